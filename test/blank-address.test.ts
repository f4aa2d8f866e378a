// An address of blanks only counts as no address: it is stored trimmed, so it would otherwise
// become an account (or a profile) whose address is the empty text.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { api, registerTestUser, startTestServer, type TestServer } from './helpers/app.js';
import { mariaAdmin } from './helpers/services.js';

async function emptyAddressRows(): Promise<number> {
  const c = await mariaAdmin('quarvel');
  try {
    const [rows] = await c.query("SELECT COUNT(*) AS n FROM quarv_users WHERE qu_email = ''");
    return Number((rows as Array<{ n: number }>)[0].n);
  } finally {
    await c.end();
  }
}

describe('addresses of blanks only', () => {
  let srv: TestServer;
  before(async () => { srv = await startTestServer(); });
  after(async () => { await srv?.close(); });

  const blanks = ['   ', ' \t\n '];

  test('register and login answer 400 and create no account', async () => {
    for (const route of ['/api/auth/register', '/api/auth/login']) {
      for (const email of blanks) {
        const r = await api(srv.url, 'POST', route, { body: { email, password: 'secret-123' } });
        assert.equal(r.status, 400, `${route} ${JSON.stringify(email)}`);
        assert.deepEqual(r.body, { error: 'email and password are required' });
      }
    }
    assert.equal(await emptyAddressRows(), 0);
  });

  test('a profile change answers 400 and keeps the address and the names', async () => {
    const u = await registerTestUser(srv.url, { firstName: 'Ada' });
    for (const email of blanks) {
      const r = await api(srv.url, 'PUT', '/api/auth/profile', { token: u.token, body: { email, firstName: 'Changed' } });
      assert.equal(r.status, 400);
      assert.deepEqual(r.body, { error: 'email is required' });
    }
    const me = await api(srv.url, 'GET', '/api/auth/me', { token: u.token });
    assert.equal(me.body.user.email, u.email);
    assert.equal(me.body.user.firstName, 'Ada');
  });
});
