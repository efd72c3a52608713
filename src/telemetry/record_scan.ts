// Reading what a reader needs from a record's line without parsing all of it. The lines
// the recorder writes have one fixed layout, compact, with "k" first and "t" second; a
// line that departs from what is read here is handed back, and the caller parses it.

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
const CLOSE_BRACE = 125;

function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

/** Where the JSON number starting at `i` ends, or -1 when no JSON number starts there. */
function numberEnd(line: string, i: number): number {
  let j = i;
  if (line.charCodeAt(j) === MINUS) j++;
  const digits = j;
  while (isDigit(line.charCodeAt(j))) j++;
  if (j === digits || (line.charCodeAt(digits) === ZERO && j - digits > 1)) return -1;
  if (line.charCodeAt(j) === DOT) {
    const fraction = ++j;
    while (isDigit(line.charCodeAt(j))) j++;
    if (j === fraction) return -1;
  }
  const e = line.charCodeAt(j);
  if (e === 101 || e === 69) {
    j++;
    const sign = line.charCodeAt(j);
    if (sign === PLUS || sign === MINUS) j++;
    const exponent = j;
    while (isDigit(line.charCodeAt(j))) j++;
    if (j === exponent) return -1;
  }
  return j;
}

/** The kind of a line that begins the way the writers write records: {"k":"m", one letter. */
export function leadingKind(line: string): string | undefined {
  if (line.charCodeAt(0) !== BRACE || line.charCodeAt(7) !== QUOTE || !line.startsWith('{"k":"')) {
    return undefined;
  }
  const kind = line[6];
  return kind === '\\' ? undefined : kind;
}

/** The "t" that follows a leading kind ({"k":"m","t":12.5,...), when it is written plainly. */
export function leadingTime(line: string): number | undefined {
  if (!line.startsWith('","t":', 7)) return undefined;
  const end = numberEnd(line, 13);
  if (end < 0) return undefined;
  const after = line.charCodeAt(end);
  return after === COMMA || after === CLOSE_BRACE ? Number(line.slice(13, end)) : undefined;
}

/** Where the string starting at the quote `i` ends (after its closing quote), or -1 for one with escapes or controls. */
function stringEnd(line: string, i: number): number {
  for (let j = i + 1; j < line.length; j++) {
    const c = line.charCodeAt(j);
    if (c === QUOTE) return j + 1;
    if (c === BACKSLASH || c < 0x20) return -1;
  }
  return -1;
}

/**
 * The members `fields` names of a line that is one compact JSON object of plain members
 * (numbers, strings without escapes, true, false, null, lists of numbers), as JSON.parse
 * would give them; unset for any other line, which the caller parses in full.
 */
export function scanFlatRecord(line: string, fields: ReadonlySet<string>): RawRecord | undefined {
  if (line.charCodeAt(0) !== BRACE) return undefined;
  const out: { [key: string]: unknown } = {};
  let i = 1;
  const n = line.length;
  if (line.charCodeAt(i) === CLOSE_BRACE) return i + 1 === n ? out : undefined;
  for (;;) {
    if (line.charCodeAt(i) !== QUOTE) return undefined;
    const keyEnd = stringEnd(line, i);
    if (keyEnd < 0 || line.charCodeAt(keyEnd) !== COLON) return undefined;
    const key = line.slice(i + 1, keyEnd - 1);
    // Read as JSON.parse reads it, this would be an own member; set, it is the prototype.
    if (key === '__proto__') return undefined;
    const want = fields.has(key);
    i = keyEnd + 1;
    const c = line.charCodeAt(i);
    let value: unknown;
    if (c === QUOTE) {
      const end = stringEnd(line, i);
      if (end < 0) return undefined;
      if (want) value = line.slice(i + 1, end - 1);
      i = end;
    } else if (c === OPEN_BRACKET) {
      const list: number[] = [];
      i++;
      if (line.charCodeAt(i) !== CLOSE_BRACKET) {
        for (;;) {
          const end = numberEnd(line, i);
          if (end < 0) return undefined;
          if (want) list.push(Number(line.slice(i, end)));
          i = end;
          const sep = line.charCodeAt(i);
          if (sep === CLOSE_BRACKET) break;
          if (sep !== COMMA) return undefined;
          i++;
        }
      }
      i++;
      value = list;
    } else if (line.startsWith('null', i)) {
      value = null;
      i += 4;
    } else if (line.startsWith('true', i)) {
      value = true;
      i += 4;
    } else if (line.startsWith('false', i)) {
      value = false;
      i += 5;
    } else {
      const end = numberEnd(line, i);
      if (end < 0) return undefined;
      if (want) value = Number(line.slice(i, end));
      i = end;
    }
    if (want) out[key] = value;
    const sep = line.charCodeAt(i);
    if (sep === CLOSE_BRACE) return i + 1 === n ? out : undefined;
    if (sep !== COMMA) return undefined;
    i++;
  }
}
