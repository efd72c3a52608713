// Checks of decoded JSON values, for every reader of the app's files and messages. A field
// check gives the value or throws what the reader's `FieldError` makes of the problem, so
// each reader keeps its own wording and error class.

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
 * number"), `value` what was found.
 */
export type FieldError = (key: string, problem: string, value: unknown) => Error;

export interface NumberCheck {
  /** Refuse NaN and the infinities too. */
  readonly finite?: boolean;
}

function isNumber(v: unknown, check: NumberCheck): v is number {
  return typeof v === 'number' && (check.finite !== true || Number.isFinite(v));
}

export function requireNumber(
  o: JsonRecord,
  key: string,
  error: FieldError,
  check: NumberCheck = {},
): number {
  const v = o[key];
  if (!isNumber(v, check)) throw error(key, 'must be a number', v);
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
  if (!isNumber(v, check)) throw error(key, 'must be a number or null', v);
  return v;
}

/** A number first ("must be a number"), then a whole one ("must be an integer"). */
export function requireInteger(o: JsonRecord, key: string, error: FieldError): number {
  const v = requireNumber(o, key, error);
  if (!Number.isInteger(v)) throw error(key, 'must be an integer', v);
  return v;
}

export function optionalInteger(o: JsonRecord, key: string, error: FieldError): number | undefined {
  const v = o[key];
  if (isUnset(v)) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw error(key, 'must be an integer or null', v);
  }
  return v;
}

export function requireString(o: JsonRecord, key: string, error: FieldError): string {
  const v = o[key];
  if (typeof v !== 'string') throw error(key, 'must be a string', v);
  return v;
}

export function requireText(o: JsonRecord, key: string, error: FieldError): string {
  const v = o[key];
  if (typeof v !== 'string') throw error(key, 'must be text', v);
  return v;
}

export function optionalText(o: JsonRecord, key: string, error: FieldError): string | undefined {
  const v = o[key];
  if (isUnset(v)) return undefined;
  if (typeof v !== 'string') throw error(key, 'must be text or null', v);
  return v;
}

export function optionalBool(o: JsonRecord, key: string, error: FieldError): boolean | undefined {
  const v = o[key];
  if (isUnset(v)) return undefined;
  if (typeof v !== 'boolean') throw error(key, 'must be true, false or null', v);
  return v;
}

export function requireObject(o: JsonRecord, key: string, error: FieldError): JsonRecord {
  const v = o[key];
  if (!isObject(v)) throw error(key, 'must be an object', v);
  return v;
}

export function requireList(o: JsonRecord, key: string, error: FieldError): readonly unknown[] {
  const v = o[key];
  if (!Array.isArray(v)) throw error(key, 'must be a list', v);
  return v;
}
