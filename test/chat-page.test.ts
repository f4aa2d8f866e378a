// The chat panel and the AI provider dialogs in Chromium against a mocked API: the state without
// and with a key, sending with the selection (and safe mode), answers rendered as text-safe
// markup with tables, code blocks and charts, the grid filled by the grid's key rule, tabs and
// history across a reload, the model switch, the Connect AI dialog's debounced model list, and
// the settings dialog's AI Keys tab.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { ensureWorkspaceBuilt, usePageHarness } from './helpers/pageHarness.js';

ensureWorkspaceBuilt('70-ai-dialogs.ts');

// Page-wide names of the workspace script, read inside page.evaluate.
declare let gridPkCol: string | null;
declare let gridTable: string | null;
declare let gridDb: string | null;
declare let gridRows: Array<Record<string, unknown>>;
declare let sessionId: string | null;
declare let chatTabs: Array<{ id: number; label: string; sessionId: string | null; historyId: string | null }>;
declare let chatHistory: Array<{ label: string; closedAt: number | null; preview: string; historyId: string }>;
declare let sqlTabs: Array<{ label: string; content: string }>;
declare function loadSettingsAiKeys(): Promise<void>;
declare function openSettingsModal(): void;
declare function switchSettingsTab(tab: string): void;

interface Reply { status?: number; body?: unknown; abort?: boolean; delayMs?: number }

class MockAi {
  status: Record<string, unknown> = { provider: 'openai', model: 'gpt-4o', hasOpenAI: true, hasAnthropic: false, hasOpenRouter: false, hasKey: true };
  masked: Record<string, string> = { openai: 'sk-••••••••abcd', anthropic: '', openrouter: '' };
  models: Record<string, string[]> = {
    openai: ['gpt-4o', 'gpt-4o-mini', 'gpt-5'],
    anthropic: ['claude-opus-4-5', 'claude-sonnet-4-5'],
    openrouter: ['openai/gpt-4o'],
  };
  modelsStatus = 200;
  columns: Record<string, Array<{ name: string; type: string; key?: string }>> = {
    'shop.users': [{ name: 'email', type: 'varchar' }, { name: 'id', type: 'int', key: 'PRI' }],
    'shop.logs': [{ name: 'at', type: 'datetime' }, { name: 'msg', type: 'text' }],
  };
  chatReplies: Reply[] = [];
  fetchModelsReply: Reply | null = null;
  requests: Array<{ method: string; path: string; query: string; body: any; at: number }> = [];
  sessions = 0;

  of(method: string, path: string | RegExp) {
    return this.requests.filter((r) => r.method === method && (typeof path === 'string' ? r.path === path : path.test(r.path)));
  }

  async handle(route: Route): Promise<void> {
    const req = route.request();
    const url = new URL(req.url());
    const method = req.method();
    const p = decodeURIComponent(url.pathname);
    let body: any;
    try { body = req.postData() ? JSON.parse(req.postData()!) : undefined; } catch { body = req.postData(); }
    this.requests.push({ method, path: p, query: url.search, body, at: Date.now() });
    const json = (status: number, data: unknown) => route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(data) });
    const reply = async (r: Reply) => {
      if (r.delayMs) await new Promise((res) => setTimeout(res, r.delayMs));
      if (r.abort) return route.abort('connectionreset');
      return json(r.status ?? 200, r.body);
    };
    if (p === '/api/auth/me') return json(200, { user: { id: 1, email: 'ada@example.com', firstName: 'Ada' } });
    if (p === '/api/connections') return json(200, { connections: [{ id: 1, name: 'Shop', type: 'mysql', host: 'db.example.com', port: 3306, database: null, username: 'root', ssl: false }] });
    if (p === '/api/connections/1/databases') return json(200, { databases: ['shop'] });
    if (p === '/api/connections/1/databases/shop/tables') return json(200, { tables: ['users', 'logs'] });
    const col = /^\/api\/connections\/1\/databases\/([^/]+)\/tables\/([^/]+)\/columns$/.exec(p);
    if (col) return json(200, { columns: this.columns[col[1] + '.' + col[2]] ?? [] });
    if (p === '/api/connections/1/execute') return json(200, { rows: [{ n: 1 }], fields: ['n'], rowCount: 1 });
    if (p === '/api/user/ai-provider') return json(200, this.status);
    if (p === '/api/user/ai-keys-masked') return json(200, this.masked);
    if (p === '/api/models') {
      if (this.modelsStatus !== 200) return json(this.modelsStatus, { error: 'Incorrect API key <b>provided</b>' });
      const prov = url.searchParams.get('provider') ?? String(this.status.provider);
      return json(200, { models: this.models[prov] ?? [], current: this.status.model, provider: prov });
    }
    if (p === '/api/model') { this.status.model = body.model; return json(200, { success: true, model: body.model }); }
    if (p === '/api/session') { this.sessions++; return json(200, { sessionId: 'sess-' + this.sessions }); }
    if (/^\/api\/session\/[^/]+\/context$/.test(p)) return json(200, { success: true });
    if (p === '/api/chat') {
      const r = this.chatReplies.shift() ?? { body: { message: 'ok', sessionId: body.sessionId } };
      return reply(r);
    }
    if (p === '/api/user/fetch-models') {
      if (this.fetchModelsReply) return reply(this.fetchModelsReply);
      return json(200, { models: this.models[body.provider] ?? [] });
    }
    if (p === '/api/user/test-ai-key') return json(200, { success: body.apiKey === 'sk-good-key-1234', message: body.apiKey === 'sk-good-key-1234' ? 'OpenAI key valid — 3 model(s) accessible' : 'Incorrect <i>key</i>' });
    if (p === '/api/user/connect-ai') {
      this.status = { ...this.status, provider: body.provider, model: body.model || 'gpt-4o', hasKey: true, ['has' + ({ openai: 'OpenAI', anthropic: 'Anthropic', openrouter: 'OpenRouter' } as any)[body.provider]]: true };
      return json(200, { success: true });
    }
    if (p === '/api/user/ai-settings' && method === 'PUT') {
      if (body.provider !== undefined) this.status.provider = body.provider;
      if (body.model !== undefined) this.status.model = body.model;
      return json(200, { success: true });
    }
    return json(404, { error: 'not mocked' });
  }
}

