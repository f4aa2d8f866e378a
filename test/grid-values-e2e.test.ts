// Values in the grid, in Chromium on the real server with MariaDB, PostgreSQL and SQLite, checked
// with each database's own client: emptying a number, date or time cell of a nullable column
// stores NULL while an emptied text cell stores ''; an enum's first entry stores NULL or '' by
// whether the enum has a '' item; a cell shows what the database stored (a rounded decimal, a
// number typed with leading zeros), and an edit to the value a row already holds succeeds; a
// delete of a row that is already gone counts as deleted; a paste into the same table whose key
// has no default says the keys exist and the table gives no new ones; PostgreSQL arrays edit in
// the server's own form, intervals as their text, points and circles as their text while the
// MariaDB grid does not edit spatial cells; and a result cut at the row cap says so over its rows.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import fs from 'node:fs';
import os from 'node:os';
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './helpers/browser.js';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import { createMariaDb, createPgDb, MARIADB, POSTGRES, PROJECT_ROOT, tempDir } from './helpers/services.js';
import { readWithClient, type ClientTarget } from './helpers/dbClients.js';

/**
 * The build check looks for one source file's name inside the bundle: a missing bundle, or one
 * without that name, is rebuilt, and any other is used as it stands.
 */
const BUILT = path.join(PROJECT_ROOT, 'public', 'assets', 'dashboard.js');
if (!fs.existsSync(BUILT) || !fs.readFileSync(BUILT, 'utf8').includes('56-grid-edit-core.ts')) {
  // Runs synchronously while the module loads, so no test starts before the bundle is there. A
  // build that exits with an error throws here and stops the whole file.
  execFileSync('node', ['scripts/build.mjs'], { cwd: PROJECT_ROOT, stdio: 'inherit' });
}
const SHOTS = process.env.QUARVEL_SHOTS_DIR || path.join(os.tmpdir(), 'quarvel-grid-values-shots');

/** The server whose results stop at three rows. */
const CAP = 3;

let server: TestServer;
let capped: TestServer;
let user: TestUser;
let browser: Browser;
/**
 * Undo steps for the databases and the temporary folder. Each is added right after its resource is
 * created and before it is filled, so a failure in the setup SQL still leaves the resource on the
 * list for the after hook.
 */
const cleanups: Array<() => Promise<void> | void> = [];

/**
 * Ties together two ways to reach one database: conn and db are what the page uses, client is what
 * the checks read with. On PostgreSQL the two names differ: db is the schema 'public', while the
 * database's own name is in client.
 */
interface Setup {
  label: string;
  conn: number;
  db: string;
  client: ClientTarget;
  /** A decimal(10,2) value to type and the text the database keeps of it. */
  decimal: [string, string];
}
/**
 * Filled by the before hook, keyed by label. Describe callbacks run while the tests are being
 * registered, when this is still empty, so a setup has to be looked up inside a test body.
 */
const setups: Record<string, Setup> = {};

// The key has no default and no auto-increment; every other column takes NULL.
const ITEMS = (extra: string) => `
  CREATE TABLE items (id INT NOT NULL PRIMARY KEY, qty INT, price DECIMAL(10,2), born DATE, at_time TIME, note VARCHAR(20)${extra});
`;
/**
 * Shared by "many" and "five" so both start with the keys 1 to 5. Five rows are more than CAP,
 * which makes a full read of "five" on the capped server a cut one.
 */
const FIVE = "VALUES (1, 'a'), (2, 'b'), (3, 'c'), (4, 'd'), (5, 'e')";
// "many" loses rows to the delete test; "five" keeps its five for the row cap.
const MANY = `CREATE TABLE many (id INT PRIMARY KEY, v VARCHAR(5)); INSERT INTO many ${FIVE};
  CREATE TABLE five (id INT PRIMARY KEY, v VARCHAR(5)); INSERT INTO five ${FIVE};`;

