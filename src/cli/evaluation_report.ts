// What `glidemark evaluate` prints: the per-kind table (the trips' own configuration and a
// candidate in one table), the trips it covers and those left out, or the same as JSON.

import type { FieldShapes, JsonValue } from '../util/json.ts';
import { each, toJsonText } from '../util/json.ts';
import type { DetectorConfig } from '../detector/config.ts';
import { configKeys, defaultConfig } from '../detector/config.ts';
import type { EvaluatedKind, KindCounts, Tally } from '../tuning/evaluation.ts';
import {
  addTallies,
  emptyTally,
  evaluatedKinds,
  precision,
  recall,
  tallyTotal,
  unjudged,
} from '../tuning/evaluation.ts';
import type { EvaluatedTrip, SkippedTrip, TripOutcome } from '../tuning/trip_evaluation.ts';

export interface EvaluationReport {
  readonly toleranceMs: number;
  readonly candidate: DetectorConfig | undefined;
  /** In the order the trips were given. */
  readonly outcomes: readonly TripOutcome[];
}

function evaluated(r: EvaluationReport): EvaluatedTrip[] {
  return r.outcomes.filter((o): o is EvaluatedTrip => o.status === 'evaluated');
}

function skipped(r: EvaluationReport, status: SkippedTrip['status']): SkippedTrip[] {
  return r.outcomes.filter((o): o is SkippedTrip => o.status === status);
}

function sum(tallies: readonly (Tally | undefined)[]): Tally {
  return tallies.reduce<Tally>((a, b) => (b === undefined ? a : addTallies(a, b)), emptyTally());
}

/** The keys where a configuration differs from the defaults, in value or in kind. */
export function configChanges(config: DetectorConfig): { [key: string]: number } {
  const out: { [key: string]: number } = {};
  const values = config.toJson();
  const defaults = defaultConfig.toJson();
  for (const key of configKeys) {
    if (values[key] !== defaults[key] || config.isReal(key) !== defaultConfig.isReal(key))
      out[key] = values[key]!;
  }
  return out;
}

function changesText(config: DetectorConfig): string {
  const changes = configChanges(config);
  const text = Object.entries(changes)
    .map(([k, v]) => `${k} ${toJsonText(v, config.jsonShape[k])}`)
    .join(', ');
  return text === '' ? 'the defaults' : text;
}

function ratio(v: number | undefined): string {
  return v === undefined ? '—' : v.toFixed(2);
}

const columns = ['found', 'confirmed', 'rejected', 'unjudged', 'missed', 'precision', 'recall'];

function cells(c: KindCounts): string[] {
  return [
    String(c.found),
    String(c.confirmed),
    String(c.rejected),
    String(unjudged(c)),
    String(c.missed),
    ratio(precision(c)),
    ratio(recall(c)),
  ];
}

function isEmpty(c: KindCounts): boolean {
  return c.found === 0 && c.confirmed === 0 && c.rejected === 0 && c.missed === 0;
}

