// SQLite: the file is opened for one statement and closed again; no pool.
import Database from 'better-sqlite3';
import type { DbConnectionRow, QueryResult, Row } from '../../types.js';

export const family = 'sqlite';

export function quoteIdent(name: string): string {
  return '"' + String(name).replace(/"/g, '""') + '"';
}

export function placeholders(count: number): string[] {
  return Array.from({ length: count }, () => '?');
}

export function databaseFile(row: DbConnectionRow): string {
  return row.qdc_database || ':memory:';
}

export function listDatabases(row: DbConnectionRow): string[] {
  return [databaseFile(row)];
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

/** Runs one statement; whether it reads is the prepared statement's own verdict. */
export async function run(row: DbConnectionRow, sql: string, params: unknown[]): Promise<QueryResult> {
  const db = new Database(databaseFile(row));
  try {
    const stmt = db.prepare(sql);
    if (stmt.reader) {
      stmt.safeIntegers(true);
      const rows = (stmt.all(...(params as any[])) as Row[]).map(exactRow);
      return { rows, fields: rows.length ? Object.keys(rows[0]) : [], rowCount: rows.length };
    }
    const info = stmt.run(...(params as any[]));
    return { rows: [], fields: [], rowCount: 0, affectedRows: Number(info.changes) };
  } finally {
    db.close();
  }
}
