// Connection, schema and execute routes: the caller's stored connections, the catalog of one of
// them (databases, tables, sizes, columns, indexes) and SQL runs on it.
import type { Request, Response } from 'express';
import { authHeader, bodyOf, errorMessage, pathId, sendResult, sendStreamedResult } from '../http.js';
import { callerOf } from '../auth/tokens.js';
import type { DbConnectionRow } from '../types.js';
import {
  createConnection,
  deleteConnection,
  getConnection,
  listConnections,
  updateConnection,
} from './registry.js';
import {
  dynamicDatabaseList, dynamicListDatabases, dynamicQuery, dynamicQueryStream, evictPoolCache, probeConnection, targetWhenAsked,
  testListDatabases,
} from './engine.js';
import { dynamicQueryMulti, getDialectHint, splitStatements, splitStatementsInTurns } from './multi.js';
import { LONG_TEXT_CHARS } from '../turns.js';
import { KeptRows } from './keptRows.js';
import { connectionNotFound, requireConnection, requireConnectionInScope, resolveConnection } from './resolve.js';
import { dialectOf, type Dialect } from './dialects/index.js';
import { type CatalogQuery, readColumns, readIndexes, readSizes, readTables } from './catalog.js';
import { connectionToPublic } from './publicForm.js';
import {
  asInput, databaseValue, extraJsonValue, has, isSqliteType, portValue, SQLITE_REFUSED_MESSAGE, sslValue, toId, typeValue,
} from './fields.js';
import { storedPassword } from './credential.js';
import { rowInScope, statementScopeOf } from './statementScope.js';
import { HttpError } from '../errors.js';
import { settings } from '../settings.js';

/** The connection the path names, for the caller, bound to the request's statement scope; a
 * missing one throws the 404. A row kept from an earlier request comes at once. */
function resolved(req: Request): Resolved | Promise<Resolved> {
  const { userId } = callerOf(req);
  const row = requireConnectionInScope(userId, pathId(req), authHeader(req), statementScopeOf(req));
  return row instanceof Promise ? row.then((conn) => ({ userId, conn })) : { userId, conn: row };
}

interface Resolved {
  userId: number;
  conn: DbConnectionRow;
}

/** The connection the path names with its dialect (null for a type the system does not know)
 * and a runner of catalog statements on it. */
function catalogTarget(ctx: { userId: number; conn: DbConnectionRow }): { dialect: Dialect | null; query: CatalogQuery } {
  // The connection is resolved (guard and dialect) once for all the route's statements.
  const target = targetWhenAsked(ctx.conn);
  return {
    dialect: dialectOf(ctx.conn.qdc_type),
    query: async (sql, params) => dynamicQuery(ctx.userId, await target(), sql, params),
  };
}

/** As `resolved`, for the routes that answer their own failures: a failure while looking the
 * connection up goes to `failed` and gives null; only a missing connection throws the 404. */
async function resolvedOr(req: Request, failed: (err: unknown) => void): Promise<{ userId: number; conn: DbConnectionRow } | null> {
  const { userId } = callerOf(req);
  let conn: DbConnectionRow | null;
  try {
    conn = await resolveConnection(userId, pathId(req), authHeader(req));
  } catch (err) {
    failed(err);
    return null;
  }
  if (!conn) throw connectionNotFound();
  return { userId, conn: rowInScope(conn, statementScopeOf(req)) };
}

// ---- stored connections -----------------------------------------------------------------

export async function listConnectionsRoute(req: Request, res: Response): Promise<void> {
  res.json({ connections: await listConnections(callerOf(req).userId) });
}

export async function createConnectionRoute(req: Request, res: Response): Promise<void> {
  const connection = await createConnection(callerOf(req).userId, bodyOf(req));
  res.status(201).json({ connection });
}

export async function updateConnectionRoute(req: Request, res: Response): Promise<void> {
  const id = pathId(req);
  const connection = id === null ? null : await updateConnection(callerOf(req).userId, id, bodyOf(req));
  if (!connection) throw connectionNotFound();
  // The next statement connects with the changed settings.
  await evictPoolCache(connection.id);
  res.json({ connection });
}

