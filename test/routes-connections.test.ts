// Connection, schema and execute routes against the running server, on real MariaDB, PostgreSQL
// and SQLite, with database, schema, table and column names that hold quote characters.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import { createPgDb, MARIADB, POSTGRES, tempDir, uniqueName } from './helpers/services.js';
import { DIALECT_CASES, type DialectStore } from './helpers/dialects.js';

/** Holds a back-quote, a double quote, a single quote, a semicolon, a closing bracket and blanks. */
const ODD = "t`\"'; ]x";
const ODD_COL = 'i`"d';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let tmp: ReturnType<typeof tempDir>;
const mariaDbName = uniqueName('qr') + " a`b\"c'd";
const pgSchema = "s`\"'; x";

const call = (method: string, p: string, body?: unknown, who: TestUser = alice) =>
  api(server.url, method, p, { token: who.token, body });
const enc = encodeURIComponent;

interface Dialect {
  label: string;
  connId: number;
  db: string;
  /** Table sizes are answered (MariaDB, PostgreSQL) or an empty map (SQLite). */
  sizes: boolean;
  quote(name: string): string;
}
const dialects: Dialect[] = [];
const stores: DialectStore[] = [];

async function createConn(input: Record<string, unknown>, who: TestUser = alice): Promise<number> {
  const r = await call('POST', '/api/connections', input, who);
  assert.equal(r.status, 201, JSON.stringify(r.body));
  return r.body.connection.id;
}

before(async () => {
  server = await startTestServer();
  alice = await registerTestUser(server.url);
  bob = await registerTestUser(server.url);
  tmp = tempDir();

  for (const c of DIALECT_CASES) {
    const store = await c.create(c.label === 'PostgreSQL' ? pgSchema : mariaDbName);
    stores.push(store);
    const t = store.table(ODD);
    await store.exec(`CREATE TABLE ${t} (${c.quote(ODD_COL)} INT PRIMARY KEY, a INT, b INT, u VARCHAR(10) UNIQUE)`);
    await store.exec(`CREATE INDEX ix_ba ON ${t} (b, a)`);
    await store.exec(`INSERT INTO ${t} VALUES (1, 20, 10, 'x')`);
    if (c.label === 'PostgreSQL') await store.exec(`CREATE TABLE ${store.table('MixedCase')} (v TEXT)`);
    dialects.push({
      label: c.label,
      db: store.db,
      sizes: c.sizes,
      quote: c.quote,
      connId: await createConn({ name: c.label.toLowerCase(), ...store.body }),
    });
  }
});

after(async () => {
  await server?.close();
  for (const s of stores) await s.drop();
  tmp?.cleanup();
});

for (const { label } of DIALECT_CASES) {
  describe(`schema routes on ${label} with quote characters in every name`, () => {
    const d = () => dialects.find((x) => x.label === label)!;
    const base = () => `/api/connections/${d().connId}/databases/${enc(d().db)}`;

    test('tables lists the odd table', async () => {
      const r = await call('GET', `${base()}/tables`);
      assert.equal(r.status, 200, JSON.stringify(r.body));
      assert.ok(r.body.tables.includes(ODD), JSON.stringify(r.body.tables));
    });

    test('columns carry names, types and key marks', async () => {
      const r = await call('GET', `${base()}/tables/${enc(ODD)}/columns`);
      assert.equal(r.status, 200, JSON.stringify(r.body));
      const byName = Object.fromEntries(r.body.columns.map((c: any) => [c.name, c]));
      assert.deepEqual(r.body.columns.map((c: any) => c.name), [ODD_COL, 'a', 'b', 'u']);
      assert.equal(byName[ODD_COL].key, 'PRI');
      assert.equal(byName.u.key, 'UNI');
      assert.equal(byName.b.key, 'MUL');
      assert.equal(byName.a.key, '');
      assert.match(byName.b.type, /int/i);
    });

    test('an index on (b, a) lists its columns in key order', async () => {
      const r = await call('GET', `${base()}/tables/${enc(ODD)}/indexes`);
      assert.equal(r.status, 200, JSON.stringify(r.body));
      const ix = r.body.indexes.find((i: any) => i.name === 'ix_ba');
      assert.deepEqual(ix, { name: 'ix_ba', unique: false, columns: ['b', 'a'] });
      const uniq = r.body.indexes.find((i: any) => i.columns.length === 1 && i.columns[0] === 'u');
      assert.equal(uniq?.unique, true, JSON.stringify(r.body.indexes));
    });

    test('table sizes', async () => {
      const r = await call('GET', `${base()}/table-sizes`);
      assert.equal(r.status, 200);
      if (!d().sizes) return assert.deepEqual(r.body, { sizes: {} });
      assert.equal(typeof r.body.sizes[ODD], 'number', JSON.stringify(r.body));
      assert.ok(r.body.sizes[ODD] > 0);
      if (label === 'PostgreSQL') assert.equal(typeof r.body.sizes.MixedCase, 'number');
    });

    test('execute reads the odd table in the path database', async () => {
      const r = await call('POST', `/api/connections/${d().connId}/execute`, { sql: `SELECT b, a FROM ${d().quote(ODD)}`, db: d().db });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      assert.deepEqual(r.body.rows, [{ b: 10, a: 20 }]);
    });
  });
}

