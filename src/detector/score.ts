// The smoothness score of the scored samples: the handling value (held down after a road
// impulse or while the phone tips), its sliding quantile, the raw score and the smoothed
// one that falls fast and recovers slowly, the trip's sums with the idle time left out of
// the moving average, the energies, the smooth streak and the moving checkpoint.

import { clamp, roundHalfAway } from '../util/rounding.ts';
import type { DetectorConfig } from './config.ts';
import { QuantileWindow } from './quantile.ts';
import type { MotionSample } from './sample.ts';
import type { SmoothingWeights } from './weights.ts';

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

export class SmoothnessScore {
  // The held handling value beside its flag, read on every scored sample.
  private hasHeld = false;
  private heldHandling = 0;
  #holdUntil = -Infinity;
  private lastHandling = 0;
  private readonly window = new QuantileWindow();
  #p95 = 0;
  /** The raw and smoothed scores, set together from the first scored sample on. */
  private hasScore = false;
  private raw = 0;
  private smooth = 0;
  private scoreSum = 0;
  #activeMs = 0;
  private movingScoreSum = 0;
  #movingMs = 0;
  #samples = 0;
  #streakMs = 0;
  #bestStreakMs = 0;
  private handlingEnergy = 0;
  private roadEnergy = 0;
  private horizontalHfEnergy = 0;
  // The checkpoint as numbers beside a flag; the record is made when asked for.
  private hasCheckpoint = false;
  private cpActiveMs = 0;
  private cpBestStreakMs = 0;
  private cpMovingMs = 0;
  private cpMovingScoreSum = 0;
  private cpScoreSum = 0;
  private cpT = 0;

  private readonly p95WindowMs: number;
  private readonly p95Ratio: number;
  private readonly scoreScale: number;
  private readonly rotSuppressDegS: number;
  private readonly roadHoldMs: number;
  private readonly idleMaxSpeed: number;
  private readonly idleMaxP95: number;
  private readonly smoothThreshold: number;

  constructor(
    config: DetectorConfig,
    private readonly w: SmoothingWeights,
  ) {
    this.p95WindowMs = config.value('p95WindowMs');
    this.p95Ratio = config.p95Ratio;
    this.scoreScale = config.scoreScale;
    this.rotSuppressDegS = config.value('mountRotSuppressDegS');
    this.roadHoldMs = config.roadHoldMs;
    this.idleMaxSpeed = config.idleMaxSpeed;
    this.idleMaxP95 = config.idleMaxP95;
    this.smoothThreshold = config.smoothThreshold;
  }

  /**
   * One scored sample: its handling magnitude `R`, road signal `m` and high frequencies `L`,
   * the pitch-and-roll rate and the fresh speed; `still` is the phone's stillness.
   */
  update(s: MotionSample, still: boolean): void {
    this.holdWhileTipping(s);
    this.takeHandlingValue(s);
    this.takeQuantile(s);
    this.scoreQuantile();
    const moving = this.accumulate(s, still);
    this.extendStreak(s, moving);
  }

  /** A road impulse opened: the handling value is held at its last value until it closes. */
  holdAtImpulse(): void {
    this.heldHandling = this.lastHandling;
    this.hasHeld = true;
    this.#holdUntil = Infinity;
  }

  /** The impulse that held the handling value ended at t: the hold lasts `roadHoldMs` more. */
  endHoldAt(t: number): void {
    this.#holdUntil = t + this.roadHoldMs;
  }

  /** The quantile starts again from the next sample (after a gap or a recalibration). */
  clearWindow(): void {
    this.window.clear();
  }

  /** After a gap the window and the streak start again. */
  restartAfterGap(): void {
    this.window.clear();
    this.#streakMs = 0;
  }

  /** Sets the sums and the best streak back to the moving checkpoint, when there is one. */
  trimToCheckpoint(): void {
    if (!this.hasCheckpoint) return;
    this.scoreSum = this.cpScoreSum;
    this.#activeMs = this.cpActiveMs;
    this.movingScoreSum = this.cpMovingScoreSum;
    this.#movingMs = this.cpMovingMs;
    this.#bestStreakMs = this.cpBestStreakMs;
  }

