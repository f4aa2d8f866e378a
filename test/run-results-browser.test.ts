// Runs and results in Chromium against the running server on real MariaDB and PostgreSQL: a run
// of BEGIN and a DELETE reports that its transaction was rolled back (status line and toast) and
// the row stays; a PostgreSQL plan keeps its indentation in the grid.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './helpers/browser.js';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import { createMariaDb, createPgDb, MARIADB, POSTGRES, PROJECT_ROOT } from './helpers/services.js';
import { ROLLBACK_NOTICE } from '../server/connections/engine.js';

/**
 * The page is served from the built bundle, so the bundle is made first when it is absent or lacks
 * the text statusWithNotice. The build runs synchronously, and a failing one throws here, before a
 * test is registered.
 */
const built = path.join(PROJECT_ROOT, 'public', 'assets', 'dashboard.js');
if (!fs.existsSync(built) || !fs.readFileSync(built, 'utf8').includes('statusWithNotice')) {
  execFileSync('node', ['scripts/build.mjs'], { cwd: PROJECT_ROOT, stdio: 'inherit' });
}

let server: TestServer;
let user: TestUser;
let browser: Browser;
let maria: Awaited<ReturnType<typeof createMariaDb>>;
let pgdb: Awaited<ReturnType<typeof createPgDb>>;
/**
 * Filled by the before hook under the labels the loop below uses. Each ids() reads the table over
 * the test's own database connection, so it shows what was committed, not what the page claims.
 */
const targets: Record<string, { id: number; db: string; ids(): Promise<number[]> }> = {};

const SETUP = `
  CREATE TABLE t (id INT PRIMARY KEY, v VARCHAR(20));
  INSERT INTO t VALUES (1, 'a'), (2, 'b'), (3, 'c');
`;

before(async () => {
  server = await startTestServer();
  user = await registerTestUser(server.url);
  const create = async (input: Record<string, unknown>) => {
    const r = await api(server.url, 'POST', '/api/connections', { token: user.token, body: input });
    assert.equal(r.status, 201, JSON.stringify(r.body));
    return r.body.connection.id as number;
  };
  maria = await createMariaDb();
  await maria.exec(SETUP);
  // For MariaDB the form names no database and db is the database's name; for PostgreSQL the form
  // names the database and db is the schema public. Either way db is what the page's database list
  // carries as data-db.
  targets.MariaDB = {
    id: await create({ name: 'm', type: 'mariadb', host: MARIADB.host, port: MARIADB.port, username: MARIADB.user, password: MARIADB.password }),
    db: maria.name,
    ids: async () => ((await maria.exec('SELECT id FROM t ORDER BY id')) as unknown as Array<{ id: number }>).map((r) => Number(r.id)),
  };
  pgdb = await createPgDb();
  await pgdb.exec(SETUP);
  targets.PostgreSQL = {
    id: await create({ name: 'p', type: 'postgres', host: POSTGRES.host, port: POSTGRES.port, username: POSTGRES.user, password: POSTGRES.password, database: pgdb.name }),
    db: 'public',
    ids: async () => {
      const res = (await pgdb.exec('SELECT id FROM t ORDER BY id')) as unknown as { rows?: Array<{ id: number }> } | Array<{ id: number }>;
      return (Array.isArray(res) ? res : res.rows!).map((r) => Number(r.id));
    },
  };
  browser = await launchBrowser();
});

after(async () => {
  // The optional calls let the cleanup run when the before hook failed half-way. Browser and
  // server go first, so that their sessions are gone when the databases are dropped.
  await browser?.close();
  await server?.close();
  await maria?.drop();
  await pgdb?.drop();
});

async function openWorkspace(label: string): Promise<Page> {
  const t = targets[label];
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  // An init script runs before the page's own scripts, so the application finds the token and the
  // chosen connection on its first load. localStorage holds strings, hence the id is passed as
  // one.
  await page.addInitScript(([token, id]) => {
    localStorage.setItem('qvl_token', token);
    localStorage.setItem('qvl_active_conn_id', id);
  }, [user.token, String(t.id)] as const);
  await page.goto(`${server.url}/database`);
  await page.waitForFunction(() => typeof (window as any).runSql === 'function' && (window as any).connectionsList.length > 0);
  const row = page.locator(`#db-list .db-row[data-db="${t.db}"]`);
  await row.waitFor();
  await row.click();
  // The click is handled in the page; a run started before activeDb changed could go to another
  // database.
  await page.waitForFunction((db) => (window as any).activeDb === db, t.db);
  return page;
}

