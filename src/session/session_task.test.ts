/*
 * Drives whole sessions through the controller against a simulated platform, then checks the
 * messages, notification, log, stored keys and files that a session leaves behind. A test calls
 * setUp, writes its flags and store values, then start, run and stop, in that order, because the
 * task reads its flags once while starting. Virtual time moves in run, while until and settle wait
 * in real time for promises and file work. The helpers share the module-level harness, temporary
 * directory and message lists. The last group calls the notification text function directly,
 * without a session.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Platform } from '../platform/platform.ts';
import type { SensorFacility, Subscription } from '../platform/sensors.ts';
import type { SharedStore } from '../platform/kv_store.ts';
import type { JsonMessage } from '../util/json.ts';
import { simHarness, syntheticDrive } from '../test_support/sim_harness.ts';
import type { Harness } from '../test_support/sim_harness.ts';
import type { HostReport } from '../platform/sim/world.ts';
import type { DriveDelivery } from '../platform/sim/sensors.ts';
import { readNdjson, decodeLines } from '../telemetry/format_read.ts';
import { notificationTexts } from './session_task.ts';
import { SessionController } from './session_controller.ts';
import { SessionSummary } from './protocol.ts';
import { TripPhase } from './trip_state.ts';
import { scenario } from '../sim/scenarios.ts';

/**
 * Months count from zero in Date.UTC, so this is 1 March 2026, 07:05:09.123 UTC, and the sharing
 * tests can expect the day 2026-03-01.
 */
const startWallMs = Date.UTC(2026, 2, 1, 7, 5, 9, 123);
let dir: string;
let h: Harness;
let received: JsonMessage[];
let bubble: JsonMessage[];
let controller: SessionController | undefined;
/** Facilities the next session task gets instead of the harness's. */
let taskFacilities: Partial<Platform> = {};

/**
 * Builds the harness over the directory that beforeEach made, so it has to run inside a test. When
 * a drive is passed, durationMs, speed and heading have no effect.
 */
function setUp(opts: {
  durationMs?: number;
  speed?: (t: number) => number;
  heading?: (t: number) => number;
  reports?: HostReport[];
  drive?: Iterator<DriveDelivery>;
}) {
  h = simHarness({
    dataDir: dir,
    startWallMs,
    drive:
      opts.drive ??
      syntheticDrive({
        durationMs: opts.durationMs ?? 60_000,
        speed: opts.speed ?? (() => 10),
        ...(opts.heading ? { heading: opts.heading } : {}),
        startWallMs,
      }),
    ...(opts.reports ? { reports: opts.reports } : {}),
    // Passed as a function so that a test can assign taskFacilities after setUp, once h.platform
    // exists to be wrapped, and still before the task starts.
    taskFacilities: () => taskFacilities,
  });
  received = [];
  bubble = [];
  // The port is registered before the session starts. The task looks it up by name whenever it
  // sends, so this list receives the overlay messages from the first one on.
  h.ports.register('glidemark.overlay', (m) => bubble.push(m));
  h.service.init({ repeatMs: 1000 } as never);
  return h;
}

/**
 * Has to be awaited before start: the task copies these flags into its trip settings as it starts
 * and does not read them again, so a later change would not reach the running session.
 */
async function setFlags(flags: Record<string, boolean>): Promise<void> {
  for (const [k, v] of Object.entries(flags)) await h.platform.store.setBool(k, v);
}

/** Starts a session through the controller, as the screens do. */
async function start(auto: boolean): Promise<SessionController> {
  const c = new SessionController(h.platform);
  controller = c;
  c.init();
  // Registered before the start is requested, so that messages from the task's first moments are
  // in the list too.
  h.platform.service.addTaskDataCallback((d) => received.push(d));
  expect(await c.start(auto)).toBeUndefined();
  // The task subscribes and starts its live timer at the end of its start.
  await until(() => h.world.sensors.openSubscriptions > 0);
  return c;
}

