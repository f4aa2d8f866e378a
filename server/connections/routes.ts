// Connection, schema and execute routes: the caller's stored connections, the catalog of one of
// them (databases, tables, sizes, columns, indexes) and SQL runs on it.
import type { Request, Response } from 'express';
import { answerError, authHeader, bodyOf, errorMessage, pathId, sendError, sendStreamedResult } from '../http.js';
import { callerOf } from '../auth/tokens.js';
import type { DbConnectionRow } from '../types.js';
import {
  createConnection,
  deleteConnection,
  getConnection,
  listConnections,
  updateConnection,
} from './registry.js';
import { dynamicListDatabases, dynamicQuery, dynamicQueryStream, evictPoolCache } from './engine.js';
import { dynamicQueryMulti, getDialectHint, splitStatements } from './multi.js';
import { resolveConnection } from './resolve.js';
import { dialectOf, type Dialect } from './dialects/index.js';
import { type CatalogQuery, readColumns, readIndexes, readSizes, readTables } from './catalog.js';
import { connectionToPublic } from './publicForm.js';
import { toId } from './fields.js';

const NOT_FOUND = 'Connection not found';

/** The `:id` segment as a connection id: plain decimal digits only, so `1e3` or `1;DROP` never
 * act on connection 1; anything else finds nothing. */
export function pathConnId(value: unknown): number | null {
  return toId(value);
}

const fail = answerError;

/** The connection the path names, for the caller; null (after answering 404) when there is none. */
async function resolved(req: Request, res: Response): Promise<{ userId: number; conn: DbConnectionRow } | null> {
  const { userId } = callerOf(req);
  const id = pathId(req);
  const conn = id === null ? null : await resolveConnection(userId, id, authHeader(req));
  if (!conn) {
    sendError(res, 404, NOT_FOUND);
    return null;
  }
  return { userId, conn };
}

/** The connection the path names with its dialect and a runner of catalog statements on it; null
 * after answering 404, or with `dialect` null for a type the system does not know. */
async function catalogTarget(req: Request, res: Response): Promise<{ dialect: Dialect | null; query: CatalogQuery } | null> {
  const ctx = await resolved(req, res);
  if (!ctx) return null;
  return {
    dialect: dialectOf(ctx.conn.qdc_type),
    query: (sql, params) => dynamicQuery(ctx.userId, ctx.conn, sql, params),
  };
}

// ---- stored connections -----------------------------------------------------------------

export async function listConnectionsRoute(req: Request, res: Response): Promise<void> {
  try {
    res.json({ connections: await listConnections(callerOf(req).userId) });
  } catch (err) {
    fail(res, err);
  }
}

export async function createConnectionRoute(req: Request, res: Response): Promise<void> {
  try {
    const connection = await createConnection(callerOf(req).userId, bodyOf(req));
    res.status(201).json({ connection });
  } catch (err) {
    fail(res, err);
  }
}

export async function updateConnectionRoute(req: Request, res: Response): Promise<void> {
  try {
    const id = pathId(req);
    const connection = id === null ? null : await updateConnection(callerOf(req).userId, id, bodyOf(req));
    if (!connection) return sendError(res, 404, NOT_FOUND);
    // The next statement connects with the changed settings.
    await evictPoolCache(connection.id);
    res.json({ connection });
  } catch (err) {
    fail(res, err);
  }
}

/** The single read, with the plain password for the connection's owner. */
export async function getConnectionRoute(req: Request, res: Response): Promise<void> {
  try {
    const id = pathId(req);
    const row = id === null ? null : await getConnection(callerOf(req).userId, id);
    if (!row) return sendError(res, 404, NOT_FOUND);
    // The answer carries a password: no cache may keep it.
    res.set('Cache-Control', 'no-store');
    res.json({ connection: connectionToPublic(row, 'owner') });
  } catch (err) {
    fail(res, err);
  }
}

export async function deleteConnectionRoute(req: Request, res: Response): Promise<void> {
  try {
    const id = pathId(req);
    const found = id === null ? false : await deleteConnection(callerOf(req).userId, id);
    if (!found) return sendError(res, 404, NOT_FOUND);
    await evictPoolCache(id!);
    res.json({ success: true });
  } catch (err) {
    fail(res, err);
  }
}

