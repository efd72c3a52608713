// The project's one JSON writer. Data holds plain numbers; the writer of a fixed format
// says which of its numbers are reals with a shape, because file formats and the
// configuration fingerprint depend on "5000.0" versus "5000".

/**
 * A number read from a file in a form a plain number would not be written back in (an
 * integral real such as 5000.0, or -0.0), so that the file can be rewritten unchanged.
 * Arithmetic, comparisons and `JSON.stringify` see its value.
 */
export class JsonReal {
  constructor(readonly value: number) {
    Object.freeze(this);
  }

  valueOf(): number {
    return this.value;
  }

  toJSON(): number {
    return this.value;
  }

  toString(): string {
    return formatReal(this.value);
  }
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
 * Data that crosses between execution contexts (task channel, message ports, workers):
 * plain JSON values, which a structured clone and JSON text both carry unchanged.
 */
export type JsonMessage =
  | null
  | boolean
  | number
  | string
  | readonly JsonMessage[]
  | { readonly [key: string]: JsonMessage };

/** A JSON object: what the fixed-format writers produce. */
export type JsonObject = { readonly [key: string]: JsonValue | undefined };

/** How a number is written: a real always shows a fraction or an exponent, an integer never. */
export type NumberKind = 'real' | 'int';

/** Every item of a list, or every value of an object, has this shape. */
export class EachShape<S extends JsonShape = JsonShape> {
  constructor(readonly shape: S) {}
}

/** The shape of each value of an object by its key; keys given nothing are written plainly. */
export class KeyedShape {
  constructor(readonly shapeOf: (key: string) => JsonShape | undefined) {}
}

/** The shapes of an object's fields by name; fields not named are written plainly. */
export type FieldShapes = { readonly [key: string]: JsonShape | undefined };

/**
 * Which numbers of a value are reals. A kind covers every number inside the value it is
 * given for (so `'real'` does for a vector); a number with no shape is written as an
 * integer when integral and exactly otherwise.
 */
export type JsonShape = NumberKind | EachShape | KeyedShape | FieldShapes;

export function each<S extends JsonShape>(shape: S): EachShape<S> {
  return new EachShape(shape);
}

export function byKey(shapeOf: (key: string) => JsonShape | undefined): KeyedShape {
  return new KeyedShape(shapeOf);
}

type Known<T> = Exclude<T, null | undefined>;

/** Whether a value of type T can hold a number somewhere. */
type HoldsNumber<T> = [Extract<Known<T>, number | JsonReal>] extends [never]
  ? Known<T> extends readonly (infer U)[]
    ? HoldsNumber<U>
    : Known<T> extends object
      ? true extends { [K in keyof Known<T>]-?: HoldsNumber<Known<T>[K]> }[keyof Known<T>]
        ? true
        : false
      : false
  : true;

type FieldsOf<T> = {
  readonly [K in keyof T as HoldsNumber<T[K]> extends true ? K : never]-?: ShapeOf<T[K]>;
};

/**
 * The shape of a value of type T: every field that can hold a number must be given, so a
 * writer's shape cannot silently miss one of its format's numbers.
 */
export type ShapeOf<T> =
  HoldsNumber<T> extends false
    ? never
    : [Known<T>] extends [number]
      ? NumberKind
      : [Known<T>] extends [readonly (infer U)[]]
        ? NumberKind | EachShape<ShapeOf<U>>
        : [Known<T>] extends [object]
          ? NumberKind | KeyedShape | FieldsOf<Known<T>>
          : NumberKind;

/** A real in shortest round-trip form that always shows a fraction or an exponent. */
export function formatReal(x: number): string {
  if (!Number.isFinite(x)) return 'null';
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  if (s.includes('.') || s.includes('e')) return s;
  return s + '.0';
}

// Beyond this a value's ten-thousandths are no longer all exact digits.
const exactTenThousandths = 1e15;

/**
 * `formatReal` for a value rounded to four decimal places, written from its digits: the
 * shortest round-trip form of k / 10000 is those digits whenever |k| < 10^15, and digits
 * are much cheaper than the general conversion. Other values take `formatReal`.
 */
export function formatReal4(x: number): string {
  const k = Math.round(x * 10000);
  if (k / 10000 !== x || k === 0 || k >= exactTenThousandths || k <= -exactTenThousandths) {
    return formatReal(x);
  }
  const a = k < 0 ? -k : k;
  const whole = Math.floor(a / 10000);
  const frac = a - whole * 10000;
  let s: string;
  if (frac === 0) s = whole + '.0';
  else if (frac % 1000 === 0) s = whole + '.' + frac / 1000;
  else if (frac % 100 === 0) s = whole + (frac < 1000 ? '.0' : '.') + frac / 100;
  else if (frac % 10 === 0) s = whole + (frac < 100 ? '.00' : frac < 1000 ? '.0' : '.') + frac / 10;
  else s = whole + (frac < 10 ? '.000' : frac < 100 ? '.00' : frac < 1000 ? '.0' : '.') + frac;
  return k < 0 ? '-' + s : s;
}

/** An integer-kind number; a non-integral value is still written exactly. */
export function formatNumber(x: number): string {
  if (!Number.isFinite(x)) return 'null';
  // Platform timestamps in µs are past the small integers that convert quickly; their two
  // halves are not.
  if (x >= 1e8 && x <= Number.MAX_SAFE_INTEGER && Number.isInteger(x)) {
    const high = Math.floor(x / 1e8);
    return String(high) + String(x - high * 1e8 + 1e8).slice(1);
  }
  return String(x);
}

export function quoteString(s: string): string {
  return JSON.stringify(s);
}

function innerShape(shape: JsonShape | undefined, key: string | undefined): JsonShape | undefined {
  if (shape === undefined || typeof shape === 'string') return shape;
  if (shape instanceof EachShape) return shape.shape;
  if (key === undefined) return undefined;
  if (shape instanceof KeyedShape) return shape.shapeOf(key);
  // Own fields only: a key such as "constructor" must not find Object's member.
  return Object.hasOwn(shape, key) ? shape[key] : undefined;
}

function write(
  v: JsonValue | undefined,
  shape: JsonShape | undefined,
  indent: string,
  level: number,
): string {
  if (v === null || v === undefined) return 'null';
  switch (typeof v) {
    case 'boolean':
      return v ? 'true' : 'false';
    case 'string':
      return JSON.stringify(v);
    case 'number':
      return shape === 'real' ? formatReal(v) : formatNumber(v);
  }
  if (v instanceof JsonReal) return formatReal(v.value);
  const pretty = indent.length > 0;
  const inner = pretty ? '\n' + indent.repeat(level + 1) : '';
  const outer = pretty ? '\n' + indent.repeat(level) : '';
  if (Array.isArray(v)) {
    const list = v as readonly JsonValue[];
    if (list.length === 0) return '[]';
    const itemShape = innerShape(shape, undefined);
    let s = '[';
    for (let i = 0; i < list.length; i++) {
      if (i > 0) s += ',';
      s += inner + write(list[i], itemShape, indent, level + 1);
    }
    return s + outer + ']';
  }
  const obj = v as JsonObject;
  const colon = pretty ? ': ' : ':';
  let s = '{';
  let first = true;
  for (const k in obj) {
    if (!Object.hasOwn(obj, k)) continue;
    if (!first) s += ',';
    first = false;
    s += inner + JSON.stringify(k) + colon + write(obj[k], innerShape(shape, k), indent, level + 1);
  }
  return first ? '{}' : s + outer + '}';
}

/**
 * Encodes `v` as JSON in insertion order, writing the numbers `shape` marks as reals with
 * a fraction (declare a format's shape as `ShapeOf` its type, so none is missed).
 * `indent` (for example " ") pretty-prints with that text per level; the default is
 * compact. An `undefined` field is written as null.
 */
export function toJsonText(v: JsonValue, shape?: JsonShape, indent = ''): string {
  return write(v, shape, indent, 0);
}
