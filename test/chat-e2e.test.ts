// The chat end to end: Chromium on the real server, with a SQLite and a MariaDB connection and a
// fake Anthropic service on 127.0.0.1 that speaks the Messages wire format. A new user connects
// the provider through the Connect AI dialog, asks a question on each connection and sees the
// answer rendered, the grid filled from the SELECT the model had the server run (with the table's
// own row key), and a chart drawn from the answer's table; without a key the input stays closed
// with its texts. Everything between the page and the fake provider is the real server: keys,
// sessions, the tool loop, connections, columns and SQL.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './helpers/browser.js';
import { ensureWorkspaceBuilt } from './helpers/pageHarness.js';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import { createMariaDb, tempDir } from './helpers/services.js';
import { anthropicText, anthropicToolUse, startFakeAi, type FakeAi } from './helpers/fakeAi.js';

ensureWorkspaceBuilt('70-ai-dialogs.ts');

declare let gridPkCol: string | null;
declare let gridTable: string | null;
declare let gridRows: Array<Record<string, unknown>>;

let server: TestServer;
let fake: FakeAi;
let user: TestUser;
let browser: Browser;
const conns: Array<{ label: string; id: number; db: string }> = [];
const cleanups: Array<() => unknown> = [];

const KEY = 'sk-ant-test-key-0001';
const SQL = 'SELECT name, id, qty FROM items ORDER BY id';

const ITEMS = [
  [1, '<b>bolt</b>', 120],
  [2, 'nut & washer', 80],
  [3, 'gear', 45],
];

before(async () => {
  fake = await startFakeAi();
  fake.keys.add(KEY);
  server = await startTestServer(fake.env());
  user = await registerTestUser(server.url);
  browser = await launchBrowser();

  const tmp = tempDir();
  cleanups.push(() => tmp.cleanup());
  const file = path.join(tmp.dir, 'shop.sqlite');
  const lite = new Database(file);
  lite.exec('CREATE TABLE items (name TEXT, id INTEGER PRIMARY KEY, qty INTEGER)');
  for (const [id, name, qty] of ITEMS) lite.prepare('INSERT INTO items (id, name, qty) VALUES (?, ?, ?)').run(id, name, qty);
  lite.close();
  const liteConn = await api(server.url, 'POST', '/api/connections', { token: user.token, body: { name: 'lite', type: 'sqlite', database: file } });
  assert.equal(liteConn.status, 201, JSON.stringify(liteConn.body));
  conns.push({ label: 'SQLite', id: liteConn.body.connection.id, db: file });

  const maria = await createMariaDb();
  cleanups.push(() => maria.drop());
  await maria.exec('CREATE TABLE items (name VARCHAR(40), id INT PRIMARY KEY, qty INT)');
  for (const [id, name, qty] of ITEMS) await maria.exec('INSERT INTO items (id, name, qty) VALUES (?, ?, ?)', [id, name, qty]);
  const mariaConn = await api(server.url, 'POST', '/api/connections', {
    token: user.token,
    body: { name: 'maria', type: 'mariadb', host: maria.host, port: maria.port, username: maria.user, password: maria.password, database: maria.name },
  });
  assert.equal(mariaConn.status, 201, JSON.stringify(mariaConn.body));
  conns.push({ label: 'MariaDB', id: mariaConn.body.connection.id, db: maria.name });
});

after(async () => {
  await browser?.close();
  await server?.close();
  await fake?.close();
  for (const c of cleanups.reverse()) {
    try { await c(); } catch { /* best effort */ }
  }
});

/** The model's two replies to a question: a tool call that runs the SELECT, then the answer. */
function scriptAnswer(): void {
  const table = ['| name | qty |', '|---|---|', ...ITEMS.map(([, name, qty]) => `| ${name} | ${qty} |`)].join('\n');
  fake.script('anthropic',
    anthropicToolUse([{ name: 'execute_sql', input: { sql: SQL, description: 'List the items' } }], { usage: { input_tokens: 1000, output_tokens: 200 } }),
    anthropicText(`There are **3** items <script>window.__pwned = 1</script>:\n\n${table}\n\n\`\`\`sql\n${SQL}\n\`\`\``,
      { input_tokens: 1000, output_tokens: 300 }));
}

async function openWorkspace(connId: number, db: string, modelRequests: string[]): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.addInitScript(([token, id, sel]) => {
    localStorage.setItem('qvl_token', token as string);
    localStorage.setItem('qvl_active_conn_id', String(id));
    localStorage.setItem('pelmorn_selection_conn_' + id, sel as string);
  }, [user.token, connId, JSON.stringify({ databases: [db], tables: [] })] as const);
  page.on('request', (r) => { if (new URL(r.url()).pathname === '/api/user/fetch-models') modelRequests.push(r.postData() ?? ''); });
  await page.goto(`${server.url}/database`);
  await page.waitForFunction(() => typeof (window as any).sessionId === 'string');
  await page.waitForFunction(() => (window as any).selection.databases.size === 1);
  return page;
}

