/*
 * Runs the potholes command through main against a store file of hand-written hits, and checks the
 * listing, both exports, clearing and the refusals. storeHits writes the hits into the temporary
 * data directory, and io points the command to that same directory, so a test has to store its
 * hits before it calls main.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from 'vitest';
import { main } from '../main.ts';
import { capturedIo, type CapturedIo } from '../../test_support/cli.ts';
import { tempDirEachTest } from '../../platform/node/fixtures/temp_dir.ts';

const data = tempDirEachTest('glidemark-cli-potholes-');

/**
 * A function and not a constant: it reads data.path when called, inside a test, and gives each
 * call a fresh output buffer.
 */
const io = (): CapturedIo => capturedIo({ GLIDEMARK_DATA_DIR: data.path });

/**
 * One stored hit as a line of JSON. The longitude is fixed, so the latitude alone decides which
 * hits lie together.
 */
const line = (trip: string, at: string, lat: number, confidence: number, peakG: number) =>
  JSON.stringify({
    trip,
    at,
    t: 1000.0,
    lat,
    lng: -0.12,
    accuracy: 5.0,
    heading: 90.0,
    speed: 10.0,
    peakG,
    durationMs: 40.0,
    confidence,
  }) + '\n';

/**
 * The first two hits are 0.00001° of latitude apart, about a metre, and from different trips, so
 * they form one site; the third is some 11 km away.
 */
async function storeHits(): Promise<void> {
  await writeFile(
    path.join(data.path, 'potholes.ndjson'),
    line('a', '2026-05-01T08:00:00.000Z', 51.5, 0.5, 1.26) +
      line('b', '2026-05-02T08:00:00.000Z', 51.50001, 0.5, 0.8) +
      line('a', '2026-05-01T08:01:00.000Z', 51.6, 0.3, 2),
  );
}

test('potholes lists the sites as the screen does, most confident first', async () => {
  await storeHits();
  const cli = io();
  expect(await main(['potholes'], cli)).toBe(0);
  // The joint confidence is 1 - 0.5 * 0.5 = 75%, and the 1.3 g is the stronger peak, 1.26,
  // rounded.
  expect(cli.text()).toBe(
    '51.50001, -0.12000\n  2 hits · 2 trips · 75% confident · 1.3 g\n' +
      '51.60000, -0.12000\n  1 hit · 1 trip · 30% confident · 2.0 g\n',
  );
});

test('potholes exports CSV and GeoJSON, and clears', async () => {
  await storeHits();
  const csv = path.join(data.path, 'out.csv');
  const geo = path.join(data.path, 'out.geojson');
  const a = io();
  expect(await main(['potholes', '--csv', csv], a)).toBe(0);
  expect(a.text()).toBe(`Wrote 2 potholes (CSV) to ${csv}\n`);
  // Four parts: the header, two sites, and the empty text after the final line break.
  expect((await readFile(csv, 'utf8')).split('\n')).toHaveLength(4);
  expect(await main(['potholes', '--geojson', geo], io())).toBe(0);
  expect(JSON.parse(await readFile(geo, 'utf8')).features).toHaveLength(2);
  expect(await main(['potholes', '--clear'], io())).toBe(0);
  const after = io();
  expect(await main(['potholes'], after)).toBe(0);
  expect(after.text()).toMatch(/^No potholes saved yet\.\n\nTurn on Pothole mapping/);
});

test('potholes refuses two actions and reports a damaged store without touching it', async () => {
  expect(await main(['potholes', '--clear', '--csv', 'x'], io())).toBe(2);
  await writeFile(path.join(data.path, 'potholes.ndjson'), 'not json\n');
  const cli = io();
  expect(await main(['potholes'], cli)).toBe(1);
  expect(cli.errors()).toMatch(/potholes\.ndjson line 1/);
  // The unreadable store must stay byte for byte, so that its hits can still be rescued by hand.
  expect(await readFile(path.join(data.path, 'potholes.ndjson'), 'utf8')).toBe('not json\n');
});
