// What the road does to the car: the vertical road signal, removal of a mount
// resonance, roughness normalised to a reference speed, short strong impulses, and pothole
// hits placed from the latest fix.

import type { ShapeOf } from '../util/json.ts';
import { optionalNumber, requireNumber, type FieldError, type JsonRecord } from '../util/checks.ts';
import { clamp, roundHalfAway } from '../util/rounding.ts';
import { Notch } from './vectors.ts';
import type { DetectorConfig } from './config.ts';
import type { Fix } from './gps.ts';
import { compensationGain, MountClass, type MountEstimator, type Resonance } from './mount.ts';
import type { MotionSample } from './sample.ts';

const STANDARD_GRAVITY = 9.80665;
const METRES_PER_DEGREE = 111320;
const DEG_TO_RAD = Math.PI / 180;

type JsonMap = JsonRecord;

export type PotholeHitJson = {
  readonly t: number;
  readonly lat: number | null;
  readonly lng: number | null;
  readonly accuracy: number | null;
  readonly heading: number | null;
  readonly speed: number;
  readonly peakG: number;
  readonly durationMs: number;
  readonly confidence: number;
};

/** Every number of a hit is a real. */
export const potholeHitShape: ShapeOf<PotholeHitJson> = 'real';

/** One pothole strike located by the detector; its JSON form is the pothole store's. */
export class PotholeHit {
  constructor(
    /** The impulse's start, ms of session time. */
    readonly t: number,
    /** Degrees; unset without a fresh fix (together with `lng`). */
    readonly lat: number | undefined,
    readonly lng: number | undefined,
    /** Horizontal accuracy of the fix, m. */
    readonly accuracy: number | undefined,
    /** Course of the fix, degrees. */
    readonly heading: number | undefined,
    /** Fresh speed, m/s. */
    readonly speed: number,
    /** Peak in units of standard gravity. */
    readonly peakG: number,
    readonly durationMs: number,
    /** 0..1 */
    readonly confidence: number,
  ) {}

  /** "t" … "confidence", unset as null (written with `potholeHitShape`). */
  toJson(): PotholeHitJson {
    return {
      t: this.t,
      lat: this.lat ?? null,
      lng: this.lng ?? null,
      accuracy: this.accuracy ?? null,
      heading: this.heading ?? null,
      speed: this.speed,
      peakG: this.peakG,
      durationMs: this.durationMs,
      confidence: this.confidence,
    };
  }

  /** Reads the JSON form; "t", "speed", "peakG", "durationMs" and "confidence" are required. */
  static fromJson(map: JsonMap): PotholeHit {
    return new PotholeHit(
      required(map, 't'),
      optional(map, 'lat'),
      optional(map, 'lng'),
      optional(map, 'accuracy'),
      optional(map, 'heading'),
      required(map, 'speed'),
      required(map, 'peakG'),
      required(map, 'durationMs'),
      required(map, 'confidence'),
    );
  }
}

const hitError: FieldError = (key, problem) => new Error(`PotholeHit: "${key}" ${problem}`);

function required(map: JsonMap, key: string): number {
  return requireNumber(map, key, hitError);
}

function optional(map: JsonMap, key: string): number | undefined {
  return optionalNumber(map, key, hitError);
}

/** Roughness 0..100 of a road RMS: 100·(1 − exp(−rms/`roadRmsRef`)). */
export function roughnessFromRms(config: DetectorConfig, rms: number): number {
  return 100 * (1 - Math.exp(-rms / config.roadRmsRef));
}

/** An impulse being measured. */
export interface Impulse {
  start: number;
  /** Latest time |m| was at or above `roadImpulseExit`. */
  last: number;
  peak: number;
  sawDown: boolean;
  downThenUp: boolean;
}

/** (start, end) of a closed impulse. */
export interface ImpulseSpan {
  readonly start: number;
  readonly end: number;
}

/**
 * Places an impulse from the latest fix (carried forward along its heading
 * by the distance driven since, less the fix latency) and rates the confidence.
 */
export function locatePothole(
  impulse: Impulse,
  durationMs: number,
  speed: number,
  lastFix: Fix | undefined,
  reliability: number,
  config: DetectorConfig,
): PotholeHit {
  let lat: number | undefined;
  let lng: number | undefined;
  let accuracy: number | undefined;
  let heading: number | undefined;
  if (lastFix !== undefined && impulse.start - lastFix.t <= config.gpsStaleMs) {
    lat = lastFix.lat;
    lng = lastFix.lng;
    accuracy = lastFix.acc;
    heading = lastFix.hdg;
    if (heading !== undefined) {
      const s = speed * ((impulse.start - lastFix.t) / 1000 - config.gpsLatencyS);
      const h = heading * DEG_TO_RAD;
      lng += (s * Math.sin(h)) / (Math.cos(lastFix.lat * DEG_TO_RAD) * METRES_PER_DEGREE);
      lat += (s * Math.cos(h)) / METRES_PER_DEGREE;
    }
  }
  const minPeak = config.potholeMinPeak;
  const peakScore = clamp((impulse.peak - minPeak) / minPeak, 0, 1);
  const accuracyBonus =
    accuracy === undefined ? 0 : accuracy <= 10 ? 0.15 : accuracy <= 20 ? 0.08 : 0.03;
  const confidence =
    (0.25 + 0.2 * peakScore + (impulse.downThenUp ? 0.1 : 0) + accuracyBonus) *
    clamp(reliability, 0, 1);
  return new PotholeHit(
    impulse.start,
    lat,
    lng,
    accuracy,
    heading,
    speed,
    impulse.peak / STANDARD_GRAVITY,
    durationMs,
    confidence,
  );
}

