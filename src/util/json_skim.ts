// Finds the members of a JSON object in its text without building their values, so a
// reader that needs a few small members of a large document parses only those.

export class JsonSkimError extends Error {
  override name = 'JsonSkimError';
}

/** Where a member's value lies in the text: from `start` up to, not including, `end`. */
export interface JsonSpan {
  readonly start: number;
  readonly end: number;
}

// Jumping from one structural character to the next keeps long runs of numbers out of
// the script's own loop.
const structural = /[{}[\]"]/g;
const scalarEnd = /[\s,\]}]/g;

function fail(at: number, what: string): never {
  throw new JsonSkimError(`not valid JSON at character ${at}: ${what}`);
}

function skipSpace(text: string, i: number): number {
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
    i++;
  }
  return i;
}

/** The index after the string that opens at `i`. */
function skipString(text: string, i: number): number {
  let from = i + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) fail(i, 'unterminated string');
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === 0x5c) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/** The index after the object or list that opens at `i`; only its nesting is checked. */
function skipContainer(text: string, i: number): number {
  let depth = 0;
  structural.lastIndex = i;
  for (;;) {
    const m = structural.exec(text);
    if (m === null) fail(i, 'unclosed object or list');
    const at = m.index;
    const c = text.charCodeAt(at);
    if (c === 0x22) {
      structural.lastIndex = skipString(text, at);
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
    } else {
      depth--;
      if (depth === 0) return at + 1;
    }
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

/**
 * The value spans of the object that opens at `start`, by key (a later duplicate wins, as
 * with `JSON.parse`), and the index after the object. Values are not parsed: text that is
 * wrong inside a skipped value is found only by parsing that value's span.
 */
export function objectSpans(
  text: string,
  start = 0,
): { readonly members: Map<string, JsonSpan>; readonly end: number } {
  const members = new Map<string, JsonSpan>();
  let i = skipSpace(text, start);
  if (text[i] !== '{') fail(i, 'not an object');
  i = skipSpace(text, i + 1);
  if (text[i] === '}') return { members, end: i + 1 };
  for (;;) {
    if (text[i] !== '"') fail(i, 'a key is missing');
    const keyEnd = skipString(text, i);
    const raw = text.slice(i + 1, keyEnd - 1);
    const key = raw.includes('\\') ? (JSON.parse(text.slice(i, keyEnd)) as string) : raw;
    i = skipSpace(text, keyEnd);
    if (text[i] !== ':') fail(i, 'a colon is missing');
    const valueStart = skipSpace(text, i + 1);
    const valueEnd = skipValue(text, valueStart);
    members.set(key, { start: valueStart, end: valueEnd });
    i = skipSpace(text, valueEnd);
    if (text[i] === '}') return { members, end: i + 1 };
    if (text[i] !== ',') fail(i, 'a comma is missing');
    i = skipSpace(text, i + 1);
  }
}

/** The members of a document that is one object, with nothing after it but space. */
export function documentSpans(text: string): Map<string, JsonSpan> {
  const { members, end } = objectSpans(text);
  const rest = skipSpace(text, end);
  if (rest !== text.length) fail(rest, 'text after the object');
  return members;
}

/** The value of a member, parsed; unset when the member is absent. */
export function spanValue(text: string, span: JsonSpan | undefined): unknown {
  return span === undefined ? undefined : JSON.parse(text.slice(span.start, span.end));
}
