// Reading what a reader needs from a record's line without parsing all of it. The lines
// the recorder writes have one fixed layout, compact, with "k" first and "t" second; a
// line that departs from what is read here is handed back, and the caller parses it.
// Every reading also takes a line as the stretch `from` to `to` of a longer text, so a
// reader can look at lines it skips without cutting them out.

import type { RawRecord } from './format_records.ts';

const QUOTE = 34;
const PLUS = 43;
const COMMA = 44;
const MINUS = 45;
const DOT = 46;
const ZERO = 48;
const NINE = 57;
const COLON = 58;
const OPEN_BRACKET = 91;
const BACKSLASH = 92;
const CLOSE_BRACKET = 93;
const BRACE = 123;
const LOWER_K = 107;
const LOWER_T = 116;
const CLOSE_BRACE = 125;

const POWERS_OF_TEN = [
  1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17,
  1e18, 1e19, 1e20, 1e21, 1e22,
];

function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

/**
 * The value of the last number that `numberEnd` was asked to read. A typed array, since
 * a number kept in a plain variable is a new heap object for every value read.
 */
const numberValue = new Float64Array(1);

/**
 * Where the JSON number starting at `i` ends (at most at `to`), or -1 when no JSON number
 * starts there; with `read`, its value is left in `numberValue`. Up to 15 digits and a
 * power of ten up to 22 make the value one exact division or product, which rounds as
 * `Number` rounds the text; other numbers are read by `Number`.
 */
function numberEnd(line: string, i: number, to: number, read: boolean): number {
  let j = i;
  const negative = line.charCodeAt(j) === MINUS;
  if (negative) j++;
  const digits = j;
  let mantissa = 0;
  for (let c = line.charCodeAt(j); j < to && isDigit(c); c = line.charCodeAt(++j)) {
    mantissa = mantissa * 10 + (c - ZERO);
  }
  let count = j - digits;
  if (count === 0 || (line.charCodeAt(digits) === ZERO && count > 1)) return -1;
  let scale = 0;
  if (j < to && line.charCodeAt(j) === DOT) {
    const fraction = ++j;
    for (let c = line.charCodeAt(j); j < to && isDigit(c); c = line.charCodeAt(++j)) {
      mantissa = mantissa * 10 + (c - ZERO);
    }
    if (j === fraction) return -1;
    scale = j - fraction;
    count += scale;
  }
  let exact = count <= 15;
  const e = j < to ? line.charCodeAt(j) : 0;
  if (e === 101 || e === 69) {
    j++;
    let sign = 1;
    const s = j < to ? line.charCodeAt(j) : 0;
    if (s === PLUS || s === MINUS) {
      if (s === MINUS) sign = -1;
      j++;
    }
    const exponent = j;
    let power = 0;
    for (let c = line.charCodeAt(j); j < to && isDigit(c); c = line.charCodeAt(++j)) {
      power = power * 10 + (c - ZERO);
    }
    if (j === exponent) return -1;
    if (j - exponent > 3) exact = false;
    scale -= sign * power;
  }
  if (!read) return j;
  if (exact && scale >= -22 && scale <= 22) {
    const v = scale >= 0 ? mantissa / POWERS_OF_TEN[scale]! : mantissa * POWERS_OF_TEN[-scale]!;
    numberValue[0] = negative ? -v : v;
  } else {
    numberValue[0] = Number(line.slice(i, j));
  }
  return j;
}

/** The kind of a line that begins the way the writers write records: {"k":"m", one letter. */
export function leadingKind(line: string, from = 0, to = line.length): string | undefined {
  // Compared one code at a time: this runs for every line of a raw stream.
  if (
    to - from < 8 ||
    line.charCodeAt(from) !== BRACE ||
    line.charCodeAt(from + 1) !== QUOTE ||
    line.charCodeAt(from + 2) !== LOWER_K ||
    line.charCodeAt(from + 3) !== QUOTE ||
    line.charCodeAt(from + 4) !== COLON ||
    line.charCodeAt(from + 5) !== QUOTE ||
    line.charCodeAt(from + 7) !== QUOTE ||
    line.charCodeAt(from + 6) === BACKSLASH
  ) {
    return undefined;
  }
  return line[from + 6];
}

