// SQL of the data grid: reading a page of a table's rows and changing, deleting and inserting
// single rows, with each dialect's rules. Every identifier is quoted for its dialect with the
// quote character doubled; every value is bound.
import type { DbConnectionRow, QueryResult, Row } from '../types.js';
import { HttpError } from '../errors.js';
import { type Dialect, type DialectSession, dialectOf } from './dialects/index.js';
import type { DriverError, DuplicateKind } from './dialects/common.js';
import { type ConnectionRef, dynamicQueryWithDb, withSession } from './engine.js';
import { resolveConnection } from './resolve.js';

/** The dialect whose rules build a type's grid statements: PostgreSQL's for a type the system
 * does not know (running it then answers the engine's own error). */
function gridDialect(type: string | null | undefined): Dialect {
  return dialectOf(type) ?? dialectOf('postgres')!;
}

/** Rows per read: absent means 0 (all rows, up to the row cap); a positive whole number is
 * taken; anything else is refused (null). */
export function parseGridLimit(value: unknown): number | null {
  if (value === undefined) return 0;
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : null;
  if (text === null || !/^\d{1,15}$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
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
  let sql = `SELECT * FROM ${d.grid.table(db, table)}`;
  // Both numbers come from the integer parsers above; nothing else is written into the text.
  if (limit > 0) sql += d.grid.page(Math.floor(limit), Math.max(0, Math.floor(offset)));
  return sql;
}

/** Dialects that can, stop the statement after one row; the others check the count (see `runSingleRowChange`). */
export function buildGridUpdate(type: string, db: string, table: string, column: string, pkColumn: string): string {
  const d = gridDialect(type);
  const [m1, m2] = d.grid.marks(2);
  return `UPDATE ${d.grid.table(db, table)} SET ${d.quote(column)} = ${m1} WHERE ${d.quote(pkColumn)} = ${m2}${d.grid.oneRowSuffix}`;
}

/** Reads the row whose key column holds the one bound value. */
export function buildGridRowRead(type: string, db: string, table: string, pkColumn: string): string {
  const d = gridDialect(type);
  const [m1] = d.grid.marks(1);
  return `SELECT * FROM ${d.grid.table(db, table)} WHERE ${d.quote(pkColumn)} = ${m1}`;
}

export function buildGridDelete(type: string, db: string, table: string, pkColumn: string): string {
  const d = gridDialect(type);
  const [m1] = d.grid.marks(1);
  return `DELETE FROM ${d.grid.table(db, table)} WHERE ${d.quote(pkColumn)} = ${m1}${d.grid.oneRowSuffix}`;
}

export function buildGridInsert(type: string, db: string, table: string, columns: string[]): string {
  const d = gridDialect(type);
  const cols = columns.map((c) => d.quote(c)).join(',');
  return `INSERT INTO ${d.grid.table(db, table)} (${cols}) VALUES (${d.grid.marks(columns.length).join(',')})`;
}

export const MANY_ROWS_MESSAGE =
  'More than one row has this key value, so nothing was changed. Edit the rows with SQL, or give the table a primary key.';

function refuseMany(count: number): void {
  if (count > 1) throw new HttpError(409, MANY_ROWS_MESSAGE);
}

/**
 * Runs an update or delete that targets one row, on one session in database `db`. A statement
 * that stops after one row runs as it is; otherwise it runs in a transaction that is rolled back
 * (409) when it changed more than one row.
 */
export async function runSingleRowChange(
  userId: number,
  row: DbConnectionRow,
  sql: string,
  db: string,
  params: unknown[],
): Promise<QueryResult> {
  const dialect = dialectOf(row.qdc_type);
  // The engine answers its own "Unsupported database type" error.
  if (!dialect) return dynamicQueryWithDb(userId, row, sql, db, params);
  const change = (session: Pick<DialectSession, 'run'>) => dialect.grid.changeOneRow(session, sql, params, refuseMany);
  if (dialect.grid.oneStatement) return change({ run: (text, values) => dynamicQueryWithDb(userId, row, text, db, values) });
  return withSession(row, db, change);
}

/** An update of one cell: how many rows it matched and the row as stored afterwards. */
export interface GridUpdateOutcome {
  affectedRows: number;
  /** The changed row read back by its key (the new one when the key itself was changed); absent
   * when no row matched or the read found no single row. */
  row?: Row;
}

/**
 * Sets `column` to `value` in the row whose `pkColumn` holds `pkValue`, as `runSingleRowChange`
 * does, then reads that row back by its key on the same session, so the answer carries what the
 * database stored (a rounded decimal, a cut text, a value a trigger set) rather than what was sent.
 */
export async function runGridUpdate(
  userId: number,
  row: DbConnectionRow,
  db: string,
  table: string,
  column: string,
  pkColumn: string,
  value: unknown,
  pkValue: unknown,
): Promise<GridUpdateOutcome> {
  const sql = buildGridUpdate(row.qdc_type, db, table, column, pkColumn);
  const params = [value, pkValue];
  const dialect = dialectOf(row.qdc_type);
  if (!dialect) return { affectedRows: (await dynamicQueryWithDb(userId, row, sql, db, params)).affectedRows ?? 0 };
  return withSession(row, db, async (session) => {
    const result = await dialect.grid.changeOneRow(session, sql, params, refuseMany);
    const affectedRows = result.affectedRows ?? 0;
    if (affectedRows < 1) return { affectedRows };
    try {
      const read = await session.run(buildGridRowRead(row.qdc_type, db, table, pkColumn), [column === pkColumn ? value : pkValue]);
      return read.rows.length === 1 ? { affectedRows, row: read.rows[0] } : { affectedRows };
    } catch {
      // The change is done; without the read the page keeps the value it sent.
      return { affectedRows };
    }
  });
}

/**
 * Which key a failed insert on `row`'s connection collided with: "primary", "unique", or null for
 * every other failure (NOT NULL, types, rights, ...). Never throws.
 */
export async function duplicateKeyOf(
  userId: number,
  row: DbConnectionRow,
  db: string,
  err: unknown,
  target: () => Promise<ConnectionRef> = async () => row,
): Promise<DuplicateKind | null> {
  const dialect = dialectOf(row.qdc_type);
  if (!dialect || !err || typeof err !== 'object') return null;
  try {
    return await dialect.grid.duplicateKey(err as DriverError, async (sql, params) => dynamicQueryWithDb(userId, await target(), sql, db, params));
  } catch {
    return null;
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
