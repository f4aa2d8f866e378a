// A database of many tables in the tree, in Chromium against a mocked API: the group shows its
// first rows at once and gets the rest after; every row, ticked rows and odd names far down
// included, is there when the opening completes; a redraw while rows are still coming leaves
// one set of rows; the filter leaves no gap where blocks of rows are hidden and matches a table
// by its own name; the row handlers.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './helpers/browser.js';
import { PROJECT_ROOT } from './helpers/services.js';

/**
 * Serves the public folder from a local HTTP server, opens the database page in a real browser and
 * drives its tree with one database of 1234 tables. openPage prepares storage, stubs and mocked
 * API answers for each test and returns once the tree has restored its selection. The tests then
 * open groups through the page's own toggleTG, or click and type as a user would, and read the
 * resulting rows. The names declared here are globals of the page: they exist inside the evaluate
 * callbacks, which run in the browser, and not in Node.
 */
declare const tableCache: Record<string, string[]>;
/**
 * The tests count rows as soon as this promise settles, so it must not settle before the last rows
 * are drawn.
 */
declare function toggleTG(database: string, row: Element, group: Element): Promise<void>;

const PUBLIC = path.join(PROJECT_ROOT, 'public');
const BUILT = path.join(PUBLIC, 'assets', 'dashboard.js');
// A bundle that exists but lacks renderTGInSteps was built before the stepwise drawing, so it is
// built again rather than tested.
if (!fs.existsSync(BUILT) || !fs.readFileSync(BUILT, 'utf8').includes('renderTGInSteps')) {
  execFileSync('node', ['scripts/build.mjs'], { cwd: PROJECT_ROOT, stdio: 'inherit' });
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2' };
/**
 * The total includes the two odd names: 1232 plain ones, t_00000 to t_01231, and then the pair at
 * the end.
 */
const COUNT = 1234;
/** Many plain names, then two odd ones that land in the rows drawn last. */
const TABLES = [...Array.from({ length: COUNT - 2 }, (_, i) => `t_${String(i).padStart(5, '0')}`), '<b>', 'we"ird'];
/**
 * Index 1200 of 1234, far beyond the first draw. It has to be a name that TABLES contains.
 */
const FAR = 't_01200';

let server: http.Server;
let base: string;
let browser: Browser;

before(async () => {
  server = http.createServer((req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    // The page's address has no extension, so it is mapped to its HTML file; other paths name
    // files under public directly.
    const full = path.join(PUBLIC, path.normalize(p === '/database' ? '/database.html' : p));
    if (!full.startsWith(PUBLIC) || !fs.existsSync(full) || fs.statSync(full).isDirectory()) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(full)] ?? 'application/octet-stream' });
    fs.createReadStream(full).pipe(res);
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

after(async () => {
  // The browser goes first, because closing the server waits for connections that are still open.
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

/**
 * Opens the page for connection 1. Names in saved are keys of the form database::table and come
 * back as the stored selection.
 */
async function openPage(saved?: string[]): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // The init script runs before the page's own scripts, so they find the token, the connection and
  // the selection at their first read. It runs in the browser and cannot see Node variables, which
  // is why the selection is passed as an argument.
  await page.addInitScript(([sel]) => {
    localStorage.setItem('qvl_token', 'test-token');
    localStorage.setItem('qvl_active_conn_id', '1');
    if (sel) localStorage.setItem('pelmorn_selection_conn_1', sel);
    (window as any).__grids = [];
    (window as any).__docClicks = 0;
    // The replacements wait for DOMContentLoaded, since the page's own function declarations would
    // overwrite them if they were set earlier. openGrid then records its arguments instead of
    // opening a grid.
    window.addEventListener('DOMContentLoaded', () => {
      (window as any).startSession = async () => { /* no chat here */ };
      (window as any).openGrid = async (db: string, table: string) => { (window as any).__grids.push([db, table]); };
      // Counts the clicks that bubble up to the document, so a test can tell whether the tree
      // stopped one.
      document.addEventListener('click', () => { (window as any).__docClicks++; });
    });
  }, [saved ? JSON.stringify({ databases: [], tables: saved }) : ''] as const);
  // Registered before goto, so that the first requests of the page are answered too.
  await page.route('**/api/**', (route) => {
    const url = new URL(route.request().url());
    // The path is split before decoding, so an encoded slash inside a name stays within its
    // segment. For /api/connections/1/databases/big/tables, seg[0] is empty, seg[5] is big and the
    // length is 7.
    const seg = url.pathname.split('/').map(decodeURIComponent);
    const json = (data: unknown, status = 200) => route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(data) });
    if (url.pathname === '/api/auth/me') return json({ user: { id: 1, email: 'ada@example.com' } });
    if (url.pathname === '/api/connections') {
      return json({ connections: [{ id: 1, name: 'Big', type: 'mysql', host: 'h', port: 3306, database: null, username: 'u', ssl: false }] });
    }
    if (seg[2] === 'connections' && seg[4] === 'databases') {
      if (seg.length === 5) return json({ databases: ['small', 'big', 'x::y'] });
      if (seg[6] === 'tables' && seg.length === 7) return json({ tables: seg[5] === 'big' ? TABLES : seg[5] === 'x::y' ? ['z'] : ['only'] });
      // The column carries the table's name, so a test can see which table was asked for.
      if (seg[8] === 'columns') return json({ columns: [{ name: 'col_of_' + seg[7], type: 'int' }] });
      if (seg[8] === 'indexes') return json({ indexes: [] });
    }
    return json({ error: 'not mocked' }, 404);
  });
  await page.goto(`${base}/database`);
  await page.waitForSelector('#db-list .db-row');
  // evaluate waits for the promise it returns, so no test starts while the saved selection is
  // still being restored.
  await page.evaluate(() => (window as any).treeRestoreDone);
  return page;
}

/**
 * The keys in document order, so a comparison also catches rows that are doubled or out of place.
 */
const rowKeys = (page: Page) => page.$$eval('#tg-big .table-row', (els) => els.map((e) => e.getAttribute('data-key')));

describe('a group of many tables', () => {
  test('shows its first rows at once and has every row, in order, when the opening completes', async () => {
    const page = await openPage();
    const seen = await page.evaluate(async () => {
      const group = document.getElementById('tg-big')!;
      const row = document.querySelector('.db-row[data-db="big"]')!;
      let first = -1;
      // The observer's callback runs as soon as the script that drew the first rows yields, before
      // a later batch, so first holds the size of the first draw. It stays -1 if no row was ever
      // seen.
      const mo = new MutationObserver(() => {
        if (first < 0 && group.querySelector('.table-row')) first = group.querySelectorAll('.table-row').length;
      });
      mo.observe(group, { childList: true });
      await toggleTG('big', row, group);
      mo.disconnect();
      return { first, all: group.querySelectorAll('.table-row').length };
    });
    // A first draw of 1234 rows would mean that the group was drawn in one go.
    assert.ok(seen.first > 0 && seen.first < COUNT, `first draw ${seen.first} rows`);
    assert.equal(seen.all, COUNT);
    assert.deepEqual(await rowKeys(page), TABLES.map((t) => 'big::' + t));
    // The odd names drawn last are text.
    assert.deepEqual(await page.locator('#tg-big .tbl-name').evaluateAll((els) => els.slice(-2).map((e) => e.textContent)), ['<b>', 'we"ird']);
    // Had the name been parsed as markup, it would have left a b element in the list.
    assert.equal(await page.locator('#db-list b').count(), 0);
    await page.close();
  });

  test('a saved table far down comes back ticked; its buttons and name work there', async () => {
    // The group is never clicked open here: restoring the saved key must open it and wait for a
    // row far beyond the first draw.
    const page = await openPage([`big::${FAR}`]);
    const row = page.locator(`#tg-big .table-row[data-key="big::${FAR}"]`);
    assert.equal(await row.getAttribute('class'), 'table-row selected');
    assert.equal(await row.locator('.tbl-check').isChecked(), true);

    await row.locator('.tbl-sub-toggle').click();
    // The column list is the element right after its row and gets the class open once it is shown.
    await page.waitForFunction((k) => document.querySelector(`.table-row[data-key="${k}"]`)?.nextElementSibling?.classList.contains('open'), `big::${FAR}`);
    assert.deepEqual(await row.locator('xpath=following-sibling::div[1]').locator('.col-name').allTextContents(), [`col_of_${FAR}`]);
    assert.equal(await row.locator('.tbl-sub-toggle').textContent(), '－');

    // Taken just before the click, because the earlier clicks may have been counted already.
    const clicks = await page.evaluate(() => (window as any).__docClicks);
    await row.locator('.tbl-check').click();
    assert.equal(await page.evaluate(() => (window as any).__docClicks), clicks, 'a check box click stays in the tree');
    assert.equal(await row.getAttribute('class'), 'table-row');

    await row.locator('.tbl-name').click();
    // The doubled backslash leaves one in the selector, where it escapes the quote within the
    // attribute value.
    await page.locator('#tg-big .table-row[data-key="big::we\\"ird"] .open-grid-btn').click();
    assert.deepEqual(await page.evaluate(() => (window as any).__grids), [['big', FAR], ['big', 'we"ird']]);
    await page.close();
  });

  test('drawing the group anew while its rows are still coming leaves one set of rows', async () => {
    const page = await openPage();
    const counts = await page.evaluate(async () => {
      const group = document.getElementById('tg-big')!;
      const row = document.querySelector('.db-row[data-db="big"]')!;
      let again: Promise<void> | null = null;
      let at = -1;
      const mo = new MutationObserver(() => {
        // The redraw is started once, at the first sight of rows; later mutations find again set
        // and return.
        if (again || !group.querySelector('.table-row')) return;
        at = group.querySelectorAll('.table-row').length;
        // As the table designer refreshes a group: forget its tables, close it and open it again.
        delete tableCache.big;
        group.classList.remove('open');
        row.classList.remove('open');
        again = toggleTG('big', row, group);
      });
      mo.observe(group, { childList: true });
      await toggleTG('big', row, group);
      // Both openings have to finish before counting. If the first went on adding rows after the
      // redraw, the total would exceed 1234.
      await again;
      mo.disconnect();
      return { at, all: group.querySelectorAll('.table-row').length, blocks: group.querySelectorAll('.table-block').length };
    });
    assert.ok(counts.at > 0 && counts.at < COUNT, `redrawn after ${counts.at} rows`);
    assert.equal(counts.all, COUNT);
    assert.deepEqual(await rowKeys(page), TABLES.map((t) => 'big::' + t));
    await page.close();
  });

  test('the filter leaves no gap where whole blocks of rows are hidden', async () => {
    const page = await openPage();
    await page.evaluate(async () => {
      const group = document.getElementById('tg-big')!;
      await toggleTG('big', document.querySelector('.db-row[data-db="big"]')!, group);
    });
    await page.click('#sidebar-search-fake');
    // The digits 01200 occur in one table name only.
    await page.fill('#sidebar-search', FAR.slice(2));
    assert.deepEqual(await page.locator('#tg-big .table-row:visible .tbl-name').allTextContents(), [FAR]);
    // 1200 rows come before this one, so any height left by hidden rows or blocks would push it
    // far down. Less than 40 pixels leaves room for about its own line.
    const gap = await page.evaluate((k) => {
      const group = document.getElementById('tg-big')!;
      const row = document.querySelector(`.table-row[data-key="big::${k}"]`)!;
      return row.getBoundingClientRect().top - group.getBoundingClientRect().top;
    }, FAR);
    assert.ok(gap >= 0 && gap < 40, `row ${gap}px below the top of its group`);

    // A table is matched by its own name, also in a database whose name holds "::".
    await page.fill('#sidebar-search', '');
    await page.evaluate(() => toggleTG('x::y', document.querySelector('.db-row[data-db="x::y"]')!, document.getElementById('tg-x::y')!));
    // The text y::z occurs in the full key x::y::z but not in the table name z, so a filter that
    // looked at keys would show a row here.
    await page.fill('#sidebar-search', 'y::z');
    assert.equal(await page.locator('#db-list .table-row:visible').count(), 0);
    await page.fill('#sidebar-search', 'z');
    assert.deepEqual(await page.locator('#db-list .table-row:visible .tbl-name').allTextContents(), ['z']);

    await page.fill('#sidebar-search', '');
    // Clearing the filter has to undo both levels: a row that is not hidden itself would stay
    // invisible inside a hidden block.
    assert.equal(await page.locator('#tg-big .table-block:not([hidden])').count(), await page.locator('#tg-big .table-block').count());
    assert.equal(await page.locator('#tg-big .table-row[hidden]').count(), 0);
    await page.close();
  });
});