before(async () => {
  // One key for both servers: the capped one reads the connections the first one stored.
  const key = crypto.randomBytes(32).toString('hex');
  server = await startTestServer({ ENCRYPTION_KEY: key });
  capped = await startTestServer({ ENCRYPTION_KEY: key, MAX_RESULT_ROWS: String(CAP) });
  user = await registerTestUser(server.url);
  // Stores a connection through the API of the first server and answers its id. The answer body is
  // the assertion message, so a refused connection shows its reason.
  const create = async (body: Record<string, unknown>) => {
    const r = await api(server.url, 'POST', '/api/connections', { token: user.token, body });
    assert.equal(r.status, 201, JSON.stringify(r.body));
    return r.body.connection.id as number;
  };

  const maria = await createMariaDb();
  cleanups.push(() => maria.drop());
  // The extra columns follow the last fixed one, hence the leading comma in the argument. The two
  // enums differ in one point: size has no '' item and mood has one, which decides what the first
  // entry of the choice list stores. Both hold a value in row 2, the row the choice test edits.
  await maria.exec(ITEMS(", size ENUM('s','m'), mood ENUM('','ok')") + `
    INSERT INTO items VALUES (1, 5, 1.50, '2024-01-02', '08:30:00', 'hello', 's', 'ok'), (2, 6, 2.00, NULL, NULL, 'b', 'm', 'ok'),
      (3, 7, 3.00, NULL, NULL, 'c', NULL, NULL);
    CREATE TABLE places (id INT PRIMARY KEY, spot POINT, area POLYGON, label VARCHAR(10));
    INSERT INTO places VALUES (1, POINT(1, 2), ST_GeomFromText('POLYGON((0 0,1 0,1 1,0 0))'), 'a'), (2, NULL, NULL, 'b');
    ${MANY}`);
  // The decimal pair is a rounding case: 12.345 has three decimals, the column keeps two, so 12.35
  // is stored and must be shown.
  setups.MariaDB = {
    label: 'MariaDB', db: maria.name, client: { kind: 'mariadb', database: maria.name }, decimal: ['12.345', '12.35'],
    conn: await create({ name: 'm', type: 'mariadb', host: MARIADB.host, port: MARIADB.port, username: MARIADB.user, password: MARIADB.password }),
  };

  const pgdb = await createPgDb();
  cleanups.push(() => pgdb.drop());
  // Rows 2 and 3 leave tags NULL; row 1 has the array the array test edits. The places table
  // covers two plain geometric types and an array whose items contain commas themselves, which
  // forces quotes in the array text.
  await pgdb.exec(ITEMS(', tags TEXT[]') + `
    INSERT INTO items VALUES (1, 5, 1.50, '2024-01-02', '08:30:00', 'hello', '{red,green}'), (2, 6, 2.00, NULL, NULL, 'b', NULL),
      (3, 7, 3.00, NULL, NULL, 'c', NULL);
    CREATE TABLE spans (id INT PRIMARY KEY, span INTERVAL);
    INSERT INTO spans VALUES (1, '06:06:00');
    CREATE TABLE places (id INT PRIMARY KEY, spot POINT, ring CIRCLE, trail POINT[]);
    INSERT INTO places VALUES (1, '(1,2)', '<(1,2),3>', '{"(1,2)","(3,4)"}');
    ${MANY}`);
  // Here the rounding carries through every digit: 19.999 becomes 20.00, so the trailing zeros of
  // the stored text are checked too.
  setups.PostgreSQL = {
    label: 'PostgreSQL', db: 'public', client: { kind: 'postgres', database: pgdb.name }, decimal: ['19.999', '20.00'],
    conn: await create({ name: 'p', type: 'postgres', host: POSTGRES.host, port: POSTGRES.port, username: POSTGRES.user, password: POSTGRES.password, database: pgdb.name }),
  };

  const tmp = tempDir();
  cleanups.push(() => tmp.cleanup());
  const file = path.join(tmp.dir, 'values.sqlite');
  const lite = new Database(file);
  lite.exec(ITEMS('') + `
    INSERT INTO items VALUES (1, 5, 1.50, '2024-01-02', '08:30:00', 'hello'), (2, 6, 2.00, NULL, NULL, 'b'), (3, 7, 3.00, NULL, NULL, 'c');
    ${MANY}`);
  // Closed before the connection is created, so the fixture's own handle is not held open while
  // the server and the client work on the file.
  lite.close();
  // SQLite keeps what it is given in a DECIMAL column (as a number).
  setups.SQLite = { label: 'SQLite', db: 'main', client: { kind: 'sqlite', file }, decimal: ['12.345', '12.345'], conn: await create({ name: 'l', type: 'sqlite', database: file }) };

  browser = await launchBrowser();
  fs.mkdirSync(SHOTS, { recursive: true });
});

