/*
 * Checks the vector arithmetic, exponential smoothing and notch filter against hand-worked values,
 * and the notch also by the amplitude it leaves of a sine. Each notch check starts with a fresh
 * filter, because past samples and the design rate stay in the instance.
 */
import { describe, expect, test } from 'vitest';
import { Notch, Vec3, smooth, smoothingK } from './vectors.ts';

describe('Vec3', () => {
  test('operations', () => {
    const a = new Vec3(1, 2, 3);
    const b = new Vec3(-2, 0.5, 4);
    expect(a.add(b)).toEqual(new Vec3(-1, 2.5, 7));
    expect(a.sub(b)).toEqual(new Vec3(3, 1.5, -1));
    expect(a.cross(b)).toEqual(new Vec3(2 * 4 - 3 * 0.5, 3 * -2 - 1 * 4, 1 * 0.5 - 2 * -2));
    expect(a.lerp(b, 0.5)).toEqual(new Vec3(-0.5, 1.25, 3.5));
    expect(new Vec3(3, 4, 0).norm).toBe(5);
    expect(new Vec3(0, 0, 2).unit).toEqual(new Vec3(0, 0, 1));
  });

  test('isFinite is false with one bad component', () => {
    expect(new Vec3(0, Number.NaN, 0).isFinite).toBe(false);
    expect(new Vec3(0, 0, Infinity).isFinite).toBe(false);
    expect(new Vec3(0, 0, 0).isFinite).toBe(true);
  });
});

test('smoothing starts at the input and ignores a zero step', () => {
  expect(smooth(undefined, 5, 0.3)).toBe(5);
  expect(smooth(5, 10, smoothingK(1, 0))).toBe(5);
  expect(smooth(0, 1, smoothingK(1, 1))).toBeCloseTo(1 - Math.exp(-1), 12);
});

describe('Notch', () => {
  const amplitudeAfter = (n: Notch, hz: number, fs: number): number => {
    let peak = 0;
    for (let i = 0; i < fs * 10; i++) {
      const y = n.apply(Math.sin((2 * Math.PI * hz * i) / fs), fs);
      // The first 8 of the 10 seconds are left out, so the filter's start-up transient does not
      // count towards the peak.
      if (i > fs * 8) peak = Math.max(peak, Math.abs(y));
    }
    return peak;
  };

  test('removes its centre frequency and passes others', () => {
    expect(amplitudeAfter(new Notch(10, 2), 10, 50)).toBeLessThan(0.02);
    expect(amplitudeAfter(new Notch(10, 2), 0.5, 50)).toBeGreaterThan(0.95);
  });

  test('redesigns only when the rate moves by more than 2 Hz', () => {
    const n = new Notch(10, 2);
    n.apply(0, 50);
    const b1 = n.b1;
    // A change of exactly 2 Hz keeps the design made for 50 Hz; the next rate is then compared
    // with 50, not 52, a change of 4.1 Hz.
    n.apply(0, 52);
    expect(n.b1).toBe(b1);
    n.apply(0, 54.1);
    expect(n.b1).not.toBe(b1);
  });
});
