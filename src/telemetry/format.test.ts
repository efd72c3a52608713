/*
 * Checks the trip record format from end to end: how records are built and turned into text, how
 * the byte writers put the same lines into a stream, and how files are read back and passed to a
 * detector. The general writer driven by a shape serves as the reference, and the fast writers are
 * compared with it on random values. The later groups write real files, plain, compressed or
 * damaged, into a temporary folder that lives for one test, then check the lines read or the exact
 * error. The last group runs the stream writer through its queue, where the file is complete only
 * after close.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'fflate';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Vec3 } from '../detector/vectors.ts';
import { NodeFileSystem } from '../platform/node/files.ts';
import { nodeCompression as compression } from '../platform/node/compression.ts';
import {
  FixExtras,
  NdjsonReadError,
  round4,
  vecFromJson,
  applyRecord,
  barometerRecordShape,
  decodeLines,
  fixRecord,
  fixRecordShape,
  headerRecord,
  headerRecordShape,
  motionRecord,
  motionRecordShape,
  noteRecord,
  noteRecordShape,
  readNdjson,
  readRecords,
  readSelectedRecords,
  recordText,
  sensorRecord,
  sensorRecordShape,
  barometerRecord,
  withFixExtras,
  type RecordTarget,
  type RawRecord,
} from './format.ts';
import { toJsonText } from '../util/json.ts';
import type { FileSystem } from '../platform/files.ts';
import { VectorMotionInput } from '../test_support/trips.ts';
import { failingFiles, noSpaceError } from '../test_support/failing_files.ts';
import { IoQueue } from './io_queue.ts';
import { RawStreamWriter } from './raw_stream.ts';
import { RecentRecords } from './recent_records.ts';
import {
  LineBuffer,
  barometerLine,
  fixLine,
  motionLine,
  sensorLine,
  textLine,
} from './record_bytes.ts';

/**
 * Set anew before each test, so tests can reuse file names such as a.ndjson.gz without seeing one
 * another's data.
 */
let root: string;
let files: NodeFileSystem;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'glidemark-format-'));
  files = new NodeFileSystem({ documents: root, cache: root + '/c', temp: root + '/t' });
});
// With `force`, a folder that is already gone is no error, so cleaning up doesn't hide the real
// result of a test.
afterEach(() => rm(root, { recursive: true, force: true }));

/** Records what applyRecord passes on. */
class Spy extends VectorMotionInput implements RecordTarget {
  /**
   * One entry per call, a tag followed by the arguments as received, so a single comparison checks
   * kinds, values and order together.
   */
  calls: unknown[][] = [];
  addMotion(a: Vec3 | undefined, g: Vec3 | undefined, r: Vec3 | undefined, t: number): void {
    this.calls.push(['motion', a, g, r, t]);
  }
  /**
   * The arguments arrive as accuracy, heading, speed, latitude, longitude, time. That differs from
   * `fixRecord`, which takes speed after the position, so the expected lists below can't be copied
   * from its calls.
   */
  addFix(...args: (number | undefined)[]): void {
    this.calls.push(['fix', ...args]);
  }
  phoneHandled(holdMs: number | undefined, t: number): void {
    this.calls.push(['handled', holdMs, t]);
  }
}

