// The dashboards page and the share page in Chromium against a scripted API: start-up and
// dashboard choice, the dark theme, the saved-query edit body, the share link's origin, refresh
// timers under a controlled clock, ordered reloads (one live chart per card), serialised layout
// saves, the edit dialog after a failed column run, and the share page's states and renderers.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { ensureWorkspaceBuilt, eventually, PUBLIC, usePageHarness } from './helpers/pageHarness.js';

ensureWorkspaceBuilt();
// The second call runs only when the dashboards page's script is still missing from PUBLIC after
// the first. These tests open dashboard.html in a real browser, and without that script the waits
// would run into their timeouts.
if (!fs.existsSync(path.join(PUBLIC, 'assets', 'dashboards-page.js'))) ensureWorkspaceBuilt('never-present-marker');

/**
 * Shared by both suites, which read the browser and the base address from it. Every test takes its
 * pages from h.browser.newPage(), and Playwright gives such a page a context of its own, so
 * localStorage, routes and an installed clock do not carry over between tests.
 */
const h = usePageHarness();

interface Held { release: () => void }

/** A scripted API for one page: records requests, answers from `state`, can hold answers. */
function fakeApi(state: {
  dashboards?: any[];
  widgets?: Record<number, any[]>;
  queries?: any[];
  /**
   * Here n is the 1-based number of the request for that widget, so a script can vary its answer
   * by load. 'hold' parks the request until the test releases it; a status left out means 200.
   */
  data?: (wid: number, n: number) => { status?: number; body: unknown } | 'hold';
  execute?: (qid: number) => { status: number; body: unknown };
  holdLayout?: boolean;
}) {
  // Requests are noted on arrival, before an answer is chosen, so held ones and those that end in
  // 404 are in the list too.
  const calls: { method: string; path: string; body: any }[] = [];
  // Parked data requests and parked layout saves share this queue in order of arrival. A test
  // releases them by index or with shift().
  const held: Held[] = [];
  // An entry is missing until the widget's first request, so a comparison such as dataCount[21] >=
  // 4 is simply false before that. Held requests are counted as well.
  const dataCount: Record<number, number> = {};
  const json = (route: Route, status: number, body: unknown) =>
    route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
  const handler = async (route: Route) => {
    const req = route.request();
    const url = new URL(req.url());
    const method = req.method();
    let body: any = null;
    // postDataJSON() throws when the body is not valid JSON; the raw text is then recorded
    // instead. A request without a body is recorded as null.
    try { body = req.postDataJSON(); } catch { body = req.postData(); }
    calls.push({ method, path: url.pathname, body });
    const p = url.pathname;
    let m: RegExpExecArray | null;
    if (p === '/api/auth/me') return json(route, 200, { user: { id: 1, email: 'ann@example.test' } });
    if (p === '/api/saved-queries' && method === 'GET') return json(route, 200, { queries: state.queries ?? [] });
    if ((m = /^\/api\/saved-queries\/(\d+)\/execute$/.exec(p))) {
      const r = state.execute?.(Number(m[1])) ?? { status: 200, body: { rows: [{ a: 1, b: 2 }], fields: ['a', 'b'], rowCount: 1 } };
      return json(route, r.status, r.body);
    }
    // The answer merges the sent fields over the stored query, but state.queries itself is not
    // changed, so a later GET returns the old values. For an unknown id the spread of undefined
    // adds nothing and the body comes back alone.
    if ((m = /^\/api\/saved-queries\/(\d+)$/.exec(p)) && method === 'PUT') {
      const q = (state.queries ?? []).find((x) => x.id === Number(m![1]));
      return json(route, 200, { query: { ...q, ...body } });
    }
    if (p === '/api/dashboards' && method === 'GET') return json(route, 200, { dashboards: state.dashboards ?? [] });
    if ((m = /^\/api\/dashboards\/(\d+)$/.exec(p)) && method === 'DELETE') {
      // Unlike the PUT branches, this one changes the state: the next list request must no longer
      // contain the dashboard, or the page could not move on to the remaining one.
      state.dashboards = (state.dashboards ?? []).filter((d) => d.id !== Number(m![1]));
      return json(route, 200, { success: true });
    }
    if ((m = /^\/api\/dashboards\/(\d+)\/widgets$/.exec(p)) && method === 'GET') return json(route, 200, { widgets: state.widgets?.[Number(m[1])] ?? [] });
    if ((m = /^\/api\/dashboards\/(\d+)\/widgets\/(\d+)\/data$/.exec(p))) {
      const wid = Number(m[2]);
      // Counted before the script is asked, so the first load is passed to state.data as n = 1.
      dataCount[wid] = (dataCount[wid] ?? 0) + 1;
      const r = state.data?.(wid, dataCount[wid]) ?? { body: { rows: [{ label: 'a', v: 1 }, { label: 'b', v: 2 }], fields: ['label', 'v'], rowCount: 2, widgetId: wid } };
      if (r === 'hold') {
        const fresh = { rows: [{ label: 'slow', v: 9 }], fields: ['label', 'v'], rowCount: 1, widgetId: wid };
        // The returned promise keeps the route handler pending, and with it the browser's request.
        // release() sends the prepared 'slow' row and resolves the promise once the answer is out,
        // so a test decides the order in which answers reach the page.
        return new Promise<void>((resolve) => held.push({ release: () => { void json(route, 200, fresh).then(resolve); } }));
      }
      return json(route, r.status ?? 200, r.body);
    }
    if ((m = /^\/api\/dashboards\/(\d+)\/widgets\/(\d+)$/.exec(p)) && method === 'PUT') {
      // Widgets of all dashboards are searched together; the dashboard id in the path plays no
      // part in the lookup.
      const list = Object.values(state.widgets ?? {}).flat();
      const w = list.find((x) => x.id === Number(m![2]));
      return json(route, 200, { widget: { ...w, ...body } });
    }
    if (/^\/api\/dashboards\/\d+\/layout$/.test(p)) {
      // holdLayout is read at each request. While it is set, a save stays in flight until its
      // release, which is what lets a test observe the page with one save outstanding.
      if (state.holdLayout) return new Promise<void>((resolve) => held.push({ release: () => { void json(route, 200, { success: true }).then(resolve); } }));
      return json(route, 200, { success: true });
    }
    // Any API path not handled above gets a 404 rather than reaching a real server, since the
    // route pattern catches everything under /api/.
    return json(route, 404, { error: 'Not found' });
  };
  return { calls, held, dataCount, handler };
}