const harness = usePageHarness();

async function openPage(api: MockAi, opts: { storage?: Record<string, string> } = {}): Promise<Page> {
  const page = await harness.browser.newPage({ viewport: { width: 1440, height: 900 } });
  const storage: Record<string, string> = {
    qvl_token: 'test-token', qvl_active_conn_id: '1', pelmorn_selection_conn_1: JSON.stringify({ databases: ['shop'], tables: [] }),
    ...(opts.storage ?? {}),
  };
  await page.addInitScript((entries) => {
    if (!sessionStorage.getItem('__seeded')) {
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(entries as Record<string, string>)) localStorage.setItem(k, v);
    }
  }, storage);
  await page.route('**/api/**', (route) => api.handle(route));
  page.on('dialog', (d) => void d.accept());
  await page.goto(`${harness.base}/database`);
  await ready(page, api);
  return page;
}

/** Waits until the session is started and the selection reached the chat input. */
async function ready(page: Page, api: MockAi): Promise<void> {
  await page.waitForFunction(() => typeof sessionId === 'string' && sessionId.startsWith('sess-'));
  await page.waitForFunction(() => document.querySelector('#db-list .db-row'));
  if (api.status.hasKey) await page.waitForFunction(() => !(document.getElementById('message-input') as HTMLTextAreaElement).disabled);
}

async function ask(page: Page, text: string): Promise<void> {
  const before = await page.locator('#messages .message.assistant').count();
  await page.fill('#message-input', text);
  await page.press('#message-input', 'Enter');
  await page.waitForFunction((n) => document.querySelectorAll('#messages .message.assistant:not(.typing)').length > n, before);
}

const classes = (page: Page, sel: string) => page.$eval(sel, (el) => [...el.classList].sort());

const ANSWER = [
  'Here are the **top** users <img src=x onerror="window.__pwned=1">:',
  '',
  '| name | orders |',
  '|---|---|',
  '| <b>ada</b> | 12 |',
  '| bob | 7 |',
  '',
  '```sql',
  'SELECT name, COUNT(*) AS orders FROM users GROUP BY name;',
  '```',
].join('\n');

describe('without a key', () => {
  test('the header says so, the input is closed and the AI buttons are dimmed', async () => {
    const api = new MockAi();
    api.status = { provider: 'openai', model: 'gpt-4o', hasOpenAI: false, hasAnthropic: false, hasOpenRouter: false, hasKey: false };
    const page = await openPage(api);
    await page.waitForFunction(() => document.getElementById('model-label')!.textContent === 'No AI connected');
    assert.equal(await page.isVisible('#connect-ai-btn'), true);
    assert.equal(await page.isVisible('#model-select'), false);
    assert.equal(await page.isDisabled('#message-input'), true);
    assert.equal(await page.isDisabled('#send-btn'), true);
    assert.equal(await page.getAttribute('#message-input', 'placeholder'), '🔌 Connect an AI provider to use chat…');
    for (const [id, title] of [['#ai-fix-sql-btn', 'Connect an AI provider to use AI Fix'], ['#suggest-index-btn', 'Connect an AI provider to use Index Advisor']]) {
      assert.equal(await page.isDisabled(id), true);
      assert.equal(await page.getAttribute(id, 'title'), title);
      assert.equal(await page.$eval(id, (el) => (el as HTMLElement).style.opacity), '0.35');
    }
    assert.equal(api.of('GET', '/api/models').length, 0);
    // One tab, the welcome card, no close button.
    assert.equal(await page.locator('.chat-tab').count(), 1);
    assert.equal(await page.textContent('.chat-tab'), 'Chat');
    assert.equal(await page.locator('.chat-tab-close').count(), 0);
    assert.match(await page.textContent('#welcome-card h2') ?? '', /Welcome to Quarvel/);
    await page.screenshot({ path: '/tmp/chat-nokey.png' });
    await page.close();
  });
});

