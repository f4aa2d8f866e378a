// A long page of the grid in Chromium against a mocked API: every row of the page has its row
// element, only the rows near the view have cells, and rows scrolled into view get theirs; ticking,
// editing, DB Copy and moving through the rows' boxes with Tab work on such rows; a row being
// edited keeps its cells while the view is elsewhere. The tree asks for a database's tables when
// the pointer rests on its row, and the click uses that answer.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { ensureWorkspaceBuilt, eventually, usePageHarness } from './helpers/pageHarness.js';
import { openWorkspacePage } from './helpers/workspace.js';

ensureWorkspaceBuilt('settleGridWindowAfterPaint');

/**
 * At a page size of 1000 these make three pages, which is where "Page 1/3" in the pagination text
 * comes from.
 */
const ROWS = 3000;
const COLS = [
  { name: 'id', type: 'int(11)', key: 'PRI' }, { name: 'name', type: 'varchar(40)', key: '' },
  { name: 'price', type: 'decimal(10,2)', key: '' }, { name: 'at', type: 'datetime', key: '' },
];
/**
 * `i` counts from 0 and the id from 1, so row 500 is id 501, "item 501", price "500.50" (3500 %
 * 1000 + 0.5) at 2024-01-25 (500 % 28 = 24, plus 1). The day stays within 1 to 28, so each date is
 * valid, and the price is a string with two decimals, so it can be compared with the cell text as
 * it stands.
 */
const row = (i: number) => ({ id: i + 1, name: `item ${i + 1}`, price: ((i * 7) % 1000 + 0.5).toFixed(2), at: `2024-01-${String(1 + (i % 28)).padStart(2, '0')} 10:00:00` });

class Api {
  /**
   * Every path is recorded before it is answered, unmatched ones too. The tree tests count entries
   * here to tell a new request from a reused answer.
   */
  requests: string[] = [];
  updates: Array<Record<string, unknown>> = [];
  async handle(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    const p = url.pathname;
    this.requests.push(p);
    const json = (status: number, data: unknown) => route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(data) });
    if (p === '/api/auth/me') return json(200, { user: { id: 1, email: 'w@example.test', firstName: 'W' } });
    if (p === '/api/connections') return json(200, { connections: [{ id: 5, name: 'Shop', type: 'mysql', host: 'db.example.test', port: 3306, database: 'shop', username: 'u', ssl: false }] });
    if (p === '/api/session') return json(200, { sessionId: 'sess-test' });
    if (p === '/api/connections/5/databases') return json(200, { databases: ['alpha', 'beta', 'shop'] });
    // The database name decides the answer: shop has the one table the grid tests open, any other
    // name gets t1 to t3, so opening alpha in the tree ends with the row `alpha::t3`.
    let m = /^\/api\/connections\/5\/databases\/([^/]+)\/tables$/.exec(p);
    if (m) return json(200, { tables: m[1] === 'shop' ? ['items'] : ['t1', 't2', 't3'] });
    // Must come before the general columns and indexes rule further down, which also matches this
    // path and would answer with no columns.
    if (/\/tables\/items\/columns$/.test(p)) return json(200, { columns: COLS });
    // One pattern serves reading and updating: group 1 is `/update` for a write and undefined for
    // a plain read.
    m = /^\/api\/grid\/shop\/items(\/update)?$/.exec(p);
    if (m && m[1]) {
      this.updates.push(JSON.parse(route.request().postData() || '{}'));
      return json(200, { success: true, affectedRows: 1 });
    }
    if (m) {
      // All 3000 rows go out whatever limit or offset the request carries, so cutting them into
      // pages is left to the page under test.
      const rows = Array.from({ length: ROWS }, (_v, i) => row(i));
      return json(200, { rows, rowCount: rows.length, limit: 0, offset: 0 });
    }
    if (/\/tables\/[^/]+\/(columns|indexes)$/.test(p)) return json(200, { columns: [], indexes: [] });
    return json(404, { error: 'not mocked' });
  }
}

const harness = usePageHarness();

const openPage = (api: Api): Promise<Page> => openWorkspacePage(harness.browser, harness.base, 'grid-token', 5, {
  clear: true, settle: false, prepare: (page) => page.route('**/api/**', (route) => api.handle(route)),
});

