// The result grid in Chromium against a mocked API: late answers never win, one page of rows
// in the document for a big table, filters that keep focus and caret, the read-only state of a
// table without a primary key, ticked rows across a reload, readable values, names as text.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { ensureWorkspaceBuilt, usePageHarness } from './helpers/pageHarness.js';
import { openWorkspacePage } from './helpers/workspace.js';

// This runs while the file loads, before a page is opened, and names the section the tests depend
// on.
ensureWorkspaceBuilt('50-grid-view.ts');

type Row = Record<string, unknown>;
interface MockTable { columns: Array<{ name: string; type: string; key: string }>; rows: Row[] }

/** The grid's routes with the real answer shapes; answers of a table can be held back. */
class GridApi {
  /**
   * The key is db::table. The map is read when an answer is built, so a table replaced while its
   * request is held is answered with the new rows.
   */
  tables = new Map<string, MockTable>();
  /**
   * For each held part, the functions that let the waiting requests go on, in order of arrival.
   */
  held = new Map<string, Array<() => void>>();
  holdKeys = new Set<string>();
  requests: string[] = [];
  /**
   * Entries here affect the rows route alone; the columns of the same table are still answered.
   */
  failRows = new Map<string, { status: number; error: string }>();

  put(db: string, table: string, t: MockTable): void {
    this.tables.set(`${db}::${table}`, t);
  }

  /** Holds the answers of requests whose path contains `part` until `release(part)`. */
  hold(part: string): void {
    // This has to be called before the request is made: one that has already passed the check in
    // `handle` is no longer stopped.
    this.holdKeys.add(part);
  }

  release(part: string): void {
    // The key goes first, so that requests made from now on pass straight through; then the
    // waiting ones are let go. A part that no request waits for is fine and just ends the hold. To
    // hold the same path again, call `hold` again.
    this.holdKeys.delete(part);
    for (const go of this.held.get(part) ?? []) go();
    this.held.delete(part);
  }

  async handle(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    const p = url.pathname;
    // The request is noted before any waiting, so one that is held back counts as sent.
    this.requests.push(p + url.search);
    const json = (status: number, data: unknown) => route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(data) });
    for (const part of this.holdKeys) {
      // The part is compared with the decoded path without the query string, so names can be given
      // as they read.
      if (decodeURIComponent(p).includes(part)) {
        // The promise's resolve function is stored and called by `release`; until then this
        // handler is suspended and the browser sees a slow server.
        await new Promise<void>((resolve) => {
          const list = this.held.get(part) ?? [];
          list.push(resolve);
          this.held.set(part, list);
        });
        // One hold per request is enough: after the first matching part is released, the answer
        // goes out even if another part matches too.
        break;
      }
    }
    if (p === '/api/auth/me') return json(200, { user: { id: 1, email: 'grid@example.test', firstName: 'Grid' } });
    if (p === '/api/connections') return json(200, { connections: [{ id: 5, name: 'Shop', type: 'mysql', host: 'db.example.test', port: 3306, database: 'shop', username: 'u', ssl: false }] });
    // Names are matched in their encoded form and decoded afterwards, so a slash in a name, sent
    // as %2F, does not split the path.
    let m = /^\/api\/connections\/5\/databases\/([^/]+)\/tables\/([^/]+)\/columns$/.exec(p);
    if (m) {
      const t = this.tables.get(`${decodeURIComponent(m[1])}::${decodeURIComponent(m[2])}`);
      return t ? json(200, { columns: t.columns }) : json(500, { error: 'no such table' });
    }
    m = /^\/api\/grid\/([^/]+)\/([^/]+)$/.exec(p);
    if (m) {
      const key = `${decodeURIComponent(m[1])}::${decodeURIComponent(m[2])}`;
      // The planned failure is looked up before the table, so a table that exists and has loaded
      // once can fail on its next load.
      const fail = this.failRows.get(key);
      if (fail) return json(fail.status, { error: fail.error });
      const t = this.tables.get(key);
      if (!t) return json(500, { error: 'no such table' });
      // A missing limit counts as 0, which means all rows: with 800 rows, limit=500 answers 500
      // and no limit answers 800.
      const limit = Number(url.searchParams.get('limit') ?? 0);
      const rows = limit > 0 ? t.rows.slice(0, limit) : t.rows;
      return json(200, { rows, rowCount: rows.length, limit: limit > 0 ? limit : 0, offset: 0 });
    }
    if (/^\/api\/connections\/5\/databases$/.test(p)) return json(200, { databases: [] });
    // The chat session the workspace starts at load (a refusal would put its own toast up).
    if (p === '/api/session') return json(200, { sessionId: 'sess-test' });
    // A path the mock does not know gets a 404 instead of going on to the harness's server.
    return json(404, { error: 'not mocked' });
  }
}

