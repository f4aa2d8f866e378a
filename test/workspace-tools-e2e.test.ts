// The workspace's editor aids, database menu, settings dialog and layout end to end: Chromium on
// the real server with connections to MariaDB, PostgreSQL and SQLite. Autocomplete never offers
// another connection's columns; the information views bind odd database names unchanged; create
// database runs without a database context; views a dialect lacks say so and send nothing; a
// failing process list toasts once; divider sizes survive a reload; on a narrow touch screen a
// long press opens the database menu exactly once.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { ensureWorkspaceBuilt } from './helpers/pageHarness.js';
import { createMariaDb, createPgDb, mariaAdmin, MARIA_LOGIN, pgLogin, tempDir, uniqueName } from './helpers/services.js';
import { seedWorkspace, shot, treeRestored, workspaceE2e } from './helpers/workspace.js';

/**
 * These declarations only give types to globals of the page's own script. They are used inside
 * callbacks that `page.evaluate` and `waitForFunction` run in the browser; reading one directly in
 * Node would throw a ReferenceError.
 */
declare let activeDb: string | null;
declare let activeConnId: number | null;
declare const schemaCache: Record<string, { tables: string[]; cols: Record<string, string[]> }>;
declare function switchToConnection(id: number, announce: boolean): Promise<void>;
declare function loadSchemaForAutocomplete(db: string): Promise<void>;

ensureWorkspaceBuilt('71-dbmenu.ts');
const SHOTS = process.env.QUARVEL_SHOTS_DIR || '';

const U = uniqueName('wt');
/**
 * The same name is used for a MariaDB database and a PostgreSQL schema, so cache entries of the
 * two connections share one key.
 */
const SAME = `${U}_same`;
/**
 * Holds a single quote and a back-quote, so pasting it unescaped into a string literal or a
 * back-quoted identifier would break the statement.
 */
const ODD = `${U}_q'b\`t`;
/**
 * The create-database test makes this one through the page; the setup only registers its removal.
 */
const CREATED = `${U}_new\`x`;

const e2e = workspaceE2e();
/**
 * The ids stay 0 until the `before` hook fills them, so read them inside test bodies and not while
 * the `describe` blocks are being set up.
 */
const conns = { maria: 0, pg: 0, lite: 0, spare: 0 };
let liteFile = '';
const cleanups: Array<() => Promise<void> | void> = [];

before(async () => {
  await e2e.start();

  const mSame = await createMariaDb(SAME);
  const mOdd = await createMariaDb(ODD);
  // Registered before the tables are made, so the removals are already queued if a later setup
  // step throws.
  cleanups.push(() => mSame.drop(), () => mOdd.drop(), async () => {
    const a = await mariaAdmin();
    // `IF EXISTS` covers a run in which the create test did not get as far as making the database.
    // The name holds a back-quote, which must be doubled inside the quotes.
    await a.query('DROP DATABASE IF EXISTS `' + CREATED.replace(/`/g, '``') + '`');
    await a.end();
  });
  // Columns start with `m_` here and with `p_` in the PostgreSQL table, so a suggestion shows by
  // its prefix which connection it came from.
  await mSame.exec('CREATE TABLE mcust (m_id INT PRIMARY KEY, m_code VARCHAR(10))');
  await mOdd.exec('CREATE TABLE odd_t (id INT PRIMARY KEY, v VARCHAR(20))');
  await mOdd.exec("INSERT INTO odd_t VALUES (1, 'a'), (2, 'b')");
  conns.maria = await e2e.createConn({ name: 'maria', ...MARIA_LOGIN, database: SAME });
  // Same server and login as the first connection but another database, which gives the settings
  // test a second MariaDB connection to switch to.
  conns.spare = await e2e.createConn({ name: 'spare', ...MARIA_LOGIN, database: ODD });

  // PostgreSQL: the workspace's databases are schemas, so the same name is a schema here.
  const pgdb = await createPgDb();
  cleanups.push(() => pgdb.drop());
  await pgdb.exec(`CREATE SCHEMA "${SAME}"`);
  await pgdb.exec(`CREATE TABLE "${SAME}".pcust (p_id INT PRIMARY KEY, p_code TEXT)`);
  conns.pg = await e2e.createConn({ name: 'pg', ...pgLogin(pgdb.name) });

  const tmp = tempDir();
  cleanups.push(() => tmp.cleanup());
  // On SQLite the file path also serves as the database name in the tree, so tests look up the row
  // by this path.
  liteFile = path.join(tmp.dir, 'tools.sqlite');
  const lite = new Database(liteFile);
  lite.exec('CREATE TABLE lt (id INTEGER PRIMARY KEY)');
  // The handle is closed before the connection is created, so the setup holds no open handle on
  // the file while the server uses it.
  lite.close();
  conns.lite = await e2e.createConn({ name: 'lite', type: 'sqlite', database: liteFile });
});

after(async () => {
  // Stopping comes before the drops, because a database with open sessions can refuse to go;
  // PostgreSQL does so by default.
  await e2e.stop();
  // Last registered, first removed. Each step has its own `try`, so one failing removal does not
  // leave the remaining ones undone.
  for (const c of cleanups.reverse()) {
    try { await c(); } catch { /* best effort */ }
  }
});

/**
 * Opens the workspace in a browser context of its own, so `localStorage` does not carry over
 * between calls; a test that needs stored values passes them in `storage`. It resolves once the
 * tree is restored, and the caller closes the returned context.
 */
async function openWorkspace(connId: number, opts: { width?: number; height?: number; touch?: boolean; storage?: Record<string, string> } = {}): Promise<{ page: Page; ctx: BrowserContext }> {
  const ctx = await e2e.browser.newContext({
    viewport: { width: opts.width ?? 1440, height: opts.height ?? 900 },
    hasTouch: !!opts.touch, isMobile: !!opts.touch,
  });
  // Seeding comes before `goto`, so the token, the connection and any stored sizes are there when
  // the page starts.
  await seedWorkspace(ctx, e2e.user.token, connId, opts.storage);
  const page = await ctx.newPage();
  await page.goto(`${e2e.server.url}/database`);
  await treeRestored(page);
  return { page, ctx };
}

/**
 * `JSON.stringify` wraps the name in double quotes and escapes any double quote or backslash,
 * which also suits a CSS attribute selector. The single quote and back-quote in `ODD` need no
 * escape there.
 */
const dbRow = (page: Page, db: string) => page.locator(`#db-list .db-row[data-db=${JSON.stringify(db)}]`);

/**
 * Returns a live array that grows as requests leave the page, including those a route later
 * answers itself. Call it before the action under test: requests sent earlier are not in it, and a
 * length of 0 proves something only from that moment on.
 */
function executeBodies(page: Page): Array<Record<string, unknown>> {
  const bodies: Array<Record<string, unknown>> = [];
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && /\/execute$/.test(r.url())) bodies.push(JSON.parse(r.postData() || '{}'));
  });
  return bodies;
}

