// Scoring one configuration's events on one trip against what is known of it: the review's
// verdicts and missed events, and the ground-truth windows. Verdicts are matched by start as
// the review made them; windows by the rule given. Where a verdict and the windows disagree
// the verdict counts, and the disagreement is counted.

import type { EvaluatedKind, FoundEvent, JudgedEntry } from './evaluation.ts';
import { evaluatedKinds, pairByStart } from './evaluation.ts';
import type { TruthKind, TruthWindow } from './ground_truth.ts';
import type { MatchRule } from './match_rule.ts';
import { accepts } from './match_rule.ts';

/** Everything known of a trip's real events. */
export interface TripTruth {
  readonly verdicts: readonly JudgedEntry[];
  /** The review's missed events. */
  readonly missed: readonly { readonly kind: EvaluatedKind; readonly t: number }[];
  readonly windows: readonly TruthWindow[];
  /** The whole trip was labelled: an event that matches nothing is a false alarm. */
  readonly complete: boolean;
}

/** A candidate the detector dropped, suppressed or withdrew, from its decisions. */
export interface Withdrawal {
  readonly t: number;
  readonly durationMs: number;
  readonly reasons: readonly string[];
  /** The kind of an emitted event that was withdrawn later. */
  readonly type?: string;
}

export type EventStatus = 'true' | 'false' | 'unjudged';

export interface ScoredEvent extends FoundEvent {
  readonly status: EventStatus;
}

/** One labelled event: a window, a missed event of the review, or an event the review confirmed. */
export interface LabelledResult {
  readonly kind: EvaluatedKind;
  readonly start: number;
  readonly end: number;
  readonly label: string;
  readonly from: 'window' | 'missed' | 'verdict';
  readonly found: boolean;
  /** The events within reach of it, matched ones marked. */
  readonly events: readonly (FoundEvent & { readonly matched: boolean })[];
  /** For a miss: the candidates withdrawn within reach of it. */
  readonly withdrawn: readonly Withdrawal[];
  /**
   * For a miss, what hid it: the reasons of the withdrawn candidates, "otherKind" (found as
   * a kind it does not accept), "judgedWrong" (a verdict rejects the event there),
   * "matchedElsewhere" (the event there stands for another labelled event), or "nothing".
   */
  readonly causes: readonly string[];
}

export interface KindScore {
  /** Labelled events of this kind, those found, and those missed. */
  readonly labelled: number;
  readonly found: number;
  readonly missed: number;
  /** Events detected of this kind: true ones, false alarms, and those nothing judges. */
  readonly detected: number;
  readonly correct: number;
  readonly falseAlarms: number;
  readonly unjudged: number;
}

export type ConfusionColumn = EvaluatedKind | 'none';

/** Labelled kind (rows, "none" for false alarms) against detected kind (columns, "none" for nothing). */
export type Confusion = {
  readonly [R in TruthKind]: { readonly [C in ConfusionColumn]: number };
};

export interface TripScore {
  readonly kinds: { readonly [K in EvaluatedKind]: KindScore };
  readonly confusion: Confusion;
  /** Verdicts that the windows contradict. */
  readonly disagreements: number;
  readonly labelled: readonly LabelledResult[];
  readonly events: readonly ScoredEvent[];
}

export const confusionColumns: readonly ConfusionColumn[] = [...evaluatedKinds, 'none'];
export const confusionRows: readonly TruthKind[] = [...evaluatedKinds, 'none'];

const zero: KindScore = {
  labelled: 0,
  found: 0,
  missed: 0,
  detected: 0,
  correct: 0,
  falseAlarms: 0,
  unjudged: 0,
};

export function emptyConfusion(): Confusion {
  return Object.fromEntries(
    confusionRows.map((r) => [r, Object.fromEntries(confusionColumns.map((c) => [c, 0]))]),
  ) as Confusion;
}

interface Span {
  readonly kind: EvaluatedKind;
  readonly start: number;
  readonly end: number;
}

/** Whether an event is within reach of a labelled span under the rule's geometry. */
function near(e: FoundEvent, w: Span, rule: MatchRule): boolean {
  const tol = rule.toleranceMs;
  if (rule.by === 'start') return Math.abs(e.t - w.start) <= tol;
  return e.t <= w.end + tol && e.t + e.durationMs >= w.start - tol;
}

function overlaps(start: number, end: number, w: { start: number; end: number }, widen = 0) {
  return start <= w.end + widen && end >= w.start - widen;
}

/**
 * Matches events with labelled spans of kinds that accept them. One-to-one takes the
 * closest starts first; otherwise every event within reach matches. Gives the matched
 * spans of every event.
 */
