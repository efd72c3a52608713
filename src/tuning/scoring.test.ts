/*
 * Checks how scoreTrip judges a trip's detected events against labelled windows and review
 * verdicts. Each test builds events, windows and sometimes verdicts or withdrawn candidates with
 * small builders, scores them under a match rule, and reads the per-kind counts, event statuses,
 * miss causes or confusion table from the result. The cases run from false alarms through matching
 * geometry and conflicting evidence to the reasons for misses. The shared rules and fixtures are
 * constants, so the tests need no particular order.
 */
import { describe, expect, test } from 'vitest';
import type { EvaluatedKind, FoundEvent } from './evaluation.ts';
import type { TruthKind, TruthWindow } from './ground_truth.ts';
import { matchRule, parseAccept } from './match_rule.ts';
import type { TripTruth } from './scoring.ts';
import {
  allKinds,
  falseAlarmsPerHour,
  missCauses,
  precision,
  recall,
  scoreTrip,
} from './scoring.ts';

const ev = (kind: EvaluatedKind, t: number, durationMs = 500): FoundEvent => ({
  kind,
  t,
  durationMs,
});
const win = (kind: TruthKind, start: number, end: number): TruthWindow => ({
  kind,
  start,
  end,
  label: `${kind} label`,
});
/**
 * A trip with no verdicts, no reported misses and only partial labelling unless `rest` says
 * otherwise. `rest` is spread last so that it can override any of these, which is how tests opt
 * into `complete: true`.
 */
const truth = (windows: TruthWindow[], rest: Partial<TripTruth> = {}): TripTruth => ({
  verdicts: [],
  missed: [],
  windows,
  complete: false,
  ...rest,
});

/**
 * The tolerance is spelled out because the edge cases below are worked from 1000 ms. An overlap
 * rule is not one-to-one by default, while the start rule after it is.
 */
const overlap = matchRule('overlap', { toleranceMs: 1000 });
const byStart = matchRule('start');

describe('false alarms and precision', () => {
  test('in a fully labelled trip an event that matches nothing is a false alarm', () => {
    const found = [ev('brake', 10_000), ev('turn', 30_000), ev('turn', 60_000)];
    const s = scoreTrip(found, truth([win('brake', 10_000, 12_000)], { complete: true }), byStart);
    const all = allKinds(s.kinds);
    // Counts over all kinds together: one of three detections is correct, hence the precision of
    // 1/3.
    expect(all).toMatchObject({ labelled: 1, found: 1, detected: 3, correct: 1, falseAlarms: 2 });
    expect(precision(all)).toBeCloseTo(1 / 3);
    expect(s.events.map((e) => e.status)).toEqual(['true', 'false', 'false']);
  });

  test('in a trip not fully labelled such an event is unjudged, unless it lies in a "none" window', () => {
    const found = [ev('brake', 10_000), ev('turn', 30_000), ev('lurch', 50_200)];
    const windows = [win('brake', 10_000, 12_000), win('none', 50_000, 51_000)];
    const s = scoreTrip(found, truth(windows), byStart);
    expect(s.events.map((e) => e.status)).toEqual(['true', 'unjudged', 'false']);
    expect(allKinds(s.kinds)).toMatchObject({ correct: 1, falseAlarms: 1, unjudged: 1 });
    // A detection inside a "none" window is entered in row "none" under its own kind. The window
    // then no longer counts as quiet, so its `none` cell stays 0.
    expect(s.confusion.none).toMatchObject({ lurch: 1, none: 0 });
  });

  test('false alarms per hour count against the monitored time', () => {
    const s = scoreTrip(
      [ev('turn', 1000), ev('turn', 9000)],
      truth([], { complete: true }),
      byStart,
    );
    // Two false alarms in half an hour make 4 per hour. With no monitored time there is no rate,
    // so the result is undefined, not zero or infinity.
    expect(falseAlarmsPerHour(allKinds(s.kinds), 30 * 60_000)).toBe(4);
    expect(falseAlarmsPerHour(allKinds(s.kinds), 0)).toBeUndefined();
  });
});

