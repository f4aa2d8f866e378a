// The engine on SQLite files, and the guard before any network activity.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir, useTestEnv } from './helpers/services.js';
import { connRow } from './helpers/connRow.js';

useTestEnv();
const { dynamicQuery, dynamicQueryWithDb, dynamicListDatabases } = await import('../server/connections/engine.js');
const { hasPool } = await import('./helpers/pools.js');
const { dynamicQueryMulti } = await import('../server/connections/multi.js');
const { setResolver } = await import('../server/utils/hostGuard.js');

/** Open file handles of this process on `file`. */
function handlesOn(file: string): number {
  // Relies on Linux, where /proc/self/fd has a link for each open descriptor that points to the
  // path it was opened on. The comparison is exact, so file has to be the full path.
  let n = 0;
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      if (fs.readlinkSync(`/proc/self/fd/${fd}`) === file) n++;
    } catch {
      // The descriptor closed while it was listed.
    }
  }
  return n;
}

const tmp = tempDir();
after(() => tmp.cleanup());
const file = path.join(tmp.dir, 'a.db');
/**
 * The tests below share this one file: table t is created by the test on reads and changes, and
 * later ones insert into it, count it or put a trigger on it. Their order therefore matters.
 */
const row = connRow({ qdc_type: 'sqlite', qdc_host: null, qdc_database: file });

test('a multi-statement run holds one file handle: ROLLBACK undoes what BEGIN opened', async () => {
  // Uses a file of its own, so its transactions do not touch the shared one.
  const r = connRow({ qdc_type: 'sqlite', qdc_host: null, qdc_database: path.join(tmp.dir, 'tx.db') });
  await dynamicQuery(1, r, 'CREATE TABLE tx (a INTEGER)');
  const run = await dynamicQueryMulti(1, r, 'BEGIN; INSERT INTO tx VALUES (1); ROLLBACK');
  // Three successes need one connection for the whole run. If every statement opened the file
  // anew, ROLLBACK would find no transaction and fail.
  assert.deepEqual([run.successCount, run.errorCount], [3, 0]);
  assert.deepEqual((await dynamicQuery(1, r, 'SELECT COUNT(*) AS n FROM tx')).rows, [{ n: 0 }]);
  // A transaction the run leaves open ends with it; a committed one stays.
  await dynamicQueryMulti(1, r, 'BEGIN; INSERT INTO tx VALUES (2)');
  await dynamicQueryMulti(1, r, 'BEGIN; INSERT INTO tx VALUES (3); COMMIT');
  // The 2 is gone with its unfinished transaction, and the committed 3 is there.
  assert.deepEqual((await dynamicQuery(1, r, 'SELECT a FROM tx')).rows, [{ a: 3 }]);
  // A temporary table lives for the run that made it.
  const temp = await dynamicQueryMulti(1, r, 'CREATE TEMP TABLE t1 (v); INSERT INTO t1 VALUES (9); SELECT v FROM t1');
  assert.deepEqual(temp.rows, [{ v: 9 }]);
});

