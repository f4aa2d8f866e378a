// Stand-in for saved queries, dashboards, widgets and sharing, kept in memory per process.
// It runs no SQL: executing a saved query or a widget answers the route's failure form.
import crypto from 'node:crypto';
import type { Request, Response } from 'express';
import { callerOf } from '../auth/tokens.js';
import { sendError } from '../http.js';
import { settings } from '../settings.js';
import { bodyOf, idParam, missing, nowIso } from './common.js';

/**
 * One user's stored SQL text. `userId` is the owner that the lookups check, and `publicQuery`
 * strips it from answers. A null `connectionId` means the query belongs to no connection, which
 * the execute and widget data routes answer with 400.
 */
interface SavedQuery {
  id: number; userId: number; name: string; sql: string; connectionId: number | null;
  database: string | null; description: string | null; tags: string | null; lastColumns: string[] | null;
  createdAt: string; updatedAt: string;
}
/**
 * `layoutJson` is kept as text and is not parsed here. `shareKey` is null until the dashboard is
 * shared and again after a revoke; while it is set, whoever presents it can read the dashboard
 * without being its owner.
 */
interface Dashboard {
  id: number; userId: number; name: string; description: string | null; isDefault: boolean;
  layoutJson: string | null; shareKey: string | null; createdAt: string; updatedAt: string;
}
/**
 * Ties one saved query to one dashboard. `userId` is copied from the dashboard at creation, so the
 * two owners agree. `queryId` may outlive its query, so readers look the query up each time.
 */
interface Widget {
  id: number; userId: number; dashboardId: number; queryId: number; title: string;
  chartType: string | null; config: unknown; position: unknown; createdAt: string; updatedAt: string;
}

const queries = new Map<number, SavedQuery>();
const dashboards = new Map<number, Dashboard>();
const widgets = new Map<number, Widget>();
/**
 * One counter serves all three maps, so ids are unique across queries, dashboards and widgets, and
 * a higher id means a later creation.
 */
let seq = 0;
/** Ordered by change time, newest first; ties fall back to the newer id. */
let tick = 0;
/**
 * Holds the tick of each record's last change, keyed by object identity. Two changes in the same
 * millisecond share an `updatedAt` but still get different ticks. Records must be edited in place:
 * a copy put in the map would have no tick and sort last.
 */
const changed = new Map<object, number>();
/**
 * Returns the same object it stamps, so a create route can wrap its new record in the call.
 */
function touch<T extends { updatedAt: string }>(o: T): T { o.updatedAt = nowIso(); changed.set(o, ++tick); return o; }
const newest = (a: object, b: object) => (changed.get(b) ?? 0) - (changed.get(a) ?? 0);

function publicQuery(q: SavedQuery) { const { userId: _u, ...rest } = q; return rest; }
/**
 * Counts only widgets whose saved query still exists, the same condition `listWidgets` applies, so
 * the count matches the list. `shareKey` stays in the answer, which is why the shared route
 * doesn't use this function.
 */
function publicDashboard(d: Dashboard) {
  const { userId: _u, ...rest } = d;
  const widgetCount = [...widgets.values()].filter((w) => w.dashboardId === d.id && queries.has(w.queryId)).length;
  return { ...rest, widgetCount };
}
/**
 * The query's name, database and connection are read at answer time, so a renamed query shows at
 * once. They are null when the query has been deleted.
 */
function publicWidget(w: Widget) {
  const q = queries.get(w.queryId);
  const { userId: _u, ...rest } = w;
  return { ...rest, queryName: q?.name ?? null, database: q?.database ?? null, connectionId: q?.connectionId ?? null };
}

/**
 * A malformed id, an unknown id and another user's id all give null, so the routes answer the same
 * 404 and don't reveal that the record exists.
 */
function ownQuery(req: Request): SavedQuery | null {
  const id = idParam(req.params.id);
  const q = id === null ? undefined : queries.get(id);
  return q && q.userId === callerOf(req).userId ? q : null;
}
function ownDashboard(req: Request): Dashboard | null {
  const id = idParam(req.params.id);
  const d = id === null ? undefined : dashboards.get(id);
  return d && d.userId === callerOf(req).userId ? d : null;
}
/**
 * Checks the widget against the dashboard passed in, not against the caller. That lets the shared
 * data route use it after finding the dashboard by key.
 */
