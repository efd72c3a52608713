// A JSON reader that remembers how each number was written: the release manifest demands
// integers written as integers, which JSON.parse cannot tell from "3.0" or "3e0".

import type { JsonValue } from '../util/json.ts';
import { real } from '../util/json.ts';

export class JsonSyntaxError extends Error {
  override name = 'JsonSyntaxError';
}

/**
 * Decodes JSON text. Numbers written without fraction or exponent are plain numbers;
 * any other number is a `real(...)` marker, so a reader can reject it where an integer
 * is due. Duplicate keys keep the last value, as JSON.parse does.
 */
export function decodeJsonKeepingKinds(text: string): JsonValue {
  let at = 0;
  const ws = (): void => {
    while (at < text.length && ' \t\n\r'.includes(text[at]!)) at++;
  };
  const fail = (what: string): never => {
    throw new JsonSyntaxError(`${what} at position ${at}`);
  };
  const number = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
  // JSON forbids raw control characters inside strings.
  // eslint-disable-next-line no-control-regex
  const string = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;

  const value = (depth: number): JsonValue => {
    if (depth > 200) fail('nesting too deep');
    ws();
    const c = text[at];
    if (c === '{') {
      at++;
      const obj: Record<string, JsonValue> = {};
      ws();
      if (text[at] === '}') {
        at++;
        return obj;
      }
      for (;;) {
        ws();
        if (text[at] !== '"') fail('expected a key');
        const key = str();
        ws();
        if (text[at] !== ':') fail("expected ':'");
        at++;
        Object.defineProperty(obj, key, {
          value: value(depth + 1),
          enumerable: true,
          writable: true,
          configurable: true,
        });
        ws();
        if (text[at] === ',') {
          at++;
          continue;
        }
        if (text[at] === '}') {
          at++;
          return obj;
        }
        fail("expected ',' or '}'");
      }
    }
    if (c === '[') {
      at++;
      const list: JsonValue[] = [];
      ws();
      if (text[at] === ']') {
        at++;
        return list;
      }
      for (;;) {
        list.push(value(depth + 1));
        ws();
        if (text[at] === ',') {
          at++;
          continue;
        }
        if (text[at] === ']') {
          at++;
          return list;
        }
        fail("expected ',' or ']'");
      }
    }
    if (c === '"') return str();
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return v;
      }
    }
    number.lastIndex = at;
    const m = number.exec(text);
    if (!m) return fail('unexpected character');
    at += m[0].length;
    const x = Number(m[0]);
    return m[1] !== undefined || m[2] !== undefined ? real(x) : x;
  };

  const str = (): string => {
    string.lastIndex = at;
    const m = string.exec(text);
    if (!m) return fail('malformed string');
    at += m[0].length;
    return JSON.parse(m[0]) as string;
  };

  const v = value(0);
  ws();
  if (at !== text.length) fail('unexpected text after the value');
  return v;
}