/** Waits, in real time, for the task to get somewhere; the virtual clock stands still meanwhile. */
async function until(check: () => boolean): Promise<void> {
  // The limit uses Date.now() and not the virtual clock, which would stand still here and turn a
  // stuck start into an endless loop. Ten seconds is the longest wait before the error.
  const limit = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > limit) throw new Error('the session task did not get there in time');
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Lets messages and file work of the current moment finish. */
async function settle(): Promise<void> {
  // Five zero-delay timer turns let chained promises and short file operations complete without
  // moving the virtual clock.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Moves the virtual clock on by ms from where it stands. The until condition is constantly false,
 * so the time limit is what ends the run.
 */
async function run(ms: number): Promise<void> {
  await h.world.run({ until: () => false, maxMs: h.world.clock.nowMs + ms, stepMs: 250 });
  await settle();
}

async function stop(): Promise<void> {
  // The promise is taken before the stop is requested, so a service that stops quickly cannot do
  // so before anyone is waiting for it.
  const stopped = h.service.whenStopped();
  controller!.stop();
  await stopped;
  await settle();
}

/**
 * Reduces the received messages to their kind, in order of arrival. A message without a kind is
 * turned into text, so it still holds its place and at(-1) is truly the last message.
 */
function kinds(): string[] {
  return received.map((m) =>
    typeof m === 'object' && m !== null && 'kind' in m ? String(m.kind) : String(m),
  );
}

/** The id of the one trip stored. */
async function tripId(): Promise<string> {
  const ids = await readdir(path.join(dir, 'trips'));
  expect(ids).toHaveLength(1);
  return ids[0]!;
}

/**
 * Decodes the raw recording of the single stored trip. It is called after stop, once the finish
 * has written the compressed file; tripId fails the test if there is not exactly one trip folder.
 */
async function rawRecords(): Promise<Record<string, unknown>[]> {
  const file = path.join(dir, 'trips', await tripId(), 'raw.ndjson.gz');
  return [
    ...decodeLines(
      await readNdjson(file, h.platform.files, { compression: h.platform.compression }),
    ),
  ] as Record<string, unknown>[];
}

/** Nothing of the session is left running: no sensor subscription, no timer of the session or its service. */
function expectReleased(): void {
  // The subscriptions are checked first, then the simulated world is stopped before the timers are
  // counted, so its own timers do not stand in the count. No more driving is possible afterwards,
  // which is why tests call this last.
  expect(h.world.sensors.openSubscriptions).toBe(0);
  h.world.stop();
  expect(h.world.clock.pendingTimers).toBe(0);
}

async function tripJson(): Promise<Record<string, unknown[]>> {
  return JSON.parse(await readFile(path.join(dir, 'trips', await tripId(), 'trip.json'), 'utf8'));
}

// A fresh directory and an empty override object for each test keep trips and replaced facilities
// from leaking into the next one.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'glidemark-session-'));
  taskFacilities = {};
});
afterEach(async () => {
  // The controller is optional here because a test may fail before start made one, and some tests
  // in this document never start a session.
  controller?.dispose();
  controller = undefined;
  await rm(dir, { recursive: true, force: true });
});

