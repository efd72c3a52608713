// The background side of one driving session: the foreground service's task handler. It
// feeds sensors and fixes to the trip recorder and the state machine, keeps the
// notification and the screens current, and hands the trip to its finish at the end.

import { Vec3 } from '../detector/vectors.ts';
import type { DrivingEvent } from '../detector/events.ts';
import { eventLabel, isRoadEventType } from '../detector/events.ts';
import type { Snapshot } from '../detector/snapshot.ts';
import { getTier } from '../detector/results.ts';
import type { JsonMessage } from '../util/json.ts';
import type { Platform } from '../platform/platform.ts';
import type { PositionFix, Subscription, VectorEvent } from '../platform/sensors.ts';
import type { TaskHandler } from '../platform/service.ts';
import type { TimerHandle, Stopwatch } from '../platform/clock.ts';
import { FixExtras } from '../telemetry/format.ts';
import { CuePlayer } from './cues.ts';
import { MotionPairer } from '../telemetry/motion_pairer.ts';
import { sessionIdentity, sessionLogName, show, startedLine } from './diagnostics.ts';
import { errorMessage } from '../util/errors.ts';
import { openTrip, type RunningTrip, type TripSettings } from './running_trip.ts';
import { finishTrip } from './trip_finish.ts';
import { recoverKilledTrips } from './trip_recovery.ts';
import {
  LiveUpdate,
  StoreKeys,
  handledCommand,
  notificationButtons,
  overlayPortName,
  readFlag,
  stopCommand,
  tripModes,
  type BubbleMessage,
} from './protocol.ts';
import { TripPhase, activityByName } from './trip_state.ts';

/**
 * Periods in milliseconds: 20 is 50 samples a second for the motion sensors, 200 is five a second
 * for the slow ones, and the screens are updated twice a second.
 */
const fastSensorPeriodMs = 20;
const slowSensorPeriodMs = 200;
const livePeriodMs = 500;

export interface NotificationTexts {
  readonly title: string;
  readonly text: string;
}

/** The notification for the session's state at session time `nowMs`. */
export function notificationTexts(
  quiet: boolean,
  phase: TripPhase,
  snap: Pick<Snapshot, 'score' | 'avg'>,
  nowMs: number,
): NotificationTexts {
  // Rounded down, so 179,999 ms gives 2 and 180,000 gives 3.
  const minutes = Math.floor(nowMs / 60000);
  const score = snap.score;
  // Without a score the template leaves a space at the end, which trim removes, so the title is
  // plain "Glidemark".
  const scored = `Glidemark ${score ?? ''}`.trim();
  // The order of these checks is the priority: a passenger verdict hides score and phase, and a
  // candidate or ending phase is shown even when there is no score yet.
  if (quiet) return { title: 'Glidemark', text: "Looks like you're a passenger · not scoring" };
  if (phase === TripPhase.candidate) return { title: scored, text: "Checking if you're driving…" };
  if (phase === TripPhase.ending) {
    return { title: scored, text: 'Stopped · ends automatically after 10 min' };
  }
  // Compares with undefined and not for falsiness, so a score of 0 is shown as a number.
  if (score === undefined) {
    return { title: 'Glidemark', text: `Waiting for motion data… · ${minutes} min` };
  }
  return {
    title: scored,
    text: `${score} · ${getTier(score).name} · avg ${snap.avg ?? '—'} · ${minutes} min`,
  };
}

/**
 * One session, made by the session task's entry point over its context's platform. The
 * facility drives it through the handler's callbacks; everything else is its own.
 */
export class SessionTask implements TaskHandler {
  /**
   * Created stopped and started in onStart. Session times in the trip are read from this one
   * clock, so a change of the wall clock does not shift them.
   */
  private readonly clock: Stopwatch;
  /** The trip, from the end of `onStart` on. */
  private trip: RunningTrip | undefined = undefined;
  private cues: CuePlayer | undefined = undefined;
  /**
   * Holds what subscribe opened until runFinish cancels it.
   */
  private subscriptions: Subscription[] = [];
  private liveTimer: TimerHandle | undefined = undefined;
  /**
   * Goes from false to true once and is not reset. It is set before the streams are cancelled, so
   * callbacks that still arrive can tell that the recorder takes no more input.
   */
  private finishing = false;
  private finishRun: Promise<void> | undefined = undefined;
  /**
   * The passenger verdict as last applied to the bubble and notification. It follows the trip
   * state at ticks, in syncQuiet.
   */
  private quiet = false;
  private lastNotedPhase: TripPhase | undefined = undefined;
  /**
   * Sensors whose failure was already seen, so a stream that keeps failing leaves at most one
   * note.
   */
  private readonly sensorErrorNames = new Set<string>();
  /**
   * Newest screen-on time acted on. The store keeps its value between polls, so without this mark
   * one screen-on would count again at every tick.
   */
  private lastScreenOnWallMs = 0;
  private lastActivityWallMs = 0;
  private readonly motion = new MotionPairer();
  /** Completing the trips earlier sessions left, alongside this one; the finish waits for it. */
  private recovery: Promise<void> = Promise.resolve();

