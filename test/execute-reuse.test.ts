// What the execute path keeps between requests (verified tokens, the stored connection row with
// its pool) must never outlive a change: a changed connection, another owner, another secret or
// an expired token are all seen by the very next request.
import { test, before, after, describe, mock } from 'node:test';
import assert from 'node:assert/strict';
import { SignJWT } from 'jose';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import { createMariaDb, MARIADB } from './helpers/services.js';
import { callerOf, rememberTokensValidAfter, requireAuth, verifyToken } from '../server/auth/tokens.js';
import type { NextFunction, Request, Response } from 'express';

describe('stored connection reused across statements', () => {
  let server: TestServer;
  let alice: TestUser;
  let bob: TestUser;
  let one: Awaited<ReturnType<typeof createMariaDb>>;
  let two: Awaited<ReturnType<typeof createMariaDb>>;
  let id: number;

  // Reads id at the time of the call, as it is set only in the before hook.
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
    // The same table exists in both databases with a different value, so one unchanged statement
    // tells which database it ran in.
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

    // Only the database is sent. The next statement still logs in, so the settings left out of the
    // body were kept.
    assert.equal((await update({ database: two.name })).status, 200);
    assert.deepEqual((await run(alice)).body.rows, [{ v: 'two' }]);

    // Sessions already open would go on working with the old password. Only a new login can be
    // refused, so the refusal shows that the old pool is no longer used.
    assert.equal((await update({ password: 'not-the-password' })).status, 200);
    const refused = await run(alice);
    assert.notEqual(refused.status, 200);
    assert.match(String(refused.body.error), /denied/i);

    // Also puts the connection back in order for the tests that follow.
    assert.equal((await update({ password: MARIADB.password, database: one.name })).status, 200);
    assert.deepEqual((await run(alice)).body.rows, [{ v: 'one' }]);
  });

  test('a row kept for its owner is never handed to another account', async () => {
    for (let i = 0; i < 3; i++) assert.equal((await run(alice)).status, 200);
    // The row was just used by its owner and is still kept. Another account must get the same
    // answer as for a connection that does not exist.
    const r = await run(bob);
    assert.equal(r.status, 404);
    assert.deepEqual(r.body, { error: 'Connection not found' });
  });

  test('statements running while the connection changes do not bring the old row back', async () => {
    // These are started but not awaited, so the update below overlaps them. One that read the old
    // row before the change could store it again afterwards.
    const racing = Array.from({ length: 20 }, () => run(alice));
    const changed = update({ database: two.name });
    await Promise.all(racing);
    assert.equal((await changed).status, 200);
    // The racing statements may have seen either database, so their rows are not checked. Once all
    // have finished, every further one must see the new database.
    for (let i = 0; i < 3; i++) assert.deepEqual((await run(alice)).body.rows, [{ v: 'two' }]);
  });
});

