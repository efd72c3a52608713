// The pages and pieces the root view hands out: trips, a trip's pictures, review, share
// card, data pages, the score question, the feedback e-mail and the update banner. The
// shell passes what this gives into its providers; pages read the platform from there.

import type { SessionSummary } from '../session/protocol.ts';
import type { Platform } from '../platform/platform.ts';
import { TripCardPreview } from '../trip_card/trip_card.tsx';
import type { AppPages } from '../ui/shell/app_context.tsx';
import { PotholesScreen, TuningDataScreen } from '../ui/data/data_screens.tsx';
import { openFeedback } from '../ui/shell/feedback_dialog.tsx';
import { RatingCard } from '../ui/summary/rating_card.tsx';
import { TripPicture } from '../ui/summary/trip_picture.tsx';
import { TripsPage } from '../ui/trips/trips_page.tsx';
import { ReviewScreen } from '../ui/review/review_screen.tsx';
import { UpdateBanner } from '../ui/shell/update_banner.tsx';
import { UpdateOffer } from '../ui/shell/update_offer.ts';

/**
 * The app's pages over `platform`. Make it once per page load: the update offer it holds
 * checks for a release once and remembers it while the screens change.
 */
export function appPages(platform: Platform): AppPages {
  const updates = new UpdateOffer(platform);
  return {
    potholes: () => <PotholesScreen />,
    tuningData: () => <TuningDataScreen />,
    trips: () => <TripsPage />,
    tripPicture: (tripId: string) => <TripPicture key={tripId} tripId={tripId} />,
    review: (tripId: string) => <ReviewScreen key={tripId} tripId={tripId} />,
    shareCard: (summary: SessionSummary) => <TripCardPreview summary={summary} />,
    ratingCard: (summary: SessionSummary) =>
      summary.tripId !== undefined && !summary.passenger ? (
        <RatingCard key={summary.tripId} tripId={summary.tripId} />
      ) : null,
    sendFeedback: (subject?: string) => openFeedback(platform, subject),
    updateBanner: () => <UpdateBanner offer={updates} />,
  };
}