  constructor(private readonly p: Platform) {
    this.clock = p.clock.stopwatch();
  }

  /** Session time: ms of the monotonic clock since `onStart`. */
  private get now(): number {
    return this.clock.elapsedMicros() / 1000;
  }

  private log(message: string): void {
    this.p.log.write(sessionLogName, message);
  }

  private toScreens(message: JsonMessage): void {
    this.p.service.sendDataToMain(message);
  }

  private toBubble(message: BubbleMessage): void {
    // Looked up for each message, so an overlay that opens or closes during the session is
    // followed. With no port registered the message is dropped.
    this.p.ports.lookup(overlayPortName)?.send(message);
  }

  /**
   * The order matters: the clock starts first, the trip is opened before streams can deliver to
   * it, and the cue player is ready before the first event can want to speak. Flags are read once
   * here and hold for the whole session.
   */
  async onStart(_timestamp: number, starter: string): Promise<void> {
    const p = this.p;
    this.clock.start();
    const store = p.store;
    const cues = await readFlag(store, StoreKeys.audioCues);
    const potholeMapping = await readFlag(store, StoreKeys.potholeMapping);
    const tuningMode = await readFlag(store, StoreKeys.tuningMode);
    const keepRoute = await readFlag(store, StoreKeys.keepRoute);
    await store.setBool(StoreKeys.contextLog, tuningMode);
    const startedAtMicros = p.clock.wallMicros();
    // A missing or unknown mode counts as manual.
    const auto = (await store.getString(StoreKeys.tripMode)) === tripModes.auto;
    const settings: TripSettings = {
      auto,
      cues,
      potholeMapping,
      tuningMode,
      keepRoute,
      starter,
    };
    const identity = await sessionIdentity(p, (m) => this.log(m));
    const trip = await openTrip(
      p,
      settings,
      startedAtMicros,
      identity,
      (e) => this.onEvent(e),
      (m) => this.log(m),
    );
    // Until this assignment ticks do nothing and a finish request resolves without finishing
    // anything, since there is no trip to work on.
    this.trip = trip;
    // Starting by hand means the phone was just touched, so the recorder is told to hold off for
    // the detector's start grace period.
    if (!auto) {
      trip.recorder.phoneHandled('manualStart', 0, { holdMs: trip.detector.config.startGraceMs });
    }
    if (cues) {
      this.cues = new CuePlayer(p.speech, p.clock);
      await this.cues.init();
      if (!auto) this.say('Glidemark engaged', true);
    }
    this.subscribe(trip);
    // Not awaited, so old trips do not delay this one. The current id is excluded because its
    // folder also looks unfinished. Failures are logged and swallowed here, so the finish can
    // await this promise without it rejecting.
    this.recovery = recoverKilledTrips(p, { log: (m) => this.log(m), except: trip.id }).then(
      () => undefined,
      (e: unknown) => this.log(`recovery failed: ${errorMessage(e)}`),
    );
    this.liveTimer = p.clock.setInterval(() => this.broadcastLive(trip), livePeriodMs);
    this.log(
      startedLine({
        starter,
        tripId: trip.id,
        auto,
        cues,
        potholes: potholeMapping,
        tuning: tuningMode,
      }),
    );
  }

  /**
   * Starts the cue and returns at once, since sensor callbacks must not wait for speech. The catch
   * keeps a failed cue from becoming an unhandled rejection; without a player nothing happens.
   */
  private say(text: string, force: boolean): void {
    this.cues
      ?.say(text, { force })
      .catch((e: unknown) => this.log(`cue failed: ${errorMessage(e)}`));
  }

