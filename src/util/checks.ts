// Checks of decoded JSON values, for every reader of the app's files and messages, in two
// forms. The field checks give the value or throw what the reader's `FieldError` makes of
// the problem, so each reader keeps its own wording and error class. The strict form is
// for input from outside (what the maker's host receives, and reads the app shares with
// it): exact key sets, integers that were written as integers, finite reals, and an
// `InvalidInputError` naming where each failure was.

import type { JsonObject, JsonValue } from './json.ts';
import { JsonReal } from './json.ts';

/** A decoded JSON object. */
export type JsonRecord = { readonly [key: string]: unknown };

/** A JSON object: not null, not a list, and not a real kept from a file (which is a number). */
export function isObject(v: unknown): v is JsonRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonReal);
}

/** Absent and null both mean "unset" in the app's formats. */
export function isUnset(v: unknown): v is null | undefined {
  return v === undefined || v === null;
}

/**
 * The reader's error for a bad field: `problem` is what the value should be ("must be a
 * number"), `value` what was found, `expected` the problem's noun alone ("a number"), for
 * a reader that words it otherwise.
 */
export type FieldError = (key: string, problem: string, value: unknown, expected: string) => Error;

/** The reader's error for a bad value that is no field of an object (a whole message, a list item). */
export type ValueError = (problem: string, value: unknown, expected: string) => Error;

export interface NumberCheck {
  /** Refuse NaN and the infinities too. */
  readonly finite?: boolean;
}

function isNumber(v: unknown, check: NumberCheck): v is number {
  return typeof v === 'number' && (check.finite !== true || Number.isFinite(v));
}

function refuse(error: FieldError, key: string, expected: string, value: unknown): never {
  throw error(key, `must be ${expected}`, value, expected);
}

export function requireNumber(
  o: JsonRecord,
  key: string,
  error: FieldError,
  check: NumberCheck = {},
): number {
  const v = o[key];
  if (!isNumber(v, check)) return refuse(error, key, 'a number', v);
  return v;
}

/** Unset (absent or null) gives undefined. */
export function optionalNumber(
  o: JsonRecord,
  key: string,
  error: FieldError,
  check: NumberCheck = {},
): number | undefined {
  const v = o[key];
  if (isUnset(v)) return undefined;
  if (!isNumber(v, check)) return refuse(error, key, 'a number or null', v);
  return v;
}

/** A number first ("must be a number"), then a whole one ("must be an integer"). */
export function requireInteger(o: JsonRecord, key: string, error: FieldError): number {
  const v = requireNumber(o, key, error);
  if (!Number.isInteger(v)) return refuse(error, key, 'an integer', v);
  return v;
}

export function optionalInteger(o: JsonRecord, key: string, error: FieldError): number | undefined {
  const v = o[key];
  if (isUnset(v)) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    return refuse(error, key, 'an integer or null', v);
  }
  return v;
}

export function requireString(o: JsonRecord, key: string, error: FieldError): string {
  const v = o[key];
  if (typeof v !== 'string') return refuse(error, key, 'a string', v);
  return v;
}

export function requireText(o: JsonRecord, key: string, error: FieldError): string {
  const v = o[key];
  if (typeof v !== 'string') return refuse(error, key, 'text', v);
  return v;
}

export function optionalText(o: JsonRecord, key: string, error: FieldError): string | undefined {
  const v = o[key];
  if (isUnset(v)) return undefined;
  if (typeof v !== 'string') return refuse(error, key, 'text or null', v);
  return v;
}

export function requireBool(o: JsonRecord, key: string, error: FieldError): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') return refuse(error, key, 'a boolean', v);
  return v;
}

export function optionalBool(o: JsonRecord, key: string, error: FieldError): boolean | undefined {
  const v = o[key];
  if (isUnset(v)) return undefined;
  if (typeof v !== 'boolean') return refuse(error, key, 'true, false or null', v);
  return v;
}

export function requireObject(o: JsonRecord, key: string, error: FieldError): JsonRecord {
  return objectValue(o[key], (problem, v, expected) => error(key, problem, v, expected));
}

export function requireList(o: JsonRecord, key: string, error: FieldError): readonly unknown[] {
  return listValue(o[key], (problem, v, expected) => error(key, problem, v, expected));
}

export function objectValue(v: unknown, error: ValueError): JsonRecord {
  if (!isObject(v)) throw error('must be an object', v, 'an object');
  return v;
}

export function listValue(v: unknown, error: ValueError): readonly unknown[] {
  if (!Array.isArray(v)) throw error('must be a list', v, 'a list');
  return v;
}

// The strict form.

/** Input that breaks the form it should have; the message says where and how. */
export class InvalidInputError extends Error {
  override name = 'InvalidInputError';
}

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

export function strictList(v: JsonValue | undefined, where: string): readonly JsonValue[] {
  if (!Array.isArray(v)) return fail(where, 'a list', v);
  return v as readonly JsonValue[];
}

export function strictText(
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

export function strictOneOf<T extends string>(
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
export function strictInteger(
  v: JsonValue | undefined,
  where: string,
  min: number,
  max: number,
): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min || v > max) {
    return fail(where, `an integer from ${min} to ${max}`, v);
  }
  return v;
}

/** Any finite number (integer or real) within [min, max]. */
export function strictNumber(
  v: JsonValue | undefined,
  where: string,
  min: number,
  max: number,
): number {
  const x = typeof v === 'number' ? v : v instanceof JsonReal ? v.value : Number.NaN;
  if (!Number.isFinite(x) || x < min || x > max)
    return fail(where, `a number from ${min} to ${max}`, v);
  return x;
}

const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar day written YYYY-MM-DD. */
export function strictDay(v: JsonValue | undefined, where: string): string {
  const s = strictText(v, where, dayPattern, 'a day written YYYY-MM-DD');
  const [, y, m, d] = dayPattern.exec(s)!;
  const date = new Date(Date.UTC(Number(y), Number(m) - 1, Number(d)));
  if (date.toISOString().slice(0, 10) !== s) return fail(where, 'a calendar day', v);
  return s;
}
