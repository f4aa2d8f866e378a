// The shape every dialect implements, the resolved credential it connects with, and small helpers
// the dialect files share. A later rule that differs by dialect is a new member of `Dialect`,
// filled in by each of the four dialect files; nothing outside this folder branches on a type.
import type { QueryResult, Row } from '../../types.js';
import { settings } from '../../settings.js';
import type { DumpRole } from './dump.js';

export type Family = 'mysql' | 'postgres' | 'mssql' | 'sqlite';

/** What a dialect connects with: the stored connection's settings with its plain password. */
export interface Credential {
  id: number;
  type: string;
  host: string | null;
  port: number | null;
  database: string | null;
  username: string | null;
  password: string | null;
  ssl: boolean;
  /** The stored extra settings, parsed; null when absent or not JSON. */
  extra: unknown;
}

/** One held server session: statements run on it in order until `end` hands it back. */
export interface DialectSession {
  /** Runs one statement. `once`: the statement is run this once (a script's statement), so a
   * dialect that keeps prepared statements does not prepare and keep it. `oneStatement`: the text
   * goes in a form the server runs as one statement only, refusing a second one (PostgreSQL's
   * extended protocol; MySQL sessions never run more than one, SQLite prepares one). */
  run(sql: string, params: unknown[], opts?: { once?: boolean; oneStatement?: boolean }): Promise<QueryResult>;
  /** Reads the rows of one reading statement from the driver in batches, handing each batch to
   * `sink` while the driver waits; `sink` answering false stops the read (the server stops
   * sending). Absent where the dialect cannot stream; the engine then runs the statement whole.
   * `plain`: the statement goes as `run` would send it (PostgreSQL's simple protocol for a text
   * without parameters, where each statement has its own implicit transaction and timestamps)
   * rather than through a cursor; a stop then reads the rest and drops it. */
  stream?(sql: string, params: unknown[], sink: BatchSink, opts?: { plain?: boolean }): Promise<StreamEnd>;
  /** Makes `db` the session's database (MySQL, SQL Server) or schema search path (PostgreSQL). */
  setContext(db: string): Promise<void>;
  /** Whether a transaction is open on the session now (one that `end` will roll back). */
  openTransaction?(): Promise<boolean>;
  /** Reads the rows of one statement as they arrive, without holding them all (MySQL family).
   * Nothing else runs on the session until the rows are read or the reading is abandoned. */
  streamRows?(sql: string, params: unknown[]): AsyncIterable<Row>;
  /** Gives the session back clean: no open transaction, no borrowed context. */
  end(): Promise<void>;
  /** Cancels on the server the statement running on this session now (its caller then fails);
   * the session runs nothing more and is closed rather than pooled again at its end. */
  cancel?(): Promise<void>;
}

/** How a session is to be used: `single` for one statement of a user's text, after which the
 * session may go back to the pool unless it left a transaction open; `db`, the database (on
 * PostgreSQL the schema search path) it works in, else the connection's own. */
export interface SessionUse {
  single?: boolean;
  db?: string;
}

/** State the engine keeps with a pool for as long as it lives. */
export interface PoolState {
  /** A statement on this pool has chosen a database (SQL Server switches back per batch then). */
  contextUsed: boolean;
  /** SQL Server: the database the pool's connections open in, when the stored connection names
   * none (read once, before the first call that chooses another). */
  home?: Promise<string | undefined>;
}

export interface PoolLimits {
  /** Pooled connections per stored connection. */
  size: number;
  /** Idle time after which a pool's connection closes. */
  idleMs: number;
  /** Longest wait for the server to accept a new connection (the driver's own when absent). */
  connectTimeoutMs?: number;
}

export interface CatalogStatement {
  sql: string;
  params: unknown[];
}