/** The road state of one detector: signal filters, notch, RMS window, roughness, impulses. */
export class RoadTracker {
  hasLp1 = false;
  lp1 = 0;
  hasLp2 = false;
  lp2 = 0;
  notch: Notch | undefined = undefined;
  compensationGain = 1.0;
  roadSumSq = 0;
  roadRoughness: number | undefined = undefined;
  roadSum = 0;
  roadWeight = 0;
  impulse: Impulse | undefined = undefined;
  readonly recentImpulses: ImpulseSpan[] = [];

  // The RMS window: (time, m²) in a ring buffer.
  private wt = new Float64Array(128);
  private wv = new Float64Array(128);
  private wHead = 0;
  private wSize = 0;
  /** sqrt(`roadRefSpeed` / speed) for the speed `factorSpeed` (NaN: none yet). */
  private factorSpeed = NaN;
  private speedFactor = 1;

  private readonly windowMs: number;
  private readonly impulseKeepMs: number;
  private readonly compensation: boolean;
  private readonly minSpeed: number;
  private readonly refSpeed: number;
  private readonly rmsRef: number;
  private readonly impulseEnter: number;
  private readonly impulseExit: number;
  private readonly impulseReleaseMs: number;

  constructor(private readonly config: DetectorConfig) {
    this.windowMs = config.value('roadWindowMs');
    this.compensation = config.mountCompensation;
    this.minSpeed = config.roadMinSpeed;
    this.refSpeed = config.roadRefSpeed;
    this.rmsRef = config.roadRmsRef;
    this.impulseEnter = config.roadImpulseEnter;
    this.impulseExit = config.roadImpulseExit;
    this.impulseReleaseMs = config.roadImpulseReleaseMs;
    this.impulseKeepMs = config.gpsSettleMs + config.roadCoincidenceMs + 1000;
  }

  /** Two high-pass stages turn the vertical acceleration v into m (0 without up). */
  signal(s: MotionSample, kr: number): void {
    const v = s.v;
    if (this.hasLp1 === true) this.lp1 += kr * (v - this.lp1);
    else {
      this.lp1 = v;
      this.hasLp1 = true;
    }
    const m1 = v - this.lp1;
    if (this.hasLp2 === true) this.lp2 += kr * (m1 - this.lp2);
    else {
      this.lp2 = m1;
      this.hasLp2 = true;
    }
    s.m = s.upSet === true ? m1 - this.lp2 : 0;
  }

  /** The notch follows a known mount resonance and filters m. */
  compensate(s: MotionSample, mount: MountEstimator): void {
    const resonance = mount.resonance;
    if (this.compensation === true && resonance !== undefined) {
      if (this.notch === undefined || Math.abs(this.notch.centreHz - resonance.hz) > 0.5) {
        this.followResonance(resonance, s);
      }
    } else if (this.notch !== undefined || this.compensationGain !== 1.0) {
      this.notch = undefined;
      this.compensationGain = 1.0;
    }
    if (this.notch !== undefined) s.m = this.notch.apply(s.m, s.sampleRateHz);
  }

  /** A new notch and gain for a resonance found or moved (kept out of the per-sample step). */
  private followResonance(resonance: Resonance, s: MotionSample): void {
    const c = this.config;
    this.notch = new Notch(resonance.hz, c.notchQ);
    this.compensationGain = compensationGain(
      resonance,
      s.sampleRateHz / 2,
      c.roadCutoffHz,
      c.notchQ,
    );
  }

