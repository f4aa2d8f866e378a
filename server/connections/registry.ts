// Connection registry: the users' stored connections. On the hosted service they live in
// quarv_db_connections, with name, host, user name and password encrypted field by field; in
// desktop mode the operations act on the local connection file for local connections.
import { appQuery } from '../db/appDb.js';
import { settings } from '../settings.js';
import { assertNotLocalhost, HostRefusedError } from '../utils/hostGuard.js';
import { DEFAULT_PORTS, HttpError } from '../types.js';
import type { ConnectionInput, DbConnectionRow, PublicConnection } from '../types.js';
import { storedPassword } from './credential.js';
import { connectionToPublic } from './publicForm.js';
import {
  asInput,
  databaseValue,
  encName,
  encOptional,
  extraJsonValue,
  has,
  isSqliteType,
  portValue,
  safeDecrypt,
  SQLITE_REFUSED_MESSAGE,
  sslValue,
  toId,
  typeValue,
} from './fields.js';
import {
  localCreateConnection,
  localDeleteConnection,
  localGetConnection,
  localListConnections,
  localUpdateConnection,
} from './localStore.js';

export { DEFAULT_PORTS, safeDecrypt };

const LIST_COLUMNS =
  'qdc_id, qdc_user_id, qdc_name, qdc_type, qdc_host, qdc_port, qdc_database, qdc_username, ' +
  'qdc_ssl, qdc_extra_json, qdc_is_active, qdc_created_at, qdc_updated_at';

/** The plain password of a row (rows fetched from the hosted service already carry it plain). */
export function getDecryptedPasswordFromRow(row: DbConnectionRow): string | null {
  return storedPassword(row);
}

/** Makes a stored row readable, in place: name, host and user name decrypted; the password stays encrypted. */
export function decryptRow<T extends DbConnectionRow>(row: T): T {
  row.qdc_name = safeDecrypt(row.qdc_name) ?? row.qdc_name;
  row.qdc_host = safeDecrypt(row.qdc_host);
  row.qdc_username = safeDecrypt(row.qdc_username);
  return row;
}

/** The connection as pages see it; accepts a stored row and an already readable row alike. Never the password. */
export function rowToPublic(row: DbConnectionRow): PublicConnection {
  return connectionToPublic(row, 'list');
}

/**
 * The checks a row gets whenever it goes to the hosted table: while the guard is on, no host of
 * the server's own machine or private network, and no SQLite (its path names a file of the server).
 */
function _guardHosted(type: unknown, input: ConnectionInput): void {
  if (settings.blockLocalhost() && isSqliteType(type)) throw new HttpError(403, SQLITE_REFUSED_MESSAGE);
  if (!has(input, 'host')) return;
  try {
    assertNotLocalhost(input.host);
  } catch (err) {
    if (err instanceof HostRefusedError) throw new HttpError(403, err.message);
    throw err;
  }
}

export async function listConnections(userId: unknown): Promise<PublicConnection[]> {
  if (settings.desktopMode()) return localListConnections(userId).map(rowToPublic);
  const uid = toId(userId);
  if (uid === null) return [];
  const rows = await appQuery<DbConnectionRow[]>(
    `SELECT ${LIST_COLUMNS} FROM quarv_db_connections WHERE qdc_user_id = ? AND qdc_is_active = 1 ` +
      'ORDER BY qdc_created_at ASC, qdc_id ASC',
    [uid],
  );
  return rows.map(rowToPublic);
}

/** The caller's connection by identifier, deleted ones included; null when there is none. */
export async function getConnection(userId: unknown, connectionId: unknown): Promise<DbConnectionRow | null> {
  if (settings.desktopMode()) return localGetConnection(userId, connectionId);
  const uid = toId(userId);
  const id = toId(connectionId);
  if (uid === null || id === null) return null;
  const rows = await appQuery<DbConnectionRow[]>(
    'SELECT * FROM quarv_db_connections WHERE qdc_id = ? AND qdc_user_id = ? LIMIT 1',
    [id, uid],
  );
  return rows.length ? decryptRow(rows[0]) : null;
}

