// OAuth sign-in routes. Every outcome is a redirect: to the provider, or back to the sign-in
// page with a token or an error text. The cookie session only carries the handshake (state and
// PKCE verifier); the signed-in user is never kept in it.
import type { Request, Response } from 'express';
import 'express-session';
import { signToken } from './tokens.js';
import { tokensValidAfterOf } from './users.js';
import {
  appleAuthorizeUrl,
  appleIdentity,
  findOrCreateOAuthUser,
  githubAuthorizeUrl,
  githubIdentity,
  googleAuthorizeUrl,
  googleIdentity,
  isProviderConfigured,
  oauthSuccess,
  randomToken,
  sameText,
  signAppleState,
  appleStateOnce,
  DESKTOP_ONCE,
  verifyAppleState,
  type OAuthIdentity,
  type OAuthProvider,
} from './oauth.js';

interface PendingHandshake {
  state: string;
  codeVerifier?: string;
  /** Set when the sign-in started in a desktop window: the value its page keeps. */
  desktopOnce?: string;
}

/** The desktop's one-time value of a start, when it carries a well-formed one. */
function desktopOnceOf(req: Request): string | undefined {
  const v = req.query.desktop_once;
  return typeof v === 'string' && DESKTOP_ONCE.test(v) ? v : undefined;
}

declare module 'express-session' {
  interface SessionData {
    oauthHandshake?: Partial<Record<OAuthProvider, PendingHandshake>>;
  }
}

const NOT_CONFIGURED: Record<OAuthProvider, string> = {
  google: '/login?oauth_error=Google+OAuth+not+configured+yet',
  github: '/login?oauth_error=GitHub+OAuth+not+configured+yet',
  apple: '/login?oauth_error=Apple+OAuth+not+configured+yet',
};

const LOGIN_FAILED: Record<OAuthProvider, string> = {
  google: 'Google login failed',
  github: 'GitHub login failed',
  apple: 'Apple login failed',
};

/** Shown for failures inside the server or at the provider; the detail goes to the log. */
export const OAUTH_INTERNAL_ERROR = 'Sign-in could not be completed. Please try again later.';

function fail(res: Response, message: string): void {
  res.redirect(302, `/login?oauth_error=${encodeURIComponent(message)}`);
}

function logFailure(provider: OAuthProvider, err: unknown): void {
  const detail = err instanceof Error ? err.message : String(err);
  console.error(`[oauth] ${provider} sign-in failed: ${detail}`);
}

function one(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** Stores the handshake of a start in the cookie session; false when there is no session. */
function remember(req: Request, provider: OAuthProvider, pending: PendingHandshake): boolean {
  if (!req.session) return false;
  req.session.oauthHandshake = { ...(req.session.oauthHandshake ?? {}), [provider]: pending };
  return true;
}

/** Takes the handshake of a start out of the session, so that it serves one callback only. */
function takeHandshake(req: Request, provider: OAuthProvider): PendingHandshake | undefined {
  const all = req.session?.oauthHandshake;
  const pending = all?.[provider];
  if (all && pending) {
    const rest = { ...all };
    delete rest[provider];
    req.session.oauthHandshake = rest;
  }
  return pending;
}

/** Steps common to the three callbacks once the provider step has given an identity (or none). */
async function complete(res: Response, provider: OAuthProvider, who: OAuthIdentity | null, desktopOnce?: string): Promise<void> {
  if (!who || !who.subjectId) {
    fail(res, LOGIN_FAILED[provider]);
    return;
  }
  const user = await findOrCreateOAuthUser(provider, who.subjectId, who.email, who.firstName, who.lastName, who.verified);
  if (!user) {
    console.warn(`[oauth] ${provider} identity not linked: its address belongs to an account and is not verified`);
    fail(res, LOGIN_FAILED[provider]);
    return;
  }
  const token = await signToken({ userId: user.qu_id, email: user.qu_email, role: user.qu_role }, tokensValidAfterOf(user));
  oauthSuccess(res, { userId: user.qu_id, email: user.qu_email, role: user.qu_role, token }, desktopOnce);
}

function start(provider: OAuthProvider, target: (req: Request) => string | null) {
  return (req: Request, res: Response): void => {
    if (!isProviderConfigured(provider)) {
      res.redirect(302, NOT_CONFIGURED[provider]);
      return;
    }
    try {
      const url = target(req);
      if (!url) throw new Error('no cookie session for the handshake (is SESSION_SECRET set?)');
      res.redirect(302, url);
    } catch (err) {
      logFailure(provider, err);
      fail(res, OAUTH_INTERNAL_ERROR);
    }
  };
}

/** Callback of a provider that returns by GET with `code` and `state` in the query. */
function queryCallback(provider: 'google' | 'github', exchange: (code: string, pending: PendingHandshake) => Promise<OAuthIdentity>) {
  return async (req: Request, res: Response): Promise<void> => {
    try {
      const pending = takeHandshake(req, provider);
      const code = one(req.query.code);
      const state = one(req.query.state);
      if (!pending || !sameText(state, pending.state)) {
        console.warn(`[oauth] ${provider} callback refused: state missing or not matching`);
        fail(res, LOGIN_FAILED[provider]);
        return;
      }
      if (one(req.query.error) || !code) {
        // The user declined at the provider, or it sent nothing to exchange.
        fail(res, LOGIN_FAILED[provider]);
        return;
      }
      await complete(res, provider, await exchange(code, pending), pending.desktopOnce);
    } catch (err) {
      logFailure(provider, err);
      fail(res, OAUTH_INTERNAL_ERROR);
    }
  };
}

export const googleStart = start('google', (req) => {
  const state = randomToken();
  const codeVerifier = randomToken(48);
  return remember(req, 'google', { state, codeVerifier, desktopOnce: desktopOnceOf(req) }) ? googleAuthorizeUrl(state, codeVerifier) : null;
});

export const googleCallback = queryCallback('google', (code, pending) => {
  if (!pending.codeVerifier) throw new Error('handshake without a PKCE verifier');
  return googleIdentity(code, pending.codeVerifier);
});

export const githubStart = start('github', (req) => {
  const state = randomToken();
  return remember(req, 'github', { state, desktopOnce: desktopOnceOf(req) }) ? githubAuthorizeUrl(state) : null;
});

export const githubCallback = queryCallback('github', (code) => githubIdentity(code));

export const appleStart = start('apple', (req) => appleAuthorizeUrl(signAppleState(Date.now(), desktopOnceOf(req))));

export async function appleCallback(req: Request, res: Response): Promise<void> {
  try {
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    if (!verifyAppleState(body.state)) {
      console.warn('[oauth] apple callback refused: state missing, forged or expired');
      fail(res, LOGIN_FAILED.apple);
      return;
    }
    const code = one(body.code);
    if (one(body.error) || !code) {
      fail(res, LOGIN_FAILED.apple);
      return;
    }
    await complete(res, 'apple', await appleIdentity(code), appleStateOnce(body.state));
  } catch (err) {
    logFailure('apple', err);
    fail(res, OAUTH_INTERNAL_ERROR);
  }
}
