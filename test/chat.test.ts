// Chat turns over HTTP against fake providers, with the tools running on real MariaDB and
// PostgreSQL: the request bodies of both loops, the step cap, summed token counts, the grid rows
// of a SELECT that ran once, read-only turns, session ownership and the session routes.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import Database from 'better-sqlite3';
import { createMariaDb, createPgDb, MARIADB, POSTGRES, tempDir } from './helpers/services.js';
import {
  anthropicText, anthropicToolUse, openaiText, openaiToolCalls, startFakeAi, type AiRequest, type FakeAi,
} from './helpers/fakeAi.js';

let server: TestServer;
let fake: FakeAi;
let alice: TestUser;
let bob: TestUser;
let maria: Awaited<ReturnType<typeof createMariaDb>>;
let pgdb: Awaited<ReturnType<typeof createPgDb>>;
let mariaConn: number;
let pgConn: number;

const OPENAI_KEY = `sk-proj-${crypto.randomBytes(10).toString('hex')}`;
const ANTHROPIC_KEY = `sk-ant-${crypto.randomBytes(10).toString('hex')}`;
const OPENROUTER_KEY = `sk-or-v1-${crypto.randomBytes(10).toString('hex')}`;
const OUT_OF_STEPS = 'I ran out of steps trying to answer that. Please try again.';

const call = (method: string, p: string, body?: unknown, who: TestUser = alice) =>
  api(server.url, method, p, { token: who.token, body });

const MODELS: Record<string, string> = { openai: 'gpt-4o', anthropic: 'claude-sonnet-4-5', openrouter: 'openai/gpt-4o' };

/** Makes a provider active with its model (the model is one setting for all providers). */
async function useProvider(provider: string) {
  const r = await call('PUT', '/api/user/ai-settings', { provider, model: MODELS[provider] });
  assert.equal(r.status, 200);
}

async function chat(body: Record<string, unknown>, who: TestUser = alice) {
  return call('POST', '/api/chat', body, who);
}

/** The tool result texts the fake saw in an OpenAI-compatible request, by call id. */
function toolMessages(req: AiRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of req.body.messages) if (m.role === 'tool') out[m.tool_call_id] = m.content;
  return out;
}

async function mariaName(id: number): Promise<string> {
  return (await maria.exec('SELECT name FROM items WHERE id = ?', [id]))[0].name;
}

async function pgName(id: number): Promise<string> {
  return (await pgdb.exec('SELECT name FROM app.items WHERE id = $1', [id]))[0].name;
}

before(async () => {
  fake = await startFakeAi();
  fake.keys.add(OPENAI_KEY).add(ANTHROPIC_KEY).add(OPENROUTER_KEY);
  server = await startTestServer({ ...fake.env(), SHARE_BASE_URL: 'https://quarvel.example.test' });
  alice = await registerTestUser(server.url);
  bob = await registerTestUser(server.url);
  for (const [provider, apiKey, model] of [
    ['anthropic', ANTHROPIC_KEY, 'claude-sonnet-4-5'],
    ['openrouter', OPENROUTER_KEY, 'openai/gpt-4o'],
    ['openai', OPENAI_KEY, 'gpt-4o'],
  ]) {
    assert.equal((await call('POST', '/api/user/connect-ai', { provider, apiKey, model })).status, 200);
  }

  maria = await createMariaDb();
  await maria.exec(
    'CREATE TABLE items (id INT PRIMARY KEY, name VARCHAR(50), note TEXT); ' +
      "INSERT INTO items VALUES (1, 'apple', 'red|green'), (2, 'pear', NULL), (3, 'plum', 'line1\\nline2'); " +
      'CREATE SEQUENCE seq',
  );
  pgdb = await createPgDb();
  await pgdb.exec(
    'CREATE SCHEMA app; CREATE TABLE app.items (id INT PRIMARY KEY, name TEXT, note TEXT); ' +
      "INSERT INTO app.items VALUES (1, 'apple', 'red'), (2, 'pear', NULL), (3, 'plum', 'x'); CREATE SEQUENCE app.seq",
  );
  const mk = async (body: Record<string, unknown>) => {
    const r = await call('POST', '/api/connections', body);
    assert.equal(r.status, 201, JSON.stringify(r.body));
    return r.body.connection.id as number;
  };
  mariaConn = await mk({
    name: 'maria', type: 'mariadb', host: MARIADB.host, port: MARIADB.port,
    username: MARIADB.user, password: MARIADB.password, database: maria.name,
  });
  pgConn = await mk({
    name: 'pg', type: 'postgres', host: POSTGRES.host, port: POSTGRES.port,
    username: POSTGRES.user, password: POSTGRES.password, database: pgdb.name,
  });
});

