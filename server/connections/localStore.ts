// The desktop's local connection file, connections.enc.json: plain JSON in which the name, host,
// user name and password of each record are encrypted. Every operation reads the whole file,
// changes it and writes it back, synchronously, so operations of one process never interleave.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { settings } from '../settings.js';
import { LOCAL_CONN_OFFSET } from '../types.js';
import type { ConnectionInput, DbConnectionRow, StoredConnection } from '../types.js';
import {
  asInput,
  databaseValue,
  encName,
  encOptional,
  extraJsonValue,
  has,
  portValue,
  safeDecrypt,
  sslValue,
  toId,
  toRawLocalId,
  typeValue,
} from './fields.js';

export { LOCAL_CONN_OFFSET };

export const LOCAL_CONN_FILE = 'connections.enc.json';

interface FileContent {
  connections: unknown[];
  next_id: number;
}

/** The folder of the file: LOCAL_CONN_DIR, else `.local-data` under the working folder (read every time). */
export function localConnDir(): string {
  return settings.localConnDir() ?? path.join(process.cwd(), '.local-data');
}

export function localConnFile(): string {
  return path.join(localConnDir(), LOCAL_CONN_FILE);
}

function _isObject(r: unknown): r is Record<string, unknown> {
  return r !== null && typeof r === 'object' && !Array.isArray(r);
}

function _isRecord(r: unknown): r is StoredConnection {
  return _isObject(r);
}

function _rawId(r: StoredConnection): number | null {
  return typeof r.qdc_id === 'number' && Number.isSafeInteger(r.qdc_id) ? toRawLocalId(r.qdc_id) : null;
}

/**
 * Moves a file that exists but cannot be used out of the way, so that the next write cannot
 * replace the connections it still holds. If it cannot be moved, the operation fails rather
 * than risk writing over it.
 */
function _setAside(file: string, reason: string): void {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let target = `${file}.corrupt-${stamp}`;
  for (let i = 1; fs.existsSync(target); i++) target = `${file}.corrupt-${stamp}-${i}`;
  try {
    fs.renameSync(file, target);
  } catch (err) {
    throw new Error(
      `The local connection file ${file} cannot be read (${reason}) and could not be moved aside: ${(err as Error).message}`,
    );
  }
  console.error(`[desktop] The local connection file ${file} cannot be read (${reason}); it was kept as ${target}`);
}

function _read(): FileContent {
  const file = localConnFile();
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { connections: [], next_id: 1 };
    _setAside(file, (err as Error).message);
    return { connections: [], next_id: 1 };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    _setAside(file, `not valid JSON: ${(err as Error).message}`);
    return { connections: [], next_id: 1 };
  }
  if (!_isObject(parsed)) {
    _setAside(file, 'not a JSON object');
    return { connections: [], next_id: 1 };
  }
  const obj = parsed;
  if (obj.connections !== undefined && !Array.isArray(obj.connections)) {
    _setAside(file, '"connections" is not a list');
    return { connections: [], next_id: 1 };
  }
  const connections = (obj.connections as unknown[] | undefined) ?? [];
  const stored = obj.next_id;
  let nextId = typeof stored === 'number' && Number.isSafeInteger(stored) && stored > 0 ? stored : 1;
  // Never hand out an identifier the file already holds, whatever next_id says.
  for (const r of connections) {
    if (!_isRecord(r)) continue;
    const raw = _rawId(r);
    if (raw !== null && raw + 1 > nextId) nextId = raw + 1;
  }
  return { connections, next_id: nextId };
}

