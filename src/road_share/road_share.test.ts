/*
 * Checks how road samples become a shareable batch and how batches wait on disk until a sink takes
 * them. Samples are trimmed at both ends of the trip, grouped into map tiles and joined with
 * potholes seen on more than one trip; a key that changes with the UTC day labels the result. The
 * queue tests write real files in a temporary directory, because file names carry the order in
 * which batches are handed over. A batch file goes away once the sink accepts it or when newer
 * ones push it past the limit.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PotholeHit } from '../detector/road.ts';
import { NodeFileSystem } from '../platform/node/files.ts';
import { clusterPotholes, StoredHit } from '../potholes/potholes.ts';
import type { RoadSample } from '../telemetry/recorder.ts';
import type { RoadDataSink } from './road_share.ts';
import {
  aggregateTrip,
  NoopRoadDataSink,
  RoadUploadQueue,
  rotatingKey,
  trimPrivacy,
  utcDay,
} from './road_share.ts';
import {
  RoadBatch,
  TileAggregate,
  tileKey,
  roadBatchShape,
  tileAggregateShape,
} from '../formats/road_batch.ts';
import { toJsonText } from '../util/json.ts';

/**
 * Metres in one degree of latitude, about 111,195. It suits along() without a cosine factor
 * because those samples move only north.
 */
const M_PER_DEG = (6371000 * Math.PI) / 180;
/**
 * Date.parse gives milliseconds; instants in these tests are microseconds.
 */
const micros = (iso: string): number => Date.parse(iso) * 1000;
const NOW = micros('2026-05-01T12:00:00.000Z');

/** Samples every `stepM` metres due north from 51.5, 0. */
function along(count: number, stepM: number, fields: Partial<RoadSample> = {}): RoadSample[] {
  return Array.from({ length: count }, (_, i) => ({
    lat: 51.5 + (i * stepM) / M_PER_DEG,
    lng: 0,
    roughness: 30,
    weight: 1,
    ...fields,
  }));
}

/** `count` samples inside the tile that holds (lat, lng). */
function inTile(lat: number, lng: number, count: number): RoadSample[] {
  // The samples share one point, so they cannot straddle a tile border and the count in the tile
  // is exact.
  return Array.from({ length: count }, () => ({ lat, lng, roughness: 10, weight: 0.8 }));
}

/**
 * Puts one hit per listed trip at the same spot, so they cluster into a single site whose trip
 * count is the length of the list.
 */
function site(lat: number, lng: number, trips: string[], confidence = 0.5) {
  return clusterPotholes(
    trips.map(
      (trip, i) =>
        new StoredHit(
          trip,
          new PotholeHit(0, lat, lng, undefined, undefined, 10, 1, 20, confidence),
          i + 1,
        ),
    ),
  )[0]!;
}

describe('trimming', () => {
  test('keeps only samples between 500 m from the start and 500 m from the end', () => {
    // With the end at 1980 m, the upper limit is 1480 m. Index 5 (495 m) and index 15 (1485 m)
    // fall just outside; indexes 6 to 14 stay.
    const samples = along(21, 99); // 0 m .. 1980 m: keep 594 m .. 1386 m
    const kept = trimPrivacy(samples);
    expect(kept).toEqual(samples.slice(6, 15));
  });

  // A 900 m trip would need samples past 500 m and before 400 m at once, so nothing can remain.
  test.each([
    ['a 900 m trip', along(10, 100)],
    ['one sample', along(1, 100)],
    ['no samples', []],
  ])('%s keeps nothing', (_what, samples) => {
    expect(trimPrivacy(samples)).toEqual([]);
  });

  test('samples of zero weight still count for the distance', () => {
    // If the weightless samples were skipped when measuring, the distance would start at index 6
    // and the first sample kept would be index 12.
    const samples = along(21, 99).map((s, i) => (i < 6 ? { ...s, weight: 0 } : s));
    expect(trimPrivacy(samples)).toEqual(samples.slice(6, 15));
  });
});

