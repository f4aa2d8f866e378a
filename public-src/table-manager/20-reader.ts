// Table designer: reading a table's structure from the catalog, one object of queries and row
// mappers per family (`_readerOf` picks it). The queries bind the table name (and on PostgreSQL
// the schema, which is the sidebar's database) as parameters; the row mappers are pure. Loads
// are stamped with a token so that answers for a table the dialog has left are dropped.
// Nothing here touches the page at load.

interface TmQuery {
  /**
   * Holds the placeholders of its family: `$1` and `$2` on PostgreSQL, `?` elsewhere.
   */
  sql: string;
  /**
   * One value per placeholder, in order. With `?` a name that the text uses twice has to be listed
   * twice, as SQLite's column query does.
   */
  params: unknown[];
}

/** Bumped by every opening of the dialog; a load whose token is no longer current writes nothing. */
var _loadToken = 0;

/** Marks the rejection of a load that was overtaken by another opening. */
var TM_STALE = 'stale table-designer load';

/** The parts of a table the catalog is asked for. */
type TmCatalogPart = 'columns' | 'indexes' | 'pk' | 'fks' | 'options' | 'checks';

/** How a family's catalog describes a table, and how its rows become the designer's records. */
interface TmReader {
  /** The catalog query of each part the family reads, bound to the table name `t`; a part the
   * family does not read is absent (SQLite reads the primary key apart, MySQL and MariaDB
   * column checks and table options). */
  catalog: Partial<Record<TmCatalogPart, (t: string) => TmQuery>>;
  /** ColumnModels of the column rows. */
  mapColumns(rows: any[]): TmColumn[];
  /** The name and type of the index that a row (the first of its index) belongs to; with the
   * primary key's constraint name where the family has one. */
  indexOf(r: any, keyName: string): { name: string; type: string; pkName?: string };
  /** Whether the primary key is a named constraint, read with the indexes (PostgreSQL, SQL
   * Server); a failed index read is then left empty instead of reported. */
  namesPrimaryKey: boolean;
  /** The name of the foreign key a row belongs to. */
  fkName(r: any): string;
  /** The CREATE text the SQL Preview shows (MySQL's own SHOW CREATE TABLE aside). */
  createText(d: string): Promise<string>;
}

/**
 * Qualifies the catalog views with the selected database, so the reads describe that database and
 * not the one the connection happens to be in. With no `_db` the prefix is empty and the names
 * resolve in the connection's current database.
 */
function _mssqlDbPrefix(): string {
  return _db ? _qi(_db, 'mssql') + '.' : '';
}

/**
 * Works for MySQL, PostgreSQL and SQL Server because their foreign-key queries all return the name
 * under this upper-case key. SQLite has no such column and builds a name instead.
 */
function _constraintName(r: any): string {
  return String(r.CONSTRAINT_NAME);
}

