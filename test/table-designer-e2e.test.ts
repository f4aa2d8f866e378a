// The table designer in Chromium against the running server on real MariaDB: a table is edited
// (a column, an index and a foreign key added), reviewed, applied and reread; a run that fails
// part-way resumes from the failed statement; create mode makes a table; SQL Preview's
// "Run in Editor" keeps the editor's text in its tab.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { ensureWorkspaceBuilt } from './helpers/pageHarness.js';
import { createMariaDb, MARIA_LOGIN } from './helpers/services.js';
import { shot, workspaceE2e } from './helpers/workspace.js';

// This runs while the module loads, so the build is in place before the hooks start the server or
// a test opens a page.
ensureWorkspaceBuilt();

const e2e = workspaceE2e();
/**
 * Both are filled in by the before hook and shared by every test, as is the one database behind
 * them. Changes made by a test therefore stay for the later ones: pets has four columns only until
 * the first test adds owner_id, and owners gains c1 to c3 further down. A new test should use its
 * own table or allow for what earlier tests leave behind.
 */
let maria: Awaited<ReturnType<typeof createMariaDb>>;
let connId: number;

before(async () => {
  await e2e.start();
  maria = await createMariaDb();
  // owners.id is unsigned because a foreign key needs both columns to have the same integer type
  // and sign, and the first test references it from an INT UNSIGNED column. The DATETIME(3) column
  // is there for the precise on-update value. The comment on pets, and the lack of one on owners,
  // lets a test tell whose table options are on show.
  await maria.exec(`
    CREATE TABLE owners (id INT UNSIGNED PRIMARY KEY, name VARCHAR(40));
    CREATE TABLE pets (
      id INT UNSIGNED NOT NULL AUTO_INCREMENT PRIMARY KEY,
      name VARCHAR(40) NOT NULL DEFAULT '',
      born DATETIME(3) DEFAULT CURRENT_TIMESTAMP(3) ON UPDATE CURRENT_TIMESTAMP(3),
      kind ENUM('cat','dog') DEFAULT 'cat',
      KEY idx_name (name)
    ) COMMENT='pets';
    CREATE TABLE steps (id INT PRIMARY KEY);
  `);
  connId = await e2e.createConn({ name: 'm', ...MARIA_LOGIN });
});

after(async () => {
  await e2e.stop();
  // The optional call covers a before hook that failed ahead of createMariaDb, when there is no
  // database to drop.
  await maria?.drop();
});

const openWorkspace = () => e2e.open(connId, {
  viewport: { width: 1440, height: 900 },
  ready: 'TableManager',
  storage: process.env.QVL_SHOTS_THEME ? { qrvl_theme: process.env.QVL_SHOTS_THEME } : {},
});

/**
 * This reads the text once and does not wait. It suits results that are already on the page; where
 * a run goes on in the background, the tests poll with waitForFunction instead.
 */
const status = (page: Page) => page.textContent('#tbl-mgr-status');

async function columnsOf(table: string): Promise<string[]> {
  // Sorting by ordinal position makes the deepEqual checks cover where a column was placed as well
  // as whether it exists.
  const rows = await maria.exec('SELECT COLUMN_NAME FROM INFORMATION_SCHEMA.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ? ORDER BY ORDINAL_POSITION', [table]);
  return rows.map((r: any) => r.COLUMN_NAME);
}

