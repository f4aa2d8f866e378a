// Grid editing, the pure half: which editor a column type gets, how an answer of the grid's
// change routes is read, and the texts of deletes and pastes. Nothing here touches the page at
// load, so Node tests can run it.

interface ColEditorOption {
  label: string;
  value: string;
  /** The entry stands for SQL NULL. */
  isNull?: boolean;
}

/** What `makeColEditor` builds: the kind of control, its attributes and the value it opens with. */
interface ColEditorSpec {
  kind: 'select' | 'date' | 'datetime' | 'time' | 'number' | 'text' | 'textarea';
  value: string;
  options?: ColEditorOption[];
  min?: string;
  max?: string;
  step?: string;
  maxLength?: number;
  title?: string;
  /** An emptied editor stands for SQL NULL: a nullable column whose type cannot hold ''. */
  emptyIsNull?: boolean;
}

var GRID_NULL_ENTRY = '— NULL —';
var GRID_ENUM_NULL_ENTRY = '— NULL / empty —';

/** The items of an enum( … ) type text, quotes removed ('' inside an item is one quote). */
function enumItems(inner: string): string[] {
  var out: string[] = [];
  var re = /'((?:[^']|'')*)'/g;
  for (var m = re.exec(inner); m; m = re.exec(inner)) out.push(m[1].replace(/''/g, "'"));
  return out;
}

// Texts a date, time or date-and-time box can hold exactly; any other text (fractional seconds,
// a time zone, "infinity") opens in a text box so that an edit cannot cut it.
var GRID_PLAIN_DATE = /^\d{4}-\d{2}-\d{2}$/;
var GRID_PLAIN_DATETIME = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(:\d{2})?$/;
var GRID_PLAIN_TIME = /^\d{2}:\d{2}(:\d{2})?$/;

/** A value a number box keeps as it is; anything else would show empty. */
var GRID_NUMBER_TEXT = /^-?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

// Types that cannot hold the empty text: numbers, dates and times, booleans and bits, and the
// structured types (UUIDs, JSON documents, PostgreSQL arrays). Emptying the editor of such a
// column that takes NULL sends NULL; '' would be refused (or, on some servers, stored as 0 or
// as 1900-01-01).
var GRID_NO_EMPTY_TYPE = new RegExp('^(' + [
  'tinyint', 'smallint', 'mediumint', 'int', 'integer', 'bigint', 'serial', 'bigserial', 'smallserial',
  'decimal', 'dec', 'numeric', 'fixed', 'float', 'double', 'real', 'money', 'smallmoney', 'number',
  'date', 'datetime', 'datetime2', 'smalldatetime', 'datetimeoffset', 'timestamp', 'time', 'year', 'interval',
  'bool', 'boolean', 'bit', 'uuid', 'uniqueidentifier', 'json', 'jsonb', 'array',
  'point', 'line', 'lseg', 'box', 'path', 'polygon', 'circle', 'geometry', 'geography',
].join('|') + ')\\b');

/** Whether a column of type text `rawType` cannot hold the empty text. */
function gridTypeRefusesEmpty(rawType: string): boolean {
  var t = String(rawType || '').trim().toLowerCase();
  return GRID_NO_EMPTY_TYPE.test(t) || /\[\]$/.test(t);
}

/** Whether a column type text names a PostgreSQL array (information_schema says ARRAY; a[] elsewhere). */
function gridIsArrayType(rawType: string): boolean {
  var t = String(rawType || '').trim().toLowerCase();
  return t === 'array' || /\[\]$/.test(t);
}

// Spatial types as the MySQL family and SQL Server name them. Their drivers hand the grid a
// decoded object ({x, y}, lists of points, …) that neither server reads back from a text, so such
// a cell is not edited in the grid.
var GRID_SPATIAL_TYPE = /^(geometry|point|linestring|polygon|multipoint|multilinestring|multipolygon|geometrycollection|geomcollection|geography)\b/;
var GRID_SPATIAL_REFUSED = 'Spatial values cannot be edited in the grid — change them with SQL';

/** Whether a cell of type text `rawType` on a connection of type `connType` is a spatial value
 * the grid cannot edit (the connection type's `gridEditsSpatial` rule). PostgreSQL's geometric
 * types read back their text form (see `pgGeometricText`); SQLite keeps whatever a column is given. */
function gridSpatialRefused(rawType: string, connType: string): boolean {
  if (pageDialectOf(connType).gridEditsSpatial) return false;
  return GRID_SPATIAL_TYPE.test(String(rawType || '').trim().toLowerCase());
}

