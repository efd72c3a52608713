// Recovery of killed trips over real files: a session's recorder fed part of a simulated
// commute and then dropped, as a kill leaves it, and the states a finish cut short leaves.

import {
  readFile,
  readdir,
  rename,
  rm,
  truncate,
  utimes,
  writeFile,
  mkdir,
  stat,
} from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Platform } from '../platform/platform.ts';
import { createNodePlatform } from '../platform/node/node_platform.ts';
import { tempDirEachTest } from '../platform/node/fixtures/temp_dir.ts';
import { resolveSettings } from '../util/settings.ts';
import type { SimEvent } from '../sim/types.ts';
import { scenario } from '../sim/scenarios.ts';
import { feedSimDrive } from '../test_support/trips.ts';
import { readNdjson } from '../telemetry/format_read.ts';
import { compareWithTrip, replayStream, tripDetector } from '../telemetry/replay.ts';
import { PotholeStore } from '../potholes/potholes.ts';
import { openTrip, type RunningTrip } from './running_trip.ts';
import { recoverKilledTrips } from './trip_recovery.ts';
import { recoverOnWorker, recoverTripsTask } from './recovery_task.ts';
import { recoveryWorkerTasks } from './recovery_worker.ts';
import { InProcessWorkers } from '../platform/workers.ts';

/**
 * Builds real trip directories under a fresh temporary folder, damages them the way a kill at some
 * moment would, runs recovery and checks both the reported outcomes and the files left on disk.
 * Most tests start from `killedTrip`, which feeds a recorder and never finishes it, then alter,
 * cut, rename or back-date its files before calling recovery. The directory contents carry all the
 * state between those steps, so the damage has to be done after the recorder has settled and
 * before recovery runs. Many tests run recovery a second time, because a repeated start must
 * neither redo nor undo what the first run did.
 */
const data = tempDirEachTest('glidemark-recovery-');

/**
 * Settings are resolved from a lookup that finds nothing and the environment is empty, so the
 * machine running the tests cannot influence them. The data directory is read at call time, which
 * is why tests call this inside their bodies and not at module level.
 */
function platform(): Platform {
  return createNodePlatform({
    dataDir: data.path,
    env: {},
    settings: { ...resolveSettings(() => undefined), makerHost: '' },
    log: () => {},
  });
}

/**
 * Stops at the first event past the limit instead of filtering, so it relies on the events coming
 * in time order. An event exactly at `ms` is still delivered.
 */
function* until(events: Iterable<SimEvent>, ms: number): Generator<SimEvent> {
  for (const e of events) {
    if (e.atMs > ms) return;
    yield e;
  }
}

/** A session's trip fed the commute up to `killAtMs` and never finished. */
async function killedTrip(
  p: Platform,
  options: { tuning: boolean; auto?: boolean; killAtMs: number; startShiftMs?: number },
): Promise<RunningTrip> {
  // The fixed seed gives every test the same commute, so a kill time always cuts the drive at the
  // same place.
  const drive = scenario('commute', { slowSensors: options.tuning, seed: 3 });
  const trip = await openTrip(
    p,
    {
      auto: options.auto ?? false,
      cues: false,
      potholeMapping: true,
      tuningMode: options.tuning,
      keepRoute: true,
      starter: 'test',
    },
    (drive.options.startWallMs + (options.startShiftMs ?? 0)) * 1000,
    { app: 'test', device: 'sim phone' },
    () => {},
  );
  // The events go to the recorder directly, without a session around it, so none of the steps that
  // follow a session's end are run.
  await feedSimDrive(trip.recorder, until(drive.events(), options.killAtMs), {
    fixAgeMs: () => 300,
    settleEvery: 2000,
  });
  // Waits for the recorder's pending work. Without it a test could read, cut or rename files that
  // are still being written.
  await trip.recorder.settled();
  return trip;
}

async function tripJson(dir: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path.join(dir, 'trip.json'), 'utf8')) as Record<string, unknown>;
}

/**
 * A window of 0 turns off the protection of recently written trips. The files here are only
 * moments old, so with the default window recovery would leave them alone.
 */
const recoverAll = (p: Platform, log: string[] = []) =>
  recoverKilledTrips(p, { log: (m) => log.push(m), liveWindowMs: 0 });

