// Runs the saved SQL of a shared widget for a viewer who is not its owner: only one reading
// statement, and that inside a read-only transaction where the dialect has one, so a SELECT that
// calls something that writes is refused by the database too.
import type { DbConnectionRow, QueryResult } from '../types.js';
import { dynamicQueryWithDb, familyOf, type Family } from '../connections/engine.js';
import { dynamicQueryMulti } from '../connections/multi.js';
import { isReadingStatement, lexDialect, splitStatements } from '../connections/sqlLexer.js';
import { HttpError } from '../types.js';

export const NOT_READ_ONLY = 'A shared widget can only run a single reading statement';

/** How each family opens and closes a read-only run on one session. */
const READ_ONLY: Record<Family, { begin: string; end: string } | null> = {
  mysql: { begin: 'START TRANSACTION READ ONLY', end: 'ROLLBACK' },
  postgres: { begin: 'BEGIN READ ONLY', end: 'ROLLBACK' },
  // SQLite opens its file for each statement and a SELECT there cannot write; SQL Server has no
  // read-only transaction. Both rest on the statement check alone.
  sqlite: null,
  mssql: null,
};

/** The one statement of a text when it only reads under the connection's dialect, else null. */
export function readingStatementOf(sql: string, type: string | null | undefined): string | null {
  const dialect = lexDialect(type);
  const list = splitStatements(sql, dialect);
  if (list.length !== 1 || !isReadingStatement(list[0], dialect)) return null;
  return list[0];
}

/**
 * Runs `sql` read-only in database `db`. Anything but one reading statement is refused with 400
 * before anything runs.
 */
export async function runReadOnly(
  userId: number,
  row: DbConnectionRow,
  sql: string,
  db: string | null,
): Promise<QueryResult> {
  const family = familyOf(row.qdc_type);
  const stmt = family ? readingStatementOf(sql, row.qdc_type) : null;
  if (!family || stmt === null) throw new HttpError(400, NOT_READ_ONLY);
  const wrap = READ_ONLY[family];
  if (!wrap) return dynamicQueryWithDb(userId, row, stmt, db, []);
  // The three statements run in order on one held session; the session is closed, not pooled
  // again, after a transaction, so nothing of it reaches the next caller.
  const text = `${wrap.begin};\n${stmt}\n;\n${wrap.end}`;
  if (splitStatements(text, lexDialect(row.qdc_type)).length !== 3) throw new HttpError(400, NOT_READ_ONLY);
  const multi = await dynamicQueryMulti(userId, row, text, db, []);
  const failed = multi.statements.find((s) => s.error !== undefined);
  if (failed) throw new Error(failed.error);
  const result = multi.statements[1]?.result;
  if (!result) throw new Error('The shared query gave no result');
  return result;
}
