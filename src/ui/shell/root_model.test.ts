/*
 * Drives RootModel through start-up, manual starts, session messages and settings, using in-memory
 * platform parts and a recording fake controller. A test builds a world, arranges its store,
 * permissions or controller, and only then creates the model, because start-up reads all of these
 * once. From there it calls model methods or emits on the fake's broadcasts, and checks the
 * resulting state, the recorded calls and the notices. Time is under the test's control: the
 * watchdog's wait ends when the test releases it, and settle() lets pending async work run before
 * the assertions.
 */
import { describe, expect, test } from 'vitest';
import { Snapshot, type SnapshotFields } from '../../detector/snapshot.ts';
import { MemoryFileSystem } from '../../platform/memory/files.ts';
import { MemorySharedStore } from '../../platform/memory/store.ts';
import { MemoryLog } from '../../platform/node/log.ts';
import { NodeMethodChannels } from '../../platform/node/channels.ts';
import { SimPermissions } from '../../platform/shared/permissions.ts';
import type { HttpClient } from '../../platform/http.ts';
import { defaultSettings } from '../../util/settings.ts';
import { LiveUpdate, SessionSummary } from '../../session/protocol.ts';
import { Broadcast } from '../../session/session_controller.ts';
import type { JsonMessage } from '../../util/json.ts';
import { RootModel, Screen, type RootController } from './root_model.ts';
import { nativeTexts } from './platform_texts.ts';

/**
 * Taken from the same nativeTexts object that the model receives, so the expectation follows the
 * wording if it changes.
 */
const noMotionText = nativeTexts.noMotion;

/**
 * Only the trip id and the passenger flag vary, since the tests compare nothing else in a summary.
 * The constructor takes its arguments by position, so a new parameter there has to be matched here
 * in the same place.
 */
function summary(over: Partial<{ tripId: string; passenger: boolean }> = {}): SessionSummary {
  return new SessionSummary(
    new Snapshot({ avg: 80, samples: 100 }),
    60_000,
    [],
    'TOO SHORT FOR PERSONAL BEST (2 MIN)',
    over.tripId ?? 't1',
    false,
    over.passenger ?? false,
    undefined,
    false,
    undefined,
  );
}

/**
 * The model decides on the snapshot alone: its sample count moves calibration on, and sawMotion
 * reads it for the watchdog. The other arguments are therefore fixed.
 */
function live(snap: Partial<SnapshotFields>): LiveUpdate {
  return new LiveUpdate(new Snapshot(snap), 1000, [], 'driving');
}

class FakeController implements RootController {
  readonly live = new Broadcast<LiveUpdate>();
  readonly done = new Broadcast<void>();
  readonly discarded = new Broadcast<void>();
  /**
   * Holds the calls in order, and several tests compare the whole list. Recording another method
   * here would break those exact comparisons, so the reads of the launch action and the unseen
   * summary leave no entry.
   */
  readonly calls: string[] = [];
  /**
   * Kept apart from the call list, because screen changes trigger it and it would otherwise appear
   * between the session calls.
   */
  readonly keepScreenOn: boolean[] = [];
  /**
   * Undefined means the start succeeded; a string is the refusal, which the model shows behind its
   * own prefix.
   */
  startError: string | undefined;
  unseen: SessionSummary | undefined;
  async start(auto: boolean) {
    this.calls.push(`start(${auto})`);
    return this.startError;
  }
  stop() {
    this.calls.push('stop');
  }
  async syncAutoDetect() {
    this.calls.push('syncAutoDetect');
    return true;
  }
  async showSurface() {
    this.calls.push('showSurface');
  }
  launchAction: string | undefined;
  async consumeLaunchAction() {
    return this.launchAction;
  }
  /**
   * Hands the summary over once and then forgets it, so a summary shown at start-up is not found
   * again when a later trip ends.
   */
  async takeUnseenSummary() {
    const s = this.unseen;
    this.unseen = undefined;
    return s;
  }
  async setPassenger(s: SessionSummary, passenger: boolean) {
    this.calls.push(`setPassenger(${passenger})`);
    return s.copyWith(passenger, passenger ? 'PASSENGER TRIP · NOT SCORED' : 'X', false);
  }
  async setKeepScreenOn(on: boolean) {
    this.keepScreenOn.push(on);
  }
}