// Runs even when the before hook failed partway, hence the optional calls on values that may never
// have been set. The browser and the servers close before the databases are dropped, so they are
// no longer using them. A rejected cleanup is swallowed so that the ones after it still run.
after(async () => {
  await browser?.close();
  await server?.close();
  await capped?.close();
  for (const c of cleanups.reverse()) await Promise.resolve(c()).catch(() => undefined);
});

/**
 * Each call gets its own browser context, so stored tokens, grid state and recorded updates do not
 * leak from one test to the next. Closing the context also closes its page. Passing the capped
 * server's URL works with the same user token and connection ids.
 */
async function openWorkspace(connId: number, url = server.url): Promise<{ page: Page; updates: Array<Record<string, unknown>>; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  // An init script runs before the page's own scripts on every load. The mark in sessionStorage
  // makes it seed once per tab, so a later reload would keep whatever the page itself has written
  // to localStorage since.
  await page.addInitScript(([token, id]) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    localStorage.setItem('qvl_token', token);
    localStorage.setItem('qvl_active_conn_id', id);
    localStorage.setItem('dbCopyInfoSeen', '1');
  }, [user.token, String(connId)] as const);
  const updates: Array<Record<string, unknown>> = [];
  // Records the body of each update request in the order sent, whatever the server answers. Tests
  // compare this whole list, so it also proves that a cancelled or refused edit sent nothing.
  page.on('request', (r) => { if (r.method() === 'POST' && r.url().endsWith('/update')) updates.push(JSON.parse(r.postData() || '{}')); });
  // Playwright dismisses dialogs when nobody listens, which would answer "no" to a confirmation.
  // Accepting lets an action that asks first go on.
  page.on('dialog', (d) => void d.accept());
  await page.goto(`${url}/database`);
  // The globals exist before the connections have loaded, so both are awaited, then a drawn
  // database row. Calling openGrid earlier could find no active connection.
  await page.waitForFunction(() => typeof (window as any).openGrid === 'function' && (window as any).connectionsList.length > 0);
  await page.waitForSelector('#db-list .db-row');
  await page.waitForLoadState('networkidle');
  return { page, updates, close: () => context.close() };
}

/**
 * The evaluate call waits for the promise that openGrid returns, so callers can look at the grid
 * as soon as this resolves.
 */
const openGrid = (page: Page, db: string, table: string) => page.evaluate(([d, t]) => (window as any).openGrid(d, t), [db, table] as const);
/**
 * Finds a row by the text of its id cell, not by its position. The pattern is anchored so that id
 * 1 does not also match 10 or 21. Locators are looked up again on each use, so they survive a
 * redraw of the table.
 */
const row = (page: Page, id: number) =>
  page.locator('#data-grid tbody tr').filter({ has: page.locator('td[data-col="id"]', { hasText: new RegExp(`^${id}$`) }) });
const cell = (page: Page, id: number, col: string) => row(page, id).locator(`td[data-col="${col}"]`);
/**
 * The pattern crosses into the page as its source text, so flags on it would be lost. A toast
 * keeps its text, so a test that expects the same message twice has to clear it in between.
 */
