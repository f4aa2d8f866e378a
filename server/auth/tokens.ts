// Bearer tokens: signing, verification and the route guard that every protected route runs first.
import crypto, { createHash, createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import type { Request, Response, NextFunction } from 'express';
import { SignJWT, decodeJwt, jwtVerify, type JWTPayload } from 'jose';
import { remoteRequest } from '../desktop/remote.js';
import { settings } from '../settings.js';
import { sendError } from '../http.js';
import { appQuery } from '../db/appDb.js';
import type { TokenPayload } from '../types.js';

export const BCRYPT_ROUNDS = 12;
/** Lifetime of a bearer token from its signing, in seconds (24 hours). */
export const JWT_EXPIRES_IN = 24 * 60 * 60;
export const NEW_ACCOUNT_ROLE = 'user';

const MISSING_SECRET = 'JWT_SECRET not set in environment';

/**
 * The keys of the moment: ES256 when a private key (the hosted service) or a public key (the
 * desktop, which holds no secret) is set, else HS256 with JWT_SECRET.
 */
interface KeySet {
  id: string;
  alg: 'ES256' | 'HS256';
  sign: KeyObject | Uint8Array | null;
  verify: KeyObject | Promise<CryptoKey>;
}

let keyCache: KeySet | null = null;
/** The settings `keyCache` was made from: the same texts need no hash to be known again. */
let keyTexts: [string | undefined, string | undefined, string | undefined] | null = null;

function currentKeys(): KeySet | null {
  const priv = settings.jwtPrivateKey();
  const pub = settings.jwtPublicKey();
  const secret = settings.jwtSecret();
  if (!priv && !pub && !secret) return null;
  if (keyCache && keyTexts && keyTexts[0] === priv && keyTexts[1] === pub && keyTexts[2] === secret) return keyCache;
  const id = createHash('sha256').update(`${priv ?? ''}\0${pub ?? ''}\0${secret ?? ''}`).digest('base64');
  keyTexts = [priv, pub, secret];
  if (keyCache?.id === id) return keyCache;
  if (priv || pub) {
    const sign = priv ? createPrivateKey(priv) : null;
    const verify = createPublicKey(pub ?? priv!);
    keyCache = { id, alg: 'ES256', sign, verify };
  } else {
    // Importing the HMAC key anew for every request costs more than the signature check itself.
    const raw = new TextEncoder().encode(secret!);
    const verify = crypto.subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, ['verify']);
    keyCache = { id, alg: 'HS256', sign: raw, verify };
  }
  return keyCache;
}

/**
 * Signs a token for an account. `validAfter` is the account's "tokens valid after" time (Unix
 * seconds): the token's issue time is never earlier, so a token signed in the very second of a
 * password change still counts as newer than the change.
 */
