// The query engine: runs SQL on the users' own database servers, one cached pool per stored
// connection. Every route that touches a user's database comes through here.
import type { DbConnectionRow, QueryResult } from '../types.js';
import { assertHostAllowed } from '../utils/hostGuard.js';
import { getDecryptedPasswordFromRow } from './registry.js';
import { type DialectSession, poolSignature } from './dialects/common.js';
import * as mysqlDialect from './dialects/mysql.js';
import * as pgDialect from './dialects/postgres.js';
import * as mssqlDialect from './dialects/mssql.js';
import * as sqliteDialect from './dialects/sqlite.js';

export { parseMssqlHost } from './dialects/mssql.js';
export { mysqlNeedsQuery, TEXT_PROTOCOL_WORDS } from './dialects/mysql.js';

/** A cached pool is closed this long after its last statement ended. */
export const POOL_IDLE_MS = 600_000;

/** Server databases that lists of a connection's databases leave out (compared in lower case). */
export const SYSTEM_DATABASES = new Set([
  'information_schema', 'performance_schema', 'mysql', 'sys',
  'template0', 'template1',
  'master', 'tempdb', 'model', 'msdb',
]);

/** Pooled connections per stored connection (MySQL, MariaDB, PostgreSQL). */
export const _poolLimits = { size: 5 };

export type Family = 'mysql' | 'postgres' | 'mssql' | 'sqlite';

export function familyOf(type: string | null | undefined): Family | null {
  switch (String(type ?? '').toLowerCase()) {
    case 'mysql':
    case 'mariadb':
      return 'mysql';
    case 'postgres':
      return 'postgres';
    case 'mssql':
      return 'mssql';
    case 'sqlite':
      return 'sqlite';
    default:
      return null;
  }
}

type PooledFamily = 'mysql' | 'postgres' | 'mssql';

/** The pooled dialects, keyed by family. */
const POOLED: Record<PooledFamily, { create(row: DbConnectionRow, password: string | null): Promise<unknown>; close(pool: any): Promise<void> }> = {
  mysql: {
    create: async (row, password) => mysqlDialect.createPool(row, password, _poolLimits.size),
    close: (pool) => mysqlDialect.closePool(pool),
  },
  postgres: {
    create: async (row, password) => pgDialect.createPool(row, password, _poolLimits.size, POOL_IDLE_MS),
    close: (pool) => pgDialect.closePool(pool),
  },
  mssql: {
    create: (row, password) => mssqlDialect.createPool(row, password),
    close: (pool) => mssqlDialect.closePool(pool),
  },
};

const QUOTERS: Record<Family, (name: string) => string> = {
  mysql: mysqlDialect.quoteIdent,
  postgres: pgDialect.quoteIdent,
  mssql: mssqlDialect.quoteIdent,
  sqlite: sqliteDialect.quoteIdent,
};

/** Quotes a name for the connection type's SQL (ANSI double quotes for an unknown type). */
export function quoteIdent(type: string | null | undefined, name: string): string {
  const f = familyOf(type);
  return f ? QUOTERS[f](name) : pgDialect.quoteIdent(name);
}

/** The parameter marks of the connection type for `count` values. */
export function placeholders(type: string | null | undefined, count: number): string[] {
  return familyOf(type) === 'postgres' ? pgDialect.placeholders(count) : mysqlDialect.placeholders(count);
}

export interface PoolEntry {
  pool: unknown;
  type: string;
  family: PooledFamily;
  timer: ReturnType<typeof setTimeout> | null;
  /** Settings the pool was built from. */
  signature: string;
  /** Settles when the pool exists (SQL Server pools connect first). */
  ready: Promise<unknown>;
  /** Statements running on the pool, or waiting for it. */
  active: number;
  /** A SQL Server call has chosen a database on this pool. */
  contextUsed: boolean;
  evicted: boolean;
  closing: Promise<void> | null;
  closeNow?: () => void;
  /** The stored password (encrypted) the pool was built with, and its plain text, so that a
   * statement on an unchanged connection does not decrypt it again. Gone with the pool. */
  passwordEnc?: unknown;
  password?: string | null;
  /** The stored row of the connection as its owner last read it, kept for as long as the pool
   * lives so that a statement does not read it again from the application database. */
  rows: Map<number, DbConnectionRow>;
}

/** The pools, by connection id. */
export const _poolCache = new Map<number, PoolEntry>();

