// The SQL editor in Chromium against a mocked API: tabs that survive a reload, the
// multi-statement dialog, safe mode, the fetch limit as sent, rows of any statement that answers
// them, the editable grid of a plain SELECT, the latest run winning, Explain of one statement,
// and names dropped from the sidebar.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { ensureWorkspaceBuilt, usePageHarness } from './helpers/pageHarness.js';

ensureWorkspaceBuilt('40-editor-view.ts');

/**
 * Only the body is required: handle() takes a missing status as 200 and answers at once when there
 * is no delay.
 */
interface Answer { status?: number; body: unknown; delayMs?: number }

/** The routes the editor uses; `execute` decides each answer of the execute route from the sent SQL. */
class EditorApi {
  /**
   * Reported to the page in the connection list. Set it before openPage, because the page fetches
   * that list while loading.
   */
  type = 'mysql';
  /**
   * Request bodies in order of arrival. Tests read the last entry to see the SQL as sent, and the
   * length to prove that a blocked run sent nothing.
   */
  executed: Array<{ sql: string; db?: string }> = [];
  execute: (sql: string) => Answer = () => ({ body: { rows: [], fields: [], rowCount: 0, affectedRows: 0 } });
  /**
   * Keyed as "database.table", for example 'shop.orders'. A table without an entry gets a 404 from
   * the columns route.
   */
  columns: Record<string, unknown[]> = {};

  async handle(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    const p = decodeURIComponent(url.pathname);
    const json = (status: number, data: unknown) => route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(data) });
    if (p === '/api/auth/me') return json(200, { user: { id: 1, email: 'ed@example.test', firstName: 'Ed' } });
    if (p === '/api/connections') {
      return json(200, { connections: [{ id: 5, name: 'Shop', type: this.type, host: 'db.example.test', port: 3306, database: 'shop', username: 'u', ssl: false }] });
    }
    if (p === '/api/connections/5/execute') {
      const body = JSON.parse(route.request().postData() ?? '{}');
      // Recorded before any delay, so a run whose answer is still held back already counts as
      // sent.
      this.executed.push(body);
      const a = this.execute(body.sql);
      if (a.delayMs) await new Promise((r) => setTimeout(r, a.delayMs));
      return json(a.status ?? 200, a.body);
    }
    // A path such as /api/connections/5/databases/shop/tables/orders/columns yields `shop` and
    // `orders`, which are joined to look up 'shop.orders'. The path was decoded above, so names
    // with escaped characters match their plain keys.
    const m = /^\/api\/connections\/5\/databases\/([^/]+)\/tables\/([^/]+)\/columns$/.exec(p);
    if (m) {
      const cols = this.columns[`${m[1]}.${m[2]}`];
      return cols ? json(200, { columns: cols }) : json(404, { error: 'no such table' });
    }
    // The sidebar therefore starts without databases, and the dropping tests add an element of
    // their own to drag.
    if (p === '/api/connections/5/databases') return json(200, { databases: [] });
    // The chat session the workspace starts at load (a refusal would put its own toast up).
    if (p === '/api/session') return json(200, { sessionId: 'sess-test' });
    // Any other API path is answered here too, so no request matched by the route goes on to a
    // real backend.
    return json(404, { error: 'not mocked' });
  }
}

const harness = usePageHarness();

async function openPage(api: EditorApi, seed: Record<string, string> = {}): Promise<Page> {
  const page = await harness.browser.newPage({ viewport: { width: 1400, height: 900 } });
  // The init script runs again on reload, while sessionStorage survives it. Without the flag, the
  // reload in the tabs test would clear the saved tabs it is about to check.
  await page.addInitScript((extra) => {
    if (!sessionStorage.getItem('__seeded')) {
      sessionStorage.setItem('__seeded', '1');
      localStorage.clear();
      localStorage.setItem('qvl_token', 'ed-token');
      localStorage.setItem('qvl_active_conn_id', '5');
      for (const [k, v] of Object.entries(extra)) localStorage.setItem(k, v);
    }
  }, seed);
  // Both the route and the init script must be in place before goto, since the page reads its
  // token and calls the API while loading.
  await page.route('**/api/**', (route) => api.handle(route));
  // Once a dialog listener exists, Playwright leaves the answer to it, and a dialog left open
  // would stall the page.
  page.on('dialog', (d) => void d.dismiss());
  await page.goto(`${harness.base}/database`);
  await waitReady(page);
  return page;
}

