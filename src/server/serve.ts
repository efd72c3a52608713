// Running the host as a program: open the database (embedded, or PostgreSQL when an
// address is given), bring its schema up to date, listen, and shut down cleanly on request.

import { createReadStream, createWriteStream } from 'node:fs';
import { open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { finished } from 'node:stream/promises';
import tls from 'node:tls';
import zlib from 'node:zlib';
import type { Database, DatabaseTimeouts } from './database.ts';
import { openEmbeddedDatabase, openPostgresDatabase } from './database.ts';
import type { TransferFigures } from './host_transfer.ts';
import { exportHostData, importHostData } from './host_transfer.ts';
import type { ConnectionLimits, RunningHost } from './web_server.ts';
import { startHost } from './web_server.ts';
import { projectRoot } from './package_root.ts';
import { releasesDirName } from './releases.ts';
import { HostRepository, SchemaVersionError } from './repository.ts';

export const defaultPort = 8080;
export const defaultDataDir = './glidemark-host';
/** The web app as the project's build writes it. */
export const defaultWebRoot = path.join(projectRoot(), 'dist', 'web');
/** The embedded database's directory inside the data directory. */
export const embeddedDatabaseDirName = 'db';

export interface ServeOptions {
  readonly port: number;
  readonly listenHost?: string;
  readonly dataDir: string;
  readonly webRoot: string;
  readonly certFile?: string;
  readonly keyFile?: string;
  /** PostgreSQL instead of the embedded database. */
  readonly databaseUrl?: string;
  /** PostgreSQL's waits; the embedded database runs in this process and has none. */
  readonly databaseTimeouts?: DatabaseTimeouts;
  readonly connectionLimits?: Partial<ConnectionLimits>;
  /** The tile source the served app's maps use (the privacy page names it); none when unset. */
  readonly mapTiles?: string;
}

export interface ServeIo {
  /** The address line, state changes and the access log. */
  out(line: string): void;
  err(line: string): void;
}

async function readPem(file: string, what: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (e) {
    throw new Error(`cannot read the ${what} ${file}: ${(e as Error).message}`, { cause: e });
  }
}

/**
 * The certificate and key as TLS will take them. Each is tried alone first, since the
 * TLS library's own words ("PEM routines::no start line") name neither file nor fault.
 */
function checkedTlsFiles(
  files: { readonly cert: string; readonly key: string },
  pems: { readonly cert: string; readonly key: string },
): { cert: string; key: string } {
  const tryContext = (options: tls.SecureContextOptions, what: string): void => {
    try {
      tls.createSecureContext(options);
    } catch (e) {
      throw new Error(`${what} (${(e as Error).message})`, { cause: e });
    }
  };
  tryContext(
    { cert: pems.cert },
    `the certificate ${files.cert} is not a PEM certificate ("-----BEGIN CERTIFICATE-----")`,
  );
  tryContext(
    { key: pems.key },
    `the key ${files.key} is not a PEM private key ("-----BEGIN PRIVATE KEY-----")`,
  );
  tryContext(pems, `the key ${files.key} does not belong to the certificate ${files.cert}`);
  return { cert: pems.cert, key: pems.key };
}

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const t = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(t);
      resolve();
    });
  });

/** Where a host keeps its data: PostgreSQL when an address is given, else the embedded database. */
export interface DatabaseChoice {
  readonly dataDir: string;
  readonly databaseUrl?: string;
  readonly databaseTimeouts?: DatabaseTimeouts;
}

function openHostDatabase(choice: DatabaseChoice): Promise<Database> | Database {
  return choice.databaseUrl !== undefined
    ? openPostgresDatabase(choice.databaseUrl, choice.databaseTimeouts)
    : openEmbeddedDatabase(path.join(path.resolve(choice.dataDir), embeddedDatabaseDirName));
}

/** Runs `work` on the chosen database with its schema up to date. */
async function withMigrated<T>(
  choice: DatabaseChoice,
  work: (db: Database, description: string) => Promise<T>,
): Promise<T> {
  const db = await openHostDatabase(choice);
  const repository = new HostRepository(db);
  try {
    await repository.migrate();
    return await work(db, repository.description);
  } finally {
    await repository.close();
  }
}

export interface TransferReport extends TransferFigures {
  /** The database, for the report line; never with a password. */
  readonly database: string;
}

/**
 * Writes all the host's data to `file` (gzip-compressed when the name ends in ".gz"); the
 * file appears whole or not at all. The embedded database is locked while a host runs on
 * it, so this runs with the host stopped.
 */
