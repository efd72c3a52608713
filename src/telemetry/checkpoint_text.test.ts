// Pieces of JSON kept as UTF-8 while a trip grows: put together they must read as the
// bytes of what `JSON.stringify` gives for the whole, whatever the items hold.

import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import type { JsonValue } from '../util/json.ts';
import { JsonReal } from '../util/json.ts';
import {
  JsonChunks,
  JsonItems,
  JsonList,
  JsonTail,
  assembleJson,
  numberJson,
} from './checkpoint_text.ts';

/**
 * Decoding is fatal, so an assembled piece that ends inside a multi-byte character throws here
 * instead of reading as a replacement character.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });
const text = (v: Parameters<typeof assembleJson>[0]): string => decoder.decode(assembleJson(v));

/** JSON values with text beyond ASCII, where bytes and UTF-16 units differ in number. */
const jsonItem: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.double(),
  fc.integer(),
  fc.constantFrom(null, true, 'Straße', '✓ ok', '😀', ''),
  fc.string({ unit: 'grapheme', maxLength: 8 }),
  fc.dictionary(fc.string({ maxLength: 4 }), fc.oneof(fc.double(), fc.string({ maxLength: 6 })), {
    maxKeys: 3,
  }),
);

describe('assembleJson', () => {
  test.each<[string, { readonly [key: string]: JsonValue | undefined }]>([
    ['nested objects and arrays', { a: 1, b: { c: [1, 2.5, null], d: 'é' }, e: [] }],
    ['members left unset are left out', { a: undefined, b: 1, c: { d: undefined } }],
    ['a number read as a real', { x: new JsonReal(5000), y: [new JsonReal(-0)], z: -0 }],
    ['numbers that are not finite', { a: NaN, b: [Infinity, -Infinity], c: -Infinity }],
    ['keys that need escapes, and integer-like keys', { 'a"b': 1, '2': 2, '1': 1, '\n': '\u2028' }],
    ['plain values', { s: 'only text', t: true, f: false, n: null, e: '' }],
    ['an empty object', {}],
  ])('%s: as JSON.stringify writes them, also walked member by member', (_name, value) => {
    // No member is a `JsonChunks` yet, so `holdsChunks` is false and the whole value goes through
    // a single `JSON.stringify`.
    expect(text(value)).toBe(JSON.stringify(value));
    // A piece inside has every member around it written one by one.
    const piece = new JsonChunks(['[', new TextEncoder().encode('"ü"'), ']']);
    // The nested piece makes both the outer object and `inner` be walked. Unset members are then
    // skipped by `write` itself and top-level numbers go through `numberJson`, while a member
    // without a piece, such as an array, is still stringified whole.
    expect(text({ ...value, inner: { deeper: piece } })).toBe(
      JSON.stringify({ ...value, inner: { deeper: ['ü'] } }),
    );
  });

  test('ready pieces stand in for the values they hold, text and bytes alike', () => {
    const list = new JsonList();
    list.push('"Ä"');
    list.push('2');
    const assembled = {
      k: 1,
      list: list.json(),
      inner: { t: new JsonChunks(['{"x":', new TextEncoder().encode('"ø"'), '}']) },
      last: 'z',
    };
    // Text gathered so far must be flushed before bytes are added, or the pieces would come out in
    // the wrong order. The comma between the two items is put in by `push`.
    expect(text(assembled)).toBe('{"k":1,"list":["Ä",2],"inner":{"t":{"x":"ø"}},"last":"z"}');
  });

  test('numberJson writes numbers as JSON.stringify does', () => {
    fc.assert(
      fc.property(fc.oneof(fc.double(), fc.constant(null), fc.constant(-0)), (x) => {
        // `fc.double()` also yields NaN and the infinities, which both sides write as null; -0 is
        // written as 0.
        expect(numberJson(x)).toBe(JSON.stringify(x));
      }),
    );
  });
});

