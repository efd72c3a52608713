// JSON kept piece by piece, already in UTF-8, as a trip grows: its checkpoint is put
// together from bytes made once per item, instead of serialising and encoding the whole
// trip every time.

import type { JsonValue } from '../util/json.ts';

const encoder = new TextEncoder();

/** One JSON value made of ready pieces: UTF-8 bytes copied as they are, or text. */
export class JsonChunks {
  constructor(readonly parts: readonly (Uint8Array | string)[]) {}
}

/** A value whose members may be ready-made pieces. */
export type Assembled = JsonValue | JsonChunks | { readonly [key: string]: Assembled | undefined };

type AssembledObject = { readonly [key: string]: Assembled | undefined };

function isPlainObject(v: Assembled | undefined): v is AssembledObject {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return (
    (proto === Object.prototype || proto === null) &&
    typeof (v as { toJSON?: unknown }).toJSON !== 'function'
  );
}

/** Whether a ready piece is somewhere inside: else one `JSON.stringify` does it all. */
function holdsChunks(o: AssembledObject): boolean {
  for (const key in o) {
    if (!Object.hasOwn(o, key)) continue;
    const member = o[key];
    if (member instanceof JsonChunks || (isPlainObject(member) && holdsChunks(member))) return true;
  }
  return false;
}

/** Text and bytes in order, made into one array at the end. */
class ChunkWriter {
  private readonly chunks: Uint8Array[] = [];
  private text = '';

  add(part: Uint8Array | string): void {
    if (typeof part === 'string') {
      this.text += part;
      return;
    }
    this.flushText();
    this.chunks.push(part);
  }

  finish(): Uint8Array {
    this.flushText();
    let size = 0;
    for (const c of this.chunks) size += c.length;
    const out = new Uint8Array(size);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }

  private flushText(): void {
    if (this.text === '') return;
    this.chunks.push(encoder.encode(this.text));
    this.text = '';
  }
}

function write(v: Assembled, out: ChunkWriter): void {
  if (v instanceof JsonChunks) {
    for (const part of v.parts) out.add(part);
    return;
  }
  // Numbers are most of the small members; JSON.stringify costs more per call.
  if (typeof v === 'number') {
    out.add(numberJson(v));
    return;
  }
  if (!isPlainObject(v) || !holdsChunks(v)) {
    out.add(JSON.stringify(v));
    return;
  }
  out.add('{');
  let first = true;
  for (const key of Object.keys(v)) {
    const member = v[key];
    if (member === undefined) continue;
    out.add((first ? '' : ',') + JSON.stringify(key) + ':');
    first = false;
    write(member, out);
  }
  out.add('}');
}

/**
 * The UTF-8 bytes of the text `JSON.stringify` gives for `v` once every `JsonChunks` in
 * it is replaced by the value it stands for. Only plain objects are walked; everything
 * else is handed to `JSON.stringify` whole.
 */
export function assembleJson(v: Assembled): Uint8Array {
  const out = new ChunkWriter();
  write(v, out);
  return out.finish();
}

/** A number as `JSON.stringify` writes it (not finite: null). */
export function numberJson(x: number | null): string {
  return x !== null && Number.isFinite(x) ? String(x) : 'null';
}

/**
 * UTF-8 text that grows at its end and may lose its start. Bytes once written are never
 * changed: a view handed out stays what it was, also after the buffer grows.
 */
class Utf8Buffer {
  private buf = new Uint8Array(256);
  private start = 0;
  private end = 0;

  get length(): number {
    return this.end - this.start;
  }

  append(text: string): void {
    // A UTF-16 unit never takes more than three bytes.
    if (this.end + text.length * 3 > this.buf.length) this.grow(text.length * 3);
    const buf = this.buf;
    let at = this.end;
    if (text.length > 32) {
      this.end += encoder.encodeInto(text, buf.subarray(at)).written;
      return;
    }
    // Short items (numbers above all) are copied by hand while ASCII: a call to the encoder
    // costs several times more.
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0x80) {
        at += encoder.encodeInto(text.slice(i), buf.subarray(at)).written;
        break;
      }
      buf[at++] = c;
    }
    this.end = at;
  }

  appendComma(): void {
    if (this.end + 1 > this.buf.length) this.grow(1);
    this.buf[this.end++] = 0x2c;
  }

  dropFront(bytes: number): void {
    this.start += bytes;
  }

  view(trimEnd = 0): Uint8Array {
    return this.buf.subarray(this.start, this.end - trimEnd);
  }

  private grow(more: number): void {
    const live = this.end - this.start;
    const next = new Uint8Array(Math.max(256, 2 * (live + more)));
    next.set(this.view());
    this.buf = next;
    this.start = 0;
    this.end = live;
  }
}

const open = encoder.encode('[');
const comma = encoder.encode(',');
const close = encoder.encode(']');

/** A JSON array that is only ever appended to, each item encoded once. */
export class JsonList {
  private readonly bytes = new Utf8Buffer();
  private n = 0;

  get count(): number {
    return this.n;
  }

  push(itemJson: string): void {
    if (this.n++ > 0) this.bytes.appendComma();
    this.bytes.append(itemJson);
  }

  json(): JsonChunks {
    return new JsonChunks([open, this.bytes.view(), close]);
  }
}

/** The last `keep` items of a list that is only appended to, as a JSON array. */
export class JsonTail {
  // Each item is stored with a "," after it; the last one's is left out of the array.
  private readonly bytes = new Utf8Buffer();
  private readonly sizes: number[] = [];
  private first = 0;
  private n = 0;

  constructor(private readonly keep: number) {}

  /** Items pushed so far, including those no longer kept. */
  get count(): number {
    return this.n;
  }

  push(itemJson: string): void {
    const before = this.bytes.length;
    this.bytes.append(itemJson);
    this.bytes.appendComma();
    this.sizes.push(this.bytes.length - before);
    this.n++;
    if (this.sizes.length - this.first > this.keep) this.bytes.dropFront(this.sizes[this.first++]!);
    if (this.first >= 1024) {
      this.sizes.splice(0, this.first);
      this.first = 0;
    }
  }

  json(): JsonChunks {
    return new JsonChunks([open, this.bytes.view(this.n === 0 ? 0 : 1), close]);
  }
}

/**
 * A JSON array of objects that are never changed once made, from a list that may also
 * lose items: each item is encoded the first time it is seen.
 */
export class JsonItems<T extends object> {
  private readonly bytes = new WeakMap<T, Uint8Array>();

  constructor(private readonly toJson: (item: T) => JsonValue) {}

  json(items: readonly T[]): JsonChunks {
    const parts: Uint8Array[] = [open];
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      let b = this.bytes.get(item);
      if (b === undefined) {
        b = encoder.encode(JSON.stringify(this.toJson(item)));
        this.bytes.set(item, b);
      }
      if (i > 0) parts.push(comma);
      parts.push(b);
    }
    parts.push(close);
    return new JsonChunks(parts);
  }
}
