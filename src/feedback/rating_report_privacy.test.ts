// "Never where you drove": what the app sends for a rating, from whole trips that know
// where they went (satellite fixes, pothole sightings), holds the report's documented
// keys and nothing that could place the trip.

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'fflate';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createNodePlatform } from '../platform/node/node_platform.ts';
import { NodeFileSystem } from '../platform/node/files.ts';
import { startTestServer, testCaPem } from '../platform/node/fixtures/test_https.ts';
import type { TestServer } from '../platform/node/fixtures/test_https.ts';
import { drive } from '../sim/drive.ts';
import { makeDrive } from '../sim/drive_world.ts';
import { recordDrive, reviewRoute } from '../test_support/labelled_trips.ts';
import { defaultSettings } from '../util/settings.ts';
import { answerScoreQuestion } from './rating_submit.ts';

let root: string;
let server: TestServer;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'glidemark-rating-privacy-'));
  server = await startTestServer((_req, res) => res.writeHead(201).end());
});
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

interface Trip {
  readonly summary: string;
  /** The trip's raw stream, when it has one: its fixes are positions too. */
  readonly raw?: string;
}

/** The golden commute's stored summary, its line breaks for review taken out again. */
async function goldenCommute(): Promise<Trip> {
  const text = await readFile(
    new URL('../session/fixtures/golden_commute/trip.json.txt', import.meta.url),
    'utf8',
  );
  return { summary: text.replaceAll(',\n"', ',"').trimEnd() };
}

async function recorded(name: string, sim: Parameters<typeof recordDrive>[2]): Promise<Trip> {
  const dir = path.join(root, 'recorded', name);
  const files = new NodeFileSystem({ documents: dir, cache: dir, temp: dir });
  const tripDir = await recordDrive(dir, files, sim);
  const raw = gunzipSync(await readFile(path.join(tripDir, 'raw.ndjson.gz')));
  return {
    summary: await readFile(path.join(tripDir, 'trip.json'), 'utf8'),
    raw: new TextDecoder().decode(raw),
  };
}

const coordinateKeys = new Set(['lat', 'lng', 'lon', 'latitude', 'longitude']);

/** Every number held under a coordinate's key anywhere in a JSON value. */
function coordinatesIn(value: unknown, out: number[] = []): number[] {
  if (Array.isArray(value)) for (const v of value) coordinatesIn(v, out);
  else if (typeof value === 'object' && value !== null) {
    for (const [k, v] of Object.entries(value)) {
      if (coordinateKeys.has(k) && typeof v === 'number') out.push(v);
      else coordinatesIn(v, out);
    }
  }
  return out;
}

/** Every number a report value shows: numbers, and the numbers written inside its texts. */
function numbersShown(value: unknown, out: number[] = []): number[] {
  if (typeof value === 'number') out.push(value);
  else if (typeof value === 'string') {
    for (const m of value.matchAll(/-?\d+(?:\.\d+)?/g)) out.push(Number(m[0]));
  } else if (Array.isArray(value)) for (const v of value) numbersShown(v, out);
  else if (typeof value === 'object' && value !== null) {
    for (const v of Object.values(value)) numbersShown(v, out);
  }
  return out;
}

/** Each trip, and whether it holds pothole sightings (the town drive's pothole reads as a bump). */
const trips: [string, () => Promise<Trip>, boolean][] = [
  ['the golden commute', goldenCommute, true],
  ['a town drive', () => recorded('town', drive(reviewRoute(), { seed: 3 })), false],
  [
    'a drive on a resonant mount',
    () =>
      recorded(
        'resonant',
        makeDrive({
          route: 'resonant-mount',
          startWallMs: Date.UTC(2025, 4, 2, 17),
          seed: 7,
          slowSensors: false,
          reportExit: false,
        }),
      ),
    true,
  ],
];

test.each(trips)(
  'the report sent for %s has its documented keys and no position',
  async (name, load, withPotholes) => {
    const trip = await load();
    const summary = JSON.parse(trip.summary) as { potholes?: unknown[] };
    // The trip does know where it went: otherwise this test would show nothing.
    const positions = coordinatesIn(summary);
    if (trip.raw !== undefined) {
      for (const line of trip.raw.split('\n')) {
        if (line !== '') coordinatesIn(JSON.parse(line), positions);
      }
    }
    expect((summary.potholes?.length ?? 0) > 0).toBe(withPotholes);
    expect(positions.length).toBeGreaterThanOrEqual(2);

    const dataDir = path.join(root, 'app', name.replaceAll(' ', '_'));
    const tripDir = path.join(dataDir, 'trips', 't');
    await mkdir(tripDir, { recursive: true });
    await writeFile(path.join(tripDir, 'trip.json'), trip.summary);
    const p = createNodePlatform({
      dataDir,
      settings: { ...defaultSettings, makerHost: server.url + '/', extraCaPem: testCaPem },
    });
    const before = server.requests.length;
    expect(await answerScoreQuestion(tripDir, 'right', p)).toBe(true);
    const sent = server.requests.slice(before);
    expect(sent).toHaveLength(1);
    const report = JSON.parse(sent[0]!.body) as Record<string, unknown>;

    expect(Object.keys(report)).toEqual([
      'v',
      'id',
      'app',
      'version',
      'day',
      'answer',
      'score',
      'duration',
      'distance',
      'events',
      'mount',
      'gps',
    ]);
    expect(Object.keys(report['events'] as object)).toEqual([
      'brake',
      'accel',
      'turn',
      'lurch',
      'bump',
      'rough',
    ]);
    expect(report).toMatchObject({
      v: 1,
      id: expect.stringMatching(/^[0-9a-f]{32}$/),
      app: 'android',
      version: '0.1.0+1',
      day: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      answer: 'right',
      duration: expect.toBeOneOf(['<5', '5-15', '15-30', '30-60', '60+']),
      distance: expect.toBeOneOf(['<2', '2-5', '5-15', '15-50', '50+']),
      mount: expect.toBeOneOf(['solid', 'ok', 'loose', 'handheld', 'unknown']),
      gps: 'good',
    });
    // Counts and a whole score: a coordinate needs a fraction.
    const numbers = [report['v'], report['score'], ...Object.values(report['events'] as object)];
    for (const n of numbers) expect(Number.isInteger(n), `${String(n)} in the report`).toBe(true);
    // Not even rounded: no number shown lies within about 50 m of a position of the trip.
    const near = numbersShown(report).filter((n) => positions.some((c) => Math.abs(c - n) < 5e-4));
    expect(near).toEqual([]);
  },
);
