// Set-up the benches share: a temporary root with its file facility, the trip recorder as
// a bench names it, the jittered synthetic drive, and the small helpers of their figures.

import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { NodeFileSystem } from '../src/platform/node/files.ts';
import type { RecorderInputs } from '../src/test_support/trips.ts';
import { feedSyntheticTrip, syntheticStartUs } from '../src/test_support/trips.ts';
import { TripRecorder, type TripRecorderOptions } from '../src/telemetry/recorder.ts';
import type { RecordedEvent, RecordedSnapshot } from '../src/telemetry/recorder_detector.ts';

export const median = (xs: readonly number[]): number =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export function ratio(before: number, after: number): string {
  return `ratio ${(before / after).toFixed(2)}`;
}

/**
 * The calling thread's time on a CPU and its time runnable but waiting for one, ns, from
 * Linux's scheduler statistics; unset elsewhere. Busy time counts both.
 */
export function threadSchedule():
  { readonly onCpuNs: number; readonly waitingNs: number } | undefined {
  try {
    const tid = process.pid; // the benches measure on the process's main thread
    const [run, wait] = readFileSync(`/proc/self/task/${tid}/schedstat`, 'utf8').split(' ');
    return { onCpuNs: Number(run), waitingNs: Number(wait) };
  } catch {
    return undefined;
  }
}

/** Runs `work` in a fresh temporary directory, with files under it, and removes it after. */
export async function inBenchRoot<T>(
  name: string,
  work: (root: string, files: NodeFileSystem) => Promise<T>,
): Promise<T> {
  const root = await mkdtemp(path.join(os.tmpdir(), `glidemark-bench-${name}-`));
  try {
    return await work(
      root,
      new NodeFileSystem({ documents: root, cache: root + '/c', temp: root + '/t' }),
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** A recorder for a trip started at the synthetic start, its events dropped. */
export function benchRecorder<E extends RecordedEvent, S extends RecordedSnapshot>(
  dir: string,
  tuningMode: boolean,
  options: TripRecorderOptions<E, S>,
): TripRecorder<E, S> {
  return new TripRecorder<E, S>(
    '1.0+1 (bench)',
    'bench device',
    dir,
    () => {},
    syntheticStartUs,
    tuningMode,
    options,
  );
}

/**
 * Feeds `seconds` of the synthetic drive with motion times a little off the 20 ms grid, and
 * fixes moving `stepDeg` in latitude and longitude a sample; gives the motion samples fed.
 */
export function feedJitteredTrip(
  inputs: RecorderInputs,
  seconds: number,
  tuningMode: boolean,
  stepDeg: number,
): Promise<number> {
  return feedSyntheticTrip(inputs, {
    seconds,
    slowSensors: tuningMode,
    timeOf: (i) => i * 20 + (i % 3) * 0.137,
    fixOf: (i, s) => [87.3 + s, 52.52 + i * stepDeg, 13.405 + i * stepDeg],
  });
}
