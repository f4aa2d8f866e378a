// The dashboards page and the public share page in Chromium against the real server (MariaDB
// application database, a SQLite stored connection): a dashboard built by dragging saved queries
// onto the grid, resized and reordered, the same after a reload, shared and opened without a
// token, and revoked; owner values holding markup inject nothing on either page.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './helpers/browser.js';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import { PROJECT_ROOT, tempDir } from './helpers/services.js';

/**
 * Differs from the address the server really listens on, so a link built from the request's own
 * host would not match. The viewer swaps it for server.url before opening the link.
 */
const SHARE_BASE = 'https://dash.example.test';
const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'dashboards');

if (!fs.existsSync(path.join(PROJECT_ROOT, 'public', 'assets', 'dashboards-page.js'))) {
  execFileSync('node', ['scripts/build.mjs'], { cwd: PROJECT_ROOT, stdio: 'inherit' });
}

/**
 * Filled by the before hook below and shared by both groups of tests.
 */
let server: TestServer;
let user: TestUser;
let browser: Browser;
let tmp: ReturnType<typeof tempDir>;
let liteFile: string;
let connId: number;
/**
 * Ids of the saved queries by name, for building widgets through the API.
 */
const queries: Record<string, number> = {};

/**
 * The default for who is evaluated at each call, so this can be defined before the hook has
 * registered the user.
 */
const call = (method: string, p: string, body?: unknown, who: TestUser = user) => api(server.url, method, p, { token: who.token, body });

/**
 * Opens a page in its own browser context with the user's token in place. It stays on the login
 * page, so the caller navigates next. The errors array keeps growing while the page lives and can
 * be checked at the end.
 */
async function signedInPage(who: TestUser = user): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Once a dialog listener is registered, Playwright leaves the answer to it, and an unanswered
  // dialog would block the page.
  page.on('dialog', (d) => { void d.accept(); });
  // localStorage belongs to an origin, so a page of this server has to be open before the token
  // can be stored.
  await page.goto(`${server.url}/login`);
  await page.evaluate((t) => localStorage.setItem('qvl_token', t), who.token);
  return { ctx, page, errors };
}

/** The cards of the grid in their order: widget id and inline width. */
async function cardLayout(page: Page, selector = '#widget-grid .widget-card'): Promise<[string, string][]> {
  // Reads the inline style, not the computed width, so the result is the CSS rule itself and does
  // not depend on the window size.
  return page.$$eval(selector, (cards) => cards.map((c) => [(c as HTMLElement).dataset.widgetId!, (c as HTMLElement).style.width]));
}

/**
 * Drags a saved query from the side list onto the grid and returns with the add dialog open and
 * its column lists filled. The caller adjusts the fields and then calls addWidget.
 */
async function dropQuery(page: Page, name: string): Promise<void> {
  const item = page.locator('.sq-item', { hasText: name }).first();
  await item.dragTo(page.locator('#grid-area'), { targetPosition: { x: 400, y: 300 } });
  await page.locator('#add-widget-modal.open').waitFor();
  // The dialog opens before the query's columns are known, and the "auto" option with a bracket
  // marks their arrival. Options of a closed select do not count as visible, so the wait is only
  // for the element to be attached.
  await page.locator('#aw-xcol option', { hasText: '-- auto (' }).waitFor({ state: 'attached' });
}

async function addWidget(page: Page): Promise<void> {
  // Counted before the click, as the wait at the end looks for exactly one card more.
  const before = await page.locator('#widget-grid .widget-card').count();
  // The wait is registered before the click; started afterwards, it could miss a quick reply.
  const saved = page.waitForResponse((r) => r.url().endsWith('/widgets') && r.request().method() === 'POST');
  await page.click('[data-action="doAddWidget"]');
  assert.equal((await saved).status(), 201);
  // The reply alone does not mean the grid has been redrawn, and the next drop needs the new card
  // in place.
  await page.waitForFunction((n) => document.querySelectorAll('#widget-grid .widget-card').length === n, before + 1);
}

/**
 * Returns the pending wait without awaiting it. Call it before the mouse action and await it
 * afterwards, or the request may already be over.
 */
function layoutSaved(page: Page) {
  return page.waitForResponse((r) => r.url().endsWith('/layout') && r.request().method() === 'PUT');
}