const waitToast = (page: Page, re: RegExp) =>
  page.waitForFunction((src) => new RegExp(src).test(document.getElementById('toast')!.textContent || ''), re.source);

/**
 * Reads past the app, with the database's own client, and insists on exactly one row. Values come
 * back as text or null, so a number 5 is compared as '5' and NULL stays distinct from the empty
 * text.
 */
function one(s: Setup, sql: string): Array<string | null> {
  const rows = readWithClient(s.client, sql);
  assert.equal(rows.length, 1, `${sql}: ${JSON.stringify(rows)}`);
  return rows[0];
}

/** Opens the cell's editor, gives it `value` (a text, or a choice's label) and finishes with Enter (or the choice). */
async function edit(page: Page, id: number, col: string, value: string | { label: string }): Promise<Record<string, any>> {
  const td = cell(page, id, col);
  await td.dblclick();
  const ed = td.locator('.cell-editor');
  await ed.waitFor();
  // The wait is set up before the key press or choice that sends the request; set up afterwards,
  // it could miss a fast answer and run into its timeout.
  const answered = page.waitForResponse((r) => r.url().endsWith('/update'));
  if (typeof value === 'string') {
    await ed.fill(value);
    await ed.press('Enter');
  } else {
    // Choosing an entry finishes the edit by itself, so no Enter follows here.
    await ed.selectOption({ label: value.label });
  }
  const res = await answered;
  // Insists on status 200, with the answer's text as the message, so this helper suits edits that
  // are expected to go through. The body it returns holds the row as stored after the edit.
  assert.equal(res.status(), 200, `${col}: ${await res.text()}`);
  return res.json();
}

