// Screens and states in Chromium on the real server (MariaDB stored connection, MariaDB
// application database): at 375x800 the workspace's top bar, SQL and grid toolbars, AI panel and
// sidebar, and the dashboards page with its library, fit the window with every listed control
// inside it, none drawn over another (checked with bounding boxes and with what the browser hits
// at each control's centre); the same at desktop size; the dashboard selector's widget count
// follows adds and removes; the dashboards page's hints point left only while the library
// stands to the left; the settings' AI Keys tab with no key stored asks for no models and
// says no key is stored, and with a key whose model list fails says that.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import fs from 'node:fs';
import os from 'node:os';
import { execFileSync } from 'node:child_process';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './helpers/browser.js';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import { createMariaDb, MARIADB, PROJECT_ROOT } from './helpers/services.js';

// Builds the front end only when one of its bundles is absent. A bundle already there is used as
// it stands, even if its sources have changed since, so rebuild after editing them.
for (const asset of ['dashboard.js', 'dashboards-page.js']) {
  const built = path.join(PROJECT_ROOT, 'public', 'assets', asset);
  if (!fs.existsSync(built)) execFileSync('node', ['scripts/build.mjs'], { cwd: PROJECT_ROOT, stdio: 'inherit' });
}
/**
 * The screenshots are for people to look at; no test compares them. Without the variable they land
 * in the system's temporary directory.
 */
const SHOTS = process.env.QUARVEL_SHOTS_DIR || path.join(os.tmpdir(), 'quarvel-narrow-shots');

/**
 * The width matters beyond the layout: open() turns on touch and mobile emulation below 500
 * pixels. Tests also compare with this object by identity, so pass the constant itself rather than
 * a copy.
 */
const PHONE = { width: 375, height: 800 };
const DESKTOP = { width: 1400, height: 900 };

let server: TestServer;
let user: TestUser;
let browser: Browser;
let connId = 0;
let dashId = 0;
const cleanups: Array<() => Promise<void>> = [];

/**
 * Reads `server` and `user` when called, not when defined, so it works only once the setup hook
 * has filled them.
 */
const call = (method: string, p: string, body?: unknown) => api(server.url, method, p, { token: user.token, body });

before(async () => {
  server = await startTestServer();
  user = await registerTestUser(server.url);
  const db = await createMariaDb();
  // Registered before the tables are made, so the database is dropped even if a later step of the
  // setup fails.
  cleanups.push(() => db.drop());
  await db.exec("CREATE TABLE orders (id INT PRIMARY KEY, total DECIMAL(10,2)); INSERT INTO orders VALUES (1, 10.50), (2, 20.00)");
  const c = await call('POST', '/api/connections', {
    name: 'shop connection with a long name', type: 'mariadb', host: MARIADB.host, port: MARIADB.port,
    username: MARIADB.user, password: MARIADB.password, database: db.name,
  });
  assert.equal(c.status, 201, JSON.stringify(c.body));
  connId = c.body.connection.id;
  // The order counts: the library shows the later one first, so "Orders by id" is item 1 and
  // "Totals" item 2 in the dashboard tests. An empty `tags` leaves the field out of the request.
  for (const [name, sql, tags] of [['Totals', 'SELECT id, total FROM orders', ''], ['Orders by id', 'SELECT id FROM orders', 'ops, daily']]) {
    const r = await call('POST', '/api/saved-queries', { name, sql, connectionId: connId, database: db.name, ...(tags ? { tags } : {}) });
    assert.equal(r.status, 201, JSON.stringify(r.body));
  }
  // Being the default, this dashboard is selected when the page opens, and its entry in the
  // selector carries the star.
  const d = await call('POST', '/api/dashboards', { name: 'Shop KPIs', isDefault: true });
  assert.equal(d.status, 201, JSON.stringify(d.body));
  dashId = d.body.dashboard.id;
  browser = await launchBrowser();
  fs.mkdirSync(SHOTS, { recursive: true });
});

after(async () => {
  // The optional calls cover a setup that failed before these were assigned. A failing cleanup is
  // swallowed so that the others still run.
  await browser?.close();
  await server?.close();
  for (const c of cleanups) await c().catch(() => undefined);
});

/**
 * Opens a path in a browser context of its own, so no storage passes from one test to the next.
 * The caller closes the context. `requests` keeps growing as the page works, and holds method and
 * path without the query string.
 */
