// The pages and pieces the root view hands out: trips, a trip's pictures, review, share
// card, data pages, the score question, the feedback e-mail and the update banner. The
// shell passes what this gives into its providers; pages read the platform from there.
// Each is loaded when first shown, so the start screen carries none of their code (the
// review's trip readers, the ZIP writer, the card's painters, the update's digest).

import type { ReactNode } from 'react';
import type { SessionSummary } from '../session/protocol.ts';
import type { Platform } from '../platform/platform.ts';
import type { AppPages } from '../ui/shell/app_context.tsx';
import type { PlatformTexts } from '../ui/shell/platform_texts.ts';
import { Loaded, later } from '../ui/kit/later.tsx';
import { Loading } from '../ui/shell/page_frame.tsx';

const ReviewScreen = later(
  async () => (await import('../ui/review/review_screen.tsx')).ReviewScreen,
);
const PotholesScreen = later(
  async () => (await import('../ui/data/data_screens.tsx')).PotholesScreen,
);
const TuningDataScreen = later(
  async () => (await import('../ui/data/data_screens.tsx')).TuningDataScreen,
);
const TripsPage = later(async () => (await import('../ui/trips/trips_page.tsx')).TripsPage);
const TripPicture = later(async () => (await import('../ui/summary/trip_picture.tsx')).TripPicture);
const TripCardPreview = later(
  async () => (await import('../trip_card/trip_card.tsx')).TripCardPreview,
);
const RatingCard = later(async () => (await import('../ui/summary/rating_card.tsx')).RatingCard);

/** A pushed page shows the spinner while its code arrives. */
function Page({ children }: { readonly children: ReactNode }) {
  return <Loaded fallback={<Loading />}>{children}</Loaded>;
}

/**
 * The app's pages over `platform`. Make it once per page load: the update offer it holds
 * checks for a release once and remembers it while the screens change.
 */
export function appPages(platform: Platform, texts: PlatformTexts): AppPages {
  const UpdateBanner = later(async () => {
    const [{ UpdateBanner: Banner }, { UpdateOffer }] = await Promise.all([
      import('../ui/shell/update_banner.tsx'),
      import('../ui/shell/update_offer.ts'),
    ]);
    const offer = new UpdateOffer(platform);
    return function OfferedUpdate() {
      return <Banner offer={offer} />;
    };
  });
  return {
    potholes: () => (
      <Page>
        <PotholesScreen />
      </Page>
    ),
    tuningData: () => (
      <Page>
        <TuningDataScreen />
      </Page>
    ),
    trips: () => (
      <Page>
        <TripsPage />
      </Page>
    ),
    // A piece of the summary, which shows without it until it comes.
    tripPicture: (tripId: string) => (
      <Loaded>
        <TripPicture key={tripId} tripId={tripId} />
      </Loaded>
    ),
    review: (tripId: string) => (
      <Page>
        <ReviewScreen key={tripId} tripId={tripId} />
      </Page>
    ),
    shareCard: (summary: SessionSummary) => (
      <Page>
        <TripCardPreview summary={summary} />
      </Page>
    ),
    // The card takes its place once loaded; a spinner there would only flicker.
    ratingCard: (summary: SessionSummary) =>
      summary.tripId !== undefined && !summary.passenger ? (
        <Loaded>
          <RatingCard key={summary.tripId} tripId={summary.tripId} />
        </Loaded>
      ) : null,
    sendFeedback: async (subject?: string) => {
      const { openFeedback } = await import('../ui/shell/feedback_dialog.tsx');
      await openFeedback(platform, subject, texts.feedback);
    },
    updateBanner: () => (
      <Loaded>
        <UpdateBanner />
      </Loaded>
    ),
  };
}
