// A fake Google, GitHub and Apple on 127.0.0.1 for sign-in tests. It speaks the providers' wire
// formats: authorisation redirects (Apple: an auto-posting form), form-encoded token exchanges,
// bearer-authenticated profile endpoints, GitHub's user and e-mails endpoints, and Apple's JWKS
// with id_tokens signed by an ES256 key made when the fake starts.
import http from 'node:http';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, exportPKCS8, generateKeyPair, jwtVerify, type CryptoKey, type JWK } from 'jose';

/**
 * Sent as it stands as the userinfo answer, so a member left undefined is missing from the JSON
 * rather than null.
 */
export interface GoogleProfile {
  sub: string;
  email?: string;
  email_verified?: boolean;
  given_name?: string;
  family_name?: string;
}

/**
 * Split over two endpoints: the user endpoint answers `id`, `login`, `name` and `email`, while
 * `emails` goes out alone as the list of the e-mails endpoint.
 */
export interface GithubProfile {
  id: number;
  login: string;
  name: string | null;
  /** The public address of the profile (may be unverified). */
  email?: string | null;
  emails: Array<{ email: string; primary: boolean; verified: boolean; visibility?: string | null }>;
}

export interface AppleProfile {
  sub: string;
  email?: string;
  /**
   * Copied into the id_token with its type kept, so a test can send the boolean true or the text
   * 'true'; the default profile uses the text.
   */
  email_verified?: boolean | string;
}

/** Ways to spoil the next Apple id_token. */
export interface AppleTokenTweaks {
  aud?: string;
  iss?: string;
  /** Seconds from now; negative for an expired token. */
  expiresIn?: number;
  /** Sign with a key that is not in the published key set (same key id). */
  foreignKey?: boolean;
}

/**
 * Used in two directions: as the `iss` claim of the id_tokens signed here and as the audience the
 * caller's client secret must name.
 */
const APPLE_ISSUER = 'https://appleid.apple.com';

/**
 * What an authorisation request leaves behind for the token exchange. `redeem` compares the
 * exchange with it, and the profile in it is what the sign-in finally yields.
 */
interface IssuedCode {
  provider: 'google' | 'github' | 'apple';
  clientId: string;
  redirectUri: string;
  /**
   * Kept for any provider that sends one, but compared only in the Google exchange.
   */
  challenge?: string;
  profile: unknown;
  used: boolean;
}

/**
 * Handlers read this object anew on each request, so a test steers a sign-in by changing `next` or
 * `tweaks` while the server runs. `next` counts at the moment of authorisation, `tweaks` at the
 * moment the id_token is signed.
 */
export interface FakeOAuth {
  url: string;
  /** "METHOD /path" of every request received. */
  requests: string[];
  google: { clientId: string; clientSecret: string; next: GoogleProfile };
  github: { clientId: string; clientSecret: string; next: GithubProfile };
  apple: {
    clientId: string;
    teamId: string;
    keyId: string;
    /** The developer key in PEM form, written on one line with "\n" for each line feed. */
    privateKeyOneLine: string;
    next: AppleProfile;
    tweaks: AppleTokenTweaks;
  };
  /** Server settings that point the three providers at this fake. */
  env(): Record<string, string>;
  close(): Promise<void>;
}

/**
 * Twelve random bytes give 24 hex digits, so `rid('kid')` is 28 characters long. The prefix shows
 * in a failing test which kind of value went astray.
 */