async function open(pathName: string, size: { width: number; height: number }): Promise<{ ctx: BrowserContext; page: Page; requests: string[] }> {
  const touch = size.width < 500;
  const ctx = await browser.newContext({ viewport: size, hasTouch: touch, isMobile: touch });
  // Runs before the page's own scripts at every navigation, so the first load is already signed in
  // with a connection chosen. The mark in sessionStorage survives a reload, which keeps the
  // seeding from overwriting what the page has stored meanwhile.
  await ctx.addInitScript(([token, id]) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    localStorage.setItem('qvl_token', token);
    localStorage.setItem('qvl_active_conn_id', id);
  }, [user.token, String(connId)] as const);
  const page = await ctx.newPage();
  const requests: string[] = [];
  // Both listeners are attached before goto(), so the requests of the first load are recorded too.
  page.on('request', (r) => requests.push(`${r.method()} ${new URL(r.url()).pathname}`));
  // With no listener Playwright dismisses dialogs, which answers a confirm with false; accepting
  // them lets a confirmed action go ahead.
  page.on('dialog', (d) => void d.accept());
  await page.goto(server.url + pathName);
  return { ctx, page, requests };
}

/**
 * What is wrong with the layout of the controls `selectors` (each must match one element): a
 * control not shown, reaching out of the window (or of `within`), overlapping another listed
 * control, or covered at its centre by some other element. Empty when all is well.
 */
function layoutProblems(page: Page, selectors: string[], within?: string): Promise<string[]> {
  // This function is sent to the browser as text, so it cannot use variables of the test file. The
  // selectors and the container come in as arguments, with null standing for no container.
  return page.evaluate(([sels, box]) => {
    const problems: string[] = [];
    const W = window.innerWidth;
    const H = window.innerHeight;
    // Without a container the window itself is the area. A container selector that matches nothing
    // throws here instead of passing quietly.
    const area = box ? document.querySelector(box)!.getBoundingClientRect() : { left: 0, top: 0, right: W, bottom: H };
    const rects: Array<[string, DOMRect]> = [];
    for (const sel of sels) {
      const found = document.querySelectorAll(sel);
      // Zero or several matches are reported, and the control takes no further part, since there
      // is no single box to measure.
      if (found.length !== 1) { problems.push(`${sel}: ${found.length} elements`); continue; }
      const el = found[0] as HTMLElement;
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1 || getComputedStyle(el).visibility === 'hidden') { problems.push(`${sel}: not shown`); continue; }
      // Half a pixel of tolerance, because layout gives fractional positions: in a 375 wide window
      // a right edge at 375.4 passes and one at 375.6 is reported.
      const e = 0.5;
      // The allowed region is the part of the container that lies in the window: the larger of the
      // two left and top edges, the smaller of the two right and bottom ones.
      if (r.left < Math.max(0, area.left) - e || r.top < Math.max(0, area.top) - e || r.right > Math.min(W, area.right) + e || r.bottom > Math.min(H, area.bottom) + e) {
        problems.push(`${sel}: outside (${Math.round(r.left)},${Math.round(r.top)})-(${Math.round(r.right)},${Math.round(r.bottom)})`);
      }
      // Gives the topmost element at the control's centre, or null when that point lies outside
      // the window, which is reported as "nothing". A child counts as the control, for example an
      // icon in a button, and so does an ancestor, such as a label around it.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !(hit === el || el.contains(hit) || hit.contains(el))) {
        problems.push(`${sel}: covered by ${hit ? hit.tagName.toLowerCase() + (hit.id ? '#' + hit.id : '') + '.' + hit.className : 'nothing'}`);
      }
      // A control found outside or covered is still compared with the others, so one fault can
      // show up in several lines.
      rects.push([sel, r]);
    }
    for (let i = 0; i < rects.length; i++) {
      // Starting at i + 1 compares each pair once and no control with itself.
      for (let j = i + 1; j < rects.length; j++) {
        const [a, ra] = rects[i];
        const [b, rb] = rects[j];
        // Width and height of the shared area. Controls spanning 10 to 50 and 49 to 90 share 1
        // pixel; ones that only touch give 0, and separate ones a negative number. Both values
        // must exceed half a pixel, so neighbours in a row are not taken for overlapping.
        const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
        const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
        if (w > 0.5 && h > 0.5) problems.push(`${a} overlaps ${b}`);
      }
    }
    return problems;
  }, [selectors, within ?? null] as const);
}

