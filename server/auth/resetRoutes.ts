// Password-reset routes: ask for a reset link by mail, and set a new password with it.
import type { Request, Response } from 'express';
import { errorMessage, sendError } from '../http.js';
import { sendPasswordResetEmail } from '../email/index.js';
import { consumePasswordResetToken, createPasswordResetToken, validatePasswordResetToken } from './passwordReset.js';

export const INVALID_RESET_LINK = 'This reset link is invalid or has expired. Please request a new one.';
export const MIN_PASSWORD_LENGTH = 8;

function field(req: Request, name: string): unknown {
  const body = req.body as Record<string, unknown> | undefined;
  return body && typeof body === 'object' ? body[name] : undefined;
}

/**
 * Always answers `{ success: true }` once the address has been looked up. The mail goes out in
 * the background, so neither the answer nor its timing tells whether the address has an account.
 */
export async function forgotPasswordRoute(req: Request, res: Response): Promise<void> {
  const raw = field(req, 'email');
  const email = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  if (!email) return sendError(res, 400, 'email is required');
  let found;
  try {
    found = await createPasswordResetToken(email);
  } catch (err) {
    return sendError(res, 500, errorMessage(err));
  }
  res.json({ success: true });
  if (found) {
    const to = found.user.qu_email;
    sendPasswordResetEmail(to, found.token).then(
      () => console.log(`[forgot-password] Email sent to ${to}`),
      (err) => console.error('[forgot-password] Email send failed:', errorMessage(err)),
    );
  }
}

export async function resetPasswordRoute(req: Request, res: Response): Promise<void> {
  const token = field(req, 'token');
  const password = field(req, 'password');
  if (typeof token !== 'string' || !token || typeof password !== 'string' || !password) {
    return sendError(res, 400, 'token and password are required');
  }
  if (password.length < MIN_PASSWORD_LENGTH) {
    return sendError(res, 400, 'Password must be at least 8 characters');
  }
  try {
    const user = await validatePasswordResetToken(token);
    if (!user) return sendError(res, 400, INVALID_RESET_LINK);
    const done = await consumePasswordResetToken(user.qu_id, token, password);
    if (!done) return sendError(res, 400, INVALID_RESET_LINK);
    res.json({ success: true });
  } catch (err) {
    sendError(res, 500, errorMessage(err));
  }
}
