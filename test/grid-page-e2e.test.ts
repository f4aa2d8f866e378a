// The result grid in Chromium against the running server on real MariaDB, PostgreSQL and
// SQLite: tables open with their row key, odd names show as text, a table without a primary key
// is read-only, JSON and binary values are readable, and 50,000 rows page and filter with one
// page of rows in the document.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { ensureWorkspaceBuilt } from './helpers/pageHarness.js';
import { createMariaDb, createPgDb, MARIA_LOGIN, pgLogin, tempDir } from './helpers/services.js';
import { workspaceE2e } from './helpers/workspace.js';

// Called while the module loads, so it runs ahead of the before hook that starts the server.
ensureWorkspaceBuilt('50-grid-view.ts');

/**
 * The double quote in the name must be doubled inside a quoted identifier on PostgreSQL and
 * SQLite, giving "we""ird", while MariaDB's backtick quoting takes it as it stands. The pages are
 * given the raw name.
 */
const ODD = 'we"ird';

const e2e = workspaceE2e();
let maria: Awaited<ReturnType<typeof createMariaDb>>;
let pgdb: Awaited<ReturnType<typeof createPgDb>>;
let tmp: ReturnType<typeof tempDir>;
/**
 * Filled by the before hook under the labels the loop below uses. The db field is what openGrid
 * gets as its first argument: a database on MariaDB, the schema public on PostgreSQL, and main on
 * SQLite.
 */
const conns: Record<string, { id: number; db: string }> = {};

before(async () => {
  await e2e.start();
  maria = await createMariaDb();
  // The recursive query that fills people takes about 50,000 steps, so the limit is raised first,
  // for this session. Odd ids get Lima and even ids Oslo. In nokey the kind column holds 'a'
  // twice, so it cannot tell the rows apart.
  await maria.exec(`
    SET SESSION max_recursive_iterations = 100000;
    CREATE TABLE people (id INT PRIMARY KEY, name VARCHAR(40), city VARCHAR(20));
    INSERT INTO people (id, name, city)
      WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < 50000)
      SELECT n, CONCAT('person ', n), IF(n % 2, 'Lima', 'Oslo') FROM s;
    CREATE TABLE nokey (kind VARCHAR(10), msg VARCHAR(20));
    INSERT INTO nokey VALUES ('a', 'one'), ('a', 'two');
    CREATE TABLE \`a-b\` (id INT PRIMARY KEY, \`<b>\` VARCHAR(20), doc JSON, raw VARBINARY(8));
    INSERT INTO \`a-b\` VALUES (1, '<i>x</i>', '{"k": [1, 2]}', X'DEAD');
    CREATE TABLE \`${ODD}\` (code VARCHAR(5) PRIMARY KEY, v INT);
    INSERT INTO \`${ODD}\` VALUES ('q', 1);
  `);
  conns.MariaDB = {
    id: await e2e.createConn({ name: 'm', ...MARIA_LOGIN }),
    db: maria.name,
  };

  pgdb = await createPgDb();
  // The doubled backslash is for the template literal: PostgreSQL receives \xdead, its hex form
  // for two bytes. JSONB is printed back in a normal spacing, which lets a test below compare the
  // text exactly.
  await pgdb.exec(`
    CREATE TABLE nokey (kind TEXT, msg TEXT);
    INSERT INTO nokey VALUES ('a', 'one'), ('a', 'two');
    CREATE TABLE "${ODD.replace(/"/g, '""')}" (code TEXT PRIMARY KEY, doc JSONB, raw BYTEA);
    INSERT INTO "${ODD.replace(/"/g, '""')}" VALUES ('q', '{"k": [1, 2]}', '\\xdead');
    CREATE TABLE pair (a INT, b INT, c TEXT, PRIMARY KEY (a, b));
    INSERT INTO pair VALUES (1, 1, 'x');
  `);
  conns.PostgreSQL = {
    id: await e2e.createConn({ name: 'p', ...pgLogin(pgdb.name) }),
    db: 'public',
  };

  tmp = tempDir();
  const file = path.join(tmp.dir, 'grid-page.sqlite');
  const lite = new Database(file);
  lite.exec(`
    CREATE TABLE nokey (kind TEXT, msg TEXT);
    INSERT INTO nokey VALUES ('a', 'one'), ('a', 'two');
    CREATE TABLE "${ODD.replace(/"/g, '""')}" (code TEXT PRIMARY KEY, raw BLOB);
    INSERT INTO "${ODD.replace(/"/g, '""')}" VALUES ('q', X'DEAD');
  `);
  // The file is complete and this handle released before the server is given its path.
  lite.close();
  conns.SQLite = { id: await e2e.createConn({ name: 's', type: 'sqlite', database: file }), db: 'main' };
});

// The server stops before the databases it is connected to are dropped. The optional calls cover a
// before hook that failed halfway and left some of these variables unset.
after(async () => {
  await e2e.stop();
  await maria?.drop();
  await pgdb?.drop();
  tmp?.cleanup();
});

const openWorkspace = (connId: number) => e2e.open(connId);

/**
 * Both names travel as one array because evaluate hands a single argument to the page. It also
 * waits for a promise the page function returns.
 */
const openGrid = (page: Page, db: string, table: string) =>
  page.evaluate(([d, t]) => (window as any).openGrid(d, t), [db, table] as const);
/**
 * Reads the grid's globals from the page. The rows are reduced to their number there, so that
 * 50,000 records do not have to be copied out of the browser.
 */
const state = (page: Page) => page.evaluate(() => { const w = window as any; return { db: w.gridDb, table: w.gridTable, pk: w.gridPkCol, rows: w.gridRows.length }; });

