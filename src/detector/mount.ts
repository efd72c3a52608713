// Judges how firmly the phone is mounted from the detector's per-sample feed, one
// evaluation window at a time, and finds a resonance of the holder in the road signal.

import type { ShapeOf } from '../util/json.ts';
import { clamp, roundHalfAway, roundTo } from '../util/rounding.ts';
import type { MountParams } from './mount_params.ts';
import { ResonanceTracker, type Resonance } from './mount_resonance.ts';
import { MountSpectrum } from './mount_spectrum.ts';
import { MotionSample } from './sample.ts';

export type { MountParams } from './mount_params.ts';
export type { Resonance } from './mount_resonance.ts';
export { compensationGain } from './mount_gain.ts';

/** Written into files by member name; the declaration order is fixed (timelines store the position). */
export enum MountClass {
  solid = 'solid',
  ok = 'ok',
  loose = 'loose',
  handheld = 'handheld',
}

/** The members in declaration order. */
export const mountClassOrder: readonly MountClass[] = [
  MountClass.solid,
  MountClass.ok,
  MountClass.loose,
  MountClass.handheld,
];

/** Position of a member in the enumeration (solid 0 … handheld 3). */
export function mountClassIndex(cls: MountClass): number {
  return mountClassOrder.indexOf(cls);
}

/** The member with this name, or undefined. */
export function mountClassFromName(name: string): MountClass | undefined {
  return mountClassOrder.find((c) => c === name);
}

export type MountWindowJson = {
  readonly t: number;
  readonly cls: MountClass;
  readonly rel: number;
  readonly orientDeg: number;
  readonly gyroRatio: number;
  readonly crossRatio: number;
  readonly peakHz: number | null;
  readonly peakRatio: number | null;
  readonly peakQ: number | null;
  readonly ringMs: number | null;
  readonly clipped: number;
  readonly speed: number | null;
};

export const mountWindowShape: ShapeOf<MountWindowJson> = {
  t: 'int',
  rel: 'real',
  orientDeg: 'real',
  gyroRatio: 'real',
  crossRatio: 'real',
  peakHz: 'real',
  peakRatio: 'real',
  peakQ: 'real',
  ringMs: 'real',
  clipped: 'int',
  speed: 'real',
};

/** One evaluated window. */
export class MountWindow {
  constructor(
    readonly t: number,
    readonly cls: MountClass,
    readonly rel: number,
    readonly orientDeg: number,
    readonly gyroRatio: number,
    readonly crossRatio: number,
    readonly peakHz: number | undefined,
    readonly peakRatio: number | undefined,
    readonly peakQ: number | undefined,
    readonly ringMs: number | undefined,
    readonly clipped: number,
    readonly speed: number | undefined,
  ) {}

  /** Rounded for the trip summary (written with `mountWindowShape`). */
  toJson(): MountWindowJson {
    return {
      t: roundHalfAway(this.t),
      cls: this.cls,
      rel: roundTo(this.rel, 2),
      orientDeg: roundTo(this.orientDeg, 1),
      gyroRatio: roundTo(this.gyroRatio, 2),
      crossRatio: roundTo(this.crossRatio, 2),
      peakHz: roundedOrNull(this.peakHz, 1),
      peakRatio: roundedOrNull(this.peakRatio, 1),
      peakQ: roundedOrNull(this.peakQ, 1),
      ringMs: roundedOrNull(this.ringMs, 0),
      clipped: this.clipped,
      speed: roundedOrNull(this.speed, 1),
    };
  }
}

function roundedOrNull(x: number | undefined, places: number): number | null {
  return x === undefined ? null : roundTo(x, places);
}

const INITIAL_RELIABILITY = 0.8;
const MIN_PEAK_ROAD_RMS = 0.15;
const MIN_GYRO_ROAD_RMS = 0.3;
const MIN_ROAD_POWER = 1e-6;
const FIRM_ORIENT_DEG = 3;
const RESONANCE_PENALTY = 0.85;
const POOR_MOUNT_RELIABILITY = 0.3;
const RING_FRACTION = 0.2;
const RING_QUIET_MS = 100;
// Holds a 5 s window at 200 Hz before the buffer has to grow.
const INITIAL_CAPACITY = 1024;

