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

/**
 * The comparison of a column's values for the sort: by its type when that is known (else by the
 * kind its values share), or the pairwise rule when a value does not have the kind's form.
 * Null and missing values come first in ascending order. Returns a function over row indices.
 */
function gridColumnComparator(rows: Array<Record<string, unknown>>, col: string, type: string | null | undefined): (a: number, b: number) => number {
  var values = rows.map(function (r) { return r[col]; });
  var kind = gridSortKindOfType(type);
  if (kind === null) kind = inferGridSortKind(values);
  var rule = kind === 'text' ? null : GRID_SORT_KEYS[kind];
  if (rule) {
    var keys: Array<GridSortKey | null> = new Array(values.length);
    var fits = true;
    for (var i = 0; i < values.length; i++) {
      var v = values[i];
      if (v === null || v === undefined) { keys[i] = null; continue; }
      var k = rule.key(v);
      if (k === null) { fits = false; break; }
      keys[i] = k;
    }
    if (fits) {
      var cmp = rule.compare;
      return function (a, b) {
        var ka = keys[a];
        var kb = keys[b];
        if (ka === null || kb === null) return ka === kb ? 0 : ka === null ? -1 : 1;
        return cmp(ka, kb);
      };
    }
  }
  var cells = rows.map(function (r) { return gridCell(r, col); });
  return function (a, b) { return compareGridCells(cells[a], cells[b]); };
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
    if (typeof d.fields[i] === 'string' && typeof t === 'string' && t) out[d.fields[i]] = t;
  }
  return out;
}

/** Rows in sort order; rows that compare equal keep their loaded order in both directions. */
function sortGridRefs(rows: Array<Record<string, unknown>>, col: string | null, dir: 'asc' | 'desc' | null, type?: string | null): GridRowRef[] {
  var refs: GridRowRef[] = rows.map(function (row, idx) { return { row: row, idx: idx }; });
  if (col === null || (dir !== 'asc' && dir !== 'desc')) return refs;
  var sign = dir === 'desc' ? -1 : 1;
  var compare = gridColumnComparator(rows, col, type);
  refs.sort(function (x, y) {
    var c = compare(x.idx, y.idx);
    return c !== 0 ? sign * c : x.idx - y.idx;
  });
  return refs;
}

// The sorted order is kept while the rows, the sorted column's values and the sort stay the
// same, so typing in a filter does not sort again.
var _gridSortMemo: { rows: Array<Record<string, unknown>>; objs: Array<Record<string, unknown>>; vals: unknown[]; col: string | null; dir: string | null; type: string; refs: GridRowRef[] } | null = null;

function getSortedRows(): GridRowRef[] {
  return sortedGridRefs().slice();
}