before(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  // The share base has to be known when the server starts, since it puts the full link together
  // itself.
  server = await startTestServer({ SHARE_BASE_URL: SHARE_BASE });
  user = await registerTestUser(server.url);
  browser = await launchBrowser();
  tmp = tempDir();
  liteFile = path.join(tmp.dir, 'sales.sqlite');
  const db = new Database(liteFile);
  db.exec("CREATE TABLE sales (month TEXT, revenue REAL, orders INT); INSERT INTO sales VALUES ('Jan', 1200.5, 30), ('Feb', 1800, 42), ('Mar', 1500, 38), ('Apr', 2100, 51)");
  // Closed so that the file is complete and released before the server opens it through its own
  // connection.
  db.close();
  // Comes before the saved queries, which store this id.
  connId = (await call('POST', '/api/connections', { name: 'lite', type: 'sqlite', database: liteFile })).body.connection.id;
  for (const [name, sql, tags] of [
    ['Monthly sales', 'SELECT month, revenue, orders FROM sales', 'sales, monthly'],
    ['Total revenue', 'SELECT SUM(revenue) AS total FROM sales', 'kpi'],
  ]) {
    queries[name] = (await call('POST', '/api/saved-queries', { name, sql, connectionId: connId, tags })).body.query.id;
  }
});

// A before hook that failed halfway leaves some of these unset, hence the optional calls. The
// browser goes first so that no page is still sending requests, and the folder with the SQLite
// file goes after the server that reads it.
after(async () => {
  await browser?.close();
  await server?.close();
  tmp?.cleanup();
});

