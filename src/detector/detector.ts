// The signal-processing core of one trip: `addMotion` runs a fixed chain of stages over each
// motion sample, `addFix` takes position fixes, `phoneHandled` withdraws recent events, and
// `snapshot` / `finish` give the results.
//
// The stages live in their own modules (orientation, the gravity split, the handling signal,
// rotation, GPS, road, mount, score, handling events); this class wires them together in
// chain order and owns what crosses between them: time, gaps, recalibration and the end of
// a road impulse. Numbers travel between the stages in one sample record; the per-sample
// code's habits (flags beside numbers, `=== true`, rare work in methods of its own) are
// measured choices, explained in bench/detector_hot_path.md.

import { roundHalfAway } from '../util/rounding.ts';
import type { Vec3 } from './vectors.ts';
import { defaultConfig, type DetectorConfig } from './config.ts';
import { DecisionLog, DrivingEvent, EventType, isRoadEventType, type Decision } from './events.ts';
import { EventTracker, type EventContext, type PendingEvent } from './handling_events.ts';
import { GpsFusion, type Fix, type GpsContext, type GpsEventSink } from './gps.ts';
import { splitByGravity } from './gravity_split.ts';
import { HandlingSignal } from './handling_signal.ts';
import { MountClass, MountEstimator } from './mount.ts';
import { Orientation } from './orientation.ts';
import { locatePothole, RoadTracker, type Impulse, type PotholeHit } from './road.ts';
import { countHardEvents, hardEventPenalty } from './results.ts';
import { RotationRates } from './rotation.ts';
import { SmoothnessScore, type MovingCheckpoint } from './score.ts';
import { Snapshot } from './snapshot.ts';
import { MotionSample } from './sample.ts';
import { SmoothingWeights } from './weights.ts';

export interface DetectorOptions {
  /** Receives each emitted event, after it has been appended to `events`. */
  readonly onEvent?: (event: DrivingEvent) => void;
  /** Receives each located pothole, after it has been appended to `potholes`. */
  readonly onPothole?: (hit: PotholeHit) => void;
  readonly config?: DetectorConfig;
  /** Sees every decision as it is made, beyond the log's cap too (a tuning replay wants all). */
  readonly onDecision?: (decision: Decision) => void;
}

/** What `finish` gives back. */
export interface FinishResult {
  readonly snapshot: Snapshot;
  /** An unmodifiable copy of the events. */
  readonly events: readonly DrivingEvent[];
}

function noop(): void {}

export class Detector {
  readonly config: DetectorConfig;
  /** The mount estimator, built from `config.mountParams`. */
  readonly mount: MountEstimator;

  private readonly onEvent: (event: DrivingEvent) => void;
  private readonly onPothole: (hit: PotholeHit) => void;
  readonly #events: DrivingEvent[] = [];
  /** Counts the changes to the events, for the hard-event count kept below. */
  private eventsChanges = 0;
  /** `countHardEvents` of the events after `changes` changes. */
  private hardCount = { changes: -1, n: 0 };
  readonly #potholes: PotholeHit[] = [];
  private readonly log: DecisionLog;
  private readonly s = new MotionSample();
  private readonly w: SmoothingWeights;
  private readonly orient: Orientation;
  private readonly handling = new HandlingSignal();
  private readonly rotation = new RotationRates();
  readonly #gps: GpsFusion;
  readonly #road: RoadTracker;
  readonly #score: SmoothnessScore;
  private readonly tracker: EventTracker;

  private hasLastT = false;
  #lastT = 0;
  #sampleRateHz = 50.0;
  #gaps = 0;
  #suppressUntil = -Infinity;
  #unscoredMs = 0;
  private poorMountMs = 0;
  private handheldMs = 0;

  // Configuration read on every sample.
  private readonly gapMs: number;
  private readonly gravityFromGyro: boolean;

