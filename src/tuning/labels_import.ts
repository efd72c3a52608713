// Importing a labeller's windows as a trip's ground truth: the file's times are moved onto
// the trip's session clock (they count from its first motion sample), the result is written
// beside the trip's labels, and the review's verdicts are checked against it.

import type { FileSystem } from '../platform/files.ts';
import type { Compression } from '../platform/compression.ts';
import { readSelectedRecords } from '../telemetry/format_read.ts';
import { rawStreamFileName, tripSummaryFileName } from '../telemetry/paths.ts';
import type { GroundTruth } from './ground_truth.ts';
import { encodeGroundTruth, groundTruthFileName } from './ground_truth.ts';
import type { TruthCsvOptions } from './ground_truth_csv.ts';
import { readTruthCsv } from './ground_truth_csv.ts';
import { defaultMatchRule } from './match_rule.ts';
import { evaluateTrip } from './trip_evaluation.ts';
import { errorMessage } from '../util/errors.ts';

/** Session time of the trip's first motion sample; unset without a raw stream or motion. */
export async function firstMotionTime(
  dir: string,
  files: FileSystem,
  compression: Compression,
): Promise<number | undefined> {
  const stream = files.join(dir, rawStreamFileName);
  if (!(await files.exists(stream))) return undefined;
  const wanted = { kinds: new Set(['m']), fields: new Set(['k', 't']) };
  for await (const batch of readSelectedRecords(stream, files, wanted, { compression })) {
    for (const { record } of batch.records) if (typeof record.t === 'number') return record.t;
  }
  return undefined;
}

export interface LabelsImportResult {
  readonly truth: GroundTruth;
  readonly file: string;
  /** Where the file's zero lies on the session clock, and how that was found. */
  readonly originMs: number;
  readonly origin: 'firstMotion' | 'sessionStart';
  /** An earlier ground truth was replaced. */
  readonly replaced: boolean;
  /** Review verdicts on the trip's events that the windows contradict, or why they could not be checked. */
  readonly disagreements: number | string;
}

export async function importGroundTruth(
  dir: string,
  csv: { readonly name: string; readonly text: string },
  options: Omit<TruthCsvOptions, 'originMs'> & { readonly complete: boolean },
  files: FileSystem,
  compression: Compression,
): Promise<LabelsImportResult> {
  if (!(await files.exists(files.join(dir, tripSummaryFileName))))
    throw new Error(`${dir}: no ${tripSummaryFileName} here (not a finished trip)`);
  const first = await firstMotionTime(dir, files, compression);
  const originMs = first ?? 0;
  let windows;
  try {
    windows = readTruthCsv(csv.text, { ...options, originMs });
  } catch (e) {
    throw new Error(`${csv.name}: ${errorMessage(e)}`, { cause: e });
  }
  const truth: GroundTruth = { complete: options.complete, source: csv.name, windows };
  const file = files.join(dir, groundTruthFileName);
  const replaced = await files.exists(file);
  await files.writeText(file, encodeGroundTruth(truth));
  // The trip's own events are the ones the review's verdicts were made on. The ground truth
  // stands whatever this check meets (a damaged labels file is the review's to mend).
  let disagreements: number | string;
  try {
    const outcome = await evaluateTrip(dir, files, compression, { rule: defaultMatchRule });
    disagreements = outcome.status === 'evaluated' ? outcome.own.score.disagreements : 0;
  } catch (e) {
    disagreements = errorMessage(e);
  }
  return {
    truth,
    file,
    originMs,
    origin: first === undefined ? 'sessionStart' : 'firstMotion',
    replaced,
    disagreements,
  };
}