describe('matching windows', () => {
  // Three labelled turns inside one long turn event.
  const turns = [
    win('turn', 12_000, 14_000),
    win('turn', 30_000, 33_000),
    win('turn', 50_000, 52_000),
  ];
  // Spans 11,000 to 61,000 ms and so covers all three windows, though it starts close to the first
  // one only.
  const longTurn = [ev('turn', 11_000, 50_000)];

  test.each([
    ['by start, one-to-one', byStart, 1],
    ['by overlap, one event covering several', overlap, 3],
    ['by overlap, one-to-one', matchRule('overlap', { oneToOne: true }), 1],
  ])('a long event over three windows, %s, finds %d', (_what, rule, found) => {
    const s = scoreTrip(longTurn, truth(turns), rule);
    // `found` counts windows and `correct` counts events, so `correct` stays 1 even when the one
    // event covers three windows.
    expect(s.kinds.turn).toMatchObject({ labelled: 3, found, missed: 3 - found, correct: 1 });
  });

  test('a lane change found as a turn counts only when lurch accepts turns', () => {
    const t = truth([win('lurch', 16_000, 18_500)], { complete: true });
    const found = [ev('turn', 16_300, 3000)];
    const own = scoreTrip(found, t, overlap);
    expect(own.kinds.lurch).toMatchObject({ found: 0, missed: 1 });
    expect(own.kinds.turn.falseAlarms).toBe(1);
    // The confusion table shows what was detected in the window whether or not the rule accepts
    // it, so this cell is 1 under both rules.
    expect(own.confusion.lurch.turn).toBe(1);
    expect(own.labelled[0]!.causes).toEqual(['otherKind']);
    // A parsed entry replaces the kind's default list, so lurch has to name itself as well as
    // turn.
    const wide = matchRule('overlap', {
      toleranceMs: 1000,
      accept: parseAccept('lurch=lurch|turn'),
    });
    const accepted = scoreTrip(found, t, wide);
    expect(accepted.kinds.lurch).toMatchObject({ found: 1, missed: 0 });
    // Credit is split by side: the window is found under its labelled kind, lurch, while the event
    // is correct under its detected kind, turn.
    expect(accepted.kinds.turn).toMatchObject({ correct: 1, falseAlarms: 0 });
    expect(accepted.confusion.lurch.turn).toBe(1);
  });

  test('overlap is widened by the tolerance on both sides', () => {
    const w = [win('brake', 10_000, 11_000)];
    const reach = (t: number, d: number) =>
      scoreTrip([ev('brake', t, d)], truth(w), overlap).kinds.brake.found;
    // The window widens to 9,000–12,000 ms. A start at 11,999 is inside and 12,001 is past it; an
    // event ending at 8,500 + 500 = 9,000 touches the edge and counts, one ending at 8,900 does
    // not.
    expect([reach(11_999, 100), reach(12_001, 100), reach(8_500, 500), reach(8_400, 500)]).toEqual([
      1, 0, 1, 0,
    ]);
  });
});

