// Backup, restore and table copy keep every value of a real-world-shaped MariaDB schema: every
// spatial type with its SRID, a foreign-key chain, triggers, and the values drivers hand over as
// structured things. Databases are compared by CHECKSUM TABLE, ST_AsText with ST_SRID, and the
// triggers and foreign keys in the catalog.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import { createMariaDb, MARIADB, mariaAdmin, uniqueName } from './helpers/services.js';
import {
  assertFixtureInPlace, buildFidelityFixture, CHILD_TABLES, checksums, foreignKeys, q, spatialTexts, TABLES, triggers,
} from './helpers/fidelityFixture.js';

/**
 * The before hook fills these once, and the helpers and tests below share them. The tests read the
 * database in src and write only into databases they name themselves, so their order does not
 * change what the source holds.
 */
let server: TestServer;
let alice: TestUser;
let src: Awaited<ReturnType<typeof createMariaDb>>;
let conn: number;
/**
 * A name goes in here before the request that creates its database, so a test that fails half way
 * still has its database dropped at the end.
 */
const dropLater: string[] = [];

/**
 * Fetches a dump and hands it back as plain text: the answer arrives gzipped, and the tests want
 * to search it, edit it and send it on.
 */
async function backup(body: unknown): Promise<string> {
  const res = await fetch(`${server.url}/api/connections/${conn}/backup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${alice.token}` },
    body: JSON.stringify(body),
  });
  // The message argument is read even when the status is right, and a response body can be read
  // only once. Without the clone, arrayBuffer() below would find the body already used.
  assert.equal(res.status, 200, await res.clone().text());
  // get() gives null only when the header is absent, so a dump that names failed tables stops the
  // test here and not later as a puzzling difference in checksums.
  assert.equal(res.headers.get('x-backup-failed-tables'), null);
  return zlib.gunzipSync(Buffer.from(await res.arrayBuffer())).toString('utf8');
}

/**
 * Sends the script gzipped, as a file of bytes, into the named database. The status is returned
 * and not asserted, so the caller can show the server's own results when a restore goes wrong.
 */
