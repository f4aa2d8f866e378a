// Table designer: CREATE and ALTER statements from the designer records. What the families write
// differently lives in one object per family (`_ddlOf` picks it); the builders below hold what
// they share. These functions only produce text; a change the dialect cannot make is refused
// with an error whose message the dialog shows. Nothing here touches the page at load.

var FK_ACTIONS = ['RESTRICT', 'CASCADE', 'SET NULL', 'NO ACTION', 'SET DEFAULT'];

/** An error for a change the designer will not turn into SQL; its message is shown as it stands. */
function _refuse(message: string): never {
  var e = new Error(message);
  (e as Error & { refused?: boolean }).refused = true;
  throw e;
}

/** What a family writes its own way in the designer's statements. */
interface TmDdl {
  family: TmFamily;
  /** The table as generated SQL names it: qualified by the sidebar's database where the family needs it. */
  tableRef(name: string): string;
  /** A string literal of text whose single quotes are already doubled. */
  literal(doubled: string): string;
  /** CURRENT_TIMESTAMP as a default, with the precision written (may be empty). */
  nowDefault(precision: string): string;
  /** The empty text as a default. */
  emptyTextDefault: string;
  /** Whether b'..' and x'..' defaults stand as written. */
  bitLiterals: boolean;
  /** How the referential action RESTRICT is written. */
  restrict: string;
  /** A column definition after its quoted name. `forAlter` leaves out what SQL Server's ALTER
   * COLUMN refuses (a default); `inlinePk` writes a SQLite INTEGER PRIMARY KEY AUTOINCREMENT column. */
  columnBody(col: TmColumn, opts?: { forAlter?: boolean; inlinePk?: boolean }): string;
  /** The clause that drops the primary key. */
  dropPrimaryKey(): string;
  /** The statement that adds an index other than the primary key; `cols` is the list in parentheses. */
  addIndex(ix: TmIndex, type: string, t: string, cols: string): string;
  /** The statements that turn the loaded table into the edited one. */
  alter(d: string): string[];
  /** Between the removals and the column changes of an ALTER (not SQLite's). */
  alterParts?: {
    dropForeignKey(t: string, name: string): string;
    dropIndex(t: string, name: string): string;
    /** Whether the PK ticks change the key in one statement after the columns (SQL Server
     * changes it column by column instead). */
    keyAfterColumns: boolean;
    /** Whether a new auto-increment column that alone becomes the key carries the key itself. */
    autoKeyInColumn: boolean;
    addColumn(t: string, col: TmColumn, i: number, d: string, inlinePk: boolean): string[];
    changeColumn(t: string, col: TmColumn, snap: TmColumn | undefined, d: string): string[];
  };
  /** Whether a single auto-increment key column is written as the column's own key on create. */
  autoKeyIsColumn: boolean;
  /** An index of a CREATE TABLE: a line inside it or a statement after it. */
  createIndex(ix: TmIndex, t: string, lines: string[], after: string[]): void;
  /** What follows the closing parenthesis of CREATE TABLE. */
  createOptions(): string;
}

/** The statements of a family: the active connection's when no type is given. */
function _ddlOf(dialect?: string | null): TmDdl {
  return TM_DDL[_familyOf(dialect)];
}

/**
 * A string literal for the dialect: the single quote is doubled everywhere; MySQL and MariaDB
 * also double the backslash (their default mode reads it as an escape). SQL Server literals are
 * written as N'' so names and texts outside the code page survive.
 */
