// The mount estimator's tuning, copied once from the detector configuration.

/** Nine reals, named like their configuration keys. */
export interface MountParams {
  readonly mountWindowMs: number;
  readonly handheldOrientDeg: number;
  readonly looseGyroRatio: number;
  readonly resonanceMinRatio: number;
  readonly resonanceMinQ: number;
  readonly resonanceSpeedSpread: number;
  readonly resonanceFreqTolHz: number;
  readonly mountSpectrumAlpha: number;
  readonly clipAccel: number;
}