async function openDashboards(page: Page, api: ReturnType<typeof fakeApi>, opts: { token?: string | null; theme?: string } = {}) {
  // The route has to be in place before dashboard.html is opened; otherwise the requests made at
  // start-up would miss the script and the record.
  await page.route('**/api/**', api.handler);
  // localStorage belongs to an origin, so some document of that origin must be open before it can
  // be filled. A stylesheet will do: it runs no page script that could read the storage too early.
  await page.goto(`${h.base}/assets/theme.css`);
  await page.evaluate(([t, theme]) => {
    localStorage.clear();
    if (t) localStorage.setItem('qvl_token', t);
    if (theme) localStorage.setItem('qrvl_theme', theme);
  }, [opts.token === undefined ? 'tok' : opts.token, opts.theme ?? null] as const);
  // A token left out becomes 'tok', while an explicit null stores none, which is how the
  // signed-out case is set up.
  await page.goto(`${h.base}/dashboard.html`);
}

/**
 * Extra fields replace the defaults whole, not deeply: a positionJson passed in must carry both
 * order and widthPct if both are wanted. BAR(41) gives title 'W41', order 41 and a width of 33.
 */
const BAR = (id: number, extra: Record<string, unknown> = {}) => ({
  id, dashboardId: 1, queryId: 5, title: `W${id}`, type: 'bar', configJson: null, positionJson: { order: id, widthPct: 33 }, refreshSecs: null, ...extra,
});

