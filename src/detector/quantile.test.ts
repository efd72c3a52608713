/*
 * Checks the sliding-window quantile against a plain sort of the same values, then feeds a whole
 * detector random input. The random window tests build a clock from non-negative steps, push one
 * value per step and compare after each push, so the shrunk counterexample of a failure ends near
 * the push that broke the window. The detector test lets its clock run backwards and jump as well,
 * and looks at bounds and completeness rather than exact values.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { Detector } from './detector.ts';
import { QuantileWindow } from './quantile.ts';
import { Vec3 } from './vectors.ts';

/**
 * The quantile as defined: sort the window's values, take index min(⌊n·ratio⌋, n − 1).
 * A NaN (from an overflowing filter) sorts above every number.
 */
function sortedQuantile(values: readonly number[], ratio: number): number {
  const key = (x: number): number => (Number.isNaN(x) ? Infinity : x);
  // Two equal infinities subtract to NaN, which is falsy, so the second term decides: 0 for two
  // infinities, 1 when a is NaN and b is Infinity. The stable sort leaves equal values in arrival
  // order, which matters for 0 and -0 because toBe tells them apart.
  const sorted = [...values].sort(
    (a, b) => key(a) - key(b) || (Number.isNaN(a) ? 1 : 0) - (Number.isNaN(b) ? 1 : 0),
  );
  // Needs at least one value: an empty array would give index -1. The callers ask right after a
  // push, and the newest entry has age 0, so it is still there.
  return sorted[Math.min(Math.floor(sorted.length * ratio), sorted.length - 1)]!;
}

describe('QuantileWindow', () => {
  test.each([
    [20, 19],
    [40, 38],
    [60, 57],
  ])('the 95th percentile of %i values is the one at index %i', (n, index) => {
    const w = new QuantileWindow(4);
    // Values arrive falling from n − 1 to 0, so a value equals its index in ascending order. The
    // huge span lets nothing expire, and 60 values make the ring of 4 double up to 64.
    for (let i = 0; i < n; i++) w.push(i, n - 1 - i, 1e9);
    expect(w.length).toBe(n);
    expect(w.quantile(0.95)).toBe(index);
  });

  test('matches sorting the sliding window, for any values and times', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: 0, max: 60 }), fc.double({ min: -5, max: 50 })), {
          maxLength: 300,
        }),
        (steps) => {
          const w = new QuantileWindow(2);
          const kept: [number, number][] = [];
          let t = 0;
          for (const [dt, v] of steps) {
            t += dt;
            w.push(t, v, 1000);
            kept.push([t, v]);
            while (t - kept[0]![0] > 1000) kept.shift();
            expect(w.values()).toEqual(kept.map(([, x]) => x));
            expect(w.quantile(0.95)).toBe(sortedQuantile(w.values(), 0.95));
          }
        },
      ),
    );
  });

  test('matches sorting for quantiles far from the top too, asked in turn of one window', () => {
    const value = fc.oneof(
      fc.double({ min: -5, max: 50 }),
      fc.constantFrom(NaN, 0, -0, 1, Infinity, -Infinity),
    );
    // A ratio of 1 gives index n and tests the clamp to n − 1. With nine values, 0.05 gives index
    // 0, the ninth from the top, beyond the eight kept apart, so the window switches to its sorted
    // buffer for good.
    const ratios = [0.95, 0.5, 0.05, 1, 0.9];
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: 0, max: 60 }), value), { maxLength: 300 }),
        fc.integer({ min: 0, max: 40 }),
        (steps, firstDeep) => {
          const w = new QuantileWindow(2);
          let t = 0;
          steps.forEach(([dt, v], i) => {
            t += dt;
            w.push(t, v, 1000);
            // The top quantile alone at first, then every ratio in turn.
            const ratio = i < firstDeep ? 0.95 : ratios[i % ratios.length]!;
            expect(w.quantile(ratio)).toBe(sortedQuantile(w.values(), ratio));
          });
        },
      ),
    );
  });

  test('a window emptied by clear starts again', () => {
    const w = new QuantileWindow();
    w.push(0, 5, 1000);
    w.clear();
    expect(w.quantile(0.95)).toBe(0);
    // Time 10 is well within the span of the entry pushed at 0, so a 5 that survived clear would
    // still show up here.
    w.push(10, 2, 1000);
    expect(w.values()).toEqual([2]);
  });
});

describe('detector robustness', () => {
  const component = fc.oneof(
    fc.double({ min: -60, max: 60, noNaN: true }),
    fc.constantFrom(NaN, Infinity, -Infinity),
  );
  const vec = fc.option(fc.tuple(component, component, component), { nil: undefined });
  const sample = fc.record({
    a: vec,
    g: vec,
    r: vec,
    dt: fc.oneof(fc.integer({ min: -50, max: 60 }), fc.constant(3000)),
    fix: fc.option(
      fc.record({
        speed: fc.option(fc.double({ min: -1, max: 40 }), { nil: undefined }),
        dm: fc.double({ min: -30, max: 30, noNaN: true }),
        acc: fc.option(fc.double({ min: 0, max: 50 }), { nil: undefined }),
      }),
      { nil: undefined },
    ),
    handled: fc.boolean(),
  });

  test('any input: no exception, scores within 0..100, snapshot JSON always complete', () => {
    fc.assert(
      fc.property(fc.array(sample, { maxLength: 200 }), (samples) => {
        const d = new Detector();
        let t = 0;
        let lat = 48;
        const toVec = (v: readonly [number, number, number] | undefined): Vec3 | undefined =>
          v === undefined ? undefined : new Vec3(...v);
        for (const s of samples) {
          t += s.dt;
          d.addMotion(toVec(s.a), toVec(s.g), toVec(s.r), t);
          if (s.fix !== undefined) {
            // Turns metres into degrees of latitude: 30 m is about 0.00027°.
            lat += s.fix.dm / 111195;
            d.addFix(s.fix.acc, 90, s.fix.speed, lat, 11, t);
          }
          if (s.handled && t % 7 === 0) d.phoneHandled(undefined, t);
          const snap = d.snapshot();
          if (snap.rawScore !== undefined) {
            // A NaN score fails this too, since comparisons with NaN are false.
            expect(snap.rawScore).toBeGreaterThanOrEqual(0);
            expect(snap.rawScore).toBeLessThanOrEqual(100);
          }
          expect(Object.keys(snap.toJson())).toHaveLength(27);
        }
        const { snapshot } = d.finish(true);
        if (snapshot.avg !== undefined) {
          expect(snapshot.avg).toBeGreaterThanOrEqual(0);
          expect(snapshot.avg).toBeLessThanOrEqual(100);
        }
      }),
      { numRuns: 200 },
    );
  });
});
