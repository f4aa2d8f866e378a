// The query engine: runs SQL on the users' own database servers, one cached pool per stored
// connection. Every route that touches a user's database comes through here. The engine knows
// no dialect: it resolves the row's type once, asks the dialect for a pool and a session, and runs.
// Each statement counts against the budget of the request it runs for (statementScope.ts: the
// request's scope comes with the row it looked up, or with the target made of it), and a
// statement whose request's client has gone away is cancelled on the database server.
import type { DbConnectionRow, QueryResult, Row } from '../types.js';
import { settings } from '../settings.js';
import { firstKeyword, runSteps, splitStatementSteps } from './sqlLexer.js';
import { LONG_TEXT_CHARS, inTurnsWhenLong } from '../turns.js';
import { type BatchSink, type StreamEnd, rowBatches, rowBytes, rowMemoryBytes } from './dialects/common.js';
import type { KeptRows } from './keptRows.js';
import { assertHostAllowed } from '../utils/hostGuard.js';
import { type Dialect, type DialectSession, type PoolState, dialectOf, SYSTEM_DATABASES } from './dialects/index.js';
import type { SessionUse } from './dialects/common.js';
import { credentialOf, storedPassword } from './credential.js';
import { evictPool, livePool, passwordFor, releasePool, takePool } from './pools.js';
import { noteConnectionChanged } from './rowCache.js';
import { memoByText } from './textMemo.js';
import { type StatementScope, assertClientThere, inStatementBudget, scopeOfRow } from './statementScope.js';

export { POOL_IDLE_MS } from './pools.js';
export type { DialectSession } from './dialects/index.js';

function dialectFor(row: DbConnectionRow): Dialect {
  const dialect = dialectOf(row.qdc_type);
  if (!dialect) throw new Error(`Unsupported database type: ${row.qdc_type}`);
  return dialect;
}

/** The guard (while BLOCK_LOCALHOST is "true"), before any network activity; answers the row's
 * dialect, or null for a type the system does not know (at once while the guard is off). */
function guard(row: DbConnectionRow): Dialect | null | Promise<Dialect | null> {
  const dialect = dialectOf(row.qdc_type);
  if (!settings.blockLocalhost()) return dialect;
  if (dialect?.guardRefusal) throw new Error(dialect.guardRefusal);
  return assertHostAllowed(dialect ? dialect.guardHost(row.qdc_host) : row.qdc_host).then(() => dialect);
}

/**
 * A stored connection resolved for one request: its row and its dialect, with the guard's verdict
 * on its host given, and the request's statement scope (the row's). Made by `resolveTarget`
 * alone; the engine takes one as it is (no second look at the row's type, no second guard), so a
 * request that runs several statements resolves its connection once.
 */
export interface ConnectionTarget {
  readonly row: DbConnectionRow;
  readonly dialect: Dialect;
  readonly scope: StatementScope | null;
}

/** The targets `resolveTarget` made: nothing else passes for one. */
const resolvedTargets = new WeakSet<ConnectionTarget>();

/** Runs the guard on a row and resolves its dialect, once for what follows. */
export async function resolveTarget(row: DbConnectionRow): Promise<ConnectionTarget> {
  return resolveNow(row);
}

/** `resolveTarget`, at once while the guard is off (it throws rather than rejects then). */
function resolveNow(row: DbConnectionRow): ConnectionTarget | Promise<ConnectionTarget> {
  const dialect = guard(row);
  const made = (d: Dialect | null) => {
    if (!d) throw new Error(`Unsupported database type: ${row.qdc_type}`);
    return guarded(row, d);
  };
  return dialect instanceof Promise ? dialect.then(made) : made(dialect);
}

/** The target of a row the guard has passed. */
function guarded(row: DbConnectionRow, dialect: Dialect): ConnectionTarget {
  const target: ConnectionTarget = Object.freeze({ row, dialect, scope: scopeOfRow(row) });
  resolvedTargets.add(target);
  return target;
}

/** What the engine's entry points take: a row (resolved there) or a target resolved before. */
export type ConnectionRef = DbConnectionRow | ConnectionTarget;

function isTarget(ref: ConnectionRef): ref is ConnectionTarget {
  return resolvedTargets.has(ref as ConnectionTarget);
}

/** The target of a reference; its callers are async, so that a refusal always rejects. */
function targetOf(ref: ConnectionRef): Promise<ConnectionTarget> | ConnectionTarget {
  return isTarget(ref) ? ref : resolveNow(ref);
}

