// Review data of long tuning trips (full raw stream), read in this thread and through a
// worker, with the peak heap of the read, beside the same reads of the baseline's checkout
// (see baseline_tree.ts) in the same run; and pothole clustering over growing stores
// beside the plain scan it replaced.

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { nodeBundle, threadScripts } from '../tools/build.js';
import { PotholeHit } from '../src/detector/road.ts';
import { NodeFileSystem } from '../src/platform/node/files.ts';
import { nodeCompression } from '../src/platform/node/compression.ts';
import type { Workers } from '../src/platform/workers.ts';
import * as nodePlatform from '../src/cli/node_platform.ts';
import { TripRecorder } from '../src/telemetry/recorder.ts';
import { clusterPotholes, StoredHit } from '../src/potholes/potholes.ts';
import { clusterPotholesPlain } from '../src/potholes/potholes_plain.ts';
import * as reviewData from '../src/review/review_data.ts';
import { feedSyntheticTrip, idleDetector, syntheticStartUs } from '../src/test_support/trips.ts';
import { withBaseline, type BaselineTree } from './baseline_tree.ts';
import type { ReviewRunFigures } from './review_run.ts';
import { ratio } from './support.ts';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Records a tuning-mode trip of `seconds` (50 Hz motion, linear and gyro, 5 Hz magnetometer
 * and barometer, 1 Hz fixes), then gives its summary an event every 30 s.
 */
