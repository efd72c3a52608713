// `glidemark replay PATH`: runs a recorded raw stream through a fresh detector, prints the
// outcome and, for a trip directory, checks it against the stored trip.json.

import path from 'node:path';
import { flagHelp, flagValue, flagValues, parseArgs, UsageError } from '../args.ts';
import type { CliIo, Command } from '../command.ts';
import { isObject } from '../../util/checks.ts';
import { toJsonText } from '../../util/json.ts';
import { drivingEventShape } from '../../detector/events.ts';
import { snapshotShape } from '../../detector/snapshot.ts';
import type { FileSystem } from '../../platform/files.ts';
import { cliPlatform } from '../node_platform.ts';
import { nodeCompression } from '../../platform/node/compression.ts';
import { rawStreamFileName, tripSummaryFileName } from '../../telemetry/paths.ts';
import {
  compareWithTrip,
  configFromHeader,
  replayStream,
  tripDetector,
} from '../../telemetry/replay.ts';
import { errorMessage } from '../../util/errors.ts';
import type { ConfigOverride, DetectorConfig } from '../../detector/config.ts';
import { Detector } from '../../detector/detector.ts';
import { isPlainName, tripDir } from '../../telemetry/paths.ts';
import { parseAssignment } from '../../tuning/candidates.ts';
import { configFromOverrides, overridesFromText } from '../../tuning/trip_evaluation.ts';
import { configChanges } from '../evaluation_report.ts';

const flags = {
  quiet: { help: 'print only the comparison, not the snapshot and events' },
  config: {
    value: true,
    help: 'replay under a candidate: a JSON object of overrides of the defaults',
  },
  set: {
    value: true,
    repeatable: true,
    help: "KEY=VALUE: an override of the candidate (over --config), of the key's kind",
  },
};

/** The candidate of --config and --set, or unset when neither is given. */
async function candidateOf(
  parsed: ReturnType<typeof parseArgs>,
  fs: FileSystem,
): Promise<DetectorConfig | undefined> {
  // Later entries replace earlier ones of the same key, so the order of the two steps below is the
  // precedence. With eventEnter 5 in the file and --set eventEnter=9, the candidate gets 9, and a
  // repeated --set of one key keeps the last.
  const overrides = new Map<string, ConfigOverride>();
  const file = flagValue(parsed.flags, 'config');
  if (file !== undefined) {
    const at = path.resolve(file);
    let text: string;
    try {
      text = await fs.readText(at);
    } catch (e) {
      throw new Error(`${at}: cannot read (${errorMessage(e)})`, { cause: e });
    }
    for (const [k, v] of overridesFromText(text, at)) overrides.set(k, v);
  }
  for (const text of flagValues(parsed, 'set')) {
    try {
      const [k, v] = parseAssignment(text);
      overrides.set(k, v);
    } catch (e) {
      // A bad assignment is a mistake on the command line, so it becomes a usage error, whereas an
      // unreadable file above stays an ordinary failure.
      throw new UsageError(errorMessage(e));
    }
  }
  // The file is tested as well as the map, because a --config holding {} adds no overrides yet
  // still asks for a candidate, namely the defaults. Returning undefined there would replay under
  // the stream's own configuration instead.
  return file === undefined && overrides.size === 0 ? undefined : configFromOverrides(overrides);
}

/** A path as given, or else the directory of a stored trip of that id. */
async function targetOf(arg: string, fs: FileSystem): Promise<string> {
  const asPath = path.resolve(arg);
  // Something that exists at the given path wins over a stored trip, so a local directory named
  // like an id hides that trip. Only a plain name is tried as an id; other arguments stay paths.
  if ((await fs.stat(asPath)) !== undefined || !isPlainName(arg)) return asPath;
  const stored = await tripDir(arg, fs);
  // When neither exists the path is returned anyway, and the caller's error then names the place
  // the user's argument pointed to.
  return (await fs.stat(stored)) !== undefined ? stored : asPath;
}

async function readTrip(
  fs: FileSystem,
  file: string,
): Promise<{ readonly [key: string]: unknown }> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fs.readText(file));
  } catch (e) {
    throw new Error(`${file}: not valid JSON (${errorMessage(e)})`, {
      cause: e,
    });
  }
  // Valid JSON may still be a bare number or string, which has no fields to compare.
  if (!isObject(parsed)) {
    throw new Error(`${file}: not a JSON object`);
  }
  return parsed as { readonly [key: string]: unknown };
}

