// One-time password-reset tokens. Only the SHA-256 digest of a token is stored, next to an
// expiry one hour ahead; the plain token exists only in the mail. An account has at most three
// pending tokens (a new one drops the oldest), and gets at most one reset mail per minute.
import crypto from 'node:crypto';
import bcrypt from 'bcrypt';
import { appQuery } from '../db/appDb.js';
import { BCRYPT_ROUNDS, nextValidAfter, rememberTokensValidAfter } from './tokens.js';
import { findUserByEmail, type UserRow } from './users.js';

/** Lifetime of a reset link. */
export const RESET_TOKEN_TTL_MS = 3_600_000;
const TTL_SECONDS = RESET_TOKEN_TTL_MS / 1000;
/** Pending links an account keeps; a further request drops the oldest. */
export const MAX_PENDING_RESETS = 3;
/** Shortest time between two reset mails to one account. */
export const RESET_MAIL_INTERVAL_SECONDS = 60;

export function hashResetToken(plainToken: string): string {
  return crypto.createHash('sha256').update(plainToken, 'utf8').digest('hex');
}

/**
 * Draws a fresh token for the account of `email` and stores its digest beside the account's
 * other pending ones. Answers null, and changes nothing, for an unknown address and for an account
 * that was sent a reset mail less than a minute ago. The minute is claimed on the account's row
 * by one conditional update, so of two simultaneous requests only one goes on to a mail.
 *
 * The expiry is computed by the database from its own clock, the same clock the check compares
 * against, so a server process in another time zone than the database cannot shift it.
 */
export async function createPasswordResetToken(email: string): Promise<{ user: UserRow; token: string } | null> {
  const user = await findUserByEmail(email);
  return user ? issuePasswordResetToken(user) : null;
}

/** The token step of `createPasswordResetToken` for an account already looked up. */
export async function issuePasswordResetToken(user: UserRow): Promise<{ user: UserRow; token: string } | null> {
  const claimed = await appQuery<{ affectedRows: number }>(
    'UPDATE quarv_users SET qu_reset_requested_at = NOW() WHERE qu_id = ? '
      + 'AND (qu_reset_requested_at IS NULL OR qu_reset_requested_at <= NOW() - INTERVAL ? SECOND)',
    [user.qu_id, RESET_MAIL_INTERVAL_SECONDS],
  );
  if (claimed.affectedRows !== 1) return null;
  const token = crypto.randomBytes(32).toString('hex');
  await appQuery(
    'INSERT INTO quarv_password_resets (qpr_user_id, qpr_token, qpr_expires) VALUES (?, ?, DATE_ADD(NOW(), INTERVAL ? SECOND))',
    [user.qu_id, hashResetToken(token), TTL_SECONDS],
  );
  await dropSurplusTokens(user.qu_id);
  return { user, token };
}

/** Removes the account's expired tokens and all but the newest three. */
async function dropSurplusTokens(userId: number): Promise<void> {
  await appQuery('DELETE FROM quarv_password_resets WHERE qpr_user_id = ? AND qpr_expires <= NOW()', [userId]);
  const rows = await appQuery<{ qpr_id: number }[]>(
    `SELECT qpr_id FROM quarv_password_resets WHERE qpr_user_id = ? ORDER BY qpr_id DESC LIMIT 1 OFFSET ${MAX_PENDING_RESETS - 1}`,
    [userId],
  );
  const oldestKept = rows[0]?.qpr_id;
  if (oldestKept !== undefined) {
    await appQuery('DELETE FROM quarv_password_resets WHERE qpr_user_id = ? AND qpr_id < ?', [userId, oldestKept]);
  }
}

/** The account whose pending token matches and has not expired, else null. */
export async function validatePasswordResetToken(plainToken: string): Promise<UserRow | null> {
  const rows = await appQuery<UserRow[]>(
    'SELECT u.* FROM quarv_password_resets r JOIN quarv_users u ON u.qu_id = r.qpr_user_id '
      + 'WHERE r.qpr_token = ? AND r.qpr_expires > NOW() LIMIT 1',
    [hashResetToken(plainToken)],
  );
  return rows[0] ?? null;
}

/**
 * Takes the token out (only while it is still pending and unexpired), then sets the new password,
 * drops the account's other links and ends its older bearer tokens. Of two resets racing with the
 * same link only one removes the token; the other answers false and changes nothing.
 */
export async function consumePasswordResetToken(userId: number, plainToken: string, newPassword: string): Promise<boolean> {
  const hash = await bcrypt.hash(newPassword, BCRYPT_ROUNDS);
  const taken = await appQuery<{ affectedRows: number }>(
    'DELETE FROM quarv_password_resets WHERE qpr_user_id = ? AND qpr_token = ? AND qpr_expires > NOW()',
    [userId, hashResetToken(plainToken)],
  );
  if (taken.affectedRows !== 1) return false;
  const validAfter = nextValidAfter();
  await appQuery(
    'UPDATE quarv_users SET qu_password_hash = ?, qu_reset_token = NULL, qu_reset_expires = NULL, qu_tokens_valid_after = ? WHERE qu_id = ?',
    [hash, validAfter, userId],
  );
  await appQuery('DELETE FROM quarv_password_resets WHERE qpr_user_id = ?', [userId]);
  rememberTokensValidAfter(userId, validAfter);
  return true;
}
