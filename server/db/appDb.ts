// The application database: the accounts pool (`appQuery`, fixed database `quarvel`) and the
// general pool of `getMySQLPool` (database from APP_DB_NAME). Both are made on first use and kept.
import mysql from 'mysql2/promise';

const APP_DATABASE = 'quarvel';
const MISSING_SETTINGS = 'Missing required app database env vars: APP_DB_HOST, APP_DB_USER, APP_DB_PASSWORD';

let _appPool: mysql.Pool | null = null;
let _generalPool: mysql.Pool | null = null;

function _port(): number {
  const v = process.env.APP_DB_PORT;
  const n = v ? Number.parseInt(v, 10) : NaN;
  return Number.isFinite(n) ? n : 3306;
}

export function getAppPool(): mysql.Pool {
  if (!_appPool) {
    _appPool = mysql.createPool({
      host: process.env.APP_DB_HOST || 'localhost',
      port: _port(),
      user: process.env.APP_DB_USER || 'root',
      password: process.env.APP_DB_PASSWORD || '',
      database: APP_DATABASE,
      connectionLimit: 20,
      queueLimit: 0,
      waitForConnections: true,
      charset: 'utf8mb4',
      // Exact values: big numbers and dates as the server's text.
      supportBigNumbers: true,
      bigNumberStrings: true,
      dateStrings: true,
    });
  }
  return _appPool;
}

/** Runs one prepared statement on the accounts pool; answers the rows or the write summary. */
export async function appQuery<T = any>(sql: string, params: unknown[] = []): Promise<T> {
  const [result] = await getAppPool().execute(sql, params as any[]);
  return result as T;
}

export function getMySQLPool(): mysql.Pool {
  if (_generalPool) return _generalPool;
  const { APP_DB_HOST, APP_DB_USER, APP_DB_PASSWORD, APP_DB_NAME } = process.env;
  if (!APP_DB_HOST || !APP_DB_USER || APP_DB_PASSWORD === undefined) throw new Error(MISSING_SETTINGS);
  _generalPool = mysql.createPool({
    host: APP_DB_HOST,
    port: _port(),
    user: APP_DB_USER,
    password: APP_DB_PASSWORD,
    database: APP_DB_NAME || undefined,
    connectionLimit: 10,
    queueLimit: 0,
    waitForConnections: true,
    multipleStatements: false,
    supportBigNumbers: true,
    bigNumberStrings: true,
    dateStrings: true,
  });
  return _generalPool;
}

/** Closes both pools (tests and orderly shutdown). */
export async function closeAppPools(): Promise<void> {
  const pools = [_appPool, _generalPool];
  _appPool = null;
  _generalPool = null;
  await Promise.all(pools.map((p) => p?.end().catch(() => undefined)));
}