  /** A scored sample: the RMS window, the current roughness and the trip's weighted sum. */
  updateRoughness(s: MotionSample, mount: MountEstimator): void {
    const m = s.m;
    const dtMs = s.dtMs;
    this.pushWindow(s.t, m * m);
    const meanSq = this.roadSumSq <= 0 ? 0 : this.roadSumSq / this.wSize;
    const eligible = s.hasFresh !== true || s.fresh >= this.minSpeed;
    if (!eligible || s.upSet !== true) return;
    // The fresh speed changes at fixes only, so its factor is reused in between (a zero
    // always recomputed: its sign matters).
    let speedFactor = 1;
    if (s.hasFresh === true) {
      if (s.fresh !== this.factorSpeed || s.fresh === 0) {
        this.factorSpeed = s.fresh;
        this.speedFactor = Math.sqrt(this.refSpeed / s.fresh);
      }
      speedFactor = this.speedFactor;
    }
    const rms = (Math.sqrt(meanSq) / this.compensationGain) * speedFactor;
    const q = 100 * (1 - Math.exp(-rms / this.rmsRef));
    this.roadRoughness = roundHalfAway(q);
    const cls = mount.cls;
    const weight = cls === MountClass.loose || cls === MountClass.handheld ? 0 : mount.reliability;
    this.roadSum += q * dtMs * weight;
    this.roadWeight += dtMs * weight;
  }

  /** The trip's roughness: round(sum / weight) while the weight is above 0. */
  get roadAvg(): number | undefined {
    return this.roadWeight > 0 ? roundHalfAway(this.roadSum / this.roadWeight) : undefined;
  }

  /**
   * Grows the open impulse with |m| ≥ `roadImpulseExit`. Returns true when
   * it has stayed below that for `roadImpulseReleaseMs` and must be closed.
   */
  growImpulse(s: MotionSample): boolean {
    const imp = this.impulse;
    if (imp === undefined) return false;
    const t = s.t;
    const m = s.m;
    const am = Math.abs(m);
    if (am >= this.impulseExit) {
      imp.last = t;
      if (am > imp.peak) imp.peak = am;
      if (m < 0) imp.sawDown = true;
      if (m > 0 && imp.sawDown) imp.downThenUp = true;
      return false;
    }
    return t - imp.last >= this.impulseReleaseMs;
  }

  /** Opens an impulse when none is open, up is set and |m| is strong enough. */
  maybeOpenImpulse(s: MotionSample): boolean {
    if (this.impulse !== undefined || s.upSet !== true) return false;
    const t = s.t;
    const m = s.m;
    const am = Math.abs(m);
    if (!(am >= this.impulseEnter)) return false;
    this.impulse = { start: t, last: t, peak: am, sawDown: m < 0, downThenUp: false };
    return true;
  }

  /** Unsets the open impulse and records its span; the caller classifies it. */
  takeImpulse(): Impulse | undefined {
    const imp = this.impulse;
    if (imp === undefined) return undefined;
    this.impulse = undefined;
    this.recentImpulses.push({ start: imp.start, end: imp.last });
    return imp;
  }

  /** Forgets impulses that ended too long ago to matter to any event. */
  pruneImpulses(s: MotionSample): void {
    const list = this.recentImpulses;
    if (list.length === 0) return;
    const limit = s.t - this.impulseKeepMs;
    let kept = 0;
    for (let i = 0; i < list.length; i++) {
      const r = list[i]!;
      if (!(r.end < limit)) list[kept++] = r;
    }
    if (kept !== list.length) list.length = kept;
  }

  /** Whether some recent impulse overlaps [s, e] within `roadCoincidenceMs`. */
  coincides(s: number, e: number): boolean {
    const margin = this.config.roadCoincidenceMs;
    return this.recentImpulses.some((r) => r.start <= e + margin && r.end >= s - margin);
  }

  /**
   * At a gap or a recalibration: both high-pass stages unset, the RMS window emptied, the
   * open impulse dropped unclassified. `unsetRoughness` is for gaps only.
   */
  resetSignal(unsetRoughness: boolean): void {
    this.hasLp1 = false;
    this.hasLp2 = false;
    this.wHead = 0;
    this.wSize = 0;
    this.roadSumSq = 0;
    this.impulse = undefined;
    if (unsetRoughness) this.roadRoughness = undefined;
  }

  private pushWindow(t: number, v: number): void {
    if (this.wSize === this.wt.length) this.growWindow();
    const wt = this.wt;
    const wv = this.wv;
    // The capacity is a power of two, so a mask wraps the indices (no division per sample).
    const mask = wt.length - 1;
    const windowMs = this.windowMs;
    let head = this.wHead;
    let size = this.wSize;
    const tail = (head + size) & mask;
    wt[tail] = t;
    wv[tail] = v;
    size++;
    let sumSq = this.roadSumSq + v;
    while (size > 0 && t - wt[head]! > windowMs) {
      sumSq -= wv[head]!;
      head = (head + 1) & mask;
      size--;
    }
    this.roadSumSq = sumSq;
    this.wHead = head;
    this.wSize = size;
  }

  private growWindow(): void {
    const cap = this.wt.length;
    const wt = new Float64Array(cap * 2);
    const wv = new Float64Array(cap * 2);
    for (let i = 0; i < this.wSize; i++) {
      wt[i] = this.wt[(this.wHead + i) % cap]!;
      wv[i] = this.wv[(this.wHead + i) % cap]!;
    }
    this.wt = wt;
    this.wv = wv;
    this.wHead = 0;
  }
}
