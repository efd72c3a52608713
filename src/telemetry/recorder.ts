// The recorder of one trip while it is driven: turns every input into a raw record, keeps
// a short ring buffer for event snippets, feeds its detector, samples a timeline and
// gathers statistics, and writes the trip's summary at the end.

import type { FieldShapes, JsonObject, JsonValue, NumberKind } from '../util/json.ts';
import { each, toJsonText } from '../util/json.ts';
import { clamp, roundHalfAway } from '../util/rounding.ts';
import { isoFromMicros } from '../util/time.ts';
import type { Vec3 } from '../detector/vectors.ts';
import { MountClass, mountClassIndex, mountWindowShape } from '../detector/mount.ts';
import { Detector } from '../detector/detector.ts';
import { defaultConfig } from '../detector/config.ts';
import type { EventType } from '../detector/events.ts';
import { decisionsShape, drivingEventShape, type DrivingEvent } from '../detector/events.ts';
import { potholeHitShape } from '../detector/road.ts';
import { snapshotShape, type Snapshot } from '../detector/snapshot.ts';
import type { FileSystem } from '../platform/files.ts';
import type { Compression } from '../platform/compression.ts';
import type { FixExtras, SensorKind } from './format_records.ts';
import {
  round4,
  applyRecord,
  bufferedRecordShape,
  fixRecord,
  headerRecord,
  headerRecordShape,
  noteRecord,
  noteRecordShape,
  recordText,
  setOwn,
  withFixExtras,
} from './format_records.ts';
import { IoQueue } from './io_queue.ts';
import {
  JsonChunks,
  JsonItems,
  JsonList,
  JsonTail,
  assembleJson,
  numberJson,
} from './checkpoint_text.ts';
import { RawStreamWriter } from './raw_stream.ts';
import { RecentRecords, motionA, motionG, motionR } from './recent_records.ts';
import { routeFileName, routeLine, routeStepMs } from './route_file.ts';
import {
  baseName,
  checkpointFileName,
  rawStreamFileName,
  snippetsFileName,
  summaryRoomFileName,
  temporarySummaryFileName,
  tripSummaryFileName,
} from './paths.ts';
import { SummaryRoom, firstRoomBytes, roomFor } from './summary_room.ts';
import type {
  RecordedEvent,
  RecordedPothole,
  RecordedSnapshot,
  RecorderDetector,
} from './recorder_detector.ts';
import { errorMessage } from '../util/errors.ts';

export const ringBufferSpanMs = 15000;
export const snippetMarginMs = 3000;
export const timelineStepMs = 1000;
export const intervalHistogramBins = 201;
export const dropoutThresholdMs = 1000;
export const dropoutsKept = 500;
export const mountWindowsKept = 720;
export const tripFormatVersion = 1;
/**
 * Session time between two flushes of the raw stream: what a kill can lose of a tuning
 * trip's stream. Each flush costs a few bytes of the compressed stream.
 */
const rawFlushEveryMs = 5000;
const routeBatchLines = 10;

/**
 * Session time between two checkpoints of a running trip. A kill loses what came after
 * the last one that reached the disk: this, a timeline step, and the time a write takes,
 * which leaves a slow disk ten seconds before a kill would cost 30 s.
 */
export const checkpointEveryMs = 20000;
/** The first checkpoint comes early, so that a kill soon after the start keeps the trip. */
const firstCheckpointMs = 5000;
export const checkpointFormatVersion = 1;

/** A request to cut the buffered records of [t0, t1] into `snippets.ndjson`. */
export class SnippetRequest {
  constructor(
    readonly index: number,
    readonly kind: 'event' | 'pothole',
    readonly t0: number,
    readonly t1: number,
    readonly type: string,
  ) {}

  equals(o: SnippetRequest): boolean {
    return (
      this.index === o.index &&
      this.kind === o.kind &&
      this.t0 === o.t0 &&
      this.t1 === o.t1 &&
      this.type === o.type
    );
  }
}

/** Road roughness at a position fix, for road-data sharing. */
export class RoadSample {
  constructor(
    readonly lat: number,
    readonly lng: number,
    readonly roughness: number,
    /** The mount's reliability, or 0 while the phone is loose or handheld. */
    readonly weight: number,
  ) {}
}

/** What a finished trip gives back. */
export interface TripResult<
  E extends RecordedEvent = DrivingEvent,
  S extends RecordedSnapshot = Snapshot,
> {
  readonly snapshot: S;
  readonly events: readonly E[];
}

export interface DetectorCallbacks<E extends RecordedEvent> {
  readonly onEvent: (event: E) => void;
  readonly onPothole: (hit: RecordedPothole) => void;
}

/** What the session adds to a checkpoint: its own state, and the trip's length so far. */
export interface CheckpointState {
  readonly session: JsonObject;
  readonly elapsedMs: number;
}

