// MySQL and MariaDB: mysql2 pools, prepared statements with a text-protocol path, exact values.
import mysql from 'mysql2/promise';
import { guardedStream } from '../../utils/hostGuard.js';
import type { QueryResult, Row } from '../../types.js';
import { firstKeyword, hasKeywordSteps, replacePlaceholderSteps, runSteps, tokenWindows } from '../sqlLexer.js';
import { inTurns, needsOwnTurn, ownTurnFor, verdictWhenLong } from '../../turns.js';
import {
  type BatchSink, type Credential, type Dialect, type DialectSession, type PoolLimits, type SessionUse, type StreamEnd, CANCELLED, RowBatcher,
  emptyToUndefined, errorText, inTransaction, knownFieldTypes, portOr, repeatMark, sslOn, unprefixedNamesNote,
} from './common.js';
import { quoteName, TYPE_RULES } from './rules.js';
import { memoByText } from '../textMemo.js';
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
  return needsQueryKept(String(sql ?? ''), 'mysql');
}

const needsQueryKept = memoByText((sql) => {
  // Only as much of the text is lexed as its first word needs.
  for (const win of tokenWindows(sql, 'mysql')) {
    for (const t of win) {
      if (t.type === 'space') continue;
      if ((t.type === 'comment' || t.type === 'hint') && t.text.startsWith('/*')) continue;
      return t.type === 'word' && TEXT_PROTOCOL_WORDS.includes(t.text.toUpperCase());
    }
  }
  return false;
});

/** The statement with its `?` marks replaced by the escaped parameters (a long text is lexed
 * between other requests' work). */
function withParams(conn: mysql.Connection, sql: string, params: unknown[]): Promise<string> {
  return inTurns(replacePlaceholderSteps(sql, 'mysql', (i) => (i < params.length ? conn.escape(params[i]) : null)));
}

/** One server connection of the engine's pool, and the database it is in now (null: none). */
interface PooledConnection {
  conn: mysql.Connection;
  db: string | null;
  /** The connection failed or was closed: it is never lent again. */
  dead: boolean;
}

interface PoolWaiter {
  want: string | null;
  take(p: PooledConnection): void;
  fail(err: unknown): void;
}

/**
 * The engine's pool of one stored connection: at most `size` server connections, each known to be
 * in one database. A session that asks for a database is lent a free connection that is already
 * in it when there is one, else another free one (the session then sends USE), else a new one
 * while the pool has room, else it waits for the next connection handed back. MySQL has no way
 * back to "no database" once one was chosen, so a session that asks for none, on a stored
 * connection that names none, is only ever lent a connection in no database: a new one, in place
 * of a free one that is in a database when the pool is full.
 */
export class MysqlPool {
  private idle: PooledConnection[] = [];
  /** Connections open or being opened. */
  private open = 0;
  private waiting: PoolWaiter[] = [];
  private closed = false;

  constructor(
    /** The settings of every connection: a statement is also cancelled from a connection made this way. */
    readonly options: mysql.ConnectionOptions,
    readonly size: number,
    /** The stored connection's own database, the one a new connection is in. */
    readonly home: string | null,
  ) {}

  /** A connection for a session that works in `want` (null: the stored connection's own): at
   * once when the pool can lend one now, else a promise of the one it lends later. */
  acquire(want: string | null): PooledConnection | Promise<PooledConnection> {
    if (this.closed) return Promise.reject(new Error('Pool is closed.'));
    let lent: PooledConnection | null = null;
    let failure: { err: unknown } | null = null;
    const w: PoolWaiter = { want, take: (p) => { lent = p; }, fail: (err) => { failure = { err }; } };
    this.waiting.push(w);
    this.serve();
    if (lent) return lent;
    if (failure) return Promise.reject((failure as { err: unknown }).err);
    // Still waiting: what the pool hands over later settles the promise.
    return new Promise((take, fail) => {
      w.take = take;
      w.fail = fail;
    });
  }

  /** Hands a connection back in the database `p.db` says; a failed or closed one is dropped. */
  release(p: PooledConnection): void {
    if (this.closed || p.dead || connectionFailed(p.conn)) return this.discard(p);
    this.idle.push(p);
    this.serve();
  }

  /** Closes a connection lent by this pool (it may be closed already) and makes room for another. */
  discard(p: PooledConnection): void {
    if (!p.dead) {
      p.dead = true;
      this.open--;
      p.conn.destroy();
    }
    this.serve();
  }

  async end(): Promise<void> {
    this.closed = true;
    for (const w of this.waiting.splice(0)) w.fail(new Error('Pool is closed.'));
    const idle = this.idle.splice(0);
    await Promise.all(idle.map(async (p) => {
      p.dead = true;
      this.open--;
      await p.conn.end().catch(() => p.conn.destroy());
    }));
  }

