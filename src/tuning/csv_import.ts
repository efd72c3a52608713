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
import { baseName } from '../telemetry/paths.ts';
import { TripRecorder } from '../telemetry/recorder.ts';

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
}

export interface CsvImportOptions {
  readonly files: FileSystem;
  /** Compresses the trip's raw stream. */
  readonly compression: Compression;
  /** Start of the trip, µs since the Unix epoch; by default taken from epoch times, else `fallbackStartUs`. */
  readonly startedAtUs?: number;
  readonly fallbackStartUs: number;
  readonly app?: string;
  readonly device?: string;
  /** Called now and then with the characters read so far. */
  readonly onProgress?: (consumed: number) => void;
}

export interface CsvImportResult {
  readonly startedAtUs: number;
  /** How the start was found: given, read from epoch times, or the fallback. */
  readonly start: 'given' | 'fromTimes' | 'fallback';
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

/**
 * Imports the log into `dir`, which must not exist; a failed import removes it again.
 * Session time starts at the earliest sample of any file. The import starts like a manual
 * session: scoring is suppressed for the configured start grace, as a "handled" note that
 * a replay repeats.
 */
export async function importCsvTrip(
  source: CsvImportSource,
  dir: string,
  options: CsvImportOptions,
): Promise<CsvImportResult> {
  const { files } = options;
  if ((await files.stat(dir)) !== undefined)
    throw new Error(`${dir}: already exists; an import writes a new trip directory`);
  try {
    return await importInto(source, dir, options);
  } catch (e) {
    // Only a directory this import made is removed, so a failed import leaves nothing behind.
    await files.delete(dir).catch(() => undefined);
    throw e;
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
  const startedAtUs = options.startedAtUs ?? fromTimes ?? options.fallbackStartUs;
  const start: CsvImportResult['start'] =
    options.startedAtUs !== undefined
      ? 'given'
      : fromTimes !== undefined
        ? 'fromTimes'
        : 'fallback';

  const rec = new TripRecorder(options.app, options.device, dir, () => {}, startedAtUs, true, {
    files,
    compression: options.compression,
  });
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
  const { events } = await rec.finish(false, { importedFrom: importedFrom(source) }, lastT);
  options.onProgress?.(merged.consumed());
  return {
    startedAtUs,
    start,
    linear: counts.linear,
    accel: counts.accel,
    gyro: counts.gyro,
    fixes: counts.fix,
    durationMs: lastT,
    events: events.length,
  };
}

/** Where the trip came from, as trip.json keeps it: the files' names and the time column. */
function importedFrom(s: CsvImportSource): { [key: string]: string | null } {
  return {
    linear: baseName(s.linear),
    accel: baseName(s.accel),
    gyro: baseName(s.gyro),
    positions: s.positions === undefined ? null : baseName(s.positions),
    timeColumn: s.timeColumn,
    timeUnit: s.timeUnit,
  };
}
