// What the review screen loads and saves: a trip's review data (built on a worker), the
// user's rating and earlier labels, and "labels.json" rewritten after every change.

import type { Workers } from '../../platform/workers.ts';
import { scoreRatingNamed, type ScoreRating } from '../../feedback/score_rating.ts';
import {
  TripLabel,
  type StoredLabels,
  type TripStore,
  type Verdict,
} from '../../telemetry/trip_store.ts';
import { ReviewData, loadReviewData } from '../../review/review_data.ts';
import { reviewKey } from './review_painters.ts';
import { errorMessage } from '../../util/errors.ts';

/** What the screen shows and what a save writes back. */
export interface ReviewContent {
  readonly data: ReviewData;
  /** By review key. */
  readonly verdicts: ReadonlyMap<string, Verdict>;
  /** As decoded (each checked by `MissedEvent.fromJson`), written back as they came. */
  readonly missed: readonly { readonly [key: string]: unknown }[];
  readonly mount: string | undefined;
  readonly note: string | undefined;
  readonly rating: ScoreRating | undefined;
}

export interface OpenedReview {
  readonly kind: 'opened';
  readonly content: ReviewContent;
  /** Short notices to show: files that could not be read and were left out. */
  readonly notices: readonly string[];
  /** True when the labels file could not be read, so the first save must keep it aside. */
  readonly labelsUnreadable: boolean;
}

export type ReviewLoad = OpenedReview | { readonly kind: 'failed'; readonly error: string };

interface Facilities {
  readonly trips: TripStore;
  readonly workers: Workers;
}

const emptyContent: ReviewContent = {
  data: ReviewData.empty,
  verdicts: new Map(),
  missed: [],
  mount: undefined,
  note: undefined,
  rating: undefined,
};

type ReviewLabels = Pick<ReviewContent, 'verdicts' | 'missed' | 'mount' | 'note'>;

function reviewLabels(stored: StoredLabels | undefined): ReviewLabels {
  const verdicts = new Map<string, Verdict>();
  if (stored === undefined) return { verdicts, missed: [], mount: undefined, note: undefined };
  // A later label of the same key wins.
  for (const l of stored.labels) verdicts.set(reviewKey(l.target, l.index), l.verdict);
  return { verdicts, missed: stored.missed, mount: stored.mount, note: stored.note };
}

/**
 * Opens a trip's review. A trip without a summary opens empty; review data that cannot
 * be built fails the load with "Could not load this trip: …". A rating or labels file
 * that cannot be decoded is left out with a notice, so the data still shows.
 */
export async function loadReview(tripId: string, p: Facilities): Promise<ReviewLoad> {
  const { trips } = p;
  let data: ReviewData;
  try {
    if (!(await trips.hasSummary(tripId))) {
      return { kind: 'opened', content: emptyContent, notices: [], labelsUnreadable: false };
    }
    data = await loadReviewData(await trips.dir(tripId), p.workers);
  } catch (e) {
    return { kind: 'failed', error: `Could not load this trip: ${errorMessage(e)}` };
  }
  const notices: string[] = [];
  let rating: ScoreRating | undefined;
  try {
    const answer = await trips.ratingAnswer(tripId);
    rating = answer === undefined ? undefined : scoreRatingNamed(answer);
  } catch (e) {
    notices.push(`Could not read your score rating: ${errorMessage(e)}`);
  }
  let labels = reviewLabels(undefined);
  let labelsUnreadable = false;
  try {
    labels = reviewLabels(await trips.readLabels(tripId));
  } catch (e) {
    labelsUnreadable = true;
    notices.push(`Could not read your earlier labels: ${errorMessage(e)}`);
  }
  return { kind: 'opened', content: { data, rating, ...labels }, notices, labelsUnreadable };
}

/** The labels of every event of the data that has a verdict, in the data's order. */
export function labelsOf(content: ReviewContent): TripLabel[] {
  const out: TripLabel[] = [];
  for (const e of content.data.events) {
    const verdict = content.verdicts.get(reviewKey(e.target, e.index));
    if (verdict !== undefined) out.push(new TripLabel(e.target, e.index, e.t, e.type, verdict));
  }
  return out;
}

/**
 * Rewrites the trip's labels file whole. With `keepAside`, a file that could not be read
 * is first set aside, so nothing the user had is lost.
 */
export async function saveReview(
  trips: TripStore,
  tripId: string,
  content: ReviewContent,
  keepAside = false,
): Promise<void> {
  await trips.writeLabels(
    tripId,
    content.data.configHash,
    { labels: labelsOf(content), missed: content.missed, mount: content.mount, note: content.note },
    keepAside,
  );
}

/**
 * Saves one after the other in the order asked, so a later choice is never overwritten
 * by an earlier write that finished late; each failure goes to `onError`.
 */
export class ReviewSaver {
  private tail: Promise<void> = Promise.resolve();
  private keepAside: boolean;

  constructor(
    private readonly trips: TripStore,
    private readonly tripId: string,
    labelsUnreadable: boolean,
    private readonly onError: (notice: string) => void,
  ) {
    this.keepAside = labelsUnreadable;
  }

  save(content: ReviewContent): Promise<void> {
    this.tail = this.tail.then(async () => {
      try {
        await saveReview(this.trips, this.tripId, content, this.keepAside);
        this.keepAside = false;
      } catch (e) {
        this.onError(`Could not save your review: ${errorMessage(e)}`);
      }
    });
    return this.tail;
  }
}
