// Runs and results on real MariaDB, PostgreSQL and SQLite: a run that leaves a transaction open
// is rolled back and says so, client commands never reach the server, and the connection form's
// Test tries the typed values, storing nothing and never making a SQLite file.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import { MARIADB, tempDir, uniqueName } from './helpers/services.js';
import { DIALECT_CASES, type DialectStore } from './helpers/dialects.js';
import { ROLLBACK_NOTICE } from '../server/connections/engine.js';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let tmp: ReturnType<typeof tempDir>;
/**
 * One entry for each dialect case, filled by the before hook. The tests share these tables, so one
 * that deletes a row has to put it back.
 */
const setups: { label: string; conn: number; db: string; store: DialectStore }[] = [];

const call = (method: string, p: string, body?: unknown, who: TestUser = alice) => api(server.url, method, p, { token: who.token, body });

before(async () => {
  server = await startTestServer();
  alice = await registerTestUser(server.url);
  bob = await registerTestUser(server.url);
  tmp = tempDir();
  for (const c of DIALECT_CASES) {
    const store = await c.create(uniqueName('rr'));
    await store.exec(`CREATE TABLE ${store.table('runs')} (id INT PRIMARY KEY, a INT)`);
    await store.exec(`INSERT INTO ${store.table('runs')} VALUES (1, 1), (2, 1), (3, 2)`);
    const r = await call('POST', '/api/connections', { name: c.label, ...store.body });
    assert.equal(r.status, 201, JSON.stringify(r.body));
    setups.push({ label: c.label, conn: r.body.connection.id, db: store.db, store });
  }
});

after(async () => {
  await server?.close();
  for (const s of setups) await s.store.drop();
  tmp?.cleanup();
});

/**
 * Reads through the store, beside the server under test, so it sees what was really committed.
 * Number evens out drivers that may return ids in other types.
 */
const ids = async (s: (typeof setups)[number]) =>
  (await s.store.exec(`SELECT id FROM ${s.store.table('runs')} ORDER BY id`)).map((r) => Number(r.id));

describe('a transaction left open', () => {
  test('BEGIN; DELETE ... is rolled back and the answer says so; with COMMIT it is kept, without notice', async () => {
    for (const s of setups) {
      const exec = (sql: string) => call('POST', `/api/connections/${s.conn}/execute`, { sql, db: s.db });
      const open = await exec('BEGIN; DELETE FROM runs WHERE id = 3');
      assert.equal(open.status, 200, `${s.label}: ${JSON.stringify(open.body)}`);
      assert.equal(open.body.successCount, 2, s.label);
      assert.equal(open.body.notice, ROLLBACK_NOTICE, s.label);
      assert.deepEqual(await ids(s), [1, 2, 3], `${s.label}: the delete was rolled back`);

      // A failure after BEGIN: the run stops there, and its transaction is rolled back too.
      const failed = await exec('BEGIN; DELETE FROM runs WHERE id = 3; SELECT no_such_column FROM runs');
      assert.equal(failed.body.errorCount, 1, s.label);
      assert.equal(failed.body.notice, ROLLBACK_NOTICE, s.label);
      assert.deepEqual(await ids(s), [1, 2, 3], s.label);

      // One statement that opens a transaction is a run that leaves it open as well.
      const single = await exec('BEGIN');
      assert.equal(single.status, 200, s.label);
      // A lone statement is answered without a statements list, and the notice has to be there in
      // that shape too.
      assert.equal(single.body.statements, undefined);
      assert.equal(single.body.notice, ROLLBACK_NOTICE, s.label);

      const done = await exec('BEGIN; DELETE FROM runs WHERE id = 3; COMMIT');
      assert.equal(done.body.notice, undefined, s.label);
      assert.deepEqual(await ids(s), [1, 2], `${s.label}: committed`);
      const plain = await exec('SELECT 1 AS one');
      assert.deepEqual([plain.body.rows, plain.body.notice], [[{ one: 1 }], undefined], s.label);
      await s.store.exec(`INSERT INTO ${s.store.table('runs')} VALUES (3, 2)`);
    }
  });
});

describe('client commands', () => {
  test('MariaDB: DELIMITER scripts run, and a lone statement after DELIMITER reaches the server without it', async () => {
    const s = setups.find((x) => x.label === 'MariaDB')!;
    const exec = (sql: string) => call('POST', `/api/connections/${s.conn}/execute`, { sql, db: s.db });
    // With $$ as the delimiter the semicolons in the body do not end the statement. Two statements
    // remain, the CREATE and the CALL; the DELIMITER lines are not counted, and a CALL that
    // returns two result sets still counts once.
    const script = 'DELIMITER $$\nCREATE PROCEDURE two_sets() BEGIN SELECT 1 AS one; SELECT 2 AS two; END$$\nDELIMITER ;\nCALL two_sets();';
    const r = await exec(script);
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.deepEqual([r.body.totalStatements, r.body.successCount, r.body.errorCount], [2, 2, 0]);
    // A script that comes down to one statement is answered like a plain query, with rows.
    // DELIMITER is a command of the client, so the server would reject both that line and the
    // trailing slashes.
    const lone = await exec('DELIMITER //\nSELECT 7 AS seven//');
    assert.equal(lone.status, 200, JSON.stringify(lone.body));
    assert.deepEqual(lone.body.rows, [{ seven: 7 }]);
  });
});