export interface TripRecorderOptions<E extends RecordedEvent, S extends RecordedSnapshot> {
  /** Builds the trip's detector with the recorder's callbacks; a default-configured `Detector` when not given. */
  readonly createDetector?: (callbacks: DetectorCallbacks<E>) => RecorderDetector<E, S>;
  readonly files: FileSystem;
  /** Lines for the session log: a file that could not be written, and what the trip lost. */
  readonly log?: (message: string) => void;
  /** The session's part of each checkpoint, at session time `t`. */
  readonly checkpointState?: (t: number) => CheckpointState;
  readonly checkpointEveryMs?: number;
  /**
   * Rebuilds a trip from what a killed session left: the inputs are counted and fed to
   * the detector as usual, but nothing is written.
   */
  readonly replay?: boolean;
  /** Compresses the raw stream; needed in tuning mode only. */
  readonly compression?: Compression;
  /** Keeps the trip's route for its map in "route.ndjson", about one fix a second. */
  readonly keepRoute?: boolean;
}

/** A checkpoint as written: the trip summary so far, with what recovery needs besides. */
export interface CheckpointJson {
  readonly v: number;
  readonly t: number;
  readonly session: JsonObject;
  /** [lat, lng, roughness, weight] of each road sample. */
  readonly roadSamples: readonly (readonly number[])[];
  /** Bytes the raw stream kept, when it stopped before the trip did. */
  readonly rawStreamEnded?: number;
  readonly trip: JsonObject;
}

const timelineTuningSeries = ['raw', 'p95', 'mountRel', 'mountClass', 'unscoredMs'] as const;

/** The kind of every timeline series' values. */
const timelineShape: { readonly [series: string]: NumberKind } = {
  t: 'int',
  score: 'int',
  road: 'int',
  speed: 'real',
  raw: 'int',
  p95: 'real',
  mountRel: 'real',
  mountClass: 'int',
  unscoredMs: 'int',
};

const snippetShape: FieldShapes = {
  index: 'int',
  t0: 'real',
  t1: 'real',
  mount: { rel: 'real', resonanceHz: 'real' },
  records: each(bufferedRecordShape),
};

/**
 * The kinds of trip.json's numbers. A rate or share over no time (`noTime`, `noActive`)
 * is the integer 0. Keys a caller adds (the tuning context) bring their own.
 */
export function tripSummaryShape(
  configShape: FieldShapes,
  o: { readonly tuningMode: boolean; readonly noTime: boolean; readonly noActive: boolean },
): { [key: string]: FieldShapes[string] } {
  return {
    v: 'int',
    config: configShape,
    elapsedMs: 'real',
    monitoredFraction: o.noTime ? 'int' : 'real',
    sensorRates: {
      motionHz: o.noActive ? 'int' : 'real',
      gpsFixes: 'int',
      gpsHz: o.noTime ? 'int' : 'real',
    },
    calibration: { recalibrations: 'int', unscoredMs: 'real' },
    bandEnergy: 'real',
    mount: {
      reliability: 'real',
      resonanceHz: 'real',
      resonanceQ: 'real',
      poorMountMs: 'real',
      handheldMs: 'real',
      windows: each(mountWindowShape),
    },
    snapshot: snapshotShape,
    timeline: timelineShape,
    events: each(drivingEventShape),
    potholes: each(potholeHitShape),
    gaps: 'int',
    snippets: 'int',
    finishMs: 'int',
    ...(o.tuningMode
      ? { decisions: decisionsShape, sampling: { dtHistMs: 'int', dropouts: 'real' } }
      : {}),
  };
}

/** The members of a trip summary that grow with the trip, as values or as ready JSON. */
interface GrowingParts<V> {
  readonly config: V;
  readonly windows: V;
  readonly timeline: V;
  readonly events: V;
  readonly potholes: V;
  readonly decisions: V;
  readonly dropouts: V;
}

type SummaryOf<V> = { [key: string]: JsonValue | V | { readonly [key: string]: JsonValue | V } };

/**
 * A checkpoint's growing parts as UTF-8 JSON, each item's made once, so that a checkpoint
 * costs about the same at the end of a long trip as at its start.
 */
class CheckpointPieces<E extends RecordedEvent> {
  readonly timeline = new Map<string, JsonList>();
  readonly roadSamples = new JsonList();
  // The estimator only appends windows, and a window never changes once made.
  readonly windows = new JsonTail(mountWindowsKept);
  // The decisions log only grows, up to its limit, and its entries are frozen.
  readonly decisions = new JsonList();
  readonly dropouts = new JsonList();
  // Handling the phone withdraws recent events, so events are known by identity.
  readonly events = new JsonItems<E>((e) => e.toJson());
  readonly potholes = new JsonItems<RecordedPothole>((p) => p.toJson());
  config: JsonChunks | undefined;

  series(name: string): JsonList {
    let list = this.timeline.get(name);
    if (list === undefined) {
      list = new JsonList();
      this.timeline.set(name, list);
    }
    return list;
  }