describe('verified tokens', () => {
  const saved = process.env.JWT_SECRET;
  // The issue time is set an hour before the expiry, so a token with a minute left counts as
  // issued 59 minutes ago.
  const sign = (secret: string, exp: number) =>
    new SignJWT({ userId: 7, email: 'a@example.test', role: 'user' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(exp - 3600)
      .setExpirationTime(exp)
      .sign(new TextEncoder().encode(secret));
  after(() => {
    // Assigning undefined to an entry of process.env would store the text 'undefined', so a
    // variable that was not set is deleted.
    if (saved === undefined) delete process.env.JWT_SECRET;
    else process.env.JWT_SECRET = saved;
    mock.timers.reset();
  });

  test('a token checked once is refused after its expiry and under another secret', async () => {
    process.env.JWT_SECRET = 'first-secret-for-reuse-test';
    const now = Math.floor(Date.now() / 1000);
    const token = await sign('first-secret-for-reuse-test', now + 60);
    assert.equal((await verifyToken(token)).userId, 7);
    // The second check can be answered from what the first one kept; the steps below make sure
    // that this does not outlast a change.
    assert.equal((await verifyToken(token)).userId, 7);

    process.env.JWT_SECRET = 'second-secret-for-reuse-test';
    await assert.rejects(verifyToken(token));
    // With the first secret back, the token is valid again: being refused under another secret
    // does not condemn it.
    process.env.JWT_SECRET = 'first-secret-for-reuse-test';
    assert.equal((await verifyToken(token)).userId, 7);

    // Only Date is replaced, so real timers keep running. The clock moves to 61 seconds past now,
    // one second after the expiry.
    mock.timers.enable({ apis: ['Date'], now: (now + 61) * 1000 });
    await assert.rejects(verifyToken(token));
    mock.timers.reset();
  });

  // The route guard itself: what it answers for one request, and whether it answered at once
  // (from what it had checked before) or after a wait.
  const guard = async (token: string): Promise<{ status: number; atOnce: boolean; userId?: number }> => {
    // Zero means not answered yet; the guard sets it either through res.status or by calling next,
    // which counts as 200.
    let status = 0;
    let userId: number | undefined;
    const req = { headers: { authorization: `Bearer ${token}` } } as unknown as Request;
    const res = {
      headersSent: false,
      status(code: number) { status = code; return res; },
      json() { return res; },
    } as unknown as Response;
    const next: NextFunction = () => { status = 200; userId = callerOf(req).userId; };
    const ret = requireAuth(req, res, next);
    // Read before the await on purpose: a status already set here was decided within the call
    // itself, without waiting for anything.
    const atOnce = status !== 0;
    await ret;
    return { status, atOnce, userId };
  };

  test('a token the guard lets through at once is refused after another secret, its expiry or a password change', async () => {
    const secret = 'fourth-secret-for-reuse-test';
    // Each change invalidates the token in one way. For the password change, tokens of user 8
    // count only from now + 1, and this one was issued at now - 10.
    const cases: { what: string; change: (now: number) => void }[] = [
      { what: 'another secret', change: () => { process.env.JWT_SECRET = 'fifth-secret-for-reuse-test'; } },
      { what: 'its expiry', change: (now) => mock.timers.enable({ apis: ['Date'], now: (now + 61) * 1000 }) },
      { what: 'a password change', change: (now) => rememberTokensValidAfter(8, now + 1) },
    ];
    for (const { what, change } of cases) {
      // Undoes what the case before changed. The clock has to be real again before now is read, or
      // the new token would be dated by the moved one.
      mock.timers.reset();
      process.env.JWT_SECRET = secret;
      rememberTokensValidAfter(8, 0);
      const now = Math.floor(Date.now() / 1000);
      const token = await new SignJWT({ userId: 8, email: 'b@example.test', role: 'user' })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt(now - 10)
        .setExpirationTime(now + 60)
        .sign(new TextEncoder().encode(secret));
      // Checked once, then known: the second request goes on without a wait.
      assert.deepEqual(await guard(token), { status: 200, atOnce: false, userId: 8 }, what);
      assert.deepEqual(await guard(token), { status: 200, atOnce: true, userId: 8 }, what);
      change(now);
      assert.equal((await guard(token)).status, 401, what);
      // Asked twice, because a refusal must not leave anything behind that lets the next request
      // through.
      assert.equal((await guard(token)).status, 401, what);
    }
    mock.timers.reset();
  });

  test('a token longer than the ones kept as they are is known again by its hash', async () => {
    const secret = 'sixth-secret-for-reuse-test';
    process.env.JWT_SECRET = secret;
    rememberTokensValidAfter(9, 0);
    const now = Math.floor(Date.now() / 1000);
    // The padding alone makes the token longer than 2000 characters, as base64url turns 3 bytes
    // into 4 characters.
    const token = await new SignJWT({ userId: 9, email: 'c@example.test', role: 'user', pad: 'x'.repeat(2000) })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now - 10)
      .setExpirationTime(now + 60)
      .sign(new TextEncoder().encode(secret));
    assert.ok(token.length > 2000);
    assert.deepEqual(await guard(token), { status: 200, atOnce: false, userId: 9 });
    assert.deepEqual(await guard(token), { status: 200, atOnce: true, userId: 9 });
    // One character changed in its signature: not the token that was checked.
    const forged = token.slice(0, -2) + (token.at(-2) === 'A' ? 'B' : 'A') + token.at(-1);
    // The changed character is the last but one. The final character of an HS256 signature holds
    // only four of its bits, so some changes there would decode to the same bytes.
    assert.equal((await guard(forged)).status, 401);
    process.env.JWT_SECRET = 'seventh-secret-for-reuse-test';
    assert.equal((await guard(token)).status, 401);
  });

  test('claims handed out are copies: changing one does not change the next', async () => {
    process.env.JWT_SECRET = 'third-secret-for-reuse-test';
    const token = await sign('third-secret-for-reuse-test', Math.floor(Date.now() / 1000) + 60);
    const first = await verifyToken(token);
    // If the kept claims were handed out themselves, this assignment would reach them and the next
    // check would answer 99.
    first.userId = 99;
    assert.equal((await verifyToken(token)).userId, 7);
  });
});
