// OAuth sign-in with Google, GitHub and Apple: the account side (find, link or create the
// account of a provider identity, hand the token to the sign-in page) and small provider
// clients on `fetch`. Provider addresses come from the server's settings only.
import crypto from 'node:crypto';
import type { Response } from 'express';
import { SignJWT, createRemoteJWKSet, importPKCS8, jwtVerify, type JWTPayload } from 'jose';
import { appQuery } from '../db/appDb.js';
import { settings } from '../settings.js';
import { HttpError } from '../types.js';
import {
  createUser,
  findUserByEmail,
  findUserById,
  isSingleMailbox,
  linkOAuthAccount,
  normalizeEmail,
  type OAuthProvider,
  type UserRow,
} from './users.js';
import { NEW_ACCOUNT_ROLE } from './tokens.js';

export type { OAuthProvider };

/** What a provider step yields: the identity taken from the provider's profile. */
export interface OAuthIdentity {
  provider: OAuthProvider;
  subjectId: string;
  email: string;
  /** True only when the provider vouches for `email`; a synthetic address is never verified. */
  verified: boolean;
  firstName: string;
  lastName: string;
}

/** The sign-in result of one callback request. */
export interface OAuthSignIn {
  userId: number;
  email: string;
  role: string;
  token: string;
}

const PROVIDER_TIMEOUT_MS = 15_000;
const APPLE_ISSUER = 'https://appleid.apple.com';
const APPLE_STATE_TTL_MS = 10 * 60 * 1000;
const PLACEHOLDER = 'placeholder';

// ---------------------------------------------------------------------------------------------
// Accounts

export function syntheticAddress(provider: OAuthProvider, subjectId: string): string {
  return `${subjectId}@${provider}.oauth`;
}

/** Addresses ending in ".oauth" stand for identities without an e-mail address. */
export function isSyntheticAddress(email: string): boolean {
  return normalizeEmail(email).endsWith('.oauth');
}

export async function findUserByOAuthId(provider: OAuthProvider, providerId: string): Promise<UserRow | null> {
  const rows = await appQuery<UserRow[]>(
    'SELECT u.* FROM quarv_users u JOIN quarv_oauth_accounts o ON o.qoa_user_id = u.qu_id ' +
      'WHERE o.qoa_provider = ? AND o.qoa_provider_id = ? LIMIT 1',
    [provider, providerId],
  );
  return rows[0] ?? null;
}

