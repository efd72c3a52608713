// How the simulated sensors behave: sample timing, noise, dropouts, fix quality. The
// defaults resemble a mid-range phone; `ideal` switches every imperfection off.

import type { StartPoint } from './types.ts';

export interface SimOptions {
  /** Seed of every random choice; the same seed and route give the same streams. Default 1. */
  readonly seed?: number;
  /** Replaces the route's start point. */
  readonly start?: StartPoint;
  /** Wall-clock instant of drive time 0, ms since the Unix epoch. Default 2026-01-05T07:30Z. */
  readonly startWallMs?: number;
  /** No sensor noise, bias, jitter, dropouts, fix noise or latency (the physics stays). */
  readonly ideal?: boolean;
  /** Nominal motion sampling period, ms. Default 20. */
  readonly motionPeriodMs?: number;
  /** Standard deviation of the sample-time jitter, ms. Default 1. */
  readonly motionJitterMs?: number;
  /** Share of motion samples lost one by one. Default 0.002. */
  readonly motionDropoutRate?: number;
  /** Longer stalls of the motion stream per hour of driving. Default 2. */
  readonly motionStallsPerHour?: number;
  /** Shortest and longest stall, ms. Default [200, 1500]. */
  readonly motionStallMs?: readonly [number, number];
  /** Position fix period, ms. Default 1000. */
  readonly fixPeriodMs?: number;
  /** Shortest and longest delay from a fix's measurement to its delivery, ms. Default [150, 400]. */
  readonly fixLatencyMs?: readonly [number, number];
  /** Share of fixes lost. Default 0.01. */
  readonly fixDropoutRate?: number;
  /** Typical reported horizontal accuracy, m (reports stay within 3..10 once settled). Default 5. */
  readonly gpsAccuracyM?: number;
  /** False: the position source reports no speed and no heading (−1). Default true. */
  readonly fixSpeed?: boolean;
  /** Flag every fix as coming from a mock provider. Default false. */
  readonly mockFixes?: boolean;
  /** Also deliver magnetometer and barometer events. Default false. */
  readonly slowSensors?: boolean;
  /** Magnetometer and barometer period, ms. Default 200. */
  readonly slowPeriodMs?: number;
  /** Corner frequency of the sensors' own low-pass, Hz. Default 25. */
  readonly sensorBandwidthHz?: number;
}

export interface ResolvedOptions {
  readonly seed: number;
  readonly startWallMs: number;
  readonly ideal: boolean;
  readonly motionPeriodMs: number;
  readonly motionJitterMs: number;
  readonly motionDropoutRate: number;
  readonly motionStallsPerHour: number;
  readonly motionStallMs: readonly [number, number];
  readonly fixPeriodMs: number;
  readonly fixLatencyMs: readonly [number, number];
  readonly fixDropoutRate: number;
  readonly gpsAccuracyM: number;
  readonly fixSpeed: boolean;
  readonly mockFixes: boolean;
  readonly slowSensors: boolean;
  readonly slowPeriodMs: number;
  readonly sensorBandwidthHz: number;
}

export class SimOptionError extends Error {
  override name = 'SimOptionError';
}

function num(
  value: number | undefined,
  fallback: number,
  name: string,
  min: number,
  max = Infinity,
): number {
  const v = value ?? fallback;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) {
    throw new SimOptionError(`${name} must be a number from ${min} to ${max} (got ${String(v)})`);
  }
  return v;
}

function range(
  value: readonly [number, number] | undefined,
  fallback: readonly [number, number],
  name: string,
): readonly [number, number] {
  const [lo, hi] = value ?? fallback;
  num(lo, 0, name, 0);
  num(hi, 0, name, 0);
  if (lo > hi) throw new SimOptionError(`${name} must be [lowest, highest] (got [${lo}, ${hi}])`);
  return [lo, hi];
}

export const defaultStartWallMs = Date.UTC(2026, 0, 5, 7, 30, 0);

export function resolveOptions(o: SimOptions = {}): ResolvedOptions {
  const seed = num(o.seed, 1, 'seed', -(2 ** 53), 2 ** 53);
  if (!Number.isInteger(seed)) throw new SimOptionError(`seed must be an integer (got ${seed})`);
  const motionPeriodMs = num(o.motionPeriodMs, 20, 'motionPeriodMs', 2, 1000);
  const ideal = o.ideal ?? false;
  return {
    seed,
    startWallMs: num(o.startWallMs, defaultStartWallMs, 'startWallMs', 0),
    ideal,
    motionPeriodMs,
    motionJitterMs: ideal ? 0 : num(o.motionJitterMs, 1, 'motionJitterMs', 0, motionPeriodMs / 4),
    motionDropoutRate: ideal ? 0 : num(o.motionDropoutRate, 0.002, 'motionDropoutRate', 0, 0.9),
    motionStallsPerHour: ideal ? 0 : num(o.motionStallsPerHour, 2, 'motionStallsPerHour', 0),
    motionStallMs: range(o.motionStallMs, [200, 1500], 'motionStallMs'),
    fixPeriodMs: num(o.fixPeriodMs, 1000, 'fixPeriodMs', 50),
    fixLatencyMs: ideal ? [0, 0] : range(o.fixLatencyMs, [150, 400], 'fixLatencyMs'),
    fixDropoutRate: ideal ? 0 : num(o.fixDropoutRate, 0.01, 'fixDropoutRate', 0, 0.9),
    gpsAccuracyM: num(o.gpsAccuracyM, 5, 'gpsAccuracyM', 1, 100),
    fixSpeed: o.fixSpeed ?? true,
    mockFixes: o.mockFixes ?? false,
    slowSensors: o.slowSensors ?? false,
    slowPeriodMs: num(o.slowPeriodMs, 200, 'slowPeriodMs', 10),
    sensorBandwidthHz: num(o.sensorBandwidthHz, 25, 'sensorBandwidthHz', 1, 200),
  };
}
