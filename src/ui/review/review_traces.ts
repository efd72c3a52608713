// The review's two kinds of trace as charts: the trip's speed with a line at each shown
// event, and an event's acceleration around it with the event's own stretch shaded.

import { eventLabel, eventTypeFromName, eventTypes } from '../../detector/events.ts';
import type { TimelinePoint } from '../../review/review_data.ts';
import type { ChartPlan, LegendEntry } from '../chart/chart_plan.ts';
import { eventColor, highlightColor, type SpeedMarker } from './review_painters.ts';

export const speedLineColor = 0xffbbbbbb;

export interface Trace {
  readonly plan: ChartPlan;
  readonly legend: readonly LegendEntry[];
  readonly label: string;
}

/** The legend names of the kinds marked, in the kinds' order; potholes last. */
function markedKinds(markers: readonly SpeedMarker[]): LegendEntry[] {
  const types = new Set(markers.map((m) => m.type));
  const entries: LegendEntry[] = eventTypes
    .filter((k) => types.has(k))
    .map((k) => ({ label: eventLabel(k), color: eventColor(k), mark: 'bar' }));
  if (types.has('pothole'))
    entries.push({ label: 'POTHOLE', color: eventColor('pothole'), mark: 'bar' });
  for (const t of types) {
    if (t !== 'pothole' && eventTypeFromName(t) === undefined) {
      entries.push({ label: t, color: eventColor(t), mark: 'bar' });
    }
  }
  return entries;
}

export function speedTrace(
  timeline: readonly TimelinePoint[],
  markers: readonly SpeedMarker[],
  selected: string | undefined,
): Trace {
  const kmh = timeline.map(([, v]) => (v === undefined ? null : Math.round(v * 36) / 10));
  let top = 0;
  for (const v of kmh) if (v !== null) top = Math.max(top, v);
  const end = Math.max((timeline[timeline.length - 1]?.[0] ?? 0) / 60000, 1 / 60);
  const plan: ChartPlan = {
    x: timeline.map(([t]) => t / 60000),
    xKind: 'number',
    xTitle: 'Time into the trip, min',
    yTitle: 'km/h',
    xRange: [0, end],
    // Room above the fastest point, so the top of the plot shows only the event lines.
    yRange: [0, Math.max(10, Math.ceil((top * 1.2) / 10) * 10)],
    series: [{ label: 'Speed', color: speedLineColor, values: kmh, width: 1.5 }],
    markers: markers.map((m) => ({
      x: Math.min(m.t / 60000, end),
      color: m.key === selected ? highlightColor : eventColor(m.type),
      width: m.key === selected ? 3 : 1.5,
    })),
    height: 150,
    compact: true,
  };
  return {
    plan,
    legend: [
      { label: 'Speed, km/h', color: speedLineColor, mark: 'line' },
      ...markedKinds(markers),
      ...(selected !== undefined
        ? [{ label: 'chosen event', color: highlightColor, mark: 'bar' as const }]
        : []),
    ],
    label: `Speed over the trip, top ${Math.round(top)} km/h, with a line at each of ${markers.length} events`,
  };
}

export const sparkMarginS = 2;
const eventBand = 0x26ffffff;
const eventBandLegend = 0x66ffffff;

/**
 * An event's acceleration from 2 s before to 2 s after it. The values are motion samples
 * taken evenly from that window, so they are spread evenly over it.
 */
export function sparkTrace(
  values: readonly number[],
  durationMs: number | undefined,
  color: number,
): Trace {
  const n = values.length;
  let top = 1;
  for (const v of values) top = Math.max(top, v);
  const common = {
    xKind: 'number' as const,
    yTitle: 'm/s²',
    yRange: [0, Math.ceil(top)] as const,
    series: [{ label: 'Acceleration', color, values: [...values], width: 1.5 }],
    height: 100,
    compact: true,
  };
  const line: LegendEntry = { label: 'acceleration, m/s²', color, mark: 'line' };
  const label = `Acceleration around the event, up to ${top.toFixed(1)} m/s²`;
  if (durationMs === undefined) {
    // Without the event's length the samples cannot be put in time.
    const plan: ChartPlan = { ...common, x: values.map((_, i) => i), xTitle: 'sample' };
    return { plan, legend: [line], label };
  }
  const span = durationMs / 1000 + 2 * sparkMarginS;
  const plan: ChartPlan = {
    ...common,
    x: values.map((_, i) => (n < 2 ? 0 : -sparkMarginS + (i / (n - 1)) * span)),
    xTitle: "Time from the event's start, s",
    xRange: [-sparkMarginS, span - sparkMarginS],
    band: { from: 0, to: Math.max(durationMs / 1000, 0.05), color: eventBand },
  };
  return {
    plan,
    legend: [line, { label: 'the event', color: eventBandLegend, mark: 'bar' }],
    label: `Acceleration around the event, up to ${top.toFixed(1)} m/s²`,
  };
}