describe('asking', () => {
  test('an answer renders as text-safe markup with a table, a runnable block and a chart; the tab gets its title', async () => {
    const api = new MockAi();
    api.chatReplies.push({ body: { message: ANSWER, sessionId: 'sess-1', tokenUsage: { promptTokens: 12000, completionTokens: 345, totalTokens: 12345 } } });
    const page = await openPage(api);
    assert.equal(await page.textContent('#model-label'), 'OpenAI: gpt-4o');
    assert.deepEqual(await page.$$eval('#model-select option', (o) => o.map((x) => [x.textContent, (x as HTMLOptionElement).selected])),
      [['gpt-4o', true], ['gpt-4o-mini', false], ['gpt-5', false]]);
    assert.equal(await page.isDisabled('#ai-fix-sql-btn'), false);
    assert.equal(await page.getAttribute('#suggest-index-btn', 'title'), 'Ask AI to suggest indexes for the current query');

    await ask(page, '  Who   orders\nthe most? <u>now</u>  ');
    const sent = api.of('POST', '/api/chat')[0].body;
    assert.deepEqual(sent, { sessionId: 'sess-1', message: 'Who   orders\nthe most? <u>now</u>', activeTables: [], activeDb: 'shop', connectionId: 1 });
    // Markup of the question and of the answer is text.
    assert.equal(await page.locator('#messages u, #messages img, #messages b').count(), 0);
    assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
    assert.match(await page.textContent('#messages .message.user .bubble') ?? '', /<u>now<\/u>/);
    assert.deepEqual(await page.$$eval('.message.assistant .md-table td', (t) => t.map((x) => x.textContent)), ['<b>ada</b>', '12', 'bob', '7']);
    assert.deepEqual(await page.$$eval('.message.assistant .code-btns button', (b) => b.map((x) => x.textContent)), ['▶ Run', '⎘ Copy']);
    // The chart of the first table, on canvas chat-chart-1.
    assert.equal(await page.getAttribute('.message.assistant .chat-chart-wrap canvas', 'id'), 'chat-chart-1');
    assert.deepEqual(await page.$$eval('.chart-type-btn', (b) => b.map((x) => [x.textContent, x.classList.contains('active')])),
      [['Bar', true], ['Line', false], ['Pie', false], ['Donut', false]]);
    // Usage bar, tab title and the history entry.
    assert.equal(await page.textContent('#ctx-usage-pct'), '12.3k / 128k (10%)');
    assert.equal(await page.$eval('#ctx-usage-fill', (el) => (el as HTMLElement).style.width), '10%');
    assert.equal(await page.textContent('.chat-tab.active .chat-tab-label'), 'Who orders the most? <u>now</u>');
    const hist = await page.evaluate(() => chatHistory.map((h) => [h.label, h.closedAt, h.preview]));
    assert.deepEqual(hist, [['Who orders the most? <u>now</u>', null, 'Who   orders\nthe most? <u>now</u>']]);
    await page.screenshot({ path: '/tmp/chat-answer.png' });
    await page.close();
  });

  test('an error answer shows its text, markup included, as a bubble and a toast', async () => {
    const api = new MockAi();
    api.chatReplies.push({ status: 500, body: { error: 'Invalid key <script>x</script>', sessionId: 'sess-1' } });
    api.chatReplies.push({ abort: true });
    const page = await openPage(api);
    await ask(page, 'hello');
    assert.match(await page.textContent('.message.assistant .bubble') ?? '', /⚠️ Error: Invalid key <script>x<\/script>/);
    assert.equal(await page.locator('.message.assistant strong').textContent(), 'Error:');
    assert.equal(await page.textContent('#toast'), 'Invalid key <script>x</script>');
    await ask(page, 'again');
    assert.equal(await page.locator('.message.assistant').count(), 2);
    assert.match(await page.locator('.message.assistant .bubble').nth(1).textContent() ?? '', /Error: /);
    assert.equal(await page.isDisabled('#send-btn'), false);
    await page.close();
  });

  test('with nothing selected the notice shows and nothing is sent', async () => {
    const api = new MockAi();
    const page = await openPage(api);
    await page.click('#clear-context-btn');
    await page.evaluate(() => (window as any).sendMessage('anything'));
    assert.equal(await page.isVisible('#no-context-notice'), true);
    assert.match(await page.textContent('#no-context-notice') ?? '', /Select at least one database or table on the left to begin\./);
    assert.equal(api.of('POST', '/api/chat').length, 0);
    await page.close();
  });
});

