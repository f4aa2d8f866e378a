// The engine on the real MariaDB: result shapes, contexts, session hygiene, exact values, runs.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createMariaDb, useTestEnv, uniqueName, MARIADB, mariaAdmin } from './helpers/services.js';
import { connRow } from './helpers/connRow.js';

// Static imports are hoisted and run before any statement, so the server modules below are loaded
// with await import instead: that way they are evaluated only after this call.
useTestEnv();
const { poolLimits } = await import('../server/connections/pools.js');
const { encrypt } = await import('../server/auth/encryption.js');
const engine = await import('../server/connections/engine.js');
const { dynamicQueryMulti } = await import('../server/connections/multi.js');
const { dynamicQuery, dynamicQueryWithDb, dynamicListDatabases, evictPoolCache } = engine;

let db: Awaited<ReturnType<typeof createMariaDb>>;
let odd: Awaited<ReturnType<typeof createMariaDb>>;
/**
 * Collects what row() makes, so that the after hook can evict the pools by qdc_id.
 */
const rows: ReturnType<typeof connRow>[] = [];
/**
 * Reads db.name when called, so it works only once the before hook has run. The overrides are
 * spread last: qdc_database: null in extra wins over db.name.
 */
function row(extra: Parameters<typeof connRow>[0] = {}) {
  const r = connRow({
    qdc_type: 'mariadb',
    qdc_host: MARIADB.host,
    qdc_port: MARIADB.port,
    qdc_username: MARIADB.user,
    qdc_password_enc: encrypt(MARIADB.password),
    qdc_database: db.name,
    ...extra,
  });
  rows.push(r);
  return r;
}

before(async () => {
  db = await createMariaDb();
  // The name carries a back-quote and a double quote, so a USE built by hand in these tests has to
  // double the back-quote.
  odd = await createMariaDb(uniqueName('q`"x'));
  await db.exec('CREATE TABLE t (id BIGINT PRIMARY KEY, price DECIMAL(30,10), at DATETIME, d DATE, name VARCHAR(20))');
  // Only row 1 has dates. Later tests count on these ids: id <= 2 matches two rows and id < 0
  // none.
  await db.exec("INSERT INTO t VALUES (1, 1.5, '2024-02-29 23:59:58', '2024-01-01', 'a'), (2, 2, NULL, NULL, 'b'), (3, 3, NULL, NULL, 'c')");
  await odd.exec('CREATE TABLE here (v INT)');
});

after(async () => {
  // Pools are evicted before the databases are dropped, so no pooled session is still sitting in a
  // database as it goes away.
  for (const r of rows) await evictPoolCache(r.qdc_id);
  await db.drop();
  await odd.drop();
});

test('result shapes: a result set with and without rows, and a change', async () => {
  const r = row();
  const sel = await dynamicQuery(1, r, 'SELECT id, name FROM t WHERE id <= ? ORDER BY id', [2]);
  // The strict comparison fixes the set of keys too: a result set carries fieldTypes and no
  // affectedRows. BIGINT ids arrive as strings, '1' and not 1.
  assert.deepEqual(sel, { rows: [{ id: '1', name: 'a' }, { id: '2', name: 'b' }], fields: ['id', 'name'], fieldTypes: ['bigint', 'varchar'], rowCount: 2 });
  const none = await dynamicQuery(1, r, 'SELECT id, name FROM t WHERE id < 0');
  assert.deepEqual(none, { rows: [], fields: ['id', 'name'], fieldTypes: ['bigint', 'varchar'], rowCount: 0 });
  // Tests for the key itself, so an affectedRows present with the value undefined would fail as
  // well.
  assert.equal('affectedRows' in none, false);
  await dynamicQuery(1, r, 'CREATE TABLE u (a INT)');
  await dynamicQuery(1, r, 'INSERT INTO u VALUES (1),(2),(3)');
  // The values 1, 2, 3 become 11, 12, 13, so every row is both matched and changed and the count
  // is 3 either way. A change has empty fields and no fieldTypes key.
  const upd = await dynamicQuery(1, r, 'UPDATE u SET a = a + 10');
  assert.deepEqual(upd, { rows: [], fields: [], rowCount: 0, affectedRows: 3 });
});