export interface Dialect {
  family: Family;
  /** A name as a quoted identifier, the quote character inside doubled. */
  quote(name: string): string;
  /** The engine's parameter marks for `count` values. */
  marks(count: number): string[];
  defaultPort: number | null;
  /** Server databases that lists of databases leave out (lower case). */
  systemDatabases: readonly string[];
  /** The sentence that tells an AI model how to write SQL for this dialect. */
  hint: string;
  /** Flavour of the shared SQL lexer. */
  lexFlavour: string;
  /** How the statements of a multi-statement run make the aggregate: `anySet` keeps the last
   * statement that answered a result set, even an empty one, and sums only the counts of the
   * others; `withRows` keeps the last one that answered rows and sums every count. */
  multiResult: 'anySet' | 'withRows';
  /** The statements that open and close a read-only run on one session, so that a statement
   * which reads but calls something that writes is refused by the server itself (SQL Server has
   * no read-only transaction: its run is a transaction that is always rolled back, and the
   * statement check refuses what a rollback cannot undo); null where the server has neither. */
  readOnly: { begin: string; end: string } | null;
  /** The host the guard judges before anything connects, from the stored host text. */
  guardHost(host: string | null): string | null;
  /** Checks what a connection test can check without connecting, and without making anything
   * (SQLite: the file's folder exists; a file that is there is a database). */
  probe?(cred: Credential): Promise<void>;
  /** The refusal of every connection of this dialect while the guard is on, or null. */
  guardRefusal: string | null;
  /** Whether pools are cached per connection; a dialect without one opens per session. */
  pooled: boolean;
  createPool(cred: Credential, limits: PoolLimits): Promise<unknown>;
  closePool(pool: unknown): Promise<void>;
  /** Holds one session of the pool until its `end`, in the database `use.db` names (else the
   * connection's own): a session sees nothing of another session's database. */
  openSession(pool: unknown, cred: Credential, state: PoolState, use?: SessionUse): Promise<DialectSession>;
  /** Streams one reading statement without holding a session, as `DialectSession.stream` does;
   * null when this pool cannot stream (the engine then runs the statement whole). */
  streamOnce?(pool: unknown, cred: Credential, state: PoolState, sql: string, params: unknown[], sink: BatchSink, db?: string): Promise<StreamEnd> | null;
  /** Runs one statement without holding a session, when the dialect has a cheaper way. */
  runOnce?(
    pool: unknown, cred: Credential, state: PoolState, sql: string, params: unknown[], db?: string, signal?: AbortSignal,
  ): Promise<QueryResult>;
  catalog: {
    /** The statement that lists databases and how its rows give names, or the fixed list;
     * `current` reads the one the connection works in when nothing names one, where the
     * server tells it apart from the others. */
    databases: { sql: string; names(result: QueryResult): string[]; current?(result: QueryResult): string | null } | { fixed(cred: Credential): string[] };
    tables(db: string): CatalogStatement;
    sizes: ((db: string) => CatalogStatement) | null;
    columns(db: string, table: string): CatalogStatement;
    indexes(db: string, table: string): CatalogStatement;
    /** Dialects whose index list names indexes only read each index's columns with this; the
     * column key marks then come from the indexes as well. */
    indexColumns?: (index: string) => CatalogStatement;
  };
  /** What the family can back up, restore and copy, and how. */
  dump: DumpRole;
  /** What the AI assistant reads and says for this dialect. */
  assistant: {
    /** Base tables of a database, read without a database context (first column: the name). */
    tables(db: string): CatalogStatement;
    /** Columns of a table in the manner of DESCRIBE, read without a database context. */
    columns(db: string, table: string): CatalogStatement;
    /** The prompt's sentence on where the model's SQL runs and how it names tables. */
    activeDbNote(db: string): string;
    /** Whether the table wizard and index suggestions read this dialect's schema. */
    oneShotSchema: boolean;
    /** The column of a `columns` row that carries DESCRIBE's key mark (PRI, UNI, MUL), if any. */
    keyMarkColumn: string | null;
    /** The CREATE INDEX form an index suggestion asks for. */
    indexForm: string;
    /** The naming line of the table wizard's system prompt. */
    namingHint: string;
  };
  grid: {
    /** The qualified table name of the grid's statements. */
    table(db: string, table: string): string;
    /** The grid's parameter marks in value order. */
    marks(count: number): string[];
    /** The clause that reads `limit` rows after `offset` (both whole numbers). */
    page(limit: number, offset: number): string;
    /** Appended to an update or delete so that it stops after one row ('' where it cannot). */
    oneRowSuffix: string;
    /** Whether `changeOneRow` sends one statement only, so that it needs no held session. */
    oneStatement: boolean;
    /** Runs an update or delete that targets one row, and undoes it with `tooMany` (which
     * throws) when it changed more than one row. */
    changeOneRow(
      session: Pick<DialectSession, 'run'>,
      sql: string,
      params: unknown[],
      tooMany: (count: number) => void,
    ): Promise<QueryResult>;
    /** Which key a failed insert collided with, from the driver's error: the primary key, another
     * unique key, or null for every other failure. `run` reads the catalog when the error alone
     * cannot tell. */
    duplicateKey(err: DriverError, run: (sql: string, params: unknown[]) => Promise<QueryResult>): Promise<DuplicateKind | null>;
  };
}

