// `glidemark evaluate TRIP...`: how well the detector's events agree with what is known of
// the trips (review labels and ground-truth windows), under each trip's own configuration
// and optionally candidates: one, or a sweep over one or two keys.

import os from 'node:os';
import path from 'node:path';
import { flagHelp, flagValue, flagValues, parseArgs, UsageError } from '../args.ts';
import type { CliIo, Command } from '../command.ts';
import { cliPlatform } from '../node_platform.ts';
import { CountingFileSystem } from '../counting_files.ts';
import type { CandidateSpec } from '../evaluation_report.ts';
import { evaluationJson, evaluationText } from '../evaluation_report.ts';
import { writeEvaluationHtml } from '../evaluation_html.ts';
import { Progress } from '../progress.ts';
import { resolveTrip } from '../trip_arg.ts';
import type { ConfigOverride } from '../../detector/config.ts';
import { defaultMatchToleranceMs } from '../../tuning/evaluation.ts';
import { parseAssignment, parseSweep, sweepGrid } from '../../tuning/candidates.ts';
import type { MatchBy, MatchRule } from '../../tuning/match_rule.ts';
import { matchRule, parseAccept } from '../../tuning/match_rule.ts';
import type { TripEvaluationRequest } from '../../tuning/evaluation_worker.ts';
import { evaluateTripOnWorker, runTripEvaluation } from '../../tuning/evaluation_worker.ts';
import { rawStreamFileName } from '../../telemetry/paths.ts';
import type { TripOutcome } from '../../tuning/trip_evaluation.ts';
import { configFromOverrides, overridesFromText } from '../../tuning/trip_evaluation.ts';
import { errorMessage } from '../../util/errors.ts';

/**
 * One table drives both parsing and the help text: run hands it to parseArgs, and flagHelp prints
 * it at the end of the usage. Entries with value take an argument, and the repeatable ones, set
 * and sweep, are read with flagValues instead of flagValue.
 */
const flags = {
  match: { value: true, help: 'start (the default) or overlap: how an event matches a window' },
  tolerance: {
    value: true,
    help: `ms: how far apart the starts may be, or how much a window is widened (default ${defaultMatchToleranceMs})`,
  },
  accept: {
    value: true,
    help: 'KIND=KIND|KIND,…: the detected kinds a labelled kind accepts (default: its own)',
  },
  'one-to-one': { help: 'each event matches one labelled event at most (the default by start)' },
  'no-one-to-one': { help: 'one event may cover several labelled events (the default by overlap)' },
  config: {
    value: true,
    help: "a JSON object of overrides of the defaults, evaluated beside the trips' own",
  },
  set: {
    value: true,
    repeatable: true,
    help: 'KEY=VALUE: an override of the candidate, again for more keys',
  },
  sweep: {
    value: true,
    repeatable: true,
    help: 'KEY=A,B,C: a candidate per value; twice for a grid of two keys',
  },
  list: { help: 'list every labelled event with the events around it' },
  report: { value: true, help: 'write an HTML report with pictures into this directory' },
  json: { help: 'write the results as JSON' },
  jobs: { value: true, help: 'trips replayed at once (default: one per spare core, at most 8)' },
};

/**
 * The synopsis at the top is written by hand while the flag list at the bottom comes from the
 * table, so a new flag needs its synopsis entry added here.
 */
