// A trip's "rating.json": the answer to the score question as its name, or none when the
// question was dismissed. Its presence alone says the question was asked.

import { isObject } from '../util/checks.ts';
import { errorMessage } from '../util/errors.ts';
import { toJsonText } from '../util/json.ts';
import type { FileSystem } from '../platform/files.ts';
import { ratingFileName } from './paths.ts';

/** A "rating.json" that does not have the stated form. */
export class RatingFormatError extends Error {
  override name = 'RatingFormatError';
}

const ratingFile = (tripDir: string): string => tripDir + '/' + ratingFileName;

/** The stored answer's name; unset when there is no file or the question was dismissed. */
export async function readRatingAnswer(
  tripDir: string,
  files: FileSystem,
): Promise<string | undefined> {
  const file = ratingFile(tripDir);
  if (!(await files.exists(file))) return undefined;
  const text = await files.readText(file);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new RatingFormatError(`${file}: not JSON (${errorMessage(e)})`);
  }
  if (!isObject(json)) throw new RatingFormatError(`${file}: not a JSON object`);
  const answer = json['answer'];
  if (answer === undefined || answer === null) return undefined;
  if (typeof answer !== 'string') throw new RatingFormatError(`${file}: "answer" is not text`);
  return answer;
}

/** Stores the answer's name; unset means the question was dismissed. */
export async function writeRatingAnswer(
  tripDir: string,
  answer: string | undefined,
  files: FileSystem,
): Promise<void> {
  const text = toJsonText({ answer: answer ?? null, dismissed: answer === undefined });
  await files.writeText(ratingFile(tripDir), text);
}

/** Whether the question was already answered or dismissed for this trip. */
export async function ratingAsked(tripDir: string, files: FileSystem): Promise<boolean> {
  return files.exists(ratingFile(tripDir));
}