describe('records', () => {
  test.each([
    [1.23456789, 1.2346],
    [-1.23455, -1.2346],
    [0.00005, 0.0001],
    [-0.00005, -0.0001],
    [2, 2],
  ])('_r(%d) = %d', (x, expected) => {
    // Halves go away from zero on both sides: -1.23455 becomes -1.2346, where a plain `Math.round`
    // on the scaled value would go up towards zero. `toBe` also tells 0 from -0, so -0.00005 must
    // not collapse to a signed zero.
    expect(round4(x)).toBe(expected);
  });

  test('a motion record without tuning mode has exactly its five keys, reals as reals', () => {
    const rec = motionRecord(
      undefined,
      new Vec3(0, 9.80665, 1.23456789),
      new Vec3(1, -2, 3),
      undefined,
      1000,
    );
    // The order of the keys is checked too, since it is the order in the text. A missing timestamp
    // leaves no `ts` key at all, whereas a missing vector keeps its key with null.
    expect(Object.keys(rec)).toEqual(['k', 't', 'a', 'g', 'r']);
    expect(recordText(rec)).toBe(
      '{"k":"m","t":1000.0,"a":null,"g":[0.0,9.8067,1.2346],"r":[1.0,-2.0,3.0]}',
    );
  });

  test('with tuning mode the motion record ends with the integer timestamp', () => {
    // The timestamp is below 2^53, so a number holds it exactly. It is written without a decimal
    // point, while the time 20.00004 is rounded to four decimals and still written as a real,
    // 20.0.
    const rec = motionRecord(
      new Vec3(0.1, 0, 0),
      new Vec3(0, 0, 9.8),
      undefined,
      1766200000123456,
      20.00004,
    );
    expect(recordText(rec)).toBe(
      '{"k":"m","t":20.0,"a":[0.1,0.0,0.0],"g":[0.0,0.0,9.8],"r":null,"ts":1766200000123456}',
    );
  });

  test('a fix record keeps reported values, rounds only t, and appends the extras in tuning mode', () => {
    // Arguments are accuracy, heading, latitude, longitude, speed, time. The two -1 values are
    // heading and speed, and they stay in the record as reported instead of turning into null.
    const plain = fixRecord(5, -1, 52.5, 13.4, -1, 1234.56789);
    expect(recordText(plain)).toBe(
      '{"k":"f","t":1234.5679,"lat":52.5,"lng":13.4,"acc":5.0,"spd":-1.0,"hdg":-1.0}',
    );
    const full = withFixExtras(plain, new FixExtras(34, 3, 0.5, 10, 120, false));
    expect(Object.keys(full)).toEqual([
      'k',
      't',
      'lat',
      'lng',
      'acc',
      'spd',
      'hdg',
      'alt',
      'altAcc',
      'spdAcc',
      'hdgAcc',
      'age',
      'mock',
    ]);
    // The pattern is tied to the end of the text, so the extras must come last and in this order,
    // with `mock` as a bare boolean after the reals.
    expect(recordText(full)).toMatch(
      /"hdg":-1.0,"alt":34.0,"altAcc":3.0,"spdAcc":0.5,"hdgAcc":10.0,"age":120.0,"mock":false}$/,
    );
  });

  describe('the fast writers agree with the general writer and the record shapes', () => {
    /** What a line writer puts into the raw stream's bytes, as text. */
    const lineOf = (write: (b: LineBuffer) => void): string => {
      // The buffer holds 64 KiB, far more than one line, so bytes come out only at `flush`. The
      // chunks are joined before decoding, so a character of several bytes could not be broken at
      // a chunk's edge.
      const chunks: Uint8Array[] = [];
      const b = new LineBuffer(1 << 16, (c) => chunks.push(c));
      write(b);
      b.flush();
      return new TextDecoder().decode(Buffer.concat(chunks));
    };

    // Integral values, signed zeros, tiny and huge magnitudes and non-finite ones are where
    // a real's text differs from an integer's.
    const value = fc.oneof(
      fc.double(),
      fc.integer({ min: -100, max: 100 }),
      fc.constantFrom(0, -0, 1e-7, 1e21, 5000, Number.NaN, Number.POSITIVE_INFINITY),
      // Values with four decimals, as the sensors' records hold, whose digits the writers
      // take from tables.
      fc.integer({ min: -2e9, max: 2e9 }).map((k) => k / 10000),
    );
    const vec = fc.option(
      fc.tuple(value, value, value).map(([x, y, z]) => new Vec3(x, y, z)),
      {
        nil: undefined,
      },
    );
    // Times include NaN and infinities through `value`. The last range reaches 1e11, well past
    // 2^32 (about 4.3e9), so a writer that handled the whole part as a 32-bit integer would fail
    // here.
    const time = fc.oneof(
      value,
      fc.double({ min: 0, max: 1e7, noNaN: true }),
      // Rounded times with whole parts past 32 bits.
      fc.double({ min: -1e11, max: 1e11, noNaN: true }).map(round4),
    );
    // Platform timestamps in µs, around now, share their leading digits.
    const stamp = fc.option(
      fc.oneof(
        fc.maxSafeNat(),
        fc.integer({ min: 0, max: 2e11 }).map((d) => 1.7e15 + d),
      ),
      { nil: undefined },
    );

    test('motion records, and the records kept of them in numbers', () => {
      fc.assert(
        fc.property(vec, vec, vec, stamp, time, (a, g, r, ts, t) => {
          // The same inputs take three routes: the record object through `recordText`, the object
          // through the general writer with its shape, and the plain numbers kept by
          // `RecentRecords` through `motionLine`. All three must give the same text.
          const rec = motionRecord(a, g, r, ts, t);
          expect(recordText(rec)).toBe(toJsonText(rec, motionRecordShape));
          const recent = new RecentRecords();
          // `addMotion` returns the position of the new record's numbers in `recent.values`, and
          // `motionLine` reads them from there. The record therefore has to be added before its
          // line can be written.
          const at = recent.addMotion(a, g, r, ts, t);
          const line = lineOf((b) => motionLine(b, recent.values, at, recent.latestParts));
          expect(line).toBe(recordText(rec) + '\n');
          // A time that is not a number lies in no window.
          const kept = Number.isNaN(rec.t) ? [] : [rec];
          // The window is unbounded, so the stored numbers must turn back into a record equal to
          // the original, including its missing vectors and timestamp.
          expect(recent.recordsWithin(-Infinity, Infinity)).toEqual(kept);
        }),
      );
    });

    test('fix records, with and without their extras', () => {
      fc.assert(
        fc.property(
          fc.array(value, { minLength: 11, maxLength: 11 }),
          fc.boolean(),
          fc.boolean(),
          (v, extras, mock) => {
            // The first six values make the fix and the next five its real-valued extras; the
            // boolean extra has a generator of its own.
            const plain = fixRecord(v[0]!, v[1]!, v[2]!, v[3]!, v[4]!, v[5]!);
            const rec = extras
              ? withFixExtras(plain, new FixExtras(v[6]!, v[7]!, v[8]!, v[9]!, v[10]!, mock))
              : plain;
            expect(recordText(rec)).toBe(toJsonText(rec, fixRecordShape));
            expect(lineOf((b) => fixLine(b, rec))).toBe(recordText(rec) + '\n');
          },
        ),
      );
    });

    test('sensor records', () => {
      fc.assert(
        fc.property(
          fc.constantFrom('l', 'y', 'n' as const),
          stamp.map((ts) => ts ?? 99_999_999),
          vec,
          time,
          (k, ts, v, t) => {
            // The timestamp is a number here even when the generator gave none, because 99_999_999
            // takes its place: unlike a motion record, a sensor record is made with a timestamp in
            // all these cases.
            const rec = sensorRecord(k, ts, v, t);
            expect(recordText(rec)).toBe(toJsonText(rec, sensorRecordShape));
            expect(lineOf((b) => sensorLine(b, k, ts, v, t))).toBe(recordText(rec) + '\n');
          },
        ),
      );
    });

    test('barometer records', () => {
      fc.assert(
        fc.property(fc.maxSafeNat(), value, time, (ts, p, t) => {
          // The general writer alone gives the expected text for barometer records; `recordText`
          // is not involved.
          const text = toJsonText(barometerRecord(ts, p, t), barometerRecordShape);
          expect(lineOf((b) => barometerLine(b, ts, p, t))).toBe(text + '\n');
        }),
      );
    });

    // The writers put down several bytes at a time and may leave scratch past a line's
    // end: the next line, or the next chunk, must still read as written.
    test('lines of every kind in a row, cut into small chunks, read back as their texts', () => {
      // Each generated item pairs the text a line should have with a function that writes it, so
      // lines of different kinds can be mixed freely and compared by joining their texts.
      const line = fc.oneof(
        fc.tuple(vec, vec, vec, stamp, time).map(([a, g, r, ts, t]) => ({
          text: recordText(motionRecord(a, g, r, ts, t)),
          // The second argument matters to motion lines only. Adding and writing happen in one
          // step, so the position and the latest parts belong to the same record even when other
          // motion lines follow.
          write: (b: LineBuffer, recent: RecentRecords) => {
            const at = recent.addMotion(a, g, r, ts, t);
            motionLine(b, recent.values, at, recent.latestParts);
          },
        })),
        fc
          .tuple(fc.constantFrom('l', 'y', 'n' as const), fc.maxSafeNat(), vec, time)
          .map(([k, ts, v, t]) => ({
            text: recordText(sensorRecord(k, ts, v, t)),
            write: (b: LineBuffer) => sensorLine(b, k, ts, v, t),
          })),
        fc.tuple(fc.maxSafeNat(), value, time).map(([ts, p, t]) => ({
          text: toJsonText(barometerRecord(ts, p, t), barometerRecordShape),
          write: (b: LineBuffer) => barometerLine(b, ts, p, t),
        })),
        fc.array(value, { minLength: 6, maxLength: 6 }).map((v) => {
          const rec = fixRecord(v[0]!, v[1]!, v[2]!, v[3]!, v[4]!, v[5]!);
          return { text: recordText(rec), write: (b: LineBuffer) => fixLine(b, rec) };
        }),
        fc.string({ maxLength: 3 }).map((s) => ({
          text: `{"k":"x","s":${JSON.stringify(s)}}`,
          // `textLine` is given its line break in the text, while the other writers add it
          // themselves. `JSON.stringify` escapes quotes and line breaks inside the random string,
          // so the line stays one line.
          write: (b: LineBuffer) => textLine(b, `{"k":"x","s":${JSON.stringify(s)}}\n`),
        })),
      );
      fc.assert(
        fc.property(
          fc.array(line, { maxLength: 40 }),
          fc.integer({ min: 1, max: 300 }),
          (lines, size) => {
            const chunks: Uint8Array[] = [];
            // Sizes go down to one byte, so many lines are longer than a whole chunk and the
            // buffer has to cope with a line that can't fit.
            const b = new LineBuffer(size, (c) => chunks.push(c));
            // One store serves the whole run, so motion records land at changing positions instead
            // of at the first one each time.
            const recent = new RecentRecords();
            for (const l of lines) l.write(b, recent);
            b.flush();
            // The chunks are decoded only after the last line is written. Bytes already handed
            // over must therefore stay unchanged while later lines are written, or the earlier
            // text would come out wrong.
            const text = new TextDecoder().decode(Buffer.concat(chunks));
            expect(text).toBe(lines.map((l) => l.text + '\n').join(''));
          },
        ),
      );
    });
  });

  test('other record kinds', () => {
    // The shape, not the value, decides how a number is written: `gapMs` is real and gives 1000.0,
    // `forwardMinPairs` is int and gives 3. The header takes its config's shape from here through
    // `headerRecordShape`.
    const config = {
      hash: 'bccfcb06',
      toJson: () => ({ gapMs: 1000, forwardMinPairs: 3 }),
      jsonShape: { gapMs: 'real', forwardMinPairs: 'int' } as const,
    };
    // The start time is in microseconds, and its last six digits, 123456, must survive in the
    // text; a `Date` alone holds only milliseconds. The missing device is written as null.
    expect(
      toJsonText(
        headerRecord('1.0+7 (abc)', config, undefined, 1772348709123456),
        headerRecordShape(config),
      ),
    ).toBe(
      '{"k":"h","v":1,"configHash":"bccfcb06","config":{"gapMs":1000.0,"forwardMinPairs":3},' +
        '"app":"1.0+7 (abc)","device":null,"startedAt":"2026-03-01T07:05:09.123456Z"}',
    );
    expect(recordText(sensorRecord('y', 99, new Vec3(57.29577951308232, 0, 0), 3.33333))).toBe(
      '{"k":"y","t":3.3333,"ts":99,"v":[57.2958,0.0,0.0]}',
    );
    // The barometer time keeps all its decimals, 3.33333, while the sensor record above rounds the
    // same time to 3.3333.
    expect(toJsonText(barometerRecord(5, 1013, 3.33333), barometerRecordShape)).toBe(
      '{"k":"b","t":3.33333,"ts":5,"p":1013.0}',
    );
    // The extra fields also hold `k` and `t`, and neither may replace the record's own: the text
    // keeps kind x and time 7.0. The shape passed in makes `holdMs` a real.
    expect(
      toJsonText(
        noteRecord('handled', 7, { why: 'touch', holdMs: 1500, k: 'zz', t: 3 }),
        noteRecordShape({ holdMs: 'real' }),
      ),
    ).toBe('{"k":"x","t":7.0,"what":"handled","why":"touch","holdMs":1500.0}');
  });
});

