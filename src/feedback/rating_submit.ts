// What the rating card does with an answer: store it with the trip, then report it
// anonymously. The card itself belongs to the screens.

import type { Platform } from '../platform/platform.ts';
import { ratingOutboxDir, tripSummaryFileName } from '../telemetry/paths.ts';
import { RatingOutbox, platformOutboxOptions, ratingPayload } from './rating_payload.ts';
import type { ScoreRating } from './score_rating.ts';
import { writeRating } from './score_rating.ts';

/**
 * Stores the answer (unset for "Not now") and, for an answer, queues and sends its
 * report. Reporting failures are ignored: the stored answer keeps the question from being
 * asked again, and a queued report goes with the next flush. Gives whether a report was
 * queued.
 */
export async function answerScoreQuestion(
  tripDir: string,
  answer: ScoreRating | undefined,
  p: Pick<Platform, 'files' | 'device' | 'http' | 'settings'>,
): Promise<boolean> {
  await writeRating(tripDir, answer, p.files);
  if (answer === undefined) return false;
  try {
    const trip: unknown = JSON.parse(await p.files.readText(tripDir + '/' + tripSummaryFileName));
    const app = await p.device.appInfo();
    const report = ratingPayload(trip, answer, `${app.versionName}+${app.buildNumber}`);
    const outbox = await ratingOutbox(p);
    await outbox.add(report);
    await outbox.flush();
    return true;
  } catch {
    return false;
  }
}

/** The outbox of the app's documents directory, sending to the maker's host. */
async function ratingOutbox(
  p: Pick<Platform, 'files' | 'http' | 'settings'>,
): Promise<RatingOutbox> {
  return new RatingOutbox(await ratingOutboxDir(p.files), platformOutboxOptions(p));
}

/** Sends the reports the outbox holds; a failure is the caller's to log. */
export async function flushRatingOutbox(
  p: Pick<Platform, 'files' | 'http' | 'settings'>,
): Promise<void> {
  await (await ratingOutbox(p)).flush();
}
