// Faults from outside: the application database goes away and comes back, a user's database goes
// away and comes back, and the desktop server is killed while it writes its connection file.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { api, registerTestUser, signTestToken, startTestServer, type TestServer } from '../helpers/app.js';
import { startPrivateMariaDb, type PrivateMariaDb } from '../helpers/privateDb.js';
import { tempDir } from '../helpers/services.js';
import { assertNoSecretInLogs, waitFor } from '../helpers/robust.js';

/** One request with a deadline, so a hanging answer fails the test instead of stalling it. */
async function call(url: string, method: string, p: string, opts: { token?: string; body?: unknown } = {}) {
  const headers: Record<string, string> = {};
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  // Set only when there is a body, so GET requests go out without a content type.
  if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(url + p, {
    method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body), signal: AbortSignal.timeout(20_000),
  });
  // Read as text first because a response body can be read only once. If parsing fails, the raw
  // text stays as the body and can appear in an assertion message.
  const text = await res.text();
  let body: any = text;
  try { body = JSON.parse(text); } catch { /* not JSON */ }
  return { status: res.status, body, type: res.headers.get('content-type') ?? '' };
}

describe('the application database stops mid-run', () => {
  let appDb: PrivateMariaDb;
  let server: TestServer;

  before(async () => {
    // A database server of its own, because the test stops it completely. It must run before the
    // test server starts, which takes its connection settings from it.
    appDb = await startPrivateMariaDb({ appSchema: true });
    server = await startTestServer(appDb.appEnv());
  });
  after(async () => {
    await server?.close();
    await appDb?.destroy();
  });

  test('answers 500 JSON errors while it is down and recovers by itself once it is back', async () => {
    const user = await registerTestUser(server.url);
    // A baseline: the token works before the stop, so the failures below come from the missing
    // database.
    assert.equal((await call(server.url, 'GET', '/api/auth/me', { token: user.token })).status, 200);

    await appDb.stop();
    // Covers a token lookup, a login without a token, a list and a write. They run one after
    // another, each with its own deadline.
    const down = [
      await call(server.url, 'GET', '/api/auth/me', { token: user.token }),
      await call(server.url, 'POST', '/api/auth/login', { body: { email: user.email, password: user.password } }),
      await call(server.url, 'GET', '/api/connections', { token: user.token }),
      await call(server.url, 'POST', '/api/connections', { token: user.token, body: { name: 'n', type: 'mysql', host: 'db.example.test' } }),
    ];
    for (const r of down) {
      // Exactly 500: an unreachable database must not look like a bad token or a wrong password,
      // which would answer 401 and send the user to sign in again.
      assert.equal(r.status, 500, JSON.stringify(r.body));
      assert.match(r.type, /application\/json/);
      assert.equal(typeof r.body.error, 'string');
      assert.ok(r.body.error.length > 0);
      assert.doesNotMatch(r.body.error, /\n\s+at /, 'no stack in the answer');
    }
    // The process itself keeps serving what needs no database.
    assert.equal((await call(server.url, 'GET', '/api/health')).status, 200);

    await appDb.start();
    // Polls with the old token against the same server process, so recovery needs neither a
    // restart nor a new login.
    await waitFor(async () => (await call(server.url, 'GET', '/api/auth/me', { token: user.token })).status === 200, 30_000);
    const login = await call(server.url, 'POST', '/api/auth/login', { body: { email: user.email, password: user.password } });
    assert.equal(login.status, 200);
    // Checked last, so the logs already include what was written while connections were failing.
    assertNoSecretInLogs(server.logs, [user.password, appDb.appEnv().APP_DB_PASSWORD]);
  });
});