  private subscribe(trip: RunningTrip): void {
    const sensors = this.p.sensors;
    const fast = (
      name: 'linearAcceleration' | 'gyroscope' | 'accelerometer',
      onData: (e: VectorEvent) => void,
      what: string,
    ) =>
      this.subscriptions.push(
        sensors.subscribe(name, fastSensorPeriodMs, {
          onData,
          onError: (e) => this.log(`${what} unavailable: ${errorMessage(e)}`),
        }),
      );
    // The first two streams feed the pairer, and the accelerometer sets the pace: its samples draw
    // the latest linear and rotation values into one motion record. An error on one stream is
    // logged and leaves the others open.
    fast('linearAcceleration', (e) => this.onLinear(trip, e), 'linear accel');
    fast('gyroscope', (e) => this.onGyro(trip, e), 'gyro');
    fast('accelerometer', (e) => this.onAccel(trip, e), 'accelerometer');
    this.subscriptions.push(
      sensors.positions(
        {
          accuracy: 'high',
          distanceFilter: 0,
          intervalMs: 1000,
          forceLocationManager: false,
          useMslAltitude: false,
        },
        {
          onData: (f) => this.onPosition(trip, f),
          onError: (e) => this.log(`location stream error: ${errorMessage(e)}`),
        },
      ),
    );
    if (trip.settings.tuningMode) this.startSlowSensors(trip);
  }

  private startSlowSensors(trip: RunningTrip): void {
    const sensors = this.p.sensors;
    const rec = trip.recorder;
    this.subscriptions.push(
      sensors.subscribe('magnetometer', slowSensorPeriodMs, {
        onData: (e) => {
          // Streams are cancelled one after another, so this one may still deliver while an
          // earlier one is being closed; such samples are dropped.
          if (!this.finishing) rec.addSensor('n', e.timestampUs, new Vec3(e.x, e.y, e.z), this.now);
        },
        onError: (e) => this.noteSensorError(trip, 'magnetometer', e),
      }),
      sensors.barometer(slowSensorPeriodMs, {
        onData: (e) => {
          if (!this.finishing) rec.addBarometer(e.timestampUs, e.pressure, this.now);
        },
        onError: (e) => this.noteSensorError(trip, 'barometer', e),
      }),
    );
  }

  /**
   * The pairer gets the sample in any mode, because motion records depend on it. The separate raw
   * record is kept for tuning alone.
   */
  private onLinear(trip: RunningTrip, e: VectorEvent): void {
    const now = this.now;
    const linear = this.motion.linear(e, now);
    if (trip.settings.tuningMode && !this.finishing) {
      trip.recorder.addSensor('l', e.timestampUs, linear, now);
    }
  }

  private onGyro(trip: RunningTrip, e: VectorEvent): void {
    const rotation = this.motion.rotation(e);
    if (trip.settings.tuningMode && !this.finishing) {
      trip.recorder.addSensor('y', e.timestampUs, rotation, this.now);
    }
  }

  private onAccel(trip: RunningTrip, e: VectorEvent): void {
    if (this.finishing) return;
    const now = this.now;
    // Samples too old to pair come back as null. In the tests a linear sample 100 ms old is still
    // used and one 101.5 ms old is not.
    const { a, g, r } = this.motion.accel(e, now);
    trip.recorder.addMotion(a, g, r, e.timestampUs, now);
  }

  private onPosition(trip: RunningTrip, f: PositionFix): void {
    const now = this.now;
    // A negative speed or heading stands for "not known" and becomes undefined for the state
    // machine. The recorder below receives the values as delivered.
    trip.state.onSpeed(
      f.speed >= 0 ? f.speed : undefined,
      f.heading >= 0 ? f.heading : undefined,
      now,
    );
    // The fifth value is the age of the fix: wall time now less the fix's own timestamp, in whole
    // milliseconds below.
    const extras = new FixExtras(
      f.altitude,
      f.altitudeAccuracy,
      f.speedAccuracy,
      f.headingAccuracy,
      this.p.clock.wallMs() - Math.floor(f.timestampMs),
      f.isMock,
    );
    if (!this.finishing) {
      trip.recorder.addFix(extras, f.accuracy, f.heading, f.latitude, f.longitude, f.speed, now);
    }
    // The raw stream closes during the finish; notes after that have nowhere to go.
    if (!this.finishing) this.notePhase(trip);
    // Not awaited, because the finish cancels the very stream that called this method.
    if (trip.state.phase === TripPhase.done) void this.finishAndStop();
  }

  private noteSensorError(trip: RunningTrip, sensor: string, error: unknown): void {
    if (this.sensorErrorNames.has(sensor)) return;
    this.sensorErrorNames.add(sensor);
    if (!this.finishing) {
      trip.recorder.note('sensorError', this.now, { sensor, error: errorMessage(error) });
    }
  }