describe('a killed trip', () => {
  test.each([
    [false, 'checkpoint'],
    [true, 'raw stream'],
  ])(
    'tuning %s is rebuilt from its %s, marked recovered, and its potholes stored once',
    async (tuning, from) => {
      const p = platform();
      const killAtMs = 400_000;
      const trip = await killedTrip(p, { tuning, killAtMs });
      // Taken from the live detector before recovery runs, as the reference for the events in the
      // rebuilt summary.
      const live = trip.detector.events.map((e) => [e.type, e.t]);
      const log: string[] = [];
      const [result] = await recoverAll(p, log);
      expect(result).toMatchObject({ id: trip.id, outcome: 'recovered' });
      expect(result!.detail).toContain(`from its ${from}`);
      const json = await tripJson(trip.dir);
      const keys = Object.keys(json);
      // JSON.parse keeps the order of such keys, so these slices check the order in which the file
      // was written, with the recovery mark last.
      expect(keys.slice(0, 3)).toEqual(['v', 'id', 'startedAt']);
      expect(keys.slice(-2)).toEqual(['finishMs', 'recovered']);
      expect(keys).toContain('tuningMode');
      expect(json.recovered).toBe(true);
      // At most the last 30 s are lost; the raw stream loses less.
      const elapsed = json.elapsedMs as number;
      // For the kill at 400 s this demands more than 395 s from the raw stream and more than 370 s
      // from the checkpoint.
      expect(elapsed).toBeGreaterThan(killAtMs - (tuning ? 5_000 : 30_000));
      expect(elapsed).toBeLessThanOrEqual(killAtMs);
      const events = (json.events as { type: string; t: number }[]).map((e) => [e.type, e.t]);
      // The recovered events must be a prefix of the live ones: those after the last saved moment
      // may be missing, but none may be changed, added or reordered.
      expect(live.slice(0, events.length)).toEqual(events);
      expect(events.length).toBeGreaterThan(0);
      const snippetLines = (await readNdjson(path.join(trip.dir, 'snippets.ndjson'), p.files))
        .length;
      // The count in the summary has to agree with the lines really in the file, not with what the
      // recorder had counted when it was killed.
      expect(json.snippets).toBe(snippetLines);
      expect(await readdir(trip.dir)).not.toContain('checkpoint.json');
      if (tuning) {
        // The stream is whole again, and every reader takes it.
        const lines = await readNdjson(path.join(trip.dir, 'raw.ndjson.gz'), p.files, {
          compression: p.compression,
        });
        expect(JSON.parse(lines[0]!)).toMatchObject({ k: 'h' });
      }
      const stored = await new PotholeStore(
        path.join(data.path, 'potholes.ndjson'),
        p.files,
      ).readAll();
      const potholes = json.potholes as unknown[];
      expect(stored.filter((h) => h.trip === trip.id)).toHaveLength(potholes.length);
      // Nothing is left to do on a second run.
      expect(await recoverAll(p)).toEqual([]);
    },
  );

  test('a snippet line cut by the kill is cut off, the lines before it stay', async () => {
    const p = platform();
    const trip = await killedTrip(p, { tuning: false, killAtMs: 200_000 });
    const file = path.join(trip.dir, 'snippets.ndjson');
    const whole = await readFile(file, 'utf8');
    // The appended text has neither a closing brace nor a line end, as a write stopped halfway
    // leaves it.
    await writeFile(file, whole + '{"k":"snip","kind":"ev');
    await recoverAll(p);
    expect(await readFile(file, 'utf8')).toBe(whole);
    expect((await tripJson(trip.dir)).snippets).toBe(whole.trim().split('\n').length);
  });

  test('an automatic trip never confirmed, and a directory with nothing in it, are discarded starts', async () => {
    const p = platform();
    // 20 s into the drive the automatic start has not been confirmed yet, so recovery treats it as
    // a false start and not as a trip.
    const auto = await killedTrip(p, { tuning: false, auto: true, killAtMs: 20_000 });
    // Named to sort after the commute's start, so the two are taken in this order.
    const empty = path.join(data.path, 'trips', '2026-03-01T06-00-00-000Z');
    await mkdir(empty, { recursive: true });
    const results = await recoverAll(p);
    expect(results.map((r) => [r.id, r.outcome])).toEqual([
      [auto.id, 'discarded'],
      ['2026-03-01T06-00-00-000Z', 'discarded'],
    ]);
    expect(results[0]!.detail).toContain('never confirmed');
    expect(results[1]!.detail).toContain('nothing to recover from');
    // Both trip directories are gone, while the folder that holds them stays.
    expect(await readdir(path.join(data.path, 'trips'))).toEqual([]);
    const log = (await readFile(path.join(data.path, 'discarded_starts.ndjson'), 'utf8'))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { startedAt: string; endReason: string });
    // The empty directory has no file to tell its start, so the time comes from its name:
    // 06-00-00-000Z becomes 06:00:00.000Z. Both starts are logged although the first trip was
    // opened with tuning off.
    expect(log.map((e) => e.startedAt)).toEqual([
      expect.stringMatching(/^2026-01-05T07:30:00/),
      '2026-03-01T06:00:00.000Z',
    ]);
    expect(log.every((e) => e.endReason === 'killed')).toBe(true);
  });
});

