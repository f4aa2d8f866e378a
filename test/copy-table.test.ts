// Copying a table to another stored connection on real MariaDB: pages, exact values, wide
// tables, tables without a primary key, the refusal of a copy with drop onto its own source
// (also through a second stored connection to the same server), one copy per destination table,
// and the refusal of connections of other types before any statement runs.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import { createMariaDb, MARIADB, mariaAdmin, uniqueName } from './helpers/services.js';
import { buildFixture, ODD_TABLE, q } from './helpers/backupFixture.js';
import { copyLockName, renameCreate, RowWriter, sameTable } from '../server/maintenance/copyTable.js';

/**
 * The before hook fills these variables and the tests read them, so nothing here can be used while
 * the file loads. The default who = alice in the helpers below is evaluated at each call, which is
 * why it works although alice is still undefined when the helpers are declared.
 */
let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let src: Awaited<ReturnType<typeof createMariaDb>>;
let dst: Awaited<ReturnType<typeof createMariaDb>>;
/** Two stored connections to the one MariaDB server, and connections of other types. */
let connA: number;
/**
 * Created with the same host, port and user as connA, so the two ids differ while the tables
 * behind them are the same.
 */
let connB: number;
let pgConn: number;
let sqliteConn: number;
/**
 * Databases that a copy creates by itself. The after hook drops them, since src and dst clean up
 * just their own.
 */
const extraDbs: string[] = [];

const maria = (name: string) => ({ name, type: 'mariadb', host: MARIADB.host, port: MARIADB.port, username: MARIADB.user, password: MARIADB.password });

/**
 * The status is asserted here so that a connection that could not be stored stops the setup at
 * once, instead of showing up later as an odd 404 in a copy test.
 */
async function create(input: Record<string, unknown>, who = alice): Promise<number> {
  const r = await api(server.url, 'POST', '/api/connections', { token: who.token, body: input });
  assert.equal(r.status, 201, JSON.stringify(r.body));
  return r.body.connection.id as number;
}

/**
 * Returns the response unchecked because many tests expect a refusal. A string is accepted as
 * source id so that a malformed id such as 'abc' can be put in the path.
 */
function copy(srcId: number | string, body: Record<string, unknown>, who = alice) {
  return api(server.url, 'POST', `/api/connections/${srcId}/copy-table`, { token: who.token, body });
}

/**
 * Ten rows with the digits 0 to 9. SEQ joins four of these as units, tens, hundreds and thousands
 * and adds 1: the digits 3, 2, 0, 0 give 1 + 3 + 20 = 24.
 */
const DIGITS = '(SELECT 0 AS n UNION ALL SELECT 1 UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4 ' +
  'UNION ALL SELECT 5 UNION ALL SELECT 6 UNION ALL SELECT 7 UNION ALL SELECT 8 UNION ALL SELECT 9)';
/** The numbers 1 to n as a query of one column `i` (n below 10,000). */
const SEQ = (n: number) => `SELECT i FROM (SELECT 1 + a.n + 10 * b.n + 100 * c.n + 1000 * d.n AS i FROM ${DIGITS} a, ${DIGITS} b, ${DIGITS} c, ${DIGITS} d) q WHERE i <= ${n}`;

/** Every row of a table (ordered by all columns, values as hex or text) and its checksum. */
async function tableData(db: string, table: string): Promise<{ rows: unknown[]; checksum: unknown }> {
  const c = await mariaAdmin(db);
  try {
    // TIMESTAMP values are converted to the session time zone when read. Pinning it to UTC keeps
    // the text independent of the server's zone, and two instants cannot look alike around a clock
    // change.
    await c.query("SET SESSION time_zone = '+00:00'");
    const [cols] = await c.query('SELECT COUNT(*) AS n FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ?', [db, table]);
    const n = Number((cols as any[])[0].n);
    // Builds ORDER BY 1, 2, 3 and so on by column position, at most 60 of them. The table with 201
    // columns is sorted by the first 60, which is enough because its primary key comes first.
    const order = Array.from({ length: Math.min(n, 60) }, (_, i) => i + 1).join(', ');
    // Taking the raw bytes of a field bypasses the driver's conversion to numbers and dates, where
    // large BIGINTs, microseconds and zero dates would lose information and two different values
    // could compare equal. NULL stays null, while an empty string becomes an empty hex string, so
    // the two remain distinct.
    const [rows] = await c.query({ sql: `SELECT * FROM ${q(table)} ORDER BY ${order}`, rowsAsArray: true, typeCast: (f: any) => {
      const b = f.buffer();
      return b === null ? null : b.toString('hex');
    } } as any);
    // A second comparison that the server calculates from the stored rows, independent of how the
    // driver delivers them.
    const [sum] = await c.query(`CHECKSUM TABLE ${q(table)}`);
    return { rows: rows as unknown[], checksum: (sum as any[])[0].Checksum };
  } finally {
    await c.end();
  }
}

