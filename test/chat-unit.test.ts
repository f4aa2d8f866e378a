// The assistant's pure parts: key masking, the OpenAI model filter and ranking, the table a
// captured SELECT names, tool result tables, the Anthropic message window, the request prompt,
// the SQL Server schema reads, and the session store's sweep, cap and build order.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { filterChatModels, maskKey, modelScore, orderByScore } from '../server/db/settingsService.js';
import {
  anthropicConversation, buildCompactSchemaContext, buildFocusedContext, cellText, createSession, extractTableFromSql, formatQueryResult, MAX_SESSIONS_PER_USER,
  rebuildPrompt, requestPrompt, sessions, sweepSessions, type ChatSession,
} from '../server/chat/chatService.js';
import { dialectOf } from '../server/connections/dialects/index.js';

test('masking keeps the vendor prefix and the last four characters behind eight bullets', () => {
  const B = '••••••••';
  const cases: Array<[string | null, string]> = [
    [null, B],
    ['', B],
    ['abcdefg', B],
    ['abcdefgh', `${B}efgh`],
    ['sk-ant-api03-xyz9876', `sk-ant-${B}9876`],
    ['sk-or-v1-abc1234', `sk-or-${B}1234`],
    ['sk-proj-abcdef5678', `sk-${B}5678`],
    ['sk-ant-ab', `sk-ant-${B}ab`],
  ];
  for (const [key, masked] of cases) assert.equal(maskKey(key), masked, String(key));
});

test('OpenAI chat models: prefix rule, excluded words and suffixes, then score and date order', () => {
  const ids = ['gpt-4.1', 'gpt-4o', 'gpt-4-turbo', 'gpt-4.1-nano', 'o1-pro', 'gpt-4o-mini-tts', 'gpt-image-1', 'chatgpt-4o-latest',
    'gpt-4o-2024-05-13', 'gpt-4o-20240806', 'davinci-002', 'o3-deep-research', 'gpt-4-base', 'gpt-5-codex'];
  assert.deepEqual(filterChatModels(ids), ['gpt-4.1', 'gpt-4o', 'gpt-4-turbo', 'gpt-4o-2024-05-13', 'gpt-4o-20240806']);
  assert.equal(modelScore('gpt-4.1'), 600);
  assert.equal(modelScore('gpt-5-2-mini'), 2000);
  assert.equal(modelScore('gpt-4-5-preview'), 850);
  assert.equal(modelScore('davinci'), 100);
  // gpt-4.1 (600) ranks below gpt-4o (800) and gpt-4-turbo (700); dated ids compare by their dates.
  assert.deepEqual(orderByScore(filterChatModels(ids)), ['gpt-4o-20240806', 'gpt-4o-2024-05-13', 'gpt-4o', 'gpt-4-turbo', 'gpt-4.1']);
  // Equal dates keep the provider's order.
  assert.deepEqual(orderByScore(['gpt-4o-b-20240101', 'gpt-4o-a-20240101']), ['gpt-4o-b-20240101', 'gpt-4o-a-20240101']);
});

test('the table of a captured statement is read after FROM, quoted or not', () => {
  const cases: Array<[string, string | null, string | null]> = [
    ['SELECT * FROM shop.orders', 'shop', 'orders'],
    ['select * from `shop`.`orders` where 1', 'shop', 'orders'],
    ['SELECT * FROM "s"."Orders"', 's', 'Orders'],
    ['SELECT * FROM orders o JOIN x.y ON 1', null, 'orders'],
    ['SELECT valid_from x FROM t', null, 't'],
    ['SELECT valid_from FROM t', null, 't'],
    ['SELECT 1', null, null],
    ['SELECT * FROM `my-table`', null, 'my'],
    ['SELECT * FROM order_items2', null, 'order_items2'],
  ];
  for (const [sql, db, table] of cases) assert.deepEqual(extractTableFromSql(sql), { db, table }, sql);
});

