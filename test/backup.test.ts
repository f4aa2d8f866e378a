// Backup route on real MariaDB and SQLite: the dump format, exact values, odd names, failures
// that must never look like a complete dump, views after the views they read, and the round trip
// through the mariadb client.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import zlib from 'node:zlib';
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import { createMariaDb, MARIADB, mariaAdmin, tempDir, uniqueName } from './helpers/services.js';
import { assertSameData, buildFixture, FIXTURE_TABLES, ODD_TABLE, q } from './helpers/backupFixture.js';
import { commentSafe, attachmentHeader, backupFileName } from '../server/maintenance/backup.js';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let maria: Awaited<ReturnType<typeof createMariaDb>>;
let mariaConn: number;
let sqliteConn: number;
let tmp: ReturnType<typeof tempDir>;
let sqliteFile: string;
/**
 * Drops for databases made inside single tests. The after hook runs them in the order they were
 * added and ignores failures.
 */
const cleanups: (() => Promise<void>)[] = [];

/**
 * Posts a backup request and reads the answer to its end. raw keeps the bytes as sent, for the
 * mariadb client; text is the unpacked dump, or the JSON error text when the status is not a
 * success. An answer cut off midway makes this throw, so the test for that case does its own
 * fetch.
 */
async function backup(conn: number, body: unknown, who: TestUser = alice) {
  const res = await fetch(`${server.url}/api/connections/${conn}/backup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${who.token}` },
    body: JSON.stringify(body),
  });
  const raw = Buffer.from(await res.arrayBuffer());
  return { res, raw, text: res.ok ? zlib.gunzipSync(raw).toString('utf8') : raw.toString('utf8') };
}

/**
 * Feeds SQL to the command line client on standard input. The client stops at the first failing
 * statement and exits with a code other than 0, so one bad statement in a dump fails the test with
 * the client's message.
 */
function mariadbClient(db: string, sql: Buffer | string) {
  // The client accepts --no-defaults only as its first option. It keeps option files on the
  // machine from changing how the dump is read.
  const r = spawnSync('mariadb', ['--no-defaults', '-h', MARIADB.host, '-P', String(MARIADB.port), '-u', MARIADB.user, db], {
    input: sql,
    env: { ...process.env, MYSQL_PWD: MARIADB.password },
  });
  assert.equal(r.status, 0, r.stderr.toString());
}

before(async () => {
  server = await startTestServer();
  alice = await registerTestUser(server.url);
  bob = await registerTestUser(server.url);
  maria = await createMariaDb(uniqueName('qbk'));
  await buildFixture(maria.name);
  // Creates a connection for alice and returns its id. Checking for 201 here makes a setup problem
  // show up at once, with the server's answer in the message.
  const create = async (input: Record<string, unknown>) => {
    const r = await api(server.url, 'POST', '/api/connections', { token: alice.token, body: input });
    assert.equal(r.status, 201, JSON.stringify(r.body));
    return r.body.connection.id as number;
  };
  mariaConn = await create({ name: 'm', type: 'mariadb', host: MARIADB.host, port: MARIADB.port, username: MARIADB.user, password: MARIADB.password });
  tmp = tempDir();
  sqliteFile = path.join(tmp.dir, 'src.db');
  const s = new Database(sqliteFile);
  s.exec(`CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT, price REAL, raw BLOB, big INTEGER);
    CREATE INDEX items_name ON items(name);
    CREATE TABLE "no key" (a TEXT, b);
    CREATE VIEW cheap AS SELECT * FROM items WHERE price < 2;`);
  const ins = s.prepare('INSERT INTO items VALUES (?, ?, ?, ?, ?)');
  // The integer is 2^53 + 1, which a JavaScript number cannot hold, so it is bound as a BigInt.
  // The text mixes a quote with backslashes, which SQLite does not treat as escapes.
  ins.run(1, "it's C:\\path\\", 1.0, Buffer.from([0, 255]), 9007199254740993n);
  // An empty blob here and NULL in the next row: the dump has to keep the two apart.
  ins.run(2, 'line\nfeed', 2.5, Buffer.alloc(0), -1);
  ins.run(3, null, null, null, null);
  // The table has a space in its name and no primary key, and column b has no declared type.
  s.prepare('INSERT INTO "no key" VALUES (?, ?)').run('x', 1.5);
  // Closed before the server is given the file as a connection.
  s.close();
  sqliteConn = await create({ name: 's', type: 'sqlite', database: sqliteFile });
});

