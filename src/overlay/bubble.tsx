// The score bubble: a separate small app in the overlay window. It takes its score,
// flashes and close from the named port "glidemark.overlay", and a tap brings the app
// forward.

import { useEffect, useState } from 'react';
import type { Platform } from '../platform/platform.ts';
import { overlayPortName } from '../session/protocol.ts';
import { PaintedCanvas } from '../ui/paint/painted_canvas.tsx';
import { BubblePainter, bubbleAction, pulseMs, pulseStrength } from './bubble_model.ts';

export type BubbleFacilities = Pick<Platform, 'ports' | 'overlay' | 'service'>;

/** The window is 64 px square; the bubble swells up to 56 × 1.12 px inside it. */
const boxPx = 64;

/** The pulse's animation value: 0 until a flash, then 0 to 1 over 400 ms, each flash anew. */
function usePulse(flashes: number): number {
  const [v, setV] = useState(0);
  useEffect(() => {
    if (flashes === 0) return undefined;
    const from = performance.now();
    let frame = 0;
    const step = (now: number): void => {
      const x = Math.min(1, Math.max(0, (now - from) / pulseMs));
      setV(x);
      if (x < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [flashes]);
  return v;
}

export function Bubble({ platform }: { readonly platform: BubbleFacilities }) {
  const [score, setScore] = useState<number | undefined>(undefined);
  const [flashes, setFlashes] = useState(0);
  const [closed, setClosed] = useState(false);
  useEffect(() => {
    const ports = platform.ports;
    // The newest bubble takes the name over from any earlier one.
    ports.remove(overlayPortName);
    ports.register(overlayPortName, (m) => {
      const a = bubbleAction(m);
      if (a?.kind === 'close') {
        setClosed(true);
        void platform.overlay.close();
      } else if (a?.kind === 'flash') setFlashes((n) => n + 1);
      else if (a?.kind === 'score') setScore(a.score);
    });
    return () => ports.remove(overlayPortName);
  }, [platform]);
  const e = pulseStrength(usePulse(flashes));
  return (
    <button
      type="button"
      data-testid="bubble"
      data-score={score ?? ''}
      data-flashes={flashes}
      data-closed={closed}
      aria-label={score === undefined ? 'Glidemark: no score yet' : `Glidemark score ${score}`}
      onClick={() => platform.service.launchApp()}
      style={{
        width: boxPx,
        height: boxPx,
        padding: 0,
        border: 'none',
        background: 'transparent',
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <PaintedCanvas painter={BubblePainter} data={{ score, e }} width={boxPx} height={boxPx} />
    </button>
  );
}

/** The overlay's root: transparent everywhere, the bubble centred. */
export function BubbleApp({ platform }: { readonly platform: BubbleFacilities }) {
  return (
    <div
      lang="en-US"
      style={{
        width: '100vw',
        height: '100vh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'transparent',
      }}
    >
      <Bubble platform={platform} />
    </div>
  );
}
