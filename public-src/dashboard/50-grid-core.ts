// Result grid, the pure half: the grid's page-wide state, column descriptions and the row key,
// cell text, the sort comparison, filters, page texts, the query-time label's values and the
// last grid per connection. Nothing here touches the page at load, so Node tests can run it.

interface GridColumn {
  name: string;
  type: string;
  key: string;
}

/** A row of the grid with its index in `gridRows`. */
interface GridRowRef {
  row: Record<string, unknown>;
  idx: number;
}

type GridMatchMode = 'like' | 'exact';

// ---- GridModel ----
var gridDb: string | null = null;
var gridTable: string | null = null;
/** The connection the grid's rows were read from; reloads of its table go there too, so a
 * switch of the active connection never brings another connection's rows under its name. */
var gridConnId: number | null = null;
var gridColumns: GridColumn[] = [];
var gridPkCol: string | null = null;
var gridRows: Array<Record<string, unknown>> = [];
var gridSelectedRows: Set<number> = new Set<number>();
var gridClipboard: { columns: string[]; rows: Array<Record<string, unknown>> } | null = null;
var gridFilterGlobal: string = '';
var gridFilterCols: Record<string, string> = {};
var gridMatchGlobal: GridMatchMode = 'like';
var gridMatchCols: Record<string, GridMatchMode> = {};
var gridSortCol: string | null = null;
var gridSortDir: 'asc' | 'desc' | null = null;
var gridPage: number = 0;
var gridPageSize: number = 100;

// Query-time label: kept here so that every rebuild of the pagination bar shows the latest.
var GRID_TIME_IDLE_COLOR = '#4b5563';
var GRID_TIME_OK_COLOR = '#e8eaf0';
var GRID_TIME_SLOW_COLOR = '#ef4444';
var GRID_TIME_SLOW_MS = 250;
var gridTimeText: string = '';
var gridTimeColor: string = GRID_TIME_IDLE_COLOR;

var GRID_PAGE_SIZES = [100, 200, 500, 1000];
var GRID_FETCH_LIMITS = [0, 100, 500, 1000, 5000, 10000];
var LAST_GRID_KEY_PREFIX = 'pelmorn_lastgrid_conn_';

// ---- columns and the row key ----

/** One column description from an entry of a columns answer. */
function toGridColumn(entry: unknown): GridColumn {
  if (typeof entry === 'string') return { name: entry, type: '', key: '' };
  if (entry && typeof entry === 'object') {
    var o = entry as Record<string, unknown>;
    var name = o.name != null ? o.name : o.Field != null ? o.Field : null;
    var type = o.Type != null ? o.Type : o.type != null ? o.type : '';
    var key = o.Key != null ? o.Key : o.key != null ? o.key : '';
    return { name: name == null ? gridCellText(entry) : String(name), type: String(type), key: String(key) };
  }
  return { name: String(entry), type: '', key: '' };
}

function buildGridColumns(entries: unknown): GridColumn[] {
  return Array.isArray(entries) ? entries.map(toGridColumn) : [];
}

/** Column descriptions of a result that was not read from a columns answer. */
function gridColumnsFromRow(row: Record<string, unknown> | undefined): GridColumn[] {
  return row ? Object.keys(row).map(function (k) { return { name: k, type: '', key: '' }; }) : [];
}

function isPrimaryKeyMark(key: string): boolean {
  var k = String(key || '').toUpperCase();
  return k === 'PRI' || k.indexOf('PRI') >= 0;
}

/**
 * The row key of a table: its primary key when that is exactly one column. Without a primary
 * key, or with one of several columns, there is no key and the rows are read-only: keying
 * updates and deletes on some other column could hit rows the user never meant.
 */
function gridKeyFromColumns(cols: GridColumn[]): string | null {
  var found: string | null = null;
  for (var i = 0; i < cols.length; i++) {
    if (!isPrimaryKeyMark(cols[i].key)) continue;
    if (found !== null) return null;
    found = cols[i].name;
  }
  return found;
}

// ---- cell text ----

function isBinaryValue(v: unknown): v is { type: 'Buffer'; data: number[] } {
  return !!v && typeof v === 'object' && (v as { type?: unknown }).type === 'Buffer' && Array.isArray((v as { data?: unknown }).data);
}

var GRID_BINARY_HEX_MAX = 64;

/** A binary value as a marker: hex for short values, the size for long ones. */
function gridBinaryText(bytes: number[]): string {
  if (bytes.length > GRID_BINARY_HEX_MAX) return '[binary ' + bytes.length + ' bytes]';
  var hex = '';
  for (var i = 0; i < bytes.length; i++) hex += ((bytes[i] & 255) < 16 ? '0' : '') + (bytes[i] & 255).toString(16).toUpperCase();
  return '0x' + hex;
}

