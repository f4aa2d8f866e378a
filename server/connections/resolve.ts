// Finds the stored connection that an execution route names, for the calling account.
import type { DbConnectionRow } from '../types.js';
import { getConnection } from './registry.js';

/**
 * The caller's connection row with its credentials, or null when the caller has none with that
 * identifier. `authHeader` is the request's Authorization header (may be absent).
 */
export async function resolveConnection(
  userId: number,
  connectionId: unknown,
  _authHeader?: string,
): Promise<DbConnectionRow | null> {
  return getConnection(userId, connectionId);
}