for (const label of ['MariaDB', 'PostgreSQL']) {
  describe(`runs on ${label}`, () => {
    test('BEGIN; DELETE ... reports the rollback in the status line and a toast, and the row stays', async () => {
      const page = await openWorkspace(label);
      await page.fill('#sql-editor', 'BEGIN; DELETE FROM t WHERE id = 3');
      // The promise is kept, not awaited: the run waits for the confirmation dialog, which the
      // next two steps answer. Awaiting it here would block the click that lets it finish.
      const done = page.evaluate(() => (window as any).runSql());
      await page.waitForSelector('#multi-stmt-modal-bg.open');
      await page.click('#multi-stmt-confirm-btn');
      await done;
      const status = (await page.textContent('#sql-status'))!;
      // Both BEGIN and DELETE count as successful, 2 of 2, although the delete is undone
      // afterwards; that is why the notice has to follow in the same line.
      assert.match(status, /^✅ 2\/2 statements OK/);
      assert.ok(status.endsWith(' · ⚠ ' + ROLLBACK_NOTICE), status);
      assert.equal(await page.textContent('#toast'), '⚠ ' + ROLLBACK_NOTICE);
      assert.match((await page.getAttribute('#toast', 'class'))!, /\binfo\b/);
      assert.deepEqual(await targets[label].ids(), [1, 2, 3]);

      // The same run ended with COMMIT deletes the row and says nothing of a rollback.
      await page.fill('#sql-editor', 'BEGIN; DELETE FROM t WHERE id = 3; COMMIT');
      const kept = page.evaluate(() => (window as any).runSql());
      await page.waitForSelector('#multi-stmt-modal-bg.open');
      await page.click('#multi-stmt-confirm-btn');
      await kept;
      assert.doesNotMatch((await page.textContent('#sql-status'))!, /⚠/);
      assert.equal(await page.textContent('#toast'), '✅ 3 statements executed successfully');
      assert.deepEqual(await targets[label].ids(), [1, 2]);
      if (label === 'MariaDB') await maria.exec("INSERT INTO t VALUES (3, 'c')");
      else await pgdb.exec("INSERT INTO t VALUES (3, 'c')");
      await page.close();
    });
  });
}

test('PostgreSQL: a plan keeps its indentation in the grid; the next result shows plain cells again', async () => {
  const page = await openWorkspace('PostgreSQL');
  // A self-join gives the plan child nodes, which PostgreSQL prints as indented lines with an
  // arrow. $$a$$ is a dollar-quoted string, the same as 'a'.
  await page.fill('#sql-editor', 'SELECT * FROM t a JOIN t b ON a.id = b.id WHERE a.v > $$a$$');
  await page.evaluate(() => (window as any).explainQuery());
  assert.equal(await page.textContent('#grid-table-label'), 'EXPLAIN result');
  // innerText follows the rendered style, so leading blanks appear in it only where white-space
  // keeps them; textContent would show them in either case.
  const lines = await page.$$eval('#data-grid tbody td[data-col="QUERY PLAN"]', (tds) =>
    tds.map((td) => ({ shown: (td as HTMLElement).innerText, space: getComputedStyle(td).whiteSpace })));
  const nested = lines.filter((l) => /^\s+->/.test(l.shown));
  assert.ok(nested.length > 0, JSON.stringify(lines));
  for (const l of lines) assert.equal(l.space, 'pre');
  // This value starts with blanks too, but it is no plan, so its cell must be back at nowrap.
  await page.fill('#sql-editor', "SELECT '  two spaces' AS s");
  await page.evaluate(() => (window as any).runSql());
  const td = page.locator('#data-grid tbody td[data-col="s"]');
  assert.equal(await td.evaluate((el) => getComputedStyle(el).whiteSpace), 'nowrap');
  await page.close();
});
