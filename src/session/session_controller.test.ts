/*
 * Drives SessionController and autoStartMain against the simulated platform of simHarness, with
 * its data in a real temporary directory. Each test gets a new directory and harness, and
 * controllers made through controller() are disposed afterwards. Tests seed the store or the
 * simulated host, call the controller, then check the store, the recorded host calls, the overlay
 * and the notification. Time stands on a simulated clock, so code that waits on it finishes once a
 * test advances it. Store keys and channel calls are written as literal strings, so a changed
 * constant fails here.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Snapshot } from '../detector/snapshot.ts';
import { MissingHandlerError } from '../platform/channels.ts';
import type { Platform } from '../platform/platform.ts';
import { simHarness, syntheticDrive } from '../test_support/sim_harness.ts';
import type { Harness } from '../test_support/sim_harness.ts';
import { autoStartMain } from '../main.ts';
import { SessionController } from './session_controller.ts';
import { withPassengerKey } from '../telemetry/trip_store.ts';
import { SessionSummary } from './protocol.ts';

/**
 * Months count from zero in Date.UTC, so this is 2026-03-01T07:05:09.123Z, the same moment as the
 * trip id used in the verdict test below.
 */
const startWallMs = Date.UTC(2026, 2, 1, 7, 5, 9, 123);
let dir: string;
let h: Harness;
const controllers: SessionController[] = [];

