// The connection types the system knows, and the rules of each that the workspace page needs as
// well as the server: family, default port, lexer flavour, how names are quoted, how a row
// limit is written and the grid's schema. This file is also joined into the workspace page
// script, so it has no imports and only plain declarations; the server reaches it through
// `dialectOf` (index.ts), the page through `pageDialectOf`.

export type QuoteStyle = 'backtick' | 'double' | 'bracket';

/** What opens a line comment and where it ends, exactly as the server's own parser reads them:
 * a text the lexer reads otherwise than the server can hide a statement from every check. */
export interface LineCommentRule {
  /** The characters that end a line comment (each is not part of the comment). */
  ends: string;
  /** "--" opens a comment only before a blank or control character of ASCII (0x00 to 0x20, 0x7f)
   * or at the end of the text; elsewhere it is two minus signs. */
  dashNeedsBlank: boolean;
  /** "#" opens a line comment as well. */
  hash: boolean;
}

export interface TypeRules {
  family: 'mysql' | 'postgres' | 'mssql' | 'sqlite';
  defaultPort: number | null;
  lexFlavour: string;
  /** How the server's SQL quotes a name. */
  quote: QuoteStyle;
  /** How the editor quotes a name it writes for the user (SQLite reads back-quotes too). */
  editorQuote: QuoteStyle;
  /** `limit`: "... LIMIT n" at the end; `top`: "SELECT TOP n ...". */
  rowLimit: 'limit' | 'top';
  /** The one schema the grid reads and writes, named between database and table; null for none. */
  gridSchema: string | null;
  /** Whether the server folds unquoted names to lower case. */
  foldsNames: boolean;
  /** Whether the database is a file named by its path (no host, no port). */
  fileDatabase: boolean;
  /** What Explain writes before a statement to get its plan (SQLite's plain EXPLAIN gives bytecode). */
  explain: string;
  /** The tree's first-visit pick when the server names no current one (PostgreSQL's schemas). */
  firstVisitDefault: string | null;
  /** The catalog statement that reads a table's estimated row count as `n`: bound to the
   * database and the table, or (`qualified`) to the table's quoted name with database and grid
   * schema; null where the catalog keeps no estimate. */
  rowEstimate: { sql: string; qualified: boolean } | null;
  lineComment: LineCommentRule;
  /** What the Backup Manager does for the family: whether it makes backups (written in MySQL
   * syntax, which SQLite reads too), what a backup leaves out, and what a restore's target
   * names (a database, a schema of the connection's database, or nothing: the file). */
  backup: { create: boolean; leavesOut: string | null; restoreInto: 'database' | 'schema' | null };
  /** Whether the grid can edit a spatial cell: false where the driver hands over a decoded
   * object ({x, y}, lists of points) that the server reads back from no text. */
  gridEditsSpatial: boolean;
}

export var MYSQL_RULES: TypeRules = {
  family: 'mysql', defaultPort: 3306, lexFlavour: 'mysql', quote: 'backtick', editorQuote: 'backtick',
  rowLimit: 'limit', gridSchema: null, foldsNames: false, fileDatabase: false, explain: 'EXPLAIN',
  firstVisitDefault: null,
  rowEstimate: { sql: 'SELECT TABLE_ROWS AS n FROM information_schema.TABLES WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ?', qualified: false },
  // MySQL and MariaDB end "--" and "#" comments at a line feed or a NUL, never at a carriage
  // return; "--" needs a blank or a control character after it ("a--1" is a minus a minus).
  lineComment: { ends: '\n\u0000', dashNeedsBlank: true, hash: true },
  backup: { create: true, leavesOut: 'stored procedures and functions, events, users and privileges', restoreInto: 'database' },
  gridEditsSpatial: false,
};

