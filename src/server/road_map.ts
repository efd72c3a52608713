// The crowd road map as GeoJSON: merged tiles as squares with their weighted roughness,
// and the confirmed pothole sites as points, optionally within a bounding box.

import type { JsonValue } from '../util/json.ts';
import type { JsonShape } from '../util/json.ts';
import { each } from '../util/json.ts';
import { roundTo } from '../util/rounding.ts';
import { HttpError } from './http_io.ts';
import type { PotholeSite } from './pothole_sites.ts';
import { confirmedSites, joiningDistanceM } from './pothole_sites.ts';
import type { HostRepository, LatLngBox, MergedTile } from './repository.ts';
import { tileBounds, tilesCovering, wholeWorld } from './tiles.ts';

/** "west,south,east,north" in degrees, as GeoJSON orders a bounding box. */
export function parseBbox(param: string | null): LatLngBox | undefined {
  if (param === null) return undefined;
  const bad = (why: string): never => {
    throw new HttpError(400, `bbox must be west,south,east,north in degrees: ${why}`);
  };
  const parts = param.split(',');
  if (parts.length !== 4) bad('four numbers are needed');
  const [west, south, east, north] = parts.map((p) => {
    const t = p.trim();
    const x = t === '' ? Number.NaN : Number(t);
    return Number.isFinite(x) ? x : bad(`${JSON.stringify(p)} is not a number`);
  }) as [number, number, number, number];
  if (west < -180 || east > 180 || south < -90 || north > 90) bad('outside the globe');
  if (west > east) bad('west lies east of east');
  if (south > north) bad('south lies north of north');
  return { west, south, east, north };
}

/**
 * Reports up to this far outside the box are clustered too, since they can pull a site's
 * centre into it; chains of sites longer than that are not met on real roads.
 */
const siteMarginM = 20 * joiningDistanceM;
const metresPerDegree = 111_195;

function grow(box: LatLngBox, marginM: number): LatLngBox {
  const latMargin = marginM / metresPerDegree;
  const widest = Math.max(Math.abs(box.south), Math.abs(box.north)) + latMargin;
  const lngMargin = latMargin / Math.max(Math.cos((Math.min(widest, 90) * Math.PI) / 180), 1e-3);
  return {
    south: Math.max(-90, box.south - latMargin),
    north: Math.min(90, box.north + latMargin),
    west: Math.max(-180, box.west - lngMargin),
    east: Math.min(180, box.east + lngMargin),
  };
}

const inside = (box: LatLngBox, lat: number, lng: number): boolean =>
  lat >= box.south && lat <= box.north && lng >= box.west && lng <= box.east;

const coordinate = (x: number): number => roundTo(x, 7);

function tileFeature(t: MergedTile): JsonValue {
  const b = tileBounds(t.x, t.y);
  const corner = (lng: number, lat: number): JsonValue => [coordinate(lng), coordinate(lat)];
  return {
    type: 'Feature',
    geometry: {
      type: 'Polygon',
      coordinates: [
        [
          corner(b.west, b.south),
          corner(b.east, b.south),
          corner(b.east, b.north),
          corner(b.west, b.north),
          corner(b.west, b.south),
        ],
      ],
    },
    properties: {
      kind: 'tile',
      tile: t.tile,
      samples: t.samples,
      // Tiles whose every reading had a weight that rounds to 0 carry no roughness.
      roughness: t.weight > 0 ? roundTo(t.weightedRoughness / t.weight, 1) : null,
      max: t.maxRoughness,
      weight: roundTo(t.samples > 0 ? t.weight / t.samples : 0, 2),
      batches: t.batches,
    },
  };
}

function potholeFeature(s: PotholeSite): JsonValue {
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [roundTo(s.lng, 6), roundTo(s.lat, 6)] },
    properties: {
      kind: 'pothole',
      reports: s.reports,
      keys: s.keys,
      confidence: roundTo(s.confidence, 2),
      first_day: s.firstDay,
      last_day: s.lastDay,
    },
  };
}

/** The map's reals: coordinates, roughness, weight and confidence; counts are integers. */
export const roadMapShape: JsonShape = {
  features: each({
    geometry: { coordinates: 'real' },
    properties: { roughness: 'real', weight: 'real', confidence: 'real' },
  }),
};

/** Tiles overlapping the box and confirmed sites whose centre lies in it; everything without one. */
export async function roadMap(
  repo: HostRepository,
  box: LatLngBox | undefined,
): Promise<JsonValue> {
  const area = box ?? wholeWorld;
  const tiles = await repo.tiles(tilesCovering(area));
  const reports = await repo.potholeReports(
    box === undefined ? wholeWorld : grow(box, siteMarginM),
  );
  const sites = confirmedSites(reports).filter((s) => inside(area, s.lat, s.lng));
  return {
    type: 'FeatureCollection',
    features: [...tiles.map(tileFeature), ...sites.map(potholeFeature)],
  };
}