function _lit(text: unknown, dialect?: string | null): string {
  return _ddlOf(dialect).literal(String(text == null ? '' : text).replace(/'/g, "''"));
}

/** The table as generated SQL names it: qualified by the sidebar's database where the dialect needs it. */
function _tref(name: string, dialect?: string | null): string {
  return _ddlOf(dialect).tableRef(name);
}

function _colList(cols: string[], dialect?: string | null): string {
  return (cols || []).map(function (c) { return _qi(c, dialect); }).join(', ');
}

/** A referential action as the dialect writes it; anything outside the known actions is refused. */
function _fkAction(action: string, ddl: TmDdl): string {
  var a = String(action == null ? '' : action).trim().toUpperCase().replace(/\s+/g, ' ').replace('_', ' ');
  if (!a) a = 'RESTRICT';
  if (FK_ACTIONS.indexOf(a) < 0) _refuse('Unknown referential action: ' + action);
  return a === 'RESTRICT' ? ddl.restrict : a;
}

function _fkClause(fk: TmForeignKey, ddl: TmDdl): string {
  if (!fk.columns || !fk.columns.length || !fk.refTable || !fk.refColumns || !fk.refColumns.length) {
    _refuse('Foreign key ' + (fk.name || '(unnamed)') + ' needs its columns, a referenced table and referenced columns');
  }
  if (fk.columns.length !== fk.refColumns.length) {
    _refuse('Foreign key ' + fk.name + ' has ' + fk.columns.length + ' columns but ' + fk.refColumns.length + ' referenced columns');
  }
  return 'FOREIGN KEY (' + _colList(fk.columns, ddl.family) + ') REFERENCES ' + ddl.tableRef(fk.refTable) + ' (' +
    _colList(fk.refColumns, ddl.family) + ') ON DELETE ' + _fkAction(fk.onDelete, ddl) + ' ON UPDATE ' + _fkAction(fk.onUpdate, ddl);
}

/**
 * DEFAULT text of a default value, or null for none. NULL and CURRENT_TIMESTAMP (with or without
 * a precision) are keywords; a value in parentheses is an expression written as it stands; two
 * single quotes stand for the empty text; anything else is a literal.
 */
function _defaultSql(value: string, ddl: TmDdl): string | null {
  var d = String(value == null ? '' : value);
  if (d === '') return null;
  var t = d.trim();
  if (/^null$/i.test(t)) return 'NULL';
  var ts = /^current_timestamp\s*(?:\(\s*(\d*)\s*\))?$/i.exec(t);
  if (ts) return ddl.nowDefault(ts[1] || '');
  if (t === "''") return ddl.emptyTextDefault;
  if (/^\([\s\S]*\)$/.test(t)) return t;
  if (ddl.bitLiterals && /^[bx]'[0-9a-f]*'$/i.test(t)) return t;
  return _lit(d, ddl.family);
}

function _isPgAuto(col: TmColumn): boolean {
  return _extraHas(col.extra, 'auto_increment');
}

/** What a column definition is made of: its base type, length and whether it counts up. */
function _colParts(col: TmColumn): { base: string; len: string; extraL: string; ai: boolean } {
  var extraL = String(col.extra == null ? '' : col.extra).toLowerCase();
  return {
    base: _baseType(col.type),
    len: String(col.length == null ? '' : col.length).trim(),
    extraL: extraL,
    ai: extraL.indexOf('auto_increment') >= 0,
  };
}

/**
 * The column definition for the dialect. `forAlter` leaves out what SQL Server's ALTER COLUMN
 * refuses (a default); `inlinePk` writes a SQLite INTEGER PRIMARY KEY AUTOINCREMENT column.
 */
function _buildColDef(col: TmColumn, dialect?: string | null, opts?: { forAlter?: boolean; inlinePk?: boolean }): string {
  var ddl = _ddlOf(dialect);
  return _qi(col.name, ddl.family) + ddl.columnBody(col, opts);
}

/** The column's type with its length where the type takes one (MySQL and SQLite spelling). */
function _plainTypeWithLength(p: { base: string; len: string }): string {
  return ' ' + p.base.toUpperCase() + (p.len && _typeHasLength(p.base) ? '(' + p.len + ')' : '');
}

/** ALTER TABLE ... DROP CONSTRAINT of the primary key, by the name the catalog gave it. */
function _dropPkConstraint(ddl: TmDdl): string {
  if (!_pkConstraintName) _refuse('The primary key cannot be removed: its constraint name could not be read. Reload the table and try again.');
  return 'DROP CONSTRAINT ' + _qi(_pkConstraintName, ddl.family);
}

/** CREATE [UNIQUE] INDEX of an index, for the families that make indexes apart from the table. */
function _createIndexSql(ix: TmIndex, type: string, t: string, cols: string, ddl: TmDdl): string {
  return 'CREATE ' + (type === 'UNIQUE' ? 'UNIQUE ' : '') + 'INDEX ' + _qi(ix.name, ddl.family) + ' ON ' + t + ' ' + cols;
}

function _isPrimaryIndex(ix: TmIndex): boolean {
  return String(ix.name).toUpperCase() === 'PRIMARY' || String(ix.type).toUpperCase() === 'PRIMARY';
}

function _needColumns(ix: TmIndex): void {
  if (!ix.columns || !ix.columns.length) _refuse('Index ' + (ix.name || '(unnamed)') + ' has no columns');
}

/** An index of a CREATE TABLE made apart from it (PostgreSQL, SQL Server, SQLite). */
function _createIndexApart(ddl: TmDdl, ix: TmIndex, t: string, after: string[]): void {
  after.push(_createIndexSql(ix, String(ix.type).toUpperCase(), t, '(' + _colList(ix.columns, ddl.family) + ')', ddl));
}

var TM_DDL_MYSQL: TmDdl = {
  family: 'mysql',
  tableRef: function (name) { return _qi(name, 'mysql'); },
  literal: function (doubled) { return "'" + doubled.replace(/\\/g, '\\\\') + "'"; },
  nowDefault: function (precision) { return precision ? 'CURRENT_TIMESTAMP(' + precision + ')' : 'CURRENT_TIMESTAMP'; },
  emptyTextDefault: "''",
  bitLiterals: true,
  restrict: 'RESTRICT',
  columnBody: function (col) {
    var p = _colParts(col);
    var out = _plainTypeWithLength(p);
    if (p.extraL.indexOf('unsigned') >= 0 || /\bunsigned\b/i.test(col.type)) out += ' UNSIGNED';
    if (p.extraL.indexOf('zerofill') >= 0 || /\bzerofill\b/i.test(col.type)) out += ' ZEROFILL';
    if (_typeIsString(p.base)) {
      if (col.charset) out += ' CHARACTER SET ' + col.charset;
      if (col.collation) out += ' COLLATE ' + col.collation;
    }
    if (col.genExpr) {
      out += ' GENERATED ALWAYS AS (' + col.genExpr + ') ' + (String(col.genKind || '').toUpperCase() === 'STORED' ? 'STORED' : 'VIRTUAL');
      if (!col.nullable) out += ' NOT NULL';
    } else {
      out += col.nullable ? ' NULL' : ' NOT NULL';
      var def = _defaultSql(col.default, TM_DDL_MYSQL);
      if (def !== null) out += ' DEFAULT ' + def;
      if (p.ai) out += ' AUTO_INCREMENT';
      if (p.extraL.indexOf('on update') >= 0) {
        var ou = _onUpdateValue(col.extra);
        out += ' ON UPDATE ' + (/^current_timestamp(\(\d*\))?$/i.test(ou) ? ou.toUpperCase() : ou || 'CURRENT_TIMESTAMP');
      }
    }
    if (col.comment) out += ' COMMENT ' + _lit(col.comment, 'mysql');
    if (col.check) out += ' CHECK (' + col.check + ')';
    return out;
  },
  dropPrimaryKey: function () { return 'DROP PRIMARY KEY'; },
  addIndex: function (ix, type, t, cols) {
    var kind = type === 'UNIQUE' ? 'UNIQUE INDEX' : type === 'FULLTEXT' ? 'FULLTEXT INDEX' : 'INDEX';
    return 'ALTER TABLE ' + t + ' ADD ' + kind + ' ' + _qi(ix.name, 'mysql') + ' ' + cols;
  },
  alter: function (d) { return _alterStatements(TM_DDL_MYSQL, d); },
  alterParts: {
    dropForeignKey: function (t, name) { return 'ALTER TABLE ' + t + ' DROP FOREIGN KEY ' + _qi(name, 'mysql'); },
    dropIndex: function (t, name) { return 'ALTER TABLE ' + t + ' DROP INDEX ' + _qi(name, 'mysql'); },
    keyAfterColumns: true,
    autoKeyInColumn: true,
    addColumn: function (t, col, i, d, inlinePk) {
      return ['ALTER TABLE ' + t + ' ADD COLUMN ' + _buildColDef(col, d) + (inlinePk ? ' PRIMARY KEY' : '') +
        (i === 0 ? ' FIRST' : ' AFTER ' + _qi(_columns[i - 1].name, 'mysql'))];
    },
    changeColumn: function (t, col, snap, d) {
      return ['ALTER TABLE ' + t + ' CHANGE COLUMN ' + _qi(snap ? snap.name : col.name, 'mysql') + ' ' + _buildColDef(col, d)];
    },
  },
  autoKeyIsColumn: false,
  createIndex: function (ix, _t, lines) {
    if (String(ix.name).toUpperCase() === 'PRIMARY') return;
    _needColumns(ix);
    var type = String(ix.type).toUpperCase();
    var kw = type === 'UNIQUE' ? 'UNIQUE KEY ' : type === 'FULLTEXT' ? 'FULLTEXT KEY ' : 'KEY ';
    lines.push('  ' + kw + _qi(ix.name, 'mysql') + ' (' + _colList(ix.columns, 'mysql') + ')');
  },
  createOptions: function () {
    var o = _tableOpts || ({} as TmTableOpts);
    var text = ' ENGINE=' + _optWord(o.engine || 'InnoDB') + ' DEFAULT CHARSET=' + _optWord(o.charset || 'utf8mb4') +
      ' COLLATE=' + _optWord(o.collation || 'utf8mb4_general_ci');
    var ai = String(o.autoIncrement == null ? '' : o.autoIncrement).trim();
    if (ai) {
      if (!/^\d+$/.test(ai)) _refuse('AUTO_INCREMENT must be a whole number');
      text += ' AUTO_INCREMENT=' + ai;
    }
    if (o.comment) text += ' COMMENT=' + _lit(o.comment, 'mysql');
    return text;
  },
};

var TM_DDL_POSTGRES: TmDdl = {
  family: 'postgres',
  tableRef: function (name) { return (_db ? _qi(_db, 'postgres') + '.' : '') + _qi(name, 'postgres'); },
  literal: function (doubled) { return "'" + doubled + "'"; },
  nowDefault: TM_DDL_MYSQL.nowDefault,
  emptyTextDefault: "''",
  bitLiterals: false,
  restrict: 'RESTRICT',
  columnBody: function (col) {
    var p = _colParts(col);
    var out = ' ' + (p.ai ? (p.base.toUpperCase() === 'BIGINT' || p.base.toUpperCase() === 'INT8' ? 'BIGSERIAL' : 'SERIAL') : _pgTypeStr(col));
    out += col.nullable ? ' NULL' : ' NOT NULL';
    var def = _defaultSql(col.default, TM_DDL_POSTGRES);
    if (!p.ai && def !== null) out += ' DEFAULT ' + def;
    return out;
  },
  dropPrimaryKey: function () { return _dropPkConstraint(TM_DDL_POSTGRES); },
  addIndex: function (ix, type, t, cols) { return _createIndexSql(ix, type, t, cols, TM_DDL_POSTGRES); },
  alter: function (d) { return _alterStatements(TM_DDL_POSTGRES, d); },
  alterParts: {
    dropForeignKey: function (t, name) { return 'ALTER TABLE ' + t + ' DROP CONSTRAINT ' + _qi(name, 'postgres'); },
    dropIndex: function (_t, name) { return 'DROP INDEX ' + (_db ? _qi(_db, 'postgres') + '.' : '') + _qi(name, 'postgres'); },
    keyAfterColumns: true,
    autoKeyInColumn: false,
    addColumn: function (t, col, _i, d) { return ['ALTER TABLE ' + t + ' ADD COLUMN ' + _buildColDef(col, d)]; },
    changeColumn: function (t, col, snap) {
      var out: string[] = [];
      var oldName = snap ? snap.name : col.name;
      var c = _qi(col.name, 'postgres');
      if (oldName !== col.name) out.push('ALTER TABLE ' + t + ' RENAME COLUMN ' + _qi(oldName, 'postgres') + ' TO ' + c);
      out.push('ALTER TABLE ' + t + ' ALTER COLUMN ' + c + ' TYPE ' + _pgTypeStr(col));
      out.push('ALTER TABLE ' + t + ' ALTER COLUMN ' + c + (col.nullable ? ' DROP NOT NULL' : ' SET NOT NULL'));
      if (!_isPgAuto(col) && (!snap || _txt(snap.default) !== _txt(col.default))) {
        var def = _defaultSql(col.default, TM_DDL_POSTGRES);
        out.push('ALTER TABLE ' + t + ' ALTER COLUMN ' + c + (def === null ? ' DROP DEFAULT' : ' SET DEFAULT ' + def));
      }
      return out;
    },
  },
  autoKeyIsColumn: false,
  createIndex: function (ix, t, _lines, after) {
    if (_isPrimaryIndex(ix)) return;
    _needColumns(ix);
    _createIndexApart(TM_DDL_POSTGRES, ix, t, after);
  },
  createOptions: function () { return ''; },
};

var TM_DDL_MSSQL: TmDdl = {
  family: 'mssql',
  tableRef: function (name) {
    return (_db ? _qi(_db, 'mssql') + '.' : '') + _qi(_tblSchema || 'dbo', 'mssql') + '.' + _qi(name, 'mssql');
  },
  literal: function (doubled) { return "N'" + doubled + "'"; },
  nowDefault: function () { return 'GETDATE()'; },
  emptyTextDefault: "N''",
  bitLiterals: false,
  restrict: 'NO ACTION',
  columnBody: function (col, opts) {
    var p = _colParts(col);
    var out = ' ' + _toMssqlType(p.base, p.len);
    if (p.ai) out += ' IDENTITY(1,1)';
    out += col.nullable ? ' NULL' : ' NOT NULL';
    var def = _defaultSql(col.default, TM_DDL_MSSQL);
    if (!p.ai && def !== null && !(opts && opts.forAlter)) out += ' DEFAULT ' + def;
    return out;
  },
  dropPrimaryKey: function () { return _dropPkConstraint(TM_DDL_MSSQL); },
  addIndex: function (ix, type, t, cols) { return _createIndexSql(ix, type, t, cols, TM_DDL_MSSQL); },
  alter: function (d) { return _alterStatements(TM_DDL_MSSQL, d); },
  alterParts: {
    dropForeignKey: function (t, name) { return 'ALTER TABLE ' + t + ' DROP CONSTRAINT ' + _qi(name, 'mssql'); },
    dropIndex: function (t, name) { return 'DROP INDEX ' + _qi(name, 'mssql') + ' ON ' + t; },
    keyAfterColumns: false,
    autoKeyInColumn: false,
    addColumn: function (t, col, _i, d) {
      var out = ['ALTER TABLE ' + t + ' ADD ' + _buildColDef(col, d)];
      if (String(col.key).toUpperCase() === 'PRI') out.push('ALTER TABLE ' + t + ' ADD PRIMARY KEY (' + _qi(col.name, 'mssql') + ')');
      return out;
    },
    changeColumn: function (t, col, snap, d) {
      var out: string[] = [];
      var oldName = snap ? snap.name : col.name;
      var renamed = oldName !== col.name;
      var c = _qi(col.name, 'mssql');
      var rename = 'EXEC ' + (_db ? _qi(_db, 'mssql') + '.' : '') + 'sys.sp_rename ' +
        _lit(_qi(_tblSchema || 'dbo', 'mssql') + '.' + _qi(_tbl || '', 'mssql') + '.' + _qi(oldName, 'mssql'), 'mssql') + ', ' +
        _lit(col.name, 'mssql') + ', ' + _lit('COLUMN', 'mssql');
      if (_extraHas(String(col.extra).toLowerCase(), 'auto_increment')) {
        if (renamed) out.push(rename);
        return out;
      }
      // ALTER COLUMN takes no default: a changed default drops the column's default constraint
      // (by the name read from the catalog) and adds the new one.
      var defChanged = !snap || _txt(snap.default) !== _txt(col.default);
      var wasPk = !!snap && String(snap.key).toUpperCase() === 'PRI';
      var isPk = String(col.key).toUpperCase() === 'PRI';
      if (renamed) out.push(rename);
      if (defChanged && snap && _txt(snap.default) !== '') {
        var dn = col._defName || snap._defName;
        if (!dn) _refuse('SQL Server: the default constraint of the column ' + col.name + ' could not be read. Reload the table and try again.');
        out.push('ALTER TABLE ' + t + ' DROP CONSTRAINT ' + _qi(dn, 'mssql'));
      }
      if (wasPk && !isPk) out.push(_pkDropStatement(t, TM_DDL_MSSQL));
      out.push('ALTER TABLE ' + t + ' ALTER COLUMN ' + _buildColDef(col, d, { forAlter: true }));
      if (isPk && !wasPk) out.push('ALTER TABLE ' + t + ' ADD PRIMARY KEY (' + c + ')');
      var newDef = _defaultSql(col.default, TM_DDL_MSSQL);
      if (defChanged && newDef !== null) out.push('ALTER TABLE ' + t + ' ADD DEFAULT ' + newDef + ' FOR ' + c);
      return out;
    },
  },
  autoKeyIsColumn: false,
  createIndex: function (ix, t, lines, after) {
    if (_isPrimaryIndex(ix)) return;
    _needColumns(ix);
    if (String(ix.type).toUpperCase() === 'UNIQUE') {
      lines.push('  UNIQUE (' + _colList(ix.columns, 'mssql') + ')');
      return;
    }
    _createIndexApart(TM_DDL_MSSQL, ix, t, after);
  },
  createOptions: function () { return ''; },
};

var TM_DDL_SQLITE: TmDdl = {
  family: 'sqlite',
  tableRef: function (name) { return _qi(name, 'sqlite'); },
  literal: TM_DDL_POSTGRES.literal,
  nowDefault: function () { return 'CURRENT_TIMESTAMP'; },
  emptyTextDefault: "''",
  bitLiterals: false,
  restrict: 'RESTRICT',
  columnBody: function (col, opts) {
    if (opts && opts.inlinePk) return ' INTEGER PRIMARY KEY AUTOINCREMENT';
    var out = _plainTypeWithLength(_colParts(col));
    if (!col.nullable) out += ' NOT NULL';
    var def = _defaultSql(col.default, TM_DDL_SQLITE);
    if (def !== null) out += ' DEFAULT ' + def;
    return out;
  },
  dropPrimaryKey: function () { return _dropPkConstraint(TM_DDL_SQLITE); },
  addIndex: function (ix, type, t, cols) { return _createIndexSql(ix, type, t, cols, TM_DDL_SQLITE); },
  alter: function () { return _buildSqliteAlter(); },
  autoKeyIsColumn: true,
  createIndex: function (ix, t, _lines, after) {
    if (_isPrimaryIndex(ix)) return;
    _needColumns(ix);
    if (String(ix.type).toUpperCase() === 'FULLTEXT') _refuse('SQLite has no FULLTEXT indexes');
    _createIndexApart(TM_DDL_SQLITE, ix, t, after);
  },
  createOptions: function () { return ''; },
};

/** The statements of each family. */
var TM_DDL: Record<TmFamily, TmDdl> = { mysql: TM_DDL_MYSQL, postgres: TM_DDL_POSTGRES, mssql: TM_DDL_MSSQL, sqlite: TM_DDL_SQLITE };

function _txt(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

/** True when a loaded column differs from its snapshot entry (its position never counts). */
function _colDiffers(cur: TmColumn, orig: TmColumn, dialect?: string | null): boolean {
  if (!orig) return true;
  if (_txt(cur.name) !== _txt(orig.name)) return true;
  if (_txt(cur.type).toUpperCase() !== _txt(orig.type).toUpperCase()) return true;
  if (_txt(cur.length) !== _txt(orig.length)) return true;
  if (!!cur.nullable !== !!orig.nullable) return true;
  if (_txt(cur.key).toUpperCase() !== _txt(orig.key).toUpperCase()) return true;
  if (_txt(cur.default) !== _txt(orig.default)) return true;
  if (_txt(cur.comment) !== _txt(orig.comment)) return true;
  if (_txt(cur.check) !== _txt(orig.check)) return true;
  if (_txt(cur.genExpr) !== _txt(orig.genExpr) || _txt(cur.genKind).toUpperCase() !== _txt(orig.genKind).toUpperCase()) return true;
  if (_isMysqlDialect(dialect)) {
    if (_typeIsString(_baseType(cur.type))) {
      if (_txt(cur.charset).toLowerCase() !== _txt(orig.charset).toLowerCase()) return true;
      if (_txt(cur.collation).toLowerCase() !== _txt(orig.collation).toLowerCase()) return true;
    }
    var words = function (s: string) {
      var set = new Set<string>();
      _txt(s).toLowerCase().split(/\s+/).forEach(function (w) { if (w) set.add(w); });
      return set;
    };
    var a = words(cur.extra);
    var b = words(orig.extra);
    if (a.size !== b.size) return true;
    var diff = false;
    a.forEach(function (w) { if (!b.has(w)) diff = true; });
    return diff;
  }
  return _extraHas(_txt(cur.extra).toLowerCase(), 'auto_increment') !== _extraHas(_txt(orig.extra).toLowerCase(), 'auto_increment');
}

/** The comparable form of an index (its loaded form is kept to tell an edited one). */
function _idxSnap(ix: TmIndex): string {
  return JSON.stringify([String(ix.name), String(ix.type).toUpperCase(), (ix.columns || []).map(String)]);
}

function _fkSnap(fk: TmForeignKey): string {
  return JSON.stringify([String(fk.name), (fk.columns || []).map(String), String(fk.refTable), (fk.refColumns || []).map(String),
    String(fk.onDelete).toUpperCase(), String(fk.onUpdate).toUpperCase()]);
}

/** A loaded index whose row was edited: it is dropped under its loaded name and made again. */
function _idxEdited(ix: TmIndex): boolean {
  return !ix._isNew && !!ix._snap && String(ix._origName).toUpperCase() !== 'PRIMARY' && _idxSnap(ix) !== ix._snap;
}

function _fkEdited(fk: TmForeignKey): boolean {
  return !fk._isNew && !!fk._snap && _fkSnap(fk) !== fk._snap;
}

function _snapshotOf(col: TmColumn): TmColumn | undefined {
  return col._orig !== undefined ? _origColumns[col._orig] : undefined;
}

/** The indexes the dialog removes, split into the primary key and the others, under their loaded names. */
function _removedIndexes(edited?: TmIndex[]): { others: string[]; primary: boolean } {
  var others: string[] = [];
  var primary = false;
  _deletedIdxNames.concat((edited || []).map(function (ix) { return ix._origName || ix.name; })).forEach(function (n) {
    if (String(n).toUpperCase() === 'PRIMARY') primary = true;
    else others.push(n);
  });
  return { others: others, primary: primary };
}

/** ALTER TABLE that drops the primary key. */
function _pkDropStatement(t: string, ddl: TmDdl): string {
  return 'ALTER TABLE ' + t + ' ' + ddl.dropPrimaryKey();
}

function _newIndexStatement(ix: TmIndex, t: string, ddl: TmDdl): string {
  if (!ix.columns || !ix.columns.length) _refuse('Index ' + (ix.name || '(unnamed)') + ' has no columns');
  var type = String(ix.type || 'INDEX').toUpperCase();
  var cols = '(' + _colList(ix.columns, ddl.family) + ')';
  if (type === 'PRIMARY') return 'ALTER TABLE ' + t + ' ADD PRIMARY KEY ' + cols;
  return ddl.addIndex(ix, type, t, cols);
}

/** The statements that turn the loaded table into the edited one, in the order they must run. */
function _buildAlterStatements(dialect?: string | null): string[] {
  var d = dialect == null ? _getConnType() : dialect;
  return _ddlOf(d).alter(d);
}

/** The ALTER statements of the families whose ALTER TABLE changes columns in place. */
function _alterStatements(ddl: TmDdl, d: string): string[] {
  var parts = ddl.alterParts!;
  var fam = ddl.family;
  var t = ddl.tableRef(_tbl || '');
  var out: string[] = [];

  // Removals: foreign keys first, then indexes, then columns (a column or an index a foreign
  // key still uses cannot be dropped).
  var editedFks = _fks.filter(_fkEdited);
  var editedIdx = _indexes.filter(_idxEdited);
  _deletedFkNames.concat(editedFks.map(function (fk) { return fk._origName || fk.name; })).forEach(function (n) {
    out.push(parts.dropForeignKey(t, n));
  });
  var rm = _removedIndexes(editedIdx);
  rm.others.forEach(function (n) { out.push(parts.dropIndex(t, n)); });
  if (rm.primary) out.push(_pkDropStatement(t, ddl));
  _deletedColNames.forEach(function (n) {
    out.push('ALTER TABLE ' + t + ' DROP COLUMN ' + _qi(n, fam));
  });

  // A new auto-increment column that alone becomes the key of a keyless MySQL table carries the
  // key in its own ADD COLUMN (MySQL refuses an auto-increment column that is not a key).
  var pk = parts.keyAfterColumns ? _primaryKeyChange(rm.primary) : null;
  var inlinePk: TmColumn | null = null;
  if (pk && parts.autoKeyInColumn && !pk.drop && pk.add.length === 1) {
    inlinePk = _columns.filter(function (c) {
      return c._isNew && String(c.key).toUpperCase() === 'PRI' && _extraHas(String(c.extra).toLowerCase(), 'auto_increment');
    })[0] || null;
    if (inlinePk) pk = null;
  }

  // Columns, in grid order.
  _columns.forEach(function (col, i) {
    if (col._isNew) {
      out.push.apply(out, parts.addColumn(t, col, i, d, col === inlinePk));
      return;
    }
    var snap = _snapshotOf(col);
    if (snap && !_colDiffers(col, snap, d)) return;
    out.push.apply(out, parts.changeColumn(t, col, snap, d));
  });

  if (pk) {
    var clauses0: string[] = [];
    if (pk.drop) clauses0.push(ddl.dropPrimaryKey());
    if (pk.add.length) clauses0.push('ADD PRIMARY KEY (' + _colList(pk.add, fam) + ')');
    out.push('ALTER TABLE ' + t + ' ' + clauses0.join(', '));
  }

  _indexes.forEach(function (ix) {
    if (ix._isNew || _idxEdited(ix)) out.push(_newIndexStatement(ix, t, ddl));
  });
  _fks.forEach(function (fk) {
    if (fk._isNew || _fkEdited(fk)) out.push('ALTER TABLE ' + t + ' ADD CONSTRAINT ' + _qi(fk.name, fam) + ' ' + _fkClause(fk, ddl));
  });

  if (_isMysqlDialect(d)) {
    var o = _tableOpts || ({} as TmTableOpts);
    var s = _origTableOpts || {};
    var clauses: string[] = [];
    var str = function (v: unknown) { return v === undefined || v === null ? '' : String(v); };
    if (str(o.engine) !== str(s.engine)) clauses.push('ENGINE=' + _optWord(o.engine));
    if (str(o.charset) !== str(s.charset)) clauses.push('DEFAULT CHARACTER SET ' + _optWord(o.charset));
    if (str(o.collation) !== str(s.collation)) clauses.push('COLLATE=' + _optWord(o.collation));
    if (str(o.comment) !== str(s.comment)) clauses.push('COMMENT=' + _lit(o.comment, fam));
    var ai = str(o.autoIncrement).trim();
    if (ai && ai !== str(s.autoIncrement)) {
      if (!/^\d+$/.test(ai)) _refuse('AUTO_INCREMENT must be a whole number');
      clauses.push('AUTO_INCREMENT=' + ai);
    }
    if (clauses.length) out.push('ALTER TABLE ' + t + ' ' + clauses.join(', '));
  }
  return out;
}

/**
 * The primary key the PK ticks ask for, when it differs from the loaded one: whether the loaded
 * key is dropped and which columns the new one holds. None while the Indexes tab removes or adds
 * the primary key itself, or when a removed column was part of it (the table then adjusts it).
 */
function _primaryKeyChange(primaryRemoved: boolean): { drop: boolean; add: string[] } | null {
  if (primaryRemoved) return null;
  if (_indexes.some(function (ix) { return (ix._isNew || _idxEdited(ix)) && String(ix.type).toUpperCase() === 'PRIMARY'; })) return null;
  var isPri = function (c: TmColumn | undefined) { return !!c && String(c.key).toUpperCase() === 'PRI'; };
  var removedPk = _deletedColNames.some(function (n) {
    return _origColumns.some(function (o) { return o.name === n && isPri(o); });
  });
  if (removedPk) return null;
  var was: string[] = [];
  var now: string[] = [];
  _columns.forEach(function (c, i) {
    var id = c._isNew ? 'n' + i : 'o' + c._orig;
    if (!c._isNew && isPri(_snapshotOf(c))) was.push(id);
    if (isPri(c)) now.push(id);
  });
  if (was.length === now.length && was.every(function (id, i) { return now[i] === id; })) return null;
  return {
    drop: was.length > 0,
    add: _columns.filter(isPri).map(function (c) { return c.name; }),
  };
}

/** An engine, character set or collation name; these are bare words in MySQL's syntax. */
function _optWord(v: unknown): string {
  var s = String(v == null ? '' : v).trim();
  if (!/^[A-Za-z0-9_]+$/.test(s)) _refuse('Not a valid table option value: ' + s);
  return s;
}

/** SQLite changes only what its ALTER TABLE can do: add, rename and drop columns, create and drop indexes. */
function _buildSqliteAlter(): string[] {
  var ddl = TM_DDL_SQLITE;
  var fam: TmFamily = 'sqlite';
  var t = ddl.tableRef(_tbl || '');
  var out: string[] = [];
  if (_deletedFkNames.length || _fks.some(_fkEdited)) _refuse('SQLite cannot drop or change a foreign key of an existing table');
  var editedIdx = _indexes.filter(_idxEdited);
  var rm = _removedIndexes(editedIdx);
  if (rm.primary) _refuse('SQLite cannot drop the primary key of an existing table');
  rm.others.forEach(function (n) { out.push('DROP INDEX ' + _qi(n, fam)); });
  _deletedColNames.forEach(function (n) { out.push('ALTER TABLE ' + t + ' DROP COLUMN ' + _qi(n, fam)); });
  _columns.forEach(function (col) {
    if (col._isNew) {
      if (String(col.key).toUpperCase() === 'PRI' || _extraHas(String(col.extra).toLowerCase(), 'auto_increment')) {
        _refuse('SQLite cannot add a primary-key or auto-increment column to an existing table (' + col.name + ')');
      }
      out.push('ALTER TABLE ' + t + ' ADD COLUMN ' + _buildColDef(col, fam));
      return;
    }
    var snap = _snapshotOf(col);
    if (!snap) return;
    var renamed = snap.name !== col.name;
    var other = _clone(col);
    other.name = snap.name;
    if (_colDiffers(other, snap, 'sqlite')) {
      _refuse('SQLite cannot change the type, nullability, default or key of the existing column ' + snap.name +
        ' (only its name)');
    }
    if (renamed) out.push('ALTER TABLE ' + t + ' RENAME COLUMN ' + _qi(snap.name, fam) + ' TO ' + _qi(col.name, fam));
  });
  _indexes.forEach(function (ix) {
    if (!ix._isNew && !_idxEdited(ix)) return;
    var type = String(ix.type || 'INDEX').toUpperCase();
    if (type === 'PRIMARY') _refuse('SQLite cannot add a primary key to an existing table');
    if (type === 'FULLTEXT') _refuse('SQLite has no FULLTEXT indexes');
    out.push(_newIndexStatement(ix, t, ddl));
  });
  _fks.forEach(function (fk) {
    if (fk._isNew) _refuse('SQLite cannot add a foreign key to an existing table');
  });
  return out;
}

/** The CREATE TABLE text of create mode, or null without a name. */
function _buildCreateStatement(tableName: string, dialect?: string | null): string | null {
  var parts = _buildCreateParts(tableName, dialect);
  if (!parts) return null;
  var text = parts[0];
  if (parts.length > 1) text += ';\n' + parts.slice(1).map(function (s) { return '\n' + s; }).join(';\n');
  return text;
}

/** The statements of a create: the CREATE TABLE text, then the index statements the dialect writes apart. */
function _buildCreateParts(tableName: string, dialect?: string | null): string[] | null {
  var name = String(tableName == null ? '' : tableName).trim();
  if (!name) return null;
  var d = dialect == null ? _getConnType() : dialect;
  var ddl = _ddlOf(d);
  var fam = ddl.family;
  var t = ddl.tableRef(name);
  var lines: string[] = [];
  var pkCols = _columns.filter(function (c) { return String(c.key).toUpperCase() === 'PRI'; });
  var autoKey = ddl.autoKeyIsColumn && pkCols.length === 1 && _extraHas(String(pkCols[0].extra).toLowerCase(), 'auto_increment');
  _columns.forEach(function (c) {
    lines.push('  ' + _buildColDef(c, d, { inlinePk: autoKey && c === pkCols[0] }));
  });
  if (pkCols.length && !autoKey) lines.push('  PRIMARY KEY (' + _colList(pkCols.map(function (c) { return c.name; }), fam) + ')');
  var after: string[] = [];
  _indexes.forEach(function (ix) { ddl.createIndex(ix, t, lines, after); });
  _fks.forEach(function (fk) {
    lines.push('  CONSTRAINT ' + _qi(fk.name, fam) + ' ' + _fkClause(fk, ddl));
  });
  var text = 'CREATE TABLE ' + t + ' (\n' + lines.join(',\n') + '\n)' + ddl.createOptions();
  return [text].concat(after);
}

/** The review text of a statement list: joined by an empty line, each closed by a semicolon. */
function _previewText(stmts: string[]): string {
  return stmts.join(';\n\n') + ';';
}
