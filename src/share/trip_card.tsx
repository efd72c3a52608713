// The trip card on screen and its page: the card replays the trip's events as sloshes of
// the cup in the first seconds, and "SHARE" hands a 1080 × 1920 PNG of it, drawn level,
// with a caption to the share sheet.

import { useEffect, useMemo, useRef, useState } from 'react';
import { useAppServices, useNotices } from '../ui/app_context.tsx';
import { FilledButton } from '../ui/buttons.tsx';
import { ShareIcon } from '../ui/icons.tsx';
import { PaintedCanvas } from '../ui/paint/painted_canvas.tsx';
import { PageFrame } from '../ui/page_frame.tsx';
import { shareTripCard } from './card_image.ts';
import {
  TripCardPainter,
  cardHeight,
  cardWidth,
  tripCardData,
  type TripCardData,
} from './card_layout.ts';
import { sloshCues, sloshMs, sloshTilt, squiggle, type CardTrip } from './card_model.ts';

/** The card, scaled to fit its box and centred in it. */
export function TripCard({ data }: { readonly data: TripCardData }) {
  return (
    <PaintedCanvas
      painter={TripCardPainter}
      data={data}
      label={`Trip card: ${data.score} out of 100, ${data.tierName}, ${data.spillText}`}
      testId="trip-card"
    />
  );
}

/** The cup's tilt over time: level, then a damped swing at each replayed event. */
function useSloshReplay(trip: CardTrip): number {
  const [tilt, setTilt] = useState(0);
  useEffect(() => {
    const timers: ReturnType<typeof setTimeout>[] = [];
    // One animation loop serves all cues: these three variables hold its pending frame and the
    // start and direction of the current swing, so a later cue takes over by overwriting them.
    let frame = 0;
    let startedAt = 0;
    let direction = 1;
    const step = (now: number) => {
      const progress = (now - startedAt) / sloshMs;
      // The swing ends at exactly level, and no further frame is requested, so nothing re-renders
      // until the next cue.
      if (progress >= 1) {
        frame = 0;
        setTilt(0);
        return;
      }
      // A frame's timestamp can be slightly earlier than the performance.now() read in the timer:
      // a start at 500 ms and a frame stamped 498 ms give a negative progress, which is clamped to
      // 0.
      setTilt(sloshTilt(Math.max(0, progress), direction));
      frame = requestAnimationFrame(step);
    };
    for (const cue of sloshCues(trip.events, trip.elapsedMs)) {
      timers.push(
        setTimeout(() => {
          direction = cue.direction;
          startedAt = performance.now();
          // Drops the frame of a swing still under way; otherwise two loops would run side by
          // side, and cleanup could cancel just the one whose id is stored last.
          cancelAnimationFrame(frame);
          frame = requestAnimationFrame(step);
        }, cue.delayMs),
      );
    }
    // Runs on unmount and whenever `trip` is a different object, even one with equal contents, so
    // the old trip's cues cannot tilt the new card.
    return () => {
      for (const t of timers) clearTimeout(t);
      cancelAnimationFrame(frame);
    };
  }, [trip]);
  return tilt;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

export function TripCardPreview({ summary }: { readonly summary: CardTrip }) {
  const { platform } = useAppServices();
  const notices = useNotices();
  // The tilt re-renders this component on each frame of a swing; the memo keeps the squiggle from
  // being computed again each time.
  const points = useMemo(() => squiggle(summary.events, summary.elapsedMs), [summary]);
  const tilt = useSloshReplay(summary);
  // Set and cleared together: the button is off and the card level while sharing.
  const [sharing, setSharing] = useState(false);
  // Tells a share that outlives the page not to touch it. The effect sets it to true again because
  // Strict Mode runs setup, cleanup and setup on one mount in development.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  // Sharing only overrides the tilt shown here; the replay's timers and frames carry on, and its
  // current tilt shows again once `sharing` clears.
  const data = tripCardData(summary, sharing ? 0 : tilt, points, platform.settings.makerHost);

  const share = async () => {
    if (sharing) return;
    setSharing(true);
    try {
      await nextFrame();
      await shareTripCard(data, platform);
    } catch (e) {
      if (open.current) {
        notices.show(`Could not share the card: ${e instanceof Error ? e.message : String(e)}`);
      }
    } finally {
      // Reached after success and failure alike, so a failed share leaves the button usable for
      // another try.
      if (open.current) setSharing(false);
    }
  };

  return (
    <PageFrame title="Trip card" background={0xff000000} testId="trip-card-page" fill>
      <div style={{ display: 'flex', flexDirection: 'column', flex: '1 1 0', minHeight: 0 }}>
        <div
          style={{
            flex: '1 1 0',
            minHeight: 200,
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'center',
            padding: '16px 16px 0',
          }}
        >
          <div
            style={{
              width: '100%',
              height: '100%',
              maxWidth: cardWidth,
              maxHeight: cardHeight,
            }}
          >
            <TripCard data={data} />
          </div>
        </div>
        <div style={{ padding: 16, flex: 'none' }}>
          <FilledButton onClick={() => void share()} disabled={sharing} wide testId="share-card">
            <span
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 8,
              }}
            >
              <ShareIcon size={18} />
              SHARE
            </span>
          </FilledButton>
        </div>
      </div>
    </PageFrame>
  );
}