  /** Hands free connections, or new ones, to the waiting sessions in their order. */
  private serve(): void {
    while (this.waiting.length && !this.closed) {
      // A free connection the driver knows to be closed or failed is dropped, not lent.
      const broken = this.idle.findIndex((p) => connectionFailed(p.conn));
      if (broken >= 0) {
        this.discard(this.idle.splice(broken, 1)[0]);
        continue;
      }
      const w = this.waiting[0];
      const target = w.want ?? this.home;
      // The most recently used connection already in the database, else the most recent that
      // fits; one in no database is kept for the sessions that need none while another will do.
      let i = this.idle.length - 1;
      while (i >= 0 && this.idle[i].db !== target) i--;
      if (i < 0 && target !== null) {
        i = this.idle.length - 1;
        while (i >= 0 && this.idle[i].db === null) i--;
        if (i < 0) i = this.idle.length - 1;
      }
      if (i >= 0) {
        this.waiting.shift();
        w.take(this.idle.splice(i, 1)[0]);
        continue;
      }
      if (this.open >= this.size) {
        // Full, and no free connection fits: one that cannot serve this session makes room.
        const spare = this.idle.shift();
        if (!spare) return;
        spare.dead = true;
        this.open--;
        spare.conn.destroy();
      }
      this.waiting.shift();
      this.connect().then((p) => w.take(p), (err) => {
        w.fail(err);
        this.serve();
      });
    }
  }

  private async connect(): Promise<PooledConnection> {
    this.open++;
    let conn: mysql.Connection;
    try {
      conn = await mysql.createConnection(this.options);
    } catch (err) {
      this.open--;
      throw err;
    }
    const p: PooledConnection = { conn, db: this.home, dead: false };
    // A connection that fails or is closed by the server while it is free leaves the pool.
    const lost = () => {
      const i = this.idle.indexOf(p);
      if (i >= 0) {
        this.idle.splice(i, 1);
        this.discard(p);
      }
    };
    conn.on('error', lost);
    conn.on('end', lost);
    if (this.closed) {
      this.discard(p);
      throw new Error('Pool is closed.');
    }
    return p;
  }
}

/** Whether the driver knows a connection to have failed or to be closing. */
function connectionFailed(conn: mysql.Connection): boolean {
  const raw = (conn as unknown as { connection?: { _fatalError?: unknown; _protocolError?: unknown; _closing?: boolean; stream?: { destroyed?: boolean } } }).connection;
  return !raw || !!raw._fatalError || !!raw._protocolError || !!raw._closing || !!raw.stream?.destroyed;
}

export function createPool(cred: Credential, limits: PoolLimits): MysqlPool {
  const host = cred.host || 'localhost';
  const port = portOr(cred, 3306);
  const options: mysql.ConnectionOptions = {
    host,
    port,
    // Every pooled connection's socket is made, and checked by the host guard, here.
    stream: () => guardedStream().setNoDelay(true).connect(port, host),
    user: emptyToUndefined(cred.username),
    password: emptyToUndefined(cred.password),
    database: emptyToUndefined(cred.database),
    ssl: sslOn(cred) ? { rejectUnauthorized: true } : undefined,
    connectTimeout: limits.connectTimeoutMs,
    multipleStatements: false,
    supportBigNumbers: true,
    bigNumberStrings: true,
    dateStrings: true,
    // JSON documents as the server's text: parsing them would round numbers beyond 2^53 and
    // rewrite 2.50 as 2.5.
    jsonStrings: true,
    // The driver's call-site stack on every statement costs more than the statement here; the
    // engine passes on the server's message, not a stack.
    trace: false,
  };
  return new MysqlPool(options, limits.size, emptyToUndefined(cred.database) ?? null);
}

/** Stops what runs on server thread `threadId` with KILL QUERY, sent on a connection of its own. */
async function killQuery(pool: unknown, threadId: number): Promise<void> {
  if (!(pool instanceof MysqlPool) || !Number.isInteger(threadId)) return;
  const killer = await mysql.createConnection(pool.options);
  try {
    await killer.query(`KILL QUERY ${threadId}`);
  } finally {
    killer.destroy();
  }
}