// ---- catalog ----------------------------------------------------------------------------

/** Lists the databases; every failure but a missing connection is answered in `message`. */
export async function testConnectionRoute(req: Request, res: Response): Promise<void> {
  let ctx: { userId: number; conn: DbConnectionRow } | null;
  try {
    ctx = await resolved(req, res);
    if (!ctx) return;
    const databases = await dynamicListDatabases(ctx.userId, ctx.conn);
    res.json({ success: true, message: `Connected — found ${databases.length} database(s)`, databases });
  } catch (err) {
    if (!res.headersSent) res.json({ success: false, message: `Connection failed: ${errorMessage(err)}` });
  }
}

export async function databasesRoute(req: Request, res: Response): Promise<void> {
  try {
    const ctx = await resolved(req, res);
    if (!ctx) return;
    res.json({ databases: await dynamicListDatabases(ctx.userId, ctx.conn) });
  } catch (err) {
    fail(res, err);
  }
}

export async function tablesRoute(req: Request, res: Response): Promise<void> {
  try {
    const t = await catalogTarget(req, res);
    if (!t) return;
    const db = String(req.params.db ?? '');
    res.json({ tables: t.dialect ? await readTables(t.dialect, t.query, db) : [] });
  } catch (err) {
    fail(res, err);
  }
}

/** Sizes in bytes by table; any failure after the connection is found answers an empty map. */
export async function tableSizesRoute(req: Request, res: Response): Promise<void> {
  try {
    const t = await catalogTarget(req, res);
    if (!t) return;
    const db = String(req.params.db ?? '');
    res.json({ sizes: t.dialect ? await readSizes(t.dialect, t.query, db) : {} });
  } catch {
    if (!res.headersSent) res.json({ sizes: {} });
  }
}

export async function columnsRoute(req: Request, res: Response): Promise<void> {
  try {
    const t = await catalogTarget(req, res);
    if (!t) return;
    const db = String(req.params.db ?? '');
    const table = String(req.params.table ?? '');
    res.json({ columns: t.dialect ? await readColumns(t.dialect, t.query, db, table) : [] });
  } catch (err) {
    fail(res, err);
  }
}

export async function indexesRoute(req: Request, res: Response): Promise<void> {
  try {
    const t = await catalogTarget(req, res);
    if (!t) return;
    const db = String(req.params.db ?? '');
    const table = String(req.params.table ?? '');
    res.json({ indexes: t.dialect ? await readIndexes(t.dialect, t.query, db, table) : [] });
  } catch (err) {
    fail(res, err);
  }
}

// ---- execution --------------------------------------------------------------------------

export async function executeRoute(req: Request, res: Response): Promise<void> {
  try {
    const body = bodyOf(req);
    const { sql, db, params } = body;
    if (sql === undefined || sql === null || sql === '') return sendError(res, 400, 'sql is required');
    if (typeof sql !== 'string') return sendError(res, 400, 'sql must be text');
    if (params !== undefined && params !== null && !Array.isArray(params)) {
      return sendError(res, 400, 'params must be a list');
    }
    if (db !== undefined && db !== null && typeof db !== 'string') return sendError(res, 400, 'db must be text');
    const ctx = await resolved(req, res);
    if (!ctx) return;
    const list = Array.isArray(params) ? params : [];
    const database = typeof db === 'string' && db !== '' ? db : null;
    const statements = splitStatements(sql, ctx.conn.qdc_type);
    if (statements.length > 1) {
      return void res.json(await dynamicQueryMulti(ctx.userId, ctx.conn, sql, database, list));
    }
    await sendStreamedResult(
      res,
      (take) => dynamicQueryStream(ctx.userId, ctx.conn, sql, database, list, take),
      (r) => ({ fields: r.fields, rowCount: r.rowCount, ...(r.affectedRows !== undefined ? { affectedRows: r.affectedRows } : {}), truncated: r.truncated }),
    );
  } catch (err) {
    fail(res, err);
  }
}

export async function dialectRoute(req: Request, res: Response): Promise<void> {
  try {
    const ctx = await resolved(req, res);
    if (!ctx) return;
    res.json({ dialect: getDialectHint(ctx.conn.qdc_type), type: ctx.conn.qdc_type });
  } catch (err) {
    fail(res, err);
  }
}
