// The table context menu in Chromium against the running server on real MariaDB and PostgreSQL:
// rename, truncate, drop and duplicate (structure, and with data) on names holding a back-quote
// or a double quote touch only the right table; after each change only that database's group of
// the sidebar is fetched again; Drop Database needs the exact name; safe mode hides the guarded
// items; the SELECT template keeps the editor's text; the copy dialog copies and then closes.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, ElementHandle, Page } from 'playwright-core';
import { launchBrowser } from './helpers/browser.js';
import { ensureWorkspaceBuilt } from './helpers/pageHarness.js';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import { createMariaDb, createPgDb, MARIADB, mariaAdmin, POSTGRES, uniqueName } from './helpers/services.js';

// Starts one server, user and browser plus databases on both engines, then drives the sidebar menu
// and its dialogs and checks results in the page and through direct database connections. The
// before hook fills targets, one entry per engine, whose closures hide the SQL differences, so one
// describe body serves both labels. The tests share these databases: the first renames and adds
// tables, and the later ones use fixtures it leaves alone. A test opens its own browser context
// and closes it at the end, while databases are dropped in the after hook through cleanups.
ensureWorkspaceBuilt('60-copy-host.ts');

/**
 * A table named plain we exists beside we`ird, so a statement that lost the quoting and stopped at
 * the back-quote would hit a real table, and the row counts would show it.
 */
const BQ = 'we`ird';
const DQ = 'dq"name';
/**
 * The new names hold both quote characters, in either order, so the engine's own quote must be
 * doubled and the other one left as it is.
 */
const RENAMED = 'ren`am"ed';
const DUP1 = 'du`p"1';
const DUP2 = 'du"p`2';

/**
 * Without this variable shot returns before it touches the page or the disk, so screenshots cost a
 * normal run nothing.
 */
const SHOTS = process.env.QVL_SHOTS_DIR || '';

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

let server: TestServer;
let user: TestUser;
let browser: Browser;
/**
 * Undo steps collected during setup and by the copy test. The after hook runs them in reverse,
 * newest first.
 */
const cleanups: Array<() => Promise<unknown>> = [];

/**
 * One engine as the tests see it. The functions query the database directly, past the server under
 * test, so they confirm what a menu action did rather than what the page reports.
 */
interface Target {
  label: string;
  connId: number;
  /** The database of the tables, and another database whose group stays open. */
  db: string;
  other: string;
  /** Table names of the database, as the catalog has them. */
  tables(): Promise<string[]>;
  count(table: string): Promise<number>;
  /** Foreign keys of a table: its column, the table it references and the delete rule. */
  fks(table: string): Promise<string[]>;
  /** Rows of a table as text, `cols` of each, by id. */
  rows(table: string, cols: string): Promise<unknown[]>;
}
/**
 * Still empty when the describe bodies run and filled only by the before hook. MariaDB is pushed
 * first, and the last two tests rely on that through targets[0].
 */
const targets: Target[] = [];
let mariaShop = '';

/**
 * Saves a connection as the test user and returns its id. It needs server and user to be set
 * already, and a status other than 201 fails with the response body as the message.
 */
async function createConn(input: Record<string, unknown>): Promise<number> {
  const r = await api(server.url, 'POST', '/api/connections', { token: user.token, body: input });
  assert.equal(r.status, 201, JSON.stringify(r.body));
  return r.body.connection.id as number;
}

/**
 * Doubles the back-quote inside the name, so we`ird becomes `we``ird`. The fixtures quote for
 * themselves and do not lean on the code being tested.
 */
