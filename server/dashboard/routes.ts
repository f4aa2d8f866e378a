// Saved-query, dashboard, widget and share routes. The owner's routes act for the token's user
// only; the public share routes go by share key, answer only the public forms and never pass a
// database, driver or guard message to the viewer.
import type { Request, Response } from 'express';
import { callerOf } from '../auth/tokens.js';
import { getConnection } from '../connections/registry.js';
import { dynamicQueryStream, type RowsTaker, type StreamedResult } from '../connections/engine.js';
import { bodyOf, errorMessage, logFailure, pathId, sendError, sendStreamedResult, truncationOf } from '../http.js';
import { settings } from '../settings.js';
import { HttpError } from '../errors.js';
import type { DbConnectionRow } from '../types.js';
import * as queries from '../queries/savedQueryService.js';
import * as store from './dashboardService.js';
import { idOf } from './storeCommon.js';
import { streamReadOnly } from './readOnly.js';
import { rowInScope, statementScopeOf } from '../connections/statementScope.js';

/**
 * These texts answer a record that does not exist and one that belongs to another user alike, so a
 * 404 does not reveal which it was.
 */
const QUERY_NOT_FOUND = 'Query not found';
const DASHBOARD_NOT_FOUND = 'Dashboard not found';
const WIDGET_NOT_FOUND = 'Widget not found';
const SAVED_QUERY_NOT_FOUND = 'Saved query not found';
const CONNECTION_NOT_FOUND = 'Connection not found';
const NO_CONNECTION = 'No connection associated with this saved query';
const SHARED_NOT_FOUND = 'Shared dashboard not found';
/** What a viewer of a shared dashboard is told when something fails on the server. */
export const SHARED_FAILURE = 'Could not load the shared dashboard data';

/**
 * The user id the owner's routes work with comes from the token, never from the path or the body.
 */
const userOf = (req: Request) => callerOf(req).userId;

/**
 * Whether a required body field holds something. The text '0' counts as filled while the number 0
 * does not; whether the value is a usable id is decided later by `idOf`.
 */
function filled(v: unknown): boolean {
  return typeof v === 'string' ? v !== '' : v !== undefined && v !== null && v !== false && v !== 0;
}

/** The public link of a share key, on the hosted service's public origin (never the request's). */
export function shareUrlOf(key: string | null): string | null {
  if (!key) return null;
  // Trailing slashes are cut so that the join below gives exactly one. The app's own base URL
  // serves when no separate one is set for shares.
  const base = (settings.shareBaseUrl() ?? settings.appBaseUrl()).replace(/\/+$/, '');
  return `${base}/share/${key}`;
}

/**
 * For the owner's answers only, as the record still holds the share key itself. `shareUrl` is null
 * while the dashboard is not shared.
 */
function withShareUrl(d: store.Dashboard): store.Dashboard & { shareUrl: string | null } {
  return { ...d, shareUrl: shareUrlOf(d.shareKey) };
}

/** Answers widget data as its rows arrive: `rows`, then `rowCount`, `fields`, `widgetId`, and the
 * truncation members when a cap cut the result. */
function sendWidgetData(
  res: Response,
  widgetId: number,
  run: (take: RowsTaker) => Promise<StreamedResult>,
  opts: Parameters<typeof sendStreamedResult>[3] = {},
): Promise<void> {
  return sendStreamedResult(res, run, (r) => ({ rowCount: r.rowCount, fields: r.fields, widgetId, ...truncationOf(r, false) }), opts);
}

/** The stored connection a saved query runs on, for its owner, bound to the statement scope of
 * the request (the owner's or a share link's). */
async function connectionOf(req: Request, userId: number, q: queries.SavedQuery): Promise<DbConnectionRow> {
  // A query without a connection is a 400, and a connection that cannot be found for this user is
  // a 404.
  if (!q.connectionId) throw new HttpError(400, NO_CONNECTION);
  // `userId` is the owner of the query. On a share link that is the dashboard's owner, while the
  // scope still comes from the viewer's request.
  const conn = await getConnection(userId, q.connectionId);
  if (!conn) throw new HttpError(404, CONNECTION_NOT_FOUND);
  // The binding is on the copy returned here. Statements run on `conn` itself would count against
  // no budget and would not be cancelled when the client leaves.
  return rowInScope(conn, statementScopeOf(req));
}

// ---- saved queries ----

export async function listSavedQueriesRoute(req: Request, res: Response): Promise<void> {
  res.json({ queries: await queries.listSavedQueries(userOf(req)) });
}

/**
 * Loads the query named in the path for the caller, or ends the request with 404. A path id that
 * cannot be read gets the same answer without a query to the store.
 */
