/*
 * Checks that an export imported into an empty database gives the same contents, and that a
 * refused import changes nothing. Source databases are migrated, filled through the repository and
 * exported to an array of lines; a test may spoil those lines before they go through
 * importHostData into a second migrated database. Comparison goes by what the repository reports
 * plus the raw rating rows. Opened databases collect in a shared list that is emptied after each
 * test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { toJsonText } from '../util/json.ts';
import { TransferError, exportHostData, importHostData } from './host_transfer.ts';
import { readRatingReport } from '../formats/rating_report.ts';
import { tileCount } from '../formats/road_batch.ts';
import { appReport } from '../test_support/rating_reports.ts';
import { parseJsonBody } from './http_io.ts';
import { ratingFingerprint } from './rating_reports.ts';
import { HostRepository, schemaVersion } from './repository.ts';
import { readRoadBatch } from './road_batches.ts';
import { appBatch, dailyKey } from './server_test_support.ts';
import type { TestDatabase } from './test_databases.ts';
import { testBackends } from './test_databases.ts';
import { describeEachBackend } from './fixtures/backend_suites.ts';
const wholeWorld = { south: -90, west: -180, north: 90, east: 180 };
const everyTile = { xMin: 0, xMax: tileCount - 1, yMin: 0, yMax: tileCount - 1 };

/**
 * The first backend serves as the source throughout and as the default target, so the order
 * testBackends returns matters here.
 */
const [pglite] = testBackends();
let opened: TestDatabase[] = [];
afterEach(async () => {
  await Promise.all(opened.map((d) => d.close()));
  opened = [];
});

async function migrated(backend = pglite): Promise<{ db: TestDatabase; repo: HostRepository }> {
  const db = await backend.open();
  // Registered before migrating, so afterEach closes the database even when the migration throws.
  opened.push(db);
  const repo = new HostRepository(db);
  await repo.migrate();
  return { db, repo };
}

const body = (text: string) => parseJsonBody(Buffer.from(text));

/**
 * The seed sets the street and its values, the sender only the key. Two calls with one seed and
 * different senders therefore give separate batches over the same tiles.
 */
async function storeBatch(
  repo: HostRepository,
  seed: number,
  potholes: number,
  sender = seed,
): Promise<void> {
  // Means are fractional on purpose of comparison: seed 1 at i = 2 gives 10 + 7 + 0.74 = 17.74,
  // which must survive the trip through JSON.
  const tiles = Array.from({ length: 5 }, (_, i) => ({
    lat: 51.5 + seed * 0.001,
    lng: -0.12 + i * 0.0015,
    n: 3 + i,
    mean: 10 + seed * 7 + i * 0.37,
    max: 70,
    w: 0.75,
  }));
  // Positions ignore the seed, so batches from different streets report potholes at the same
  // places.
  const sites = Array.from({ length: potholes }, (_, i) => ({
    lat: 51.50071 + i * 0.00013,
    lng: -0.12463,
    confidence: 0.8,
    trips: 2,
  }));
  const batch = appBatch(dailyKey(sender), tiles, sites);
  expect(await repo.storeRoadBatch(readRoadBatch(body(toJsonText(batch.toJson()))))).toBe('stored');
}

/** A host's worth of data: ratings, and batches whose tiles overlap and carry potholes. */
async function filled(repo: HostRepository): Promise<void> {
  // The 70 matters to a refusal case below, which looks for "score":70 in the exported lines; with
  // another number its file would stay unspoiled.
  for (const answer of ['harsh', 'right', 'generous'] as const) {
    const report = readRatingReport(body(appReport(answer, 70)));
    await repo.storeRating(report, ratingFingerprint(report));
  }
  // Two senders on each street, so tiles merge over batches.
  for (let sender = 0; sender < 4; sender++) await storeBatch(repo, sender % 2, 2, sender);
}

async function exported(db: TestDatabase): Promise<string[]> {
  const lines: string[] = [];
  await exportHostData(db, async (l) => void lines.push(l));
  return lines;
}

async function* linesOf(lines: readonly string[]): AsyncGenerator<string> {
  for (const l of lines) yield l;
}

/** Everything a host shows or counts, in a comparable form. */
async function everything(db: TestDatabase, repo: HostRepository) {
  // Sorted because SQL promises no row order without it, and the two databases are compared row by
  // row.
  const ratings = await db.query('SELECT * FROM rating_reports ORDER BY id');
  return {
    counts: await repo.counts(),
    ratings: ratings.rows,
    potholes: await repo.potholeReports(wholeWorld),
    tiles: await repo.tiles(everyTile),
  };
}