/**
 * Start-up launches the rating flush without awaiting it, so the model needs an HTTP client even
 * here. An error that reaches flushRatings is only logged there and cannot fail a test.
 */
const noHttp: HttpClient = {
  request: async () => {
    throw new Error('no network in this test');
  },
} as unknown as HttpClient;

interface World {
  readonly controller: FakeController;
  readonly store: MemorySharedStore;
  readonly permissions: SimPermissions;
  readonly channels: NodeMethodChannels;
  readonly sentToTask: JsonMessage[];
  readonly notes: string[];
  readonly notices: string[];
  /**
   * Read each time the model asks whether the service runs, so a test may set it after building
   * the world but must do so before model().
   */
  running: boolean;
  /** Fires the pending watchdog wait. */
  fireWatchdog(): Promise<void>;
  /**
   * Builds a model and waits for its start-up. Calling it twice on one world imitates a restart,
   * since both models share the store and the controller.
   */
  model(): Promise<RootModel>;
}

function world(): World {
  const controller = new FakeController();
  const store = new MemorySharedStore();
  const permissions = new SimPermissions('granted');
  const channels = new NodeMethodChannels();
  const cancelled: string[] = [];
  // Also noted in the controller's list, so that a test can see the notification being cancelled
  // before the session starts.
  channels.register('glidemark/auto', 'cancelNotification', () => {
    cancelled.push('cancel');
    controller.calls.push('cancelNotification');
  });
  const sentToTask: JsonMessage[] = [];
  const notes: string[] = [];
  const notices: string[] = [];
  // Resolver of the latest wait. It stays undefined until a session gets as far as its watchdog,
  // and firing before that does nothing but settle.
  let release: (() => void) | undefined;
  const w: World = {
    controller,
    store,
    permissions,
    channels,
    sentToTask,
    notes,
    notices,
    running: false,
    fireWatchdog: async () => {
      release?.();
      await settle();
    },
    model: async () => {
      const m = new RootModel({
        controller,
        platform: {
          store,
          permissions,
          channels,
          files: new MemoryFileSystem(),
          http: noHttp,
          settings: defaultSettings,
          log: new MemoryLog(),
          service: {
            isRunningService: async () => w.running,
            sendDataToTask: (d: JsonMessage) => sentToTask.push(d),
          } as never,
        },
        showNote: async (title) => {
          notes.push(title);
        },
        notify: (t) => notices.push(t),
        // The requested duration is ignored and the promise stays pending until fireWatchdog().
        // Once a session has started, startNow() cannot resolve before then, so awaiting it first
        // would hang the test.
        wait: () => new Promise<void>((r) => (release = r)),
        texts: nativeTexts,
      });
      // An automatic session is not awaited by start-up, yet its "start(true)" is already recorded
      // here: beginSession reaches the controller before its first await.
      await m.start();
      return m;
    },
  };
  return w;
}

/**
 * Each zero timeout is a full timer turn, in which queued promise callbacks run too. Ten turns
 * leave room for chains of several awaits, such as the permission check followed by the
 * controller's start.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Has to run before model(): without this flag, start-up stops at the onboarding screen and skips
 * everything after it.
 */
async function onboarded(w: World): Promise<void> {
  await w.store.setBool('onboarded', true);
}