/**
 * Returns the server's own CREATE text, so comparing two tables covers keys, defaults and options
 * as well as columns. Meant for tables: for a view the result has no column of this name.
 */
async function createString(db: string, table: string): Promise<string> {
  const c = await mariaAdmin(db);
  try {
    const [r] = await c.query(`SHOW CREATE TABLE ${q(table)}`);
    return String((r as any[])[0]['Create Table']);
  } finally {
    await c.end();
  }
}

// The order matters: users register through the running server, and connections are stored with a
// user's token. The source tables must exist before the first test copies them.
before(async () => {
  server = await startTestServer();
  alice = await registerTestUser(server.url);
  bob = await registerTestUser(server.url);
  src = await createMariaDb(uniqueName('qcs'));
  dst = await createMariaDb(uniqueName('qcd'));
  // The tables vals and ODD_TABLE, which the tests below read from src, come from this fixture.
  // Their expected counts, 5 and 3 rows, depend on it.
  await buildFixture(src.name);
  await src.exec(`CREATE TABLE pages (id INT PRIMARY KEY, name VARCHAR(40), amount DECIMAL(12,2))`);
  await src.exec(`INSERT INTO pages SELECT i, CONCAT('row ', i), i / 100 FROM (${SEQ(1234)}) s`);
  await src.exec(`CREATE TABLE thousand (id INT PRIMARY KEY)`);
  // 1,000 is an exact multiple of the 500-row INSERT limit, so the last batch is full. The 1,234
  // rows of pages end with a partial batch of 234 instead.
  await src.exec(`INSERT INTO thousand ${SEQ(1000)}`);
  await src.exec(`CREATE TABLE empty_t (id INT PRIMARY KEY, v TEXT)`);
  // No key at all, duplicate rows included: read in one streamed read.
  await src.exec(`CREATE TABLE nokey (a INT NULL, b VARCHAR(10), f DOUBLE, r FLOAT, big BIGINT UNSIGNED, at DATETIME(3), raw VARBINARY(8))`);
  // The values sit where conversions go wrong: for i = 1 the BIGINT is 18446744073709551614, far
  // beyond what a JavaScript number holds exactly, and for i = 10 the binary value is 00 00 0A,
  // whose leading zero bytes must survive. Every fifth row has a NULL in b.
  await src.exec(`INSERT INTO nokey SELECT i % 7, IF(i % 5 = 0, NULL, 'x'), i / 7e10, i / 3, 18446744073709551615 - i,
    '2026-01-01 00:00:00.000' + INTERVAL i * 1001 MICROSECOND, UNHEX(LPAD(HEX(i), 6, '0')) FROM (${SEQ(1234)}) s`);
  // A unique key over NOT NULL columns and a nullable unique key: paged by the former.
  await src.exec(`CREATE TABLE uniq (code VARCHAR(12) NOT NULL, other INT NULL, UNIQUE KEY u_other (other), UNIQUE KEY u_code (code))`);
  // Zero padding makes text order equal number order, as in c000007. Every third row has NULL in
  // other; a unique key accepts many NULLs, and a greater-than comparison never matches them, so
  // paging by that key would lose rows.
  await src.exec(`INSERT INTO uniq SELECT CONCAT('c', LPAD(i, 6, '0')), IF(i % 3 = 0, NULL, i) FROM (${SEQ(1100)}) s`);
  // With id this makes 201 columns. A batch of 500 rows would need 100,500 placeholders, above the
  // 65,535 that one prepared statement can take, so at most 326 rows fit in an INSERT and the 700
  // rows need at least three.
  const wideCols = Array.from({ length: 200 }, (_, i) => `c${i} INT`).join(', ');
  await src.exec(`CREATE TABLE wide (id INT PRIMARY KEY, ${wideCols})`);
  // Each cell is the row number plus the column number, so c5 in row 10 holds 15. A shift by one
  // column or one row changes the values and shows in the comparison.
  const wideVals = Array.from({ length: 200 }, (_, i) => `i + ${i}`).join(', ');
  await src.exec(`INSERT INTO wide SELECT i, ${wideVals} FROM (${SEQ(700)}) s`);
  await src.exec(`CREATE TABLE keep_me (id INT PRIMARY KEY, v VARCHAR(10))`);
  await src.exec(`INSERT INTO keep_me VALUES (1, 'one'), (2, 'two')`);

  connA = await create(maria('a'));
  connB = await create(maria('b'));
  // Nothing listens on these: a statement that ran would fail with a connection error.
  pgConn = await create({ name: 'pg', type: 'postgres', host: '127.0.0.1', port: 1, username: 'x', password: 'y', database: 'x' });
  sqliteConn = await create({ name: 'lite', type: 'sqlite', database: '/nonexistent/dir/file.db' });
});