describe('testing the connection form', () => {
  // A function, because a describe body runs while the tests are being registered, before the hook
  // has filled setups; form calls it just as late.
  const maria = () => setups.find((x) => x.label === 'MariaDB')!;
  // Has no password field of its own; extra is spread last, so a test can override a field or add
  // one.
  const form = (extra: Record<string, unknown> = {}) => ({
    type: 'mariadb', host: MARIADB.host, port: MARIADB.port, username: MARIADB.user, database: maria().db, ssl: false, ...extra,
  });
  const testValues = (body: unknown, who?: TestUser) => call('POST', '/api/connections/test', body, who);

  test('an edited connection is tested with the typed values; an empty password means the stored one; nothing is stored', async () => {
    // This local before hides the imported hook inside the test; it holds the list as it was, for
    // the comparison at the end.
    const before = await call('GET', '/api/connections');
    const stored = await testValues({ ...form(), id: maria().conn });
    assert.deepEqual([stored.status, stored.body.success], [200, true], JSON.stringify(stored.body));
    assert.match(stored.body.message, /^Connected — found \d+ database\(s\)$/);
    assert.ok(stored.body.databases.includes(maria().db));
    assert.equal((await testValues({ ...form({ password: '' }), id: maria().conn })).body.success, true);

    // The typed values count, not the stored ones.
    const wrong = await testValues({ ...form({ password: 'not-the-password' }), id: maria().conn });
    // A failed connection is still a completed test: status 200 with success false. The 4xx
    // answers are for requests that are not tried at all.
    assert.deepEqual([wrong.status, wrong.body.success], [200, false]);
    assert.match(wrong.body.message, /^Connection failed: /);
    // The stored port works, so a failure with port 1 shows that the typed one was used. The id is
    // sent as a string here, and the answer still has to be a test result.
    const port = await testValues({ ...form({ port: 1 }), id: String(maria().conn) });
    assert.equal(port.body.success, false);
    // Without an id there is no stored password to fall back on.
    assert.equal((await testValues(form())).body.success, false);
    assert.equal((await testValues(form({ password: MARIADB.password }))).body.success, true);

    // Nothing changed: the list and the stored connection are as they were, and it still works.
    assert.deepEqual(await call('GET', '/api/connections'), before);
    assert.equal((await call('GET', `/api/connections/${maria().conn}/test`)).body.success, true);
  });

  test('another account\'s connection is not found; input errors answer 400', async () => {
    // Another account's connection gets the same 404 as an id that is no number, so the status
    // does not tell that the connection exists.
    assert.equal((await testValues({ ...form(), id: maria().conn }, bob)).status, 404);
    assert.equal((await testValues({ ...form(), id: 'x' })).status, 404);
    assert.equal((await testValues({ host: 'h' })).status, 400);
    assert.equal((await testValues(form({ type: 'oracle' }))).status, 400);
    assert.equal((await testValues(form({ port: 'abc' }))).status, 400);
  });

  test('SQLite: a missing folder fails, a missing file in a folder that exists passes, and no file or folder is made', async () => {
    // The test itself does not make this folder, so the existence checks below catch anything the
    // server creates.
    const missingDir = path.join(tmp.dir, 'no-such-folder');
    const inMissing = path.join(missingDir, 'x.sqlite');
    const r = await testValues({ type: 'sqlite', database: inMissing });
    assert.deepEqual([r.status, r.body.success], [200, false], JSON.stringify(r.body));
    assert.match(r.body.message, /^Connection failed: Folder not found/);
    assert.equal(fs.existsSync(missingDir), false);

    const fresh = path.join(tmp.dir, 'fresh.sqlite');
    // Opening a SQLite database normally creates a missing file, so a passing test also has to be
    // checked for what it leaves behind.
    const ok = await testValues({ type: 'sqlite', database: fresh });
    assert.equal(ok.body.success, true, JSON.stringify(ok.body));
    assert.equal(fs.existsSync(fresh), false, 'the test made no file');

    const junk = path.join(tmp.dir, 'junk.sqlite');
    // The file exists but does not begin with SQLite's header, so the server must read it rather
    // than be content that it is there.
    fs.writeFileSync(junk, 'not a database at all, just some text that is long enough to have a header');
    const bad = await testValues({ type: 'sqlite', database: junk });
    assert.equal(bad.body.success, false);

    // An edited SQLite connection whose form names a missing folder; and the stored test too.
    const lite = setups.find((x) => x.label === 'SQLite')!;
    // The typed path wins over the working stored one; the next check sends no path, and then the
    // stored one is used.
    assert.equal((await testValues({ type: 'sqlite', database: inMissing, id: lite.conn })).body.success, false);
    assert.equal((await testValues({ type: 'sqlite', id: lite.conn })).body.success, true);
    // A connection with a missing folder can be saved; testing it by its id then has to fail
    // without making the folder.
    const moved = await call('POST', '/api/connections', { name: 'moved', type: 'sqlite', database: inMissing });
    const stored = await call('GET', `/api/connections/${moved.body.connection.id}/test`);
    assert.deepEqual([stored.status, stored.body.success], [200, false]);
    assert.equal(fs.existsSync(missingDir), false);
    await call('DELETE', `/api/connections/${moved.body.connection.id}`);
  });
});

describe('testing the form on a hosted service', () => {
  let hosted: TestServer;
  // A server of its own, so that the setting does not touch the tests above.
  before(async () => { hosted = await startTestServer({ BLOCK_LOCALHOST: 'true' }); });
  after(async () => { await hosted?.close(); });

  test('a SQLite test is refused before any file is looked at', async () => {
    const who = await registerTestUser(hosted.url);
    // A file that was tried and failed would give 200 with success false, so 403 marks a refusal.
    const r = await api(hosted.url, 'POST', '/api/connections/test', { token: who.token, body: { type: 'sqlite', database: '/etc/passwd' } });
    assert.equal(r.status, 403);
  });
});
