// Rebuilding the trip.json of a trip whose session was killed, from what its directory
// holds: the recorder's checkpoint, and in tuning mode the raw stream, whose readable
// start is replayed through a fresh detector. The strict readers stay strict; this one
// reads a raw stream only up to its last whole line.

import { Gunzip, Gzip } from 'fflate';
import { isObject } from '../util/checks.ts';
import type { FieldShapes, JsonObject, JsonValue } from '../util/json.ts';
import { JsonReal, toJsonText } from '../util/json.ts';
import { microsFromIso } from '../util/time.ts';
import { Detector } from '../detector/detector.ts';
import type { DrivingEvent } from '../detector/events.ts';
import { PotholeHit } from '../detector/road.ts';
import type { Snapshot } from '../detector/snapshot.ts';
import type { FileSystem } from '../platform/files.ts';
import { isNotFoundError } from '../platform/files.ts';
import type { RawRecord } from './format_records.ts';
import { FixExtras, vecFromJson, noteRecord, noteRecordShape } from './format_records.ts';
import {
  checkpointFileName,
  rawStreamFileName,
  snippetsFileName,
  tripSummaryFileName,
} from './paths.ts';
import { RoadSample, TripRecorder, tripSummaryShape } from './recorder.ts';
import type { Checkpoint } from './killed_trip_files.ts';
import { checkpointSessionPart, setAside, usableCheckpoint } from './killed_trip_files.ts';
import { configFromHeader } from './replay.ts';
import { LineSplitError, LineSplitter } from './line_splitter.ts';
import { errorMessage } from '../util/errors.ts';

/** Where the readable start of a raw stream ended, and why. */
export interface PrefixEnd {
  /** Whole lines read. */
  lines: number;
  /** Unset when the stream ended cleanly; else what cut it short. */
  cut: string | undefined;
}

const encoder = new TextEncoder();

/**
 * The records of a raw stream up to its last whole line, as they are decompressed: a
 * truncated or damaged gzip stream ends the records where its data stops being readable,
 * and a line without its "\n" was never written whole, so it is left out. `end` says how
 * far it got. Each record comes with its line's text.
 */
export async function* readRawPrefix(
  file: string,
  files: FileSystem,
  end: PrefixEnd,
): AsyncGenerator<{ readonly text: string; readonly record: RawRecord }> {
  // fflate's decoder hands out everything it could decode before a fault; the platform's
  // codecs may drop their last output when the stream turns out to be cut.
  let out: Uint8Array[] = [];
  const gunzip = new Gunzip((chunk) => out.push(chunk));
  // Lenient: a damaged byte inside a line is for its JSON to refuse.
  const splitter = new LineSplitter({ lenientUtf8: true });
  let stopped = false;
  const split = (): string[] => {
    const texts: string[] = [];
    try {
      for (const piece of out) splitter.push(piece, texts);
    } catch (e) {
      if (!(e instanceof LineSplitError)) throw e;
      end.cut = e.message;
      stopped = true;
    }
    out = [];
    return texts;
  };
  const records = function* (
    texts: readonly string[],
  ): Generator<{ text: string; record: RawRecord }> {
    for (const text of texts) {
      if (text.trim() === '') continue;
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        value = undefined;
      }
      if (!isObject(value)) {
        end.cut = `line ${end.lines + 1} is not a JSON object`;
        stopped = true;
        return;
      }
      end.lines++;
      yield { text, record: value as RawRecord };
    }
  };
  try {
    for await (const chunk of files.readChunks(file)) {
      try {
        gunzip.push(chunk, false);
      } catch (e) {
        end.cut = `damaged gzip data (${errorMessage(e)})`;
        stopped = true;
      }
      yield* records(split());
      if (stopped) return;
    }
    try {
      gunzip.push(new Uint8Array(0), true);
    } catch (e) {
      end.cut = `the gzip stream ends early (${errorMessage(e)})`;
    }
    yield* records(split());
    if (stopped) return;
    const rest: string[] = [];
    splitter.end(rest);
    if (rest.some((text) => text.trim() !== '')) end.cut ??= 'the last line is not complete';
  } catch (e) {
    if (isNotFoundError(e)) end.cut = 'no raw stream';
    else throw e;
  }
}

