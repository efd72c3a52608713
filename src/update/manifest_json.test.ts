/*
 * Runs the number-preserving JSON reader on short texts, using JSON.parse as the yardstick for
 * everything but the number markers.
 */
import { describe, expect, test } from 'vitest';
import { isJsonReal, real, toJsonText } from '../util/json.ts';
import { decodeJsonKeepingKinds, JsonSyntaxError } from './manifest_json.ts';

describe('decodeJsonKeepingKinds', () => {
  test('numbers keep the kind they were written in', () => {
    const v = decodeJsonKeepingKinds('{"a":3,"b":3.0,"c":3e0,"d":-0.5,"e":[1,2.5]}') as Record<
      string,
      unknown
    >;
    expect(v['a']).toBe(3);
    expect(isJsonReal(v['b'])).toBe(true);
    expect(isJsonReal(v['c'])).toBe(true);
    expect(toJsonText(v as never)).toBe('{"a":3,"b":3.0,"c":3.0,"d":-0.5,"e":[1,2.5]}');
  });

  test('agrees with JSON.parse on everything else', () => {
    const text = ' { "s" : "a\\"b\\u00e9\\n" , "t":true,"f":false,"n":null,"o":{},"l":[] } ';
    expect(decodeJsonKeepingKinds(text)).toEqual(JSON.parse(text));
    expect(decodeJsonKeepingKinds('"x"')).toBe('x');
    expect(decodeJsonKeepingKinds('[1.5]')).toEqual([real(1.5)]);
  });

  // Plain assignment to this key would change the object's prototype instead of storing an entry,
  // so the reader defines the property explicitly.
  test('a "__proto__" key is an ordinary key', () => {
    const v = decodeJsonKeepingKinds('{"__proto__":{"x":1}}') as object;
    expect(Object.keys(v)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
  });

  // "01" and "1." fail late: the number pattern accepts "0" or "1", and the leftover character is
  // then refused as text after the value.
  test.each(['', '{', '{"a":}', '[1,]', '01', '1.', '"\u0001"', "{'a':1}", '{"a":1} x', 'nul'])(
    'rejects %j',
    (text) => {
      expect(() => decodeJsonKeepingKinds(text)).toThrow(JsonSyntaxError);
    },
  );
});
