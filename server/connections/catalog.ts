// Catalog readers of the schema routes: per dialect the SQL that lists tables, table sizes,
// columns and indexes of one database (or schema), and the mapping of its rows. Names from a
// request are either bound as values or quoted as identifiers with the quote character doubled.
import type { Row } from '../types.js';
import { familyOf } from './engine.js';

/** Back-quoted name (MySQL, MariaDB, SQLite), every back-quote inside doubled. */
export function backQuote(name: string): string {
  return '`' + String(name).replace(/`/g, '``') + '`';
}

// ---- MySQL and MariaDB ----------------------------------------------------------------------

export const MYSQL_TABLES_SQL = (db: string) => `SHOW TABLES FROM ${backQuote(db)}`;

export const MYSQL_SIZES_SQL =
  'SELECT TABLE_NAME, (DATA_LENGTH + INDEX_LENGTH) AS size_bytes FROM information_schema.TABLES ' +
  "WHERE TABLE_SCHEMA = ? AND TABLE_TYPE = 'BASE TABLE' ORDER BY TABLE_NAME";

/** DESCRIBE answers Field, Type, Null, Key, Default and Extra; Key is PRI, UNI, MUL or empty. */
export const MYSQL_COLUMNS_SQL = (db: string, table: string) => `DESCRIBE ${backQuote(db)}.${backQuote(table)}`;

export const MYSQL_INDEXES_SQL = (db: string, table: string) => `SHOW INDEX FROM ${backQuote(db)}.${backQuote(table)}`;

// ---- PostgreSQL (the path's database is a schema of the connection's database) ---------------

export const PG_TABLES_SQL =
  'SELECT table_name FROM information_schema.tables WHERE table_schema = $1 ' +
  "AND table_type = 'BASE TABLE' ORDER BY table_name";

/** The name goes to regclass through format('%I.%I'), so mixed case and quotes resolve. */
export const PG_SIZES_SQL =
  "SELECT table_name, pg_total_relation_size(format('%I.%I', table_schema, table_name)::regclass) AS size_bytes " +
  "FROM information_schema.tables WHERE table_schema = $1 AND table_type = 'BASE TABLE' ORDER BY table_name";

/**
 * Columns with a key mark in the manner of DESCRIBE: PRI for a primary-key column, UNI for the
 * column of a one-column unique index, MUL for the first column of any other index.
 * (ordinal_position is the column's attnum.)
 */
export const PG_COLUMNS_SQL =
  'SELECT c.column_name AS "Field", c.data_type AS "Type", c.is_nullable AS "Null", ' +
  'c.column_default AS "Default", ' +
  'CASE ' +
  'WHEN EXISTS (SELECT 1 FROM pg_index i WHERE i.indrelid = t.oid AND i.indisprimary ' +
  'AND c.ordinal_position::int2 = ANY(i.indkey)) THEN \'PRI\' ' +
  'WHEN EXISTS (SELECT 1 FROM pg_index i WHERE i.indrelid = t.oid AND i.indisunique AND i.indnkeyatts = 1 ' +
  'AND i.indkey[0] = c.ordinal_position::int2) THEN \'UNI\' ' +
  'WHEN EXISTS (SELECT 1 FROM pg_index i WHERE i.indrelid = t.oid ' +
  'AND i.indkey[0] = c.ordinal_position::int2) THEN \'MUL\' ' +
  'ELSE \'\' END AS "Key" ' +
  'FROM information_schema.columns c ' +
  'LEFT JOIN pg_namespace n ON n.nspname = c.table_schema ' +
  'LEFT JOIN pg_class t ON t.relnamespace = n.oid AND t.relname = c.table_name ' +
  'WHERE c.table_schema = $1 AND c.table_name = $2 ORDER BY c.ordinal_position';

/** Index columns in key order (the position in indkey), not in the table's column order. */
export const PG_INDEXES_SQL =
  'SELECT ix.relname AS "Key_name", a.attname AS "Column_name", ix.relname AS "index_name", ' +
  'CASE WHEN i.indisunique THEN 0 ELSE 1 END AS "Non_unique" ' +
  'FROM pg_class t ' +
  'JOIN pg_index i ON t.oid = i.indrelid ' +
  'JOIN pg_class ix ON ix.oid = i.indexrelid ' +
  'LEFT JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = ANY(i.indkey) ' +
  'WHERE t.relname = $1 AND t.relnamespace = (SELECT oid FROM pg_namespace WHERE nspname = $2) ' +
  'ORDER BY ix.relname, array_position(i.indkey::int2[], a.attnum)';

// ---- SQL Server (INFORMATION_SCHEMA describes the database the connection opens) ---------------

export const MSSQL_TABLES_SQL =
  'SELECT TABLE_NAME FROM INFORMATION_SCHEMA.TABLES WHERE TABLE_CATALOG = ? ' +
  "AND TABLE_TYPE = 'BASE TABLE' ORDER BY TABLE_NAME";

const MSSQL_KEY_EXISTS = (condition: string) =>
  'EXISTS (SELECT 1 FROM sys.indexes i ' +
  'JOIN sys.index_columns ic ON ic.object_id = i.object_id AND ic.index_id = i.index_id ' +
  'JOIN sys.columns sc ON sc.object_id = ic.object_id AND sc.column_id = ic.column_id ' +
  "WHERE i.object_id = OBJECT_ID(QUOTENAME(c.TABLE_SCHEMA) + '.' + QUOTENAME(c.TABLE_NAME)) " +
  `AND sc.name = c.COLUMN_NAME AND ${condition})`;

export const MSSQL_COLUMNS_SQL =
  'SELECT c.COLUMN_NAME AS Field, c.DATA_TYPE AS Type, c.IS_NULLABLE AS [Null], c.COLUMN_DEFAULT AS [Default], ' +
  'CASE ' +
  `WHEN ${MSSQL_KEY_EXISTS('i.is_primary_key = 1')} THEN 'PRI' ` +
  `WHEN ${MSSQL_KEY_EXISTS('i.is_unique = 1 AND ic.key_ordinal = 1 AND (SELECT COUNT(*) FROM sys.index_columns k ' +
    'WHERE k.object_id = i.object_id AND k.index_id = i.index_id AND k.is_included_column = 0) = 1')} THEN 'UNI' ` +
  `WHEN ${MSSQL_KEY_EXISTS('ic.key_ordinal = 1')} THEN 'MUL' ` +
  "ELSE '' END AS [Key] " +
  'FROM INFORMATION_SCHEMA.COLUMNS c WHERE c.TABLE_CATALOG = ? AND c.TABLE_NAME = ? ORDER BY c.ORDINAL_POSITION';

/** Key columns in key order; included columns follow them. */
export const MSSQL_INDEXES_SQL =
  'SELECT i.name AS Key_name, c.name AS Column_name, CASE WHEN i.is_unique = 1 THEN 0 ELSE 1 END AS Non_unique ' +
  'FROM sys.indexes i ' +
  'JOIN sys.index_columns ic ON ic.object_id = i.object_id AND ic.index_id = i.index_id ' +
  'JOIN sys.columns c ON c.object_id = ic.object_id AND c.column_id = ic.column_id ' +
  'JOIN sys.tables t ON t.object_id = i.object_id ' +
  'WHERE t.name = ? ORDER BY i.name, ic.is_included_column, ic.key_ordinal';

// ---- SQLite (one file: the path's database is not used) -----------------------------------------

export const SQLITE_TABLES_SQL = "SELECT name FROM sqlite_master WHERE type='table' ORDER BY name";
export const SQLITE_COLUMNS_SQL = (table: string) => `PRAGMA table_info(${backQuote(table)})`;
export const SQLITE_INDEX_LIST_SQL = (table: string) => `PRAGMA index_list(${backQuote(table)})`;
export const SQLITE_INDEX_INFO_SQL = (index: string) => `PRAGMA index_info(${backQuote(index)})`;

// ---- statements by type ---------------------------------------------------------------------

export interface CatalogStatement {
  sql: string;
  params: unknown[];
}

/** The statement that lists the tables of `db`; null for a type without one. */
export function tablesStatement(type: string, db: string): CatalogStatement | null {
  switch (familyOf(type)) {
    case 'mysql':
      return { sql: MYSQL_TABLES_SQL(db), params: [] };
    case 'postgres':
      return { sql: PG_TABLES_SQL, params: [db] };
    case 'mssql':
      return { sql: MSSQL_TABLES_SQL, params: [db] };
    case 'sqlite':
      return { sql: SQLITE_TABLES_SQL, params: [] };
    default:
      return null;
  }
}

export function sizesStatement(type: string, db: string): CatalogStatement | null {
  switch (familyOf(type)) {
    case 'mysql':
      return { sql: MYSQL_SIZES_SQL, params: [db] };
    case 'postgres':
      return { sql: PG_SIZES_SQL, params: [db] };
    default:
      return null;
  }
}

/** Columns statement; SQLite's key marks need its index statements as well (see `sqliteKeys`). */
export function columnsStatement(type: string, db: string, table: string): CatalogStatement | null {
  switch (familyOf(type)) {
    case 'mysql':
      return { sql: MYSQL_COLUMNS_SQL(db, table), params: [] };
    case 'postgres':
      return { sql: PG_COLUMNS_SQL, params: [db, table] };
    case 'mssql':
      return { sql: MSSQL_COLUMNS_SQL, params: [db, table] };
    case 'sqlite':
      return { sql: SQLITE_COLUMNS_SQL(table), params: [] };
    default:
      return null;
  }
}

/** Indexes statement of the pooled dialects; SQLite reads its pragmas one index at a time. */
export function indexesStatement(type: string, db: string, table: string): CatalogStatement | null {
  switch (familyOf(type)) {
    case 'mysql':
      return { sql: MYSQL_INDEXES_SQL(db, table), params: [] };
    case 'postgres':
      return { sql: PG_INDEXES_SQL, params: [table, db] };
    case 'mssql':
      return { sql: MSSQL_INDEXES_SQL, params: [table] };
    case 'sqlite':
      return { sql: SQLITE_INDEX_LIST_SQL(table), params: [] };
    default:
      return null;
  }
}

// ---- row mapping ----------------------------------------------------------------------------

function present(row: Row, names: string[]): unknown {
  for (const n of names) {
    const v = row[n];
    if (v !== null && v !== undefined) return v;
  }
  return undefined;
}

/** The first column of each row, as text. */
export function firstColumnNames(rows: Row[]): string[] {
  return rows.map((r) => Object.values(r)[0]).filter((v) => v !== null && v !== undefined).map(String);
}

export function mapSizes(rows: Row[]): Record<string, number> {
  const sizes: Record<string, number> = {};
  for (const r of rows) {
    const name = present(r, ['TABLE_NAME', 'table_name']);
    if (name === undefined || String(name) === '') continue;
    const bytes = Number(present(r, ['size_bytes', 'SIZE_BYTES']) ?? 0);
    sizes[String(name)] = Number.isFinite(bytes) ? bytes : 0;
  }
  return sizes;
}

export interface ColumnEntry {
  name: string;
  type: string;
  /** "PRI", "UNI", "MUL" or empty. */
  key: string;
}

const KEY_MARKS = new Set(['PRI', 'UNI', 'MUL']);

export function mapColumn(row: Row): ColumnEntry {
  const name = present(row, ['Field', 'field', 'column_name', 'COLUMN_NAME', 'name']) ?? Object.values(row)[0] ?? '';
  const type = present(row, ['Type', 'type', 'DATA_TYPE', 'data_type', 'column_type', 'COLUMN_TYPE']) ?? '';
  const key = String(present(row, ['Key', 'key', 'COLUMN_KEY']) ?? '').toUpperCase();
  return { name: String(name), type: String(type), key: KEY_MARKS.has(key) ? key : '' };
}

export interface IndexEntry {
  name: string;
  unique: boolean;
  columns: string[];
}

/** Groups index rows by index name, in the order each name first occurs. */
export function groupIndexes(rows: Row[]): IndexEntry[] {
  const byName = new Map<string, IndexEntry>();
  for (const r of rows) {
    const name = String(present(r, ['Key_name', 'key_name', 'index_name', 'name']) ?? 'unknown');
    let entry = byName.get(name);
    if (!entry) {
      const nonUnique = Number(present(r, ['Non_unique', 'non_unique']) ?? 1);
      entry = { name, unique: nonUnique === 0, columns: [] };
      byName.set(name, entry);
    }
    const col = present(r, ['Column_name', 'column_name', 'col']);
    if (col !== undefined && String(col) !== '') entry.columns.push(String(col));
  }
  return [...byName.values()];
}

/** A SQLite index from `PRAGMA index_list` (name, unique) and `PRAGMA index_info` (columns by seqno). */
export function sqliteIndex(listRow: Row, infoRows: Row[]): IndexEntry {
  const columns = [...infoRows]
    .sort((a, b) => Number(a.seqno) - Number(b.seqno))
    .map((r) => r.name)
    // An expression column has no name.
    .filter((n) => n !== null && n !== undefined && String(n) !== '')
    .map(String);
  return { name: String(listRow.name ?? 'unknown'), unique: Number(listRow.unique) === 1, columns };
}

/** Key marks of SQLite columns from `PRAGMA table_info` (pk) and the table's indexes. */
export function sqliteKeys(columnRows: Row[], indexes: IndexEntry[]): ColumnEntry[] {
  return columnRows.map((r) => {
    const entry = mapColumn(r);
    if (Number(r.pk) > 0) entry.key = 'PRI';
    else if (indexes.some((ix) => ix.unique && ix.columns.length === 1 && ix.columns[0] === entry.name)) entry.key = 'UNI';
    else if (indexes.some((ix) => ix.columns[0] === entry.name)) entry.key = 'MUL';
    return entry;
  });
}

