// The review labels of one trip ("labels.json"): a verdict per judged event or pothole,
// events the detector missed, and where the phone was.

import type { JsonValue, ShapeOf } from '../util/json.ts';
import { each, toJsonText } from '../util/json.ts';
import {
  isObject,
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

type JsonMap = JsonRecord;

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

function expectMap(v: unknown, what: string): JsonMap {
  if (!isObject(v)) throw new LabelsDecodeError(`${what} must be an object, got ${describe(v)}`);
  return v;
}

/**
 * Binds the place once, so that the shared field checks need to supply only key, problem and
 * value. The result reads like: labels file: label 0: "index" must be a number, got string "0".
 */
function labelsError(what: string): FieldError {
  return (key, problem, v) =>
    new LabelsDecodeError(`${what}: "${key}" ${problem}, got ${describe(v)}`);
}

function expectString(map: JsonMap, key: string, what: string): string {
  return requireString(map, key, labelsError(what));
}

function expectNumber(map: JsonMap, key: string, what: string): number {
  return requireNumber(map, key, labelsError(what));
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
    const target = expectString(map, 'target', what);
    const index = Math.trunc(expectNumber(map, 'index', what));
    const t = expectNumber(map, 't', what);
    const originalType = expectString(map, 'originalType', what);
    const verdict = expectString(map, 'verdict', what);
    // The comparison is exact, so "Right" is refused. The cast to Verdict below relies on this
    // check.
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

  /**
   * Takes over just these four members. Other keys of the object are dropped here, so a caller
   * that wants them kept must write back the decoded object and not this one's toJson.
   */
  static fromJson(value: unknown, what = 'missed event'): MissedEvent {
    const map = expectMap(value, what);
    return new MissedEvent(
      expectNumber(map, 'lat', what),
      expectNumber(map, 'lng', what),
      expectNumber(map, 't', what),
      expectString(map, 'type', what),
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

function parseDocument(text: string): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    // The parser's own error is kept as the cause, so callers have one error class to catch and
    // the detail is not lost.
    throw new LabelsDecodeError(`labels file is not valid JSON`, { cause: e });
  }
  return expectMap(value, 'labels file');
}

/**
 * Returns the labels in file order, without sorting. One faulty label fails the whole call, and
 * its 0-based position is in the message. A missing list is an error here, unlike in decodeMissed.
 */
export function decodeLabels(text: string): TripLabel[] {
  const doc = parseDocument(text);
  const labels = doc.labels;
  if (!Array.isArray(labels))
    throw new LabelsDecodeError(`labels file: "labels" must be a list, got ${describe(labels)}`);
  return labels.map((l: unknown, i) => TripLabel.fromJson(l, `labels file: label ${i}`));
}

/** The missed-event objects; turn each into a `MissedEvent` with `MissedEvent.fromJson`. */
export function decodeMissed(text: string): { readonly [key: string]: unknown }[] {
  const missed = parseDocument(text).missed;
  if (missed === undefined || missed === null) return [];
  if (!Array.isArray(missed))
    throw new LabelsDecodeError(`labels file: "missed" must be a list, got ${describe(missed)}`);
  // Checks only that each entry is an object and copies it with all its keys; the fields are
  // checked later by MissedEvent.fromJson.
  return missed.map((m: unknown, i) => ({ ...expectMap(m, `labels file: missed event ${i}`) }));
}

/**
 * A missing member and null both give undefined, while an empty string is returned as it is. An
 * empty note therefore survives decoding and encoding again, but a null one is left out.
 */
function optionalText(text: string, key: string): string | undefined {
  const v = parseDocument(text)[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string')
    throw new LabelsDecodeError(`labels file: "${key}" must be a string, got ${describe(v)}`);
  return v;
}

export function decodeMountLabel(text: string): string | undefined {
  return optionalText(text, 'mount');
}

export function decodeNote(text: string): string | undefined {
  return optionalText(text, 'note');
}
