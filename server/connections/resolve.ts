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
import { type StatementScope, rowInScope } from './statementScope.js';

export const CONNECTION_NOT_FOUND = 'Connection not found';

/** The 404 of a request whose connection is missing or not the caller's. */
export const connectionNotFound = (): HttpError => new HttpError(404, CONNECTION_NOT_FOUND);

/**
 * The caller's connection row with its credentials, or null when the caller has none with that
 * identifier. `authHeader` is the request's Authorization header (may be absent). A hosted row
 * kept from an earlier request comes at once, without a promise.
 */
export function resolveConnection(
  userId: number,
  connectionId: unknown,
  authHeader?: string,
): DbConnectionRow | null | Promise<DbConnectionRow | null> {
  if (!settings.desktopMode()) {
    const id = toId(connectionId);
    return id === null ? null : hostedConnection(userId, id);
  }
  return desktopConnection(userId, connectionId, authHeader);
}

async function desktopConnection(userId: number, connectionId: unknown, authHeader?: string): Promise<DbConnectionRow | null> {
  const id = toId(connectionId);
  if (id === null) return null;
  // Local identifiers never leave the machine; hosted ones never meet the local file.
  if (id >= LOCAL_CONN_OFFSET) return localGetConnection(userId, id);
  if (!authHeader) return null;
  // Fetched anew for every request, password included; nothing of it is kept.
  return getConnectionFromRemote(id, authHeader);
}

/** As `resolveConnection`, for a route: no connection throws the 404 "Connection not found". */
export function requireConnection(userId: number, connectionId: unknown, authHeader?: string): DbConnectionRow | Promise<DbConnectionRow> {
  const row = resolveConnection(userId, connectionId, authHeader);
  return row instanceof Promise ? row.then(found) : found(row);
}

/** As `requireConnection`, the row bound to a request's statement scope (`rowInScope`): a kept
 * hosted row is copied once, bound. */
export function requireConnectionInScope(
  userId: number,
  connectionId: unknown,
  authHeader: string | undefined,
  scope: StatementScope | null,
): DbConnectionRow | Promise<DbConnectionRow> {
  if (!settings.desktopMode()) {
    const uid = toId(userId);
    const id = toId(connectionId);
    const kept = uid === null || id === null ? null : keptConnectionRow(uid, id);
    if (kept) return rowInScope(kept, scope);
  }
  const row = requireConnection(userId, connectionId, authHeader);
  return row instanceof Promise ? row.then((r) => rowInScope(r, scope)) : rowInScope(row, scope);
}

function found(row: DbConnectionRow | null): DbConnectionRow {
  if (!row) throw connectionNotFound();
  return row;
}

/**
 * A hosted connection row. While its pool lives, the row its owner last read is used again
 * instead of a second round trip to the application database per statement; an update or a
 * delete closes the pool and the row with it, so the next request reads the stored row anew.
 */
function hostedConnection(userId: number, id: number): DbConnectionRow | null | Promise<DbConnectionRow | null> {
  const uid = toId(userId);
  if (uid === null) return null;
  const kept = keptConnectionRow(uid, id);
  if (kept) return { ...kept };
  return storedConnection(uid, id);
}

async function storedConnection(uid: number, id: number): Promise<DbConnectionRow | null> {
  const mark = connectionChangeMark(id);
  const row = await getConnection(uid, id);
  if (row) keepConnectionRow(uid, { ...row }, mark);
  return row;
}
