// Hosted connection registry: the users' stored connections in quarv_db_connections.
// (Only the tolerant readers are here so far; the rest of the registry comes next.)
import { decrypt } from '../auth/encryption.js';
import type { DbConnectionRow } from '../types.js';

/** Tolerant reader of an encrypted connection field: null when empty, the stored text
 * when it is not an encrypted value or does not decrypt. */
export function safeDecrypt(value: string | null | undefined): string | null {
  if (value === null || value === undefined || value === '') return null;
  if (value.split(':').length !== 3) return value;
  try {
    return decrypt(value);
  } catch {
    return value;
  }
}

/** The plain password of a row (rows fetched from the hosted service already carry it plain). */
export function getDecryptedPasswordFromRow(row: DbConnectionRow): string | null {
  return safeDecrypt(row.qdc_password_enc);
}