async function restore(script: string, targetDb: string) {
  const res = await fetch(`${server.url}/api/connections/${conn}/restore?targetDb=${encodeURIComponent(targetDb)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream', Authorization: `Bearer ${alice.token}` },
    body: zlib.gzipSync(script),
  });
  return { status: res.status, body: await res.json() as any };
}

/**
 * Source and destination are the same stored connection unless the body says otherwise, because
 * the spread comes after the default. The two ends then differ only by database and table name.
 */
function copy(body: Record<string, unknown>) {
  return api(server.url, 'POST', `/api/connections/${conn}/copy-table`, { token: alice.token, body: { dstConnId: conn, ...body } });
}

/**
 * Asks the catalog over an admin connection of its own, so the answer does not lean on the server
 * being tested. The finally closes that connection even when the query throws.
 */
async function dbExists(name: string): Promise<boolean> {
  const c = await mariaAdmin();
  try {
    const [r] = await c.query('SELECT 1 FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = ?', [name]);
    return (r as unknown[]).length > 0;
  } finally {
    await c.end();
  }
}

/**
 * Sorted by name, so the result can be compared with a fixed list whatever order the tables were
 * created in.
 */
async function tableNames(db: string): Promise<string[]> {
  const c = await mariaAdmin();
  try {
    const [r] = await c.query('SELECT TABLE_NAME AS t FROM information_schema.TABLES WHERE TABLE_SCHEMA = ? ORDER BY TABLE_NAME', [db]);
    return (r as any[]).map((x) => x.t);
  } finally {
    await c.end();
  }
}

// The order matters: registering needs the running server, and storing the connection needs the
// user's token. The connection is stored without a database name, which is why each request below
// names its database itself.
before(async () => {
  server = await startTestServer();
  alice = await registerTestUser(server.url);
  src = await createMariaDb(uniqueName('qfid'));
  await buildFidelityFixture(src.name);
  const r = await api(server.url, 'POST', '/api/connections', {
    token: alice.token,
    body: { name: 'm', type: 'mariadb', host: MARIADB.host, port: MARIADB.port, username: MARIADB.user, password: MARIADB.password },
  });
  assert.equal(r.status, 201, JSON.stringify(r.body));
  conn = r.body.connection.id;
});

// One failed drop must not keep the others from running, hence the empty catch, and IF EXISTS
// covers names whose database was never made. src and server are optional here because the before
// hook may have stopped before setting them.
after(async () => {
  const c = await mariaAdmin();
  for (const d of dropLater) await c.query(`DROP DATABASE IF EXISTS ${q(d)}`).catch(() => {});
  await c.end();
  await src?.drop();
  await server?.close();
});

describe('backup and restore into a new name', () => {
  // The later tests compare a copy with its source, and two equally incomplete databases would
  // compare as equal. Checking the source first keeps such a result from passing unnoticed.
  test('the fixture is in place', async () => {
    await assertFixtureInPlace(src.name);
  });

  test('every table is equal by CHECKSUM TABLE, spatial values keep their SRID, triggers and foreign keys are there', async () => {
    const dump = await backup({ db: src.name, tables: TABLES });
    const target = uniqueName('qfr');
    dropLater.push(target);
    const r = await restore(dump, target);
    assert.equal(r.status, 200, JSON.stringify(r.body));
    // The status and the error count are checked apart, as the answer carries a result for each
    // entry. On a mismatch the message lists just the entries that did not succeed.
    assert.equal(r.body.errorCount, 0, JSON.stringify(r.body.results.filter((e: any) => !e.ok)));
    assert.deepEqual(await checksums(target, TABLES), await checksums(src.name, TABLES));
    assert.deepEqual(await spatialTexts(target), await spatialTexts(src.name));
    assert.deepEqual(await triggers(target), await triggers(src.name));
    assert.deepEqual(await foreignKeys(target), await foreignKeys(src.name));
    // The triggers came after the rows: the restored rows were not counted again, nor logged twice.
    const c = await mariaAdmin(target);
    try {
      // The maximum over all rows shows even a single row that was counted twice, which a look at
      // one chosen row could miss.
      const [t] = await c.query('SELECT MAX(touched) AS hi FROM address');
      assert.equal((t as any[])[0].hi, 1);
    } finally {
      await c.end();
    }
  });

  test('spatial values stand in the dump as binary literals of their stored bytes, SRID first', async () => {
    const dump = await backup({ db: src.name, tables: ['address'] });
    // POINT(-112.8185647 49.6999986) with SRID 4326: e6100000, then the WKB of the point.
    const c = await mariaAdmin(src.name);
    // Declared outside the try so that the value outlives it: the connection is closed before the
    // assertions run.
    let hex: string;
    try {
      const [r] = await c.query('SELECT HEX(location) AS h FROM address WHERE address_id = 1');
      // HEX() answers in capitals while the dump is expected to write its literals in small
      // letters, so the case is levelled before the text search.
      hex = String((r as any[])[0].h).toLowerCase();
    } finally {
      await c.end();
    }
    // 4326 is 0x10E6, and the SRID is stored in four bytes with the lowest first, which gives e6
    // 10 00 00.
    assert.match(hex, /^e6100000/);
    // The whole row is searched for, not the hex alone. This shows the literal standing without
    // quotes in its own column, between the NULL and the closing 1.
    assert.ok(dump.includes(`(1, '47 Harbour Drive', 'Alberta', 1, NULL, 0x${hex}, 1)`), dump);
    // The driver can hand over a point as an object with x and y. This key would appear in the
    // dump if such an object had been written out as JSON.
    assert.ok(!/"x":/.test(dump));
  });

  test('the header says what the dump does not hold; each table\'s triggers follow its rows, without a definer', async () => {
    // With address first and city second, the heading of city marks where everything belonging to
    // address has to end.
    const dump = await backup({ db: src.name, tables: ['address', 'city'] });
    const lines = dump.split('\n');
    assert.equal(lines[6], '-- ' + '='.repeat(60));
    // slice(7, 10) takes the three lines at indexes 7, 8 and 9: the blank, the notice and the
    // foreign-key switch, directly after the ruled line that closes the header.
    assert.deepEqual(lines.slice(7, 10), ['', '-- Not in this dump: stored procedures and functions, events, users and privileges.', 'SET FOREIGN_KEY_CHECKS=0;']);
    // Finds the first place of a text and insists that it exists. Without that check a missing
    // text would give -1, and -1 would pass as coming before everything else.
    const at = (text: string) => {
      const i = dump.indexOf(text);
      assert.ok(i >= 0, text);
      return i;
    };
    const rows = at('INSERT INTO `address`');
    // Inside this test the name stands for a position in the dump and hides the imported before
    // hook.
    const before = at('CREATE TRIGGER address_bi BEFORE INSERT ON address');
    const afterInsert = at('CREATE TRIGGER address_ai AFTER INSERT ON address');
    assert.ok(rows < afterInsert && afterInsert < before && before < at('-- Table: `city`'), 'after the rows, in the order the server keeps');
    // A definer names an account, and the server a dump is restored on may not have it.
    assert.doesNotMatch(dump, /DEFINER/);
    // Each trigger is made under the SQL mode it was made with, and the dump's own comes back after it.
    assert.match(dump, /SET SESSION SQL_MODE='[^']*';\nCREATE TRIGGER address_ai[\s\S]*?END;\nSET SESSION SQL_MODE='NO_AUTO_VALUE_ON_ZERO';/);
  });

  test('a restore without a target makes the database of the file\'s USE line, triggers included', async () => {
    const name = uniqueName('qfu');
    dropLater.push(name);
    // replace() with a string changes the first match only, and the line must match exactly,
    // back-quotes and semicolon included. The check of targetDb below shows that the server took
    // the new name from the file.
    const dump = (await backup({ db: src.name, tables: TABLES })).replace(`USE \`${src.name}\`;`, `USE \`${name}\`;`);
    // This request goes round restore() on purpose: it sends the text uncompressed and leaves out
    // the targetDb parameter.
    const res = await fetch(`${server.url}/api/connections/${conn}/restore`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain', Authorization: `Bearer ${alice.token}` },
      body: dump,
    });
    const body = await res.json() as any;
    assert.equal(res.status, 200, JSON.stringify(body));
    assert.equal(body.targetDb, name);
    assert.equal(body.errorCount, 0, JSON.stringify(body.results.filter((e: any) => !e.ok)));
    assert.deepEqual(await checksums(name, TABLES), await checksums(src.name, TABLES));
    assert.deepEqual(await triggers(name), await triggers(src.name));
  });
});