describe('a manual session', () => {
  test('is held off at start, sends live updates and writes its trip when stopped', async () => {
    setUp({});
    await setFlags({ tuning_mode: true, audio_cues: true });
    const c = await start(false);
    const live: number[] = [];
    c.live.listen((u) => live.push(u.elapsedMs));
    let done = 0;
    c.done.listen(() => done++);
    await run(30_000);
    // Updates go out every 500 ms, so 30,000 ms give 60 of them; the bound of 58 leaves room for
    // two at the edges of the run.
    expect(live.length).toBeGreaterThanOrEqual(58);
    expect(h.service.notification?.title).toMatch(/^Glidemark( \d+)?$/);
    // Minutes are rounded down, so half a minute still reads as 0.
    expect(h.service.notification?.text).toMatch(/ · 0 min$/);
    expect(h.speech.spoken).toEqual(['Glidemark engaged']);
    // The task copies the tuning flag to this second key as it starts, so true here comes from
    // tuning_mode above.
    expect(await h.platform.store.getBool('context_log')).toBe(true);
    await stop();
    expect(done).toBe(1);
    expect(kinds().at(-1)).toBe('done');
    const id = await tripId();
    const tripFiles = await readdir(path.join(dir, 'trips', id));
    expect(tripFiles.sort()).toEqual(['raw.ndjson.gz', 'route.ndjson', 'trip.json']);
    const records = await rawRecords();
    const handled = records.find((r) => r.k === 'x' && r.what === 'handled');
    // A manual start counts as handling the phone. The note stands at session time 0, and its hold
    // time comes from the detector's startGraceMs, here 5000.
    expect(handled).toEqual({ k: 'x', t: 0, what: 'handled', why: 'manualStart', holdMs: 5000 });
    const phases = records.filter((r) => r.what === 'phase').map((r) => r.phase);
    // The phase is checked at each tick and position fix but noted on a change alone, so 30
    // seconds in one phase leave a single entry.
    expect(phases).toEqual(['driving']);
    const trip = JSON.parse(await readFile(path.join(dir, 'trips', id, 'trip.json'), 'utf8'));
    expect(trip.run.starter).toBe('developer');
    expect(trip.gitCommit).toBe(h.platform.settings.sourceRevision);
    expect(trip.permissions.location).toBe('granted');
    const summary = await c.takeUnseenSummary();
    expect(summary?.tripId).toBe(id);
    expect(summary?.auto).toBe(false);
    expect(summary?.pbBanner).toBe('TOO SHORT FOR PERSONAL BEST (2 MIN)');
    // Taking the summary also marks it as seen, so a second call finds nothing.
    expect(await c.takeUnseenSummary()).toBeUndefined();
    expect(bubble.at(-1)).toEqual({ close: true });
    expect(bubble.some((m) => typeof m === 'object' && m !== null && 'score' in m)).toBe(true);
    expectReleased();
  });

  // Tests the age limit when samples are paired. The accelerometer sample at 1100 is 100 ms after
  // the linear one and still gets its vector; the one at 1101.5 is 101.5 ms after it and gets
  // null.
  test('a linear sample 101 ms older than an accelerometer sample is not used', async () => {
    // Sample timestamps are in microseconds, hence the factor 1000 on the wall-clock milliseconds.
    const ts = (t: number) => (startWallMs + t) * 1000;
    const v = { x: 0.1, y: 0.2, z: 9.8 };
    function* drive(): Generator<DriveDelivery> {
      yield { type: 'motion', atMs: 1000, motion: { kind: 'linear', ...v, timestampUs: ts(1000) } };
      yield { type: 'motion', atMs: 1100, motion: { kind: 'accel', ...v, timestampUs: ts(1100) } };
      yield {
        type: 'motion',
        atMs: 1101.5,
        motion: { kind: 'accel', ...v, timestampUs: ts(1101.5) },
      };
    }
    setUp({ drive: drive() });
    await setFlags({ tuning_mode: true });
    await start(false);
    await run(2000);
    await stop();
    const motions = (await rawRecords()).filter((r) => r.k === 'm');
    // There are two motion records for three samples, since a linear sample is held for pairing
    // and does not make a motion record of its own.
    expect(motions.map((m) => m.a)).toEqual([[0.1, 0.2, 9.8], null]);
  });

  test('failing sensors are logged and the session goes on', async () => {
    setUp({});
    // Makes one stream report errors. The task logs them under its own label, "linear accel", and
    // keeps the other streams.
    h.world.sensors.failing.add('linear');
    await setFlags({ tuning_mode: true });
    await start(false);
    await run(2000);
    await stop();
    expect(
      h.log.lines.some((l) => l.startsWith('glidemark.session: linear accel unavailable: ')),
    ).toBe(true);
    const motions = (await rawRecords()).filter((r) => r.k === 'm');
    // The task asks for a 20 ms period, which would give about 100 samples in two seconds; half of
    // that is enough to show that recording went on.
    expect(motions.length).toBeGreaterThan(50);
    expect(motions.every((m) => m.a === null)).toBe(true);
  });

  test('a screen-on reported 4 s ago reaches the detector at now − 4000, once', async () => {
    setUp({});
    await setFlags({ tuning_mode: true });
    await start(false);
    await run(10_000);
    // Session time runs with the virtual clock from 0, so the screen came on at 6000.
    await h.platform.store.setString('screen_on_at', String(h.world.clock.wallMs() - 4000));
    await run(3000);
    await stop();
    const notes = (await rawRecords()).filter((r) => r.what === 'handled' && r.why === 'screenOn');
    // A tick 1000 ms after the store write computes 11,000 − 5000 = 6000. Later ticks in the same
    // run read the same stored value again, and it must not add a second note.
    expect(notes).toEqual([{ k: 'x', t: 6000, what: 'handled', why: 'screenOn' }]);
  });

  // The last column says whether the report ends the session. Time 0 is not above the starting
  // mark of 0, a time before the start is stale, an unknown name maps to no activity, and a text
  // without @ is not parsed. Just the last row passes every check.
  test.each([
    ['walking with wall time 0', 'walking@0', false],
    ['walking before the session start', `walking@${startWallMs - 1}`, false],
    ['an unknown name with a newer time', `running@${startWallMs + 500}`, false],
    ['a text without @', 'walking', false],
    ['walking after the start', `walking@${startWallMs + 500}`, true],
  ])('activity report: %s', async (_name, text, ends) => {
    setUp({});
    await h.platform.store.setString('trip_mode', 'auto');
    await start(true);
    await h.platform.store.setString('activity', text);
    await run(1000);
    // A session that ends lets go of its sensors at once, before its finish is written.
    expect(h.world.sensors.openSubscriptions > 0).toBe(!ends);
    if (ends) {
      await h.service.whenStopped();
      expect(kinds().at(-1)).toBe('discarded');
    } else {
      await stop();
    }
  });

  // The task remembers a report's time before it looks at the name. So "running" uses up start +
  // 500, "walking" with that same time is ignored, and "walking" at start + 501 is the first to
  // take effect.
  test('a report time is acted on once, whatever the name that came with it', async () => {
    setUp({});
    await h.platform.store.setString('trip_mode', 'auto');
    await start(true);
    await h.platform.store.setString('activity', `running@${startWallMs + 500}`);
    await run(1000);
    await h.platform.store.setString('activity', `walking@${startWallMs + 500}`);
    await run(2000);
    expect(h.world.sensors.openSubscriptions).toBeGreaterThan(0);
    await h.platform.store.setString('activity', `walking@${startWallMs + 501}`);
    await run(1000);
    await h.service.whenStopped();
    expect(kinds().at(-1)).toBe('discarded');
  });
});