  constructor(options: DetectorOptions = {}) {
    const config = options.config ?? defaultConfig;
    this.config = config;
    this.onEvent = options.onEvent ?? noop;
    this.onPothole = options.onPothole ?? noop;
    this.log = new DecisionLog(options.onDecision);
    this.mount = new MountEstimator(config.mountParams);
    this.w = new SmoothingWeights(config);
    this.orient = new Orientation(config, this.log);
    const sink: GpsEventSink = { events: this.#events, emit: (e) => this.emit(e) };
    this.#gps = new GpsFusion(config, this.log, sink);
    this.#road = new RoadTracker(config);
    this.#score = new SmoothnessScore(config, this.w);
    const ctx: EventContext = {
      forwardSource: () => this.orient.forwardSource,
      coincidesWithImpulse: (s, e) => this.#road.coincides(s, e),
      speedDelta: (from, to) => this.#gps.speedDelta(from, to),
      mountReliability: () => this.mount.reliability,
      emit: (e) => this.emit(e),
    };
    this.tracker = new EventTracker(config, this.log, ctx);

    this.gapMs = config.gapMs;
    this.gravityFromGyro = config.gravityFromGyro;
  }

  // ---- Public read-only state ----

  /** Emitted events, in emission order. */
  get events(): readonly DrivingEvent[] {
    return this.#events;
  }

  /** Located pothole hits. */
  get potholes(): readonly PotholeHit[] {
    return this.#potholes;
  }

  /** The decisions log, at most 5000 entries. */
  get decisions(): readonly Decision[] {
    return this.log.entries;
  }

  /** Time the phone became still; undefined while it moves. */
  get stillSince(): number | undefined {
    return this.orient.stillSince;
  }

  /** The score accumulators at the latest moving sample, or undefined. */
  get movingCheckpoint(): MovingCheckpoint | undefined {
    return this.#score.movingCheckpoint;
  }

  get lastT(): number | undefined {
    return this.hasLastT ? this.#lastT : undefined;
  }
  get sampleRateHz(): number {
    return this.#sampleRateHz;
  }
  get samples(): number {
    return this.#score.samples;
  }
  get gaps(): number {
    return this.#gaps;
  }
  get suppressUntil(): number {
    return this.#suppressUntil;
  }
  get unscoredMs(): number {
    return this.#unscoredMs;
  }
  get p95(): number {
    return this.#score.p95;
  }
  get rawScore(): number | undefined {
    return this.#score.rawScore;
  }
  get smoothScore(): number | undefined {
    return this.#score.smoothScore;
  }
  get activeMs(): number {
    return this.#score.activeMs;
  }
  get movingMs(): number {
    return this.#score.movingMs;
  }
  get streakMs(): number {
    return this.#score.streakMs;
  }
  get bestStreakMs(): number {
    return this.#score.bestStreakMs;
  }
  get yawRate(): number {
    return this.rotation.yawRate;
  }
  get yawSigned(): number {
    return this.rotation.yawSigned;
  }
  get nonYawRate(): number {
    return this.rotation.nonYawRate;
  }
  get holdUntil(): number {
    return this.#score.holdUntil;
  }
  /** The handling values of the quantile window, oldest first. */
  get handlingWindow(): readonly number[] {
    return this.#score.handlingWindow;
  }
  /** Metres travelled. */
  get distance(): number {
    return this.#gps.distance;
  }
  /** Kept satellite fixes, oldest first. */
  get fixes(): readonly Fix[] {
    return this.#gps.fixes;
  }
  get lastFix(): Fix | undefined {
    return this.#gps.lastFix;
  }
  /** Events closed and waiting for classification. */
  get pending(): readonly PendingEvent[] {
    return this.tracker.pending;
  }
  get eventOpen(): boolean {
    return this.tracker.open !== undefined;
  }
  get suppressed(): number {
    return this.tracker.suppressed;
  }
  get recalibrations(): number {
    return this.orient.recalibrations;
  }
  /** The orientation stage's state (gravity, bias, stillness, forward axis). */
  get orientation(): Orientation {
    return this.orient;
  }
  /** The road stage's state (signal, notch, roughness, impulses). */
  get road(): RoadTracker {
    return this.#road;
  }
  /** The satellite stage's state (fixes, speeds, satellite hard events). */
  get gps(): GpsFusion {
    return this.#gps;
  }
  /** The open impulse, if any. */
  get impulse(): Impulse | undefined {
    return this.#road.impulse;
  }

  // ---- Inputs ----

  /**
   * One motion sample: linear acceleration a, raw accelerometer g (m/s²), rotation rate r
   * (deg/s), each possibly unset, at time t (ms). Non-finite vectors count as unset; a
   * sample with neither a nor g, or with a non-finite time, changes nothing.
   */
  addMotion(a: Vec3 | undefined, g: Vec3 | undefined, r: Vec3 | undefined, t: number): void {
    // An unset vector goes on as NaN components, which the scalar form reads as unset.
    this.addMotionXyz(
      a === undefined ? NaN : a.x,
      a === undefined ? NaN : a.y,
      a === undefined ? NaN : a.z,
      g === undefined ? NaN : g.x,
      g === undefined ? NaN : g.y,
      g === undefined ? NaN : g.z,
      r === undefined ? NaN : r.x,
      r === undefined ? NaN : r.y,
      r === undefined ? NaN : r.z,
      t,
    );
  }

  /**
   * `addMotion` on the vectors' components, for callers that hold numbers and need not
   * make a vector per sample. A vector with a component that is not finite (NaN for one
   * the caller does not have) counts as unset.
   */
  addMotionXyz(
    ax: number,
    ay: number,
    az: number,
    gx: number,
    gy: number,
    gz: number,
    rx: number,
    ry: number,
    rz: number,
    t: number,
  ): void {
    const s = this.s;
    s.ax = ax;
    s.ay = ay;
    s.az = az;
    s.gx = gx;
    s.gy = gy;
    s.gz = gz;
    s.rawRx = rx;
    s.rawRy = ry;
    s.rawRz = rz;
    s.inputT = t;
    this.#addMotion();
  }

  /** The chain of stages over the sample in the record's input fields. */
  #addMotion(): void {
    const s = this.s;
    if (!s.takeInputs()) return;
    if (this.hasLastT === true && s.inputT - this.#lastT > this.gapMs) this.#bridgeGap();
    this.#advanceTime(s);
    this.#trackGravity(s);
    splitByGravity(s, this.orient);
    this.orient.trackStillness(s, this.w);
    this.handling.update(s, this.w);
    this.rotation.update(s, this.w);
    this.#trackSampleRate(s);
    this.#trackForward(s);
    this.#road.signal(s, this.w.road);
    this.#gps.freshInto(s);
    this.#feedMount(s);
    this.#road.compensate(s, this.mount);
    this.#countMountTime(s);
    if (s.t >= this.#suppressUntil && this.mount.cls !== MountClass.handheld) this.#scoreSample(s);
    else this.#skipScoring(s);
    if (this.tracker.pending.length > 0) this.tracker.resolvePending(s.t, false);
  }

  /**
   * A pause longer than `gapMs`: the open event and impulse close at the last sample before
   * it, and every filter and window starts again.
   */
  #bridgeGap(): void {
    this.#gaps += 1;
    this.tracker.closeOpen(this.#lastT, false);
    this.closeImpulse();
    this.resetFilters();
    this.hasLastT = false;
  }

  /**
   * The step since the previous sample: 0 for the first after a start or a gap, and for a
   * sample that goes back in time. Satellite events that are due go out first.
   */
  #advanceTime(s: MotionSample): void {
    const t = s.inputT;
    const dt = this.hasLastT === true ? Math.max(0, t - this.#lastT) / 1000 : 0;
    s.t = t;
    s.dt = dt;
    s.dtMs = dt * 1000;
    this.#lastT = t;
    this.hasLastT = true;
    if (this.#gps.gpsPending.length > 0) this.#gps.releaseGps(t);
    const w = this.w;
    if (dt !== w.dt) w.updateFor(s);
  }

  /**
   * Gravity in phone coordinates: the gyroscope's bias (learnt while still, in gyroscope
   * mode), the platform gravity with its re-placement test, and the gyroscope gravity.
   */
  #trackGravity(s: MotionSample): void {
    const o = this.orient;
    const w = this.w;
    const hasR = s.hasR === true;
    const gyroMode = this.gravityFromGyro === true && hasR && s.hasG === true;
    s.gyroMode = gyroMode;
    if (hasR) {
      if (gyroMode && o.isStill === true) o.learnBias(s, w);
      o.removeBias(s);
    }
    if (s.hasG === true && o.trackPlatformGravity(s, w)) this.recalibrate(s.t);
    if (gyroMode) o.trackGyroGravity(s, w);
  }

  #trackSampleRate(s: MotionSample): void {
    const dt = s.dt;
    if (dt > 0) this.#sampleRateHz += 0.05 * (1 / dt - this.#sampleRateHz);
    s.sampleRateHz = this.#sampleRateHz;
  }

  /** With an up axis: the handling vector in the horizontal basis, and the forward learning. */
  #trackForward(s: MotionSample): void {
    s.hasForward = false;
    if (s.upSet === true) this.orient.trackHorizontal(s);
  }

