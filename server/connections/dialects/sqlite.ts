// SQLite: no pool; a session opens the file once and closes it at its end, so the statements of
// one run (BEGIN ... ROLLBACK included) share one handle.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { QueryResult, Row } from '../../types.js';
import {
  type BatchSink, type Credential, type Dialect, type DialectSession, type StreamEnd, BATCH_ROWS, FIRST_BATCH_ROWS, errorText, rowBytes, inTransaction, knownFieldTypes,
  repeatMark, unprefixedNamesNote,
} from './common.js';
import { quoteName, TYPE_RULES } from './rules.js';
import { sqliteDump } from './sqliteDump.js';
import { SQLITE_REFUSED_MESSAGE } from '../fields.js';
import { settings } from '../../settings.js';

const RULES = TYPE_RULES.sqlite;

export function quoteIdent(name: string): string {
  return quoteName(RULES.quote, name);
}

/** Back-quoted name, as the pragmas of the catalog take it. */
function backQuote(name: string): string {
  return quoteName('backtick', name);
}

export function databaseFile(cred: Credential): string {
  return cred.database || ':memory:';
}

/** Integers come from the file exactly; those beyond the safe range of a number become text, and
 * so do the infinities, which JSON cannot carry. */
function exact(value: unknown): unknown {
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (typeof value !== 'bigint') return value;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : value.toString();
}

function exactRow(row: Row): Row {
  const out: Row = {};
  for (const [k, v] of Object.entries(row)) out[k] = exact(v);
  return out;
}

/** The declared type of each field ('' for an expression or a column declared without one). A
 * SQLite column may hold values of other types; the grid checks every value against it. */
export function fieldTypeNames(columns: Array<{ name: string; type: string | null }>, fields: string[]): string[] {
  const byName = new Map<string, string>();
  for (const c of columns) if (!byName.has(c.name)) byName.set(c.name, c.type ?? '');
  return fields.map((f) => byName.get(f) ?? '');
}

/** Runs one statement on an open file; whether it reads is the prepared statement's own verdict. */
export function run(db: Database.Database, sql: string, params: unknown[]): QueryResult {
  const stmt = db.prepare(sql);
  if (stmt.reader) {
    stmt.safeIntegers(true);
    const rows = (stmt.all(...(params as any[])) as Row[]).map(exactRow);
    const fields = rows.length ? Object.keys(rows[0]) : [];
    return { rows, fields, ...knownFieldTypes(fieldTypeNames(stmt.columns(), fields)), rowCount: rows.length };
  }
  const info = stmt.run(...(params as any[]));
  return { rows: [], fields: [], rowCount: 0, affectedRows: Number(info.changes) };
}

/** Reads a statement's rows a batch at a time from the open file; a statement that does not read
 * runs whole. */
export async function stream(db: Database.Database, sql: string, params: unknown[], sink: BatchSink): Promise<StreamEnd> {
  const stmt = db.prepare(sql);
  if (!stmt.reader) {
    const info = stmt.run(...(params as any[]));
    return { fields: [], affectedRows: Number(info.changes) };
  }
  stmt.safeIntegers(true);
  const rows = stmt.iterate(...(params as any[])) as IterableIterator<Row>;
  let fields: string[] | null = null;
  let batch: Row[] = [];
  let bytes = 0;
  let size = FIRST_BATCH_ROWS;
  const maxBytes = settings.resultBatchBytes();
  try {
    for (const row of rows) {
      const exactOne = exactRow(row);
      if (fields === null) fields = Object.keys(exactOne);
      batch.push(exactOne);
      bytes += rowBytes(exactOne);
      if (batch.length < size && bytes < maxBytes) continue;
      const full = batch;
      const fullBytes = bytes;
      batch = [];
      bytes = 0;
      size = BATCH_ROWS;
      if (!(await sink(full, fullBytes))) return { fields, ...knownFieldTypes(fieldTypeNames(stmt.columns(), fields)) };
    }
    if (batch.length) await sink(batch, bytes);
  } finally {
    rows.return?.();
  }
  return { fields: fields ?? [], ...(fields ? knownFieldTypes(fieldTypeNames(stmt.columns(), fields)) : {}) };
}

