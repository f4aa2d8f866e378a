// The editor's keys in Chromium on the real server with MariaDB and PostgreSQL: a finished query
// whose last word is a keyword (DESC, which only the prettifier's list holds, while the list of
// suggestions offers DESCRIBE) or a known table or column name runs on Ctrl+Enter as typed, the
// list closing; an unfinished word still takes the completion on Ctrl+Enter, Tab and Enter.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import type { Browser, Page, Request } from 'playwright-core';
import { launchBrowser } from './helpers/browser.js';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import { createMariaDb, createPgDb, MARIADB, POSTGRES, PROJECT_ROOT } from './helpers/services.js';

/**
 * Exists for the type checker alone. The waitForFunction callback below that uses it runs inside
 * the page, where the bare name is looked up among the page's own globals.
 */
declare const schemaCache: Record<string, { tables: string[]; cols: Record<string, string[]> }>;

const BUILT = path.join(PROJECT_ROOT, 'public', 'assets', 'dashboard.js');
// Building is skipped when the bundle exists and mentions this source file. The check looks at
// nothing else, so a bundle that has the name but predates a source change is used as it is.
if (!fs.existsSync(BUILT) || !fs.readFileSync(BUILT, 'utf8').includes('46-sql-aids-view.ts')) {
  execFileSync('node', ['scripts/build.mjs'], { cwd: PROJECT_ROOT, stdio: 'inherit' });
}

/**
 * The totals are inserted as 30, 10, 20, which is neither ascending nor descending, so reading
 * back 30, 20, 10 shows that DESC took effect. The row count of 3 and the column count of 2 are
 * relied on further down.
 */
const SETUP = `
  CREATE TABLE orders (id INT PRIMARY KEY, total INT);
  INSERT INTO orders VALUES (1, 30), (2, 10), (3, 20);
`;

let server: TestServer;
let user: TestUser;
let browser: Browser;
/**
 * Filled by the before hook. Tests must look their entry up inside their own body, not while they
 * are being registered.
 */
const targets: Record<string, { id: number; db: string }> = {};
/**
 * Each drop is queued as soon as its database exists, so a later step of the setup that fails
 * still leaves it to be removed.
 */
const cleanups: Array<() => Promise<void>> = [];

before(async () => {
  server = await startTestServer();
  user = await registerTestUser(server.url);
  // Putting the response body in the assertion message makes a refused connection explain itself,
  // since each later test depends on the id returned here.
  const create = async (body: Record<string, unknown>) => {
    const r = await api(server.url, 'POST', '/api/connections', { token: user.token, body });
    assert.equal(r.status, 201, JSON.stringify(r.body));
    return r.body.connection.id as number;
  };
  const maria = await createMariaDb();
  cleanups.push(() => maria.drop());
  await maria.exec(SETUP);
  targets.MariaDB = {
    id: await create({ name: 'm', type: 'mariadb', host: MARIADB.host, port: MARIADB.port, username: MARIADB.user, password: MARIADB.password }),
    db: maria.name,
  };
  const pgdb = await createPgDb();
  cleanups.push(() => pgdb.drop());
  await pgdb.exec(SETUP);
  // The connection names the new database, but the sidebar row to open is the schema, hence
  // 'public' here where MariaDB uses the database name itself.
  targets.PostgreSQL = {
    id: await create({ name: 'p', type: 'postgres', host: POSTGRES.host, port: POSTGRES.port, username: POSTGRES.user, password: POSTGRES.password, database: pgdb.name }),
    db: 'public',
  };
  browser = await launchBrowser();
});

after(async () => {
  // Setup may have failed before the server or the browser was assigned, so both are closed only
  // if present.
  await browser?.close();
  await server?.close();
  // A failed drop is swallowed so that it cannot keep the next database from being dropped.
  for (const c of cleanups) await c().catch(() => undefined);
});

async function openWorkspace(t: { id: number; db: string }): Promise<{ page: Page; runs: string[] }> {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  // Init scripts run on each document load, and the session flag limits the seeding to the first.
  // The callback is sent to the page as text, so it cannot close over token or id and takes them
  // as arguments.
  await page.addInitScript(([token, id]) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    localStorage.setItem('qvl_token', token);
    localStorage.setItem('qvl_active_conn_id', id);
  }, [user.token, String(t.id)] as const);
  const runs: string[] = [];
  // Attached before the navigation so that no run is missed. Tests compare this list with what
  // they typed, to prove both what was sent and that nothing else was.
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && /\/execute$/.test(r.url())) runs.push(String(JSON.parse(r.postData() || '{}').sql));
  });
  await page.goto(`${server.url}/database`);
  await page.waitForFunction(() => typeof (window as any).runSql === 'function' && (window as any).connectionsList.length > 0);
  const row = page.locator(`#db-list .db-row[data-db=${JSON.stringify(t.db)}]`);
  await row.waitFor();
  await row.locator('.db-name').click();
  // Completion of `total` depends on cached columns, so typing waits until both columns of orders,
  // id and total, have arrived.
  await page.waitForFunction((db) => (schemaCache[db]?.cols?.orders || []).length === 2, t.db);
  return { page, runs };
}

