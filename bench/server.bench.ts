// The maker's web host under many phones at once: `glidemark serve` processes (built from
// the current sources) on the embedded database, and 1, 2 and 4 of them on one PostgreSQL,
// side by side. Simulated phones in worker threads post rating reports and road batches
// as fast as they are answered (and resend some, as an outbox does after a lost answer).
// Prints requests per second, latency percentiles by kind, whether every accepted item
// was stored exactly once, and how many phones that rate carries. PostgreSQL is the one
// GLIDEMARK_TEST_DATABASE_URL names, else one started here; without its programs that
// part is skipped and says so. The phones, the hosts and PostgreSQL share this machine.

import { mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import { openEmbeddedDatabase, openPostgresDatabase } from '../src/server/database.ts';
import type { Database } from '../src/server/database.ts';
import { HostRepository, type StoredCounts } from '../src/server/repository.ts';
import { embeddedDatabaseDirName } from '../src/server/serve.ts';
import type { LoadResult, RequestKind } from './host_load.ts';
import {
  benchPostgres,
  builtCli,
  scratchDir,
  freshSchema,
  percentile,
  processFigures,
  runLoad,
  startServe,
  type ServeProcess,
} from './host_support.ts';

const phones = 64;
/** Threads the phones are spread over, so the load itself is not the limit. */
const loadThreads = 8;
const warmMs = 3_000;
const measureMs = 10_000;

/**
 * What one phone sends a day, for the "phones carried" figure. The design leaves trips per
 * day open: 4 is a commuter's two and two errands. Each trip asks for one rating (sent
 * only when answered) and gives one road batch (only with sharing on): counted as if every
 * driver did both. One update check a day.
 */
const tripsPerDay = 4;
const requestsPerTrip = 2;
const checksPerDay = 1;
/** The busiest hour's share of a day's trips (rush hour), and the headroom kept. */
const peakHourShare = 0.15;
const headroom = 0.5;

function phonesCarried(requestsPerSecond: number): number {
  const perPhonePeakPerSecond =
    ((tripsPerDay * requestsPerTrip + checksPerDay) * peakHourShare) / 3600;
  return (requestsPerSecond * headroom) / perPhonePeakPerSecond;
}

interface Row {
  readonly label: string;
  readonly rate: number;
  readonly result: LoadResult;
  readonly counts: StoredCounts;
  readonly rssMiB: number;
  /** CPU used while measured, in cores: the hosts, PostgreSQL (when known), the phones. */
  readonly hostCores: number;
  readonly dbCores: number | undefined;
  readonly loadCores: number;
}

function storedOnce(r: LoadResult, c: StoredCounts): boolean {
  return c.ratings === r.reports && c.batches === r.batches && c.samples === r.samples;
}

async function measure(
  label: string,
  cli: string,
  hostsCount: number,
  database: { readonly url?: string; readonly dataDir: string; readonly webRoot: string },
  open: () => Promise<Database>,
  serverCpuS: () => Promise<number | undefined> = async () => undefined,
): Promise<Row> {
  const hosts: ServeProcess[] = [];
  try {
    for (let i = 0; i < hostsCount; i++) {
      hosts.push(
        await startServe(cli, {
          dataDir: database.dataDir,
          webRoot: database.webRoot,
          ...(database.url === undefined ? {} : { databaseUrl: database.url }),
        }),
      );
    }
    const cpu = async () => {
      let s = 0;
      for (const h of hosts) s += (await processFigures(h.pid))?.cpuS ?? 0;
      return s;
    };
    const loaded = runLoad(
      { hosts: hosts.map((h) => h.url), warmMs, measureMs, mixed: false, thinkMs: 0 },
      phones,
      loadThreads,
    );
    await new Promise((r) => setTimeout(r, warmMs));
    const [cpu0, db0, load0] = [await cpu(), await serverCpuS(), process.cpuUsage()];
    await new Promise((r) => setTimeout(r, measureMs));
    const cores = (s: number) => s / (measureMs / 1000);
    const hostCores = cores((await cpu()) - cpu0);
    const db1 = await serverCpuS();
    const dbCores = db0 === undefined || db1 === undefined ? undefined : cores(db1 - db0);
    const load = process.cpuUsage(load0);
    const loadCores = cores((load.user + load.system) / 1e6);
    const result = await loaded;
    let rssMiB = 0;
    for (const h of hosts) rssMiB += (await processFigures(h.pid))?.rssMiB ?? 0;
    for (const h of hosts) await h.stop();
    const faults = [...new Set(hosts.flatMap((h) => h.errors().split('\n')).filter(Boolean))];
    for (const f of faults.slice(0, 5)) console.log(`  ${label}: host said: ${f}`);
    const db = await open();
    let counts: StoredCounts;
    try {
      counts = await new HostRepository(db).counts();
    } finally {
      await db.close();
    }
    const done = (result.latencies.report?.length ?? 0) + (result.latencies.batch?.length ?? 0);
    return {
      label,
      rate: done / (measureMs / 1000),
      result,
      counts,
      rssMiB,
      hostCores,
      dbCores,
      loadCores,
    };
  } finally {
    for (const h of hosts) await h.stop();
  }
}

function printRows(rows: readonly Row[]): void {
  const ms = (kind: RequestKind, r: LoadResult) => {
    const sorted = [...(r.latencies[kind] ?? [])].sort((a, b) => a - b);
    return `${percentile(sorted, 50).toFixed(1).padStart(5)} / ${percentile(sorted, 99).toFixed(1).padStart(5)}`;
  };
  console.log(
    `${phones} phones on ${loadThreads} threads, ${measureMs / 1000} s measured after ${warmMs / 1000} s warm-up:`,
  );
  console.log(
    '  host                        requests/s   report p50 / p99 ms   batch p50 / p99 ms   stored once   ' +
      'CPU cores: hosts, database, phones; host memory',
  );
  for (const row of rows) {
    const r = row.result;
    const c = row.counts;
    const once = storedOnce(r, c)
      ? 'yes'
      : `NO (reports ${c.ratings}/${r.reports}, batches ${c.batches}/${r.batches}, samples ${c.samples}/${r.samples})`;
    const refused = Object.entries(r.refused).map(([status, n]) => `${n} answered ${status}`);
    if (r.failed > 0) refused.push(`${r.failed} unanswered`);
    const trouble = refused.length > 0 ? `  (${refused.join(', ')})` : '';
    console.log(
      `  ${row.label.padEnd(26)} ${row.rate.toFixed(0).padStart(10)}   ${ms('report', r).padStart(19)}   ` +
        `${ms('batch', r).padStart(18)}   ${once.padEnd(11)}   ` +
        `${row.hostCores.toFixed(1)}, ${row.dbCores?.toFixed(1) ?? '?'}, ${row.loadCores.toFixed(1)}; ` +
        `${row.rssMiB.toFixed(0)} MiB${trouble}`,
    );
  }
}

export default async function bench(): Promise<void> {
  const cli = await builtCli();
  const scratch = scratchDir();
  const dir = await mkdtemp(path.join(scratch.dir, 'glidemark-bench-host-'));
  const webRoot = path.join(dir, 'web');
  const rows: Row[] = [];
  try {
    const dataDir = path.join(dir, 'embedded');
    rows.push(
      await measure('PGlite (embedded), 1', cli, 1, { dataDir, webRoot }, () =>
        openEmbeddedDatabase(path.join(dataDir, embeddedDatabaseDirName)),
      ),
    );
    const postgres = await benchPostgres();
    if (typeof postgres === 'string') {
      printRows(rows);
      console.log(`PostgreSQL: not run (${postgres})`);
      return;
    }
    try {
      for (const count of [1, 2, 4]) {
        const schema = await freshSchema(postgres.url);
        try {
          rows.push(
            await measure(
              `PostgreSQL, ${count} process${count > 1 ? 'es' : ''}`,
              cli,
              count,
              { url: schema.url, dataDir: path.join(dir, `pg-${count}`), webRoot },
              async () => openPostgresDatabase(schema.url),
              () => postgres.cpuS(),
            ),
          );
        } finally {
          await schema.drop();
        }
      }
    } finally {
      await postgres.stop();
    }
    printRows(rows);
    console.log(
      `  PostgreSQL: ${postgres.origin}` +
        (scratch.inMemory ? '; the embedded database keeps its files in memory (/dev/shm)' : ''),
    );
    const [, one, , four] = rows;
    const p99 = Math.max(
      ...(['report', 'batch'] as const).map((k) =>
        percentile(
          [...(four!.result.latencies[k] ?? [])].sort((a, b) => a - b),
          99,
        ),
      ),
    );
    console.log(
      `  4 processes / 1 process: ${(four!.rate / one!.rate).toFixed(2)}× (goal at least 3×); ` +
        `p99 with 4: ${p99.toFixed(1)} ms (goal under 100 ms)`,
    );
    for (const row of [rows[0]!, four!]) {
      console.log(
        `  phones carried by ${row.label}: about ${(phonesCarried(row.rate) / 1e6).toFixed(1)} million ` +
          `(${tripsPerDay} trips a day, a rating and a road batch each, a daily update check; ` +
          `${peakHourShare * 100}% of a day in its busiest hour; half the rate kept spare)`,
      );
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
