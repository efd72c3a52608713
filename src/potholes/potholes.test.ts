/*
 * Pins down how pothole hits are grouped into sites, how sites are written as CSV, GeoJSON and a
 * report link, and how hits are kept in a line-per-hit file. Cases build hits with `hit`, or with
 * `stored`, which also places them in metres and stamps a time. Those stamps come from one clock
 * shared by the module, so the order of `stored` calls is the order in time, and clustering
 * depends on it. The export cases cluster fixed hits first; the store cases write to a temporary
 * directory made afresh for each test.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { haversine } from '../util/geo.ts';
import { NodeFileSystem } from '../platform/node/files.ts';
import { microsFromIso } from '../util/time.ts';
import { PotholeHit } from '../detector/road.ts';
import {
  sixDecimals,
  headingDiff,
  clusterPotholes,
  PotholeStore,
  potholesCsv,
  potholesGeoJson,
  reportUrl,
  StoredHit,
} from './potholes.ts';

const LAT = 51.5;
const LNG = -0.12;
/**
 * Metres in one degree of latitude, about 111,195, so 10 m north is roughly 0.00009 degrees. It
 * holds for north-south offsets only: at LAT a degree of longitude is shorter.
 */
const M_PER_DEG = (6371000 * Math.PI) / 180;

/**
 * Drops `readonly` but takes the field types from `PotholeHit`, so optional fields can still be
 * set to undefined here.
 */
type HitFields = {
  -readonly [
    K in
      'lat' | 'lng' | 'accuracy' | 'heading' | 't' | 'speed' | 'peakG' | 'durationMs' | 'confidence'
  ]: PotholeHit[K];
};

/**
 * Overrides are spread last, so a field passed as undefined replaces its default. `hit({ heading:
 * undefined })` has no heading, while `hit()` has 90.
 */
function hit(fields: Partial<HitFields> = {}): PotholeHit {
  const f: HitFields = {
    t: 1000,
    lat: LAT,
    lng: LNG,
    accuracy: 5,
    heading: 90,
    speed: 12,
    peakG: 0.8,
    durationMs: 40,
    confidence: 0.5,
    ...fields,
  };
  // The arguments are positional and nearly all plain numbers, so the type checker would not
  // notice two of them swapped.
  return new PotholeHit(
    f.t,
    f.lat,
    f.lng,
    f.accuracy,
    f.heading,
    f.speed,
    f.peakG,
    f.durationMs,
    f.confidence,
  );
}

/**
 * Microseconds since the epoch: `Date.UTC` gives milliseconds, and its month 4 is May.
 */
let clock = Date.UTC(2026, 4, 1, 8, 0, 0) * 1000;
/** A stored hit at `northM` metres north of the reference point, later than the one before. */
function stored(northM: number, fields: Partial<HitFields> = {}, trip = 'trip-a'): StoredHit {
  clock += 1_000_000;
  // `fields` comes after the computed latitude, so a `lat` given there, even undefined, wins over
  // `northM`.
  return new StoredHit(trip, hit({ lat: LAT + northM / M_PER_DEG, ...fields }), clock);
}

/** A latitude north of LAT whose haversine distance from LAT is at most `m` and within 1e-9 of it. */
function latAtMost(m: number): number {
  let lat = LAT + m / M_PER_DEG;
  while (haversine(LAT, LNG, lat, LNG) > m) lat -= 1e-15;
  // Keeps the boundary case honest: a latitude well inside the limit would join a site without
  // testing the limit itself.
  expect(haversine(LAT, LNG, lat, LNG)).toBeGreaterThan(m - 1e-9);
  return lat;
}

