// The background side of one driving session: the foreground service's task handler. It
// feeds sensors and fixes to the trip recorder and the state machine, keeps the
// notification and the screens current, and writes the trip and its side data at the end.

import { Vec3 } from '../detector/vectors.ts';
import type { DrivingEvent } from '../detector/events.ts';
import { EventType, eventLabel } from '../detector/events.ts';
import type { Snapshot } from '../detector/snapshot.ts';
import { getTier, personalBest } from '../detector/results.ts';
import { defaultConfig } from '../detector/config.ts';
import { Detector } from '../detector/detector.ts';
import type { FieldShapes, JsonObject, JsonValue } from '../util/json.ts';
import { roundHalfAway } from '../util/rounding.ts';
import type { Platform } from '../platform/platform.ts';
import type { PositionFix, Subscription, VectorEvent } from '../platform/sensors.ts';
import type { TaskData, TaskHandler } from '../platform/service.ts';
import type { TimerHandle, Stopwatch } from '../platform/clock.ts';
import type { PortMessage } from '../platform/ports.ts';
import { FixExtras } from '../telemetry/format.ts';
import { parseJsonKeepingReals } from '../util/json_read.ts';
import { TripRecorder } from '../telemetry/recorder.ts';
import {
  contextLogFile,
  discardedStartsFile,
  potholesFile,
  roadOutbox,
  sensorInfoFile,
  tripDir,
  tripsRoot,
} from '../telemetry/paths.ts';
import {
  copyTripContext,
  discardedStartEntry,
  logDiscardedStart,
} from '../telemetry/tuning_files.ts';
import { PotholeStore, clusterPotholes } from '../telemetry/potholes.ts';
import {
  NoopRoadDataSink,
  RoadUploadQueue,
  aggregateTrip,
  rotatingKey,
  trimPrivacy,
} from '../cloud/road_share.ts';
import { CuePlayer } from './cues.ts';
import { MotionPairer } from './motion_pairer.ts';
import { Late } from './late.ts';
import {
  LiveUpdate,
  SessionSummary,
  StoreKeys,
  discardedMessage,
  doneMessage,
  handledCommand,
  notificationButtons,
  overlayPortName,
  readFlag,
  stopCommand,
  tripModes,
} from './protocol.ts';
import { TripPhase, TripStateMachine, activityByName, passengerTripBanner } from './trip_state.ts';

const fastSensorPeriodMs = 20;
const slowSensorPeriodMs = 200;
const livePeriodMs = 500;
const passengerSnoozeMs = 10800 * 1000;
const roadOutboxLimit = 50;

export const sessionLogName = 'glidemark.session';

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Unset values print as "null" in the diagnostic log, as the other platforms show them. */
function show(v: unknown): string {
  return v === undefined ? 'null' : String(v);
}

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

/** The numbers of the tuning context that are not integers. */
const tuningContextShape: FieldShapes = {
  utcOffsetMin: 'int',
  run: { maxSpeed: 'real', wallStartMs: 'int', wallEndMs: 'int' },
};

export class SessionTask implements TaskHandler {
  clock: Stopwatch;
  subscriptions: Subscription[] = [];
  private _cuePlayer: CuePlayer | undefined = undefined;
  private readonly _recBox = new Late<TripRecorder<DrivingEvent, Snapshot>>('the trip recorder');
  private readonly _detectorBox = new Late<Detector>('the detector');
  private readonly _tripIdBox = new Late<string>('the trip id');
  liveTimer: TimerHandle | undefined = undefined;
  cuesOn = false;
  potholeMapping = false;
  finishing = false;
  started = false;
  tuningMode = false;
  starter = '';
  lastNotedPhase: TripPhase | undefined = undefined;
  sensorErrorNames = new Set<string>();
  lastScreenOnWallMs = 0;
  private readonly _tripBox = new Late<TripStateMachine>('the trip state machine');
  private readonly _startedWallMsBox = new Late<number>('the session start time');
  lastActivityWallMs = 0;
  quiet = false;
  private readonly _motion = new MotionPairer();