describe('chat on the real server', () => {
  test('no key: the input is closed; connect through the dialog; ask on SQLite and MariaDB', async () => {
    const modelRequests: string[] = [];
    const lite = conns[0];
    let page = await openWorkspace(lite.id, lite.db, modelRequests);
    await page.waitForFunction(() => document.getElementById('model-label')!.textContent === 'No AI connected');
    assert.equal(await page.isDisabled('#message-input'), true);
    assert.equal(await page.getAttribute('#message-input', 'placeholder'), '🔌 Connect an AI provider to use chat…');
    assert.equal(await page.isDisabled('#ai-fix-sql-btn'), true);

    // Connect Anthropic through the dialog; the key field asks for models once after typing.
    await page.click('#connect-ai-btn');
    await page.click('#prov-anthropic');
    await page.type('#ai-key-input', KEY, { delay: 20 });
    // Anthropic's list in the dialog is the built-in one, once the key's model request is answered.
    await page.waitForFunction(() => (document.getElementById('ai-model-select') as HTMLSelectElement).options[0]?.value === 'claude-opus-4-5');
    await page.waitForTimeout(100);
    assert.equal(modelRequests.length, 1);
    assert.deepEqual(JSON.parse(modelRequests[0]), { provider: 'anthropic', apiKey: KEY });
    await page.selectOption('#ai-model-select', 'claude-sonnet-4-5');
    await page.click('#ai-connect-btn');
    await page.waitForFunction(() => document.getElementById('model-label')!.textContent === 'Anthropic: claude-sonnet-4-5');
    assert.equal(await page.isVisible('#ai-modal-bg'), false);
    assert.equal(await page.isDisabled('#message-input'), false);
    const status = await api(server.url, 'GET', '/api/user/ai-provider', { token: user.token });
    assert.equal(status.body.provider, 'anthropic');
    assert.equal(status.body.model, 'claude-sonnet-4-5');
    assert.equal(status.body.hasKey, true);
    const masked = await api(server.url, 'GET', '/api/user/ai-keys-masked', { token: user.token });
    assert.ok(!JSON.stringify(masked.body).includes('test-key-0001'));

    for (const conn of conns) {
      if (conn !== lite) {
        await page.close();
        page = await openWorkspace(conn.id, conn.db, modelRequests);
        await page.waitForFunction(() => !(document.getElementById('message-input') as HTMLTextAreaElement).disabled);
      }
      fake.clear();
      scriptAnswer();
      const chatBody = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/chat');
      await page.fill('#message-input', 'How many items are there?');
      await page.press('#message-input', 'Enter');
      await page.waitForFunction(() => document.getElementById('grid-row-count')!.textContent === '(3 rows)');
      const sent = JSON.parse((await chatBody).postData()!);
      assert.equal(sent.connectionId, conn.id, conn.label);
      assert.equal(sent.activeDb, conn.db);
      assert.equal(typeof sent.sessionId, 'string');
      // The server ran the model's SELECT on the connection and gave it the result.
      const calls = fake.of('anthropic');
      assert.equal(calls.length, 2, conn.label);
      assert.equal(calls[0].key, KEY);
      assert.equal(calls[0].body.model, 'claude-sonnet-4-5');
      assert.deepEqual(calls[0].body.messages.at(-1), { role: 'user', content: 'How many items are there?' });
      const result = calls[1].body.messages.at(-1).content[0];
      assert.equal(result.type, 'tool_result');
      assert.equal(result.content.split('\n')[0], '3 row(s) returned.', conn.label);
      // The answer: bold count, the table with its markup as text, a runnable SQL block, a chart.
      assert.equal(await page.textContent('.message.assistant strong'), '3');
      assert.deepEqual(await page.$$eval('.message.assistant .md-table td', (t) => t.map((x) => x.textContent)),
        ['<b>bolt</b>', '120', 'nut & washer', '80', 'gear', '45'], conn.label);
      assert.equal(await page.locator('#messages script, #messages .md-table b').count(), 0);
      assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
      assert.equal(await page.locator('.message.assistant .code-run-btn').count(), 1);
      await page.waitForFunction(() => {
        const c = document.querySelector('.message.assistant .chat-chart-wrap canvas') as HTMLCanvasElement | null;
        return !!c && c.width > 0 && (window as any)._chatCharts[c.id];
      });
      assert.deepEqual(await page.evaluate(() => {
        const c = document.querySelector('.message.assistant .chat-chart-wrap canvas')!;
        const chart = (window as any)._chatCharts[c.id].chart;
        return [chart.config.type, chart.data.labels, chart.data.datasets[0].data];
      }), ['bar', ['<b>bolt</b>', 'nut & washer', 'gear'], [120, 80, 45]]);
      // The grid: the table's rows, keyed by its primary key column (not the first column).
      assert.equal(await page.textContent('#grid-table-label'), `${conn.db}.items`);
      assert.deepEqual(await page.evaluate(() => [gridTable, gridPkCol, gridRows.length]), ['items', 'id', 3]);
      assert.equal(await page.locator('#data-grid tbody tr').count(), 3);
      assert.equal(await page.textContent('#ctx-usage-pct'), '2.5k / 128k (2%)');
      await page.screenshot({ path: `/tmp/chat-e2e-${conn.label}.png` });
    }
    await page.close();
  });
});