const qm = (n: string) => '`' + n.replace(/`/g, '``') + '`';
/**
 * The same for double quotes: dq"name becomes "dq""name".
 */
const qd = (n: string) => '"' + n.replace(/"/g, '""') + '"';

before(async () => {
  // The user is registered on the running server, and createConn further down uses both, so this
  // order is fixed.
  server = await startTestServer();
  user = await registerTestUser(server.url);
  browser = await launchBrowser();

  const m = await createMariaDb(uniqueName('qtm'));
  const m2 = await createMariaDb(uniqueName('qtn'));
  cleanups.push(() => m.drop(), () => m2.drop());
  await m.exec(`CREATE TABLE ${qm(BQ)} (id INT PRIMARY KEY, v VARCHAR(20))`);
  // The tables get 3, 2 and 4 rows. With different counts, a truncate or copy that hits the wrong
  // table cannot pass unnoticed.
  await m.exec(`INSERT INTO ${qm(BQ)} VALUES (1, 'a'), (2, 'b'), (3, 'c')`);
  await m.exec(`CREATE TABLE ${qm(DQ)} (id INT PRIMARY KEY)`);
  await m.exec(`INSERT INTO ${qm(DQ)} VALUES (1), (2)`);
  await m.exec('CREATE TABLE we (id INT PRIMARY KEY)');
  await m.exec('INSERT INTO we VALUES (1), (2), (3), (4)');
  await m2.exec('CREATE TABLE keep (id INT)');
  await m.exec('CREATE TABLE fk_parent (id INT PRIMARY KEY) ENGINE=InnoDB');
  // boss references the table itself and pid another table, with different delete rules, so a
  // duplicate can be checked for redirecting the first key and keeping the second.
  await m.exec(`CREATE TABLE fk_child (id INT PRIMARY KEY, pid INT NOT NULL, boss INT NULL,
    CONSTRAINT fk_child_parent FOREIGN KEY (pid) REFERENCES fk_parent (id) ON DELETE CASCADE,
    CONSTRAINT fk_child_boss FOREIGN KEY (boss) REFERENCES fk_child (id) ON DELETE SET NULL) ENGINE=InnoDB`);
  await m.exec('INSERT INTO fk_parent VALUES (1), (2)');
  // InnoDB checks foreign keys row by row, so the parent is filled first and a boss appears before
  // the rows that name it: row 2 names 1, row 3 names 2.
  await m.exec('INSERT INTO fk_child VALUES (1, 1, NULL), (2, 2, 1), (3, 1, 2)');
  // Columns the server fills itself (stored and virtual), and one that SELECT * does not show.
  await m.exec(`CREATE TABLE gen_t (id INT AUTO_INCREMENT PRIMARY KEY, name VARCHAR(20), slug VARCHAR(20) AS (LOWER(name)) STORED,
    len INT AS (CHAR_LENGTH(name)) VIRTUAL, secret VARCHAR(10) INVISIBLE NULL)`);
  // The ids 5 and 9 have gaps on purpose: a copy that let the server number the rows afresh would
  // not reproduce them.
  await m.exec("INSERT INTO gen_t (id, name, secret) VALUES (5, 'Ab', 's5'), (9, 'CdE', 's9')");
  // A separate empty database for the Drop Database test, which really drops it on MariaDB, so no
  // fixture of another test goes with it.
  mariaShop = uniqueName('shop');
  const admin = await mariaAdmin();
  await admin.query(`CREATE DATABASE ${qm(mariaShop)}`);
  await admin.end();
  cleanups.push(async () => {
    const a = await mariaAdmin();
    await a.query(`DROP DATABASE IF EXISTS ${qm(mariaShop)}`);
    await a.end();
  });
  targets.push({
    label: 'MariaDB',
    connId: await createConn({ name: 'maria', type: 'mariadb', host: MARIADB.host, port: MARIADB.port, username: MARIADB.user, password: MARIADB.password }),
    db: m.name,
    other: m2.name,
    // SHOW TABLES names its column after the database, so the first value of the row is taken
    // instead of a fixed field.
    tables: async () => (await m.exec('SHOW TABLES')).map((r: any) => String(Object.values(r)[0])).sort(),
    count: async (t) => Number((await m.exec(`SELECT COUNT(*) AS n FROM ${qm(t)}`))[0].n),
    // KEY_COLUMN_USAGE knows the column and its target but not the delete rule, hence the join.
    // The IS NOT NULL filter leaves out primary and unique keys, and the sort puts boss before
    // pid, as the expectations list them.
    fks: async (t) => (await m.exec(`SELECT k.COLUMN_NAME AS c, k.REFERENCED_TABLE_NAME AS r, rc.DELETE_RULE AS d
      FROM information_schema.KEY_COLUMN_USAGE k JOIN information_schema.REFERENTIAL_CONSTRAINTS rc
        ON rc.CONSTRAINT_SCHEMA = k.TABLE_SCHEMA AND rc.CONSTRAINT_NAME = k.CONSTRAINT_NAME
      WHERE k.TABLE_SCHEMA = DATABASE() AND k.TABLE_NAME = ? AND k.REFERENCED_TABLE_NAME IS NOT NULL ORDER BY k.COLUMN_NAME`, [t]))
      .map((r: any) => `${r.c} -> ${r.r} ${r.d}`),
    rows: async (t, cols) => m.exec(`SELECT ${cols} FROM ${qm(t)} ORDER BY id`),
  });

  // PostgreSQL: the tree lists the schemas of the connection's database as its databases.
  const p = await createPgDb();
  cleanups.push(() => p.drop());
  // The schema gets the database's own name, so p.name serves both as the database to connect to
  // and as the group to open in the tree.
  const s = qd(p.name);
  await p.exec(`CREATE SCHEMA ${s}`);
  await p.exec(`CREATE TABLE ${s}.${qd(BQ)} (id INT PRIMARY KEY, v VARCHAR(20))`);
  await p.exec(`INSERT INTO ${s}.${qd(BQ)} VALUES (1, 'a'), (2, 'b'), (3, 'c')`);
  await p.exec(`CREATE TABLE ${s}.${qd(DQ)} (id INT PRIMARY KEY)`);
  await p.exec(`INSERT INTO ${s}.${qd(DQ)} VALUES (1), (2)`);
  await p.exec(`CREATE TABLE ${s}.we (id INT PRIMARY KEY)`);
  await p.exec(`INSERT INTO ${s}.we VALUES (1), (2), (3), (4)`);
  await p.exec(`CREATE TABLE ${s}.fk_parent (id INT PRIMARY KEY)`);
  await p.exec(`CREATE TABLE ${s}.fk_child (id INT PRIMARY KEY, pid INT NOT NULL REFERENCES ${s}.fk_parent (id) ON DELETE CASCADE,
    boss INT NULL REFERENCES ${s}.fk_child (id) ON DELETE SET NULL)`);
  await p.exec(`INSERT INTO ${s}.fk_parent VALUES (1), (2)`);
  await p.exec(`INSERT INTO ${s}.fk_child VALUES (1, 1, NULL), (2, 2, 1), (3, 1, 2)`);
  await p.exec(`CREATE TABLE ${s}.gen_t (id INT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, name TEXT, slug TEXT GENERATED ALWAYS AS (lower(name)) STORED)`);
  // An identity column declared GENERATED ALWAYS refuses explicit ids unless the insert says
  // OVERRIDING SYSTEM VALUE. Copying the rows with their ids runs into the same rule.
  await p.exec(`INSERT INTO ${s}.gen_t (id, name) OVERRIDING SYSTEM VALUE VALUES (5, 'Ab'), (9, 'CdE')`);
  // public is the schema PostgreSQL provides by default; here it is the second group that has to
  // stay open while the first one changes.
  targets.push({
    label: 'PostgreSQL',
    connId: await createConn({
      name: 'pg', type: 'postgres', host: POSTGRES.host, port: POSTGRES.port, username: POSTGRES.user, password: POSTGRES.password, database: p.name,
    }),
    db: p.name,
    other: 'public',
    tables: async () => (await p.exec('SELECT table_name FROM information_schema.tables WHERE table_schema = $1', [p.name])).map((r: any) => r.table_name).sort(),
    count: async (t) => Number((await p.exec(`SELECT COUNT(*) AS n FROM ${s}.${qd(t)}`))[0].n),
    // confdeltype is a one-letter code, translated into the words MariaDB reports so that one
    // expectation fits both engines. conkey[1] reads only the first column of a key, which is
    // enough for the single-column keys here.
    fks: async (t) => (await p.exec(`SELECT a.attname AS c, rt.relname AS r,
        CASE c.confdeltype WHEN 'c' THEN 'CASCADE' WHEN 'n' THEN 'SET NULL' WHEN 'r' THEN 'RESTRICT' ELSE 'NO ACTION' END AS d
      FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid JOIN pg_namespace n ON n.oid = t.relnamespace
      JOIN pg_class rt ON rt.oid = c.confrelid JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
      WHERE c.contype = 'f' AND t.relname = $1 AND n.nspname = $2 ORDER BY a.attname`, [t, p.name]))
      .map((r: any) => `${r.c} -> ${r.r} ${r.d}`),
    rows: async (t, cols) => p.exec(`SELECT ${cols} FROM ${s}.${qd(t)} ORDER BY id`),
  });
});

after(async () => {
  // The browser and the server go before the databases, so neither is still using one when it is
  // dropped. The optional calls cover a before hook that failed before these variables were set.
  await browser?.close();
  await server?.close();
  for (const c of cleanups.reverse()) {
    // A failed drop is swallowed so that the remaining cleanups still run.
    try { await c(); } catch { /* best effort */ }
  }
});

async function openWorkspace(connId: number, storage: Record<string, string> = {}): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await ctx.newPage();
  // Runs before the page's own scripts on every navigation. The marker in sessionStorage limits
  // the seeding to once per tab, so a reload would keep what the page has stored since then.
  await page.addInitScript(([token, id, extra]) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    localStorage.setItem('qvl_token', token as string);
    localStorage.setItem('qvl_active_conn_id', String(id));
    for (const [k, v] of Object.entries(extra as Record<string, string>)) localStorage.setItem(k, v);
  }, [user.token, connId, storage] as const);
  await page.goto(`${server.url}/database`);
  // The script being loaded is not enough: the tests need at least one database row in the tree to
  // work on.
  await page.waitForFunction(() => typeof (window as any).TableManager === 'object' && document.querySelector('#db-list .db-row'));
  // evaluate waits when the returned value is a promise, so the page is handed out only after
  // treeRestoreDone has settled and no restore can interfere with the groups a test opens.
  await page.evaluate(() => (window as any).treeRestoreDone);
  return page;
}

