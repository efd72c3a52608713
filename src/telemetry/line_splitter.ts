// Splits bytes into lines of text as they arrive (a line ends at "\n", "\r\n" or "\r").
// Bytes are scanned once: the unfinished last line of a chunk waits as bytes and is only
// joined when its end arrives. Text is decoded a stretch of whole lines at a time, which
// never cuts a character, since no UTF-8 sequence holds a line-break byte. Readers that
// skip most lines can take them as ranges of the decoded text instead of strings.

/** Lines longer than this are refused: no record comes near it, and it bounds what is held. */
export const maxLineBytes = 16 * 1024 * 1024;

// Longer chunks are split first, so no line inside one chunk can pass the limit unseen.
const maxPieceBytes = 1024 * 1024;
const LF = 10;
const CR = 13;

/** Why the bytes could not be split into lines, with the 1-based line number. */
export class LineSplitError extends Error {
  override name = 'LineSplitError';
  constructor(
    message: string,
    readonly line: number,
    /** Offset in the text's bytes, when the fault is at one byte. */
    readonly byte?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Offset of the first byte that does not belong to valid UTF-8, or -1. */
export function firstInvalidUtf8(b: Uint8Array): number {
  let i = 0;
  const n = b.length;
  while (i < n) {
    const c = b[i]!;
    if (c < 0x80) {
      i++;
      continue;
    }
    let need: number;
    let min: number;
    if (c >= 0xc2 && c <= 0xdf) {
      need = 1;
      min = 0x80;
    } else if (c >= 0xe0 && c <= 0xef) {
      need = 2;
      min = 0x800;
    } else if (c >= 0xf0 && c <= 0xf4) {
      need = 3;
      min = 0x10000;
    } else {
      return i;
    }
    if (i + need >= n) return i;
    let cp = c & (0xff >> (need + 2));
    for (let k = 1; k <= need; k++) {
      const d = b[i + k]!;
      if ((d & 0xc0) !== 0x80) return i;
      cp = (cp << 6) | (d & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return i;
    i += need + 1;
  }
  return -1;
}

function countByteBreaks(b: Uint8Array, end: number): number {
  let n = 0;
  for (let i = 0; i < end; i++) {
    if (b[i] === LF) n++;
    else if (b[i] === CR && b[i + 1] !== LF) n++;
  }
  return n;
}

/**
 * Receives one line as the stretch `from` to `to` of `text`, without its break; `text`
 * holds the lines around it.
 */
export type LineRangeSink = (text: string, from: number, to: number) => void;

/** What becomes of a stretch of whole lines: cut into strings, or handed on as ranges. */
type StretchTaker = (stretch: Uint8Array, final: boolean) => void;

export interface LineSplitterOptions {
  /** Replace bytes that are not UTF-8 instead of failing. */
  readonly lenientUtf8?: boolean;
  readonly maxLineBytes?: number;
}

export class LineSplitter {
  private readonly decoder: TextDecoder;
  private readonly lenient: boolean;
  private readonly maxLine: number;
  private readonly pieceBytes: number;
  /** The bytes of the unfinished line. */
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  /** The last stretch ended with "\r", whose "\n" may begin the next one. */
  private afterCr = false;
  private atStart = true;
  /** Lines given out so far. */
  lines = 0;
  /** Bytes split so far. */
  bytes = 0;

  constructor(options: LineSplitterOptions = {}) {
    this.lenient = options.lenientUtf8 === true;
    // The byte-order mark is dropped only at the very start, not wherever a stretch begins.
    this.decoder = new TextDecoder('utf-8', { fatal: !this.lenient, ignoreBOM: true });
    this.maxLine = options.maxLineBytes ?? maxLineBytes;
    this.pieceBytes = Math.min(maxPieceBytes, this.maxLine);
  }

  /** Appends to `out` every line that `chunk` completes. */
  push(chunk: Uint8Array, out: string[]): void {
    this.pushWith(chunk, (stretch, final) => this.decodeLines(stretch, out, final));
  }

  /** Appends the last line, when the bytes did not end with a line break. */
  end(out: string[]): void {
    this.endWith((stretch, final) => this.decodeLines(stretch, out, final));
  }

  /** Hands `sink` every line that `chunk` completes, as a range of its text. */
  pushRanges(chunk: Uint8Array, sink: LineRangeSink): void {
    this.pushWith(chunk, (stretch, final) => this.rangeLines(stretch, sink, final));
  }

  /** Hands `sink` the last line, when the bytes did not end with a line break. */
  endRanges(sink: LineRangeSink): void {
    this.endWith((stretch, final) => this.rangeLines(stretch, sink, final));
  }

  private pushWith(chunk: Uint8Array, take: StretchTaker): void {
    for (let at = 0; at < chunk.length; at += this.pieceBytes) {
      this.pushPiece(chunk.subarray(at, at + this.pieceBytes), take);
    }
  }

  private endWith(take: StretchTaker): void {
    if (this.pendingBytes === 0) return;
    take(this.takePending(undefined), true);
  }

  private pushPiece(chunk: Uint8Array, take: StretchTaker): void {
    if (chunk.length === 0) return;
    let start = 0;
    if (this.afterCr) {
      this.afterCr = false;
      if (chunk[0] === LF) {
        start = 1;
        this.bytes++;
      }
    }
    let last = chunk.lastIndexOf(LF);
    // Text that breaks lines with "\r" alone is rare enough to look for only when needed.
    if (last < start) last = chunk.lastIndexOf(CR);
    if (last < start) {
      this.addPending(chunk.subarray(start));
      return;
    }
    if (this.pendingBytes > 0) {
      // The end of the pending line: the first "\n", or a lone "\r" before it.
      let first = chunk.indexOf(LF, start);
      const cr = chunk.subarray(start, first < 0 ? chunk.length : first).indexOf(CR);
      if (cr >= 0 && (first < 0 || start + cr < first - 1)) first = start + cr;
      const lineEnd =
        chunk[first] === LF && first > start && chunk[first - 1] === CR ? first - 1 : first;
      this.checkLength(this.pendingBytes + (lineEnd - start));
      const head = this.takePending(chunk.subarray(start, first + 1));
      take(head, false);
      start = first + 1;
    }
    if (last >= start) take(chunk.subarray(start, last + 1), false);
    // Only a "\r" that ends the chunk can be the first half of a "\r\n".
    this.afterCr = chunk[last] === CR && last === chunk.length - 1;
    if (last + 1 < chunk.length) this.addPending(chunk.subarray(last + 1));
  }

  private addPending(piece: Uint8Array): void {
    if (piece.length === 0) return;
    this.checkLength(this.pendingBytes + piece.length);
    // A copy, so the reader's buffer can be reused and no large chunk is kept for a small tail.
    this.pending.push(piece.slice());
    this.pendingBytes += piece.length;
  }

  private checkLength(lineBytes: number): void {
    if (lineBytes > this.maxLine) {
      throw new LineSplitError(
        `line ${this.lines + 1}: longer than ${this.maxLine} bytes, refused`,
        this.lines + 1,
        this.bytes,
      );
    }
  }

  /** The pending bytes followed by `tail`, as one array. */
  private takePending(tail: Uint8Array | undefined): Uint8Array {
    const total = this.pendingBytes + (tail?.length ?? 0);
    const joined = new Uint8Array(total);
    let at = 0;
    for (const p of this.pending) {
      joined.set(p, at);
      at += p.length;
    }
    if (tail !== undefined) joined.set(tail, at);
    this.pending = [];
    this.pendingBytes = 0;
    return joined;
  }

  /**
   * Decodes a stretch of whole lines (ending with its line break unless `final`) and
   * appends them to `out`.
   */
  private decodeLines(stretch: Uint8Array, out: string[], final: boolean): void {
    this.rangeLines(stretch, (text, from, to) => out.push(text.slice(from, to)), final);
  }

  private decode(stretch: Uint8Array): string {
    try {
      return this.decoder.decode(stretch);
    } catch (e) {
      const at = Math.max(0, firstInvalidUtf8(stretch));
      const line = this.lines + 1 + countByteBreaks(stretch, at);
      throw new LineSplitError(
        `line ${line}: not valid UTF-8 text at byte ${this.bytes + at}`,
        line,
        this.bytes + at,
        { cause: e },
      );
    }
  }

  /** The lines of a stretch, a byte-order mark at the start left out, handed over as ranges. */
  private rangeLines(stretch: Uint8Array, sink: LineRangeSink, final: boolean): void {
    const text = this.decode(stretch);
    this.bytes += stretch.length;
    let from = 0;
    if (this.atStart) {
      this.atStart = false;
      if (text.charCodeAt(0) === 0xfeff) from = 1;
    }
    const n = text.length;
    let lines = 0;
    if (text.indexOf('\r', from) < 0) {
      for (let nl = text.indexOf('\n', from); nl >= 0; nl = text.indexOf('\n', from)) {
        sink(text, from, nl);
        lines++;
        from = nl + 1;
      }
    } else {
      for (let i = from; i < n; i++) {
        const c = text.charCodeAt(i);
        if (c !== LF && c !== CR) continue;
        sink(text, from, i);
        lines++;
        if (c === CR && text.charCodeAt(i + 1) === LF) i++;
        from = i + 1;
      }
    }
    if (final && from < n) {
      sink(text, from, n);
      lines++;
    }
    this.lines += lines;
  }
}