/** A controller over the harness's platform, or over `p` where a test brings its own facilities. */
function controller(p: Platform = h.platform): SessionController {
  const c = new SessionController(p);
  // Registered so that afterEach disposes it; a test that calls `new SessionController` itself
  // would have to do that on its own.
  controllers.push(c);
  return c;
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'glidemark-controller-'));
  h = simHarness({
    dataDir: dir,
    startWallMs,
    drive: syntheticDrive({ durationMs: 20_000, speed: () => 10, startWallMs }),
  });
});
afterEach(async () => {
  // A session still running is stopped first, while the directory it may write to exists.
  if (await h.service.isRunningService()) await h.service.stopService();
  // `splice(0)` returns the whole list and empties it in one step, so the next test starts with no
  // controllers.
  for (const c of controllers.splice(0)) c.dispose();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function, not a constant: `h` is unset when the module loads and is replaced before each test,
 * once even within a test.
 */
const store = () => h.platform.store;

/** `p` with the waits it sets on its clock recorded, so a test advances time once one is set. */
function watchingDelays(p: Platform, delays: number[]): Platform {
  const clock = p.clock;
  // Only `delay` is intercepted; other members pass through to the real simulated clock.
  const watched = new Proxy(clock, {
    get(target, key) {
      if (key === 'delay') {
        return (ms: number) => {
          // The entry and the wait are made in the same synchronous step, so a test that sees the
          // entry can advance the clock knowing the wait is already set.
          delays.push(ms);
          return target.delay(ms);
        };
      }
      const value: unknown = Reflect.get(target, key);
      // Methods are bound to the clock itself. Called with the proxy as `this`, a method that uses
      // private `#` fields would throw.
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
  return { ...p, clock: watched };
}

/**
 * By default an automatic trip driven by the user: average 84, 200 s scored out of 300 s, saved as
 * the best. Leaving `pbPrev` out means there was no best before it.
 */
function summary(over: { pbSaved?: boolean; pbPrev?: number; avg?: number; tripId?: string } = {}) {
  return new SessionSummary(
    new Snapshot({ avg: over.avg ?? 84, activeMs: 200_000 }),
    300_000,
    [],
    'NEW PERSONAL BEST  ↑ 4 pts',
    over.tripId,
    true,
    false,
    undefined,
    over.pbSaved ?? true,
    over.pbPrev,
  );
}

describe('starting and surfaces', () => {
  // Columns: the auto flag, the button labels in order, the notification text and the stored trip
  // mode. The first two also fill in the test's title.
  test.each([
    [false, ['Stop'], 'Syncing inertia…', 'manual'],
    [true, ['Not driving', 'Stop'], "Checking if you're driving…", 'auto'],
  ])('start(auto=%s) offers %j', async (auto, labels, text, mode) => {
    const c = controller();
    c.init();
    expect(await c.start(auto)).toBeUndefined();
    expect(h.service.notification?.buttons.map((b) => b.text)).toEqual(labels);
    expect(h.service.notification?.text).toBe(text);
    expect(await store().getString('trip_mode')).toBe(mode);
    expect(h.service.serviceSettings?.channelId).toBe('session');
    // without the bubble, leaving the app turns it into picture-in-picture
    expect(h.host.autoPip).toBe(true);
  });

  // init() is left out on purpose, which makes the simulated service refuse. start() then returns
  // before showSurface(), so the host sees no call.
  test('a refused start returns the reason and shows no surface', async () => {
    const c = controller();
    expect(await c.start(false)).toBe('ServiceNotInitializedException');
    expect(h.host.calls).toEqual([]);
  });

  test('the bubble shows when enabled and allowed; picture-in-picture when the permission is gone', async () => {
    const c = controller();
    await store().setBool('score_bubble', true);
    await c.showSurface();
    // 64 logical px times the device pixel ratio, rounded: a ratio of 2.625 gives exactly 168.
    expect(h.overlay.shown).toMatchObject({
      width: 168,
      height: 168,
      overlayTitle: 'Glidemark score bubble',
    });
    expect(h.host.calls).toEqual(['glidemark/pip setAutoPip']);
    expect(h.host.autoPip).toBe(false);
    // With the bubble already active the second call returns early: no second "show" and no
    // further host call.
    await c.showSurface();
    expect(h.overlay.history).toEqual(['show']);
    expect(h.host.calls).toHaveLength(1);
    // The test closes the bubble itself, because showSurface() does not close one when the
    // permission is gone; it just turns picture-in-picture on.
    await h.overlay.close();
    h.permissions.states.set('systemAlertWindow', 'denied');
    await c.showSurface();
    expect(h.overlay.shown).toBeUndefined();
    expect(h.host.autoPip).toBe(true);
  });

  test('"done" tears the surfaces down and is emitted; other messages are ignored', async () => {
    const c = controller();
    await store().setBool('score_bubble', true);
    await c.showSurface();
    let done = 0;
    let discarded = 0;
    c.done.listen(() => done++);
    c.discarded.listen(() => discarded++);
    // Commands, numbers, null, lists and objects of an unknown kind all decode to unset and are
    // dropped without an error.
    for (const m of ['stop', 42, null, [1], { kind: 'hello' }]) c.onTaskData(m);
    expect([done, discarded]).toEqual([0, 0]);
    c.onTaskData({ kind: 'done' });
    // Checked without waiting: the broadcast goes out in the same call, before the surfaces are
    // down.
    expect(done).toBe(1);
    // The surfaces come down in the background.
    await expect.poll(() => h.overlay.shown).toBeUndefined();
    await expect.poll(() => h.host.autoPip).toBe(false);
    c.onTaskData({ kind: 'discarded' });
    expect(discarded).toBe(1);
    // A known kind with a broken body is not ignored like the messages above: the decoder raises
    // and names the bad key.
    expect(() => c.onTaskData({ kind: 'live', snap: 3 })).toThrow(/"snap"/);
  });
});

describe('the native host', () => {
  test('auto detection follows the setting', async () => {
    const c = controller();
    // Nothing is stored yet, so this is the default of `auto_start`, which is true.
    expect(await c.autoEnabled()).toBe(true);
    expect(await c.syncAutoDetect()).toBe(true);
    expect(h.host.autoRegistered).toBe(true);
    await store().setBool('auto_start', false);
    expect(await c.syncAutoDetect()).toBe(false);
    expect(h.host.autoRegistered).toBe(false);
  });

  test('the launch action is handed out once', async () => {
    const c = controller();
    h.host.openFromNotification();
    expect(await c.consumeLaunchAction()).toBe('autostart');
    expect(await c.consumeLaunchAction()).toBeUndefined();
  });

  test('a host without handlers: tolerated calls give their fallback, others fail', async () => {
    // Every channel call is rejected as if the host had no handler for it, while the rest of the
    // platform stays as in the harness.
    const c = controller({
      ...h.platform,
      channels: { invoke: async (ch, m) => Promise.reject(new MissingHandlerError(ch, m)) },
    });
    expect(await c.syncAutoDetect()).toBe(false);
    expect(await c.consumeLaunchAction()).toBeUndefined();
    await expect(c.setAutoPip(true)).resolves.toBeUndefined();
    await expect(c.setKeepScreenOn(true)).rejects.toBeInstanceOf(MissingHandlerError);
    // With the setting off, syncAutoDetect() takes the unregister path, which has to tolerate the
    // missing handler too.
    await store().setBool('auto_start', false);
    expect(await c.syncAutoDetect()).toBe(false);
  });

  test('autoStartMain with the service already running only says done', async () => {
    const c = controller();
    c.init();
    await c.start(false);
    // start() has already recorded a picture-in-picture call; emptying the list leaves just what
    // autoStartMain does.
    h.host.calls.length = 0;
    await autoStartMain(h.platform);
    expect(h.host.calls).toEqual(['glidemark/auto done']);
  });

  test('autoStartMain asks for a notification when the start is refused, and says done', async () => {
    const refusing: Platform = {
      ...h.platform,
      service: Object.assign(Object.create(h.service) as typeof h.service, {
        init: () => {},
        isRunningService: async () => false,
        startService: async () => ({ ok: false as const, error: 'denied' }),
      }),
    };
    const delays: number[] = [];
    // Not awaited here: the run waits 2000 ms on the simulated clock and would not finish before
    // the test advances it.
    const run = autoStartMain(watchingDelays(refusing, delays));
    await expect.poll(() => delays).toEqual([2000]);
    await h.world.clock.advance(2000);
    await run;
    // The order matters: the notification is asked for before the host is told that the entry is
    // done.
    expect(h.host.calls).toEqual(['glidemark/auto notifyDrivingDetected', 'glidemark/auto done']);
    expect(h.log.lines).toContain('glidemark.auto: background start refused: denied');
  });

  test('the host starts an automatic session when it detects driving, unless snoozed', async () => {
    const delays: number[] = [];
    // The entry the host starts is given when the harness is built, so this test replaces the
    // shared one, over the same directory.
    h = simHarness({
      dataDir: dir,
      startWallMs,
      drive: syntheticDrive({ durationMs: 20_000, speed: () => 10, startWallMs }),
      startAutoEntry: (p) => autoStartMain(watchingDelays(p, delays)),
    });
    const c = controller();
    c.init();
    expect(await h.host.detectDriving()).toBe(false); // not registered yet
    await c.syncAutoDetect();
    // The snooze is stored as text, in ms since the Unix epoch. One minute past the start is still
    // ahead of the clock, so detection starts nothing.
    await store().setString('passenger_snooze_until', String(startWallMs + 60_000));
    expect(await h.host.detectDriving()).toBe(false);
    await store().remove('passenger_snooze_until');
    expect(await h.host.detectDriving()).toBe(true);
    await expect.poll(() => delays).toContain(2000);
    await h.world.clock.advance(2000);
    // The host started the entry on its own, so the test waits for it to end before looking at
    // what it left behind.
    await h.host.autoEntryFinished();
    expect(await h.service.isRunningService()).toBe(true);
    expect(await store().getString('trip_mode')).toBe('auto');
    expect(h.host.calls).toContain('glidemark/auto done');
    expect(h.host.calls).not.toContain('glidemark/auto notifyDrivingDetected');
  });

  test('autoStartMain says done even when a step fails', async () => {
    const failing: Platform = {
      ...h.platform,
      service: Object.assign(Object.create(h.service) as typeof h.service, {
        init: () => {},
        isRunningService: async () => Promise.reject(new Error('gone')),
      }),
    };
    // The error still reaches the caller, and "done" has been sent all the same.
    await expect(autoStartMain(failing)).rejects.toThrow('gone');
    expect(h.host.calls).toEqual(['glidemark/auto done']);
  });
});

describe('summaries and the passenger verdict', () => {
  test('the unseen summary is handed out once', async () => {
    const c = controller();
    await store().setString('last_summary', summary().encode());
    await store().setBool('summary_unseen', true);
    expect((await c.takeUnseenSummary())?.elapsedMs).toBe(300_000);
    // The first call cleared the unseen flag, so the summary is not handed out again although its
    // text is still stored.
    expect(await c.takeUnseenSummary()).toBeUndefined();
  });

  test('a malformed stored summary raises after marking it seen', async () => {
    const c = controller();
    await store().setString('last_summary', '{"snap":');
    await store().setBool('summary_unseen', true);
    await expect(c.takeUnseenSummary()).rejects.toThrow(/not JSON/);
    // The flag is cleared before the text is decoded, so a broken summary raises once instead of
    // on each later call.
    expect(await store().getBool('summary_unseen')).toBe(false);
  });

  // `prev` is the best before the trip, `after` the value expected in the store once the trip no
  // longer counts.
  test.each([
    ['puts the previous best back', 80, 80],
    ['removes the best when there was none', undefined, undefined],
  ])('marking a new-best trip as passenger %s', async (_n, prev, after) => {
    // 84 is this trip's own average, stored as the best when it finished. The verdict must take it
    // back: to 80 in the first row, to no value in the second.
    await store().setInt('glidemark_pb', 84);
    const s = await controller().setPassenger(
      summary({ ...(prev !== undefined ? { pbPrev: prev } : {}) }),
      true,
    );
    expect(await store().getInt('glidemark_pb')).toBe(after);
    expect([s.passenger, s.pbBanner, s.pbSaved]).toEqual([
      true,
      'PASSENGER TRIP · NOT SCORED',
      false,
    ]);
    expect(SessionSummary.decode((await store().getString('last_summary'))!).passenger).toBe(true);
  });

  test('marking a trip as driven again removes the snooze, re-judges the best and edits trip.json', async () => {
    const id = '2026-03-01T07-05-09-123Z';
    const tripDir = path.join(dir, 'trips', id);
    await mkdir(tripDir, { recursive: true });
    // `5000.0` must come through unchanged. Parsing the file and printing it again with
    // JSON.stringify would give `5000`, so the edit has to keep the number's text.
    await writeFile(
      path.join(tripDir, 'trip.json'),
      '{"v":1,"elapsedMs":5000.0,"passenger":true,"finishMs":3}',
    );
    await store().setString('passenger_snooze_until', '99');
    // The stored best is 80 and the trip's average 84, so judging it again gives a new best, 4
    // points up.
    await store().setInt('glidemark_pb', 80);
    const s = await controller().setPassenger(summary({ tripId: id, pbSaved: false }), false);
    expect(await store().getString('passenger_snooze_until')).toBeUndefined();
    expect([s.pbSaved, s.pbBanner]).toEqual([true, 'NEW PERSONAL BEST  ↑ 4 pts']);
    expect(await store().getInt('glidemark_pb')).toBe(84);
    expect(await readFile(path.join(tripDir, 'trip.json'), 'utf8')).toBe(
      '{"v":1,"elapsedMs":5000.0,"passenger":false,"finishMs":3}',
    );
  });

  // The number forms `1.0` and `2.5` and the order of the keys must survive both ways of setting
  // the verdict.
  test.each([
    ['appends the key', '{"a":1.0}', true, '{"a":1.0,"passenger":true}'],
    [
      'replaces it in place',
      '{"passenger":false,"b":[1,2.5]}',
      true,
      '{"passenger":true,"b":[1,2.5]}',
    ],
  ])('withPassengerKey %s', (_n, text, passenger, expected) => {
    expect(withPassengerKey(text, passenger)).toBe(expected);
  });

  // A list is valid JSON but has no place for a key, so it is refused rather than rewritten.
  test('withPassengerKey refuses a file that is not an object', () => {
    expect(() => withPassengerKey('[1]', true)).toThrow(/not hold a JSON object/);
  });
});