describe('building, sharing and revoking a dashboard', () => {
  // One page serves all tests of this group, and they build on each other: the first needs a user
  // without dashboards, the later ones need the widgets and layout made before them. A single test
  // cannot run alone.
  let ctx: BrowserContext;
  let page: Page;
  let errors: string[];
  let shareUrl = '';

  before(async () => { ({ ctx, page, errors } = await signedInPage()); });
  after(async () => { await ctx?.close(); });

  test('a user without dashboards sees the placeholder option, no dashboard buttons and the drop hint', async () => {
    await page.goto(`${server.url}/dashboard`);
    // The query list comes from the server, so waiting for it makes sure the page has started up
    // before the missing buttons and the empty select are checked.
    await page.locator('.sq-item').first().waitFor();
    assert.deepEqual(await page.$$eval('#dash-select option', (o) => o.map((x) => x.textContent)), ['-- Select Dashboard --']);
    for (const id of ['#dash-rename-btn', '#dash-delete-btn', '#dash-share-btn']) assert.equal(await page.isVisible(id), false, id);
    assert.equal(await page.isVisible('#drop-hint'), true);
    assert.equal(await page.textContent('#dash-user-email'), user.email);
  });

  test('create a dashboard, then drop saved queries to add a chart, a stat and a table widget', async () => {
    await page.click('[data-action="openNewDashModal"]');
    await page.fill('#new-dash-name', 'Sales');
    await page.click('[data-action="doCreateDashboard"]');
    // The toast marks the end of the create; only then does the heading carry the new name.
    await page.locator('.notif-toast', { hasText: 'Dashboard created!' }).waitFor();
    assert.equal(await page.textContent('#dash-name'), 'Sales');

    await dropQuery(page, 'Monthly sales');
    assert.equal(await page.textContent('#aw-heading'), 'Add Widget – Monthly sales');
    assert.equal(await page.inputValue('#aw-title'), 'Monthly sales');
    // Value columns chosen by default: all but the first.
    assert.deepEqual(await page.$$eval('#aw-ycols option', (o) => o.map((x) => [x.textContent, (x as HTMLOptionElement).selected])),
      [['month', false], ['revenue', true], ['orders', true]]);
    await addWidget(page);

    await dropQuery(page, 'Total revenue');
    // Switching the type swaps the field groups: the stat fields appear and the axis fields go
    // away.
    await page.click('#aw-types [data-type="stat"]');
    assert.equal(await page.isVisible('#aw-stat'), true);
    assert.equal(await page.isVisible('#aw-axis'), false);
    await page.selectOption('#aw-statformat', 'prefix:$');
    await page.fill('#aw-statdesc', 'All months');
    await addWidget(page);

    await dropQuery(page, 'Monthly sales');
    // The stat fields start empty again on a new opening.
    assert.equal(await page.inputValue('#aw-statformat'), '');
    assert.equal(await page.inputValue('#aw-statdesc'), '');
    await page.click('#aw-types [data-type="table"]');
    await page.fill('#aw-title', 'Sales table');
    await page.selectOption('#aw-width', '100');
    await addWidget(page);

    // Cards appear before their data does, so the wait is for the content: one chart canvas, the
    // stat value and the four months as table rows.
    await page.waitForFunction(() => document.querySelectorAll('#widget-grid canvas').length === 1 &&
      !!document.querySelector('.wc-stat-value') && document.querySelectorAll('.wc-table tbody tr').length === 4);
    // 1200.5 + 1800 + 1500 + 2100 = 6600.5, shown with the two decimals that a prefix format
    // brings.
    assert.equal(await page.textContent('.wc-stat-value'), '$6,600.50');
    assert.equal(await page.textContent('.wc-stat-label'), 'All months');
    assert.deepEqual(await page.$$eval('#widget-grid .wc-badge', (b) => b.map((x) => x.textContent)), ['Bar Chart', 'Stat', 'Table']);
    assert.equal(await page.isVisible('#drop-hint'), false);
    await page.screenshot({ path: path.join(SHOTS, 'built.png') });
  });

  test('resize a card by its edge and drag another before it; the layout is saved', async () => {
    const cards = page.locator('#widget-grid .widget-card');
    const first = cards.nth(0);
    const handle = first.locator('.resize-handle');
    // Bounding boxes are in viewport coordinates, the same ones the mouse calls take, so they can
    // be added up directly.
    const box = (await handle.boundingBox())!;
    const grid = (await page.locator('#widget-grid').boundingBox())!;
    // Registered before the drag, because releasing the button is what sends the layout.
    const saved = layoutSaved(page);
    await page.mouse.move(box.x + 3, box.y + 40);
    // The button goes down on the handle, and the move is split into steps so that the page sees
    // it as a drag. 33 % plus 17 % of the grid comes to about 50 %, which snaps to the 50 % width.
    await page.mouse.down();
    // From a third of the grid to about a half.
    await page.mouse.move(box.x + 3 + grid.width * 0.17, box.y + 40, { steps: 6 });
    await page.mouse.up();
    assert.equal((await saved).status(), 200);
    assert.equal(await first.evaluate((c) => (c as HTMLElement).style.width), 'calc(50% - 6px)');

    // Taken after the resize, so the comparison below is about the order of the cards alone.
    const before = await cardLayout(page);
    const stat = cards.nth(1);
    const bar = cards.nth(0);
    const reordered = layoutSaved(page);
    // Dragged by its header and dropped near the left edge of the bar card, which places it before
    // that card.
    await stat.locator('.wc-head').dragTo(bar, { targetPosition: { x: 20, y: 60 } });
    assert.equal((await reordered).status(), 200);
    const afterMove = await cardLayout(page);
    assert.deepEqual(afterMove.map((c) => c[0]), [before[1][0], before[0][0], before[2][0]]);

    // After a reload the cards can only come from what the server stored, so equality with
    // afterMove covers both order and widths.
    await page.reload();
    await page.waitForFunction(() => document.querySelectorAll('#widget-grid .widget-card').length === 3);
    assert.deepEqual(await cardLayout(page), afterMove);
    const stored = (await call('GET', `/api/dashboards/${await page.inputValue('#dash-select')}/widgets`)).body.widgets;
    // Keyed by text, because the ids read from the page's data attributes are strings.
    const byId = new Map(stored.map((w: any) => [String(w.id), w.positionJson]));
    // The positions have been completed on saving: y follows order, and w is the width in
    // twelfths, so 33, 50 and 100 give 4, 6 and 12.
    assert.deepEqual(afterMove.map((c) => byId.get(c[0])), [
      { order: 0, widthPct: 33, x: 0, y: 0, w: 4, h: 4 },
      { order: 1, widthPct: 50, x: 0, y: 1, w: 6, h: 4 },
      { order: 2, widthPct: 100, x: 0, y: 2, w: 12, h: 4 },
    ]);
  });

  test("share it: the dialog shows the server's link, which opens read-only without a token", async () => {
    await page.click('[data-action="openShareModal"]');
    assert.equal(await page.isVisible('#share-link-row'), false);
    await page.click('[data-action="generateShareLink"]');
    await page.locator('#share-msg', { hasText: '✅ Share link generated!' }).waitFor();
    shareUrl = await page.inputValue('#share-url');
    // The dots of the base address are escaped, since in a pattern they would match any character.
    assert.match(shareUrl, new RegExp(`^${SHARE_BASE.replace(/\./g, '\\.')}/share/[A-Za-z0-9_-]{32}$`));
    assert.equal(await page.isVisible('#share-revoke-btn'), true);
    await page.screenshot({ path: path.join(SHOTS, 'share-dialog.png') });

    // A context of its own shares no localStorage with the signed-in page, so this viewer holds no
    // token.
    const viewer = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const sp = await viewer.newPage();
    const requests: string[] = [];
    // Each API request is noted as its authorization header, a blank and the address. Without a
    // header the entry begins with the blank, which is what the check further down looks for.
    sp.on('request', (r) => { if (r.url().includes('/api/')) requests.push(`${r.headers().authorization ?? ''} ${r.url()}`); });
    await sp.goto(shareUrl.replace(SHARE_BASE, server.url));
    // As on the dashboard page, the wait is for the loaded content and not just for the three
    // cards.
    await sp.waitForFunction(() => document.querySelectorAll('.share-card').length === 3 && !!document.querySelector('.sc-stat-value') &&
      document.querySelectorAll('.sc-table tbody tr').length === 4 && !!document.querySelector('.share-card canvas'));
    assert.equal(await sp.title(), 'Sales — Shared Dashboard');
    assert.deepEqual(await sp.$$eval('.share-card .sc-title', (t) => t.map((x) => x.textContent)), ['Total revenue', 'Monthly sales', 'Sales table']);
    // The widths carry over from the saved layout, with the resized bar chart at a half and the
    // stat card before it.
    assert.deepEqual(await sp.$$eval('.share-card', (c) => c.map((x) => (x as HTMLElement).style.width)),
      ['calc(33% - 8px)', 'calc(50% - 6px)', '100%']);
    assert.equal(await sp.textContent('.sc-stat-value'), '$6,600.50');
    assert.equal(await sp.locator('button, .resize-handle, [draggable="true"]').count(), 0, 'nothing on the page changes anything');
    assert.ok(requests.every((r) => r.startsWith(' ')), 'no token is sent');
    await sp.screenshot({ path: path.join(SHOTS, 'share-page.png') });

    // Live data: a new row shows on the next load.
    const db = new Database(liteFile);
    db.exec("INSERT INTO sales VALUES ('May', 900, 20)");
    db.close();
    await sp.reload();
    await sp.waitForFunction(() => document.querySelectorAll('.sc-table tbody tr').length === 5);
    // The new row adds 900 to 6600.5, so the shared page runs the saved query again and does not
    // keep an earlier result.
    assert.equal(await sp.textContent('.sc-stat-value'), '$7,500.50');

    await page.click('[data-action="revokeShareLink"]');
    await page.locator('#share-msg', { hasText: '🚫 Share link revoked.' }).waitFor();
    assert.equal(await page.isVisible('#share-link-row'), false);
    // The page that is already open has to be loaded again, and it then meets the revoked key.
    await sp.reload();
    await sp.locator('#share-error').waitFor({ state: 'visible' });
    assert.equal(await sp.textContent('#share-error p'), 'This share link is invalid or has been revoked.');
    assert.equal(await sp.textContent('#share-error h2'), 'Dashboard not found');
    await viewer.close();
    // Covers the whole group, as the listener has been attached since the page was opened in the
    // before hook.
    assert.deepEqual(errors, []);
  });
});

