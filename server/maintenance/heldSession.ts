// One server session held for the whole of a long piece of work: a backup reads every table
// inside one snapshot on it, a restore runs every statement of a script on it. The engine hands
// the session back clean (one that changed session settings, such as FOREIGN_KEY_CHECKS or
// SQL_MODE, is closed instead of pooled again), so nothing of the work reaches later queries.
import type { DbConnectionRow, QueryResult } from '../types.js';
import { withSession } from '../connections/engine.js';
import { type Dialect, dialectOf } from '../connections/dialects/index.js';

export interface HeldSession {
  /** The connection's dialect: its `dump` role says how backups and restores go. */
  dialect: Dialect;
  /** Runs one statement on the session; `once` for a statement that runs this once only. */
  run(sql: string, params?: unknown[], opts?: { once?: boolean }): Promise<QueryResult>;
  /** Makes `db` the session's database (a schema search path on PostgreSQL). */
  setContext(db: string): Promise<void>;
}

/** The dialect of a connection, or an error for a type the system does not know. */
export function heldDialect(row: DbConnectionRow): Dialect {
  const dialect = dialectOf(row.qdc_type);
  if (!dialect) throw new Error(`Unsupported database type: ${row.qdc_type}`);
  return dialect;
}

/**
 * Runs `work` on one held session of the connection, in database `db` when given. The session
 * ends when `work` settles, whatever it left.
 */
export async function withHeldSession<T>(
  row: DbConnectionRow,
  db: string | null | undefined,
  work: (session: HeldSession) => Promise<T>,
): Promise<T> {
  const dialect = heldDialect(row);
  return withSession(row, db, (session) => work({
    dialect,
    run: (sql, params = [], opts) => session.run(sql, params, opts),
    setContext: (name) => session.setContext(name),
  }));
}
