import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ROUTES } from '../server/routes.js';
import { api, registerTestUser, signTestToken, startTestServer, type TestServer } from './helpers/app.js';

/** A concrete path for a route pattern: every parameter becomes "1". */
const concrete = (p: string) => p.replace(/:[A-Za-z]+/g, '1');

describe('route table', () => {
  let srv: TestServer;
  before(async () => { srv = await startTestServer(); });
  after(async () => { await srv?.close(); });

  test('every entry is unique and lives under /api/', () => {
    const keys = ROUTES.map((r) => `${r.method} ${r.path}`);
    assert.equal(new Set(keys).size, keys.length);
    for (const r of ROUTES) assert.match(r.path, /^\/api\//);
  });

  test('without a token, token routes answer 401 "Authentication required" and open routes do not', async () => {
    const failures: string[] = [];
    for (const r of ROUTES) {
      const { status, body } = await api(srv.url, r.method.toUpperCase(), concrete(r.path), r.method === 'get' ? {} : { body: {} });
      const refused = status === 401 && body?.error === 'Authentication required';
      if (r.auth === 'token' && !refused) failures.push(`${r.method} ${r.path}: ${status} ${JSON.stringify(body)}`);
      if (r.auth === 'open' && status === 401 && body?.error === 'Authentication required') failures.push(`${r.method} ${r.path} asked for a token`);
    }
    assert.deepEqual(failures, []);
  });

  test('share routes are open; sessions, legacy execute and databases need a token', () => {
    const auth = (m: string, p: string) => ROUTES.find((r) => r.method === m && r.path === p)?.auth;
    assert.equal(auth('get', '/api/share/:key'), 'open');
    assert.equal(auth('get', '/api/share/:key/widgets'), 'open');
    assert.equal(auth('get', '/api/share/:key/widgets/:wid/data'), 'open');
    assert.equal(auth('get', '/api/health'), 'open');
    for (const [m, p] of [['get', '/api/session/:id/history'], ['post', '/api/session/:id/refresh-schema'], ['post', '/api/execute'], ['get', '/api/databases']]) {
      assert.equal(auth(m, p), 'token', `${m} ${p}`);
    }
  });

  test('the token check comes before input checks', async () => {
    const r = await api(srv.url, 'POST', '/api/connections/5/execute', { body: {} });
    assert.equal(r.status, 401);
  });

  test('a route is found in any case and with a trailing slash; a path value that cannot be decoded is a 400', async () => {
    const cases: Array<[string, string, number, string]> = [
      ['POST', '/api/connections/5/execute', 401, 'Authentication required'],
      ['POST', '/API/Connections/5/Execute/', 401, 'Authentication required'],
      ['GET', '/Api/Connections/5/', 401, 'Authentication required'],
      ['POST', '/api/connections/%zz/execute', 400, "Failed to decode param '%zz'"],
      ['DELETE', '/api/connections/%E0%A4%A', 400, "Failed to decode param '%E0%A4%A'"],
    ];
    for (const [m, p, status, error] of cases) {
      const r = await api(srv.url, m, p, m === 'POST' ? { body: {} } : {});
      assert.equal(r.status, status, `${m} ${p}`);
      assert.equal(r.body?.error, error, `${m} ${p}`);
    }
  });

  test('a method the table does not register reaches the fallback', async () => {
    for (const [m, p] of [['PUT', '/api/health'], ['GET', '/api/execute']]) {
      const r = await api(srv.url, m, p);
      assert.equal(r.status, 404, `${m} ${p}`);
      assert.deepEqual(r.body, { error: 'Not found' });
    }
  });
});

describe('request guard with BLOCK_LOCALHOST', () => {
  let srv: TestServer;
  before(async () => { srv = await startTestServer({ BLOCK_LOCALHOST: 'true' }); });
  after(async () => { await srv?.close(); });

  const cases: [string, string, unknown, number][] = [
    ['POST', '/api/connections', '127.0.0.1', 403],
    ['POST', '/API/Connections', 'localhost', 403],
    ['POST', '/api/connections/', '10.1.2.3', 403],
    ['PUT', '/api/connections/5', '192.168.0.9', 403],
    ['PUT', '/Api/Connections/5/', '::1', 403],
    // a path the router also serves as an update: guarded as well
    ['PUT', '/api/connections/5abc', '127.0.0.1', 403],
    ['POST', '/api/connections', '/var/run/postgresql', 403],
    ['PUT', '/api/connections/5', '/tmp', 403],
    ['POST', '/api/connections', 'db host.example.com', 403],
    ['POST', '/api/connections', 'sql.example.com\\INST', 401],
    ['POST', '/api/connections', 'sql.example.com,1433', 401],
    ['POST', '/api/connections', 'db.example.com', 401],
    ['POST', '/api/connections', '', 401],
    ['PUT', '/api/connections/5', undefined, 401],
    ['POST', '/api/connections/5/execute', '127.0.0.1', 401],
  ];
  for (const [method, path, host, expected] of cases) {
    test(`${method} ${path} host=${JSON.stringify(host)} -> ${expected}`, async () => {
      const r = await api(srv.url, method, path, { body: host === undefined ? { name: 'x' } : { name: 'x', host } });
      assert.equal(r.status, expected);
      if (expected === 403) {
        assert.deepEqual(r.body, { error: 'Connections to localhost and private/loopback addresses are disabled on this server.' });
      }
    });
  }

  test('a host that is not text is refused as bad input', async () => {
    const r = await api(srv.url, 'POST', '/api/connections', { body: { host: ['127.0.0.1'] } });
    assert.equal(r.status, 400);
    assert.equal(typeof r.body.error, 'string');
  });
});

describe('inline handlers and stand-ins', () => {
  let srv: TestServer;
  let a: string;
  let b: string;
  before(async () => {
    srv = await startTestServer();
    a = await signTestToken({ userId: 900_000_001, email: 'a@x.test', role: 'user' });
    b = await signTestToken({ userId: 900_000_002, email: 'b@x.test', role: 'user' });
  });
  after(async () => { await srv?.close(); });

  test('refresh-schema of an unknown session answers success', async () => {
    const r = await api(srv.url, 'POST', '/api/session/no-such-session/refresh-schema', { token: a });
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, { success: true });
  });

  test('revoking another user\'s share changes nothing; the owner\'s revoke stops the link', async () => {
    const d = await api(srv.url, 'POST', '/api/dashboards', { token: a, body: { name: 'Sales' } });
    assert.equal(d.status, 201);
    const id = d.body.dashboard.id;
    const share = await api(srv.url, 'POST', `/api/dashboards/${id}/share`, { token: a });
    assert.equal(share.status, 200);
    assert.ok(share.body.shareUrl.endsWith(`/share/${share.body.shareKey}`));
    for (const path of [`/api/dashboards/${id}/share`, '/api/dashboards/not-a-number/share']) {
      const r = await api(srv.url, 'DELETE', path, { token: b });
      assert.deepEqual([r.status, r.body], [404, { error: 'Dashboard not found' }]);
    }
    assert.equal((await api(srv.url, 'GET', `/api/share/${share.body.shareKey}`)).body.dashboard.name, 'Sales');
    await api(srv.url, 'DELETE', `/api/dashboards/${id}/share`, { token: a });
    const gone = await api(srv.url, 'GET', `/api/share/${share.body.shareKey}`);
    assert.deepEqual([gone.status, gone.body], [404, { error: 'Shared dashboard not found' }]);
    const widgets = await api(srv.url, 'GET', '/api/dashboards/x/widgets', { token: a });
    assert.deepEqual([widgets.status, widgets.body], [200, { widgets: [] }]);
  });

  test('restore reads a raw body after the token check', async () => {
    const post = (body: string, token?: string) => api(srv.url, 'POST', '/api/connections/7/restore', {
      token, body, headers: { 'Content-Type': 'text/plain' },
    });
    assert.equal((await post('SELECT 1;')).status, 401);
    assert.deepEqual((await post('', a)).body, { error: 'No file body received' });
    assert.deepEqual((await post('SELECT 1;', a)).body, { error: 'Connection not found' });
  });

  test('the AI key answers keep their failure forms and never echo the key', async () => {
    const key = 'sk-ant-abcdefghijklmnop1234';
    // Keys are stored on the account's row: these two callers are real accounts.
    const a = (await registerTestUser(srv.url)).token;
    const b = (await registerTestUser(srv.url)).token;
    const missing = await api(srv.url, 'POST', '/api/user/connect-ai', { token: a, body: { provider: 'anthropic' } });
    assert.deepEqual([missing.status, missing.body], [400, { error: 'provider and apiKey required' }]);
    const unknown = await api(srv.url, 'POST', '/api/user/test-ai-key', { token: a, body: { provider: 'x', apiKey: 'k' } });
    assert.deepEqual([unknown.status, unknown.body], [400, { error: 'Unknown provider' }]);
    assert.equal((await api(srv.url, 'POST', '/api/user/connect-ai', { token: a, body: { provider: 'anthropic', apiKey: key } })).status, 200);
    const masked = await api(srv.url, 'GET', '/api/user/ai-keys-masked', { token: a });
    assert.equal(masked.body.anthropic, 'sk-ant-••••••••1234');
    assert.ok(!JSON.stringify(masked.body).includes(key));
    assert.equal(masked.body.openai, '');
    const provider = await api(srv.url, 'GET', '/api/user/ai-provider', { token: a });
    assert.equal(provider.body.provider, 'anthropic');
    assert.equal(provider.body.hasKey, true);
    assert.equal((await api(srv.url, 'GET', '/api/user/ai-provider', { token: b })).body.hasKey, false);
  });
});
