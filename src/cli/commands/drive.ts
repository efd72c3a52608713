// `glidemark drive`: one whole session on a simulated drive, through the real session
// service (the task runs in its own worker thread), with a live line while it runs and
// the trip summary at the end.

import path from 'node:path';
import { flagHelp, flagValue, parseArgs, UsageError } from '../args.ts';
import type { CliIo, Command } from '../command.ts';
import { eventLabel, eventTypes } from '../../detector/events.ts';
import type { DrivingEvent } from '../../detector/events.ts';
import { getTier } from '../../detector/results.ts';
import type { Platform } from '../../platform/platform.ts';
import { NodeMethodChannels } from '../../platform/node/channels.ts';
import { resolveDataDir } from '../../platform/node/node_platform.ts';
import { NodeTaskService } from '../../platform/node/task_service.ts';
import { SimPortRegistry } from '../../platform/shared/ports.ts';
import { OverlayStore, storeOverridesJson } from '../../platform/shared/overlay_store.ts';
import { typedValue, type TypedValue } from '../../platform/store_values.ts';
import type { DriveWorldSetup } from '../../sim/drive_world.ts';
import { SimulatedHost } from '../../native_host/simulated_host.ts';
import { scenario } from '../../sim/scenarios.ts';
import { isScenarioName, scenarioNames } from '../../sim/scenario_names.ts';
import { tripDir } from '../../telemetry/paths.ts';
import { autoStartMain } from '../../main.ts';
import { cliPlatform, sessionWorkerScript } from '../node_platform.ts';
import { SessionController } from '../../session/session_controller.ts';
import type { LiveUpdate, SessionSummary } from '../../session/protocol.ts';
import { StoreKeys } from '../../session/protocol.ts';
import { parseFailedStepsLine } from '../../session/trip_finish.ts';
import { sessionLogName } from '../../session/diagnostics.ts';

/**
 * One table feeds both `parseArgs` and `flagHelp`, so an option added here is accepted and
 * documented together. `value: true` marks an option that takes an argument.
 */
const flags = {
  route: { value: true, help: `simulated route (${scenarioNames.join(', ')}); default commute` },
  auto: {
    help: 'an automatic trip: the simulated host detects driving and the session must confirm it',
  },
  tuning: { help: 'tuning mode: also write the raw sensor stream and the tuning context' },
  realtime: { help: 'run at the speed of the real drive instead of as fast as possible' },
  speed: {
    value: true,
    help: 'run the drive, and the session clock, N times faster than real time',
  },
};

const usage = `Usage: glidemark drive [--route NAME] [--auto] [--tuning] [--realtime | --speed N]

Runs one whole driving session on a simulated drive and prints its summary.

${flagHelp(flags)}`;

/** Drive time after the route's end at which a session that has not ended is stopped. */
const overrunMs = 15 * 60_000;
/** How often a line is printed when the output is not a terminal, drive time. */
const plainLineEveryMs = 60_000;
/** Shortest real time between two redraws of the live line in a terminal. */
const ttyRedrawMs = 50;

/**
 * Whole seconds are cut off, not rounded, and negative input counts as zero. 754,000 ms gives
 * "12:34" and 3,725,000 ms gives "1:02:05"; the hour appears only when it is not zero.
 */
