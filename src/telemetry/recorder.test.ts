// The recorder's bookkeeping, over a scripted stand-in detector whose events come at
// chosen times, and real files in a temporary directory.

import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { JsonValue } from '../util/json.ts';
import { Vec3 } from '../detector/vectors.ts';
import { MountClass, type MountWindow } from '../detector/mount.ts';
import type { Decision, EventType } from '../detector/events.ts';
import { NodeFileSystem } from '../platform/node/files.ts';
import { nodeCompression } from '../platform/node/compression.ts';
import { fakeSnapshot, VectorMotionInput } from '../test_support/trips.ts';
import { FixExtras, readNdjson } from './format.ts';
import { TripRecorder } from './recorder.ts';
import { newTripId } from './trip_store.ts';
import type { DetectorCallbacks, TripRecorderOptions } from './recorder.ts';
import { failingFiles, noSpaceError } from '../test_support/failing_files.ts';
import type {
  RecordedEvent,
  RecordedPothole,
  RecordedSnapshot,
  RecorderDetector,
} from './recorder_detector.ts';

class FakeEvent implements RecordedEvent {
  constructor(
    readonly type: EventType,
    readonly t: number,
    readonly durationMs: number,
  ) {}
  toJson(): { [key: string]: JsonValue } {
    return {
      type: this.type,
      t: this.t,
      durationMs: this.durationMs,
      peak: null,
      features: {},
    };
  }
}

/**
 * Has no type field, so ScriptedDetector.report tells it from an event with instanceof. The
 * recorder's snippet for it is still expected to carry the type "pothole", and an index from the
 * separate pothole list.
 */
class FakePothole implements RecordedPothole {
  constructor(
    readonly t: number,
    readonly durationMs: number,
  ) {}
  toJson(): { [key: string]: JsonValue } {
    return { t: this.t, durationMs: this.durationMs };
  }
}

/** Emits scripted events and potholes when motion time reaches their report time. */
class ScriptedDetector extends VectorMotionInput implements RecorderDetector {
  /**
   * These values surface in the output files: the hash and config are matched literally in
   * trip.json and in the raw header. The 'real' shape is why the integer 3 is expected there as
   * 3.0. The road sample cases rely on the same 3 as a speed threshold.
   */
  readonly config = {
    hash: 'cafe0001',
    roadMinSpeed: 3,
    toJson: () => ({ roadMinSpeed: 3 }),
    jsonShape: { roadMinSpeed: 'real' } as const,
  };
  readonly events: FakeEvent[] = [];
  readonly potholes: FakePothole[] = [];
  readonly decisions: Decision[] = [{ kind: 'recalibrated', t: 5 }];
  /**
   * The casts widen the field types so that a test can assign another class or push windows.
   * Reliability 0.75 comes back as "rel" in snippets and as the weight of a road sample, so
   * changing it breaks assertions in several groups.
   */
  readonly mount = {
    cls: MountClass.ok as MountClass,
    reliability: 0.75,
    resonance: undefined as { hz: number; q: number } | undefined,
    windows: [] as MountWindow[],
  };
  motions: [Vec3 | undefined, Vec3 | undefined, Vec3 | undefined, number][] = [];
  fixes: unknown[][] = [];
  /**
   * Keeps the argument pairs in call order, so the raw stream test can check that the recorder
   * passes phoneHandled on to the detector, with undefined where no hold time was given.
   */
  handled: unknown[][] = [];
  /**
   * Overrides laid over the default fake snapshot. It is read afresh on each snapshot call, so a
   * test can replace it mid-trip and later snapshots show the new values.
   */
  snap: Partial<RecordedSnapshot> = {};
  /**
   * The script is consumed from the front and only its head is compared with the clock, so items
   * must be sorted by ascending "at". An early item placed behind a later one would wait for that
   * one. The caller's array is emptied as the trip runs.
   */
  constructor(
    private readonly cb: DetectorCallbacks<RecordedEvent>,
    private readonly script: { at: number; item: FakeEvent | FakePothole }[],
  ) {
    super();
  }
  addMotion(a: Vec3 | undefined, g: Vec3 | undefined, r: Vec3 | undefined, t: number): void {
    this.motions.push([a, g, r, t]);
    // A loop rather than a single check, so that after a jump in time all due items are reported
    // in the same call. With "at" 62000, the report comes during the first motion whose t is 62000
    // or more, even if the event itself began at 60000.
    while (this.script.length > 0 && this.script[0]!.at <= t)
      this.report(this.script.shift()!.item);
  }
  addFix(...args: unknown[]): void {
    this.fixes.push(args);
  }
  phoneHandled(holdMs: number | undefined, t: number): void {
    this.handled.push([holdMs, t]);
  }
  snapshot(): RecordedSnapshot {
    return fakeSnapshot(this.snap);
  }
  /**
   * Reports whatever is left in the script, whatever its time, before taking the snapshot, so the
   * returned events include the late ones. splice(0) empties the script, so a second call would
   * report nothing again. The events are copied so that the result does not change with the live
   * list.
   */
  finish(): { snapshot: RecordedSnapshot; events: readonly RecordedEvent[] } {
    for (const s of this.script.splice(0)) this.report(s.item);
    return { snapshot: this.snapshot(), events: [...this.events] };
  }
  /**
   * The item joins its list before the callback runs, so a recorder that looks at the detector's
   * lists from inside the callback already finds it there, at the last position.
   */
  private report(item: FakeEvent | FakePothole): void {
    if (item instanceof FakeEvent) {
      this.events.push(item);
      this.cb.onEvent(item);
    } else {
      this.potholes.push(item);
      this.cb.onPothole(item);
    }
  }
}