// MySQL and MariaDB
var TM_READ_MYSQL: TmReader = {
  catalog: {
    // The aliases are the keys `mapColumns` reads, so rename both together. VERSION() comes along
    // on every row because MariaDB and MySQL spell default values differently and the mapper sees
    // nothing but the rows.
    columns: function (t) {
      return {
        sql: 'SELECT COLUMN_NAME AS Field, COLUMN_TYPE AS Type, IS_NULLABLE AS `Null`, COLUMN_KEY AS `Key`, ' +
          'COLUMN_DEFAULT AS `Default`, EXTRA AS Extra, CHARACTER_SET_NAME AS Charset, COLLATION_NAME AS `Collation`, ' +
          'COLUMN_COMMENT AS `Comment`, GENERATION_EXPRESSION AS GenExpr, VERSION() AS Ver ' +
          'FROM INFORMATION_SCHEMA.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ? ORDER BY ORDINAL_POSITION',
        params: [t],
      };
    },
    // One row per index column. SEQ_IN_INDEX has to stay in the ordering, since `_mapIndexRows`
    // appends columns as the rows arrive: an index on (b, a) must deliver b first. The comparison
    // with 'PRIMARY' yields 1 or 0, so DESC puts the primary key at the top.
    indexes: function (t) {
      return {
        sql: 'SELECT INDEX_NAME AS Key_name, NON_UNIQUE AS Non_unique, COLUMN_NAME AS Column_name, INDEX_TYPE AS Index_type ' +
          'FROM INFORMATION_SCHEMA.STATISTICS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ? ' +
          "ORDER BY INDEX_NAME = 'PRIMARY' DESC, INDEX_NAME, SEQ_IN_INDEX",
        params: [t],
      };
    },
    // KEY_COLUMN_USAGE also lists the columns of primary and unique keys; the
    // REFERENCED_TABLE_NAME condition leaves only foreign keys. Rows of one key are ordered by
    // position so that its column pairs line up.
    fks: function (t) {
      return {
        sql: 'SELECT k.CONSTRAINT_NAME, k.COLUMN_NAME, k.REFERENCED_TABLE_NAME, k.REFERENCED_COLUMN_NAME, r.DELETE_RULE, r.UPDATE_RULE ' +
          'FROM INFORMATION_SCHEMA.KEY_COLUMN_USAGE k JOIN INFORMATION_SCHEMA.REFERENTIAL_CONSTRAINTS r ' +
          'ON r.CONSTRAINT_NAME = k.CONSTRAINT_NAME AND r.CONSTRAINT_SCHEMA = k.TABLE_SCHEMA AND r.TABLE_NAME = k.TABLE_NAME ' +
          'WHERE k.TABLE_SCHEMA = DATABASE() AND k.TABLE_NAME = ? AND k.REFERENCED_TABLE_NAME IS NOT NULL ' +
          'ORDER BY k.CONSTRAINT_NAME, k.ORDINAL_POSITION',
        params: [t],
      };
    },
    // For a column-level check the constraint name is the column's name, which is why it is
    // aliased as Field and matched against column names in `_applyColumnChecks`.
    checks: function (t) {
      // MariaDB keeps a column's own CHECK (a JSON column's json_valid check) with the column;
      // MySQL has no column-level checks and no LEVEL column, so this read fails there harmlessly.
      return {
        sql: 'SELECT CONSTRAINT_NAME AS Field, CHECK_CLAUSE AS Clause FROM INFORMATION_SCHEMA.CHECK_CONSTRAINTS ' +
          "WHERE CONSTRAINT_SCHEMA = DATABASE() AND TABLE_NAME = ? AND LEVEL = 'Column'",
        params: [t],
      };
    },
    // The LEFT JOIN keeps the table's row even when its collation has no match in the
    // applicability view; the character set is then null and `_mapOptsRow` fills in its fallback.
    options: function (t) {
      return {
        sql: 'SELECT t.AUTO_INCREMENT, t.ENGINE, t.TABLE_COLLATION, t.TABLE_COMMENT, c.CHARACTER_SET_NAME ' +
          'FROM INFORMATION_SCHEMA.TABLES t LEFT JOIN INFORMATION_SCHEMA.COLLATION_CHARACTER_SET_APPLICABILITY c ' +
          'ON c.COLLATION_NAME = t.TABLE_COLLATION WHERE t.TABLE_SCHEMA = DATABASE() AND t.TABLE_NAME = ? LIMIT 1',
        params: [t],
      };
    },
  },
  mapColumns: function (rows) {
    var out: TmColumn[] = [];
    rows.forEach(function (r) {
      var c = _blankCol();
      var typeText = String(r.Type || '');
      var isMaria = /mariadb/i.test(String(r.Ver || ''));
      c.name = String(r.Field);
      // Cuts out everything from the first to the last parenthesis: `decimal(10,2) unsigned` has
      // them at 7 and 12 and becomes `decimal unsigned`. Taking the last one matters for enum
      // values that contain parentheses themselves, and the cut keeps a value such as 'unsigned'
      // from being read as an attribute below.
      var open = typeText.indexOf('(');
      var close = typeText.lastIndexOf(')');
      var bare = open >= 0 && close > open ? typeText.slice(0, open) + typeText.slice(close + 1) : typeText;
      c.type = _baseType(bare).toUpperCase();
      // The length is taken from the full text, because `bare` no longer has the parentheses.
      c.length = _extractLength(typeText);
      c.nullable = String(r.Null).toUpperCase() === 'YES';
      c.key = String(r.Key || '');
      var extra = String(r.Extra || '');
      // Has to run before DEFAULT_GENERATED is stripped from `extra` below, since that marker
      // tells `_mysqlDefault` that the value is an expression.
      c.default = _mysqlDefault(r.Default, extra, isMaria);
      // Group 1 is the storage word. PERSISTENT is treated as STORED, and a generated column gets
      // no default because its value comes from the expression. The matched words are then taken
      // out of `extra`, as `genKind` already carries them.
      var gen = /\b(VIRTUAL|STORED|PERSISTENT)\s+GENERATED\b/i.exec(extra);
      if (gen && r.GenExpr) {
        c.genExpr = String(r.GenExpr);
        c.genKind = /virtual/i.test(gen[1]) ? 'VIRTUAL' : 'STORED';
        c.default = '';
        extra = extra.replace(gen[0], ' ');
      }
      // Leaves only real attributes: `DEFAULT_GENERATED on update CURRENT_TIMESTAMP` becomes `on
      // update CURRENT_TIMESTAMP`.
      extra = extra.replace(/\bDEFAULT_GENERATED\b/gi, ' ').replace(/\s+/g, ' ').trim();
      var tl = bare.toLowerCase();
      // These two words stand in the type text and not in EXTRA, so they are appended here: an
      // `int unsigned` column with `auto_increment` ends up with `auto_increment unsigned`.
      if (/\bunsigned\b/.test(tl)) extra = extra ? extra + ' unsigned' : 'unsigned';
      if (/\bzerofill\b/.test(tl)) extra = extra ? extra + ' zerofill' : 'zerofill';
      c.extra = extra;
      // Without a character set, the part of the collation before the first underscore is used:
      // `utf8mb4_general_ci` gives `utf8mb4`. Columns that are not text have neither and stay
      // empty.
      c.charset = r.Charset ? String(r.Charset) : (r.Collation ? String(r.Collation).split('_')[0] : '');
      c.collation = r.Collation ? String(r.Collation) : '';
      c.comment = r.Comment ? String(r.Comment) : '';
      out.push(c);
    });
    return out;
  },
  indexOf: function (r, keyName) {
    var type = 'INDEX';
    // Tested first because the primary key is also reported with Non_unique 0 and would otherwise
    // come out as UNIQUE.
    if (keyName === 'PRIMARY') type = 'PRIMARY';
    else if (String(r.Non_unique) === '0') type = 'UNIQUE';
    else if (String(r.Index_type || '').toUpperCase() === 'FULLTEXT') type = 'FULLTEXT';
    return { name: keyName, type: type };
  },
  namesPrimaryKey: false,
  fkName: _constraintName,
  createText: async function (d) { return _rebuiltCreateText(d); },
};

