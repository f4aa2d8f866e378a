// The workspace page in Chromium against a mocked API: sign-in guard, first-run setup,
// connection manager, escaping of names, switching after a delete, boot failures, looks.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { ensureWorkspaceBuilt, usePageHarness } from './helpers/pageHarness.js';

// Runs while the module loads, before the harness is set up and before the tests below are
// registered.
ensureWorkspaceBuilt('');

/**
 * A connection as the mock stores and returns it. host, port, database and username can be null
 * because the form posts null for fields that do not apply, as the sqlite case below shows.
 * storage may be missing; add() then fills in 'server'.
 */
interface Conn { id: number; name: string; type: string; host: string | null; port: number | null; database: string | null; username: string | null; ssl: boolean; storage?: string }

/** A stand-in for the workspace's API with the answer shapes of the real routes. */
class MockApi {
  /**
   * firstName and lastName come back joined by a blank in the top bar, where a test compares them
   * with 'Ada Lovelace'.
   */
  user = { id: 1, email: 'ada@example.com', firstName: 'Ada', lastName: 'Lovelace' };
  /**
   * With a value other than 200, /api/auth/me answers with that status and an error body; 401
   * plays a refused token.
   */
  meStatus = 200;
  /**
   * Kept apart from meStatus so that a test can let the sign-in check pass and have the connection
   * list refused after it.
   */
  connectionsStatus = 200;
  connections: Conn[] = [];
  /**
   * The id that the next add() hands out. A test can read it ahead of a create, as the
   * failing-delete test does to mark a connection that does not exist yet.
   */
  nextId = 100;
  /**
   * Ids whose DELETE answers 500. The record then stays in connections and shows up in the next
   * list.
   */
  failDelete = new Set<number>();
  /**
   * When true, the test route drops the request without an answer, so the page's fetch rejects
   * instead of getting an error status.
   */
  abortTest = false;
  /**
   * Milliseconds that a create waits before it is stored and answered, which keeps the request
   * open while a test looks at the page.
   */
  createDelayMs = 0;
  /**
   * Method and path in order of arrival, noted before an answer is chosen, so refused and unknown
   * requests are listed too.
   */
  requests: string[] = [];
  /**
   * Runs parallel to requests, with the parsed JSON. body is undefined when the request had none,
   * so filter by method or path before reading a field of it.
   */
  bodies: Array<{ method: string; path: string; body: unknown }> = [];

  /**
   * Stores a connection, both for a test's set-up and for the POST route. The spread comes last,
   * so a given field beats its default even when it is null: a posted sqlite body keeps host null
   * and does not get 127.0.0.1.
   */
  add(c: Partial<Conn> & { name: string }): Conn {
    const conn: Conn = { id: this.nextId++, type: 'mysql', host: '127.0.0.1', port: 3306, database: 'shop', username: 'root', ssl: false, storage: 'server', ...c };
    this.connections.push(conn);
    return conn;
  }

