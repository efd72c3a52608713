/*
 * Checks how review verdicts become judged entries and how found events are matched to such
 * entries. Labels pass through verdictEntries, which uses judgementOf and keeps one entry per key;
 * pairByStart then works on kind and start time alone, so its cases need no verdicts. Faulty
 * labels and missed events must throw with their index.
 */
import { describe, expect, test } from 'vitest';
import type { EvaluatedKind } from './evaluation.ts';
import { judgementOf, missedKinds, pairByStart, verdictEntries } from './evaluation.ts';
import { MissedEvent, TripLabel, Verdict } from '../telemetry/labels.ts';

const at = (kind: EvaluatedKind, ...ts: number[]) => ts.map((t) => ({ kind, t }));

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

// Expected lists hold, per event, the index of its entry in the order given, or -1.
describe('pairing events with entries by start', () => {
  test.each<
    [string, { kind: EvaluatedKind; t: number }[], { kind: EvaluatedKind; t: number }[], number[]]
  >([
    ['at the same starts', at('brake', 1000, 5000), at('brake', 1000, 5000), [0, 1]],
    ['moved by up to the tolerance', at('brake', 3000, 7100), at('brake', 1000, 5000), [0, -1]],
    [
      'two events near one entry: the closer one',
      at('brake', 900, 1200),
      at('brake', 1000),
      [0, -1],
    ],
    // Greedy by distance: the 100 ms pair goes first, so the second entry stays unpaired.
    ['the closest pair first', at('brake', 0, 1000), at('brake', 900, 2100), [-1, 0]],
    ['kinds never pair across', at('lurch', 1000), at('brake', 1000), [-1]],
    [
      'entries out of time order',
      at('turn', 1000, 9000),
      [...at('turn', 9100), ...at('turn', 1100)],
      [1, 0],
    ],
  ])('%s', (_what, events, entries, expected) => {
    // At the tolerance of 2000 the limit itself still matches: 3000 is 2000 from both 1000 and
    // 5000, and the tie goes to the earlier entry, while 7100 is 2100 from 5000 and stays at -1.
    expect(pairByStart(events, entries, 2000)).toEqual(expected);
  });
});

describe('verdicts of a labels file', () => {
  test('a later label with the same key wins', () => {
    // The third label replaces the first and moves behind the pothole, as a key is deleted before
    // it is set again.
    const entries = verdictEntries([
      new TripLabel('event', 0, 1000, 'brake', Verdict.right),
      new TripLabel('pothole', 0, 3000, 'pothole', Verdict.unsure),
      new TripLabel('event', 0, 1000, 'brake', Verdict.wrong),
    ]);
    expect(entries).toEqual([
      { kind: 'pothole', t: 3000, judgement: 'open' },
      { kind: 'brake', t: 1000, judgement: 'rejects' },
    ]);
  });

  // An event label may not name "pothole", though that is a counted kind: potholes come in only
  // through their own target.
  test.each([
    [
      [new TripLabel('event', 0, 1, 'pothole', Verdict.right)],
      /label 0: unknown event type "pothole"/,
    ],
    [[new TripLabel('route', 0, 1, 'brake', Verdict.right)], /label 0: unknown target "route"/],
  ])('%j is refused', (labels, message) => {
    expect(() => verdictEntries(labels)).toThrow(message);
  });

  test('a missed event of an unknown kind is refused', () => {
    expect(() => missedKinds([new MissedEvent(0, 0, 1, 'HARD BRAKE')])).toThrow(
      /missed event 0: unknown event type "HARD BRAKE"/,
    );
  });
});
