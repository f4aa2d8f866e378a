// Saved queries of the users, in `quarv_saved_queries`: the SQL, its database and the grid's
// column list are stored encrypted. Every statement filters on the owner.
import { encrypt } from '../auth/encryption.js';
import {
  has, inTransaction, intOrNull, isoTime, run, runOn, safeDecrypt, textOrNull, touchSql,
} from '../dashboard/storeCommon.js';

/**
 * Shown in place of the SQL when the stored text can't be decrypted. It is itself a SQL line
 * comment, so it holds no statement to run.
 */
export const DECRYPTION_FAILED = '-- decryption failed';

export interface SavedQuery {
  id: number;
  userId: number;
  connectionId: number | null;
  name: string;
  description: string | null;
  sql: string;
  database: string | null;
  lastColumns: unknown;
  tags: string | null;
  isPublic: boolean;
  createdAt: string | null;
  updatedAt: string | null;
}

/**
 * Fields are unknown because they are checked and converted here, not by the caller. On update a
 * missing key and a null differ: {description: null} clears the description, while {} leaves it as
 * stored.
 */
export interface SavedQueryInput {
  name?: unknown;
  sql?: unknown;
  connectionId?: unknown;
  database?: unknown;
  description?: unknown;
  tags?: unknown;
  lastColumns?: unknown;
}

/**
 * Shared by the list and the single read, so rowToQuery finds each column it reads in both. A
 * field added there needs its column here too.
 */
const COLUMNS =
  'qsq_id, qsq_user_id, qsq_connection_id, qsq_name, qsq_description, qsq_sql_enc, qsq_database_enc, ' +
  'qsq_last_columns_enc, qsq_tags, qsq_is_public, qsq_created_at, qsq_updated_at';

/**
 * A column list that is NULL, undecryptable or not valid JSON becomes null instead of throwing, so
 * one damaged value does not fail a whole listing. A stored "[]" still comes back as an empty
 * array.
 */
