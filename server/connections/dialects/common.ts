// What the engine needs from each pooled dialect, and small helpers the dialect modules share.
import type { DbConnectionRow, QueryResult } from '../../types.js';

/** One borrowed server session: statements run on it in order until `end` hands it back. */
export interface DialectSession {
  /** Runs one statement. */
  run(sql: string, params: unknown[]): Promise<QueryResult>;
  /** Makes `db` the session's database (MySQL) or schema search path (PostgreSQL). */
  setContext(db: string): Promise<void>;
  /** Gives the session back to its pool clean: no open transaction, no borrowed context. */
  end(): Promise<void>;
}

/** The settings a pool is built from; a change in any of them means a new pool. */
export function poolSignature(row: DbConnectionRow, password: string | null): string {
  return JSON.stringify([
    row.qdc_host ?? '',
    row.qdc_port ?? null,
    row.qdc_username ?? '',
    password ?? '',
    row.qdc_database ?? '',
    Number(row.qdc_ssl) === 1 || row.qdc_ssl === true,
    typeof row.qdc_extra_json === 'string' ? row.qdc_extra_json : JSON.stringify(row.qdc_extra_json ?? null),
  ]);
}

export function sslOn(row: DbConnectionRow): boolean {
  return row.qdc_ssl === true || Number(row.qdc_ssl) === 1;
}

/** The row's port when it is a positive number, else the fallback. */
export function portOr(row: DbConnectionRow, fallback: number): number {
  const p = Number(row.qdc_port);
  return Number.isInteger(p) && p > 0 ? p : fallback;
}

export function emptyToUndefined(v: string | null | undefined): string | undefined {
  return v === null || v === undefined || v === '' ? undefined : v;
}
