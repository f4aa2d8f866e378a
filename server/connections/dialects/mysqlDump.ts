// The dump rules of MySQL and MariaDB: tables described from information_schema, rows read as
// the server's exact texts and bytes, and every value written as the literal that stores it again.
import {
  type BackupRules, type ColumnInfo, type DumpRole, type DumpSession, type TableShape, backQuoted, dateText, hexQuoted, notHeldComment,
  writableColumns,
} from './dump.js';
import { quoteName, TYPE_RULES } from './rules.js';

const q = (name: string) => quoteName(TYPE_RULES.mysql.quote, name);

export const INT_TYPES = new Set(['tinyint', 'smallint', 'mediumint', 'int', 'integer', 'bigint']);
const DECIMAL_TYPES = new Set(['decimal', 'numeric', 'dec', 'fixed']);
const FLOAT_TYPES = new Set(['float', 'double', 'real', 'double precision']);

/** Spatial types, as information_schema names them (MySQL 8 says geomcollection). */
export const SPATIAL_TYPES = new Set([
  'geometry', 'point', 'linestring', 'polygon', 'multipoint', 'multilinestring', 'multipolygon', 'geometrycollection',
  'geomcollection',
]);

const MYSQL_ESCAPES: Record<string, string> = {
  '\\': '\\\\', "'": "\\'", '\n': '\\n', '\r': '\\r', '\0': '\\0', '\x1a': '\\Z',
};

