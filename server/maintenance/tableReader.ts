// Reads a table's rows page by page on a held session, by the backup rules of the connection's
// dialect (how columns are selected, keys compared and values read as stored). Used by backup
// and by copying a table to another connection.
import type { QueryResult, Row } from '../types.js';
import type { BackupRules, DumpSession, TableShape } from '../connections/dialects/dump.js';
import { writableColumns } from '../connections/dialects/dump.js';

export type { BackupRules, ColumnInfo, TableShape } from '../connections/dialects/dump.js';
export { writableColumns } from '../connections/dialects/dump.js';

/** Rows per page read from the server. */
export const FETCH_BATCH = 500;

/** A statement that reads no row but fails as a page read would (missing table, privilege). */
export function probeStatement(rules: BackupRules, shape: TableShape): string {
  return `SELECT ${rules.selectList(shape)} FROM ${rules.readName(shape.name)} LIMIT 0`;
}

/**
 * The rows of a table, a page at a time, each row as its values in the order of
 * `writableColumns`. Pages follow the key (keyset paging, so every page costs the same);
 * a table without one is paged by offset, which the snapshot keeps consistent. The next page is
 * asked for as soon as a page arrives, so the server reads it while the caller handles this one;
 * no more than those two pages are ever held.
 */
export async function* readPages(session: DumpSession, rules: BackupRules, shape: TableShape, pageSize = FETCH_BATCH): AsyncGenerator<unknown[][]> {
  const cols = writableColumns(shape);
  const byName = new Map(shape.columns.map((c) => [c.name, c]));
  const key = shape.key;
  const base = `SELECT ${rules.selectList(shape)} FROM ${rules.readName(shape.name)}`;
  const order = key.length ? ` ORDER BY ${key.map(rules.keyRef).join(', ')}` : '';
  // (k1 > ?) OR (k1 = ? AND k2 > ?) OR ...: a range the server reads from the key's index.
  const terms: string[] = [];
  for (let i = 0; i < key.length; i++) {
    const parts = key.slice(0, i).map((k) => `${rules.keyRef(k)} = ${rules.keyMark(byName.get(k))}`);
    parts.push(`${rules.keyRef(key[i])} > ${rules.keyMark(byName.get(key[i]))}`);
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
      rules.fixRows?.(rows, shape);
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
