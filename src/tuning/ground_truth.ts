// A trip's ground truth ("ground_truth.json"): time windows in which a labeller saw a
// driving event of a kind, or saw that nothing should fire, and whether the whole trip was
// labelled. It lives beside the review's labels file, which keeps the app's verdicts.

import type { ShapeOf } from '../util/json.ts';
import { each, toJsonText } from '../util/json.ts';
import {
  isObject,
  optionalBool,
  requireList,
  requireNumber,
  requireString,
  optionalText,
  type FieldError,
  type JsonRecord,
} from '../util/checks.ts';
import type { EvaluatedKind } from './evaluation.ts';
import { evaluatedKindFromName } from './evaluation.ts';

export const groundTruthFileName = 'ground_truth.json';
export const groundTruthFormatVersion = 1;

/** What a window says: an event of a kind happened, or nothing should fire ("none"). */
export type TruthKind = EvaluatedKind | 'none';

export function truthKindFromName(name: string): TruthKind | undefined {
  return name === 'none' ? 'none' : evaluatedKindFromName(name);
}

export interface TruthWindow {
  readonly kind: TruthKind;
  /** Ms of session time. */
  readonly start: number;
  readonly end: number;
  /** The labeller's own name for it, as the imported file wrote it. */
  readonly label: string;
}

export interface GroundTruth {
  /** Every stretch of the trip was labelled: an event outside all windows is a false alarm. */
  readonly complete: boolean;
  /** The file the windows came from (its name only), if known. */
  readonly source: string | undefined;
  /** In ascending order of start. */
  readonly windows: readonly TruthWindow[];
}

type GroundTruthJson = {
  readonly v: number;
  readonly complete: boolean;
  readonly source: string | null;
  readonly windows: readonly {
    readonly kind: string;
    readonly start: number;
    readonly end: number;
    readonly label: string;
  }[];
};

const groundTruthShape: ShapeOf<GroundTruthJson> = {
  v: 'int',
  windows: each({ start: 'real', end: 'real' }),
};

export class GroundTruthDecodeError extends Error {
  override name = 'GroundTruthDecodeError';
}

/** The file's text, pretty-printed with one space per level, windows in order of start. */
export function encodeGroundTruth(truth: GroundTruth): string {
  const windows = [...truth.windows].sort((a, b) => a.start - b.start || a.end - b.end);
  const doc: GroundTruthJson = {
    v: groundTruthFormatVersion,
    complete: truth.complete,
    source: truth.source ?? null,
    windows: windows.map((w) => ({ kind: w.kind, start: w.start, end: w.end, label: w.label })),
  };
  return toJsonText(doc, groundTruthShape, ' ') + '\n';
}

function fieldError(what: string): FieldError {
  return (key, problem, value) =>
    new GroundTruthDecodeError(
      `${what}: "${key}" ${problem}, got ${JSON.stringify(value) ?? 'nothing'}`,
    );
}

function decodeWindow(value: unknown, i: number): TruthWindow {
  const what = `ground truth: window ${i}`;
  if (!isObject(value)) throw new GroundTruthDecodeError(`${what} must be an object`);
  const err = fieldError(what);
  const kindName = requireString(value, 'kind', err);
  const kind = truthKindFromName(kindName);
  if (kind === undefined) throw new GroundTruthDecodeError(`${what}: unknown kind "${kindName}"`);
  const start = requireNumber(value, 'start', err, { finite: true });
  const end = requireNumber(value, 'end', err, { finite: true });
  if (end < start)
    throw new GroundTruthDecodeError(`${what}: ends at ${end} before its start ${start}`);
  return { kind, start, end, label: requireString(value, 'label', err) };
}

export function decodeGroundTruth(text: string): GroundTruth {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new GroundTruthDecodeError('ground truth is not valid JSON', { cause: e });
  }
  if (!isObject(value)) throw new GroundTruthDecodeError('ground truth must be a JSON object');
  const doc: JsonRecord = value;
  const err = fieldError('ground truth');
  const v = requireNumber(doc, 'v', err);
  if (v !== groundTruthFormatVersion)
    throw new GroundTruthDecodeError(
      `ground truth: version ${v} is not known (this program reads version ${groundTruthFormatVersion})`,
    );
  const windows = requireList(doc, 'windows', err).map(decodeWindow);
  const complete = optionalBool(doc, 'complete', err);
  if (complete === undefined)
    throw err('complete', 'must be true or false', doc.complete, 'true or false');
  return {
    complete,
    source: optionalText(doc, 'source', err),
    windows: [...windows].sort((a, b) => a.start - b.start || a.end - b.end),
  };
}
