// The query engine: runs SQL on the users' own database servers, one cached pool per stored
// connection. Every route that touches a user's database comes through here. The engine knows
// no dialect: it resolves the row's type once, asks the dialect for a pool and a session, and runs.
import type { DbConnectionRow, QueryResult } from '../types.js';
import { assertHostAllowed } from '../utils/hostGuard.js';
import { type Dialect, type DialectSession, type PoolState, dialectOf, SYSTEM_DATABASES } from './dialects/index.js';
import { credentialOf, storedPassword } from './credential.js';
import { evictPool, livePool, passwordFor, releasePool, takePool } from './pools.js';
import { noteConnectionChanged } from './rowCache.js';

export { POOL_IDLE_MS } from './pools.js';
export type { DialectSession } from './dialects/index.js';

function dialectFor(row: DbConnectionRow): Dialect {
  const dialect = dialectOf(row.qdc_type);
  if (!dialect) throw new Error(`Unsupported database type: ${row.qdc_type}`);
  return dialect;
}

/** The guard (while BLOCK_LOCALHOST is "true"), before any network activity. */
async function guard(row: DbConnectionRow): Promise<void> {
  const dialect = dialectOf(row.qdc_type);
  await assertHostAllowed(dialect ? dialect.guardHost(row.qdc_host) : row.qdc_host);
}

function paramList(params: unknown): unknown[] {
  return Array.isArray(params) ? params : [];
}

/**
 * Lends `work` the pool of a connection (a fresh one for a dialect without a cache) with the
 * connection's credential, and hands the pool back when the work ends.
 */
async function withPool<T>(
  row: DbConnectionRow,
  dialect: Dialect,
  work: (pool: unknown, cred: ReturnType<typeof credentialOf>, state: PoolState) => Promise<T>,
): Promise<T> {
  const password = passwordFor(row, livePool(Number(row.qdc_id)));
  const cred = credentialOf(row, password);
  if (!dialect.pooled) {
    const pool = await dialect.createPool(cred, { size: 1, idleMs: 0 });
    try {
      return await work(pool, cred, { contextUsed: false });
    } finally {
      await dialect.closePool(pool);
    }
  }
  // Only a password that is the row's own stands in for decrypting the row later.
  const ownEnc = storedPassword(row) === password ? row.qdc_password_enc : undefined;
  const { entry, pool } = await takePool(cred, dialect, ownEnc);
  try {
    return await work(pool, cred, entry.state);
  } finally {
    releasePool(cred.id, entry);
  }
}

async function onSession<T>(
  row: DbConnectionRow,
  dialect: Dialect,
  db: string | null | undefined,
  work: (session: DialectSession) => Promise<T>,
): Promise<T> {
  return withPool(row, dialect, async (pool, cred, state) => {
    const session = await dialect.openSession(pool, cred, state);
    try {
      if (db) await session.setContext(String(db));
      return await work(session);
    } finally {
      await session.end();
    }
  });
}

/**
 * Runs `work` on one held session of the connection, in database `db` when given: statements
 * run on it share one server connection (one open file for SQLite). The session goes back
 * without an open transaction and in its own database.
 */
export async function withSession<T>(
  row: DbConnectionRow,
  db: string | null | undefined,
  work: (session: DialectSession) => Promise<T>,
): Promise<T> {
  await guard(row);
  return onSession(row, dialectFor(row), db, work);
}

/** Runs one statement in the connection's own database. */
export async function dynamicQuery(
  userId: number | null | undefined,
  row: DbConnectionRow,
  sql: string,
  params: unknown[] = [],
): Promise<QueryResult> {
  return dynamicQueryWithDb(userId, row, sql, null, params);
}

/** Runs one statement, in database `db` when one is given. */
export async function dynamicQueryWithDb(
  _userId: number | null | undefined,
  row: DbConnectionRow,
  sql: string,
  db?: string | null,
  params: unknown[] = [],
): Promise<QueryResult> {
  await guard(row);
  const dialect = dialectFor(row);
  const list = paramList(params);
  const runOnce = dialect.runOnce;
  if (runOnce) {
    return withPool(row, dialect, (pool, cred, state) => runOnce(pool, cred, state, sql, list, db ? String(db) : undefined));
  }
  return onSession(row, dialect, db, (s) => s.run(sql, list));
}

/** The databases of a connection, without the servers' system databases. */
export async function dynamicListDatabases(userId: number | null | undefined, row: DbConnectionRow): Promise<string[]> {
  return (await dynamicDatabaseList(userId, row)).databases;
}

/** The databases of a connection, and the one it works in by default where the server names
 * one (PostgreSQL's current schema); `current` is null otherwise. */
export async function dynamicDatabaseList(userId: number | null | undefined, row: DbConnectionRow): Promise<{ databases: string[]; current: string | null }> {
  await guard(row);
  const dialect = dialectOf(row.qdc_type);
  if (!dialect) return { databases: [], current: null };
  const list = dialect.catalog.databases;
  if ('fixed' in list) return { databases: list.fixed(credentialOf(row, null)), current: null };
  const result = await dynamicQuery(userId, row, list.sql);
  const databases = list.names(result).filter((n) => !SYSTEM_DATABASES.has(n.toLowerCase()));
  const current = list.current ? list.current(result) : null;
  return { databases, current: current !== null && databases.includes(current) ? current : null };
}

/** Closes and forgets the cached pool of a connection (after it was changed or deleted). A pool
 * whose statements are still running is forgotten at once and closes when they end. */
export async function evictPoolCache(id: number): Promise<void> {
  noteConnectionChanged(Number(id));
  await evictPool(Number(id));
}
