// How a desktop trusts the hosted service's bearer tokens without holding its secret: the hosted
// service signs with an ES256 private key, the desktop verifies with the public key and asks the
// hosted service whether a token still stands. Also: shared links and desktop sign-ins.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { SignJWT, decodeProtectedHeader } from 'jose';
import { startTestServer, registerTestUser, api, type TestServer } from './helpers/app.js';
import { startFakeHosted, closedPort, type FakeHosted } from './helpers/fakeHosted.js';
import { startFakeOAuth, type FakeOAuth } from './helpers/fakeOAuth.js';

/**
 * Makes one EC key pair in the forms the tests need. The curve must be P-256, because ES256 is
 * defined on that curve alone. The PEM strings go into server settings, private as PKCS#8 and
 * public as SPKI, while the raw key object is what es256 signs with.
 */
function keyPair() {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return {
    priv: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    pub: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    key: privateKey,
  };
}

/**
 * Signs a token the way the hosted service would, but with a key the test picks. The expiry is an
 * absolute time in seconds, so a negative expSeconds gives a token that is already over: -10 puts
 * its end ten seconds in the past.
 */
async function es256(key: crypto.KeyObject, userId: number, expSeconds = 3600): Promise<string> {
  return new SignJWT({ userId, email: `u${userId}@example.test`, role: 'user' })
    .setProtectedHeader({ alg: 'ES256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + expSeconds)
    .sign(key);
}

/**
 * Every folder tempDir hands out is remembered here, and the last hook deletes them once the
 * servers are closed.
 */
const tempDirs: string[] = [];
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-desk-tok-'));
  tempDirs.push(d);
  return d;
}

/**
 * Counts token checks since the last fake.clear(). The URL must match exactly, so a request with a
 * query string is not counted.
 */
const hostedChecks = (f: FakeHosted) => f.requests.filter((r) => r.method === 'GET' && r.url === '/api/auth/me').length;
/**
 * An id above 1,000,000,000 belongs to the desktop's local range, and the new, empty folders hold
 * no such record. A 404 therefore proves that the token was accepted and the local route ran,
 * while a 401 means the token was refused first.
 */
const LOCAL_MISSING = '/api/connections/1000000777';

const keys = keyPair();
/**
 * No desktop is given the public half of this pair, so a signature made with it fails wherever a
 * public key is configured.
 */
const otherKeys = keyPair();
let fake: FakeHosted;
let desk: TestServer;
let deskDown: TestServer;
let deskNoKey: TestServer;
let deskNoKeyDown: TestServer;

before(async () => {
  fake = await startFakeHosted();
  // The fake reads the payload without checking the signature and vouches for everyone except user
  // 13. A 401 for any other user must therefore come from the desktop's own check.
  fake.reply('GET /api/auth/me', (r) => {
    const token = String(r.headers.authorization ?? '').replace(/^Bearer /, '');
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8') || '{}');
    if (payload.userId === 13) return { status: 401, json: { error: 'Invalid or expired token' } };
    return { status: 200, json: { user: { id: payload.userId, email: payload.email, role: 'user' } } };
  });
  const down = `http://127.0.0.1:${await closedPort()}`;
  const common = { DESKTOP_MODE: 'true', JWT_SECRET: '' };
  // The four desktops cover each pairing of public key or none with hosted service reachable or
  // not. The order of the calls must match the names on the left, and each server gets its own
  // folder so that no records are shared.
  [desk, deskDown, deskNoKey, deskNoKeyDown] = await Promise.all([
    startTestServer({ ...common, JWT_PUBLIC_KEY: keys.pub, REMOTE_API_URL: fake.url, LOCAL_CONN_DIR: tempDir() }),
    startTestServer({ ...common, JWT_PUBLIC_KEY: keys.pub, REMOTE_API_URL: down, LOCAL_CONN_DIR: tempDir() }),
    startTestServer({ ...common, REMOTE_API_URL: fake.url, LOCAL_CONN_DIR: tempDir() }),
    startTestServer({ ...common, REMOTE_API_URL: down, LOCAL_CONN_DIR: tempDir() }),
  ]);
});

after(async () => {
  // The optional calls matter when the setup hook failed part way and some servers were never
  // assigned.
  await Promise.all([desk, deskDown, deskNoKey, deskNoKeyDown].map((s) => s?.close()));
  await fake?.close();
  for (const d of tempDirs) fs.rmSync(d, { recursive: true, force: true });
});

describe('desktop token decisions', () => {
  test('two local requests with one token make one hosted check', async () => {
    // Requests from other tests must not enter the count below. Clearing drops the recorded
    // requests but keeps the registered replies.
    fake.clear();
    const token = await es256(keys.key, 41);
    for (let i = 0; i < 2; i++) {
      const r = await api(desk.url, 'GET', LOCAL_MISSING, { token });
      assert.deepEqual([r.status, r.body], [404, { error: 'Connection not found' }]);
    }
    // Two requests but one check: the first answer is remembered for the token and used again.
    assert.equal(hostedChecks(fake), 1);
    assert.equal(fake.requests.find((r) => r.url === '/api/auth/me')?.headers.authorization, `Bearer ${token}`);
  });

  test('with the hosted service down, a good token still reaches the local routes (never 401)', async () => {
    // The hosted service cannot be asked here, so the signature and expiry checked with the public
    // key have to be enough.
    const token = await es256(keys.key, 42);
    const r = await api(deskDown.url, 'GET', LOCAL_MISSING, { token });
    assert.deepEqual([r.status, r.body], [404, { error: 'Connection not found' }]);
  });

  test('a token signed with another key is refused, online and offline; so is an expired one', async () => {
    const forged = await es256(otherKeys.key, 43);
    const expired = await es256(keys.key, 44, -10);
    // The fake would vouch for users 43 and 44, so on the reachable desktop too these refusals
    // come from the local check with the public key.
    for (const server of [desk, deskDown]) {
      for (const token of [forged, expired, 'not.a.token']) {
        const r = await api(server.url, 'GET', LOCAL_MISSING, { token });
        assert.equal(r.status, 401);
      }
    }
  });

  test('a token the hosted service no longer accepts is refused here too', async () => {
    // The signature is good and the token has not expired, so only the hosted service's refusal of
    // user 13 can cause the 401.
    const token = await es256(keys.key, 13);
    const r = await api(desk.url, 'GET', LOCAL_MISSING, { token });
    assert.deepEqual([r.status, r.body], [401, { error: 'Invalid or expired token' }]);
  });

  test('without a public key every token needs the hosted service; unreachable answers 502', async () => {
    // Signed with the other key on purpose: a desktop holding the public key would refuse it, but
    // this one has none and relies on the hosted answer alone.
    const token = await es256(otherKeys.key, 45);
    fake.clear();
    const ok = await api(deskNoKey.url, 'GET', LOCAL_MISSING, { token });
    assert.equal(ok.status, 404);
    assert.equal(hostedChecks(fake), 1);
    const refused = await api(deskNoKey.url, 'GET', LOCAL_MISSING, { token: await es256(otherKeys.key, 13) });
    assert.equal(refused.status, 401);
    // The same token was accepted a moment ago. With nobody to ask, the answer is 502 and not 401,
    // because the token has not been judged bad.
    const down = await api(deskNoKeyDown.url, 'GET', LOCAL_MISSING, { token });
    assert.equal(down.status, 502);
    assert.match(down.body.error, /^Desktop proxy error: /);
  });

  test('shared links are answered by the hosted service', async () => {
    fake.clear();
    fake.reply('GET /api/share/AbCdEfGhIjKlMnOpQrStUvWxYz012345/widgets', { status: 200, json: { widgets: [{ id: 1 }] } });
    // Sent without a token, and the last check below makes sure the desktop adds no Authorization
    // header of its own.
    const r = await api(desk.url, 'GET', '/api/share/AbCdEfGhIjKlMnOpQrStUvWxYz012345/widgets');
    assert.deepEqual([r.status, r.body], [200, { widgets: [{ id: 1 }] }]);
    assert.equal(fake.last()?.url, '/api/share/AbCdEfGhIjKlMnOpQrStUvWxYz012345/widgets');
    assert.equal(fake.last()?.headers.authorization, undefined);
  });
});

describe('hosted signing with a private key', () => {
  let hosted: TestServer;
  before(async () => {
    // This is the private half of the key whose public half desk and deskDown hold, so tokens
    // issued here can be verified there.
    hosted = await startTestServer({ JWT_PRIVATE_KEY: keys.priv });
  });
  after(async () => hosted?.close());

  test('tokens are ES256, verify with the public key and work on the hosted service', async () => {
    const u = await registerTestUser(hosted.url);
    assert.equal(decodeProtectedHeader(u.token).alg, 'ES256');
    const me = await api(hosted.url, 'GET', '/api/auth/me', { token: u.token });
    assert.equal(me.status, 200);
    const onDesk = await api(deskDown.url, 'GET', LOCAL_MISSING, { token: u.token });
    assert.equal(onDesk.status, 404, 'the desktop accepts it offline with the public key');
    // The claims name the user just registered, so a 401 can only come from the algorithm or
    // signature and not from an unknown account.
    const hs = await new SignJWT({ userId: u.user.id, email: u.email, role: 'user' })
      .setProtectedHeader({ alg: 'HS256' }).setIssuedAt().setExpirationTime('1h')
      .sign(new TextEncoder().encode('some secret'));
    assert.equal((await api(hosted.url, 'GET', '/api/auth/me', { token: hs })).status, 401, 'no algorithm switch');
  });
});

describe('sign-in started in the desktop window', () => {
  let oauth: FakeOAuth;
  let hosted: TestServer;
  let desktop: TestServer;
  let deskPort: number;
  before(async () => {
    oauth = await startFakeOAuth();
    // Each server needs the other's address before it starts. Listening on port 0 yields a free
    // port for the desktop, which is released again before the hosted service is told about it.
    const srv = net.createServer();
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    deskPort = (srv.address() as net.AddressInfo).port;
    await new Promise<void>((r) => srv.close(() => r()));
    const hostedPort = await closedPort();
    hosted = await startTestServer({ ...oauth.env(), PORT: String(hostedPort), APP_BASE_URL: `http://127.0.0.1:${hostedPort}`,
      DESKTOP_APP_ORIGIN: `http://127.0.0.1:${deskPort}` });
    desktop = await startTestServer({ DESKTOP_MODE: 'true', PORT: String(deskPort), REMOTE_API_URL: hosted.url, LOCAL_CONN_DIR: tempDir() });
  });
  after(async () => {
    await desktop?.close();
    await hosted?.close();
    await oauth?.close();
  });

  // Walks the redirects one hop at a time: desktop start, hosted start, provider, hosted callback.
  // It returns the first target and the last one, and the last is not fetched.
  async function flow(startUrl: string) {
    const jar = new Map<string, string>();
    const go = async (url: string) => {
      const headers = new Headers();
      // Cookies set at the hosted start go back with the hosted callback, as a browser would send
      // them. They are never sent to the desktop or the provider.
      if (url.startsWith(hosted.url) && jar.size) headers.set('Cookie', [...jar].map(([k, v]) => `${k}=${v}`).join('; '));
      const res = await fetch(url, { headers, redirect: 'manual' });
      if (url.startsWith(hosted.url)) {
        for (const c of res.headers.getSetCookie()) {
          const [pair] = c.split(';');
          // Splitting at the first equals sign keeps values that contain one: "a=b=c" is stored as
          // name "a" with value "b=c".
          jar.set(pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1));
        }
      }
      await res.text();
      // Resolving against the current URL also handles a relative Location.
      return new URL(res.headers.get('location') ?? '', url).href;
    };
    const toHosted = await go(startUrl);
    const toProvider = await go(toHosted);
    const toCallback = await go(toProvider);
    return { toHosted, back: await go(toCallback) };
  }

  test('the hosted callback hands the token to the desktop app with the window\'s value', async () => {
    // Sixteen random bytes give 32 hex digits. The first eight also make the email address unique
    // to this run.
    const once = crypto.randomBytes(16).toString('hex');
    oauth.github.next = { id: 880001, login: 'deskuser', name: 'Desk User', emails: [{ email: `desk-${once.slice(0, 8)}@example.test`, primary: true, verified: true }] };
    const { toHosted, back } = await flow(`${desktop.url}/api/auth/github?desktop_once=${once}`);
    assert.equal(toHosted, `${hosted.url}/api/auth/github?desktop_once=${once}`);
    const u = new URL(back);
    // The way back ends on the desktop's port although the callback ran on the hosted service,
    // which knows that origin from DESKTOP_APP_ORIGIN.
    assert.equal(u.origin, `http://127.0.0.1:${deskPort}`);
    assert.equal(u.pathname, '/login');
    assert.equal(u.searchParams.get('once'), once);
    const token = u.searchParams.get('oauth_token')!;
    assert.equal((await api(hosted.url, 'GET', '/api/auth/me', { token })).status, 200);
  });

  test('a start without a well-formed value returns to the hosted sign-in page as before', async () => {
    oauth.github.next = { id: 880002, login: 'webuser', name: 'Web User', emails: [{ email: `web-${Date.now()}@example.test`, primary: true, verified: true }] };
    // A URL is not an acceptable value, so the desktop drops the parameter before redirecting. The
    // hosted service then sees an ordinary web sign-in and returns to its own login page.
    const { toHosted, back } = await flow(`${desktop.url}/api/auth/github?desktop_once=${encodeURIComponent('http://evil.test/')}`);
    assert.equal(toHosted, `${hosted.url}/api/auth/github`);
    assert.ok(back.startsWith(`${hosted.url}/login?oauth_token=`), back);
    assert.equal(new URL(back).searchParams.get('once'), null);
  });
});