export async function closePool(pool: MysqlPool | mysql.Pool): Promise<void> {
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

/** Statements from this length on are measured against the server's packet limit first. */
const LONG_STATEMENT_CHARS = 1024 * 1024;
/** Each server connection's max_allowed_packet, asked for the first long statement sent on it. */
const packetLimits = new WeakMap<mysql.Connection, number>();

/**
 * Refuses a statement longer than the server takes in one packet (max_allowed_packet) before it
 * is sent: the server would drop the connection after reading all of it, and the driver would
 * only report the broken connection.
 */
async function assertFitsPacket(conn: mysql.Connection, sql: string): Promise<void> {
  if (sql.length < LONG_STATEMENT_CHARS) return;
  let max = packetLimits.get(conn);
  if (max === undefined) {
    const [rows] = await conn.query('SELECT @@max_allowed_packet AS max_packet');
    max = Number((rows as { max_packet?: unknown }[])[0]?.max_packet) || Number.POSITIVE_INFINITY;
    packetLimits.set(conn, max);
  }
  // A character takes at most three bytes: only a statement that may be too long is measured.
  if (3 * sql.length < max) return;
  const bytes = Buffer.byteLength(sql) + 1;
  if (bytes > max) {
    throw new Error(`Statement too large for the server: ${bytes} bytes, and it takes at most ${max} bytes in one statement (its max_allowed_packet)`);
  }
}

/** Runs one statement on a pooled connection, choosing the protocol. */
export async function run(conn: mysql.Connection, sql: string, params: unknown[], once = false): Promise<QueryResult> {
  if (sql.length >= LONG_STATEMENT_CHARS) await assertFitsPacket(conn, sql);
  const viaText = async () => {
    const text = params.length ? await withParams(conn, sql, params) : sql;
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
  on(event: 'error', listener: (err: unknown) => void): unknown;
  off(event: 'error', listener: (err: unknown) => void): unknown;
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
    // A connection that fails (the server ended the session, the network went) tells the
    // connection only: a command read by its events hears nothing, so the read ends here.
    const onLost = (err: unknown) => {
      failure = failure ?? err;
      void batcher.idle().then(() => settle(err ?? new Error('The connection to the database server was lost')));
    };
    raw.on('error', onLost);
    const settle = (err?: unknown) => {
      if (settled) return;
      settled = true;
      raw.off('error', onLost);
      if (err) reject(err);
      else {
        const end: StreamEnd & { rows: number } = { fields: fields ?? [], rows };
        if (types.some((t) => t !== '')) end.fieldTypes = types;
        if (affected !== undefined) end.affectedRows = affected;
        resolve(end);
      }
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
  conn: mysql.Connection,
  sql: string,
  params: unknown[],
  sink: BatchSink,
  onStop: () => void,
): Promise<StreamEnd> {
  if (sql.length >= LONG_STATEMENT_CHARS) await assertFitsPacket(conn, sql);
  const raw = (conn as unknown as { connection: RawConnection }).connection;
  const viaText = async () => {
    const text = params.length ? await withParams(conn, sql, params) : sql;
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

/** Whether a statement may leave anything behind on its session (a long text is lexed between
 * other requests' work; a short one is judged at once). */
const touchesSession = (sql: string): boolean | Promise<boolean> =>
  verdictWhenLong(sql, () => touchesKept(sql, 'mysql'), () => touchesSessionSteps(sql));

function* touchesSessionSteps(sql: string): Generator<void, boolean> {
  if (!SESSION_NEUTRAL.has(firstKeyword(sql, 'mysql'))) return true;
  return yield* hasKeywordSteps(sql, SESSION_WORDS, 'mysql');
}

const touchesKept = memoByText((sql) => runSteps(touchesSessionSteps(sql)));

/** Forgets the statements prepared on a connection. The server binds a prepared statement to the
 * database it was prepared in, so after a change of database a cached one would still read the
 * old database's tables. */
export function dropPrepared(conn: mysql.Connection): void {
  (conn as unknown as { connection?: { _statements?: { clear(): void } } }).connection?._statements?.clear();
}

/** A connection lent to a session, the database it is in when lent (undefined: not known), and
 * how it goes back: `keep` with the database it is in then, or closed. */
interface Lent {
  conn: mysql.Connection;
  db: string | null | undefined;
  /** Settles at once where nothing is sent (the engine's pool). */
  giveBack(keep: boolean, db: string | null | undefined): Promise<void> | void;
}

/** Lends a connection of the engine's pool (at once when it has one to lend now), or of another
 * mysql2 pool (the server's own database), whose connections all stay in `home` while they are free. */
function lend(pool: MysqlPool | mysql.Pool, home: string | null, want: string | null): Lent | Promise<Lent> {
  if (pool instanceof MysqlPool) {
    const lent = (p: PooledConnection): Lent => ({
      conn: p.conn,
      db: p.db,
      giveBack(keep, db) {
        if (keep && db !== undefined) {
          p.db = db;
          pool.release(p);
        } else pool.discard(p);
      },
    });
    const p = pool.acquire(want);
    return p instanceof Promise ? p.then(lent) : lent(p);
  }
  return lendFromServerPool(pool, home);
}

async function lendFromServerPool(pool: mysql.Pool, home: string | null): Promise<Lent> {
  const conn = await pool.getConnection();
  return {
    conn,
    db: home,
    async giveBack(keep, db) {
      try {
        if (keep && db !== home && home !== null) {
          dropPrepared(conn);
          await conn.query(`USE ${quoteIdent(home)}`);
          db = home;
        }
        if (keep && db === home) return conn.release();
      } catch {
        /* closed below */
      }
      conn.destroy();
    },
  };
}

/**
 * Holds one connection of the pool for a session in `use.db` (else the stored connection's own
 * database). The connection goes back to the pool when the session ends, in the database it is
 * in then, unless what ran on it may have left anything behind (a setting, a lock, a temporary
 * table, a transaction, a USE of its own, a cancelled or broken statement): it is closed then.
 */
export async function openSession(pool: MysqlPool | mysql.Pool, cred: Credential, use?: SessionUse): Promise<DialectSession> {
  const home = emptyToUndefined(cred.database) ?? null;
  const want = emptyToUndefined(use?.db) ?? home;
  const lending = lend(pool, home, want);
  const lent = lending instanceof Promise ? await lending : lending;
  const conn = lent.conn;
  // The database the connection is in; undefined once that is not known.
  let current = lent.db;
  let dirty = false;
  let cancelled = false;
  let closed = false;
  const inTransaction = () => {
    const status = (conn as unknown as { connection?: { serverStatus?: number } }).connection?.serverStatus;
    return typeof status === 'number' && (status & SERVER_STATUS_IN_TRANS) !== 0;
  };
  /** USE `db`, unless the connection is in it already. */
  const moveTo = async (db: string) => {
    if (current === db) return;
    dropPrepared(conn);
    current = undefined;
    await conn.query(`USE ${quoteIdent(db)}`);
    current = db;
  };
  /** A failure that may have left the connection in a state not known is not pooled again. */
  const failed = (err: unknown) => {
    if (!(err as { sqlState?: unknown }).sqlState || (err as { fatal?: unknown }).fatal) current = undefined;
  };
  if (want !== null && current !== want) {
    try {
      await moveTo(want);
    } catch (err) {
      await lent.giveBack(false, undefined);
      throw err;
    }
  }
  return {
    async run(sql, params, opts) {
      if (cancelled) throw new Error(CANCELLED);
      // Once the session is known to be changed, no statement can make it clean again.
      if (!dirty) {
        const touches = touchesSession(sql);
        if (typeof touches === 'boolean' ? touches : await touches) dirty = true;
      }
      if (needsOwnTurn(sql)) await ownTurnFor(sql);
      // A cancel that came while a long text was lexed stops it before it starts.
      if (cancelled) throw new Error(CANCELLED);
      try {
        return await run(conn, sql, params, opts?.once === true);
      } catch (err) {
        failed(err);
        throw err;
      } finally {
        // Only a text that begins with USE or with a comment can be a USE (a cheap test first).
        if (MAYBE_USE.test(sql) && firstKeyword(sql, 'mysql') === 'USE') {
          dropPrepared(conn);
          current = undefined;
        }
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
      if (!dirty) {
        const touches = touchesSession(sql);
        if (typeof touches === 'boolean' ? touches : await touches) dirty = true;
      }
      if (needsOwnTurn(sql)) await ownTurnFor(sql);
      // A cancel that came while a long text was lexed stops it before it starts.
      if (cancelled) throw new Error(CANCELLED);
      // A read stopped half-way leaves the rest of its answer on the wire: the connection closes
      // at once, its socket too (a paused socket that is only ended would hold the server's
      // statement, blocked on a full send buffer), so the server stops the statement.
      try {
        return await streamStatement(conn, sql, params, sink, () => {
          dirty = true;
          if (closed) return;
          closed = true;
          conn.destroy();
          (conn as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
        });
      } catch (err) {
        failed(err);
        throw err;
      }
    },
    async setContext(db) {
      await moveTo(db);
    },
    async openTransaction() {
      return inTransaction();
    },
    async end() {
      // A cancelled session is not pooled again: a late KILL QUERY must not stop another's statement.
      // Closing the session rolls back what it left open; the pool opens a fresh one.
      const keep = !cancelled && !dirty && !closed && !inTransaction() && current !== undefined;
      closed = true;
      const back = lent.giveBack(keep, current);
      if (back) await back;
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
  closePool: (pool) => closePool(pool as MysqlPool),
  openSession: (pool, cred, _state, use) => openSession(pool as MysqlPool, cred, use),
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