test('text-protocol statements, with parameters as escaped literals', async () => {
  const r = row();
  // The lower-case keyword must be recognised like SHOW. The pattern 't' has no wildcard, so it
  // matches that one table.
  const show = await dynamicQuery(1, r, "show tables like ?", ['t']);
  assert.equal(show.rowCount, 1);
  // Table u comes from the first test, so this test depends on running after it. The leading
  // comment must not hide which kind of statement follows.
  const commented = await dynamicQuery(1, r, "/* c */ SHOW TABLES LIKE 'u'");
  assert.equal(commented.rowCount, 1);
  // A ? inside quoted text is not a parameter mark.
  const q = await dynamicQuery(1, r, "SET @x = CONCAT('?', ?)", ["it's"]);
  // Two question marks but one value: counting the quoted one would misplace the parameter. The
  // apostrophe in it's would end the literal early if it were not escaped. SET yields no result
  // set, hence a change count of 0.
  assert.equal(q.affectedRows, 0);
});

test('a statement the prepared protocol refuses runs over the text protocol', async () => {
  const r = row();
  // The semicolon inside the body stays in the text: dynamicQuery is handed the whole definition
  // as one statement.
  await dynamicQuery(1, r, 'CREATE PROCEDURE p1() BEGIN SELECT 42 AS v; END');
  const called = await dynamicQuery(1, r, 'CALL p1()');
  // A CALL answers with the procedure's result set and then a closing status, and the rows must be
  // those of the result set. A plain integer literal comes back as a number, unlike a BIGINT
  // column.
  assert.deepEqual(called.rows, [{ v: 42 }]);
});

test('exact values: BIGINT beyond 2^53, DECIMAL(30,10) and DATETIME round-trip unchanged', async () => {
  const r = row();
  // This is 2^53 + 1, the first whole number a double cannot hold; passing through a JavaScript
  // number it would turn into 9007199254740992.
  const big = '9007199254740993';
  // Twenty digits before the point and ten after fill DECIMAL(30,10) completely, far more than a
  // double can carry.
  const dec = '12345678901234567890.0123456789';
  await dynamicQuery(1, r, 'INSERT INTO t (id, price, at) VALUES (?, ?, ?)', [big, dec, '2031-12-31 01:02:03']);
  const got = await dynamicQuery(1, r, 'SELECT id, price, at, d FROM t WHERE id = ?', [big]);
  assert.deepEqual(got.rows, [{ id: big, price: dec, at: '2031-12-31 01:02:03', d: null }]);
  // Row 1 was written as SQL literals by the setup, so this checks reading on its own: the dates
  // stay plain text, with no Date object and no shift of time zone.
  const old = await dynamicQuery(1, r, 'SELECT at, d FROM t WHERE id = 1');
  assert.deepEqual(old.rows, [{ at: '2024-02-29 23:59:58', d: '2024-01-01' }]);
  // JSON.stringify throws on a BigInt, so this shows that none is left anywhere in the result,
  // which has to be sendable as JSON.
  assert.doesNotThrow(() => JSON.stringify(got));
});

test('the database context does not outlive its call (pool of one connection)', async () => {
  // With a single connection in the pool, consecutive calls meet the same session, and a context
  // left behind by one would show in the next. The limit is shared by all tests of this process,
  // so the finally block sets it back.
  poolLimits.size = 1;
  try {
    const own = row();
    const ctx = await dynamicQueryWithDb(1, own, 'SELECT DATABASE() AS d', odd.name);
    assert.equal(ctx.rows[0].d, odd.name);
    assert.deepEqual((await dynamicQueryWithDb(1, own, 'SELECT v FROM here', odd.name)).rows, []);
    // No database is named here, so the session that last worked in odd must be back in the row's
    // own database.
    const back = await dynamicQuery(1, own, 'SELECT DATABASE() AS d');
    assert.equal(back.rows[0].d, db.name);
    // The same text prepared in another database does not read that database's table.
    await dynamicQueryWithDb(1, own, 'CREATE TABLE here (w INT)', db.name);
    await dynamicQueryWithDb(1, own, 'INSERT INTO here VALUES (5)', db.name);
    // Both databases now have a table called here: in odd it has column v and no rows, in db
    // column w and the value 5. The same text must give [] in one and 5 in the other, even on one
    // connection.
    assert.deepEqual((await dynamicQueryWithDb(1, own, 'SELECT * FROM here', odd.name)).rows, []);
    assert.deepEqual((await dynamicQueryWithDb(1, own, 'SELECT * FROM here', db.name)).rows, [{ w: 5 }]);
    // The run starts in the row's own database, where the first SELECT finds the 5. After the USE
    // the same SELECT reads the empty table of odd, and the rows of a run are those of its last
    // result set, so [] proves the USE took effect.
    const run = await dynamicQueryMulti(1, own, `SELECT * FROM here; USE ${'`' + odd.name.replace(/`/g, '``') + '`'}; SELECT * FROM here`);
    assert.deepEqual(run.rows, []);
    // A connection without a database of its own gets none back.
    const bare = row({ qdc_database: null });
    await dynamicQueryWithDb(1, bare, 'SELECT 1', db.name);
    // NULL from DATABASE() means the session is in no database at all, so the one the call before
    // moved into db.name was not handed on as it was.
    assert.equal((await dynamicQuery(1, bare, 'SELECT DATABASE() AS d')).rows[0].d, null);
    // A USE typed by the user does not stick either.
    await dynamicQuery(1, own, `USE \`${odd.name.replace(/`/g, '``')}\``);
    assert.equal((await dynamicQuery(1, own, 'SELECT DATABASE() AS d')).rows[0].d, db.name);
  } finally {
    poolLimits.size = 5;
  }
});