describe('tiles', () => {
  // Zoom 18 has 262,144 columns and rows, numbered 0 to 262143. Longitude 180 would compute to
  // 262144 and is held at the last column; latitudes beyond the Mercator limit near 85.05 degrees
  // are held at the first or last row.
  test.each([
    [51.5, 0, '18/131072/87178'],
    [0, 180, '18/262143/131072'],
    [0, -180, '18/0/131072'],
    [85.06, 10, '18/138353/0'],
    [89.999, 10, '18/138353/0'],
    [-85.06, 10, '18/138353/262143'],
  ])('%s, %s lies in %s', (lat, lng, key) => {
    expect(tileKey(lat, lng)).toBe(key);
  });

  // The mean is (20·0.5 + 40·1 + 30·0.5) / 2 = 32.5, and the mean weight is 2 / 3, written as
  // 0.67.
  test('a tile takes the weighted mean, the largest roughness and the mean weight', () => {
    const samples = [
      { lat: 51.5, lng: 0, roughness: 20, weight: 0.5 },
      { lat: 51.5, lng: 0, roughness: 40, weight: 1.0 },
      { lat: 51.5, lng: 0, roughness: 30, weight: 0.5 },
    ];
    // Two further tiles are needed because a batch with fewer than three tiles shares none of
    // them.
    const more = [...inTile(52, 1, 3), ...inTile(53, 1, 3)];
    const batch = aggregateTrip([...samples, ...more], NOW, 'k', []);
    const tile = batch.tiles.find((t) => t.tile === '18/131072/87178')!;
    expect(toJsonText(tile.toJson(), tileAggregateShape)).toBe(
      '{"tile":"18/131072/87178","n":3,"mean":32.5,"max":40,"w":0.67}',
    );
  });

  test.each([
    ['two tiles of five samples are not shared', 2, 0],
    ['three tiles of five samples are', 3, 3],
  ])('%s', (_what, tiles, shared) => {
    const samples = Array.from({ length: tiles }, (_, i) => inTile(50 + i, 1, 5)).flat();
    expect(aggregateTrip(samples, NOW, 'k', []).tiles).toHaveLength(shared);
  });

  test('groups of fewer than three samples and zero-weight samples are dropped', () => {
    // Two of the four groups qualify, which is below the minimum of three tiles. Were either the
    // pair or the weightless group let through, three tiles would appear.
    const samples = [
      ...inTile(50, 1, 3),
      ...inTile(51, 1, 3),
      ...inTile(52, 1, 2),
      ...inTile(53, 1, 3).map((s) => ({ ...s, weight: 0 })),
    ];
    expect(aggregateTrip(samples, NOW, 'k', []).tiles).toHaveLength(0);
    const handheld = along(30, 10, { weight: 0 });
    expect(aggregateTrip(handheld, NOW, 'k', []).isEmpty).toBe(true);
  });

  test('tiles sort by key text, code unit by code unit', () => {
    // The columns are 131108, 145 and 72. As numbers 72 would come first; as text "131108" does,
    // since "3" sorts before "4" and "1" before "7".
    const batch = aggregateTrip(
      [...inTile(0, 0.05, 3), ...inTile(0, -179.8, 3), ...inTile(0, -179.9, 3)],
      NOW,
      'k',
      [],
    );
    const keys = batch.tiles.map((t) => t.tile);
    expect(keys).toEqual([...keys].sort());
    expect(keys[0]).toBe('18/131108/131072');
    expect(keys).toContain('18/72/131072');
  });
});

describe('batch', () => {
  test('a 900 m trip shares only the sites seen on two trips, rounded', () => {
    // Confidences combine as one minus the product of the misses: 1 - 0.5² = 0.75 and 1 - 0.7³ =
    // 0.657, written as 0.66. The site from a single trip is left out.
    const sites = [
      site(51.5012345678, -0.1234567, ['a', 'b'], 0.5),
      site(48.1, 2.2, ['a']),
      site(40, 3, ['a', 'b', 'c'], 0.3),
    ];
    const batch = aggregateTrip(trimPrivacy(along(10, 100)), NOW, 'key1', sites);
    expect(batch.isEmpty).toBe(false);
    // The shape decides how numbers are written: 40 as a coordinate becomes 40.0, while a count
    // such as trips stays whole. Coordinates are rounded to five decimals.
    expect(toJsonText(batch.toJson(), roadBatchShape)).toBe(
      '{"schema":1,"day":"2026-05-01","key":"key1","tiles":[],"potholes":[' +
        '{"lat":51.50123,"lng":-0.12346,"confidence":0.75,"trips":2},' +
        '{"lat":40.0,"lng":3.0,"confidence":0.66,"trips":3}]}',
    );
  });

  test('the file form reads back into the same batch; a missing member is an error', () => {
    const batch = aggregateTrip(
      [...inTile(50, 1, 3), ...inTile(51, 1, 4), ...inTile(52, 1, 5)],
      NOW,
      'k',
      [site(1, 2, ['a', 'b'])],
    );
    const text = toJsonText(batch.toJson(), roadBatchShape);
    expect(toJsonText(RoadBatch.fromJson(JSON.parse(text)).toJson(), roadBatchShape)).toBe(text);
    const broken = JSON.parse(text);
    // Removes the weight from the second tile, so the error has to name index 1 and the member.
    delete broken.tiles[1].w;
    expect(() => RoadBatch.fromJson(broken)).toThrow('tiles[1] "w" must be a number');
  });
});

