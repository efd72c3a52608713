// `glidemark score`: drives a simulated trip through the detector the way a session
// feeds it, printing the live score each second of drive time and the results at the end.

import { Detector } from '../../detector/detector.ts';
import { getTier } from '../../detector/results.ts';
import { snapshotShape } from '../../detector/snapshot.ts';
import { type DrivingEvent } from '../../detector/events.ts';
import { type PotholeHit } from '../../detector/road.ts';
import { MotionPairer } from '../../telemetry/motion_pairer.ts';
import { applyRecord, fixRecord, motionRecord } from '../../telemetry/format_records.ts';
import { scenario } from '../../sim/scenarios.ts';
import { isScenarioName, scenarioNames } from '../../sim/scenario_names.ts';
import { pace, realClock } from '../../sim/pace.ts';
import { type SimEvent } from '../../sim/types.ts';
import { toJsonText } from '../../util/json.ts';
import { flagHelp, parseArgs, UsageError, type FlagSpec } from '../args.ts';
import type { CliIo, Command } from '../command.ts';

/**
 * Plays a simulated drive into a detector and prints what it makes of it. The flags choose route,
 * seed and pacing; the simulator's deliveries then pass one at a time through a feed that pairs
 * motion readings and turns them into records for the detector. The command's loop watches
 * delivery times and prints a snapshot whenever a whole second is reached. Only after the last
 * delivery is the detector finished and its final snapshot, events and potholes printed. Time here
 * is drive time, not wall time, unless real-time pacing is asked for.
 */
const flags: Record<string, FlagSpec> = {
  route: { value: true, help: `scenario to drive (${scenarioNames.join(', ')}); default commute` },
  seed: { value: true, help: 'seed of the simulated sensors (an integer); default 1' },
  realtime: { help: 'pace the drive in real time, as a live demo' },
};

/**
 * Feeds simulator deliveries to a detector as the session task does: motion paired as the
 * session pairs it, and every sample and fix through the record the recorder would make
 * of it, so the detector sees the recorded values; times are the delivery times.
 */
export class SessionFeed {
  /**
   * The pairer carries readings over from one delivery to the next, so a feed belongs to a single
   * drive and its deliveries must be pushed in order.
   */
  private readonly pairer = new MotionPairer();

  constructor(readonly detector: Detector) {}

  push(e: SimEvent): void {
    const now = e.atMs;
    switch (e.type) {
      case 'motion': {
        const m = e.motion;
        if (m.kind === 'linear') {
          // Linear acceleration and rotation only update the pairer; nothing reaches the detector
          // until an accelerometer reading arrives.
          this.pairer.linear(m, now);
        } else if (m.kind === 'gyro') {
          this.pairer.rotation(m);
        } else {
          // An accelerometer reading completes a sample: the pairer returns it with the linear and
          // rotation values to go with it, and the detector gets one motion record for each such
          // reading.
          const { a, g, r } = this.pairer.accel(m, now);
          applyRecord(motionRecord(a, g, r, undefined, now), this.detector);
        }
        break;
      }
      case 'fix': {
        const f = e.fix;
        // The arguments are positional, from accuracy to speed, with the delivery time last.
        const rec = fixRecord(f.accuracy, f.heading, f.latitude, f.longitude, f.speed, now);
        applyRecord(rec, this.detector);
        break;
      }
      default:
        break;
    }
  }
}

