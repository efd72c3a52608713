// The rating receiver's reading of a report: exactly the form the app's outbox sends, and
// a fingerprint of its canonical text that tells a resend from a different report.

import { createHash } from 'node:crypto';
import type { RatingReport } from '../feedback/rating_payload.ts';
import {
  distanceBucketLabels,
  durationBucketLabels,
  gpsQualities,
  reportIdPattern,
  reportedEventTypes,
  reportedMountClasses,
} from '../feedback/rating_payload.ts';
import { scoreRatings } from '../feedback/score_rating.ts';
import type { JsonValue } from '../util/json.ts';
import { toJsonText } from '../util/json.ts';
import { day, exactObject, integer, oneOf, text } from './json_checks.ts';

const reportKeys = [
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
] as const;

/** The platforms whose app sends reports. */
export const reportingApps = ['android'] as const;

// Version name "+" build number: a maker may name versions freely ("1.4 beta"), so any
// short text without control characters.
// eslint-disable-next-line no-control-regex
const versionPattern = /^[^\u0000-\u001f\u007f]{1,100}$/u;
/** More events than any one trip could hold. */
const maxEventCount = 1_000_000;

/** A report as the app sends it, or an `InvalidInputError` naming the first fault. */
export function readRatingReport(json: JsonValue): RatingReport {
  const o = exactObject(json, reportKeys, 'report');
  integer(o.v, '"v"', 1, 1);
  const events = exactObject(o.events, reportedEventTypes, '"events"');
  const count = (k: (typeof reportedEventTypes)[number]): number =>
    integer(events[k], `"events" "${k}"`, 0, maxEventCount);
  return {
    v: 1,
    id: text(o.id, '"id"', reportIdPattern, '32 lower-case hexadecimal digits'),
    app: oneOf(o.app, reportingApps, '"app"'),
    version: text(o.version, '"version"', versionPattern, 'text of 1 to 100 characters'),
    day: o.day === null ? null : day(o.day, '"day"'),
    answer: oneOf(o.answer, scoreRatings, '"answer"'),
    score: o.score === null ? null : integer(o.score, '"score"', 0, 100),
    duration: oneOf(o.duration, durationBucketLabels, '"duration"'),
    distance: oneOf(o.distance, distanceBucketLabels, '"distance"'),
    events: {
      brake: count('brake'),
      accel: count('accel'),
      turn: count('turn'),
      lurch: count('lurch'),
      bump: count('bump'),
      rough: count('rough'),
    },
    mount: oneOf(o.mount, reportedMountClasses, '"mount"'),
    gps: oneOf(o.gps, gpsQualities, '"gps"'),
  };
}

/** SHA-256 of the report's canonical text: equal exactly when two reports say the same. */
export function ratingFingerprint(report: RatingReport): string {
  const canonical = toJsonText(report as unknown as JsonValue);
  return createHash('sha256').update(canonical, 'utf8').digest('hex');
}
