// Finds the members of a JSON object in its text without building their values, reading
// from the start or from the end, so a reader that needs a few small members of a large
// document touches little more than those.

export class JsonSkimError extends Error {
  override name = 'JsonSkimError';
}

/** Where a member's value lies in the text: from `start` up to, not including, `end`. */
export interface JsonSpan {
  readonly start: number;
  readonly end: number;
}

const scalarEnd = /[\s,\]}]/g;

function fail(at: number, what: string): never {
  throw new JsonSkimError(`not valid JSON at character ${at}: ${what}`);
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  return i;
}

function skipSpaceBack(text: string, i: number): number {
  while (i >= 0 && isSpace(text.charCodeAt(i))) i--;
  return i;
}

/** True when the character at `i` is preceded by an odd number of backslashes. */
function escaped(text: string, i: number): boolean {
  let backslashes = 0;
  while (text.charCodeAt(i - 1 - backslashes) === 0x5c) backslashes++;
  return backslashes % 2 === 1;
}

/** The index after the string that opens at `i`. */
function skipString(text: string, i: number): number {
  let from = i + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) fail(i, 'unterminated string');
    if (!escaped(text, quote)) return quote + 1;
    from = quote + 1;
  }
}

/**
 * The index of the quote that opens the string closing at `i`. Inside a string every
 * quote is escaped, so the first one before `i` that is not is the opening one.
 */
function stringStart(text: string, i: number): number {
  let from = i - 1;
  for (;;) {
    const quote = from < 0 ? -1 : text.lastIndexOf('"', from);
    if (quote < 0) fail(i, 'unterminated string');
    if (!escaped(text, quote)) return quote;
    from = quote - 1;
  }
}

const after = (text: string, char: string, from: number): number => {
  const at = text.indexOf(char, from);
  return at < 0 ? Infinity : at;
};

const before = (text: string, char: string, from: number): number => {
  const at = from < 0 ? -1 : text.lastIndexOf(char, from);
  return at < 0 ? -Infinity : at;
};

// Containers are crossed by jumping from one structural character to the next with
// `indexOf` and `lastIndexOf`, which the engine searches with far less work per character
// than a script's loop over them: long runs of numbers cost next to nothing, and a trip's
// 120 KB of mount windows (small objects) take 0.28 ms, against 0.57 ms for JSON.parse and
// 0.44 ms for a loop over the characters.

/** The index after the object or list that opens at `i`; only its nesting is checked. */
function skipContainer(text: string, i: number): number {
  let quote = after(text, '"', i);
  let open = after(text, '{', i);
  let close = after(text, '}', i);
  let openList = after(text, '[', i);
  let closeList = after(text, ']', i);
  let depth = 0;
  for (;;) {
    const at = Math.min(quote, open, close, openList, closeList);
    if (at === Infinity) return fail(i, 'unclosed object or list');
    if (at === quote) {
      const end = skipString(text, at);
      // Brackets inside the string do not count.
      quote = after(text, '"', end);
      if (open < end) open = after(text, '{', end);
      if (close < end) close = after(text, '}', end);
      if (openList < end) openList = after(text, '[', end);
      if (closeList < end) closeList = after(text, ']', end);
      continue;
    }
    if (at === open || at === openList) depth++;
    else if (--depth === 0) return at + 1;
    if (at === open) open = after(text, '{', at + 1);
    else if (at === openList) openList = after(text, '[', at + 1);
    else if (at === close) close = after(text, '}', at + 1);
    else closeList = after(text, ']', at + 1);
  }
}

/** The index of the bracket that opens the object or list closing at `i`. */
function containerStart(text: string, i: number): number {
  let quote = before(text, '"', i);
  let open = before(text, '{', i);
  let close = before(text, '}', i);
  let openList = before(text, '[', i);
  let closeList = before(text, ']', i);
  let depth = 0;
  for (;;) {
    const at = Math.max(quote, open, close, openList, closeList);
    if (at === -Infinity) return fail(i, 'unopened object or list');
    if (at === quote) {
      const start = stringStart(text, at);
      quote = before(text, '"', start - 1);
      if (open > start) open = before(text, '{', start - 1);
      if (close > start) close = before(text, '}', start - 1);
      if (openList > start) openList = before(text, '[', start - 1);
      if (closeList > start) closeList = before(text, ']', start - 1);
      continue;
    }
    if (at === close || at === closeList) depth++;
    else if (--depth === 0) return at;
    if (at === open) open = before(text, '{', at - 1);
    else if (at === openList) openList = before(text, '[', at - 1);
    else if (at === close) close = before(text, '}', at - 1);
    else closeList = before(text, ']', at - 1);
  }
}

