// Dashboards, their widgets and share keys, in `quarv_dashboards` and `quarv_widgets`. Every
// statement that acts for a user filters on the owner; the share-key reads alone go by key.
import crypto from 'node:crypto';
import {
  has, idOf, inTransaction, intOrNull, isoTime, jsonText, parseJsonColumn, run, runOn, safeDecrypt, textOrNull,
  touchSql,
} from './storeCommon.js';

/**
 * A dashboard as its owner sees it, share key included. Viewers of a share link get the cut-down
 * form made by `toSharedDashboard`.
 */
export interface Dashboard {
  id: number;
  userId: number;
  name: string;
  description: string | null;
  layoutJson: unknown;
  isDefault: boolean;
  shareKey: string | null;
  createdAt: string | null;
  updatedAt: string | null;
  /**
   * Set only when the read selects `widget_count`, as `listDashboards` does. Elsewhere it is
   * absent, which does not mean zero.
   */
  widgetCount?: number;
}

/**
 * A widget together with a few fields of the saved query it draws on, taken from the join in
 * `WIDGET_SELECT`. The query's SQL is not among them, so running a widget needs a second read by
 * `queryId`.
 */
export interface Widget {
  id: number;
  dashboardId: number;
  userId: number;
  queryId: number;
  title: string;
  type: string;
  configJson: unknown;
  positionJson: unknown;
  refreshSecs: number | null;
  createdAt: string | null;
  updatedAt: string | null;
  /**
   * This and `queryDatabase` are left out of the record, not set to null, when the saved query has
   * no value for them.
   */
  queryName?: string;
  queryDatabase?: string;
  queryConnectionId: number | null;
}

/**
 * What a viewer of a share link gets of a dashboard: no owner id, share key, default flag or
 * times.
 */
export interface SharedDashboard {
  id: number;
  name: string;
  description: string | null;
  layoutJson: unknown;
}

/**
 * What a viewer gets of a widget. The ids of its owner, dashboard and query stay out, and so do
 * the query's name, database and connection.
 */
export interface SharedWidget {
  id: number;
  title: string;
  type: string;
  configJson: unknown;
  positionJson: unknown;
  refreshSecs: number | null;
}

/**
 * One entry of a layout as a client sends it, so no field has a known type yet. It may describe
 * the place as `order` and `widthPct`, as x, y, w, h on a grid 12 columns wide, or as a mix;
 * `normalizePosition` fills in one form from the other.
 */
export interface LayoutPosition {
  id?: unknown;
  order?: unknown;
  widthPct?: unknown;
  x?: unknown;
  y?: unknown;
  w?: unknown;
  h?: unknown;
}

/**
 * The place of a widget created without a position, and of a row whose position column is empty.
 * The fallbacks in `normalizePosition` are separate: a layout entry without `h` gets 4 there, not
 * 3.
 */
export const DEFAULT_POSITION = { x: 0, y: 0, w: 4, h: 3 };

/** The form of a share key: 24 random bytes in base64url, 32 characters. */
export const SHARE_KEY_PATTERN = /^[A-Za-z0-9_-]{32}$/;

/**
 * The pattern also guarantees plain ASCII, so turning an accepted key into latin1 bytes for a
 * look-up loses nothing.
 */
export function isShareKey(value: unknown): value is string {
  return typeof value === 'string' && SHARE_KEY_PATTERN.test(value);
}

/**
 * Base64url writes 3 bytes as 4 characters, so 24 bytes give 24 / 3 * 4 = 32 characters with no
 * padding. Another byte count would need `SHARE_KEY_PATTERN` changed with it, or new keys would
 * fail their own check.
 */
export function newShareKey(): string {
  return crypto.randomBytes(24).toString('base64url');
}

/**
 * Every statement using this list must alias `quarv_dashboards` as `d`; `rowToDashboard` reads the
 * columns by these names.
 */
const DASH_COLUMNS =
  'd.qdh_id, d.qdh_user_id, d.qdh_name, d.qdh_description, d.qdh_layout_json, d.qdh_is_default, d.qdh_share_key, ' +
  'd.qdh_created_at, d.qdh_updated_at';

