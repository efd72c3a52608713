// The project's one JSON writer. Reals and integers are told apart explicitly, because
// file formats and the configuration fingerprint depend on "5000.0" versus "5000".

const REAL = Symbol('real');

/** A number that must be written as a real even when it is integral. */
export interface JsonReal {
  readonly [REAL]: number;
}

export type JsonValue =
  | null
  | boolean
  | string
  | number
  | JsonReal
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue | undefined };

/**
 * Marks `x` as a real. Plain numbers are written as integers when integral and as
 * reals otherwise; a field whose kind is real should always be wrapped.
 */
export function real(x: number): JsonReal {
  return { [REAL]: x };
}

/** Like `real`, but unset stays unset (written as null). */
export function realOrNull(x: number | undefined): JsonReal | null {
  return x === undefined ? null : real(x);
}

export function isJsonReal(v: unknown): v is JsonReal {
  return typeof v === 'object' && v !== null && REAL in v;
}

/** A real in shortest round-trip form that always shows a fraction or an exponent. */
export function formatReal(x: number): string {
  if (!Number.isFinite(x)) return 'null';
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  if (s.includes('.') || s.includes('e')) return s;
  return s + '.0';
}

/** An integer-kind number; a non-integral value is still written exactly. */
export function formatNumber(x: number): string {
  if (!Number.isFinite(x)) return 'null';
  return String(x);
}

export function quoteString(s: string): string {
  return JSON.stringify(s);
}

function write(v: JsonValue | undefined, out: string[], indent: string, level: number): void {
  if (v === null || v === undefined) {
    out.push('null');
    return;
  }
  switch (typeof v) {
    case 'boolean':
      out.push(v ? 'true' : 'false');
      return;
    case 'string':
      out.push(JSON.stringify(v));
      return;
    case 'number':
      out.push(formatNumber(v));
      return;
  }
  if (isJsonReal(v)) {
    out.push(formatReal(v[REAL]));
    return;
  }
  const pretty = indent.length > 0;
  const inner = pretty ? '\n' + indent.repeat(level + 1) : '';
  const outer = pretty ? '\n' + indent.repeat(level) : '';
  const colon = pretty ? ': ' : ':';
  if (Array.isArray(v)) {
    if (v.length === 0) {
      out.push('[]');
      return;
    }
    out.push('[');
    for (let i = 0; i < v.length; i++) {
      if (i > 0) out.push(',');
      out.push(inner);
      write(v[i] as JsonValue, out, indent, level + 1);
    }
    out.push(outer, ']');
    return;
  }
  const obj = v as { readonly [key: string]: JsonValue | undefined };
  const keys = Object.keys(obj);
  if (keys.length === 0) {
    out.push('{}');
    return;
  }
  out.push('{');
  let first = true;
  for (const k of keys) {
    if (!first) out.push(',');
    first = false;
    out.push(inner, JSON.stringify(k), colon);
    write(obj[k], out, indent, level + 1);
  }
  out.push(outer, '}');
}

/**
 * Encodes `v` as JSON in insertion order. `indent` (for example " ") pretty-prints with
 * that text per level; the default is compact. An `undefined` field is written as null.
 */
export function toJsonText(v: JsonValue, indent = ''): string {
  const out: string[] = [];
  write(v, out, indent, 0);
  return out.join('');
}