describe('the grid from an answer', () => {
  const rows = [{ email: 'a@x', id: 1 }, { email: 'b@x', id: 2 }];
  const cases: Array<[string, Record<string, unknown>, { label: string; table: string | null; pk: string | null; buttons: boolean }]> = [
    ['the primary key column of the columns answer, not the first column', { db: 'shop', table: 'users' }, { label: 'shop.users', table: 'users', pk: 'id', buttons: true }],
    ['no primary key: no row key, read-only', { db: 'shop', table: 'logs' }, { label: 'shop.logs', table: 'logs', pk: null, buttons: true }],
    ['no table: "Query result" without key or table buttons', { db: 'shop', table: null }, { label: 'Query result', table: null, pk: null, buttons: false }],
    // As for the editor's Run, only rows that are the table's own rows, key included, are keyed.
    ['a join: no row key, read-only', { db: 'shop', table: 'users', sql: 'SELECT u.id, u.email FROM users u JOIN logs l ON l.msg = u.email' },
      { label: 'shop.users', table: 'users', pk: null, buttons: true }],
    ['an alias named like the key: no row key', { db: 'shop', table: 'users', sql: 'SELECT email AS id, email FROM users', rows: [{ id: 'a@x', email: 'a@x' }, { id: 'b@x', email: 'b@x' }] },
      { label: 'shop.users', table: 'users', pk: null, buttons: true }],
    ['rows without the key column: no row key', { db: 'shop', table: 'users', sql: 'SELECT email FROM users', rows: [{ email: 'a@x' }, { email: 'b@x' }] },
      { label: 'shop.users', table: 'users', pk: null, buttons: true }],
  ];
  for (const [name, where, want] of cases) {
    test(name, async () => {
      const api = new MockAi();
      const sql = typeof where.sql === 'string' ? where.sql : 'SELECT * FROM users';
      api.chatReplies.push({ body: { message: 'Found 2.', sessionId: 'sess-1', gridData: { rows, rowCount: 2, sql, ...where } } });
      const page = await openPage(api);
      await ask(page, 'list users');
      await page.waitForFunction(() => document.getElementById('grid-row-count')!.textContent === '(2 rows)');
      assert.equal(await page.textContent('#grid-table-label'), want.label);
      assert.deepEqual(await page.evaluate(() => [gridTable, gridPkCol, gridRows.length]), [want.table, want.pk, 2]);
      assert.equal(await page.isVisible('#grid-refresh-btn'), want.buttons);
      assert.equal(await page.isVisible('#grid-add-row-btn'), want.buttons);
      assert.equal(await page.textContent('#toast'), 'Grid updated — 2 row(s)');
      assert.deepEqual(await page.evaluate(() => sqlTabs.map((t) => [t.label, t.content]).slice(-1)), [['💬 AI Query', sql]]);
      // Without a table the grid reads no columns (the editor's autocomplete reads the listed
      // tables' columns on its own).
      if (want.table === null) {
        const listed = new Set(['users', 'logs']);
        const reads = api.of('GET', /\/columns$/).map((c) => /\/tables\/([^/]+)\/columns$/.exec(c.path)?.[1] ?? '');
        assert.deepEqual(reads.filter((t) => !listed.has(t)), []);
      }
      await page.close();
    });
  }
});

describe('safe mode', () => {
  test('the chat sends readOnly and a code block Run is refused like the editor Run', async () => {
    const api = new MockAi();
    api.chatReplies.push({ body: { message: '```sql\nDELETE FROM users;\n```\n```sql\nSELECT 1;\n```\n```\nselect 1; select 2;\n```', sessionId: 'sess-1' } });
    const page = await openPage(api, { storage: { qvl_safe_mode: 'true' } });
    await ask(page, 'clean up');
    assert.equal(api.of('POST', '/api/chat')[0].body.readOnly, true);
    await page.locator('.code-run-btn').nth(0).click();
    await page.waitForSelector('#safe-block-modal-bg.open');
    assert.equal(await page.inputValue('#sql-editor'), 'DELETE FROM users;');
    assert.equal(api.of('POST', '/api/connections/1/execute').length, 0);
    await page.click('text=Keep Safe Mode ON');
    await page.locator('.code-run-btn').nth(1).click();
    await page.waitForFunction(() => document.getElementById('grid-row-count')!.textContent !== '');
    assert.equal(api.of('POST', '/api/connections/1/execute').length, 1);
    assert.match(api.of('POST', '/api/connections/1/execute')[0].body.sql, /^SELECT 1/);
    await page.close();
  });

  test('without safe mode several statements ask first, and no readOnly is sent', async () => {
    const api = new MockAi();
    api.chatReplies.push({ body: { message: '```\nselect 1; select 2;\n```', sessionId: 'sess-1' } });
    const page = await openPage(api);
    await ask(page, 'two');
    assert.equal('readOnly' in api.of('POST', '/api/chat')[0].body, false);
    await page.click('.code-run-btn');
    await page.waitForSelector('#multi-stmt-modal-bg.open');
    assert.equal(api.of('POST', '/api/connections/1/execute').length, 0);
    await page.click('#multi-stmt-cancel-btn');
    await page.close();
  });
});

