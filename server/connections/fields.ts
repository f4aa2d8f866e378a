// Field rules shared by the hosted registry and the desktop's local connection file: the
// tolerant reader of encrypted fields, identifiers, and turning a ConnectionInput into the
// values that get stored.
import { decrypt, encrypt } from '../auth/encryption.js';
import { HttpError, LOCAL_CONN_OFFSET } from '../types.js';
import type { ConnectionInput } from '../types.js';
import { CONNECTION_TYPES, canonicalType } from './dialects/rules.js';

/** Tolerant reader of an encrypted connection field: null when empty, the stored text
 * when it is not an encrypted value or does not decrypt. */
export function safeDecrypt(value: string | null | undefined): string | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value !== 'string') return String(value);
  if (value.split(':').length !== 3) return value;
  try {
    return decrypt(value);
  } catch {
    return value;
  }
}

/**
 * An identifier as it arrives from a route or a token: a whole number, or its decimal text.
 * Anything else gives null, which finds nothing.
 */
export function toId(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\d{1,16}$/.test(value)) n = Number(value);
  else return null;
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** A local identifier without the offset (identifiers below the offset are raw already). */
export function toRawLocalId(id: number): number {
  return id >= LOCAL_CONN_OFFSET ? id - LOCAL_CONN_OFFSET : id;
}

/** A value counts as true unless it is false, 0, the empty text, null or absent. */
export function countsAsTrue(v: unknown): boolean {
  return !(v === false || v === 0 || v === '' || v === null || v === undefined || Number.isNaN(v));
}

export function has(input: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(input, key);
}

/** The body of a create or an update as an object (a missing body has no fields). */
export function asInput(input: unknown): ConnectionInput {
  return input !== null && typeof input === 'object' && !Array.isArray(input) ? (input as ConnectionInput) : {};
}

function _text(field: string, v: unknown): string {
  if (typeof v !== 'string') throw new HttpError(400, `${field} must be a text`);
  return v;
}

/** The name, always encrypted (also an empty one). */
export function encName(v: unknown, creating: boolean): string {
  if (creating && v === undefined) throw new HttpError(400, 'name is required');
  return encrypt(_text('name', v));
}

/** Host, user name or password: encrypted, or null when empty. */
export function encOptional(field: string, v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null;
  return encrypt(_text(field, v));
}

/** A port: a whole number, its decimal text, or null when empty. */
export function portValue(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > 65535) {
    throw new HttpError(400, 'port must be a whole number from 0 to 65535');
  }
  return n;
}

/** The default database (for SQLite the file's path), in plain text; null when absent. */
export function databaseValue(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  return _text('database', v);
}

export function sslValue(v: unknown): number {
  return countsAsTrue(v) ? 1 : 0;
}

export function extraJsonValue(v: unknown): string | null {
  return countsAsTrue(v) ? JSON.stringify(v) : null;
}

/** The stored extra settings as a value: the parsed JSON text, null when empty or not JSON. */
export function parseExtraJson(value: unknown): unknown {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
}

export const TYPE_MESSAGE = `type must be one of ${CONNECTION_TYPES.join(', ')}`;

/** The type as it is stored: the canonical lower-case name of one of the five types. The hosted
 * table needs one; a local record may lack it. */
export function typeValue(v: unknown, required: boolean): string | undefined {
  if (v === undefined && !required) return undefined;
  if (v === undefined) throw new HttpError(400, 'type is required');
  const type = canonicalType(_text('type', v));
  if (type === null) throw new HttpError(400, TYPE_MESSAGE);
  return type;
}

export function isSqliteType(type: unknown): boolean {
  return canonicalType(type) === 'sqlite';
}

export const SQLITE_REFUSED_MESSAGE =
  'SQLite connections are disabled on this server: a SQLite database is a file on the server itself.';
