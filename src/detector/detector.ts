// The signal-processing core of one trip: `addMotion` runs a fixed chain of
// 37 steps over each motion sample, `addFix` takes position fixes, `phoneHandled` withdraws
// recent events, and `snapshot` / `finish` give the results.
//
// The stages live in their own modules (orientation, GPS, road, handling events, mount);
// this class owns the score pipeline and wires the stages together in chain order. Vectors
// are kept as scalar triples so that a sample allocates nothing on the usual path.
//
// On the per-sample path (measured with callgrind, instructions per sample): numbers reach
// the stages through the sample record, since a number passed to or returned from a call
// that is not inlined is boxed; boolean fields are tested with `=== true`, since a bare
// test of a field compiles to a generic truthiness check; a branch that merges a parameter
// with a computed number boxes the number, so inputs are read back from the record. The
// calls made on every sample share the compiler's inlining budget, so rare work goes into
// methods of its own and small steps stay small; a module-level constant is read through the
// module's context and checked on each use (thresholds live in fields, Math.PI ratios are
// written out); a number-or-undefined field is checked and unboxed on each read, so state
// read per sample is a number and a flag; configuration getters look their key up in a map;
// a number field written per sample starts as a number, since one declared without a value
// starts as undefined and then holds a fresh heap number after every store.

import { clamp, roundHalfAway } from '../util/rounding.ts';
import type { Vec3 } from './vectors.ts';
import { defaultConfig, type DetectorConfig } from './config.ts';
import { DecisionLog, DrivingEvent, EventType, isRoadEventType, type Decision } from './events.ts';
import { EventTracker, type EventContext, type PendingEvent } from './handling_events.ts';
import { GpsFusion, type Fix, type GpsContext, type GpsEventSink } from './gps.ts';
import { MountClass, MountEstimator } from './mount.ts';
import { Orientation } from './orientation.ts';
import { QuantileWindow } from './quantile.ts';
import { locatePothole, RoadTracker, type Impulse, type PotholeHit } from './road.ts';
import { countHardEvents, hardEventPenalty } from './results.ts';
import { Snapshot } from './snapshot.ts';
import { MotionSample } from './sample.ts';
import { SmoothingWeights } from './weights.ts';

export interface DetectorOptions {
  /** Receives each emitted event, after it has been appended to `events`. */
  readonly onEvent?: (event: DrivingEvent) => void;
  /** Receives each located pothole, after it has been appended to `potholes`. */
  readonly onPothole?: (hit: PotholeHit) => void;
  readonly config?: DetectorConfig;
}

/** The score accumulators at the latest moving sample. */
export interface MovingCheckpoint {
  readonly activeMs: number;
  readonly bestStreakMs: number;
  readonly movingMs: number;
  readonly movingScoreSum: number;
  readonly scoreSum: number;
  /** Time of that sample. */
  readonly t: number;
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

  private readonly _onEvent: (event: DrivingEvent) => void;
  private readonly _onPothole: (hit: PotholeHit) => void;
  private readonly _events: DrivingEvent[] = [];
  /** Counts the changes to `_events`, for the hard-event count kept below. */
  private _eventsChanges = 0;
  /** `countHardEvents` of `_events` after `changes` changes. */
  private _hardCount = { changes: -1, n: 0 };
  private readonly _potholes: PotholeHit[] = [];
  private readonly _log = new DecisionLog();
  private readonly _orient: Orientation;
  private readonly _gps: GpsFusion;
  private readonly _road: RoadTracker;
  private readonly _tracker: EventTracker;
  private readonly _w: SmoothingWeights;
  private readonly _window = new QuantileWindow();