/**
 * Selectors that must each match one element, all visible at the same time with both side panels
 * closed. A control that moves into a menu or panel has to leave this list.
 */
const WORKSPACE_NARROW = [
  '#mobile-sidebar-toggle', '#mobile-chat-toggle-btn', '#theme-toggle-wrap .theme-slider-label', '#safe-mode-wrap .switch',
  '#conn-selector', '#topbar-logout-btn',
  '#sql-db-label', '#run-sql-btn', '#clear-sql-btn', '#mobile-sql-extras-wrap > button', '#mobile-sql-minimise-btn', '#sql-new-tab-btn',
  '#sql-editor', '#grid-table-label', '#mobile-grid-options-btn',
];

/**
 * The database list arrives after the page load and can shift the layout, so measuring waits for
 * its first row and then for the network to fall quiet.
 */
async function workspaceReady(page: Page): Promise<void> {
  await page.waitForSelector('#db-list .db-row');
  await page.waitForLoadState('networkidle');
}

describe('workspace', () => {
  test('at 375x800 the top bar and the toolbars fit, every control reachable; the closed AI panel shows nothing', async () => {
    const { ctx, page } = await open('/database', PHONE);
    await workspaceReady(page);
    assert.deepEqual(await layoutProblems(page, WORKSPACE_NARROW), []);
    // The boxes above cover only the listed controls; this catches anything else that makes the
    // page scroll sideways.
    assert.equal(await page.evaluate(() => document.documentElement.scrollWidth), PHONE.width);
    // The chat header's buttons live in the closed panel, wholly left of the window.
    for (const sel of ['#chat-history-btn', '#new-chat-btn', '#connect-ai-btn']) {
      // A null box means the element is not rendered, which is as good here as lying wholly off to
      // the left.
      const b = await page.locator(sel).boundingBox();
      assert.ok(!b || b.x + b.width <= 0, `${sel} ${JSON.stringify(b)}`);
    }
    await page.screenshot({ path: path.join(SHOTS, 'workspace-375.png') });
    await ctx.close();
  });

  test('at 375x800 the AI panel holds its header\'s controls, also a long model list; the sidebar holds its buttons', async () => {
    const { ctx, page } = await open('/database', PHONE);
    await workspaceReady(page);
    await page.click('#mobile-chat-toggle-btn');
    // The panel moves in from the left, so its controls are measured only once its edge has
    // reached the window.
    await page.waitForFunction(() => document.getElementById('mobile-ai-panel')!.getBoundingClientRect().left >= 0);
    const chat = ['#mobile-ai-close-btn', '#connect-ai-btn', '#chat-history-btn', '#new-chat-btn', '#chat-new-tab-btn', '#message-input', '#send-btn'];
    assert.deepEqual(await layoutProblems(page, chat, '#mobile-ai-panel'), []);
    await page.screenshot({ path: path.join(SHOTS, 'workspace-375-ai.png') });
    // With a key stored the model list stands in place of Connect AI; a long model name stays inside.
    await page.evaluate(() => {
      // The page is changed by hand to reach the state with a key, so no provider has to be set up
      // for a pure layout check.
      document.getElementById('connect-ai-btn')!.hidden = true;
      const sel = document.getElementById('model-select') as HTMLSelectElement;
      sel.appendChild(new Option('anthropic/claude-3.5-sonnet-20241022-a-very-long-model-name', 'x'));
      sel.hidden = false;
    });
    // Connect AI is left out of this list, since it is now hidden and would be reported as not
    // shown.
    assert.deepEqual(await layoutProblems(page, ['#mobile-ai-close-btn', '#model-select', '#chat-history-btn', '#new-chat-btn'], '#mobile-ai-panel'), []);
    // The AI panel is closed before the sidebar opens, so that it cannot cover the controls
    // measured next.
    await page.click('#mobile-ai-close-btn');
    await page.click('#mobile-sidebar-toggle');
    await page.waitForFunction(() => document.getElementById('sidebar')!.getBoundingClientRect().left >= 0);
    assert.deepEqual(await layoutProblems(page, ['#sidebar-create-db-btn', '#expand-all-btn', '#collapse-all-btn', '#open-settings-btn',
      '#open-backup-btn', '#open-logs-btn', '#clear-context-btn', '#refresh-btn'], '#sidebar'), []);
    await ctx.close();
  });

  test('at desktop size the top bar, the SQL toolbar and the chat header keep every control in one row each', async () => {
    const { ctx, page } = await open('/database', DESKTOP);
    await workspaceReady(page);
    assert.deepEqual(await layoutProblems(page, [
      '.topbar-logo', '.topbar-link', '#theme-toggle-wrap', '#zoom-controls', '#safe-mode-wrap', '#conn-selector', '#manage-conns-btn',
      '#topbar-logout-btn', '#run-sql-btn', '#clear-sql-btn', '#suggest-index-btn', '#explain-query-btn', '#format-sql-btn', '#ai-fix-sql-btn',
      '#connect-ai-btn', '#chat-history-btn', '#new-chat-btn',
    ]), []);
    // The phone-only buttons must be gone at this width, not merely pushed aside.
    for (const sel of ['#mobile-sidebar-toggle', '#mobile-chat-toggle-btn', '#mobile-grid-options-btn']) assert.equal(await page.isVisible(sel), false, sel);
    await page.screenshot({ path: path.join(SHOTS, 'workspace-desktop.png') });
    await ctx.close();
  });
});