after(async () => {
  // If the setup stopped partway, some of these are still undefined; the optional calls let the
  // rest of the cleanup go on.
  await server?.close();
  await src?.drop();
  await dst?.drop();
  const c = await mariaAdmin();
  // IF EXISTS is needed because a test registers the name before the copy creates the database,
  // and that copy may have failed.
  for (const d of extraDbs) await c.query(`DROP DATABASE IF EXISTS ${q(d)}`);
  await c.end();
});

describe('rows', () => {
  test('page counts: 1,234 rows in three pages, exactly 1,000, an empty table', async () => {
    for (const [table, rows] of [['pages', 1234], ['thousand', 1000], ['empty_t', 0]] as const) {
      // No drop is requested, so the copy fails if the destination table already exists. Tests
      // that copy into dst without drop therefore each need a table name of their own.
      const r = await copy(connA, { srcDb: src.name, srcTable: table, dstConnId: connB, dstDb: dst.name, dstTable: table, includeData: true });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      assert.deepEqual(r.body, {
        success: true, dstDb: dst.name, dstTable: table, rowsCopied: rows,
        message: `Table \`${table}\` copied to ${dst.name} with ${rows} rows`,
      });
      assert.deepEqual(await tableData(dst.name, table), await tableData(src.name, table), table);
    }
  });

  test('exact values: generated column, BLOB, BIT, BIGINT 2^53+1, DATETIME(6), zero date, id 0, JSON', async () => {
    const r = await copy(connA, { srcDb: src.name, srcTable: 'vals', dstConnId: connB, dstDb: dst.name, dstTable: 'vals_copy', includeData: true });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.equal(r.body.rowsCopied, 5);
    assert.deepEqual(await tableData(dst.name, 'vals_copy'), await tableData(src.name, 'vals'));
    // The casts let the server turn the values into text. As a JavaScript number 9007199254740993
    // would become 9007199254740992, and a Date would cut the microseconds to .123.
    const big = await dst.exec("SELECT CAST(big AS CHAR) AS b, CAST(dt AS CHAR) AS dt, g FROM vals_copy WHERE id = 1");
    // The strict deepEqual also compares prototypes, so the row is spread into a plain object
    // first.
    assert.deepEqual({ ...big[0] }, { b: '9007199254740993', dt: '2026-01-15 09:30:05.123456', g: 2 });
    // The structure goes over as the source states it, under the new name.
    assert.equal(await createString(dst.name, 'vals_copy'), (await createString(src.name, 'vals')).replace('CREATE TABLE `vals`', 'CREATE TABLE `vals_copy`'));
  });

  test('DATETIME(3) and TIMESTAMP(3) keys page exactly', async () => {
    await src.exec('CREATE TABLE times (at DATETIME(3) NOT NULL PRIMARY KEY, ts TIMESTAMP(3) NULL, big BIGINT UNSIGNED)');
    // Neighbouring keys are 1 millisecond apart, the smallest step of DATETIME(3). If the last key
    // of a page were rounded on its way into the next query, rows would be skipped or read twice.
    await src.exec(`INSERT INTO times SELECT '2026-01-01 00:00:00.000' + INTERVAL i * 1000 MICROSECOND, '2026-01-01 00:00:00.000' + INTERVAL i SECOND, 9007199254740993 + i FROM (${SEQ(1200)}) s`);
    const r = await copy(connA, { srcDb: src.name, srcTable: 'times', dstConnId: connB, dstDb: dst.name, dstTable: 'times', includeData: true });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.equal(r.body.rowsCopied, 1200);
    assert.deepEqual(await tableData(dst.name, 'times'), await tableData(src.name, 'times'));
  });

  test('a table without a key, and one with only a unique NOT NULL key, copy whole', async () => {
    for (const [table, rows] of [['nokey', 1234], ['uniq', 1100]] as const) {
      const r = await copy(connA, { srcDb: src.name, srcTable: table, dstConnId: connB, dstDb: dst.name, dstTable: table, includeData: true });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      assert.equal(r.body.rowsCopied, rows);
      assert.deepEqual(await tableData(dst.name, table), await tableData(src.name, table), table);
    }
  });

  test('a table of 201 columns copies (INSERTs cut under the placeholder limit)', async () => {
    const r = await copy(connA, { srcDb: src.name, srcTable: 'wide', dstConnId: connB, dstDb: dst.name, dstTable: 'wide', includeData: true });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.equal(r.body.rowsCopied, 700);
    assert.deepEqual(await tableData(dst.name, 'wide'), await tableData(src.name, 'wide'));
  });

  test('a name with a back-quote, a backslash and a line feed; a missing destination database is created', async () => {
    const newDb = uniqueName('qcn');
    // Registered before the request, so the database is dropped even when an assertion below
    // fails.
    extraDbs.push(newDb);
    const r = await copy(connA, { srcDb: src.name, srcTable: ODD_TABLE, dstConnId: connA, dstDb: newDb, dstTable: 'n`ew', includeData: true });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.equal(r.body.rowsCopied, 3);
    assert.deepEqual(await tableData(newDb, 'n`ew'), await tableData(src.name, ODD_TABLE));
  });

  test('structure only; within one connection and database under another name', async () => {
    // includeData is left out, which means structure only. The source holds 1,234 rows, so the
    // count of 0 below is a real result. Source and destination share connection and database; the
    // different table name is what makes this allowed.
    const r = await copy(connA, { srcDb: src.name, srcTable: 'pages', dstConnId: connA, dstDb: src.name, dstTable: 'pages_shape' });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.deepEqual(r.body, {
      success: true, dstDb: src.name, dstTable: 'pages_shape', rowsCopied: 0,
      message: `Table structure \`pages_shape\` copied to ${src.name}`,
    });
    const n = await src.exec('SELECT COUNT(*) AS n FROM pages_shape');
    assert.equal(Number(n[0].n), 0);
  });
});

