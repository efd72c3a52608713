// The road map read by many while phones keep sending, on PGlite and, with
// GLIDEMARK_TEST_DATABASE_URL, on PostgreSQL: one host in this process, a city of merged
// tiles, readers and writers at once.

import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startHost } from '../src/server/web_server.ts';
import type { RunningHost } from '../src/server/web_server.ts';
import { dailyKey } from '../src/server/server_test_support.ts';
import { HostRepository } from '../src/server/repository.ts';
import type { TestBackend } from '../src/server/test_databases.ts';
import { testBackends, testDatabaseUrlVariable } from '../src/server/test_databases.ts';
import { toJsonText } from '../src/util/json.ts';
import { RoadBatch, TileAggregate, roadBatchShape } from '../src/formats/road_batch.ts';
import { benchPostgres, percentile } from './host_support.ts';

/**
 * Resolves with whatever status the host answers, and rejects only when the request itself fails,
 * so a refused batch shows up only where a caller checks the number.
 */
function post(agent: http.Agent, url: URL, route: string, body: string): Promise<number> {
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
        // The body is not needed but has to be drained: unread, the response would not reach 'end'
        // and its socket would not go back to the agent.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

// The road map read by many while phones keep sending: a city of 60 000 merged tiles,
// readers asking for the whole world, for no box and for a street-sized box by turns,
// and writers posting small batches into the same city the whole time.
const cityColumns = 240;
const cityRows = 250;
/**
 * Tile column and row of the city's corner at zoom 18. With the sizes above, columns run 130500 to
 * 130739 and rows 87000 to 87249.
 */
const cityX = 130_500;
const cityY = 87_000;
const mapReaders = 8;
const mapWriters = 4;
const phaseMs = 5000;

/**
 * Figures come from the tile's own coordinates, so a tile carries the same values in every batch:
 * 18/130502/87001 gets 3 + 2 = 5 and 1000515 % 80 = 35. Tiles are sorted by key as text.
 */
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
      // Counts the bytes and drops the chunks, so a large answer does not pile up in the memory
      // being measured.
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Inverse Web Mercator at zoom 18, where the world is 2 ** 18 = 262144 tiles wide: column 131072
 * lies on longitude 0. Rows count from the north, so a larger y gives a smaller latitude.
 */
const lngOfX = (x: number): number => (x / 2 ** 18) * 360 - 180;
const latOfY = (y: number): number =>
  (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 2 ** 18))) * 180) / Math.PI;

async function roadMapReadsAndWrites(backend: TestBackend): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'glidemark-bench-map-'));
  const db = await backend.open({ maxConnections: 10 });
  // One socket for each of the 12 loops, so no request waits in the agent's queue while its clock
  // runs.
  const agent = new http.Agent({ keepAlive: true, maxSockets: mapReaders + mapWriters });
  let host: RunningHost | undefined;
  try {
    await new HostRepository(db).migrate();
    // Port 0 lets the system pick a free port; the requests take it from `host.url`.
    host = await startHost(
      { port: 0, host: '127.0.0.1' },
      {
        repository: new HostRepository(db),
        webRoot: path.join(dir, 'web'),
        releasesDir: path.join(dir, 'app'),
      },
    );
    const url = new URL(host.url);
    // Each seed batch is 4 columns by 250 rows, 1000 tiles, so 60 batches fill the city without
    // overlapping.
    for (let c = 0; c < cityColumns; c += 4) {
      const cells: [number, number][] = [];
      for (let dx = 0; dx < 4; dx++)
        for (let dy = 0; dy < cityRows; dy++) cells.push([cityX + c + dx, cityY + dy]);
      const status = await post(agent, url, '/api/road-batches', gridBatch(dailyKey(c), cells));
      // A missing seed batch would leave a smaller city and flatter the read times, so anything
      // but 201 ends the run.
      if (status !== 201) throw new Error(`seeding the city answered ${status}`);
    }
    // A box 30 columns by 20 rows; the reduced moduli keep it inside the city. For i = 2 the
    // offsets are 74 and 106. The order is west, south, east, north, hence y + 20 for the south
    // edge.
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
    // Taken after seeding, so the printed growth covers the two phases only. Host and load share
    // this process, and both count.
    const rssBefore = process.memoryUsage().rss;
    const watch = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 50);
    // Phase 0 runs the writers alone as the yardstick; phase 1 repeats them with readers beside
    // them.
    for (const phase of [0, 1]) {
      const until = performance.now() + phaseMs;
      const writers = Array.from({ length: mapWriters }, async () => {
        while (performance.now() < until) {
          // Shared by the writers across both phases. Nothing awaits between read and increment,
          // so no two batches get the same n, and the 10 000 offset keeps their numbers apart from
          // the seed's 0 to 236.
          const n = writeSeq++;
          // Forty neighbouring tiles in one row, wrapping at the city's edge: n = 20 takes columns
          // 220 to 239, then 0 to 19, in row 140. As 40 is below 240, no tile repeats within a
          // batch.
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
              // Steps of 8 from a different start give each reader its own numbers, and since 8 is
              // no multiple of 3 each one still passes through all three kinds of request: reader
              // 0 has i = 0, 8, 16, with remainders 0, 2, 1.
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
    // Sorts a copy, as the percentiles are read from ascending values; the list needs at least one
    // entry for the maximum.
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
    // Kept-alive sockets go first, then the host, then the database the host works on. `host` is
    // still undefined if migrating or starting threw.
    agent.destroy();
    await host?.close();
    await db.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<void> {
  const [pglite] = testBackends();
  await roadMapReadsAndWrites(pglite);
  const server = await benchPostgres();
  // A string in place of a server is the reason there is none; it is printed and the PGlite
  // figures stand alone.
  if (typeof server === 'string') {
    console.log(`PostgreSQL: not run (${server})`);
    return;
  }
  try {
    // Passing the server's URL under the variable's name gives the second backend without changing
    // this process's environment.
    const [, postgres] = testBackends({ [testDatabaseUrlVariable]: server.url });
    console.log(`PostgreSQL: ${server.origin}`);
    await roadMapReadsAndWrites(postgres);
  } finally {
    await server.stop();
  }
}