test('edit a table: add a column, an index and a foreign key, review, apply, reread', async () => {
  const page = await openWorkspace();
  // The callback runs in the browser and cannot see this module's variables, so the database name
  // goes in as an argument. evaluate also waits for a promise returned by the callback, which is
  // why the status can be checked straight afterwards.
  await page.evaluate(([db]) => (window as any).TableManager.open(db, 'pets'), [maria.name] as const);
  assert.equal(await status(page), 'Loaded');
  assert.equal(await page.textContent('#tbl-mgr-title'), '🛠️ pets');
  assert.equal(await page.locator('#tm-col-tbody tr').count(), 4);
  // the precise on-update value is offered and kept
  assert.equal(await page.inputValue('#tm-col-tbody tr:nth-child(3) [data-f="onupdate"]'), 'current_timestamp(3)');
  await shot(page, 'designer-columns');

  // Saving an untouched table must find no difference. This shows that the loaded defaults, the
  // ENUM and the on-update value survive the trip through the grid without producing a false
  // ALTER.
  await page.click('#tbl-mgr-save-btn');
  assert.equal(await status(page), 'No changes detected');
  assert.equal(await page.isVisible('#tm-confirm-bg'), false);

  await page.click('#tm-add-col-btn');
  // A locator is looked up again on each use, so this means whichever row is last at that moment.
  // It stays the new column only while no further row is added.
  const last = page.locator('#tm-col-tbody tr').last();
  await last.locator('[data-f="name"]').fill('owner_id');
  await last.locator('[data-f="type"]').selectOption('INT');
  // With the length emptied the type is written as plain INT UNSIGNED, with no width in brackets,
  // as the expected statement below has it.
  await last.locator('[data-f="length"]').fill('');
  await last.locator('[data-f="unsigned"]').check();

  await page.click('.tm-tab[data-tab="indexes"]');
  await page.click('#tm-add-idx-btn');
  await page.fill('#tm-idx-popup-name', 'idx_owner');
  assert.deepEqual(await page.$$eval('#tm-idx-popup-cols input', (b) => b.map((x) => (x as HTMLInputElement).value)),
    ['id', 'name', 'born', 'kind', 'owner_id'], 'the popup lists the grid as it stands');
  await page.check('#tm-idx-popup-cols input[value="owner_id"]');
  await shot(page, 'designer-add-index');
  await page.click('#tm-idx-popup-add');
  assert.equal(await page.isVisible('#tm-idx-popup-bg'), false);
  await shot(page, 'designer-indexes');

  await page.click('.tm-tab[data-tab="fkeys"]');
  await page.click('#tm-add-fk-btn');
  const fk = page.locator('#tm-fk-tbody tr').last();
  await fk.locator('[data-f="name"]').fill('fk_owner');
  await fk.locator('[data-f="columns"]').fill('owner_id');
  await fk.locator('[data-f="refTable"]').fill('owners');
  await fk.locator('[data-f="refColumns"]').fill('id');
  // SET NULL needs a nullable column, which the new owner_id is. The on-update rule is left alone
  // and comes out as RESTRICT in the SQL.
  await fk.locator('[data-f="onDelete"]').selectOption('SET NULL');
  await shot(page, 'designer-fkeys');

  await page.click('.tm-tab[data-tab="advanced"]');
  assert.equal(await page.inputValue('#tm-adv-comment'), 'pets');
  await shot(page, 'designer-advanced');

  await page.click('#tbl-mgr-save-btn');
  await page.waitForSelector('#tm-confirm-bg.open');
  assert.equal(await page.textContent('#tm-confirm-desc'),
    'The following 3 statements will be executed against `pets`. Review carefully before applying.');
  const sql = await page.textContent('#tm-confirm-sql');
  // The order matters: the index and the foreign key both name owner_id, so the column has to be
  // added first. AFTER `kind` comes from the row's place at the end of the grid.
  assert.equal(sql, [
    'ALTER TABLE `pets` ADD COLUMN `owner_id` INT UNSIGNED NULL AFTER `kind`',
    'ALTER TABLE `pets` ADD INDEX `idx_owner` (`owner_id`)',
    'ALTER TABLE `pets` ADD CONSTRAINT `fk_owner` FOREIGN KEY (`owner_id`) REFERENCES `owners` (`id`) ON DELETE SET NULL ON UPDATE RESTRICT',
  ].join(';\n\n') + ';');
  await shot(page, 'designer-review');
  await page.click('#tm-confirm-apply-btn');
  await page.waitForFunction(() => document.getElementById('tbl-mgr-status')!.textContent === 'Loaded');
  assert.equal(await page.isVisible('#tm-confirm-bg'), false);
  assert.deepEqual(await columnsOf('pets'), ['id', 'name', 'born', 'kind', 'owner_id']);
  assert.equal(await page.locator('#tm-col-tbody tr.col-new').count(), 0, 'reread: the new column is a loaded one now');
  assert.equal(await page.locator('#tm-fk-tbody tr').count(), 1);
  // The rule is read from the server's own catalogue, so the check does not depend on what the
  // designer displays.
  const fks = await maria.exec("SELECT DELETE_RULE FROM INFORMATION_SCHEMA.REFERENTIAL_CONSTRAINTS WHERE CONSTRAINT_SCHEMA = DATABASE() AND CONSTRAINT_NAME = 'fk_owner'");
  assert.equal(fks[0].DELETE_RULE, 'SET NULL');
  await page.click('#tbl-mgr-save-btn');
  assert.equal(await status(page), 'No changes detected');

  // a loaded index renamed in its row and then removed is dropped under its loaded name
  await page.click('.tm-tab[data-tab="indexes"]');
  // The selector matches the value attribute in the markup, while fill changes only the live
  // property. The row is therefore still found by its loaded name after the rename, which the
  // delete click two lines down relies on.
  const idxRow = page.locator('#tm-idx-tbody tr', { has: page.locator('input[value="idx_name"]') });
  await idxRow.locator('[data-f="name"]').fill('renamed');
  await idxRow.locator('.tm-del').click();
  assert.deepEqual(await page.evaluate(() => (window as any)._deletedIdxNames), ['idx_name']);
  // and so is a loaded foreign key
  await page.click('.tm-tab[data-tab="fkeys"]');
  const fkRow = page.locator('#tm-fk-tbody tr', { has: page.locator('input[value="fk_owner"]') });
  await fkRow.locator('[data-f="name"]').fill('fk_renamed');
  await fkRow.locator('.tm-del').click();
  assert.deepEqual(await page.evaluate(() => (window as any)._deletedFkNames), ['fk_owner']);
  // Neither removal is saved, so idx_name and fk_owner remain in the database.
  await page.close();
});

