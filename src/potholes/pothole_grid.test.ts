import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { PotholeHit } from '../detector/road.ts';
import { haversine } from '../util/geo.ts';
import { PositionGrid } from './pothole_grid.ts';
import { clusterPotholes, StoredHit } from './potholes.ts';
import { clusterPotholesPlain } from './potholes_plain.ts';

const M_PER_DEG = (6371000 * Math.PI) / 180;

/** Places where hits gather: anywhere, and at the edges a latitude-longitude grid would have. */
const place = fc.oneof(
  fc.record({
    lat: fc.double({ min: -90, max: 90, noNaN: true }),
    lng: fc.double({ min: -180, max: 180, noNaN: true }),
  }),
  fc.record({
    lat: fc.constantFrom(90, -90, 89.99995, -89.99995, 89.9, 0, 51.5),
    lng: fc.constantFrom(180, -180, 179.99995, -179.99995, 0, -0.12, 360, -540),
  }),
);

/** Metres from a place: often near the 10 m that decides whether a hit joins a site. */
const offsetM = fc.oneof(
  fc.double({ min: -15, max: 15, noNaN: true }),
  fc.constantFrom(0, 5, -5, 9.99, 10, -10, 10.01, 20),
);

/** A position `north` and `east` metres from the place (longitudes beyond ±180 included). */
function near(p: { lat: number; lng: number }, north: number, east: number): [number, number] {
  const lat = Math.max(-90, Math.min(90, p.lat + north / M_PER_DEG));
  const cos = Math.cos((p.lat * Math.PI) / 180);
  return [lat, p.lng + east / (M_PER_DEG * Math.max(cos, 1e-6))];
}

/** Positions no map has, which the grid leaves aside and the reference still measures. */
const oddPosition = fc.constantFrom<[number, number]>(
  [Number.NaN, 0],
  [0, Number.NaN],
  [95, 10],
  [-120, 10],
  [51.5, 1000],
  [Infinity, 0],
  [51.5, -Infinity],
);

const storedHits = fc
  .tuple(
    fc.array(place, { minLength: 1, maxLength: 4 }),
    fc.array(
      fc.record({
        placeIndex: fc.nat(),
        north: offsetM,
        east: offsetM,
        odd: fc.oneof(
          { arbitrary: fc.constant(null), weight: 11 },
          { arbitrary: oddPosition, weight: 1 },
        ),
        unlocated: fc.integer({ min: 0, max: 14 }).map((x) => x === 0),
        heading: fc.option(
          fc.oneof(fc.double({ min: 0, max: 360, noNaN: true }), fc.constantFrom(0, 45, 90, 315)),
          { freq: 4 },
        ),
        trip: fc.constantFrom('a', 'b', 'c'),
        at: fc.integer({ min: 0, max: 20 }),
        confidence: fc.double({ min: 0, max: 1, noNaN: true }),
      }),
      { maxLength: 60 },
    ),
  )
  .map(([places, sites]) =>
    sites.map((s) => {
      const [lat, lng] = s.odd ?? near(places[s.placeIndex % places.length]!, s.north, s.east);
      const hit = new PotholeHit(
        1000,
        s.unlocated ? undefined : lat,
        s.unlocated ? undefined : lng,
        5,
        s.heading ?? undefined,
        12,
        0.8,
        40,
        s.confidence,
      );
      // Many equal times: their order is left to the sort, which both must share.
      return new StoredHit(s.trip, hit, s.at * 1_000_000);
    }),
  );

/** Each site as the input positions of its hits, in order, with its confidence. */
function shape(
  sites: readonly { hits: readonly StoredHit[]; confidence: number }[],
  all: StoredHit[],
) {
  return sites.map((s) => ({
    hits: s.hits.map((h) => all.indexOf(h)),
    confidence: s.confidence,
  }));
}

describe('clustering through the grid', () => {
  test('gives the sites, their order and confidences of the scan over every site', () => {
    fc.assert(
      fc.property(storedHits, (hits) => {
        expect(shape(clusterPotholes(hits), hits)).toEqual(shape(clusterPotholesPlain(hits), hits));
      }),
      { numRuns: 400 },
    );
  });

  test('a site across the date line and one at the pole gather their hits', () => {
    let t = 0;
    const at = (lat: number, lng: number, heading?: number) =>
      new StoredHit('a', new PotholeHit(0, lat, lng, 5, heading, 12, 0.8, 40, 0.5), ++t);
    const hits = [
      at(0, 179.99998),
      at(0, -179.99998), // 4.4 m east, across the date line
      at(90, 0),
      at(89.99996, 120, 10), // 4.4 m from the pole, on another meridian
      at(89.99996, -60, 200), // opposite the last one's heading: the site's first has none
    ];
    const sites = clusterPotholes(hits);
    expect(shape(sites, hits).map((s) => s.hits)).toEqual([
      [2, 3, 4],
      [0, 1],
    ]);
    expect(shape(sites, hits)).toEqual(shape(clusterPotholesPlain(hits), hits));
  });
});

describe('position grid', () => {
  test('a search meets every item within the radius, wherever on the earth', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(place, offsetM, offsetM), { minLength: 1, maxLength: 40 }),
        fc.tuple(place, offsetM, offsetM),
        fc.constantFrom(0.01, 1, 10, 50),
        (items, query, radius) => {
          const grid = new PositionGrid<number>(radius);
          const points = items.map(([p, n, e]) => near(p, n, e));
          points.forEach(([lat, lng], i) => grid.add(i, lat, lng));
          // Search from near one of the items too, so that some lie within the radius.
          for (const [lat, lng] of [near(...query), points[0]!]) {
            const met: number[] = [];
            grid.near(lat, lng, (i) => met.push(i));
            expect(new Set(met).size).toBe(met.length);
            points.forEach(([plat, plng], i) => {
              if (haversine(plat, plng, lat, lng) <= radius) expect(met).toContain(i);
            });
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  test('moved items are met at their new place, and odd positions by every search', () => {
    const grid = new PositionGrid<string>(10);
    grid.add('moving', 51.5, -0.12);
    grid.add('nowhere', Number.NaN, 0);
    grid.move('moving', 52.5, -0.12);
    const met = (lat: number, lng: number) => {
      const out: string[] = [];
      grid.near(lat, lng, (item) => out.push(item));
      return out.sort();
    };
    expect(met(51.5, -0.12)).toEqual(['nowhere']);
    expect(met(52.5, -0.12)).toEqual(['moving', 'nowhere']);
    expect(met(95, 0)).toEqual(['moving', 'nowhere']);
    expect(() => grid.move('absent', 0, 0)).toThrow(/not in the grid/);
    expect(() => grid.add('moving', 0, 0)).toThrow(/already/);
    expect(() => new PositionGrid(0)).toThrow(RangeError);
  });
});