/** The page rows (by their index in `gridRows`) that have cells, in document order. */
const filled = (page: Page) => page.$$eval('#data-grid tbody tr[data-idx]', (trs) => trs.filter((t) => t.querySelector('td')).map((t) => Number(t.getAttribute('data-idx'))));
/**
 * The number is the index in the page's data, not the id: `trOf(500)` is the row that shows id
 * 501.
 */
const trOf = (i: number) => `#data-grid tbody tr[data-idx="${i}"]`;

/** Scrolls the grid so that page row `k` is at the top of the view, and waits for its cells. */
async function scrollToRow(page: Page, k: number): Promise<void> {
  // The callback runs in the browser, where this module's variables do not exist, so `k` is handed
  // over as an argument.
  await page.evaluate((k) => {
    const scroll = document.getElementById('grid-scroll')!;
    const tr = document.querySelectorAll('#data-grid tbody tr[data-idx]')[k] as HTMLElement;
    const head = (document.querySelector('#data-grid thead') as HTMLElement).offsetHeight;
    // Table offset plus row offset gives the row's place in the scrolled content. Taking off the
    // header's height leaves the row just below the header instead of under it: with the table at
    // 0, a header of 30 and a row at 15030, the scroll position becomes 15000.
    scroll.scrollTop = (document.getElementById('data-grid') as HTMLElement).offsetTop + tr.offsetTop - head;
  }, k);
  // Setting the scroll position does not promise that the cells are there at once, so this polls
  // until the row has one. Here `k` is the position among the row elements, which equals
  // `data-idx` on the unsorted first page these tests use.
  await page.waitForFunction((k) => !!document.querySelectorAll('#data-grid tbody tr[data-idx]')[k].querySelector('td'), k);
}