describe('lists kept as UTF-8', () => {
  test('an appended list reads as its items, and what was handed out earlier stays as it was', () => {
    fc.assert(
      fc.property(fc.array(fc.array(jsonItem, { maxLength: 40 }), { maxLength: 6 }), (batches) => {
        const list = new JsonList();
        const items: JsonValue[] = [];
        const handedOut: [JsonChunks, string][] = [];
        for (const batch of batches) {
          for (const item of batch) {
            list.push(JSON.stringify(item));
            items.push(item);
          }
          // The expected text is taken now because `items` keeps growing, whereas the view beside
          // it must not change with later pushes.
          handedOut.push([list.json(), JSON.stringify(items)]);
        }
        // Compared only after the last push: by then the buffer, 256 bytes at first, may have been
        // replaced by a larger one, and earlier views still have to show their old bytes.
        for (const [chunks, expected] of handedOut) expect(text(chunks)).toBe(expected);
        expect(text(list.json())).toBe(JSON.stringify(items));
        expect(list.count).toBe(items.length);
      }),
    );
  });

  test('a tail reads as the last items kept, through many drops from its front', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 8 }),
        fc.array(jsonItem, { maxLength: 60 }),
        (keep, items) => {
          const tail = new JsonTail(keep);
          items.forEach((item, i) => {
            tail.push(JSON.stringify(item));
            // With `keep` 3 and `i` 4 the slice is items 2 to 4; while fewer than `keep` have been
            // pushed, the start is held at 0.
            expect(text(tail.json())).toBe(
              JSON.stringify(items.slice(Math.max(0, i + 1 - keep), i + 1)),
            );
          });
          // Also covers a run without items, where the loop above checks nothing. `keep` is at
          // least 1, as `slice(-0)` would return the whole list.
          expect(text(tail.json())).toBe(JSON.stringify(items.slice(-keep)));
          expect(tail.count).toBe(items.length);
        },
      ),
    );
  });

  test('a long tail keeps its last items once its bookkeeping has been compacted', () => {
    const tail = new JsonTail(720);
    // Pushing 5000 and keeping 720 drops 4280 items, so the list of sizes is cut back four times,
    // once per 1024 drops. The "ß" takes two bytes, so a size counted in characters would shift
    // the front.
    for (let i = 0; i < 5000; i++) tail.push(JSON.stringify({ t: i, s: i % 7 === 0 ? 'ß' : 'x' }));
    const kept = JSON.parse(text(tail.json())) as { t: number }[];
    expect(kept).toHaveLength(720);
    expect(kept[0]!.t).toBe(4280);
    expect(kept.at(-1)!.t).toBe(4999);
  });

  test('empty lists are []', () => {
    // An empty tail must trim nothing: there is no trailing comma, and an end of -1 would count
    // back from the end of the buffer.
    expect(
      text({
        a: new JsonList().json(),
        b: new JsonTail(3).json(),
        c: new JsonItems(() => 1).json([]),
      }),
    ).toBe('{"a":[],"b":[],"c":[]}');
  });

  test('items known by identity: a list that loses items reads as what is left, each item written once', () => {
    const written: number[] = [];
    const items = new JsonItems<{ readonly n: number }>((item) => {
      written.push(item.n);
      return { n: item.n, name: `é${item.n}` };
    });
    const a = { n: 1 };
    const b = { n: 2 };
    const c = { n: 3 };
    expect(text(items.json([a, b, c]))).toBe(
      '[{"n":1,"name":"é1"},{"n":2,"name":"é2"},{"n":3,"name":"é3"}]',
    );
    // Commas are added by position and not stored with an item, so leaving out `b` leaves no stray
    // one.
    expect(text(items.json([a, c]))).toBe('[{"n":1,"name":"é1"},{"n":3,"name":"é3"}]');
    // An item equal to one seen before is still a new item.
    expect(text(items.json([{ n: 1 }, c]))).toBe('[{"n":1,"name":"é1"},{"n":3,"name":"é3"}]');
    // The last 1 comes from the fresh `{ n: 1 }`; `a` and `c` were found again by identity and not
    // converted twice.
    expect(written).toEqual([1, 2, 3, 1]);
  });
});
