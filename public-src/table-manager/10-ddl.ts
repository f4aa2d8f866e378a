// Table designer: CREATE and ALTER statements from the designer records, per dialect. These
// functions only produce text; a change the dialect cannot make is refused with an error whose
// message the dialog shows. Nothing here touches the page at load.

var FK_ACTIONS = ['RESTRICT', 'CASCADE', 'SET NULL', 'NO ACTION', 'SET DEFAULT'];

/** An error for a change the designer will not turn into SQL; its message is shown as it stands. */
function _refuse(message: string): never {
  var e = new Error(message);
  (e as Error & { refused?: boolean }).refused = true;
  throw e;
}

/** The table as generated SQL names it: qualified by the sidebar's database where the dialect needs it. */
function _tref(name: string, dialect?: string | null): string {
  var fam = _familyOf(dialect);
  if (fam === 'postgres') return (_db ? _qi(_db, fam) + '.' : '') + _qi(name, fam);
  if (fam === 'mssql') return (_db ? _qi(_db, fam) + '.' : '') + _qi(_tblSchema || 'dbo', fam) + '.' + _qi(name, fam);
  return _qi(name, fam);
}

function _colList(cols: string[], dialect?: string | null): string {
  return (cols || []).map(function (c) { return _qi(c, dialect); }).join(', ');
}

/** A referential action as the dialect writes it; anything outside the known actions is refused. */
function _fkAction(action: string, fam: TmFamily): string {
  var a = String(action == null ? '' : action).trim().toUpperCase().replace(/\s+/g, ' ').replace('_', ' ');
  if (!a) a = 'RESTRICT';
  if (FK_ACTIONS.indexOf(a) < 0) _refuse('Unknown referential action: ' + action);
  if (fam === 'mssql' && a === 'RESTRICT') return 'NO ACTION';
  return a;
}

function _fkClause(fk: TmForeignKey, fam: TmFamily): string {
  if (!fk.columns || !fk.columns.length || !fk.refTable || !fk.refColumns || !fk.refColumns.length) {
    _refuse('Foreign key ' + (fk.name || '(unnamed)') + ' needs its columns, a referenced table and referenced columns');
  }
  if (fk.columns.length !== fk.refColumns.length) {
    _refuse('Foreign key ' + fk.name + ' has ' + fk.columns.length + ' columns but ' + fk.refColumns.length + ' referenced columns');
  }
  return 'FOREIGN KEY (' + _colList(fk.columns, fam) + ') REFERENCES ' + _tref(fk.refTable, fam) + ' (' +
    _colList(fk.refColumns, fam) + ') ON DELETE ' + _fkAction(fk.onDelete, fam) + ' ON UPDATE ' + _fkAction(fk.onUpdate, fam);
}

/**
 * DEFAULT text of a default value, or null for none. NULL and CURRENT_TIMESTAMP (with or without
 * a precision) are keywords; a value in parentheses is an expression written as it stands; two
 * single quotes stand for the empty text; anything else is a literal.
 */
function _defaultSql(value: string, fam: TmFamily): string | null {
  var d = String(value == null ? '' : value);
  if (d === '') return null;
  var t = d.trim();
  if (/^null$/i.test(t)) return 'NULL';
  var ts = /^current_timestamp\s*(?:\(\s*(\d*)\s*\))?$/i.exec(t);
  if (ts) {
    if (fam === 'mssql') return 'GETDATE()';
    if (ts[1] && fam !== 'sqlite') return 'CURRENT_TIMESTAMP(' + ts[1] + ')';
    return 'CURRENT_TIMESTAMP';
  }
  if (t === "''") return fam === 'mssql' ? "N''" : "''";
  if (/^\([\s\S]*\)$/.test(t)) return t;
  if (fam === 'mysql' && /^[bx]'[0-9a-f]*'$/i.test(t)) return t;
  return _lit(d, fam);
}

