// Database tree, the pure half: table keys, the saved AI-context selection, the tick rules,
// the context request body and the filter's matching. Nothing here touches the page at load.

var SELECTION_KEY_PREFIX = 'pelmorn_selection_conn_';
var CTX_PUSH_DELAY_MS = 300;

/** The pending context push, or null. */
var ctxTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Bumped by every rebuild of the tree (boot, connection switch, Refresh schema). An answer that
 * comes back under an older generation belongs to a tree that is gone and is dropped unread, so
 * one connection's tables never land in another connection's caches.
 */
var treeGeneration = 0;

interface SavedSelection {
  databases: string[];
  tables: string[];
  /** Set when the user cleared the selection: the connection then starts with nothing ticked. */
  cleared?: true;
}

/** "<database>::<table>" */
function tableKey(db: string, table: string): string {
  return db + '::' + table;
}

/** Splits a table key at its first "::"; a key without one is a table of an unnamed database. */
function splitTableKey(key: string): { database: string; table: string } {
  var at = key.indexOf('::');
  if (at < 0) return { database: '', table: key };
  return { database: key.slice(0, at), table: key.slice(at + 2) };
}

function selKeyForConn(connectionId: number | string | null | undefined): string {
  return SELECTION_KEY_PREFIX + (connectionId === null || connectionId === undefined || connectionId === '' ? 'default' : String(connectionId));
}

/** Reads a stored selection text; anything unreadable gives two empty lists. */
function parseSavedSelection(raw: string | null | undefined): SavedSelection {
  var out: SavedSelection = { databases: [], tables: [] };
  if (!raw) return out;
  var data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    return out;
  }
  if (!data || typeof data !== 'object') return out;
  var d = data as { databases?: unknown; tables?: unknown };
  if (Array.isArray(d.databases)) {
    out.databases = d.databases.filter(function (x): x is string { return typeof x === 'string' && x !== ''; });
  }
  if (Array.isArray(d.tables)) {
    out.tables = d.tables.filter(function (x): x is string { return typeof x === 'string' && x.indexOf('::') > 0; });
  }
  if ((data as { cleared?: unknown }).cleared === true && !out.databases.length && !out.tables.length) out.cleared = true;
  return out;
}

function loadSavedSelection(connectionId?: number | string | null): SavedSelection {
  var id = connectionId === undefined ? activeConnId : connectionId;
  return parseSavedSelection(storageGet(selKeyForConn(id)));
}

/** Stores the selection of the active connection; an empty selection is never stored. */
function saveSelection(): void {
  if (!selection.databases.size && !selection.tables.size) return;
  var value: SavedSelection = { databases: Array.from(selection.databases), tables: Array.from(selection.tables) };
  storageSet(selKeyForConn(activeConnId), JSON.stringify(value));
}

function removeSavedSelection(): void {
  storageRemove(selKeyForConn(activeConnId));
}

/** Remembers that the user cleared the selection, so that a reload does not tick a database. */
function saveClearedSelection(): void {
  var value: SavedSelection = { databases: [], tables: [], cleared: true };
  storageSet(selKeyForConn(activeConnId), JSON.stringify(value));
}

/**
 * The database ticked on a connection's first visit: the one the server says the connection
 * works in (PostgreSQL's current schema), else the type's own default (`public` on PostgreSQL),
 * else the first listed.
 */
function firstVisitDatabase(dbs: string[], current: string | null | undefined, fallback: string | null): string | null {
  if (!dbs.length) return null;
  if (current && dbs.indexOf(current) >= 0) return current;
  if (fallback && dbs.indexOf(fallback) >= 0) return fallback;
  return dbs[0];
}

/**
 * What of a saved selection can be restored on a connection that lists `dbNames`: keys and
 * databases that the connection no longer has are dropped. Tables win over databases, and only
 * the tables of one database (the first key's) are kept, so the result always satisfies the
 * selection's rule (one database, or tables of one database).
 */
function restorableSelection(saved: SavedSelection, dbNames: string[]): SavedSelection {
  var known = new Set(dbNames);
  var tables: string[] = [];
  var tableDb: string | null = null;
  for (var i = 0; i < saved.tables.length; i++) {
    var db = splitTableKey(saved.tables[i]).database;
    if (!known.has(db)) continue;
    if (tableDb === null) tableDb = db;
    if (db === tableDb && tables.indexOf(saved.tables[i]) < 0) tables.push(saved.tables[i]);
  }
  if (tables.length) return { databases: [], tables: tables };
  var dbs = saved.databases.filter(function (d) { return known.has(d); });
  // Ticking each in turn leaves the last one selected.
  return { databases: dbs.length ? [dbs[dbs.length - 1]] : [], tables: [] };
}

/**
 * Keys whose table is missing from its database's fetched list. Databases whose list could not
 * be fetched (`failedDbs`) are not judged: a failed request says nothing about the table.
 */
function missingTableKeys(keys: Iterable<string>, cache: Record<string, string[]>, failedDbs: Set<string>): string[] {
  var out: string[] = [];
  for (var key of keys) {
    var k = splitTableKey(key);
    if (failedDbs.has(k.database)) continue;
    if (!Object.prototype.hasOwnProperty.call(cache, k.database)) continue;
    if (cache[k.database].indexOf(k.table) < 0) out.push(key);
  }
  return out;
}