function closeEntry(entry: PoolEntry): Promise<void> {
  entry.evicted = true;
  if (!entry.closing) {
    entry.closing = new Promise<void>((resolve) => {
      entry.closeNow = () => {
        entry.closeNow = undefined;
        entry.ready
          .then((pool) => POOLED[entry.family].close(pool))
          .catch(() => {})
          .finally(resolve);
      };
    });
  }
  // A pool in use closes when its last statement ends.
  if (entry.active === 0) entry.closeNow?.();
  return entry.closing;
}

/** Removes one id's pool from the cache and closes it. */
export async function _evictOne(id: number, only?: PoolEntry): Promise<void> {
  const entry = _poolCache.get(id);
  if (!entry || (only && entry !== only)) return;
  _poolCache.delete(id);
  if (entry.timer) clearTimeout(entry.timer);
  entry.timer = null;
  await closeEntry(entry);
}

/** Changes of each connection seen so far (update or delete), by connection id. */
const rowChanges = new Map<number, number>();

/** A mark of the connection's changes: taken before a read of its row, and handed back to
 * `keepConnectionRow`, it tells whether the row read may already be out of date. */
export function connectionChangeMark(id: number): number {
  return rowChanges.get(id) ?? 0;
}

/** The row of connection `id` kept with its live pool for `userId`, or null. */
export function keptConnectionRow(userId: number, id: number): DbConnectionRow | null {
  const entry = _poolCache.get(id);
  if (!entry || entry.evicted) return null;
  return entry.rows.get(userId) ?? null;
}

/** Keeps a row just read from the application database with the live pool it was built for,
 * unless the connection changed since `mark` was taken or the pool serves other settings. */
export function keepConnectionRow(userId: number, row: DbConnectionRow, mark: number): void {
  const id = row.qdc_id;
  if (Number(row.qdc_user_id) !== userId || connectionChangeMark(id) !== mark) return;
  const entry = _poolCache.get(id);
  if (!entry || entry.evicted || entry.family !== familyOf(row.qdc_type)) return;
  if (entry.signature !== poolSignature(row, passwordOf(row, entry))) return;
  entry.rows.set(userId, row);
}

/** Closes and forgets the cached pool of a connection (after it was changed or deleted). A pool
 * whose statements are still running is forgotten at once and closes when they end. */
export async function evictPoolCache(id: number): Promise<void> {
  rowChanges.set(Number(id), connectionChangeMark(Number(id)) + 1);
  const entry = _poolCache.get(Number(id));
  if (!entry) return;
  const busy = entry.active > 0;
  const closing = _evictOne(Number(id));
  if (!busy) await closing;
}

/** The plain password of a row: the pool's own when the stored value is the one it was built with. */
function passwordOf(row: DbConnectionRow, entry: PoolEntry | undefined): string | null {
  if (entry && !entry.evicted && entry.passwordEnc !== undefined && entry.passwordEnc === row.qdc_password_enc) {
    return entry.password ?? null;
  }
  return getDecryptedPasswordFromRow(row);
}

function _touchPool(entry: PoolEntry): void {
  if (entry.timer) clearTimeout(entry.timer);
  entry.timer = null;
}

function armTimer(id: number, entry: PoolEntry): void {
  if (entry.timer) clearTimeout(entry.timer);
  const timer = setTimeout(() => void _evictOne(id, entry), POOL_IDLE_MS);
  (timer as { unref?: () => void }).unref?.();
  entry.timer = timer;
}

/** Takes the pool of a connection, creating it when needed; `releasePool` must follow. */
export async function _takePool(row: DbConnectionRow, password: string | null): Promise<{ entry: PoolEntry; pool: any }> {
  const family = familyOf(row.qdc_type) as PooledFamily;
  const id = row.qdc_id;
  const signature = poolSignature(row, password);
  for (;;) {
    let entry = _poolCache.get(id);
    if (entry && (entry.family !== family || entry.signature !== signature)) {
      // Another dialect family, or changed settings: the old pool goes first.
      await _evictOne(id, entry);
      continue;
    }
    if (!entry) {
      entry = {
        pool: null,
        type: row.qdc_type,
        family,
        timer: null,
        signature,
        ready: POOLED[family].create(row, password),
        active: 0,
        contextUsed: false,
        evicted: false,
        closing: null,
        // Only a password that is the row's own stands in for decrypting the row later.
        passwordEnc: getDecryptedPasswordFromRow(row) === password ? row.qdc_password_enc : undefined,
        password,
        rows: new Map(),
      };
      const created = entry;
      created.ready.then(
        (pool) => (created.pool = pool),
        () => {
          if (_poolCache.get(id) === created) _poolCache.delete(id);
        },
      );
      _poolCache.set(id, entry);
    }
    entry.active++;
    _touchPool(entry);
    try {
      const pool = await entry.ready;
      return { entry, pool };
    } catch (err) {
      entry.active--;
      throw err;
    }
  }
}

