// Copy a table, its structure and optionally its rows, from one stored connection to a database
// of another (or the same) connection. Both ends are MySQL or MariaDB: the statements are
// MySQL's. Each end is one held session, so that the locks taken below live exactly as long as
// the copy: the destination table's copy lock (one copy per destination table, also across server
// processes) and, before anything is dropped, a probe lock that tells whether both ends are one
// server, so that a copy with drop never destroys its own source.
//
// Rows are read a page at a time by the table's primary key (or a unique key over NOT NULL
// columns), keyset-wise, inside one snapshot; a table without such a key is read in one streamed
// read. Values come as the exact texts and bytes the row reader gives, are bound to placeholders,
// and go out in INSERTs cut by the placeholder limit of the protocol and a byte limit.
import crypto from 'node:crypto';
import type { Request, Response } from 'express';
import type { DbConnectionRow, Row } from '../types.js';
import { HttpError } from '../types.js';
import { authHeader, bodyOf, errorMessage, errorStatus, pathId, sendError } from '../http.js';
import { callerOf } from '../auth/tokens.js';
import { resolveConnection } from '../connections/resolve.js';
import { rowInScope, statementScopeOf } from '../connections/statementScope.js';
import { type DialectSession, withSession } from '../connections/engine.js';
import { toId } from '../connections/fields.js';
import { dialectOf } from '../connections/dialects/index.js';
import { backQuoted } from '../connections/dialects/dump.js';
import { type TableShape, FETCH_BATCH, readPages, writableColumns } from './tableReader.js';

/** The most placeholders one prepared statement may carry (the protocol counts them in 16 bits). */
export const MAX_PLACEHOLDERS = 65535;
/** An INSERT is cut once the values bound to it reach about this many bytes. */
export const INSERT_BYTE_CAP = 4 << 20;
/** The longest name a user lock may have. */
const LOCK_NAME_MAX = 64;

export interface CopyTableRequest {
  srcDb: string;
  srcTable: string;
  dstConnId: number;
  dstDb: string;
  dstTable: string;
  includeData: boolean;
  dropIfExists: boolean;
}

export interface CopyTableResult {
  success: true;
  dstDb: string;
  dstTable: string;
  rowsCopied: number;
  message: string;
}

const REQUIRED = 'srcDb, srcTable, dstConnId, dstDb, dstTable are required';

/** Reads and checks the body; raises 400 when a required field is missing or empty. */
export function parseCopyRequest(body: Record<string, unknown>): CopyTableRequest {
  const text = (k: string) => {
    const v = body[k];
    if (typeof v !== 'string' || v === '') throw new HttpError(400, REQUIRED);
    return v;
  };
  const srcDb = text('srcDb');
  const srcTable = text('srcTable');
  const raw = body.dstConnId;
  if (raw === undefined || raw === null || raw === '') throw new HttpError(400, REQUIRED);
  const dstDb = text('dstDb');
  const dstTable = text('dstTable');
  // An id that is no whole number resolves to no connection (404 once the source is known).
  const dstConnId = toId(raw) ?? -1;
  return { srcDb, srcTable, dstConnId, dstDb, dstTable, includeData: body.includeData === true, dropIfExists: body.dropIfExists === true };
}

/** Whether the dialect of a connection serves table copies. */
function copies(row: DbConnectionRow): boolean {
  return dialectOf(row.qdc_type)?.dump.copyTable === true;
}

/** The copy's own statements are MySQL's, at both ends. */
const quoteName = backQuoted;

/** The CREATE text with the table's own name replaced by `dstTable`; the rest stays as it is. */
export function renameCreate(create: string, srcTable: string, dstTable: string): string {
  if (dstTable === srcTable) return create;
  const head = 'CREATE TABLE ' + quoteName(srcTable);
  const at = create.toLowerCase().indexOf(head.toLowerCase());
  if (at < 0) throw new Error('Could not find the table name in the CREATE TABLE statement from source');
  return create.slice(0, at) + 'CREATE TABLE ' + quoteName(dstTable) + create.slice(at + head.length);
}

