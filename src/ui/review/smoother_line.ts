// One line per event on what would have been smoother, from the event's own figures and
// the detector's thresholds. An event is logged when the handling acceleration reaches
// `eventEnter` (satellite events: `gpsHardAccel`). Doing the same manoeuvre k times more
// slowly divides every acceleration by k, so a profile stretched by peak / threshold stays
// below it; on a given curve the sideways pull grows with the square of the speed.

import type { DetectorConfig } from '../../detector/config.ts';
import type { DrivingEvent, EventType } from '../../detector/events.ts';
import type { StoredTrip } from '../../telemetry/trip_store.ts';
import { roundHalfAway } from '../../util/rounding.ts';
import { reviewKey } from './review_painters.ts';

export type SmootherEvent = Pick<DrivingEvent, 'type' | 'durationMs' | 'peak' | 'features'>;

type Thresholds = Pick<DetectorConfig, 'eventEnter' | 'gpsHardAccel'>;

const kmh = (ms: number): number => roundHalfAway(ms * 3.6);

/** Seconds as the lines write them: one decimal below 10 s ("0.6 s", "2 s"), whole above. */
export function secondsText(s: number): string {
  const shown = s < 10 ? Math.round(s * 10) / 10 : Math.round(s);
  return `${shown} s`;
}

/** The speed the event started at, in km/h; unset without one. */
function startSpeed(e: SmootherEvent): number | undefined {
  const v = e.features['speed'];
  return v !== undefined && Number.isFinite(v) && v > 0 ? v : undefined;
}

function thresholdOf(e: SmootherEvent, c: Thresholds): number {
  return e.features['gps'] === 1 ? c.gpsHardAccel : c.eventEnter;
}

/**
 * The stretched duration that keeps the event's peak below its threshold, rounded up to
 * half seconds and always longer than the one shown for the event; unset without figures.
 */
function stretched(e: SmootherEvent, c: Thresholds): { from: string; to: string } | undefined {
  const peak = e.peak;
  const threshold = thresholdOf(e, c);
  if (peak === undefined || !(e.durationMs > 0) || !(peak > 0)) return undefined;
  const was = e.durationMs / 1000;
  const wasShown = secondsText(was);
  let needed = Math.ceil(((was * Math.max(peak, threshold)) / threshold) * 2) / 2;
  while (secondsText(needed) === wasShown || needed <= was) needed += 0.5;
  return { from: wasShown, to: secondsText(needed) };
}

function overTime(verb: string, e: SmootherEvent, c: Thresholds, speedWord: string): string {
  const v = startSpeed(e);
  const at = v === undefined ? '' : ` ${speedWord} ${kmh(v)} km/h`;
  const s = stretched(e, c);
  if (s === undefined) return `${verb}${at} more gradually would have kept it smooth.`;
  return `${verb}${at} over ${s.to} instead of ${s.from} would have kept it smooth.`;
}

function turnLine(e: SmootherEvent, c: Thresholds): string {
  const peak = e.peak;
  const threshold = thresholdOf(e, c);
  if (peak === undefined || !(peak > threshold)) {
    return 'Taking this turn a little slower would have kept it smooth.';
  }
  const share = Math.sqrt(threshold / peak);
  const v = startSpeed(e);
  if (v !== undefined && kmh(v) > 1) {
    const slower = Math.min(Math.floor(v * 3.6 * share), kmh(v) - 1);
    return `Taking this turn at ${slower} km/h instead of ${kmh(v)} km/h would have kept it smooth.`;
  }
  const percent = Math.max(1, Math.ceil((1 - share) * 100));
  return `Taking this turn ${percent}% slower would have kept it smooth.`;
}

/** The road's events: nothing the driver did, and nothing the score counts. */
function roadLine(what: string): string {
  return `The road's doing, not yours: ${what} do not count against your score.`;
}

/** One sentence per kind; a new kind must say its own. */
const lines: {
  readonly [K in EventType]: (e: SmootherEvent, c: Thresholds) => string;
} = {
  brake: (e, c) => overTime('Braking', e, c, 'from'),
  // A satellite event's speed is its highest, reached at the end of a speed-up.
  accel: (e, c) => overTime('Accelerating', e, c, e.features['gps'] === 1 ? 'to' : 'from'),
  lurch: (e, c) => overTime('Easing this move', e, c, 'at'),
  turn: turnLine,
  bump: () => roadLine('road bumps'),
  rough: () => roadLine('rough stretches'),
};

/** What would have been smoother about this event, in one sentence. */
export function smootherLine(e: SmootherEvent, c: Thresholds): string {
  return lines[e.type](e, c);
}

/** The same for a pothole, which the road made too. */
export function potholeLine(): string {
  return roadLine('potholes');
}

/** Each row's length and line, by review key, from the trip's summary. */
export function eventNotes(
  trip: Pick<StoredTrip, 'events' | 'potholes'>,
  c: Thresholds,
): Map<string, { readonly durationMs: number; readonly line: string }> {
  const notes = new Map<string, { readonly durationMs: number; readonly line: string }>();
  trip.events.forEach((e, i) =>
    notes.set(reviewKey('event', i), { durationMs: e.durationMs, line: smootherLine(e, c) }),
  );
  trip.potholes.forEach((h, i) =>
    notes.set(reviewKey('pothole', i), { durationMs: h.durationMs, line: potholeLine() }),
  );
  return notes;
}