describe('an automatic session', () => {
  test('"Not driving" during a candidate discards the trip and logs the start', async () => {
    // At a steady 1 m/s the session is still unconfirmed after three seconds, which the
    // notification text below confirms before the button is pressed.
    setUp({ speed: () => 1 });
    await setFlags({ tuning_mode: true });
    const c = await start(true);
    expect(h.service.notification?.buttons.map((b) => b.text)).toEqual(['Not driving', 'Stop']);
    let discarded = 0;
    c.discarded.listen(() => discarded++);
    await run(3000);
    expect(h.service.notification?.text).toBe("Checking if you're driving…");
    // The id has to be read now, because the discard removes the trip's folder.
    const id = await tripId();
    h.service.pressButton('passenger');
    await h.service.whenStopped();
    await settle();
    expect(discarded).toBe(1);
    expect(kinds().at(-1)).toBe('discarded');
    expect(await readdir(path.join(dir, 'trips'))).not.toContain(id);
    const log = (await readFile(path.join(dir, 'discarded_starts.ndjson'), 'utf8'))
      .trim()
      .split('\n');
    expect(JSON.parse(log[0]!)).toMatchObject({ endReason: 'passenger', maxSpeed: 1 });
    const snooze = Number(await h.platform.store.getString('passenger_snooze_until'));
    // 10,800,000 ms is three hours. The match can be exact because the virtual clock does not move
    // between the button press and this check.
    expect(snooze).toBe(h.world.clock.wallMs() + 10_800_000);
    expect(await h.platform.store.getString('last_summary')).toBeUndefined();
    expect(
      h.log.lines.some((l) =>
        l.includes(`discarded unconfirmed trip ${id} (passenger, maxSpeed=1.0 m/s)`),
      ),
    ).toBe(true);
    expectReleased();
  });

  test('quiet mode: passenger text, bubble closed, scoring resumes when the verdict clears', async () => {
    // Eight minutes without a road turn make a likely passenger; the turn after clears it. A
    // little road vibration keeps the phone from looking parked meanwhile.
    const turnAtMs = 500_000;
    // Adds a small sine, at most 0.1 either way, to the z axis of accelerometer samples and passes
    // all other deliveries through unchanged.
    function* vibrating(drive: Iterable<DriveDelivery>): Generator<DriveDelivery> {
      for (const d of drive) {
        if (d.type !== 'motion' || d.motion.kind !== 'accel') yield d;
        else yield { ...d, motion: { ...d.motion, z: d.motion.z + 0.1 * Math.sin(d.atMs / 30) } };
      }
    }
    const straight = syntheticDrive({
      durationMs: 520_000,
      speed: () => 10,
      // The heading holds at 90 degrees and jumps to 180 at 500,000 ms; that one right-angle turn
      // is what clears the passenger verdict.
      heading: (t) => (t < turnAtMs ? 90 : 180),
      startWallMs,
    });
    setUp({ drive: vibrating(straight) });
    await start(true);
    // 485,000 ms is five seconds past the eight minutes (480,000 ms), so the verdict has reached
    // the notification through a tick, and the turn is still 15 seconds away.
    await run(485_000);
    const passengerText = "Looks like you're a passenger · not scoring";
    expect(h.service.notification).toMatchObject({ title: 'Glidemark', text: passengerText });
    expect(h.log.lines).toContain('glidemark.session: quiet: likely passenger (no road turns)');
    const closeAt = bubble.findIndex((m) => JSON.stringify(m) === '{"close":true}');
    // An index above 0 means that the bubble had been sent something before it was told to close.
    expect(closeAt).toBeGreaterThan(0);
    await run(10_000);
    // The live timer keeps firing while the session is quiet, so ten seconds without a score show
    // that the task holds the scores back.
    expect(bubble.slice(closeAt + 1).some((m) => JSON.stringify(m).includes('score'))).toBe(false);
    // Runs to an absolute point, five seconds after the turn, whatever has elapsed so far: from
    // 495,000 this is a run of 10,000 ms.
    await run(turnAtMs + 5000 - h.world.clock.nowMs);
    expect(h.log.lines).toContain('glidemark.session: scoring again: looks like driving');
    expect(h.service.notification?.text).not.toBe(passengerText);
    expect(bubble.slice(closeAt + 1).some((m) => JSON.stringify(m).includes('score'))).toBe(true);
    await stop();
  });

  test('three screen-ons while moving make an automatic trip a likely passenger', async () => {
    // The test uses 35,000 + 3 × 31,000 = 128,000 ms. The drive is therefore still moving
    // throughout, and the eight-minute rule for missing turns cannot be the cause of the verdict.
    setUp({ durationMs: 200_000 });
    await start(true);
    await run(35_000);
    // Screen-ons closer than 30 s count once.
    for (let i = 0; i < 3; i++) {
      // Stores the present wall time, so each pass gives a newer value than the last, 31 s apart
      // and just outside the 30 s within which screen-ons are merged.
      await h.platform.store.setString('screen_on_at', String(h.world.clock.wallMs()));
      await run(31_000);
    }
    expect(h.log.lines).toContain('glidemark.session: quiet: likely passenger (phone in use)');
    await stop();
  });

  test('a straight trip ends as a passenger trip with a three-hour snooze', async () => {
    // The car drives at 12 m/s and stands for the last ten seconds. That is far below the ten
    // minutes after which a standing trip ends by itself, so the stop below ends it.
    setUp({ durationMs: 200_000, speed: (t) => (t < 190_000 ? 12 : 0) });
    const c = await start(true);
    await run(200_000);
    await stop();
    const summary = (await c.takeUnseenSummary())!;
    expect(summary).toBeInstanceOf(SessionSummary);
    expect([
      summary.auto,
      summary.passenger,
      summary.passengerReason,
      summary.pbBanner,
      summary.pbSaved,
    ]).toEqual([true, true, 'no road turns', 'PASSENGER TRIP · NOT SCORED', false]);
    expect(await h.platform.store.getInt('glidemark_pb')).toBeUndefined();
    const snooze = Number(await h.platform.store.getString('passenger_snooze_until'));
    // A lower bound, 100 seconds short of the full three hours, leaves room for the moment from
    // which the snooze is counted.
    expect(snooze).toBeGreaterThan(h.world.clock.wallMs() + 10_700_000);
    expect(kinds().at(-1)).toBe('done');
    // The session's verdict stays with the trip, for its row and its reopened summary.
    const id = await tripId();
    const trip = await readFile(path.join(dir, 'trips', id, 'trip.json'), 'utf8');
    // The pattern is anchored at the end of the text, so it also fixes the order: the reason
    // follows finishMs and is the last field of the document.
    expect(trip).toMatch(/"finishMs":\d+,"passengerReason":"no road turns"}$/);
    const history = await readFile(path.join(dir, 'score_history.ndjson'), 'utf8');
    // Parsing the whole file as one JSON value also proves that it holds a single line; a second
    // one would make the parse throw.
    expect(JSON.parse(history)).toMatchObject({ trip: id, passenger: true });
  });
});

