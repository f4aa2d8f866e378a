// Reads a table's rows page by page on a held session and turns each value into the exact SQL
// literal that stores it again: integers and decimals as their digits, dates and times as the
// server's own text, bytes as hex. Used by backup and by copying a table to another connection.
import type { QueryResult, Row } from '../types.js';
import type { HeldFamily, HeldSession } from './heldSession.js';

/** Rows per page read from the server. */
export const FETCH_BATCH = 500;

export interface ColumnInfo {
  name: string;
  /** The server's data type, lower-cased (`bigint`, `decimal`, `varbinary`; SQLite: declared type). */
  dataType: string;
  /** The full column type (`decimal(30,10) unsigned`), lower-cased. */
  columnType: string;
  /** A generated (computed) column: never written by INSERT. */
  generated: boolean;
}

export interface TableShape {
  name: string;
  kind: 'table' | 'view';
  /** Every column in table order, generated ones included. */
  columns: ColumnInfo[];
  /** Columns of the primary key in key order (SQLite without one: the rowid). */
  key: string[];
}

/** The columns an INSERT writes: all but the generated ones. */
export function writableColumns(shape: TableShape): ColumnInfo[] {
  return shape.columns.filter((c) => !c.generated);
}

export function quoteName(name: string): string {
  return '`' + String(name).replace(/`/g, '``') + '`';
}

const INT_TYPES = new Set(['tinyint', 'smallint', 'mediumint', 'int', 'integer', 'bigint']);
const DECIMAL_TYPES = new Set(['decimal', 'numeric', 'dec', 'fixed']);
const FLOAT_TYPES = new Set(['float', 'double', 'real', 'double precision']);
const SQLITE_ROWID = '__qvl_rowid';

/** Reads what a table is: view or table, its columns and its key. Raises when it does not exist. */
export async function describeTable(session: HeldSession, db: string, table: string): Promise<TableShape> {
  if (session.family === 'sqlite') return describeSqlite(session, table);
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

async function describeSqlite(session: HeldSession, table: string): Promise<TableShape> {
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
    const rowid = await session.run(`SELECT rowid FROM ${quoteName(table)} LIMIT 0`).then(() => true, () => false);
    if (rowid) key = [SQLITE_ROWID];
  }
  return { name: table, kind, columns, key };
}

/** The list of columns a page read selects. */
function selectList(shape: TableShape, family: HeldFamily): string {
  const cols = writableColumns(shape).map((c) => quoteName(c.name));
  if (family !== 'sqlite') return cols.join(', ');
  // SQLite keeps a type per value: it is read beside each value, so that an integer, a real and
  // a text that look alike are each written back as what they are.
  const types = cols.map((c, i) => `typeof(${c}) AS ${quoteName(typeAlias(i))}`);
  return [...(shape.key[0] === SQLITE_ROWID ? [`rowid AS ${quoteName(SQLITE_ROWID)}`] : []), ...cols, ...types].join(', ');
}

const typeAlias = (i: number) => `__qvl_t${i}`;

/** A SQLite value as its stored type: integers as bigint, reals as number. */
function sqliteValue(value: unknown, type: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (type === 'integer') return typeof value === 'bigint' ? value : BigInt(String(value));
  if (type === 'real') return Number(value);
  if (type === 'text') return String(value);
  return value;
}

/** A statement that reads no row but fails as a page read would (missing table, privilege). */
export function probeStatement(shape: TableShape, family: HeldFamily): string {
  return `SELECT ${selectList(shape, family)} FROM ${quoteName(shape.name)} LIMIT 0`;
}

/** The parameter mark of a key column, cast so that the comparison is exact (a big integer
 * compared with a text would be compared as a float). */
function keyMark(family: HeldFamily, col: ColumnInfo | undefined): string {
  if (family !== 'mysql' || !col) return '?';
  if (INT_TYPES.has(col.dataType)) return /unsigned/.test(col.columnType) ? 'CAST(? AS UNSIGNED)' : 'CAST(? AS SIGNED)';
  if (DECIMAL_TYPES.has(col.dataType)) {
    const m = /\((\d+)(?:,(\d+))?\)/.exec(col.columnType);
    return `CAST(? AS DECIMAL(${m ? m[1] : 65},${m?.[2] ?? 0}))`;
  }
  return '?';
}

/**
 * The rows of a table, a page at a time, each row as its values in the order of
 * `writableColumns`. Pages follow the key (keyset paging, so every page costs the same);
 * a table without one is paged by offset, which the snapshot keeps consistent. The next page is
 * asked for as soon as a page arrives, so the server reads it while the caller handles this one;
 * no more than those two pages are ever held.
 */
export async function* readPages(session: HeldSession, shape: TableShape, pageSize = FETCH_BATCH): AsyncGenerator<unknown[][]> {
  const cols = writableColumns(shape);
  const byName = new Map(shape.columns.map((c) => [c.name, c]));
  const key = shape.key;
  const base = `SELECT ${selectList(shape, session.family)} FROM ${quoteName(shape.name)}`;
  const order = key.length ? ` ORDER BY ${key.map((k) => (k === SQLITE_ROWID ? 'rowid' : quoteName(k))).join(', ')}` : '';
  // (k1 > ?) OR (k1 = ? AND k2 > ?) OR ...: a range the server reads from the key's index.
  const ref = (k: string) => (k === SQLITE_ROWID ? 'rowid' : quoteName(k));
  const terms: string[] = [];
  for (let i = 0; i < key.length; i++) {
    const parts = key.slice(0, i).map((k) => `${ref(k)} = ${keyMark(session.family, byName.get(k))}`);
    parts.push(`${ref(key[i])} > ${keyMark(session.family, byName.get(key[i]))}`);
    terms.push(parts.length > 1 ? `(${parts.join(' AND ')})` : parts[0]);
  }
  const next = key.length ? `${base} WHERE ${terms.join(' OR ')}${order} LIMIT ${pageSize}` : '';
  /** Asks for the page after `last` (the first page when null), `offset` rows in. */
  const ask = (last: Row | null, offset: number) => {
    let sql: string;
    const params: unknown[] = [];
    if (!key.length) sql = `${base} LIMIT ${pageSize} OFFSET ${offset}`;
    else if (!last) sql = `${base}${order} LIMIT ${pageSize}`;
    else {
      sql = next;
      for (let i = 0; i < key.length; i++) {
        for (let j = 0; j <= i; j++) params.push(last[key[j]]);
      }
    }
    return session.run(sql, params);
  };
  let offset = 0;
  let pending: Promise<QueryResult> | null = ask(null, 0);
  try {
    while (pending) {
      const page: QueryResult = await pending;
      pending = null;
      const rows = page.rows;
      if (session.family === 'sqlite') {
        for (const r of rows) {
          cols.forEach((c, i) => { r[c.name] = sqliteValue(r[c.name], r[typeAlias(i)]); });
          if (key[0] === SQLITE_ROWID) r[SQLITE_ROWID] = sqliteValue(r[SQLITE_ROWID], 'integer');
        }
      }
      offset += rows.length;
      if (rows.length >= pageSize) pending = ask(rows[rows.length - 1], offset);
      if (!rows.length) return;
      const out = new Array<unknown[]>(rows.length);
      for (let r = 0; r < rows.length; r++) {
        const row = rows[r];
        const values = new Array<unknown>(cols.length);
        for (let c = 0; c < cols.length; c++) values[c] = row[cols[c].name];
        out[r] = values;
      }
      yield out;
    }
  } finally {
    // A caller that stops early leaves no page read running on the session.
    if (pending) await pending.catch(() => {});
  }
}

const MYSQL_ESCAPES: Record<string, string> = {
  '\\': '\\\\', "'": "\\'", '\n': '\\n', '\r': '\\r', '\0': '\\0', '\x1a': '\\Z',
};

/** A text literal for MySQL: single quotes, with backslash escapes. */
export function mysqlString(text: string): string {
  return /[\\'\n\r\0\x1a]/.test(text) ? "'" + text.replace(/[\\'\n\r\0\x1a]/g, (c) => MYSQL_ESCAPES[c]) + "'" : "'" + text + "'";
}

/** A text literal for SQLite: single quotes doubled, backslash is an ordinary character. */
export function sqliteString(text: string): string {
  return "'" + text.replace(/'/g, "''") + "'";
}

function hex(bytes: Uint8Array): string {
  return "X'" + Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex') + "'";
}

/** A real number that SQLite reads back as a real (never as an integer). */
function sqliteReal(n: number): string {
  if (Number.isNaN(n)) return 'NULL';
  if (!Number.isFinite(n)) return n > 0 ? '9e999' : '-9e999';
  const s = String(n);
  return /^-?\d+$/.test(s) ? s + '.0' : s;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A date value (drivers configured for text never give one; kept for safety): its UTC fields. */
function dateText(d: Date): string {
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}`;
}

/** The SQL literal that stores `value` in `column` again exactly as it was read. */
export function valueLiteral(value: unknown, column: ColumnInfo | undefined, family: HeldFamily): string {
  if (value === null || value === undefined) return 'NULL';
  if (value instanceof Uint8Array) return hex(value);
  const quote = family === 'sqlite' ? sqliteString : mysqlString;
  switch (typeof value) {
    case 'bigint':
      return value.toString();
    case 'number':
      if (family === 'sqlite') return sqliteReal(value);
      return Number.isFinite(value) ? String(value) : 'NULL';
    case 'boolean':
      return value ? '1' : '0';
    case 'string': {
      const t = column?.dataType ?? '';
      if (family === 'mysql' && INT_TYPES.has(t) && /^-?\d+$/.test(value)) return value;
      if (family === 'mysql' && (DECIMAL_TYPES.has(t) || FLOAT_TYPES.has(t)) && /^-?\d+(\.\d+)?(e[-+]?\d+)?$/i.test(value)) return value;
      return quote(value);
    }
    default:
      if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'NULL' : quote(dateText(value));
      return quote(typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
}

/**
 * One literal writer per column, each giving exactly what `valueLiteral` gives for that column:
 * the common cases (integers of integer columns, text of text columns) are decided once per
 * column rather than once per value; everything else goes through `valueLiteral`.
 */
export function literalWriters(columns: ColumnInfo[], family: HeldFamily): ((value: unknown) => string)[] {
  return columns.map((column) => {
    const general = (value: unknown) => valueLiteral(value, column, family);
    if (family !== 'mysql') return general;
    const t = column.dataType;
    if (INT_TYPES.has(t)) {
      return (value: unknown) => (typeof value === 'number' && Number.isInteger(value) ? String(value) : general(value));
    }
    if (!DECIMAL_TYPES.has(t) && !FLOAT_TYPES.has(t)) {
      return (value: unknown) => (typeof value === 'string' ? mysqlString(value) : general(value));
    }
    return general;
  });
}