describe('start-up', () => {
  test('first run shows only onboarding, even while a service runs, and syncs nothing', async () => {
    const w = world();
    w.running = true;
    const m = await w.model();
    expect(m.getState().screen).toBe(Screen.onboarding);
    expect(w.controller.calls).toEqual([]);
  });

  test('onboarding: the chosen pothole mapping is written, permissions asked, then setup; kept over a restart', async () => {
    const w = world();
    const m = await w.model();
    await m.finishOnboarding(true);
    expect(m.getState().screen).toBe(Screen.setup);
    expect(m.getState().potholeMapping).toBe(true);
    expect(await w.store.getBool('pothole_mapping')).toBe(true);
    expect(await w.store.getBool('onboarded')).toBe(true);
    // Only the first two requests are compared, so the order is fixed while later requests stay
    // open.
    expect(w.permissions.requested.slice(0, 2)).toEqual(['activityRecognition', 'location']);
    expect(m.getState().autoReady).toBe(true);
    m.dispose();
    // The first model is disposed, so the values seen now can only have come from the store.
    const again = await w.model();
    expect(again.getState()).toMatchObject({ screen: Screen.setup, potholeMapping: true });
  });

  test('the settings are read with their defaults: auto-start and routes on, the rest off', async () => {
    const w = world();
    await onboarded(w);
    // One stored value that differs from its default shows that the store is really read; the
    // other five keys are left unwritten.
    await w.store.setBool('tuning_mode', true);
    const m = await w.model();
    expect(m.getState()).toMatchObject({
      autoStart: true,
      audioCues: false,
      scoreBubble: false,
      potholeMapping: false,
      tuningMode: true,
      keepRoute: true,
    });
  });

  // The rows follow the order in which start-up checks: a running service wins, then the launch
  // action, then an unseen summary, and setup is what remains. The exact call lists also show that
  // automatic detection is synced first in each case.
  test.each<[string, (w: World) => void, string, string[]]>([
    [
      'a running service',
      (w) => (w.running = true),
      Screen.dashboard,
      ['syncAutoDetect', 'showSurface'],
    ],
    [
      'the driving-detected launch',
      (w) => (w.controller.launchAction = 'autostart'),
      Screen.calibrating,
      ['syncAutoDetect', 'cancelNotification', 'start(true)'],
    ],
    [
      'an unseen summary',
      (w) => (w.controller.unseen = summary()),
      Screen.summary,
      ['syncAutoDetect'],
    ],
    ['nothing else', () => {}, Screen.setup, ['syncAutoDetect']],
  ])('after onboarding, %s', async (_, arrange, screen, calls) => {
    const w = world();
    await onboarded(w);
    arrange(w);
    const m = await w.model();
    expect(m.getState().screen).toBe(screen);
    expect(w.controller.calls).toEqual(calls);
  });

  test('a summary that cannot be read leaves a notice and the start screen', async () => {
    const w = world();
    await onboarded(w);
    // The failure is caught inside showSummary, which then carries on as if there were no summary.
    // The general start-up handler is not reached, hence exactly one notice.
    w.controller.takeUnseenSummary = async () => {
      throw new Error('last_summary: "snap" must be an object');
    };
    const m = await w.model();
    expect(m.getState().screen).toBe(Screen.setup);
    expect(w.notices).toEqual([
      'The last trip\'s summary could not be read: last_summary: "snap" must be an object',
    ]);
  });
});