/** Takes one batch of rows, with their size as `rowBytes` counts it when the giver counted it;
 * answers whether to go on reading. */
export type BatchSink = (rows: Row[], bytes?: number) => Promise<boolean> | boolean;

/** What a streamed statement leaves once its rows are read. */
export interface StreamEnd {
  fields: string[];
  /** The drivers' type names of the fields, where they name any. */
  fieldTypes?: string[];
  affectedRows?: number;
}

/** Rows per batch: a small first batch, so that the first page reaches the page soon. A batch is
 * also cut once its rows reach `RESULT_BATCH_BYTES`. */
export const FIRST_BATCH_ROWS = 100;
export const BATCH_ROWS = 2000;

const MAX_VALUE_DEPTH = 8;

/** About how many bytes a value takes in the answer's JSON: texts by their UTF-8 length (escapes
 * not counted; a short one by its length), binary values in the form JSON gives them, structured
 * values by their parts. */
export function valueBytes(v: unknown, depth = 0): number {
  switch (typeof v) {
    case 'string':
      // A short text counts by its length (its UTF-8 size only matters where texts are long).
      return (v.length < 256 ? v.length : Buffer.byteLength(v, 'utf8')) + 2;
    case 'number':
      return 12;
    case 'bigint':
      return 20;
    case 'boolean':
      return 5;
    case 'undefined':
      return 4;
    case 'object': {
      if (v === null) return 4;
      if (v instanceof Uint8Array) return v.length * 4 + 30;
      if (v instanceof Date) return 26;
      if (depth >= MAX_VALUE_DEPTH) return 16;
      let n = 2;
      if (Array.isArray(v)) {
        for (let i = 0; i < v.length; i++) n += valueBytes(v[i], depth + 1) + 1;
      } else {
        for (const key in v as Record<string, unknown>) n += key.length + 4 + valueBytes((v as Record<string, unknown>)[key], depth + 1);
      }
      return n;
    }
    default:
      return 8;
  }
}

/** About how many bytes a row takes in the answer's JSON (see `valueBytes`). */
export function rowBytes(row: Row): number {
  let n = 2;
  for (const key in row) n += key.length + 4 + valueBytes(row[key], 1);
  return n;
}

// What values take in the server's memory (V8 on a 64-bit machine, as measured with the
// drivers' rows): a row object and a slot of 8 bytes per member; a text its characters (two
// bytes each once one is outside Latin-1) and a header; a number outside the small-integer range,
// a date, a big integer or binary value an object of its own.
const ROW_MEMORY = 56;
const SLOT_MEMORY = 8;
const TEXT_MEMORY = 20;
const SMALL_INT = 2 ** 30;

