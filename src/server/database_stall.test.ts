// The host over a PostgreSQL server that stops answering: a cluster of the test's own,
// frozen with SIGSTOP, never the shared test server.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Database } from './database.ts';
import { openPostgresDatabase } from './database.ts';
import { HostRepository } from './repository.ts';
import { appBatch, dailyKey, postJson, rawRequest } from './server_test_support.ts';
import { appReport } from '../test_support/rating_reports.ts';
import type { ThrowawayPostgres } from './throwaway_postgres.ts';
import { startThrowawayPostgres } from './throwaway_postgres.ts';
import type { RunningHost } from './web_server.ts';
import { startHost } from './web_server.ts';
import { toJsonText } from '../util/json.ts';
import { roadBatchShape } from '../formats/road_batch.ts';

let cluster: ThrowawayPostgres | undefined;
/**
 * Carries the reason from beforeAll to the test, where a context exists to skip with.
 */
let missing = '';
let db: Database;
let host: RunningHost;
let dir: string;
const errors: string[] = [];

beforeAll(async () => {
  const started = await startThrowawayPostgres();
  // Returning here leaves db, host and dir unset, which is why afterAll guards each of its steps.
  if ('missing' in started) {
    missing = started.missing;
    return;
  }
  cluster = started;
  dir = await mkdtemp(path.join(os.tmpdir(), 'glidemark-stall-'));
  // The test's own short limits; a pool of two so that a new connection is needed too.
  db = openPostgresDatabase(cluster.url, {
    queryTimeoutMs: 400,
    acquireTimeoutMs: 400,
    maxConnections: 2,
  });
  const repository = new HostRepository(db);
  // Has to finish while the cluster still answers: the requests below need the schema in place.
  await repository.migrate();
  host = await startHost(
    { port: 0, host: '127.0.0.1' },
    {
      repository,
      webRoot: path.join(dir, 'web'),
      releasesDir: path.join(dir, 'app'),
      errorLog: (l) => errors.push(l),
    },
  );
});

afterAll(async () => {
  // Thaw comes first: a test that failed halfway leaves the cluster frozen, and the closing steps
  // should meet a server that can answer.
  await cluster?.thaw();
  await host?.close();
  await db?.close();
  await cluster?.remove();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Three tiles at longitudes -0.12, -0.11 and -0.10, inside the box the road map request asks for.
 */
const batch = () =>
  toJsonText(
    appBatch(
      dailyKey(7),
      [0, 0.01, 0.02].map((d) => ({ lat: 51.5, lng: -0.12 + d, n: 3, mean: 20, max: 30, w: 1 })),
    ).toJson(),
    roadBatchShape,
  );

test('while the database is stopped every request that needs it gets a 503, and then recovers', async (ctx) => {
  if (cluster === undefined) ctx.skip(missing);
  // Shows that storing works before the freeze, so the 503s that follow come from the stall and
  // not from a faulty setup.
  expect((await postJson(host.url, '/api/score-feedback', appReport())).status).toBe(201);

  await cluster!.freeze();
  const answers = await Promise.all([
    postJson(host.url, '/api/score-feedback', appReport()),
    postJson(host.url, '/api/road-batches', batch()),
    rawRequest(host.url, '/api/road-map?bbox=-0.2,51.4,0,51.6'),
    // More at once than the pool holds: these wait for a connection, not a statement.
    postJson(host.url, '/api/score-feedback', appReport()),
    postJson(host.url, '/api/score-feedback', appReport()),
  ]);
  for (const a of answers) {
    expect(a.status).toBe(503);
    expect(a.headers['retry-after']).toBeDefined();
  }
  // The schema was ready before the freeze, so the handler gets as far as its ping, and the
  // failure reads "database unavailable" rather than "starting".
  expect((await rawRequest(host.url, '/api/health')).json()).toEqual({
    status: 'database unavailable',
  });
  // Either text may appear: a request holding a connection times out on its statement, one without
  // a connection times out waiting for the pool.
  expect(errors.join('\n')).toMatch(/database unavailable: (Query read timeout|timeout exceeded)/);

  await cluster!.thaw();
  // Polled because the first requests after the thaw may still fail while the pool replaces
  // connections it gave up on.
  await expect
    .poll(async () => (await postJson(host.url, '/api/score-feedback', appReport())).status)
    .toBe(201);
  expect((await postJson(host.url, '/api/road-batches', batch())).status).toBe(201);
});