  private broadcastLive(trip: RunningTrip): void {
    const now = this.now;
    const detector = trip.detector;
    const snap = detector.snapshot(now);
    const events = detector.events;
    // A copy of the last five events at most: with seven events, the ones at index 2 to 6.
    const recent = events.length < 6 ? events.slice() : events.slice(-5);
    this.toScreens(new LiveUpdate(snap, now, recent, trip.state.phase).toJson());
    // Screens are updated even in quiet mode; the bubble gets a score only outside it, which also
    // brings it back after the verdict clears.
    if (snap.score !== undefined && !this.quiet) this.toBubble({ score: snap.score });
  }

  async onRepeatEvent(_timestamp: number): Promise<void> {
    const trip = this.trip;
    if (trip !== undefined) await this.tick(trip);
  }

  private async tick(trip: RunningTrip): Promise<void> {
    // The store is polled first, so that the state advances with the newest reports. The quiet
    // mode and phase are settled next, and the notification is built last from the result.
    if (this.finishing) return;
    await this.pollActivity(trip);
    await this.pollScreen(trip);
    // A finish may have begun while the store was read.
    if (this.finishing) return;
    const now = this.now;
    const state = trip.state;
    state.advance(now);
    this.syncQuiet(trip);
    const detector = trip.detector;
    const stillSince = detector.stillSince;
    // Time since the detector last saw movement, or 0 while it reports none of standing still, so
    // the parked check cannot fire on a moving car.
    const still = stillSince !== undefined ? now - stillSince : 0;
    if (still >= detector.config.parkedMs) state.onParked(now);
    // Comes before the check for the end, so that the final phase is noted while the raw stream is
    // still open.
    this.notePhase(trip);
    if (state.phase === TripPhase.done) {
      void this.finishAndStop();
      return;
    }
    const snap = detector.snapshot(now);
    await this.p.service.updateService(notificationTexts(this.quiet, state.phase, snap, now));
  }

  private async pollScreen(trip: RunningTrip): Promise<void> {
    const v = await this.readWallMs(StoreKeys.screenOnAt);
    if (v > this.lastScreenOnWallMs && v > trip.startedWallMs) {
      this.lastScreenOnWallMs = v;
      // Moves the wall-clock time onto the session clock by subtracting its age: at session time
      // 11,000, a screen-on 5000 ms ago gives 6000.
      const ts = this.now - (this.p.clock.wallMs() - v);
      trip.state.onScreenOn(ts);
      if (!this.finishing) trip.recorder.phoneHandled('screenOn', ts);
    }
  }

  /** A wall-clock ms value the host keeps as decimal text; 0 when absent or not a number. */
  private async readWallMs(key: string): Promise<number> {
    const store = this.p.store;
    const text = await store.getString(key);
    // Text that is present but malformed gives 0 without trying the integer form, and 0 cannot
    // pass the newer-than check of the caller.
    if (text !== undefined) return /^-?\d+$/.test(text.trim()) ? Number(text.trim()) : 0;
    return (await store.getInt(key)) ?? 0;
  }

  private async pollActivity(trip: RunningTrip): Promise<void> {
    const text = await this.p.store.getString(StoreKeys.activity);
    if (text === undefined) return;
    // Splits "name@time" at the last @, so a name could itself contain one.
    const at = text.lastIndexOf('@');
    if (at < 0) return;
    const name = text.slice(0, at);
    const tail = text.slice(at + 1).trim();
    const w = /^-?\d+$/.test(tail) ? Number(tail) : 0;
    if (w > this.lastActivityWallMs && w > trip.startedWallMs) {
      // Remembered before the name is checked, so an unknown name also uses up its time and a
      // later report must be newer to count.
      this.lastActivityWallMs = w;
      const activity = activityByName(name);
      if (activity !== undefined) {
        const now = this.now;
        trip.state.onActivity(activity, now);
        // The store read may have let a finish begin; its raw stream takes no more notes.
        if (trip.settings.tuningMode && !this.finishing) {
          trip.recorder.note('activity', now, { activity: name, wallMs: w }, { wallMs: 'int' });
        }
      }
    }
  }

  private syncQuiet(trip: RunningTrip): void {
    const state = trip.state;
    // Acts on a change alone. Entering quiet mode closes the bubble; leaving it sends nothing
    // here, as the next live update with a score does that.
    if (this.quiet === state.likelyPassenger) return;
    this.quiet = state.likelyPassenger;
    if (this.quiet) this.toBubble({ close: true });
    const reason = state.passengerReason;
    trip.recorder.note('passenger', this.now, { reason: reason ?? null });
    this.log(
      this.quiet
        ? `quiet: likely passenger (${show(reason)})`
        : 'scoring again: looks like driving',
    );
  }