test('databases lists a MariaDB database whose name holds quotes', async () => {
  const r = await call('GET', `/api/connections/${dialects[0].connId}/databases`);
  assert.equal(r.status, 200);
  assert.ok(r.body.databases.includes(mariaDbName));
  assert.ok(!r.body.databases.includes('information_schema'));
});

test('a table of an unknown name gives an empty column list on PostgreSQL, a 500 on MariaDB', async () => {
  const pg = await call('GET', `/api/connections/${dialects[1].connId}/databases/public/tables/nope/columns`);
  assert.deepEqual(pg.body, { columns: [] });
  const my = await call('GET', `/api/connections/${dialects[0].connId}/databases/${enc(mariaDbName)}/tables/nope/columns`);
  assert.equal(my.status, 500);
  assert.match(my.body.error, /doesn't exist/);
});

test('test route: success lists databases; a refused password is 200 with success false', async () => {
  const ok = await call('GET', `/api/connections/${dialects[0].connId}/test`);
  assert.equal(ok.body.success, true);
  assert.match(ok.body.message, /^Connected — found \d+ database\(s\)$/);

  const bad = await createConn({
    name: 'bad', type: 'mariadb', host: MARIADB.host, port: MARIADB.port, username: MARIADB.user, password: 'wrong-password',
  });
  const r = await call('GET', `/api/connections/${bad}/test`);
  assert.equal(r.status, 200);
  assert.equal(r.body.success, false);
  assert.ok(r.body.message.startsWith('Connection failed: '), r.body.message);

  const missing = await call('GET', '/api/connections/999999999/test');
  assert.equal(missing.status, 404);
});

describe('execute', () => {
  const exec = (body: unknown, id: number | string = dialects[0].connId, who?: TestUser) =>
    call('POST', `/api/connections/${id}/execute`, body, who);

  test('a large result written in pieces parses to the same answer as a small one', async () => {
    // 4,500 rows cross the size at which the answer is written in batches; the values include
    // quotes, back-slashes, line feeds and non-ASCII text so every batch border is real JSON.
    const sql = {
      MariaDB: "SELECT seq AS n, CONCAT('q\"\\\\', seq, '\\nü') AS t FROM seq_1_to_4500",
      PostgreSQL: "SELECT n, 'q\"\\' || n || E'\\nü' AS t FROM generate_series(1, 4500) AS n",
      SQLite: "WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < 4500) SELECT n, 'q\"\\' || n || char(10) || 'ü' AS t FROM s",
    } as Record<string, string>;
    for (const d of dialects) {
      const r = await exec({ sql: sql[d.label] }, d.connId);
      assert.equal(r.status, 200, `${d.label}: ${JSON.stringify(r.body).slice(0, 300)}`);
      assert.equal(r.body.rows.length, 4500);
      assert.equal(r.body.rowCount, 4500);
      assert.deepEqual(r.body.fields, ['n', 't']);
      for (const i of [0, 999, 1000, 4499]) {
        const row = r.body.rows[i];
        // MariaDB's sequence numbers are BIGINT, which the engine gives as exact text.
        assert.deepEqual({ n: String(row.n), t: row.t }, { n: String(i + 1), t: `q"\\${i + 1}\nü` }, `${d.label} row ${i}`);
      }
    }
  });

  test('two statements give a multi-statement result, one with a semicolon a plain result', async () => {
    for (const d of dialects) {
      const multi = await exec({ sql: 'SELECT 1 AS x; SELECT 2 AS y' }, d.connId);
      assert.equal(multi.status, 200, `${d.label}: ${JSON.stringify(multi.body)}`);
      assert.equal(multi.body.statements.length, 2);
      assert.equal(multi.body.totalStatements, 2);
      assert.deepEqual(multi.body.rows, [{ y: 2 }]);

      const single = await exec({ sql: 'SELECT 1 AS x;' }, d.connId);
      assert.equal(single.status, 200, `${d.label}: ${JSON.stringify(single.body)}`);
      assert.equal(single.body.statements, undefined);
      assert.deepEqual(single.body.rows, [{ x: 1 }]);
    }
  });

  test('bound parameters', async () => {
    const r = await exec({ sql: 'SELECT ? AS v', params: ["a'; DROP"] });
    assert.deepEqual(r.body.rows, [{ v: "a'; DROP" }]);
  });

  test('bad input answers 400 before the connection is looked up', async () => {
    const cases: [unknown, string][] = [
      [{}, 'sql is required'],
      [{ sql: '' }, 'sql is required'],
      [{ sql: 42 }, 'sql must be text'],
      [{ sql: ['SELECT 1'] }, 'sql must be text'],
      [{ sql: 'SELECT 1', params: 'x' }, 'params must be a list'],
      [{ sql: 'SELECT 1', params: { a: 1 } }, 'params must be a list'],
    ];
    for (const [body, error] of cases) {
      const r = await exec(body, 999999999);
      assert.equal(r.status, 400, JSON.stringify(body));
      assert.deepEqual(r.body, { error });
    }
  });

  test('a failing single statement answers 500 with the database message; a failing run of two answers 200', async () => {
    const one = await exec({ sql: 'SELECT * FROM no_such_table' });
    assert.equal(one.status, 500);
    assert.match(one.body.error, /no_such_table/);
    const two = await exec({ sql: 'SELECT 1; SELECT * FROM no_such_table' });
    assert.equal(two.status, 200);
    assert.equal(two.body.errorCount, 1);
  });

  test("another user's connection, a non-number and a missing id answer 404", async () => {
    for (const [id, who] of [
      [dialects[0].connId, bob], ['abc', alice], [999999999, alice],
      // An id with trailing characters never stands for the connection its digits name.
      [`${dialects[0].connId}e3`, alice], [`${dialects[0].connId};DROP`, alice],
    ] as const) {
      const r = await exec({ sql: 'SELECT 1' }, id, who);
      assert.equal(r.status, 404);
      assert.deepEqual(r.body, { error: 'Connection not found' });
    }
    const schema = await call('GET', `/api/connections/${dialects[0].connId}/databases`, undefined, bob);
    assert.equal(schema.status, 404);
  });
});

test('dialect answers the hint and the type', async () => {
  const r = await call('GET', `/api/connections/${dialects[1].connId}/dialect`);
  assert.equal(r.body.type, 'postgres');
  assert.match(r.body.dialect, /PostgreSQL/);
});

describe('stored connections', () => {
  test('single read carries the plain password and is never cached', async () => {
    const r = await call('GET', `/api/connections/${dialects[0].connId}`);
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('cache-control'), 'no-store');
    assert.equal(r.body.connection.password, MARIADB.password);
    assert.equal(r.body.connection.username, MARIADB.user);
    assert.equal(r.body.connection.ssl, false);
    assert.equal(r.body.connection.isActive, true);
    assert.equal('storage' in r.body.connection, false);
    assert.equal((await call('GET', `/api/connections/${dialects[0].connId}`, undefined, bob)).status, 404);
  });

  test('list, update, delete twice, read after delete', async () => {
    const id = await createConn({ name: 'temp', type: 'sqlite', database: path.join(tmp.dir, 'x.sqlite') });
    const listed = await call('GET', '/api/connections');
    assert.ok(listed.body.connections.some((c: any) => c.id === id));
    assert.ok(!listed.body.connections.some((c: any) => 'password' in c));

    const up = await call('PUT', `/api/connections/${id}`, { name: 'renamed' });
    assert.equal(up.status, 200);
    assert.equal(up.body.connection.name, 'renamed');
    assert.equal((await call('PUT', `/api/connections/${id}`, { name: 'x' }, bob)).status, 404);

    assert.deepEqual((await call('DELETE', `/api/connections/${id}`)).body, { success: true });
    assert.deepEqual((await call('DELETE', `/api/connections/${id}`)).body, { success: true });
    assert.equal((await call('DELETE', `/api/connections/${id}`, undefined, bob)).status, 404);
    const after = await call('GET', '/api/connections');
    assert.ok(!after.body.connections.some((c: any) => c.id === id));
    const read = await call('GET', `/api/connections/${id}`);
    assert.equal(read.body.connection.isActive, false);
  });

  test('an update takes effect on the next statement', async () => {
    const id = await createConn({
      name: 'moving', type: 'mariadb', host: MARIADB.host, port: MARIADB.port,
      username: MARIADB.user, password: MARIADB.password, database: mariaDbName,
    });
    const before = await call('POST', `/api/connections/${id}/execute`, { sql: 'SELECT DATABASE() AS d' });
    assert.equal(before.body.rows[0].d, mariaDbName);
    await call('PUT', `/api/connections/${id}`, { database: 'information_schema' });
    const after = await call('POST', `/api/connections/${id}/execute`, { sql: 'SELECT DATABASE() AS d' });
    assert.equal(after.body.rows[0].d, 'information_schema');
  });

  test('no request body reaches the server log', async () => {
    const secret = `pw-${uniqueName('s')}`;
    await createConn({ name: 'logged', type: 'mariadb', host: MARIADB.host, username: 'u', password: secret });
    await call('POST', `/api/connections/${dialects[0].connId}/execute`, { sql: `SELECT '${secret}' AS s` });
    assert.ok(!server.logs.some((l) => l.includes(secret)));
  });
});

