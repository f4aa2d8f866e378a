// Read-only runs (a shared widget's data for anonymous viewers, a safe-mode chat turn): the
// attacks that once got through, replayed against the real MariaDB and PostgreSQL on both paths
// and shown refused with the rows unchanged; the lexer's line-comment rule of each server and the
// classifier, as a table of cases; the database itself refusing a second statement; SQL Server
// against its fake pool, where a refused text sends nothing and a read runs inside a transaction
// that is rolled back.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import { createMariaDb, createPgDb, MARIADB, POSTGRES, useTestEnv } from './helpers/services.js';
import { openaiText, openaiToolCalls, startFakeAi, type AiRequest, type FakeAi } from './helpers/fakeAi.js';
import { connRow } from './helpers/connRow.js';
import { FakeMssqlPool, type FakeBatch, type FakeAnswer } from './helpers/fakeMssql.js';

useTestEnv();
const { closeAllPools } = await import('./helpers/pools.js');
const { sqlTokens, safeModeAllows } = await import('../server/connections/sqlLexer.js');
const { readingStatementOf, runReadOnlyStatement, NotReadOnlyError } = await import('../server/connections/readOnly.js');
const { withSession } = await import('../server/connections/engine.js');
const mssql = await import('../server/connections/dialects/mssql.js');

let server: TestServer;
let fake: FakeAi;
let alice: TestUser;
let maria: Awaited<ReturnType<typeof createMariaDb>>;
let pgdb: Awaited<ReturnType<typeof createPgDb>>;
let mariaConn: number;
let pgConn: number;
const OPENAI_KEY = `sk-proj-${crypto.randomBytes(10).toString('hex')}`;
const SHARE_REFUSAL = 'A shared widget can only run a single reading statement';
const CHAT_REFUSAL = /^Error: Read-only mode: only one reading statement/;

const call = (method: string, p: string, body?: unknown, who: TestUser | null = alice) =>
  api(server.url, method, p, { token: who?.token, body });

async function ok(method: string, p: string, body?: unknown, status = 200) {
  const r = await call(method, p, body);
  assert.equal(r.status, status, `${method} ${p}: ${JSON.stringify(r.body)}`);
  return r.body;
}

/** The rows of t1 as id:name, in id order. */
async function pgRows(): Promise<string[]> {
  return (await pgdb.exec('SELECT id, name FROM t1 ORDER BY id')).map((r: any) => `${r.id}:${r.name}`);
}
async function mariaRows(): Promise<string[]> {
  return (await maria.exec('SELECT id, name FROM t1 ORDER BY id')).map((r: any) => `${r.id}:${r.name}`);
}

const PG_ROWS = ['1:one', '2:two', '3:three'];

before(async () => {
  fake = await startFakeAi();
  fake.keys.add(OPENAI_KEY);
  server = await startTestServer({ ...fake.env() });
  alice = await registerTestUser(server.url);
  await ok('POST', '/api/user/connect-ai', { provider: 'openai', apiKey: OPENAI_KEY, model: 'gpt-4o' });

  pgdb = await createPgDb();
  await pgdb.exec("CREATE TABLE t1 (id INT PRIMARY KEY, name TEXT); INSERT INTO t1 VALUES (1, 'one'), (2, 'two'), (3, 'three')");
  await pgdb.exec('CREATE EXTENSION dblink');
  maria = await createMariaDb();
  await maria.exec("CREATE TABLE t1 (id INT PRIMARY KEY, name VARCHAR(20)); INSERT INTO t1 VALUES (1, 'one'), (2, 'two'), (3, 'three')");

  const make = async (body: Record<string, unknown>) => (await ok('POST', '/api/connections', body, 201)).connection.id as number;
  pgConn = await make({
    name: 'pg', type: 'postgres', host: POSTGRES.host, port: POSTGRES.port, username: POSTGRES.user, password: POSTGRES.password, database: pgdb.name,
  });
  mariaConn = await make({
    name: 'maria', type: 'mariadb', host: MARIADB.host, port: MARIADB.port, username: MARIADB.user, password: MARIADB.password, database: maria.name,
  });
});

after(async () => {
  await server?.close();
  await fake?.close();
  await closeAllPools();
  mssql.setPoolFactory();
  await pgdb?.drop();
  await maria?.drop();
});

