// Request limits of the account routes: sign-in and reset requests by client address and by
// account, registrations by client address. Counts live in this process's memory; a limited
// request answers 429 with a JSON error before its route runs.
import type { Request, Response } from 'express';
import { rateLimit, type Options } from 'express-rate-limit';
import { settings } from '../settings.js';
import { sendError, type Handler } from '../http.js';
import { normalizeEmail } from './users.js';

export const TOO_MANY_ATTEMPTS = 'Too many attempts. Please wait a minute and try again.';

function answerLimited(_req: Request, res: Response): void {
  sendError(res, 429, TOO_MANY_ATTEMPTS);
}

/** The account a request names: its body's address as it is stored, or null when it names none. */
function accountOf(req: Request): string | null {
  const body = req.body as { email?: unknown } | undefined;
  const email = body && typeof body === 'object' ? body.email : undefined;
  if (typeof email !== 'string') return null;
  const normalized = normalizeEmail(email);
  return normalized === '' ? null : normalized;
}

function limiter(windowMs: number, limit: number, extra: Partial<Options> = {}): Handler {
  return rateLimit({
    windowMs,
    limit,
    standardHeaders: 'draft-7',
    legacyHeaders: false,
    handler: answerLimited,
    // The server warns once itself about a forwarded address it does not trust (no stack trace).
    validate: { xForwardedForHeader: false },
    ...extra,
  }) as Handler;
}

function perAccount(windowMs: number, limit: number, extra: Partial<Options> = {}): Handler {
  return limiter(windowMs, limit, {
    keyGenerator: (req) => `account:${accountOf(req)}`,
    skip: (req) => accountOf(req) === null,
    ...extra,
  });
}

/**
 * The limiters of each limited route, by "method path", made once per app from the settings.
 * Sign-in counts only failed attempts, so a user who signs in often is never locked out by it.
 */
export function accountRouteLimits(): Record<string, Handler[]> {
  const l = settings.rateLimits();
  const failuresOnly: Partial<Options> = { skipSuccessfulRequests: true };
  return {
    'post /api/auth/login': [
      limiter(l.windowMs, l.loginPerIp, failuresOnly),
      perAccount(l.windowMs, l.loginPerAccount, failuresOnly),
    ],
    'post /api/auth/forgot-password': [
      limiter(l.windowMs, l.forgotPerIp),
      perAccount(l.windowMs, l.forgotPerAccount),
    ],
    'post /api/auth/register': [limiter(l.registerWindowMs, l.registerPerIp)],
  };
}