after(async () => {
  for (const c of cleanups) await c().catch(() => {});
  await maria?.drop();
  tmp?.cleanup();
  await server?.close();
});

describe('backup route: input and refusals', () => {
  test('bad bodies answer 400 before the connection is looked up', async () => {
    const cases: [unknown, string][] = [
      [{}, 'db and tables[] are required'],
      [{ db: 'x', tables: [] }, 'db and tables[] are required'],
      [{ db: '', tables: ['a'] }, 'db and tables[] are required'],
      [{ db: 'x', tables: 'a' }, 'db and tables[] are required'],
      [{ db: 'x', tables: [42] }, 'Each tables[] entry must be a table name or an object with a name'],
      [{ db: 'x', tables: [{ includeData: true }] }, 'Each tables[] entry must be a table name or an object with a name'],
      [{ db: 'x', tables: ['a', null] }, 'Each tables[] entry must be a table name or an object with a name'],
    ];
    for (const [body, error] of cases) {
      // No connection with this id is expected, so a lookup done first would answer 404. Getting
      // 400 shows that the body is checked before it.
      const r = await api(server.url, 'POST', '/api/connections/999999/backup', { token: alice.token, body });
      assert.equal(r.status, 400, JSON.stringify(body));
      assert.deepEqual(r.body, { error });
    }
  });

  test('another user\'s connection is not found', async () => {
    // The body is valid and the connection exists, so only its owner makes the difference. The
    // answer is the same 404 as for an unknown id and does not reveal that the connection is
    // there.
    const r = await api(server.url, 'POST', `/api/connections/${mariaConn}/backup`, { token: bob.token, body: { db: maria.name, tables: ['vals'] } });
    assert.equal(r.status, 404);
    assert.deepEqual(r.body, { error: 'Connection not found' });
  });

  test('PostgreSQL and SQL Server connections are refused with 400', async () => {
    for (const type of ['postgres', 'mssql']) {
      const c = await api(server.url, 'POST', '/api/connections', { token: alice.token, body: { name: type, type, host: '127.0.0.1', port: 1, username: 'u', password: 'p' } });
      const r = await api(server.url, 'POST', `/api/connections/${c.body.connection.id}/backup`, { token: alice.token, body: { db: 'x', tables: ['t'] } });
      assert.equal(r.status, 400, type);
      // The message ties the 400 to the type of connection. Without it, a bad body or a failed
      // connection to port 1 could pass for the refusal.
      assert.match(r.body.error, /only supported for MySQL, MariaDB and SQLite/);
    }
  });
});

