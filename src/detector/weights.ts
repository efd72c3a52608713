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
  private _dt = NaN;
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
  private _biasDt = NaN;
  private _bias = 0;
  /** dt of `crash`; `refreshCrash` makes it `dt`. */
  crashDt = NaN;
  crash = 0;
  /** dt of `recover`; `refreshRecover` makes it `dt`. */
  recoverDt = NaN;
  recover = 0;

  private readonly _handlingTau: number;
  private readonly _roadTau: number;
  private readonly _yawTau: number;
  private readonly _slowTau: number;
  private readonly _fastTau: number;
  private readonly _biasTau: number;
  private readonly _crashTau: number;
  private readonly _recoverTau: number;
  // Weights of equal time constants are equal: the defaults give the stillness statistics
  // the slow gravity's, and the falling score the fast gravity's, sparing an exponential.
  private readonly _stillIsSlow: boolean;
  private readonly _crashIsFast: boolean;
  /** The argument of `update`, for the one body of both entry points. */
  private readonly _args = new MotionSample();

  constructor(config: DetectorConfig) {
    this._handlingTau = tauOfHz(config.handlingCutoffHz);
    this._roadTau = tauOfHz(config.roadCutoffHz);
    this._yawTau = config.yawTauS;
    this._slowTau = config.gravityTauS;
    this._fastTau = config.gravityFastTauS;
    this._biasTau = config.gyroBiasTauS;
    this._crashTau = config.scoreCrashTauS;
    this._recoverTau = config.scoreRecoverTauS;
    this._stillIsSlow = this._slowTau === STILL_TAU_S;
    this._crashIsFast = this._crashTau === this._fastTau;
  }

  /** The step (s) the weights are those of; NaN before the first. */
  get dt(): number {
    return this._dt;
  }

  /** Makes the weights those of a step of dt seconds. */
  update(dt: number): void {
    const s = this._args;
    s.dt = dt;
    this.updateFor(s);
  }

  /**
   * `update` to the sample record's `dt`, read in place: a number passed to a call that is
   * not inlined is boxed, and with jittered times the step changes on every sample.
   */
  updateFor(s: MotionSample): void {
    const dt = s.dt;
    if (dt === this._dt) return;
    this._dt = dt;
    // k written out: a call that is not inlined would box each weight it returns.
    if (dt > 0) {
      this.handling = 1 - Math.exp(-dt / this._handlingTau);
      this.road = 1 - Math.exp(-dt / this._roadTau);
      this.yaw = 1 - Math.exp(-dt / this._yawTau);
      this.nonYaw = 1 - Math.exp(-dt / NON_YAW_TAU_S);
      this.gravitySlow = 1 - Math.exp(-dt / this._slowTau);
      this.gravityFast = 1 - Math.exp(-dt / this._fastTau);
      this.still = this._stillIsSlow === true ? this.gravitySlow : 1 - Math.exp(-dt / STILL_TAU_S);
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
    if (this._biasDt !== this._dt) this._biasFresh();
    return this._bias;
  }

  private _biasFresh(): void {
    this._biasDt = this._dt;
    this._bias = k(this._biasTau, this._dt);
  }

  /** k(`scoreCrashTauS`), while the score falls. */
  get scoreCrash(): number {
    if (this.crashDt !== this._dt) this.refreshCrash();
    return this.crash;
  }

  refreshCrash(): void {
    this.crashDt = this._dt;
    this.crash = this._crashIsFast === true ? this.gravityFast : k(this._crashTau, this._dt);
  }

  /** k(`scoreRecoverTauS`), while it rises. */
  get scoreRecover(): number {
    if (this.recoverDt !== this._dt) this.refreshRecover();
    return this.recover;
  }

  refreshRecover(): void {
    this.recoverDt = this._dt;
    this.recover = k(this._recoverTau, this._dt);
  }
}
