// Table designer: the records held while the dialog is open, the constant lists its editors
// offer, the dialect of the active connection and its quoting (from the shared dialect rules,
// joined in front of this script), and the type maps. Nothing here touches the page at load, so Node tests can load this file and call it.

interface TmColumn {
  _isNew: boolean;
  /** Position of the loaded column's entry in `_origColumns`; absent for a new column. */
  _orig?: number;
  name: string;
  type: string;
  length: string;
  nullable: boolean;
  key: string;
  default: string;
  extra: string;
  charset: string;
  collation: string;
  comment: string;
  /** Expression of a generated column (MySQL family); empty for an ordinary column. */
  genExpr?: string;
  /** VIRTUAL or STORED for a generated column. */
  genKind?: string;
  /** MariaDB: the column's own CHECK expression (a JSON column's json_valid check among them). */
  check?: string;
  /** SQL Server: name of the column's default constraint as read. */
  _defName?: string;
}

interface TmIndex {
  name: string;
  type: string;
  columns: string[];
  _isNew?: boolean;
  /** The name the table knows a loaded index by. */
  _origName?: string;
  /** A loaded index as it was read, to tell an edited one. */
  _snap?: string;
}

interface TmForeignKey {
  name: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
  onDelete: string;
  onUpdate: string;
  _isNew?: boolean;
  _origName?: string;
  _snap?: string;
}

interface TmTableOpts {
  autoIncrement: number | string;
  engine: string;
  charset: string;
  collation: string;
  comment: string;
}

type TmFamily = 'mysql' | 'postgres' | 'mssql' | 'sqlite';

// ---- designer state (replaced each time the dialog opens) ----
var _db: string = '';
var _tbl: string | null = null;
var _isCreateMode: boolean = false;
var _columns: TmColumn[] = [];
var _origColumns: TmColumn[] = [];
var _indexes: TmIndex[] = [];
var _fks: TmForeignKey[] = [];
var _tableOpts: TmTableOpts = { autoIncrement: '', engine: '', charset: '', collation: '', comment: '' };
var _origTableOpts: Partial<TmTableOpts> = {};
var _deletedColNames: string[] = [];
var _deletedIdxNames: string[] = [];
var _deletedFkNames: string[] = [];
/** Name of the primary-key constraint as the catalog gave it (PostgreSQL, SQL Server); null when unknown. */
var _pkConstraintName: string | null = null;
/** SQL Server: the schema the table lives in. */
var _tblSchema: string = 'dbo';

// ---- constant lists ----
var COL_TYPES = ['INT', 'TINYINT', 'SMALLINT', 'MEDIUMINT', 'BIGINT', 'FLOAT', 'DOUBLE', 'DECIMAL', 'NUMERIC', 'BIT',
  'BOOLEAN', 'CHAR', 'VARCHAR', 'TINYTEXT', 'TEXT', 'MEDIUMTEXT', 'LONGTEXT', 'BINARY', 'VARBINARY', 'TINYBLOB', 'BLOB',
  'MEDIUMBLOB', 'LONGBLOB', 'DATE', 'DATETIME', 'TIMESTAMP', 'TIME', 'YEAR', 'ENUM', 'SET', 'JSON', 'GEOMETRY', 'POINT',
  'LINESTRING', 'POLYGON'];
var MSSQL_COL_TYPES = ['INT', 'BIGINT', 'SMALLINT', 'TINYINT', 'BIT', 'REAL', 'FLOAT', 'DECIMAL', 'NUMERIC', 'NVARCHAR',
  'VARCHAR', 'NCHAR', 'CHAR', 'NTEXT', 'TEXT', 'VARBINARY', 'BINARY', 'IMAGE', 'DATE', 'DATETIME2', 'DATETIME',
  'SMALLDATETIME', 'TIME', 'UNIQUEIDENTIFIER', 'XML', 'MONEY', 'SMALLMONEY'];
var PG_COL_TYPES = ['INTEGER', 'BIGINT', 'SMALLINT', 'SERIAL', 'BIGSERIAL', 'BOOLEAN', 'REAL', 'DOUBLE PRECISION',
  'NUMERIC', 'DECIMAL', 'MONEY', 'VARCHAR', 'CHAR', 'TEXT', 'BYTEA', 'DATE', 'TIMESTAMP', 'TIMESTAMPTZ', 'TIME',
  'INTERVAL', 'JSON', 'JSONB', 'UUID', 'INET', 'CIDR', 'MACADDR', 'XML', 'ARRAY'];
var CHARSETS = ['utf8mb4', 'utf8', 'latin1', 'latin2', 'utf16', 'utf32', 'ascii', 'armscii8', 'cp1250', 'cp1251', 'cp1256',
  'cp1257', 'hebrew', 'greek', 'tis620', 'big5', 'gb2312', 'gbk', 'sjis', 'ujis', 'koi8r', 'koi8u', 'macce', 'macroman'];
