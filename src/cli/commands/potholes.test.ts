import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { main } from '../main.ts';
import type { CliIo } from '../command.ts';
import { uninstallPlatform } from '../../platform/platform.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'glidemark-cli-potholes-'));
});
afterEach(async () => {
  uninstallPlatform();
  await rm(dir, { recursive: true, force: true });
});

function io(): CliIo & { out_: string[]; err_: string[] } {
  const out_: string[] = [];
  const err_: string[] = [];
  return {
    out: (t) => void out_.push(t),
    err: (t) => void err_.push(t),
    isTty: false,
    env: { GLIDEMARK_DATA_DIR: dir },
    out_,
    err_,
  };
}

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

async function storeHits(): Promise<void> {
  await writeFile(
    path.join(dir, 'potholes.ndjson'),
    line('a', '2026-05-01T08:00:00.000Z', 51.5, 0.5, 1.26) +
      line('b', '2026-05-02T08:00:00.000Z', 51.50001, 0.5, 0.8) +
      line('a', '2026-05-01T08:01:00.000Z', 51.6, 0.3, 2),
  );
}

test('potholes lists the sites as the screen does, most confident first', async () => {
  await storeHits();
  const cli = io();
  expect(await main(['potholes'], cli)).toBe(0);
  expect(cli.out_.join('')).toBe(
    '51.50001, -0.12000\n  2 hits · 2 trips · 75% confident · 1.3 g\n' +
      '51.60000, -0.12000\n  1 hit · 1 trip · 30% confident · 2.0 g\n',
  );
});

test('potholes exports CSV and GeoJSON, and clears', async () => {
  await storeHits();
  const csv = path.join(dir, 'out.csv');
  const geo = path.join(dir, 'out.geojson');
  const a = io();
  expect(await main(['potholes', '--csv', csv], a)).toBe(0);
  expect(a.out_.join('')).toBe(`Wrote 2 potholes (CSV) to ${csv}\n`);
  expect((await readFile(csv, 'utf8')).split('\n')).toHaveLength(4);
  expect(await main(['potholes', '--geojson', geo], io())).toBe(0);
  expect(JSON.parse(await readFile(geo, 'utf8')).features).toHaveLength(2);
  expect(await main(['potholes', '--clear'], io())).toBe(0);
  const after = io();
  expect(await main(['potholes'], after)).toBe(0);
  expect(after.out_.join('')).toMatch(/^No potholes saved yet\.\n\nTurn on Pothole mapping/);
});

test('potholes refuses two actions and reports a damaged store without touching it', async () => {
  expect(await main(['potholes', '--clear', '--csv', 'x'], io())).toBe(2);
  await writeFile(path.join(dir, 'potholes.ndjson'), 'not json\n');
  const cli = io();
  expect(await main(['potholes'], cli)).toBe(1);
  expect(cli.err_.join('')).toMatch(/potholes\.ndjson line 1/);
  expect(await readFile(path.join(dir, 'potholes.ndjson'), 'utf8')).toBe('not json\n');
});
