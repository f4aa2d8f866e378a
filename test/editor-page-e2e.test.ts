// The SQL editor in Chromium against the running server on real MariaDB and PostgreSQL: a run
// of three statements whose second fails, safe mode refusing writes and several statements,
// Explain of one statement only, rows of a WITH query and of a SELECT after a comment, the
// latest of two runs winning, an editable grid from a plain SELECT, and tabs after a reload.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './helpers/browser.js';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import { createMariaDb, createPgDb, MARIADB, POSTGRES, PROJECT_ROOT } from './helpers/services.js';

/**
 * The bundle counts as current when it exists and contains the text 40-editor-view.ts. Otherwise
 * the build runs here, and because execFileSync blocks and throws on a non-zero exit, no test is
 * registered against a bundle that could not be built.
 */
const built = path.join(PROJECT_ROOT, 'public', 'assets', 'dashboard.js');
if (!fs.existsSync(built) || !fs.readFileSync(built, 'utf8').includes('40-editor-view.ts')) {
  execFileSync('node', ['scripts/build.mjs'], { cwd: PROJECT_ROOT, stdio: 'inherit' });
}

/**
 * These are assigned in the before hook, so read them inside test bodies and not while the file
 * loads.
 */
let server: TestServer;
let user: TestUser;
let browser: Browser;
let maria: Awaited<ReturnType<typeof createMariaDb>>;
let pgdb: Awaited<ReturnType<typeof createPgDb>>;

/**
 * Holds what differs between the two engines, so that one set of test bodies serves both.
 */
interface Target {
  id: number;
  /** The database the workspace runs statements in (a schema on PostgreSQL). */
  db: string;
  /**
   * Counts rows through the helper's own connection and not through the editor, so an assertion on
   * it shows what really reached the table.
   */
  count(table: string): Promise<number>;
  /** A row query that answers only after about a second. */
  slow: string;
}
/**
 * Still empty while the describe loop below runs, since before fills it later. That is why the
 * loop goes over literal labels and each test looks up targets[label] in its body. The keys set in
 * before must match those labels.
 */
const targets: Record<string, Target> = {};

/**
 * Kept to SQL that both engines accept. The tests share these tables: t must keep its three rows,
 * because several tests count or list them, and log must start empty for the count after the
 * failing run to be 1.
 */
const SETUP = `
  CREATE TABLE t (id INT PRIMARY KEY, v VARCHAR(20));
  INSERT INTO t VALUES (1, 'a'), (2, 'b'), (3, 'c');
  CREATE TABLE log (id INT PRIMARY KEY, msg VARCHAR(20));
`;

before(async () => {
  server = await startTestServer();
  user = await registerTestUser(server.url);
  // Stores a connection for the test user over the HTTP API and returns its id, which
  // openWorkspace later seeds as the active connection. The response body is the assertion
  // message, so a refused connection explains itself.
  const create = async (input: Record<string, unknown>) => {
    const r = await api(server.url, 'POST', '/api/connections', { token: user.token, body: input });
    assert.equal(r.status, 201, JSON.stringify(r.body));
    return r.body.connection.id as number;
  };

  maria = await createMariaDb();
  await maria.exec(SETUP);
  targets.MariaDB = {
    id: await create({ name: 'm', type: 'mariadb', host: MARIADB.host, port: MARIADB.port, username: MARIADB.user, password: MARIADB.password }),
    db: maria.name,
    // Identifiers take backticks on MariaDB. Number() gives a plain number whatever numeric form
    // the driver returns, which the strict comparisons need.
    count: async (table) => {
      const rows = (await maria.exec(`SELECT COUNT(*) AS n FROM \`${table}\``)) as unknown as Array<{ n: number }>;
      return Number(rows[0].n);
    },
    slow: "SELECT 'first' AS who FROM (SELECT SLEEP(1) AS s) AS w",
  };

  pgdb = await createPgDb();
  await pgdb.exec(SETUP);
  // Here the connection itself names the database, and db is the schema picked in the sidebar,
  // whereas on MariaDB db is the database.
  targets.PostgreSQL = {
    id: await create({ name: 'p', type: 'postgres', host: POSTGRES.host, port: POSTGRES.port, username: POSTGRES.user, password: POSTGRES.password, database: pgdb.name }),
    db: 'public',
    count: async (table) => {
      // The ::int cast turns the bigint of COUNT into an int4. The rows may come as a bare array
      // or under rows, so both shapes are accepted.
      const res = (await pgdb.exec(`SELECT COUNT(*)::int AS n FROM "${table}"`)) as unknown as { rows?: Array<{ n: number }> } | Array<{ n: number }>;
      const rows = Array.isArray(res) ? res : res.rows!;
      return Number(rows[0].n);
    },
    slow: "SELECT 'first' AS who FROM pg_sleep(1)",
  };

  browser = await launchBrowser();
});

// Goes from the outside in: the browser stops calling the server, the server stops, then the
// databases are dropped. The optional chaining lets this run when before failed halfway and some
// of the variables were never set.
after(async () => {
  await browser?.close();
  await server?.close();
  await maria?.drop();
  await pgdb?.drop();
});