function ownWidget(req: Request, d: Dashboard): Widget | null {
  const wid = idParam(req.params.wid);
  const w = wid === null ? undefined : widgets.get(wid);
  return w && w.dashboardId === d.id && w.userId === d.userId ? w : null;
}

const textOrNull = (v: unknown) => (v === undefined || v === null ? null : String(v));
/**
 * The empty string needs its own test because Number('') is 0. So '' gives null, '12' gives 12 and
 * 'abc' gives null.
 */
const intOrNull = (v: unknown) => (v === undefined || v === null || v === '' ? null : Number.isFinite(Number(v)) ? Number(v) : null);

// ---- services called by the inline handlers ----

export async function listSavedQueries(userId: number) {
  return [...queries.values()].filter((q) => q.userId === userId).sort(newest).map(publicQuery);
}

/**
 * Default dashboards come first, and within each group the latest change leads: for a default b
 * and an ordinary a the first difference is 1, which puts b ahead.
 */
export async function listDashboards(userId: number) {
  return [...dashboards.values()]
    .filter((d) => d.userId === userId)
    .sort((a, b) => Number(b.isDefault) - Number(a.isDefault) || newest(a, b))
    .map(publicDashboard);
}

/**
 * Sorted by id, which is creation order, so editing a widget doesn't move it. Widgets whose query
 * was deleted stay stored but are left out.
 */
export async function listWidgets(userId: number, dashboardId: number) {
  return [...widgets.values()]
    .filter((w) => w.userId === userId && w.dashboardId === dashboardId && queries.has(w.queryId))
    .sort((a, b) => a.id - b.id)
    .map(publicWidget);
}

/**
 * Returns false for an unknown or foreign dashboard, and true even if no key was set. It doesn't
 * call `touch`, so the dashboard keeps its place in the list.
 */
export async function revokeShareKey(userId: number, dashboardId: number): Promise<boolean> {
  const d = dashboards.get(dashboardId);
  if (!d || d.userId !== userId) return false;
  d.shareKey = null;
  return true;
}

// ---- saved queries ----

export async function getSavedQueryRoute(req: Request, res: Response) {
  const q = ownQuery(req);
  if (!q) return sendError(res, 404, 'Query not found');
  res.json({ query: publicQuery(q) });
}

export async function createSavedQueryRoute(req: Request, res: Response) {
  const b = bodyOf(req);
  if (missing(b.name) || missing(b.sql)) return sendError(res, 400, 'name and sql are required');
  const now = nowIso();
  const q: SavedQuery = touch({
    id: ++seq, userId: callerOf(req).userId, name: String(b.name), sql: String(b.sql),
    connectionId: intOrNull(b.connectionId), database: textOrNull(b.database), description: textOrNull(b.description),
    tags: textOrNull(b.tags), lastColumns: Array.isArray(b.lastColumns) ? b.lastColumns.map(String) : null,
    createdAt: now, updatedAt: now,
  });
  queries.set(q.id, q);
  res.status(201).json({ query: publicQuery(q) });
}

/**
 * An absent field is left as it is, while null clears a nullable one such as `description` or
 * `connectionId`.
 */
export async function updateSavedQueryRoute(req: Request, res: Response) {
  const q = ownQuery(req);
  if (!q) return sendError(res, 404, 'Query not found');
  const b = bodyOf(req);
  if (b.name !== undefined) q.name = String(b.name);
  if (b.sql !== undefined) q.sql = String(b.sql);
  if (b.connectionId !== undefined) q.connectionId = intOrNull(b.connectionId);
  if (b.database !== undefined) q.database = textOrNull(b.database);
  if (b.description !== undefined) q.description = textOrNull(b.description);
  if (b.tags !== undefined) q.tags = textOrNull(b.tags);
  if (b.lastColumns !== undefined) q.lastColumns = Array.isArray(b.lastColumns) ? b.lastColumns.map(String) : null;
  // Runs even when the body changed nothing, so any accepted update moves the query to the top of
  // the list.
  touch(q);
  res.json({ query: publicQuery(q) });
}