/**
 * The target of a row, resolved when the first statement asks for it and kept for the other
 * statements of the same request (a request that runs none runs no guard either).
 */
export function targetWhenAsked(row: DbConnectionRow): () => Promise<ConnectionTarget> {
  let target: Promise<ConnectionTarget> | null = null;
  return () => (target ??= resolveTarget(row));
}

function paramList(params: unknown): unknown[] {
  return Array.isArray(params) ? params : [];
}

/**
 * Lends `work` the pool of a connection (a fresh one for a dialect without a cache) with the
 * connection's credential, and hands the pool back when the work ends.
 */
async function withPool<T>(
  { row, dialect, scope }: ConnectionTarget,
  work: (pool: unknown, cred: ReturnType<typeof credentialOf>, state: PoolState) => Promise<T>,
): Promise<T> {
  // Every statement of a request takes its place in the request's budget here, whatever path
  // brought it.
  return inStatementBudget(scope, async () => {
    const live = livePool(Number(row.qdc_id));
    const password = passwordFor(row, live);
    const cred = credentialOf(row, password);
    if (!dialect.pooled) {
      const pool = await dialect.createPool(cred, { size: 1, idleMs: 0, connectTimeoutMs: settings.dbConnectTimeoutMs() });
      try {
        return await work(pool, cred, { contextUsed: false });
      } finally {
        await dialect.closePool(pool);
      }
    }
    // Only a password that is the row's own stands in for decrypting the row later. The live
    // pool's password is known to be the row's when the stored value is the one it was built with.
    const poolsOwn = !!live && live.passwordEnc !== undefined && live.passwordEnc === row.qdc_password_enc;
    const ownEnc = poolsOwn || storedPassword(row) === password ? row.qdc_password_enc : undefined;
    const { entry, pool } = await takePool(cred, dialect, ownEnc);
    try {
      return await work(pool, cred, entry.state);
    } finally {
      releasePool(cred.id, entry);
    }
  });
}

async function onSession<T>(
  target: ConnectionTarget,
  db: string | null | undefined,
  work: (session: DialectSession) => Promise<T>,
  use: SessionUse = {},
): Promise<T> {
  const client = target.scope;
  return withPool(target, async (pool, cred, state) => {
    assertClientThere(client);
    // The session is lent in the database asked for (a pooled one already in it sends nothing).
    const session = await target.dialect.openSession(pool, cred, state, db ? { ...use, db: String(db) } : use);
    let stopWatching: (() => void) | undefined;
    try {
      assertClientThere(client);
      // The client went away: what runs on the session now is cancelled on the server.
      stopWatching = client?.onGone(() => void session.cancel?.().catch(() => {}));
      return await work(session);
    } finally {
      stopWatching?.();
      await session.end();
    }
  });
}

/**
 * Runs `work` on one held session of the connection, in database `db` when given: statements
 * run on it share one server connection (one open file for SQLite). The session goes back
 * without an open transaction, and a later session sees nothing of its database.
 */
export async function withSession<T>(
  ref: ConnectionRef,
  db: string | null | undefined,
  work: (session: DialectSession) => Promise<T>,
): Promise<T> {
  return onSession(await targetOf(ref), db, work);
}

/** What the answer to a run says when the run left a transaction open. */
export const ROLLBACK_NOTICE =
  'The run left a transaction open, so it was rolled back when its session closed: its changes were not kept. End it with COMMIT in the same run to keep them.';

/** One statement on a held session, saying so when it left a transaction open. */
async function runChecked(target: ConnectionTarget, sql: string, db: string | null | undefined, params: unknown[]): Promise<QueryResult> {
  let open = false;
  const result = await onSession(target, db, async (session) => {
    const r = await session.run(sql, params);
    open = session.openTransaction ? await session.openTransaction().catch(() => false) : false;
    return r;
  }, { single: true });
  return open ? { ...result, notice: ROLLBACK_NOTICE } : result;
}

/** One statement, on the pool where the dialect has a cheaper way than a held session. */
async function runWhole(target: ConnectionTarget, sql: string, db: string | null | undefined, params: unknown[]): Promise<QueryResult> {
  const runOnce = target.dialect.runOnce;
  if (runOnce) {
    const client = target.scope;
    const signal = client?.signal();
    return withPool(target, (pool, cred, state) => {
      assertClientThere(client);
      return runOnce(pool, cred, state, sql, params, db ? String(db) : undefined, signal);
    });
  }
  return onSession(target, db, (s) => s.run(sql, params));
}

