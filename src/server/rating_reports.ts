// A fingerprint of a rating report's canonical text, which tells a resend from a
// different report under the same id.

import { createHash } from 'node:crypto';
import type { RatingReport } from '../formats/rating_report.ts';
import type { JsonValue } from '../util/json.ts';
import { toJsonText } from '../util/json.ts';

/** SHA-256 of the report's canonical text: equal exactly when two reports say the same. */
export function ratingFingerprint(report: RatingReport): string {
  const canonical = toJsonText(report as unknown as JsonValue);
  return createHash('sha256').update(canonical, 'utf8').digest('hex');
}
