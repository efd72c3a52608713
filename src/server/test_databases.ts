// Databases for tests and benches: embedded PGlite always, and PostgreSQL when
// GLIDEMARK_TEST_DATABASE_URL names one (the unit tests' setup starts one where it can).
// Where PostgreSQL is absent its backend still exists, saying why, so that its tests are
// reported as skipped rather than missing. Each opened database works in a schema of its
// own that is dropped on close, so a run never sees another's rows or harms other data.

import { randomBytes } from 'node:crypto';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import type { Database } from './database.ts';
import { openPostgresDatabase, pgliteDatabase } from './database.ts';

export const testDatabaseUrlVariable = 'GLIDEMARK_TEST_DATABASE_URL';
/** Set to `off` to run the tests as on a machine without PostgreSQL. */
export const postgresSwitchVariable = 'GLIDEMARK_TEST_POSTGRES';
/** Why the tests' setup found no PostgreSQL; set by the setup, read here. */
export const unavailablePostgresVariable = 'GLIDEMARK_TEST_POSTGRES_ABSENT';

export interface TestDatabase extends Database {
  /**
   * Another connection pool on the same schema, as a second host process would have.
   * Only on a backend with `separateConnections`.
   */
  sibling(): Database;
}

export interface TestBackend {
  readonly name: string;
  /** Why this backend cannot run here; tests on it are skipped with this reason. */
  readonly unavailable?: string;
  /**
   * Whether a sibling is a connection of its own. Where it is not, two "processes" share
   * one connection and a race between them can never be seen.
   */
  readonly separateConnections: boolean;
  open(options?: { readonly maxConnections?: number }): Promise<TestDatabase>;
}

const freshSchema = (): string => 'gm_test_' + randomBytes(6).toString('hex');

let sharedPglite: Promise<PGlite> | undefined;

/** One in-memory PGlite per process: creating one takes seconds. */
function pglite(): Promise<PGlite> {
  sharedPglite ??= PGlite.create();
  return sharedPglite;
}

const pgliteBackend: TestBackend = {
  name: 'PGlite',
  separateConnections: false,
  async open() {
    const db = await pglite();
    const schema = freshSchema();
    await db.exec(`CREATE SCHEMA ${schema}; SET search_path TO ${schema}`);
    const base = pgliteDatabase(db, `test PGlite (${schema})`);
    return {
      ...base,
      sibling: () => {
        throw new Error('PGlite has one connection: no second host process can be opened');
      },
      // The PGlite itself stays open for the next test.
      close: () =>
        db.exec(`SET search_path TO public; DROP SCHEMA ${schema} CASCADE`).then(() => {}),
    };
  },
};

function postgresBackend(url: string): TestBackend {
  return {
    name: 'PostgreSQL',
    separateConnections: true,
    async open(options = {}) {
      const schema = freshSchema();
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        await admin.query(`CREATE SCHEMA ${schema}`);
      } finally {
        await admin.end();
      }
      const pools = { schema, maxConnections: options.maxConnections };
      const db = openPostgresDatabase(url, pools);
      return {
        ...db,
        sibling: () => openPostgresDatabase(url, pools),
        close: async () => {
          await db.close();
          const c = new pg.Client({ connectionString: url });
          await c.connect();
          try {
            await c.query(`DROP SCHEMA ${schema} CASCADE`);
          } finally {
            await c.end();
          }
        },
      };
    },
  };
}

function absentPostgres(reason: string): TestBackend {
  return {
    name: 'PostgreSQL',
    unavailable: reason,
    separateConnections: true,
    open: () => Promise.reject(new Error(`no PostgreSQL for the tests: ${reason}`)),
  };
}

/** PGlite, then PostgreSQL: a real one when the variable names it, else one saying why not. */
export function testBackends(env: NodeJS.ProcessEnv = process.env): [TestBackend, TestBackend] {
  const url = env[testDatabaseUrlVariable];
  if (url !== undefined && url !== '') return [pgliteBackend, postgresBackend(url)];
  return [
    pgliteBackend,
    absentPostgres(
      env[unavailablePostgresVariable] ??
        `${testDatabaseUrlVariable} is not set and no test setup started a server`,
    ),
  ];
}
