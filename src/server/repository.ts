// Everything the host keeps, and the only module with SQL: the schema with its
// migrations, and parameterised statements that make a resend harmless through unique
// keys, so any number of host processes can share one database.

import { ratingEventKeys, type RatingReport } from '../formats/rating_report.ts';
import type { Database, SqlSession } from './database.ts';
import { sqlState } from './database.ts';
import { tileBounds } from './tiles.ts';

/** One tile of an accepted batch, with its position parsed from the key. */
export interface BatchTile {
  readonly tile: string;
  readonly x: number;
  readonly y: number;
  readonly n: number;
  readonly mean: number;
  readonly max: number;
  readonly w: number;
}

export interface BatchPothole {
  readonly lat: number;
  readonly lng: number;
  readonly confidence: number;
  readonly trips: number;
}

/** A validated road batch; `id` is the digest of its canonical form. */
export interface RoadBatchRecord {
  readonly id: string;
  readonly day: string;
  readonly key: string;
  /** Sorted by tile key, so concurrent merges lock tiles in one order. */
  readonly tiles: readonly BatchTile[];
  readonly potholes: readonly BatchPothole[];
}

/** A tile merged over every batch that reported it. */
export interface MergedTile {
  readonly tile: string;
  readonly x: number;
  readonly y: number;
  /** Σ n. */
  readonly samples: number;
  /** Σ w·n: the total mount weight of the samples. */
  readonly weight: number;
  /** Σ mean·w·n, so weightedRoughness / weight is the weighted mean over all senders. */
  readonly weightedRoughness: number;
  readonly maxRoughness: number;
  readonly batches: number;
}

export interface StoredPotholeReport {
  /** Arrival order. */
  readonly order: number;
  readonly key: string;
  readonly day: string;
  readonly lat: number;
  readonly lng: number;
  readonly confidence: number;
  readonly trips: number;
}

export interface TileRange {
  readonly xMin: number;
  readonly xMax: number;
  readonly yMin: number;
  readonly yMax: number;
}

export interface LatLngBox {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

/** "stored": new; "duplicate": the same item was stored before; "conflict": its id names another. */
export type StoreOutcome = 'stored' | 'duplicate' | 'conflict';

export interface StoredCounts {
  readonly ratings: number;
  readonly batches: number;
  readonly tiles: number;
  readonly samples: number;
  readonly potholeReports: number;
}

export class SchemaVersionError extends Error {
  override name = 'SchemaVersionError';
}

/**
 * A rating report's event counts, one column each, named as the report's keys: SQL of
 * our own constant, never of a report's text.
 */
const eventColumns = ratingEventKeys;

interface Migration {
  readonly version: number;
  readonly statements: readonly string[];
}

const migrations: readonly Migration[] = [
  {
    version: 1,
    statements: [
      `CREATE TABLE rating_reports (
        id text PRIMARY KEY,
        fingerprint text NOT NULL,
        received_at timestamptz NOT NULL DEFAULT now(),
        app text NOT NULL,
        version text NOT NULL,
        trip_day date,
        answer text NOT NULL,
        score integer,
        duration text NOT NULL,
        distance text NOT NULL,
        ${eventColumns.map((c) => `${c} integer NOT NULL,`).join('\n        ')}
        mount text NOT NULL,
        gps text NOT NULL
      )`,
      `CREATE TABLE road_batches (
        id text PRIMARY KEY,
        day date NOT NULL,
        daily_key text NOT NULL,
        tiles integer NOT NULL,
        potholes integer NOT NULL,
        received_at timestamptz NOT NULL DEFAULT now()
      )`,
      `CREATE TABLE road_tiles (
        tile text PRIMARY KEY,
        x integer NOT NULL,
        y integer NOT NULL,
        samples bigint NOT NULL,
        weight double precision NOT NULL,
        weighted_roughness double precision NOT NULL,
        max_roughness integer NOT NULL,
        batches integer NOT NULL,
        updated_at timestamptz NOT NULL DEFAULT now()
      )`,
      `CREATE INDEX road_tiles_xy ON road_tiles (x, y)`,
      `CREATE TABLE pothole_reports (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        batch_id text NOT NULL REFERENCES road_batches (id),
        day date NOT NULL,
        daily_key text NOT NULL,
        lat double precision NOT NULL,
        lng double precision NOT NULL,
        confidence double precision NOT NULL,
        trips integer NOT NULL
      )`,
      `CREATE INDEX pothole_reports_lat_lng ON pothole_reports (lat, lng)`,
    ],
  },
  {
    version: 2,
    // The road map's first view is around the latest data.
    statements: [`CREATE INDEX road_tiles_updated_at ON road_tiles (updated_at)`],
  },
];

export const schemaVersion = migrations[migrations.length - 1]!.version;

/** Any constant will do, as long as every host process uses the same one. */
const migrationLockId = 7_240_115;

/** Deadlocks and serialisation failures are resolved by running the transaction again. */
const retriedStates = new Set(['40P01', '40001']);
const transactionTries = 3;

export class HostRepository {
  constructor(private readonly db: Database) {}