/** The SQL pane's share of the usable width and the top area's share of the usable height. */
function paneRatios(page: Page): Promise<{ w: number; h: number }> {
  // The divider is taken out of the total because it keeps its own size. Shares, unlike pixels,
  // can be compared between two viewports.
  return page.evaluate(() => {
    const top = document.getElementById('top-area')!;
    const split = document.getElementById('v-split')!;
    return {
      w: document.getElementById('sql-pane')!.offsetWidth / (top.offsetWidth - document.getElementById('h-divider')!.offsetWidth),
      h: top.offsetHeight / (split.offsetHeight - document.getElementById('v-divider')!.offsetHeight),
    };
  });
}

/**
 * Waits for the list to appear and times out if it does not, so tests that expect no list count
 * the element instead.
 */
async function acValues(page: Page): Promise<string[]> {
  await page.waitForSelector('#sql-ac-dropdown');
  return page.locator('#sql-ac-dropdown .ac-val').allTextContents();
}

describe('autocomplete', () => {
  test('offers the connection\'s columns, and after a switch to a same-named database only that one\'s', async () => {
    const { page, ctx } = await openWorkspace(conns.maria);
    await dbRow(page, SAME).locator('.db-name').click();
    // The click starts loading the columns in the background. Typing before both are cached could
    // find nothing to suggest.
    await page.waitForFunction((db) => (schemaCache[db]?.cols?.mcust || []).length === 2, SAME);
    await page.click('#sql-editor');
    await page.keyboard.type('SELECT * FROM mcust WHERE m_');
    // Only the first two entries are compared, which leaves room for other kinds of suggestion
    // after the columns.
    assert.deepEqual((await acValues(page)).slice(0, 2), ['m_id', 'm_code']);
    await shot(page, 'autocomplete', SHOTS);

    // Ctrl+Enter while the list shows inserts the suggestion and runs nothing.
    const bodies = executeBodies(page);
    await page.keyboard.press('Control+Enter');
    assert.equal(await page.inputValue('#sql-editor'), 'SELECT * FROM mcust WHERE m_id ');
    assert.equal(await page.locator('#sql-ac-dropdown').count(), 0);

    // The arrows move the highlight and stop at the last row; Tab applies the highlighted one.
    await page.keyboard.type('AND m_');
    assert.deepEqual(await acValues(page), ['m_id', 'm_code']);
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Tab');
    assert.equal(await page.inputValue('#sql-editor'), 'SELECT * FROM mcust WHERE m_id AND m_code ');
    // Ctrl+Shift+F formats the editor.
    await page.keyboard.press('Control+Shift+F');
    assert.equal(await page.inputValue('#sql-editor'), 'SELECT *\nFROM mcust\nWHERE\n  m_id\n  AND m_code');
    // Formatting must leave the focus in the editor, so that typing can go on.
    assert.equal(await page.evaluate(() => document.activeElement!.id), 'sql-editor');

    // A load still under way when the connection switches is dropped when it answers.
    let release!: () => void;
    // The promise works as a gate: the route handler below waits on it until the test calls
    // `release`. The executor runs at once, so `release` is set before anything can use it.
    const held = new Promise<void>((r) => { release = r; });
    // The pattern names the MariaDB connection's id, so the PostgreSQL column requests pass freely
    // and the test decides which answer comes last.
    await page.route(`**/api/connections/${conns.maria}/databases/**/columns`, async (route) => { await held; await route.continue(); });
    // The block body with `void` returns nothing, so `evaluate` does not wait for the load.
    // Returning its promise would hang here, because the request is held until `release` further
    // down.
    await page.evaluate((db) => { delete schemaCache[db]; void loadSchemaForAutocomplete(db); }, SAME);
    await page.selectOption('#conn-selector', String(conns.pg));
    await page.waitForFunction((id) => activeConnId === id, conns.pg);
    await treeRestored(page);
    assert.equal(await page.evaluate((db) => schemaCache[db], SAME), undefined, 'the switch emptied the cache');
    // Let go only after the cache was seen empty. From here the late MariaDB answer competes with
    // the PostgreSQL load for the same key.
    release();
    await dbRow(page, SAME).locator('.db-name').click();
    await page.waitForFunction((db) => (schemaCache[db]?.cols?.pcust || []).length === 2, SAME);
    // There is no event to wait for when an answer is dropped, so this pause gives the late one
    // time to do its damage before the cache is read.
    await page.waitForTimeout(300);
    assert.deepEqual(await page.evaluate((db) => schemaCache[db].tables, SAME), ['pcust']);
    // An exact key list catches a merge as well: if the old answer had been added to the new one,
    // `mcust` would stand beside `pcust`.
    assert.deepEqual(await page.evaluate((db) => Object.keys(schemaCache[db].cols), SAME), ['pcust'], 'the held MariaDB answer was dropped');

    await page.fill('#sql-editor', '');
    await page.click('#sql-editor');
    await page.keyboard.type('SELECT * FROM pcust WHERE p_');
    assert.deepEqual((await acValues(page)).slice(0, 2), ['p_id', 'p_code']);
    await page.keyboard.press('Escape');
    await page.keyboard.type(' AND m_');
    // Gives a list time to open, since a count taken straight after typing could pass too early.
    await page.waitForTimeout(150);
    assert.equal(await page.locator('#sql-ac-dropdown').count(), 0, 'no MariaDB column is offered on PostgreSQL');
    // Recording began before Ctrl+Enter, so this also covers formatting, the connection switch and
    // the typing since then.
    assert.equal(bodies.length, 0);

    // Refresh schema empties the cache too.
    await page.evaluate(() => { schemaCache.__marker = { tables: ['x'], cols: {} }; });
    await page.click('#refresh-btn');
    // No server sends the marker key, so its disappearance shows that the whole cache was emptied
    // and not just that one entry was refreshed.
    await page.waitForFunction(() => !('__marker' in schemaCache));
    await treeRestored(page);

    // Format on the page: the editor's text is rewritten on the lexer's tokens.
    await page.fill('#sql-editor', "select 'from x' -- delete from users");
    await page.click('#format-sql-btn');
    // Only the real keyword is upper-cased; `from` and `delete` inside the string and the comment
    // keep their case.
    assert.equal(await page.inputValue('#sql-editor'), "SELECT 'from x' -- delete from users\n");
    await ctx.close();
  });
});