// The tests of one database share its tables and build on their order. The first empties row 1 of
// items, the second changes price and qty of row 2, and the paste test counts on all three rows
// still being there.
for (const label of ['MariaDB', 'PostgreSQL', 'SQLite']) {
  describe(`grid values on ${label}`, () => {
    test('an emptied number, date or time cell stores NULL; an emptied text cell stores the empty text', async () => {
      const s = setups[label];
      const ws = await openWorkspace(s.conn);
      await openGrid(ws.page, s.db, 'items');
      assert.deepEqual(one(s, 'SELECT qty, born, at_time, note FROM items WHERE id = 1'), ['5', '2024-01-02', '08:30:00', 'hello'], 'the fixture');
      for (const col of ['qty', 'born', 'at_time', 'note']) {
        const answer = await edit(ws.page, 1, col, '');
        assert.equal(answer.success, true, col);
      }
      // Checks what the page sent, apart from what was stored: the choice between null and '' is
      // already made in the request.
      assert.deepEqual(ws.updates.map((u) => [u.column, u.value]), [['qty', null], ['born', null], ['at_time', null], ['note', '']]);
      assert.deepEqual(one(s, 'SELECT qty, born, at_time, note FROM items WHERE id = 1'), [null, null, null, '']);
      // The NULL cells show as NULL, the empty text as an empty cell.
      for (const col of ['qty', 'born', 'at_time']) assert.match((await cell(ws.page, 1, col).getAttribute('class')) || '', /null-cell/, col);
      assert.doesNotMatch((await cell(ws.page, 1, 'note').getAttribute('class')) || '', /null-cell/);
      await ws.close();
    });

    test('a cell shows what the database stored, and an edit to the value the row already holds succeeds', async () => {
      const s = setups[label];
      const ws = await openWorkspace(s.conn);
      await openGrid(ws.page, s.db, 'items');
      const [typed, kept] = s.decimal;
      const answer = await edit(ws.page, 2, 'price', typed);
      // Turned into text because a price may arrive as a number or as a string, depending on the
      // database.
      assert.equal(String(answer.row.price), kept);
      // The answer can arrive before the page has redrawn the cell, so the shown text is awaited.
      // The typed 12.345 has to give way to 12.35 on MariaDB.
      await ws.page.waitForFunction(([k]) => {
        const td = [...document.querySelectorAll('#data-grid tbody tr')].find((tr) => tr.querySelector('td[data-col="id"]')!.textContent === '2')!
          .querySelector('td[data-col="price"]')!;
        return td.textContent === k;
      }, [kept] as const);
      assert.deepEqual(one(s, 'SELECT price FROM items WHERE id = 2'), [kept]);
      // Leading zeros: the database keeps the number.
      await edit(ws.page, 2, 'qty', '007');
      await ws.page.waitForFunction(() => [...document.querySelectorAll('#data-grid tbody td[data-col="qty"]')].some((td) => td.textContent === '7'));
      assert.equal(await cell(ws.page, 2, 'qty').textContent(), '7');
      // The row data behind the grid must hold the stored 7 as well as the cell, since a redraw
      // would otherwise bring back the typed 007.
      assert.equal(await ws.page.evaluate(() => String((window as any).gridRows.find((r: any) => String(r.id) === '2').qty)), '7');
      // The same stored value again (on MariaDB no column changes): still a success.
      const again = await edit(ws.page, 2, 'qty', '07');
      assert.equal(again.success, true);
      assert.equal(again.affectedRows, 1);
      assert.equal(await cell(ws.page, 2, 'qty').textContent(), '7');
      assert.doesNotMatch((await cell(ws.page, 2, 'qty').getAttribute('class')) || '', /error-cell/);
      assert.doesNotMatch((await ws.page.textContent('#toast')) || '', /Update failed/);
      if (label === 'MariaDB') await ws.page.screenshot({ path: path.join(SHOTS, 'grid-stored-values.png') });
      await ws.close();
    });

    test('a delete of a row that is already gone counts as deleted', async () => {
      const s = setups[label];
      const ws = await openWorkspace(s.conn);
      await openGrid(ws.page, s.db, 'many');
      await row(ws.page, 4).locator('input.row-check').check();
      await row(ws.page, 5).locator('input.row-check').check();
      // Row 5 goes behind the page's back while it is still ticked there. The page then asks to
      // delete 4 and 5, of which only 4 exists, and the toast must still say 2. Keys 1, 2 and 3
      // remain.
      readWithClient(s.client, 'DELETE FROM many WHERE id = 5');
      await ws.page.click('#grid-del-sel-btn');
      await waitToast(ws.page, /^Deleted /);
      assert.equal(await ws.page.textContent('#toast'), 'Deleted 2 rows successfully');
      assert.deepEqual(readWithClient(s.client, 'SELECT id FROM many ORDER BY id').map((r) => r[0]), ['1', '2', '3']);
      // An edit of a row that is gone still fails: nothing matched.
      readWithClient(s.client, 'DELETE FROM many WHERE id = 3');
      // The editor is worked by hand because the edit helper is made for updates that succeed;
      // what counts here is the failure the user sees.
      const td = cell(ws.page, 3, 'v');
      await td.dblclick();
      await td.locator('.cell-editor').fill('zz');
      await td.locator('.cell-editor').press('Enter');
      await waitToast(ws.page, /^Update failed/);
      assert.equal(await ws.page.textContent('#toast'), 'Update failed: row not found — reload');
      await ws.close();
    });

    test('rows pasted into their own table, whose key has no default: the keys exist and the table gives no new ones', async () => {
      const s = setups[label];
      const ws = await openWorkspace(s.conn);
      await openGrid(ws.page, s.db, 'items');
      await row(ws.page, 2).locator('input.row-check').check();
      await row(ws.page, 3).locator('input.row-check').check();
      await ws.page.click('#grid-copy-btn');
      await ws.page.click('#grid-paste-btn');
      await waitToast(ws.page, /^Pasted /);
      const text = (await ws.page.textContent('#toast'))!;
      // Compared up to the colon only; what follows in the message is left open. Both copied rows,
      // 2 and 3, clash with their own keys, so 0 are pasted, 2 fail and the table keeps its 3
      // rows.
      assert.ok(text.startsWith(`Pasted 0 row(s); 2 failed — the keys already exist in ${s.db}.items and the table gives no new ones (id has no default or auto-increment: `), text);
      assert.deepEqual(one(s, 'SELECT COUNT(*) FROM items'), ['3']);
      await ws.close();
    });
  });
}