/** A text literal for MySQL: single quotes, with backslash escapes. */
export function mysqlString(text: string): string {
  return /[\\'\n\r\0\x1a]/.test(text) ? "'" + text.replace(/[\\'\n\r\0\x1a]/g, (c) => MYSQL_ESCAPES[c]) + "'" : "'" + text + "'";
}

/** The SQL literal that stores `value` in `column` again exactly as it was read. */
export function mysqlLiteral(value: unknown, column: ColumnInfo | undefined): string {
  if (value === null || value === undefined) return 'NULL';
  if (value instanceof Uint8Array) return hexQuoted(value);
  switch (typeof value) {
    case 'bigint':
      return value.toString();
    case 'number':
      return Number.isFinite(value) ? String(value) : 'NULL';
    case 'boolean':
      return value ? '1' : '0';
    case 'string': {
      const t = column?.dataType ?? '';
      if (INT_TYPES.has(t) && /^-?\d+$/.test(value)) return value;
      if ((DECIMAL_TYPES.has(t) || FLOAT_TYPES.has(t)) && /^-?\d+(\.\d+)?(e[-+]?\d+)?$/i.test(value)) return value;
      return mysqlString(value);
    }
    default:
      if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'NULL' : mysqlString(dateText(value));
      return mysqlString(typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
}

/**
 * One literal writer per column, each giving exactly what `mysqlLiteral` gives for that column:
 * the common cases (integers of integer columns, text of text columns) are decided once per
 * column rather than once per value.
 */
function literalWriters(columns: ColumnInfo[]): ((value: unknown) => string)[] {
  return columns.map((column) => {
    const general = (value: unknown) => mysqlLiteral(value, column);
    const t = column.dataType;
    if (SPATIAL_TYPES.has(t)) {
      // The stored bytes (the SRID, then the geometry's WKB): a binary literal the server takes
      // as the geometry itself, SRID and all.
      return (value: unknown) => (value instanceof Uint8Array && value.byteLength
        ? '0x' + Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('hex')
        : general(value));
    }
    if (INT_TYPES.has(t)) {
      return (value: unknown) => (typeof value === 'number' && Number.isInteger(value) ? String(value) : general(value));
    }
    if (!DECIMAL_TYPES.has(t) && !FLOAT_TYPES.has(t)) {
      return (value: unknown) => (typeof value === 'string' ? mysqlString(value) : general(value));
    }
    return general;
  });
}

async function describe(session: DumpSession, db: string, table: string): Promise<TableShape> {
  const kind = await session.run(
    'SELECT TABLE_TYPE AS t FROM information_schema.TABLES WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ?',
    [db, table],
  );
  if (!kind.rows.length) throw new Error(`Table '${db}.${table}' doesn't exist`);
  const cols = await session.run(
    `SELECT COLUMN_NAME AS n, DATA_TYPE AS t, COLUMN_TYPE AS ct, COALESCE(GENERATION_EXPRESSION, '') AS g, EXTRA AS x
       FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ? ORDER BY ORDINAL_POSITION`,
    [db, table],
  );
  const key = await session.run(
    `SELECT COLUMN_NAME AS n FROM information_schema.KEY_COLUMN_USAGE
      WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ? AND CONSTRAINT_NAME = 'PRIMARY' ORDER BY ORDINAL_POSITION`,
    [db, table],
  );
  return {
    name: table,
    kind: /view/i.test(String(kind.rows[0].t)) ? 'view' : 'table',
    columns: cols.rows.map((r) => ({
      name: String(r.n),
      dataType: String(r.t).toLowerCase(),
      columnType: String(r.ct).toLowerCase(),
      generated: String(r.g) !== '' || /\b(VIRTUAL|STORED|PERSISTENT) GENERATED\b|ROW (START|END)/i.test(String(r.x ?? '')),
    })),
    key: key.rows.map((r) => String(r.n)),
  };
}

/** The CREATE text SHOW CREATE TABLE answers (a view answers its CREATE VIEW). */
export async function showCreate(session: DumpSession, table: string): Promise<string | null> {
  const r = await session.run(`SHOW CREATE TABLE ${q(table)}`);
  if (!r.rows.length) return null;
  const row = r.rows[0];
  const text = row['Create Table'] ?? row['Create View'] ?? Object.values(row)[1];
  return text === undefined || text === null ? null : String(text);
}

/** A trigger's CREATE text without its DEFINER clause: a restore by another account (one that
 * may not name other definers) makes the trigger its own. */
export function withoutDefiner(create: string): string {
  return create.replace(/^(\s*CREATE\s+)DEFINER\s*=\s*(?:`(?:[^`]|``)*`|'(?:[^'\\]|\\.|'')*'|[^\s@]+)(?:\s*@\s*(?:`(?:[^`]|``)*`|'(?:[^'\\]|\\.|'')*'|[^\s]+))?\s+/i, '$1');
}

/**
 * The statements that make a table's triggers again, in the order the server runs them: each
 * trigger's CREATE text between SET lines that give it the SQL mode it was made with (the body is
 * compiled under it) and put the dump's own back.
 */
async function triggerStatements(session: DumpSession, db: string, table: string): Promise<string[]> {
  const list = await session.run(
    `SELECT TRIGGER_NAME AS n FROM information_schema.TRIGGERS
      WHERE EVENT_OBJECT_SCHEMA = ? AND EVENT_OBJECT_TABLE = ? ORDER BY ACTION_TIMING, EVENT_MANIPULATION, ACTION_ORDER`,
    [db, table],
  );
  const out: string[] = [];
  for (const r of list.rows) {
    const shown = await session.run(`SHOW CREATE TRIGGER ${q(String(r.n))}`);
    const row = shown.rows[0];
    const text = row?.['SQL Original Statement'];
    if (text === undefined || text === null) throw new Error(`Could not read trigger ${String(r.n)}`);
    const mode = row['sql_mode'];
    if (typeof mode === 'string') out.push(`SET SESSION SQL_MODE=${mysqlString(mode)}`);
    out.push(withoutDefiner(String(text)));
    if (typeof mode === 'string') out.push(`SET SESSION SQL_MODE=${mysqlString(DUMP_SQL_MODE)}`);
  }
  return out;
}

/** The SQL mode a dump restores under: a 0 in an AUTO_INCREMENT column stays 0, zero dates too. */
const DUMP_SQL_MODE = 'NO_AUTO_VALUE_ON_ZERO';

/** The parameter mark of a key column, cast so that the comparison is exact (a big integer
 * compared with a text would be compared as a float). */
function keyMark(col: ColumnInfo | undefined): string {
  if (!col) return '?';
  if (INT_TYPES.has(col.dataType)) return /unsigned/.test(col.columnType) ? 'CAST(? AS UNSIGNED)' : 'CAST(? AS SIGNED)';
  if (DECIMAL_TYPES.has(col.dataType)) {
    const m = /\((\d+)(?:,(\d+))?\)/.exec(col.columnType);
    return `CAST(? AS DECIMAL(${m ? m[1] : 65},${m?.[2] ?? 0}))`;
  }
  return '?';
}

/** How a page read selects a column: a spatial value as its stored bytes (the drivers would
 * hand it over as an object of coordinates, without its SRID), everything else as it is. */
function readColumn(c: ColumnInfo): string {
  return SPATIAL_TYPES.has(c.dataType) ? `CAST(${q(c.name)} AS BINARY) AS ${q(c.name)}` : q(c.name);
}

export const mysqlBackup: BackupRules = {
  dumpName: backQuoted,
  readName: q,
  opensInDatabase: true,
  // Times are read in UTC, inside one consistent snapshot.
  snapshot: [
    "SET SESSION time_zone = '+00:00'",
    'SET SESSION TRANSACTION ISOLATION LEVEL REPEATABLE READ',
    'START TRANSACTION WITH CONSISTENT SNAPSHOT',
  ],
  notHeld: notHeldComment(TYPE_RULES.mysql.backup.leavesOut),
  preamble: (db, includeUse) => [
    'SET FOREIGN_KEY_CHECKS=0;',
    'SET NAMES utf8mb4;',
    // Times are written in UTC, and a 0 in an AUTO_INCREMENT column stays 0 (zero dates too).
    "SET TIME_ZONE='+00:00';",
    `SET SQL_MODE=${mysqlString(DUMP_SQL_MODE)};`,
    ...(includeUse ? [`USE ${backQuoted(db)};`] : []),
  ],
  closing: ['SET FOREIGN_KEY_CHECKS=1;'],
  describe,
  async statements(session, db, table, kind) {
    const text = await showCreate(session, table);
    if (kind !== 'table') return { create: text === null ? [] : [text], after: [] };
    try {
      return { create: text === null ? [] : [text], after: await triggerStatements(session, db, table) };
    } catch (err) {
      // The table itself is dumped; the dump and its answer say its triggers are missing.
      return { create: text === null ? [] : [text], after: [], afterFailed: err instanceof Error ? err.message : String(err) };
    }
  },
  selectList: (shape) => writableColumns(shape).map(readColumn).join(', '),
  // The text protocol prints a FLOAT with six digits only; read as a DOUBLE (which holds every
  // FLOAT exactly and is printed in full), it stores the very same FLOAT again.
  streamSelectList: (shape) => writableColumns(shape).map((c) => (c.dataType === 'float' ? `(${q(c.name)} + 0e0) AS ${q(c.name)}` : readColumn(c))).join(', '),
  keyRef: q,
  keyMark,
  literalWriters,
};

export const mysqlDump: DumpRole = {
  backup: mysqlBackup,
  restore: {
    flavour: 'mysql',
    target: TYPE_RULES.mysql.backup.restoreInto,
    createTarget: (name) => [`CREATE DATABASE IF NOT EXISTS ${q(name)}`],
    namesDatabaseWithUse: true,
    keepsRawBytes: true,
  },
  copyTable: true,
};