const usage = `Usage: glidemark evaluate TRIP... [--match start|overlap] [--tolerance MS]
         [--accept KIND=KIND|KIND,…] [--one-to-one | --no-one-to-one]
         [--config FILE] [--set KEY=VALUE]... [--sweep KEY=A,B,C]...
         [--list] [--report DIR] [--json] [--jobs N]

Replays each trip's raw stream through a fresh detector with the trip's own configuration
(a trip without one counts its stored events) and scores the events against what is known
of the trip: its review labels and its ground truth (see import-labels). TRIP is a trip
directory or the id of a stored trip. Trips with neither are listed apart.

Per kind it prints the labelled events, those found and missed, recall, the events
detected, the false alarms, those nothing judges, precision and false alarms per hour of
monitored driving; then a confusion table of labelled against detected kind, and what hid
each miss (candidates the detector withdrew, events of another kind). A trip that is not
fully labelled judges only some of its events: precision then says "judged n of m".

False alarms are events that a verdict rejects, that fall in a nothing-should-fire window,
or that match nothing in a fully labelled trip. Verdicts match the event they were made on
(same kind, start within the tolerance, each once) and win over the windows where they
disagree. "right" confirms, "wrong" rejects, "unsure" neither; "driver" confirms handling
events, "road" and "pothole" confirm bumps and potholes, and each rejects the other kinds.

Candidates: --config, then --set on top of it, make one; --sweep makes one per value (or
per pair of values) over them. Values take their key's kind from the defaults table, so
--set gravityTauS=2 is the configuration a file writes as 2.0. With one candidate the
events it gains and loses are listed per trip.

${flagHelp(flags)}`;

/**
 * Number alone would accept "", "1e3" and "0x10", so the digits test decides the form and the
 * safe-integer test keeps out values too large to hold exactly. With min 1, "08" gives 8, while
 * "0", "-2" and "2.5" are usage errors.
 */
function whole(text: string, name: string, min: number): number {
  const n = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(n) || n < min)
    throw new UsageError(`--${name} must be a whole number of at least ${min}, got "${text}"`);
  return n;
}

/** Runs `work` over the items, at most `jobs` at a time; the first failure stops new starts. */
async function pool<T, R>(
  items: readonly T[],
  jobs: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  // Results are stored by item index, so they come back in the order of the items whatever order
  // the work finishes in.
  const results = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  // A lane takes the next free item until none is left. With 5 items and 2 jobs, a lane stuck on a
  // slow item leaves the others to its neighbour, which a fixed split would not.
  const lane = async (): Promise<void> => {
    while (!failed && next < items.length) {
      // Reading and advancing the index happen with no await between them, so two lanes cannot
      // take the same item.
      const i = next++;
      try {
        results[i] = await work(items[i]!);
      } catch (e) {
        // This must be set before the throw: the other lanes look at it before they take another
        // item. Work already under way is not cancelled.
        failed = true;
        throw e;
      }
    }
  };
  const lanes = Array.from({ length: Math.min(jobs, items.length) }, lane);
  // Waiting for all lanes, failed or not, means no work is still running when the caller gets the
  // error. Promise.all would reject while other lanes were busy.
  const settled = await Promise.allSettled(lanes);
  // If several lanes failed, the one reported is the first by lane number, not by time.
  const failure = settled.find((s) => s.status === 'rejected');
  if (failure !== undefined) throw (failure as PromiseRejectedResult).reason;
  return results;
}

/** Parsing errors of the tuning modules are the user's input: usage errors. */
function asUsage<T>(make: () => T): T {
  // This catches only what is thrown synchronously; a promise returned by make would reject past
  // it. Any error becomes a usage error, so only parsing of user input belongs inside.
  try {
    return make();
  } catch (e) {
    throw new UsageError(errorMessage(e));
  }
}

/**
 * Turns the matching flags into a rule, rejecting bad or contradictory ones before any trip is
 * read.
 */
function ruleOf(f: ReturnType<typeof parseArgs>['flags']): MatchRule {
  const by = flagValue(f, 'match') ?? 'start';
  if (by !== 'start' && by !== 'overlap')
    throw new UsageError(`--match must be start or overlap, got "${by}"`);
  if (f.has('one-to-one') && f.has('no-one-to-one'))
    throw new UsageError('give --one-to-one or --no-one-to-one, not both');
  const tolerance = flagValue(f, 'tolerance');
  const accept = flagValue(f, 'accept');
  // A flag that was not given is left out of the object rather than passed as undefined or false,
  // which leaves its default to matchRule. That matters for one-to-one, whose default depends on
  // how events are matched.
  return matchRule(by as MatchBy, {
    ...(tolerance !== undefined ? { toleranceMs: whole(tolerance, 'tolerance', 0) } : {}),
    ...(f.has('one-to-one') ? { oneToOne: true } : {}),
    ...(f.has('no-one-to-one') ? { oneToOne: false } : {}),
    ...(accept !== undefined ? { accept: asUsage(() => parseAccept(accept)) } : {}),
  });
}

