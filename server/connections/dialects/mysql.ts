// MySQL and MariaDB: mysql2 pools, prepared statements with a text-protocol path, exact values.
import mysql from 'mysql2/promise';
import { guardedStream } from '../../utils/hostGuard.js';
import type { QueryResult, Row } from '../../types.js';
import { sqlTokens, firstKeyword, hasKeyword, replacePlaceholders } from '../sqlLexer.js';
import {
  type BatchSink, type Credential, type Dialect, type DialectSession, type PoolLimits, type StreamEnd, CANCELLED, RowBatcher,
  emptyToUndefined, errorText, inTransaction, knownFieldTypes, portOr, repeatMark, sslOn, unprefixedNamesNote,
} from './common.js';
import { quoteName, TYPE_RULES } from './rules.js';
import { mysqlDump } from './mysqlDump.js';

const RULES = TYPE_RULES.mysql;

/** Statements whose first word is one of these go over the text protocol. */
export const TEXT_PROTOCOL_WORDS = [
  'SHOW', 'DESCRIBE', 'DESC', 'EXPLAIN', 'CALL', 'SET', 'USE', 'FLUSH', 'RESET', 'KILL', 'LOCK', 'UNLOCK', 'CACHE',
];

/** Server error for statements the prepared-statement protocol does not take. */
const ER_UNSUPPORTED_PS = 1295;

/** Statements that leave nothing behind on the session when they end. Anything else (BEGIN,
 * SET, USE, LOCK, CALL, ...) may, and its session is closed instead of being pooled again. */
const SESSION_NEUTRAL = new Set([
  'SELECT', 'INSERT', 'UPDATE', 'DELETE', 'REPLACE', 'WITH', 'VALUES', 'TABLE', 'SHOW', 'DESCRIBE', 'DESC',
  'EXPLAIN', 'CREATE', 'ALTER', 'DROP', 'TRUNCATE', 'RENAME', 'ANALYZE', 'OPTIMIZE', 'CHECK', 'CHECKSUM',
  'REPAIR', 'GRANT', 'REVOKE', 'COMMIT', 'ROLLBACK', 'FLUSH', 'KILL', 'CACHE', 'HELP',
  // START TRANSACTION: a transaction still open when the session ends is seen in the server's
  // status, and the session is closed then.
  'START',
]);
const SESSION_WORDS = ['TEMPORARY', 'GET_LOCK'];

const SERVER_STATUS_IN_TRANS = 1;

export function quoteIdent(name: string): string {
  return quoteName(RULES.quote, name);
}


/** Whether a statement goes over the text protocol: its first word after white space and block
 * comments is one of the text-protocol words (line comments are not skipped). */
export function mysqlNeedsQuery(sql: string): boolean {
  for (const t of sqlTokens(String(sql ?? ''), 'mysql')) {
    if (t.type === 'space') continue;
    if ((t.type === 'comment' || t.type === 'hint') && t.text.startsWith('/*')) continue;
    return t.type === 'word' && TEXT_PROTOCOL_WORDS.includes(t.text.toUpperCase());
  }
  return false;
}

/** The settings each pool was made with: a statement is cancelled from a connection of its own
 * made the same way (the pool's may all be busy). */
const poolOptions = new WeakMap<mysql.Pool, mysql.PoolOptions>();

export function createPool(cred: Credential, limits: PoolLimits): mysql.Pool {
  const host = cred.host || 'localhost';
  const port = portOr(cred, 3306);
  const options: mysql.PoolOptions = {
    host,
    port,
    // Every pooled connection's socket is made, and checked by the host guard, here.
    stream: () => guardedStream().setNoDelay(true).connect(port, host),
    user: emptyToUndefined(cred.username),
    password: emptyToUndefined(cred.password),
    database: emptyToUndefined(cred.database),
    ssl: sslOn(cred) ? { rejectUnauthorized: true } : undefined,
    connectTimeout: limits.connectTimeoutMs,
    connectionLimit: limits.size,
    waitForConnections: true,
    // The engine bounds the statements that wait for a pool.
    queueLimit: 0,
    multipleStatements: false,
    supportBigNumbers: true,
    bigNumberStrings: true,
    dateStrings: true,
    // JSON documents as the server's text: parsing them would round numbers beyond 2^53 and
    // rewrite 2.50 as 2.5.
    jsonStrings: true,
  };
  const pool = mysql.createPool(options);
  poolOptions.set(pool, options);
  return pool;
}

