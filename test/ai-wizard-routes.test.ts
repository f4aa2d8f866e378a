// The table wizard and index suggestion routes over HTTP against fake providers, with the schema
// read from real MariaDB (and PostgreSQL, SQLite): the prompts as the provider receives them,
// fences removed, the 400s and 404s, and the provider call that never happens for a refusal.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import { createMariaDb, createPgDb, MARIADB, POSTGRES, tempDir, uniqueName } from './helpers/services.js';
import { anthropicText, openaiText, startFakeAi, type FakeAi } from './helpers/fakeAi.js';

let server: TestServer;
let fake: FakeAi;
let alice: TestUser;
let bob: TestUser;
let maria: Awaited<ReturnType<typeof createMariaDb>>;
let quoted: Awaited<ReturnType<typeof createMariaDb>>;
let pgdb: Awaited<ReturnType<typeof createPgDb>>;
let mariaConn: number;
let pgConn: number;
let liteConn: number;
const cleanups: Array<() => unknown> = [];

const OPENAI_KEY = `sk-proj-${crypto.randomBytes(10).toString('hex')}`;
const ANTHROPIC_KEY = `sk-ant-${crypto.randomBytes(10).toString('hex')}`;
const OPENROUTER_KEY = `sk-or-v1-${crypto.randomBytes(10).toString('hex')}`;
const MODELS: Record<string, string> = { openai: 'gpt-4o', anthropic: 'claude-sonnet-4-5', openrouter: 'openai/gpt-4o' };
const MYSQL_HINT = 'Use MySQL/MariaDB syntax. Backtick-quote identifiers: `table_name`, `column_name`. Use ? for positional parameters.';

const call = (method: string, p: string, body?: unknown, who: TestUser = alice) => api(server.url, method, p, { token: who.token, body });
const wizard = (conn: number | string, body: unknown, who: TestUser = alice) =>
  call('POST', `/api/connections/${conn}/ai-table-wizard`, body, who);

async function useProvider(provider: string) {
  assert.equal((await call('PUT', '/api/user/ai-settings', { provider, model: MODELS[provider] })).status, 200);
}

const t2 = (n: number) => `t${String(n).padStart(2, '0')}`;

before(async () => {
  fake = await startFakeAi();
  fake.keys.add(OPENAI_KEY).add(ANTHROPIC_KEY).add(OPENROUTER_KEY);
  server = await startTestServer({ ...fake.env(), SHARE_BASE_URL: 'https://quarvel.example.test' });
  alice = await registerTestUser(server.url);
  bob = await registerTestUser(server.url);
  for (const [provider, apiKey] of [['anthropic', ANTHROPIC_KEY], ['openrouter', OPENROUTER_KEY], ['openai', OPENAI_KEY]]) {
    assert.equal((await call('POST', '/api/user/connect-ai', { provider, apiKey, model: MODELS[provider] })).status, 200);
  }

  maria = await createMariaDb();
  cleanups.push(() => maria.drop());
  const ddl = [
    "CREATE TABLE t01 (id INT NOT NULL PRIMARY KEY, name VARCHAR(20) NOT NULL DEFAULT 'x', owner_id INT, note TEXT, KEY ix_owner (owner_id))",
  ];
  for (let i = 2; i <= 40; i++) ddl.push(`CREATE TABLE ${t2(i)} (id INT PRIMARY KEY, v INT)`);
  await maria.exec(ddl.join('; '));

  quoted = await createMariaDb(`${uniqueName('qt')}\`q`);
  cleanups.push(() => quoted.drop());
  await quoted.exec('CREATE TABLE things (id INT)');

  pgdb = await createPgDb();
  cleanups.push(() => pgdb.drop());
  await pgdb.exec("CREATE SCHEMA app; CREATE TABLE app.orders (id SERIAL PRIMARY KEY, status TEXT NOT NULL DEFAULT 'new')");

  const tmp = tempDir();
  cleanups.push(() => tmp.cleanup());
  const file = path.join(tmp.dir, 'w.sqlite');
  const lite = new Database(file);
  lite.exec('CREATE TABLE items (id INTEGER PRIMARY KEY)');
  lite.close();

  const mk = async (body: Record<string, unknown>) => {
    const r = await call('POST', '/api/connections', body);
    assert.equal(r.status, 201, JSON.stringify(r.body));
    return r.body.connection.id as number;
  };
  mariaConn = await mk({ name: 'm', type: 'mysql', host: MARIADB.host, port: MARIADB.port, username: MARIADB.user, password: MARIADB.password, database: maria.name });
  pgConn = await mk({ name: 'p', type: 'postgres', host: POSTGRES.host, port: POSTGRES.port, username: POSTGRES.user, password: POSTGRES.password, database: pgdb.name });
  liteConn = await mk({ name: 'l', type: 'sqlite', database: file });
});

