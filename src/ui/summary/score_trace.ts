// The chart of a trip's score over its duration: the once-a-second score in minutes from
// the start, with a line at each event in its kind's colour.

import { eventLabel, eventTypes, type DrivingEvent } from '../../detector/events.ts';
import type { TripTimeline } from '../../telemetry/trip_store.ts';
import type { ChartPlan, LegendEntry } from '../chart/chart_plan.ts';
import { eventColor } from '../review/review_painters.ts';
import { palette } from '../kit/theme.ts';

export interface ScoreTrace {
  readonly plan: ChartPlan;
  readonly legend: readonly LegendEntry[];
  readonly label: string;
}

export const scoreLineColor = palette.yellow;

/**
 * Brings everything to minutes: `timeline.t` is in seconds, event times and `elapsedMs` in
 * milliseconds. Unscored samples become null in the series and so keep their place beside `x`.
 */
export function scoreTrace(
  timeline: TripTimeline,
  events: readonly DrivingEvent[],
  elapsedMs: number,
): ScoreTrace {
  const minutes = timeline.t.map((s) => s / 60);
  // Covers the longer of elapsed time and last sample: 90,000 ms with a last sample at 95 s ends
  // at 1.58 min. The one-second floor keeps the range from having zero width for an empty trip.
  const end = Math.max(elapsedMs / 60000, minutes[minutes.length - 1] ?? 0, 1 / 60);
  const scored = timeline.score.filter((s) => s !== undefined) as number[];
  // Legend kinds appear once each, in the order of `eventTypes`, however often they occur.
  const kinds = eventTypes.filter((k) => events.some((e) => e.type === k));
  const plan: ChartPlan = {
    x: minutes,
    xKind: 'number',
    xTitle: 'Time into the trip, min',
    yTitle: 'Score',
    xRange: [0, end],
    yRange: [0, 100],
    series: [
      {
        label: 'Score',
        color: scoreLineColor,
        values: timeline.score.map((s) => s ?? null),
      },
    ],
    markers: events.map((e) => ({ x: e.t / 60000, color: eventColor(e.type), width: 2 })),
    height: 200,
  };
  // `Math.min()` of nothing is Infinity, so a trip without a score is told apart here.
  const low = scored.length === 0 ? undefined : Math.min(...scored);
  const high = scored.length === 0 ? undefined : Math.max(...scored);
  const range = low === undefined ? 'no score' : `scores from ${low} to ${high}`;
  return {
    plan,
    legend: [
      { label: 'Score, 0–100 (gaps: not scored)', color: scoreLineColor, mark: 'line' },
      ...kinds.map((k) => ({ label: eventLabel(k), color: eventColor(k), mark: 'bar' as const })),
    ],
    label: `Score over the trip, ${range}, with ${events.length} event${events.length === 1 ? '' : 's'} marked`,
  };
}
