// What the assistant needs to know of each database family, kept as data: the schema reads of
// the prompt's context and of `describe_table`, how one reading statement runs read-only, and
// how the prompt tells the model to name tables in the active database.
import { familyOf, type Family, quoteIdent } from '../connections/engine.js';
import {
  type CatalogStatement,
  MYSQL_COLUMNS_SQL,
  MYSQL_TABLES_SQL,
  PG_COLUMNS_SQL,
  PG_TABLES_SQL,
  SQLITE_COLUMNS_SQL,
  SQLITE_TABLES_SQL,
} from '../connections/catalog.js';

export interface ChatDialect {
  /** Base tables of a database (first column: the name). */
  tables(db: string): CatalogStatement;
  /** Columns of a table in the manner of DESCRIBE (Field, Type, Null, Key, Default, Extra). */
  columns(db: string, table: string): CatalogStatement;
  /** Statements around one reading statement so the server itself refuses any write; null when
   * the family has no read-only transaction. */
  readOnly: { begin: string; end: string } | null;
  /** The sentence of the request prompt that says where SQL runs. */
  activeDbSentence(db: string): string;
}

const plainNames = (db: string) =>
  `Run all SQL in \`${db}\`: the database context is set to it, so unprefixed table names work; ` +
  'do not prefix tables with another database unless the user asks for it.';

// SQL Server's INFORMATION_SCHEMA describes only the database it is qualified with (else the one
// the session happens to be in), so every read names the database.
const mssqlTables = (db: string): CatalogStatement => ({
  sql: `SELECT TABLE_NAME FROM ${quoteIdent('mssql', db)}.INFORMATION_SCHEMA.TABLES WHERE TABLE_CATALOG = ? ` +
    "AND TABLE_TYPE = 'BASE TABLE' ORDER BY TABLE_NAME",
  params: [db],
});

const mssqlColumns = (db: string, table: string): CatalogStatement => ({
  sql: 'SELECT COLUMN_NAME AS Field, DATA_TYPE AS Type, IS_NULLABLE AS [Null], COLUMN_DEFAULT AS [Default] ' +
    `FROM ${quoteIdent('mssql', db)}.INFORMATION_SCHEMA.COLUMNS WHERE TABLE_CATALOG = ? AND TABLE_NAME = ? ` +
    'ORDER BY ORDINAL_POSITION',
  params: [db, table],
});

const sqlite: ChatDialect = {
  tables: () => ({ sql: SQLITE_TABLES_SQL, params: [] }),
  columns: (_db, table) => ({ sql: SQLITE_COLUMNS_SQL(table), params: [] }),
  // The engine opens the file anew for each statement, so a pragma would not outlive its own
  // statement; reading statements are enforced by the classifier alone until a held session exists.
  readOnly: null,
  activeDbSentence: plainNames,
};

const CHAT_DIALECTS: Record<Family, ChatDialect> = {
  mysql: {
    tables: (db) => ({ sql: MYSQL_TABLES_SQL(db), params: [] }),
    columns: (db, table) => ({ sql: MYSQL_COLUMNS_SQL(db, table), params: [] }),
    readOnly: { begin: 'START TRANSACTION READ ONLY', end: 'ROLLBACK' },
    activeDbSentence: plainNames,
  },
  postgres: {
    tables: (db) => ({ sql: PG_TABLES_SQL, params: [db] }),
    columns: (db, table) => ({ sql: PG_COLUMNS_SQL, params: [db, table] }),
    readOnly: { begin: 'BEGIN READ ONLY', end: 'ROLLBACK' },
    activeDbSentence: plainNames,
  },
  mssql: {
    tables: mssqlTables,
    columns: mssqlColumns,
    readOnly: null,
    activeDbSentence: (db) =>
      `Run all SQL in \`${db}\`. On SQL Server always name tables in full as ` +
      `${quoteIdent('mssql', db)}.[schema].[table] (for example ${quoteIdent('mssql', db)}.[dbo].[orders]); ` +
      'do not use another database unless the user asks for it.',
  },
  sqlite,
};

/** The rules of a connection type; null for a type the engine does not know. */
export function chatDialectOf(type: string | null | undefined): ChatDialect | null {
  const f = familyOf(type);
  return f ? CHAT_DIALECTS[f] : null;
}

/** The rules used where an unknown type falls back to SQLite's statements. */
export const FALLBACK_DIALECT: ChatDialect = sqlite;