/**
 * Runs one statement of a user's text on a held session, in database `db` when given. A
 * transaction the statement leaves open is rolled back when the session ends, and the answer
 * carries `ROLLBACK_NOTICE`.
 */
export async function dynamicQueryChecked(
  _userId: number | null | undefined,
  ref: ConnectionRef,
  sql: string,
  db?: string | null,
  params: unknown[] = [],
): Promise<QueryResult> {
  return runChecked(await targetOf(ref), sql, db, paramList(params));
}

/** Runs one statement in the connection's own database. */
export async function dynamicQuery(
  userId: number | null | undefined,
  ref: ConnectionRef,
  sql: string,
  params: unknown[] = [],
): Promise<QueryResult> {
  return dynamicQueryWithDb(userId, ref, sql, null, params);
}

/** Runs one statement, in database `db` when one is given. */
export async function dynamicQueryWithDb(
  _userId: number | null | undefined,
  ref: ConnectionRef,
  sql: string,
  db?: string | null,
  params: unknown[] = [],
): Promise<QueryResult> {
  return runWhole(await targetOf(ref), sql, db, paramList(params));
}

/** The setting whose cap cut a result. */
export type TruncatedBy = 'MAX_RESULT_ROWS' | 'MAX_RESULT_BYTES' | 'ASSISTANT_RESULT_BYTES' | 'KEPT_RESULTS_BYTES';

/** What one answer may carry: at most `rows` rows and `bytes` bytes of rows (as `rowBytes`
 * counts them); `bytesBy` names the setting the byte cap comes from. */
export interface ResultCaps {
  rows: number;
  bytes: number;
  bytesBy: 'MAX_RESULT_BYTES' | 'ASSISTANT_RESULT_BYTES';
  /** Rows past a cap are read and dropped rather than the read stopped: for a session that runs
   * more statements after this one (a stopped MySQL read closes its connection). */
  drain?: boolean;
  /** For rows the server keeps whole: the hold on the process-wide account that the rows' memory
   * is taken from (KEPT_RESULTS_BYTES); a row that does not fit it cuts the result. */
  kept?: KeptRows;
}

/** The caps of an answer that goes to the client: `MAX_RESULT_ROWS` and `MAX_RESULT_BYTES`. */
export function answerCaps(): ResultCaps {
  return { rows: settings.maxResultRows(), bytes: settings.maxResultBytes(), bytesBy: 'MAX_RESULT_BYTES' };
}

/** The caps of what the assistant keeps of one statement: `MAX_RESULT_ROWS` and
 * `ASSISTANT_RESULT_BYTES`. */
export function assistantCaps(): ResultCaps {
  return { rows: settings.maxResultRows(), bytes: settings.assistantResultBytes(), bytesBy: 'ASSISTANT_RESULT_BYTES' };
}

/** What a streamed statement answers besides its rows. */
export interface StreamedResult {
  fields: string[];
  /** Rows handed over (at most the row cap). */
  rowCount: number;
  affectedRows?: number;
  /** More rows than a cap allows: the read stopped after the cap. */
  truncated: boolean;
  /** With `truncated`: the setting whose cap cut the result, and that cap (rows, or bytes). */
  truncatedBy?: TruncatedBy;
  truncatedLimit?: number;
  /** The taker of the rows asked to stop (its client went away): nothing more was read. */
  stopped: boolean;
  /** The drivers' type names of the fields, where they name them. */
  fieldTypes?: string[];
  /** Said when the statement left a transaction open, which was rolled back. */
  notice?: string;
}

/** Takes a batch of rows; answers false to stop the read. */
export type RowsTaker = (rows: Row[]) => Promise<boolean> | boolean;

/** Statements whose rows come from the driver as a stream; any other runs whole. */
const STREAMED_WORDS = new Set(['SELECT', 'WITH', 'VALUES', 'TABLE']);

/** Whether a statement's rows come from the driver as a stream (one reading statement). */
export const streamsRows = memoByText((sql, flavour) => runSteps(streamsRowsSteps(sql, flavour)));