describe('choice lists on MariaDB', () => {
  test('the first entry stores NULL on a nullable enum without a \'\' item, and \'\' on an enum that has one', async () => {
    const s = setups.MariaDB;
    const ws = await openWorkspace(s.conn);
    await openGrid(ws.page, s.db, 'items');
    // Holds after the earlier MariaDB tests because they touch price and qty of this row, not its
    // enums.
    assert.deepEqual(one(s, 'SELECT size, mood FROM items WHERE id = 2'), ['m', 'ok'], 'the fixture');
    await edit(ws.page, 2, 'size', { label: '— NULL / empty —' });
    await edit(ws.page, 2, 'mood', { label: '— NULL / empty —' });
    // The same label in both lists leads to different values: null for size, the '' item for mood.
    assert.deepEqual(ws.updates.map((u) => [u.column, u.value]), [['size', null], ['mood', '']]);
    assert.deepEqual(one(s, 'SELECT size, mood FROM items WHERE id = 2'), [null, '']);
    // The '' item is that first entry, not a second blank one.
    await cell(ws.page, 2, 'mood').dblclick();
    assert.deepEqual(await cell(ws.page, 2, 'mood').locator('select option').allTextContents(), ['— NULL / empty —', 'ok']);
    await ws.close();
  });
});

describe('PostgreSQL arrays', () => {
  test('an array cell opens in the server\'s form, takes it back, and an emptied one stores NULL', async () => {
    const s = setups.PostgreSQL;
    const ws = await openWorkspace(s.conn);
    await openGrid(ws.page, s.db, 'items');
    // The cell shows the array as JSON, while the editor opens with PostgreSQL's brace form; the
    // two texts are not interchangeable.
    assert.equal(await cell(ws.page, 1, 'tags').textContent(), '["red","green"]');
    const td = cell(ws.page, 1, 'tags');
    await td.dblclick();
    assert.equal(await td.locator('.cell-editor').inputValue(), '{red,green}');
    await ws.page.keyboard.press('Escape');
    // One plain item, one with a space and one with a comma: the last must stay one item, not
    // split into two.
    const answer = await edit(ws.page, 1, 'tags', '{red,"sky blue","a,b"}');
    assert.deepEqual(answer.row.tags, ['red', 'sky blue', 'a,b']);
    // Joined with a bar, since a comma as separator could not tell the item "a,b" from two items.
    assert.deepEqual(one(s, "SELECT array_to_string(tags, '|') FROM items WHERE id = 1"), ['red|sky blue|a,b']);
    await ws.page.waitForFunction(() => [...document.querySelectorAll('#data-grid tbody td[data-col="tags"]')].some((c) => c.textContent === '["red","sky blue","a,b"]'));
    // Opened again, the stored array comes back in the same form, quotes where needed.
    await td.dblclick();
    assert.equal(await td.locator('.cell-editor').inputValue(), '{red,"sky blue","a,b"}');
    await ws.page.keyboard.press('Escape');
    await edit(ws.page, 1, 'tags', '');
    // The client prints a true boolean as 't'. An empty array would answer 'f' here, so this tells
    // NULL from {}.
    assert.deepEqual(one(s, 'SELECT tags IS NULL FROM items WHERE id = 1'), ['t']);
    await ws.close();
  });
});