// Every widget read joins its saved query, of the same owner: a widget without one drops out.
const WIDGET_SELECT =
  'SELECT w.qwg_id, w.qwg_dashboard_id, w.qwg_user_id, w.qwg_query_id, w.qwg_title, w.qwg_type, w.qwg_config_json, ' +
  'w.qwg_position_json, w.qwg_refresh_secs, w.qwg_created_at, w.qwg_updated_at, ' +
  'q.qsq_name AS query_name, q.qsq_database_enc AS query_database_enc, q.qsq_connection_id AS query_connection_id ' +
  'FROM quarv_widgets w JOIN quarv_saved_queries q ON q.qsq_id = w.qwg_query_id AND q.qsq_user_id = w.qwg_user_id';
/**
 * The id breaks ties between widgets created at the same instant, so the order stays the same from
 * one read to the next.
 */
const WIDGET_ORDER = 'ORDER BY w.qwg_created_at ASC, w.qwg_id ASC';

/**
 * Keys are written as latin1 bytes, so a Buffer from the driver is read back the same way.
 */
function shareKeyText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return Buffer.isBuffer(value) ? value.toString('latin1') : String(value);
}

/**
 * Turns a row into a record. The default flag passes through `Number` before `Boolean` because the
 * text '0' would otherwise count as true.
 */
export function rowToDashboard(row: any): Dashboard {
  const out: Dashboard = {
    id: Number(row.qdh_id),
    userId: Number(row.qdh_user_id),
    name: row.qdh_name,
    description: row.qdh_description ?? null,
    layoutJson: parseJsonColumn(row.qdh_layout_json),
    isDefault: Boolean(Number(row.qdh_is_default ?? 0)),
    shareKey: shareKeyText(row.qdh_share_key),
    createdAt: isoTime(row.qdh_created_at),
    updatedAt: isoTime(row.qdh_updated_at),
  };
  if (row.widget_count !== undefined) out.widgetCount = Number(row.widget_count);
  return out;
}

export function rowToWidget(row: any): Widget {
  // Null, undefined and empty text all mean that no position was stored. The default is copied so
  // that a caller who changes the record's position does not change `DEFAULT_POSITION` for
  // everyone.
  const position = row.qwg_position_json === null || row.qwg_position_json === undefined || row.qwg_position_json === ''
    ? { ...DEFAULT_POSITION }
    : parseJsonColumn(row.qwg_position_json);
  const out: Widget = {
    id: Number(row.qwg_id),
    dashboardId: Number(row.qwg_dashboard_id),
    userId: Number(row.qwg_user_id),
    queryId: Number(row.qwg_query_id),
    title: row.qwg_title,
    type: row.qwg_type,
    configJson: parseJsonColumn(row.qwg_config_json),
    positionJson: position,
    refreshSecs: row.qwg_refresh_secs === null || row.qwg_refresh_secs === undefined ? null : Number(row.qwg_refresh_secs),
    createdAt: isoTime(row.qwg_created_at),
    updatedAt: isoTime(row.qwg_updated_at),
    queryConnectionId: null,
  };
  if (row.query_name !== null && row.query_name !== undefined) out.queryName = row.query_name;
  // The database name is stored encrypted. A null or empty result leaves `queryDatabase` off the
  // record.
  const database = safeDecrypt(row.query_database_enc, null);
  if (database !== null && database !== '') out.queryDatabase = database;
  // Null is tested before the conversion because `Number(null)` is 0, which would pass for a
  // connection id.
  out.queryConnectionId = row.query_connection_id === null || row.query_connection_id === undefined
    ? null : Number(row.query_connection_id);
  // Field order as the records list it: the saved query's fields last.
  const { queryConnectionId, ...rest } = out;
  // `queryConnectionId` entered `out` before the optional query fields were added, and objects
  // keep insertion order. Taking it out and adding it again puts it after `queryName` and
  // `queryDatabase`.
  return { ...rest, queryConnectionId };
}

/**
 * Fields are named one by one rather than removed from a copy, so a field added to `Dashboard`
 * later stays hidden from viewers until it is listed here.
 */
export function toSharedDashboard(d: Dashboard): SharedDashboard {
  return { id: d.id, name: d.name, description: d.description, layoutJson: d.layoutJson };
}