test('a trigger\'s DEFINER clause is left out, in every form the server writes', async () => {
  const { withoutDefiner } = await import('../server/connections/dialects/mysqlDump.js');
  // The second and third cases hold a doubled quote inside the account name, so stopping at the
  // first closing quote would leave half a name behind. In the last case the same words stand in a
  // string of the trigger's body and must stay.
  const cases: [string, string][] = [
    ['CREATE DEFINER=`root`@`localhost` TRIGGER t BEFORE INSERT ON a FOR EACH ROW SET NEW.x = 1', 'CREATE TRIGGER t BEFORE INSERT ON a FOR EACH ROW SET NEW.x = 1'],
    ["CREATE DEFINER='we''ird'@'%' TRIGGER `t` AFTER DELETE ON a FOR EACH ROW BEGIN END", 'CREATE TRIGGER `t` AFTER DELETE ON a FOR EACH ROW BEGIN END'],
    ['CREATE DEFINER=`a``b`@`h` TRIGGER t', 'CREATE TRIGGER t'],
    ['CREATE DEFINER = CURRENT_USER TRIGGER t', 'CREATE TRIGGER t'],
    ['CREATE TRIGGER t BEFORE UPDATE ON a FOR EACH ROW SET @d = "DEFINER=`x`@`y`"', 'CREATE TRIGGER t BEFORE UPDATE ON a FOR EACH ROW SET @d = "DEFINER=`x`@`y`"'],
  ];
  for (const [input, out] of cases) assert.equal(withoutDefiner(input), out, input);
});

