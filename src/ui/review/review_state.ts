// What the review screen loads and saves: a trip's review data (built on a worker), the
// user's rating and earlier labels, and "labels.json" rewritten after every change.

import type { Platform } from '../../platform/platform.ts';
import { readRating, type ScoreRating } from '../../feedback/score_rating.ts';
import {
  MissedEvent,
  TripLabel,
  labelsFileName,
  decodeLabels,
  decodeMissed,
  decodeMountLabel,
  decodeNote,
  encodeLabels,
  type Verdict,
} from '../../telemetry/labels.ts';
import { tripDir, tripSummaryFileName } from '../../telemetry/paths.ts';
import { ReviewData, loadReviewData } from '../../review/review_data.ts';
import { reviewKey } from './review_painters.ts';
import { errorMessage } from '../../util/errors.ts';

/** Where an unreadable labels file is kept when new choices replace it. */
export const unreadableLabelsName = 'labels.json.unreadable';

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
  readonly dir: string;
  readonly content: ReviewContent;
  /** Short notices to show: files that could not be read and were left out. */
  readonly notices: readonly string[];
  /** True when the labels file could not be read, so the first save must keep it aside. */
  readonly labelsUnreadable: boolean;
}

export type ReviewLoad = OpenedReview | { readonly kind: 'failed'; readonly error: string };

type Facilities = Pick<Platform, 'files' | 'workers'>;

const emptyContent: ReviewContent = {
  data: ReviewData.empty,
  verdicts: new Map(),
  missed: [],
  mount: undefined,
  note: undefined,
  rating: undefined,
};

interface StoredLabels {
  readonly verdicts: Map<string, Verdict>;
  readonly missed: { readonly [key: string]: unknown }[];
  readonly mount: string | undefined;
  readonly note: string | undefined;
}

function decodeStoredLabels(text: string): StoredLabels {
  const verdicts = new Map<string, Verdict>();
  // A later label of the same key wins.
  for (const l of decodeLabels(text)) verdicts.set(reviewKey(l.target, l.index), l.verdict);
  const missed = decodeMissed(text);
  missed.forEach((m, i) => MissedEvent.fromJson(m, `labels file: missed event ${i}`));
  return { verdicts, missed, mount: decodeMountLabel(text), note: decodeNote(text) };
}

/**
 * Opens a trip's review. A trip without a summary opens empty; review data that cannot
 * be built fails the load with "Could not load this trip: …". A rating or labels file
 * that cannot be decoded is left out with a notice, so the data still shows.
 */
export async function loadReview(tripId: string, p: Facilities): Promise<ReviewLoad> {
  let dir: string;
  try {
    dir = await tripDir(tripId, p.files);
    if (!(await p.files.exists(p.files.join(dir, tripSummaryFileName)))) {
      return { kind: 'opened', dir, content: emptyContent, notices: [], labelsUnreadable: false };
    }
  } catch (e) {
    return { kind: 'failed', error: `Could not load this trip: ${errorMessage(e)}` };
  }
  let data: ReviewData;
  try {
    data = await loadReviewData(dir, p.workers);
  } catch (e) {
    return { kind: 'failed', error: `Could not load this trip: ${errorMessage(e)}` };
  }
  const notices: string[] = [];
  let rating: ScoreRating | undefined;
  try {
    rating = await readRating(dir, p.files);
  } catch (e) {
    notices.push(`Could not read your score rating: ${errorMessage(e)}`);
  }
  let labels: StoredLabels = { verdicts: new Map(), missed: [], mount: undefined, note: undefined };
  let labelsUnreadable = false;
  const labelsFile = p.files.join(dir, labelsFileName);
  try {
    if (await p.files.exists(labelsFile)) {
      labels = decodeStoredLabels(await p.files.readText(labelsFile));
    }
  } catch (e) {
    labelsUnreadable = true;
    notices.push(`Could not read your earlier labels: ${errorMessage(e)}`);
  }
  return {
    kind: 'opened',
    dir,
    content: { data, rating, ...labels },
    notices,
    labelsUnreadable,
  };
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

export function labelsText(content: ReviewContent): string {
  return encodeLabels(
    content.data.configHash,
    labelsOf(content),
    content.missed,
    content.mount,
    content.note,
  );
}

/**
 * Rewrites the trip's labels file whole. With `keepAside`, a file that could not be read
 * is first renamed to "labels.json.unreadable", so nothing the user had is lost.
 */
export async function saveReview(
  dir: string,
  content: ReviewContent,
  files: Platform['files'],
  keepAside = false,
): Promise<void> {
  const file = files.join(dir, labelsFileName);
  if (keepAside && (await files.exists(file))) {
    await files.rename(file, files.join(dir, unreadableLabelsName));
  }
  await files.writeText(file, labelsText(content));
}

/**
 * Saves one after the other in the order asked, so a later choice is never overwritten
 * by an earlier write that finished late; each failure goes to `onError`.
 */
export class ReviewSaver {
  private tail: Promise<void> = Promise.resolve();
  private keepAside: boolean;

  constructor(
    private readonly dir: string,
    private readonly files: Platform['files'],
    labelsUnreadable: boolean,
    private readonly onError: (notice: string) => void,
  ) {
    this.keepAside = labelsUnreadable;
  }

  save(content: ReviewContent): Promise<void> {
    this.tail = this.tail.then(async () => {
      try {
        await saveReview(this.dir, content, this.files, this.keepAside);
        this.keepAside = false;
      } catch (e) {
        this.onError(`Could not save your review: ${errorMessage(e)}`);
      }
    });
    return this.tail;
  }
}