describe('daily key', () => {
  // Puts the real random source back; with the mocked one, the renewal test below would get the
  // same key on both days.
  afterEach(() => vi.restoreAllMocks());

  test('is 16 random bytes in URL-safe Base64 without padding', () => {
    // Fills the array in place and returns it, as the real function does. Bytes from 0xf8 to 0xff
    // make the encoding contain the characters in which URL-safe Base64 differs from the plain
    // form.
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(
      <T extends ArrayBufferView | null>(a: T): T => {
        const bytes = a as unknown as Uint8Array;
        for (let i = 0; i < bytes.length; i++) bytes[i] = 0xf8 + (i % 8);
        return a;
      },
    );
    const { key } = rotatingKey(undefined, undefined, NOW);
    const expected = Buffer.from(Array.from({ length: 16 }, (_, i) => 0xf8 + (i % 8))).toString(
      'base64url',
    );
    expect(key).toBe(expected);
    // 16 bytes are 128 bits; at 6 bits a character that takes 22 characters once padding is
    // dropped.
    expect(key).toHaveLength(22);
    expect(key).toMatch(/[-_]/);
  });

  test('stays for the UTC day and is renewed after midnight UTC', () => {
    const first = rotatingKey(undefined, undefined, micros('2026-05-01T23:50:00.000Z'));
    expect(first.day).toBe('2026-05-01');
    const same = rotatingKey(first.day, first.key, micros('2026-05-01T23:59:59.999Z'));
    expect(same).toEqual(first);
    const next = rotatingKey(first.day, first.key, micros('2026-05-02T00:00:00.000Z'));
    expect(next.day).toBe('2026-05-02');
    expect(next.key).not.toBe(first.key);
    expect(next.key).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  test('the day is the UTC day of the instant', () => {
    // The added 999 reach the last microsecond of the year, so rounding up to the next millisecond
    // would give the wrong day.
    expect(utcDay(micros('2026-12-31T23:59:59.999Z') + 999)).toBe('2026-12-31');
  });
});

describe('outbox', () => {
  let root: string;
  let fs: NodeFileSystem;
  let dir: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'glidemark-road-'));
    fs = new NodeFileSystem({ documents: root, cache: root, temp: root });
    // Only root exists at this point; the directory is left for the queue to create with its first
    // batch.
    dir = path.join(root, 'docs', 'road_outbox');
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  const batch = (key: string) =>
    new RoadBatch('2026-05-01', key, [new TileAggregate('18/1/2', 3, 10, 12, 1)], []);

  // Accepts the given number of batches and refuses the rest, recording accepted keys in order so
  // that tests can see what was handed over.
  class CountingSink implements RoadDataSink {
    readonly got: string[] = [];
    constructor(private accept: number) {}
    async submit(b: RoadBatch): Promise<boolean> {
      if (this.accept <= 0) return false;
      this.accept--;
      this.got.push(b.key);
      return true;
    }
  }

  test('queues a batch file named by the queueing microsecond', async () => {
    const q = new RoadUploadQueue(dir, new NoopRoadDataSink(), 50, fs);
    expect(await q.enqueue(batch('a'), 1_777_000_000_123_456)).toBe(true);
    expect(await readdir(dir)).toEqual(['1777000000123456.json']);
    expect(await readFile(path.join(dir, '1777000000123456.json'), 'utf8')).toBe(
      '{"schema":1,"day":"2026-05-01","key":"a","tiles":[{"tile":"18/1/2","n":3,"mean":10.0,"max":12,"w":1.0}],"potholes":[]}',
    );
  });

  test('an empty batch is not queued and makes no directory', async () => {
    const q = new RoadUploadQueue(dir, new NoopRoadDataSink(), 50, fs);
    expect(await q.enqueue(new RoadBatch('2026-05-01', 'k', [], []), NOW)).toBe(false);
    expect(await q.pending()).toEqual([]);
    expect(await fs.exists(dir)).toBe(false);
  });

  test('two batches in the same microsecond are both kept, in order', async () => {
    const q = new RoadUploadQueue(dir, new CountingSink(5), 50, fs);
    await q.enqueue(batch('first'), NOW);
    // The name comes from the microsecond, so the second batch needs a different one that still
    // sorts after the first.
    await q.enqueue(batch('second'), NOW);
    expect(await q.pending()).toHaveLength(2);
    expect(await q.flush()).toBe(2);
    expect((q.sink as CountingSink).got).toEqual(['first', 'second']);
  });

  test('the 51st batch deletes the oldest, leaving 50', async () => {
    const q = new RoadUploadQueue(dir, new NoopRoadDataSink(), 50, fs);
    // Batches are one second apart, so b0 is the oldest and the first name left is NOW plus one
    // second.
    for (let i = 0; i < 51; i++) await q.enqueue(batch(`b${i}`), NOW + i * 1_000_000);
    const pending = await q.pending();
    expect(pending).toHaveLength(50);
    expect(path.basename(pending[0]!)).toBe(`${NOW + 1_000_000}.json`);
    expect(path.basename(pending[49]!)).toBe(`${NOW + 50_000_000}.json`);
  });

  test('pending lists only plain .json files, oldest first', async () => {
    const q = new RoadUploadQueue(dir, new NoopRoadDataSink(), 50, fs);
    // Queued with the later time first, so the expected order can come only from sorting, not from
    // the order of the calls.
    await q.enqueue(batch('b'), NOW + 5);
    await q.enqueue(batch('a'), NOW);
    await writeFile(path.join(dir, 'notes.txt'), 'x');
    // A directory whose name ends in .json must not be listed as a batch.
    await fs.createDir(path.join(dir, 'odd.json'));
    expect((await q.pending()).map((p) => path.basename(p))).toEqual([
      `${NOW}.json`,
      `${NOW + 5}.json`,
    ]);
  });

  test('the no-op sink takes nothing and nothing is deleted', async () => {
    const q = new RoadUploadQueue(dir, new NoopRoadDataSink(), 50, fs);
    await q.enqueue(batch('a'), NOW);
    expect(await q.flush()).toBe(0);
    expect(await q.pending()).toHaveLength(1);
  });

  test('flush stops at the first refused batch', async () => {
    const sink = new CountingSink(2);
    const q = new RoadUploadQueue(dir, sink, 50, fs);
    for (let i = 0; i < 4; i++) await q.enqueue(batch(`b${i}`), NOW + i);
    // The third batch is refused and ends the flush, so it stays on disk with the fourth, while
    // the two accepted files are gone.
    expect(await q.flush()).toBe(2);
    expect(sink.got).toEqual(['b0', 'b1']);
    expect((await q.pending()).map((p) => path.basename(p))).toEqual([
      `${NOW + 2}.json`,
      `${NOW + 3}.json`,
    ]);
  });

  test('a damaged batch file fails the flush; files before it were already handed over', async () => {
    const q = new RoadUploadQueue(dir, new CountingSink(10), 50, fs);
    await q.enqueue(batch('ok'), NOW);
    await q.enqueue(batch('bad'), NOW + 1);
    await q.enqueue(batch('later'), NOW + 2);
    // Cuts the JSON off before its closing brace. The flush rejects with the file's name, and both
    // this file and the one after it stay pending.
    await writeFile(path.join(dir, `${NOW + 1}.json`), '{"schema":1,"day":"2026-05-01"');
    await expect(q.flush()).rejects.toThrow(`${NOW + 1}.json: not JSON`);
    expect((await q.pending()).map((p) => path.basename(p))).toEqual([
      `${NOW + 1}.json`,
      `${NOW + 2}.json`,
    ]);
  });
});
