// The AI table wizard, index suggestions and AI Fix end to end: Chromium on the real server, the
// user's provider a fake OpenAI on 127.0.0.1, the statements running on real MariaDB. Apply runs
// statement by statement with a failure line per statement and retries only the failed ones;
// the model's text is shown as text; nothing is reported for a text without statements; other
// statements are flagged before Apply and safe mode is checked there again; AI Fix is a read-only
// turn whose UPDATE never runs, and opens the first fenced block of any tag.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import path from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { launchBrowser } from './helpers/browser.js';
import { ensureWorkspaceBuilt } from './helpers/pageHarness.js';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import { createMariaDb, uniqueName } from './helpers/services.js';
import { openaiText, openaiToolCalls, startFakeAi, type FakeAi } from './helpers/fakeAi.js';

ensureWorkspaceBuilt('73-ai-sql.ts');

declare let sqlTabs: Array<{ id: number; label: string; content: string }>;
declare let sessionId: string | null;
declare let safeModeOn: boolean;
declare let chatTabs: Array<{ id: number; sessionId: string | null }>;
declare let activeChatTabId: number;
declare function toggleTG(database: string, row: Element, group: Element): Promise<void>;

const KEY = `sk-proj-${crypto.randomBytes(10).toString('hex')}`;
const DB = uniqueName('wz');
const SHOTS = process.env.QUARVEL_SHOTS_DIR || '';

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, name + '.png') });
}

let server: TestServer;
let fake: FakeAi;
let user: TestUser;
let browser: Browser;
let maria: Awaited<ReturnType<typeof createMariaDb>>;
let conn = 0;

before(async () => {
  fake = await startFakeAi();
  fake.keys.add(KEY);
  server = await startTestServer(fake.env());
  user = await registerTestUser(server.url);
  const r = await api(server.url, 'POST', '/api/user/connect-ai', { token: user.token, body: { provider: 'openai', apiKey: KEY, model: 'gpt-4o' } });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  maria = await createMariaDb(DB);
  await maria.exec("CREATE TABLE items (id INT PRIMARY KEY, name VARCHAR(20)); INSERT INTO items VALUES (1, 'apple')");
  const c = await api(server.url, 'POST', '/api/connections', {
    token: user.token,
    body: { name: 'maria', type: 'mariadb', host: maria.host, port: maria.port, username: maria.user, password: maria.password, database: DB },
  });
  assert.equal(c.status, 201, JSON.stringify(c.body));
  conn = c.body.connection.id;
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
  await fake?.close();
  await maria?.drop();
});

async function openWorkspace(): Promise<{ page: Page; ctx: BrowserContext }> {
  const ctx = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await ctx.addInitScript(([token, id, sel]) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    localStorage.setItem('qvl_token', token as string);
    localStorage.setItem('qvl_active_conn_id', String(id));
    localStorage.setItem('pelmorn_selection_conn_' + id, sel as string);
  }, [user.token, conn, JSON.stringify({ databases: [DB], tables: [] })] as const);
  const page = await ctx.newPage();
  await page.goto(`${server.url}/database`);
  await page.waitForFunction(() => typeof (window as any).sessionId === 'string');
  await page.waitForSelector(`#db-list .db-row[data-db="${DB}"]`);
  await page.waitForFunction(() => !(document.getElementById('ai-fix-sql-btn') as HTMLButtonElement).disabled);
  return { page, ctx };
}

function executeBodies(page: Page): Array<{ sql: string; db?: string }> {
  const bodies: Array<{ sql: string; db?: string }> = [];
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && /\/execute$/.test(r.url())) bodies.push(JSON.parse(r.postData() || '{}'));
  });
  return bodies;
}

/** Opens the wizard from the database menu, describes the tables and waits for the preview. */
async function generate(page: Page, reply: string): Promise<void> {
  fake.clear();
  fake.script('openai', openaiText(reply));
  await page.locator(`#db-list .db-row[data-db="${DB}"]`).click({ button: 'right' });
  await page.click('#ctx-menu [data-ctx="ctxAiTableWizard"]');
  await page.waitForSelector('#aiw-prompt-bg.open');
  assert.equal(await page.textContent('#aiw-prompt-sub'), '🗄 ' + DB);
  await page.fill('#aiw-desc', 'Tables for a small shop');
  await shot(page, 'wizard-describe');
  await page.click('#aiw-generate-btn');
  await page.waitForSelector('#aiw-preview-bg.open');
  assert.equal(await page.isVisible('#aiw-prompt-bg'), false);
}