describe('dashboards page', () => {
  test('without a token the page goes to /login at once', async () => {
    const page = await h.browser.newPage();
    const api = fakeApi({});
    await openDashboards(page, api, { token: null });
    await page.waitForURL(/\/login$/);
    // The empty record shows that the redirect comes before any API request, not as a reaction to
    // a refused one.
    assert.deepEqual(api.calls, []);
    await page.close();
  });

  test('the default dashboard opens even when it is not first; a stored light theme does not lighten the page', async () => {
    const page = await h.browser.newPage();
    const api = fakeApi({
      dashboards: [{ id: 1, name: 'First', widgetCount: 2 }, { id: 2, name: 'Main', isDefault: true, widgetCount: 3 }],
      widgets: { 2: [] },
      queries: [{ id: 5, name: 'Orders', tags: 'sales, daily', database: 'shop' }, { id: 6, name: 'Other', tags: 'misc' }],
    });
    await openDashboards(page, api, { theme: 'light' });
    await page.waitForFunction(() => (document.getElementById('dash-select') as HTMLSelectElement).value === '2');
    assert.deepEqual(await page.$$eval('#dash-select option', (o) => o.map((x) => x.textContent)),
      ['-- Select Dashboard --', 'First (2)', 'Main ★ (3)']);
    assert.equal(await page.textContent('#dash-name'), 'Main');
    // No data-theme attribute is set although 'light' is stored, and the stored choice survives
    // the visit. The toggle called below must not add the attribute either.
    assert.equal(await page.evaluate(() => document.documentElement.getAttribute('data-theme')), null);
    assert.equal(await page.evaluate(() => localStorage.getItem('qrvl_theme')), 'light');
    await page.evaluate(() => (window as any).toggleAppTheme());
    assert.equal(await page.evaluate(() => document.documentElement.getAttribute('data-theme')), null);
    // A search in capitals finds the lower-case tag.
    await page.fill('#sq-search', 'DAILY');
    assert.deepEqual(await page.$$eval('.sq-item .sq-name', (n) => n.map((x) => x.textContent)), ['Orders']);
    // The pills begin with the database and continue with the tags, split at the comma and
    // trimmed: 'sales, daily' gives two.
    assert.deepEqual(await page.$$eval('.sq-item .sq-pill', (n) => n.map((x) => x.textContent)), ['shop', 'sales', 'daily']);
    await page.close();
  });

  test('Ctrl+S without an open dashboard sends nothing; the share dialog shows the server\'s link', async () => {
    const page = await h.browser.newPage();
    const api = fakeApi({ dashboards: [] });
    await openDashboards(page, api);
    await page.waitForFunction(() => document.querySelectorAll('#dash-select option').length === 1 && !!document.querySelector('.sq-empty-hint'));
    await page.keyboard.press('Control+s');
    // A request that must not happen offers nothing to wait for, so a short fixed pause gives a
    // wrongly sent save time to be recorded.
    await page.waitForTimeout(100);
    assert.equal(api.calls.filter((c) => c.path.endsWith('/layout')).length, 0);
    await page.close();

    const p2 = await h.browser.newPage();
    const key = 'k'.repeat(32);
    // The link's host differs from the one the page is loaded from, so a link pieced together from
    // the page's own origin would fail the comparison below.
    const api2 = fakeApi({ dashboards: [{ id: 3, name: 'S', shareKey: key, shareUrl: `https://hosted.example.test/share/${key}` }], widgets: { 3: [] } });
    await openDashboards(p2, api2);
    await p2.waitForFunction(() => !document.getElementById('dash-share-btn')!.classList.contains('hidden'));
    await p2.click('[data-action="openShareModal"]');
    assert.equal(await p2.inputValue('#share-url'), `https://hosted.example.test/share/${key}`);
    assert.equal(await p2.isVisible('#share-revoke-btn'), true);
    await p2.close();
  });

  test('deleting the open dashboard opens the first remaining one; deleting the last shows none', async () => {
    const page = await h.browser.newPage();
    // Playwright dismisses dialogs when no listener is registered, which would answer a
    // confirmation with no. The handler must therefore be set before the first delete click.
    page.on('dialog', (d) => { void d.accept(); });
    const api = fakeApi({ dashboards: [{ id: 1, name: 'A', isDefault: true }, { id: 2, name: 'B' }], widgets: { 1: [BAR(11)], 2: [] } });
    await openDashboards(page, api);
    await page.locator('#widget-grid .widget-card').waitFor();
    await page.click('[data-action="confirmDeleteDash"]');
    await page.waitForFunction(() => document.getElementById('dash-name')!.textContent === 'B');
    assert.equal(await page.locator('#widget-grid .widget-card').count(), 0);
    await page.click('[data-action="confirmDeleteDash"]');
    await page.waitForFunction(() => document.getElementById('dash-rename-btn')!.classList.contains('hidden'));
    assert.equal(await page.isVisible('#drop-hint'), true);
    await page.close();
  });

  test('the saved-query edit sends only changed fields: an unreadable SQL text is never written back', async () => {
    const page = await h.browser.newPage();
    const api = fakeApi({
      dashboards: [],
      queries: [{ id: 5, name: 'Old', description: 'keep me', sql: '-- decryption failed', database: 'shop', tags: 'a' }],
    });
    await openDashboards(page, api);
    await page.locator('.sq-item').hover();
    await page.click('.sq-item .sq-btn[title="Edit saved query"]');
    assert.equal(await page.inputValue('#edit-sq-sql'), '-- decryption failed');
    await page.fill('#edit-sq-desc', '');
    await page.fill('#edit-sq-tags', ' b, c ');
    // Every toast is noted as it is added, so a slow test process cannot miss a short-lived one.
    await page.evaluate(() => {
      // The local name and window.__toasts refer to the same array, so texts pushed later by the
      // observer are visible to the waitForFunction call below, even after the toast itself has
      // gone.
      const seen: string[] = ((window as any).__toasts = []);
      new MutationObserver((list) => {
        for (const m of list) m.addedNodes.forEach((n) => seen.push(n.textContent ?? ''));
      }).observe(document.getElementById('toast-stack')!, { childList: true });
    });
    await page.click('[data-action="doEditSavedQuery"]');
    await page.waitForFunction(() => (window as any).__toasts.includes('Query "Old" updated.'));
    const put = api.calls.find((c) => c.method === 'PUT')!;
    // The exact comparison fixes the whole body: the name goes along unchanged, the tags ' b, c '
    // arrive trimmed, and sql, database and the emptied description are not in it.
    assert.deepEqual(put.body, { name: 'Old', tags: 'b, c' });
    await page.close();
  });

  test('the edit dialog\'s delayed focus leaves a field the user already went to', async () => {
    const page = await h.browser.newPage();
    // Installed before the page is opened, so that the timers the page sets belong to the
    // controlled clock and runFor can fire them.
    await page.clock.install();
    const api = fakeApi({ dashboards: [], queries: [{ id: 5, name: 'Old', description: '', sql: 'SELECT 1', database: 'shop', tags: '' }] });
    await openDashboards(page, api);
    await page.locator('.sq-item').hover();
    await page.click('.sq-item .sq-btn[title="Edit saved query"]');
    await page.focus('#edit-sq-tags');
    // 200 ms is long enough for the delayed focus to come due, as the second half of the test
    // shows by finding the name field focused after the same span.
    await page.clock.runFor(200);
    assert.equal(await page.evaluate(() => document.activeElement!.id), 'edit-sq-tags');
    // Without a field chosen, the name gets the focus.
    await page.click('[data-close="edit-sq-modal"]');
    // Focus is cleared before the dialog is opened again, so no earlier element can pass for a
    // field the user picked.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.locator('.sq-item').hover();
    await page.click('.sq-item .sq-btn[title="Edit saved query"]');
    await page.clock.runFor(200);
    assert.equal(await page.evaluate(() => document.activeElement!.id), 'edit-sq-name');
    await page.close();
  });

  test('a 2 s refresh repeats under a controlled clock and stops when edited to off', async () => {
    const page = await h.browser.newPage();
    await page.clock.install();
    const api = fakeApi({ dashboards: [{ id: 1, name: 'T', isDefault: true }], widgets: { 1: [BAR(21, { refreshSecs: 2, type: 'table' })] } });
    await openDashboards(page, api);
    await page.locator('.wc-table').waitFor();
    assert.equal(api.dataCount[21], 1);
    await page.clock.runFor(2000);
    await page.waitForFunction(() => true);
    // Together with the 2000 ms above this makes 6100 ms, which covers the ticks at 2000, 4000 and
    // 6000: three reloads on top of the first load give the four expected below.
    await page.clock.runFor(4100);
    await eventually(() => api.dataCount[21] >= 4, 'the fourth load');
    await page.waitForTimeout(50);
    assert.equal(api.dataCount[21], 4);
    await page.click('.wc-btn[title="Edit widget"]');
    await page.fill('#ew-refresh', '0');
    await page.click('[data-action="doEditWidget"]');
    await page.locator('.notif-toast', { hasText: 'Widget updated!' }).waitFor();
    const put = api.calls.find((c) => c.method === 'PUT' && /widgets\/21$/.test(c.path))!;
    // The 0 typed into the field is sent as null, the same value a widget without a refresh
    // carries.
    assert.equal(put.body.refreshSecs, null);
    // The baseline is taken after the update is confirmed, since a reload may still have run while
    // the dialog was open. The 10 seconds that follow would hold five periods of the old timer.
    const after = api.dataCount[21];
    await page.clock.runFor(10_000);
    await page.waitForTimeout(50);
    assert.equal(api.dataCount[21], after, 'no more reloads');
    await page.close();
  });

  test('a reload slower than the refresh period leaves exactly one live chart per card', async () => {
    const page = await h.browser.newPage();
    await page.clock.install();
    const api = fakeApi({
      dashboards: [{ id: 1, name: 'C', isDefault: true }],
      widgets: { 1: [BAR(31, { refreshSecs: 2 }), BAR(32)] },
      // The second load of card 31 is slow: it answers only after the third.
      data: (wid, n) => (wid === 31 && n === 2 ? 'hold' : { body: { rows: [{ label: 'n' + n, v: n }], fields: ['label', 'v'], rowCount: 1, widgetId: wid } }),
    });
    await openDashboards(page, api);
    // Chart.js keeps its live charts in Chart.instances and drops a chart on destroy(). A redraw
    // that left the old chart behind would therefore raise this count above the two cards.
    const charts = () => page.evaluate(() => Object.keys((window as any).Chart.instances).length);
    await page.clock.runFor(200);
    await page.waitForFunction(() => Object.keys((window as any).Chart.instances).length === 2);
    await page.clock.runFor(2000);
    await page.waitForFunction(() => true);
    await page.clock.runFor(2000);
    await eventually(() => api.dataCount[31] >= 3, 'the third load of card 31');
    await page.waitForFunction(() => Object.values((window as any).Chart.instances).some((c: any) => c.data.labels[0] === 'n3'));
    await page.clock.runFor(200);
    assert.equal(api.dataCount[31], 3);
    assert.equal(api.held.length, 1);
    // Released only after 'n3' has been drawn, so the second load's answer arrives last. This is
    // the order that would overwrite newer data if the page went by arrival.
    api.held[0].release();
    await page.waitForTimeout(100);
    await page.clock.runFor(200);
    assert.equal(await charts(), 2);
    assert.equal(await page.locator('.widget-card[data-widget-id="31"] canvas').count(), 1);
    // The slow answer was older than the one drawn: the card keeps the newer data.
    const labels = await page.evaluate(() => {
      const inst = Object.values((window as any).Chart.instances) as any[];
      return inst.map((c) => c.data.labels[0]).sort();
    });
    // Card 32 has no refresh and stays at 'n1', while card 31 keeps 'n3'; had the late answer been
    // drawn, 'slow' would appear here. Sorting makes the check independent of the order of the
    // chart registry.
    assert.deepEqual(labels, ['n1', 'n3']);
    await page.close();
  });

  test('layout saves are serialised: one in flight, the latest sent when it returns', async () => {
    const page = await h.browser.newPage();
    const api = fakeApi({ dashboards: [{ id: 1, name: 'L', isDefault: true }], widgets: { 1: [BAR(41), BAR(42)] }, holdLayout: true });
    await openDashboards(page, api);
    await page.locator('.widget-card').nth(1).waitFor();
    await page.keyboard.press('Control+s');
    await page.waitForFunction(() => true);
    // The page's own widget list is changed while the first save is held. The first body must
    // still show 33 for card 41 and the next one 75, which proves that the later save is built
    // from the newer state.
    await page.evaluate(() => { (window as any).widgets[0].positionJson = { order: 0, widthPct: 75 }; });
    await page.keyboard.press('Control+s');
    // Two key presses during one outstanding save must lead to a single further request, so the
    // total ends at two and not three.
    await page.keyboard.press('Control+s');
    const layouts = () => api.calls.filter((c) => c.path.endsWith('/layout'));
    await eventually(() => layouts().length >= 1, 'the first layout save');
    await page.waitForTimeout(100);
    assert.equal(layouts().length, 1);
    // The grid width w goes with the percentage in twelfths: 33 % is 3.96, rounded to 4, and the
    // 75 % sent later is exactly 9.
    assert.deepEqual(layouts()[0].body.positions.map((p: any) => [p.id, p.widthPct, p.w]), [[41, 33, 4], [42, 33, 4]]);
    // The fake API records a call and parks its release without awaiting in between, so once the
    // save has been counted the queue is sure to hold its entry.
    api.held.shift()!.release();
    await eventually(() => layouts().length >= 2, 'the second layout save');
    assert.equal(layouts().length, 2);
    // Order is renumbered from the card's place in the list: card 42 started with order 42 and is
    // sent with 1. In these bodies y equals that order, and h is 4.
    assert.deepEqual(layouts()[1].body.positions.map((p: any) => [p.id, p.order, p.widthPct, p.w, p.y, p.h]), [[41, 0, 75, 9, 0, 4], [42, 1, 33, 4, 1, 4]]);
    api.held.shift()!.release();
    await page.waitForTimeout(100);
    assert.equal(layouts().length, 2);
    await page.close();
  });

  test('an edit whose column run failed keeps the stored column choices', async () => {
    const page = await h.browser.newPage();
    const cfg = { xcol: 'label', ycol: 'v', ycols: ['v', 'w'], statCol: 'v', statFormat: 'int' };
    const api = fakeApi({
      dashboards: [{ id: 1, name: 'E', isDefault: true }],
      widgets: { 1: [BAR(51, { configJson: cfg, positionJson: { order: 0, widthPct: 40 } })] },
      // The column run fails, so the dialog gets no result columns to offer, and what it saves can
      // come only from the stored configuration.
      execute: () => ({ status: 500, body: { error: 'Connection not found' } }),
    });
    await openDashboards(page, api);
    await page.locator('.widget-card').waitFor();
    await page.click('.wc-btn[title="Edit widget"]');
    // A width that is not an option leaves the list without a choice.
    assert.equal(await page.$eval('#ew-width', (s) => (s as HTMLSelectElement).selectedIndex), -1);
    await page.fill('#ew-title', 'Renamed');
    await page.waitForTimeout(100);
    await page.click('[data-action="doEditWidget"]');
    await page.locator('.notif-toast', { hasText: 'Widget updated!' }).waitFor();
    const put = api.calls.find((c) => c.method === 'PUT')!;
    assert.deepEqual(put.body.configJson, { ...cfg, statFormat: 'int' });
    // The stored 40 matches no option of the width list. Saving must keep it as it was instead of
    // sending an empty or default width.
    assert.deepEqual(put.body.positionJson, { order: 0, widthPct: 40 });
    assert.equal(put.body.title, 'Renamed');
    await page.close();
  });
});