  /**
   * Answers one intercepted request. The branches are tried from top to bottom and the first match
   * wins; a path that matches none gets a 404 with a JSON error, so an unexpected call still ends
   * instead of hanging.
   */
  async handle(route: Route): Promise<void> {
    const req = route.request();
    const url = new URL(req.url());
    const method = req.method();
    const p = url.pathname;
    this.requests.push(`${method} ${p}`);
    // A request without a body gives undefined. A body that is not JSON throws here, before any
    // answer is sent.
    const body = req.postData() ? JSON.parse(req.postData()!) : undefined;
    this.bodies.push({ method, path: p, body });
    const json = (status: number, data: unknown) => route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(data) });
    if (p === '/api/auth/me') return this.meStatus === 200 ? json(200, { user: this.user }) : json(this.meStatus, { error: 'Invalid or expired token' });
    if (p === '/api/connections' && method === 'GET') {
      return this.connectionsStatus === 200 ? json(200, { connections: this.connections }) : json(this.connectionsStatus, { error: 'Invalid or expired token' });
    }
    if (p === '/api/connections' && method === 'POST') {
      // The wait comes before add(), so a list requested in the meantime does not contain the new
      // connection yet.
      if (this.createDelayMs) await new Promise((r) => setTimeout(r, this.createDelayMs));
      const conn = this.add({ ...(body as Conn) });
      return json(201, { connection: conn });
    }
    // Anchored at both ends and limited to digits, so /api/connections/7/test does not match here
    // and goes on to the pattern further down, which reuses m.
    let m = /^\/api\/connections\/(\d+)$/.exec(p);
    if (m && method === 'PUT') {
      // The assertion on m is needed inside the arrow function: m is reassigned later, so
      // TypeScript does not carry the check above into the callback.
      const c = this.connections.find((x) => x.id === Number(m![1]));
      if (!c) return json(404, { error: 'Connection not found' });
      // Changes the stored object in place, so the next list shows the edit. Fields that the body
      // leaves out keep their value.
      Object.assign(c, body);
      return json(200, { connection: c });
    }
    if (m && method === 'DELETE') {
      const id = Number(m[1]);
      // Checked before the removal, so a failed delete leaves the list as it was.
      if (this.failDelete.has(id)) return json(500, { error: 'database is locked' });
      // Puts a new array in place of the old one; tests must read api.connections again after a
      // delete. An unknown id removes nothing and still answers success.
      this.connections = this.connections.filter((x) => x.id !== id);
      return json(200, { success: true });
    }
    m = /^\/api\/connections\/(\d+)\/test$/.exec(p);
    if (m) {
      // No HTTP status reaches the page this way, which is what leads to its "Network error" line.
      if (this.abortTest) return route.abort('connectionreset');
      return json(200, { success: true, message: 'Connected — found 2 database(s)', databases: ['a', 'b'] });
    }
    if (p === '/api/user/ai-provider') return json(200, { provider: 'openai', hasKey: false });
    // Takes any session id without a slash, such as the 'sess-1' that a test sets by hand.
    if (/^\/api\/session\/[^/]+\/refresh-schema$/.test(p)) return json(200, { success: true });
    return json(404, { error: 'not mocked' });
  }
}

/**
 * Shared by the tests of this file. openPage reads browser and base from it while a test runs, not
 * at load.
 */
const harness = usePageHarness();

/**
 * Stand-ins for names that the tree and the chat provide, recording what they see. The tree's
 * own loadDatabases is a declaration of the workspace script, so the stand-in replaces it once
 * that script has run (before the boot's first answer arrives).
 */
const STUBS = `
  window.__loads = [];
  window.addEventListener('DOMContentLoaded', function () {
    window.loadDatabases = async function () {
      window.__loads.push({ conn: activeConnId, activeDb: activeDb, cached: Object.keys(tableCache).length, selected: selection.databases.size });
    };
  });
`;

/**
 * Opens /database in a new page whose API calls go to the given mock. The init script, the route
 * and the dialog handler have to be in place before goto, because the page starts its requests
 * while loading. A missing token option becomes 'test-token'; null stores no token at all, which
 * gives the signed-out case.
 */
async function openPage(api: MockApi, opts: { token?: string | null; storage?: Record<string, string>; init?: string; width?: number; theme?: 'light' | 'dark' } = {}): Promise<Page> {
  const page = await harness.browser.newPage({ viewport: { width: opts.width ?? 1440, height: 900 } });
  const storage: Record<string, string> = { ...(opts.storage ?? {}) };
  if (opts.token !== null) storage.qvl_token = opts.token ?? 'test-token';
  if (opts.theme) storage.qrvl_theme = opts.theme;
  await page.addInitScript(([entries, stubs]) => {
    // Seeds once per tab: sessionStorage outlives a reload. Without the marker, a reload would
    // write the starting values over what the page has stored since, and a test of persistence
    // would prove nothing. The path check limits seeding to the workspace page.
    if (location.pathname === '/database' && !sessionStorage.getItem('__seeded')) {
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(entries as Record<string, string>)) localStorage.setItem(k, v);
    }
    // eslint-disable-next-line no-eval
    (0, eval)(stubs as string);
  }, [storage, STUBS + (opts.init ?? '')] as const);
  // Only API calls are intercepted; the page and its assets come from harness.base.
  await page.route('**/api/**', (route) => api.handle(route));
  // Once a dialog listener exists, Playwright leaves the dialog to it and the page stays blocked
  // until it is handled. Accepting answers a confirm() with true.
  page.on('dialog', (d) => void d.accept());
  await page.goto(`${harness.base}/database`);
  return page;
}

