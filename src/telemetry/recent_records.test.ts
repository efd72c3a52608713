/*
 * Runs the ring buffer of recent records side by side with a plain array that holds the same
 * records as objects. Random motion samples and fixes go into both, and both drop their old
 * entries after every step. At the end the lengths, the full contents and one time window must
 * agree. A separate fixed case pins the age limit at its exact edge.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { Vec3 } from '../detector/vectors.ts';
import { round4, fixRecord, motionRecord, type BufferedRecord } from './format_records.ts';
import { RecentRecords } from './recent_records.ts';

const spanMs = 15000;

/** The same records kept as objects in a plain array. */
class PlainRecords {
  records: BufferedRecord[] = [];
  dropOlderThan(now: number): void {
    // Stops at the first record young enough, as the ring does: an older fix queued behind a newer
    // record stays until it reaches the front, so filtering by age would give another result.
    while (this.records.length > 0 && round4(now - this.records[0]!.t) > spanMs)
      this.records.shift();
  }
  within(t0: number, t1: number): BufferedRecord[] {
    return this.records.filter((r) => r.t >= t0 && r.t <= t1);
  }
}

const component = fc.oneof(
  fc.double({ min: -100, max: 100, noNaN: true }),
  fc.constantFrom(0, -0, Number.NaN, Number.POSITIVE_INFINITY),
);
const vec = fc.option(
  fc.tuple(component, component, component).map(([x, y, z]) => new Vec3(x, y, z)),
  { nil: undefined },
);
/**
 * Only motion moves the clock. A fix dated 3 or 20000 ms back breaks the time order, and the
 * latter is past the span when added.
 */
const step = fc.oneof(
  fc.record({
    kind: fc.constant('motion' as const),
    a: vec,
    g: vec,
    r: vec,
    ts: fc.option(fc.maxSafeNat(), { nil: undefined }),
    gapMs: fc.double({ min: 0, max: 400, noNaN: true }),
  }),
  fc.record({
    kind: fc.constant('fix' as const),
    lat: component,
    backMs: fc.constantFrom(0, 3, 20000),
  }),
);

describe('RecentRecords', () => {
  test('keeps and drops the records as a plain list of them does, across growth', () => {
    fc.assert(
      fc.property(
        fc.array(step, { minLength: 1, maxLength: 3000 }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (steps, where) => {
          const recent = new RecentRecords();
          const plain = new PlainRecords();
          let t = 1000;
          for (const s of steps) {
            if (s.kind === 'motion') {
              t += s.gapMs;
              recent.addMotion(s.a, s.g, s.r, s.ts, t);
              plain.records.push(motionRecord(s.a, s.g, s.r, s.ts, t));
            } else {
              const rec = fixRecord(4, 90, s.lat, 13.4, 12, t - s.backMs);
              recent.addFix(rec);
              plain.records.push(rec);
            }
            recent.dropOlderThan(t, spanMs);
            plain.dropOlderThan(t);
          }
          expect(recent.length).toBe(plain.records.length);
          expect(recent.recordsWithin(-Infinity, Infinity)).toEqual(plain.records);
          // With `where` below 100 / 15000 the window starts after its end, and both sides must
          // give nothing.
          const t0 = t - spanMs * where;
          expect(recent.recordsWithin(t0, t - 100)).toEqual(plain.within(t0, t - 100));
        },
      ),
      { numRuns: 60 },
    );
  });

  test('a record exactly the span old stays, one a ten-thousandth older goes', () => {
    const recent = new RecentRecords();
    recent.addMotion(undefined, undefined, undefined, undefined, 0.1);
    recent.addMotion(undefined, undefined, undefined, undefined, 0.2);
    // The ages are 15000.1, which goes, and 15000 after rounding, which is not above the span.
    recent.dropOlderThan(15000.2, spanMs);
    expect(recent.recordsWithin(-Infinity, Infinity).map((r) => r.t)).toEqual([0.2]);
  });
});
