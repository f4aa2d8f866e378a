// The table designer's choices in Chromium against the running server on real MariaDB: a type
// change in the grid drops the length, character set and collation the new type takes none of;
// the collation lists offer only what the server has (no MySQL 8 collations on MariaDB); opening
// a table that was dropped meanwhile says so instead of showing an empty designer as loaded.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { ensureWorkspaceBuilt } from './helpers/pageHarness.js';
import { createMariaDb, MARIA_LOGIN } from './helpers/services.js';
import { shot, workspaceE2e } from './helpers/workspace.js';

ensureWorkspaceBuilt('_afterTypeChange');

const e2e = workspaceE2e();
/**
 * Both are set in the before hook and shared by the tests below, which work on the same database
 * through the same connection.
 */
let maria: Awaited<ReturnType<typeof createMariaDb>>;
let connId: number;

before(async () => {
  await e2e.start();
  maria = await createMariaDb();
  // The character set and collation are written out so that they differ from the utf8mb4 that new
  // columns start with. A designer that showed its own defaults instead of the table's values
  // would be noticed.
  await maria.exec('CREATE TABLE notes (id INT PRIMARY KEY, title VARCHAR(80) CHARACTER SET latin1 COLLATE latin1_general_ci)');
  await maria.exec('CREATE TABLE soon_gone (id INT PRIMARY KEY)');
  connId = await e2e.createConn({ name: 'm', ...MARIA_LOGIN });
});

after(async () => {
  await e2e.stop();
  // If the setup fails before the database is made, maria is still undefined. The optional call
  // keeps this hook from adding a second error that hides the first.
  await maria?.drop();
});

/**
 * Each browser test opens its own page and closes it at the end, so unsaved edits in one designer
 * do not reach the next test.
 */
const openWorkspace = () =>
  e2e.open(connId, { viewport: { width: 1440, height: 900 }, ready: 'TableManager', activeConn: connId });

const options = (page: Page, selector: string) => page.$$eval(`${selector} option`, (els) => els.map((e) => (e as HTMLOptionElement).value));

test('the fixture is in place: two tables, a latin1 column', async () => {
  // DATABASE() limits the catalog query to the fixture's own schema, and the sort makes the order
  // of the names fixed for the comparison.
  const rows = await maria.exec('SELECT TABLE_NAME AS t FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE() ORDER BY 1');
  assert.deepEqual(rows.map((r: any) => r.t), ['notes', 'soon_gone']);
  const [c] = await maria.exec("SELECT CHARACTER_SET_NAME AS cs FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'notes' AND COLUMN_NAME = 'title'");
  assert.equal(c.cs, 'latin1');
});

test('a new column made INT drops its length and character set: the statement says INT, not INT(255)', async () => {
  const page = await openWorkspace();
  // The database name goes in as an argument because the function runs in the browser, where
  // variables of this test do not exist.
  await page.evaluate(([db]) => (window as any).TableManager.openCreate(db), [maria.name] as const);
  await page.waitForSelector('#tbl-mgr-bg.open');
  await page.click('#tm-add-col-btn');
  const row = page.locator('#tm-col-tbody tr').last();
  await row.locator('[data-f="name"]').fill('qty');
  // These two checks come before the type change on purpose: they show that there was a length and
  // a character set to drop, so the empty fields afterwards mean something.
  assert.equal(await row.locator('[data-f="length"]').inputValue(), '255');
  assert.equal(await row.locator('[data-f="charset"]').inputValue(), 'utf8mb4');
  await row.locator('[data-f="type"]').selectOption('INT');
  assert.equal(await row.locator('[data-f="length"]').inputValue(), '');
  assert.equal(await row.locator('[data-f="charset"]').inputValue(), '');
  assert.equal(await row.locator('[data-f="collation"]').inputValue(), '');
  // The fields could be empty while the model behind them still held 255, and the statement is
  // built from the model. The name is read through the page's global eval, which also sees
  // top-level bindings that are not properties of window. Index 1 is the added column, after the
  // one the create dialog starts with.
  const model = await page.evaluate(() => {
    const c = (window as any).eval('_columns')[1];
    return [c.type, c.length, c.charset, c.collation];
  });
  assert.deepEqual(model, ['INT', '', '', '']);
  // Kinds that read a length alike keep it: VARCHAR(255) made CHAR stays CHAR(255).
  await page.click('#tm-add-col-btn');
  // This row keeps the name it was given on creation, which is why the statement below is searched
  // for `new_column`.
  const other = page.locator('#tm-col-tbody tr').last();
  await other.locator('[data-f="type"]').selectOption('CHAR');
  assert.equal(await other.locator('[data-f="length"]').inputValue(), '255');
  await shot(page, 'designer-type-change');
  await page.fill('#tm-create-name-inp', 'made');
  await page.click('#tbl-mgr-save-btn');
  // Save opens a dialog with the statement first. The test reads it there and closes the page
  // without confirming, so no table named made is created.
  await page.waitForSelector('#tm-confirm-bg.open');
  const sql = (await page.textContent('#tm-confirm-sql'))!;
  // INT directly followed by NULL leaves no room for a length or a character set between them.
  assert.match(sql, /`qty` INT NULL/);
  assert.doesNotMatch(sql, /INT\(255\)/);
  assert.match(sql, /`new_column` CHAR\(255\)/);
  await page.close();
});

