// The engine on the real PostgreSQL: result shapes, schema context, session hygiene, exact values.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createPgDb, useTestEnv, POSTGRES } from './helpers/services.js';
import { connRow } from './helpers/connRow.js';

// Has to run before the server modules load. Static imports would be evaluated ahead of it, which
// is why those modules are brought in with await import.
useTestEnv();
const { poolLimits } = await import('../server/connections/pools.js');
const { dynamicQuery, dynamicQueryWithDb, dynamicListDatabases, evictPoolCache } = await import(
  '../server/connections/engine.js'
);
const { dynamicQueryMulti } = await import('../server/connections/multi.js');

let db: Awaited<ReturnType<typeof createPgDb>>;
/**
 * Collects the id of each row handed out, so that the after hook can evict its pool.
 */
const ids: number[] = [];
/**
 * Holds a double quote and a backtick, to exercise identifier quoting. In SQL it is written
 * "sch""em`a", with the double quote doubled.
 */
const ODD = 'sch"em`a';
/**
 * Builds a connection row for the test database, with extra applied last so that it wins. Call it
 * inside a test, because db is not set until before has run.
 */
function row(extra: Parameters<typeof connRow>[0] = {}) {
  const r = connRow({
    qdc_type: 'postgres',
    qdc_host: POSTGRES.host,
    qdc_port: POSTGRES.port,
    qdc_username: POSTGRES.user,
    qdc_password_enc: POSTGRES.password,
    qdc_database: db.name,
    ...extra,
  });
  ids.push(r.qdc_id);
  return r;
}

before(async () => {
  db = await createPgDb();
  await db.exec(`CREATE TABLE t (id int8 PRIMARY KEY, price numeric(30,10), at timestamp, tz timestamptz, d date, name text)`);
  await db.exec(`INSERT INTO t VALUES (1, 1.5, '2024-02-29 23:59:58.123456', '2024-01-01 10:00:00+00', '2024-01-01', 'a'),
    (2, 2, NULL, NULL, NULL, 'b'), (3, 3, NULL, NULL, NULL, 'c'), (4, 4, NULL, NULL, NULL, 'd'), (5, 5, NULL, NULL, NULL, 'e')`);
  // The table here exists in this schema alone, so an unqualified SELECT from it works only when
  // the search path was really set.
  await db.exec(`CREATE SCHEMA "sch""em\`a"; CREATE TABLE "sch""em\`a".here (v int)`);
});

after(async () => {
  // Pools are closed first, so that their clients are not still connected to the database being
  // dropped.
  for (const id of ids) await evictPoolCache(id);
  await db.drop();
});

test('result shapes', async () => {
  const r = row();
  // An int8 comes back as text, hence id '1' and not 1. The comparison is strict about keys, so
  // the results below without fieldTypes must not carry that key at all.
  assert.deepEqual(await dynamicQuery(1, r, 'SELECT id, name FROM t WHERE id <= $1 ORDER BY id', [2]), {
    rows: [{ id: '1', name: 'a' }, { id: '2', name: 'b' }],
    fields: ['id', 'name'],
    fieldTypes: ['bigint', 'text'],
    rowCount: 2,
    affectedRows: 2,
  });
  assert.deepEqual(await dynamicQuery(1, r, 'UPDATE t SET name = name WHERE id <= 3'), {
    rows: [], fields: [], rowCount: 3, affectedRows: 3,
  });
  assert.deepEqual(await dynamicQuery(1, r, 'CREATE TABLE made (a int)'), { rows: [], fields: [], rowCount: 0, affectedRows: 0 });
});

test('a text of several statements answered with several results does not break the engine', async () => {
  const got = await dynamicQuery(1, row(), 'SELECT 1 AS a; SELECT 2 AS b');
  // The driver answers such a text with a list of results; the engine passes on the rows of the
  // last.
  assert.deepEqual(got.rows, [{ b: 2 }]);
});

test('exact values: int8 beyond 2^53, numeric(30,10), timestamps and dates as the server writes them', async () => {
  const r = row();
  // This is 2^53 + 1, which a JavaScript number would round to 9007199254740992.
  const big = '9007199254740993';
  // Twenty digits before the point and ten after it fill numeric(30,10) exactly, far beyond what a
  // double can hold.
  const dec = '12345678901234567890.0123456789';
  await dynamicQuery(1, r, 'INSERT INTO t (id, price, at) VALUES ($1, $2, $3)', [big, dec, '2031-12-31 01:02:03']);
  assert.deepEqual((await dynamicQuery(1, r, 'SELECT id, price, at FROM t WHERE id = $1', [big])).rows, [
    { id: big, price: dec, at: '2031-12-31 01:02:03' },
  ]);
  // The time zone is set in the same text so that tz is printed as +00 whatever the server's
  // default is. The microseconds .123456 would not survive a Date, which stops at milliseconds.
  const old = await dynamicQuery(1, r, "SET TIME ZONE 'UTC'; SELECT at, tz, d, ARRAY[d] AS ds FROM t WHERE id = 1");
  assert.deepEqual(old.rows, [{ at: '2024-02-29 23:59:58.123456', tz: '2024-01-01 10:00:00+00', d: '2024-01-01', ds: ['2024-01-01'] }]);
});