var TM_READ_POSTGRES: TmReader = {
  catalog: {
    // Serial columns (a nextval default) and identity columns both come back as `auto_increment`,
    // the word the designer uses for MySQL too. KeyType is looked up in pg_index, limited to the
    // primary key of the same table and schema.
    columns: function (t) {
      return {
        sql: 'SELECT c.column_name AS "Field", c.udt_name AS "BaseType", c.data_type AS "DataType", ' +
          'c.character_maximum_length AS "MaxLen", c.numeric_precision AS "NumPrec", c.numeric_scale AS "NumScale", ' +
          'c.is_nullable AS "IsNullable", c.column_default AS "ColDefault", ' +
          "CASE WHEN c.column_default LIKE 'nextval(%' OR c.is_identity = 'YES' THEN 'auto_increment' ELSE '' END AS \"Extra\", " +
          "CASE WHEN EXISTS (SELECT 1 FROM pg_index ix JOIN pg_class tc ON tc.oid = ix.indrelid " +
          'JOIN pg_namespace tn ON tn.oid = tc.relnamespace JOIN pg_attribute a ON a.attrelid = tc.oid AND a.attnum = ANY(ix.indkey) ' +
          "WHERE ix.indisprimary AND tc.relname = c.table_name AND tn.nspname = c.table_schema AND a.attname = c.column_name) " +
          "THEN 'PRI' ELSE '' END AS \"KeyType\" " +
          'FROM information_schema.columns c WHERE c.table_name = $1 AND c.table_schema = $2 ORDER BY c.ordinal_position',
        params: [t, _db],
      };
    },
    // `unnest ... WITH ORDINALITY` turns the index's column numbers into rows and keeps their
    // place in `ord`, so the columns arrive in index order and not in table order. The LEFT JOIN
    // adds the constraint name for the primary key and leaves PkName null for other indexes.
    indexes: function (t) {
      return {
        sql: 'SELECT i.relname AS "Key_name", ix.indisunique AS "IsUnique", ix.indisprimary AS "IsPrimary", ' +
          'a.attname AS "Column_name", con.conname AS "PkName" FROM pg_class t ' +
          'JOIN pg_namespace n ON n.oid = t.relnamespace JOIN pg_index ix ON ix.indrelid = t.oid ' +
          'JOIN pg_class i ON i.oid = ix.indexrelid ' +
          'CROSS JOIN LATERAL unnest(ix.indkey) WITH ORDINALITY AS k(attnum, ord) ' +
          'JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum ' +
          "LEFT JOIN pg_constraint con ON con.conindid = ix.indexrelid AND con.conrelid = t.oid AND con.contype = 'p' " +
          "WHERE t.relname = $1 AND n.nspname = $2 AND t.relkind IN ('r', 'p') ORDER BY i.relname, k.ord",
        params: [t, _db],
      };
    },
    fks: function (t) {
      // pg_constraint stores the actions as single letters; they are spelled out here so that the
      // rows look like those of the other families.
      var rule = function (col: string) {
        return 'CASE c.' + col + " WHEN 'a' THEN 'NO ACTION' WHEN 'r' THEN 'RESTRICT' WHEN 'c' THEN 'CASCADE' " +
          "WHEN 'n' THEN 'SET NULL' WHEN 'd' THEN 'SET DEFAULT' END";
      };
      // Unnesting `conkey` and `confkey` together pairs them by position: {2,3} and {1,4} give the
      // rows (2,1) and (3,4). Two separate unnests would join every column with every referenced
      // one.
      return {
        sql: 'SELECT c.conname AS "CONSTRAINT_NAME", a.attname AS "COLUMN_NAME", rt.relname AS "REFERENCED_TABLE_NAME", ' +
          'ra.attname AS "REFERENCED_COLUMN_NAME", ' + rule('confdeltype') + ' AS "DELETE_RULE", ' +
          rule('confupdtype') + ' AS "UPDATE_RULE" FROM pg_constraint c ' +
          'JOIN pg_class t ON t.oid = c.conrelid JOIN pg_namespace n ON n.oid = t.relnamespace ' +
          'JOIN pg_class rt ON rt.oid = c.confrelid ' +
          'CROSS JOIN LATERAL unnest(c.conkey, c.confkey) WITH ORDINALITY AS k(attnum, refnum, ord) ' +
          'JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum ' +
          'JOIN pg_attribute ra ON ra.attrelid = c.confrelid AND ra.attnum = k.refnum ' +
          "WHERE c.contype = 'f' AND t.relname = $1 AND n.nspname = $2 ORDER BY c.conname, k.ord",
        params: [t, _db],
      };
    },
  },
  mapColumns: function (rows) {
    var out: TmColumn[] = [];
    rows.forEach(function (r) {
      var c = _blankCol();
      c.name = String(r.Field);
      // Arrays arrive with a leading underscore in the udt name and leave as `TEXT[]` and the
      // like.
      var mapped = _pgDesignerType(String(r.BaseType || ''));
      c.type = mapped;
      var plain = mapped.replace(/\[\]$/, '');
      // Only types with a declared size get a length. An int4 column also reports a numeric
      // precision, which must not turn into `INTEGER(32)`. NUMERIC needs both numbers, so
      // precision 10 and scale 2 give `10,2`, while a plain `numeric` has null precision and stays
      // without a length.
      if ((plain === 'VARCHAR' || plain === 'CHAR' || plain === 'BIT' || plain === 'VARBIT') && _nz(r.MaxLen)) c.length = String(r.MaxLen);
      else if (plain === 'NUMERIC' && _nz(r.NumPrec) && r.NumScale !== null && r.NumScale !== undefined) c.length = r.NumPrec + ',' + r.NumScale;
      c.nullable = String(r.IsNullable).toUpperCase() === 'YES';
      c.key = String(r.KeyType || '');
      c.extra = String(r.Extra || '');
      // An auto-increment column is fully described by `extra`; its nextval call is not shown as a
      // default.
      c.default = c.extra ? '' : _pgDefault(r.ColDefault);
      out.push(c);
    });
    return out;
  },
  indexOf: function (r, keyName) {
    // The designer calls every primary key PRIMARY, so the real constraint name travels separately
    // in `pkName`, with the index name as fallback. SQL Server uses this function too, which is
    // why both index queries return the same aliases.
    if (_truthy(r.IsPrimary)) return { name: 'PRIMARY', type: 'PRIMARY', pkName: r.PkName ? String(r.PkName) : keyName };
    return { name: keyName, type: _truthy(r.IsUnique) ? 'UNIQUE' : 'INDEX' };
  },
  namesPrimaryKey: true,
  fkName: _constraintName,
  createText: async function (d) { return _rebuiltCreateText(d); },
};

var TM_READ_SQLITE: TmReader = {
  catalog: {
    columns: function (t) {
      return {
        sql: 'SELECT p.name AS name, p.type AS type, p."notnull" AS "notnull", p.dflt_value AS dflt_value, p.pk AS pk, ' +
          "(SELECT m.sql FROM sqlite_master m WHERE m.type = 'table' AND m.name = ?) AS create_sql " +
          'FROM pragma_table_info(?) p ORDER BY p.cid',
        params: [t, t],
      };
    },
    // Origin tells where an index comes from; 'pk' marks the one behind the primary key. An
    // INTEGER PRIMARY KEY has no index and yields no row here, so the `pk` query below is needed
    // as well.
    indexes: function (t) {
      return {
        sql: 'SELECT il.name AS Key_name, il."unique" AS IsUnique, il.origin AS Origin, ii.name AS Column_name ' +
          'FROM pragma_index_list(?) il JOIN pragma_index_info(il.name) ii ORDER BY il.seq DESC, ii.seqno',
        params: [t],
      };
    },
    pk: function (t) {
      return { sql: 'SELECT name FROM pragma_table_info(?) WHERE pk > 0 ORDER BY pk', params: [t] };
    },
    // `id` numbers the foreign keys and `seq` the columns within one. `to` is null when the
    // reference names no column, which `_mapFkRows` turns into an empty entry.
    fks: function (t) {
      return {
        sql: 'SELECT id, seq, "table" AS REFERENCED_TABLE_NAME, "from" AS COLUMN_NAME, "to" AS REFERENCED_COLUMN_NAME, ' +
          'on_delete AS DELETE_RULE, on_update AS UPDATE_RULE FROM pragma_foreign_key_list(?) ORDER BY id, seq',
        params: [t],
      };
    },
  },
  mapColumns: function (rows) {
    var out: TmColumn[] = [];
    // Counted over all rows before the mapping, because no single row shows whether the key is
    // composite.
    var pkCount = rows.filter(function (r) { return Number(r.pk) > 0; }).length;
    rows.forEach(function (r) {
      var c = _blankCol();
      var typeText = String(r.type || '');
      c.name = String(r.name);
      c.type = typeText.replace(/\(.*\)/, '').trim().toUpperCase();
      c.length = _extractLength(typeText);
      c.nullable = Number(r.notnull) === 0 && Number(r.pk) === 0;
      c.key = Number(r.pk) > 0 ? 'PRI' : '';
      // SQLite accepts AUTOINCREMENT only on a single INTEGER primary key, so the word is looked
      // for only when the key has one column of exactly that type.
      if (c.key && pkCount === 1 && c.type === 'INTEGER' && /\bAUTOINCREMENT\b/i.test(String(r.create_sql || ''))) c.extra = 'auto_increment';
      c.default = _sqliteDefault(r.dflt_value);
      out.push(c);
    });
    return out;
  },
  indexOf: function (r, keyName) {
    if (String(r.Origin) === 'pk') return { name: 'PRIMARY', type: 'PRIMARY' };
    return { name: keyName, type: _truthy(r.IsUnique) || Number(r.IsUnique) === 1 ? 'UNIQUE' : 'INDEX' };
  },
  namesPrimaryKey: false,
  fkName: function (r) { return 'fk_' + (_tbl || '') + '_' + r.id; },
  createText: async function (d) {
    // sqlite_master keeps the statement as it was written, without a closing semicolon. When there
    // is no row or no text, the statement is rebuilt from the loaded columns.
    var r2 = await execSql("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", [_tbl || ''], _db);
    var sqlRow = r2 && Array.isArray(r2.rows) ? r2.rows[0] : null;
    return sqlRow && sqlRow.sql ? String(sqlRow.sql) + ';' : _rebuiltCreateText(d);
  },
};