/**
 * Widgets built on the query are not deleted; they drop out of lists and counts, and their data
 * route answers 404.
 */
export async function deleteSavedQueryRoute(req: Request, res: Response) {
  const q = ownQuery(req);
  if (!q) return sendError(res, 404, 'Query not found');
  queries.delete(q.id);
  res.json({ success: true });
}

export async function executeSavedQueryRoute(req: Request, res: Response) {
  const q = ownQuery(req);
  if (!q) return sendError(res, 404, 'Query not found');
  if (q.connectionId === null) return sendError(res, 400, 'No connection associated with this saved query');
  sendError(res, 404, 'Connection not found');
}

// ---- dashboards and widgets ----

export async function getDashboardRoute(req: Request, res: Response) {
  const d = ownDashboard(req);
  if (!d) return sendError(res, 404, 'Dashboard not found');
  res.json({ dashboard: publicDashboard(d) });
}

export async function createDashboardRoute(req: Request, res: Response) {
  const b = bodyOf(req);
  if (missing(b.name)) return sendError(res, 400, 'name is required');
  const now = nowIso();
  const d: Dashboard = touch({
    id: ++seq, userId: callerOf(req).userId, name: String(b.name), description: textOrNull(b.description),
    isDefault: b.isDefault === true || b.isDefault === 1, layoutJson: null, shareKey: null, createdAt: now, updatedAt: now,
  });
  dashboards.set(d.id, d);
  res.status(201).json({ dashboard: publicDashboard(d) });
}

export async function updateDashboardRoute(req: Request, res: Response) {
  const d = ownDashboard(req);
  if (!d) return sendError(res, 404, 'Dashboard not found');
  const b = bodyOf(req);
  if (b.name !== undefined) d.name = String(b.name);
  if (b.description !== undefined) d.description = textOrNull(b.description);
  if (b.isDefault !== undefined) d.isDefault = b.isDefault === true || b.isDefault === 1;
  if (b.layoutJson !== undefined) d.layoutJson = textOrNull(b.layoutJson);
  touch(d);
  res.json({ dashboard: publicDashboard(d) });
}

export async function deleteDashboardRoute(req: Request, res: Response) {
  const d = ownDashboard(req);
  if (!d) return sendError(res, 404, 'Dashboard not found');
  dashboards.delete(d.id);
  // Once the dashboard is gone, no route could reach its widgets, so they go with it. The saved
  // queries they used remain.
  for (const w of [...widgets.values()]) if (w.dashboardId === d.id) widgets.delete(w.id);
  res.json({ success: true });
}

export async function createWidgetRoute(req: Request, res: Response) {
  const d = ownDashboard(req);
  if (!d) return sendError(res, 404, 'Dashboard not found');
  const b = bodyOf(req);
  if (missing(b.queryId) || missing(b.title)) return sendError(res, 400, 'queryId and title are required');
  const queryId = intOrNull(b.queryId);
  const q = queryId === null ? undefined : queries.get(queryId);
  // A query must belong to the dashboard's owner; another user's query gets the same answer as a
  // missing one.
  if (!q || q.userId !== d.userId) return sendError(res, 404, 'Saved query not found');
  const now = nowIso();
  const w: Widget = {
    id: ++seq, userId: d.userId, dashboardId: d.id, queryId: q.id, title: String(b.title),
    chartType: textOrNull(b.chartType), config: b.config ?? null, position: b.position ?? null, createdAt: now, updatedAt: now,
  };
  widgets.set(w.id, w);
  // Adding a widget counts as a change to the dashboard and moves it up the list; editing or
  // deleting a widget does not.
  touch(d);
  res.status(201).json({ widget: publicWidget(w) });
}