export const evaluateCommand: Command = {
  usage,
  async run(argv: readonly string[], io: CliIo): Promise<number> {
    const parsed = parseArgs(argv, flags);
    const { flags: f, positionals } = parsed;
    if (positionals.length === 0) throw new UsageError('give at least one TRIP');
    const rule = ruleOf(f);
    const p = cliPlatform({ env: io.env });

    // Overrides shared by all candidates. The file goes in first and --set after it, so --set wins
    // on the same key, and of two --set for one key the later wins.
    const base = new Map<string, ConfigOverride>();
    const configFile = flagValue(f, 'config');
    if (configFile !== undefined) {
      const file = path.resolve(configFile);
      let text: string;
      try {
        text = await p.files.readText(file);
      } catch (e) {
        throw new Error(`${file}: cannot read (${errorMessage(e)})`, { cause: e });
      }
      for (const [k, v] of overridesFromText(text, file)) base.set(k, v);
    }
    for (const text of flagValues(parsed, 'set')) {
      const [key, value] = asUsage(() => parseAssignment(text));
      base.set(key, value);
    }
    // Sweeps are parsed before the trips are looked up, so a malformed one fails without waiting
    // for a replay.
    const sweeps = flagValues(parsed, 'sweep').map((s) => asUsage(() => parseSweep(s)));
    // A sweep takes the shared overrides as its base. Without one, a config file makes a single
    // candidate even if it holds no overrides, which then stands for the plain defaults; with
    // neither file nor --set, only the trips' own configurations are scored.
    const candidates: CandidateSpec[] =
      sweeps.length > 0
        ? asUsage(() => sweepGrid(base, sweeps))
        : configFile !== undefined || base.size > 0
          ? [{ config: configFromOverrides(base), values: [] }]
          : [];

    const dirs: string[] = [];
    // Resolved one after another, so with several bad arguments the first one given is the one
    // reported.
    for (const arg of positionals) dirs.push(await resolveTrip(arg, p.files));
    const jobsFlag = flagValue(f, 'jobs');
    // One core is left free: 4 cores give 3 jobs, 16 give 8, and a single core still gives 1. The
    // cap of 8 holds only for this default, not for an explicit --jobs.
    const jobs =
      jobsFlag === undefined
        ? Math.max(1, Math.min(8, os.availableParallelism() - 1))
        : whole(jobsFlag, 'jobs', 1);
    const reportDir = flagValue(f, 'report');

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
      rule,
      candidates: candidates.map((c) => c.config),
      plot: reportDir !== undefined,
    });
    // Evaluates one trip and advances the shared progress counters. It takes an index rather than
    // a directory because the sizes are looked up by the same index.
    const one = async (i: number): Promise<TripOutcome> => {
      const dir = dirs[i]!;
      let outcome: TripOutcome;
      // With nothing to run in parallel the trip is evaluated in this process, where reads can be
      // counted as they happen. A worker's trip adds its whole size only once it is finished.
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
      // Runs on failure too, so the progress display is cleared before either the report or an
      // error is written.
      progress.clear();
    }
    const report = {
      rule,
      candidates,
      sweepKeys: sweeps.map((s) => s.key),
      outcomes,
      list: f.has('list'),
    };
    io.out(f.has('json') ? evaluationJson(report) : evaluationText(report));
    if (reportDir !== undefined) {
      const file = await writeEvaluationHtml(report, path.resolve(reportDir));
      // With --json this line goes to the error output, so the standard output holds nothing but
      // JSON. Either function is called detached from io, so neither may rely on this.
      (f.has('json') ? io.err : io.out)(`Report: ${file}\n`);
    }
    // Exit code 0 means that the evaluation ran, however poorly the detector scored.
    return 0;
  },
};
