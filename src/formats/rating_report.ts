// The anonymous rating report the app sends and the maker's host stores: the answer, the
// score and the rough size of the trip, never where it went. Version 1's keys are fixed
// here, and one reader serves the app's outbox and the host alike.

import type { JsonValue, ShapeOf } from '../util/json.ts';
import { exactObject, strictDay, strictInteger, strictOneOf, strictText } from '../util/checks.ts';

/** The user's possible answers, in the order the card offers them. */
export const ratingAnswers = ['harsh', 'right', 'generous'] as const;
export type RatingAnswer = (typeof ratingAnswers)[number];

/**
 * The event counts of a version-1 report, in their written order. A kind the app learns
 * later is not counted here: it takes a new report version.
 */
export const ratingEventKeys = ['brake', 'accel', 'turn', 'lurch', 'bump', 'rough'] as const;
export type RatingEventKey = (typeof ratingEventKeys)[number];

export type GpsQuality = 'none' | 'good' | 'poor';
export const gpsQualities: readonly GpsQuality[] = ['none', 'good', 'poor'];

/** What a report's "mount" can say: a mount class, or "unknown" when the trip had none. */
export const reportMounts: readonly string[] = ['solid', 'ok', 'loose', 'handheld', 'unknown'];

/** The platforms whose app sends reports. */
export const reportingApps = ['android'] as const;

export type RatingReport = {
  readonly v: 1;
  readonly id: string;
  readonly app: (typeof reportingApps)[number];
  readonly version: string;
  readonly day: string | null;
  readonly answer: RatingAnswer;
  readonly score: number | null;
  readonly duration: string;
  readonly distance: string;
  readonly events: { readonly [K in RatingEventKey]: number };
  readonly mount: string;
  readonly gps: GpsQuality;
};

/** The keys in their written order. */
const reportKeys: readonly (keyof RatingReport)[] = [
  'v',
  'id',
  'app',
  'version',
  'day',
  'answer',
  'score',
  'duration',
  'distance',
  'events',
  'mount',
  'gps',
];

/** The report has no reals: its numbers are counts and a whole score. */
export const ratingReportShape: ShapeOf<RatingReport> = { v: 'int', score: 'int', events: 'int' };

/** A report id as the app makes it; the outbox names files by it, the host checks it. */
export const reportIdPattern = /^[0-9a-f]{32}$/;

type Bounds = readonly (readonly [number, string])[];

/** The label of the first bound the value lies strictly below, else the overflow label. */
function bucketLabel(value: number, bounds: Bounds, overflow: string): string {
  for (const [bound, label] of bounds) if (value < bound) return label;
  return overflow;
}

/** Minutes. */
const durationBounds: Bounds = [
  [5, '<5'],
  [15, '5-15'],
  [30, '15-30'],
  [60, '30-60'],
];
/** Kilometres. */
const distanceBounds: Bounds = [
  [2, '<2'],
  [5, '2-5'],
  [15, '5-15'],
  [50, '15-50'],
];

/** Every label a report's "duration" can carry, overflow last. */
export const durationBucketLabels: readonly string[] = [...durationBounds.map((b) => b[1]), '60+'];
/** Every label a report's "distance" can carry, overflow last. */
export const distanceBucketLabels: readonly string[] = [...distanceBounds.map((b) => b[1]), '50+'];

export function durationBucket(elapsedMs: number): string {
  return bucketLabel(elapsedMs / 60000, durationBounds, '60+');
}

export function distanceBucket(metres: number): string {
  return bucketLabel(metres / 1000, distanceBounds, '50+');
}

// Version name "+" build number: a maker may name versions freely ("1.4 beta"), so any
// short text without control characters.
// eslint-disable-next-line no-control-regex
const versionPattern = /^[^\u0000-\u001f\u007f]{1,100}$/u;
/** More events than any one trip could hold. */
const maxEventCount = 1_000_000;

function readEventCounts(v: JsonValue | undefined): RatingReport['events'] {
  const o = exactObject(v, ratingEventKeys, '"events"');
  const counts: { [K in RatingEventKey]?: number } = {};
  for (const k of ratingEventKeys) {
    counts[k] = strictInteger(o[k], `"events" "${k}"`, 0, maxEventCount);
  }
  return counts as RatingReport['events'];
}

/**
 * A report exactly as the app writes it (numbers read with their written kind kept), or
 * an `InvalidInputError` naming the first fault.
 */
export function readRatingReport(json: JsonValue): RatingReport {
  const o = exactObject(json, reportKeys, 'report');
  strictInteger(o.v, '"v"', 1, 1);
  return {
    v: 1,
    id: strictText(o.id, '"id"', reportIdPattern, '32 lower-case hexadecimal digits'),
    app: strictOneOf(o.app, reportingApps, '"app"'),
    version: strictText(o.version, '"version"', versionPattern, 'text of 1 to 100 characters'),
    day: o.day === null ? null : strictDay(o.day, '"day"'),
    answer: strictOneOf(o.answer, ratingAnswers, '"answer"'),
    score: o.score === null ? null : strictInteger(o.score, '"score"', 0, 100),
    duration: strictOneOf(o.duration, durationBucketLabels, '"duration"'),
    distance: strictOneOf(o.distance, distanceBucketLabels, '"distance"'),
    events: readEventCounts(o.events),
    mount: strictOneOf(o.mount, reportMounts, '"mount"'),
    gps: strictOneOf(o.gps, gpsQualities, '"gps"'),
  };
}
