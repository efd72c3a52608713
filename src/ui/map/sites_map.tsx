// The pothole sites on a map: a pin per site with its number of hits; a tapped pin says
// where the site is and how sure the app is of it.

import { useMemo } from 'react';
import { siteLines, type PotholeCluster } from '../../potholes/potholes.ts';
import type { LegendEntry } from '../chart/chart_plan.ts';
import { textCss } from '../kit/styles.tsx';
import { palette } from '../kit/theme.ts';
import { eventColor } from '../review/review_painters.ts';
import type { MapPin, MapPlan, TileSource } from './map_plan.ts';
import { MapView } from './map_view.tsx';

/**
 * Shared by the pins and the legend's dot, so the two cannot drift apart.
 */
const siteColor = eventColor('pothole');

/**
 * Each id carries the site's index in `sites`, which keeps ids unique and lets a tapped pin lead
 * back to its site.
 */
export function sitesMapPlan(sites: readonly PotholeCluster[]): MapPlan {
  const pins: MapPin[] = sites.map((site, i) => {
    const hits = site.hits.length;
    return {
      id: `site/${i}`,
      at: [site.lat, site.lng],
      color: siteColor,
      glyph: String(hits),
      label: `Pothole site ${i + 1}: ${hits} hit${hits === 1 ? '' : 's'}`,
    };
  });
  // With no lines and no `ends`, the pins alone set the view: one site is centred at zoom 16,
  // several are fitted, and none leaves the map at zoom 1.
  return { lines: [], pins };
}

const legend: readonly LegendEntry[] = [
  { label: 'a pothole site, with its number of hits', color: siteColor, mark: 'dot' },
];

export function SitesMap({
  sites,
  tiles,
}: {
  readonly sites: readonly PotholeCluster[];
  readonly tiles: TileSource | undefined;
}) {
  // The map is redrawn whenever the plan is a new object, so `sites` must stay the same array
  // while nothing changed.
  const plan = useMemo(() => sitesMapPlan(sites), [sites]);
  return (
    <MapView
      plan={plan}
      tiles={tiles}
      label={`Map of ${sites.length} pothole site${sites.length === 1 ? '' : 's'}`}
      legend={legend}
      testId="sites-map"
      height={260}
      story={(id) => {
        // "site/2" is cut to "2" and reads `sites[2]`, the one labelled site 3.
        const site = sites[Number(id.slice('site/'.length))];
        // A pin chosen before `sites` got shorter is still chosen during the next render, as
        // `MapView` clears it only afterwards.
        if (site === undefined) return null;
        const [where, how] = siteLines(site);
        return (
          <div style={{ marginTop: 8, padding: 12, borderRadius: 6, background: '#1e1e1e' }}>
            <p style={textCss({ fontWeight: 'bold', fontSize: 15 })}>{where}</p>
            <p style={textCss({ color: palette.grey, fontSize: 13 })}>{how}</p>
          </div>
        );
      }}
    />
  );
}
