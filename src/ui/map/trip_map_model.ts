// A trip's map: its route in stretches coloured by the score of the moment, a pin per
// event by kind and per pothole met, and what each pin says when tapped.

import { defaultConfig } from '../../detector/config.ts';
import { eventLabel, type DrivingEvent, type EventType } from '../../detector/events.ts';
import type { PotholeHit } from '../../detector/road.ts';
import type { RouteFix } from '../../telemetry/trip_store.ts';
import type { TripTimeline } from '../../telemetry/trip_store.ts';
import { eventColor } from '../review/review_painters.ts';
import { potholeLine, smootherLine } from '../review/smoother_line.ts';
import { fmtSpeed, fmtTime, scoreColor } from '../kit/score_colors.ts';
import type { LatLng, MapLine, MapPin, MapPlan } from './map_plan.ts';

/** The colour of a stretch with no score (held off, or a gap). */
export const unscoredColor = 0xff777777;

/** Scores are coloured in steps of this many points, so a route needs few lines. */
const scoreStep = 5;

/** Fixes further apart than this are not joined: the phone lost its position meanwhile. */
const gapMs = 30_000;

/** How far in time an event may lie from the nearest fix and still get a pin. */
const pinReachMs = 15_000;

/** The pin letter of each kind. */
const kindGlyphs: { readonly [K in EventType]: string } = {
  brake: 'B',
  accel: 'A',
  lurch: 'L',
  turn: 'T',
  bump: 'b',
  rough: 'R',
};
const potholeGlyph = 'P';
const potholeColor = eventColor('pothole');

/** The score at `tMs` from the once-a-second timeline: the last point at or before it. */
export function scoreAt(timeline: TripTimeline, tMs: number): number | undefined {
  const s = tMs / 1000;
  let lo = 0;
  let hi = timeline.t.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (timeline.t[mid]! <= s) lo = mid + 1;
    else hi = mid;
  }
  return lo === 0 ? undefined : timeline.score[lo - 1];
}

function colorOf(score: number | undefined): number {
  if (score === undefined) return unscoredColor;
  return scoreColor(Math.round(score / scoreStep) * scoreStep);
}

/** The route in stretches of one colour; each stretch starts where the one before ended. */
export function routeLines(fixes: readonly RouteFix[], timeline: TripTimeline): MapLine[] {
  const lines: { points: LatLng[]; color: number }[] = [];
  let last: RouteFix | undefined;
  for (const fix of fixes) {
    const color = colorOf(scoreAt(timeline, fix.t));
    const at: LatLng = [fix.lat, fix.lng];
    const current = lines[lines.length - 1];
    const joined = last !== undefined && fix.t - last.t <= gapMs;
    if (current !== undefined && joined && current.color === color) {
      current.points.push(at);
    } else if (current !== undefined && joined) {
      lines.push({ points: [[last!.lat, last!.lng], at], color });
    } else {
      lines.push({ points: [at], color });
    }
    last = fix;
  }
  return lines.filter((l) => l.points.length > 1);
}

/** The fix nearest in time to `tMs`, within reach; the fixes are in time order. */
export function fixNear(fixes: readonly RouteFix[], tMs: number): RouteFix | undefined {
  let lo = 0;
  let hi = fixes.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (fixes[mid]!.t < tMs) lo = mid + 1;
    else hi = mid;
  }
  const candidates = [fixes[lo - 1], fixes[lo]].filter((f): f is RouteFix => f !== undefined);
  let best: RouteFix | undefined;
  for (const f of candidates) {
    if (Math.abs(f.t - tMs) > pinReachMs) continue;
    if (best === undefined || Math.abs(f.t - tMs) < Math.abs(best.t - tMs)) best = f;
  }
  return best;
}

/** What a tapped pin says: what happened, when, and what would have been smoother. */
export interface PinStory {
  readonly title: string;
  readonly when: string;
  readonly line: string;
}

export interface TripMapContent {
  readonly plan: MapPlan;
  readonly stories: ReadonlyMap<string, PinStory>;
  /** The kinds that have pins, in the kinds' order, then "pothole". */
  readonly kinds: readonly string[];
}

function when(tMs: number, speed: number | undefined): string {
  const at = speed === undefined ? '' : ` · at ${fmtSpeed(speed)}`;
  return `${fmtTime(Math.max(0, tMs))} into the trip${at}`;
}

export function tripMapContent(
  fixes: readonly RouteFix[],
  timeline: TripTimeline,
  events: readonly DrivingEvent[],
  potholes: readonly PotholeHit[],
): TripMapContent {
  const pins: MapPin[] = [];
  const stories = new Map<string, PinStory>();
  const kinds = new Set<string>();
  events.forEach((e, i) => {
    const fix = fixNear(fixes, e.t);
    if (fix === undefined) return;
    const id = `event/${i}`;
    const title = eventLabel(e.type);
    const speed = e.features['speed'] ?? fix.spd;
    pins.push({
      id,
      at: [fix.lat, fix.lng],
      color: eventColor(e.type),
      glyph: kindGlyphs[e.type],
      label: `${title} at ${fmtTime(e.t)}`,
    });
    stories.set(id, { title, when: when(e.t, speed), line: smootherLine(e, defaultConfig) });
    kinds.add(e.type);
  });
  potholes.forEach((h, i) => {
    if (h.lat === undefined || h.lng === undefined) return;
    const id = `pothole/${i}`;
    pins.push({
      id,
      at: [h.lat, h.lng],
      color: potholeColor,
      glyph: potholeGlyph,
      label: `POTHOLE at ${fmtTime(h.t)}`,
    });
    stories.set(id, { title: 'POTHOLE', when: when(h.t, h.speed), line: potholeLine() });
    kinds.add('pothole');
  });
  const first = fixes[0];
  const final = fixes[fixes.length - 1];
  const plan: MapPlan = {
    lines: routeLines(fixes, timeline),
    pins,
    ...(first !== undefined && final !== undefined
      ? { ends: { start: [first.lat, first.lng], end: [final.lat, final.lng] } }
      : {}),
  };
  const order = [...(Object.keys(kindGlyphs) as EventType[]), 'pothole'];
  return { plan, stories, kinds: order.filter((k) => kinds.has(k)) };
}

/** A pin kind's legend text and colour. */
export function kindLegend(kind: string): { readonly label: string; readonly color: number } {
  if (kind === 'pothole') return { label: `${potholeGlyph} POTHOLE`, color: potholeColor };
  const type = kind as EventType;
  return { label: `${kindGlyphs[type]} ${eventLabel(type)}`, color: eventColor(type) };
}