  timelineJson(): JsonChunks {
    const parts: (Uint8Array | string)[] = [];
    for (const [name, list] of this.timeline) {
      parts.push((parts.length === 0 ? '{' : ',') + JSON.stringify(name) + ':');
      parts.push(...list.json().parts);
    }
    parts.push(parts.length === 0 ? '{}' : '}');
    return new JsonChunks(parts);
  }
}

/**
 * Which events get a snippet of their own. A rough patch is long and says nothing a snippet
 * could show; a bump's records are in a tuning trip's raw stream already.
 */
const snippetOf: { readonly [K in EventType]: 'always' | 'outsideTuning' | 'never' } = {
  brake: 'always',
  accel: 'always',
  lurch: 'always',
  turn: 'always',
  bump: 'outsideTuning',
  rough: 'never',
};

/**
 * A summary without its long series (the timeline's values, the mount windows, the
 * decisions log), keeping every key: what still fits on a disk too full for the whole.
 */
function withoutSeries(summary: { [key: string]: JsonValue }): { [key: string]: JsonValue } {
  const out = { ...summary };
  const timeline = summary.timeline;
  if (timeline !== null && typeof timeline === 'object' && !Array.isArray(timeline)) {
    out.timeline = Object.fromEntries(Object.keys(timeline).map((series) => [series, []]));
  }
  const mount = summary.mount;
  if (mount !== null && typeof mount === 'object' && !Array.isArray(mount)) {
    out.mount = { ...mount, windows: [] };
  }
  if (Object.hasOwn(summary, 'decisions')) out.decisions = [];
  return out;
}

function round2(x: number): number {
  return roundHalfAway(x * 100) / 100;
}

function defaultDetector(
  callbacks: DetectorCallbacks<DrivingEvent>,
): RecorderDetector<DrivingEvent, Snapshot> {
  return new Detector({
    onEvent: callbacks.onEvent,
    onPothole: callbacks.onPothole,
    config: defaultConfig,
  });
}

export class TripRecorder<
  E extends RecordedEvent = DrivingEvent,
  S extends RecordedSnapshot = Snapshot,