test('the collation lists offer what the server has: no MySQL 8 collations on MariaDB', async () => {
  const page = await openWorkspace();
  await page.evaluate(([db]) => (window as any).TableManager.open(db, 'notes'), [maria.name] as const);
  // Loading goes on after the call, so the rows are read only once the status says Loaded.
  await page.waitForFunction(() => document.getElementById('tbl-mgr-status')!.textContent === 'Loaded');
  // nth counts from 0 and nth-child from 1, so nth(1) here and nth-child(2) below are the same
  // row, title.
  const title = page.locator('#tm-col-tbody tr').nth(1);
  assert.equal(await title.locator('[data-f="charset"]').inputValue(), 'latin1');
  assert.equal(await title.locator('[data-f="collation"]').inputValue(), 'latin1_general_ci');
  await title.locator('[data-f="charset"]').selectOption('utf8mb4');
  const utf8mb4 = await options(page, '#tm-col-tbody tr:nth-child(2) [data-f="collation"]');
  // The fixed utf8mb4 list also holds two 0900 collations. MariaDB does not report them, so three
  // names remain, in the fixed list's order.
  assert.deepEqual(utf8mb4, ['utf8mb4_general_ci', 'utf8mb4_unicode_ci', 'utf8mb4_bin']);
  // A character set without a fixed list offers its own collations, not utf8mb4's.
  await title.locator('[data-f="charset"]').selectOption('latin2');
  const latin2 = await options(page, '#tm-col-tbody tr:nth-child(2) [data-f="collation"]');
  assert.equal(latin2[0], 'latin2_general_ci');
  // More than one entry shows that the set's collations were really listed, not just its default,
  // and the prefix check keeps out those of other sets.
  assert.ok(latin2.length > 1 && latin2.every((c) => c.startsWith('latin2_')), latin2.join(', '));
  await shot(page, 'designer-collations');
  await page.close();
});

test('opening a table that was dropped meanwhile says so', async () => {
  const page = await openWorkspace();
  await page.click(`#db-list .db-row[data-db="${maria.name}"]`);
  // The sidebar must have listed the table before it is dropped. That leaves the page with an
  // entry the server no longer has, which is the situation under test.
  await page.waitForSelector(`#db-list .table-row[data-key="${maria.name}::soon_gone"]`);
  // The drop goes through the fixture's own connection, so the page is not told of it. The first
  // test expects both tables and therefore has to run before this one.
  await maria.exec('DROP TABLE soon_gone');
  await page.evaluate(([db]) => (window as any).TableManager.open(db, 'soon_gone'), [maria.name] as const);
  // Waits for loading to end in whatever way. Waiting for Loaded would time out here, as the
  // expected end is an error text.
  await page.waitForFunction(() => document.getElementById('tbl-mgr-status')!.textContent !== 'Loading…');
  assert.equal(await page.textContent('#tbl-mgr-status'),
    `Table soon_gone does not exist in ${maria.name}: it may have been dropped or renamed. Refresh the sidebar to see its tables.`);
  assert.match((await page.getAttribute('#tbl-mgr-status', 'class'))!, /\berr\b/);
  assert.equal(await page.isDisabled('#tbl-mgr-save-btn'), true);
  await shot(page, 'designer-missing-table');
  // A table that is there opens as before, the save button enabled again.
  await page.click('#tbl-mgr-close');
  // The same page is used again, so this also shows that the disabled button and the error left by
  // the failed opening are undone by a successful one.
  await page.evaluate(([db]) => (window as any).TableManager.open(db, 'notes'), [maria.name] as const);
  await page.waitForFunction(() => document.getElementById('tbl-mgr-status')!.textContent === 'Loaded');
  assert.equal(await page.isDisabled('#tbl-mgr-save-btn'), false);
  await page.close();
});
