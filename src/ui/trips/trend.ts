// The trend of trip scores over the weeks, from the score history: a dot per driven trip
// and a line through each week's average. Passenger trips and trips without a score are
// left out.

import type { ScoreEntry } from '../../telemetry/trip_store.ts';
import type { ChartPlan, LegendEntry } from '../chart/chart_plan.ts';
import { palette } from '../kit/theme.ts';

export interface Trend {
  readonly plan: ChartPlan;
  readonly legend: readonly LegendEntry[];
  readonly label: string;
  /** Driven trips with a score in it. */
  readonly trips: number;
}

const dayS = 86400;
const minSpanS = 14 * dayS;
const tripColor = 0xffdddddd;
const weekColor = palette.yellow;

/** Local midnight of the Monday of the week of `ms`, in ms since the Unix epoch. */
export function weekStart(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  return d.getTime();
}

/**
 * The weeks' average scores in time order, each at the mean time of its trips: among
 * them on the chart, and never ahead of the last trip of a week not over yet.
 */
export function weeklyAverages(
  trips: readonly { readonly ms: number; readonly score: number }[],
): { readonly atMs: number; readonly average: number }[] {
  const weeks = new Map<number, { ms: number; score: number }[]>();
  for (const t of trips) {
    const w = weekStart(t.ms);
    const list = weeks.get(w) ?? [];
    list.push(t);
    weeks.set(w, list);
  }
  const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  return [...weeks.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([, list]) => ({
      atMs: mean(list.map((t) => t.ms)),
      average: Math.round(mean(list.map((t) => t.score))),
    }));
}

const dateText = (ms: number) =>
  new Date(ms).toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

/** The trend's chart; unset when no driven trip has a score yet. */
export function trend(entries: readonly ScoreEntry[]): Trend | undefined {
  const trips = entries
    .filter((e) => !e.passenger && e.score !== undefined)
    .map((e) => ({ ms: Date.parse(e.startedAt), score: e.score! }))
    .filter((t) => Number.isFinite(t.ms))
    .sort((a, b) => a.ms - b.ms);
  if (trips.length === 0) return undefined;
  const weeks = weeklyAverages(trips);
  // One x axis for both: the trips' times and the weeks' middles, each series null elsewhere.
  const points = [
    ...trips.map((t) => ({ x: t.ms / 1000, trip: t.score, week: null as number | null })),
    ...weeks.map((w) => ({ x: w.atMs / 1000, trip: null as number | null, week: w.average })),
  ].sort((a, b) => a.x - b.x);
  const first = trips[0]!.ms / 1000;
  const last = trips[trips.length - 1]!.ms / 1000;
  const plan: ChartPlan = {
    x: points.map((p) => p.x),
    xKind: 'time',
    xTitle: 'Date',
    yTitle: 'Score',
    // Two weeks at least, so the axis reads in days even after the first trip.
    xRange: [Math.min(first - dayS, last + dayS - minSpanS), last + dayS],
    yRange: [0, 100],
    series: [
      { label: 'Trip score', color: tripColor, values: points.map((p) => p.trip), dots: true },
      {
        label: 'Weekly average',
        color: weekColor,
        values: points.map((p) => p.week),
        joinGaps: true,
        marked: true,
        width: 3,
      },
    ],
    height: 190,
  };
  const averages = weeks.map((w) => w.average);
  return {
    plan,
    legend: [
      { label: 'a trip’s score', color: tripColor, mark: 'dot' },
      { label: 'weekly average', color: weekColor, mark: 'line' },
    ],
    label:
      `Trip scores over the weeks: ${trips.length} trip${trips.length === 1 ? '' : 's'} ` +
      `from ${dateText(trips[0]!.ms)} to ${dateText(trips[trips.length - 1]!.ms)}, ` +
      `weekly averages from ${Math.min(...averages)} to ${Math.max(...averages)}`,
    trips: trips.length,
  };
}
