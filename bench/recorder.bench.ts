// The trip recorder's cost per motion sample, with and without tuning mode (gzip raw
// stream), and reading back the raw stream of a one-hour tuning trip. Each figure stands
// beside its baseline measured in the same run: the recorder with fflate (the gzip the web
// platform uses, against node's zlib), and the reading of the baseline's checkout (see
// baseline_tree.ts) on the same file.

import { stat } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import type { Compression } from '../src/platform/compression.ts';
import type { NodeFileSystem } from '../src/platform/node/files.ts';
import { nodeCompression } from '../src/platform/node/compression.ts';
import { fflateCompression } from '../src/platform/shared/fflate_compression.ts';
import * as formatRead from '../src/telemetry/format_read.ts';
import * as lineSplitter from '../src/telemetry/line_splitter.ts';
import { idleDetector } from '../src/test_support/trips.ts';
import { checkpointEveryMs } from '../src/telemetry/recorder.ts';
import { withBaseline, type BaselineTree } from './baseline_tree.ts';
import { benchRecorder, feedJitteredTrip, inBenchRoot, ratio, threadSchedule } from './support.ts';

interface DriveFigures {
  /** ns per motion sample until the last input was taken, waits included. */
  readonly feedNs: number;
  /** ns per motion sample the session's thread was busy until then: its waits for the disk and zlib's thread pool left out. */
  readonly busyNs: number;
  /** ns per motion sample until the raw stream and trip.json are written. */
  readonly totalNs: number;
  /** Of the busy time, ns per motion sample on a CPU and runnable but waiting for one (Linux only). */
  readonly onCpuNs: number | undefined;
  readonly waitingNs: number | undefined;
}

/** Feeds `seconds` of a session: 50 Hz motion, in tuning mode also linear, gyro, 5 Hz magnetometer and barometer; 1 Hz fixes. */
async function drive(
  dir: string,
  files: NodeFileSystem,
  tuningMode: boolean,
  seconds: number,
  compression: Compression,
  withDetector = false,
): Promise<DriveFigures> {
  const rec = benchRecorder(
    dir,
    tuningMode,
    withDetector ? { files, compression } : { files, compression, createDetector: idleDetector },
  );
  const loop = performance.eventLoopUtilization();
  const schedule = threadSchedule();
  const started = process.hrtime.bigint();
  const motion = await feedJitteredTrip(rec, seconds, tuningMode, 1e-6);
  const fed = process.hrtime.bigint();
  const busyMs = performance.eventLoopUtilization(loop).active;
  const scheduled = threadSchedule();
  await rec.finish(false, {}, seconds * 1000);
  const done = process.hrtime.bigint();
  return {
    feedNs: Number(fed - started) / motion,
    busyNs: (busyMs * 1e6) / motion,
    totalNs: Number(done - started) / motion,
    onCpuNs: schedule && scheduled && (scheduled.onCpuNs - schedule.onCpuNs) / motion,
    waitingNs: schedule && scheduled && (scheduled.waitingNs - schedule.waitingNs) / motion,
  };
}

function µs(ns: number): string {
  return `${(ns / 1000).toFixed(2)} µs`;
}

async function timedCount(count: () => Promise<number>): Promise<{ n: number; ms: number }> {
  const started = process.hrtime.bigint();
  const n = await count();
  return { n, ms: Number(process.hrtime.bigint() - started) / 1e6 };
}

function perSecond(r: { n: number; ms: number }): string {
  return `${((r.n / r.ms) * 1000).toFixed(0)} records/s`;
}

/** The raw stream's readers of one checkout. */
interface Reading {
  readonly readLineBatches: typeof formatRead.readLineBatches;
  readonly readSelectedRecords: typeof formatRead.readSelectedRecords;
  readonly readRecords: typeof formatRead.readRecords;
  readonly LineSplitter: typeof lineSplitter.LineSplitter;
}

async function baselineReading(tree: BaselineTree | undefined): Promise<Reading | undefined> {
  if (tree === undefined) return undefined;
  return {
    ...(await tree.load<typeof formatRead>('src/telemetry/format_read.ts')),
    ...(await tree.load<typeof lineSplitter>('src/telemetry/line_splitter.ts')),
  };
}

/** The three ways a raw stream is read, each giving the records it went through. */
const readings: readonly [
  string,
  (r: Reading, raw: string, files: NodeFileSystem) => Promise<number>,
][] = [
  [
    'split into lines and checked (zlib, bytes)',
    async (r, raw, files) => {
      let n = 0;
      for await (const batch of r.readLineBatches(raw, files, { compression: nodeCompression })) {
        n += batch.length;
      }
      return n;
    },
  ],
  [
    'the records a replay needs parsed, the rest counted',
    async (r, raw, files) => {
      let n = 0;
      const kinds = new Set(['h', 'm', 'f', 'x']);
      const options = { compression: nodeCompression };
      for await (const batch of r.readSelectedRecords(raw, files, { kinds }, options)) {
        n += batch.count;
      }
      return n;
    },
  ],
  [
    'every record parsed',
    async (r, raw, files) => {
      let n = 0;
      for await (const _ of r.readRecords(raw, files, { compression: nodeCompression })) n++;
      return n;
    },
  ],
];