let root: string;
let files: NodeFileSystem;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'glidemark-recorder-'));
  files = new NodeFileSystem({ documents: root, cache: root + '/c', temp: root + '/t' });
});
// A test may end while its recorder still writes; removing the directory under it would race.
const made: TripRecorder<RecordedEvent, RecordedSnapshot>[] = [];
afterEach(async () => {
  // splice(0) takes the recorders out of the shared list, so the next test does not wait for them
  // again. Rejections are swallowed because some tests make writes fail on purpose, and cleanup
  // must go on to remove the directory regardless.
  await Promise.all(made.splice(0).map((r) => r.settled().catch(() => {})));
  await rm(root, { recursive: true, force: true });
});

/**
 * Microseconds since the epoch, not milliseconds: the last six digits, 123456, reappear as the
 * fraction of a second in the trip id and in startedAt. The value is below 2^53, so a plain number
 * holds it exactly.
 */
const startedAt = 1772348709123456;
const g = new Vec3(0, 0, 9.8);

/**
 * Builds a recorder with its own scripted detector and a trip directory under the test's root. The
 * caller's options are spread last, so they replace the defaults, for example a file system that
 * fails. "seen" collects what the event callback delivers; potholes do not go there.
 */
function makeRecorder(
  tuningMode: boolean,
  script: { at: number; item: FakeEvent | FakePothole }[] = [],
  options: Partial<TripRecorderOptions<RecordedEvent, RecordedSnapshot>> = {},
) {
  let det: ScriptedDetector | undefined;
  const seen: RecordedEvent[] = [];
  const dir = `${root}/trips/${newTripId(startedAt)}`;
  const rec = new TripRecorder<RecordedEvent, RecordedSnapshot>(
    '1.0+1 (abc)',
    undefined,
    dir,
    (e) => seen.push(e),
    startedAt,
    tuningMode,
    {
      files,
      compression: nodeCompression,
      // The detector is captured as the recorder creates it. The non-null assertion on det below
      // holds only because this factory is called during the constructor; creating the detector
      // lazily would hand undefined to the tests.
      createDetector: (cb) => (det = new ScriptedDetector(cb, script)),
      ...options,
    },
  );
  made.push(rec);
  return { rec, det: det!, seen, dir };
}

async function checkpointJson(dir: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(`${dir}/checkpoint.json`, 'utf8')) as Record<string, unknown>;
}

/**
 * Returns the parsed snippets in file order, which is the order they were cut in. Tests that
 * expect no snippet look at the directory listing instead, since the file does not exist until one
 * is written.
 */
async function snippets(dir: string): Promise<Record<string, unknown>[]> {
  return (await readNdjson(`${dir}/snippets.ndjson`, files)).map(
    (l) => JSON.parse(l) as Record<string, unknown>,
  );
}

