// Geometry of the shared map tiles (Web Mercator, zoom 18) and distances on the ground.

import { tileCount, tileKey } from '../formats/road_batch.ts';
import type { LatLngBox, TileRange } from './repository.ts';

/** The tile position holding a point, by the same rule the app files its samples with. */
export function tileOf(lat: number, lng: number): { x: number; y: number } {
  const [, x, y] = tileKey(lat, lng).split('/');
  return { x: Number(x), y: Number(y) };
}

function latOfRow(y: number): number {
  const n = Math.PI * (1 - (2 * y) / tileCount);
  return (Math.atan(Math.sinh(n)) * 180) / Math.PI;
}

/** The tile's edges in degrees. */
export function tileBounds(x: number, y: number): LatLngBox {
  return {
    west: (x / tileCount) * 360 - 180,
    east: ((x + 1) / tileCount) * 360 - 180,
    north: latOfRow(y),
    south: latOfRow(y + 1),
  };
}

/** Every tile that overlaps the box. */
export function tilesCovering(box: LatLngBox): TileRange {
  const nw = tileOf(box.north, box.west);
  const se = tileOf(box.south, box.east);
  return { xMin: nw.x, xMax: se.x, yMin: nw.y, yMax: se.y };
}
