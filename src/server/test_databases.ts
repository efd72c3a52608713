// Databases for tests and benches: embedded PGlite always, and PostgreSQL when
// GLIDEMARK_TEST_DATABASE_URL names one. Each opened database works in a schema of its
// own that is dropped on close, so a run never sees another's rows or harms other data.

import { randomBytes } from 'node:crypto';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import type { Database } from './database.ts';
import { openPostgresDatabase, pgliteDatabase } from './database.ts';

export const testDatabaseUrlVariable = 'GLIDEMARK_TEST_DATABASE_URL';

export interface TestDatabase extends Database {
  /** Another connection pool on the same schema, as a second host process would have. */
  sibling(): Database;
}

export interface TestBackend {
  readonly name: string;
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
  async open() {
    const db = await pglite();
    const schema = freshSchema();
    await db.exec(`CREATE SCHEMA ${schema}; SET search_path TO ${schema}`);
    const base = pgliteDatabase(db, `test PGlite (${schema})`);
    return {
      ...base,
      // PGlite has one connection: a second process cannot exist, the same one stands in.
      sibling: () => ({ ...base, close: async () => {} }),
      // The PGlite itself stays open for the next test.
      close: () =>
        db.exec(`SET search_path TO public; DROP SCHEMA ${schema} CASCADE`).then(() => {}),
    };
  },
};

function postgresBackend(url: string): TestBackend {
  return {
    name: 'PostgreSQL',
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

/** PGlite, then PostgreSQL when the variable is set. */
export function testBackends(env: NodeJS.ProcessEnv = process.env): TestBackend[] {
  const url = env[testDatabaseUrlVariable];
  return url === undefined || url === '' ? [pgliteBackend] : [pgliteBackend, postgresBackend(url)];
}