describe('clustering', () => {
  // Headings are compared the short way round: 350 and 20 differ by 330 as numbers but by 30 on
  // the compass, within the limit of 45, which is itself included.
  test.each([
    ['350 and 20 degrees are 30 apart across north', 350, 20, 1],
    ['0 and 46 degrees are too far apart', 0, 46, 2],
    ['exactly 45 degrees still joins', 10, 55, 1],
    ['a hit without heading joins', 90, undefined, 1],
  ])('headings: %s', (_what, first, second, sites) => {
    const a = stored(0, { heading: first });
    // 9.9 m is inside the 10 m limit, so the heading alone decides the number of sites.
    const b = stored(9.9, { heading: second });
    expect(clusterPotholes([a, b])).toHaveLength(sites);
  });

  test('a hit exactly 10 m from a centroid joins it; 10.01 m starts a new site', () => {
    const a = stored(0);
    // `clock` still holds the time of `a`, so this hit comes one microsecond later and meets a
    // site whose centroid is `a`.
    const near = new StoredHit('t', hit({ lat: latAtMost(10) }), clock + 1);
    expect(clusterPotholes([a, near])).toHaveLength(1);
    const far = stored(10.01);
    expect(clusterPotholes([a, far])).toHaveLength(2);
  });

  test('a hit equidistant from two sites joins the one created first', () => {
    // South and north are 12 m apart and so form two sites; the middle hit is 6 m from both, and
    // only the order of creation can decide.
    const south = stored(-6);
    const north = stored(6);
    const middle = stored(0);
    const sites = clusterPotholes([south, north, middle]);
    // Found by its size, so the check does not rest on the order in which sites are returned.
    const withTwo = sites.find((s) => s.hits.length === 2)!;
    expect(withTwo.hits).toEqual([south, middle]);
  });

  test('hits are taken in time order, so a moving centroid decides membership', () => {
    const a = stored(0);
    const b = stored(9);
    const c = stored(14); // 9.5 m from the centroid of a and b, 14 m from a alone
    expect(clusterPotholes([c, b, a]).map((s) => s.hits.length)).toEqual([3]);
    // The position of `c`, now first in time, starts a site at 14 m. Then `a` at 0 m is too far
    // and starts another, and `b` at 9 m is within reach of both, so there is no third.
    const early = new StoredHit('t', c.hit, a.at - 1);
    expect(clusterPotholes([a, b, early])).toHaveLength(2);
  });

  // Headings 0 and 180 would never share a site by themselves; they do here because the first hit
  // has none, and later hits do not supply one.
  test('the site heading is the earliest hit; without one any heading joins and exports empty', () => {
    const a = stored(0, { heading: undefined });
    const b = stored(2, { heading: 0 });
    const c = stored(4, { heading: 180 });
    const sites = clusterPotholes([a, b, c]);
    expect(sites).toHaveLength(1);
    expect(sites[0]!.heading).toBeUndefined();
    expect(potholesCsv(sites).split('\n')[1]!.split(',')[6]).toBe('');
    expect(JSON.parse(potholesGeoJson(sites)).features[0].properties.heading_deg).toBeNull();
  });

  // With hits of 0.5, three trips give 1 - 0.5 × 0.5 × 0.5 = 0.875. The figure for a single trip
  // equals 1 - 0.5 × 0.75 × 0.75 = 0.71875, as if the repeats counted for 0.25, so repeated hits
  // on one trip add less than hits on separate trips.
  test.each([
    ['three hits on one trip', ['a', 'a', 'a'], 0.71875, 1],
    ['three hits on three trips', ['a', 'b', 'c'], 0.875, 3],
  ])('confidence of %s', (_what, trips, confidence, tripCount) => {
    const hits = trips.map((trip, i) => stored(i, {}, trip));
    const [site] = clusterPotholes(hits);
    expect(site!.confidence).toBeCloseTo(confidence, 12);
    expect(site!.trips).toBe(tripCount);
  });

  test('sites come most confident first and hits without a position are dropped', () => {
    const weak = stored(0, { confidence: 0.2 });
    const strong = stored(100, { confidence: 0.6 });
    // Has the highest confidence of the three, so it would lead the list if it were not dropped.
    const nowhere = stored(200, { lat: undefined, lng: undefined, confidence: 0.9 });
    const sites = clusterPotholes([weak, strong, nowhere]);
    expect(sites.map((s) => s.hits[0])).toEqual([strong, weak]);
  });

  test('site figures', () => {
    // Passed first but later in time, so the expected hits are reversed. The two positions are
    // about 5 m apart, which keeps them in one site.
    const a = new StoredHit('x', hit({ lat: 1, lng: 2, peakG: 0.7 }), 3_000_000);
    const b = new StoredHit('y', hit({ lat: 1.00002, lng: 2.00004, peakG: 1.4 }), 1_000_000);
    const [site] = clusterPotholes([a, b]);
    expect(site!.hits).toEqual([b, a]);
    expect(site!.lat).toBeCloseTo(1.00001, 12);
    expect(site!.lng).toBeCloseTo(2.00002, 12);
    expect([site!.maxPeakG, site!.firstSeen, site!.lastSeen]).toEqual([1.4, 1_000_000, 3_000_000]);
  });

  // Covers both argument orders and headings outside 0 to 360: 730 is two full turns plus 10, so
  // it differs from 10 by nothing.
  test.each([
    [350, 20, 30],
    [20, 350, 30],
    [0, 180, 180],
    [10, 730, 0],
    [-90, 90, 180],
  ])('heading difference of %s and %s is %s', (a, b, d) => {
    expect(headingDiff(a, b)).toBeCloseTo(d, 12);
  });
});

