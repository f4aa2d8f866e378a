// SQL of the data grid, per dialect: reading a page of a table's rows and changing, deleting and
// inserting single rows. Every identifier is quoted for its dialect with the quote character
// doubled; every value is bound.
import Database from 'better-sqlite3';
import type { DbConnectionRow, QueryResult } from '../types.js';
import { HttpError } from '../types.js';
import { _guardHost, _withSession, dynamicQueryWithDb } from '../connections/engine.js';
import { getDecryptedPasswordFromRow } from '../connections/registry.js';
import { databaseFile } from '../connections/dialects/sqlite.js';
import { resolveConnection } from '../connections/resolve.js';

export type GridDialect = 'mysql' | 'mssql' | 'sqlite' | 'postgres';

/** MySQL and MariaDB, SQL Server, SQLite; PostgreSQL rules for every other type. */
export function gridDialect(type: string | null | undefined): GridDialect {
  switch (String(type ?? '').toLowerCase()) {
    case 'mysql':
    case 'mariadb':
      return 'mysql';
    case 'mssql':
      return 'mssql';
    case 'sqlite':
      return 'sqlite';
    default:
      return 'postgres';
  }
}

export function gridQuote(dialect: GridDialect, name: string): string {
  const text = String(name);
  switch (dialect) {
    case 'mysql':
      return '`' + text.replace(/`/g, '``') + '`';
    case 'mssql':
      return '[' + text.replace(/]/g, ']]') + ']';
    default:
      return '"' + text.replace(/"/g, '""') + '"';
  }
}

/** The qualified table name: SQLite names the table alone; SQL Server reads schema dbo. */
export function gridTableName(dialect: GridDialect, db: string, table: string): string {
  const q = (n: string) => gridQuote(dialect, n);
  switch (dialect) {
    case 'mysql':
    case 'postgres':
      return `${q(db)}.${q(table)}`;
    case 'mssql':
      return `${q(db)}.[dbo].${q(table)}`;
    case 'sqlite':
      return q(table);
  }
}

/** Parameter marks in value order. SQLite takes plain `?` marks: its driver binds no `$n` by position. */
export function gridMarks(dialect: GridDialect, count: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    switch (dialect) {
      case 'mssql':
        return `@p${i}`;
      case 'postgres':
        return `$${i + 1}`;
      default:
        return '?';
    }
  });
}

