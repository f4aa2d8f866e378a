// The desktop's loopback server against pages of other origins, and how long it trusts the
// hosted service's word on a token (HOSTED_CHECK_MEMORY_MS). Real servers in desktop mode with a
// stand-in for the hosted service on 127.0.0.1.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { SignJWT } from 'jose';
import { api, startTestServer, type TestServer } from './helpers/app.js';
import { startFakeHosted, type FakeHosted } from './helpers/fakeHosted.js';
import { tempDir } from './helpers/services.js';

/**
 * The key pair is made afresh for each run. The desktop server gets only the public half, as PEM
 * in JWT_PUBLIC_KEY, while the private half stays here to sign, so the tokens of es256() verify
 * there without a shared secret.
 */
const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
const PUBLIC_PEM = publicKey.export({ type: 'spki', format: 'pem' }).toString();

function es256(userId: number): Promise<string> {
  return new SignJWT({ userId, email: `u${userId}@example.test`, role: 'user' })
    .setProtectedHeader({ alg: 'ES256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + 3600)
    .sign(privateKey);
}

let fake: FakeHosted;
const revoked = new Set<number>();
const tmp = tempDir();
/**
 * Servers started by any test here; the closing hook shuts each one, so whoever starts one has to
 * push it.
 */
const opened: TestServer[] = [];

/**
 * Needs `fake` to be running already, since its url goes into the settings. `env` is spread last,
 * so a case can override any of the defaults.
 */
async function desktop(env: Record<string, string> = {}): Promise<TestServer> {
  const s = await startTestServer({
    DESKTOP_MODE: 'true', JWT_SECRET: '', JWT_PUBLIC_KEY: PUBLIC_PEM, REMOTE_API_URL: fake.url, LOCAL_CONN_DIR: tmp.dir, ...env,
  });
  opened.push(s);
  return s;
}

before(async () => {
  fake = await startFakeHosted();
  fake.reply('GET /api/auth/me', (r) => {
    const token = String(r.headers.authorization ?? '').replace(/^Bearer /, '');
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8') || '{}');
    if (revoked.has(payload.userId)) return { status: 401, json: { error: 'Invalid or expired token' } };
    return { status: 200, json: { user: { id: payload.userId, email: payload.email, role: 'user' } } };
  });
  fake.reply('POST /api/auth/login', { status: 401, json: { error: 'Invalid email or password' } });
});

after(async () => {
  // The desktop servers go first, while the service they forward to still answers.
  for (const s of opened) await s.close();
  await fake?.close();
  tmp.cleanup();
});

describe('cross-origin requests to the desktop server', () => {
  let desk: TestServer;
  let hosted: TestServer;
  before(async () => {
    desk = await desktop();
    hosted = await startTestServer();
    opened.push(hosted);
  });

  /** A preflight and the request itself from `origin`: the CORS headers each answer carries. */
  async function fromOrigin(url: string, origin: string) {
    const preflight = await fetch(`${url}/api/auth/login`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,authorization' },
    });
    const call = await fetch(`${url}/api/health`, { headers: { Origin: origin } });
    // Reads the body to its end so that fetch can let go of the connection.
    await call.text();
    return {
      preflightStatus: preflight.status,
      preflightOrigin: preflight.headers.get('access-control-allow-origin'),
      preflightHeaders: preflight.headers.get('access-control-allow-headers'),
      callStatus: call.status,
      callOrigin: call.headers.get('access-control-allow-origin'),
    };
  }

  test('only the desktop\'s own pages get Access-Control-Allow-Origin; others get none', async () => {
    const own = [`http://127.0.0.1:${desk.port}`, `http://localhost:${desk.port}`];
    // Near misses as well as plain strangers: the next port, https instead of http, and a host
    // that merely begins with "localhost". 'null' is the literal text browsers send for an opaque
    // origin.
    const others = [
      'https://pages.example.test',
      'http://evil.test',
      `http://127.0.0.1:${desk.port + 1}`,
      `https://127.0.0.1:${desk.port}`,
      `http://localhost.evil.test:${desk.port}`,
      'null',
    ];
    for (const origin of own) {
      const r = await fromOrigin(desk.url, origin);
      assert.deepEqual([r.preflightStatus, r.preflightOrigin, r.callStatus, r.callOrigin], [204, origin, 200, origin], origin);
      assert.match(String(r.preflightHeaders), /authorization/i, origin);
    }
    for (const origin of others) {
      const r = await fromOrigin(desk.url, origin);
      // The statuses stay 204 and 200: a foreign origin is not turned away, its answers just lack
      // the headers a browser needs before it lets a page read them.
      assert.deepEqual(r, { preflightStatus: 204, preflightOrigin: null, preflightHeaders: null, callStatus: 200, callOrigin: null }, origin);
    }
    // The hosted service keeps answering every origin (bearer tokens never travel by themselves).
    const h = await fromOrigin(hosted.url, 'https://pages.example.test');
    assert.deepEqual([h.preflightOrigin, h.callOrigin], ['*', '*']);
  });

  test('a forwarded route answers another origin without Access-Control-Allow-Origin', async () => {
    const r = await api(desk.url, 'POST', '/api/auth/login', {
      body: { email: 'a@example.test', password: 'whatever-1' }, headers: { Origin: 'https://pages.example.test' },
    });
    assert.equal(r.status, 401);
    assert.equal(r.headers.get('access-control-allow-origin'), null);
  });
});

describe('HOSTED_CHECK_MEMORY_MS', () => {
  test('a token the hosted service has ended is refused once the remembered answer is older than the setting', async () => {
    const cases: [string, string, number][] = [
      ['0 ms: asked at every request', '0', 401],
      ['ten minutes: the earlier answer still stands', '600000', 404],
    ];
    let userId = 7100;
    for (const [name, memory, status] of cases) {
      const desk = await desktop({ HOSTED_CHECK_MEMORY_MS: memory });
      // The id is raised for each case (7101, then 7102), so the revocation of the first case does
      // not touch the second.
      const token = await es256(++userId);
      const first = await api(desk.url, 'GET', '/api/connections/1000000777', { token });
      // A 404 for the connection means the token itself was accepted. This request also gives the
      // server the answer it may remember.
      assert.deepEqual([first.status, first.body], [404, { error: 'Connection not found' }], name);
      revoked.add(userId);
      // With 0 ms the service is asked again and its 401 comes through; with 600000 ms the earlier
      // yes still holds, so the same 404 returns.
      const next = await api(desk.url, 'GET', '/api/connections/1000000777', { token });
      assert.equal(next.status, status, `${name}: ${JSON.stringify(next.body)}`);
    }
  });
});