describe('exports', () => {
  const fixtures = path.join(import.meta.dirname, 'fixtures');
  function at(iso: string): number {
    return microsFromIso(iso)!;
  }
  // The first two hits lie centimetres apart with headings 17.5 degrees apart and make one site
  // over two trips. The third stands alone without a heading, so the exports show both a filled
  // and an empty one.
  function sampleSites() {
    return clusterPotholes([
      new StoredHit(
        't1',
        hit({ lat: 51.5012341, lng: -0.1200004, heading: 12.5, confidence: 0.6, peakG: 1.23456 }),
        at('2026-05-01T08:00:00.000Z'),
      ),
      new StoredHit(
        't2',
        hit({ lat: 51.5012343, lng: -0.1200008, heading: 30, confidence: 0.3, peakG: 0.5 }),
        at('2026-05-02T17:30:05.123456Z'),
      ),
      new StoredHit(
        't1',
        hit({ lat: 48, lng: 2.5, heading: undefined, confidence: 0.2, peakG: 2 }),
        at('2026-05-03T00:00:00.500Z'),
      ),
    ]);
  }

  test('CSV matches the expected file byte for byte', async () => {
    expect(potholesCsv(sampleSites())).toBe(
      await readFile(path.join(fixtures, 'potholes.csv.expected'), 'utf8'),
    );
  });

  test('GeoJSON matches the expected file byte for byte', async () => {
    expect(potholesGeoJson(sampleSites())).toBe(
      await readFile(path.join(fixtures, 'potholes.geojson.expected'), 'utf8'),
    );
  });

  test('no sites give the header alone and an empty feature list', () => {
    expect(potholesCsv([])).toBe(
      'latitude,longitude,hits,trips,confidence,max_peak_g,heading_deg,first_seen,last_seen\n',
    );
    expect(potholesGeoJson([])).toBe('{\n "type": "FeatureCollection",\n "features": []\n}');
  });

  // Only the origin of the base address survives: the second case loses its path, query and
  // fragment.
  test.each([
    [
      'https://reports.example.org',
      'https://reports.example.org/report/new?latitude=51.501234&longitude=-0.120000',
    ],
    [
      'https://reports.example.org/old/path?x=1#top',
      'https://reports.example.org/report/new?latitude=51.501234&longitude=-0.120000',
    ],
  ])('report link from %s', (base, expected) => {
    const [site] = clusterPotholes([new StoredHit('t', hit({ lat: 51.501234, lng: -0.12 }), 1)]);
    expect(reportUrl(site!, base)).toBe(expected);
  });

  test.each([
    [51.501234, '51.501234'],
    [-0.12, '-0.120000'],
    [0, '0.000000'],
    [1.0000005, '1.000001'],
  ])('coordinate %s is written %s', (x, text) => {
    expect(sixDecimals(x)).toBe(text);
  });
});