var COLLATIONS: Record<string, string[]> = {
  utf8mb4: ['utf8mb4_general_ci', 'utf8mb4_unicode_ci', 'utf8mb4_bin', 'utf8mb4_0900_ai_ci', 'utf8mb4_0900_as_cs'],
  utf8: ['utf8_general_ci', 'utf8_unicode_ci', 'utf8_bin'],
  latin1: ['latin1_swedish_ci', 'latin1_general_ci', 'latin1_bin'],
};
var DEFAULT_COLLATIONS = ['utf8mb4_general_ci', 'utf8mb4_unicode_ci', 'utf8mb4_bin'];
var ON_UPDATE_OPTS = ['', 'CURRENT_TIMESTAMP'];
var REFERENTIAL_ACTIONS = ['RESTRICT', 'CASCADE', 'SET NULL', 'NO ACTION'];
var ENGINES = ['InnoDB', 'MyISAM', 'MEMORY', 'CSV', 'ARCHIVE'];

var STRING_TYPES = ['CHAR', 'VARCHAR', 'TINYTEXT', 'TEXT', 'MEDIUMTEXT', 'LONGTEXT', 'ENUM', 'SET', 'NCHAR', 'NVARCHAR'];
var LENGTH_TYPES = ['CHAR', 'VARCHAR', 'BINARY', 'VARBINARY', 'BIT', 'TINYINT', 'SMALLINT', 'MEDIUMINT', 'INT', 'BIGINT',
  'FLOAT', 'DOUBLE', 'DECIMAL', 'NUMERIC', 'DATETIME', 'TIME', 'TIMESTAMP', 'YEAR', 'ENUM', 'SET'];

// ---- dialect ----

/** Dialect of the active connection: its stored type in lower case; `mysql` when there is none. */
function _getConnType(): string {
  try {
    var list = typeof connectionsList !== 'undefined' && Array.isArray(connectionsList) ? connectionsList : [];
    var id = typeof activeConnId !== 'undefined' ? activeConnId : null;
    if (id === null || id === undefined) return 'mysql';
    for (var i = 0; i < list.length; i++) {
      var c = list[i];
      if (c && String(c.id) === String(id)) return c.type ? String(c.type).trim().toLowerCase() || 'mysql' : 'mysql';
    }
  } catch {
    /* fall through */
  }
  return 'mysql';
}

/** The shared rules of a stored type (the active connection's when none is given); MySQL's for
 * a type the system does not know. */
function _rulesOf(dialect?: string | null): TypeRules {
  return pageDialectOf(dialect == null ? _getConnType() : dialect);
}

/** The family a stored type belongs to; it picks the designer's statements and catalog reads. */
function _familyOf(dialect?: string | null): TmFamily {
  return _rulesOf(dialect).family;
}

/** Whether the type is MySQL or MariaDB (only those have table options, character sets and
 * SHOW CREATE TABLE). */
function _isMysqlDialect(dialect?: string | null): boolean {
  var rules = typeRulesOf(dialect == null ? _getConnType() : dialect);
  return !!rules && rules.family === 'mysql';
}

/** A quoted identifier for the dialect, through the shared rules: the quote character inside the
 * name is doubled. */
function _qi(name: string, dialect?: string | null): string {
  return quoteName(_rulesOf(dialect).quote, String(name == null ? '' : name));
}

// ---- type classes and maps ----

/** The type without the words UNSIGNED and ZEROFILL. */
function _baseType(type: string): string {
  return String(type == null ? '' : type).replace(/\s*\b(unsigned|zerofill)\b\s*/gi, ' ').replace(/\s+/g, ' ').trim();
}

function _typeIsString(type: string): boolean {
  return STRING_TYPES.indexOf(String(type == null ? '' : type).trim().toUpperCase()) >= 0;
}

function _typeHasLength(type: string): boolean {
  return LENGTH_TYPES.indexOf(String(type == null ? '' : type).trim().toUpperCase()) >= 0;
}

/** What stands between the first "(" and the last ")" of a type text; empty when nothing does. */
function _extractLength(typeText: string): string {
  var s = String(typeText == null ? '' : typeText);
  var open = s.indexOf('(');
  var close = s.lastIndexOf(')');
  if (open < 0 || close <= open + 1) return '';
  return s.slice(open + 1, close);
}

