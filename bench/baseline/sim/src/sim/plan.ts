// Turns a route into timed phases with closed-form speed and yaw profiles, and into the
// timelines of everything that happens alongside (impulses, roughness, phone, holder).

import type { MountResonance, Placement, Route, RouteStep } from './route.ts';
import type { TruthKind } from './types.ts';

/**
 * Thrown for any input that planRoute rejects; the messages name the step by its one-based
 * position and kind, or start with "route" when the problem is not tied to one step.
 */
export class RouteError extends Error {
  override name = 'RouteError';
}

/** Speed change with a linear ramp of the acceleration in and out (limited jerk). */
interface SpeedChange {
  readonly kind: 'speedChange';
  readonly t0: number;
  readonly durMs: number;
  readonly v0: number;
  /** +1 accelerating, −1 braking. */
  readonly sign: number;
  /**
   * Peak magnitude in m/s², always positive; the direction lives in sign.
   */
  readonly rate: number;
  /**
   * Length of each ramp in seconds, whereas t0 and durMs are milliseconds.
   */
  readonly rampS: number;
}

/**
 * Covers cruise, stop and park; the standing kinds have v = 0 and differ only in engine.
 */
interface Constant {
  readonly kind: 'constant';
  readonly t0: number;
  readonly durMs: number;
  readonly v: number;
  readonly engine: boolean;
}

/** A turn at constant speed; the yaw rate ramps in and out like a clothoid. */
interface Turn {
  readonly kind: 'turn';
  readonly t0: number;
  readonly durMs: number;
  readonly v: number;
  /** Peak yaw rate, rad/s, left positive. */
  readonly yawPeak: number;
  readonly rampS: number;
}

/** One full sine of yaw rate: the heading swings out and back. */
interface LaneChange {
  readonly kind: 'laneChange';
  readonly t0: number;
  readonly durMs: number;
  readonly v: number;
  /** Yaw-rate amplitude, rad/s, left positive. */
  readonly yawAmp: number;
}

export type Phase = SpeedChange | Constant | Turn | LaneChange;

/** Normalised ramp profile: acceleration share at τ of a trapezoid of length T. */
function trapezoid(tau: number, T: number, ramp: number): number {
  // Zero outside the phase. The ramp must be above 0, because the next two lines divide by it.
  if (tau <= 0 || tau >= T) return 0;
  if (tau < ramp) return tau / ramp;
  if (tau > T - ramp) return (T - tau) / ramp;
  return 1;
}

/** ∫ trapezoid from 0 to τ. */
function trapezoidIntegral(tau: number, T: number, ramp: number): number {
  if (tau <= 0) return 0;
  // Full area: two ramp triangles of ramp / 2 each plus the plateau of T − 2·ramp, which sums to T
  // − ramp. planRoute adds one ramp to each duration so that this area equals the intended change.
  if (tau >= T) return T - ramp;
  if (tau < ramp) return (tau * tau) / (2 * ramp);
  if (tau <= T - ramp) return ramp / 2 + (tau - ramp);
  const rest = T - tau;
  // Takes the triangle still to come off the full area. With T = 4, ramp = 1 and τ = 3.5 the rest
  // is 0.5, giving 3 − 0.125 = 2.875.
  return T - ramp - (rest * rest) / (2 * ramp);
}

/** Speed, m/s, τ seconds into the phase. */
export function phaseSpeed(p: Phase, tauS: number): number {
  if (p.kind === 'speedChange') {
    const v = p.v0 + p.sign * p.rate * trapezoidIntegral(tauS, p.durMs / 1000, p.rampS);
    // Rounding can leave a brake to standstill a hair below zero, so the speed is clamped.
    return v < 0 ? 0 : v;
  }
  return p.v;
}

/** Longitudinal acceleration, m/s². */
export function phaseAccel(p: Phase, tauS: number): number {
  if (p.kind !== 'speedChange') return 0;
  return p.sign * p.rate * trapezoid(tauS, p.durMs / 1000, p.rampS);
}

