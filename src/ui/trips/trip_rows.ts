// What a row of the trips list says of a stored trip: when it started (local time), how
// long and how far it went, and its score and tier, or that it was a passenger trip.

import { getTier } from '../../detector/results.ts';
import type { TripRow } from '../../telemetry/trip_store.ts';
import { roundHalfAway } from '../../util/rounding.ts';
import { fmtDistance, fmtTime } from '../kit/score_colors.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** "Tue, Mar 3, 2026 · 08:15" in local time; unset for text that is no date-time. */
export function startText(iso: string | undefined): string | undefined {
  if (iso === undefined) return undefined;
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return undefined;
  const d = new Date(ms);
  const day = d.toLocaleDateString('en-US', {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    year: 'numeric',
  });
  return `${day} · ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface RowView {
  readonly id: string;
  /** False for a trip without a readable summary (still recording, or cut short). */
  readonly finished: boolean;
  readonly when: string;
  /** "12:34 · 8.2 km" */
  readonly figures: string;
  /** The score as shown; unset for a passenger trip or a trip without one. */
  readonly score: number | undefined;
  readonly tier: string | undefined;
  readonly passenger: boolean;
}

export function rowView(row: TripRow): RowView {
  const when = startText(row.startedAt);
  const finished = when !== undefined;
  const figures = [
    row.durationMs === undefined ? undefined : fmtTime(row.durationMs),
    row.distanceM === undefined ? undefined : fmtDistance(row.distanceM),
  ]
    .filter((x) => x !== undefined)
    .join(' · ');
  const score = row.passenger || row.score === undefined ? undefined : roundHalfAway(row.score);
  return {
    id: row.id,
    finished,
    when: when ?? row.id,
    figures: finished ? figures : 'Not finished: still recording, or cut short',
    score,
    tier: score === undefined ? undefined : getTier(score).name,
    passenger: row.passenger,
  };
}