/** A value as the grid shows it: null as empty, JSON values as JSON text, binary as a marker. */
function gridCellText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    if (isBinaryValue(v)) return gridBinaryText(v.data);
    try {
      var json = JSON.stringify(v);
      return json === undefined ? String(v) : json;
    } catch {
      return String(v);
    }
  }
  return String(v);
}

/** Memo of each cell's text, lower-cased text and number reading, per row object. A memo is
 * used only while the cell still holds the same value, so edits in place are picked up. */
interface GridCellMemo { v: unknown; t: string; l: string; n?: number }
var _gridCellMemo = new WeakMap<object, Record<string, GridCellMemo>>();

function gridCell(row: Record<string, unknown>, col: string): GridCellMemo {
  var memo = _gridCellMemo.get(row);
  if (!memo) {
    memo = Object.create(null) as Record<string, GridCellMemo>;
    _gridCellMemo.set(row, memo);
  }
  var v = row[col];
  var e = memo[col];
  if (e && e.v === v) return e;
  var t = gridCellText(v);
  e = { v: v, t: t, l: t.toLowerCase() };
  memo[col] = e;
  return e;
}

// ---- sorting ----

var GRID_LEADING_NUMBER = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;

/** The longest leading decimal number of a text, or NaN when it has none. */
function gridLeadingNumber(text: string): number {
  var m = GRID_LEADING_NUMBER.exec(text);
  return m ? parseFloat(m[0]) : NaN;
}

var _gridCollator: Intl.Collator | null = null;
function gridCollator(): Intl.Collator {
  if (!_gridCollator) _gridCollator = new Intl.Collator();
  return _gridCollator;
}

function gridCellNumber(e: GridCellMemo): number {
  if (e.n === undefined) e.n = gridLeadingNumber(e.t);
  return e.n;
}

/** The pairwise rule: two texts that both read as numbers compare as numbers, else by collation. */
function compareGridTexts(a: string, b: string): number {
  var na = gridLeadingNumber(a);
  var nb = gridLeadingNumber(b);
  if (!isNaN(na) && !isNaN(nb)) return na < nb ? -1 : na > nb ? 1 : 0;
  return gridCollator().compare(a, b);
}

function compareGridCells(a: GridCellMemo, b: GridCellMemo): number {
  var na = gridCellNumber(a);
  var nb = gridCellNumber(b);
  if (!isNaN(na) && !isNaN(nb)) return na < nb ? -1 : na > nb ? 1 : 0;
  return gridCollator().compare(a.t, b.t);
}

/** Rows in sort order; rows that compare equal keep their loaded order in both directions. */
function sortGridRefs(rows: Array<Record<string, unknown>>, col: string | null, dir: 'asc' | 'desc' | null): GridRowRef[] {
  var refs: GridRowRef[] = rows.map(function (row, idx) { return { row: row, idx: idx }; });
  if (col === null || (dir !== 'asc' && dir !== 'desc')) return refs;
  var sign = dir === 'desc' ? -1 : 1;
  var cells = refs.map(function (r) { return gridCell(r.row, col); });
  refs.sort(function (x, y) {
    var c = compareGridCells(cells[x.idx], cells[y.idx]);
    return c !== 0 ? sign * c : x.idx - y.idx;
  });
  return refs;
}

// The sorted order is kept while the rows, the sorted column's values and the sort stay the
// same, so typing in a filter does not sort again.
var _gridSortMemo: { rows: Array<Record<string, unknown>>; objs: Array<Record<string, unknown>>; vals: unknown[]; col: string | null; dir: string | null; refs: GridRowRef[] } | null = null;

function getSortedRows(): GridRowRef[] {
  var rows = gridRows;
  var col = gridSortCol;
  var dir = col === null ? null : gridSortDir;
  var m = _gridSortMemo;
  if (m && m.rows === rows && m.col === col && m.dir === dir && m.objs.length === rows.length) {
    var same = true;
    for (var i = 0; i < rows.length; i++) {
      if (m.objs[i] !== rows[i] || (col !== null && m.vals[i] !== rows[i][col])) { same = false; break; }
    }
    if (same) return m.refs.slice();
  }
  var refs = sortGridRefs(rows, col, dir);
  _gridSortMemo = {
    rows: rows,
    objs: rows.slice(),
    vals: col === null ? [] : rows.map(function (r) { return r[col as string]; }),
    col: col,
    dir: dir,
    refs: refs,
  };
  return refs.slice();
}

// ---- filtering ----

function gridMatches(cellLower: string, term: string, mode: GridMatchMode | undefined): boolean {
  return mode === 'exact' ? cellLower === term : cellLower.indexOf(term) >= 0;
}