/** Yaw rate, rad/s, left (counter-clockwise from above) positive. */
export function phaseYaw(p: Phase, tauS: number): number {
  // Integrates over the phase to yawPeak · (T − ramp), which is the turn's whole angle.
  if (p.kind === 'turn') return p.yawPeak * trapezoid(tauS, p.durMs / 1000, p.rampS);
  if (p.kind === 'laneChange') {
    const T = p.durMs / 1000;
    if (tauS <= 0 || tauS >= T) return 0;
    return p.yawAmp * Math.sin((2 * Math.PI * tauS) / T);
  }
  return 0;
}

export interface ImpulsePlan {
  readonly kind: 'bump' | 'pothole';
  /**
   * Absolute route time in ms, with the step's afterMs already added.
   */
  readonly tMs: number;
  readonly peak: number;
  readonly durationMs: number;
}

export interface Interval {
  readonly t0: number;
  readonly t1: number;
}

/**
 * A truth entry before the car's position and speed at tMs are known; GroundTruth requires those
 * as well.
 */
export interface TruthDraft {
  readonly kind: TruthKind;
  readonly tMs: number;
  readonly durationMs: number;
  readonly peak?: number;
  readonly angleDeg?: number;
  readonly hz?: number;
}

export interface Plan {
  /**
   * In time order and without gaps: each phase starts where the one before it ended, and the last
   * ends at durationMs.
   */
  readonly phases: readonly Phase[];
  readonly durationMs: number;
  readonly impulses: readonly ImpulsePlan[];
  /** Base roughness from each time on, first entry at 0. */
  readonly roughness: readonly { readonly tMs: number; readonly level: number }[];
  /**
   * Kept apart from the base roughness, so nothing has to be restored when a stretch ends.
   */
  readonly roughStretches: readonly (Interval & { readonly level: number })[];
  /** Placements from each time on, first entry at 0 with no transition. */
  readonly placements: readonly {
    readonly tMs: number;
    readonly placement: Placement;
    readonly transitionMs: number;
  }[];
  readonly handlings: readonly (Interval & { readonly wobbleDeg: number })[];
  readonly mounts: readonly {
    readonly tMs: number;
    readonly resonance: MountResonance | undefined;
  }[];
  readonly truth: readonly TruthDraft[];
}

const defaultRampS = 0.5;
const defaultTurnRampS = 1.0;

/**
 * Returns the value so checks can sit inside expressions. The finite test also turns away NaN,
 * which would slip through x <= 0.
 */
function positive(x: number | undefined, what: string, where: string): number {
  if (x === undefined || !Number.isFinite(x) || x <= 0) {
    throw new RouteError(`${where}: ${what} must be a positive number (got ${String(x)})`);
  }
  return x;
}

function nonNegative(x: number | undefined, what: string, where: string): number {
  if (x === undefined || !Number.isFinite(x) || x < 0) {
    throw new RouteError(`${where}: ${what} must be zero or more (got ${String(x)})`);
  }
  return x;
}

/**
 * Walks the steps once with a clock t and a speed v. Motion steps append a phase and advance t;
 * marker steps only record something at the current t, so they overlay the motion that follows.
 * The first invalid step throws and no partial plan is returned.
 */