/** Writes the whole content aside and moves it into place, so a failed write leaves the old file whole. */
function _write(content: FileContent): void {
  const dir = localConnDir();
  const file = path.join(dir, LOCAL_CONN_FILE);
  fs.mkdirSync(dir, { recursive: true });
  const text = JSON.stringify({ connections: content.connections, next_id: content.next_id }, null, 2);
  const tmp = `${file}.tmp-${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
  try {
    const fd = fs.openSync(tmp, 'wx', 0o600);
    try {
      fs.writeFileSync(fd, text, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

function _find(content: FileContent, userId: unknown, connectionId: unknown): StoredConnection | null {
  const uid = toId(userId);
  const id = toId(connectionId);
  if (uid === null || id === null) return null;
  const raw = toRawLocalId(id);
  for (const r of content.connections) {
    if (_isRecord(r) && _rawId(r) === raw && r.qdc_user_id === uid) return r;
  }
  return null;
}

/** A record as a DbConnectionRow, on a copy: offset identifier, readable name, host and user name. */
function _toRow(r: StoredConnection): DbConnectionRow {
  const row = { ...r } as unknown as DbConnectionRow;
  row.qdc_id = r.qdc_id >= LOCAL_CONN_OFFSET ? r.qdc_id : r.qdc_id + LOCAL_CONN_OFFSET;
  row.qdc_name = safeDecrypt(r.qdc_name) ?? r.qdc_name;
  row.qdc_host = safeDecrypt(r.qdc_host);
  row.qdc_username = safeDecrypt(r.qdc_username);
  row.qdc_created_at = r.qdc_created_at ? new Date(r.qdc_created_at) : null;
  row.qdc_updated_at = r.qdc_updated_at ? new Date(r.qdc_updated_at) : null;
  row.qdc_storage = (r.qdc_storage as 'local' | 'server' | undefined) ?? 'local';
  return row;
}

export function localListConnections(userId: unknown): DbConnectionRow[] {
  const uid = toId(userId);
  if (uid === null) return [];
  return _read()
    .connections.filter((r): r is StoredConnection => _isRecord(r) && r.qdc_user_id === uid && r.qdc_is_active === 1)
    .sort((a, b) => (_rawId(a) ?? 0) - (_rawId(b) ?? 0))
    .map(_toRow);
}

export function localGetConnection(userId: unknown, connectionId: unknown): DbConnectionRow | null {
  const r = _find(_read(), userId, connectionId);
  return r ? _toRow(r) : null;
}

export function localCreateConnection(userId: unknown, input: ConnectionInput): DbConnectionRow {
  const uid = toId(userId);
  if (uid === null) throw new Error('A local connection needs a valid account id');
  const body = asInput(input);
  const content = _read();
  const now = new Date().toISOString();
  // Every value is made before anything changes, so a field that fails leaves the file as it was.
  const record: Record<string, unknown> = {
    qdc_id: content.next_id,
    qdc_user_id: uid,
    qdc_name: encName(body.name, true),
    qdc_type: typeValue(body.type, false),
    qdc_host: encOptional('host', body.host),
    qdc_port: portValue(body.port),
    qdc_database: databaseValue(body.database),
    qdc_username: encOptional('username', body.username),
    qdc_password_enc: encOptional('password', body.password),
    qdc_ssl: sslValue(body.ssl),
    qdc_extra_json: extraJsonValue(body.extraJson),
    qdc_is_active: 1,
    qdc_created_at: now,
    qdc_updated_at: now,
    // Records of this file are local whatever the body says.
    qdc_storage: 'local',
  };
  content.connections.push(record);
  content.next_id += 1;
  _write(content);
  return _toRow(record as unknown as StoredConnection);
}

export function localUpdateConnection(userId: unknown, connectionId: unknown, input: ConnectionInput): DbConnectionRow | null {
  const content = _read();
  const r = _find(content, userId, connectionId);
  if (!r) return null;
  const body = asInput(input);
  const changes: Record<string, unknown> = {};
  if (has(body, 'name')) changes.qdc_name = encName(body.name, false);
  if (has(body, 'type')) changes.qdc_type = typeValue(body.type, true);
  if (has(body, 'host')) changes.qdc_host = encOptional('host', body.host);
  if (has(body, 'port')) changes.qdc_port = portValue(body.port);
  if (has(body, 'database')) changes.qdc_database = databaseValue(body.database);
  if (has(body, 'username')) changes.qdc_username = encOptional('username', body.username);
  if (has(body, 'password')) changes.qdc_password_enc = encOptional('password', body.password);
  if (has(body, 'ssl')) changes.qdc_ssl = sslValue(body.ssl);
  if (has(body, 'extraJson')) changes.qdc_extra_json = extraJsonValue(body.extraJson);
  Object.assign(r, changes, { qdc_updated_at: new Date().toISOString() });
  _write(content);
  return _toRow(r);
}

export function localDeleteConnection(userId: unknown, connectionId: unknown): boolean {
  const content = _read();
  const r = _find(content, userId, connectionId);
  if (!r) return false;
  r.qdc_is_active = 0;
  r.qdc_updated_at = new Date().toISOString();
  _write(content);
  return true;
}
