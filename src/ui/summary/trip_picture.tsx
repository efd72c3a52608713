// A stored trip's pictures on its summary: the score over the trip as a chart, and the
// route on a map with the trip's events and potholes. Read from the trip's files.

import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { RouteFix } from '../../telemetry/trip_store.ts';
import type { StoredTrip } from '../../telemetry/trip_store.ts';
import { errorMessage } from '../../util/errors.ts';
import { Chart } from '../chart/chart.tsx';
import { tileSource } from '../map/map_plan.ts';
import { TripMap } from '../map/trip_map.tsx';
import { useAppServices } from '../shell/app_context.tsx';
import { Gap, textCss } from '../kit/styles.tsx';
import { palette } from '../kit/theme.ts';
import { scoreTrace } from './score_trace.ts';

/**
 * Reads a stored trip and its route, then shows the score trace as a chart and the route on a map,
 * with a line of text in place of either when there is too little to draw. One state value moves
 * from loading to failed or loaded, so the trip and its fixes arrive as a pair and rendering never
 * meets one without the other. The trace is derived from the loaded trip, while the map tiles come
 * from the platform settings. The trips list page borrows the section heading from here.
 */
type Loaded =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly error: string }
  | { readonly kind: 'loaded'; readonly trip: StoredTrip; readonly fixes: readonly RouteFix[] };

export interface TripPictureProps {
  readonly tripId: string;
  /** The trip, when the page has read it already. */
  readonly trip?: StoredTrip | undefined;
}

const note = { ...textCss({ color: palette.grey, fontSize: 12 }), lineHeight: 1.5 } as const;

/**
 * The id has to match the aria-labelledby of the section around it, which takes its accessible
 * name from this text.
 */
export function Heading({ id, children }: { readonly id: string; readonly children: ReactNode }) {
  return (
    <h2
      id={id}
      style={{
        margin: '0 0 8px',
        ...textCss({ color: palette.grey, fontSize: 12, letterSpacing: 2, fontWeight: 'bold' }),
      }}
    >
      {children}
    </h2>
  );
}

export function TripPicture({ tripId, trip }: TripPictureProps) {
  const { trips, platform } = useAppServices();
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  const tiles = useMemo(() => tileSource(platform.settings), [platform]);

  useEffect(() => {
    let alive = true;
    // A trip handed in by the page passes through Promise.all as a plain value, so only the route
    // is read; without one, both reads run side by side. If either fails, the error text replaces
    // both pictures.
    Promise.all([trip ?? trips.trip(tripId), trips.route(tripId)]).then(
      ([t, route]) => {
        if (alive) setLoaded({ kind: 'loaded', trip: t, fixes: route.fixes });
      },
      (e: unknown) => {
        if (alive) setLoaded({ kind: 'failed', error: errorMessage(e) });
      },
    );
    // Runs when the trip changes or the page goes away, so a slow read for an earlier trip cannot
    // overwrite the pictures of a later one.
    return () => {
      alive = false;
    };
  }, [trips, tripId, trip]);

  // This hook stays above the early returns because React needs the same hooks in the same order
  // on each render.
  const trace = useMemo(
    () =>
      loaded.kind === 'loaded'
        ? scoreTrace(loaded.trip.timeline, loaded.trip.events, loaded.trip.elapsedMs)
        : undefined,
    [loaded],
  );

  if (loaded.kind === 'loading') return <p style={note}>Reading the trip…</p>;
  if (loaded.kind === 'failed') {
    return (
      <p data-testid="picture-error" style={note}>
        {`Could not read this trip's score trace and route: ${loaded.error}`}
      </p>
    );
  }
  const t = loaded.trip;
  // The chart needs at least one timeline sample and the map at least two fixes, so a trip with a
  // single fix gets the text about missing routes.
  return (
    <div data-testid="trip-picture">
      <section aria-labelledby="score-trace-heading">
        <Heading id="score-trace-heading">SCORE OVER THE TRIP</Heading>
        {trace !== undefined && t.timeline.t.length > 0 ? (
          <Chart plan={trace.plan} label={trace.label} legend={trace.legend} testId="score-chart" />
        ) : (
          <p style={note}>This trip has no score trace.</p>
        )}
      </section>
      <Gap px={20} />
      <section aria-labelledby="route-heading">
        <Heading id="route-heading">ROUTE</Heading>
        {loaded.fixes.length > 1 ? (
          <TripMap
            fixes={loaded.fixes}
            timeline={t.timeline}
            events={t.events}
            potholes={t.potholes}
            tiles={tiles}
          />
        ) : (
          <p data-testid="no-route" style={note}>
            No route was kept for this trip. Trips keep their route when &quot;Keep each trip&apos;s
            route on this phone&quot; is on (Advanced, on the start screen).
          </p>
        )}
      </section>
    </div>
  );
}
