/*
 * Runs the same repository tests against each database backend, covering migration, ratings, road
 * batches and range reads. Tests get a migrated repository from a helper, which also records the
 * database for closing afterwards. The concurrent tests open a sibling of the first database to
 * stand for a second host process on the same data. They check totals and outcome counts, not
 * which call came first, because that order is not fixed.
 */
import { afterEach, expect, test } from 'vitest';
import { buildRatingPayload } from '../feedback/rating_payload.ts';
import type { RatingReport } from '../formats/rating_report.ts';
import type { Database } from './database.ts';
import { ratingFingerprint } from './rating_reports.ts';
import type { BatchTile, RoadBatchRecord } from './repository.ts';
import { HostRepository, SchemaVersionError, schemaVersion } from './repository.ts';
import type { TestDatabase } from './test_databases.ts';
import { describeEachBackend, twoProcessTest } from './fixtures/backend_suites.ts';

function report(overrides: Partial<RatingReport> = {}): RatingReport {
  const r = buildRatingPayload(
    'right',
    ['brake'],
    'good',
    'solid',
    81,
    new Date(0),
    4000,
    6e5,
    '1.0+7',
  );
  return { ...r, ...overrides };
}

/**
 * The y index is fixed, so x alone tells tiles apart, and equal x values in different batches mean
 * the same tile.
 */
function tile(x: number, n: number, mean: number, w: number, max = 50): BatchTile {
  return { tile: `18/${x}/87178`, x, y: 87178, n, mean, max, w };
}

function batch(id: string, tiles: BatchTile[], key = 'A'.repeat(22)): RoadBatchRecord {
  return { id, day: '2024-05-01', key, tiles, potholes: [] };
}

/**
 * 262143 is 2^18 - 1, the highest tile index at zoom 18, so this range covers the whole map.
 */
const everything = { xMin: 0, xMax: 262143, yMin: 0, yMax: 262143 };