describe('copy table', () => {
  test('spatial and structured values copy byte for byte', async () => {
    const target = uniqueName('qfc');
    dropLater.push(target);
    // The target does not exist when the loop starts, so the first copy also has to make the
    // database and the second goes into the one already there.
    for (const table of ['shapes', 'kinds']) {
      const r = await copy({ srcDb: src.name, srcTable: table, dstDb: target, dstTable: table, includeData: true });
      assert.equal(r.status, 200, JSON.stringify(r.body));
    }
    assert.deepEqual(await checksums(target, ['shapes', 'kinds']), await checksums(src.name, ['shapes', 'kinds']));
    assert.deepEqual(await spatialTexts(target, true), await spatialTexts(src.name, true));
  });

  // The country table is left out, so city arrives with a foreign key to a table that is not
  // there. InnoDB accepts such a table only while foreign key checks are off.
  test('the child tables of a foreign-key chain copy into a new database: equal checksums, foreign keys kept', async () => {
    const target = uniqueName('qfk');
    dropLater.push(target);
    // Makes sure that the database found afterwards was made by the copy itself.
    assert.equal(await dbExists(target), false);
    for (const table of CHILD_TABLES) {
      const r = await copy({ srcDb: src.name, srcTable: table, dstDb: target, dstTable: table, includeData: true });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      assert.equal(r.body.rowsCopied, 4);
    }
    // The parent table is not created along the way: the list holds the two copied tables and no
    // country.
    assert.deepEqual(await tableNames(target), ['address', 'city']);
    assert.deepEqual(await checksums(target, CHILD_TABLES), await checksums(src.name, CHILD_TABLES));
    // The constraints came along, pointing at tables the new database does not hold (yet).
    assert.deepEqual((await foreignKeys(target)).map((f: any) => [f.name, f.tbl, f.ref]), [
      ['fk_address_city', 'address', 'city'], ['fk_city_country', 'city', 'country'],
    ]);
    // Once the copy is done, the destination checks foreign keys again.
    const r = await api(server.url, 'POST', `/api/connections/${conn}/execute`, {
      token: alice.token, body: { sql: 'SELECT @@foreign_key_checks AS f' },
    });
    // A 0 here would mean that the setting used during the copy had stayed on for later
    // statements. Number() makes the check independent of whether the value arrives as text or as
    // a number.
    assert.equal(Number(r.body.rows[0].f), 1);
  });

  test('a failure says what the copy left on the destination', async () => {
    // The name is 70 characters long in the copies below, and MariaDB allows 64 for a table, so
    // the failure comes from the server and not from a check of the test's own.
    const target = uniqueName('qfl');
    dropLater.push(target);
    // A table name the server refuses: the database was made before the CREATE failed.
    const r = await copy({ srcDb: src.name, srcTable: 'city', dstDb: target, dstTable: 'x'.repeat(70), includeData: true });
    assert.equal(r.status, 500);
    assert.match(r.body.error, /Incorrect table name|too long/i);
    // endsWith fixes the order of the message: the driver's words first, the note on what was left
    // as its close.
    assert.ok(r.body.error.endsWith('. Left on the destination: the database `' + target + '` (created by this copy)'), r.body.error);
    assert.equal(await dbExists(target), true);
    // A second attempt into the same database left nothing new behind: the message is the driver's alone.
    const again = await copy({ srcDb: src.name, srcTable: 'city', dstDb: target, dstTable: 'x'.repeat(70), includeData: true });
    assert.equal(again.status, 500);
    assert.doesNotMatch(again.body.error, /Left on the destination/);
  });
});

test('what a failed copy left behind, as its message says it', async () => {
  const { withLeftBehind } = await import('../server/maintenance/copyTable.js');
  const req = { dstDb: 'shop', dstTable: 'orders' };
  // The type is taken from the function's third parameter, so the table follows its shape. With
  // every flag false the message stays as it was; a new database and a new table are joined by a
  // semicolon. The last case, dropped without a new table, is the one where the old table is gone
  // and nothing stands in its place.
  const cases: [Parameters<typeof withLeftBehind>[2], string][] = [
    [{ database: false, dropped: false, table: false, rows: 0 }, 'boom'],
    [{ database: true, dropped: false, table: false, rows: 0 }, 'boom. Left on the destination: the database `shop` (created by this copy)'],
    [{ database: true, dropped: false, table: true, rows: 0 }, 'boom. Left on the destination: the database `shop` (created by this copy); the table `orders` (created, without rows)'],
    [{ database: false, dropped: false, table: true, rows: 1500 }, 'boom. Left on the destination: the table `orders` (created, with the 1500 rows written before the failure)'],
    [{ database: false, dropped: true, table: true, rows: 0 }, 'boom. Left on the destination: the table `orders` (dropped and created again, without rows)'],
    [{ database: false, dropped: true, table: false, rows: 0 }, 'boom. Left on the destination: no table `orders`: the one there was dropped'],
  ];
  for (const [left, message] of cases) {
    assert.equal((withLeftBehind(new Error('boom'), req, left) as Error).message, message, JSON.stringify(left));
  }
});

// Failing to read a trigger must not cost the table its dump: the CREATE statement is still
// returned, and the error's text travels in afterFailed.
test('a table whose triggers cannot be read is dumped, with the failure said instead of the triggers', async () => {
  const { mysqlBackup } = await import('../server/connections/dialects/mysqlDump.js');
  const session = {
    async run(sql: string) {
      if (sql.startsWith('SHOW CREATE TABLE')) return { rows: [{ Table: 't', 'Create Table': 'CREATE TABLE `t` (`a` int)' }], fields: [] };
      if (sql.includes('information_schema.TRIGGERS')) return { rows: [{ n: 'tr' }], fields: [] };
      throw new Error('SHOW command denied');
    },
  };
  // deepEqual is strict here, so the keys must match as well. The view case runs against the same
  // failing session, and its result without afterFailed shows that no trigger read was tried.
  assert.deepEqual(await mysqlBackup.statements(session as any, 'db', 't', 'table'),
    { create: ['CREATE TABLE `t` (`a` int)'], after: [], afterFailed: 'SHOW command denied' });
  // A view has no triggers to read.
  assert.deepEqual(await mysqlBackup.statements(session as any, 'db', 't', 'view'), { create: ['CREATE TABLE `t` (`a` int)'], after: [] });
});
