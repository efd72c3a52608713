// The background side of one driving session: the foreground service's task handler. It
// feeds sensors and fixes to the trip recorder and the state machine, keeps the
// notification and the screens current, and hands the trip to its finish at the end.

import { Vec3 } from '../detector/vectors.ts';
import type { DrivingEvent } from '../detector/events.ts';
import { EventType, eventLabel } from '../detector/events.ts';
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
  const minutes = Math.floor(nowMs / 60000);
  const score = snap.score;
  const scored = `Glidemark ${score ?? ''}`.trim();
  if (quiet) return { title: 'Glidemark', text: "Looks like you're a passenger · not scoring" };
  if (phase === TripPhase.candidate) return { title: scored, text: "Checking if you're driving…" };
  if (phase === TripPhase.ending) {
    return { title: scored, text: 'Stopped · ends automatically after 10 min' };
  }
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
  private readonly _clock: Stopwatch;
  /** The trip, from the end of `onStart` on. */
  private _trip: RunningTrip | undefined = undefined;
  private _cues: CuePlayer | undefined = undefined;
  private _subscriptions: Subscription[] = [];
  private _liveTimer: TimerHandle | undefined = undefined;
  private _finishing = false;
  private _finishRun: Promise<void> | undefined = undefined;
  private _quiet = false;
  private _lastNotedPhase: TripPhase | undefined = undefined;
  private readonly _sensorErrorNames = new Set<string>();
  private _lastScreenOnWallMs = 0;
  private _lastActivityWallMs = 0;
  private readonly _motion = new MotionPairer();
  /** Completing the trips earlier sessions left, alongside this one; the finish waits for it. */
  private _recovery: Promise<void> = Promise.resolve();

  constructor(private readonly p: Platform) {
    this._clock = p.clock.stopwatch();
  }

  /** Session time: ms of the monotonic clock since `onStart`. */
  private get _now(): number {
    return this._clock.elapsedMicros() / 1000;
  }

  private _log(message: string): void {
    this.p.log.write(sessionLogName, message);
  }

  private _toScreens(message: JsonMessage): void {
    this.p.service.sendDataToMain(message);
  }

  private _toBubble(message: BubbleMessage): void {
    this.p.ports.lookup(overlayPortName)?.send(message);
  }

  async onStart(_timestamp: number, starter: string): Promise<void> {
    const p = this.p;
    this._clock.start();
    const store = p.store;
    const cues = await readFlag(store, StoreKeys.audioCues);
    const potholeMapping = await readFlag(store, StoreKeys.potholeMapping);
    const tuningMode = await readFlag(store, StoreKeys.tuningMode);
    await store.setBool(StoreKeys.contextLog, tuningMode);
    const startedAtMicros = p.clock.wallMicros();
    const auto = (await store.getString(StoreKeys.tripMode)) === tripModes.auto;
    const settings: TripSettings = { auto, cues, potholeMapping, tuningMode, starter };
    const identity = await sessionIdentity(p, (m) => this._log(m));
    const trip = await openTrip(
      p,
      settings,
      startedAtMicros,
      identity,
      (e) => this._onEvent(e),
      (m) => this._log(m),
    );
    this._trip = trip;
    if (!auto) {
      trip.recorder.phoneHandled('manualStart', 0, { holdMs: trip.detector.config.startGraceMs });
    }
    if (cues) {
      this._cues = new CuePlayer(p.speech, p.clock);
      await this._cues.init();
      if (!auto) this._say('Glidemark engaged', true);
    }
    this._subscribe(trip);
    this._recovery = recoverKilledTrips(p, { log: (m) => this._log(m), except: trip.id }).then(
      () => undefined,
      (e: unknown) => this._log(`recovery failed: ${errorMessage(e)}`),
    );
    this._liveTimer = p.clock.setInterval(() => this._broadcastLive(trip), livePeriodMs);
    this._log(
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

  private _say(text: string, force: boolean): void {
    this._cues
      ?.say(text, { force })
      .catch((e: unknown) => this._log(`cue failed: ${errorMessage(e)}`));
  }

  private _subscribe(trip: RunningTrip): void {
    const sensors = this.p.sensors;
    const fast = (
      name: 'linearAcceleration' | 'gyroscope' | 'accelerometer',
      onData: (e: VectorEvent) => void,
      what: string,
    ) =>
      this._subscriptions.push(
        sensors.subscribe(name, fastSensorPeriodMs, {
          onData,
          onError: (e) => this._log(`${what} unavailable: ${errorMessage(e)}`),
        }),
      );
    fast('linearAcceleration', (e) => this._onLinear(trip, e), 'linear accel');
    fast('gyroscope', (e) => this._onGyro(trip, e), 'gyro');
    fast('accelerometer', (e) => this._onAccel(trip, e), 'accelerometer');
    this._subscriptions.push(
      sensors.positions(
        {
          accuracy: 'high',
          distanceFilter: 0,
          intervalMs: 1000,
          forceLocationManager: false,
          useMslAltitude: false,
        },
        {
          onData: (f) => this._onPosition(trip, f),
          onError: (e) => this._log(`location stream error: ${errorMessage(e)}`),
        },
      ),
    );
    if (trip.settings.tuningMode) this._startSlowSensors(trip);
  }

  private _startSlowSensors(trip: RunningTrip): void {
    const sensors = this.p.sensors;
    const rec = trip.recorder;
    this._subscriptions.push(
      sensors.subscribe('magnetometer', slowSensorPeriodMs, {
        onData: (e) => {
          if (!this._finishing)
            rec.addSensor('n', e.timestampUs, new Vec3(e.x, e.y, e.z), this._now);
        },
        onError: (e) => this._noteSensorError(trip, 'magnetometer', e),
      }),
      sensors.barometer(slowSensorPeriodMs, {
        onData: (e) => {
          if (!this._finishing) rec.addBarometer(e.timestampUs, e.pressure, this._now);
        },
        onError: (e) => this._noteSensorError(trip, 'barometer', e),
      }),
    );
  }

  private _onLinear(trip: RunningTrip, e: VectorEvent): void {
    const now = this._now;
    const linear = this._motion.linear(e, now);
    if (trip.settings.tuningMode && !this._finishing) {
      trip.recorder.addSensor('l', e.timestampUs, linear, now);
    }
  }

  private _onGyro(trip: RunningTrip, e: VectorEvent): void {
    const rotation = this._motion.rotation(e);
    if (trip.settings.tuningMode && !this._finishing) {
      trip.recorder.addSensor('y', e.timestampUs, rotation, this._now);
    }
  }

  private _onAccel(trip: RunningTrip, e: VectorEvent): void {
    if (this._finishing) return;
    const now = this._now;
    const { a, g, r } = this._motion.accel(e, now);
    trip.recorder.addMotion(a, g, r, e.timestampUs, now);
  }

  private _onPosition(trip: RunningTrip, f: PositionFix): void {
    const now = this._now;
    trip.state.onSpeed(
      f.speed >= 0 ? f.speed : undefined,
      f.heading >= 0 ? f.heading : undefined,
      now,
    );
    const extras = new FixExtras(
      f.altitude,
      f.altitudeAccuracy,
      f.speedAccuracy,
      f.headingAccuracy,
      this.p.clock.wallMs() - Math.floor(f.timestampMs),
      f.isMock,
    );
    if (!this._finishing) {
      trip.recorder.addFix(extras, f.accuracy, f.heading, f.latitude, f.longitude, f.speed, now);
    }
    // The raw stream closes during the finish; notes after that have nowhere to go.
    if (!this._finishing) this._notePhase(trip);
    if (trip.state.phase === TripPhase.done) void this._finishAndStop();
  }

  private _noteSensorError(trip: RunningTrip, sensor: string, error: unknown): void {
    if (this._sensorErrorNames.has(sensor)) return;
    this._sensorErrorNames.add(sensor);
    if (!this._finishing) {
      trip.recorder.note('sensorError', this._now, { sensor, error: errorMessage(error) });
    }
  }

  private _broadcastLive(trip: RunningTrip): void {
    const now = this._now;
    const detector = trip.detector;
    const snap = detector.snapshot(now);
    const events = detector.events;
    const recent = events.length < 6 ? events.slice() : events.slice(-5);
    this._toScreens(new LiveUpdate(snap, now, recent, trip.state.phase).toJson());
    if (snap.score !== undefined && !this._quiet) this._toBubble({ score: snap.score });
  }

  async onRepeatEvent(_timestamp: number): Promise<void> {
    const trip = this._trip;
    if (trip !== undefined) await this._tick(trip);
  }

  private async _tick(trip: RunningTrip): Promise<void> {
    if (this._finishing) return;
    await this._pollActivity(trip);
    await this._pollScreen(trip);
    // A finish may have begun while the store was read.
    if (this._finishing) return;
    const now = this._now;
    const state = trip.state;
    state._advance(now);
    this._syncQuiet(trip);
    const detector = trip.detector;
    const stillSince = detector.stillSince;
    const still = stillSince !== undefined ? now - stillSince : 0;
    if (still >= detector.config.parkedMs) state.onParked(now);
    this._notePhase(trip);
    if (state.phase === TripPhase.done) {
      void this._finishAndStop();
      return;
    }
    const snap = detector.snapshot(now);
    await this.p.service.updateService(notificationTexts(this._quiet, state.phase, snap, now));
  }

  private async _pollScreen(trip: RunningTrip): Promise<void> {
    const v = await this._readWallMs(StoreKeys.screenOnAt);
    if (v > this._lastScreenOnWallMs && v > trip.startedWallMs) {
      this._lastScreenOnWallMs = v;
      const ts = this._now - (this.p.clock.wallMs() - v);
      trip.state.onScreenOn(ts);
      if (!this._finishing) trip.recorder.phoneHandled('screenOn', ts);
    }
  }

  /** A wall-clock ms value the host keeps as decimal text; 0 when absent or not a number. */
  private async _readWallMs(key: string): Promise<number> {
    const store = this.p.store;
    const text = await store.getString(key);
    if (text !== undefined) return /^-?\d+$/.test(text.trim()) ? Number(text.trim()) : 0;
    return (await store.getInt(key)) ?? 0;
  }

  private async _pollActivity(trip: RunningTrip): Promise<void> {
    const text = await this.p.store.getString(StoreKeys.activity);
    if (text === undefined) return;
    const at = text.lastIndexOf('@');
    if (at < 0) return;
    const name = text.slice(0, at);
    const tail = text.slice(at + 1).trim();
    const w = /^-?\d+$/.test(tail) ? Number(tail) : 0;
    if (w > this._lastActivityWallMs && w > trip.startedWallMs) {
      this._lastActivityWallMs = w;
      const activity = activityByName(name);
      if (activity !== undefined) {
        const now = this._now;
        trip.state.onActivity(activity, now);
        // The store read may have let a finish begin; its raw stream takes no more notes.
        if (trip.settings.tuningMode && !this._finishing) {
          trip.recorder.note('activity', now, { activity: name, wallMs: w }, { wallMs: 'int' });
        }
      }
    }
  }

  private _syncQuiet(trip: RunningTrip): void {
    const state = trip.state;
    if (this._quiet === state.likelyPassenger) return;
    this._quiet = state.likelyPassenger;
    if (this._quiet) this._toBubble({ close: true });
    const reason = state.passengerReason;
    trip.recorder.note('passenger', this._now, { reason: reason ?? null });
    this._log(
      this._quiet
        ? `quiet: likely passenger (${show(reason)})`
        : 'scoring again: looks like driving',
    );
  }

  private _onEvent(event: DrivingEvent): void {
    // Called by the recorder's detector, so the trip is there.
    const trip = this._trip!;
    if (event.type === EventType.bump || event.type === EventType.rough) return;
    if (trip.state.likelyPassenger) return;
    this._toBubble({ flash: true });
    const cues = trip.settings.cues;
    if (cues) this._say(eventLabel(event.type).toLowerCase(), false);
    if (trip.settings.tuningMode) {
      trip.recorder.note('eventSignalled', this._now, { type: event.type, cue: cues });
    }
  }

  private _notePhase(trip: RunningTrip): void {
    if (!trip.settings.tuningMode) return;
    const state = trip.state;
    if (state.phase === this._lastNotedPhase) return;
    this._lastNotedPhase = state.phase;
    trip.recorder.note(
      'phase',
      this._now,
      { phase: state.phase, endReason: state.endReason ?? null, maxSpeed: state.maxSpeed },
      { maxSpeed: 'real' },
    );
  }

  onReceiveData(data: JsonMessage): Promise<void> | void {
    if (data === stopCommand) return this._finishAndStop();
    if (data === handledCommand && !this._finishing) {
      this._trip?.recorder.phoneHandled('touch', this._now);
    }
  }

  onNotificationButtonPressed(id: string): Promise<void> | void {
    if (id === notificationButtons.passenger.id) {
      if (!this._finishing) this._trip?.state.markPassenger(this._now);
      return this._finishAndStop();
    }
    if (id === notificationButtons.stop.id) return this._finishAndStop();
  }

  async onDestroy(_timestamp: number): Promise<void> {
    await this._finish();
  }

  /** Finishes the trip once, then stops the service; a second request waits for the first finish. */
  private async _finishAndStop(): Promise<void> {
    try {
      await this._finish();
    } catch (e) {
      // A failed finish must not leave the service running with nothing to do.
      this._log(`finish failed: ${errorMessage(e)}`);
    }
    await this.p.service.stopService();
  }

  /** Runs the finish sequence at most once; later calls wait for that one. */
  private _finish(): Promise<void> {
    if (this._finishRun !== undefined) return this._finishRun;
    const trip = this._trip;
    if (trip === undefined || this._finishing) return Promise.resolve();
    this._finishing = true;
    this._finishRun = this._runFinish(trip);
    return this._finishRun;
  }

  /** Lets go of every timer and stream of the session, then finishes the trip. */
  private async _runFinish(trip: RunningTrip): Promise<void> {
    const p = this.p;
    const finishClock = p.clock.stopwatch();
    finishClock.start();
    this._liveTimer?.cancel();
    this._liveTimer = undefined;
    for (const s of this._subscriptions) await s.cancel();
    this._subscriptions = [];
    const now = this._now;
    const elapsedMs = trip.elapsedMsAt(now);
    const endWallMs = p.clock.wallMs();
    if (trip.settings.tuningMode) this._notePhase(trip);
    await this._recovery;
    await finishTrip({
      p,
      trip,
      elapsedMs,
      endWallMs,
      sessionClock: this._clock,
      finishClock,
      cues: this._cues,
      toScreens: (m) => this._toScreens(m),
      toBubble: (m) => this._toBubble(m),
      log: (m) => this._log(m),
    });
  }
}
