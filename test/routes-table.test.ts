import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ROUTES } from '../server/routes.js';
import { api, startTestServer, type TestServer } from './helpers/app.js';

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
