// A page for the browser test of the screens' building blocks: it mounts one piece at a
// time on request and keeps what the piece did for the test to read.

import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Snapshot } from '../src/detector/snapshot.ts';
import { Dashboard } from '../src/ui/dashboard/dashboard.tsx';
import type { Painter } from '../src/ui/paint/paint_context.ts';
import { PaintedCanvas } from '../src/ui/paint/painted_canvas.tsx';
import { SummaryPage } from '../src/ui/summary/summary_view.tsx';

export interface PaintRecord {
  readonly width: number;
  readonly height: number;
  readonly data: unknown;
  /** The context's transform when the painter ran: [a, b, c, d, e, f]. */
  readonly transform: readonly number[];
}

export interface CanvasScene {
  readonly data: { readonly [key: string]: number };
  /** CSS px; without them the canvas fills a box of `box` size. */
  readonly width?: number;
  readonly height?: number;
  readonly box?: { readonly width: number; readonly height: number };
}

export interface Harness {
  readonly paints: PaintRecord[];
  readonly calls: string[];
  canvas(scene: CanvasScene): void;
  /** RGBA of one backing-store pixel of the first canvas. */
  pixel(x: number, y: number): number[];
  dashboard(score: number | undefined): void;
  summary(passenger: boolean): void;
}

declare global {
  interface Window {
    ui: Harness;
  }
}

const root = createRoot(document.getElementById('root')!);
const paints: PaintRecord[] = [];
const calls: string[] = [];

/** One CSS pixel filled red at (10, 10). */
const dotPainter: Painter<unknown> = (ctx, width, height, data) => {
  const t = (ctx as CanvasRenderingContext2D).getTransform();
  paints.push({ width, height, data, transform: [t.a, t.b, t.c, t.d, t.e, t.f] });
  ctx.fillStyle = '#ff0000';
  ctx.fillRect(10, 10, 1, 1);
};

function mount(node: ReactNode) {
  flushSync(() => root.render(node));
}

window.ui = {
  paints,
  calls,
  canvas(scene) {
    const canvas = (
      <PaintedCanvas
        painter={dotPainter}
        data={scene.data}
        width={scene.width}
        height={scene.height}
        label="dot"
      />
    );
    mount(scene.box ? <div style={{ ...scene.box }}>{canvas}</div> : canvas);
  },
  pixel(x, y) {
    const canvas = document.querySelector('canvas')!;
    return [...canvas.getContext('2d')!.getImageData(x, y, 1, 1).data];
  },
  dashboard(score) {
    mount(
      <Dashboard
        update={{ snap: new Snapshot({ score }), elapsedMs: 5000, recent: [] }}
        onStop={() => calls.push('stop')}
        onPointerDown={() => calls.push('pointer')}
      />,
    );
  },
  summary(passenger) {
    mount(
      <SummaryPage
        summary={{
          snap: new Snapshot({ avg: 80 }),
          elapsedMs: 60_000,
          events: [],
          pbBanner: '',
          tripId: 't1',
          passenger,
          passengerReason: undefined,
        }}
        potholeMapping={false}
        onNewSession={() => calls.push('new')}
        onPassenger={(p) => calls.push(`passenger:${p}`)}
        onShareCard={() => calls.push('share')}
        onReviewEvents={() => calls.push('review')}
        onScoreFeltWrong={() => calls.push('wrong')}
      />,
    );
  },
};
