/*
 * Checks how pothole reports are grouped into sites and when a site counts as confirmed. Most
 * fixtures are placed in metres north of a fixed point, so distances can be read straight from the
 * numbers. Hand-worked cases pin the joining distance, the tie rule and the count of daily keys,
 * and a property test compares the grid search with a plain scan over all sites. Report order
 * matters, because a site's centroid moves as reports join it.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import type { PotholeReport } from './pothole_sites.ts';
import { clusterReports, confirmedSites, joiningDistanceM } from './pothole_sites.ts';
import { haversine } from '../util/geo.ts';

/** Degrees of latitude per metre on the host's sphere. */
const degPerM = 180 / (Math.PI * 6.371e6);

function at(northM: number, key: string, day = '2024-05-01', confidence = 0.6): PotholeReport {
  return { key, day, lat: 51.5 + northM * degPerM, lng: -0.12, confidence };
}

describe('pothole sites', () => {
  test('three daily keys within the joining distance confirm a site', () => {
    const sites = confirmedSites([
      at(0, 'a', '2024-05-03', 0.5),
      at(4, 'b', '2024-05-01', 0.7),
      at(-3, 'c', '2024-05-02', 0.9),
    ]);
    expect(sites).toHaveLength(1);
    expect(sites[0]).toMatchObject({ reports: 3, keys: 3, firstDay: '2024-05-01' });
    expect(sites[0]!.lastDay).toBe('2024-05-03');
    expect(sites[0]!.confidence).toBeCloseTo(0.7, 12);
    expect(sites[0]!.lat).toBeCloseTo(51.5 + (1 / 3) * degPerM, 12);
  });

  test.each([
    ['two keys', ['a', 'b']],
    ['one key, three times', ['a', 'a', 'a']],
    ['two keys, four times', ['a', 'b', 'a', 'b']],
  ])('%s do not confirm a site', (_what, keys) => {
    // Reports lie 1 m apart, so they form one site and the number of distinct keys alone decides
    // the outcome.
    const reports = keys.map((k, i) => at(i, k));
    expect(clusterReports(reports)).toHaveLength(1);
    expect(confirmedSites(reports)).toEqual([]);
  });

  test('a report exactly at the joining distance joins; just beyond starts a site', () => {
    const edge = at(0, 'b');
    const exact = { ...edge, lat: 51.5 + joiningDistanceM * degPerM };
    // Guards the fixture: if rounding put the point a hair beyond 10 m, the grouping check below
    // would fail for the wrong reason.
    expect(haversine(51.5, -0.12, exact.lat, exact.lng)).toBeLessThanOrEqual(joiningDistanceM);
    expect(clusterReports([at(0, 'a'), exact])).toHaveLength(1);
    expect(clusterReports([at(0, 'a'), at(joiningDistanceM + 0.01, 'b')])).toHaveLength(2);
  });

  test('a report between two sites joins the nearer, and the earlier on a tie', () => {
    // The report at 7 m is 7 m from the first site and 5 m from the second, so it moves the second
    // centroid to 9.5 m; the last report is then 2.5 m away and joins too.
    const sites = clusterReports([at(0, 'a'), at(12, 'b'), at(7, 'c'), at(12, 'd')]);
    expect(sites.map((s) => s.reports)).toEqual([1, 3]);
    const tie = clusterReports([at(0, 'a'), at(12, 'b'), at(6, 'c')]);
    expect(tie.map((s) => s.reports)).toEqual([2, 1]);
  });

  test('reports either side of the date line join', () => {
    // The two longitudes are 0.00004 degrees apart across the line, about 4.4 m at the equator,
    // though their plain difference is almost 360.
    const east = { ...at(0, 'a'), lat: 0, lng: 179.99998 };
    const west = { ...at(0, 'b'), lat: 0, lng: -179.99998 };
    expect(clusterReports([east, west])).toHaveLength(1);
  });

  /** The plain form of the rule: try every site in the order they were started. */
  function naive(reports: readonly PotholeReport[]): number[][] {
    const sites: { lat: number; lng: number; members: number[] }[] = [];
    reports.forEach((r, i) => {
      let best: (typeof sites)[number] | undefined;
      let bestM = Infinity;
      for (const s of sites) {
        const m = haversine(s.lat, s.lng, r.lat, r.lng);
        // The strict comparison keeps the earlier site on a tie, since sites are tried in starting
        // order.
        if (m <= joiningDistanceM && m < bestM) {
          best = s;
          bestM = m;
        }
      }
      if (best === undefined) sites.push((best = { lat: 0, lng: 0, members: [] }));
      best.members.push(i);
      const n = best.members.length;
      // Summing members in joining order repeats the additions of the running sums in the code
      // under test, so the results can be compared exactly, without a tolerance.
      best.lat = best.members.reduce((a, j) => a + reports[j]!.lat, 0) / n;
      best.lng = best.members.reduce((a, j) => a + reports[j]!.lng, 0) / n;
    });
    return sites.map((s) => [s.members.length, s.lat, s.lng]);
  }

  test('the grid search groups exactly as trying every site would, poles and date line included', () => {
    const place = fc.constantFrom([51.5, -0.12], [0, 179.9999], [89.9999, 10], [-33.9, 18.4]);
    fc.assert(
      fc.property(
        place,
        fc.array(fc.tuple(fc.double({ min: -40, max: 40 }), fc.double({ min: -40, max: 40 })), {
          maxLength: 60,
        }),
        ([lat0, lng0], offsets) => {
          const reports = offsets.map(([n, e], i): PotholeReport => {
            const lat = lat0! + n * degPerM;
            // Near the pole the cosine is almost zero; the floor of 1e-3 keeps 40 m east from
            // becoming more than about 0.36 degrees.
            let lng = lng0! + (e * degPerM) / Math.max(Math.cos((lat0! * Math.PI) / 180), 1e-3);
            if (lng > 180) lng -= 360;
            return {
              key: `k${i % 4}`,
              day: '2024-05-01',
              lat: Math.min(lat, 90),
              lng,
              confidence: 0.5,
            };
          });
          const grid = clusterReports(reports).map((s) => [s.reports, s.lat, s.lng]);
          expect(grid).toEqual(naive(reports));
        },
      ),
      { numRuns: 300 },
    );
  });
});