function isDuplicateAccount(err: unknown): boolean {
  if (err instanceof HttpError) return err.status === 409;
  return typeof err === 'object' && err !== null && (err as { code?: string }).code === 'ER_DUP_ENTRY';
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The account of a provider identity: the linked one; else the account of a verified address,
 * which is linked now; else a new account. An unverified address that already has an account is
 * never linked (null), so nobody takes over an account by claiming its address at a provider.
 */
export async function findOrCreateOAuthUser(
  provider: OAuthProvider,
  providerId: string,
  email: string,
  firstName: string,
  lastName: string,
  verified: boolean,
): Promise<UserRow | null> {
  const linked = await findUserByOAuthId(provider, providerId);
  if (linked) return linked;

  const address = normalizeEmail(email);
  const trusted = verified && !isSyntheticAddress(address);
  const linkByAddress = async (): Promise<UserRow | null | undefined> => {
    const existing = await findUserByEmail(address);
    if (!existing) return undefined;
    if (!trusted) return null;
    await linkOAuthAccount(existing.qu_id, provider, providerId);
    // The link row decides: should the identity have been linked elsewhere meanwhile, that wins.
    return (await findUserByOAuthId(provider, providerId)) ?? existing;
  };

  const found = await linkByAddress();
  if (found !== undefined) return found;

  const password = crypto.randomBytes(32).toString('hex');
  let newId: number;
  try {
    newId = await createUser(address, password, firstName, lastName, NEW_ACCOUNT_ROLE);
  } catch (err) {
    if (!isDuplicateAccount(err)) throw err;
    // A simultaneous first sign-in of the same identity created the account a moment ago;
    // its link follows right after, so wait briefly for it rather than fail.
    for (let attempt = 0; attempt < 40; attempt++) {
      const again = await findUserByOAuthId(provider, providerId);
      if (again) return again;
      if (trusted) {
        const byAddress = await linkByAddress();
        if (byAddress) return byAddress;
      }
      await sleep(50);
    }
    return null;
  }
  await linkOAuthAccount(newId, provider, providerId);
  const created = (await findUserByOAuthId(provider, providerId)) ?? (await findUserById(newId));
  if (!created) throw new Error('Failed to fetch newly created OAuth user');
  return created;
}

/** Hands the token to the sign-in page. */
/** The one-time value of a sign-in started in the desktop window: 32 lowercase hex characters. */
export const DESKTOP_ONCE = /^[0-9a-f]{32}$/;

export function oauthSuccess(res: Response, result: Partial<OAuthSignIn> | null | undefined, desktopOnce?: string): void {
  const token = encodeURIComponent(result?.token ?? '');
  // A sign-in started in the desktop window returns to the app on this machine, a fixed address
  // from the settings (never one taken from the request), with the value its page kept.
  if (desktopOnce && DESKTOP_ONCE.test(desktopOnce)) {
    res.redirect(302, `${settings.desktopAppOrigin()}/login?oauth_token=${token}&once=${desktopOnce}`);
    return;
  }
  res.redirect(302, `/login?oauth_token=${token}`);
}

// ---------------------------------------------------------------------------------------------
// Configuration

const SAMPLE_CLIENT_IDS: Record<OAuthProvider, string> = {
  google: 'YOUR_GOOGLE_CLIENT_ID',
  github: 'YOUR_GITHUB_CLIENT_ID',
  apple: 'YOUR_APPLE_SERVICE_ID',
};

function clientIdOf(provider: OAuthProvider): string | undefined {
  const o = settings.oauth();
  return provider === 'google' ? o.googleClientId : provider === 'github' ? o.githubClientId : o.appleClientId;
}

export function isProviderConfigured(provider: OAuthProvider): boolean {
  const id = clientIdOf(provider);
  return !!id && id !== SAMPLE_CLIENT_IDS[provider];
}

export function callbackUrl(provider: OAuthProvider): string {
  return `${settings.appBaseUrl()}/api/auth/${provider}/callback`;
}

// ---------------------------------------------------------------------------------------------
// Handshake values

export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

export function pkceChallenge(verifier: string): string {
  return crypto.createHash('sha256').update(verifier).digest('base64url');
}

export function sameText(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || a === '' || b === '') return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

let processSecret: string | null = null;

/** SESSION_SECRET; without it a random secret of this process, so states end with a restart. */
function stateSecret(): string {
  const configured = settings.sessionSecret();
  if (configured) return configured;
  processSecret ??= crypto.randomBytes(32).toString('hex');
  return processSecret;
}

function stateMac(body: string, secret: string): string {
  return crypto.createHmac('sha256', secret).update(`apple-state:${body}`).digest('base64url');
}

/**
 * Apple answers with a cross-site form POST, on which the browser may not send the session
 * cookie; its state is therefore a value signed under SESSION_SECRET that expires in 10 minutes.
 */
export function signAppleState(now = Date.now(), desktopOnce?: string): string {
  const secret = stateSecret();
  const nonce = desktopOnce && DESKTOP_ONCE.test(desktopOnce) ? `${randomToken(16)}~${desktopOnce}` : randomToken(16);
  const body = `${nonce}.${now + APPLE_STATE_TTL_MS}`;
  return `${body}.${stateMac(body, secret)}`;
}

/** The desktop's one-time value inside a verified Apple state, if it carries one. */
export function appleStateOnce(state: unknown): string | undefined {
  if (!verifyAppleState(state)) return undefined;
  const nonce = String(state).split('.')[0];
  const i = nonce.indexOf('~');
  return i >= 0 ? nonce.slice(i + 1) : undefined;
}

export function verifyAppleState(state: unknown, now = Date.now()): boolean {
  const secret = stateSecret();
  if (typeof state !== 'string') return false;
  const parts = state.split('.');
  if (parts.length !== 3) return false;
  const body = `${parts[0]}.${parts[1]}`;
  if (!sameText(parts[2], stateMac(body, secret))) return false;
  const expires = Number(parts[1]);
  return Number.isFinite(expires) && now <= expires;
}

// ---------------------------------------------------------------------------------------------
// Provider clients

/** A provider answered with something other than success; the detail is for the log only. */
export class ProviderError extends Error {}

async function call(url: string, init: RequestInit, what: string): Promise<unknown> {
  let res: globalThis.Response;
  try {
    res = await fetch(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS) });
  } catch (err) {
    throw new ProviderError(`${what}: request failed (${err instanceof Error ? err.message : String(err)})`);
  }
  const text = await res.text();
  let body: unknown;
  try {
    body = text ? JSON.parse(text) : {};
  } catch {
    throw new ProviderError(`${what}: answer is not JSON (status ${res.status})`);
  }
  if (!res.ok) {
    const e = body as { error?: unknown; error_description?: unknown; message?: unknown };
    throw new ProviderError(`${what}: status ${res.status} ${String(e.error ?? e.message ?? '')} ${String(e.error_description ?? '')}`.trim());
  }
  if (typeof body !== 'object' || body === null) throw new ProviderError(`${what}: unexpected answer`);
  return body;
}

