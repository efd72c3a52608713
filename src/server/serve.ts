// Running the host as a program: open the database (embedded, or PostgreSQL when an
// address is given), bring its schema up to date, listen, and shut down cleanly on request.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import tls from 'node:tls';
import type { Database, DatabaseTimeouts } from './database.ts';
import { openEmbeddedDatabase, openPostgresDatabase } from './database.ts';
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
  const db: Database =
    options.databaseUrl !== undefined
      ? openPostgresDatabase(options.databaseUrl, options.databaseTimeouts)
      : await openEmbeddedDatabase(path.join(dataDir, embeddedDatabaseDirName));
  const repository = new HostRepository(db);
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