test('reads and changes, chosen by the prepared statement itself', async () => {
  await dynamicQuery(1, row, 'CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
  // For a change on SQLite rowCount stays 0 and affectedRows has the count, unlike PostgreSQL,
  // where both carry it.
  assert.deepEqual(await dynamicQuery(1, row, 'INSERT INTO t (id, name) VALUES (?, ?), (2, ?)', [1, 'a', 'b']), {
    rows: [], fields: [], rowCount: 0, affectedRows: 2,
  });
  const cases: [string, unknown[], unknown][] = [
    ['-- c\nSELECT id FROM t ORDER BY id', [], [{ id: 1 }, { id: 2 }]],
    ['PRAGMA table_info(t)', [], 2],
    ["INSERT INTO t (id, name) VALUES (3, 'c') RETURNING id", [], [{ id: 3 }]],
    ['  with x AS (SELECT 7 AS v) SELECT v FROM x', [], [{ v: 7 }]],
  ];
  for (const [sql, params, expected] of cases) {
    const got = await dynamicQuery(1, row, sql, params);
    if (typeof expected === 'number') assert.equal(got.rowCount, expected, sql);
    else assert.deepEqual(got.rows, expected, sql);
  }
  const none = await dynamicQuery(1, row, 'SELECT id FROM t WHERE id < 0');
  // A reading statement has no affectedRows key even when it finds nothing, and the strict
  // comparison would notice one.
  assert.deepEqual(none, { rows: [], fields: [], rowCount: 0 });
  // Three rows: the two inserted first and the one added by the RETURNING case.
  assert.deepEqual(await dynamicQuery(1, row, "UPDATE t SET name = name"), { rows: [], fields: [], rowCount: 0, affectedRows: 3 });
  // No pool and no open file handle stays behind.
  assert.equal(hasPool(row.qdc_id), false);
  assert.equal(handlesOn(file), 0);
});

test('integers beyond 2^53 come back exactly, as text', async () => {
  // The id is written in the SQL text, since a JavaScript number would already have rounded it
  // before it was bound. Smaller ids, as in the test above, stay numbers.
  await dynamicQuery(1, row, 'INSERT INTO t (id, name) VALUES (9007199254740993, ?)', ['big']);
  const got = await dynamicQuery(1, row, "SELECT id FROM t WHERE name = 'big'");
  assert.deepEqual(got.rows, [{ id: '9007199254740993' }]);
});

test('infinities come back as text rather than null', async () => {
  // 9e999 is beyond the range of a double, so SQLite reads it as infinity; JSON would turn that
  // into null if it were passed on as a number.
  const got = await dynamicQuery(1, row, 'SELECT 9e999 AS p, -9e999 AS n, 1.5 AS f');
  assert.deepEqual(got.rows, [{ p: 'Infinity', n: '-Infinity', f: 1.5 }]);
});

test('a trigger with a BEGIN ... END body is created in a run and fires', async () => {
  const run = await dynamicQueryMulti(
    1,
    row,
    'CREATE TABLE logged (v TEXT); CREATE TRIGGER tlog AFTER INSERT ON t BEGIN INSERT INTO logged VALUES (NEW.name); ' +
      "UPDATE logged SET v = upper(v); END; INSERT INTO t (id, name) VALUES (50, 'z'); SELECT v FROM logged",
  );
  // Four statements: the table, the trigger with both statements of its body, the insert and the
  // SELECT. The trigger logs 'z' and then raises it to upper case, hence 'Z'.
  assert.deepEqual([run.totalStatements, run.errorCount], [4, 0], run.statements.at(-1)?.error);
  assert.deepEqual(run.rows, [{ v: 'Z' }]);
});

test('db is ignored, a missing file means a fresh memory database, and runs continue per statement', async () => {
  assert.deepEqual(await dynamicQueryWithDb(1, row, 'SELECT count(*) AS n FROM t', 'other'), await dynamicQuery(1, row, 'SELECT count(*) AS n FROM t'));
  const mem = connRow({ qdc_type: 'sqlite', qdc_host: null, qdc_database: null });
  assert.deepEqual(await dynamicListDatabases(1, mem), [':memory:']);
  await dynamicQuery(1, mem, 'CREATE TABLE x (a)');
  // Each call opens a memory database of its own, so the table made by the call before is gone.
  await assert.rejects(dynamicQuery(1, mem, 'SELECT * FROM x'), /no such table/);
  const run = await dynamicQueryMulti(1, row, 'SELECT 1 AS a; SELECT nope FROM t; SELECT 3');
  // The run stops at the failing second statement: two entries for three statements, and SELECT 3
  // is not attempted.
  assert.deepEqual([run.totalStatements, run.successCount, run.errorCount, run.statements.length], [3, 1, 1, 2]);
});

test('with the guard on, a loopback host is refused before connecting', async (t) => {
  const before = process.env.BLOCK_LOCALHOST;
  process.env.BLOCK_LOCALHOST = 'true';
  const looked: string[] = [];
  // Answers every lookup with a loopback address and notes the name, so the test does not depend
  // on real DNS.
  setResolver(async (h) => (looked.push(h), ['127.0.0.1']));
  // Puts back both the resolver and the variable even when an assertion fails, deleting the
  // variable if it was not set before.
  t.after(() => {
    setResolver();
    if (before === undefined) delete process.env.BLOCK_LOCALHOST;
    else process.env.BLOCK_LOCALHOST = before;
  });
  const refusal = /Connections to localhost and private\/loopback addresses are disabled on this server\./;
  const cases = [
    connRow({ qdc_type: 'mysql', qdc_host: '127.0.0.1', qdc_port: 1 }),
    connRow({ qdc_type: 'postgres', qdc_host: '', qdc_port: 1 }),
    connRow({ qdc_type: 'mssql', qdc_host: '\\SQLEXPRESS' }),
    connRow({ qdc_type: 'mysql', qdc_host: 'db.internal.example' }),
  ];
  // The cases are a literal loopback address, an empty host, a bare instance name with no host
  // before it, and an ordinary name that is refused only because of what it resolves to. The
  // single query, the run and the database list are each tried, as all three must be guarded.
  for (const r of cases) {
    await assert.rejects(dynamicQuery(1, r, 'SELECT 1'), refusal, String(r.qdc_host));
    await assert.rejects(dynamicQueryMulti(1, r, 'SELECT 1; SELECT 2'), refusal);
    await assert.rejects(dynamicListDatabases(1, r), refusal);
    // No pool may be left behind, as the refusal comes before one is created.
    assert.equal(hasPool(r.qdc_id), false);
  }
  assert.ok(looked.includes('db.internal.example'));
  // A SQLite connection stored before the guard was switched on is refused as well, without
  // opening its file; with the guard off it runs again.
  const sqliteRefusal = /SQLite connections are disabled on this server/;
  const lite = connRow({ qdc_type: 'sqlite', qdc_host: null, qdc_database: path.join(tmp.dir, 'guarded.db') });
  await assert.rejects(dynamicQuery(1, lite, 'SELECT 1 AS a'), sqliteRefusal);
  await assert.rejects(dynamicQueryMulti(1, lite, 'SELECT 1; SELECT 2'), sqliteRefusal);
  await assert.rejects(dynamicListDatabases(1, lite), sqliteRefusal);
  // SQLite creates a missing file when it writes to it, so its absence goes with the refusal
  // coming before any work on it.
  assert.equal(fs.existsSync(path.join(tmp.dir, 'guarded.db')), false);
  process.env.BLOCK_LOCALHOST = 'false';
  assert.equal((await dynamicQuery(1, row, 'SELECT 1 AS a')).rowCount, 1);
});
