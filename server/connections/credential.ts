// A stored connection row turned into what a dialect connects with: the engine hands dialects
// credentials, never storage rows.
import type { DbConnectionRow } from '../types.js';
import type { Credential } from './dialects/index.js';
import { parseExtraJson, safeDecrypt } from './fields.js';

/** The plain password of a row (rows fetched from the hosted service already carry it plain). */
export function storedPassword(row: DbConnectionRow): string | null {
  return safeDecrypt(row?.qdc_password_enc);
}

export function credentialOf(row: DbConnectionRow, password: string | null): Credential {
  return {
    id: Number(row.qdc_id),
    type: row.qdc_type,
    host: row.qdc_host ?? null,
    port: row.qdc_port ?? null,
    database: row.qdc_database ?? null,
    username: row.qdc_username ?? null,
    password,
    ssl: row.qdc_ssl === true || Number(row.qdc_ssl) === 1,
    extra: parseExtraJson(row.qdc_extra_json),
  };
}

/** The settings a pool is built from; a change in any of them means a new pool. */
export function poolSignature(cred: Credential): string {
  return JSON.stringify([
    cred.host ?? '',
    cred.port ?? null,
    cred.username ?? '',
    cred.password ?? '',
    cred.database ?? '',
    cred.ssl,
    cred.extra ?? null,
  ]);
}