describe('finishing', () => {
  test('a stopped trip whose sensors never delivered is discarded, not kept', async () => {
    // The iterator of an empty array is a drive that ends at once, so neither motion samples nor
    // fixes arrive.
    setUp({ drive: ([] as DriveDelivery[])[Symbol.iterator]() });
    const c = await start(false);
    let discarded = 0;
    c.discarded.listen(() => discarded++);
    await run(4000);
    await stop();
    expect(kinds().at(-1)).toBe('discarded');
    expect(discarded).toBe(1);
    expect(await readdir(path.join(dir, 'trips'))).toEqual([]);
    expect(await c.takeUnseenSummary()).toBeUndefined();
    expect(h.log.lines.some((l) => l.includes('without motion samples'))).toBe(true);
    expectReleased();
  });

  test('two stop requests stop the service once, after the trip was written', async () => {
    setUp({});
    await start(false);
    await run(5000);
    // The button and the data message reach the task by different callbacks. Both lead to the same
    // finish, and the second request waits for the run that the first began.
    const stopped = h.service.whenStopped();
    h.service.pressButton('stop');
    h.service.sendDataToTask('stop');
    await stopped;
    await settle();
    expect(await readdir(path.join(dir, 'trips', await tripId()))).toContain('trip.json');
    expect(kinds().filter((k) => k === 'done')).toHaveLength(1);
    expect(h.log.lines.filter((l) => l.includes('finished (stop)'))).toHaveLength(1);
    expect(await h.service.isRunningService()).toBe(false);
    expectReleased();
  });

  // Ten seconds of driving yield no tiles and no potholes to queue, yet the sharing key and its
  // day are stored. The key is random to this test, so its length is checked and not its value.
  test('a kept trip with road sharing on queues nothing for a short trip and keeps the key', async () => {
    setUp({});
    await setFlags({ share_road_data: true, pothole_mapping: true });
    await start(false);
    await run(10_000);
    await stop();
    expect(await h.platform.store.getString('share_key_day')).toBe('2026-03-01');
    expect((await h.platform.store.getString('share_key'))?.length).toBe(22);
    expect(
      h.log.lines.some((l) => l.startsWith('glidemark.session: road share: tiles=0 potholes=0')),
    ).toBe(true);
  });

  test('a driven trip adds its line to the score history; without keep_route it keeps no route', async () => {
    setUp({});
    await setFlags({ keep_route: false });
    const c = await start(false);
    await run(10_000);
    await stop();
    const s = (await c.takeUnseenSummary())!;
    const id = await tripId();
    expect(await readdir(path.join(dir, 'trips', id))).not.toContain('route.ndjson');
    const history = await readFile(path.join(dir, 'score_history.ndjson'), 'utf8');
    expect(JSON.parse(history)).toMatchObject({
      trip: id,
      score: s.snap.avg ?? null,
      durationMs: Math.round(s.elapsedMs),
      passenger: false,
    });
    // An ordinary trip leaves the passenger field out of trip.json altogether, while its history
    // line states false.
    expect(await readFile(path.join(dir, 'trips', id, 'trip.json'), 'utf8')).not.toContain(
      'passenger',
    );
  });

  test('a new personal best is stored after a long enough trip', async () => {
    // 150 seconds is longer than the two minutes that the "too short" banner names, so this trip
    // can compete with the stored best of 10.
    setUp({ durationMs: 150_000 });
    await h.platform.store.setInt('glidemark_pb', 10);
    const c = await start(false);
    await run(150_000);
    await stop();
    const s = (await c.takeUnseenSummary())!;
    expect(s.pbPrev).toBe(10);
    expect(s.pbSaved).toBe(true);
    expect(s.pbBanner).toMatch(/^NEW PERSONAL BEST {2}↑ \d+ pts$/);
    expect(await h.platform.store.getInt('glidemark_pb')).toBe(s.snap.avg);
  });
});