// Only the target varies by backend; the source stays the default one, so a run with another
// target also covers a move between kinds of database.
describeEachBackend('moving a host’s data', (target) => {
  test('everything arrives as it was, and the host goes on storing after it', async () => {
    const from = await migrated();
    await filled(from.repo);
    const lines = await exported(from.db);
    const to = await migrated(target);
    const figures = await importHostData(to.db, linesOf(lines));
    // The header and the end line are not rows, hence the minus 2. The migrations table is left
    // out of the export and of the count of 4.
    expect(figures).toMatchObject({ schema: schemaVersion, tables: 4, rows: lines.length - 2 });
    expect(await everything(to.db, to.repo)).toEqual(await everything(from.db, from.repo));

    // New pothole reports get numbers after the imported ones.
    const before = (await to.repo.potholeReports(wholeWorld)).map((p) => p.order);
    await storeBatch(to.repo, 9, 1);
    const after = (await to.repo.potholeReports(wholeWorld)).map((p) => p.order);
    // Exactly one report is new and the imported numbers are untouched. Rows inserted with
    // explicit numbers do not advance a sequence, so without continueSequences the new report
    // could not be relied on to come last.
    expect(after.slice(0, -1)).toEqual(before);
    expect(after.at(-1)!).toBeGreaterThan(Math.max(...before));
  });
});

describe('refusals: a bad file or a used database changes nothing', () => {
  async function source(): Promise<string[]> {
    const from = await migrated();
    await filled(from.repo);
    return exported(from.db);
  }

  // Each case holds a name, a function that spoils a good export, and the expected message.
  // Dropping the last three lines takes the end line with it, while dropping only the line before
  // the end leaves a count one too high. "seventy" is still valid JSON, so it passes the line
  // reader and fails only when the database converts it.
  const cases: [string, (lines: string[]) => string[], RegExp][] = [
    ['not an export', () => ['{"hello":1}'], /not a Glidemark host export/],
    ['an empty file', () => [], /not a Glidemark host export/],
    ['cut short', (l) => l.slice(0, -3), /cut short: it has no end line/],
    ['a row lost', (l) => [...l.slice(0, -2), l.at(-1)!], /end line counts \d+ rows/],
    ['a line of rubbish', (l) => [l[0]!, '{"table":', ...l.slice(1)], /line 2 is not JSON/],
    [
      'a row of an unknown table',
      (l) => [l[0]!, '{"table":"users","row":{"name":"x"}}', ...l.slice(1)],
      /row of "users", a table the header names not/,
    ],
    [
      'a value the column cannot hold',
      (l) => l.map((x) => x.replace(/"score":70/, '"score":"seventy"')),
      /rows of rating_reports could not be stored/,
    ],
    [
      'another schema version',
      (l) => [l[0]!.replace(`"schema":${schemaVersion}`, '"schema":70'), ...l.slice(1)],
      new RegExp(`schema version 70 and this host ${schemaVersion}`),
    ],
  ];

  test.each(cases)('%s', async (_name, spoil, message) => {
    const lines = spoil(await source());
    const to = await migrated();
    // The import runs twice, once for the error's class and once for its message. Each run needs
    // its own linesOf, since a generator can be read only once.
    const attempt = importHostData(to.db, linesOf(lines));
    await expect(attempt).rejects.toThrow(TransferError);
    await expect(importHostData(to.db, linesOf(lines))).rejects.toThrow(message);
    // Some faults show only after rows were inserted: a missing end line is noticed after the last
    // flush. Zero counts there prove the transaction rolled back.
    expect(await to.repo.counts()).toEqual({
      ratings: 0,
      batches: 0,
      tiles: 0,
      samples: 0,
      potholeReports: 0,
    });
  });

  test('a database that holds data already keeps it and takes nothing', async () => {
    const lines = await source();
    const to = await migrated();
    await storeBatch(to.repo, 5, 1);
    const held = await everything(to.db, to.repo);
    // The message names the first table found to hold rows. Only a batch was stored, so
    // rating_reports is empty and road_batches is named.
    await expect(importHostData(to.db, linesOf(lines))).rejects.toThrow(
      /already holds data \(in road_batches\); import only into an empty one/,
    );
    expect(await everything(to.db, to.repo)).toEqual(held);
  });
});