/** Hands a pool back: the idle timer starts once no statement runs on it. */
export function _releasePool(id: number, entry: PoolEntry): void {
  entry.active = Math.max(0, entry.active - 1);
  if (entry.active > 0) return;
  if (entry.evicted) entry.closeNow?.();
  else if (_poolCache.get(id) === entry) armTimer(id, entry);
}

function hostOf(row: DbConnectionRow): string | null {
  switch (familyOf(row.qdc_type)) {
    case 'mysql':
    case 'postgres':
      // An empty host means the server's own machine.
      return row.qdc_host || 'localhost';
    case 'mssql':
      return mssqlDialect.parseMssqlHost(row.qdc_host).server;
    default:
      return row.qdc_host;
  }
}

/** The guard (while BLOCK_LOCALHOST is "true"), before any network activity. */
export async function _guardHost(row: DbConnectionRow): Promise<void> {
  await assertHostAllowed(hostOf(row));
}

function paramList(params: unknown): unknown[] {
  return Array.isArray(params) ? params : [];
}

/**
 * Runs `work` on one session of a MySQL or PostgreSQL connection, in database `db` when given.
 * The session goes back to its pool without an open transaction and in its own database.
 */
export async function _withSession<T>(
  row: DbConnectionRow,
  password: string | null,
  db: string | null | undefined,
  work: (session: DialectSession) => Promise<T>,
): Promise<T> {
  const family = familyOf(row.qdc_type);
  if (family !== 'mysql' && family !== 'postgres') throw new Error(`Unsupported database type: ${row.qdc_type}`);
  const { entry, pool } = await _takePool(row, password);
  try {
    const session = family === 'mysql' ? await mysqlDialect.openSession(pool, row) : await pgDialect.openSession(pool, row);
    try {
      if (db) await session.setContext(String(db));
      return await work(session);
    } finally {
      await session.end();
    }
  } finally {
    _releasePool(row.qdc_id, entry);
  }
}

async function mssqlRun(row: DbConnectionRow, password: string | null, sql: string, params: unknown[], db?: string | null) {
  const { entry, pool } = await _takePool(row, password);
  try {
    const target = db ? String(db) : undefined;
    const home = entry.contextUsed ? row.qdc_database || undefined : undefined;
    if (target) entry.contextUsed = true;
    return await mssqlDialect.run(pool, sql, params, target, home);
  } finally {
    _releasePool(row.qdc_id, entry);
  }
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
  await _guardHost(row);
  const password = passwordOf(row, _poolCache.get(row.qdc_id));
  const list = paramList(params);
  switch (familyOf(row.qdc_type)) {
    case 'mysql':
    case 'postgres':
      return _withSession(row, password, db, (s) => s.run(sql, list));
    case 'mssql':
      return mssqlRun(row, password, sql, list, db);
    case 'sqlite':
      return sqliteDialect.run(row, sql, list);
    default:
      throw new Error(`Unsupported database type: ${row.qdc_type}`);
  }
}

/** The databases of a connection, without the servers' system databases. */
export async function dynamicListDatabases(userId: number | null | undefined, row: DbConnectionRow): Promise<string[]> {
  await _guardHost(row);
  const family = familyOf(row.qdc_type);
  let names: string[];
  switch (family) {
    case 'mysql':
      names = mysqlDialect.databaseNames(await dynamicQuery(userId, row, mysqlDialect.LIST_DATABASES_SQL));
      break;
    case 'postgres':
      names = pgDialect.databaseNames(await dynamicQuery(userId, row, pgDialect.LIST_DATABASES_SQL));
      break;
    case 'mssql':
      names = mssqlDialect.databaseNames(await dynamicQuery(userId, row, mssqlDialect.LIST_DATABASES_SQL));
      break;
    case 'sqlite':
      return sqliteDialect.listDatabases(row);
    default:
      return [];
  }
  return names.filter((n) => !SYSTEM_DATABASES.has(n.toLowerCase()));
}
