/*
 * Drives the register, login, me and profile routes of a running server over HTTP, then calls the
 * account functions directly in this process. Where an answer does not show what was stored, the
 * tests read the MariaDB tables over a separate admin connection. Tokens come from registration,
 * or are signed here to get claims, algorithms and lifetimes to be tested. The HTTP tests share
 * one server, and those that need an account register their own, so they do not depend on each
 * other's order. The service block sets its environment first and loads the server modules
 * afterwards with import().
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { SignJWT, base64url } from 'jose';
import { api, registerTestUser, signTestToken, startTestServer, TEST_JWT_SECRET, type TestServer } from './helpers/app.js';
import { mariaAdmin, uniqueName } from './helpers/services.js';

/**
 * Answers an array and not a single row, so the parallel registration test can count duplicates.
 * All columns come back, the password hash included, which the profile and service tests compare
 * or validate.
 */
async function userRows(email: string): Promise<any[]> {
  const c = await mariaAdmin('quarvel');
  try {
    const [rows] = await c.query('SELECT * FROM quarv_users WHERE qu_email = ?', [email]);
    return rows as any[];
  } finally {
    await c.end();
  }
}

describe('accounts over HTTP on MariaDB', () => {
  let srv: TestServer;
  before(async () => { srv = await startTestServer(); });
  after(async () => { await srv?.close(); });

  test('an address is stored trimmed and lower-cased; login finds it in other capitals', async () => {
    const local = uniqueName('case');
    // The address goes out with outer spaces, a capital local part and a capital "B", so trimming
    // and lower-casing are both needed to reach the form expected below.
    const reg = await api(srv.url, 'POST', '/api/auth/register', { body: { email: `  ${local.toUpperCase()}@B.c `, password: 'secret-1' } });
    assert.equal(reg.status, 201);
    const email = `${local.toLowerCase()}@b.c`;
    // The exact key list makes any further field in the answer, such as a password hash, fail the
    // test.
    assert.deepEqual(Object.keys(reg.body.user).sort(), ['email', 'id', 'role']);
    assert.equal(reg.body.user.email, email);

    const login = await api(srv.url, 'POST', '/api/auth/login', { body: { email: `${local}@b.C`, password: 'secret-1' } });
    assert.equal(login.status, 200);
    // Names left out at registration come back as empty strings, not as null or missing keys.
    assert.deepEqual(login.body.user, { id: reg.body.user.id, email, firstName: '', lastName: '', role: reg.body.user.role });

    // Repeats the address in its stored form with another password: the address alone decides the
    // conflict.
    const again = await api(srv.url, 'POST', '/api/auth/register', { body: { email, password: 'other-password' } });
    assert.equal(again.status, 409);
    assert.deepEqual(again.body, { error: 'An account with this email already exists' });
  });

  test('wrong password and unknown address give the same 401', async () => {
    const u = await registerTestUser(srv.url);
    // The first body has a known address with a wrong password, the second an unknown address.
    // Status and text must be the same, so the answer does not tell whether an account exists.
    for (const body of [{ email: u.email, password: 'wrong' }, { email: `${uniqueName('nobody')}@x.test`, password: 'x' }]) {
      const r = await api(srv.url, 'POST', '/api/auth/login', { body });
      assert.equal(r.status, 401);
      assert.deepEqual(r.body, { error: 'Invalid email or password' });
    }
  });

  test('missing or non-text credentials answer 400', async () => {
    // An empty password counts as missing, while an array, a number or an object counts as given
    // but not text. Both routes must answer each case alike.
    const cases: [unknown, string][] = [
      [{}, 'email and password are required'],
      [{ email: 'a@b.c', password: '' }, 'email and password are required'],
      [{ email: ['a@b.c'], password: 'x' }, 'email and password must be text'],
      [{ email: 'a@b.c', password: 12345 }, 'email and password must be text'],
      [{ email: { $ne: '' }, password: { $ne: '' } }, 'email and password must be text'],
    ];
    for (const route of ['/api/auth/register', '/api/auth/login']) {
      for (const [body, error] of cases) {
        const r = await api(srv.url, 'POST', route, { body });
        assert.equal(r.status, 400, `${route} ${JSON.stringify(body)}`);
        assert.deepEqual(r.body, { error });
      }
    }
  });

  test('ten parallel registrations of one address leave exactly one account', async () => {
    const email = `${uniqueName('race')}@race.test`;
    // All ten requests start before any answer is awaited, so several may look for the address
    // before one has stored it. A server that only looked first and then inserted could make two
    // accounts.
    const answers = await Promise.all(Array.from({ length: 10 }, () =>
      api(srv.url, 'POST', '/api/auth/register', { body: { email, password: 'race-password' } })));
    const statuses = answers.map((a) => a.status).sort();
    assert.equal(statuses.filter((s) => s === 201).length, 1);
    // The other nine must be exactly 409; a duplicate key error that surfaced as a 500 would fail
    // here.
    assert.deepEqual(statuses.filter((s) => s !== 201), Array(9).fill(409));
    assert.equal((await userRows(email)).length, 1);
  });

  test('the Authorization header must begin with exactly "Bearer "', async () => {
    const u = await registerTestUser(srv.url);
    // The third element is the expected error text. The last row has none, which marks it as the
    // header that must be accepted.
    const cases: [string | undefined, number, string?][] = [
      [undefined, 401, 'Authentication required'],
      [`bearer ${u.token}`, 401, 'Authentication required'],
      [`Bearer${u.token}`, 401, 'Authentication required'],
      ['bearer x', 401, 'Authentication required'],
      ['Bearerx', 401, 'Authentication required'],
      [`Basic ${u.token}`, 401, 'Authentication required'],
      [`Bearer ${u.token}`, 200],
    ];
    for (const [header, status, error] of cases) {
      // The header is written out by hand instead of using the token option, because its exact
      // spelling is under test. For undefined no Authorization header is passed at all.
      const r = await api(srv.url, 'GET', '/api/auth/me', { headers: header === undefined ? {} : { Authorization: header } });
      assert.equal(r.status, status, String(header));
      if (error) assert.deepEqual(r.body, { error });
      else assert.equal(r.body.user.email, u.email);
    }
  });

  test('tokens that do not verify answer "Invalid or expired token"', async () => {
    const u = await registerTestUser(srv.url);
    // These claims fit a real account, so a refusal below comes from the signature, algorithm,
    // lifetime or form of the token and not from an unknown user.
    const claims = { userId: u.user.id, email: u.email, role: u.user.role };
    const now = Math.floor(Date.now() / 1000);
    const enc = (o: object) => base64url.encode(JSON.stringify(o));
    // Right secret, right claims and an hour still to run: only the algorithm differs from a good
    // token, so a verifier that took any HMAC variant would let it through.
    const hs512 = await new SignJWT(claims).setProtectedHeader({ alg: 'HS512' }).setIssuedAt().setExpirationTime('1h')
      .sign(new TextEncoder().encode(TEST_JWT_SECRET));
    // The expired token has the usual length, from now − 86,401 to now − 1, which is 86,400
    // seconds. The "none" token ends in a dot because its signature part is empty. The one without
    // expiry is signed correctly and must still be refused.
    const tokens: [string, string][] = [
      ['bad signature', await signTestToken(claims, 'some-other-secret')],
      ['expired a second ago', await signTestToken({ ...claims, iat: now - 86_401, exp: now - 1 })],
      ['alg none', `${enc({ alg: 'none', typ: 'JWT' })}.${enc({ ...claims, iat: now, exp: now + 3600 })}.`],
      ['HS512 under the right secret', hs512],
      ['no expiry', await new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).setIssuedAt().sign(new TextEncoder().encode(TEST_JWT_SECRET))],
      ['garbage', 'not.a.token'],
    ];
    for (const [name, token] of tokens) {
      const r = await api(srv.url, 'GET', '/api/auth/me', { headers: { Authorization: `Bearer ${token}` } });
      assert.equal(r.status, 401, name);
      assert.deepEqual(r.body, { error: 'Invalid or expired token' }, name);
    }
  });

  test('a token lives 24 hours and carries the account claims', async () => {
    const u = await registerTestUser(srv.url);
    // The middle part of a JWT is its payload; it is decoded here without checking the signature,
    // since only the claims matter.
    const [, payload] = u.token.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    // 24 × 60 × 60 = 86,400 seconds. Comparing the two claims with each other keeps the test
    // independent of the clock.
    assert.equal(claims.exp - claims.iat, 86_400);
    assert.equal(claims.userId, u.user.id);
    assert.equal(claims.email, u.email);
    assert.equal(JSON.parse(Buffer.from(u.token.split('.')[0], 'base64url').toString()).alg, 'HS256');
  });

  test('me answers 404 for an account that does not exist', async () => {
    // The id lies between 2,000,000,000 and 2,000,000,999, far above what a test database hands
    // out yet within a signed 32-bit integer. The token itself verifies, so the answer is 404 and
    // not 401.
    const token = await signTestToken({ userId: 2_000_000_000 + crypto.randomInt(1000), email: 'ghost@x.test', role: 'user' });
    const r = await api(srv.url, 'GET', '/api/auth/me', { token });
    assert.equal(r.status, 404);
    assert.deepEqual(r.body, { error: 'User not found' });
  });

  describe('profile change', () => {
    test('names, own address in other capitals, and a password change with the right current password', async () => {
      const u = await registerTestUser(srv.url, { firstName: 'Ann', lastName: 'Lee' });
      // The account's own address, in capitals and with spaces around it, must not be taken for
      // one that is already in use.
      const r = await api(srv.url, 'PUT', '/api/auth/profile', {
        token: u.token,
        body: { email: ` ${u.email.toUpperCase()} `, firstName: 'Anna', lastName: '', currentPassword: u.password, newPassword: 'next-password' },
      });
      assert.equal(r.status, 200);
      assert.deepEqual(Object.keys(r.body).sort(), ['success', 'token']);
      assert.equal(r.body.success, true);
      // Uses the token from the answer and not the old one, which shows that the new token works.
      const me = await api(srv.url, 'GET', '/api/auth/me', { token: r.body.token });
      assert.equal(me.body.user.firstName, 'Anna');
      // An empty last name is stored and replaces "Lee", unlike an empty new password, which is
      // ignored.
      assert.equal(me.body.user.lastName, '');
      assert.equal(me.body.user.email, u.email);
      const login = await api(srv.url, 'POST', '/api/auth/login', { body: { email: u.email, password: 'next-password' } });
      assert.equal(login.status, 200);
    });

    test('a wrong current password changes nothing, names included', async () => {
      const u = await registerTestUser(srv.url, { firstName: 'Bo' });
      // Inside this test the name hides the imported before hook.
      const before = (await userRows(u.email))[0];
      const r = await api(srv.url, 'PUT', '/api/auth/profile', {
        token: u.token, body: { email: u.email, firstName: 'Changed', currentPassword: 'wrong', newPassword: 'new-password' },
      });
      assert.equal(r.status, 400);
      assert.deepEqual(r.body, { error: 'Current password is incorrect' });
      const afterRow = (await userRows(u.email))[0];
      // The new first name came in the same request as the wrong password, so a server that saved
      // names before checking the password would fail here.
      assert.equal(afterRow.qu_first_name, 'Bo');
      assert.equal(afterRow.qu_password_hash, before.qu_password_hash);
    });

    test('an empty new password leaves the password alone', async () => {
      const u = await registerTestUser(srv.url);
      // No current password is sent, so an empty new one must not trigger the demand for it
      // either.
      const r = await api(srv.url, 'PUT', '/api/auth/profile', { token: u.token, body: { email: u.email, firstName: 'X', newPassword: '' } });
      assert.equal(r.status, 200);
      assert.equal((await api(srv.url, 'POST', '/api/auth/login', { body: { email: u.email, password: u.password } })).status, 200);
    });

    test('failures answer 400 with their text', async () => {
      const a = await registerTestUser(srv.url);
      const b = await registerTestUser(srv.url);
      // The token is properly signed for an id without an account, which gets the request past
      // authentication to the profile change itself.
      const ghost = await signTestToken({ userId: 2_100_000_000, email: 'ghost@x.test', role: 'user' });
      // Account a serves several rows because each change is refused. This route answers 400
      // throughout: a taken address gives 409 at registration, and a missing account gives 404
      // from me.
      const cases: [string, unknown, string][] = [
        [a.token, { firstName: 'x' }, 'email is required'],
        [a.token, { email: b.email.toUpperCase() }, 'Email already in use'],
        [a.token, { email: ['x'] }, 'email must be a text'],
        [a.token, { email: '12345@github.oauth' }, 'Addresses ending in .oauth cannot be used'],
        [ghost, { email: 'ghost@x.test' }, 'User not found'],
      ];
      for (const [token, body, error] of cases) {
        const r = await api(srv.url, 'PUT', '/api/auth/profile', { token, body });
        assert.equal(r.status, 400, JSON.stringify(body));
        assert.deepEqual(r.body, { error });
      }
    });
  });
});

