// Completing the trips that a killed session left behind: at the start of the app, of
// each session, and on `glidemark recover`. A complete summary that the kill left under
// its temporary name becomes trip.json. A trip directory without trip.json gets one
// rebuilt from its checkpoint or raw stream, marked "recovered", and then goes through
// the end-of-trip steps a finished trip takes. Only a start that provably never became a
// trip (no motion, or an automatic start never confirmed) is discarded; a trip that
// cannot be rebuilt but holds anything is kept as it is. A checkpoint beside trip.json
// means the finish was cut short after the summary: its remaining steps are run.

import type { Platform } from '../platform/platform.ts';
import type { PotholeHit } from '../detector/road.ts';
import {
  baseName,
  checkpointFileName,
  discardedStartsFile,
  potholesFile,
  tripSummaryFileName,
} from '../telemetry/paths.ts';
import { PotholeStore } from '../potholes/potholes.ts';
import type { RoadSample } from '../telemetry/recorder.ts';
import { checkpointLeftovers, rebuildKilledTrip, tripJsonPotholes } from '../telemetry/recovery.ts';
import { heldEntries, settleTemporaries } from '../telemetry/killed_trip_files.ts';
import { TripStore } from '../telemetry/trip_store.ts';
import { discardedStartEntry, logDiscardedStart } from '../telemetry/tuning_files.ts';
import { StoreKeys, readFlag } from './protocol.ts';
import { handOverRoadData } from './road_handover.ts';
import { errorMessage } from '../util/errors.ts';

export type RecoveryFacilities = Pick<
  Platform,
  'clock' | 'files' | 'http' | 'service' | 'settings' | 'store'
>;

/** How long after its last write a trip directory may still belong to a running session. */
export const liveWindowMs = 90_000;

export interface RecoveryOptions {
  readonly log: (message: string) => void;
  /** The directory name (trip id) of the caller's own running trip, left alone. */
  readonly except?: string;
  /**
   * Trips written to within this many ms may still be recording in another context and
   * are left alone; 0 takes them too (when no session can be running).
   */
  readonly liveWindowMs?: number;
  /** Leaves the newest trip alone: this app's session is running and it may be its trip. */
  readonly leaveNewest?: boolean;
}

/** "kept": nothing to rebuild a summary from, but the directory holds data, so it stays. */
export type RecoveryOutcome =
  'recovered' | 'completed' | 'discarded' | 'kept' | 'left alone' | 'failed';

export interface TripRecovery {
  readonly id: string;
  readonly outcome: RecoveryOutcome;
  readonly detail: string;
}

/** The start instant a trip id spells, as ISO text ("…T07-05-09-123Z" is 07:05:09.123). */
function startOfId(id: string): string {
  const m = /^(\d{4}-\d{2}-\d{2}T\d{2})-(\d{2})-(\d{2})-(\d+)Z$/.exec(id);
  return m === null ? id : `${m[1]}:${m[2]}:${m[3]}.${m[4]}Z`;
}

/** Whole ms since the newest file of a directory was written, or unset when it holds none. */
async function sinceLastWriteMs(
  dir: string,
  p: Pick<Platform, 'clock' | 'files'>,
): Promise<number | undefined> {
  let newest: number | undefined;
  for (const name of await p.files.list(dir)) {
    const s = await p.files.stat(`${dir}/${name}`);
    if (s !== undefined && !s.isDirectory) newest = Math.max(newest ?? 0, s.modifiedMs);
  }
  return newest === undefined ? undefined : p.clock.wallMs() - newest;
}

/** Whether a line of the pothole store holds a hit of trip `id`. */
function isLineOf(line: string, id: string): boolean {
  const v: unknown = JSON.parse(line);
  return typeof v === 'object' && v !== null && (v as { trip?: unknown }).trip === id;
}

/**
 * Adds a trip's located potholes to the store unless they are there already (a finish
 * cut short may have added them). A kill during that append may have left a last line
 * cut short, which no reader takes and after which every later append would be lost
 * too, and only part of the trip's lines: the line is cut off, and the trip's lines are
 * written again whole.
 */
async function addPotholesOnce(
  p: RecoveryFacilities,
  id: string,
  startedAtMicros: number,
  hits: readonly PotholeHit[],
  mapping: boolean,
  log: (message: string) => void,
): Promise<string> {
  if (!mapping) return 'mapping off';
  const file = await potholesFile(p.files);
  const store = new PotholeStore(file, p.files);
  const located = hits.filter((h) => h.lat !== undefined && h.lng !== undefined).length;
  let text = (await p.files.exists(file)) ? await p.files.readText(file) : '';
  if (text !== '' && !text.endsWith('\n')) {
    text = text.slice(0, text.lastIndexOf('\n') + 1);
    await p.files.writeText(file, text);
    log(`${file}: a last line cut short by a kill removed`);
  }
  const stored = (await store.readAll()).filter((h) => h.trip === id).length;
  if (located > 0 && stored >= located) return 'potholes already stored';
  if (stored > 0) {
    // Every line reads (the store was just read whole), so each parses.
    const others = text
      .split(/\r\n|\n|\r/)
      .filter((line) => line.trim() !== '' && !isLineOf(line, id));
    await p.files.writeText(file, others.map((line) => `${line}\n`).join(''));
    log(
      `${file}: ${stored} of the ${located} potholes of trip ${id} were stored; stored again whole`,
    );
  }
  await store.addAll(id, startedAtMicros, hits);
  return `${located} potholes stored`;
}

