// Pothole clustering as a scan of every site for every hit: the reference that the grid in
// `clusterPotholes` must agree with exactly, kept for its tests and its bench.

import { haversine } from '../util/geo.ts';
import { headingDiff, PotholeCluster, type StoredHit } from './potholes.ts';

const JOIN_RADIUS_M = 10;
const MAX_HEADING_DIFF_DEG = 45;
/** Metres per degree of latitude on the sphere `haversine` uses. */
const METRES_PER_DEG_LAT = (6371000 * Math.PI) / 180;

/** `clusterPotholes`, each hit measured against every site in the order they were made. */
export function clusterPotholesPlain(hits: readonly StoredHit[]): PotholeCluster[] {
  const located = hits.filter((h) => h.hit.lat !== undefined && h.hit.lng !== undefined);
  located.sort((a, b) => a.at - b.at);
  const clusters: PotholeCluster[] = [];
  for (const h of located) {
    const lat = h.hit.lat!;
    const lng = h.hit.lng!;
    let best: PotholeCluster | undefined;
    let bestDistance = Infinity;
    for (const c of clusters) {
      // A great-circle distance is never shorter than the north-south part of it, so this
      // skips only sites that the distance test would reject anyway.
      if (Math.abs(c.lat - lat) * METRES_PER_DEG_LAT > JOIN_RADIUS_M + 0.001) continue;
      const d = haversine(c.lat, c.lng, lat, lng);
      if (!(d <= JOIN_RADIUS_M && d < bestDistance)) continue;
      const siteHeading = c.heading;
      if (
        siteHeading !== undefined &&
        h.hit.heading !== undefined &&
        headingDiff(siteHeading, h.hit.heading) > MAX_HEADING_DIFF_DEG
      ) {
        continue;
      }
      best = c;
      bestDistance = d;
    }
    if (best) best.add(h);
    else clusters.push(new PotholeCluster(h));
  }
  const keyed = clusters.map((c) => ({ c, conf: c.confidence }));
  keyed.sort((a, b) => b.conf - a.conf);
  return keyed.map((k) => k.c);
}