var TM_READ_MSSQL: TmReader = {
  catalog: {
    // INFORMATION_SCHEMA.COLUMNS is asked by table name alone, so rows of several schemas can come
    // back. The ordering puts dbo first and keeps each schema's rows together; `mapColumns` relies
    // on this when it takes the schema from the first row.
    columns: function (t) {
      var p = _mssqlDbPrefix();
      return {
        sql: 'SELECT c.TABLE_SCHEMA AS [TableSchema], c.COLUMN_NAME AS [Field], c.DATA_TYPE AS [BaseType], ' +
          'c.CHARACTER_MAXIMUM_LENGTH AS [MaxLen], c.NUMERIC_PRECISION AS [NumPrec], c.NUMERIC_SCALE AS [NumScale], ' +
          'c.IS_NULLABLE AS [IsNullable], c.COLUMN_DEFAULT AS [ColDefault], ' +
          'CASE WHEN EXISTS (SELECT 1 FROM ' + p + 'sys.identity_columns ic JOIN ' + p + 'sys.tables it ON it.object_id = ic.object_id ' +
          'WHERE it.name = c.TABLE_NAME AND SCHEMA_NAME(it.schema_id) = c.TABLE_SCHEMA AND ic.name = c.COLUMN_NAME) ' +
          "THEN 'auto_increment' ELSE '' END AS [Extra], " +
          'CASE WHEN EXISTS (SELECT 1 FROM ' + p + 'INFORMATION_SCHEMA.TABLE_CONSTRAINTS tc JOIN ' + p +
          'INFORMATION_SCHEMA.KEY_COLUMN_USAGE k ON k.CONSTRAINT_NAME = tc.CONSTRAINT_NAME AND k.TABLE_SCHEMA = tc.TABLE_SCHEMA ' +
          "WHERE tc.CONSTRAINT_TYPE = 'PRIMARY KEY' AND tc.TABLE_NAME = c.TABLE_NAME AND tc.TABLE_SCHEMA = c.TABLE_SCHEMA " +
          "AND k.COLUMN_NAME = c.COLUMN_NAME) THEN 'PRI' ELSE '' END AS [KeyType], " +
          '(SELECT TOP 1 dc.name FROM ' + p + 'sys.default_constraints dc JOIN ' + p + 'sys.tables dt ON dt.object_id = dc.parent_object_id ' +
          'JOIN ' + p + 'sys.columns dcol ON dcol.object_id = dc.parent_object_id AND dcol.column_id = dc.parent_column_id ' +
          'WHERE dt.name = c.TABLE_NAME AND SCHEMA_NAME(dt.schema_id) = c.TABLE_SCHEMA AND dcol.name = c.COLUMN_NAME) AS [DefName] ' +
          'FROM ' + p + 'INFORMATION_SCHEMA.COLUMNS c WHERE c.TABLE_NAME = ? ' +
          "ORDER BY CASE WHEN c.TABLE_SCHEMA = 'dbo' THEN 0 ELSE 1 END, c.TABLE_SCHEMA, c.ORDINAL_POSITION",
        params: [t],
      };
    },
    // Columns that are merely INCLUDEd are left out, since they are not part of the key; the rest
    // follow `key_ordinal`.
    indexes: function (t) {
      var p = _mssqlDbPrefix();
      return {
        sql: 'SELECT i.name AS [Key_name], i.is_unique AS [IsUnique], i.is_primary_key AS [IsPrimary], col.name AS [Column_name], ' +
          'kc.name AS [PkName] FROM ' + p + 'sys.indexes i JOIN ' + p + 'sys.tables t ON t.object_id = i.object_id ' +
          'JOIN ' + p + 'sys.index_columns ic ON ic.object_id = i.object_id AND ic.index_id = i.index_id ' +
          'JOIN ' + p + 'sys.columns col ON col.object_id = ic.object_id AND col.column_id = ic.column_id ' +
          'LEFT JOIN ' + p + "sys.key_constraints kc ON kc.parent_object_id = i.object_id AND kc.unique_index_id = i.index_id AND kc.type = 'PK' " +
          'WHERE t.name = ? AND ic.is_included_column = 0 ORDER BY i.name, ic.key_ordinal',
        params: [t],
      };
    },
    // The `_desc` columns return the actions with underscores, such as NO_ACTION; `_mapFkRows`
    // replaces the underscore with a space.
    fks: function (t) {
      var p = _mssqlDbPrefix();
      return {
        sql: 'SELECT fk.name AS CONSTRAINT_NAME, pc.name AS COLUMN_NAME, rt.name AS REFERENCED_TABLE_NAME, ' +
          'rc.name AS REFERENCED_COLUMN_NAME, fk.delete_referential_action_desc AS DELETE_RULE, ' +
          'fk.update_referential_action_desc AS UPDATE_RULE FROM ' + p + 'sys.foreign_keys fk ' +
          'JOIN ' + p + 'sys.tables t ON t.object_id = fk.parent_object_id ' +
          'JOIN ' + p + 'sys.foreign_key_columns fkc ON fkc.constraint_object_id = fk.object_id ' +
          'JOIN ' + p + 'sys.columns pc ON pc.object_id = fkc.parent_object_id AND pc.column_id = fkc.parent_column_id ' +
          'JOIN ' + p + 'sys.tables rt ON rt.object_id = fkc.referenced_object_id ' +
          'JOIN ' + p + 'sys.columns rc ON rc.object_id = fkc.referenced_object_id AND rc.column_id = fkc.referenced_column_id ' +
          'WHERE t.name = ? ORDER BY fk.name, fkc.constraint_column_id',
        params: [t],
      };
    },
  },
  mapColumns: function (rows) {
    var out: TmColumn[] = [];
    // The first row decides the schema. If the name exists in dbo and in sales, dbo sorts first
    // and the filter below drops the sales rows, so the columns of two tables are not mixed.
    var schema = rows.length ? String(rows[0].TableSchema || 'dbo') : 'dbo';
    // Shared state, written on every mapping, even an empty one, where it becomes `dbo`.
    _tblSchema = schema;
    rows.filter(function (r) { return String(r.TableSchema || 'dbo') === schema; }).forEach(function (r) {
      var c = _blankCol();
      c.name = String(r.Field);
      c.type = String(r.BaseType || '').toUpperCase();
      // -1 is (MAX): kept, so that a rewritten column stays as wide as it is.
      if (Number(r.MaxLen) === -1) c.length = /CHAR|BINARY/.test(c.type) ? 'MAX' : '';
      else if (_nz(r.MaxLen)) c.length = String(r.MaxLen);
      else if (_nz(r.NumPrec) && r.NumScale !== null && r.NumScale !== undefined && /^(DECIMAL|NUMERIC)$/.test(c.type)) {
        // Integer types report precision and scale as well, which is why the condition names
        // DECIMAL and NUMERIC: precision 10 and scale 2 give `10,2`.
        c.length = r.NumPrec + ',' + r.NumScale;
      }
      c.nullable = String(r.IsNullable).toUpperCase() === 'YES';
      c.key = String(r.KeyType || '');
      c.default = r.ColDefault === null || r.ColDefault === undefined ? '' : _mssqlDefault(String(r.ColDefault));
      c.extra = String(r.Extra || '');
      // A SQL Server default is a named constraint and has to be dropped by that name before the
      // column can be changed or dropped, so the name is kept with the column.
      if (r.DefName) c._defName = String(r.DefName);
      out.push(c);
    });
    return out;
  },
  indexOf: TM_READ_POSTGRES.indexOf,
  namesPrimaryKey: true,
  fkName: _constraintName,
  createText: async function (d) { return _rebuiltCreateText(d); },
};