describe('verdicts and windows together', () => {
  test('a verdict wins over a window that says otherwise, and the disagreement is counted', () => {
    const windows = [win('brake', 10_000, 12_000), win('none', 40_000, 42_000)];
    const verdicts = [
      { kind: 'brake' as const, t: 10_100, judgement: 'rejects' as const },
      { kind: 'turn' as const, t: 40_500, judgement: 'confirms' as const },
    ];
    const s = scoreTrip(
      [ev('brake', 10_100), ev('turn', 40_500)],
      truth(windows, { verdicts, complete: true }),
      byStart,
    );
    expect(s.events.map((e) => e.status)).toEqual(['false', 'true']);
    expect(s.disagreements).toBe(2);
    // The brake window is missed, for the review judged the event there wrong.
    expect(s.kinds.brake).toMatchObject({ labelled: 1, found: 0, falseAlarms: 1 });
    expect(s.labelled.find((l) => l.kind === 'brake')!.causes).toEqual(['judgedWrong']);
    // The confirmed turn is a labelled event of its own.
    expect(s.kinds.turn).toMatchObject({ labelled: 1, found: 1, correct: 1 });
  });

  test('a missed event or a confirmed verdict inside a window of its kind is that window, counted once', () => {
    // Window, missed mark and confirmed verdict all describe one brake, so `labelled` must be 1,
    // not 3.
    const s = scoreTrip(
      [ev('brake', 10_200)],
      truth([win('brake', 10_000, 12_000)], {
        missed: [{ kind: 'brake', t: 11_000 }],
        verdicts: [{ kind: 'brake', t: 10_200, judgement: 'confirms' }],
      }),
      overlap,
    );
    expect(s.kinds.brake).toMatchObject({ labelled: 1, found: 1, detected: 1, correct: 1 });
  });

  test('a verdict marked unsure leaves the event to the windows', () => {
    const s = scoreTrip(
      [ev('turn', 5000)],
      truth([], { complete: true, verdicts: [{ kind: 'turn', t: 5000, judgement: 'open' }] }),
      byStart,
    );
    expect(s.events[0]!.status).toBe('false');
  });
});

describe('what hid a miss', () => {
  test('the withdrawn candidates in reach, events of other kinds, or nothing', () => {
    const windows = [
      win('accel', 324_800, 329_100),
      win('brake', 141_000, 143_300),
      win('brake', 151_300, 153_200),
    ];
    // The first candidate has no type and runs from 328,400 ms, inside the accel window, so it can
    // explain that miss. The second is a brake but lies far from both brake windows.
    const withdrawn = [
      { t: 328_400, durationMs: 12_900, reasons: ['phoneTipping'] },
      { t: 200_000, durationMs: 800, reasons: ['phoneHandled'], type: 'brake' },
    ];
    // The turn lasts until 163,600 ms and so overlaps both brake windows, giving each the cause
    // `otherKind`.
    const s = scoreTrip([ev('turn', 141_000, 22_600)], truth(windows), overlap, withdrawn);
    const byStartOf = (t: number) => s.labelled.find((l) => l.start === t)!;
    expect(byStartOf(324_800).causes).toEqual(['phoneTipping']);
    expect(byStartOf(324_800).withdrawn).toEqual([withdrawn[0]]);
    expect(byStartOf(141_000).causes).toEqual(['otherKind']);
    expect(byStartOf(151_300).causes).toEqual(['otherKind']);
    expect(Object.fromEntries(missCauses(s.labelled))).toEqual({ phoneTipping: 1, otherKind: 2 });
    const quiet = scoreTrip([], truth([win('lurch', 5000, 6000)]), overlap, withdrawn);
    expect(quiet.labelled[0]!.causes).toEqual(['nothing']);
  });
});

test('the confusion table puts each labelled event once under what was detected for it', () => {
  const windows = [
    win('brake', 10_000, 12_000),
    win('brake', 20_000, 22_000),
    win('accel', 30_000, 33_000),
    win('none', 40_000, 41_000),
    win('none', 50_000, 51_000),
  ];
  const found = [ev('brake', 10_500), ev('turn', 20_100), ev('lurch', 40_500)];
  const s = scoreTrip(found, truth(windows), overlap);
  expect(s.confusion.brake).toMatchObject({ brake: 1, turn: 1, none: 0 });
  expect(s.confusion.accel.none).toBe(1);
  // Row "none": a false alarm as a lurch, and one quiet window where nothing fired.
  expect(s.confusion.none).toMatchObject({ lurch: 1, none: 1 });
  // One of two brake windows was found; the turn in the other does not count towards recall.
  expect(recall(s.kinds.brake)).toBe(0.5);
});