/**
 * Picks by name for the same reason as `toSharedDashboard`: a new field of `Widget` reaches
 * viewers only if it is added here.
 */
export function toSharedWidget(w: Widget): SharedWidget {
  return { id: w.id, title: w.title, type: w.type, configJson: w.configJson, positionJson: w.positionJson, refreshSecs: w.refreshSecs };
}

// ---- dashboards ----

export async function listDashboards(userId: number): Promise<Dashboard[]> {
  // The count is a subquery rather than a join, so a dashboard without widgets is still listed,
  // with 0. The default dashboard comes first, then the most recently updated, and the id settles
  // ties.
  const rows = await run<any[]>(
    `SELECT ${DASH_COLUMNS}, (SELECT COUNT(*) FROM quarv_widgets w WHERE w.qwg_dashboard_id = d.qdh_id) AS widget_count ` +
      'FROM quarv_dashboards d WHERE d.qdh_user_id = ? ORDER BY d.qdh_is_default DESC, d.qdh_updated_at DESC, d.qdh_id DESC',
    [userId],
  );
  return rows.map(rowToDashboard);
}

/**
 * Null for a missing dashboard and for another user's alike; callers cannot tell the two apart,
 * and the routes answer 404 for both.
 */
export async function getDashboard(userId: number, id: number): Promise<Dashboard | null> {
  const rows = await run<any[]>(`SELECT ${DASH_COLUMNS} FROM quarv_dashboards d WHERE d.qdh_id = ? AND d.qdh_user_id = ?`, [id, userId]);
  return rows.length ? rowToDashboard(rows[0]) : null;
}

/**
 * Takes the owner's row lock, then clears the default flag of the owner's dashboards. Every change
 * of the flag goes through this lock first, so two of them for one owner run one after the other
 * (without it, two first dashboards created side by side deadlock on the index's gap locks).
 */
async function clearDefaults(conn: any, userId: number): Promise<void> {
  // The lock lasts until the transaction ends, so `conn` must be inside one. On a connection that
  // commits each statement by itself it would be gone before the next line.
  await runOn(conn, 'SELECT qu_id FROM quarv_users WHERE qu_id = ? FOR UPDATE', [userId]);
  // Touches only rows that carry the flag, and sets no update time on them.
  await runOn(conn, 'UPDATE quarv_dashboards SET qdh_is_default = 0 WHERE qdh_user_id = ? AND qdh_is_default <> 0', [userId]);
}

export async function createDashboard(
  userId: number,
  input: { name?: unknown; description?: unknown; isDefault?: unknown },
): Promise<Dashboard> {
  // Only the boolean `true` makes a default; 1 or the text 'true' does not.
  const isDefault = input.isDefault === true;
  const values = [userId, textOrNull(input.name) ?? '', textOrNull(input.description), isDefault ? 1 : 0];
  const insert =
    'INSERT INTO quarv_dashboards (qdh_user_id, qdh_name, qdh_description, qdh_is_default, qdh_created_at, qdh_updated_at) ' +
    'VALUES (?, ?, ?, ?, UTC_TIMESTAMP(6), UTC_TIMESTAMP(6))';
  let insertId: number;
  if (isDefault) {
    insertId = await inTransaction(async (conn) => {
      // Clearing must come before the insert: the other way round it would clear the flag of the
      // new dashboard too.
      await clearDefaults(conn, userId);
      return Number((await runOn<{ insertId: number }>(conn, insert, values)).insertId);
    });
  } else {
    insertId = Number((await run<{ insertId: number }>(insert, values)).insertId);
  }
  // Read back because the times are set by the database. The read does not use the transaction's
  // connection, so it has to wait until the transaction is over.
  const created = await getDashboard(userId, insertId);
  if (!created) throw new Error('Dashboard vanished after insert');
  return created;
}

/**
 * Changes only the fields that `input` names and answers the record as stored afterwards, or null
 * when the caller has no such dashboard.
 */