describe('snippets', () => {
  test('a hard brake at 60000 ms lasting 800 ms is cut as [57000, 63800] once motion time reaches 63800', async () => {
    // The window is the event widened by 3000 ms on both sides: 60000 - 3000 = 57000 and 60000 +
    // 800 + 3000 = 63800. The detector reports the brake at 62000, so the recorder has to hold the
    // request until the tail has arrived.
    const { rec, dir, seen } = makeRecorder(false, [
      { at: 62000, item: new FakeEvent('brake', 60000, 800) },
    ]);
    // Stops at 63780, one sample short of the window's end. The check for a missing file after
    // this loop would catch a cut made too early, and the single motion at 63800 then has to
    // release it.
    for (let t = 40000; t < 63800; t += 20) rec.addMotion(undefined, g, undefined, 1, t);
    await rec.settled();
    expect(seen.map((e) => e.type)).toEqual(['brake']);
    expect(await readdir(dir)).not.toContain('snippets.ndjson');
    rec.addMotion(undefined, g, undefined, 1, 63800);
    await rec.settled();
    const [snip, ...rest] = await snippets(dir);
    expect(rest).toEqual([]);
    expect(Object.keys(snip!)).toEqual([
      'k',
      'kind',
      'index',
      'type',
      't0',
      't1',
      'mount',
      'records',
    ]);
    expect(snip).toMatchObject({
      k: 'snip',
      kind: 'event',
      index: 0,
      type: 'brake',
      t0: 57000,
      t1: 63800,
    });
    expect(snip!.mount).toEqual({ cls: 'ok', rel: 0.75, resonanceHz: null });
    const ts = (snip!.records as { t: number }[]).map((r) => r.t);
    expect(ts[0]).toBe(57000);
    expect(ts.at(-1)).toBe(63800);
    // Both ends are included: 6800 ms at 20 ms steps is 340 intervals, hence 341 records. A cut
    // that left out either bound would give 340.
    expect(ts.length).toBe((63800 - 57000) / 20 + 1);
    // Matched as text because parsing would hide what matters here: key order, and times written
    // as 57000.0 while the index stays a plain 0.
    const line = (await readFile(`${dir}/snippets.ndjson`, 'utf8')).split('\n')[0]!;
    expect(line).toMatch(
      /^\{"k":"snip","kind":"event","index":0,"type":"brake","t0":57000.0,"t1":63800.0,"mount":\{"cls":"ok","rel":0.75,"resonanceHz":null\},"records":\[\{"k":"m","t":57000.0,"a":null,"g":\[0.0,0.0,9.8\],"r":null\}/,
    );
  });

  test.each([
    [false, ['brake', 'bump', 'pothole']],
    [true, ['brake', 'pothole']],
  ])(
    'tuning mode %s: rough patches never give snippets, bumps only without tuning mode',
    async (tuning, types) => {
      // The four requests do not depend on each other, and the last window closes at 3500 + 50 +
      // 3000 = 6550. Running to 20000 therefore lets each of them be cut by motion time, before
      // finish is called.
      const { rec, dir, seen } = makeRecorder(tuning, [
        { at: 1000, item: new FakeEvent('rough', 500, 100) },
        { at: 2000, item: new FakeEvent('brake', 1500, 100) },
        { at: 3000, item: new FakeEvent('bump', 2500, 100) },
        { at: 4000, item: new FakePothole(3500, 50) },
      ]);
      for (let t = 0; t <= 20000; t += 20) rec.addMotion(undefined, g, undefined, 1, t);
      await rec.finish(false, {}, 20000);
      expect(seen.map((e) => e.type)).toEqual(['rough', 'brake', 'bump']);
      const got = await snippets(dir);
      expect(got.map((s) => s.type)).toEqual(types);
      // The index is the position in the detector's own list, not in the snippet file. The rough
      // patch takes 0 though it gives no snippet, so the brake is 1 and the bump 2; the pothole is
      // 0 in its separate list. Leaving out the bump in tuning mode does not renumber the rest.
      expect(got.map((s) => s.index)).toEqual(tuning ? [1, 0] : [1, 2, 0]);
      const trip = JSON.parse(await readFile(`${dir}/trip.json`, 'utf8')) as { snippets: number };
      expect(trip.snippets).toBe(types.length);
    },
  );

  test('fixes are filed under motion time: the first at its own time, later ones at the latest motion', async () => {
    const { rec, dir } = makeRecorder(false, [{ at: 500, item: new FakeEvent('brake', 0, 0) }]);
    rec.addFix(new FixExtras(0, 0, 0, 0, 0, false), 5, 90, 52, 13, 10, 100);
    rec.addMotion(undefined, g, undefined, 1, 480);
    rec.addMotion(undefined, g, undefined, 1, 500);
    // Request [-3000, 3000]: a fix stamped 5000 arriving at motion time 500 does not flush it.
    rec.addFix(new FixExtras(0, 0, 0, 0, 0, false), 5, 90, 52, 13, 10, 5000);
    await rec.settled();
    expect(await readdir(dir)).not.toContain('snippets.ndjson');
    rec.addMotion(undefined, g, undefined, 1, 3000);
    await rec.settled();
    // The second fix is not among the expected records: its stamp of 5000 lies past the window's
    // end at 3000. The first one, at 100, came before any motion and leads the list.
    const [snip] = await snippets(dir);
    expect((snip!.records as { k: string; t: number }[]).map((r) => `${r.k}${r.t}`)).toEqual([
      'f100',
      'm480',
      'm500',
      'm3000',
    ]);
  });

  test('a window longer than the ring buffer holds only what is still buffered', async () => {
    // The request is [-3000, 33000], longer than the 15000 ms that are buffered. When motion time
    // reaches 33000 the oldest record left is at 18000, so the snippet is shortened at its start
    // and not refused.
    const { rec, dir } = makeRecorder(false, [{ at: 10, item: new FakeEvent('turn', 0, 30000) }]);
    for (let t = 0; t <= 40000; t += 100) rec.addMotion(undefined, g, undefined, 1, t);
    await rec.settled();
    const [snip] = await snippets(dir);
    const ts = (snip!.records as { t: number }[]).map((r) => r.t);
    expect(ts[0]).toBe(33000 - 15000);
    expect(ts.at(-1)).toBe(33000);
  });
});

describe('exact decimal times', () => {
  test.each([
    [22138.6581, true],
    [22138.6582, false],
  ])(
    'a record at 7138.6581 is still buffered at motion time %d: %s (only more than 15000 ms old drops)',
    async (now, kept) => {
      // The request is [2000, 28000], which motion time never reaches, so it is finish that cuts
      // the snippet from what is buffered. The record at 7000 is too old in both cases; the one at
      // 7138.6581 is exactly 15000 ms old in the first and 15000.0001 ms in the second.
      const { rec, dir } = makeRecorder(false, [
        { at: 7000, item: new FakeEvent('turn', 5000, 20000) },
      ]);
      rec.addMotion(undefined, g, undefined, 1, 7000);
      rec.addMotion(undefined, g, undefined, 1, 7138.6581);
      rec.addMotion(undefined, g, undefined, 1, now);
      await rec.finish(false, {}, now);
      const [snip] = await snippets(dir);
      const ts = (snip!.records as { t: number }[]).map((r) => r.t);
      expect(ts).toEqual(kept ? [7138.6581, now] : [now]);
    },
  );

  test('an interval between four-decimal times is exact in the histogram and the dropouts', async () => {
    const { rec, dir } = makeRecorder(true);
    rec.addMotion(undefined, g, undefined, 1, 5713.8074);
    rec.addMotion(undefined, g, undefined, 1, 7122.6277);
    // The interval is exactly 20.5 ms in decimals and has to round up into bucket 21. Subtracting
    // the two times as binary fractions can land slightly below 20.5, which would put it into
    // bucket 20.
    rec.addMotion(undefined, g, undefined, 1, 7122.6277 + 20.5);
    await rec.finish(false, {}, 8000);
    const text = await readFile(`${dir}/trip.json`, 'utf8');
    expect(text).toContain('"dropouts":[{"t":5713.8074,"ms":1408.8203}]');
    const trip = JSON.parse(text) as { sampling: { dtHistMs: number[] } };
    // The interval of 1408.8203 ms is far beyond the histogram's range and is counted in the last
    // bucket, 200.
    expect(trip.sampling.dtHistMs[200]).toBe(1);
    expect(trip.sampling.dtHistMs[21]).toBe(1);
  });

  test('extra and note keys named like Object members are kept as ordinary keys', async () => {
    const { rec, dir } = makeRecorder(true);
    // These names exist on Object.prototype, so a test for a taken key that also looks at
    // inherited members would drop them. They must come out after the note's own keys, in the
    // order given.
    rec.note('sensorError', 1, { constructor: 'x', toString: 'y' });
    await rec.finish(false, { constructor: 'c', hasOwnProperty: 'h' }, 10);
    const lines = await readNdjson(`${dir}/raw.ndjson.gz`, files, { compression: nodeCompression });
    expect(lines[1]).toBe(
      '{"k":"x","t":1.0,"what":"sensorError","constructor":"x","toString":"y"}',
    );
    const trip = JSON.parse(await readFile(`${dir}/trip.json`, 'utf8')) as Record<string, unknown>;
    expect(Object.keys(trip).slice(-3)).toEqual(['constructor', 'hasOwnProperty', 'finishMs']);
  });
});

describe('trip.json', () => {
  test('without tuning mode: keys in order, only trip.json and snippets are written, zero rates are 0', async () => {
    const { rec, dir, det } = makeRecorder(false);
    rec.addFix(new FixExtras(1, 2, 3, 4, 5, true), 5, 90, 52, 13, 10, 0);
    rec.note('phase', 0, { phase: 'driving' });
    rec.addSensor('y', 1, new Vec3(1, 1, 1), 0);
    // With no active time and a finish at 0, the fraction and the rates would divide zero by zero.
    // JSON has no NaN, so they must come out as 0, although one fix was counted.
    det.snap = { activeMs: 0 };
    const result = await rec.finish(true, { gitCommit: 'abc' }, 0);
    expect(result.events).toEqual([]);
    // The note and the sensor reading belong to the raw stream, which is written in tuning mode
    // only. Calling both here checks that they leave no file behind.
    expect(await readdir(dir)).toEqual(['trip.json']);
    const text = await readFile(`${dir}/trip.json`, 'utf8');
    expect(text.endsWith('}')).toBe(true);
    const trip = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(trip)).toEqual([
      'v',
      'id',
      'startedAt',
      'app',
      'device',
      'configHash',
      'config',
      'elapsedMs',
      'monitoredFraction',
      'sensorRates',
      'calibration',
      'bandEnergy',
      'mount',
      'snapshot',
      'timeline',
      'events',
      'potholes',
      'gaps',
      'snippets',
      'tuningMode',
      'finishMs',
    ]);
    // Checked on the text, since parsing makes 0 and 0.0 equal: rates without a basis are expected
    // as a bare 0, while measured reals such as elapsedMs keep their decimal point.
    expect(text).toContain(
      '"v":1,"id":"2026-03-01T07-05-09-123456Z","startedAt":"2026-03-01T07:05:09.123456Z","app":"1.0+1 (abc)","device":null,"configHash":"cafe0001","config":{"roadMinSpeed":3.0},"elapsedMs":0.0,"monitoredFraction":0,"sensorRates":{"motionHz":0,"gpsFixes":1,"gpsHz":0}',
    );
    expect(trip.timeline).toEqual({ t: [], score: [], road: [], speed: [] });
    expect(Number.isInteger(trip.finishMs)).toBe(true);
  });

  test('tuning mode adds timeline series, decisions, sampling and the extra keys, then finishMs', async () => {
    const { rec, dir, det } = makeRecorder(true);
    det.snap = {
      score: 88,
      rawScore: 90,
      p95: 0.456,
      speed: 12.34,
      roadRoughness: 20,
      mountReliability: 0.8,
      unscoredMs: 1234.5,
    };
    rec.addMotion(undefined, g, undefined, 1, 0);
    rec.addMotion(undefined, g, undefined, 1, 20);
    rec.addMotion(undefined, g, undefined, 1, 1520);
    rec.addMotion(undefined, g, undefined, 1, 1540.4);
    // Sets the figures for the rates after the motions are in: 1500 active of 3000 elapsed ms
    // gives the fraction 0.5, and 75 samples in 1.5 s give 50.0 Hz. The spread keeps the earlier
    // fields.
    det.snap = { ...det.snap, activeMs: 1500, samples: 75 };
    // The extra "v" collides with a key of the summary itself and must lose: v stays 1 and appears
    // once. The other two extras follow "sampling" in their given order, with finishMs after them.
    await rec.finish(false, { gitCommit: 'abc', v: 99, timeZone: 'UTC' }, 3000);
    const text = await readFile(`${dir}/trip.json`, 'utf8');
    const trip = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(trip).slice(-6)).toEqual([
      'tuningMode',
      'decisions',
      'sampling',
      'gitCommit',
      'timeZone',
      'finishMs',
    ]);
    expect(trip.v).toBe(1);
    // Four motions give two points: one at 0 s, and one at 1520 ms, which rounds to 2 s. The
    // sample at 1540.4 falls in the same second and adds none. Values are rounded on the way:
    // 0.456 to 0.46, 12.34 to 12.3 and 1234.5 to 1235.
    expect(trip.timeline).toEqual({
      t: [0, 2],
      score: [88, 88],
      road: [20, 20],
      speed: [12.3, 12.3],
      raw: [90, 90],
      p95: [0.46, 0.46],
      mountRel: [0.8, 0.8],
      mountClass: [1, 1],
      unscoredMs: [1235, 1235],
    });
    const sampling = trip.sampling as { dtHistMs: number[]; dropouts: unknown[] };
    expect(sampling.dtHistMs.length).toBe(201);
    // The intervals are 20, 1500 and 20.4 ms. The first and the last both round to 20, and the
    // long one goes to the last bucket and is also listed as a dropout, under the time of the
    // sample before it.
    expect(sampling.dtHistMs[20]).toBe(2);
    expect(sampling.dtHistMs[200]).toBe(1);
    expect(sampling.dropouts).toEqual([{ t: 20, ms: 1500 }]);
    expect(text).toContain('"dropouts":[{"t":20.0,"ms":1500.0}]');
    expect(text).toContain('"decisions":[{"kind":"recalibrated","t":5.0}]');
    expect(text).toContain(
      '"monitoredFraction":0.5,"sensorRates":{"motionHz":50.0,"gpsFixes":0,"gpsHz":0.0}',
    );
  });

  test('the raw stream holds the header, every record and the notes, in order', async () => {
    const { rec, dir, det } = makeRecorder(true);
    rec.phoneHandled('manualStart', 0.5, { holdMs: 3000 });
    rec.addMotion(
      new Vec3(0.1, 0.2, 0.3),
      g,
      new Vec3(1.23456789, 0, 0),
      1772348709200000,
      20.12346,
    );
    rec.addSensor('l', 1772348709200001, new Vec3(0.1, 0.2, 0.3), 20.2);
    rec.addBarometer(1772348709200002, 1013.25, 20.3);
    // The arguments are positional, and the expected "f" line shows their order: accuracy,
    // heading, latitude, longitude, speed, time. A heading or speed of -1 is stored as it is here,
    // not turned into null as in the route file.
    rec.addFix(new FixExtras(30, 3, 0.5, 10, 250, false), 5, -1, 52.5, 13.25, -1, 21);
    rec.phoneHandled('touch', 30);
    await rec.finish(true, {}, 100);
    expect(det.handled).toEqual([
      [3000, 0.5],
      [undefined, 30],
    ]);
    const lines = await readNdjson(`${dir}/raw.ndjson.gz`, files, { compression: nodeCompression });
    // Times and vector parts are rounded to four decimals, as in 20.12346 to 20.1235, while the
    // microsecond stamps stay whole integers. The closing trimTail note carries the latest motion
    // time, not the 100 passed to finish.
    expect(lines).toEqual(
      [
        '{"k":"h","v":1,"configHash":"cafe0001","config":{"roadMinSpeed":3.0},"app":"1.0+1 (abc)","device":null,"startedAt":"2026-03-01T07:05:09.123456Z"}',
        '{"k":"x","t":0.5,"what":"handled","why":"manualStart","holdMs":3000.0}',
        '{"k":"m","t":20.1235,"a":[0.1,0.2,0.3],"g":[0.0,0.0,9.8],"r":[1.2346,0.0,0.0],"ts":1772348709200000}',
        '{"k":"l","t":20.2,"ts":1772348709200001,"v":[0.1,0.2,0.3]}',
        '{"k":"b","t":20.3,"ts":1772348709200002,"p":1013.25}',
        '{"k":"f","t":21.0,"lat":52.5,"lng":13.25,"acc":5.0,"spd":-1.0,"hdg":-1.0,"alt":30.0,"altAcc":3.0,"spdAcc":0.5,"hdgAcc":10.0,"age":250.0,"mock":false}',
        '{"k":"x","t":30.0,"what":"handled","why":"touch"}',
        '{"k":"x","t":20.1235,"what":"trimTail"}',
        '',
      ].slice(0, -1),
    );
  });

  test('a failed write surfaces from finish', async () => {
    await writeFile(path.join(root, 'blocker'), 'a file where a directory should be');
    // Built directly and not through makeRecorder, so afterEach does not wait for it. That is fine
    // because finish is awaited here. addMotion itself does not throw: the failure is held until
    // finish.
    const rec = new TripRecorder<RecordedEvent, RecordedSnapshot>(
      undefined,
      undefined,
      `${root}/blocker/trip`,
      () => {},
      startedAt,
      true,
      {
        files,
        compression: nodeCompression,
        createDetector: (cb) => new ScriptedDetector(cb, []),
      },
    );
    rec.addMotion(undefined, g, undefined, 1, 0);
    await expect(rec.finish(false, {}, 10)).rejects.toThrow(/ENOTDIR|EEXIST/);
  });
});

