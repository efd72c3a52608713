// A map on a screen: drawn by the map module, loaded when the first map shows, and what a
// tapped pin stands for told in plain text under it.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Legend } from '../chart/chart.tsx';
import type { LegendEntry } from '../chart/chart_plan.ts';
import { textCss } from '../kit/styles.tsx';
import { palette } from '../kit/theme.ts';
import type { DrawnMap } from './leaflet_map.ts';
import type { MapPlan, TileSource } from './map_plan.ts';

type DrawState = 'loading' | 'drawn' | 'failed';

export interface MapViewProps {
  /** Keep it the same object while nothing changed: a new one redraws the map. */
  readonly plan: MapPlan;
  readonly tiles: TileSource | undefined;
  /** What the map shows, as its name. */
  readonly label: string;
  readonly legend: readonly LegendEntry[];
  /** What a tapped pin says. */
  readonly story: (pinId: string) => ReactNode;
  readonly height?: number;
  readonly testId?: string;
}

export function MapView(props: MapViewProps) {
  const { plan, tiles, label, legend, story, height = 280, testId } = props;
  const box = useRef<HTMLDivElement>(null);
  const drawn = useRef<DrawnMap | undefined>(undefined);
  const [state, setState] = useState<DrawState>('loading');
  const [chosen, setChosen] = useState<string | undefined>(undefined);

  useEffect(() => {
    const el = box.current;
    if (el === null) return undefined;
    let alive = true;
    let observer: ResizeObserver | undefined;
    import('./leaflet_map.ts').then(
      (m) => {
        if (!alive) return;
        drawn.current = m.drawMap(el, plan, tiles, (id) => setChosen(id));
        observer = new ResizeObserver(() => drawn.current?.resize());
        observer.observe(el);
        setState('drawn');
      },
      () => {
        if (alive) setState('failed');
      },
    );
    return () => {
      alive = false;
      observer?.disconnect();
      drawn.current?.destroy();
      drawn.current = undefined;
      setChosen(undefined);
    };
  }, [plan, tiles]);

  useEffect(() => drawn.current?.select(chosen), [chosen, state]);

  return (
    <figure data-testid={testId} data-state={state} style={{ margin: 0 }}>
      <div
        ref={box}
        role="region"
        aria-label={label}
        style={{ height, width: '100%', background: '#1a1d21', borderRadius: 6 }}
      />
      {state === 'failed' ? (
        <p style={textCss({ color: palette.grey, fontSize: 12 })}>The map could not be drawn.</p>
      ) : null}
      <Legend entries={legend} />
      <div aria-live="polite" data-testid="pin-story">
        {chosen !== undefined ? story(chosen) : null}
      </div>
    </figure>
  );
}
