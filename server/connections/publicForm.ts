// The one mapper from a connection row to the form an answer carries it in, for the hosted and
// the desktop paths alike. It accepts a stored row and an already readable row alike (name, host
// and user name go through the tolerant reader).
import type { DbConnectionRow, PublicConnection } from '../types.js';
import { storedPassword } from './credential.js';
import { parseExtraJson, safeDecrypt } from './fields.js';

/**
 * - `list`: the `PublicConnection` of lists, creates and updates; never the password.
 * - `merged`: a local entry of the desktop's merged list: no `extraJson`, `storage` as stored.
 * - `owner`: the owner's single read: the plain password and no `storage`.
 */
export type PublicFormKind = 'list' | 'merged' | 'owner';

export function connectionToPublic(row: DbConnectionRow, kind: PublicFormKind = 'list'): PublicConnection {
  const out: PublicConnection = {
    id: Number(row.qdc_id),
    name: safeDecrypt(row.qdc_name) ?? row.qdc_name,
    type: row.qdc_type,
    host: safeDecrypt(row.qdc_host),
    port: row.qdc_port ?? null,
    database: row.qdc_database ?? null,
    username: safeDecrypt(row.qdc_username),
    ...(kind === 'owner' ? { password: storedPassword(row) } : {}),
    ssl: row.qdc_ssl === true || Number(row.qdc_ssl) === 1,
    ...(kind === 'merged' ? {} : { extraJson: parseExtraJson(row.qdc_extra_json) }),
    isActive: Number(row.qdc_is_active) === 1,
    createdAt: row.qdc_created_at ?? null,
  } as PublicConnection;
  if (kind === 'list') out.storage = row.qdc_storage === 'local' ? 'local' : 'server';
  if (kind === 'merged') out.storage = row.qdc_storage ?? 'local';
  return out;
}