test('json keeps its numbers, and float NaN and infinities are not lost', async () => {
  const got = await dynamicQuery(
    1,
    row(),
    `SELECT '{"id": 12345678901234567890, "p": 2.50}'::json AS j, '{"p": 2.50}'::jsonb AS jb, ARRAY['{"a": 1}'::jsonb] AS ja,
      'NaN'::float8 AS n, '-Infinity'::float4 AS ni, 1.5::float8 AS f, ARRAY['Infinity'::float8, 2.5, NULL] AS fa`,
  );
  // Parsing the json would round the long id and turn 2.50 into 2.5, so it stays text, inside
  // arrays too. Finite floats remain numbers, while NaN and the infinities become text.
  assert.deepEqual(got.rows, [
    { j: '{"id": 12345678901234567890, "p": 2.50}', jb: '{"p": 2.50}', ja: ['{"a": 1}'], n: 'NaN', ni: '-Infinity', f: 1.5, fa: ['Infinity', 2.5, null] },
  ]);
  // JSON would write a real NaN or Infinity as null; coming through unchanged shows that the rows
  // can be sent to a page without loss.
  assert.deepEqual(JSON.parse(JSON.stringify(got.rows)), got.rows);
});

test('a function with a BEGIN ATOMIC body is created and called in one run', async () => {
  const run = await dynamicQueryMulti(1, row(), 'CREATE FUNCTION atom() RETURNS int LANGUAGE sql BEGIN ATOMIC SELECT 3; END; SELECT atom() AS v');
  // The total of 2 shows that the semicolons inside the ATOMIC body were not taken as statement
  // ends. The last statement's error serves as the message if the check fails.
  assert.deepEqual([run.totalStatements, run.errorCount], [2, 0], run.statements.at(-1)?.error);
  assert.deepEqual(run.rows, [{ v: 3 }]);
});

test('the schema context and transactions do not outlive their call (pool of one client)', async () => {
  // With a single client each call gets the session the previous one used, so a leftover path or
  // transaction would show. The limit is shared by the module, hence the reset in finally.
  poolLimits.size = 1;
  try {
    const r = row();
    assert.deepEqual((await dynamicQueryWithDb(1, r, 'SELECT * FROM here', ODD)).fields, ['v']);
    const after1 = await dynamicQuery(1, r, 'SHOW search_path');
    assert.equal(after1.rows[0].search_path, '"$user", public');
    await dynamicQuery(1, r, 'CREATE TABLE tx (a int)');
    // Leaves its transaction open on purpose; the next run has to find neither the row nor the
    // transaction.
    const run = await dynamicQueryMulti(1, r, 'BEGIN; INSERT INTO tx VALUES (1)');
    assert.equal(run.successCount, 2);
    // In PostgreSQL now() is the start of the transaction and statement_timestamp() that of the
    // statement. They are equal when the statement began its own transaction, and would differ
    // inside one left over from the earlier run.
    const next = await dynamicQueryMulti(1, r, 'SELECT count(*) AS n FROM tx; SELECT now() = statement_timestamp() AS fresh');
    assert.deepEqual(next.statements[0].result?.rows, [{ n: '0' }]);
    assert.deepEqual(next.rows, [{ fresh: true }]);
  } finally {
    poolLimits.size = 5;
  }
});

test('a session asked for a schema goes back to the pool on its path: the same client, SET only on a change', async () => {
  poolLimits.size = 1;
  try {
    const r = row();
    // Returns the backend's process id, which identifies the client, and the search path the
    // statement sees. A null name asks for no schema.
    const at = async (name: string | null) =>
      (await dynamicQueryWithDb(1, r, 'SELECT pg_backend_pid() AS pid, current_setting(\'search_path\') AS path', name)).rows[0];
    const first = await at(ODD);
    const quoted = '"sch""em`a"';
    assert.equal(first.path, quoted);
    // Each step: the schema asked for, and the path the statement sees.
    const steps: [string | null, string][] = [[ODD, quoted], [null, '"$user", public'], ['public', 'public'], [ODD, quoted], [ODD, quoted]];
    // An equal pid at every step shows that changing the schema does not cost a new connection. A
    // null after a schema has to bring back the server's default path, not keep the last one.
    for (const [name, path] of steps) assert.deepEqual(await at(name), { pid: first.pid, path }, `asked for ${name}`);
    // The user's own SET of the path leaves the client where the engine cannot follow it: it
    // is closed, and the next request on that schema is on a fresh client with the path it asked for.
    await dynamicQueryWithDb(1, r, 'SET search_path TO public', ODD);
    const next = await at(ODD);
    assert.equal(next.path, quoted);
    assert.notEqual(next.pid, first.pid);
    assert.equal((await at(null)).path, '"$user", public');
  } finally {
    poolLimits.size = 5;
  }
});