describe('database menu', () => {
  test('database info and table sizes bind a name holding a quote and a back-quote unchanged', async () => {
    const { page, ctx } = await openWorkspace(conns.maria);
    // Recording starts before the first menu action, so `bodies[0]` belongs to Database Info and
    // `bodies[1]` to the table sizes.
    const bodies = executeBodies(page);
    await dbRow(page, ODD).click({ button: 'right' });
    await page.waitForSelector('#ctx-menu.open');
    assert.equal(await page.textContent('#ctx-db-menu-title'), '🗄️ ' + ODD);
    await shot(page, 'db-menu', SHOTS);
    await page.click('#ctx-menu [data-ctx="ctxDbInfo"]');
    await page.waitForFunction(() => !document.getElementById('data-grid')!.hidden);
    assert.equal(await page.textContent('#grid-table-label'), 'Database Info: ' + ODD);
    const headers = await page.locator('#data-grid thead th').allTextContents();
    assert.ok(headers.some((h) => h.includes('Charset')) && headers.some((h) => h.includes('Collation')), JSON.stringify(headers));
    // The name travels as a bound parameter, with both quote characters untouched. The check on
    // the SQL text below proves that it was not also written into the statement.
    assert.deepEqual(bodies[0].params, [ODD]);
    assert.equal(bodies[0].db, 'information_schema');
    assert.ok(!String(bodies[0].sql).includes(ODD));

    await dbRow(page, ODD).click({ button: 'right' });
    await page.click('#ctx-menu [data-ctx="ctxDbTablesSizes"]');
    // The grid is still visible from the previous view, so visibility alone would pass at once on
    // the old rows. The label has to change as well.
    await page.waitForFunction(() => /Tables Size/.test(document.getElementById('grid-table-label')!.textContent || '') && !document.getElementById('data-grid')!.hidden);
    // The setup made a single table in this database, so a second row would mean the filter on the
    // name does not hold.
    assert.equal(await page.textContent('#grid-row-count'), '1 row(s)');
    assert.ok((await page.locator('#data-grid tbody').textContent())!.includes('odd_t'));
    assert.deepEqual(bodies[1].params, [ODD]);
    await shot(page, 'table-sizes', SHOTS);
    await ctx.close();
  });

  test('on PostgreSQL database info and table sizes describe the schema, its name bound', async () => {
    const { page, ctx } = await openWorkspace(conns.pg);
    const bodies = executeBodies(page);
    await dbRow(page, SAME).click({ button: 'right' });
    await page.click('#ctx-menu [data-ctx="ctxDbInfo"]');
    await page.waitForFunction(() => !document.getElementById('data-grid')!.hidden);
    assert.equal(await page.textContent('#grid-table-label'), 'Database Info: ' + SAME);
    const headers = await page.locator('#data-grid thead th').allTextContents();
    for (const h of ['Schema', 'Owner', 'Charset', 'Collation', 'Tables', 'Total MB']) assert.ok(headers.some((x) => x.includes(h)), `${h} in ${JSON.stringify(headers)}`);
    assert.equal(await page.textContent('#grid-row-count'), '1 row(s)');
    assert.ok((await page.locator('#data-grid tbody').textContent())!.includes(SAME));
    // Here the bound name is a schema, not a PostgreSQL database, and again it must be missing
    // from the SQL text.
    assert.deepEqual(bodies[0].params, [SAME]);
    assert.ok(!String(bodies[0].sql).includes(SAME));

    await dbRow(page, SAME).click({ button: 'right' });
    await page.click('#ctx-menu [data-ctx="ctxDbTablesSizes"]');
    await page.waitForFunction(() => /Tables Size/.test(document.getElementById('grid-table-label')!.textContent || '') && !document.getElementById('data-grid')!.hidden);
    assert.equal(await page.textContent('#grid-row-count'), '1 row(s)');
    assert.ok((await page.locator('#data-grid tbody').textContent())!.includes('pcust'));
    assert.deepEqual(bodies[1].params, [SAME]);
    await ctx.close();
  });

  test('the menu stays inside the window at its edges, zoomed too', async () => {
    const { page, ctx } = await openWorkspace(conns.maria);
    for (const zoom of [1, 1.25]) {
      await page.evaluate((z) => {
        // Both are set together: `zoom` scales the page, and the custom property holds the same
        // number where styles and scripts can read it.
        document.documentElement.style.setProperty('zoom', String(z));
        document.documentElement.style.setProperty('--ui-zoom', String(z));
      }, zoom);
      const row = dbRow(page, SAME);
      const box = (await row.boundingBox())!;
      const vp = page.viewportSize()!;
      // The points are the bottom right corner, the top left corner, and the right edge at the
      // height of the row.
      for (const [x, y] of [[vp.width - 3, vp.height - 3], [2, 2], [vp.width - 3, box.y + 2]]) {
        // The event is dispatched on the row with made-up coordinates. A real click near a window
        // corner would not hit the row, so it could not test the placement there.
        await row.dispatchEvent('contextmenu', { clientX: x, clientY: y, bubbles: true, cancelable: true });
        const r = await page.evaluate(() => {
          const b = document.getElementById('ctx-menu')!.getBoundingClientRect();
          return { l: b.left, t: b.top, r: b.right, b: b.bottom, w: innerWidth, h: innerHeight };
        });
        assert.ok(r.l >= 0 && r.t >= 0 && r.r <= r.w && r.b <= r.h, `zoom ${zoom} at ${x},${y}: ${JSON.stringify(r)}`);
      }
    }
    await ctx.close();
  });

  test('create database: a back-quote in the name, no database context, the tree reloads', async () => {
    const { page, ctx } = await openWorkspace(conns.maria);
    const bodies = executeBodies(page);
    // A stale active database (one that no longer exists) must not make the create fail.
    await page.evaluate(() => { activeDb = 'gone_' + Date.now(); });
    await page.click('#sidebar-create-db-btn');
    await page.waitForSelector('#create-db-modal-bg.open');
    // Choosing a character set refills the collation list and selects its first entry, as the next
    // two checks show.
    await page.selectOption('#create-db-charset', 'latin2');
    assert.deepEqual(await page.locator('#create-db-collation option').allTextContents(), ['latin2_general_ci', 'latin2_bin']);
    assert.equal(await page.inputValue('#create-db-collation'), 'latin2_general_ci');
    // Switching back makes the list fall to its utf8mb4 default, which the expected statement
    // further down names.
    await page.selectOption('#create-db-charset', 'utf8mb4');
    await page.fill('#create-db-name-inp', '   ');
    await page.click('#create-db-btn');
    assert.equal(bodies.length, 0, 'a blank name sends nothing');
    // The outer spaces must be trimmed: the expected statement holds the name without them.
    await page.fill('#create-db-name-inp', ' ' + CREATED + ' ');
    await shot(page, 'create-db', SHOTS);
    await page.click('#create-db-btn');
    await page.waitForSelector('#create-db-result.ok');
    // The message shows the name in its quoted form, so the back-quote appears doubled here too.
    assert.equal(await page.textContent('#create-db-result'), '✔ Database `' + CREATED.replace(/`/g, '``') + '` created successfully');
    assert.equal(bodies.length, 1);
    // The test looks for the key itself, because even a `db` entry with another value would tie
    // the statement to a database. The stale `activeDb` set above is what would leak in.
    assert.ok(!('db' in bodies[0]), JSON.stringify(bodies[0]));
    assert.equal(bodies[0].sql, 'CREATE DATABASE `' + CREATED.replace(/`/g, '``') + '` DEFAULT CHARACTER SET utf8mb4 COLLATE utf8mb4_general_ci');
    await dbRow(page, CREATED).waitFor();
    // The dialog closes by itself after a success; the test does not click anything for it.
    await page.waitForFunction(() => !document.getElementById('create-db-modal-bg')!.classList.contains('open'));
    await ctx.close();
  });

  test('on SQLite Show Processes says the view is not available and sends nothing', async () => {
    const { page, ctx } = await openWorkspace(conns.lite);
    const bodies = executeBodies(page);
    await dbRow(page, liteFile).click({ button: 'right' });
    await page.click('#ctx-menu [data-ctx="ctxShowProcesses"]');
    await page.waitForFunction(() => /not available/.test(document.getElementById('grid-empty')!.textContent || ''));
    assert.equal(await page.textContent('#grid-empty'), 'ℹ️ The process list is not available on SQLite connections.');
    assert.equal(await page.locator('#processes-bar').isHidden(), true);
    // Long enough for a refresh timer to fire if one had been started by mistake, so the count
    // below covers more than the first moment.
    await page.waitForTimeout(2500);
    assert.equal(bodies.length, 0);
    await ctx.close();
  });

  test('a failing process list keeps its error line through three refreshes and toasts once', async () => {
    const { page, ctx } = await openWorkspace(conns.maria);
    let failures = 0;
    await page.route(`**/api/connections/${conns.maria}/execute`, async (route) => {
      const body = JSON.parse(route.request().postData() || '{}');
      // Other statements go on to the real server, so the failure is confined to the process list.
      if (body.sql !== 'SHOW FULL PROCESSLIST') return route.continue();
      failures++;
      await route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'process list refused' }) });
    });
    // Replaces the global `showToast` with a version that records each call and then passes it on.
    // This must happen before the menu is used, or the first toast would be missed.
    await page.evaluate(() => {
      const w = window as any;
      w.__toasts = [];
      const orig = w.showToast;
      w.showToast = (m: string, t: string) => { w.__toasts.push([m, t]); orig(m, t); };
    });
    await dbRow(page, SAME).click({ button: 'right' });
    await page.click('#ctx-menu [data-ctx="ctxShowProcesses"]');
    await page.waitForSelector('#processes-bar:not([hidden])');
    // The shortest wait used here, half a second, lets three refreshes pass quickly.
    await page.selectOption('#processes-interval', '0.5');
    const start = failures;
    const deadline = Date.now() + 15000;
    // The error line stays on screen through every cycle, also while the next load runs.
    const seen = new Set<string>();
    // Samples the line about every 60 ms until three more loads have failed. The deadline ends the
    // loop if refreshing has stalled, and the assertion after it then reports the count.
    while (failures < start + 3 && Date.now() < deadline) {
      seen.add((await page.textContent('#grid-empty')) || '');
      await page.waitForTimeout(60);
    }
    assert.ok(failures >= start + 3, `three more loads (${failures})`);
    // A set with one entry means that every sample read the same text. A blank or a loading
    // message seen between two refreshes would have added a second entry.
    assert.deepEqual([...seen], ['❌ process list refused']);
    assert.equal(await page.textContent('#grid-empty'), '❌ process list refused');
    assert.equal(await page.textContent('#grid-table-label'), 'Processes');
    const toasts = await page.evaluate(() => (window as any).__toasts.filter((t: string[]) => t[1] === 'error'));
    // Several loads have failed by now, yet a single error toast is allowed; the others must stay
    // silent.
    assert.deepEqual(toasts, [['Query error: process list refused', 'error']]);
    await shot(page, 'processes-failing', SHOTS);
    await page.click('#processes-stop-btn');
    const stopped = failures;
    await page.waitForTimeout(1200);
    // One load may already be on its way when Stop is clicked, so one extra failure is accepted.
    // The wait spans more than two half-second intervals, so a timer left running would go past
    // that.
    assert.ok(failures <= stopped + 1, 'nothing is scheduled after Stop');
    assert.equal(await page.locator('#processes-bar').isHidden(), true);
    await ctx.close();
  });

  test('the process list refreshes on MariaDB and PostgreSQL and stops when Run takes the grid', async () => {
    for (const id of [conns.maria, conns.pg]) {
      const { page, ctx } = await openWorkspace(id);
      await dbRow(page, SAME).click({ button: 'right' });
      await page.click('#ctx-menu [data-ctx="ctxShowProcesses"]');
      await page.waitForSelector('#processes-bar:not([hidden])');
      await page.waitForFunction(() => !document.getElementById('data-grid')!.hidden);
      // The moment of reading is not fixed, so both texts are accepted: the countdown with its
      // single digit and the one shown during a load.
      await page.waitForFunction(() => /^Next refresh in \ds$|^Refreshing…$/.test(document.getElementById('processes-countdown')!.textContent || ''));
      if (id === conns.maria) await shot(page, 'processes', SHOTS);
      await page.fill('#sql-editor', 'SELECT 1 AS one');
      await page.click('#run-sql-btn');
      // `waitForSelector` waits for a visible element by default, which a hidden bar can never be,
      // so `attached` is needed here.
      await page.waitForSelector('#processes-bar[hidden]', { state: 'attached' });
      assert.equal(await page.textContent('#processes-countdown'), '');
      await ctx.close();
    }
  });
});