describe('tabs, history and reload', () => {
  test('tabs, history and charts survive a reload; chart buttons act on their own canvas', async () => {
    const api = new MockAi();
    const table = '| k | n |\n|---|---|\n| a | 1 |\n| b | 2 |';
    api.chatReplies.push({ body: { message: 'first\n\n' + table, sessionId: 'sess-1' } });
    api.chatReplies.push({ body: { message: 'second\n\n' + table, sessionId: 'sess-2' } });
    const page = await openPage(api);
    await ask(page, 'first question');
    await page.click('#new-chat-btn');
    await page.waitForFunction(() => chatTabs.length === 2 && chatTabs[1].sessionId === 'sess-2');
    assert.equal(await page.textContent('#toast'), 'New chat tab started');
    await ask(page, 'second question');
    assert.equal(await page.getAttribute('#messages canvas', 'id'), 'chat-chart-2');
    assert.deepEqual(await page.$$eval('.chat-tab-label', (t) => t.map((x) => x.textContent)), ['first question', 'second question']);
    assert.equal(await page.locator('.chat-tab-close').count(), 2);

    await page.reload();
    await ready(page, api);
    assert.deepEqual(await page.$$eval('.chat-tab-label', (t) => t.map((x) => x.textContent)), ['first question', 'second question']);
    assert.match(await page.textContent('#messages') ?? '', /second question[\s\S]*second/);
    assert.equal(await page.evaluate(() => chatHistory.length), 2);
    // The restored chart is drawn again under a fresh id, and its buttons switch that chart.
    const id = await page.getAttribute('#messages canvas', 'id');
    assert.ok(id && id.startsWith('chat-chart-'));
    await page.click('.chart-type-btn[data-type="pie"]');
    assert.equal(await page.evaluate((cid) => (window as any)._chatCharts[cid!].chart.config.type, id), 'pie');
    assert.equal(await page.evaluate(() => document.querySelector('.chart-type-btn.active')!.textContent), 'Pie');
    // A new chart in another tab gets an id of its own; the first tab's buttons still act there.
    await page.click('.chat-tab >> nth=0');
    const firstId = await page.getAttribute('#messages canvas', 'id');
    assert.notEqual(firstId, id);
    await page.click('.chart-type-btn[data-type="line"]');
    assert.equal(await page.evaluate((cid) => (window as any)._chatCharts[cid!].chart.config.type, firstId), 'line');
    assert.equal(await page.evaluate((cid) => (window as any)._chatCharts[cid!].chart.canvas === document.getElementById(cid!), firstId), true);
    await page.screenshot({ path: '/tmp/chat-reload.png' });

    // Closing a chat stamps its history entry and moves it to the front instead of adding one.
    await page.click('.chat-tab >> nth=0 >> .chat-tab-close');
    assert.equal(await page.locator('.chat-tab').count(), 1);
    const hist = await page.evaluate(() => chatHistory.map((h) => [h.label, h.closedAt !== null]));
    assert.deepEqual(hist, [['first question', true], ['second question', false]]);
    await page.click('#chat-history-btn');
    assert.deepEqual(await page.$$eval('.history-label', (l) => l.map((x) => x.textContent)), ['💬 first question', '💬 second question']);
    await page.click('.history-row >> nth=0');
    assert.equal(await page.isVisible('#chat-history-popup'), false);
    assert.equal(await page.textContent('#toast'), 'Chat restored as new tab');
    assert.deepEqual(await page.$$eval('.chat-tab-label', (t) => t.map((x) => x.textContent)), ['second question', 'first question']);
    assert.equal(await page.evaluate(() => sessionId), 'sess-1');
    await page.click('.chat-tab.active .chat-tab-close');
    assert.equal(await page.evaluate(() => chatHistory.length), 2);
    await page.close();
  });

  test('a tab without a user message closes without a trace; a stored " (restored)" label comes back without it', async () => {
    const api = new MockAi();
    const entry = { id: 7, label: 'Old chat (restored)', sessionId: 'old', messagesHtml: '<div class="message user"><div class="bubble"><p>hi</p></div></div>', createdAt: 1, historyId: '1_7', scrollTop: 0, preview: 'hi', closedAt: 2 };
    const page = await openPage(api, { storage: { pelmorn_chathistory: JSON.stringify([entry]) } });
    await page.click('#chat-new-tab-btn');
    await page.waitForFunction(() => chatTabs.length === 2);
    assert.equal(await page.evaluate(() => chatTabs[1].id), 8);
    await page.click('.chat-tab.active .chat-tab-close');
    assert.equal(await page.evaluate(() => chatHistory.length), 1);
    await page.evaluate(() => (window as any).reopenChatFromHistory(0));
    assert.equal(await page.textContent('.chat-tab.active .chat-tab-label'), 'Old chat');
    await page.close();
  });

  test('a stored version other than 3 refreshes the welcome card only where no user message is', async () => {
    const api = new MockAi();
    const tabs = [
      { id: 1, label: 'Chat', sessionId: null, messagesHtml: '<p>old welcome</p>', createdAt: 1, historyId: null, scrollTop: 0 },
      { id: 2, label: 'Talk', sessionId: null, messagesHtml: '<div class="message user"><div class="bubble"><p>kept</p></div></div>', createdAt: 1, historyId: null, scrollTop: 0 },
    ];
    const page = await openPage(api, { storage: { pelmorn_chattabs: JSON.stringify({ tabs, activeChatTabId: 1 }), pelmorn_ver: '2' } });
    assert.equal(await page.locator('#messages #welcome-card').count(), 1);
    await page.click('.chat-tab >> nth=1');
    assert.equal(await page.textContent('#messages'), 'kept');
    assert.equal(await page.evaluate(() => localStorage.getItem('pelmorn_ver')), '3');
    await page.close();
  });
});