  // Score pipeline state.
  private readonly _s = new MotionSample();
  // lastT as a number and a flag: a union-typed field would box every new time.
  private _hasLastT = false;
  private _lastT = 0;
  private _sampleRateHz = 50.0;
  private _samples = 0;
  private _gaps = 0;
  private _suppressUntil = -Infinity;
  private _unscoredMs = 0;
  private _hasLp1 = false;
  private _l1x = 0;
  private _l1y = 0;
  private _l1z = 0;
  private _hasHv = false;
  private _hvx = 0;
  private _hvy = 0;
  private _hvz = 0;
  private _hasPrevHv = false;
  private _phx = 0;
  private _phy = 0;
  private _phz = 0;
  private _hasRoadHorizLp = false;
  private _rhx = 0;
  private _rhy = 0;
  private _rhz = 0;
  private _yawRate = 0;
  private _yawSigned = 0;
  private _nonYawRate = 0;
  private _hasNonYawLp = false;
  private _nlx = 0;
  private _nly = 0;
  private _nlz = 0;
  // The held handling value as a number and a flag, read on every scored sample.
  private _hasHeld = false;
  private _heldHandling = 0;
  private _holdUntil = -Infinity;
  private _lastHandling = 0;
  private _p95 = 0;
  private _rawScore: number | undefined = undefined;
  private _hasSmooth = false;
  private _smooth = 0;
  private _scoreSum = 0;
  private _activeMs = 0;
  private _movingScoreSum = 0;
  private _movingMs = 0;
  private _streakMs = 0;
  private _bestStreakMs = 0;
  private _handlingEnergy = 0;
  private _roadEnergy = 0;
  private _horizontalHfEnergy = 0;
  private _poorMountMs = 0;
  private _handheldMs = 0;
  // movingCheckpoint as scalars; the record is built when asked for.
  private _hasCheckpoint = false;
  private _cpActiveMs = 0;
  private _cpBestStreakMs = 0;
  private _cpMovingMs = 0;
  private _cpMovingScoreSum = 0;
  private _cpScoreSum = 0;
  private _cpT = 0;

  // Configuration read on every sample.
  private readonly _gapMs: number;
  private readonly _gravityFromGyro: boolean;
  private readonly _p95WindowMs: number;
  private readonly _p95Ratio: number;
  private readonly _scoreScale: number;
  private readonly _rotSuppressDegS: number;
  private readonly _roadHoldMs: number;
  private readonly _idleMaxSpeed: number;
  private readonly _idleMaxP95: number;
  private readonly _smoothThreshold: number;

  constructor(options: DetectorOptions = {}) {
    const config = options.config ?? defaultConfig;
    this.config = config;
    this._onEvent = options.onEvent ?? noop;
    this._onPothole = options.onPothole ?? noop;
    this.mount = new MountEstimator(config.mountParams);
    this._w = new SmoothingWeights(config);
    this._orient = new Orientation(config, this._log);
    const sink: GpsEventSink = { events: this._events, emit: (e) => this._emit(e) };
    this._gps = new GpsFusion(config, this._log, sink);
    this._road = new RoadTracker(config);
    const ctx: EventContext = {
      forwardSource: () => this._orient.forwardSource,
      coincidesWithImpulse: (s, e) => this._road.coincides(s, e),
      speedDelta: (from, to) => this._gps.speedDelta(from, to),
      mountReliability: () => this.mount.reliability,
      emit: (e) => this._emit(e),
    };
    this._tracker = new EventTracker(config, this._log, ctx);

    this._gapMs = config.gapMs;
    this._gravityFromGyro = config.gravityFromGyro;
    this._p95WindowMs = config._d('p95WindowMs');
    this._p95Ratio = config.p95Ratio;
    this._scoreScale = config.scoreScale;
    this._rotSuppressDegS = config._d('mountRotSuppressDegS');
    this._roadHoldMs = config.roadHoldMs;
    this._idleMaxSpeed = config.idleMaxSpeed;
    this._idleMaxP95 = config.idleMaxP95;
    this._smoothThreshold = config.smoothThreshold;
  }

  // ---- Public read-only state ----

  /** Emitted events, in emission order. */
  get events(): readonly DrivingEvent[] {
    return this._events;
  }

  /** Located pothole hits. */
  get potholes(): readonly PotholeHit[] {
    return this._potholes;
  }

  /** The decisions log, at most 5000 entries. */
  get decisions(): readonly Decision[] {
    return this._log.entries;
  }

  /** Time the phone became still; undefined while it moves. */
  get stillSince(): number | undefined {
    return this._orient.stillSince;
  }