/** Rows per read: a positive whole number, else 0 (all rows). */
export function parseGridLimit(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^[+-]?\d+(\.\d+)?$/.test(text)) return 0;
  const n = Math.floor(Number(text));
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** Rows to skip: absent or empty means 0; anything but a non-negative whole number is refused (null). */
export function parseGridOffset(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return 0;
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : null;
  if (text === null || !/^\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

export function buildGridRead(type: string, db: string, table: string, limit: number, offset: number): string {
  const d = gridDialect(type);
  let sql = `SELECT * FROM ${gridTableName(d, db, table)}`;
  if (limit > 0) {
    // Both numbers come from the integer parsers above; nothing else is written into the text.
    const l = Math.floor(limit);
    const o = Math.max(0, Math.floor(offset));
    sql += d === 'mssql' ? ` ORDER BY (SELECT NULL) OFFSET ${o} ROWS FETCH NEXT ${l} ROWS ONLY` : ` LIMIT ${l} OFFSET ${o}`;
  }
  return sql;
}

/** MySQL and MariaDB stop after one row; other dialects check the count (see `runSingleRowChange`). */
export function buildGridUpdate(type: string, db: string, table: string, column: string, pkColumn: string): string {
  const d = gridDialect(type);
  const [m1, m2] = gridMarks(d, 2);
  const sql = `UPDATE ${gridTableName(d, db, table)} SET ${gridQuote(d, column)} = ${m1} WHERE ${gridQuote(d, pkColumn)} = ${m2}`;
  return d === 'mysql' ? `${sql} LIMIT 1` : sql;
}

export function buildGridDelete(type: string, db: string, table: string, pkColumn: string): string {
  const d = gridDialect(type);
  const [m1] = gridMarks(d, 1);
  const sql = `DELETE FROM ${gridTableName(d, db, table)} WHERE ${gridQuote(d, pkColumn)} = ${m1}`;
  return d === 'mysql' ? `${sql} LIMIT 1` : sql;
}

export function buildGridInsert(type: string, db: string, table: string, columns: string[]): string {
  const d = gridDialect(type);
  const cols = columns.map((c) => gridQuote(d, c)).join(',');
  return `INSERT INTO ${gridTableName(d, db, table)} (${cols}) VALUES (${gridMarks(d, columns.length).join(',')})`;
}

/** Name of the variable that carries the row count in a SQL Server single-row batch. */
const MSSQL_COUNT = '@qvl_changed';

/** A SQL Server batch that runs `statement` and keeps its change only when at most one row changed. */
export function mssqlSingleRowBatch(statement: string): string {
  return [
    'SET XACT_ABORT ON;',
    'BEGIN TRANSACTION;',
    `${statement};`,
    `DECLARE ${MSSQL_COUNT} int = @@ROWCOUNT;`,
    `IF ${MSSQL_COUNT} > 1 ROLLBACK TRANSACTION ELSE COMMIT TRANSACTION;`,
    `SELECT ${MSSQL_COUNT} AS affected;`,
  ].join('\n');
}

export const MANY_ROWS_MESSAGE =
  'More than one row has this key value, so nothing was changed. Edit the rows with SQL, or give the table a primary key.';

function refuseMany(count: number): void {
  if (count > 1) throw new HttpError(409, MANY_ROWS_MESSAGE);
}

/**
 * Runs an update or delete that targets one row. MySQL statements carry LIMIT 1 already; on the
 * other dialects the statement runs in a transaction that is rolled back (409) when it changed
 * more than one row.
 */
export async function runSingleRowChange(
  userId: number,
  row: DbConnectionRow,
  sql: string,
  db: string,
  params: unknown[],
): Promise<QueryResult> {
  switch (gridDialect(row.qdc_type)) {
    case 'mysql':
      return dynamicQueryWithDb(userId, row, sql, db, params);
    case 'mssql': {
      const result = await dynamicQueryWithDb(userId, row, mssqlSingleRowBatch(sql), db, params);
      const count = Number(result.rows[0]?.affected ?? result.affectedRows ?? 0);
      refuseMany(count);
      return { rows: [], fields: [], rowCount: 0, affectedRows: count };
    }
    case 'sqlite':
      return sqliteSingleRowChange(row, sql, params);
    case 'postgres': {
      if (String(row.qdc_type).toLowerCase() !== 'postgres') {
        // The engine answers its own "Unsupported database type" error.
        return dynamicQueryWithDb(userId, row, sql, db, params);
      }
      await _guardHost(row);
      const password = getDecryptedPasswordFromRow(row);
      return _withSession(row, password, db, async (session) => {
        await session.run('BEGIN', []);
        let result: QueryResult;
        try {
          result = await session.run(sql, params);
          refuseMany(result.affectedRows ?? 0);
        } catch (err) {
          await session.run('ROLLBACK', []).catch(() => undefined);
          throw err;
        }
        await session.run('COMMIT', []);
        return result;
      });
    }
  }
}

async function sqliteSingleRowChange(row: DbConnectionRow, sql: string, params: unknown[]): Promise<QueryResult> {
  await _guardHost(row);
  const file = new Database(databaseFile(row));
  try {
    const stmt = file.prepare(sql);
    file.exec('BEGIN IMMEDIATE');
    try {
      const changes = Number(stmt.run(...(params as any[])).changes);
      refuseMany(changes);
      file.exec('COMMIT');
      return { rows: [], fields: [], rowCount: 0, affectedRows: changes };
    } catch (err) {
      if (file.inTransaction) file.exec('ROLLBACK');
      throw err;
    }
  } finally {
    file.close();
  }
}

/** A connection id given as a decimal number (or its text); null for anything else. */
export function decimalConnId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!/^\d{1,16}$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** The caller's connection that a grid request names in `conn`, or null. */
export async function resolveGridConn(
  userId: number,
  conn: unknown,
  authorization?: string,
): Promise<DbConnectionRow | null> {
  if (conn === undefined || conn === null || conn === '') return null;
  const id = decimalConnId(conn);
  if (id === null) return null;
  return resolveConnection(userId, id, authorization);
}