describe('refusals', () => {
  test('a copy with drop onto its own source is refused and the source stays intact', async () => {
    // Inside this test the name hides the imported before hook.
    const before = await tableData(src.name, 'keep_me');
    // The second round reaches the same table through another connection id. Comparing ids would
    // miss it, and the drop would destroy the source before it was read.
    for (const via of [connA, connB]) {
      const r = await copy(connA, { srcDb: src.name, srcTable: 'keep_me', dstConnId: via, dstDb: src.name, dstTable: 'keep_me', includeData: true, dropIfExists: true });
      assert.equal(r.status, 400, `through connection ${via}: ${JSON.stringify(r.body)}`);
      assert.match(r.body.error, /same table/);
    }
    assert.deepEqual(await tableData(src.name, 'keep_me'), before);
    // Without drop the CREATE fails because the table exists; the source stays as well.
    const r = await copy(connA, { srcDb: src.name, srcTable: 'keep_me', dstConnId: connB, dstDb: src.name, dstTable: 'keep_me', includeData: true });
    assert.equal(r.status, 500);
    assert.match(r.body.error, /already exists/);
    assert.deepEqual(await tableData(src.name, 'keep_me'), before);
  });

  test('with drop, an existing destination table is replaced', async () => {
    // The column x does not occur in keep_me, so the data can match only if the old table was
    // really replaced.
    await dst.exec('CREATE TABLE replaced (x INT)');
    const r = await copy(connB, { srcDb: src.name, srcTable: 'keep_me', dstConnId: connA, dstDb: dst.name, dstTable: 'replaced', includeData: true, dropIfExists: true });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.deepEqual(await tableData(dst.name, 'replaced'), await tableData(src.name, 'keep_me'));
  });

  test('one copy per destination table: a held copy lock answers 409 and nothing is changed', async () => {
    await dst.exec('CREATE TABLE busy (x INT)');
    // A GET_LOCK lock belongs to the session that took it and is known by name across the server.
    // This connection must therefore stay open until the copy has been answered.
    const holder = await mariaAdmin();
    try {
      // A timeout of 0 returns at once, with 1 if the lock was obtained. The name must equal the
      // one the copy uses, otherwise the request would go through and the 409 check would fail.
      const [got] = await holder.query('SELECT GET_LOCK(?, 0) AS l', [copyLockName(dst.name, 'busy', false)]);
      assert.equal(Number((got as any[])[0].l), 1);
      const r = await copy(connA, { srcDb: src.name, srcTable: 'keep_me', dstConnId: connB, dstDb: dst.name, dstTable: 'busy', includeData: true, dropIfExists: true });
      assert.equal(r.status, 409, JSON.stringify(r.body));
      const cols = await dst.exec("SELECT COLUMN_NAME FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'busy'");
      assert.deepEqual(cols.map((c: any) => c.COLUMN_NAME), ['x'], 'the destination table was not dropped');
    } finally {
      // Ending the session releases the lock, also after a failed assertion, so the second copy
      // below can obtain it.
      await holder.end();
    }
    // Once the lock is free the copy runs.
    const r = await copy(connA, { srcDb: src.name, srcTable: 'keep_me', dstConnId: connB, dstDb: dst.name, dstTable: 'busy', includeData: true, dropIfExists: true });
    assert.equal(r.status, 200, JSON.stringify(r.body));
  });

  test('connections of another type are refused before any statement runs', async () => {
    const body = (dstConnId: number) => ({ srcDb: src.name, srcTable: 'keep_me', dstConnId, dstDb: 'x', dstTable: 'y', includeData: true });
    // The wrong type is tried on both sides, as destination and as source. The message about the
    // type, rather than a connection error, shows that the check came first.
    for (const [from, to] of [[connA, pgConn], [connA, sqliteConn], [pgConn, connA], [sqliteConn, connB]]) {
      const r = await copy(from, body(to));
      assert.equal(r.status, 400, JSON.stringify(r.body));
      assert.match(r.body.error, /MySQL or MariaDB/);
    }
  });

  test('input and connection checks', async () => {
    const full = { srcDb: src.name, srcTable: 'keep_me', dstConnId: connB, dstDb: dst.name, dstTable: 'z' };
    for (const k of ['srcDb', 'srcTable', 'dstConnId', 'dstDb', 'dstTable']) {
      // An undefined value is dropped when the body becomes JSON, so this covers both a missing
      // field and an empty one.
      for (const v of [undefined, '']) {
        const r = await copy(connA, { ...full, [k]: v });
        assert.equal(r.status, 400, `${k}=${v}`);
        assert.deepEqual(r.body, { error: 'srcDb, srcTable, dstConnId, dstDb, dstTable are required' });
      }
    }
    // The ids in bob's case exist but belong to alice. He gets the same 404 as for an unknown id,
    // so the answer does not reveal that the connection exists. The cases about the destination
    // use a valid source, so they get past the first lookup.
    const cases: Array<[number | string, unknown, string, TestUser]> = [
      [999999, connB, 'Source connection not found', alice],
      ['abc', connB, 'Source connection not found', alice],
      [connA, 999999, 'Destination connection not found', alice],
      [connA, 'x1', 'Destination connection not found', alice],
      [connA, connB, 'Source connection not found', bob],
    ];
    for (const [from, to, error, who] of cases) {
      const r = await copy(from, { ...full, dstConnId: to }, who);
      assert.equal(r.status, 404);
      assert.deepEqual(r.body, { error });
    }
    const none = await copy(connA, { ...full, srcTable: 'no_such_table' });
    assert.equal(none.status, 500);
    assert.match(none.body.error, /doesn't exist/);
  });
});

test('rename in the CREATE text and lock names', () => {
  // Only the table name changes; the column of the same name keeps its text. The new name contains
  // $&, which a plain string replacement would expand to the matched text, so it must be inserted
  // literally.
  assert.equal(renameCreate('CREATE TABLE `a``b` (\n  `a``b` int\n)', 'a`b', 'c$&d'), 'CREATE TABLE `c$&d` (\n  `a``b` int\n)');
  // Keyword and old name are matched without regard to case, and the result starts with CREATE
  // TABLE in capitals.
  assert.equal(renameCreate('create table `T` (x int)', 't', 'u'), 'CREATE TABLE `u` (x int)');
  assert.equal(renameCreate('CREATE TABLE `t` (x int)', 't', 't'), 'CREATE TABLE `t` (x int)');
  assert.throws(() => renameCreate('CREATE VIEW `t` AS SELECT 1', 't', 'u'));
  assert.equal(copyLockName('Shop', 'Orders', true), 'quarvel_copy:shop.orders');
  assert.equal(copyLockName('Shop', 'Orders', false), 'quarvel_copy:Shop.Orders');
  // The prefix has 13 characters, so the full name would have 13 + 64 + 1 + 64 = 142. It must
  // shrink to 64 and still differ for names that differ only at the end, which cutting alone would
  // not achieve: the first 64 characters here are equal.
  const long = copyLockName('d'.repeat(64), 't'.repeat(64), false);
  assert.ok(long.length <= 64 && long.startsWith('quarvel_copy:'));
  assert.notEqual(long, copyLockName('d'.repeat(64), 't'.repeat(63), false));
});

test('names are compared as the destination compares them', () => {
  const req = { srcDb: 'Shop', srcTable: 'Orders', dstDb: 'shop', dstTable: 'orders' };
  // The second argument says whether case is ignored; the same pair is one table or two depending
  // on it.
  assert.equal(sameTable(req, true), true);
  assert.equal(sameTable(req, false), false);
  assert.equal(sameTable({ ...req, dstDb: 'Shop', dstTable: 'Orders' }, false), true);
});

test('INSERTs are cut at 500 rows, at the placeholder limit and at the byte cap', async () => {
  const sent: Array<{ rows: number; params: number }> = [];
  // Stands in for a database session: it records the size of each INSERT and stores nothing.
  const session = {
    async run(sql: string, params: unknown[]) {
      // Each row's value group opens with a bracket and a question mark, so the matches count the
      // rows. A statement without such a group fails the next check, because a remainder by 0 is
      // NaN.
      const groups = (sql.match(/\(\?/g) ?? []).length;
      assert.equal(params.length % groups, 0);
      sent.push({ rows: groups, params: params.length });
      return { rows: [], fields: [], rowCount: 0 };
    },
    async setContext() {},
    async end() {},
  };
  // Clears the shared list, writes the rows in one call and returns the rows per INSERT. No flush
  // follows write, so the expected sums also prove that nothing is left in a buffer. The list
  // keeps the last run for later checks.
  const run = async (cols: number, rows: unknown[][], byteCap: number) => {
    sent.length = 0;
    const w = new RowWriter(session, 't', Array.from({ length: cols }, (_, i) => `c${i}`), byteCap);
    await w.write(rows);
    assert.equal(w.count, rows.length);
    return sent.map((s) => s.rows);
  };
  const narrow = Array.from({ length: 500 }, (_, i) => [i, 'x']);
  assert.deepEqual(await run(2, narrow, 1 << 20), [500]);
  const wide = Array.from({ length: 500 }, () => Array.from({ length: 201 }, (_, i) => i));
  // 65,535 / 201 rounds down to 326 rows, or 65,526 placeholders. The byte cap of 1 GiB is far out
  // of reach here, so the placeholder limit alone decides the cut.
  const perInsert = Math.floor(65535 / 201);
  const cut = await run(201, wide, 1 << 30);
  assert.ok(cut.every((n) => n <= perInsert) && cut.reduce((a, b) => a + b) === 500, String(cut));
  assert.ok(sent.every((s) => s.params <= 65535));
  // Three rows of about 300,000 bytes stay below the cap of 1,000,000 and a fourth would exceed
  // it, so ten rows go as 3, 3, 3 and 1.
  const big = Array.from({ length: 10 }, (_, i) => [i, 'y'.repeat(300_000)]);
  assert.deepEqual(await run(2, big, 1_000_000), [3, 3, 3, 1]);
  // A row larger than the cap goes alone.
  assert.deepEqual(await run(2, [[1, 'z'.repeat(2_000_000)], [2, 'a']], 1_000_000), [1, 1]);
});