describe('what recovery leaves alone', () => {
  test('a recently written trip, the caller own, and finished ones', async () => {
    const p = platform();
    const fresh = await killedTrip(p, { tuning: false, killAtMs: 40_000 });
    const log: string[] = [];
    // No window is passed here, so the default one applies and the files just written count as
    // possibly live.
    const [left] = await recoverKilledTrips(p, { log: (m) => log.push(m) });
    expect(left).toMatchObject({ id: fresh.id, outcome: 'left alone' });
    expect(log[0]).toMatch(/written \d+ s ago, it may still be recording/);
    // With a window of 0 the trip would be recovered, so only `except` protects it. It is skipped
    // without a result, unlike a recent trip, which is reported as left alone.
    expect(
      await recoverKilledTrips(p, { log: () => {}, except: fresh.id, liveWindowMs: 0 }),
    ).toEqual([]);
    // Two minutes later it is taken.
    const old = new Date(Date.now() - 120_000);
    // Only the files are back-dated, not the directory itself, so their modification times must be
    // what decides whether a trip may still be recording.
    for (const name of await readdir(fresh.dir)) await utimes(path.join(fresh.dir, name), old, old);
    expect((await recoverKilledTrips(p, { log: () => {} }))[0]?.outcome).toBe('recovered');
    expect(await recoverKilledTrips(p, { log: () => {} })).toEqual([]);
  });
});

describe('a finish cut short after trip.json', () => {
  test('runs the remaining end-of-trip steps once, then leaves the trip be', async () => {
    const p = platform();
    const trip = await killedTrip(p, { tuning: false, killAtMs: 400_000 });
    // Calling the recorder's finish directly writes trip.json but runs none of the later steps of
    // `finishTrip`: the potholes are not stored and the checkpoint stays.
    await trip.recorder.finish(false, {}, 400_000);
    const before = await readFile(path.join(trip.dir, 'trip.json'), 'utf8');
    const potholes = (JSON.parse(before) as { potholes: unknown[] }).potholes.length;
    // Guards the counts below, which would hold trivially for a trip without potholes.
    expect(potholes).toBeGreaterThan(0);
    const store = new PotholeStore(path.join(data.path, 'potholes.ndjson'), p.files);
    const [done] = await recoverAll(p);
    expect(done).toMatchObject({ id: trip.id, outcome: 'completed' });
    // Completing a trip must not rewrite its summary, so the text is compared as a whole.
    expect(await readFile(path.join(trip.dir, 'trip.json'), 'utf8')).toBe(before);
    expect((await store.readAll()).length).toBe(potholes);
    expect(await readdir(trip.dir)).not.toContain('checkpoint.json');

    // Killed again after the potholes went in: they are not added twice.
    await writeFile(
      path.join(trip.dir, 'checkpoint.json'),
      '{"v":1,"t":0,"session":{"potholeMapping":true},"trip":{}}',
    );
    // The checkpoint written back makes the finished trip a candidate again. Storing the potholes
    // must therefore be repeatable, since a kill can fall between storing them and removing the
    // checkpoint.
    expect((await recoverAll(p))[0]?.detail).toContain('potholes already stored');
    expect((await store.readAll()).length).toBe(potholes);
  });
});