describe('applyRecord', () => {
  test('motion, fix and handled records reach the detector; integers become numbers', () => {
    const spy = new Spy();
    // A null vector reaches the detector as undefined. The fixes below show the same for values
    // that are null and for keys that are absent.
    applyRecord({ k: 'm', t: 20, a: null, g: [0, 0, 9], r: [1, 2, 3] }, spy);
    applyRecord({ k: 'f', t: 1000, lat: 52, lng: 13, acc: 4, spd: -1, hdg: null }, spy);
    applyRecord({ k: 'f', t: 1001, lat: 52, lng: 13 }, spy);
    applyRecord({ k: 'x', t: 5, what: 'handled', why: 'touch', holdMs: 1500 }, spy);
    applyRecord({ k: 'x', t: 6, what: 'handled', why: 'screenOn' }, spy);
    expect(spy.calls).toEqual([
      ['motion', undefined, new Vec3(0, 0, 9), new Vec3(1, 2, 3), 20],
      ['fix', 4, undefined, -1, 52, 13, 1000],
      ['fix', undefined, undefined, undefined, 52, 13, 1001],
      ['handled', 1500, 5],
      ['handled', undefined, 6],
    ]);
  });

  // Records of other kinds, notes about anything but handling, and a record without a kind are
  // passed over silently, so a replay can run through a full file without filtering it first.
  test.each([
    { k: 'h', v: 1 },
    { k: 'l', t: 1, ts: 1, v: [1, 2, 3] },
    { k: 'b', t: 1, ts: 1, p: 1000 },
    { k: 'x', t: 1, what: 'phase', phase: 'driving' },
    { t: 1 },
  ])('%j changes nothing', (rec) => {
    const spy = new Spy();
    applyRecord(rec, spy);
    expect(spy.calls).toEqual([]);
  });

  // A known kind with a missing required number or a value of the wrong type throws, in contrast
  // to the unknown kinds above. An optional value may be null or absent, but text in its place, as
  // in `spd: 'fast'`, is refused.
  test.each([
    [{ k: 'm', g: [0, 0, 9] }, /motion record: "t" must be a number/],
    [{ k: 'm', t: '5', g: [0, 0, 9] }, /"t" must be a number/],
    [{ k: 'f', t: 1, lng: 13 }, /fix record: "lat" must be a number/],
    [{ k: 'f', t: 1, lat: 1, lng: 13, spd: 'fast' }, /"spd" must be a number/],
    [{ k: 'x', what: 'handled' }, /note record: "t"/],
    [{ k: 'm', t: 1, g: [0, 'x', 9] }, /three numbers/],
  ])('%j is refused', (rec, message) => {
    expect(() => applyRecord(rec, new Spy())).toThrow(message);
  });

  test('non-finite values reach the detector as unset, as they will on replay', () => {
    // One component that is not finite unsets the whole vector: NaN in x alone makes `a` null,
    // with no partial vector left.
    const rec = motionRecord(
      new Vec3(NaN, 0, 0),
      new Vec3(0, 0, 9.8),
      new Vec3(Infinity, 0, 0),
      undefined,
      5,
    );
    expect(recordText(rec)).toBe('{"k":"m","t":5.0,"a":null,"g":[0.0,0.0,9.8],"r":null}');
    const fix = fixRecord(NaN, 90, 52, 13, 10, 6);
    const live = new Spy();
    const replayed = new Spy();
    applyRecord(rec, live);
    applyRecord(fix, live);
    // The replayed side goes through text and `JSON.parse`, the live side uses the objects
    // directly. Equal calls mean a detector gets the same input during a drive and from its file
    // later.
    for (const line of [recordText(rec), recordText(fix)])
      applyRecord(JSON.parse(line) as RawRecord, replayed);
    expect(live.calls).toEqual(replayed.calls);
    expect(live.calls[1]).toEqual(['fix', undefined, 90, 10, 52, 13, 6]);
  });

  test('_vec: anything that is not an array is unset', () => {
    expect(vecFromJson(null)).toBeUndefined();
    // An object with coordinates is unset as well, not converted. An array holding something other
    // than numbers is different: it throws, as the refused records above show.
    expect(vecFromJson({ x: 1 })).toBeUndefined();
    expect(vecFromJson([1, 2.5, 3])).toEqual(new Vec3(1, 2.5, 3));
  });
});