> {
  readonly dir: string;
  readonly app: string | undefined;
  readonly device: string | undefined;
  readonly tuningMode: boolean;
  /** Start of the session, µs since the Unix epoch. */
  readonly startedAt: number;
  readonly onEvent: (event: E) => void;
  readonly detector: RecorderDetector<E, S>;
  private readonly rawSink: RawStreamWriter | undefined;
  /** The raw stream while it takes lines: unset once it stopped early. */
  private rawOut: RawStreamWriter | undefined;
  private readonly recent = new RecentRecords();
  private pendingSnippets: SnippetRequest[] = [];
  snippetCount = 0;
  gpsFixCount = 0;
  // The last motion sample's time, as a number and a flag: a number-or-undefined field
  // would make a new heap number on every sample's store.
  private lastMotionT = 0;
  private hadMotion = false;
  readonly dtHistMs: number[] = new Array<number>(intervalHistogramBins).fill(0);
  readonly dropouts: { readonly t: number; readonly ms: number }[] = [];
  private nextTimelineT = 0;
  readonly timeline = new Map<string, (number | null)[]>([
    ['t', []],
    ['score', []],
    ['road', []],
    ['speed', []],
  ]);
  readonly roadSamples: RoadSample[] = [];
  private readonly files: FileSystem;
  private readonly io = new IoQueue();
  /** The raw stream's own queue: its first failure ends the stream and nothing else. */
  private readonly rawIo: IoQueue;
  private finished = false;
  private readonly writes: boolean;
  private readonly log: (message: string) => void;
  /** The first failure of each file that could not be written. */
  private readonly failedFiles = new Map<string, string>();
  private lostSnippets = 0;
  /** Set once the disk could not give the summary its room: side files are no longer written. */
  private noRoom = false;
  /** Why trip.json was written without its timeline and mount windows, when it was. */
  private summaryCut: string | undefined;
  /** Unset in a replay, which writes nothing. */
  private readonly room: SummaryRoom | undefined;
  private readonly checkpointState: (t: number) => CheckpointState;
  private readonly checkpointEveryMs: number;
  private nextCheckpointT = 0;
  private checkpointPending = false;
  private nextRawFlushT = rawFlushEveryMs;
  private readonly keepRoute: boolean;
  private nextRouteT = Number.NEGATIVE_INFINITY;
  /** Route lines not yet appended: written ten at a time, so a kill loses ten seconds at most. */
  private routeLines: string[] = [];
  /** Kept only while checkpoints are written. */
  private readonly pieces: CheckpointPieces<E> | undefined;

  constructor(
    app: string | undefined,
    device: string | undefined,
    dir: string,
    onEvent: (event: E) => void,
    startedAt: number,
    tuningMode: boolean,
    options: TripRecorderOptions<E, S>,
  ) {
    this.dir = dir;
    this.app = app;
    this.device = device;
    this.tuningMode = tuningMode;
    this.startedAt = startedAt;
    this.onEvent = onEvent;
    this.files = options.files;
    this.writes = options.replay !== true;
    this.keepRoute = options.keepRoute === true && this.writes;
    this.log = options.log ?? (() => {});
    this.checkpointState = options.checkpointState ?? ((t) => ({ session: {}, elapsedMs: t }));
    this.checkpointEveryMs = options.checkpointEveryMs ?? checkpointEveryMs;
    // Infinity turns checkpoints off (benches compare with and without).
    this.nextCheckpointT =
      this.checkpointEveryMs === Number.POSITIVE_INFINITY
        ? Number.POSITIVE_INFINITY
        : Math.min(firstCheckpointMs, this.checkpointEveryMs);
    if (this.writes && this.nextCheckpointT !== Infinity) {
      this.pieces = new CheckpointPieces();
      // The series are written in this order, tuning ones after these.
      for (const series of this.timeline.keys()) this.pieces.series(series);
    }
    const files = this.files;
    this.rawIo = new IoQueue({
      onFailure: (e) => {
        this.rawOut = undefined;
        this.writeFailed(
          `${dir}/${rawStreamFileName}`,
          e,
          `the raw stream stops here, after ${this.rawSink?.bytesWritten ?? 0} bytes`,
        );
      },
    });
    if (this.writes) {
      const room = new SummaryRoom(files, `${dir}/${summaryRoomFileName}`);
      this.room = room;
      this.io.run(() => files.createDir(dir));
      this.io.run(async () => {
        if (!(await room.growTo(firstRoomBytes))) this.outOfRoom(room);
      });
    }
    // Without a factory the recorder's types are the real detector's.
    const create =
      options.createDetector ??
      (defaultDetector as unknown as (callbacks: DetectorCallbacks<E>) => RecorderDetector<E, S>);
    this.detector = create({
      onEvent: (event) => this.event(event),
      onPothole: (hit) => this.pothole(hit),
    });
    if (tuningMode && this.writes) {
      if (options.compression === undefined) {
        throw new Error('a trip in tuning mode needs a gzip encoder for its raw stream');
      }
      // The directory comes first.
      this.rawIo.run(() => this.io.drain());
      this.rawSink = new RawStreamWriter(
        files,
        `${dir}/${rawStreamFileName}`,
        this.rawIo,
        options.compression,
      );
      this.rawOut = this.rawSink;
      const config = this.detector.config;
      this.writeLine(
        toJsonText(headerRecord(app, config, device, startedAt), headerRecordShape(config)),
      );
    }
  }

  /** Waits for the file work queued so far; rejects with the first error that stopped a queue. */
  async settled(): Promise<void> {
    await this.io.drain();
    await this.rawIo.drain();
  }

  addMotion(
    a: Vec3 | undefined,
    g: Vec3 | undefined,
    r: Vec3 | undefined,
    ts: number | undefined,
    t: number,
  ): void {
    const recent = this.recent;
    const at = recent.addMotion(a, g, r, this.tuningMode ? ts : undefined, t);
    const v = recent.values;
    const T = v[at]!;
    if (this.tuningMode && this.hadMotion) {
      // Both times have four decimals, so their difference has too; rounding it removes
      // the noise of binary subtraction (1408.8203, not 1408.8203000000003).
      const d = round4(T - this.lastMotionT);
      this.dtHistMs[clamp(roundHalfAway(d), 0, intervalHistogramBins - 1)]! += 1;
      if (d >= dropoutThresholdMs && this.dropouts.length < dropoutsKept) {
        this.dropouts.push({ t: this.lastMotionT, ms: d });
      }
    }
    this.lastMotionT = T;
    this.hadMotion = true;
    this.rawOut?.motion(v, at, recent.latestParts);
    this.recentAdded(T);
    // What `applyRecord` would pass for the record: an unset vector's numbers are NaN.
    this.detector.addMotionXyz(
      v[at + motionA]!,
      v[at + motionA + 1]!,
      v[at + motionA + 2]!,
      v[at + motionG]!,
      v[at + motionG + 1]!,
      v[at + motionG + 2]!,
      v[at + motionR]!,
      v[at + motionR + 1]!,
      v[at + motionR + 2]!,
      T,
    );
    if (T >= this.nextTimelineT) {
      this.timelinePoint(T);
      this.nextTimelineT = T + timelineStepMs;
      // Checked with the timeline, once a second, so a sample costs nothing more.
      if (T >= this.nextCheckpointT && this.writes) this.checkpoint(T);
      if (this.rawOut !== undefined && T >= this.nextRawFlushT) {
        this.nextRawFlushT = T + rawFlushEveryMs;
        this.rawOut.flush();
      }
    }
  }

  addFix(
    extras: FixExtras,
    acc: number,
    hdg: number,
    lat: number,
    lng: number,
    spd: number,
    t: number,
  ): void {
    this.gpsFixCount += 1;
    const plain = fixRecord(acc, hdg, lat, lng, spd, t);
    const rec = this.tuningMode ? withFixExtras(plain, extras) : plain;
    this.recent.addFix(rec);
    this.rawOut?.fix(rec);
    this.recentAdded(this.hadMotion ? this.lastMotionT : t);
    applyRecord(rec, this.detector);
    if (this.keepRoute && t >= this.nextRouteT) {
      this.nextRouteT = t + routeStepMs;
      this.routeLines.push(routeLine(t, lat, lng, spd));
      if (this.routeLines.length >= routeBatchLines) this.flushRoute();
    }
    const snap = this.detector.snapshot(t);
    if (snap.roadRoughness !== undefined && spd >= this.detector.config.roadMinSpeed) {
      const mount = this.detector.mount;
      const poor = mount.cls === MountClass.loose || mount.cls === MountClass.handheld;
      const sample = new RoadSample(lat, lng, snap.roadRoughness, poor ? 0 : mount.reliability);
      this.roadSamples.push(sample);
      this.pieces?.roadSamples.push(
        `[${numberJson(lat)},${numberJson(lng)},${numberJson(sample.roughness)},${numberJson(sample.weight)}]`,
      );
    }
  }

  /** A sensor record for the raw stream only. */
  addSensor(kind: SensorKind, ts: number, v: Vec3 | undefined, t: number): void {
    this.rawOut?.sensor(kind, ts, v, t);
  }

  addBarometer(ts: number, pressure: number, t: number): void {
    this.rawOut?.barometer(ts, pressure, t);
  }

  /**
   * A note record for the raw stream only. `extraShape` tells which numbers of `extra` are
   * reals; the others are written as integers.
   */
  note(what: string, t: number, extra?: JsonObject, extraShape: FieldShapes = {}): void {
    if (this.rawOut !== undefined) {
      this.writeLine(toJsonText(noteRecord(what, t, extra), noteRecordShape(extraShape)));
    }
  }

  /** `why` is "manualStart", "screenOn" or "touch". */
  phoneHandled(why: string, t: number, options: { readonly holdMs?: number } = {}): void {
    this.detector.phoneHandled(options.holdMs, t);
    const extra: { [key: string]: JsonValue } = { why };
    if (options.holdMs !== undefined) extra.holdMs = options.holdMs;
    this.note('handled', t, extra, { holdMs: 'real' });
  }

  /**
   * Ends the trip: finishes the detector, writes the last snippets, closes the raw stream
   * and writes trip.json. `extra` (tuning context, its reals given by `extraShape`) is
   * written in tuning mode only. `passengerReason`, the session's own passenger verdict,
   * follows "finishMs", where the user's later verdict ("passenger") goes too.
   */
  async finish(
    trimTail: boolean,
    extra: JsonObject,
    elapsedMs: number,
    extraShape: FieldShapes = {},
    passengerReason?: string,
  ): Promise<TripResult<E, S>> {
    if (this.finished) throw new Error('this trip has already been finished');
    this.finished = true;
    this.nextCheckpointT = Number.POSITIVE_INFINITY;
    const started = performance.now();
    const { snapshot, events } = this.detector.finish(trimTail);
    if (trimTail) this.note('trimTail', this.hadMotion ? this.lastMotionT : 0);
    this.flushSnippets(Number.POSITIVE_INFINITY, true);
    this.flushRoute();
    if (this.rawSink !== undefined) {
      // A raw stream that failed was reported then; the summary is written all the same.
      await this.rawSink.close().catch(() => undefined);
    }
    await this.io.settle();
    // The room was held for this write; giving it back first lets the summary have it.
    await this.room?.release();
    const { summary, shape } = this.tripSummary(snapshot, events, elapsedMs, extra, extraShape);
    summary.finishMs = Math.trunc(performance.now() - started);
    if (passengerReason !== undefined) summary.passengerReason = passengerReason;
    try {
      await this.writeSummary(toJsonText(summary, shape));
    } catch (e) {
      // On a disk too full for the whole summary, the one without its long series may fit.
      try {
        await this.writeSummary(toJsonText(withoutSeries(summary), shape));
      } catch {
        throw e;
      }
      this.summaryCut = errorMessage(e);
    }
    this.reportLosses();
    return { snapshot, events };
  }

  /**
   * Writes trip.json under its temporary name, on disk before it is renamed: a kill
   * before the rename leaves it whole there, for recovery to take.
   */
  private async writeSummary(text: string): Promise<void> {
    const files = this.files;
    const temp = `${this.dir}/${temporarySummaryFileName}`;
    await files.delete(temp);
    try {
      const out = await files.openAppend(temp);
      try {
        await out.write(text);
        await out.flush();
      } finally {
        await out.close();
      }
      await files.rename(temp, `${this.dir}/${tripSummaryFileName}`);
    } catch (e) {
      await files.delete(temp).catch(() => undefined);
      const why = errorMessage(e);
      if (why.includes(tripSummaryFileName)) throw e;
      throw Object.assign(new Error(`${temp}: could not write (${why})`, { cause: e }), {
        code: (e as { code?: unknown } | null)?.code,
      });
    }
  }

  /**
   * Deletes the trip's checkpoint: the finish sequence does so once the trip's end-of-trip
   * steps are done, so a checkpoint beside trip.json means they may not all have run.
   */
  async dropCheckpoint(): Promise<void> {
    this.nextCheckpointT = Number.POSITIVE_INFINITY;
    await this.io.settle();
    await this.files.delete(`${this.dir}/${checkpointFileName}`);
  }

  /** Files that could not be written, each with its first failure. */
  get writeFailures(): ReadonlyMap<string, string> {
    return this.failedFiles;
  }

  /**
   * Writes the checkpoint of session time T, unless the last one is still being written;
   * the summary's room grows first, since the summary matters more than the checkpoint.
   */
  private checkpoint(T: number): void {
    if (this.checkpointPending) return;
    // From when it was due, so that the interval does not drift by a timeline step each
    // time; after a write slower than the interval, a whole interval from now.
    const next = this.nextCheckpointT + this.checkpointEveryMs;
    this.nextCheckpointT = next > T ? next : T + this.checkpointEveryMs;
    const bytes = this.checkpointBytes(T);
    const file = `${this.dir}/${checkpointFileName}`;
    const files = this.files;
    const room = this.room;
    this.checkpointPending = true;
    this.io.run(
      async () => {
        try {
          // Tried again after a shortfall: space another writer gave back goes to the room.
          if (room !== undefined && !(await room.growTo(roomFor(bytes.length)))) {
            this.outOfRoom(room);
          }
          await files.writeBytes(file, bytes);
        } finally {
          this.checkpointPending = false;
        }
      },
      (e) => this.writeFailed(file, e, 'a kill now would lose more of the trip'),
    );
  }

  /**
   * The disk gave the summary's room no more space: snippets and the raw stream stop, so
   * that what space comes free goes to the summary rather than to them.
   */
  private outOfRoom(room: SummaryRoom): void {
    if (this.noRoom) return;
    this.noRoom = true;
    const raw = this.rawOut !== undefined;
    this.rawOut = undefined;
    this.log(
      `no room on the disk: ${raw ? 'snippets and the raw stream stop' : 'snippets stop'} here, ` +
        `keeping ${room.bytes} bytes for the trip's summary`,
    );
  }

  /**
   * The checkpoint of session time T (a `CheckpointJson`) in UTF-8: the text
   * `JSON.stringify` gives for it. Plain JSON, five times faster to write than with kinds:
   * recovery gives the numbers their kinds again from the summary's shape.
   */
  checkpointBytes(T: number): Uint8Array {
    const pieces = this.pieces;
    if (pieces === undefined) throw new Error('this trip keeps no checkpoints');
    const state = this.checkpointState(T);
    const det = this.detector;
    this.catchUpPieces(pieces);
    // The configuration does not change during a trip.
    pieces.config ??= new JsonChunks([JSON.stringify(det.config.toJson())]);
    const summary = this.summary<JsonChunks>(det.snapshot(T), state.elapsedMs, {
      config: pieces.config,
      windows: pieces.windows.json(),
      timeline: pieces.timelineJson(),
      events: pieces.events.json(det.events),
      potholes: pieces.potholes.json(det.potholes),
      decisions: pieces.decisions.json(),
      dropouts: pieces.dropouts.json(),
    });
    const raw = this.rawSink;
    return assembleJson({
      v: checkpointFormatVersion,
      t: T,
      session: state.session,
      roadSamples: pieces.roadSamples.json(),
      // Recovery then sums up the whole trip rather than replaying the stream's part.
      ...(raw !== undefined && this.rawOut === undefined
        ? { rawStreamEnded: raw.bytesWritten }
        : {}),
      trip: summary,
    });
  }

  /** Encodes the mount windows, decisions and dropouts added since last time. */
  private catchUpPieces(pieces: CheckpointPieces<E>): void {
    const det = this.detector;
    const windows = det.mount.windows;
    for (let i = pieces.windows.count; i < windows.length; i++) {
      pieces.windows.push(JSON.stringify(windows[i]!.toJson()));
    }
    if (!this.tuningMode) return;
    const decisions = det.decisions;
    for (let i = pieces.decisions.count; i < decisions.length; i++) {
      pieces.decisions.push(JSON.stringify(decisions[i]));
    }
    const dropouts = this.dropouts;
    for (let i = pieces.dropouts.count; i < dropouts.length; i++) {
      pieces.dropouts.push(JSON.stringify(dropouts[i]));
    }
  }

  /** Logs the first failure of each file at once, with the file's name. */
  private writeFailed(file: string, e: unknown, consequence: string): void {
    if (this.failedFiles.has(file)) return;
    const why = errorMessage(e);
    this.failedFiles.set(file, why);
    const named = why.includes(baseName(file)) ? why : `${file}: ${why}`;
    this.log(`write failed: ${named}; ${consequence}`);
  }

  /** Says in the session log what the saved trip is missing. */
  private reportLosses(): void {
    const lost: string[] = [];
    if (this.lostSnippets > 0) {
      const total = this.snippetCount + this.lostSnippets;
      lost.push(`${this.lostSnippets} of ${total} snippets (${snippetsFileName})`);
    }
    if (
      this.rawSink !== undefined &&
      (this.noRoom || this.failedFiles.has(`${this.dir}/${rawStreamFileName}`))
    ) {
      lost.push(`the raw stream after byte ${this.rawSink.bytesWritten} (${rawStreamFileName})`);
    }
    if (this.summaryCut !== undefined) {
      lost.push(`its timeline and mount windows (${tripSummaryFileName}: ${this.summaryCut})`);
    }
    if (lost.length > 0) {
      this.log(`trip ${baseName(this.dir)} saved without ${lost.join(' and ')}`);
    }
  }

  private flushRoute(): void {
    if (this.routeLines.length === 0) return;
    const text = this.routeLines.join('');
    this.routeLines = [];
    const file = `${this.dir}/${routeFileName}`;
    const files = this.files;
    this.io.run(
      () => files.appendText(file, text),
      (e) => this.writeFailed(file, e, 'the map misses part of the route'),
    );
  }

  private writeLine(text: string): void {
    this.rawOut?.write(text + '\n');
  }

  /** After a record joined the recent ones at `now`: the oldest go, and due snippets are cut. */
  private recentAdded(now: number): void {
    this.recent.dropOlderThan(now, ringBufferSpanMs);
    if (this.pendingSnippets.length > 0) this.flushSnippets(now, false);
  }

  private event(event: E): void {
    const snippet = snippetOf[event.type];
    const skip = snippet === 'never' || (this.tuningMode && snippet === 'outsideTuning');
    if (!skip) this.requestSnippet(this.detector.events.length - 1, 'event', event, event.type);
    this.onEvent(event);
  }

  private pothole(hit: RecordedPothole): void {
    this.requestSnippet(this.detector.potholes.length - 1, 'pothole', hit, 'pothole');
  }

  /** Cuts the records from `snippetMarginMs` before `span` to as long after its end. */
  private requestSnippet(
    index: number,
    kind: SnippetRequest['kind'],
    span: { readonly t: number; readonly durationMs: number },
    type: string,
  ): void {
    this.pendingSnippets.push(
      new SnippetRequest(
        index,
        kind,
        span.t - snippetMarginMs,
        span.t + span.durationMs + snippetMarginMs,
        type,
      ),
    );
  }

  private flushSnippets(now: number, force: boolean): void {
    const due = this.pendingSnippets.filter((r) => force || now >= r.t1);
    if (due.length === 0) return;
    if (!this.writes) {
      // A replay cuts nothing: the killed session's snippets are in the file already.
      this.pendingSnippets = this.pendingSnippets.filter((r) => !due.includes(r));
      return;
    }
    if (this.noRoom) {
      this.pendingSnippets = this.pendingSnippets.filter((r) => !due.includes(r));
      this.lostSnippets += due.length;
      return;
    }
    const lines: string[] = [];
    for (const req of due) {
      const i = this.pendingSnippets.findIndex((p) => p.equals(req));
      if (i >= 0) this.pendingSnippets.splice(i, 1);
      const records = this.recent.recordsWithin(req.t0, req.t1);
      const mount = this.detector.mount;
      const snippet = {
        k: 'snip',
        kind: req.kind,
        index: req.index,
        type: req.type,
        t0: req.t0,
        t1: req.t1,
        mount: {
          cls: mount.cls,
          rel: mount.reliability,
          resonanceHz: mount.resonance?.hz ?? null,
        },
        records: [],
      };
      // The records come last; their own writers are many times faster than the general one.
      const head = toJsonText(snippet, snippetShape);
      lines.push(`${head.slice(0, -2)}${records.map(recordText).join(',')}]}\n`);
      this.snippetCount += 1;
    }
    const file = `${this.dir}/${snippetsFileName}`;
    const text = lines.join('');
    const files = this.files;
    const n = lines.length;
    this.io.run(
      () => files.appendText(file, text),
      (e) => {
        this.snippetCount -= n;
        this.lostSnippets += n;
        this.writeFailed(file, e, 'later snippets are still tried');
      },
    );
  }

  private timelinePoint(T: number): void {
    const snap = this.detector.snapshot(T);
    const pieces = this.pieces;
    const push = (series: string, v: number | null): void => {
      let list = this.timeline.get(series);
      if (list === undefined) {
        list = [];
        this.timeline.set(series, list);
      }
      list.push(v);
      pieces?.series(series).push(numberJson(v));
    };
    push('t', roundHalfAway(T / 1000));
    push('score', snap.score ?? null);
    push('road', snap.roadRoughness ?? null);
    push('speed', snap.speed === undefined ? null : roundHalfAway(snap.speed * 10) / 10);
    if (this.tuningMode) {
      const [raw, p95, mountRel, mountClass, unscoredMs] = timelineTuningSeries;
      push(raw, snap.rawScore ?? null);
      push(p95, round2(snap.p95));
      push(mountRel, round2(snap.mountReliability));
      push(mountClass, mountClassIndex(snap.mountClass));
      push(unscoredMs, roundHalfAway(snap.unscoredMs));
    }
    // Once a second, so that a checkpoint finds little left to do.
    if (pieces !== undefined) this.catchUpPieces(pieces);
  }

  /**
   * The trip.json object for this snapshot and these events, and the kinds of its
   * numbers, without "finishMs": what `finish` writes, and a checkpoint holds.
   */
  tripSummary(
    snap: S,
    events: readonly E[],
    elapsedMs: number,
    extra: JsonObject = {},
    extraShape: FieldShapes = {},
  ): { summary: { [key: string]: JsonValue }; shape: FieldShapes } {
    const det = this.detector;
    const windows = det.mount.windows;
    const timeline: { [key: string]: JsonValue } = {};
    for (const [series, values] of this.timeline) timeline[series] = values;
    const summary: { [key: string]: JsonValue } = this.summary<JsonValue>(snap, elapsedMs, {
      config: det.config.toJson(),
      windows: windows.slice(Math.max(0, windows.length - mountWindowsKept)).map((w) => w.toJson()),
      timeline,
      events: events.map((e) => e.toJson()),
      potholes: det.potholes.map((p) => p.toJson()),
      decisions: det.decisions,
      dropouts: this.dropouts,
    });
    const shape = tripSummaryShape(det.config.jsonShape, {
      tuningMode: this.tuningMode,
      noTime: elapsedMs <= 0,
      noActive: snap.activeMs <= 0,
    });
    if (this.tuningMode) {
      for (const [key, value] of Object.entries(extra)) {
        if (!Object.hasOwn(summary, key)) {
          setOwn(summary, key, value ?? null);
          const kind = Object.hasOwn(extraShape, key) ? extraShape[key] : undefined;
          if (kind !== undefined) setOwn(shape, key, kind);
        }
      }
    }
    return { summary, shape };
  }

  /** The summary's keys in their order, with its growing parts as given. */
  private summary<V>(snap: S, elapsedMs: number, parts: GrowingParts<V>): SummaryOf<V> {
    const det = this.detector;
    const mount = det.mount;
    // A rate or share over no time is written as the integer 0.
    const noTime = elapsedMs <= 0;
    const noActive = snap.activeMs <= 0;
    const summary: SummaryOf<V> = {
      v: tripFormatVersion,
      id: baseName(this.dir),
      startedAt: isoFromMicros(this.startedAt),
      app: this.app ?? null,
      device: this.device ?? null,
      configHash: det.config.hash,
      config: parts.config,
      elapsedMs,
      monitoredFraction: noTime ? 0 : Math.min(1, snap.activeMs / elapsedMs),
      sensorRates: {
        motionHz: noActive ? 0 : snap.samples / (snap.activeMs / 1000),
        gpsFixes: this.gpsFixCount,
        gpsHz: noTime ? 0 : this.gpsFixCount / (elapsedMs / 1000),
      },
      calibration: {
        forwardConverged: snap.forwardConverged,
        recalibrations: snap.recalibrations,
        unscoredMs: snap.unscoredMs,
      },
      bandEnergy: {
        handling: snap.handlingEnergy,
        road: snap.roadEnergy,
        horizontalHf: snap.horizontalHfEnergy,
      },
      mount: {
        class: snap.mountClass,
        reliability: snap.mountReliability,
        resonanceHz: snap.resonanceHz ?? null,
        resonanceQ: mount.resonance?.q ?? null,
        poorMountMs: snap.poorMountMs,
        handheldMs: snap.handheldMs,
        windows: parts.windows,
      },
      snapshot: snap.toJson(),
      timeline: parts.timeline,
      events: parts.events,
      potholes: parts.potholes,
      gaps: snap.gaps,
      snippets: this.snippetCount,
      tuningMode: this.tuningMode,
    };
    if (this.tuningMode) {
      summary.decisions = parts.decisions;
      summary.sampling = { dtHistMs: [...this.dtHistMs], dropouts: parts.dropouts };
    }
    return summary;
  }
}
