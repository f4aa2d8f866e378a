// One server session held for the whole of a long piece of work: a backup reads every table
// inside one snapshot on it, a restore runs every statement of a script on it. The engine hands
// the session back clean (one that changed session settings, such as FOREIGN_KEY_CHECKS or
// SQL_MODE, is closed instead of pooled again), so nothing of the work reaches later queries.
import type { DbConnectionRow, QueryResult } from '../types.js';
import { withSession } from '../connections/engine.js';
import { dialectOf } from '../connections/dialects/index.js';

/** Families whose sessions can be held here: the dump format is MySQL's (SQLite reads it too). */
export type HeldFamily = 'mysql' | 'sqlite';

export interface HeldSession {
  family: HeldFamily;
  /** Runs one statement on the session; `once` for a statement that runs this once only. */
  run(sql: string, params?: unknown[], opts?: { once?: boolean }): Promise<QueryResult>;
}

/** The family of a connection when backup and restore serve it, else null. */
export function heldFamily(row: DbConnectionRow): HeldFamily | null {
  const f = dialectOf(row.qdc_type)?.family;
  return f === 'mysql' || f === 'sqlite' ? f : null;
}

/**
 * Runs `work` on one held session of the connection, in database `db` when given (MySQL family;
 * a SQLite connection is its file). The session ends when `work` settles, whatever it left.
 */
export async function withHeldSession<T>(
  row: DbConnectionRow,
  db: string | null | undefined,
  work: (session: HeldSession) => Promise<T>,
): Promise<T> {
  const family = heldFamily(row);
  if (!family) throw new Error(`Unsupported database type: ${row.qdc_type}`);
  return withSession(row, db, (session) => work({ family, run: (sql, params = [], opts) => session.run(sql, params, opts) }));
}
