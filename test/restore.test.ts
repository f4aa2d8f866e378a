// Restore route on real MariaDB and SQLite: round trips of our own dumps and of the mariadb-dump
// tool's (raw binary values), the effective database, the log, the limits (upload, gzip bomb,
// statement size) and session settings that must not leak.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { spawnSync } from 'node:child_process';
import { isUtf8 } from 'node:buffer';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import { createMariaDb, MARIADB, mariaAdmin, tempDir, uniqueName } from './helpers/services.js';
import { assertSameData, buildFixture, FIXTURE_TABLES } from './helpers/backupFixture.js';

/**
 * Most tests here build a script, either with `backup` or by hand, post it with `restore`, and
 * then check both the answer and what the database really holds. They share one server, one
 * MariaDB connection owned by alice and one temporary directory, which the `before` hook sets up
 * in order: the accounts need the server, and the connection needs alice. The data is read back
 * past the server, through `maria.exec`, an admin connection or the SQLite file itself, so a wrong
 * answer from the route can't hide a wrong restore.
 */
let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let maria: Awaited<ReturnType<typeof createMariaDb>>;
let mariaConn: number;
let tmp: ReturnType<typeof tempDir>;
/**
 * Databases that no helper drops by itself. A name is pushed before the restore that creates the
 * database, so the `after` hook still removes it when an assertion fails halfway.
 */
const dropLater: string[] = [];

/**
 * Returns the dump as raw bytes. The round trips hand them back to `restore` with its default
 * octet-stream type, which the route takes for gzip, so nothing may decode them as text on the
 * way.
 */
async function backup(conn: number, body: unknown): Promise<Buffer> {
  const res = await fetch(`${server.url}/api/connections/${conn}/backup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${alice.token}` },
    body: JSON.stringify(body),
  });
  assert.equal(res.status, 200);
  return Buffer.from(await res.arrayBuffer());
}

/**
 * Reports the status instead of asserting it, because the refusals are tested through the same
 * helper. Without `type` the body goes out as octet-stream and must be gzip; plain scripts have to
 * pass `text/plain`.
 */
async function restore(conn: number, body: Buffer | string, opts: { targetDb?: string; type?: string; who?: TestUser } = {}) {
  // Compared with undefined, so an empty string would still be sent as a parameter. Encoding keeps
  // blanks around a name intact: ' a ' travels as %20a%20.
  const qs = opts.targetDb !== undefined ? `?targetDb=${encodeURIComponent(opts.targetDb)}` : '';
  const res = await fetch(`${server.url}/api/connections/${conn}/restore${qs}`, {
    method: 'POST',
    headers: { 'Content-Type': opts.type ?? 'application/octet-stream', Authorization: `Bearer ${(opts.who ?? alice).token}` },
    body: body as unknown as BodyInit,
  });
  const text = await res.text();
  // The raw text stays as the body when it isn't JSON, so a failing assertion can still show what
  // came back.
  let parsed: any = text;
  try { parsed = JSON.parse(text); } catch { /* not JSON */ }
  return { status: res.status, body: parsed };
}

/**
 * The connection belongs to alice, which is why bob's attempt to restore through it can be
 * expected to find nothing.
 */
async function createConn(input: Record<string, unknown>): Promise<number> {
  const r = await api(server.url, 'POST', '/api/connections', { token: alice.token, body: input });
  assert.equal(r.status, 201, JSON.stringify(r.body));
  return r.body.connection.id;
}

/**
 * Asks the server's catalogue over a separate admin connection, closed even if the query fails.
 * The name is bound as a value, so one with a dash needs no quoting here.
 */
async function databaseExists(name: string): Promise<boolean> {
  const c = await mariaAdmin();
  try {
    const [rows] = await c.query('SELECT 1 FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = ?', [name]);
    return (rows as unknown[]).length > 0;
  } finally {
    await c.end();
  }
}