describe('a manual start', () => {
  test('calibration gives way to the dashboard at the first scored sample only', async () => {
    const w = world();
    await onboarded(w);
    const m = await w.model();
    // Not awaited, because the call stays pending on the watchdog's wait; settle() takes it as far
    // as calibration.
    const started = m.startNow();
    await settle();
    expect(m.getState()).toMatchObject({ screen: Screen.calibrating, starting: true });
    w.controller.live.emit(live({ samples: 0 }));
    expect(m.getState().screen).toBe(Screen.calibrating);
    // Held off for the start grace: motion arrives, nothing is scored yet.
    w.controller.live.emit(live({ samples: 0, unscoredMs: 1500 }));
    // The unscored 1500 ms counted as motion, so the watchdog returns without stopping although no
    // sample has been scored. Calibration goes on until the update with 3 samples.
    await w.fireWatchdog();
    expect(m.getState().screen).toBe(Screen.calibrating);
    expect(w.controller.calls).not.toContain('stop');
    w.controller.live.emit(live({ samples: 3, score: 90 }));
    expect(m.getState().screen).toBe(Screen.dashboard);
    await started;
    expect(m.getState().starting).toBe(false);
  });

  test("no motion within the watchdog: stop, the error, kept over the empty trip's end", async () => {
    const w = world();
    await onboarded(w);
    const m = await w.model();
    const started = m.startNow();
    await settle();
    // With no samples and no unscored time the update is not motion, so the watchdog will still
    // stop the session.
    w.controller.live.emit(live({ samples: 0, unscoredMs: 0 }));
    await w.fireWatchdog();
    await started;
    expect(w.controller.calls.at(-1)).toBe('stop');
    expect(m.getState()).toMatchObject({ screen: Screen.error, errorText: noMotionText });
    w.controller.live.emit(live({ samples: 0 }));
    // Ends the empty trip. The model swallows this one message and clears its watchdog mark;
    // without it, live updates would stay ignored until the next session begins.
    w.controller.discarded.emit();
    await settle();
    expect(m.getState().screen).toBe(Screen.error);
    m.toSetup();
    expect(m.getState().screen).toBe(Screen.setup);
    // Later trips' messages are acted on again.
    w.controller.live.emit(live({ samples: 5 }));
    expect(m.getState().screen).toBe(Screen.dashboard);
  });

  test.each<[string, (w: World) => void, string]>([
    [
      'a refused location',
      (w) => w.permissions.states.set('location', 'denied'),
      'Location permission is required to run a session.',
    ],
    [
      'a refused service',
      (w) => (w.controller.startError = 'already running'),
      'Could not start the session service: already running',
    ],
  ])('%s shows its error', async (_, arrange, text) => {
    const w = world();
    await onboarded(w);
    arrange(w);
    const m = await w.model();
    // Can be awaited directly, since both refusals return before the watchdog's wait.
    await m.startNow();
    expect(m.getState()).toMatchObject({ screen: Screen.error, errorText: text, starting: false });
  });

  test('a second tap while starting starts nothing', async () => {
    const w = world();
    await onboarded(w);
    const m = await w.model();
    const first = m.startNow();
    // Returns at once: the first call marked the state as starting before its first await.
    await m.startNow();
    await settle();
    // Lets the first call finish. No motion arrived, so this also stops the session, which is why
    // only the start entries are compared below.
    await w.fireWatchdog();
    await first;
    expect(w.controller.calls.filter((c) => c.startsWith('start('))).toEqual(['start(false)']);
  });

  test('keep-screen-on is sent on entering calibration and on leaving the dashboard only', async () => {
    const w = world();
    await onboarded(w);
    w.controller.unseen = undefined;
    const m = await w.model();
    const started = m.startNow();
    await settle();
    // The first update moves calibration to the dashboard and the other four leave it there. Both
    // screens want the display on, so one true is sent in total.
    for (let i = 1; i <= 5; i++) w.controller.live.emit(live({ samples: i }));
    await w.fireWatchdog();
    await started;
    expect(w.controller.keepScreenOn).toEqual([true]);
    // Set only now, because start-up would already have taken a summary placed earlier.
    w.controller.unseen = summary();
    w.controller.done.emit();
    await settle();
    expect(m.getState().screen).toBe(Screen.summary);
    expect(w.controller.keepScreenOn).toEqual([true, false]);
  });
});

describe('messages from the session', () => {
  test.each([Screen.setup, Screen.summary])(
    'a live update on %s shows the dashboard',
    async (from) => {
      const w = world();
      await onboarded(w);
      if (from === Screen.summary) w.controller.unseen = summary();
      const m = await w.model();
      expect(m.getState().screen).toBe(from);
      // Zero samples suffice here, unlike during calibration: from these two screens any update
      // means a session is running.
      w.controller.live.emit(live({ samples: 0 }));
      expect(m.getState().screen).toBe(Screen.dashboard);
    },
  );

  test('done without a summary leaves the dashboard for setup; discarded always shows setup', async () => {
    const w = world();
    await onboarded(w);
    w.running = true;
    const m = await w.model();
    w.controller.done.emit();
    await settle();
    expect(m.getState().screen).toBe(Screen.setup);
    // Brings the dashboard back, so that the discard has a screen to leave.
    w.controller.live.emit(live({ samples: 1 }));
    w.controller.discarded.emit();
    expect(m.getState().screen).toBe(Screen.setup);
  });

  test('after dispose nothing changes and the subscriptions are gone', async () => {
    const w = world();
    await onboarded(w);
    const m = await w.model();
    m.dispose();
    expect(w.controller.live.listenerCount + w.controller.done.listenerCount).toBe(0);
    expect(w.controller.discarded.listenerCount).toBe(0);
  });
});