/**
 * Opens a page that is logged in, has the target's connection active and its database selected.
 * browser.newPage gives a fresh browser context, so stored tabs and safe mode do not leak from one
 * test to the next.
 */
async function openWorkspace(t: Target): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  // An init script runs before the page's own scripts on every load, a reload included. The
  // sessionStorage mark survives a reload, so the token and connection are seeded once and a
  // second load starts from what the page itself stored.
  await page.addInitScript(([token, id]) => {
    if (!sessionStorage.getItem('__seeded')) {
      sessionStorage.setItem('__seeded', '1');
      localStorage.setItem('qvl_token', token);
      localStorage.setItem('qvl_active_conn_id', id);
    }
  }, [user.token, String(t.id)] as const);
  // An open alert or confirm would block the page's scripts, so each is answered as if cancelled.
  page.on('dialog', (d) => void d.dismiss());
  await page.goto(`${server.url}/database`);
  await ready(page);
  // Pick the database in the sidebar, as a user does before writing SQL.
  const row = page.locator(`#db-list .db-row[data-db="${t.db.replace(/["\\]/g, '\\$&')}"]`);
  await row.waitFor();
  await row.click();
  // The click returns before the page has necessarily switched, so wait for its activeDb; a
  // statement run earlier could go to another database.
  await page.waitForFunction((db) => (window as any).activeDb === db, t.db);
  return page;
}

/**
 * Waits until the page's scripts have defined runSql and at least one connection has been loaded.
 * It is needed after every load, so the reload test calls it again.
 */
const ready = (page: Page) =>
  page.waitForFunction(() => typeof (window as any).runSql === 'function' && (window as any).connectionsList.length > 0);

const statusText = (page: Page) => page.textContent('#sql-status');

/**
 * Replaces the editor text, starts runSql in the page and resolves when that run has ended. The
 * promise is deliberately not awaited at once: with confirm set, the dialog has to be clicked
 * while runSql is still pending. Pass confirm when the text will raise the several-statements
 * dialog.
 */
async function runText(page: Page, sql: string, confirm = false): Promise<void> {
  await page.fill('#sql-editor', sql);
  const done = page.evaluate(() => (window as any).runSql());
  if (confirm) {
    await page.waitForSelector('#multi-stmt-modal-bg.open');
    await page.click('#multi-stmt-confirm-btn');
  }
  await done;
}

/**
 * Gives the texts of one column in row order, so comparing them also checks sorting. It does not
 * wait for anything; call it once the run has finished.
 */
const cells = (page: Page, col: string) => page.$$eval(`#data-grid tbody td[data-col="${col}"]`, (tds) => tds.map((t) => t.textContent));