function lastColumnsOf(value: unknown): unknown {
  const text = safeDecrypt(value, null);
  if (text === null || text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * The public flag goes through Number before Boolean because Boolean('0') is true; 0, '0' and NULL
 * all give false here.
 */
export function rowToQuery(row: any): SavedQuery {
  const database = safeDecrypt(row.qsq_database_enc, null);
  return {
    id: Number(row.qsq_id),
    userId: Number(row.qsq_user_id),
    connectionId: row.qsq_connection_id === null || row.qsq_connection_id === undefined ? null : Number(row.qsq_connection_id),
    name: row.qsq_name,
    description: row.qsq_description ?? null,
    sql: safeDecrypt(row.qsq_sql_enc, DECRYPTION_FAILED),
    database: database === '' ? null : database,
    lastColumns: lastColumnsOf(row.qsq_last_columns_enc),
    tags: row.qsq_tags ?? null,
    isPublic: Boolean(Number(row.qsq_is_public ?? 0)),
    createdAt: isoTime(row.qsq_created_at),
    updatedAt: isoTime(row.qsq_updated_at),
  };
}

/** The encrypted form of a database name: NULL for none or an empty name. */
function databaseEnc(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? encrypt(value) : null;
}

/** The encrypted JSON text of a column list: NULL for none (an empty list is a value). */
function lastColumnsEnc(value: unknown): string | null {
  // False and the empty string count as no list too, but 0 and [] pass and are stored as the JSON
  // texts "0" and "[]".
  if (value === null || value === undefined || value === false || value === '') return null;
  const text = JSON.stringify(value);
  // JSON.stringify returns undefined, not a string, for a function or a symbol, and that must not
  // reach encrypt.
  return text === undefined ? null : encrypt(text);
}

export async function listSavedQueries(userId: number): Promise<SavedQuery[]> {
  const rows = await run<any[]>(
    `SELECT ${COLUMNS} FROM quarv_saved_queries WHERE qsq_user_id = ? ORDER BY qsq_updated_at DESC, qsq_id DESC`,
    [userId],
  );
  return rows.map(rowToQuery);
}

/**
 * Gives null both for an id that does not exist and for one owned by another user, so callers
 * can't tell the two apart.
 */
export async function getSavedQuery(userId: number, id: number): Promise<SavedQuery | null> {
  const rows = await run<any[]>(`SELECT ${COLUMNS} FROM quarv_saved_queries WHERE qsq_id = ? AND qsq_user_id = ?`, [id, userId]);
  return rows.length ? rowToQuery(rows[0]) : null;
}

export async function createSavedQuery(userId: number, input: SavedQueryInput): Promise<SavedQuery> {
  const sqlEnc = encrypt(textOrNull(input.sql) ?? '');
  const result = await run<{ insertId: number }>(
    'INSERT INTO quarv_saved_queries (qsq_user_id, qsq_connection_id, qsq_name, qsq_description, qsq_sql_enc, ' +
      'qsq_database_enc, qsq_last_columns_enc, qsq_tags, qsq_created_at, qsq_updated_at) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, UTC_TIMESTAMP(6), UTC_TIMESTAMP(6))',
    [
      userId, intOrNull(input.connectionId), textOrNull(input.name) ?? '', textOrNull(input.description), sqlEnc,
      databaseEnc(input.database), lastColumnsEnc(input.lastColumns), textOrNull(input.tags),
    ],
  );
  // The row is read back because its timestamps are set by the database, and the result then has
  // the same form as any later read.
  const created = await getSavedQuery(userId, Number(result.insertId));
  if (!created) throw new Error('Saved query vanished after insert');
  return created;
}

export async function updateSavedQuery(userId: number, id: number, input: SavedQueryInput): Promise<SavedQuery | null> {
  const current = await getSavedQuery(userId, id);
  if (!current) return null;
  const sets: string[] = [];
  const values: unknown[] = [];
  // Name and SQL cannot be emptied: a missing or null value leaves them as stored.
  if (has(input, 'name') && textOrNull(input.name) !== null && input.name !== '') {
    sets.push('qsq_name = ?');
    values.push(textOrNull(input.name));
  }
  if (has(input, 'description')) {
    sets.push('qsq_description = ?');
    values.push(textOrNull(input.description));
  }
  if (has(input, 'sql') && textOrNull(input.sql) !== null) {
    sets.push('qsq_sql_enc = ?');
    values.push(encrypt(textOrNull(input.sql)!));
  }
  if (has(input, 'database')) {
    sets.push('qsq_database_enc = ?');
    values.push(databaseEnc(input.database));
  }
  if (has(input, 'lastColumns')) {
    sets.push('qsq_last_columns_enc = ?');
    values.push(lastColumnsEnc(input.lastColumns));
  }
  if (has(input, 'tags')) {
    sets.push('qsq_tags = ?');
    values.push(textOrNull(input.tags));
  }
  // This test must come before the timestamp is added, or the list would never be empty. With
  // nothing to change, no write happens and the query keeps its place in the listing, which is
  // sorted by update time.
  if (!sets.length) return current;
  sets.push(touchSql('qsq_updated_at'));
  // Values were pushed in step with their placeholders, so id and userId must come last. The
  // column names are literals from this function, never keys of the input.
  await run(`UPDATE quarv_saved_queries SET ${sets.join(', ')} WHERE qsq_id = ? AND qsq_user_id = ?`, [...values, id, userId]);
  return getSavedQuery(userId, id);
}

/** Deletes the owner's saved query and, in the same transaction, the owner's widgets showing it. */
export async function deleteSavedQuery(userId: number, id: number): Promise<boolean> {
  return inTransaction(async (conn) => {
    const res = await runOn<{ affectedRows: number }>(conn, 'DELETE FROM quarv_saved_queries WHERE qsq_id = ? AND qsq_user_id = ?', [id, userId]);
    // Nothing deleted means a missing id or another owner's, so the widgets are left untouched.
    if (!res.affectedRows) return false;
    await runOn(conn, 'DELETE FROM quarv_widgets WHERE qwg_query_id = ? AND qwg_user_id = ?', [id, userId]);
    return true;
  });
}