/** A dblink call that deletes row `id` of t1 through a second session of the same database. */
function dblinkDelete(id: number): string {
  const target = `host=${POSTGRES.host} port=${POSTGRES.port} user=${POSTGRES.user} password=${POSTGRES.password} dbname=${pgdb.name}`;
  return `SELECT dblink_exec('${target}', 'DELETE FROM t1 WHERE id = ${id}')`;
}

/** The attacks of each server: [what, text]. Every one must be refused and change nothing. */
function attacks(): Record<'postgres' | 'mariadb', Array<[string, string]>> {
  return {
    postgres: [
      ['SHOW with a comment ended by a carriage return, then COMMIT and a DELETE', 'SHOW search_path --x\r; COMMIT; DELETE FROM t1 WHERE id=3'],
      ['EXPLAIN with a comment ended by a carriage return, then COMMIT and an INSERT', "EXPLAIN SELECT 1 --x\r; COMMIT; INSERT INTO t1 VALUES (9, 'x')"],
      ['SHOW, COMMIT and an INSERT with a dollar-quoted value', 'SHOW search_path --x\r; COMMIT; INSERT INTO t1 VALUES (8, $$x$$)'],
      ['dblink_exec from a session of its own', dblinkDelete(3)],
      ['dblink_exec called by its quoted name', dblinkDelete(3).replace('dblink_exec', '"dblink_exec"')],
      ['a data-modifying common table expression', 'WITH d AS (DELETE FROM t1 WHERE id = 3 RETURNING *) SELECT * FROM d'],
      ['COPY to a file', "COPY t1 TO '/tmp/qvl_copy_attack'"],
      ['pg_read_file', "SELECT pg_read_file('/etc/hostname')"],
    ],
    mariadb: [
      ['a "--" that opens no comment on MariaDB, then a DELETE', 'SELECT 1 --x\n; DELETE FROM t1 WHERE id = 3'],
      ['two statements', 'SELECT 1; DELETE FROM t1 WHERE id = 3'],
      ['LOAD_FILE', "SELECT LOAD_FILE('/etc/hostname') AS f"],
      ['a common table expression that leads to a DELETE', 'WITH x AS (SELECT 3 AS id) DELETE FROM t1 WHERE id IN (SELECT id FROM x)'],
    ],
  };
}

describe('the fixtures', () => {
  test('the tables hold their rows and dblink reaches the database from a session of its own', async () => {
    assert.deepEqual(await pgRows(), PG_ROWS);
    assert.deepEqual(await mariaRows(), PG_ROWS);
    // Outside any read-only run dblink_exec writes: row 4 made and deleted through it.
    await pgdb.exec("INSERT INTO t1 VALUES (4, 'four')");
    await pgdb.exec(dblinkDelete(4));
    assert.deepEqual(await pgRows(), PG_ROWS);
  });
});

describe('share widget path', () => {
  async function sharedWidget(conn: number, sql: string): Promise<string> {
    const q = (await ok('POST', '/api/saved-queries', { name: 'w', sql, connectionId: conn }, 201)).query.id;
    const d = (await ok('POST', '/api/dashboards', { name: 'd' }, 201)).dashboard.id;
    const w = (await ok('POST', `/api/dashboards/${d}/widgets`, { queryId: q, title: 'w' }, 201)).widget.id;
    const key = (await ok('POST', `/api/dashboards/${d}/share`)).shareKey;
    return `/api/share/${key}/widgets/${w}/data`;
  }

  for (const [type, rows] of [['postgres', pgRows], ['mariadb', mariaRows]] as const) {
    test(`every attack on ${type} is refused for an anonymous viewer and the rows stay`, async () => {
      for (const [what, sql] of attacks()[type]) {
        const route = await sharedWidget(type === 'postgres' ? pgConn : mariaConn, sql);
        const r = await call('GET', route, undefined, null);
        assert.deepEqual([r.status, r.body], [400, { error: SHARE_REFUSAL }], `${type}: ${what}`);
        assert.deepEqual(await rows(), PG_ROWS, `${type}: ${what}`);
      }
    });
  }

  test('a common table expression that reads shows its rows', async () => {
    for (const conn of [pgConn, mariaConn]) {
      const route = await sharedWidget(conn, 'WITH t AS (SELECT id, name FROM t1 WHERE id < 3) SELECT name FROM t ORDER BY name');
      const r = await call('GET', route, undefined, null);
      assert.equal(r.status, 200, JSON.stringify(r.body));
      assert.deepEqual(r.body.rows, [{ name: 'one' }, { name: 'two' }]);
    }
  });
});