export async function createConnection(userId: unknown, input: ConnectionInput): Promise<PublicConnection> {
  const body = asInput(input);
  const storage = body.storage ?? 'local';
  if (settings.desktopMode() && storage === 'local') {
    return rowToPublic(localCreateConnection(userId, { ...body, storage: 'local' }));
  }
  const uid = toId(userId);
  if (uid === null) throw new Error('A connection needs a valid account id');
  _guardHosted(body.type, body);
  // Every value is made before the insert, so a field that fails stores nothing.
  const values = [
    uid,
    encName(body.name, true),
    typeValue(body.type, true),
    encOptional('host', body.host),
    portValue(body.port),
    databaseValue(body.database),
    encOptional('username', body.username),
    encOptional('password', body.password),
    sslValue(body.ssl),
    extraJsonValue(body.extraJson),
  ];
  const result = await appQuery<{ insertId: number }>(
    'INSERT INTO quarv_db_connections (qdc_user_id, qdc_name, qdc_type, qdc_host, qdc_port, qdc_database, ' +
      'qdc_username, qdc_password_enc, qdc_ssl, qdc_extra_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    values,
  );
  const row = await getConnection(uid, result.insertId);
  if (!row) throw new Error('The new connection could not be read back');
  return rowToPublic(row);
}

export async function updateConnection(
  userId: unknown,
  connectionId: unknown,
  input: ConnectionInput,
): Promise<PublicConnection | null> {
  const body = asInput(input);
  if (settings.desktopMode()) {
    const row = localUpdateConnection(userId, connectionId, body);
    return row ? rowToPublic(row) : null;
  }
  const uid = toId(userId);
  const id = toId(connectionId);
  if (uid === null || id === null) return null;

  const sets: string[] = [];
  const values: unknown[] = [];
  const add = (column: string, value: unknown) => {
    sets.push(`${column} = ?`);
    values.push(value);
  };
  if (has(body, 'name')) add('qdc_name', encName(body.name, false));
  if (has(body, 'type')) add('qdc_type', typeValue(body.type, true));
  if (has(body, 'host')) add('qdc_host', encOptional('host', body.host));
  if (has(body, 'port')) add('qdc_port', portValue(body.port));
  if (has(body, 'database')) add('qdc_database', databaseValue(body.database));
  if (has(body, 'username')) add('qdc_username', encOptional('username', body.username));
  if (has(body, 'password')) add('qdc_password_enc', encOptional('password', body.password));
  if (has(body, 'ssl')) add('qdc_ssl', sslValue(body.ssl));
  if (has(body, 'extraJson')) add('qdc_extra_json', extraJsonValue(body.extraJson));

  if (sets.length === 0) {
    const row = await getConnection(uid, id);
    return row ? rowToPublic(row) : null;
  }
  if (settings.blockLocalhost()) {
    // The type that the row will have after the change decides whether SQLite is refused.
    let type: unknown = body.type;
    if (!has(body, 'type')) {
      const current = await getConnection(uid, id);
      if (!current) return null;
      type = current.qdc_type;
    }
    _guardHosted(type, body);
  }
  await appQuery(
    `UPDATE quarv_db_connections SET ${sets.join(', ')} WHERE qdc_id = ? AND qdc_user_id = ?`,
    [...values, id, uid],
  );
  const row = await getConnection(uid, id);
  return row ? rowToPublic(row) : null;
}

/** Soft delete: true when the caller has a connection with that identifier (also one deleted before). */
export async function deleteConnection(userId: unknown, connectionId: unknown): Promise<boolean> {
  if (settings.desktopMode()) return localDeleteConnection(userId, connectionId);
  const uid = toId(userId);
  const id = toId(connectionId);
  if (uid === null || id === null) return false;
  const result = await appQuery<{ affectedRows: number }>(
    'UPDATE quarv_db_connections SET qdc_is_active = 0 WHERE qdc_id = ? AND qdc_user_id = ?',
    [id, uid],
  );
  // The client reports matched rows, so a row already deleted still counts.
  return result.affectedRows > 0;
}
