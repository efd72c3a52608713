// The stored trips, one directory each under the trips directory: what a list of them
// shows, a trip's summary, review labels and score answer, the retention limits, the ZIP
// export and deletion. The screens reach trip files through this service only.

import { isObject, type JsonRecord } from '../util/checks.ts';
import type { JsonValue } from '../util/json.ts';
import { toJsonText } from '../util/json.ts';
import { parseJsonKeepingReals } from '../util/json_read.ts';
import { objectSpans, spanValue, trailingSpans } from '../util/json_skim.ts';
import { isoFromMicros } from '../util/time.ts';
import { DrivingEvent } from '../detector/events.ts';
import { PotholeHit } from '../detector/road.ts';
import { Snapshot } from '../detector/snapshot.ts';
import type { FileSystem } from '../platform/files.ts';
import {
  MissedEvent,
  decodeLabels,
  decodeMissed,
  decodeMountLabel,
  decodeNote,
  encodeLabels,
  labelsFileName,
  type TripLabel,
} from './labels.ts';
import {
  baseName,
  discardedStartsFile,
  parentPath,
  potholesFile,
  rawStreamFileName,
  ratingFileName,
  tripDirIn,
  tripSummaryFileName,
  tripsRoot,
} from './paths.ts';
import { ratingAsked, readRatingAnswer } from './rating_file.ts';
import { readRoute, routeFileName, type ReadRoute } from './route_file.ts';
import { ScoreHistory, scoreHistoryFileName } from './score_history.ts';

// The label types the review screen builds its choices with.
export { TripLabel, Verdict } from './labels.ts';
// What the screens get of a route and of the score history.
export type { RouteFix } from './route_file.ts';
export type { ReadHistory, ScoreEntry } from './score_history.ts';

/**
 * The id of a trip started at `startedAt` (wall clock, µs since the Unix epoch): the start
 * in UTC as ISO text with ":" and "." replaced by "-", so that ids sort by start time.
 */
export function newTripId(startedAt: number): string {
  return isoFromMicros(startedAt).replace(/[:.]/g, '-');
}

export const retentionMaxTrips = 20;
export const retentionMaxBytes = 524288000;

export interface RetentionLimits {
  readonly maxTrips: number;
  readonly maxBytes: number;
}

/** Where an unreadable labels file is kept when new choices replace it. */
export const unreadableLabelsName = 'labels.json.unreadable';

/** What a list of the stored trips shows of one. */
export interface TripRow {
  /** The directory's name. */
  readonly id: string;
  /** The start as ISO-8601 UTC text; unset, like the summary's figures, without a readable summary. */
  readonly startedAt: string | undefined;
  readonly durationMs: number | undefined;
  readonly distanceM: number | undefined;
  /** The trip's average score. */
  readonly score: number | undefined;
  /** A passenger trip: the user said so, or else the session judged it one. */
  readonly passenger: boolean;
  /** Why the session judged it a passenger trip; unset when it did not. */
  readonly passengerReason: string | undefined;
  readonly mountClass: string | undefined;
  /** The plain files directly in the trip's directory. */
  readonly bytes: number;
  readonly hasRaw: boolean;
  readonly labelled: boolean;
  /** The score question was answered, not only dismissed. */
  readonly rated: boolean;
}

/** A trip's review labels as stored; missed events as their objects, kept as they came. */
export interface StoredLabels {
  readonly labels: readonly TripLabel[];
  readonly missed: readonly { readonly [key: string]: unknown }[];
  readonly mount: string | undefined;
  readonly note: string | undefined;
}

/** What a row shows of a trip's summary. */
export type SummaryFields = Pick<
  TripRow,
  | 'startedAt'
  | 'durationMs'
  | 'distanceM'
  | 'score'
  | 'passenger'
  | 'passengerReason'
  | 'mountClass'
>;

const noSummary: SummaryFields = {
  startedAt: undefined,
  durationMs: undefined,
  distanceM: undefined,
  score: undefined,
  passenger: false,
  passengerReason: undefined,
  mountClass: undefined,
};

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const finite = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;

/**
 * A row's figures from the text of a trip.json. The summary holds the whole timeline, the
 * mount windows and in tuning mode the decisions log, so only its head (up to the
 * snapshot) and its tail (what was added after "finishMs", the recorder's last member:
 * the passenger verdict) are read, and only the members a row shows are parsed.
 */
