// The application database: the accounts pool (`appQuery`, fixed database `quarvel`) and the
// general pool of `getMySQLPool` (database from APP_DB_NAME). Both are made on first use and kept.
import mysql from 'mysql2/promise';
import { settings } from '../settings.js';
import { HttpError } from '../types.js';
import { quoteName } from '../connections/dialects/rules.js';

const APP_DATABASE = 'quarvel';
export const MISSING_SETTINGS_MESSAGE =
  'Missing required app database env vars: APP_DB_HOST, APP_DB_USER, APP_DB_PASSWORD';

let _appPool: mysql.Pool | null = null;
let _generalPool: mysql.Pool | null = null;

function _port(value: string | undefined): number {
  const n = value ? Number.parseInt(value, 10) : NaN;
  return Number.isFinite(n) ? n : 3306;
}

/**
 * The accounts pool. Host and port have defaults; the login does not: without a user and a
 * password of its own it fails, and makes nothing, instead of trying a built-in superuser with
 * no password.
 */
export function getAppPool(): mysql.Pool {
  if (!_appPool) {
    const s = settings.appDb();
    if (!s.user || !s.password) throw new Error(MISSING_SETTINGS_MESSAGE);
    _appPool = mysql.createPool({
      host: s.host || 'localhost',
      port: _port(s.port),
      user: s.user,
      password: s.password,
      database: APP_DATABASE,
      connectionLimit: 20,
      queueLimit: 0,
      waitForConnections: true,
      charset: 'utf8mb4',
    });
  }
  return _appPool;
}

/** Driver codes of a value that does not fit its column: the caller's input, not a server fault. */
const VALUE_TOO_LARGE = new Set(['ER_DATA_TOO_LONG', 'ER_WARN_DATA_OUT_OF_RANGE']);

/** Runs one prepared statement on the accounts pool; answers the rows or the write summary. */
export async function appQuery<T = any>(sql: string, params: unknown[] = []): Promise<T> {
  try {
    const [result] = await getAppPool().execute(sql, params as any[]);
    return result as T;
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && VALUE_TOO_LARGE.has(code)) {
      const column = /column '([^']+)'/.exec((err as Error).message ?? '')?.[1];
      const field = column ? column.replace(/^q[a-z]*_/, '').replace(/_enc$/, '') : 'a value';
      throw new HttpError(400, `${field} is too long`);
    }
    throw err;
  }
}

/** The general pool of the application database; fails, and makes nothing, while its settings are missing. */
export function getMySQLPool(): mysql.Pool {
  if (_generalPool) return _generalPool;
  const s = settings.appDb();
  if (!s.host || !s.user || s.password === undefined) throw new Error(MISSING_SETTINGS_MESSAGE);
  _generalPool = mysql.createPool({
    host: s.host,
    port: _port(s.port),
    user: s.user,
    password: s.password,
    database: s.name || undefined,
    connectionLimit: 10,
    queueLimit: 0,
    waitForConnections: true,
    multipleStatements: false,
    // Values of the server-database path stay exact: big numbers and dates as the server's text.
    supportBigNumbers: true,
    bigNumberStrings: true,
    dateStrings: true,
  });
  return _generalPool;
}

/**
 * Gives a session of `getMySQLPool` back to the pool with the application database as its
 * default again. A caller that ran `USE` (or otherwise changed the default database) hands the
 * session back through this instead of `release()`. Without APP_DB_NAME there is no database to
 * return to, and a session that failed to switch back is not trusted: both are closed instead.
 */
export async function releaseToAppDatabase(conn: mysql.PoolConnection): Promise<void> {
  const name = settings.appDb().name;
  if (!name) {
    conn.destroy();
    return;
  }
  try {
    await conn.query(`USE ${quoteName('backtick', name)}`);
  } catch {
    conn.destroy();
    return;
  }
  conn.release();
}

/** Closes both pools (tests and orderly shutdown). */
export async function closeAppPools(): Promise<void> {
  const pools = [_appPool, _generalPool];
  _appPool = null;
  _generalPool = null;
  await Promise.all(pools.map((p) => p?.end().catch(() => undefined)));
}