describe('model switch and the AI state', () => {
  test('switching the model posts it, relabels the header and sets the context window', async () => {
    const api = new MockAi();
    const page = await openPage(api);
    await page.selectOption('#model-select', 'gpt-5');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Switched to gpt-5');
    assert.deepEqual(api.of('POST', '/api/model').map((r) => r.body), [{ model: 'gpt-5' }]);
    assert.equal(await page.textContent('#model-label'), 'OpenAI: gpt-5');
    assert.equal(await page.evaluate(() => (window as any).currentCtxWindow), 128000);
    await page.close();
  });

  test('a failing model list shows a clear state instead of throwing; model ids with markup are text', async () => {
    const api = new MockAi();
    api.modelsStatus = 500;
    const page = await openPage(api);
    await page.waitForFunction(() => /model list unavailable/.test(document.getElementById('model-label')!.textContent!));
    assert.equal(await page.textContent('#model-label'), 'OpenAI: gpt-4o (model list unavailable)');
    assert.equal(await page.textContent('#model-select option'), 'Model list unavailable');
    api.modelsStatus = 200;
    api.models.openai = ['<img src=x onerror="window.__pwned=2">'];
    api.status.model = '<img src=x onerror="window.__pwned=2">';
    await page.evaluate(() => (window as any).loadModels());
    assert.equal(await page.textContent('#model-select option'), '<img src=x onerror="window.__pwned=2">');
    assert.equal(await page.textContent('#model-label'), 'OpenAI: <img src=x onerror="window.__pwned=2">');
    assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
    await page.close();
  });
});

