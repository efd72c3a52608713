// The phone's rotation seen against the up axis: the yaw rate (smoothed with `yawTauS`,
// unsigned for the events and signed for learning the forward axis from turns), the
// pitch-and-roll rate that tells a tipping phone, and the high-frequency part of the
// pitch-and-roll rotation that the mount estimator weighs against the road.

import type { MotionSample } from './sample.ts';
import type { SmoothingWeights } from './weights.ts';

export class RotationRates {
  /** Smoothed magnitude of the yaw rate, deg/s. */
  yawRate = 0;
  /** Smoothed signed yaw rate, deg/s. */
  yawSigned = 0;
  /** Smoothed magnitude of the pitch-and-roll rate, deg/s. */
  nonYawRate = 0;
  // The pitch-and-roll rotation low-passed at the road cutoff, beside its flag.
  private hasNonYawLp = false;
  private nlx = 0;
  private nly = 0;
  private nlz = 0;

  /**
   * Reads the bias-corrected rate (`rx` …) against up (`ux` …) and gives the rates and the
   * high-frequency rotation `gh`. Without a rate or an up axis the rates keep their values
   * and `gh` is 0.
   */
  update(s: MotionSample, w: SmoothingWeights): void {
    let gh = 0;
    if (s.hasR === true && s.upSet === true) {
      const ux = s.ux;
      const uy = s.uy;
      const uz = s.uz;
      const cx = s.rx;
      const cy = s.ry;
      const cz = s.rz;
      const y = cx * ux + cy * uy + cz * uz;
      const ky = w.yaw;
      this.yawRate += ky * (Math.abs(y) - this.yawRate);
      this.yawSigned += ky * (y - this.yawSigned);
      const nx = cx - ux * y;
      const ny = cy - uy * y;
      const nz = cz - uz * y;
      this.nonYawRate += w.nonYaw * (Math.sqrt(nx * nx + ny * ny + nz * nz) - this.nonYawRate);
      const kr = w.road;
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
    s.yawRate = this.yawRate;
    s.yawSigned = this.yawSigned;
    s.nonYawRate = this.nonYawRate;
  }

  /** At a gap the rates restart from zero; the signed yaw rate is kept. */
  reset(): void {
    this.hasNonYawLp = false;
    this.nonYawRate = 0;
    this.yawRate = 0;
  }
}
