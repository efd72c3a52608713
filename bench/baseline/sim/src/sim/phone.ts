// The phone's attitude in the car over time: its placement, moves between placements,
// being picked up and wobbling in a hand, and the hand's own small accelerations.

import type { Plan } from './plan.ts';
import { Rng } from './random.ts';
import type { Placement } from './route.ts';
import {
  quatFromAxes,
  quatFromAxisAngle,
  quatFromRotationVector,
  quatMul,
  slerp,
  type Quat,
  type V3,
} from './rotation.ts';

const DEG = Math.PI / 180;
const lean = 15 * DEG;
const s15 = Math.sin(lean);
const c15 = Math.cos(lean);

// Phone axes written in car axes (x forward, y left, z up).
const flat = quatFromAxes([0, -1, 0], [1, 0, 0], [0, 0, 1]);
const presets: Record<Exclude<Placement, object>, Quat> = {
  flat,
  upright: quatFromAxes([0, -1, 0], [s15, 0, c15], [-c15, 0, s15]),
  landscape: quatFromAxes([s15, 0, c15], [0, 1, 0], [-c15, 0, s15]),
  pocket: eulerPlacement(20, -30, 80),
};

function eulerPlacement(yawDeg: number, pitchDeg: number, rollDeg: number): Quat {
  const yaw = quatFromAxisAngle([0, 0, 1], yawDeg * DEG);
  const pitch = quatFromAxisAngle([0, 1, 0], pitchDeg * DEG);
  const roll = quatFromAxisAngle([1, 0, 0], rollDeg * DEG);
  return quatMul(quatMul(quatMul(yaw, pitch), roll), flat);
}

/** The attitude (phone to car) of a placement. */
export function placementQuat(p: Placement): Quat {
  if (typeof p === 'string') {
    const q = presets[p];
    if (!q) throw new Error(`unknown placement "${String(p)}"`);
    return q;
  }
  for (const [k, v] of Object.entries(p)) {
    if (typeof v !== 'number' || !Number.isFinite(v))
      throw new Error(`placement ${k} must be a number`);
  }
  return eulerPlacement(p.yawDeg, p.pitchDeg, p.rollDeg);
}

function smoothstep(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  return x * x * (3 - 2 * x);
}

/** Wobble of one axis: three sines with random phases, weighted toward slow sway. */
interface Sway {
  readonly f: readonly number[];
  readonly a: readonly number[];
  readonly ph: readonly number[];
}

function sway(rng: Rng, amp: number, freqs: readonly number[]): Sway {
  const weights = [0.55, 0.32, 0.13];
  return {
    f: freqs.map((f) => f * rng.uniform(0.85, 1.15)),
    a: weights.map((w) => w * amp),
    ph: freqs.map(() => rng.uniform(0, 2 * Math.PI)),
  };
}

function swayAt(s: Sway, tS: number): number {
  let x = 0;
  for (let i = 0; i < s.f.length; i++)
    x += s.a[i]! * Math.sin(2 * Math.PI * s.f[i]! * tS + s.ph[i]!);
  return x;
}

/** Second derivative of `swayAt`. */
function swayAccel(s: Sway, tS: number): number {
  let x = 0;
  for (let i = 0; i < s.f.length; i++) {
    const w = 2 * Math.PI * s.f[i]!;
    x -= s.a[i]! * w * w * Math.sin(w * tS + s.ph[i]!);
  }
  return x;
}

const pickupRampMs = 700;
/** Picked-up phones tilt toward the holder's face. */
const pickupTiltRad = 35 * DEG;

export class PhoneAttitude {
  private readonly placements: readonly { tMs: number; q: Quat; transitionMs: number }[];
  private readonly handlings: Plan['handlings'];
  private readonly rot: readonly Sway[];
  private readonly hand: readonly Sway[];
  private placementIndex = 0;
  /** Hand acceleration of the latest `at` call, phone axes, m/s². */
  handAccel: V3 = [0, 0, 0];
  /** The attitude is changing (a move between placements, or a hand holds the phone). */
  moving = false;

  constructor(plan: Plan, seed: number) {
    this.placements = plan.placements.map((p) => ({
      tMs: p.tMs,
      q: placementQuat(p.placement),
      transitionMs: p.transitionMs,
    }));
    this.handlings = plan.handlings;
    const rng = Rng.stream(seed, 'handling');
    this.rot = [0, 1, 2].map(() => sway(rng, 1, [0.45, 1.0, 2.1]));
    // Metres of hand movement; at about 1 Hz a few centimetres give some 0.5 m/s².
    this.hand = [0, 1, 2].map(() => sway(rng, 0.02, [0.6, 1.3, 2.6]));
  }

  /** Phone-to-car attitude at `tMs`; also updates `handAccel`. */
  at(tMs: number): Quat {
    while (
      this.placementIndex < this.placements.length - 1 &&
      this.placements[this.placementIndex + 1]!.tMs <= tMs
    ) {
      this.placementIndex++;
    }
    const cur = this.placements[this.placementIndex]!;
    let q = cur.q;
    let moving = 0;
    if (this.placementIndex > 0 && tMs < cur.tMs + cur.transitionMs) {
      const prev = this.placements[this.placementIndex - 1]!.q;
      const x = (tMs - cur.tMs) / cur.transitionMs;
      q = slerp(prev, cur.q, smoothstep(x));
      moving = Math.sin(Math.PI * x);
    }
    let envelope = 0;
    let wobble = 0;
    for (const h of this.handlings) {
      if (tMs <= h.t0 || tMs >= h.t1) continue;
      const e = smoothstep(Math.min(tMs - h.t0, h.t1 - tMs) / pickupRampMs);
      if (e > envelope) {
        envelope = e;
        wobble = h.wobbleDeg * DEG;
      }
    }
    const tS = tMs / 1000;
    const hold = Math.max(envelope, moving);
    this.moving = hold > 0 || q !== cur.q;
    if (hold > 0) {
      const w = wobble * envelope + 4 * DEG * moving;
      const rx = swayAt(this.rot[0]!, tS) * w - pickupTiltRad * envelope;
      const ry = swayAt(this.rot[1]!, tS) * w;
      const rz = swayAt(this.rot[2]!, tS) * w * 0.6;
      q = quatMul(q, quatFromRotationVector(rx, ry, rz));
      this.handAccel = [
        swayAccel(this.hand[0]!, tS) * hold,
        swayAccel(this.hand[1]!, tS) * hold,
        swayAccel(this.hand[2]!, tS) * hold,
      ];
    } else if (this.handAccel[0] !== 0 || this.handAccel[1] !== 0 || this.handAccel[2] !== 0) {
      this.handAccel = [0, 0, 0];
    }
    return q;
  }
}