  /** The score accumulators at the latest moving sample, or undefined. */
  get movingCheckpoint(): MovingCheckpoint | undefined {
    if (!this._hasCheckpoint) return undefined;
    return {
      activeMs: this._cpActiveMs,
      bestStreakMs: this._cpBestStreakMs,
      movingMs: this._cpMovingMs,
      movingScoreSum: this._cpMovingScoreSum,
      scoreSum: this._cpScoreSum,
      t: this._cpT,
    };
  }

  get lastT(): number | undefined {
    return this._hasLastT ? this._lastT : undefined;
  }
  get sampleRateHz(): number {
    return this._sampleRateHz;
  }
  get samples(): number {
    return this._samples;
  }
  get gaps(): number {
    return this._gaps;
  }
  get suppressUntil(): number {
    return this._suppressUntil;
  }
  get unscoredMs(): number {
    return this._unscoredMs;
  }
  get p95(): number {
    return this._p95;
  }
  get rawScore(): number | undefined {
    return this._rawScore;
  }
  get smoothScore(): number | undefined {
    return this._hasSmooth ? this._smooth : undefined;
  }
  get activeMs(): number {
    return this._activeMs;
  }
  get movingMs(): number {
    return this._movingMs;
  }
  get streakMs(): number {
    return this._streakMs;
  }
  get bestStreakMs(): number {
    return this._bestStreakMs;
  }
  get yawRate(): number {
    return this._yawRate;
  }
  get yawSigned(): number {
    return this._yawSigned;
  }
  get nonYawRate(): number {
    return this._nonYawRate;
  }
  get holdUntil(): number {
    return this._holdUntil;
  }
  /** The handling values of the quantile window, oldest first. */
  get handlingWindow(): readonly number[] {
    return this._window.values();
  }
  /** Metres travelled. */
  get distance(): number {
    return this._gps.distance;
  }
  /** Kept satellite fixes, oldest first. */
  get fixes(): readonly Fix[] {
    return this._gps.fixes;
  }
  get lastFix(): Fix | undefined {
    return this._gps.lastFix;
  }
  /** Events closed and waiting for classification. */
  get pending(): readonly PendingEvent[] {
    return this._tracker.pending;
  }
  get eventOpen(): boolean {
    return this._tracker.open !== undefined;
  }
  get suppressed(): number {
    return this._tracker.suppressed;
  }
  get recalibrations(): number {
    return this._orient.recalibrations;
  }
  /** The orientation stage's state (gravity, bias, stillness, forward axis). */
  get orientation(): Orientation {
    return this._orient;
  }
  /** The road stage's state (signal, notch, roughness, impulses). */
  get road(): RoadTracker {
    return this._road;
  }
  /** The satellite stage's state (fixes, speeds, satellite hard events). */
  get gps(): GpsFusion {
    return this._gps;
  }
  /** The open impulse, if any. */
  get impulse(): Impulse | undefined {
    return this._road.impulse;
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
    // Small enough to be inlined into an optimized caller, so the numbers go into the
    // sample record without being boxed for a call.
    const s = this._s;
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
    this._addMotion();
  }