const harness = usePageHarness();

/**
 * Each test brings its own GridApi, so holds, failures and noted requests do not carry over. The 5
 * has to stay the id that the mocked connection and its routes use.
 */
const openPage = (api: GridApi): Promise<Page> => openWorkspacePage(harness.browser, harness.base, 'grid-token', 5, {
  clear: true, tree: false, settle: false, prepare: (page) => page.route('**/api/**', (route) => api.handle(route)),
});

/**
 * Only the column named by pk is marked PRI; null marks none. ID_COLS(['id', 'a'], 'id') gives id
 * as the int key and a as plain text.
 */
const ID_COLS = (names: string[], pk: string | null, type = 'varchar(50)') =>
  names.map((n) => ({ name: n, type: n === pk ? 'int(11)' : type, key: n === pk ? 'PRI' : '' }));

/**
 * Ids run one ahead of the index. Even indexes, which are odd ids, are Lima and odd indexes are
 * Oslo, so half the rows of an even count match either city.
 */
function people(n: number): Row[] {
  return Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `person ${i + 1}`, city: i % 2 ? 'Oslo' : 'Lima' }));
}

/**
 * The string runs in the page's global scope, so the script's variables can be read by their bare
 * names.
 */
const g = (page: Page, expr: string) => page.evaluate(expr);

