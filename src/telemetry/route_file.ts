// A trip's route as the phone keeps it for the trip's map: about one position fix a
// second, one JSON object a line in "route.ndjson" of the trip's directory.

import { roundHalfAway } from '../util/rounding.ts';
import { isObject } from '../util/checks.ts';

export const routeFileName = 'route.ndjson';

/** Fixes closer together than this are thinned out: the map needs about one a second. */
export const routeStepMs = 800;

/** One kept fix: session ms, degrees, m/s (unset when the fix had no speed). */
export interface RouteFix {
  readonly t: number;
  readonly lat: number;
  readonly lng: number;
  readonly spd: number | undefined;
}

const round6 = (x: number): number => roundHalfAway(x * 1e6) / 1e6;

/** The file's line for a fix, with its "\n": whole ms, six decimals (about 0.1 m), 0.1 m/s. */
export function routeLine(t: number, lat: number, lng: number, spd: number): string {
  const speed = Number.isFinite(spd) && spd >= 0 ? roundHalfAway(spd * 10) / 10 : null;
  return `${JSON.stringify({ t: roundHalfAway(t), lat: round6(lat), lng: round6(lng), spd: speed })}\n`;
}

/** A position that can stand on a map. */
function isPlace(lat: unknown, lng: unknown): lat is number {
  return (
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180 &&
    Number.isFinite(lat + lng)
  );
}

export interface ReadRoute {
  /** In file order. */
  readonly fixes: readonly RouteFix[];
  /** Lines that were no fix: the last one cut short by a kill, say. */
  readonly skipped: number;
}

/** The fixes of a route file's text; lines that are no fix are counted and passed over. */
export function readRoute(text: string): ReadRoute {
  const fixes: RouteFix[] = [];
  let skipped = 0;
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    let o: unknown;
    try {
      o = JSON.parse(line);
    } catch {
      skipped++;
      continue;
    }
    if (!isObject(o) || typeof o.t !== 'number' || !isPlace(o.lat, o.lng)) {
      skipped++;
      continue;
    }
    const spd = typeof o.spd === 'number' && Number.isFinite(o.spd) ? o.spd : undefined;
    fixes.push({ t: o.t, lat: o.lat, lng: o.lng as number, spd });
  }
  return { fixes, skipped };
}
