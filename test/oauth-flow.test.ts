// Whole sign-in flows through the real server against a fake Google, GitHub and Apple: start,
// provider, callback, and the hand-over to the sign-in page.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { useTestEnv, uniqueName } from './helpers/services.js';
import { startTestServer, registerTestUser, api, type TestServer } from './helpers/app.js';
import { startFakeOAuth, parseFormPost, type FakeOAuth } from './helpers/fakeOAuth.js';

useTestEnv();
const { appQuery, closeAppPools } = await import('../server/db/appDb.js');
const { OAUTH_INTERNAL_ERROR } = await import('../server/auth/oauthRoutes.js');

async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  return port;
}

/** A browser reduced to what the flows need: a cookie jar and one redirect at a time. */
class Browser {
  private jar = new Map<string, string>();
  constructor(private readonly serverUrl: string) {}

  async go(url: string, init: RequestInit = {}): Promise<{ status: number; location: string; body: string }> {
    const headers = new Headers(init.headers);
    const ours = url.startsWith(this.serverUrl);
    if (ours && this.jar.size) headers.set('Cookie', [...this.jar].map(([k, v]) => `${k}=${v}`).join('; '));
    const res = await fetch(url, { ...init, headers, redirect: 'manual' });
    if (ours) {
      for (const c of res.headers.getSetCookie()) {
        const [pair] = c.split(';');
        const i = pair.indexOf('=');
        this.jar.set(pair.slice(0, i), pair.slice(i + 1));
      }
    }
    return { status: res.status, location: res.headers.get('location') ?? '', body: await res.text() };
  }

  forgetCookies(): void {
    this.jar.clear();
  }
}

function handOver(location: string): { token: string | null; error: string | null } {
  assert.match(location, /^\/login\?/);
  const q = new URL(location, 'http://x').searchParams;
  return { token: q.get('oauth_token'), error: q.get('oauth_error') };
}

async function signedInUser(server: TestServer, location: string) {
  const { token, error } = handOver(location);
  assert.equal(error, null);
  assert.ok(token);
  const me = await api(server.url, 'GET', '/api/auth/me', { token });
  assert.equal(me.status, 200);
  return me.body.user as { id: number; email: string; firstName: string; lastName: string };
}

async function accountsWith(email: string): Promise<number> {
  const rows = await appQuery<unknown[]>('SELECT qu_id FROM quarv_users WHERE qu_email = ?', [email.toLowerCase()]);
  return rows.length;
}

let fake: FakeOAuth;
let server: TestServer;

before(async () => {
  fake = await startFakeOAuth();
  const port = await freePort();
  server = await startTestServer({ ...fake.env(), PORT: String(port), APP_BASE_URL: `http://127.0.0.1:${port}` });
});

after(async () => {
  if (process.env.SHOW_SERVER_LOG) console.log(server?.logs.join('\n'));
  await server?.close();
  await fake?.close();
  await closeAppPools();
});

/** Start -> provider -> callback for Google or GitHub; answers the final redirect. */
async function queryFlow(provider: 'google' | 'github', browser = new Browser(server.url)) {
  const start = await browser.go(`${server.url}/api/auth/${provider}`);
  assert.equal(start.status, 302);
  assert.ok(start.location.startsWith(`${fake.url}/${provider}/`), start.location);
  const atProvider = await browser.go(start.location);
  assert.equal(atProvider.status, 302, atProvider.body);
  assert.ok(atProvider.location.startsWith(`${server.url}/api/auth/${provider}/callback?`), atProvider.location);
  const back = await browser.go(atProvider.location);
  assert.equal(back.status, 302);
  return { back, callback: atProvider.location, browser };
}