describe('loads: the latest one wins', () => {
  test('opening A then B while A is slow shows B, whatever order the answers come in', async () => {
    const api = new GridApi();
    api.put('shop', 'alpha', { columns: ID_COLS(['id', 'a'], 'id'), rows: [{ id: 1, a: 'from A' }] });
    api.put('shop', 'beta', { columns: ID_COLS(['id', 'b'], 'id'), rows: [{ id: 7, b: 'from B' }, { id: 8, b: 'more B' }] });
    const page = await openPage(api);

    // A's rows are held back until B has loaded.
    api.hold('/api/grid/shop/alpha');
    // The call is not awaited: its answer is held, so awaiting here would block the test before it
    // reaches the release.
    void page.evaluate(() => (window as any).openGrid('shop', 'alpha'));
    // Waiting for the loading sign makes sure that the load of alpha is under way before beta is
    // opened; otherwise the two would not overlap.
    await page.waitForFunction(() => document.querySelector('#grid-loading.show') !== null);
    await page.evaluate(() => (window as any).openGrid('shop', 'beta'));
    assert.equal(await page.textContent('#grid-table-label'), 'shop.beta');
    api.release('/api/grid/shop/alpha');
    // That nothing happens cannot be waited for by a condition, so the late answer gets a fixed
    // time to arrive and do its harm.
    await page.waitForTimeout(150);
    assert.equal(await page.textContent('#grid-table-label'), 'shop.beta');
    assert.deepEqual(await page.$$eval('#data-grid tbody td[data-col="b"]', (tds) => tds.map((t) => t.textContent)), ['from B', 'more B']);
    // The variables are checked beside the text, because a late answer could leave the label alone
    // and still change the table name or the key used for edits.
    assert.equal(await g(page, 'gridTable'), 'beta');
    assert.equal(await g(page, 'gridPkCol'), 'id');
    assert.equal(await page.textContent('#toast'), 'Opened shop.beta in grid');
    assert.equal(await page.isVisible('#grid-loading'), false);

    // A's columns answer arriving after B has opened changes nothing either.
    api.hold('/columns');
    void page.evaluate(() => (window as any).openGrid('shop', 'alpha'));
    await page.waitForTimeout(50);
    api.release('/columns');
    await page.evaluate(() => (window as any).openGrid('shop', 'beta'));
    await page.waitForTimeout(150);
    assert.equal(await page.textContent('#grid-table-label'), 'shop.beta');
    assert.equal(await g(page, 'gridRows.length'), 2);
    await page.close();
  });

  test('a new result or clearGrid supersedes a pending load', async () => {
    const api = new GridApi();
    api.put('shop', 'slow', { columns: ID_COLS(['id'], 'id'), rows: [{ id: 1 }] });
    const page = await openPage(api);
    api.hold('/api/grid/shop/slow');
    void page.evaluate(() => (window as any).openGrid('shop', 'slow'));
    await page.waitForFunction(() => document.querySelector('#grid-loading.show') !== null);
    // This result comes with its rows and without a table name, so it needs no request. It has to
    // end the pending load, loading sign included.
    await page.evaluate(() => (window as any).showGridResult({ db: 'shop', table: null, rows: [{ x: 'result' }], label: 'Query result', rowCountText: '1 row(s)' }));
    assert.equal(await page.isVisible('#grid-loading'), false);
    api.release('/api/grid/shop/slow');
    await page.waitForTimeout(150);
    assert.equal(await page.textContent('#grid-table-label'), 'Query result');
    assert.equal(await page.textContent('#data-grid tbody td[data-col="x"]'), 'result');
    // Without a table there is no key column and nothing to load again, hence the null and the
    // hidden refresh button.
    assert.equal(await g(page, 'gridPkCol'), null);
    assert.equal(await page.isVisible('#grid-refresh-btn'), false);

    // The earlier release ended the hold, so it is set again for the second load.
    api.hold('/api/grid/shop/slow');
    void page.evaluate(() => (window as any).openGrid('shop', 'slow'));
    await page.waitForTimeout(50);
    await page.click('#grid-close-btn');
    api.release('/api/grid/shop/slow');
    await page.waitForTimeout(150);
    // The late answer came after the grid was closed, so the label and the empty row list show
    // that it was dropped.
    assert.equal(await page.textContent('#grid-table-label'), 'No table open');
    assert.equal(await g(page, 'gridRows.length'), 0);
    assert.equal(await page.textContent('#grid-empty'), 'Open a table using ▶ Grid in the sidebar, run SQL in the editor, or ask the AI a SELECT question');
    await page.close();
  });

  test('a failed load shows the error and keeps the rows already shown', async () => {
    const api = new GridApi();
    api.put('shop', 't', { columns: ID_COLS(['id', 'v'], 'id'), rows: [{ id: 1, v: 'kept' }] });
    const page = await openPage(api);
    await page.evaluate(() => (window as any).openGrid('shop', 't'));
    // The time is given in milliseconds: 120 shows as 0.120 seconds. It is set so that the test
    // can see whether a failed load clears it.
    await page.evaluate(() => (window as any).setGridTime(120));
    api.failRows.set('shop::t', { status: 500, error: "Table 'shop.t' doesn't exist" });
    await page.click('#grid-refresh-btn');
    // The toast already holds the message of the first load, so the wait is for its error class
    // and not for some text.
    await page.waitForFunction(() => document.getElementById('toast')!.classList.contains('error'));
    assert.equal(await page.textContent('#toast'), "Grid load error: Table 'shop.t' doesn't exist");
    assert.equal(await page.textContent('#data-grid tbody td[data-col="v"]'), 'kept');
    assert.equal(await page.textContent('#grid-query-time'), 'Time taken 0.120 seconds');
    assert.equal(await page.textContent('#grid-row-count'), '(1 rows)');
    await page.close();
  });
});

