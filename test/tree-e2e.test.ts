// The database tree end to end: Chromium on the real server with connections to MariaDB,
// PostgreSQL and SQLite. Names that collide when joined with "-" (a-b/c and a/b-c), a double
// quote and markup open their own panels and show as text; ticks send one context request
// whose answer the page does not read; a saved table that was dropped is pruned at the next load.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page, Request } from 'playwright-core';
import { ensureWorkspaceBuilt } from './helpers/pageHarness.js';
import { createMariaDb, createPgDb, MARIA_LOGIN, pgLogin, tempDir, uniqueName } from './helpers/services.js';
import { seedWorkspace, treeRestored, workspaceE2e } from './helpers/workspace.js';

// Page-wide names of the workspace script, read inside page.evaluate.
declare const selection: { databases: Set<string>; tables: Set<string> };
declare let activeDb: string | null;
declare let activeConnId: number | null;
declare let sessionId: string | null;
declare const tableCache: Record<string, string[]>;
declare function switchToConnection(id: number, announce: boolean): Promise<void>;
declare function loadDatabases(): Promise<void>;

ensureWorkspaceBuilt('30-tree-view.ts');

/**
 * One table for the tree test to open. `col` is the table's only column, because the test compares
 * the panel's whole column list with `[col]`.
 */
interface Entry { db: string; table: string; col: string }
interface Dialect { label: string; connId: number; entries: Entry[] }

const U = uniqueName('tr');
/**
 * Joined with table `c` this gives `<U>_a-b-c`, the same string that DB_A gives with table `b-c`.
 */
const DB_AB = `${U}_a-b`;
const DB_A = `${U}_a`;
const DB_Q = `${U}_we"ird`;

const e2e = workspaceE2e();
/**
 * Filled by before() in the order MariaDB, PostgreSQL, SQLite. The selection tests take index 0 as
 * MariaDB, so that push has to stay first.
 */
const dialects: Dialect[] = [];
const cleanups: Array<() => Promise<void> | void> = [];