describe('store', () => {
  let root: string;
  let fs: NodeFileSystem;
  let file: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'glidemark-potholes-'));
    fs = new NodeFileSystem({ documents: root, cache: root, temp: root });
    // The `docs` directory does not exist yet, so an append has to create it.
    file = path.join(root, 'docs', 'potholes.ndjson');
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  const start = microsFromIso('2026-05-01T08:00:00.000Z')!;

  // `at` is the trip start plus `t` rounded to whole milliseconds: 1500.5 becomes 1501 and is
  // written as 01.501, while `t` keeps its fraction. The start's own 123 microseconds survive in
  // the second line, which then needs six decimals.
  test('appends located hits as compact lines with reals and nulls, creating the directory', async () => {
    const store = new PotholeStore(file, fs);
    await store.addAll('2026-05-01T08-00-00-000Z', start, [
      hit({
        t: 1500.5,
        lat: 51.5,
        lng: 0,
        accuracy: undefined,
        heading: 120,
        speed: 10,
        confidence: 0.5,
      }),
      hit({ lat: undefined, lng: undefined }),
    ]);
    await store.addAll('second', start + 123, [hit({ t: 2000, durationMs: 40.5 })]);
    expect(await readFile(file, 'utf8')).toBe(
      '{"trip":"2026-05-01T08-00-00-000Z","at":"2026-05-01T08:00:01.501Z","t":1500.5,"lat":51.5,"lng":0.0,"accuracy":null,"heading":120.0,"speed":10.0,"peakG":0.8,"durationMs":40.0,"confidence":0.5}\n' +
        '{"trip":"second","at":"2026-05-01T08:00:02.000123Z","t":2000.0,"lat":51.5,"lng":-0.12,"accuracy":5.0,"heading":90.0,"speed":12.0,"peakG":0.8,"durationMs":40.5,"confidence":0.5}\n',
    );
  });

  test('a trip whose hits all lack a position touches nothing', async () => {
    await new PotholeStore(file, fs).addAll('t', start, [hit({ lat: undefined, lng: undefined })]);
    expect(await stat(path.dirname(file)).catch(() => undefined)).toBeUndefined();
  });

  test('reads back what it wrote, skipping blank lines; a missing file reads as empty', async () => {
    const store = new PotholeStore(file, fs);
    expect(await store.readAll()).toEqual([]);
    const hits = [hit({ t: 10, heading: undefined }), hit({ t: 20, accuracy: undefined })];
    await store.addAll('trip', start, hits);
    await writeFile(file, '\n  \r\n' + (await readFile(file, 'utf8')) + '\n\n');
    const back = await store.readAll();
    expect(back.map((s) => [s.trip, s.at, s.hit])).toEqual([
      ['trip', start + 10_000, hits[0]],
      ['trip', start + 20_000, hits[1]],
    ]);
    await store.clear();
    expect(await store.readAll()).toEqual([]);
    // Clearing a store that has just been cleared must not fail.
    await store.clear();
  });

  test('integers are read as numbers and missing optional fields as unset', async () => {
    await fs.createDir(path.dirname(file));
    await writeFile(
      file,
      '{"trip":"t","at":"2026-05-01T08:00:00Z","t":5,"speed":7,"peakG":1,"durationMs":20,"confidence":1}\n',
    );
    const [s] = await new PotholeStore(file, fs).readAll();
    expect(s!.hit).toEqual(
      new PotholeHit(5, undefined, undefined, undefined, undefined, 7, 1, 20, 1),
    );
  });

  // The faulty lines are made from this one by text replacement, so a change to its wording must
  // be matched in the table below. A replacement that finds nothing leaves a valid line, and its
  // case fails.
  const good =
    '{"trip":"t","at":"2026-05-01T08:00:00.000Z","t":5.0,"lat":1.0,"lng":2.0,"accuracy":null,"heading":null,"speed":7.0,"peakG":1.0,"durationMs":20.0,"confidence":0.5}';
  test.each([
    ['not JSON', '{"trip":', /line 2: .*JSON/],
    ['not an object', '[1,2]', /line 2: not a JSON object/],
    ['a numeric trip', good.replace('"t",', '3,'), /line 2: "trip" must be a string/],
    [
      'an "at" that is not a date-time',
      good.replace('2026-05-01T08:00:00.000Z', 'yesterday'),
      /line 2: "at" is not a date-time/,
    ],
    ['a missing speed', good.replace('"speed":7.0,', ''), /line 2: .*"speed" must be a number/],
    [
      'a text latitude',
      good.replace('"lat":1.0', '"lat":"1"'),
      /line 2: .*"lat" must be a number or null/,
    ],
  ])('a line with %s fails the whole read', async (_what, bad, message) => {
    await fs.createDir(path.dirname(file));
    // The bad line sits between two good ones: the read must reject instead of returning the good
    // hits, and the line number in the message counts from 1.
    await writeFile(file, `${good}\n${bad}\n${good}\n`);
    const store = new PotholeStore(file, fs);
    await expect(store.readAll()).rejects.toThrow(message);
    await expect(store.readAll()).rejects.toThrow(file);
  });

  test('a directory where the file should be fails reads and appends, naming the file', async () => {
    await mkdir(file, { recursive: true });
    const store = new PotholeStore(file, fs);
    // Held as functions so that an attempt starts only when its turn comes and its rejection is
    // handled at once. The hit has a position, as otherwise `addAll` would not touch the file.
    for (const attempt of [() => store.readAll(), () => store.addAll('t', start, [hit({})])]) {
      // Turns a rejection into a value; an attempt that wrongly succeeds yields undefined and
      // fails the checks below.
      const e = await attempt().then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(String(e)).toContain(file);
      // The system error code must still be on the error whose message names the file, so callers
      // can test for it.
      expect(e).toMatchObject({ code: 'EISDIR' });
    }
  });
});
