/*
 * Exercises the data pages' exports and row texts against real files in a temporary directory,
 * with only the launcher replaced by a recorder. Helpers write pothole hits or trip files to disk,
 * then a test builds a platform over the same directories and reads them back through the stores.
 * Shared files are checked twice: by what the launcher was handed and by what the file on disk
 * holds.
 */
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { describe, expect, test } from 'vitest';
import { PotholeHit } from '../../detector/road.ts';
import type { Launcher, ShareOutcome, SharedFile } from '../../platform/launcher.ts';
import { NodeFileSystem } from '../../platform/node/files.ts';
import { tempDirEachTest } from '../../platform/node/fixtures/temp_dir.ts';
import { PotholeStore, potholesCsv, siteLines } from '../../potholes/potholes.ts';
import { TripStore } from '../../telemetry/trip_store.ts';
import {
  megabytes,
  exportSites,
  exportTrips,
  loadSites,
  sitesCount,
  tripRowDetail,
} from './data_files.ts';

const tmp = tempDirEachTest('glidemark-data-files-');

/**
 * Stands in for the share sheet: it keeps what it was handed, in order, and answers with
 * `outcome`, which a test may change before it exports.
 */
class SharedLog implements Launcher {
  readonly shared: { files: readonly SharedFile[]; text: string | undefined }[] = [];
  outcome: ShareOutcome = 'shared';
  async openUrl(): Promise<boolean> {
    return true;
  }
  async shareFiles(files: readonly SharedFile[], text?: string): Promise<ShareOutcome> {
    this.shared.push({ files, text });
    return this.outcome;
  }
}

/**
 * Every call builds new stores and a new launcher over the same directories. A second call
 * therefore sees what was written to disk but not what an earlier launcher recorded; a test that
 * checks `shared` has to hold on to one platform.
 */
function platform() {
  const files = new NodeFileSystem({
    documents: path.join(tmp.path, 'docs'),
    cache: path.join(tmp.path, 'cache'),
    temp: path.join(tmp.path, 'tmp'),
  });
  return {
    files,
    launcher: new SharedLog(),
    trips: new TripStore(files),
    potholes: new PotholeStore(path.join(tmp.path, 'docs', 'potholes.ndjson'), files),
  };
}

/**
 * Only the time, latitude, confidence and peak vary. The fixed 11.5 is the longitude seen in the
 * site lines below.
 */
const hit = (t: number, lat: number, confidence = 0.5, peakG = 1.44) =>
  new PotholeHit(t, lat, 11.5, 4, 90, 12, peakG, 40, confidence);

/**
 * Date.UTC counts months from 0, so this is 1 March 2026, and the factor 1000 turns its
 * milliseconds into microseconds.
 */
async function storeHits(trip: string, hits: PotholeHit[]): Promise<void> {
  const files = platform().files;
  await new PotholeStore(path.join(tmp.path, 'docs', 'potholes.ndjson'), files).addAll(
    trip,
    Date.UTC(2026, 2, 1) * 1000,
    hits,
  );
}

/**
 * Writes the files directly, not through the trip store, so a test can leave broken JSON behind.
 * An id with a slash makes a nested folder.
 */
async function writeTrip(id: string, files: Record<string, string>): Promise<void> {
  const dir = path.join(tmp.path, 'docs', 'trips', id);
  await mkdir(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, name), text);
}

test.each([
  [0, '0.0 MB'],
  [524_288, '0.5 MB'],
  [10_380_902, '9.9 MB'],
  [10_485_759, '10.0 MB'],
  [10_485_760, '10 MB'],
  [548_405_248, '523 MB'],
])('megabytes(%i) is %s', (bytes, text) => {
  // The unit switches on the byte count, not on the rounded text: 10,485,759 is one byte short of
  // 10 MiB and still gets its decimal, "10.0 MB".
  expect(megabytes(bytes)).toBe(text);
});

