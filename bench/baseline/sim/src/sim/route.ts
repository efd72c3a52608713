// Scripted routes: what the car does, step by step, and what happens to the phone on
// the way. Speeds in m/s, rates in m/s², times in ms, distances in metres.

import type { StartPoint } from './types.ts';

/**
 * Where the phone sits in the car. `flat`: screen up on a seat, top forward; `upright`:
 * portrait in a dashboard holder facing the driver, leaning back 15°; `landscape`: the
 * same turned on its side; `pocket`: on its edge in a trouser pocket. The Euler form
 * starts from the flat phone and turns it by roll about the car's forward axis, then
 * pitch about its left axis, then yaw about up (degrees, counter-clockwise positive).
 */
export type Placement =
  | 'flat'
  | 'upright'
  | 'landscape'
  | 'pocket'
  | { readonly yawDeg: number; readonly pitchDeg: number; readonly rollDeg: number };

/** A holder that rings: a damped resonance that the road excites. */
export interface MountResonance {
  readonly hz: number;
  /** Sharpness; the damping ratio is 1 / (2 q). */
  readonly q: number;
}

export type TurnDirection = 'left' | 'right';

/** Steps that take time: the car's own motion. */
export type MotionStep =
  | {
      readonly kind: 'accelerate';
      readonly to: number;
      readonly rate: number;
      readonly rampS?: number;
    }
  | { readonly kind: 'brake'; readonly to: number; readonly rate: number; readonly rampS?: number }
  | { readonly kind: 'cruise'; readonly ms?: number; readonly m?: number }
  | {
      readonly kind: 'turn';
      readonly direction: TurnDirection;
      readonly radiusM: number;
      readonly angleDeg: number;
      readonly rampS?: number;
    }
  | {
      readonly kind: 'laneChange';
      readonly direction: TurnDirection;
      readonly ms: number;
      readonly widthM?: number;
    }
  /** Standing with the engine running. */
  | { readonly kind: 'stop'; readonly ms: number }
  /** Standing with the engine off. */
  | { readonly kind: 'park'; readonly ms: number };

/** Steps that happen at the current point of the route and take no route time. */
export type MarkerStep =
  | {
      readonly kind: 'bump';
      readonly peak?: number;
      readonly durationMs?: number;
      readonly afterMs?: number;
    }
  | {
      readonly kind: 'pothole';
      readonly peak?: number;
      readonly durationMs?: number;
      readonly afterMs?: number;
    }
  /** Road roughness from here on: RMS of the vertical road vibration at 15 m/s, m/s². */
  | { readonly kind: 'roughness'; readonly level: number }
  /** A rough stretch of the given length in time, then the previous roughness again. */
  | { readonly kind: 'rough'; readonly ms: number; readonly level: number }
  /** The phone is put somewhere else; it moves there over `transitionMs`. */
  | { readonly kind: 'place'; readonly placement: Placement; readonly transitionMs?: number }
  /** The phone is picked up, held with a wobble for `ms`, and put back. */
  | { readonly kind: 'handle'; readonly ms: number; readonly wobbleDeg?: number }
  /** The holder's resonance from here on; unset makes the holder rigid again. */
  | { readonly kind: 'mount'; readonly resonance: MountResonance | undefined };

export type RouteStep = MotionStep | MarkerStep;

export interface Route {
  readonly start: Required<StartPoint>;
  readonly placement: Placement;
  readonly mount: MountResonance | undefined;
  /** Road roughness at the start (see the `roughness` step). */
  readonly roughness: number;
  /** False for an electric vehicle or a train: no engine vibration. */
  readonly engine: boolean;
  readonly steps: readonly RouteStep[];
}

export interface RouteSetup {
  readonly start?: StartPoint;
  readonly placement?: Placement;
  readonly mount?: MountResonance;
  readonly roughness?: number;
  readonly engine?: boolean;
}

export const defaultStart: Required<StartPoint> = {
  lat: 48.137154,
  lng: 11.576124,
  altitudeM: 520,
  headingDeg: 0,
};

/** Fluent builder for custom routes; `build()` returns the plain `Route`. */
export class RouteBuilder {
  private readonly steps: RouteStep[] = [];
  private readonly setup: RouteSetup;

  constructor(setup: RouteSetup = {}) {
    this.setup = setup;
  }

  private add(step: RouteStep): this {
    this.steps.push(step);
    return this;
  }

  accelerate(to: number, rate: number, rampS?: number): this {
    return this.add(
      rampS === undefined
        ? { kind: 'accelerate', to, rate }
        : { kind: 'accelerate', to, rate, rampS },
    );
  }

  brake(to: number, rate: number, rampS?: number): this {
    return this.add(
      rampS === undefined ? { kind: 'brake', to, rate } : { kind: 'brake', to, rate, rampS },
    );
  }

  cruise(ms: number): this {
    return this.add({ kind: 'cruise', ms });
  }

  cruiseDistance(m: number): this {
    return this.add({ kind: 'cruise', m });
  }

  turn(direction: TurnDirection, radiusM: number, angleDeg: number): this {
    return this.add({ kind: 'turn', direction, radiusM, angleDeg });
  }

  laneChange(direction: TurnDirection, ms = 4000): this {
    return this.add({ kind: 'laneChange', direction, ms });
  }

  stop(ms: number): this {
    return this.add({ kind: 'stop', ms });
  }

  park(ms: number): this {
    return this.add({ kind: 'park', ms });
  }

  bump(peak?: number, afterMs?: number): this {
    return this.add({
      kind: 'bump',
      ...(peak !== undefined && { peak }),
      ...(afterMs !== undefined && { afterMs }),
    });
  }

  pothole(peak?: number, afterMs?: number, durationMs?: number): this {
    return this.add({
      kind: 'pothole',
      ...(peak !== undefined && { peak }),
      ...(afterMs !== undefined && { afterMs }),
      ...(durationMs !== undefined && { durationMs }),
    });
  }

  roughness(level: number): this {
    return this.add({ kind: 'roughness', level });
  }

  rough(ms: number, level: number): this {
    return this.add({ kind: 'rough', ms, level });
  }

  place(placement: Placement, transitionMs?: number): this {
    return this.add(
      transitionMs === undefined
        ? { kind: 'place', placement }
        : { kind: 'place', placement, transitionMs },
    );
  }

  handle(ms: number, wobbleDeg?: number): this {
    return this.add(
      wobbleDeg === undefined ? { kind: 'handle', ms } : { kind: 'handle', ms, wobbleDeg },
    );
  }

  mount(resonance: MountResonance | undefined): this {
    return this.add({ kind: 'mount', resonance });
  }

  build(): Route {
    return {
      start: { ...defaultStart, ...this.setup.start },
      placement: this.setup.placement ?? 'upright',
      mount: this.setup.mount,
      roughness: this.setup.roughness ?? 0.3,
      engine: this.setup.engine ?? true,
      steps: [...this.steps],
    };
  }
}