function _isPgAuto(col: TmColumn): boolean {
  return _extraHas(col.extra, 'auto_increment');
}

/**
 * The column definition for the dialect. `forAlter` leaves out what SQL Server's ALTER COLUMN
 * refuses (a default); `inlinePk` writes a SQLite INTEGER PRIMARY KEY AUTOINCREMENT column.
 */
function _buildColDef(col: TmColumn, dialect?: string | null, opts?: { forAlter?: boolean; inlinePk?: boolean }): string {
  var fam = _familyOf(dialect);
  var base = _baseType(col.type);
  var len = String(col.length == null ? '' : col.length).trim();
  var extraL = String(col.extra == null ? '' : col.extra).toLowerCase();
  var ai = extraL.indexOf('auto_increment') >= 0;
  var out = _qi(col.name, fam);
  var def: string | null;
  if (fam === 'mssql') {
    out += ' ' + _toMssqlType(base, len);
    if (ai) out += ' IDENTITY(1,1)';
    out += col.nullable ? ' NULL' : ' NOT NULL';
    def = _defaultSql(col.default, fam);
    if (!ai && def !== null && !(opts && opts.forAlter)) out += ' DEFAULT ' + def;
    return out;
  }
  if (fam === 'postgres') {
    out += ' ' + (ai ? (base.toUpperCase() === 'BIGINT' || base.toUpperCase() === 'INT8' ? 'BIGSERIAL' : 'SERIAL') : _pgTypeStr(col));
    out += col.nullable ? ' NULL' : ' NOT NULL';
    def = _defaultSql(col.default, fam);
    if (!ai && def !== null) out += ' DEFAULT ' + def;
    return out;
  }
  if (fam === 'sqlite') {
    if (opts && opts.inlinePk) return out + ' INTEGER PRIMARY KEY AUTOINCREMENT';
    out += ' ' + base.toUpperCase();
    if (len && _typeHasLength(base)) out += '(' + len + ')';
    if (!col.nullable) out += ' NOT NULL';
    def = _defaultSql(col.default, fam);
    if (def !== null) out += ' DEFAULT ' + def;
    return out;
  }
  // MySQL and MariaDB
  out += ' ' + base.toUpperCase();
  if (len && _typeHasLength(base)) out += '(' + len + ')';
  if (extraL.indexOf('unsigned') >= 0 || /\bunsigned\b/i.test(col.type)) out += ' UNSIGNED';
  if (extraL.indexOf('zerofill') >= 0 || /\bzerofill\b/i.test(col.type)) out += ' ZEROFILL';
  if (_typeIsString(base)) {
    if (col.charset) out += ' CHARACTER SET ' + col.charset;
    if (col.collation) out += ' COLLATE ' + col.collation;
  }
  if (col.genExpr) {
    out += ' GENERATED ALWAYS AS (' + col.genExpr + ') ' + (String(col.genKind || '').toUpperCase() === 'STORED' ? 'STORED' : 'VIRTUAL');
    if (!col.nullable) out += ' NOT NULL';
  } else {
    out += col.nullable ? ' NULL' : ' NOT NULL';
    def = _defaultSql(col.default, fam);
    if (def !== null) out += ' DEFAULT ' + def;
    if (ai) out += ' AUTO_INCREMENT';
    if (extraL.indexOf('on update') >= 0) {
      var ou = _onUpdateValue(col.extra);
      out += ' ON UPDATE ' + (/^current_timestamp(\(\d*\))?$/i.test(ou) ? ou.toUpperCase() : ou || 'CURRENT_TIMESTAMP');
    }
  }
  if (col.comment) out += ' COMMENT ' + _lit(col.comment, fam);
  if (col.check) out += ' CHECK (' + col.check + ')';
  return out;
}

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