/** Opens a database's group (when closed) and waits for its rows. */
async function openGroup(page: Page, db: string): Promise<void> {
  await page.evaluate(async (name) => {
    const w = window as any;
    const row = Array.from(document.querySelectorAll('#db-list .db-row')).find((r) => r.getAttribute('data-db') === name)!;
    const group = document.getElementById('tg-' + name)!;
    // A missing group fails with the names the tree does hold, which tells a wrong name from an
    // empty tree.
    if (!group) throw new Error('no group ' + name + ' among ' + Array.from(document.querySelectorAll('#db-list .db-row')).map((r) => r.getAttribute('data-db')).join(','));
    // toggleTG is called only while the open class is missing, so calling openGroup on an open
    // group leaves it open.
    if (!group.classList.contains('open')) await w.toggleTG(name, row, group);
  }, db);
}

async function sidebarTables(page: Page, db: string): Promise<string[]> {
  // The names come from the checkbox attribute, not from the visible text, and are sorted like
  // those of tables() so that both lists compare directly.
  return page.evaluate((name) => Array.from(document.getElementById('tg-' + name)!.querySelectorAll('.table-row'))
    .map((r) => r.querySelector('.tbl-check')!.getAttribute('data-table')!).sort(), db);
}

async function groupOpen(page: Page, db: string): Promise<boolean> {
  return page.evaluate((name) => document.getElementById('tg-' + name)!.classList.contains('open'), db);
}