/**
 * Needed after each load, including a reload: until runSql exists and the connections have
 * arrived, a test has nothing to run against.
 */
const waitReady = (page: Page) =>
  page.waitForFunction(() => typeof (window as any).runSql === 'function' && (window as any).connectionsList.length > 0);

async function typeSql(page: Page, sql: string): Promise<void> {
  await page.fill('#sql-editor', sql);
}

/**
 * evaluate waits for a promise returned in the page, so awaiting this waits for the run itself.
 * Where a dialog is expected, the test must keep the promise, answer the dialog and only then
 * await it, or both sides would wait for each other.
 */
async function run(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).runSql());
}

const status = (page: Page) => page.evaluate(() => { const el = document.getElementById('sql-status')!; return { text: el.textContent, cls: el.className }; });
/**
 * Returns the visible text of each tab rather than its id. A tab that can be closed ends in the ×
 * of its button, as in 'Console×'.
 */
const tabIds = (page: Page) => page.$$eval('#sql-tabs .sql-tab', (els) => els.map((e) => e.textContent));

describe('tabs', () => {
  test('new, switch and close tabs; they come back after a reload', async () => {
    const api = new EditorApi();
    const page = await openPage(api);
    assert.deepEqual(await tabIds(page), ['Console']);
    assert.equal(await page.locator('#sql-tabs .tab-close').count(), 0, 'no close button on the only tab');
    await typeSql(page, 'SELECT 1');
    await page.click('#sql-new-tab-btn');
    await typeSql(page, 'SELECT 2');
    // The label contains markup on purpose. Read back through textContent it must still show the
    // tags; had it been inserted as HTML, only `Mine×` would be left.
    await page.evaluate(() => (window as any).newTab('<b>Mine</b>', 'SELECT 3'));
    assert.deepEqual(await tabIds(page), ['Console×', 'Console×', '<b>Mine</b>×']);
    assert.equal(await page.inputValue('#sql-editor'), 'SELECT 3');

    // Closing the active middle tab activates the one that followed it.
    await page.locator('#sql-tabs .sql-tab').nth(1).click();
    assert.equal(await page.inputValue('#sql-editor'), 'SELECT 2');
    await page.locator('#sql-tabs .sql-tab').nth(1).locator('.tab-close').click();
    assert.equal(await page.inputValue('#sql-editor'), 'SELECT 3');
    assert.equal(await page.getAttribute('#sql-tabs .sql-tab.active', 'data-tab-id'), '3');
    // Closing the active last tab activates the new last tab.
    await page.locator('#sql-tabs .sql-tab').nth(1).locator('.tab-close').click();
    assert.equal(await page.inputValue('#sql-editor'), 'SELECT 1');
    assert.equal(await page.locator('#sql-tabs .tab-close').count(), 0);

    await page.click('#sql-new-tab-btn');
    // Typed key by key and followed at once by a reload, so the text has to be saved without a run
    // or a tab switch in between.
    await page.locator('#sql-editor').pressSequentially('SELECT 4');
    await page.reload();
    await waitReady(page);
    assert.deepEqual(await tabIds(page), ['Console×', 'Console×']);
    assert.equal(await page.inputValue('#sql-editor'), 'SELECT 4');
    assert.equal(await page.getAttribute('#sql-tabs .sql-tab.active', 'data-tab-id'), '4');
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('pelmorn_sqltabs')))!);
    // Comparing the whole stored object also fixes the counter: tabs 2 and 3 were closed, yet the
    // new tab got 4, so ids of closed tabs are not handed out again.
    assert.deepEqual(stored, { tabs: [{ id: 1, label: 'Console', content: 'SELECT 1' }, { id: 4, label: 'Console', content: 'SELECT 4' }], activeTabId: 4, tabCounter: 4 });
    await page.close();
  });

  test('a stored active id that names no tab opens the first tab, and typing is kept', async () => {
    const api = new EditorApi();
    // Two defects are seeded: active id 99 matches no tab, and the counter of 1 lies below the ids
    // in use. Counting on from it would give 2, which is taken, so the next tab has to get 4.
    const page = await openPage(api, {
      pelmorn_sqltabs: JSON.stringify({ tabs: [{ id: 2, label: 'A', content: 'SELECT 2' }, { id: 3, label: 'B', content: 'SELECT 3' }], activeTabId: 99, tabCounter: 1 }),
    });
    assert.equal(await page.inputValue('#sql-editor'), 'SELECT 2');
    assert.equal(await page.getAttribute('#sql-tabs .sql-tab.active', 'data-tab-id'), '2');
    await page.locator('#sql-editor').pressSequentially(' + 1');
    await page.click('#sql-new-tab-btn');
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('pelmorn_sqltabs')))!);
    assert.equal(stored.tabs[0].content, 'SELECT 2 + 1');
    assert.deepEqual(stored.tabs.map((t: { id: number }) => t.id), [2, 3, 4], 'the new tab takes an unused id');
    await page.close();
  });
});

