// What the trip's checkpoint costs: the recorder with its detector fed an hour of driving,
// with a checkpoint at the recorder's own interval and without any, in turns, in the same run;
// and what one checkpoint at the end of the hour takes on the session's thread.

import { stat } from 'node:fs/promises';
import type { NodeFileSystem } from '../src/platform/node/files.ts';
import { nodeCompression } from '../src/platform/node/compression.ts';
import { checkpointEveryMs } from '../src/telemetry/recorder.ts';
import { benchRecorder, feedJitteredTrip, inBenchRoot, median } from './support.ts';

const seconds = 3600;

async function drive(
  dir: string,
  files: NodeFileSystem,
  tuningMode: boolean,
  checkpointEveryMs: number,
): Promise<{
  nsPerSample: number;
  waitedMs: number;
  checkpointBytes: number;
  buildMs: number;
  wholeMs: number;
  tripBuildMs: number;
  builds: number;
  samples: number;
}> {
  const rec = benchRecorder(dir, tuningMode, {
    files,
    compression: nodeCompression,
    checkpointEveryMs,
  });
  // The checkpoints' own share of the session thread, apart from the noise of the rest.
  let tripBuild = 0n;
  let builds = 0;
  const build = rec.checkpointBytes.bind(rec);
  rec.checkpointBytes = (t) => {
    const from = process.hrtime.bigint();
    const bytes = build(t);
    tripBuild += process.hrtime.bigint() - from;
    builds++;
    return bytes;
  };
  // Time spent waiting for the disk is not the session thread's: a live session goes on
  // taking samples while the writes run.
  let waited = 0n;
  const inputs = {
    addMotion: rec.addMotion.bind(rec),
    addFix: rec.addFix.bind(rec),
    addSensor: rec.addSensor.bind(rec),
    addBarometer: rec.addBarometer.bind(rec),
    async settled(): Promise<void> {
      const from = process.hrtime.bigint();
      await rec.settled();
      waited += process.hrtime.bigint() - from;
    },
  };
  const started = process.hrtime.bigint();
  const motion = await feedJitteredTrip(inputs, seconds, tuningMode, 1e-5);
  await inputs.settled();
  const ns = Number(process.hrtime.bigint() - started - waited);
  const size = (await stat(`${dir}/checkpoint.json`).catch(() => undefined))?.size ?? 0;
  // The part that runs between two samples: the checkpoint's bytes, and for comparison the
  // whole summary serialised and encoded afresh.
  const t = seconds * 1000;
  const encoder = new TextEncoder();
  const timed = (work: () => void): number => {
    work();
    const from = process.hrtime.bigint();
    for (let i = 0; i < 5; i++) work();
    return Number(process.hrtime.bigint() - from) / 5e6;
  };
  const tripBuildMs = Number(tripBuild) / 1e6;
  const det = rec.detector;
  const buildMs = Number.isFinite(checkpointEveryMs) ? timed(() => rec.checkpointBytes(t)) : 0;
  const wholeMs = timed(() => {
    encoder.encode(JSON.stringify(rec.tripSummary(det.snapshot(t), det.events, t).summary));
  });
  await rec.finish(false, {}, t);
  return {
    nsPerSample: ns / motion,
    waitedMs: Number(waited) / 1e6,
    checkpointBytes: size,
    buildMs,
    wholeMs,
    tripBuildMs,
    builds,
    samples: motion,
  };
}

export default function bench(): Promise<void> {
  return inBenchRoot('checkpoint', async (root, files) => {
    for (const tuning of [false, true]) {
      const on: number[] = [];
      const off: number[] = [];
      const waitedOn: number[] = [];
      const waitedOff: number[] = [];
      let bytes = 0;
      let buildMs = 0;
      let wholeMs = 0;
      const tripBuildMs: number[] = [];
      let builds = 0;
      let samples = 0;
      let n = 0;
      await drive(`${root}/warm-${tuning}`, files, tuning, checkpointEveryMs);
      for (let round = 0; round < 3; round++) {
        const a = await drive(`${root}/on-${tuning}-${n++}`, files, tuning, checkpointEveryMs);
        on.push(a.nsPerSample);
        waitedOn.push(a.waitedMs);
        bytes = a.checkpointBytes;
        buildMs = a.buildMs;
        wholeMs = a.wholeMs;
        tripBuildMs.push(a.tripBuildMs);
        builds = a.builds;
        samples = a.samples;
        const b = await drive(`${root}/off-${tuning}-${n++}`, files, tuning, Infinity);
        off.push(b.nsPerSample);
        waitedOff.push(b.waitedMs);
      }
      const withCp = median(on);
      const without = median(off);
      console.log(
        `checkpoint, tuning ${tuning ? 'on ' : 'off'}: ${(withCp / 1000).toFixed(3)} µs per motion sample with, ` +
          `${(without / 1000).toFixed(3)} µs without: ${(withCp - without).toFixed(0)} ns per sample ` +
          `(median of 3 one-hour trips each, recorder and detector on the session's thread)`,
      );
      console.log(
        `  one checkpoint after an hour: ${(bytes / 1e3).toFixed(0)} kB, ${buildMs.toFixed(2)} ms to build and encode ` +
          `on the session's thread once every ${checkpointEveryMs / 1000} s (the whole summary serialised and encoded afresh: ${wholeMs.toFixed(1)} ms); ` +
          `nothing is added to a sample's own path`,
      );
      const inTrip = median(tripBuildMs);
      console.log(
        `  the trip's ${builds} checkpoints: ${inTrip.toFixed(1)} ms to build and encode in all, ` +
          `${((inTrip * 1e6) / samples).toFixed(0)} ns per motion sample (median of the 3 trips)`,
      );
      console.log(
        `  waiting for the disk per trip: ${median(waitedOn).toFixed(0)} ms with, ${median(waitedOff).toFixed(0)} ms without ` +
          `(off the session's thread)`,
      );
    }
  });
}
