// PostgreSQL: pg pools with their own type parsers (exact numbers, the server's date/time text).
import pg from 'pg';
import Cursor from 'pg-cursor';
import { guardedStream } from '../../utils/hostGuard.js';
import { settings } from '../../settings.js';
import type { QueryResult } from '../../types.js';
import { firstKeyword, hasKeywordSteps, runSteps, splitStatementSteps } from '../sqlLexer.js';
import { inTurnsWhenLong, ownTurnFor } from '../../turns.js';
import {
  type BatchSink, type StreamEnd, BATCH_ROWS, FIRST_BATCH_ROWS, RowBatcher, rowBytes, type Credential, type Dialect, type DialectSession, type PoolLimits, type SessionUse, CANCELLED,
  emptyToUndefined, errorText, inTransaction, knownFieldTypes, portOr, sslOn, unprefixedNamesNote,
} from './common.js';
import { quoteName, TYPE_RULES } from './rules.js';
import { memoByText } from '../textMemo.js';

const RULES = TYPE_RULES.postgres;

// int8, numeric, date, time, timestamp, timestamptz, interval, timetz: kept as the server's text.
const TEXT_TYPES = new Set([20, 1700, 1082, 1083, 1114, 1184, 1186, 1266]);
// Their array types: parsed as arrays of text.
const TEXT_ARRAY_TYPES = new Set([1016, 1231, 1182, 1183, 1115, 1185, 1187, 1270]);
const TEXT_ARRAY_OID = 1009;
// json and jsonb, and their arrays: kept as the server's text, since parsing would round numbers
// beyond 2^53.
const JSON_TYPES = new Set([114, 3802]);
const JSON_ARRAY_TYPES = new Set([199, 3807]);
// float4 and float8, and their arrays: numbers, except NaN and the infinities, which JSON cannot
// carry and which would otherwise reach the caller as null.
const FLOAT_TYPES = new Set([700, 701]);
const FLOAT_ARRAY_TYPES = new Set([1021, 1022]);

const keepText = (value: string) => value;

function parseFloatValue(value: string): number | string {
  const n = Number(value);
  return Number.isFinite(n) ? n : value;
}

function parseFloatArray(value: string): unknown {
  const texts = pg.types.getTypeParser(TEXT_ARRAY_OID as any, 'text')(value) as unknown;
  const map = (v: unknown): unknown => (Array.isArray(v) ? v.map(map) : v === null ? null : parseFloatValue(String(v)));
  return map(texts);
}

/** Type parsers of our pools only; the driver's global parsers stay as they are. */
export const typeParsers = {
  getTypeParser(oid: number, format?: 'text' | 'binary'): any {
    if (format !== 'binary') {
      if (TEXT_TYPES.has(oid) || JSON_TYPES.has(oid)) return keepText;
      if (TEXT_ARRAY_TYPES.has(oid) || JSON_ARRAY_TYPES.has(oid)) return pg.types.getTypeParser(TEXT_ARRAY_OID as any, 'text');
      if (FLOAT_TYPES.has(oid)) return parseFloatValue;
      if (FLOAT_ARRAY_TYPES.has(oid)) return parseFloatArray;
    }
    return pg.types.getTypeParser(oid, (format ?? 'text') as any);
  },
};

const SESSION_NEUTRAL = new Set([
  'SELECT', 'INSERT', 'UPDATE', 'DELETE', 'MERGE', 'WITH', 'VALUES', 'TABLE', 'SHOW', 'EXPLAIN', 'CREATE',
  'ALTER', 'DROP', 'TRUNCATE', 'COMMENT', 'GRANT', 'REVOKE', 'ANALYZE', 'VACUUM', 'REINDEX', 'REFRESH',
  'CLUSTER', 'COMMIT', 'ROLLBACK', 'END', 'ABORT',
]);
// Session-level advisory locks outlive the statement (and a rollback) until they are unlocked.
const SESSION_WORDS = [
  'TEMP', 'TEMPORARY', 'PG_ADVISORY_LOCK', 'PG_ADVISORY_LOCK_SHARED', 'PG_TRY_ADVISORY_LOCK',
  'PG_TRY_ADVISORY_LOCK_SHARED', 'SET_CONFIG',
];

