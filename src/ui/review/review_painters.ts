// The colours the review draws events in, a row's key, and the markers of the speed trace.

import { eventTypeFromName, type EventType } from '../../detector/events.ts';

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