  /** The chain of steps over the sample in the record's input fields. */
  private _addMotion(): void {
    const s = this._s;
    const ax = s.ax;
    const ay = s.ay;
    const az = s.az;
    const gx = s.gx;
    const gy = s.gy;
    const gz = s.gz;
    const rx = s.rawRx;
    const ry = s.rawRy;
    const rz = s.rawRz;
    const t = s.inputT;

    // 1. Input check (x·0 is NaN exactly for the non-finite).
    const hasA = ax * 0 + ay * 0 + az * 0 === 0;
    const hasG = gx * 0 + gy * 0 + gz * 0 === 0;
    const hasR = rx * 0 + ry * 0 + rz * 0 === 0;
    if (!hasA && !hasG) return;
    if (!Number.isFinite(t)) return;

    // 2. Gap.
    if (this._hasLastT === true && t - this._lastT > this._gapMs) {
      this._gaps += 1;
      this._tracker.closeOpen(this._lastT, false);
      this._closeImpulse();
      this._resetFilters();
      this._hasLastT = false;
    }

    // 3. Time step. The stages read the inputs from the sample record: a number passed to a
    // call that is not inlined is boxed, a field of the record is written in place.
    s.hasA = hasA;
    s.hasG = hasG;
    const dt = this._hasLastT === true ? Math.max(0, t - this._lastT) / 1000 : 0;
    const dtMs = dt * 1000;
    s.t = t;
    s.dt = dt;
    s.dtMs = dtMs;
    this._lastT = t;
    this._hasLastT = true;
    if (this._gps.gpsPending.length > 0) this._gps._releaseGps(t);
    const w = this._w;
    if (dt !== w.dt) w.updateFor(s);
    const o = this._orient;

    // 4. Mode.
    const gyroMode = this._gravityFromGyro === true && hasR && hasG;
    s.gyroMode = gyroMode;

    // 5. Gyroscope bias, then bias removal.
    s.hasR = hasR;
    if (hasR) {
      if (gyroMode && o.isStill === true) o.learnBias(s, w);
      s.rx = rx - o.biasX;
      s.ry = ry - o.biasY;
      s.rz = rz - o.biasZ;
    }

    // 6. Platform gravity and the re-placement test.
    if (hasG && o.trackPlatformGravity(s, w)) this._recalibrate(t);

    // 7. Gyroscope gravity.
    if (gyroMode) o.trackGyroGravity(s, w);

    // 8. Gravity in use.
    let hasB: boolean;
    let bx: number;
    let by: number;
    let bz: number;
    if (gyroMode) {
      hasB = o.hasGyroGravity === true;
      bx = o.ggx;
      by = o.ggy;
      bz = o.ggz;
    } else {
      hasB = o.hasSlowGravity === true;
      bx = o.sgx;
      by = o.sgy;
      bz = o.sgz;
    }
    const bn = hasB ? Math.sqrt(bx * bx + by * by + bz * bz) : 0;
    const upSet = hasB && bn > 1.0;
    s.upSet = upSet;

    // 9. Linear acceleration in use.
    let lx: number;
    let ly: number;
    let lz: number;
    if (gyroMode || !hasA) {
      lx = gx - bx;
      ly = gy - by;
      lz = gz - bz;
    } else {
      lx = ax;
      ly = ay;
      lz = az;
    }

    // 10. Stillness.
    // |g| written out: the getter's result would be boxed when it is not inlined.
    s.stillX = gyroMode
      ? Math.sqrt(gx * gx + gy * gy + gz * gz)
      : Math.sqrt(lx * lx + ly * ly + lz * lz);
    o.trackStillness(s, w);

    // 11, 12. Up axis and the split into vertical v and horizontal D.
    let ux = 0;
    let uy = 0;
    let uz = 0;
    let v = 0;
    let Dx = lx;
    let Dy = ly;
    let Dz = lz;
    if (upSet) {
      ux = bx / bn;
      uy = by / bn;
      uz = bz / bn;
      v = lx * ux + ly * uy + lz * uz;
      Dx = lx - ux * v;
      Dy = ly - uy * v;
      Dz = lz - uz * v;
    }
    s.ux = ux;
    s.uy = uy;
    s.uz = uz;
    s.v = v;

    // 13. Handling signal: two-stage low-pass of D.
    const kh = w.handling;
    if (this._hasLp1 === true) {
      this._l1x += kh * (Dx - this._l1x);
      this._l1y += kh * (Dy - this._l1y);
      this._l1z += kh * (Dz - this._l1z);
    } else {
      this._l1x = Dx;
      this._l1y = Dy;
      this._l1z = Dz;
      this._hasLp1 = true;
    }
    if (this._hasHv === true) {
      this._hvx += kh * (this._l1x - this._hvx);
      this._hvy += kh * (this._l1y - this._hvy);
      this._hvz += kh * (this._l1z - this._hvz);
    } else {
      this._hvx = this._l1x;
      this._hvy = this._l1y;
      this._hvz = this._l1z;
      this._hasHv = true;
    }
    const hvx = this._hvx;
    const hvy = this._hvy;
    const hvz = this._hvz;
    s.R = Math.sqrt(hvx * hvx + hvy * hvy + hvz * hvz);

    // 14. Jerk.
    let j = 0;
    if (this._hasPrevHv === true && dt > 0) {
      const jx = hvx - this._phx;
      const jy = hvy - this._phy;
      const jz = hvz - this._phz;
      j = Math.sqrt(jx * jx + jy * jy + jz * jz) / dt;
    }
    s.j = j;
    this._phx = hvx;
    this._phy = hvy;
    this._phz = hvz;
    this._hasPrevHv = true;

    // 15. Horizontal high frequencies.
    const kr = w.road;
    if (this._hasRoadHorizLp === true) {
      this._rhx += kr * (Dx - this._rhx);
      this._rhy += kr * (Dy - this._rhy);
      this._rhz += kr * (Dz - this._rhz);
    } else {
      this._rhx = Dx;
      this._rhy = Dy;
      this._rhz = Dz;
      this._hasRoadHorizLp = true;
    }
    const Lx = Dx - this._rhx;
    const Ly = Dy - this._rhy;
    const Lz = Dz - this._rhz;
    s.L = Math.sqrt(Lx * Lx + Ly * Ly + Lz * Lz);

    // 16. Yaw and the pitch-and-roll rotation.
    let gh = 0;
    if (hasR && upSet) {
      const cx = s.rx;
      const cy = s.ry;
      const cz = s.rz;
      const y = cx * ux + cy * uy + cz * uz;
      const ky = w.yaw;
      this._yawRate += ky * (Math.abs(y) - this._yawRate);
      this._yawSigned += ky * (y - this._yawSigned);
      const nx = cx - ux * y;
      const ny = cy - uy * y;
      const nz = cz - uz * y;
      this._nonYawRate += w.nonYaw * (Math.sqrt(nx * nx + ny * ny + nz * nz) - this._nonYawRate);
      if (this._hasNonYawLp === true) {
        this._nlx += kr * (nx - this._nlx);
        this._nly += kr * (ny - this._nly);
        this._nlz += kr * (nz - this._nlz);
      } else {
        this._nlx = nx;
        this._nly = ny;
        this._nlz = nz;
        this._hasNonYawLp = true;
      }
      const hx = nx - this._nlx;
      const hy = ny - this._nly;
      const hz = nz - this._nlz;
      gh = Math.sqrt(hx * hx + hy * hy + hz * hz);
    }
    s.gh = gh;
    s.yawRate = this._yawRate;
    s.yawSigned = this._yawSigned;
    s.nonYawRate = this._nonYawRate;

    // 17. Sample rate.
    if (dt > 0) this._sampleRateHz += 0.05 * (1 / dt - this._sampleRateHz);
    s.sampleRateHz = this._sampleRateHz;

    // 18. Forward axis: one call for the basis, the projection and the learning, which
    // leaves the compiler's inlining budget to the smaller steps around it.
    s.hasForward = false;
    if (upSet) {
      s.hvx = hvx;
      s.hvy = hvy;
      s.hvz = hvz;
      o.trackHorizontal(s);
    }

    // 19. Road signal.
    this._road.signal(s, kr);

    // 20. Fresh speed.
    this._gps.freshInto(s);

    // 21. Mount feed.
    const mount = this.mount;
    if (upSet && o.hasFastGravity === true) {
      s.maxAbs = hasG
        ? Math.max(Math.abs(gx), Math.abs(gy), Math.abs(gz))
        : Math.max(Math.abs(lx), Math.abs(ly), Math.abs(lz));
      s.orientRad = o.orientRad;
      mount.addSample(s);
    }

    // 22. Ring-down timing, on the road signal before compensation.
    if (mount.ringing) mount.trackRingDown(s.m, t);

    // 23. Compensation.
    this._road.compensate(s, mount);

    // 24. Mount time.
    const cls = mount.cls;
    if (cls === MountClass.loose || cls === MountClass.handheld) {
      this._poorMountMs += dtMs;
      if (cls === MountClass.handheld) this._handheldMs += dtMs;
    }

    // 25. Scoring gate.
    if (t >= this._suppressUntil && cls !== MountClass.handheld) {
      this._score();
    } else {
      this._unscoredMs += dtMs;
      if (this._tracker.open !== undefined) this._tracker.closeOpen(t, true);
    }

    // 37. Pending events whose settle time has come.
    if (this._tracker.pending.length > 0) this._tracker.resolvePending(t, false);
  }