describe('a long page draws the rows near the view', () => {
  test('one row element per row, cells near the view, and rows scrolled into view get theirs', async () => {
    const api = new Api();
    const page = await openPage(api);
    await page.evaluate(() => (window as any).openGrid('shop', 'items'));
    await page.selectOption('#grid-page-size', '1000');
    assert.equal(await page.locator('#data-grid tbody tr').count(), 1000);
    assert.equal(await page.textContent('#grid-pagination .pg-text'), `Rows 1–1000 of ${ROWS}\u00a0·\u00a0Page 1/3`);
    await eventually(async () => (await filled(page)).length > 20, 'the rows near the view are filled');
    const first = await filled(page);
    assert.equal(first[0], 0);
    assert.ok(first.length < 150, `${first.length} rows have cells`);
    // Comparing with 0, 1, 2 and so on up to the count also proves that there are no gaps among
    // the filled rows.
    assert.deepEqual(first, Array.from({ length: first.length }, (_v, i) => i), 'the filled rows are the first ones');
    assert.equal(await page.locator(`${trOf(500)} td`).count(), 0);
    // An empty row is as tall as a drawn one, so the rows stand where they would.
    const heights = await page.evaluate(([a, b]) => [a, b].map((s) => (document.querySelector(s) as HTMLElement).getBoundingClientRect().height), [trOf(0), trOf(500)]);
    // The tolerance is for fractions of a pixel. Heights must match closely because errors add up:
    // one pixel per row would put row 500 off by 500 pixels.
    assert.ok(Math.abs(heights[0] - heights[1]) < 0.5, JSON.stringify(heights));
    const widths = () => page.$$eval('#data-grid thead tr.grid-head-row th', (ths) => ths.map((t) => Math.round(t.getBoundingClientRect().width)));
    const before = await widths();

    await scrollToRow(page, 500);
    const middle = await filled(page);
    // Row 520 shows that a stretch below the top row is filled too, and the absence of row 0 shows
    // that rows left behind give up their cells.
    assert.ok(middle.includes(500) && middle.includes(520) && !middle.includes(0), `filled ${middle[0]}…${middle[middle.length - 1]}`);
    assert.ok(middle.length < 150);
    // The keys of `row()` stand in the same order as `COLS`, so the values line up with the cells
    // from left to right.
    assert.deepEqual(await page.$$eval(`${trOf(500)} td[data-col]`, (tds) => tds.map((t) => t.textContent)), Object.values(row(500)).map(String));
    assert.deepEqual(await widths(), before, 'the columns keep their widths while scrolling');

    // Ticking a row scrolled into view, and the tick is still there after scrolling away and back.
    await page.check(`${trOf(505)} input.row-check`);
    // The selection holds row indexes, hence 505 and not id 506. It is spread into an array
    // because the result has to be serialised on its way out of the browser.
    assert.deepEqual(await page.evaluate(() => [...(window as any).gridSelectedRows]), [505]);
    // The row with the focus keeps its cells while the view is elsewhere; without it, it gives them up.
    await scrollToRow(page, 0);
    assert.equal(await page.locator(`${trOf(505)} input.row-check:focus`).count(), 1);
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    // Row 5 rather than row 0, because the view already stands at row 0 and setting an unchanged
    // scroll position fires no scroll event.
    await scrollToRow(page, 5);
    await page.waitForFunction((s) => !document.querySelector(s + ' td'), trOf(505));
    // The exact class string matters: a row without cells still carries its selected mark beside
    // `grid-ph`, and once it is filled again only `row-selected` is left.
    assert.equal(await page.getAttribute(trOf(505), 'class'), 'grid-ph row-selected');
    await scrollToRow(page, 500);
    assert.equal(await page.isChecked(`${trOf(505)} input.row-check`), true);
    assert.equal(await page.getAttribute(trOf(505), 'class'), 'row-selected');

    // DB Copy takes the ticked row's values.
    await page.click('#grid-copy-btn');
    // The expected row is id 506 with price "535.50" (505 * 7 = 3535, % 1000 = 535, plus 0.5). The
    // JSON round trip inside the page reduces the clipboard to plain data before it is compared.
    assert.deepEqual(await page.evaluate(() => JSON.parse(JSON.stringify((window as any).gridClipboard))), { columns: ['id', 'name', 'price', 'at'], rows: [row(505)] });
    // The button may not be there. The failed click is swallowed, so the test does not depend on
    // it.
    await page.click('#dbc-got-it-btn').catch(() => {});
    await page.close();
  });

  test('a zoomed page keeps the empty rows as tall as the drawn ones', async () => {
    const api = new Api();
    const page = await openPage(api);
    await page.evaluate(() => (window as any).openGrid('shop', 'items'));
    await page.evaluate(() => { document.documentElement.style.setProperty('zoom', '150%'); (window as any).renderGrid(); });
    await page.selectOption('#grid-page-size', '1000');
    await scrollToRow(page, 600);
    await eventually(async () => {
      // Row 900 lies 300 rows below the one scrolled to, far enough to be still empty, and is
      // still inside the page of 1000.
      const h = await page.evaluate(([a, b]) => [a, b].map((s) => (document.querySelector(s) as HTMLElement).getBoundingClientRect().height), [trOf(600), trOf(900)]);
      return Math.abs(h[0] - h[1]) < 0.5;
    }, 'empty and drawn rows of one height');
    // The row scrolled to stands in the view, with its cells.
    const seen = await page.evaluate((s) => {
      const r = (document.querySelector(s) as HTMLElement).getBoundingClientRect();
      const v = document.getElementById('grid-scroll')!.getBoundingClientRect();
      return [r.top, v.top, v.bottom];
    }, trOf(600));
    // One pixel of slack at the top allows for rounding under zoom. The bottom bound only asks
    // that the row starts inside the view.
    assert.ok(seen[0] >= seen[1] - 1 && seen[0] < seen[2], JSON.stringify(seen));
    assert.equal(await page.textContent(`${trOf(600)} td[data-col="name"]`), 'item 601');
    await page.close();
  });

  test('a column dragged wider on a zoomed page follows the pointer, and a resize never sorts', async () => {
    const api = new Api();
    const page = await openPage(api);
    await page.evaluate(() => (window as any).openGrid('shop', 'items'));
    // Both rounds use the same page, so the second starts from the column already widened by the
    // first. That is why the width and the handle are measured anew in each round.
    for (const zoom of ['100%', '150%']) {
      await page.evaluate((z) => { document.documentElement.style.setProperty('zoom', z); (window as any).renderGrid(); }, zoom);
      const width = () => page.$eval('#data-grid th[data-col="name"]', (th) => th.getBoundingClientRect().width);
      const before = await width();
      const handle = (await page.locator('#data-grid th[data-col="name"] .col-resize').boundingBox())!;
      await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
      await page.mouse.down();
      // The pointer and `getBoundingClientRect` both count viewport pixels. At 150% zoom, 150 of
      // them are only 100 pixels in the zoomed page's own units, so a drag that skipped the
      // conversion would grow the column by about 225.
      await page.mouse.move(handle.x + handle.width / 2 + 150, handle.y + handle.height / 2, { steps: 5 });
      await page.mouse.up();
      const grown = (await width()) - before;
      assert.ok(Math.abs(grown - 150) <= 3, `at ${zoom} the column grew ${grown} px for 150 px of pointer`);
      const cell = await page.$eval('#data-grid tbody tr[data-idx="0"] td[data-col="name"]', (td) => td.getBoundingClientRect().width);
      assert.ok(Math.abs(cell - (await width())) <= 3, 'the body column follows');
      // Press and release can end in a click on the header, which must not be taken as a request
      // to sort.
      assert.equal(await page.evaluate(() => (window as any).gridSortCol), null, 'the resize did not sort');
    }
    // Dragged narrower than the header's least width, the button is let go over the column's own
    // header (left of the handle, which stops there): no sort either.
    const handle = (await page.locator('#data-grid th[data-col="name"] .col-resize').boundingBox())!;
    await page.mouse.move(handle.x + 2, handle.y + 5);
    await page.mouse.down();
    await page.mouse.move(handle.x - 600, handle.y + 5, { steps: 4 });
    // Measured while the button is still down, when the column has already shrunk to its least
    // width.
    const least = (await page.locator('#data-grid th[data-col="name"]').boundingBox())!;
    await page.mouse.move(least.x + least.width - 20, handle.y + 5);
    // Confirms that the release point really lies on the name header. Otherwise an unset sort
    // column below would prove nothing.
    assert.equal(await page.evaluate(([x, y]) => (document.elementFromPoint(x, y) as HTMLElement).closest('th')!.getAttribute('data-col'), [least.x + least.width - 20, handle.y + 5]), 'name');
    await page.mouse.up();
    assert.equal(await page.evaluate(() => (window as any).gridSortCol), null);
    await page.close();
  });

  test('a cell edited on a row scrolled into view keeps its editor while the view is elsewhere', async () => {
    const api = new Api();
    const page = await openPage(api);
    await page.evaluate(() => (window as any).openGrid('shop', 'items'));
    await page.selectOption('#grid-page-size', '1000');
    await scrollToRow(page, 700);
    const cell = page.locator(`${trOf(700)} td[data-col="name"]`);
    await cell.dblclick();
    await cell.locator('.cell-editor').fill('renamed');
    await scrollToRow(page, 100);
    // The edited row keeps its cells; rows around it lost theirs.
    assert.equal(await page.locator(`${trOf(700)} td.editing .cell-editor`).count(), 1);
    // Row 710 stood near the view when row 700 was at the top, so its lack of cells shows that the
    // window did move on and that row 700 was kept on purpose.
    assert.equal(await page.locator(`${trOf(710)} td`).count(), 0);
    await cell.locator('.cell-editor').press('Enter');
    await eventually(() => api.updates.length === 1, 'the update is sent');
    // `pkValue` is the id, index 700 plus 1, and `conn` is the connection that `openPage` opened.
    assert.deepEqual(api.updates[0], { pkColumn: 'id', pkValue: 701, column: 'name', value: 'renamed', conn: 5 });
    // The page's own data must take the new value as well, since a row that is drawn again would
    // otherwise show the old name.
    assert.equal(await page.evaluate(() => (window as any).gridRows[700].name), 'renamed');
    await scrollToRow(page, 700);
    assert.equal(await page.textContent(`${trOf(700)} td[data-col="name"]`), 'renamed');
    await page.close();
  });

  test('Tab moves through the rows\' boxes past the drawn rows', async () => {
    const api = new Api();
    const page = await openPage(api);
    await page.evaluate(() => (window as any).openGrid('shop', 'items'));
    await page.selectOption('#grid-page-size', '500');
    await eventually(async () => (await filled(page)).length > 20, 'the rows near the view are filled');
    // Starting from the last filled row means that the Tab presses head straight into rows that
    // had no cells when the test began.
    const last = Math.max(...await filled(page));
    await page.focus(`${trOf(last)} input.row-check`);
    for (let k = 0; k < 40; k++) await page.keyboard.press('Tab');
    // If the focus has left the table, `closest` finds no row and the result is NaN, which fails
    // the comparison below.
    const at = await page.evaluate(() => Number((document.activeElement as HTMLElement).closest('tr')?.getAttribute('data-idx')));
    // Forty presses move exactly forty rows, from 60 to 100 for instance, so the box is the only
    // Tab stop in each row and no row is skipped.
    assert.equal(at, last + 40);
    await page.keyboard.press('Space');
    assert.deepEqual(await page.evaluate(() => [...(window as any).gridSelectedRows]), [last + 40]);
    await page.close();
  });
});

