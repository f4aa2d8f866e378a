// One-time password-reset tokens. Only the SHA-256 digest of a token is stored, next to an
// expiry one hour ahead; the plain token exists only in the mail.
import crypto from 'node:crypto';
import bcrypt from 'bcrypt';
import { appQuery } from '../db/appDb.js';
import { BCRYPT_ROUNDS } from './tokens.js';
import { findUserByEmail, type UserRow } from './users.js';

/** Lifetime of a reset link. */
export const RESET_TOKEN_TTL_MS = 3_600_000;
const TTL_SECONDS = RESET_TOKEN_TTL_MS / 1000;

export function hashResetToken(plainToken: string): string {
  return crypto.createHash('sha256').update(plainToken, 'utf8').digest('hex');
}

/**
 * Draws a fresh token for the account of `email` and stores its digest; an earlier pending
 * token of that account stops working. Answers null (and changes nothing) for an unknown address.
 *
 * The expiry is computed by the database from its own clock, the same clock the check compares
 * against, so a server process in another time zone than the database cannot shift it.
 */
export async function createPasswordResetToken(email: string): Promise<{ user: UserRow; token: string } | null> {
  const user = await findUserByEmail(email);
  if (!user) return null;
  const token = crypto.randomBytes(32).toString('hex');
  await appQuery(
    'UPDATE quarv_users SET qu_reset_token = ?, qu_reset_expires = DATE_ADD(NOW(), INTERVAL ? SECOND) WHERE qu_id = ?',
    [hashResetToken(token), TTL_SECONDS, user.qu_id],
  );
  return { user, token };
}

/** The account whose pending token matches and has not expired, else null. */
export async function validatePasswordResetToken(plainToken: string): Promise<UserRow | null> {
  const rows = await appQuery<UserRow[]>(
    'SELECT * FROM quarv_users WHERE qu_reset_token = ? AND qu_reset_expires > NOW() LIMIT 1',
    [hashResetToken(plainToken)],
  );
  return rows[0] ?? null;
}

/**
 * Sets the new password and clears the token in one statement that only applies while the
 * token is still pending and unexpired. Of two resets racing with the same link only one
 * changes the row; the other answers false.
 */
export async function consumePasswordResetToken(userId: number, plainToken: string, newPassword: string): Promise<boolean> {
  const hash = await bcrypt.hash(newPassword, BCRYPT_ROUNDS);
  const result = await appQuery<{ affectedRows: number }>(
    'UPDATE quarv_users SET qu_password_hash = ?, qu_reset_token = NULL, qu_reset_expires = NULL '
      + 'WHERE qu_id = ? AND qu_reset_token = ? AND qu_reset_expires > NOW()',
    [hash, userId, hashResetToken(plainToken)],
  );
  return result.affectedRows === 1;
}
