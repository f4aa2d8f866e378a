// SQL Server: mssql (tedious) pools; `?` marks become named inputs; the database of a call is
// chosen inside the batch itself, since a request may run on any pooled connection.
import sql from 'mssql';
import type { DbConnectionRow, QueryResult, Row } from '../../types.js';
import { leadingKeywords, replacePlaceholders } from '../sqlLexer.js';
import { emptyToUndefined, sslOn } from './common.js';

export const family = 'mssql';

/** What the engine uses of a pool: requests, and closing. */
export interface MssqlPool {
  request(): MssqlRequest;
  close(): Promise<unknown>;
}
export interface MssqlRequest {
  input(name: string, value: unknown): unknown;
  query(text: string): Promise<{ recordset?: Row[]; recordsets?: Row[][] | Record<string, Row[]>; rowsAffected?: number[] }>;
}

export type MssqlPoolFactory = (config: sql.config) => Promise<MssqlPool>;

const defaultFactory: MssqlPoolFactory = async (config) => {
  const pool = new sql.ConnectionPool(config);
  pool.on('error', () => {});
  return (await pool.connect()) as unknown as MssqlPool;
};
let factory: MssqlPoolFactory = defaultFactory;

/** Replaces the pool maker (tests use a fake pool); call with no argument to restore the driver's. */
export function setPoolFactory(f?: MssqlPoolFactory): void {
  factory = f ?? defaultFactory;
}

/** Splits a SQL Server host into the server and an optional instance name. */
export function parseMssqlHost(host: string | null | undefined): { server: string; instanceName?: string } {
  const text = host || 'localhost';
  const sep = text.includes('\\') ? '\\' : text.includes('/') ? '/' : null;
  if (!sep) return { server: text };
  const at = text.indexOf(sep);
  const server = text.slice(0, at) || 'localhost';
  const instance = text.slice(at + 1);
  return instance ? { server, instanceName: instance } : { server };
}

function extraOptions(row: DbConnectionRow): Record<string, unknown> {
  let extra = row.qdc_extra_json;
  if (typeof extra === 'string') {
    try {
      extra = JSON.parse(extra);
    } catch {
      extra = null;
    }
  }
  return extra && typeof extra === 'object' && !Array.isArray(extra) ? (extra as Record<string, unknown>) : {};
}

/** The driver settings of a connection. */
export function poolConfig(row: DbConnectionRow, password: string | null): sql.config {
  const { server, instanceName } = parseMssqlHost(row.qdc_host);
  const extra = extraOptions(row);
  const encrypt = typeof extra.encrypt === 'boolean' ? extra.encrypt : sslOn(row);
  const trust = typeof extra.trustServerCertificate === 'boolean' ? extra.trustServerCertificate : !encrypt;
  const config: sql.config = {
    server,
    user: emptyToUndefined(row.qdc_username),
    password: emptyToUndefined(password),
    database: emptyToUndefined(row.qdc_database),
    options: { encrypt, trustServerCertificate: trust, ...(instanceName ? { instanceName } : {}) },
  };
  if (!instanceName) {
    const p = Number(row.qdc_port);
    config.port = Number.isInteger(p) && p > 0 ? p : 1433;
  }
  return config;
}

export async function createPool(row: DbConnectionRow, password: string | null): Promise<MssqlPool> {
  return factory(poolConfig(row, password));
}

export async function closePool(pool: MssqlPool): Promise<void> {
  await pool.close();
}

export function quoteIdent(name: string): string {
  return '[' + String(name).replace(/]/g, ']]') + ']';
}

export function placeholders(count: number): string[] {
  return Array.from({ length: count }, () => '?');
}

export const LIST_DATABASES_SQL = 'SELECT name FROM sys.databases ORDER BY name';

export function databaseNames(result: QueryResult): string[] {
  return result.rows.map((r) => String(r.name));
}

/** Turns the first `count` `?` marks outside quoted text, names and comments into @p0, @p1, ... */
export function rewritePlaceholders(text: string, count: number): string {
  if (!count) return text;
  return replacePlaceholders(text, 'mssql', (i) => (i < count ? `@p${i}` : null));
}

/** Statements that must open their batch. */
function mustLeadBatch(text: string): boolean {
  const w = leadingKeywords(text, 4, 'mssql');
  let k = 0;
  if (w[k] !== 'CREATE' && w[k] !== 'ALTER') return false;
  k++;
  if (w[0] === 'CREATE' && w[k] === 'OR' && w[k + 1] === 'ALTER') k += 2;
  return ['PROC', 'PROCEDURE', 'VIEW', 'FUNCTION', 'TRIGGER', 'SCHEMA', 'DEFAULT', 'RULE'].includes(w[k] ?? '');
}

/** Name of the input that carries a statement run through sp_executesql. */
const BATCH_INPUT = 'qvl_batch';

/**
 * The batch sent for one statement. With a database the batch first switches to it; without one
 * it switches back to `home` (the connection's own database) when given, so that no pooled
 * connection keeps the database of an earlier call. A statement that must open its batch runs
 * through sp_executesql after the switch.
 */
export function buildBatch(text: string, count: number, db?: string, home?: string): { batch: string; inner?: string } {
  const body = rewritePlaceholders(text, count);
  const target = db || home;
  if (!target) return { batch: body };
  const use = `USE ${quoteIdent(target)};\n`;
  if (mustLeadBatch(body)) return { batch: `${use}EXEC sp_executesql @${BATCH_INPUT};`, inner: body };
  return { batch: use + body };
}

export function mapResult(res: { recordset?: Row[]; recordsets?: unknown; rowsAffected?: number[] }): QueryResult {
  const sets = Array.isArray(res.recordsets) ? (res.recordsets as Row[][]) : [];
  const rows = (sets[0] ?? res.recordset ?? []) as Row[];
  return {
    rows,
    fields: rows.length ? Object.keys(rows[0]) : [],
    rowCount: rows.length,
    affectedRows: res.rowsAffected?.[0] ?? 0,
  };
}

/** Runs one statement as one batch on whichever pooled connection is free. */
export async function run(
  pool: MssqlPool,
  text: string,
  params: unknown[],
  db?: string,
  home?: string,
): Promise<QueryResult> {
  const req = pool.request();
  params.forEach((v, i) => req.input(`p${i}`, v));
  const { batch, inner } = buildBatch(text, params.length, db, home);
  if (inner !== undefined) req.input(BATCH_INPUT, inner);
  return mapResult(await req.query(batch));
}