export function planRoute(route: Route): Plan {
  const { lat, lng, altitudeM, headingDeg } = route.start;
  // The comparisons are negated so that NaN fails them too.
  if (
    !(Math.abs(lat) <= 89) ||
    !(Math.abs(lng) <= 180) ||
    !Number.isFinite(altitudeM) ||
    !Number.isFinite(headingDeg)
  ) {
    throw new RouteError(
      `route: start needs a latitude within ±89°, a longitude within ±180° and finite altitude and heading (got ${lat}, ${lng}, ${altitudeM}, ${headingDeg})`,
    );
  }
  const phases: Phase[] = [];
  const impulses: ImpulsePlan[] = [];
  const roughness = [{ tMs: 0, level: nonNegative(route.roughness, 'roughness', 'route') }];
  const roughStretches: (Interval & { level: number })[] = [];
  const placements = [{ tMs: 0, placement: route.placement, transitionMs: 0 }];
  const handlings: (Interval & { wobbleDeg: number })[] = [];
  const mounts: { tMs: number; resonance: MountResonance | undefined }[] = [
    { tMs: 0, resonance: route.mount },
  ];
  const truth: TruthDraft[] = [];
  if (route.mount) truth.push({ kind: 'mount', tMs: 0, durationMs: 0, hz: route.mount.hz });
  // Clock in ms and speed in m/s at the end of the steps handled so far; each route begins
  // standing.
  let t = 0;
  let v = 0;

  route.steps.forEach((step: RouteStep, index) => {
    const where = `step ${index + 1} (${step.kind})`;
    switch (step.kind) {
      case 'accelerate':
      case 'brake': {
        const rate = positive(step.rate, 'rate', where);
        const to = nonNegative(step.to, 'target speed', where);
        const dv = step.kind === 'accelerate' ? to - v : v - to;
        // An unchanged speed is rejected as well, so dv / rate below is above zero.
        if (dv <= 0) {
          const rel = step.kind === 'accelerate' ? 'above' : 'below';
          throw new RouteError(
            `${where}: target ${to} m/s is not ${rel} the current speed ${v.toFixed(1)} m/s`,
          );
        }
        // Capping the ramp at dv / rate keeps both ramps within the phase; at the cap the profile
        // is a triangle that still reaches the full rate. A ramp of 0 becomes 1 ms, since the
        // profile functions divide by it.
        const rampS =
          Math.min(nonNegative(step.rampS ?? defaultRampS, 'rampS', where), dv / rate) || 1e-3;
        // From 0 to 13.9 m/s at 1.6 m/s² with a 0.5 s ramp: 8.6875 + 0.5 s gives 9187.5 ms, and
        // 1.6 · 8.6875 is 13.9 again.
        const durMs = (dv / rate + rampS) * 1000;
        phases.push({
          kind: 'speedChange',
          t0: t,
          durMs,
          v0: v,
          sign: step.kind === 'accelerate' ? 1 : -1,
          rate,
          rampS,
        });
        truth.push({ kind: step.kind, tMs: t, durationMs: durMs, peak: rate });
        t += durMs;
        // Takes the exact target instead of the integrated speed, so rounding does not build up
        // and the v > 0 test for stop and park works after a brake to 0.
        v = to;
        break;
      }
      case 'cruise': {
        let durMs: number;
        // A distance takes precedence if both m and ms are given; with neither, the ms check
        // throws.
        if (step.m !== undefined) {
          const m = positive(step.m, 'distance', where);
          if (v <= 0) throw new RouteError(`${where}: cannot cover a distance while standing`);
          durMs = (m / v) * 1000;
        } else {
          durMs = positive(step.ms, 'ms', where);
        }
        phases.push({ kind: 'constant', t0: t, durMs, v, engine: true });
        t += durMs;
        break;
      }
      case 'turn':
      case 'laneChange': {
        // Also keeps the divisions by speed below away from zero.
        if (v < 1)
          throw new RouteError(`${where}: the car must be moving (speed ${v.toFixed(1)} m/s)`);
        if (step.direction !== 'left' && step.direction !== 'right') {
          throw new RouteError(`${where}: direction must be "left" or "right"`);
        }
        const sign = step.direction === 'left' ? 1 : -1;
        if (step.kind === 'turn') {
          const radius = positive(step.radiusM, 'radiusM', where);
          const angleRad = (positive(step.angleDeg, 'angleDeg', where) * Math.PI) / 180;
          // For a right turn of radius 15 m through 90° at 6 m/s: peak 6 / 15 = 0.4 rad/s, 1.571 /
          // 0.4 = 3.93 s at full rate, plus a 1 s ramp makes about 4.93 s. The lateral peak is 6 ·
          // 0.4 = 2.4 m/s².
          const yawPeak = v / radius;
          const fullS = angleRad / yawPeak;
          const rampS =
            Math.min(nonNegative(step.rampS ?? defaultTurnRampS, 'rampS', where), fullS) || 1e-3;
          const durMs = (fullS + rampS) * 1000;
          phases.push({ kind: 'turn', t0: t, durMs, v, yawPeak: sign * yawPeak, rampS });
          // The peak is a magnitude; only angleDeg carries the direction, so a right turn of 90°
          // is recorded as −90.
          truth.push({
            kind: 'turn',
            tMs: t,
            durationMs: durMs,
            peak: v * yawPeak,
            angleDeg: (sign * angleRad * 180) / Math.PI,
          });
          t += durMs;
        } else {
          const durMs = positive(step.ms, 'ms', where);
          const T = durMs / 1000;
          const width = positive(step.widthM ?? 3.5, 'widthM', where);
          // Lateral offset of one yaw sine is v·A·T²/(2π).
          const yawAmp = (2 * Math.PI * width) / (v * T * T);
          phases.push({ kind: 'laneChange', t0: t, durMs, v, yawAmp: sign * yawAmp });
          truth.push({
            kind: 'laneChange',
            tMs: t,
            durationMs: durMs,
            peak: v * yawAmp,
            angleDeg: 0,
          });
          t += durMs;
        }
        break;
      }
      case 'stop':
      case 'park': {
        if (v > 0) {
          throw new RouteError(
            `${where}: the car is still moving at ${v.toFixed(1)} m/s; brake to 0 first`,
          );
        }
        const durMs = positive(step.ms, 'ms', where);
        phases.push({ kind: 'constant', t0: t, durMs, v: 0, engine: step.kind === 'stop' });
        truth.push({ kind: step.kind, tMs: t, durationMs: durMs });
        t += durMs;
        break;
      }
      case 'bump':
      case 'pothole': {
        const peak = positive(step.peak ?? (step.kind === 'bump' ? 8.5 : 12), 'peak', where);
        const durationMs = positive(
          step.durationMs ?? (step.kind === 'bump' ? 130 : 50),
          'durationMs',
          where,
        );
        // The offset places the impulse inside later steps without moving t. A bump with afterMs
        // 8000 issued at 24187.5 ms lands at 32187.5 ms.
        const at = t + nonNegative(step.afterMs ?? 0, 'afterMs', where);
        impulses.push({ kind: step.kind, tMs: at, peak, durationMs });
        truth.push({ kind: step.kind, tMs: at, durationMs, peak });
        break;
      }
      case 'roughness':
        roughness.push({ tMs: t, level: nonNegative(step.level, 'level', where) });
        break;
      case 'rough': {
        const ms = positive(step.ms, 'ms', where);
        const level = nonNegative(step.level, 'level', where);
        roughStretches.push({ t0: t, t1: t + ms, level });
        truth.push({ kind: 'rough', tMs: t, durationMs: ms, peak: level });
        break;
      }
      case 'place': {
        const transitionMs = nonNegative(step.transitionMs ?? 800, 'transitionMs', where);
        placements.push({ tMs: t, placement: step.placement, transitionMs });
        truth.push({ kind: 'placed', tMs: t, durationMs: transitionMs });
        break;
      }
      case 'handle': {
        const ms = positive(step.ms, 'ms', where);
        handlings.push({
          t0: t,
          t1: t + ms,
          wobbleDeg: nonNegative(step.wobbleDeg ?? 15, 'wobbleDeg', where),
        });
        truth.push({ kind: 'handled', tMs: t, durationMs: ms });
        break;
      }
      case 'mount': {
        // An undefined resonance is valid and is still recorded, since it ends the previous one.
        if (step.resonance) {
          positive(step.resonance.hz, 'hz', where);
          positive(step.resonance.q, 'q', where);
        }
        mounts.push({ tMs: t, resonance: step.resonance });
        truth.push({
          kind: 'mount',
          tMs: t,
          durationMs: 0,
          ...(step.resonance && { hz: step.resonance.hz }),
        });
        break;
      }
      default: {
        // Fails type checking if a step kind is added without a case; the throw catches unknown
        // kinds in routes that were not type checked.
        const never: never = step;
        throw new RouteError(`${where}: unknown step ${JSON.stringify(never)}`);
      }
    }
  });

  if (phases.length === 0)
    throw new RouteError('route: a route needs at least one step that takes time');
  // Offsets can put an earlier step's impulse after a later step's, so insertion order is not time
  // order.
  impulses.sort((a, b) => a.tMs - b.tMs);
  for (const imp of impulses) {
    // Can only be tested here, once t is the final duration; an impulse exactly at the end is
    // accepted.
    if (imp.tMs > t)
      throw new RouteError(`route: a ${imp.kind} at ${imp.tMs} ms lies past the end (${t} ms)`);
  }
  // The sort is stable, so entries with equal times stay in step order.
  truth.sort((a, b) => a.tMs - b.tMs);
  return {
    phases,
    durationMs: t,
    impulses,
    roughness,
    roughStretches,
    placements,
    handlings,
    mounts,
    truth,
  };
}
