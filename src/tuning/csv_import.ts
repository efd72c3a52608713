// Turns a sensor log recorded by another app (CSV files of linear acceleration,
// acceleration with gravity, rotation rate and optionally positions) into a trip
// directory: the samples, merged by time and paired as a session pairs them, drive a
// tuning-mode trip recorder, so the trip replays, reviews and evaluates like our own.

import { defaultConfig } from '../detector/config.ts';
import type { FileSystem } from '../platform/files.ts';
import type { Compression } from '../platform/compression.ts';
import { MotionPairer } from '../telemetry/motion_pairer.ts';
import type { ColumnSpec, CsvRow, RawTime, TimeUnit } from './csv_log.ts';
import { compareTimes, CsvLog, msSince } from './csv_log.ts';
import { FixExtras } from '../telemetry/format_records.ts';
import { labelsFileName } from '../telemetry/labels.ts';
import {
  baseName,
  parentPath,
  rawStreamFileName,
  tripSummaryFileName,
} from '../telemetry/paths.ts';
import { TripRecorder } from '../telemetry/recorder.ts';
import { groundTruthFileName } from './ground_truth.ts';
import { wallClockStart } from './wall_clock.ts';

export interface PositionColumns {
  readonly lat: string;
  readonly lng: string;
  /** Unset: the log has no such column; its value is unknown. */
  readonly accuracy?: ColumnSpec;
  readonly speed?: ColumnSpec;
  readonly heading?: ColumnSpec;
}

export interface CsvImportSource {
  /** Linear acceleration (gravity removed), m/s². */
  readonly linear: string;
  /** Acceleration including gravity, m/s². */
  readonly accel: string;
  /** Rotation rate, rad/s. */
  readonly gyro: string;
  /** Position fixes: degrees, metres, m/s and degrees. */
  readonly positions?: string;
  readonly timeColumn: string;
  readonly timeUnit: TimeUnit;
  /** The x, y and z columns of the motion files. */
  readonly axes: readonly [string, string, string];
  readonly positionColumns: PositionColumns;
  /** A column of wall-clock times in the accelerometer log, used when it is there. */
  readonly wallColumn?: string;
}

/**
 * The axes of the logs: the phone's own (device), or already turned to the Earth (z up, x
 * and y fixed to the compass), where the car's forward direction turns with the car.
 */
export type LogFrame = 'device' | 'earth';

export interface CsvImportOptions {
  readonly files: FileSystem;
  /** Compresses the trip's raw stream. */
  readonly compression: Compression;
  /** Start of the trip, µs since the Unix epoch; by default taken from epoch times, else `fallbackStartUs`. */
  readonly startedAtUs?: number;
  readonly fallbackStartUs: number;
  /** Minutes east of UTC of wall-clock times that name no zone (read as UTC otherwise). */
  readonly utcOffsetMin?: number;
  /** The logs' frame as told; detected from the gravity otherwise. */
  readonly frame?: LogFrame;
  /** Replace a trip directory already at the destination (its labels and ground truth stay). */
  readonly replace?: boolean;
  readonly app?: string;
  readonly device?: string;
  /** Called now and then with the characters read so far. */
  readonly onProgress?: (consumed: number) => void;
}

export interface CsvImportResult {
  readonly startedAtUs: number;
  /** How the start was found: given, read from epoch times or wall-clock times, or the fallback. */
  readonly start: 'given' | 'fromTimes' | 'fromWall' | 'fallback';
  /** Wall-clock times without a zone were read as UTC, no offset being given. */
  readonly wallAsUtc: boolean;
  readonly frame: LogFrame;
  readonly frameGiven: boolean;
  /** The gravity stays on z as in an Earth-frame log, whatever the frame given. */
  readonly looksEarth: boolean;
  /** Files kept from the trip that was replaced. */
  readonly kept: readonly string[];
  readonly linear: number;
  readonly accel: number;
  readonly gyro: number;
  readonly fixes: number;
  readonly durationMs: number;
  readonly events: number;
}