describe('sign-in guard', () => {
  test('without a token the page goes to /login and sends no request', async () => {
    const api = new MockApi();
    const page = await openPage(api, { token: null });
    // The redirect has to be awaited first; an empty request list would mean little while the
    // guard may still be running.
    await page.waitForURL('**/login');
    assert.deepEqual(api.requests, []);
    await page.close();
  });

  test('a refused token is removed; qvl_user stays', async () => {
    const api = new MockApi();
    api.meStatus = 401;
    const page = await openPage(api, { storage: { qvl_user: '{"id":1}' } });
    await page.waitForURL('**/login');
    // Read on /login, which has the same origin and so the same localStorage. Null also shows that
    // the init script did not store the token again there.
    assert.equal(await page.evaluate(() => localStorage.getItem('qvl_token')), null);
    assert.equal(await page.evaluate(() => localStorage.getItem('qvl_user')), '{"id":1}');
    await page.close();
  });

  test('a 401 from a later workspace request signs the user out', async () => {
    const api = new MockApi();
    api.add({ name: 'Prod' });
    // meStatus stays 200, so the sign-in check passes and the refusal comes from the connection
    // list.
    api.connectionsStatus = 401;
    const page = await openPage(api);
    await page.waitForURL('**/login');
    assert.equal(await page.evaluate(() => localStorage.getItem('qvl_token')), null);
    await page.close();
  });

  test('the top bar shows the user', async () => {
    const api = new MockApi();
    api.add({ name: 'Prod' });
    const page = await openPage(api);
    await page.waitForFunction(() => (window as any).__loads.length === 1);
    assert.equal(await page.textContent('#topbar-user-name'), 'Ada Lovelace');
    assert.equal(await page.textContent('#topbar-user-email'), 'ada@example.com');
    await page.close();
  });
});

