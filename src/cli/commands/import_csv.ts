// `glidemark import-csv DIR --out TRIP`: a sensor log recorded by another phone app, as
// CSV files, into a trip directory that replays, reviews and evaluates like our own.

import path from 'node:path';
import { flagHelp, flagValue, parseArgs, UsageError } from '../args.ts';
import type { CliIo, Command } from '../command.ts';
import { Progress } from '../progress.ts';
import { formatDuration } from './drive.ts';
import { NodeFileSystem } from '../../platform/node/files.ts';
import { nodeCompression } from '../../platform/node/compression.ts';
import { isoFromMicros, microsFromIso } from '../../util/time.ts';
import type { ColumnSpec, TimeUnit } from '../../tuning/csv_log.ts';
import type { CsvImportResult, CsvImportSource, PositionColumns } from '../../tuning/csv_import.ts';
import { importCsvTrip } from '../../tuning/csv_import.ts';

// The defaults are the names one Android logging app writes: its linear-acceleration,
// accelerometer and gyroscope files, with the monotonic clock in nanoseconds.
const defaults = {
  linear: 'aceleracaoLinear_terra.csv',
  accel: 'acelerometro_terra.csv',
  gyro: 'giroscopio_terra.csv',
  time: 'uptimeNanos',
  timeUnit: 'ns',
  axes: 'x,y,z',
  positionColumns: 'latitude,longitude,accuracy,speed,bearing',
} as const;

const flags = {
  out: { value: true, help: 'the trip directory to write (it must not exist yet)' },
  linear: { value: true, help: `linear acceleration, m/s² (default ${defaults.linear})` },
  accel: {
    value: true,
    help: `acceleration including gravity, m/s² (default ${defaults.accel})`,
  },
  gyro: { value: true, help: `rotation rate, rad/s (default ${defaults.gyro})` },
  positions: { value: true, help: 'position fixes (none by default)' },
  time: { value: true, help: `the time column of every file (default ${defaults.time})` },
  'time-unit': { value: true, help: `ns or ms (default ${defaults.timeUnit})` },
  axes: { value: true, help: `the x, y and z columns (default ${defaults.axes})` },
  'position-columns': {
    value: true,
    help: `LAT,LNG[,ACCURACY[,SPEED[,HEADING]]], "-" for one the file lacks (default ${defaults.positionColumns})`,
  },
  'started-at': {
    value: true,
    help: 'start of the trip, ISO-8601 with an offset (default: from epoch times, else now)',
  },
  device: { value: true, help: "the recording phone's name, for the trip's files" },
};

const usage = `Usage: glidemark import-csv DIR --out TRIP [OPTIONS]

Turns a sensor log recorded by another phone app into the trip directory TRIP (raw
stream, snippets and trip.json, as a tuning-mode session writes them), so it can be
replayed, reviewed and evaluated. DIR holds CSV files with a header row and one sample a
row, in time order; file names are taken relative to DIR. Positions are in degrees,
accuracy in metres, speed in m/s and heading in degrees.

${flagHelp(flags)}`;

function list(text: string, name: string, min: number, max: number): string[] {
  const parts = text.split(',').map((p) => p.trim());
  if (parts.length < min || parts.length > max || parts.some((p) => p === ''))
    throw new UsageError(
      `--${name} needs ${min === max ? min : `${min} to ${max}`} comma-separated column names`,
    );
  return parts;
}

function positionColumns(text: string | undefined): PositionColumns {
  const explicit = text !== undefined;
  const names = list(text ?? defaults.positionColumns, 'position-columns', 2, 5);
  if (names[0] === '-' || names[1] === '-')
    throw new UsageError('--position-columns needs the latitude and longitude columns');
  // Columns named on the command line must be there; the defaults are taken when present.
  const columnAt = (i: number): ColumnSpec | undefined => {
    const name = names[i];
    return name === undefined || name === '-' ? undefined : { name, required: explicit };
  };
  const [accuracy, speed, heading] = [columnAt(2), columnAt(3), columnAt(4)];
  return {
    lat: names[0]!,
    lng: names[1]!,
    ...(accuracy !== undefined ? { accuracy } : {}),
    ...(speed !== undefined ? { speed } : {}),
    ...(heading !== undefined ? { heading } : {}),
  };
}

export const importCsvCommand: Command = {
  usage,
  async run(argv: readonly string[], io: CliIo): Promise<number> {
    const { flags: f, positionals } = parseArgs(argv, flags);
    if (positionals.length !== 1)
      throw new UsageError(positionals.length === 0 ? 'give DIR' : 'give one DIR');
    const value = (name: keyof typeof flags) => flagValue(f, name);
    const outArg = value('out');
    if (outArg === undefined) throw new UsageError('give --out TRIP, the trip directory to write');
    const unit = value('time-unit') ?? defaults.timeUnit;
    if (unit !== 'ns' && unit !== 'ms')
      throw new UsageError(`--time-unit must be ns or ms, got "${unit}"`);
    const startText = value('started-at');
    const startedAtUs = startText === undefined ? undefined : microsFromIso(startText);
    if (startText !== undefined && startedAtUs === undefined)
      throw new UsageError(
        `--started-at must be an ISO-8601 date-time with an offset, like 2026-03-01T07:05:09Z, got "${startText}"`,
      );
    const dir = path.resolve(positionals[0]!);
    const inDir = (name: string) => path.resolve(dir, name);
    const positions = value('positions');
    const [x, y, z] = list(value('axes') ?? defaults.axes, 'axes', 3, 3);
    const source: CsvImportSource = {
      linear: inDir(value('linear') ?? defaults.linear),
      accel: inDir(value('accel') ?? defaults.accel),
      gyro: inDir(value('gyro') ?? defaults.gyro),
      ...(positions !== undefined ? { positions: inDir(positions) } : {}),
      timeColumn: value('time') ?? defaults.time,
      timeUnit: unit as TimeUnit,
      axes: [x!, y!, z!],
      positionColumns: positionColumns(value('position-columns')),
    };
    const files = new NodeFileSystem({ documents: dir, cache: dir, temp: dir });
    let total = 0;
    for (const file of [source.linear, source.accel, source.gyro, source.positions]) {
      if (file === undefined) continue;
      const s = await files.stat(file);
      if (s === undefined || s.isDirectory)
        throw new Error(`${file}: no such file (name the file with its option, see --help)`);
      total += s.size;
    }
    const out = path.resolve(outArg);
    const progress = new Progress(io, 'importing');
    const device = value('device');
    let result: CsvImportResult;
    try {
      result = await importCsvTrip(source, out, {
        files,
        compression: nodeCompression,
        ...(startedAtUs !== undefined ? { startedAtUs } : {}),
        fallbackStartUs: Date.now() * 1000,
        app: 'glidemark import-csv',
        ...(device !== undefined ? { device } : {}),
        onProgress: (consumed) => progress.update(consumed, total),
      });
    } finally {
      progress.clear();
    }
    const startNote = {
      given: '',
      fromTimes: ' (from the times)',
      fallback: ' (the log does not say; the time of the import, give --started-at)',
    }[result.start];
    io.out(
      `Imported ${result.accel} accelerometer, ${result.linear} linear-acceleration and ` +
        `${result.gyro} gyroscope samples and ${result.fixes} positions into ${out}\n` +
        `  started ${isoFromMicros(result.startedAtUs)}${startNote}\n` +
        `  ${formatDuration(result.durationMs)} long, ${result.events} driving events\n`,
    );
    return 0;
  },
};
