// The end of a trip, once the session has let go of its sensors and timers: the recorder
// writes trip.json, a discarded start is deleted, a kept trip leaves its potholes, road
// data and summary behind and settles the personal best, and the screens are told.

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

const passengerSnoozeMs = 10800 * 1000;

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
  const { snapshot: snap, events } = await recorder.finish(
    auto,
    extra,
    c.elapsedMs,
    tuningContextShape,
  );
  c.toBubble({ close: true });
  const reason = state.endPassengerReason;
  if (auto && reason !== undefined) {
    await p.store.setString(
      StoreKeys.passengerSnoozeUntil,
      String(p.clock.wallMs() + passengerSnoozeMs),
    );
  }
  if (!state.discarded && !sawMotion(snap)) {
    // A stopped session whose sensors never delivered (the screens' watchdog stops it)
    // holds nothing worth a trip.
    await trips.delete(trip.id);
    c.toScreens(discardedMessage);
    await c.cues?.dispose();
    c.log(`discarded trip ${trip.id} without motion samples (${state.endReason ?? 'none'})`);
    return;
  }
  if (state.discarded) {
    await trips.delete(trip.id);
    if (settings.tuningMode) {
      await logDiscardedStart(
        await discardedStartsFile(p.files),
        discardedStartEntry(trip.startedAtMicros, c.elapsedMs, state.endReason, state.maxSpeed),
        p.files,
      );
    }
    c.toScreens(discardedMessage);
    await c.cues?.dispose();
    c.log(discardedLine(trip.id, state));
    return;
  }
  if (settings.tuningMode) {
    await copyTripContext(
      await contextLogFile(p.files),
      trip.dir,
      trip.startedWallMs,
      c.endWallMs,
      p.files,
    );
  }
  if (settings.potholeMapping) {
    await new PotholeStore(await potholesFile(p.files), p.files).addAll(
      trip.id,
      trip.startedAtMicros,
      trip.detector.potholes,
    );
  }
  await handOverRoadData(p, recorder.roadSamples, settings.potholeMapping, c.log);
  // The trip's own end-of-trip steps are done: recovery has nothing left to do for it.
  await recorder.dropCheckpoint();
  const deleted = await trips.enforceRetention();
  const avg = snap.avg ?? 0;
  const pbPrev = await p.store.getInt(StoreKeys.personalBest);
  const passenger = reason !== undefined;
  let saved = false;
  let banner = passengerTripBanner;
  if (!passenger) {
    const pb = personalBest(pbPrev, avg, snap.activeMs);
    saved = pb.isNew;
    banner = pb.text;
    if (saved) await p.store.setInt(StoreKeys.personalBest, avg);
  }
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
  await p.store.setString(StoreKeys.lastSummary, summary.encode());
  await p.store.setBool(StoreKeys.summaryUnseen, true);
  c.toScreens(doneMessage);
  await c.cues?.dispose();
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
}