function _pkDropStatement(t: string, fam: TmFamily): string {
  if (fam === 'mysql') return 'ALTER TABLE ' + t + ' DROP PRIMARY KEY';
  if (!_pkConstraintName) _refuse('The primary key cannot be removed: its constraint name could not be read. Reload the table and try again.');
  return 'ALTER TABLE ' + t + ' DROP CONSTRAINT ' + _qi(_pkConstraintName, fam);
}

function _newIndexStatement(ix: TmIndex, t: string, fam: TmFamily): string {
  if (!ix.columns || !ix.columns.length) _refuse('Index ' + (ix.name || '(unnamed)') + ' has no columns');
  var type = String(ix.type || 'INDEX').toUpperCase();
  var cols = '(' + _colList(ix.columns, fam) + ')';
  if (type === 'PRIMARY') return 'ALTER TABLE ' + t + ' ADD PRIMARY KEY ' + cols;
  if (fam === 'mysql') {
    var kind = type === 'UNIQUE' ? 'UNIQUE INDEX' : type === 'FULLTEXT' ? 'FULLTEXT INDEX' : 'INDEX';
    return 'ALTER TABLE ' + t + ' ADD ' + kind + ' ' + _qi(ix.name, fam) + ' ' + cols;
  }
  return 'CREATE ' + (type === 'UNIQUE' ? 'UNIQUE ' : '') + 'INDEX ' + _qi(ix.name, fam) + ' ON ' + t + ' ' + cols;
}