describe('a big table', () => {
  test('50,000 rows open, page and filter with at most one page of rows in the document', async () => {
    const api = new GridApi();
    api.put('shop', 'people', { columns: ID_COLS(['id', 'name', 'city'], 'id'), rows: people(50000) });
    const page = await openPage(api);
    await page.evaluate(() => (window as any).openGrid('shop', 'people'));
    // This counts the rows really in the document, while the texts checked beside it speak of all
    // rows.
    const trs = () => page.$$eval('#data-grid tbody tr', (r) => r.length);
    assert.equal(await trs(), 100);
    assert.equal(await page.textContent('#grid-row-count'), '(50000 rows)');
    assert.equal(await page.textContent('#grid-pagination .pg-text'), 'Rows 1–100 of 50000\u00a0·\u00a0Page 1/500');

    await page.click('#grid-pagination [title="Last page"]');
    assert.equal(await page.textContent('#grid-pagination .pg-text'), 'Rows 49901–50000 of 50000\u00a0·\u00a0Page 500/500');
    assert.equal(await page.isDisabled('#grid-pagination [title="Next page"]'), true);
    assert.equal(await trs(), 100);

    await page.selectOption('#grid-page-size', '1000');
    assert.equal(await trs(), 1000);
    // The new page size also returns to page 1. The grid stood on page 500, which no longer exists
    // when 50 pages hold all the rows.
    assert.equal(await page.textContent('#grid-pagination .pg-text'), 'Rows 1–1000 of 50000\u00a0·\u00a0Page 1/50');

    // A column filter redraws only the body: the box keeps its focus and caret.
    const box = page.locator('#data-grid .grid-col-filter[data-col="name"]');
    await box.click();
    // The text is typed key by key, so the filter runs between the keys. If the box were rebuilt,
    // it would lose the focus and the remaining keys would go elsewhere.
    await box.pressSequentially('son 4999');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).getAttribute('data-col')), 'name');
    // The filter matches part of a value: person 4999 and person 49990 to 49999 make 11 rows.
    assert.equal(await page.textContent('#grid-filter-count'), '11 / 50000 rows');
    assert.equal(await trs(), 11);
    await box.press('Home');
    await box.press('ArrowRight');
    await box.pressSequentially('e');
    assert.equal(await box.inputValue(), 'seon 4999');
    // Home and one step right put the caret behind the s, and the typed e moves it to 2. A box
    // that was rebuilt or filled again would have its caret elsewhere.
    assert.deepEqual(await page.evaluate(() => { const el = document.activeElement as HTMLInputElement; return [el.getAttribute('data-col'), el.selectionStart]; }), ['name', 2]);
    assert.equal(await page.textContent('#grid-filter-count'), '0 / 50000 rows');
    assert.equal(await trs(), 0);
    // The filter row stays although no row matches; without it the user could not correct the text
    // that emptied the grid.
    assert.equal(await page.locator('#data-grid .grid-filter-row').count(), 1);
    // With no rows there is no pager text. Reading a missing element ends in a timeout, which the
    // catch turns into null.
    assert.equal(await page.textContent('#grid-pagination .pg-text').catch(() => null), null);

    // The global search box, and the reset.
    await page.click('#grid-filter-reset');
    await page.click('#grid-global-search');
    // The keys go to whatever has the focus, so the whole word arrives only if the search box
    // keeps it during the redraws.
    await page.keyboard.type('Lima');
    assert.equal(await page.evaluate(() => document.activeElement!.id), 'grid-global-search');
    assert.equal(await page.textContent('#grid-filter-count'), '25000 / 50000 rows');
    assert.equal(await trs(), 1000);

    // Sorting descending by id brings the last row first; the filter still applies.
    await page.click('#data-grid th[data-col="id"]');
    await page.click('#data-grid th[data-col="id"]');
    // The last row of all, id 50000, is an Oslo row, so under the Lima filter the highest id left
    // is 49999.
    assert.equal(await page.textContent('#data-grid tbody tr:first-child td[data-col="id"]'), '49999');
    assert.equal(await trs(), 1000);
    await page.close();
  });

  test('a resized column keeps its width while typing and loses it at the next sort', async () => {
    const api = new GridApi();
    api.put('shop', 'people', { columns: ID_COLS(['id', 'name', 'city'], 'id'), rows: people(300) });
    const page = await openPage(api);
    await page.evaluate(() => (window as any).openGrid('shop', 'people'));
    const width = () => page.$eval('#data-grid th[data-col="name"]', (th) => Math.round(th.getBoundingClientRect().width));
    const natural = await width();
    // The handle's position is read before the drag, in the page coordinates that the mouse calls
    // use.
    const handle = await page.locator('#data-grid th[data-col="name"] .col-resize').boundingBox();
    await page.mouse.move(handle!.x + 2, handle!.y + 5);
    await page.mouse.down();
    // The press is 2 pixels into the handle and the release at 162, so the column is dragged by
    // 160. The steps send moves in between, as a real drag does.
    await page.mouse.move(handle!.x + 162, handle!.y + 5, { steps: 4 });
    await page.mouse.up();
    const resized = await width();
    // The widths are rounded and the table may share out a pixel or two, so a difference of up to
    // 3 is accepted.
    assert.ok(Math.abs(resized - (natural + 160)) <= 3, `resized ${resized}, natural ${natural}`);
    assert.equal(await g(page, 'gridSortCol'), null, 'the press on the handle does not sort');
    const cellWidth = await page.$eval('#data-grid tbody td[data-col="name"]', (td) => Math.round(td.getBoundingClientRect().width));
    assert.ok(Math.abs(cellWidth - resized) <= 3, 'the body column follows');

    await page.locator('#data-grid .grid-col-filter[data-col="city"]').fill('Oslo');
    // Typing in a filter redraws the body alone, so the width set on the header survives.
    assert.ok(Math.abs((await width()) - resized) <= 3);
    await page.click('#data-grid th[data-col="id"]');
    // Sorting builds the header anew, and the column goes back to its natural width.
    assert.ok(Math.abs((await width()) - natural) <= 3);
    await page.close();
  });
});