function matchSpans(
  events: readonly FoundEvent[],
  eligible: readonly boolean[],
  spans: readonly Span[],
  rule: MatchRule,
): number[][] {
  const pairs: [cost: number, event: number, span: number][] = [];
  events.forEach((e, i) => {
    if (!eligible[i]) return;
    spans.forEach((w, j) => {
      if (accepts(rule, w.kind, e.kind) && near(e, w, rule))
        pairs.push([Math.abs(e.t - w.start), i, j]);
    });
  });
  const matched = events.map((): number[] => []);
  if (!rule.oneToOne) {
    for (const [, i, j] of pairs) matched[i]!.push(j);
    return matched;
  }
  pairs.sort((a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2]);
  const taken = new Array<boolean>(spans.length).fill(false);
  for (const [, i, j] of pairs) {
    if (matched[i]!.length > 0 || taken[j]) continue;
    matched[i]!.push(j);
    taken[j] = true;
  }
  return matched;
}

/** The labelled spans: real windows, then the review's missed events not inside one. */
function labelledSpans(truth: TripTruth, rule: MatchRule) {
  const real = truth.windows.filter(
    (w): w is TruthWindow & { kind: EvaluatedKind } => w.kind !== 'none',
  );
  const inWindow = (kind: EvaluatedKind, t: number) =>
    real.some((w) => accepts(rule, w.kind, kind) && overlaps(t, t, w, rule.toleranceMs));
  const spans: (Span & { label: string; from: 'window' | 'missed' })[] = real.map((w) => ({
    kind: w.kind,
    start: w.start,
    end: w.end,
    label: w.label,
    from: 'window',
  }));
  for (const m of truth.missed) {
    if (!inWindow(m.kind, m.t))
      spans.push({ kind: m.kind, start: m.t, end: m.t, label: 'missed in review', from: 'missed' });
  }
  return { spans, inWindow };
}

/** Scores `found` (one configuration's events on the trip) against `truth`. */
export function scoreTrip(
  found: readonly FoundEvent[],
  truth: TripTruth,
  rule: MatchRule,
  withdrawn: readonly Withdrawal[] = [],
): TripScore {
  // Verdicts judge the events they were made on, matched as the review made them.
  const verdictIndex = pairByStart(found, truth.verdicts, rule.toleranceMs);
  const verdictOf = verdictIndex.map((j) => (j < 0 ? 'open' : truth.verdicts[j]!.judgement));
  const verdictEvent = new Array<number>(truth.verdicts.length).fill(-1);
  verdictIndex.forEach((j, i) => {
    if (j >= 0) verdictEvent[j] = i;
  });
  const { spans, inWindow } = labelledSpans(truth, rule);
  const matched = matchSpans(
    found,
    verdictOf.map((v) => v !== 'rejects'),
    spans,
    rule,
  );
  const noneWindows = truth.windows.filter((w) => w.kind === 'none');
  const inNone = found.map((e) => noneWindows.some((w) => overlaps(e.t, e.t + e.durationMs, w)));

  let disagreements = 0;
  const events: ScoredEvent[] = found.map((e, i) => {
    const windowsSay: EventStatus =
      matched[i]!.length > 0 ? 'true' : inNone[i] || truth.complete ? 'false' : 'unjudged';
    const verdict = verdictOf[i]!;
    let status = windowsSay;
    if (verdict === 'confirms') {
      if (windowsSay === 'false') disagreements++;
      status = 'true';
    } else if (verdict === 'rejects') {
      if (spans.some((w) => accepts(rule, w.kind, e.kind) && near(e, w, rule))) disagreements++;
      status = 'false';
    }
    return { ...e, status };
  });

  const spanFound = new Array<boolean>(spans.length).fill(false);
  const matchedEvent = new Array<number>(spans.length).fill(-1);
  matched.forEach((js, i) => {
    for (const j of js) {
      spanFound[j] = true;
      if (matchedEvent[j] === -1) matchedEvent[j] = i;
    }
  });

  const labelled: LabelledResult[] = [];
  const confusion = emptyConfusion() as { [R in TruthKind]: { [C in ConfusionColumn]: number } };
  spans.forEach((w, j) => {
    const aroundAt = found.map((_, i) => i).filter((i) => near(found[i]!, w, rule));
    const around = aroundAt.map((i) => ({ ...found[i]!, matched: matched[i]!.includes(j) }));
    const isFound = spanFound[j]!;
    const causes = new Set<string>();
    if (!isFound) {
      for (const d of withdrawalsNear(withdrawn, w, rule)) for (const r of d.reasons) causes.add(r);
      for (const i of aroundAt) {
        const e = found[i]!;
        if (!accepts(rule, w.kind, e.kind)) causes.add('otherKind');
        else if (verdictOf[i] === 'rejects') causes.add('judgedWrong');
        else causes.add('matchedElsewhere');
      }
      if (causes.size === 0) causes.add('nothing');
    }
    const best = isFound
      ? found[matchedEvent[j]!]!
      : around.reduce<FoundEvent | undefined>(
          (b, e) => (b === undefined || Math.abs(e.t - w.start) < Math.abs(b.t - w.start) ? e : b),
          undefined,
        );
    confusion[w.kind][best?.kind ?? 'none']++;
    labelled.push({
      ...w,
      found: isFound,
      events: around,
      withdrawn: isFound ? [] : withdrawalsNear(withdrawn, w, rule),
      causes: [...causes],
    });
  });
  // A confirmed verdict is a labelled event of its own, unless a window already holds it.
  truth.verdicts.forEach((v, j) => {
    if (v.judgement !== 'confirms' || inWindow(v.kind, v.t)) return;
    const i = verdictEvent[j]!;
    const isFound = i >= 0;
    const span = { kind: v.kind, start: v.t, end: v.t };
    const near = isFound ? [] : withdrawalsNear(withdrawn, span, rule);
    const causes = [...new Set(near.flatMap((d) => d.reasons))];
    confusion[v.kind][isFound ? v.kind : 'none']++;
    labelled.push({
      ...span,
      label: 'confirmed in review',
      from: 'verdict',
      found: isFound,
      events: isFound ? [{ ...found[i]!, matched: true }] : [],
      withdrawn: near,
      causes: isFound ? [] : causes.length > 0 ? causes : ['nothing'],
    });
  });
  for (const e of events) if (e.status === 'false') confusion.none[e.kind]++;
  for (const w of noneWindows) {
    if (!found.some((e) => overlaps(e.t, e.t + e.durationMs, w))) confusion.none.none++;
  }

  const kinds = Object.fromEntries(
    evaluatedKinds.map((k) => {
      const mine = labelled.filter((l) => l.kind === k);
      const detected = events.filter((e) => e.kind === k);
      const count = (s: EventStatus) => detected.filter((e) => e.status === s).length;
      const foundCount = mine.filter((l) => l.found).length;
      return [
        k,
        {
          labelled: mine.length,
          found: foundCount,
          missed: mine.length - foundCount,
          detected: detected.length,
          correct: count('true'),
          falseAlarms: count('false'),
          unjudged: count('unjudged'),
        },
      ];
    }),
  ) as TripScore['kinds'];
  return { kinds, confusion, disagreements, labelled, events };
}

