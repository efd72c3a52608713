/*
 * Pins distances and courses on the sphere to cases workable by hand.
 */
import { describe, expect, test } from 'vitest';
import { bearingDeg, haversine } from './geo.ts';

describe('great circle', () => {
  // One degree is 6371000 × π / 180 ≈ 111194.93 m, within the 0.5 tolerance.
  test('distance', () => {
    expect(haversine(10, 20, 10, 20)).toBe(0);
    expect(haversine(0, 0, 1, 0)).toBeCloseTo(111195, 0);
  });

  // Due west leaves atan2 as -90, so 270 exercises the wrap.
  test.each([
    [0, 0, 0, 1, 90],
    [0, 0, 1, 0, 0],
    [1, 0, 0, 0, 180],
    [0, 0, 0, -1, 270],
  ])('bearing from (%s,%s) to (%s,%s) is %s', (a, b, c, d, want) => {
    expect(bearingDeg(a, b, c, d)).toBeCloseTo(want, 9);
  });
});
