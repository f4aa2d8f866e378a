// Runs the saved SQL of a shared widget for a viewer who is not its owner: only one reading
// statement, and that inside a read-only transaction where the dialect has one, so a SELECT that
// calls something that writes is refused by the database too.
import type { DbConnectionRow } from '../types.js';
import { NotReadOnlyError, streamReadOnlyStatement } from '../connections/readOnly.js';
import type { RowsTaker, StreamedResult } from '../connections/engine.js';
import { HttpError } from '../errors.js';

export { readingStatementOf } from '../connections/readOnly.js';

export const NOT_READ_ONLY = 'A shared widget can only run a single reading statement';

/**
 * Runs `sql` read-only in database `db`, handing its rows to `take` in batches as they come, at
 * most an answer's caps of them. Anything but one reading statement is refused with 400 before
 * anything runs.
 */
export async function streamReadOnly(
  _userId: number,
  row: DbConnectionRow,
  sql: string,
  db: string | null,
  take: RowsTaker,
): Promise<StreamedResult> {
  try {
    return await streamReadOnlyStatement(row, sql, db, take, undefined, NOT_READ_ONLY);
  } catch (err) {
    if (err instanceof NotReadOnlyError) throw new HttpError(400, NOT_READ_ONLY);
    throw err;
  }
}
