// Finds the stored connection that an execution route names, for the calling account. On the
// hosted service that is the registry; on the desktop the identifier's range decides, before any
// lookup, between the local connection file and the hosted service.
import type { DbConnectionRow } from '../types.js';
import { LOCAL_CONN_OFFSET } from '../types.js';
import { settings } from '../settings.js';
import { getConnection } from './registry.js';
import { connectionChangeMark, keepConnectionRow, keptConnectionRow } from './rowCache.js';
import { localGetConnection } from './localStore.js';
import { toId } from './fields.js';
import { getConnectionFromRemote } from '../desktop/remote.js';
import { HttpError } from '../errors.js';

export const CONNECTION_NOT_FOUND = 'Connection not found';

/** The 404 of a request whose connection is missing or not the caller's. */
export const connectionNotFound = (): HttpError => new HttpError(404, CONNECTION_NOT_FOUND);

/**
 * The caller's connection row with its credentials, or null when the caller has none with that
 * identifier. `authHeader` is the request's Authorization header (may be absent).
 */
export async function resolveConnection(
  userId: number,
  connectionId: unknown,
  authHeader?: string,
): Promise<DbConnectionRow | null> {
  const id = toId(connectionId);
  if (id === null) return null;
  if (!settings.desktopMode()) return hostedConnection(userId, id);
  // Local identifiers never leave the machine; hosted ones never meet the local file.
  if (id >= LOCAL_CONN_OFFSET) return localGetConnection(userId, id);
  if (!authHeader) return null;
  // Fetched anew for every request, password included; nothing of it is kept.
  return getConnectionFromRemote(id, authHeader);
}

/** As `resolveConnection`, for a route: no connection throws the 404 "Connection not found". */
export async function requireConnection(userId: number, connectionId: unknown, authHeader?: string): Promise<DbConnectionRow> {
  const row = await resolveConnection(userId, connectionId, authHeader);
  if (!row) throw connectionNotFound();
  return row;
}

/**
 * A hosted connection row. While its pool lives, the row its owner last read is used again
 * instead of a second round trip to the application database per statement; an update or a
 * delete closes the pool and the row with it, so the next request reads the stored row anew.
 */
async function hostedConnection(userId: number, id: number): Promise<DbConnectionRow | null> {
  const uid = toId(userId);
  if (uid === null) return null;
  const kept = keptConnectionRow(uid, id);
  if (kept) return { ...kept };
  const mark = connectionChangeMark(id);
  const row = await getConnection(uid, id);
  if (row) keepConnectionRow(uid, { ...row }, mark);
  return row;
}