export function quoteIdent(name: string): string {
  return quoteName(RULES.quote, name);
}

export function placeholders(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `$${i + 1}`);
}

/** The driver's client with a longest wait for the server to accept it. The pool is not given
 * that wait itself: there it would also end statements that wait for a busy pool's client. */
function clientWithTimeout(ms: number | undefined): typeof pg.Client {
  return class extends pg.Client {
    constructor(config?: pg.ClientConfig) {
      // The pool keeps the password out of its settings' enumerable keys: it is copied by name.
      super({ ...(config ?? {}), password: config?.password, connectionTimeoutMillis: ms ?? 0 });
    }
  };
}

/** The pools the engine made: their free clients keep the search path their last session set
 * (`searchPaths`), so that a session in the same schema sends nothing. Other pools' clients
 * go back with the path reset. */
const enginePools = new WeakSet<pg.Pool>();
/** The schema search path a client of an engine pool was given (absent: the server's own). */
const searchPaths = new WeakMap<pg.PoolClient, string>();

export function createPool(cred: Credential, limits: PoolLimits): pg.Pool {
  const pool = new pg.Pool({
    Client: clientWithTimeout(limits.connectTimeoutMs),
    host: cred.host || 'localhost',
    port: portOr(cred, 5432),
    user: emptyToUndefined(cred.username),
    password: emptyToUndefined(cred.password),
    database: emptyToUndefined(cred.database),
    ssl: sslOn(cred) ? { rejectUnauthorized: true } : false,
    max: limits.size,
    idleTimeoutMillis: limits.idleMs,
    types: typeParsers,
    // Every pooled client's socket is made here: the host guard judges the address it connects
    // to and refuses a local socket directory.
    stream: () => guardedStream(),
  });
  // An idle client that loses its server reports here; without a listener it would end the process.
  pool.on('error', () => {});
  enginePools.add(pool);
  return pool;
}

export async function closePool(pool: pg.Pool): Promise<void> {
  await pool.end();
}

type PgField = { name: string; dataTypeID?: number };
type PgAnswer = { rows?: any[]; fields?: PgField[]; rowCount?: number | null; command?: string };

// Built-in type identifiers, by the type's name.
const FIELD_TYPE_NAMES: Record<number, string> = {
  16: 'boolean', 17: 'bytea', 18: 'char', 19: 'name', 20: 'bigint', 21: 'smallint', 23: 'integer', 25: 'text', 26: 'oid',
  114: 'json', 700: 'real', 701: 'double precision', 790: 'money', 1042: 'character', 1043: 'character varying',
  1082: 'date', 1083: 'time without time zone', 1114: 'timestamp without time zone', 1184: 'timestamp with time zone',
  1186: 'interval', 1266: 'time with time zone', 1700: 'numeric', 2950: 'uuid', 3802: 'jsonb',
};

/** The type name of each field ('' for a type not built in, such as an array or a domain). */
export function fieldTypeNames(fields: PgField[]): string[] {
  return fields.map((f) => (typeof f.dataTypeID === 'number' ? FIELD_TYPE_NAMES[f.dataTypeID] ?? '' : ''));
}

/** Maps the answer of one statement. A text of several statements sent without parameters is
 * answered with one result per statement; the last result set (else the last result) is kept. */
export function mapResult(answer: PgAnswer | PgAnswer[]): QueryResult {
  let res: PgAnswer;
  if (Array.isArray(answer)) {
    const sets = answer.filter((r) => (r.fields ?? []).length > 0);
    res = sets[sets.length - 1] ?? answer[answer.length - 1] ?? {};
  } else res = answer;
  const rows = res.rows ?? [];
  const count = typeof res.rowCount === 'number' ? res.rowCount : null;
  return {
    rows,
    fields: (res.fields ?? []).map((f) => f.name),
    ...knownFieldTypes(fieldTypeNames(res.fields ?? [])),
    rowCount: count ?? rows.length,
    affectedRows: count ?? 0,
  };
}

/** Runs a text with its parameters. Without parameters the driver sends it in the simple
 * protocol, where the server runs every statement of the text; `oneStatement` sends it in the
 * extended protocol, where the server refuses a text of more than one. */