describe('tuning context', () => {
  // The rows compare raw text because a parse and a new stringify would turn 1.0 into 1. The last
  // row is cut off in the middle of an object: the trip is still written, with the error as text
  // in place of the inventory.
  test.each([
    [
      'is copied with its reals kept',
      '{"accelerometer":{"resolution":1.0,"maxRange":78.4532,"vendor":"Bosch"},"count":4}',
      '"sensors":{"accelerometer":{"resolution":1.0,"maxRange":78.4532,"vendor":"Bosch"},"count":4}',
    ],
    ['is null when absent', undefined, '"sensors":null'],
    ['that does not decode is reported', '{"accelerometer":', '"sensors":"unavailable: '],
  ])('the sensor inventory %s', async (_name, inventory, expected) => {
    setUp({});
    await setFlags({ tuning_mode: true });
    // Has to be in the data directory before the session starts. The absent case writes no file at
    // all.
    if (inventory !== undefined) await writeFile(path.join(dir, 'sensors.json'), inventory);
    await start(false);
    await run(2000);
    await stop();
    const text = await readFile(path.join(dir, 'trips', await tripId(), 'trip.json'), 'utf8');
    expect(text).toContain(expected);
  });
});

/** Forwards every member of `target` except the ones `over` replaces. */
function overriding<T extends object>(target: T, over: Partial<T>): T {
  // Only own properties of the override count, so inherited names such as toString still come from
  // the target. Methods are read from and bound to the target, because one that uses private
  // fields would throw when called on the proxy.
  return new Proxy(target, {
    get(t, prop) {
      if (Object.prototype.hasOwnProperty.call(over, prop)) return over[prop as keyof T];
      const v: unknown = Reflect.get(t, prop, t);
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(t) : v;
    },
  });
}