  /** The time-weighted raw score, of the moving time when there is any; undefined before any. */
  get averageBase(): number | undefined {
    if (this.#movingMs > 0) return this.movingScoreSum / this.#movingMs;
    if (this.#activeMs > 0) return this.scoreSum / this.#activeMs;
    return undefined;
  }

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

  get holdUntil(): number {
    return this.#holdUntil;
  }
  get p95(): number {
    return this.#p95;
  }
  get rawScore(): number | undefined {
    return this.hasScore ? this.raw : undefined;
  }
  get smoothScore(): number | undefined {
    return this.hasScore ? this.smooth : undefined;
  }
  get activeMs(): number {
    return this.#activeMs;
  }
  get movingMs(): number {
    return this.#movingMs;
  }
  get samples(): number {
    return this.#samples;
  }
  get streakMs(): number {
    return this.#streakMs;
  }
  get bestStreakMs(): number {
    return this.#bestStreakMs;
  }
  /** The handling values of the quantile window, oldest first. */
  get handlingWindow(): readonly number[] {
    return this.window.values();
  }

  /** The three energies as mean squares over the scored time (over 1 ms before any). */
  energies(): { handling: number; road: number; horizontalHf: number } {
    const A = this.#activeMs > 0 ? this.#activeMs : 1;
    return {
      handling: this.handlingEnergy / A,
      road: this.roadEnergy / A,
      horizontalHf: this.horizontalHfEnergy / A,
    };
  }

  /** A phone tipping faster than `mountRotSuppressDegS` holds the handling value too. */
  private holdWhileTipping(s: MotionSample): void {
    if (s.nonYawRate > this.rotSuppressDegS) {
      const t = s.t;
      if (t > this.#holdUntil) {
        this.heldHandling = this.lastHandling;
        this.hasHeld = true;
      }
      this.#holdUntil = Math.max(this.#holdUntil, t + this.roadHoldMs);
    }
  }

  /** R, no higher than the held value while a hold lasts; into `hv`. */
  private takeHandlingValue(s: MotionSample): void {
    const R = s.R;
    const hv = s.t <= this.#holdUntil && this.hasHeld === true ? Math.min(R, this.heldHandling) : R;
    this.lastHandling = hv;
    s.hv = hv;
  }

  private takeQuantile(s: MotionSample): void {
    this.window.pushSample(s, this.p95WindowMs);
    this.#p95 = this.window.quantile(this.p95Ratio);
  }

  /** The raw score of the quantile, and the smoothed score that falls fast and recovers slowly. */
  private scoreQuantile(): void {
    const raw = clamp(roundHalfAway(100 - this.#p95 * this.scoreScale), 0, 100);
    this.raw = raw;
    const w = this.w;
    let smooth = this.smooth;
    if (this.hasScore !== true) smooth = raw;
    else if (smooth > raw) {
      if (w.crashDt !== w.dt) w.refreshCrash();
      smooth += w.crash * (raw - smooth);
    } else if (smooth !== raw) {
      if (w.recoverDt !== w.dt) w.refreshRecover();
      smooth += w.recover * (raw - smooth);
    }
    this.smooth = smooth;
    this.hasScore = true;
  }

  /**
   * The sums, counters and energies. Idle time (a still phone, or a known speed at or below
   * `idleMaxSpeed`) is left out of the moving average while the quantile stays low. True
   * when the sample is moving: not still, at a fresh speed above `idleMaxSpeed`.
   */
  private accumulate(s: MotionSample, still: boolean): boolean {
    const dtMs = s.dtMs;
    const raw = this.raw;
    const p95 = this.#p95;
    this.#activeMs += dtMs;
    this.scoreSum += raw * dtMs;
    const moving = !still && s.hasFresh === true && s.fresh > this.idleMaxSpeed;
    if ((!still && (s.hasFresh !== true || moving)) || p95 >= this.idleMaxP95) {
      this.movingScoreSum += raw * dtMs;
      this.#movingMs += dtMs;
    }
    const R = s.R;
    this.#samples += 1;
    this.handlingEnergy += R * R * dtMs;
    this.roadEnergy += s.m * s.m * dtMs;
    this.horizontalHfEnergy += s.L * s.L * dtMs;
    return moving;
  }

  /** A smoothed score that rounds to `smoothThreshold` or more extends the streak. */
  private extendStreak(s: MotionSample, moving: boolean): void {
    if (roundHalfAway(this.smooth) < this.smoothThreshold) this.#streakMs = 0;
    else this.#streakMs += s.dtMs;
    if (this.#streakMs > this.#bestStreakMs) this.#bestStreakMs = this.#streakMs;
    if (moving) {
      this.hasCheckpoint = true;
      this.cpActiveMs = this.#activeMs;
      this.cpBestStreakMs = this.#bestStreakMs;
      this.cpMovingMs = this.#movingMs;
      this.cpMovingScoreSum = this.movingScoreSum;
      this.cpScoreSum = this.scoreSum;
      this.cpT = s.t;
    }
  }
}