for (const label of ['MariaDB', 'PostgreSQL']) {
  describe(`editor on ${label}`, () => {
    test('three statements whose second fails: the first stays done, the third never runs', async () => {
      const t = targets[label];
      const page = await openWorkspace(t);
      await runText(page, "INSERT INTO log VALUES (1, 'one');\nINSERT INTO missing_table VALUES (2);\nINSERT INTO log VALUES (3, 'three');", true);
      // The statement number is counted from 1, so the insert into missing_table is number 2.
      assert.match((await page.textContent('#grid-empty'))!, /^❌ Statement 2 failed: .*missing_table/);
      // In 1/3 the 3 is the number of statements in the text, not of those attempted. The end of
      // the pattern takes a duration in ms or in s, with or without decimals.
      assert.match((await statusText(page))!, /^❌ .*missing_table.* \(after 1\/3 succeeded\) — \d+(?:\.\d+)? m?s$/);
      assert.equal(await page.getAttribute('#sql-status', 'class'), 'sql-status err');
      // One row tells the outcomes apart: 0 would mean that the first insert was rolled back, 2
      // that the third had run.
      assert.equal(await t.count('log'), 1);
      await page.close();
    });

    test('safe mode refuses a write and several statements; reading statements still run', async () => {
      const t = targets[label];
      const page = await openWorkspace(t);
      await page.evaluate(() => { (window as any).toggleSafeMode(true); (window as any).applySafeModeUI(); });
      // On MariaDB the backslash escapes the quote, so the trick is one harmless SELECT there.
      const cases: Array<[string, boolean]> = [
        ['DELETE FROM t', true],
        ['SELECT 1; DELETE FROM t', true],
        ["SELECT 'x\\'; DELETE FROM t; --'", label !== 'MariaDB'],
        ['-- read\nDELETE FROM t', true],
        ['EXPLAIN ANALYZE DELETE FROM t', true],
      ];
      // On PostgreSQL a backslash in a plain string is an ordinary character, so the literal ends
      // at the next quote and the DELETE is a second statement. EXPLAIN ANALYZE is among the cases
      // because PostgreSQL really executes the statement it explains.
      for (const [sql, refused] of cases) {
        // Clears the dialog of the previous case; left open, it would make the next visibility
        // check true whatever the page decided.
        await page.evaluate(() => (window as any).closeSafeBlockModal());
        await runText(page, sql);
        assert.equal(await page.isVisible('#safe-block-modal-bg'), refused, sql);
      }
      // The dialog alone does not prove that nothing was sent, so the table is counted as well.
      assert.equal(await t.count('t'), 3);
      await page.evaluate(() => (window as any).closeSafeBlockModal());
      await runText(page, '-- the rows\nSELECT id FROM t ORDER BY id');
      assert.deepEqual(await cells(page, 'id'), ['1', '2', '3']);
      await page.close();
    });

    test('Explain of "SELECT 1; DELETE FROM t" explains the SELECT and leaves t whole', async () => {
      const t = targets[label];
      const page = await openWorkspace(t);
      await page.fill('#sql-editor', 'SELECT 1; DELETE FROM t');
      await page.evaluate(() => (window as any).explainQuery());
      assert.equal(await page.textContent('#grid-table-label'), 'EXPLAIN result');
      assert.match((await statusText(page))!, /^✓ EXPLAIN returned \d+ row\(s\) · /);
      // The three rows show that the DELETE after the semicolon was not executed along with the
      // explained SELECT.
      assert.equal(await t.count('t'), 3);
      await page.close();
    });

    test('a WITH query and a SELECT after a comment show their rows', async () => {
      const t = targets[label];
      const page = await openWorkspace(t);
      // The condition id > 1 leaves rows 2 and 3, hence b and c.
      await runText(page, 'WITH x AS (SELECT id, v FROM t WHERE id > 1) SELECT v FROM x ORDER BY v');
      assert.deepEqual(await cells(page, 'v'), ['b', 'c']);
      assert.equal(await page.textContent('#grid-table-label'), 'Query result');
      // A block comment and a line comment both stand before the SELECT, and the descending order
      // differs from that of insertion, so c, b, a cannot be left over from the previous result.
      await runText(page, '/* newest */ -- first\nSELECT v FROM t ORDER BY id DESC');
      assert.deepEqual(await cells(page, 'v'), ['c', 'b', 'a']);
      assert.match((await statusText(page))!, /^✓ 3 row\(s\) returned · /);
      await page.close();
    });

    test('of two quick runs with the first slow, the second result stays', async () => {
      const t = targets[label];
      const page = await openWorkspace(t);
      await page.fill('#sql-editor', t.slow);
      // Left pending on purpose: this run takes about a second, and the second one has to start
      // inside that time.
      const first = page.evaluate(() => (window as any).runSql());
      // The disabled button is the sign that the first run is under way, so the editor text can
      // now be replaced.
      await page.waitForFunction(() => (document.getElementById('run-sql-btn') as HTMLButtonElement).disabled);
      await page.fill('#sql-editor', "SELECT 'second' AS who");
      // The button is disabled at this point, so the second run is started from the keyboard.
      await page.locator('#sql-editor').press('Control+Enter');
      await page.waitForFunction(() => document.querySelector('#data-grid tbody td[data-col="who"]')?.textContent === 'second');
      // The check below means something only after the slow answer has come in, since that is the
      // moment it could overwrite the newer rows.
      await first;
      assert.deepEqual(await cells(page, 'who'), ['second']);
      assert.equal(await page.textContent('#run-sql-btn'), '▶ Run');
      await page.close();
    });

    test('a plain SELECT of one table opens it editable with its key; a join opens read-only', async () => {
      const t = targets[label];
      const page = await openWorkspace(t);
      await runText(page, 'SELECT * FROM t ORDER BY id');
      // Reads the page's three grid variables in one call, so they belong to the same moment.
      const grid = () => page.evaluate(() => { const w = window as any; return { db: w.gridDb, table: w.gridTable, pk: w.gridPkCol }; });
      assert.deepEqual(await grid(), { db: t.db, table: 't', pk: 'id' });
      assert.equal(await page.textContent('#grid-table-label'), `${t.db}.t`);
      await runText(page, 'SELECT t.id, log.msg FROM t JOIN log ON log.id = t.id');
      // A join has no single table to write back to, so the table and key are null while the
      // database stays set. Its rows are not checked, because what log holds depends on whether
      // the first test ran.
      assert.deepEqual(await grid(), { db: t.db, table: null, pk: null });
      await page.close();
    });

    test('tabs come back after a reload', async () => {
      const t = targets[label];
      const page = await openWorkspace(t);
      await page.fill('#sql-editor', 'SELECT 1');
      await page.click('#sql-new-tab-btn');
      // Types key by key, so the page gets the keyboard and input events of a real user before the
      // reload.
      await page.locator('#sql-editor').pressSequentially('SELECT v FROM t');
      await page.reload();
      await ready(page);
      assert.equal(await page.locator('#sql-tabs .sql-tab').count(), 2);
      assert.equal(await page.inputValue('#sql-editor'), 'SELECT v FROM t');
      // Going back to the first tab shows that each tab kept its own text and not just the one
      // that was active.
      await page.locator('#sql-tabs .sql-tab').first().click();
      assert.equal(await page.inputValue('#sql-editor'), 'SELECT 1');
      await page.close();
    });
  });
}
