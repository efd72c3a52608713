// What the road and the engine do to the car body: band-limited road vibration that grows
// with speed and roughness, single bumps and potholes, and the engine's hum.

import type { ImpulsePlan, Plan } from './plan.ts';
import { Rng } from './random.ts';

/** Second-order band-pass (RBJ), scaled so white noise of unit variance comes out at unit RMS. */
class BandNoise {
  private x1 = 0;
  private x2 = 0;
  private y1 = 0;
  private y2 = 0;
  // Set in the constructor; starting as numbers keeps the fields unboxed.
  private readonly b0: number = 0;
  private readonly b2: number = 0;
  private readonly a1: number = 0;
  private readonly a2: number = 0;
  private readonly gain: number = 0;

  constructor(centerHz: number, q: number, fs: number) {
    const w0 = (2 * Math.PI * centerHz) / fs;
    const alpha = Math.sin(w0) / (2 * q);
    const a0 = 1 + alpha;
    this.b0 = alpha / a0;
    this.b2 = -alpha / a0;
    this.a1 = (-2 * Math.cos(w0)) / a0;
    this.a2 = (1 - alpha) / a0;
    // Energy of the impulse response gives the output variance for unit white input.
    let energy = 0;
    let px1 = 0,
      px2 = 0,
      py1 = 0,
      py2 = 0;
    for (let i = 0; i < 20000; i++) {
      const x = i === 0 ? 1 : 0;
      const y = this.b0 * x + this.b2 * px2 - this.a1 * py1 - this.a2 * py2;
      px2 = px1;
      px1 = x;
      py2 = py1;
      py1 = y;
      energy += y * y;
    }
    this.gain = 1 / Math.sqrt(energy);
  }

  next(white: number): number {
    const x = white * this.gain;
    const y = this.b0 * x + this.b2 * this.x2 - this.a1 * this.y1 - this.a2 * this.y2;
    this.x2 = this.x1;
    this.x1 = x;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }
}

const sqrt12 = Math.sqrt(12);

interface Shape {
  z: number;
  x: number;
}

function setShape(out: Shape, z: number, x: number): true {
  out.z = z;
  out.x = x;
  return true;
}

/**
 * Vertical and longitudinal shape of one impulse, τ seconds after it starts, into `out`;
 * false once it has died away.
 */
function impulseShape(imp: ImpulsePlan, tauS: number, out: Shape): boolean {
  const d = imp.durationMs / 1000;
  const h = d / 2;
  const A = imp.peak;
  if (imp.kind === 'pothole') {
    // The wheel drops into the hole (the shorter, weaker lobe), then strikes its far edge;
    // the tyre rings briefly.
    const down = 0.4 * d;
    if (tauS < down) return setShape(out, -0.5 * A * Math.sin((Math.PI * tauS) / down), 0);
    if (tauS < d) {
      const s = Math.sin((Math.PI * (tauS - down)) / (d - down));
      return setShape(out, A * s, -0.25 * A * s);
    }
    const r = tauS - d;
    if (r > 0.15) return false;
    return setShape(out, 0.25 * A * Math.exp(-r / 0.03) * Math.sin(2 * Math.PI * 12 * r), 0);
  }
  // A ridge or hump: up, down, then the suspension rings for a while.
  if (tauS < h) {
    const s = Math.sin((Math.PI * tauS) / h);
    return setShape(out, A * s, -0.15 * A * s);
  }
  if (tauS < d) return setShape(out, -0.7 * A * Math.sin((Math.PI * (tauS - h)) / h), 0);
  const r = tauS - d;
  if (r > 0.6) return false;
  return setShape(out, -0.5 * A * Math.exp(-r / 0.2) * Math.sin(2 * Math.PI * 8 * r), 0);
}

export interface EngineSetup {
  readonly idleHz: number;
  readonly maxHz: number;
  /** m/s² per axis at idle. */
  readonly amplitude: number;
}

/** Body acceleration from the road and the engine, level car axes (x forward, y left, z up). */
export class RoadShaker {
  private readonly rng: Rng;
  private readonly vert: BandNoise;
  private readonly lon: BandNoise;
  private readonly lat: BandNoise;
  private readonly bounce: BandNoise;
  private readonly impulses: readonly ImpulsePlan[];
  private readonly roughness: Plan['roughness'];
  private readonly stretches: Plan['roughStretches'];
  private nextImpulse = 0;
  private readonly active: ImpulsePlan[] = [];
  private readonly shape: Shape = { z: 0, x: 0 };
  private roughIndex = 0;
  // The roughness level holds until the next base change or stretch edge.
  private level = 0;
  private levelUntilMs = -Infinity;
  private readonly engineOn: boolean;
  private readonly idleHz: number = 0;
  private readonly maxHz: number = 0;
  private readonly amplitude: number = 0;
  private phaseX = 0;
  private phaseY = 0;
  private phaseZ = 0;
  ax = 0;
  ay = 0;
  az = 0;