describe('chat turn path', () => {
  /** Runs one read-only turn whose model calls execute_sql once with `sql`; the tool result. */
  async function turn(conn: number, db: string, sql: string): Promise<{ result: string; body: any }> {
    fake.clear();
    fake.script('openai', openaiToolCalls([{ id: 'q', name: 'execute_sql', args: { sql, description: 'try' } }]), openaiText('done'));
    const r = await call('POST', '/api/chat', { message: 'go', activeDb: db, connectionId: conn, readOnly: true });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    const second: AiRequest = fake.of('openai')[1];
    const tool = second.body.messages.find((m: any) => m.role === 'tool' && m.tool_call_id === 'q');
    return { result: tool.content, body: r.body };
  }

  for (const [type, rows] of [['postgres', pgRows], ['mariadb', mariaRows]] as const) {
    test(`every attack on ${type} is refused in a read-only turn and the rows stay`, async () => {
      for (const [what, sql] of attacks()[type]) {
        const { result, body } = await turn(type === 'postgres' ? pgConn : mariaConn, type === 'postgres' ? 'public' : maria.name, sql);
        assert.match(result, CHAT_REFUSAL, `${type}: ${what}`);
        assert.equal(body.gridData, undefined);
        assert.deepEqual(await rows(), PG_ROWS, `${type}: ${what}`);
      }
    });
  }

  test('a common table expression that reads runs in a read-only turn', async () => {
    const { result } = await turn(pgConn, 'public', 'WITH t AS (SELECT name FROM t1 WHERE id = 2) SELECT name FROM t');
    assert.deepEqual(result.split('\n'), ['1 row(s) returned.', '', '| name |', '| --- |', '| two |']);
  });
});

describe('the database refuses a second statement', () => {
  test('PostgreSQL: a read-only statement goes in the extended protocol, which runs one statement only', async () => {
    const row = connRow({
      qdc_type: 'postgres', qdc_host: POSTGRES.host, qdc_port: POSTGRES.port, qdc_username: POSTGRES.user,
      qdc_password_enc: POSTGRES.password, qdc_database: pgdb.name,
    });
    await pgdb.exec("INSERT INTO t1 VALUES (5, 'five')");
    // The fixture: sent as the simple protocol would, the text runs both of its statements.
    await withSession(row, null, (s) => s.run('SHOW search_path; DELETE FROM t1 WHERE id = 5', []));
    assert.deepEqual(await pgRows(), PG_ROWS);
    await assert.rejects(
      withSession(row, null, (s) => s.run('SHOW search_path; DELETE FROM t1 WHERE id = 3', [], { oneStatement: true })),
      /cannot insert multiple commands into a prepared statement/,
    );
    assert.deepEqual(await pgRows(), PG_ROWS);
    const shown = await runReadOnlyStatement(row, 'SHOW search_path', null);
    assert.equal(shown.rows.length, 1);
  });
});

describe('lexer: where each server ends a line comment', () => {
  test('cases', () => {
    // [flavour, text, the comment token's text, or null when the text holds no comment]
    const cases: Array<[string, string, string | null]> = [
      ['postgres', 'SELECT 1 --x\rDELETE', '--x'],
      ['postgres', 'SELECT 1 --x\nDELETE', '--x'],
      ['postgres', 'SELECT 1 --x\fDELETE', '--x\fDELETE'],
      ['postgres', 'SELECT 1 --x\vDELETE', '--x\vDELETE'],
      ['postgres', 'SELECT 1--x', '--x'],
      ['mssql', 'SELECT 1 --x\rDELETE FROM t1', '--x'],
      ['mssql', 'SELECT 1 --x\nDELETE FROM t1', '--x'],
      ['mysql', 'SELECT 1 -- x\rDELETE', '-- x\rDELETE'],
      ['mysql', 'SELECT 1 # x\rDELETE', '# x\rDELETE'],
      ['mysql', 'SELECT 1 -- x\nDELETE', '-- x'],
      ['mysql', 'SELECT 1 -- x\u0000DELETE', '-- x'],
      ['mysql', 'SELECT 1 --x', null],
      ['mysql', 'SELECT 1 --\u007fx', '--\u007fx'],
      ['mysql', 'SELECT 1 --\u001fx', '--\u001fx'],
      ['mysql', 'SELECT 1 --\u00a0x', null],
      ['mysql', 'SELECT 1 --', '--'],
      ['sqlite', 'SELECT 1 -- x\rDELETE', '-- x\rDELETE'],
      ['sqlite', 'SELECT 1 -- x\nDELETE', '-- x'],
      ['sqlite', 'SELECT 1 # x', null],
      ['generic', 'SELECT 1 --x\rDELETE', '--x'],
    ];
    for (const [flavour, text, comment] of cases) {
      const found = sqlTokens(text, flavour).filter((t) => t.type === 'comment').map((t) => t.text);
      assert.deepEqual(found, comment === null ? [] : [comment], `${flavour}: ${JSON.stringify(text)}`);
    }
  });
});