/** The table's lines: one row per kind and configuration, kinds with nothing to count left out. */
export function evaluationTable(
  own: Tally,
  candidate: { readonly name: string; readonly tally: Tally } | undefined,
): string[] {
  const configs = [{ name: 'own', tally: own }, ...(candidate !== undefined ? [candidate] : [])];
  const kinds = evaluatedKinds.filter((k) => configs.some((c) => !isEmpty(c.tally[k])));
  const rows: string[][] = [];
  const rowOf = (kind: string, i: number, counts: KindCounts) => [
    i === 0 ? kind : '',
    ...(candidate !== undefined ? [configs[i]!.name] : []),
    ...cells(counts),
  ];
  for (const kind of kinds) configs.forEach((c, i) => rows.push(rowOf(kind, i, c.tally[kind])));
  configs.forEach((c, i) => rows.push(rowOf('all', i, tallyTotal(c.tally))));
  const header = ['kind', ...(candidate !== undefined ? ['config'] : []), ...columns];
  const leftAligned = candidate !== undefined ? 2 : 1;
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (r: readonly string[]) =>
    r
      .map((cell, i) => (i < leftAligned ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
      .join('  ')
      .trimEnd();
  return [line(header), ...rows.map(line)];
}

function tripLine(t: EvaluatedTrip): string {
  const how = t.source === 'replay' ? 'replayed' : 'stored events';
  const missed = t.missed > 0 ? `, ${t.missed} missed` : '';
  return `  ${t.id}  ${how}, ${t.labels} verdict${t.labels === 1 ? '' : 's'}${missed}`;
}

function plural(n: number, one: string): string {
  return `${n} ${one}${n === 1 ? '' : 's'}`;
}

export function evaluationText(r: EvaluationReport): string {
  const trips = evaluated(r);
  const lines: string[] = [];
  const ownHashes = [...new Set(trips.map((t) => t.configHash || 'unknown'))];
  lines.push(`Evaluated ${plural(trips.length, 'trip')}:`);
  lines.push(...trips.map(tripLine));
  if (trips.length > 0) {
    lines.push('');
    lines.push(`own: each trip's own configuration (${ownHashes.join(', ')})`);
    if (r.candidate !== undefined)
      lines.push(`${r.candidate.hash}: candidate, ${changesText(r.candidate)}`);
    lines.push(
      `An event matches a verdict or missed event of its kind that starts within ${r.toleranceMs} ms of it.`,
    );
    lines.push('');
    const candidate =
      r.candidate !== undefined
        ? { name: r.candidate.hash, tally: sum(trips.map((t) => t.candidate)) }
        : undefined;
    lines.push(...evaluationTable(sum(trips.map((t) => t.own)), candidate));
  }
  const apart = (list: SkippedTrip[], why: string) => {
    if (list.length === 0) return;
    lines.push('', `${plural(list.length, 'trip')} ${why}, not counted:`);
    lines.push(...list.map((t) => `  ${t.id}  ${t.dir}`));
  };
  apart(skipped(r, 'unlabelled'), 'without labels');
  apart(skipped(r, 'noRawStream'), 'without a raw stream to replay under the candidate');
  return lines.join('\n') + '\n';
}

function countsJson(c: KindCounts): { [key: string]: JsonValue } {
  return {
    found: c.found,
    confirmed: c.confirmed,
    rejected: c.rejected,
    unjudged: unjudged(c),
    missed: c.missed,
    precision: precision(c) ?? null,
    recall: recall(c) ?? null,
  };
}

function tallyJson(t: Tally): { [key: string]: JsonValue } {
  const out: { [key: string]: JsonValue } = {};
  for (const kind of evaluatedKinds) out[kind satisfies EvaluatedKind] = countsJson(t[kind]);
  out.all = countsJson(tallyTotal(t));
  return out;
}

const ratios = { precision: 'real', recall: 'real' } as const;

export function evaluationJson(r: EvaluationReport): string {
  const trips = evaluated(r);
  const doc: { [key: string]: JsonValue } = {
    toleranceMs: r.toleranceMs,
    own: {
      configHashes: [...new Set(trips.map((t) => t.configHash))],
      kinds: tallyJson(sum(trips.map((t) => t.own))),
    },
  };
  if (r.candidate !== undefined) {
    doc.candidate = {
      configHash: r.candidate.hash,
      changes: configChanges(r.candidate),
      kinds: tallyJson(sum(trips.map((t) => t.candidate))),
    };
  }
  doc.trips = trips.map((t) => ({
    id: t.id,
    dir: t.dir,
    source: t.source,
    configHash: t.configHash,
    labels: t.labels,
    missed: t.missed,
    own: tallyJson(t.own),
    ...(t.candidate !== undefined ? { candidate: tallyJson(t.candidate) } : {}),
  }));
  const list = (status: SkippedTrip['status']) =>
    skipped(r, status).map((t) => ({ id: t.id, dir: t.dir }));
  doc.unlabelled = list('unlabelled');
  doc.noRawStream = list('noRawStream');
  const kinds = Object.fromEntries([...evaluatedKinds, 'all'].map((k) => [k, ratios]));
  const shape: FieldShapes = {
    own: { kinds },
    candidate: { kinds, changes: r.candidate?.jsonShape ?? {} },
    trips: each({ own: kinds, candidate: kinds }),
  };
  return toJsonText(doc, shape, ' ') + '\n';
}
