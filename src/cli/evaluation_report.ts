// What `glidemark evaluate` prints: the per-kind table (the trips' own configuration and a
// candidate in one table, or a sweep's rows), the confusion table, what hid the misses, the
// events a candidate gains and loses, and the trips left out; or all of it as JSON.

import type { JsonValue, JsonShape } from '../util/json.ts';
import { byKey, each, JsonReal, toJsonText } from '../util/json.ts';
import type { DetectorConfig } from '../detector/config.ts';
import { configKeys, defaultConfig } from '../detector/config.ts';
import type { EvaluatedKind, FoundEvent } from '../tuning/evaluation.ts';
import { evaluatedKinds, pairByStart } from '../tuning/evaluation.ts';
import type { MatchRule } from '../tuning/match_rule.ts';
import { describeRule, ruleToJson } from '../tuning/match_rule.ts';
import type { Confusion, KindScore, LabelledResult, TripScore } from '../tuning/scoring.ts';
import {
  addConfusions,
  addKindScores,
  allKinds,
  confusionColumns,
  confusionRows,
  emptyConfusion,
  emptyKinds,
  falseAlarmsPerHour,
  missCauses,
  precision,
  recall,
} from '../tuning/scoring.ts';
import type {
  ConfigOutcome,
  EvaluatedTrip,
  SkippedTrip,
  TripOutcome,
} from '../tuning/trip_evaluation.ts';

/** A candidate configuration, with the swept values that made it. */
export interface CandidateSpec {
  /**
   * The hash of this configuration is what names the candidate in the tables and in the JSON.
   */
  readonly config: DetectorConfig;
  /** One text per swept key; empty when nothing is swept. */
  readonly values: readonly string[];
}

/**
 * The position of a candidate in this list is its identity throughout: each evaluated trip must
 * hold its candidate outcomes in the same order, because they are looked up by index.
 */
export interface EvaluationReport {
  readonly rule: MatchRule;
  readonly candidates: readonly CandidateSpec[];
  /** The swept keys, in order; empty without a sweep. */
  readonly sweepKeys: readonly string[];
  /** In the order the trips were given. */
  readonly outcomes: readonly TripOutcome[];
  /** List every labelled event with the events around it. */
  readonly list?: boolean;
}

/**
 * The type guard narrows the outcomes, so callers can read scores without checking the status
 * again. The order of the trips is kept.
 */
export function evaluatedTrips(r: EvaluationReport): EvaluatedTrip[] {
  return r.outcomes.filter((o): o is EvaluatedTrip => o.status === 'evaluated');
}

function skipped(r: EvaluationReport, status: SkippedTrip['status']): SkippedTrip[] {
  return r.outcomes.filter((o): o is SkippedTrip => o.status === status);
}

/** A configuration's outcome on a trip: -1 for the trip's own, else the candidate's index. */
function outcomeAt(t: EvaluatedTrip, config: number): ConfigOutcome {
  // The index is not checked. One beyond the trip's candidates gives undefined, and the caller
  // then fails when it reads the score.
  return config < 0 ? t.own : t.candidates[config]!;
}

/** One configuration's counts over every evaluated trip. */
export interface Totals {
  /**
   * Counts per kind, summed over the trips; the member all is derived from these and not counted
   * separately.
   */
  readonly kinds: TripScore['kinds'];
  readonly all: KindScore;
  readonly confusion: Confusion;
  readonly disagreements: number;
  /**
   * The time against which false alarms per hour are worked out. It belongs to the configuration,
   * since each outcome carries its own.
   */
  readonly monitoredMs: number;
  /** Trips not fully labelled: their precision judges only part of their events. */
  readonly incomplete: number;
  /**
   * Number of misses per cause, keyed by the names that causeText turns into words.
   */
  readonly causes: Map<string, number>;
}

/**
 * Adds up counts and leaves the ratios to the callers, so a trip with 40 labelled events weighs
 * more in the recall than one with 2. Without trips the result is all empty counts and no
 * monitored time.
 */
