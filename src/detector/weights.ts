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
  // Needed only on some samples, so computed on first use for the current dt. The score's
  // pair is read by the detector directly (`crashDt`, `crash`, `refreshCrash` …): the
  // getters are not inlined into the score step, and a call per sample costs more than
  // the test.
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
   * `update` to the sample record's `dt`, read in place: a number passed to a call that is
   * not inlined is boxed, and with jittered times the step changes on every sample.
   */
  updateFor(s: MotionSample): void {
    const dt = s.dt;
    if (dt === this.#dt) return;
    this.#dt = dt;
    // k written out: a call that is not inlined would box each weight it returns.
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

  // The lazy getters are kept small so that they are inlined; the exponential is in a call
  // of its own that returns nothing, so the field is read as a plain number either way.

  /** k(`gyroBiasTauS`). */
  get bias(): number {
    if (this.biasDt !== this.#dt) this.biasFresh();
    return this.#bias;
  }

  private biasFresh(): void {
    this.biasDt = this.#dt;
    this.#bias = k(this.biasTau, this.#dt);
  }

  /** k(`scoreCrashTauS`), while the score falls. */
  get scoreCrash(): number {
    if (this.crashDt !== this.#dt) this.refreshCrash();
    return this.crash;
  }

  refreshCrash(): void {
    this.crashDt = this.#dt;
    this.crash = this.crashIsFast === true ? this.gravityFast : k(this.crashTau, this.#dt);
  }

  /** k(`scoreRecoverTauS`), while it rises. */
  get scoreRecover(): number {
    if (this.recoverDt !== this.#dt) this.refreshRecover();
    return this.recover;
  }

  refreshRecover(): void {
    this.recoverDt = this.#dt;
    this.recover = k(this.recoverTau, this.#dt);
  }
}