async function rowOf(page: Page, db: string, table: string): Promise<ElementHandle<Element>> {
  // The key is compared in script because a CSS selector would need the quotes in these names
  // escaped. Since this waits for the row to appear, callers also use it to wait until a changed
  // group has been drawn again.
  const h = await page.waitForFunction((k) => Array.from(document.querySelectorAll('#db-list .table-row'))
    .find((r) => r.getAttribute('data-key') === k) || null, `${db}::${table}`);
  return h.asElement()!;
}

async function menuFor(page: Page, db: string, table: string): Promise<void> {
  await (await rowOf(page, db, table)).click({ button: 'right' });
  await page.waitForSelector('#tbl-ctx-menu.open');
}

async function visibleItems(page: Page): Promise<string[]> {
  // offsetParent is null for an item that is not displayed, whether by its own style or a
  // parent's, so hidden items drop out and the rest keep the menu's order.
  return page.$$eval('#tbl-ctx-menu .tm-ctx-item', (els) => els.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.id));
}

async function toast(page: Page, text: string): Promise<void> {
  try {
    // The whole text has to match, not a part of it. On a timeout the error quotes what the toast
    // really says and keeps the original error as its cause.
    await page.waitForFunction((t) => document.getElementById('toast')!.textContent === t, text, { timeout: 10_000 });
  } catch (err) {
    throw new Error(`toast "${text}" not shown; it reads "${await page.textContent('#toast')}"`, { cause: err });
  }
}

/** Table-list requests made while `fn` runs, by database. */
async function tableFetches(page: Page, fn: () => Promise<void>): Promise<{ tables: string[]; dbLists: number }> {
  const tables: string[] = [];
  let dbLists = 0;
  const on = (r: { url(): string }) => {
    const u = new URL(r.url());
    // A path ending in /databases/a%60b/tables counts as a table fetch for a`b, decoded so that it
    // compares with the plain name. A path that ends in /databases is a fetch of the whole list
    // and is counted apart.
    const m = /\/databases\/([^/]+)\/tables$/.exec(u.pathname);
    if (m) tables.push(decodeURIComponent(m[1]));
    if (/\/databases$/.test(u.pathname)) dbLists++;
  };
  // Only requests sent before fn resolves are seen, so fn itself has to wait until the refresh
  // shows in the page.
  page.on('request', on);
  try {
    await fn();
  } finally {
    // Removed even when fn throws, so a failed step leaves no listener counting on the page.
    page.off('request', on);
  }
  return { tables, dbLists };
}