/** The "t" that follows a leading kind ({"k":"m","t":12.5,...), when it is written plainly. */
export function leadingTime(line: string, from = 0, to = line.length): number | undefined {
  if (
    to - from < 14 ||
    line.charCodeAt(from + 8) !== COMMA ||
    line.charCodeAt(from + 9) !== QUOTE ||
    line.charCodeAt(from + 10) !== LOWER_T ||
    line.charCodeAt(from + 11) !== QUOTE ||
    line.charCodeAt(from + 12) !== COLON ||
    line.charCodeAt(from + 7) !== QUOTE
  ) {
    return undefined;
  }
  const end = numberEnd(line, from + 13, to, true);
  if (end < 0 || end >= to) return undefined;
  const after = line.charCodeAt(end);
  return after === COMMA || after === CLOSE_BRACE ? numberValue[0] : undefined;
}

/** Where the string starting at the quote `i` ends (after its closing quote), or -1 for one with escapes or controls. */
function stringEnd(line: string, i: number, to: number): number {
  for (let j = i + 1; j < to; j++) {
    const c = line.charCodeAt(j);
    if (c === QUOTE) return j + 1;
    if (c === BACKSLASH || c < 0x20) return -1;
  }
  return -1;
}

function wordAt(line: string, i: number, to: number, word: string): boolean {
  return i + word.length <= to && line.startsWith(word, i);
}

/**
 * The members `fields` names of a line that is one compact JSON object of plain members
 * (numbers, strings without escapes, true, false, null, lists of numbers), as JSON.parse
 * would give them; unset for any other line, which the caller parses in full.
 */
export function scanFlatRecord(
  line: string,
  fields: ReadonlySet<string>,
  from = 0,
  to = line.length,
): RawRecord | undefined {
  if (from >= to || line.charCodeAt(from) !== BRACE) return undefined;
  const out: { [key: string]: unknown } = {};
  let i = from + 1;
  if (i < to && line.charCodeAt(i) === CLOSE_BRACE) return i + 1 === to ? out : undefined;
  for (;;) {
    if (i >= to || line.charCodeAt(i) !== QUOTE) return undefined;
    const keyEnd = stringEnd(line, i, to);
    if (keyEnd < 0 || keyEnd >= to || line.charCodeAt(keyEnd) !== COLON) return undefined;
    const key = line.slice(i + 1, keyEnd - 1);
    // Read as JSON.parse reads it, this would be an own member; set, it is the prototype.
    if (key === '__proto__') return undefined;
    const want = fields.has(key);
    i = keyEnd + 1;
    const c = i < to ? line.charCodeAt(i) : 0;
    let value: unknown;
    if (c === QUOTE) {
      const end = stringEnd(line, i, to);
      if (end < 0) return undefined;
      if (want) value = line.slice(i + 1, end - 1);
      i = end;
    } else if (c === OPEN_BRACKET) {
      const list: number[] = [];
      i++;
      if (i >= to) return undefined;
      if (line.charCodeAt(i) !== CLOSE_BRACKET) {
        for (;;) {
          const end = numberEnd(line, i, to, want);
          if (end < 0 || end >= to) return undefined;
          if (want) list.push(numberValue[0]!);
          i = end;
          const sep = line.charCodeAt(i);
          if (sep === CLOSE_BRACKET) break;
          if (sep !== COMMA) return undefined;
          i++;
        }
      }
      i++;
      value = list;
    } else if (wordAt(line, i, to, 'null')) {
      value = null;
      i += 4;
    } else if (wordAt(line, i, to, 'true')) {
      value = true;
      i += 4;
    } else if (wordAt(line, i, to, 'false')) {
      value = false;
      i += 5;
    } else {
      const end = numberEnd(line, i, to, want);
      if (end < 0) return undefined;
      if (want) value = numberValue[0];
      i = end;
    }
    if (want) out[key] = value;
    if (i >= to) return undefined;
    const sep = line.charCodeAt(i);
    if (sep === CLOSE_BRACE) return i + 1 === to ? out : undefined;
    if (sep !== COMMA) return undefined;
    i++;
  }
}