/** The single read, with the plain password for the connection's owner. */
export async function getConnectionRoute(req: Request, res: Response): Promise<void> {
  const id = pathId(req);
  const row = id === null ? null : await getConnection(callerOf(req).userId, id);
  if (!row) throw connectionNotFound();
  // The answer carries a password: no cache may keep it.
  res.set('Cache-Control', 'no-store');
  res.json({ connection: connectionToPublic(row, 'owner') });
}

export async function deleteConnectionRoute(req: Request, res: Response): Promise<void> {
  const id = pathId(req);
  if (id === null || !(await deleteConnection(callerOf(req).userId, id))) throw connectionNotFound();
  await evictPoolCache(id);
  res.json({ success: true });
}

// ---- catalog ----------------------------------------------------------------------------

const testFailed = (res: Response, err: unknown) =>
  void res.json({ success: false, message: `Connection failed: ${errorMessage(err)}` });

/** Lists the databases; every failure but a missing connection is answered in `message`. */
export async function testConnectionRoute(req: Request, res: Response): Promise<void> {
  const ctx = await resolvedOr(req, (err) => testFailed(res, err));
  if (!ctx) return;
  try {
    await probeConnection(ctx.conn);
    const databases = await dynamicListDatabases(ctx.userId, ctx.conn);
    res.json({ success: true, message: `Connected — found ${databases.length} database(s)`, databases });
  } catch (err) {
    if (!res.headersSent) testFailed(res, err);
  }
}

/** Host or user name from a test's body: text, or null when empty. */
function plainOptional(field: string, v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'string') throw new HttpError(400, `${field} must be a text`);
  return v;
}

/**
 * Tests the values of the connection form, stored nowhere. With `id`, the connection being
 * edited: the fields the body leaves out keep that connection's values, and an empty or absent
 * password means its stored one. Input errors answer 400 and an unknown `id` 404; every other
 * failure is answered in `message`, as the stored connection's test does.
 */
export async function testConnectionValuesRoute(req: Request, res: Response): Promise<void> {
  const { userId } = callerOf(req);
  const body = asInput(bodyOf(req));
  const rawId = (body as Record<string, unknown>).id;
  let base: DbConnectionRow | null = null;
  if (rawId !== undefined && rawId !== null && rawId !== '') {
    base = await requireConnection(userId, toId(rawId), authHeader(req));
  }
  const type = has(body, 'type') || !base ? typeValue(body.type, true)! : base.qdc_type;
  // The hosted service never looks at its own files, not even whether a folder exists.
  if (settings.blockLocalhost() && isSqliteType(type)) throw new HttpError(403, SQLITE_REFUSED_MESSAGE);
  const pick = <T>(key: keyof typeof body, value: () => T, stored: T): T => (has(body, key) || !base ? value() : stored);
  const row: DbConnectionRow = {
    qdc_id: base ? base.qdc_id : 0,
    qdc_user_id: userId,
    qdc_name: null,
    qdc_type: type,
    qdc_host: pick('host', () => plainOptional('host', body.host), base?.qdc_host ?? null),
    qdc_port: pick('port', () => portValue(body.port), base?.qdc_port ?? null),
    qdc_database: pick('database', () => databaseValue(body.database), base?.qdc_database ?? null),
    qdc_username: pick('username', () => plainOptional('username', body.username), base?.qdc_username ?? null),
    qdc_password_enc: null,
    qdc_ssl: pick('ssl', () => sslValue(body.ssl), base?.qdc_ssl ?? 0),
    qdc_extra_json: pick('extraJson', () => extraJsonValue(body.extraJson), base?.qdc_extra_json ?? null),
    qdc_is_active: 1,
    qdc_created_at: null,
    qdc_updated_at: null,
  };
  const typed = plainOptional('password', body.password);
  const password = typed !== null ? typed : base ? storedPassword(base) : null;
  let databases: string[];
  try {
    databases = await testListDatabases(rowInScope(row, statementScopeOf(req)), password);
  } catch (err) {
    return testFailed(res, err);
  }
  res.json({ success: true, message: `Connected — found ${databases.length} database(s)`, databases });
}

