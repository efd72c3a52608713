// Reads JSON text into values the project's writer puts back unchanged: a number written
// with a fraction or an exponent stays a real (5000.0 stays 5000.0), so a file can be
// read, changed in one place and rewritten without touching the rest.

import type { JsonValue } from './json.ts';
import { JsonReal, formatNumber } from './json.ts';

export class JsonReadError extends Error {
  override name = 'JsonReadError';
}

const numberPattern = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/**
 * Parses JSON text. Numbers are plain numbers, except one written with "." or an exponent
 * that a plain number would not be written back as (5000.0, -0.0): that one is a `JsonReal`.
 */
export function parseJsonKeepingReals(text: string): JsonValue {
  let i = 0;
  const fail = (what: string): never => {
    throw new JsonReadError(`not valid JSON at character ${i}: ${what}`);
  };
  const space = (): void => {
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
  };
  const string = (): string => {
    const start = i;
    i++;
    while (i < text.length) {
      const c = text[i];
      if (c === '"') {
        i++;
        try {
          return JSON.parse(text.slice(start, i)) as string;
        } catch {
          return fail('bad string');
        }
      }
      i += c === '\\' ? 2 : 1;
    }
    return fail('unterminated string');
  };
  const value = (depth: number): JsonValue => {
    if (depth > 512) fail('nested too deeply');
    space();
    const c = text[i];
    if (c === '{') {
      i++;
      const out: { [key: string]: JsonValue } = {};
      space();
      if (text[i] === '}') {
        i++;
        return out;
      }
      for (;;) {
        space();
        if (text[i] !== '"') fail('expected a key');
        const key = string();
        space();
        if (text[i] !== ':') fail('expected ":"');
        i++;
        // defineProperty keeps "__proto__" an ordinary key.
        Object.defineProperty(out, key, {
          value: value(depth + 1),
          enumerable: true,
          writable: true,
          configurable: true,
        });
        space();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          return out;
        }
        fail('expected "," or "}"');
      }
    }
    if (c === '[') {
      i++;
      const out: JsonValue[] = [];
      space();
      if (text[i] === ']') {
        i++;
        return out;
      }
      for (;;) {
        out.push(value(depth + 1));
        space();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return out;
        }
        fail('expected "," or "]"');
      }
    }
    if (c === '"') return string();
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, i)) {
        i += word.length;
        return v;
      }
    }
    numberPattern.lastIndex = i;
    const m = numberPattern.exec(text);
    if (m === null) return fail('unexpected input');
    i += m[0].length;
    const n = Number(m[0]);
    // Only a real whose plain number would lose its fraction needs keeping apart.
    return /[.eE]/.test(m[0]) && !/[.e]/.test(formatNumber(n)) ? new JsonReal(n) : n;
  };
  const v = value(0);
  space();
  if (i !== text.length) fail('unexpected input after the value');
  return v;
}
