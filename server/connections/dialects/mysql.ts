// MySQL and MariaDB: mysql2 pools, prepared statements with a text-protocol path, exact values.
import mysql from 'mysql2/promise';
import type { QueryResult, Row } from '../../types.js';
import { sqlTokens, firstKeyword, hasKeyword, replacePlaceholders } from '../sqlLexer.js';
import {
  type BatchSink, type Credential, type Dialect, type DialectSession, type PoolLimits, type StreamEnd, RowBatcher, emptyToUndefined, errorText, portOr, repeatMark, sslOn, unprefixedNamesNote,
} from './common.js';
import { quoteName, TYPE_RULES } from './rules.js';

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

export function createPool(cred: Credential, limits: PoolLimits): mysql.Pool {
  return mysql.createPool({
    host: cred.host || 'localhost',
    port: portOr(cred, 3306),
    user: emptyToUndefined(cred.username),
    password: emptyToUndefined(cred.password),
    database: emptyToUndefined(cred.database),
    ssl: sslOn(cred) ? { rejectUnauthorized: true } : undefined,
    connectionLimit: limits.size,
    waitForConnections: true,
    queueLimit: 0,
    multipleStatements: false,
    supportBigNumbers: true,
    bigNumberStrings: true,
    dateStrings: true,
    // JSON documents as the server's text: parsing them would round numbers beyond 2^53 and
    // rewrite 2.50 as 2.5.
    jsonStrings: true,
  });
}

export async function closePool(pool: mysql.Pool): Promise<void> {
  await pool.end();
}

type Field = { name: string };

function mapResult(rows: unknown, fields: unknown): QueryResult {
  if (Array.isArray(rows)) {
    // A procedure call answers several result sets; the first one is kept.
    if (Array.isArray(fields) && Array.isArray(fields[0])) {
      const i = rows.findIndex((r) => Array.isArray(r));
      if (i < 0) return { rows: [], fields: [], rowCount: 0, affectedRows: 0 };
      const set = rows[i] as Row[];
      return { rows: set, fields: ((fields[i] ?? []) as Field[]).map((f) => f.name), rowCount: set.length };
    }
    return { rows: rows as Row[], fields: ((fields ?? []) as Field[]).map((f) => f.name), rowCount: rows.length };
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
    let setIndex = -1;
    let affected: number | undefined;
    let rows = 0;
    let failure: unknown = null;
    let settled = false;
    const settle = (err?: unknown) => {
      if (settled) return;
      settled = true;
      if (err) reject(err);
      else resolve({ fields: fields ?? [], rows, ...(affected !== undefined ? { affectedRows: affected } : {}) });
    };
    const batcher = new RowBatcher(sink, () => raw.pause(), () => raw.resume(), () => {
      onStop();
      settle(batcher.failure ?? undefined);
    });
    command.on('fields', (list: Field[], i?: number) => {
      if (setIndex >= 0) return;
      setIndex = i ?? 0;
      fields = (list ?? []).map((f) => f.name);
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
  let closed = false;
  return {
    async run(sql, params, opts) {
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
    async stream(sql, params, sink) {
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
    async end() {
      try {
        const status = (conn as unknown as { connection?: { serverStatus?: number } }).connection?.serverStatus;
        const inTransaction = typeof status === 'number' && (status & SERVER_STATUS_IN_TRANS) !== 0;
        if (dirty || inTransaction || (contextSet && !ownDb)) {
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
  pooled: true,
  createPool: async (cred, limits) => createPool(cred, limits),
  closePool: (pool) => closePool(pool as mysql.Pool),
  openSession: (pool, cred) => openSession(pool as mysql.Pool, cred),
  catalog,
  assistant: { tables: catalog.tables, columns: catalog.columns, activeDbNote: unprefixedNamesNote },
  grid: {
    table: (db, table) => `${q(db)}.${q(table)}`,
    marks: repeatMark,
    page: (limit, offset) => ` LIMIT ${limit} OFFSET ${offset}`,
    // The statement itself stops after one row.
    oneRowSuffix: ' LIMIT 1',
    oneStatement: true,
    changeOneRow: (session, sql, params) => session.run(sql, params),
    // 1062 ER_DUP_ENTRY: "Duplicate entry 'x' for key 'PRIMARY'" (MySQL 8 names 'table.PRIMARY').
    async duplicateKey(err) {
      if (Number(err.errno) !== 1062) return null;
      const msg = errorText(err.sqlMessage) || errorText(err.message);
      return /for key '(?:[^']*\.)?PRIMARY'\s*$/.test(msg) ? 'primary' : 'unique';
    },
  },
};
