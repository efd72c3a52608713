import { describe, expect, test } from 'vitest';
import { defaultConfig } from './config.ts';
import { RotationRates } from './rotation.ts';
import { MotionSample } from './sample.ts';
import { SmoothingWeights } from './weights.ts';

// At 20 ms steps: 1 − exp(−0.02/0.2) for the yaw rates, 1 − exp(−0.02/0.1) for pitch and
// roll, and 1 − exp(−0.02 s · 2π · 3 Hz) for the low-pass under the high-frequency rotation.
const KY = 0.09516258196404048;
const KN = 0.18126924692201818;
const KR = 0.3140778340658338;

function rates() {
  const rot = new RotationRates();
  const w = new SmoothingWeights(defaultConfig);
  w.update(0.02);
  const s = new MotionSample();
  /** A rate (deg/s) against up z, or without one of them. */
  const feed = (r: readonly [number, number, number] | undefined, upSet = true) => {
    s.hasR = r !== undefined;
    [s.rx, s.ry, s.rz] = r ?? [0, 0, 0];
    s.upSet = upSet;
    [s.ux, s.uy, s.uz] = [0, 0, 1];
    rot.update(s, w);
    return { gh: s.gh, yawRate: s.yawRate, yawSigned: s.yawSigned, nonYawRate: s.nonYawRate };
  };
  return { rot, feed };
}

describe('RotationRates', () => {
  test('yaw is the rate about up; pitch and roll the rest', () => {
    const { feed } = rates();
    const first = feed([3, 4, -30]);
    expect(first.yawRate).toBeCloseTo(KY * 30, 12);
    expect(first.yawSigned).toBeCloseTo(-KY * 30, 12);
    expect(first.nonYawRate).toBeCloseTo(KN * 5, 12);
    // The high-frequency rotation starts at zero and stays there while the rotation is steady.
    expect(first.gh).toBe(0);
    expect(feed([3, 4, -30]).gh).toBe(0);
    expect(feed([3, 10, -30]).gh).toBeCloseTo(6 * (1 - KR), 12);
  });

  test.each([
    ['a rate', undefined, true],
    ['an up axis', [0, 0, 30] as const, false],
  ])('without %s the rates keep their values and gh is 0', (_name, r, upSet) => {
    const { feed } = rates();
    const before = feed([0, 4, 30]);
    expect(feed(r, upSet)).toEqual({ ...before, gh: 0 });
  });

  test('a reset zeroes the rates but keeps the signed yaw rate', () => {
    const { rot, feed } = rates();
    const before = feed([0, 4, 30]);
    rot.reset();
    expect([rot.yawRate, rot.nonYawRate, rot.yawSigned]).toEqual([0, 0, before.yawSigned]);
  });
});