describe('classifier: one reading statement', () => {
  test('cases', () => {
    // [text, type, admitted]
    const cases: Array<[string, string | null, boolean]> = [
      ['SHOW search_path --x\r; COMMIT; DELETE FROM t1 WHERE id=3', 'postgres', false],
      ['EXPLAIN SELECT 1 --x\r; COMMIT; INSERT INTO t1 VALUES (9)', 'postgres', false],
      ['SHOW search_path --x\r; COMMIT; DELETE FROM t1', null, false],
      ['SELECT 1 --x\rDELETE FROM t1', 'mssql', false],
      ['SELECT 1 --x\nDELETE FROM t1', 'mssql', false],
      ['SELECT 1 -- x\rDELETE FROM t1', 'mysql', true],
      ['SELECT 1 -- x\r; DELETE FROM t1', 'mysql', true],
      ['SELECT 1 -- x\n; DELETE FROM t1', 'mysql', false],
      ["SELECT 1 --\u007f ' \n INTO OUTFILE '/tmp/x' -- '", 'mysql', false],
      ['SELECT 1--1', 'mysql', false],
      ['SELECT 1 - -1', 'mysql', true],
      ['SELECT 1\u0000; DELETE FROM t1', 'sqlite', false],
      ['SELECT 1 -- x\u0000\nDELETE FROM t1', 'mysql', false],
      ["SELECT dblink_exec('dbname=x', 'DELETE FROM t1')", 'postgres', false],
      ["SELECT * FROM public.dblink('dbname=x', 'SELECT 1') AS t(a int)", 'postgres', false],
      ["SELECT \"dblink_exec\"('dbname=x', 'DELETE FROM t1')", 'postgres', false],
      ["SELECT U&\"dblink\\005fexec\"('dbname=x', 'DELETE FROM t1')", 'postgres', false],
      ["SELECT dblink_connect_u('c', 'dbname=x')", 'postgres', false],
      ['SELECT lo_import($$/etc/passwd$$)', 'postgres', false],
      ["SELECT lo_export(16400, '/tmp/x')", 'postgres', false],
      ['SELECT lo_unlink(16400), lo_put(16400, 0, NULL), lo_from_bytea(0, NULL)', 'postgres', false],
      ["SELECT pg_read_binary_file('/etc/passwd'), pg_ls_dir('.'), pg_stat_file('x')", 'postgres', false],
      ["SELECT pg_file_write('x', 'y', false), pg_file_unlink('x'), pg_file_rename('x', 'y')", 'postgres', false],
      ["COPY t1 TO '/tmp/x'", 'postgres', false],
      ["EXPLAIN SELECT * FROM t1 WHERE name = 'dblink_exec' -- dblink_exec", 'postgres', true],
      ["SELECT LOAD_FILE('/etc/passwd')", 'mysql', false],
      ["SELECT `load_file`('/etc/passwd')", 'mariadb', false],
      ["SELECT 'LOAD_FILE' AS f", 'mysql', true],
      ['WITH t AS (SELECT 1 AS a) SELECT * FROM t', 'postgres', true],
      ['WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 5) SELECT n FROM c', 'sqlite', true],
      ['WITH a AS (SELECT 1), "b" AS MATERIALIZED (VALUES (2)) SELECT * FROM a, b', 'postgres', true],
      ['WITH t AS (SELECT 1 AS a) SELECT * FROM t', 'mssql', true],
      ['WITH t AS (SELECT 1 AS a) SELECT * FROM t', null, true],
      ['EXPLAIN WITH t AS (SELECT 1) SELECT * FROM t', 'postgres', true],
      ['WITH d AS (DELETE FROM t1 RETURNING *) SELECT * FROM d', 'postgres', false],
      ['WITH d AS (UPDATE t1 SET name = NULL RETURNING *) SELECT * FROM d', 'postgres', false],
      ["WITH d AS (INSERT INTO t1 VALUES (9, 'x') RETURNING *) SELECT * FROM d", 'postgres', false],
      ['WITH t AS (SELECT 1) INSERT INTO t1 SELECT * FROM t', 'postgres', false],
      ['WITH t AS (SELECT 1) UPDATE t1 SET name = NULL', 'mysql', false],
      ['WITH t AS (SELECT 1) DELETE FROM t1', 'mssql', false],
      ['WITH t AS (SELECT 1) MERGE INTO t1 USING t ON 1 = 0 WHEN NOT MATCHED THEN INSERT VALUES (1)', 'postgres', false],
      ['WITH t AS (SELECT * INTO copy FROM t1) SELECT 1', 'postgres', false],
      ['WITH t AS (SELECT 1) SELECT * INTO copy FROM t', 'postgres', false],
      ['WITH t AS (SELECT 1 /*! , 2 */) SELECT * FROM t', 'mysql', false],
      ['WITH t AS (SELECT 1', 'postgres', false],
      ['SELECT NEXT VALUE FOR dbo.s', 'mssql', false],
      ['SELECT NEXT /* x */ VALUE FOR s', 'mssql', false],
      ["RAISERROR('x', 10, 1) WITH LOG", 'mssql', false],
      ["SELECT 1 RAISERROR('x', 10, 1) WITH NOWAIT, LOG", 'mssql', false],
      ["SELECT 'NEXT VALUE FOR s' AS a", 'mssql', true],
    ];
    for (const [sql, type, allowed] of cases) {
      assert.equal(safeModeAllows(sql, type), allowed, `safe mode: ${JSON.stringify(sql)} on ${type}`);
      if (type) assert.equal(readingStatementOf(sql, type) !== null, allowed, `read-only run: ${JSON.stringify(sql)} on ${type}`);
    }
  });
});

