/*
 * Compares the number and JSON writers, rounding, ISO time conversion and settings lookup with
 * exact expected values. Fixed tables hold the edge cases, and fast-check adds random input for
 * the number writers. The helpers also check one another: roundHalfAway prepares input for
 * formatReal4, whose output must equal that of formatReal. No test changes state that another
 * reads, so their order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import {
  JsonReal,
  byKey,
  each,
  toJsonText,
  formatReal,
  formatReal4,
  formatNumber,
  type ShapeOf,
} from './json.ts';
import { roundHalfAway, roundTo } from './rounding.ts';
import { isoFromMicros, microsFromIso, utcDayOf } from './time.ts';
import { resolveSettings, defaultSettings } from './settings.ts';

describe('JSON writer', () => {
  test.each([
    [5000, '5000.0'],
    [1, '1.0'],
    [0.15, '0.15'],
    [1e-7, '1e-7'],
    [-2, '-2.0'],
    [1e21, '1e+21'],
    [Number.NaN, 'null'],
  ])('real %s is written as %s', (x, text) => {
    expect(formatReal(x)).toBe(text);
  });

  test('a value rounded to four places is written as formatReal writes it, from its digits', () => {
    // Scaling, rounding and dividing back gives the double nearest to a four-place decimal:
    // 0.15004 becomes 1500.4, then 1500, then 0.15.
    const rounded = fc.double({ noNaN: true, min: -1e12, max: 1e12 }).map((x) => {
      const r = roundHalfAway(x * 10000) / 10000;
      return r;
    });
    fc.assert(
      fc.property(fc.oneof(rounded, fc.double()), (x) => {
        // Plain fc.double() also yields NaN, infinities and values with more than four places, so
        // formatReal4 must agree with formatReal there too.
        expect(formatReal4(x)).toBe(formatReal(x));
      }),
      { numRuns: 20000 },
    );
    for (const x of [0.0001, -0.0001, 0.001, 0.01, 0.1, 1, -0, 0, 123.4005, -9.8066, 1e11 + 0.5]) {
      expect(formatReal4(x)).toBe(formatReal(x));
    }
  });

  test('integers are written as String writes them, large ones too', () => {
    fc.assert(
      fc.property(fc.oneof(fc.maxSafeInteger(), fc.integer(), fc.double()), (x) => {
        // JSON has no text for NaN or the infinities, so they become null.
        expect(formatNumber(x)).toBe(Number.isFinite(x) ? String(x) : 'null');
      }),
    );
    for (const x of [1e8, 1e8 + 7, 99999999, 1772348709123456, Number.MAX_SAFE_INTEGER, -1e9]) {
      expect(formatNumber(x)).toBe(String(x));
    }
  });

  // Without a shape, whole numbers stay bare. Marking "m" as real reaches its items, so 3 becomes
  // 3.0 while null and "x" pass through unchanged.
  test('keeps insertion order; a shape says which numbers are reals', () => {
    const doc = { z: 1, a: 2, m: [0.5, 3, null, 'x'], n: { b: true, c: 4 }, o: 5 };
    expect(toJsonText(doc)).toBe('{"z":1,"a":2,"m":[0.5,3,null,"x"],"n":{"b":true,"c":4},"o":5}');
    expect(toJsonText(doc, { a: 'real', m: 'real', n: { c: 'real' } })).toBe(
      '{"z":1,"a":2.0,"m":[0.5,3.0,null,"x"],"n":{"b":true,"c":4.0},"o":5}',
    );
  });

  // Two rows are subtle. An empty shape object still inherits "constructor" from Object.prototype,
  // so a plain property lookup would find a function there. Negative zero keeps its sign only as a
  // real: "a" gives -0.0, while the unmarked "b" gives 0.
  test.each([
    [
      'a kind covers everything below it',
      { l: [[1, { x: 2 }]] },
      'real',
      '{"l":[[1.0,{"x":2.0}]]}',
    ],
    [
      'each item of a list',
      { l: [{ x: 1, y: 1 }] },
      { l: each({ x: 'real' }) },
      '{"l":[{"x":1.0,"y":1}]}',
    ],
    ['each value of a map', { m: { p: 1, q: 2 } }, { m: each('real') }, '{"m":{"p":1.0,"q":2.0}}'],
    [
      'the values of a map by key',
      { m: { p: 1, q: 2 } },
      { m: byKey((k) => (k === 'q' ? 'real' : undefined)) },
      '{"m":{"p":1,"q":2.0}}',
    ],
    ['an inherited name is not a field of the shape', { constructor: 1 }, {}, '{"constructor":1}'],
    ['a real read from a file stays one', { a: new JsonReal(3) }, undefined, '{"a":3.0}'],
    ['-0 as a real', { a: -0, b: -0 }, { a: 'real' }, '{"a":-0.0,"b":0}'],
  ] as const)('%s', (_name, doc, shape, text) => {
    expect(toJsonText(doc, shape)).toBe(text);
  });

  test('a shape declared for a type names every field that can hold a number', () => {
    type Doc = { readonly n: number; readonly s: string; readonly l: readonly (number | null)[] };
    const shape: ShapeOf<Doc> = { n: 'int', l: 'real' };
    expect(toJsonText({ n: 1, s: 'x', l: [1, null] }, shape)).toBe(
      '{"n":1,"s":"x","l":[1.0,null]}',
    );
    // @ts-expect-error "l" holds numbers and is missing
    const missing: ShapeOf<Doc> = { n: 'int' };
    // The real check is the expected type error above. Vitest strips types without checking them,
    // so only a type-checker run notices if the incomplete shape becomes acceptable.
    expect(missing).toBeDefined();
  });

  test('a JsonReal reads as its number everywhere else', () => {
    const r = new JsonReal(5000);
    expect(JSON.stringify({ r })).toBe('{"r":5000}');
    expect(+r + 1).toBe(5001);
    expect(r.valueOf() > 4999).toBe(true);
    // String keeps the real form, unlike JSON.stringify and arithmetic, which see plain 5000.
    expect(String(r)).toBe('5000.0');
  });

  test('pretty-prints with the given indent', () => {
    expect(toJsonText({ a: [1, 2], b: {} }, { a: each('real') }, ' ')).toBe(
      '{\n "a": [\n  1.0,\n  2.0\n ],\n "b": {}\n}',
    );
  });

  // JSON.stringify would drop such a field; this writer keeps its key.
  test('an unset field is written as null', () => {
    expect(toJsonText({ a: undefined })).toBe('{"a":null}');
  });
});

describe('rounding', () => {
  test.each([
    [2.5, 3],
    [-2.5, -3],
    [-0.4, -0],
    [1.49, 1],
  ])('roundHalfAway(%s) = %s', (x, r) => {
    // toBe compares with Object.is, so -0.4 must give -0 and not 0. Math.round would turn -2.5
    // into -2, not -3.
    expect(roundHalfAway(x)).toBe(r);
  });

  test('decimal rounding goes through toFixed', () => {
    expect(roundTo(1.23456, 3)).toBe(1.235);
    expect(roundTo(-0.0004, 3)).toBe(-0);
  });
});

describe('time', () => {
  test('shows microseconds only when they are not zero', () => {
    expect(isoFromMicros(1_700_000_000_123_000)).toBe('2023-11-14T22:13:20.123Z');
    // Flooring to 1,700,000,000,123 ms leaves 456 microseconds, which are appended as three more
    // digits.
    expect(isoFromMicros(1_700_000_000_123_456)).toBe('2023-11-14T22:13:20.123456Z');
  });

  test('parses back to microseconds', () => {
    expect(microsFromIso('2023-11-14T22:13:20.123456Z')).toBe(1_700_000_000_123_456);
    expect(microsFromIso('2023-11-14T22:13:20Z')).toBe(1_700_000_000_000_000);
    expect(microsFromIso('yesterday')).toBeUndefined();
    expect(microsFromIso('2026-02-30T00:00:00Z')).toBeUndefined();
  });

  // Rolled-over dates and hour 24 fail because the fields read back as another day. The offsets
  // +24:00 and +12:60 pass the pattern and that check, and are refused when the text is parsed
  // with its offset.
  test.each([
    ['2026-02-30T12:00:00+01:00'],
    ['2026-02-29T00:00:00-05:00'],
    ['2026-04-31T23:30:00+05:30'],
    ['2026-01-01T24:00:00+01:00'],
    ['2026-01-01T24:00:00Z'],
    ['2026-01-01T00:00:00+24:00'],
    ['2026-01-01T00:00:00+12:60'],
  ])('refuses the impossible %s', (text) => {
    expect(microsFromIso(text)).toBeUndefined();
  });

  // Valid fields may still land on another UTC day: midnight on 29 February at +05:30 is 18:30 on
  // the 28th. Date.UTC counts months from 0, and the fraction .5 is padded to 500000 microseconds.
  test.each([
    ['2024-02-29T00:00:00+05:30', Date.UTC(2024, 1, 28, 18, 30) * 1000],
    ['2026-12-31T23:59:59.5-01:00', (Date.UTC(2027, 0, 1, 0, 59, 59) + 500) * 1000],
    ['2026-03-01T00:30:00+01:00', Date.UTC(2026, 1, 28, 23, 30) * 1000],
  ])('reads %s under its offset', (text, micros) => {
    expect(microsFromIso(text)).toBe(micros);
  });

  test('days are UTC', () => {
    expect(utcDayOf(Date.UTC(2026, 11, 31, 23, 59, 59, 999))).toBe('2026-12-31');
  });
});

test('settings fall back to their defaults', () => {
  const env: Record<string, string> = {
    GLIDEMARK_MAKER_HOST: 'https://example.test',
    GLIDEMARK_SUPPORT_EMAIL: '',
  };
  // The lookup is a parameter, so a plain record replaces process.env and the real environment
  // stays untouched.
  const s = resolveSettings((n) => env[n]);
  expect(s.makerHost).toBe('https://example.test');
  expect(s.supportEmail).toBe(defaultSettings.supportEmail);
});