test('the path commands a client of the pool is sent: one per change, none for a repeat', async () => {
  const { dialectOf } = await import('../server/connections/dialects/index.js');
  const { credentialOf } = await import('../server/connections/credential.js');
  const pg = dialectOf('postgres')!;
  const cred = credentialOf(row(), POSTGRES.password);
  // Created directly from the dialect and so not covered by the after hook; the finally block
  // below closes it.
  const pool = (await pg.createPool(cred, { size: 1, idleMs: 60_000 })) as import('pg').Pool;
  const sent: string[] = [];
  // The connect event comes once per new client. Wrapping query there records its path commands
  // from the start, while the call itself goes on unchanged to the real method.
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...a: unknown[]) => unknown;
    (client as unknown as { query: (...a: unknown[]) => unknown }).query = (q: unknown, ...rest: unknown[]) => {
      // The driver accepts either a string or an object with a text field.
      const text = typeof q === 'string' ? q : String((q as { text?: string }).text ?? '');
      if (/^(SET|RESET) search_path/.test(text)) sent.push(text);
      return query(q, ...rest);
    };
  });
  const state = { contextUsed: false };
  try {
    // Six sessions need four commands: SET for the first, none for the repeat, RESET for no
    // schema, none again, then a SET for public and one for the odd name.
    for (const db of [ODD, ODD, undefined, undefined, 'public', ODD]) {
      const s = await pg.openSession(pool, cred, state, db ? { db } : undefined);
      await s.run('SELECT 1', []);
      await s.end();
    }
    // A path set inside a transaction that is then rolled back: the client is not pooled as if
    // it were on that path.
    const inTx = await pg.openSession(pool, cred, state);
    await inTx.run('BEGIN', []);
    await inTx.setContext('public');
    // PostgreSQL undoes a SET made inside a transaction when that is rolled back, so the client is
    // no longer on public although that was the last path sent.
    await inTx.run('ROLLBACK', []);
    await inTx.end();
    const after = await pg.openSession(pool, cred, state, { db: 'public' });
    // Reads the path from the server, since the recorded commands alone would not show which one
    // is in force.
    assert.equal((await after.run("SELECT current_setting('search_path') AS p", [])).rows[0].p, 'public');
    await after.end();
  } finally {
    await pg.closePool(pool);
  }
  assert.deepEqual(sent, [
    'SET search_path TO "sch""em`a"', 'RESET search_path', 'SET search_path TO "public"', 'SET search_path TO "sch""em`a"',
    // The session in the transaction: back to the server's path first, then the SET that was
    // rolled back, and the next client's own SET.
    'RESET search_path', 'SET search_path TO "public"', 'SET search_path TO "public"',
  ]);
});

test('multi-statement runs: last rows, summed counts, a failure in the middle', async () => {
  const r = row();
  // The second SELECT finds nothing, and the run keeps the rows of the first instead of ending up
  // empty.
  const keep = await dynamicQueryMulti(1, r, 'SELECT id FROM t WHERE id = 1; SELECT id FROM t WHERE id < 0');
  assert.deepEqual(keep.rows, [{ id: '1' }]);
  const sum = await dynamicQueryMulti(1, r, 'UPDATE t SET name = name WHERE id <= 2; SELECT id FROM t WHERE id <= 5');
  // Two rows updated plus five selected: a SELECT adds its row count to the sum as well.
  assert.equal(sum.affectedRows, 7);
  await dynamicQuery(1, r, 'CREATE TABLE m (a int)');
  const failed = await dynamicQueryMulti(1, r, 'INSERT INTO m VALUES (1); INSERT INTO nowhere VALUES (2); INSERT INTO m VALUES (3)');
  // Three statements in the text, one done, one failed, and two entries, because the third was
  // never attempted.
  assert.deepEqual([failed.totalStatements, failed.successCount, failed.errorCount, failed.statements.length], [3, 1, 1, 2]);
  assert.match(failed.statements[1].error ?? '', /nowhere/);
  // The first insert stays in the table although a later statement of the run failed.
  assert.deepEqual((await dynamicQuery(1, r, 'SELECT a FROM m')).rows, [{ a: 1 }]);
  // The semicolons between the $$ marks belong to the function body and must not split the text.
  const body = await dynamicQueryMulti(
    1,
    r,
    'CREATE FUNCTION f() RETURNS int AS $$ BEGIN RETURN 1; END; $$ LANGUAGE plpgsql; SELECT f() AS x',
  );
  assert.deepEqual(body.rows, [{ x: 1 }]);
});

test('database list gives the schemas of the connection database, without the system ones', async () => {
  await db.exec('CREATE SCHEMA "Sales ""EU"""; CREATE TABLE "Sales ""EU""".t (id int)');
  const names = await dynamicListDatabases(1, row());
  // The name is listed as it is stored, with plain quotes and not in its SQL-quoted form.
  assert.ok(names.includes('public') && names.includes('Sales "EU"'), names.join(','));
  for (const sys of ['pg_catalog', 'information_schema', 'pg_toast', 'template0', 'template1']) assert.ok(!names.includes(sys), sys);
  // Every listed name is one the catalog readers can open.
  const tables = await dynamicQuery(1, row(), 'SELECT table_name FROM information_schema.tables WHERE table_schema = $1', ['Sales "EU"']);
  assert.deepEqual(tables.rows, [{ table_name: 't' }]);
});