describe('backup route: dump format on MariaDB', () => {
  test('header, preamble, blocks, closing lines and file name', async () => {
    // Uses both forms a tables[] entry may take: a plain name gives structure and rows, an object
    // can switch the rows off.
    const { res, text } = await backup(mariaConn, { db: maria.name, tables: ['parent', { name: 'child', includeData: false }], dropIfExists: true });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'application/gzip');
    // The header is left out altogether when every table could be read, so its presence alone
    // signals a problem.
    assert.equal(res.headers.get('x-backup-failed-tables'), null);
    const cd = res.headers.get('content-disposition')!;
    const m = /filename="(backup_[A-Za-z0-9_]+_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d-\d{3}\.sql\.gz)"; filename\*=UTF-8''(.+)$/.exec(cd);
    assert.ok(m, cd);
    const lines = text.split('\n');
    assert.equal(lines[0], '-- ' + '='.repeat(60));
    assert.equal(lines[1], '-- Quarvel SQL Backup');
    assert.equal(lines[2], '-- Database : ' + maria.name);
    assert.equal(lines[3], '-- Tables   : parent, child (structure only)');
    assert.match(lines[4], /^-- Generated: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The file name is rebuilt from the time printed in the dump, so both must come from the same
    // instant, down to the millisecond.
    assert.equal(m![1], backupFileName(maria.name, lines[4].slice('-- Generated: '.length)));
    assert.equal(lines[5], '-- Bulk INSERT: yes');
    // The order matters for a restore. Foreign key checks go off before any table is made, the
    // time zone matches the UTC times in the rows, and NO_AUTO_VALUE_ON_ZERO keeps an id of 0 from
    // being replaced by a generated one. USE comes last, just ahead of the first table.
    assert.deepEqual(lines.slice(7, 15), ['', '-- Not in this dump: stored procedures and functions, events, users and privileges.', 'SET FOREIGN_KEY_CHECKS=0;', 'SET NAMES utf8mb4;', "SET TIME_ZONE='+00:00';", "SET SQL_MODE='NO_AUTO_VALUE_ON_ZERO';", `USE \`${maria.name}\`;`, '']);
    assert.ok(text.includes('-- Table: `child`  (structure only)\n'));
    assert.ok(text.includes('DROP TABLE IF EXISTS `parent`;\nCREATE TABLE `parent`'));
    assert.ok(!/INSERT INTO `child`/.test(text));
    // 18446744073709551615 is the largest unsigned 64-bit value. Read as a JavaScript number it
    // would be rounded, so the exact digits show that it was never turned into one.
    assert.ok(text.includes("INSERT INTO `parent` (`id`, `name`) VALUES\n  (1, 'one'),\n  (18446744073709551615, 'max');"));
    assert.ok(text.endsWith('SET FOREIGN_KEY_CHECKS=1;\n\n-- End of backup'));
  });

  test('options: no schema, no USE, single-row INSERTs', async () => {
    // dropIfExists is on while includeSchema is off. The DROP line must go too, or a restore would
    // remove the table with nothing to create it again.
    const { text } = await backup(mariaConn, { db: maria.name, tables: ['parent'], includeSchema: false, dropIfExists: true, includeUse: false, bulkInsert: false });
    assert.ok(!/CREATE TABLE|DROP TABLE|^USE /m.test(text));
    assert.ok(text.includes('-- Bulk INSERT: no'));
    assert.ok(text.includes("INSERT INTO `parent` (`id`, `name`) VALUES (1, 'one');\nINSERT INTO `parent` (`id`, `name`) VALUES (18446744073709551615, 'max');"));
  });

  test('exact values: big integers, decimals, times in UTC, bytes as hex, generated column left out', async () => {
    const { text } = await backup(mariaConn, { db: maria.name, tables: ['vals'] });
    // Set DEBUG_DUMP to a file path to keep the dump for reading when an assertion below fails.
    if (process.env.DEBUG_DUMP) (await import("node:fs")).writeFileSync(process.env.DEBUG_DUMP, text);
    // The column list is written out because the generated column is missing from it: a server
    // computes that value itself and refuses one given in an INSERT.
    assert.ok(text.includes('INSERT INTO `vals` (`id`, `t`, `b`, `bits`, `d`, `big`, `dt`, `zd`, `tm`, `ts`, `y`, `j`, `f`) VALUES'));
    assert.ok(text.includes("(0, 'row zero', NULL,"));
    // Values that are easily damaged on the way through JavaScript: all 256 byte values, a decimal
    // with 30 digits, 2^53 + 1, a zero date, the lowest TIME, and a timestamp near the end of the
    // 32-bit range with its milliseconds.
    assert.ok(text.includes(`X'${Buffer.from(Array.from({ length: 256 }, (_, i) => i)).toString('hex')}', X'15', 12345678901234567890.0123456789, 9007199254740993, '2026-01-15 09:30:05.123456', '0000-00-00', '-838:59:59.000', '2038-01-19 03:14:07.999', 2155,`));
    // An empty text is written as '' and empty bytes as X'', and neither becomes NULL. The integer
    // is the smallest signed 64-bit value.
    assert.ok(text.includes("(2, '', X'', X'00', -0.0000000001, -9223372036854775808,"));
    // String.raw keeps the backslashes as they stand in the dump. Quote, backslash, carriage
    // return, line feed, NUL and Ctrl-Z are escaped; double quotes are left alone.
    assert.ok(text.includes(String.raw`'it\'s "quoted" \\ back\\slash\r\nline\0nul \Z end'`));
  });

  test('odd names are back-quoted with doubled back-quotes and made harmless in comments', async () => {
    const { text } = await backup(mariaConn, { db: maria.name, tables: [ODD_TABLE] });
    const safe = commentSafe(ODD_TABLE);
    // A line break in a name would end the comment, and the rest of the name would be run as SQL
    // on restore.
    assert.ok(!safe.includes('\n'));
    assert.ok(text.includes('-- Tables   : ' + safe + '\n'));
    // The block heading quotes the name first and then makes it fit for a comment, while the list
    // in the header has it without quotes. In the INSERT below the name is quoted only, since
    // there it must be exact.
    assert.ok(text.includes('-- Table: ' + commentSafe(q(ODD_TABLE)) + '\n'));
    assert.ok(text.includes('INSERT INTO ' + q(ODD_TABLE) + ' ('));
    // Every line that starts a comment stays one line: no name can become a statement.
    for (const line of text.split('\n')) if (line.startsWith('-- ')) assert.ok(!line.includes('\r'));
  });

  test('a missing table is named in X-Backup-Failed-Tables and commented in the dump', async () => {
    const { res, text } = await backup(mariaConn, { db: maria.name, tables: ['parent', 'nope; x'] });
    assert.equal(res.status, 200);
    // The header value is percent-encoded, because a table name may hold characters that a header
    // cannot carry or that would be misread there.
    assert.equal(decodeURIComponent(res.headers.get('x-backup-failed-tables')!), 'nope; x');
    assert.ok(text.includes('-- Could not retrieve CREATE TABLE for `nope; x`'));
    assert.ok(text.includes('-- Could not retrieve data for `nope; x`'));
    // The end marker says that the dump was written to its end, not that every table could be
    // read. For that, look at the header or the comments.
    assert.ok(text.endsWith('-- End of backup'));
  });

  test('1,001 rows: three bulk groups of 500, 500 and 1; 1,001 single statements', async () => {
    await maria.exec('CREATE TABLE many (id INT PRIMARY KEY, v VARCHAR(10))');
    // The ids start at 1 and the texts at v0, so id 500 belongs to v499. The order check at the
    // end relies on that.
    const rows = Array.from({ length: 1001 }, (_, i) => [i + 1, 'v' + i]);
    await maria.exec('INSERT INTO many VALUES ?', [rows]);
    const bulk = await backup(mariaConn, { db: maria.name, tables: ['many'] });
    // Each piece after the first split is one INSERT, and each of its rows starts on a new line
    // with a bracket. Splitting on that and subtracting 1 gives the rows per statement: 500 + 500
    // + 1 = 1001.
    const groups = bulk.text.split('INSERT INTO `many`').slice(1).map((g) => g.split('\n  (').length - 1);
    assert.deepEqual(groups, [500, 500, 1]);
    const single = await backup(mariaConn, { db: maria.name, tables: ['many'], bulkInsert: false });
    assert.equal(single.text.split('\nINSERT INTO `many`').length - 1, 1001);
    // Keyset pages follow the key, so the rows come in key order.
    assert.ok(single.text.indexOf("VALUES (500, 'v499')") < single.text.indexOf("VALUES (501, 'v500')"));
  });

  test('an INSERT group is also cut at about 1 MiB of text', async () => {
    await maria.exec('CREATE TABLE wide (id INT PRIMARY KEY, v MEDIUMTEXT)');
    // Each row is about 200,000 characters. Five rows stay below 1,048,576 and the sixth passes
    // it, so 12 rows make two groups of six.
    const rows = Array.from({ length: 12 }, (_, i) => [i + 1, 'x'.repeat(200_000)]);
    await maria.exec('INSERT INTO wide VALUES ?', [rows]);
    const { text } = await backup(mariaConn, { db: maria.name, tables: ['wide'] });
    const groups = text.split('INSERT INTO `wide`').slice(1);
    assert.equal(groups.length, 2);
    // A group is closed after the row that passes the limit, so it may be longer by up to one row:
    // six rows are about 1,200,000 characters, under the 1,248,676 allowed here.
    for (const g of groups) assert.ok(g.length < (1 << 20) + 200_100, String(g.length));
  });

  test('a table without a primary key is read whole, page by page', async () => {
    await maria.exec('CREATE TABLE nokey (v INT)');
    // With no key there is nothing to continue from between pages, so this takes another way of
    // reading than the table above. 1,200 rows are more than two full groups of 500.
    await maria.exec('INSERT INTO nokey VALUES ?', [Array.from({ length: 1200 }, (_, i) => [i])]);
    const { text } = await backup(mariaConn, { db: maria.name, tables: ['nokey'], bulkInsert: false });
    assert.equal(text.split('INSERT INTO `nokey`').length - 1, 1200);
  });
});