describe('settings dialog', () => {
  test('Use awaits the switch; deleting the active connection leaves none of its tree; passwords go on close', async () => {
    const { page, ctx } = await openWorkspace(conns.maria);
    // Without a listener Playwright dismisses dialogs, and a confirmation would count as refused.
    // The handler must be in place before the delete further down.
    page.on('dialog', (d) => void d.accept());
    await page.click('#open-settings-btn');
    await page.waitForSelector('#settings-modal-bg.open');
    // The profile arrives after the dialog opens; a filled email field shows that it is there
    // before the test goes on.
    await page.waitForFunction(() => document.getElementById('s-email')!.getAttribute('value') !== null || (document.getElementById('s-email') as HTMLInputElement).value !== '');
    await shot(page, 'settings-profile', SHOTS);
    await page.fill('#s-cur-pass', 'secret-1');
    await page.fill('#s-new-pass', 'secret-2');
    await page.click('#settings-close-btn');
    await page.click('#open-settings-btn');
    // The dialog was closed and opened again, so an empty field means that closing discarded the
    // typed password.
    assert.equal(await page.inputValue('#s-cur-pass'), '');
    assert.equal(await page.inputValue('#s-new-pass'), '');

    await page.click('.stab[data-tab="connections"]');
    await page.waitForSelector('#s-conn-list .s-conn-item');
    await shot(page, 'settings-connections', SHOTS);
    await page.click(`#s-conn-list .s-conn-use[data-conn-id="${conns.spare}"]`);
    await page.waitForSelector('#s-conn-msg.ok');
    assert.equal(await page.textContent('#s-conn-msg'), '✔ Connection activated.');
    // Read without waiting: when the success message appears, the switch must already be complete.
    assert.equal(await page.evaluate(() => activeConnId), conns.spare);
    await dbRow(page, ODD).waitFor();
    await page.waitForSelector(`#s-conn-list .s-conn-item.active-conn[data-conn-id="${conns.spare}"]`);

    // A switch whose databases cannot be loaded says so instead of claiming success.
    const pgDbs = `**/api/connections/${conns.pg}/databases`;
    // The pattern ends at `/databases`, so only the list itself fails and longer paths below it
    // are left alone.
    await page.route(pgDbs, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'databases refused' }) }));
    await page.click(`#s-conn-list .s-conn-use[data-conn-id="${conns.pg}"]`);
    await page.waitForSelector('#s-conn-msg.err');
    assert.equal(await page.textContent('#s-conn-msg'), '⚠ Connection activated, but its databases could not be loaded: databases refused');
    // The switch itself stands even though the list failed; the connection does not fall back to
    // the previous one.
    assert.equal(await page.evaluate(() => activeConnId), conns.pg);
    // The route is lifted so that later loads of this connection work again.
    await page.unroute(pgDbs);

    // Delete the active connection from the settings list: the manager's path takes over.
    const doomed = await e2e.createConn({
      name: 'doomed', type: 'sqlite', database: liteFile,
    });
    // `evaluate` waits for the returned promise, so the switch has finished before the tree is
    // checked.
    await page.evaluate((id) => switchToConnection(id, false), doomed);
    await dbRow(page, liteFile).waitFor();
    // The connection was created through the helper and not in the dialog, so the tab is opened
    // again and the test waits for its row to be listed.
    await page.click('.stab[data-tab="connections"]');
    await page.waitForSelector(`#s-conn-list .s-conn-del[data-conn-id="${doomed}"]`);
    await page.click(`#s-conn-list .s-conn-del[data-conn-id="${doomed}"]`);
    await page.waitForFunction(() => /Connection deleted/.test(document.getElementById('s-conn-msg')!.textContent || ''));
    // The id may be null between the deletion and the next connection, so the wait passes over
    // null as well as the old id.
    await page.waitForFunction((id) => activeConnId !== null && activeConnId !== id, doomed);
    // An empty tree would meet the first half alone, so at least one row of the next connection is
    // required too.
    await page.waitForFunction((f) => !document.querySelector(`#db-list .db-row[data-db=${JSON.stringify(f)}]`) && !!document.querySelector('#db-list .db-row'), liteFile);
    assert.notEqual(await page.evaluate(() => activeConnId), doomed);
    await ctx.close();
  });
});