async function tablesInGroup(page: Page): Promise<string[]> {
  return page.evaluate((db) => Array.from(document.getElementById('tg-' + db)!.querySelectorAll('.table-row'))
    .map((r) => String(r.getAttribute('data-key')).split('::')[1]), DB);
}

describe('AI table wizard', () => {
  test('three statements, the second failing: "2 succeeded, 1 failed"; Retry runs only the second; the group refreshes', async () => {
    const { page, ctx } = await openWorkspace();
    const bodies = executeBodies(page);
    // The database's group is open, so it is reloaded after the run.
    await page.evaluate(async (db) => {
      const row = document.querySelector(`#db-list .db-row[data-db="${db}"]`)!;
      const group = document.getElementById('tg-' + db)!;
      if (!group.classList.contains('open')) await toggleTG(db, row, group);
    }, DB);
    await page.waitForFunction((db) => document.getElementById('tg-' + db)!.querySelectorAll('.table-row').length === 1, DB);

    await generate(page, [
      '```sql',
      'CREATE TABLE wa (id INT PRIMARY KEY);',
      'CREATE TABLE wb (id INT PRIMARY KEY, wz_id INT, CONSTRAINT fk_wb_wz FOREIGN KEY (wz_id) REFERENCES wz (id));',
      "CREATE TABLE wc (id INT PRIMARY KEY, note VARCHAR(20) DEFAULT 'a;b');",
      '```',
    ].join('\n'));
    assert.deepEqual(await page.locator('#aiw-tables .aiw-table-chip').allTextContents(), ['wa', 'wb', 'wc']);
    assert.equal(await page.textContent('#aiw-tables-title'), 'Tables to create (3)');
    assert.deepEqual(await page.locator('#aiw-stats span').allTextContents(), ['📋 3 statements', '📇 3 tables', '📦 Database: ' + DB]);
    assert.equal(await page.isVisible('#aiw-warn'), false);
    assert.equal(await page.isVisible('#aiw-empty'), false);
    const sent = fake.of('openai')[0].body.messages[1].content as string;
    assert.match(sent, /Tables for a small shop$/);

    await page.click('#aiw-apply-btn');
    await page.waitForFunction(() => document.getElementById('aiw-apply-btn')!.textContent === 'Retry Failed');
    assert.equal(await page.textContent('#aiw-progress-msg'), '2 succeeded, 1 failed');
    await shot(page, 'wizard-partly-failed');
    assert.equal(await page.isDisabled('#aiw-apply-btn'), false);
    assert.equal(await page.isDisabled('#aiw-decline-btn'), false);
    assert.equal(await page.isDisabled('#aiw-back-btn'), false);
    assert.equal(await page.getAttribute('#aiw-bar', 'class'), 'aiw-bar aiw-bar-err');
    assert.equal(await page.evaluate(() => document.getElementById('aiw-bar')!.style.width), '100%');
    assert.equal(await page.textContent('#aiw-result .aiw-result-title'), '⚠ Some statements failed:');
    const lines = await page.locator('#aiw-result .aiw-result-line').allTextContents();
    assert.equal(lines.length, 1);
    assert.match(lines[0], /^Statement 2: .+/);
    assert.deepEqual(bodies.map((b) => [b.sql.slice(0, 20), b.db]), [
      ['CREATE TABLE wa (id ', DB], ['CREATE TABLE wb (id ', DB], ['CREATE TABLE wc (id ', DB],
    ]);
    assert.equal(bodies[2].sql, "CREATE TABLE wc (id INT PRIMARY KEY, note VARCHAR(20) DEFAULT 'a;b')");
    // One statement succeeded, so the open group shows the new tables.
    await page.waitForFunction((db) => document.getElementById('tg-' + db)!.querySelectorAll('.table-row').length === 3, DB);
    assert.deepEqual((await tablesInGroup(page)).sort(), ['items', 'wa', 'wc']);

    await maria.exec('CREATE TABLE wz (id INT PRIMARY KEY)');
    await page.click('#aiw-apply-btn');
    await page.waitForFunction(() => document.getElementById('aiw-apply-btn')!.textContent === '✔ Done');
    assert.equal(await page.textContent('#aiw-progress-msg'), '✔ All 1 statement executed successfully!');
    assert.equal(await page.isDisabled('#aiw-apply-btn'), true);
    assert.equal(await page.textContent('#toast'), '✔ Schema created — 1 table added to `' + DB + '`');
    assert.equal(bodies.length, 4);
    assert.match(bodies[3].sql, /^CREATE TABLE wb /);
    await page.waitForFunction(() => !document.getElementById('aiw-preview-bg')!.classList.contains('open'));
    await page.waitForFunction((db) => document.getElementById('tg-' + db)!.querySelectorAll('.table-row').length === 5, DB);
    await ctx.close();
  });

  test('markup in the model\'s text shows as text; a text without statements offers nothing to run', async () => {
    const { page, ctx } = await openWorkspace();
    const bodies = executeBodies(page);
    const reply = '-- <script>window.__pwned = 1</script><img src=x onerror="window.__pwned = 2">\n/* only comments */';
    await generate(page, reply);
    assert.equal(await page.textContent('#aiw-sql'), reply);
    assert.equal(await page.locator('#aiw-preview-bg script, #aiw-preview-bg img').count(), 0);
    assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
    assert.equal(await page.isDisabled('#aiw-apply-btn'), true);
    assert.equal(await page.textContent('#aiw-empty'), 'The generated text holds no statement to run.');
    assert.equal(await page.isVisible('#aiw-empty'), true);
    assert.deepEqual(await page.locator('#aiw-stats span').allTextContents(), ['📋 0 statements', '📇 0 tables', '📦 Database: ' + DB]);
    await page.locator('#aiw-apply-btn').dispatchEvent('click');
    assert.equal(await page.isVisible('#aiw-progress'), false);
    assert.equal(bodies.length, 0);

    // Back returns to the description for the same database, with the text kept.
    await page.click('#aiw-back-btn');
    await page.waitForSelector('#aiw-prompt-bg.open');
    assert.equal(await page.inputValue('#aiw-desc'), 'Tables for a small shop');
    await page.click('#aiw-cancel-btn');
    assert.equal(await page.isVisible('#aiw-prompt-bg'), false);
    await ctx.close();
  });

  test('other statements are flagged before Apply; safe mode switched on after opening blocks Apply', async () => {
    const { page, ctx } = await openWorkspace();
    const bodies = executeBodies(page);
    await generate(page, '-- first the old one\nDROP TABLE items;\nCREATE INDEX ix_wx ON items (name);\nCREATE TABLE wx (id INT);');
    assert.equal(await page.isVisible('#aiw-warn'), true);
    assert.deepEqual(await page.locator('#aiw-warn .aiw-warn-line').allTextContents(), ['Statement 1: DROP TABLE items']);
    await shot(page, 'wizard-warning');
    assert.deepEqual(await page.locator('#aiw-tables .aiw-table-chip').allTextContents(), ['wx']);

    await page.evaluate(() => { safeModeOn = true; });
    await page.click('#aiw-apply-btn');
    await page.waitForSelector('#safe-block-modal-bg.open');
    assert.equal(bodies.length, 0);
    assert.equal(await page.textContent('#aiw-apply-btn'), '✔ Create Tables');
    assert.deepEqual(await maria.exec('SELECT name FROM items'), [{ name: 'apple' }]);
    await ctx.close();
  });

  test('Copy puts the whole text on the clipboard; Open in Editor replaces the editor\'s text and closes', async () => {
    const { page, ctx } = await openWorkspace();
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    const sql = 'CREATE TABLE wy (id INT);\nCREATE TABLE wv (id INT);';
    await generate(page, sql);
    await page.click('#aiw-copy-btn');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'SQL copied to clipboard');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), sql);
    await page.fill('#sql-editor', 'SELECT 1');
    await page.click('#aiw-editor-btn');
    assert.equal(await page.inputValue('#sql-editor'), sql);
    assert.equal(await page.textContent('#toast'), 'SQL sent to editor');
    assert.equal(await page.isVisible('#aiw-preview-bg'), false);

    // Without the wizard's script the menu entry says so.
    await page.evaluate(() => { (window as any).AiTableWizard = undefined; });
    await page.locator(`#db-list .db-row[data-db="${DB}"]`).click({ button: 'right' });
    await page.click('#ctx-menu [data-ctx="ctxAiTableWizard"]');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'AI Table Wizard not loaded');
    await ctx.close();
  });
});

