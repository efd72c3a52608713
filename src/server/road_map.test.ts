/*
 * Checks which part of the map an answer covers and how a tile's feature is written, by calling
 * the pure functions directly, without a repository or a response. The view tests use a limit of
 * 128 × 128 = 16384 tiles, and the last test compares the handwritten feature text with the
 * general writer's output.
 */
import { expect, test } from 'vitest';
import { toJsonText } from '../util/json.ts';
import { defaultView, tileFeatureText, viewOf } from './road_map.ts';
import { tileCount } from '../formats/road_batch.ts';
import { tilesCovering } from './tiles.ts';

/**
 * Both ends of a range are inclusive, hence the + 1.
 */
const tilesIn = (r: { xMin: number; xMax: number; yMin: number; yMax: number }) =>
  (r.xMax - r.xMin + 1) * (r.yMax - r.yMin + 1);

// A box over the limit is cut to 128 tiles a side, unless one side is already shorter: the
// meridian strip is 1 column wide, so it keeps 16384 / 1 rows, and the equator strip's 2 rows
// leave 16384 / 2 = 8192 columns.
test.each([
  ['a street', { west: -0.13, south: 51.5, east: -0.12, north: 51.51 }, false, [8, 13]],
  ['the whole world', { west: -180, south: -90, east: 180, north: 90 }, true, [128, 128]],
  [
    'a strip along a meridian',
    { west: -0.12, south: -60, east: -0.1195, north: 60 },
    true,
    [1, 16384],
  ],
  [
    'a strip along the equator',
    { west: -170, south: 0, east: 170, north: 0.0005 },
    true,
    // 0.0005° of latitude here spans two rows of tiles.
    [8192, 2],
  ],
])('%s', (_what, box, clamped, [w, h]) => {
  const view = viewOf(box, 128 * 128);
  const r = view.range;
  expect(view.clamped).toBe(clamped);
  expect([r.xMax - r.xMin + 1, r.yMax - r.yMin + 1]).toEqual([w, h]);
  expect(tilesIn(r)).toBeLessThanOrEqual(128 * 128);
  // What is sent lies inside what was asked for, around its middle.
  const asked = tilesCovering(box);
  expect(r.xMin).toBeGreaterThanOrEqual(asked.xMin);
  expect(r.xMax).toBeLessThanOrEqual(asked.xMax);
  // The margins cut from the two sides may differ by one, since an odd surplus is halved
  // downwards: 5 spare columns leave 2 on the west and 3 on the east.
  expect(Math.abs(r.xMin - asked.xMin - (asked.xMax - r.xMax))).toBeLessThanOrEqual(1);
  expect(view.area.west).toBeGreaterThanOrEqual(box.west);
  expect(view.area.north).toBeLessThanOrEqual(box.north);
});

test('the first view is the largest answer around the latest data, kept on the map at its edges', () => {
  const london = defaultView({ lat: 51.5, lng: -0.12 }, 128 * 128);
  expect(tilesIn(london.range)).toBe(128 * 128);
  expect(london.area.west).toBeLessThan(-0.12);
  expect(london.area.east).toBeGreaterThan(-0.12);
  expect(london.area.south).toBeLessThan(51.5);
  expect(london.area.north).toBeGreaterThan(51.5);
  // At a corner the window is shifted, not shrunk, so it still holds 16384 tiles. Its area reaches
  // 90° because row 0 is extended to the pole.
  const corner = defaultView({ lat: 89, lng: 180 }, 128 * 128);
  expect(corner.range).toMatchObject({ yMin: 0, xMax: tileCount - 1 });
  expect(corner.area.north).toBe(90);
  expect(tilesIn(corner.range)).toBe(128 * 128);
});

// The cases cover a whole-number mean, 280 / 8, which must be written as 35.0, a zero weight,
// which gives a null roughness, and the map's last tile.
test.each([
  [
    {
      x: 131_000,
      y: 87_178,
      samples: 10,
      weight: 8,
      weightedRoughness: 280,
      maxRoughness: 80,
      batches: 2,
    },
  ],
  [{ x: 0, y: 0, samples: 3, weight: 0, weightedRoughness: 0, maxRoughness: 12, batches: 1 }],
  [
    {
      x: 262_143,
      y: 262_143,
      samples: 7,
      weight: 7,
      weightedRoughness: 7 * 33.35,
      maxRoughness: 40,
      batches: 5,
    },
  ],
])('a tile is written as the general writer would write it: %j', (t) => {
  const tile = { ...t, tile: `18/${t.x}/${t.y}` };
  const text = tileFeatureText(tile);
  // Parsed and written again by the project's writer with the map's shape, it is unchanged.
  expect(
    toJsonText(JSON.parse(text), {
      geometry: { coordinates: 'real' },
      properties: { roughness: 'real', weight: 'real', confidence: 'real' },
    }),
  ).toBe(text);
  expect(text).toContain(`"tile":"${tile.tile}"`);
});
