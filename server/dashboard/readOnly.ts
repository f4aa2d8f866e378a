// Runs the saved SQL of a shared widget for a viewer who is not its owner: only one reading
// statement, and that inside a read-only transaction where the dialect has one, so a SELECT that
// calls something that writes is refused by the database too.
import type { DbConnectionRow, QueryResult } from '../types.js';
import { NotReadOnlyError, runReadOnlyStatement } from '../connections/readOnly.js';
import { HttpError } from '../errors.js';

export { readingStatementOf } from '../connections/readOnly.js';

export const NOT_READ_ONLY = 'A shared widget can only run a single reading statement';

/**
 * Runs `sql` read-only in database `db`. Anything but one reading statement is refused with 400
 * before anything runs.
 */
export async function runReadOnly(
  _userId: number,
  row: DbConnectionRow,
  sql: string,
  db: string | null,
): Promise<QueryResult & { truncated?: true }> {
  try {
    return await runReadOnlyStatement(row, sql, db, NOT_READ_ONLY);
  } catch (err) {
    if (err instanceof NotReadOnlyError) throw new HttpError(400, NOT_READ_ONLY);
    throw err;
  }
}
