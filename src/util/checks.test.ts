/*
 * Table-driven tests that read one shared record through the field checks, first where a value is
 * accepted, then where it is refused. Rows hold closures, so a check runs only inside its test,
 * where a throw can be asserted, and not while the table is built. Refusals go through one error
 * factory, so class and wording are tested together.
 */
import { describe, expect, test } from 'vitest';
import {
  isObject,
  optionalBool,
  optionalInteger,
  optionalNumber,
  optionalText,
  requireInteger,
  requireList,
  requireNumber,
  requireObject,
  requireString,
  type FieldError,
} from './checks.ts';
import { JsonReal } from './json.ts';

/**
 * A class of its own, so a check that threw a plain `Error` or `TypeError` would fail the refusal
 * tests.
 */
class ReaderError extends Error {}

/** The reader's own words, with what was found, so a test sees all three arguments. */
const error: FieldError = (key, problem, value) =>
  new ReaderError(`thing: "${key}" ${problem}, got ${JSON.stringify(value) ?? 'nothing'}`);

// A list, null and a `JsonReal` all have `typeof` "object", so each of these rows depends on its
// own exclusion in `isObject`.
test.each([
  [{}, true],
  [{ a: 1 }, true],
  [[], false],
  [null, false],
  ['x', false],
  [new JsonReal(5), false],
])('isObject(%j) is %s', (v, expected) => {
  expect(isObject(v)).toBe(expected);
});

describe('field checks', () => {
  // Rows use the key `zz` as the missing one, so it must stay out of this record.
  const o = { n: 1.5, i: 3, nan: Number.NaN, s: 'x', b: true, nil: null, l: [1], m: { a: 1 } };

  test.each([
    ['requireNumber', () => requireNumber(o, 'n', error), 1.5],
    ['requireNumber of NaN', () => requireNumber(o, 'nan', error), Number.NaN],
    ['optionalNumber of null', () => optionalNumber(o, 'nil', error), undefined],
    ['optionalNumber of a missing key', () => optionalNumber(o, 'zz', error), undefined],
    ['requireInteger', () => requireInteger(o, 'i', error), 3],
    ['optionalInteger of null', () => optionalInteger(o, 'nil', error), undefined],
    ['requireString', () => requireString(o, 's', error), 'x'],
    ['optionalText of null', () => optionalText(o, 'nil', error), undefined],
    ['optionalBool', () => optionalBool(o, 'b', error), true],
    ['requireList', () => requireList(o, 'l', error), [1]],
    ['requireObject', () => requireObject(o, 'm', error), { a: 1 }],
  ])('%s gives the value', (_name, check, expected) => {
    // `toEqual` takes NaN as equal to itself and compares lists and records by content.
    expect(check()).toEqual(expected);
  });

  // NaN shows as "got null" because `JSON.stringify` writes it so; a missing key stringifies to
  // undefined, hence "nothing". Text given to `requireInteger` fails its number check first, so
  // the message says "a number".
  test.each([
    ['requireNumber', () => requireNumber(o, 's', error), 'thing: "s" must be a number, got "x"'],
    [
      'requireNumber, finite',
      () => requireNumber(o, 'nan', error, { finite: true }),
      'thing: "nan" must be a number, got null',
    ],
    [
      'requireNumber of a missing key',
      () => requireNumber(o, 'zz', error),
      'must be a number, got nothing',
    ],
    [
      'optionalNumber',
      () => optionalNumber(o, 'b', error),
      '"b" must be a number or null, got true',
    ],
    [
      'requireInteger of a fraction',
      () => requireInteger(o, 'n', error),
      'must be an integer, got 1.5',
    ],
    ['requireInteger of text', () => requireInteger(o, 's', error), 'must be a number, got "x"'],
    [
      'optionalInteger',
      () => optionalInteger(o, 'n', error),
      'must be an integer or null, got 1.5',
    ],
    ['requireString', () => requireString(o, 'i', error), 'must be a string, got 3'],
    ['optionalText', () => optionalText(o, 'i', error), 'must be text or null, got 3'],
    ['optionalBool', () => optionalBool(o, 's', error), 'must be true, false or null, got "x"'],
    ['requireList', () => requireList(o, 'm', error), 'must be a list, got {"a":1}'],
    ['requireObject of a list', () => requireObject(o, 'l', error), 'must be an object, got [1]'],
  ])("%s refuses in the reader's words and error class", (_name, check, message) => {
    expect(check).toThrow(ReaderError);
    // A string argument matches any part of the message, so rows may leave out the `thing: "key"`
    // prefix.
    expect(check).toThrow(message);
  });
});