function withdrawalsNear(list: readonly Withdrawal[], w: Span, rule: MatchRule): Withdrawal[] {
  return list.filter((d) => overlaps(d.t, d.t + d.durationMs, w, rule.toleranceMs));
}

export function addKindScores(a: KindScore, b: KindScore): KindScore {
  return {
    labelled: a.labelled + b.labelled,
    found: a.found + b.found,
    missed: a.missed + b.missed,
    detected: a.detected + b.detected,
    correct: a.correct + b.correct,
    falseAlarms: a.falseAlarms + b.falseAlarms,
    unjudged: a.unjudged + b.unjudged,
  };
}

export function emptyKinds(): TripScore['kinds'] {
  return Object.fromEntries(evaluatedKinds.map((k) => [k, zero])) as TripScore['kinds'];
}

/** Every kind together. */
export function allKinds(kinds: TripScore['kinds']): KindScore {
  return evaluatedKinds.reduce((sum, k) => addKindScores(sum, kinds[k]), zero);
}

export function addConfusions(a: Confusion, b: Confusion): Confusion {
  return Object.fromEntries(
    confusionRows.map((r) => [
      r,
      Object.fromEntries(confusionColumns.map((c) => [c, a[r][c] + b[r][c]])),
    ]),
  ) as Confusion;
}

/** Found share of the labelled events; unset when none is labelled. */
export function recall(c: KindScore): number | undefined {
  return c.labelled === 0 ? undefined : c.found / c.labelled;
}

/** True share of the judged detected events; unset when none was judged. */
export function precision(c: KindScore): number | undefined {
  const judged = c.correct + c.falseAlarms;
  return judged === 0 ? undefined : c.correct / judged;
}

/** False alarms per hour of monitored driving; unset without monitored time. */
export function falseAlarmsPerHour(c: KindScore, monitoredMs: number): number | undefined {
  return monitoredMs > 0 ? c.falseAlarms / (monitoredMs / 3_600_000) : undefined;
}

/** Why the misses were missed: for each cause, the misses it applies to. */
export function missCauses(labelled: readonly LabelledResult[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const l of labelled) for (const c of l.causes) out.set(c, (out.get(c) ?? 0) + 1);
  return out;
}