export async function databasesRoute(req: Request, res: Response): Promise<void> {
  const ctx = await resolved(req);
  const list = await dynamicDatabaseList(ctx.userId, ctx.conn);
  res.json(list.current !== null ? list : { databases: list.databases });
}

export async function tablesRoute(req: Request, res: Response): Promise<void> {
  const t = catalogTarget(await resolved(req));
  const db = String(req.params.db ?? '');
  res.json({ tables: t.dialect ? await readTables(t.dialect, t.query, db) : [] });
}

/** Sizes in bytes by table; any failure but a missing connection answers an empty map. */
export async function tableSizesRoute(req: Request, res: Response): Promise<void> {
  const empty = () => void (res.headersSent || res.json({ sizes: {} }));
  const ctx = await resolvedOr(req, empty);
  if (!ctx) return;
  try {
    const t = catalogTarget(ctx);
    const db = String(req.params.db ?? '');
    res.json({ sizes: t.dialect ? await readSizes(t.dialect, t.query, db) : {} });
  } catch {
    empty();
  }
}

export async function columnsRoute(req: Request, res: Response): Promise<void> {
  const t = catalogTarget(await resolved(req));
  const db = String(req.params.db ?? '');
  const table = String(req.params.table ?? '');
  res.json({ columns: t.dialect ? await readColumns(t.dialect, t.query, db, table) : [] });
}

export async function indexesRoute(req: Request, res: Response): Promise<void> {
  const t = catalogTarget(await resolved(req));
  const db = String(req.params.db ?? '');
  const table = String(req.params.table ?? '');
  res.json({ indexes: t.dialect ? await readIndexes(t.dialect, t.query, db, table) : [] });
}

// ---- execution --------------------------------------------------------------------------

export async function executeRoute(req: Request, res: Response): Promise<void> {
  const { sql, db, params } = bodyOf(req);
  if (sql === undefined || sql === null || sql === '') throw new HttpError(400, 'sql is required');
  if (typeof sql !== 'string') throw new HttpError(400, 'sql must be text');
  if (params !== undefined && params !== null && !Array.isArray(params)) throw new HttpError(400, 'params must be a list');
  if (db !== undefined && db !== null && typeof db !== 'string') throw new HttpError(400, 'db must be text');
  const resolving = resolved(req);
  const ctx = resolving instanceof Promise ? await resolving : resolving;
  const list = Array.isArray(params) ? params : [];
  const database = typeof db === 'string' && db !== '' ? db : null;
  // A long text is lexed between other requests' work, once: the run takes its statements (a
  // short one at once).
  const statements = sql.length <= LONG_TEXT_CHARS ? splitStatements(sql, ctx.conn.qdc_type) : await splitStatementsInTurns(sql, ctx.conn.qdc_type);
  if (statements.length > 1) {
    // The run's rows stay counted against the process-wide account until its answer is written.
    const kept = new KeptRows();
    try {
      return void (await sendResult(res, await dynamicQueryMulti(ctx.userId, ctx.conn, sql, database, list, statements, kept)));
    } finally {
      kept.release();
    }
  }
  // The statement as split: client commands (GO, DELIMITER) never reach the server.
  const text = statements.length === 1 ? statements[0] : sql;
  await sendStreamedResult(
    res,
    (take) => dynamicQueryStream(ctx.userId, ctx.conn, text, database, list, take, undefined, { checked: true }),
    (r) => {
      // Members set one by one, in the order of the answer.
      const tail: Record<string, unknown> = { fields: r.fields };
      if (r.fieldTypes) tail.fieldTypes = r.fieldTypes;
      tail.rowCount = r.rowCount;
      if (r.affectedRows !== undefined) tail.affectedRows = r.affectedRows;
      tail.truncated = r.truncated;
      if (r.truncated) {
        tail.truncatedBy = r.truncatedBy;
        tail.truncatedLimit = r.truncatedLimit;
      }
      if (r.notice) tail.notice = r.notice;
      return tail;
    },
  );
}

export async function dialectRoute(req: Request, res: Response): Promise<void> {
  const { conn } = await resolved(req);
  res.json({ dialect: getDialectHint(conn.qdc_type), type: conn.qdc_type });
}