/** `streamsRows` in steps: a long text is split between other requests' work. */
function* streamsRowsSteps(sql: string, flavour: string): Generator<void, boolean> {
  return STREAMED_WORDS.has(firstKeyword(sql, flavour)) && (yield* splitStatementSteps(sql, flavour)).length <= 1;
}

/** `streamsRows` for a statement about to run: a long text is lexed in turns. */
function streamsRowsInTurns(sql: string, flavour: string): Promise<boolean> {
  return inTurnsWhenLong(sql, () => streamsRows(sql, flavour), () => streamsRowsSteps(sql, flavour));
}

interface CapState {
  count: number;
  bytes: number;
  truncated: boolean;
  stopped: boolean;
  by?: TruncatedBy;
  limit?: number;
}

/** A caps value from what callers give: caps, a row cap alone (the other caps as an answer's), or
 * nothing (an answer's caps). */
function capsOf(caps: ResultCaps | number | undefined): ResultCaps {
  if (caps === undefined) return answerCaps();
  if (typeof caps === 'number') return { ...answerCaps(), rows: caps };
  return caps;
}

/** A sink that hands rows to `take` while they fit the caps, and notes a larger result and a stop. */
function cappedSink(take: RowsTaker, capsIn: ResultCaps | number | undefined) {
  const caps = capsOf(capsIn);
  const state: CapState = { count: 0, bytes: 0, truncated: false, stopped: false };
  // A batch the taker takes at once is answered at once (no promise for it).
  const sink: BatchSink = (rows, batchBytes) => {
    if (state.stopped) return false;
    // Past a cap: stop the read, or (drain) read on and drop the rows.
    if (state.truncated) return caps.drain === true;
    let cut = rows.length;
    let by: TruncatedBy | undefined;
    if (state.count + rows.length > caps.rows) {
      cut = Math.max(0, caps.rows - state.count);
      by = 'MAX_RESULT_ROWS';
    }
    let bytes = batchBytes;
    if (bytes === undefined || by !== undefined || state.bytes + bytes > caps.bytes) {
      // Counted row by row only where the batch's own count does not settle it.
      bytes = 0;
      for (let i = 0; i < cut; i++) {
        const b = rowBytes(rows[i]);
        if (state.bytes + bytes + b > caps.bytes) {
          cut = i;
          by = caps.bytesBy;
          break;
        }
        bytes += b;
      }
    }
    if (caps.kept && cut > 0 && !takeKept(caps.kept, rows, cut)) {
      // The process-wide account cannot take the whole part: as many rows as it can take.
      let fit = 0;
      while (fit < cut && caps.kept.take(rowMemoryBytes(rows[fit]))) fit++;
      bytes = 0;
      for (let i = 0; i < fit; i++) bytes += rowBytes(rows[i]);
      cut = fit;
      by = 'KEPT_RESULTS_BYTES';
    }
    if (by !== undefined) {
      state.truncated = true;
      state.by = by;
      state.limit = by === 'MAX_RESULT_ROWS' ? caps.rows : by === 'KEPT_RESULTS_BYTES' ? settings.keptResultsBytes() : caps.bytes;
    }
    state.count += cut;
    state.bytes += bytes;
    const part = cut === rows.length ? rows : rows.slice(0, cut);
    const goOn = !state.truncated || caps.drain === true;
    if (!part.length) return goOn;
    const taken = (took: boolean): boolean => {
      if (took) return goOn;
      state.stopped = true;
      return false;
    };
    const took = take(part);
    return took instanceof Promise ? took.then(taken) : taken(took);
  };
  return { sink, state };
}

/** Takes the memory of the first `count` rows from a hold at once; false (nothing taken) when
 * they do not fit. */
function takeKept(kept: KeptRows, rows: Row[], count: number): boolean {
  let n = 0;
  for (let i = 0; i < count; i++) n += rowMemoryBytes(rows[i]);
  return kept.take(n);
}

function streamedOf(end: StreamEnd, state: CapState, rowCount?: number): StreamedResult {
  // Members set one by one in the order of the answer (no object made per optional member).
  const out = { fields: end.fields } as StreamedResult;
  if (end.fieldTypes) out.fieldTypes = end.fieldTypes;
  out.rowCount = rowCount ?? state.count;
  if (end.affectedRows !== undefined) out.affectedRows = end.affectedRows;
  out.truncated = state.truncated;
  if (state.truncated) {
    out.truncatedBy = state.by;
    out.truncatedLimit = state.limit;
  }
  out.stopped = state.stopped;
  return out;
}