  /** Steps 26 to 36 of a scored sample. */
  private _score(): void {
    const s = this._s;
    const road = this._road;
    const w = this._w;
    const t = s.t;
    const dtMs = s.dtMs;
    const R = s.R;

    // 26. Road roughness.
    road.updateRoughness(s, this.mount);

    // 27. Road impulses; an opening impulse holds the handling signal.
    if (road.growImpulse(s)) this._closeImpulse();
    if (road.maybeOpenImpulse(s)) {
      this._heldHandling = this._lastHandling;
      this._hasHeld = true;
      this._holdUntil = Infinity;
    }
    road.pruneImpulses(s);

    // 28. Hold for rotation.
    if (this._nonYawRate > this._rotSuppressDegS) {
      if (t > this._holdUntil) {
        this._heldHandling = this._lastHandling;
        this._hasHeld = true;
      }
      this._holdUntil = Math.max(this._holdUntil, t + this._roadHoldMs);
    }

    // 29. Handling value.
    const hv = t <= this._holdUntil && this._hasHeld === true ? Math.min(R, this._heldHandling) : R;
    this._lastHandling = hv;
    s.hv = hv;

    // 30. Quantile.
    this._window.pushSample(s, this._p95WindowMs);
    const p95 = this._window.quantile(this._p95Ratio);
    this._p95 = p95;

    // 31. Raw score.
    const raw = clamp(roundHalfAway(100 - p95 * this._scoreScale), 0, 100);
    this._rawScore = raw;

    // 32. Smoothed score: falls fast, recovers slowly.
    let smooth = this._smooth;
    if (this._hasSmooth !== true) smooth = raw;
    else if (smooth > raw) {
      if (w.crashDt !== w.dt) w.refreshCrash();
      smooth += w.crash * (raw - smooth);
    } else if (smooth !== raw) {
      if (w.recoverDt !== w.dt) w.refreshRecover();
      smooth += w.recover * (raw - smooth);
    }
    this._smooth = smooth;
    this._hasSmooth = true;

    // 33. Accumulators; idle time is left out of the moving average while the quantile is low.
    this._activeMs += dtMs;
    this._scoreSum += raw * dtMs;
    const still = this._orient.isStill === true;
    const moving = !still && s.hasFresh === true && s.fresh > this._idleMaxSpeed;
    if ((!still && (s.hasFresh !== true || moving)) || p95 >= this._idleMaxP95) {
      this._movingScoreSum += raw * dtMs;
      this._movingMs += dtMs;
    }

    // 34. Counters and energies.
    this._samples += 1;
    this._handlingEnergy += R * R * dtMs;
    this._roadEnergy += s.m * s.m * dtMs;
    this._horizontalHfEnergy += s.L * s.L * dtMs;

    // 35. Streak and the moving checkpoint.
    if (roundHalfAway(smooth) < this._smoothThreshold) this._streakMs = 0;
    else this._streakMs += dtMs;
    if (this._streakMs > this._bestStreakMs) this._bestStreakMs = this._streakMs;
    if (moving) {
      this._hasCheckpoint = true;
      this._cpActiveMs = this._activeMs;
      this._cpBestStreakMs = this._bestStreakMs;
      this._cpMovingMs = this._movingMs;
      this._cpMovingScoreSum = this._movingScoreSum;
      this._cpScoreSum = this._scoreSum;
      this._cpT = t;
    }

    // 36. Events work on R, not on the held value.
    this._tracker.step(s);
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
    const orient = this._orient;
    const ctx: GpsContext = orient;
    this._gps.addFix(accuracy, heading, speed, lat, lng, t, ctx);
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
    this._suppressUntil = Math.max(this._suppressUntil, t + hold);
    this._tracker.discardReason = 'phoneHandled';
    this._tracker.closeOpen(t, true);
    const cutoff = t - c.handledHoldMs;
    this._tracker.dropPendingSince(cutoff);
    const events = this._events;
    let kept = 0;
    for (const e of events) {
      if (e.t >= cutoff && !isRoadEventType(e.type)) {
        this._log.note('eventDropped', e.t, {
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
    this._eventsChanges++;
  }

  // ---- Results ----

  /** The state summary; t (default `lastT`) is the time for the freshness of the speed. */
  snapshot(t?: number): Snapshot {
    const at = t ?? this.lastT;
    const gps = this._gps;
    const speed =
      gps.lastSpeedT !== undefined &&
      at !== undefined &&
      at - gps.lastSpeedT <= this.config.gpsStaleMs
        ? gps.lastSpeed
        : undefined;
    const A = this._activeMs > 0 ? this._activeMs : 1;
    const smooth = this.smoothScore;
    return new Snapshot({
      score: smooth === undefined ? undefined : roundHalfAway(smooth),
      rawScore: this._rawScore,
      p95: this._p95,
      avg: this._averageScore,
      streakMs: this._streakMs,
      bestStreakMs: this._bestStreakMs,
      speed,
      distance: gps.distance,
      activeMs: this._activeMs,
      samples: this._samples,
      gaps: this._gaps,
      eventOpen: this._tracker.open !== undefined,
      roadRoughness: this._road.roadRoughness,
      roadAvg: this._road.roadAvg,
      potholes: this._potholes.length,
      forwardConverged: this._orient.hasGpsForward,
      recalibrations: this._orient.recalibrations,
      unscoredMs: this._unscoredMs,
      suppressed: this._tracker.suppressed,
      handlingEnergy: this._handlingEnergy / A,
      roadEnergy: this._roadEnergy / A,
      horizontalHfEnergy: this._horizontalHfEnergy / A,
      mountClass: this.mount.cls,
      mountReliability: this.mount.reliability,
      resonanceHz: this.mount.resonance?.hz,
      poorMountMs: this._poorMountMs,
      handheldMs: this._handheldMs,
    });
  }

  /**
   * Ends the trip: closes what is open, resolves and releases everything pending, and with
   * trimTail cuts the stationary tail after the last moving sample.
   */
  finish(trimTail = false): FinishResult {
    const at = this.lastT ?? 0;
    this._closeImpulse();
    this._gps._closeGpsHard();
    this._tracker.closeOpen(at, false);
    this._tracker.resolvePending(at, true);
    this._gps._releaseGps(at, true);
    if (trimTail && this._hasCheckpoint) {
      const cpT = this._cpT;
      filterInPlace(this._events, (e) => !(e.t > cpT));
      this._eventsChanges++;
      filterInPlace(this._potholes, (h) => !(h.t > cpT));
      this._scoreSum = this._cpScoreSum;
      this._activeMs = this._cpActiveMs;
      this._movingScoreSum = this._cpMovingScoreSum;
      this._movingMs = this._cpMovingMs;
      this._bestStreakMs = this._cpBestStreakMs;
    }
    return { snapshot: this.snapshot(), events: Object.freeze(this._events.slice()) };
  }

  /** The trip's average score less the hard-event penalty, or undefined before any scoring. */
  get _averageScore(): number | undefined {
    let base: number;
    if (this._movingMs > 0) base = this._movingScoreSum / this._movingMs;
    else if (this._activeMs > 0) base = this._scoreSum / this._activeMs;
    else return undefined;
    const penalty = hardEventPenalty(this._hardEventCount(), this.config);
    return roundHalfAway(Math.max(0, base - penalty));
  }

  /** Every snapshot asks for it, and the events change far less often. */
  private _hardEventCount(): number {
    const c = this._hardCount;
    if (c.changes !== this._eventsChanges) {
      c.n = countHardEvents(this._events, this.config);
      c.changes = this._eventsChanges;
    }
    return c.n;
  }

  /** `_freshSpeed`: the latest speed unless older than `gpsStaleMs` at `lastT`. */
  get _freshSpeed(): number | undefined {
    return this._gps.freshSpeed(this.lastT);
  }

  // ---- Internal steps shared by the stages ----

  /** `_emit`: appends to `events`, then calls `onEvent`. */
  _emit(event: DrivingEvent): void {
    this._events.push(event);
    this._eventsChanges++;
    this._onEvent(event);
  }

  /** `_locatePothole(impulse, durationMs, speed)`. */
  _locatePothole(impulse: Impulse, durationMs: number, speed: number): PotholeHit {
    return locatePothole(
      impulse,
      durationMs,
      speed,
      this._gps.lastFix,
      this.mount.reliability,
      this.config,
    );
  }

  /** `_closeImpulse()`: classifies the open impulse as a pothole or a bump. */
  _closeImpulse(): void {
    const imp = this._road.takeImpulse();
    if (imp === undefined) return;
    const c = this.config;
    this._holdUntil = (this.lastT ?? imp.last) + this._roadHoldMs;
    this.mount.startRingDown(imp.peak, imp.last);
    const d = imp.last - imp.start;
    const fresh = this._gps.freshSpeed(this.lastT);
    const rel = this.mount.reliability;
    const poorMount = rel < c.potholeMinReliability;
    const tooLong = d > c.potholeMaxMs;
    const belowPeak = imp.peak < c.potholeMinPeak;
    const tooSlow = fresh !== undefined && fresh < c.potholeMinSpeed;
    const turning = this._yawRate >= c.potholeMaxYawRate;
    if (!poorMount && !tooLong && !belowPeak && fresh !== undefined && !tooSlow && !turning) {
      const hit = this._locatePothole(imp, d, fresh);
      this._potholes.push(hit);
      this._onPothole(hit);
      return;
    }
    const reasons: string[] = [];
    if (poorMount) reasons.push('poorMount');
    if (tooLong) reasons.push('tooLong');
    if (belowPeak) reasons.push('belowPeak');
    if (fresh === undefined) reasons.push('noSpeed');
    else if (tooSlow) reasons.push('tooSlow');
    if (turning) reasons.push('turning');
    this._log.note('potholeRejected', imp.start, {
      durationMs: d,
      peak: imp.peak,
      speed: fresh ?? null,
      yawRate: this._yawRate,
      reliability: rel,
      reasons,
    });
    if (fresh !== undefined && fresh < c.bumpMinSpeed) return;
    const features: { [name: string]: number } = {};
    if (fresh !== undefined) features['speed'] = fresh;
    features['downThenUp'] = imp.downThenUp ? 1 : 0;
    this._emit(new DrivingEvent(EventType.bump, imp.start, d, imp.peak, features));
  }

  /** `_recalibrate(t)`: the phone was re-placed. */
  _recalibrate(t: number): void {
    this._tracker.discardReason = 'recalibrating';
    this._log.note('recalibrated', t);
    this.mount.reset();
    this._orient.recalibrate();
    this._suppressUntil = t + this.config.recalSettleMs;
    this._tracker.closeOpen(t, true);
    this._hasLp1 = false;
    this._hasHv = false;
    this._hasPrevHv = false;
    this._hasRoadHorizLp = false;
    this._window.clear();
    // The dropped impulse never closes, so its open-ended hold is ended here as a close
    // would end it; otherwise the handling stays clamped until some later impulse closes.
    if (this._road.impulse !== undefined) this._holdUntil = t + this._roadHoldMs;
    this._road.resetSignal(false);
  }

  /**
   * At a gap: every filter and window restarts; trip totals, the best streak, the smoothed
   * score, bias, stillness, forward axis, hold state and compensation gain are kept.
   */
  _resetFilters(): void {
    this.mount.reset();
    this._hasNonYawLp = false;
    this._nonYawRate = 0;
    this._road.notch = undefined;
    this._orient.resetFilters();
    this._hasPrevHv = false;
    this._hasRoadHorizLp = false;
    this._hasHv = false;
    this._hasLp1 = false;
    this._yawRate = 0;
    this._window.clear();
    this._streakMs = 0;
    this._road.resetSignal(true);
  }
}

function filterInPlace<T>(list: T[], keep: (item: T) => boolean): void {
  let kept = 0;
  for (const item of list) if (keep(item)) list[kept++] = item;
  list.length = kept;
}