describe('checkpoints', () => {
  async function checkpoint(dir: string): Promise<Record<string, unknown>> {
    return JSON.parse(await readFile(`${dir}/checkpoint.json`, 'utf8')) as Record<string, unknown>;
  }

  test('one 5 s in, then one every 20 s of session time, with the summary so far', async () => {
    const written: number[] = [];
    // Used as a probe, not to break anything: returning undefined lets the operation go ahead.
    // Only the number of entries is compared later, so the value pushed does not matter.
    const watched = failingFiles(files, (op, p) => {
      if (op === 'writeBytes' && p.endsWith('/checkpoint.json')) written.push(-1);
      return undefined;
    });
    const { rec, dir, det } = makeRecorder(
      false,
      [{ at: 12000, item: new FakeEvent('brake', 10000, 500) }],
      {
        files: watched,
        // Both values can be told from defaults in the output: elapsedMs is t - 1, so 64999 at
        // 65000 proves that the summary takes it from here, and the phase changes at 20000,
        // between the first and the second checkpoint.
        checkpointState: (t) => ({
          session: { auto: true, phase: t < 20000 ? 'candidate' : 'driving' },
          elapsedMs: t - 1,
        }),
      },
    );
    det.snap = { score: 77, activeMs: 5000, roadRoughness: 40 };
    const taken: number[] = [];
    let worst = 0;
    let last: number | undefined;
    for (let t = 0; t <= 130000; t += 20) {
      rec.addMotion(undefined, g, undefined, 1, t);
      // Comes one sample before the checkpoint at 25000. Its road sample must still be in the
      // checkpoint at 65000, with roughness 40 and the mount's reliability as weight.
      if (t === 24980) rec.addFix(new FixExtras(0, 0, 0, 0, 0, false), 5, 90, 52.5, 13.25, 10, t);
      if (t % 1000 !== 0) continue;
      // Writes that keep up: what a kill at t would find on disk.
      await rec.settled();
      const c = (await readdir(dir)).includes('checkpoint.json')
        ? await checkpoint(dir)
        : undefined;
      const ct = c?.t as number | undefined;
      if (ct !== undefined && ct !== last) taken.push((last = ct));
      // Tracks the age of what is on disk, counting from 0 until the first checkpoint exists. The
      // highest value comes a second before the next one is due, as at 24000: 24000 - 5000 =
      // 19000.
      worst = Math.max(worst, t - (ct ?? 0));
      if (t === 65000) {
        expect(c).toMatchObject({ session: { auto: true, phase: 'driving' } });
        expect(c!.roadSamples).toEqual([[52.5, 13.25, 40, 0.75]]);
        const trip = c!.trip as Record<string, unknown>;
        expect(Object.keys(trip).slice(0, 3)).toEqual(['v', 'id', 'startedAt']);
        expect(trip).toMatchObject({ elapsedMs: 64999, snippets: 1, gaps: 0, tuningMode: false });
        expect(trip.events).toEqual([expect.objectContaining({ type: 'brake', t: 10000 })]);
        expect((trip.timeline as { t: number[] }).t.at(-1)).toBe(65);
      }
      if (t === 5000) expect(c).toMatchObject({ v: 1, t: 5000, session: { phase: 'candidate' } });
    }
    expect(taken).toEqual([5000, 25000, 45000, 65000, 85000, 105000, 125000]);
    // Reading the file once a second could miss a second write with the same content. Equal counts
    // show that each checkpoint was written once.
    expect(written).toHaveLength(taken.length);
    // A kill at any second finds a checkpoint on disk less than the interval old.
    expect(worst).toBeLessThan(20000);
    await rec.finish(false, {}, 130000);
    expect((await readdir(dir)).sort()).toEqual([
      'checkpoint.json',
      'snippets.ndjson',
      'trip.json',
    ]);
    // finish leaves the checkpoint in place, and removing it is a separate call. Until then both
    // the checkpoint and trip.json are on disk.
    await rec.dropCheckpoint();
    expect((await readdir(dir)).sort()).toEqual(['snippets.ndjson', 'trip.json']);
  });

  test('after a write slower than the interval the next follows at once, then the 20 s steps again', async () => {
    let gate: Promise<void> | undefined;
    const written: number[] = [];
    // Holds checkpoint writes at the gate and notes the time inside the data, which is when the
    // checkpoint was taken and not when it got through. Without a gate, awaiting undefined passes
    // straight on. Other files are not delayed.
    class SlowFiles extends NodeFileSystem {
      override async writeBytes(file: string, data: Uint8Array): Promise<void> {
        if (file.endsWith('/checkpoint.json')) {
          await gate;
          written.push((JSON.parse(new TextDecoder().decode(data)) as { t: number }).t);
        }
        await super.writeBytes(file, data);
      }
    }
    const slow = new SlowFiles({ documents: root, cache: root + '/c', temp: root + '/t' });
    const { rec } = makeRecorder(false, [], { files: slow });
    const feed = async (from: number, to: number, settle: boolean) => {
      for (let t = from; t <= to; t += 20) {
        rec.addMotion(undefined, g, undefined, 1, t);
        // While the gate is shut, settled would wait for the held write and the test would hang.
        // setImmediate only gives the event loop a turn, so other pending work can move on.
        if (t % 1000 === 0) await (settle ? rec.settled() : new Promise((r) => setImmediate(r)));
      }
    };
    await feed(0, 24980, true);
    expect(written).toEqual([5000]);
    // The write taken at 25 s takes until 60 s.
    let release: () => void = () => {};
    // The promise's executor runs at once, so release is the real resolver before the feed starts.
    // The gate must be set before 25000 is fed, because the write looks at it when it begins.
    gate = new Promise((resolve) => (release = resolve));
    await feed(25000, 59980, false);
    expect(written).toEqual([5000]);
    release();
    gate = undefined;
    await rec.settled();
    await feed(60000, 86000, true);
    // The step at 45000 passes while the write is held and is not made up with its own time; one
    // checkpoint at 60000 stands in for it. The next is at 65000, not 80000, so the steps stay on
    // the grid that began at 5000.
    expect(written).toEqual([5000, 25000, 60000, 65000, 85000]);
  });

  test('a replay writes nothing, not even its directory', async () => {
    const { rec, dir } = makeRecorder(
      true,
      [{ at: 2000, item: new FakeEvent('brake', 1000, 100) }],
      {
        replay: true,
      },
    );
    // Long enough to pass the end of the brake's window at 4100 and two checkpoint times, in
    // tuning mode. Snippets, checkpoints and the raw stream would each have had cause to write.
    for (let t = 0; t <= 40000; t += 20) rec.addMotion(undefined, g, undefined, 1, t);
    const { summary } = rec.tripSummary(fakeSnapshot({}), [], 40000);
    expect(summary.tuningMode).toBe(true);
    await rec.settled();
    await expect(readdir(dir)).rejects.toThrow(/ENOENT/);
  });
});