export async function updateDashboard(
  userId: number,
  id: number,
  input: { name?: unknown; description?: unknown; isDefault?: unknown; layoutJson?: unknown },
): Promise<Dashboard | null> {
  const current = await getDashboard(userId, id);
  if (!current) return null;
  const sets: string[] = [];
  const values: unknown[] = [];
  // A null or empty name is passed over without an error and the old name stays. A description, in
  // contrast, can be emptied with null.
  if (has(input, 'name') && textOrNull(input.name) !== null && input.name !== '') {
    sets.push('qdh_name = ?');
    values.push(textOrNull(input.name));
  }
  if (has(input, 'description')) {
    sets.push('qdh_description = ?');
    values.push(textOrNull(input.description));
  }
  // Naming the key is enough to write the flag: any value but `true`, null included, stores 0.
  const makeDefault = has(input, 'isDefault') && input.isDefault === true;
  if (has(input, 'isDefault')) {
    sets.push('qdh_is_default = ?');
    values.push(makeDefault ? 1 : 0);
  }
  if (has(input, 'layoutJson')) {
    sets.push('qdh_layout_json = ?');
    values.push(jsonText(input.layoutJson));
  }
  // With nothing to change, the record just read is the answer and the update time does not move.
  if (!sets.length) return current;
  sets.push(touchSql('qdh_updated_at'));
  // The column texts are fixed strings from this function; input only ever travels as bound
  // values. `values` must keep the order of `sets`, followed by the two ids: `{ name: 'A',
  // isDefault: true }` binds 'A', 1, `id`, `userId`.
  const update = `UPDATE quarv_dashboards SET ${sets.join(', ')} WHERE qdh_id = ? AND qdh_user_id = ?`;
  // Both statements share one transaction, so a failure of the update also undoes the clearing and
  // the owner keeps the old default.
  if (makeDefault) {
    await inTransaction(async (conn) => {
      await clearDefaults(conn, userId);
      await runOn(conn, update, [...values, id, userId]);
    });
  } else {
    await run(update, [...values, id, userId]);
  }
  return getDashboard(userId, id);
}

/** Deletes the owner's dashboard and, in the same transaction, its widgets. */
export async function deleteDashboard(userId: number, id: number): Promise<boolean> {
  return inTransaction(async (conn) => {
    const res = await runOn<{ affectedRows: number }>(conn, 'DELETE FROM quarv_dashboards WHERE qdh_id = ? AND qdh_user_id = ?', [id, userId]);
    // Ends before the widgets are touched when the dashboard is missing or belongs to someone
    // else.
    if (!res.affectedRows) return false;
    await runOn(conn, 'DELETE FROM quarv_widgets WHERE qwg_dashboard_id = ? AND qwg_user_id = ?', [id, userId]);
    return true;
  });
}

// ---- widgets ----

export async function listWidgets(userId: number, dashboardId: number): Promise<Widget[]> {
  // Does not check the dashboard itself: one that is missing or not the caller's gives an empty
  // list.
  const rows = await run<any[]>(`${WIDGET_SELECT} WHERE w.qwg_user_id = ? AND w.qwg_dashboard_id = ? ${WIDGET_ORDER}`, [userId, dashboardId]);
  return rows.map(rowToWidget);
}

/**
 * Also null when the widget exists but its saved query does not, since the join then finds no row.
 */
export async function getWidget(userId: number, widgetId: number): Promise<Widget | null> {
  const rows = await run<any[]>(`${WIDGET_SELECT} WHERE w.qwg_user_id = ? AND w.qwg_id = ?`, [userId, widgetId]);
  return rows.length ? rowToWidget(rows[0]) : null;
}

/**
 * Raw fields from a request. On creation a missing field gets a default or null; on update it
 * leaves the column alone.
 */
export interface WidgetInput {
  queryId?: unknown;
  title?: unknown;
  type?: unknown;
  configJson?: unknown;
  positionJson?: unknown;
  refreshSecs?: unknown;
}

/**
 * Inserts the ids as given, so the caller must first make sure that the dashboard and the saved
 * query belong to `userId`. With another user's query the read-back finds nothing, because of the
 * join, and this throws.
 */
