// What the execute path keeps between requests (verified tokens, the stored connection row with
// its pool) must never outlive a change: a changed connection, another owner, another secret or
// an expired token are all seen by the very next request.
import { test, before, after, describe, mock } from 'node:test';
import assert from 'node:assert/strict';
import { SignJWT } from 'jose';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import { createMariaDb, MARIADB } from './helpers/services.js';
import { verifyToken } from '../server/auth/tokens.js';

describe('stored connection reused across statements', () => {
  let server: TestServer;
  let alice: TestUser;
  let bob: TestUser;
  let one: Awaited<ReturnType<typeof createMariaDb>>;
  let two: Awaited<ReturnType<typeof createMariaDb>>;
  let id: number;

  const run = (who: TestUser, sql = 'SELECT v FROM t') =>
    api(server.url, 'POST', `/api/connections/${id}/execute`, { token: who.token, body: { sql } });
  const update = (body: Record<string, unknown>) =>
    api(server.url, 'PUT', `/api/connections/${id}`, { token: alice.token, body });

  before(async () => {
    server = await startTestServer();
    alice = await registerTestUser(server.url);
    bob = await registerTestUser(server.url);
    one = await createMariaDb();
    two = await createMariaDb();
    for (const [db, v] of [[one, 'one'], [two, 'two']] as const) {
      await db.exec('CREATE TABLE t (v VARCHAR(10))');
      await db.exec(`INSERT INTO t VALUES ('${v}')`);
    }
    const r = await api(server.url, 'POST', '/api/connections', {
      token: alice.token,
      body: { name: 'reuse', type: 'mariadb', host: MARIADB.host, port: MARIADB.port, username: MARIADB.user, password: MARIADB.password, database: one.name },
    });
    assert.equal(r.status, 201, JSON.stringify(r.body));
    id = r.body.connection.id;
  });
  after(async () => {
    await server?.close();
    await one?.drop();
    await two?.drop();
  });

  test('the next statement after an update runs with the changed settings', async () => {
    // Several statements first, so the row is kept with a live pool.
    for (let i = 0; i < 3; i++) assert.deepEqual((await run(alice)).body.rows, [{ v: 'one' }]);

    assert.equal((await update({ database: two.name })).status, 200);
    assert.deepEqual((await run(alice)).body.rows, [{ v: 'two' }]);

    assert.equal((await update({ password: 'not-the-password' })).status, 200);
    const refused = await run(alice);
    assert.notEqual(refused.status, 200);
    assert.match(String(refused.body.error), /denied/i);

    assert.equal((await update({ password: MARIADB.password, database: one.name })).status, 200);
    assert.deepEqual((await run(alice)).body.rows, [{ v: 'one' }]);
  });

  test('a row kept for its owner is never handed to another account', async () => {
    for (let i = 0; i < 3; i++) assert.equal((await run(alice)).status, 200);
    const r = await run(bob);
    assert.equal(r.status, 404);
    assert.deepEqual(r.body, { error: 'Connection not found' });
  });

  test('statements running while the connection changes do not bring the old row back', async () => {
    const racing = Array.from({ length: 20 }, () => run(alice));
    const changed = update({ database: two.name });
    await Promise.all(racing);
    assert.equal((await changed).status, 200);
    for (let i = 0; i < 3; i++) assert.deepEqual((await run(alice)).body.rows, [{ v: 'two' }]);
  });
});

describe('verified tokens', () => {
  const saved = process.env.JWT_SECRET;
  const sign = (secret: string, exp: number) =>
    new SignJWT({ userId: 7, email: 'a@example.test', role: 'user' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(exp - 3600)
      .setExpirationTime(exp)
      .sign(new TextEncoder().encode(secret));
  after(() => {
    if (saved === undefined) delete process.env.JWT_SECRET;
    else process.env.JWT_SECRET = saved;
    mock.timers.reset();
  });

  test('a token checked once is refused after its expiry and under another secret', async () => {
    process.env.JWT_SECRET = 'first-secret-for-reuse-test';
    const now = Math.floor(Date.now() / 1000);
    const token = await sign('first-secret-for-reuse-test', now + 60);
    assert.equal((await verifyToken(token)).userId, 7);
    assert.equal((await verifyToken(token)).userId, 7);

    process.env.JWT_SECRET = 'second-secret-for-reuse-test';
    await assert.rejects(verifyToken(token));
    process.env.JWT_SECRET = 'first-secret-for-reuse-test';
    assert.equal((await verifyToken(token)).userId, 7);

    mock.timers.enable({ apis: ['Date'], now: (now + 61) * 1000 });
    await assert.rejects(verifyToken(token));
    mock.timers.reset();
  });

  test('claims handed out are copies: changing one does not change the next', async () => {
    process.env.JWT_SECRET = 'third-secret-for-reuse-test';
    const token = await sign('third-secret-for-reuse-test', Math.floor(Date.now() / 1000) + 60);
    const first = await verifyToken(token);
    first.userId = 99;
    assert.equal((await verifyToken(token)).userId, 7);
  });
});
