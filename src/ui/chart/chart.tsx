// A chart on a screen: the drawing comes from the chart module, loaded when the first
// chart shows, and redrawn when the plan changes or the box is resized; the legend is
// plain text under it.

import { useEffect, useRef, useState } from 'react';
import { cssColor } from '../kit/colors.ts';
import { textCss } from '../kit/styles.tsx';
import { palette } from '../kit/theme.ts';
import type { ChartPlan, LegendEntry } from './chart_plan.ts';
import type { DrawnChart } from './uplot_chart.ts';

/**
 * A new plan does not set this back to 'loading': the last state stays until the next import
 * settles.
 */
type DrawState = 'loading' | 'drawn' | 'failed';

export interface ChartProps {
  /** Keep it the same object while nothing changed: a new one redraws the chart. */
  readonly plan: ChartPlan;
  /** What the chart shows, for those who cannot see it. */
  readonly label: string;
  readonly legend: readonly LegendEntry[];
  readonly testId?: string;
}

export function Chart({ plan, label, legend, testId }: ChartProps) {
  const box = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<DrawState>('loading');

  useEffect(() => {
    const el = box.current;
    if (el === null) return undefined;
    // The import settles later, perhaps after the plan changed or the chart left the screen.
    // Cleanup clears this flag, so a late module draws nothing into the box and sets no state.
    let alive = true;
    let drawn: DrawnChart | undefined;
    let observer: ResizeObserver | undefined;
    import('./uplot_chart.ts').then(
      (m) => {
        if (!alive) return;
        el.replaceChildren();
        // A hidden box has a client width of 0, so the chart starts 1 px wide. The width
        // remembered below is still 0, so the first real width, say 360, counts as a change and
        // resizes it.
        drawn = m.drawChart(el, plan, Math.max(1, el.clientWidth));
        let width = el.clientWidth;
        observer = new ResizeObserver(() => {
          // The observer also reports once on observing and again on changes of height alone;
          // neither needs a redraw. A width of 0 is skipped, so hiding the box keeps the last
          // drawing.
          if (el.clientWidth === width || el.clientWidth === 0) return;
          width = el.clientWidth;
          drawn?.resize(width);
        });
        observer.observe(el);
        setState('drawn');
      },
      () => {
        if (alive) setState('failed');
      },
    );
    // Runs before the effect for a new plan and on unmount. Both calls are optional because the
    // module may not have loaded yet.
    return () => {
      alive = false;
      observer?.disconnect();
      drawn?.destroy();
    };
  }, [plan]);

  return (
    <figure data-testid={testId} data-state={state} style={{ margin: 0 }}>
      <div
        ref={box}
        role="img"
        aria-label={label}
        style={{ width: '100%', minHeight: plan.height, overflow: 'hidden' }}
      />
      {state === 'failed' ? (
        <p style={textCss({ color: palette.grey, fontSize: 12 })}>The chart could not be drawn.</p>
      ) : null}
      <Legend entries={legend} />
    </figure>
  );
}

function Swatch({ entry }: { readonly entry: LegendEntry }) {
  const color = cssColor(entry.color);
  const size =
    entry.mark === 'line'
      ? { width: 18, height: 3 }
      : entry.mark === 'bar'
        ? { width: 4, height: 14 }
        : { width: 9, height: 9, borderRadius: '50%' };
  return (
    <span
      aria-hidden="true"
      style={{ display: 'inline-block', flex: 'none', background: color, ...size }}
    />
  );
}

export function Legend({ entries }: { readonly entries: readonly LegendEntry[] }) {
  // No entries means no caption element at all. Otherwise the labels double as React keys, so they
  // must differ within one legend.
  if (entries.length === 0) return null;
  return (
    <figcaption
      data-testid="legend"
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        gap: '4px 14px',
        marginTop: 6,
        ...textCss({ color: palette.eventGrey, fontSize: 12 }),
      }}
    >
      {entries.map((e) => (
        <span key={e.label} style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
          <Swatch entry={e} />
          {e.label}
        </span>
      ))}
    </figcaption>
  );
}
