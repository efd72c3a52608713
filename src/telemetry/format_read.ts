// Reading newline-delimited JSON files, gzip-compressed when the name ends in ".gz".
// Large raw streams are read chunk by chunk and decoded line by line, never whole.

import { Gunzip } from 'fflate';
import { isObject } from '../util/checks.ts';
import type { FileSystem } from '../platform/files.ts';
import type { RawRecord } from './format_records.ts';
import { crc32 } from './crc32.ts';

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

// Compressed input is fed in small slices so that a damaged spot is located closely.
const GUNZIP_SLICE = 16 * 1024;
// 10 header bytes, 2 bytes of the shortest deflate data, 8 trailer bytes.
const GZIP_MIN_MEMBER = 20;

function gzipFailure(file: string, byte: number, e: unknown): NdjsonReadError {
  const why = e instanceof Error ? e.message : String(e);
  if (/unexpected EOF/i.test(why)) {
    return new NdjsonReadError(
      `${file}: truncated gzip stream, ends at byte ${byte}`,
      file,
      undefined,
      byte,
      { cause: e },
    );
  }
  return new NdjsonReadError(
    `${file}: damaged gzip stream near byte ${byte} (${why})`,
    file,
    undefined,
    byte,
    {
      cause: e,
    },
  );
}

/** The decompressed bytes of a gzip file, chunk by chunk; the trailer's checksum and size are verified. */
async function* gunzipChunks(
  file: string,
  source: AsyncIterable<Uint8Array>,
): AsyncGenerator<Uint8Array> {
  let out: Uint8Array[] = [];
  let members = 0;
  let crc = crc32.start();
  let size = 0;
  const gunzip = new Gunzip((chunk) => {
    out.push(chunk);
    crc = crc32.update(crc, chunk);
    size += chunk.length;
  });
  gunzip.onmember = () => {
    members++;
  };
  let consumed = 0;
  const tail = new Uint8Array(8);
  let tailLength = 0;
  const keepTail = (piece: Uint8Array): void => {
    if (piece.length >= 8) {
      tail.set(piece.subarray(piece.length - 8));
      tailLength = 8;
      return;
    }
    const keep = Math.min(tailLength, 8 - piece.length);
    tail.copyWithin(0, tailLength - keep, tailLength);
    tail.set(piece, keep);
    tailLength = keep + piece.length;
  };
  for await (const chunk of source) {
    for (let i = 0; i < chunk.length; i += GUNZIP_SLICE) {
      const piece = chunk.subarray(i, i + GUNZIP_SLICE);
      try {
        gunzip.push(piece, false);
      } catch (e) {
        throw gzipFailure(file, consumed + piece.length, e);
      }
      consumed += piece.length;
      keepTail(piece);
      if (out.length > 0) {
        yield* out;
        out = [];
      }
    }
  }
  if (consumed === 0)
    throw new NdjsonReadError(`${file}: empty file, not a gzip stream`, file, undefined, 0);
  try {
    gunzip.push(new Uint8Array(0), true);
  } catch (e) {
    throw gzipFailure(file, consumed, e);
  }
  // The decoder accepts a stream that ends inside its header without complaint; no
  // complete member is shorter than its header, the smallest deflate data and its trailer.
  if (consumed < GZIP_MIN_MEMBER) {
    throw new NdjsonReadError(
      `${file}: truncated gzip stream, ends at byte ${consumed}`,
      file,
      undefined,
      consumed,
    );
  }
  yield* out;
  // Our streams hold one member; for those the trailer must match what came out.
  if (members === 0 && tailLength === 8) {
    const view = new DataView(tail.buffer);
    const storedCrc = view.getUint32(0, true);
    const storedSize = view.getUint32(4, true);
    if (storedCrc !== crc32.finish(crc) || storedSize !== size % 2 ** 32) {
      throw new NdjsonReadError(
        `${file}: damaged gzip stream, checksum of the ${size} decompressed bytes does not match`,
        file,
        undefined,
        consumed,
      );
    }
  }
}

const lineBreak = /\r\n|\r|\n/g;

/**
 * The lines of a file as they are read (a line ends at "\n", "\r\n" or "\r"), gunzipped
 * first when the path ends in ".gz". Fails with an `NdjsonReadError` for a missing file,
 * a damaged or truncated gzip stream or text that is not UTF-8 (unless `lenientUtf8`,
 * which replaces bad bytes for files that others write and that are read line by line).
 */
export async function* readNdjsonLines(
  file: string,
  files: FileSystem,
  options: { readonly lenientUtf8?: boolean } = {},
): AsyncGenerator<string> {
  const raw = files.readChunks(file);
  const bytes = file.endsWith('.gz') ? gunzipChunks(file, raw) : raw;
  const decoder = new TextDecoder('utf-8', { fatal: options.lenientUtf8 !== true });
  let pending = '';
  let lineNo = 0;
  const decode = (chunk: Uint8Array | undefined): string => {
    try {
      return chunk === undefined ? decoder.decode() : decoder.decode(chunk, { stream: true });
    } catch (e) {
      const line = lineNo + 1 + (pending.match(lineBreak)?.length ?? 0);
      throw new NdjsonReadError(
        `${file}: line ${line}: not valid UTF-8 text`,
        file,
        line,
        undefined,
        { cause: e },
      );
    }
  };
  const split = function* (final: boolean): Generator<string> {
    let start = 0;
    lineBreak.lastIndex = 0;
    for (let m = lineBreak.exec(pending); m !== null; m = lineBreak.exec(pending)) {
      // A "\r" at the very end may be the first half of "\r\n".
      if (!final && m[0] === '\r' && m.index === pending.length - 1) break;
      lineNo++;
      yield pending.slice(start, m.index);
      start = m.index + m[0].length;
    }
    pending = pending.slice(start);
    if (final && pending.length > 0) {
      lineNo++;
      yield pending;
      pending = '';
    }
  };
  for await (const chunk of bytes) {
    pending += decode(chunk);
    yield* split(false);
  }
  pending += decode(undefined);
  yield* split(true);
}

/** Every line of a file (see `readNdjsonLines`); for files small enough to hold at once. */
export async function readNdjson(file: string, files: FileSystem): Promise<string[]> {
  const lines: string[] = [];
  for await (const line of readNdjsonLines(file, files)) lines.push(line);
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

/** The records of a file with their 1-based line numbers, read and decoded lazily. */
export async function* readNumberedRecords(
  file: string,
  files: FileSystem,
): AsyncGenerator<{ readonly line: number; readonly record: RawRecord }> {
  let n = 0;
  for await (const line of readNdjsonLines(file, files)) {
    const record = decodeLine(line, ++n, file);
    if (record !== undefined) yield { line: n, record };
  }
}

/** The records of a file, read and decoded lazily. */
export function readRecords(file: string, files: FileSystem): AsyncGenerator<RawRecord> {
  return decodeLines(readNdjsonLines(file, files), file);
}