async function ownQuery(req: Request): Promise<queries.SavedQuery> {
  const id = pathId(req);
  const q = id === null ? null : await queries.getSavedQuery(userOf(req), id);
  if (!q) throw new HttpError(404, QUERY_NOT_FOUND);
  return q;
}

export async function getSavedQueryRoute(req: Request, res: Response): Promise<void> {
  res.json({ query: await ownQuery(req) });
}

export async function createSavedQueryRoute(req: Request, res: Response): Promise<void> {
  const b = bodyOf(req);
  // Only these two fields are checked here; the others go to the service as they came.
  if (typeof b.name !== 'string' || b.name === '' || typeof b.sql !== 'string' || b.sql === '') {
    throw new HttpError(400, 'name and sql are required');
  }
  const q = await queries.createSavedQuery(userOf(req), {
    name: b.name, sql: b.sql, connectionId: b.connectionId, database: b.database, description: b.description,
    tags: b.tags, lastColumns: b.lastColumns,
  });
  res.status(201).json({ query: q });
}

/**
 * The fields an update may change. `connectionId` is not among them: a body that names it leaves
 * the query's connection as it was.
 */
const QUERY_FIELDS = ['name', 'description', 'sql', 'database', 'lastColumns', 'tags'];
/**
 * The share key is not listed, so it changes only through the share and revoke routes.
 */
const DASHBOARD_FIELDS = ['name', 'description', 'isDefault', 'layoutJson'];
/**
 * `dashboardId` is not listed, so an update cannot move a widget to another dashboard.
 */
const WIDGET_FIELDS = ['title', 'type', 'configJson', 'positionJson', 'refreshSecs', 'queryId'];

/** The listed keys of a body that it names; other keys are ignored. */
function pick(body: Record<string, unknown>, keys: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // A key named with null is kept, which lets the store tell "clear this" from "leave this alone".
  // The check goes through `Object.prototype` so that a body with its own `hasOwnProperty` key
  // cannot break it.
  for (const k of keys) if (Object.prototype.hasOwnProperty.call(body, k)) out[k] = body[k];
  return out;
}

export async function updateSavedQueryRoute(req: Request, res: Response): Promise<void> {
  const id = pathId(req);
  const q = id === null ? null : await queries.updateSavedQuery(userOf(req), id, pick(bodyOf(req), QUERY_FIELDS));
  if (!q) throw new HttpError(404, QUERY_NOT_FOUND);
  res.json({ query: q });
}

export async function deleteSavedQueryRoute(req: Request, res: Response): Promise<void> {
  const id = pathId(req);
  // An unreadable id stops at the first test, so the store is never called with null.
  if (id === null || !(await queries.deleteSavedQuery(userOf(req), id))) throw new HttpError(404, QUERY_NOT_FOUND);
  res.json({ success: true });
}

/**
 * Runs a saved query for its owner. The query and its connection are looked up before the stream
 * starts, so a 400 or 404 can still go out as an ordinary answer. Unlike the shared route this
 * does not pass through `streamReadOnly`, and the answer may carry `affectedRows`.
 */
export async function executeSavedQueryRoute(req: Request, res: Response): Promise<void> {
  const userId = userOf(req);
  const q = await ownQuery(req);
  const conn = await connectionOf(req, userId, q);
  // The engine's result as it streams: `rows` first, then the result's own members.
  await sendStreamedResult(
    res,
    (take) => dynamicQueryStream(userId, conn, q.sql, q.database, [], take),
    (r) => ({
      fields: r.fields,
      ...(r.fieldTypes ? { fieldTypes: r.fieldTypes } : {}),
      rowCount: r.rowCount,
      ...(r.affectedRows !== undefined ? { affectedRows: r.affectedRows } : {}),
      ...truncationOf(r, false),
    }),
  );
}

// ---- dashboards ----

export async function listDashboardsRoute(req: Request, res: Response): Promise<void> {
  res.json({ dashboards: (await store.listDashboards(userOf(req))).map(withShareUrl) });
}

/**
 * Like `ownQuery`, for dashboards: the caller's own or a 404.
 */
async function ownDashboard(req: Request): Promise<store.Dashboard> {
  const id = pathId(req);
  const d = id === null ? null : await store.getDashboard(userOf(req), id);
  if (!d) throw new HttpError(404, DASHBOARD_NOT_FOUND);
  return d;
}

export async function getDashboardRoute(req: Request, res: Response): Promise<void> {
  res.json({ dashboard: withShareUrl(await ownDashboard(req)) });
}