/** Peak resident size of the server process while `work` runs (sampled), in MiB above the start. */
async function peakRssGrowth(work: () => Promise<unknown>): Promise<number> {
  // Reads the server's process entry under /proc, so it needs Linux. VmRSS is given in kB; 204800
  // there becomes 200 MiB.
  const rss = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${server.pid}/status`, 'utf8'))![1]) / 1024;
  const start = rss();
  let peak = start;
  // Sampling every 20 ms can miss a short spike between two readings. The timer runs in the test
  // process, so `work` has to be asynchronous for it to fire at all.
  const timer = setInterval(() => { peak = Math.max(peak, rss()); }, 20);
  try {
    await work();
  } finally {
    // Cleared on failure too, since a live interval would keep the test process from ending.
    clearInterval(timer);
  }
  // One last reading catches growth since the latest sample.
  return Math.max(peak, rss()) - start;
}

before(async () => {
  server = await startTestServer();
  alice = await registerTestUser(server.url);
  bob = await registerTestUser(server.url);
  maria = await createMariaDb(uniqueName('qrs'));
  await buildFixture(maria.name);
  // No `database` is given, so a session starts with none selected. The tests that expect 'No
  // database selected' or a null `targetDb` depend on this.
  mariaConn = await createConn({ name: 'm', type: 'mariadb', host: MARIADB.host, port: MARIADB.port, username: MARIADB.user, password: MARIADB.password });
  tmp = tempDir();
});

after(async () => {
  const c = await mariaAdmin();
  // Back quotes are needed because some names contain a dash. A failed drop is swallowed so that
  // the remaining databases are still dropped.
  for (const d of dropLater) await c.query(`DROP DATABASE IF EXISTS \`${d}\``).catch(() => {});
  await c.end();
  // The optional calls cover a `before` hook that failed before these were assigned.
  await maria?.drop();
  tmp?.cleanup();
  await server?.close();
});

describe('restore: round trips of our own dumps on MariaDB', () => {
  for (const bulkInsert of [true, false]) {
    test(`bulk ${bulkInsert ? 'on' : 'off'} into a new database by targetDb: equal row for row and by CHECKSUM TABLE`, async () => {
      const dump = await backup(mariaConn, { db: maria.name, tables: FIXTURE_TABLES, bulkInsert });
      // The run without bulk inserts also gets a dash in its target name, which is valid SQL only
      // between back quotes.
      const target = uniqueName('qrt') + (bulkInsert ? '' : '-x');
      dropLater.push(target);
      // The blanks around the name are deliberate: the answer must report it trimmed, and the data
      // must land in the trimmed name.
      const r = await restore(mariaConn, dump, { targetDb: ` ${target} ` });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      assert.equal(r.body.targetDb, target);
      assert.equal(r.body.errorCount, 0, JSON.stringify(r.body.results.filter((e: any) => !e.ok)));
      // The file's USE piece is skipped, the closing end marker is counted but never run.
      assert.equal(r.body.executed, r.body.totalStatements - 2);
      await assertSameData(maria.name, target);
    });
  }

  test('without targetDb the file\'s own USE database is created and used', async () => {
    const name = uniqueName('qru');
    dropLater.push(name);
    const c = await mariaAdmin();
    await c.query(`CREATE DATABASE ${name}`);
    await c.query(`CREATE TABLE ${name}.t (id INT PRIMARY KEY, v VARCHAR(10))`);
    await c.query(`INSERT INTO ${name}.t VALUES (1, 'a'), (2, 'b')`);
    const dump = await backup(mariaConn, { db: name, tables: ['t'] });
    // Dropped before the restore, so the database and its two rows can come back only through the
    // dump's own USE and the statements after it.
    await c.query(`DROP DATABASE ${name}`);
    await c.end();
    const r = await restore(mariaConn, dump);
    assert.equal(r.status, 200);
    assert.equal(r.body.targetDb, name);
    assert.equal(r.body.errorCount, 0);
    // Log entries hold the statement text itself. The dump's heading comment is part of the first
    // entry, while the exact matches below show that entries carry no closing semicolon.
    const first = r.body.results.map((e: any) => e.stmt);
    assert.match(first[0], /^-- =+\n-- Quarvel SQL Backup/);
    assert.ok(first.includes('SET NAMES utf8mb4'));
    assert.ok(first.includes(`USE \`${name}\``));
    assert.deepEqual((await maria.exec(`SELECT * FROM ${name}.t ORDER BY id`)).map((x: any) => x.v), ['a', 'b']);
  });

  test('after a restore a fresh pooled query sees the server\'s own session settings', async () => {
    // Two session settings and a user variable, each of which would outlive the script if its
    // connection went back to the pool unchanged.
    const script = "SET FOREIGN_KEY_CHECKS=0;\nSET SESSION sql_mode='';\nSET @leak = 1;\nSELECT 1;";
    for (let i = 0; i < 3; i++) assert.equal((await restore(mariaConn, script, { type: 'text/plain' })).status, 200);
    // Repeated because a single query might be served by a connection that never ran the script.
    for (let i = 0; i < 8; i++) {
      const r = await api(server.url, 'POST', `/api/connections/${mariaConn}/execute`, {
        token: alice.token, body: { sql: 'SELECT @@foreign_key_checks AS f, @leak AS l, @@sql_mode AS m' },
      });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      assert.equal(Number(r.body.rows[0].f), 1);
      // A user variable that was never set in a session reads as NULL, so any other value would
      // come from the script.
      assert.equal(r.body.rows[0].l, null);
      assert.notEqual(r.body.rows[0].m, '');
    }
  });
});