  /** The mount estimator reads the sample, and the ring-down after an impulse is timed. */
  #feedMount(s: MotionSample): void {
    const mount = this.mount;
    if (s.upSet === true && this.orient.hasFastGravity === true) {
      s.maxAbs =
        s.hasG === true
          ? Math.max(Math.abs(s.gx), Math.abs(s.gy), Math.abs(s.gz))
          : Math.max(Math.abs(s.lx), Math.abs(s.ly), Math.abs(s.lz));
      s.orientRad = this.orient.orientRad;
      mount.addSample(s);
    }
    // On the road signal before compensation.
    if (mount.ringing) mount.trackRingDown(s.m, s.t);
  }

  #countMountTime(s: MotionSample): void {
    const cls = this.mount.cls;
    if (cls === MountClass.loose || cls === MountClass.handheld) {
      this.poorMountMs += s.dtMs;
      if (cls === MountClass.handheld) this.handheldMs += s.dtMs;
    }
  }

  /** A scored sample: the road, the score, then the events, which read R and not the held value. */
  #scoreSample(s: MotionSample): void {
    this.#trackRoad(s);
    this.#score.update(s, this.orient.isStill === true);
    this.tracker.step(s);
  }

  /** Roughness and impulses; an opening impulse holds the handling value until it closes. */
  #trackRoad(s: MotionSample): void {
    const road = this.#road;
    road.updateRoughness(s, this.mount);
    if (road.growImpulse(s)) this.closeImpulse();
    if (road.maybeOpenImpulse(s)) this.#score.holdAtImpulse();
    road.pruneImpulses(s);
  }

  /** While scoring is suppressed or the phone is handheld, the open event is discarded. */
  #skipScoring(s: MotionSample): void {
    this.#unscoredMs += s.dtMs;
    if (this.tracker.open !== undefined) this.tracker.closeOpen(s.t, true);
  }

  /**
   * One position fix: accuracy (m), heading (degrees) and speed (m/s) may be
   * unset; fixes with non-finite coordinates or time are ignored.
   */
  addFix(
    accuracy: number | undefined,
    heading: number | undefined,
    speed: number | undefined,
    lat: number,
    lng: number,
    t: number,
  ): void {
    const ctx: GpsContext = this.orient;
    this.#gps.addFix(accuracy, heading, speed, lat, lng, t, ctx);
  }

  /**
   * The user touched or moved the phone at t: scoring is held off for holdMs (default
   * `handledHoldMs`), the open event is discarded, and events that started in the last
   * `handledHoldMs` are withdrawn, road bumps excepted. A non-finite t changes nothing.
   */
  phoneHandled(holdMs: number | undefined, t: number): void {
    if (!Number.isFinite(t)) return;
    const c = this.config;
    const hold = holdMs !== undefined && !Number.isNaN(holdMs) ? holdMs : c.handledHoldMs;
    this.#suppressUntil = Math.max(this.#suppressUntil, t + hold);
    this.tracker.discardReason = 'phoneHandled';
    this.tracker.closeOpen(t, true);
    const cutoff = t - c.handledHoldMs;
    this.tracker.dropPendingSince(cutoff);
    const events = this.#events;
    let kept = 0;
    for (const e of events) {
      if (e.t >= cutoff && !isRoadEventType(e.type)) {
        this.log.note('eventDropped', e.t, {
          durationMs: e.durationMs,
          peak: e.peak ?? null,
          type: e.type,
          reasons: ['phoneHandled'],
        });
      } else {
        events[kept++] = e;
      }
    }
    events.length = kept;
    this.eventsChanges++;
  }

  // ---- Results ----

  /** The state summary; t (default `lastT`) is the time for the freshness of the speed. */
  snapshot(t?: number): Snapshot {
    const at = t ?? this.lastT;
    const gps = this.#gps;
    const score = this.#score;
    const speed =
      gps.lastSpeedT !== undefined &&
      at !== undefined &&
      at - gps.lastSpeedT <= this.config.gpsStaleMs
        ? gps.lastSpeed
        : undefined;
    const smooth = score.smoothScore;
    const energies = score.energies();
    return new Snapshot({
      score: smooth === undefined ? undefined : roundHalfAway(smooth),
      rawScore: score.rawScore,
      p95: score.p95,
      avg: this.averageScore,
      streakMs: score.streakMs,
      bestStreakMs: score.bestStreakMs,
      speed,
      distance: gps.distance,
      activeMs: score.activeMs,
      samples: score.samples,
      gaps: this.#gaps,
      eventOpen: this.tracker.open !== undefined,
      roadRoughness: this.#road.roadRoughness,
      roadAvg: this.#road.roadAvg,
      potholes: this.#potholes.length,
      forwardConverged: this.orient.hasGpsForward,
      recalibrations: this.orient.recalibrations,
      unscoredMs: this.#unscoredMs,
      suppressed: this.tracker.suppressed,
      handlingEnergy: energies.handling,
      roadEnergy: energies.road,
      horizontalHfEnergy: energies.horizontalHf,
      mountClass: this.mount.cls,
      mountReliability: this.mount.reliability,
      resonanceHz: this.mount.resonance?.hz,
      poorMountMs: this.poorMountMs,
      handheldMs: this.handheldMs,
    });
  }

  /**
   * Ends the trip: closes what is open, resolves and releases everything pending, and with
   * trimTail cuts the stationary tail after the last moving sample.
   */
  finish(trimTail = false): FinishResult {
    const at = this.lastT ?? 0;
    this.closeImpulse();
    this.#gps.closeGpsHard();
    this.tracker.closeOpen(at, false);
    this.tracker.resolvePending(at, true);
    this.#gps.releaseGps(at, true);
    const checkpoint = this.#score.movingCheckpoint;
    if (trimTail && checkpoint !== undefined) {
      const cpT = checkpoint.t;
      filterInPlace(this.#events, (e) => !(e.t > cpT));
      this.eventsChanges++;
      filterInPlace(this.#potholes, (h) => !(h.t > cpT));
      this.#score.trimToCheckpoint();
    }
    return { snapshot: this.snapshot(), events: Object.freeze(this.#events.slice()) };
  }

  /** The trip's average score less the hard-event penalty, or undefined before any scoring. */
  get averageScore(): number | undefined {
    const base = this.#score.averageBase;
    if (base === undefined) return undefined;
    const penalty = hardEventPenalty(this.hardEventCount(), this.config);
    return roundHalfAway(Math.max(0, base - penalty));
  }

  /** Every snapshot asks for it, and the events change far less often. */
  private hardEventCount(): number {
    const c = this.hardCount;
    if (c.changes !== this.eventsChanges) {
      c.n = countHardEvents(this.#events, this.config);
      c.changes = this.eventsChanges;
    }
    return c.n;
  }

  /** The latest speed unless it is older than `gpsStaleMs` at `lastT`. */
  get freshSpeed(): number | undefined {
    return this.#gps.freshSpeed(this.lastT);
  }

  // ---- Steps the stages share ----

  /** Appends to `events`, then calls `onEvent`. */
  emit(event: DrivingEvent): void {
    this.#events.push(event);
    this.eventsChanges++;
    this.onEvent(event);
  }

  /** Places an impulse from the latest fix and rates it (see `locatePothole`). */
  locatePothole(impulse: Impulse, durationMs: number, speed: number): PotholeHit {
    return locatePothole(
      impulse,
      durationMs,
      speed,
      this.#gps.lastFix,
      this.mount.reliability,
      this.config,
    );
  }

  /**
   * Closes the open road impulse, if any: its hold ends `roadHoldMs` after the latest sample
   * and the mount times its ring-down; a short strong strike at speed, not turning, on a
   * trusted mount is a pothole, anything else is noted as rejected and, unless the car was
   * known to be nearly stopped, reported as a road bump.
   */
  closeImpulse(): void {
    const imp = this.#road.takeImpulse();
    if (imp === undefined) return;
    const c = this.config;
    this.#score.endHoldAt(this.lastT ?? imp.last);
    this.mount.startRingDown(imp.peak, imp.last);
    const d = imp.last - imp.start;
    const fresh = this.#gps.freshSpeed(this.lastT);
    const rel = this.mount.reliability;
    const yawRate = this.rotation.yawRate;
    const poorMount = rel < c.potholeMinReliability;
    const tooLong = d > c.potholeMaxMs;
    const belowPeak = imp.peak < c.potholeMinPeak;
    const tooSlow = fresh !== undefined && fresh < c.potholeMinSpeed;
    const turning = yawRate >= c.potholeMaxYawRate;
    if (!poorMount && !tooLong && !belowPeak && fresh !== undefined && !tooSlow && !turning) {
      const hit = this.locatePothole(imp, d, fresh);
      this.#potholes.push(hit);
      this.onPothole(hit);
      return;
    }
    const reasons: string[] = [];
    if (poorMount) reasons.push('poorMount');
    if (tooLong) reasons.push('tooLong');
    if (belowPeak) reasons.push('belowPeak');
    if (fresh === undefined) reasons.push('noSpeed');
    else if (tooSlow) reasons.push('tooSlow');
    if (turning) reasons.push('turning');
    this.log.note('potholeRejected', imp.start, {
      durationMs: d,
      peak: imp.peak,
      speed: fresh ?? null,
      yawRate,
      reliability: rel,
      reasons,
    });
    if (fresh !== undefined && fresh < c.bumpMinSpeed) return;
    const features: { [name: string]: number } = {};
    if (fresh !== undefined) features['speed'] = fresh;
    features['downThenUp'] = imp.downThenUp ? 1 : 0;
    this.emit(new DrivingEvent(EventType.bump, imp.start, d, imp.peak, features));
  }

  /**
   * The phone was re-placed at t: the new attitude is adopted at once, the forward axis is
   * forgotten, scoring waits `recalSettleMs`, and the open event, the handling filters, the
   * quantile window and the road signal start again (the open impulse is dropped unclassified).
   */
  recalibrate(t: number): void {
    this.tracker.discardReason = 'recalibrating';
    this.log.note('recalibrated', t);
    this.mount.reset();
    this.orient.recalibrate();
    this.#suppressUntil = t + this.config.recalSettleMs;
    this.tracker.closeOpen(t, true);
    this.handling.reset();
    this.#score.clearWindow();
    // The dropped impulse never closes, so its open-ended hold is ended here as a close
    // would end it; otherwise the handling stays clamped until some later impulse closes.
    if (this.#road.impulse !== undefined) this.#score.endHoldAt(t);
    this.#road.resetSignal(false);
  }

  /**
   * At a gap: every filter and window restarts; trip totals, the best streak, the smoothed
   * score, bias, stillness, forward axis, hold state and compensation gain are kept.
   */
  resetFilters(): void {
    this.mount.reset();
    this.rotation.reset();
    this.#road.notch = undefined;
    this.orient.resetFilters();
    this.handling.reset();
    this.#score.restartAfterGap();
    this.#road.resetSignal(true);
  }
}

function filterInPlace<T>(list: T[], keep: (item: T) => boolean): void {
  let kept = 0;
  for (const item of list) if (keep(item)) list[kept++] = item;
  list.length = kept;
}