test('a session asked for a database goes back to the pool in it: no new connection, USE only on a change', async () => {
  poolLimits.size = 1;
  try {
    const own = row();
    // Returns the server's id of the connection together with its current database, so each step
    // can tell reuse from reconnecting.
    const at = async (name: string | null) =>
      (await dynamicQueryWithDb(1, own, 'SELECT CONNECTION_ID() AS c, DATABASE() AS d', name)).rows[0];
    // A new connection starts in the row's own database, so this first request already needs one
    // USE to reach odd.
    const first = await at(odd.name);
    assert.equal(first.d, odd.name);
    // Each step: the database asked for, and the one the statement sees.
    const steps: [string | null, string][] = [
      [odd.name, odd.name], [odd.name, odd.name], [null, db.name], [db.name, db.name], [odd.name, odd.name], [null, db.name],
    ];
    for (const [name, seen] of steps) {
      const r = await at(name);
      // Comparing the id with the first one shows that every step, also those going back to the
      // row's own database, ran on the same connection.
      assert.deepEqual([r.c, r.d], [first.c, seen], `asked for ${name}`);
    }
    // USE was sent only where the database changed: odd, own, odd, own, and odd for this read.
    const uses = await dynamicQueryWithDb(1, own, "SHOW SESSION STATUS LIKE 'Com_change_db'", odd.name);
    // The counter belongs to the session and takes in the switch made for this very read. A
    // replaced connection would have started again from zero and shown fewer.
    assert.equal(Number(uses.rows[0].Value), 5);
    // A failing statement (the server's error) costs no new connection either.
    await assert.rejects(dynamicQueryWithDb(1, own, 'SELECT * FROM no_such_table', odd.name), /doesn't exist/);
    // The same id as at the start: an error reported by the server leaves the session usable, so
    // it goes back to the pool instead of being closed.
    assert.equal((await at(odd.name)).c, first.c);
  } finally {
    poolLimits.size = 5;
  }
});

test('nothing of a named database reaches a later request: no database, a USE of the user, a failed USE', async () => {
  poolLimits.size = 1;
  try {
    const own = row();
    const at = async (name: string | null, sql = 'SELECT CONNECTION_ID() AS c, DATABASE() AS d') =>
      (await dynamicQueryWithDb(1, own, sql, name)).rows[0];
    const before = await at(db.name);
    // The user's own USE leaves the connection where the engine cannot follow it: it is closed.
    await dynamicQueryWithDb(1, own, `USE \`${odd.name.replace(/`/g, '``')}\``, db.name);
    // The same database is asked for again. If the session had been kept on the assumption that it
    // was still in db.name, this would answer odd.
    const next = await at(db.name);
    assert.equal(next.d, db.name);
    // A different id shows that the connection was replaced, not merely moved back.
    assert.notEqual(next.c, before.c);
    // A USE of a database that is not there fails before the statement, and leaves nothing.
    await assert.rejects(dynamicQueryWithDb(1, own, 'SELECT 1', 'no_such_database_here'), /Unknown database/);
    // After the failed switch, a request that names no database still lands in the row's own one.
    assert.equal((await at(null)).d, db.name);

    // A stored connection without a database: a request that names none never gets a connection
    // that is in one (MySQL cannot leave a database again), however the requests alternate.
    poolLimits.size = 2;
    const bare = row({ qdc_database: null });
    const seen = new Map<string, Set<number>>();
    // The names alternate so that a request for none follows each request for a database, the
    // order in which a used session would most easily be handed on.
    for (const name of [db.name, null, db.name, null, odd.name, null]) {
      const r = await (async () => (await dynamicQueryWithDb(1, bare, 'SELECT CONNECTION_ID() AS c, DATABASE() AS d', name)).rows[0])();
      assert.equal(r.d, name, `asked for ${name}`);
      const key = name === null ? 'none' : 'some';
      // Ids are grouped by whether a database was asked for. The three requests with a name should
      // add one id to 'some', and the three without one id to 'none'.
      seen.set(key, (seen.get(key) ?? new Set()).add(Number(r.c)));
    }
    // Two connections in all: one kept in no database, one moved between databases by USE.
    assert.deepEqual([seen.get('none')!.size, seen.get('some')!.size], [1, 1]);
    // One id in each set is not enough, as it could be the same connection twice; the two must
    // differ.
    assert.notDeepEqual([...seen.get('none')!], [...seen.get('some')!]);
    // A pool of one connection, now in a database: a request for none gets a fresh connection.
    poolLimits.size = 1;
    const single = row({ qdc_database: null });
    const a = (await dynamicQueryWithDb(1, single, 'SELECT CONNECTION_ID() AS c, DATABASE() AS d', db.name)).rows[0];
    const b = (await dynamicQuery(1, single, 'SELECT CONNECTION_ID() AS c, DATABASE() AS d')).rows[0];
    assert.equal(a.d, db.name);
    assert.equal(b.d, null);
    // The limit of one leaves no room for a second connection, so the first has to be given up for
    // the request that wants none.
    assert.notEqual(b.c, a.c);
  } finally {
    poolLimits.size = 5;
  }
});