describe('restore: a script of the mariadb-dump tool, binary values written raw', () => {
  test('binary, bit and spatial values arrive byte for byte, as the mariadb client restores them', async () => {
    // The tool writes binary values as raw bytes inside quoted strings (escaping only NUL, quotes,
    // backslashes, line ends and ^Z): such a script is not UTF-8 text.
    const src = await createMariaDb(uniqueName('qrb'));
    dropLater.push(src.name);
    await src.exec(`CREATE TABLE bin (id INT PRIMARY KEY, raw VARBINARY(300), flags BIT(8), note VARCHAR(20), g POINT NULL)
      DEFAULT CHARSET=utf8mb4`);
    // The byte values 0x00 to 0xFF in order, so the ones the tool escapes and the ones it writes
    // raw both occur.
    const all = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    // In the second row 0xC3 opens a two-byte UTF-8 sequence that 0x28 can't continue, so decoding
    // it as text would lose bytes. The bit values are stored as 0xFF and 0x80, which are not valid
    // UTF-8 on their own either.
    await src.exec("INSERT INTO bin VALUES (1, ?, b'11111111', 'Grüße', ST_GeomFromText('POINT(-112.81 49.69)', 4326)), (2, ?, b'10000000', NULL, NULL)",
      [all, Buffer.from([0xc3, 0x28, 0xa9])]);
    // `--no-defaults` has to come first for the MariaDB tools to accept it. No encoding is set, so
    // `stdout` is a Buffer and the raw bytes survive.
    const dump = spawnSync('mariadb-dump', ['--no-defaults', '-h', MARIADB.host, '-P', String(MARIADB.port), '-u', MARIADB.user,
      '--skip-comments', src.name, 'bin'], { env: { ...process.env, MYSQL_PWD: MARIADB.password } });
    assert.equal(dump.status, 0, dump.stderr.toString());
    // Guards the premise: if the dump were valid UTF-8, the comparisons below would say nothing
    // about raw bytes.
    assert.equal(isUtf8(dump.stdout), false, 'the dump holds raw bytes that are no UTF-8');
    const viaClient = await createMariaDb(uniqueName('qrc'));
    const viaRoute = uniqueName('qrr');
    dropLater.push(viaClient.name, viaRoute);
    // The same bytes go through the tool's own client into a second database, as a reference for
    // what a correct restore yields.
    const client = spawnSync('mariadb', ['--no-defaults', '-h', MARIADB.host, '-P', String(MARIADB.port), '-u', MARIADB.user, viaClient.name],
      { input: dump.stdout, env: { ...process.env, MYSQL_PWD: MARIADB.password } });
    assert.equal(client.status, 0, client.stderr.toString());
    const r = await restore(mariaConn, zlib.gzipSync(dump.stdout), { targetDb: viaRoute });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.equal(r.body.errorCount, 0, JSON.stringify(r.body.results.filter((e: any) => !e.ok)));
    // HEX makes the comparison independent of how the driver decodes binary columns. The SRID is
    // read separately because ST_AsText leaves it out.
    const read = (db: string) => maria.exec(`SELECT id, HEX(raw) AS raw, HEX(flags) AS flags, note, ST_SRID(g) AS srid, ST_AsText(g) AS g FROM \`${db}\`.bin ORDER BY id`);
    const want = await read(src.name);
    // Checks the source against the original bytes first; otherwise three equally damaged copies
    // would still compare equal.
    assert.equal(want[0].raw, all.toString('hex').toUpperCase(), 'the source');
    assert.deepEqual(await read(viaClient.name), want, 'the mariadb client');
    assert.deepEqual(await read(viaRoute), want);
  });
});

