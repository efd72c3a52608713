/*
 * Tests the parser by writing its result back with `toJsonText` or comparing it with `JSON.parse`,
 * and by feeding it malformed text. The writer gets no shape here, so an integral number shows a
 * fraction only if the parser kept it as a `JsonReal`.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { JsonReal, toJsonText } from './json.ts';
import { JsonReadError, parseJsonKeepingReals } from './json_read.ts';

// Values and kinds survive, not spelling: 1.5E+3 is kept as a real 1500 and written 1500.0, while
// 1e-7 stays a plain number because its usual form already has an exponent.
test.each([
  [
    '{"elapsedMs":5000.0,"gaps":3,"x":[1.0,-2,1e-7,1.5E+3,-0.0],"s":"a\\"b\\u00e9","n":null,"b":[true,false]}',
    '{"elapsedMs":5000.0,"gaps":3,"x":[1.0,-2,1e-7,1500.0,-0.0],"s":"a\\"bé","n":null,"b":[true,false]}',
  ],
  ['{"__proto__":1,"constructor":{"a":{}}}', '{"__proto__":1,"constructor":{"a":{}}}'],
  ['[]', '[]'],
  ['"text"', '"text"'],
  ['12', '12'],
])('%s reads back as %s', (text, expected) => {
  expect(toJsonText(parseJsonKeepingReals(text))).toBe(expected);
});

test('white space is allowed between tokens and ignored', () => {
  expect(toJsonText(parseJsonKeepingReals(' {\n "a" : [ 1.0 , 2 ]\t}\r\n'))).toBe('{"a":[1.0,2]}');
});

// "01" and "1." fail late: the number pattern matches just "0" or "1", and the leftover character
// is refused as input after the value.
test.each(['{"a":1,}', '[1 2]', '{"a"}', '01', '1.', '"open', 'nul', '{} x', ''])(
  '%j is refused',
  (text) => {
    expect(() => parseJsonKeepingReals(text)).toThrow(JsonReadError);
  },
);

// Writing the result out and parsing it again turns any `JsonReal` into a plain number, so both
// sides compare directly.
test('any JSON text parses to the same values as JSON.parse', () => {
  fc.assert(
    fc.property(fc.jsonValue(), (v) => {
      const text = JSON.stringify(v);
      expect(JSON.parse(toJsonText(parseJsonKeepingReals(text)))).toEqual(JSON.parse(text));
    }),
  );
});

describe('parseJsonKeepingReals', () => {
  test('numbers keep the kind they were written in', () => {
    const v = parseJsonKeepingReals(
      '{"a":3,"b":3.0,"c":3e0,"d":-0.5,"e":[1,2.5],"f":-0.0}',
    ) as Record<string, unknown>;
    expect(v['a']).toBe(3);
    expect(v['b']).toEqual(new JsonReal(3));
    expect(v['c']).toEqual(new JsonReal(3));
    expect(v['f']).toBeInstanceOf(JsonReal);
    // A fraction survives as a plain number.
    expect(v['d']).toBe(-0.5);
    expect(toJsonText(v as never)).toBe('{"a":3,"b":3.0,"c":3.0,"d":-0.5,"e":[1,2.5],"f":-0.0}');
  });

  test('agrees with JSON.parse on everything else', () => {
    const text = ' { "s" : "a\\"b\\u00e9\\n" , "t":true,"f":false,"n":null,"o":{},"l":[] } ';
    expect(parseJsonKeepingReals(text)).toEqual(JSON.parse(text));
    expect(parseJsonKeepingReals('"x"')).toBe('x');
    expect(parseJsonKeepingReals('[1.5,1.0]')).toEqual([1.5, new JsonReal(1)]);
  });

  // Plain assignment to this key would set the object's prototype and leave no own key, so both
  // are checked.
  test('a "__proto__" key is an ordinary key', () => {
    const v = parseJsonKeepingReals('{"__proto__":{"x":1}}') as object;
    expect(Object.keys(v)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
  });

  // The raw control character passes the parser's own scan for the closing quote; `JSON.parse`
  // then rejects the slice, which must surface as `JsonReadError`.
  test.each(['', '{', '{"a":}', '[1,]', '01', '1.', '"\u0001"', "{'a':1}", '{"a":1} x', 'nul'])(
    'rejects %j',
    (text) => {
      expect(() => parseJsonKeepingReals(text)).toThrow(JsonReadError);
    },
  );
});
