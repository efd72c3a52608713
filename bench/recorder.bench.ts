// The trip recorder's cost per motion sample, with and without tuning mode (gzip raw
// stream), and reading back the raw stream of a one-hour tuning trip.

import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { JsonValue } from '../src/util/json.ts';
import { real } from '../src/util/json.ts';
import { Vec3 } from '../src/detector/vectors.ts';
import { MountClass } from '../src/detector/mount.ts';
import { NodeFileSystem } from '../src/platform/node/files.ts';
import { FixExtras, readRecords } from '../src/telemetry/format.ts';
import { TripRecorder } from '../src/telemetry/recorder.ts';
import type { RecordedSnapshot, RecorderDetector } from '../src/telemetry/recorder_detector.ts';

const snapshot: RecordedSnapshot = {
  score: 90,
  rawScore: 90,
  p95: 0.4,
  speed: 12,
  activeMs: 0,
  samples: 0,
  gaps: 0,
  roadRoughness: 20,
  forwardConverged: false,
  recalibrations: 0,
  unscoredMs: 0,
  handlingEnergy: 0,
  roadEnergy: 0,
  horizontalHfEnergy: 0,
  mountClass: MountClass.ok,
  mountReliability: 0.8,
  resonanceHz: undefined,
  poorMountMs: 0,
  handheldMs: 0,
  toJson: () => ({}),
};

/** A detector that does nothing, so the figures are the recorder's own. */
function idleDetector(): RecorderDetector {
  return {
    config: {
      hash: '00000000',
      roadMinSpeed: 3,
      toJson: (): { [key: string]: JsonValue } => ({ roadMinSpeed: real(3) }),
    },
    events: [],
    potholes: [],
    decisions: [],
    mount: { cls: MountClass.ok, reliability: 0.8, resonance: undefined, windows: [] },
    addMotion() {},
    addFix() {},
    phoneHandled() {},
    snapshot: () => snapshot,
    finish: () => ({ snapshot, events: [] }),
  };
}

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
    1772348709123456,
    tuningMode,
    withDetector ? { files } : { files, createDetector: idleDetector },
  );
  const extras = new FixExtras(30, 3, 0.5, 10, 120, false);
  const started = process.hrtime.bigint();
  let motion = 0;
  for (let i = 0; i < seconds * 50; i++) {
    const t = i * 20 + (i % 3) * 0.137;
    const s = Math.sin(i / 17);
    const a = new Vec3(0.31 * s, -0.12 * s, 0.05 + 0.2 * Math.cos(i / 5));
    const r = new Vec3(1.7 * s, 0.4, -0.9 * s);
    if (tuningMode) {
      rec.addSensor('l', 1772348709123456 + i * 20000, a, t - 3);
      rec.addSensor('y', 1772348709123456 + i * 20000 + 7, r, t - 2);
      if (i % 10 === 0) {
        rec.addSensor('n', 1772348709123456 + i * 20000 + 9, new Vec3(21.5, -4.25, 40 + s), t - 1);
        rec.addBarometer(1772348709123456 + i * 20000 + 11, 1013.25 + s / 10, t - 1);
      }
    }
    rec.addMotion(
      a,
      new Vec3(a.x + 0.3, a.y + 0.2, a.z + 9.80665),
      r,
      1772348709123456 + i * 20000,
      t,
    );
    motion++;
    if (i % 50 === 0)
      rec.addFix(extras, 4.5, 87.3 + s, 52.52 + i * 1e-6, 13.405 + i * 1e-6, 12.3 + s, t + 5);
    // Let queued file work run now and then, as a live session does between sensor events.
    if (i % 500 === 0) await rec.settled();
  }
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
    for await (const _ of readRecords(raw, files)) {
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
