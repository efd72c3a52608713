// What the trip card shows, computed from a finished trip: the spill count and its words,
// the share caption, the doodle drawn from the trip's events, and the slosh replay's
// timing and swing. Plain computation; the painters and the page only draw and animate.

import { isRoadEventType, type EventType } from '../detector/events.ts';
import { getTier, type Tier } from '../detector/results.ts';
import { clamp, roundHalfAway } from '../util/rounding.ts';

/** The parts of a trip event the card reads. */
export interface CardEvent {
  readonly type: EventType;
  /** ms since the trip started */
  readonly t: number;
}

/** The parts of a finished trip the card reads (a `SessionSummary` satisfies it). */
export interface CardTrip {
  readonly snap: { readonly avg: number | undefined; readonly activeMs: number };
  readonly elapsedMs: number;
  readonly events: readonly CardEvent[];
}

/** One point of the doodle; after fitting both lie in 0..1, y downwards. */
export interface SquigglePoint {
  readonly x: number;
  readonly y: number;
}

/** Events the driver caused: everything but the road's. */
export function spillCount(events: readonly Pick<CardEvent, 'type'>[]): number {
  return events.filter((e) => !isRoadEventType(e.type)).length;
}

export function spillLabel(n: number): string {
  return n === 1 ? '1 SPILL' : `${n} SPILLS`;
}

/** The card's score: the trip's average as a whole number, 0 when it has none. */
export function cardScore(trip: Pick<CardTrip, 'snap'>): number {
  return roundHalfAway(trip.snap.avg ?? 0);
}

export function cardTier(trip: Pick<CardTrip, 'snap'>): Tier {
  return getTier(cardScore(trip));
}

/** `activeMs` / `elapsedMs` within 0..1; 0 for a trip without time. */
export function monitoredFraction(trip: Pick<CardTrip, 'snap' | 'elapsedMs'>): number {
  if (!(trip.elapsedMs > 0)) return 0;
  return clamp(trip.snap.activeMs / trip.elapsedMs, 0, 1);
}

/** "MONITORED" on the card: the rounded percentage. */
export function monitoredText(trip: Pick<CardTrip, 'snap' | 'elapsedMs'>): string {
  return `${roundHalfAway(monitoredFraction(trip) * 100)}%`;
}

/**
 * The text handed to the share sheet with the card. `address` is the maker's web host
 * (a setting), so the receiver can follow it.
 */
export function shareCaption(score: number, spills: number, address: string): string {
  const tier = getTier(score).name.toLowerCase();
  const spilt = spills === 0 ? 'zero spills' : spillLabel(spills).toLowerCase();
  return `Just drove ${score}/100 on Glidemark — ${tier}, ${spilt}. 🧈 Can you beat it? ${address}`;
}

/** The web address as the card prints it: without scheme or trailing slash. */
export function cardAddress(address: string): string {
  return address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '');
}

/** Minutes and seconds below an hour ("4:07"), hours and minutes from there on ("1h 5m"). */
export function fmtCardTime(ms: number): string {
  const s = Math.floor(ms / 1000);
  if (s < 3600) return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
  return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m`;
}

/** Scales points into the unit square: the longer side spans 0..1, the shorter is centred. */
export function fitToUnitSquare(points: readonly SquigglePoint[]): SquigglePoint[] {
  if (points.length === 0) return [];
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const p of points) {
    minX = Math.min(minX, p.x);
    maxX = Math.max(maxX, p.x);
    minY = Math.min(minY, p.y);
    maxY = Math.max(maxY, p.y);
  }
  const sx = maxX - minX;
  const sy = maxY - minY;
  const s = Math.max(sx, sy);
  if (s === 0) return points.map(() => ({ x: 0.5, y: 0.5 }));
  const ox = (1 - sx / s) / 2;
  const oy = (1 - sy / s) / 2;
  return points.map((p) => ({ x: ox + (p.x - minX) / s, y: oy + (p.y - minY) / s }));
}

const squiggleSteps = 64;

/** The doodle's walk: its heading, the side a swing goes to (±1), and its step length. */
interface Walk {
  heading: number;
  swing: number;
  step: number;
}

/** How each kind bends the walk at step `i`. */
const bends: { readonly [K in EventType]: (walk: Walk, i: number) => void } = {
  brake: (w) => {
    w.step = 0.5;
  },
  accel: (w) => {
    w.step = 1.6;
  },
  lurch: (w) => {
    w.heading += 0.6 * w.swing;
  },
  bump: (w) => {
    w.heading += 0.6 * w.swing;
  },
  turn: (w) => {
    w.heading += 1.1 * w.swing;
    w.swing = -w.swing;
  },
  rough: (w, i) => {
    w.heading += 0.3 * Math.sin(i);
  },
};

/** Whether an event of the kind sloshes the cup in the replay. */
const sloshes: { readonly [K in EventType]: boolean } = {
  brake: true,
  accel: true,
  lurch: true,
  turn: true,
  bump: true,
  rough: false,
};

/**
 * The doodle: a walk of 64 steps whose heading wanders on a fixed sine and is bent by the
 * trip's events at their share of the trip (brakes shorten the step, accelerations
 * lengthen it, jolts and turns swing the heading). 65 points, fitted to the unit square.
 */
export function squiggle(events: readonly CardEvent[], durationMs: number): SquigglePoint[] {
  const sorted = [...events].sort((a, b) => a.t - b.t);
  const d = durationMs > 0 ? durationMs : 1;
  let x = 0;
  let y = 0;
  const walk: Walk = { heading: -Math.PI / 4, swing: 1, step: 1 };
  let next = 0;
  const points: SquigglePoint[] = [{ x, y }];
  for (let i = 1; i <= squiggleSteps; i++) {
    walk.heading += 0.18 * Math.sin(0.37 * i);
    while (next < sorted.length && sorted[next]!.t <= (d * i) / squiggleSteps) {
      bends[sorted[next]!.type](walk, i);
      next++;
    }
    x += walk.step * Math.cos(walk.heading);
    y += walk.step * Math.sin(walk.heading);
    points.push({ x, y });
    walk.step += (1 - walk.step) * 0.3;
  }
  return fitToUnitSquare(points);
}

/** One slosh of the replay: when it starts after the page opens, and which way it swings. */
export interface SloshCue {
  /** ms after the page opened */
  readonly delayMs: number;
  readonly direction: 1 | -1;
}

/** Quiet time before the replay, and the span the whole trip is replayed in, ms. */
const replayLeadMs = 600;
const replaySpanMs = 4000;
/** Length of one slosh animation, ms. */
export const sloshMs = 900;

/**
 * The replay's sloshes: one per event of a kind that sloshes (all but rough patches), at
 * its share of the trip within the 4 s after the first 0.6 s, alternating right and left.
 */
export function sloshCues(events: readonly CardEvent[], elapsedMs: number): SloshCue[] {
  const d = elapsedMs > 0 ? elapsedMs : 1;
  return events
    .filter((e) => sloshes[e.type])
    .map((e, n) => ({
      delayMs: replayLeadMs + roundHalfAway(clamp((e.t / d) * replaySpanMs, 0, replaySpanMs)),
      direction: n % 2 === 1 ? -1 : 1,
    }));
}

/**
 * The cup's tilt `progress` (0..1) into a slosh: a damped swing that starts level, peaks
 * at about ±0.70 some 83 ms in, swings back to about ∓0.32 and dies out.
 */
export function sloshTilt(progress: number, direction: number): number {
  const v = 0.9 * progress;
  return direction * Math.exp(-4 * v) * Math.sin(16 * v);
}