type TreeSelection = { databases: Set<string>; tables: Set<string> };

/** Ticking or unticking a database's check box. */
function applyDbTick(sel: TreeSelection, db: string, ticked: boolean): void {
  if (!ticked) {
    sel.databases.delete(db);
    return;
  }
  // One database, or tables of one database: ticking a database drops everything else.
  sel.databases.clear();
  sel.tables.clear();
  sel.databases.add(db);
}

/** Ticking or unticking a table's check box. */
function applyTableTick(sel: TreeSelection, db: string, table: string, ticked: boolean): void {
  var key = tableKey(db, table);
  if (!ticked) {
    sel.tables.delete(key);
    return;
  }
  sel.databases.clear();
  for (var k of Array.from(sel.tables)) {
    if (splitTableKey(k).database !== db) sel.tables.delete(k);
  }
  sel.tables.add(key);
}

/** The database statements run in after a change of the selection. */
function selectionActiveDb(sel: TreeSelection, gridDatabase: string | null): string | null {
  if (sel.databases.size === 1) return sel.databases.values().next().value as string;
  if (sel.databases.size === 0 && sel.tables.size > 0) return splitTableKey(sel.tables.values().next().value as string).database;
  if (sel.databases.size === 0 && sel.tables.size === 0) return gridDatabase || null;
  // Several databases cannot come from the tick rules; keep the first.
  return sel.databases.values().next().value as string;
}

interface SessionContextBody {
  databases: string[];
  tables: Array<{ database: string; table: string }>;
  connectionId?: number;
}

function sessionContextBody(sel: TreeSelection, connId: number | null): SessionContextBody {
  var body: SessionContextBody = {
    databases: Array.from(sel.databases),
    tables: Array.from(sel.tables).map(function (k) {
      var p = splitTableKey(k);
      return { database: p.database, table: p.table };
    }),
  };
  if (connId !== null && connId !== undefined) body.connectionId = connId;
  return body;
}

/** The filter's text as it is compared: trimmed and lower-cased. */
function treeFilterTerm(query: unknown): string {
  return String(query === null || query === undefined ? '' : query).trim().toLowerCase();
}

function treeNameMatches(name: string, term: string): boolean {
  return String(name).toLowerCase().indexOf(term) >= 0;
}

/** "· user@host:port", the grey part of the status line; empty without a user name. */
function connStatusDetail(c: { username?: string | null; host?: string | null; port?: number | string | null }): string {
  if (!c.username) return '';
  var s = '· ' + c.username + '@' + (c.host ? c.host : 'localhost');
  if (c.port !== null && c.port !== undefined && String(c.port) !== '') s += ':' + c.port;
  return s;
}

// ---- table rows as markup ----

/**
 * Table rows per block of a group. A group is drawn as blocks of rows, and a block out of view
 * skips style, layout and paint; small blocks keep the work of the first frame to about a screen.
 */
var TREE_BLOCK_ROWS = 20;

/** `escHtml` for names, which rarely hold anything to escape: those are returned as they are. */
var TREE_ESC_TEST = /[&<>"]/;
function treeEscName(name: string): string {
  return TREE_ESC_TEST.test(name) ? escHtml(name) : name;
}

/**
 * One table row, its names already escaped (`treeEscName`). The names go into attributes and
 * text escaped, and the row handlers read them back from the attributes, so a name never
 * becomes markup.
 */
function tableRowHtmlEscaped(escDb: string, escTable: string, ticked: boolean, gridOpen: boolean): string {
  return '<div class="table-row' + (ticked ? ' selected' : '') + (gridOpen ? ' grid-open' : '') +
    '" data-key="' + escDb + '::' + escTable + '">' +
    '<input type="checkbox" class="tbl-check" data-db="' + escDb + '" data-table="' + escTable + '"' + (ticked ? ' checked' : '') + '>' +
    '<button type="button" class="tbl-sub-toggle" title="Show columns &amp; indexes">＋</button>' +
    '<span class="tbl-name" draggable="true" title="Drag to SQL editor">' + escTable + '</span>' +
    '<button type="button" class="open-grid-btn" title="Open in data grid">▶ Grid</button></div>';
}

function tableRowHtml(db: string, table: string, ticked: boolean, gridOpen: boolean): string {
  return tableRowHtmlEscaped(treeEscName(db), treeEscName(table), ticked, gridOpen);
}

/**
 * Rows `from` to `to` (exclusive) of a group in blocks of `TREE_BLOCK_ROWS`, in the order of
 * `tables`; `from` is a multiple of the block size.
 */
function tableRowsHtml(db: string, tables: string[], tickedKeys: { has(key: string): boolean; size: number }, gridTableName: string | null,
  from?: number, to?: number): string {
  var start = from === undefined ? 0 : from;
  var end = to === undefined ? tables.length : Math.min(to, tables.length);
  var escDb = treeEscName(db);
  var anyTicked = tickedKeys.size !== 0;
  var html = '';
  for (var i = start; i < end; i++) {
    if ((i - start) % TREE_BLOCK_ROWS === 0) html += i === start ? '<div class="table-block">' : '</div><div class="table-block">';
    var t = tables[i];
    html += tableRowHtmlEscaped(escDb, treeEscName(t), anyTicked && tickedKeys.has(tableKey(db, t)), gridTableName === t);
  }
  if (end > start) html += '</div>';
  return html;
}