/** A log's first times at or above these are taken as counted from the Unix epoch (from 2001). */
const epochFromMs = 1e12;
const epochFromNs = 10n ** 18n;

/** Order of samples that share a time: the accelerometer's partners arrive before it. */
type Stream = 'linear' | 'gyro' | 'fix' | 'accel';
const streamOrder: readonly Stream[] = ['linear', 'gyro', 'fix', 'accel'];

function motionLog(file: string, s: CsvImportSource, files: FileSystem): CsvLog {
  const axes = s.axes.map((name) => ({ name, required: true }));
  return new CsvLog(file, files, s.timeColumn, s.timeUnit, axes);
}

function positionLog(file: string, s: CsvImportSource, files: FileSystem): CsvLog {
  const c = s.positionColumns;
  return new CsvLog(file, files, s.timeColumn, s.timeUnit, [
    { name: c.lat, required: true },
    { name: c.lng, required: true },
    c.accuracy,
    c.speed,
    c.heading,
  ]);
}

function startFromEpoch(origin: RawTime, unit: TimeUnit): number | undefined {
  if (unit === 'ns')
    return (origin as bigint) >= epochFromNs ? Number((origin as bigint) / 1000n) : undefined;
  return (origin as number) >= epochFromMs ? Math.round((origin as number) * 1000) : undefined;
}

const unknown = Number.NaN;

/** The logs' rows merged into one stream in time order. */
class MergedLogs {
  private constructor(
    private readonly logs: ReadonlyMap<Stream, CsvLog>,
    private readonly heads: Map<Stream, CsvRow>,
  ) {}

  static async open(logs: ReadonlyMap<Stream, CsvLog>): Promise<MergedLogs> {
    const heads = new Map<Stream, CsvRow>();
    for (const [stream, log] of logs) {
      const row = await log.next();
      if (row !== undefined) heads.set(stream, row);
    }
    return new MergedLogs(logs, heads);
  }

  has(stream: Stream): boolean {
    return this.heads.has(stream);
  }

  /** The earliest time of any log; call before the first `next`. */
  origin(): RawTime {
    const times = [...this.heads.values()].map((r) => r.time);
    return times.reduce((a, b) => (compareTimes(b, a) < 0 ? b : a));
  }

  /** Characters read from all logs so far. */
  consumed(): number {
    return [...this.logs.values()].reduce((n, l) => n + l.consumed, 0);
  }

  async next(): Promise<{ readonly stream: Stream; readonly row: CsvRow } | undefined> {
    let stream: Stream | undefined;
    for (const s of streamOrder) {
      const row = this.heads.get(s);
      if (row === undefined) continue;
      if (stream === undefined || compareTimes(row.time, this.heads.get(stream)!.time) < 0)
        stream = s;
    }
    if (stream === undefined) return undefined;
    const row = this.heads.get(stream)!;
    const following = await this.logs.get(stream)!.next();
    if (following === undefined) this.heads.delete(stream);
    else this.heads.set(stream, following);
    return { stream, row };
  }
}

/** Files of a trip that an import does not make and a replacing import keeps. */
const keptOnReplace = [labelsFileName, groundTruthFileName];

/**
 * Imports the log into `dir`, which must not exist unless `replace` is set; a failed import
 * leaves things as they were. Session time starts at the earliest sample of any file. The
 * import starts like a manual session: scoring is suppressed for the configured start
 * grace, as a "handled" note that a replay repeats.
 */