describe("the app's start", () => {
  /** Trips older than the live window, as a kill long ago leaves them. */
  async function ageTrips(dirs: readonly string[]): Promise<void> {
    const old = new Date(Date.now() - 120_000);
    for (const dir of dirs) {
      for (const name of await readdir(dir)) await utimes(path.join(dir, name), old, old);
    }
  }

  test.each([
    [false, ['recovered', 'recovered']],
    [true, ['recovered', 'left alone']],
  ])(
    'recovers on a worker context; with the session running (%s) the newest trip is left',
    async (running, outcomes) => {
      const p = platform();
      const a = await killedTrip(p, { tuning: false, killAtMs: 60_000 });
      // Starts one hour after the first trip, which gives it a directory of its own and makes it
      // the newest.
      const b = await killedTrip(p, { tuning: false, killAtMs: 60_000, startShiftMs: 3_600_000 });
      await ageTrips([a.dir, b.dir]);
      const runs: unknown[] = [];
      const tasks = recoveryWorkerTasks(p);
      const workers = new InProcessWorkers(tasks);
      const log: string[] = [];
      await recoverOnWorker({
        workers: {
          warm: () => {},
          // Records each call before passing it on to the real task, so the test sees both what
          // was asked for and what it did to the files.
          run: (task, input, options) => {
            runs.push({ task, input, options });
            return workers.run(task, input, options);
          },
        },
        service: { isRunningService: async () => running } as Platform['service'],
        log: { write: (_name, m) => log.push(m) },
      });
      expect(runs).toEqual([
        { task: recoverTripsTask, input: { leaveNewest: running }, options: expect.anything() },
      ]);
      // A killed trip has no trip.json, so the file's presence afterwards tells which trips were
      // recovered.
      const done = await Promise.all(
        [a, b].map(async (t) => (await readdir(t.dir)).includes('trip.json')),
      );
      expect(done.map((d) => (d ? 'recovered' : 'left alone'))).toEqual(outcomes);
      expect(log).toEqual([]);
    },
  );

  test('a worker without the task is logged, and the app goes on', async () => {
    const log: string[] = [];
    // No task is registered, so the run fails. The awaited call must still resolve, because a
    // rejection here would fail the test.
    await recoverOnWorker({
      workers: new InProcessWorkers({}),
      service: { isRunningService: async () => false } as Platform['service'],
      log: { write: (_name, m) => log.push(m) },
    });
    expect(log).toEqual(['recovery failed: No worker task named "recoverTrips"']);
  });
});

describe('an unreadable checkpoint', () => {
  test.each([
    ['bad JSON', '{"v":1,"t":4', 'checkpoint.json.invalid-json'],
    ['wrong types', '{"v":1,"t":"soon","trip":{}}', 'checkpoint.json.wrong-format'],
    [
      'a summary of the wrong kinds',
      '{"v":1,"t":5000,"trip":{"v":1,"snapshot":{"samples":"many"}}}',
      'checkpoint.json.wrong-format',
    ],
    ['a directory', undefined, 'checkpoint.json.not-a-file'],
  ])(
    '(%s) is set aside, and the trip with its snippets and labels kept',
    async (_, text, aside) => {
      const p = platform();
      const trip = await killedTrip(p, { tuning: false, killAtMs: 200_000 });
      const cp = path.join(trip.dir, 'checkpoint.json');
      const original = text ?? (await readFile(cp, 'utf8'));
      // The undefined row replaces the file with a directory that is not empty, which can be
      // neither read as a checkpoint nor removed like a file.
      if (text === undefined) {
        await rm(cp);
        await mkdir(cp);
        await writeFile(path.join(cp, 'inside'), 'x');
      } else {
        await writeFile(cp, text);
      }
      await writeFile(path.join(trip.dir, 'labels.json'), '{"v":1}');
      const snippets = await readFile(path.join(trip.dir, 'snippets.ndjson'), 'utf8');
      const log: string[] = [];
      const [result] = await recoverAll(p, log);
      // A trip without a readable checkpoint or raw stream gets no summary, but its snippets and
      // labels cannot be made again, so it is kept and not treated as a discarded start.
      expect(result).toMatchObject({ id: trip.id, outcome: 'kept' });
      expect(result!.detail).toContain('nothing to rebuild its summary from');
      expect(log.join('\n')).toContain(`checkpoint.json set aside as ${aside}`);
      const names = await readdir(trip.dir);
      expect(names).toEqual(expect.arrayContaining([aside, 'labels.json', 'snippets.ndjson']));
      expect(names).not.toContain('checkpoint.json');
      expect(await readFile(path.join(trip.dir, 'snippets.ndjson'), 'utf8')).toBe(snippets);
      if (text !== undefined)
        expect(await readFile(path.join(trip.dir, aside), 'utf8')).toBe(original);
      // Kept on the next run too, never deleted.
      expect((await recoverAll(p))[0]).toMatchObject({ outcome: 'kept' });
      expect(await readdir(trip.dir)).toEqual(names);
    },
  );

  test('beside a raw stream: the trip is rebuilt from the stream, the checkpoint set aside', async () => {
    const p = platform();
    const trip = await killedTrip(p, { tuning: true, killAtMs: 120_000 });
    // Valid JSON but not an object, so it is set aside for its format and not as invalid JSON.
    await writeFile(path.join(trip.dir, 'checkpoint.json'), '[]');
    const [result] = await recoverAll(p);
    expect(result).toMatchObject({ outcome: 'recovered' });
    expect(result!.detail).toContain('from its raw stream');
    expect(await readdir(trip.dir)).toContain('checkpoint.json.wrong-format');
  });

  test('snippets without any checkpoint or raw stream keep the trip', async () => {
    const p = platform();
    const trip = await killedTrip(p, { tuning: false, killAtMs: 200_000 });
    // The remaining snippets make the difference from the empty directory above, which is deleted
    // as a discarded start.
    await rm(path.join(trip.dir, 'checkpoint.json'));
    const [result] = await recoverAll(p);
    expect(result).toMatchObject({ outcome: 'kept' });
    expect(await readdir(trip.dir)).toContain('snippets.ndjson');
  });
});