describe('row key and values', () => {
  test('a table without a primary key whose first column repeats is read-only', async () => {
    const api = new GridApi();
    // The log table has no key column, and its first column holds a twice, so no single column can
    // name one row for an edit.
    api.put('shop', 'log', { columns: ID_COLS(['kind', 'msg'], null), rows: [{ kind: 'a', msg: 'one' }, { kind: 'a', msg: 'two' }] });
    // In pair two columns form the key together. Neither is unique by itself in general, so the
    // grid must not take one of them as the row key.
    api.put('shop', 'pair', { columns: [{ name: 'a', type: 'int', key: 'PRI' }, { name: 'b', type: 'int', key: 'PRI' }, { name: 'c', type: 'text', key: '' }], rows: [{ a: 1, b: 1, c: 'x' }] });
    const page = await openPage(api);
    for (const table of ['log', 'pair']) {
      await page.evaluate((t) => (window as any).openGrid('shop', t), table);
      assert.equal(await g(page, 'gridPkCol'), null, table);
      assert.equal(await page.isVisible('#grid-readonly-note'), true, table);
      assert.match((await page.textContent('#grid-readonly-note'))!, /No primary key/);
      assert.equal(await page.locator('#data-grid td.pk').count(), 0);
      assert.doesNotMatch((await page.textContent('#data-grid thead'))!, /🔑/);
    }
    // Here the key is the second column, so the grid has to follow the PRI mark and not the
    // position.
    api.put('shop', 'keyed', { columns: ID_COLS(['name', 'id'], 'id'), rows: [{ name: 'n', id: 4 }] });
    await page.evaluate(() => (window as any).openGrid('shop', 'keyed'));
    assert.equal(await g(page, 'gridPkCol'), 'id');
    assert.equal(await page.isVisible('#grid-readonly-note'), false);
    assert.equal(await page.textContent('#data-grid td.pk'), '4');
    assert.equal(await page.textContent('#data-grid th[data-col="id"] .th-name'), 'id 🔑');
    await page.close();
  });

  test('ticked rows survive a reload by key value', async () => {
    const api = new GridApi();
    const rows = [{ id: 1, v: 'a' }, { id: 2, v: 'b' }, { id: 3, v: 'c' }];
    api.put('shop', 't', { columns: ID_COLS(['id', 'v'], 'id'), rows });
    const page = await openPage(api);
    await page.evaluate(() => (window as any).openGrid('shop', 't'));
    // The set holds indexes into the loaded rows, not key values: index 1 is the row with id 2.
    await page.evaluate(() => { (window as any).gridSelectedRows = new Set([1]); (window as any).renderGrid(); });
    // The reload brings a new first row: the index 1 now belongs to another row.
    api.put('shop', 't', { columns: ID_COLS(['id', 'v'], 'id'), rows: [{ id: 9, v: 'new' }, ...rows] });
    await page.evaluate(() => (window as any).refreshGrid());
    // After the reload the ids read 9, 1, 2, 3, so id 2 has moved from index 1 to index 2 and its
    // tick has to move along. Keeping the old index would tick the row with id 1.
    assert.deepEqual(await page.evaluate(() => [...(window as any).gridSelectedRows]), [2]);
    assert.deepEqual(await page.$$eval('#data-grid tbody tr.row-selected td[data-col="id"]', (tds) => tds.map((t) => t.textContent)), ['2']);
    assert.equal(await page.isChecked('#data-grid tbody tr.row-selected .row-check'), true);
    await page.close();
  });

  test('row boxes tick one row; the header box ticks every filtered row on every page', async () => {
    const api = new GridApi();
    api.put('shop', 'people', { columns: ID_COLS(['id', 'name', 'city'], 'id'), rows: people(250) });
    const page = await openPage(api);
    await page.evaluate(() => (window as any).openGrid('shop', 'people'));
    await page.check('#data-grid tbody tr[data-idx="3"] .row-check');
    assert.deepEqual(await page.evaluate(() => [...(window as any).gridSelectedRows]), [3]);
    assert.equal(await page.getAttribute('#data-grid tbody tr[data-idx="3"]', 'class'), 'row-selected');
    await page.uncheck('#data-grid tbody tr[data-idx="3"] .row-check');
    assert.equal((await page.evaluate(() => (window as any).gridSelectedRows.size)), 0);
    // Only Oslo rows pass the filter: the header box ticks those 125, across pages, and no other.
    await page.evaluate(() => (window as any).onGridColSearch('city', 'Oslo'));
    await page.check('#grid-check-all');
    // The indexes are sorted as numbers; the default sort compares text and would put 11 before 3.
    const ticked: number[] = await page.evaluate(() => [...(window as any).gridSelectedRows].sort((a: number, b: number) => a - b));
    assert.equal(ticked.length, 125);
    // Oslo rows sit at odd indexes, so a single even index would mean that a row hidden by the
    // filter was ticked.
    assert.ok(ticked.every((i) => i % 2 === 1));
    assert.equal(await page.locator('#data-grid tbody tr.row-selected').count(), await page.locator('#data-grid tbody tr').count());
    await page.uncheck('#grid-check-all');
    assert.equal((await page.evaluate(() => (window as any).gridSelectedRows.size)), 0);
    await page.close();
  });

  test('JSON, binary and odd names show as readable text', async () => {
    const api = new GridApi();
    const cols = [{ name: 'id', type: 'int', key: 'PRI' }, { name: 'doc', type: 'json', key: '' }, { name: 'raw', type: 'blob', key: '' }, { name: '<b>', type: 'text', key: '' }, { name: 'we"ird', type: 'text', key: '' }];
    // The raw value has the form in which Node writes a Buffer as JSON. Its bytes 222 and 173 are
    // DE and AD in hex.
    api.put('a-b', 'c', { columns: cols, rows: [{ id: 1, doc: { k: [1, 2] }, raw: { type: 'Buffer', data: [222, 173] }, '<b>': '<i>x</i>', 'we"ird': null }] });
    const page = await openPage(api);
    await page.evaluate(() => (window as any).openGrid('a-b', 'c'));
    assert.equal(await page.textContent('#grid-table-label'), 'a-b.c');
    assert.equal(await page.textContent('#data-grid td[data-col="doc"]'), '{"k":[1,2]}');
    assert.equal(await page.textContent('#data-grid td[data-col="raw"]'), '0xDEAD');
    // If the value had been inserted as HTML, an i element would now exist; the next check reads
    // the same value as text.
    assert.equal(await page.locator('#data-grid i').count(), 0);
    // Cell 0 holds the tick box, so index 4 is the fourth column, the one named <b>. Going by
    // position avoids that name in a selector.
    assert.equal(await page.locator('#data-grid tbody td').nth(4).textContent(), '<i>x</i>');
    assert.deepEqual(await page.$$eval('#data-grid th.sortable .th-name', (ths) => ths.map((t) => t.textContent)), ['id 🔑', 'doc', 'raw', '<b>', 'we"ird']);
    assert.equal(await page.getAttribute('#data-grid .grid-col-filter[data-col="we\\"ird"]', 'placeholder'), '⌕ we"ird');
    assert.doesNotMatch(await page.content(), /\[object Object\]/);

    // A click on the odd header sorts by that very column.
    await page.click('#data-grid th.sortable:nth-child(5)');
    // The tick box column is the first child, so the fifth header is the fourth column. The full
    // name must come back, angle brackets included.
    assert.equal(await g(page, 'gridSortCol'), '<b>');
    await page.close();
  });
});