describe('backup that fails after streaming began', () => {
  test('the answer ends abruptly, never with the end marker', async () => {
    await maria.exec('CREATE TABLE big (id INT PRIMARY KEY, v VARCHAR(100))');
    // Makes 60,000 rows with ids from 0 to 59,999. Each holds two random UUIDs, 72 characters that
    // compress poorly, so the answer is too large to be sent before the client has read on.
    for (let i = 0; i < 6; i++) {
      await maria.exec('INSERT INTO big VALUES ?', [Array.from({ length: 10_000 }, (_, j) => [i * 10_000 + j, crypto.randomUUID() + crypto.randomUUID()])]);
    }
    const res = await fetch(`${server.url}/api/connections/${mariaConn}/backup`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${alice.token}` },
      body: JSON.stringify({ db: maria.name, tables: ['big'] }),
    });
    assert.equal(res.status, 200);
    const reader = res.body!.getReader();
    // Once the first chunk has arrived the status 200 is out and cannot be taken back. Breaking
    // off the answer is then the only way left to report a failure.
    const chunks: Buffer[] = [Buffer.from((await reader.read()).value!)];
    // The client reads nothing more, so the backup waits between pages: end its session.
    const admin = await mariaAdmin();
    try {
      // Finds sessions by their database and leaves out the one asking. This ends every other
      // session on the test database, not just the backup's.
      const [list] = await admin.query('SELECT ID FROM information_schema.PROCESSLIST WHERE DB = ? AND ID <> CONNECTION_ID()', [maria.name]);
      // Makes sure that there is something to end. If the backup had already finished, the rest of
      // the test would prove nothing.
      assert.ok((list as any[]).length >= 1);
      for (const p of list as any[]) await admin.query(`KILL ${Number(p.ID)}`);
    } finally {
      await admin.end();
    }
    const drained = (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        chunks.push(Buffer.from(value));
      }
    })();
    // The client must see an error while reading. A normal end would make the shortened file look
    // like a finished download.
    await assert.rejects(drained);
    // The gzip data stops in the middle, which gunzipSync normally refuses. Z_SYNC_FLUSH makes it
    // return what could be unpacked so far, and the end marker must not be in that part.
    assert.ok(!zlib.gunzipSync(Buffer.concat(chunks), { finishFlush: zlib.constants.Z_SYNC_FLUSH }).toString().includes('-- End of backup'));
  });
});

describe('backup round trip through the mariadb client', () => {
  for (const bulkInsert of [true, false]) {
    test(`bulk ${bulkInsert ? 'on' : 'off'}: every table equal row for row and by CHECKSUM TABLE`, async () => {
      const target = await createMariaDb(uniqueName('qbt'));
      cleanups.push(() => target.drop());
      // The USE line is left out, because it would send the client back into the source database
      // and the target would stay empty.
      const { res, raw } = await backup(mariaConn, { db: maria.name, tables: FIXTURE_TABLES, includeUse: false, bulkInsert });
      assert.equal(res.status, 200);
      // Restores through the real client instead of the restore route, so the dump has to be valid
      // SQL outside this program too.
      mariadbClient(target.name, zlib.gunzipSync(raw));
      await assertSameData(maria.name, target.name);
    });
  }
});

describe('views that read views', () => {
  test('each view comes after the views it reads, so a restore makes all of them', async () => {
    // Alphabetically the reading view comes first: a_top reads m_sums, z_last reads a_top.
    const src = await createMariaDb(uniqueName('qbv'));
    const target = await createMariaDb(uniqueName('qbw'));
    cleanups.push(() => src.drop(), () => target.drop());
    for (const sql of [
      'CREATE TABLE t (id INT PRIMARY KEY, v INT)',
      'INSERT INTO t VALUES (1, 10), (2, 20), (3, 30)',
      'CREATE VIEW m_sums AS SELECT id, v * 2 AS v2 FROM t',
      'CREATE VIEW a_top AS SELECT id, v2 FROM m_sums WHERE v2 > 20',
      'CREATE VIEW `z last` AS SELECT COUNT(*) AS n FROM a_top',
    ]) await src.exec(sql);
    // Checks the chain before the backup: v2 is 20, 40 and 60, two of them are above 20, so the
    // last view counts 2. The same result is expected from the restored copy.
    assert.deepEqual(await src.exec('SELECT n FROM `z last`'), [{ n: 2 }], 'the fixture');
    // The request names a_top before the view and table it depends on, so the order asked for
    // cannot be the order written.
    const { res, raw, text } = await backup(mariaConn, { db: src.name, tables: ['a_top', 'm_sums', 't', 'z last'], includeUse: false });
    assert.equal(res.status, 200);
    const at = (name: string) => text.indexOf(`-- Table: ${name}`);
    assert.ok(at('`t`') < at('`m_sums`') && at('`m_sums`') < at('`a_top`') && at('`a_top`') < at('`z last`'), text);
    // A view created before the one it reads would be an error in the client, so this step tests
    // the order as well as the text positions do.
    mariadbClient(target.name, zlib.gunzipSync(raw));
    assert.deepEqual(await target.exec('SELECT n FROM `z last`'), [{ n: 2 }]);
  });

  test('on SQLite too, whose views name what they read without quotes', async () => {
    const file = path.join(tmp.dir, 'views.db');
    const s = new Database(file);
    // SQLite stores the CREATE text as it was typed, so m_all appears in a_some without quotes,
    // and a search for quoted names alone would miss the dependency.
    s.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY);
      CREATE VIEW m_all AS SELECT id FROM t;
      CREATE VIEW a_some AS SELECT id FROM m_all WHERE id > 1;`);
    s.close();
    const conn = (await api(server.url, 'POST', '/api/connections', { token: alice.token, body: { name: 'sv', type: 'sqlite', database: file } })).body.connection.id;
    const { res, text } = await backup(conn, { db: file, tables: ['a_some', 'm_all', 't'] });
    assert.equal(res.status, 200);
    assert.ok(text.indexOf('-- Table: `m_all`') < text.indexOf('-- Table: `a_some`'), text);
  });
});

