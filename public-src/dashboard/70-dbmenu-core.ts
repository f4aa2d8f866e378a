// Database menu, the pure half: the information views of each dialect (one table), the
// create-database statement and its collations, and where a menu goes inside the window.
// Nothing here touches the page at load.

type DbViewName = 'info' | 'sizes' | 'processes' | 'variables' | 'status';

interface DbViewStatement {
  sql: string;
  /** The view binds the database name as its one parameter. */
  bindsDb: boolean;
  /** Database context of the request: a fixed one, or null for the menu's (else the active) database. */
  context: string | null;
}

/** What each view is called in a "not available" message. */
var DB_VIEW_TITLES: Record<DbViewName, string> = {
  info: 'Database information',
  sizes: 'The table size list',
  processes: 'The process list',
  variables: 'The server variables view',
  status: 'The server status view',
};

/**
 * The information views per lexer family (`lexDialect` of the connection type). A family
 * without a view answers "not available" instead of sending a statement its server rejects.
 * The database name always travels as a bound parameter, never in the statement text.
 */
var DB_VIEWS: Record<string, Partial<Record<DbViewName, DbViewStatement>>> = {
  mysql: {
    info: {
      sql: 'SELECT DEFAULT_CHARACTER_SET_NAME AS `Charset`, DEFAULT_COLLATION_NAME AS `Collation` ' +
        'FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = ? LIMIT 1',
      bindsDb: true,
      context: 'information_schema',
    },
    sizes: {
      sql: 'SELECT TABLE_NAME AS `Table`, ENGINE AS `Engine`, TABLE_ROWS AS `Rows (approx)`, ' +
        'ROUND((DATA_LENGTH + INDEX_LENGTH) / 1024 / 1024, 3) AS `Total MB`, ' +
        'ROUND(DATA_LENGTH / 1024 / 1024, 3) AS `Data MB`, ROUND(INDEX_LENGTH / 1024 / 1024, 3) AS `Index MB`, ' +
        'TABLE_COLLATION AS `Collation`, CREATE_TIME AS `Created` ' +
        'FROM information_schema.TABLES WHERE TABLE_SCHEMA = ? ORDER BY (DATA_LENGTH + INDEX_LENGTH) DESC',
      bindsDb: true,
      context: 'information_schema',
    },
    processes: { sql: 'SHOW FULL PROCESSLIST', bindsDb: false, context: null },
    variables: { sql: 'SHOW VARIABLES', bindsDb: false, context: null },
    status: { sql: 'SHOW GLOBAL STATUS', bindsDb: false, context: null },
  },
  // The workspace's databases on PostgreSQL are schemas of the connection's database.
  postgres: {
    info: {
      sql: 'SELECT n.nspname AS "Schema", pg_get_userbyid(n.nspowner) AS "Owner", ' +
        'pg_encoding_to_char(d.encoding) AS "Charset", d.datcollate AS "Collation", ' +
        'COUNT(c.oid) AS "Tables", ROUND(COALESCE(SUM(pg_total_relation_size(c.oid)), 0) / 1024.0 / 1024.0, 3) AS "Total MB" ' +
        'FROM pg_namespace n JOIN pg_database d ON d.datname = current_database() ' +
        "LEFT JOIN pg_class c ON c.relnamespace = n.oid AND c.relkind IN ('r', 'p', 'm') " +
        'WHERE n.nspname = $1 GROUP BY n.nspname, n.nspowner, d.encoding, d.datcollate',
      bindsDb: true,
      context: null,
    },
    sizes: {
      sql: 'SELECT c.relname AS "Table", c.reltuples::bigint AS "Rows (approx)", ' +
        'ROUND(pg_total_relation_size(c.oid) / 1024.0 / 1024.0, 3) AS "Total MB", ' +
        'ROUND(pg_relation_size(c.oid) / 1024.0 / 1024.0, 3) AS "Data MB", ' +
        'ROUND(pg_indexes_size(c.oid) / 1024.0 / 1024.0, 3) AS "Index MB" ' +
        "FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = $1 AND c.relkind IN ('r', 'p', 'm') " +
        'ORDER BY pg_total_relation_size(c.oid) DESC',
      bindsDb: true,
      context: null,
    },
    processes: {
      sql: 'SELECT pid AS "Id", usename AS "User", client_addr AS "Host", datname AS "db", state AS "State", ' +
        'backend_start AS "Connected", query_start AS "Query start", wait_event_type AS "Waiting on", query AS "Info" ' +
        'FROM pg_stat_activity ORDER BY pid',
      bindsDb: false,
      context: null,
    },
    variables: { sql: 'SELECT name AS "Variable_name", setting AS "Value", unit AS "Unit" FROM pg_settings ORDER BY name', bindsDb: false, context: null },
  },
  mssql: {},
  sqlite: {},
};

