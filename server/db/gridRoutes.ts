// Data-grid routes (a page of a table's rows; single-row update, delete and insert on the
// caller's stored connection) and the legacy server-database routes, which name no connection.
import type { Request, Response } from 'express';
import { answerError, authHeader, bodyOf, errorMessage, errorStatus, logFailure, sendError, sendStreamedResult } from '../http.js';
import { callerOf } from '../auth/tokens.js';
import { dynamicQueryStream, dynamicQueryWithDb } from '../connections/engine.js';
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
} from '../connections/grid.js';

const NOT_FOUND = 'Connection not found';

/**
 * An absent path parameter becomes empty text; a bare String() would turn it into the word
 * 'undefined' and pass that on as a name.
 */
function pathNames(req: Request): { db: string; table: string } {
  return { db: String(req.params.db ?? ''), table: String(req.params.table ?? '') };
}

/** A column name from the body: non-empty text. */
function nameField(body: Record<string, unknown>, field: string): string | null {
  // Nothing is trimmed or converted: ' id ' keeps its spaces, while the number 5 gives null and so
  // a 400 in the routes that need the name.
  const v = body[field];
  return typeof v === 'string' && v !== '' ? v : null;
}

/** An absent value is sent as SQL NULL. */
function valueOf(v: unknown): unknown {
  // Only undefined is replaced; empty text, 0 and false pass through unchanged, so a cell can be
  // set to any of them.
  return v === undefined ? null : v;
}

const fail = answerError;

/**
 * Paging values are checked before the connection is resolved, so a bad offset costs no lookup.
 * The SQL has to wait for the connection, because its dialect follows from qdc_type.
 */
export async function gridReadRoute(req: Request, res: Response): Promise<void> {
  try {
    const { userId } = callerOf(req);
    const { db, table } = pathNames(req);
    const query = req.query as Record<string, unknown>;
    const offset = parseGridOffset(query.offset);
    // Compared with null, not tested for falsiness, because 0 is a valid offset and means the
    // first page.
    if (offset === null) return sendError(res, 400, 'offset must be a non-negative whole number');
    const limit = parseGridLimit(query.limit);
    if (limit === null) return sendError(res, 400, 'limit must be a positive whole number');
    const conn = await resolveGridConn(userId, query.conn, authHeader(req));
    if (!conn) return sendError(res, 404, NOT_FOUND);
    const sql = buildGridRead(conn.qdc_type, db, table, limit, offset);
    // Awaited inside the try so that a rejection reaches the catch below. The last callback adds
    // the paging fields, echoing limit and offset as parsed rather than as sent.
    await sendStreamedResult(
      res,
      (take) => dynamicQueryStream(userId, conn, sql, db, [], take),
      (r) => ({ rowCount: r.rowCount, limit, offset, truncated: r.truncated }),
    );
  } catch (err) {
    fail(res, err);
  }
}

export async function gridUpdateRoute(req: Request, res: Response): Promise<void> {
  try {
    const { userId } = callerOf(req);
    const { db, table } = pathNames(req);
    const body = bodyOf(req);
    const pkColumn = nameField(body, 'pkColumn');
    if (!pkColumn) return sendError(res, 400, 'pkColumn is required');
    const column = nameField(body, 'column');
    if (!column) return sendError(res, 400, 'column is required');
    const conn = await resolveGridConn(userId, body.conn, authHeader(req));
    if (!conn) return sendError(res, 404, NOT_FOUND);
    // Argument order matters: column comes before pkColumn, but value before pkValue. Either pair
    // could be swapped without a type error, and the wrong cell or row would be addressed.
    const result = await runGridUpdate(userId, conn, db, table, column, pkColumn, valueOf(body.value), valueOf(body.pkValue));
    // The row key is left out entirely, not sent as null, when the result carries no row.
    res.json({ success: true, affectedRows: result.affectedRows, ...(result.row ? { row: result.row } : {}) });
  } catch (err) {
    fail(res, err);
  }
}

export async function gridDeleteRowRoute(req: Request, res: Response): Promise<void> {
  try {
    const { userId } = callerOf(req);
    const { db, table } = pathNames(req);
    const body = bodyOf(req);
    const pkColumn = nameField(body, 'pkColumn');
    if (!pkColumn) return sendError(res, 400, 'pkColumn is required');
    const conn = await resolveGridConn(userId, body.conn, authHeader(req));
    if (!conn) return sendError(res, 404, NOT_FOUND);
    const sql = buildGridDelete(conn.qdc_type, db, table, pkColumn);
    const result = await runSingleRowChange(userId, conn, sql, db, [valueOf(body.pkValue)]);
    // A missing count is reported as 0, and success stays true even then, so a client must read
    // affectedRows to learn whether a row was deleted.
    res.json({ success: true, affectedRows: result.affectedRows ?? 0 });
  } catch (err) {
    fail(res, err);
  }
}

export async function gridInsertRoute(req: Request, res: Response): Promise<void> {
  try {
    const { userId } = callerOf(req);
    const { db, table } = pathNames(req);
    const body = bodyOf(req);
    const row = body.row;
    if (!row || typeof row !== 'object' || Array.isArray(row)) return sendError(res, 400, 'row is required');
    const conn = await resolveGridConn(userId, body.conn, authHeader(req));
    if (!conn) return sendError(res, 404, NOT_FOUND);
    // Names and values both come from this one list, so they stay paired by position: { id: 7,
    // name: 'a' } gives the columns id, name and the values 7, 'a'.
    const entries = Object.entries(row as Record<string, unknown>);
    const sql = buildGridInsert(conn.qdc_type, db, table, entries.map(([k]) => k));
    let result;
    try {
      result = await dynamicQueryWithDb(userId, conn, sql, db, entries.map(([, v]) => valueOf(v)));
    } catch (err) {
      // A collision on a key is named, so that the page can tell it from every other failure.
      const duplicateKey = await duplicateKeyOf(userId, conn, db, err);
      // Rethrowing hands the error to the outer catch, the common path for failures that are not
      // key collisions. Once headers are out, a new status can't be set either.
      if (!duplicateKey || res.headersSent) throw err;
      const status = errorStatus(err);
      const message = errorMessage(err);
      // This branch answers without `fail`, so it does its own logging, and only for a status of
      // 500 or above.
      if (status >= 500) logFailure(req, message);
      res.status(status).json({ error: message, duplicateKey });
      return;
    }
    res.json({ success: true, affectedRows: result.affectedRows ?? 0 });
  } catch (err) {
    fail(res, err);
  }
}

// Routes of an older design: they name no stored connection, so there is nothing to run on.

export function legacyDatabasesRoute(_req: Request, res: Response): void {
  sendError(res, 404, NOT_FOUND);
}

export function legacyTablesRoute(_req: Request, res: Response): void {
  sendError(res, 404, NOT_FOUND);
}

export function legacyDescribeRoute(_req: Request, res: Response): void {
  sendError(res, 404, NOT_FOUND);
}

export function legacyExecuteRoute(req: Request, res: Response): void {
  const sql = bodyOf(req).sql;
  // The text is only checked for presence and never run: a request without it gets 400, any other
  // gets 404.
  if (sql === undefined || sql === null || sql === '') return sendError(res, 400, 'sql is required');
  sendError(res, 404, NOT_FOUND);
}