describe('the route', () => {
  const extras = new FixExtras(0, 0, 0, 0, 0, false);

  test('about one fix a second is kept, written at the end at the latest', async () => {
    const { rec, dir } = makeRecorder(false, [], { keepRoute: true });
    // Fixes every 500 ms: one in two is kept; a fix without speed (-1) keeps none.
    for (let i = 0; i < 8; i++) {
      rec.addFix(extras, 5, 90, 48.1 + i * 1e-5, 11.5, i === 2 ? -1 : 10.04, i * 500);
    }
    await rec.finish(false, {}, 4000);
    // The fix without a speed is the one at 1000, so its null replaces -1, and 10.04 is rounded to
    // 10. The last empty string comes from the newline that ends the file.
    expect((await readFile(`${dir}/route.ndjson`, 'utf8')).split('\n')).toEqual([
      '{"t":0,"lat":48.1,"lng":11.5,"spd":10}',
      '{"t":1000,"lat":48.10002,"lng":11.5,"spd":null}',
      '{"t":2000,"lat":48.10004,"lng":11.5,"spd":10}',
      '{"t":3000,"lat":48.10006,"lng":11.5,"spd":10}',
      '',
    ]);
  });

  test('none is kept unless asked for, and a replay writes none', async () => {
    const off = makeRecorder(false);
    off.rec.addFix(extras, 5, 90, 48.1, 11.5, 10, 0);
    await off.rec.finish(false, {}, 1000);
    expect(await readdir(off.dir)).not.toContain('route.ndjson');
    const replay = makeRecorder(false, [], { keepRoute: true, replay: true });
    // More fixes than are written at once.
    for (let i = 0; i < 25; i++) replay.rec.addFix(extras, 5, 90, 48.1, 11.5, 10, i * 1000);
    await replay.rec.settled();
    // Both recorders are built from the same startedAt and so share one directory, which the first
    // has already created. That is why the listing succeeds here, although a replay makes no
    // directory of its own.
    expect(await readdir(replay.dir)).not.toContain('route.ndjson');
  });
});

