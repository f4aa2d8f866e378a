// Result grid, the pure half: the grid's page-wide state, column descriptions and the row key,
// cell text, the sort comparison, filters, page texts, the query-time label's values and the
// last grid per connection. Nothing here touches the page at load, so Node tests can run it.

interface GridColumn {
  name: string;
  type: string;
  key: string;
  /** Whether the column takes NULL, when the columns answer says. */
  nullable?: boolean;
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
/** Field types of the shown result by column name, when its answer gave them; the sort reads
 * them for columns that `gridColumns` does not describe. */
var gridFieldTypes: Record<string, string> = Object.create(null);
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
    var col: GridColumn = { name: name == null ? gridCellText(entry) : String(name), type: String(type), key: String(key) };
    if (typeof o.nullable === 'boolean') col.nullable = o.nullable;
    else if (typeof o.Null === 'string') col.nullable = o.Null.toUpperCase() === 'YES';
    return col;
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

// ---- rows kept compactly ----
// A result read from the server comes as one JSON record per row, every column name repeated in
// each. The grid keeps such a result compactly instead: one list of the column names (the first
// row's keys) and, per column, its values in the smallest form that keeps every value exactly:
// numbers in a Float64Array; decimal and integer texts of at most 15 digits as their digits and
// scale; date and date-time texts as their fields; other texts joined into long strings with the
// end of each row's text; anything else (booleans, JSON documents, binary values) as it is.
// `gridRows` is then a list of record views: each entry reads, writes, lists and copies by
// column name as the record it came from. A row with other keys than the first row's, and a row
// that something writes to, is kept as a record of its own. The text a cell shows is made when
// the cell is drawn.

var GRID_COL_PENDING = 0;
var GRID_COL_NUM = 1;
var GRID_COL_DEC = 2;
var GRID_COL_DT = 3;
var GRID_COL_STR = 4;
var GRID_COL_ANY = 5;
var GRID_NULL_TAG = 255;
var GRID_STR_CHUNK_ROWS = 4096;
var GRID_STR_CHUNK_CHARS = 1 << 18;
/** Rows the typed columns have room for at first; the room doubles when full, and what is left
 * over is given back when every row is in (`gridStoreSeal`). */
var GRID_STORE_FIRST_ROWS = 4096;
/** Record views are kept so that the same row gives the same object; this many at most. */
var GRID_VIEW_CACHE_MAX = 65536;

interface GridStoreColumn {
  kind: number;
  /** NUM: the value (NaN for null); DEC: the digits as a signed integer; DT: the date and time fields. */
  num: Float64Array | null;
  /** DEC: the scale; DT: the form (time, separator, zone, fraction digits); 255 for null. STR: 1 for null. */
  tag: Uint8Array | null;
  /** DT: the fraction's digits as a number. */
  frac: Uint32Array | null;
  /** STR: where each row's text ends in its chunk. */
  ends: Uint32Array | null;
  chunks: string[];
  /** STR: the first row of each chunk. */
  chunkRows: number[];
  /** STR: the texts of the rows from `openRow` on, not yet joined into a chunk. */
  open: string[];
  openRow: number;
  openChars: number;
  lastChunk: number;
  /** ANY: the values. */
  vals: unknown[] | null;
}

interface GridRowStore {
  cols: string[] | null;
  colAt: Map<string, number>;
  c: GridStoreColumn[];
  n: number;
  cap: number;
  /** Rows kept as records of their own (undefined: an empty slot). */
  own: Map<number, Record<string, unknown> | undefined>;
  /** Rows of `own` that a record view wrote to: the view stays their record. */
  mat: Set<number>;
  /** Counts every change of a row in place; `log` names the rows, oldest first. */
  version: number;
  log: number[];
  /** Counts every change of the rows other than adding rows at the end or changing one in place. */
  resets: number;
  views: Map<number, Record<string, unknown>>;
  list: Array<Record<string, unknown>>;
  push: (...rows: unknown[]) => number;
}

var _gridStores = new WeakMap<object, GridRowStore>();

/** The store behind a list of rows made by `newGridRowList`, else null (a plain list of records). */
function gridStoreOf(rows: unknown): GridRowStore | null {
  return rows && typeof rows === 'object' ? _gridStores.get(rows as object) || null : null;
}

function newGridStoreColumn(): GridStoreColumn {
  return { kind: GRID_COL_PENDING, num: null, tag: null, frac: null, ends: null, chunks: [], chunkRows: [], open: [], openRow: 0, openChars: 0, lastChunk: 0, vals: null };
}

/** An empty list of rows kept compactly: push records into it as they arrive. */
function newGridRowList(): Array<Record<string, unknown>> {
  var st: GridRowStore = {
    cols: null, colAt: new Map(), c: [], n: 0, cap: 0, own: new Map(), mat: new Set(), version: 0, log: [], resets: 0,
    views: new Map(), list: [] as Array<Record<string, unknown>>,
    push: function () { return 0; },
  };
  st.push = function () {
    for (var a = 0; a < arguments.length; a++) gridStoreAppend(st, arguments[a]);
    return st.n;
  };
  st.list = new Proxy([] as Array<Record<string, unknown>>, gridListTraps(st));
  _gridStores.set(st.list, st);
  return st.list;
}

/** A list of rows as a compact one (a list made so already is returned as it is). */
function gridCompactRows(rows: Array<Record<string, unknown>>): Array<Record<string, unknown>> {
  if (gridStoreOf(rows)) return rows;
  var list = newGridRowList();
  var st = gridStoreOf(list)!;
  gridStoreAppendRows(st, rows);
  gridStoreSeal(st);
  return list;
}

function gridStoreSetColumns(st: GridRowStore, keys: string[]): void {
  st.cols = keys;
  st.colAt = new Map();
  st.c = [];
  for (var j = 0; j < keys.length; j++) {
    st.colAt.set(keys[j], j);
    st.c.push(newGridStoreColumn());
  }
}

function gridGrowArray<T extends Float64Array | Uint8Array | Uint32Array>(a: T | null, cap: number, make: (n: number) => T): T | null {
  if (!a) return null;
  var b = make(cap);
  b.set(a.subarray(0, Math.min(a.length, cap)) as any);
  return b;
}

function gridStoreResize(st: GridRowStore, cap: number): void {
  st.cap = cap;
  for (var j = 0; j < st.c.length; j++) {
    var col = st.c[j];
    col.num = gridGrowArray(col.num, cap, function (n) { return new Float64Array(n); });
    col.tag = gridGrowArray(col.tag, cap, function (n) { return new Uint8Array(n); });
    col.frac = gridGrowArray(col.frac, cap, function (n) { return new Uint32Array(n); });
    col.ends = gridGrowArray(col.ends, cap, function (n) { return new Uint32Array(n); });
  }
}

function gridStoreAppend(st: GridRowStore, row: unknown): void {
  var i = st.n;
  if (i >= st.cap) gridStoreResize(st, Math.max(GRID_STORE_FIRST_ROWS, st.cap * 2));
  st.n = i + 1;
  // (A list of rows, compact or not, is an array: it is kept as a value of its own too.)
  if (!row || typeof row !== 'object' || Array.isArray(row)) {
    gridStorePutNulls(st, i, 0);
    st.own.set(i, row as Record<string, unknown> | undefined);
    return;
  }
  var r = row as Record<string, unknown>;
  if (st.cols === null) gridStoreSetColumns(st, Object.keys(r));
  var cols = st.cols as string[];
  var cs = st.c;
  var count = cols.length;
  var j = 0;
  var fits = true;
  for (var k in r) {
    if (j >= count || k !== cols[j]) {
      fits = false;
      break;
    }
    gridColPut(st, cs[j], i, r[k]);
    j++;
  }
  if (!fits || j !== count) {
    gridStorePutNulls(st, i, j);
    st.own.set(i, r);
  }
}

/** Fills the columns from `from` on of row `i` with null (the row is kept as a record of its own). */
function gridStorePutNulls(st: GridRowStore, i: number, from: number): void {
  for (var j = from; j < st.c.length; j++) gridColPut(st, st.c[j], i, null);
}

function gridColPut(st: GridRowStore, col: GridStoreColumn, i: number, v: unknown): void {
  switch (col.kind) {
    case GRID_COL_PENDING:
      if (v === null) return;
      gridColStart(st, col, i, v);
      return;
    case GRID_COL_NUM:
      if (typeof v === 'number') { col.num![i] = v; return; }
      if (v === null) { col.num![i] = NaN; return; }
      break;
    case GRID_COL_DEC:
      if (v === null) { col.tag![i] = GRID_NULL_TAG; return; }
      if (typeof v === 'string' && gridDecPut(col, i, v)) return;
      break;
    case GRID_COL_DT:
      if (v === null) { col.tag![i] = GRID_NULL_TAG; return; }
      if (typeof v === 'string' && gridDtPut(st, col, i, v)) return;
      break;
    case GRID_COL_STR:
      if (typeof v === 'string') { gridStrPut(st, col, i, v, false); return; }
      if (v === null) { gridStrPut(st, col, i, '', true); return; }
      break;
    default:
      col.vals![i] = v;
      return;
  }
  gridColWiden(st, col, i, v);
}

/** The first value of a column that held only nulls so far decides its form. */
function gridColStart(st: GridRowStore, col: GridStoreColumn, i: number, v: unknown): void {
  var r: number;
  if (typeof v === 'number') {
    col.kind = GRID_COL_NUM;
    col.num = new Float64Array(st.cap);
    col.num.fill(NaN, 0, i);
    col.num[i] = v;
    return;
  }
  if (typeof v === 'string') {
    col.num = new Float64Array(st.cap);
    col.tag = new Uint8Array(st.cap);
    if (gridDecPut(col, i, v)) {
      col.kind = GRID_COL_DEC;
      col.tag.fill(GRID_NULL_TAG, 0, i);
      return;
    }
    if (gridDtPut(st, col, i, v)) {
      col.kind = GRID_COL_DT;
      col.tag.fill(GRID_NULL_TAG, 0, i);
      return;
    }
    col.num = null;
    col.tag = null;
    col.frac = null;
    col.kind = GRID_COL_STR;
    col.ends = new Uint32Array(st.cap);
    for (r = 0; r < i; r++) gridStrPut(st, col, r, '', true);
    gridStrPut(st, col, i, v, false);
    return;
  }
  col.kind = GRID_COL_ANY;
  col.vals = [];
  for (r = 0; r < i; r++) col.vals.push(null);
  col.vals.push(v);
}

/** A value that does not fit its column's form: the column takes a wider form (texts, or values). */
function gridColWiden(st: GridRowStore, col: GridStoreColumn, i: number, v: unknown): void {
  var old: unknown[] = [];
  for (var r = 0; r < i; r++) old.push(gridColValue(col, r));
  var fresh = newGridStoreColumn();
  var toText = typeof v === 'string' && old.every(function (x) { return x === null || typeof x === 'string'; });
  if (toText) {
    fresh.kind = GRID_COL_STR;
    fresh.ends = new Uint32Array(st.cap);
    for (r = 0; r < i; r++) gridStrPut(st, fresh, r, old[r] === null ? '' : old[r] as string, old[r] === null);
    gridStrPut(st, fresh, i, v as string, false);
  } else {
    fresh.kind = GRID_COL_ANY;
    fresh.vals = old;
    fresh.vals.push(v);
  }
  for (var k in fresh) (col as any)[k] = (fresh as any)[k];
}

// DEC: a text such as -12.50 or 90071992547409 (no leading zeros, no sign but a minus, at most
// 15 digits) kept as the integer of its digits and the number of digits after the point.
var GRID_POW10: number[] = [];
for (var _p = 0; _p <= 22; _p++) GRID_POW10.push(Math.pow(10, _p));
var GRID_ZEROS = '0000000000000000000000';
var GRID_POW13: number[] = [];
for (var _q = 0; _q <= 11; _q++) GRID_POW13.push(Math.pow(13, _q));

function gridDecPut(col: GridStoreColumn, i: number, s: string): boolean {
  var len = s.length;
  if (len === 0 || len > 17) return false;
  var p = 0;
  var neg = false;
  if (s.charCodeAt(0) === 45) {
    neg = true;
    p = 1;
    if (len === 1) return false;
  }
  var c = s.charCodeAt(p);
  var n = 0;
  var scale = 0;
  if (c === 48) {
    p++;
    if (p < len && s.charCodeAt(p) !== 46) return false;
  } else if (c >= 49 && c <= 57) {
    while (p < len && (c = s.charCodeAt(p)) >= 48 && c <= 57) {
      n = n * 10 + (c - 48);
      p++;
    }
  } else {
    return false;
  }
  if (p < len) {
    if (s.charCodeAt(p) !== 46 || p + 1 >= len) return false;
    p++;
    while (p < len) {
      c = s.charCodeAt(p);
      if (c < 48 || c > 57) return false;
      n = n * 10 + (c - 48);
      scale++;
      p++;
    }
  }
  if (n >= 1e15) return false;
  col.num![i] = neg ? -n : n;
  col.tag![i] = scale;
  return true;
}

function gridDecText(n: number, scale: number): string {
  var neg = n < 0 || (n === 0 && 1 / n < 0);
  var d = String(neg ? -n : n);
  if (scale > 0) {
    if (d.length <= scale) d = GRID_ZEROS.slice(0, scale + 1 - d.length) + d;
    d = d.slice(0, d.length - scale) + '.' + d.slice(d.length - scale);
  }
  return neg ? '-' + d : d;
}

// DT: YYYY-MM-DD, optionally followed by a blank or T, HH:MM:SS, a fraction of 1 to 9 digits
// and Z; the fields as date * 1e6 + time (both as their digits), the form in the tag: 1 a time,
// 2 the separator T, 4 the Z, the fraction's digit count times 8.
var GRID_DT_TIME = 1;
var GRID_DT_SEP_T = 2;
var GRID_DT_ZONE = 4;

function gridDigit2(s: string, at: number): number {
  var a = s.charCodeAt(at) - 48;
  var b = s.charCodeAt(at + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

function gridDtPut(st: GridRowStore, col: GridStoreColumn, i: number, s: string): boolean {
  var len = s.length;
  if (len !== 10 && (len < 19 || len > 30)) return false;
  var y1 = gridDigit2(s, 0);
  var y2 = gridDigit2(s, 2);
  var mo = gridDigit2(s, 5);
  var d = gridDigit2(s, 8);
  if (y1 < 0 || y2 < 0 || mo < 0 || d < 0 || s.charCodeAt(4) !== 45 || s.charCodeAt(7) !== 45) return false;
  var date = (y1 * 100 + y2) * 10000 + mo * 100 + d;
  if (len === 10) {
    col.num![i] = date * 1e6;
    col.tag![i] = 0;
    return true;
  }
  var sep = s.charCodeAt(10);
  var h = gridDigit2(s, 11);
  var mi = gridDigit2(s, 14);
  var sec = gridDigit2(s, 17);
  if ((sep !== 32 && sep !== 84) || h < 0 || mi < 0 || sec < 0 || s.charCodeAt(13) !== 58 || s.charCodeAt(16) !== 58) return false;
  var shape = GRID_DT_TIME | (sep === 84 ? GRID_DT_SEP_T : 0);
  var end = len;
  if (s.charCodeAt(len - 1) === 90) {
    shape |= GRID_DT_ZONE;
    end--;
  }
  var fv = 0;
  if (end > 19) {
    if (s.charCodeAt(19) !== 46 || end - 20 < 1 || end - 20 > 9) return false;
    for (var p = 20; p < end; p++) {
      var c = s.charCodeAt(p) - 48;
      if (c < 0 || c > 9) return false;
      fv = fv * 10 + c;
    }
    shape |= (end - 20) << 3;
    if (!col.frac) col.frac = new Uint32Array(st.cap);
    col.frac[i] = fv;
  } else if (end !== 19) {
    return false;
  }
  col.num![i] = date * 1e6 + h * 10000 + mi * 100 + sec;
  col.tag![i] = shape;
  return true;
}

var GRID_TWO_DIGITS: string[] = [];
for (var _d = 0; _d < 100; _d++) GRID_TWO_DIGITS.push((_d < 10 ? '0' : '') + _d);

function gridDtText(packed: number, shape: number, frac: number): string {
  var date = Math.floor(packed / 1e6);
  var t = packed - date * 1e6;
  var y = Math.floor(date / 10000);
  var s = GRID_TWO_DIGITS[Math.floor(y / 100)] + GRID_TWO_DIGITS[y % 100] + '-' + GRID_TWO_DIGITS[Math.floor(date / 100) % 100] + '-' + GRID_TWO_DIGITS[date % 100];
  if (!(shape & GRID_DT_TIME)) return s;
  s += (shape & GRID_DT_SEP_T ? 'T' : ' ') + GRID_TWO_DIGITS[Math.floor(t / 10000)] + ':' + GRID_TWO_DIGITS[Math.floor(t / 100) % 100] + ':' + GRID_TWO_DIGITS[t % 100];
  var digits = shape >> 3;
  if (digits) {
    var f = String(frac);
    s += '.' + (f.length < digits ? GRID_ZEROS.slice(0, digits - f.length) + f : f);
  }
  return shape & GRID_DT_ZONE ? s + 'Z' : s;
}

// STR: texts joined into chunks of a few thousand rows.
function gridStrPut(st: GridRowStore, col: GridStoreColumn, i: number, s: string, isNull: boolean): void {
  if (isNull) {
    if (!col.tag) col.tag = new Uint8Array(st.cap);
    col.tag[i] = 1;
  } else if (col.tag) {
    col.tag[i] = 0;
  }
  col.open.push(s);
  col.openChars += s.length;
  if (col.open.length >= GRID_STR_CHUNK_ROWS || col.openChars >= GRID_STR_CHUNK_CHARS) gridStrClose(col);
}

function gridStrClose(col: GridStoreColumn): void {
  var open = col.open;
  if (!open.length) return;
  var ends = col.ends!;
  var at = 0;
  for (var k = 0; k < open.length; k++) {
    at += open[k].length;
    ends[col.openRow + k] = at;
  }
  col.chunkRows.push(col.openRow);
  col.chunks.push(open.join(''));
  col.openRow += open.length;
  col.open = [];
  col.openChars = 0;
}

function gridStrText(col: GridStoreColumn, i: number): string {
  if (i >= col.openRow) return col.open[i - col.openRow];
  var rows = col.chunkRows;
  var k = col.lastChunk;
  if (!(k < rows.length && rows[k] <= i && (k + 1 >= rows.length || rows[k + 1] > i))) {
    var lo = 0;
    var hi = rows.length - 1;
    while (lo < hi) {
      var mid = (lo + hi + 1) >> 1;
      if (rows[mid] <= i) lo = mid;
      else hi = mid - 1;
    }
    k = col.lastChunk = lo;
  }
  var ends = col.ends!;
  return col.chunks[k].substring(i === rows[k] ? 0 : ends[i - 1], ends[i]);
}

/** The value of row `i` in a column, as its record had it. */
function gridColValue(col: GridStoreColumn, i: number): unknown {
  switch (col.kind) {
    case GRID_COL_NUM: {
      var x = col.num![i];
      return x !== x ? null : x;
    }
    case GRID_COL_DEC: {
      var s = col.tag![i];
      return s === GRID_NULL_TAG ? null : gridDecText(col.num![i], s);
    }
    case GRID_COL_DT: {
      var sh = col.tag![i];
      return sh === GRID_NULL_TAG ? null : gridDtText(col.num![i], sh, col.frac ? col.frac[i] : 0);
    }
    case GRID_COL_STR:
      return col.tag && col.tag[i] === 1 ? null : gridStrText(col, i);
    case GRID_COL_ANY:
      return col.vals![i];
    default:
      return null;
  }
}

/** Adds rows at the end of a list, compact or not. */
function gridRowsAppend(list: Array<Record<string, unknown>>, rows: Array<Record<string, unknown>>): void {
  var st = gridStoreOf(list);
  if (st) {
    gridStoreAppendRows(st, rows);
    return;
  }
  for (var i = 0; i < rows.length; i++) list.push(rows[i]);
}

/**
 * Adds a batch of rows at once: the rows' keys are checked first, then each column takes the
 * batch's values in one pass (numbers, decimal digits, date fields and texts in loops of their
 * own; anything else, and a value that does not fit, through `gridColPut`).
 */
function gridStoreAppendRows(st: GridRowStore, rows: Array<Record<string, unknown>>): void {
  var m = rows.length;
  var start = st.n;
  if (start + m > st.cap) gridStoreResize(st, Math.max(GRID_STORE_FIRST_ROWS, st.cap * 2, start + m));
  var own: Uint8Array | null = null;
  for (var r = 0; r < m; r++) {
    var row = rows[r];
    var plain = !!row && typeof row === 'object' && !Array.isArray(row);
    if (plain && st.cols === null) gridStoreSetColumns(st, Object.keys(row));
    var fits = plain;
    if (plain) {
      var cols = st.cols as string[];
      var j = 0;
      for (var k in row) {
        if (j >= cols.length || k !== cols[j]) {
          fits = false;
          break;
        }
        j++;
      }
      if (j !== cols.length) fits = false;
    }
    if (!fits) {
      if (!own) own = new Uint8Array(m);
      own[r] = 1;
      st.own.set(start + r, row);
    }
  }
  st.n = start + m;
  var names = st.cols || [];
  for (var c = 0; c < st.c.length; c++) gridColPutRows(st, st.c[c], names[c], rows, start, own);
}

function gridColPutRows(st: GridRowStore, col: GridStoreColumn, name: string, rows: Array<Record<string, unknown>>, start: number, own: Uint8Array | null): void {
  var m = rows.length;
  for (var r = 0; r < m;) {
    var v = own && own[r] ? null : rows[r][name];
    var kind = col.kind;
    if (kind === 1) {
      // Numbers, as long as the values are numbers or null.
      var num = col.num!;
      for (; r < m; r++) {
        v = own && own[r] ? null : rows[r][name];
        if (typeof v === 'number') num[start + r] = v;
        else if (v === null) num[start + r] = NaN;
        else break;
      }
    } else if (kind === 4) {
      for (; r < m; r++) {
        v = own && own[r] ? null : rows[r][name];
        if (typeof v === 'string') gridStrPut(st, col, start + r, v, false);
        else if (v === null) gridStrPut(st, col, start + r, '', true);
        else break;
      }
    } else if (kind === 2 || kind === 3) {
      var tag = col.tag!;
      for (; r < m; r++) {
        v = own && own[r] ? null : rows[r][name];
        if (v === null) tag[start + r] = GRID_NULL_TAG;
        else if (typeof v !== 'string' || !(kind === 2 ? gridDecPut(col, start + r, v) : gridDtPut(st, col, start + r, v))) break;
      }
    }
    if (r >= m) return;
    // The value these loops do not take: a column's first value, a value of another form, or a
    // column of values of any kind.
    gridColPut(st, col, start + r, v);
    r++;
  }
}

/** A compact list whose rows are all in: see `gridStoreSeal`. */
function gridRowsSeal(list: unknown): void {
  var st = gridStoreOf(list);
  if (st) gridStoreSeal(st);
}

/** Joins the texts still open and gives back the room kept for more rows. */
function gridStoreSeal(st: GridRowStore): void {
  for (var j = 0; j < st.c.length; j++) if (st.c[j].kind === GRID_COL_STR) gridStrClose(st.c[j]);
  if (st.cap > st.n * 1.1 + 1024) gridStoreResize(st, st.n);
}

// ---- reading and writing stored rows by column name ----

var GRID_ABSENT = { absent: true };

/** Row `i`'s value of column `name`; GRID_ABSENT when the row has no such key. */
function gridStoreLookup(st: GridRowStore, i: number, name: string): unknown {
  if (i < 0 || i >= st.n) return GRID_ABSENT;
  if (st.own.size && st.own.has(i)) {
    var r = st.own.get(i);
    return r && typeof r === 'object' && Object.prototype.hasOwnProperty.call(r, name) ? r[name] : GRID_ABSENT;
  }
  var j = st.colAt.get(name);
  return j === undefined ? GRID_ABSENT : gridColValue(st.c[j], i);
}

function gridStoreKeys(st: GridRowStore, i: number): string[] {
  if (st.own.has(i)) {
    var r = st.own.get(i);
    return r && typeof r === 'object' ? Object.keys(r) : [];
  }
  return st.cols ? st.cols.slice() : [];
}

/** Row `i` as a plain record of its own (values copied; writing to it changes nothing stored). */
function gridStoreRecordCopy(st: GridRowStore, i: number): Record<string, unknown> {
  if (st.own.has(i)) {
    var r = st.own.get(i);
    return r && typeof r === 'object' ? Object.assign({}, r) : r as any;
  }
  var out: Record<string, unknown> = {};
  var cols = st.cols || [];
  for (var j = 0; j < cols.length; j++) out[cols[j]] = gridColValue(st.c[j], i);
  return out;
}

function gridStoreChanged(st: GridRowStore, i: number): void {
  st.version++;
  st.log.push(i);
}

/** Row `i` kept as a record of its own from now on, so that its keys and values can change freely. */
function gridStoreOwnRow(st: GridRowStore, i: number): Record<string, unknown> {
  if (st.own.has(i)) {
    var r = st.own.get(i);
    if (r && typeof r === 'object') return r;
    r = {};
    st.own.set(i, r);
    return r;
  }
  var rec = gridStoreRecordCopy(st, i);
  st.own.set(i, rec);
  st.mat.add(i);
  return rec;
}

function gridStoreSetCell(st: GridRowStore, i: number, name: string, v: unknown): void {
  if (i < 0 || i >= st.n) return;
  gridStoreOwnRow(st, i)[name] = v;
  gridStoreChanged(st, i);
}

function gridStoreDeleteCell(st: GridRowStore, i: number, name: string): void {
  if (i < 0 || i >= st.n || gridStoreLookup(st, i, name) === GRID_ABSENT) return;
  delete gridStoreOwnRow(st, i)[name];
  gridStoreChanged(st, i);
}

/** The record at `i`: a view of a stored row, or the row's own record. */
function gridStoreRecord(st: GridRowStore, i: number): Record<string, unknown> | undefined {
  if (i < 0 || i >= st.n) return undefined;
  // A record that came with the rows, or that `gridRows[i] = record` put there, is that very record.
  if (st.own.has(i) && !st.mat.has(i)) return st.own.get(i);
  var v = st.views.get(i);
  if (v) return v;
  if (st.views.size >= GRID_VIEW_CACHE_MAX) st.views.clear();
  v = new Proxy({}, new GridRecordTraps(st, i)) as Record<string, unknown>;
  st.views.set(i, v);
  _gridViewRows.set(v, { st: st, i: i });
  return v;
}

/** Which row a record view shows. */
var _gridViewRows = new WeakMap<object, { st: GridRowStore; i: number }>();

/** `gridRows[i] = record`: that record takes row `i`'s place (or is added at the end). */
function gridStoreSetRow(st: GridRowStore, i: number, rec: unknown): void {
  // A record view put into a list (moving rows, as splice does) takes the place as a copy of the
  // values it shows now, so that it does not follow its old row afterwards.
  var view = rec && typeof rec === 'object' ? _gridViewRows.get(rec as object) : undefined;
  if (view) rec = view.i < view.st.n ? gridStoreRecordCopy(view.st, view.i) : {};
  if (i === st.n) {
    gridStoreAppend(st, rec);
    return;
  }
  if (i > st.n) gridStoreSetLength(st, i);
  if (i === st.n) {
    gridStoreAppend(st, rec);
    return;
  }
  st.own.set(i, rec as Record<string, unknown> | undefined);
  st.mat.delete(i);
  st.views.delete(i);
  gridStoreChanged(st, i);
}

/** `gridRows.length = n`: rows after n are dropped; a longer list gets empty slots. */
function gridStoreSetLength(st: GridRowStore, n: number): void {
  if (n === st.n) return;
  if (n < st.n) {
    st.own.forEach(function (_r, k) { if (k >= n) st.own.delete(k); });
    st.mat.forEach(function (k) { if (k >= n) st.mat.delete(k); });
    st.views.forEach(function (_v, k) { if (k >= n) st.views.delete(k); });
    for (var j = 0; j < st.c.length; j++) {
      var col = st.c[j];
      if (col.kind === GRID_COL_STR) {
        // Texts are joined in order: the dropped rows' texts go, the kept ones are opened again.
        var keep: string[] = [];
        for (var r = 0; r < n; r++) keep.push(gridStrText(col, r));
        col.chunks = [];
        col.chunkRows = [];
        col.open = [];
        col.openRow = 0;
        col.openChars = 0;
        col.lastChunk = 0;
        for (r = 0; r < n; r++) gridStrPut(st, col, r, keep[r], !!(col.tag && col.tag[r] === 1));
      } else if (col.kind === GRID_COL_ANY) {
        col.vals!.length = n;
      }
    }
    st.n = n;
    st.resets++;
    st.version++;
    return;
  }
  while (st.n < n) {
    var at = st.n;
    gridStoreAppend(st, null);
    st.own.set(at, undefined);
  }
}

function gridArrayIndex(k: string): number {
  var len = k.length;
  if (len === 0 || len > 10) return -1;
  var c = k.charCodeAt(0);
  if (c < 48 || c > 57 || (c === 48 && len > 1)) return -1;
  var n = 0;
  for (var p = 0; p < len; p++) {
    c = k.charCodeAt(p) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n < 4294967295 ? n : -1;
}

/** The traps of one record view: row `i` of a store, by column name. */
class GridRecordTraps implements ProxyHandler<Record<string, unknown>> {
  st: GridRowStore;
  i: number;
  constructor(st: GridRowStore, i: number) {
    this.st = st;
    this.i = i;
  }
  get(t: Record<string, unknown>, k: string | symbol, recv: unknown): unknown {
    if (typeof k === 'string') {
      var v = gridStoreLookup(this.st, this.i, k);
      if (v !== GRID_ABSENT) return v;
    }
    return Reflect.get(t, k, recv);
  }
  set(t: Record<string, unknown>, k: string | symbol, v: unknown): boolean {
    if (typeof k !== 'string') return Reflect.set(t, k, v);
    gridStoreSetCell(this.st, this.i, k, v);
    return true;
  }
  has(t: Record<string, unknown>, k: string | symbol): boolean {
    if (typeof k === 'string' && gridStoreLookup(this.st, this.i, k) !== GRID_ABSENT) return true;
    return Reflect.has(t, k);
  }
  deleteProperty(t: Record<string, unknown>, k: string | symbol): boolean {
    if (typeof k !== 'string') return Reflect.deleteProperty(t, k);
    gridStoreDeleteCell(this.st, this.i, k);
    return true;
  }
  ownKeys(): Array<string | symbol> {
    return this.i < this.st.n ? gridStoreKeys(this.st, this.i) : [];
  }
  getOwnPropertyDescriptor(t: Record<string, unknown>, k: string | symbol): PropertyDescriptor | undefined {
    if (typeof k === 'string') {
      var v = gridStoreLookup(this.st, this.i, k);
      if (v !== GRID_ABSENT) return { value: v, writable: true, enumerable: true, configurable: true };
    }
    return Reflect.getOwnPropertyDescriptor(t, k);
  }
  defineProperty(t: Record<string, unknown>, k: string | symbol, desc: PropertyDescriptor): boolean {
    if (typeof k !== 'string') return Reflect.defineProperty(t, k, desc);
    if (!('value' in desc) || desc.configurable === false) return false;
    gridStoreSetCell(this.st, this.i, k, desc.value);
    return true;
  }
}

/** The traps of a store's list: an array of record views. */
function gridListTraps(st: GridRowStore): ProxyHandler<Array<Record<string, unknown>>> {
  return {
    get: function (t, k, recv) {
      if (typeof k === 'string') {
        if (k === 'length') return st.n;
        var i = gridArrayIndex(k);
        if (i >= 0) return gridStoreRecord(st, i);
        if (k === 'push') return st.push;
      }
      return Reflect.get(t, k, recv);
    },
    set: function (t, k, v) {
      if (typeof k === 'string') {
        if (k === 'length') {
          var n = Number(v);
          if (!(n >= 0 && n < 4294967296 && Math.floor(n) === n)) throw new RangeError('Invalid array length');
          gridStoreSetLength(st, n);
          return true;
        }
        var i = gridArrayIndex(k);
        if (i >= 0) {
          gridStoreSetRow(st, i, v);
          return true;
        }
      }
      return Reflect.set(t, k, v);
    },
    has: function (t, k) {
      if (typeof k === 'string') {
        var i = gridArrayIndex(k);
        if (i >= 0) return i < st.n && !(st.own.has(i) && st.own.get(i) === undefined && !st.mat.has(i));
      }
      return Reflect.has(t, k);
    },
    deleteProperty: function (t, k) {
      if (typeof k === 'string') {
        var i = gridArrayIndex(k);
        if (i >= 0) {
          if (i < st.n) {
            st.own.set(i, undefined);
            st.mat.delete(i);
            st.views.delete(i);
            gridStoreChanged(st, i);
          }
          return true;
        }
      }
      return Reflect.deleteProperty(t, k);
    },
    ownKeys: function (t) {
      var keys: Array<string | symbol> = [];
      for (var i = 0; i < st.n; i++) keys.push(String(i));
      Reflect.ownKeys(t).forEach(function (k) { if (typeof k !== 'string' || gridArrayIndex(k) < 0) keys.push(k); });
      return keys;
    },
    getOwnPropertyDescriptor: function (t, k) {
      if (typeof k === 'string') {
        if (k === 'length') return { value: st.n, writable: true, enumerable: false, configurable: false };
        var i = gridArrayIndex(k);
        if (i >= 0) return i < st.n ? { value: gridStoreRecord(st, i), writable: true, enumerable: true, configurable: true } : undefined;
      }
      return Reflect.getOwnPropertyDescriptor(t, k);
    },
    defineProperty: function (t, k, desc) {
      if (typeof k === 'string' && 'value' in desc) {
        if (k === 'length') {
          gridStoreSetLength(st, Number(desc.value));
          return true;
        }
        var i = gridArrayIndex(k);
        if (i >= 0) {
          gridStoreSetRow(st, i, desc.value);
          return true;
        }
      }
      return Reflect.defineProperty(t, k, desc);
    },
  };
}

// ---- reading rows, compact or not ----

/** Reads the rows of a list by index and column name, whichever form they are kept in. */
interface GridReader {
  n: number;
  st: GridRowStore | null;
  /** The row's value in a column; undefined when it has no such key. */
  get(i: number, col: string): unknown;
  has(i: number, col: string): boolean;
  keys(i: number): string[];
  /** The record as `gridRows[i]` gives it. */
  record(i: number): Record<string, unknown> | undefined;
}

function gridReaderOf(rows: Array<Record<string, unknown>>): GridReader {
  var st = gridStoreOf(rows);
  if (st) {
    var s = st;
    return {
      n: s.n,
      st: s,
      get: function (i, col) {
        var v = gridStoreLookup(s, i, col);
        return v === GRID_ABSENT ? undefined : v;
      },
      has: function (i, col) { return gridStoreLookup(s, i, col) !== GRID_ABSENT; },
      keys: function (i) { return i >= 0 && i < s.n ? gridStoreKeys(s, i) : []; },
      record: function (i) { return gridStoreRecord(s, i); },
    };
  }
  return {
    n: rows.length,
    st: null,
    get: function (i, col) {
      var r = rows[i];
      return r && typeof r === 'object' ? r[col] : undefined;
    },
    has: function (i, col) {
      var r = rows[i];
      return !!r && typeof r === 'object' && Object.prototype.hasOwnProperty.call(r, col);
    },
    keys: function (i) {
      var r = rows[i];
      return r && typeof r === 'object' ? Object.keys(r) : [];
    },
    record: function (i) { return rows[i]; },
  };
}

/** A function that reads one column of the rows by row index (undefined for a missing key). */
function gridColumnReader(rd: GridReader, col: string): (i: number) => unknown {
  var st = rd.st;
  if (st && !st.own.size) {
    var j = st.colAt.get(col);
    if (j === undefined) return function () { return undefined; };
    var c = st.c[j];
    return function (i) { return gridColValue(c, i); };
  }
  return function (i) { return rd.get(i, col); };
}

/**
 * The rows at `indices` (every row in order when null) as a list of plain records made when
 * read and not kept: for reading many rows at once (copy, export, chart) without a record view
 * per row. Writing to them changes nothing in the grid.
 */
function gridRecordsAt(rows: Array<Record<string, unknown>>, indices: ArrayLike<number> | null): Array<Record<string, unknown>> {
  var st = gridStoreOf(rows);
  if (!st) {
    if (indices === null) return rows;
    var out: Array<Record<string, unknown>> = [];
    for (var i = 0; i < indices.length; i++) out.push(rows[indices[i]]);
    return out;
  }
  var s = st;
  var count = indices === null ? s.n : indices.length;
  var at = function (k: number): Record<string, unknown> | undefined {
    if (k < 0 || k >= count) return undefined;
    return gridStoreRecordCopy(s, indices === null ? k : indices[k]);
  };
  return new Proxy([] as Array<Record<string, unknown>>, {
    get: function (t, k, recv) {
      if (typeof k === 'string') {
        if (k === 'length') return count;
        var n = gridArrayIndex(k);
        if (n >= 0) return at(n);
      }
      return Reflect.get(t, k, recv);
    },
    has: function (t, k) {
      if (typeof k === 'string') {
        var n = gridArrayIndex(k);
        if (n >= 0) return n < count;
      }
      return Reflect.has(t, k);
    },
    set: function () { return false; },
    ownKeys: function (t) {
      var keys: Array<string | symbol> = [];
      for (var n = 0; n < count; n++) keys.push(String(n));
      keys.push('length');
      return keys.concat(Reflect.ownKeys(t).filter(function (k) { return k !== 'length'; }));
    },
    getOwnPropertyDescriptor: function (t, k) {
      if (typeof k === 'string') {
        if (k === 'length') return { value: count, writable: true, enumerable: false, configurable: false };
        var n = gridArrayIndex(k);
        if (n >= 0) return n < count ? { value: at(n), writable: false, enumerable: true, configurable: true } : undefined;
      }
      return Reflect.getOwnPropertyDescriptor(t, k);
    },
  });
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

// ---- sorting by column type ----
// Integers and decimals compare exactly (as digit strings, so BIGINT values beyond 2^53 and long
// decimals keep their order), dates and date-times by their ISO text, TIME values as signed
// durations, and time stamps with a zone by the instant they name. Every other column uses the
// pairwise rule above.

type GridSortKind = 'number' | 'datetime' | 'instant' | 'time' | 'text';

/** The sort kind of a column's type text; null when no type is known (the values decide). */
function gridSortKindOfType(type: string | null | undefined): GridSortKind | null {
  var t = String(type === null || type === undefined ? '' : type).trim().toLowerCase();
  if (!t) return null;
  if (/^(timetz\b|time\s*(\(\s*\d+\s*\))?\s+with time zone)/.test(t)) return 'time';
  if (/^(timestamptz|datetimeoffset)\b/.test(t) || /^timestamp\s*(\(\s*\d+\s*\))?\s+with time zone/.test(t)) return 'instant';
  if (/^time\b/.test(t)) return 'time';
  if (/^(date|datetime|datetime2|smalldatetime|timestamp|newdate)\b/.test(t)) return 'datetime';
  if (/^(tinyint|smallint|mediumint|int|integer|bigint|int2|int4|int8|serial|smallserial|bigserial|serial2|serial4|serial8|year|longlong|int24|unsigned big int)\b/.test(t)) return 'number';
  if (/^(decimal|numeric|dec|fixed|newdecimal)\b/.test(t)) return 'number';
  return 'text';
}

/** An exact number: its sign, integer digits without leading zeros, fraction without trailing zeros. */
interface GridNumberKey { neg: boolean; int: string; frac: string }
/** A date or date-time: its year as a number and the rest of its text. */
interface GridDateKey { year: number; rest: string }
/** An instant or a duration: a whole number (milliseconds or nanoseconds) and the digits beyond. */
interface GridInstantKey { at: number; sub: string }
type GridSortKey = GridNumberKey | GridDateKey | GridInstantKey;

var GRID_INTEGER_FORM = /^[+-]?\d+$/;
var GRID_DECIMAL_FORM = /^([+-]?)(\d*)(?:\.(\d*))?$/;
var GRID_DATE_FORM = /^(\d{4,})-(\d{2})-(\d{2})(?:[ T](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?))?( BC)?$/;
var GRID_INSTANT_FORM = /^(\d{4,})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2}(?::?\d{2})?)?)?( BC)?$/;
var GRID_TIME_FORM = /^(-)?(\d+):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;
// A TIME value that a driver handed over as a date-time on the first day of 1970.
var GRID_EPOCH_TIME_FORM = /^1970-01-01T(\d{2}:\d{2}:\d{2}(?:\.\d+)?)Z$/;

/** A value as the text its form is read from; null for a value of no such form (null included). */
function gridSortText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : null;
  if (typeof v === 'bigint') return v.toString();
  return null;
}

function gridNumberKey(v: unknown): GridNumberKey | null {
  var text = gridSortText(v);
  if (text === null) return null;
  var m = GRID_DECIMAL_FORM.exec(text);
  if (!m || (!m[2] && !m[3])) return null;
  var int = m[2].replace(/^0+/, '');
  var frac = (m[3] || '').replace(/0+$/, '');
  return { neg: m[1] === '-' && (int !== '' || frac !== ''), int: int, frac: frac };
}

function compareGridNumberKeys(a: GridNumberKey, b: GridNumberKey): number {
  if (a.neg !== b.neg) return a.neg ? -1 : 1;
  var c = a.int.length !== b.int.length ? (a.int.length < b.int.length ? -1 : 1)
    : a.int !== b.int ? (a.int < b.int ? -1 : 1)
    : a.frac !== b.frac ? (a.frac < b.frac ? -1 : 1) : 0;
  return a.neg ? -c : c;
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar (year 0 is 1 BC). */
function gridDaysFromCivil(y: number, m: number, d: number): number {
  y -= m <= 2 ? 1 : 0;
  var era = Math.floor(y / 400);
  var yoe = y - era * 400;
  var doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  var doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** PostgreSQL's infinite dates and time stamps: -1 or 1, else 0. */
function gridInfinity(text: string): number {
  return text === 'infinity' ? 1 : text === '-infinity' ? -1 : 0;
}

function gridDateKey(v: unknown): GridDateKey | null {
  if (typeof v !== 'string') return null;
  var inf = gridInfinity(v);
  if (inf) return { year: inf * Infinity, rest: '' };
  var m = GRID_DATE_FORM.exec(v);
  var rest: string;
  if (m) {
    rest = m[2] + '-' + m[3] + (m[4] ? ' ' + m[4] : '');
  } else {
    // Date-times sent as ISO text in UTC (a driver's date objects) order by their text as well.
    m = /^(\d{4,})-(\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?Z)$/.exec(v);
    if (!m) return null;
    rest = m[2].replace('T', ' ');
    return { year: Number(m[1]), rest: rest };
  }
  var year = Number(m[1]);
  return { year: m[5] ? 1 - year : year, rest: rest };
}

function compareGridDateKeys(a: GridDateKey, b: GridDateKey): number {
  if (a.year !== b.year) return a.year < b.year ? -1 : 1;
  return a.rest < b.rest ? -1 : a.rest > b.rest ? 1 : 0;
}

/** A zone offset such as Z, +02, -05:30 or +0530 in minutes. */
function gridOffsetMinutes(zone: string | undefined): number {
  if (!zone || zone === 'Z') return 0;
  var digits = zone.slice(1).replace(/:/g, '');
  var minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0') + Number(digits.slice(4, 6) || '0') / 60;
  return zone[0] === '-' ? -minutes : minutes;
}

/** Splits fraction digits into milliseconds and the digits beyond them. */
function gridFraction(digits: string | undefined, wholeDigits: number): { whole: number; sub: string } {
  var f = digits || '';
  var head = (f + '000000000').slice(0, wholeDigits);
  return { whole: Number(head), sub: f.slice(wholeDigits).replace(/0+$/, '') };
}

function gridInstantKey(v: unknown): GridInstantKey | null {
  if (typeof v !== 'string') return null;
  var inf = gridInfinity(v);
  if (inf) return { at: inf * Infinity, sub: '' };
  var m = GRID_INSTANT_FORM.exec(v);
  if (!m) return null;
  var year = Number(m[1]);
  if (m[9]) year = 1 - year;
  var frac = gridFraction(m[7], 3);
  var days = gridDaysFromCivil(year, Number(m[2]), Number(m[3]));
  var ms = (((days * 24 + Number(m[4])) * 60 + Number(m[5]) - gridOffsetMinutes(m[8])) * 60 + Number(m[6] || '0')) * 1000 + frac.whole;
  return { at: ms, sub: frac.sub };
}

function gridTimeKey(v: unknown): GridInstantKey | null {
  if (typeof v !== 'string') return null;
  var epoch = GRID_EPOCH_TIME_FORM.exec(v);
  var m = GRID_TIME_FORM.exec(epoch ? epoch[1] : v);
  if (!m) return null;
  var frac = gridFraction(m[5], 9);
  var seconds = (Number(m[2]) * 60 + Number(m[3]) - gridOffsetMinutes(m[6])) * 60 + Number(m[4] || '0');
  var ns = seconds * 1e9 + frac.whole;
  return { at: m[1] === '-' ? -ns : ns, sub: m[1] === '-' ? '' : frac.sub };
}

function compareGridInstantKeys(a: GridInstantKey, b: GridInstantKey): number {
  if (a.at !== b.at) return a.at < b.at ? -1 : 1;
  return a.sub < b.sub ? -1 : a.sub > b.sub ? 1 : 0;
}

var GRID_SORT_KEYS: Record<string, { key: (v: unknown) => GridSortKey | null; compare: (a: any, b: any) => number }> = {
  number: { key: gridNumberKey, compare: compareGridNumberKeys },
  datetime: { key: gridDateKey, compare: compareGridDateKeys },
  instant: { key: gridInstantKey, compare: compareGridInstantKeys },
  time: { key: gridTimeKey, compare: compareGridInstantKeys },
};

/**
 * The kind the values of a column without a known type share: integers or decimals (as numbers
 * or digit texts), dates and date-times without a zone, date-times with a zone, or TIME values.
 * Any value of another form, or a column without values, gives the pairwise rule.
 */
function inferGridSortKind(values: unknown[]): GridSortKind {
  var number = true;
  var date = true;
  var instant = true;
  var time = true;
  var seen = false;
  for (var i = 0; i < values.length; i++) {
    var v = values[i];
    if (v === null || v === undefined) continue;
    seen = true;
    if (typeof v === 'number' || typeof v === 'bigint') {
      if (typeof v === 'number' && !/^-?\d+(\.\d+)?$/.test(String(v))) return 'text';
      date = instant = time = false;
    } else if (typeof v === 'string') {
      if (number && !GRID_INTEGER_FORM.test(v) && !/^[+-]?(\d+\.\d*|\.\d+)$/.test(v)) number = false;
      if (date && !GRID_DATE_FORM.test(v)) date = false;
      if (instant) {
        var zoned = GRID_INSTANT_FORM.exec(v);
        if (!zoned || !zoned[8]) instant = false;
      }
      if (time && !/^-?\d+:\d{2}:\d{2}(\.\d+)?$/.test(v)) time = false;
    } else {
      return 'text';
    }
    if (!number && !date && !instant && !time) return 'text';
  }
  if (!seen) return 'text';
  return number ? 'number' : date ? 'datetime' : instant ? 'instant' : time ? 'time' : 'text';
}

/** The kind that the values of a column share, read from the column's compact form where it has one. */
function inferGridColumnKind(rd: GridReader, col: string): GridSortKind {
  var st = rd.st;
  var j = st && !st.own.size ? st.colAt.get(col) : undefined;
  if (st && j !== undefined) {
    var c = st.c[j];
    var n = rd.n;
    var seen = false;
    var i: number;
    if (c.kind === GRID_COL_PENDING) return 'text';
    if (c.kind === GRID_COL_NUM) {
      var num = c.num!;
      for (i = 0; i < n; i++) {
        var x = num[i];
        if (x !== x) continue;
        seen = true;
        if (!gridPlainNumber(x)) return 'text';
      }
      return seen ? 'number' : 'text';
    }
    if (c.kind === GRID_COL_DEC) {
      for (i = 0; i < n; i++) if (c.tag![i] !== GRID_NULL_TAG) return 'number';
      return 'text';
    }
    if (c.kind === GRID_COL_DT) {
      // Without a zone the texts are dates or date-times; with one, zoned time stamps.
      var zoned = false;
      var plain = false;
      for (i = 0; i < n; i++) {
        var sh = c.tag![i];
        if (sh === GRID_NULL_TAG) continue;
        if (sh & GRID_DT_ZONE) zoned = true;
        else plain = true;
        if (zoned && plain) return 'text';
      }
      return plain ? 'datetime' : zoned ? 'instant' : 'text';
    }
  }
  var values: unknown[] = new Array(rd.n);
  var read = gridColumnReader(rd, col);
  for (var r = 0; r < rd.n; r++) values[r] = read(r);
  return inferGridSortKind(values);
}

/** A number whose text has no exponent (the form the sort reads numbers in). */
function gridPlainNumber(x: number): boolean {
  var a = x < 0 ? -x : x;
  return a === 0 || (a >= 1e-6 && a < 1e21);
}

/**
 * The sort's dense ranks of a column's values: rank[i] orders row i among the rows (equal values
 * share a rank; 0 is null in a typed column), by its type when that is known (else by the kind
 * its values share), or the pairwise rule when a value does not have the kind's form. Ranks are
 * made once and sorting in either direction is then one pass over them.
 */
interface GridRanks {
  rank: Uint32Array;
  max: number;
  /** Set when the values' comparison is no order over them (see `gridRanksPairwise`): the rows
   * are then sorted by that comparison itself, in each direction. */
  byComparison?: (dir: 'asc' | 'desc') => Uint32Array;
}

function gridColumnRanks(rows: Array<Record<string, unknown>>, col: string, type: string | null | undefined): GridRanks {
  var rd = gridReaderOf(rows);
  var kind = gridSortKindOfType(type);
  if (kind === null) kind = inferGridColumnKind(rd, col);
  if (kind !== 'text') {
    var fast = gridTypedKeys(rd, col, kind);
    var ranks = fast ? gridRanksFromKeys(rd.n, fast.k1, fast.k2, fast.nul) : gridRanksByRule(rd, col, GRID_SORT_KEYS[kind]);
    if (ranks) return ranks;
  }
  return gridRanksPairwise(rd, col);
}

/**
 * Keys of a column in its compact form whose order and equality are exactly those of the kind's
 * rule: numbers as themselves, decimal texts as their value, dates and date-times as their fields
 * then what follows the seconds (date-times with a zone by their instant). Null when the column
 * has no such form, or a value does not fit the rule (the rule then decides).
 */
function gridTypedKeys(rd: GridReader, col: string, kind: GridSortKind): { k1: Float64Array; k2: Float64Array | null; nul: Uint8Array } | null {
  var st = rd.st;
  if (!st || st.own.size) return null;
  var j = st.colAt.get(col);
  if (j === undefined) return null;
  var c = st.c[j];
  var n = rd.n;
  var k1 = new Float64Array(n);
  var nul = new Uint8Array(n);
  var i: number;
  if (kind === 'number' && c.kind === GRID_COL_NUM) {
    var num = c.num!;
    for (i = 0; i < n; i++) {
      var x = num[i];
      if (x !== x) { nul[i] = 1; continue; }
      if (!gridPlainNumber(x)) return null;
      k1[i] = x + 0;
    }
    return { k1: k1, k2: null, nul: nul };
  }
  if (kind === 'number' && c.kind === GRID_COL_DEC) {
    // The digits at the column's largest scale are whole numbers in the values' order; beyond
    // 2^53 the values themselves (distinct texts of 15 digits are distinct numbers).
    var top = 0;
    for (i = 0; i < n; i++) if (c.tag![i] !== GRID_NULL_TAG && c.tag![i] > top) top = c.tag![i];
    var exact = true;
    for (i = 0; i < n; i++) {
      var scale = c.tag![i];
      if (scale === GRID_NULL_TAG) { nul[i] = 1; continue; }
      var scaled = c.num![i] * GRID_POW10[top - scale] + 0;
      if (scaled > 9007199254740991 || scaled < -9007199254740991) exact = false;
      k1[i] = scaled;
    }
    if (!exact) for (i = 0; i < n; i++) if (!nul[i]) k1[i] = c.num![i] / GRID_POW10[c.tag![i]] + 0;
    return { k1: k1, k2: null, nul: nul };
  }
  if (c.kind !== GRID_COL_DT || (kind !== 'datetime' && kind !== 'instant')) return null;
  var k2 = new Float64Array(n);
  var compact = kind === 'datetime';
  var packed = c.num!;
  var tags = c.tag!;
  var frac = c.frac;
  for (i = 0; i < n; i++) {
    var sh = tags[i];
    if (sh === GRID_NULL_TAG) { nul[i] = 1; continue; }
    var digits = sh >> 3;
    var f = frac && digits ? frac[i] : 0;
    if (kind === 'datetime') {
      // A date sorts before the date-times of its day; after the seconds, the rest of the text
      // (point, fraction digits, Z) orders as text does: one base-13 digit per character.
      if (!(sh & GRID_DT_TIME)) {
        k1[i] = packed[i];
        if (compact && !gridDtFieldsValid(packed[i])) compact = false;
        k2[i] = -1;
        continue;
      }
      // A zone after a blank is no form of the date rule.
      if ((sh & GRID_DT_ZONE) && !(sh & GRID_DT_SEP_T)) return null;
      k1[i] = packed[i];
      if (compact && !gridDtFieldsValid(packed[i])) compact = false;
      if (!digits && !(sh & GRID_DT_ZONE)) continue;
      var tail = 0;
      var len = 0;
      if (digits) {
        tail = 1;
        len = 1;
        var fs = String(f);
        for (var z = fs.length; z < digits; z++) { tail = tail * 13 + 2; len++; }
        for (var q = 0; q < fs.length; q++) { tail = tail * 13 + 2 + (fs.charCodeAt(q) - 48); len++; }
      }
      if (sh & GRID_DT_ZONE) { tail = tail * 13 + 12; len++; }
      k2[i] = tail * GRID_POW13[11 - len];
    } else {
      // The instant in milliseconds as the instant rule computes it, then the digits beyond.
      if (!(sh & GRID_DT_TIME)) return null;
      var p = packed[i];
      var date = Math.floor(p / 1e6);
      var t = p - date * 1e6;
      var days = gridDaysFromCivil(Math.floor(date / 10000), Math.floor(date / 100) % 100, date % 100);
      var fd = digits ? GRID_ZEROS.slice(0, digits - String(f).length) + String(f) : '';
      var ms = (((days * 24 + Math.floor(t / 10000)) * 60 + Math.floor(t / 100) % 100) * 60 + t % 100) * 1000 + Number((fd + '000').slice(0, 3));
      k1[i] = ms;
      var sub = fd.slice(3).replace(/0+$/, '');
      var code = 0;
      for (var w = 0; w < 6; w++) code = code * 11 + (w < sub.length ? sub.charCodeAt(w) - 47 : 0);
      k2[i] = code;
    }
  }
  // Date fields that are all valid also order as seconds from year 0, which span less.
  if (kind === 'datetime' && compact) for (i = 0; i < n; i++) if (!nul[i]) k1[i] = gridDtSeconds(k1[i]);
  return { k1: k1, k2: k2, nul: nul };
}

/** Month 1 to 12, day 1 to 31, hours below 24, minutes and seconds below 60. */
function gridDtFieldsValid(packed: number): boolean {
  var date = Math.floor(packed / 1e6);
  var t = packed - date * 1e6;
  var mo = Math.floor(date / 100) % 100;
  var d = date % 100;
  return mo >= 1 && mo <= 12 && d >= 1 && d <= 31 && t < 240000 && Math.floor(t / 100) % 100 < 60 && t % 100 < 60;
}

/** Valid date fields as seconds counted in months of 31 days: in the same order as the fields. */
function gridDtSeconds(packed: number): number {
  var date = Math.floor(packed / 1e6);
  var t = packed - date * 1e6;
  var months = Math.floor(date / 10000) * 12 + Math.floor(date / 100) % 100 - 1;
  return ((months * 31 + date % 100 - 1) * 24 + Math.floor(t / 10000)) * 3600 + (Math.floor(t / 100) % 100) * 60 + t % 100;
}

/** Dense ranks from typed keys: rows sorted by (k1, k2), equal keys sharing a rank, null rows 0. */
function gridRanksFromKeys(n: number, k1: Float64Array, k2: Float64Array | null, nul: Uint8Array): GridRanks {
  if (!k2 || gridKeyConstant(k2, nul)) {
    var direct = gridRanksOfWholeKeys(k1, nul);
    if (direct) return direct;
  }
  var m = 0;
  var ids = new Uint32Array(n);
  for (var i = 0; i < n; i++) if (!nul[i]) ids[m++] = i;
  var order: Uint32Array = ids.subarray(0, m);
  // Sorted by the second key first: the sort by the first keeps that order among equal keys.
  if (k2) order = gridSortByKey(order, k2);
  order = gridSortByKey(order, k1);
  var rank = new Uint32Array(n);
  var r = 0;
  var p1 = 0;
  var p2 = 0;
  for (var k = 0; k < m; k++) {
    var id = order[k];
    var a = k1[id];
    var b = k2 ? k2[id] : 0;
    if (k === 0 || a !== p1 || b !== p2) r++;
    rank[id] = r;
    p1 = a;
    p2 = b;
  }
  return { rank: rank, max: r };
}

function gridKeyConstant(key: Float64Array, nul: Uint8Array): boolean {
  var first = NaN;
  for (var i = 0; i < key.length; i++) {
    if (nul[i]) continue;
    if (first !== first) first = key[i];
    else if (key[i] !== first) return false;
  }
  return true;
}

/** Dense ranks of whole-number keys that span little more than the rows, straight from a count
 * of the values present (null when the keys are not such). */
function gridRanksOfWholeKeys(key: Float64Array, nul: Uint8Array): GridRanks | null {
  var n = key.length;
  var min = Infinity;
  var max = -Infinity;
  for (var i = 0; i < n; i++) {
    if (nul[i]) continue;
    var x = key[i];
    if (Math.floor(x) !== x) return null;
    if (x < min) min = x;
    if (x > max) max = x;
  }
  var rank = new Uint32Array(n);
  if (min > max) return { rank: rank, max: 0 };
  var span = max - min;
  if (span >= Math.max(65536, 2 * n)) return null;
  var dense = new Uint32Array(span + 1);
  for (i = 0; i < n; i++) if (!nul[i]) dense[key[i] - min] = 1;
  var r = 0;
  for (var b = 0; b <= span; b++) if (dense[b]) dense[b] = ++r;
  for (i = 0; i < n; i++) if (!nul[i]) rank[i] = dense[key[i] - min];
  return { rank: rank, max: r };
}

/**
 * `ids` (row indices) in ascending order of `key[id]`, equal keys keeping their order. Whole
 * numbers within 2^32 of each other are counted into place by their distance from the least (in
 * one pass when they span little more than the rows, else in two of 16 bits); any other numbers
 * go through `gridRadixSort`. No comparison function runs and nothing is made per row.
 */
function gridSortByKey(ids: Uint32Array, key: Float64Array): Uint32Array {
  var m = ids.length;
  if (m < 2) return ids;
  var min = Infinity;
  var max = -Infinity;
  var whole = true;
  for (var i = 0; i < m; i++) {
    var x = key[ids[i]];
    if (x < min) min = x;
    if (x > max) max = x;
    if (whole && Math.floor(x) !== x) whole = false;
  }
  if (min === max) return ids;
  if (!whole || max - min >= 4294967296) return gridRadixSort(ids, key);
  var span = max - min;
  var out = new Uint32Array(m);
  if (span < Math.max(65536, 2 * m)) {
    var counts = new Uint32Array(span + 2);
    for (i = 0; i < m; i++) counts[key[ids[i]] - min + 1]++;
    for (var b = 1; b <= span + 1; b++) counts[b] += counts[b - 1];
    for (i = 0; i < m; i++) out[counts[key[ids[i]] - min]++] = ids[i];
    return out;
  }
  var low = new Uint32Array(65537);
  var high = new Uint32Array(65537);
  var d = new Uint32Array(m);
  for (i = 0; i < m; i++) {
    var v = key[ids[i]] - min;
    d[i] = v;
    low[(v & 65535) + 1]++;
    high[(v >>> 16) + 1]++;
  }
  for (b = 1; b <= 65536; b++) {
    low[b] += low[b - 1];
    high[b] += high[b - 1];
  }
  var mid = new Uint32Array(m);
  var midD = new Uint32Array(m);
  for (i = 0; i < m; i++) {
    var at = low[d[i] & 65535]++;
    mid[at] = ids[i];
    midD[at] = d[i];
  }
  for (i = 0; i < m; i++) out[high[midD[i] >>> 16]++] = mid[i];
  return out;
}

var _gridLittleEndian = new Uint32Array(new Float64Array([1]).buffer)[1] === 0x3ff00000;

/**
 * `ids` (row indices) in ascending order of `key[id]`, equal keys keeping their order: a radix
 * sort of the numbers' bits in six passes of 11 bits (a pass whose digit is the same for every
 * row is skipped). No comparison function runs and nothing is made per row.
 */
function gridRadixSort(ids: Uint32Array, key: Float64Array): Uint32Array {
  var m = ids.length;
  if (m < 2) return ids;
  var f = new Float64Array(m);
  for (var i = 0; i < m; i++) f[i] = key[ids[i]] + 0;
  var words = new Uint32Array(f.buffer);
  var hiAt = _gridLittleEndian ? 1 : 0;
  var loAt = 1 - hiAt;
  var hi = new Uint32Array(m);
  var lo = new Uint32Array(m);
  var counts = new Uint32Array(6 * 2048);
  for (i = 0; i < m; i++) {
    var h = words[2 * i + hiAt];
    var l = words[2 * i + loAt];
    // Bits that order as the numbers do: negative numbers inverted, positive ones with the sign set.
    if (h & 0x80000000) {
      h = ~h >>> 0;
      l = ~l >>> 0;
    } else {
      h = (h | 0x80000000) >>> 0;
    }
    hi[i] = h;
    lo[i] = l;
    counts[l & 2047]++;
    counts[2048 + ((l >>> 11) & 2047)]++;
    counts[4096 + (l >>> 22)]++;
    counts[6144 + (h & 2047)]++;
    counts[8192 + ((h >>> 11) & 2047)]++;
    counts[10240 + (h >>> 22)]++;
  }
  var src = ids.slice();
  var dst = new Uint32Array(m);
  var hi2 = new Uint32Array(m);
  var lo2 = new Uint32Array(m);
  for (var pass = 0; pass < 6; pass++) {
    var base = pass * 2048;
    var trivial = false;
    for (var b = 0; b < 2048; b++) {
      var cnt = counts[base + b];
      if (cnt === m) { trivial = true; break; }
      if (cnt) break;
    }
    if (trivial) continue;
    var pos = new Uint32Array(2048);
    var sum = 0;
    for (b = 0; b < 2048; b++) {
      pos[b] = sum;
      sum += counts[base + b];
    }
    var shift = (pass % 3) * 11;
    var useHi = pass >= 3;
    for (i = 0; i < m; i++) {
      var word = useHi ? hi[i] : lo[i];
      var d = (word >>> shift) & 2047;
      var at = pos[d]++;
      dst[at] = src[i];
      hi2[at] = hi[i];
      lo2[at] = lo[i];
    }
    var t1 = src; src = dst; dst = t1;
    var t2 = hi; hi = hi2; hi2 = t2;
    var t3 = lo; lo = lo2; lo2 = t3;
  }
  return src;
}

/**
 * Dense ranks by a kind's rule over the distinct values: each distinct value's key is made once,
 * the distinct keys are sorted by the rule, and every row takes its value's rank. Null when a
 * value has no form of the rule (the pairwise rule then applies to the whole column).
 */
function gridRanksByRule(rd: GridReader, col: string, rule: { key: (v: unknown) => GridSortKey | null; compare: (a: any, b: any) => number }): GridRanks | null {
  var n = rd.n;
  var read = gridColumnReader(rd, col);
  var ids = new Int32Array(n);
  var keys: GridSortKey[] = [];
  var seen = new Map<unknown, number>();
  for (var i = 0; i < n; i++) {
    var v = read(i);
    if (v === null || v === undefined) { ids[i] = -1; continue; }
    var id = seen.get(v);
    if (id === undefined) {
      var k = rule.key(v);
      if (k === null) return null;
      id = keys.length;
      keys.push(k);
      seen.set(v, id);
    }
    ids[i] = id;
  }
  var cmp = rule.compare;
  return gridRanksOfDistinct(ids, keys.length, function (a, b) { return cmp(keys[a], keys[b]); }, 1);
}

/** Rows' ranks from their distinct values' ids (-1: null, rank 0), the distinct values compared by `cmp`. */
function gridRanksOfDistinct(ids: Int32Array, count: number, cmp: (a: number, b: number) => number, first: number): GridRanks {
  var order: number[] = new Array(count);
  for (var k = 0; k < count; k++) order[k] = k;
  order.sort(cmp);
  var distinctRank = new Uint32Array(count);
  var r = first - 1;
  for (k = 0; k < count; k++) {
    if (k === 0 || cmp(order[k - 1], order[k]) !== 0) r++;
    distinctRank[order[k]] = r;
  }
  var rank = new Uint32Array(ids.length);
  for (var i = 0; i < ids.length; i++) rank[i] = ids[i] < 0 ? 0 : distinctRank[ids[i]];
  return { rank: rank, max: Math.max(r, 0) };
}

/**
 * Dense ranks by the pairwise rule: each value as its cell text (null and a missing key as the
 * empty text); two texts that both read as numbers compare as numbers, else by collation. The
 * distinct texts are ranked once; when all of them read numbers no collation is needed.
 */
function gridRanksPairwise(rd: GridReader, col: string): GridRanks {
  var n = rd.n;
  var read = gridColumnReader(rd, col);
  var ids = new Int32Array(n);
  var texts: string[] = [];
  var seen = new Map<string, number>();
  for (var i = 0; i < n; i++) {
    var t = gridCellText(read(i));
    var id = seen.get(t);
    if (id === undefined) {
      id = texts.length;
      texts.push(t);
      seen.set(t, id);
    }
    ids[i] = id;
  }
  var d = texts.length;
  var nums = new Float64Array(d);
  var allNumbers = true;
  for (var k = 0; k < d; k++) {
    nums[k] = gridLeadingNumber(texts[k]);
    if (nums[k] !== nums[k]) allNumbers = false;
  }
  if (allNumbers) {
    var distinct = new Uint32Array(d);
    for (k = 0; k < d; k++) distinct[k] = k;
    var byNumber = gridRadixSort(distinct, nums);
    var distinctRank = new Uint32Array(d);
    var r = 0;
    for (k = 0; k < d; k++) {
      if (k === 0 || nums[byNumber[k]] !== nums[byNumber[k - 1]]) r++;
      distinctRank[byNumber[k]] = r;
    }
    var rank = new Uint32Array(n);
    for (i = 0; i < n; i++) rank[i] = distinctRank[ids[i]];
    return { rank: rank, max: r };
  }
  var collator = gridCollator();
  var cmp = function (a: number, b: number): number {
    var na = nums[a];
    var nb = nums[b];
    if (na === na && nb === nb) return na < nb ? -1 : na > nb ? 1 : 0;
    return collator.compare(texts[a], texts[b]);
  };
  var ranks = gridRanksOfDistinct(ids, d, cmp, 1);
  if (gridPairwiseRanksHold(ranks, ids, nums, texts, collator)) return ranks;
  // The rule compares numbers as numbers and everything else by collation, which is no order
  // when a text that reads no number collates between numbers in another order (a lone minus
  // between " 25" and "10"): such rows are sorted by the rule itself, one comparison at a time.
  return {
    rank: ranks.rank,
    max: ranks.max,
    byComparison: function (dir) {
      var sign = dir === 'desc' ? -1 : 1;
      var order: number[] = new Array(n);
      for (var r = 0; r < n; r++) order[r] = r;
      order.sort(function (x, y) {
        var c = cmp(ids[x], ids[y]);
        return c !== 0 ? sign * c : x - y;
      });
      return Uint32Array.from(order);
    },
  };
}

/**
 * Whether the ranks of distinct texts order every pair of them as the pairwise rule does: the
 * texts that read numbers rise in number with their rank, the others in collation, and each
 * other text collates after every number ranked before it and before every number ranked after
 * it (and equal to those of its rank). Checked with a number of collations about twice the
 * number of distinct texts.
 */
function gridPairwiseRanksHold(ranks: GridRanks, ids: Int32Array, nums: Float64Array, texts: string[], collator: Intl.Collator): boolean {
  var d = texts.length;
  var rankOf = new Uint32Array(d);
  for (var i = 0; i < ids.length; i++) rankOf[ids[i]] = ranks.rank[i];
  var byRank: number[] = new Array(d);
  for (var k = 0; k < d; k++) byRank[k] = k;
  byRank.sort(function (a, b) { return rankOf[a] - rankOf[b]; });
  var numbers: number[] = [];
  var words: number[] = [];
  for (k = 0; k < d; k++) (nums[byRank[k]] === nums[byRank[k]] ? numbers : words).push(byRank[k]);
  if (!numbers.length || !words.length) return true;
  for (k = 1; k < numbers.length; k++) {
    var a = numbers[k - 1];
    var b = numbers[k];
    if (rankOf[a] === rankOf[b] ? nums[a] !== nums[b] : !(nums[a] < nums[b])) return false;
  }
  for (k = 1; k < words.length; k++) {
    var c = collator.compare(texts[words[k - 1]], texts[words[k]]);
    if (rankOf[words[k - 1]] === rankOf[words[k]] ? c !== 0 : c >= 0) return false;
  }
  // Per number, in rank order: the number that collates last up to it, and first from it on.
  var last: number[] = new Array(numbers.length);
  var first: number[] = new Array(numbers.length);
  for (k = 0; k < numbers.length; k++) {
    last[k] = k === 0 || collator.compare(texts[numbers[k]], texts[numbers[last[k - 1]]]) > 0 ? k : last[k - 1];
  }
  for (k = numbers.length - 1; k >= 0; k--) {
    first[k] = k === numbers.length - 1 || collator.compare(texts[numbers[k]], texts[numbers[first[k + 1]]]) < 0 ? k : first[k + 1];
  }
  var at = 0;
  for (var w = 0; w < words.length; w++) {
    var t = words[w];
    var r = rankOf[t];
    while (at < numbers.length && rankOf[numbers[at]] < r) at++;
    if (at > 0 && collator.compare(texts[numbers[last[at - 1]]], texts[t]) >= 0) return false;
    var e = at;
    while (e < numbers.length && rankOf[numbers[e]] === r) {
      if (collator.compare(texts[numbers[e]], texts[t]) !== 0) return false;
      e++;
    }
    if (e < numbers.length && collator.compare(texts[numbers[first[e]]], texts[t]) <= 0) return false;
  }
  return true;
}

/** Row indices in sort order from ranks: ascending, or descending (nulls last); equal ranks keep their row order. */
function gridOrderFromRanks(r: GridRanks, dir: 'asc' | 'desc'): Uint32Array {
  if (r.byComparison) return r.byComparison(dir);
  var rank = r.rank;
  var n = rank.length;
  var top = r.max + 1;
  var counts = new Uint32Array(top + 1);
  var i: number;
  var desc = dir === 'desc';
  for (i = 0; i < n; i++) counts[desc ? (rank[i] === 0 ? top : top - rank[i]) : rank[i]]++;
  var sum = 0;
  for (var b = 0; b <= top; b++) {
    var c = counts[b];
    counts[b] = sum;
    sum += c;
  }
  var order = new Uint32Array(n);
  for (i = 0; i < n; i++) order[counts[desc ? (rank[i] === 0 ? top : top - rank[i]) : rank[i]]++] = i;
  return order;
}

/** The type text the sort uses for a column: the column's description, else the result's field type. */
function gridColumnSortType(col: string): string {
  for (var i = 0; i < gridColumns.length; i++) {
    if (gridColumns[i].name === col && gridColumns[i].type) return gridColumns[i].type;
  }
  return Object.prototype.hasOwnProperty.call(gridFieldTypes, col) ? gridFieldTypes[col] : '';
}

/** A result's field types by column name, from the answer's parallel `fields` and `fieldTypes`. */
function gridFieldTypesOf(data: unknown): Record<string, string> {
  var out: Record<string, string> = Object.create(null);
  var d = data as { fields?: unknown; fieldTypes?: unknown } | null;
  if (!d || !Array.isArray(d.fields) || !Array.isArray(d.fieldTypes)) return out;
  for (var i = 0; i < d.fields.length; i++) {
    var t = d.fieldTypes[i];
    if (typeof t === 'string' && typeof d.fields[i] === 'string' && t) out[d.fields[i]] = t;
  }
  return out;
}

/** Rows in sort order; rows that compare equal keep their loaded order in both directions. */
function sortGridRefs(rows: Array<Record<string, unknown>>, col: string | null, dir: 'asc' | 'desc' | null, type?: string | null): GridRowRef[] {
  var order = col === null || (dir !== 'asc' && dir !== 'desc') ? null : gridOrderFromRanks(gridColumnRanks(rows, col, type), dir);
  return gridRefsOf(rows, order, null);
}

/** Pairs of record and index for the rows at `order` (every row in order when null), at most `limit`. */
function gridRefsOf(rows: Array<Record<string, unknown>>, order: ArrayLike<number> | null, limit: number | null): GridRowRef[] {
  var rd = gridReaderOf(rows);
  var count = order === null ? rd.n : order.length;
  if (limit !== null && limit < count) count = limit;
  // A plain list gives a list of its own kind (as its `map` would).
  var out: GridRowRef[] = rd.st ? [] : (rows as unknown as GridRowRef[]).slice(0, 0);
  for (var k = 0; k < count; k++) {
    var idx = order === null ? k : order[k];
    out.push({ row: rd.record(idx) as Record<string, unknown>, idx: idx });
  }
  return out;
}

// The ranks of recently sorted columns and the last sorted order are kept while the rows and the
// sorted column's values stay the same, so sorting the other way, paging and typing in a filter
// do not sort again. For a compact list the store's change counters tell; for a plain list of
// records each row and its value in the column are compared with what was sorted.
interface GridRankMemo {
  rows: Array<Record<string, unknown>>;
  col: string;
  type: string;
  n: number;
  version: number;
  resets: number;
  objs: Array<Record<string, unknown>> | null;
  vals: unknown[] | null;
  ranks: GridRanks;
}
var GRID_RANK_MEMOS = 4;
var _gridRankMemos: GridRankMemo[] = [];
var _gridSortMemo: { rank: GridRanks; dir: string; order: Uint32Array } | null = null;

function gridRankMemoValid(m: GridRankMemo, rows: Array<Record<string, unknown>>): boolean {
  var st = gridStoreOf(rows);
  if (st) return m.n === st.n && m.version === st.version && m.resets === st.resets;
  if (m.objs === null || m.vals === null || m.objs.length !== rows.length) return false;
  for (var i = 0; i < rows.length; i++) {
    var r = rows[i];
    if (m.objs[i] !== r || m.vals[i] !== (r ? r[m.col] : undefined)) return false;
  }
  return true;
}

function gridRanksFor(rows: Array<Record<string, unknown>>, col: string, type: string): GridRanks {
  var memos = _gridRankMemos;
  for (var k = memos.length - 1; k >= 0; k--) {
    var m = memos[k];
    if (m.rows === rows && m.col === col && m.type === type && gridRankMemoValid(m, rows)) return m.ranks;
  }
  var ranks = gridColumnRanks(rows, col, type);
  var st = gridStoreOf(rows);
  var memo: GridRankMemo = {
    rows: rows, col: col, type: type, n: st ? st.n : rows.length, version: st ? st.version : 0, resets: st ? st.resets : 0,
    objs: st ? null : rows.slice(),
    vals: st ? null : rows.map(function (r) { return r ? r[col] : undefined; }),
    ranks: ranks,
  };
  _gridRankMemos = memos.filter(function (x) { return x.rows === rows && !(x.col === col && x.type === type); }).slice(1 - GRID_RANK_MEMOS);
  _gridRankMemos.push(memo);
  return ranks;
}

/** Row indices in the current sort order, or null when the grid is not sorted (the loaded order). */
function sortedGridOrder(): Uint32Array | null {
  var col = gridSortCol;
  var dir = col === null ? null : gridSortDir;
  if (col === null || (dir !== 'asc' && dir !== 'desc')) return null;
  var ranks = gridRanksFor(gridRows, col, gridColumnSortType(col));
  var s = _gridSortMemo;
  if (s && s.rank === ranks && s.dir === dir) return s.order;
  var order = gridOrderFromRanks(ranks, dir);
  _gridSortMemo = { rank: ranks, dir: dir, order: order };
  return order;
}

/** Lets go of the kept ranks and order (the rows they were made for are gone). */
function releaseGridSortMemo(): void {
  _gridRankMemos = [];
  _gridSortMemo = null;
}

/** Lets go of the ranks and order kept for rows the grid no longer shows. */
function releaseStaleGridSortMemo(): void {
  if (_gridRankMemos.length && _gridRankMemos[0].rows !== gridRows) releaseGridSortMemo();
}

function getSortedRows(): GridRowRef[] {
  return gridRefsOf(gridRows, sortedGridOrder(), null);
}

// ---- filtering ----

function gridMatches(cellLower: string, term: string, mode: GridMatchMode | undefined): boolean {
  return mode === 'exact' ? cellLower === term : cellLower.indexOf(term) >= 0;
}

/** True when row `i` passes the global term (already trimmed and lower-cased; '' passes all). */
function gridRowPassesGlobal(rd: GridReader, i: number, term: string, mode: GridMatchMode): boolean {
  if (!term) return true;
  var keys = rd.keys(i);
  for (var k = 0; k < keys.length; k++) {
    if (gridMatches(gridCellText(rd.get(i, keys[k])).toLowerCase(), term, mode)) return true;
  }
  return false;
}

// The filters test every row on each keystroke, so the rows' texts are kept ready: per row all
// its values lower-cased between separators (for the global term), per filtered column its
// lower-cased values, and the outcome of the last few filter states as one flag per row. A term
// that extends an earlier one only tests the rows that passed it, and going back (Backspace)
// finds the earlier outcome kept. The index belongs to one `gridRows` list. In a compact list
// the store names every row changed in place; in a plain list of records a row replaced in the
// list is read again, and code that changes a row's values in place reports it with
// `noteGridRowChanged`.
var GRID_SEARCH_SEP = '\u0001';
var GRID_SEARCH_KEPT_STATES = 8;

interface GridFilterTerm { col: string; term: string; mode: GridMatchMode | undefined }
interface GridFilterState { key: string; global: string; globalMode: GridMatchMode; cols: GridFilterTerm[] }
interface GridSearchIndex {
  rows: Array<Record<string, unknown>>;
  /** A plain list: the row objects indexed so far, by position. */
  objs: Array<Record<string, unknown>>;
  /** Per row: the separator, then every value's lower-cased text followed by the separator. */
  text: string[];
  /** Per filtered column, its lower-cased text per row (complete up to the rows indexed). */
  cols: Record<string, string[]>;
  kept: Array<{ state: GridFilterState; pass: Uint8Array }>;
  /** A compact list: its store, the rows taken in, and how far its change counters were read. */
  st: GridRowStore | null;
  n: number;
  logAt: number;
  resets: number;
}
var _gridSearch: GridSearchIndex | null = null;

function gridRowSearchText(row: Record<string, unknown>): string {
  var parts = [''];
  if (row && typeof row === 'object') for (var k in row) parts.push(gridCellText(row[k]).toLowerCase());
  parts.push('');
  return parts.join(GRID_SEARCH_SEP);
}

function gridColumnSearchText(row: Record<string, unknown> | undefined, col: string): string {
  return row ? gridCellText(row[col]).toLowerCase() : '';
}

function gridStoreSearchText(st: GridRowStore, i: number): string {
  if (st.own.has(i)) return gridRowSearchText(st.own.get(i) as Record<string, unknown>);
  var parts = [''];
  for (var j = 0; j < st.c.length; j++) parts.push(gridCellText(gridColValue(st.c[j], i)).toLowerCase());
  parts.push('');
  return parts.join(GRID_SEARCH_SEP);
}

function gridIndexRowText(ix: GridSearchIndex, i: number): string {
  return ix.st ? gridStoreSearchText(ix.st, i) : gridRowSearchText(ix.objs[i]);
}

function gridIndexColText(ix: GridSearchIndex, i: number, col: string): string {
  if (!ix.st) return gridColumnSearchText(ix.objs[i], col);
  var v = gridStoreLookup(ix.st, i, col);
  return v === GRID_ABSENT ? '' : gridCellText(v).toLowerCase();
}

/** The index of `rows`, with every row replaced or changed since the last call read again and
 * rows added since then taken in (their texts are made when a filter needs them). */
function gridSearchIndexFor(rows: Array<Record<string, unknown>>): GridSearchIndex {
  var ix = _gridSearch;
  var st = gridStoreOf(rows);
  if (!ix || ix.rows !== rows) {
    ix = _gridSearch = {
      rows: rows, objs: [], text: [], cols: Object.create(null), kept: [],
      st: st, n: 0, logAt: st ? st.log.length : 0, resets: st ? st.resets : 0,
    };
  }
  var changed = false;
  if (st) {
    if (ix.resets !== st.resets) {
      ix.text = [];
      ix.cols = Object.create(null);
      ix.resets = st.resets;
      ix.logAt = st.log.length;
      ix.n = 0;
      changed = true;
    }
    for (; ix.logAt < st.log.length; ix.logAt++) {
      reindexGridRow(ix, st.log[ix.logAt]);
      changed = true;
    }
    if (ix.n !== st.n) {
      ix.n = st.n;
      changed = true;
    }
    if (changed) ix.kept = [];
    return ix;
  }
  var n = rows.length;
  if (ix.objs.length > n) {
    ix.objs.length = n;
    if (ix.text.length > n) ix.text.length = n;
    for (var c in ix.cols) if (ix.cols[c].length > n) ix.cols[c].length = n;
    changed = true;
  }
  for (var i = 0; i < ix.objs.length; i++) {
    if (ix.objs[i] !== rows[i]) {
      ix.objs[i] = rows[i];
      reindexGridRow(ix, i);
      changed = true;
    }
  }
  for (var j = ix.objs.length; j < n; j++) {
    ix.objs[j] = rows[j];
    changed = true;
  }
  ix.n = n;
  if (changed) ix.kept = [];
  return ix;
}

function reindexGridRow(ix: GridSearchIndex, i: number): void {
  if (i < ix.text.length) ix.text[i] = gridIndexRowText(ix, i);
  for (var c in ix.cols) if (i < ix.cols[c].length) ix.cols[c][i] = gridIndexColText(ix, i, c);
}

/**
 * Makes more of the texts the filters need until `budgetMs` have passed: every row's text for
 * the global search (`col` null), or one column's texts; true when that is complete. The page
 * runs it in idle steps when a filter box gets the focus.
 */
function warmGridSearchIndex(budgetMs: number, col: string | null): boolean {
  var ix = gridSearchIndexFor(gridRows);
  var started = Date.now();
  var texts: string[];
  if (col === null) {
    texts = ix.text;
  } else {
    texts = ix.cols[col];
    if (!texts) texts = ix.cols[col] = [];
  }
  var n = ix.n;
  var st = ix.st;
  // A column of a compact list without rows of their own is read straight from its column.
  var j = col !== null && st && !st.own.size ? st.colAt.get(col) : undefined;
  var column = st && j !== undefined ? st.c[j] : null;
  for (var i = texts.length; i < n;) {
    texts[i] = col === null ? gridIndexRowText(ix, i) : column ? gridCellText(gridColValue(column, i)).toLowerCase() : gridIndexColText(ix, i, col);
    i++;
    if ((i & 1023) === 0 && Date.now() - started >= budgetMs) return false;
  }
  return true;
}

/** Lets go of an index whose rows the grid no longer shows. */
function releaseGridSearchIndex(): void {
  if (_gridSearch && _gridSearch.rows !== gridRows) _gridSearch = null;
}

/** Reports a row of `gridRows` whose values were changed in place (an edited cell). */
function noteGridRowChanged(idx: number): void {
  var st = gridStoreOf(gridRows);
  if (st) {
    if (idx >= 0 && idx < st.n) gridStoreChanged(st, idx);
    return;
  }
  var ix = _gridSearch;
  if (!ix || ix.rows !== gridRows || idx < 0 || idx >= ix.objs.length) return;
  ix.objs[idx] = gridRows[idx];
  reindexGridRow(ix, idx);
  ix.kept = [];
}

/** Whether every row passing `state` passes `wider` too (so `wider`'s outcome bounds `state`'s). */
function gridFilterStateNarrows(state: GridFilterState, wider: GridFilterState): boolean {
  var implies = function (term: string, mode: GridMatchMode | undefined, wTerm: string, wMode: GridMatchMode | undefined): boolean {
    if (wMode === 'exact') return mode === 'exact' && term === wTerm;
    // A value equal to the term, or containing it, contains every part of it.
    return term.indexOf(wTerm) >= 0;
  };
  if (wider.global && !(state.global && implies(state.global, state.globalMode, wider.global, wider.globalMode))) return false;
  for (var i = 0; i < wider.cols.length; i++) {
    var w = wider.cols[i];
    var found = false;
    for (var j = 0; j < state.cols.length; j++) {
      if (state.cols[j].col === w.col && implies(state.cols[j].term, state.cols[j].mode, w.term, w.mode)) { found = true; break; }
    }
    if (!found) return false;
  }
  return true;
}

/** One flag per row of `gridRows`: 1 when the row passes every filter of `state`. */
function gridPassFlags(state: GridFilterState): Uint8Array {
  var ix = gridSearchIndexFor(gridRows);
  var n = ix.n;
  var kept = ix.kept;
  var from: Uint8Array | null = null;
  for (var k = kept.length - 1; k >= 0; k--) {
    if (kept[k].state.key === state.key && kept[k].pass.length === n) {
      var hit = kept.splice(k, 1)[0];
      kept.push(hit);
      return hit.pass;
    }
  }
  for (var w = kept.length - 1; w >= 0 && !from; w--) {
    if (kept[w].pass.length === n && gridFilterStateNarrows(state, kept[w].state)) from = kept[w].pass;
  }
  var pass = new Uint8Array(n);
  var global = state.global;
  if (global) warmGridSearchIndex(Infinity, null);
  for (var c = 0; c < state.cols.length; c++) warmGridSearchIndex(Infinity, state.cols[c].col);
  var needle = state.globalMode === 'exact' ? GRID_SEARCH_SEP + global + GRID_SEARCH_SEP : global;
  var cols = state.cols.map(function (ct) { return { texts: ix.cols[ct.col], term: ct.term, exact: ct.mode === 'exact' }; });
  var text = ix.text;
  for (var i = 0; i < n; i++) {
    if (from && !from[i]) continue;
    if (global && text[i].indexOf(needle) < 0) continue;
    var ok = true;
    for (var j = 0; j < cols.length; j++) {
      var t = cols[j].texts[i];
      if (cols[j].exact ? t !== cols[j].term : t.indexOf(cols[j].term) < 0) { ok = false; break; }
    }
    if (ok) pass[i] = 1;
  }
  kept.push({ state: state, pass: pass });
  if (kept.length > GRID_SEARCH_KEPT_STATES) kept.shift();
  return pass;
}

/** What the filters let through: every row, a list of row indices in sort order (a term holding
 * the index's separator, each value tested on its own), or one flag per row of `gridRows`. */
function gridFilterOutcome(order: Uint32Array | null): { all: true } | { list: number[] } | { pass: Uint8Array } {
  var term = String(gridFilterGlobal || '').trim().toLowerCase();
  var colTerms: GridFilterTerm[] = [];
  for (var col in gridFilterCols) {
    var text = gridFilterCols[col];
    if (text) colTerms.push({ col: col, term: String(text).toLowerCase(), mode: gridMatchCols[col] });
  }
  if (!term && !colTerms.length) return { all: true };
  if (term.indexOf(GRID_SEARCH_SEP) >= 0) {
    var rd = gridReaderOf(gridRows);
    var out: number[] = [];
    for (var k = 0; k < rd.n; k++) {
      var i = order === null ? k : order[k];
      if (!gridRowPassesGlobal(rd, i, term, gridMatchGlobal)) continue;
      var ok = true;
      for (var j = 0; j < colTerms.length; j++) {
        var ct = colTerms[j];
        if (!gridMatches(gridCellText(rd.get(i, ct.col)).toLowerCase(), ct.term, ct.mode)) { ok = false; break; }
      }
      if (ok) out.push(i);
    }
    return { list: out };
  }
  colTerms.sort(function (a, b) { return a.col < b.col ? -1 : a.col > b.col ? 1 : 0; });
  var key = JSON.stringify([term, term ? gridMatchGlobal : '', colTerms.map(function (c) { return [c.col, c.term, c.mode === 'exact' ? 'exact' : 'like']; })]);
  return { pass: gridPassFlags({ key: key, global: term, globalMode: gridMatchGlobal, cols: colTerms }) };
}

/** Indices into `gridRows` of the rows that pass every filter, in sort order. */
function getFilteredOrder(): ArrayLike<number> {
  var order = sortedGridOrder();
  var n = gridRows.length;
  var outcome = gridFilterOutcome(order);
  if ('list' in outcome) return outcome.list;
  if ('all' in outcome) {
    if (order) return order;
    var all = new Uint32Array(n);
    for (var i = 0; i < n; i++) all[i] = i;
    return all;
  }
  var pass = outcome.pass;
  var count = 0;
  for (var r = 0; r < pass.length; r++) count += pass[r];
  var out = new Uint32Array(count);
  var at = 0;
  for (var k = 0; k < n && at < count; k++) {
    var idx = order === null ? k : order[k];
    if (pass[idx]) out[at++] = idx;
  }
  return out;
}

function getFilteredRows(): GridRowRef[] {
  return gridRefsOf(gridRows, getFilteredOrder(), null);
}

/**
 * The number of rows that pass the filters, the shown page clamped to them, and that page's
 * rows in sort order; the same as slicing `getFilteredRows()`, without listing every row.
 */
function getFilteredPage(page: number, pageSize: number): { count: number; page: number; pages: number; rows: GridRowRef[] } {
  var order = sortedGridOrder();
  var n = gridReaderOf(gridRows).n;
  var outcome = gridFilterOutcome(order);
  var count = 0;
  var pass: Uint8Array | null = null;
  if ('all' in outcome) count = n;
  else if ('list' in outcome) count = outcome.list.length;
  else {
    pass = outcome.pass;
    for (var i = 0; i < pass.length; i++) count += pass[i];
  }
  var pages = gridPageCount(count, pageSize);
  var at = clampGridPage(page, pages);
  var start = at * pageSize;
  var end = Math.min(start + pageSize, count);
  var picked: number[] = [];
  if ('list' in outcome) {
    picked = outcome.list.slice(start, end);
  } else if (!pass) {
    for (var k = start; k < end; k++) picked.push(order === null ? k : order[k]);
  } else {
    for (var r = 0, seen = 0; r < n && picked.length < end - start; r++) {
      var idx = order === null ? r : order[r];
      if (!pass[idx]) continue;
      if (seen++ >= start) picked.push(idx);
    }
  }
  return { count: count, page: at, pages: pages, rows: gridRefsOf(gridRows, picked, null) };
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

function gridRowIdentity(rd: GridReader, i: number): string {
  var parts: string[] = [];
  var keys = rd.keys(i);
  for (var k = 0; k < keys.length; k++) parts.push(JSON.stringify(keys[k]) + '=' + gridValueIdentity(rd.get(i, keys[k])));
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
    ? function (rd: GridReader, i: number): string | null {
      var v = rd.get(i, pkCol);
      return rd.has(i, pkCol) && v !== null && v !== undefined ? gridValueIdentity(v) : null;
    }
    : gridRowIdentity;
  var oldRd = gridReaderOf(oldRows);
  var oldStore = oldRd.st;
  var wanted = new Map<string, number>();
  selected.forEach(function (i) {
    if (i < 0 || i >= oldRd.n || (!oldStore && !oldRows[i])) return;
    var id = identity(oldRd, i);
    if (id === null) return;
    wanted.set(id, (wanted.get(id) || 0) + 1);
  });
  var newRd = gridReaderOf(newRows);
  for (var i = 0; i < newRd.n && wanted.size; i++) {
    if (!newRd.st && !newRows[i]) continue;
    var id = identity(newRd, i);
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

// ---- results cut by a server cap ----

/** The cap that cut a result: the setting's name and its value (rows, or bytes), when known. */
interface GridTruncation {
  /** Rows the grid holds of the result. */
  rows: number;
  by: string;
  limit: number | null;
}

var GRID_BYTE_CAPS: Record<string, boolean> = { MAX_RESULT_BYTES: true, ASSISTANT_RESULT_BYTES: true, KEPT_RESULTS_BYTES: true };

/** Caps shared by every result the server holds at once, not one result's own. */
var GRID_SHARED_CAPS: Record<string, boolean> = { KEPT_RESULTS_BYTES: true };

/** A whole number with commas between groups of three digits (1,000,000). */
function groupDigits(n: number): string {
  var neg = n < 0;
  var s = String(Math.floor(Math.abs(n)));
  var out = '';
  while (s.length > 3) {
    out = ',' + s.slice(-3) + out;
    s = s.slice(0, -3);
  }
  return (neg ? '-' : '') + s + out;
}

/** A byte count in the largest binary unit it reaches: 268435456 gives "256 MiB". */
function formatByteSize(bytes: number): string {
  var units = ['bytes', 'KiB', 'MiB', 'GiB', 'TiB'];
  var v = bytes;
  var u = 0;
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  if (u === 0) return groupDigits(bytes) + (bytes === 1 ? ' byte' : ' bytes');
  var text = Math.abs(v - Math.round(v)) < 0.05 ? String(Math.round(v)) : v.toFixed(1);
  return text + ' ' + units[u];
}

/**
 * The cut of an answer that says `truncated: true`, or null. `truncatedBy` names the cap and
 * `truncatedLimit` its value; an answer without them was cut at MAX_RESULT_ROWS (then the only
 * cap), whose value is then the number of rows it carries. `rows` is how many rows the grid holds.
 */
function gridTruncationOf(answer: unknown, rows: number): GridTruncation | null {
  if (!answer || typeof answer !== 'object') return null;
  var a = answer as Record<string, unknown>;
  if (a.truncated !== true) return null;
  var by = typeof a.truncatedBy === 'string' && a.truncatedBy ? a.truncatedBy : null;
  var limit = typeof a.truncatedLimit === 'number' && Number.isFinite(a.truncatedLimit) && a.truncatedLimit > 0 ? a.truncatedLimit : null;
  if (by === null) {
    by = 'MAX_RESULT_ROWS';
    if (limit === null && rows > 0) limit = rows;
  }
  return { rows: rows, by: by, limit: limit };
}

/** The cut of a run of several statements: the answer's own, else that of the statement whose rows it shows. */
function gridMultiTruncationOf(answer: unknown, rows: number): GridTruncation | null {
  var own = gridTruncationOf(answer, rows);
  if (own || !answer || typeof answer !== 'object') return own;
  var list = (answer as Record<string, unknown>).statements;
  if (!Array.isArray(list)) return null;
  for (var i = list.length - 1; i >= 0; i--) {
    var r = list[i] && typeof list[i] === 'object' ? (list[i] as Record<string, unknown>).result : null;
    var n = r && typeof r === 'object' && Array.isArray((r as Record<string, unknown>).rows) ? ((r as Record<string, unknown>).rows as unknown[]).length : -1;
    if (n === rows && n > 0) return gridTruncationOf(r, rows);
  }
  return null;
}

/** The banner over the rows of a cut result. */
function gridTruncationText(t: GridTruncation): string {
  var cap = t.by;
  var shared = GRID_SHARED_CAPS[t.by] ? 'shared by all the results the server holds at once' : '';
  if (t.limit !== null) {
    cap += ' (' + (GRID_BYTE_CAPS[t.by] ? formatByteSize(t.limit) : groupDigits(t.limit) + (t.limit === 1 ? ' row' : ' rows')) + (shared ? ', ' + shared : '') + ')';
  } else if (shared) {
    cap += ' (' + shared + ')';
  }
  return 'Showing the first ' + groupDigits(t.rows) + (t.rows === 1 ? ' row' : ' rows') + ': the result was cut at ' + cap +
    '. Sorting and filtering apply to the loaded rows only.';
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