describe('restore: the log and the effective database', () => {
  test('250 successes and 3 failures: 203 entries in execution order, truncated', async () => {
    const name = uniqueName('qrl');
    dropLater.push(name);
    const lines = ['CREATE TABLE t (id INT PRIMARY KEY)'];
    // With the CREATE TABLE in front, these 249 inserts make the 250 successes.
    for (let i = 1; i <= 249; i++) lines.push(`INSERT INTO t VALUES (${i})`);
    // Index 10 comes after the CREATE and the inserts of 1 to 9, so this failure has successes on
    // both sides of it in the log.
    lines.splice(10, 0, 'INSERT INTO nope VALUES (1)');
    // A duplicate key and a syntax error as the last two statements bring the total to 253.
    lines.push('INSERT INTO t VALUES (1)', 'SELEC broken');
    const r = await restore(mariaConn, zlib.gzipSync(lines.join(';\n') + ';'), { targetDb: name });
    assert.equal(r.status, 200);
    assert.equal(r.body.successCount, 250);
    assert.equal(r.body.errorCount, 3);
    assert.equal(r.body.executed, 253);
    // 200 of the 250 successes are listed plus the 3 failures. Failures are kept even after the
    // successes have reached their limit, as the last two show.
    assert.equal(r.body.results.length, 203);
    assert.equal(r.body.resultsTruncated, true);
    const failures = r.body.results.filter((e: any) => !e.ok);
    assert.deepEqual(failures.map((e: any) => e.stmt), ['INSERT INTO nope VALUES (1)', 'INSERT INTO t VALUES (1)', 'SELEC broken']);
    // The entry keeps its place in execution order rather than being moved to a separate list of
    // failures.
    assert.equal(r.body.results.indexOf(failures[0]), 10);
    assert.match(failures[1].error, /Duplicate entry/);
    const ok = r.body.results.find((e: any) => e.ok && e.stmt.startsWith('INSERT'));
    assert.equal(ok.affectedRows, 1);
  });

  test('a plain text body runs without decompression; a plain script sent as octet-stream is refused', async () => {
    const name = uniqueName('qrp');
    dropLater.push(name);
    const ok = await restore(mariaConn, `USE ${name};\nCREATE TABLE t (a INT);\nINSERT INTO t VALUES (1);`, { type: 'text/plain' });
    assert.equal(ok.status, 200);
    assert.equal(ok.body.targetDb, name);
    // USE counts as a success as well: USE, CREATE and INSERT make three.
    assert.equal(ok.body.successCount, 3);
    const bad = await restore(mariaConn, 'SELECT 1;');
    assert.equal(bad.status, 400);
    assert.match(bad.body.error, /^Failed to decompress \.gz file: /);
  });

  test('a truncated gzip file is an error, never a success, and its cut statement never runs', async () => {
    const name = uniqueName('qrc');
    dropLater.push(name);
    const gz = zlib.gzipSync(`CREATE TABLE t (a INT);\nINSERT INTO t VALUES (1);\nINSERT INTO t VALUES (2), (3);`);
    // A gzip file ends in an 8-byte trailer of checksum and length, so cutting 12 bytes also takes
    // 4 from the compressed data, where the last statement ends.
    const r = await restore(mariaConn, gz.subarray(0, gz.length - 12), { targetDb: name });
    assert.equal(r.status, 400);
    assert.match(r.body.error, /^Failed to decompress \.gz file: /);
    // Row 1 stays: statements that had finished before the error are not rolled back. Rows 2 and 3
    // belong to the cut statement.
    assert.deepEqual((await maria.exec(`SELECT a FROM ${name}.t`)).map((x: any) => x.a), [1]);
  });

  test('pieces before the first USE run without a database; a later USE moves the session', async () => {
    const first = uniqueName('qr1');
    const second = uniqueName('qr2');
    dropLater.push(first, second);
    const c = await mariaAdmin();
    // The second database exists beforehand and the first doesn't, so the success of `USE first`
    // shows that the route created it.
    await c.query(`CREATE DATABASE ${second}`);
    await c.end();
    const script = [
      'CREATE TABLE early (a INT)',
      `USE ${first}`, 'CREATE TABLE t1 (a INT)',
      `USE ${second}`, 'CREATE TABLE t2 (a INT)',
    ].join(';\n') + ';';
    const r = await restore(mariaConn, script, { type: 'text/plain' });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    // The answer names the database of the first USE, not the one the session ended in.
    assert.equal(r.body.targetDb, first);
    // A failed statement doesn't stop the script: the first entry fails and the four after it run.
    assert.deepEqual(r.body.results.map((e: any) => [e.stmt, e.ok]), [
      ['CREATE TABLE early (a INT)', false], [`USE ${first}`, true], ['CREATE TABLE t1 (a INT)', true],
      [`USE ${second}`, true], ['CREATE TABLE t2 (a INT)', true],
    ]);
    assert.match(r.body.results[0].error, /No database selected/);
    // `early` would turn up in this list if it had landed in either database.
    const where = await maria.exec(
      'SELECT TABLE_SCHEMA AS s, TABLE_NAME AS t FROM information_schema.TABLES WHERE TABLE_SCHEMA IN (?, ?) ORDER BY TABLE_NAME', [first, second]);
    assert.deepEqual(where.map((x: any) => [x.s, x.t]), [[first, 't1'], [second, 't2']]);
  });

  test('a script without USE and without targetDb answers targetDb null', async () => {
    const r = await restore(mariaConn, 'SELECT 1;\n-- done', { type: 'text/plain' });
    assert.equal(r.status, 200);
    assert.equal(r.body.targetDb, null);
    // The trailing comment counts as a piece but is not executed, hence 2 against 1.
    assert.equal(r.body.totalStatements, 2);
    assert.equal(r.body.executed, 1);
  });

  test('a back-quoted USE name with a dash is recognised; a leading BOM is dropped', async () => {
    const name = uniqueName('qrq') + '-dash';
    dropLater.push(name);
    // Buffer.from writes the mark as the UTF-8 bytes EF BB BF directly in front of USE, where it
    // would otherwise become part of the first statement.
    const r = await restore(mariaConn, Buffer.from(`\uFEFFUSE \`${name}\`;\nCREATE TABLE t (a INT);`), { type: 'text/plain' });
    assert.equal(r.status, 200);
    assert.equal(r.body.targetDb, name);
    assert.equal(r.body.errorCount, 0, JSON.stringify(r.body.results));
    assert.ok(await databaseExists(name));
  });
});

