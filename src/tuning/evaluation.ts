// How well the events a configuration finds agree with a trip's review labels. A changed
// configuration moves events and renumbers them, so a found event is matched to a judged
// entry by kind and start time, not by its position in trip.json.

import { eventTypes, type EventType } from '../detector/events.ts';
import type { MissedEvent, TripLabel } from '../telemetry/labels.ts';
import { Verdict } from '../telemetry/labels.ts';

/** What is counted: the driving event kinds, and potholes. */
export type EvaluatedKind = EventType | 'pothole';

export const evaluatedKinds: readonly EvaluatedKind[] = [...eventTypes, 'pothole'];

export function evaluatedKindFromName(name: string): EvaluatedKind | undefined {
  return (evaluatedKinds as readonly string[]).includes(name) ? (name as EvaluatedKind) : undefined;
}

/** How far apart, in ms, the starts of a found event and a judged entry may be to match. */
export const defaultMatchToleranceMs = 2000;

/** An event or pothole a configuration reported. */
export interface FoundEntry {
  readonly kind: EvaluatedKind;
  /** Start, ms of session time. */
  readonly t: number;
}

/** What a judged entry says about a found event of its kind: real, false, or neither. */
export type Judgement = 'confirms' | 'rejects' | 'open';

/** A verdict or a missed event, as something a found event can match. */
export interface JudgedEntry {
  readonly kind: EvaluatedKind;
  readonly t: number;
  readonly judgement: Judgement;
}

const roadKinds: ReadonlySet<EvaluatedKind> = new Set(['bump', 'rough', 'pothole']);

/**
 * What a verdict says about an entry of `kind`. Besides right and wrong, a verdict can
 * name the cause: "driver" confirms a handling event and rejects a road one, "road" and
 * "pothole" the other way round; "unsure" says nothing.
 */
export function judgementOf(verdict: Verdict, kind: EvaluatedKind): Judgement {
  const road = roadKinds.has(kind);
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

/**
 * The judged entries of a trip: one per review key (a later label with the same key wins,
 * as on the review screen), then every missed event as a confirmed one.
 */
export function judgedEntries(
  labels: readonly TripLabel[],
  missed: readonly MissedEvent[],
): JudgedEntry[] {
  const byKey = new Map<string, JudgedEntry>();
  labels.forEach((label, i) => {
    const kind = labelKind(label, i);
    // Re-inserted so that the entries keep the order of their last labels.
    byKey.delete(label.key);
    byKey.set(label.key, { kind, t: label.t, judgement: judgementOf(label.verdict, kind) });
  });
  const out = [...byKey.values()];
  missed.forEach((m, i) => {
    const kind = evaluatedKindFromName(m.type);
    if (kind === undefined)
      throw new EvaluationInputError(`missed event ${i}: unknown event type "${m.type}"`);
    out.push({ kind, t: m.t, judgement: 'confirms' });
  });
  return out;
}

/** The counts of one kind. Found events that match no judgement are the rest of `found`. */
export interface KindCounts {
  readonly found: number;
  /** Found events matched to an entry that confirms them. */
  readonly confirmed: number;
  /** Found events matched to an entry that rejects them. */
  readonly rejected: number;
  /** Confirmed entries (right verdicts, missed events) that no found event matches. */
  readonly missed: number;
}

export type Tally = { readonly [K in EvaluatedKind]: KindCounts };

const zero: KindCounts = { found: 0, confirmed: 0, rejected: 0, missed: 0 };

export function emptyTally(): Tally {
  return Object.fromEntries(evaluatedKinds.map((k) => [k, zero])) as Tally;
}

export function addCounts(a: KindCounts, b: KindCounts): KindCounts {
  return {
    found: a.found + b.found,
    confirmed: a.confirmed + b.confirmed,
    rejected: a.rejected + b.rejected,
    missed: a.missed + b.missed,
  };
}

export function addTallies(a: Tally, b: Tally): Tally {
  return Object.fromEntries(evaluatedKinds.map((k) => [k, addCounts(a[k], b[k])])) as Tally;
}

/** Every kind together. */
export function tallyTotal(tally: Tally): KindCounts {
  return evaluatedKinds.reduce((sum, k) => addCounts(sum, tally[k]), zero);
}

/** Found events with no verdict either way (unlabelled, "unsure", or new under this configuration). */
export function unjudged(c: KindCounts): number {
  return c.found - c.confirmed - c.rejected;
}

/** Confirmed share of the judged found events; unset when none was judged. */
export function precision(c: KindCounts): number | undefined {
  const judged = c.confirmed + c.rejected;
  return judged === 0 ? undefined : c.confirmed / judged;
}

/** Share of the known real events that were found; unset when none is known. */
export function recall(c: KindCounts): number | undefined {
  const real = c.confirmed + c.missed;
  return real === 0 ? undefined : c.confirmed / real;
}

/**
 * Matches found events with judged entries and counts them per kind. Each found event
 * matches at most one entry and each entry at most one event, of the same kind, with
 * starts at most `toleranceMs` apart; the closest pairs are taken first (ties: earlier
 * event, then earlier entry), so an unchanged configuration matches every event to the
 * label made on it.
 */
export function matchEntries(
  found: readonly FoundEntry[],
  judged: readonly JudgedEntry[],
  toleranceMs: number,
): Tally {
  const tally: { [K in EvaluatedKind]?: KindCounts } = {};
  for (const kind of evaluatedKinds) {
    const events = found.filter((f) => f.kind === kind).sort((a, b) => a.t - b.t);
    const entries = judged.filter((j) => j.kind === kind).sort((a, b) => a.t - b.t);
    const pairs: [dt: number, event: number, entry: number][] = [];
    let from = 0;
    events.forEach((e, i) => {
      while (from < entries.length && entries[from]!.t < e.t - toleranceMs) from++;
      for (let j = from; j < entries.length && entries[j]!.t <= e.t + toleranceMs; j++) {
        pairs.push([Math.abs(entries[j]!.t - e.t), i, j]);
      }
    });
    pairs.sort((a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2]);
    const eventTaken = new Array<boolean>(events.length).fill(false);
    const entryTaken = new Array<boolean>(entries.length).fill(false);
    let confirmed = 0;
    let rejected = 0;
    for (const [, i, j] of pairs) {
      if (eventTaken[i] || entryTaken[j]) continue;
      eventTaken[i] = true;
      entryTaken[j] = true;
      const judgement = entries[j]!.judgement;
      if (judgement === 'confirms') confirmed++;
      else if (judgement === 'rejects') rejected++;
    }
    const missed = entries.filter((e, j) => e.judgement === 'confirms' && !entryTaken[j]).length;
    tally[kind] = { found: events.length, confirmed, rejected, missed };
  }
  return tally as Tally;
}