function form(fields: Record<string, string>): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    body: new URLSearchParams(fields).toString(),
  };
}

function accessTokenOf(body: unknown, what: string): string {
  const b = body as { access_token?: unknown; error?: unknown; error_description?: unknown };
  if (typeof b.access_token === 'string' && b.access_token) return b.access_token;
  throw new ProviderError(`${what}: no access token (${String(b.error ?? '')} ${String(b.error_description ?? '')})`.trim());
}

function idText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Providers send the verified mark as a boolean or as the text "true". */
function isTrue(v: unknown): boolean {
  return v === true || v === 'true';
}

/** The identity of a profile, with the synthetic address when no verified one is given. */
function identity(provider: OAuthProvider, subjectId: string, email: string, verified: boolean, firstName: string, lastName: string): OAuthIdentity {
  const address = email.trim();
  // An address that is not one plain mailbox (a list, a display-name form) is no address at all.
  if (address && verified && !isSyntheticAddress(address) && isSingleMailbox(normalizeEmail(address))) {
    return { provider, subjectId, email: address, verified: true, firstName, lastName };
  }
  return { provider, subjectId, email: syntheticAddress(provider, subjectId), verified: false, firstName, lastName };
}

/** "Ada King Lovelace" -> first "Ada", last "King Lovelace". */
export function splitDisplayName(name: unknown): { firstName: string; lastName: string } {
  const pieces = text(name).split(/\s+/).filter(Boolean);
  return { firstName: pieces[0] ?? '', lastName: pieces.slice(1).join(' ') };
}

// Google --------------------------------------------------------------------------------------

export function googleAuthorizeUrl(state: string, codeVerifier: string): string {
  const url = new URL(settings.oauthEndpoints().googleAuthUrl);
  url.search = new URLSearchParams({
    response_type: 'code',
    client_id: clientIdOf('google') ?? PLACEHOLDER,
    redirect_uri: callbackUrl('google'),
    scope: 'profile email',
    state,
    code_challenge: pkceChallenge(codeVerifier),
    code_challenge_method: 'S256',
  }).toString();
  return url.toString();
}

export async function googleIdentity(code: string, codeVerifier: string): Promise<OAuthIdentity> {
  const ep = settings.oauthEndpoints();
  const o = settings.oauth();
  const tokenBody = await call(ep.googleTokenUrl, form({
    grant_type: 'authorization_code',
    code,
    redirect_uri: callbackUrl('google'),
    client_id: o.googleClientId ?? PLACEHOLDER,
    client_secret: o.googleClientSecret ?? PLACEHOLDER,
    code_verifier: codeVerifier,
  }), 'Google token exchange');
  const accessToken = accessTokenOf(tokenBody, 'Google token exchange');
  const p = (await call(ep.googleUserinfoUrl, {
    headers: { Authorization: `Bearer ${accessToken}`, Accept: 'application/json' },
  }, 'Google user info')) as Record<string, unknown>;
  const sub = idText(p.sub ?? p.id);
  return identity('google', sub, text(p.email), isTrue(p.email_verified ?? p.verified_email), text(p.given_name), text(p.family_name));
}

// GitHub --------------------------------------------------------------------------------------

export function githubAuthorizeUrl(state: string): string {
  const url = new URL(settings.oauthEndpoints().githubAuthUrl);
  url.search = new URLSearchParams({
    client_id: clientIdOf('github') ?? PLACEHOLDER,
    redirect_uri: callbackUrl('github'),
    scope: 'user:email',
    state,
  }).toString();
  return url.toString();
}