for (const label of ['MariaDB', 'PostgreSQL', 'SQLite']) {
  describe(`grid on ${label}`, () => {
    test('a table without a primary key whose first column repeats is read-only', async () => {
      // The connection is looked up inside the test, since the loop body runs before the before
      // hook has filled conns.
      const c = conns[label];
      const page = await openWorkspace(c.id);
      await openGrid(page, c.db, 'nokey');
      assert.deepEqual(await state(page), { db: c.db, table: 'nokey', pk: null, rows: 2 });
      assert.equal(await page.isVisible('#grid-readonly-note'), true);
      // Without a row key, no cell may carry the key mark.
      assert.equal(await page.locator('#data-grid td.pk').count(), 0);
      assert.deepEqual(await page.$$eval('#data-grid tbody td[data-col="msg"]', (t) => t.map((x) => x.textContent)), ['one', 'two']);
      await page.close();
    });

    test('a table with an odd name opens with its key and readable values', async () => {
      const c = conns[label];
      const page = await openWorkspace(c.id);
      await openGrid(page, c.db, ODD);
      assert.deepEqual(await state(page), { db: c.db, table: ODD, pk: 'code', rows: 1 });
      assert.equal(await page.textContent('#grid-table-label'), `${c.db}.${ODD}`);
      assert.equal(await page.textContent('#toast'), `Opened ${c.db}.${ODD} in grid`);
      assert.equal(await page.isVisible('#grid-readonly-note'), false);
      assert.equal(await page.textContent('#data-grid td.pk'), 'q');
      // The MariaDB table of this name has no raw column. Its binary value is checked in the a-b
      // table further down.
      if (label !== 'MariaDB') assert.equal(await page.textContent('#data-grid td[data-col="raw"]'), '0xDEAD');
      if (label === 'PostgreSQL') assert.equal(await page.textContent('#data-grid td[data-col="doc"]'), '{"k": [1, 2]}');
      // A missing element gives null, which becomes an empty string here and fails the pattern
      // instead of the matcher's argument check.
      assert.match(await page.textContent('#grid-query-time') ?? '', /^Time taken \d+\.\d{3} seconds$/);
      // An object turned into text without formatting would leave this marker, so the whole page
      // is searched and not just the cells.
      assert.doesNotMatch(await page.content(), /\[object Object\]/);
      await page.close();
    });
  });
}

describe('grid on MariaDB, more', () => {
  // The table holds one row, so column a does not repeat in the data. The missing row key
  // therefore comes from the key having two columns, unlike in nokey.
  test('a primary key of two columns gives no row key (PostgreSQL)', async () => {
    const page = await openWorkspace(conns.PostgreSQL.id);
    await openGrid(page, 'public', 'pair');
    assert.equal((await state(page)).pk, null);
    assert.equal(await page.isVisible('#grid-readonly-note'), true);
    await page.close();
  });

  test('names such as a-b and <b> show as text; JSON and binary values are readable', async () => {
    const c = conns.MariaDB;
    const page = await openWorkspace(c.id);
    await openGrid(page, c.db, 'a-b');
    assert.equal((await state(page)).pk, 'id');
    assert.equal(await page.textContent('#data-grid th[data-col="<b>"] .th-name'), '<b>');
    // Had the column name or the value been inserted as markup, b and i elements would exist
    // inside the grid.
    assert.equal(await page.locator('#data-grid b, #data-grid i').count(), 0);
    assert.equal(await page.textContent('#data-grid td[data-col="<b>"]'), '<i>x</i>');
    assert.equal(await page.textContent('#data-grid td[data-col="raw"]'), '0xDEAD');
    // MariaDB keeps JSON as text; the grid shows what the server sent.
    assert.match((await page.textContent('#data-grid td[data-col="doc"]'))!, /"k": ?\[1, ?2\]/);
    await page.close();
  });

  test('50,000 rows open, page and filter with at most one page of rows in the document', async () => {
    const c = conns.MariaDB;
    const page = await openWorkspace(c.id);
    await openGrid(page, c.db, 'people');
    // A function, so that the rows in the document are counted anew after each step.
    const trs = () => page.$$eval('#data-grid tbody tr', (r) => r.length);
    assert.deepEqual(await state(page), { db: c.db, table: 'people', pk: 'id', rows: 50000 });
    assert.equal(await trs(), 100);
    assert.equal(await page.textContent('#grid-row-count'), '(50000 rows)');
    await page.click('#grid-pagination [title="Next page"]');
    // With 100 rows to a page, 50,000 rows make 500 pages and the second starts at row 101. The
    // separator is set between non-breaking spaces.
    assert.equal(await page.textContent('#grid-pagination .pg-text'), 'Rows 101–200 of 50000\u00a0·\u00a0Page 2/500');
    assert.equal(await trs(), 100);

    const box = page.locator('#data-grid .grid-col-filter[data-col="name"]');
    await box.click();
    // Typed key by key, as a user would, so the filter can act on the way.
    await box.pressSequentially('person 4999');
    // The focus must still be in the same column's box after the typing, even though the rows
    // below it have changed.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).getAttribute('data-col')), 'name');
    // The text matches person 4999 itself and person 49990 to person 49999, which is 1 + 10 = 11
    // rows.
    assert.equal(await page.textContent('#grid-filter-count'), '11 / 50000 rows');
    assert.equal(await trs(), 11);
    assert.equal(await page.textContent('#grid-pagination .pg-text'), '11 rows');
    await page.close();
  });
});