export function summaryFields(summary: string): SummaryFields {
  const head = objectSpans(summary, 0, 'snapshot');
  const tail = trailingSpans(summary, 'finishMs');
  const member = (key: string) => spanValue(summary, tail.get(key) ?? head.get(key));
  const snapshot = member('snapshot');
  const snap = isObject(snapshot) ? snapshot : {};
  const mount = tail.get('mount') ?? head.get('mount');
  const mountClass =
    mount !== undefined && summary[mount.start] === '{'
      ? text(spanValue(summary, objectSpans(summary, mount.start, 'class').get('class')))
      : undefined;
  const reason = text(member('passengerReason'));
  return {
    startedAt: text(member('startedAt')),
    durationMs: finite(member('elapsedMs')),
    distanceM: finite(snap['distance']),
    score: finite(snap['avg']),
    passenger: passengerOf(member('passenger'), reason),
    passengerReason: reason,
    mountClass,
  };
}

/** The user's verdict ("passenger") wins over the session's ("passengerReason"). */
function passengerOf(userVerdict: unknown, sessionReason: string | undefined): boolean {
  return typeof userVerdict === 'boolean' ? userVerdict : sessionReason !== undefined;
}

/**
 * Sets the top-level "passenger" key of a trip.json text, replacing it in place or
 * appending it. Numbers keep their written form, so reals such as 5000.0 stay reals.
 */
export function withPassengerKey(text: string, passenger: boolean): string {
  const parsed = parseJsonKeepingReals(text);
  if (!isObject(parsed)) throw new Error('trip.json does not hold a JSON object');
  const o = { ...(parsed as { readonly [key: string]: JsonValue }) };
  o.passenger = passenger;
  return toJsonText(o);
}

/** The once-a-second series of a trip: whole seconds since the start, score, speed (m/s). */
export interface TripTimeline {
  readonly t: readonly number[];
  readonly score: readonly (number | undefined)[];
  readonly speed: readonly (number | undefined)[];
}

/** A stored trip as its reopened summary, score trace and map show it. */
export interface StoredTrip {
  readonly id: string;
  readonly startedAt: string | undefined;
  readonly elapsedMs: number;
  readonly snapshot: Snapshot;
  readonly events: readonly DrivingEvent[];
  readonly potholes: readonly PotholeHit[];
  readonly timeline: TripTimeline;
  readonly passenger: boolean;
  readonly passengerReason: string | undefined;
}

function series(timeline: JsonRecord, name: string): (number | undefined)[] {
  const list = timeline[name];
  if (!Array.isArray(list)) return [];
  return list.map((v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined));
}

/** The stored trip of a decoded trip.json; an error names what is missing. */
export function storedTrip(id: string, json: JsonRecord): StoredTrip {
  const snapshot = json.snapshot;
  if (!isObject(snapshot)) throw new Error('the trip summary has no snapshot');
  const list = (key: string): JsonRecord[] => {
    const v = json[key];
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v) || !v.every(isObject))
      throw new Error(`"${key}" is not a list of objects`);
    return v;
  };
  const timeline = isObject(json.timeline) ? json.timeline : {};
  const t = series(timeline, 't');
  const reason = text(json.passengerReason);
  return {
    id,
    startedAt: text(json.startedAt),
    elapsedMs: finite(json.elapsedMs) ?? 0,
    snapshot: Snapshot.fromJson(snapshot),
    events: list('events').map((e) => DrivingEvent.fromJson(e)),
    potholes: list('potholes').map((h) => PotholeHit.fromJson(h)),
    timeline: {
      t: t.map((x) => x ?? 0),
      score: series(timeline, 'score').slice(0, t.length),
      speed: series(timeline, 'speed').slice(0, t.length),
    },
    passenger: passengerOf(json.passenger, reason),
    passengerReason: reason,
  };
}

/** The sizes of all files below a directory. */
async function dirBytes(dir: string, files: FileSystem): Promise<number> {
  let total = 0;
  for (const name of await files.list(dir)) {
    const p = `${dir}/${name}`;
    const s = await files.stat(p);
    if (s === undefined) continue;
    total += s.isDirectory ? await dirBytes(p, files) : s.size;
  }
  return total;
}

export class TripStore {
  readonly #files: FileSystem;
  readonly #root: () => Promise<string>;

  /** The trips under `root`; without one, those in the documents directory. */
  constructor(files: FileSystem, root?: string) {
    this.#files = files;
    this.#root = root === undefined ? () => tripsRoot(files) : () => Promise.resolve(root);
  }

