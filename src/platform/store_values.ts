// The typed values of the shared key-value store and how they are kept as JSON, shared
// by the store implementations so that every one of them reads the others' files.

import { isObject } from '../util/checks.ts';
import type { JsonValue, NumberKind } from '../util/json.ts';
import { byKey, toJsonText } from '../util/json.ts';
import type { StoreValue } from './kv_store.ts';

export type StoreType = 'string' | 'bool' | 'int' | 'double' | 'stringList';

export interface TypedValue {
  readonly type: StoreType;
  readonly value: StoreValue;
}

/** Checks a value against the type it is stored as; a wrong one is a programming error. */
export function typedValue(type: StoreType, value: StoreValue): TypedValue {
  const ok =
    type === 'string'
      ? typeof value === 'string'
      : type === 'bool'
        ? typeof value === 'boolean'
        : type === 'int'
          ? Number.isSafeInteger(value)
          : type === 'double'
            ? typeof value === 'number' && Number.isFinite(value)
            : Array.isArray(value) && value.every((s) => typeof s === 'string');
  if (!ok) throw new TypeError(`not a valid ${type} value: ${String(value)}`);
  return { type, value: Array.isArray(value) ? [...(value as readonly string[])] : value };
}

/** The value when it was stored as `type`; unset otherwise. */
export function readAs<T extends StoreValue>(
  v: TypedValue | undefined,
  type: StoreType,
): T | undefined {
  if (v === undefined || v.type !== type) return undefined;
  return (Array.isArray(v.value) ? [...(v.value as readonly string[])] : v.value) as T;
}

/** The file form's text: {"key": {"type": ..., "value": ...}, ...} in key order. */
export function encodeStoreText(values: ReadonlyMap<string, TypedValue>): string {
  const out: Record<string, JsonValue> = {};
  const kinds = new Map<string, NumberKind>();
  for (const [key, v] of values) {
    out[key] = { type: v.type, value: v.value };
    // A double keeps its fraction, so that it reads back as a double.
    kinds.set(key, v.type === 'double' ? 'real' : 'int');
  }
  return toJsonText(
    out,
    byKey((key) => ({ value: kinds.get(key) })),
  );
}

const TYPES: readonly StoreType[] = ['string', 'bool', 'int', 'double', 'stringList'];

/** One kept {type, value} entry; anything that is not a valid typed value is unset. */
export function decodeTypedValue(entry: unknown): TypedValue | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const { type, value } = entry as { type?: unknown; value?: unknown };
  if (!TYPES.includes(type as StoreType)) return undefined;
  try {
    return typedValue(type as StoreType, value as StoreValue);
  } catch {
    // A value that does not fit its type is treated as unset.
    return undefined;
  }
}

/** Reads the file form back; entries that do not hold a valid typed value are dropped. */
export function decodeStore(parsed: unknown): Map<string, TypedValue> {
  const out = new Map<string, TypedValue>();
  if (!isObject(parsed)) {
    throw new Error('shared store: the file does not hold a JSON object');
  }
  for (const [key, entry] of Object.entries(parsed as Record<string, unknown>)) {
    const v = decodeTypedValue(entry);
    if (v !== undefined) out.set(key, v);
  }
  return out;
}