/** True when a row passes the global term (already trimmed and lower-cased; '' passes all). */
function gridRowPassesGlobal(row: Record<string, unknown>, term: string, mode: GridMatchMode): boolean {
  if (!term) return true;
  for (var k in row) {
    if (gridMatches(gridCell(row, k).l, term, mode)) return true;
  }
  return false;
}

function getFilteredRows(): GridRowRef[] {
  var sorted = getSortedRows();
  var term = String(gridFilterGlobal || '').trim().toLowerCase();
  var colTerms: Array<{ col: string; term: string; mode: GridMatchMode | undefined }> = [];
  for (var col in gridFilterCols) {
    var text = gridFilterCols[col];
    if (text) colTerms.push({ col: col, term: String(text).toLowerCase(), mode: gridMatchCols[col] });
  }
  if (!term && !colTerms.length) return sorted;
  var out: GridRowRef[] = [];
  for (var i = 0; i < sorted.length; i++) {
    var row = sorted[i].row;
    if (!gridRowPassesGlobal(row, term, gridMatchGlobal)) continue;
    var ok = true;
    for (var j = 0; j < colTerms.length; j++) {
      var ct = colTerms[j];
      if (!gridMatches(gridCell(row, ct.col).l, ct.term, ct.mode)) { ok = false; break; }
    }
    if (ok) out.push(sorted[i]);
  }
  return out;
}

function gridFilteringActive(): boolean {
  if (String(gridFilterGlobal || '').trim()) return true;
  for (var col in gridFilterCols) if (gridFilterCols[col]) return true;
  return false;
}

/** The filter count's text; empty while nothing filters. */
function gridFilterCountText(filtered: number, total: number): string {
  return gridFilteringActive() ? filtered + ' / ' + total + ' rows' : '';
}

/** Every filter, match mode, sort and the page back to their start values. */
function resetGridViewState(): void {
  gridFilterGlobal = '';
  gridFilterCols = {};
  gridMatchGlobal = 'like';
  gridMatchCols = {};
  gridSortCol = null;
  gridSortDir = null;
  gridPage = 0;
}

/** The next sort state after a click on a column header. */
function nextGridSort(col: string): void {
  if (gridSortCol !== col) {
    gridSortCol = col;
    gridSortDir = 'asc';
  } else if (gridSortDir === 'asc') {
    gridSortDir = 'desc';
  } else {
    gridSortCol = null;
    gridSortDir = null;
  }
  gridPage = 0;
}

// ---- paging ----

function gridPageCount(filtered: number, pageSize: number): number {
  return Math.max(1, Math.ceil(filtered / pageSize));
}

function clampGridPage(page: number, pages: number): number {
  if (!Number.isFinite(page) || page < 0) return 0;
  return Math.min(Math.floor(page), pages - 1);
}

/** The pagination bar's text for the shown page. */
function gridPageText(totalFiltered: number, totalPages: number, page: number, pageSize: number): string {
  if (totalFiltered <= 0) return '';
  if (totalPages <= 1) return totalFiltered + (totalFiltered === 1 ? ' row' : ' rows');
  var from = page * pageSize + 1;
  var to = Math.min(from + pageSize - 1, totalFiltered);
  return 'Rows ' + from + '–' + to + ' of ' + totalFiltered + '\u00a0·\u00a0' + 'Page ' + (page + 1) + '/' + totalPages;
}

function parseGridPageSize(value: unknown): number {
  var n = parseInt(String(value), 10);
  return GRID_PAGE_SIZES.indexOf(n) >= 0 ? n : 100;
}

