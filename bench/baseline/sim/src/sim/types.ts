// The records a phone platform delivers to a session, in the platform's own units and
// axes, plus the simulator's wrappers around them. Phone axes: x to the right of the
// screen, y toward its top, z out of the screen.

import type { BarometerEvent, PositionFix, VectorEvent } from '../platform/sensors.ts';

/** Which motion sensor an event comes from. */
export type MotionKind = 'linear' | 'accel' | 'gyro';

/**
 * One motion-sensor event. `linear` is acceleration with gravity removed and `accel`
 * acceleration including gravity, both m/s²; `gyro` is the rotation rate in rad/s,
 * counter-clockwise positive about each axis.
 */
export interface MotionEvent extends VectorEvent {
  readonly kind: MotionKind;
}

export type { BarometerEvent, PositionFix } from '../platform/sensors.ts';

/** Magnetic field in phone axes, µT. */
export type MagnetometerEvent = VectorEvent;

/**
 * One delivery of the simulated platform. `atMs` is when it reaches the session:
 * milliseconds of drive time since the simulation started (not wall-clock time).
 * Events of a drive come in non-decreasing `atMs` order.
 */
export type SimEvent =
  | { readonly type: 'motion'; readonly atMs: number; readonly motion: MotionEvent }
  | { readonly type: 'fix'; readonly atMs: number; readonly fix: PositionFix }
  | {
      readonly type: 'magnetometer';
      readonly atMs: number;
      readonly magnetometer: MagnetometerEvent;
    }
  | { readonly type: 'barometer'; readonly atMs: number; readonly barometer: BarometerEvent };

/** What a ground-truth entry records as injected into the drive. */
export type TruthKind =
  | 'accelerate'
  | 'brake'
  | 'turn'
  | 'laneChange'
  | 'stop'
  | 'park'
  | 'bump'
  | 'pothole'
  | 'rough'
  | 'placed'
  | 'handled'
  | 'mount';

/** One thing the route injected, with where and when it happened. */
export interface GroundTruth {
  readonly kind: TruthKind;
  /** Drive time of its start, ms (the same clock as `SimEvent.atMs`). */
  readonly tMs: number;
  readonly durationMs: number;
  /** Position of the car at `tMs`, degrees. */
  readonly lat: number;
  readonly lng: number;
  /** Car speed at `tMs`, m/s. */
  readonly speed: number;
  /**
   * The defining acceleration, m/s²: the rate of an acceleration or brake, the lateral
   * acceleration of a turn or lane change, the impulse peak of a bump or pothole, the
   * road roughness of a rough stretch; unset for the others.
   */
  readonly peak?: number;
  /** Heading change of a turn in degrees, left positive. */
  readonly angleDeg?: number;
  /** Resonance frequency of a mount, Hz. */
  readonly hz?: number;
}

/** A geographic start point. */
export interface StartPoint {
  readonly lat: number;
  readonly lng: number;
  /** Metres; default 520. */
  readonly altitudeM?: number;
  /** Initial heading, degrees clockwise from north; default 0. */
  readonly headingDeg?: number;
}