/** The catalog reads of each family. */
var TM_READ: Record<TmFamily, TmReader> = { mysql: TM_READ_MYSQL, postgres: TM_READ_POSTGRES, mssql: TM_READ_MSSQL, sqlite: TM_READ_SQLITE };

/** The catalog reads of a family: the active connection's when no type is given. */
function _readerOf(dialect?: string | null): TmReader {
  return TM_READ[_familyOf(dialect)];
}

/** The catalog query of one part of the table, for the dialect; null for a part it does not read. */
function _catalogQuery(part: TmCatalogPart, dialect?: string | null): TmQuery | null {
  // The table name is bound here, from `_tbl` at the time of the call; a query already built does
  // not follow a later change of table.
  var q = _readerOf(dialect).catalog[part];
  return q ? q(_tbl || '') : null;
}

/**
 * True for a usable size: null, undefined, an empty string, 0 and '0' are all refused. -1 passes,
 * so SQL Server's mapper has to test for (MAX) before it calls this.
 */
function _nz(v: unknown): boolean {
  return v !== null && v !== undefined && v !== '' && Number(v) !== 0;
}

/**
 * A fresh object on each call, because the mappers fill it in place. It is marked as not new,
 * since these columns come from the catalog.
 */
function _blankCol(): TmColumn {
  return { _isNew: false, name: '', type: '', length: '', nullable: true, key: '', default: '', extra: '', charset: '', collation: '', comment: '' };
}

/**
 * Accepts `CURRENT_TIMESTAMP`, `current_timestamp()` and `CURRENT_TIMESTAMP(6)`, but nothing with
 * further text after it.
 */
var CURRENT_TS_RE = /^current_timestamp(\(\s*\d*\s*\))?$/i;

/** An expression default as the designer writes it back: in parentheses. */
function _asExpr(s: string): string {
  // `uuid()` becomes `(uuid())`, while `(1 + 2)` stays as it is and gains no second pair.
  var t = s.trim();
  return /^\([\s\S]*\)$/.test(t) ? t : '(' + t + ')';
}

/** The designer's default of a MySQL or MariaDB column from INFORMATION_SCHEMA.COLUMNS. */
function _mysqlDefault(raw: unknown, extra: string, isMaria: boolean): string {
  if (raw === null || raw === undefined) return '';
  var d = String(raw);
  if (isMaria) {
    // MariaDB quotes literal defaults and writes NULL for "no default"; what stands unquoted is
    // a number, a keyword or an expression.
    if (d === 'NULL') return '';
    // A quoted value is a literal: the outer quotes go and the escapes are undone, so `'it''s'`
    // becomes `it's`. An empty literal is held as two quote characters, because an empty field
    // stands for no default at all.
    var q = /^'([\s\S]*)'$/.exec(d);
    if (q) {
      var text = q[1].replace(/''/g, "'").replace(/\\\\/g, '\\');
      return text === '' ? "''" : text;
    }
    // Numbers, current_timestamp and bit or hex literals are kept without parentheses; they have
    // to be recognised before the last line, which wraps everything else as an expression.
    if (/^-?\d+(\.\d+)?([eE][-+]?\d+)?$/.test(d)) return d;
    if (CURRENT_TS_RE.test(d)) return d.toUpperCase().replace(/\s+/g, '');
    if (/^[bx]'[0-9a-f]*'$/i.test(d)) return d;
    return _asExpr(d);
  }
  // MySQL 8 gives literals as they are and marks expression defaults with DEFAULT_GENERATED.
  if (/\bDEFAULT_GENERATED\b/i.test(extra)) {
    // Also marked as generated by MySQL 8, but kept bare: tested first, or it would end up in
    // parentheses.
    if (CURRENT_TS_RE.test(d)) return d.toUpperCase().replace(/\s+/g, '');
    return _asExpr(d);
  }
  // Reached when the marker is absent. A server that does not set it still reports
  // current_timestamp by its text, so it is recognised here; anything else is a literal and is
  // returned without quotes.
  if (CURRENT_TS_RE.test(d)) return d.toUpperCase().replace(/\s+/g, '');
  return d === '' ? "''" : d;
}

/** ColumnModels of the catalog rows of the dialect (the loaded mark and snapshot pairing set). */
function _mapColumnRows(rows: any[], dialect?: string | null): TmColumn[] {
  var out = _readerOf(dialect).mapColumns(rows);
  // The index pairs each column with its copy in `_origColumns`, which `_loadColumns` clones from
  // this same list. It has to be set before that clone is made.
  out.forEach(function (c, i) { c._orig = i; });
  return out;
}

/** Puts MariaDB's column-level CHECK expressions on their columns. */
function _applyColumnChecks(cols: TmColumn[], rows: any[]): void {
  // Rows that name no loaded column, or that carry no clause, change nothing.
  rows.forEach(function (r) {
    cols.forEach(function (c) { if (c.name === String(r.Field) && r.Clause) c.check = String(r.Clause); });
  });
}

