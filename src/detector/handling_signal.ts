// What the score and the events read of the horizontal acceleration D: the handling vector
// (a two-stage low-pass at `handlingCutoffHz`) with its magnitude R, the jerk j, and the
// magnitude L of what lies above `roadCutoffHz`, which tells road shake from driving.

import { Vec3 } from './vectors.ts';
import type { MotionSample } from './sample.ts';
import type { SmoothingWeights } from './weights.ts';

export class HandlingSignal {
  // Vectors as scalar triples beside a flag, so that a sample allocates nothing.
  private hasLp1 = false;
  private l1x = 0;
  private l1y = 0;
  private l1z = 0;
  private hasVec = false;
  private hvx = 0;
  private hvy = 0;
  private hvz = 0;
  private hasPrev = false;
  private phx = 0;
  private phy = 0;
  private phz = 0;
  private hasRoadLp = false;
  private rhx = 0;
  private rhy = 0;
  private rhz = 0;

  /** Reads the sample's D (`dx` …) and gives its handling vector (`hvx` …), `R`, `j` and `L`. */
  update(s: MotionSample, w: SmoothingWeights): void {
    this.lowPass(s, w.handling);
    this.jerk(s);
    this.highFrequencies(s, w.road);
  }

  /** Every stage starts again from the next sample's own value. */
  reset(): void {
    this.hasLp1 = false;
    this.hasVec = false;
    this.hasPrev = false;
    this.hasRoadLp = false;
  }

  /** The handling vector, for tests and diagnostics. */
  get handlingVec(): Vec3 | undefined {
    return this.hasVec ? new Vec3(this.hvx, this.hvy, this.hvz) : undefined;
  }

  private lowPass(s: MotionSample, kh: number): void {
    const Dx = s.dx;
    const Dy = s.dy;
    const Dz = s.dz;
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
    if (this.hasVec === true) {
      this.hvx += kh * (this.l1x - this.hvx);
      this.hvy += kh * (this.l1y - this.hvy);
      this.hvz += kh * (this.l1z - this.hvz);
    } else {
      this.hvx = this.l1x;
      this.hvy = this.l1y;
      this.hvz = this.l1z;
      this.hasVec = true;
    }
    const hvx = this.hvx;
    const hvy = this.hvy;
    const hvz = this.hvz;
    s.hvx = hvx;
    s.hvy = hvy;
    s.hvz = hvz;
    s.R = Math.sqrt(hvx * hvx + hvy * hvy + hvz * hvz);
  }

  /** |Δ handling vector| / dt, 0 for the first sample of a run or a zero step. */
  private jerk(s: MotionSample): void {
    const hvx = this.hvx;
    const hvy = this.hvy;
    const hvz = this.hvz;
    const dt = s.dt;
    let j = 0;
    if (this.hasPrev === true && dt > 0) {
      const jx = hvx - this.phx;
      const jy = hvy - this.phy;
      const jz = hvz - this.phz;
      j = Math.sqrt(jx * jx + jy * jy + jz * jz) / dt;
    }
    s.j = j;
    this.phx = hvx;
    this.phy = hvy;
    this.phz = hvz;
    this.hasPrev = true;
  }

  /** L = |D − D low-passed at the road cutoff|. */
  private highFrequencies(s: MotionSample, kr: number): void {
    const Dx = s.dx;
    const Dy = s.dy;
    const Dz = s.dz;
    if (this.hasRoadLp === true) {
      this.rhx += kr * (Dx - this.rhx);
      this.rhy += kr * (Dy - this.rhy);
      this.rhz += kr * (Dz - this.rhz);
    } else {
      this.rhx = Dx;
      this.rhy = Dy;
      this.rhz = Dz;
      this.hasRoadLp = true;
    }
    const Lx = Dx - this.rhx;
    const Ly = Dy - this.rhy;
    const Lz = Dz - this.rhz;
    s.L = Math.sqrt(Lx * Lx + Ly * Ly + Lz * Lz);
  }
}
