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
// accelerometer and gyroscope files, with the monotonic clock in nanoseconds and the local
// wall time to the second. Its axes are turned to the Earth, which the import detects.
const defaults = {
  wall: 'timestamp',
  linear: 'aceleracaoLinear_terra.csv',
  accel: 'acelerometro_terra.csv',
  gyro: 'giroscopio_terra.csv',
  time: 'uptimeNanos',
  timeUnit: 'ns',
  axes: 'x,y,z',
  positionColumns: 'latitude,longitude,accuracy,speed,bearing',
} as const;

/**
 * One table serves three readers: parseArgs takes the accepted options from it, flagHelp prints
 * its help lines at the end of usage, and run's value() allows only its keys as names. An entry
 * with value: true expects an argument; force has none, so run asks for it with f.has. The help
 * texts are built from defaults, so a changed default shows in the help without a second edit.
 */
const flags = {
  out: { value: true, help: 'the trip directory to write (it must not exist yet)' },
  force: {
    help: 'replace TRIP if it is a trip directory already (its labels and ground truth are kept)',
  },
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
  frame: {
    value: true,
    help: "device or earth: the logs' axes (default: detected from the gravity)",
  },
  'wall-time': {
    value: true,
    help: `a column of wall-clock times in the accelerometer file, for the start (default ${defaults.wall}, when there)`,
  },
  'utc-offset': {
    value: true,
    help: 'the zone of wall-clock times that name none, as +HH:MM or -HH:MM (default: read as UTC)',
  },
  'started-at': {
    value: true,
    help: "start of the trip, ISO-8601 with an offset (default: from the log's times, else now)",
  },
  device: { value: true, help: "the recording phone's name, for the trip's files" },
};

const usage = `Usage: glidemark import-csv DIR --out TRIP [--force] [--linear FILE] [--accel FILE]
         [--gyro FILE] [--positions FILE] [--time COLUMN] [--time-unit ns|ms] [--axes X,Y,Z]
         [--position-columns LAT,LNG[,ACCURACY[,SPEED[,HEADING]]]] [--frame device|earth]
         [--wall-time COLUMN] [--utc-offset ±HH:MM] [--started-at TIME] [--device NAME]

Turns a sensor log recorded by another phone app into the trip directory TRIP (raw
stream, snippets and trip.json, as a tuning-mode session writes them), so it can be
replayed, reviewed and evaluated. DIR holds CSV files with a header row and one sample a
row, in time order; file names are taken relative to DIR. Positions are in degrees,
accuracy in metres, speed in m/s and heading in degrees.

Session time starts at the earliest sample of any file. The trip starts as a manual
session does: scoring is suppressed for the first 5 s (the configuration's startGraceMs),
so no event is found there. The trip's start instant is --started-at, else the log's own:
epoch times in the time column, else the wall-clock column (to the second, the start is
placed where a new second begins), else the time of the import.

Logs whose axes are turned to the Earth (z up, x and y fixed to the compass) are found by
their gravity, which stays on z; the car's forward direction then turns with the car, so
without positions brakes and accelerations cannot be told from lurches.

${flagHelp(flags)}`;

/**
 * Splits an option's comma list and trims each part. An empty part is refused rather than dropped,
 * because dropping it would shift the later names to the wrong column: "x,,z" for --axes throws
 * instead of reading z as y. An empty text also throws, since split gives one empty part. "x, y,z"
 * with min and max 3 gives x, y and z.
 */
function list(text: string, name: string, min: number, max: number): string[] {
  const parts = text.split(',').map((p) => p.trim());
  if (parts.length < min || parts.length > max || parts.some((p) => p === ''))
    throw new UsageError(
      `--${name} needs ${min === max ? min : `${min} to ${max}`} comma-separated column names`,
    );
  return parts;
}

/**
 * Turns the position list into named columns by place: latitude, longitude, accuracy, speed,
 * heading. Trailing names may be left off and "-" skips one, so "lat,lon,-,v" gives lat, lng and a
 * required speed column v, with no accuracy and no heading.
 */
function positionColumns(text: string | undefined): PositionColumns {
  const explicit = text !== undefined;
  const names = list(text ?? defaults.positionColumns, 'position-columns', 2, 5);
  // Only the last three places may be "-"; a fix without a latitude or a longitude has no
  // position.
  if (names[0] === '-' || names[1] === '-')
    throw new UsageError('--position-columns needs the latitude and longitude columns');
  // Columns named on the command line must be there; the defaults are taken when present.
  const columnAt = (i: number): ColumnSpec | undefined => {
    const name = names[i];
    return name === undefined || name === '-' ? undefined : { name, required: explicit };
  };
  const [accuracy, speed, heading] = [columnAt(2), columnAt(3), columnAt(4)];
  // The optional columns are spread in only when present, so an absent one leaves no key at all
  // instead of a key holding undefined.
  return {
    lat: names[0]!,
    lng: names[1]!,
    ...(accuracy !== undefined ? { accuracy } : {}),
    ...(speed !== undefined ? { speed } : {}),
    ...(heading !== undefined ? { heading } : {}),
  };
}

/** Minutes east of UTC from ±HH:MM. */
function utcOffset(text: string): number {
  // The colon is optional, so "+0530" reads like "+05:30", but the sign and both digits of each
  // part are required. Hours above 14 and minutes above 59 are refused below.
  const m = /^([+-])(\d{2}):?(\d{2})$/.exec(text);
  if (m === null || Number(m[2]) > 14 || Number(m[3]) > 59)
    throw new UsageError(`--utc-offset must be +HH:MM or -HH:MM, got "${text}"`);
  // The sign covers hours and minutes together: "-03:30" is -(3 * 60 + 30) = -210. Applied to the
  // hours alone it would give -150, an hour off.
  return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3]));
}