var CONN_TYPE_TITLES: Record<string, string> = {
  mysql: 'MySQL', mariadb: 'MariaDB', postgres: 'PostgreSQL', mssql: 'SQL Server', sqlite: 'SQLite',
};

/**
 * The statement of a view for a connection type, or null when that type has no such view.
 * An unknown type gets the MySQL statements (the server answers with its own error).
 */
function dbViewStatement(type: string | null | undefined, view: DbViewName): DbViewStatement | null {
  var fam = lexDialect(type);
  var views = DB_VIEWS[fam] || DB_VIEWS.mysql;
  return views[view] || null;
}

function dbViewUnavailableText(type: string | null | undefined, view: DbViewName): string {
  var t = String(type || '');
  return DB_VIEW_TITLES[view] + ' is not available on ' + (CONN_TYPE_TITLES[t] || t) + ' connections.';
}

var _CREATE_DB_COLLATIONS: Record<string, string[]> = {
  utf8mb4: ['utf8mb4_general_ci', 'utf8mb4_unicode_ci', 'utf8mb4_bin', 'utf8mb4_0900_ai_ci'],
  utf8: ['utf8_general_ci', 'utf8_unicode_ci', 'utf8_bin'],
  latin1: ['latin1_swedish_ci', 'latin1_general_ci', 'latin1_bin'],
  latin2: ['latin2_general_ci', 'latin2_bin'],
  ascii: ['ascii_general_ci', 'ascii_bin'],
  utf16: ['utf16_general_ci', 'utf16_bin'],
  utf32: ['utf32_general_ci', 'utf32_bin'],
  cp1251: ['cp1251_general_ci', 'cp1251_bin'],
  cp1256: ['cp1256_general_ci', 'cp1256_bin'],
};

function createDbCollations(charset: string): string[] {
  return Object.prototype.hasOwnProperty.call(_CREATE_DB_COLLATIONS, charset) ? _CREATE_DB_COLLATIONS[charset].slice() : ['utf8mb4_general_ci'];
}

/** A database name in back-quotes (CREATE DATABASE is offered for MySQL and MariaDB only). */
function backquoteName(name: string): string {
  return quoteName('backtick', name);
}

/** A character set or collation name as the dialog offers them: letters, digits and underscores only. */
function isPlainCharsetName(s: string): boolean {
  return /^[A-Za-z0-9_]+$/.test(s);
}

function createDatabaseSql(name: string, charset: string, collation: string): string {
  return 'CREATE DATABASE ' + backquoteName(name) + ' DEFAULT CHARACTER SET ' + charset + ' COLLATE ' + collation;
}

/**
 * Top-left corner of a menu opened at (x, y), all in CSS pixels of the zoomed page: it stays
 * 8 px inside the right and bottom edges and never starts left of or above the window.
 */
function clampMenuPosition(x: number, y: number, w: number, h: number, mw: number, mh: number): { x: number; y: number } {
  if (x + mw > w) x = w - mw - 8;
  if (y + mh > h) y = h - mh - 8;
  return { x: Math.max(0, x), y: Math.max(0, y) };
}

/** The zoom factor held by --ui-zoom: 1 when missing, not a number or 0. */
function parseUiZoom(raw: unknown): number {
  var z = parseFloat(String(raw));
  return Number.isFinite(z) && z > 0 ? z : 1;
}
