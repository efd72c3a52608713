/*
 * Checks member lookup in JSON text, from either end, against what JSON.parse gives. Generated
 * entries become text, the spans found in it are parsed from that same text, and the pairs are
 * compared in order. Tables of fixed texts add brackets and escapes inside strings, and documents
 * that must be refused for a stated reason.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import {
  JsonSkimError,
  objectSpans,
  spanValue,
  trailingSpans,
  type JsonSpan,
} from './json_skim.ts';

type Entries = readonly (readonly [string, unknown])[];

/** The members as written, each parsed from its own span. */
function parsed(text: string, spans: Map<string, JsonSpan>): Entries {
  // A Map iterates in insertion order, so the array also shows the order in which members were
  // found.
  return [...spans].map(([key, span]) => [key, spanValue(text, span)] as const);
}

/** An object's text written member by member, so the order of the text is the entries' own. */
function objectText(entries: Entries, space: string): string {
  // Stringifying a whole object instead would move integer-like keys forward: "b" then "1" would
  // be written as "1" then "b".
  const members = entries.map(
    ([k, v]) =>
      `${JSON.stringify(k)}${space}:${space}${JSON.stringify(v, null, space || undefined)}`,
  );
  return `${space}{${space}${members.join(`,${space}`)}${space}}${space}`;
}

const documents = fc.record({
  // As JSON gives them back (-0 is written 0).
  entries: fc
    .uniqueArray(fc.tuple(fc.string(), fc.jsonValue()), { selector: ([k]) => k })
    .map((es) => es.map(([k, v]) => [k, JSON.parse(JSON.stringify(v)) as unknown] as const)),
  space: fc.constantFrom('', ' ', '\n\t'),
});

describe('objectSpans', () => {
  test('every span parses to its member, in the order written, compact or spaced', () => {
    fc.assert(
      fc.property(documents, ({ entries, space }) => {
        const text = objectText(entries, space);
        expect(parsed(text, objectSpans(text))).toEqual(entries);
      }),
    );
  });

  test('reading stops after the member asked for', () => {
    fc.assert(
      fc.property(documents, fc.nat(), ({ entries, space }, pick) => {
        // With no entries the remainder below would be NaN and index nothing, so such runs are
        // discarded. A pick of 7 over 3 entries gives index 1, and the first two members are
        // expected.
        fc.pre(entries.length > 0);
        const until = pick % entries.length;
        const text = objectText(entries, space);
        expect(parsed(text, objectSpans(text, 0, entries[until]![0]))).toEqual(
          entries.slice(0, until + 1),
        );
      }),
    );
  });

  test.each([
    ['escaped quotes and backslashes in strings', '{"a":"x\\"}","b\\\\":"\\\\","c":[1]}'],
    ['brackets inside strings', '{"a":["]", "{", "}"],"b":{"c":"]]"},"d":2}'],
    ['an escaped key', '{"a\\"b":1,"n":null}'],
    ['scalars of every kind', '{ "t" : true , "f":false,"n":null,"x":-1.5e+3 }'],
    ['an empty object', ' {} '],
  ])('%s', (_what, text) => {
    // No key in these rows is repeated or integer-like, so Object.entries keeps the written order.
    const asParsed = Object.entries(JSON.parse(text) as object);
    expect(parsed(text, objectSpans(text))).toEqual(asParsed);
    expect([...parsed(text, trailingSpans(text))].reverse()).toEqual(asParsed);
  });

  test('a nested object is read where it opens; a later duplicate key wins', () => {
    const text = '{"mount":{"class":"solid","windows":[[1,2],[3]]},"a":1,"a":3}';
    const top = objectSpans(text);
    // The span of "mount" starts at its opening brace, index 9. Nested spans still count from the
    // beginning of the whole text, so spanValue takes that same text.
    expect(spanValue(text, objectSpans(text, top.get('mount')!.start).get('class'))).toBe('solid');
    expect(spanValue(text, top.get('a'))).toBe(3);
  });

  test.each([
    ['a document cut inside a list', '{"a":[1,2', /unclosed/],
    ['a document cut inside a string', '{"a":"abc', /unterminated string/],
    ['a document cut after a member', '{"a":1', /comma is missing/],
    ['a list', '[1,2]', /not an object/],
    ['a member without a value', '{"a":}', /value is missing/],
    ['a key that is no string', '{a:1}', /key is missing/],
  ])('%s is refused', (_what, text, reason) => {
    expect(() => objectSpans(text)).toThrow(JsonSkimError);
    expect(() => objectSpans(text)).toThrow(reason);
  });
});

describe('trailingSpans', () => {
  test('every span parses to its member, last first, compact or spaced', () => {
    fc.assert(
      fc.property(documents, ({ entries, space }) => {
        const text = objectText(entries, space);
        expect(parsed(text, trailingSpans(text))).toEqual([...entries].reverse());
      }),
    );
  });

  test('reading stops at the member asked for', () => {
    fc.assert(
      fc.property(documents, fc.nat(), ({ entries, space }, pick) => {
        fc.pre(entries.length > 0);
        const until = pick % entries.length;
        const text = objectText(entries, space);
        // Reading backwards, the member asked for is collected last: index 1 of 3 yields the third
        // member, then the second.
        expect(parsed(text, trailingSpans(text, entries[until]![0]))).toEqual(
          entries.slice(until).reverse(),
        );
      }),
    );
  });

  test('of duplicate keys the last wins, as with JSON.parse', () => {
    const text = '{"a":1,"b":2,"a":3}';
    // The 3 is met first and kept, and the earlier 1 is then ignored; objectSpans gets there by
    // overwriting.
    expect(spanValue(text, trailingSpans(text).get('a'))).toBe(3);
  });

  // Text before the object is noticed only after its members have been read. In the string row the
  // value is whole; it is the key whose opening quote cannot be found.
  test.each([
    ['a document cut short', '{"a":[1,2]', /does not end with an object/],
    ['text after the object', '{"a":1} x', /does not end with an object/],
    ['text before the object', 'x {"a":1}', /text before the object/],
    ['a list', '[1,{"a":1}]', /does not end with an object/],
    ['a string cut at its start', 'a":"x"}', /unterminated string/],
    ['a list without its start', '1,2]}', /unopened/],
    ['a member without a value', '{"a":}', /value is missing/],
  ])('%s is refused', (_what, text, reason) => {
    expect(() => trailingSpans(text)).toThrow(JsonSkimError);
    expect(() => trailingSpans(text)).toThrow(reason);
  });
});