const qm = (s: string) => '`' + s.replace(/`/g, '``') + '`';
/**
 * An embedded quote is doubled, as SQL asks: `we"ird` becomes `"we""ird"`.
 */
const qd = (s: string) => '"' + s.replace(/"/g, '""') + '"';

before(async () => {
  await e2e.start();

  // MariaDB: three databases whose panels would share an id built from "<db>-<table>".
  const mAB = await createMariaDb(DB_AB);
  const mA = await createMariaDb(DB_A);
  const mQ = await createMariaDb(DB_Q);
  cleanups.push(() => mAB.drop(), () => mA.drop(), () => mQ.drop());
  // The column names differ from table to table, so a panel filled from the wrong table fails the
  // column check.
  await mAB.exec('CREATE TABLE c (in_ab_c INT PRIMARY KEY)');
  await mA.exec('CREATE TABLE `b-c` (in_a_bc INT PRIMARY KEY)');
  // Not part of `entries`; the selection tests tick it and restore it from storage.
  await mA.exec('CREATE TABLE keep_me (k INT)');
  // The index name carries markup as well, so the check for stray `<i>` elements covers the index
  // part of an opened panel.
  await mQ.exec(`CREATE TABLE ${qm('<b>')} (${qm('we"col')} INT, KEY ${qm('ix<i>')} (${qm('we"col')}))`);
  const mariaConn = await e2e.createConn({ name: 'maria <tree>', ...MARIA_LOGIN, database: DB_A });
  dialects.push({
    label: 'MariaDB',
    connId: mariaConn,
    entries: [{ db: DB_AB, table: 'c', col: 'in_ab_c' }, { db: DB_A, table: 'b-c', col: 'in_a_bc' }, { db: DB_Q, table: '<b>', col: 'we"col' }],
  });

  // PostgreSQL: the tree lists the server's databases and reads tables from the schema that
  // bears the database's name, so the odd names live in such a schema.
  const pgdb = await createPgDb();
  cleanups.push(() => pgdb.drop());
  const ps = qd(pgdb.name);
  await pgdb.exec(`CREATE SCHEMA ${ps}`);
  await pgdb.exec(`CREATE TABLE ${ps}."b-c" (in_bc INT PRIMARY KEY)`);
  await pgdb.exec(`CREATE TABLE ${ps}."<b>" (${qd('we"col')} INT)`);
  await pgdb.exec(`CREATE TABLE ${ps}.${qd('we"ird')} (w INT)`);
  await pgdb.exec(`CREATE INDEX ${qd('ix<i>')} ON ${ps}."<b>" (${qd('we"col')})`);
  dialects.push({
    label: 'PostgreSQL',
    connId: await e2e.createConn({ name: 'pg', ...pgLogin(pgdb.name) }),
    entries: [{ db: pgdb.name, table: 'b-c', col: 'in_bc' }, { db: pgdb.name, table: '<b>', col: 'we"col' }, { db: pgdb.name, table: 'we"ird', col: 'w' }],
  });

  // SQLite: one database, tables with the same odd names.
  const tmp = tempDir();
  cleanups.push(() => tmp.cleanup());
  const file = path.join(tmp.dir, 'tree.sqlite');
  const lite = new Database(file);
  lite.exec(`CREATE TABLE "b-c" (in_bc INTEGER PRIMARY KEY); CREATE TABLE "<b>" ("we""col" TEXT); CREATE TABLE "we""ird" (w TEXT)`);
  lite.close();
  // For SQLite the tree's database name is the whole file path, so path separators end up in the
  // row attributes, the group ids and the table keys.
  dialects.push({
    label: 'SQLite',
    connId: await e2e.createConn({ name: 'lite', type: 'sqlite', database: file }),
    entries: [{ db: file, table: 'b-c', col: 'in_bc' }, { db: file, table: '<b>', col: 'we"col' }, { db: file, table: 'we"ird', col: 'w' }],
  });
});

after(async () => {
  await e2e.stop();
  // The server stops first, since PostgreSQL refuses to drop a database that still has sessions.
  // Each cleanup has its own try, so one failed drop does not keep the rest from running.
  for (const c of cleanups.reverse()) {
    try { await c(); } catch { /* best effort */ }
  }
});

async function openWorkspace(connId: number, storage: Record<string, string> = {}): Promise<Page> {
  const page = await e2e.browser.newPage({ viewport: { width: 1440, height: 900 } });
  // Token, connection and storage entries are seeded before the navigation, so the page's scripts
  // find them on their first run.
  await seedWorkspace(page, e2e.user.token, connId, storage);
  await page.goto(`${e2e.server.url}/database`);
  await treeRestored(page);
  return page;
}

/**
 * JSON.stringify also yields a valid CSS string here: a quote in the key comes out as `\"` and
 * does not end the attribute selector.
 */
const tableRow = (page: Page, key: string) => page.locator(`#db-list .table-row[data-key=${JSON.stringify(key)}]`);

/**
 * Leaves a group that is already open alone. Otherwise it clicks the name, then waits until the
 * group is open and its loading text is gone, so callers can use the table rows at once.
 */
async function openGroup(page: Page, db: string): Promise<void> {
  const open = await page.evaluate((d) => document.getElementById('tg-' + d)?.classList.contains('open'), db);
  if (!open) await page.locator(`#db-list .db-row[data-db=${JSON.stringify(db)}] .db-name`).click();
  await page.waitForFunction((d) => {
    const g = document.getElementById('tg-' + d);
    return !!g && g.classList.contains('open') && !/Loading/.test(g.textContent || '');
  }, db);
}

// The labels are spelled out because describe bodies run before the before() hook, when `dialects`
// is still empty. For the same reason `d` is a function that looks its entry up inside the test.
for (const label of ['MariaDB', 'PostgreSQL', 'SQLite']) {
  describe(`tree on ${label}`, () => {
    const d = () => dialects.find((x) => x.label === label)!;

    test('lists databases and tables; odd names open their own panels and show as text', async () => {
      const page = await openWorkspace(d().connId);
      const dbs = await page.locator('#db-list .db-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-db')));
      // Checks for membership, not for an equal list, since the server may hold other databases.
      for (const e of d().entries) assert.ok(dbs.includes(e.db), `${e.db} listed in ${JSON.stringify(dbs)}`);

      for (const e of d().entries) {
        await openGroup(page, e.db);
        const row = tableRow(page, `${e.db}::${e.table}`);
        assert.equal(await row.locator('.tbl-name').textContent(), e.table);
        await row.locator('.tbl-sub-toggle').click();
        // The panel is the element right after its row. Comparing the attribute in script avoids
        // escaping the key in a selector.
        await page.waitForFunction((k) => {
          const r = [...document.querySelectorAll('.table-row')].find((x) => x.getAttribute('data-key') === k);
          return r?.nextElementSibling?.classList.contains('open');
        }, `${e.db}::${e.table}`);
        const cols = await row.locator('xpath=following-sibling::div[1]').locator('.col-name').allTextContents();
        assert.deepEqual(cols, [e.col], `${e.db}.${e.table}`);
      }
      // Had `<b>` or `ix<i>` been inserted as HTML, the tree would now hold such elements.
      assert.equal(await page.locator('#db-list b, #db-list i').count(), 0);
      const names = await page.locator('#db-list .db-name').allTextContents();
      for (const e of d().entries) assert.ok(names.includes('🗄️ ' + e.db));
      await page.close();
    });
  });
}