export async function updateWidgetRoute(req: Request, res: Response) {
  const d = ownDashboard(req);
  // When the dashboard isn't the caller's, `d` is null and the lookup is skipped, so that case
  // also answers "Widget not found".
  const w = d && ownWidget(req, d);
  if (!w) return sendError(res, 404, 'Widget not found');
  const b = bodyOf(req);
  if (b.title !== undefined) w.title = String(b.title);
  if (b.chartType !== undefined) w.chartType = textOrNull(b.chartType);
  // Replaced whole, not merged: a caller must send the complete config.
  if (b.config !== undefined) w.config = b.config;
  if (b.position !== undefined) w.position = b.position;
  w.updatedAt = nowIso();
  res.json({ widget: publicWidget(w) });
}

export async function deleteWidgetRoute(req: Request, res: Response) {
  const d = ownDashboard(req);
  const w = d && ownWidget(req, d);
  if (!w) return sendError(res, 404, 'Widget not found');
  widgets.delete(w.id);
  res.json({ success: true });
}

export async function layoutRoute(req: Request, res: Response) {
  const positions = bodyOf(req).positions;
  if (!Array.isArray(positions)) return sendError(res, 400, 'positions array required');
  const d = ownDashboard(req);
  if (!d) return sendError(res, 404, 'Dashboard not found');
  for (const p of positions) {
    if (!p || typeof p !== 'object') continue;
    // An entry without a usable id becomes NaN, which matches no widget.
    const w = widgets.get(Number((p as { id?: unknown }).id));
    // The dashboard check keeps a caller from moving widgets of other dashboards. The whole entry,
    // its id included, becomes the position. Entries that match nothing are skipped and the answer
    // is still success.
    if (w && w.dashboardId === d.id) w.position = p;
  }
  res.json({ success: true });
}

function widgetDataAnswer(res: Response, w: Widget) {
  const q = queries.get(w.queryId);
  if (!q) return sendError(res, 404, 'Saved query not found');
  if (q.connectionId === null) return sendError(res, 400, 'No connection associated with this saved query');
  sendError(res, 404, 'Connection not found');
}

export async function widgetDataRoute(req: Request, res: Response) {
  const d = ownDashboard(req);
  const w = d && ownWidget(req, d);
  if (!w) return sendError(res, 404, 'Widget not found');
  widgetDataAnswer(res, w);
}

// ---- sharing ----

export async function shareRoute(req: Request, res: Response) {
  const d = ownDashboard(req);
  if (!d) return sendError(res, 404, 'Dashboard not found');
  // 24 random bytes make 32 URL-safe characters without padding. Sharing again replaces the key,
  // so the earlier link stops working.
  d.shareKey = crypto.randomBytes(24).toString('base64url');
  // `shareBaseUrl` may end in slashes, which would otherwise double up before "/share".
  const base = (settings.shareBaseUrl() ?? settings.appBaseUrl()).replace(/\/+$/, '');
  res.json({ shareKey: d.shareKey, shareUrl: `${base}/share/${d.shareKey}` });
}

/**
 * Dashboards that aren't shared hold null and can't match, since the key must be a non-empty
 * string.
 */
function sharedDashboard(key: unknown): Dashboard | null {
  if (typeof key !== 'string' || !key) return null;
  for (const d of dashboards.values()) if (d.shareKey !== null && d.shareKey === key) return d;
  return null;
}

export async function sharedDashboardRoute(req: Request, res: Response) {
  const d = sharedDashboard(req.params.key);
  if (!d) return sendError(res, 404, 'Shared dashboard not found');
  // Fields are picked by hand so that the share key and timestamps stay out of the viewer's
  // answer.
  res.json({ dashboard: { id: d.id, name: d.name, description: d.description, layoutJson: d.layoutJson } });
}

/**
 * An unknown key gives an empty list rather than the 404 of the other shared routes. The owner's
 * id is passed because the viewer is identified only by the key.
 */
export async function sharedWidgetsRoute(req: Request, res: Response) {
  const d = sharedDashboard(req.params.key);
  res.json({ widgets: d ? await listWidgets(d.userId, d.id) : [] });
}

export async function sharedWidgetDataRoute(req: Request, res: Response) {
  const d = sharedDashboard(req.params.key);
  if (!d) return sendError(res, 404, 'Shared dashboard not found');
  const w = ownWidget(req, d);
  if (!w) return sendError(res, 404, 'Widget not found');
  widgetDataAnswer(res, w);
}
