// The tuning bench's evaluation: ten reviewed one-hour tuning trips (five simulated
// commutes back to back, labelled from the drive's ground truth), replayed under their own
// configuration, beside a candidate, in turn and on worker threads.

import { cp, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { main } from '../src/cli/main.ts';
import { NodeFileSystem } from '../src/platform/node/files.ts';
import { drive } from '../src/sim/drive.ts';
import { scenarioRoute } from '../src/sim/scenarios.ts';
import { type Route } from '../src/sim/route.ts';
import { capturedIo } from '../src/test_support/cli.ts';
import { labelFromTruth, recordDrive } from '../src/test_support/labelled_trips.ts';

const trips = 10;

/**
 * Repeats the commute's step list five times and flattens it by one level into a single list; the
 * route's other fields stay those of one commute.
 */
function hourRoute(): Route {
  const commute = scenarioRoute('commute');
  return { ...commute, steps: Array.from({ length: 5 }, () => commute.steps).flat() };
}

/**
 * Runs the command inside this process, so the figure holds no process start. A non-zero exit code
 * throws with the captured error text, so a failed run never yields a time.
 */
async function timed(argv: readonly string[], env: Record<string, string>): Promise<number> {
  const io = capturedIo(env);
  const started = performance.now();
  const code = await main(argv, io);
  const ms = performance.now() - started;
  if (code !== 0) throw new Error(`glidemark ${argv.join(' ')} failed: ${io.errors()}`);
  return ms;
}

export default async function bench(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'glidemark-bench-evaluate-'));
  try {
    const files = new NodeFileSystem({ documents: root, cache: root, temp: root });
    const sim = drive(hourRoute(), { seed: 1, slowSensors: true });
    const recordStarted = performance.now();
    const first = await recordDrive(`${root}/trips`, files, sim);
    const recordMs = performance.now() - recordStarted;
    // Must finish before the copying below, so that the copies take along what labelling leaves in
    // the first trip's directory.
    await labelFromTruth(first, files, sim.truth);
    const dirs = [first];
    // Starts at 1 because the recorded trip is already in the list: 10 trips need copy-1 to
    // copy-9.
    for (let i = 1; i < trips; i++) {
      const copy = `${root}/trips/copy-${i}`;
      await cp(first, copy, { recursive: true });
      dirs.push(copy);
    }
    const rawMb = (await stat(`${first}/raw.ndjson.gz`)).size / 1e6;
    console.log(
      `one ${(sim.durationMs / 60000).toFixed(0)}-minute tuning trip recorded in ${(recordMs / 1000).toFixed(1)} s ` +
        `(raw stream ${rawMb.toFixed(1)} MB gzip), copied to ${trips} trips`,
    );
    const candidate = `${root}/candidate.json`;
    await writeFile(candidate, '{"eventEnter": 3.0}\n');
    const env = { GLIDEMARK_DATA_DIR: root };
    // Driven hours over all trips, the divisor for the per-hour figure: ten 60-minute trips give
    // 10, so a run of 50 s reads as 5.00 s per trip hour.
    const hours = (trips * sim.durationMs) / 3_600_000;
    const report = (what: string, ms: number) =>
      console.log(
        `evaluate ${trips} one-hour trips, ${what}: ${(ms / 1000).toFixed(1)} s ` +
          `(${(ms / hours / 1000).toFixed(2)} s per trip hour)`,
      );
    // Each run is awaited before the next begins, so the timed runs do not compete with each
    // other.
    report('own configuration, in turn', await timed(['evaluate', ...dirs, '--jobs', '1'], env));
    report(
      'own and a candidate in one pass, in turn',
      await timed(['evaluate', ...dirs, '--config', candidate, '--jobs', '1'], env),
    );
    // One less than the available parallelism, kept within 1 to 8: 4 gives 3, 1 gives 1, 16 gives
    // 8.
    const jobs = Math.max(1, Math.min(8, os.availableParallelism() - 1));
    report(
      `own and a candidate, ${jobs} worker threads`,
      await timed(['evaluate', ...dirs, '--config', candidate, '--jobs', String(jobs)], env),
    );
  } finally {
    // Also reached when a step above throws, so the recorded trip and its copies do not stay
    // behind.
    await rm(root, { recursive: true, force: true });
  }
}