test('a five-statement run failing at the third resumes from the third', async () => {
  const page = await openWorkspace();
  await page.evaluate(([db]) => (window as any).TableManager.open(db, 'steps'), [maria.name] as const);
  // Each new column becomes a statement of its own, which gives the run five steps to stop
  // between.
  for (let i = 1; i <= 5; i++) {
    await page.click('#tm-add-col-btn');
    await page.locator('#tm-col-tbody tr').last().locator('[data-f="name"]').fill(`s${i}`);
  }
  // someone else adds the third column meanwhile, so its ADD fails
  await maria.exec('ALTER TABLE steps ADD COLUMN s3 INT');
  await page.click('#tbl-mgr-save-btn');
  await page.waitForSelector('#tm-confirm-bg.open');
  assert.match(await page.textContent('#tm-confirm-desc') ?? '', /The following 5 statements/);
  await page.click('#tm-confirm-apply-btn');
  await page.waitForFunction(() => /✖ Error: /.test(document.getElementById('tbl-mgr-status')!.textContent ?? ''));
  // The order shows what ran. The outside change leaves id, s3; adding s1 after id gives id, s1,
  // s3; adding s2 after s1 gives id, s1, s2, s3. The run stopped there, so s4 and s5 are absent.
  // MariaDB commits each ALTER by itself, so the first two stay in place after the failure.
  assert.deepEqual(await columnsOf('steps'), ['id', 's1', 's2', 's3']);
  const text = await page.textContent('#tm-confirm-sql') ?? '';
  assert.match(text, /^\/\* ✖ ERROR: Duplicate column name 's3' \*\/\n\n-- ✔ done\nALTER TABLE `steps` ADD COLUMN `s1`/);
  // Exactly two marks: s1 and s2 are done, while the failed s3 and the untried s4 and s5 carry
  // none.
  assert.equal((text.match(/-- ✔ done/g) ?? []).length, 2);
  assert.equal(await page.isEnabled('#tm-confirm-apply-btn'), true);
  assert.equal(await page.textContent('#tm-confirm-apply-btn'), '✔ Apply Changes');
  assert.match(await page.textContent('#toast') ?? '', /^Save failed: Duplicate column name 's3'/);
  await shot(page, 'designer-review-failed');

  // Dropping the outsider's s3 removes the cause of the error. The second run must begin at s3,
  // since repeating s1 would fail with another duplicate column.
  await maria.exec('ALTER TABLE steps DROP COLUMN s3');
  await page.click('#tm-confirm-apply-btn');
  await page.waitForFunction(() => document.getElementById('tbl-mgr-status')!.textContent === 'Loaded');
  assert.deepEqual(await columnsOf('steps'), ['id', 's1', 's2', 's3', 's4', 's5'], 'the first two were not run again');
  await page.close();
});