/** Stops what runs on server thread `threadId` with KILL QUERY, sent on a connection of its own. */
async function killQuery(pool: mysql.Pool, threadId: number): Promise<void> {
  const options = poolOptions.get(pool);
  if (!options || !Number.isInteger(threadId)) return;
  const { connectionLimit: _l, waitForConnections: _w, queueLimit: _q, ...single } = options;
  const killer = await mysql.createConnection(single);
  try {
    await killer.query(`KILL QUERY ${threadId}`);
  } finally {
    killer.destroy();
  }
}

export async function closePool(pool: mysql.Pool): Promise<void> {
  await pool.end();
}

type Field = { name: string; columnType?: number };

// The protocol's column type codes, by the name of the type they stand for.
const FIELD_TYPE_NAMES: Record<number, string> = {
  0: 'decimal', 1: 'tinyint', 2: 'smallint', 3: 'int', 4: 'float', 5: 'double', 7: 'timestamp', 8: 'bigint',
  9: 'mediumint', 10: 'date', 11: 'time', 12: 'datetime', 13: 'year', 14: 'date', 15: 'varchar', 16: 'bit',
  245: 'json', 246: 'decimal', 247: 'enum', 248: 'set', 249: 'blob', 250: 'blob', 251: 'blob', 252: 'blob',
  253: 'varchar', 254: 'char', 255: 'geometry',
};

/** The type name of each field ('' for a code not known). */
export function fieldTypeNames(fields: Field[]): string[] {
  return fields.map((f) => (typeof f.columnType === 'number' ? FIELD_TYPE_NAMES[f.columnType] ?? '' : ''));
}

function resultSet(rows: Row[], fields: Field[]): QueryResult {
  return { rows, fields: fields.map((f) => f.name), ...knownFieldTypes(fieldTypeNames(fields)), rowCount: rows.length };
}

function mapResult(rows: unknown, fields: unknown): QueryResult {
  if (Array.isArray(rows)) {
    // A procedure call answers several result sets; the first one is kept.
    if (Array.isArray(fields) && Array.isArray(fields[0])) {
      const i = rows.findIndex((r) => Array.isArray(r));
      if (i < 0) return { rows: [], fields: [], rowCount: 0, affectedRows: 0 };
      return resultSet(rows[i] as Row[], (fields[i] ?? []) as Field[]);
    }
    return resultSet(rows as Row[], (fields ?? []) as Field[]);
  }
  const header = rows as { affectedRows?: number };
  return { rows: [], fields: [], rowCount: 0, affectedRows: header?.affectedRows ?? 0 };
}

/** Runs one statement on a pooled connection, choosing the protocol. */
export async function run(conn: mysql.PoolConnection, sql: string, params: unknown[], once = false): Promise<QueryResult> {
  const viaText = async () => {
    const text = params.length
      ? replacePlaceholders(sql, 'mysql', (i) => (i < params.length ? conn.escape(params[i]) : null))
      : sql;
    const [rows, fields] = await conn.query(text);
    return mapResult(rows, fields);
  };
  // A statement run only once goes over the text protocol: a prepared one would stay cached on
  // the session (and count against the server's limit of prepared statements) for nothing.
  if ((once && !params.length) || mysqlNeedsQuery(sql)) return viaText();
  try {
    const [rows, fields] = await conn.execute(sql, params as any[]);
    return mapResult(rows, fields);
  } catch (err) {
    if ((err as { errno?: number }).errno === ER_UNSUPPORTED_PS) return viaText();
    throw err;
  }
}

/** The callback connection under a promise connection, as far as streaming uses it. */
interface RawConnection {
  query(sql: string): RawCommand;
  execute(sql: string, values: unknown[]): RawCommand;
  pause(): void;
  resume(): void;
}
interface RawCommand {
  on(event: string, listener: (...args: any[]) => void): unknown;
}

/**
 * Streams the rows of one statement from the driver: the connection stops reading from its socket
 * while a batch is with the sink. Rows of result sets after the first are not kept. A stop leaves
 * the rest of the answer unread, so the caller must close the connection (`onStop`).
 */
