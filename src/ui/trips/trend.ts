// The trend of trip scores over the weeks, from the score history: a dot per driven trip
// and a line through each week's average. Passenger trips and trips without a score are
// left out.

import type { ScoreEntry } from '../../telemetry/trip_store.ts';
import type { ChartSpec, LegendEntry } from '../chart/chart_spec.ts';
import { palette } from '../kit/theme.ts';

export interface Trend {
  readonly spec: ChartSpec;
  readonly legend: readonly LegendEntry[];
  readonly label: string;
  /** Driven trips with a score in it. */
  readonly trips: number;
}

const dayS = 86400;
const tripColor = 0xffdddddd;
const weekColor = palette.yellow;

/** Local midnight of the Monday of the week of `ms`, in ms since the Unix epoch. */
export function weekStart(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  return d.getTime();
}

/** The weeks' average scores in time order, each at the middle of its week. */
export function weeklyAverages(
  trips: readonly { readonly ms: number; readonly score: number }[],
): { readonly midMs: number; readonly average: number }[] {
  const weeks = new Map<number, number[]>();
  for (const t of trips) {
    const w = weekStart(t.ms);
    const list = weeks.get(w) ?? [];
    list.push(t.score);
    weeks.set(w, list);
  }
  return [...weeks.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([start, scores]) => ({
      midMs: start + 3.5 * dayS * 1000,
      average: Math.round(scores.reduce((a, b) => a + b, 0) / scores.length),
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
    ...weeks.map((w) => ({ x: w.midMs / 1000, trip: null as number | null, week: w.average })),
  ].sort((a, b) => a.x - b.x);
  const first = trips[0]!.ms / 1000;
  const last = trips[trips.length - 1]!.ms / 1000;
  const spec: ChartSpec = {
    x: points.map((p) => p.x),
    xKind: 'time',
    xTitle: 'Date',
    yTitle: 'Score',
    xRange: [
      Math.min(first, points[0]!.x) - dayS,
      Math.max(last, points[points.length - 1]!.x) + dayS,
    ],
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
    spec,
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
