/*
 * Checks the line scanner against JSON.parse, which serves as the reference for the values it
 * returns. Generated records go through the real writers and are then read both ways; fixed tables
 * cover the lines the scanner must hand back and the number forms it must round correctly. The
 * scanner may answer undefined for a line it does not take on, so the property test accepts that
 * answer, and a separate test requires real results for ordinary lines.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { Vec3 } from '../detector/vectors.ts';
import { toJsonText } from '../util/json.ts';
import {
  FixExtras,
  fixRecord,
  motionRecord,
  noteRecord,
  noteRecordShape,
  recordText,
  sensorRecord,
  withFixExtras,
} from './format_records.ts';
import { leadingKind, leadingTime, scanFlatRecord } from './record_scan.ts';

/** What JSON.parse gives of the line, cut down to `fields`. */
function parsedPart(line: string, fields: ReadonlySet<string>): Record<string, unknown> {
  const all = JSON.parse(line) as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(all)) if (fields.has(k)) out[k] = v;
  return out;
}

/**
 * Members outside this set, such as "r" and "lng", make the scanner step over values it does not
 * return.
 */
const fields = new Set(['k', 't', 'a', 'g', 'lat', 'spd', 'what', 'mock', 'ts', 'v']);
/**
 * The constants add cases that random doubles seldom hit: a signed zero, and magnitudes that
 * JavaScript itself prints with an exponent.
 */
const num = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.integer({ min: -100, max: 100 }),
  fc.constantFrom(0, -0, 1e-7, 1e21, 5000.5),
);
const vec = fc.option(
  fc.tuple(num, num, num).map(([x, y, z]) => new Vec3(x, y, z)),
  { nil: undefined },
);

describe('reading what a reader needs from a line', () => {
  test('the lines the recorder writes give what JSON.parse gives', () => {
    const line = fc.oneof(
      fc
        .tuple(vec, vec, vec, fc.option(fc.maxSafeNat(), { nil: undefined }), num)
        .map(([a, g, r, ts, t]) => recordText(motionRecord(a, g, r, ts, t))),
      fc
        .tuple(fc.array(num, { minLength: 11, maxLength: 11 }), fc.boolean())
        .map(([v, mock]) =>
          recordText(
            withFixExtras(
              fixRecord(v[0]!, v[1]!, v[2]!, v[3]!, v[4]!, v[5]!),
              new FixExtras(v[6]!, v[7]!, v[8]!, v[9]!, v[10]!, mock),
            ),
          ),
        ),
      fc
        .tuple(fc.constantFrom('l', 'y', 'n' as const), fc.maxSafeNat(), vec, num)
        .map(([k, ts, v, t]) => recordText(sensorRecord(k, ts, v, t))),
      fc
        .tuple(fc.string(), num, fc.dictionary(fc.string(), fc.jsonValue()))
        .map(([what, t, extra]) =>
          toJsonText(noteRecord(what, t, extra as never), noteRecordShape({})),
        ),
    );
    fc.assert(
      fc.property(line, (l) => {
        const scanned = scanFlatRecord(l, fields);
        // A scanner that always gave up would pass here; the next test rules that out for motion,
        // fix and sensor lines.
        if (scanned !== undefined) expect(scanned).toEqual(parsedPart(l, fields));
        const kind = leadingKind(l);
        if (kind !== undefined) expect(kind).toBe((JSON.parse(l) as { k: unknown }).k);
        const t = leadingTime(l);
        if (t !== undefined) expect(t).toBe((JSON.parse(l) as { t: unknown }).t);
        // Read where it lies among other lines, the line gives the same.
        const text = `{"k":"m","t":1}\n${l}\n1,2]}`;
        // The first line has 15 characters and its line break makes 16, so the record starts at
        // index 16.
        const [from, to] = [16, 16 + l.length];
        expect(scanFlatRecord(text, fields, from, to)).toEqual(scanned);
        expect([leadingKind(text, from, to), leadingTime(text, from, to)]).toEqual([kind, t]);
      }),
      { numRuns: 3000 },
    );
  });

  test('motion, fix and sensor lines are read without JSON.parse', () => {
    const lines = [
      recordText(motionRecord(new Vec3(1, -2.5, 0), new Vec3(0, 0, 9.8), undefined, 17, 20.25)),
      recordText(fixRecord(4.5, -1, 52.5, 13.4, 12.3, 1000)),
      recordText(sensorRecord('l', 5, new Vec3(0.1, 0.2, 0.3), 3)),
    ];
    // parsedPart returns an object, so an undefined result fails here.
    for (const l of lines) expect(scanFlatRecord(l, fields)).toEqual(parsedPart(l, fields));
  });

  test.each([
    ['nested objects', '{"k":"h","config":{"a":1.0}}'],
    ['escapes', '{"k":"x","what":"a\\"b"}'],
    ['white space', '{"k": "m","t":1.0}'],
    ['lists of other things', '{"k":"x","v":["a"]}'],
    ['a prototype key', '{"k":"x","__proto__":1}'],
    ['trailing text', '{"k":"m","t":1.0}x'],
    ['a number JSON does not allow', '{"k":"m","t":01}'],
    ['a cut line', '{"k":"m","t":1.0,"g":[1,2'],
  ])('a line with %s is left to JSON.parse', (_what, line) => {
    // For the cut line, the 2 ends exactly at the limit, where a list still needs a comma or
    // bracket, so the scan gives up.
    expect(scanFlatRecord(line, fields)).toBeUndefined();
    // Nor does what follows the line's end make it whole.
    expect(scanFlatRecord(`${line}\n1]}`, fields, 0, line.length)).toBeUndefined();
  });

  test.each([
    ['0.1', 0.1],
    ['-0.0', -0],
    ['-0', -0],
    ['123456789012345', 123456789012345],
    ['1234567890123456789', 1234567890123456800],
    ['0.30000000000000004', 0.30000000000000004],
    ['1772348709123456', 1772348709123456],
    ['1e-7', 1e-7],
    ['2.5E+3', 2500],
    ['1e23', 1e23],
    ['5e-324', 5e-324],
    ['1e400', Infinity],
  ])('the number %s reads as JSON.parse reads it', (text, value) => {
    // Short numbers take the exact path: 2.5E+3 is mantissa 25 with scale 1 - 3 = -2, so 25 * 100
    // = 2500. 1e23 needs a power above 22 and goes through Number.
    expect(scanFlatRecord(`{"k":"m","t":${text}}`, fields)).toEqual({ k: 'm', t: value });
    // toBe compares with Object.is, so -0 must keep its sign.
    expect(leadingTime(`{"k":"m","t":${text},"a":null}`)).toBe(value);
  });

  test("the leading kind and time are read only from the writers' layout", () => {
    expect([leadingKind('{"k":"m","t":20.5,"a":null}'), leadingTime('{"k":"m","t":20.5}')]).toEqual(
      ['m', 20.5],
    );
    for (const line of [
      ' {"k":"m","t":1.0}',
      '{"k":"snip"}',
      '{"t":1.0,"k":"m"}',
      '{"k":"\\u006d"}',
    ]) {
      // The checks are by fixed offset: a leading space shifts them all, and "snip" has a letter
      // where the closing quote must be.
      expect(leadingKind(line)).toBeUndefined();
    }
    expect(leadingTime('{"k":"m","t":1e5x}')).toBeUndefined();
    // Mantissa 5 with scale 1 + 3 = 4 gives 5 / 10000, then the sign. The comma after it is
    // enough; the rest of the object is not looked at.
    expect(leadingTime('{"k":"m","t":-0.5e-3,')).toBe(-0.0005);
  });
});