describe('Connect AI dialog', () => {
  function noKey(api: MockAi): void {
    api.status = { provider: 'openai', model: 'gpt-4o', hasOpenAI: false, hasAnthropic: false, hasOpenRouter: false, hasKey: false };
  }

  test('the key field asks for models once, 600 ms after the last key; a provider switch drops the pending fetch', async () => {
    const api = new MockAi();
    noKey(api);
    const page = await openPage(api);
    await page.click('#connect-ai-btn');
    assert.equal(await page.isVisible('#ai-key-section'), true);
    assert.equal(await page.textContent('#ai-key-label'), 'OpenAI API Key (sk-…)');
    // The list shows "Loading models…" at the first key, before any request.
    assert.equal(await page.evaluate(() => {
      const input = document.getElementById('ai-key-input') as HTMLInputElement;
      input.value = 's';
      input.dispatchEvent(new Event('input'));
      return document.querySelector('#ai-model-select option')!.textContent;
    }), 'Loading models…');
    await page.fill('#ai-key-input', '');
    await page.type('#ai-key-input', 'sk-abc', { delay: 80 });
    const lastKey = Date.now();
    await page.waitForFunction(() => (document.getElementById('ai-model-select') as HTMLSelectElement).options[0]?.value === 'gpt-4o');
    const calls = api.of('POST', '/api/user/fetch-models');
    assert.equal(calls.length, 1);
    assert.deepEqual(calls[0].body, { provider: 'openai', apiKey: 'sk-abc' });
    assert.ok(calls[0].at - lastKey >= 300, `fetched ${calls[0].at - lastKey} ms after the last key`);
    // Switching the provider within 600 ms drops the pending fetch.
    await page.type('#ai-key-input', 'd');
    await page.click('#prov-anthropic');
    assert.equal(await page.textContent('#ai-key-label'), 'Anthropic API Key (sk-ant-…)');
    assert.equal(await page.inputValue('#ai-key-input'), '');
    await page.waitForTimeout(900);
    assert.equal(api.of('POST', '/api/user/fetch-models').length, 1);
    // No answer at all: the built-in list of the chosen provider.
    api.fetchModelsReply = { abort: true };
    await page.click('#prov-openrouter');
    await page.type('#ai-key-input', 'sk-or-x');
    await page.waitForFunction(() => (document.getElementById('ai-model-select') as HTMLSelectElement).options[0]?.value === 'openai/gpt-4o');
    // Clearing the field hides the list and cancels the request.
    await page.type('#ai-key-input', 'y');
    await page.fill('#ai-key-input', '');
    await page.dispatchEvent('#ai-key-input', 'input');
    assert.equal(await page.isVisible('#ai-model-select-wrap'), false);
    const n = api.of('POST', '/api/user/fetch-models').length;
    await page.waitForTimeout(800);
    assert.equal(api.of('POST', '/api/user/fetch-models').length, n);
    await page.close();
  });

  test('under a controlled clock the model request goes out once, 600 ms after the last key', async () => {
    const api = new MockAi();
    noKey(api);
    const page = await openPage(api);
    await page.clock.install();
    // Time stands still but for the steps the test makes.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.click('#connect-ai-btn');
    const fetches = () => api.of('POST', '/api/user/fetch-models').length;
    await page.type('#ai-key-input', 'sk-a');
    await page.clock.runFor(500);
    await page.type('#ai-key-input', 'bc');
    await page.clock.runFor(599);
    // A request the page might have sent would have reached the mock by now.
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(fetches(), 0, 'nothing before 600 ms have passed since the last key');
    await page.clock.runFor(1);
    await page.waitForFunction(() => (document.getElementById('ai-model-select') as HTMLSelectElement).options[0]?.value === 'gpt-4o');
    assert.equal(fetches(), 1);
    assert.deepEqual(api.of('POST', '/api/user/fetch-models')[0].body, { provider: 'openai', apiKey: 'sk-abc' });
    await page.clock.runFor(5000);
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(fetches(), 1);
    await page.close();
  });

  test('test and save: results show as text, an empty key sends nothing, a save opens the chat at once', async () => {
    const api = new MockAi();
    noKey(api);
    const page = await openPage(api);
    await page.click('#connect-ai-btn');
    await page.click('#ai-connect-btn');
    assert.equal(await page.textContent('#toast'), 'Enter your API key first');
    assert.equal(api.of('POST', '/api/user/connect-ai').length, 0);
    await page.fill('#ai-key-input', 'sk-bad');
    await page.click('#ai-test-btn');
    await page.waitForSelector('#ai-test-result.err');
    assert.equal(await page.textContent('#ai-test-result'), '✖ Incorrect <i>key</i>');
    assert.equal(await page.textContent('#ai-test-btn'), '✓ Test key');
    await page.fill('#ai-key-input', 'sk-good-key-1234');
    await page.click('#ai-test-btn');
    await page.waitForSelector('#ai-test-result.ok');
    assert.equal(await page.textContent('#ai-test-result'), '✔ OpenAI key valid — 3 model(s) accessible');
    await page.waitForFunction(() => (document.getElementById('ai-model-select') as HTMLSelectElement).options.length === 3);
    await page.selectOption('#ai-model-select', 'gpt-4o-mini');
    await page.screenshot({ path: '/tmp/chat-connect-ai.png' });
    await page.click('#ai-connect-btn');
    await page.waitForFunction(() => !document.getElementById('ai-modal-bg')!.classList.contains('open'));
    assert.deepEqual(api.of('POST', '/api/user/connect-ai')[0].body, { provider: 'openai', apiKey: 'sk-good-key-1234', model: 'gpt-4o-mini' });
    await page.waitForFunction(() => !(document.getElementById('message-input') as HTMLTextAreaElement).disabled);
    assert.equal(await page.getAttribute('#message-input', 'placeholder'), 'Ask anything about the selected databases…');
    assert.equal(await page.textContent('#model-label'), 'OpenAI: gpt-4o-mini');
    assert.equal(await page.isVisible('#connect-ai-btn'), false);
    assert.equal(await page.isDisabled('#ai-fix-sql-btn'), false);
    await page.close();
  });

  test('the first-run AI step opens the dialog and is marked done once a key is saved', async () => {
    const api = new MockAi();
    noKey(api);
    const page = await openPage(api);
    await page.evaluate(() => (window as any).setupOpenAi());
    assert.equal(await page.isVisible('#ai-modal-bg'), true);
    // Closing without a key leaves the step open.
    await page.click('#ai-modal-close');
    await page.waitForTimeout(200);
    assert.equal(await page.$eval('#setup-step-ai', (el) => el.classList.contains('done')), false);
    await page.evaluate(() => (window as any).setupOpenAi());
    await page.fill('#ai-key-input', 'sk-good-key-1234');
    await page.click('#ai-connect-btn');
    await page.waitForFunction(() => document.getElementById('setup-step-ai')!.classList.contains('done'));
    await page.waitForFunction(() => document.getElementById('model-label')!.textContent === 'OpenAI: gpt-4o');
    await page.close();
  });

  test('opening with an Anthropic key stored marks it connected and chooses it with an empty field', async () => {
    const api = new MockAi();
    api.status = { provider: 'anthropic', model: 'claude-sonnet-4-5', hasOpenAI: false, hasAnthropic: true, hasOpenRouter: false, hasKey: true };
    const page = await openPage(api);
    await page.evaluate(() => (window as any).openAiModal());
    assert.deepEqual(await classes(page, '#prov-anthropic'), ['ai-prov-card', 'has-key', 'selected']);
    assert.equal(await page.isVisible('#prov-anthropic .ai-prov-badge'), true);
    assert.equal(await page.isVisible('#prov-openai .ai-prov-badge'), false);
    assert.equal(await page.inputValue('#ai-key-input'), '');
    assert.equal(await page.isVisible('#ai-model-select-wrap'), false);
    // The stored model is preselected when the list holds it.
    await page.type('#ai-key-input', 'sk-ant-1');
    await page.waitForFunction(() => (document.getElementById('ai-model-select') as HTMLSelectElement).value === 'claude-sonnet-4-5');
    await page.click('#ai-modal-bg', { position: { x: 5, y: 5 } });
    assert.equal(await page.isVisible('#ai-modal-bg'), false);
    await page.close();
  });
});