after(async () => {
  await server?.close();
  await fake?.close();
  for (const c of cleanups.reverse()) {
    try { await c(); } catch { /* best effort */ }
  }
});

describe('table wizard', () => {
  before(() => useProvider('openai'));

  test('40 tables: ten described blocks, the system prompt and the fenced answer without fences', async () => {
    fake.clear();
    fake.script('openai', openaiText('```sql\nCREATE TABLE a (id INT);\nCREATE TABLE b (id INT);\n```\n'));
    const r = await wizard(mariaConn, { db: maria.name, description: 'A blog' });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.deepEqual(r.body, { sql: 'CREATE TABLE a (id INT);\nCREATE TABLE b (id INT);', db: maria.name, schemaContext: true });

    const [req] = fake.of('openai');
    assert.equal(req.body.model, 'gpt-4o');
    assert.equal(req.body.max_completion_tokens, 4096);
    assert.equal(req.body.messages.length, 2);
    const [system, user] = req.body.messages;
    assert.equal(system.role, 'system');
    const lines = system.content.split('\n');
    assert.match(lines[0], /^You are an expert database architect .*plain-English descriptions\. /);
    assert.ok(lines[0].endsWith(MYSQL_HINT), lines[0]);
    assert.equal(lines[2], 'Naming conventions to follow:');
    assert.match(lines[3], /snake_case .*InnoDB .*utf8mb4/);
    assert.equal(lines[5], 'Rules:');
    assert.deepEqual(lines.slice(6).map((l: string) => l.split('.')[0]), ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12']);

    assert.equal(user.role, 'user');
    const text: string = user.content;
    assert.ok(text.startsWith(`Here is the existing schema of database \`${maria.name}\``), text.slice(0, 200));
    assert.ok(text.endsWith('\n\n---\n\nWrite the CREATE TABLE statements for the following new system:\n\nA blog'), text.slice(-200));
    const blocks = text.match(/^TABLE `[^`]+` \($/gm) ?? [];
    assert.deepEqual(blocks, Array.from({ length: 10 }, (_, i) => `TABLE \`${t2(i + 1)}\` (`));
    assert.ok(text.includes(`-- Existing tables in database \`${maria.name}\`:\n\nTABLE \`t01\` (\n` +
      "  id int(11) NOT NULL,\n  name varchar(20) NOT NULL DEFAULT x,\n  owner_id int(11),\n  note text\n)\n\nTABLE `t02` ("), text.slice(0, 600));
  });

  test('fences of any tag and letter case are removed', async () => {
    const cases: Array<[string, string]> = [
      ['```SQL\nCREATE TABLE a (id INT);\n```', 'CREATE TABLE a (id INT);'],
      ['```mysql\nCREATE TABLE a (id INT);\n```', 'CREATE TABLE a (id INT);'],
      ['Here:\n```\nCREATE TABLE a (id INT);\n```\n```sql CREATE TABLE b (id INT);```', 'Here:\nCREATE TABLE a (id INT);\nCREATE TABLE b (id INT);'],
      ['  CREATE TABLE a (id INT);  ', 'CREATE TABLE a (id INT);'],
    ];
    for (const [reply, want] of cases) {
      fake.clear();
      fake.script('openai', openaiText(reply));
      const r = await wizard(liteConn, { db: 'main', description: 'x' });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      assert.equal(r.body.sql, want, reply);
    }
  });

  test('a back-quote in the database name is doubled in the statements that read it', async () => {
    fake.clear();
    fake.script('openai', openaiText('CREATE TABLE a (id INT);'));
    const r = await wizard(mariaConn, { db: quoted.name, description: 'x' });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.equal(r.body.schemaContext, true);
    const user = fake.of('openai')[0].body.messages[1].content as string;
    const q = quoted.name.replace(/`/g, '``');
    assert.ok(user.includes(`-- Existing tables in database \`${q}\`:\n\nTABLE \`things\` (\n  id int(11)\n)`), user);
  });

  test('PostgreSQL reads the schema; SQLite and an empty or unknown database give no context', async () => {
    fake.clear();
    fake.fallback('openai', openaiText('CREATE TABLE a (id INT);'));
    const pgr = await wizard(pgConn, { db: 'app', description: 'x' });
    assert.equal(pgr.body.schemaContext, true, JSON.stringify(pgr.body));
    const pgUser = fake.of('openai')[0].body.messages[1].content as string;
    assert.match(pgUser, /TABLE `orders` \(\n {2}id integer NOT NULL DEFAULT nextval\('orders_id_seq'::regclass\),\n {2}status text NOT NULL DEFAULT 'new'::text\n\)/);
    assert.match(fake.of('openai')[0].body.messages[0].content, /SERIAL or BIGSERIAL/);

    for (const [conn, db] of [[liteConn, 'main'], [mariaConn, 'no_such_db_here'], [pgConn, 'no_such_schema']] as const) {
      fake.clear();
      fake.fallback('openai', openaiText('CREATE TABLE a (id INT);'));
      const r = await wizard(conn, { db, description: 'Shop' });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      assert.equal(r.body.schemaContext, false, `${conn} ${db}`);
      assert.equal(fake.of('openai')[0].body.messages[1].content, `Write the CREATE TABLE statements for the following system in database \`${db}\`:\n\nShop`);
    }
  });

  test('the two 400s, in order, and no provider call', async () => {
    fake.clear();
    const cases: Array<[unknown, string]> = [
      [{}, 'db is required'],
      [{ description: 'x' }, 'db is required'],
      [{ db: '', description: 'x' }, 'db is required'],
      [{ db: '  ', description: 'x' }, 'db is required'],
      [{ db: { a: 1 }, description: 'x' }, 'db must be text'],
      [{ db: maria.name }, 'description is required'],
      [{ db: maria.name, description: '' }, 'description is required'],
      [{ db: maria.name, description: ['x'] }, 'description must be text'],
    ];
    for (const [body, error] of cases) {
      const r = await wizard(mariaConn, body);
      assert.deepEqual([r.status, r.body], [400, { error }], JSON.stringify(body));
    }
    assert.equal(fake.requests.length, 0);
  });

  test('404 for another user\'s, a deleted and a non-numeric connection; the provider is never asked', async () => {
    fake.clear();
    const extra = await call('POST', '/api/connections', { name: 'gone', type: 'sqlite', database: ':memory:' });
    assert.equal(extra.status, 201, JSON.stringify(extra.body));
    assert.equal((await call('DELETE', `/api/connections/${extra.body.connection.id}`)).status, 200);
    const cases: Array<[number | string, TestUser]> = [
      [mariaConn, bob],
      [extra.body.connection.id, alice],
      ['abc', alice],
      ['1e3', alice],
      ['99999999999', alice],
    ];
    for (const [conn, who] of cases) {
      const r = await wizard(conn, { db: maria.name, description: 'x' }, who);
      assert.deepEqual([r.status, r.body], [404, { error: 'Connection not found' }], String(conn));
    }
    assert.equal(fake.requests.length, 0);
  });

  test('Anthropic and OpenRouter are asked in their own formats; a provider failure answers 500 with its text', async () => {
    try {
      await useProvider('anthropic');
      fake.clear();
      fake.script('anthropic', anthropicText('```sql\nCREATE TABLE x (id INT);\n```'));
      const a = await wizard(liteConn, { db: 'main', description: 'x' });
      assert.equal(a.body.sql, 'CREATE TABLE x (id INT);');
      const [areq] = fake.of('anthropic');
      assert.equal(areq.key, ANTHROPIC_KEY);
      assert.equal(areq.body.model, 'claude-sonnet-4-5');
      assert.equal(areq.body.max_tokens, 4096);
      assert.match(areq.body.system, /^You are an expert database architect/);
      assert.deepEqual(areq.body.messages.map((m: any) => m.role), ['user']);

      await useProvider('openrouter');
      fake.clear();
      fake.script('openrouter', openaiText('CREATE TABLE y (id INT);'));
      const o = await wizard(liteConn, { db: 'main', description: 'x' });
      assert.equal(o.body.sql, 'CREATE TABLE y (id INT);');
      const [oreq] = fake.of('openrouter');
      assert.equal(oreq.headers['http-referer'], 'https://quarvel.example.test');
      assert.equal(oreq.headers['x-title'], 'Quarvel');
      assert.equal(oreq.body.max_completion_tokens, 4096);

      fake.clear();
      fake.failNext('openrouter', 400, 'openai/gpt-4o is not a valid model ID');
      const f = await wizard(liteConn, { db: 'main', description: 'x' });
      assert.deepEqual([f.status, f.body], [500, { error: 'openai/gpt-4o is not a valid model ID' }]);
    } finally {
      await useProvider('openai');
    }
  });
});