export async function exportHost(choice: DatabaseChoice, file: string): Promise<TransferReport> {
  const target = path.resolve(file);
  const partial = `${target}.partial-${process.pid}`;
  return withMigrated(choice, async (db, database) => {
    const out = createWriteStream(partial);
    const sink = target.endsWith('.gz') ? zlib.createGzip() : undefined;
    sink?.pipe(out);
    const stream = sink ?? out;
    // A write that fails (no such directory, a full disk) ends the export with its reason.
    const failed = new Promise<never>((_, reject) => {
      const fail = (e: Error) => reject(new Error(`cannot write ${target}: ${e.message}`));
      out.once('error', fail);
      sink?.once('error', fail);
    });
    failed.catch(() => {});
    try {
      const figures = await exportHostData(db, (line) =>
        stream.write(line + '\n')
          ? Promise.resolve()
          : Promise.race([new Promise<void>((resolve) => stream.once('drain', resolve)), failed]),
      );
      stream.end();
      await Promise.race([finished(out), failed]);
      await rename(partial, target);
      return { ...figures, database };
    } catch (e) {
      out.destroy();
      await rm(partial, { force: true });
      throw e;
    }
  });
}

/** True when the file starts as gzip does, whatever its name. */
async function isGzip(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(2);
    const { bytesRead } = await handle.read(head, 0, 2, 0);
    return bytesRead === 2 && head[0] === 0x1f && head[1] === 0x8b;
  } finally {
    await handle.close();
  }
}

/** Imports an export (plain or gzip) into the chosen database, which must hold no data yet. */
export async function importHost(choice: DatabaseChoice, file: string): Promise<TransferReport> {
  const source = path.resolve(file);
  const gzip = await isGzip(source);
  return withMigrated(choice, async (db, database) => {
    const raw = createReadStream(source);
    const input = gzip ? raw.pipe(zlib.createGunzip()) : raw;
    const lines = createInterface({ input, crlfDelay: Infinity });
    try {
      return { ...(await importHostData(db, lines)), database };
    } finally {
      lines.close();
      raw.destroy();
    }
  });
}

/**
 * Serves until `stop` is aborted; gives the exit code. With PostgreSQL the host listens at
 * once and keeps trying the database, answering 503 until it is reached.
 */
export async function serve(
  options: ServeOptions,
  io: ServeIo,
  stop: AbortSignal,
): Promise<number> {
  const tls =
    options.certFile !== undefined && options.keyFile !== undefined
      ? checkedTlsFiles(
          { cert: options.certFile, key: options.keyFile },
          {
            cert: await readPem(options.certFile, 'certificate'),
            key: await readPem(options.keyFile, 'key'),
          },
        )
      : undefined;
  const dataDir = path.resolve(options.dataDir);
  const repository = new HostRepository(await openHostDatabase(options));
  let ready = false;
  let host: RunningHost | undefined;
  const giveUp = new AbortController();
  let exitCode = 0;
  try {
    if (options.databaseUrl === undefined) {
      await repository.migrate();
      ready = true;
    }
    const releasesDir = path.join(dataDir, releasesDirName);
    host = await startHost(
      {
        port: options.port,
        ...(options.listenHost ? { host: options.listenHost } : {}),
        ...(tls ? { tls } : {}),
      },
      {
        repository,
        webRoot: options.webRoot,
        releasesDir,
        databaseReady: () => ready,
        accessLog: (line) => io.out(line),
        errorLog: (line) => io.err(line),
        ...(options.connectionLimits ? { connectionLimits: options.connectionLimits } : {}),
        ...(options.mapTiles ? { mapTiles: options.mapTiles } : {}),
      },
    );
    io.out(`Glidemark host listening on ${host.url}`);
    io.out(`  database: ${repository.description}${ready ? '' : ' (connecting)'}`);
    io.out(`  web app:  ${options.webRoot}`);
    io.out(`  releases: ${releasesDir}`);

    const stopped = new AbortController();
    const onStop = () => stopped.abort();
    stop.addEventListener('abort', onStop);
    giveUp.signal.addEventListener('abort', onStop);
    if (stop.aborted) onStop();

    if (!ready) {
      void (async () => {
        for (let waitMs = 1000; !stopped.signal.aborted; waitMs = Math.min(waitMs * 2, 30_000)) {
          try {
            const version = await repository.migrate();
            ready = true;
            io.out(`database ready (schema version ${version})`);
            return;
          } catch (e) {
            if (e instanceof SchemaVersionError) {
              io.err(e.message);
              exitCode = 1;
              giveUp.abort();
              return;
            }
            io.err(`database not reachable yet: ${(e as Error).message}; trying again`);
            await sleep(waitMs, stopped.signal);
          }
        }
      })();
    }
    await new Promise<void>((resolve) => {
      if (stopped.signal.aborted) resolve();
      else stopped.signal.addEventListener('abort', () => resolve());
    });
    io.out('stopping: finishing requests in progress');
  } finally {
    await host?.close();
    await repository.close();
  }
  io.out('stopped');
  return exitCode;
}