function rid(prefix: string): string {
  return `${prefix}-${crypto.randomBytes(12).toString('hex')}`;
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

/**
 * The ampersand must be replaced first. Done last, it would escape the other replacements again
 * and turn `&quot;` into `&amp;quot;`.
 */
function htmlAttr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Joins the chunks before decoding, so a multi-byte character split between two chunks survives.
 */
async function readBody(req: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Builds keys, state and handlers first, then listens, and only then fills in `url` and the real
 * `close`. Codes and access tokens live in this closure, so two fakes running together share
 * nothing.
 */
export async function startFakeOAuth(): Promise<FakeOAuth> {
  // Three separate pairs: this one signs id_tokens and has its public half published, the foreign
  // one signs but is not published, and the developer one belongs to the server under test, whose
  // client secrets are checked with its public half. `extractable` lets the developer key be
  // exported as PEM.
  const appleSigning = await generateKeyPair('ES256', { extractable: true });
  const appleForeign = await generateKeyPair('ES256', { extractable: true });
  const developer = await generateKeyPair('ES256', { extractable: true });
  const signingKid = rid('kid');
  // Holds the public half only. Its `kid` equals the one in the id_token header, which is how a
  // verifier picks the key.
  const publicJwk: JWK = { ...(await exportJWK(appleSigning.publicKey)), kid: signingKid, alg: 'ES256', use: 'sig' };
  const developerPem = await exportPKCS8(developer.privateKey);

  const codes = new Map<string, IssuedCode>();
  const accessTokens = new Map<string, { provider: string; profile: unknown }>();

  const fake: FakeOAuth = {
    url: '',
    requests: [],
    google: {
      clientId: rid('google-client'),
      clientSecret: rid('google-secret'),
      next: { sub: '100000000000000000001', email: 'someone@gmail.test', email_verified: true, given_name: 'Some', family_name: 'One' },
    },
    github: {
      clientId: rid('github-client'),
      clientSecret: rid('github-secret'),
      next: { id: 1, login: 'someone', name: 'Some One', emails: [] },
    },
    apple: {
      clientId: 'test.quarvel.signin',
      teamId: 'TEAM123456',
      keyId: 'KEY1234567',
      privateKeyOneLine: developerPem.trim().replace(/\n/g, '\\n'),
      next: { sub: '000123.abc.0001', email: 'someone@privaterelay.test', email_verified: 'true' },
      tweaks: {},
    },
    // Reads the address when called, because it is empty until the server listens.
    env() {
      const u = fake.url;
      return {
        GOOGLE_CLIENT_ID: fake.google.clientId,
        GOOGLE_CLIENT_SECRET: fake.google.clientSecret,
        GITHUB_CLIENT_ID: fake.github.clientId,
        GITHUB_CLIENT_SECRET: fake.github.clientSecret,
        APPLE_CLIENT_ID: fake.apple.clientId,
        APPLE_TEAM_ID: fake.apple.teamId,
        APPLE_KEY_ID: fake.apple.keyId,
        APPLE_PRIVATE_KEY: fake.apple.privateKeyOneLine,
        OAUTH_GOOGLE_AUTH_URL: `${u}/google/o/oauth2/v2/auth`,
        OAUTH_GOOGLE_TOKEN_URL: `${u}/google/token`,
        OAUTH_GOOGLE_USERINFO_URL: `${u}/google/v1/userinfo`,
        OAUTH_GITHUB_AUTH_URL: `${u}/github/login/oauth/authorize`,
        OAUTH_GITHUB_TOKEN_URL: `${u}/github/login/oauth/access_token`,
        OAUTH_GITHUB_USER_URL: `${u}/github/api/user`,
        OAUTH_GITHUB_EMAILS_URL: `${u}/github/api/user/emails`,
        OAUTH_APPLE_AUTH_URL: `${u}/apple/auth/authorize`,
        OAUTH_APPLE_TOKEN_URL: `${u}/apple/auth/token`,
        OAUTH_APPLE_KEYS_URL: `${u}/apple/auth/keys`,
      };
    },
    // Placeholder that satisfies the type; it is replaced once there is a server to close.
    close: async () => undefined,
  };

  // Remembers the request's client, redirect address and challenge under a fresh code. The profile
  // is cloned, so setting `next` for another sign-in does not alter one already under way.
  function issue(provider: IssuedCode['provider'], q: URLSearchParams, profile: unknown): string {
    const code = rid(`${provider}-code`);
    codes.set(code, {
      provider,
      clientId: q.get('client_id') ?? '',
      redirectUri: q.get('redirect_uri') ?? '',
      challenge: q.get('code_challenge') ?? undefined,
      profile: structuredClone(profile),
      used: false,
    });
    return code;
  }

  /** Checks a code at the token endpoint; answers the stored grant or an OAuth error name. */
  function redeem(provider: IssuedCode['provider'], f: URLSearchParams): IssuedCode | string {
    // A request without a code looks up the empty string, which is never a key because issued
    // codes start with the provider's name.
    const grant = codes.get(f.get('code') ?? '');
    if (!grant || grant.provider !== provider || grant.used) return 'invalid_grant';
    if (grant.clientId !== f.get('client_id')) return 'invalid_client';
    if (grant.redirectUri !== f.get('redirect_uri')) return 'redirect_uri_mismatch';
    // Marked only after every check above has passed, so an exchange refused for a wrong redirect
    // address leaves the code usable, while a second successful exchange is impossible.
    grant.used = true;
    return grant;
  }

  // Accepts both the `Bearer` and the `token` scheme. A token issued for another provider gives
  // undefined, just like an unknown one, and the callers answer 401.
  function bearer(req: http.IncomingMessage, provider: string): unknown {
    const h = req.headers.authorization ?? '';
    const m = /^(?:Bearer|token) (.+)$/.exec(h);
    const entry = m ? accessTokens.get(m[1]) : undefined;
    return entry && entry.provider === provider ? entry.profile : undefined;
  }

  // Tokens stay valid as long as the fake runs; the `expires_in` sent with them is not enforced.
  function newAccessToken(provider: string, profile: unknown): string {
    const t = rid(`${provider}-at`);
    accessTokens.set(t, { provider, profile });
    return t;
  }

  async function appleIdToken(profile: AppleProfile): Promise<string> {
    const tw = fake.apple.tweaks;
    // JWT times are in whole seconds, not milliseconds. With `expiresIn` -60 the token expired a
    // minute ago; without it, it lasts 600 seconds.
    const now = Math.floor(Date.now() / 1000);
    // The header names the published key id either way, so with `foreignKey` a verifier finds a
    // key and fails at the signature, not at the lookup.
    const key: CryptoKey = tw.foreignKey ? appleForeign.privateKey : appleSigning.privateKey;
    return new SignJWT({ email: profile.email, email_verified: profile.email_verified, auth_time: now })
      .setProtectedHeader({ alg: 'ES256', kid: signingKid })
      .setIssuer(tw.iss ?? APPLE_ISSUER)
      .setAudience(tw.aud ?? fake.apple.clientId)
      .setSubject(profile.sub)
      .setIssuedAt(now - 5)
      .setExpirationTime(now + (tw.expiresIn ?? 600))
      .sign(key);
  }

  // Apple's client secret is itself a JWT signed with the developer key: issuer is the team,
  // subject the client. `jwtVerify` throws on a wrong signature, claim or expiry, and that becomes
  // false here.
  async function checkAppleClientSecret(secret: string): Promise<boolean> {
    try {
      const { payload, protectedHeader } = await jwtVerify(secret, developer.publicKey, {
        algorithms: ['ES256'],
        issuer: fake.apple.teamId,
        subject: fake.apple.clientId,
        audience: APPLE_ISSUER,
        requiredClaims: ['exp', 'iat'],
      });
      // The key is handed to `jwtVerify` directly, so the key id in the header has to be compared
      // separately.
      return protectedHeader.kid === fake.apple.keyId && typeof payload.exp === 'number';
    } catch {
      return false;
    }
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // The host only completes the relative request path for parsing and is not used further.
    const url = new URL(req.url ?? '/', 'http://fake');
    const route = `${req.method} ${url.pathname}`;
    // Recorded before routing and without the query, so unknown paths and refused requests appear
    // in the list too.
    fake.requests.push(route);
    const q = url.searchParams;

    switch (route) {
      // --- Google
      case 'GET /google/o/oauth2/v2/auth': {
        if (q.get('client_id') !== fake.google.clientId || q.get('response_type') !== 'code') return json(res, 400, { error: 'invalid_request' });
        if (!q.get('code_challenge') || q.get('code_challenge_method') !== 'S256') return json(res, 400, { error: 'invalid_request', error_description: 'PKCE required' });
        const back = new URL(q.get('redirect_uri') ?? '');
        // `set` on the parsed address keeps query parameters the redirect address already had.
        back.searchParams.set('code', issue('google', q, fake.google.next));
        if (q.has('state')) back.searchParams.set('state', q.get('state')!);
        res.writeHead(302, { Location: back.toString() });
        return void res.end();
      }
      case 'POST /google/token': {
        const f = new URLSearchParams(await readBody(req));
        if (f.get('grant_type') !== 'authorization_code') return json(res, 400, { error: 'unsupported_grant_type' });
        // Checked before `redeem`, so a wrong secret does not use up the code.
        if (f.get('client_secret') !== fake.google.clientSecret) return json(res, 401, { error: 'invalid_client' });
        const grant = redeem('google', f);
        if (typeof grant === 'string') return json(res, 400, { error: grant });
        const verifier = f.get('code_verifier') ?? '';
        const challenge = crypto.createHash('sha256').update(verifier).digest('base64url');
        // PKCE S256: the base64url SHA-256 of the verifier must equal the challenge stored at
        // authorisation. The code is already spent by now, so a wrong verifier cannot be followed
        // by another try.
        if (!verifier || challenge !== grant.challenge) return json(res, 400, { error: 'invalid_grant', error_description: 'code_verifier' });
        return json(res, 200, { access_token: newAccessToken('google', grant.profile), token_type: 'Bearer', expires_in: 3599, scope: 'openid email profile' });
      }
      case 'GET /google/v1/userinfo': {
        const profile = bearer(req, 'google');
        return profile ? json(res, 200, profile) : json(res, 401, { error: 'invalid_token' });
      }
      // --- GitHub
      case 'GET /github/login/oauth/authorize': {
        if (q.get('client_id') !== fake.github.clientId) return json(res, 404, { error: 'Not Found' });
        const back = new URL(q.get('redirect_uri') ?? '');
        back.searchParams.set('code', issue('github', q, fake.github.next));
        if (q.has('state')) back.searchParams.set('state', q.get('state')!);
        res.writeHead(302, { Location: back.toString() });
        return void res.end();
      }
      case 'POST /github/login/oauth/access_token': {
        const f = new URLSearchParams(await readBody(req));
        // GitHub reports a bad exchange with status 200 and an error member.
        if (f.get('client_secret') !== fake.github.clientSecret) return json(res, 200, { error: 'incorrect_client_credentials' });
        const grant = redeem('github', f);
        // Every refusal from `redeem` takes GitHub's single error name; the precise reason, such
        // as `redirect_uri_mismatch`, moves to the description.
        if (typeof grant === 'string') return json(res, 200, { error: 'bad_verification_code', error_description: grant });
        return json(res, 200, { access_token: newAccessToken('github', grant.profile), token_type: 'bearer', scope: 'user:email' });
      }
      case 'GET /github/api/user':
      case 'GET /github/api/user/emails': {
        // Comes before the token check, so a request without a User-Agent gets 403 even with a
        // valid token.
        if (!req.headers['user-agent']) return json(res, 403, { message: 'Request forbidden by administrative rules. Please make sure your request has a User-Agent header' });
        const profile = bearer(req, 'github') as GithubProfile | undefined;
        if (!profile) return json(res, 401, { message: 'Bad credentials' });
        if (url.pathname.endsWith('/emails')) return json(res, 200, profile.emails);
        return json(res, 200, { id: profile.id, login: profile.login, name: profile.name, email: profile.email ?? null, type: 'User' });
      }
      // --- Apple
      case 'GET /apple/auth/authorize': {
        if (q.get('client_id') !== fake.apple.clientId) return json(res, 400, { error: 'invalid_client' });
        if (q.get('response_mode') !== 'form_post') return json(res, 400, { error: 'invalid_request' });
        const code = issue('apple', q, fake.apple.next);
        // Unlike the two redirects, the form carries `state` even when none was sent, then as an
        // empty text.
        const fields: Record<string, string> = { code, state: q.get('state') ?? '' };
        const inputs = Object.entries(fields)
          .map(([k, v]) => `<input type="hidden" name="${htmlAttr(k)}" value="${htmlAttr(v)}">`)
          .join('');
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        return void res.end(
          `<!doctype html><html><body onload="document.forms[0].submit()">` +
            `<form method="POST" action="${htmlAttr(q.get('redirect_uri') ?? '')}">${inputs}</form></body></html>`,
        );
      }
      case 'POST /apple/auth/token': {
        const f = new URLSearchParams(await readBody(req));
        if (f.get('grant_type') !== 'authorization_code') return json(res, 400, { error: 'unsupported_grant_type' });
        if (!(await checkAppleClientSecret(f.get('client_secret') ?? ''))) return json(res, 400, { error: 'invalid_client' });
        const grant = redeem('apple', f);
        if (typeof grant === 'string') return json(res, 400, { error: grant });
        // This access token is not registered, since no Apple route here takes one; the profile
        // travels in the id_token alone.
        return json(res, 200, {
          access_token: rid('apple-at'),
          token_type: 'Bearer',
          expires_in: 3600,
          refresh_token: rid('apple-rt'),
          id_token: await appleIdToken(grant.profile as AppleProfile),
        });
      }
      case 'GET /apple/auth/keys':
        return json(res, 200, { keys: [publicJwk] });
      default:
        return json(res, 404, { error: 'not_found' });
    }
  }

  const server = http.createServer((req, res) => {
    // A rejection inside `handle`, such as an unparsable redirect address, becomes a 500 answer
    // instead of a request left hanging.
    handle(req, res).catch((err) => json(res, 500, { error: 'server_error', error_description: String(err) }));
  });
  // Port 0 lets the system choose a free port, so the address is known only after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () => new Promise<void>((resolve) => {
    // Kept-alive connections would otherwise hold back the callback of `server.close`.
    server.closeAllConnections();
    server.close(() => resolve());
  });
  return fake;
}

/** Reads the target and fields of the auto-posting form that Apple's authorisation answers. */
export function parseFormPost(html: string): { action: string; fields: Record<string, string> } {
  // Reverses `htmlAttr`, with the ampersand last: `&amp;lt;` must become the text `&lt;`, not `<`.
  const unesc = (s: string) => s.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
  const action = /<form[^>]*action="([^"]*)"/.exec(html)?.[1] ?? '';
  const fields: Record<string, string> = {};
  // Matches the exact attribute order and spacing the authorise route writes, so the two must
  // change together. Quotes inside values are escaped there, which lets `[^"]*` take a whole
  // value.
  for (const m of html.matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)">/g)) fields[unesc(m[1])] = unesc(m[2]);
  return { action: unesc(action), fields };
}
