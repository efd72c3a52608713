// What the host's benches share: a PostgreSQL of their own when none is named (a
// throw-away cluster, as the tests start one), the command line built from the current
// sources, `glidemark serve` processes on a database, simulated phones on worker threads,
// and a process's memory, open descriptors and CPU time as the system sees them.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, readFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { buildCli } from '../tools/build.js';
import { startScriptWorker } from '../src/platform/node/scripts.ts';
import { testDatabaseUrlVariable } from '../src/server/test_databases.ts';
import { startThrowawayPostgres } from '../src/server/throwaway_postgres.ts';
import type { LoadResult, LoadTask, RequestKind } from './host_load.ts';

const root = path.resolve(import.meta.dirname, '..');

/**
 * Where the bench keeps the embedded database: memory (/dev/shm) where the system has it,
 * so that the figures are of the host at work and not of a disk that other programs share;
 * else the temporary directory.
 */
export function scratchDir(): { readonly dir: string; readonly inMemory: boolean } {
  try {
    accessSync('/dev/shm', constants.W_OK);
    return { dir: '/dev/shm', inMemory: true };
  } catch {
    return { dir: os.tmpdir(), inMemory: false };
  }
}

export interface BenchPostgres {
  /** Where to connect. */
  readonly url: string;
  /** How it came: named by the environment, or started here. */
  readonly origin: string;
  /** CPU time of the server's processes so far, s; unknown for one named from outside. */
  cpuS(): Promise<number | undefined>;
  stop(): Promise<void>;
}

/**
 * The PostgreSQL that GLIDEMARK_TEST_DATABASE_URL names, else a throw-away cluster started
 * here and removed by `stop` (as the tests start one), else the reason there is none.
 */
export async function benchPostgres(): Promise<BenchPostgres | string> {
  const named = process.env[testDatabaseUrlVariable];
  if (named !== undefined && named !== '') {
    return {
      url: named,
      origin: `named by ${testDatabaseUrlVariable}`,
      cpuS: async () => undefined,
      stop: async () => {},
    };
  }
  const cluster = await startThrowawayPostgres();
  if ('missing' in cluster) return cluster.missing;
  return {
    url: cluster.url,
    origin: 'a cluster started for the bench, fsync off',
    cpuS: async () => {
      let sum = 0;
      // Backends that ended meanwhile are not counted; the hosts' pools keep theirs open.
      for (const pid of await cluster.processes()) sum += (await processFigures(pid))?.cpuS ?? 0;
      return sum;
    },
    stop: () => cluster.remove(),
  };
}

/** A fresh schema on `url` and the address that works in it; `drop` removes it. */
export async function freshSchema(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = 'gm_bench_' + randomBytes(6).toString('hex');
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: u.href,
    drop: async () => {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  };
}

/** The command line built from the current sources, in the project (for its packages). */
export async function builtCli(): Promise<string> {
  const outdir = path.join(root, 'dist', 'bench-cli');
  await buildCli(outdir);
  return path.join(outdir, 'glidemark.mjs');
}

export interface ServeProcess {
  readonly url: string;
  readonly pid: number;
  readonly child: ChildProcess;
  /** What it wrote to standard error: its faults, never request bodies. */
  errors(): string;
  /** Stops it with SIGTERM and gives its exit code. */
  stop(): Promise<number | null>;
}

/**
 * `glidemark serve` in a process of its own, on PostgreSQL when `databaseUrl` is given,
 * else on the embedded database in `dataDir`. Its access log is read and dropped, as a
 * log collector would take it.
 */
export async function startServe(
  cli: string,
  options: { readonly dataDir: string; readonly webRoot: string; readonly databaseUrl?: string },
): Promise<ServeProcess> {
  const env: Record<string, string | undefined> = { ...process.env };
  delete env['GLIDEMARK_DATABASE_URL'];
  if (options.databaseUrl !== undefined) env['GLIDEMARK_DATABASE_URL'] = options.databaseUrl;
  const script =
    `const { main } = await import(${JSON.stringify(new URL(`file://${cli}`).href)});` +
    `process.exitCode = await main(process.argv.slice(1));`;
  const child = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      script,
      'serve',
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      '--data',
      options.dataDir,
      '--web',
      options.webRoot,
    ],
    { env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let errors = '';
  child.stderr!.on('data', (c: Buffer) => (errors += c.toString()));
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      const m = /listening on (\S+)$/.exec(line);
      if (m) resolve(m[1]!);
    });
    void exited.then((code) => reject(new Error(`serve exited with ${code}: ${errors}`)));
  });
  return {
    url,
    pid: child.pid!,
    child,
    errors: () => errors,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

export interface ProcessFigures {
  /** Resident memory, MiB. */
  readonly rssMiB: number;
  /** Open file descriptors: files, sockets, pipes. */
  readonly descriptors: number;
  /** CPU time used so far, all threads, s. */
  readonly cpuS: number;
}

/** Linux's clock ticks per second in /proc, the same on every machine it runs on. */
const ticksPerSecond = 100;

/** A process's resident memory, open descriptors and CPU time, from /proc (Linux). */
export async function processFigures(pid: number): Promise<ProcessFigures | undefined> {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const rss = /^VmRSS:\s*(\d+) kB/m.exec(status);
    // The command name may hold spaces; the fields after it are plain.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const cpuS = (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
    const fds = await readdir(`/proc/${pid}/fd`);
    return { rssMiB: Number(rss?.[1] ?? 0) / 1024, descriptors: fds.length, cpuS };
  } catch {
    return undefined;
  }
}

/** Runs the phones against `hosts` on worker threads and merges what they saw. */
export async function runLoad(
  task: Omit<LoadTask, 'phones'>,
  phoneCount: number,
  threads: number,
): Promise<LoadResult> {
  const results = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      const mine = Array.from({ length: phoneCount }, (_, p) => p).filter((p) => p % threads === t);
      const worker = startScriptWorker(new URL('./host_load.ts', import.meta.url), {
        ...task,
        phones: mine,
      } satisfies LoadTask);
      return new Promise<LoadResult>((resolve, reject) => {
        worker.once('message', (r: LoadResult) => resolve(r));
        worker.once('error', reject);
      }).finally(() => worker.terminate());
    }),
  );
  const latencies: Partial<Record<RequestKind, number[]>> = {};
  for (const r of results) {
    for (const [kind, ms] of Object.entries(r.latencies) as [RequestKind, number[]][]) {
      (latencies[kind] ??= []).push(...ms);
    }
  }
  const sum = (f: (r: LoadResult) => number) => results.reduce((a, r) => a + f(r), 0);
  const refused: Record<number, number> = {};
  for (const r of results) {
    for (const [status, n] of Object.entries(r.refused)) {
      refused[Number(status)] = (refused[Number(status)] ?? 0) + n;
    }
  }
  return {
    latencies,
    refused,
    failed: sum((r) => r.failed),
    reports: sum((r) => r.reports),
    batches: sum((r) => r.batches),
    samples: sum((r) => r.samples),
  };
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
