// Runs the saved SQL of a shared widget for a viewer who is not its owner: only one reading
// statement, and that inside a read-only transaction where the dialect has one, so a SELECT that
// calls something that writes is refused by the database too.
import type { DbConnectionRow, QueryResult } from '../types.js';
import { dialectOf } from '../connections/dialects/index.js';
import { runReadingStatement } from '../connections/readOnly.js';
import { isReadingStatement, lexDialect, splitStatements } from '../connections/sqlLexer.js';
import { HttpError } from '../types.js';

export const NOT_READ_ONLY = 'A shared widget can only run a single reading statement';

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
  const stmt = dialectOf(row.qdc_type) ? readingStatementOf(sql, row.qdc_type) : null;
  if (stmt === null) throw new HttpError(400, NOT_READ_ONLY);
  return runReadingStatement(row, stmt, db);
}