/** PostgreSQL names of the catalog's udt names and the designer's MySQL-style types. */
var PG_TYPE_NAMES: Record<string, string> = {
  INT: 'INTEGER', INTEGER: 'INTEGER', INT4: 'INTEGER', MEDIUMINT: 'INTEGER',
  BIGINT: 'BIGINT', INT8: 'BIGINT', SMALLINT: 'SMALLINT', INT2: 'SMALLINT', TINYINT: 'SMALLINT',
  BOOLEAN: 'BOOLEAN', BOOL: 'BOOLEAN',
  FLOAT: 'REAL', REAL: 'REAL', FLOAT4: 'REAL', DOUBLE: 'DOUBLE PRECISION', FLOAT8: 'DOUBLE PRECISION',
  'DOUBLE PRECISION': 'DOUBLE PRECISION',
  TEXT: 'TEXT', NTEXT: 'TEXT', TINYTEXT: 'TEXT', MEDIUMTEXT: 'TEXT', LONGTEXT: 'TEXT',
  DATE: 'DATE', DATETIME: 'TIMESTAMP', DATETIME2: 'TIMESTAMP', TIMESTAMP: 'TIMESTAMP', TIMESTAMPTZ: 'TIMESTAMPTZ',
  TIME: 'TIME', TIMETZ: 'TIMETZ', JSON: 'JSON', JSONB: 'JSONB', UUID: 'UUID',
  BLOB: 'BYTEA', TINYBLOB: 'BYTEA', MEDIUMBLOB: 'BYTEA', LONGBLOB: 'BYTEA', BYTEA: 'BYTEA',
};
/** PostgreSQL types that take a length in parentheses. */
var PG_LENGTH_TYPES: Record<string, string> = {
  VARCHAR: 'VARCHAR', NVARCHAR: 'VARCHAR', 'CHARACTER VARYING': 'VARCHAR', CHAR: 'CHAR', BPCHAR: 'CHAR', NCHAR: 'CHAR',
  CHARACTER: 'CHAR', DECIMAL: 'NUMERIC', NUMERIC: 'NUMERIC', VARBIT: 'VARBIT', BIT: 'BIT',
};
// On a PostgreSQL connection JSON and BIT are PostgreSQL's own types (the list offers JSON beside
// JSONB, and a bit(n) column reads back as BIT): they are kept, not turned into JSONB or BOOLEAN.

/** PostgreSQL type text of a column. */
function _pgTypeStr(col: { type: string; length?: string }): string {
  var t = String(col.type == null ? '' : col.type).trim().toUpperCase();
  var len = String(col.length == null ? '' : col.length).trim();
  var arr = '';
  if (/\[\]$/.test(t)) {
    arr = '[]';
    t = t.slice(0, -2);
  }
  if (PG_TYPE_NAMES[t]) return PG_TYPE_NAMES[t] + arr;
  if (PG_LENGTH_TYPES[t]) return PG_LENGTH_TYPES[t] + (len ? '(' + len + ')' : '') + arr;
  return t + (len ? '(' + len + ')' : '') + arr;
}

/** SQL Server type text of a base type and its length. */
function _toMssqlType(type: string, length?: string): string {
  var t = _baseType(type).toUpperCase();
  var L = String(length == null ? '' : length).trim();
  switch (t) {
    case 'INT': case 'INTEGER': case 'MEDIUMINT': return 'INT';
    case 'TINYINT': return 'TINYINT';
    case 'SMALLINT': return 'SMALLINT';
    case 'BIGINT': return 'BIGINT';
    // FLOAT is offered from SQL Server's own list there (8 bytes); it is not narrowed to REAL.
    case 'FLOAT': return L ? 'FLOAT(' + L + ')' : 'FLOAT';
    case 'DOUBLE': return 'FLOAT';
    case 'DECIMAL': case 'NUMERIC': return L ? 'DECIMAL(' + L + ')' : 'DECIMAL(18,2)';
    case 'BIT': case 'BOOLEAN': return 'BIT';
    case 'CHAR': return L ? 'NCHAR(' + L + ')' : 'NCHAR(1)';
    case 'VARCHAR': return L ? 'NVARCHAR(' + L + ')' : 'NVARCHAR(255)';
    case 'TINYTEXT': return 'NVARCHAR(255)';
    case 'TEXT': case 'MEDIUMTEXT': case 'LONGTEXT': return 'NVARCHAR(MAX)';
    case 'NVARCHAR': return L ? 'NVARCHAR(' + L + ')' : 'NVARCHAR(255)';
    case 'BINARY': return L ? 'BINARY(' + L + ')' : 'BINARY(1)';
    case 'VARBINARY': return L ? 'VARBINARY(' + L + ')' : 'VARBINARY(MAX)';
    case 'TINYBLOB': case 'BLOB': case 'MEDIUMBLOB': case 'LONGBLOB': return 'VARBINARY(MAX)';
    case 'DATE': return 'DATE';
    case 'DATETIME': case 'DATETIME2': case 'TIMESTAMP': return 'DATETIME2';
    case 'TIME': return 'TIME';
    case 'YEAR': return 'SMALLINT';
    case 'JSON': return 'NVARCHAR(MAX)';
    case 'ENUM': case 'SET': return 'NVARCHAR(255)';
    default: return L ? t + '(' + L + ')' : t;
  }
}