/** SQL Server keeps a default as its definition text: ((0)), ('abc'), (N'abc'), (getdate()). */
function _mssqlDefault(def: string): string {
  var s = def.trim();
  // Takes off the one outer pair that SQL Server adds. `((0))` becomes `(0)`, matches none of the
  // special cases and is returned as `(0)`; `(getdate())` becomes `getdate()` and then
  // CURRENT_TIMESTAMP.
  var inner = /^\(([\s\S]*)\)$/.test(s) ? s.slice(1, -1) : s;
  // Inside the quotes only doubled quotes are allowed, so `'a'+'b'` is not mistaken for one
  // literal and goes on to `_asExpr`.
  var lit = /^N?'((?:[^']|'')*)'$/.exec(inner);
  if (lit) {
    var text = lit[1].replace(/''/g, "'");
    return text === '' ? "''" : text;
  }
  if (/^\s*null\s*$/i.test(inner)) return '';
  if (/^getdate\(\)$/i.test(inner.trim())) return 'CURRENT_TIMESTAMP';
  return _asExpr(inner);
}

/** The designer type of a PostgreSQL udt name: int4 is INTEGER, _text is TEXT[], and so on. */
function _pgDesignerType(udt: string): string {
  var u = udt.trim();
  // An array's udt name is its element's name with an underscore in front: `_int4` calls this
  // again with `int4` and returns `INTEGER[]`.
  if (u.charAt(0) === '_') return _pgDesignerType(u.slice(1)) + '[]';
  var names: Record<string, string> = {
    int4: 'INTEGER', int8: 'BIGINT', int2: 'SMALLINT', bool: 'BOOLEAN', float4: 'REAL', float8: 'DOUBLE PRECISION',
    varchar: 'VARCHAR', bpchar: 'CHAR', numeric: 'NUMERIC',
  };
  // Types outside the table keep their own name in upper case, such as `jsonb` to `JSONB`.
  return names[u.toLowerCase()] || u.toUpperCase();
}

/** PostgreSQL's default expression text as the designer holds it. */
function _pgDefault(raw: unknown): string {
  if (raw === null || raw === undefined) return '';
  var d = String(raw).trim();
  if (/^nextval\(/i.test(d)) return '';
  // An explicit null, with or without a cast such as `NULL::character varying`, is the same as no
  // default.
  if (/^null(::.*)?$/i.test(d)) return '';
  // A literal followed by nothing but its type cast: `'new'::character varying` becomes `new`.
  // `'a'::text || 'b'::text` does not match, because `|` cannot be part of the cast, and is kept
  // as an expression.
  var lit = /^'((?:[^']|'')*)'::[\w\s."]+(\[\])?$/.exec(d);
  if (lit) {
    var text = lit[1].replace(/''/g, "'");
    return text === '' ? "''" : text;
  }
  if (/^-?\d+(\.\d+)?$/.test(d)) return d;
  // A number in parentheses loses its cast first and the parentheses after that: `(-1)::numeric`
  // becomes `(-1)`, then `-1`.
  if (/^\(-?\d+(\.\d+)?\)(::[\w\s]+)?$/.test(d)) return d.replace(/::.*$/, '').slice(1, -1);
  if (/^(true|false)$/i.test(d)) return d;
  if (CURRENT_TS_RE.test(d)) return d.toUpperCase();
  // What is left is an expression, for example `now()`, which becomes `(now())`.
  return _asExpr(d);
}

/** SQLite keeps a default as its SQL text. */
function _sqliteDefault(raw: unknown): string {
  if (raw === null || raw === undefined) return '';
  var d = String(raw).trim();
  if (/^null$/i.test(d)) return '';
  // `'it''s'` becomes `it's`. Two literals joined by an operator do not match, since a single
  // quote inside must be doubled.
  var lit = /^'((?:[^']|'')*)'$/.exec(d);
  if (lit) {
    var text = lit[1].replace(/''/g, "'");
    return text === '' ? "''" : text;
  }
  // Plain numbers and current_timestamp are returned in the spelling the table was created with;
  // other text is wrapped as an expression.
  if (/^-?\d+(\.\d+)?$/.test(d) || CURRENT_TS_RE.test(d)) return d;
  return _asExpr(d);
}

/**
 * Flags can arrive as booleans, numbers or text. Only the listed values count as true, because
 * JavaScript would also take the strings 'f' and '0' as true.
 */
function _truthy(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 't' || v === 'true';
}

/** IndexModels of the catalog rows, grouped by name in the order the names first appear. */
function _mapIndexRows(rows: any[], dialect?: string | null, pkCols?: string[]): TmIndex[] {
  var reader = _readerOf(dialect);
  // Keyed by the catalog's index name, which may differ from the entry's own: a PostgreSQL key
  // `orders_pkey` is stored under that name while its entry is called PRIMARY. `list` keeps the
  // order of first appearance.
  var byName = new Map<string, TmIndex>();
  var list: TmIndex[] = [];
  var pkName: string | null = null;
  rows.forEach(function (r) {
    var keyName = String(r.Key_name);
    var entry = byName.get(keyName);
    if (!entry) {
      // The first row of an index settles its name and type; later rows only add their column.
      var kind = reader.indexOf(r, keyName);
      if (kind.pkName !== undefined) pkName = kind.pkName;
      entry = { name: kind.name, type: kind.type, columns: [], _isNew: false, _origName: kind.name };
      byName.set(keyName, entry);
      list.push(entry);
    }
    entry.columns.push(String(r.Column_name));
  });
  // A primary key read apart (SQLite's rowid key has no index of its own).
  if (reader.catalog.pk && pkCols && pkCols.length && !list.some(function (ix) { return ix.type === 'PRIMARY'; })) {
    // Placed first, where the other families' keys are easy to find, with a copy of the column
    // list so that editing the index does not change the caller's array.
    list.unshift({ name: 'PRIMARY', type: 'PRIMARY', columns: pkCols.slice(), _isNew: false, _origName: 'PRIMARY' });
  }
  // Shared state, replaced on every mapping for the families that name their key. It becomes null
  // when no row belongs to a primary key, so a name from the previous table does not survive.
  if (reader.namesPrimaryKey) _pkConstraintName = pkName;
  // Taken after the loop, because a snapshot made when the entry is created would miss its
  // columns.
  list.forEach(function (ix) { ix._snap = _idxSnap(ix); });
  return list;
}