/** A trip rebuilt from what its killed session left. */
export interface RebuiltTrip {
  readonly from: 'checkpoint' | 'raw stream';
  /** The trip.json to write: the usual keys, then "recovered": true. */
  readonly tripText: string;
  readonly id: string;
  /** Session start, µs since the Unix epoch. */
  readonly startedAtMicros: number;
  /** Session time up to which the trip is known. */
  readonly coveredMs: number;
  readonly elapsedMs: number;
  /** Motion samples the detector saw: none means there is nothing to keep. */
  readonly samples: number;
  readonly tuningMode: boolean;
  readonly potholes: readonly PotholeHit[];
  readonly roadSamples: readonly RoadSample[];
  /** What the session said of itself in its last checkpoint, or the raw stream's notes. */
  readonly auto: boolean | undefined;
  readonly phase: string | undefined;
  readonly potholeMapping: boolean | undefined;
  /** How many of each source there were; for the log. */
  readonly snippets: number;
}

export class RecoveryError extends Error {
  override name = 'RecoveryError';
}

function numberOf(v: unknown): number | undefined {
  const n = v instanceof JsonReal ? v.value : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

/**
 * Counts the whole lines of the trip's snippets file. A line cut short by the kill is
 * cut off (the file is replaced whole), since every reader would stop at it.
 */
export async function repairSnippets(dir: string, files: FileSystem): Promise<number> {
  const file = `${dir}/${snippetsFileName}`;
  let text: string;
  try {
    text = await files.readText(file);
  } catch (e) {
    if (isNotFoundError(e)) return 0;
    throw e;
  }
  const cut = text.endsWith('\n') ? text.length : text.lastIndexOf('\n') + 1;
  if (cut < text.length) {
    if (cut === 0) await files.delete(file);
    else await files.writeText(file, text.slice(0, cut));
  }
  let n = 0;
  for (const line of text.slice(0, cut).split('\n')) if (line.trim() !== '') n++;
  return n;
}

function roadSamplesOf(v: unknown): RoadSample[] {
  if (!Array.isArray(v)) return [];
  const out: RoadSample[] = [];
  for (const s of v as unknown[]) {
    if (!Array.isArray(s) || s.length !== 4 || !s.every((x) => typeof x === 'number')) continue;
    const [lat, lng, roughness, weight] = s as number[];
    out.push(new RoadSample(lat!, lng!, roughness!, weight!));
  }
  return out;
}

function potholesOf(v: unknown, file: string): PotholeHit[] {
  if (!Array.isArray(v)) return [];
  return (v as unknown[]).map((p, i) => {
    if (!isObject(p)) throw new RecoveryError(`${file}: pothole ${i} is not an object`);
    try {
      return PotholeHit.fromJson(p as Parameters<typeof PotholeHit.fromJson>[0]);
    } catch (e) {
      throw new RecoveryError(`${file}: pothole ${i}: ${e instanceof Error ? e.message : e}`);
    }
  });
}

/** trip.json from a summary: its keys, then the time recovery took and the mark. */
function recoveredText(summary: JsonObject, shape: FieldShapes, startedMs: number): string {
  const out: { [key: string]: JsonValue | undefined } = {};
  for (const [key, value] of Object.entries(summary)) if (key !== 'finishMs') out[key] = value;
  out.finishMs = Math.trunc(performance.now() - startedMs);
  out.recovered = true;
  return toJsonText(out, { ...shape, finishMs: 'int' });
}

function fromCheckpoint(cp: Checkpoint, snippets: number, startedMs: number): RebuiltTrip {
  // Checked when it was read.
  const plain = cp.trip;
  const startedAt = microsFromIso(plain.startedAt as string)!;
  const snap = plain.snapshot as { readonly [key: string]: unknown };
  const session = cp.session;
  // Snippets cut after the checkpoint are in the file already.
  const summary = { ...plain, snippets } as JsonObject;
  const config = isObject(plain.config) ? (plain.config as { [key: string]: unknown }) : {};
  const elapsed = numberOf(plain.elapsedMs) ?? 0;
  const shape = tripSummaryShape(configFromHeader(config).jsonShape, {
    tuningMode: plain.tuningMode === true,
    noTime: elapsed <= 0,
    noActive: (numberOf(snap.activeMs) ?? 0) <= 0,
  });
  return {
    from: 'checkpoint',
    tripText: recoveredText(summary, shape, startedMs),
    id: plain.id as string,
    startedAtMicros: startedAt,
    coveredMs: cp.t,
    elapsedMs: elapsed,
    samples: snap.samples as number,
    tuningMode: plain.tuningMode === true,
    potholes: cp.potholes,
    roadSamples: roadSamplesOf(cp.roadSamples),
    auto: typeof session.auto === 'boolean' ? session.auto : undefined,
    phase: typeof session.phase === 'string' ? session.phase : undefined,
    potholeMapping:
      typeof session.potholeMapping === 'boolean' ? session.potholeMapping : undefined,
    snippets,
  };
}

/**
 * Replays the readable start of a tuning trip's raw stream through a fresh detector with
 * the stream's configuration, and replaces the stream with that start as a whole gzip
 * stream, so that every reader can read it. Unset when it holds no header.
 */
async function fromRawStream(
  dir: string,
  files: FileSystem,
  snippets: number,
  startedMs: number,
  log: (message: string) => void,
): Promise<RebuiltTrip | undefined> {
  const file = `${dir}/${rawStreamFileName}`;
  const temp = `${dir}/.${rawStreamFileName}.recovered.tmp`;
  const end: PrefixEnd = { lines: 0, cut: undefined };
  await files.delete(temp);
  const out = await files.openAppend(temp);
  const pending: Uint8Array[] = [];
  const gzip = new Gzip({ level: 6, mem: 8 }, (chunk) => pending.push(chunk));
  const put = async (text: string, final = false): Promise<void> => {
    gzip.push(encoder.encode(text), final);
    for (const c of pending.splice(0)) await out.write(c);
  };
  let rec: TripRecorder<DrivingEvent, Snapshot> | undefined;
  let detector: Detector | undefined;
  let startedAt: number | undefined;
  let firstPhase: string | undefined;
  let phase: string | undefined;
  let lastT = 0;
  let buffered: string[] = [];
  try {
    for await (const { text, record } of readRawPrefix(file, files, end)) {
      buffered.push(text + '\n');
      if (buffered.length >= 512) {
        await put(buffered.join(''));
        buffered = [];
      }
      if (rec === undefined) {
        if (record.k !== 'h') throw new RecoveryError(`${file}: the first line is not a header`);
        startedAt =
          typeof record.startedAt === 'string' ? microsFromIso(record.startedAt) : undefined;
        if (startedAt === undefined) throw new RecoveryError(`${file}: the header has no start`);
        const config = configFromHeader(
          isObject(record.config) ? (record.config as { [key: string]: unknown }) : undefined,
        );
        rec = new TripRecorder<DrivingEvent, Snapshot>(
          typeof record.app === 'string' ? record.app : undefined,
          typeof record.device === 'string' ? record.device : undefined,
          dir,
          () => {},
          startedAt,
          true,
          {
            files,
            replay: true,
            createDetector: (callbacks) => (detector = new Detector({ ...callbacks, config })),
          },
        );
        continue;
      }
      replayRecord(rec, record);
      const t = numberOf(record.t);
      if (record.k === 'm' && t !== undefined) lastT = t;
      if (record.k === 'x' && record.what === 'phase' && typeof record.phase === 'string') {
        firstPhase ??= record.phase;
        phase = record.phase;
      }
    }
    const auto = firstPhase === undefined ? undefined : firstPhase === 'candidate';
    // An automatic trip ends as its live finish would have: trimmed after the last movement.
    if (auto === true) {
      buffered.push(toJsonText(noteRecord('trimTail', lastT), noteRecordShape({})) + '\n');
    }
    await put(buffered.join(''), true);
    await out.close();
  } catch (e) {
    await out.close().catch(() => undefined);
    await files.delete(temp).catch(() => undefined);
    throw e;
  }
  if (rec === undefined || detector === undefined || startedAt === undefined) {
    await files.delete(temp);
    return undefined;
  }
  await files.rename(temp, file);
  log(`${file}: ${end.lines} whole lines replayed${end.cut === undefined ? '' : ` (${end.cut})`}`);
  const auto = firstPhase === undefined ? undefined : firstPhase === 'candidate';
  const { snapshot, events } = detector.finish(auto === true);
  const elapsedMs = auto === true ? (detector.movingCheckpoint?.t ?? lastT) : lastT;
  rec.snippetCount = snippets;
  const { summary, shape } = rec.tripSummary(snapshot, events, elapsedMs);
  return {
    from: 'raw stream',
    tripText: recoveredText(summary, shape, startedMs),
    id: String(summary.id),
    startedAtMicros: startedAt,
    coveredMs: lastT,
    elapsedMs,
    samples: snapshot.samples,
    tuningMode: true,
    potholes: detector.potholes,
    roadSamples: rec.roadSamples,
    auto,
    phase,
    potholeMapping: undefined,
    snippets,
  };
}

/** Feeds one raw record to a replaying recorder as the session fed the live one. */
function replayRecord(rec: TripRecorder<DrivingEvent, Snapshot>, r: RawRecord): void {
  const t = numberOf(r.t);
  if (t === undefined) return;
  const num = (v: unknown, fallback: number): number => numberOf(v) ?? fallback;
  switch (r.k) {
    case 'm':
      rec.addMotion(vecFromJson(r.a), vecFromJson(r.g), vecFromJson(r.r), numberOf(r.ts), t);
      return;
    case 'f': {
      const lat = numberOf(r.lat);
      const lng = numberOf(r.lng);
      if (lat === undefined || lng === undefined) return;
      const extras = new FixExtras(
        num(r.alt, 0),
        num(r.altAcc, 0),
        num(r.spdAcc, 0),
        num(r.hdgAcc, 0),
        num(r.age, 0),
        r.mock === true,
      );
      rec.addFix(extras, num(r.acc, -1), num(r.hdg, -1), lat, lng, num(r.spd, -1), t);
      return;
    }
    case 'x':
      if (r.what === 'handled') {
        const holdMs = numberOf(r.holdMs);
        rec.phoneHandled(
          typeof r.why === 'string' ? r.why : 'touch',
          t,
          holdMs === undefined ? {} : { holdMs },
        );
      }
      return;
    default:
  }
}

/**
 * Rebuilds a killed trip from its directory. A tuning trip's raw stream is replayed to
 * where it ends, so that the summary is what a replay of the stream gives; its checkpoint
 * is used instead only where the stream holds no motion, or where the stream stopped early
 * on a failed write (the live finish would then have summed up the whole trip all the
 * same). A checkpoint that reached further than the stream is set aside, not deleted. Unset
 * when there is nothing to rebuild from; sources that cannot be read are logged (an
 * unreadable checkpoint is set aside too).
 */
export async function rebuildKilledTrip(
  dir: string,
  files: FileSystem,
  log: (message: string) => void,
): Promise<RebuiltTrip | undefined> {
  const startedMs = performance.now();
  const snippets = await repairSnippets(dir, files);
  const cp = await usableCheckpoint(dir, files, log);
  let raw: RebuiltTrip | undefined;
  if (await files.exists(`${dir}/${rawStreamFileName}`)) {
    try {
      raw = await fromRawStream(dir, files, snippets, startedMs, log);
    } catch (e) {
      log(`raw stream not used: ${errorMessage(e)}`);
    }
  }
  const replayable = raw !== undefined && raw.samples > 0;
  const streamCut = cp?.rawStreamEnded !== undefined;
  if (
    raw !== undefined &&
    (cp === undefined || (replayable && !(streamCut && cp.t > raw.coveredMs)))
  ) {
    if (cp !== undefined && cp.t > raw.coveredMs) {
      const aside = await setAside(dir, checkpointFileName, 'ahead-of-raw-stream', files);
      log(
        `${dir}/${checkpointFileName} set aside as ${aside}: it reached ${Math.round(cp.t / 1000)} s, ` +
          `the raw stream ${Math.round(raw.coveredMs / 1000)} s, and the summary is what the stream replays to`,
      );
    }
    const session = cp?.session ?? {};
    return {
      ...raw,
      ...(typeof session.auto === 'boolean' ? { auto: session.auto } : {}),
      potholeMapping:
        typeof session.potholeMapping === 'boolean' ? session.potholeMapping : undefined,
    };
  }
  return cp === undefined ? undefined : fromCheckpoint(cp, snippets, startedMs);
}

/**
 * What a finished trip's checkpoint still holds for the end-of-trip steps that may not
 * have run: its road samples and whether pothole mapping was on. Unset without one.
 */
export async function checkpointLeftovers(
  dir: string,
  files: FileSystem,
  log: (message: string) => void,
): Promise<{ roadSamples: RoadSample[]; potholeMapping: boolean | undefined } | undefined> {
  const plain = await checkpointSessionPart(dir, files, log);
  if (plain === undefined) return undefined;
  const mapping = plain.session.potholeMapping;
  return {
    roadSamples: roadSamplesOf(plain.roadSamples),
    potholeMapping: typeof mapping === 'boolean' ? mapping : undefined,
  };
}

/** The potholes and start of a written trip.json, for end-of-trip steps run late. */
export async function tripJsonPotholes(
  dir: string,
  files: FileSystem,
): Promise<{ id: string; startedAtMicros: number; potholes: PotholeHit[] }> {
  const file = `${dir}/${tripSummaryFileName}`;
  let trip: unknown;
  try {
    trip = JSON.parse(await files.readText(file));
  } catch (e) {
    throw new RecoveryError(`${file}: not readable (${e instanceof Error ? e.message : e})`);
  }
  const o = isObject(trip) ? trip : {};
  const startedAt = typeof o.startedAt === 'string' ? microsFromIso(o.startedAt) : undefined;
  if (typeof o.id !== 'string' || startedAt === undefined) {
    throw new RecoveryError(`${file}: no "id" or "startedAt"`);
  }
  return { id: o.id, startedAtMicros: startedAt, potholes: potholesOf(o.potholes, file) };
}