export async function createWidget(userId: number, dashboardId: number, input: WidgetInput): Promise<Widget> {
  const type = input.type === undefined || input.type === null ? 'bar' : textOrNull(input.type);
  // A missing position is written out as the default here, so the row does not depend on the
  // fallback in `rowToWidget`.
  const position = input.positionJson === undefined || input.positionJson === null
    ? JSON.stringify(DEFAULT_POSITION) : jsonText(input.positionJson);
  const result = await run<{ insertId: number }>(
    'INSERT INTO quarv_widgets (qwg_dashboard_id, qwg_user_id, qwg_query_id, qwg_title, qwg_type, qwg_config_json, ' +
      'qwg_position_json, qwg_refresh_secs, qwg_created_at, qwg_updated_at) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, UTC_TIMESTAMP(6), UTC_TIMESTAMP(6))',
    [dashboardId, userId, idOf(input.queryId), textOrNull(input.title) ?? '', type, jsonText(input.configJson), position, intOrNull(input.refreshSecs)],
  );
  const created = await getWidget(userId, Number(result.insertId));
  if (!created) throw new Error('Widget vanished after insert');
  return created;
}

export async function updateWidget(userId: number, widgetId: number, input: WidgetInput): Promise<Widget | null> {
  const current = await getWidget(userId, widgetId);
  if (!current) return null;
  const sets: string[] = [];
  const values: unknown[] = [];
  // A null title is skipped rather than stored; the same holds for the type below.
  if (has(input, 'title') && input.title !== null && input.title !== undefined) {
    sets.push('qwg_title = ?');
    values.push(textOrNull(input.title));
  }
  if (has(input, 'type') && input.type !== null && input.type !== undefined) {
    sets.push('qwg_type = ?');
    values.push(textOrNull(input.type));
  }
  if (has(input, 'configJson')) {
    sets.push('qwg_config_json = ?');
    values.push(jsonText(input.configJson));
  }
  if (has(input, 'positionJson')) {
    // The column always holds JSON text: a null position is stored as the JSON null.
    sets.push('qwg_position_json = ?');
    values.push(jsonText(input.positionJson) ?? 'null');
  }
  // Here null counts as a value: naming the key with something `intOrNull` turns into null clears
  // the interval.
  if (has(input, 'refreshSecs')) {
    sets.push('qwg_refresh_secs = ?');
    values.push(intOrNull(input.refreshSecs));
  }
  // A value that is no id is ignored. Whether the query belongs to the caller is not checked here;
  // `updateWidgetRoute` does that first.
  if (has(input, 'queryId') && idOf(input.queryId) !== null) {
    sets.push('qwg_query_id = ?');
    values.push(idOf(input.queryId));
  }
  if (!sets.length) return current;
  sets.push(touchSql('qwg_updated_at'));
  // As in `updateDashboard`, the bound values follow the order of `sets`, then come the two ids of
  // the WHERE clause.
  await run(`UPDATE quarv_widgets SET ${sets.join(', ')} WHERE qwg_id = ? AND qwg_user_id = ?`, [...values, widgetId, userId]);
  return getWidget(userId, widgetId);
}

export async function deleteWidget(userId: number, widgetId: number): Promise<boolean> {
  const res = await run<{ affectedRows: number }>('DELETE FROM quarv_widgets WHERE qwg_id = ? AND qwg_user_id = ?', [widgetId, userId]);
  return res.affectedRows > 0;
}

// ---- share keys ----

export async function generateShareKey(userId: number, dashboardId: number): Promise<string | null> {
  const current = await getDashboard(userId, dashboardId);
  if (!current) return null;
  // A dashboard has one key at a time: the new one overwrites the old, whose link then stops
  // working.
  const key = newShareKey();
  const res = await run<{ affectedRows: number }>(
    'UPDATE quarv_dashboards SET qdh_share_key = ? WHERE qdh_id = ? AND qdh_user_id = ?',
    [Buffer.from(key, 'latin1'), dashboardId, userId],
  );
  // Null here means that the dashboard went away after the read above, so no key is handed out
  // that was never stored.
  return res.affectedRows > 0 ? key : null;
}

/**
 * With the column at NULL no look-up by key can match the dashboard, since an SQL comparison with
 * NULL is never true.
 */
export async function revokeShareKey(userId: number, dashboardId: number): Promise<boolean> {
  const res = await run<{ affectedRows: number }>(
    'UPDATE quarv_dashboards SET qdh_share_key = NULL WHERE qdh_id = ? AND qdh_user_id = ?',
    [dashboardId, userId],
  );
  return res.affectedRows > 0;
}