test('mysql and mariadb rows of one connection share its pool; changed settings build a new one', async () => {
  const r = row();
  // Calls run one after another, so a shared pool hands out its idle connection again, and an
  // equal id means an equal pool.
  const session = async (x: typeof r) => (await dynamicQuery(1, x, 'SELECT CONNECTION_ID() AS c')).rows[0].c;
  const first = await session(r);
  assert.equal(await session({ ...r, qdc_type: 'mysql' }), first);
  // The type is compared without regard to case or surrounding spaces.
  assert.equal(await session({ ...r, qdc_type: ' MySQL ' }), first);
  // The spread copies are not in rows, but they keep the qdc_id of r, so the after hook still
  // reaches their pools. Here the id is the same and only the database differs, which must be
  // enough for a new pool.
  const moved = await session({ ...r, qdc_database: odd.name });
  assert.notEqual(moved, first);
});

test('an open transaction does not leak into the next call', async () => {
  poolLimits.size = 1;
  try {
    const r = row();
    // InnoDB is named because the test needs a transactional table: in an engine without
    // transactions the inserted row would survive a rollback.
    await dynamicQuery(1, r, 'CREATE TABLE tx (a INT) ENGINE=InnoDB');
    // The run ends without COMMIT or ROLLBACK, so its session is left inside a transaction.
    const run = await dynamicQueryMulti(1, r, 'BEGIN; INSERT INTO tx VALUES (1)');
    assert.equal(run.successCount, 2);
    // Two things could go wrong here: t would be 1 if the transaction were still open, and n would
    // be 1 if the insert had been kept.
    const next = await dynamicQuery(1, r, 'SELECT @@in_transaction AS t, COUNT(*) AS n FROM tx');
    assert.deepEqual(next.rows, [{ t: '0', n: '0' }]);
    // A separate session sees only committed rows, so a count of 0 here confirms that the insert
    // was not committed on the way.
    const admin = await mariaAdmin(db.name);
    const [seen] = await admin.query('SELECT COUNT(*) AS n FROM tx');
    await admin.end();
    assert.equal(Number((seen as any)[0].n), 0);
  } finally {
    poolLimits.size = 5;
  }
});