describe('backup on SQLite', () => {
  test('CREATE text from sqlite_master, SQLite literals, no SET lines', async () => {
    const { res, text } = await backup(sqliteConn, { db: sqliteFile, tables: ['items', 'no key', 'cheap'] });
    assert.equal(res.status, 200);
    // SQLite has no SET statement, so the preamble used for MariaDB would make the script fail
    // there.
    assert.ok(!text.includes('SET '));
    assert.ok(text.includes('-- Target database: ' + sqliteFile));
    // The CREATE text is the stored one, unchanged, and the table's index follows directly after
    // it.
    assert.ok(text.includes('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT, price REAL, raw BLOB, big INTEGER);\nCREATE INDEX items_name ON items(name);'));
    // The quote is doubled and the backslashes stay single, as SQLite reads them. 1.0 keeps its
    // decimal part so that it remains a real number, and the big integer keeps its last digit.
    assert.ok(text.includes("(1, 'it''s C:\\path\\', 1.0, X'00ff', 9007199254740993)"));
    // A line feed stands in the literal as it is, since SQLite has no backslash escape for it.
    assert.ok(text.includes("(2, 'line\nfeed', 2.5, X'', -1)"));
    // Views come after the tables, even after one that this view does not read.
    assert.ok(text.indexOf('-- Table: `cheap`') > text.indexOf('-- Table: `no key`'));
    assert.ok(text.endsWith('\n-- End of backup'));
  });
});

describe('dump helpers', () => {
  test('file names are ASCII-safe in filename= and exact in filename*=', () => {
    const h = attachmentHeader('backup_café (1)_x.sql.gz');
    // In filename= the é, the space and both brackets each turn into an underscore, which gives
    // caf___1__x. In filename*= the é is its two UTF-8 bytes, %C3%A9, and the brackets are encoded
    // as well, so the exact name can be recovered.
    assert.equal(h, `attachment; filename="backup_caf___1__x.sql.gz"; filename*=UTF-8''backup_caf%C3%A9%20%281%29_x.sql.gz`);
  });
});