describe('settings AI Keys tab', () => {
  async function openTab(page: Page): Promise<void> {
    // The settings dialog's own tab, as a click on "AI Keys" opens it.
    await page.evaluate(async () => {
      openSettingsModal();
      switchSettingsTab('aikeys');
      await loadSettingsAiKeys();
    });
  }

  test('stored keys show masked as a hint; the model list follows the chosen provider; Set Active refreshes the header at once', async () => {
    const api = new MockAi();
    api.status = { provider: 'openai', model: 'gpt-4o', hasOpenAI: true, hasAnthropic: true, hasOpenRouter: false, hasKey: true };
    api.masked = { openai: 'sk-••••••••abcd', anthropic: 'sk-ant-••••••••wxyz', openrouter: '' };
    const page = await openPage(api);
    await openTab(page);
    assert.deepEqual(await classes(page, '#sai-openai'), ['ai-prov-card', 'has-key', 'selected']);
    assert.equal(await page.textContent('#sai-key-hint'), '✓ Stored: sk-••••••••abcd');
    assert.equal(await page.getAttribute('#sai-key-input', 'placeholder'), 'Enter a new key to replace the stored one');
    assert.equal(await page.inputValue('#sai-key-input'), '');
    assert.deepEqual(await page.$$eval('#sai-provider-select option', (o) => o.map((x) => [(x as HTMLOptionElement).value, x.textContent])), [['openai', 'OpenAI'], ['anthropic', 'Anthropic']]);
    assert.equal(await page.inputValue('#sai-active-model-select'), 'gpt-4o');
    await page.click('#sai-openrouter');
    assert.equal(await page.isVisible('#sai-key-hint'), false);
    assert.equal(await page.getAttribute('#sai-key-input', 'placeholder'), 'sk-…');
    await page.screenshot({ path: '/tmp/chat-settings-ai.png' });

    await page.selectOption('#sai-provider-select', 'anthropic');
    await page.waitForFunction(() => (document.getElementById('sai-active-model-select') as HTMLSelectElement).options[0]?.value === 'claude-opus-4-5');
    assert.equal(api.of('GET', '/api/models').slice(-1)[0].query, '?provider=anthropic');
    assert.deepEqual(await classes(page, '#sai-anthropic'), ['ai-prov-card', 'has-key', 'selected']);
    const providerReads = api.of('GET', '/api/user/ai-provider').length;
    await page.click('#sai-set-active-btn');
    await page.waitForFunction(() => document.getElementById('sai-active-msg')!.textContent === '✔ Active provider & model saved.');
    assert.deepEqual(api.of('PUT', '/api/user/ai-settings')[0].body, { provider: 'anthropic', model: 'claude-opus-4-5' });
    await page.waitForFunction(() => document.getElementById('model-label')!.textContent === 'Anthropic: claude-opus-4-5');
    assert.ok(api.of('GET', '/api/user/ai-provider').length > providerReads);
    await page.close();
  });

  test('without keys the Active Provider list says so and Set Active refuses; test and save report in their lines', async () => {
    const api = new MockAi();
    api.status = { provider: 'openai', model: 'gpt-4o', hasOpenAI: false, hasAnthropic: false, hasOpenRouter: false, hasKey: false };
    api.masked = { openai: '', anthropic: '', openrouter: '' };
    const page = await openPage(api);
    await openTab(page);
    assert.deepEqual(await page.$$eval('#sai-provider-select option', (o) => o.map((x) => x.textContent)), ['— No keys saved yet —']);
    await page.click('#sai-set-active-btn');
    assert.equal(await page.textContent('#sai-active-msg'), 'No provider selected — add a key first.');
    assert.equal(api.of('PUT', '/api/user/ai-settings').length, 0);
    await page.click('#sai-test-btn');
    assert.equal(await page.textContent('#sai-test-result'), 'Select a provider and enter your key.');
    await page.fill('#sai-key-input', 'sk-bad');
    await page.click('#sai-test-btn');
    await page.waitForFunction(() => /Incorrect/.test(document.getElementById('sai-test-result')!.textContent!));
    assert.equal(await page.textContent('#sai-test-result'), '✗ Incorrect <i>key</i>');
    assert.equal(await page.textContent('#sai-test-btn'), '✓ Test Key');
    // Debounced model list, then a save that reloads the tab and opens the chat.
    await page.fill('#sai-key-input', '');
    await page.type('#sai-key-input', 'sk-bad-more', { delay: 50 });
    await page.waitForSelector('#sai-model-wrap:not([hidden])');
    assert.equal(api.of('POST', '/api/user/fetch-models').length, 1);
    await page.click('#sai-save-btn');
    await page.waitForFunction(() => document.getElementById('sai-test-result')!.textContent === '✔ Provider saved and activated!');
    assert.deepEqual(api.of('POST', '/api/user/connect-ai')[0].body, { provider: 'openai', apiKey: 'sk-bad-more', model: 'gpt-4o' });
    assert.deepEqual(await classes(page, '#sai-openai'), ['ai-prov-card', 'has-key', 'selected']);
    await page.waitForFunction(() => !(document.getElementById('message-input') as HTMLTextAreaElement).disabled);
    assert.equal(await page.isDisabled('#suggest-index-btn'), false);
    await page.close();
  });
});