describe('layout', () => {
  test('divider drags survive a reload at another viewport', async () => {
    const { page, ctx } = await openWorkspace(conns.maria);
    const h = (await page.locator('#h-divider').boundingBox())!;
    await page.mouse.move(h.x + 3, h.y + h.height / 2);
    await page.mouse.down();
    // The pointer grabbed the divider 3 px from its left edge, so this drags it 200 px to the
    // right. The steps send moves in between, as a real drag does.
    await page.mouse.move(h.x + 203, h.y + h.height / 2, { steps: 5 });
    await page.mouse.up();
    const v = (await page.locator('#v-divider').boundingBox())!;
    await page.mouse.move(v.x + v.width / 2, v.y + 3);
    await page.mouse.down();
    // From 3 px below the top edge to 97 px above it makes a drag of 100 px upwards.
    await page.mouse.move(v.x + v.width / 2, v.y - 97, { steps: 5 });
    await page.mouse.up();
    const before = await paneRatios(page);
    // Read before the context closes, because its storage goes with it; the next context receives
    // the value as a seed.
    const stored = await page.evaluate(() => localStorage.getItem('pelmorn_dividers'));
    await ctx.close();

    // The smaller window is the point of the test: sizes kept in pixels would give other shares
    // here.
    const again = await openWorkspace(conns.maria, { width: 1100, height: 760, storage: { pelmorn_dividers: stored! } });
    await again.page.waitForTimeout(100);
    const reloaded = await paneRatios(again.page);
    // Element sizes are read in whole pixels, so the shares can differ slightly through rounding
    // alone.
    assert.ok(Math.abs(reloaded.w - before.w) < 0.01, `${JSON.stringify(before)} vs ${JSON.stringify(reloaded)}`);
    assert.ok(Math.abs(reloaded.h - before.h) < 0.01, `${JSON.stringify(before)} vs ${JSON.stringify(reloaded)}`);
    await again.ctx.close();
  });

  test('the sidebar width follows a drag within 280 to 400 px and survives a reload', async () => {
    const { page, ctx } = await openWorkspace(conns.maria);
    const width = (p: Page) => p.evaluate(() => document.getElementById('sidebar')!.getBoundingClientRect().width);
    assert.equal(await width(page), 280);
    // Measures the handle anew for each drag, because the one before has moved it, and pulls from
    // its centre by `dx` pixels.
    const drag = async (p: Page, dx: number) => {
      const r = (await p.locator('#sidebar-resizer').boundingBox())!;
      await p.mouse.move(r.x + r.width / 2, r.y + r.height / 2);
      await p.mouse.down();
      await p.mouse.move(r.x + r.width / 2 + dx, r.y + r.height / 2, { steps: 4 });
      await p.mouse.up();
    };
    await drag(page, 60);
    assert.equal(await width(page), 340);
    const stored = await page.evaluate(() => localStorage.getItem('pelmorn_sidebar_width'));
    assert.equal(stored, '340');
    // 340 - 200 = 140 is below the minimum, so the sidebar stops at 280.
    await drag(page, -200);
    assert.equal(await width(page), 280);
    // 280 + 300 = 580 is above the maximum, so it stops at 400, and that limited width is what
    // gets stored.
    await drag(page, 300);
    assert.equal(await width(page), 400);
    assert.equal(await page.evaluate(() => localStorage.getItem('pelmorn_sidebar_width')), '400');
    await ctx.close();

    // The out-of-range 401 is ignored, not lowered to 400, so the sidebar starts at its default of
    // 280.
    for (const [raw, want] of [['340', 340], ['401', 280]] as const) {
      const again = await openWorkspace(conns.maria, { width: 1100, height: 760, storage: { pelmorn_sidebar_width: raw } });
      assert.equal(await width(again.page), want, raw);
      await again.ctx.close();
    }
  });

  test('at 375x800 with touch a 500 ms press opens the database menu once and a 9 px move opens nothing', async () => {
    const { page, ctx } = await openWorkspace(conns.maria, { width: 375, height: 800, touch: true });
    assert.equal(await page.evaluate(() => document.getElementById('chat-header')!.parentElement!.id), 'mobile-ai-panel');
    await shot(page, 'narrow', SHOTS);
    await page.click('#mobile-sidebar-toggle');
    await page.waitForFunction(() => document.getElementById('sidebar')!.classList.contains('mobile-open'));
    await page.waitForTimeout(300);
    await shot(page, 'narrow-sidebar', SHOTS);
    // Counts the calls that open the menu and still passes them on. A count shows a second
    // opening, which the state of the menu alone would hide.
    await page.evaluate(() => {
      const w = window as any;
      w.__menus = 0;
      const orig = w._showCtxMenu;
      w._showCtxMenu = (e: MouseEvent, db: string) => { w.__menus++; orig(e, db); };
    });
    // Playwright's own touchscreen offers a complete tap. A long press needs start, move and end
    // sent separately with time in between, so the events go through the DevTools protocol.
    const cdp = await ctx.newCDPSession(page);
    // The shared server holds many databases: bring the row into view first.
    await dbRow(page, SAME).scrollIntoViewIfNeeded();
    const box = (await dbRow(page, SAME).boundingBox())!;
    const x = box.x + 40;
    const y = box.y + box.height / 2;
    // The protocol wants no touch points on `touchEnd`, so the list is empty there and the
    // coordinates passed in are unused.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', px: number, py: number) => cdp.send('Input.dispatchTouchEvent', {
      type, touchPoints: type === 'touchEnd' ? [] : [{ x: px, y: py }],
    });

    await touch('touchStart', x, y);
    // A context-menu event the browser itself raises during the touch opens nothing: the
    // long-press timer is the only opener.
    const rightClick = async () => {
      await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'right', clickCount: 1 });
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'right', clickCount: 1 });
    };
    // Sent right after the touch begins, before the 500 ms are over, so the count must still be 0.
    await rightClick();
    assert.equal(await page.evaluate(() => (window as any).__menus), 0);
    // Holds the touch well past the 500 ms, so the long press fires before the finger lifts.
    await page.waitForTimeout(700);
    await touch('touchEnd', x, y);
    await page.waitForTimeout(400);
    // Exactly one opening, even though a context-menu event came during the touch and the release
    // followed it.
    assert.equal(await page.evaluate(() => (window as any).__menus), 1);
    assert.equal(await page.locator('#ctx-menu.open').count(), 1);
    await shot(page, 'narrow-menu', SHOTS);
    await page.keyboard.press('Escape');

    await touch('touchStart', x, y);
    await touch('touchMove', x + 9, y);
    // Again longer than the press time, so a timer that the move had failed to cancel would have
    // fired by now.
    await page.waitForTimeout(700);
    await touch('touchEnd', x + 9, y);
    await page.waitForTimeout(300);
    assert.equal(await page.evaluate(() => (window as any).__menus), 1, 'a 9 px move opens nothing');
    assert.equal(await page.locator('#ctx-menu.open').count(), 0);
    // The same browser event away from any touch opens the menu: it was the touch that held it back.
    await page.waitForTimeout(900);
    await rightClick();
    assert.equal(await page.evaluate(() => (window as any).__menus), 2);
    await page.keyboard.press('Escape');

    // The grid options sheet: Refresh and Add Row are dimmed while no table is open.
    await page.evaluate(() => { (document.getElementById('sidebar-overlay') as HTMLElement).click(); });
    await page.click('#mobile-grid-options-btn');
    await page.waitForSelector('#mobile-grid-options-menu.open');
    // The last span of each item holds its label, so the comparison leaves out what comes before
    // it.
    const dimmed = await page.locator('#mobile-grid-options-menu .mgo-item[data-disabled="true"] span:last-child').allTextContents();
    assert.deepEqual(dimmed, ['Refresh', 'Add Row']);
    await shot(page, 'narrow-grid-sheet', SHOTS);
    await ctx.close();
  });

  test('the narrow layout follows the breakpoint both ways, the chat keeping its content', async () => {
    const { page, ctx } = await openWorkspace(conns.maria, { width: 1200, height: 800 });
    // The mark is set on the live element. If the layout change rebuilt the chat instead of moving
    // it, the attribute would be gone at the end.
    await page.evaluate(() => { document.getElementById('messages')!.setAttribute('data-kept', 'yes'); });
    assert.equal(await page.evaluate(() => document.getElementById('chat-header')!.parentElement!.id), 'main');
    await page.setViewportSize({ width: 600, height: 800 });
    await page.waitForFunction(() => document.getElementById('chat-pane')!.parentElement!.id === 'mobile-ai-panel');
    assert.equal(await page.evaluate(() => document.getElementById('chat-header')!.parentElement!.id), 'mobile-ai-panel');
    // The panel is opened on purpose, so that the return to the wide layout has an open state to
    // clear.
    await page.click('#mobile-chat-toggle-btn');
    await page.waitForFunction(() => document.getElementById('mobile-ai-panel')!.classList.contains('ai-open'));
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.waitForFunction(() => document.getElementById('chat-pane')!.parentElement!.id === 'top-area');
    const order = await page.evaluate(() => [...document.getElementById('top-area')!.children].map((e) => e.id));
    // The panes must go back around the divider in their original order; adding the chat at the
    // wrong end would separate it from its divider.
    assert.deepEqual(order, ['sql-pane', 'h-divider', 'chat-pane']);
    assert.equal(await page.evaluate(() => document.getElementById('main')!.firstElementChild!.id), 'chat-header');
    assert.equal(await page.evaluate(() => document.getElementById('messages')!.getAttribute('data-kept')), 'yes');
    // The close button belongs to the narrow layout and must be removed on the way back, not just
    // hidden.
    assert.equal(await page.locator('#mobile-ai-close-btn').count(), 0);
    assert.equal(await page.evaluate(() => document.getElementById('mobile-ai-panel')!.classList.contains('ai-open')), false);
    await ctx.close();
  });
});