function streamRows(raw: RawConnection, command: RawCommand, sink: BatchSink, onStop: () => void): Promise<StreamEnd & { rows: number }> {
  return new Promise((resolve, reject) => {
    let fields: string[] | null = null;
    let types: string[] = [];
    let setIndex = -1;
    let affected: number | undefined;
    let rows = 0;
    let failure: unknown = null;
    let settled = false;
    const settle = (err?: unknown) => {
      if (settled) return;
      settled = true;
      if (err) reject(err);
      else resolve({ fields: fields ?? [], ...knownFieldTypes(types), rows, ...(affected !== undefined ? { affectedRows: affected } : {}) });
    };
    const batcher = new RowBatcher(sink, () => raw.pause(), () => raw.resume(), () => {
      onStop();
      settle(batcher.failure ?? undefined);
    });
    command.on('fields', (list: Field[], i?: number) => {
      if (setIndex >= 0) return;
      setIndex = i ?? 0;
      fields = (list ?? []).map((f) => f.name);
      types = fieldTypeNames(list ?? []);
    });
    command.on('result', (row: Row, i?: number) => {
      const index = i ?? 0;
      if (setIndex < 0) {
        // A statement without a result set answers its header only.
        const header = row as { affectedRows?: unknown };
        if (affected === undefined && typeof header?.affectedRows === 'number') affected = header.affectedRows;
        return;
      }
      if (index !== setIndex) return;
      rows++;
      batcher.push(row);
    });
    command.on('error', (err: unknown) => {
      failure = failure ?? err;
      void batcher.idle().then(() => settle(err));
    });
    command.on('end', () => {
      batcher.finish().then(() => settle(failure ?? undefined), settle);
    });
  });
}

/** Streams one statement on a pooled connection, over the binary protocol where the server takes it. */
export async function streamStatement(
  conn: mysql.PoolConnection,
  sql: string,
  params: unknown[],
  sink: BatchSink,
  onStop: () => void,
): Promise<StreamEnd> {
  const raw = (conn as unknown as { connection: RawConnection }).connection;
  const viaText = () => {
    const text = params.length
      ? replacePlaceholders(sql, 'mysql', (i) => (i < params.length ? conn.escape(params[i]) : null))
      : sql;
    return streamRows(raw, raw.query(text), sink, onStop);
  };
  if (mysqlNeedsQuery(sql)) return viaText();
  try {
    return await streamRows(raw, raw.execute(sql, params), sink, onStop);
  } catch (err) {
    if ((err as { errno?: number }).errno === ER_UNSUPPORTED_PS) return viaText();
    throw err;
  }
}