describe('index suggestion', () => {
  before(() => useProvider('openai'));
  const SQL = 'SELECT * FROM t01 WHERE owner_id = 3';

  test('the prompt holds the schema with PK and IDX marks (20 tables), the dialect and the MySQL form', async () => {
    fake.clear();
    fake.script('openai', openaiText('-- owner lookups\nCREATE INDEX idx_t01_owner_id ON `t01` (owner_id);'));
    const r = await call('POST', '/api/index-suggest', { sql: SQL, db: maria.name, connectionId: mariaConn });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.deepEqual(r.body, { raw: '-- owner lookups\nCREATE INDEX idx_t01_owner_id ON `t01` (owner_id);' });
    const [req] = fake.of('openai');
    assert.equal(req.body.max_completion_tokens, 1024);
    assert.deepEqual(req.body.messages.map((m: any) => m.role), ['user']);
    const prompt: string = req.body.messages[0].content;
    assert.ok(prompt.includes(`\n\nSchema context:\nDatabase: \`${maria.name}\`\nTable \`t01\`: id int(11) PK, name varchar(20), owner_id int(11) IDX, note text\nTable \`t02\`: id int(11) PK, v int(11)\n`), prompt);
    assert.equal((prompt.match(/^Table `/gm) ?? []).length, 20);
    assert.ok(!prompt.includes('Table `t21`'));
    assert.ok(prompt.includes(MYSQL_HINT));
    assert.ok(prompt.includes('SQL query to analyse:\n```sql\n' + SQL + '\n```\n\nRules:\n1. '));
    assert.match(prompt, /^3\. Write each statement in the form CREATE INDEX idx_<table>_<col> ON `<table>` \(<col>\)/m);
    assert.ok(!/IF NOT EXISTS/.test(prompt), prompt);
    assert.equal((prompt.match(/^\d\. /gm) ?? []).length, 5);
  });

  test('without a connection, or with another user\'s or a deleted one, the prompt has no schema context; other dialects get their form', async () => {
    const gone = await call('POST', '/api/connections', {
      name: 'gone', type: 'mysql', host: MARIADB.host, port: MARIADB.port, username: MARIADB.user, password: MARIADB.password, database: maria.name,
    });
    assert.equal(gone.status, 201, JSON.stringify(gone.body));
    assert.equal((await call('DELETE', `/api/connections/${gone.body.connection.id}`)).status, 200);
    for (const [body, who] of [
      [{ sql: SQL, db: maria.name }, alice],
      [{ sql: SQL, db: maria.name, connectionId: gone.body.connection.id }, alice],
      [{ sql: SQL, db: maria.name, connectionId: mariaConn }, bob],
      [{ sql: SQL, db: maria.name, connectionId: 'abc' }, alice],
    ] as const) {
      fake.clear();
      fake.keys.add(OPENAI_KEY);
      if (who === bob) await call('POST', '/api/user/connect-ai', { provider: 'openai', apiKey: OPENAI_KEY, model: 'gpt-4o' }, bob);
      fake.script('openai', openaiText('ok'));
      const r = await call('POST', '/api/index-suggest', body, who);
      assert.equal(r.status, 200, JSON.stringify(r.body));
      const prompt: string = fake.of('openai')[0].body.messages[0].content;
      assert.ok(!prompt.includes('Schema context:'), prompt);
      assert.ok(!prompt.includes(maria.name), prompt);
      assert.match(prompt, /form CREATE INDEX IF NOT EXISTS idx_<table>_<col> ON `<table>` \(<col>\)/);
    }
    fake.clear();
    fake.script('openai', openaiText('ok'));
    await call('POST', '/api/index-suggest', { sql: 'SELECT 1', db: 'app', connectionId: pgConn });
    const pgPrompt: string = fake.of('openai')[0].body.messages[0].content;
    assert.ok(pgPrompt.includes('Schema context:\nDatabase: `app`\nTable `orders`: id integer, status text\n'), pgPrompt);
    assert.match(pgPrompt, /form CREATE INDEX IF NOT EXISTS idx_<table>_<col> ON "<table>" \(<col>\), with double-quoted names/);
  });

  test('an Anthropic user is answered by Anthropic with the stored model; no answer text gives empty raw', async () => {
    try {
      await useProvider('anthropic');
      fake.clear();
      fake.script('anthropic', anthropicText('Use an index.'));
      const r = await call('POST', '/api/index-suggest', { sql: SQL });
      assert.deepEqual([r.status, r.body], [200, { raw: 'Use an index.' }]);
      const [req] = fake.of('anthropic');
      assert.equal(req.body.model, 'claude-sonnet-4-5');
      assert.equal(req.body.max_tokens, 1024);
      assert.equal(req.body.system, undefined);
      assert.equal(req.body.messages.length, 1);
    } finally {
      await useProvider('openai');
    }
    fake.clear();
    fake.script('openai', { choices: [{ index: 0, message: { role: 'assistant', content: null } }] });
    const empty = await call('POST', '/api/index-suggest', { sql: SQL });
    assert.deepEqual([empty.status, empty.body], [200, { raw: '' }]);
  });

  test('400 "sql is required"; a provider failure answers 500', async () => {
    fake.clear();
    for (const body of [{}, { sql: '' }, { sql: '   ' }, { db: maria.name, connectionId: mariaConn }]) {
      const r = await call('POST', '/api/index-suggest', body);
      assert.deepEqual([r.status, r.body], [400, { error: 'sql is required' }], JSON.stringify(body));
    }
    const t = await call('POST', '/api/index-suggest', { sql: 5 });
    assert.deepEqual([t.status, t.body], [400, { error: 'sql must be text' }]);
    assert.equal(fake.requests.length, 0);
    fake.failNext('openai', 429, 'Rate limit reached');
    const f = await call('POST', '/api/index-suggest', { sql: SQL });
    assert.deepEqual([f.status, f.body], [500, { error: 'Rate limit reached' }]);
  });
});