/** The rules of each type, by its canonical (lower-case) name; mariadb is handled exactly as mysql. */
export var TYPE_RULES: Record<string, TypeRules> = {
  mysql: MYSQL_RULES,
  mariadb: MYSQL_RULES,
  postgres: {
    family: 'postgres', defaultPort: 5432, lexFlavour: 'postgres', quote: 'double', editorQuote: 'double',
    rowLimit: 'limit', gridSchema: null, foldsNames: true, fileDatabase: false, explain: 'EXPLAIN',
    firstVisitDefault: 'public',
    rowEstimate: {
      sql: 'SELECT c.reltuples::bigint AS n FROM pg_class c JOIN pg_namespace s ON s.oid = c.relnamespace WHERE s.nspname = $1 AND c.relname = $2',
      qualified: false,
    },
    // PostgreSQL's scanner ends a "--" comment at a line feed or at a carriage return.
    lineComment: { ends: '\n\r', dashNeedsBlank: false, hash: false },
    backup: { create: false, leavesOut: null, restoreInto: 'schema' },
    // Points and circles go back in their text form; the other geometric types arrive as text.
    gridEditsSpatial: true,
  },
  mssql: {
    family: 'mssql', defaultPort: 1433, lexFlavour: 'mssql', quote: 'bracket', editorQuote: 'bracket',
    rowLimit: 'top', gridSchema: 'dbo', foldsNames: false, fileDatabase: false, explain: 'EXPLAIN',
    firstVisitDefault: null,
    rowEstimate: { sql: 'SELECT SUM(p.rows) AS n FROM sys.partitions p WHERE p.object_id = OBJECT_ID(?) AND p.index_id IN (0, 1)', qualified: true },
    // SQL Server ends a "--" comment at a carriage return or a line feed.
    lineComment: { ends: '\n\r', dashNeedsBlank: false, hash: false },
    backup: { create: false, leavesOut: null, restoreInto: 'database' },
    gridEditsSpatial: false,
  },
  sqlite: {
    family: 'sqlite', defaultPort: null, lexFlavour: 'sqlite', quote: 'double', editorQuote: 'backtick',
    rowLimit: 'limit', gridSchema: null, foldsNames: false, fileDatabase: true, explain: 'EXPLAIN QUERY PLAN',
    firstVisitDefault: null,
    rowEstimate: null,
    // SQLite ends a "--" comment at a line feed only (a NUL ends the whole text).
    lineComment: { ends: '\n\u0000', dashNeedsBlank: false, hash: false },
    backup: { create: true, leavesOut: null, restoreInto: null },
    // A column keeps whatever it is given.
    gridEditsSpatial: true,
  },
};

/** The line-comment rule of each lexer flavour; text of an unknown type ends its comments at
 * either line break. */
export var LINE_COMMENT_RULES: Record<string, LineCommentRule> = {
  generic: { ends: '\n\r', dashNeedsBlank: false, hash: false },
};
Object.keys(TYPE_RULES).forEach(function (t) { LINE_COMMENT_RULES[TYPE_RULES[t].lexFlavour] = TYPE_RULES[t].lineComment; });

/** The line-comment rule of a lexer flavour (the generic one for a flavour not known). */
export function lineCommentRuleOf(flavour: string): LineCommentRule {
  return Object.prototype.hasOwnProperty.call(LINE_COMMENT_RULES, flavour) ? LINE_COMMENT_RULES[flavour] : LINE_COMMENT_RULES.generic;
}

/** The stored types, as stored: lower case. */
export var CONNECTION_TYPES = Object.keys(TYPE_RULES);

/** The canonical name of a type: trimmed and in lower case, or null when it is none of the five. */
export function canonicalType(type: unknown): string | null {
  if (typeof type !== 'string') return null;
  var t = type.trim().toLowerCase();
  return Object.prototype.hasOwnProperty.call(TYPE_RULES, t) ? t : null;
}

/** The rules of a type, or null when the type is none of the five. */
export function typeRulesOf(type: unknown): TypeRules | null {
  var t = canonicalType(type);
  return t === null ? null : TYPE_RULES[t];
}

/** The rules the page uses for a connection type: MySQL's for a type it does not know. */
export function pageDialectOf(type: unknown): TypeRules {
  return typeRulesOf(type) || MYSQL_RULES;
}

/** Whether a type's database is a file on the machine that runs the server. */
export function isFileDatabaseType(type: unknown): boolean {
  var rules = typeRulesOf(type);
  return !!rules && rules.fileDatabase;
}

/** The lexer flavour of a type: generic for a type the system does not know. */
export function lexFlavourOf(type: unknown): string {
  var rules = typeRulesOf(type);
  return rules ? rules.lexFlavour : 'generic';
}

/** Default port of each stored type. */
export var TYPE_DEFAULT_PORTS: Record<string, number | null> = {};
CONNECTION_TYPES.forEach(function (t) { TYPE_DEFAULT_PORTS[t] = TYPE_RULES[t].defaultPort; });

/** A name quoted as an identifier, the quote character inside doubled. */
export function quoteName(style: QuoteStyle, name: string): string {
  var s = String(name);
  if (style === 'backtick') return '`' + s.replace(/`/g, '``') + '`';
  if (style === 'bracket') return '[' + s.replace(/]/g, ']]') + ']';
  return '"' + s.replace(/"/g, '""') + '"';
}
