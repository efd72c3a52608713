// The user's answer to "Did this score feel right?" and the trip's "rating.json" that keeps
// it, so the question is asked once per trip.

import { isObject } from '../util/checks.ts';
import type { FileSystem } from '../platform/files.ts';
import { ratingFileName } from '../telemetry/paths.ts';
import { toJsonText } from '../util/json.ts';
import { ratingAnswers, type RatingAnswer } from '../formats/rating_report.ts';

/** The answers are the rating report's own, so the report can carry every one. */
export const ScoreRating = {
  harsh: 'harsh',
  right: 'right',
  generous: 'generous',
} as const satisfies { readonly [A in RatingAnswer]: A };
export type ScoreRating = (typeof ScoreRating)[keyof typeof ScoreRating];

/** Members in their order (the card's buttons go left to right in this order). */
export const scoreRatings: readonly ScoreRating[] = ratingAnswers;

export const scoreRatingLabels: { readonly [R in ScoreRating]: string } = {
  harsh: 'Too harsh',
  right: 'About right',
  generous: 'Too generous',
};

export function scoreRatingLabel(rating: ScoreRating): string {
  return scoreRatingLabels[rating];
}

/** The member with this name, or unset. */
export function scoreRatingNamed(name: string): ScoreRating | undefined {
  return (scoreRatings as readonly string[]).includes(name) ? (name as ScoreRating) : undefined;
}

/** A "rating.json" that does not have the stated form. */
export class RatingFormatError extends Error {
  override name = 'RatingFormatError';
}

const ratingFile = (tripDir: string): string => tripDir + '/' + ratingFileName;

/** The stored answer; unset when there is none or the question was dismissed. */
export async function readRating(
  tripDir: string,
  files: FileSystem,
): Promise<ScoreRating | undefined> {
  const file = ratingFile(tripDir);
  if (!(await files.exists(file))) return undefined;
  const text = await files.readText(file);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new RatingFormatError(`${file}: not JSON (${(e as Error).message})`);
  }
  if (!isObject(json)) {
    throw new RatingFormatError(`${file}: not a JSON object`);
  }
  const answer = (json as { answer?: unknown }).answer;
  if (answer === undefined || answer === null) return undefined;
  if (typeof answer !== 'string') throw new RatingFormatError(`${file}: "answer" is not text`);
  return scoreRatingNamed(answer);
}

/** Stores the answer; unset means the user dismissed the question. */
export async function writeRating(
  tripDir: string,
  rating: ScoreRating | undefined,
  files: FileSystem,
): Promise<void> {
  const text = toJsonText({ answer: rating ?? null, dismissed: rating === undefined });
  await files.writeText(ratingFile(tripDir), text);
}

/** Whether the question was already answered or dismissed for this trip. */
export async function ratingAsked(tripDir: string, files: FileSystem): Promise<boolean> {
  return files.exists(ratingFile(tripDir));
}