export async function run(client: pg.PoolClient, sql: string, params: unknown[], oneStatement = false): Promise<QueryResult> {
  const query = { text: sql, values: params as any[], ...(oneStatement ? { queryMode: 'extended' } : {}) };
  const answer = (await client.query(query as pg.QueryConfig)) as unknown as PgAnswer | PgAnswer[];
  return mapResult(answer);
}

/** Rows of the first read of a cursor: enough for a small result to come in one read, few enough
 * that rows of unknown width cost little before their width is known. */
const PROBE_ROWS = 10;

/**
 * Reads one statement through a cursor, a batch at a time: the server produces the next rows only
 * when it is asked for them, and closing the cursor ends the statement on the server. The server
 * sends as many rows as asked for, so each read asks for about what the batch being gathered can
 * still take in bytes, by the width of the rows read so far (the first read, before any width is
 * known, asks for a few rows); a batch goes to the sink at its row count or its bytes.
 */
export async function stream(client: pg.PoolClient, sql: string, params: unknown[], sink: BatchSink): Promise<StreamEnd> {
  const cursor = client.query(new Cursor(sql, params as any[], { types: typeParsers } as any));
  const read = (count: number) =>
    new Promise<{ rows: Record<string, unknown>[]; fields: string[]; types: string[] }>((resolve, reject) => {
      cursor.read(count, (err, rows, result) => {
        if (err) return reject(err);
        const list = (result as { fields?: PgField[] })?.fields ?? [];
        resolve({ rows, fields: list.map((f) => f.name), types: fieldTypeNames(list) });
      });
    });
  let fields: string[] = [];
  let types: string[] = [];
  let total = 0;
  let totalBytes = 0;
  const maxBytes = settings.resultBatchBytes();
  // The batch being gathered, and the rows it is to hold.
  let batch: Record<string, unknown>[] = [];
  let batchBytes = 0;
  let size = FIRST_BATCH_ROWS;
  const handOver = async (): Promise<boolean> => {
    const rows = batch;
    const bytes = batchBytes;
    batch = [];
    batchBytes = 0;
    size = BATCH_ROWS;
    return rows.length ? sink(rows, bytes) : true;
  };
  try {
    for (;;) {
      const width = total ? totalBytes / total : 0;
      const ask = total === 0
        ? Math.min(PROBE_ROWS, size)
        : Math.max(1, Math.min(size - batch.length, Math.floor((maxBytes - batchBytes) / Math.max(1, width))));
      const got = await read(ask);
      if (got.fields.length) {
        fields = got.fields;
        types = got.types;
      }
      // Fewer rows than asked for: the statement is done (no read to learn that it is).
      const done = got.rows.length < ask || (cursor as unknown as { state?: string }).state === 'done';
      let go = true;
      for (let i = 0; i < got.rows.length && go; i++) {
        const b = rowBytes(got.rows[i]);
        total++;
        totalBytes += b;
        batch.push(got.rows[i]);
        batchBytes += b;
        if (batch.length >= size || batchBytes >= maxBytes) go = await handOver();
      }
      if (go && done) go = await handOver();
      if (!go || done) break;
    }
  } finally {
    await cursor.close().catch(() => undefined);
  }
  return { fields, ...knownFieldTypes(types), affectedRows: total };
}

/**
 * Reads one text in the simple protocol, as `run` sends a text without parameters, handing its
 * rows to `sink` in batches: the driver does not keep them, and its socket is paused while a
 * batch is with the sink. After a stop the rest of the rows are read and dropped (the simple
 * protocol has no way to end a statement early short of cancelling it).
 */