export class MountEstimator {
  readonly params: MountParams;
  readonly #windows: MountWindow[] = [];
  #cls: MountClass = MountClass.ok;
  #reliability = INITIAL_RELIABILITY;
  #candidate: MountClass | undefined = undefined;
  readonly #resonance: ResonanceTracker;
  private readonly spectrum: MountSpectrum;

  // The current window. Only the first and last sample times matter to the spectrum.
  // The window's start as a number beside a flag (bench/detector_hot_path.md).
  private hasWindowStart = false;
  private windowStart = 0;
  private lastT = 0;
  private road: Float64Array = new Float64Array(INITIAL_CAPACITY);
  private sumOrient2 = 0;
  private sumGyroHf2 = 0;
  private sumHorizHf2 = 0;
  private sumRoad2 = 0;
  #count = 0;
  private clipped = 0;
  private speedCount = 0;
  private speedSum = 0;
  private ringSum = 0;
  private ringCount = 0;

  // Ring-down timer; it runs across windows.
  private ringPeak: number | undefined = undefined;
  private ringStart = 0;
  private ringLast = 0;

  /** The arguments of `add`, for the one feed of both entry points. */
  private readonly args = new MotionSample();
  private readonly clipAccel: number;
  private readonly windowMs: number;

  constructor(params: MountParams) {
    this.params = params;
    this.clipAccel = params.clipAccel;
    this.windowMs = params.mountWindowMs;
    this.#resonance = new ResonanceTracker(params);
    this.spectrum = new MountSpectrum(params.mountSpectrumAlpha);
  }

  /** Every window of the trip, oldest first. */
  get windows(): readonly MountWindow[] {
    return this.#windows;
  }

  get cls(): MountClass {
    return this.#cls;
  }

  get reliability(): number {
    return this.#reliability;
  }

  /** A class seen once that differs from `cls`, waiting for a second window to agree. */
  get candidate(): MountClass | undefined {
    return this.#candidate;
  }

  get resonance(): Resonance | undefined {
    return this.#resonance.resonance;
  }

  /** Power per half-hertz bin from 4 Hz, smoothed across windows; undefined before the first. */
  get smoothedSpectrum(): Float64Array | undefined {
    return this.spectrum.smoothed;
  }

  /** Samples in the current window. */
  get count(): number {
    return this.#count;
  }

  /**
   * One sample: fresh speed (m/s) or undefined, high-frequency rotation gh (deg/s),
   * horizontal high-frequency magnitude L, largest absolute accelerometer component,
   * fast-to-slow gravity angle (rad), road signal m before compensation, time t (ms).
   * A sample with a non-finite value is ignored (a non-finite speed counts as none), so
   * one bad reading cannot poison the spectrum kept across windows.
   */
  add(
    speed: number | undefined,
    gh: number,
    L: number,
    maxAbsAccel: number,
    orientRad: number,
    m: number,
    t: number,
  ): void {
    const s = this.args;
    s.hasFresh = speed !== undefined;
    s.fresh = speed ?? 0;
    s.gh = gh;
    s.L = L;
    s.maxAbs = maxAbsAccel;
    s.orientRad = orientRad;
    s.m = m;
    s.t = t;
    this.addSample(s);
  }

