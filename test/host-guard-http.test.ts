// The host guard against the real server: connections stored before the guard was switched on
// (a PostgreSQL socket directory, a SQLite file) are refused when they run, and a socket
// directory host is refused when it is created or changed. The socket's listener and the file
// show that nothing was reached.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir, useTestEnv } from './helpers/services.js';
import { api, signTestToken, startTestServer, type TestServer } from './helpers/app.js';
import { recordingListener, type Recorder } from './helpers/fakeTds.js';

// The environment is set before the awaited imports below, because static imports of these modules
// would be evaluated first. The guard has to be off in this process, or storing the socket
// directory in the setup would be refused.
useTestEnv({ BLOCK_LOCALHOST: 'false', DESKTOP_MODE: 'false' });
const { appQuery, closeAppPools } = await import('../server/db/appDb.js');
const reg = await import('../server/connections/registry.js');
const { REFUSAL_MESSAGE } = await import('../server/utils/hostGuard.js');
const { SQLITE_REFUSED_MESSAGE } = await import('../server/connections/fields.js');

/**
 * The cleanup deletes every connection row of this user id, so it is drawn at random from a wide
 * range to keep clear of other rows.
 */
const USER = crypto.randomInt(2_000_000_000, 4_000_000_000);
const tmp = tempDir();
let srv: TestServer;
let sock: Recorder;
let token: string;
let pgId: number;
let liteId: number;
const liteFile = path.join(tmp.dir, 'stored-before.db');
const sockDir = path.join(tmp.dir, 'pgsock');

before(async () => {
  fs.mkdirSync(sockDir);
  // A PostgreSQL client given a directory as its host connects to `.s.PGSQL.<port>` inside it. The
  // name must therefore match port 5432 of the stored row, or a count of zero connections would
  // prove nothing.
  sock = await recordingListener(path.join(sockDir, '.s.PGSQL.5432'));
  // Stored while the guard was off.
  pgId = (await reg.createConnection(USER, { name: 'socket', type: 'postgres', host: sockDir, port: 5432, username: 'postgres', storage: 'server' })).id;
  liteId = (await reg.createConnection(USER, { name: 'file', type: 'sqlite', database: liteFile, storage: 'server' })).id;
  // Only this server has the guard on, and it starts after both rows are stored. It gets this
  // process's encryption key, the one in force when the rows were written.
  srv = await startTestServer({ BLOCK_LOCALHOST: 'true', ENCRYPTION_KEY: process.env.ENCRYPTION_KEY! });
  token = await signTestToken({ userId: USER, email: 'guard@x.test', role: 'user' });
});

after(async () => {
  // The optional calls let the cleanup continue when the setup failed before the server or the
  // listener existed. The pools close after the DELETE, which still needs them.
  await srv?.close();
  await sock?.close();
  await appQuery('DELETE FROM quarv_db_connections WHERE qdc_user_id = ?', [USER]);
  await closeAppPools();
  tmp.cleanup();
});

test('connections stored before the guard was on are refused when they run', async () => {
  const cases: [number, string, string][] = [
    [pgId, 'SELECT 1', REFUSAL_MESSAGE],
    [pgId, 'SELECT 1; SELECT 2', REFUSAL_MESSAGE],
    [liteId, 'SELECT 1', SQLITE_REFUSED_MESSAGE],
    [liteId, 'CREATE TABLE t (a INTEGER); SELECT 1', SQLITE_REFUSED_MESSAGE],
  ];
  for (const [id, sql, message] of cases) {
    const r = await api(srv.url, 'POST', `/api/connections/${id}/execute`, { token, body: { sql } });
    // A refusal while running is answered with 500 and the guard's message, unlike the 403 for
    // creating or changing a connection.
    assert.equal(r.status, 500, sql);
    assert.equal(r.body.error, message, sql);
  }
  const dbs = await api(srv.url, 'GET', `/api/connections/${liteId}/databases`, { token });
  assert.notEqual(dbs.status, 200);
  assert.equal(sock.connections, 0);
  // Nothing created this file beforehand, so it would exist only if one of the requests above had
  // opened the database and made it.
  assert.equal(fs.existsSync(liteFile), false);
});

test('a socket directory is refused as a host when a connection is created or changed', async () => {
  const made = await api(srv.url, 'POST', '/api/connections', {
    token,
    body: { name: 'x', type: 'postgres', host: '/var/run/postgresql', storage: 'server' },
  });
  assert.equal(made.status, 403);
  assert.deepEqual(made.body, { error: REFUSAL_MESSAGE });
  const changed = await api(srv.url, 'PUT', `/api/connections/${pgId}`, { token, body: { host: `${sockDir}/` } });
  assert.equal(changed.status, 403);
  assert.equal(sock.connections, 0);
});
