// The review page of one stored trip: loads its review data, rating and labels, shows
// them in `ReviewView`, and rewrites "labels.json" after every verdict or mount choice.

import { useEffect, useRef, useState } from 'react';
import { useLatest } from '../kit/use_mounted.ts';
import { scoreRatingLabel } from '../../feedback/score_rating.ts';
import type { Verdict } from '../../telemetry/trip_store.ts';
import { useAppServices, useNotices } from '../shell/app_context.tsx';
import { Loading, PageFrame } from '../shell/page_frame.tsx';
import { ReviewSaver, loadReview, type ReviewContent } from './review_state.ts';
import { ReviewView, type EventNote } from './review_view.tsx';
import { eventNotes } from './smoother_line.ts';
import { defaultConfig } from '../../detector/config.ts';
import { textCss } from '../kit/styles.tsx';
import { palette } from '../kit/theme.ts';

type ScreenState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly error: string }
  | { readonly kind: 'shown'; readonly content: ReviewContent };

/**
 * The content is held twice: `state` for rendering and `latest` for editing. The load fills both,
 * and each choice goes through `change`, which updates both and passes the whole content to the
 * saver. The notes load on their own and do not hold up the review.
 */
export function ReviewScreen({ tripId }: { readonly tripId: string }) {
  const { platform, trips } = useAppServices();
  const notices = useNotices();
  const [state, setState] = useState<ScreenState>({ kind: 'loading' });
  const [notes, setNotes] = useState<ReadonlyMap<string, EventNote> | undefined>(undefined);
  const saver = useRef<ReviewSaver | undefined>(undefined);
  // The latest content, so two choices in one frame both reach the file.
  const latest = useRef<ReviewContent | undefined>(undefined);
  // Callbacks that run later read the notices through this ref, so `notices` need not be a
  // dependency of the effect, where a change to it would load the trip again.
  const noticesRef = useLatest(notices);

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so a result that arrives after the
    // page closed or moved to another trip is dropped.
    let open = true;
    void loadReview(tripId, { trips, workers: platform.workers }).then((loaded) => {
      if (!open) return;
      if (loaded.kind === 'failed') {
        setState({ kind: 'failed', error: loaded.error });
        return;
      }
      // Set before the content is shown, so the first choice already has a saver.
      saver.current = new ReviewSaver(trips, tripId, loaded.labelsUnreadable, (n) =>
        noticesRef.current.show(n),
      );
      latest.current = loaded.content;
      setState({ kind: 'shown', content: loaded.content });
      // One notice at a time shows: both problems go in one.
      if (loaded.notices.length > 0) noticesRef.current.show(loaded.notices.join('. '));
    });
    // Each row's length and advice come from the summary; without them the rows still show.
    trips
      .trip(tripId)
      .then((trip) => {
        if (open) setNotes(eventNotes(trip, defaultConfig));
      })
      .catch(() => undefined);
    return () => {
      open = false;
    };
  }, [tripId, platform, trips, noticesRef]);

  const change = (edit: (c: ReviewContent) => ReviewContent) => {
    const current = latest.current;
    // Until a load has succeeded there is nothing to edit, so no labels file is written.
    if (current === undefined) return;
    const next = edit(current);
    latest.current = next;
    setState({ kind: 'shown', content: next });
    // Not awaited: the choice shows at once. If the write fails, the saver reports it through the
    // notice callback and the choice stays on screen, so the next save includes it again.
    void saver.current?.save(next);
  };
  // The map is copied so that the earlier content stays unchanged. A second verdict for the same
  // key replaces the first.
  const onVerdict = (key: string, verdict: Verdict) =>
    change((c) => ({ ...c, verdicts: new Map(c.verdicts).set(key, verdict) }));
  const onMount = (mount: string) => change((c) => ({ ...c, mount }));

  return (
    <PageFrame title="Review events" testId="review-screen">
      {state.kind === 'loading' ? <Loading label="Loading the trip" /> : null}
      {state.kind === 'failed' ? (
        <p
          data-testid="review-error"
          style={{ ...textCss({ color: palette.grey }), padding: '16px 0' }}
        >
          {state.error}
        </p>
      ) : null}
      {state.kind === 'shown' ? (
        <ReviewView
          data={state.content.data}
          ratingLabel={
            state.content.rating === undefined ? undefined : scoreRatingLabel(state.content.rating)
          }
          verdicts={state.content.verdicts}
          mount={state.content.mount}
          onVerdict={onVerdict}
          onMount={onMount}
          notes={notes}
        />
      ) : null}
    </PageFrame>
  );
}
