// A trip's events counted per kind, in the order the summary lists them.

import { EventType, eventLabel } from '../../detector/events.ts';
import { fmtTime } from '../kit/score_colors.ts';
import type { EventView } from '../kit/view_data.ts';

const tallyOrder: readonly EventType[] = [
  EventType.brake,
  EventType.accel,
  EventType.lurch,
  EventType.turn,
  EventType.bump,
  EventType.rough,
];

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
  for (const type of tallyOrder) {
    let count = 0;
    let durationMs = 0;
    for (const e of events) {
      if (e.type !== type) continue;
      count++;
      durationMs += e.durationMs;
    }
    if (count === 0) continue;
    const figure = type === EventType.rough ? `×${count}  ${fmtTime(durationMs)}` : `×${count}`;
    rows.push({ type, label: eventLabel(type), count, durationMs, figure });
  }
  return rows;
}
