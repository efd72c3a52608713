// Pairs the three motion streams into the detector's samples the way a session does: each
// accelerometer sample goes with the latest linear acceleration, when it is fresh, and the
// latest rotation rate, converted to degrees per second.

import { Vec3 } from '../detector/vectors.ts';

const radToDeg = 57.29577951308232;
/** A linear-acceleration sample older than this is not paired with an accelerometer one. */
export const linearMaxAgeMs = 100;

/** The three axes of a sensor sample, in the platform's units. */
export interface MotionAxes {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/** One motion sample for the recorder. */
export interface PairedMotion {
  /** Linear acceleration, m/s²; unset when none arrived in the last `linearMaxAgeMs`. */
  readonly a: Vec3 | undefined;
  /** Acceleration including gravity, m/s². */
  readonly g: Vec3;
  /** Rotation rate, °/s; unset before the first gyroscope sample. */
  readonly r: Vec3 | undefined;
}

export class MotionPairer {
  #linear: Vec3 | undefined = undefined;
  private linearT = Number.NEGATIVE_INFINITY;
  #rotation: Vec3 | undefined = undefined;

  /** A linear-acceleration sample arriving at session time `t` (ms); gives it as a vector. */
  linear(e: MotionAxes, t: number): Vec3 {
    this.#linear = new Vec3(e.x, e.y, e.z);
    this.linearT = t;
    return this.#linear;
  }

  /** A gyroscope sample in rad/s; gives it in °/s, as it is paired and recorded. */
  rotation(e: MotionAxes): Vec3 {
    this.#rotation = new Vec3(e.x * radToDeg, e.y * radToDeg, e.z * radToDeg);
    return this.#rotation;
  }

  /** An accelerometer sample arriving at session time `t` (ms), with its partners. */
  accel(e: MotionAxes, t: number): PairedMotion {
    return {
      a: t - this.linearT <= linearMaxAgeMs ? this.#linear : undefined,
      g: new Vec3(e.x, e.y, e.z),
      r: this.#rotation,
    };
  }
}
