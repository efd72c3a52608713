// The two databases the host runs on, behind one small interface: embedded PGlite in a
// data directory (the default) and PostgreSQL through the `pg` pool. The statements
// themselves live in the repository; this module only connects and brackets transactions.

import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { DataDirLock } from './data_dir_lock.ts';
import { errorMessage } from '../util/errors.ts';

export type SqlParam = string | number | boolean | null | readonly string[] | readonly number[];

export interface SqlResult<R> {
  readonly rows: R[];
  readonly rowCount: number;
}

export interface SqlSession {
  query<R extends object>(sql: string, params?: readonly SqlParam[]): Promise<SqlResult<R>>;
}

export interface Database extends SqlSession {
  /** For the address line and logs; never holds a password. */
  readonly description: string;
  /** Runs `work` in one transaction on one connection; a throw rolls it back. */
  transaction<T>(work: (tx: SqlSession) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Environment variable naming a PostgreSQL database to use instead of the embedded one. */
export const databaseUrlVariable = 'GLIDEMARK_DATABASE_URL';

/** Wraps an open PGlite; `onClose` runs after PGlite itself closed. */
export function pgliteDatabase(
  db: PGlite,
  description: string,
  onClose: () => Promise<void> = async () => {},
): Database {
  const session = (q: Pick<PGlite, 'query'>): SqlSession => ({
    async query<R extends object>(sql: string, params: readonly SqlParam[] = []) {
      const res = await q.query<R>(sql, params as unknown[]);
      return { rows: res.rows, rowCount: res.affectedRows ?? res.rows.length };
    },
  });
  const base = session(db);
  return {
    description,
    query: base.query,
    // PGlite has one connection; its own transaction holds it, so no other caller's
    // statement can land between BEGIN and COMMIT.
    transaction: (work) => db.transaction((tx) => work(session(tx))),
    async close() {
      if (!db.closed) await db.close();
      await onClose();
    },
  };
}

/**
 * Opens (creating when missing) the embedded database in `dir`. PGlite cannot share its
 * files between processes, so the directory is locked for this process while open.
 */
export async function openEmbeddedDatabase(dir: string): Promise<Database> {
  const abs = path.resolve(dir);
  await mkdir(abs, { recursive: true });
  const lock = await DataDirLock.acquire(
    path.join(path.dirname(abs), path.basename(abs) + '.lock'),
  );
  try {
    const db = await PGlite.create(abs);
    return pgliteDatabase(db, `embedded PGlite in ${abs}`, () => lock.release());
  } catch (e) {
    await lock.release();
    throw new Error(`cannot open the embedded database in ${abs}: ${errorMessage(e)}`, {
      cause: e,
    });
  }
}

/** "postgresql://user@host:port/name" with any password left out. */
export function describePostgresUrl(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    u.search = '';
    return `PostgreSQL at ${u.href}`;
  } catch {
    return 'PostgreSQL (unreadable address)';
  }
}

/** Environment variables of the waits below, in milliseconds. */
export const queryTimeoutVariable = 'GLIDEMARK_DATABASE_QUERY_TIMEOUT_MS';
export const acquireTimeoutVariable = 'GLIDEMARK_DATABASE_ACQUIRE_TIMEOUT_MS';
/**
 * The host's statements take milliseconds; one that takes seconds meets a database
 * that is stalled or overloaded, and the phone's outbox sends again later anyway.
 */
export const defaultQueryTimeoutMs = 5_000;
/** Waiting for a free connection of the pool, or for a new one to be made. */
export const defaultAcquireTimeoutMs = 5_000;

export interface DatabaseTimeouts {
  /** Longest wait for a statement's answer, on the server and here both. */
  readonly queryTimeoutMs?: number;
  /** Longest wait for a connection. */
  readonly acquireTimeoutMs?: number;
}

export interface PostgresOptions extends DatabaseTimeouts {
  /** Connections kept by this process. */
  readonly maxConnections?: number;
  /** Schema to work in instead of the role's default (tests use a fresh one each). */
  readonly schema?: string;
}

const schemaPattern = /^[a-z_][a-z0-9_]{0,62}$/;

/** A pool on a PostgreSQL server; connecting happens on first use. */
export function openPostgresDatabase(url: string, options: PostgresOptions = {}): Database {
  const queryTimeoutMs = options.queryTimeoutMs ?? defaultQueryTimeoutMs;
  const config: pg.PoolConfig = {
    connectionString: url,
    max: options.maxConnections ?? 10,
    connectionTimeoutMillis: options.acquireTimeoutMs ?? defaultAcquireTimeoutMs,
    idleTimeoutMillis: 30_000,
    // The server's own limit ends a slow statement and keeps the connection; this one
    // also ends the wait on a server that says nothing at all (stopped, or cut off).
    statement_timeout: queryTimeoutMs,
    query_timeout: queryTimeoutMs,
  };
  if (options.schema !== undefined) {
    // Goes into a startup parameter, which takes no placeholders: only a plain name passes.
    if (!schemaPattern.test(options.schema)) throw new Error(`bad schema name ${options.schema}`);
    config.options = `-c search_path=${options.schema}`;
  }
  const pool = new pg.Pool(config);
  // An idle connection that the server drops must not crash the process; the next query
  // gets a fresh one.
  pool.on('error', () => {});
  const session = (c: pg.Pool | pg.PoolClient): SqlSession => ({
    async query<R extends object>(sql: string, params: readonly SqlParam[] = []) {
      const res = await c.query<R & pg.QueryResultRow>(sql, params as unknown[]);
      return { rows: res.rows as R[], rowCount: res.rowCount ?? res.rows.length };
    },
  });
  const base = session(pool);
  return {
    description: describePostgresUrl(url),
    query: base.query,
    async transaction(work) {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await work(session(client));
        await client.query('COMMIT');
        return result;
      } catch (e) {
        // A database that did not answer would not answer the rollback either; closing
        // the connection rolls the transaction back all the same.
        if (isUnavailable(e)) broken = true;
        else {
          try {
            await client.query('ROLLBACK');
          } catch {
            broken = true;
          }
        }
        throw e;
      } finally {
        // A connection that could not roll back is closed rather than reused.
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}

/** The SQLSTATE of a database error, when it has one. */
export function sqlState(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) ? code : undefined;
}

/**
 * True for a failure to reach the database (refused, dropped, shutting down, too many
 * connections, no answer within the query or connection limit) rather than a fault of
 * the statement: a later try may succeed.
 */
export function isUnavailable(e: unknown): boolean {
  const state = sqlState(e);
  if (state !== undefined) {
    // 57014: cancelled, here by the statement timeout.
    return (
      state.startsWith('08') ||
      state === '57P01' ||
      state === '57P03' ||
      state === '53300' ||
      state === '57014'
    );
  }
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return true;
  const message = e instanceof Error ? e.message : '';
  return /timeout exceeded when trying to connect|Query read timeout|Connection terminated|Client has encountered a connection error/i.test(
    message,
  );
}
