// The maker's web host under many phones at once: each phone posts its rating reports and
// road batches (and resends some, as an outbox does after a lost answer) to a host on
// loopback. Prints requests per second, latency percentiles, and whether every accepted
// item was stored exactly once. PGlite always; PostgreSQL with GLIDEMARK_TEST_DATABASE_URL,
// there with two host processes' worth of pools on one database. Phones and hosts share
// one process, so the figures include the clients' own work.

import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startHost } from '../src/server/web_server.ts';
import type { RunningHost } from '../src/server/web_server.ts';
import { appBatch, dailyKey } from '../src/server/server_test_support.ts';
import { appReport } from '../src/test_support/rating_reports.ts';
import { HostRepository } from '../src/server/repository.ts';
import type { TestBackend } from '../src/server/test_databases.ts';
import { testBackends, testDatabaseUrlVariable } from '../src/server/test_databases.ts';
import { toJsonText } from '../src/util/json.ts';
import { roadBatchesPath, scoreFeedbackPath } from '../src/formats/api_paths.ts';

const phones = 64;
const reportsPerPhone = 8;
const batchesPerPhone = 4;
const tilesPerBatch = 40;
/** Every this many sends, the phone sends its previous item again. */
const resendEvery = 4;

interface Sent {
  readonly kind: 'report' | 'batch';
  readonly ms: number;
  readonly status: number;
}

function post(agent: http.Agent, url: URL, route: string, body: string): Promise<Sent['status']> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: route,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A batch of one phone's trip: a run of tiles along a street, a pothole now and then. */
function phoneBatch(phone: number, trip: number): string {
  const lat = 51.45 + phone * 0.0011;
  const tiles = Array.from({ length: tilesPerBatch }, (_, i) => ({
    lat,
    lng: -0.2 + (trip * 7 + i) * 0.0014,
    n: 3 + ((phone + i) % 9),
    mean: (phone * 7 + i * 3) % 80,
    max: 90,
    w: 0.5 + ((phone + trip) % 5) / 10,
  }));
  const potholes = trip % 2 === 0 ? [{ lat: 51.5, lng: -0.1, confidence: 0.8, trips: 2 }] : [];
  return toJsonText(appBatch(dailyKey(phone * 100 + trip), tiles, potholes).toJson());
}

const samplesOf = (batch: string): number =>
  (JSON.parse(batch) as { tiles: { n: number }[] }).tiles.reduce((a, t) => a + t.n, 0);

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function runAgainst(backend: TestBackend, hostsCount: number): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'glidemark-bench-host-'));
  const db = await backend.open({ maxConnections: 10 });
  const pools = [db, ...Array.from({ length: hostsCount - 1 }, () => db.sibling())];
  const hosts: RunningHost[] = [];
  const agents = pools.map(() => new http.Agent({ keepAlive: true, maxSockets: phones }));
  try {
    await new HostRepository(db).migrate();
    for (const pool of pools) {
      hosts.push(
        await startHost(
          { port: 0, host: '127.0.0.1' },
          {
            repository: new HostRepository(pool),
            webRoot: path.join(dir, 'web'),
            releasesDir: path.join(dir, 'app'),
          },
        ),
      );
    }
    const sent: Sent[] = [];
    const acceptedReports = new Set<string>();
    const acceptedBatches = new Map<string, number>();
    // A round of every phone first: PGlite's WebAssembly and our own code are compiled for
    // speed only once they have run a while, and the figures are of a warm host.
    await Promise.all(
      Array.from({ length: phones }, async (_, phone) => {
        const target = phone % hosts.length;
        const url = new URL(hosts[target]!.url);
        for (let i = 0; i < 2; i++) {
          const report = appReport();
          if ((await post(agents[target]!, url, scoreFeedbackPath, report)) === 201) {
            acceptedReports.add(JSON.parse(report).id);
          }
        }
        const batch = phoneBatch(phones + phone, 0);
        if ((await post(agents[target]!, url, roadBatchesPath, batch)) === 201) {
          acceptedBatches.set(batch, samplesOf(batch));
        }
      }),
    );
    const started = performance.now();
    await Promise.all(
      Array.from({ length: phones }, async (_, phone) => {
        const target = phone % hosts.length;
        const url = new URL(hosts[target]!.url);
        const agent = agents[target]!;
        const items: { kind: Sent['kind']; body: string }[] = [];
        for (let i = 0; i < reportsPerPhone; i++)
          items.push({ kind: 'report', body: appReport('right', 40 + i) });
        for (let i = 0; i < batchesPerPhone; i++)
          items.push({ kind: 'batch', body: phoneBatch(phone, i) });
        const queue = items.flatMap((item, i) =>
          i % resendEvery === resendEvery - 1 ? [item, item] : [item],
        );
        for (const item of queue) {
          const route = item.kind === 'report' ? scoreFeedbackPath : roadBatchesPath;
          const t0 = performance.now();
          const status = await post(agent, url, route, item.body);
          sent.push({ kind: item.kind, ms: performance.now() - t0, status });
          if (status === 201 || status === 200) {
            if (item.kind === 'report') acceptedReports.add(JSON.parse(item.body).id);
            else {
              const samples = (JSON.parse(item.body) as { tiles: { n: number }[] }).tiles.reduce(
                (a, t) => a + t.n,
                0,
              );
              acceptedBatches.set(item.body, samples);
            }
          }
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const counts = await new HostRepository(db).counts();
    const expectedSamples = [...acceptedBatches.values()].reduce((a, b) => a + b, 0);
    const refused = sent.filter((s) => s.status !== 200 && s.status !== 201).length;

    console.log(
      `${backend.name}, ${hosts.length} host${hosts.length > 1 ? 's' : ''}, ${phones} phones: ` +
        `${sent.length} requests in ${seconds.toFixed(2)} s = ${(sent.length / seconds).toFixed(0)} requests/s` +
        (refused > 0 ? ` (${refused} refused)` : ''),
    );
    for (const kind of ['report', 'batch'] as const) {
      const ms = sent
        .filter((s) => s.kind === kind)
        .map((s) => s.ms)
        .sort((a, b) => a - b);
      console.log(
        `  ${kind.padEnd(6)} latency ms: p50 ${percentile(ms, 50).toFixed(1)}  p90 ${percentile(ms, 90).toFixed(1)}  ` +
          `p99 ${percentile(ms, 99).toFixed(1)}  max ${ms[ms.length - 1]!.toFixed(1)}  (${ms.length} sent)`,
      );
    }
    const once =
      counts.ratings === acceptedReports.size &&
      counts.batches === acceptedBatches.size &&
      counts.samples === expectedSamples;
    console.log(
      `  stored once: ${once ? 'yes' : 'NO'} (reports ${counts.ratings}/${acceptedReports.size}, ` +
        `batches ${counts.batches}/${acceptedBatches.size}, tile samples ${counts.samples}/${expectedSamples})`,
    );
  } finally {
    for (const a of agents) a.destroy();
    for (const h of hosts) await h.close();
    for (const p of pools.slice(1)) await p.close();
    await db.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<void> {
  const [pglite, postgres] = testBackends();
  await runAgainst(pglite!, 1);
  if (postgres) await runAgainst(postgres, 2);
  else console.log(`PostgreSQL: not run (set ${testDatabaseUrlVariable} to a test database)`);
}