describe('a kill between the summary and its rename', () => {
  test.each([['trip.json.tmp'], ['.trip.json.0123456789ab.tmp']])(
    'a complete temporary summary (%s) is used before the checkpoint',
    async (temp) => {
      const p = platform();
      const trip = await killedTrip(p, { tuning: false, killAtMs: 66_000 });
      await trip.recorder.finish(false, {}, 66_000);
      const summary = await readFile(path.join(trip.dir, 'trip.json'), 'utf8');
      // Moving the finished summary back to a temporary name recreates the moment just before the
      // rename.
      await rename(path.join(trip.dir, 'trip.json'), path.join(trip.dir, temp));
      // A half-written checkpoint under a temporary name, which recovery has to clear away and
      // must not use.
      await writeFile(path.join(trip.dir, '.checkpoint.json.ffffffffffff.tmp'), '{"v":1,');
      const [result] = await recoverAll(p);
      expect(result).toMatchObject({ id: trip.id, outcome: 'completed' });
      expect(await readFile(path.join(trip.dir, 'trip.json'), 'utf8')).toBe(summary);
      expect((JSON.parse(summary) as { elapsedMs: number }).elapsedMs).toBe(66_000);
      // The exact listing shows that both temporary files and the checkpoint are gone. It is
      // sorted because readdir promises no order.
      expect((await readdir(trip.dir)).sort()).toEqual([
        'route.ndjson',
        'snippets.ndjson',
        'trip.json',
      ]);
    },
  );

  test('a temporary summary cut short is removed and the checkpoint used', async () => {
    const p = platform();
    const trip = await killedTrip(p, { tuning: false, killAtMs: 66_000 });
    await trip.recorder.finish(false, {}, 66_000);
    const temp = path.join(trip.dir, 'trip.json.tmp');
    await rename(path.join(trip.dir, 'trip.json'), temp);
    // Half of a JSON object does not parse, which is how recovery can tell this file from a
    // complete summary.
    await truncate(temp, Math.floor((await stat(temp)).size / 2));
    const [result] = await recoverAll(p);
    expect(result).toMatchObject({ outcome: 'recovered' });
    expect(result!.detail).toContain('from its checkpoint');
    // The finished summary carried no such mark, so this shows that the trip was rebuilt.
    expect((await tripJson(trip.dir)).recovered).toBe(true);
    expect(await readdir(trip.dir)).not.toContain('trip.json.tmp');
  });
});

describe('a tuning trip whose raw stream ends before its checkpoint', () => {
  test('is rebuilt from the raw stream, so that it replays to its summary; the checkpoint is kept', async () => {
    const p = platform();
    const trip = await killedTrip(p, { tuning: true, killAtMs: 300_000 });
    const raw = path.join(trip.dir, 'raw.ndjson.gz');
    // The stream's writes fell behind: it holds only the first part of what the checkpoint does.
    await truncate(raw, Math.floor((await stat(raw)).size * 0.6));
    // Read before recovery, which moves the checkpoint to another name.
    const cpT = (
      JSON.parse(await readFile(path.join(trip.dir, 'checkpoint.json'), 'utf8')) as {
        t: number;
      }
    ).t;
    const log: string[] = [];
    const [result] = await recoverAll(p, log);
    expect(result).toMatchObject({ outcome: 'recovered' });
    expect(result!.detail).toContain('from its raw stream');
    const json = await tripJson(trip.dir);
    // A summary built from the checkpoint would reach its time, so a shorter one proves that the
    // cut stream was the source.
    expect(json.elapsedMs as number).toBeLessThan(cpT);
    const replay = await replayStream(raw, tripDetector, p.files, { compression: p.compression });
    // Unset means that the replay found no difference. A summary from the checkpoint would cover
    // time that the stream no longer holds and could not be replayed.
    expect(compareWithTrip(replay, json)).toBeUndefined();
    // The checkpoint reaches further than the stream, so it is set aside under a name that says so
    // and its later part is not lost.
    expect(await readdir(trip.dir)).toContain('checkpoint.json.ahead-of-raw-stream');
    expect(log.join('\n')).toMatch(
      /checkpoint\.json set aside as checkpoint\.json\.ahead-of-raw-stream/,
    );
  });
});
