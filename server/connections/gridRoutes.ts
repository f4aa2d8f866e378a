// Data-grid routes (a page of a table's rows; single-row update, delete and insert on the
// caller's stored connection) and the legacy server-database routes, which name no connection.
import type { Request, Response } from 'express';
import { authHeader, bodyOf, errorMessage, errorStatus, logFailure, sendStreamedResult, truncationOf } from '../http.js';
import { callerOf } from '../auth/tokens.js';
import type { DbConnectionRow } from '../types.js';
import { dynamicQueryStream, dynamicQueryWithDb, targetWhenAsked } from './engine.js';
import {
  buildGridDelete,
  buildGridInsert,
  buildGridRead,
  duplicateKeyOf,
  parseGridLimit,
  parseGridOffset,
  resolveGridConn,
  runGridUpdate,
  runSingleRowChange,
} from './grid.js';
import { connectionNotFound } from './resolve.js';
import { rowInScope, statementScopeOf } from './statementScope.js';
import { HttpError } from '../errors.js';

function pathNames(req: Request): { db: string; table: string } {
  return { db: String(req.params.db ?? ''), table: String(req.params.table ?? '') };
}

/** A column name from the body: non-empty text. */
function nameField(body: Record<string, unknown>, field: string): string | null {
  const v = body[field];
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The grid's connection (`conn` of the query or the body), bound to the request's statement
 * scope; none throws the 404. */
async function gridConn(userId: number, conn: unknown, req: Request): Promise<DbConnectionRow> {
  const row = await resolveGridConn(userId, conn, authHeader(req));
  if (!row) throw connectionNotFound();
  return rowInScope(row, statementScopeOf(req));
}

/** An absent value is sent as SQL NULL. */
function valueOf(v: unknown): unknown {
  return v === undefined ? null : v;
}

export async function gridReadRoute(req: Request, res: Response): Promise<void> {
  const { userId } = callerOf(req);
  const { db, table } = pathNames(req);
  const query = req.query as Record<string, unknown>;
  const offset = parseGridOffset(query.offset);
  if (offset === null) throw new HttpError(400, 'offset must be a non-negative whole number');
  const limit = parseGridLimit(query.limit);
  if (limit === null) throw new HttpError(400, 'limit must be a positive whole number');
  const conn = await gridConn(userId, query.conn, req);
  const sql = buildGridRead(conn.qdc_type, db, table, limit, offset);
  await sendStreamedResult(
    res,
    (take) => dynamicQueryStream(userId, conn, sql, db, [], take),
    (r) => ({ rowCount: r.rowCount, limit, offset, ...truncationOf(r) }),
  );
}

export async function gridUpdateRoute(req: Request, res: Response): Promise<void> {
  const { userId } = callerOf(req);
  const { db, table } = pathNames(req);
  const body = bodyOf(req);
  const pkColumn = nameField(body, 'pkColumn');
  if (!pkColumn) throw new HttpError(400, 'pkColumn is required');
  const column = nameField(body, 'column');
  if (!column) throw new HttpError(400, 'column is required');
  const conn = await gridConn(userId, body.conn, req);
  const result = await runGridUpdate(userId, conn, db, table, column, pkColumn, valueOf(body.value), valueOf(body.pkValue));
  res.json({ success: true, affectedRows: result.affectedRows, ...(result.row ? { row: result.row } : {}) });
}

export async function gridDeleteRowRoute(req: Request, res: Response): Promise<void> {
  const { userId } = callerOf(req);
  const { db, table } = pathNames(req);
  const body = bodyOf(req);
  const pkColumn = nameField(body, 'pkColumn');
  if (!pkColumn) throw new HttpError(400, 'pkColumn is required');
  const conn = await gridConn(userId, body.conn, req);
  const sql = buildGridDelete(conn.qdc_type, db, table, pkColumn);
  const result = await runSingleRowChange(userId, conn, sql, db, [valueOf(body.pkValue)]);
  res.json({ success: true, affectedRows: result.affectedRows ?? 0 });
}

export async function gridInsertRoute(req: Request, res: Response): Promise<void> {
  const { userId } = callerOf(req);
  const { db, table } = pathNames(req);
  const body = bodyOf(req);
  const row = body.row;
  if (!row || typeof row !== 'object' || Array.isArray(row)) throw new HttpError(400, 'row is required');
  const conn = await gridConn(userId, body.conn, req);
  const entries = Object.entries(row as Record<string, unknown>);
  const sql = buildGridInsert(conn.qdc_type, db, table, entries.map(([k]) => k));
  // The connection is resolved (guard and dialect) once for the insert and the look-up after it.
  const target = targetWhenAsked(conn);
  let result;
  try {
    result = await dynamicQueryWithDb(userId, await target(), sql, db, entries.map(([, v]) => valueOf(v)));
  } catch (err) {
    // A collision on a key is named, so that the page can tell it from every other failure.
    const duplicateKey = await duplicateKeyOf(userId, conn, db, err, target);
    if (!duplicateKey || res.headersSent) throw err;
    const status = errorStatus(err);
    const message = errorMessage(err);
    if (status >= 500) logFailure(req, message);
    res.status(status).json({ error: message, duplicateKey });
    return;
  }
  res.json({ success: true, affectedRows: result.affectedRows ?? 0 });
}

// Routes of an older design: they name no stored connection, so there is nothing to run on.

export function legacyDatabasesRoute(): void {
  throw connectionNotFound();
}

export function legacyTablesRoute(): void {
  throw connectionNotFound();
}

export function legacyDescribeRoute(): void {
  throw connectionNotFound();
}

export function legacyExecuteRoute(req: Request): void {
  const sql = bodyOf(req).sql;
  if (sql === undefined || sql === null || sql === '') throw new HttpError(400, 'sql is required');
  throw connectionNotFound();
}