function gridNumberText(v: unknown): string | null {
  return typeof v === 'number' && isFinite(v) ? String(v) : null;
}

/**
 * The text PostgreSQL reads a geometric value from, for the values its driver decodes into
 * objects: a point {x, y} is (x,y), a circle {x, y, radius} is <(x,y),radius>. Null for
 * anything else (the other geometric types arrive as their text already).
 */
function pgGeometricText(v: unknown): string | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  var o = v as Record<string, unknown>;
  var keys = Object.keys(o).sort().join(',');
  var x = gridNumberText(o.x);
  var y = gridNumberText(o.y);
  if (x === null || y === null) return null;
  if (keys === 'x,y') return '(' + x + ',' + y + ')';
  var r = gridNumberText(o.radius);
  if (keys === 'radius,x,y' && r !== null) return '<(' + x + ',' + y + '),' + r + '>';
  return null;
}

/**
 * The text a cell's editor opens with: a PostgreSQL array, point or circle in the form the
 * server reads back ({red,green}, (1,2), <(1,2),3>), anything else as the grid shows it. (The
 * MySQL family's and SQL Server's points never get here: see `gridSpatialRefused`.)
 */
function gridEditorOpenText(value: unknown, rawType: string): string {
  if (Array.isArray(value) && gridIsArrayType(rawType)) return pgArrayLiteral(value);
  var t = String(rawType || '').trim().toLowerCase();
  if (t === 'point' || t === 'circle') {
    var geo = pgGeometricText(value);
    if (geo !== null) return geo;
  }
  return gridCellText(value);
}