  /**
   * `add` with its arguments in the detector's sample record: the fresh speed, `gh`, `L`,
   * `maxAbs`, `orientRad`, the road signal `m` and `t` (bench/detector_hot_path.md).
   */
  addSample(s: MotionSample): void {
    const t = s.t;
    const m = s.m;
    const gh = s.gh;
    const L = s.L;
    const orientRad = s.orientRad;
    // x·0 is NaN exactly for the non-finite: one test for all five.
    if (t * 0 + m * 0 + gh * 0 + L * 0 + orientRad * 0 !== 0) return;
    if (this.hasWindowStart !== true) {
      this.windowStart = t;
      this.hasWindowStart = true;
    }
    if (this.#count === this.road.length) this.growRoad();
    this.road[this.#count] = m;
    this.lastT = t;

    // The ratio written out (bench/detector_hot_path.md).
    const d = orientRad * (180 / Math.PI);
    this.sumOrient2 += d * d;
    this.sumGyroHf2 += gh * gh;
    this.sumHorizHf2 += L * L;
    this.sumRoad2 += m * m;
    this.#count++;

    if (s.maxAbs >= this.clipAccel) this.clipped++;
    if (s.hasFresh === true && s.fresh * 0 === 0) {
      this.speedSum += s.fresh;
      this.speedCount++;
    }
    if (t - this.windowStart >= this.windowMs) this.closeWindow(t);
  }

  /** Starts a new window; class, reliability, resonance, spectrum and windows are kept. */
  reset(): void {
    this.hasWindowStart = false;
    this.sumOrient2 = 0;
    this.sumGyroHf2 = 0;
    this.sumHorizHf2 = 0;
    this.sumRoad2 = 0;
    this.#count = 0;
    this.clipped = 0;
    this.speedSum = 0;
    this.speedCount = 0;
    this.ringSum = 0;
    this.ringCount = 0;
  }

  /** Starts timing the ring-down after a closed road impulse, from its peak and last strong time. */
  startRingDown(peak: number, last: number): void {
    this.ringPeak = peak;
    this.ringStart = last;
    this.ringLast = last;
  }

  /** True while a ring-down is being timed. */
  get ringing(): boolean {
    return this.ringPeak !== undefined;
  }

  /** Times the ring-down on every sample, with the road signal before compensation. */
  trackRingDown(m: number, t: number): void {
    if (this.ringPeak === undefined) return;
    if (Math.abs(m) >= RING_FRACTION * this.ringPeak) this.ringLast = t;
    if (t - this.ringLast > RING_QUIET_MS) {
      this.ringSum += this.ringLast - this.ringStart;
      this.ringCount++;
      this.ringPeak = undefined;
    }
  }

  private growRoad(): void {
    const bigger = new Float64Array(this.road.length * 2);
    bigger.set(this.road);
    this.road = bigger;
  }

  private closeWindow(t: number): void {
    const p = this.params;
    const n = Math.max(this.#count, 1);
    const orientDeg = Math.sqrt(this.sumOrient2 / n);
    const roadRms = Math.sqrt(this.sumRoad2 / n);
    const gyroRatio = Math.sqrt(this.sumGyroHf2 / n) / Math.max(roadRms, MIN_GYRO_ROAD_RMS);
    const crossRatio = this.sumHorizHf2 / Math.max(this.sumRoad2, MIN_ROAD_POWER);
    const speed = this.speedCount >= 1 ? this.speedSum / this.speedCount : undefined;

    const peak =
      roadRms >= MIN_PEAK_ROAD_RMS
        ? this.spectrum.peak(
            this.road,
            this.#count,
            this.hasWindowStart ? this.windowStart : t,
            this.lastT,
          )
        : undefined;
    this.#resonance.update(peak, speed);
    const resonanceKnown = this.#resonance.resonance !== undefined;

    const orientFactor = clamp(
      1 - Math.max(0, orientDeg - FIRM_ORIENT_DEG) / (p.handheldOrientDeg - FIRM_ORIENT_DEG),
      0,
      1,
    );
    const rotationFactor = clamp(
      1 - Math.max(0, gyroRatio - p.looseGyroRatio / 3) / ((2 * p.looseGyroRatio) / 3),
      0,
      1,
    );
    let rel = orientFactor * rotationFactor * (resonanceKnown ? RESONANCE_PENALTY : 1);

    const seen = this.classify(orientDeg, rel, resonanceKnown);
    if (this.#windows.length === 0 || seen === this.#cls || seen === this.#candidate) {
      this.#cls = seen;
      this.#candidate = undefined;
    } else {
      this.#candidate = seen;
    }
    if (this.#cls === MountClass.handheld || this.#cls === MountClass.loose) {
      rel = Math.min(rel, POOR_MOUNT_RELIABILITY);
    }
    this.#reliability = rel;

    const ringMs = this.ringCount > 0 ? this.ringSum / this.ringCount : undefined;
    this.#windows.push(
      new MountWindow(
        t,
        this.#cls,
        rel,
        orientDeg,
        gyroRatio,
        crossRatio,
        peak?.hz,
        peak?.ratio,
        peak?.q,
        ringMs,
        this.clipped,
        speed,
      ),
    );
    this.reset();
  }

  private classify(orientDeg: number, rel: number, resonanceKnown: boolean): MountClass {
    if (orientDeg >= this.params.handheldOrientDeg) return MountClass.handheld;
    if (rel < 0.4) return MountClass.loose;
    if (rel < 0.8 || resonanceKnown) return MountClass.ok;
    return MountClass.solid;
  }
}
