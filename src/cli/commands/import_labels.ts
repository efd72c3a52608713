// `glidemark import-labels TRIP FILE`: a labeller's time windows (CSV) as the trip's ground
// truth, for `glidemark evaluate`.

import path from 'node:path';
import { flagHelp, flagValue, parseArgs, UsageError } from '../args.ts';
import type { CliIo, Command } from '../command.ts';
import { cliPlatform } from '../node_platform.ts';
import { resolveTrip } from '../trip_arg.ts';
import { groundTruthFileName } from '../../tuning/ground_truth.ts';
import type { TruthKind } from '../../tuning/ground_truth.ts';
import { defaultTruthColumns, parseKindMap } from '../../tuning/ground_truth_csv.ts';
import { importGroundTruth } from '../../tuning/labels_import.ts';
import { errorMessage } from '../../util/errors.ts';

/**
 * Serves as the help text and as the fallback value, so the defaults go through the same splitting
 * and checks as names typed by the user.
 */
const columnsDefault = `${defaultTruthColumns.kind},${defaultTruthColumns.start},${defaultTruthColumns.end}`;

const flags = {
  kinds: {
    value: true,
    help: 'NAME=KIND,…: the file\'s kind names as ours, "none" for nothing should fire',
  },
  columns: {
    value: true,
    help: `KIND,START,END: the file's column names (default ${columnsDefault})`,
  },
  offset: {
    value: true,
    help: "seconds added to the file's times: where its zero lies after the first sample (default 0)",
  },
  complete: { help: 'the whole trip is labelled: an event outside every window is a false alarm' },
};

const usage = `Usage: glidemark import-labels TRIP FILE [--kinds NAME=KIND,…] [--columns KIND,START,END]
         [--offset SECONDS] [--complete]

Writes the trip's ground truth (${groundTruthFileName}, beside its review labels) from a CSV
file of time windows: a header row, then one window a row with its kind and its start and
end in seconds from the trip's first motion sample. Kinds are ours (brake, accel, lurch,
turn, bump, rough, pothole, or none where nothing should fire) or mapped to ours with
--kinds, e.g. hard_brake=brake,calm=none. Spaces around names and headers are ignored.
TRIP is a trip directory or the id of a stored trip. A ground truth already there is
replaced; the review's labels are not touched, and where a verdict and a window disagree,
evaluate counts the verdict.

${flagHelp(flags)}`;

export const importLabelsCommand: Command = {
  usage,
  // Checks all the options before it looks for the trip or reads the file, so a usage error is
  // reported even when those are missing too. importGroundTruth then does the import, and the rest
  // only words its result.
  async run(argv: readonly string[], io: CliIo): Promise<number> {
    const { flags: f, positionals } = parseArgs(argv, flags);
    if (positionals.length !== 2) throw new UsageError('give TRIP and FILE');
    const columnsText = flagValue(f, 'columns') ?? columnsDefault;
    const names = columnsText.split(',').map((c) => c.trim());
    if (names.length !== 3 || names.some((n) => n === ''))
      throw new UsageError(
        `--columns needs three column names, KIND,START,END, got "${columnsText}"`,
      );
    const offsetText = flagValue(f, 'offset') ?? '0';
    const offsetS = Number(offsetText);
    // Number() turns blank text into 0, so an empty --offset would pass as "no offset" without the
    // trim check. isFinite refuses both "soon", which becomes NaN, and "Infinity".
    if (offsetText.trim() === '' || !Number.isFinite(offsetS))
      throw new UsageError(`--offset must be a number of seconds, got "${offsetText}"`);
    const kindsText = flagValue(f, 'kinds');
    let kinds: Map<string, TruthKind> = new Map();
    if (kindsText !== undefined) {
      // A bad map is the user's typing error, so the parser's error is thrown again as a
      // UsageError that names the option; this gives exit code 2 instead of 1.
      try {
        kinds = parseKindMap(kindsText);
      } catch (e) {
        throw new UsageError(`--kinds: ${errorMessage(e)}`);
      }
    }
    const p = cliPlatform({ env: io.env });
    const dir = await resolveTrip(positionals[0]!, p.files);
    const file = path.resolve(positionals[1]!);
    let text: string;
    // Puts the path in front of the reason and keeps the original error as the cause.
    try {
      text = await p.files.readText(file);
    } catch (e) {
      throw new Error(`${file}: cannot read (${errorMessage(e)})`, { cause: e });
    }
    // The name check above guarantees exactly three entries, which the names[…]! here depend on.
    // Only the file's base name goes along with its text, so messages about its lines name it
    // without the directory.
    const result = await importGroundTruth(
      dir,
      { name: path.basename(file), text },
      {
        columns: { kind: names[0]!, start: names[1]!, end: names[2]! },
        kinds,
        offsetS,
        complete: f.has('complete'),
      },
      p.files,
      p.compression,
    );
    // A Map keeps the order of insertion, so the kinds are listed as they first appear in the
    // windows: accel, brake, accel prints "accel 2, brake 1".
    const counts = new Map<string, number>();
    for (const w of result.truth.windows) counts.set(w.kind, (counts.get(w.kind) ?? 0) + 1);
    const byKind = [...counts].map(([k, n]) => `${k} ${n}`).join(', ');
    const n = result.truth.windows.length;
    // States which zero the times were counted from, because windows measured from another zero
    // would all be shifted. Without a raw stream there is no first motion sample, and the
    // session's start takes its place. The offset is mentioned only when it is not 0.
    const lines = [
      `${result.replaced ? 'Replaced' : 'Wrote'} ${result.file}: ${n} window${n === 1 ? '' : 's'}${byKind !== '' ? ` (${byKind})` : ''}`,
      result.origin === 'firstMotion'
        ? `  times count from the trip's first motion sample, at ${result.originMs} ms of session time` +
          (offsetS !== 0 ? `, moved by ${offsetS} s` : '')
        : `  the trip has no raw stream: times count from the session's start` +
          (offsetS !== 0 ? `, moved by ${offsetS} s` : ''),
      result.truth.complete
        ? '  the trip is fully labelled: an event outside every window is a false alarm'
        : '  the trip is not fully labelled (give --complete if it is): only events in "none" windows count as false alarms',
    ];
    // disagreements is either a count or, when the review's labels could not be read, the reason
    // as text. That case is a remark and not a failure: the ground truth has been written and the
    // exit code stays 0. A count of 0 prints nothing.
    if (typeof result.disagreements === 'string')
      lines.push(
        `  the review's verdicts could not be checked against it: ${result.disagreements}`,
      );
    else if (result.disagreements > 0)
      lines.push(
        `  ${result.disagreements} review verdict${result.disagreements === 1 ? '' : 's'} disagree with the windows; evaluate counts the verdicts`,
      );
    io.out(lines.join('\n') + '\n');
    return 0;
  },
};
