// Log routes on the shared MariaDB: reading a TABLE-output general log, clearing it for real,
// a FILE log's honest "not cleared" answer, the slow-log switch, and the refusals. The server's
// global log settings are saved first and put back after every test.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import { MARIADB, mariaAdmin } from './helpers/services.js';
import { lastLines, logFilePath } from '../server/maintenance/logs.js';

/**
 * These tests drive the log routes over HTTP as a registered user, while a separate admin
 * connection sets the server's global log variables and checks them. One app server, two users and
 * one MariaDB connection id are set up once and shared by the tests. Since the log variables are
 * global to the database server, each test that changes them calls `putBack` in its `finally`,
 * which writes back the values captured before the app server started. The tail and path helpers
 * are checked directly, without the routes.
 */
let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let conn: number;
/**
 * Filled at the start of `before`, ahead of any change to the server. `putBack` reads it, so it
 * must hold the original values before the first test runs.
 */
let saved: Record<string, string> = {};
/**
 * These names are both the query parameters in `globals` and the keys of the object it returns. A
 * test that changes another global needs it added here and in `putBack`.
 */
const SETTINGS = ['general_log', 'slow_query_log', 'log_output', 'slow_query_log_file'];

/**
 * Reads the current values over a fresh admin connection, with one placeholder per name in
 * `SETTINGS`. The rows become a name-to-value object, for example `general_log` to 'ON'; the tests
 * use it to see the server's real state rather than the route's answer.
 */
async function globals(): Promise<Record<string, string>> {
  const c = await mariaAdmin();
  try {
    const [rows] = await c.query(`SHOW GLOBAL VARIABLES WHERE Variable_name IN (${SETTINGS.map(() => '?').join(', ')})`, SETTINGS);
    return Object.fromEntries((rows as any[]).map((r) => [r.Variable_name, r.Value]));
  } finally {
    await c.end();
  }
}

/**
 * Opens its own admin connection, so it still works where a test has already ended its own. It can
 * run repeatedly: `after` calls it once more even though the tests restore the settings
 * themselves.
 */
async function putBack(): Promise<void> {
  const c = await mariaAdmin();
  try {
    // The logs go off first, then the output as it was.
    await c.query(`SET GLOBAL general_log = ${saved.general_log === 'ON' ? 'ON' : 'OFF'}`);
    await c.query(`SET GLOBAL slow_query_log = ${saved.slow_query_log === 'ON' ? 'ON' : 'OFF'}`);
    await c.query('SET GLOBAL log_output = ?', [saved.log_output]);
    await c.query('SET GLOBAL slow_query_log_file = ?', [saved.slow_query_log_file]);
  } finally {
    await c.end();
  }
}

/**
 * `alice` and `server.url` are looked up at each call, not at definition, so this can be declared
 * up here but used only once `before` has assigned them.
 */
const call = (method: string, p: string, body?: unknown, who: TestUser = alice) => api(server.url, method, p, { token: who.token, body });

before(async () => {
  saved = await globals();
  server = await startTestServer();
  alice = await registerTestUser(server.url);
  bob = await registerTestUser(server.url);
  // The connection is created with the default user, so it belongs to `alice`; the refusal test
  // relies on `bob` not owning it.
  const r = await call('POST', '/api/connections', { name: 'm', type: 'mariadb', host: MARIADB.host, port: MARIADB.port, username: MARIADB.user, password: MARIADB.password });
  conn = r.body.connection.id;
});

after(async () => {
  await putBack();
  await server?.close();
});