/** The name of the copy lock of a destination table, folded as the destination folds names. */
export function copyLockName(db: string, table: string, foldCase: boolean): string {
  const id = foldCase ? `${db}.${table}`.toLowerCase() : `${db}.${table}`;
  const name = 'quarvel_copy:' + id;
  if (name.length <= LOCK_NAME_MAX) return name;
  return 'quarvel_copy:' + crypto.createHash('sha256').update(id).digest('hex').slice(0, 48);
}

async function scalar(session: DialectSession, sql: string, params: unknown[] = []): Promise<unknown> {
  const r = await session.run(sql, params);
  const row = r.rows[0];
  return row ? Object.values(row)[0] : undefined;
}

/**
 * The key that pages the table: the primary key, else the unique key of fewest columns whose
 * columns are all NOT NULL and stored; none when the table has neither.
 */
export async function pagingKey(session: DialectSession, db: string, shape: TableShape): Promise<string[]> {
  const r = await session.run(
    `SELECT s.INDEX_NAME AS i, s.COLUMN_NAME AS c, c.IS_NULLABLE AS n
       FROM information_schema.STATISTICS s
       LEFT JOIN information_schema.COLUMNS c
         ON c.TABLE_SCHEMA = s.TABLE_SCHEMA AND c.TABLE_NAME = s.TABLE_NAME AND c.COLUMN_NAME = s.COLUMN_NAME
      WHERE s.TABLE_SCHEMA = ? AND s.TABLE_NAME = ? AND s.NON_UNIQUE = 0
      ORDER BY s.INDEX_NAME, s.SEQ_IN_INDEX`,
    [db, shape.name],
  );
  const stored = new Set(writableColumns(shape).map((c) => c.name));
  const keys = new Map<string, { cols: string[]; ok: boolean }>();
  for (const row of r.rows) {
    const name = String(row.i);
    const k = keys.get(name) ?? { cols: [], ok: true };
    const col = row.c === null || row.c === undefined ? null : String(row.c);
    if (col === null || String(row.n) !== 'NO' || !stored.has(col)) k.ok = false;
    else k.cols.push(col);
    keys.set(name, k);
  }
  const usable = [...keys.entries()].filter(([, k]) => k.ok && k.cols.length);
  const primary = usable.find(([n]) => n === 'PRIMARY');
  if (primary) return primary[1].cols;
  usable.sort((a, b) => a[1].cols.length - b[1].cols.length || (a[0] < b[0] ? -1 : 1));
  return usable.length ? usable[0][1].cols : [];
}

/** Bytes a value adds to an INSERT's bound values (an estimate that errs upwards). */
function valueBytes(v: unknown): number {
  if (v === null || v === undefined) return 1;
  if (typeof v === 'string') return v.length < 64 ? v.length * 3 + 2 : Buffer.byteLength(v) + 4;
  if (v instanceof Uint8Array) return v.byteLength + 4;
  return 9;
}

/** Writes rows into the destination table, cutting INSERTs at the row, placeholder and byte limits. */
export class RowWriter {
  private readonly head: string;
  private readonly group: string;
  private readonly maxRows: number;
  private readonly byteCap: number;
  private readonly texts = new Map<number, string>();
  count = 0;

  constructor(private readonly session: DialectSession, table: string, columns: string[], byteCap: number) {
    this.head = `INSERT INTO ${quoteName(table)} (${columns.map(quoteName).join(', ')}) VALUES `;
    this.group = '(' + columns.map(() => '?').join(', ') + ')';
    this.maxRows = Math.max(1, Math.min(FETCH_BATCH, Math.floor(MAX_PLACEHOLDERS / Math.max(1, columns.length))));
    this.byteCap = byteCap;
  }

  private statement(rows: number): string {
    let s = this.texts.get(rows);
    if (!s) {
      s = this.head + Array.from({ length: rows }, () => this.group).join(', ');
      this.texts.set(rows, s);
    }
    return s;
  }

  private async send(rows: unknown[][]): Promise<void> {
    const params: unknown[] = [];
    for (const r of rows) for (const v of r) params.push(v === undefined ? null : v);
    await this.session.run(this.statement(rows.length), params);
    this.count += rows.length;
  }

