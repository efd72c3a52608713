// The trip card on screen and its page: the card replays the trip's events as sloshes of
// the cup in the first seconds, and "SHARE" hands a 1080 × 1920 PNG of it, drawn level,
// with a caption to the share sheet, or says where it was saved where there is none.

import { useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useAppServices, useNotices } from '../ui/shell/app_context.tsx';
import { FilledButton } from '../ui/kit/buttons.tsx';
import { ShareIcon } from '../ui/kit/icons.tsx';
import { PaintedCanvas } from '../ui/paint/painted_canvas.tsx';
import { PageFrame } from '../ui/shell/page_frame.tsx';
import { VelourIcon } from '../ui/tier/tier_glyph.tsx';
import { useMounted } from '../ui/kit/use_mounted.ts';
import { cardShareNotice, shareTripCard } from './card_image.ts';
import {
  TripCardBodyPainter,
  cardHeight,
  cardIconBox,
  cardWidth,
  tripCardData,
  type TripCardData,
} from './card_layout.ts';
import { sloshCues, sloshMs, sloshTilt, squiggle, type CardTrip } from './card_model.ts';
import { errorMessage } from '../util/errors.ts';

/**
 * The card drawn at `scale` of its 360 × 640, with the header's `VelourIcon` over it. The
 * painter draws at the scaled size, so small text stays sharp instead of being resampled.
 */
export function TripCard({
  data,
  scale = 1,
}: {
  readonly data: TripCardData;
  readonly scale?: number;
}) {
  const icon = cardIconBox;
  return (
    <div
      role="img"
      aria-label={`Trip card: ${data.score} out of 100, ${data.tierName}, ${data.spillText}`}
      data-testid="trip-card"
      style={{
        position: 'relative',
        width: cardWidth * scale,
        height: cardHeight * scale,
        flex: 'none',
      }}
    >
      <PaintedCanvas
        painter={TripCardBodyPainter}
        data={data}
        width={cardWidth * scale}
        height={cardHeight * scale}
      />
      <div
        aria-hidden="true"
        style={{ position: 'absolute', left: icon.x * scale, top: icon.y * scale }}
      >
        <VelourIcon size={icon.size * scale} />
      </div>
    </div>
  );
}

/** The largest scale, at most 1, at which the card fits the element's box. */
function useFitScale(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    const observer = new ResizeObserver(() => {
      const { width, height } = el.getBoundingClientRect();
      setScale(Math.max(0.1, Math.min(1, width / cardWidth, height / cardHeight)));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, scale];
}

/**
 * The cup's tilt over time: level, then a damped swing at each replayed event; and whether
 * the replay is still running (the page says so, for whoever waits for the level cup).
 */
function useSloshReplay(trip: CardTrip): { readonly tilt: number; readonly replaying: boolean } {
  const [tilt, setTilt] = useState(0);
  const [ended, setEnded] = useState<CardTrip | undefined>(undefined);
  useEffect(() => {
    const timers: ReturnType<typeof setTimeout>[] = [];
    let frame = 0;
    let startedAt = 0;
    let direction = 1;
    const step = (now: number) => {
      const progress = (now - startedAt) / sloshMs;
      if (progress >= 1) {
        frame = 0;
        setTilt(0);
        return;
      }
      setTilt(sloshTilt(Math.max(0, progress), direction));
      frame = requestAnimationFrame(step);
    };
    const cues = sloshCues(trip.events, trip.elapsedMs);
    const endMs = Math.max(0, ...cues.map((c) => c.delayMs + sloshMs));
    timers.push(setTimeout(() => setEnded(trip), endMs));
    for (const cue of cues) {
      timers.push(
        setTimeout(() => {
          direction = cue.direction;
          startedAt = performance.now();
          cancelAnimationFrame(frame);
          frame = requestAnimationFrame(step);
        }, cue.delayMs),
      );
    }
    return () => {
      for (const t of timers) clearTimeout(t);
      cancelAnimationFrame(frame);
    };
  }, [trip]);
  return { tilt, replaying: ended !== trip };
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

export function TripCardPreview({ summary }: { readonly summary: CardTrip }) {
  const { platform } = useAppServices();
  const notices = useNotices();
  const points = useMemo(() => squiggle(summary.events, summary.elapsedMs), [summary]);
  const { tilt, replaying } = useSloshReplay(summary);
  // Set and cleared together: the button is off and the card level while sharing.
  const [sharing, setSharing] = useState(false);
  const mounted = useMounted();
  const data = tripCardData(summary, sharing ? 0 : tilt, points, platform.settings.publicAddress);
  const [fitBox, scale] = useFitScale();

  const share = async () => {
    if (sharing) return;
    setSharing(true);
    try {
      await nextFrame();
      const notice = cardShareNotice(await shareTripCard(data, platform));
      if (notice !== undefined) notices.show(notice, 8000);
    } catch (e) {
      if (mounted.current) {
        notices.show(`Could not share the card: ${errorMessage(e)}`);
      }
    } finally {
      if (mounted.current) setSharing(false);
    }
  };

  return (
    <PageFrame title="Trip card" testId="trip-card-page" fill>
      <div
        data-replaying={replaying}
        style={{ display: 'flex', flexDirection: 'column', flex: '1 1 0', minHeight: 0 }}
      >
        <div
          ref={fitBox}
          style={{
            flex: '1 1 0',
            minHeight: 0,
            minWidth: 0,
            overflow: 'hidden',
            marginTop: 16,
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'center',
          }}
        >
          <TripCard data={data} scale={scale} />
        </div>
        <div style={{ paddingTop: 16, flex: 'none' }}>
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