describe('log routes: refusals', () => {
  test('logType is checked before the connection; other users and dialects are refused', async () => {
    // Connection 999999 is meant not to exist, so getting 400 instead of 404 shows that `logType`
    // is checked first. 'GENERAL' is in the list because the match is case-sensitive.
    for (const logType of ['all', '', undefined, 'GENERAL']) {
      const r = await call('POST', '/api/connections/999999/logs/clear', { logType });
      assert.deepEqual([r.status, r.body], [400, { error: 'logType must be "general" or "slow"' }]);
    }
    // The bodies are valid, so ownership is the only reason left to refuse. `bob` gets the same
    // "not found" wording as for a missing connection, which does not reveal that the id exists.
    for (const [m, p, body] of [['GET', 'logs'], ['POST', 'logs/slow-query-toggle', { enable: true }], ['POST', 'logs/clear', { logType: 'slow' }]] as const) {
      const r = await call(m, `/api/connections/${conn}/${p}`, body, bob);
      assert.deepEqual([r.status, r.body], [404, { error: 'Connection not found' }], p);
    }
    // No PostgreSQL server is started for this entry: the routes are expected to refuse by the
    // stored type.
    const pg = await call('POST', '/api/connections', { name: 'p', type: 'postgres', host: '127.0.0.1', port: 1, username: 'u', password: 'p' });
    const id = pg.body.connection.id;
    assert.deepEqual((await call('GET', `/api/connections/${id}/logs`)).body, { error: 'Log viewer is only supported for MySQL / MariaDB connections' });
    assert.deepEqual((await call('POST', `/api/connections/${id}/logs/slow-query-toggle`, { enable: true })).body, { error: 'Only supported for MySQL / MariaDB' });
    assert.deepEqual((await call('POST', `/api/connections/${id}/logs/clear`, { logType: 'general' })).body, { error: 'Only supported for MySQL / MariaDB' });
  });

  test('the tail keeps the last 300 lines; a final line feed leaves an empty last line', () => {
    const lines = Array.from({ length: 1000 }, (_, i) => `line ${i}`);
    const tail = lastLines(lines.join('\n')).split('\n');
    assert.equal(tail.length, 300);
    assert.equal(tail[0], 'line 700');
    const withLf = lastLines(lines.join('\n') + '\n').split('\n');
    assert.equal(withLf.length, 300);
    assert.equal(withLf[299], '');
  });
});

test('a log file named without a folder is read in the server\'s data directory', () => {
  // Each row is the configured file, the data directory and the expected path. Relative names are
  // joined with exactly one separator whether or not the directory ends in one, and a leading './'
  // is dropped. Absolute paths, including those with a drive letter, ignore the directory. An
  // empty file name stays empty, and an empty directory leaves the name as it was.
  const cases: [string, string, string][] = [
    ['vm-slow.log', '/var/lib/mysql/', '/var/lib/mysql/vm-slow.log'],
    ['./vm-slow.log', '/var/lib/mysql', '/var/lib/mysql/vm-slow.log'],
    ['logs/slow.log', '/data/', '/data/logs/slow.log'],
    ['/var/log/mysql/slow.log', '/var/lib/mysql/', '/var/log/mysql/slow.log'],
    ['HOST-slow.log', 'C:\\ProgramData\\MySQL\\Data\\', 'C:\\ProgramData\\MySQL\\Data\\HOST-slow.log'],
    ['D:\\logs\\slow.log', 'C:\\Data\\', 'D:\\logs\\slow.log'],
    ['', '/var/lib/mysql/', ''],
    ['vm-slow.log', '', 'vm-slow.log'],
  ];
  for (const [file, datadir, read] of cases) assert.equal(logFilePath(file, datadir), read, `${file} in ${datadir}`);
});