describe('Run', () => {
  test('several statements ask first; Cancel sends nothing; safe mode blocks without asking', async () => {
    const api = new EditorApi();
    const page = await openPage(api);
    await typeSql(page, 'SELECT 1; SELECT 2');
    // Not awaited here, because the run cannot finish until the dialog is answered below.
    const pending = run(page);
    await page.waitForSelector('#multi-stmt-modal-bg.open');
    assert.deepEqual(await page.$$eval('#multi-stmt-list .multi-stmt-line', (els) => els.map((e) => e.textContent)), ['1. SELECT 1', '2. SELECT 2']);
    assert.equal(await page.textContent('#multi-stmt-info'), 'You are about to run 2 SQL statements against the active database. They will execute sequentially and stop on the first error.');
    await page.click('#multi-stmt-cancel-btn');
    await pending;
    assert.deepEqual(await status(page), { text: 'Cancelled', cls: 'sql-status' });
    assert.equal(api.executed.length, 0);
    assert.equal(await page.isVisible('#multi-stmt-modal-bg'), false);

    await page.evaluate(() => { (window as any).toggleSafeMode(true); (window as any).applySafeModeUI(); });
    // Each text is blocked for its own reason: two statements, even though both only read; a plain
    // write; an UPDATE behind a comment that says SELECT; and a DELETE inside a WITH whose outer
    // statement is a SELECT. Looking at the first or last word alone would let some of them
    // through.
    for (const sql of ['SELECT 1; SELECT 2', 'DELETE FROM t', '-- SELECT\nUPDATE t SET a = 1', 'WITH d AS (DELETE FROM t RETURNING *) SELECT * FROM d']) {
      await typeSql(page, sql);
      await run(page);
      assert.equal(await page.isVisible('#safe-block-modal-bg'), true, sql);
      assert.equal(await page.isVisible('#multi-stmt-modal-bg'), false, sql);
      assert.deepEqual(await status(page), { text: '🔒 Blocked by safe mode', cls: 'sql-status err' }, sql);
      // Closed after each round, so that the next visibility check cannot pass on the dialog left
      // from this one.
      await page.evaluate(() => (window as any).closeSafeBlockModal());
    }
    assert.equal(api.executed.length, 0);
    await page.close();
  });

  test('a quote trick passes as one string only where the backslash escapes', async () => {
    const api = new EditorApi();
    api.type = 'postgres';
    const page = await openPage(api);
    await page.evaluate(() => { (window as any).toggleSafeMode(true); });
    // The page receives one backslash before the second quote. PostgreSQL takes it as an ordinary
    // character in a plain string, so the string ends there and DROP TABLE is a statement of its
    // own. Under MySQL's default rule the quote would be escaped and the whole text would be one
    // string, which is why the type is set to postgres.
    await typeSql(page, "SELECT 'x\\'; DROP TABLE t; --'");
    await run(page);
    assert.equal(await page.isVisible('#safe-block-modal-bg'), true);
    assert.equal(api.executed.length, 0);
    await page.close();
  });

  test('confirmed statements run; the one that failed is named with the count before it', async () => {
    const api = new EditorApi();
    // Three statements are sent but only two have results, as execution stops at the error. The
    // messages below combine these numbers: the failure is second in the list, and one of three
    // succeeded before it.
    api.execute = () => ({
      body: {
        statements: [{ sql: 'INSERT INTO t VALUES (1)', result: { rows: [], fields: [], rowCount: 0, affectedRows: 1 } }, { sql: 'INSERT INTO nope VALUES (2)', result: { rows: [], fields: [], rowCount: 0 }, error: "Table 'nope' doesn't exist" }],
        rows: [], fields: [], rowCount: 0, affectedRows: 1, totalStatements: 3, successCount: 1, errorCount: 1,
      },
    });
    const page = await openPage(api);
    await typeSql(page, 'INSERT INTO t VALUES (1); INSERT INTO nope VALUES (2); INSERT INTO t VALUES (3)');
    const pending = run(page);
    await page.waitForSelector('#multi-stmt-modal-bg.open');
    await page.click('#multi-stmt-confirm-btn');
    await pending;
    // The whole script goes out in one request, exactly as typed.
    assert.equal(api.executed[0].sql, 'INSERT INTO t VALUES (1); INSERT INTO nope VALUES (2); INSERT INTO t VALUES (3)');
    assert.equal(await page.textContent('#grid-empty'), "❌ Statement 2 failed: Table 'nope' doesn't exist");
    assert.equal(await page.textContent('#grid-table-label'), 'Error');
    const s = await status(page);
    // The elapsed time differs from run to run, so it is matched as digits while the rest of the
    // text is fixed.
    assert.match(s.text!, /^❌ Table 'nope' doesn't exist \(after 1\/3 succeeded\) — \d+ ms$/);
    assert.equal(s.cls, 'sql-status err');
    assert.equal(await page.textContent('#toast'), "SQL error: Table 'nope' doesn't exist");
    // The failure must also give the button back; otherwise the second half of this test would
    // start from a stuck editor.
    assert.equal(await page.textContent('#run-sql-btn'), '▶ Run');
    assert.equal(await page.isDisabled('#run-sql-btn'), false);

    // The statement list is empty here, so the success text has to come from the totals: 2 of 2
    // statements and 5 rows affected.
    api.execute = () => ({ body: { statements: [], rows: [], fields: [], rowCount: 0, affectedRows: 5, totalStatements: 2, successCount: 2, errorCount: 0 } });
    await typeSql(page, 'INSERT INTO t VALUES (1), (2); UPDATE t SET a = 1');
    const again = run(page);
    await page.waitForSelector('#multi-stmt-modal-bg.open');
    await page.click('#multi-stmt-confirm-btn');
    await again;
    assert.equal(await page.textContent('#grid-table-label'), '✅ 2 statement(s)');
    assert.equal(await page.textContent('#grid-empty'), '✅ All 2 statements executed successfully — 5 row(s) affected');
    assert.match((await status(page)).text!, /^✅ 2\/2 statements OK — 5 affected — \d+ ms$/);
    await page.close();
  });

  test('the fetch limit is added to a lone SELECT as the dialect writes it', async () => {
    const api = new EditorApi();
    const page = await openPage(api);
    // The selector exists once the grid has drawn its bar.
    await page.evaluate(() => (window as any).clearGrid());
    await page.selectOption('#grid-result-limit', '500');
    // The limit goes after the statement once its semicolon is dropped. An existing LIMIT is kept,
    // while the word inside a string does not count as one. FOR UPDATE is left alone because MySQL
    // does not accept a LIMIT placed after it, and a DELETE loses only its semicolon.
    const cases: Array<[string, string]> = [
      ['SELECT * FROM t;', 'SELECT * FROM t LIMIT 500'],
      ['SELECT * FROM t LIMIT 10', 'SELECT * FROM t LIMIT 10'],
      ["SELECT 'limit' FROM t", "SELECT 'limit' FROM t LIMIT 500"],
      ['SELECT * FROM t FOR UPDATE', 'SELECT * FROM t FOR UPDATE'],
      ['DELETE FROM t;', 'DELETE FROM t'],
    ];
    for (const [typed, sent] of cases) {
      await typeSql(page, typed);
      await run(page);
      assert.equal(api.executed.at(-1)!.sql, sent, typed);
    }
    // The value 0 turns the limit off, so the same kind of SELECT now goes out unchanged.
    await page.selectOption('#grid-result-limit', '0');
    await typeSql(page, 'SELECT * FROM t');
    await run(page);
    assert.equal(api.executed.at(-1)!.sql, 'SELECT * FROM t');
    // A selection runs alone.
    await typeSql(page, 'SELECT 1;\nSELECT 2;');
    // `SELECT 1;` fills positions 0 to 8 and the line break is 9, so 10 to 18 covers `SELECT 2`
    // without its semicolon. As one statement is selected, no dialog is expected and the run can
    // be awaited directly.
    await page.evaluate(() => { const ed = document.getElementById('sql-editor') as HTMLTextAreaElement; ed.setSelectionRange(10, 18); });
    await run(page);
    assert.equal(api.executed.at(-1)!.sql, 'SELECT 2');
    await page.close();
  });

  test('rows are shown for any statement that answers them; a write reports affected rows', async () => {
    const api = new EditorApi();
    api.type = 'postgres';
    // The tests run top to bottom and the first match wins. The word `nothing` appears only in an
    // SQL comment of one query below, where it serves to pick the empty answer.
    api.execute = (sql) => {
      if (/RETURNING/.test(sql)) return { body: { rows: [{ id: 9 }], fields: ['id'], rowCount: 1, affectedRows: 1 } };
      if (/^UPDATE/.test(sql)) return { body: { rows: [], fields: [], rowCount: 0, affectedRows: 3 } };
      if (/nothing/.test(sql)) return { body: { rows: [], fields: ['n'], rowCount: 0, affectedRows: 0 } };
      return { body: { rows: [{ n: 1 }, { n: 2 }], fields: ['n'], rowCount: 2, affectedRows: 2 } };
    };
    const page = await openPage(api);
    // None of these begins with the word SELECT: one starts with WITH, one with a comment and one
    // is an INSERT. The grid must go by the rows in the answer, not by the first keyword.
    for (const sql of ['WITH x AS (SELECT 1 AS n) SELECT * FROM x', '-- two rows\nSELECT n FROM s', 'INSERT INTO t DEFAULT VALUES RETURNING id']) {
      await typeSql(page, sql);
      await run(page);
      assert.equal(await page.textContent('#grid-table-label'), 'Query result', sql);
      assert.ok((await page.$$('#data-grid tbody tr')).length >= 1, sql);
      assert.match((await status(page)).text!, /^✓ \d row\(s\) returned · \d+ ms$/, sql);
    }
    // This answer has a field but no rows, which is an empty result. The UPDATE after it has
    // neither, and is reported by its affected rows instead.
    await typeSql(page, 'WITH x AS (SELECT 1 AS n WHERE false) SELECT * FROM x -- nothing');
    await run(page);
    assert.equal(await page.textContent('#grid-table-label'), 'No results');
    assert.equal(await page.textContent('#grid-empty'), 'Query returned 0 rows');
    await typeSql(page, 'UPDATE t SET a = 1');
    await run(page);
    assert.equal(await page.textContent('#grid-table-label'), '—');
    assert.equal(await page.textContent('#grid-empty'), 'Query executed successfully');
    assert.match((await status(page)).text!, /^✓ OK — 3 row\(s\) affected · \d+ ms$/);
    await page.close();
  });

  test('a plain SELECT of one table opens editable; joins and aggregates open read-only', async () => {
    const api = new EditorApi();
    // Marking `id` as PRI is what gives the grid its key column. shop.people has no entry, so
    // asking for its columns would get a 404.
    api.columns['shop.orders'] = [{ name: 'id', type: 'int', key: 'PRI' }, { name: 'item', type: 'text', key: '' }];
    api.execute = (sql) => {
      if (/count/i.test(sql)) return { body: { rows: [{ n: 2 }], fields: ['n'], rowCount: 1 } };
      if (/JOIN/.test(sql)) return { body: { rows: [{ id: 1, item: 'pen', who: 'ann' }], fields: ['id', 'item', 'who'], rowCount: 1 } };
      if (/SELECT item/.test(sql)) return { body: { rows: [{ item: 'pen' }], fields: ['item'], rowCount: 1 } };
      return { body: { rows: [{ id: 1, item: 'pen' }, { id: 2, item: 'ink' }], fields: ['id', 'item'], rowCount: 2 } };
    };
    const page = await openPage(api);
    // Reads the page's own globals beside the visible label, so that a grid which looks right but
    // still points at an old table is noticed.
    const grid = () => page.evaluate(() => { const w = window as any; return { db: w.gridDb, table: w.gridTable, pk: w.gridPkCol, label: document.getElementById('grid-table-label')!.textContent }; });
    await typeSql(page, 'select * from shop.orders');
    await run(page);
    assert.deepEqual(await grid(), { db: 'shop', table: 'orders', pk: 'id', label: 'shop.orders' });
    assert.equal(await page.isVisible('#grid-add-row-btn'), true);
    // These follow an editable result, so the table and key from that run must be cleared. The
    // third query reads a single table but leaves out `id`, without which a row cannot be matched
    // to its key.
    for (const sql of ['SELECT count(*) AS n FROM shop.orders', 'SELECT * FROM shop.orders o JOIN shop.people p ON p.id = o.id', 'SELECT item FROM shop.orders']) {
      await typeSql(page, sql);
      await run(page);
      const g = await grid();
      assert.equal(g.table, null, sql);
      assert.equal(g.pk, null, sql);
      assert.equal(g.label, 'Query result', sql);
      assert.equal(await page.isVisible('#grid-add-row-btn'), false, sql);
    }
    await page.close();
  });

  test('of two quick runs with the first delayed, the second one stays', async () => {
    const api = new EditorApi();
    // The first answer is held back for 600 ms and the second is immediate, so the answers arrive
    // in the reverse of the order in which they were asked for.
    api.execute = (sql) => sql.includes('slow')
      ? { body: { rows: [{ who: 'first' }], fields: ['who'], rowCount: 1 }, delayMs: 600 }
      : { body: { rows: [{ who: 'second' }], fields: ['who'], rowCount: 1 } };
    const page = await openPage(api);
    await typeSql(page, "SELECT 'slow' AS who");
    const first = run(page);
    // The disabled button shows that the first run has begun. Replacing the editor's text before
    // that could make both runs send the second query.
    await page.waitForFunction(() => (document.getElementById('run-sql-btn') as HTMLButtonElement).disabled);
    assert.equal(await page.textContent('#run-sql-btn'), '⏳ Running…');
    await typeSql(page, "SELECT 'fast' AS who");
    // The button is disabled during a run, so the second one is started from the keyboard.
    await page.locator('#sql-editor').press('Control+Enter');
    await page.waitForFunction(() => document.querySelector('#data-grid tbody td[data-col="who"]')?.textContent === 'second');
    // Waiting for the late first answer before looking again is the point of the test: only then
    // could it have overwritten `second`.
    await first;
    assert.equal(await page.textContent('#data-grid tbody td[data-col="who"]'), 'second');
    assert.equal(await page.inputValue('#sql-editor'), "SELECT 'fast' AS who", 'Ctrl+Enter adds no line break');
    assert.equal(await page.isVisible('#grid-loading'), false);
    assert.equal(await page.textContent('#run-sql-btn'), '▶ Run');
    await page.close();
  });

  test('a failed request is shown in the grid, the status line and a toast', async () => {
    const api = new EditorApi();
    api.execute = () => ({ status: 500, body: { error: 'Unknown column x' } });
    const page = await openPage(api);
    await typeSql(page, 'SELECT x FROM t');
    await run(page);
    assert.equal(await page.textContent('#grid-table-label'), 'Error');
    assert.equal(await page.textContent('#grid-empty'), 'Error: Unknown column x');
    assert.deepEqual(await status(page), { text: '✖ Error: Unknown column x', cls: 'sql-status err' });
    assert.equal(await page.textContent('#toast'), 'SQL error: Unknown column x');
    // Blank text is no error: the status line replaces the earlier message and loses its `err`
    // class.
    await typeSql(page, '   ');
    await run(page);
    assert.deepEqual(await status(page), { text: 'Nothing to run', cls: 'sql-status' });
    await page.close();
  });
});

describe('Explain', () => {
  test('explains the first statement only, and refuses a write under safe mode', async () => {
    const api = new EditorApi();
    api.execute = () => ({ body: { rows: [{ id: 1, select_type: 'SIMPLE' }], fields: ['id', 'select_type'], rowCount: 1 } });
    const page = await openPage(api);
    await typeSql(page, 'SELECT 1; DELETE FROM t');
    await page.click('#explain-query-btn');
    // A click returns before the request is answered, hence the wait. The later calls go through
    // explainQuery directly, where evaluate waits for the promise.
    await page.waitForFunction(() => document.getElementById('grid-table-label')!.textContent === 'EXPLAIN result');
    // The DELETE after the semicolon is neither sent nor explained, and no dialog about several
    // statements gets in the way.
    assert.deepEqual(api.executed.map((e) => e.sql), ['EXPLAIN SELECT 1']);
    assert.match((await status(page)).text!, /^✓ EXPLAIN returned 1 row\(s\) · \d+ ms$/);
    assert.equal(await page.textContent('#explain-query-btn'), '🔍 Explain');

    await typeSql(page, 'SELECT * FROM t;');
    await page.evaluate(() => (window as any).explainQuery());
    assert.equal(api.executed.at(-1)!.sql, 'EXPLAIN SELECT * FROM t');

    await page.evaluate(() => { (window as any).toggleSafeMode(true); });
    // With EXPLAIN put in front, this would read EXPLAIN ANALYZE DELETE, and in PostgreSQL ANALYZE
    // really executes the statement. Safe mode therefore has to stop it, although a plain EXPLAIN
    // changes nothing.
    await typeSql(page, 'ANALYZE DELETE FROM t');
    await page.evaluate(() => (window as any).explainQuery());
    assert.equal(await page.isVisible('#safe-block-modal-bg'), true);
    assert.equal(api.executed.length, 2);
    await page.evaluate(() => (window as any).closeSafeBlockModal());
    await typeSql(page, 'SELECT * FROM t');
    await page.evaluate(() => (window as any).explainQuery());
    // The count moves from 2 to 3: the refused statement was never sent, while a read can still be
    // explained under safe mode.
    assert.equal(api.executed.length, 3);

    await typeSql(page, '');
    await page.evaluate(() => (window as any).explainQuery());
    assert.equal(await page.textContent('#toast'), 'Write a SQL query first, then click 🔍 Explain');
    await page.close();
  });
});

describe('dropping names', () => {
  // Each dialect doubles its own closing quote inside the name, so my`order becomes `my``order` in
  // MySQL, while in SQL Server only the ] is doubled. A space follows the inserted name.
  for (const [type, quoted] of [['mysql', '`my``order` '], ['postgres', '"my""order""x" '], ['mssql', '[my]]order] ']] as const) {
    test(`a name dragged from the sidebar is quoted for ${type}; text moved inside the editor is not`, async () => {
      const api = new EditorApi();
      api.type = type;
      const page = await openPage(api);
      const name = type === 'postgres' ? 'my"order"x' : type === 'mssql' ? 'my]order' : 'my`order';
      await typeSql(page, 'SELECT * FROM ');
      const after = await page.evaluate((n) => {
        const ed = document.getElementById('sql-editor') as HTMLTextAreaElement;
        // The caret is put at the end, so the expected text is simply the old text plus the quoted
        // name.
        ed.setSelectionRange(ed.value.length, ed.value.length);
        const src = document.createElement('span');
        src.textContent = n;
        src.draggable = true;
        // It has to sit inside the sidebar list, because dragstart bubbles up from it and is what
        // tells the page where the drag came from.
        document.getElementById('db-list')!.appendChild(src);
        const dt = new DataTransfer();
        dt.setData('text/plain', n);
        src.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: dt }));
        // A page accepts a drop by cancelling dragover. The event must be cancelable, or
        // defaultPrevented would stay false whatever the handler did.
        const over = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt });
        ed.dispatchEvent(over);
        // Read between dragover and drop, while the highlight should be showing; `still` reads it
        // again after the drag has ended.
        const marked = ed.classList.contains('drag-over');
        ed.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
        src.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: dt }));
        return { value: ed.value, caret: ed.selectionStart, accepted: over.defaultPrevented, marked, still: ed.classList.contains('drag-over') };
      }, name);
      assert.deepEqual(after, { value: 'SELECT * FROM ' + quoted, caret: ('SELECT * FROM ' + quoted).length, accepted: true, marked: true, still: false });
      assert.equal(await page.textContent('#toast'), 'Inserted `' + name + '` in editor');
      // The drop must reach the saved tabs by itself, since no key is pressed after it.
      const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('pelmorn_sqltabs')))!);
      assert.equal(stored.tabs[0].content, 'SELECT * FROM ' + quoted);

      // A drag that starts in the editor itself keeps the browser's own handling.
      const inside = await page.evaluate(() => {
        const ed = document.getElementById('sql-editor') as HTMLTextAreaElement;
        const dt = new DataTransfer();
        dt.setData('text/plain', 'FROM');
        ed.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: dt }));
        const over = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt });
        ed.dispatchEvent(over);
        const drop = new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt });
        ed.dispatchEvent(drop);
        // Events made by script trigger no text move of the browser's own, so an unchanged value
        // together with two uncancelled events shows that the page left the drag alone.
        return { handled: over.defaultPrevented || drop.defaultPrevented, value: ed.value };
      });
      assert.deepEqual(inside, { handled: false, value: 'SELECT * FROM ' + quoted });
      await page.close();
    });
  }
});
