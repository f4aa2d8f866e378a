// SQL Server: mssql (tedious) pools; `?` marks become named inputs; the database of a call is
// chosen inside the batch itself, since a request may run on any pooled connection.
import sql from 'mssql';
import { checkedAddresses, guardedConnector, HostRefusedError, refusalIn } from '../../utils/hostGuard.js';
import { settings } from '../../settings.js';
import type { QueryResult, Row } from '../../types.js';
import { firstKeyword, hasKeyword, leadingKeywords, replacePlaceholders } from '../sqlLexer.js';
import {
  type BatchSink, type Credential, type Dialect, type DialectSession, type PoolLimits, type PoolState, type SessionUse, type StreamEnd, CANCELLED,
  RowBatcher, emptyToUndefined, errorText, knownFieldTypes, repeatMark, rowBatches, sslOn,
} from './common.js';
import { quoteName, TYPE_RULES } from './rules.js';

const RULES = TYPE_RULES.mssql;

/** What the engine uses of a pool: requests on any free connection, one held connection, and closing. */
export interface MssqlPool {
  request(): MssqlRequest;
  /** Holds one connection: its requests all run on it until `release`. */
  hold(): Promise<MssqlHeld>;
  close(): Promise<unknown>;
}
export interface MssqlHeld {
  request(): MssqlRequest;
  /** Gives the connection back; `discard` closes it instead of pooling it again. */
  release(discard: boolean): void;
}
export interface MssqlRequest {
  input(name: string, value: unknown): unknown;
  query(text: string): Promise<{ recordset?: Row[]; recordsets?: Row[][] | Record<string, Row[]>; rowsAffected?: number[] }>;
  /** Asks the server to stop the running request (it then fails). */
  cancel?(): void;
}

export type MssqlPoolFactory = (config: sql.config) => Promise<MssqlPool>;

/**
 * One connection of a driver pool held for a session: requests made on the holder borrow that
 * connection (the driver asks a request's parent for it) and give nothing back until `release`.
 */
async function holdConnection(pool: sql.ConnectionPool): Promise<MssqlHeld> {
  const driverPool = pool as unknown as {
    acquire(requester: unknown): Promise<{ hasError?: boolean }>;
    release(connection: unknown): void;
    config: unknown;
    overrides?: unknown;
    collation?: unknown;
    connected: boolean;
  };
  const connection = await driverPool.acquire(pool);
  let released = false;
  const holder = {
    get connected() {
      return !released && driverPool.connected;
    },
    get config() {
      return driverPool.config;
    },
    get collation() {
      return driverPool.collation;
    },
    overrides: driverPool.overrides,
    acquire(_request: unknown, callback?: (err: Error | null, conn?: unknown, config?: unknown) => void) {
      if (!callback) return Promise.resolve(connection);
      process.nextTick(callback, null, connection, driverPool.config);
      return holder;
    },
    release() {
      return holder;
    },
  };
  return {
    request: () => new sql.Request(holder as unknown as sql.ConnectionPool) as unknown as MssqlRequest,
    release(discard) {
      if (released) return;
      released = true;
      // A connection marked as failed is closed by the pool when it comes back.
      if (discard) connection.hasError = true;
      driverPool.release(connection);
    },
  };
}

/**
 * The settings the driver gets: every socket, the first one and one made after a routing answer
 * alike, comes from the host guard's connector. While the guard is on, a named instance's server
 * is resolved and judged here, and the browser service is asked at that checked address (the
 * driver asks it without a connector); the name stays the TLS server name.
 */
async function driverConfig(config: sql.config): Promise<sql.config> {
  const options = { ...config.options, connector: guardedConnector as never };
  if (options.instanceName && settings.blockLocalhost()) {
    const [first] = await checkedAddresses(config.server);
    return { ...config, server: first.address, options: { ...options, serverName: config.server } };
  }
  return { ...config, options };
}

