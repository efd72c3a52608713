/*
 * Checks what the trips screens show, by calling their view functions directly and comparing the
 * plain values they return. Two builders, one for list rows and one for trend entries, supply a
 * complete record, so a test states just the fields it is about. The cases cover the text of a
 * list row, the weekly averages and combined trend plot, and the trace of a single trip. Nothing
 * is drawn, and the tests share no mutable state.
 */
import { describe, expect, test } from 'vitest';
import { DrivingEvent } from '../../detector/events.ts';
import type { ScoreEntry, TripRow } from '../../telemetry/trip_store.ts';
import { scoreTrace } from '../summary/score_trace.ts';
import { rowView, startText } from './trip_rows.ts';
import { trend, weekStart, weeklyAverages } from './trend.ts';

/**
 * The override is spread last, so even an explicit undefined replaces a default; the unreadable
 * trip case depends on that. The defaults give known texts: 754,000 ms is 12:34, 8240 m is 8.2 km,
 * and 81.4 is shown as 81.
 */
const row = (over: Partial<TripRow>): TripRow => ({
  id: '2026-03-03T07-15-00-000Z',
  startedAt: '2026-03-03T07:15:00.000Z',
  durationMs: 754_000,
  distanceM: 8240,
  score: 81.4,
  passenger: false,
  passengerReason: undefined,
  mountClass: 'solid',
  bytes: 1,
  hasRaw: false,
  labelled: false,
  rated: false,
  ...over,
});

describe('a row of the trips list', () => {
  test.each<[string, Partial<TripRow>, Partial<ReturnType<typeof rowView>>]>([
    [
      'a driven trip: its figures, score and tier',
      {},
      { finished: true, figures: '12:34 · 8.2 km', score: 81, tier: 'GHEE', passenger: false },
    ],
    [
      'a passenger trip: marked, no score',
      { passenger: true },
      { finished: true, score: undefined, tier: undefined, passenger: true },
    ],
    [
      'a trip without a readable summary: named by its id, not openable',
      { startedAt: undefined, durationMs: undefined, distanceM: undefined, score: undefined },
      {
        finished: false,
        when: '2026-03-03T07-15-00-000Z',
        figures: 'Not finished: still recording, or cut short',
      },
    ],
  ])('%s', (_what, over, expected) => {
    expect(rowView(row(over))).toMatchObject(expected);
  });

  test('the start is said in local time', () => {
    // Built from local parts and then turned into an ISO string, so the expected 08:05 holds in
    // whatever time zone the test runs.
    const d = new Date(2026, 2, 3, 8, 5);
    expect(startText(d.toISOString())).toBe('Tue, Mar 3, 2026 · 08:05');
    expect(startText('soon')).toBeUndefined();
  });
});

const entry = (startedAt: string, score: number | undefined, passenger = false): ScoreEntry => ({
  trip: startedAt,
  startedAt,
  durationMs: 600_000,
  distanceM: 5000,
  score,
  passenger,
});

describe('the trend', () => {
  test('weeks start on local Mondays; a week averages its trips', () => {
    const sunday = new Date(2026, 2, 8, 23, 0).getTime();
    const monday = new Date(2026, 2, 9, 0, 30).getTime();
    expect(weekStart(sunday)).toBe(new Date(2026, 2, 2).getTime());
    expect(weekStart(monday)).toBe(new Date(2026, 2, 9).getTime());
    // The trips go in newest first and the averages come out oldest first. Sunday's two scores, 80
    // and 91, average 85.5, which rounds to 86; Monday's 70 stands alone, although it is just 90
    // minutes after the later Sunday trip.
    expect(
      weeklyAverages([
        { ms: monday, score: 70 },
        { ms: sunday, score: 80 },
        { ms: sunday - 3600_000, score: 91 },
      ]).map((w) => w.average),
    ).toEqual([86, 70]);
  });

  test('passenger trips and trips without a score are left out', () => {
    const t = trend([
      entry('2026-03-02T08:00:00Z', 80),
      entry('2026-03-03T08:00:00Z', 20, true),
      entry('2026-03-04T08:00:00Z', undefined),
      entry('2026-03-10T08:00:00Z', 60),
    ])!;
    expect(t.trips).toBe(2);
    const [trips, weeks] = t.plan.series;
    // The series share one x axis and hold null where they have no point, hence the filter. Had
    // the passenger trip's 20 counted, the first week would average 50 instead of 80.
    expect(trips!.values.filter((v) => v !== null)).toEqual([80, 60]);
    expect(weeks!.values.filter((v) => v !== null)).toEqual([80, 60]);
    expect(t.plan.x).toEqual([...t.plan.x].sort((a, b) => a - b));
    expect(t.label).toMatch(
      /^Trip scores over the weeks: 2 trips from Mar 2, 2026 to Mar 10, 2026/,
    );
  });

  test('no scored driven trip gives no trend', () => {
    expect(trend([entry('2026-03-03T08:00:00Z', 20, true)])).toBeUndefined();
    expect(trend([])).toBeUndefined();
  });
});

// Sample times are in seconds and event times in milliseconds, while the plot is in minutes: 60 s
// becomes 1, the brake at 90,000 ms becomes 1.5, and the 150,000 ms length ends the range at 2.5.
test('the score trace: minutes against the score, a line at each event, gaps kept', () => {
  const t = scoreTrace(
    { t: [0, 60, 120], score: [undefined, 90, 70], speed: [0, 0, 0] },
    [new DrivingEvent('brake', 90_000, 800, 3)],
    150_000,
  );
  expect(t.plan.x).toEqual([0, 1, 2]);
  expect(t.plan.series[0]!.values).toEqual([null, 90, 70]);
  expect(t.plan.xRange).toEqual([0, 2.5]);
  expect(t.plan.markers).toEqual([{ x: 1.5, color: 0xffe74c3c, width: 2 }]);
  expect(t.legend.map((l) => l.label)).toEqual(['Score, 0–100 (gaps: not scored)', 'HARD BRAKE']);
  expect(t.label).toBe('Score over the trip, scores from 70 to 90, with 1 event marked');
});
