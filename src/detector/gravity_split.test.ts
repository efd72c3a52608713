/*
 * Checks the gravity split against a table of hand-worked cases. Each case loads its gravities
 * into a fresh `Orientation` and its readings into a fresh `MotionSample`, runs the split once,
 * then compares what it wrote back to the sample. No state carries over between cases.
 */
import { describe, expect, test } from 'vitest';
import { defaultConfig } from './config.ts';
import { DecisionLog } from './events.ts';
import { splitByGravity } from './gravity_split.ts';
import { Orientation } from './orientation.ts';
import { MotionSample } from './sample.ts';

type Triple = readonly [number, number, number];

interface Case {
  readonly name: string;
  readonly gyroMode: boolean;
  /**
   * When left out, the matching has-gravity flag and axes keep their initial values; the last case
   * needs zeros there, as the split subtracts the axes even with the flag unset.
   */
  readonly slow?: Triple;
  readonly gyro?: Triple;
  readonly a?: Triple;
  readonly g: Triple;
  readonly up: Triple | undefined;
  readonly lin: Triple;
  readonly v: number;
  /**
   * `lin` less `up` times `v`: [3, 4, 0] with up [0, 1, 0] has v = 4, leaving [3, 0, 0].
   */
  readonly D: Triple;
  readonly stillX: number;
}

/**
 * Gyroscope cases also set a platform gravity, so reading the wrong one changes the result. The 1
 * m/s² case sits exactly on the limit, which must be exceeded.
 */
const cases: readonly Case[] = [
  {
    name: 'the platform gravity and linear acceleration of a flat phone',
    gyroMode: false,
    slow: [0, 0, 9.81],
    a: [1, 2, 3],
    g: [1, 2, 12.81],
    up: [0, 0, 1],
    lin: [1, 2, 3],
    v: 3,
    D: [1, 2, 0],
    stillX: Math.sqrt(14),
  },
  {
    name: 'in gyroscope mode, the accelerometer less the gyroscope gravity',
    gyroMode: true,
    slow: [0, 0, 9.81],
    gyro: [0, 9.81, 0],
    a: [9, 9, 9],
    g: [3, 13.81, 0],
    up: [0, 1, 0],
    lin: [3, 4, 0],
    v: 4,
    D: [3, 0, 0],
    stillX: Math.sqrt(9 + 13.81 * 13.81),
  },
  {
    name: 'without a linear acceleration, the accelerometer less the platform gravity',
    gyroMode: false,
    slow: [0, 0, 9.81],
    g: [0, 2, 9.81],
    up: [0, 0, 1],
    lin: [0, 2, 0],
    v: 0,
    D: [0, 2, 0],
    stillX: 2,
  },
  {
    name: 'a gravity of 1 m/s² gives no up: all of it is horizontal',
    gyroMode: false,
    slow: [0, 0, 1],
    a: [1, 2, 3],
    g: [1, 2, 4],
    up: undefined,
    lin: [1, 2, 3],
    v: 0,
    D: [1, 2, 3],
    stillX: Math.sqrt(14),
  },
  {
    name: 'no gravity yet gives no up',
    gyroMode: true,
    slow: [0, 0, 9.81],
    a: [1, 2, 3],
    g: [1, 2, 12.81],
    up: undefined,
    lin: [1, 2, 12.81],
    v: 0,
    D: [1, 2, 12.81],
    stillX: Math.sqrt(1 + 4 + 12.81 * 12.81),
  },
];

describe('splitByGravity', () => {
  test.each(cases)('$name', (c) => {
    const o = new Orientation(defaultConfig, new DecisionLog());
    if (c.slow !== undefined) [o.sgx, o.sgy, o.sgz, o.hasSlowGravity] = [...c.slow, true];
    if (c.gyro !== undefined) [o.ggx, o.ggy, o.ggz, o.hasGyroGravity] = [...c.gyro, true];
    const s = new MotionSample();
    s.gyroMode = c.gyroMode;
    s.hasA = c.a !== undefined;
    // NaN makes any use of an absent linear acceleration show up in the results.
    [s.ax, s.ay, s.az] = c.a ?? [NaN, NaN, NaN];
    s.hasG = true;
    [s.gx, s.gy, s.gz] = c.g;
    splitByGravity(s, o);
    expect(s.upSet).toBe(c.up !== undefined);
    if (c.up !== undefined) expect([s.ux, s.uy, s.uz]).toEqual(c.up);
    // `toEqual` is exact, so rounding removes the floating-point residue of subtractions such as
    // 13.81 − 9.81.
    expect([s.lx, s.ly, s.lz].map((x) => +x.toFixed(12))).toEqual(c.lin);
    expect(s.v).toBeCloseTo(c.v, 12);
    expect([s.dx, s.dy, s.dz].map((x) => +x.toFixed(12))).toEqual(c.D);
    expect(s.stillX).toBeCloseTo(c.stillX, 12);
  });
});