/** ForeignKeyModels of the catalog rows. */
function _mapFkRows(rows: any[], dialect?: string | null): TmForeignKey[] {
  var reader = _readerOf(dialect);
  var byName = new Map<string, TmForeignKey>();
  var list: TmForeignKey[] = [];
  var rule = function (v: unknown) {
    // SQL Server's `SET_NULL` becomes `SET NULL`; a missing rule counts as RESTRICT. One
    // replacement is enough, as no action name has more than one underscore.
    return (v ? String(v) : 'RESTRICT').replace('_', ' ');
  };
  rows.forEach(function (r) {
    var name = reader.fkName(r);
    var fk = byName.get(name);
    if (!fk) {
      // The referenced table and both rules are the same on every row of a key, so they are taken
      // from the first.
      fk = { name: name, columns: [], refTable: String(r.REFERENCED_TABLE_NAME), refColumns: [], onDelete: rule(r.DELETE_RULE),
        onUpdate: rule(r.UPDATE_RULE), _isNew: false, _origName: name };
      byName.set(name, fk);
      list.push(fk);
    }
    fk.columns.push(String(r.COLUMN_NAME));
    // Something is pushed even when the referenced column is null, so that `columns` and
    // `refColumns` stay the same length and position n in one belongs to position n in the other.
    fk.refColumns.push(r.REFERENCED_COLUMN_NAME === null || r.REFERENCED_COLUMN_NAME === undefined ? '' : String(r.REFERENCED_COLUMN_NAME));
  });
  // As with indexes, the snapshot has to wait until all column pairs are in.
  list.forEach(function (fk) { fk._snap = _fkSnap(fk); });
  return list;
}

/**
 * Used when the options read fails or finds no row.
 */
function _defaultTableOpts(): TmTableOpts {
  return { autoIncrement: '', engine: 'InnoDB', charset: 'utf8mb4', collation: 'utf8mb4_general_ci', comment: '' };
}

function _mapOptsRow(row: any): TmTableOpts {
  if (!row) return _defaultTableOpts();
  // AUTO_INCREMENT is null for a table without such a column and becomes an empty field. It is
  // tested for null explicitly, so a 0 would be kept.
  return {
    autoIncrement: row.AUTO_INCREMENT === null || row.AUTO_INCREMENT === undefined ? '' : row.AUTO_INCREMENT,
    engine: row.ENGINE || 'InnoDB',
    charset: row.CHARACTER_SET_NAME || 'utf8mb4',
    collation: row.TABLE_COLLATION || '',
    comment: row.TABLE_COMMENT || '',
  };
}

// ---- loading (runs only when called) ----

function _emptyOpts(): TmTableOpts {
  // For the families without these options; the fields are blank so that no MySQL engine or
  // character set appears for them.
  return { autoIncrement: '', engine: '', charset: '', collation: '', comment: '' };
}

/** Runs one catalog query for the current load; rejects with TM_STALE once the dialog moved on. */
async function _readCatalog(q: TmQuery, token: number): Promise<any[]> {
  var res = await execSql(q.sql, q.params, _db);
  // Checked after the await and before any row is handed back, so a caller cannot store rows of a
  // table the dialog has left. When `execSql` itself rejects, this check is skipped, which is why
  // the loaders compare the token again in their catch blocks.
  if (token !== _loadToken) throw new Error(TM_STALE);
  return (res && Array.isArray(res.rows)) ? res.rows : [];
}

function _tmErrText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message);
  return String(err);
}

/**
 * Recognised by the message text, so an error that wraps or rewords it would no longer count as
 * stale.
 */
function _isStale(err: unknown): boolean {
  return !!err && (err as Error).message === TM_STALE;
}

async function _loadColumns(token?: number): Promise<void> {
  // `_loadAll` passes its own token to all its loads; a call without one belongs to whatever
  // opening is current.
  var tok = token === undefined ? _loadToken : token;
  var d = _getConnType();
  try {
    var rows = await _readCatalog(_catalogQuery('columns', d) as TmQuery, tok);
    // Kept in a local variable until the checks are in as well, so `_columns` is not seen half
    // filled while the second query runs.
    var cols = _mapColumnRows(rows, d);
    var checksQuery = _catalogQuery('checks', d);
    if (checksQuery) {
      var checks: any[] = [];
      try {
        checks = await _readCatalog(checksQuery, tok);
      } catch (e) {
        // Any other failure only means that there are no column checks to show; the columns
        // already read are still used.
        if (_isStale(e)) throw e;
      }
      _applyColumnChecks(cols, checks);
    }
    _columns = cols;
    // A separate copy, so that edits to `_columns` leave the state read from the database intact
    // for comparison.
    _origColumns = _clone(_columns);
  } catch (err) {
    // An overtaken load can also fail with an ordinary database error. Comparing the token here
    // keeps it from emptying the lists of the table that is now open.
    if (_isStale(err) || tok !== _loadToken) throw new Error(TM_STALE);
    // Both lists are emptied and drawn before the error is passed on, so columns of the previous
    // table do not remain on screen.
    _columns = [];
    _origColumns = [];
    _tmDraw('_renderColumns');
    throw err;
  }
  _tmDraw('_renderColumns');
}

async function _loadIndexes(token?: number): Promise<void> {
  var tok = token === undefined ? _loadToken : token;
  var d = _getConnType();
  var reader = _readerOf(d);
  try {
    var rows = await _readCatalog(_catalogQuery('indexes', d) as TmQuery, tok);
    var pkCols: string[] = [];
    var pkQuery = _catalogQuery('pk', d);
    // Read inside the same try block: if the key cannot be read, the whole index list is emptied
    // and the error reported, and the table is not shown as having no primary key.
    if (pkQuery) pkCols = (await _readCatalog(pkQuery, tok)).map(function (r) { return String(r.name); });
    _indexes = _mapIndexRows(rows, d, pkCols);
  } catch (err) {
    if (_isStale(err) || tok !== _loadToken) throw new Error(TM_STALE);
    _indexes = [];
    // Cleared along with the list, as the name could belong to the table shown before.
    if (reader.namesPrimaryKey) _pkConstraintName = null;
    _tmDraw('_renderIndexes');
    // Where the primary key has no name of its own the failure goes to the caller; otherwise the
    // function ends normally with an empty list.
    if (!reader.namesPrimaryKey) throw err;
    return;
  }
  _tmDraw('_renderIndexes');
}

async function _loadFks(token?: number): Promise<void> {
  var tok = token === undefined ? _loadToken : token;
  var d = _getConnType();
  try {
    var rows = await _readCatalog(_catalogQuery('fks', d) as TmQuery, tok);
    _fks = _mapFkRows(rows, d);
  } catch (err) {
    if (_isStale(err) || tok !== _loadToken) throw new Error(TM_STALE);
    // A failed read is not reported; the list is left empty and drawn below like any other result.
    _fks = [];
  }
  _tmDraw('_renderFks');
}

async function _loadTableOpts(token?: number): Promise<void> {
  var tok = token === undefined ? _loadToken : token;
  var d = _getConnType();
  // This branch runs before any await, so there is no answer that could arrive late and no token
  // to check.
  if (!_isMysqlDialect(d)) {
    _tableOpts = _emptyOpts();
    _origTableOpts = _clone(_tableOpts);
    _tmDraw('_renderAdvanced');
    return;
  }
  try {
    var rows = await _readCatalog(_catalogQuery('options', d) as TmQuery, tok);
    _tableOpts = _mapOptsRow(rows[0]);
  } catch (err) {
    if (_isStale(err) || tok !== _loadToken) throw new Error(TM_STALE);
    // A failed read falls back to the defaults without an error. The copy below is then made from
    // the same values, so the fallback does not look like an edit.
    _tableOpts = _defaultTableOpts();
  }
  _origTableOpts = _clone(_tableOpts);
  _tmDraw('_renderAdvanced');
}

