import { describe, expect, test } from 'vitest';
import type { EvaluatedKind, FoundEntry, JudgedEntry, KindCounts } from './evaluation.ts';
import {
  judgedEntries,
  judgementOf,
  matchEntries,
  precision,
  recall,
  tallyTotal,
  unjudged,
} from './evaluation.ts';
import { MissedEvent, TripLabel, Verdict } from '../telemetry/labels.ts';

const found = (kind: EvaluatedKind, ...ts: number[]): FoundEntry[] => ts.map((t) => ({ kind, t }));
const judged = (
  kind: EvaluatedKind,
  t: number,
  judgement: JudgedEntry['judgement'],
): JudgedEntry => ({
  kind,
  t,
  judgement,
});

describe('what a verdict says about an entry', () => {
  test.each([
    [Verdict.right, 'brake', 'confirms'],
    [Verdict.right, 'pothole', 'confirms'],
    [Verdict.wrong, 'turn', 'rejects'],
    [Verdict.unsure, 'brake', 'open'],
    [Verdict.driver, 'lurch', 'confirms'],
    [Verdict.driver, 'bump', 'rejects'],
    [Verdict.road, 'brake', 'rejects'],
    [Verdict.road, 'bump', 'confirms'],
    [Verdict.pothole, 'bump', 'confirms'],
    [Verdict.pothole, 'accel', 'rejects'],
  ] as const)('%s on a %s %s it', (verdict, kind, judgement) => {
    expect(judgementOf(verdict, kind)).toBe(judgement);
  });
});

describe('matching found events with judged entries', () => {
  const brake = (...entries: [number, JudgedEntry['judgement']][]) =>
    entries.map(([t, j]) => judged('brake', t, j));

  test.each<[string, FoundEntry[], JudgedEntry[], KindCounts]>([
    [
      'at the labelled starts',
      found('brake', 1000, 5000, 9000),
      brake([1000, 'confirms'], [5000, 'rejects'], [9000, 'open']),
      { found: 3, confirmed: 1, rejected: 1, missed: 0 },
    ],
    [
      'moved by up to the tolerance',
      found('brake', 3000, 7100),
      brake([1000, 'confirms'], [5000, 'confirms']),
      { found: 2, confirmed: 1, rejected: 0, missed: 1 },
    ],
    [
      'two events near one label: one confirmed, one left without a verdict',
      found('brake', 900, 1200),
      brake([1000, 'confirms']),
      { found: 2, confirmed: 1, rejected: 0, missed: 0 },
    ],
    [
      'a missed event now found',
      found('brake', 20_400),
      brake([20_000, 'confirms']),
      { found: 1, confirmed: 1, rejected: 0, missed: 0 },
    ],
    [
      'a rejected event no longer found',
      [],
      brake([1000, 'rejects'], [4000, 'open']),
      { found: 0, confirmed: 0, rejected: 0, missed: 0 },
    ],
    [
      // Greedy by distance: the 100 ms pair goes first, so the rejected label stays unmatched.
      'the closest pair first',
      found('brake', 0, 1000),
      brake([900, 'confirms'], [2100, 'rejects']),
      { found: 2, confirmed: 1, rejected: 0, missed: 0 },
    ],
  ])('%s', (_what, f, j, brakes) => {
    const tally = matchEntries(f, j, 2000);
    expect(tally.brake).toEqual(brakes);
    expect(tallyTotal(tally)).toEqual(brakes);
  });

  test('kinds never match across', () => {
    const tally = matchEntries(found('lurch', 1000), [judged('brake', 1000, 'confirms')], 2000);
    expect(tally.lurch).toEqual({ found: 1, confirmed: 0, rejected: 0, missed: 0 });
    expect(tally.brake).toEqual({ found: 0, confirmed: 0, rejected: 0, missed: 1 });
  });

  test('a pothole matches pothole entries only', () => {
    const tally = matchEntries(
      [...found('pothole', 1000), ...found('bump', 1000)],
      [judged('pothole', 1100, 'confirms'), judged('bump', 1050, 'rejects')],
      2000,
    );
    expect(tally.pothole.confirmed).toBe(1);
    expect(tally.bump.rejected).toBe(1);
  });
});

describe('precision and recall', () => {
  test.each<[KindCounts, number | undefined, number | undefined, number]>([
    [{ found: 5, confirmed: 3, rejected: 1, missed: 1 }, 0.75, 0.75, 1],
    [{ found: 2, confirmed: 0, rejected: 0, missed: 0 }, undefined, undefined, 2],
    [{ found: 0, confirmed: 0, rejected: 0, missed: 2 }, undefined, 0, 0],
  ])('%j', (c, p, r, open) => {
    expect(precision(c)).toBe(p);
    expect(recall(c)).toBe(r);
    expect(unjudged(c)).toBe(open);
  });
});

describe('judged entries of a labels file', () => {
  test('a later label with the same key wins; missed events confirm', () => {
    const entries = judgedEntries(
      [
        new TripLabel('event', 0, 1000, 'brake', Verdict.right),
        new TripLabel('pothole', 0, 3000, 'pothole', Verdict.unsure),
        new TripLabel('event', 0, 1000, 'brake', Verdict.wrong),
      ],
      [new MissedEvent(48.1, 11.5, 7000, 'turn')],
    );
    expect(entries).toEqual([
      judged('pothole', 3000, 'open'),
      judged('brake', 1000, 'rejects'),
      judged('turn', 7000, 'confirms'),
    ]);
  });

  test.each([
    [
      [new TripLabel('event', 0, 1, 'pothole', Verdict.right)],
      [],
      /label 0: unknown event type "pothole"/,
    ],
    [[new TripLabel('route', 0, 1, 'brake', Verdict.right)], [], /label 0: unknown target "route"/],
    [
      [],
      [new MissedEvent(0, 0, 1, 'HARD BRAKE')],
      /missed event 0: unknown event type "HARD BRAKE"/,
    ],
  ])('%j %j is refused', (labels, missed, message) => {
    expect(() => judgedEntries(labels, missed)).toThrow(message);
  });
});