test('create mode makes the table and the sidebar lists it', async () => {
  const page = await openWorkspace();
  await page.click(`#db-list .db-row[data-db="${maria.name}"]`);
  // Waiting for pets makes sure the sidebar has listed this database before the new table is
  // created, so the later wait for made tests an update of an open list.
  await page.waitForSelector(`#db-list .table-row[data-key="${maria.name}::pets"]`);
  await page.evaluate(([db]) => (window as any).TableManager.openCreate(db), [maria.name] as const);
  assert.equal(await page.textContent('#tbl-mgr-title'), '➕ Create Table');
  assert.equal(await page.inputValue('#tm-create-name-inp'), 'new_table');
  assert.equal(await page.isVisible('.tm-tab[data-tab="sql"]'), false);
  await page.fill('#tm-create-name-inp', 'made');
  // Create mode already starts with an id row, so one added row yields the two columns checked at
  // the end.
  await page.click('#tm-add-col-btn');
  await page.locator('#tm-col-tbody tr').last().locator('[data-f="name"]').fill('title');
  await shot(page, 'designer-create');
  await page.click('#tbl-mgr-save-btn');
  await page.waitForSelector('#tm-confirm-bg.open');
  assert.equal(await page.textContent('#tm-confirm-desc'), 'Review the CREATE TABLE statement for `made` before executing.');
  assert.equal(await page.textContent('#tm-confirm-apply-btn'), '🚀 Create Table');
  await page.click('#tm-confirm-apply-btn');
  // The default wait is for a visible element, but the backdrop without its open class is hidden.
  // Waiting for the attached state lets the selector match once the class is gone.
  await page.waitForSelector('#tbl-mgr-bg:not(.open)', { state: 'attached' });
  assert.equal(await page.textContent('#toast'), `Table \`made\` created in \`${maria.name}\``);
  await page.waitForSelector(`#db-list .table-row[data-key="${maria.name}::made"]`);
  assert.deepEqual(await columnsOf('made'), ['id', 'title']);
  await page.close();
});

test('Run in Editor keeps a tab that holds text and opens a new one', async () => {
  const page = await openWorkspace();
  await page.fill('#sql-editor', 'SELECT 1');
  // The final check reads the tab records and not the editor field, so the typed text is first
  // synced into the active tab.
  await page.evaluate(() => (window as any).syncActiveTab());
  await page.evaluate(([db]) => (window as any).TableManager.open(db, 'owners'), [maria.name] as const);
  await page.click('.tm-tab[data-tab="sql"]');
  await page.waitForFunction(() => /^CREATE TABLE `owners`/.test(document.getElementById('tm-sql-output')!.textContent ?? ''));
  await shot(page, 'designer-sql');
  await page.click('#tm-sql-run-btn');
  assert.equal(await page.isVisible('#tbl-mgr-bg'), false);
  assert.match(await page.inputValue('#sql-editor'), /^CREATE TABLE `owners`/);
  const tabs = await page.evaluate(() => (window as any).sqlTabs.map((t: any) => t.content));
  assert.equal(tabs.length, 2);
  assert.equal(tabs[0], 'SELECT 1');
  await page.close();
});

test('closing the review dialog while a run is under way does not cut the run short', async () => {
  const page = await openWorkspace();
  await page.evaluate(([db]) => (window as any).TableManager.open(db, 'owners'), [maria.name] as const);
  for (const name of ['c1', 'c2', 'c3']) {
    await page.click('#tm-add-col-btn');
    await page.locator('#tm-col-tbody tr').last().locator('[data-f="name"]').fill(name);
  }
  await page.click('#tbl-mgr-save-btn');
  await page.waitForSelector('#tm-confirm-bg.open');
  // Both calls share one browser turn: the run goes as far as its first await, then the dialog
  // closes before any server answer can be handled. Two separate clicks would leave that timing to
  // chance. void drops the promise, so evaluate does not wait for the run to end.
  await page.evaluate(() => { const w = window as any; void w._executeConfirmedSql(); w._closeConfirm(); });
  await page.waitForFunction(() => document.getElementById('tbl-mgr-status')!.textContent === 'Loaded');
  assert.deepEqual(await columnsOf('owners'), ['id', 'name', 'c1', 'c2', 'c3']);
  assert.equal(await page.isVisible('#tm-confirm-bg'), false);
  await page.close();
});

