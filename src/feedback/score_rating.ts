// The user's answer to "Did this score feel right?", kept in the trip's "rating.json" so
// the question is asked once per trip.

import type { FileSystem } from '../platform/files.ts';
import { readRatingAnswer, writeRatingAnswer } from '../telemetry/rating_file.ts';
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

/** The stored answer; unset when there is none, the question was dismissed, or the name is unknown. */
export async function readRating(
  tripDir: string,
  files: FileSystem,
): Promise<ScoreRating | undefined> {
  const answer = await readRatingAnswer(tripDir, files);
  return answer === undefined ? undefined : scoreRatingNamed(answer);
}

/** Stores the answer; unset means the user dismissed the question. */
export async function writeRating(
  tripDir: string,
  rating: ScoreRating | undefined,
  files: FileSystem,
): Promise<void> {
  await writeRatingAnswer(tripDir, rating, files);
}