  constructor(plan: Plan, seed: number, fs: number, engine: EngineSetup) {
    this.rng = Rng.stream(seed, 'road');
    this.vert = new BandNoise(11, 0.6, fs);
    this.lon = new BandNoise(9, 0.6, fs);
    this.lat = new BandNoise(7, 0.6, fs);
    this.bounce = new BandNoise(1.3, 1.5, fs);
    this.impulses = plan.impulses;
    this.roughness = plan.roughness;
    this.stretches = plan.roughStretches;
    this.engineOn = engine.amplitude > 0;
    this.idleHz = engine.idleHz;
    this.maxHz = engine.maxHz;
    this.amplitude = engine.amplitude;
    this.phaseY = this.rng.uniform(0, 6.28);
    this.phaseZ = this.rng.uniform(0, 6.28);
  }

  /** Roughness level (m/s² at 15 m/s) at `tMs`; times only move forward. */
  levelAt(tMs: number): number {
    if (tMs < this.levelUntilMs) return this.level;
    const roughness = this.roughness;
    while (this.roughIndex < roughness.length - 1 && roughness[this.roughIndex + 1]!.tMs <= tMs) {
      this.roughIndex++;
    }
    let level = roughness[this.roughIndex]!.level;
    let until =
      this.roughIndex < roughness.length - 1 ? roughness[this.roughIndex + 1]!.tMs : Infinity;
    const stretches = this.stretches;
    for (let i = 0; i < stretches.length; i++) {
      const s = stretches[i]!;
      if (tMs >= s.t0 && tMs < s.t1 && s.level > level) level = s.level;
      if (s.t0 > tMs && s.t0 < until) until = s.t0;
      if (s.t1 > tMs && s.t1 < until) until = s.t1;
    }
    this.level = level;
    this.levelUntilMs = until;
    return level;
  }

  /** Advances by one tick of `dtS` and leaves the body acceleration in ax, ay, az. */
  step(tMs: number, dtS: number, speed: number, accel: number, engineOn: boolean): void {
    const scale = this.levelAt(tMs) * Math.sqrt(Math.max(0, speed) / 15);
    let ax = 0;
    let ay = 0;
    let az = 0;
    if (scale > 0) {
      // Uniform white noise of unit variance; the band-pass makes it Gaussian enough.
      const rng = this.rng;
      const nz = this.vert.next((rng.next() - 0.5) * sqrt12);
      const nx = this.lon.next((rng.next() - 0.5) * sqrt12);
      const ny = this.lat.next((rng.next() - 0.5) * sqrt12);
      const nb = this.bounce.next((rng.next() - 0.5) * sqrt12);
      ax = scale * 0.22 * nx;
      ay = scale * 0.3 * ny;
      az = scale * (nz + 0.25 * nb);
    }

    const impulses = this.impulses;
    while (this.nextImpulse < impulses.length && impulses[this.nextImpulse]!.tMs <= tMs) {
      this.active.push(impulses[this.nextImpulse++]!);
    }
    const active = this.active;
    const shape = this.shape;
    for (let i = active.length - 1; i >= 0; i--) {
      const imp = active[i]!;
      if (!impulseShape(imp, (tMs - imp.tMs) / 1000, shape)) {
        active.splice(i, 1);
        continue;
      }
      az += shape.z;
      ax += shape.x;
    }

    if (engineOn && this.engineOn) {
      // For y ≥ 0, y − ⌊y⌋ is exactly y % 1, without the remainder's slow call.
      const gears = speed / 7;
      const gearFrac = speed > 0.5 ? gears - Math.floor(gears) : 0;
      const f = Math.min(this.maxHz, this.idleHz + (this.maxHz - this.idleHz) * gearFrac);
      const amp = this.amplitude * (1 + Math.min(1, Math.abs(accel) / 3));
      const step = 2 * Math.PI * f * dtS;
      // A phase below one turn plus a step of under one stays below two turns, where one
      // subtraction is exactly the remainder (and exact itself).
      const turn = 2 * Math.PI;
      const px = this.phaseX + step;
      const py = this.phaseY + step;
      const pz = this.phaseZ + step;
      this.phaseX = px >= turn ? px - turn : px;
      this.phaseY = py >= turn ? py - turn : py;
      this.phaseZ = pz >= turn ? pz - turn : pz;
      // Per axis, 0.7, 0.5 and 1 of the amplitude.
      ax += amp * 0.7 * Math.sin(this.phaseX);
      ay += amp * 0.5 * Math.sin(this.phaseY);
      az += amp * 1 * Math.sin(this.phaseZ);
    }
    this.ax = ax;
    this.ay = ay;
    this.az = az;
  }
}