/** The memo's own list of rows in sort order; callers here only read it. */
function sortedGridRefs(): GridRowRef[] {
  var rows = gridRows;
  var col = gridSortCol;
  var dir = col === null ? null : gridSortDir;
  var type = col === null ? '' : gridColumnSortType(col);
  var m = _gridSortMemo;
  if (m && m.rows === rows && m.col === col && m.dir === dir && m.type === type && m.objs.length === rows.length) {
    var same = true;
    for (var i = 0; i < rows.length; i++) {
      if (m.objs[i] !== rows[i] || (col !== null && m.vals[i] !== rows[i][col])) { same = false; break; }
    }
    if (same) return m.refs;
  }
  var refs = sortGridRefs(rows, col, dir, type);
  _gridSortMemo = {
    rows: rows,
    objs: rows.slice(),
    vals: col === null ? [] : rows.map(function (r) { return r[col as string]; }),
    col: col,
    dir: dir,
    type: type,
    refs: refs,
  };
  return refs;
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

// The filters test every row on each keystroke, so the rows' texts are kept ready: per row all
// its values lower-cased between separators (for the global term), per filtered column its
// lower-cased values, and the outcome of the last few filter states as one flag per row. A term
// that extends an earlier one only tests the rows that passed it, and going back (Backspace)
// finds the earlier outcome kept. The index belongs to one `gridRows` list; a row replaced in the
// list is read again, and code that changes a row's values in place reports it with
// `noteGridRowChanged`.
var GRID_SEARCH_SEP = '\u0001';
var GRID_SEARCH_KEPT_STATES = 8;

interface GridFilterTerm { col: string; term: string; mode: GridMatchMode | undefined }
interface GridFilterState { key: string; global: string; globalMode: GridMatchMode; cols: GridFilterTerm[] }
interface GridSearchIndex {
  rows: Array<Record<string, unknown>>;
  /** The row objects indexed so far, by position. */
  objs: Array<Record<string, unknown>>;
  /** Per row: the separator, then every value's lower-cased text followed by the separator. */
  text: string[];
  /** Per filtered column, its lower-cased text per row (complete up to `objs.length`). */
  cols: Record<string, string[]>;
  kept: Array<{ state: GridFilterState; pass: Uint8Array }>;
}
var _gridSearch: GridSearchIndex | null = null;

function gridRowSearchText(row: Record<string, unknown>): string {
  var parts = [''];
  for (var k in row) parts.push(gridCellText(row[k]).toLowerCase());
  parts.push('');
  return parts.join(GRID_SEARCH_SEP);
}

function gridColumnSearchText(row: Record<string, unknown> | undefined, col: string): string {
  return row ? gridCellText(row[col]).toLowerCase() : '';
}

/** The index of `rows`, with every row replaced since the last call read again and rows added
 * since then taken in (their texts are made when a filter needs them). */
function gridSearchIndexFor(rows: Array<Record<string, unknown>>): GridSearchIndex {
  var ix = _gridSearch;
  if (!ix || ix.rows !== rows) {
    ix = _gridSearch = { rows: rows, objs: [], text: [], cols: Object.create(null), kept: [] };
  }
  var changed = false;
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
  if (changed) ix.kept = [];
  return ix;
}

function reindexGridRow(ix: GridSearchIndex, i: number): void {
  var row = ix.rows[i];
  if (i < ix.text.length) ix.text[i] = gridRowSearchText(row);
  for (var c in ix.cols) if (i < ix.cols[c].length) ix.cols[c][i] = gridColumnSearchText(row, c);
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
  var rows = ix.objs;
  for (var i = texts.length; i < rows.length;) {
    texts[i] = col === null ? gridRowSearchText(rows[i]) : gridColumnSearchText(rows[i], col);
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
  var rows = gridRows;
  var ix = gridSearchIndexFor(rows);
  var n = rows.length;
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

/** What the filters let through: every row, a list (a term holding the index's separator, each
 * value tested on its own), or one flag per row of `gridRows`. */
function gridFilterOutcome(sorted: GridRowRef[]): { all: true } | { list: GridRowRef[] } | { pass: Uint8Array } {
  var term = String(gridFilterGlobal || '').trim().toLowerCase();
  var colTerms: GridFilterTerm[] = [];
  for (var col in gridFilterCols) {
    var text = gridFilterCols[col];
    if (text) colTerms.push({ col: col, term: String(text).toLowerCase(), mode: gridMatchCols[col] });
  }
  if (!term && !colTerms.length) return { all: true };
  if (term.indexOf(GRID_SEARCH_SEP) >= 0) {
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
    return { list: out };
  }
  colTerms.sort(function (a, b) { return a.col < b.col ? -1 : a.col > b.col ? 1 : 0; });
  var key = JSON.stringify([term, term ? gridMatchGlobal : '', colTerms.map(function (c) { return [c.col, c.term, c.mode === 'exact' ? 'exact' : 'like']; })]);
  return { pass: gridPassFlags({ key: key, global: term, globalMode: gridMatchGlobal, cols: colTerms }) };
}

function getFilteredRows(): GridRowRef[] {
  var sorted = sortedGridRefs();
  var outcome = gridFilterOutcome(sorted);
  if ('all' in outcome) return sorted.slice();
  if ('list' in outcome) return outcome.list;
  var pass = outcome.pass;
  var out: GridRowRef[] = [];
  for (var r = 0; r < sorted.length; r++) if (pass[sorted[r].idx]) out.push(sorted[r]);
  return out;
}

/**
 * The number of rows that pass the filters, the shown page clamped to them, and that page's
 * rows in sort order; the same as slicing `getFilteredRows()`, without listing every row.
 */
function getFilteredPage(page: number, pageSize: number): { count: number; page: number; pages: number; rows: GridRowRef[] } {
  var sorted = sortedGridRefs();
  var outcome = gridFilterOutcome(sorted);
  var list: GridRowRef[] | null = 'all' in outcome ? sorted : 'list' in outcome ? outcome.list : null;
  var count = 0;
  if (list) {
    count = list.length;
  } else {
    var flags = (outcome as { pass: Uint8Array }).pass;
    for (var i = 0; i < flags.length; i++) count += flags[i];
  }
  var pages = gridPageCount(count, pageSize);
  var at = clampGridPage(page, pages);
  var start = at * pageSize;
  var rows: GridRowRef[];
  if (list) {
    rows = list.slice(start, start + pageSize);
  } else {
    var pass = (outcome as { pass: Uint8Array }).pass;
    rows = [];
    for (var r = 0, seen = 0; r < sorted.length && rows.length < pageSize; r++) {
      if (!pass[sorted[r].idx]) continue;
      if (seen++ >= start) rows.push(sorted[r]);
    }
  }
  return { count: count, page: at, pages: pages, rows: rows };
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
