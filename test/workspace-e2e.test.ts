// The workspace shell and connection manager in Chromium against the running server, the real
// application database, real MariaDB and a SQLite file: the sign-in guard, the first-run setup,
// connections added through the dialog and chosen across reloads, names with markup, and the
// switch after the active connection is deleted. Screenshots of both themes go to /tmp.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './helpers/browser.js';
import { api, registerTestUser, signTestToken, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import { createMariaDb, MARIADB, PROJECT_ROOT, tempDir } from './helpers/services.js';

const built = path.join(PROJECT_ROOT, 'public', 'assets', 'dashboard.js');
// The bundle is searched for the name of one source file, so it is rebuilt only when it is missing
// or predates that file. Later edits to the scripts need a build by hand before this test.
if (!fs.existsSync(built) || !fs.readFileSync(built, 'utf8').includes('22-connections-ui.ts')) {
  execFileSync('node', ['scripts/build.mjs'], { cwd: PROJECT_ROOT, stdio: 'inherit' });
}

/**
 * If this were parsed as markup, the image would fail to load and its handler would set
 * window.__x, which the markup test reads at the end.
 */
const EVIL = '<img src=x onerror=window.__x=1>';

/**
 * These are assigned in before, so they may be read only inside hooks, tests and functions called
 * from them, not while the describe blocks are being set up.
 */
let server: TestServer;
let browser: Browser;
let maria: Awaited<ReturnType<typeof createMariaDb>>;
let tmp: ReturnType<typeof tempDir>;
let sqliteFile: string;

// All tests share this server, MariaDB database and SQLite file. They stay apart by registering a
// user of their own, so each list of connections starts empty and exact counts can be asserted.
before(async () => {
  server = await startTestServer();
  maria = await createMariaDb();
  await maria.exec('CREATE TABLE customers (id INT PRIMARY KEY, name VARCHAR(40)); CREATE TABLE orders (id INT PRIMARY KEY, customer_id INT, total DECIMAL(10,2));');
  tmp = tempDir();
  sqliteFile = path.join(tmp.dir, 'workspace.sqlite');
  // The file gets its table and is closed again before any connection points at it, so the test
  // process holds no handle on it while the server reads it.
  const lite = new Database(sqliteFile);
  lite.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
  lite.close();
  browser = await launchBrowser();
});

after(async () => {
  // The optional calls matter when before failed part way: the later variables are then still
  // undefined, and what did start must still be released. The browser goes first, so no page is
  // left talking to a closed server.
  await browser?.close();
  await server?.close();
  await maria?.drop();
  tmp?.cleanup();
});

/**
 * Both arrays are live: the listeners go on adding to them until the page closes, across reloads
 * and redirects. An assertion sees what has arrived up to that moment, so wait for the page to
 * settle before reading them.
 */
interface Opened {
  page: Page;
  /** "METHOD /path" of every request to /api made by the page. */
  requests: string[];
  /** Uncaught page errors. */
  errors: string[];
}

/** Opens /database with the session in storage the way the sign-in page leaves it. */
async function openWorkspace(
  user: TestUser | null,
  storage: Record<string, string> = {},
  opts: { theme?: 'dark' | 'light'; beforeGoto?: (page: Page) => Promise<unknown> } = {},
): Promise<Opened> {
  // browser.newPage gives the page a browser context of its own, so localStorage starts empty and
  // nothing carries over from an earlier page, even for the same user.
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  const entries: Record<string, string> = { ...storage };
  if (user) {
    entries.qvl_token = user.token;
    entries.qvl_user = JSON.stringify(user.user);
  }
  // This key is spelled qrvl_, with an r that the two keys above lack; the theme test depends on
  // exactly this spelling.
  if (opts.theme) entries.qrvl_theme = opts.theme;
  // An init script runs again at each navigation, reloads included. The mark in sessionStorage
  // lets it seed only once per tab; without it a reload would put the seed back over what the page
  // stored, and the checks that a choice survives would prove nothing.
  await page.addInitScript((seed) => {
    if (!sessionStorage.getItem('__seeded')) {
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
    }
  }, entries);
  const requests: string[] = [];
  const errors: string[] = [];
  // The listeners are attached before goto, so the requests and errors of the very first load are
  // counted. Only the path is kept, so a query string does not show in the entries.
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/api/')) requests.push(`${r.method()} ${u.pathname}`);
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  // With no listener Playwright dismisses dialogs, which answers a confirm with no. Accepting them
  // lets an action that asks first go ahead.
  page.on('dialog', (d) => void d.accept());
  // Routes have to be in place before the navigation, or the requests sent at boot would pass them
  // by.
  await opts.beforeGoto?.(page);
  await page.goto(`${server.url}/database`);
  return { page, requests, errors };
}

/**
 * Fails at once with the response body as message when the server does not answer 201. The cast
 * converts nothing, and the delete test compares this id strictly with numbers.
 */
const createConn = async (user: TestUser, input: Record<string, unknown>): Promise<number> => {
  const r = await api(server.url, 'POST', '/api/connections', { token: user.token, body: input });
  assert.equal(r.status, 201, JSON.stringify(r.body));
  return r.body.connection.id as number;
};

/**
 * A function rather than a constant, because maria.name exists only once before has run.
 */
const mariaInput = (name: string) => ({ name, type: 'mariadb', host: MARIADB.host, port: MARIADB.port, username: MARIADB.user, password: MARIADB.password, database: maria.name });

/** Names of the databases the tree shows. */
const treeDbs = (page: Page) => page.$$eval('#db-list [data-db]', (rows) => [...new Set(rows.map((r) => r.getAttribute('data-db')))]);

/**
 * The callback runs in the browser and cannot see variables of this process, so the name is passed
 * as an argument. Comparing the attribute as a string also spares escaping a file path inside a
 * selector.
 */
const waitForTreeDb = (page: Page, db: string) =>
  page.waitForFunction((name) => [...document.querySelectorAll('#db-list [data-db]')].some((r) => r.getAttribute('data-db') === name), db);

/** Fills the dialog's new-connection form and saves it. */
async function addThroughDialog(page: Page, fields: { name: string; type: string; host?: string; port?: number; db?: string; user?: string; pass?: string; file?: string }): Promise<void> {
  await page.click('#conn-add-btn');
  await page.waitForSelector('#conn-form:not([hidden])');
  await page.selectOption('#cf-type', fields.type);
  await page.fill('#cf-name', fields.name);
  if (fields.type === 'sqlite') {
    await page.fill('#cf-file', fields.file ?? '');
  } else {
    await page.fill('#cf-host', fields.host ?? '');
    // An undefined port leaves whatever the form has put there, while the other missing fields are
    // overwritten with an empty string.
    if (fields.port !== undefined) await page.fill('#cf-port', String(fields.port));
    await page.fill('#cf-db', fields.db ?? '');
    await page.fill('#cf-user', fields.user ?? '');
    await page.fill('#cf-pass', fields.pass ?? '');
  }
  await page.click('#cf-save-btn');
  // By default waitForSelector waits for a visible element, which a hidden form never is;
  // 'attached' asks only that the element with the hidden attribute exists.
  await page.waitForSelector('#conn-form[hidden]', { state: 'attached' });
}

describe('sign-in guard on the real server', () => {
  test('without a token the page goes to /login and the workspace sends no request', async () => {
    const { page, requests } = await openWorkspace(null);
    await page.waitForURL('**/login');
    // The listener outlives the redirect, so a call to /api made by the login page up to this
    // point would fail the test as well.
    assert.deepEqual(requests, []);
    await page.close();
  });

  test('an expired token is dropped and the page goes to /login', async () => {
    const user = await registerTestUser(server.url);
    // The times are seconds since 1970, so this token was valid for 100 seconds in January 1970.
    // The id, email and role are those of a registered user.
    const expired = await signTestToken({ userId: user.user.id, email: user.email, role: 'user', iat: 1_000_000, exp: 1_000_100 });
    const { page } = await openWorkspace({ ...user, token: expired });
    await page.waitForURL('**/login');
    // The seed held this token, so null means the page removed it. The seed-once mark is needed
    // here too: otherwise loading /login would write the token back.
    assert.equal(await page.evaluate(() => localStorage.getItem('qvl_token')), null);
    await page.close();
  });
});

describe('boot', () => {
  test('a failed connections request at boot is not a first run: no overlay, an error toast, the tree still loads', async () => {
    const user = await registerTestUser(server.url);
    const shopId = await createConn(user, mariaInput('Shop'));
    // Two ways to fail: a response with an error body, whose text must reach the toast, and a
    // dropped connection with no response at all, where only the fixed start of the message is
    // checked.
    const cases: Array<{ label: string; fail: (route: import('playwright-core').Route) => Promise<void>; toast: RegExp }> = [
      { label: 'server error', fail: (r) => r.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"connect ECONNREFUSED 127.0.0.1:3316"}' }), toast: /^Could not load connections: connect ECONNREFUSED/ },
      { label: 'network failure', fail: (r) => r.abort('connectionreset'), toast: /^Could not load connections: / },
    ];
    for (const c of cases) {
      let failed = false;
      const { page, errors } = await openWorkspace(user, { qvl_active_conn_id: String(shopId) }, {
        // The pattern ends at /api/connections, so requests for a single connection by id are not
        // caught. Only the first GET fails; other methods and later GETs go on to the server.
        beforeGoto: (p) => p.route('**/api/connections', (route) => {
          if (failed || route.request().method() !== 'GET') return route.continue();
          failed = true;
          return c.fail(route);
        }),
      });
      await waitForTreeDb(page, maria.name);
      // Shows that the route was really hit; without this the remaining checks could pass on a
      // boot where nothing failed.
      assert.ok(failed, c.label);
      assert.match(await page.textContent('#toast') ?? '', c.toast, c.label);
      assert.equal(await page.isVisible('#setup-overlay'), false, c.label);
      // The value of a select is that of its chosen option, so an option for the seeded id must be
      // there in spite of the failed request.
      assert.equal(await page.inputValue('#conn-selector'), String(shopId), c.label);
      assert.deepEqual(errors, [], c.label);
      await page.close();
    }
  });
});

describe('first run and the connection dialog', () => {
  test('first run: overlay, a SQLite and a MariaDB connection through the dialog, the choice survives a reload', async () => {
    const user = await registerTestUser(server.url);
    const { page, errors } = await openWorkspace(user);
    await page.waitForSelector('#setup-overlay.open');
    // At this point the user has no connection, and the button for the AI step must not be usable
    // yet.
    assert.equal(await page.isDisabled('#setup-ai-btn'), true);

    // Step 1 of the setup: a SQLite file.
    await page.click('#setup-conn-btn');
    await page.waitForSelector('#conn-modal-bg.open');
    await addThroughDialog(page, { name: 'Notes file', type: 'sqlite', file: sqliteFile });
    await page.waitForSelector('.conn-item');
    assert.equal(await page.textContent('.conn-item-name'), 'Notes file');
    await page.click('#conn-modal-close');
    await page.waitForSelector('#setup-step-conn.done');
    await page.click('#setup-finish-btn');
    assert.equal(await page.isVisible('#setup-overlay'), false);
    // A SQLite connection appears in the tree under its file path, so the path serves as the
    // database name here and below.
    await waitForTreeDb(page, sqliteFile);

    const listed = (await api(server.url, 'GET', '/api/connections', { token: user.token })).body.connections;
    assert.equal(listed.length, 1);
    assert.deepEqual({ name: listed[0].name, type: listed[0].type, database: listed[0].database }, { name: 'Notes file', type: 'sqlite', database: sqliteFile });
    const liteId = String(listed[0].id);
    // localStorage holds strings only, hence the id turned into a string for the comparison.
    assert.equal(await page.evaluate(() => localStorage.getItem('qvl_active_conn_id')), liteId);

    // A MariaDB connection, then chosen in the top-bar selector.
    await page.click('text=Manage connections');
    await page.waitForSelector('#conn-modal-bg.open');
    await addThroughDialog(page, { name: 'Shop', type: 'mariadb', host: MARIADB.host, port: MARIADB.port, db: maria.name, user: MARIADB.user, pass: MARIADB.password });
    // The form can close before the list is redrawn, so the second entry is waited for, not
    // counted at once.
    await page.waitForFunction(() => document.querySelectorAll('.conn-item').length === 2);
    await page.click('#conn-modal-close');
    const all = (await api(server.url, 'GET', '/api/connections', { token: user.token })).body.connections;
    const shop = all.find((c: any) => c.name === 'Shop');
    assert.deepEqual({ type: shop.type, host: shop.host, port: shop.port, database: shop.database, username: shop.username },
      { type: 'mariadb', host: MARIADB.host, port: MARIADB.port, database: maria.name, username: MARIADB.user });
    // The key itself must be absent from the listed connection; an empty or masked value would
    // fail too.
    assert.equal('password' in shop, false);

    await page.selectOption('#conn-selector', String(shop.id));
    await waitForTreeDb(page, maria.name);
    assert.equal(await page.textContent('#toast'), 'Switched to connection: Shop');
    assert.equal(await page.evaluate(() => localStorage.getItem('qvl_active_conn_id')), String(shop.id));

    // The seed held no connection id, so the selection after this reload can come only from what
    // the page stored itself.
    await page.reload();
    await waitForTreeDb(page, maria.name);
    assert.equal(await page.inputValue('#conn-selector'), String(shop.id));
    assert.equal(await page.isVisible('#setup-overlay'), false);
    // The tree shows the databases of the chosen connection alone; the SQLite file must not be
    // left beside the MariaDB one.
    assert.equal((await treeDbs(page)).includes(sqliteFile), false);
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('testing an unsaved MariaDB connection reports the result and leaves no temporary connection', async () => {
    const user = await registerTestUser(server.url);
    // One saved connection serves as the baseline: after each test of the unsaved one, the server
    // must list exactly this name.
    await createConn(user, { name: 'Notes file', type: 'sqlite', database: sqliteFile });
    const { page } = await openWorkspace(user);
    await waitForTreeDb(page, sqliteFile);
    await page.click('text=Manage connections');
    await page.click('#conn-add-btn');
    await page.selectOption('#cf-type', 'mariadb');
    await page.fill('#cf-host', MARIADB.host);
    await page.fill('#cf-port', String(MARIADB.port));
    await page.fill('#cf-user', MARIADB.user);

    // The good password comes first, so the second round also shows that an error replaces an
    // earlier success.
    const cases: Array<{ pass: string; line: RegExp; cls: string }> = [
      { pass: MARIADB.password, line: /^✔ Connected/, cls: 'ok' },
      { pass: 'not-the-password', line: /^✖ .*Access denied/i, cls: 'err' },
    ];
    for (const c of cases) {
      await page.fill('#cf-pass', c.pass);
      await page.click('#cf-test-btn');
      // Both conditions are needed: a result left from the round before also lacks the word
      // Testing, so the button has to be enabled again as well.
      await page.waitForFunction(() => !/Testing/.test(document.getElementById('conn-test-result')!.textContent ?? '') && !(document.getElementById('cf-test-btn') as HTMLButtonElement).disabled);
      assert.match(await page.textContent('#conn-test-result') ?? '', c.line);
      // The whole attribute is compared, so a class left from the round before would fail: after
      // ok, the second round must give 'conn-test-result err' and nothing more.
      assert.equal(await page.getAttribute('#conn-test-result', 'class'), `conn-test-result ${c.cls}`);
      assert.doesNotMatch(await page.textContent('#conn-test-result') ?? '', /could not be deleted/);
      // Asked of the server inside the loop, so a leftover is caught after a failed test as well
      // as after a successful one.
      const names = (await api(server.url, 'GET', '/api/connections', { token: user.token })).body.connections.map((x: any) => x.name);
      assert.deepEqual(names, ['Notes file']);
    }
    assert.equal(await page.locator('.conn-item').count(), 1);
    await page.close();
  });

  test('a connection name with markup shows as text everywhere and runs nothing', async () => {
    const user = await registerTestUser(server.url);
    await createConn(user, { name: 'Notes file', type: 'sqlite', database: sqliteFile });
    const { page } = await openWorkspace(user);
    await waitForTreeDb(page, sqliteFile);

    await page.click('text=Manage connections');
    await addThroughDialog(page, { name: EVIL, type: 'mariadb', host: MARIADB.host, port: MARIADB.port, db: maria.name, user: MARIADB.user, pass: MARIADB.password });
    await page.waitForFunction(() => document.querySelectorAll('.conn-item').length === 2);
    const names = await page.$$eval('.conn-item-name', (els) => els.map((e) => e.textContent));
    assert.ok(names.includes(EVIL), JSON.stringify(names));
    // Counts over the whole document, so markup parsed in the list, the selector or the tree would
    // show up here, even if its handler had not run yet.
    assert.equal(await page.locator('img').count(), 0);

    // Its test line, with the name in the form, then choosing it from the list.
    const evilId = (await api(server.url, 'GET', '/api/connections', { token: user.token })).body.connections.find((c: any) => c.name === EVIL).id;
    await page.click(`.conn-item[data-conn-id="${evilId}"] .icon-btn[title="Edit"]`);
    await page.click('#cf-test-btn');
    await page.waitForFunction(() => /^✔/.test(document.getElementById('conn-test-result')!.textContent ?? ''));
    await page.click(`.conn-item[data-conn-id="${evilId}"] .conn-item-info`);
    await waitForTreeDb(page, maria.name);

    assert.equal(await page.textContent('#toast'), `Switched to connection: ${EVIL}`);
    assert.equal(await page.textContent('#conn-selector option:checked'), `${EVIL} (mariadb)`);
    // The name goes into a pattern, so its special characters are escaped first: the dot in
    // window.__x becomes \. and matches only a dot. The status may hold other text around the
    // name.
    assert.match(await page.textContent('#db-status') ?? '', new RegExp(EVIL.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));

    await page.reload();
    await waitForTreeDb(page, maria.name);
    assert.equal(await page.textContent('#conn-selector option:checked'), `${EVIL} (mariadb)`);
    // A reload gives a new window, so this checks the rendering from stored data; the image count
    // before the reload covers the first one.
    assert.equal(await page.evaluate(() => (window as any).__x), undefined);
    assert.equal(await page.locator('img').count(), 0);
    await page.close();
  });
});

describe('editing a connection', () => {
  test('an edit with an empty password keeps the stored password; the test checks the form\'s values', async () => {
    const user = await registerTestUser(server.url);
    const shopId = await createConn(user, mariaInput('Shop'));
    const { page } = await openWorkspace(user, { qvl_active_conn_id: String(shopId) });
    await waitForTreeDb(page, maria.name);
    await page.click('text=Manage connections');
    await page.click(`.conn-item[data-conn-id="${shopId}"] .icon-btn[title="Edit"]`);
    assert.equal(await page.textContent('#conn-form-title'), 'Edit Connection');
    assert.equal(await page.inputValue('#cf-host'), MARIADB.host);
    // The stored password is not put into the form, so saving now sends an empty field, which must
    // not overwrite it.
    assert.equal(await page.inputValue('#cf-pass'), '');
    await page.fill('#cf-name', 'Shop (live)');
    await page.click('#cf-save-btn');
    await page.waitForSelector('#conn-form[hidden]', { state: 'attached' });
    await page.waitForFunction(() => document.querySelector('.conn-item-name')?.textContent === 'Shop (live)');
    assert.equal(await page.textContent('#toast'), 'Connection updated');
    assert.equal(await page.textContent('#conn-selector option:checked'), 'Shop (live) (mariadb)');

    // The values in the form are what is tested, unsaved as they are, with the stored password
    // while none is typed; the test stores nothing.
    await page.click(`.conn-item[data-conn-id="${shopId}"] .icon-btn[title="Edit"]`);
    // The top-level domain .invalid is reserved and never resolves, so this host fails without
    // depending on a real machine.
    await page.fill('#cf-host', 'db.invalid');
    const testLine = async () => {
      // The old line is cleared first, because the wait below accepts any line starting with ✔ or
      // ✖ and would otherwise return the previous result at once.
      await page.evaluate(() => { document.getElementById('conn-test-result')!.textContent = ''; });
      await page.click('#cf-test-btn');
      await page.waitForFunction(() => /^[✔✖]/.test(document.getElementById('conn-test-result')!.textContent ?? ''));
      return (await page.textContent('#conn-test-result')) ?? '';
    };
    assert.match(await testLine(), /^✖ Connection failed: /);
    await page.fill('#cf-host', MARIADB.host);
    // The password field is still empty here, so success means the stored password was combined
    // with the host from the form.
    assert.match(await testLine(), /^✔ Connected — found \d+ database\(s\)$/);
    await page.fill('#cf-pass', 'not-the-password');
    assert.match(await testLine(), /^✖ Connection failed: .*Access denied/i);
    await page.click('#conn-modal-close');

    await page.reload();
    await waitForTreeDb(page, maria.name);
    // Read from the server after the dialog was closed without saving: neither db.invalid nor the
    // wrong password may have been stored, and the earlier rename must have kept the password.
    const stored = await api(server.url, 'GET', `/api/connections/${shopId}`, { token: user.token });
    assert.equal(stored.body.connection.password, MARIADB.password);
    assert.equal(stored.body.connection.host, MARIADB.host);
    await page.close();
  });
});

describe('deleting the active connection', () => {
  test('the tree, the selector and the stored choice move to the next connection', async () => {
    const user = await registerTestUser(server.url);
    const shopId = await createConn(user, mariaInput('Shop'));
    const liteId = await createConn(user, { name: 'Notes file', type: 'sqlite', database: sqliteFile });
    // Shop is seeded as the active connection, so the deletion below hits the one in use while
    // Notes file is the only one left to move to.
    const { page, errors } = await openWorkspace(user, { qvl_active_conn_id: String(shopId) });
    await waitForTreeDb(page, maria.name);
    assert.equal(await page.inputValue('#conn-selector'), String(shopId));

    await page.click('text=Manage connections');
    await page.waitForSelector(`.conn-item[data-conn-id="${shopId}"]`);
    // If the page asks for confirmation, the dialog listener set in openWorkspace accepts it.
    await page.click(`.conn-item[data-conn-id="${shopId}"] .icon-danger`);
    await waitForTreeDb(page, sqliteFile);

    // Waiting for the new database is not enough, as old rows could remain beside it; the exact
    // list shows that those of the deleted connection are gone.
    assert.deepEqual(await treeDbs(page), [sqliteFile]);
    assert.equal(await page.inputValue('#conn-selector'), String(liteId));
    assert.equal(await page.evaluate(() => localStorage.getItem('qvl_active_conn_id')), String(liteId));
    // The page's variable must hold the id as a number, while the selector and localStorage hold
    // it as a string; strict equality would catch a mix-up.
    assert.equal(await page.evaluate(() => (window as any).activeConnId), liteId);
    assert.deepEqual(await page.$$eval('.conn-item', (els) => els.map((e) => e.getAttribute('data-conn-id'))), [String(liteId)]);
    assert.equal(await page.locator(`#conn-selector option[value="${shopId}"]`).count(), 0);
    const listed = (await api(server.url, 'GET', '/api/connections', { token: user.token })).body.connections;
    // The same check against the server, so the entry has not merely vanished from the page.
    assert.deepEqual(listed.map((c: any) => c.id), [liteId]);
    assert.deepEqual(errors, []);
    await page.close();
  });
});

describe('looks', () => {
  test('the workspace with a MariaDB connection in dark and light theme at 1440 px', async () => {
    const user = await registerTestUser(server.url);
    const shopId = await createConn(user, mariaInput('Shop'));
    for (const theme of ['dark', 'light'] as const) {
      const { page, errors } = await openWorkspace(user, { qvl_active_conn_id: String(shopId) }, { theme });
      await waitForTreeDb(page, maria.name);
      // Dark is the state without the attribute, so null is expected there and only the light
      // theme sets a value.
      assert.equal(await page.evaluate(() => document.documentElement.getAttribute('data-theme')), theme === 'light' ? 'light' : null);
      // Text drawn before the web fonts have loaded would have other shapes and widths in the
      // picture.
      await page.evaluate(() => document.fonts.ready);
      // The picture covers the 1440 by 900 viewport and is compared with nothing; each run writes
      // over the one before.
      await page.screenshot({ path: `/tmp/quarvel-workspace-${theme}.png` });
      await page.click('text=Manage connections');
      await page.waitForSelector('.conn-item');
      await page.screenshot({ path: `/tmp/quarvel-connections-${theme}.png` });
      assert.deepEqual(errors, []);
      await page.close();
    }
  });
});