test('multi-statement runs', async () => {
  const r = row();
  await dynamicQuery(1, r, 'CREATE TABLE m (a INT)');
  // The run stops at the first error: all three statements count in the total, one succeeds, one
  // fails, and the third is not tried and has no entry.
  const failed = await dynamicQueryMulti(1, r, 'INSERT INTO m VALUES (1); INSERT INTO nowhere VALUES (2); INSERT INTO m VALUES (3)');
  assert.equal(failed.totalStatements, 3);
  assert.equal(failed.successCount, 1);
  assert.equal(failed.errorCount, 1);
  assert.equal(failed.statements.length, 2);
  assert.match(failed.statements[1].error ?? '', /nowhere/);
  // A failed statement still has a result of the usual shape, empty and without affectedRows, next
  // to its error.
  assert.deepEqual(failed.statements[1].result, { rows: [], fields: [], rowCount: 0 });
  // The insert before the error stays, as the run is not wrapped in a transaction. The value 3 is
  // missing because its statement never ran.
  assert.deepEqual((await dynamicQuery(1, r, 'SELECT a FROM m')).rows, [{ a: 1 }]);

  // The last result set counts even when empty; changes are summed.
  const mixed = await dynamicQueryMulti(1, r, 'UPDATE t SET name = name WHERE id <= 2; SELECT id FROM t; SELECT id FROM t WHERE id < 0');
  assert.deepEqual(mixed.rows, []);
  assert.deepEqual(mixed.fields, ['id']);
  // The UPDATE writes back the names it finds, so nothing changes; the 2 counts rows matched, not
  // rows altered.
  assert.equal(mixed.affectedRows, 2);
  const upd = await dynamicQueryMulti(1, r, "UPDATE m SET a = a + 1; SELECT * FROM t");
  // Table m holds one row at this point, and the SELECT that follows must not reset the count.
  assert.equal(upd.affectedRows, 1);

  // Session state passes between the statements of one run, and the db applies to all of them.
  const vars = await dynamicQueryMulti(1, r, 'SET @v = 7; SELECT @v AS v, DATABASE() AS d', odd.name);
  // The 7 was set by the statement before, so both ran on one session. An integer in a user
  // variable is read back as BIGINT and so arrives as a string.
  assert.deepEqual(vars.rows, [{ v: '7', d: odd.name }]);
  // The trailing semicolon must not produce a second, empty statement.
  const one = await dynamicQueryMulti(1, r, 'SELECT 1 AS x;');
  assert.deepEqual([one.totalStatements, one.statements.length, one.rows], [1, 1, [{ x: 1 }]]);
});

test('a procedure with a BEGIN ... END body is created and called in one run', async () => {
  const r = row();
  // The semicolons inside the body must not split it. Cutting at each one would give five pieces,
  // four from the procedure and the CALL, instead of two statements.
  const run = await dynamicQueryMulti(
    1,
    r,
    'CREATE PROCEDURE two() BEGIN DECLARE x INT; SET x = 2; SELECT x AS v; END;\nCALL two()',
  );
  // The error of the last statement is passed as the message, so a failure shows what the server
  // said.
  assert.deepEqual([run.totalStatements, run.errorCount], [2, 0], run.statements.at(-1)?.error);
  assert.deepEqual(run.rows, [{ v: 2 }]);
});

test('JSON documents come back as the server wrote them', async () => {
  const r = row();
  await dynamicQuery(1, r, 'CREATE TABLE js (j JSON)');
  // Parsing and writing this again would lose digits of the id, which is beyond 2^53, and turn
  // 2.50 into 2.5. Only untouched text compares equal.
  const doc = '{"id": 12345678901234567890, "price": 2.50}';
  await dynamicQuery(1, r, 'INSERT INTO js VALUES (?)', [doc]);
  assert.deepEqual((await dynamicQuery(1, r, 'SELECT j FROM js')).rows, [{ j: doc }]);
  assert.deepEqual((await dynamicQuery(1, r, "SHOW COLUMNS FROM js LIKE 'j'")).rowCount, 1);
});

test('a database name with a back-quote and a double quote is listed and usable', async () => {
  const r = row();
  const names = await dynamicListDatabases(1, r);
  assert.ok(names.includes(odd.name));
  // The server's own schemas are left out of the list.
  assert.ok(!names.includes('mysql') && !names.includes('information_schema'));
});

test('driver errors come through unchanged', async () => {
  await assert.rejects(dynamicQuery(1, row(), 'SELEC 1'), /You have an error in your SQL syntax/);
  await assert.rejects(dynamicQuery(1, row({ qdc_type: 'oracle' }), 'SELECT 1'), { message: 'Unsupported database type: oracle' });
  // Listing databases for an unknown type gives an empty list, where running a query rejects.
  assert.deepEqual(await dynamicListDatabases(1, row({ qdc_type: 'oracle' })), []);
});