  private _startedAtMicros = 0;
  private _finishRun: Promise<void> | undefined = undefined;
  private readonly _overlayPort = overlayPortName;

  constructor(private readonly p: Platform) {
    this.clock = p.clock.stopwatch();
  }

  get _cues(): CuePlayer {
    this._cuePlayer ??= new CuePlayer(this.p.speech, this.p.clock);
    return this._cuePlayer;
  }
  get _rec(): TripRecorder<DrivingEvent, Snapshot> {
    return this._recBox.get();
  }
  /** The recorder's detector, with the state the session reads besides the recorder's. */
  get _detector(): Detector {
    return this._detectorBox.get();
  }
  get _tripId(): string {
    return this._tripIdBox.get();
  }
  get _trip(): TripStateMachine {
    return this._tripBox.get();
  }
  get _startedWallMs(): number {
    return this._startedWallMsBox.get();
  }

  /** Session time: ms of the monotonic clock since `onStart`. */
  private get now(): number {
    return this.clock.elapsedMicros() / 1000;
  }

  private _log(message: string): void {
    this.p.log.write(sessionLogName, message);
  }

  private _toScreens(message: JsonObject): void {
    this.p.service.sendDataToMain(message as TaskData);
  }

  private _toBubble(message: PortMessage): void {
    this.p.ports.lookup(this._overlayPort)?.send(message);
  }

  async onStart(_timestamp: number, starter: string): Promise<void> {
    const p = this.p;
    this.clock.start();
    const store = p.store;
    this.cuesOn = await readFlag(store, StoreKeys.audioCues);
    this.potholeMapping = await readFlag(store, StoreKeys.potholeMapping);
    this.tuningMode = await readFlag(store, StoreKeys.tuningMode);
    this.starter = starter;
    await store.setBool(StoreKeys.contextLog, this.tuningMode);
    const startMicros = p.clock.wallMicros();
    this._startedAtMicros = startMicros;
    this._startedWallMsBox.set(Math.floor(startMicros / 1000));
    const auto = (await store.getString(StoreKeys.tripMode)) === tripModes.auto;
    this._tripBox.set(new TripStateMachine(auto));
    this._tripIdBox.set(TripRecorder.newTripId(startMicros));
    const { app, device } = await this._identity();
    const rec = new TripRecorder<DrivingEvent, Snapshot>(
      app,
      device,
      await tripDir(this._tripId, p.files),
      (e) => this._onEvent(e),
      startMicros,
      this.tuningMode,
      {
        files: p.files,
        createDetector: (callbacks) => {
          const detector = new Detector({ ...callbacks, config: defaultConfig });
          this._detectorBox.set(detector);
          return detector;
        },
      },
    );
    this._recBox.set(rec);
    this.started = true;
    if (!auto) {
      rec.phoneHandled('manualStart', 0, { holdMs: this._detector.config.startGraceMs });
    }
    if (this.cuesOn) {
      await this._cues.init();
      if (!auto) this._say('Glidemark engaged', true);
    }
    this._subscribe();
    this.liveTimer = p.clock.setInterval(() => this._broadcastLive(), livePeriodMs);
    this._log(
      `started (starter=${starter}, trip=${this._tripId}, auto=${auto}, cues=${this.cuesOn}, ` +
        `potholes=${this.potholeMapping}, tuning=${this.tuningMode})`,
    );
  }

  private _say(text: string, force: boolean): void {
    this._cues.say(text, { force }).catch((e: unknown) => this._log(`cue failed: ${describe(e)}`));
  }