function parseGridFetchLimit(value: unknown): number {
  var n = parseInt(String(value), 10);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

// ---- query-time label ----

/** Stores the label's text and colour (null clears it); the shown label follows at once. */
function setGridTime(ms: number | null): void {
  if (ms === null || ms === undefined || typeof ms !== 'number' || !Number.isFinite(ms)) {
    gridTimeText = '';
    gridTimeColor = GRID_TIME_IDLE_COLOR;
  } else {
    gridTimeText = 'Time taken ' + (ms / 1000).toFixed(3) + ' seconds';
    gridTimeColor = ms > GRID_TIME_SLOW_MS ? GRID_TIME_SLOW_COLOR : GRID_TIME_OK_COLOR;
  }
  var el = typeof document !== 'undefined' && document.getElementById ? document.getElementById('grid-query-time') : null;
  if (el) {
    el.textContent = gridTimeText;
    el.style.color = gridTimeColor;
  }
}

// ---- last grid per connection ----

function lastGridKey(connId: number | string | null | undefined): string {
  return LAST_GRID_KEY_PREFIX + (connId === null || connId === undefined || connId === '' ? 'default' : String(connId));
}

function saveLastGrid(db: string, table: string): void {
  try {
    localStorage.setItem(lastGridKey(activeConnId), JSON.stringify({ db: db, table: table }));
  } catch {
    /* storage full or blocked: nothing is remembered */
  }
}

function loadLastGrid(connId?: number | string | null): { db: string; table: string } | null {
  try {
    var raw = localStorage.getItem(lastGridKey(connId !== undefined && connId !== null && connId !== '' ? connId : activeConnId));
    if (!raw) return null;
    var v = JSON.parse(raw);
    if (!v || typeof v.db !== 'string' || typeof v.table !== 'string' || !v.db || !v.table) return null;
    return { db: v.db, table: v.table };
  } catch {
    return null;
  }
}

// ---- keeping ticked rows across a reload ----

/** A value's identity for matching rows across reloads (type and text, so 1 and "1" differ). */
function gridValueIdentity(v: unknown): string {
  if (v === null || v === undefined) return 'null:';
  return typeof v + ':' + gridCellText(v);
}

function gridRowIdentity(row: Record<string, unknown>): string {
  var parts: string[] = [];
  for (var k in row) parts.push(JSON.stringify(k) + '=' + gridValueIdentity(row[k]));
  return parts.join('\u0001');
}

/**
 * The indices in `newRows` of the rows that were ticked in `oldRows`: matched by the row key's
 * value when there is one, else by the whole row, never by position (a reload may bring the
 * rows in another order, or with rows added or removed).
 */
function remapGridSelection(oldRows: Array<Record<string, unknown>>, selected: Set<number>, newRows: Array<Record<string, unknown>>, pkCol: string | null): Set<number> {
  var out = new Set<number>();
  if (!selected.size) return out;
  var identity = pkCol !== null
    ? function (r: Record<string, unknown>): string | null { return Object.prototype.hasOwnProperty.call(r, pkCol) && r[pkCol] !== null && r[pkCol] !== undefined ? gridValueIdentity(r[pkCol]) : null; }
    : gridRowIdentity;
  var wanted = new Map<string, number>();
  selected.forEach(function (i) {
    var row = oldRows[i];
    if (!row) return;
    var id = identity(row);
    if (id === null) return;
    wanted.set(id, (wanted.get(id) || 0) + 1);
  });
  for (var i = 0; i < newRows.length && wanted.size; i++) {
    var id = identity(newRows[i]);
    if (id === null) continue;
    var left = wanted.get(id);
    if (!left) continue;
    out.add(i);
    if (left === 1) wanted.delete(id);
    else wanted.set(id, left - 1);
  }
  return out;
}

// ---- starter statement ----

/** The statement an empty editor gets when a table opens, quoted for the connection's type. */
function gridStarterSql(type: string, db: string, table: string): string {
  var rules = pageDialectOf(type);
  var q = function (n: string) { return quoteName(rules.editorQuote, n); };
  // Where the grid has a schema of its own, the name is database, schema and table.
  var name = rules.gridSchema ? q(db) + '.' + q(rules.gridSchema) + '.' + q(table) : q(table);
  return rules.rowLimit === 'top' ? 'SELECT TOP 500 * FROM ' + name + ';' : 'SELECT * FROM ' + name + ' LIMIT 500;';
}

// ---- rows that are still arriving ----

/** The row count while rows arrive: "loading N of M" with an estimate M that is not below N,
 * else "loading N…". */
function gridArrivingText(received: number, estimate: number | null): string {
  if (estimate !== null && Number.isFinite(estimate) && estimate > 0 && estimate >= received) return 'loading ' + received + ' of ' + estimate;
  return 'loading ' + received + '…';
}

/** The row count once every row is in; a result the server cut at its row limit says so. */
function gridRowCountText(count: number, truncated: boolean): string {
  return '(' + count + ' rows' + (truncated ? ', truncated' : '') + ')';
}

/** The estimate to show while a table loads: the catalog's, no more than the fetch limit. */
function gridLoadTarget(estimate: number | null, fetchLimit: number): number | null {
  if (estimate === null || !Number.isFinite(estimate) || estimate < 0) return null;
  return fetchLimit > 0 ? Math.min(estimate, fetchLimit) : estimate;
}

/** The catalog statement that reads a table's estimated row count (`n`), or null where the
 * catalog keeps none (SQLite). */
function gridRowEstimateSql(type: string, db: string, table: string): { sql: string; params: unknown[] } | null {
  var rules = typeRulesOf(type) || typeRulesOf('mysql');
  var est = rules ? rules.rowEstimate : null;
  if (!rules || !est) return null;
  if (!est.qualified) return { sql: est.sql, params: [db, table] };
  var parts = [db].concat(rules.gridSchema ? [rules.gridSchema] : [], [table]);
  return { sql: est.sql, params: [parts.map(function (p) { return quoteName(rules!.quote, p); }).join('.')] };
}
