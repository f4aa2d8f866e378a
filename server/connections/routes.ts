// Connection, schema and execute routes: the caller's stored connections, the catalog of one of
// them (databases, tables, sizes, columns, indexes) and SQL runs on it.
import type { Request, Response } from 'express';
import { errorMessage, errorStatus, sendError, sendResult } from '../http.js';
import { callerOf } from '../auth/tokens.js';
import type { DbConnectionRow, Row } from '../types.js';
import {
  createConnection,
  deleteConnection,
  getConnection,
  getDecryptedPasswordFromRow,
  listConnections,
  updateConnection,
} from './registry.js';
import { dynamicListDatabases, dynamicQuery, dynamicQueryWithDb, evictPoolCache, familyOf } from './engine.js';
import { dynamicQueryMulti, getDialectHint, splitStatements } from './multi.js';
import { resolveConnection } from './resolve.js';
import {
  columnsStatement,
  firstColumnNames,
  groupIndexes,
  indexesStatement,
  mapColumn,
  mapSizes,
  sizesStatement,
  SQLITE_INDEX_INFO_SQL,
  sqliteIndex,
  sqliteKeys,
  tablesStatement,
  type IndexEntry,
} from './catalog.js';

import { toId } from './fields.js';

const NOT_FOUND = 'Connection not found';

/** The `:id` segment as a connection id: plain decimal digits only, so `1e3` or `1;DROP` never
 * act on connection 1; anything else finds nothing. */
export function pathConnId(value: unknown): number | null {
  return toId(value);
}

function bodyOf(req: Request): Record<string, unknown> {
  const b = req.body as unknown;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

function authHeader(req: Request): string | undefined {
  const h = req.headers.authorization;
  return typeof h === 'string' ? h : undefined;
}

function fail(res: Response, err: unknown): void {
  sendError(res, errorStatus(err), errorMessage(err));
}

/** The connection the path names, for the caller; null (after answering 404) when there is none. */
async function resolved(req: Request, res: Response): Promise<{ userId: number; conn: DbConnectionRow } | null> {
  const { userId } = callerOf(req);
  const id = pathConnId(req.params.id);
  const conn = id === null ? null : await resolveConnection(userId, id, authHeader(req));
  if (!conn) {
    sendError(res, 404, NOT_FOUND);
    return null;
  }
  return { userId, conn };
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
    const id = pathConnId(req.params.id);
    const connection = id === null ? null : await updateConnection(callerOf(req).userId, id, bodyOf(req));
    if (!connection) return sendError(res, 404, NOT_FOUND);
    // The next statement connects with the changed settings.
    await evictPoolCache(connection.id);
    res.json({ connection });
  } catch (err) {
    fail(res, err);
  }
}

function parseExtra(value: unknown): unknown {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
}

/** The single read, with the plain password for the connection's owner. */
export async function getConnectionRoute(req: Request, res: Response): Promise<void> {
  try {
    const id = pathConnId(req.params.id);
    const row = id === null ? null : await getConnection(callerOf(req).userId, id);
    if (!row) return sendError(res, 404, NOT_FOUND);
    // The answer carries a password: no cache may keep it.
    res.set('Cache-Control', 'no-store');
    res.json({
      connection: {
        id: Number(row.qdc_id),
        name: row.qdc_name,
        type: row.qdc_type,
        host: row.qdc_host,
        port: row.qdc_port ?? null,
        database: row.qdc_database ?? null,
        username: row.qdc_username,
        password: getDecryptedPasswordFromRow(row),
        ssl: Number(row.qdc_ssl) === 1 || row.qdc_ssl === true,
        extraJson: parseExtra(row.qdc_extra_json),
        isActive: Number(row.qdc_is_active) === 1,
        createdAt: row.qdc_created_at ?? null,
      },
    });
  } catch (err) {
    fail(res, err);
  }
}

export async function deleteConnectionRoute(req: Request, res: Response): Promise<void> {
  try {
    const id = pathConnId(req.params.id);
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
    const ctx = await resolved(req, res);
    if (!ctx) return;
    const stmt = tablesStatement(ctx.conn.qdc_type, String(req.params.db ?? ''));
    if (!stmt) return void res.json({ tables: [] });
    const result = await dynamicQuery(ctx.userId, ctx.conn, stmt.sql, stmt.params);
    res.json({ tables: firstColumnNames(result.rows) });
  } catch (err) {
    fail(res, err);
  }
}

/** Sizes in bytes by table; any failure after the connection is found answers an empty map. */
export async function tableSizesRoute(req: Request, res: Response): Promise<void> {
  try {
    const ctx = await resolved(req, res);
    if (!ctx) return;
    const stmt = sizesStatement(ctx.conn.qdc_type, String(req.params.db ?? ''));
    if (!stmt) return void res.json({ sizes: {} });
    const result = await dynamicQuery(ctx.userId, ctx.conn, stmt.sql, stmt.params);
    res.json({ sizes: mapSizes(result.rows) });
  } catch {
    if (!res.headersSent) res.json({ sizes: {} });
  }
}

/** A SQLite table's indexes, each with its uniqueness and its columns in index order. */
async function sqliteIndexes(userId: number, conn: DbConnectionRow, list: Row[]): Promise<IndexEntry[]> {
  const out: IndexEntry[] = [];
  for (const ix of list) {
    const info = await dynamicQuery(userId, conn, SQLITE_INDEX_INFO_SQL(String(ix.name ?? '')), []);
    out.push(sqliteIndex(ix, info.rows));
  }
  return out;
}

export async function columnsRoute(req: Request, res: Response): Promise<void> {
  try {
    const ctx = await resolved(req, res);
    if (!ctx) return;
    const db = String(req.params.db ?? '');
    const table = String(req.params.table ?? '');
    const stmt = columnsStatement(ctx.conn.qdc_type, db, table);
    if (!stmt) return void res.json({ columns: [] });
    const result = await dynamicQuery(ctx.userId, ctx.conn, stmt.sql, stmt.params);
    if (familyOf(ctx.conn.qdc_type) === 'sqlite') {
      const list = indexesStatement(ctx.conn.qdc_type, db, table)!;
      const indexes = await sqliteIndexes(ctx.userId, ctx.conn, (await dynamicQuery(ctx.userId, ctx.conn, list.sql, [])).rows);
      return void res.json({ columns: sqliteKeys(result.rows, indexes) });
    }
    res.json({ columns: result.rows.map(mapColumn) });
  } catch (err) {
    fail(res, err);
  }
}

export async function indexesRoute(req: Request, res: Response): Promise<void> {
  try {
    const ctx = await resolved(req, res);
    if (!ctx) return;
    const stmt = indexesStatement(ctx.conn.qdc_type, String(req.params.db ?? ''), String(req.params.table ?? ''));
    if (!stmt) return void res.json({ indexes: [] });
    const result = await dynamicQuery(ctx.userId, ctx.conn, stmt.sql, stmt.params);
    if (familyOf(ctx.conn.qdc_type) === 'sqlite') {
      return void res.json({ indexes: await sqliteIndexes(ctx.userId, ctx.conn, result.rows) });
    }
    res.json({ indexes: groupIndexes(result.rows) });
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
    await sendResult(res, await dynamicQueryWithDb(ctx.userId, ctx.conn, sql, database, list));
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