describe('once finishing has begun', () => {
  test('slow-sensor events that arrive while their streams are cancelled are not recorded', async () => {
    setUp({});
    await setFlags({ tuning_mode: true });
    const lateUs = 1;
    const sensors = h.platform.sensors;
    // Like a real stream, each delivers one last event while it is being cancelled.
    const lateOnCancel = (sub: Subscription, deliver: () => void): Subscription => ({
      cancel: async () => {
        deliver();
        await sub.cancel();
      },
    });
    // Assigned after setUp, since the wrappers need the harness's own sensors, and before start,
    // when the task receives its facilities.
    taskFacilities = {
      sensors: overriding<SensorFacility>(sensors, {
        subscribe: (name, periodMs, handlers) => {
          const sub = sensors.subscribe(name, periodMs, handlers);
          if (name !== 'magnetometer') return sub;
          return lateOnCancel(sub, () =>
            handlers.onData({ x: 1, y: 2, z: 3, timestampUs: lateUs }),
          );
        },
        barometer: (periodMs, handlers) =>
          lateOnCancel(sensors.barometer(periodMs, handlers), () =>
            handlers.onData({ pressure: 1013.25, timestampUs: lateUs }),
          ),
      }),
    };
    await start(false);
    await run(2000);
    await stop();
    const records = await rawRecords();
    // The late events carry valid data, so without the task's check for a finish under way they
    // would appear here as n and b records. The motion count below rules out an empty recording as
    // the reason.
    expect(records.filter((r) => r.k === 'n' || r.k === 'b')).toEqual([]);
    expect(records.filter((r) => r.k === 'm').length).toBeGreaterThan(50);
  });

  test('an activity read while a finish begins writes no note', async () => {
    setUp({});
    await setFlags({ tuning_mode: true });
    const store = h.platform.store;
    let stopDuringRead = false;
    taskFacilities = {
      store: overriding<SharedStore>(store, {
        // Reads the real value first and then presses stop before returning it. The flag is
        // cleared first, so this happens on one read alone.
        getString: async (key) => {
          const v = await store.getString(key);
          if (key === 'activity' && stopDuringRead) {
            stopDuringRead = false;
            // The stop reaches the task before the read's answer does.
            h.service.pressButton('stop');
          }
          return v;
        },
      }),
    };
    await start(false);
    await run(2000);
    // The session ends inside run below, so the promise is taken before it, and the trap is set
    // only after the new report is stored.
    const stopped = h.service.whenStopped();
    await store.setString('activity', `still@${h.world.clock.wallMs()}`);
    stopDuringRead = true;
    await run(1000);
    await stopped;
    await settle();
    // The read happened, and what it found was not noted.
    expect(stopDuringRead).toBe(false);
    const records = await rawRecords();
    expect(records.filter((r) => r.what === 'activity')).toEqual([]);
  });
});

