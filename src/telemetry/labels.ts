// The review labels of one trip ("labels.json"): a verdict per judged event or pothole,
// events the detector missed, and where the phone was.

import type { JsonValue, ShapeOf } from '../util/json.ts';
import { each, toJsonText } from '../util/json.ts';
import {
  isUnset,
  objectValue,
  requireList,
  requireNumber,
  requireString,
  type FieldError,
  type JsonRecord,
} from '../util/checks.ts';

/**
 * The string values are what the file holds. Changing one makes files with the old word fail in
 * TripLabel.fromJson as an unknown verdict.
 */
export enum Verdict {
  right = 'right',
  wrong = 'wrong',
  pothole = 'pothole',
  driver = 'driver',
  road = 'road',
  unsure = 'unsure',
}

/**
 * A string enum has no reverse mapping, so its values are exactly the words allowed in a file.
 */
const verdictNames: readonly string[] = Object.values(Verdict);

export const labelsFileName = 'labels.json';
export const labelsFormatVersion = 1;

/** A labels file, or a part of one, that does not have the stated form. */
export class LabelsDecodeError extends Error {
  override name = 'LabelsDecodeError';
}

/**
 * Undefined, null and lists are told apart before typeof is used, because typeof says "object" for
 * both null and a list. The text "0" is described as string "0", so it can't be mistaken for the
 * number.
 */
function describe(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return typeof v === 'object' ? 'an object' : `${typeof v} ${JSON.stringify(v)}`;
}

function expectMap(v: unknown, what: string): JsonRecord {
  return objectValue(v, (problem, found) => {
    return new LabelsDecodeError(`${what} ${problem}, got ${describe(found)}`);
  });
}

/**
 * Binds the place once, so that the shared field checks need to supply only key, problem and
 * value. The result reads like: labels file: label 0: "index" must be a number, got string "0".
 */
function labelsError(what: string): FieldError {
  return (key, problem, v) =>
    new LabelsDecodeError(`${what}: "${key}" ${problem}, got ${describe(v)}`);
}

export type TripLabelJson = {
  readonly target: string;
  readonly index: number;
  readonly t: number;
  readonly originalType: string;
  readonly verdict: Verdict;
};

/**
 * A JavaScript number doesn't remember whether it was an integer or a real, so the shape tells the
 * writer: index 2 is written as 2, but t 5000 as 5000.0. Without the entry for t that distinction
 * would be lost in the file.
 */
export const tripLabelShape: ShapeOf<TripLabelJson> = { index: 'int', t: 'real' };

export type MissedEventJson = {
  readonly lat: number;
  readonly lng: number;
  readonly t: number;
  readonly type: string;
};

/** Also the shape of a decoded missed event, whose other keys are written back as they came. */
export const missedEventShape: ShapeOf<MissedEventJson> = { lat: 'real', lng: 'real', t: 'real' };

/**
 * Lists the members that are numbers or contain them; configHash, mount and note are strings and
 * need no entry.
 */
const labelsShape = {
  v: 'int',
  missed: each(missedEventShape),
  labels: each(tripLabelShape),
} as const;

export class TripLabel {
  constructor(
    /** "event" or "pothole": the list of trip.json the entry comes from. */
    readonly target: string,
    /** Position in that list, counting every entry. */
    readonly index: number,
    readonly t: number,
    readonly originalType: string,
    readonly verdict: Verdict,
  ) {}

  /** The review key: target, a slash, index ("event/3"). */
  get key(): string {
    // The target is part of the key because the two lists are numbered separately: event/0 and
    // pothole/0 are different entries.
    return `${this.target}/${this.index}`;
  }

  toJson(): TripLabelJson {
    return {
      target: this.target,
      index: this.index,
      t: this.t,
      originalType: this.originalType,
      verdict: this.verdict,
    };
  }

  static fromJson(value: unknown, what = 'label'): TripLabel {
    const map = expectMap(value, what);
    const error = labelsError(what);
    const target = requireString(map, 'target', error);
    const index = Math.trunc(requireNumber(map, 'index', error));
    const t = requireNumber(map, 't', error);
    const originalType = requireString(map, 'originalType', error);
    const verdict = requireString(map, 'verdict', error);
    if (!verdictNames.includes(verdict))
      throw new LabelsDecodeError(`${what}: unknown verdict "${verdict}"`);
    return new TripLabel(target, index, t, originalType, verdict as Verdict);
  }
}

export class MissedEvent {
  constructor(
    readonly lat: number,
    readonly lng: number,
    readonly t: number,
    readonly type: string,
  ) {}

  toJson(): MissedEventJson {
    return { lat: this.lat, lng: this.lng, t: this.t, type: this.type };
  }

  static fromJson(value: unknown, what = 'missed event'): MissedEvent {
    const map = expectMap(value, what);
    const error = labelsError(what);
    return new MissedEvent(
      requireNumber(map, 'lat', error),
      requireNumber(map, 'lng', error),
      requireNumber(map, 't', error),
      requireString(map, 'type', error),
    );
  }
}

/** The file's text, pretty-printed with one space per level; labels in ascending time. */
export function encodeLabels(
  configHash: string,
  labels: readonly TripLabel[],
  missed: readonly { readonly [key: string]: unknown }[],
  mount: string | undefined,
  note: string | undefined,
): string {
  // Members are written in the order they are added: v, configHash, mount, note, missed, labels.
  // Moving an assignment changes the file's text.
  const doc: { [key: string]: JsonValue } = { v: labelsFormatVersion, configHash };
  if (mount !== undefined) doc.mount = mount;
  if (note !== undefined) doc.note = note;
  // An empty list is left out, and decodeMissed gives an empty list for a file without the member.
  // The cast is unchecked, so callers must pass objects that hold JSON values only.
  if (missed.length > 0) doc.missed = missed as readonly JsonValue[];
  // A stable sort keeps the caller's order among equal times.
  doc.labels = [...labels].sort((a, b) => a.t - b.t).map((l) => l.toJson());
  return toJsonText(doc, labelsShape, ' ');
}

const fileError = labelsError('labels file');

function parseDocument(text: string): JsonRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new LabelsDecodeError(`labels file is not valid JSON`, { cause: e });
  }
  return expectMap(value, 'labels file');
}

export function decodeLabels(text: string): TripLabel[] {
  const labels = requireList(parseDocument(text), 'labels', fileError);
  return labels.map((l: unknown, i) => TripLabel.fromJson(l, `labels file: label ${i}`));
}

/** The missed-event objects; turn each into a `MissedEvent` with `MissedEvent.fromJson`. */
export function decodeMissed(text: string): { readonly [key: string]: unknown }[] {
  const doc = parseDocument(text);
  if (isUnset(doc.missed)) return [];
  return requireList(doc, 'missed', fileError).map((m: unknown, i) => ({
    ...expectMap(m, `labels file: missed event ${i}`),
  }));
}

function optionalText(text: string, key: string): string | undefined {
  const doc = parseDocument(text);
  return isUnset(doc[key]) ? undefined : requireString(doc, key, fileError);
}

export function decodeMountLabel(text: string): string | undefined {
  return optionalText(text, 'mount');
}

export function decodeNote(text: string): string | undefined {
  return optionalText(text, 'note');
}