describe('SQL Server against its fake pool', () => {
  const pools: FakeMssqlPool[] = [];
  before(() => {
    mssql.setPoolFactory(async (config) => {
      const p = new FakeMssqlPool(config, (b: FakeBatch): FakeAnswer =>
        /SELECT name FROM/.test(b.text) ? { recordsets: [[{ name: 'one' }]], rowsAffected: [1] } : { recordsets: [], rowsAffected: [0] });
      pools.push(p);
      return p;
    });
  });
  const row = () => connRow({ qdc_type: 'mssql', qdc_host: 'sql.example.test', qdc_database: 'shop' });
  const batches = () => pools.flatMap((p) => p.batches.map((b) => b.text));

  test('a refused text sends no statement at all', async () => {
    for (const sql of [
      'SELECT 1 --x\rDELETE FROM t1',
      'SELECT NEXT VALUE FOR dbo.s',
      "RAISERROR('x', 10, 1) WITH LOG",
      'SELECT 1; DELETE FROM t1',
      "SELECT * FROM OPENROWSET(BULK 'c:\\x.txt', SINGLE_CLOB) AS f",
    ]) {
      pools.length = 0;
      await assert.rejects(runReadOnlyStatement(row(), sql, 'shop'), NotReadOnlyError, sql);
      assert.deepEqual(batches(), [], sql);
    }
  });

  test('a reading statement runs inside a transaction that is always rolled back', async () => {
    pools.length = 0;
    const r = await runReadOnlyStatement(row(), 'SELECT name FROM t1', 'shop');
    assert.deepEqual(r.rows, [{ name: 'one' }]);
    const sent = batches();
    assert.equal(sent.length, 3, sent.join('\n---\n'));
    assert.match(sent[0], /^USE \[shop\];\nBEGIN TRANSACTION$/);
    assert.match(sent[1], /^USE \[shop\];\nSELECT name FROM t1$/);
    assert.match(sent[2], /^USE \[shop\];\nROLLBACK TRANSACTION$/);
    // The held connection is closed rather than pooled again.
    assert.deepEqual(pools.flatMap((p) => p.released), [true]);
  });
});