const defaultFactory: MssqlPoolFactory = async (config) => {
  const pool = new sql.ConnectionPool(await driverConfig(config));
  pool.on('error', () => {});
  try {
    await pool.connect();
  } catch (err) {
    // The driver wraps a socket error in its own message; a refusal is answered as the guard's.
    if (refusalIn(err)) throw new HostRefusedError();
    throw err;
  }
  return {
    request: () => pool.request() as unknown as MssqlRequest,
    hold: () => holdConnection(pool),
    close: () => pool.close(),
  };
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

function extraOptions(cred: Credential): Record<string, unknown> {
  const extra = cred.extra;
  return extra && typeof extra === 'object' && !Array.isArray(extra) ? (extra as Record<string, unknown>) : {};
}

/** The driver settings of a connection. */
export function poolConfig(cred: Credential, connectTimeoutMs?: number): sql.config {
  const { server, instanceName } = parseMssqlHost(cred.host);
  const extra = extraOptions(cred);
  const encrypt = typeof extra.encrypt === 'boolean' ? extra.encrypt : sslOn(cred);
  const trust = typeof extra.trustServerCertificate === 'boolean' ? extra.trustServerCertificate : !encrypt;
  const config: sql.config = {
    server,
    user: emptyToUndefined(cred.username),
    password: emptyToUndefined(cred.password),
    database: emptyToUndefined(cred.database),
    options: { encrypt, trustServerCertificate: trust, ...(instanceName ? { instanceName } : {}) },
  };
  if (connectTimeoutMs !== undefined) config.connectionTimeout = connectTimeoutMs;
  if (!instanceName) {
    const p = Number(cred.port);
    config.port = Number.isInteger(p) && p > 0 ? p : 1433;
  }
  return config;
}

export async function createPool(cred: Credential, limits?: PoolLimits): Promise<MssqlPool> {
  return factory(poolConfig(cred, limits?.connectTimeoutMs));
}

export async function closePool(pool: MssqlPool): Promise<void> {
  await pool.close();
}

export function quoteIdent(name: string): string {
  return quoteName(RULES.quote, name);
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

/** The type name of each field, read from the record set's column descriptions ('' without). */
export function fieldTypeNames(rows: Row[], fields: string[]): string[] {
  const columns = (rows as { columns?: Record<string, { type?: { declaration?: unknown } }> }).columns;
  return fields.map((f) => {
    const decl = columns && Object.prototype.hasOwnProperty.call(columns, f) ? columns[f]?.type?.declaration : undefined;
    return typeof decl === 'string' ? decl : '';
  });
}

export function mapResult(res: { recordset?: Row[]; recordsets?: unknown; rowsAffected?: number[] }): QueryResult {
  const sets = Array.isArray(res.recordsets) ? (res.recordsets as Row[][]) : [];
  const rows = (sets[0] ?? res.recordset ?? []) as Row[];
  const fields = rows.length ? Object.keys(rows[0]) : [];
  return {
    rows,
    fields,
    ...knownFieldTypes(fieldTypeNames(rows, fields)),
    rowCount: rows.length,
    affectedRows: res.rowsAffected?.[0] ?? 0,
  };
}

/** Runs one statement as one batch on the request's connection; `signal` cancels it on the server. */
export async function run(
  req: MssqlRequest,
  text: string,
  params: unknown[],
  db?: string,
  home?: string,
  signal?: AbortSignal,
): Promise<QueryResult> {
  params.forEach((v, i) => req.input(`p${i}`, v));
  const { batch, inner } = buildBatch(text, params.length, db, home);
  if (inner !== undefined) req.input(BATCH_INPUT, inner);
  if (signal?.aborted) throw new Error(CANCELLED);
  const onAbort = () => req.cancel?.();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    return mapResult(await req.query(batch));
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}

/** Whether a statement may change its connection's database itself (a USE of its own). */
function mayUse(text: string): boolean {
  return /use/i.test(text) && hasKeyword(text, 'USE', 'mssql');
}

/**
 * The database a connection of the pool opens in: the stored connection's own, else the login's
 * default, read once per pool (before any call has chosen a database, every connection is in it).
 */
function homeOf(pool: Pick<MssqlPool, 'request'>, cred: Credential, state: PoolState): Promise<string | undefined> {
  if (cred.database) return Promise.resolve(cred.database);
  if (!state.home) {
    const read = pool.request().query('SELECT DB_NAME() AS home').then((r) => {
      const name = mapResult(r).rows[0]?.home;
      return typeof name === 'string' && name !== '' ? name : undefined;
    });
    state.home = read;
    // A failed read is tried again by the next call.
    read.catch(() => { if (state.home === read) state.home = undefined; });
  }
  return state.home;
}

/** The database a batch switches to: the one asked for, else the connection's own once a call
 * on the pool has chosen another or may have (so that no pooled connection keeps an earlier
 * call's). The first such call reads the connection's own database first when it is not stored. */
async function batchTarget(
  pool: Pick<MssqlPool, 'request'>, cred: Credential, state: PoolState, text: string, db?: string,
): Promise<{ target?: string; home?: string }> {
  const uses = mayUse(text);
  if (!state.contextUsed && (db || uses)) state.contextUsed = true;
  if (!state.contextUsed) return { target: db || undefined };
  // A batch that opens with a USE of its own chooses its database itself.
  if (!db && uses && firstKeyword(text, 'mssql') === 'USE') return {};
  const home = await homeOf(pool, cred, state);
  return { target: db || undefined, home };
}

/** The driver's request in stream mode, as far as streaming uses it. */
interface StreamingRequest extends MssqlRequest {
  stream: boolean | null;
  on(event: string, listener: (...args: any[]) => void): unknown;
  pause(): boolean;
  resume(): boolean;
  cancel(): boolean;
}

function canStream(req: MssqlRequest): req is StreamingRequest {
  const r = req as Partial<StreamingRequest>;
  return typeof r.on === 'function' && typeof r.pause === 'function' && typeof r.resume === 'function' && typeof r.cancel === 'function';
}

/**
 * Streams one statement as one batch through the request's row events: the request is paused
 * while a batch is with the sink, and cancelled when the sink stops. Only the first result set's
 * rows are kept.
 */
function streamBatch(req: StreamingRequest, text: string, params: unknown[], sink: BatchSink, db?: string, home?: string): Promise<StreamEnd> {
  params.forEach((v, i) => req.input(`p${i}`, v));
  const { batch, inner } = buildBatch(text, params.length, db, home);
  if (inner !== undefined) req.input(BATCH_INPUT, inner);
  req.stream = true;
  return new Promise((resolve, reject) => {
    let sets = 0;
    let fields: string[] | null = null;
    let columns: unknown = undefined;
    let failure: unknown = null;
    let settled = false;
    const settle = (err?: unknown, affected?: number) => {
      if (settled) return;
      settled = true;
      if (err) reject(err);
      else resolve({
        fields: fields ?? [],
        ...(fields ? knownFieldTypes(fieldTypeNames(Object.assign([], { columns }) as Row[], fields)) : {}),
        ...(affected !== undefined ? { affectedRows: affected } : {}),
      });
    };
    const batcher = new RowBatcher(sink, () => req.pause(), () => req.resume(), () => {
      req.cancel();
      settle(batcher.failure ?? undefined);
    });
    req.on('recordset', (cols: unknown) => {
      sets++;
      if (sets === 1) columns = cols;
    });
    req.on('row', (row: Row) => {
      if (sets !== 1) return;
      if (fields === null) fields = Object.keys(row);
      batcher.push(row);
    });
    req.on('error', (err: unknown) => { failure = failure ?? err; });
    req.on('done', (info: { rowsAffected?: number[] } | undefined) => {
      batcher.finish().then(() => settle(failure ?? undefined, info?.rowsAffected?.[0] ?? 0), settle);
    });
    void req.query(batch);
  });
}

/** Streams one statement as one batch on whichever pooled connection is free; null for a pool
 * whose requests have no row events. */
function streamOnce(pool: MssqlPool, cred: Credential, state: PoolState, text: string, params: unknown[], sink: BatchSink, db?: string): Promise<StreamEnd> | null {
  const req = pool.request();
  if (!canStream(req)) return null;
  return batchTarget(pool, cred, state, text, db).then(({ target, home }) => streamBatch(req, text, params, sink, target, home));
}

/** One statement as one batch on whichever pooled connection is free. */
async function runOnce(
  pool: MssqlPool, cred: Credential, state: PoolState, text: string, params: unknown[], db?: string, signal?: AbortSignal,
) {
  const { target, home } = await batchTarget(pool, cred, state, text, db);
  return run(pool.request(), text, params, target, home, signal);
}

/**
 * A session on one held connection. Each batch names its database itself, as on the pool. The
 * connection is closed when the session ends rather than pooled again: SET options, temporary
 * tables and an open transaction stay with a SQL Server connection. A session for one statement
 * (`single`) leaves the connection as a pooled request would, unless the statement failed or left
 * a transaction open.
 */
async function openSession(pool: MssqlPool, cred: Credential, state: PoolState, use?: SessionUse): Promise<DialectSession> {
  const held = await pool.hold();
  let db: string | undefined = use?.db || undefined;
  // Cancelling the session fires this; each request listens while it runs.
  const cancel = new AbortController();
  // Set when a check after the last statement found no open transaction, and nothing failed.
  let clean = false;
  let failed = false;
  return {
    async run(text, params) {
      clean = false;
      try {
        const { target, home } = await batchTarget(held, cred, state, text, db);
        return await run(held.request(), text, params, target, home, cancel.signal);
      } catch (err) {
        failed = true;
        throw err;
      }
    },
    async stream(text, params, sink) {
      clean = false;
      const req = held.request();
      try {
        const { target, home } = await batchTarget(held, cred, state, text, db);
        if (!canStream(req)) {
          // A request without row events answers whole; its rows go to the sink in batches.
          const whole = await run(req, text, params, target, home, cancel.signal);
          for (const part of rowBatches(whole.rows)) if (!(await sink(part.rows, part.bytes))) break;
          return { fields: whole.fields, ...(whole.fieldTypes ? { fieldTypes: whole.fieldTypes } : {}), affectedRows: whole.affectedRows };
        }
        if (cancel.signal.aborted) throw new Error(CANCELLED);
        const onAbort = () => req.cancel();
        cancel.signal.addEventListener('abort', onAbort, { once: true });
        try {
          return await streamBatch(req, text, params, sink, target, home);
        } finally {
          cancel.signal.removeEventListener('abort', onAbort);
        }
      } catch (err) {
        failed = true;
        throw err;
      }
    },
    async cancel() {
      // A cancelled connection is closed at the end, not pooled again.
      failed = true;
      cancel.abort();
    },
    async setContext(name) {
      db = name;
    },
    async openTransaction() {
      try {
        const r = mapResult(await held.request().query('SELECT @@TRANCOUNT AS open_transactions'));
        const open = Number(r.rows[0]?.open_transactions ?? 0) > 0;
        clean = !open;
        return open;
      } catch {
        failed = true;
        return false;
      }
    },
    async end() {
      held.release(!(use?.single === true && clean && !failed));
    },
  };
}

/** Name of the variable that carries the row count in a single-row batch. */
const COUNT_VAR = '@qvl_changed';

/** A batch that runs `statement` and keeps its change only when at most one row changed. */
export function singleRowBatch(statement: string): string {
  return [
    'SET XACT_ABORT ON;',
    'BEGIN TRANSACTION;',
    `${statement};`,
    `DECLARE ${COUNT_VAR} int = @@ROWCOUNT;`,
    `IF ${COUNT_VAR} > 1 ROLLBACK TRANSACTION ELSE COMMIT TRANSACTION;`,
    `SELECT ${COUNT_VAR} AS affected;`,
  ].join('\n');
}

// ---- catalog (INFORMATION_SCHEMA describes the database the connection opens) ----------------

const keyExists = (condition: string) => `EXISTS (SELECT 1 FROM sys.indexes i
          JOIN sys.index_columns ic ON ic.object_id = i.object_id AND ic.index_id = i.index_id
          JOIN sys.columns sc ON sc.object_id = ic.object_id AND sc.column_id = ic.column_id
          WHERE i.object_id = OBJECT_ID(QUOTENAME(c.TABLE_SCHEMA) + '.' + QUOTENAME(c.TABLE_NAME))
            AND sc.name = c.COLUMN_NAME AND ${condition})`;

const ONE_KEY_COLUMN = `(SELECT COUNT(*) FROM sys.index_columns k
            WHERE k.object_id = i.object_id AND k.index_id = i.index_id AND k.is_included_column = 0) = 1`;

export const catalog: Dialect['catalog'] = {
  databases: { sql: 'SELECT name FROM sys.databases ORDER BY name', names: (r) => r.rows.map((row) => String(row.name)) },
  tables: (db) => ({
    sql: `SELECT TABLE_NAME FROM INFORMATION_SCHEMA.TABLES WHERE TABLE_CATALOG = ? AND TABLE_TYPE = 'BASE TABLE' ORDER BY TABLE_NAME`,
    params: [db],
  }),
  sizes: null,
  columns: (db, table) => ({
    sql: `SELECT c.COLUMN_NAME AS Field, c.DATA_TYPE AS Type, c.IS_NULLABLE AS [Null], c.COLUMN_DEFAULT AS [Default],
        CASE
          WHEN ${keyExists('i.is_primary_key = 1')} THEN 'PRI'
          WHEN ${keyExists(`i.is_unique = 1 AND ic.key_ordinal = 1 AND ${ONE_KEY_COLUMN}`)} THEN 'UNI'
          WHEN ${keyExists('ic.key_ordinal = 1')} THEN 'MUL'
          ELSE '' END AS [Key]
      FROM INFORMATION_SCHEMA.COLUMNS c WHERE c.TABLE_CATALOG = ? AND c.TABLE_NAME = ? ORDER BY c.ORDINAL_POSITION`,
    params: [db, table],
  }),
  // Key columns in key order; included columns follow them.
  indexes: (_db, table) => ({
    sql: `SELECT i.name AS Key_name, c.name AS Column_name, CASE WHEN i.is_unique = 1 THEN 0 ELSE 1 END AS Non_unique
      FROM sys.indexes i
      JOIN sys.index_columns ic ON ic.object_id = i.object_id AND ic.index_id = i.index_id
      JOIN sys.columns c ON c.object_id = ic.object_id AND c.column_id = ic.column_id
      JOIN sys.tables t ON t.object_id = i.object_id
      WHERE t.name = ? ORDER BY i.name, ic.is_included_column, ic.key_ordinal`,
    params: [table],
  }),
};

// ---- the dialect ------------------------------------------------------------------------

export const mssqlDialect: Dialect = {
  family: 'mssql',
  quote: quoteIdent,
  marks: repeatMark,
  defaultPort: RULES.defaultPort,
  systemDatabases: ['master', 'tempdb', 'model', 'msdb'],
  hint:
    'Use T-SQL (SQL Server) syntax. Use [square brackets] for identifiers: [table_name], [column_name]. Use @param_name for named parameters.',
  lexFlavour: RULES.lexFlavour,
  multiResult: 'withRows',
  // No read-only transaction on SQL Server: a transaction that is always rolled back.
  readOnly: { begin: 'BEGIN TRANSACTION', end: 'ROLLBACK TRANSACTION' },
  // The server part, without an instance name or a `,port` after it.
  guardHost: (host) => parseMssqlHost(host).server.replace(/,\s*\d+\s*$/, ''),
  guardRefusal: null,
  pooled: true,
  createPool: (cred, limits) => createPool(cred, limits),
  closePool: (pool) => closePool(pool as MssqlPool),
  openSession: (pool, cred, state, use) => openSession(pool as MssqlPool, cred, state, use),
  runOnce: (pool, cred, state, text, params, db, signal) => runOnce(pool as MssqlPool, cred, state, text, params, db, signal),
  streamOnce: (pool, cred, state, text, params, sink, db) => streamOnce(pool as MssqlPool, cred, state, text, params, sink, db),
  catalog,
  // No backup: the dump is written in MySQL syntax. A restore runs a T-SQL script batch by
  // batch; its target is a database.
  dump: {
    backup: null,
    restore: {
      flavour: 'mssql',
      target: RULES.backup.restoreInto,
      createTarget: (name) => [`IF DB_ID(N'${name.replace(/'/g, "''")}') IS NULL CREATE DATABASE ${quoteIdent(name)}`],
      namesDatabaseWithUse: true,
      keepsRawBytes: false,
    },
    copyTable: false,
  },
  assistant: {
    // INFORMATION_SCHEMA describes only the database it is qualified with (else the session's
    // own), and the assistant reads without a database context.
    tables: (db) => ({
      sql: `SELECT TABLE_NAME FROM ${quoteIdent(db)}.INFORMATION_SCHEMA.TABLES WHERE TABLE_CATALOG = ? AND TABLE_TYPE = 'BASE TABLE' ORDER BY TABLE_NAME`,
      params: [db],
    }),
    columns: (db, table) => ({
      sql: `SELECT COLUMN_NAME AS Field, DATA_TYPE AS Type, IS_NULLABLE AS [Null], COLUMN_DEFAULT AS [Default]
        FROM ${quoteIdent(db)}.INFORMATION_SCHEMA.COLUMNS WHERE TABLE_CATALOG = ? AND TABLE_NAME = ? ORDER BY ORDINAL_POSITION`,
      params: [db, table],
    }),
    activeDbNote: (db) =>
      `Run all SQL in \`${db}\`. On SQL Server always name tables in full as ${quoteIdent(db)}.[schema].[table] ` +
      `(for example ${quoteIdent(db)}.[dbo].[orders]); do not use another database unless the user asks for it.`,
    oneShotSchema: true,
    keyMarkColumn: null,
    indexForm: 'CREATE INDEX idx_<table>_<col> ON [<table>] (<col>), with bracketed names, never back-quotes and no existence check',
    namingHint: 'Use PascalCase or snake_case names, one of them consistently; use INT IDENTITY(1,1) primary keys; use NVARCHAR for text.',
  },
  grid: {
    // The grid reads and writes schema dbo.
    table: (db, table) => `${quoteIdent(db)}.${quoteIdent(RULES.gridSchema!)}.${quoteIdent(table)}`,
    marks: (count) => Array.from({ length: count }, (_, i) => `@p${i}`),
    page: (limit, offset) => ` ORDER BY (SELECT NULL) OFFSET ${offset} ROWS FETCH NEXT ${limit} ROWS ONLY`,
    oneRowSuffix: '',
    // The transaction and the count check travel in the statement's own batch.
    oneStatement: true,
    async changeOneRow(session, text, params, tooMany) {
      const result = await session.run(singleRowBatch(text), params);
      const count = Number(result.rows[0]?.affected ?? result.affectedRows ?? 0);
      tooMany(count);
      return { rows: [], fields: [], rowCount: 0, affectedRows: count };
    },
    // 2627 on a PRIMARY KEY or UNIQUE KEY constraint; 2601 on a unique index.
    async duplicateKey(err) {
      const n = Number(err.number ?? err.originalError?.info?.number);
      const msg = errorText(err.message) || errorText(err.originalError?.info?.message);
      if (n === 2627) return /PRIMARY KEY constraint/i.test(msg) ? 'primary' : 'unique';
      if (n === 2601) return 'unique';
      return null;
    },
  },
};