test('tool result tables: first line counts all rows, at most 200 listed, cells escaped, folded and capped', () => {
  const rows = Array.from({ length: 250 }, (_, i) => ({ id: i, note: i === 0 ? 'a|b\nc\r\nd' : null }));
  const text = formatQueryResult({ rows, fields: ['id', 'note'], rowCount: 250 });
  const lines = text.split('\n');
  assert.equal(lines[0], '250 row(s) returned.');
  assert.equal(lines[1], '');
  assert.equal(lines[2], '| id | note |');
  assert.equal(lines[3], '| --- | --- |');
  assert.equal(lines[4], '| 0 | a\\|b c d |');
  assert.equal(lines[5], '| 1 | NULL |');
  assert.equal(lines.length, 4 + 200);
  assert.equal(cellText('x'.repeat(1000)).length, 301);
  assert.equal(cellText(Buffer.from([1, 255])), '0x01ff');
  assert.equal(cellText({ a: [1] }), '{"a":[1]}');
  assert.equal(cellText(new Date('2024-01-02T03:04:05Z')), '2024-01-02T03:04:05.000Z');
  // A reading run without rows: PostgreSQL and SQL Server carry a count, MySQL reads do not.
  assert.equal(formatQueryResult({ rows: [], fields: [], rowCount: 0, affectedRows: 0 }), 'Query executed successfully. Rows affected: 0');
  assert.equal(formatQueryResult({ rows: [], fields: [], rowCount: 0 }), 'Query returned no rows.');
  assert.equal(formatQueryResult({ rows: [], fields: [], rowCount: 0, affectedRows: 3 }), 'Query executed successfully. Rows affected: 3');
});

test('the Anthropic window starts with a user turn and never repeats a role', () => {
  const w = anthropicConversation([
    { role: 'assistant', content: 'old answer' },
    { role: 'user', content: 'q1' },
    { role: 'user', content: 'q2' },
    { role: 'assistant', content: 'a2' },
    { role: 'user', content: 'q3' },
  ]);
  assert.deepEqual(w, [
    { role: 'user', content: 'q1\n\nq2' },
    { role: 'assistant', content: 'a2' },
    { role: 'user', content: 'q3' },
  ]);
});

test('the request prompt names the active database and tables; SQL Server asks for full names', () => {
  assert.equal(requestPrompt('BASE', null, ['a::b'], 'mysql'), 'BASE');
  const p = requestPrompt('BASE', 'shop', ['shop::orders', 'plain', 'a::b::c'], 'mysql');
  const lines = p.split('\n');
  assert.deepEqual(lines.slice(0, 5), ['BASE', '', '## Active Context (current selection)', 'Active database: `shop`',
    'Selected tables: `shop`.`orders`, plain, a::b::c']);
  assert.equal(lines[5], '');
  assert.match(lines[6], /^Run all SQL in `shop`.*unprefixed table names work/);
  const m = requestPrompt('BASE', 'Sales', [], 'mssql');
  assert.ok(!m.includes('Selected tables'));
  assert.match(m, /\[Sales\]\.\[schema\]\.\[table\]/);
});

test('SQL Server schema reads name the bracket-quoted database', () => {
  const d = dialectOf('mssql')!.assistant;
  assert.match(d.tables('Sa]les').sql, /^SELECT TABLE_NAME FROM \[Sa\]\]les\]\.INFORMATION_SCHEMA\.TABLES WHERE TABLE_CATALOG = \?/);
  assert.deepEqual(d.tables('Sa]les').params, ['Sa]les']);
  const c = d.columns('Sales', 'Orders');
  assert.match(c.sql, /FROM \[Sales\]\.INFORMATION_SCHEMA\.COLUMNS WHERE TABLE_CATALOG = \? AND TABLE_NAME = \? ORDER BY ORDINAL_POSITION$/);
  assert.deepEqual(c.params, ['Sales', 'Orders']);
  assert.equal(dialectOf('mariadb')!.readOnly!.begin, 'START TRANSACTION READ ONLY');
  assert.equal(dialectOf('postgres')!.readOnly!.begin, 'BEGIN READ ONLY');
  assert.equal(dialectOf('sqlite')!.readOnly!.begin, 'PRAGMA query_only = ON');
  // SQL Server has no read-only transaction: its read-only runs are rolled back.
  assert.deepEqual(dialectOf('mssql')!.readOnly, { begin: 'BEGIN TRANSACTION', end: 'ROLLBACK TRANSACTION' });
});

function stored(id: string, userId: number, lastUpdated: number): ChatSession {
  const s: ChatSession = { id, history: [], systemPrompt: '', availableDatabases: [], lastUpdated, userId, connectionId: null, builds: 0 };
  sessions.set(id, s);
  return s;
}

test('the sweep removes sessions idle for more than two hours', () => {
  const now = Date.now();
  stored('old', 1, now - 2 * 3600_000 - 1000);
  stored('edge', 1, now - 2 * 3600_000);
  stored('fresh', 1, now);
  sweepSessions(now);
  assert.deepEqual(['old', 'edge', 'fresh'].map((id) => sessions.has(id)), [false, true, true]);
  sessions.clear();
});