/** Hands a whole result to a capped sink in batches. */
async function feedWhole(result: QueryResult, sink: BatchSink, state: CapState): Promise<StreamedResult> {
  for (const part of rowBatches(result.rows)) {
    if (!(await sink(part.rows, part.bytes))) break;
  }
  const end: StreamEnd = { fields: result.fields, ...(result.affectedRows !== undefined ? { affectedRows: result.affectedRows } : {}) };
  // A statement that was not read as a stream keeps its own count (rows changed, for some servers).
  return streamedOf(end, state, state.truncated ? undefined : result.rowCount);
}

/** How a statement is sent: `oneStatement` (see `DialectSession.run`) for one that is not read
 * as a stream, `plain` (see `DialectSession.stream`) for one that is. */
export interface RunOptions {
  oneStatement?: boolean;
  plain?: boolean;
  /** The caller has judged already whether the statement streams (a long text is lexed once). */
  streams?: boolean;
}

/**
 * Runs one statement on a held session and hands its rows to `take` in batches, while they fit
 * `caps` (default: an answer's, `MAX_RESULT_ROWS` and `MAX_RESULT_BYTES`); a reading statement's
 * rows come from the driver as they arrive, so no more than about one batch is held at a time.
 */
export async function streamOnSession(
  session: DialectSession,
  flavour: string,
  sql: string,
  params: unknown[],
  take: RowsTaker,
  caps?: ResultCaps | number,
  runOptions: RunOptions = {},
): Promise<StreamedResult> {
  const { sink, state } = cappedSink(take, caps);
  if (session.stream && (runOptions.streams ?? (await streamsRowsInTurns(sql, flavour)))) {
    return streamedOf(await session.stream(sql, params, sink, runOptions.plain ? { plain: true } : undefined), state);
  }
  return feedWhole(await session.run(sql, params, runOptions.oneStatement ? { oneStatement: true } : undefined), sink, state);
}

/**
 * Runs one statement, in database `db` when one is given, handing its rows to `take` in batches
 * as the driver delivers them (see `streamOnSession`).
 */
export async function dynamicQueryStream(
  _userId: number | null | undefined,
  ref: ConnectionRef,
  sql: string,
  db: string | null | undefined,
  params: unknown[],
  take: RowsTaker,
  caps?: ResultCaps | number,
  opts: { checked?: boolean } = {},
): Promise<StreamedResult> {
  const resolving = targetOf(ref);
  const target = resolving instanceof Promise ? await resolving : resolving;
  const { dialect } = target;
  const list = paramList(params);
  const database = db ? String(db) : undefined;
  if (sql.length <= LONG_TEXT_CHARS ? streamsRows(sql, dialect.lexFlavour) : await streamsRowsInTurns(sql, dialect.lexFlavour)) {
    const streamOnce = dialect.streamOnce;
    if (!streamOnce) return onSession(target, db, (s) => streamOnSession(s, dialect.lexFlavour, sql, list, take, caps, { streams: true }));
    const { sink, state } = cappedSink(take, caps);
    const end = await withPool(target, async (pool, cred, poolState) => streamOnce(pool, cred, poolState, sql, list, sink, database));
    if (end) return streamedOf(end, state);
  }
  // A statement that does not read, or a pool that cannot stream: the statement runs whole
  // (`checked`: on a held session, saying so when it left a transaction open).
  const { sink, state } = cappedSink(take, caps);
  const whole = opts.checked ? await runChecked(target, sql, db, list) : await runWhole(target, sql, db, list);
  const out = await feedWhole(whole, sink, state);
  return {
    ...out,
    ...(whole.fieldTypes ? { fieldTypes: whole.fieldTypes } : {}),
    ...(whole.notice ? { notice: whole.notice } : {}),
  };
}

/** A result the server keeps in memory; `truncated` (with `truncatedBy` and `truncatedLimit`)
 * is there only when rows were left out. */
export type KeptResult = QueryResult & { truncated?: true; truncatedBy?: TruncatedBy; truncatedLimit?: number };

/** Runs one statement and keeps its rows while they fit `caps` (default: an answer's); for
 * results the server holds in memory. */