export async function githubIdentity(code: string): Promise<OAuthIdentity> {
  const ep = settings.oauthEndpoints();
  const o = settings.oauth();
  const tokenBody = await call(ep.githubTokenUrl, form({
    client_id: o.githubClientId ?? PLACEHOLDER,
    client_secret: o.githubClientSecret ?? PLACEHOLDER,
    code,
    redirect_uri: callbackUrl('github'),
  }), 'GitHub token exchange');
  const accessToken = accessTokenOf(tokenBody, 'GitHub token exchange');
  const headers = {
    Authorization: `Bearer ${accessToken}`,
    Accept: 'application/vnd.github+json',
    'User-Agent': 'Quarvel',
  };
  const user = (await call(ep.githubUserUrl, { headers }, 'GitHub user')) as Record<string, unknown>;
  const emails = await call(ep.githubEmailsUrl, { headers }, 'GitHub e-mails');
  // Only the primary address that GitHub has verified identifies the person.
  const primary = Array.isArray(emails)
    ? (emails as Array<Record<string, unknown>>).find((e) => e && isTrue(e.primary) && isTrue(e.verified) && typeof e.email === 'string')
    : undefined;
  const { firstName, lastName } = splitDisplayName(user.name);
  return identity('github', idText(user.id), text(primary?.email), !!primary, firstName, lastName);
}

// Apple ---------------------------------------------------------------------------------------

export function appleAuthorizeUrl(state: string): string {
  const url = new URL(settings.oauthEndpoints().appleAuthUrl);
  url.search = new URLSearchParams({
    response_type: 'code',
    response_mode: 'form_post',
    client_id: clientIdOf('apple') ?? PLACEHOLDER,
    redirect_uri: callbackUrl('apple'),
    scope: 'name email',
    state,
  }).toString();
  return url.toString();
}

/** The key setting may be given on one line, with "\n" standing for each line feed. */
export function applePrivateKeyPem(raw: string | undefined): string {
  if (!raw) throw new Error('APPLE_PRIVATE_KEY is not set');
  return raw.replace(/\\n/g, '\n');
}

/** Apple's client secret: a short-lived ES256 token signed with the developer key. */
export async function appleClientSecret(now = Math.floor(Date.now() / 1000)): Promise<string> {
  const o = settings.oauth();
  const key = await importPKCS8(applePrivateKeyPem(o.applePrivateKey), 'ES256');
  return new SignJWT({})
    .setProtectedHeader({ alg: 'ES256', kid: o.appleKeyId ?? PLACEHOLDER })
    .setIssuer(o.appleTeamId ?? PLACEHOLDER)
    .setSubject(o.appleClientId ?? PLACEHOLDER)
    .setAudience(APPLE_ISSUER)
    .setIssuedAt(now)
    .setExpirationTime(now + 300)
    .sign(key);
}

const jwksByUrl = new Map<string, ReturnType<typeof createRemoteJWKSet>>();

function appleKeys(): ReturnType<typeof createRemoteJWKSet> {
  const url = settings.oauthEndpoints().appleKeysUrl;
  let set = jwksByUrl.get(url);
  if (!set) {
    set = createRemoteJWKSet(new URL(url), { timeoutDuration: PROVIDER_TIMEOUT_MS });
    jwksByUrl.set(url, set);
  }
  return set;
}

/** Checks an Apple id_token: signature against Apple's keys, issuer, audience and expiry. */
export async function verifyAppleIdToken(idToken: string): Promise<JWTPayload> {
  const audience = clientIdOf('apple');
  if (!audience) throw new Error('APPLE_CLIENT_ID is not set');
  try {
    const { payload } = await jwtVerify(idToken, appleKeys(), {
      issuer: APPLE_ISSUER,
      audience,
      algorithms: ['RS256', 'ES256'],
      requiredClaims: ['exp', 'sub'],
    });
    return payload;
  } catch (err) {
    throw new ProviderError(`Apple id_token refused: ${err instanceof Error ? err.message : String(err)}`);
  }
}

export async function appleIdentity(code: string): Promise<OAuthIdentity> {
  const ep = settings.oauthEndpoints();
  const tokenBody = (await call(ep.appleTokenUrl, form({
    grant_type: 'authorization_code',
    code,
    redirect_uri: callbackUrl('apple'),
    client_id: clientIdOf('apple') ?? PLACEHOLDER,
    client_secret: await appleClientSecret(),
  }), 'Apple token exchange')) as { id_token?: unknown };
  if (typeof tokenBody.id_token !== 'string' || !tokenBody.id_token) throw new ProviderError('Apple token exchange: no id_token');
  const claims = await verifyAppleIdToken(tokenBody.id_token);
  const sub = idText(claims.sub ?? (claims as Record<string, unknown>).id);
  return identity('apple', sub, text(claims.email), isTrue(claims.email_verified), '', '');
}