test('a user holds a bounded number of sessions: the least recently used goes first', async () => {
  const t = Date.now() - 1000;
  for (let i = 0; i < MAX_SESSIONS_PER_USER; i++) stored(`u7-${i}`, 7, t + i);
  stored('other-user', 8, t - 5000);
  await createSession('u7-new', 7, null, false);
  assert.equal(sessions.has('u7-0'), false);
  assert.equal(sessions.has('u7-1'), true);
  assert.equal(sessions.has('u7-new'), true);
  assert.equal(sessions.has('other-user'), true);
  assert.equal([...sessions.values()].filter((s) => s.userId === 7).length, MAX_SESSIONS_PER_USER);
  assert.ok(sessions.get('u7-new')!.systemPrompt.startsWith('You are a friendly, expert database assistant.'));
  sessions.clear();
});

test('a prompt build that finishes after a newer one began is not applied', async () => {
  const s = stored('b', 1, Date.now());
  let finishSlow!: () => void;
  const slow = rebuildPrompt(s, () => new Promise((resolve) => { finishSlow = () => resolve({ prompt: 'older build' }); }));
  await rebuildPrompt(s, async () => ({ prompt: 'newer build' }));
  finishSlow();
  await slow;
  assert.equal(s.systemPrompt, 'newer build');
  sessions.clear();
});

test('a read-only run on SQLite answers rows; a write is refused and leaves the file unchanged', async () => {
  const { default: Database } = await import('better-sqlite3');
  const { tempDir } = await import('./helpers/services.js');
  const { connRow } = await import('./helpers/connRow.js');
  const { runReadOnlyStatement, NotReadOnlyError } = await import('../server/connections/readOnly.js');
  const tmp = tempDir();
  try {
    const file = `${tmp.dir}/ro.sqlite`;
    const lite = new Database(file);
    lite.exec("CREATE TABLE t (a INTEGER); INSERT INTO t VALUES (1)");
    lite.close();
    const row = connRow({ qdc_type: 'sqlite', qdc_database: file });
    assert.deepEqual((await runReadOnlyStatement(row, 'SELECT a FROM t', null)).rows, [{ a: 1 }]);
    await assert.rejects(runReadOnlyStatement(row, 'INSERT INTO t VALUES (2)', null), NotReadOnlyError);
    const check = new Database(file);
    assert.deepEqual(check.prepare('SELECT COUNT(*) AS c FROM t').get(), { c: 1 });
    check.close();
  } finally {
    tmp.cleanup();
  }
});

test('without a connection the contexts hold failure lines only; the compact one stops at ten databases', async () => {
  assert.equal(await buildCompactSchemaContext(1, null, []), 'No databases accessible.');
  const names = Array.from({ length: 11 }, (_, i) => `d${i + 1}`);
  const compact = (await buildCompactSchemaContext(1, null, names)).split('\n');
  assert.deepEqual(compact.slice(0, 4), ['## Available Databases, Tables & Columns', '', '### Database: `d1` — (could not read)', '']);
  assert.ok(compact.includes('### Database: `d10` — (could not read)'));
  assert.ok(!compact.some((l) => l.includes('`d11`')));
  const focused = await buildFocusedContext(1, null, ['a'], [{ database: 'a', table: 'x' }, { database: 'b', table: 'y' }]);
  assert.deepEqual(focused.split('\n'), [
    '## Focused Context — Schema for Selected Databases/Tables', '',
    '### Database: `a` — (could not read)', '',
    '### Database: `b` (selected tables only)', '- **`y`** — (could not read columns)', '',
  ]);
});

test('the session sweep timer does not keep a process alive', async () => {
  const { spawnSync } = await import('node:child_process');
  const { PROJECT_ROOT } = await import('./helpers/services.js');
  const tsx = import.meta.resolve('tsx');
  const r = spawnSync(process.execPath, ['--import', tsx, '-e', "await import('./server/chat/chatService.ts'); console.log('loaded')"], {
    cwd: PROJECT_ROOT, encoding: 'utf8', timeout: 20_000, env: { ...process.env, NODE_TEST_CONTEXT: '' },
  });
  assert.equal(r.signal, null, 'the process had to be killed');
  assert.equal(r.status, 0, r.stderr);
  assert.match(r.stdout, /loaded/);
});