const MAYBE_USE = /^\s*(?:use|\/\*|--|#)/i;

function touchesSession(sql: string): boolean {
  return !SESSION_NEUTRAL.has(firstKeyword(sql, 'mysql')) || SESSION_WORDS.some((w) => hasKeyword(sql, w, 'mysql'));
}

/** Forgets the statements prepared on a connection. The server binds a prepared statement to the
 * database it was prepared in, so after a change of database a cached one would still read the
 * old database's tables. */
export function dropPrepared(conn: mysql.PoolConnection): void {
  (conn as unknown as { connection?: { _statements?: { clear(): void } } }).connection?._statements?.clear();
}

export async function openSession(pool: mysql.Pool, cred: Credential): Promise<DialectSession> {
  const conn = await pool.getConnection();
  const ownDb = emptyToUndefined(cred.database);
  let contextSet = false;
  let dirty = false;
  let cancelled = false;
  const inTransaction = () => {
    const status = (conn as unknown as { connection?: { serverStatus?: number } }).connection?.serverStatus;
    return typeof status === 'number' && (status & SERVER_STATUS_IN_TRANS) !== 0;
  };
  let closed = false;
  return {
    async run(sql, params, opts) {
      if (cancelled) throw new Error(CANCELLED);
      // Once the session is known to be changed, no statement can make it clean again.
      if (!dirty && touchesSession(sql)) dirty = true;
      try {
        return await run(conn, sql, params, opts?.once === true);
      } finally {
        // Only a text that begins with USE or with a comment can be a USE (a cheap test first:
        // finding the first keyword lexes the whole text, which a restore's long INSERTs are).
        if (MAYBE_USE.test(sql) && firstKeyword(sql, 'mysql') === 'USE') dropPrepared(conn);
      }
    },
    streamRows(sql, params) {
      // Read over the text protocol on the session's own connection; the socket pauses while
      // the reader is behind, so only a few rows are held at a time.
      dirty = true;
      const raw = (conn as unknown as { connection: { query(sql: string, values: unknown[]): { stream(o: object): AsyncIterable<Row> } } }).connection;
      return raw.query(sql, params).stream({ highWaterMark: 250 });
    },
    async stream(sql, params, sink) {
      if (cancelled) throw new Error(CANCELLED);
      if (!dirty && touchesSession(sql)) dirty = true;
      // A read stopped half-way leaves the rest of its answer on the wire: the connection closes
      // at once, its socket too (a paused socket that is only ended would hold the server's
      // statement, blocked on a full send buffer), so the server stops the statement.
      return streamStatement(conn, sql, params, sink, () => {
        dirty = true;
        if (closed) return;
        closed = true;
        conn.destroy();
        (conn as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
      });
    },
    async setContext(db) {
      contextSet = true;
      dropPrepared(conn);
      await conn.query(`USE ${quoteIdent(db)}`);
    },
    async openTransaction() {
      return inTransaction();
    },
    async end() {
      try {
        // A cancelled session is not pooled again: a late KILL QUERY must not stop another's statement.
        if (cancelled || dirty || inTransaction() || (contextSet && !ownDb)) {
          // Closing the session rolls back what it left open; the pool opens a fresh one.
          if (!closed) conn.destroy();
          closed = true;
          return;
        }
        if (contextSet) {
          dropPrepared(conn);
          await conn.query(`USE ${quoteIdent(ownDb!)}`);
        }
        conn.release();
      } catch {
        if (!closed) conn.destroy();
        closed = true;
      }
    },
    async cancel() {
      if (cancelled) return;
      cancelled = true;
      await killQuery(pool, conn.threadId);
    },
  };
}

// ---- catalog ----------------------------------------------------------------------------

const q = quoteIdent;

export const catalog: Dialect['catalog'] = {
  databases: { sql: 'SHOW DATABASES', names: (r) => r.rows.map((row) => String(Object.values(row)[0])) },
  tables: (db) => ({ sql: `SHOW TABLES FROM ${q(db)}`, params: [] }),
  sizes: (db) => ({
    sql: `SELECT TABLE_NAME, (DATA_LENGTH + INDEX_LENGTH) AS size_bytes FROM information_schema.TABLES WHERE TABLE_SCHEMA = ? AND TABLE_TYPE = 'BASE TABLE' ORDER BY TABLE_NAME`,
    params: [db],
  }),
  // DESCRIBE answers Field, Type, Null, Key, Default and Extra; Key is PRI, UNI, MUL or empty.
  columns: (db, table) => ({ sql: `DESCRIBE ${q(db)}.${q(table)}`, params: [] }),
  indexes: (db, table) => ({ sql: `SHOW INDEX FROM ${q(db)}.${q(table)}`, params: [] }),
};

// ---- the dialect ------------------------------------------------------------------------

export const mysqlDialect: Dialect = {
  family: 'mysql',
  quote: quoteIdent,
  marks: repeatMark,
  defaultPort: RULES.defaultPort,
  systemDatabases: ['information_schema', 'performance_schema', 'mysql', 'sys'],
  hint: 'Use MySQL/MariaDB syntax. Backtick-quote identifiers: `table_name`, `column_name`. Use ? for positional parameters.',
  lexFlavour: RULES.lexFlavour,
  multiResult: 'anySet',
  readOnly: { begin: 'START TRANSACTION READ ONLY', end: 'ROLLBACK' },
  // An empty host means the server's own machine.
  guardHost: (host) => host || 'localhost',
  guardRefusal: null,
  pooled: true,
  createPool: async (cred, limits) => createPool(cred, limits),
  closePool: (pool) => closePool(pool as mysql.Pool),
  openSession: (pool, cred) => openSession(pool as mysql.Pool, cred),
  catalog,
  dump: mysqlDump,
  assistant: {
    tables: catalog.tables,
    columns: catalog.columns,
    activeDbNote: unprefixedNamesNote,
    oneShotSchema: true,
    keyMarkColumn: 'Key',
    // MySQL's CREATE INDEX refuses an existence check (MariaDB would take one; neither needs it).
    indexForm: 'CREATE INDEX idx_<table>_<col> ON `<table>` (<col>); write no existence check, MySQL does not accept one',
    namingHint: 'Use snake_case for table and column names (for example user_id, created_at); prefix foreign-key columns ' +
      "with the referenced table's name (user_id for users.id); use the InnoDB engine and the utf8mb4 character set.",
  },
  grid: {
    table: (db, table) => `${q(db)}.${q(table)}`,
    marks: repeatMark,
    page: (limit, offset) => ` LIMIT ${limit} OFFSET ${offset}`,
    // A LIMIT 1 would change one arbitrary row of several; the count decides instead, and a
    // change of more than one row is rolled back.
    oneRowSuffix: '',
    oneStatement: false,
    changeOneRow: (session, sql, params, tooMany) => inTransaction(session, 'START TRANSACTION', sql, params, tooMany),
    // 1062 ER_DUP_ENTRY: "Duplicate entry 'x' for key 'PRIMARY'" (MySQL 8 names 'table.PRIMARY').
    async duplicateKey(err) {
      if (Number(err.errno) !== 1062) return null;
      const msg = errorText(err.sqlMessage) || errorText(err.message);
      return /for key '(?:[^']*\.)?PRIMARY'\s*$/.test(msg) ? 'primary' : 'unique';
    },
  },
};