/** The end-of-trip steps of a kept trip that the killed session did not get to. */
async function endOfTrip(
  p: RecoveryFacilities,
  dir: string,
  trip: {
    readonly id: string;
    readonly startedAtMicros: number;
    readonly potholes: readonly PotholeHit[];
    readonly roadSamples: readonly RoadSample[];
    readonly potholeMapping: boolean | undefined;
  },
  log: (message: string) => void,
): Promise<string> {
  // The session's own setting when its checkpoint kept it, else the one in force now.
  const mapping = trip.potholeMapping ?? (await readFlag(p.store, StoreKeys.potholeMapping));
  let potholes: string;
  try {
    potholes = await addPotholesOnce(p, trip.id, trip.startedAtMicros, trip.potholes, mapping, log);
  } catch (e) {
    potholes = `potholes not stored: ${errorMessage(e)}`;
  }
  try {
    await handOverRoadData(p, trip.roadSamples, mapping, log);
  } catch (e) {
    log(`road share of ${trip.id} failed: ${errorMessage(e)}`);
  }
  try {
    await new TripStore(p.files).addToScoreHistory(trip.id);
  } catch (e) {
    log(`score history not updated for ${trip.id}: ${errorMessage(e)}`);
  }
  await p.files.delete(`${dir}/${checkpointFileName}`);
  return potholes;
}

async function recoverOne(
  p: RecoveryFacilities,
  dir: string,
  log: (message: string) => void,
): Promise<TripRecovery> {
  const id = baseName(dir);
  const promoted = await settleTemporaries(dir, p.files, log);
  if (await p.files.exists(`${dir}/${tripSummaryFileName}`)) {
    const done = await tripJsonPotholes(dir, p.files);
    const left = await checkpointLeftovers(dir, p.files, log);
    const steps = await endOfTrip(
      p,
      dir,
      {
        ...done,
        roadSamples: left?.roadSamples ?? [],
        potholeMapping: left?.potholeMapping,
      },
      log,
    );
    const how = promoted ? 'from its complete temporary summary ' : '';
    return { id, outcome: 'completed', detail: `finish completed ${how}(${steps})` };
  }
  const trip = await rebuildKilledTrip(dir, p.files, log);
  const unconfirmed = trip?.auto === true && trip.phase === 'candidate';
  if (trip === undefined || trip.samples === 0 || unconfirmed) {
    // What proves an empty start is the trip's own record of it; without one, any file
    // with something in it may be the trip.
    const held = await heldEntries(dir, p.files, trip !== undefined);
    if (held.length > 0) {
      const why = trip === undefined ? 'nothing to rebuild its summary from' : 'no summary to make';
      return { id, outcome: 'kept', detail: `kept: ${why}, and it holds ${held.join(', ')}` };
    }
    await p.files.delete(dir);
    const why =
      trip === undefined
        ? 'nothing to recover from'
        : unconfirmed
          ? 'an automatic start that was never confirmed'
          : 'no motion data';
    await logDiscardedStart(
      await discardedStartsFile(p.files),
      trip === undefined
        ? { startedAt: startOfId(id), elapsedMs: 0, endReason: 'killed', maxSpeed: 0 }
        : discardedStartEntry(trip.startedAtMicros, trip.elapsedMs, 'killed', 0),
      p.files,
    );
    return { id, outcome: 'discarded', detail: `discarded start: ${why}` };
  }
  await p.files.writeText(`${dir}/${tripSummaryFileName}`, trip.tripText);
  const steps = await endOfTrip(p, dir, trip, log);
  return {
    id,
    outcome: 'recovered',
    detail:
      `recovered from its ${trip.from}: ${Math.round(trip.coveredMs / 1000)} s of driving, ` +
      `${trip.snippets} snippets, ${steps}`,
  };
}

/** Completes every killed trip it may touch; each outcome is logged and returned. */
export async function recoverKilledTrips(
  p: RecoveryFacilities,
  options: RecoveryOptions,
): Promise<TripRecovery[]> {
  const log = options.log;
  const window = options.liveWindowMs ?? liveWindowMs;
  const trips = new TripStore(p.files);
  const dirs = await trips.dirs();
  const newest = options.leaveNewest === true ? dirs.at(-1) : undefined;
  const results: TripRecovery[] = [];
  for (const dir of dirs) {
    const id = baseName(dir);
    if (id === options.except) continue;
    const summary = await p.files.exists(`${dir}/${tripSummaryFileName}`);
    if (summary && !(await p.files.exists(`${dir}/${checkpointFileName}`))) continue;
    let result: TripRecovery;
    const since = await sinceLastWriteMs(dir, p);
    if (dir === newest) {
      result = { id, outcome: 'left alone', detail: 'the running session may be recording it' };
    } else if (since !== undefined && window > 0 && since < window) {
      result = {
        id,
        outcome: 'left alone',
        detail: `written ${Math.max(0, Math.round(since / 1000))} s ago, it may still be recording`,
      };
    } else {
      try {
        result = await recoverOne(p, dir, log);
      } catch (e) {
        result = { id, outcome: 'failed', detail: errorMessage(e) };
      }
    }
    log(`trip ${id}: ${result.detail}`);
    results.push(result);
  }
  if (results.some((r) => r.outcome === 'recovered')) {
    const deleted = await trips.enforceRetention();
    if (deleted.length > 0) log(`retention deleted ${deleted.join(', ')}`);
  }
  return results;
}
