// The measures of the motion sample being processed, shared by the detector's stages. One
// instance per detector is rewritten on every sample: the stages pass numbers through its
// fields instead of arguments and return values, so a sample allocates nothing (see
// bench/detector_hot_path.md for this and the file's other hot-path habits).

export class MotionSample {
  /** Sample time, ms. */
  t = 0;
  /** The time the caller gave, before it is checked. */
  inputT = 0;
  /** Step since the previous sample, s (0 for the first after a start or gap). */
  dt = 0;
  dtMs = 0;
  gyroMode = false;
  /** The caller's linear acceleration (when `hasA`), accelerometer (when `hasG`) and raw rate. */
  hasA = false;
  ax = 0;
  ay = 0;
  az = 0;
  hasG = false;
  gx = 0;
  gy = 0;
  gz = 0;
  rawRx = 0;
  rawRy = 0;
  rawRz = 0;
  /** Rotation rate less the bias, deg/s, when `hasR`. */
  hasR = false;
  rx = 0;
  ry = 0;
  rz = 0;
  /** Linear acceleration in use: the platform's, or the accelerometer less the gravity in use. */
  lx = 0;
  ly = 0;
  lz = 0;
  /** Unit up vector when `upSet`. */
  upSet = false;
  ux = 0;
  uy = 0;
  uz = 0;
  /** Vertical acceleration (0 without up). */
  v = 0;
  /** Horizontal acceleration (the whole linear acceleration without up). */
  dx = 0;
  dy = 0;
  dz = 0;
  /** Current estimate of the motion sample rate, Hz. */
  sampleRateHz = 50;
  /** Magnitude fed to the stillness test. */
  stillX = 0;
  /** Largest absolute accelerometer component (of the linear acceleration without one). */
  maxAbs = 0;
  /** Angle between fast and slow platform gravity, radians. */
  orientRad = 0;
  /** Handling acceleration (the two-stage low-pass of the horizontal part). */
  hvx = 0;
  hvy = 0;
  hvz = 0;
  /** Handling acceleration in the horizontal basis. */
  h1 = 0;
  h2 = 0;
  /** Smoothed signed yaw rate, deg/s. */
  yawSigned = 0;
  /** Handling magnitude, jerk, horizontal high-frequency magnitude. */
  R = 0;
  j = 0;
  L = 0;
  /** Handling value of the quantile window: R, or the held value while a hold lasts. */
  hv = 0;
  /** High-frequency rotation magnitude, deg/s. */
  gh = 0;
  /** Road signal (after compensation once the notch has filtered it). */
  m = 0;
  /** Signed longitudinal and lateral handling acceleration when a forward axis is known. */
  hasForward = false;
  lon = 0;
  lat = 0;
  /** Fresh satellite speed, m/s, when `hasFresh`. */
  hasFresh = false;
  fresh = 0;
  yawRate = 0;
  nonYawRate = 0;

  /**
   * Decides which of the caller's vectors count: one with a component that is not finite
   * is unset. False when the sample changes nothing: neither a nor g, or no finite time.
   */
  takeInputs(): boolean {
    // x·0 is NaN exactly for the non-finite.
    const hasA = this.ax * 0 + this.ay * 0 + this.az * 0 === 0;
    const hasG = this.gx * 0 + this.gy * 0 + this.gz * 0 === 0;
    this.hasA = hasA;
    this.hasG = hasG;
    this.hasR = this.rawRx * 0 + this.rawRy * 0 + this.rawRz * 0 === 0;
    return (hasA || hasG) && Number.isFinite(this.inputT);
  }
}
