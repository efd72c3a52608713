// The kinds the bench counts and what the review's verdicts say about them. A changed
// configuration moves events and renumbers them, so a found event is matched to a judged
// entry by kind and start time, not by its position in trip.json.

import { eventTypes, isRoadEventType, type EventType } from '../detector/events.ts';
import type { MissedEvent, TripLabel } from '../telemetry/labels.ts';
import { Verdict } from '../telemetry/labels.ts';

/** What is counted: the driving event kinds, and potholes. */
export type EvaluatedKind = EventType | 'pothole';

export const evaluatedKinds: readonly EvaluatedKind[] = [...eventTypes, 'pothole'];

export function evaluatedKindFromName(name: string): EvaluatedKind | undefined {
  return (evaluatedKinds as readonly string[]).includes(name) ? (name as EvaluatedKind) : undefined;
}

/** How far apart, in ms, a found event and a labelled one may be to match. */
export const defaultMatchToleranceMs = 2000;

/** An event or pothole a configuration reported. */
export interface FoundEvent {
  readonly kind: EvaluatedKind;
  /** Start, ms of session time. */
  readonly t: number;
  readonly durationMs: number;
}

/** What a judged entry says about a found event of its kind: real, false, or neither. */
export type Judgement = 'confirms' | 'rejects' | 'open';

/** A review verdict, as something a found event can match. */
export interface JudgedEntry {
  readonly kind: EvaluatedKind;
  readonly t: number;
  readonly judgement: Judgement;
}

/** Potholes are found by the road stage, like the road kinds of events. */
function isRoadKind(kind: EvaluatedKind): boolean {
  return kind === 'pothole' || isRoadEventType(kind);
}

/**
 * What a verdict says about an entry of `kind`. Besides right and wrong, a verdict can
 * name the cause: "driver" confirms a handling event and rejects a road one, "road" and
 * "pothole" the other way round; "unsure" says nothing.
 */
export function judgementOf(verdict: Verdict, kind: EvaluatedKind): Judgement {
  const road = isRoadKind(kind);
  switch (verdict) {
    case Verdict.right:
      return 'confirms';
    case Verdict.wrong:
      return 'rejects';
    case Verdict.driver:
      return road ? 'rejects' : 'confirms';
    case Verdict.road:
    case Verdict.pothole:
      return road ? 'confirms' : 'rejects';
    case Verdict.unsure:
      return 'open';
  }
}

/** A labels file whose entries cannot be evaluated; the message says which entry. */
export class EvaluationInputError extends Error {
  override name = 'EvaluationInputError';
}

function labelKind(label: TripLabel, i: number): EvaluatedKind {
  if (label.target === 'pothole') return 'pothole';
  if (label.target !== 'event')
    throw new EvaluationInputError(`label ${i}: unknown target "${label.target}"`);
  const kind = evaluatedKindFromName(label.originalType);
  if (kind === undefined || kind === 'pothole')
    throw new EvaluationInputError(`label ${i}: unknown event type "${label.originalType}"`);
  return kind;
}

/** The verdicts of a trip: one per review key (a later label with the same key wins, as on the review screen). */
export function verdictEntries(labels: readonly TripLabel[]): JudgedEntry[] {
  const byKey = new Map<string, JudgedEntry>();
  labels.forEach((label, i) => {
    const kind = labelKind(label, i);
    // Re-inserted so that the entries keep the order of their last labels.
    byKey.delete(label.key);
    byKey.set(label.key, { kind, t: label.t, judgement: judgementOf(label.verdict, kind) });
  });
  return [...byKey.values()];
}

/** The kinds of the review's missed events, checked. */
export function missedKinds(missed: readonly MissedEvent[]): EvaluatedKind[] {
  return missed.map((m, i) => {
    const kind = evaluatedKindFromName(m.type);
    if (kind === undefined)
      throw new EvaluationInputError(`missed event ${i}: unknown event type "${m.type}"`);
    return kind;
  });
}

/**
 * Pairs found events with entries of the same kind whose starts are at most `toleranceMs`
 * apart, each side at most once, closest pairs first (ties: earlier event, then earlier
 * entry), so an unchanged configuration pairs every event with the label made on it.
 * Gives for each event the index of its entry, or -1.
 */
export function pairByStart(
  events: readonly { readonly kind: EvaluatedKind; readonly t: number }[],
  entries: readonly { readonly kind: EvaluatedKind; readonly t: number }[],
  toleranceMs: number,
): number[] {
  const pairs: [dt: number, event: number, entry: number][] = [];
  const order = entries.map((_, j) => j).sort((a, b) => entries[a]!.t - entries[b]!.t);
  events.forEach((e, i) => {
    // Entries are few against the samples of a trip; a scan from the first in reach is enough.
    let from = 0;
    while (from < order.length && entries[order[from]!]!.t < e.t - toleranceMs) from++;
    for (let n = from; n < order.length; n++) {
      const j = order[n]!;
      const entry = entries[j]!;
      if (entry.t > e.t + toleranceMs) break;
      if (entry.kind === e.kind) pairs.push([Math.abs(entry.t - e.t), i, j]);
    }
  });
  pairs.sort((a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2]);
  const entryOf = new Array<number>(events.length).fill(-1);
  const entryTaken = new Array<boolean>(entries.length).fill(false);
  for (const [, i, j] of pairs) {
    if (entryOf[i] !== -1 || entryTaken[j]) continue;
    entryOf[i] = j;
    entryTaken[j] = true;
  }
  return entryOf;
}
