// Bearer tokens: signing, verification and the route guard that every protected route runs first.
import { createHash } from 'node:crypto';
import type { Request, Response, NextFunction } from 'express';
import { SignJWT, jwtVerify } from 'jose';
import { settings } from '../settings.js';
import { sendError } from '../http.js';
import type { TokenPayload } from '../types.js';

export const BCRYPT_ROUNDS = 12;
/** Lifetime of a bearer token from its signing, in seconds (24 hours). */
export const JWT_EXPIRES_IN = 24 * 60 * 60;
export const NEW_ACCOUNT_ROLE = 'user';

const ALGORITHM = 'HS256';
const MISSING_SECRET = 'JWT_SECRET not set in environment';

function secretKey(): Uint8Array {
  const secret = settings.jwtSecret();
  if (!secret) throw new Error(MISSING_SECRET);
  return new TextEncoder().encode(secret);
}

// The imported verification key of the current secret: importing it anew for every request
// costs more than the signature check itself.
let verifyKeyCache: { secret: string; key: Promise<CryptoKey> } | null = null;

function verifyKey(): Promise<CryptoKey> {
  const secret = settings.jwtSecret();
  if (!secret) throw new Error(MISSING_SECRET);
  if (verifyKeyCache?.secret !== secret) {
    const key = crypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['verify']);
    verifyKeyCache = { secret, key };
  }
  return verifyKeyCache.key;
}

export async function signToken(claims: { userId: number; email: string; role: string }): Promise<string> {
  const key = secretKey();
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ userId: claims.userId, email: claims.email, role: claims.role })
    .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + JWT_EXPIRES_IN)
    .sign(key);
}

// Tokens already verified under the current secret, by a hash of the token, with their claims.
// A token never changes, so a second check of its signature can only give the same answer; its
// expiry is still checked on every use. The signature check runs as a job on the crypto thread
// pool, and under load that hand-off cost more than anything else in the guard.
const VERIFIED_MAX = 10_000;
let verified: { secret: string; claims: Map<string, TokenPayload> } | null = null;

function verifiedClaims(secret: string): Map<string, TokenPayload> {
  if (verified?.secret !== secret) verified = { secret, claims: new Map() };
  return verified.claims;
}

function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('base64');
}

/** The claims of a valid, unexpired HS256 token; raises for anything else (other algorithms included). */
export async function verifyToken(token: string): Promise<TokenPayload> {
  const secret = settings.jwtSecret();
  if (!secret) throw new Error(MISSING_SECRET);
  const known = verifiedClaims(secret);
  const digest = tokenDigest(token);
  const hit = known.get(digest);
  if (hit) {
    if (typeof hit.exp === 'number' && hit.exp > Math.floor(Date.now() / 1000)) return { ...hit };
    known.delete(digest);
  }
  const claims = await verifySignedToken(token);
  // The secret may have changed while the check ran: keep the answer only under the one it used.
  if (settings.jwtSecret() === secret) {
    if (known.size >= VERIFIED_MAX) known.delete(known.keys().next().value!);
    known.set(digest, { ...claims });
  }
  return claims;
}

async function verifySignedToken(token: string): Promise<TokenPayload> {
  const key = await verifyKey();
  const { payload } = await jwtVerify(token, key, { algorithms: [ALGORITHM], clockTolerance: 0 });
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

export interface AuthedRequest extends Request {
  user?: TokenPayload;
}

/** The verified claims of a request that passed `requireAuth`. */
export function callerOf(req: Request): TokenPayload {
  const user = (req as AuthedRequest).user;
  if (!user) throw new Error('Authentication required');
  return user;
}

const PREFIX = 'Bearer ';

export async function requireAuth(req: Request, res: Response, next: NextFunction): Promise<void> {
  const header = req.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith(PREFIX)) {
    sendError(res, 401, 'Authentication required');
    return;
  }
  let claims: TokenPayload;
  try {
    claims = await verifyToken(header.slice(PREFIX.length));
  } catch {
    sendError(res, 401, 'Invalid or expired token');
    return;
  }
  (req as AuthedRequest).user = claims;
  next();
}