test('databases on PostgreSQL names the current schema: public, or the one the search path sets', async () => {
  const pgdb = await createPgDb();
  try {
    await pgdb.exec('CREATE SCHEMA aaa; CREATE SCHEMA app');
    const id = await createConn({ name: 'pg-current', type: 'postgres', host: POSTGRES.host, port: POSTGRES.port, username: POSTGRES.user, password: POSTGRES.password, database: pgdb.name });
    const first = await call('GET', `/api/connections/${id}/databases`);
    assert.deepEqual(first.body, { databases: ['aaa', 'app', 'public'], current: 'public' });
    await pgdb.exec(`ALTER DATABASE "${pgdb.name}" SET search_path = app, public`);
    // The pool's sessions were opened before the change; a changed connection gets a new pool.
    await call('PUT', `/api/connections/${id}`, { name: 'pg-current 2' });
    const second = await call('GET', `/api/connections/${id}/databases`);
    assert.deepEqual(second.body, { databases: ['aaa', 'app', 'public'], current: 'app' });
    // MariaDB names none.
    const my = await call('GET', `/api/connections/${dialects[0].connId}/databases`);
    assert.deepEqual(Object.keys(my.body), ['databases']);
  } finally {
    await pgdb.drop();
  }
});

test('execute answers the type of each field beside its name', async () => {
  // SQLite declares no type for an expression, so its answer carries none.
  const want: Record<string, string[] | undefined> = {
    MariaDB: ['bigint', 'date', 'time', 'decimal', 'varchar'],
    PostgreSQL: ['bigint', 'date', 'time without time zone', 'numeric', 'text'],
    SQLite: undefined,
  };
  const sql: Record<string, string> = {
    MariaDB: "SELECT CAST(9007199254740993 AS SIGNED) AS b, DATE '2025-01-02' AS d, TIME '100:00:00' AS t, CAST(1.5 AS DECIMAL(5,2)) AS n, CAST('x' AS CHAR(3)) AS s",
    PostgreSQL: "SELECT 9007199254740993::bigint AS b, DATE '2025-01-02' AS d, TIME '10:00:00' AS t, 1.5::numeric AS n, 'x'::text AS s",
    SQLite: "SELECT 9007199254740993 AS b, '2025-01-02' AS d, '10:00:00' AS t, 1.5 AS n, 'x' AS s",
  };
  for (const d of dialects) {
    const r = await call('POST', `/api/connections/${d.connId}/execute`, { sql: sql[d.label], db: d.db });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.deepEqual(r.body.fields, ['b', 'd', 't', 'n', 's'], d.label);
    assert.deepEqual(r.body.fieldTypes, want[d.label], d.label);
    assert.equal(r.body.rows[0].b, '9007199254740993', d.label);
  }
  // A SQLite table's columns give their declared types.
  const lite = dialects.find((d) => d.label === 'SQLite')!;
  const r = await call('POST', `/api/connections/${lite.connId}/execute`, { sql: `SELECT ${lite.quote(ODD_COL)}, a, 1 AS one FROM ${lite.quote(ODD)}`, db: lite.db });
  assert.deepEqual(r.body.fieldTypes, ['INT', 'INT', '']);
});