describe('account service', () => {
  // A static import of the server modules would run before this hook, so they are loaded later,
  // inside the test and the after hook.
  before(async () => {
    const { useTestEnv } = await import('./helpers/services.js');
    useTestEnv();
  });
  // These pools belong to the test process and not to the server of the first block; left open,
  // their connections could keep the process from ending.
  after(async () => {
    const { closeAppPools } = await import('../server/db/appDb.js');
    await closeAppPools();
  });

  test('linkOAuthAccount ignores a link that exists; resetPassword clears the reset token', async () => {
    const users = await import('../server/auth/users.js');
    const email = `${uniqueName('svc')}@svc.test`;
    const id = await users.createUser(email, 'first', '', '', 'user');
    const subject = uniqueName('sub');
    await users.linkOAuthAccount(id, 'github', subject);
    // The same link a second time must neither throw nor add a row; the count below expects one.
    await users.linkOAuthAccount(id, 'github', subject);
    const c = await mariaAdmin('quarvel');
    try {
      const [links] = await c.query('SELECT * FROM quarv_oauth_accounts WHERE qoa_provider_id = ?', [subject]);
      assert.equal((links as any[]).length, 1);
      // Both columns are filled first, because a new account might hold null there anyway and the
      // null checks below would then prove nothing.
      await c.query('UPDATE quarv_users SET qu_reset_token = ?, qu_reset_expires = NOW() WHERE qu_id = ?', ['a'.repeat(64), id]);
    } finally {
      await c.end();
    }
    await users.resetPassword(id, 'second');
    // Read after the reset, so validatePassword works on the new hash: "second" must match and
    // "first" no longer.
    const row = (await userRows(email))[0];
    assert.equal(row.qu_reset_token, null);
    assert.equal(row.qu_reset_expires, null);
    assert.equal(await users.validatePassword(row, 'second'), true);
    assert.equal(await users.validatePassword(row, 'first'), false);
    // The space and capitals show that createUser itself normalises the address, without a route
    // in front of it. The object form of assert.rejects compares only the status property of the
    // error.
    await assert.rejects(users.createUser(` ${email.toUpperCase()}`, 'x', '', '', 'user'), { status: 409 });
  });
});
