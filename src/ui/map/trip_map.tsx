// A trip's map: the route coloured by the score of the moment, a pin per event and
// pothole met; a tapped pin says what happened there and what would have been smoother.

import { useMemo } from 'react';
import type { DrivingEvent } from '../../detector/events.ts';
import type { PotholeHit } from '../../detector/road.ts';
import type { RouteFix } from '../../telemetry/trip_store.ts';
import type { TripTimeline } from '../../telemetry/trip_store.ts';
import type { LegendEntry } from '../chart/chart_plan.ts';
import { scoreColor } from '../kit/score_colors.ts';
import { textCss } from '../kit/styles.tsx';
import { palette } from '../kit/theme.ts';
import type { TileSource } from './map_plan.ts';
import { MapView } from './map_view.tsx';
import { kindLegend, tripMapContent, unscoredColor } from './trip_map_model.ts';

/**
 * `fixes` must be in time order, since the search for the fix nearest an event halves the list. A
 * new array in any of the first four fields rebuilds the plan, and with it the map.
 */
export interface TripMapProps {
  readonly fixes: readonly RouteFix[];
  readonly timeline: TripTimeline;
  readonly events: readonly DrivingEvent[];
  readonly potholes: readonly PotholeHit[];
  readonly tiles: TileSource | undefined;
}

/**
 * Samples of a graded scale, not its only colours: the route rounds scores to steps of 5, so an 88
 * is drawn in the same colour as the 90 shown here.
 */
const routeLegend: readonly LegendEntry[] = [
  { label: 'score 90+', color: scoreColor(90), mark: 'line' },
  { label: '60', color: scoreColor(60), mark: 'line' },
  { label: '30 or less', color: scoreColor(30), mark: 'line' },
  { label: 'not scored', color: unscoredColor, mark: 'line' },
];

export function TripMap({ fixes, timeline, events, potholes, tiles }: TripMapProps) {
  // Plan, stories and kinds come from one call, so a pin's id always has its story.
  const content = useMemo(
    () => tripMapContent(fixes, timeline, events, potholes),
    [fixes, timeline, events, potholes],
  );
  // Only kinds that have a pin get a dot: an event too far in time from every fix adds no entry.
  const legend = useMemo(
    (): LegendEntry[] => [
      ...routeLegend,
      ...content.kinds.map((k) => ({ ...kindLegend(k), mark: 'dot' as const })),
    ],
    [content],
  );
  // Counts pins, not events and potholes, since those that cannot be placed have none.
  const pins = content.plan.pins.length;
  return (
    <MapView
      plan={content.plan}
      tiles={tiles}
      label={`Map of the trip's route coloured by score, with ${pins} pin${pins === 1 ? '' : 's'}`}
      legend={legend}
      testId="trip-map"
      story={(id) => {
        const s = content.stories.get(id);
        // After the trip's data changes, one render can still ask for the old pin. If "event/3"
        // was chosen and the new trip has two events, there is no story to show.
        if (s === undefined) return null;
        return (
          <div
            style={{
              marginTop: 8,
              padding: 12,
              borderRadius: 6,
              background: '#1e1e1e',
              lineHeight: 1.45,
            }}
          >
            <p style={textCss({ fontWeight: 'bold', fontSize: 15 })}>{s.title}</p>
            <p style={textCss({ color: palette.grey, fontSize: 13 })}>{s.when}</p>
            <p style={{ ...textCss({ fontSize: 14 }), marginTop: 4 }}>{s.line}</p>
          </div>
        );
      }}
    />
  );
}