export function plainStream(client: pg.PoolClient, sql: string, sink: BatchSink): Promise<StreamEnd> {
  const socket = (client as unknown as { connection: { stream: { pause(): void; resume(): void } } }).connection.stream;
  return new Promise((resolve, reject) => {
    const query = new pg.Query({ text: sql }) as unknown as pg.Query & NodeJS.EventEmitter;
    const batcher = new RowBatcher(sink, () => socket.pause(), () => socket.resume(), () => socket.resume());
    // A 'row' listener makes the driver hand rows over one by one instead of keeping them.
    query.on('row', (row: Record<string, unknown>) => batcher.push(row));
    query.on('error', (err: unknown) => {
      void batcher.idle().then(() => reject(err));
    });
    query.on('end', (answer: PgAnswer | PgAnswer[]) => {
      const last = Array.isArray(answer) ? answer[answer.length - 1] : answer;
      const list = last?.fields ?? [];
      const count = typeof last?.rowCount === 'number' ? last.rowCount : undefined;
      batcher.finish().then(
        () => resolve({ fields: list.map((f) => f.name), ...knownFieldTypes(fieldTypeNames(list)), ...(count !== undefined ? { affectedRows: count } : {}) }),
        reject,
      );
    });
    client.query(query as unknown as pg.QueryConfig);
  });
}

/** Whether a text may leave state on its session. A text without parameters may hold several
 * statements, which the server runs one after another: each of them is judged. */
export function touchesSession(sql: string): boolean {
  return touchesKept(sql, 'postgres');
}

const touchesKept = memoByText((sql) => runSteps(touchesSessionSteps(sql)));

/** `touchesSession` in steps: a long text is lexed between other requests' work. */
function* touchesSessionSteps(sql: string): Generator<void, boolean> {
  const statements = yield* splitStatementSteps(sql, 'postgres');
  if (statements.length === 0) return !SESSION_NEUTRAL.has(firstKeyword(sql, 'postgres'));
  if (statements.some((s) => !SESSION_NEUTRAL.has(firstKeyword(s, 'postgres')))) return true;
  return yield* hasKeywordSteps(sql, SESSION_WORDS, 'postgres');
}

/** `touchesSession` for a session's statement: a long text is lexed in turns. */
function touchesSessionInTurns(sql: string): Promise<boolean> {
  return inTurnsWhenLong(sql, () => touchesSession(sql), () => touchesSessionSteps(sql));
}

/** Stops what runs on server process `pid` with pg_cancel_backend, from a client of its own made
 * like the pool's (the pool's clients may all be busy). */
async function cancelBackend(pool: pg.Pool, pid: number | null | undefined): Promise<void> {
  if (!Number.isInteger(pid)) return;
  const driverPool = pool as unknown as { Client: typeof pg.Client; options: pg.ClientConfig };
  const canceller = new driverPool.Client(driverPool.options);
  canceller.on('error', () => {});
  try {
    await canceller.connect();
    await canceller.query('SELECT pg_cancel_backend($1)', [pid]);
  } finally {
    await canceller.end().catch(() => {});
  }
}

/**
 * Holds one client of the pool for a session whose search path is the schema `use.db` (else the
 * server's own path). A client of the engine's pool that is already on that path gets nothing
 * sent; one on another path gets SET or RESET first. The client goes back to the pool when the
 * session ends, unless what ran may have left anything behind (a setting, a lock, a temporary
 * table, a transaction, a cancelled statement): it is closed then.
 */
