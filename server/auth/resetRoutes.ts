// Password-reset routes: ask for a reset link by mail, and set a new password with it.
import type { Request, Response } from 'express';
import { errorMessage, sendError } from '../http.js';
import { sendPasswordResetEmail } from '../email/index.js';
import { resetMailProblem } from '../email/transport.js';
import { consumePasswordResetToken, issuePasswordResetToken, validatePasswordResetToken } from './passwordReset.js';
import { findUserByEmail, isSingleMailbox, normalizeEmail, passwordProblem, type UserRow } from './users.js';

export const INVALID_RESET_LINK = 'This reset link is invalid or has expired. Please request a new one.';

function field(req: Request, name: string): unknown {
  const body = req.body as Record<string, unknown> | undefined;
  return body && typeof body === 'object' ? body[name] : undefined;
}

/**
 * Always answers `{ success: true }` once the address has been looked up, and that look-up is
 * all the work done before the answer, for a known address as for an unknown one: the token,
 * the mail and their failures happen in the background, so neither the answer nor its timing
 * tells whether the address has an account. An address that is not one plain mailbox is looked
 * up like any other and never mailed.
 */
export async function forgotPasswordRoute(req: Request, res: Response): Promise<void> {
  const raw = field(req, 'email');
  const email = typeof raw === 'string' ? normalizeEmail(raw) : '';
  if (!email) return sendError(res, 400, 'email is required');
  let user: UserRow | null;
  try {
    user = await findUserByEmail(email);
  } catch (err) {
    return sendError(res, 500, errorMessage(err));
  }
  res.json({ success: true });
  if (user && isSingleMailbox(email) && isSingleMailbox(normalizeEmail(user.qu_email))) mailResetLink(user);
}

function mailResetLink(user: UserRow): void {
  // Without a way to send mail nothing is tried (the server said so once, at start).
  if (resetMailProblem()) return;
  const to = user.qu_email;
  issuePasswordResetToken(user).then(
    (issued) => {
      if (!issued) return undefined;
      return sendPasswordResetEmail(to, issued.token).then(() => console.log(`[forgot-password] Email sent to ${to}`));
    },
  ).catch((err) => console.error('[forgot-password] Email send failed:', errorMessage(err)));
}

export async function resetPasswordRoute(req: Request, res: Response): Promise<void> {
  const token = field(req, 'token');
  const password = field(req, 'password');
  if (typeof token !== 'string' || !token || typeof password !== 'string' || !password) {
    return sendError(res, 400, 'token and password are required');
  }
  const problem = passwordProblem(password);
  if (problem) return sendError(res, 400, problem);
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
