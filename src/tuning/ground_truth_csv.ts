// Ground-truth windows from a labeller's CSV file: a header row, then one window a row with
// its kind and its start and end in seconds. The labeller's kind names are mapped to ours,
// and the times moved onto the trip's session clock.

import { splitCells } from './csv_log.ts';
import type { TruthKind, TruthWindow } from './ground_truth.ts';
import { truthKindFromName } from './ground_truth.ts';
import { evaluatedKinds } from './evaluation.ts';

export class TruthCsvError extends Error {
  override name = 'TruthCsvError';
}

export interface TruthCsvColumns {
  readonly kind: string;
  readonly start: string;
  readonly end: string;
}

export const defaultTruthColumns: TruthCsvColumns = { kind: 'event', start: 'start', end: 'end' };

export interface TruthCsvOptions {
  readonly columns: TruthCsvColumns;
  /** The file's kind names that are not ours, mapped to ours. */
  readonly kinds: ReadonlyMap<string, TruthKind>;
  /** Seconds added to the file's times: where its zero lies after the first motion sample. */
  readonly offsetS: number;
  /** Session time of the trip's first motion sample, ms: the file's times count from it. */
  readonly originMs: number;
}

const ourKinds = [...evaluatedKinds, 'none'].join(', ');

/** `NAME=KIND,…` as a map; surrounding spaces are ignored. */
export function parseKindMap(text: string): Map<string, TruthKind> {
  const out = new Map<string, TruthKind>();
  for (const part of text.split(',')) {
    const eq = part.indexOf('=');
    const name = part.slice(0, eq).trim();
    const kindName = part.slice(eq + 1).trim();
    if (eq < 0 || name === '' || kindName === '')
      throw new TruthCsvError(`"${part.trim()}" is not NAME=KIND`);
    const kind = truthKindFromName(kindName);
    if (kind === undefined)
      throw new TruthCsvError(`"${kindName}" is not one of our kinds (${ourKinds})`);
    if (out.has(name)) throw new TruthCsvError(`"${name}" is mapped twice`);
    out.set(name, kind);
  }
  return out;
}

function seconds(text: string, column: string, line: number): number {
  const v = Number(text);
  if (text === '' || !Number.isFinite(v))
    throw new TruthCsvError(
      `line ${line}: "${text}" in column "${column}" is not a number of seconds`,
    );
  return v;
}

/** The windows of the file's text, in file order; every fault names the line. */
export function readTruthCsv(text: string, options: TruthCsvOptions): TruthWindow[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/);
  let lineNo = 0;
  let header: string[] | undefined;
  const { columns } = options;
  let at = { kind: -1, start: -1, end: -1 };
  const rows: { line: number; cells: string[] }[] = [];
  for (const line of lines) {
    lineNo++;
    if (line.trim() === '') continue;
    const cells = splitCells(line);
    if (header === undefined) {
      header = cells;
      const find = (name: string): number => {
        const i = cells.indexOf(name);
        if (i < 0)
          throw new TruthCsvError(
            `line ${lineNo}: no column "${name}" (the header has: ${cells.join(', ')}); name the columns with --columns KIND,START,END`,
          );
        return i;
      };
      at = { kind: find(columns.kind), start: find(columns.start), end: find(columns.end) };
      continue;
    }
    if (cells.length !== header.length)
      throw new TruthCsvError(
        `line ${lineNo}: ${cells.length} values where the header names ${header.length} columns`,
      );
    rows.push({ line: lineNo, cells });
  }
  if (header === undefined) throw new TruthCsvError('the file is empty; it needs a header row');

  const unknown = new Set<string>();
  const windows: TruthWindow[] = [];
  for (const { line, cells } of rows) {
    const label = cells[at.kind]!;
    const kind = options.kinds.get(label) ?? truthKindFromName(label);
    if (kind === undefined) {
      unknown.add(label);
      continue;
    }
    const start = seconds(cells[at.start]!, columns.start, line);
    const end = seconds(cells[at.end]!, columns.end, line);
    if (end < start)
      throw new TruthCsvError(
        `line ${line}: the window ends at ${end} s, before its start ${start} s`,
      );
    const ms = (s: number) => options.originMs + (s + options.offsetS) * 1000;
    windows.push({ kind, start: ms(start), end: ms(end), label });
  }
  if (unknown.size > 0)
    throw new TruthCsvError(
      `kinds not ours: ${[...unknown].map((n) => `"${n}"`).join(', ')}; map them with --kinds NAME=KIND,… (ours: ${ourKinds})`,
    );
  return windows;
}