export async function importCsvTrip(
  source: CsvImportSource,
  dir: string,
  options: CsvImportOptions,
): Promise<CsvImportResult> {
  const { files } = options;
  const existing = await files.stat(dir);
  if (existing !== undefined && options.replace !== true)
    throw new Error(
      `${dir}: already exists; an import writes a new trip directory (--force replaces a trip)`,
    );
  if (existing !== undefined) await checkReplaceable(dir, files, source);
  // A new directory beside the destination, renamed into place when the import is done.
  const staging = existing === undefined ? dir : `${dir}.importing-${Date.now()}`;
  let result: CsvImportResult;
  try {
    result = await importInto(source, staging, options);
  } catch (e) {
    // Only a directory this import made is removed, so a failed import leaves nothing behind.
    await files.delete(staging).catch(() => undefined);
    throw e;
  }
  if (staging === dir) return result;
  const kept: string[] = [];
  for (const name of keptOnReplace) {
    if (!(await files.exists(files.join(dir, name)))) continue;
    await files.writeBytes(files.join(staging, name), await files.readBytes(files.join(dir, name)));
    kept.push(name);
  }
  const old = `${dir}.replaced-${Date.now()}`;
  await files.rename(dir, old);
  await files.rename(staging, dir);
  await files.delete(old);
  return { ...result, kept };
}

/** Only a trip directory (or an empty one) is replaced, and never one holding the log itself. */
async function checkReplaceable(dir: string, files: FileSystem, source: CsvImportSource) {
  if ((await files.stat(dir))?.isDirectory !== true)
    throw new Error(`${dir}: not a directory; --force replaces only a trip directory`);
  const names = await files.list(dir);
  const isTrip = names.includes(tripSummaryFileName) || names.includes(rawStreamFileName);
  if (names.length > 0 && !isTrip)
    throw new Error(
      `${dir}: not a trip directory (no ${tripSummaryFileName}); --force replaces only a trip`,
    );
  for (const file of [source.linear, source.accel, source.gyro, source.positions]) {
    if (file !== undefined && (parentPath(file) === dir || file.startsWith(dir + '/')))
      throw new Error(`${dir}: holds the log being imported; give another --out`);
  }
}

async function importInto(
  source: CsvImportSource,
  dir: string,
  options: CsvImportOptions,
): Promise<CsvImportResult> {
  const { files } = options;
  const logs = new Map<Stream, CsvLog>([
    ['linear', motionLog(source.linear, source, files)],
    ['gyro', motionLog(source.gyro, source, files)],
    ['accel', motionLog(source.accel, source, files)],
  ]);
  if (source.positions !== undefined) logs.set('fix', positionLog(source.positions, source, files));
  try {
    return await record(source, dir, await MergedLogs.open(logs), options);
  } finally {
    for (const log of logs.values()) await log.close();
  }
}