export async function createDashboardRoute(req: Request, res: Response): Promise<void> {
  const b = bodyOf(req);
  // The layout is not taken on creation; it is set by a later update.
  if (typeof b.name !== 'string' || b.name === '') throw new HttpError(400, 'name is required');
  const d = await store.createDashboard(userOf(req), { name: b.name, description: b.description, isDefault: b.isDefault });
  res.status(201).json({ dashboard: withShareUrl(d) });
}

export async function updateDashboardRoute(req: Request, res: Response): Promise<void> {
  const id = pathId(req);
  // A body naming none of the listed fields is no error: the store answers the unchanged
  // dashboard.
  const d = id === null ? null : await store.updateDashboard(userOf(req), id, pick(bodyOf(req), DASHBOARD_FIELDS));
  if (!d) throw new HttpError(404, DASHBOARD_NOT_FOUND);
  res.json({ dashboard: withShareUrl(d) });
}

export async function deleteDashboardRoute(req: Request, res: Response): Promise<void> {
  const id = pathId(req);
  if (id === null || !(await store.deleteDashboard(userOf(req), id))) throw new HttpError(404, DASHBOARD_NOT_FOUND);
  res.json({ success: true });
}

// ---- widgets ----

/** A dashboard that is not the caller's (or no dashboard) lists no widgets. */
export async function listWidgetsRoute(req: Request, res: Response): Promise<void> {
  const id = pathId(req);
  res.json({ widgets: id === null ? [] : await store.listWidgets(userOf(req), id) });
}

/**
 * Checks that a saved query named in a body belongs to the caller. The widget functions of the
 * store write the id unchecked, so both widget routes must pass through here first.
 */
async function ownSavedQueryOf(userId: number, queryId: unknown): Promise<queries.SavedQuery> {
  const id = idOf(queryId);
  const q = id === null ? null : await queries.getSavedQuery(userId, id);
  if (!q) throw new HttpError(404, SAVED_QUERY_NOT_FOUND);
  return q;
}

export async function createWidgetRoute(req: Request, res: Response): Promise<void> {
  const userId = userOf(req);
  const b = bodyOf(req);
  // Missing fields are reported before anything is read, so a poor body gets its 400 even when the
  // dashboard does not exist.
  if (!filled(b.queryId) || !filled(b.title)) throw new HttpError(400, 'queryId and title are required');
  const d = await ownDashboard(req);
  const q = await ownSavedQueryOf(userId, b.queryId);
  // The checked id stands after the spread so that it replaces the raw `queryId` from the body.
  const w = await store.createWidget(userId, d.id, { ...pick(b, WIDGET_FIELDS), queryId: q.id });
  res.status(201).json({ widget: w });
}

/**
 * The widget is found by the `wid` path parameter and the caller alone.
 */
async function ownWidget(req: Request): Promise<store.Widget> {
  const wid = pathId(req, 'wid');
  const w = wid === null ? null : await store.getWidget(userOf(req), wid);
  if (!w) throw new HttpError(404, WIDGET_NOT_FOUND);
  return w;
}

export async function updateWidgetRoute(req: Request, res: Response): Promise<void> {
  const userId = userOf(req);
  const w = await ownWidget(req);
  const input = pick(bodyOf(req), WIDGET_FIELDS);
  // Only a body that names `queryId` is checked. A null or unreadable one ends in 404 here, though
  // `store.updateWidget` by itself would ignore it. What goes on is the id of the query found.
  if (Object.prototype.hasOwnProperty.call(input, 'queryId')) input.queryId = (await ownSavedQueryOf(userId, input.queryId)).id;
  const updated = await store.updateWidget(userId, w.id, input);
  // The widget was there a moment ago, so null here means it was deleted, or lost its saved query,
  // in between.
  if (!updated) throw new HttpError(404, WIDGET_NOT_FOUND);
  res.json({ widget: updated });
}

export async function deleteWidgetRoute(req: Request, res: Response): Promise<void> {
  const wid = pathId(req, 'wid');
  if (wid === null || !(await store.deleteWidget(userOf(req), wid))) throw new HttpError(404, WIDGET_NOT_FOUND);
  res.json({ success: true });
}

export async function layoutRoute(req: Request, res: Response): Promise<void> {
  const positions = bodyOf(req).positions;
  if (!Array.isArray(positions)) throw new HttpError(400, 'positions array required');
  // Entries that are malformed or name no widget of the caller are skipped, so success does not
  // mean that every entry was stored.
  await store.bulkUpdateWidgetPositions(userOf(req), positions);
  res.json({ success: true });
}