// ---- share page ----

async function openShare(page: Page, key: string, answers: {
  meta?: { status: number; body: unknown };
  widgets?: unknown[];
  data?: (wid: number, n: number) => { status: number; body: unknown } | 'abort';
}) {
  // The same object is returned to the test and goes on counting as the page reloads, so it can be
  // read at any later moment.
  const count: Record<number, number> = {};
  const html = fs.readFileSync(path.join(PUBLIC, 'share.html'), 'utf8');
  // Every key under /share/ gets the built share.html, so the page finds its key in the address
  // while the markup comes straight from disk.
  await page.route(`${h.base}/share/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: html }));
  await page.route('**/api/share/**', async (route) => {
    const p = new URL(route.request().url()).pathname;
    const json = (status: number, body: unknown) => route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
    let m: RegExpExecArray | null;
    if ((m = /\/widgets\/(\d+)\/data$/.exec(p))) {
      const wid = Number(m[1]);
      count[wid] = (count[wid] ?? 0) + 1;
      const r = answers.data?.(wid, count[wid]) ?? { status: 200, body: { rows: [{ a: 'x', b: 2 }], fields: ['a', 'b'] } };
      // An aborted request fails in the network layer without any status, unlike a 500, which is
      // an answer. The page shows different texts for the two.
      if (r === 'abort') return route.abort();
      return json(r.status, r.body);
    }
    if (p.endsWith('/widgets')) return json(200, { widgets: answers.widgets ?? [] });
    const meta = answers.meta ?? { status: 200, body: { dashboard: { id: 1, name: 'Shared one', description: 'About it', layoutJson: null } } };
    // Whatever is neither widget data nor the widget list is taken as the request for the
    // dashboard itself, so this case must stay last.
    return json(meta.status, meta.body);
  });
  await page.goto(`${h.base}/share/${key}`);
  return count;
}

describe('share page', () => {
  test('a path without a key and a key that finds nothing show the error state', async () => {
    const page = await h.browser.newPage();
    const html = fs.readFileSync(path.join(PUBLIC, 'share.html'), 'utf8');
    // openShare puts a key in the address at all times, so the bare path needs a route of its own.
    await page.route(`${h.base}/share`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: html }));
    await page.goto(`${h.base}/share`);
    await page.locator('#share-error').waitFor({ state: 'visible' });
    await page.close();
    const p2 = await h.browser.newPage();
    await openShare(p2, 'nothing', { meta: { status: 404, body: { error: 'Shared dashboard not found' } } });
    await p2.locator('#share-error').waitFor({ state: 'visible' });
    assert.equal(await p2.isVisible('#share-loading'), false);
    assert.equal(await p2.title(), 'Shared Dashboard – Quarvel');
    await p2.close();
  });

  test('an empty dashboard says so; the head carries its description, robots and preview tags', async () => {
    const page = await h.browser.newPage();
    await openShare(page, 'empty', { widgets: [] });
    await page.locator('.share-empty', { hasText: 'This dashboard has no widgets yet.' }).waitFor();
    assert.equal(await page.title(), 'Shared one — Shared Dashboard');
    assert.equal(await page.textContent('#share-desc'), 'About it');
    // Tags are keyed by name, or by property where there is no name, as with the og: entries. If a
    // key occurs twice, the last one wins.
    const meta = await page.$$eval('meta', (m) => Object.fromEntries(m.map((x) => [x.getAttribute('name') ?? x.getAttribute('property'), x.getAttribute('content')])));
    assert.equal(meta.robots, 'noindex, follow');
    assert.equal(meta['og:title'], 'Live Database Dashboard – Quarvel');
    assert.equal(meta['twitter:card'], 'summary_large_image');
    assert.match(String(meta['og:image']), /^https:\/\//);
    await page.close();
  });

  test('cards: widths, 200 table lines, stat chain, pie colours, area fill, no error text and failed loads', async () => {
    const page = await h.browser.newPage();
    const rows500 = Array.from({ length: 500 }, (_, i) => ({ n: i }));
    // Ten rows against the eight pie colours expected below: the palette has a fixed length, and
    // Chart.js starts it again for the remaining slices.
    const rows10 = Array.from({ length: 10 }, (_, i) => ({ k: 'k' + i, v: i + 1 }));
    const widgets = [
      { id: 1, title: 'Big table', type: 'table', configJson: null, positionJson: { x: 0, y: 0, w: 4, h: 3 }, refreshSecs: null },
      { id: 2, title: 'Pie', type: 'pie', configJson: null, positionJson: { widthPct: 33, order: 1 }, refreshSecs: null },
      { id: 3, title: 'Area', type: 'area', configJson: null, positionJson: { order: 2 }, refreshSecs: null },
      { id: 4, title: 'Stat', type: 'stat', configJson: { valueColumn: 'b' }, positionJson: { order: 3 }, refreshSecs: null },
      { id: 5, title: 'Broken', type: 'table', configJson: null, positionJson: { order: 4 }, refreshSecs: null },
      { id: 6, title: 'Offline', type: 'table', configJson: null, positionJson: { order: 5 }, refreshSecs: null },
    ];
    await openShare(page, 'cards', {
      widgets,
      data: (wid) => {
        if (wid === 1) return { status: 200, body: { rows: rows500, fields: ['n'] } };
        if (wid === 2 || wid === 3) return { status: 200, body: { rows: rows10, fields: ['k', 'v'] } };
        if (wid === 4) return { status: 200, body: { rows: [{ a: 'text', b: 'more text' }], fields: ['a', 'b'] } };
        // The message names a table. Viewers of a shared page must not see it, so the card is
        // expected to read 'No data'.
        if (wid === 5) return { status: 500, body: { error: "Table 'secret.orders' doesn't exist" } };
        return 'abort';
      },
    });
    // every() is true for an empty list, so the canvas count and the stat value are needed as
    // well; without them the wait could end before any card exists.
    await page.waitForFunction(() => document.querySelectorAll('.share-card canvas').length === 2 && !!document.querySelector('.sc-stat-value') &&
      [...document.querySelectorAll('.sc-body')].every((b) => b.textContent !== 'Loading…'));
    // The two layout forms side by side: w = 4 of 12 columns gives 33.333 %, and widthPct 33 is
    // used as it stands. Both are reduced by 8 px.
    assert.deepEqual(await page.$$eval('.share-card', (c) => c.map((x) => (x as HTMLElement).style.width)).then((w) => w.slice(0, 2)),
      ['calc(33.333% - 8px)', 'calc(33% - 8px)']);
    assert.equal(await page.locator('.share-card[data-widget-id="1"] tbody tr').count(), 200);
    assert.deepEqual(await page.$$eval('.sc-badge', (b) => b.map((x) => getComputedStyle(x).textTransform)).then((t) => t[0]), 'uppercase');
    assert.equal(await page.textContent('.share-card[data-widget-id="4"] .sc-stat-value'), 'more text');
    assert.equal(await page.textContent('.share-card[data-widget-id="5"] .sc-body'), 'No data');
    assert.equal(await page.textContent('.share-card[data-widget-id="6"] .sc-body'), 'Failed to load data');
    // Chart objects cannot be passed out of the browser whole, so the page picks plain values. An
    // area widget is a Chart.js 'line' with fill set, and sorting by type puts it before the pie.
    const charts = await page.evaluate(() => (Object.values((window as any).Chart.instances) as any[]).map((c) => ({
      type: c.config.type, fill: c.data.datasets[0].fill, tension: c.data.datasets[0].tension,
      colours: Array.isArray(c.data.datasets[0].backgroundColor) ? c.data.datasets[0].backgroundColor.length : null,
    })).sort((a, b) => a.type.localeCompare(b.type)));
    assert.deepEqual(charts, [
      { type: 'line', fill: true, tension: 0.4, colours: null },
      { type: 'pie', fill: undefined, tension: undefined, colours: 8 },
    ]);
    await page.close();
  });

  test('a 30 s refresh reloads every 30 s; a refresh without an answer keeps the card', async () => {
    const page = await h.browser.newPage();
    await page.clock.install();
    const count = await openShare(page, 'timer', {
      widgets: [{ id: 7, title: 'Live', type: 'table', configJson: null, positionJson: null, refreshSecs: 30 }],
      data: (_wid, n) => (n === 3 ? 'abort' : { status: 200, body: { rows: [{ n }], fields: ['n'] } }),
    });
    await page.locator('.sc-table').waitFor();
    const shown: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.clock.runFor(30_000);
      await eventually(() => count[7] >= i + 2, `load ${i + 2}`);
      // The third load is aborted and must leave the card as it is, so there is no change to wait
      // for, only a short pause. In the other rounds the cell itself shows the load number.
      if (i === 1) await page.waitForTimeout(100);
      else await page.waitForFunction((n) => document.querySelector('.sc-table tbody td')?.textContent === n, String(i + 2));
      shown.push(String(await page.textContent('.sc-table tbody td')));
    }
    // The third load got no answer: the card kept the second one's rows.
    assert.deepEqual(shown, ['2', '2', '4']);
    assert.equal(count[7], 4);
    assert.equal(await page.textContent('.sc-table tbody td'), '4');
    // 29 seconds stay just below the next period, so a fifth load here would mean a second timer
    // or too short an interval.
    await page.clock.runFor(29_000);
    await page.waitForTimeout(50);
    assert.equal(count[7], 4);
    await page.close();
  });
});