describe('restore: refusals and limits', () => {
  test('empty body, other content types, unknown connection; other dialects are served, not refused', async () => {
    // The whole answer is compared, so an extra member in the body would fail the test as well.
    assert.deepEqual(await restore(mariaConn, ''), { status: 400, body: { error: 'No file body received' } });
    assert.deepEqual(await restore(mariaConn, '{"a":1}', { type: 'application/json' }), { status: 400, body: { error: 'No file body received' } });
    // A connection of another account gets the same 404 as one that doesn't exist, not a 403.
    assert.deepEqual(await restore(mariaConn, 'SELECT 1', { type: 'text/plain', who: bob }), { status: 404, body: { error: 'Connection not found' } });
    // Nothing listens on port 1: the restore goes as far as connecting (restore-dialects.test.ts runs them).
    const pgConn = await createConn({ name: 'p', type: 'postgres', host: '127.0.0.1', port: 1, username: 'u', password: 'p' });
    const r = await restore(pgConn, 'SELECT 1', { type: 'text/plain' });
    assert.equal(r.status, 500);
    assert.match(r.body.error, /ECONNREFUSED|connect/i);
  });

  test('an upload announced over 250 MB is refused with 413 before it is read', async () => {
    // Uses http.request so that the announced length can differ from what is sent.
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(`${server.url}/api/connections/${mariaConn}/restore`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(251 * 1024 * 1024), Authorization: `Bearer ${alice.token}` },
      }, (res) => { res.resume(); resolve(res.statusCode!); });
      req.on('error', reject);
      // Sends 1 KiB and never ends the request, so the refusal can rest only on the Content-Length
      // header; a server waiting for the body would never answer.
      req.write(Buffer.alloc(1024));
    });
    assert.equal(status, 413);
  });

  test('a gzip bomb is refused with 413 and the server\'s memory stays bounded', async () => {
    // 4 MB of compressed zeros: about 4 GB once decompressed.
    const gz = zlib.gzipSync(Buffer.alloc(256 * 1024 * 1024), { level: 9 });
    let r: Awaited<ReturnType<typeof restore>> | undefined;
    // Gzip members written one after another form a valid stream, so 16 copies of 256 MiB expand
    // to 4 GiB while the test itself never holds that much. The answer leaves through `r`, as the
    // helper returns only the growth.
    const growth = await peakRssGrowth(async () => { r = await restore(mariaConn, Buffer.concat(Array(16).fill(gz))); });
    assert.equal(r!.status, 413);
    assert.match(r!.body.error, /too large/);
    assert.ok(growth < 600, `server grew by ${growth.toFixed(0)} MiB`);
  });
});

