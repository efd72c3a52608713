import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { JsonSkimError, documentSpans, objectSpans, spanValue } from './json_skim.ts';

/** Every member of a document, each parsed from its own span. */
function membersOf(text: string): Record<string, unknown> {
  return Object.fromEntries(
    [...documentSpans(text)].map(([key, span]) => [key, spanValue(text, span)]),
  );
}

describe('documentSpans', () => {
  test('each span parses to what JSON.parse gives for the member, compact or spaced', () => {
    fc.assert(
      fc.property(
        fc.dictionary(fc.string(), fc.jsonValue()),
        fc.constantFrom(undefined, 1, '\t'),
        (doc, indent) => {
          const text = JSON.stringify(doc, null, indent);
          expect(membersOf(text)).toEqual(JSON.parse(text));
        },
      ),
    );
  });

  test.each([
    ['escaped quotes and backslashes in strings', '{"a":"x\\"}","b\\\\":"\\\\","c":[1]}'],
    ['brackets inside strings', '{"a":["]", "{", "}"],"b":{"c":"]]"},"d":2}'],
    ['an escaped key', '{"a\\"b":1,"n":null}'],
    ['scalars of every kind', '{ "t" : true , "f":false,"n":null,"x":-1.5e3 }'],
    ['an empty object', ' {} '],
  ])('%s', (_what, text) => {
    expect(membersOf(text)).toEqual(JSON.parse(text));
  });

  test('a later duplicate key wins, as with JSON.parse', () => {
    const text = '{"a":1,"b":2,"a":3}';
    expect(spanValue(text, documentSpans(text).get('a'))).toBe(3);
  });

  test.each([
    ['a document cut inside a list', '{"a":[1,2', /unclosed/],
    ['a document cut inside a string', '{"a":"abc', /unterminated string/],
    ['a document cut after a member', '{"a":1', /comma is missing/],
    ['a list', '[1,2]', /not an object/],
    ['text after the object', '{"a":1} x', /text after the object/],
    ['a member without a value', '{"a":}', /value is missing/],
    ['a key that is no string', '{a:1}', /key is missing/],
  ])('%s is refused', (_what, text, reason) => {
    expect(() => documentSpans(text)).toThrow(JsonSkimError);
    expect(() => documentSpans(text)).toThrow(reason);
  });
});

test('objectSpans reads a nested object and says where it ends', () => {
  const text = '{"mount":{"class":"solid","windows":[[1,2],[3]]},"z":0}';
  const mount = documentSpans(text).get('mount')!;
  const inner = objectSpans(text, mount.start);
  expect(inner.end).toBe(mount.end);
  expect(spanValue(text, inner.members.get('class'))).toBe('solid');
  expect(spanValue(text, inner.members.get('none'))).toBeUndefined();
});
