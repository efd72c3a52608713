// The smoothing weights k = 1 − exp(−dt/τ) of one motion sample. Samples mostly
// arrive at a steady interval, so the weights are recomputed only when dt changes.

import { tauOfHz } from './vectors.ts';
import type { DetectorConfig } from './config.ts';
import { MotionSample } from './sample.ts';

function k(tauS: number, dt: number): number {
  return dt > 0 ? 1 - Math.exp(-dt / tauS) : 0;
}

/** Still time constant of the stillness statistics, s. */
const STILL_TAU_S = 1.0;
/** Time constant of the pitch-and-roll rate smoothing, s. */
const NON_YAW_TAU_S = 0.1;

export class SmoothingWeights {
  /** dt (s) the weights were computed for; NaN before the first sample. */
  #dt = NaN;
  handling = 0;
  road = 0;
  yaw = 0;
  nonYaw = 0;
  gravitySlow = 0;
  gravityFast = 0;
  still = 0;
  // Needed only on some samples, so computed on first use for the current dt. The score
  // reads its pair directly (`crashDt`, `crash`, `refreshCrash` …; see
  // bench/detector_hot_path.md).
  private biasDt = NaN;
  #bias = 0;
  /** dt of `crash`; `refreshCrash` makes it `dt`. */
  crashDt = NaN;
  crash = 0;
  /** dt of `recover`; `refreshRecover` makes it `dt`. */
  recoverDt = NaN;
  recover = 0;

  private readonly handlingTau: number;
  private readonly roadTau: number;
  private readonly yawTau: number;
  private readonly slowTau: number;
  private readonly fastTau: number;
  private readonly biasTau: number;
  private readonly crashTau: number;
  private readonly recoverTau: number;
  // Weights of equal time constants are equal: the defaults give the stillness statistics
  // the slow gravity's, and the falling score the fast gravity's, sparing an exponential.
  private readonly stillIsSlow: boolean;
  private readonly crashIsFast: boolean;
  /** The argument of `update`, for the one body of both entry points. */
  private readonly args = new MotionSample();

  constructor(config: DetectorConfig) {
    this.handlingTau = tauOfHz(config.handlingCutoffHz);
    this.roadTau = tauOfHz(config.roadCutoffHz);
    this.yawTau = config.yawTauS;
    this.slowTau = config.gravityTauS;
    this.fastTau = config.gravityFastTauS;
    this.biasTau = config.gyroBiasTauS;
    this.crashTau = config.scoreCrashTauS;
    this.recoverTau = config.scoreRecoverTauS;
    this.stillIsSlow = this.slowTau === STILL_TAU_S;
    this.crashIsFast = this.crashTau === this.fastTau;
  }

  /** The step (s) the weights are those of; NaN before the first. */
  get dt(): number {
    return this.#dt;
  }

  /** Makes the weights those of a step of dt seconds. */
  update(dt: number): void {
    const s = this.args;
    s.dt = dt;
    this.updateFor(s);
  }

  /**
   * `update` to the sample record's `dt`, read in place (bench/detector_hot_path.md): with
   * jittered times the step changes on every sample.
   */
  updateFor(s: MotionSample): void {
    const dt = s.dt;
    if (dt === this.#dt) return;
    this.#dt = dt;
    // k written out rather than called (bench/detector_hot_path.md).
    if (dt > 0) {
      this.handling = 1 - Math.exp(-dt / this.handlingTau);
      this.road = 1 - Math.exp(-dt / this.roadTau);
      this.yaw = 1 - Math.exp(-dt / this.yawTau);
      this.nonYaw = 1 - Math.exp(-dt / NON_YAW_TAU_S);
      this.gravitySlow = 1 - Math.exp(-dt / this.slowTau);
      this.gravityFast = 1 - Math.exp(-dt / this.fastTau);
      this.still = this.stillIsSlow === true ? this.gravitySlow : 1 - Math.exp(-dt / STILL_TAU_S);
    } else {
      this.handling = 0;
      this.road = 0;
      this.yaw = 0;
      this.nonYaw = 0;
      this.gravitySlow = 0;
      this.gravityFast = 0;
      this.still = 0;
    }
  }

  // The lazy getter stays small and leaves its exponential to a call of its own.

  /** k(`gyroBiasTauS`). */
  get bias(): number {
    if (this.biasDt !== this.#dt) this.biasFresh();
    return this.#bias;
  }

  private biasFresh(): void {
    this.biasDt = this.#dt;
    this.#bias = k(this.biasTau, this.#dt);
  }

  /** Makes `crash` k(`scoreCrashTauS`) for the current step, for a falling score. */
  refreshCrash(): void {
    this.crashDt = this.#dt;
    this.crash = this.crashIsFast === true ? this.gravityFast : k(this.crashTau, this.#dt);
  }

  /** Makes `recover` k(`scoreRecoverTauS`) for the current step, for a rising score. */
  refreshRecover(): void {
    this.recoverDt = this.#dt;
    this.recover = k(this.recoverTau, this.#dt);
  }
}