export async function openSession(pool: pg.Pool, use?: SessionUse): Promise<DialectSession> {
  const client = await pool.connect();
  const tracked = enginePools.has(pool);
  // The path the client is on (null: the server's own); undefined once that is not known.
  let current: string | null | undefined = tracked ? searchPaths.get(client) ?? null : null;
  let dirty = false;
  let cancelled = false;
  const txStatus = () => (client as unknown as { getTransactionStatus?: () => string | null }).getTransactionStatus?.();
  const moveTo = async (path: string | null) => {
    if (current === path) return;
    const idle = txStatus() === 'I';
    current = undefined;
    await client.query(path === null ? 'RESET search_path' : `SET search_path TO ${quoteIdent(path)}`);
    // Inside a transaction a rollback would take the change back.
    if (idle) current = path;
  };
  try {
    await moveTo(emptyToUndefined(use?.db) ?? null);
  } catch (err) {
    client.release(err instanceof Error ? err : true);
    throw err;
  }
  return {
    async run(sql, params, opts) {
      if (cancelled) throw new Error(CANCELLED);
      if (!dirty && (await touchesSessionInTurns(sql))) dirty = true;
      await ownTurnFor(sql);
      // A cancel that came while a long text was lexed stops it before it starts.
      if (cancelled) throw new Error(CANCELLED);
      return run(client, sql, params, opts?.oneStatement === true);
    },
    async openTransaction() {
      // T: in a transaction; E: in a failed one. I: idle.
      const status = txStatus();
      return status === 'T' || status === 'E';
    },
    async stream(sql, params, sink, opts) {
      if (cancelled) throw new Error(CANCELLED);
      if (!dirty && (await touchesSessionInTurns(sql))) dirty = true;
      await ownTurnFor(sql);
      // A cancel that came while a long text was lexed stops it before it starts.
      if (cancelled) throw new Error(CANCELLED);
      if (opts?.plain && params.length === 0) return plainStream(client, sql, sink);
      return stream(client, sql, params, sink);
    },
    async setContext(db) {
      await moveTo(db);
    },
    async end() {
      try {
        const status = txStatus();
        // A cancelled session is not pooled again: a late cancel must not stop another's statement.
        if (cancelled || dirty || (status && status !== 'I') || current === undefined) {
          // Closing the session rolls back what it left open; the pool opens a fresh one.
          client.release(true);
          return;
        }
        if (tracked) {
          if (current === null) searchPaths.delete(client);
          else searchPaths.set(client, current);
        } else await moveTo(null);
        client.release();
      } catch (err) {
        client.release(err instanceof Error ? err : true);
      }
    },
    async cancel() {
      if (cancelled) return;
      cancelled = true;
      await cancelBackend(pool, (client as unknown as { processID?: number | null }).processID);
    },
  };
}

// ---- catalog ----------------------------------------------------------------------------

export const catalog: Dialect['catalog'] = {
  // On PostgreSQL the workspace's "databases" are the schemas of the connection's own database:
  // the database context (search_path) and every catalog reader take the chosen name as a
  // schema, so listing the server's databases instead would show names whose tables can never
  // be read.
  // The current schema is the first of the search path that exists: public by default, or the
  // schema the role or the database sets (or the one named like the user).
  databases: {
    sql: `SELECT nspname AS datname, nspname = current_schema() AS is_current FROM pg_namespace
      WHERE nspname NOT IN ('pg_catalog', 'information_schema', 'pg_toast')
        AND nspname NOT LIKE 'pg\\_temp\\_%' AND nspname NOT LIKE 'pg\\_toast\\_temp\\_%'
      ORDER BY nspname`,
    names: (r) => r.rows.map((row) => String(row.datname)),
    current: (r) => {
      const row = r.rows.find((x) => x.is_current === true);
      return row ? String(row.datname) : null;
    },
  },
  tables: (db) => ({
    sql: `SELECT table_name FROM information_schema.tables WHERE table_schema = $1 AND table_type = 'BASE TABLE' ORDER BY table_name`,
    params: [db],
  }),
  // The name goes to regclass through format('%I.%I'), so mixed case and quotes resolve.
  sizes: (db) => ({
    sql: `SELECT table_name, pg_total_relation_size(format('%I.%I', table_schema, table_name)::regclass) AS size_bytes
      FROM information_schema.tables WHERE table_schema = $1 AND table_type = 'BASE TABLE' ORDER BY table_name`,
    params: [db],
  }),
  // Columns with a key mark in the manner of DESCRIBE: PRI for a primary-key column, UNI for the
  // column of a one-column unique index, MUL for the first column of any other index.
  // (ordinal_position is the column's attnum.)
  columns: (db, table) => ({
    sql: `SELECT c.column_name AS "Field", c.data_type AS "Type", c.is_nullable AS "Null",
        c.column_default AS "Default",
        CASE
          WHEN EXISTS (SELECT 1 FROM pg_index i WHERE i.indrelid = t.oid AND i.indisprimary
            AND c.ordinal_position::int2 = ANY(i.indkey)) THEN 'PRI'
          WHEN EXISTS (SELECT 1 FROM pg_index i WHERE i.indrelid = t.oid AND i.indisunique AND i.indnkeyatts = 1
            AND i.indkey[0] = c.ordinal_position::int2) THEN 'UNI'
          WHEN EXISTS (SELECT 1 FROM pg_index i WHERE i.indrelid = t.oid
            AND i.indkey[0] = c.ordinal_position::int2) THEN 'MUL'
          ELSE '' END AS "Key"
      FROM information_schema.columns c
      LEFT JOIN pg_namespace n ON n.nspname = c.table_schema
      LEFT JOIN pg_class t ON t.relnamespace = n.oid AND t.relname = c.table_name
      WHERE c.table_schema = $1 AND c.table_name = $2 ORDER BY c.ordinal_position`,
    params: [db, table],
  }),
  // Index columns in key order (the position in indkey), not in the table's column order.
  indexes: (db, table) => ({
    sql: `SELECT ix.relname AS "Key_name", a.attname AS "Column_name", ix.relname AS "index_name",
        CASE WHEN i.indisunique THEN 0 ELSE 1 END AS "Non_unique"
      FROM pg_class t
      JOIN pg_index i ON t.oid = i.indrelid
      JOIN pg_class ix ON ix.oid = i.indexrelid
      LEFT JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = ANY(i.indkey)
      WHERE t.relname = $1 AND t.relnamespace = (SELECT oid FROM pg_namespace WHERE nspname = $2)
      ORDER BY ix.relname, array_position(i.indkey::int2[], a.attnum)`,
    params: [table, db],
  }),
};

