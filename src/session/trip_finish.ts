// The end of a trip, once the session has let go of its sensors and timers: the recorder
// writes trip.json, a discarded start is deleted, a kept trip leaves its potholes, road
// data and summary behind and settles the personal best, and the screens are told. Once
// trip.json is written, each step's failure is logged with what it names and the other
// steps still run; a last line lists the steps that failed.

import type { JsonMessage } from '../util/json.ts';
import { personalBest } from '../detector/results.ts';
import type { Platform } from '../platform/platform.ts';
import type { Stopwatch } from '../platform/clock.ts';
import { contextLogFile, discardedStartsFile, potholesFile } from '../telemetry/paths.ts';
import {
  copyTripContext,
  discardedStartEntry,
  logDiscardedStart,
} from '../telemetry/tuning_files.ts';
import { PotholeStore } from '../potholes/potholes.ts';
import { TripStore } from '../telemetry/trip_store.ts';
import type { CuePlayer } from './cues.ts';
import { discardedLine, finishedLine, tuningContext, tuningContextShape } from './diagnostics.ts';
import {
  SessionSummary,
  StoreKeys,
  discardedMessage,
  doneMessage,
  sawMotion,
  type BubbleMessage,
} from './protocol.ts';
import { handOverRoadData } from './road_handover.ts';
import type { RunningTrip } from './running_trip.ts';
import { passengerTripBanner } from './trip_state.ts';
import { errorMessage } from '../util/errors.ts';

const passengerSnoozeMs = 10800 * 1000;

/** The banner of a trip whose personal best could not be read. */
const personalBestUnknown = 'PERSONAL BEST NOT AVAILABLE';

const failedStepsPrefix = 'finishing steps failed for trip ';

/** The log line that lists the finishing steps that failed, with why. */
export function failedStepsLine(tripId: string, failed: readonly FailedStep[]): string {
  return `${failedStepsPrefix}${tripId}: ${failed.map((f) => `${f.step} (${f.why})`).join('; ')}`;
}

/** The trip and the failed steps a log line of `failedStepsLine` names; unset for any other line. */
export function parseFailedStepsLine(
  line: string,
): { readonly tripId: string; readonly steps: string } | undefined {
  if (!line.startsWith(failedStepsPrefix)) return undefined;
  const rest = line.slice(failedStepsPrefix.length);
  const at = rest.indexOf(': ');
  return at < 0 ? undefined : { tripId: rest.slice(0, at), steps: rest.slice(at + 2) };
}

interface FailedStep {
  readonly step: string;
  readonly why: string;
}

/** Runs finishing steps so that one's failure is logged and does not stop the others. */
class FinishSteps {
  readonly failed: FailedStep[] = [];

  constructor(private readonly log: (message: string) => void) {}

  /** The step's result, or unset when it failed. */
  async run<T>(step: string, work: () => Promise<T>): Promise<T | undefined> {
    try {
      return await work();
    } catch (e) {
      const why = errorMessage(e);
      this.failed.push({ step, why });
      this.log(`finishing step "${step}" failed: ${why}`);
      return undefined;
    }
  }

  ok(...steps: readonly string[]): boolean {
    return !this.failed.some((f) => steps.includes(f.step));
  }
}

export type FinishFacilities = Pick<
  Platform,
  'clock' | 'device' | 'files' | 'http' | 'permissions' | 'settings' | 'store'
>;

/** The finishing session's side: where its messages and log lines go. */
export interface FinishContext {
  readonly p: FinishFacilities;
  readonly trip: RunningTrip;
  /** The trip's length as it is recorded: up to the last movement on an automatic trip. */
  readonly elapsedMs: number;
  readonly endWallMs: number;
  /** Time since the session started, and since its finish started. */
  readonly sessionClock: Stopwatch;
  readonly finishClock: Stopwatch;
  readonly cues: CuePlayer | undefined;
  toScreens(message: JsonMessage): void;
  toBubble(message: BubbleMessage): void;
  log(message: string): void;
}

