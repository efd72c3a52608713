// A stored trip's summary opened again from the trips list: its figures, score trace and
// map, its review, share card and score question. Marking it as a passenger trip changes
// this trip only; deleting it is asked first and keeps its pothole hits.

import { useEffect, useMemo, useState } from 'react';
import { SessionSummary } from '../../session/protocol.ts';
import type { StoredTrip } from '../../telemetry/trip_store.ts';
import { errorMessage } from '../../util/errors.ts';
import { OutlinedButton } from '../kit/buttons.tsx';
import { ConfirmDialog } from '../kit/dialog.tsx';
import { textCss } from '../kit/styles.tsx';
import { palette } from '../kit/theme.ts';
import { useMounted } from '../kit/use_mounted.ts';
import { useAppServices, useNotices, usePageStack } from '../shell/app_context.tsx';
import { Loading, PageFrame } from '../shell/page_frame.tsx';
import { SummaryPage } from '../summary/summary_view.tsx';
import { TripPicture } from '../summary/trip_picture.tsx';
import { startText } from './trip_rows.ts';

/**
 * Loads one stored trip, turns it into the summary value that the shared summary page shows, and
 * supplies that page's actions. The trip stays as it was read, while the passenger mark lives
 * beside it in its own state, so a changed mark rebuilds the summary without another read. Marking
 * and deleting go to the store first, and the screen follows only on success; a failure shows a
 * notice and leaves the page as it was. Review, share card and score question appear only when the
 * app services provide them.
 */
type Loaded =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly error: string }
  | { readonly kind: 'loaded'; readonly trip: StoredTrip };

/** The summary a stored trip stands for: no personal-best verdict, which belonged to its end. */
export function reopenedSummary(trip: StoredTrip, passenger: boolean): SessionSummary {
  // The mark comes from the argument and not from trip.passenger, because the page may hold a
  // newer mark than the trip it read. The stored reason goes along only while the mark is true, so
  // undoing it also removes the reason from the summary.
  return new SessionSummary(
    trip.snapshot,
    trip.elapsedMs,
    trip.events,
    '',
    trip.id,
    false,
    passenger,
    passenger ? trip.passengerReason : undefined,
    false,
    undefined,
  );
}

function deleteTripText(dataHome: string): string {
  return `Removes this trip's summary, route and sensor data from ${dataHome}. Its pothole hits stay on your pothole list, and its score stays in the trend.`;
}

export function TripPage({ tripId }: { readonly tripId: string }) {
  const { trips, pages, texts } = useAppServices();
  const stack = usePageStack();
  const notices = useNotices();
  const mounted = useMounted();
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  // Takes the stored mark when the read ends, and later values only after the store has accepted
  // them.
  const [passenger, setPassenger] = useState(false);
  const [confirming, setConfirming] = useState(false);

  useEffect(() => {
    let alive = true;
    trips.trip(tripId).then(
      (trip) => {
        if (!alive) return;
        setLoaded({ kind: 'loaded', trip });
        setPassenger(trip.passenger);
      },
      (e: unknown) => {
        if (alive)
          setLoaded({ kind: 'failed', error: `Could not read this trip: ${errorMessage(e)}` });
      },
    );
    return () => {
      alive = false;
    };
  }, [trips, tripId]);

  // Opening or closing the delete dialog renders the page again but keeps the same summary object,
  // since neither the trip nor the mark has changed.
  const summary = useMemo(
    () => (loaded.kind === 'loaded' ? reopenedSummary(loaded.trip, passenger) : undefined),
    [loaded, passenger],
  );
  // Unset also when the start time cannot be parsed; the page then uses the trip's id as its
  // title.
  const title = loaded.kind === 'loaded' ? startText(loaded.trip.startedAt) : undefined;

  const mark = (value: boolean) => {
    trips.setPassenger(tripId, value).then(
      () => {
        // The write may end after the user has left, so the state is touched only while the page
        // is mounted. The failure notice has no such check and is shown even then.
        if (mounted.current) setPassenger(value);
      },
      (e: unknown) => notices.show(`Could not change the trip: ${errorMessage(e)}`),
    );
  };

  const remove = () => {
    trips.delete(tripId).then(
      () => {
        // Without the mounted check, a deletion that ends after the user has gone back would pop
        // whichever page is on top by then.
        if (mounted.current) stack.pop();
      },
      (e: unknown) => notices.show(`Could not delete the trip: ${errorMessage(e)}`),
    );
  };

  // The summary exists only for a loaded trip, yet loaded.kind is tested again beside it so that
  // TypeScript lets loaded.trip be used. That trip is handed on to the picture, which then reads
  // only the route.
  return (
    <PageFrame title="Trip" testId="trip-screen">
      {loaded.kind === 'loading' ? <Loading label="Loading the trip" /> : null}
      {loaded.kind === 'failed' ? (
        <p
          data-testid="trip-error"
          style={{ ...textCss({ color: palette.grey }), padding: '16px 0', lineHeight: 1.5 }}
        >
          {loaded.error}
        </p>
      ) : null}
      {summary !== undefined && loaded.kind === 'loaded' ? (
        <SummaryPage
          summary={summary}
          potholeMapping={true}
          dataHome={texts.dataHome}
          title={(title ?? tripId).toUpperCase()}
          onPassenger={mark}
          picture={<TripPicture tripId={tripId} trip={loaded.trip} />}
          ratingCard={pages.ratingCard?.(summary)}
          onShareCard={
            pages.shareCard ? () => void stack.push(pages.shareCard!(summary)) : undefined
          }
          onReviewEvents={pages.review ? () => void stack.push(pages.review!(tripId)) : undefined}
          lastAction={
            <OutlinedButton
              onClick={() => setConfirming(true)}
              color={palette.red}
              borderColor={palette.darkRed}
              wide
              testId="delete-trip"
            >
              DELETE TRIP
            </OutlinedButton>
          }
        />
      ) : null}
      {confirming ? (
        <ConfirmDialog
          title="Delete this trip?"
          text={deleteTripText(texts.dataHome)}
          confirm="Delete"
          onClose={(yes) => {
            // The dialog closes on either answer before any deletion starts, so it cannot be
            // confirmed twice while the store is working.
            setConfirming(false);
            if (yes) remove();
          }}
        />
      ) : null}
    </PageFrame>
  );
}