/** The statements that turn the loaded table into the edited one, in the order they must run. */
function _buildAlterStatements(dialect?: string | null): string[] {
  var d = dialect == null ? _getConnType() : dialect;
  var fam = _familyOf(d);
  if (fam === 'sqlite') return _buildSqliteAlter();
  var name = _tbl || '';
  var t = _tref(name, fam);
  var out: string[] = [];

  // Removals: foreign keys first, then indexes, then columns (a column or an index a foreign
  // key still uses cannot be dropped).
  var editedFks = _fks.filter(_fkEdited);
  var editedIdx = _indexes.filter(_idxEdited);
  _deletedFkNames.concat(editedFks.map(function (fk) { return fk._origName || fk.name; })).forEach(function (n) {
    out.push('ALTER TABLE ' + t + (fam === 'mysql' ? ' DROP FOREIGN KEY ' : ' DROP CONSTRAINT ') + _qi(n, fam));
  });
  var rm = _removedIndexes(editedIdx);
  rm.others.forEach(function (n) {
    if (fam === 'mssql') out.push('DROP INDEX ' + _qi(n, fam) + ' ON ' + t);
    else if (fam === 'postgres') out.push('DROP INDEX ' + (_db ? _qi(_db, fam) + '.' : '') + _qi(n, fam));
    else out.push('ALTER TABLE ' + t + ' DROP INDEX ' + _qi(n, fam));
  });
  if (rm.primary) out.push(_pkDropStatement(t, fam));
  _deletedColNames.forEach(function (n) {
    out.push('ALTER TABLE ' + t + ' DROP COLUMN ' + _qi(n, fam));
  });

  // A new auto-increment column that alone becomes the key of a keyless MySQL table carries the
  // key in its own ADD COLUMN (MySQL refuses an auto-increment column that is not a key).
  var pk = fam === 'mssql' ? null : _primaryKeyChange(rm.primary);
  var inlinePk: TmColumn | null = null;
  if (pk && fam === 'mysql' && !pk.drop && pk.add.length === 1) {
    inlinePk = _columns.filter(function (c) {
      return c._isNew && String(c.key).toUpperCase() === 'PRI' && _extraHas(String(c.extra).toLowerCase(), 'auto_increment');
    })[0] || null;
    if (inlinePk) pk = null;
  }

  // Columns, in grid order.
  _columns.forEach(function (col, i) {
    if (col._isNew) {
      if (fam === 'mssql') {
        out.push('ALTER TABLE ' + t + ' ADD ' + _buildColDef(col, d));
        if (String(col.key).toUpperCase() === 'PRI') out.push('ALTER TABLE ' + t + ' ADD PRIMARY KEY (' + _qi(col.name, fam) + ')');
      } else if (fam === 'postgres') {
        out.push('ALTER TABLE ' + t + ' ADD COLUMN ' + _buildColDef(col, d));
      } else {
        out.push('ALTER TABLE ' + t + ' ADD COLUMN ' + _buildColDef(col, d) + (col === inlinePk ? ' PRIMARY KEY' : '') +
          (i === 0 ? ' FIRST' : ' AFTER ' + _qi(_columns[i - 1].name, fam)));
      }
      return;
    }
    var snap = _snapshotOf(col);
    if (snap && !_colDiffers(col, snap, d)) return;
    var oldName = snap ? snap.name : col.name;
    var renamed = oldName !== col.name;
    var c = _qi(col.name, fam);
    if (fam === 'mssql') {
      var rename = 'EXEC ' + (_db ? _qi(_db, fam) + '.' : '') + 'sys.sp_rename ' +
        _lit(_qi(_tblSchema || 'dbo', fam) + '.' + _qi(name, fam) + '.' + _qi(oldName, fam), fam) + ', ' +
        _lit(col.name, fam) + ', ' + _lit('COLUMN', fam);
      if (_extraHas(String(col.extra).toLowerCase(), 'auto_increment')) {
        if (renamed) out.push(rename);
        return;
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
        out.push('ALTER TABLE ' + t + ' DROP CONSTRAINT ' + _qi(dn, fam));
      }
      if (wasPk && !isPk) out.push(_pkDropStatement(t, fam));
      out.push('ALTER TABLE ' + t + ' ALTER COLUMN ' + _buildColDef(col, d, { forAlter: true }));
      if (isPk && !wasPk) out.push('ALTER TABLE ' + t + ' ADD PRIMARY KEY (' + c + ')');
      var newDef = _defaultSql(col.default, fam);
      if (defChanged && newDef !== null) out.push('ALTER TABLE ' + t + ' ADD DEFAULT ' + newDef + ' FOR ' + c);
      return;
    }
    if (fam === 'postgres') {
      if (renamed) out.push('ALTER TABLE ' + t + ' RENAME COLUMN ' + _qi(oldName, fam) + ' TO ' + c);
      out.push('ALTER TABLE ' + t + ' ALTER COLUMN ' + c + ' TYPE ' + _pgTypeStr(col));
      out.push('ALTER TABLE ' + t + ' ALTER COLUMN ' + c + (col.nullable ? ' DROP NOT NULL' : ' SET NOT NULL'));
      if (!_isPgAuto(col) && (!snap || _txt(snap.default) !== _txt(col.default))) {
        var def = _defaultSql(col.default, fam);
        out.push('ALTER TABLE ' + t + ' ALTER COLUMN ' + c + (def === null ? ' DROP DEFAULT' : ' SET DEFAULT ' + def));
      }
      return;
    }
    out.push('ALTER TABLE ' + t + ' CHANGE COLUMN ' + _qi(oldName, fam) + ' ' + _buildColDef(col, d));
  });

  if (pk) {
    var clauses0: string[] = [];
    if (pk.drop) clauses0.push(fam === 'mysql' ? 'DROP PRIMARY KEY' : _pkDropStatement(t, fam).replace('ALTER TABLE ' + t + ' ', ''));
    if (pk.add.length) clauses0.push('ADD PRIMARY KEY (' + _colList(pk.add, fam) + ')');
    out.push('ALTER TABLE ' + t + ' ' + clauses0.join(', '));
  }

  _indexes.forEach(function (ix) {
    if (ix._isNew || _idxEdited(ix)) out.push(_newIndexStatement(ix, t, fam));
  });
  _fks.forEach(function (fk) {
    if (fk._isNew || _fkEdited(fk)) out.push('ALTER TABLE ' + t + ' ADD CONSTRAINT ' + _qi(fk.name, fam) + ' ' + _fkClause(fk, fam));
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
  var fam: TmFamily = 'sqlite';
  var t = _tref(_tbl || '', fam);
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
    out.push(_newIndexStatement(ix, t, fam));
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
  var fam = _familyOf(d);
  var t = _tref(name, fam);
  var lines: string[] = [];
  var pkCols = _columns.filter(function (c) { return String(c.key).toUpperCase() === 'PRI'; });
  var sqliteInline = fam === 'sqlite' && pkCols.length === 1 && _extraHas(String(pkCols[0].extra).toLowerCase(), 'auto_increment');
  _columns.forEach(function (c) {
    lines.push('  ' + _buildColDef(c, d, { inlinePk: sqliteInline && c === pkCols[0] }));
  });
  if (pkCols.length && !sqliteInline) lines.push('  PRIMARY KEY (' + _colList(pkCols.map(function (c) { return c.name; }), fam) + ')');
  var after: string[] = [];
  var isPrimary = function (ix: TmIndex) {
    return String(ix.name).toUpperCase() === 'PRIMARY' || String(ix.type).toUpperCase() === 'PRIMARY';
  };
  if (fam === 'mysql') {
    _indexes.forEach(function (ix) {
      if (String(ix.name).toUpperCase() === 'PRIMARY') return;
      if (!ix.columns || !ix.columns.length) _refuse('Index ' + (ix.name || '(unnamed)') + ' has no columns');
      var type = String(ix.type).toUpperCase();
      var kw = type === 'UNIQUE' ? 'UNIQUE KEY ' : type === 'FULLTEXT' ? 'FULLTEXT KEY ' : 'KEY ';
      lines.push('  ' + kw + _qi(ix.name, fam) + ' (' + _colList(ix.columns, fam) + ')');
    });
  } else {
    _indexes.forEach(function (ix) {
      if (isPrimary(ix)) return;
      if (!ix.columns || !ix.columns.length) _refuse('Index ' + (ix.name || '(unnamed)') + ' has no columns');
      var type = String(ix.type).toUpperCase();
      if (type === 'FULLTEXT' && fam === 'sqlite') _refuse('SQLite has no FULLTEXT indexes');
      if (type === 'UNIQUE' && fam === 'mssql') {
        lines.push('  UNIQUE (' + _colList(ix.columns, fam) + ')');
        return;
      }
      after.push('CREATE ' + (type === 'UNIQUE' ? 'UNIQUE ' : '') + 'INDEX ' + _qi(ix.name, fam) + ' ON ' + t + ' (' +
        _colList(ix.columns, fam) + ')');
    });
  }
  _fks.forEach(function (fk) {
    lines.push('  CONSTRAINT ' + _qi(fk.name, fam) + ' ' + _fkClause(fk, fam));
  });
  var text = 'CREATE TABLE ' + t + ' (\n' + lines.join(',\n') + '\n)';
  if (fam === 'mysql') {
    var o = _tableOpts || ({} as TmTableOpts);
    text += ' ENGINE=' + _optWord(o.engine || 'InnoDB') + ' DEFAULT CHARSET=' + _optWord(o.charset || 'utf8mb4') +
      ' COLLATE=' + _optWord(o.collation || 'utf8mb4_general_ci');
    var ai = String(o.autoIncrement == null ? '' : o.autoIncrement).trim();
    if (ai) {
      if (!/^\d+$/.test(ai)) _refuse('AUTO_INCREMENT must be a whole number');
      text += ' AUTO_INCREMENT=' + ai;
    }
    if (o.comment) text += ' COMMENT=' + _lit(o.comment, fam);
  }
  return [text].concat(after);
}

/** The review text of a statement list: joined by an empty line, each closed by a semicolon. */
function _previewText(stmts: string[]): string {
  return stmts.join(';\n\n') + ';';
}
