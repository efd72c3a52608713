/*
 * Checks which linear and rotation values accompany an accelerometer sample, using a fresh pairer
 * per case so no state carries over.
 */
import { describe, expect, test } from 'vitest';
import { Vec3 } from '../detector/vectors.ts';
import { MotionPairer } from './motion_pairer.ts';

const v = (x: number, y: number, z: number) => ({ x, y, z });

describe('MotionPairer', () => {
  // The linear time starts at negative infinity, so even a sample at 0 finds it too old.
  test('nothing to pair before the first linear and gyroscope samples', () => {
    expect(new MotionPairer().accel(v(0, 0, 9.8), 0)).toEqual({
      a: undefined,
      g: new Vec3(0, 0, 9.8),
      r: undefined,
    });
  });

  // The limit is inclusive: 1100 - 1000 = 100 still pairs.
  test.each([
    ['the same moment', 1000, true],
    ['exactly 100 ms later', 1100, true],
    ['just over 100 ms later', 1100.001, false],
  ])('a linear sample is paired at %s', (_name, accelT, paired) => {
    const p = new MotionPairer();
    p.linear(v(0.1, 0.2, 0.3), 1000);
    expect(p.accel(v(0, 0, 9.8), accelT).a).toEqual(paired ? new Vec3(0.1, 0.2, 0.3) : undefined);
  });

  test('the latest linear sample and rotation rate are used; rotation in degrees per second', () => {
    const p = new MotionPairer();
    p.linear(v(1, 1, 1), 0);
    p.linear(v(2, 2, 2), 10);
    p.rotation(v(1, 0, 0));
    // toEqual allows no rounding tolerance, so π times the factor must give exactly 180.
    expect(p.rotation(v(Math.PI, 0, -Math.PI / 2))).toEqual(new Vec3(180, 0, -90));
    const { a, r } = p.accel(v(0, 0, 9.8), 20);
    expect(a).toEqual(new Vec3(2, 2, 2));
    expect(r).toEqual(new Vec3(180, 0, -90));
  });
});
