/*
 * Checks the parser by a round trip: text is parsed and then written again by toJsonText, so a
 * number read as 5000.0 must come back as 5000.0 and one read as 3 must stay 3. Texts that break
 * the JSON grammar must throw JsonReadError.
 */
import fc from 'fast-check';
import { expect, test } from 'vitest';
import { toJsonText } from '../util/json.ts';
import { JsonReadError, parseJsonKeepingReals } from './json_read.ts';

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

test.each(['{"a":1,}', '[1 2]', '{"a"}', '01', '1.', '"open', 'nul', '{} x', ''])(
  '%j is refused',
  (text) => {
    expect(() => parseJsonKeepingReals(text)).toThrow(JsonReadError);
  },
);

test('any JSON text parses to the same values as JSON.parse', () => {
  fc.assert(
    fc.property(fc.jsonValue(), (v) => {
      const text = JSON.stringify(v);
      // Both sides end in JSON.parse so that values are compared and not spelling: 1.5E+3 in the
      // table above is written back as 1500.0.
      expect(JSON.parse(toJsonText(parseJsonKeepingReals(text)))).toEqual(JSON.parse(text));
    }),
  );
});