for (const label of ['MariaDB', 'PostgreSQL']) {
  describe(label, () => {
    // A function, not a constant: the describe body runs while targets is still empty, and the
    // lookup works only once the before hook is done.
    const t = () => targets.find((x) => x.label === label)!;

    test('rename, truncate, duplicate and drop touch only the right table and refresh only its group', async () => {
      const { connId, db, other } = t();
      const page = await openWorkspace(connId);
      await openGroup(page, db);
      await openGroup(page, other);
      // Expectations below are derived from this list, so adding a fixture table needs no change
      // here.
      const initial = await t().tables();
      assert.deepEqual(await sidebarTables(page, db), initial);

      await menuFor(page, db, BQ);
      await shot(page, `table-menu-${label}`);
      assert.deepEqual(await visibleItems(page), ['ctx-manage-table', 'ctx-open-grid', 'ctx-copy-name', 'ctx-select-all',
        'ctx-rename-table', 'ctx-duplicate-table', 'ctx-copy-to-host', 'ctx-truncate', 'ctx-drop-table']);

      // Rename: the prompt offers the current name.
      let offered = '';
      // The handler is registered before the click because a prompt blocks the page until it is
      // answered. The offered value is only stored here and asserted later, where a failure
      // belongs to the test.
      page.once('dialog', (d) => { offered = d.defaultValue(); void d.accept(RENAMED); });
      let seen = await tableFetches(page, async () => {
        await page.click('#ctx-rename-table');
        await toast(page, 'Table renamed to ' + RENAMED);
        // The toast alone does not prove the sidebar is current; waiting for the new row keeps the
        // recording open until the group has been fetched and drawn.
        await rowOf(page, db, RENAMED);
      });
      assert.equal(offered, BQ);
      assert.deepEqual(await t().tables(), [...initial.filter((x) => x !== BQ), RENAMED].sort());
      assert.deepEqual(await sidebarTables(page, db), await t().tables());
      assert.deepEqual(seen, { tables: [db], dbLists: 0 }, 'only the changed group is fetched again');
      assert.equal(await groupOpen(page, other), true);

      // Truncate: only that table loses its rows.
      await menuFor(page, db, DQ);
      let question = '';
      page.once('dialog', (d) => { question = d.message(); void d.accept(); });
      await page.click('#ctx-truncate');
      await toast(page, 'Table truncated');
      // The question shows the name as it is, with its inner quote not doubled, since it is text
      // for the user and not SQL.
      assert.equal(question, `TRUNCATE TABLE "${DQ}"?\n\nThis will delete ALL rows. This cannot be undone.`);
      // Zero rows for the truncated table, while the renamed one keeps 3 and we keeps 4.
      assert.deepEqual([await t().count(DQ), await t().count(RENAMED), await t().count('we')], [0, 3, 4]);

      // Duplicate: structure only, then with data.
      for (const [name, withData] of [[DUP1, false], [DUP2, true]] as const) {
        await menuFor(page, db, RENAMED);
        await page.click('#ctx-duplicate-table');
        await page.waitForSelector('#tm-dup-bg.open');
        // The suggested name is the source, _copy_ and eight digits. The quotes become dots in the
        // pattern, so it reads ren.am.ed_copy_ followed by the digits.
        assert.match(await page.inputValue('#tm-dup-name'), new RegExp('^' + RENAMED.replace(/[`"]/g, '.') + '_copy_\\d{8}$'));
        assert.equal(await page.textContent('#tm-dup-sub'), `${db}.${RENAMED}`);
        // The spaces around the name must not reach the table: the toast, the sidebar row and the
        // count are all looked up by the bare name.
        await page.fill('#tm-dup-name', '  ' + name + ' ');
        if (withData) await page.check('#tm-dup-opt-data input');
        await shot(page, `table-duplicate-${label}`);
        seen = await tableFetches(page, async () => {
          await page.click('#tm-dup-run');
          await toast(page, 'Table duplicated → ' + name);
          await rowOf(page, db, name);
        });
        assert.equal(await page.isVisible('#tm-dup-bg'), false);
        assert.deepEqual(seen, { tables: [db], dbLists: 0 });
        assert.equal(await t().count(name), withData ? 3 : 0);
      }
      assert.deepEqual([await t().count(RENAMED), await t().count('we')], [3, 4]);

      // Drop: the dialog names the table; only that table goes.
      await menuFor(page, db, DUP1);
      await page.click('#ctx-drop-table');
      await page.waitForSelector('#tm-drop-bg.open');
      assert.equal(await page.textContent('#tm-drop-confirm'), '🗑️ Drop ' + DUP1);
      assert.equal(await page.textContent('#tm-drop-name'), `${db}.${DUP1}`);
      await shot(page, `table-drop-${label}`);
      seen = await tableFetches(page, async () => {
        await page.click('#tm-drop-confirm');
        await toast(page, 'Table `' + DUP1 + '` dropped');
        // Three conditions at once: the group is open, the dropped key is gone and at least one
        // row is present. Without the last, a group emptied for reloading would pass as finished.
        await page.waitForFunction(([name, k]) => document.getElementById('tg-' + name)!.classList.contains('open') &&
          !Array.from(document.querySelectorAll('#db-list .table-row')).some((r) => r.getAttribute('data-key') === k) &&
          document.getElementById('tg-' + name)!.querySelector('.table-row'), [db, `${db}::${DUP1}`] as const);
      });
      assert.deepEqual(seen, { tables: [db], dbLists: 0 });
      const after = await t().tables();
      assert.deepEqual(after, [...initial.filter((x) => x !== BQ), RENAMED, DUP2].sort());
      assert.deepEqual(await sidebarTables(page, db), after);
      assert.equal(await groupOpen(page, other), true);
      // The duplicate with data survives the drop of the other one, and the table truncated
      // earlier is still empty.
      assert.deepEqual([await t().count(RENAMED), await t().count(DUP2), await t().count('we'), await t().count(DQ)], [3, 3, 4, 0]);
      await page.context().close();
    });

    test('Duplicate Table keeps the foreign keys; a key to the table itself points at the duplicate', async () => {
      const { connId, db } = t();
      // Checks the fixture first, so that a wrong catalog query is not taken for a failed copy.
      assert.deepEqual(await t().fks('fk_child'), ['boss -> fk_child SET NULL', 'pid -> fk_parent CASCADE']);
      const page = await openWorkspace(connId);
      await openGroup(page, db);
      for (const [name, withData] of [['fk_dup_s', false], ['fk_dup_d', true]] as const) {
        await menuFor(page, db, 'fk_child');
        await page.click('#ctx-duplicate-table');
        await page.waitForSelector('#tm-dup-bg.open');
        await page.fill('#tm-dup-name', name);
        if (withData) await page.check('#tm-dup-opt-data input');
        await page.click('#tm-dup-run');
        await toast(page, 'Table duplicated → ' + name);
        // In fk_dup_s the key on boss must name fk_dup_s, not fk_child, while pid still names
        // fk_parent. This holds with and without data.
        assert.deepEqual(await t().fks(name), [`boss -> ${name} SET NULL`, 'pid -> fk_parent CASCADE']);
        assert.equal(await t().count(name), withData ? 3 : 0);
      }
      await page.context().close();
    });

    test('Duplicate Table with data copies the rows of a table with generated columns and an identity key', async () => {
      const { connId, db } = t();
      // The columns are listed by name because SELECT * would leave out the invisible secret, and
      // a copy that lost it would look complete.
      const cols = label === 'MariaDB' ? 'id, name, slug, len, secret' : 'id, name, slug';
      // slug and len follow from name: CdE gives cde and 3. The ids and the invisible values have
      // to come across unchanged.
      const want = label === 'MariaDB'
        ? [{ id: 5, name: 'Ab', slug: 'ab', len: 2, secret: 's5' }, { id: 9, name: 'CdE', slug: 'cde', len: 3, secret: 's9' }]
        : [{ id: 5, name: 'Ab', slug: 'ab' }, { id: 9, name: 'CdE', slug: 'cde' }];
      assert.deepEqual(await t().rows('gen_t', cols), want, 'the fixture');
      const page = await openWorkspace(connId);
      await openGroup(page, db);
      await menuFor(page, db, 'gen_t');
      await page.click('#ctx-duplicate-table');
      await page.waitForSelector('#tm-dup-bg.open');
      await page.fill('#tm-dup-name', 'gen_dup');
      await page.check('#tm-dup-opt-data input');
      await page.click('#tm-dup-run');
      await toast(page, 'Table duplicated → gen_dup');
      // The copy cannot simply write back what it reads: the server computes slug itself, and
      // PostgreSQL refuses explicit ids for this key without an override.
      assert.deepEqual(await t().rows('gen_dup', cols), want);
      await page.context().close();
    });

    test('Drop Database stays disabled until the exact name is typed', async () => {
      const page = await openWorkspace(t().connId);
      // On PostgreSQL the dialog is only opened and cancelled, so the fixture schema can serve as
      // its subject; on MariaDB the drop is carried out on the spare database.
      const name = label === 'MariaDB' ? mariaShop : t().db;
      await page.evaluate((n) => (window as any).TableManager.openDropDatabase(n), name);
      await page.waitForSelector('#tm-drop-db-bg.open');
      const disabled = () => page.isDisabled('#tm-drop-db-confirm');
      assert.equal(await disabled(), true);
      // Differs from the real name in the case of its first letter only, the smallest mismatch the
      // dialog must reject.
      const capital = name[0].toUpperCase() + name.slice(1);
      await page.fill('#tm-drop-db-input', capital);
      assert.equal(await disabled(), true, 'case counts');
      assert.equal(await page.getAttribute('#tm-drop-db-input', 'class'), 'tm-mismatch');
      await shot(page, `drop-database-${label}`);
      // Spaces around the name are tolerated, unlike a difference in case.
      await page.fill('#tm-drop-db-input', '  ' + name + ' ');
      assert.equal(await disabled(), false);
      assert.equal(await page.getAttribute('#tm-drop-db-input', 'class'), 'tm-match');
      if (label === 'MariaDB') {
        await page.click('#tm-drop-db-confirm');
        await toast(page, 'Database `' + name + '` dropped');
        const c = await mariaAdmin();
        // An underscore in a LIKE pattern matches any character, which can only add rows here, so
        // an empty result still proves the database is gone.
        const [rows] = await c.query('SHOW DATABASES LIKE ?', [name]);
        await c.end();
        assert.equal((rows as unknown[]).length, 0);
        // Both the group and its row must have left the tree, without a reload of the page.
        assert.equal(await page.evaluate((n) => !!document.getElementById('tg-' + n) ||
          Array.from(document.querySelectorAll('#db-list .db-row')).some((r) => r.getAttribute('data-db') === n), name), false);
      } else {
        await page.click('#tm-drop-db-cancel');
        assert.equal(await page.isVisible('#tm-drop-db-bg'), false);
        // Reopened for the same name, since text left over from the last time would enable the
        // button at once.
        await page.evaluate((n) => (window as any).TableManager.openDropDatabase(n), name);
        assert.equal(await page.inputValue('#tm-drop-db-input'), '', 'closing forgot the text');
      }
      await page.context().close();
    });
  });
}

test('safe mode hides the guarded items; the SELECT template keeps the editor text in its tab', async () => {
  const { connId, db } = targets[0];
  const page = await openWorkspace(connId, { qvl_safe_mode: 'true' });
  await openGroup(page, db);
  await menuFor(page, db, 'we');
  // Compared with the full menu, the items to manage, rename, truncate and drop are missing;
  // duplicating and copying stay, as they leave the source table alone.
  assert.deepEqual(await visibleItems(page), ['ctx-open-grid', 'ctx-copy-name', 'ctx-select-all', 'ctx-duplicate-table', 'ctx-copy-to-host']);
  await page.fill('#sql-editor', 'SELECT 42');
  const tabs = () => page.evaluate(() => (window as any).sqlTabs.length as number);
  // Counted before the click, so the extra tab can be put down to the template and not to opening
  // the page.
  const before = await tabs();
  await page.click('#ctx-select-all');
  assert.equal(await page.inputValue('#sql-editor'), 'SELECT * FROM `we` LIMIT 500;');
  assert.equal(await tabs(), before + 1, 'a new tab holds the template');
  assert.equal(await page.isVisible('#tbl-ctx-menu'), false);
  // A click elsewhere closes the menu; a row key without "::" opens nothing.
  await menuFor(page, db, 'we');
  await page.mouse.click(700, 450);
  assert.equal(await page.isVisible('#tbl-ctx-menu'), false);
  // A hand-made row with the class of the real ones, but a key lacking the separator between
  // database and table that a key such as shop::we has.
  await page.evaluate(() => {
    const r = document.createElement('div');
    r.className = 'table-row';
    r.id = 'bad-row';
    r.setAttribute('data-key', 'nokey');
    r.textContent = 'bad';
    document.getElementById('db-list')!.prepend(r);
  });
  await page.click('#bad-row', { button: 'right' });
  assert.equal(await page.isVisible('#tbl-ctx-menu'), false);
  // In a window too short for it, the menu stays inside every edge.
  await page.setViewportSize({ width: 420, height: 160 });
  // The point lies 20 pixels from the right edge and 10 from the bottom, so a menu drawn there
  // unshifted would overflow. Moving it back must not push it past the left or top edge either.
  await page.evaluate(() => (window as any)._showCtx(400, 150, 'd', 't'));
  const box = await page.$eval('#tbl-ctx-menu', (m) => m.getBoundingClientRect().toJSON());
  assert.ok(box.left >= 0 && box.top >= 0 && box.right <= 420, JSON.stringify(box));
  await page.context().close();
});

test('copy dialog: another database of the same connection, with data; PostgreSQL offered disabled', async () => {
  const { connId, db } = targets[0];
  const page = await openWorkspace(connId);
  await openGroup(page, db);
  await menuFor(page, db, 'we');
  await page.click('#ctx-copy-to-host');
  await page.waitForSelector('#tm-copyhost-bg.open');
  assert.equal(await page.inputValue('#tm-copyhost-table'), 'we');
  // The database list is filled after the dialog opens; more than one option is the sign that it
  // has arrived.
  await page.waitForFunction(() => (document.getElementById('tm-copyhost-db') as HTMLSelectElement).options.length > 1);
  // Pairs each option's text with its disabled flag. The order is the placeholder, then the
  // connections as the before hook created them.
  const conns = await page.$$eval('#tm-copyhost-conn option', (os) => os.map((o) => [(o as HTMLOptionElement).textContent, (o as HTMLOptionElement).disabled]));
  assert.deepEqual(conns[0], ['— select destination host —', false]);
  assert.deepEqual(conns[1], ['maria (mariadb) ← current', false]);
  assert.equal(conns[2][1], true, 'a PostgreSQL destination is shown disabled');
  assert.equal(await page.inputValue('#tm-copyhost-conn'), String(connId));
  assert.equal(await page.inputValue('#tm-copyhost-db'), db, 'the source database is preselected');
  const newDb = uniqueName('qtc');
  // Registered before the copy creates the database, so a test that fails midway still cleans up;
  // IF EXISTS covers the case where it was never created.
  cleanups.push(async () => {
    const a = await mariaAdmin();
    await a.query(`DROP DATABASE IF EXISTS ${qm(newDb)}`);
    await a.end();
  });
  // This option stands for a database yet to be created and reveals the field for its name.
  await page.selectOption('#tm-copyhost-db', '__new__');
  assert.equal(await page.isVisible('#tm-copyhost-newdb'), true);
  await page.fill('#tm-copyhost-newdb', newDb);
  await page.check('#tm-copyhost-opt-data input');
  await shot(page, 'copy-host');
  await page.click('#tm-copyhost-run');
  const message = `Table \`we\` copied to ${newDb} with 4 rows`;
  await page.waitForFunction((m) => document.getElementById('tm-copyhost-result')!.textContent === m, message);
  assert.equal(await page.textContent('#tm-copyhost-run'), '✔ Done — Close');
  assert.equal(await page.textContent('#tm-copyhost-progress-text'), '✔ Done!');
  await shot(page, 'copy-host-done');
  // Connecting straight to the new database shows that it exists, and the count then shows that
  // the four rows arrived.
  const c = await mariaAdmin(newDb);
  const [rows] = await c.query('SELECT COUNT(*) AS n FROM we');
  await c.end();
  assert.equal(Number((rows as any[])[0].n), 4);
  // Counting starts after the first copy, so that one is not included.
  let posts = 0;
  page.on('request', (r) => { if (r.url().endsWith('/copy-table')) posts++; });
  // After a success the same button closes the dialog, so the click must send no further request.
  await page.click('#tm-copyhost-run');
  assert.equal(await page.isVisible('#tm-copyhost-bg'), false);
  assert.equal(posts, 0, 'closing copies nothing');

  // A failure offers a retry: the same copy again fails because the table exists.
  await menuFor(page, db, 'we');
  await page.click('#ctx-copy-to-host');
  await page.waitForSelector('#tm-copyhost-bg.open');
  await page.waitForFunction(() => (document.getElementById('tm-copyhost-db') as HTMLSelectElement).options.length > 1);
  // The database made by the first copy is now an ordinary choice in the list, and it already
  // holds a table we.
  await page.selectOption('#tm-copyhost-db', newDb);
  await page.click('#tm-copyhost-run');
  await page.waitForFunction(() => document.getElementById('tm-copyhost-run')!.textContent === '🚀 Retry');
  assert.match(await page.textContent('#tm-copyhost-result') ?? '', /^✖ .*already exists/);
  // With this box ticked the copy may replace the table in its way. The dialog has stayed open
  // after the failure, so the destination need not be chosen again.
  await page.check('#tm-copyhost-drop');
  await page.click('#tm-copyhost-run');
  await page.waitForFunction(() => document.getElementById('tm-copyhost-run')!.textContent === '✔ Done — Close');
  // One request for the copy that failed and one for the retry; the click that closed the dialog
  // earlier added none.
  assert.equal(posts, 2);
  await page.context().close();
});