  private _subscribe(): void {
    const sensors = this.p.sensors;
    const fast = (
      name: 'linearAcceleration' | 'gyroscope' | 'accelerometer',
      onData: (e: VectorEvent) => void,
      what: string,
    ) =>
      this.subscriptions.push(
        sensors.subscribe(name, fastSensorPeriodMs, {
          onData,
          onError: (e) => this._log(`${what} unavailable: ${describe(e)}`),
        }),
      );
    fast('linearAcceleration', (e) => this._onLinear(e), 'linear accel');
    fast('gyroscope', (e) => this._onGyro(e), 'gyro');
    fast('accelerometer', (e) => this._onAccel(e), 'accelerometer');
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
          onData: (f) => this._onPosition(f),
          onError: (e) => this._log(`location stream error: ${describe(e)}`),
        },
      ),
    );
    if (this.tuningMode) this._startSlowSensors();
  }

  private _startSlowSensors(): void {
    const sensors = this.p.sensors;
    this.subscriptions.push(
      sensors.subscribe('magnetometer', slowSensorPeriodMs, {
        onData: (e) => {
          if (!this.finishing) {
            this._rec.addSensor('n', e.timestampUs, new Vec3(e.x, e.y, e.z), this.now);
          }
        },
        onError: (e) => this._noteSensorError('magnetometer', e),
      }),
      sensors.barometer(slowSensorPeriodMs, {
        onData: (e) => {
          if (!this.finishing) this._rec.addBarometer(e.timestampUs, e.pressure, this.now);
        },
        onError: (e) => this._noteSensorError('barometer', e),
      }),
    );
  }

  private _onLinear(e: VectorEvent): void {
    const now = this.now;
    const linear = this._motion.linear(e, now);
    if (this.tuningMode && !this.finishing) this._rec.addSensor('l', e.timestampUs, linear, now);
  }

  private _onGyro(e: VectorEvent): void {
    const rotation = this._motion.rotation(e);
    if (this.tuningMode && !this.finishing)
      this._rec.addSensor('y', e.timestampUs, rotation, this.now);
  }

  private _onAccel(e: VectorEvent): void {
    if (this.finishing) return;
    const now = this.now;
    const { a, g, r } = this._motion.accel(e, now);
    this._rec.addMotion(a, g, r, e.timestampUs, now);
  }

  private _onPosition(f: PositionFix): void {
    const now = this.now;
    this._trip.onSpeed(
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
    if (!this.finishing) {
      this._rec.addFix(extras, f.accuracy, f.heading, f.latitude, f.longitude, f.speed, now);
    }
    // The raw stream closes during the finish; notes after that have nowhere to go.
    if (!this.finishing) this._notePhase();
    if (this._trip.phase === TripPhase.done) void this._finishAndStop();
  }

  _noteSensorError(sensor: string, error: unknown): void {
    if (this.sensorErrorNames.has(sensor)) return;
    this.sensorErrorNames.add(sensor);
    if (!this.finishing)
      this._rec.note('sensorError', this.now, { sensor, error: describe(error) });
  }

  _broadcastLive(): void {
    const now = this.now;
    const detector = this._detector;
    const snap = detector.snapshot(now);
    const events = detector.events;
    const recent = events.length < 6 ? events.slice() : events.slice(-5);
    this._toScreens(new LiveUpdate(snap, now, recent, this._trip.phase).toJson());
    if (snap.score !== undefined && !this.quiet) this._toBubble({ score: snap.score });
  }

  onRepeatEvent(_timestamp: number): Promise<void> {
    return this._tick();
  }

  async _tick(): Promise<void> {
    if (this.finishing) return;
    await this._pollActivity();
    await this._pollScreen();
    // A finish may have begun while the store was read.
    if (this.finishing) return;
    const now = this.now;
    const trip = this._trip;
    trip._advance(now);
    this._syncQuiet();
    const detector = this._detector;
    const stillSince = detector.stillSince;
    const still = stillSince !== undefined ? now - stillSince : 0;
    if (still >= detector.config.parkedMs) trip.onParked(now);
    this._notePhase();
    if (trip.phase === TripPhase.done) {
      void this._finishAndStop();
      return;
    }
    const snap = detector.snapshot(now);
    await this.p.service.updateService(notificationTexts(this.quiet, trip.phase, snap, now));
  }

  async _pollScreen(): Promise<void> {
    const p = this.p;
    const v = await this._readWallMs(StoreKeys.screenOnAt);
    if (v > this.lastScreenOnWallMs && v > this._startedWallMs) {
      this.lastScreenOnWallMs = v;
      const ts = this.now - (p.clock.wallMs() - v);
      this._trip.onScreenOn(ts);
      if (!this.finishing) this._rec.phoneHandled('screenOn', ts);
    }
  }

  /** A wall-clock ms value the host keeps as decimal text; 0 when absent or not a number. */
  private async _readWallMs(key: string): Promise<number> {
    const store = this.p.store;
    const text = await store.getString(key);
    if (text !== undefined) return /^-?\d+$/.test(text.trim()) ? Number(text.trim()) : 0;
    return (await store.getInt(key)) ?? 0;
  }

  async _pollActivity(): Promise<void> {
    const text = await this.p.store.getString(StoreKeys.activity);
    if (text === undefined) return;
    const at = text.lastIndexOf('@');
    if (at < 0) return;
    const name = text.slice(0, at);
    const tail = text.slice(at + 1).trim();
    const w = /^-?\d+$/.test(tail) ? Number(tail) : 0;
    if (w > this.lastActivityWallMs && w > this._startedWallMs) {
      this.lastActivityWallMs = w;
      const activity = activityByName(name);
      if (activity !== undefined) {
        const now = this.now;
        this._trip.onActivity(activity, now);
        // The store read may have let a finish begin; its raw stream takes no more notes.
        if (this.tuningMode && !this.finishing) {
          this._rec.note('activity', now, { activity: name, wallMs: w }, { wallMs: 'int' });
        }
      }
    }
  }

  _syncQuiet(): void {
    const trip = this._trip;
    if (this.quiet === trip.likelyPassenger) return;
    this.quiet = trip.likelyPassenger;
    if (this.quiet) this._toBubble({ close: true });
    const reason = trip.passengerReason;
    this._rec.note('passenger', this.now, { reason: reason ?? null });
    this._log(
      this.quiet
        ? `quiet: likely passenger (${show(reason)})`
        : 'scoring again: looks like driving',
    );
  }

  _onEvent(event: DrivingEvent): void {
    if (event.type === EventType.bump || event.type === EventType.rough) return;
    if (this._trip.likelyPassenger) return;
    this._toBubble({ flash: true });
    if (this.cuesOn) this._say(eventLabel(event.type).toLowerCase(), false);
    if (this.tuningMode) {
      this._rec.note('eventSignalled', this.now, { type: event.type, cue: this.cuesOn });
    }
  }

  _notePhase(): void {
    if (!this.tuningMode) return;
    const trip = this._trip;
    if (trip.phase === this.lastNotedPhase) return;
    this.lastNotedPhase = trip.phase;
    this._rec.note(
      'phase',
      this.now,
      { phase: trip.phase, endReason: trip.endReason ?? null, maxSpeed: trip.maxSpeed },
      { maxSpeed: 'real' },
    );
  }

  onReceiveData(data: TaskData): Promise<void> | void {
    if (data === stopCommand) return this._finishAndStop();
    if (data === handledCommand && !this.finishing && this.started) {
      this._rec.phoneHandled('touch', this.now);
    }
  }

  onNotificationButtonPressed(id: string): Promise<void> | void {
    if (id === notificationButtons.passenger.id) {
      if (!this.finishing && this.started) this._trip.markPassenger(this.now);
      return this._finishAndStop();
    }
    if (id === notificationButtons.stop.id) return this._finishAndStop();
  }

  async onDestroy(_timestamp: number): Promise<void> {
    await this._finish();
  }

  /** Finishes the trip once, then stops the service; a second request waits for the first finish. */
  async _finishAndStop(): Promise<void> {
    try {
      await this._finish();
    } catch (e) {
      // A failed finish must not leave the service running with nothing to do.
      this._log(`finish failed: ${describe(e)}`);
    }
    await this.p.service.stopService();
  }

  /** Runs the finish sequence at most once; later calls wait for that one. */
  _finish(): Promise<void> {
    if (this._finishRun !== undefined) return this._finishRun;
    if (!this.started || this.finishing) return Promise.resolve();
    this.finishing = true;
    this._finishRun = this._runFinish();
    return this._finishRun;
  }

  private async _runFinish(): Promise<void> {
    const p = this.p;
    const watch = p.clock.stopwatch();
    watch.start();
    this.liveTimer?.cancel();
    this.liveTimer = undefined;
    for (const s of this.subscriptions) await s.cancel();
    this.subscriptions = [];
    const trip = this._trip;
    const rec = this._rec;
    const auto = trip.auto;
    const now = this.now;
    const elapsed = auto ? (this._detector.movingCheckpoint?.t ?? now) : now;
    const endWall = p.clock.wallMs();
    if (this.tuningMode) this._notePhase();
    const extra = this.tuningMode ? await this._tuningContext(endWall) : {};
    const { snapshot: snap, events } = await rec.finish(auto, extra, elapsed, tuningContextShape);
    this._toBubble({ close: true });
    const reason = trip.endPassengerReason;
    if (auto && reason !== undefined) {
      await p.store.setString(
        StoreKeys.passengerSnoozeUntil,
        String(p.clock.wallMs() + passengerSnoozeMs),
      );
    }
    if (trip.discarded) {
      await p.files.delete(await tripDir(this._tripId, p.files));
      if (this.tuningMode) {
        await logDiscardedStart(
          await discardedStartsFile(p.files),
          discardedStartEntry(this._startedAtMicros, elapsed, trip.endReason, trip.maxSpeed),
          p.files,
        );
      }
      this._toScreens(discardedMessage);
      if (this.cuesOn) await this._cues.dispose();
      this._log(
        `discarded unconfirmed trip ${this._tripId} (${show(trip.endReason)}, maxSpeed=${trip.maxSpeed.toFixed(1)} m/s)`,
      );
      return;
    }
    if (this.tuningMode) {
      await copyTripContext(
        await contextLogFile(p.files),
        await tripDir(this._tripId, p.files),
        this._startedWallMs,
        endWall,
        p.files,
      );
    }
    if (this.potholeMapping) {
      await new PotholeStore(await potholesFile(p.files), p.files).addAll(
        this._tripId,
        this._startedAtMicros,
        this._detector.potholes,
      );
    }
    await this._queueRoadData();
    const deleted = await TripRecorder.enforceRetention(await tripsRoot(p.files), p.files);
    const avg = snap.avg ?? 0;
    const pbPrev = await p.store.getInt(StoreKeys.personalBest);
    const passenger = reason !== undefined;
    let saved = false;
    let banner = passengerTripBanner;
    if (!passenger) {
      const pb = personalBest(pbPrev, avg, snap.activeMs);
      saved = pb.isNew;
      banner = pb.text;
      if (saved) await p.store.setInt(StoreKeys.personalBest, avg);
    }
    const summary = new SessionSummary(
      snap,
      elapsed,
      events,
      banner,
      this._tripId,
      auto,
      passenger,
      reason,
      saved,
      pbPrev,
    );
    await p.store.setString(StoreKeys.lastSummary, summary.encode());
    await p.store.setBool(StoreKeys.summaryUnseen, true);
    this._toScreens(doneMessage);
    if (this.cuesOn) await this._cues.dispose();
    this._log(
      `finished (${trip.endReason ?? 'stop'}): passenger=${passenger} avg=${avg} events=${events.length} ` +
        `active=${roundHalfAway(snap.activeMs / 1000)}s elapsed=${roundHalfAway(this.clock.elapsedMs() / 1000)}s ` +
        `gaps=${snap.gaps} road=${show(snap.roadAvg)} potholes=${snap.potholes} forward=${snap.forwardConverged} ` +
        `recal=${snap.recalibrations} suppressed=${snap.suppressed} retentionDeleted=${deleted.length} ` +
        `finishMs=${Math.round(watch.elapsedMs())}`,
    );
  }

  /** Hands the trip's road samples to road-data sharing when the user allowed it. */
  async _queueRoadData(): Promise<void> {
    const p = this.p;
    const store = p.store;
    if (!(await readFlag(store, StoreKeys.shareRoadData))) return;
    const nowMicros = p.clock.wallMicros();
    const { day, key } = rotatingKey(
      await store.getString(StoreKeys.shareKeyDay),
      await store.getString(StoreKeys.shareKey),
      nowMicros,
    );
    await store.setString(StoreKeys.shareKeyDay, day);
    await store.setString(StoreKeys.shareKey, key);
    const sites = this.potholeMapping
      ? clusterPotholes(await new PotholeStore(await potholesFile(p.files), p.files).readAll())
      : [];
    const batch = aggregateTrip(trimPrivacy(this._rec.roadSamples), nowMicros, key, sites);
    const queue = new RoadUploadQueue(
      await roadOutbox(p.files),
      new NoopRoadDataSink(),
      roadOutboxLimit,
      p.files,
    );
    await queue.enqueue(batch, nowMicros);
    const sent = await queue.flush();
    const pending = (await queue.pending()).length;
    this._log(
      `road share: tiles=${batch.tiles.length} potholes=${batch.potholes.length} queued=${pending} sent=${sent}`,
    );
  }

  async _identity(): Promise<{ app: string | undefined; device: string | undefined }> {
    try {
      const p = this.p;
      const a = await p.device.appInfo();
      const d = await p.device.deviceInfo();
      return {
        app: `${a.versionName}+${a.buildNumber} (${p.settings.sourceRevision})`,
        device: `${d.manufacturer} ${d.model} (Android ${d.release}, SDK ${d.sdkLevel})`,
      };
    } catch (e) {
      this._log(`device/app info unavailable: ${describe(e)}`);
      return { app: undefined, device: undefined };
    }
  }

  async _tuningContext(endWall: number): Promise<{ [key: string]: JsonValue }> {
    const p = this.p;
    const zone = p.clock.timeZone();
    let deviceDetail: JsonValue;
    try {
      const d = await p.device.deviceInfo();
      deviceDetail = {
        brand: d.brand,
        board: d.board,
        hardware: d.hardware,
        fingerprint: d.fingerprint,
      };
    } catch (e) {
      deviceDetail = { error: describe(e) };
    }
    let sensors: JsonValue;
    try {
      const file = await sensorInfoFile(p.files);
      // Kept as written: reals such as 1.0 must not come back as integers.
      sensors = (await p.files.exists(file))
        ? parseJsonKeepingReals(await p.files.readText(file))
        : null;
    } catch (e) {
      sensors = `unavailable: ${describe(e)}`;
    }
    const trip = this._trip;
    return {
      gitCommit: p.settings.sourceRevision,
      timeZone: zone.name,
      utcOffsetMin: zone.utcOffsetMin,
      deviceDetail,
      sensors,
      permissions: await this._permissionState(),
      run: {
        starter: this.starter,
        auto: trip.auto,
        endReason: trip.endReason ?? null,
        maxSpeed: trip.maxSpeed,
        passengerReason: trip.endPassengerReason ?? null,
        bubble: (await p.store.getBool(StoreKeys.scoreBubble)) ?? false,
        cues: this.cuesOn,
        wallStartMs: this._startedWallMs,
        wallEndMs: endWall,
      },
    };
  }

  async _permissionState(): Promise<{ [key: string]: JsonValue }> {
    try {
      const perms = this.p.permissions;
      return {
        location: await perms.status('location'),
        locationAlways: await perms.status('locationAlways'),
        activity: await perms.status('activityRecognition'),
        notification: await perms.status('notification'),
        batteryExempt: await perms.status('ignoreBatteryOptimizations'),
        overlay: await perms.status('systemAlertWindow'),
      };
    } catch (e) {
      return { error: describe(e) };
    }
  }
}