/** Calls a drawing function of the dialog when the dialog's script is present. */
function _tmDraw(name: string): void {
  // Looked up by name at each call, so the loaders also run where no drawing code is present.
  var fn = (globalThis as unknown as Record<string, unknown>)[name];
  if (typeof fn === 'function') (fn as () => void)();
}

function _tmStatus(text: string, cls: string): void {
  _tmDraw2('_setStatus', text, cls);
}

/**
 * The same lookup for functions that take two arguments.
 */
function _tmDraw2(name: string, a: unknown, b: unknown): void {
  var fn = (globalThis as unknown as Record<string, unknown>)[name];
  if (typeof fn === 'function') (fn as (x: unknown, y: unknown) => void)(a, b);
}

/** Token of the load under way, or null; a save waits until the table has been read. */
var _loadingToken: number | null = null;

/** Reads all four parts of the table at once and reports on the status line. */
/** Reads the collations the server has (MySQL family, once per connection); true when they
 * became known now. A server that does not answer keeps the fixed lists. */
async function _loadServerCollations(): Promise<boolean> {
  var id = typeof activeConnId !== 'undefined' ? activeConnId : null;
  // Called without a type, `_isMysqlDialect` judges the active connection.
  if (id === null || id === undefined || !_isMysqlDialect()) return false;
  var conn = String(id);
  // The lists belong to one connection; switching to another makes the ids differ and the server
  // is asked again.
  if (_serverCollations && _serverCollations.conn === conn) return false;
  try {
    var res = await execSql('SHOW COLLATION', [], null);
    var rows: any[] = res && Array.isArray(res.rows) ? res.rows : [];
    var byCharset: Record<string, string[]> = {};
    var names: Record<string, boolean> = {};
    rows.forEach(function (r) {
      var name = r.Collation == null ? '' : String(r.Collation);
      var cs = r.Charset == null ? '' : String(r.Charset);
      // Rows without a character set cannot be filed under one and are skipped.
      if (!name || !cs) return;
      names[name] = true;
      var list = byCharset[cs] || (byCharset[cs] = []);
      // The server's default collation is moved to the front of its character set's list; the
      // others keep the order in which they arrive.
      if (String(r.Default || '').toLowerCase() === 'yes') list.unshift(name);
      else list.push(name);
    });
    // An empty answer is not stored, so the next opening asks again.
    if (!rows.length) return false;
    _serverCollations = { conn: conn, byCharset: byCharset, names: names };
    return true;
  } catch {
    return false;
  }
}

async function _loadAll(): Promise<void> {
  var tok = _loadToken;
  _loadingToken = tok;
  _tmStatus('Loading…', '');
  await _loadServerCollations();
  // The dialog may have been opened for another table while the collations were read; nothing more
  // is started for the old one.
  if (tok !== _loadToken) return;
  var failed = false;
  // Handles each load's failure on its own, so `Promise.all` does not reject at the first one but
  // waits for all four. Only the first error is shown, and errors of an overtaken load are
  // dropped.
  var note = function (p: Promise<void>) {
    return p.catch(function (err) {
      if (_isStale(err) || tok !== _loadToken) return;
      if (!failed) {
        failed = true;
        _tmStatus('Load error: ' + _tmErrText(err), 'err');
      }
    });
  };
  try {
    await Promise.all([note(_loadColumns(tok)), note(_loadIndexes(tok)), note(_loadFks(tok)), note(_loadTableOpts(tok))]);
  } finally {
    // Cleared only if it is still this load's token; a newer load may have put its own there, and
    // a save must go on waiting for that one.
    if (_loadingToken === tok) _loadingToken = null;
  }
  // After a failure the error stays on the status line; without this test `Loaded` would overwrite
  // it.
  if (tok !== _loadToken || failed) return;
  if (!_isCreateMode && _tbl !== null && !_columns.length) {
    // A table has at least one column: the catalog knows no table of this name (any more).
    _tmStatus('Table ' + _tbl + ' does not exist in ' + _db + ': it may have been dropped or renamed. Refresh the sidebar to see its tables.', 'err');
    var save = typeof document !== 'undefined' ? document.getElementById('tbl-mgr-save-btn') as HTMLButtonElement | null : null;
    // Saving is blocked because there is no table to apply changes to.
    if (save) save.disabled = true;
    return;
  }
  _tmStatus('Loaded', 'ok');
}

/** The CREATE text of a table built from the loaded columns (dialects without SHOW CREATE TABLE). */
function _rebuiltCreateText(dialect?: string | null): string {
  if (!_columns.length) return '-- Load Columns first (click the Columns tab)';
  var d = dialect == null ? _getConnType() : dialect;
  var fam = _familyOf(d);
  var lines = _columns.map(function (c) { return '  ' + _buildColDef(c, d); });
  var pk = _columns.filter(function (c) { return String(c.key).toUpperCase() === 'PRI'; }).map(function (c) { return c.name; });
  // The key is written as a line of its own after the columns, so a composite key works like a
  // single one. With columns a and b in the key and c outside it, `lines` has four entries, joined
  // by commas.
  if (pk.length) lines.push('  PRIMARY KEY (' + _colList(pk, fam) + ')');
  return 'CREATE TABLE ' + _tref(_tbl || 'table', fam) + ' (\n' + lines.join(',\n') + '\n);';
}

/** Fills the SQL Preview output with the table's CREATE text. */
async function _loadSql(): Promise<void> {
  var out = typeof document !== 'undefined' ? document.getElementById('tm-sql-output') : null;
  if (!out) return;
  // Remembered before the first await; the output is written only if the token is unchanged,
  // whether with the text or with an error.
  var tok = _loadToken;
  out.textContent = '-- Loading…';
  var d = _getConnType();
  try {
    var text: string;
    if (_isMysqlDialect(d)) {
      var res = await execSql('SHOW CREATE TABLE ' + _qi(_tbl || '', d), [], _db);
      var row = res && Array.isArray(res.rows) ? res.rows[0] : null;
      if (!row) text = '-- No result';
      else text = row['Create Table'] !== undefined ? String(row['Create Table']) : (Object.keys(row).length > 1 ? String(row[Object.keys(row)[1]]) : '');
    } else {
      // The other families supply their own text: SQLite the stored statement where it has one,
      // the rest a statement rebuilt from `_columns`, which needs the columns to be loaded first.
      text = await _readerOf(d).createText(d);
    }
    if (tok === _loadToken) out.textContent = text;
  } catch (err) {
    if (tok === _loadToken) out.textContent = '-- Error: ' + _tmErrText(err);
  }
}