async function recordTrip(dir: string, files: NodeFileSystem, seconds: number): Promise<void> {
  const rec = new TripRecorder('bench', 'bench', dir, () => {}, syntheticStartUs, true, {
    files,
    compression: nodeCompression,
    createDetector: idleDetector,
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

/** How far the heap grew above its collected size while `fn` ran, sampled every few ms. */
async function peakHeapMb(fn: () => Promise<unknown>): Promise<number> {
  gc();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  const sample = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 2);
  try {
    await fn();
  } finally {
    clearInterval(sample);
  }
  return (Math.max(peak, process.memoryUsage().heapUsed) - base) / 1048576;
}

/** The review's readers of one checkout, with the workers and files of its own platform. */
interface Review {
  readonly data: typeof reviewData;
  readonly workers: Workers;
  readonly files: NodeFileSystem;
  readonly compression: typeof nodeCompression;
}

async function review(root: string, tree: BaselineTree | undefined): Promise<Review> {
  const dirs = { documents: root, cache: root + '/c', temp: root + '/t' };
  if (tree === undefined) {
    return {
      data: reviewData,
      workers: nodePlatform.cliPlatform({ dataDir: root, env: {} }).workers,
      files: new NodeFileSystem(dirs),
      compression: nodeCompression,
    };
  }
  const platform = await tree.load<typeof nodePlatform>('src/cli/node_platform.ts');
  const files = await tree.load<{ NodeFileSystem: typeof NodeFileSystem }>(
    'src/platform/node/files.ts',
  );
  const compression = await tree.load<{ nodeCompression: typeof nodeCompression }>(
    'src/platform/node/compression.ts',
  );
  return {
    data: await tree.load<typeof reviewData>('src/review/review_data.ts'),
    workers: platform.cliPlatform({ dataDir: root, env: {} }).workers,
    files: new files.NodeFileSystem(dirs),
    compression: compression.nodeCompression,
  };
}

/**
 * review_run.ts built with the worker scripts it starts, laid out as tools/build.js lays out
 * the command line; with a baseline tree, on its modules and its own list of thread scripts.
 */
async function buildReviewRun(outdir: string, tree?: BaselineTree): Promise<string> {
  const root = tree?.root ?? path.resolve(import.meta.dirname, '..');
  const scripts = tree
    ? (await tree.load<{ threadScripts: readonly string[] }>('tools/build.js')).threadScripts
    : threadScripts;
  await build({
    entryPoints: {
      review_run: path.join(import.meta.dirname, 'review_run.ts'),
      // Every thread script: the worker loads all task tables, as the command line's does.
      ...Object.fromEntries(scripts.map((s) => [path.basename(s, '.ts'), path.join(root, s)])),
    },
    outdir,
    ...nodeBundle,
    plugins: tree ? [tree.srcPlugin] : [],
  });
  return path.join(outdir, 'review_run.mjs');
}

async function reviewRun(script: string, dirs: readonly string[]): Promise<ReviewRunFigures[]> {
  const { stdout } = await promisify(execFile)(process.execPath, [script, ...dirs], {
    maxBuffer: 1 << 20,
  });
  return stdout
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as ReviewRunFigures);
}

async function builtReviewBench(
  root: string,
  trips: ReadonlyMap<number, string>,
  tree: BaselineTree | undefined,
): Promise<void> {
  const minutes = [0.5, 15, 30, 60];
  const dirs = minutes.map((m) => trips.get(m)!);
  const runs = await reviewRun(await buildReviewRun(path.join(root, 'built')), dirs);
  const was = tree
    ? await reviewRun(await buildReviewRun(path.join(root, 'built-baseline'), tree), dirs)
    : undefined;
  const label = (m: number) => (m < 1 ? `${m * 60} s` : `${m} min`);
  console.log(
    'loadReviewData through a fresh worker, built as the glidemark command runs; the app ' +
      'starts one ahead when a summary or the tuning-data page shows, which the last figure is:',
  );
  for (const [i, m] of minutes.entries()) {
    const r = runs[i]!;
    const b = was?.[i];
    console.log(
      `  ${label(m)} tuning trip: ${r.ms.toFixed(0)} ms` +
        (b ? ` (baseline ${b.ms.toFixed(0)} ms, ${ratio(b.ms, r.ms)})` : '') +
        (m < 1 ? ", most of it a worker's start" : '') +
        `; the same read in the calling thread ${r.inThreadMs.toFixed(0)} ms` +
        (b ? ` (baseline ${b.inThreadMs.toFixed(0)} ms)` : '') +
        `; through a worker started ahead ${r.aheadMs.toFixed(0)} ms` +
        (b ? ` (baseline ${b.aheadMs.toFixed(0)} ms)` : ''),
    );
  }
}

const beside = (was: number | undefined, now: number, unit: string, digits = 0): string =>
  was === undefined ? '' : ` (baseline ${was.toFixed(digits)} ${unit}, ${ratio(was, now)})`;

async function reviewBench(root: string, tree: BaselineTree | undefined): Promise<void> {
  const now = await review(root, undefined);
  const was = tree && (await review(root, tree));
  const files = now.files;
  const trips = new Map<number, string>();
  for (const minutes of [15, 30, 60, 240]) {
    const dir = path.join(root, 'trips', `trip-${minutes}`);
    await recordTrip(dir, files, minutes * 60);
    trips.set(minutes, dir);
  }
  const small = path.join(root, 'trips', 'trip-small');
  await recordTrip(small, files, 30);
  trips.set(0.5, small);
  await builtReviewBench(root, trips, tree);
  // Every run starts a worker of its own, so each figure includes a worker's start.
  const read = (r: Review, dir: string) => r.data.readReviewData(dir, r.files, r.compression);
  const load = (r: Review, dir: string) => r.data.loadReviewData(dir, r.workers);
  for (const minutes of [15, 30, 60]) {
    const dir = trips.get(minutes)!;
    const size = (await stat(path.join(dir, 'raw.ndjson.gz'))).size;
    const [viaWorker, workerMs] = await timed(() => load(now, dir));
    const [, localMs] = await timed(() => read(now, dir));
    let baseWorkerMs: number | undefined;
    let baseLocalMs: number | undefined;
    if (was) {
      const [baseData, ms] = await timed(() => load(was, dir));
      [, baseLocalMs] = await timed(() => read(was, dir));
      baseWorkerMs = ms;
      if (JSON.stringify(baseData.toJson()) !== JSON.stringify(viaWorker.toJson())) {
        console.log(`  the ${minutes} min trip's review DIFFERS from the baseline's`);
      }
    }
    console.log(
      `loadReviewData, ${minutes} min tuning trip (${(size / 1e6).toFixed(1)} MB gzip, ${viaWorker.events.length} rows), ` +
        `through a worker from sources: ${workerMs.toFixed(0)} ms${beside(baseWorkerMs, workerMs, 'ms')}; ` +
        `in this thread ${localMs.toFixed(0)} ms${beside(baseLocalMs, localMs, 'ms')}`,
    );
  }
  const hour = trips.get(60)!;
  const summary = JSON.parse(await readFile(path.join(hour, 'trip.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  const windows = now.data.sparkWindows(summary);
  const [records, readMs] = await timed(() =>
    now.data.reviewRecords(hour, files, nodeCompression, windows),
  );
  const baseRecords =
    was && (await was.data.reviewRecords(hour, was.files, was.compression, windows));
  const [, buildMs] = await timed(async () => now.data.buildReviewData(summary, records));
  console.log(
    `  of the 60 min trip: reading ${readMs.toFixed(0)} ms, keeping ${records.length} fix and motion records` +
      (baseRecords ? ` (baseline ${baseRecords.length})` : '') +
      `, building ${buildMs.toFixed(0)} ms`,
  );
  const [, startMs] = await timed(() => load(now, small));
  console.log(`loadReviewData of a 30 s trip (mostly a worker's start): ${startMs.toFixed(0)} ms`);
  const heap: string[] = [];
  for (const minutes of [15, 60, 240]) {
    const dir = trips.get(minutes)!;
    const peak = await peakHeapMb(() => read(now, dir));
    const basePeak = was && (await peakHeapMb(() => read(was, dir)));
    heap.push(`${minutes} min ${peak.toFixed(1)} MB${beside(basePeak, peak, 'MB', 1)}`);
  }
  console.log(
    `peak heap of reading the review data (an event every 30 s, so the rows grow with the trip): ${heap.join('; ')}`,
  );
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

function ms(fn: () => void): number {
  const started = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/**
 * `clusterPotholes` through its grid beside the plain scan of every site (the previous
 * implementation, kept as `clusterPotholesPlain`) on the same hits in the same run. The
 * grid's time is the best of three; the plain scan, which grows with the square, runs once.
 */
function clusterBench(): void {
  clusterPotholes(hits(2000, 2000, false)); // warm-up
  clusterPotholesPlain(hits(2000, 2000, false));
  const layouts = [
    ['every hit its own site, along one road', (n: number) => n, true],
    ['every hit its own site, on a grid', (n: number) => n, false],
    ['200 sites hit again and again', () => 200, false],
  ] as const;
  for (const [label, sitesFor, road] of layouts) {
    console.log(`clusterPotholes, ${label}:`);
    for (const n of [2500, 5000, 10000, 20000].slice(0, road ? 4 : 3)) {
      const input = hits(n, sitesFor(n), road);
      let sites = 0;
      const gridMs = Math.min(
        ...[0, 1, 2].map(() => ms(() => (sites = clusterPotholes(input).length))),
      );
      let plainSites = 0;
      const plainMs = ms(() => (plainSites = clusterPotholesPlain(input).length));
      if (plainSites !== sites) throw new Error('the grid and the plain scan disagree');
      console.log(
        `  ${String(n).padStart(5)} hits → ${String(sites).padStart(5)} sites: ` +
          `grid ${gridMs.toFixed(1)} ms, plain ${plainMs.toFixed(1)} ms, ` +
          `×${(plainMs / gridMs).toFixed(1)} faster`,
      );
    }
  }
}

export default async function bench(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'glidemark-bench-road-'));
  try {
    await withBaseline((tree) => reviewBench(root, tree));
    clusterBench();
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
