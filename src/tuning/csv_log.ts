// One CSV file of a sensor log written by another app: a header row naming the columns,
// then one sample per row, in time order. Rows are read as the consumer advances, and
// every fault names the file and the line.

import type { FileSystem } from '../platform/files.ts';
import { LineSplitError, LineSplitter } from '../telemetry/line_splitter.ts';

/** How the time column counts: nanoseconds or milliseconds, from any origin. */
export type TimeUnit = 'ns' | 'ms';

export class CsvLogError extends Error {
  override name = 'CsvLogError';
  constructor(
    message: string,
    readonly file: string,
    readonly line: number,
    options?: { cause?: unknown },
  ) {
    super(`${file}: line ${line}: ${message}`, options);
  }
}

/** A column the reader takes: required ones must be in the header, the others may be absent. */
export interface ColumnSpec {
  readonly name: string;
  readonly required: boolean;
}

/**
 * A time as read: whole nanoseconds are kept exactly (an epoch in nanoseconds is beyond
 * a double's integers), milliseconds as a number.
 */
export type RawTime = bigint | number;

export interface CsvRow {
  readonly line: number;
  readonly time: RawTime;
  /** The taken columns in the order asked for; NaN for one that is absent or not asked for. */
  readonly values: readonly number[];
}

/** The lines of a text file as they are read (ending at "\n", "\r\n" or "\r"). */
export async function* textLines(file: string, files: FileSystem): AsyncGenerator<string> {
  const splitter = new LineSplitter();
  try {
    for await (const chunk of files.readChunks(file)) {
      const lines: string[] = [];
      splitter.push(chunk, lines);
      yield* lines;
    }
    const last: string[] = [];
    splitter.end(last);
    yield* last;
  } catch (e) {
    if (!(e instanceof LineSplitError)) throw e;
    throw new CsvLogError(e.message.replace(/^line \d+: /, ''), file, e.line, { cause: e });
  }
}

/** The cells of a CSV row, trimmed, with surrounding quotes taken off. */
export function splitCells(line: string): string[] {
  return line.split(',').map((cell) => {
    const c = cell.trim();
    return c.length >= 2 && c.startsWith('"') && c.endsWith('"') ? c.slice(1, -1).trim() : c;
  });
}

/** Milliseconds from `origin` to `time`, both of one unit. */
export function msSince(time: RawTime, origin: RawTime, unit: TimeUnit): number {
  if (unit === 'ns') return Number((time as bigint) - (origin as bigint)) / 1e6;
  return (time as number) - (origin as number);
}

export function compareTimes(a: RawTime, b: RawTime): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class CsvLog {
  private readonly lines: AsyncGenerator<string>;
  private lineNo = 0;
  private timeIndex = -1;
  private indexes: number[] = [];
  private width = 0;
  private previous: RawTime | undefined;
  /** Characters read so far, line ends included: a measure of progress. */
  consumed = 0;

  constructor(
    readonly file: string,
    files: FileSystem,
    private readonly timeColumn: string,
    private readonly unit: TimeUnit,
    /** Unset entries are columns the log does not have. */
    private readonly columns: readonly (ColumnSpec | undefined)[],
  ) {
    this.lines = textLines(file, files);
  }

  /** Stops reading; the file is closed. */
  async close(): Promise<void> {
    await this.lines.return?.(undefined);
  }

  private async nextLine(): Promise<string | undefined> {
    for (;;) {
      const r = await this.lines.next();
      if (r.done === true) return undefined;
      this.lineNo++;
      this.consumed += r.value.length + 1;
      if (r.value.trim() !== '') return r.value;
    }
  }

  private fail(message: string): never {
    throw new CsvLogError(message, this.file, this.lineNo);
  }

  private async readHeader(): Promise<void> {
    const line = await this.nextLine();
    if (line === undefined)
      this.fail('the file is empty; it needs a header row naming the columns');
    const names = splitCells(line.replace(/^\uFEFF/, ''));
    const seen = new Set<string>();
    for (const n of names) {
      if (seen.has(n)) this.fail(`the header names column "${n}" twice`);
      seen.add(n);
    }
    const find = (name: string): number => names.indexOf(name);
    const missing = (name: string): never =>
      this.fail(`no column "${name}" (the header has: ${names.join(', ')})`);
    this.timeIndex = find(this.timeColumn);
    if (this.timeIndex < 0) missing(this.timeColumn);
    this.indexes = this.columns.map((c) => {
      if (c === undefined) return -1;
      const i = find(c.name);
      if (i < 0 && c.required) missing(c.name);
      return i;
    });
    this.width = names.length;
  }

  private parseTime(text: string): RawTime {
    if (this.unit === 'ns') {
      if (!/^-?\d+$/.test(text))
        this.fail(
          `time "${text}" in column "${this.timeColumn}" is not a whole number of nanoseconds`,
        );
      return BigInt(text);
    }
    const n = Number(text);
    if (text === '' || !Number.isFinite(n))
      this.fail(`time "${text}" in column "${this.timeColumn}" is not a number of milliseconds`);
    return n;
  }

  /** The next row, or unset at the end of the file. */
  async next(): Promise<CsvRow | undefined> {
    if (this.timeIndex < 0) await this.readHeader();
    const line = await this.nextLine();
    if (line === undefined) return undefined;
    const cells = splitCells(line);
    if (cells.length !== this.width)
      this.fail(`${cells.length} values where the header names ${this.width} columns`);
    const timeText = cells[this.timeIndex]!;
    if (timeText === '') this.fail(`missing value in column "${this.timeColumn}"`);
    const time = this.parseTime(timeText);
    if (this.previous !== undefined && compareTimes(time, this.previous) < 0)
      this.fail(
        `time ${String(time)} is before the previous row's ${String(this.previous)}; rows must be in time order`,
      );
    this.previous = time;
    const values = this.indexes.map((i, k) => {
      if (i < 0) return Number.NaN;
      const text = cells[i]!;
      const name = this.columns[k]?.name ?? '';
      if (text === '') this.fail(`missing value in column "${name}"`);
      const v = Number(text);
      if (!Number.isFinite(v)) this.fail(`"${text}" in column "${name}" is not a number`);
      return v;
    });
    return { line: this.lineNo, time, values };
  }
}