  private onEvent(event: DrivingEvent): void {
    // Called by the recorder's detector, so the trip is there.
    const trip = this.trip!;
    if (isRoadEventType(event.type)) return;
    // Reads the state directly and not the quiet field, which lags until the next tick, so flashes
    // and cues stop as soon as the verdict stands.
    if (trip.state.likelyPassenger) return;
    this.toBubble({ flash: true });
    const cues = trip.settings.cues;
    if (cues) this.say(eventLabel(event.type).toLowerCase(), false);
    if (trip.settings.tuningMode) {
      trip.recorder.note('eventSignalled', this.now, { type: event.type, cue: cues });
    }
  }

  private notePhase(trip: RunningTrip): void {
    if (!trip.settings.tuningMode) return;
    const state = trip.state;
    // Called from ticks, fixes and the finish, so comparing with the last noted phase keeps
    // repeats out of the recording.
    if (state.phase === this.lastNotedPhase) return;
    this.lastNotedPhase = state.phase;
    trip.recorder.note(
      'phase',
      this.now,
      { phase: state.phase, endReason: state.endReason ?? null, maxSpeed: state.maxSpeed },
      { maxSpeed: 'real' },
    );
  }

  onReceiveData(data: JsonMessage): Promise<void> | void {
    if (data === stopCommand) return this.finishAndStop();
    if (data === handledCommand && !this.finishing) {
      this.trip?.recorder.phoneHandled('touch', this.now);
    }
  }

  onNotificationButtonPressed(id: string): Promise<void> | void {
    if (id === notificationButtons.passenger.id) {
      // The mark has to be set before the finish starts, since the finish reads the trip state to
      // decide the outcome.
      if (!this.finishing) this.trip?.state.markPassenger(this.now);
      return this.finishAndStop();
    }
    if (id === notificationButtons.stop.id) return this.finishAndStop();
  }

  /**
   * Covers a service that is ended from outside. After finishAndStop this gets the promise of the
   * finish already run, so the trip is not written twice.
   */
  async onDestroy(_timestamp: number): Promise<void> {
    await this.finish();
  }

  /** Finishes the trip once, then stops the service; a second request waits for the first finish. */
  private async finishAndStop(): Promise<void> {
    try {
      await this.finish();
    } catch (e) {
      // A failed finish must not leave the service running with nothing to do.
      this.log(`finish failed: ${errorMessage(e)}`);
    }
    // Outside the try block, so the service is stopped after a failed finish as well as after a
    // good one.
    await this.p.service.stopService();
  }

  /** Runs the finish sequence at most once; later calls wait for that one. */
  private finish(): Promise<void> {
    if (this.finishRun !== undefined) return this.finishRun;
    const trip = this.trip;
    if (trip === undefined || this.finishing) return Promise.resolve();
    // Set together with finishRun before control returns to the event loop, so two requests close
    // together cannot both start a finish.
    this.finishing = true;
    this.finishRun = this.runFinish(trip);
    return this.finishRun;
  }

  /** Lets go of every timer and stream of the session, then finishes the trip. */
  private async runFinish(trip: RunningTrip): Promise<void> {
    const p = this.p;
    const finishClock = p.clock.stopwatch();
    finishClock.start();
    // Cancelled before the first await, so no live update can go out between the steps of the
    // finish.
    this.liveTimer?.cancel();
    this.liveTimer = undefined;
    for (const s of this.subscriptions) await s.cancel();
    this.subscriptions = [];
    // Read after the streams have closed; the trip's elapsed time is derived from this moment.
    const now = this.now;
    const elapsedMs = trip.elapsedMsAt(now);
    const endWallMs = p.clock.wallMs();
    // The last chance to record the closing phase, before finishTrip takes over the recorder.
    if (trip.settings.tuningMode) this.notePhase(trip);
    // Waits for the older trips to be completed, so that recovery and this finish do not work in
    // the data directory at the same time.
    await this.recovery;
    await finishTrip({
      p,
      trip,
      elapsedMs,
      endWallMs,
      sessionClock: this.clock,
      finishClock,
      cues: this.cues,
      toScreens: (m) => this.toScreens(m),
      toBubble: (m) => this.toBubble(m),
      log: (m) => this.log(m),
    });
  }
}