describe('settings AI Keys tab', () => {
  for (const size of [DESKTOP, PHONE]) {
    test(`with no key stored it asks for no models and says so (${size.width}px)`, async () => {
      const { ctx, page, requests } = await open('/database', size);
      await workspaceReady(page);
      // On a phone the settings button sits in the sidebar, which starts closed. The comparison
      // works by identity, as the loop hands over the constants themselves.
      if (size === PHONE) await page.click('#mobile-sidebar-toggle');
      await page.click('#open-settings-btn');
      await page.click('.stab[data-tab="aikeys"]');
      // The select may not exist yet at the first polls, hence the optional steps; the wait ends
      // when the placeholder has its final text.
      await page.waitForFunction(() => (document.getElementById('sai-active-model-select') as HTMLSelectElement | null)?.options[0]?.textContent === '— No key stored —');
      // Lets late requests arrive before the list is examined; otherwise a model request sent a
      // moment later would go unnoticed.
      await page.waitForLoadState('networkidle');
      assert.deepEqual(await page.$$eval('#sai-provider-select option', (o) => o.map((x) => x.textContent)), ['— No keys saved yet —']);
      assert.deepEqual(await page.$$eval('#sai-active-model-select option', (o) => o.map((x) => x.textContent)), ['— No key stored —']);
      // Shows that the recording works and the tab did load its data, without which the empty list
      // below would prove little.
      assert.ok(requests.includes('GET /api/user/ai-provider'), 'the tab read the status');
      assert.deepEqual(requests.filter((r) => r.startsWith('GET /api/models')), []);
      assert.deepEqual(await layoutProblems(page, ['#sai-openai', '#sai-anthropic', '#sai-openrouter', '#sai-key-input', '#sai-test-btn',
        '#sai-save-btn', '#sai-provider-select', '#sai-active-model-select', '#sai-set-active-btn'], '#settings-modal-bg .modal'), []);
      await page.screenshot({ path: path.join(SHOTS, `settings-ai-keys-${size.width}.png`) });
      await ctx.close();
    });
  }
});

describe('settings AI Keys tab with a key', () => {
  test('a model list that fails says so instead of loading for ever', async () => {
    const { ctx, page, requests } = await open('/database', DESKTOP);
    await workspaceReady(page);
    // A stored OpenAI key whose provider fails: the status and the failing list, answered here.
    await page.route('**/api/user/ai-provider', (r) => r.fulfill({ json: { provider: 'openai', model: 'gpt-4o', hasOpenAI: true, hasAnthropic: false, hasOpenRouter: false, hasKey: true } }));
    await page.route('**/api/models**', (r) => r.fulfill({ status: 500, json: { error: 'Incorrect API key provided' } }));
    await page.click('#open-settings-btn');
    await page.click('.stab[data-tab="aikeys"]');
    // Waiting for the failure text is the real check: a select stuck on its loading text would run
    // into the timeout.
    await page.waitForFunction(() => (document.getElementById('sai-active-model-select') as HTMLSelectElement | null)?.options[0]?.textContent === '— Models could not be loaded —');
    // Exactly one request: up to this point the page has not asked again after the failure.
    assert.deepEqual(requests.filter((r) => r.startsWith('GET /api/models')), ['GET /api/models']);
    // Of the three flags only hasOpenAI is true in the answer above, so just that provider may be
    // offered.
    assert.deepEqual(await page.$$eval('#sai-provider-select option', (o) => o.map((x) => x.textContent)), ['OpenAI']);
    await ctx.close();
  });
});