export const replayCommand: Command = {
  usage:
    'Usage: glidemark replay PATH [--quiet] [--config FILE] [--set KEY=VALUE]...\n\n' +
    `PATH is a trip directory or a stored trip's id (its ${rawStreamFileName} is replayed and compared\n` +
    `with its ${tripSummaryFileName}), or a raw stream file (.ndjson.gz, or plain .ndjson). With a\n` +
    "candidate configuration the replay runs under it instead of the stream's own and prints its\n" +
    'events; it is not compared.\n\n' +
    flagHelp(flags),
  async run(argv: readonly string[], io: CliIo): Promise<number> {
    const parsed = parseArgs(argv, flags);
    const { flags: f, positionals } = parsed;
    if (positionals.length !== 1)
      throw new UsageError(positionals.length === 0 ? 'give PATH' : 'give one PATH');
    const fs = cliPlatform({ env: io.env }).files;
    const target = await targetOf(positionals[0]!, fs);
    const candidate = await candidateOf(parsed, fs);
    const s = await fs.stat(target);
    // targetOf can return a path that does not exist, so the result has to be checked here before
    // it is used as a stream file.
    if (s === undefined) throw new Error(`${target}: no such file or directory`);
    const stream = s.isDirectory ? path.join(target, rawStreamFileName) : target;
    if (s.isDirectory && !(await fs.exists(stream))) {
      throw new Error(`${stream}: no raw stream here (the trip was not recorded in tuning mode)`);
    }
    // By default the detector is built by tripDetector, following the stream's own configuration.
    // The candidate's factory takes no notice of the stream and fixes the configuration for the
    // whole replay.
    const create =
      candidate === undefined ? tripDetector : () => new Detector({ config: candidate });
    const result = await replayStream(stream, create, fs, { compression: nodeCompression });
    const hash = configFromHeader(result.config).hash;
    if (!f.has('quiet')) {
      io.out(
        `replayed ${result.records} records of ${stream}${result.trimTail ? ' (tail trimmed)' : ''}\n`,
      );
      // A mismatch means the configuration rebuilt here is not the one whose hash the stream
      // carries. It is only noted: the replay has already run and the exit code does not depend on
      // it.
      if (result.configHash !== undefined && result.configHash !== hash) {
        io.out(
          `note: the stream's configHash ${result.configHash} differs from the rebuilt ${hash}\n`,
        );
      }
      if (candidate !== undefined) {
        // Lists just the settings that configChanges reports, for example "eventEnter 9.0,
        // gpsHardAccel 90.0". With no changes the joined text is empty and "the defaults" is
        // printed in its place.
        const changes = Object.entries(configChanges(candidate))
          .map(([k, v]) => `${k} ${toJsonText(v)}`)
          .join(', ');
        io.out(`under the candidate ${candidate.hash} (${changes || 'the defaults'})\n`);
      }
      // The shape tells the writer which numbers are reals, so integral ones keep their fraction
      // and the line matches the text in trip.json.
      io.out(`snapshot ${toJsonText(result.snapshot, snapshotShape)}\n`);
      io.out(`events ${result.events.length}\n`);
      for (const e of result.events) io.out(`  ${toJsonText(e, drivingEventShape)}\n`);
    }
    // The stored summary came from the stream's own configuration, so a candidate is expected to
    // differ from it and is not compared. A lone stream file has no summary to be held against.
    if (!s.isDirectory || candidate !== undefined) return 0;
    const tripFile = path.join(target, tripSummaryFileName);
    if (!(await fs.exists(tripFile))) {
      io.out(`no ${tripSummaryFileName} to compare with (the trip never finished)\n`);
      // A trip that never finished is not a mismatch, so the replay still counts as a success.
      return 0;
    }
    const difference = compareWithTrip(result, await readTrip(fs, tripFile));
    // Undefined means equal; otherwise the value is text describing the difference. These result
    // lines are printed under --quiet too.
    if (difference === undefined) {
      io.out(`replay matches ${tripSummaryFileName}\n`);
      return 0;
    }
    io.out(`replay differs from ${tripSummaryFileName}:\n  ${difference} (replay vs stored)\n`);
    // The failing exit lets a script notice a changed outcome without reading the output.
    return 1;
  },
};
