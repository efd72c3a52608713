// The trip recorder's cost per motion sample, with and without tuning mode (gzip raw
// stream), and reading back the raw stream of a one-hour tuning trip. Each figure stands
// beside its baseline measured in the same run: the recorder with fflate (the gzip it used
// before the platform's own), and the reader as it was (fflate, lines split on a string
// scanned again for every chunk, every record parsed; see baseline/reading.ts).

import { stat } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import type { Compression } from '../src/platform/compression.ts';
import type { NodeFileSystem } from '../src/platform/node/files.ts';
import { nodeCompression } from '../src/platform/node/compression.ts';
import { fflateCompression } from '../src/platform/shared/fflate_compression.ts';
import { readLineBatches, readRecords, readSelectedRecords } from '../src/telemetry/format_read.ts';
import { LineSplitter } from '../src/telemetry/line_splitter.ts';
import { idleDetector } from '../src/test_support/trips.ts';
import { oldLines, oldReadRecords } from './baseline/reading.ts';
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

async function readingBench(raw: string, files: NodeFileSystem): Promise<void> {
  const size = (await stat(raw)).size;
  const old = await timedCount(async () => {
    let n = 0;
    for await (const _ of oldReadRecords(raw, files)) n++;
    return n;
  });
  const lines = await timedCount(async () => {
    let n = 0;
    for await (const batch of readLineBatches(raw, files, { compression: nodeCompression })) {
      n += batch.length;
    }
    return n;
  });
  const replayed = await timedCount(async () => {
    let n = 0;
    const kinds = new Set(['h', 'm', 'f', 'x']);
    for await (const batch of readSelectedRecords(
      raw,
      files,
      { kinds },
      {
        compression: nodeCompression,
      },
    )) {
      n += batch.count;
    }
    return n;
  });
  const all = await timedCount(async () => {
    let n = 0;
    for await (const _ of readRecords(raw, files, { compression: nodeCompression })) n++;
    return n;
  });
  console.log(
    `read the one-hour tuning raw stream (${(size / 1e6).toFixed(1)} MB gzip, ${old.n} records), baseline ${perSecond(old)}:`,
  );
  console.log(
    `  split into lines and checked (zlib, bytes): ${perSecond(lines)}, ${ratio(old.ms, lines.ms)}`,
  );
  console.log(
    `  the records a replay needs parsed, the rest counted: ${perSecond(replayed)}, ${ratio(old.ms, replayed.ms)}`,
  );
  console.log(`  every record parsed: ${perSecond(all)}, ${ratio(old.ms, all.ms)}`);
}

/** One line of `bytes` bytes, split by the old splitter and the new one, in 64 KiB reads. */
async function longLineBench(bytes: number): Promise<void> {
  const chunk = new Uint8Array(1 << 16).fill(0x78);
  const reads = Math.ceil(bytes / chunk.length);
  async function* source(): AsyncGenerator<Uint8Array> {
    for (let i = 0; i < reads; i++) yield chunk;
    yield new Uint8Array([10]);
  }
  const old = await timedCount(async () => {
    let n = 0;
    for await (const _ of oldLines(source())) n++;
    return n;
  });
  const now = await timedCount(async () => {
    const splitter = new LineSplitter();
    const out: string[] = [];
    for await (const c of source()) splitter.push(c, out);
    splitter.end(out);
    return out.length;
  });
  console.log(
    `one ${(bytes / 1e6).toFixed(0)} MB line split in 64 KiB reads: ${now.ms.toFixed(0)} ms ` +
      `(baseline ${old.ms.toFixed(0)} ms, ${ratio(old.ms, now.ms)}); the old splitter scans the line again for every read`,
  );
}

export default function bench(): Promise<void> {
  return inBenchRoot('recorder', async (root, files) => {
    const off = await drive(`${root}/warm-off`, files, false, 60, nodeCompression).then(() =>
      drive(`${root}/run-off`, files, false, 600, nodeCompression),
    );
    console.log(
      `recorder per motion sample, tuning off: ${µs(off.totalNs)}, of which the thread was busy ${µs(off.busyNs)}; ` +
        `the rest waits for the disk (checkpoints are written whole and synced every 30 s of driving)`,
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
    await readingBench(`${hour}/raw.ndjson.gz`, files);
    await longLineBench(8e6);
  });
}
