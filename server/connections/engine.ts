// The query engine: runs SQL on the users' own database servers, one cached pool per stored
// connection. Every route that touches a user's database comes through here. The engine knows
// no dialect: it resolves the row's type once, asks the dialect for a pool and a session, and runs.
// Each statement counts against the budget of the request it runs for (statementScope.ts), and a
// statement whose request's client has gone away is cancelled on the database server.
import type { DbConnectionRow, QueryResult } from '../types.js';
import { settings } from '../settings.js';
import { assertHostAllowed } from '../utils/hostGuard.js';
import { type Dialect, type DialectSession, type PoolState, dialectOf, SYSTEM_DATABASES } from './dialects/index.js';
import type { SessionUse } from './dialects/common.js';
import { credentialOf, storedPassword } from './credential.js';
import { evictPool, livePool, passwordFor, releasePool, takePool } from './pools.js';
import { noteConnectionChanged } from './rowCache.js';
import { assertClientThere, clientSignal, inStatementBudget } from './statementScope.js';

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
  if (dialect?.guardRefusal && settings.blockLocalhost()) throw new Error(dialect.guardRefusal);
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
  // Every statement of a request takes its place in the request's budget here, whatever path
  // brought it.
  return inStatementBudget(async () => {
    const password = passwordFor(row, livePool(Number(row.qdc_id)));
    const cred = credentialOf(row, password);
    if (!dialect.pooled) {
      const pool = await dialect.createPool(cred, { size: 1, idleMs: 0, connectTimeoutMs: settings.dbConnectTimeoutMs() });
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
  });
}

async function onSession<T>(
  row: DbConnectionRow,
  dialect: Dialect,
  db: string | null | undefined,
  work: (session: DialectSession) => Promise<T>,
  use?: SessionUse,
): Promise<T> {
  const signal = clientSignal();
  return withPool(row, dialect, async (pool, cred, state) => {
    const session = await dialect.openSession(pool, cred, state, use);
    // The client went away: what runs on the session now is cancelled on the server.
    const onAbort = () => void session.cancel?.().catch(() => {});
    try {
      assertClientThere(signal);
      signal?.addEventListener('abort', onAbort, { once: true });
      if (db) await session.setContext(String(db));
      return await work(session);
    } finally {
      signal?.removeEventListener('abort', onAbort);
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

/** What the answer to a run says when the run left a transaction open. */
export const ROLLBACK_NOTICE =
  'The run left a transaction open, so it was rolled back when its session closed: its changes were not kept. End it with COMMIT in the same run to keep them.';

/**
 * Runs one statement of a user's text on a held session, in database `db` when given. A
 * transaction the statement leaves open is rolled back when the session ends, and the answer
 * carries `ROLLBACK_NOTICE`.
 */
export async function dynamicQueryChecked(
  _userId: number | null | undefined,
  row: DbConnectionRow,
  sql: string,
  db?: string | null,
  params: unknown[] = [],
): Promise<QueryResult> {
  await guard(row);
  const dialect = dialectFor(row);
  let open = false;
  const result = await onSession(row, dialect, db, async (session) => {
    const r = await session.run(sql, paramList(params));
    open = session.openTransaction ? await session.openTransaction().catch(() => false) : false;
    return r;
  }, { single: true });
  return open ? { ...result, notice: ROLLBACK_NOTICE } : result;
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
    const signal = clientSignal();
    return withPool(row, dialect, (pool, cred, state) => {
      assertClientThere(signal);
      return runOnce(pool, cred, state, sql, list, db ? String(db) : undefined, signal);
    });
  }
  return onSession(row, dialect, db, (s) => s.run(sql, list));
}

/** The databases of a connection, without the servers' system databases. */
export async function dynamicListDatabases(userId: number | null | undefined, row: DbConnectionRow): Promise<string[]> {
  await guard(row);
  const dialect = dialectOf(row.qdc_type);
  if (!dialect) return [];
  const list = dialect.catalog.databases;
  if ('fixed' in list) return list.fixed(credentialOf(row, null));
  const names = list.names(await dynamicQuery(userId, row, list.sql));
  return names.filter((n) => !SYSTEM_DATABASES.has(n.toLowerCase()));
}

/** What a connection test checks of a row before it connects (SQLite: the file's folder). */
export async function probeConnection(row: DbConnectionRow): Promise<void> {
  await guard(row);
  const dialect = dialectOf(row.qdc_type);
  if (dialect?.probe) await dialect.probe(credentialOf(row, null));
}

/**
 * The databases a connection test reports for a row's settings with `password`. The cached pool
 * of the row's id is neither used nor made: the test runs on a pool of its own that is closed at
 * its end, so it tests exactly these settings and keeps nothing. A file database is only looked
 * at (its folder must exist) and never made.
 */
export async function testListDatabases(row: DbConnectionRow, password: string | null): Promise<string[]> {
  await guard(row);
  const dialect = dialectFor(row);
  const cred = credentialOf(row, password);
  if (dialect.probe) await dialect.probe(cred);
  const list = dialect.catalog.databases;
  if ('fixed' in list) return list.fixed(cred);
  const names = await inStatementBudget(async () => {
    const pool = await dialect.createPool(cred, { size: 1, idleMs: 0, connectTimeoutMs: settings.dbConnectTimeoutMs() });
    try {
      const session = await dialect.openSession(pool, cred, { contextUsed: false });
      try {
        return list.names(await session.run(list.sql, []));
      } finally {
        await session.end();
      }
    } finally {
      await dialect.closePool(pool);
    }
  });
  return names.filter((n) => !SYSTEM_DATABASES.has(n.toLowerCase()));
}

/** Closes and forgets the cached pool of a connection (after it was changed or deleted). A pool
 * whose statements are still running is forgotten at once and closes when they end. */
export async function evictPoolCache(id: number): Promise<void> {
  noteConnectionChanged(Number(id));
  await evictPool(Number(id));
}