/** What the logs' frame means for the events, said plainly. */
function frameLines(r: CsvImportResult): string[] {
  // Says where the Earth frame came from, the --frame option or the gravity check; only the
  // Earth-frame line below uses it.
  const how = r.frameGiven ? 'as given' : 'detected: gravity stays on z';
  // Logs in the device's own axes need no warning, so the list stays empty and the report gains no
  // line. The exception is gravity that contradicts the frame, which gets a note but does not
  // change the result.
  if (r.frame === 'device')
    return r.looksEarth
      ? [
          '  note: the logs look turned to the Earth (gravity stays on z), yet --frame device was given',
        ]
      : [];
  const lines = [
    `  the logs are in an Earth frame (${how}): z up, x and y fixed to the compass, so the car's forward direction turns with the car`,
  ];
  // Both Earth-frame cases warn, with different reasons: without fixes there is no other source
  // for the forward direction, while with fixes a direction can be learnt but does not belong to
  // the car.
  lines.push(
    r.fixes === 0
      ? '  warning: with no forward direction and no positions, brakes and accelerations cannot be told from lurches; expect lurches and turns where the car braked or sped up'
      : "  warning: a forward direction learnt on these axes is not the car's, so brakes and accelerations may come out as lurches or turns",
  );
  return lines;
}

export const importCsvCommand: Command = {
  usage,
  // Works in four steps: check the arguments, look up the input files, import, report. A wrong
  // option value throws a UsageError before any file is looked at, so a mistyped command leaves
  // the disk as it was. The report is written only after the import has returned.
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
    // An undefined startedAtUs can mean that the option was not given or that its text could not
    // be read; startText tells the two apart. Without this check a mistyped time would silently
    // fall through to the log's own start.
    if (startText !== undefined && startedAtUs === undefined)
      throw new UsageError(
        `--started-at must be an ISO-8601 date-time with an offset, like 2026-03-01T07:05:09Z, got "${startText}"`,
      );
    const dir = path.resolve(positionals[0]!);
    // path.resolve lets an absolute name win over DIR, so --gyro may also point to a file
    // elsewhere.
    const inDir = (name: string) => path.resolve(dir, name);
    const frame = value('frame');
    // Besides refusing other words, this narrows frame to the two literals, so it can be passed on
    // below without a cast.
    if (frame !== undefined && frame !== 'device' && frame !== 'earth')
      throw new UsageError(`--frame must be device or earth, got "${frame}"`);
    const offsetText = value('utc-offset');
    const utcOffsetMin = offsetText === undefined ? undefined : utcOffset(offsetText);
    const positions = value('positions');
    // With min and max both 3, list returns exactly three names or throws, which is what the x!,
    // y! and z! below rely on.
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
      wallColumn: value('wall-time') ?? defaults.wall,
    };
    // The CSV paths and TRIP are made absolute with path.resolve before they are used, so none of
    // them depends on the roots given here.
    const files = new NodeFileSystem({ documents: dir, cache: dir, temp: dir });
    // Adds up the sizes of the input files in bytes, as the full length for the progress display.
    // The same loop finds a missing file, or a directory in a file's place, before the import
    // starts, and names the path. Positions are optional and are skipped when not given.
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
      // Options the user left out are omitted, so the import can tell "not given" from a value.
      // Times are in microseconds, hence Date.now(), which counts milliseconds, times 1000. It is
      // passed on each run, but is only the last resort when neither --started-at nor the log
      // gives a start.
      result = await importCsvTrip(source, out, {
        files,
        compression: nodeCompression,
        ...(startedAtUs !== undefined ? { startedAtUs } : {}),
        fallbackStartUs: Date.now() * 1000,
        ...(utcOffsetMin !== undefined ? { utcOffsetMin } : {}),
        ...(frame !== undefined ? { frame } : {}),
        replace: f.has('force'),
        app: 'glidemark import-csv',
        ...(device !== undefined ? { device } : {}),
        onProgress: (consumed) => progress.update(consumed, total),
      });
    } finally {
      // Runs on failure too, so neither the error message nor the report below follows a
      // half-drawn progress line.
      progress.clear();
    }
    const wallColumn = source.wallColumn ?? defaults.wall;
    // A lookup by result.start: all four notes are built and one is picked. A start given by the
    // user needs no remark. A wall-clock start read as UTC names the option that corrects it,
    // since the trip would otherwise be off by the zone's offset.
    const startNote = {
      given: '',
      fromTimes: ' (from the times)',
      fromWall: result.wallAsUtc
        ? ` (from the "${wallColumn}" column, its local time read as UTC: give --utc-offset)`
        : ` (from the "${wallColumn}" column)`,
      fallback: ' (the log does not say; the time of the import, give --started-at)',
    }[result.start];
    const lines = [
      `Imported ${result.accel} accelerometer, ${result.linear} linear-acceleration and ` +
        `${result.gyro} gyroscope samples and ${result.fixes} positions into ${out}`,
      `  started ${isoFromMicros(result.startedAtUs)}${startNote}`,
      `  ${formatDuration(result.durationMs)} long, ${result.events} driving events`,
    ];
    if (result.kept.length > 0)
      lines.push(`  replaced the trip there, keeping its ${result.kept.join(' and ')}`);
    // Adds nothing for logs in device axes that also look like it, so an ordinary import ends with
    // the lines above.
    lines.push(...frameLines(result));
    io.out(lines.join('\n') + '\n');
    return 0;
  },
};