async function record(
  source: CsvImportSource,
  dir: string,
  merged: MergedLogs,
  options: CsvImportOptions,
): Promise<CsvImportResult> {
  const { files } = options;
  if (!merged.has('accel'))
    throw new Error(`${source.accel}: no samples (the accelerometer log is the trip's clock)`);
  const origin = merged.origin();
  const fromTimes = startFromEpoch(origin, source.timeUnit);
  const wall =
    options.startedAtUs === undefined && fromTimes === undefined && source.wallColumn !== undefined
      ? await wallClockStart(
          source.accel,
          files,
          source.timeColumn,
          source.timeUnit,
          source.wallColumn,
          origin,
        )
      : undefined;
  const fromWall =
    wall === undefined
      ? undefined
      : wall.zoned || options.utcOffsetMin === undefined
        ? wall.startUs
        : wall.startUs - options.utcOffsetMin * 60_000_000;
  const startedAtUs = options.startedAtUs ?? fromTimes ?? fromWall ?? options.fallbackStartUs;
  const start: CsvImportResult['start'] =
    options.startedAtUs !== undefined
      ? 'given'
      : fromTimes !== undefined
        ? 'fromTimes'
        : fromWall !== undefined
          ? 'fromWall'
          : 'fallback';

  const rec = new TripRecorder(options.app, options.device, dir, () => {}, startedAtUs, true, {
    files,
    compression: options.compression,
    // An import that fails is removed whole: a checkpoint would only be left behind.
    checkpointEveryMs: Number.POSITIVE_INFINITY,
  });
  const gravity = new FrameEvidence();
  // The recorder's detector runs on the defaults.
  rec.phoneHandled('manualStart', 0, { holdMs: defaultConfig.startGraceMs });
  const pairer = new MotionPairer();
  const counts = { linear: 0, gyro: 0, fix: 0, accel: 0 };
  let lastT = 0;
  try {
    for (let n = 1; ; n++) {
      const item = await merged.next();
      if (item === undefined) break;
      const { stream, row } = item;
      const t = msSince(row.time, origin, source.timeUnit);
      const ts = Math.round(startedAtUs + t * 1000);
      const [x, y, z] = row.values as [number, number, number];
      lastT = t;
      counts[stream]++;
      switch (stream) {
        case 'linear':
          rec.addSensor('l', ts, pairer.linear({ x, y, z }, t), t);
          break;
        case 'gyro':
          rec.addSensor('y', ts, pairer.rotation({ x, y, z }), t);
          break;
        case 'accel': {
          const { a, g, r } = pairer.accel({ x, y, z }, t);
          if (a !== undefined) gravity.add(g.x - a.x, g.y - a.y, g.z - a.z);
          rec.addMotion(a, g, r, ts, t);
          break;
        }
        case 'fix': {
          const [lat, lng, acc, spd, hdg] = row.values as [number, number, number, number, number];
          const extras = new FixExtras(unknown, unknown, unknown, unknown, unknown, false);
          // An absent speed or heading is -1, as a platform reports one it does not have.
          const orMinus1 = (v: number) => (Number.isNaN(v) ? -1 : v);
          rec.addFix(extras, acc, orMinus1(hdg), lat, lng, orMinus1(spd), t);
          break;
        }
      }
      // Let the recorder's file work run now and then, as it does between a session's events.
      if (n % 2000 === 0) {
        await rec.settled();
        options.onProgress?.(merged.consumed());
      }
    }
  } catch (e) {
    // Finishing closes the raw stream; the directory is removed after.
    await rec.finish(false, {}, lastT).catch(() => undefined);
    throw e;
  }
  const looksEarth = gravity.looksEarth();
  const frame = options.frame ?? (looksEarth ? 'earth' : 'device');
  const { events } = await rec.finish(
    false,
    { importedFrom: { ...importedFrom(source), frame } },
    lastT,
  );
  options.onProgress?.(merged.consumed());
  return {
    startedAtUs,
    start,
    wallAsUtc: start === 'fromWall' && wall?.zoned === false && options.utcOffsetMin === undefined,
    frame,
    frameGiven: options.frame !== undefined,
    looksEarth,
    kept: [],
    linear: counts.linear,
    accel: counts.accel,
    gyro: counts.gyro,
    fixes: counts.fix,
    durationMs: lastT,
    events: events.length,
  };
}

/**
 * Gravity (acceleration with gravity less linear acceleration) as it runs through a log. A
 * log turned to the Earth has it fixed on z to a hair; a phone's own axes see it tilt and
 * wander, however firm the mount, as the platform's gravity estimate follows the car.
 */
class FrameEvidence {
  private n = 0;
  private maxHorizontal = 0;
  private minZ = Infinity;
  private maxZ = -Infinity;

  add(x: number, y: number, z: number): void {
    this.n++;
    this.maxHorizontal = Math.max(this.maxHorizontal, Math.hypot(x, y));
    this.minZ = Math.min(this.minZ, z);
    this.maxZ = Math.max(this.maxZ, z);
  }

  looksEarth(): boolean {
    return (
      this.n >= 50 &&
      this.maxHorizontal < 0.05 &&
      this.maxZ - this.minZ < 0.05 &&
      Math.abs(this.minZ - 9.81) < 0.3
    );
  }
}

/** Where the trip came from, as trip.json keeps it: the files' names and the time column. */
function importedFrom(s: CsvImportSource): { readonly [key: string]: string | null } {
  return {
    linear: baseName(s.linear),
    accel: baseName(s.accel),
    gyro: baseName(s.gyro),
    positions: s.positions === undefined ? null : baseName(s.positions),
    timeColumn: s.timeColumn,
    timeUnit: s.timeUnit,
  };
}
