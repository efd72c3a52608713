// What a killed session leaves in its trip directory besides its data: a checkpoint that
// may be unreadable, a summary that may be complete but not yet renamed, temporary files
// of writes cut short, and the room held for the summary. Recovery reads them here, and
// sets aside rather than deletes whatever it cannot use but may hold the trip.

import { routeFileName } from './route_file.ts';
import { isObject, type JsonRecord } from '../util/checks.ts';
import { microsFromIso } from '../util/time.ts';
import { errorMessage } from '../util/errors.ts';
import { PotholeHit } from '../detector/road.ts';
import type { FileSystem } from '../platform/files.ts';
import { isNotFoundError } from '../platform/files.ts';
import {
  baseName,
  checkpointFileName,
  rawStreamFileName,
  snippetsFileName,
  summaryRoomFileName,
  temporarySummaryFileName,
  tripSummaryFileName,
} from './paths.ts';
import { checkpointFormatVersion } from './recorder.ts';

/** Why a file was set aside; the suffix of its new name. */
export type SetAsideReason =
  'invalid-json' | 'wrong-format' | 'not-a-file' | 'unreadable' | 'ahead-of-raw-stream';

/**
 * Renames `dir/name` to `dir/name.reason` (with "-2", "-3" … when that is taken) and
 * returns the new name.
 */
export async function setAside(
  dir: string,
  name: string,
  reason: SetAsideReason,
  files: FileSystem,
): Promise<string> {
  let aside = `${name}.${reason}`;
  for (let n = 2; await files.exists(`${dir}/${aside}`); n++) aside = `${name}.${reason}-${n}`;
  await files.rename(`${dir}/${name}`, `${dir}/${aside}`);
  return aside;
}

/** A checkpoint that passed its checks. */
export interface Checkpoint {
  readonly t: number;
  readonly session: JsonRecord;
  readonly roadSamples: unknown;
  /** Bytes the raw stream kept when it stopped early (a failed write, a full disk). */
  readonly rawStreamEnded: number | undefined;
  readonly trip: JsonRecord;
  readonly potholes: readonly PotholeHit[];
}

type CheckpointRead =
  | { readonly kind: 'none' }
  | { readonly kind: 'read'; readonly plain: JsonRecord; readonly session: JsonRecord }
  | { readonly kind: 'unreadable'; readonly reason: SetAsideReason; readonly why: string };

function isCount(v: unknown): boolean {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0;
}

function isTime(v: unknown): boolean {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0;
}

/**
 * What is wrong with a trip summary (trip.json, or a checkpoint's "trip") for the trip
 * directory named `id`, or unset when it has what recovery and the trip's readers rely on.
 */
export function summaryProblem(o: unknown, id: string): string | undefined {
  if (!isObject(o)) return 'not a JSON object';
  if (o.v !== 1) return '"v" is not 1';
  if (o.id !== id) return `"id" is not the trip's own (${id})`;
  if (typeof o.startedAt !== 'string' || microsFromIso(o.startedAt) === undefined) {
    return '"startedAt" is not a date-time';
  }
  if (!isTime(o.elapsedMs)) return '"elapsedMs" is not a time';
  if (!isObject(o.config) || !Object.values(o.config).every((v) => typeof v === 'number')) {
    return '"config" is not a map of numbers';
  }
  if (typeof o.tuningMode !== 'boolean') return '"tuningMode" is not true or false';
  const snap = o.snapshot;
  if (!isObject(snap)) return '"snapshot" is not an object';
  if (!isCount(snap.samples)) return '"snapshot.samples" is not a count';
  if (!isTime(snap.activeMs)) return '"snapshot.activeMs" is not a time';
  if (!isObject(o.mount)) return '"mount" is not an object';
  const timeline = o.timeline;
  if (!isObject(timeline) || !Object.values(timeline).every((v) => Array.isArray(v))) {
    return '"timeline" is not a map of lists';
  }
  if (!Array.isArray(o.events) || !o.events.every((e) => isObject(e))) {
    return '"events" is not a list of objects';
  }
  if (!Array.isArray(o.potholes)) return '"potholes" is not a list';
  return potholesProblem(o.potholes);
}

function potholesProblem(list: readonly unknown[]): string | undefined {
  for (let i = 0; i < list.length; i++) {
    const p = list[i];
    if (!isObject(p)) return `pothole ${i} is not an object`;
    try {
      PotholeHit.fromJson(p as Parameters<typeof PotholeHit.fromJson>[0]);
    } catch (e) {
      return `pothole ${i}: ${errorMessage(e)}`;
    }
  }
  return undefined;
}

function potholesOf(list: readonly unknown[]): PotholeHit[] {
  return list.map((p) => PotholeHit.fromJson(p as Parameters<typeof PotholeHit.fromJson>[0]));
}

/** The checkpoint as a JSON object of its format, with its session part; or why not. */
async function readCheckpoint(dir: string, files: FileSystem): Promise<CheckpointRead> {
  const file = `${dir}/${checkpointFileName}`;
  const s = await files.stat(file);
  if (s === undefined) return { kind: 'none' };
  if (s.isDirectory) return { kind: 'unreadable', reason: 'not-a-file', why: 'a directory' };
  let text: string;
  try {
    text = await files.readText(file);
  } catch (e) {
    if (isNotFoundError(e)) return { kind: 'none' };
    return { kind: 'unreadable', reason: 'unreadable', why: errorMessage(e) };
  }
  let plain: unknown;
  try {
    plain = JSON.parse(text);
  } catch (e) {
    return {
      kind: 'unreadable',
      reason: 'invalid-json',
      why: `not valid JSON (${errorMessage(e)})`,
    };
  }
  const wrong = (why: string): CheckpointRead => ({
    kind: 'unreadable',
    reason: 'wrong-format',
    why,
  });
  if (!isObject(plain)) return wrong('not a JSON object');
  if (plain.v !== checkpointFormatVersion) {
    return wrong(`not a checkpoint of format ${checkpointFormatVersion}`);
  }
  const session = plain.session ?? {};
  if (!isObject(session)) return wrong('"session" is not an object');
  return { kind: 'read', plain, session };
}

