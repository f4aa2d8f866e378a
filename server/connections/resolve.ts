// Finds the stored connection that an execution route names, for the calling account. On the
// hosted service that is the registry; on the desktop the identifier's range decides, before any
// lookup, between the local connection file and the hosted service.
import type { DbConnectionRow } from '../types.js';
import { LOCAL_CONN_OFFSET } from '../types.js';
import { settings } from '../settings.js';
import { getConnection } from './registry.js';
import { localGetConnection } from './localStore.js';
import { toId } from './fields.js';
import { getConnectionFromRemote } from '../desktop/remote.js';

/**
 * The caller's connection row with its credentials, or null when the caller has none with that
 * identifier. `authHeader` is the request's Authorization header (may be absent).
 */
export async function resolveConnection(
  userId: number,
  connectionId: unknown,
  authHeader?: string,
): Promise<DbConnectionRow | null> {
  if (!settings.desktopMode()) return getConnection(userId, connectionId);
  const id = toId(connectionId);
  if (id === null) return null;
  // Local identifiers never leave the machine; hosted ones never meet the local file.
  if (id >= LOCAL_CONN_OFFSET) return localGetConnection(userId, id);
  if (!authHeader) return null;
  // Fetched anew for every request, password included; nothing of it is kept.
  return getConnectionFromRemote(id, authHeader);
}