describe('spatial cells', () => {
  test('on MariaDB a spatial cell is not edited: the grid says so and sends nothing, and the row\'s other cells still edit', async () => {
    const s = setups.MariaDB;
    assert.deepEqual(one(s, 'SELECT ST_AsText(spot), ST_AsText(area) FROM places WHERE id = 1'), ['POINT(1 2)', 'POLYGON((0 0,1 0,1 1,0 0))'], 'the fixture');
    const ws = await openWorkspace(s.conn);
    await openGrid(ws.page, s.db, 'places');
    // A value and a NULL of two spatial types.
    for (const [id, col] of [[1, 'spot'], [1, 'area'], [2, 'spot']] as const) {
      // Each refusal shows the same words, so the toast is emptied first; otherwise the wait would
      // be met by the message of the previous cell.
      await ws.page.evaluate(() => { document.getElementById('toast')!.textContent = ''; });
      const td = cell(ws.page, id, col);
      const shown = await td.textContent();
      await td.dblclick();
      await waitToast(ws.page, /^Spatial values/);
      assert.equal(await ws.page.textContent('#toast'), 'Spatial values cannot be edited in the grid — change them with SQL');
      assert.equal(await td.locator('.cell-editor').count(), 0, `${col} of ${id}: no editor`);
      assert.equal(await td.textContent(), shown, `${col} of ${id} still shows its value`);
    }
    await ws.page.screenshot({ path: path.join(SHOTS, 'grid-spatial-refused.png') });
    await edit(ws.page, 1, 'label', 'z');
    // One entry in the list means the three double-clicks on spatial cells sent no request.
    assert.deepEqual(ws.updates.map((u) => u.column), ['label']);
    assert.deepEqual(one(s, 'SELECT ST_AsText(spot), label FROM places WHERE id = 1'), ['POINT(1 2)', 'z']);
    await ws.close();
  });

  test('on PostgreSQL a point, a circle and an array of points open in the server\'s form, take it back, and an emptied one stores NULL', async () => {
    const s = setups.PostgreSQL;
    assert.deepEqual(one(s, 'SELECT spot::text, ring::text, trail::text FROM places WHERE id = 1'), ['(1,2)', '<(1,2),3>', '{"(1,2)","(3,4)"}'], 'the fixture');
    const ws = await openWorkspace(s.conn);
    await openGrid(ws.page, s.db, 'places');
    // [column, the text it opens with, the text typed, the stored text read back]
    const cases: Array<[string, string, string, string]> = [
      ['spot', '(1,2)', '(7,8.5)', '(7,8.5)'],
      ['ring', '<(1,2),3>', '<(0,0),2.5>', '<(0,0),2.5>'],
      ['trail', '{"(1,2)","(3,4)"}', '{"(5,6)"}', '{"(5,6)"}'],
    ];
    // Each case goes round twice: the stored value opens as text, Escape drops that editor, the
    // new text is saved and read back, and the reopened editor must show the same text. So what
    // the editor offers is also what the server accepts.
    for (const [col, opens, typed, stored] of cases) {
      const td = cell(ws.page, 1, col);
      await td.dblclick();
      assert.equal(await td.locator('.cell-editor').inputValue(), opens, col);
      await ws.page.keyboard.press('Escape');
      const answer = await edit(ws.page, 1, col, typed);
      assert.equal(answer.success, true, col);
      assert.deepEqual(one(s, `SELECT ${col}::text FROM places WHERE id = 1`), [stored], col);
      // Opened again, the stored value comes back in the same form.
      await td.dblclick();
      assert.equal(await td.locator('.cell-editor').inputValue(), typed, `${col} again`);
      await ws.page.keyboard.press('Escape');
    }
    await edit(ws.page, 1, 'spot', '');
    assert.deepEqual(one(s, 'SELECT spot IS NULL FROM places WHERE id = 1'), ['t']);
    // Four entries for three edits and one emptying: the six editors left with Escape sent
    // nothing.
    assert.deepEqual(ws.updates.map((u) => u.value), ['(7,8.5)', '<(0,0),2.5>', '{"(5,6)"}', null]);
    await ws.close();
  });
});