export function totals(trips: readonly EvaluatedTrip[], config: number): Totals {
  let kinds = emptyKinds();
  let confusion = emptyConfusion();
  let disagreements = 0;
  let monitoredMs = 0;
  const causes = new Map<string, number>();
  for (const t of trips) {
    const o = outcomeAt(t, config);
    // A new object is built for each trip from the sums so far. The cast is needed because
    // Object.fromEntries forgets which keys it was given; it holds as long as evaluatedKinds names
    // all the kinds of a score.
    kinds = Object.fromEntries(
      evaluatedKinds.map((k) => [k, addKindScores(kinds[k], o.score.kinds[k])]),
    ) as TripScore['kinds'];
    confusion = addConfusions(confusion, o.score.confusion);
    disagreements += o.score.disagreements;
    monitoredMs += o.monitoredMs;
    // The causes of one trip are added to those of the trips before: 2 misses of a cause here on
    // top of 3 earlier give 5.
    for (const [c, n] of missCauses(o.score.labelled)) causes.set(c, (causes.get(c) ?? 0) + n);
  }
  return {
    kinds,
    all: allKinds(kinds),
    confusion,
    disagreements,
    monitoredMs,
    incomplete: trips.filter((t) => !t.complete).length,
    causes,
  };
}

/** The keys where a configuration differs from the defaults, in value or in kind. */
export function configChanges(config: DetectorConfig): { [key: string]: number | JsonReal } {
  // Filled in the order of configKeys, so the same changes are listed in the same order on each
  // run.
  const out: { [key: string]: number | JsonReal } = {};
  const values = config.toJson();
  const defaults = defaultConfig.toJson();
  for (const key of configKeys) {
    // A value equal to the default still counts as changed when one side is a real and the other
    // is not. Reals are wrapped so that toJsonText can tell them from plain numbers.
    if (values[key] !== defaults[key] || config.isReal(key) !== defaultConfig.isReal(key))
      out[key] = config.isReal(key) ? new JsonReal(values[key]!) : values[key]!;
  }
  return out;
}

/**
 * Gives each changed key followed by its value, separated by commas; a configuration without
 * changes says so in words instead of leaving the line blank.
 */
function changesText(config: DetectorConfig): string {
  const text = Object.entries(configChanges(config))
    .map(([k, v]) => `${k} ${toJsonText(v)}`)
    .join(', ');
  return text === '' ? 'the defaults' : text;
}

/**
 * A dash means there is no value at all, which is not the same as 0.00.
 */
function ratio(v: number | undefined): string {
  return v === undefined ? '—' : v.toFixed(2);
}

function rate(v: number | undefined): string {
  return v === undefined ? '—' : v.toFixed(1);
}

function plural(n: number, one: string, many = one + 's'): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** "m:ss.s" of session time. */
export function clock(ms: number): string {
  // Rounding to tenths comes before the split into minutes and seconds. 59960 ms is 600 tenths and
  // so 1:00.0; rounding the seconds last would give 0:60.0. Negative times show as 0:00.0.
  const tenths = Math.max(0, Math.round(ms / 100));
  const m = Math.floor(tenths / 600);
  const s = (tenths % 600) / 10;
  // Padding to four characters turns 5.0 into 05.0. Minutes do not roll over into hours, so an
  // hour reads 60:00.0.
  return `${m}:${s.toFixed(1).padStart(4, '0')}`;
}

/**
 * A label that marks a moment, with its end not after its start, shows a single time.
 */
function span(start: number, end: number): string {
  return end > start ? `${clock(start)}–${clock(end)}` : clock(start);
}

/**
 * The start is given in session time and the length in seconds, so 2400 ms reads "(2.4 s)".
 */
function eventText(e: FoundEvent): string {
  return `${e.kind} at ${clock(e.t)} (${(e.durationMs / 1000).toFixed(1)} s)`;
}