/**
 * The text of the chosen entry, including star and count, which is what the count checks compare.
 */
const dashSelectText = (page: Page) => page.$eval('#dash-select', (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent);

async function addWidgetFromDialog(page: Page): Promise<void> {
  await page.locator('#add-widget-modal.open').waitFor();
  // The "auto" entry shows that the query's columns have been read. Options of a closed select do
  // not count as visible, so the wait asks only that the entry is attached.
  await page.locator('#aw-xcol option', { hasText: '-- auto (' }).waitFor({ state: 'attached' });
  // Counted before the click and awaited as one more, which works however many widgets are already
  // there.
  const before = await page.locator('#widget-grid .widget-card').count();
  await page.click('[data-action="doAddWidget"]');
  await page.waitForFunction((n) => document.querySelectorAll('#widget-grid .widget-card').length === n, before + 1);
}

/**
 * Relies on the dialog listener set in open() if the page asks for confirmation. It returns only
 * when the card has left the grid, so the selector's count can be read next.
 */
async function deleteFirstWidget(page: Page): Promise<void> {
  const before = await page.locator('#widget-grid .widget-card').count();
  await page.locator('#widget-grid .widget-card .wc-delete').first().click();
  await page.waitForFunction((n) => document.querySelectorAll('#widget-grid .widget-card').length === n, before - 1);
}

describe('dashboards page', () => {
  test('at 375x800 the page is no wider than the window; the top bar and the library\'s items fit; an item adds itself; counts follow', async () => {
    const { ctx, page } = await open('/dashboard', PHONE);
    await page.locator('.sq-item').first().waitFor();
    // The library and the dashboard list load separately; a value in the select means that the
    // default dashboard has been chosen.
    await page.waitForFunction(() => (document.getElementById('dash-select') as HTMLSelectElement).value !== '');
    assert.equal(await dashSelectText(page), 'Shop KPIs ★ (0)');
    assert.equal(await page.evaluate(() => document.documentElement.scrollWidth), PHONE.width);
    // nth-child counts from 1, so item(1, …) is the first entry of the library.
    const item = (n: number, btn: string) => `.sq-item:nth-child(${n}) .sq-btn[title="${btn}"]`;
    // Two items with four buttons each make eight selectors, so the check also covers overlaps
    // between the rows.
    const itemButtons = [1, 2].flatMap((n) => ['View query SQL', 'Edit saved query', 'Delete saved query', 'Add as a widget to this dashboard'].map((b) => item(n, b)));
    const controls = ['.dash-logo', '.dash-back', '#dash-select', '[data-action="openNewDashModal"]', '#dash-rename-btn', '#dash-delete-btn',
      '#dash-share-btn', '[data-action="signOut"]', '#sq-search', ...itemButtons];
    assert.deepEqual(await layoutProblems(page, controls), []);
    await page.screenshot({ path: path.join(SHOTS, 'dashboards-375.png') });

    // The item's add button opens the add dialog, as a drop on the grid does; the dialog fits.
    await page.click(item(2, 'Add as a widget to this dashboard'));
    await page.locator('#add-widget-modal.open').waitFor();
    // Item 2 is "Totals", the query saved first. The heading proves that the button passed on its
    // own query.
    assert.equal(await page.textContent('#aw-heading'), 'Add Widget – Totals');
    assert.deepEqual(await layoutProblems(page, ['#add-widget-modal .modal-x', '[data-action="doAddWidget"]', '#aw-title'], '#add-widget-modal .modal'), []);
    await addWidgetFromDialog(page);
    assert.equal(await dashSelectText(page), 'Shop KPIs ★ (1)');
    await page.click(item(1, 'Add as a widget to this dashboard'));
    await addWidgetFromDialog(page);
    assert.equal(await dashSelectText(page), 'Shop KPIs ★ (2)');
    assert.deepEqual(await layoutProblems(page, ['#widget-grid .widget-card:nth-child(1) .wc-delete', '#widget-grid .widget-card:nth-child(1) .wc-title']), []);
    await page.screenshot({ path: path.join(SHOTS, 'dashboards-375-widgets.png') });
    await deleteFirstWidget(page);
    assert.equal(await dashSelectText(page), 'Shop KPIs ★ (1)');
    await deleteFirstWidget(page);
    assert.equal(await dashSelectText(page), 'Shop KPIs ★ (0)');
    // The selector could be right in the page alone, so the server is asked as well. Emptying the
    // dashboard also matters to the last test, which expects this one to show 0.
    assert.equal((await call('GET', `/api/dashboards/${dashId}/widgets`)).body.widgets.length, 0);
    await ctx.close();
  });

  test('the toolbar and drop hints point left only where the library stands to the left of the widgets', async () => {
    const { ctx, page } = await open('/dashboard', DESKTOP);
    await page.locator('.sq-item').first().waitFor();
    const hint = 'Drag a saved query onto the canvas to create a widget';
    // [window width, the library stands left of the widgets]
    const widths: Array<[number, boolean]> = [[1400, true], [769, true], [768, false], [375, false]];
    for (const [width, left] of widths) {
      await page.setViewportSize({ width, height: 800 });
      const [panel, main] = await Promise.all(['.sq-panel', '.dash-main'].map((sel) => page.locator(sel).boundingBox()));
      // Tested in both directions: at 1400 and 769 the panel must end where the main area starts
      // or before, at 768 and 375 it must not. The half pixel allows for rounding.
      assert.equal(panel!.x + panel!.width <= main!.x + 0.5, left, `${width}: the library's place`);
      assert.equal(await page.locator('.dash-toolbar').innerText(), left ? `← ${hint}` : hint, `${width}`);
      // The box also holds an element with the plus sign, which the selector leaves out so that
      // only the sentence is compared.
      assert.equal(await page.locator('#drop-hint .drop-hint-box div:not(.drop-hint-plus)').innerText(),
        `Drag a query from the ${left ? 'left panel' : 'list above'} to add a widget`, `${width}`);
      if (width === 1400) await page.screenshot({ path: path.join(SHOTS, 'dashboards-desktop-hint.png') });
      if (width === 375) await page.screenshot({ path: path.join(SHOTS, 'dashboards-375-hint.png') });
    }
    await ctx.close();
  });

  test('at desktop size a new dashboard counts the widgets dropped on it and removed from it', async () => {
    const { ctx, page } = await open('/dashboard', DESKTOP);
    await page.locator('.sq-item').first().waitFor();
    // Without a touch screen the items are dragged; their add button is not shown.
    assert.equal(await page.isVisible('.sq-add-btn >> nth=0'), false);
    assert.deepEqual(await layoutProblems(page, ['.dash-logo', '.dash-back', '#dash-select', '#dash-name', '[data-action="openNewDashModal"]',
      '#dash-rename-btn', '#dash-delete-btn', '#dash-share-btn', '#dash-user-email', '[data-action="signOut"]', '#sq-search']), []);
    await page.click('[data-action="openNewDashModal"]');
    await page.fill('#new-dash-name', 'Ops');
    await page.click('[data-action="doCreateDashboard"]');
    // The new dashboard must be the current one before anything is dropped; otherwise the widget
    // could land on the default one.
    await page.waitForFunction(() => document.getElementById('dash-name')!.textContent === 'Ops');
    assert.equal(await dashSelectText(page), 'Ops (0)');
    for (const name of ['Totals', 'Orders by id']) {
      // The target position is measured from the top left corner of the grid area, so the drop
      // falls well inside it.
      await page.locator('.sq-item', { hasText: name }).dragTo(page.locator('#grid-area'), { targetPosition: { x: 400, y: 300 } });
      await addWidgetFromDialog(page);
    }
    assert.equal(await dashSelectText(page), 'Ops (2)');
    await deleteFirstWidget(page);
    assert.equal(await dashSelectText(page), 'Ops (1)');
    // Another dashboard's count is its own; the list load gives the same count after a reload.
    assert.deepEqual(await page.$$eval('#dash-select option', (o) => o.map((x) => x.textContent)), ['-- Select Dashboard --', 'Ops (1)', 'Shop KPIs ★ (0)']);
    await page.reload();
    await page.locator('.sq-item').first().waitFor();
    // Three entries: the placeholder and two dashboards. The library alone does not show that the
    // select has been filled.
    await page.waitForFunction(() => (document.getElementById('dash-select') as HTMLSelectElement).options.length === 3);
    assert.deepEqual(await page.$$eval('#dash-select option', (o) => o.map((x) => x.textContent)), ['-- Select Dashboard --', 'Shop KPIs ★ (0)', 'Ops (1)']);
    await page.screenshot({ path: path.join(SHOTS, 'dashboards-desktop.png') });
    await ctx.close();
  });
});