describe('settings and the summary', () => {
  test('refusing the overlay permission leaves the bubble off and its key unwritten', async () => {
    const w = world();
    await onboarded(w);
    w.permissions.states.set('systemAlertWindow', 'denied');
    const m = await w.model();
    await m.setScoreBubble(true);
    expect(w.notes).toEqual(['Display over other apps']);
    expect(m.getState().scoreBubble).toBe(false);
    // Undefined rather than false: the refusal returns before anything is stored.
    expect(await w.store.getBool('score_bubble')).toBeUndefined();
    w.permissions.states.set('systemAlertWindow', 'granted');
    await m.setScoreBubble(true);
    expect(await w.store.getBool('score_bubble')).toBe(true);
  });

  test('switching auto-start on without its permissions asks for them, then syncs', async () => {
    const w = world();
    await onboarded(w);
    await w.store.setBool('auto_start', false);
    // Denied before the model exists, as start-up works out autoReady; permissions are asked for
    // only while that is false.
    w.permissions.states.set('activityRecognition', 'denied');
    const m = await w.model();
    expect(m.getState().autoReady).toBe(false);
    // Drops the sync made by start-up, so the one expected below belongs to setAutoStart. The
    // arrays are emptied in place because their fields are readonly.
    w.controller.calls.length = 0;
    w.permissions.requested.length = 0;
    await m.setAutoStart(true);
    expect(await w.store.getBool('auto_start')).toBe(true);
    expect(w.permissions.requested[0]).toBe('activityRecognition');
    expect(w.controller.calls).toEqual(['syncAutoDetect']);
  });

  test.each<[string, (m: RootModel, v: boolean) => Promise<void>, string]>([
    ['audio cues', (m, v) => m.setAudioCues(v), 'audio_cues'],
    ['pothole mapping', (m, v) => m.setPotholeMapping(v), 'pothole_mapping'],
    ['tuning mode', (m, v) => m.setTuningMode(v), 'tuning_mode'],
    ['keeping routes', (m, v) => m.setKeepRoute(v), 'keep_route'],
  ])('%s is written the moment it changes', async (_, change, key) => {
    const w = world();
    await onboarded(w);
    const m = await w.model();
    // Both values are written in turn, so a default of either kind cannot pass for a stored value.
    await change(m, true);
    expect(await w.store.getBool(key)).toBe(true);
    await change(m, false);
    expect(await w.store.getBool(key)).toBe(false);
  });

  test('a setting that cannot be written goes back and says so', async () => {
    const w = world();
    await onboarded(w);
    const m = await w.model();
    // Replaced after start-up, since onboarded() needs a working store. The flag turns true at
    // once and falls back when the write fails; the rethrown error ends in the log, so the call
    // still resolves and one notice appears.
    w.store.setBool = async () => {
      throw new Error('store is read-only');
    };
    await m.setTuningMode(true);
    expect(m.getState().tuningMode).toBe(false);
    expect(w.notices).toEqual(['Could not save the setting: store is read-only']);
  });

  test('passenger marking goes through the controller and replaces the summary', async () => {
    const w = world();
    await onboarded(w);
    // Start-up takes this into the state; without a summary there, setPassenger returns without
    // calling the controller.
    w.controller.unseen = summary();
    const m = await w.model();
    await m.setPassenger(true);
    expect(m.getState().summary?.passenger).toBe(true);
    await m.setPassenger(false);
    expect(m.getState().summary?.passenger).toBe(false);
    expect(w.controller.calls.slice(-2)).toEqual(['setPassenger(true)', 'setPassenger(false)']);
  });

  test('a pointer-down on the dashboard sends "handled" to the task', async () => {
    const w = world();
    await onboarded(w);
    const m = await w.model();
    // Sends synchronously and does not look at the current screen, so no session has to be started
    // first.
    m.handled();
    expect(w.sentToTask).toEqual(['handled']);
  });
});