describe('selection on the real server', () => {
  test('ticks send one context request; its answer is not read', async () => {
    const maria = dialects[0];
    const page = await openWorkspace(maria.connId);
    const posts: Request[] = [];
    // The page's own chat session gets the first visit's context; that push is let go first and
    // only this session counts.
    await page.waitForFunction(() => (window as any).ctxTimer === null);
    // The listener is in place before the session id changes, so no request for the new session
    // can slip past it.
    page.on('request', (r) => { if (r.method() === 'POST' && /\/api\/session\/tree-e2e\//.test(r.url())) posts.push(r); });
    await page.evaluate(() => { sessionId = 'tree-e2e'; });
    await openGroup(page, DB_A);
    // Two ticks in one go (well inside the 300 ms quiet time, however busy the machine is).
    const first = page.waitForRequest((r) => r.method() === 'POST' && /\/api\/session\/tree-e2e\//.test(r.url()));
    // Both clicks happen in one call inside the page, with no round trip between them. The order
    // of the keys is the order expected in the request body.
    await page.evaluate((keys) => {
      for (const key of keys) {
        const row = [...document.querySelectorAll<HTMLElement>('#db-list .table-row')].find((r) => r.dataset.key === key);
        row?.querySelector<HTMLInputElement>('.tbl-check')?.click();
      }
    }, [`${DB_A}::keep_me`, `${DB_A}::b-c`]);
    await first;
    // 700 ms is more than twice the quiet time, so a second push would have been recorded by now.
    await page.waitForTimeout(700);
    assert.equal(posts.length, 1);
    assert.deepEqual(JSON.parse(posts[0].postData()!), {
      databases: [],
      tables: [{ database: DB_A, table: 'keep_me' }, { database: DB_A, table: 'b-c' }],
      connectionId: maria.connId,
    });
    // Any answer will do, as its status is not checked; what matters is that no toast follows.
    assert.ok(await posts[0].response());
    assert.equal(await page.locator('#toast.show').count(), 0);
    assert.equal(await page.textContent('#sql-db-label'), `USE: ${DB_A}`);
    await page.close();
  });

  test('a saved table that was dropped is pruned at the next load', async () => {
    const maria = dialects[0];
    const key = `pelmorn_selection_conn_${maria.connId}`;
    // Three cases: a table that exists, a missing table in an existing database, and a database
    // that was not created.
    const saved = { databases: [], tables: [`${DB_A}::keep_me`, `${DB_A}::gone_table`, `${U}_nodb::x`] };
    const page = await openWorkspace(maria.connId, { [key]: JSON.stringify(saved) });
    assert.deepEqual(await page.evaluate(() => [...selection.tables]), [`${DB_A}::keep_me`]);
    // Nothing in the saved entry names an active database; it follows from the table that survived
    // the pruning.
    assert.equal(await page.evaluate(() => activeDb), DB_A);
    assert.deepEqual(JSON.parse((await page.evaluate((k) => localStorage.getItem(k), key))!), { databases: [], tables: [`${DB_A}::keep_me`] });
    assert.equal(await tableRow(page, `${DB_A}::keep_me`).locator('.tbl-check').isChecked(), true);
    await page.close();
  });
});