  /** Writes one page of rows. */
  async write(page: unknown[][]): Promise<void> {
    let start = 0;
    let bytes = 0;
    for (let i = 0; i < page.length; i++) {
      let size = 0;
      for (const v of page[i]) size += valueBytes(v);
      if (i > start && (i - start >= this.maxRows || bytes + size > this.byteCap)) {
        await this.send(page.slice(start, i));
        start = i;
        bytes = 0;
      }
      bytes += size;
    }
    if (start < page.length) await this.send(start === 0 ? page : page.slice(start));
  }
}

/** Rows of one streamed read, gathered into pages. */
async function* streamedPages(rows: AsyncIterable<Row>, columns: string[]): AsyncGenerator<unknown[][]> {
  let page: unknown[][] = [];
  for await (const r of rows) {
    page.push(columns.map((c) => r[c]));
    if (page.length >= FETCH_BATCH) {
      yield page;
      page = [];
    }
  }
  if (page.length) yield page;
}

/**
 * Writes the pages with every writer at once: a free writer takes the next page, so the next
 * page is read while the others are written, and at most one page per writer (and the one being
 * read) is held. The first failure stops every writer once its own INSERT ends.
 */
export async function writePages(pages: AsyncIterator<unknown[][]>, writers: Array<(page: unknown[][]) => Promise<void>>): Promise<void> {
  let failure: { err: unknown } | null = null;
  let ended = false;
  // An async generator answers its next() calls one after another, so pages are handed out in order.
  const loop = async (write: (page: unknown[][]) => Promise<void>) => {
    while (!failure && !ended) {
      let r: IteratorResult<unknown[][]>;
      try {
        r = await pages.next();
      } catch (err) {
        failure ??= { err };
        return;
      }
      if (r.done) {
        ended = true;
        return;
      }
      if (failure) return;
      try {
        await write(r.value);
      } catch (err) {
        failure ??= { err };
      }
    }
  };
  await Promise.all(writers.map(loop));
  if (failure) {
    await pages.return?.(undefined).catch(() => undefined);
    throw (failure as { err: unknown }).err;
  }
}

const SELF_COPY = 'Source and destination are the same table: dropping it would destroy the source';

/** Whether source and destination name one table, compared as the destination server compares
 * names (`foldCase`: its lower_case_table_names is not 0). */
export function sameTable(req: Pick<CopyTableRequest, 'srcDb' | 'srcTable' | 'dstDb' | 'dstTable'>, foldCase: boolean): boolean {
  const fold = (x: string) => (foldCase ? x.toLowerCase() : x);
  return fold(req.srcDb) === fold(req.dstDb) && fold(req.srcTable) === fold(req.dstTable);
}

/** Whether two sessions reach one server: a lock taken on one is seen as used by the other. */
async function sameServer(src: DialectSession, dst: DialectSession): Promise<boolean> {
  const probe = 'quarvel_probe_' + crypto.randomBytes(12).toString('hex');
  const got = await scalar(src, 'SELECT GET_LOCK(?, 0)', [probe]);
  if (Number(got) !== 1) throw new Error('Could not take the probe lock on the source');
  try {
    const holder = await scalar(dst, 'SELECT IS_USED_LOCK(?)', [probe]);
    return holder !== null && holder !== undefined;
  } finally {
    await scalar(src, 'SELECT RELEASE_LOCK(?)', [probe]).catch(() => undefined);
  }
}