describe('a whole simulated commute', () => {
  test('a kept trip stores its potholes, queues road data, speaks its events and keeps the summary', async () => {
    const commute = scenario('commute', { startWallMs });
    setUp({ drive: commute.events() });
    await setFlags({ pothole_mapping: true, share_road_data: true, audio_cues: true });
    const c = await start(false);
    await run(commute.durationMs + 1000);
    await stop();
    const trip = await tripJson();
    const potholes = (await readFile(path.join(dir, 'potholes.ndjson'), 'utf8')).trim().split('\n');
    // Potholes noted without a position stay in the trip but have no place in the stored pothole
    // list, so the counts are compared after leaving them out.
    const located = trip.potholes!.filter((p) => (p as { lat: unknown }).lat !== null);
    expect(potholes.length).toBe(located.length);
    expect(potholes.length).toBeGreaterThan(0);
    expect(JSON.parse(potholes[0]!).trip).toBe(await tripId());
    const outbox = await readdir(path.join(dir, 'road_outbox'));
    expect(outbox).toHaveLength(1);
    expect(
      JSON.parse(await readFile(path.join(dir, 'road_outbox', outbox[0]!), 'utf8')),
    ).toMatchObject({
      schema: 1,
      day: '2026-03-01',
    });
    const spoken = h.speech.spoken;
    expect(spoken[0]).toBe('Glidemark engaged');
    // Road events such as potholes are found on this route but are neither flashed nor spoken, so
    // after the greeting just the four driving labels may occur.
    expect(
      spoken.slice(1).every((s) => ['hard brake', 'hard accel', 'lurch', 'sharp turn'].includes(s)),
    ).toBe(true);
    expect(spoken.length).toBeGreaterThan(1);
    const s = (await c.takeUnseenSummary())!;
    expect(s.events.length).toBe(trip.events!.length);
    expect(s.pbBanner).toBe('FIRST SESSION LOGGED');
    expect(await h.platform.store.getInt('glidemark_pb')).toBe(s.snap.avg);
    // The share line reports one queued item and nothing sent, which matches the single file in
    // the outbox. It counts no potholes, although the local list has some.
    expect(
      h.log.lines.some((l) => /road share: tiles=\d+ potholes=0 queued=1 sent=0/.test(l)),
    ).toBe(true);
    expectReleased();
  });
});

describe('notification texts', () => {
  // The rows follow the order in which the function decides. The first has a score of 80, yet the
  // quiet text wins and the title stays bare. 179,999 ms is one short of three minutes and reads 2
  // min; a missing average is shown as a dash.
  test.each([
    [
      true,
      TripPhase.driving,
      80,
      75,
      120_000,
      'Glidemark',
      "Looks like you're a passenger · not scoring",
    ],
    [
      false,
      TripPhase.candidate,
      undefined,
      undefined,
      0,
      'Glidemark',
      "Checking if you're driving…",
    ],
    [
      false,
      TripPhase.ending,
      71,
      undefined,
      0,
      'Glidemark 71',
      'Stopped · ends automatically after 10 min',
    ],
    [
      false,
      TripPhase.driving,
      undefined,
      undefined,
      179_999,
      'Glidemark',
      'Waiting for motion data… · 2 min',
    ],
    [
      false,
      TripPhase.driving,
      93,
      undefined,
      60_000,
      'Glidemark 93',
      '93 · GOLDEN VELOUR · avg — · 1 min',
    ],
    [false, TripPhase.driving, 59, 61, 0, 'Glidemark 59', '59 · MARGARINE · avg 61 · 0 min'],
  ])('quiet=%s %s score=%s avg=%s', (quiet, phase, score, avg, now, title, text) => {
    expect(notificationTexts(quiet, phase, { score, avg }, now)).toEqual({ title, text });
  });
});