/** Lays out rows in columns: the first `left` columns left-aligned, the others right. */
function layout(header: readonly string[], rows: readonly (readonly string[])[], left: number) {
  // Each row needs a cell for each header, since a shorter one would fail here. The widest cell of
  // a column, header included, sets its width.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (r: readonly string[]) =>
    r
      .map((cell, i) => (i < left ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
      .join('  ')
      .trimEnd();
  // The header goes through the same function as the rows, which is what keeps them aligned.
  return [line(header), ...rows.map(line)];
}

/**
 * The order must match the array that cells returns; nothing ties the two together but position.
 */
const columns = [
  'labelled',
  'found',
  'missed',
  'recall',
  'detected',
  'false',
  'unjudged',
  'precision',
  'false/h',
];

/**
 * In trips not fully labelled some events cannot be judged, so the precision stands on fewer
 * events than were detected. With 6 correct, 1 false and 10 detected the note reads "judged 7 of
 * 10".
 */
function judgedNote(c: KindScore, totals: Totals): string {
  return totals.incomplete > 0 ? ` judged ${c.correct + c.falseAlarms} of ${c.detected}` : '';
}

/**
 * One cell per entry of columns, in that order. The note is joined to the precision cell so that
 * it needs no column of its own.
 */
function cells(c: KindScore, t: Totals): string[] {
  return [
    String(c.labelled),
    String(c.found),
    String(c.missed),
    ratio(recall(c)),
    String(c.detected),
    String(c.falseAlarms),
    String(c.unjudged),
    ratio(precision(c)) + judgedNote(c, t),
    rate(falseAlarmsPerHour(c, t.monitoredMs)),
  ];
}

/**
 * A kind that was detected but never labelled is not empty, so its false alarms stay visible in
 * the table.
 */
function isEmpty(c: KindScore): boolean {
  return c.labelled === 0 && c.detected === 0;
}

/** The table's lines: one row per kind and configuration, kinds with nothing to count left out. */
export function evaluationTable(configs: readonly { name: string; totals: Totals }[]): string[] {
  // With one configuration the config column would repeat the same name on each row, so it is
  // dropped from rows and header alike.
  const many = configs.length > 1;
  // A kind stays if any configuration has something to count, so the configurations can be
  // compared even where one of them found nothing.
  const kinds = evaluatedKinds.filter((k) => configs.some((c) => !isEmpty(c.totals.kinds[k])));
  const rows: string[][] = [];
  // The kind is printed only on the first row of its group, which reads properly only while the
  // rows of one kind are pushed one after another.
  const rowOf = (kind: string, i: number, counts: KindScore) => [
    i === 0 ? kind : '',
    ...(many ? [configs[i]!.name] : []),
    ...cells(counts, configs[i]!.totals),
  ];
  // Kinds on the outside and configurations on the inside put the rows to be compared directly
  // under each other.
  for (const kind of kinds)
    configs.forEach((c, i) => rows.push(rowOf(kind, i, c.totals.kinds[kind])));
  configs.forEach((c, i) => rows.push(rowOf('all', i, c.totals.all)));
  const header = ['kind', ...(many ? ['config'] : []), ...columns];
  return layout(header, rows, many ? 2 : 1);
}

/** Labelled kind down, detected kind across; rows and columns with nothing in them left out. */
export function confusionTable(c: Confusion): string[] {
  // The "none" row and column are kept even when empty, so the table keeps its frame when there is
  // nothing to show.
  const rows = confusionRows.filter(
    (r) => r === 'none' || confusionColumns.some((col) => c[r][col] > 0),
  );
  const cols = confusionColumns.filter(
    (col) => col === 'none' || confusionRows.some((r) => c[r][col] > 0),
  );
  return layout(
    ['labelled \\ detected', ...cols],
    rows.map((r) => [r, ...cols.map((col) => String(c[r][col]))]),
    1,
  );
}

/**
 * Each text is read after a count, as in "3 misses dropped as too short", so a new entry has to
 * continue such a sentence.
 */
const causeWords: { readonly [cause: string]: string } = {
  phoneTipping: 'withdrawn by phone tipping',
  phoneHandled: 'withdrawn by phone handling',
  recalibrating: 'withdrawn by a recalibration',
  highFrequency: 'withdrawn for high-frequency content',
  roadImpulse: 'withdrawn by a road impulse',
  tooShort: 'dropped as too short',
  motionEvent: 'satellite event merged into a motion event',
  otherKind: 'found as another kind',
  judgedWrong: 'found, and judged wrong by the review',
  matchedElsewhere: 'found, the event taken by another labelled event',
  nothing: 'with nothing detected',
};

/**
 * A cause without words here is shown by its raw name as a withdrawal, so a new withdrawal reason
 * appears in the report before it has a text.
 */
function causeText(cause: string): string {
  return causeWords[cause] ?? `withdrawn (${cause})`;
}

/** "4 misses withdrawn by phone tipping", most frequent first. */
export function causeLines(causes: ReadonlyMap<string, number>): string[] {
  // Equal counts are ordered by the cause's name, which keeps the output from depending on the
  // order in which the trips filled the map. The copy leaves the caller's map untouched.
  return [...causes]
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .map(([cause, n]) => `${plural(n, 'miss', 'misses')} ${causeText(cause)}`);
}

/** One labelled event with what was around it. */
function labelledLine(tripId: string, l: LabelledResult, widths: readonly number[]): string {
  // The events around the label are split by whether they were matched to it. The matched ones are
  // printed only for a found label, the others in either case.
  const matched = l.events.filter((e) => e.matched);
  const others = l.events.filter((e) => !e.matched);
  const parts: string[] = [];
  if (l.found) parts.push(`found: ${matched.map(eventText).join(', ')}`);
  else parts.push('missed');
  if (others.length > 0) parts.push(`also ${others.map(eventText).join(', ')}`);
  // Several reasons for one withdrawal are joined by a plus sign; separate withdrawals are set
  // apart by commas.
  if (l.withdrawn.length > 0)
    parts.push(
      'withdrawn: ' +
        l.withdrawn.map((w) => `${w.reasons.map((r) => r).join('+')} at ${clock(w.t)}`).join(', '),
    );
  // These four cells must be the same, in the same order, as those labelledLines measures, or the
  // padding no longer fits the text.
  const cellsOf = [tripId, l.kind, span(l.start, l.end), l.label];
  return (
    '  ' +
    cellsOf.map((c, i) => c.padEnd(widths[i]!)).join('  ') +
    '  ' +
    parts.join('; ')
  ).trimEnd();
}

/**
 * Measures all items first and formats them afterwards, since a line can only be padded once the
 * longest cell of each column is known.
 */
function labelledLines(items: readonly { trip: string; l: LabelledResult }[]): string[] {
  const cellsOf = (x: { trip: string; l: LabelledResult }) => [
    x.trip,
    x.l.kind,
    span(x.l.start, x.l.end),
    x.l.label,
  ];
  // The leading 0 matters for an empty list, where the maximum would otherwise be minus infinity.
  const widths = [0, 1, 2, 3].map((i) => Math.max(0, ...items.map((x) => cellsOf(x)[i]!.length)));
  return items.map((x) => labelledLine(x.trip, x.l, widths));
}

/** Events a candidate gains and loses against the trip's own configuration, by kind and start. */
export function eventDifference(
  own: readonly FoundEvent[],
  candidate: readonly FoundEvent[],
  toleranceMs: number,
): { gained: FoundEvent[]; lost: FoundEvent[] } {
  // For each candidate event this holds the index of the own event it was paired with, or -1 for
  // none.
  const pairOf = pairByStart(candidate, own, toleranceMs);
  // The indices of the own events that found a partner. With own events A and B and a pairing of
  // [0, -1], A is kept, the second candidate event is gained and B is lost.
  const kept = new Set(pairOf.filter((j) => j >= 0));
  return {
    gained: candidate.filter((_, i) => pairOf[i] === -1),
    lost: own.filter((_, j) => !kept.has(j)),
  };
}

function tripLine(t: EvaluatedTrip): string {
  const how = t.source === 'replay' ? 'replayed' : 'stored events';
  const parts = [how];
  // A count of zero windows is worth stating for a fully labelled trip, where it says there was
  // nothing to find; for the others it is left out.
  if (t.windows > 0 || t.complete) parts.push(plural(t.windows, 'window'));
  parts.push(t.complete ? 'fully labelled' : 'not fully labelled');
  if (t.verdicts > 0) parts.push(plural(t.verdicts, 'verdict'));
  if (t.missed > 0) parts.push(`${t.missed} missed`);
  return `  ${t.id}  ${parts.join(', ')}`;
}

function hoursText(ms: number): string {
  // Rounding to whole minutes first lets the carry work: 3580000 ms is 59.7 minutes, becomes 60
  // and reads "1 h 00 min" instead of "0 h 60 min".
  const minutes = Math.round(ms / 60_000);
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

/**
 * One row for the trips' own configurations and one per candidate, each from the counts over all
 * kinds. It expects at least one swept key, which evaluationText checks before calling it.
 */
function sweepTable(r: EvaluationReport, trips: readonly EvaluatedTrip[]): string[] {
  const row = (values: readonly string[], hash: string, t: Totals) => [
    ...values,
    hash,
    ratio(recall(t.all)),
    ratio(precision(t.all)) + judgedNote(t.all, t),
    rate(falseAlarmsPerHour(t.all, t.monitoredMs)),
  ];
  // Trips may have been recorded under different configurations, so the own row can name several
  // hashes. A trip without a hash counts as "unknown".
  const ownHashes = [...new Set(trips.map((t) => t.own.configHash || 'unknown'))].join(',');
  // The word "own" takes the first swept column and blanks fill the rest: with two swept keys the
  // row begins "own", "". This keeps its hash under the config header.
  const rows = [
    row(['own', ...r.sweepKeys.slice(1).map(() => '')], ownHashes, totals(trips, -1)),
    ...r.candidates.map((c, i) => row(c.values, c.config.hash, totals(trips, i))),
  ];
  // The swept columns and the config column are left-aligned, hence the one added to the number of
  // keys.
  return layout(
    [...r.sweepKeys, 'config', 'recall', 'precision', 'false/h'],
    rows,
    r.sweepKeys.length + 1,
  );
}

/**
 * Builds the lines from top to bottom. When no trip was evaluated, only the heading and the lists
 * of skipped trips remain, as the tables would have nothing to count.
 */
export function evaluationText(r: EvaluationReport): string {
  const trips = evaluatedTrips(r);
  const lines: string[] = [];
  lines.push(`Evaluated ${plural(trips.length, 'trip')}:`);
  lines.push(...trips.map(tripLine));
  if (trips.length > 0) {
    const own = totals(trips, -1);
    const ownHashes = [...new Set(trips.map((t) => t.own.configHash || 'unknown'))];
    lines.push('');
    lines.push(describeRule(r.rule));
    lines.push(`own: each trip's own configuration (${ownHashes.join(', ')})`);
    const sweeping = r.sweepKeys.length > 0;
    // Defined only for exactly one candidate without a sweep. The extra table rows, the line of
    // changes and the list of gained and lost events all hang on it.
    const single = !sweeping && r.candidates.length === 1 ? r.candidates[0] : undefined;
    if (single !== undefined)
      lines.push(`${single.config.hash}: candidate, ${changesText(single.config)}`);
    lines.push(
      `Monitored driving ${hoursText(own.monitoredMs)}; false alarms are events that match nothing in a fully labelled trip or that fall in a nothing-should-fire window.`,
    );
    lines.push('');
    const configs = [{ name: 'own', totals: own }];
    // Index 0 is right because single is the only candidate in the list.
    if (single !== undefined) configs.push({ name: single.config.hash, totals: totals(trips, 0) });
    lines.push(...evaluationTable(configs));
    if (sweeping) {
      lines.push('', `Sweep of ${r.sweepKeys.join(' × ')}:`);
      lines.push(...sweepTable(r, trips));
    }
    if (own.disagreements > 0)
      lines.push(
        '',
        `${plural(own.disagreements, 'review verdict disagrees', 'review verdicts disagree')} with the ground truth; the verdicts count.`,
      );
    lines.push('', 'Confusion (own configuration; row "none": false alarms):');
    lines.push(...confusionTable(own.confusion));
    // Each miss keeps its trip's id, since the list below runs across trips.
    const misses = trips.flatMap((t) =>
      t.own.score.labelled.filter((l) => !l.found).map((l) => ({ trip: t.id, l })),
    );
    if (misses.length > 0) {
      lines.push('', `What hid the ${plural(misses.length, 'miss', 'misses')}:`);
      lines.push(...causeLines(own.causes).map((l) => `  ${l}`));
      // The full list asked for by r.list shows the misses among the other labelled events, so
      // they are not printed twice.
      if (!r.list) lines.push('', 'Misses:', ...labelledLines(misses));
    }
    if (r.list) {
      const all = trips.flatMap((t) => t.own.score.labelled.map((l) => ({ trip: t.id, l })));
      lines.push('', 'Labelled events (own configuration):', ...labelledLines(all));
    }
    // Says for which trips the withdrawals are known only in part, because after that time a miss
    // may have a cause that was not logged.
    for (const t of trips) {
      if (t.own.decisionsFullAt !== undefined)
        lines.push(
          '',
          `note: ${t.id}: the detector's decisions log filled at ${clock(t.own.decisionsFullAt)}; later withdrawals are not known`,
        );
    }
    if (single !== undefined) {
      // Sorting happens within a trip, so trips stay in their given order. The sort is stable,
      // which puts a gained event before a lost one with the same start.
      const diff = trips.flatMap((t) => {
        const d = eventDifference(t.own.events, t.candidates[0]!.events, r.rule.toleranceMs);
        return [
          ...d.gained.map((e) => ({ trip: t.id, sign: '+', e })),
          ...d.lost.map((e) => ({ trip: t.id, sign: '−', e })),
        ].sort((a, b) => a.e.t - b.e.t);
      });
      lines.push('', `Events gained (+) and lost (−) with ${single.config.hash}:`);
      if (diff.length === 0) lines.push('  none');
      const width = Math.max(0, ...diff.map((d) => d.trip.length));
      lines.push(...diff.map((d) => `  ${d.trip.padEnd(width)}  ${d.sign} ${eventText(d.e)}`));
    }
  }
  // Skipped trips are listed by id and directory, so that a trip absent from the figures can still
  // be found; an empty list adds no heading.
  const apart = (list: SkippedTrip[], why: string) => {
    if (list.length === 0) return;
    lines.push('', `${plural(list.length, 'trip')} ${why}, not counted:`);
    lines.push(...list.map((t) => `  ${t.id}  ${t.dir}`));
  };
  apart(skipped(r, 'unlabelled'), 'without labels or ground truth');
  apart(skipped(r, 'noRawStream'), 'without a raw stream to replay under a candidate');
  return lines.join('\n') + '\n';
}

/**
 * Figures without a value are written as null, so the members are present in each object and a
 * reader need not test for a missing key.
 */
function countsJson(c: KindScore, monitoredMs: number): { [key: string]: JsonValue } {
  return {
    ...c,
    recall: recall(c) ?? null,
    precision: precision(c) ?? null,
    falseAlarmsPerHour: falseAlarmsPerHour(c, monitoredMs) ?? null,
  };
}

/**
 * The sum over all kinds sits beside the kinds under the key "all", so no kind may have that name
 * or it would be overwritten.
 */
function kindsJson(kinds: TripScore['kinds'], all: KindScore, monitoredMs: number) {
  const out: { [key: string]: JsonValue } = {};
  for (const kind of evaluatedKinds)
    out[kind satisfies EvaluatedKind] = countsJson(kinds[kind], monitoredMs);
  out.all = countsJson(all, monitoredMs);
  return out;
}

function totalsJson(t: Totals): { [key: string]: JsonValue } {
  return {
    monitoredMs: t.monitoredMs,
    incompleteTrips: t.incomplete,
    kinds: kindsJson(t.kinds, t.all, t.monitoredMs),
    confusion: t.confusion,
    disagreements: t.disagreements,
    missCauses: Object.fromEntries(t.causes),
  };
}

/**
 * The outcome of one configuration on one trip. The sum over kinds is worked out here, and the
 * time at which the decisions log filled appears only if it did fill.
 */
function outcomeJson(o: ConfigOutcome): { [key: string]: JsonValue } {
  return {
    configHash: o.configHash,
    monitoredMs: o.monitoredMs,
    ...(o.decisionsFullAt !== undefined ? { decisionsFullAt: o.decisionsFullAt } : {}),
    kinds: kindsJson(o.score.kinds, allKinds(o.score.kinds), o.monitoredMs),
    confusion: o.score.confusion,
    disagreements: o.score.disagreements,
    // Plain data made by the scoring, with no member JSON cannot hold.
    labelled: o.score.labelled as unknown as JsonValue,
    events: o.score.events as unknown as JsonValue,
  };
}

/**
 * Matched by name at each depth the shape reaches, so a member "t" is a real in an event and in a
 * withdrawal alike. A new member that holds a real has to be added here, or a whole value would be
 * written as a plain number.
 */
const realKeys = new Set([
  'recall',
  'precision',
  'falseAlarmsPerHour',
  't',
  'start',
  'end',
  'durationMs',
  'monitoredMs',
  'decisionsFullAt',
]);

/** The members that hold lists of objects. */
const listKeys = new Set([
  'trips',
  'candidates',
  'labelled',
  'events',
  'withdrawn',
  'gained',
  'lost',
]);

/** Reals by name wherever they stand; everything else is written as it is. */
const reportShape: JsonShape = byKey((key) =>
  realKeys.has(key) ? 'real' : listKeys.has(key) ? listShape : reportShape,
);
/**
 * The function above names this constant before it is set. That works because the function is
 * called only when a document is written, by which time both shapes exist.
 */
const listShape: JsonShape = each(reportShape);

/**
 * Holds the same figures as the text, and in addition the outcome of each configuration on each
 * trip. Candidates are matched to their totals by position, and their values to the swept keys in
 * the same way.
 */
export function evaluationJson(r: EvaluationReport): string {
  const trips = evaluatedTrips(r);
  const doc: { [key: string]: JsonValue } = {
    rule: ruleToJson(r.rule),
    sweepKeys: [...r.sweepKeys],
    own: {
      configHashes: [...new Set(trips.map((t) => t.own.configHash))],
      ...totalsJson(totals(trips, -1)),
    },
    candidates: r.candidates.map((c, i) => ({
      configHash: c.config.hash,
      changes: configChanges(c.config),
      values: Object.fromEntries(r.sweepKeys.map((k, n) => [k, c.values[n]!])),
      ...totalsJson(totals(trips, i)),
    })),
    trips: trips.map((t) => ({
      id: t.id,
      dir: t.dir,
      source: t.source,
      verdicts: t.verdicts,
      missed: t.missed,
      windows: t.windows,
      complete: t.complete,
      own: outcomeJson(t.own),
      candidates: t.candidates.map((c) => ({
        ...outcomeJson(c),
        ...eventDifference(t.own.events, c.events, r.rule.toleranceMs),
      })) as unknown as JsonValue,
    })) as unknown as JsonValue,
    unlabelled: skipped(r, 'unlabelled').map((t) => ({ id: t.id, dir: t.dir })),
    noRawStream: skipped(r, 'noRawStream').map((t) => ({ id: t.id, dir: t.dir })),
  };
  // The shape decides which numbers are written as reals, so the document itself can carry plain
  // numbers apart from the wrapped reals in the changes.
  return toJsonText(doc, reportShape, ' ') + '\n';
}