export async function finishTrip(c: FinishContext): Promise<void> {
  const { p, trip } = c;
  const { state, recorder, settings } = trip;
  const trips = new TripStore(p.files);
  const auto = state.auto;
  const extra = settings.tuningMode
    ? await tuningContext(p, state, {
        starter: settings.starter,
        cues: settings.cues,
        startedWallMs: trip.startedWallMs,
        endWallMs: c.endWallMs,
      })
    : {};
  const reason = state.endPassengerReason;
  const { snapshot: snap, events } = await recorder.finish(
    auto,
    extra,
    c.elapsedMs,
    tuningContextShape,
    reason,
  );
  c.toBubble({ close: true });
  const steps = new FinishSteps(c.log);
  if (auto && reason !== undefined) {
    await steps.run('passenger snooze', () =>
      p.store.setString(
        StoreKeys.passengerSnoozeUntil,
        String(p.clock.wallMs() + passengerSnoozeMs),
      ),
    );
  }
  if (!state.discarded && !sawMotion(snap)) {
    // A stopped session whose sensors never delivered (the screens' watchdog stops it)
    // holds nothing worth a trip.
    await steps.run('trip deletion', () => trips.delete(trip.id));
    c.toScreens(discardedMessage);
    await steps.run('cues', async () => c.cues?.dispose());
    c.log(`discarded trip ${trip.id} without motion samples (${state.endReason ?? 'none'})`);
    logFailed(c, trip.id, steps);
    return;
  }
  if (state.discarded) {
    await steps.run('trip deletion', () => trips.delete(trip.id));
    if (settings.tuningMode) {
      await steps.run('discarded starts', async () =>
        logDiscardedStart(
          await discardedStartsFile(p.files),
          discardedStartEntry(trip.startedAtMicros, c.elapsedMs, state.endReason, state.maxSpeed),
          p.files,
        ),
      );
    }
    c.toScreens(discardedMessage);
    await steps.run('cues', async () => c.cues?.dispose());
    c.log(discardedLine(trip.id, state));
    logFailed(c, trip.id, steps);
    return;
  }
  if (settings.tuningMode) {
    await steps.run('trip context', async () =>
      copyTripContext(
        await contextLogFile(p.files),
        trip.dir,
        trip.startedWallMs,
        c.endWallMs,
        p.files,
      ),
    );
  }
  if (settings.potholeMapping) {
    await steps.run('potholes', async () =>
      new PotholeStore(await potholesFile(p.files), p.files).addAll(
        trip.id,
        trip.startedAtMicros,
        trip.detector.potholes,
      ),
    );
  }
  await steps.run('road data', () =>
    handOverRoadData(p, recorder.roadSamples, settings.potholeMapping, c.log),
  );
  // Only the trend misses a trip whose line could not be added.
  await steps.run('score history', () => trips.addToScoreHistory(trip.id));
  // The trip's own end-of-trip steps are done: recovery has nothing left to do for it.
  // After a failed one the checkpoint stays, so that recovery tries it again.
  if (steps.ok('potholes', 'road data')) {
    await steps.run('checkpoint removal', () => recorder.dropCheckpoint());
  }
  const deleted = (await steps.run('retention', () => trips.enforceRetention())) ?? [];
  const avg = snap.avg ?? 0;
  const passenger = reason !== undefined;
  let pbPrev: number | undefined;
  let saved = false;
  let banner = passenger ? passengerTripBanner : personalBestUnknown;
  await steps.run('personal best', async () => {
    pbPrev = await p.store.getInt(StoreKeys.personalBest);
    if (passenger) return;
    const pb = personalBest(pbPrev, avg, snap.activeMs);
    banner = pb.text;
    if (pb.isNew) await p.store.setInt(StoreKeys.personalBest, avg);
    saved = pb.isNew;
  });
  const summary = new SessionSummary(
    snap,
    c.elapsedMs,
    events,
    banner,
    trip.id,
    auto,
    passenger,
    reason,
    saved,
    pbPrev,
  );
  await steps.run('last summary', async () => {
    await p.store.setString(StoreKeys.lastSummary, summary.encode());
    await p.store.setBool(StoreKeys.summaryUnseen, true);
  });
  c.toScreens(doneMessage);
  await steps.run('cues', async () => c.cues?.dispose());
  c.log(
    finishedLine({
      endReason: state.endReason,
      passenger,
      avg,
      events: events.length,
      snap,
      sessionMs: c.sessionClock.elapsedMs(),
      finishMs: c.finishClock.elapsedMs(),
      retentionDeleted: deleted.length,
    }),
  );
  logFailed(c, trip.id, steps);
}

function logFailed(c: FinishContext, tripId: string, steps: FinishSteps): void {
  if (steps.failed.length > 0) c.log(failedStepsLine(tripId, steps.failed));
}