/** About how many bytes a value takes in the server's memory besides its slot (see `rowMemoryBytes`). */
function valueMemoryBytes(v: unknown, depth: number): number {
  switch (typeof v) {
    case 'string': {
      // A long text counts two bytes a character unless it is plain ASCII (a short one by its length).
      const n = v.length;
      return TEXT_MEMORY + (n < 256 || Buffer.byteLength(v, 'utf8') === n ? n : 2 * n);
    }
    case 'number':
      return Number.isInteger(v) && v < SMALL_INT && v >= -SMALL_INT ? 0 : 16;
    case 'bigint':
      return 24;
    case 'object': {
      if (v === null) return 0;
      if (v instanceof Uint8Array) return v.length + 100;
      if (v instanceof Date) return 80;
      if (depth >= MAX_VALUE_DEPTH) return 64;
      let n = ROW_MEMORY;
      if (Array.isArray(v)) {
        for (let i = 0; i < v.length; i++) n += SLOT_MEMORY + valueMemoryBytes(v[i], depth + 1);
      } else {
        for (const key in v as Record<string, unknown>) n += SLOT_MEMORY + valueMemoryBytes((v as Record<string, unknown>)[key], depth + 1);
      }
      return n;
    }
    default:
      return 0;
  }
}

/**
 * About how many bytes a row takes in the server's memory, which is what rows kept whole cost
 * (`rowBytes` is about their JSON, which sizes batches and answers): a row of many short texts
 * takes about three times its JSON size, a row of one short value about five times; a row of
 * long texts about its JSON size.
 */
export function rowMemoryBytes(row: Row): number {
  let n = ROW_MEMORY;
  for (const key in row) n += SLOT_MEMORY + valueMemoryBytes(row[key], 1);
  return n;
}

/** The rows of a whole result in batches cut by rows and by bytes, as a stream's would be. */
export function* rowBatches(rows: Row[]): Generator<{ rows: Row[]; bytes: number }> {
  const maxBytes = settings.resultBatchBytes();
  let size = FIRST_BATCH_ROWS;
  let start = 0;
  let bytes = 0;
  for (let i = 0; i < rows.length; i++) {
    bytes += rowBytes(rows[i]);
    if (i + 1 - start >= size || bytes >= maxBytes) {
      yield { rows: rows.slice(start, i + 1), bytes };
      start = i + 1;
      bytes = 0;
      size = BATCH_ROWS;
    }
  }
  if (start < rows.length) yield { rows: rows.slice(start), bytes };
}

/**
 * Collects rows one by one into batches for a sink, for drivers that deliver single rows:
 * `pause` and `resume` hold the driver while a batch is with the sink. A batch is handed over at
 * its row count or once its rows reach `RESULT_BATCH_BYTES`. `settle` resolves once the last batch
 * was taken; `stopped` is true after the sink asked to stop.
 */
export class RowBatcher {
  private batch: Row[] = [];
  private bytes = 0;
  private size = FIRST_BATCH_ROWS;
  private readonly maxBytes = settings.resultBatchBytes();
  /** The batches handed over, in their order; null until the first. */
  private pending: Promise<void> | null = null;
  private queued = 0;
  private paused = false;
  stopped = false;
  failure: unknown = null;

  constructor(private sink: BatchSink, private pause: () => void, private resume: () => void, private onStop: () => void) {}

  push(row: Row): void {
    if (this.stopped) return;
    this.batch.push(row);
    this.bytes += rowBytes(row);
    if (this.batch.length >= this.size || this.bytes >= this.maxBytes) this.flush(true);
  }