export async function dynamicQueryCapped(
  userId: number | null | undefined,
  ref: ConnectionRef,
  sql: string,
  db?: string | null,
  params: unknown[] = [],
  caps?: ResultCaps,
): Promise<KeptResult> {
  const rows: Row[] = [];
  const r = await dynamicQueryStream(userId, ref, sql, db, params, (batch) => {
    for (const one of batch) rows.push(one);
    return true;
  }, caps);
  return capped(rows, r);
}

/** Runs one statement on a held session and keeps its rows while they fit `caps` (default: an
 * answer's). */
export async function runCappedOnSession(
  session: DialectSession,
  flavour: string,
  sql: string,
  params: unknown[],
  caps?: ResultCaps,
  runOptions: RunOptions = {},
): Promise<KeptResult> {
  const rows: Row[] = [];
  const r = await streamOnSession(session, flavour, sql, params, (batch) => {
    for (const one of batch) rows.push(one);
    return true;
  }, caps, runOptions);
  return capped(rows, r);
}

/** A kept result; `truncated` is there only when rows were left out. */
export function capped(rows: Row[], r: StreamedResult): KeptResult {
  return {
    rows,
    fields: r.fields,
    ...(r.fieldTypes ? { fieldTypes: r.fieldTypes } : {}),
    rowCount: r.rowCount,
    ...(r.affectedRows !== undefined ? { affectedRows: r.affectedRows } : {}),
    ...(r.truncated ? { truncated: true as const, truncatedBy: r.truncatedBy, truncatedLimit: r.truncatedLimit } : {}),
    ...(r.notice ? { notice: r.notice } : {}),
  };
}

/** The databases of a connection, without the servers' system databases. */
export async function dynamicListDatabases(userId: number | null | undefined, ref: ConnectionRef): Promise<string[]> {
  return (await dynamicDatabaseList(userId, ref)).databases;
}

/** The databases of a connection, and the one it works in by default where the server names
 * one (PostgreSQL's current schema); `current` is null otherwise. A type the system does not
 * know lists none. */
export async function dynamicDatabaseList(_userId: number | null | undefined, ref: ConnectionRef): Promise<{ databases: string[]; current: string | null }> {
  let target: ConnectionTarget;
  if (isTarget(ref)) target = ref;
  else {
    const dialect = await guard(ref);
    if (!dialect) return { databases: [], current: null };
    target = guarded(ref, dialect);
  }
  const list = target.dialect.catalog.databases;
  if ('fixed' in list) return { databases: list.fixed(credentialOf(target.row, null)), current: null };
  const result = await runWhole(target, list.sql, null, []);
  const databases = list.names(result).filter((n) => !SYSTEM_DATABASES.has(n.toLowerCase()));
  const current = list.current ? list.current(result) : null;
  return { databases, current: current !== null && databases.includes(current) ? current : null };
}

/** What a connection test checks of a row before it connects (SQLite: the file's folder). */
export async function probeConnection(row: DbConnectionRow): Promise<void> {
  const dialect = await guard(row);
  if (dialect?.probe) await dialect.probe(credentialOf(row, null));
}

/**
 * The databases a connection test reports for a row's settings with `password`. The cached pool
 * of the row's id is neither used nor made: the test runs on a pool of its own that is closed at
 * its end, so it tests exactly these settings and keeps nothing. A file database is only looked
 * at (its folder must exist) and never made.
 */
export async function testListDatabases(row: DbConnectionRow, password: string | null): Promise<string[]> {
  const dialect = (await guard(row)) ?? dialectFor(row);
  const cred = credentialOf(row, password);
  if (dialect.probe) await dialect.probe(cred);
  const list = dialect.catalog.databases;
  if ('fixed' in list) return list.fixed(cred);
  const names = await inStatementBudget(scopeOfRow(row), async () => {
    const pool = await dialect.createPool(cred, { size: 1, idleMs: 0, connectTimeoutMs: settings.dbConnectTimeoutMs() });
    try {
      const session = await dialect.openSession(pool, cred, { contextUsed: false });
      try {
        return list.names(await session.run(list.sql, []));
      } finally {
        await session.end();
      }
    } finally {
      await dialect.closePool(pool);
    }
  });
  return names.filter((n) => !SYSTEM_DATABASES.has(n.toLowerCase()));
}

/** Closes and forgets the cached pool of a connection (after it was changed or deleted). A pool
 * whose statements are still running is forgotten at once and closes when they end. */
export async function evictPoolCache(id: number): Promise<void> {
  noteConnectionChanged(Number(id));
  await evictPool(Number(id));
}
