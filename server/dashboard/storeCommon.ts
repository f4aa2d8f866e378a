// Helpers shared by the saved-query and dashboard stores: bound values, times, JSON columns,
// tolerant decryption and transactions on the application-database pool.
import type mysql from 'mysql2/promise';
import { decrypt } from '../auth/encryption.js';
import { getMySQLPool } from '../db/appDb.js';

/** Values for a prepared statement: an absent value binds as NULL, never as a driver error. */
export function bound(values: unknown[]): any[] {
  return values.map((v) => (v === undefined ? null : v));
}

/** Runs one prepared statement on the application-database pool. */
export async function run<T = any>(sql: string, values: unknown[] = []): Promise<T> {
  const [result] = await getMySQLPool().execute(sql, bound(values));
  return result as T;
}

/** Runs `work` in one transaction on one pooled session; rolls back when it fails. */
export async function inTransaction<T>(work: (conn: mysql.PoolConnection) => Promise<T>): Promise<T> {
  const conn = await getMySQLPool().getConnection();
  try {
    await conn.beginTransaction();
    try {
      const out = await work(conn);
      await conn.commit();
      return out;
    } catch (err) {
      await conn.rollback().catch(() => undefined);
      throw err;
    }
  } finally {
    conn.release();
  }
}

/** One prepared statement on a session of `inTransaction`. */
export async function runOn<T = any>(conn: mysql.PoolConnection, sql: string, values: unknown[] = []): Promise<T> {
  const [result] = await conn.execute(sql, bound(values));
  return result as T;
}

/** Sets a row's updated time so that it always moves forward, even within one microsecond. */
export function touchSql(column: string): string {
  return `${column} = GREATEST(UTC_TIMESTAMP(6), ${column} + INTERVAL 1 MICROSECOND)`;
}

/** A stored time (UTC, as the pool hands it over as text) in ISO form. */
export function isoTime(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return value.toISOString();
  const text = String(value);
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}:\d{2}(?:\.\d+)?)$/.exec(text);
  return m ? `${m[1]}T${m[2]}Z` : text;
}

/** The tolerant reader of an encrypted column: the fallback for an empty value or any failure. */
export function safeDecrypt<T>(value: unknown, fallback: T): string | T {
  if (value === null || value === undefined || value === '') return fallback;
  try {
    return decrypt(String(value));
  } catch {
    return fallback;
  }
}

/** A JSON column: parsed text (a value the driver already parsed is used as it is); null for
 * NULL or empty text. Text that is not JSON raises the parse error. */
export function parseJsonColumn(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (Buffer.isBuffer(value)) value = value.toString('utf8');
  if (typeof value !== 'string') return value;
  if (value === '') return null;
  return JSON.parse(value);
}

/** The JSON text of a value for a JSON column; null stays NULL. */
export function jsonText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = JSON.stringify(value);
  return text === undefined ? null : text;
}

/** A text column's value: text stays, numbers and flags become their text, absent is NULL. */
export function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? null;
}

/** An integer column's value: a whole number (or its decimal text) in the INT range, else NULL. */
export function intOrNull(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*-?\d{1,10}\s*$/.test(value)) n = Number(value);
  else return null;
  if (!Number.isFinite(n)) return null;
  n = Math.round(n);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** An identifier from a body or a path: a whole positive number or its decimal text, else null. */
export function idOf(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\d{1,15}$/.test(value)) n = Number(value);
  else return null;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** Whether an input object names a key (a key given with null or undefined counts). */
export function has(input: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(input, key);
}