describe('side files that cannot be written', () => {
  test('each failure is logged once at once with its file, and trip.json says what was kept', async () => {
    let diskFull = false;
    const log: string[] = [];
    const faulty = failingFiles(files, (op, p) => {
      // Snippet appends fail from the start, and the raw stream only once diskFull is set. The two
      // failures are therefore logged at different times and can be checked apart.
      if (op === 'appendText' && p.endsWith('snippets.ndjson')) return noSpaceError();
      // The raw stream's first ten seconds go in; then the disk is full.
      if (op === 'write' && p.endsWith('raw.ndjson.gz') && diskFull) return noSpaceError();
      return undefined;
    });
    const { rec, dir } = makeRecorder(
      true,
      [
        { at: 2000, item: new FakeEvent('brake', 1000, 100) },
        { at: 30000, item: new FakeEvent('turn', 29000, 100) },
      ],
      { files: faulty, log: (m) => log.push(m) },
    );
    for (let t = 0; t <= 10000; t += 20) rec.addMotion(new Vec3(1, 2, 3), g, g, 1, t);
    await rec.settled().catch(() => undefined);
    expect(log).toEqual([
      expect.stringMatching(
        /^write failed: .*\/snippets\.ndjson: ENOSPC.*later snippets are still tried$/,
      ),
    ]);
    diskFull = true;
    for (let t = 10020; t <= 200000; t += 20) rec.addMotion(new Vec3(1, 2, 3), g, g, 1, t);
    await rec.finish(false, {}, 200000);
    // The turn's snippet fails as well but adds no line of its own, as that file's failure has
    // already been logged. The three lines are the snippet file, the raw stream and the closing
    // account from finish, which counts both lost snippets.
    expect(log).toHaveLength(3);
    expect(log[1]).toMatch(/^write failed: .*\/raw\.ndjson\.gz: ENOSPC.*the raw stream stops here/);
    expect(log[2]).toMatch(
      /^trip .* saved without 2 of 2 snippets \(snippets\.ndjson\) and the raw stream after byte \d+/,
    );
    const trip = JSON.parse(await readFile(`${dir}/trip.json`, 'utf8')) as { snippets: number };
    expect(trip.snippets).toBe(0);
    // What reached the raw stream is a readable start of it.
    expect((await readdir(dir)).sort()).toEqual(['checkpoint.json', 'raw.ndjson.gz', 'trip.json']);
  });
});