  /** The trip directories, oldest first (ids sort by start time); none without a trips directory. */
  async dirs(): Promise<string[]> {
    const root = await this.#root();
    const out: string[] = [];
    for (const name of await this.#files.list(root)) {
      const p = `${root}/${name}`;
      if ((await this.#files.stat(p))?.isDirectory === true) out.push(p);
    }
    return out.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  /** The trip ids, oldest first. */
  async ids(): Promise<string[]> {
    return (await this.dirs()).map(baseName);
  }

  /** One trip's directory. Ids come from file names and links: one that could leave the trips directory is refused. */
  async dir(id: string): Promise<string> {
    return tripDirIn(await this.#root(), id);
  }

  async exists(id: string): Promise<boolean> {
    return (await this.#files.stat(await this.dir(id)))?.isDirectory === true;
  }

  /** Whether the trip was finished: a trip still recording, or cut short, has no summary yet. */
  async hasSummary(id: string): Promise<boolean> {
    return this.#files.exists(`${await this.dir(id)}/${tripSummaryFileName}`);
  }

  /** The trip's summary as a whole; an error names the file when it is no JSON object. */
  async summary(id: string): Promise<JsonRecord> {
    const file = `${await this.dir(id)}/${tripSummaryFileName}`;
    const summaryText = await this.#files.readText(file);
    let json: unknown;
    try {
      json = JSON.parse(summaryText);
    } catch (e) {
      throw new Error(`${file}: not valid JSON`, { cause: e });
    }
    if (!isObject(json)) throw new Error(`${file}: not a JSON object`);
    return json;
  }

  /** The newest trip whose summary reads as a JSON object; trips still recording are passed over. */
  async latestFinished(): Promise<string | undefined> {
    const ids = await this.ids();
    for (let i = ids.length - 1; i >= 0; i--) {
      try {
        await this.summary(ids[i]!);
        return ids[i]!;
      } catch {
        // Unreadable or unfinished: try the one before.
      }
    }
    return undefined;
  }

  /** Every stored trip as a row, newest first; a trip without a readable summary still has one. */
  async list(): Promise<TripRow[]> {
    const rows: TripRow[] = [];
    for (const dir of (await this.dirs()).reverse()) rows.push(await this.#row(dir));
    return rows;
  }

  async #row(dir: string): Promise<TripRow> {
    const files = this.#files;
    let bytes = 0;
    let hasRaw = false;
    let labelled = false;
    let summary = false;
    let rating = false;
    for (const name of await files.list(dir)) {
      const s = await files.stat(`${dir}/${name}`);
      if (s === undefined || s.isDirectory) continue;
      bytes += s.size;
      if (name.endsWith(rawStreamFileName)) hasRaw = true;
      if (name.endsWith(labelsFileName)) labelled = true;
      if (name === tripSummaryFileName) summary = true;
      if (name === ratingFileName) rating = true;
    }
    let fields = noSummary;
    if (summary) {
      try {
        fields = summaryFields(await files.readText(`${dir}/${tripSummaryFileName}`));
      } catch {
        // A summary cut short shows as none.
      }
    }
    const rated =
      rating && (await readRatingAnswer(dir, files).catch(() => undefined)) !== undefined;
    return { id: baseName(dir), ...fields, bytes, hasRaw, labelled, rated };
  }

  /** The trip's summary as its reopened page shows it; an error names the file. */
  async trip(id: string): Promise<StoredTrip> {
    const json = await this.summary(id);
    try {
      return storedTrip(id, json);
    } catch (e) {
      const file = `${await this.dir(id)}/${tripSummaryFileName}`;
      throw new Error(`${file}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
    }
  }

  /** The route the trip kept for its map; none when it kept no route. */
  async route(id: string): Promise<ReadRoute> {
    const file = `${await this.dir(id)}/${routeFileName}`;
    if (!(await this.#files.exists(file))) return { fixes: [], skipped: 0 };
    return readRoute(await this.#files.readText(file));
  }

  /** The score history beside the trips directory, which outlives the trips. */
  async scoreHistory(): Promise<ScoreHistory> {
    return new ScoreHistory(
      `${parentPath(await this.#root())}/${scoreHistoryFileName}`,
      this.#files,
    );
  }

  /** Adds the finished trip's line to the score history, unless it has one already. */
  async addToScoreHistory(id: string): Promise<void> {
    const f = summaryFields(
      await this.#files.readText(`${await this.dir(id)}/${tripSummaryFileName}`),
    );
    if (f.startedAt === undefined) throw new Error(`trip ${id}: the summary has no start`);
    await (
      await this.scoreHistory()
    ).add({
      trip: id,
      startedAt: f.startedAt,
      durationMs: f.durationMs ?? 0,
      distanceM: f.distanceM ?? 0,
      score: f.score,
      passenger: f.passenger,
    });
  }

  /**
   * Marks one stored trip as a passenger trip or as driven: its trip.json and its line of
   * the score history, nothing else. A trip without a summary is an error.
   */
  async setPassenger(id: string, passenger: boolean): Promise<void> {
    const file = `${await this.dir(id)}/${tripSummaryFileName}`;
    await this.#files.writeText(
      file,
      withPassengerKey(await this.#files.readText(file), passenger),
    );
    await (await this.scoreHistory()).setPassenger(id, passenger);
  }

  /** Deletes one trip's directory with everything in it. */
  async delete(id: string): Promise<void> {
    await this.#files.delete(await this.dir(id));
  }

  /** Deletes the trips directory; what lies beside it (the potholes, the side logs) stays. */
  async deleteAll(): Promise<void> {
    await this.#files.delete(await this.#root());
  }

  /** Deletes the oldest trips until both limits hold; gives the deleted ids, oldest first. */
  async enforceRetention(
    limits: RetentionLimits = { maxTrips: retentionMaxTrips, maxBytes: retentionMaxBytes },
  ): Promise<string[]> {
    const list = await this.dirs();
    const sizes = new Map<string, number>();
    let total = 0;
    for (const d of list) {
      const bytes = await dirBytes(d, this.#files);
      sizes.set(d, bytes);
      total += bytes;
    }
    const deleted: string[] = [];
    while (list.length > 0 && (list.length > limits.maxTrips || total > limits.maxBytes)) {
      const oldest = list.shift()!;
      deleted.push(baseName(oldest));
      await this.#files.delete(oldest);
      total -= sizes.get(oldest) ?? 0;
    }
    return deleted;
  }

  /** Every trip, oldest first, and the extra files that exist, as a ZIP archive at `zipFile`. */
  async exportZip(zipFile: string, extraFiles: readonly string[]): Promise<string> {
    // The ZIP writer loads with the first export: screens that only list trips go without.
    const { writeTripsZip } = await import('./trip_zip.ts');
    return writeTripsZip(await this.dirs(), zipFile, extraFiles, this.#files);
  }

  /** Every trip with the pothole file and the discarded-starts log, as tuning data. */
  async exportTuningData(zipFile: string): Promise<string> {
    const files = this.#files;
    return this.exportZip(zipFile, [await potholesFile(files), await discardedStartsFile(files)]);
  }

  /** Whether the score question was answered or dismissed for this trip. */
  async ratingAsked(id: string): Promise<boolean> {
    return ratingAsked(await this.dir(id), this.#files);
  }

  /** The name of the score answer; unset when none was given. */
  async ratingAnswer(id: string): Promise<string | undefined> {
    return readRatingAnswer(await this.dir(id), this.#files);
  }

  /** The trip's review labels; unset without a labels file, an error when it cannot be decoded. */
  async readLabels(id: string): Promise<StoredLabels | undefined> {
    const file = `${await this.dir(id)}/${labelsFileName}`;
    if (!(await this.#files.exists(file))) return undefined;
    const labelsText = await this.#files.readText(file);
    const labels = decodeLabels(labelsText);
    const missed = decodeMissed(labelsText);
    missed.forEach((m, i) => MissedEvent.fromJson(m, `labels file: missed event ${i}`));
    return {
      labels,
      missed,
      mount: decodeMountLabel(labelsText),
      note: decodeNote(labelsText),
    };
  }

  /**
   * Rewrites the trip's labels file whole. With `keepAside`, a file there is first renamed
   * to "labels.json.unreadable", so that one that could not be read is not lost.
   */
  async writeLabels(
    id: string,
    configHash: string,
    labels: StoredLabels,
    keepAside = false,
  ): Promise<void> {
    const dir = await this.dir(id);
    const file = `${dir}/${labelsFileName}`;
    if (keepAside && (await this.#files.exists(file))) {
      await this.#files.rename(file, `${dir}/${unreadableLabelsName}`);
    }
    await this.#files.writeText(
      file,
      encodeLabels(configHash, labels.labels, labels.missed, labels.mount, labels.note),
    );
  }
}