/** Runs the copy on the two connections (both of the MySQL family). */
export async function copyTable(src: DbConnectionRow, dst: DbConnectionRow, req: CopyTableRequest): Promise<CopyTableResult> {
  return withSession(src, req.srcDb, (s) => withSession(dst, null, async (d) => {
    const lctn = Number(await scalar(d, 'SELECT @@lower_case_table_names'));
    const foldCase = Number.isFinite(lctn) && lctn !== 0;
    const packet = Number(await scalar(d, 'SELECT @@max_allowed_packet'));
    const lock = copyLockName(req.dstDb, req.dstTable, foldCase);
    const got = await scalar(d, 'SELECT GET_LOCK(?, 0)', [lock]);
    if (got === null || got === undefined) throw new Error('Could not take the copy lock on the destination');
    if (Number(got) !== 1) {
      throw new HttpError(409, `A copy into \`${req.dstDb}\`.\`${req.dstTable}\` is already running`);
    }

    if (req.dropIfExists && (await sameServer(s, d)) && sameTable(req, foldCase)) throw new HttpError(400, SELF_COPY);

    const shown = await s.run(`SHOW CREATE TABLE ${quoteName(req.srcTable)}`, []);
    if (!shown.rows.length) throw new Error('Could not retrieve CREATE TABLE statement from source');
    const first = shown.rows[0];
    const text = first['Create Table'] ?? Object.values(first)[1];
    if (text === undefined || text === null || String(text) === '') throw new Error('Empty CREATE TABLE statement from source');
    const create = renameCreate(String(text), req.srcTable, req.dstTable);

    // What the copy made on the destination, so that a failure can say what it left behind.
    const left: LeftBehind = { database: false, dropped: false, table: false, rows: 0 };
    try {
      const made = await d.run(`CREATE DATABASE IF NOT EXISTS ${quoteName(req.dstDb)}`, []);
      left.database = (made.affectedRows ?? 0) > 0;
      await d.setContext(req.dstDb);
      // A table with foreign keys is created and filled whatever the destination holds of the
      // tables it points at, as a dump is restored; the checks are back on once the copy ends.
      await d.run('SET SESSION FOREIGN_KEY_CHECKS = 0', []);
      if (req.dropIfExists) {
        const there = await scalar(d, 'SELECT COUNT(*) FROM information_schema.TABLES WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ?', [req.dstDb, req.dstTable]);
        await d.run(`DROP TABLE IF EXISTS ${quoteName(req.dstTable)}`, []);
        left.dropped = Number(there) > 0;
      }
      await d.run(create, [], { once: true });
      left.table = true;
      if (req.includeData) {
        left.rows = await copyRows(src, dst, s, d, req, Number.isFinite(packet) && packet > 0 ? packet : 0, left);
      }
      await d.run('SET SESSION FOREIGN_KEY_CHECKS = 1', []);
    } catch (err) {
      throw withLeftBehind(err, req, left);
    }
    const rowsCopied = left.rows;
    return {
      success: true as const,
      dstDb: req.dstDb,
      dstTable: req.dstTable,
      rowsCopied,
      message: req.includeData
        ? `Table \`${req.dstTable}\` copied to ${req.dstDb} with ${rowsCopied} rows`
        : `Table structure \`${req.dstTable}\` copied to ${req.dstDb}`,
    };
  }));
}

/** What a copy made on the destination before it ended. */
interface LeftBehind {
  /** The destination database was created by the copy. */
  database: boolean;
  /** An existing destination table was dropped. */
  dropped: boolean;
  /** The destination table was created. */
  table: boolean;
  /** Rows written into it. */
  rows: number;
}

/** A copy's failure with what it left on the destination said after the driver's message. */
export function withLeftBehind(err: unknown, req: Pick<CopyTableRequest, 'dstDb' | 'dstTable'>, left: LeftBehind): unknown {
  const parts: string[] = [];
  if (left.database) parts.push(`the database \`${req.dstDb}\` (created by this copy)`);
  if (left.table) {
    parts.push(`the table \`${req.dstTable}\`${left.dropped ? ' (dropped and created again' : ' (created'}` +
      (left.rows ? `, with the ${left.rows} rows written before the failure)` : ', without rows)'));
  } else if (left.dropped) {
    parts.push(`no table \`${req.dstTable}\`: the one there was dropped`);
  }
  if (!parts.length) return err;
  const message = `${errorMessage(err)}. Left on the destination: ${parts.join('; ')}`;
  return err instanceof HttpError ? new HttpError(err.status, message) : new Error(message);
}

/** Destination sessions that write rows at once: the server inserts on each in its own thread. */
export const WRITERS = 2;

/** Makes a destination session ready to write rows: times travel as text in one zone at both
 * ends; a 0 in an AUTO_INCREMENT column stays 0, and zero dates the source holds are kept. */
async function prepareWriter(d: DialectSession): Promise<void> {
  await d.run("SET SESSION time_zone = '+00:00'", []);
  await d.run("SET SESSION sql_mode = 'NO_AUTO_VALUE_ON_ZERO'", []);
  await d.run('SET SESSION FOREIGN_KEY_CHECKS = 0', []);
}

