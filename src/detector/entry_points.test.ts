// The detector's two entry points, `addMotion` with vectors and `addMotionXyz` with their
// components, on arbitrary input (odd values, gaps, steps back and handling included): both
// give the very same numbers.

import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { Detector } from './detector.ts';
import { Vec3 } from './vectors.ts';

type Triple = readonly [number, number, number];

const component = fc.oneof(
  { arbitrary: fc.double({ min: -30, max: 30, noNaN: true }), weight: 30 },
  { arbitrary: fc.constantFrom(NaN, Infinity, -Infinity, 0, -0), weight: 1 },
);
const vector = fc.option(fc.tuple(component, component, component), { freq: 6 });
/** Mostly a steady or jittered 20 ms, sometimes a repeat, a step back or a gap. */
const step = fc.oneof(
  { arbitrary: fc.constant(20), weight: 10 },
  { arbitrary: fc.double({ min: 18, max: 22, noNaN: true }), weight: 10 },
  { arbitrary: fc.constantFrom(0, -5, 1500, NaN), weight: 1 },
);

const event = fc.oneof(
  {
    arbitrary: fc.record({
      kind: fc.constant('motion' as const),
      a: vector,
      // Gravity-like accelerometer readings, so that up is found and the stages all run.
      g: fc.option(
        fc
          .tuple(component, component, component)
          .map(([x, y, z]) => [x / 10, y / 10, 9.8 + z / 10] as const),
        { freq: 8 },
      ),
      r: vector,
      step,
    }),
    weight: 40,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('fix' as const),
      speed: fc.option(fc.double({ min: 0, max: 40, noNaN: true })),
      heading: fc.option(fc.double({ min: 0, max: 360, noNaN: true })),
      north: fc.double({ min: -30, max: 30, noNaN: true }),
    }),
    weight: 1,
  },
  { arbitrary: fc.constant({ kind: 'handled' as const }), weight: 1 },
);

/** A sample as the property gives it: each vector possibly unset. */
type Motion = (
  d: Detector,
  a: Triple | undefined,
  g: Triple | undefined,
  r: Triple | undefined,
  t: number,
) => void;

const vec = (v: Triple | undefined) => (v === undefined ? undefined : new Vec3(v[0], v[1], v[2]));
const none: Triple = [NaN, NaN, NaN];

const withVectors: Motion = (d, a, g, r, t) => d.addMotion(vec(a), vec(g), vec(r), t);
const withComponents: Motion = (d, a = none, g = none, r = none, t) =>
  d.addMotionXyz(a[0], a[1], a[2], g[0], g[1], g[2], r[0], r[1], r[2], t);

function results(d: Detector): string {
  const live = JSON.stringify([d.snapshot(), d.events, d.potholes, d.decisions, d.mount.windows]);
  return live + JSON.stringify(d.finish(true));
}

describe('addMotion and addMotionXyz', () => {
  test('agree to the last digit on any stream of samples, fixes and handling', () => {
    fc.assert(
      fc.property(fc.array(event, { minLength: 1, maxLength: 800 }), (events) => {
        const runs = [withVectors, withComponents].map((motion) => ({
          d: new Detector(),
          motion,
        }));
        let t = 0;
        for (const e of events) {
          if (e.kind === 'motion') {
            t += e.step;
            for (const { d, motion } of runs)
              motion(d, e.a ?? undefined, e.g ?? undefined, e.r ?? undefined, t);
          } else if (e.kind === 'fix') {
            const lat = 52 + e.north / 111195;
            for (const { d } of runs)
              d.addFix(5, e.heading ?? undefined, e.speed ?? undefined, lat, 13.4, t);
          } else {
            for (const { d } of runs) d.phoneHandled(undefined, t);
          }
        }
        const [vectors, components] = runs.map(({ d }) => results(d));
        expect(components).toBe(vectors);
      }),
      { numRuns: 60 },
    );
  });
});