describe('decodeLines', () => {
  test('skips blank lines and decodes lazily: a bad line fails only when reached', () => {
    const it = decodeLines(
      ['{"k":"m"}', '', '   \t', ' {"k":"f"} ', 'not json', '{"k":"x"}'],
      'snippets.ndjson',
    );
    expect(it.next().value).toEqual({ k: 'm' });
    expect(it.next().value).toEqual({ k: 'f' });
    expect(() => it.next()).toThrow('snippets.ndjson: line 5: not valid JSON');
  });

  // These are all valid JSON, so parsing alone would let them through. The array is the subtle
  // case, since `typeof` calls it an object too.
  test.each(['[1,2]', '3', 'null', '"text"'])('%s is not an object', (line) => {
    expect(() => [...decodeLines(['{}', line], 'f')]).toThrow('f: line 2: not a JSON object');
  });
});

describe('reading files', () => {
  // Mixes "\r\n", "\n" and a lone "\r", with an empty line in the middle. The empty line is kept,
  // but the final line break does not add another one after the last record.
  const text = '{"k":"h","v":1}\r\n{"k":"m","t":1.0}\n\n{"k":"m","t":2.0}\r{"k":"f","t":3.0}\n';
  const expected = [
    '{"k":"h","v":1}',
    '{"k":"m","t":1.0}',
    '',
    '{"k":"m","t":2.0}',
    '{"k":"f","t":3.0}',
  ];

  test('plain text and gzip give the same lines for every line ending', async () => {
    await writeFile(path.join(root, 'a.ndjson'), text);
    await writeFile(path.join(root, 'a.ndjson.gz'), gzipSync(new TextEncoder().encode(text)));
    expect(await readNdjson(path.join(root, 'a.ndjson'), files, { compression })).toEqual(expected);
    expect(await readNdjson(path.join(root, 'a.ndjson.gz'), files, { compression })).toEqual(
      expected,
    );
  });

  // The name alone chooses the decoder. Gzip data starts with 0x1f 0x8b, and 0x8b can't begin a
  // UTF-8 character, so reading it as text fails at once instead of giving garbage lines.
  test('a name without ".gz" is read as text even when it holds gzip bytes', async () => {
    await writeFile(path.join(root, 'x.ndjson'), gzipSync(new TextEncoder().encode(text)));
    await expect(readNdjson(path.join(root, 'x.ndjson'), files, { compression })).rejects.toThrow(
      /not valid UTF-8/,
    );
  });

  test('"\\r\\n" split across read chunks is one line break', async () => {
    // The line is 65535 bytes, so with its "\r" it fills exactly 64 KiB and "\n" starts the next
    // block of that size. Treating the two as separate breaks would put an empty line between the
    // results.
    const line = 'x'.repeat((1 << 16) - 1);
    await writeFile(path.join(root, 'b.ndjson'), `${line}\r\n{}\n`);
    expect(await readNdjson(path.join(root, 'b.ndjson'), files, { compression })).toEqual([
      line,
      '{}',
    ]);
  });

  test('a missing file fails', async () => {
    await expect(
      readNdjson(path.join(root, 'none.ndjson.gz'), files, { compression }),
    ).rejects.toThrow(/ENOENT/);
  });

  test('a truncated gzip stream fails naming the file and the byte', async () => {
    const lines = Array.from(
      { length: 5000 },
      (_, i) => `{"k":"m","t":${i * 20}.5,"g":[${i % 7}.25,0.0,9.8]}`,
    );
    const gz = gzipSync(new TextEncoder().encode(lines.join('\n') + '\n'));
    // The cuts hit different parts: four bytes off the end leave the data and checksum but no
    // length field, half the length ends inside the compressed data, and 20 bytes are little more
    // than the ten-byte header.
    for (const cut of [gz.length - 4, Math.floor(gz.length / 2), 20]) {
      const f = path.join(root, `cut${cut}.ndjson.gz`);
      await writeFile(f, gz.subarray(0, cut));
      // The failure is turned into a value so that its type, message and byte can be checked one
      // by one. A read that wrongly succeeded would give an array and fail the type check.
      const err = await readNdjson(f, files, { compression }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(NdjsonReadError);
      expect((err as Error).message).toMatch(
        new RegExp(`cut${cut}\\.ndjson\\.gz: (truncated|damaged) gzip stream`),
      );
      expect((err as NdjsonReadError).byte).toBeGreaterThan(0);
    }
  });

  test.each([
    ['a flipped bit in the data', (gz: Uint8Array) => gz[Math.floor(gz.length / 2)]! ^ 0x10, 'mid'],
    ['a wrong checksum', (gz: Uint8Array) => gz[gz.length - 6]! ^ 0xff, 'crc'],
  ])('%s is reported as damage', async (_what, flip, where) => {
    const lines = Array.from({ length: 300 }, (_, i) => `{"k":"m","t":${i}.5}`);
    const gz = gzipSync(new TextEncoder().encode(lines.join('\n') + '\n'));
    // This must pick the same index as the `flip` function, which only returns the new byte. A
    // gzip stream ends with four bytes of CRC-32 and four of length, so six from the end lies in
    // the checksum.
    const at = where === 'crc' ? gz.length - 6 : Math.floor(gz.length / 2);
    gz[at] = flip(gz);
    const f = path.join(root, 'bad.ndjson.gz');
    await writeFile(f, gz);
    const err = await (async () => {
      // Records are read to the end and dropped, because the damage may show up only late. A
      // changed bit can also yield wrong text before the checksum is reached, hence the several
      // messages allowed below.
      for await (const _ of readRecords(f, files, { compression })) void _;
    })().catch((e: unknown) => e);
    expect((err as Error).message).toMatch(
      /bad\.ndjson\.gz: (line \d+: not valid (JSON|UTF-8)|damaged gzip stream)/,
    );
  });

  test('a stream cut inside its gzip header fails as truncated', async () => {
    const gz = gzipSync(new TextEncoder().encode('{"k":"h","v":1}\n'));
    // Tries every proper prefix of at least one byte, so the cuts run from the header through the
    // data into the trailer.
    for (let cut = 1; cut < gz.length; cut++) {
      const f = path.join(root, `head${cut}.ndjson.gz`);
      await writeFile(f, gz.subarray(0, cut));
      await expect(readNdjson(f, files, { compression })).rejects.toThrow(
        /(truncated|damaged) gzip stream/,
      );
    }
    // A complete stream with no content is not an error, and it gives no lines rather than one
    // empty line.
    const empty = path.join(root, 'empty.ndjson.gz');
    await writeFile(empty, gzipSync(new Uint8Array(0)));
    expect(await readNdjson(empty, files, { compression })).toEqual([]);
  });

  test('a file that is not gzip at all fails', async () => {
    const f = path.join(root, 'plain.ndjson.gz');
    await writeFile(f, '{"k":"h"}\n');
    await expect(readNdjson(f, files, { compression })).rejects.toThrow(
      /plain\.ndjson\.gz: damaged gzip stream/,
    );
  });
});

describe('reading errors name the file and say what failed', () => {
  const text = '{"k":"h","v":1}\n{"k":"m","t":1.0}\n';
  // A function, so each case gets fresh bytes: the checksum case changes its array in place.
  const gz = () => gzipSync(new TextEncoder().encode(text));
  const cases: [string, () => Uint8Array, RegExp][] = [
    [
      'a bad gzip header',
      () => new TextEncoder().encode(text),
      /: damaged gzip stream: bad gzip header near byte \d+$/,
    ],
    [
      'a wrong CRC-32',
      () => {
        const b = gz();
        // Seven from the end is inside the CRC-32 field, so the data still decompresses and only
        // the final check can fail.
        b[b.length - 7] = b[b.length - 7]! ^ 1;
        return b;
      },
      /: damaged gzip stream: the CRC-32 or length check of the decompressed data failed near byte \d+$/,
    ],
    ['a cut', () => gz().subarray(0, 15), /: truncated gzip stream, ends at byte 15$/],
    [
      'text that is not UTF-8',
      () => gzipSync(new Uint8Array([...new TextEncoder().encode(text), 0x7b, 0xc3, 0x28, 0x0a])),
      new RegExp(`: line 3: not valid UTF-8 text at byte ${text.length + 1}$`),
    ],
  ];
  // In the UTF-8 case 0xc3 announces a second byte, but 0x28 can't be one. The text before is 34
  // bytes and 0x7b stands at 34, so the fault is at byte 35, counted from zero in the decompressed
  // data.
  test.each(cases)('%s', async (_what, bytes, message) => {
    const f = path.join(root, 'trip', 'raw.ndjson.gz');
    await files.createDir(path.dirname(f));
    await writeFile(f, bytes());
    const err = await readNdjson(f, files, { compression }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NdjsonReadError);
    // The path is compared as plain text, since a temporary path may hold characters with a
    // meaning in a regular expression.
    expect((err as Error).message.startsWith(`${f}: `)).toBe(true);
    expect((err as Error).message).toMatch(message);
  });

  test('a line longer than 16 MiB is refused with the file and the line', async () => {
    const f = path.join(root, 'long.ndjson.gz');
    // The padding alone is 16777216 bytes, so the JSON around it takes the line just over the
    // limit. Being repetitive it compresses to a small file, which means the limit has to apply to
    // decompressed bytes.
    const long = '{"k":"x","pad":"' + 'p'.repeat(16 * 1024 * 1024) + '"}';
    await writeFile(f, gzipSync(new TextEncoder().encode(`{"k":"h"}\n${long}\n{}\n`)));
    await expect(readNdjson(f, files, { compression })).rejects.toThrow(
      `${f}: line 2: longer than 16777216 bytes, refused`,
    );
  });

  test('a gzip file read without a decoder is refused', async () => {
    const f = path.join(root, 'a.ndjson.gz');
    await writeFile(f, gzipSync(new TextEncoder().encode(text)));
    await expect(readNdjson(f, files)).rejects.toThrow(`${f}: a gzip file, and no gzip decoder`);
  });
});

describe('reading only the records wanted', () => {
  const lines = [
    '{"k":"h","v":1}',
    '{"k":"l","t":1.0,"ts":5,"v":[0.1, broken',
    '{"k":"m","t":2.0,"a":null,"g":[0.0,0.0,9.8],"r":null}',
    '',
    '  {"t": 3.5, "k": "m", "g": null}',
    '{"k":"f","t":4.0,"lat":52.5,"lng":13.4}',
    '{"k":"m","t":9.0,"a":null,"g":null,"r":null}',
    '{"k":"m","g":null}',
  ];

  async function selected(
    selection: Parameters<typeof readSelectedRecords>[2],
  ): Promise<{ lines: number[]; count: number }> {
    const f = path.join(root, 'sel.ndjson.gz');
    await writeFile(f, gzipSync(new TextEncoder().encode(lines.join('\n') + '\n')));
    const out: number[] = [];
    let count = 0;
    // `count` covers the lines a batch went through, `records` only those selected, so the two are
    // gathered separately.
    for await (const batch of readSelectedRecords(f, files, selection, { compression })) {
      count += batch.count;
      for (const { line, record } of batch.records) {
        // Line numbers start at 1 and include blank lines, so `line - 1` finds the source text of
        // the record.
        expect(record).toEqual(JSON.parse(lines[line - 1]!));
        out.push(line);
      }
    }
    return { lines: out, count };
  }

  test('lines of other kinds are counted, not parsed; other layouts are parsed to learn their kind', async () => {
    expect(await selected({ kinds: new Set(['m', 'f']) })).toEqual({
      lines: [3, 5, 6, 7, 8],
      count: 7,
    });
  });

  test('times pick records of the wanted kinds; records without a time are kept', async () => {
    const at = (kind: string, t: number) => kind === 'f' || t < 5;
    expect((await selected({ kinds: new Set(['m', 'f']), at })).lines).toEqual([3, 5, 6, 8]);
  });

  test('a broken line of a wanted kind fails with the file and the line', async () => {
    const f = path.join(root, 'sel.ndjson.gz');
    // The line skipped without trouble above fails once its kind is wanted, because it is then
    // really parsed.
    await expect(selected({ kinds: new Set(['l']) })).rejects.toThrow(
      `${f}: line 2: not valid JSON`,
    );
  });
});

test('lines are handed over in chunks of whole lines, in order, long ones alone', () => {
  const chunks: Uint8Array[] = [];
  // Each motion line here is longer than 50 bytes, so two don't fit in a chunk of 100 and the
  // buffer has to hand over often.
  const b = new LineBuffer(100, (c) => chunks.push(c));
  const recent = new RecentRecords();
  const expected: string[] = [];
  for (let i = 0; i < 50; i++) {
    const a = new Vec3(i / 3, -i, 0.5);
    const g = new Vec3(0, 0, 9.8);
    const rec = motionRecord(a, g, undefined, i, i * 20);
    const at = recent.addMotion(a, g, undefined, i, i * 20);
    motionLine(b, recent.values, at, recent.latestParts);
    expected.push(recordText(rec) + '\n');
    if (i % 10 === 0) {
      // The length grows with `i`: at 40 there are 1600 letters of two bytes each, 3200 bytes, far
      // over the chunk size. Two-byte letters also expose a size reckoned in characters instead of
      // bytes.
      const text = `{"k":"x","t":${i},"what":"note","long":"${'é'.repeat(i * 40)}"}\n`;
      textLine(b, text);
      expected.push(text);
    }
  }
  b.flush();
  // A chunk ends at the end of a line, so no record is split between two hand-overs.
  expect(chunks.every((c) => c[c.length - 1] === 10)).toBe(true);
  expect(chunks.length).toBeGreaterThan(20);
  expect(new TextDecoder().decode(Buffer.concat(chunks))).toBe(expected.join(''));
});

describe('raw stream writer', () => {
  test('writes one gzip stream in chunks that reads back line for line', async () => {
    const f = path.join(root, 'raw.ndjson.gz');
    // The old file has to be replaced. Were the stream appended to it, the first two bytes below
    // would not be the gzip mark.
    await writeFile(f, 'old contents');
    const io = new IoQueue();
    const w = new RawStreamWriter(files, f, io, compression);
    const lines: string[] = [];
    for (let i = 0; i < 20000; i++) {
      const line = recordText(
        motionRecord(undefined, new Vec3(i / 7, 0, 9.8), undefined, i, i * 20),
      );
      lines.push(line);
      w.write(line + '\n');
    }
    // Writes are queued rather than awaited, so the queue is drained before looking at the file.
    // That still doesn't finish the stream; only `close` does.
    await io.drain();
    // Before close the stream is only partly there, and it reads as truncated.
    await expect(readNdjson(f, files, { compression })).rejects.toThrow(
      /truncated gzip stream|damaged/,
    );
    await w.close();
    const bytes = await readFile(f);
    expect([bytes[0], bytes[1]]).toEqual([0x1f, 0x8b]);
    // The file is first decompressed by a separate library in one go, then read by the project's
    // own reader, so a mistake shared by writer and reader would still be noticed.
    expect(new TextDecoder().decode(gunzipSync(bytes))).toBe(lines.join('\n') + '\n');
    const read: unknown[] = [];
    for await (const rec of readRecords(f, files, { compression })) read.push(rec);
    expect(read.length).toBe(20000);
    expect(read[19999]).toEqual(JSON.parse(lines[19999]!));
  });
  test('a failed write ends the stream: close gives the failure and still closes the file', async () => {
    const f = path.join(root, 'raw.ndjson.gz');
    let writes = 0;
    let closes = 0;
    // The counter moves only for writes, as `&&` stops at other operations. The first three
    // succeed, and the fourth and later ones fail as if the disk were full.
    const faulty = failingFiles(files, (op) =>
      op === 'write' && ++writes > 3 ? noSpaceError() : undefined,
    );
    const watched: FileSystem = new Proxy(faulty, {
      get(target, prop) {
        if (prop === 'openAppend') {
          return async (file: string) => {
            const a = await target.openAppend(file);
            return {
              write: (data: Uint8Array) => a.write(data),
              flush: () => a.flush(),
              close: async () => {
                // Counted before the real close is awaited, so an attempt that fails is counted
                // too.
                closes++;
                await a.close();
              },
            };
          };
        }
        const value: unknown = Reflect.get(target, prop, target);
        // Methods are bound to the real object because a class with private fields would fail if
        // called with the proxy as `this`.
        return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
      },
    });
    const io = new IoQueue();
    const w = new RawStreamWriter(watched, f, io, compression);
    for (let i = 0; i < 20000; i++) {
      w.write(
        recordText(motionRecord(undefined, new Vec3(i / 7, 0, 9.8), undefined, i, i * 20)) + '\n',
      );
      // Flushing after each 1000 lines pushes data out in many pieces, so the failure comes in the
      // middle of the stream and the loop goes on writing after it.
      if (i % 1000 === 999) w.flush();
    }
    // `write` and `flush` don't throw in the loop, so a caller learns of the full disk here and
    // has to await `close` to know whether the trip was saved.
    await expect(w.close()).rejects.toThrow(/ENOSPC/);
    expect(writes).toBeGreaterThan(3);
    expect(closes).toBe(1);
    // What is counted is what the file holds.
    expect(w.bytesWritten).toBeGreaterThan(0);
    expect((await readFile(f)).length).toBe(w.bytesWritten);
  });
});