  private flush(hold: boolean): void {
    const rows = this.batch;
    const bytes = this.bytes;
    this.batch = [];
    this.bytes = 0;
    this.size = BATCH_ROWS;
    // The driver stays held until every batch handed over has been taken, so no more than the
    // rows already on their way pile up behind a slow taker.
    this.queued++;
    if (hold && !this.paused) {
      this.paused = true;
      this.pause();
    }
    this.pending = (this.pending ?? Promise.resolve()).then(async () => {
      if (this.stopped) return;
      let go: boolean;
      try {
        go = await this.sink(rows, bytes);
      } catch (err) {
        this.failure = err;
        go = false;
      }
      this.queued--;
      if (!go) {
        this.stopped = true;
        this.onStop();
      } else if (this.paused && this.queued === 0) {
        this.paused = false;
        this.resume();
      }
    });
  }

  /** Hands over the rows still held; resolves when the sink has taken everything. */
  async finish(): Promise<void> {
    if (this.batch.length && !this.stopped) {
      if (this.pending === null) this.pending = this.takeLast();
      else this.flush(false);
    }
    if (this.pending) await this.pending;
    if (this.failure) throw this.failure;
  }

  /** Hands the rows held to the sink when no batch went before them (all of a small result):
   * at once, with no chain of batches to join. */
  private async takeLast(): Promise<void> {
    const rows = this.batch;
    const bytes = this.bytes;
    this.batch = [];
    this.bytes = 0;
    let go: boolean;
    try {
      const taken = this.sink(rows, bytes);
      go = taken instanceof Promise ? await taken : taken;
    } catch (err) {
      this.failure = err;
      go = false;
    }
    if (!go) {
      this.stopped = true;
      // The stop closes the connection: not from inside the driver's own event.
      await null;
      this.onStop();
    }
  }

  /** Resolves when the batch now with the sink has been taken. */
  idle(): Promise<void> {
    return this.pending ?? Promise.resolve();
  }
}

export type DuplicateKind = 'primary' | 'unique';

/** The fields of the drivers' errors that name a failure. */
export interface DriverError {
  code?: unknown;
  errno?: unknown;
  number?: unknown;
  message?: unknown;
  sqlMessage?: unknown;
  constraint?: unknown;
  schema?: unknown;
  originalError?: { info?: { number?: unknown; message?: unknown } };
}

/** The failure of a statement stopped because its caller went away. */
export const CANCELLED = 'The statement was cancelled';

export function errorText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The prompt sentence of dialects whose statements run in the active database. */
export function unprefixedNamesNote(db: string): string {
  return `Run all SQL in \`${db}\`: the database context is set to it, so unprefixed table names work; ` +
    'do not prefix tables with another database unless the user asks for it.';
}

export function sslOn(cred: Credential): boolean {
  return cred.ssl;
}

/** The credential's port when it is a positive number, else the fallback. */
export function portOr(cred: Credential, fallback: number): number {
  const p = Number(cred.port);
  return Number.isInteger(p) && p > 0 ? p : fallback;
}

/** A result's field types as the answer carries them: absent when the driver named none. */
export function knownFieldTypes(types: string[]): { fieldTypes?: string[] } {
  return types.some((t) => t !== '') ? { fieldTypes: types } : {};
}

export function emptyToUndefined(v: string | null | undefined): string | undefined {
  return v === null || v === undefined || v === '' ? undefined : v;
}

export function repeatMark(count: number): string[] {
  return Array.from({ length: count }, () => '?');
}

/** An update or delete that ran inside BEGIN ... COMMIT on a held session, rolled back when it
 * changed more than one row. */
export async function inTransaction(
  session: Pick<DialectSession, 'run'>,
  begin: string,
  sql: string,
  params: unknown[],
  tooMany: (count: number) => void,
): Promise<QueryResult> {
  await session.run(begin, []);
  let result: QueryResult;
  try {
    result = await session.run(sql, params);
    tooMany(result.affectedRows ?? 0);
  } catch (err) {
    await session.run('ROLLBACK', []).catch(() => undefined);
    throw err;
  }
  await session.run('COMMIT', []);
  return result;
}
