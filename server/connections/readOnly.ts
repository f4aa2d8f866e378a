// Runs text that must only read, for callers that are not its author's editor (a shared
// dashboard's viewer, the assistant under safe mode): one reading statement under the
// connection's dialect, run on one held session inside the dialect's read-only mode.
import type { DbConnectionRow, QueryResult } from '../types.js';
import { dialectOf } from './dialects/index.js';
import { runCappedOnSession, withSession } from './engine.js';
import { lexFlavourOf } from './dialects/rules.js';
import { isReadingStatement, safeModeAllows, splitStatements } from './sqlLexer.js';

/** The one statement of a text when it only reads under the connection's dialect, else null.
 * The text passes safe mode's own test too: on SQL Server a second statement needs no semicolon,
 * so a write word anywhere in it refuses it. */
export function readingStatementOf(sql: string, type: string | null | undefined): string | null {
  const dialect = lexFlavourOf(type);
  const list = splitStatements(sql, dialect);
  if (list.length !== 1 || !isReadingStatement(list[0], dialect) || !safeModeAllows(sql, type)) return null;
  return list[0];
}

export class NotReadOnlyError extends Error {}

/**
 * Runs `sql` read-only in database `db`; anything but one reading statement raises
 * `NotReadOnlyError` before anything runs.
 */
export async function runReadOnlyStatement(
  row: DbConnectionRow,
  sql: string,
  db: string | null | undefined,
  refusal = 'Only a single reading statement can run here',
): Promise<QueryResult & { truncated?: true }> {
  const dialect = dialectOf(row.qdc_type);
  const stmt = dialect ? readingStatementOf(sql, row.qdc_type) : null;
  if (!dialect || stmt === null) throw new NotReadOnlyError(refusal);
  const mode = dialect.readOnly;
  // The rows are kept, at most MAX_RESULT_ROWS of them.
  const read = (session: Parameters<Parameters<typeof withSession>[2]>[0]) => runCappedOnSession(session, dialect.lexFlavour, stmt, []);
  return withSession(row, db, async (session) => {
    if (!mode) return read(session);
    await session.run(mode.begin, []);
    try {
      return await read(session);
    } finally {
      await session.run(mode.end, []).catch(() => undefined);
    }
  });
}