export async function widgetDataRoute(req: Request, res: Response): Promise<void> {
  const userId = userOf(req);
  const w = await ownWidget(req);
  // The widget record carries the query's name, database and connection but not its SQL, hence
  // this second read.
  const q = await queries.getSavedQuery(userId, w.queryId);
  if (!q) throw new HttpError(404, SAVED_QUERY_NOT_FOUND);
  const conn = await connectionOf(req, userId, q);
  await sendWidgetData(res, w.id, (take) => dynamicQueryStream(userId, conn, q.sql, q.database, [], take));
}

// ---- share links ----

export async function shareRoute(req: Request, res: Response): Promise<void> {
  const id = pathId(req);
  // Asking again for a dashboard already shared gives a new key, and the link handed out before
  // stops working.
  const key = id === null ? null : await store.generateShareKey(userOf(req), id);
  if (!key) throw new HttpError(404, DASHBOARD_NOT_FOUND);
  res.json({ shareKey: key, shareUrl: shareUrlOf(key) });
}

export async function revokeShareRoute(req: Request, res: Response): Promise<void> {
  const id = pathId(req);
  if (id === null || !(await store.revokeShareKey(userOf(req), id))) throw new HttpError(404, DASHBOARD_NOT_FOUND);
  res.json({ success: true });
}

// ---- public share routes (no token) ----

/** Answers a public route: refusals with their own texts, anything else with a generic 500
 * whose detail goes to the log only. */
async function publicAnswer(req: Request, res: Response, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (err) {
    // Refusals below 500, and 503, keep their own status and text. Those texts therefore reach
    // viewers who have no token, so an `HttpError` raised on a public route must hold nothing
    // private. Everything else falls through to the generic answer.
    if (err instanceof HttpError && (err.status < 500 || err.status === 503)) return sendError(res, err.status, err.message);
    logFailure(req, errorMessage(err), res.headersSent);
    // Once the headers are out the status can no longer change. An unfinished answer is cut off,
    // so that the viewer sees a broken transfer rather than a short result that looks complete; a
    // finished one needs nothing more.
    if (res.headersSent) {
      if (!res.writableEnded) res.destroy();
      return;
    }
    // Logged above with its detail; the viewer gets the generic text only.
    res.status(500).json({ error: SHARED_FAILURE });
  }
}

/**
 * The dashboard a share link opens. The key from the path is the viewer's only credential, and an
 * unknown, revoked or malformed one gives the same 404.
 */
async function sharedDashboard(req: Request): Promise<store.Dashboard> {
  const d = await store.getDashboardByShareKey(req.params.key);
  if (!d) throw new HttpError(404, SHARED_NOT_FOUND);
  return d;
}

export async function sharedDashboardRoute(req: Request, res: Response): Promise<void> {
  await publicAnswer(req, res, async () => {
    // The full record holds the owner's id and the key, so it must pass through
    // `toSharedDashboard` before it is sent.
    res.json({ dashboard: store.toSharedDashboard(await sharedDashboard(req)) });
  });
}

export async function sharedWidgetsRoute(req: Request, res: Response): Promise<void> {
  await publicAnswer(req, res, async () => {
    // Called only for its 404: without it an unknown key would answer an empty list, as if the
    // dashboard had no widgets.
    await sharedDashboard(req);
    const list = await store.listWidgetsByShareKey(req.params.key);
    res.json({ widgets: list.map(store.toSharedWidget) });
  });
}

/** Runs the owner's saved SQL for any viewer: only one reading statement, read-only. */
export async function sharedWidgetDataRoute(req: Request, res: Response): Promise<void> {
  await publicAnswer(req, res, async () => {
    const d = await sharedDashboard(req);
    const wid = pathId(req, 'wid');
    // The viewer has no user id, so the look-ups here run under the id of the dashboard's owner.
    const w = wid === null ? null : await store.getWidget(d.userId, wid);
    // The owner's id alone is not enough: it also matches widgets on the owner's other dashboards.
    // Without the comparison of dashboards, a key to one of them would open the data of all.
    if (!w || w.dashboardId !== d.id) throw new HttpError(404, WIDGET_NOT_FOUND);
    const q = await queries.getSavedQuery(d.userId, w.queryId);
    if (!q) throw new HttpError(404, SAVED_QUERY_NOT_FOUND);
    // The connection is the owner's, but the statement counts against the scope of this request.
    const conn = await connectionOf(req, d.userId, q);
    // A failure once rows went out ends the document with the generic text; its detail is logged.
    await sendWidgetData(res, w.id, (take) => streamReadOnly(d.userId, conn, q.sql, q.database, take), {
      // Replaces the text of an error raised while rows are being sent, which `publicAnswer` can
      // no longer reword at that point.
      failureText: () => SHARED_FAILURE,
    });
  });
}