describe('PostgreSQL intervals', () => {
  test('an interval cell opens with its text, takes an edit, and an emptied one stores NULL', async () => {
    const s = setups.PostgreSQL;
    assert.deepEqual(one(s, 'SELECT span::text FROM spans WHERE id = 1'), ['06:06:00'], 'the fixture');
    const ws = await openWorkspace(s.conn);
    await openGrid(ws.page, s.db, 'spans');
    const td = cell(ws.page, 1, 'span');
    await td.dblclick();
    // A text box with the value, not a number box that shows nothing.
    assert.deepEqual(await td.locator('.cell-editor').evaluate((e) => [(e as HTMLInputElement).type, (e as HTMLInputElement).value]), ['text', '06:06:00']);
    await ws.page.keyboard.press('Escape');
    // This text is already in the form PostgreSQL prints, so the stored value can be compared with
    // the typed one unchanged.
    await edit(ws.page, 1, 'span', '1 day 02:00:00');
    assert.deepEqual(one(s, 'SELECT span::text FROM spans WHERE id = 1'), ['1 day 02:00:00']);
    await edit(ws.page, 1, 'span', '');
    assert.deepEqual(one(s, 'SELECT span IS NULL FROM spans WHERE id = 1'), ['t']);
    assert.deepEqual(ws.updates.map((u) => u.value), ['1 day 02:00:00', null]);
    await ws.close();
  });
});

describe('results cut at the row cap', () => {
  // Built from CAP so that it follows the limit given to the capped server. With 3, the five-row
  // table is cut after its third row.
  const BANNER = `⚠ Showing the first ${CAP} rows: the result was cut at MAX_RESULT_ROWS (${CAP} rows). Sorting and filtering apply to the loaded rows only.`;
  for (const label of ['MariaDB', 'PostgreSQL', 'SQLite']) {
    test(`on ${label} a cut table and a cut query say so over the rows; a whole result does not`, async () => {
      const s = setups[label];
      // Opens the page on the capped server, though the connection was stored through the other
      // one.
      const ws = await openWorkspace(s.conn, capped.url);
      const { page } = ws;
      assert.equal(await page.isVisible('#grid-trunc-banner'), false, 'no banner before any result');
      await openGrid(page, s.db, 'five');
      await page.waitForSelector('#grid-trunc-banner:not([hidden])');
      assert.equal(await page.textContent('#grid-trunc-banner'), BANNER);
      assert.equal(await page.textContent('#grid-row-count'), `(${CAP} rows, truncated)`);
      // The banner stands over the rows: between the filter bar and the table.
      const [bar, banner, grid] = await Promise.all(['#grid-filter-bar', '#grid-trunc-banner', '#data-grid'].map((sel) => page.locator(sel).boundingBox()));
      // Compares the bottom edge of each box with the top edge of the next, allowing half a pixel
      // for fractional layout positions. A hidden element has no box, so the check also fails if
      // one of the three is not shown.
      assert.ok(bar!.y + bar!.height <= banner!.y + 0.5 && banner!.y + banner!.height <= grid!.y + 0.5, JSON.stringify({ bar, banner, grid }));
      if (label === 'MariaDB') await page.screenshot({ path: path.join(SHOTS, 'grid-truncated.png') });

      // A Run of a larger result, then one that fits.
      await page.fill('#sql-editor', 'SELECT * FROM five');
      await page.evaluate(() => (window as any).runSql());
      assert.equal(await page.textContent('#grid-trunc-banner'), BANNER);
      // Ids 1 and 2 match, two rows under a cap of three, so the banner left by the previous Run
      // has to go.
      await page.fill('#sql-editor', 'SELECT * FROM five WHERE id < 3');
      await page.evaluate(() => (window as any).runSql());
      assert.equal(await page.isVisible('#grid-trunc-banner'), false);
      // Brings the banner back first, because the Run before it had removed it and Clear Grid
      // would have nothing to prove.
      await openGrid(page, s.db, 'five');
      await page.waitForSelector('#grid-trunc-banner:not([hidden])');
      await page.click('#grid-close-btn');
      assert.equal(await page.isVisible('#grid-trunc-banner'), false, 'Clear Grid removes it');
      await ws.close();
    });
  }
});