export function formatDuration(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${sec}` : `${m}:${sec}`;
}

export function formatDistance(m: number): string {
  return m < 1000 ? `${Math.round(m)} m` : `${(m / 1000).toFixed(1)} km`;
}

/**
 * The fraction is clamped first, since `repeat` throws on a negative count. With width 20, 0.37
 * gives 7 hashes, 13 dashes and " 37%"; the padded number keeps the bar the same length on every
 * redraw.
 */
function bar(fraction: number, width = 20): string {
  const f = Math.min(1, Math.max(0, fraction));
  const full = Math.round(f * width);
  return `[${'#'.repeat(full)}${'-'.repeat(width - full)}] ${String(Math.round(f * 100)).padStart(3)}%`;
}

/** The live line: phase, score, tier, average, speed, distance, events. */
export function liveLine(u: LiveUpdate, eventCount: number): string {
  const s = u.snap;
  // Compared with undefined rather than tested for truth, so a score of 0 is still shown with its
  // tier.
  const score = s.score === undefined ? '—' : String(s.score);
  const tier = s.score === undefined ? '' : ` ${getTier(s.score).name}`;
  // Metres per second to km/h: 12.5 becomes 45.
  const speed = s.speed === undefined ? '—' : `${Math.round(s.speed * 3.6)} km/h`;
  return (
    `${formatDuration(u.elapsedMs)}  ${u.phase.padEnd(9)} score ${score}${tier}  avg ${s.avg ?? '—'}  ` +
    `${speed}  ${formatDistance(s.distance)}  events ${eventCount}`
  );
}

/** Event tally in the order of the event kinds, e.g. "2 × HARD BRAKE, 1 × SHARP TURN". */
export function eventTally(events: readonly DrivingEvent[]): string {
  const parts: string[] = [];
  // Walking the known kinds, not the events, fixes the order of the tally whatever order the
  // events came in. Kinds without an event are left out.
  for (const type of eventTypes) {
    const n = events.filter((e) => e.type === type).length;
    if (n > 0) parts.push(`${n} × ${eventLabel(type)}`);
  }
  return parts.length === 0 ? 'none' : parts.join(', ');
}

/** The summary as the trip summary screen shows it. */
export function summaryText(s: SessionSummary): string {
  const snap = s.snap;
  const avg = snap.avg;
  // A trip can end without an average; the score line then shows a dash and no tier, and `getTier`
  // is not called.
  const tier = avg === undefined ? undefined : getTier(avg);
  const lines = [
    s.passenger
      ? `Passenger trip${s.passengerReason ? ` (${s.passengerReason})` : ''}: not scored`
      : `Score ${avg ?? '—'}${tier ? `  ${tier.emoji} ${tier.name}` : ''}`,
    `  ${s.pbBanner}`,
    `  Duration   ${formatDuration(s.elapsedMs)}`,
    `  Distance   ${formatDistance(snap.distance)}`,
    `  Monitored  ${Math.round(s.monitoredFraction * 100)}%`,
    `  Events     ${eventTally(s.events)}`,
    `  Mode       ${s.auto ? 'automatic' : 'manual'}`,
  ];
  return lines.join('\n');
}

/**
 * The checked command line: `parse` builds it, and `runDrive` relies on a known route and on a
 * pace that is unset or finite and above zero.
 */
interface DriveRun {
  readonly route: string;
  readonly auto: boolean;
  readonly tuning: boolean;
  /** Drive time per real time; unset runs as fast as possible. */
  readonly pace: number | undefined;
}

/**
 * Turns the arguments into a `DriveRun` or throws a `UsageError` before any session object exists.
 * The clash of --speed with --realtime is tested before the number, so "--speed fast --realtime"
 * reports the clash.
 */
function parse(argv: readonly string[]): DriveRun {
  const { flags: f, positionals } = parseArgs(argv, flags);
  if (positionals.length > 0) throw new UsageError(`unexpected argument "${positionals[0]}"`);
  const route = flagValue(f, 'route') ?? 'commute';
  if (!isScenarioName(route)) {
    throw new UsageError(`unknown route "${route}" (known: ${scenarioNames.join(', ')})`);
  }
  const speed = flagValue(f, 'speed');
  if (speed !== undefined && f.has('realtime')) {
    throw new UsageError('--realtime and --speed cannot be given together');
  }
  // "--speed 5" gives 5, --realtime gives 1, and neither leaves it undefined. `Number` turns
  // "fast" into NaN, which the next check rejects along with 0, negatives and Infinity.
  const pace = speed === undefined ? (f.has('realtime') ? 1 : undefined) : Number(speed);
  if (pace !== undefined && !(Number.isFinite(pace) && pace > 0)) {
    throw new UsageError(`--speed must be a positive number, not "${speed}"`);
  }
  return { route, auto: f.has('auto'), tuning: f.has('tuning'), pace };
}

/**
 * Wires a platform, a simulated host and a session controller together, starts the session, waits
 * until its worker has exited, then prints the result. A finished or discarded session returns 0;
 * a failed start, a missing summary or a failed finishing step throws.
 */
async function runDrive(opts: DriveRun, io: CliIo): Promise<number> {
  const dataDir = resolveDataDir({ env: io.env });
  const durationMs = scenario(opts.route).durationMs;
  const logLines: string[] = [];
  // Log lines are collected instead of printed, because output during the drive would break up the
  // live line. The name in front is what the filters after the run select by.
  const log = (name: string, message: string) => logLines.push(`${name}: ${message}`);
  const channels = new NodeMethodChannels();
  const base = cliPlatform({
    dataDir,
    env: io.env,
    channels,
    log: (line) => logLines.push(line),
  });
  const ports = new SimPortRegistry();
  // The fixed seed gives each run of a route the same one. `pace` is left out entirely when unset,
  // which means as fast as possible.
  const world: DriveWorldSetup = {
    route: opts.route,
    startWallMs: Date.now(),
    seed: 1,
    ...(opts.pace !== undefined ? { pace: opts.pace } : {}),
    slowSensors: opts.tuning,
    reportExit: opts.auto,
  };
  // The run's choices reach the session as stored settings would, without being stored.
  const overrides = new Map<string, TypedValue>([
    [StoreKeys.tuningMode, typedValue('bool', opts.tuning)],
  ]);
  // Tuning mode is overridden in both directions, while automatic start is only ever switched on.
  // The map has to be complete before `storeOverridesJson` turns it into the copy handed to the
  // worker.
  if (opts.auto) overrides.set(StoreKeys.autoStart, typedValue('bool', true));
  const store = new OverlayStore(base.store, overrides);
  const documents = await base.files.documentsDir();
  const service = new NodeTaskService({
    documents,
    cache: await base.files.cacheDir(),
    temp: await base.files.tempDir(),
    settings: base.settings,
    ports,
    log,
    script: sessionWorkerScript,
    world: { ...world },
    storeOverrides: storeOverridesJson(overrides),
  });
  // The spread comes first so that the overlaid store, the task service, the ports and the
  // collecting log replace whatever `base` has under those names.
  const p: Platform = { ...base, store, service, ports, log: { write: log } };
  const host = new SimulatedHost({
    store: p.store,
    wallMs: () => Date.now(),
    startAutoEntry: () => autoStartMain(p),
    log: (m) => log('glidemark.host', m),
  });
  host.attach(channels);

  const controller = new SessionController(p);
  controller.init();
  const seenEvents = new Set<string>();
  // The live update carries at most the last five events, so they are counted by start time.
  const countSeen = (u: LiveUpdate): number => {
    // Successive updates repeat recent events, and the set absorbs the repeats: a brake starting
    // at 10000 is one key however often it arrives.
    for (const e of u.recent) seenEvents.add(`${e.type}@${e.t}`);
    return seenEvents.size;
  };

  let eventCount = 0;
  let nextPlainAt = 0;
  let stopSent = false;
  let drawn = false;
  // Minus infinity lets the very first redraw through the time limit below.
  let lastDrawReal = -Infinity;
  const draw = (u: LiveUpdate) => {
    const progress = Math.min(1, u.elapsedMs / durationMs);
    const line = liveLine(u, eventCount);
    if (io.isTty) {
      // Faster than real time there are hundreds of updates a second; a few are enough.
      const nowReal = performance.now();
      // A full bar ignores the limit; otherwise the last picture could stay short of 100%.
      if (nowReal - lastDrawReal < ttyRedrawMs && progress < 1) return;
      lastDrawReal = nowReal;
      io.out(`\r\x1b[2K${bar(progress)} ${line}`);
      drawn = true;
    } else if (u.elapsedMs >= nextPlainAt) {
      io.out(line + '\n');
      // Counted from the update just printed, not from round minutes: a line at 61,200 ms puts the
      // next at 121,200 ms or later.
      nextPlainAt = u.elapsedMs + plainLineEveryMs;
    }
  };
  const offLive = controller.live.listen((u) => {
    // The count has to be updated before drawing, because `draw` reads `eventCount` and would
    // otherwise lag one update behind.
    eventCount = countSeen(u);
    draw(u);
    // A manual session ends when the driver stops it: here, when the route is over.
    const over = !opts.auto && u.elapsedMs >= durationMs + 2000;
    // A manual session is stopped two seconds past the route's end. An automatic one is left to
    // end by itself and is stopped only after `overrunMs`. Updates keep arriving after the
    // request, so `stopSent` keeps it from being repeated.
    if (!stopSent && (over || u.elapsedMs >= durationMs + overrunMs)) {
      stopSent = true;
      controller.stop();
    }
  });
  // Stays undefined when the session ends with neither event, which is reported as a failure
  // further down.
  let outcome: 'done' | 'discarded' | undefined;
  const offDone = controller.done.listen(() => (outcome = 'done'));
  const offDiscarded = controller.discarded.listen(() => (outcome = 'discarded'));
  // Ctrl-C asks the session to stop, so the trip can still be finished and summarised. The
  // listener is registered with `once`, so it does not catch a second Ctrl-C.
  const onSigint = () => {
    if (!stopSent) {
      stopSent = true;
      controller.stop();
    }
  };
  process.once('SIGINT', onSigint);

  io.out(
    `Driving "${opts.route}" (${formatDuration(durationMs)} of drive time, ${opts.auto ? 'automatic' : 'manual'} start` +
      `${opts.tuning ? ', tuning mode' : ''}${opts.pace === 1 ? ', real time' : opts.pace !== undefined ? `, ${opts.pace} times real time` : ''})\n`,
  );
  try {
    if (opts.auto) {
      // Detection has to be registered before the host reports driving, since that report is what
      // starts the automatic session.
      if (!(await controller.syncAutoDetect()))
        throw new Error('automatic driving detection could not be registered');
      if (!(await host.detectDriving())) {
        throw new Error(
          'the simulated host did not start the session (a passenger snooze may be in force)',
        );
      }
      await host.autoEntryFinished();
      // A short hop may already be over by now; what matters is that it started.
      if (service.worker === undefined) throw new Error('the automatic session did not start');
    } else {
      // A refusal comes back as a message, not an exception; throwing it here still runs the
      // cleanup in `finally`.
      const error = await controller.start(false);
      if (error !== undefined) throw new Error(`the session service refused to start: ${error}`);
    }
    await service.whenStopped();
    await service.workerExited();
  } finally {
    // Runs after a failed start too. Without it the signal listener would outlive this command in
    // a process that calls `main` again, as the tests do.
    process.off('SIGINT', onSigint);
    offLive();
    offDone();
    offDiscarded();
  }
  // The live line has no line break of its own, so the text that follows needs one.
  if (drawn) io.out('\n');

  for (const f of service.failures) io.err(`session task failure: ${f}\n`);
  // After an ordinary run only simulator and service lines reach the error output. If there is no
  // summary, the whole log is printed further down.
  for (const l of logLines) {
    if (l.startsWith('glidemark.sim: ') || l.startsWith('glidemark.service: ')) io.err(`${l}\n`);
  }
  const sessionPrefix = `${sessionLogName}: `;
  const sessionLines = logLines.filter((l) => l.startsWith(sessionPrefix));
  // Handled before the summary is requested, because a discarded start is a normal result, not an
  // error.
  if (outcome === 'discarded') {
    io.out(`\nThe automatic start was discarded: it never became a confirmed drive.\n`);
    for (const l of sessionLines) io.out(`  ${l}\n`);
    controller.dispose();
    return 0;
  }
  const summary = await controller.takeUnseenSummary();
  controller.dispose();
  // Each line loses its prefix before parsing, and the first one that describes failed steps is
  // used.
  const failed = sessionLines
    .map((l) => parseFailedStepsLine(l.slice(sessionPrefix.length)))
    .find((f) => f !== undefined);
  const tripFiles = async (id: string) => {
    const dirPath = await tripDir(id, p.files);
    // A directory below the current one is shown relative to it; the current directory itself or
    // one outside it is printed in full.
    const rel = path.relative(process.cwd(), dirPath);
    io.out(`\nTrip files: ${rel !== '' && !rel.startsWith('..') ? rel : dirPath}\n`);
  };
  const sessionLog = () => {
    if (sessionLines.length > 0)
      io.out(`\nSession log:\n${sessionLines.map((l) => `  ${l}\n`).join('')}`);
  };
  // The trip was saved even when a later finishing step failed: say so, and which.
  const stepsFailed = (id: string, steps: string) =>
    new Error(`trip ${id} was saved, but finishing steps failed: ${steps}`);
  if (outcome !== 'done' || summary === undefined) {
    // Even without a summary, the failed-steps line names a saved trip, so its files and session
    // log are shown before the error is thrown.
    if (outcome === 'done' && failed !== undefined) {
      await tripFiles(failed.tripId);
      sessionLog();
      throw stepsFailed(failed.tripId, failed.steps);
    }
    for (const l of logLines) io.err(`${l}\n`);
    throw new Error('the session ended without a trip summary');
  }
  io.out(`\n${summaryText(summary)}\n`);
  if (summary.tripId !== undefined) await tripFiles(summary.tripId);
  sessionLog();
  // Thrown last, so the summary and file locations are already printed when the command fails.
  if (failed !== undefined) throw stepsFailed(failed.tripId, failed.steps);
  return 0;
}

export const driveCommand: Command = {
  usage,
  // `parse` runs inside the async method, so a `UsageError` reaches the caller as a rejected
  // promise, like failures of the drive itself.
  async run(argv: readonly string[], io: CliIo): Promise<number> {
    return runDrive(parse(argv), io);
  },
};
