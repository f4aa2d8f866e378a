// Catalog readers of the schema routes: the dialect-free runner that reads the tables, table
// sizes, columns and indexes of one database (or schema) with a dialect's statements, and the
// mapping of their rows. The statements themselves live in the dialect files.
import type { QueryResult, Row } from '../types.js';
import type { CatalogStatement, Dialect } from './dialects/index.js';

/** Runs one catalog statement on the connection. */
export type CatalogQuery = (sql: string, params: unknown[]) => Promise<QueryResult>;

const run = (query: CatalogQuery, stmt: CatalogStatement) => query(stmt.sql, stmt.params);

export async function readTables(d: Dialect, query: CatalogQuery, db: string): Promise<string[]> {
  return firstColumnNames((await run(query, d.catalog.tables(db))).rows);
}

/** Sizes in bytes by table; a dialect without a sizes statement answers an empty map. */
export async function readSizes(d: Dialect, query: CatalogQuery, db: string): Promise<Record<string, number>> {
  if (!d.catalog.sizes) return {};
  return mapSizes((await run(query, d.catalog.sizes(db))).rows);
}

/** The indexes of a table; where the index list names indexes only, each one's columns are read. */
export async function readIndexes(d: Dialect, query: CatalogQuery, db: string, table: string): Promise<IndexEntry[]> {
  const rows = (await run(query, d.catalog.indexes(db, table))).rows;
  const indexColumns = d.catalog.indexColumns;
  if (!indexColumns) return groupIndexes(rows);
  const out: IndexEntry[] = [];
  for (const ix of rows) out.push(indexFromList(ix, (await run(query, indexColumns(String(ix.name ?? '')))).rows));
  return out;
}

/** The columns of a table with their key marks (from the table's indexes where the column list has none). */
export async function readColumns(d: Dialect, query: CatalogQuery, db: string, table: string): Promise<ColumnEntry[]> {
  const rows = (await run(query, d.catalog.columns(db, table))).rows;
  if (!d.catalog.indexColumns) return rows.map(mapColumn);
  return keysFromIndexes(rows, await readIndexes(d, query, db, table));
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
  /** Whether the column takes NULL, where the catalog row says (DESCRIBE's Null, SQLite's notnull). */
  nullable?: boolean;
}

const KEY_MARKS = new Set(['PRI', 'UNI', 'MUL']);

export function mapColumn(row: Row): ColumnEntry {
  const name = present(row, ['Field', 'field', 'column_name', 'COLUMN_NAME', 'name']) ?? Object.values(row)[0] ?? '';
  const type = present(row, ['Type', 'type', 'DATA_TYPE', 'data_type', 'column_type', 'COLUMN_TYPE']) ?? '';
  const key = String(present(row, ['Key', 'key', 'COLUMN_KEY']) ?? '').toUpperCase();
  const entry: ColumnEntry = { name: String(name), type: String(type), key: KEY_MARKS.has(key) ? key : '' };
  const nullMark = present(row, ['Null', 'null', 'IS_NULLABLE', 'is_nullable']);
  if (typeof nullMark === 'string') entry.nullable = nullMark.toUpperCase() === 'YES';
  else if (row.notnull !== undefined && row.notnull !== null) entry.nullable = Number(row.notnull) === 0;
  return entry;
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

/** An index from a list row (name, unique) and its column rows (columns by seqno), as SQLite's
 * index pragmas give them. */
export function indexFromList(listRow: Row, infoRows: Row[]): IndexEntry {
  const columns = [...infoRows]
    .sort((a, b) => Number(a.seqno) - Number(b.seqno))
    .map((r) => r.name)
    // An expression column has no name.
    .filter((n) => n !== null && n !== undefined && String(n) !== '')
    .map(String);
  return { name: String(listRow.name ?? 'unknown'), unique: Number(listRow.unique) === 1, columns };
}

/** Key marks of columns whose rows carry a primary-key position (pk) only, from the table's indexes. */
export function keysFromIndexes(columnRows: Row[], indexes: IndexEntry[]): ColumnEntry[] {
  return columnRows.map((r) => {
    const entry = mapColumn(r);
    if (Number(r.pk) > 0) entry.key = 'PRI';
    else if (indexes.some((ix) => ix.unique && ix.columns.length === 1 && ix.columns[0] === entry.name)) entry.key = 'UNI';
    else if (indexes.some((ix) => ix.columns[0] === entry.name)) entry.key = 'MUL';
    return entry;
  });
}

