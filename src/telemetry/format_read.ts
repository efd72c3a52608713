// Reading newline-delimited JSON files, gzip-compressed when the name ends in ".gz".
// Large raw streams are read chunk by chunk and split into lines as bytes; a reader that
// needs only some records parses only those.

import { isObject } from '../util/checks.ts';
import type { FileSystem } from '../platform/files.ts';
import type { Compression } from '../platform/compression.ts';
import { GzipDecodeError } from '../platform/compression.ts';
import type { RawRecord } from './format_records.ts';
import { setOwn } from './format_records.ts';
import { LineSplitError, LineSplitter } from './line_splitter.ts';
import { leadingKind, leadingTime, scanFlatRecord } from './record_scan.ts';
/** A file that could not be read as newline-delimited JSON; the message names the place. */
export class NdjsonReadError extends Error {
  override name = 'NdjsonReadError';
  constructor(
    message: string,
    readonly file: string,
    /** 1-based line number, when the failure belongs to one line. */
    readonly line?: number,
    /** Byte offset in the stored file, when the failure is in the gzip data. */
    readonly byte?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface ReadOptions {
  /** Decodes files whose name ends in ".gz"; reading one without it is an error. */
  readonly compression?: Compression;
  /**
   * Replaces bytes that are not UTF-8 instead of failing, for files that others write
   * and that are read line by line.
   */
  readonly lenientUtf8?: boolean;
}

/** A failure of the gzip data or of the line splitting, as an error naming the file. */
function readFailure(file: string, e: unknown): unknown {
  if (e instanceof GzipDecodeError) {
    return new NdjsonReadError(`${file}: ${e.message}`, file, undefined, e.byte, { cause: e });
  }
  if (e instanceof LineSplitError) {
    return new NdjsonReadError(`${file}: ${e.message}`, file, e.line, undefined, { cause: e });
  }
  return e;
}

/** The bytes of a file as they are read, gunzipped when the path ends in ".gz". */
function fileBytes(
  file: string,
  files: FileSystem,
  options: ReadOptions,
): AsyncIterable<Uint8Array> {
  const bytes = files.readChunks(file);
  if (!file.endsWith('.gz')) return bytes;
  if (options.compression === undefined) {
    throw new Error(`${file}: a gzip file, and no gzip decoder was given to read it`);
  }
  return options.compression.gunzip(bytes);
}

/**
 * The lines of a file in batches as they are read (a line ends at "\n", "\r\n" or
 * "\r"), gunzipped first when the path ends in ".gz". Fails with an `NdjsonReadError` for
 * a damaged or truncated gzip stream, text that is not UTF-8 (unless `lenientUtf8`) or a
 * line longer than 16 MiB; a missing file fails with the file system's error.
 */
export async function* readLineBatches(
  file: string,
  files: FileSystem,
  options: ReadOptions = {},
): AsyncGenerator<string[]> {
  const bytes = fileBytes(file, files, options);
  const splitter = new LineSplitter(options.lenientUtf8 === true ? { lenientUtf8: true } : {});
  try {
    for await (const chunk of bytes) {
      const lines: string[] = [];
      splitter.push(chunk, lines);
      if (lines.length > 0) yield lines;
    }
    const last: string[] = [];
    splitter.end(last);
    if (last.length > 0) yield last;
  } catch (e) {
    throw readFailure(file, e);
  }
}

/** The lines of a file one by one (see `readLineBatches`). */
export async function* readNdjsonLines(
  file: string,
  files: FileSystem,
  options: ReadOptions = {},
): AsyncGenerator<string> {
  for await (const batch of readLineBatches(file, files, options)) yield* batch;
}

/** Every line of a file (see `readNdjsonLines`); for files small enough to hold at once. */
export async function readNdjson(
  file: string,
  files: FileSystem,
  options: ReadOptions = {},
): Promise<string[]> {
  const lines: string[] = [];
  for await (const batch of readLineBatches(file, files, options)) {
    for (const line of batch) lines.push(line);
  }
  return lines;
}

function decodeLine(line: string, lineNo: number, source: string): RawRecord | undefined {
  const text = line.trim();
  if (text === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new NdjsonReadError(
      `${source}: line ${lineNo}: not valid JSON`,
      source,
      lineNo,
      undefined,
      { cause: e },
    );
  }
  if (!isObject(value)) {
    throw new NdjsonReadError(`${source}: line ${lineNo}: not a JSON object`, source, lineNo);
  }
  return value as RawRecord;
}

/**
 * Decodes lines into objects as the consumer advances: blank lines are skipped, and a
 * line that is not a JSON object fails at its place in the iteration. `source` names
 * the file in errors.
 */
export function decodeLines(lines: Iterable<string>, source?: string): Generator<RawRecord>;
export function decodeLines(
  lines: AsyncIterable<string>,
  source?: string,
): AsyncGenerator<RawRecord>;
export function decodeLines(
  lines: Iterable<string> | AsyncIterable<string>,
  source = 'input',
): Generator<RawRecord> | AsyncGenerator<RawRecord> {
  if (Symbol.asyncIterator in lines) {
    return (async function* () {
      let n = 0;
      for await (const line of lines) {
        const rec = decodeLine(line, ++n, source);
        if (rec !== undefined) yield rec;
      }
    })();
  }
  return (function* () {
    let n = 0;
    for (const line of lines) {
      const rec = decodeLine(line, ++n, source);
      if (rec !== undefined) yield rec;
    }
  })();
}

/** The records of a file, read and decoded lazily. */
export async function* readRecords(
  file: string,
  files: FileSystem,
  options: ReadOptions = {},
): AsyncGenerator<RawRecord> {
  let n = 0;
  for await (const lines of readLineBatches(file, files, options)) {
    for (const line of lines) {
      const record = decodeLine(line, ++n, file);
      if (record !== undefined) yield record;
    }
  }
}

/** A record with its 1-based line number. */
export interface NumberedRecord {
  readonly line: number;
  readonly record: RawRecord;
}

/** Which records a reader wants, told by the leading keys of a line, before it is parsed. */
export interface RecordSelection {
  /** The kinds ("k") wanted; lines of other kinds are counted, not parsed. */
  readonly kinds: ReadonlySet<string>;
  /** Of the wanted kinds, the times ("t") wanted; records without a number "t" are kept. */
  readonly at?: (kind: string, t: number) => boolean;
  /**
   * The members the reader uses; records hold only these ("k" and "t" among them when
   * wanted). Every member when unset.
   */
  readonly fields?: ReadonlySet<string>;
}

/** The records of a stretch of lines that a selection wants. */
export interface RecordBatch {
  readonly records: NumberedRecord[];
  /** Record lines in the stretch, wanted or not. */
  readonly count: number;
}

/** The members of `record` that `fields` names, in their order. */
function only(record: RawRecord, fields: ReadonlySet<string>): RawRecord {
  const out: { [key: string]: unknown } = {};
  for (const key of Object.keys(record)) if (fields.has(key)) setOwn(out, key, record[key]);
  return out;
}

function wanted(selection: RecordSelection, record: RawRecord): boolean {
  const kind = record.k;
  if (typeof kind !== 'string' || !selection.kinds.has(kind)) return false;
  const t = record.t;
  return selection.at === undefined || typeof t !== 'number' || selection.at(kind, t);
}

/**
 * The records of a file that `selection` wants, in batches as the file is read. Lines
 * written the way the recorder writes them are judged by their leading keys and parsed
 * only when wanted; any other non-blank line is parsed in full, and fails when it is not
 * a JSON object. Errors name the file and the line. Lines are read where they lie in
 * the decoded text: a skipped line is never cut out as a string of its own.
 */
export async function* readSelectedRecords(
  file: string,
  files: FileSystem,
  selection: RecordSelection,
  options: ReadOptions = {},
): AsyncGenerator<RecordBatch> {
  const { kinds, at, fields } = selection;
  let n = 0;
  let records: NumberedRecord[] = [];
  let count = 0;
  const take = (text: string, from: number, to: number): void => {
    n++;
    const kind = leadingKind(text, from, to);
    let t: number | undefined;
    if (kind !== undefined) {
      count++;
      if (!kinds.has(kind)) return;
      if (at !== undefined) {
        t = leadingTime(text, from, to);
        if (t !== undefined && !at(kind, t)) return;
      }
    }
    const scanned =
      fields !== undefined && kind !== undefined
        ? scanFlatRecord(text, fields, from, to)
        : undefined;
    if (scanned !== undefined) {
      // Judged by its leading keys, unless a repeated "k" or "t" counts over them, as it
      // does in JSON.parse.
      const judged =
        scanned.k === kind && (at === undefined || (t !== undefined && Object.is(scanned.t, t)));
      if (judged || !('k' in scanned) || wanted(selection, scanned))
        records.push({ line: n, record: scanned });
      return;
    }
    const record = decodeLine(text.slice(from, to), n, file);
    if (record === undefined) return;
    if (kind === undefined) count++;
    if (wanted(selection, record)) {
      records.push({ line: n, record: fields === undefined ? record : only(record, fields) });
    }
  };
  const splitter = new LineSplitter(options.lenientUtf8 === true ? { lenientUtf8: true } : {});
  try {
    for await (const chunk of fileBytes(file, files, options)) {
      splitter.pushRanges(chunk, take);
      if (count > 0) yield { records, count };
      records = [];
      count = 0;
    }
    splitter.endRanges(take);
    if (count > 0) yield { records, count };
  } catch (e) {
    throw readFailure(file, e);
  }
}
