// The review's drawings: the trip's speed trace with a marker per shown event, and an
// event's acceleration sparkline; with the colours events are drawn in.

import { eventTypeFromName, type EventType } from '../../detector/events.ts';
import type { TimelinePoint } from '../../review/review_data.ts';
import { clamp } from '../../util/rounding.ts';
import { cssColor } from '../kit/colors.ts';
import type { Painter } from '../paint/paint_context.ts';

/** The review key of a row, its verdict and its marker: target, a slash, index ("event/3"). */
export function reviewKey(target: string, index: number): string {
  return `${target}/${index}`;
}

const grey = 0xff8a8a8a;

/** 0xAARRGGBB of each kind's badge, sparkline and marker; the road's kinds are grey. */
const kindColors: { readonly [K in EventType]: number } = {
  brake: 0xffe74c3c,
  accel: 0xffe67e22,
  turn: 0xff3498db,
  lurch: 0xff9b59b6,
  bump: grey,
  rough: grey,
};
const potholeColor = 0xff1abc9c;

/** 0xAARRGGBB of a review row's type (an event kind or "pothole"); grey for others. */
export function eventColor(type: string): number {
  if (type === 'pothole') return potholeColor;
  const kind = eventTypeFromName(type);
  return kind === undefined ? grey : kindColors[kind];
}

/** The selected row's card border and marker. */
export const highlightColor = 0xfff1c40f;

export interface SpeedMarker {
  readonly key: string;
  /** ms since the trip started */
  readonly t: number;
  readonly type: string;
}

export interface SpeedTraceData {
  readonly timeline: readonly TimelinePoint[];
  /** The shown events, in order. */
  readonly markers: readonly SpeedMarker[];
  readonly selected: string | undefined;
}

/** The horizontal position of a time on the trace: its share of the trip, within the box. */
export function traceX(t: number, timeline: readonly TimelinePoint[], width: number): number {
  const last = timeline.length > 0 ? timeline[timeline.length - 1]![0] : 0;
  const span = Math.max(last, 1);
  return clamp(t / span, 0, 1) * width;
}

export const SpeedPainter: Painter<SpeedTraceData> = (ctx, w, h, d) => {
  let top = 0;
  for (const [, speed] of d.timeline) top = Math.max(top, speed ?? 0);
  const v = Math.max(top, 1);

  ctx.beginPath();
  let any = false;
  for (const [t, speed] of d.timeline) {
    if (speed === undefined) continue;
    const x = traceX(t, d.timeline, w);
    const y = h - 6 - (speed / v) * (h - 12);
    if (any) ctx.lineTo(x, y);
    else ctx.moveTo(x, y);
    any = true;
  }
  if (any) {
    ctx.strokeStyle = cssColor(0xffbbbbbb);
    ctx.lineWidth = 1.5;
    ctx.lineCap = 'butt';
    ctx.stroke();
  }

  for (const m of d.markers) {
    const x = traceX(m.t, d.timeline, w);
    const selected = m.key === d.selected;
    ctx.beginPath();
    ctx.moveTo(x, 0);
    ctx.lineTo(x, h);
    ctx.strokeStyle = cssColor(selected ? highlightColor : eventColor(m.type));
    ctx.lineWidth = selected ? 3 : 1.5;
    ctx.stroke();
  }
};

export interface SparkData {
  readonly values: readonly number[];
  /** 0xAARRGGBB */
  readonly color: number;
}

export const SparkPainter: Painter<SparkData> = (ctx, w, h, { values, color }) => {
  const n = values.length;
  if (n < 2) return;
  let top = 1;
  for (const v of values) top = Math.max(top, v);
  ctx.beginPath();
  values.forEach((v, i) => {
    const x = (i / (n - 1)) * w;
    const y = h - (v / top) * h;
    if (i === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  });
  ctx.strokeStyle = cssColor(color);
  ctx.lineWidth = 1.5;
  ctx.stroke();
};
