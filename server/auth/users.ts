// The account service: look-ups, creation, password check, profile change, password replacement
// and provider links, all on the application database.
import bcrypt from 'bcrypt';
import { appQuery } from '../db/appDb.js';
import { HttpError, type PublicUser } from '../types.js';
import { BCRYPT_ROUNDS } from './tokens.js';

export interface UserRow {
  qu_id: number;
  qu_email: string;
  qu_password_hash: string;
  qu_first_name: string;
  qu_last_name: string;
  qu_role: string;
  [column: string]: unknown;
}

export type OAuthProvider = 'google' | 'github' | 'apple';

export const DUPLICATE_ACCOUNT = 'An account with this email already exists';

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function toPublicUser(row: UserRow): PublicUser {
  return {
    id: row.qu_id,
    email: row.qu_email,
    firstName: row.qu_first_name,
    lastName: row.qu_last_name,
    role: row.qu_role,
  };
}

function isDuplicateKey(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: string }).code === 'ER_DUP_ENTRY';
}

export async function findUserByEmail(email: string): Promise<UserRow | null> {
  const rows = await appQuery<UserRow[]>('SELECT * FROM quarv_users WHERE qu_email = ? LIMIT 1', [normalizeEmail(email)]);
  return rows[0] ?? null;
}

export async function findUserById(id: number): Promise<UserRow | null> {
  const rows = await appQuery<UserRow[]>('SELECT * FROM quarv_users WHERE qu_id = ? LIMIT 1', [id]);
  return rows[0] ?? null;
}

/**
 * Inserts a new account and answers its id. Two registrations of one address racing past the
 * look-up meet the table's unique key; the loser gets a 409 rather than a second row or a 500.
 */
export async function createUser(email: string, password: string, firstName: string, lastName: string, role: string): Promise<number> {
  const hash = await bcrypt.hash(password, BCRYPT_ROUNDS);
  try {
    const result = await appQuery<{ insertId: number }>(
      'INSERT INTO quarv_users (qu_email, qu_password_hash, qu_first_name, qu_last_name, qu_role) VALUES (?, ?, ?, ?, ?)',
      [normalizeEmail(email), hash, firstName, lastName, role],
    );
    return result.insertId;
  } catch (err) {
    if (isDuplicateKey(err)) throw new HttpError(409, DUPLICATE_ACCOUNT);
    throw err;
  }
}

export async function validatePassword(user: UserRow, password: string): Promise<boolean> {
  if (typeof password !== 'string' || typeof user.qu_password_hash !== 'string' || !user.qu_password_hash) return false;
  try {
    return await bcrypt.compare(password, user.qu_password_hash);
  } catch {
    return false;
  }
}

export interface ProfileChanges {
  firstName?: unknown;
  lastName?: unknown;
  email?: unknown;
  currentPassword?: unknown;
  newPassword?: unknown;
}

function optionalText(value: unknown, field: string): string | undefined {
  if (value === undefined) return undefined;
  if (value === null) return '';
  if (typeof value !== 'string') throw new Error(`${field} must be a text`);
  return value;
}

export async function updateUserProfile(userId: number, changes: ProfileChanges): Promise<void> {
  const user = await findUserById(userId);
  if (!user) throw new Error('User not found');

  const firstName = optionalText(changes.firstName, 'firstName');
  const lastName = optionalText(changes.lastName, 'lastName');
  const email = optionalText(changes.email, 'email');
  const newPassword = optionalText(changes.newPassword, 'newPassword');
  const currentPassword = optionalText(changes.currentPassword, 'currentPassword') ?? '';

  if (newPassword) {
    if (!(await validatePassword(user, currentPassword))) throw new Error('Current password is incorrect');
  }

  const sets: string[] = [];
  const params: unknown[] = [];
  if (firstName !== undefined) { sets.push('qu_first_name = ?'); params.push(firstName); }
  if (lastName !== undefined) { sets.push('qu_last_name = ?'); params.push(lastName); }
  if (email !== undefined) {
    const normalized = normalizeEmail(email);
    if (!normalized) throw new Error('email is required');
    // ".oauth" addresses stand for provider identities; taking one would block that sign-in.
    if (normalized.endsWith('.oauth') && normalizeEmail(user.qu_email) !== normalized) {
      throw new Error('Addresses ending in .oauth cannot be used');
    }
    const other = await findUserByEmail(normalized);
    if (other && other.qu_id !== user.qu_id) throw new Error('Email already in use');
    sets.push('qu_email = ?');
    params.push(normalized);
  }
  if (newPassword) {
    sets.push('qu_password_hash = ?');
    params.push(await bcrypt.hash(newPassword, BCRYPT_ROUNDS));
  }
  if (sets.length === 0) return;
  params.push(user.qu_id);
  try {
    await appQuery(`UPDATE quarv_users SET ${sets.join(', ')} WHERE qu_id = ?`, params);
  } catch (err) {
    // Another account took the address between the look-up and the update.
    if (isDuplicateKey(err)) throw new Error('Email already in use');
    throw err;
  }
}

export async function resetPassword(userId: number, newPassword: string): Promise<void> {
  const hash = await bcrypt.hash(newPassword, BCRYPT_ROUNDS);
  await appQuery(
    'UPDATE quarv_users SET qu_password_hash = ?, qu_reset_token = NULL, qu_reset_expires = NULL WHERE qu_id = ?',
    [hash, userId],
  );
}

export async function linkOAuthAccount(userId: number, provider: OAuthProvider, providerId: string): Promise<void> {
  await appQuery(
    'INSERT IGNORE INTO quarv_oauth_accounts (qoa_user_id, qoa_provider, qoa_provider_id) VALUES (?, ?, ?)',
    [userId, provider, providerId],
  );
}