after(async () => {
  await server?.close();
  await fake?.close();
  await maria?.drop();
  await pgdb?.drop();
});

describe('OpenAI-compatible loop', () => {
  before(async () => useProvider('openai'));

  test('request bodies, the tool result tied to its call, grid rows and summed token counts on MariaDB', async () => {
    fake.clear();
    fake.script('openai',
      openaiToolCalls([{ id: 'call_a', name: 'execute_sql', args: { sql: 'SELECT * FROM items ORDER BY id', description: 'All items' } }]),
      openaiText('Three items.'));
    const r = await chat({ message: 'What items are there?', activeDb: maria.name, activeTables: [`${maria.name}::items`], connectionId: mariaConn });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.equal(r.body.message, 'Three items.');
    assert.match(r.body.sessionId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.deepEqual(r.body.gridData, {
      rows: [
        { id: 1, name: 'apple', note: 'red|green' },
        { id: 2, name: 'pear', note: null },
        { id: 3, name: 'plum', note: 'line1\nline2' },
      ],
      rowCount: 3,
      db: maria.name,
      table: 'items',
      sql: 'SELECT * FROM items ORDER BY id',
    });
    assert.deepEqual(r.body.tokenUsage, { promptTokens: 41, completionTokens: 13, totalTokens: 54 });

    const [first, second] = fake.of('openai');
    assert.equal(fake.of('openai').length, 2);
    assert.equal(first.key, OPENAI_KEY);
    assert.equal(first.body.model, 'gpt-4o');
    assert.equal(first.body.max_completion_tokens, 8192);
    assert.equal(first.body.tool_choice, 'auto');
    assert.deepEqual(first.body.tools.map((t: any) => [t.type, t.function.name, t.function.parameters.required ?? []]), [
      ['function', 'execute_sql', ['sql', 'description']],
      ['function', 'list_databases', []],
      ['function', 'describe_table', ['database', 'table']],
    ]);
    assert.deepEqual(first.body.tools[0].function.parameters.properties.sql, { type: 'string', description: 'The SQL query to execute.' });
    assert.deepEqual(first.body.tools[1].function.parameters, { type: 'object', properties: {} });
    const system = first.body.messages[0];
    assert.equal(system.role, 'system');
    assert.ok(system.content.startsWith('You are a friendly, expert database assistant.'));
    assert.ok(system.content.includes('CRITICAL RULES:') && system.content.includes('Other guidelines:'));
    assert.ok(system.content.includes(`\n\n## Connection\nYou are connected to a **live external database** (id=${mariaConn}, type=mariadb, host=127.0.0.1).\nUse MySQL/MariaDB syntax.`));
    assert.ok(system.content.includes('All queries MUST use this connection — do NOT fall back to localhost.'));
    assert.ok(system.content.includes('## Available Databases, Tables & Columns'));
    assert.ok(system.content.includes(`## Active Context (current selection)\nActive database: \`${maria.name}\`\nSelected tables: \`${maria.name}\`.\`items\``));
    assert.deepEqual(first.body.messages.slice(1), [{ role: 'user', content: 'What items are there?' }]);
    // The second call carries the reply as it came and the tool result under its call id.
    assert.equal(second.body.messages[2].tool_calls[0].id, 'call_a');
    const result = toolMessages(second).call_a;
    assert.deepEqual(result.split('\n'), [
      '3 row(s) returned.', '', '| id | name | note |', '| --- | --- | --- |',
      '| 1 | apple | red\\|green |', '| 2 | pear | NULL |', '| 3 | plum | line1 line2 |',
    ]);

    const history = await call('GET', `/api/session/${r.body.sessionId}/history`);
    assert.deepEqual(history.body, { history: [
      { role: 'user', content: 'What items are there?' },
      { role: 'assistant', content: 'Three items.' },
    ] });
  });

  test('a SELECT the model runs is executed once: a sequence advances by one', async () => {
    fake.clear();
    fake.script('openai',
      openaiToolCalls([{ name: 'execute_sql', args: { sql: 'SELECT NEXTVAL(seq) AS v', description: 'next' } }]),
      openaiText('Done.'));
    const r = await chat({ message: 'next value', activeDb: maria.name, connectionId: mariaConn });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.deepEqual(r.body.gridData.rows, [{ v: '1' }]);
    assert.equal(r.body.gridData.table, null);
    assert.equal(r.body.gridData.db, maria.name);
    assert.equal(String((await maria.exec('SELECT NEXTVAL(seq) AS v'))[0].v), '2');
  });

  test('a model that keeps calling tools gets eight calls; the eighth runs only reading statements', async () => {
    fake.clear();
    let n = 0;
    fake.fallback('openai', () => {
      n++;
      const sql = n < 8 ? 'SELECT id FROM items WHERE id = 1' : "UPDATE items SET name = 'changed' WHERE id = 1";
      return openaiToolCalls([{ name: 'execute_sql', args: { sql, description: 'step' } }]);
    });
    const r = await chat({ message: 'loop', activeDb: maria.name, connectionId: mariaConn });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.equal(r.body.message, OUT_OF_STEPS);
    assert.equal(fake.of('openai').length, 8);
    assert.deepEqual(r.body.gridData.rows, [{ id: 1 }]);
    assert.deepEqual(r.body.tokenUsage, { promptTokens: 240, completionTokens: 72, totalTokens: 312 });
    assert.equal(await mariaName(1), 'apple');
    // Tool exchanges are not stored: the out-of-steps text is the answer.
    const h = (await call('GET', `/api/session/${r.body.sessionId}/history`)).body.history;
    assert.deepEqual(h.at(-1), { role: 'assistant', content: OUT_OF_STEPS });
  });

  test('read-only turns refuse a writing statement with an error result and leave the row alone', async () => {
    for (const [conn, db, read] of [[mariaConn, maria.name, mariaName], [pgConn, 'app', pgName]] as const) {
      fake.clear();
      fake.script('openai',
        openaiToolCalls([
          { id: 'w', name: 'execute_sql', args: { sql: "UPDATE items SET name = 'hacked' WHERE id = 2", description: 'write' } },
          { id: 'two', name: 'execute_sql', args: { sql: 'SELECT 1; DELETE FROM items', description: 'two' } },
          { id: 'r', name: 'execute_sql', args: { sql: 'SELECT name FROM items WHERE id = 2', description: 'read' } },
        ]),
        openaiText('ok'));
      const r = await chat({ message: 'fix it', activeDb: db, connectionId: conn, readOnly: true });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      const results = toolMessages(fake.of('openai')[1]);
      assert.match(results.w, /^Error: Read-only mode/);
      assert.match(results.two, /^Error: Read-only mode/);
      assert.equal(results.r.split('\n')[0], '1 row(s) returned.');
      assert.deepEqual(r.body.gridData.rows, [{ name: 'pear' }]);
      assert.equal(await read(2), 'pear');
      assert.equal((await (conn === mariaConn ? maria.exec('SELECT COUNT(*) AS c FROM items') : pgdb.exec('SELECT COUNT(*)::int AS c FROM app.items')))[0].c, 3);
    }
  });

  test('read-only turns run the statement in a read-only transaction: a SELECT that writes is refused', async () => {
    const before = (await pgdb.exec('SELECT last_value, is_called FROM app.seq'))[0];
    fake.clear();
    fake.script('openai',
      openaiToolCalls([{ id: 'nv', name: 'execute_sql', args: { sql: "SELECT nextval('app.seq')", description: 'seq' } }]),
      openaiText('no'));
    const r = await chat({ message: 'seq', activeDb: 'app', connectionId: pgConn, readOnly: true });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.match(toolMessages(fake.of('openai')[1]).nv, /^Error: .*read-only transaction/);
    assert.equal(r.body.gridData, undefined);
    assert.deepEqual((await pgdb.exec('SELECT last_value, is_called FROM app.seq'))[0], before);

    fake.clear();
    fake.script('openai',
      openaiToolCalls([{ id: 'nv', name: 'execute_sql', args: { sql: 'SELECT NEXTVAL(seq) AS v', description: 'seq' } }]),
      openaiText('no'));
    const m = await chat({ message: 'seq', activeDb: maria.name, connectionId: mariaConn, readOnly: true });
    assert.match(toolMessages(fake.of('openai')[1]).nv, /^Error: .*READ ONLY/);
    assert.equal(m.body.gridData, undefined);
  });

  test('tool errors become results: a missing sql argument, unreadable arguments, an unknown tool', async () => {
    fake.clear();
    fake.script('openai',
      openaiToolCalls([
        { id: 'a', name: 'execute_sql', args: {} },
        { id: 'b', name: 'execute_sql', args: '{not json' },
        { id: 'c', name: 'drop_everything', args: {} },
        { id: 'd', name: 'list_databases', args: {} },
        { id: 'e', name: 'execute_sql', args: { sql: 'SELECT * FROM items WHERE id = 99', description: 'none' } },
        { id: 'f', name: 'execute_sql', args: { sql: 'SELECT nosuchcolumn FROM items', description: 'bad' } },
      ], null),
      openaiText('checked', null));
    const r = await chat({ message: 'errors', activeDb: maria.name, connectionId: mariaConn });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    const t = toolMessages(fake.of('openai')[1]);
    assert.match(t.a, /^Error: /);
    assert.match(t.b, /^Error: /);
    assert.equal(t.c, 'Unknown tool: drop_everything');
    assert.match(t.d, /^Available databases: /);
    assert.ok(t.d.includes(maria.name));
    assert.equal(t.e, 'Query returned no rows.');
    assert.match(t.f, /^Error: .*nosuchcolumn/);
    // No provider call reported usage, so there is none in the reply.
    assert.equal(r.body.tokenUsage, undefined);
    assert.equal(r.body.gridData, undefined);
  });

  test('OpenRouter: its own path, key and headers', async () => {
    await useProvider('openrouter');
    try {
      fake.clear();
      fake.script('openrouter', openaiText('hi from the router'));
      const r = await chat({ message: 'hello' });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      assert.equal(r.body.message, 'hi from the router');
      const [req] = fake.of('openrouter');
      assert.equal(req.path, '/api/v1/chat/completions');
      assert.equal(req.key, OPENROUTER_KEY);
      assert.equal(req.headers['http-referer'], 'https://quarvel.example.test');
      assert.equal(req.headers['x-title'], 'Quarvel');
      assert.equal(req.body.model, 'openai/gpt-4o');
      assert.equal(req.body.max_completion_tokens, 8192);
      // Without a connection there is no connection note and no database.
      assert.ok(!req.body.messages[0].content.includes('## Connection'));
      assert.ok(req.body.messages[0].content.endsWith('\n\nNo databases accessible.'));
    } finally {
      await useProvider('openai');
    }
  });

  test('a provider failure answers 500 with its text and the session id; the question stays', async () => {
    fake.clear();
    fake.failNext('openai', 404, 'The model `gpt-4o` does not exist or you do not have access to it.');
    const sessionId = crypto.randomUUID();
    const r = await chat({ sessionId, message: 'will fail' });
    assert.deepEqual([r.status, r.body], [500, { error: 'The model `gpt-4o` does not exist or you do not have access to it.', sessionId }]);
    assert.deepEqual((await call('GET', `/api/session/${sessionId}/history`)).body.history, [{ role: 'user', content: 'will fail' }]);
    assert.ok(server.logs.some((l) => l.startsWith('Chat error:')));
    // A key the provider refuses: its message comes back without the key, and the log holds none.
    const badKey = `sk-proj-${crypto.randomBytes(10).toString('hex')}`;
    assert.equal((await call('POST', '/api/user/connect-ai', { provider: 'openai', apiKey: badKey, model: 'gpt-4o' }, bob)).status, 200);
    const refused = await chat({ message: 'hi' }, bob);
    assert.equal(refused.status, 500);
    assert.match(refused.body.error, /^Incorrect API key provided: /);
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (const key of [badKey, OPENAI_KEY, ANTHROPIC_KEY, OPENROUTER_KEY]) {
      assert.ok(!JSON.stringify(refused.body).includes(key));
      assert.ok(!server.logs.some((l) => l.includes(key)), 'a key reached the log');
    }
    assert.deepEqual((await chat({ message: '' })).body, { error: 'message is required' });
    assert.deepEqual((await chat({ message: 5 })).body, { error: 'message is required' });
  });
});

describe('Anthropic loop', () => {
  before(async () => useProvider('anthropic'));
  after(async () => useProvider('openai'));

  test('system text apart, tools with input schemas, tool results tied to tool_use ids, on PostgreSQL', async () => {
    fake.clear();
    fake.script('anthropic',
      anthropicToolUse([
        { id: 'toolu_d', name: 'describe_table', input: { database: 'app', table: 'items' } },
        { id: 'toolu_s', name: 'execute_sql', input: { sql: 'SELECT * FROM app.items ORDER BY id', description: 'all' } },
        { id: 'toolu_z', name: 'execute_sql', input: { sql: 'SELECT * FROM app.items WHERE id = 99', description: 'none' } },
      ], { text: 'Let me look.' }),
      anthropicText('Three items in app.'));
    const r = await chat({ message: 'Show items', activeDb: 'app', connectionId: pgConn });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.equal(r.body.message, 'Three items in app.');
    assert.deepEqual(r.body.gridData, {
      rows: [{ id: 1, name: 'apple', note: 'red' }, { id: 2, name: 'pear', note: null }, { id: 3, name: 'plum', note: 'x' }],
      rowCount: 3, db: 'app', table: 'items', sql: 'SELECT * FROM app.items ORDER BY id',
    });
    assert.deepEqual(r.body.tokenUsage, { promptTokens: 30, completionTokens: 12, totalTokens: 42 });

    const [first, second] = fake.of('anthropic');
    assert.equal(fake.of('anthropic').length, 2);
    assert.equal(first.key, ANTHROPIC_KEY);
    assert.equal(first.body.model, 'claude-sonnet-4-5');
    assert.equal(first.body.max_tokens, 8192);
    assert.equal(typeof first.body.system, 'string');
    assert.ok(first.body.system.includes(`(id=${pgConn}, type=postgres, host=127.0.0.1)`));
    assert.ok(first.body.system.includes('Use PostgreSQL syntax.'));
    assert.deepEqual(first.body.tools.map((t: any) => t.name), ['execute_sql', 'list_databases', 'describe_table']);
    assert.deepEqual(first.body.tools[2].input_schema.required, ['database', 'table']);
    assert.equal(typeof first.body.tools[1].description, 'string');
    assert.deepEqual(first.body.messages, [{ role: 'user', content: 'Show items' }]);
    assert.equal(second.body.messages[1].role, 'assistant');
    assert.deepEqual(second.body.messages[1].content.map((b: any) => b.type), ['text', 'tool_use', 'tool_use', 'tool_use']);
    const results = second.body.messages[2];
    assert.equal(results.role, 'user');
    assert.deepEqual(results.content.map((b: any) => [b.type, b.tool_use_id]), [
      ['tool_result', 'toolu_d'], ['tool_result', 'toolu_s'], ['tool_result', 'toolu_z'],
    ]);
    assert.deepEqual(results.content[0].content.split('\n').slice(0, 5), [
      'Table: `app`.`items`', '',
      '| Column | Type | Nullable | Key | Default | Extra |',
      '| --- | --- | --- | --- | --- | --- |',
      '| id | integer | NO | PRI |  |  |',
    ]);
    assert.equal(results.content[1].content.split('\n')[0], '3 row(s) returned.');
    // PostgreSQL reports a count even for a read without rows.
    assert.equal(results.content[2].content, 'Query executed successfully. Rows affected: 0');
  });

  test('the window after a failed turn has no two user turns in a row and starts with the user', async () => {
    fake.clear();
    fake.failNext('anthropic', 529, 'Overloaded');
    const sessionId = crypto.randomUUID();
    assert.equal((await chat({ sessionId, message: 'first' })).status, 500);
    fake.script('anthropic', anthropicText('answer'));
    assert.equal((await chat({ sessionId, message: 'second' })).status, 200);
    assert.deepEqual(fake.of('anthropic').at(-1)!.body.messages, [{ role: 'user', content: 'first\n\nsecond' }]);
  });

  test('a reply with stop reason end_turn ends the turn; its tool-use blocks do not run', async () => {
    fake.clear();
    fake.script('anthropic', anthropicToolUse(
      [{ name: 'execute_sql', input: { sql: "UPDATE app.items SET name = 'gone' WHERE id = 3", description: 'x' } }],
      { text: 'I would update it.', stopReason: 'end_turn' },
    ));
    const r = await chat({ message: 'update?', activeDb: 'app', connectionId: pgConn });
    assert.equal(r.body.message, 'I would update it.');
    assert.equal(fake.of('anthropic').length, 1);
    assert.equal(await pgName(3), 'plum');
  });

  test('a SELECT of a sequence on PostgreSQL runs once', async () => {
    fake.clear();
    fake.script('anthropic',
      anthropicToolUse([{ name: 'execute_sql', input: { sql: "SELECT nextval('app.seq') AS v", description: 'seq' } }]),
      anthropicText('ok'));
    const r = await chat({ message: 'seq', activeDb: 'app', connectionId: pgConn });
    assert.equal(r.body.gridData.rows.length, 1);
    assert.equal(String(r.body.gridData.rows[0].v), '1');
    assert.deepEqual(await pgdb.exec('SELECT last_value::int AS v FROM app.seq'), [{ v: 1 }]);
  });
});

describe('sessions', () => {
  before(async () => useProvider('openai'));

  test('session routes: create, focused context, refresh and history', async () => {
    const created = await call('POST', '/api/session', { connectionId: mariaConn });
    assert.equal(created.status, 200);
    const id = created.body.sessionId;
    assert.match(id, /^[0-9a-f-]{36}$/);

    const ctx = await call('POST', `/api/session/${id}/context`, {
      databases: [], tables: [{ database: maria.name, table: 'items' }, { database: maria.name, table: 'missing_t' }],
    });
    assert.deepEqual(ctx.body, { success: true });
    fake.clear();
    fake.script('openai', openaiText('a'), openaiText('b'), openaiText('c'));
    await chat({ sessionId: id, message: 'q1' });
    let system: string = fake.of('openai')[0].body.messages[0].content;
    assert.ok(system.includes(`(id=${mariaConn}, type=mariadb, host=127.0.0.1)`));
    assert.ok(system.endsWith([
      '## Focused Context — Schema for Selected Databases/Tables', '',
      `### Database: \`${maria.name}\` (selected tables only)`,
      '- **`items`** — columns: id, name, note',
      '- **`missing_t`** — (could not read columns)',
      '',
    ].join('\n')), system.slice(-400));

    // Empty lists leave the focused heading with nothing under it.
    await call('POST', `/api/session/${id}/context`, { databases: [maria.name] });
    await call('POST', `/api/session/${id}/context`, {});
    await chat({ sessionId: id, message: 'q2' });
    system = fake.of('openai')[1].body.messages[0].content;
    assert.ok(system.endsWith('## Focused Context — Schema for Selected Databases/Tables\n'));

    assert.deepEqual((await call('POST', `/api/session/${id}/refresh-schema`)).body, { success: true });
    await chat({ sessionId: id, message: 'q3' });
    system = fake.of('openai')[2].body.messages[0].content;
    assert.ok(system.includes('## Connection'));
    assert.ok(system.includes('## Available Databases, Tables & Columns'));
    assert.equal((await call('GET', `/api/session/${id}/history`)).body.history.length, 6);


    // A context push naming another connection moves the session there before reading.
    await call('POST', `/api/session/${id}/context`, { tables: [{ database: 'app', table: 'items' }], connectionId: pgConn });
    fake.script('openai', openaiText('d'), openaiText('e'));
    await chat({ sessionId: id, message: 'q4' });
    system = fake.of('openai')[3].body.messages[0].content;
    assert.ok(system.includes(`(id=${pgConn}, type=postgres, host=127.0.0.1)`));
    assert.ok(system.endsWith('### Database: `app` (selected tables only)\n- **`items`** — columns: id, name, note\n'));
    // A turn naming another connection rebuilds the prompt with that connection's compact context.
    await chat({ sessionId: id, message: 'q5', connectionId: mariaConn });
    system = fake.of('openai')[4].body.messages[0].content;
    assert.ok(system.includes(`(id=${mariaConn}, type=mariadb, host=127.0.0.1)`));
    assert.ok(system.includes('## Available Databases, Tables & Columns'));
    assert.ok(!system.includes('Focused Context'));

    // A context push for an id that is not stored makes the session for the caller.
    const fresh = crypto.randomUUID();
    assert.deepEqual((await call('POST', `/api/session/${fresh}/context`, { databases: [], tables: [] })).body, { success: true });
    assert.deepEqual((await call('GET', `/api/session/${fresh}/history`)).body, { history: [] });
    assert.deepEqual((await call('GET', `/api/session/${crypto.randomUUID()}/history`)).body, { error: 'Session not found' });
    assert.deepEqual((await call('POST', `/api/session/${crypto.randomUUID()}/refresh-schema`)).body, { success: true });
    const long = 'x'.repeat(300);
    assert.equal((await call('POST', `/api/session/${long}/context`, {})).status, 400);
    assert.equal((await chat({ sessionId: long, message: 'hi' })).status, 400);
  });

  test("another user's session answers 404 on every route and is left exactly as it was", async () => {
    fake.clear();
    fake.script('openai', openaiText('first answer'), openaiText('second answer'));
    const own = await chat({ message: 'mine', activeDb: maria.name, connectionId: mariaConn });
    const id = own.body.sessionId;
    const historyBefore = JSON.stringify((await call('GET', `/api/session/${id}/history`)).body);
    const calls = fake.requests.length;

    const attempts: Array<[string, string, unknown]> = [
      ['POST', `/api/session/${id}/context`, { databases: ['x'], tables: [], connectionId: pgConn }],
      ['POST', `/api/session/${id}/refresh-schema`, undefined],
      ['GET', `/api/session/${id}/history`, undefined],
      ['POST', '/api/chat', { sessionId: id, message: 'steal', connectionId: pgConn }],
    ];
    for (const [method, p, body] of attempts) {
      const r = await call(method, p, body, bob);
      assert.deepEqual([r.status, r.body], [404, { error: 'Session not found' }], `${method} ${p}`);
    }
    assert.equal(fake.requests.length, calls);
    assert.equal(JSON.stringify((await call('GET', `/api/session/${id}/history`)).body), historyBefore);
    // The prompt is unchanged too: the next turn sends the same system text as the first.
    await chat({ sessionId: id, message: 'again', activeDb: maria.name });
    const [a, b] = fake.of('openai');
    assert.equal(b.body.messages[0].content, a.body.messages[0].content);
  });

  test('a deleted connection is not found for the assistant', async () => {
    const r = await call('POST', '/api/connections', {
      name: 'gone', type: 'mariadb', host: MARIADB.host, port: MARIADB.port,
      username: MARIADB.user, password: MARIADB.password, database: maria.name,
    });
    const gone = r.body.connection.id;
    assert.equal((await call('DELETE', `/api/connections/${gone}`)).status, 200);
    fake.clear();
    fake.script('openai',
      openaiToolCalls([{ id: 'q', name: 'execute_sql', args: { sql: 'SELECT 1', description: 'x' } }]),
      openaiText('no connection'));
    const c = await chat({ message: 'hi', connectionId: gone });
    assert.equal(c.status, 200);
    const [first, second] = fake.of('openai');
    assert.ok(!first.body.messages[0].content.includes('## Connection'));
    assert.equal(toolMessages(second).q, 'Error: Connection not found');
    // Another user's connection is no connection either.
    assert.equal((await call('POST', '/api/user/connect-ai', { provider: 'openai', apiKey: OPENAI_KEY }, bob)).status, 200);
    fake.clear();
    fake.script('openai',
      openaiToolCalls([{ id: 'q', name: 'execute_sql', args: { sql: 'SELECT * FROM items', description: 'x' } }]),
      openaiText('none'));
    const b = await chat({ message: 'hi', activeDb: maria.name, connectionId: mariaConn }, bob);
    assert.equal(b.status, 200, JSON.stringify(b.body));
    assert.equal(toolMessages(fake.of('openai')[1]).q, 'Error: Connection not found');
    assert.equal(b.body.gridData, undefined);
  });
});

describe('SQLite', () => {
  const tmp = tempDir();
  after(() => tmp.cleanup());

  test('the file is the one database; thirty tables make the compact context; describe reads the pragma', async () => {
    const file = `${tmp.dir}/chat.sqlite`;
    const lite = new Database(file);
    for (let i = 1; i <= 31; i++) lite.exec(`CREATE TABLE t${String(i).padStart(2, '0')} (a INTEGER NOT NULL, b TEXT)`);
    lite.close();
    const r = await call('POST', '/api/connections', { name: 'lite', type: 'sqlite', database: file });
    assert.equal(r.status, 201, JSON.stringify(r.body));
    const conn = r.body.connection.id;
    fake.clear();
    fake.script('openai',
      openaiToolCalls([
        { id: 'd', name: 'describe_table', args: { database: file, table: 't01' } },
        { id: 'l', name: 'list_databases', args: {} },
        { id: 'n', name: 'execute_sql', args: { sql: 'SELECT * FROM t01', description: 'none' } },
      ]),
      openaiText('ok'));
    const c = await chat({ message: 'tables?', connectionId: conn });
    assert.equal(c.status, 200, JSON.stringify(c.body));
    const [first, second] = fake.of('openai');
    const system: string = first.body.messages[0].content;
    assert.ok(system.includes(`### Database: \`${file}\`\n- **\`t01\`** — columns: a, b`));
    assert.ok(system.includes('- **`t30`** — columns: a, b'));
    assert.ok(!system.includes('t31'));
    const t = toolMessages(second);
    assert.deepEqual(t.d.split('\n').slice(4), ['| a | INTEGER | YES |  |  |  |', '| b | TEXT | YES |  |  |  |']);
    assert.equal(t.l, `Available databases: ${file}`);
    assert.equal(t.n, 'Query returned no rows.');
  });
});
