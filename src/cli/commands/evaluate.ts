// `glidemark evaluate TRIP...`: how well the detector's events agree with the trips'
// review labels, under each trip's own configuration and optionally a candidate one.

import os from 'node:os';
import path from 'node:path';
import { flagHelp, flagValue, parseArgs, UsageError } from '../args.ts';
import type { CliIo, Command } from '../command.ts';
import { cliPlatform } from '../node_platform.ts';
import { CountingFileSystem } from '../counting_files.ts';
import { evaluationJson, evaluationText } from '../evaluation_report.ts';
import { Progress } from '../progress.ts';
import type { DetectorConfig } from '../../detector/config.ts';
import type { Platform } from '../../platform/platform.ts';
import { defaultMatchToleranceMs } from '../../tuning/evaluation.ts';
import type { TripEvaluationRequest } from '../../tuning/evaluation_worker.ts';
import { evaluateTripOnWorker, runTripEvaluation } from '../../tuning/evaluation_worker.ts';
import { isPlainName, rawStreamFileName, tripDir } from '../../telemetry/paths.ts';
import type { TripOutcome } from '../../tuning/trip_evaluation.ts';
import { configFromOverridesText } from '../../tuning/trip_evaluation.ts';
import { errorMessage } from '../../util/errors.ts';

const flags = {
  config: {
    value: true,
    help: "a JSON object of overrides of the defaults, evaluated beside the trips' own",
  },
  json: { help: 'write the results as JSON' },
  tolerance: {
    value: true,
    help: `ms between the starts of a matching event and label (default ${defaultMatchToleranceMs})`,
  },
  jobs: { value: true, help: 'trips replayed at once (default: one per spare core, at most 8)' },
};

const usage = `Usage: glidemark evaluate TRIP... [--config FILE] [--json]

Replays each trip's raw stream through a fresh detector with the trip's own configuration
(a trip without one counts its stored events) and matches the events with the trip's
review labels. Prints per kind the events found, those confirmed and rejected by a verdict,
those without one, the labelled events missed, precision and recall. TRIP is a trip
directory or the id of a stored trip. Trips without labels are listed apart.

An event matches a verdict (or a missed event) of its own kind whose start is at most the
tolerance from its own; the closest pairs are taken first and each side matches once.
"right" confirms, "wrong" rejects, "unsure" neither; "driver" confirms handling events,
"road" and "pothole" confirm bumps and potholes, and each rejects the other kinds.

${flagHelp(flags)}`;

function whole(text: string, name: string, min: number): number {
  const n = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(n) || n < min)
    throw new UsageError(`--${name} must be a whole number of at least ${min}, got "${text}"`);
  return n;
}

/** A trip directory given as a path, or the id of a stored trip. */
async function resolveTrip(arg: string, p: Platform): Promise<string> {
  const asPath = path.resolve(arg);
  if ((await p.files.stat(asPath))?.isDirectory === true) return asPath;
  if (isPlainName(arg)) {
    const stored = await tripDir(arg, p.files);
    if ((await p.files.stat(stored))?.isDirectory === true) return stored;
  }
  throw new Error(`${arg}: neither a trip directory nor the id of a stored trip`);
}

/** Runs `work` over the items, at most `jobs` at a time; the first failure stops new starts. */
async function pool<T, R>(
  items: readonly T[],
  jobs: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const lane = async (): Promise<void> => {
    while (!failed && next < items.length) {
      const i = next++;
      try {
        results[i] = await work(items[i]!);
      } catch (e) {
        failed = true;
        throw e;
      }
    }
  };
  const lanes = Array.from({ length: Math.min(jobs, items.length) }, lane);
  const settled = await Promise.allSettled(lanes);
  const failure = settled.find((s) => s.status === 'rejected');
  if (failure !== undefined) throw (failure as PromiseRejectedResult).reason;
  return results;
}

export const evaluateCommand: Command = {
  usage,
  async run(argv: readonly string[], io: CliIo): Promise<number> {
    const { flags: f, positionals } = parseArgs(argv, flags);
    if (positionals.length === 0) throw new UsageError('give at least one TRIP');
    const tolerance = flagValue(f, 'tolerance');
    const toleranceMs =
      tolerance === undefined ? defaultMatchToleranceMs : whole(tolerance, 'tolerance', 0);
    const p = cliPlatform({ env: io.env });
    const configFile = flagValue(f, 'config');
    let candidateText: { file: string; text: string } | undefined;
    let candidate: DetectorConfig | undefined;
    if (configFile !== undefined) {
      const file = path.resolve(configFile);
      let text: string;
      try {
        text = await p.files.readText(file);
      } catch (e) {
        throw new Error(`${file}: cannot read (${errorMessage(e)})`, {
          cause: e,
        });
      }
      candidate = configFromOverridesText(text, file);
      candidateText = { file, text };
    }
    const dirs: string[] = [];
    for (const arg of positionals) dirs.push(await resolveTrip(arg, p));
    const jobsFlag = flagValue(f, 'jobs');
    const jobs =
      jobsFlag === undefined
        ? Math.max(1, Math.min(8, os.availableParallelism() - 1))
        : whole(jobsFlag, 'jobs', 1);

    // Progress is measured in raw-stream bytes, which is what the time goes into.
    const sizes = await Promise.all(
      dirs.map(async (d) => (await p.files.stat(`${d}/${rawStreamFileName}`))?.size ?? 0),
    );
    const total = sizes.reduce((a, b) => a + b, 0);
    const progress = new Progress(io, 'evaluating');
    let doneBytes = 0;
    let doneTrips = 0;
    const note = () => `${doneTrips}/${dirs.length} trips`;
    const request = (dir: string): TripEvaluationRequest => ({
      dir,
      toleranceMs,
      ...(candidateText !== undefined ? { candidate: candidateText } : {}),
    });
    const one = async (i: number): Promise<TripOutcome> => {
      const dir = dirs[i]!;
      let outcome: TripOutcome;
      if (jobs === 1 || dirs.length === 1) {
        const files = new CountingFileSystem(p.files, (n) => {
          doneBytes += n;
          progress.update(doneBytes, total, note());
        });
        outcome = await runTripEvaluation(request(dir), files, p.compression);
      } else {
        outcome = await evaluateTripOnWorker(p.workers, request(dir));
        doneBytes += sizes[i]!;
      }
      doneTrips++;
      progress.update(doneBytes, total, note());
      return outcome;
    };
    let outcomes: TripOutcome[];
    try {
      outcomes = await pool(
        dirs.map((_, i) => i),
        jobs,
        one,
      );
    } finally {
      progress.clear();
    }
    const report = { toleranceMs, candidate, outcomes };
    io.out(f.has('json') ? evaluationJson(report) : evaluationText(report));
    return 0;
  },
};