/** Runs `work` with `count` sessions: `first` and count - 1 more of the destination, in `db`. */
async function withWriters<T>(dst: DbConnectionRow, db: string, first: DialectSession, count: number,
  work: (sessions: DialectSession[]) => Promise<T>): Promise<T> {
  const open = (list: DialectSession[]): Promise<T> =>
    list.length >= count ? work(list) : withSession(dst, db, (more) => open([...list, more]));
  return open([first]);
}

async function copyRows(
  src: DbConnectionRow, dst: DbConnectionRow, s: DialectSession, d: DialectSession, req: CopyTableRequest, maxPacket: number, left: LeftBehind,
): Promise<number> {
  await s.run("SET SESSION time_zone = '+00:00'", []);
  // The source's rows are read by its dialect's backup rules.
  const rules = dialectOf(src.qdc_type)?.dump.backup;
  if (!rules) throw new Error('Copying a table needs MySQL or MariaDB connections at both ends');
  const held = { run: (sql: string, params: unknown[] = [], opts?: { once?: boolean }) => s.run(sql, params, opts) };
  const described = await rules.describe(held, req.srcDb, req.srcTable);
  // A view has no rows of its own: writing its rows into the copy would write into the base
  // tables behind the destination's view.
  if (described.kind === 'view') return 0;
  const shape: TableShape = { ...described, key: await pagingKey(s, req.srcDb, described) };
  const columns = writableColumns(shape).map((c) => c.name);
  if (!columns.length) return 0;
  const byteCap = maxPacket ? Math.max(1024, Math.min(INSERT_BYTE_CAP, Math.floor(maxPacket / 2))) : INSERT_BYTE_CAP;

  // Every page is read inside one snapshot of the source.
  await s.run('SET SESSION TRANSACTION ISOLATION LEVEL REPEATABLE READ', []);
  await s.run('START TRANSACTION WITH CONSISTENT SNAPSHOT', []);
  let pages: AsyncIterator<unknown[][]>;
  if (shape.key.length) {
    pages = readPages(held, rules, shape, FETCH_BATCH)[Symbol.asyncIterator]();
  } else {
    if (!s.streamRows) throw new Error('This connection cannot stream a table without a key');
    const list = (rules.streamSelectList ?? rules.selectList)(shape);
    const rows = s.streamRows(`SELECT ${list} FROM ${quoteName(req.srcTable)}`, []);
    pages = streamedPages(rows, columns)[Symbol.asyncIterator]();
  }
  return withWriters(dst, req.dstDb, d, WRITERS, async (sessions) => {
    const writers: RowWriter[] = [];
    for (const session of sessions) {
      await prepareWriter(session);
      writers.push(new RowWriter(session, req.dstTable, columns, byteCap));
    }
    // No transaction spans the writes: what was written before a failure stays.
    const written = () => writers.reduce((n, w) => n + w.count, 0);
    try {
      await writePages(pages, writers.map((w) => (page: unknown[][]) => w.write(page)));
    } finally {
      left.rows = written();
    }
    for (const session of sessions.slice(1)) await session.run('SET SESSION FOREIGN_KEY_CHECKS = 1', []);
    return written();
  });
}

/** POST /api/connections/:srcId/copy-table */
export async function copyTableRoute(req: Request, res: Response): Promise<void> {
  try {
    const body = parseCopyRequest(bodyOf(req));
    const userId = callerOf(req).userId;
    const auth = authHeader(req);
    const scope = statementScopeOf(req);
    const foundSrc = await resolveConnection(userId, pathId(req, 'srcId'), auth);
    if (!foundSrc) throw new HttpError(404, 'Source connection not found');
    const foundDst = await resolveConnection(userId, body.dstConnId, auth);
    if (!foundDst) throw new HttpError(404, 'Destination connection not found');
    const src = rowInScope(foundSrc, scope);
    const dst = rowInScope(foundDst, scope);
    if (!copies(src) || !copies(dst)) {
      throw new HttpError(400, 'Copying a table needs MySQL or MariaDB connections at both ends');
    }
    if (body.dropIfExists && Number(src.qdc_id) === Number(dst.qdc_id) && sameTable(body, false)) throw new HttpError(400, SELF_COPY);
    res.json(await copyTable(src, dst, body));
  } catch (err) {
    sendError(res, errorStatus(err), errorMessage(err));
  }
}
