// Schema reads for the one-shot AI features (the table wizard and index suggestions): the
// caller's live connection, and the tables and columns of one of its databases, always through
// that stored connection and never through the server's own database.
import type { DbConnectionRow, Row } from '../types.js';
import { getConnection } from '../connections/registry.js';
import { toId } from '../connections/fields.js';
import { dynamicQueryWithDb } from '../connections/engine.js';
import { type StatementScope, rowInScope } from '../connections/statementScope.js';
import { type Dialect, dialectOf } from '../connections/dialects/index.js';
import { quoteName } from '../connections/dialects/rules.js';

/**
 * The caller's connection when the id names one that is not deleted, bound to the statement
 * scope of the request it is for; null otherwise. A lookup that fails (the application database
 * is down) raises.
 */
export async function liveConnection(userId: number, connectionId: unknown, scope: StatementScope | null): Promise<DbConnectionRow | null> {
  const id = toId(connectionId);
  if (id === null) return null;
  const row = await getConnection(userId, id);
  if (!row) return null;
  const active = row.qdc_is_active as unknown;
  if (active === 0 || active === false || active === '0') return null;
  return rowInScope(row, scope);
}

/** The dialect whose catalog the AI features read; null for SQLite and unknown types. */
export function schemaDialect(type: unknown): Dialect | null {
  const dialect = dialectOf(type);
  return dialect && dialect.assistant.oneShotSchema ? dialect : null;
}

export interface ColumnInfo {
  name: string;
  type: string;
  /** The catalog's nullability value ("YES", "NO", …). */
  nullable: string;
  /** The default as text, '' when there is none. */
  defaultValue: string;
  /** DESCRIBE's key mark (PRI, UNI, MUL) on the MySQL family; '' elsewhere. */
  key: string;
}

function pick(r: Row, keys: string[]): string | undefined {
  for (const k of keys) {
    const v = r[k];
    if (v !== undefined && v !== null) return String(v);
  }
  return undefined;
}

function nth(r: Row, i: number): string {
  const v = Object.values(r)[i];
  return v === undefined || v === null ? '' : String(v);
}

/** A column row of any dialect's reader as one shape. */
export function columnInfo(r: Row, keyMarkColumn: string | null): ColumnInfo {
  return {
    name: pick(r, ['Field', 'column_name', 'COLUMN_NAME']) ?? nth(r, 0),
    type: pick(r, ['Type', 'data_type', 'DATA_TYPE']) ?? nth(r, 1),
    nullable: pick(r, ['Null', 'is_nullable', 'IS_NULLABLE']) ?? 'YES',
    defaultValue: pick(r, ['Default', 'column_default', 'COLUMN_DEFAULT']) ?? '',
    key: keyMarkColumn ? pick(r, [keyMarkColumn]) ?? '' : '',
  };
}

/**
 * The base tables of `db` (MySQL and MariaDB: its tables and views), in the catalog's order.
 * Names are quoted for the dialect and SQL Server's reads are qualified with the database, so
 * they describe that database whatever the connection's own is. Raises on a failed read.
 */
export async function listSchemaTables(userId: number, row: DbConnectionRow, db: string): Promise<string[]> {
  const dialect = schemaDialect(row.qdc_type);
  if (!dialect) return [];
  const stmt = dialect.assistant.tables(db);
  const result = await dynamicQueryWithDb(userId, row, stmt.sql, db, stmt.params);
  return result.rows.map((r) => nth(r, 0)).filter((n) => n !== '');
}

/** The columns of one table of `db`, in their order. Raises on a failed read. */
export async function readSchemaColumns(userId: number, row: DbConnectionRow, db: string, table: string): Promise<ColumnInfo[]> {
  const dialect = schemaDialect(row.qdc_type);
  if (!dialect) return [];
  const stmt = dialect.assistant.columns(db, table);
  const result = await dynamicQueryWithDb(userId, row, stmt.sql, db, stmt.params);
  return result.rows.map((r) => columnInfo(r, dialect.assistant.keyMarkColumn));
}

/** A name between back-quotes, each back-quote inside doubled (the prompts' one quoting). */
export function backQuoted(name: string): string {
  return quoteName('backtick', name);
}
