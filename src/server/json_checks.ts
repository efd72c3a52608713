// Strict checks over JSON read with its number kinds kept: exact key sets, integers that
// were written as integers, and finite reals, each failure naming where it was.

import type { JsonValue } from '../util/json.ts';
import { JsonReal } from '../util/json.ts';
import { isObject } from '../util/checks.ts';
import { JsonReadError, parseJsonKeepingReals } from '../util/json_read.ts';

/** Input that breaks the form it should have; the message says where and how. */
export class InvalidInputError extends Error {
  override name = 'InvalidInputError';
}

export type JsonObject = { readonly [key: string]: JsonValue | undefined };

function describe(v: JsonValue | undefined): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (v instanceof JsonReal) return `the number ${v.toString()}`;
  if (typeof v === 'object') return 'an object';
  if (typeof v === 'string') return 'a string';
  return `${typeof v} ${String(v)}`;
}

const fail = (where: string, rule: string, found: JsonValue | undefined): never => {
  throw new InvalidInputError(`${where} must be ${rule}, found ${describe(found)}`);
};

/** Parses UTF-8 JSON text, keeping number kinds; malformed text is invalid input. */
export function parseJsonBody(bytes: Uint8Array): JsonValue {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new InvalidInputError('body is not UTF-8 text');
  }
  try {
    return parseJsonKeepingReals(text);
  } catch (e) {
    if (e instanceof JsonReadError) throw new InvalidInputError(`body is ${e.message}`);
    throw e;
  }
}

/** An object with exactly these keys (in any order). */
export function exactObject(
  v: JsonValue | undefined,
  keys: readonly string[],
  where: string,
): JsonObject {
  if (!isObject(v)) return fail(where, 'an object', v);
  const o = v as JsonObject;
  for (const k of Object.keys(o)) {
    if (!keys.includes(k)) throw new InvalidInputError(`${where} has an unknown key "${k}"`);
  }
  for (const k of keys) {
    if (!(k in o)) throw new InvalidInputError(`${where} lacks the key "${k}"`);
  }
  return o;
}

export function list(v: JsonValue | undefined, where: string): readonly JsonValue[] {
  if (!Array.isArray(v)) return fail(where, 'a list', v);
  return v as readonly JsonValue[];
}

export function text(
  v: JsonValue | undefined,
  where: string,
  pattern?: RegExp,
  rule = 'text',
): string {
  if (typeof v !== 'string' || (pattern !== undefined && !pattern.test(v))) {
    return fail(where, rule, v);
  }
  return v;
}

export function oneOf<T extends string>(
  v: JsonValue | undefined,
  allowed: readonly T[],
  where: string,
): T {
  if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v)) {
    return fail(where, `one of ${allowed.map((a) => JSON.stringify(a)).join(', ')}`, v);
  }
  return v as T;
}

/** An integer written without fraction or exponent, within [min, max]. */
export function integer(v: JsonValue | undefined, where: string, min: number, max: number): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min || v > max) {
    return fail(where, `an integer from ${min} to ${max}`, v);
  }
  return v;
}

/** Any finite number (integer or real) within [min, max]. */
export function number(v: JsonValue | undefined, where: string, min: number, max: number): number {
  const x = typeof v === 'number' ? v : v instanceof JsonReal ? v.value : Number.NaN;
  if (!Number.isFinite(x) || x < min || x > max)
    return fail(where, `a number from ${min} to ${max}`, v);
  return x;
}

const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar day written YYYY-MM-DD. */
export function day(v: JsonValue | undefined, where: string): string {
  const s = text(v, where, dayPattern, 'a day written YYYY-MM-DD');
  const [, y, m, d] = dayPattern.exec(s)!;
  const date = new Date(Date.UTC(Number(y), Number(m) - 1, Number(d)));
  if (date.toISOString().slice(0, 10) !== s) return fail(where, 'a calendar day', v);
  return s;
}