/** The dashboard holding exactly this key (any owner); a text not of the key's form finds nothing
 * without a query. */
export async function getDashboardByShareKey(shareKey: unknown): Promise<Dashboard | null> {
  if (!isShareKey(shareKey)) return null;
  const rows = await run<any[]>(
    `SELECT ${DASH_COLUMNS} FROM quarv_dashboards d WHERE d.qdh_share_key = ? LIMIT 1`,
    [Buffer.from(shareKey, 'latin1')],
  );
  return rows.length ? rowToDashboard(rows[0]) : null;
}

/** The widgets of the dashboard holding the key that belong to that dashboard's owner. */
export async function listWidgetsByShareKey(shareKey: unknown): Promise<Widget[]> {
  if (!isShareKey(shareKey)) return [];
  // `WIDGET_SELECT` ends in its own join, so one more JOIN can follow it directly, before the
  // WHERE.
  const rows = await run<any[]>(
    `${WIDGET_SELECT} JOIN quarv_dashboards d ON d.qdh_id = w.qwg_dashboard_id AND d.qdh_user_id = w.qwg_user_id ` +
      `WHERE d.qdh_share_key = ? ${WIDGET_ORDER}`,
    [Buffer.from(shareKey, 'latin1')],
  );
  return rows.map(rowToWidget);
}

// ---- layout ----

function finite(v: unknown): number | undefined {
  // Numbers sent as text are not converted: '5' counts as missing, as do NaN and the infinities.
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** The nearest whole number, halves going up. */
function nearest(n: number): number {
  // So 2.5 gives 3 and -2.5 gives -2.
  return Math.floor(n + 0.5);
}

function widthInRange(v: number | undefined): number | undefined {
  return v !== undefined && v > 0 && v <= 100 ? v : undefined;
}

/**
 * The stored position of one layout entry, keys in the order order, widthPct, x, y, w, h. Only
 * finite numbers are kept; a width outside (0, 100], given or made from `w`, counts as missing.
 */
export function normalizePosition(entry: LayoutPosition): { order: number; widthPct: number; x: number; y: number; w: number; h: number } {
  const order = finite(entry.order);
  const widthPct = widthInRange(finite(entry.widthPct));
  const x = finite(entry.x);
  const y = finite(entry.y);
  const w = finite(entry.w);
  const h = finite(entry.h);
  // Each missing value is made from its counterpart if there is one. `{ order: 2, widthPct: 50 }`
  // gives y 2, w 6, x 0, h 4. `{ y: 1, w: 5 }` gives order 1 and widthPct 42, from 41.67. With w
  // 15 the width would be 125, out of range, so widthPct falls back to 33 while w stays 15. An
  // empty entry gets 33 and w 4, which agree: 4 of 12 columns.
  return {
    order: order ?? y ?? 0,
    widthPct: widthPct ?? (w !== undefined ? widthInRange(nearest((w / 12) * 100)) ?? 33 : 33),
    x: x ?? 0,
    y: y ?? order ?? 0,
    w: w ?? (widthPct !== undefined ? nearest((widthPct / 100) * 12) : 4),
    h: h ?? 4,
  };
}

/** Stores each entry's position on the caller's widget it names, one after the other; an entry
 * naming no widget of the caller changes nothing. */
export async function bulkUpdateWidgetPositions(userId: number, positions: unknown[]): Promise<void> {
  // Each entry is a statement of its own, outside any transaction: if one fails, those before it
  // stay stored. When two entries name the same widget, the later one wins.
  for (const entry of positions) {
    // Null needs its own test because its `typeof` is 'object' as well.
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const id = idOf((entry as LayoutPosition).id);
    if (id === null) continue;
    // The normalized object is a new one, so the entry's id and any extra keys do not reach the
    // column. It replaces the stored position whole; nothing is merged with the old one.
    const position = JSON.stringify(normalizePosition(entry as LayoutPosition));
    await run(
      `UPDATE quarv_widgets SET qwg_position_json = ?, ${touchSql('qwg_updated_at')} WHERE qwg_id = ? AND qwg_user_id = ?`,
      [position, id, userId],
    );
  }
}