/**
 * Emptying with fill and then typing through the keyboard gives the editor real key events for
 * each character, which pasting the whole text with fill would not.
 */
async function typeInEditor(page: Page, text: string): Promise<void> {
  await page.fill('#sql-editor', '');
  await page.click('#sql-editor');
  await page.keyboard.type(text);
}

/**
 * allTextContents does not wait by itself, so the selector wait comes first. If the list never
 * opens, that wait times out and fails the test.
 */
async function listValues(page: Page): Promise<string[]> {
  await page.waitForSelector('#sql-ac-dropdown');
  return page.locator('#sql-ac-dropdown .ac-val').allTextContents();
}

const cells = (page: Page, col: string) => page.$$eval(`#data-grid tbody td[data-col="${col}"]`, (tds) => tds.map((t) => t.textContent));

for (const label of ['MariaDB', 'PostgreSQL']) {
  describe(`editor keys on ${label}`, () => {
    test('a finished "order by total desc" runs on Ctrl+Enter as typed; the list offering DESCRIBE closes', async () => {
      const { page, runs } = await openWorkspace(targets[label]);
      const sql = 'select id, total from orders order by total desc';
      await typeInEditor(page, sql);
      assert.deepEqual(await listValues(page), ['DESCRIBE'], 'the fixture: the list is open on the finished word');
      await page.keyboard.press('Control+Enter');
      // The rows are drawn as they stream in; the status line follows once the grid has read the
      // table's columns, so the run is over when both are there.
      await page.waitForFunction(() => document.querySelectorAll('#data-grid tbody td[data-col="total"]').length === 3 &&
        /^✓ 3 row\(s\) returned/.test(document.getElementById('sql-status')!.textContent || ''));
      assert.equal(await page.inputValue('#sql-editor'), sql);
      assert.equal(await page.locator('#sql-ac-dropdown').count(), 0);
      assert.deepEqual(await cells(page, 'total'), ['30', '20', '10']);
      // Exact equality means one request only, with neither DESCRIBE nor an added LIMIT in it.
      assert.deepEqual(runs, [sql]);
      assert.match((await page.textContent('#sql-status'))!, /^✓ 3 row\(s\) returned/);
      await page.close();
    });

    test('a last word that is a cached table or column name runs too', async () => {
      const { page, runs } = await openWorkspace(targets[label]);
      // The last words are a table, a lower-case column and an upper-case TOTAL whose cached name
      // is `total`, so the match has to ignore case. Each query returns all three rows.
      for (const sql of ['select * from orders', 'select id, total from orders order by id', 'SELECT id FROM orders ORDER BY TOTAL']) {
        await typeInEditor(page, sql);
        assert.ok((await listValues(page)).length > 0, `the list is open for ${sql}`);
        // The previous query leaves the same "3 row(s)" text behind, which would satisfy the wait
        // below before the new run had finished.
        await page.evaluate(() => { document.getElementById('sql-status')!.textContent = ''; });
        await page.keyboard.press('Control+Enter');
        await page.waitForFunction(() => /^✓ 3 row\(s\) returned/.test(document.getElementById('sql-status')!.textContent || ''));
        assert.equal(await page.inputValue('#sql-editor'), sql);
        assert.equal(await page.locator('#sql-ac-dropdown').count(), 0);
        assert.equal(runs.at(-1), sql);
      }
      assert.equal(runs.length, 3);
      await page.close();
    });

    test('an unfinished word still takes the completion on Ctrl+Enter, Tab and Enter, and runs nothing', async () => {
      const { page, runs } = await openWorkspace(targets[label]);
      await typeInEditor(page, 'select id, total from orders order by tot');
      assert.equal((await listValues(page))[0], 'total');
      await page.keyboard.press('Control+Enter');
      // The completion replaces `tot` and adds a space, which is why the `desc` typed next starts
      // a word of its own.
      assert.equal(await page.inputValue('#sql-editor'), 'select id, total from orders order by total ');
      // A whole keyword is still completed by Tab (only Ctrl+Enter runs): DESC becomes DESCRIBE.
      await page.keyboard.type('desc');
      assert.deepEqual(await listValues(page), ['DESCRIBE']);
      await page.keyboard.press('Tab');
      assert.equal(await page.inputValue('#sql-editor'), 'select id, total from orders order by total DESCRIBE ');
      await typeInEditor(page, 'select id from orders where tot');
      assert.equal((await listValues(page))[0], 'total');
      await page.keyboard.press('Enter');
      assert.equal(await page.inputValue('#sql-editor'), 'select id from orders where total ');
      // Checked once at the end, so it covers all three keys.
      assert.deepEqual(runs, []);
      await page.close();
    });
  });
}
