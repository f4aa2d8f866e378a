// One server session held for the whole of a long piece of work (a backup read inside one
// snapshot, a restore whose script changes session settings). It is opened on a pool of its own
// and closed afterwards, so nothing it did (FOREIGN_KEY_CHECKS, SQL_MODE, an open transaction, a
// USE) ever reaches the shared pool, and a long backup does not hold a pooled slot for minutes.
import Database from 'better-sqlite3';
import type { DbConnectionRow, QueryResult, Row } from '../types.js';
import { familyOf } from '../connections/engine.js';
import { getDecryptedPasswordFromRow } from '../connections/registry.js';
import { assertHostAllowed } from '../utils/hostGuard.js';
import * as mysqlDialect from '../connections/dialects/mysql.js';
import * as sqliteDialect from '../connections/dialects/sqlite.js';

/** Families whose sessions can be held here: the dump format is MySQL's (SQLite reads it too). */
export type HeldFamily = 'mysql' | 'sqlite';

export interface HeldSession {
  family: HeldFamily;
  /** Runs one statement on the session. SQLite integers come back as bigint, exactly. */
  run(sql: string, params?: unknown[]): Promise<QueryResult>;
}

/** The family of a connection when its sessions can be held, else null. */
export function heldFamily(row: DbConnectionRow): HeldFamily | null {
  const f = familyOf(row.qdc_type);
  return f === 'mysql' || f === 'sqlite' ? f : null;
}

function sqliteSession(db: Database.Database): HeldSession {
  return {
    family: 'sqlite',
    async run(sql, params = []) {
      const stmt = db.prepare(sql);
      if (stmt.reader) {
        stmt.safeIntegers(true);
        const rows = stmt.all(...(params as any[])) as Row[];
        return { rows, fields: stmt.columns().map((c) => c.name), rowCount: rows.length };
      }
      const info = stmt.run(...(params as any[]));
      return { rows: [], fields: [], rowCount: 0, affectedRows: Number(info.changes) };
    },
  };
}

/**
 * Runs `work` on one held session of the connection, in database `db` when given (MySQL family;
 * a SQLite connection is its file). The session is closed when `work` settles, whatever it left.
 */
export async function withHeldSession<T>(
  row: DbConnectionRow,
  db: string | null | undefined,
  work: (session: HeldSession) => Promise<T>,
): Promise<T> {
  const family = heldFamily(row);
  if (family === 'sqlite') {
    const file = new Database(sqliteDialect.databaseFile(row));
    try {
      return await work(sqliteSession(file));
    } finally {
      file.close();
    }
  }
  if (family !== 'mysql') throw new Error(`Unsupported database type: ${row.qdc_type}`);
  await assertHostAllowed(row.qdc_host || 'localhost');
  const pool = mysqlDialect.createPool(row, getDecryptedPasswordFromRow(row), 1);
  try {
    const session = await mysqlDialect.openSession(pool, row);
    try {
      if (db) await session.setContext(String(db));
      return await work({ family, run: (sql, params = []) => session.run(sql, params) });
    } finally {
      await session.end().catch(() => {});
    }
  } finally {
    await mysqlDialect.closePool(pool).catch(() => {});
  }
}