/** Sets an unreadable checkpoint aside and logs it; the others pass through. */
async function asideWhenUnreadable(
  dir: string,
  read: CheckpointRead,
  files: FileSystem,
  log: (message: string) => void,
): Promise<void> {
  if (read.kind !== 'unreadable') return;
  const aside = await setAside(dir, checkpointFileName, read.reason, files);
  log(`${dir}/${checkpointFileName} set aside as ${aside}: ${read.why}`);
}

/**
 * The checkpoint of a killed trip, checked whole, when it can be read. An unreadable one
 * is set aside and logged, so that nothing takes the trip for one without data.
 */
export async function usableCheckpoint(
  dir: string,
  files: FileSystem,
  log: (message: string) => void,
): Promise<Checkpoint | undefined> {
  let read = await readCheckpoint(dir, files);
  if (read.kind === 'read') {
    const plain = read.plain;
    const ended = plain.rawStreamEnded;
    const problem = !isTime(plain.t)
      ? '"t" is not a time'
      : ended !== undefined && !isCount(ended)
        ? '"rawStreamEnded" is not a count'
        : summaryProblem(plain.trip, baseName(dir));
    if (problem === undefined) {
      const trip = plain.trip as JsonRecord;
      return {
        t: plain.t as number,
        session: read.session,
        roadSamples: plain.roadSamples,
        rawStreamEnded: ended as number | undefined,
        trip,
        potholes: potholesOf(trip.potholes as unknown[]),
      };
    }
    read = { kind: 'unreadable', reason: 'wrong-format', why: problem };
  }
  await asideWhenUnreadable(dir, read, files, log);
  return undefined;
}

/**
 * What the checkpoint beside a written trip.json still holds for the end-of-trip steps:
 * its session part and road samples. An unreadable one is set aside and logged.
 */
export async function checkpointSessionPart(
  dir: string,
  files: FileSystem,
  log: (message: string) => void,
): Promise<{ readonly session: JsonRecord; readonly roadSamples: unknown } | undefined> {
  const read = await readCheckpoint(dir, files);
  if (read.kind === 'read') return { session: read.session, roadSamples: read.plain.roadSamples };
  await asideWhenUnreadable(dir, read, files, log);
  return undefined;
}

/** A whole-file write's temporary name: hidden, ending in ".tmp". */
function isTemporary(name: string): boolean {
  return name === temporarySummaryFileName || (name.startsWith('.') && name.endsWith('.tmp'));
}

/** A temporary file of trip.json: the recorder's own, or a whole-file write's. */
function isTemporarySummary(name: string): boolean {
  return (
    name === temporarySummaryFileName ||
    (name.startsWith(`.${tripSummaryFileName}.`) && name.endsWith('.tmp'))
  );
}

/**
 * Makes a complete temporary summary the trip's trip.json when there is none (a kill
 * between writing it and renaming it), then removes every temporary file and the room
 * held for the summary. True when a temporary summary became trip.json.
 */
export async function settleTemporaries(
  dir: string,
  files: FileSystem,
  log: (message: string) => void,
): Promise<boolean> {
  const names = await files.list(dir);
  let promoted = false;
  if (!names.includes(tripSummaryFileName)) {
    // The recorder's own first: it is the one a finish writes.
    const candidates = names
      .filter(isTemporarySummary)
      .sort(
        (a, b) => Number(b === temporarySummaryFileName) - Number(a === temporarySummaryFileName),
      );
    for (const name of candidates) {
      const file = `${dir}/${name}`;
      let problem: string | undefined;
      try {
        problem = summaryProblem(JSON.parse(await files.readText(file)), baseName(dir));
      } catch (e) {
        problem = errorMessage(e);
      }
      if (problem === undefined) {
        await files.rename(file, `${dir}/${tripSummaryFileName}`);
        log(`${file}: complete, made the trip's ${tripSummaryFileName}`);
        promoted = true;
        break;
      }
      log(`${file}: not a complete summary (${problem}); removed`);
    }
  }
  for (const name of await files.list(dir)) {
    if (isTemporary(name) || name === summaryRoomFileName) await files.delete(`${dir}/${name}`);
  }
  return promoted;
}

/** The files a recorder writes while a trip runs: all an abandoned start may hold. */
const recorderFiles = new Set([
  checkpointFileName,
  rawStreamFileName,
  snippetsFileName,
  routeFileName,
]);

/**
 * The entries of a trip directory that hold anything: every one but empty files, the
 * summary's room and temporary files. With `besidesRecorder`, the recorder's own files do
 * not count either.
 */
export async function heldEntries(
  dir: string,
  files: FileSystem,
  besidesRecorder: boolean,
): Promise<string[]> {
  const held: string[] = [];
  for (const name of await files.list(dir)) {
    if (isTemporary(name) || name === summaryRoomFileName) continue;
    if (besidesRecorder && recorderFiles.has(name)) continue;
    const s = await files.stat(`${dir}/${name}`);
    if (s !== undefined && (s.isDirectory || s.size > 0)) held.push(name);
  }
  return held;
}