describe('editor AI actions', () => {
  test('AI Fix: the model\'s UPDATE is refused, the row stays; the first block of any tag opens; the session is adopted', async () => {
    const { page, ctx } = await openWorkspace();
    fake.clear();
    fake.script('openai',
      openaiToolCalls([{ id: 'call_up', name: 'execute_sql', args: { sql: "UPDATE items SET name = 'hacked' WHERE id = 1", description: 'fix data' } }]),
      openaiText('Fixed it:\n```mysql\nSELECT * FROM items\n```\nAlso:\n```sql\nSELECT 2\n```'));
    await page.evaluate(() => { sessionId = null; });
    await page.fill('#sql-editor', 'SELEC * FROM items');
    await page.click('#ai-fix-sql-btn');
    await page.waitForFunction(() => sqlTabs[sqlTabs.length - 1].label === '🤖 AI Fixed');
    assert.equal(await page.inputValue('#sql-editor'), 'SELECT * FROM items');
    assert.equal(await page.textContent('#ai-fix-sql-btn'), '🤖 AI Fix');
    assert.equal(await page.isDisabled('#ai-fix-sql-btn'), false);
    assert.equal(await page.textContent('#toast'), 'Fixed query opened in new tab — see chat for explanation');
    assert.deepEqual(await maria.exec('SELECT name FROM items WHERE id = 1'), [{ name: 'apple' }]);

    const [first, second] = fake.of('openai');
    const asked = first.body.messages.at(-1).content as string;
    assert.ok(asked.startsWith('I have the following SQL query. Please:\n1. Fix any syntax errors\n'), asked);
    assert.match(asked, /Do not run the query/);
    assert.ok(asked.includes('Query:\n```sql\nSELEC * FROM items\n```'), asked);
    const tool = second.body.messages.find((m: any) => m.role === 'tool');
    assert.match(tool.content, /^Error: Read-only mode/);

    const bubbles = await page.locator('#messages .message').allTextContents();
    assert.ok(bubbles.some((b) => b.includes('🤖 AI Fix requested for:') && b.includes('SELEC * FROM items')), JSON.stringify(bubbles));
    assert.ok(bubbles.some((b) => b.includes('Fixed it:')));
    assert.equal(await page.locator('#welcome-card').count(), 0);
    const adopted = await page.evaluate(() => ({
      sid: sessionId,
      tab: chatTabs.find((t) => t.id === activeChatTabId)!.sessionId,
      stored: JSON.parse(localStorage.getItem('pelmorn_chattabs')!).tabs.map((t: any) => t.sessionId),
    }));
    assert.match(String(adopted.sid), /^[0-9a-f-]{36}$/);
    assert.equal(adopted.tab, adopted.sid);
    assert.ok(adopted.stored.includes(adopted.sid));
    await ctx.close();
  });

  test('Indexes: only the selected text is sent with the schema of the active database; the answer opens in a tab', async () => {
    const { page, ctx } = await openWorkspace();
    fake.clear();
    fake.script('openai', openaiText('-- name lookups\nCREATE INDEX idx_items_name ON `items` (name);'));
    await page.fill('#sql-editor', "SELECT 1;\nSELECT * FROM items WHERE name = 'x'");
    await page.evaluate(() => {
      const ed = document.getElementById('sql-editor') as HTMLTextAreaElement;
      ed.setSelectionRange(10, ed.value.length);
    });
    await page.click('#suggest-index-btn');
    await page.waitForFunction(() => sqlTabs[sqlTabs.length - 1].label === '⚡ Indexes');
    assert.equal(await page.inputValue('#sql-editor'),
      '-- AI Index Suggestions\n-- Generated for query in previous tab\n\n-- name lookups\nCREATE INDEX idx_items_name ON `items` (name);');
    assert.equal(await page.textContent('#suggest-index-btn'), '⚡ Indexes');
    const prompt = fake.of('openai')[0].body.messages[0].content as string;
    assert.ok(prompt.includes("```sql\nSELECT * FROM items WHERE name = 'x'\n```"), prompt);
    assert.ok(!prompt.includes('SELECT 1;'));
    assert.ok(prompt.includes(`Schema context:\nDatabase: \`${DB}\`\nTable \`items\`: id int(11) PK, name varchar(20)\n`), prompt);

    fake.clear();
    fake.failNext('openai', 401, 'bad key');
    await page.click('#suggest-index-btn');
    await page.waitForFunction(() => /^Index suggestion failed: /.test(document.getElementById('toast')!.textContent || ''));
    assert.equal(await page.isDisabled('#suggest-index-btn'), false);
    await ctx.close();
  });
});
