// Moving a host's data between databases (the embedded one to PostgreSQL, or a backup):
// an export of every table of the schema as newline-delimited JSON, and an import of it
// into an empty database of the same schema version, in one transaction. The tables are
// read from the catalog, so a new table travels without a change here; the rows keep
// PostgreSQL's own JSON form of their values and are turned back by PostgreSQL itself.

import type { Database, SqlSession } from './database.ts';
import { schemaVersion } from './repository.ts';

export const exportFormat = 'glidemark-host-export';
const exportVersion = 1;
/** Kept apart: the importing host writes its own. */
const migrationsTable = 'schema_migrations';
/** Rows read or written per statement. */
const chunkRows = 500;

export class TransferError extends Error {
  override name = 'TransferError';
}

export interface TransferFigures {
  readonly schema: number;
  readonly tables: number;
  readonly rows: number;
}

interface Header {
  readonly format: string;
  readonly version: number;
  readonly schema: number;
  readonly tables: readonly string[];
}

/** A catalog name as an SQL identifier. */
function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** The schema's tables (but the migrations' own), each after the tables it refers to. */
async function tablesInOrder(tx: SqlSession): Promise<string[]> {
  const { rows: tables } = await tx.query<{ name: string }>(
    `SELECT c.relname AS name FROM pg_class c
     JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE n.nspname = current_schema() AND c.relkind = 'r' AND c.relname <> $1
     ORDER BY c.relname`,
    [migrationsTable],
  );
  const { rows: links } = await tx.query<{ child: string; parent: string }>(
    `SELECT ch.relname AS child, pa.relname AS parent FROM pg_constraint k
     JOIN pg_class ch ON ch.oid = k.conrelid
     JOIN pg_class pa ON pa.oid = k.confrelid
     JOIN pg_namespace n ON n.oid = ch.relnamespace
     WHERE k.contype = 'f' AND n.nspname = current_schema()`,
  );
  const ordered: string[] = [];
  const placing = new Set<string>();
  const place = (name: string): void => {
    if (ordered.includes(name) || placing.has(name)) return;
    placing.add(name);
    for (const l of links) if (l.child === name && l.parent !== name) place(l.parent);
    ordered.push(name);
  };
  for (const t of tables) place(t.name);
  return ordered;
}

async function currentSchemaVersion(tx: SqlSession): Promise<number> {
  const { rows } = await tx.query<{ v: number | null }>(
    `SELECT max(version) AS v FROM ${ident(migrationsTable)}`,
  );
  return rows[0]?.v ?? 0;
}

/**
 * Writes the whole database as lines: a header naming the format, the schema version
 * and the tables, one line per row, and an end line with the count, so that a file cut
 * short is known as such. One snapshot of the database, however long it takes.
 */
export async function exportHostData(
  db: Database,
  writeLine: (line: string) => Promise<void>,
): Promise<TransferFigures> {
  return db.transaction(async (tx) => {
    await tx.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
    const schema = await currentSchemaVersion(tx);
    const tables = await tablesInOrder(tx);
    const header: Header = { format: exportFormat, version: exportVersion, schema, tables };
    await writeLine(JSON.stringify(header));
    let rows = 0;
    for (const table of tables) {
      const prefix = `{"table":${JSON.stringify(table)},"row":`;
      await tx.query(
        `DECLARE glidemark_export NO SCROLL CURSOR FOR
         SELECT row_to_json(t)::text AS row FROM ${ident(table)} t`,
      );
      for (;;) {
        const chunk = await tx.query<{ row: string }>(`FETCH ${chunkRows} FROM glidemark_export`);
        for (const r of chunk.rows) await writeLine(prefix + r.row + '}');
        rows += chunk.rows.length;
        if (chunk.rows.length < chunkRows) break;
      }
      await tx.query('CLOSE glidemark_export');
    }
    await writeLine(JSON.stringify({ end: true, rows }));
    return { schema, tables: tables.length, rows };
  });
}

function readHeader(line: string | undefined): Header {
  let h: Partial<Header> | undefined;
  try {
    h = line === undefined ? undefined : (JSON.parse(line) as Partial<Header>);
  } catch {
    h = undefined;
  }
  if (h?.format !== exportFormat) {
    throw new TransferError(
      `not a Glidemark host export (its first line names no "${exportFormat}")`,
    );
  }
  if (h.version !== exportVersion) {
    throw new TransferError(`export format version ${String(h.version)} is not known here`);
  }
  if (
    typeof h.schema !== 'number' ||
    !Array.isArray(h.tables) ||
    !h.tables.every((t) => typeof t === 'string')
  ) {
    throw new TransferError('the export’s first line is malformed');
  }
  return h as Header;
}

