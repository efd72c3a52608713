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
import { RoadBatch, TileAggregate, roadBatchShape } from '../src/formats/road_batch.ts';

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
  await runAgainst(pglite, 1);
  if (postgres.unavailable === undefined) await runAgainst(postgres, 2);
  else console.log(`PostgreSQL: not run (set ${testDatabaseUrlVariable} to a test database)`);
  await roadMapReadsAndWrites(pglite);
  if (postgres.unavailable === undefined) await roadMapReadsAndWrites(postgres);
}

// The road map read by many while phones keep sending: a city of 60 000 merged tiles,
// readers asking for the whole world, for no box and for a street-sized box by turns,
// and writers posting small batches into the same city the whole time.
const cityColumns = 240;
const cityRows = 250;
const cityX = 130_500;
const cityY = 87_000;
const mapReaders = 8;
const mapWriters = 4;
const phaseMs = 5000;

function gridBatch(key: string, cells: readonly [number, number][]): string {
  const tiles = cells
    .map(([x, y]) => new TileAggregate(`18/${x}/${y}`, 3 + (x % 5), (x * 7 + y) % 80, 90, 0.8))
    .sort((a, b) => (a.tile < b.tile ? -1 : a.tile > b.tile ? 1 : 0));
  return toJsonText(new RoadBatch('2024-05-01', key, tiles, []).toJson(), roadBatchShape);
}

function get(
  agent: http.Agent,
  url: URL,
  route: string,
): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: url.hostname, port: url.port, path: route, agent }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const lngOfX = (x: number): number => (x / 2 ** 18) * 360 - 180;
const latOfY = (y: number): number =>
  (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 2 ** 18))) * 180) / Math.PI;

async function roadMapReadsAndWrites(backend: TestBackend): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'glidemark-bench-map-'));
  const db = await backend.open({ maxConnections: 10 });
  const agent = new http.Agent({ keepAlive: true, maxSockets: mapReaders + mapWriters });
  let host: RunningHost | undefined;
  try {
    await new HostRepository(db).migrate();
    host = await startHost(
      { port: 0, host: '127.0.0.1' },
      {
        repository: new HostRepository(db),
        webRoot: path.join(dir, 'web'),
        releasesDir: path.join(dir, 'app'),
      },
    );
    const url = new URL(host.url);
    for (let c = 0; c < cityColumns; c += 4) {
      const cells: [number, number][] = [];
      for (let dx = 0; dx < 4; dx++)
        for (let dy = 0; dy < cityRows; dy++) cells.push([cityX + c + dx, cityY + dy]);
      const status = await post(agent, url, '/api/road-batches', gridBatch(dailyKey(c), cells));
      if (status !== 201) throw new Error(`seeding the city answered ${status}`);
    }
    const street = (i: number): string => {
      const x = cityX + ((i * 37) % (cityColumns - 30));
      const y = cityY + ((i * 53) % (cityRows - 20));
      return `${lngOfX(x)},${latOfY(y + 20)},${lngOfX(x + 30)},${latOfY(y)}`;
    };
    const routes = ['/api/road-map?bbox=-180,-90,180,90', '/api/road-map'];

    const writeMs: number[][] = [[], []];
    const readMs: number[] = [];
    let largest = 0;
    let writeSeq = 0;
    let rssPeak = 0;
    const rssBefore = process.memoryUsage().rss;
    const watch = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 50);
    for (const phase of [0, 1]) {
      const until = performance.now() + phaseMs;
      const writers = Array.from({ length: mapWriters }, async () => {
        while (performance.now() < until) {
          const n = writeSeq++;
          const cells: [number, number][] = Array.from({ length: 40 }, (_, i) => [
            cityX + ((n * 11 + i) % cityColumns),
            cityY + ((n * 7) % cityRows),
          ]);
          const t0 = performance.now();
          await post(agent, url, '/api/road-batches', gridBatch(dailyKey(10_000 + n), cells));
          writeMs[phase]!.push(performance.now() - t0);
        }
      });
      const readers =
        phase === 0
          ? []
          : Array.from({ length: mapReaders }, async (_, r) => {
              for (let i = r; performance.now() < until; i += mapReaders) {
                const route = i % 3 === 2 ? `/api/road-map?bbox=${street(i)}` : routes[i % 3]!;
                const t0 = performance.now();
                const { bytes } = await get(agent, url, route);
                readMs.push(performance.now() - t0);
                largest = Math.max(largest, bytes);
              }
            });
      await Promise.all([...writers, ...readers]);
    }
    clearInterval(watch);
    const line = (ms: number[]): string => {
      const s = [...ms].sort((a, b) => a - b);
      return `p50 ${percentile(s, 50).toFixed(1)}  p99 ${percentile(s, 99).toFixed(1)}  max ${s[s.length - 1]!.toFixed(1)} ms (${s.length})`;
    };
    console.log(
      `${backend.name} road map, a city of ${cityColumns * cityRows} tiles, ${mapWriters} writers:`,
    );
    console.log(`  writes alone:          ${line(writeMs[0]!)}`);
    console.log(`  writes with ${mapReaders} readers: ${line(writeMs[1]!)}`);
    console.log(
      `  reads:                 ${line(readMs)}, ${(readMs.length / (phaseMs / 1000)).toFixed(0)}/s; ` +
        `largest answer ${(largest / 1e6).toFixed(2)} MB; memory peak +${((rssPeak - rssBefore) / 1e6).toFixed(0)} MB`,
    );
  } finally {
    agent.destroy();
    await host?.close();
    await db.close();
    await rm(dir, { recursive: true, force: true });
  }
}
