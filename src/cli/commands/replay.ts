// `glidemark replay PATH`: runs a recorded raw stream through a fresh detector, prints the
// outcome and, for a trip directory, checks it against the stored trip.json.

import path from 'node:path';
import { flagHelp, parseArgs, UsageError } from '../args.ts';
import type { CliIo, Command } from '../command.ts';
import { isObject } from '../../util/checks.ts';
import { toJsonText } from '../../util/json.ts';
import { drivingEventShape } from '../../detector/events.ts';
import { snapshotShape } from '../../detector/snapshot.ts';
import { NodeFileSystem } from '../../platform/node/files.ts';
import { nodeCompression } from '../../platform/node/compression.ts';
import { rawStreamFileName, tripSummaryFileName } from '../../telemetry/paths.ts';
import {
  compareWithTrip,
  configFromHeader,
  replayStream,
  tripDetector,
} from '../../telemetry/replay.ts';
import { errorMessage } from '../../util/errors.ts';

const flags = {
  quiet: { help: 'print only the comparison, not the snapshot and events' },
};

/**
 * Throws an error naming the file when the text does not parse or its top value is not an object,
 * such as an array index target or a bare number would be. The fields inside are not checked here;
 * they go to compareWithTrip as unknown values.
 */
async function readTrip(
  fs: NodeFileSystem,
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
  if (!isObject(parsed)) {
    throw new Error(`${file}: not a JSON object`);
  }
  return parsed as { readonly [key: string]: unknown };
}

export const replayCommand: Command = {
  usage:
    'Usage: glidemark replay PATH\n\n' +
    `PATH is a trip directory (its ${rawStreamFileName} is replayed and compared with its ${tripSummaryFileName})\n` +
    'or a raw stream file (.ndjson.gz, or plain .ndjson).\n\n' +
    flagHelp(flags),
  async run(argv: readonly string[], io: CliIo): Promise<number> {
    const { flags: f, positionals } = parseArgs(argv, flags);
    if (positionals.length !== 1)
      throw new UsageError(positionals.length === 0 ? 'give PATH' : 'give one PATH');
    const target = path.resolve(positionals[0]!);
    // The path may be a file or may not exist at all, so it serves merely to fill the three roots.
    // The paths handed over below are absolute already.
    const fs = new NodeFileSystem({ documents: target, cache: target, temp: target });
    const s = await fs.stat(target);
    if (s === undefined) throw new Error(`${target}: no such file or directory`);
    // What the path is decides the mode: a directory means its raw stream plus the comparison at
    // the end, while a file is replayed by itself.
    const stream = s.isDirectory ? path.join(target, rawStreamFileName) : target;
    if (s.isDirectory && !(await fs.exists(stream))) {
      throw new Error(`${stream}: no raw stream here (the trip was not recorded in tuning mode)`);
    }
    const result = await replayStream(stream, tripDetector, fs, { compression: nodeCompression });
    // The hash is rebuilt from the configuration in the stream's header. A mismatch with the
    // recorded hash prints a note below but does not change the exit code, and a stream without a
    // recorded hash gets no note.
    const hash = configFromHeader(result.config).hash;
    if (!f.has('quiet')) {
      io.out(
        `replayed ${result.records} records of ${stream}${result.trimTail ? ' (tail trimmed)' : ''}\n`,
      );
      if (result.configHash !== undefined && result.configHash !== hash) {
        io.out(
          `note: the stream's configHash ${result.configHash} differs from the rebuilt ${hash}\n`,
        );
      }
      // The shape makes toJsonText write integral reals with their fraction, as trip.json does.
      // JSON.stringify would print 5.0 as 5, and the line could no longer be matched with the
      // stored text.
      io.out(`snapshot ${toJsonText(result.snapshot, snapshotShape)}\n`);
      io.out(`events ${result.events.length}\n`);
      for (const e of result.events) io.out(`  ${toJsonText(e, drivingEventShape)}\n`);
    }
    // A lone stream has nothing to be held against, so replaying it without an error counts as
    // success. With --quiet nothing is printed in that case.
    if (!s.isDirectory) return 0;
    const tripFile = path.join(target, tripSummaryFileName);
    // A missing summary is reported but is not a failure, since a killed session leaves a stream
    // without one.
    if (!(await fs.exists(tripFile))) {
      io.out(`no ${tripSummaryFileName} to compare with (the trip never finished)\n`);
      return 0;
    }
    // compareWithTrip returns undefined for a match and otherwise a description of the difference.
    // The verdict is printed even with --quiet, and a difference makes the exit code 1.
    const difference = compareWithTrip(result, await readTrip(fs, tripFile));
    if (difference === undefined) {
      io.out(`replay matches ${tripSummaryFileName}\n`);
      return 0;
    }
    io.out(`replay differs from ${tripSummaryFileName}:\n  ${difference} (replay vs stored)\n`);
    return 1;
  },
};
