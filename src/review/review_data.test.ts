/*
 * Checks the review model from its small text and lookup helpers up to whole trips read from disk.
 * The earlier groups make fix and motion records in memory and pass them to the route, sparkline
 * and build functions. The trip file group writes summaries, snippets and raw streams into a fresh
 * temporary directory, then reads them back directly or through a worker. Tests that expect a
 * clock time set the process-wide time zone and must put it back, since later tests share it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeFileSystem } from '../platform/node/files.ts';
import { nodeCompression } from '../platform/node/compression.ts';
import { cliPlatform } from '../cli/node_platform.ts';
import type { RawRecord } from '../telemetry/format_records.ts';
import type { Magnitudes } from './review_data.ts';
import {
  clockTime,
  distanceIn,
  toKmh,
  sparkline,
  buildReviewData,
  describeEvent,
  headingChange,
  loadReviewData,
  pointAt,
  readReviewData,
  ReviewData,
  reviewRecords,
  routeFrom,
  sparkWindows,
  TimeWindows,
} from './review_data.ts';

/**
 * Speeds in the model are m/s, so the tables below write km/h and convert here; `toKmh` rounds
 * away any floating-point residue on the way back.
 */
const kmh = (v: number): number => v / 3.6;

describe('text helpers', () => {
  // The change is (after − before + 540) mod 360 − 180. From 350 to 10 that is 200 − 180 = 20,
  // across north. A half turn gives 0 − 180 either way round, so the result is −180 and never
  // +180.
  test.each([
    [350, 10, 20],
    [10, 350, -20],
    [0, 5, 5],
    [90, 270, -180],
    [270, 90, -180],
    [359, 1, 2],
    [undefined, 10, undefined],
    [10, undefined, undefined],
  ])('heading change from %s to %s is %s', (a, b, change) => {
    expect(headingChange(a, b)).toBe(change);
  });

  // The columns follow `describeEvent`'s parameters, with the speed after the event ahead of the
  // speed before it. Durations round to whole seconds, half away from zero: 1600 ms reads 2 s,
  // 2500 ms reads 3 s, and 400 ms rounds to 0 and is dropped. A turn under 10 degrees, or with no
  // known change, gets no side. A type of no known kind is returned bare, even with both speeds
  // present.
  test.each([
    ['brake', undefined, kmh(31), kmh(52), 1600, 'Braked hard, 52 → 31 km/h in 2 s'],
    ['brake', undefined, kmh(31), kmh(52), 400, 'Braked hard, 52 → 31 km/h'],
    ['accel', undefined, undefined, kmh(20), 3000, 'Accelerated hard'],
    ['accel', undefined, kmh(50), kmh(20), 2500, 'Accelerated hard, 20 → 50 km/h in 3 s'],
    ['turn', -35, kmh(25), kmh(27), 900, 'Left turn at 27 km/h'],
    ['turn', 20, undefined, undefined, 900, 'Right turn'],
    ['turn', 5, undefined, kmh(30), 900, 'Sharp turn at 30 km/h'],
    ['turn', -5, undefined, undefined, 900, 'Sharp turn'],
    ['turn', undefined, undefined, undefined, 900, 'Sharp turn'],
    ['lurch', undefined, undefined, kmh(15), 0, 'Sudden jolt at 15 km/h'],
    ['bump', undefined, kmh(30), kmh(33), 0, 'Bump at 33 km/h'],
    ['pothole', undefined, undefined, kmh(44), 0, 'Pothole at 44 km/h'],
    ['wobble', undefined, kmh(1), kmh(2), 0, 'wobble'],
  ])('%s (change %s) reads', (type, change, after, before, d, title) => {
    expect(describeEvent(type, change, after, before, d)).toBe(title);
  });

  // Below 1000 m the distance is rounded to tens: 344.9 gives 34 tens and 345 gives 35. The unit
  // is chosen before rounding, which is why 999 reads "1000 m" and not "1.0 km".
  test.each([
    [0, '0 m in'],
    [340, '340 m in'],
    [344.9, '340 m in'],
    [345, '350 m in'],
    [999, '1000 m in'],
    [1000, '1.0 km in'],
    [2345, '2.3 km in'],
  ])('%s m into the trip reads %s', (m, text) => {
    expect(distanceIn(m)).toBe(text);
  });

  // 1.25 m/s is exactly 4.5 km/h, so the pair of signs pins rounding half away from zero;
  // `Math.round` would turn −4.5 into −4.
  test.each([
    [0, 0],
    [1.25, 5],
    [-1.25, -5],
    [13.9, 50],
  ])('%s m/s is %s km/h', (v, k) => {
    expect(toKmh(v)).toBe(k);
  });

  // The zone is 5 h 30 min ahead of UTC, so the start reads 08:10 locally. The offset is rounded
  // to a whole millisecond first: 59,999.5 becomes 60,000 and reaches the next minute, while
  // 59,999.4 does not. Nine hours earlier falls on the previous day.
  test('the clock shows local hours and minutes, and nothing without a start', () => {
    const tz = process.env.TZ;
    process.env.TZ = 'Asia/Kolkata';
    try {
      const start = Date.parse('2026-05-01T02:40:00.000Z') * 1000;
      expect(clockTime(start, 59_999.5)).toBe('08:11');
      expect(clockTime(start, 59_999.4)).toBe('08:10');
      expect(clockTime(start, -9 * 3_600_000)).toBe('23:10');
      expect(clockTime(undefined, 1000)).toBe('');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
  });

  // A magnitude equals its own index, so a sparkline's values show directly which samples were
  // picked. `sorted` is taken on trust by `sparkline` and must match the times given.
  function mags(times: number[], sorted = true): Magnitudes {
    return { t: Float64Array.from(times), m: Float64Array.from(times.map((_, i) => i)), sorted };
  }

  // The window 1100 to 3480 covers indexes 5 to 124, which is 120 samples. Value i is taken at
  // floor(120 × i / 48), a step of 2.5, so the gaps alternate between 2 and 3.
  test('a sparkline of 120 samples takes 48 spread evenly', () => {
    const m = mags(Array.from({ length: 140 }, (_, i) => 1000 + i * 20)); // 1000 .. 3780
    const spark = sparkline(m, 1100, 1100 + 119 * 20);
    expect(spark).toHaveLength(48);
    expect(spark.slice(0, 6)).toEqual([5, 7, 10, 12, 15, 17]); // positions 0, 2, 5, 7, 10, 12
    // The last pick is position floor(117.5) = 117, index 122. Even spacing starts at the first
    // sample of the window but need not reach its last one.
    expect(spark[47]).toBe(5 + Math.floor((120 * 47) / 48));
  });

  // Unsorted magnitudes come out in record order, not time order. With `sorted` false the scan
  // must not stop at the first time past the window: stopping at 40 would lose the sample at 20
  // behind it.
  test('a short window keeps every sample, both ends included, sorted or not', () => {
    expect(sparkline(mags([0, 10, 20, 30, 40]), 10, 30)).toEqual([1, 2, 3]);
    expect(sparkline(mags([30, 0, 10, 40, 20], false), 10, 30)).toEqual([0, 2, 4]);
    expect(sparkline(mags([]), 0, 10)).toEqual([]);
  });
});

/**
 * Speed and course default to −1, which the route turns into undefined.
 */
const fix = (t: number, lat: number, lng: number, spd?: number, hdg?: number): RawRecord => ({
  k: 'f',
  t,
  lat,
  lng,
  acc: 5,
  spd: spd ?? -1,
  hdg: hdg ?? -1,
});
/**
 * Sparklines use `a` alone; a null there makes the record count for nothing.
 */
const motion = (t: number, a: number[] | null): RawRecord => ({
  k: 'm',
  t,
  a,
  g: [0, 0, 9.8],
  r: null,
});

describe('route', () => {
  // A fix must be later than the last accepted one, so the second fix at 1000 and the one at 900
  // are dropped. Their latitude of 51 must leave no trace in the distances.
  test('accepts fixes in time order and adds flat-earth steps', () => {
    const route = routeFrom([
      motion(0, [0, 0, 1]),
      fix(1000, 50, 8, 10, 90),
      fix(1000, 51, 8),
      fix(900, 51, 8),
      fix(2000, 50.001, 8, 10, 90),
      fix(3000, 50.001, 8.001),
    ]);
    expect(route.map((p) => p.t)).toEqual([1000, 2000, 3000]);
    // 0.001 degrees of latitude × 111320 m per degree is 111.32 m.
    expect(route[1]!.distance).toBeCloseTo(111.32, 9);
    // Distance accumulates, and an eastward step shrinks by the cosine of the previous fix's
    // latitude, here 50.001.
    expect(route[2]!.distance).toBeCloseTo(111.32 + 111.32 * Math.cos((50.001 * Math.PI) / 180), 9);
    expect([route[0]!.spd, route[0]!.hdg]).toEqual([10, 90]);
    // Negative values are the source saying it has no speed or course.
    expect([route[2]!.spd, route[2]!.hdg]).toEqual([undefined, undefined]);
  });

  // The bad fix is remembered while records are added and thrown when the route is asked for.
  test('a fix without a position fails', () => {
    expect(() => routeFrom([{ k: 'f', t: 5, lat: 1 }])).toThrow('"lng"');
  });

  test('the point at a time is the last one not after it, or the first', () => {
    const route = routeFrom([fix(1000, 50, 8), fix(2000, 50.001, 8), fix(3000, 50.002, 8)]);
    expect(pointAt([], 5)).toBeUndefined();
    expect(pointAt(route, 0)!.t).toBe(1000);
    expect(pointAt(route, 2000)!.t).toBe(2000);
    expect(pointAt(route, 2999.9)!.t).toBe(2000);
    expect(pointAt(route, 1e9)!.t).toBe(3000);
  });
});

describe('building', () => {
  const trip = (fields: Record<string, unknown>) => ({ v: 1, configHash: 'bccfcb06', ...fields });

  // `index` is the position in the summary's own list, so the brake stays 2 although the rough
  // patch at 1 is hidden. With no fixes and no start time there is nothing to put in the detail or
  // speed text, and a null duration counts as 0.
  test('rough patches are left out but keep their place in the numbering; rows sort by time', () => {
    const data = buildReviewData(
      trip({
        events: [
          { type: 'bump', t: 9000, durationMs: 0 },
          { type: 'rough', t: 1000, durationMs: 4000 },
          { type: 'brake', t: 2000, durationMs: null },
        ],
        potholes: [{ t: 5000, durationMs: 40, lat: null, lng: 1 }],
      }),
      [],
    );
    expect(data.configHash).toBe('bccfcb06');
    expect(
      data.events.map((e) => [e.target, e.index, e.type, e.t, e.title, e.detail, e.spark]),
    ).toEqual([
      ['event', 2, 'brake', 2000, 'Braked hard', '', []],
      ['pothole', 0, 'pothole', 5000, 'Pothole', '', []],
      ['event', 0, 'bump', 9000, 'Bump', '', []],
    ]);
    expect(data.events.map((e) => e.isRoadBump)).toEqual([false, false, true]);
  });

  // The speed is looked up one second before the event, at 3600 ms, where no fix exists yet; the
  // lookup then falls to the first fix, giving 36 km/h and 0 m.
  test('an event before the first fix takes distance and speed from that fix', () => {
    const tz = process.env.TZ;
    process.env.TZ = 'UTC';
    try {
      const data = buildReviewData(
        trip({
          startedAt: '2026-05-01T08:14:30.000Z',
          events: [{ type: 'lurch', t: 4600, durationMs: 0 }],
        }),
        [fix(5000, 50, 8, kmh(36), 0), fix(6000, 50.0001, 8, kmh(36), 0)],
      );
      expect(data.events[0]!.title).toBe('Sudden jolt at 36 km/h');
      expect(data.events[0]!.detail).toBe('0 m in · 08:14');
    } finally {
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
  });

  // Timeline times are seconds and event times milliseconds. The jolt looks at 30,500 ms, where
  // the timeline has had only nulls, so the fix's 5 m/s gives 18 km/h. The bump looks at 31,000 ms
  // and finds 12.5 m/s, 45 km/h.
  test('timeline speeds come first; before the first known one the route answers', () => {
    const t = Array.from({ length: 33 }, (_, i) => i);
    const speed = t.map((s) => (s <= 30 ? null : 12.5));
    const data = buildReviewData(
      trip({
        timeline: { t, speed, score: [] },
        events: [
          { type: 'lurch', t: 31_500, durationMs: 0 },
          { type: 'bump', t: 32_000, durationMs: 0 },
        ],
      }),
      [fix(30_000, 50, 8, 5)],
    );
    expect(data.events.map((e) => e.title)).toEqual(['Sudden jolt at 18 km/h', 'Bump at 45 km/h']);
    expect(data.timeline[30]).toEqual([30_000, undefined]);
    expect(data.timeline[31]).toEqual([31_000, 12.5]);
  });

  // The first turn compares the fixes in force at 2000 and 5500 ms: 350 to 10 is +20, right. The
  // second compares 6000 and 9500 ms: 10 to 330 is −40, left.
  test('a turn is named from the headings a second before and after', () => {
    const records = [
      fix(1000, 50, 8, 10, 350),
      fix(5000, 50.001, 8, 10, 10),
      fix(9000, 50.002, 8, 10, 330),
    ];
    const data = buildReviewData(
      trip({
        events: [
          { type: 'turn', t: 3000, durationMs: 1500 },
          { type: 'turn', t: 7000, durationMs: 1500 },
        ],
      }),
      records,
    );
    expect(data.events.map((e) => e.title)).toEqual([
      'Right turn at 36 km/h',
      'Left turn at 36 km/h',
    ]);
    // The fix in force at 7000 ms is the one at 5000, 111.32 m along, which rounds to 110.
    expect(data.events[1]!.detail).toBe('110 m in');
  });

  // The window runs from t − 2000 to t + duration + 2000. The duration of −2000 puts its end at
  // 5000, so the samples at 2999 and 5001 sit just outside either edge.
  test('sparklines take linear-acceleration magnitudes 2 s around the event', () => {
    const records = [
      motion(2999, [3, 4, 0]),
      motion(3000, [0, 0, 2]),
      motion(4000, null),
      motion(5000, [1, 2, 2]),
      motion(5001, [9, 9, 9]),
    ];
    const data = buildReviewData(
      trip({ events: [{ type: 'brake', t: 5000, durationMs: -2000 }] }),
      records,
    );
    expect(data.events[0]!.spark).toEqual([2, 3]);
  });

  // `toThrow` with a string matches part of the message, so the "trip summary" prefix is left out
  // of these.
  test.each([
    ['an event without a type', { events: [{ t: 5 }] }, 'event 0: "type" must be a string'],
    ['an event without a time', { events: [{ type: 'brake' }] }, 'event 0: "t" must be a number'],
    [
      'a pothole without a time',
      { potholes: [{ durationMs: 5 }] },
      'pothole 0: "t" must be a number',
    ],
    [
      'a pothole with a text position',
      { potholes: [{ t: 1, lat: 'north' }] },
      'pothole 0: "lat" must be a number or null',
    ],
    ['events that are not a list', { events: {} }, '"events" is not a list'],
  ])('%s fails the build', (_what, fields, message) => {
    expect(() => buildReviewData(trip(fields), [])).toThrow(message);
  });

  // A structured clone stands for the crossing to another context. The unknown speed travels as
  // null and must return as undefined.
  test('the model crosses contexts as data and back unchanged', () => {
    const data = buildReviewData(
      trip({
        timeline: { t: [0, 1], speed: [null, 3.5] },
        events: [{ type: 'brake', t: 1200, durationMs: 800 }],
      }),
      [motion(1000, [0, 0, 1.5]), fix(1000, 50, 8, 4)],
    );
    const back = ReviewData.fromJson(structuredClone(data.toJson()));
    expect(back).toEqual(data);
    // `toEqual` does not compare classes, so the row's class needs its own check.
    expect(back.events[0]).toBeInstanceOf(data.events[0]!.constructor);
  });
});

describe('trip files', () => {
  let root: string;
  let fs: NodeFileSystem;
  let dir: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'glidemark-review-'));
    fs = new NodeFileSystem({ documents: root, cache: root, temp: root });
    dir = path.join(root, 'trips', '2026-05-01T08-00-00-000Z');
    await mkdir(dir, { recursive: true });
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Every object ends with a newline, so a test can append a further raw line to the result.
  const ndjson = (objs: unknown[]): string => objs.map((o) => JSON.stringify(o) + '\n').join('');
  // Of a snippet, the reader under test uses just `records`; the other members make it look like a
  // stored one.
  const snip = (t0: number, records: RawRecord[]) => ({
    k: 'snip',
    kind: 'event',
    index: 0,
    type: 'brake',
    t0,
    t1: t0 + 6000,
    records,
  });

  // Snippets that lack records or hold null are passed over. The two motions at 5000 come from
  // overlapping snippets and both stay, as merging sorts by time without removing duplicates.
  test('without a raw stream the snippets are gathered and sorted by time, overlaps kept twice', async () => {
    await writeFile(
      path.join(dir, 'snippets.ndjson'),
      ndjson([
        snip(5000, [motion(5000, [1, 0, 0]), fix(6000, 50, 8)]),
        { k: 'snip' },
        { k: 'snip', records: null },
        snip(1000, [motion(1000, [0, 1, 0]), motion(5000, [1, 0, 0])]),
      ]) + '\n',
    );
    const records = await reviewRecords(dir, fs, nodeCompression);
    expect(records.map((r) => [r.k, r.t])).toEqual([
      ['m', 1000],
      ['m', 5000],
      ['m', 5000],
      ['f', 6000],
    ]);
  });

  // The fix at 10 stays behind the motion at 20 because a raw stream is not sorted, unlike
  // snippets. The snippets file is present to show that it is ignored when the raw stream reads
  // through.
  test('a raw stream gives its fix and motion records in file order', async () => {
    const raw = ndjson([
      { k: 'h', v: 1 },
      motion(20, [0, 0, 1]),
      { k: 'l', t: 21, ts: 1, v: [0, 0, 0] },
      fix(10, 50, 8),
      { k: 'x', t: 30, what: 'handled' },
    ]);
    await writeFile(path.join(dir, 'raw.ndjson.gz'), gzipSync(new TextEncoder().encode(raw)));
    await writeFile(path.join(dir, 'snippets.ndjson'), ndjson([snip(0, [motion(0, [0, 0, 0])])]));
    expect((await reviewRecords(dir, fs, nodeCompression)).map((r) => [r.k, r.t])).toEqual([
      ['m', 20],
      ['f', 10],
    ]);
  });

  // Records may already have been visited when a stream breaks off. The fallback starts a new
  // list, so nothing from the raw stream may remain beside the snippet's one record.
  test.each([
    ['truncated', (gz: Uint8Array) => gz.subarray(0, gz.length - 20)],
    ['not gzip at all', () => new TextEncoder().encode('{"k":"m"}\n')],
  ])('a %s raw stream falls back to the snippets', async (_what, damage) => {
    const raw = ndjson(Array.from({ length: 2000 }, (_, i) => motion(i, [i, 0, 0])));
    await writeFile(
      path.join(dir, 'raw.ndjson.gz'),
      damage(gzipSync(new TextEncoder().encode(raw))),
    );
    await writeFile(path.join(dir, 'snippets.ndjson'), ndjson([snip(0, [motion(7, [0, 0, 0])])]));
    expect((await reviewRecords(dir, fs, nodeCompression)).map((r) => r.t)).toEqual([7]);
  });

  // Snippets are the last source, so damage there is an error, whereas a damaged raw stream is
  // not.
  test('a damaged snippets file fails; no files at all give no records', async () => {
    expect(await reviewRecords(dir, fs, nodeCompression)).toEqual([]);
    await writeFile(path.join(dir, 'snippets.ndjson'), ndjson([snip(0, [])]) + '{"k":"snip",\n');
    await expect(reviewRecords(dir, fs, nodeCompression)).rejects.toThrow(
      /snippets\.ndjson: line 2/,
    );
  });

  test.each([
    ['missing', undefined, /trip\.json: cannot read the trip summary/],
    ['not JSON', '{"v":1', /not valid JSON/],
    ['not an object', '[1]', /not a JSON object/],
  ])('a %s trip summary fails the load', async (_what, text, message) => {
    if (text !== undefined) await writeFile(path.join(dir, 'trip.json'), text);
    await expect(readReviewData(dir, fs, nodeCompression)).rejects.toThrow(message);
  });

  // Speeds are taken at 1000 ms (15 m/s, 54 km/h) and at 2000 + 1600 + 1000 = 4600 ms (9 m/s, 32
  // km/h). The fix's own 14 m/s goes unused because the timeline answers first. The motion (0, 3,
  // 4) has magnitude 5.
  test('loading runs on a worker over the same data directory', async () => {
    const { workers } = cliPlatform({ dataDir: root, env: {} });
    await writeFile(
      path.join(dir, 'trip.json'),
      JSON.stringify({
        configHash: 'abc',
        events: [{ type: 'brake', t: 2000, durationMs: 1600 }],
        timeline: { t: [0, 1, 2, 3, 4, 5], speed: [15, 15, 14.5, 12, 9, 8.6] },
      }),
    );
    await writeFile(
      path.join(dir, 'snippets.ndjson'),
      ndjson([snip(0, [motion(1000, [0, 3, 4]), fix(1500, 50, 8, 14)])]),
    );
    const data = await loadReviewData(dir, workers);
    expect(data).toBeInstanceOf(ReviewData);
    expect(data.events.map((e) => [e.title, e.detail, e.spark])).toEqual([
      ['Braked hard, 54 → 32 km/h in 2 s', '0 m in', [5]],
    ]);
    // The worker's answer went through the JSON form, so it must equal the model built directly in
    // this process.
    expect(data).toEqual(await readReviewData(dir, fs, nodeCompression));
  });

  test('a failed load on the worker reaches the caller with its message', async () => {
    const { workers } = cliPlatform({ dataDir: root, env: {} });
    await writeFile(path.join(dir, 'trip.json'), JSON.stringify({ events: [{ t: 1 }] }));
    await expect(loadReviewData(dir, workers)).rejects.toThrow(
      `${path.join(dir, 'trip.json')}: trip summary event 0: "type" must be a string`,
    );
  });

  // The numeric `t` gets the record past the snippet reader; the missing position is caught while
  // building the route. The message must then name the snippets file instead of the summary.
  test('a fix without a position fails the load naming the file it came from', async () => {
    await writeFile(path.join(dir, 'trip.json'), JSON.stringify({ events: [] }));
    await writeFile(path.join(dir, 'snippets.ndjson'), ndjson([snip(0, [{ k: 'f', t: 5 }])]));
    await expect(readReviewData(dir, fs, nodeCompression)).rejects.toThrow(
      `${path.join(dir, 'snippets.ndjson')}: a fix record needs numeric "t", "lat" and "lng"`,
    );
  });

  // The first two spans overlap and merge into 1000 to 1500, and the third is a single instant.
  // The 9000 in the result is the fix: the motion at that time is dropped, while fixes are kept
  // because the route and its distances need them.
  test("motion outside every row's window is left out of a raw stream, fixes never", async () => {
    const raw = ndjson([
      ...Array.from({ length: 100 }, (_, i) => motion(i * 100, [i, 0, 0])),
      fix(9000, 50, 8),
    ]);
    await writeFile(path.join(dir, 'raw.ndjson.gz'), gzipSync(new TextEncoder().encode(raw)));
    const windows = new TimeWindows([
      [1000, 1200],
      [1100, 1500],
      [8000, 8000],
    ]);
    expect((await reviewRecords(dir, fs, nodeCompression, windows)).map((r) => r.t)).toEqual([
      1000, 1100, 1200, 1300, 1400, 1500, 8000, 9000,
    ]);
  });
});

// The brake covers 8000 to 12500, the turn without a duration 48000 to 52000, and the pothole
// 68000 to 72040. The rough patch has no row, so it adds no window, and the entry that is not an
// object is skipped.
test('the sparkline windows are those of the shown rows, ends included', () => {
  const w = sparkWindows({
    events: [
      { type: 'brake', t: 10000, durationMs: 500 },
      { type: 'rough', t: 30000, durationMs: 500 },
      { type: 'turn', t: 50000 },
      'not an event',
    ],
    potholes: [{ t: 70000, durationMs: 40 }],
  });
  expect(
    [7999, 8000, 12500, 12501, 30000, 47999, 48000, 52000, 52001, 68000, 72040, 72041].map((t) =>
      w.has(t),
    ),
  ).toEqual([false, true, true, false, false, false, true, true, false, true, true, false]);
});