describe('room for the summary', () => {
  test('is held while the trip runs, grows with the summary, and makes way for trip.json', async () => {
    // Enough events that the summary outgrows the first room.
    const script = Array.from({ length: 1000 }, (_, i) => ({
      at: 1000 + i * 20,
      item: new FakeEvent('bump', 1000 + i * 20, 5),
    }));
    const { rec, dir } = makeRecorder(false, script);
    const room = async () => (await stat(`${dir}/trip.json.reserve`)).size;
    rec.addMotion(undefined, g, undefined, 1, 0);
    await rec.settled();
    expect(await room()).toBe(64 * 1024);
    for (let t = 20; t <= 25000; t += 20) {
      rec.addMotion(undefined, g, undefined, 1, t);
      if (t % 1000 === 0) await rec.settled();
    }
    const checkpointBytes = (await stat(`${dir}/checkpoint.json`)).size;
    // Guards the next check. The first room is 64 KiB, so it can only prove too small for the
    // checkpoint plus 32 KiB if the checkpoint itself is above 32 KiB. With fewer events the test
    // would pass without any growth.
    expect(checkpointBytes).toBeGreaterThan(32 * 1024);
    expect(await room()).toBeGreaterThan(checkpointBytes + 32 * 1024);
    await rec.finish(false, {}, 25000);
    expect((await readdir(dir)).sort()).toEqual([
      'checkpoint.json',
      'snippets.ndjson',
      'trip.json',
    ]);
  });

  test('when the disk has none to give, snippets and the raw stream stop and the log says so', async () => {
    const log: string[] = [];
    // Refuses just the file that holds room for the summary. Snippets and the raw stream could
    // still be written here, so their stopping follows from the missing room and not from failures
    // of their own.
    const full = failingFiles(files, (op, p) =>
      op === 'write' && p.endsWith('/trip.json.reserve') ? noSpaceError() : undefined,
    );
    const { rec, dir } = makeRecorder(
      true,
      [{ at: 2000, item: new FakeEvent('brake', 1000, 100) }],
      {
        files: full,
        log: (m) => log.push(m),
      },
    );
    rec.addMotion(new Vec3(1, 2, 3), g, g, 1, 0);
    // Settling after the first motion lets the refusal be noticed before the brake and the bulk of
    // the records arrive, so the log can name 0 bytes and one line is enough.
    await rec.settled();
    for (let t = 20; t <= 10000; t += 20) rec.addMotion(new Vec3(1, 2, 3), g, g, 1, t);
    await rec.settled();
    expect(log).toEqual([
      "no room on the disk: snippets and the raw stream stop here, keeping 0 bytes for the trip's summary",
    ]);
    // Recovery sums up the whole trip from the checkpoint, not the stream's start.
    expect(await checkpointJson(dir)).toMatchObject({ t: 5000, rawStreamEnded: 0 });
    await rec.finish(false, {}, 10000);
    expect(log[1]).toMatch(
      /^trip .* saved without 1 of 1 snippets \(snippets\.ndjson\) and the raw stream after byte \d+ \(raw\.ndjson\.gz\)$/,
    );
    expect((await readdir(dir)).sort()).toEqual(['checkpoint.json', 'raw.ndjson.gz', 'trip.json']);
    expect(JSON.parse(await readFile(`${dir}/trip.json`, 'utf8'))).toMatchObject({ snippets: 0 });
  });

  test.each([
    ['whole', 1, true],
    ['without its long series', 2, true],
    ['not at all', 3, false],
  ])('a summary the disk takes %s', async (_, failing, written) => {
    let attempts = 0;
    const log: string[] = [];
    // The path is tested before the counter goes up, so only attempts at the summary count. With
    // "failing" 1 none fails, with 2 the first does, and with 3 the first two do, which leaves no
    // version to save.
    const full = failingFiles(files, (op, p) =>
      op === 'write' && p.endsWith('/trip.json.tmp') && ++attempts < failing
        ? noSpaceError()
        : undefined,
    );
    const { rec, dir, det } = makeRecorder(true, [], { files: full, log: (m) => log.push(m) });
    det.mount.windows.push(
      ...([1, 2].map((t) => ({ toJson: () => ({ t }) })) as unknown as MountWindow[]),
    );
    for (let t = 0; t <= 10000; t += 20) rec.addMotion(undefined, g, undefined, 1, t);
    await rec.settled();
    // Taken before finish as the reference for the key order. Even the shortened summary must have
    // the same keys, followed by finishMs, so a reader does not have to handle missing fields.
    const full1 = rec.tripSummary(det.snapshot(), [], 10000).summary;
    const finishing = rec.finish(false, {}, 10000);
    if (!written) {
      await expect(finishing).rejects.toThrow(/trip\.json\.tmp: could not write \(ENOSPC/);
      expect((await readdir(dir)).sort()).toEqual(['checkpoint.json', 'raw.ndjson.gz']);
      return;
    }
    await finishing;
    const trip = JSON.parse(await readFile(`${dir}/trip.json`, 'utf8')) as Record<string, unknown>;
    expect(Object.keys(trip)).toEqual([...Object.keys(full1), 'finishMs']);
    const series = Object.values(trip.timeline as Record<string, unknown[]>);
    expect(series.length).toBe(9);
    if (failing === 1) {
      // One point a second from 0 to 10 s makes 11 entries in each series.
      expect(series.every((s) => s.length === 11)).toBe(true);
      expect(log).toEqual([]);
      return;
    }
    // The fallback empties the long arrays and keeps their keys: the timeline still has nine
    // series, each of length 0. The windows and decisions are emptied in the same way, and the log
    // tells what was left out.
    expect(series.every((s) => s.length === 0)).toBe(true);
    expect(trip.mount).toMatchObject({ windows: [] });
    expect(trip.decisions).toEqual([]);
    expect(log).toEqual([
      expect.stringMatching(
        /saved without its timeline and mount windows \(trip\.json: .*trip\.json\.tmp: could not write \(ENOSPC/,
      ),
    ]);
    expect((await readdir(dir)).sort()).toEqual(['checkpoint.json', 'raw.ndjson.gz', 'trip.json']);
  });
});

describe('road samples', () => {
  test.each([
    [MountClass.ok, 10, [0.75]],
    [MountClass.loose, 10, [0]],
    [MountClass.handheld, 10, [0]],
    [MountClass.ok, 2.9, []],
  ])('mount %s at %d m/s gives weights %j', (cls, spd, weights) => {
    const { rec, det } = makeRecorder(false);
    // Class, roughness and speed must be in place before the fix, since that is when the sample is
    // taken. A loose or handheld mount still gives a sample, but with weight 0, while 2.9 m/s is
    // below the configured 3 and gives none at all.
    det.mount.cls = cls;
    det.snap = { roadRoughness: 40 };
    rec.addFix(new FixExtras(0, 0, 0, 0, 0, false), 5, 0, 52, 13, spd, 1000);
    expect(rec.roadSamples.map((s) => s.weight)).toEqual(weights);
  });
});
