// Runs one statement that the caller has already judged to be reading, so that the database
// itself refuses any write it attempts: on one held session, between the dialect's read-only
// statements (a read-only transaction, or SQLite's query-only mode). A dialect without such a
// mode runs the statement as it is.
import type { DbConnectionRow, QueryResult } from '../types.js';
import { dialectOf } from './dialects/index.js';
import { withSession } from './engine.js';

export async function runReadingStatement(row: DbConnectionRow, statement: string, db: string | null | undefined): Promise<QueryResult> {
  const dialect = dialectOf(row.qdc_type);
  if (!dialect) throw new Error(`Unsupported database type: ${row.qdc_type}`);
  const mode = dialect.readOnly;
  return withSession(row, db, async (session) => {
    if (!mode) return session.run(statement, []);
    await session.run(mode.begin, []);
    try {
      return await session.run(statement, []);
    } finally {
      // The session is not pooled again after a transaction; ending the mode is for tidiness.
      await session.run(mode.end, []).catch(() => undefined);
    }
  });
}