describe('first-run setup and the connection dialog', () => {
  test('no connections: overlay; adding one through the dialog finishes the setup', async () => {
    const api = new MockApi();
    const page = await openPage(api);
    await page.waitForSelector('#setup-overlay.open');
    // While step 1 is pending, the AI step is locked and neither finish nor skip is offered.
    assert.equal(await page.isDisabled('#setup-ai-btn'), true);
    assert.equal(await page.isVisible('#setup-finish-btn'), false);
    assert.equal(await page.isVisible('#setup-skip-link'), false);

    // Closing the dialog without a connection leaves step 1 pending.
    await page.click('#setup-conn-btn');
    await page.waitForSelector('#conn-modal-bg.open');
    assert.equal(await page.textContent('#conn-list-ui'), 'No connections yet. Add one below.');
    await page.click('#conn-modal-close');
    await page.waitForSelector('#setup-overlay.open');
    // Compares the whole class text, so an added "done" would fail here.
    assert.equal(await page.getAttribute('#setup-step-conn', 'class'), 'setup-step');

    await page.click('#setup-conn-btn');
    await page.click('#conn-add-btn');
    await page.selectOption('#cf-type', 'sqlite');
    // For sqlite the host field gives way to a file path, which is posted as database further
    // down.
    assert.equal(await page.isVisible('#cf-host'), false);
    await page.fill('#cf-name', 'Local file');
    await page.fill('#cf-file', '/tmp/app.db');
    await page.click('#cf-save-btn');
    await page.waitForSelector('.conn-item');
    const post = api.bodies.find((b) => b.method === 'POST' && b.path === '/api/connections');
    // The strict comparison also fails on an extra key, such as a password, which was left blank
    // here.
    assert.deepEqual(post?.body, { name: 'Local file', type: 'sqlite', host: null, port: null, database: '/tmp/app.db', username: null, ssl: false, storage: 'server' });
    await page.click('#conn-modal-close');
    await page.waitForSelector('#setup-step-conn.done');
    assert.equal(await page.isDisabled('#setup-ai-btn'), false);
    assert.equal(await page.isVisible('#setup-finish-btn'), true);

    await page.click('#setup-finish-btn');
    await page.waitForFunction(() => (window as any).__loads.length === 1);
    assert.equal(await page.isVisible('#setup-overlay'), false);
    // The first id handed out is 100, and localStorage holds text, so the expected value is '100'.
    assert.equal(await page.evaluate(() => localStorage.getItem('qvl_active_conn_id')), String(api.connections[0].id));

    // The choice survives a reload.
    await page.reload();
    // The reload creates a new document in which __loads starts empty, so the count is 1 again,
    // not 2.
    await page.waitForFunction(() => (window as any).__loads.length === 1);
    assert.equal(await page.inputValue('#conn-selector'), String(api.connections[0].id));
    await page.close();
  });

  test('a connection name with markup shows as text everywhere and runs nothing', async () => {
    const api = new MockApi();
    // Each place writes its own number to window.__x: 1 from the name, 2 from the database, 3 from
    // the toast. A failure thus tells which one ran.
    const evil = '<img src=x onerror=window.__x=1>';
    api.add({ name: evil, host: '<b>h</b>', database: '"><svg onload=window.__x=2>' });
    const page = await openPage(api);
    await page.waitForFunction(() => (window as any).__loads.length === 1);
    await page.click('text=Manage connections');
    await page.waitForSelector('.conn-item');
    await page.evaluate(() => (window as any).showToast('Switched to connection: <img src=x onerror=window.__x=3>', 'success'));
    assert.equal(await page.evaluate(() => (window as any).__x), undefined);
    // Catches an element that was created but whose handler has not fired yet. It relies on the
    // page having no img or svg of its own at this point.
    assert.equal(await page.locator('img, svg').count(), 0);
    assert.equal(await page.textContent('#conn-selector option:checked'), `${evil} (mysql)`);
    assert.equal(await page.textContent('.conn-item-name'), evil);
    // textContent returns decoded text, so the tags matched here are plain characters in the line
    // built from host, port and database.
    assert.match((await page.textContent('.conn-item-sub')) ?? '', /<b>h<\/b>:3306 \/ "><svg/);
    await page.close();
  });

  test('deleting the active connection switches to the next one and drops the old state', async () => {
    const api = new MockApi();
    const a = api.add({ name: 'First' });
    const b = api.add({ name: 'Second', type: 'postgres', port: 5432 });
    // First is stored as the active connection, so it must be the delete that moves the choice to
    // Second.
    const page = await openPage(api, { storage: { qvl_active_conn_id: String(a.id) } });
    await page.waitForFunction(() => (window as any).__loads.length === 1);
    await page.evaluate(() => {
      const w = window as any;
      w.tableCache.shop = ['orders'];
      w.tblColCache['shop::orders'] = [{ name: 'id', type: 'int' }];
      w.selection.databases.add('shop');
      w.activeDb = 'shop';
      w.sessionId = 'sess-1';
    });
    await page.click('text=Manage connections');
    await page.click(`.conn-item[data-conn-id="${a.id}"] .icon-danger`);
    await page.waitForFunction(() => (window as any).__loads.length === 2);
    const load = await page.evaluate(() => (window as any).__loads[1]);
    assert.deepEqual(load, { conn: b.id, activeDb: null, cached: 0, selected: 0 });
    assert.equal(await page.evaluate(() => localStorage.getItem('qvl_active_conn_id')), String(b.id));
    assert.equal(await page.inputValue('#conn-selector'), String(b.id));
    assert.equal(await page.evaluate(() => Object.keys((window as any).tblColCache).length), 0);
    // The refresh request may arrive after the tree load. api.requests lives in Node, where
    // waitForFunction cannot see it, so this polls up to 50 times 20 ms, about one second.
    for (let i = 0; i < 50 && !api.requests.includes('POST /api/session/sess-1/refresh-schema'); i++) await page.waitForTimeout(20);
    assert.ok(api.requests.includes('POST /api/session/sess-1/refresh-schema'));
    await page.close();
  });

  test('deleting the last connection shows the setup again on close', async () => {
    const api = new MockApi();
    const a = api.add({ name: 'Only' });
    const page = await openPage(api);
    await page.waitForFunction(() => (window as any).__loads.length === 1);
    await page.click('text=Manage connections');
    await page.click(`.conn-item[data-conn-id="${a.id}"] .icon-danger`);
    await page.waitForFunction(() => (window as any).__loads.length === 2);
    // The tree is loaded once more with no connection, and the stored id is removed rather than
    // kept pointing at the deleted one.
    assert.equal(await page.evaluate(() => (window as any).__loads[1].conn), null);
    assert.equal(await page.evaluate(() => localStorage.getItem('qvl_active_conn_id')), null);
    await page.click('#conn-modal-close');
    await page.waitForSelector('#setup-overlay.open');
    await page.close();
  });

  test('testing an unsaved connection always deletes the temporary one and says when that fails', async () => {
    const api = new MockApi();
    api.add({ name: 'Prod' });
    const page = await openPage(api);
    await page.waitForFunction(() => (window as any).__loads.length === 1);
    await page.click('text=Manage connections');
    await page.click('#conn-add-btn');
    await page.fill('#cf-host', 'db.example.com');

    // The test request itself fails: the temporary connection is still deleted.
    api.abortTest = true;
    await page.click('#cf-test-btn');
    await page.waitForSelector('#conn-test-result.err');
    assert.match((await page.textContent('#conn-test-result')) ?? '', /^✖ Network error: /);
    // bodies keeps the create even after the connection is gone from api.connections; the two
    // checks together show that it was made and then deleted.
    const firstTemp = api.bodies.find((x) => x.method === 'POST' && (x.body as Conn).name === '__test__');
    assert.ok(firstTemp);
    assert.equal(api.connections.filter((c) => c.name === '__test__').length, 0);

    // The delete fails: the line says so and the list shows the leftover.
    api.abortTest = false;
    // nextId is the id the coming create will get. Prod took 100 and the first temporary
    // connection 101, so this marks 102.
    api.failDelete.add(api.nextId);
    await page.click('#cf-test-btn');
    await page.waitForSelector('#conn-test-result.ok');
    assert.equal(await page.textContent('#conn-test-result'),
      '✔ Connected — found 2 database(s) — ⚠ The temporary test connection could not be deleted; remove "__test__" from the list.');
    // Prod and the leftover "__test__", so the list was drawn again after the failed delete.
    assert.equal(await page.locator('.conn-item').count(), 2);
    await page.close();
  });

  test('Save is disabled while its request is in flight', async () => {
    const api = new MockApi();
    api.add({ name: 'Prod' });
    // Long enough for the check right after the click to run before the answer arrives.
    api.createDelayMs = 400;
    const page = await openPage(api);
    await page.waitForFunction(() => (window as any).__loads.length === 1);
    await page.click('text=Manage connections');
    await page.click('#conn-add-btn');
    await page.fill('#cf-name', 'Second');
    await page.fill('#cf-host', 'db2');
    await page.click('#cf-save-btn');
    assert.equal(await page.isDisabled('#cf-save-btn'), true);
    await page.waitForSelector('#conn-form', { state: 'hidden' });
    // The button has to be usable again once the form has closed, or the next connection could not
    // be saved.
    assert.equal(await page.isDisabled('#cf-save-btn'), false);
    assert.equal(api.bodies.filter((x) => x.method === 'POST' && x.path === '/api/connections').length, 1);
    await page.close();
  });

  test('choosing the empty option keeps the active connection', async () => {
    const api = new MockApi();
    const a = api.add({ name: 'Prod' });
    const page = await openPage(api);
    await page.waitForFunction(() => (window as any).__loads.length === 1);
    await page.selectOption('#conn-selector', '');
    assert.equal(await page.textContent('#toast'), 'Please select a connection first');
    // Reads the page's own state, since the toast alone would not show that the connection was
    // kept.
    assert.equal(await page.evaluate(() => (window as any).activeConnId), a.id);
    await page.close();
  });
});

describe('boot', () => {
  test('a failing chat session shows an error toast and the tree still loads', async () => {
    const api = new MockApi();
    api.add({ name: 'Prod' });
    const page = await openPage(api, { init: `window.addEventListener('DOMContentLoaded', function () { window.startSession = async function () { throw new TypeError('Failed to fetch'); }; });` });
    await page.waitForFunction(() => (window as any).__loads.length === 1);
    assert.equal(await page.textContent('#toast'), 'Could not start a chat session: Failed to fetch');
    assert.equal(await page.getAttribute('#toast', 'class'), 'toast show error');
    await page.close();
  });

  test('safe mode is restored and its dialog turns it off', async () => {
    const api = new MockApi();
    api.add({ name: 'Prod' });
    const page = await openPage(api, { storage: { qvl_safe_mode: 'true' } });
    await page.waitForFunction(() => (window as any).__loads.length === 1);
    assert.equal(await page.isChecked('#safe-mode-chk'), true);
    // Calls the page's function directly, so the dialog opens without a query having to be blocked
    // first.
    await page.evaluate(() => (window as any).safeModeBlock());
    await page.click('text=✅ Turn Off Safe Mode');
    assert.equal(await page.isChecked('#safe-mode-chk'), false);
    // Turning it off stores the text 'false'; the key is not removed.
    assert.equal(await page.evaluate(() => localStorage.getItem('qvl_safe_mode')), 'false');
    assert.equal(await page.textContent('#toast'), '🔓 Safe mode OFF — all queries permitted');
    assert.equal(await page.isVisible('#safe-block-modal-bg'), false);
    await page.close();
  });
});

describe('looks', () => {
  // as const keeps the literal types that openPage's theme option asks for; a plain array would
  // widen them to string.
  for (const theme of ['dark', 'light'] as const) {
    test(`workspace at 1440 px in the ${theme} theme`, async () => {
      const api = new MockApi();
      api.add({ name: 'Production MySQL' });
      api.add({ name: 'Analytics', type: 'postgres', port: 5432, database: 'warehouse' });
      const page = await openPage(api, { theme });
      await page.waitForFunction(() => (window as any).__loads.length === 1);
      // Dark is the state without the attribute, so null is expected there and not 'dark'.
      assert.equal(await page.evaluate(() => document.documentElement.getAttribute('data-theme')), theme === 'light' ? 'light' : null);
      assert.equal(await page.isChecked('#theme-slider-chk'), theme === 'light');
      const fonts = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
      // Checks that Inter comes first in the computed font list, not that a font file was loaded.
      assert.match(fonts, /^Inter/);
      // Written for looking at; no assertion reads the image.
      await page.screenshot({ path: `/tmp/workspace-${theme}.png` });
      await page.click('text=Manage connections');
      await page.click('#conn-add-btn');
      await page.screenshot({ path: `/tmp/workspace-${theme}-connections.png` });
      await page.close();
    });
  }

  test('the first-run overlay', async () => {
    // A fresh mock has no connections, which is what brings up the overlay.
    const page = await openPage(new MockApi());
    await page.waitForSelector('#setup-overlay.open');
    await page.screenshot({ path: '/tmp/workspace-setup.png' });
    await page.close();
  });
});
