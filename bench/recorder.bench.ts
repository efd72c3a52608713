// The trip recorder's cost per motion sample, with and without tuning mode (gzip raw
// stream), and reading back the raw stream of a one-hour tuning trip.

import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { NodeFileSystem } from '../src/platform/node/files.ts';
import { nodeCompression } from '../src/platform/node/compression.ts';
import { readRecords } from '../src/telemetry/format.ts';
import { TripRecorder } from '../src/telemetry/recorder.ts';
import { feedSyntheticTrip, idleDetector, syntheticStartUs } from '../src/test_support/index.ts';

/** Feeds `seconds` of a tuning-mode session: 50 Hz motion, linear and gyro, 5 Hz magnetometer and barometer, 1 Hz fixes. */
async function drive(
  dir: string,
  files: NodeFileSystem,
  tuningMode: boolean,
  seconds: number,
  withDetector = false,
): Promise<number> {
  const rec = new TripRecorder(
    '1.0+1 (bench)',
    'bench device',
    dir,
    () => {},
    syntheticStartUs,
    tuningMode,
    withDetector
      ? { files, compression: nodeCompression }
      : { files, compression: nodeCompression, createDetector: idleDetector },
  );
  const started = process.hrtime.bigint();
  const motion = await feedSyntheticTrip(rec, {
    seconds,
    slowSensors: tuningMode,
    timeOf: (i) => i * 20 + (i % 3) * 0.137,
    fixOf: (i, s) => [87.3 + s, 52.52 + i * 1e-6, 13.405 + i * 1e-6],
  });
  await rec.finish(false, {}, seconds * 1000);
  const ns = Number(process.hrtime.bigint() - started);
  return ns / motion;
}

export default async function bench(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'glidemark-bench-recorder-'));
  try {
    const files = new NodeFileSystem({ documents: root, cache: root + '/c', temp: root + '/t' });
    for (const tuning of [false, true]) {
      await drive(`${root}/warm-${tuning}`, files, tuning, 60);
      const perSample = await drive(`${root}/run-${tuning}`, files, tuning, 600);
      const extra = tuning
        ? ' (with linear, gyro, magnetometer and barometer records, gzip raw stream)'
        : '';
      console.log(
        `recorder per motion sample, tuning ${tuning ? 'on ' : 'off'}: ${(perSample / 1000).toFixed(2)} µs${extra}`,
      );
      const withDetector = await drive(`${root}/det-${tuning}`, files, tuning, 600, true);
      console.log(
        `  recorder and detector together, tuning ${tuning ? 'on ' : 'off'}: ${(withDetector / 1000).toFixed(2)} µs`,
      );
    }
    const hour = `${root}/hour`;
    await drive(hour, files, true, 3600);
    const raw = `${hour}/raw.ndjson.gz`;
    const size = (await stat(raw)).size;
    const before = process.memoryUsage().heapUsed;
    const started = process.hrtime.bigint();
    let records = 0;
    let peakHeap = before;
    for await (const _ of readRecords(raw, files, { compression: nodeCompression })) {
      void _;
      if (++records % 50000 === 0) peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
    }
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    console.log(
      `read and decode one-hour tuning raw stream: ${(size / 1e6).toFixed(1)} MB gzip, ${records} records, ` +
        `${ms.toFixed(0)} ms (${((records / ms) * 1000).toFixed(0)} records/s), heap growth at most ${((peakHeap - before) / 1e6).toFixed(1)} MB`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
