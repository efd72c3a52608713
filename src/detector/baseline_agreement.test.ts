// The detector against the earlier implementation frozen for the bench (bench/baseline): on
// arbitrary input, odd values, gaps and handling included, both entry points give the very
// numbers the earlier one gave.

import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import * as earlier from '../../bench/baseline/detector/index.ts';
import { Detector } from './detector.ts';
import { Vec3 } from './vectors.ts';

/**
 * One generated sample reaches every detector in this plain form; each adapter below turns it into
 * the input its own detector takes.
 */
type Triple = readonly [number, number, number];

/**
 * A single non-finite component makes the detector treat the whole vector as unset. By the weights
 * that is 3/5 of 1 in 31 components, so roughly one vector in 17 is dropped for its values alone.
 */
const component = fc.oneof(
  { arbitrary: fc.double({ min: -30, max: 30, noNaN: true }), weight: 30 },
  { arbitrary: fc.constantFrom(NaN, Infinity, -Infinity, 0, -0), weight: 1 },
);
/**
 * The missing case is null here and is turned into undefined where the samples are fed.
 */
const vector = fc.option(fc.tuple(component, component, component), { freq: 6 });
/** Mostly a steady or jittered 20 ms, sometimes a repeat, a step back or a gap. */
const step = fc.oneof(
  { arbitrary: fc.constant(20), weight: 10 },
  { arbitrary: fc.double({ min: 18, max: 22, noNaN: true }), weight: 10 },
  { arbitrary: fc.constantFrom(0, -5, 1500, NaN), weight: 1 },
);

/**
 * The weights 40:1:1 put about 19 fixes and 19 handlings into a full stream of 800 events, rare
 * enough for filters and windows to fill between them.
 */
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

/**
 * The shape every run is driven through. Calling results ends the trip, so it belongs after the
 * last input.
 */
interface Fed {
  addMotion(a: Triple | undefined, g: Triple | undefined, r: Triple | undefined, t: number): void;
  addFix(
    acc: number,
    hdg: number | undefined,
    spd: number | undefined,
    lat: number,
    lng: number,
    t: number,
  ): void;
  phoneHandled(hold: number | undefined, t: number): void;
  results(): string;
}

/**
 * Only the members that both detector classes share and that are compared, typed loosely so that
 * neither class's own types are needed.
 */
interface Results {
  snapshot(): object;
  finish(trimTail: boolean): object;
  readonly events: readonly object[];
  readonly potholes: readonly object[];
  readonly decisions: readonly object[];
  readonly mount: { readonly windows: readonly object[] };
}

function report(d: Results): string {
  // The text has to be made before finish runs: events and potholes are the detector's own arrays,
  // and finish(true) cuts them in place.
  const live = JSON.stringify([d.snapshot(), d.events, d.potholes, d.decisions, d.mount.windows]);
  return live + JSON.stringify(d.finish(true));
}

/**
 * Fixes and handling have the same signature everywhere and are passed straight on. Motion comes
 * in as a function because the vector class, or the lack of one, differs by detector.
 */
function fed<D extends Results>(
  d: D & { addFix: Fed['addFix']; phoneHandled: Fed['phoneHandled'] },
  motion: (
    d: D,
    a: Triple | undefined,
    g: Triple | undefined,
    r: Triple | undefined,
    t: number,
  ) => void,
): Fed {
  return {
    addMotion: (a, g, r, t) => motion(d, a, g, r, t),
    addFix: (...fix) => d.addFix(...fix),
    phoneHandled: (hold, t) => d.phoneHandled(hold, t),
    results: () => report(d),
  };
}

/**
 * NaN components are how addMotionXyz is told that a vector is unset.
 */
const none: Triple = [NaN, NaN, NaN];

/**
 * Detectors carry state from sample to sample, so each generated stream gets a fresh set. The
 * earlier one must stay first, since the comparison takes the first result as the reference.
 */
function implementations(): Fed[] {
  const vec = (v: Triple | undefined) => (v === undefined ? undefined : new Vec3(v[0], v[1], v[2]));
  const oldVec = (v: Triple | undefined) =>
    v === undefined ? undefined : new earlier.Vec3(v[0], v[1], v[2]);
  return [
    fed(new earlier.Detector(), (d, a, g, r, t) => d.addMotion(oldVec(a), oldVec(g), oldVec(r), t)),
    fed(new Detector(), (d, a, g, r, t) => d.addMotion(vec(a), vec(g), vec(r), t)),
    fed(new Detector(), (d, a = none, g = none, r = none, t) =>
      d.addMotionXyz(a[0], a[1], a[2], g[0], g[1], g[2], r[0], r[1], r[2], t),
    ),
  ];
}

describe('the detector and its earlier implementation', () => {
  test('agree to the last digit on any stream of samples, fixes and handling', () => {
    fc.assert(
      fc.property(fc.array(event, { minLength: 1, maxLength: 800 }), (events) => {
        const runs = implementations();
        let t = 0;
        for (const e of events) {
          if (e.kind === 'motion') {
            // Only motion moves the clock; a fix or a handling takes the time of the latest motion
            // event. A step of 1500 exceeds the default gapMs of 1000 and enters the gap branch,
            // while 0 and -5 both give dt = 0.
            t += e.step;
            for (const d of runs)
              d.addMotion(e.a ?? undefined, e.g ?? undefined, e.r ?? undefined, t);
          } else if (e.kind === 'fix') {
            const lat = 52 + e.north / 111195;
            for (const d of runs)
              d.addFix(5, e.heading ?? undefined, e.speed ?? undefined, lat, 13.4, t);
          } else {
            for (const d of runs) d.phoneHandled(undefined, t);
          }
        }
        const [before, ...now] = runs.map((d) => d.results());
        // Comparing the JSON texts compares finite numbers digit for digit, as JavaScript prints
        // enough digits to tell two doubles apart.
        for (const r of now) expect(r).toBe(before);
      }),
      { numRuns: 60 },
    );
  });
});