type Line = { readonly table: string; readonly row: object } | { readonly end: number };

function readLine(text: string, lineNo: number, tables: ReadonlySet<string>): Line {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new TransferError(`line ${lineNo} is not JSON`);
  }
  const o = v as { table?: unknown; row?: unknown; end?: unknown; rows?: unknown } | null;
  if (o !== null && typeof o === 'object' && o.end === true && typeof o.rows === 'number') {
    return { end: o.rows };
  }
  if (
    o === null ||
    typeof o !== 'object' ||
    typeof o.table !== 'string' ||
    typeof o.row !== 'object' ||
    o.row === null ||
    Array.isArray(o.row)
  ) {
    throw new TransferError(`line ${lineNo} is neither a row nor the end`);
  }
  if (!tables.has(o.table)) {
    throw new TransferError(
      `line ${lineNo} is a row of "${o.table}", a table the header names not`,
    );
  }
  return { table: o.table, row: o.row };
}

/** Sequences behind identity and serial columns continue after the imported rows. */
async function continueSequences(tx: SqlSession, table: string): Promise<void> {
  const { rows } = await tx.query<{ col: string; seq: string | null }>(
    `SELECT a.attname AS col, pg_get_serial_sequence($1, a.attname) AS seq
     FROM pg_attribute a
     WHERE a.attrelid = $1::regclass AND a.attnum > 0 AND NOT a.attisdropped`,
    [ident(table)],
  );
  for (const { col, seq } of rows) {
    if (seq === null) continue;
    await tx.query(
      `SELECT setval($1, coalesce((SELECT max(${ident(col)}) FROM ${ident(table)}), 0) + 1, false)`,
      [seq],
    );
  }
}

/**
 * Imports an export into `db`, whose schema must be in place at the export's version and
 * hold no rows: everything goes in or, on any fault of the file or of a row, nothing.
 */
export async function importHostData(
  db: Database,
  lines: AsyncIterable<string>,
): Promise<TransferFigures> {
  const iterator = lines[Symbol.asyncIterator]();
  const first = await iterator.next();
  const header = readHeader(first.done === true ? undefined : first.value);
  if (header.schema !== schemaVersion) {
    throw new TransferError(
      `the export has schema version ${header.schema} and this host ${schemaVersion}: ` +
        'export with the same Glidemark version as the one that imports',
    );
  }
  return db.transaction(async (tx) => {
    const present = await tablesInOrder(tx);
    const wanted = [...header.tables].sort().join(', ');
    if ([...present].sort().join(', ') !== wanted) {
      throw new TransferError(`the export’s tables (${wanted}) are not this database’s`);
    }
    for (const table of present) {
      const { rows } = await tx.query<{ any: boolean }>(
        `SELECT EXISTS (SELECT 1 FROM ${ident(table)}) AS any`,
      );
      if (rows[0]?.any === true) {
        throw new TransferError(
          `the database already holds data (in ${table}); import only into an empty one`,
        );
      }
    }
    const known = new Set(header.tables);
    let pending: { table: string; rows: string[] } | undefined;
    let rows = 0;
    let end: number | undefined;
    const flush = async () => {
      if (pending === undefined || pending.rows.length === 0) return;
      const t = ident(pending.table);
      try {
        await tx.query(
          `INSERT INTO ${t} OVERRIDING SYSTEM VALUE
           SELECT * FROM json_populate_recordset(NULL::${t}, $1::json)`,
          ['[' + pending.rows.join(',') + ']'],
        );
      } catch (e) {
        throw new TransferError(
          `rows of ${pending.table} could not be stored: ${(e as Error).message}`,
          { cause: e },
        );
      }
      pending.rows = [];
    };
    let lineNo = 1;
    for (let next = await iterator.next(); next.done !== true; next = await iterator.next()) {
      lineNo++;
      if (next.value.trim() === '') continue;
      if (end !== undefined) throw new TransferError(`line ${lineNo} comes after the end line`);
      const line = readLine(next.value, lineNo, known);
      if ('end' in line) {
        end = line.end;
        continue;
      }
      if (pending?.table !== line.table) {
        await flush();
        pending = { table: line.table, rows: [] };
      }
      pending.rows.push(JSON.stringify(line.row));
      rows++;
      if (pending.rows.length >= chunkRows) await flush();
    }
    await flush();
    if (end === undefined) throw new TransferError('the export is cut short: it has no end line');
    if (end !== rows) {
      throw new TransferError(`the export’s end line counts ${end} rows, the file holds ${rows}`);
    }
    for (const table of present) await continueSequences(tx, table);
    return { schema: header.schema, tables: present.length, rows };
  });
}