describe('restore: SQLite round trip', () => {
  test('back up a file, restore into a new file, rows equal', async () => {
    const src = path.join(tmp.dir, 'src.db');
    const s = new Database(src);
    // Awkward on purpose: a table name containing quotes, a column without a type, and a trigger
    // whose body has semicolons that must not split the statement.
    s.exec(`CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT, price REAL, raw BLOB, big INTEGER);
      CREATE INDEX items_name ON items(name);
      CREATE TABLE "odd ""name""" (a TEXT, b);
      CREATE TRIGGER tr AFTER INSERT ON items BEGIN UPDATE items SET name = name || '!' WHERE id = -1; END;`);
    const ins = s.prepare('INSERT INTO items VALUES (?, ?, ?, ?, ?)');
    // The text ends in a backslash, which SQLite doesn't treat as an escape. The integer is 2^53 +
    // 1, which a JavaScript number would round to 9007199254740992.
    ins.run(1, "it's C:\\path\\", 1.0, Buffer.from([0, 255]), 9007199254740993n);
    // A line feed, a semicolon and a comment marker inside one string, next to an empty blob that
    // must not come back as NULL.
    ins.run(2, 'line\nfeed; DROP TABLE items; --', 2.5, Buffer.alloc(0), -1);
    ins.run(3, null, null, null, null);
    s.prepare('INSERT INTO "odd ""name""" VALUES (?, ?)').run('x\\', 1.5);
    s.close();
    const dst = path.join(tmp.dir, 'dst.db');
    // The target starts without tables, so whatever `read` finds in it came from the dump.
    new Database(dst).close();
    const srcConn = await createConn({ name: 's1', type: 'sqlite', database: src });
    const dstConn = await createConn({ name: 's2', type: 'sqlite', database: dst });
    const dump = await backup(srcConn, { db: src, tables: ['items', 'odd "name"'] });
    const r = await restore(dstConn, dump);
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.equal(r.body.errorCount, 0, JSON.stringify(r.body.results));
    const read = (file: string) => {
      const d = new Database(file, { readonly: true });
      // Integers are read as BigInt; as plain numbers, a value rounded during the round trip would
      // look equal to the original.
      d.defaultSafeIntegers(true);
      const out = {
        items: d.prepare('SELECT *, typeof(price) AS tp FROM items ORDER BY id').all(),
        odd: d.prepare('SELECT *, typeof(b) AS tb FROM "odd ""name"""').all(),
        schema: d.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY name").all(),
      };
      d.close();
      return out;
    };
    // Covers the storage classes through typeof, and the index and trigger through the SQL text in
    // sqlite_master.
    assert.deepEqual(read(dst), read(src));
  });
});