/** One element of a PostgreSQL array literal: NULL, a nested array, or the text, quoted when it needs to be. */
function pgArrayElement(v: unknown): string {
  if (v === null || v === undefined) return 'NULL';
  if (Array.isArray(v)) return pgArrayLiteral(v);
  var geo = typeof v === 'string' ? null : pgGeometricText(v);
  var text = typeof v === 'string' ? v : geo !== null ? geo : gridCellText(v);
  if (text !== '' && !/[{}",\\\s]/.test(text) && text.toUpperCase() !== 'NULL') return text;
  return '"' + text.replace(/[\\"]/g, '\\$&') + '"';
}

/** A list in the form PostgreSQL reads an array from: ['red', 'green'] gives {red,green}. */
function pgArrayLiteral(list: unknown[]): string {
  return '{' + list.map(pgArrayElement).join(',') + '}';
}

/**
 * The editor for a column of type text `rawType` holding the text `curVal` (the rules in order).
 * `nullable` false says the column refuses NULL; absent, it is taken to accept it.
 */
function colEditorSpec(rawType: string, curVal: string, nullable?: boolean): ColEditorSpec {
  var spec = colEditorKind(rawType, curVal, nullable !== false);
  if (nullable !== false && spec.kind !== 'select' && gridTypeRefusesEmpty(rawType)) spec.emptyIsNull = true;
  return spec;
}

function colEditorKind(rawType: string, curVal: string, nullable: boolean): ColEditorSpec {
  var t = String(rawType || '').trim().toLowerCase();
  var cur = curVal === null || curVal === undefined ? '' : String(curVal);
  var m: RegExpExecArray | null;

  if ((m = /^enum\s*\(([\s\S]*)\)$/.exec(t))) {
    // The items keep their case: read them from the type text as given.
    var rawInner = /\(([\s\S]*)\)\s*$/.exec(String(rawType).trim());
    var items = enumItems(rawInner ? rawInner[1] : m[1]);
    // The first entry is NULL on a nullable enum that has no '' item; otherwise it is ''.
    var first: ColEditorOption = { label: GRID_ENUM_NULL_ENTRY, value: '' };
    if (nullable && items.indexOf('') < 0) first.isNull = true;
    var opts: ColEditorOption[] = [first];
    for (var i = 0; i < items.length; i++) if (items[i] !== '') opts.push({ label: items[i], value: items[i] });
    return { kind: 'select', options: opts, value: items.indexOf(cur) >= 0 ? cur : '' };
  }
  if (t === 'tinyint(1)' || t === 'boolean' || t === 'bool') {
    var b = cur.trim().toLowerCase();
    var v = b === '1' || b === 'true' || b === 't' ? '1' : b === '0' || b === 'false' || b === 'f' ? '0' : '';
    return {
      kind: 'select',
      options: [{ label: GRID_NULL_ENTRY, value: '', isNull: true }, { label: '1 (true)', value: '1' }, { label: '0 (false)', value: '0' }],
      value: v,
    };
  }
  if (t === 'date') {
    if (cur !== '' && !GRID_PLAIN_DATE.test(cur.slice(0, 10))) return { kind: 'text', value: cur };
    if (cur.length > 10 && !/^\d{4}-\d{2}-\d{2}[ T]00:00(:00)?(\.0+)?(Z|[+-]00(:?00)?)?$/.test(cur)) return { kind: 'text', value: cur };
    return { kind: 'date', value: cur.slice(0, 10) };
  }
  if (/^(datetime|timestamp)/.test(t)) {
    var dt = cur.trim();
    // A type with fractional seconds, or a value the box cannot hold, is edited as its text.
    if (/^(datetime|timestamp)\s*\(\s*[1-9]/.test(t) || (dt !== '' && !GRID_PLAIN_DATETIME.test(dt))) return { kind: 'text', value: cur };
    return { kind: 'datetime', value: dt.replace(' ', 'T').slice(0, 19), step: '1' };
  }
  if (/^time/.test(t)) {
    if (/^time\s*\(\s*[1-9]/.test(t) || (cur !== '' && !GRID_PLAIN_TIME.test(cur))) return { kind: 'text', value: cur };
    return { kind: 'time', value: cur.slice(0, 8), step: '1' };
  }
  if (t === 'year' || t === 'year(4)') {
    return { kind: 'number', value: numberBoxValue(cur), min: '1901', max: '2155', step: '1' };
  }
  // The whole word: interval and int4range begin with "int" but hold text.
  if (/^(tinyint|smallint|mediumint|int[248]?|integer|bigint)\b/.test(t)) {
    var spec: ColEditorSpec = { kind: 'number', value: numberBoxValue(cur), step: '1' };
    if (t.indexOf('unsigned') >= 0) spec.min = '0';
    return spec;
  }
  if (/^(decimal|numeric|float|double|real)/.test(t)) {
    var ps = /\(\s*\d+\s*,\s*(\d+)\s*\)/.exec(t);
    var step = 'any';
    if (ps) {
      var s = parseInt(ps[1], 10);
      step = s === 0 ? '1' : '0.' + new Array(s).join('0') + '1';
    }
    return { kind: 'number', value: numberBoxValue(cur), step: step };
  }
  if ((m = /^(?:var)?char\s*\(\s*(\d+)\s*\)/.exec(t))) {
    var n = parseInt(m[1], 10);
    return { kind: 'text', value: cur, maxLength: n, title: 'Max ' + n + ' characters' };
  }
  if (/^(tinytext|text|mediumtext|longtext|json|blob|mediumblob|longblob)/.test(t)) {
    return { kind: 'textarea', value: cur };
  }
  return { kind: 'text', value: cur };
}

function numberBoxValue(cur: string): string {
  return GRID_NUMBER_TEXT.test(cur) ? cur : '';
}

/** An editor's value as it is sent: the T of a date-and-time value becomes a blank; an emptied
 * editor of a column whose type cannot hold '' sends null when `emptyIsNull`. */
function gridEditorSendValue(kind: string, value: string, emptyIsNull?: boolean): string | null {
  if (emptyIsNull && String(value) === '') return null;
  return kind === 'datetime' ? String(value).replace('T', ' ') : String(value);
}

/** The outcome of an answer of the update, delete or insert route. */
interface GridChangeOutcome {
  ok: boolean;
  message: string;
  /** Set on a failed insert that collided with a key ("primary" or "unique"). */
  duplicateKey?: string;
  /** The stored row an update answers (read back by its key), when it could be read. */
  row?: Record<string, unknown>;
}

var GRID_ROW_GONE_MESSAGE = 'row not found — reload';

/**
 * Reads a change answer. `data` is the parsed JSON (null when the body was not JSON) and
 * `needsRow` is true for an update or delete, which has done nothing when no row matched.
 */
function gridChangeOutcome(status: number, data: any, needsRow: boolean, parseError?: string): GridChangeOutcome {
  if (data === null || data === undefined || typeof data !== 'object') {
    return { ok: false, message: parseError || 'Failed' };
  }
  if (data.success === true && status >= 200 && status < 300) {
    if (needsRow && typeof data.affectedRows === 'number' && data.affectedRows < 1) {
      return { ok: false, message: GRID_ROW_GONE_MESSAGE };
    }
    var done: GridChangeOutcome = { ok: true, message: '' };
    if (data.row && typeof data.row === 'object' && !Array.isArray(data.row)) done.row = data.row;
    return done;
  }
  var out: GridChangeOutcome = { ok: false, message: typeof data.error === 'string' && data.error ? data.error : 'Failed' };
  if (typeof data.duplicateKey === 'string') out.duplicateKey = data.duplicateKey;
  return out;
}

// ---- deletes and pastes ----

function gridPlural(n: number, one: string, many: string): string {
  return n + (n === 1 ? one : many);
}

/** The delete question; names how many of the ticked rows the shown page does not hold. */
function gridDeleteQuestion(n: number, db: string, table: string, offPage: number): string {
  var q = 'Are you sure deleting ' + gridPlural(n, ' row', ' rows') + ' from ' + db + '.' + table + '?';
  if (offPage > 0) q += ' ' + offPage + ' of them ' + (offPage === 1 ? 'is' : 'are') + ' not on the shown page (other pages or hidden by filters).';
  return q;
}

/** Clipboard columns that the destination lacks, in clipboard order. */
function gridPasteMissingColumns(clipCols: string[], destCols: string[]): string[] {
  var have: Record<string, true> = {};
  for (var i = 0; i < destCols.length; i++) have['$' + destCols[i]] = true;
  return clipCols.filter(function (c) { return !have['$' + c]; });
}

/** The clipboard columns whose values include binary data, which cannot be sent as text. */
function gridBinaryColumns(cols: string[], rows: Array<Record<string, unknown>>): string[] {
  return cols.filter(function (c) {
    for (var i = 0; i < rows.length; i++) if (isBinaryValue(rows[i][c])) return true;
    return false;
  });
}

/** True when a pasted row holds a key value worth dropping for a retry. */
function gridHasKeyValue(row: Record<string, unknown>, pkCol: string | null): boolean {
  if (pkCol === null || !Object.prototype.hasOwnProperty.call(row, pkCol)) return false;
  var v = row[pkCol];
  return v !== null && v !== undefined && v !== '';
}

/** A copy of `row` without column `col`. */
function gridRowWithout(row: Record<string, unknown>, col: string): Record<string, unknown> {
  var out: Record<string, unknown> = {};
  for (var k in row) if (k !== col) out[k] = row[k];
  return out;
}

/** A copied value as the insert sends it: JSON documents go as their text; the rest as loaded. */
function gridPasteValue(v: unknown): unknown {
  if (v !== null && typeof v === 'object') return gridCellText(v);
  return v;
}

function gridPasteRecord(row: Record<string, unknown>): Record<string, unknown> {
  var out: Record<string, unknown> = {};
  for (var k in row) out[k] = gridPasteValue(row[k]);
  return out;
}

/**
 * Why a pasted row failed when its key already existed and the insert without the key failed
 * too: the table has no default or generated value for its key column.
 */
function gridPasteNoNewKeyMessage(db: string, table: string, pkCol: string, dbMessage: string): string {
  return 'the keys already exist in ' + db + '.' + table + ' and the table gives no new ones (' + pkCol +
    ' has no default or auto-increment' + (dbMessage ? ': ' + dbMessage : '') + ')';
}

function gridProgressText(done: number, total: number): string {
  return done + ' / ' + total;
}

function gridPasteSummary(inserted: number, failed: number, newKeys: number, cancelled: number): { text: string; kind: string } {
  var tail = cancelled > 0 ? '; ' + cancelled + ' not sent (cancelled)' : '';
  if (failed === 0 && cancelled === 0) {
    return {
      text: 'Pasted ' + gridPlural(inserted, ' row', ' rows') + ' successfully' + (newKeys > 0 ? ' (' + newKeys + ' got new auto-increment IDs)' : ''),
      kind: 'success',
    };
  }
  return { text: 'Pasted ' + inserted + ' row(s); ' + failed + ' failed' + tail, kind: 'error' };
}

function gridDeleteSummary(deleted: number, failed: number, cancelled: number): { text: string; kind: string } {
  var tail = cancelled > 0 ? '; ' + cancelled + ' not sent (cancelled)' : '';
  if (failed === 0 && cancelled === 0) return { text: 'Deleted ' + gridPlural(deleted, ' row', ' rows') + ' successfully', kind: 'success' };
  return { text: 'Deleted ' + deleted + ' row(s); ' + failed + ' failed' + tail, kind: 'error' };
}

function gridSelCountText(n: number): string {
  return n + (n === 1 ? ' row selected' : ' rows selected');
}