// ---- extra words ----

function _escRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Removes the word standing alone (any case), tidies the blanks, and appends it when `on`. */
function _toggleExtra(extra: string, word: string, on: boolean): string {
  var re = new RegExp('(^|\\s)' + _escRe(word) + '(?=\\s|$)', 'gi');
  var s = String(extra == null ? '' : extra);
  var prev: string;
  do {
    prev = s;
    s = s.replace(re, ' ');
  } while (s !== prev);
  s = s.replace(/\s+/g, ' ').trim();
  if (on) s = s ? s + ' ' + word : word;
  return s;
}

/** The on-update value held in `extra` ("" when there is none). */
function _onUpdateValue(extra: string): string {
  var m = /(?:^|\s)on\s+update\s+(\S+)/i.exec(String(extra == null ? '' : extra));
  return m ? m[1] : '';
}

/** Replaces the on-update clause of `extra` with the value (none for an empty value). */
function _setOnUpdate(extra: string, value: string): string {
  var s = String(extra == null ? '' : extra).replace(/(^|\s)on\s+update(\s+\S+)?/gi, ' ').replace(/\s+/g, ' ').trim();
  if (value) s = (s + ' ON UPDATE ' + value).trim();
  return s;
}

function _extraHas(extra: string, word: string): boolean {
  return String(extra == null ? '' : extra).toLowerCase().indexOf(word) >= 0;
}

/** The collations a MySQL-family server has, read once per connection (SHOW COLLATION): each
 * character set's own, its default first. Null while they are not known. */
var _serverCollations: { conn: string; byCharset: Record<string, string[]>; names: Record<string, boolean> } | null = null;

/** The collations offered for a character set: the fixed list of the set, else the default
 * list. Where the server's own are known, only those the server has: a set without a fixed list
 * then offers the server's collations of that set. */
function _getCollations(charset: string): string[] {
  var cs = String(charset == null ? '' : charset);
  var fixed = COLLATIONS[cs] || DEFAULT_COLLATIONS;
  var known = _serverCollations;
  if (!known || known.conn !== String(typeof activeConnId !== 'undefined' ? activeConnId : '') || !_isMysqlDialect()) return fixed;
  var has = known.names;
  var offered = fixed.filter(function (c) { return has[c] === true; });
  if (COLLATIONS[cs] && offered.length) return offered;
  var own = known.byCharset[cs] || [];
  if (own.length) return own;
  return offered.length ? offered : fixed;
}

/** What a type's length text means: a count of characters or bytes, a precision and scale, an
 * integer's display width, a count of bits, the digits of a second's fraction, a year's width or
 * a list of values; '' for a type that takes none. */
function _lengthKind(type: string): string {
  var t = _baseType(type).toUpperCase();
  if (['CHAR', 'VARCHAR', 'BINARY', 'VARBINARY', 'NCHAR', 'NVARCHAR', 'CHARACTER', 'CHARACTER VARYING'].indexOf(t) >= 0) return 'size';
  if (['DECIMAL', 'NUMERIC', 'FLOAT', 'DOUBLE', 'REAL', 'DOUBLE PRECISION'].indexOf(t) >= 0) return 'precision';
  if (['TINYINT', 'SMALLINT', 'MEDIUMINT', 'INT', 'INTEGER', 'BIGINT'].indexOf(t) >= 0) return 'width';
  if (t === 'BIT') return 'bits';
  if (['DATETIME', 'DATETIME2', 'TIME', 'TIMESTAMP', 'TIMESTAMPTZ'].indexOf(t) >= 0) return 'fraction';
  if (t === 'YEAR') return 'year';
  if (t === 'ENUM' || t === 'SET') return 'values';
  return '';
}

/**
 * A column whose type was changed from `oldType` in the grid: a length the new type reads
 * otherwise, or takes none of, is dropped (VARCHAR(255) made INT is INT, not INT(255)), and so are
 * a character set and collation the new type takes none of. Answers whether anything was dropped.
 */
function _afterTypeChange(col: TmColumn, oldType: string): boolean {
  var dropped = false;
  var kind = _lengthKind(col.type);
  if (col.length && (!kind || kind !== _lengthKind(oldType))) {
    col.length = '';
    dropped = true;
  }
  if (!_typeIsString(col.type) && (col.charset || col.collation)) {
    col.charset = '';
    col.collation = '';
    dropped = true;
  }
  return dropped;
}

/** A deep copy of plain records. */
function _clone<T>(v: T): T {
  return JSON.parse(JSON.stringify(v));
}