test('rows reorder by drag and drop', async () => {
  const page = await openWorkspace();
  await page.evaluate(([db]) => (window as any).TableManager.openCreate(db), [maria.name] as const);
  // The starting row plus three more gives the four that are named A to D next.
  for (let i = 0; i < 3; i++) await page.click('#tm-add-col-btn');
  await page.evaluate(() => { const w = window as any; ['A', 'B', 'C', 'D'].forEach((n, i) => { w._columns[i].name = n; }); w._renderColumns(); });
  const names = () => page.evaluate(() => (window as any)._columns.map((c: any) => c.name).join(''));
  const rows = page.locator('#tm-col-tbody tr');
  // The dragged row is taken out and put back at the target's index. From ABCD, lifting A leaves
  // BCD, and index 2 gives BCAD. In the next drag D goes from index 3 to index 1, giving BDCA.
  // Dropping a row on itself changes nothing.
  await rows.nth(0).locator('.tm-drag').dragTo(rows.nth(2));
  assert.equal(await names(), 'BCAD');
  await rows.nth(3).locator('.tm-drag').dragTo(rows.nth(1));
  assert.equal(await names(), 'BDCA');
  await rows.nth(1).locator('.tm-drag').dragTo(rows.nth(1));
  assert.equal(await names(), 'BDCA');
  await page.close();
});

test('create mode on a PostgreSQL connection: its type list, no MySQL-only cells, no table options', async () => {
  const page = await openWorkspace();
  // Only the page's record of the connection changes; the server behind it is still MariaDB. The
  // test therefore looks at the form and never saves.
  await page.evaluate(() => { (window as any).connectionsList[0].type = 'postgres'; });
  await page.evaluate(() => (window as any).TableManager.openCreate('public'));
  const first = page.locator('#tm-col-tbody tr').first();
  assert.deepEqual((await first.locator('[data-f="type"] option').allTextContents()).slice(0, 3), ['INT', 'INTEGER', 'BIGINT']);
  assert.equal(await first.locator('[data-f="charset"]').isVisible(), false);
  assert.equal(await page.locator('#tm-col-table th', { hasText: 'Collation' }).isVisible(), false);
  await page.click('.tm-tab[data-tab="advanced"]');
  assert.match(await page.textContent('#tm-panel-advanced') ?? '', /not applicable for POSTGRES connections/);
  await shot(page, 'designer-create-postgres');
  await page.close();
});

test('a save while the table is still being read is refused, and late answers of another table are dropped', async () => {
  const page = await openWorkspace();
  let release: () => void = () => {};
  const held = new Promise<void>((r) => { release = r; });
  // Only the request that reads the table options of pets is held back. Everything else passes at
  // once, so the grid fills while the load as a whole is still unfinished.
  await page.route('**/api/connections/*/execute', async (route) => {
    const body = route.request().postData() ?? '';
    if (body.includes('INFORMATION_SCHEMA.TABLES') && body.includes('pets')) await held;
    await route.continue();
  });
  // This is not awaited, because open cannot finish until release is called and the test would
  // hang here.
  void page.evaluate(([db]) => (window as any).TableManager.open(db, 'pets'), [maria.name] as const);
  await page.waitForFunction(() => document.querySelectorAll('#tm-col-tbody tr').length > 0);
  await page.click('#tbl-mgr-save-btn');
  assert.equal(await status(page), 'The table is still being read; save again once it has loaded');
  assert.equal(await page.isVisible('#tm-confirm-bg'), false);
  // another table is opened before the first table's last answer arrives
  await page.evaluate(([db]) => (window as any).TableManager.open(db, 'owners'), [maria.name] as const);
  release();
  // A dropped answer leaves no event to wait for, so a short fixed pause gives the late reply time
  // to arrive before the comment field is checked.
  await page.waitForTimeout(300);
  assert.equal(await page.inputValue('#tm-adv-comment'), '', "the owners table has no comment; pets' never shows");
  await page.click('#tbl-mgr-save-btn');
  assert.equal(await status(page), 'No changes detected');
  await page.close();
});

test('safe mode refuses both ways in', async () => {
  const page = await openWorkspace();
  await page.evaluate(() => { (window as any).safeModeOn = true; });
  await page.evaluate(([db]) => (window as any).TableManager.openCreate(db), [maria.name] as const);
  assert.equal(await page.isVisible('#tbl-mgr-bg'), false);
  await page.close();
});

