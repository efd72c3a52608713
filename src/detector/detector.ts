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

  private readonly onEvent: (event: DrivingEvent) => void;
  private readonly onPothole: (hit: PotholeHit) => void;
  readonly #events: DrivingEvent[] = [];
  /** Counts the changes to `_events`, for the hard-event count kept below. */
  private eventsChanges = 0;
  /** `countHardEvents` of `_events` after `changes` changes. */
  private hardCount = { changes: -1, n: 0 };
  readonly #potholes: PotholeHit[] = [];
  private readonly log = new DecisionLog();
  private readonly orient: Orientation;
  readonly #gps: GpsFusion;
  readonly #road: RoadTracker;
  private readonly tracker: EventTracker;
  private readonly w: SmoothingWeights;
  private readonly window = new QuantileWindow();

  // Score pipeline state.
  private readonly s = new MotionSample();
  // lastT as a number and a flag: a union-typed field would box every new time.
  private hasLastT = false;
  #lastT = 0;
  #sampleRateHz = 50.0;
  #samples = 0;
  #gaps = 0;
  #suppressUntil = -Infinity;
  #unscoredMs = 0;
  private hasLp1 = false;
  private l1x = 0;
  private l1y = 0;
  private l1z = 0;
  private hasHv = false;
  private hvx = 0;
  private hvy = 0;
  private hvz = 0;
  private hasPrevHv = false;
  private phx = 0;
  private phy = 0;
  private phz = 0;
  private hasRoadHorizLp = false;
  private rhx = 0;
  private rhy = 0;
  private rhz = 0;
  #yawRate = 0;
  #yawSigned = 0;
  #nonYawRate = 0;
  private hasNonYawLp = false;
  private nlx = 0;
  private nly = 0;
  private nlz = 0;
  // The held handling value as a number and a flag, read on every scored sample.
  private hasHeld = false;
  private heldHandling = 0;
  #holdUntil = -Infinity;
  private lastHandling = 0;
  #p95 = 0;
  #rawScore: number | undefined = undefined;
  private hasSmooth = false;
  private smooth = 0;
  private scoreSum = 0;
  #activeMs = 0;
  private movingScoreSum = 0;
  #movingMs = 0;
  #streakMs = 0;
  #bestStreakMs = 0;
  private handlingEnergy = 0;
  private roadEnergy = 0;
  private horizontalHfEnergy = 0;
  private poorMountMs = 0;
  private handheldMs = 0;
  // movingCheckpoint as scalars; the record is built when asked for.
  private hasCheckpoint = false;
  private cpActiveMs = 0;
  private cpBestStreakMs = 0;
  private cpMovingMs = 0;
  private cpMovingScoreSum = 0;
  private cpScoreSum = 0;
  private cpT = 0;

  // Configuration read on every sample.
  private readonly gapMs: number;
  private readonly gravityFromGyro: boolean;
  private readonly p95WindowMs: number;
  private readonly p95Ratio: number;
  private readonly scoreScale: number;
  private readonly rotSuppressDegS: number;
  private readonly roadHoldMs: number;
  private readonly idleMaxSpeed: number;
  private readonly idleMaxP95: number;
  private readonly smoothThreshold: number;

  constructor(options: DetectorOptions = {}) {
    const config = options.config ?? defaultConfig;
    this.config = config;
    this.onEvent = options.onEvent ?? noop;
    this.onPothole = options.onPothole ?? noop;
    this.mount = new MountEstimator(config.mountParams);
    this.w = new SmoothingWeights(config);
    this.orient = new Orientation(config, this.log);
    const sink: GpsEventSink = { events: this.#events, emit: (e) => this.emit(e) };
    this.#gps = new GpsFusion(config, this.log, sink);
    this.#road = new RoadTracker(config);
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
    this.p95WindowMs = config.value('p95WindowMs');
    this.p95Ratio = config.p95Ratio;
    this.scoreScale = config.scoreScale;
    this.rotSuppressDegS = config.value('mountRotSuppressDegS');
    this.roadHoldMs = config.roadHoldMs;
    this.idleMaxSpeed = config.idleMaxSpeed;
    this.idleMaxP95 = config.idleMaxP95;
    this.smoothThreshold = config.smoothThreshold;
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
    if (!this.hasCheckpoint) return undefined;
    return {
      activeMs: this.cpActiveMs,
      bestStreakMs: this.cpBestStreakMs,
      movingMs: this.cpMovingMs,
      movingScoreSum: this.cpMovingScoreSum,
      scoreSum: this.cpScoreSum,
      t: this.cpT,
    };
  }

  get lastT(): number | undefined {
    return this.hasLastT ? this.#lastT : undefined;
  }
  get sampleRateHz(): number {
    return this.#sampleRateHz;
  }
  get samples(): number {
    return this.#samples;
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
    return this.#p95;
  }
  get rawScore(): number | undefined {
    return this.#rawScore;
  }
  get smoothScore(): number | undefined {
    return this.hasSmooth ? this.smooth : undefined;
  }
  get activeMs(): number {
    return this.#activeMs;
  }
  get movingMs(): number {
    return this.#movingMs;
  }
  get streakMs(): number {
    return this.#streakMs;
  }
  get bestStreakMs(): number {
    return this.#bestStreakMs;
  }
  get yawRate(): number {
    return this.#yawRate;
  }
  get yawSigned(): number {
    return this.#yawSigned;
  }
  get nonYawRate(): number {
    return this.#nonYawRate;
  }
  get holdUntil(): number {
    return this.#holdUntil;
  }
  /** The handling values of the quantile window, oldest first. */
  get handlingWindow(): readonly number[] {
    return this.window.values();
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
    // Small enough to be inlined into an optimized caller, so the numbers go into the
    // sample record without being boxed for a call.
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

  /** The chain of steps over the sample in the record's input fields. */
  #addMotion(): void {
    const s = this.s;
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
    if (this.hasLastT === true && t - this.#lastT > this.gapMs) {
      this.#gaps += 1;
      this.tracker.closeOpen(this.#lastT, false);
      this.closeImpulse();
      this.resetFilters();
      this.hasLastT = false;
    }

    // 3. Time step. The stages read the inputs from the sample record: a number passed to a
    // call that is not inlined is boxed, a field of the record is written in place.
    s.hasA = hasA;
    s.hasG = hasG;
    const dt = this.hasLastT === true ? Math.max(0, t - this.#lastT) / 1000 : 0;
    const dtMs = dt * 1000;
    s.t = t;
    s.dt = dt;
    s.dtMs = dtMs;
    this.#lastT = t;
    this.hasLastT = true;
    if (this.#gps.gpsPending.length > 0) this.#gps.releaseGps(t);
    const w = this.w;
    if (dt !== w.dt) w.updateFor(s);
    const o = this.orient;

    // 4. Mode.
    const gyroMode = this.gravityFromGyro === true && hasR && hasG;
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
    if (hasG && o.trackPlatformGravity(s, w)) this.recalibrate(t);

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
    if (this.hasLp1 === true) {
      this.l1x += kh * (Dx - this.l1x);
      this.l1y += kh * (Dy - this.l1y);
      this.l1z += kh * (Dz - this.l1z);
    } else {
      this.l1x = Dx;
      this.l1y = Dy;
      this.l1z = Dz;
      this.hasLp1 = true;
    }
    if (this.hasHv === true) {
      this.hvx += kh * (this.l1x - this.hvx);
      this.hvy += kh * (this.l1y - this.hvy);
      this.hvz += kh * (this.l1z - this.hvz);
    } else {
      this.hvx = this.l1x;
      this.hvy = this.l1y;
      this.hvz = this.l1z;
      this.hasHv = true;
    }
    const hvx = this.hvx;
    const hvy = this.hvy;
    const hvz = this.hvz;
    s.R = Math.sqrt(hvx * hvx + hvy * hvy + hvz * hvz);

    // 14. Jerk.
    let j = 0;
    if (this.hasPrevHv === true && dt > 0) {
      const jx = hvx - this.phx;
      const jy = hvy - this.phy;
      const jz = hvz - this.phz;
      j = Math.sqrt(jx * jx + jy * jy + jz * jz) / dt;
    }
    s.j = j;
    this.phx = hvx;
    this.phy = hvy;
    this.phz = hvz;
    this.hasPrevHv = true;

    // 15. Horizontal high frequencies.
    const kr = w.road;
    if (this.hasRoadHorizLp === true) {
      this.rhx += kr * (Dx - this.rhx);
      this.rhy += kr * (Dy - this.rhy);
      this.rhz += kr * (Dz - this.rhz);
    } else {
      this.rhx = Dx;
      this.rhy = Dy;
      this.rhz = Dz;
      this.hasRoadHorizLp = true;
    }
    const Lx = Dx - this.rhx;
    const Ly = Dy - this.rhy;
    const Lz = Dz - this.rhz;
    s.L = Math.sqrt(Lx * Lx + Ly * Ly + Lz * Lz);

    // 16. Yaw and the pitch-and-roll rotation.
    let gh = 0;
    if (hasR && upSet) {
      const cx = s.rx;
      const cy = s.ry;
      const cz = s.rz;
      const y = cx * ux + cy * uy + cz * uz;
      const ky = w.yaw;
      this.#yawRate += ky * (Math.abs(y) - this.#yawRate);
      this.#yawSigned += ky * (y - this.#yawSigned);
      const nx = cx - ux * y;
      const ny = cy - uy * y;
      const nz = cz - uz * y;
      this.#nonYawRate += w.nonYaw * (Math.sqrt(nx * nx + ny * ny + nz * nz) - this.#nonYawRate);
      if (this.hasNonYawLp === true) {
        this.nlx += kr * (nx - this.nlx);
        this.nly += kr * (ny - this.nly);
        this.nlz += kr * (nz - this.nlz);
      } else {
        this.nlx = nx;
        this.nly = ny;
        this.nlz = nz;
        this.hasNonYawLp = true;
      }
      const hx = nx - this.nlx;
      const hy = ny - this.nly;
      const hz = nz - this.nlz;
      gh = Math.sqrt(hx * hx + hy * hy + hz * hz);
    }
    s.gh = gh;
    s.yawRate = this.#yawRate;
    s.yawSigned = this.#yawSigned;
    s.nonYawRate = this.#nonYawRate;

    // 17. Sample rate.
    if (dt > 0) this.#sampleRateHz += 0.05 * (1 / dt - this.#sampleRateHz);
    s.sampleRateHz = this.#sampleRateHz;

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
    this.#road.signal(s, kr);

    // 20. Fresh speed.
    this.#gps.freshInto(s);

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
    this.#road.compensate(s, mount);

    // 24. Mount time.
    const cls = mount.cls;
    if (cls === MountClass.loose || cls === MountClass.handheld) {
      this.poorMountMs += dtMs;
      if (cls === MountClass.handheld) this.handheldMs += dtMs;
    }

    // 25. Scoring gate.
    if (t >= this.#suppressUntil && cls !== MountClass.handheld) {
      this.score();
    } else {
      this.#unscoredMs += dtMs;
      if (this.tracker.open !== undefined) this.tracker.closeOpen(t, true);
    }

    // 37. Pending events whose settle time has come.
    if (this.tracker.pending.length > 0) this.tracker.resolvePending(t, false);
  }

  /** Steps 26 to 36 of a scored sample. */
  private score(): void {
    const s = this.s;
    const road = this.#road;
    const w = this.w;
    const t = s.t;
    const dtMs = s.dtMs;
    const R = s.R;

    // 26. Road roughness.
    road.updateRoughness(s, this.mount);

    // 27. Road impulses; an opening impulse holds the handling signal.
    if (road.growImpulse(s)) this.closeImpulse();
    if (road.maybeOpenImpulse(s)) {
      this.heldHandling = this.lastHandling;
      this.hasHeld = true;
      this.#holdUntil = Infinity;
    }
    road.pruneImpulses(s);

    // 28. Hold for rotation.
    if (this.#nonYawRate > this.rotSuppressDegS) {
      if (t > this.#holdUntil) {
        this.heldHandling = this.lastHandling;
        this.hasHeld = true;
      }
      this.#holdUntil = Math.max(this.#holdUntil, t + this.roadHoldMs);
    }

    // 29. Handling value.
    const hv = t <= this.#holdUntil && this.hasHeld === true ? Math.min(R, this.heldHandling) : R;
    this.lastHandling = hv;
    s.hv = hv;

    // 30. Quantile.
    this.window.pushSample(s, this.p95WindowMs);
    const p95 = this.window.quantile(this.p95Ratio);
    this.#p95 = p95;

    // 31. Raw score.
    const raw = clamp(roundHalfAway(100 - p95 * this.scoreScale), 0, 100);
    this.#rawScore = raw;

    // 32. Smoothed score: falls fast, recovers slowly.
    let smooth = this.smooth;
    if (this.hasSmooth !== true) smooth = raw;
    else if (smooth > raw) {
      if (w.crashDt !== w.dt) w.refreshCrash();
      smooth += w.crash * (raw - smooth);
    } else if (smooth !== raw) {
      if (w.recoverDt !== w.dt) w.refreshRecover();
      smooth += w.recover * (raw - smooth);
    }
    this.smooth = smooth;
    this.hasSmooth = true;

    // 33. Accumulators; idle time is left out of the moving average while the quantile is low.
    this.#activeMs += dtMs;
    this.scoreSum += raw * dtMs;
    const still = this.orient.isStill === true;
    const moving = !still && s.hasFresh === true && s.fresh > this.idleMaxSpeed;
    if ((!still && (s.hasFresh !== true || moving)) || p95 >= this.idleMaxP95) {
      this.movingScoreSum += raw * dtMs;
      this.#movingMs += dtMs;
    }

    // 34. Counters and energies.
    this.#samples += 1;
    this.handlingEnergy += R * R * dtMs;
    this.roadEnergy += s.m * s.m * dtMs;
    this.horizontalHfEnergy += s.L * s.L * dtMs;

    // 35. Streak and the moving checkpoint.
    if (roundHalfAway(smooth) < this.smoothThreshold) this.#streakMs = 0;
    else this.#streakMs += dtMs;
    if (this.#streakMs > this.#bestStreakMs) this.#bestStreakMs = this.#streakMs;
    if (moving) {
      this.hasCheckpoint = true;
      this.cpActiveMs = this.#activeMs;
      this.cpBestStreakMs = this.#bestStreakMs;
      this.cpMovingMs = this.#movingMs;
      this.cpMovingScoreSum = this.movingScoreSum;
      this.cpScoreSum = this.scoreSum;
      this.cpT = t;
    }

    // 36. Events work on R, not on the held value.
    this.tracker.step(s);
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
    const orient = this.orient;
    const ctx: GpsContext = orient;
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
    const speed =
      gps.lastSpeedT !== undefined &&
      at !== undefined &&
      at - gps.lastSpeedT <= this.config.gpsStaleMs
        ? gps.lastSpeed
        : undefined;
    const A = this.#activeMs > 0 ? this.#activeMs : 1;
    const smooth = this.smoothScore;
    return new Snapshot({
      score: smooth === undefined ? undefined : roundHalfAway(smooth),
      rawScore: this.#rawScore,
      p95: this.#p95,
      avg: this.averageScore,
      streakMs: this.#streakMs,
      bestStreakMs: this.#bestStreakMs,
      speed,
      distance: gps.distance,
      activeMs: this.#activeMs,
      samples: this.#samples,
      gaps: this.#gaps,
      eventOpen: this.tracker.open !== undefined,
      roadRoughness: this.#road.roadRoughness,
      roadAvg: this.#road.roadAvg,
      potholes: this.#potholes.length,
      forwardConverged: this.orient.hasGpsForward,
      recalibrations: this.orient.recalibrations,
      unscoredMs: this.#unscoredMs,
      suppressed: this.tracker.suppressed,
      handlingEnergy: this.handlingEnergy / A,
      roadEnergy: this.roadEnergy / A,
      horizontalHfEnergy: this.horizontalHfEnergy / A,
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
    if (trimTail && this.hasCheckpoint) {
      const cpT = this.cpT;
      filterInPlace(this.#events, (e) => !(e.t > cpT));
      this.eventsChanges++;
      filterInPlace(this.#potholes, (h) => !(h.t > cpT));
      this.scoreSum = this.cpScoreSum;
      this.#activeMs = this.cpActiveMs;
      this.movingScoreSum = this.cpMovingScoreSum;
      this.#movingMs = this.cpMovingMs;
      this.#bestStreakMs = this.cpBestStreakMs;
    }
    return { snapshot: this.snapshot(), events: Object.freeze(this.#events.slice()) };
  }

  /** The trip's average score less the hard-event penalty, or undefined before any scoring. */
  get averageScore(): number | undefined {
    let base: number;
    if (this.#movingMs > 0) base = this.movingScoreSum / this.#movingMs;
    else if (this.#activeMs > 0) base = this.scoreSum / this.#activeMs;
    else return undefined;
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

  /** `_freshSpeed`: the latest speed unless older than `gpsStaleMs` at `lastT`. */
  get freshSpeed(): number | undefined {
    return this.#gps.freshSpeed(this.lastT);
  }

  // ---- Internal steps shared by the stages ----

  /** `_emit`: appends to `events`, then calls `onEvent`. */
  emit(event: DrivingEvent): void {
    this.#events.push(event);
    this.eventsChanges++;
    this.onEvent(event);
  }

  /** `_locatePothole(impulse, durationMs, speed)`. */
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

  /** `_closeImpulse()`: classifies the open impulse as a pothole or a bump. */
  closeImpulse(): void {
    const imp = this.#road.takeImpulse();
    if (imp === undefined) return;
    const c = this.config;
    this.#holdUntil = (this.lastT ?? imp.last) + this.roadHoldMs;
    this.mount.startRingDown(imp.peak, imp.last);
    const d = imp.last - imp.start;
    const fresh = this.#gps.freshSpeed(this.lastT);
    const rel = this.mount.reliability;
    const poorMount = rel < c.potholeMinReliability;
    const tooLong = d > c.potholeMaxMs;
    const belowPeak = imp.peak < c.potholeMinPeak;
    const tooSlow = fresh !== undefined && fresh < c.potholeMinSpeed;
    const turning = this.#yawRate >= c.potholeMaxYawRate;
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
      yawRate: this.#yawRate,
      reliability: rel,
      reasons,
    });
    if (fresh !== undefined && fresh < c.bumpMinSpeed) return;
    const features: { [name: string]: number } = {};
    if (fresh !== undefined) features['speed'] = fresh;
    features['downThenUp'] = imp.downThenUp ? 1 : 0;
    this.emit(new DrivingEvent(EventType.bump, imp.start, d, imp.peak, features));
  }

  /** `_recalibrate(t)`: the phone was re-placed. */
  recalibrate(t: number): void {
    this.tracker.discardReason = 'recalibrating';
    this.log.note('recalibrated', t);
    this.mount.reset();
    this.orient.recalibrate();
    this.#suppressUntil = t + this.config.recalSettleMs;
    this.tracker.closeOpen(t, true);
    this.hasLp1 = false;
    this.hasHv = false;
    this.hasPrevHv = false;
    this.hasRoadHorizLp = false;
    this.window.clear();
    // The dropped impulse never closes, so its open-ended hold is ended here as a close
    // would end it; otherwise the handling stays clamped until some later impulse closes.
    if (this.#road.impulse !== undefined) this.#holdUntil = t + this.roadHoldMs;
    this.#road.resetSignal(false);
  }

  /**
   * At a gap: every filter and window restarts; trip totals, the best streak, the smoothed
   * score, bias, stillness, forward axis, hold state and compensation gain are kept.
   */
  resetFilters(): void {
    this.mount.reset();
    this.hasNonYawLp = false;
    this.#nonYawRate = 0;
    this.#road.notch = undefined;
    this.orient.resetFilters();
    this.hasPrevHv = false;
    this.hasRoadHorizLp = false;
    this.hasHv = false;
    this.hasLp1 = false;
    this.#yawRate = 0;
    this.window.clear();
    this.#streakMs = 0;
    this.#road.resetSignal(true);
  }
}

function filterInPlace<T>(list: T[], keep: (item: T) => boolean): void {
  let kept = 0;
  for (const item of list) if (keep(item)) list[kept++] = item;
  list.length = kept;
}