  get description(): string {
    return this.db.description;
  }

  /**
   * Brings the schema up to date and gives its version. Processes starting together
   * take turns on an advisory lock; a database newer than this program is refused.
   */
  async migrate(): Promise<number> {
    return this.db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [migrationLockId]);
      await tx.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (
          version integer PRIMARY KEY,
          applied_at timestamptz NOT NULL DEFAULT now()
        )`,
      );
      const { rows } = await tx.query<{ v: number | null }>(
        'SELECT max(version) AS v FROM schema_migrations',
      );
      const current = rows[0]?.v ?? 0;
      if (current > schemaVersion) {
        throw new SchemaVersionError(
          `the database has schema version ${current}, newer than this host's ${schemaVersion}; ` +
            'run a newer Glidemark',
        );
      }
      for (const m of migrations) {
        if (m.version <= current) continue;
        for (const statement of m.statements) await tx.query(statement);
        await tx.query('INSERT INTO schema_migrations (version) VALUES ($1)', [m.version]);
      }
      return schemaVersion;
    });
  }

  /** Throws unless the database answers. */
  async ping(): Promise<void> {
    await this.db.query('SELECT 1');
  }

  /** Stores a report once; `fingerprint` tells a resend of it from another report with its id. */
  async storeRating(report: RatingReport, fingerprint: string): Promise<StoreOutcome> {
    const row: readonly (readonly [column: string, value: string | number | null])[] = [
      ['id', report.id],
      ['fingerprint', fingerprint],
      ['app', report.app],
      ['version', report.version],
      ['trip_day', report.day],
      ['answer', report.answer],
      ['score', report.score],
      ['duration', report.duration],
      ['distance', report.distance],
      ...eventColumns.map((c) => [c, report.events[c]] as const),
      ['mount', report.mount],
      ['gps', report.gps],
    ];
    const placeholders = row.map(([c], i) => (c === 'trip_day' ? `$${i + 1}::date` : `$${i + 1}`));
    const inserted = await this.db.query(
      `INSERT INTO rating_reports (${row.map(([c]) => c).join(', ')})
       VALUES (${placeholders.join(', ')})
       ON CONFLICT (id) DO NOTHING
       RETURNING id`,
      row.map(([, v]) => v),
    );
    if (inserted.rowCount > 0) return 'stored';
    // The conflicting row was committed before ON CONFLICT gave way, so it is visible here.
    const { rows } = await this.db.query<{ fingerprint: string }>(
      'SELECT fingerprint FROM rating_reports WHERE id = $1',
      [report.id],
    );
    return rows[0]?.fingerprint === fingerprint ? 'duplicate' : 'conflict';
  }

  /**
   * Stores a batch once and merges its tiles into the map, all in one transaction, so a
   * batch is either counted completely or not at all.
   */
  async storeRoadBatch(batch: RoadBatchRecord): Promise<'stored' | 'duplicate'> {
    return (await this.storeRoadBatchMerged(batch)).outcome;
  }

  /** `storeRoadBatch`, giving too each merged tile as it stands after this batch. */
  async storeRoadBatchMerged(
    batch: RoadBatchRecord,
  ): Promise<{ outcome: 'stored' | 'duplicate'; merged: MergedTile[] }> {
    return this.retrying(async (tx) => {
      const inserted = await tx.query(
        `INSERT INTO road_batches (id, day, daily_key, tiles, potholes)
         VALUES ($1, $2::date, $3, $4, $5)
         ON CONFLICT (id) DO NOTHING
         RETURNING id`,
        [batch.id, batch.day, batch.key, batch.tiles.length, batch.potholes.length],
      );
      if (inserted.rowCount === 0) return { outcome: 'duplicate', merged: [] };
      let merged: MergedTile[] = [];
      if (batch.tiles.length > 0) {
        const t = batch.tiles;
        ({ rows: merged } = await tx.query<MergedTile>(
          `INSERT INTO road_tiles AS r
             (tile, x, y, samples, weight, weighted_roughness, max_roughness, batches)
           SELECT tile, x, y, n, w * n, mean * w * n, max, 1
           FROM unnest($1::text[], $2::int[], $3::int[], $4::int[], $5::float8[], $6::float8[],
                       $7::int[]) AS u (tile, x, y, n, mean, w, max)
           ORDER BY tile
           ON CONFLICT (tile) DO UPDATE SET
             samples = r.samples + EXCLUDED.samples,
             weight = r.weight + EXCLUDED.weight,
             weighted_roughness = r.weighted_roughness + EXCLUDED.weighted_roughness,
             max_roughness = GREATEST(r.max_roughness, EXCLUDED.max_roughness),
             batches = r.batches + 1,
             updated_at = now()
           RETURNING tile, x, y, samples::float8 AS samples, weight,
             weighted_roughness AS "weightedRoughness", max_roughness AS "maxRoughness", batches`,
          [
            t.map((x) => x.tile),
            t.map((x) => x.x),
            t.map((x) => x.y),
            t.map((x) => x.n),
            t.map((x) => x.mean),
            t.map((x) => x.w),
            t.map((x) => x.max),
          ],
        ));
      }
      if (batch.potholes.length > 0) {
        const p = batch.potholes;
        await tx.query(
          `INSERT INTO pothole_reports (batch_id, day, daily_key, lat, lng, confidence, trips)
           SELECT $1, $2::date, $3, lat, lng, confidence, trips
           FROM unnest($4::float8[], $5::float8[], $6::float8[], $7::int[])
             AS u (lat, lng, confidence, trips)`,
          [
            batch.id,
            batch.day,
            batch.key,
            p.map((x) => x.lat),
            p.map((x) => x.lng),
            p.map((x) => x.confidence),
            p.map((x) => x.trips),
          ],
        );
      }
      return { outcome: 'stored', merged };
    });
  }

  /** Merged tiles whose position lies in the range (inclusive), by tile key. */
  async tiles(range: TileRange): Promise<MergedTile[]> {
    const { rows } = await this.db.query<MergedTile>(
      `SELECT tile, x, y, samples::float8 AS samples, weight,
              weighted_roughness AS "weightedRoughness", max_roughness AS "maxRoughness", batches
       FROM road_tiles
       WHERE x BETWEEN $1 AND $2 AND y BETWEEN $3 AND $4
       ORDER BY tile`,
      [range.xMin, range.xMax, range.yMin, range.yMax],
    );
    return rows;
  }

  /** Pothole reports inside the box (inclusive), in arrival order. */
  async potholeReports(box: LatLngBox): Promise<StoredPotholeReport[]> {
    const { rows } = await this.db.query<StoredPotholeReport>(
      `SELECT id::float8 AS "order", daily_key AS key, day::text AS day, lat, lng, confidence, trips
       FROM pothole_reports
       WHERE lat BETWEEN $1 AND $2 AND lng BETWEEN $3 AND $4
       ORDER BY id`,
      [box.south, box.north, box.west, box.east],
    );
    return rows;
  }

  /** Where data arrived last: the latest merged tile's centre, else the latest pothole report. */
  async latestPosition(): Promise<{ lat: number; lng: number } | undefined> {
    const tile = await this.db.query<{ x: number; y: number }>(
      // Nothing but the index's own order: a second sort key would sort the whole table.
      'SELECT x, y FROM road_tiles ORDER BY updated_at DESC LIMIT 1',
    );
    const t = tile.rows[0];
    if (t !== undefined) {
      const b = tileBounds(t.x, t.y);
      return { lat: (b.north + b.south) / 2, lng: (b.west + b.east) / 2 };
    }
    const report = await this.db.query<{ lat: number; lng: number }>(
      'SELECT lat, lng FROM pothole_reports ORDER BY id DESC LIMIT 1',
    );
    return report.rows[0];
  }

  async counts(): Promise<StoredCounts> {
    const { rows } = await this.db.query<StoredCounts>(
      `SELECT (SELECT count(*) FROM rating_reports)::int AS ratings,
              (SELECT count(*) FROM road_batches)::int AS batches,
              (SELECT count(*) FROM road_tiles)::int AS tiles,
              (SELECT coalesce(sum(samples), 0) FROM road_tiles)::float8 AS samples,
              (SELECT count(*) FROM pothole_reports)::int AS "potholeReports"`,
    );
    return rows[0]!;
  }

  async close(): Promise<void> {
    await this.db.close();
  }

  private async retrying<T>(work: (tx: SqlSession) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.db.transaction(work);
      } catch (e) {
        const state = sqlState(e);
        if (attempt >= transactionTries || state === undefined || !retriedStates.has(state)) {
          throw e;
        }
      }
    }
  }
}