describe('the tree asks for tables under the pointer', () => {
  // Counts requests for the exact path. The tests compare with a count taken beforehand, because
  // loading the page may already have read some tables.
  const tableReads = (api: Api, db: string) => api.requests.filter((r) => r === `/api/connections/5/databases/${db}/tables`).length;

  test('a pointer resting on a database row asks once; the click uses the answer', async () => {
    const api = new Api();
    const page = await openPage(api);
    // `evaluate` waits for a returned promise, so requests made while the tree is being restored
    // fall before the base count is taken.
    await page.evaluate(() => (window as any).treeRestoreDone);
    const name = '#db-list .db-row[data-db="alpha"] .db-name';
    const reads = tableReads(api, 'alpha');
    await page.hover(name);
    await eventually(() => tableReads(api, 'alpha') === reads + 1, 'the tables are asked for');
    // Leaves time for a second request to show up. Without the pause, the check would pass before
    // a repeat could be sent.
    await page.waitForTimeout(150);
    assert.equal(tableReads(api, 'alpha'), reads + 1, 'asked once');
    await page.click(name);
    await page.waitForSelector('#tg-alpha.open .table-row[data-key="alpha::t3"]');
    assert.equal(tableReads(api, 'alpha'), reads + 1, 'the click used the answer');
    await page.close();
  });

  test('a pointer passing over rows asks nothing; an opening by the page asks anew', async () => {
    const api = new Api();
    const page = await openPage(api);
    await page.evaluate(() => (window as any).treeRestoreDone);
    const reads = tableReads(api, 'beta');
    const box = (await page.locator('#db-list .db-row[data-db="beta"]').boundingBox())!;
    await page.mouse.move(box.x + 20, box.y - 30);
    // The pointer starts 30 pixels above the row and ends 30 below it in three steps, so it
    // crosses the row without coming to rest there.
    await page.mouse.move(box.x + 20, box.y + box.height + 30, { steps: 3 });
    await page.waitForTimeout(200);
    assert.equal(tableReads(api, 'beta'), reads);
    // Resting on it asks; the table designer's refresh (toggleTG from the page) does not use that answer.
    await page.hover('#db-list .db-row[data-db="beta"] .db-name');
    await eventually(() => tableReads(api, 'beta') === reads + 1, 'the tables are asked for');
    await page.mouse.move(5, 5);
    // The result of `toggleTG` is returned so that `evaluate` waits for it if it is a promise,
    // which lets the count be checked straight afterwards without polling.
    await page.evaluate(() => {
      const w = window as any;
      return w.toggleTG('beta', document.querySelector('#db-list .db-row[data-db="beta"]'), document.getElementById('tg-beta'));
    });
    // One request came from the resting pointer and one from this opening. A total of `reads + 1`
    // would mean that the hover's answer had been reused.
    assert.equal(tableReads(api, 'beta'), reads + 2);
    await page.close();
  });
});