describe('fetch limit and the empty table', () => {
  test('"All rows" sends no limit; 500 sends limit=500; with a result shown nothing is fetched', async () => {
    const api = new GridApi();
    api.put('shop', 'people', { columns: ID_COLS(['id', 'name', 'city'], 'id'), rows: people(800) });
    const page = await openPage(api);
    await page.evaluate(() => (window as any).openGrid('shop', 'people'));
    // Only requests for rows count here; those for columns, the session and the connections are
    // left out.
    const reads = () => api.requests.filter((r) => r.startsWith('/api/grid/'));
    // The pattern ends right after conn=5, so a limit sent along would fail it. The number after
    // the underscore differs from load to load and is matched by its form alone.
    assert.match(reads()[0], /^\/api\/grid\/shop\/people\?_=\d+&conn=5$/);
    await page.selectOption('#grid-result-limit', '500');
    // The new limit triggers a load by itself, and 500 of the 800 rows show that its answer has
    // been taken in.
    await page.waitForFunction(() => (window as any).gridRows.length === 500);
    assert.match(reads()[1], /&conn=5&limit=500$/);
    assert.equal(await page.inputValue('#grid-result-limit'), '500');

    await page.evaluate(() => (window as any).showGridResult({ db: 'shop', table: null, rows: [{ n: 1 }, { n: 2 }], label: 'Query result' }));
    await page.selectOption('#grid-result-limit', '100');
    await page.waitForTimeout(100);
    // Still two requests: the shown result belongs to no table, so a changed limit has nothing to
    // load again.
    assert.equal(reads().length, 2);
    await page.close();
  });

  test('an empty table shows its header without the filter row above the message', async () => {
    const api = new GridApi();
    api.put('shop', 'empty', { columns: ID_COLS(['id', 'name'], 'id'), rows: [] });
    const page = await openPage(api);
    await page.evaluate(() => (window as any).openGrid('shop', 'empty'));
    // With no rows there are no keys to read the names from, so the header has to come from the
    // columns answer.
    assert.deepEqual(await page.$$eval('#data-grid thead th .th-name', (t) => t.map((x) => x.textContent)), ['id 🔑', 'name']);
    assert.equal(await page.locator('#data-grid .grid-filter-row').count(), 0);
    assert.equal(await page.textContent('#grid-empty'), 'Table is empty. Use "+ New Row" to add data.');
    assert.equal(await page.isVisible('#grid-filter-bar'), false);
    await page.close();
  });
});