async function readingBench(
  raw: string,
  files: NodeFileSystem,
  baseline: Reading | undefined,
): Promise<void> {
  const current: Reading = { ...formatRead, ...lineSplitter };
  const size = (await stat(raw)).size;
  console.log(`read the one-hour tuning raw stream (${(size / 1e6).toFixed(1)} MB gzip):`);
  for (const [label, read] of readings) {
    const was = baseline && (await timedCount(() => read(baseline, raw, files)));
    const now = await timedCount(() => read(current, raw, files));
    const beside = was ? ` (baseline ${perSecond(was)}, ${ratio(was.ms, now.ms)})` : '';
    console.log(`  ${label}: ${now.n} records, ${perSecond(now)}${beside}`);
  }
}

/** One line of `bytes` bytes split in 64 KiB reads. */
async function splitLongLine(r: Reading, bytes: number): Promise<{ n: number; ms: number }> {
  const chunk = new Uint8Array(1 << 16).fill(0x78);
  const reads = Math.ceil(bytes / chunk.length);
  async function* source(): AsyncGenerator<Uint8Array> {
    for (let i = 0; i < reads; i++) yield chunk;
    yield new Uint8Array([10]);
  }
  return timedCount(async () => {
    const splitter = new r.LineSplitter();
    const out: string[] = [];
    for await (const c of source()) splitter.push(c, out);
    splitter.end(out);
    return out.length;
  });
}

async function longLineBench(bytes: number, baseline: Reading | undefined): Promise<void> {
  const was = baseline && (await splitLongLine(baseline, bytes));
  const now = await splitLongLine({ ...formatRead, ...lineSplitter }, bytes);
  console.log(
    `one ${(bytes / 1e6).toFixed(0)} MB line split in 64 KiB reads: ${now.ms.toFixed(0)} ms` +
      (was ? ` (baseline ${was.ms.toFixed(0)} ms, ${ratio(was.ms, now.ms)})` : ''),
  );
}

export default function bench(): Promise<void> {
  return inBenchRoot('recorder', async (root, files) => {
    const off = await drive(`${root}/warm-off`, files, false, 60, nodeCompression).then(() =>
      drive(`${root}/run-off`, files, false, 600, nodeCompression),
    );
    console.log(
      `recorder per motion sample, tuning off: ${µs(off.totalNs)}, of which the thread was busy ${µs(off.busyNs)}; ` +
        `the rest waits for the disk (checkpoints are written whole and synced every ${checkpointEveryMs / 1000} s of driving)`,
    );
    const offDet = await drive(`${root}/det-off`, files, false, 600, nodeCompression, true);
    console.log(`  recorder and detector together, tuning off: ${µs(offDet.totalNs)}`);

    for (const c of [nodeCompression, fflateCompression]) {
      await drive(`${root}/warm-${c.name}`, files, true, 60, c);
    }
    const on = await drive(`${root}/run-on`, files, true, 600, nodeCompression);
    const was = await drive(`${root}/run-was`, files, true, 600, fflateCompression);
    console.log(
      'recorder per motion sample, tuning on (with linear, gyro, magnetometer and barometer records, gzip raw stream):',
    );
    console.log(
      `  the session's thread busy ${µs(on.busyNs)} (baseline with fflate ${µs(was.busyNs)}, ${ratio(was.busyNs, on.busyNs)}); ` +
        `the synthetic feed's own work included`,
    );
    if (on.onCpuNs !== undefined && on.waitingNs !== undefined && was.onCpuNs !== undefined) {
      console.log(
        `    of which on a CPU ${µs(on.onCpuNs)} (baseline ${µs(was.onCpuNs)}, ${ratio(was.onCpuNs, on.onCpuNs)}) and ` +
          `runnable but waiting for one ${µs(on.waitingNs)}: the scheduler puts zlib's thread on the session's core`,
      );
    }
    console.log(
      `  until the last input was taken ${µs(on.feedNs)} (baseline ${µs(was.feedNs)}, ${ratio(was.feedNs, on.feedNs)}); ` +
        `the feed waits for the queued writes every 500 samples`,
    );
    console.log(
      `  until the raw stream is complete ${µs(on.totalNs)} (baseline ${µs(was.totalNs)}, ${ratio(was.totalNs, on.totalNs)}); ` +
        `zlib deflates on the thread pool, level 6 bounds this part`,
    );
    const onDet = await drive(`${root}/det-on`, files, true, 600, nodeCompression, true);
    const wasDet = await drive(`${root}/det-was`, files, true, 600, fflateCompression, true);
    console.log(
      `  recorder and detector together ${µs(onDet.totalNs)} (baseline ${µs(wasDet.totalNs)}, ${ratio(wasDet.totalNs, onDet.totalNs)})`,
    );

    const hour = `${root}/hour`;
    await drive(hour, files, true, 3600, nodeCompression);
    await withBaseline(async (tree) => {
      const baseline = await baselineReading(tree);
      await readingBench(`${hour}/raw.ndjson.gz`, files, baseline);
      await longLineBench(8e6, baseline);
    });
  });
}
