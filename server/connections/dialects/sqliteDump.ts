// The dump rules of SQLite: the file is the database; each value is read beside its stored type,
// so that an integer, a real and a text that look alike are each written back as what they are.
import type { Row } from '../../types.js';
import {
  type BackupRules, type ColumnInfo, type DumpRole, type DumpSession, type TableShape, backQuoted, commentSafe, dateText, hexQuoted, notHeldComment,
  writableColumns,
} from './dump.js';
import { quoteName, TYPE_RULES } from './rules.js';

const q = (name: string) => quoteName(TYPE_RULES.sqlite.quote, name);

/** The name a rowid table's rowid is read under. */
const SQLITE_ROWID = '__qvl_rowid';
const typeAlias = (i: number) => `__qvl_t${i}`;

/** A text literal for SQLite: single quotes doubled, backslash is an ordinary character. */
export function sqliteString(text: string): string {
  return "'" + text.replace(/'/g, "''") + "'";
}

/** A real number that SQLite reads back as a real (never as an integer). */
function sqliteReal(n: number): string {
  if (Number.isNaN(n)) return 'NULL';
  if (!Number.isFinite(n)) return n > 0 ? '9e999' : '-9e999';
  const s = String(n);
  return /^-?\d+$/.test(s) ? s + '.0' : s;
}

/** The SQL literal that stores `value` again as it was read. */
export function sqliteLiteral(value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  if (value instanceof Uint8Array) return hexQuoted(value);
  switch (typeof value) {
    case 'bigint':
      return value.toString();
    case 'number':
      return sqliteReal(value);
    case 'boolean':
      return value ? '1' : '0';
    case 'string':
      return sqliteString(value);
    default:
      if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'NULL' : sqliteString(dateText(value));
      return sqliteString(typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
}

/** A SQLite value as its stored type: integers as bigint, reals as number. */
function storedValue(value: unknown, type: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (type === 'integer') return typeof value === 'bigint' ? value : BigInt(String(value));
  if (type === 'real') return Number(value);
  if (type === 'text') return String(value);
  return value;
}

async function describe(session: DumpSession, _db: string, table: string): Promise<TableShape> {
  const master = await session.run('SELECT type FROM sqlite_master WHERE name = ? AND type IN (\'table\', \'view\')', [table]);
  if (!master.rows.length) throw new Error(`no such table: ${table}`);
  const info = await session.run(`SELECT name, type, pk, hidden FROM pragma_table_xinfo(?)`, [table]);
  const columns = info.rows.map((r) => ({
    name: String(r.name),
    dataType: String(r.type ?? '').toLowerCase(),
    columnType: String(r.type ?? '').toLowerCase(),
    generated: Number(r.hidden) !== 0,
  }));
  const kind = String(master.rows[0].type) === 'view' ? 'view' : 'table';
  let key = info.rows.filter((r) => Number(r.pk) > 0).sort((a, b) => Number(a.pk) - Number(b.pk)).map((r) => String(r.name));
  if (kind === 'table') {
    // A rowid table is paged by its rowid; a WITHOUT ROWID table has a primary key.
    const rowid = await session.run(`SELECT rowid FROM ${q(table)} LIMIT 0`).then(() => true, () => false);
    if (rowid) key = [SQLITE_ROWID];
  }
  return { name: table, kind, columns, key };
}

function fixRows(rows: Row[], shape: TableShape): void {
  const cols = writableColumns(shape);
  const rowid = shape.key[0] === SQLITE_ROWID;
  for (const r of rows) {
    cols.forEach((c, i) => { r[c.name] = storedValue(r[c.name], r[typeAlias(i)]); });
    if (rowid) r[SQLITE_ROWID] = storedValue(r[SQLITE_ROWID], 'integer');
  }
}

export const sqliteBackup: BackupRules = {
  dumpName: backQuoted,
  readName: q,
  opensInDatabase: false,
  snapshot: ['BEGIN'],
  notHeld: notHeldComment(TYPE_RULES.sqlite.backup.leavesOut),
  preamble: (db) => ['-- Target database: ' + commentSafe(db)],
  closing: [],
  describe,
  async statements(session, _db, table) {
    const r = await session.run(
      "SELECT type, sql FROM sqlite_master WHERE tbl_name = ? AND sql IS NOT NULL ORDER BY CASE WHEN name = tbl_name THEN 0 ELSE 1 END, rowid",
      [table],
    );
    const create = r.rows.filter((x) => x.type === 'table' || x.type === 'view' || x.type === 'index').map((x) => String(x.sql));
    const after = r.rows.filter((x) => x.type === 'trigger').map((x) => String(x.sql));
    if (!create.length) throw new Error(`no such table: ${table}`);
    return { create, after };
  },
  selectList(shape) {
    const cols = writableColumns(shape).map((c) => q(c.name));
    const types = cols.map((c, i) => `typeof(${c}) AS ${q(typeAlias(i))}`);
    return [...(shape.key[0] === SQLITE_ROWID ? [`rowid AS ${q(SQLITE_ROWID)}`] : []), ...cols, ...types].join(', ');
  },
  keyRef: (k) => (k === SQLITE_ROWID ? 'rowid' : q(k)),
  keyMark: () => '?',
  fixRows,
  literalWriters: (columns) => columns.map(() => sqliteLiteral),
};

export const sqliteDump: DumpRole = {
  backup: sqliteBackup,
  restore: {
    flavour: 'sqlite',
    target: TYPE_RULES.sqlite.backup.restoreInto,
    createTarget: () => [],
    // A USE names no file: its piece is skipped when a target is asked for, else it runs (and
    // SQLite refuses it).
    namesDatabaseWithUse: true,
    keepsRawBytes: false,
  },
  copyTable: false,
};