/** Opens the file for one session; the database named by a call is not used (one file, one database). */
export async function openSession(cred: Credential): Promise<DialectSession> {
  const db = new Database(databaseFile(cred));
  return {
    async run(sql, params) {
      return run(db, sql, params);
    },
    async stream(sql, params, sink) {
      return stream(db, sql, params, sink);
    },
    async setContext() {},
    async openTransaction() {
      return db.open && db.inTransaction;
    },
    async end() {
      try {
        // A transaction left open ends with the session, as it would on a closed connection.
        if (db.open && db.inTransaction) db.exec('ROLLBACK');
      } finally {
        db.close();
      }
    },
  };
}

/** A connection test: the folder must exist, and a file that exists must open as a database.
 * Nothing is created: a missing file is made by the first statement, not by the test. */
export async function probe(cred: Credential): Promise<void> {
  const file = databaseFile(cred);
  if (file === ':memory:') return;
  const dir = path.dirname(path.resolve(file));
  if (!fs.existsSync(dir) || !fs.statSync(dir).isDirectory()) throw new Error(`Folder not found: ${dir}`);
  if (!fs.existsSync(file)) return;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.prepare('PRAGMA schema_version').get();
  } finally {
    db.close();
  }
}

export const catalog: Dialect['catalog'] = {
  databases: { fixed: (cred) => [databaseFile(cred)] },
  tables: () => ({ sql: `SELECT name FROM sqlite_master WHERE type='table' ORDER BY name`, params: [] }),
  sizes: null,
  columns: (_db, table) => ({ sql: `PRAGMA table_info(${backQuote(table)})`, params: [] }),
  indexes: (_db, table) => ({ sql: `PRAGMA index_list(${backQuote(table)})`, params: [] }),
  indexColumns: (index) => ({ sql: `PRAGMA index_info(${backQuote(index)})`, params: [] }),
};

export const sqliteDialect: Dialect = {
  family: 'sqlite',
  quote: quoteIdent,
  marks: repeatMark,
  defaultPort: RULES.defaultPort,
  systemDatabases: [],
  hint: 'Use SQLite syntax. Double-quote or backtick identifiers. Use ? for positional parameters. No stored procedures.',
  lexFlavour: RULES.lexFlavour,
  multiResult: 'withRows',
  readOnly: { begin: 'PRAGMA query_only = ON', end: 'PRAGMA query_only = OFF' },
  guardHost: (host) => host,
  probe,
  // The file is on the server itself: a connection stored before the guard was on is refused too.
  guardRefusal: SQLITE_REFUSED_MESSAGE,
  pooled: false,
  createPool: async () => null,
  closePool: async () => {},
  openSession: (_pool, cred) => openSession(cred),
  catalog,
  dump: sqliteDump,
  assistant: {
    tables: catalog.tables,
    columns: catalog.columns,
    activeDbNote: unprefixedNamesNote,
    // The one-shot features describe no SQLite schema.
    oneShotSchema: false,
    keyMarkColumn: null,
    indexForm: 'CREATE INDEX IF NOT EXISTS idx_<table>_<col> ON "<table>" (<col>)',
    namingHint: 'Use snake_case names and industry-standard conventions.',
  },
  grid: {
    // One file: the table alone.
    table: (_db, table) => quoteIdent(table),
    // Plain `?` marks: the driver binds no `$n` by position.
    marks: repeatMark,
    page: (limit, offset) => ` LIMIT ${limit} OFFSET ${offset}`,
    oneRowSuffix: '',
    oneStatement: false,
    changeOneRow: (session, sql, params, tooMany) => inTransaction(session, 'BEGIN IMMEDIATE', sql, params, tooMany),
    async duplicateKey(err) {
      const code = errorText(err.code);
      if (code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return 'primary';
      if (code === 'SQLITE_CONSTRAINT_UNIQUE') return 'unique';
      return null;
    },
  },
};