/** Start -> Apple's form -> form POST to the callback. */
async function appleFlow(tamper?: (fields: Record<string, string>) => void) {
  const browser = new Browser(server.url);
  const start = await browser.go(`${server.url}/api/auth/apple`);
  assert.equal(start.status, 302);
  const page = await browser.go(start.location);
  assert.equal(page.status, 200, page.body);
  const { action, fields } = parseFormPost(page.body);
  assert.equal(action, `${server.url}/api/auth/apple/callback`);
  tamper?.(fields);
  // A cross-site form POST: the session cookie does not come back.
  browser.forgetCookies();
  const back = await browser.go(action, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  assert.equal(back.status, 302);
  return back;
}

const sub = () => String(Date.now()) + String(Math.floor(Math.random() * 1e6));

describe('Google', () => {
  test('a first sign-in creates the account and hands a token for it to the sign-in page', async () => {
    const email = `${uniqueName('g')}@gmail.test`;
    fake.google.next = { sub: sub(), email, email_verified: true, given_name: 'Ada', family_name: 'Lovelace' };
    const { back } = await queryFlow('google');
    const user = await signedInUser(server, back.location);
    assert.deepEqual([user.email, user.firstName, user.lastName], [email, 'Ada', 'Lovelace']);
    // The same identity lands in the same account next time.
    const again = await signedInUser(server, (await queryFlow('google')).back.location);
    assert.equal(again.id, user.id);
  });

  test('a verified address of a password account signs into that account', async () => {
    const account = await registerTestUser(server.url);
    fake.google.next = { sub: sub(), email: account.email.toUpperCase(), email_verified: true };
    const user = await signedInUser(server, (await queryFlow('google')).back.location);
    assert.equal(user.id, account.user.id);
    const login = await api(server.url, 'POST', '/api/auth/login', { body: { email: account.email, password: account.password } });
    assert.equal(login.body.user.id, user.id);
  });

  test('an unverified address is not trusted: the password account stays apart', async () => {
    const account = await registerTestUser(server.url);
    const id = sub();
    fake.google.next = { sub: id, email: account.email, email_verified: false };
    const user = await signedInUser(server, (await queryFlow('google')).back.location);
    assert.notEqual(user.id, account.user.id);
    assert.equal(user.email, `${id}@google.oauth`);
  });

  const refusals: Array<[string, (callback: string) => string]> = [
    ['a forged state', (cb) => cb.replace(/state=[^&]+/, 'state=forged')],
    ['no state', (cb) => cb.replace(/&?state=[^&]+/, '')],
  ];
  for (const [name, alter] of refusals) {
    test(`${name} fails with the failure redirect and creates nothing`, async () => {
      const email = `${uniqueName('gforged')}@gmail.test`;
      fake.google.next = { sub: sub(), email, email_verified: true };
      const browser = new Browser(server.url);
      const start = await browser.go(`${server.url}/api/auth/google`);
      const atProvider = await browser.go(start.location);
      const seen = fake.requests.length;
      const back = await browser.go(alter(atProvider.location));
      assert.deepEqual(handOver(back.location), { token: null, error: 'Google login failed' });
      assert.equal(await accountsWith(email), 0);
      assert.equal(fake.requests.length, seen, 'the code was never exchanged');
    });
  }

  test('a callback without the session of its start, or a replayed one, fails', async () => {
    fake.google.next = { sub: sub(), email: `${uniqueName('gcookie')}@gmail.test`, email_verified: true };
    const browser = new Browser(server.url);
    const start = await browser.go(`${server.url}/api/auth/google`);
    const atProvider = await browser.go(start.location);
    const stranger = await new Browser(server.url).go(atProvider.location);
    assert.equal(handOver(stranger.location).error, 'Google login failed');
    const first = await browser.go(atProvider.location);
    assert.ok(handOver(first.location).token);
    const replay = await browser.go(atProvider.location);
    assert.equal(handOver(replay.location).error, 'Google login failed');
  });

  test('the user declining at the provider gives the failure text', async () => {
    const browser = new Browser(server.url);
    const start = await browser.go(`${server.url}/api/auth/google`);
    const state = new URL(start.location).searchParams.get('state')!;
    const back = await browser.go(`${server.url}/api/auth/google/callback?error=access_denied&state=${encodeURIComponent(state)}`);
    assert.deepEqual(handOver(back.location), { token: null, error: 'Google login failed' });
  });

  test('a failed token exchange shows a generic text and logs the detail', async () => {
    const secret = fake.google.clientSecret;
    fake.google.clientSecret = 'rotated-at-the-provider';
    try {
      const { back } = await queryFlow('google');
      assert.deepEqual(handOver(back.location), { token: null, error: OAUTH_INTERNAL_ERROR });
      assert.ok(server.logs.some((l) => l.includes('Google token exchange') && l.includes('invalid_client')), server.logs.join('\n'));
    } finally {
      fake.google.clientSecret = secret;
    }
  });
});

describe('GitHub', () => {
  const names: Array<[string, string, string]> = [
    ['Ada', 'Ada', ''],
    ['Ada King Lovelace', 'Ada', 'King Lovelace'],
  ];
  for (const [display, first, last] of names) {
    test(`the display name "${display}" gives "${first}" and "${last}"`, async () => {
      const email = `${uniqueName('gh')}@users.test`;
      fake.github.next = {
        id: Number(sub().slice(-12)),
        login: 'ada',
        name: display,
        emails: [
          { email: `other-${email}`, primary: false, verified: true },
          { email, primary: true, verified: true },
        ],
      };
      const user = await signedInUser(server, (await queryFlow('github')).back.location);
      assert.deepEqual([user.email, user.firstName, user.lastName], [email, first, last]);
    });
  }

  test('without a verified primary address the synthetic address is used, and found again by its link', async () => {
    const account = await registerTestUser(server.url);
    const id = Number(sub().slice(-12));
    fake.github.next = {
      id,
      login: 'nomail',
      name: null,
      email: account.email,
      emails: [{ email: account.email, primary: true, verified: false }],
    };
    const user = await signedInUser(server, (await queryFlow('github')).back.location);
    assert.equal(user.email, `${id}@github.oauth`);
    assert.notEqual(user.id, account.user.id);
    fake.github.next = { ...fake.github.next, emails: [] };
    const again = await signedInUser(server, (await queryFlow('github')).back.location);
    assert.equal(again.id, user.id);
  });

  test('a forged state fails and creates nothing', async () => {
    const email = `${uniqueName('ghforged')}@users.test`;
    fake.github.next = { id: Number(sub().slice(-12)), login: 'x', name: 'X', emails: [{ email, primary: true, verified: true }] };
    const browser = new Browser(server.url);
    const start = await browser.go(`${server.url}/api/auth/github`);
    const atProvider = await browser.go(start.location);
    const back = await browser.go(atProvider.location.replace(/state=[^&]+/, 'state=forged'));
    assert.deepEqual(handOver(back.location), { token: null, error: 'GitHub login failed' });
    assert.equal(await accountsWith(email), 0);
  });
});

describe('Apple', () => {
  test('a good id_token signs in with its verified address', async () => {
    const email = `${uniqueName('ap')}@privaterelay.test`;
    fake.apple.next = { sub: `000${sub()}.abc.0001`, email, email_verified: 'true' };
    const back = await appleFlow();
    const user = await signedInUser(server, back.location);
    assert.deepEqual([user.email, user.firstName, user.lastName], [email, '', '']);
  });

  const spoiled: Array<[string, typeof fake.apple.tweaks, string]> = [
    ['a wrong audience', { aud: 'com.someone.else' }, '"aud"'],
    ['a bad signature', { foreignKey: true }, 'signature verification failed'],
    ['a wrong issuer', { iss: 'https://issuer.example' }, '"iss"'],
    ['an expired token', { expiresIn: -120 }, '"exp"'],
  ];
  for (const [name, tweaks, reason] of spoiled) {
    test(`an id_token with ${name} is refused and creates nothing`, async () => {
      const email = `${uniqueName('apbad')}@privaterelay.test`;
      fake.apple.next = { sub: `000${sub()}.bad.0001`, email, email_verified: true };
      fake.apple.tweaks = tweaks;
      try {
        const back = await appleFlow();
        assert.deepEqual(handOver(back.location), { token: null, error: OAUTH_INTERNAL_ERROR });
        assert.equal(await accountsWith(email), 0);
        const line = server.logs.filter((l) => l.includes('Apple id_token refused')).at(-1);
        assert.ok(line?.includes(reason), line);
      } finally {
        fake.apple.tweaks = {};
      }
    });
  }

  test('a forged state fails and the code is never exchanged', async () => {
    const seen = () => fake.requests.filter((r) => r === 'POST /apple/auth/token').length;
    const before = seen();
    const back = await appleFlow((fields) => {
      fields.state = fields.state.replace(/^[^.]+/, 'forgednonce');
    });
    assert.deepEqual(handOver(back.location), { token: null, error: 'Apple login failed' });
    assert.equal(seen(), before);
  });
});

describe('providers not configured', () => {
  let sample: TestServer;
  before(async () => {
    sample = await startTestServer({
      ...fake.env(),
      GOOGLE_CLIENT_ID: 'YOUR_GOOGLE_CLIENT_ID',
      GITHUB_CLIENT_ID: '',
      APPLE_CLIENT_ID: 'YOUR_APPLE_SERVICE_ID',
    });
  });
  after(() => sample?.close());

  const cases: Array<[string, string]> = [
    ['google', '/login?oauth_error=Google+OAuth+not+configured+yet'],
    ['github', '/login?oauth_error=GitHub+OAuth+not+configured+yet'],
    ['apple', '/login?oauth_error=Apple+OAuth+not+configured+yet'],
  ];
  for (const [provider, location] of cases) {
    test(`${provider} redirects to the not-configured address and never contacts the provider`, async () => {
      const seen = fake.requests.length;
      const res = await fetch(`${sample.url}/api/auth/${provider}`, { redirect: 'manual' });
      assert.equal(res.status, 302);
      assert.equal(res.headers.get('location'), location);
      assert.equal(fake.requests.length, seen);
    });
  }
});

describe('password registration and synthetic addresses', () => {
  for (const email of ['12345@github.oauth', '  777@Google.OAUTH ', 'x@apple.oauth']) {
    test(`registering ${JSON.stringify(email)} is refused`, async () => {
      const res = await api(server.url, 'POST', '/api/auth/register', { body: { email, password: 'long-enough-password' } });
      assert.equal(res.status, 400);
      assert.equal(res.body.error, 'Addresses ending in .oauth cannot be registered');
      assert.equal(await accountsWith(email.trim()), 0);
    });
  }

  test('an address that merely contains "oauth" still registers', async () => {
    const account = await registerTestUser(server.url, { email: `${uniqueName('oauth')}@oauth.example.test` });
    assert.ok(account.user.id);
  });
});