// ---- the dialect ------------------------------------------------------------------------

export const postgresDialect: Dialect = {
  family: 'postgres',
  quote: quoteIdent,
  marks: placeholders,
  defaultPort: RULES.defaultPort,
  systemDatabases: ['template0', 'template1'],
  hint: 'Use PostgreSQL syntax. Double-quote identifiers: "table_name", "column_name". Use $1, $2, … for positional parameters.',
  lexFlavour: RULES.lexFlavour,
  multiResult: 'withRows',
  readOnly: { begin: 'BEGIN READ ONLY', end: 'ROLLBACK' },
  // An empty host means the server's own machine.
  guardHost: (host) => host || 'localhost',
  guardRefusal: null,
  pooled: true,
  createPool: async (cred, limits) => createPool(cred, limits),
  closePool: (pool) => closePool(pool as pg.Pool),
  openSession: (pool, _cred, _state, use) => openSession(pool as pg.Pool, use),
  catalog,
  // No backup: the dump is written in MySQL syntax. A restore runs a PostgreSQL script; its
  // target is a schema of the connection's database.
  dump: {
    backup: null,
    restore: {
      flavour: 'postgres',
      target: RULES.backup.restoreInto,
      createTarget: (name) => [`CREATE SCHEMA IF NOT EXISTS ${quoteIdent(name)}`],
      namesDatabaseWithUse: false,
      keepsRawBytes: false,
    },
    copyTable: false,
  },
  assistant: {
    tables: catalog.tables,
    columns: catalog.columns,
    activeDbNote: unprefixedNamesNote,
    oneShotSchema: true,
    keyMarkColumn: null,
    indexForm: 'CREATE INDEX IF NOT EXISTS idx_<table>_<col> ON "<table>" (<col>), with double-quoted names and never back-quotes',
    namingHint: 'Use snake_case names; use SERIAL or BIGSERIAL primary keys; use timestamptz for timestamps.',
  },
  grid: {
    table: (db, table) => `${quoteIdent(db)}.${quoteIdent(table)}`,
    marks: placeholders,
    page: (limit, offset) => ` LIMIT ${limit} OFFSET ${offset}`,
    oneRowSuffix: '',
    oneStatement: false,
    changeOneRow: (session, sql, params, tooMany) => inTransaction(session, 'BEGIN', sql, params, tooMany),
    // 23505 unique_violation names its constraint; the catalog says whether that is the primary key.
    async duplicateKey(err, run) {
      if (errorText(err.code) !== '23505') return null;
      const constraint = errorText(err.constraint);
      const schema = errorText(err.schema);
      if (!constraint || !schema) return 'unique';
      const r = await run(CONSTRAINT_KIND_SQL, [constraint, schema]).catch(() => null);
      return r && String(r.rows[0]?.kind ?? '') === 'p' ? 'primary' : 'unique';
    },
  },
};

const CONSTRAINT_KIND_SQL =
  'SELECT c.contype AS kind FROM pg_constraint c JOIN pg_namespace n ON n.oid = c.connamespace ' +
  'WHERE c.conname = $1 AND n.nspname = $2';
