// A trip's events counted per kind, in the order the summary lists them (the kinds'
// own order).

import { eventLabel, eventTypes, type EventType } from '../../detector/events.ts';
import { fmtTime } from '../kit/score_colors.ts';
import type { EventView } from '../kit/view_data.ts';

/** Whether a kind's row shows its events' summed time beside the count. */
const showsTime: { readonly [K in EventType]: boolean } = {
  brake: false,
  accel: false,
  lurch: false,
  turn: false,
  bump: false,
  rough: true,
};

export interface TallyRow {
  readonly type: EventType;
  readonly label: string;
  readonly count: number;
  /** Summed `durationMs` of the kind's events. */
  readonly durationMs: number;
  /** "×3"; for rough patches also two spaces and the summed time ("×2  1:05"). */
  readonly figure: string;
}

/** One row per kind that occurred. */
export function tallyEvents(events: readonly EventView[]): TallyRow[] {
  const rows: TallyRow[] = [];
  for (const type of eventTypes) {
    let count = 0;
    let durationMs = 0;
    for (const e of events) {
      if (e.type !== type) continue;
      count++;
      durationMs += e.durationMs;
    }
    if (count === 0) continue;
    const figure = showsTime[type] ? `×${count}  ${fmtTime(durationMs)}` : `×${count}`;
    rows.push({ type, label: eventLabel(type), count, durationMs, figure });
  }
  return rows;
}