describe('log routes on real MariaDB', () => {
  test('a slow log file named without a folder is read from the data directory; a login without FILE hears why not', async () => {
    const login = 'qvl_nofile_' + crypto.randomBytes(4).toString('hex');
    const password = 'Pw-' + crypto.randomBytes(8).toString('hex');
    const c = await mariaAdmin();
    // Stays empty until the full path is known, so the cleanup deletes a file only if the test got
    // that far.
    let made = '';
    try {
      const file = 'qvl-slow-' + crypto.randomBytes(4).toString('hex') + '.log';
      // The output and the file name are set before the log is switched on, so the server opens
      // the test's own file in its data directory.
      await c.query("SET GLOBAL log_output = 'FILE'");
      await c.query('SET GLOBAL slow_query_log_file = ?', [file]);
      await c.query('SET GLOBAL slow_query_log = ON');
      const [dir] = await c.query('SELECT @@datadir AS d');
      const datadir = String((dir as any[])[0].d);
      const read = await call('GET', `/api/connections/${conn}/logs`);
      assert.equal(read.status, 200, JSON.stringify(read.body));
      // `filePath` repeats the setting as configured, while `readPath` is the resolved location.
      assert.equal(read.body.slowQueryLog.filePath, file);
      made = datadir.replace(/\/$/, '') + '/' + file;
      assert.equal(read.body.slowQueryLog.readPath, made);
      // The server made the file for its own account only: LOAD_FILE() cannot read it, and the answer says why.
      assert.equal(read.body.slowQueryLog.content, null);
      assert.match(read.body.slowQueryLog.contentError, /^the server could not read the file: LOAD_FILE\(\) reads only a file that exists, that every account .* max_allowed_packet \(\d+ bytes\)/);
      // Readable by every account, the very file is read at the path the answer named.
      fs.chmodSync(read.body.slowQueryLog.readPath, 0o644);
      const again = await call('GET', `/api/connections/${conn}/logs`);
      assert.equal(typeof again.body.slowQueryLog.content, 'string', JSON.stringify(again.body.slowQueryLog));
      assert.match(again.body.slowQueryLog.content, /started with:/);
      assert.equal(again.body.slowQueryLog.contentError, null);

      await c.query(`CREATE USER ?@'127.0.0.1' IDENTIFIED BY ?`, [login, password]);
      // The login gets PROCESS but not FILE. The file is readable by everyone by now, so the
      // missing privilege is what remains to stop the read.
      await c.query(`GRANT PROCESS ON *.* TO ?@'127.0.0.1'`, [login]);
      const r = await call('POST', '/api/connections', { name: 'nf', type: 'mariadb', host: MARIADB.host, port: MARIADB.port, username: login, password });
      const denied = await call('GET', `/api/connections/${r.body.connection.id}/logs`);
      // A log that cannot be read does not fail the request: the status stays 200 and the reason
      // travels in `contentError`.
      assert.equal(denied.status, 200, JSON.stringify(denied.body));
      assert.equal(denied.body.slowQueryLog.content, null);
      assert.equal(denied.body.slowQueryLog.contentError, `the login ${login}@127.0.0.1 lacks the FILE privilege`);
    } finally {
      // Restoring comes first so that the server has moved to its former slow log file before this
      // one is deleted.
      await putBack();
      // A failed drop is swallowed so that closing the connection and removing the file still
      // happen.
      await c.query(`DROP USER IF EXISTS ?@'127.0.0.1'`, [login]).catch(() => {});
      await c.end();
      // The server writes its log to the file it was given back to; this one is the test's own.
      if (made) fs.rmSync(made, { force: true });
    }
  });

  test('a TABLE-output general log shows a marker query, and clear empties it', async () => {
    const marker = 'qvl_marker_' + crypto.randomBytes(6).toString('hex');
    try {
      const c = await mariaAdmin();
      await c.query("SET GLOBAL log_output = 'TABLE'");
      await c.query('SET GLOBAL general_log = ON');
      await c.end();
      // The marker goes through the app's execute route, so the database server logs it as an
      // ordinary statement while the general log is on.
      assert.equal((await call('POST', `/api/connections/${conn}/execute`, { sql: `SELECT '${marker}' AS m` })).status, 200);
      const read = await call('GET', `/api/connections/${conn}/logs`);
      assert.equal(read.status, 200, JSON.stringify(read.body));
      assert.equal(read.body.logOutput, 'TABLE');
      assert.equal(read.body.generalLog.enabled, true);
      assert.ok(read.body.generalLog.content.includes(marker));
      const cleared = await call('POST', `/api/connections/${conn}/logs/clear`, { logType: 'general' });
      assert.deepEqual(cleared.body, { success: true, logType: 'general', cleared: true });
      const again = await call('GET', `/api/connections/${conn}/logs`);
      // Only the marker's absence is checked, not an empty log, because a log that is on can
      // record new statements between the clear and this read.
      assert.ok(!again.body.generalLog.content.includes(marker));
    } finally {
      await putBack();
    }
  });

  test('a FILE log is not claimed cleared: the answer carries a note; the log is on afterwards', async () => {
    try {
      const c = await mariaAdmin();
      await c.query("SET GLOBAL log_output = 'FILE'");
      // Switched off first, so finding it ON at the end shows that the clear request itself turned
      // it on.
      await c.query('SET GLOBAL slow_query_log = OFF');
      await c.end();
      const r = await call('POST', `/api/connections/${conn}/logs/clear`, { logType: 'slow' });
      assert.equal(r.status, 200);
      assert.equal(r.body.success, true);
      assert.equal(r.body.cleared, false);
      assert.match(r.body.note, /keeps the log file's contents/);
      assert.equal((await globals()).slow_query_log, 'ON');
    } finally {
      await putBack();
    }
  });

  test('a FLUSH the user may not run adds a warning; the table is still emptied and the log is on again', async () => {
    // A login that may set the log switches and empty the log table, but lacks RELOAD for FLUSH.
    const login = 'qvl_noreload_' + crypto.randomBytes(4).toString('hex');
    const password = 'Pw-' + crypto.randomBytes(8).toString('hex');
    const c = await mariaAdmin();
    try {
      await c.query(`CREATE USER ?@'127.0.0.1' IDENTIFIED BY ?`, [login, password]);
      // SUPER covers setting the global switches, and DROP on the table is the privilege that
      // TRUNCATE needs. With RELOAD withheld, the flush is the one step that fails.
      await c.query(`GRANT SUPER ON *.* TO ?@'127.0.0.1'`, [login]);
      await c.query(`GRANT DROP ON mysql.general_log TO ?@'127.0.0.1'`, [login]);
      await c.query("SET GLOBAL log_output = 'TABLE'");
      // Starting from OFF makes the final ON check meaningful, as the log cannot simply have been
      // left on.
      await c.query('SET GLOBAL general_log = OFF');
      const r = await call('POST', '/api/connections', { name: 'nr', type: 'mariadb', host: MARIADB.host, port: MARIADB.port, username: login, password });
      assert.equal(r.status, 201, JSON.stringify(r.body));
      const cleared = await call('POST', `/api/connections/${r.body.connection.id}/logs/clear`, { logType: 'general' });
      assert.equal(cleared.status, 200, JSON.stringify(cleared.body));
      assert.equal(cleared.body.success, true);
      assert.equal(cleared.body.cleared, true);
      // The failed flush is reported beside `cleared: true`, and the pattern requires the server's
      // message to name the missing privilege.
      assert.match(cleared.body.warning, /^FLUSH GENERAL LOGS failed: .*RELOAD/);
      assert.equal((await globals()).general_log, 'ON');
    } finally {
      await putBack();
      await c.query(`DROP USER IF EXISTS ?@'127.0.0.1'`, [login]).catch(() => {});
      await c.end();
    }
  });

  test('the slow-log switch turns it on and off', async () => {
    try {
      // `enable` is taken by truthiness: 0 counts as off and 'yes' as on. The values alternate, so
      // from the second step on each request has to change the setting.
      for (const [enable, value] of [[true, 'ON'], [0, 'OFF'], ['yes', 'ON'], [false, 'OFF']] as const) {
        const r = await call('POST', `/api/connections/${conn}/logs/slow-query-toggle`, { enable });
        assert.deepEqual(r.body, { success: true, slow_query_log: value });
        assert.equal((await globals()).slow_query_log, value);
        const read = await call('GET', `/api/connections/${conn}/logs`);
        assert.equal(read.body.slowQueryLog.enabled, value === 'ON');
        // `assert.match` accepts only strings, so this also fixes `longQueryTime` as text that
        // starts with a digit, not a number.
        assert.match(read.body.slowQueryLog.longQueryTime, /^\d/);
        if (value === 'OFF') assert.equal(read.body.slowQueryLog.content, null);
      }
    } finally {
      await putBack();
    }
  });
});
