// JSON text kept piece by piece as a trip grows, so that its checkpoint is put together
// from text made once per item instead of serialising the whole trip every time.

import type { JsonValue } from '../util/json.ts';

/** Text that goes into an assembled document as it is; it must be one JSON value. */
export class JsonText {
  constructor(readonly text: string) {}
}

/** A value whose members may be ready-made text. */
export type Assembled = JsonValue | JsonText | { readonly [key: string]: Assembled | undefined };

function isPlainObject(v: object): v is { readonly [key: string]: Assembled | undefined } {
  const proto: unknown = Object.getPrototypeOf(v);
  return (
    (proto === Object.prototype || proto === null) &&
    typeof (v as { toJSON?: unknown }).toJSON !== 'function'
  );
}

/**
 * The text `JSON.stringify` gives for `v` once every `JsonText` in it is replaced by the
 * value its text stands for. Only plain objects are walked; everything else is handed
 * to `JSON.stringify` whole.
 */
export function assembleJson(v: Assembled): string {
  if (v instanceof JsonText) return v.text;
  if (v === null || typeof v !== 'object' || Array.isArray(v) || !isPlainObject(v)) {
    return JSON.stringify(v);
  }
  let out = '{';
  for (const key of Object.keys(v)) {
    const member = v[key];
    if (member === undefined) continue;
    if (out.length > 1) out += ',';
    out += JSON.stringify(key) + ':' + assembleJson(member);
  }
  return out + '}';
}

/** A number as `JSON.stringify` writes it (not finite: null), without an array around it. */
export function numberJson(x: number | null): string {
  return x !== null && Number.isFinite(x) ? String(x) : 'null';
}

/**
 * A JSON array that is only ever appended to. Items wait in a short list and are joined
 * onto the text when it is asked for, so each item is copied once per request and the
 * text stays a shallow chain of strings.
 */
export class JsonListText {
  private done = '';
  private pending: string[] = [];
  private n = 0;

  get count(): number {
    return this.n;
  }

  push(itemJson: string): void {
    this.pending.push(itemJson);
    this.n++;
  }

  /** The items so far, between brackets. */
  json(): JsonText {
    if (this.pending.length > 0) {
      const more = this.pending.join(',');
      this.done = this.done === '' ? more : this.done + ',' + more;
      this.pending = [];
    }
    return new JsonText('[' + this.done + ']');
  }
}

/** The last `keep` items of a list that is only appended to, as a JSON array. */
export class JsonTailText {
  private items: string[] = [];
  private start = 0;
  private n = 0;

  constructor(private readonly keep: number) {}

  /** Items pushed so far, including those no longer kept. */
  get count(): number {
    return this.n;
  }

  push(itemJson: string): void {
    this.items.push(itemJson);
    this.n++;
    if (this.items.length - this.start > this.keep) this.start++;
    // Dropped from the front by moving `start`; compacted now and then.
    if (this.start >= 1024) {
      this.items = this.items.slice(this.start);
      this.start = 0;
    }
  }

  json(): JsonText {
    const kept = this.start === 0 ? this.items : this.items.slice(this.start);
    return new JsonText('[' + kept.join(',') + ']');
  }
}

/**
 * A JSON array of objects that are never changed once made, from a list that may also
 * lose items: each item's text is made the first time it is seen.
 */
export class JsonItemsText<T extends object> {
  private readonly texts = new WeakMap<T, string>();

  constructor(private readonly toJson: (item: T) => JsonValue) {}

  json(items: readonly T[]): JsonText {
    let out = '[';
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      let text = this.texts.get(item);
      if (text === undefined) {
        text = JSON.stringify(this.toJson(item));
        this.texts.set(item, text);
      }
      out += i === 0 ? text : ',' + text;
    }
    return new JsonText(out + ']');
  }
}
