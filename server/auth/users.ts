// The account service: look-ups, creation, password check, profile change, password replacement
// and provider links, all on the application database.
import crypto from 'node:crypto';
import bcrypt from 'bcrypt';
import { appQuery } from '../db/appDb.js';
import { HttpError, type PublicUser } from '../types.js';
import { BCRYPT_ROUNDS, nextValidAfter, rememberTokensValidAfter } from './tokens.js';

export interface UserRow {
  qu_id: number;
  qu_email: string;
  qu_password_hash: string;
  qu_first_name: string;
  qu_last_name: string;
  qu_role: string;
  /** Unix seconds before which the account's bearer tokens no longer count (0: none ended). */
  qu_tokens_valid_after?: unknown;
  [column: string]: unknown;
}

export type OAuthProvider = 'google' | 'github' | 'apple';

export const DUPLICATE_ACCOUNT = 'An account with this email already exists';

/** Shortest password that registration, the profile change and a reset accept. */
export const MIN_PASSWORD_LENGTH = 8;
export const SHORT_PASSWORD = 'Password must be at least 8 characters';
/** Longest password in UTF-8 bytes: bcrypt reads no further, so a longer one would sign in with
 * any ending after its first 72 bytes. */
export const MAX_PASSWORD_BYTES = 72;
export const LONG_PASSWORD =
  'Password must be at most 72 bytes long (in UTF-8: accented letters count as 2 bytes, many other characters as 3 or 4)';
export const NOT_ONE_MAILBOX = 'email must be a single plain address';

/**
 * The one form in which an address is stored and looked up: trimmed, lower-cased and in Unicode
 * NFC, so one address typed with composed or decomposed accents is one account. The column
 * compares bytes, so an address that only looks like another (accents, other scripts) never
 * finds it.
 */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase().normalize('NFC');
}

// One local part, one "@", one domain, and nothing a mailer could read as a display name, a
// group, a comment, a quoted part or a list of recipients.
const ONE_MAILBOX = /^[^\s@,;:<>()[\]"\\]+@[^\s@,;:<>()[\]"\\]+$/u;

/** True when a normalised address names exactly one mailbox. Control characters and invisible
 * format characters (zero-width spaces and joiners, direction marks) never stand in one: they
 * would make an address that shows like another account's. */
export function isSingleMailbox(normalized: string): boolean {
  return normalized.length <= 320 && ONE_MAILBOX.test(normalized) &&
    !/[\u0000-\u001f\u007f-\u009f\u2028\u2029\p{Cf}]/u.test(normalized);
}

/** The password rule's refusal text, or null for an acceptable password. */
export function passwordProblem(password: string): string | null {
  if ([...password].length < MIN_PASSWORD_LENGTH) return SHORT_PASSWORD;
  return Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES ? LONG_PASSWORD : null;
}

/** The account's "tokens valid after" time as Unix seconds. */
export function tokensValidAfterOf(row: UserRow): number {
  return Number(row.qu_tokens_valid_after ?? 0) || 0;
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

// A hash of cost BCRYPT_ROUNDS of a random text nobody knows: a sign-in for an address without an
// account compares against it, so it spends the same bcrypt time as a wrong password does.
let dummyHash: Promise<string> | null = null;

/** Compares a password with nothing, as long as a real comparison takes; always false. */
export async function spendPasswordCheck(password: string): Promise<false> {
  dummyHash ??= bcrypt.hash(crypto.randomBytes(32).toString('hex'), BCRYPT_ROUNDS);
  await bcrypt.compare(typeof password === 'string' ? password : '', await dummyHash).catch(() => false);
  return false;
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

/** What a profile change did: the account's new "tokens valid after" time when the password changed. */
export interface ProfileOutcome {
  user: UserRow;
  email: string;
  validAfter: number;
  passwordChanged: boolean;
}

export async function updateUserProfile(userId: number, changes: ProfileChanges): Promise<ProfileOutcome> {
  const user = await findUserById(userId);
  if (!user) throw new Error('User not found');

  const firstName = optionalText(changes.firstName, 'firstName');
  const lastName = optionalText(changes.lastName, 'lastName');
  const email = optionalText(changes.email, 'email');
  const newPassword = optionalText(changes.newPassword, 'newPassword');
  const currentPassword = optionalText(changes.currentPassword, 'currentPassword') ?? '';

  if (newPassword) {
    const problem = passwordProblem(newPassword);
    if (problem) throw new Error(problem);
    if (!(await validatePassword(user, currentPassword))) throw new Error('Current password is incorrect');
  }

  const sets: string[] = [];
  const params: unknown[] = [];
  if (firstName !== undefined) { sets.push('qu_first_name = ?'); params.push(firstName); }
  if (lastName !== undefined) { sets.push('qu_last_name = ?'); params.push(lastName); }
  if (email !== undefined) {
    const normalized = normalizeEmail(email);
    if (!normalized) throw new Error('email is required');
    if (!isSingleMailbox(normalized)) throw new Error(NOT_ONE_MAILBOX);
    // ".oauth" addresses stand for provider identities; taking one would block that sign-in.
    if (normalized.endsWith('.oauth') && normalizeEmail(user.qu_email) !== normalized) {
      throw new Error('Addresses ending in .oauth cannot be used');
    }
    const other = await findUserByEmail(normalized);
    if (other && other.qu_id !== user.qu_id) throw new Error('Email already in use');
    sets.push('qu_email = ?');
    params.push(normalized);
  }
  let validAfter = tokensValidAfterOf(user);
  if (newPassword) {
    // A new password ends every token signed before it (one stolen with the old password too).
    validAfter = nextValidAfter();
    sets.push('qu_password_hash = ?', 'qu_tokens_valid_after = ?');
    params.push(await bcrypt.hash(newPassword, BCRYPT_ROUNDS), validAfter);
  }
  const outcome: ProfileOutcome = {
    user,
    email: email !== undefined ? normalizeEmail(email) : user.qu_email,
    validAfter,
    passwordChanged: !!newPassword,
  };
  if (sets.length === 0) return outcome;
  params.push(user.qu_id);
  try {
    await appQuery(`UPDATE quarv_users SET ${sets.join(', ')} WHERE qu_id = ?`, params);
  } catch (err) {
    // Another account took the address between the look-up and the update.
    if (isDuplicateKey(err)) throw new Error('Email already in use');
    throw err;
  }
  if (newPassword) rememberTokensValidAfter(user.qu_id, validAfter);
  return outcome;
}

/** Sets a new password, drops every pending reset link and ends the account's older tokens. */
export async function resetPassword(userId: number, newPassword: string): Promise<void> {
  const hash = await bcrypt.hash(newPassword, BCRYPT_ROUNDS);
  const validAfter = nextValidAfter();
  await appQuery(
    'UPDATE quarv_users SET qu_password_hash = ?, qu_reset_token = NULL, qu_reset_expires = NULL, qu_tokens_valid_after = ? WHERE qu_id = ?',
    [hash, validAfter, userId],
  );
  await appQuery('DELETE FROM quarv_password_resets WHERE qpr_user_id = ?', [userId]);
  rememberTokensValidAfter(userId, validAfter);
}

export async function linkOAuthAccount(userId: number, provider: OAuthProvider, providerId: string): Promise<void> {
  await appQuery(
    'INSERT IGNORE INTO quarv_oauth_accounts (qoa_user_id, qoa_provider, qoa_provider_id) VALUES (?, ?, ?)',
    [userId, provider, providerId],
  );
}