function clockText(ms: number): string {
  // Seconds are cut, not rounded, and minutes do not roll over into hours: 59,900 ms gives "00:59"
  // and 3,600,000 ms gives "60:00".
  const s = Math.floor(ms / 1000);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

function eventLine(e: DrivingEvent): string {
  const peak = e.peak === undefined ? '—' : `${e.peak.toFixed(2)} m/s²`;
  const speed = e.features.speed;
  const at = speed === undefined ? '' : `  at ${speed.toFixed(1)} m/s`;
  // The clock part drops the milliseconds, so they are added from the remainder: an event at
  // 93,456.7 ms starts with "01:33.456".
  return `  ${clockText(e.t)}.${String(Math.floor(e.t % 1000)).padStart(3, '0')}  ${e.label.padEnd(12)} ${(e.durationMs / 1000).toFixed(2)} s  peak ${peak}${at}`;
}

function potholeLine(p: PotholeHit): string {
  const where =
    p.lat === undefined || p.lng === undefined
      ? 'no position'
      : `${p.lat.toFixed(6)}, ${p.lng.toFixed(6)}`;
  return `  ${clockText(p.t)}  ${where}  ${p.peakG.toFixed(2)} g  confidence ${p.confidence.toFixed(2)}`;
}

function parseSeed(text: string | true | undefined): number {
  if (text === undefined) return 1;
  // A leading minus is allowed, a fraction or exponent is not. Integers beyond the safe range are
  // refused because Number would round them and the run would use a different seed from the one
  // typed.
  if (typeof text !== 'string' || !/^-?\d+$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new UsageError(`--seed must be an integer (got "${String(text)}")`);
  }
  return Number(text);
}

export async function runScore(argv: readonly string[], io: CliIo): Promise<number> {
  const parsed = parseArgs(argv, flags);
  if (parsed.positionals.length > 0)
    throw new UsageError(`unexpected argument "${parsed.positionals[0]}"`);
  const route = parsed.flags.get('route') ?? 'commute';
  // The name check also narrows the type, so that scenario() below receives a known route.
  if (typeof route !== 'string' || !isScenarioName(route)) {
    throw new UsageError(`unknown route "${String(route)}" (known: ${scenarioNames.join(', ')})`);
  }
  const seed = parseSeed(parsed.flags.get('seed'));
  const sim = scenario(route, { seed });

  const detector = new Detector();
  // The session holds scoring off for the first seconds after a manual start.
  detector.phoneHandled(detector.config.value('startGraceMs'), 0);
  const feed = new SessionFeed(detector);

  io.out(
    `glidemark score: route ${route}, seed ${seed}, ${(sim.durationMs / 60000).toFixed(1)} min\n`,
  );
  // The next whole second of drive time that has not been printed yet, in ms.
  let nextLine = 1000;
  const live = (now: number) => {
    const snap = detector.snapshot(now);
    const score = snap.score === undefined ? '--' : String(snap.score).padStart(3);
    const tier = snap.score === undefined ? '—' : getTier(snap.score).name;
    const speed = snap.speed === undefined ? '   —' : snap.speed.toFixed(1).padStart(4);
    io.out(
      `${clockText(now)}  score ${score}  ${tier.padEnd(13)}  ${speed} m/s  events ${detector.events.length}\n`,
    );
  };
  // Both sources yield the same deliveries; pacing only adds waiting. The for await loop below
  // accepts either kind of iterable.
  const deliveries: AsyncIterable<SimEvent> | Iterable<SimEvent> = parsed.flags.has('realtime')
    ? pace(sim.events(), realClock)
    : sim.events();
  for await (const e of deliveries) {
    // The line is printed before the delivery that reaches its second is fed, so the snapshot for
    // 2,000 ms holds only deliveries before that time. The loop also fills gaps: if 2,000 is due
    // and the next delivery comes at 3,200, the lines for 2 and 3 seconds are both printed. A last
    // part of a second gets no line of its own.
    while (e.atMs >= nextLine) {
      live(nextLine);
      nextLine += 1000;
    }
    feed.push(e);
  }

  // Finishing must wait until every delivery is fed. The closing lists use the events it returns,
  // while the potholes are read from the detector itself.
  const { snapshot, events } = detector.finish(false);
  io.out('\nFinal snapshot:\n');
  io.out(toJsonText(snapshot.toJson(), snapshotShape, '  ') + '\n');
  io.out(`\nEvents (${events.length}):\n`);
  for (const e of events) io.out(eventLine(e) + '\n');
  io.out(`\nPotholes (${detector.potholes.length}):\n`);
  for (const p of detector.potholes) io.out(potholeLine(p) + '\n');
  return 0;
}

export const scoreCommand: Command = {
  usage: `Usage: glidemark score [--route NAME] [--seed N] [--realtime]\n\nDrives a simulated trip through the detector, printing the live score once a second\nof drive time, then the final snapshot, the events and the potholes.\n\n${flagHelp(flags)}`,
  run: runScore,
};