describeEachBackend('repository', (backend) => {
  const open: Database[] = [];
  // Siblings close before the database that drops their schema.
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so the next test starts with
    // none. Reversing works only if a database is pushed before its siblings, and closing one at a
    // time keeps that order.
    for (const db of open.splice(0).reverse()) await db.close();
  });
  // Migrates before returning, so a test about the first migration must open its database
  // directly. Without a connection limit the options stay empty, which leaves the choice to the
  // backend.
  async function repo(
    maxConnections?: number,
  ): Promise<{ db: TestDatabase; repo: HostRepository }> {
    const db = await backend.open(maxConnections === undefined ? {} : { maxConnections });
    open.push(db);
    const r = new HostRepository(db);
    await r.migrate();
    return { db, repo: r };
  }

  test('migrating again changes nothing; a newer schema is refused', async () => {
    const { db, repo: r } = await repo();
    expect(await r.migrate()).toBe(schemaVersion);
    await r.storeRating(report(), 'f');
    expect(await r.migrate()).toBe(schemaVersion);
    // The rating stored between the two migrations must still be there, which shows that the
    // repeat did not rebuild the tables.
    expect((await r.counts()).ratings).toBe(1);
    // Records a version one above what this code knows, as a newer host would leave behind.
    await db.query('INSERT INTO schema_migrations (version) VALUES ($1)', [schemaVersion + 1]);
    await expect(r.migrate()).rejects.toThrow(SchemaVersionError);
  });

  twoProcessTest(
    backend,
    'host processes starting together migrate one after the other',
    async () => {
      const db = await backend.open({ maxConnections: 2 });
      const sibling = db.sibling();
      open.push(db, sibling);
      // Three migrations start at once on an empty database, two of them sharing the sibling, so
      // they compete both within one handle and across two.
      const versions = await Promise.all([
        new HostRepository(db).migrate(),
        new HostRepository(sibling).migrate(),
        new HostRepository(sibling).migrate(),
      ]);
      expect(versions).toEqual([schemaVersion, schemaVersion, schemaVersion]);
    },
  );

  test('a rating is stored once; a resend is a duplicate; another report under its id a conflict', async () => {
    const { repo: r } = await repo();
    const a = report();
    expect(await r.storeRating(a, ratingFingerprint(a))).toBe('stored');
    expect(await r.storeRating(a, ratingFingerprint(a))).toBe('duplicate');
    // Keeps the id and changes the answer, which gives a different fingerprint; that difference is
    // what turns a duplicate into a conflict.
    const b = { ...a, answer: 'harsh' as const };
    expect(await r.storeRating(b, ratingFingerprint(b))).toBe('conflict');
    expect((await r.counts()).ratings).toBe(1);
  });

  twoProcessTest(
    backend,
    'concurrent resends from two processes on one database store one row',
    async () => {
      const { db, repo: first } = await repo(8);
      const sibling = db.sibling();
      open.push(sibling);
      const second = new HostRepository(sibling);
      const a = report();
      const f = ratingFingerprint(a);
      // Odd positions use the first repository and even ones the second, eight calls each. All
      // carry the same id and fingerprint, so one call must win and the other 15 must see a
      // duplicate.
      const outcomes = await Promise.all(
        Array.from({ length: 16 }, (_, i) => (i % 2 ? first : second).storeRating(a, f)),
      );
      expect(outcomes.filter((o) => o === 'stored')).toHaveLength(1);
      expect(outcomes.filter((o) => o === 'duplicate')).toHaveLength(15);
      expect((await first.counts()).ratings).toBe(1);
    },
  );

  test('tiles merge across batches by weight; a batch stored again adds nothing', async () => {
    const { repo: r } = await repo();
    // Sender one: 4 samples of mean 20 at weight 0.5; sender two: 6 of mean 40 at weight 1.
    expect(await r.storeRoadBatch(batch('a', [tile(10, 4, 20, 0.5, 30), tile(11, 3, 5, 1)]))).toBe(
      'stored',
    );
    expect(await r.storeRoadBatch(batch('b', [tile(10, 6, 40, 1, 70)], 'B'.repeat(22)))).toBe(
      'stored',
    );
    // Were this resend merged, tile 10 would show 16 samples and 3 batches instead of the 10 and 2
    // expected below.
    expect(await r.storeRoadBatch(batch('b', [tile(10, 6, 40, 1, 70)], 'B'.repeat(22)))).toBe(
      'duplicate',
    );
    const [t10, t11] = await r.tiles(everything);
    expect(t10).toMatchObject({ tile: '18/10/87178', samples: 10, maxRoughness: 70, batches: 2 });
    // Weight counts samples times sender weight: 4 · 0.5 + 6 · 1 = 8.
    expect(t10!.weight).toBeCloseTo(8, 12);
    // (20·0.5·4 + 40·1·6) / (0.5·4 + 6) = 280 / 8
    expect(t10!.weightedRoughness / t10!.weight).toBeCloseTo(35, 12);
    expect(t11).toMatchObject({ samples: 3, batches: 1 });
    // Samples add up over both tiles, 10 + 3, and the resent batch is not counted.
    expect(await r.counts()).toMatchObject({ batches: 2, tiles: 2, samples: 13 });
  });

  twoProcessTest(
    backend,
    'batches sharing tiles, stored concurrently and resent, are each counted once',
    async () => {
      const { db, repo: r } = await repo(8);
      const sibling = db.sibling();
      open.push(sibling);
      const other = new HostRepository(sibling);
      const batches = Array.from({ length: 12 }, (_, i) =>
        // Overlapping tile sets, listed in sorted key order as the validator leaves them.
        batch(`b${i}`, [
          tile(100 + (i % 3), 3, 10, 1),
          tile(104, 4, 20, 0.5),
          tile(107, i + 1, 5, 1),
        ]),
      );
      // All 24 calls run together, alternating between the two repositories. Tile 104 is in every
      // batch, so both sides update the same row at the same time.
      const outcomes = await Promise.all(
        [...batches, ...batches].map((b, i) => (i % 2 ? r : other).storeRoadBatch(b)),
      );
      expect(outcomes.filter((o) => o === 'stored')).toHaveLength(12);
      const tiles = await r.tiles(everything);
      const byTile = new Map(tiles.map((t) => [t.tile, t]));
      // Twelve batches of 4 samples give 48. Tile 107 gets 1 + 2 + … + 12 = 78, and tile 100 only
      // batches 0, 3, 6 and 9, so 4 · 3 = 12. A lost update or a resend counted twice would change
      // these sums.
      expect(byTile.get('18/104/87178')).toMatchObject({ samples: 48, batches: 12 });
      expect(byTile.get('18/107/87178')).toMatchObject({ samples: 78, batches: 12 });
      expect(byTile.get('18/100/87178')).toMatchObject({ samples: 12, batches: 4 });
    },
  );

  test('tiles and pothole reports are read within a range, in order', async () => {
    const { repo: r } = await repo();
    await r.storeRoadBatch({
      ...batch('p', [tile(5, 3, 1, 1), tile(9, 3, 1, 1)]),
      potholes: [
        { lat: 51.5, lng: -0.12, confidence: 0.5, trips: 2 },
        { lat: 48.85, lng: 2.35, confidence: 0.9, trips: 3 },
      ],
    });
    expect((await r.tiles({ ...everything, xMin: 6 })).map((t) => t.tile)).toEqual(['18/9/87178']);
    const london = await r.potholeReports({ south: 51, north: 52, west: -1, east: 0 });
    // The key and day are set on the batch, not on the pothole, so finding them here shows that
    // each report is returned with its batch's values.
    expect(london).toEqual([
      expect.objectContaining({ key: 'A'.repeat(22), day: '2024-05-01', lat: 51.5, trips: 2 }),
    ]);
    const all = await r.potholeReports({ south: -90, north: 90, west: -180, east: 180 });
    expect(all.map((p) => p.lng)).toEqual([-0.12, 2.35]);
    // The order value must rise in the sequence the reports are returned; clusterReports depends
    // on that sequence, since earlier reports start the sites that later ones join.
    expect(all[0]!.order).toBeLessThan(all[1]!.order);
  });
});