describe("a user's database stops", () => {
  let userDb: PrivateMariaDb;
  let server: TestServer;

  before(async () => {
    // Only the user's database is private here. The application database is the test server's
    // default one and stays up throughout.
    userDb = await startPrivateMariaDb();
    server = await startTestServer();
  });
  after(async () => {
    await server?.close();
    await userDb?.destroy();
  });

  test("answers the connection's error while it is down and runs again once it is back", async () => {
    const user = await registerTestUser(server.url);
    const created = await call(server.url, 'POST', '/api/connections', {
      token: user.token,
      body: { name: 'private', type: 'mariadb', host: userDb.admin.host, port: userDb.admin.port, username: userDb.admin.user, password: userDb.admin.password },
    });
    assert.equal(created.status, 201, JSON.stringify(created.body));
    const id = created.body.connection.id;
    // The same statement is run in three states: database up, down, and up again.
    const run = () => call(server.url, 'POST', `/api/connections/${id}/execute`, { token: user.token, body: { sql: 'SELECT 1 AS one' } });
    const ok = await run();
    assert.equal(ok.status, 200, JSON.stringify(ok.body));
    // Number() makes the check independent of whether the value arrives as a number or as text.
    assert.equal(Number(ok.body.rows[0].one), 1);

    await userDb.stop();
    // The run above already succeeded on this connection, so this covers a database that is lost
    // after use, not one that was never reached.
    const failed = await run();
    assert.equal(failed.status, 500);
    assert.equal(typeof failed.body.error, 'string');
    assert.ok(failed.body.error.length > 0);
    const probe = await call(server.url, 'GET', `/api/connections/${id}/test`, { token: user.token });
    // For the test route an unreachable database is a result, not a failed request: the status
    // stays 200 and success is false.
    assert.equal(probe.status, 200);
    assert.equal(probe.body.success, false);
    assert.match(probe.body.message, /^Connection failed: /);
    // Other work is not held up by the dead pool.
    assert.equal((await call(server.url, 'GET', '/api/connections', { token: user.token })).status, 200);

    await userDb.start();
    await waitFor(async () => (await run()).status === 200, 30_000);
    assertNoSecretInLogs(server.logs, [userDb.admin.password, user.password]);
  });
});

describe('the desktop server is killed while it writes connections', () => {
  test('leaves the local connection file whole, with every acknowledged connection', async () => {
    const folder = tempDir('quarvel-desktop-kill-');
    // Both server starts use this object. The second needs the same folder and key to read what
    // the first one stored.
    const env = {
      DESKTOP_MODE: 'true',
      LOCAL_CONN_DIR: folder.dir,
      ENCRYPTION_KEY: crypto.randomBytes(32).toString('hex'),
    };
    const token = await signTestToken({ userId: 4242, email: 'desk@example.test', role: 'user' });
    let server = await startTestServer(env);
    try {
      // Holds ids only from answers that reported success. A write under way at the kill may or
      // may not be stored, and the test accepts either.
      const acknowledged: number[] = [];
      let stop = false;
      // Each writer sends its requests one at a time, and its number and counter make the names
      // unique, such as 'local 2-7'.
      const writer = async (w: number) => {
        for (let i = 0; !stop; i++) {
          try {
            const r = await call(server.url, 'POST', '/api/connections', {
              token, body: { name: `local ${w}-${i}`, type: 'sqlite', database: path.join(folder.dir, `db${w}-${i}.sqlite`), storage: 'local' },
            });
            if (r.status === 200 || r.status === 201) acknowledged.push(r.body.connection.id);
          } catch {
            return; // the server is gone
          }
        }
      };
      const writers = [1, 2, 3, 4].map(writer);
      // Waits for 40 confirmed writes so the file has real content. The four writers keep going,
      // so the kill lands while requests are still being made.
      await waitFor(async () => acknowledged.length >= 40, 90_000);
      // SIGKILL cannot be caught, so the server gets no chance to finish or tidy up a write.
      // Setting `stop` before this would let the writers run dry and leave nothing to interrupt.
      process.kill(server.pid, 'SIGKILL');
      stop = true;
      // Once all writers have ended, the list of confirmed ids is final and can be compared.
      await Promise.all(writers);
      await server.close();

      const file = path.join(folder.dir, 'connections.enc.json');
      // Read before the restart, so the file is judged as the kill left it. A half-written file
      // fails in JSON.parse.
      const content = JSON.parse(fs.readFileSync(file, 'utf8'));
      assert.ok(content && typeof content === 'object');

      server = await startTestServer(env);
      const list = await call(server.url, 'GET', '/api/connections', { token });
      assert.equal(list.status, 200);
      const ids = new Set(list.body.connections.map((c: { id: number }) => c.id));
      // The check runs one way: each confirmed id must be listed, while extra entries are allowed
      // as long as their names are whole, as the next line checks.
      for (const id of acknowledged) assert.ok(ids.has(id), `connection ${id} was acknowledged but is missing`);
      for (const c of list.body.connections) assert.match(c.name, /^local \d+-\d+$/);
    } finally {
      // Closes whichever server was started last: the second one, or the first if the test failed
      // before the restart.
      await server.close();
      folder.cleanup();
    }
  });
});
