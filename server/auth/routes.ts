// Account routes: register, login, the signed-in user and the profile change.
import type { Request, Response } from 'express';
import { answerError, bodyOf, errorMessage, sendError } from '../http.js';
import { callerOf, NEW_ACCOUNT_ROLE, signToken } from './tokens.js';
import {
  createUser, DUPLICATE_ACCOUNT, findUserByEmail, findUserById, isSingleMailbox, normalizeEmail, NOT_ONE_MAILBOX,
  passwordProblem, spendPasswordCheck, tokensValidAfterOf, toPublicUser, updateUserProfile, validatePassword,
} from './users.js';

/** The e-mail and password of a register or login body, or the 400 answer's text. */
function credentials(body: Record<string, unknown>): { email: string; password: string } | string {
  const { email, password } = body;
  // An empty string counts as missing here, while a value such as 0 passes and is turned away by
  // the type check below.
  if (email === undefined || email === null || email === '' || password === undefined || password === null || password === '') {
    return 'email and password are required';
  }
  if (typeof email !== 'string' || typeof password !== 'string') return 'email and password must be text';
  // The address is stored trimmed: one of blanks only would become an account without an address.
  if (normalizeEmail(email) === '') return 'email and password are required';
  // Both go back as typed: the look-up and the insert normalise the address themselves, and blanks
  // in a password count.
  return { email, password };
}

/**
 * A missing or null name becomes '', and null marks a value of another type. Callers must compare
 * with null, since a plain falsy test would refuse an empty name too.
 */
function nameField(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : null;
}

/**
 * Every check that needs no database runs first and answers 400, so a refused body costs neither a
 * query nor a bcrypt hash.
 */
export async function registerRoute(req: Request, res: Response): Promise<void> {
  const body = bodyOf(req);
  const creds = credentials(body);
  if (typeof creds === 'string') return sendError(res, 400, creds);
  const firstName = nameField(body.firstName);
  const lastName = nameField(body.lastName);
  if (firstName === null || lastName === null) return sendError(res, 400, 'firstName and lastName must be text');
  if (!isSingleMailbox(normalizeEmail(creds.email))) return sendError(res, 400, NOT_ONE_MAILBOX);
  const problem = passwordProblem(creds.password);
  if (problem) return sendError(res, 400, problem);
  // Addresses ending in ".oauth" stand for provider identities without an e-mail address.
  if (normalizeEmail(creds.email).endsWith('.oauth')) return sendError(res, 400, 'Addresses ending in .oauth cannot be registered');
  try {
    if (await findUserByEmail(creds.email)) return sendError(res, 409, DUPLICATE_ACCOUNT);
    const id = await createUser(creds.email, creds.password, firstName, lastName, NEW_ACCOUNT_ROLE);
    const row = await findUserById(id);
    if (!row) throw new Error('User not found');
    // The address is normalised as `createUser` stored it, so the token and the row agree.
    const token = await signToken({ userId: id, email: normalizeEmail(creds.email), role: NEW_ACCOUNT_ROLE });
    res.status(201).json({ token, user: { id: row.qu_id, email: row.qu_email, role: row.qu_role } });
  } catch (err) {
    answerError(res, err);
  }
}

export async function loginRoute(req: Request, res: Response): Promise<void> {
  const creds = credentials(bodyOf(req));
  if (typeof creds === 'string') return sendError(res, 400, creds);
  try {
    const row = await findUserByEmail(creds.email);
    // An unknown address costs the same bcrypt comparison as a wrong password.
    const valid = row ? await validatePassword(row, creds.password) : await spendPasswordCheck(creds.password);
    // Both failures share one answer, so its text does not tell whether the address has an
    // account.
    if (!row || !valid) {
      return sendError(res, 401, 'Invalid email or password');
    }
    // The row's time keeps the token from being issued too early: a password change in second 100
    // stores 101, and a login in that same second gets issue time 101, where 100 would be refused
    // by `verifyToken`.
    const token = await signToken({ userId: row.qu_id, email: row.qu_email, role: row.qu_role }, tokensValidAfterOf(row));
    res.json({ token, user: toPublicUser(row) });
  } catch (err) {
    answerError(res, err);
  }
}

/**
 * Answers from the row as it is now, not from the token's claims, so a changed name, address or
 * role shows at once.
 */
export async function meRoute(req: Request, res: Response): Promise<void> {
  try {
    const row = await findUserById(callerOf(req).userId);
    if (!row) return sendError(res, 404, 'User not found');
    res.json({ user: toPublicUser(row) });
  } catch (err) {
    answerError(res, err);
  }
}

export async function profileRoute(req: Request, res: Response): Promise<void> {
  const body = bodyOf(req);
  // `updateUserProfile` would take a missing address as unchanged; this route insists on one. A
  // value of another type passes here and is refused there.
  if (body.email === undefined || body.email === null || body.email === ''
    || (typeof body.email === 'string' && normalizeEmail(body.email) === '')) {
    return sendError(res, 400, 'email is required');
  }
  // Declared outside both blocks because the failures differ: a refused change answers 400 with
  // its own message, while a signing error comes after the change is already stored.
  let outcome;
  try {
    outcome = await updateUserProfile(callerOf(req).userId, {
      firstName: body.firstName,
      lastName: body.lastName,
      email: body.email,
      currentPassword: body.currentPassword,
      newPassword: body.newPassword,
    });
  } catch (err) {
    return sendError(res, 400, errorMessage(err));
  }
  // A fresh token: after a password change the caller's own one no longer counts, and it carries
  // the address as it is now.
  try {
    const { user } = outcome;
    // `outcome.user` is the row read before the update, so the address must come from
    // `outcome.email`; the id and role are not touched by the change.
    const token = await signToken({ userId: user.qu_id, email: outcome.email, role: user.qu_role }, outcome.validAfter);
    res.json({ success: true, token });
  } catch (err) {
    answerError(res, err);
  }
}
