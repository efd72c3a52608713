// Review data of long tuning trips (full raw stream), read in this thread and through a
// worker, and pothole clustering over growing stores.

import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PotholeHit } from '../src/detector/road.ts';
import { NodeFileSystem } from '../src/platform/node/files.ts';
import { nodeCompression } from '../src/platform/node/compression.ts';
import { cliPlatform } from '../src/cli/node_platform.ts';
import { TripRecorder } from '../src/telemetry/recorder.ts';
import { clusterPotholes, StoredHit } from '../src/telemetry/potholes.ts';
import {
  buildReviewData,
  loadReviewData,
  readReviewData,
  reviewRecords,
} from '../src/telemetry/review_data.ts';
import { feedSyntheticTrip, idleDetector, syntheticStartUs } from '../src/test_support/index.ts';

/**
 * Records a tuning-mode trip of `seconds` (50 Hz motion, linear and gyro, 5 Hz magnetometer
 * and barometer, 1 Hz fixes), then gives its summary an event every 30 s.
 */
async function recordTrip(dir: string, files: NodeFileSystem, seconds: number): Promise<void> {
  const rec = new TripRecorder('bench', 'bench', dir, () => {}, syntheticStartUs, true, {
    files,
    createDetector: idleDetector,
    compression: nodeCompression,
  });
  await feedSyntheticTrip(rec, {
    seconds,
    slowSensors: true,
    timeOf: (i) => i * 20,
    fixOf: (i, s) => [87.3 + 20 * s, 52.52 + i * 2e-6, 13.405],
  });
  await rec.finish(false, {}, seconds * 1000);
  const summaryFile = path.join(dir, 'trip.json');
  const summary = JSON.parse(await readFile(summaryFile, 'utf8')) as Record<string, unknown>;
  const types = ['brake', 'accel', 'turn', 'lurch', 'bump', 'rough'];
  summary.events = Array.from({ length: Math.floor(seconds / 30) }, (_, i) => ({
    type: types[i % types.length],
    t: 15_000 + i * 30_000,
    durationMs: 1200,
  }));
  await writeFile(summaryFile, JSON.stringify(summary));
}

async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const started = process.hrtime.bigint();
  const result = await fn();
  return [result, Number(process.hrtime.bigint() - started) / 1e6];
}

async function reviewBench(root: string): Promise<void> {
  const files = new NodeFileSystem({ documents: root, cache: root + '/c', temp: root + '/t' });
  const { workers } = cliPlatform({ dataDir: root, env: {} });
  for (const minutes of [15, 30, 60]) {
    const dir = path.join(root, 'trips', `trip-${minutes}`);
    await recordTrip(dir, files, minutes * 60);
    const size = (await stat(path.join(dir, 'raw.ndjson.gz'))).size;
    const [inThread, localMs] = await timed(() => readReviewData(dir, files, nodeCompression));
    const [viaWorker, workerMs] = await timed(() => loadReviewData(dir, workers));
    if (viaWorker.events.length !== inThread.events.length)
      throw new Error('worker and thread disagree');
    console.log(
      `review data, ${minutes} min tuning trip (${(size / 1e6).toFixed(1)} MB gzip, ${inThread.events.length} rows): ` +
        `in this thread ${localMs.toFixed(0)} ms, ` +
        `loadReviewData through a worker ${workerMs.toFixed(0)} ms`,
    );
  }
  const hour = path.join(root, 'trips', 'trip-60');
  const [records, readMs] = await timed(() => reviewRecords(hour, files, nodeCompression));
  const summary = JSON.parse(await readFile(path.join(hour, 'trip.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  const [, buildMs] = await timed(async () => buildReviewData(summary, records));
  console.log(
    `  of the 60 min trip: reading and decoding the raw stream (${records.length} fix and motion records kept) ${readMs.toFixed(0)} ms, building ${buildMs.toFixed(0)} ms`,
  );
  const small = path.join(root, 'trips', 'trip-small');
  await recordTrip(small, files, 30);
  const [, startMs] = await timed(() => loadReviewData(small, workers));
  console.log(`loadReviewData of a 30 s trip (mostly worker start-up): ${startMs.toFixed(0)} ms`);
}

const M_PER_DEG = 111195;
const LNG_M = M_PER_DEG * Math.cos((51.5 * Math.PI) / 180);

/**
 * `count` hits over `sites` places 50 m apart, each place hit in turn: on a square grid,
 * or all along one east-west road, where no site can be ruled out by latitude alone.
 */
function hits(count: number, sites: number, road: boolean): StoredHit[] {
  const side = road ? sites : Math.ceil(Math.sqrt(sites));
  return Array.from({ length: count }, (_, i) => {
    const s = i % sites;
    const lat = 51.5 + (Math.floor(s / side) * 50 + (i % 7) * 0.3) / M_PER_DEG;
    const lng = -0.12 + ((s % side) * 50) / LNG_M;
    const hit = new PotholeHit(i, lat, lng, 5, 90, 10, 1, 40, 0.5);
    return new StoredHit(`trip-${i % 37}`, hit, syntheticStartUs + i * 1_000_000);
  });
}

function clusterBench(): void {
  clusterPotholes(hits(2000, 2000, false)); // warm-up
  const layouts = [
    ['every hit its own site, on a grid', (n: number) => n, false],
    ['every hit its own site, along one road', (n: number) => n, true],
    ['200 sites hit again and again', () => 200, false],
  ] as const;
  for (const [label, sitesFor, road] of layouts) {
    const row: string[] = [];
    for (const n of [1000, 2500, 5000, 10000]) {
      const input = hits(n, sitesFor(n), road);
      const started = process.hrtime.bigint();
      const sites = clusterPotholes(input);
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      row.push(`${n} hits → ${sites.length} sites ${ms.toFixed(1)} ms`);
    }
    console.log(`clusterPotholes, ${label}: ${row.join('; ')}`);
  }
}

export default async function bench(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'glidemark-bench-road-'));
  try {
    await reviewBench(root);
    clusterBench();
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