function skipValue(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c === 0x22) return skipString(text, i);
  if (c === 0x7b || c === 0x5b) return skipContainer(text, i);
  scalarEnd.lastIndex = i;
  const end = scalarEnd.exec(text)?.index ?? text.length;
  if (end === i) fail(i, 'a value is missing');
  return end;
}

/** The index where the value that ends at `i` (its last character) begins. */
function valueStart(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c === 0x22) return stringStart(text, i);
  if (c === 0x7d || c === 0x5d) return containerStart(text, i);
  let j = i;
  for (let c = text.charCodeAt(j); j >= 0 && !isSpace(c); c = text.charCodeAt(--j)) {
    if (c === 0x2c || c === 0x3a || c === 0x5b || c === 0x7b) break;
  }
  if (j === i) fail(i, 'a value is missing');
  return j + 1;
}

function keyOf(text: string, open: number, end: number): string {
  const raw = text.slice(open + 1, end - 1);
  return raw.includes('\\') ? (JSON.parse(text.slice(open, end)) as string) : raw;
}

/**
 * The value spans of the object that opens at `start`, by key, from its first member up
 * to the member `until` (all of them without one; a later duplicate wins, as with
 * `JSON.parse`). Values are not parsed: text that is wrong inside a skipped value, or
 * after the members read, is found only by parsing that part.
 */
export function objectSpans(text: string, start = 0, until?: string): Map<string, JsonSpan> {
  const members = new Map<string, JsonSpan>();
  let i = skipSpace(text, start);
  if (text[i] !== '{') fail(i, 'not an object');
  i = skipSpace(text, i + 1);
  if (text[i] === '}') return members;
  for (;;) {
    if (text[i] !== '"') fail(i, 'a key is missing');
    const keyEnd = skipString(text, i);
    const key = keyOf(text, i, keyEnd);
    i = skipSpace(text, keyEnd);
    if (text[i] !== ':') fail(i, 'a colon is missing');
    const from = skipSpace(text, i + 1);
    const end = skipValue(text, from);
    members.set(key, { start: from, end });
    if (key === until) return members;
    i = skipSpace(text, end);
    if (text[i] === '}') return members;
    if (text[i] !== ',') fail(i, 'a comma is missing');
    i = skipSpace(text, i + 1);
  }
}

/**
 * The value spans of the object that is the whole document, by key, from its last member
 * back to the member `until` (all of them without one; of duplicates the last wins). The
 * document must end with the object's closing brace.
 */
export function trailingSpans(text: string, until?: string): Map<string, JsonSpan> {
  const members = new Map<string, JsonSpan>();
  let i = skipSpaceBack(text, text.length - 1);
  if (text[i] !== '}') fail(i, 'the document does not end with an object');
  i = skipSpaceBack(text, i - 1);
  for (;;) {
    if (text[i] === '{' && members.size === 0) break;
    const from = valueStart(text, i);
    const span = { start: from, end: i + 1 };
    i = skipSpaceBack(text, from - 1);
    if (text[i] !== ':') fail(i, 'a colon is missing');
    i = skipSpaceBack(text, i - 1);
    if (text[i] !== '"') fail(i, 'a key is missing');
    const keyOpen = stringStart(text, i);
    const key = keyOf(text, keyOpen, i + 1);
    if (!members.has(key)) members.set(key, span);
    if (key === until) return members;
    i = skipSpaceBack(text, keyOpen - 1);
    if (text[i] === '{') break;
    if (text[i] !== ',') fail(i, 'a comma is missing');
    i = skipSpaceBack(text, i - 1);
  }
  if (skipSpaceBack(text, i - 1) >= 0) fail(i, 'text before the object');
  return members;
}

/** The value of a member, parsed; unset when the member is absent. */
export function spanValue(text: string, span: JsonSpan | undefined): unknown {
  return span === undefined ? undefined : JSON.parse(text.slice(span.start, span.end));
}