describe('pothole sites', () => {
  test('a site of one hit on one trip, and one of two hits on one trip', async () => {
    // The two hits at 48.2 become one site, which lists first although it was stored later. It
    // shows the higher peak, 2.06 as 2.1 g, and its confidence rises to 63% from two hits of 50%.
    await storeHits('trip-a', [hit(1000, 48.1), hit(50_000, 48.2, 0.5, 2.06), hit(90_000, 48.2)]);
    const sites = await loadSites(platform().potholes);
    expect(sites.map(siteLines)).toEqual([
      ['48.20000, 11.50000', '2 hits · 1 trip · 63% confident · 2.1 g'],
      ['48.10000, 11.50000', '1 hit · 1 trip · 50% confident · 1.4 g'],
    ]);
    // The page says sites and hits, as a trip's summary counts hits.
    expect(sitesCount(sites)).toBe('2 sites from 3 hits');
    // Dropping the first site leaves the one with a single hit, which checks both singular forms.
    expect(sitesCount(sites.slice(1))).toBe('1 site from 1 hit');
  });

  test.each([
    ['csv', 'glidemark-potholes.csv'],
    ['geojson', 'glidemark-potholes.geojson'],
  ] as const)(
    'a %s export that went to the downloads says so, naming the file',
    async (kind, name) => {
      await storeHits('trip-a', [hit(1000, 48.1)]);
      const p = platform();
      // Has to be set before the export, since the notice depends on what `shareFiles` returns.
      p.launcher.outcome = 'downloaded';
      expect(await exportSites(kind, await loadSites(p.potholes), p)).toBe(
        `This browser cannot share files, so the export was saved to your downloads as ${name}.`,
      );
    },
  );

  test('CSV and GeoJSON exports are written to the temporary directory and shared', async () => {
    // Two trips hit the same spot, so the exports hold one site. The captions count sites, hence
    // "1 potholes" for two hits.
    await storeHits('trip-a', [hit(1000, 48.1)]);
    await storeHits('trip-b', [hit(2000, 48.1)]);
    const p = platform();
    const sites = await loadSites(p.potholes);
    // The recorder answers 'shared' by default, an outcome that needs no notice.
    expect(await exportSites('csv', sites, p)).toBeUndefined();
    expect(await exportSites('geojson', sites, p)).toBeUndefined();
    expect(p.launcher.shared).toEqual([
      {
        files: [
          { path: path.join(tmp.path, 'tmp', 'glidemark-potholes.csv'), mimeType: 'text/csv' },
        ],
        text: '1 potholes (CSV)',
      },
      {
        files: [
          {
            path: path.join(tmp.path, 'tmp', 'glidemark-potholes.geojson'),
            mimeType: 'application/geo+json',
          },
        ],
        text: '1 potholes (GeoJSON)',
      },
    ]);
    expect(await readFile(path.join(tmp.path, 'tmp', 'glidemark-potholes.csv'), 'utf8')).toBe(
      potholesCsv(sites),
    );
    // The merged site still knows that two separate trips hit it.
    expect(
      JSON.parse(await readFile(path.join(tmp.path, 'tmp', 'glidemark-potholes.geojson'), 'utf8'))
        .features[0].properties.trips,
    ).toBe(2);
  });

  test('clearing the sites keeps the trips', async () => {
    await storeHits('trip-a', [hit(1000, 48.1)]);
    await writeTrip('t1', { 'trip.json': '{}' });
    await platform().potholes.clear();
    expect(await loadSites(platform().potholes)).toEqual([]);
    expect((await platform().trips.list()).map((r) => r.id)).toEqual(['t1']);
  });

  test('a bad line fails the whole read', async () => {
    await mkdir(path.join(tmp.path, 'docs'), { recursive: true });
    // This line is valid JSON but not a valid record. The read has to reject and name the file and
    // line, not skip it.
    await writeFile(path.join(tmp.path, 'docs', 'potholes.ndjson'), '{"trip": 3}\n');
    await expect(loadSites(platform().potholes)).rejects.toThrow(/potholes\.ndjson line 1/);
  });
});

describe('trip rows', () => {
  test('newest first, with sizes, raw stream, labels and mount', async () => {
    await writeTrip('2026-03-01T07-00-00Z', {
      'trip.json': JSON.stringify({ mount: { class: 'solid' } }),
      'raw.ndjson.gz': 'x'.repeat(1000),
      'labels.json': '{}',
    });
    await writeTrip('2026-03-02T07-00-00Z', { 'trip.json': '{"mount": "solid"}' });
    await writeTrip('2026-03-03T07-00-00Z', { 'snippets.ndjson': 'y'.repeat(2048) });
    // Cut off in the middle of the JSON, this trip still has to appear in the list, just without a
    // mount. The same goes for the trip whose mount is a plain string.
    await writeTrip('2026-03-04T07-00-00Z', { 'trip.json': '{"mount": {"cla' });
    // A subdirectory's files are not counted.
    await writeTrip('2026-03-03T07-00-00Z/extra', { 'big.bin': 'z'.repeat(5000) });
    const rows = await platform().trips.list();
    expect(rows.map((r) => [r.id, tripRowDetail(r)])).toEqual([
      ['2026-03-04T07-00-00Z', '0.0 MB'],
      ['2026-03-03T07-00-00Z', '0.0 MB'],
      ['2026-03-02T07-00-00Z', '0.0 MB'],
      ['2026-03-01T07-00-00Z', '0.0 MB · raw stream · labelled · mount solid'],
    ]);
    // The contents are ASCII, so lengths equal bytes: 15 for the cut-off JSON, 18 for the string
    // mount, and 1000 raw + 2 labels + 27 summary for the oldest. The 2048 shows that the nested
    // 5000 bytes are left out.
    expect(rows.map((r) => r.bytes)).toEqual([15, 2048, 18, 1000 + 2 + 27]);
  });

  test('no trips gives no rows', async () => {
    expect(await platform().trips.list()).toEqual([]);
  });

  test('the export holds every trip and the side files; deleting keeps the potholes', async () => {
    await writeTrip('t1', { 'trip.json': '{"a":1}', 'raw.ndjson.gz': 'raw' });
    await writeTrip('t2', { 'trip.json': '{"b":2}', 'labels.json': '{}' });
    await storeHits('t1', [hit(1000, 48.1)]);
    const p = platform();
    // The 2 goes only into the caption; the archive's contents come from the store.
    await exportTrips(2, p.trips, p);
    const zipPath = path.join(tmp.path, 'tmp', 'glidemark-tuning.zip');
    expect(p.launcher.shared).toEqual([
      {
        files: [{ path: zipPath, mimeType: 'application/zip' }],
        text: 'Glidemark tuning data (2 trips)',
      },
    ]);
    const entries = unzipSync(new Uint8Array(await readFile(zipPath)));
    // Sorted, so the order of entries inside the archive does not matter.
    expect(Object.keys(entries).sort()).toEqual([
      'potholes.ndjson',
      't1/raw.ndjson.gz',
      't1/trip.json',
      't2/labels.json',
      't2/trip.json',
    ]);

    // The pothole file lies in docs beside the trips folder, and has to survive the deletion and
    // stay readable.
    await p.trips.deleteAll();
    expect(await p.trips.list()).toEqual([]);
    expect(await readdir(path.join(tmp.path, 'docs'))).toContain('potholes.ndjson');
    expect(await loadSites(p.potholes)).toHaveLength(1);
  });
});