describe('owner values holding markup', () => {
  test('a markup width and title inject nothing on the dashboards page or the share page', async () => {
    // If a page parsed this as HTML, the image would fail to load and its onerror would set the
    // global variable, so both the variable and the extra img element would give it away.
    const evil = '<img src=x onerror="window.__pwned=1">';
    // Made the default, so the dashboards page opens on it and not on the Sales dashboard of the
    // tests above.
    const d = (await call('POST', '/api/dashboards', { name: `<b>${evil}</b>`, description: evil, isDefault: true })).body.dashboard.id;
    const base = { queryId: queries['Total revenue'], refreshSecs: null };
    // The second type matches no known widget type and is stored as it is; the page then has to
    // cope with it when it draws the card.
    for (const [type, title, configJson] of [
      ['stat', `T1 ${evil}`, { statDesc: evil, statFormat: 'suffix:<img src=x onerror="window.__pwned=1">' }],
      ['<svg onload=window.__pwned=1>', `T2 ${evil}`, { xcol: evil }],
      ['table', `T3 ${evil}`, null],
    ] as const) {
      // The quote in widthPct would end a style attribute if the text were pasted into one. As it
      // is not a number, the width rules fall back to their default.
      const r = await call('POST', `/api/dashboards/${d}/widgets`, {
        ...base, type, title, configJson, positionJson: { order: 0, widthPct: `50%"><img src=x onerror="window.__pwned=1">` },
      });
      assert.equal(r.status, 201, JSON.stringify(r.body));
    }
    const key = (await call('POST', `/api/dashboards/${d}/share`)).body.shareKey;
    // Tags and database are changed after the widgets exist; the tags show up as pills in the
    // query list and are checked there at the end.
    const q = await call('PUT', `/api/saved-queries/${queries['Total revenue']}`, { tags: evil, database: evil });
    assert.equal(q.status, 200);

    const { ctx, page } = await signedInPage();
    await page.goto(`${server.url}/dashboard`);
    // Waits until no card is still loading, because a value could also be drawn as markup later,
    // when the data arrives.
    await page.waitForFunction(() => document.querySelectorAll('#widget-grid .widget-card').length === 3 &&
      !document.querySelector('#widget-grid .wc-loading:not(.hidden)'));
    const sp = await (await browser.newContext()).newPage();
    await sp.goto(`${server.url}/share/${key}`);
    await sp.waitForFunction(() => document.querySelectorAll('.share-card').length === 3 &&
      ![...document.querySelectorAll('.sc-body')].some((b) => b.textContent === 'Loading…'));
    // The same checks run on both pages, which differ only in their selectors.
    for (const [p, cardSel, titleSel] of [[page, '#widget-grid .widget-card', '.wc-title'], [sp, '.share-card', '.sc-title']] as const) {
      const found = await p.evaluate(([cards, titles]) => ({
        pwned: (window as any).__pwned ?? null,
        imgs: [...document.querySelectorAll('img')].map((i) => i.getAttribute('src')),
        titles: [...document.querySelectorAll(titles)].map((t) => t.textContent).sort(),
        widths: [...document.querySelectorAll(cards)].map((c) => (c as HTMLElement).getAttribute('style')),
      }), [cardSel, titleSel]);
      assert.equal(found.pwned, null);
      // The logo is the only image either page has of its own, so an image made from one of the
      // values would lengthen the list.
      assert.deepEqual(found.imgs, ['/assets/img/quarvel-logo.svg']);
      // The titles must appear whole and as text; an element cut out of them would leave only the
      // part in front. They are sorted so that the order of the cards does not matter.
      assert.deepEqual(found.titles, [`T1 ${evil}`, `T2 ${evil}`, `T3 ${evil}`]);
      // The quotes and tag text of the stored width must not reach the style attribute.
      for (const style of found.widths) assert.doesNotMatch(String(style), /img|onerror|"/);
    }
    assert.equal(await page.textContent('#dash-name'), `<b>${evil}</b>`);
    assert.equal(await sp.textContent('#share-title'), `<b>${evil}</b>`);
    assert.equal(await sp.textContent('#share-desc'), evil);
    assert.ok((await page.$$eval('.sq-pill', (p) => p.map((x) => x.textContent))).includes(evil));
    await page.screenshot({ path: path.join(SHOTS, 'markup-dashboard.png') });
    await sp.screenshot({ path: path.join(SHOTS, 'markup-share.png') });
    // The viewer's context was created inline and has no variable, so it is reached through its
    // page.
    await sp.context().close();
    await ctx.close();
  });
});