export async function signToken(claims: { userId: number; email: string; role: string }, validAfter = 0): Promise<string> {
  const keys = currentKeys();
  if (!keys?.sign) throw new Error(MISSING_SECRET);
  const now = Math.max(Math.floor(Date.now() / 1000), validAfter);
  return new SignJWT({ userId: claims.userId, email: claims.email, role: claims.role })
    .setProtectedHeader({ alg: keys.alg, typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + JWT_EXPIRES_IN)
    .sign(keys.sign);
}

// Tokens already verified under the current keys, with their claims, by the token itself (a
// longer one by its hash, so the memory stays bounded). A token never changes, so a second check
// of its signature can only give the same answer; its expiry and its account's "tokens valid
// after" time are still checked on every use. The signature check runs as a job on the crypto
// thread pool, and under load that hand-off cost more than anything else in the guard.
const VERIFIED_MAX = 10_000;
/** Tokens up to this length are their own key (10,000 of them hold a few MB at most). */
const VERIFIED_KEY_CHARS = 1024;
let verified: { keyId: string; claims: Map<string, TokenPayload> } | null = null;

function verifiedClaims(keyId: string): Map<string, TokenPayload> {
  if (verified?.keyId !== keyId) verified = { keyId, claims: new Map() };
  return verified.claims;
}

/** One-shot hashing where this Node has it (no hash object per call). */
const oneShotHash = (crypto as { hash?: (alg: string, data: string, enc: 'base64') => string }).hash;

function tokenDigest(token: string): string {
  return oneShotHash ? oneShotHash('sha256', token, 'base64') : createHash('sha256').update(token).digest('base64');
}

/** The key of a token among the verified ones: the token itself, or a hash of a long one (a
 * base64 hash has no dot, a verified token two, so the two kinds never meet). */
function verifiedKey(token: string): string {
  return token.length <= VERIFIED_KEY_CHARS ? token : tokenDigest(token);
}

/** Raised when a desktop cannot check a token at all: no key of its own and no hosted service. */
export class TokenCheckUnavailable extends Error {}

/** The claims of a valid, unexpired token under the current keys; raises for anything else. */
export async function verifyToken(token: string): Promise<TokenPayload> {
  const keys = currentKeys();
  // A desktop asks the hosted service, whose own check includes the account's password changes.
  if (settings.desktopMode()) return desktopVerify(token, keys ? () => verifyLocally(token, keys) : null);
  if (!keys) throw new Error(MISSING_SECRET);
  const claims = await verifyLocally(token, keys);
  const validAfter = await tokensValidAfter(claims.userId);
  if (validAfter > 0 && (typeof claims.iat !== 'number' || claims.iat < validAfter)) {
    throw new Error('Token predates a password change');
  }
  return claims;
}

/**
 * The claims of a token when everything its check needs is known already: verified before under
 * the current keys, unexpired, and its account's "tokens valid after" time remembered and not
 * later than the token. Null when the check must wait for anything (a signature, a look-up, the
 * hosted service) or would refuse: `verifyToken` then decides, with the same rules.
 */
function knownValidToken(token: string): TokenPayload | null {
  const keys = currentKeys();
  if (!keys || settings.desktopMode() || verified?.keyId !== keys.id) return null;
  const hit = verified.claims.get(verifiedKey(token));
  if (!hit || typeof hit.exp !== 'number' || hit.exp <= Math.floor(Date.now() / 1000)) return null;
  const known = validAfterMemory.get(hit.userId);
  if (!known || known.until <= Date.now()) return null;
  if (known.at > 0 && (typeof hit.iat !== 'number' || hit.iat < known.at)) return null;
  return { ...hit };
}

// --- tokens ended by a password change or reset ---

// An account's "tokens valid after" time, remembered for a short while (the setting
// TOKENS_VALID_AFTER_MEMORY_MS) so the check costs no database round trip on most requests. A
// change made through this process takes effect here at once; one made through another server
// process within that time.
const validAfterMemory = new Map<number, { at: number; until: number }>();
const validAfterLookups = new Map<number, Promise<number>>();

/** Unix seconds before which the account's tokens no longer count (0: none ended). */
async function tokensValidAfter(userId: number): Promise<number> {
  const now = Date.now();
  const known = validAfterMemory.get(userId);
  if (known && known.until > now) return known.at;
  const running = validAfterLookups.get(userId);
  if (running) return running;
  const lookup = (async () => {
    try {
      const rows = await appQuery<{ t: unknown }[]>('SELECT qu_tokens_valid_after AS t FROM quarv_users WHERE qu_id = ? LIMIT 1', [userId]);
      const at = Number(rows[0]?.t ?? 0) || 0;
      rememberTokensValidAfter(userId, at);
      return at;
    } catch {
      // The application database cannot be asked: nothing is remembered, and the request goes on
      // to its route, which answers from the same database or fails with it.
      return known?.at ?? 0;
    } finally {
      validAfterLookups.delete(userId);
    }
  })();
  validAfterLookups.set(userId, lookup);
  return lookup;
}

/** Keeps a just-written "tokens valid after" time, so this process applies it at once. */
export function rememberTokensValidAfter(userId: number, at: number): void {
  if (!validAfterMemory.has(userId) && validAfterMemory.size >= VERIFIED_MAX) {
    validAfterMemory.delete(validAfterMemory.keys().next().value!);
  }
  validAfterMemory.set(userId, { at, until: Date.now() + settings.tokensValidAfterMemoryMs() });
}

/** The "tokens valid after" time a password change made now writes: the next whole second. */
export function nextValidAfter(): number {
  return Math.floor(Date.now() / 1000) + 1;
}

async function verifyLocally(token: string, keys: KeySet): Promise<TokenPayload> {
  const known = verifiedClaims(keys.id);
  const key = verifiedKey(token);
  const hit = known.get(key);
  if (hit) {
    if (typeof hit.exp === 'number' && hit.exp > Math.floor(Date.now() / 1000)) return { ...hit };
    known.delete(key);
  }
  const claims = await verifySignedToken(token, keys);
  // The keys may have changed while the check ran: keep the answer only under the ones it used.
  if (currentKeys()?.id === keys.id) {
    if (known.size >= VERIFIED_MAX) known.delete(known.keys().next().value!);
    known.set(key, { ...claims });
  }
  return claims;
}

function claimsOf(payload: JWTPayload): TokenPayload {
  // Without an expiry the token would live for ever; refuse it.
  if (typeof payload.exp !== 'number') throw new Error('Token has no expiry');
  const userId = payload.userId;
  if (typeof userId !== 'number' || !Number.isInteger(userId)) throw new Error('Token carries no user');
  return {
    userId,
    email: typeof payload.email === 'string' ? payload.email : '',
    role: typeof payload.role === 'string' ? payload.role : '',
    iat: payload.iat,
    exp: payload.exp,
  };
}

async function verifySignedToken(token: string, keys: KeySet): Promise<TokenPayload> {
  const key = keys.verify instanceof Promise ? await keys.verify : keys.verify;
  const { payload } = await jwtVerify(token, key, { algorithms: [keys.alg], clockTolerance: 0 });
  return claimsOf(payload);
}

// --- desktop: tokens of the hosted service ---

// How long a desktop trusts the hosted service's word on a token before asking again is the
// setting HOSTED_CHECK_MEMORY_MS: a password change or sign-out there ends the token here too
// within that time.
const HOSTED_CHECK_TIMEOUT_MS = 5_000;
const hostedChecks = new Map<string, { until: number; claims: TokenPayload }>();

/** Asks the hosted service about a token: its claims, 'refused' (401/403), or 'unreachable'. */
async function askHosted(token: string): Promise<TokenPayload | 'refused' | 'unreachable'> {
  let outcome: Awaited<ReturnType<typeof remoteRequest>> | null;
  let timer: NodeJS.Timeout | undefined;
  try {
    // A hosted service that hangs must not hang every local request with it.
    outcome = await Promise.race([
      remoteRequest('GET', '/api/auth/me', `Bearer ${token}`, undefined),
      new Promise<null>((resolve) => { timer = setTimeout(() => resolve(null), HOSTED_CHECK_TIMEOUT_MS); }),
    ]);
  } catch {
    return 'unreachable';
  } finally {
    clearTimeout(timer);
  }
  if (!outcome) return 'unreachable';
  if (!outcome.ok) return 'unreachable';
  if (outcome.status === 401 || outcome.status === 403 || outcome.status === 404) return 'refused';
  if (outcome.status !== 200) return 'unreachable';
  let user: { id?: unknown; email?: unknown; role?: unknown } | undefined;
  try {
    user = (JSON.parse(outcome.text) as { user?: typeof user }).user;
  } catch {
    return 'unreachable';
  }
  if (!user || typeof user.id !== 'number') return 'unreachable';
  let payload: JWTPayload;
  try {
    payload = decodeJwt(token);
  } catch {
    return 'refused';
  }
  if (typeof payload.exp !== 'number' || payload.exp <= Math.floor(Date.now() / 1000)) return 'refused';
  return {
    userId: user.id,
    email: typeof user.email === 'string' ? user.email : '',
    role: typeof user.role === 'string' ? user.role : (typeof payload.role === 'string' ? payload.role : ''),
    iat: payload.iat,
    exp: payload.exp,
  };
}

/**
 * A desktop checks the signature with the hosted service's public key when it has one (so local
 * routes work offline), and asks the hosted service whether the token still stands, remembering
 * the answer for a short while. An unreachable hosted service never turns a good token away;
 * without a key of its own every token needs the hosted service's word.
 */
async function desktopVerify(token: string, local: (() => Promise<TokenPayload>) | null): Promise<TokenPayload> {
  const localClaims = local ? await local() : null;
  const digest = tokenDigest(token);
  const now = Date.now();
  const remembered = hostedChecks.get(digest);
  if (remembered && remembered.until > now && (remembered.claims.exp ?? 0) > Math.floor(now / 1000)) {
    return localClaims ?? { ...remembered.claims };
  }
  hostedChecks.delete(digest);
  const answer = await askHosted(token);
  if (answer === 'refused') throw new Error('Token refused by the hosted service');
  if (answer === 'unreachable') {
    if (localClaims) return localClaims;
    throw new TokenCheckUnavailable('Desktop proxy error: the hosted service could not be reached to check the sign-in');
  }
  if (localClaims && localClaims.userId !== answer.userId) throw new Error('Token refused by the hosted service');
  if (hostedChecks.size >= VERIFIED_MAX) hostedChecks.delete(hostedChecks.keys().next().value!);
  hostedChecks.set(digest, { until: now + settings.hostedCheckMemoryMs(), claims: answer });
  return localClaims ?? { ...answer };
}

export interface AuthedRequest extends Request {
  user?: TokenPayload;
}

// The verified claims of requests, beside them rather than on them: a property added to a
// request (an object whose prototype express has changed) costs a new shape for each request.
const callers = new WeakMap<Request, TokenPayload>();

/** The verified claims of a request that passed `requireAuth` (or that a caller gave its `user`). */
export function callerOf(req: Request): TokenPayload {
  const user = callers.get(req) ?? (req as AuthedRequest).user;
  if (!user) throw new Error('Authentication required');
  return user;
}

const PREFIX = 'Bearer ';

export function requireAuth(req: Request, res: Response, next: NextFunction): void | Promise<void> {
  const header = req.headers.authorization;
  if (typeof header === 'string' && header.startsWith(PREFIX)) {
    // Most requests carry a token this process has just checked: they go on without a wait.
    const known = knownValidToken(header.slice(PREFIX.length));
    if (known) {
      callers.set(req, known);
      return next();
    }
  }
  return checkToken(req, res, next);
}

async function checkToken(req: Request, res: Response, next: NextFunction): Promise<void> {
  const header = req.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith(PREFIX)) {
    sendError(res, 401, 'Authentication required');
    return;
  }
  let claims: TokenPayload;
  try {
    claims = await verifyToken(header.slice(PREFIX.length));
  } catch (err) {
    if (err instanceof TokenCheckUnavailable) {
      sendError(res, 502, err.message);
      return;
    }
    sendError(res, 401, 'Invalid or expired token');
    return;
  }
  callers.set(req, claims);
  next();
}
