// Grid editing in Chromium against the running server on real MariaDB, PostgreSQL and SQLite,
// checked with each database's own client: every editor kind writes what the database then
// shows, editors left without a change send nothing, "— NULL —" stores NULL, deletes of ticked
// rows across filtered pages remove exactly those keys, a row removed meanwhile fails an edit
// and counts as deleted,
// DB Copy from SQLite and DB Paste into MariaDB, progress with cancel, and safe mode.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import fs from 'node:fs';
import os from 'node:os';
import { execFileSync } from 'node:child_process';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './helpers/browser.js';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import { createMariaDb, createPgDb, MARIADB, POSTGRES, PROJECT_ROOT, tempDir } from './helpers/services.js';
import { readWithClient, type ClientTarget } from './helpers/dbClients.js';

const built = path.join(PROJECT_ROOT, 'public', 'assets', 'dashboard.js');
if (!fs.existsSync(built) || !fs.readFileSync(built, 'utf8').includes('57-grid-edit.ts')) {
  execFileSync('node', ['scripts/build.mjs'], { cwd: PROJECT_ROOT, stdio: 'inherit' });
}

const SHOTS = path.join(os.tmpdir(), 'quarvel-grid-shots');

let server: TestServer;
let user: TestUser;
let browser: Browser;
let maria: Awaited<ReturnType<typeof createMariaDb>>;
let pgdb: Awaited<ReturnType<typeof createPgDb>>;
let tmp: ReturnType<typeof tempDir>;

interface Setup {
  label: string;
  conn: number;
  db: string;
  client: ClientTarget;
  /** Edits of row 1: column, how the editor is driven, the value given, what the client then prints. */
  edits: Array<[string, 'select' | 'fill' | 'area', string, string]>;
  /** Columns of row 2 whose editors open on a value they cannot show as it is. */
  untouched: string[];
  boolCol: string;
}
const setups: Record<string, Setup> = {};

const MANY = 250;
const manySql = (q: (s: string) => string) => {
  const vals = Array.from({ length: MANY }, (_, i) => `(${i + 1}, '${(i + 1) % 2 ? 'x' : 'y'}')`).join(',');
  return `CREATE TABLE many (id INT PRIMARY KEY, grp VARCHAR(5)); INSERT INTO many VALUES ${vals}; CREATE TABLE ${q('gone')} (id INT PRIMARY KEY, v VARCHAR(5)); INSERT INTO gone VALUES (1,'a'),(2,'b'),(3,'c');` +
    ` CREATE TABLE bigkey (id BIGINT PRIMARY KEY, v VARCHAR(5)); INSERT INTO bigkey VALUES (9007199254740992, 'low'), (9007199254740993, 'high'), (9007199254740994, 'top');`;
};

before(async () => {
  server = await startTestServer();
  user = await registerTestUser(server.url);
  const create = async (input: Record<string, unknown>) => {
    const r = await api(server.url, 'POST', '/api/connections', { token: user.token, body: input });
    assert.equal(r.status, 201, JSON.stringify(r.body));
    return r.body.connection.id as number;
  };

  maria = await createMariaDb();
  await maria.exec(`
    CREATE TABLE kinds (
      id INT AUTO_INCREMENT PRIMARY KEY, e ENUM('a','b'), flag TINYINT(1), d DATE, dt DATETIME, dt6 DATETIME(6),
      t TIME, y YEAR, n INT UNSIGNED, big BIGINT, price DECIMAL(10,2), name VARCHAR(20), body TEXT, other SET('x','y'));
    INSERT INTO kinds VALUES (1, 'a', 1, '2024-01-01', '2024-01-01 12:00:00', '2024-01-01 12:00:00.123456', '08:30:15', 2024, 7,
      9007199254740993, 12.50, 'abc', 'long text', 'x');
    SET SESSION sql_mode = '';
    INSERT INTO kinds (id, e, dt6, d) VALUES (2, 'c', '2024-01-01 12:00:00.500000', '2024-03-04');
    ${manySql((s) => s)}
    CREATE TABLE dest (id INT AUTO_INCREMENT PRIMARY KEY, code VARCHAR(10) UNIQUE, name VARCHAR(20), big BIGINT,
      price DECIMAL(10,2), dt DATETIME(6));
    INSERT INTO dest VALUES (1, 'Z9', 'zz', NULL, NULL, NULL), (50, 'B2', 'already', NULL, NULL, NULL);
    CREATE TABLE narrow (id INT PRIMARY KEY, code VARCHAR(10));
  `);
  setups.MariaDB = {
    label: 'MariaDB', db: maria.name, client: { kind: 'mariadb', database: maria.name },
    conn: await create({ name: 'maria', type: 'mariadb', host: MARIADB.host, port: MARIADB.port, username: MARIADB.user, password: MARIADB.password }),
    edits: [
      ['e', 'select', 'b', 'b'], ['flag', 'select', '0', '0'], ['d', 'fill', '2025-02-03', '2025-02-03'],
      ['dt', 'fill', '2025-02-03T04:05:06', '2025-02-03 04:05:06'], ['dt6', 'fill', '2024-01-01 12:00:00.654321', '2024-01-01 12:00:00.654321'],
      ['t', 'fill', '09:10:11', '09:10:11'], ['y', 'fill', '2030', '2030'], ['n', 'fill', '42', '42'],
      ['big', 'fill', '9007199254740995', '9007199254740995'], ['price', 'fill', '3.75', '3.75'], ['name', 'fill', 'xyz', 'xyz'],
      ['body', 'area', 'two\nlines', 'two\nlines'], ['other', 'fill', 'y', 'y'],
    ],
    untouched: ['e', 'd', 'dt6', 'flag'],
    boolCol: 'flag',
  };

  pgdb = await createPgDb();
  await pgdb.exec(`
    CREATE TABLE kinds (id SERIAL PRIMARY KEY, flag BOOLEAN, d DATE, dt TIMESTAMP(0), dt6 TIMESTAMP(6), t TIME, n INTEGER,
      big BIGINT, price NUMERIC(10,2), name VARCHAR(20), body TEXT, doc JSONB);
    INSERT INTO kinds VALUES (1, true, '2024-01-01', '2024-01-01 12:00:00', '2024-01-01 12:00:00.123456', '08:30:15', 7,
      9007199254740993, 12.50, 'abc', 'long text', '{"a": 1}');
    INSERT INTO kinds (id, dt6, d) VALUES (2, '2024-01-01 12:00:00.5', '2024-03-04');
    ${manySql((s) => s)}
  `);
  setups.PostgreSQL = {
    label: 'PostgreSQL', db: 'public', client: { kind: 'postgres', database: pgdb.name },
    conn: await create({ name: 'pg', type: 'postgres', host: POSTGRES.host, port: POSTGRES.port, username: POSTGRES.user, password: POSTGRES.password, database: pgdb.name }),
    edits: [
      ['flag', 'select', '0', 'f'], ['d', 'fill', '2025-02-03', '2025-02-03'], ['dt', 'fill', '2025-02-03T04:05:06', '2025-02-03 04:05:06'],
      ['dt6', 'fill', '2024-01-01 12:00:00.654321', '2024-01-01 12:00:00.654321'], ['t', 'fill', '09:10:11', '09:10:11'],
      ['n', 'fill', '42', '42'], ['big', 'fill', '9007199254740995', '9007199254740995'], ['price', 'fill', '3.75', '3.75'],
      ['name', 'fill', 'xyz', 'xyz'], ['body', 'area', 'two\nlines', 'two\nlines'], ['doc', 'area', '{"b": [2]}', '{"b": [2]}'],
    ],
    untouched: ['d', 'dt6', 'flag'],
    boolCol: 'flag',
  };

  tmp = tempDir();
  const file = path.join(tmp.dir, 'edit.sqlite');
  const lite = new Database(file);
  lite.exec(`
    CREATE TABLE kinds (id INTEGER PRIMARY KEY, flag BOOLEAN, d DATE, dt DATETIME, dt6 DATETIME(6), t TIME,
      n INT UNSIGNED, big BIGINT, price DECIMAL(10,2), name VARCHAR(20), body TEXT);
    INSERT INTO kinds VALUES (1, 1, '2024-01-01', '2024-01-01 12:00:00', '2024-01-01 12:00:00.123456', '08:30:15', 7,
      9007199254740993, 12.5, 'abc', 'long text');
    INSERT INTO kinds (id, d, dt6) VALUES (2, '2024-03-04 10:00:00', '2024-01-01 12:00:00.5');
    ${manySql((s) => s)}
    CREATE TABLE src (id INTEGER PRIMARY KEY, code TEXT, name TEXT, big TEXT, price TEXT, dt TEXT);
    INSERT INTO src VALUES (1, 'A1', 'first', '9007199254740993', '12.50', '2024-01-01 12:00:00.123456'),
      (2, 'B2', 'second', NULL, '0.10', NULL), (3, 'C3', 'third', '-9007199254740995', '99999999.99', '2023-12-31 23:59:59.999999');
    CREATE TABLE bulk (id INTEGER PRIMARY KEY, v TEXT);
    CREATE TABLE blobs (id INTEGER PRIMARY KEY, raw BLOB);
    INSERT INTO blobs VALUES (1, X'DEAD');
  `);
  const bulk = lite.prepare('INSERT INTO bulk VALUES (?, ?)');
  for (let i = 1; i <= 40; i++) bulk.run(i, 'v' + i);
  lite.exec('CREATE TABLE dels (id INTEGER PRIMARY KEY, v TEXT); INSERT INTO dels SELECT * FROM bulk');
  lite.close();
  setups.SQLite = {
    label: 'SQLite', db: 'main', client: { kind: 'sqlite', file },
    conn: await create({ name: 'lite', type: 'sqlite', database: file }),
    edits: [
      ['flag', 'select', '0', '0'], ['d', 'fill', '2025-02-03', '2025-02-03'],
      ['dt', 'fill', '2025-02-03T04:05:06', '2025-02-03 04:05:06'], ['dt6', 'fill', '2024-01-01 12:00:00.654321', '2024-01-01 12:00:00.654321'],
      ['t', 'fill', '09:10:11', '09:10:11'], ['n', 'fill', '42', '42'], ['big', 'fill', '9007199254740995', '9007199254740995'],
      ['price', 'fill', '3.75', '3.75'], ['name', 'fill', 'xyz', 'xyz'], ['body', 'area', 'two\nlines', 'two\nlines'],
    ],
    untouched: ['d', 'dt6', 'flag'],
    boolCol: 'flag',
  };

  browser = await launchBrowser();
  fs.mkdirSync(SHOTS, { recursive: true });
});

after(async () => {
  await browser?.close();
  await server?.close();
  await maria?.drop();
  await pgdb?.drop();
  tmp?.cleanup();
});

interface Workspace {
  page: Page;
  /** Requests of the grid's change routes, as "METHOD path". */
  changes: string[];
  dialogs: string[];
  close(): Promise<void>;
}

async function openWorkspace(connId: number, storage: Record<string, string> = {}): Promise<Workspace> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  await page.addInitScript(([token, id, extra]) => {
    if (!sessionStorage.getItem('__seeded')) {
      sessionStorage.setItem('__seeded', '1');
      localStorage.setItem('qvl_token', token);
      localStorage.setItem('qvl_active_conn_id', id);
      for (const [k, v] of Object.entries(JSON.parse(extra))) localStorage.setItem(k, v as string);
    }
  }, [user.token, String(connId), JSON.stringify(storage)] as const);
  const changes: string[] = [];
  const dialogs: string[] = [];
  page.on('request', (r) => {
    if (/\/api\/grid\/[^?]*\/(update|row|insert)$/.test(new URL(r.url()).pathname)) changes.push(`${r.method()} ${new URL(r.url()).pathname.split('/').pop()}`);
  });
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await page.goto(`${server.url}/database`);
  await page.waitForFunction(() => typeof (window as any).openGrid === 'function' && (window as any).connectionsList.length > 0);
  await page.waitForSelector('#db-list .db-row');
  await page.waitForLoadState('networkidle');
  return { page, changes, dialogs, close: () => context.close() };
}

const openGrid = (page: Page, db: string, table: string) =>
  page.evaluate(([d, t]) => (window as any).openGrid(d, t), [db, table] as const);
const cell = (page: Page, id: number, col: string) =>
  page.locator(`#data-grid tbody tr`).filter({ has: page.locator(`td[data-col="id"]`, { hasText: new RegExp(`^${id}$`) }) }).locator(`td[data-col="${col}"]`);
const toast = (page: Page) => page.textContent('#toast');
const waitToast = (page: Page, re: RegExp) =>
  page.waitForFunction((src) => new RegExp(src).test(document.getElementById('toast')!.textContent || ''), re.source);

function one(s: Setup, sql: string): Array<string | null> {
  const rows = readWithClient(s.client, sql);
  assert.equal(rows.length, 1, `${sql}: ${JSON.stringify(rows)}`);
  return rows[0];
}

for (const label of ['MariaDB', 'PostgreSQL', 'SQLite']) {
  describe(`editing on ${label}`, () => {
    test('each editor kind writes the value the database then shows', async () => {
      const s = setups[label];
      const ws = await openWorkspace(s.conn);
      const { page } = ws;
      await openGrid(page, s.db, 'kinds');
      for (const [col, how, value] of s.edits) {
        const td = cell(page, 1, col);
        await td.dblclick();
        const ed = td.locator('.cell-editor');
        await ed.waitFor();
        const answered = page.waitForResponse((r) => r.url().endsWith('/update'));
        if (how === 'select') {
          await ed.selectOption(value);
        } else if (how === 'area') {
          await ed.fill(value);
          await ed.evaluate((e) => (e as HTMLElement).blur());
        } else {
          await ed.fill(value);
          await ed.press('Enter');
        }
        const res = await answered;
        assert.equal(res.status(), 200, `${col}: ${await res.text()}`);
        assert.equal((await res.json()).affectedRows, 1);
        assert.equal(await td.locator('.cell-editor').count(), 0);
      }
      if (label === 'MariaDB') {
        await page.screenshot({ path: path.join(SHOTS, 'grid-edit-mode.png') });
      }
      const cols = s.edits.map((e) => e[0]);
      const got = one(s, `SELECT ${cols.join(', ')} FROM kinds WHERE id = 1`);
      assert.deepEqual(got, s.edits.map((e) => e[3]));
      assert.equal(ws.changes.length, s.edits.length);
      await ws.close();
    });

    test('editors opened and left without a change send nothing', async () => {
      const s = setups[label];
      const ws = await openWorkspace(s.conn);
      const { page } = ws;
      await openGrid(page, s.db, 'kinds');
      const before = readWithClient(s.client, 'SELECT * FROM kinds WHERE id = 2');
      for (const col of s.untouched) {
        const td = cell(page, 2, col);
        const shown = await td.textContent();
        await td.dblclick();
        const ed = td.locator('.cell-editor');
        await ed.waitFor();
        if (label === 'MariaDB' && col === 'e') await page.screenshot({ path: path.join(SHOTS, 'grid-editor-open.png') });
        await ed.evaluate((e) => (e as HTMLElement).blur());
        assert.equal(await td.textContent(), shown, col);
        // Escape after typing sends nothing either.
        await td.dblclick();
        await td.locator('.cell-editor').waitFor();
        if (await td.locator('input.cell-editor[type="text"], textarea.cell-editor').count()) await td.locator('.cell-editor').fill('changed');
        await td.locator('.cell-editor').press('Escape');
        assert.equal(await td.textContent(), shown, col);
      }
      await page.waitForTimeout(150);
      assert.deepEqual(ws.changes, []);
      assert.deepEqual(readWithClient(s.client, 'SELECT * FROM kinds WHERE id = 2'), before);
      await ws.close();
    });

    test('"— NULL —" stores NULL, not empty text', async () => {
      const s = setups[label];
      const ws = await openWorkspace(s.conn);
      const { page } = ws;
      await openGrid(page, s.db, 'kinds');
      const td = cell(page, 1, s.boolCol);
      await td.dblclick();
      const answered = page.waitForResponse((r) => r.url().endsWith('/update'));
      await td.locator('select.cell-editor').selectOption({ label: '— NULL —' });
      const req = (await answered).request();
      assert.equal(JSON.parse(req.postData()!).value, null);
      assert.deepEqual(one(s, `SELECT ${s.boolCol} FROM kinds WHERE id = 1`), [null]);
      await ws.close();
    });

    test('Delete Selected with a filter removes exactly the ticked keys of every page', async () => {
      const s = setups[label];
      const ws = await openWorkspace(s.conn);
      const { page } = ws;
      await openGrid(page, s.db, 'many');
      const box = page.locator('#data-grid .grid-col-filter[data-col="grp"]');
      await box.fill('x');
      await page.click('#data-grid .col-match-btn[data-col="grp"]');
      assert.equal(await page.textContent('#grid-filter-count'), `125 / ${MANY} rows`);
      await page.check('#grid-check-all');
      assert.equal(await page.textContent('#grid-sel-count'), '125 rows selected');
      // Untick one row on the shown page: it stays.
      await cell(page, 1, 'grp').locator('xpath=..').locator('input.row-check').uncheck();
      await page.click('#grid-del-sel-btn');
      await waitToast(page, /^Deleted /);
      assert.equal(await toast(page), 'Deleted 124 rows successfully');
      assert.deepEqual(ws.dialogs, [`Are you sure deleting 124 rows from ${s.db}.many? 25 of them are not on the shown page (other pages or hidden by filters).`]);
      const left = readWithClient(s.client, 'SELECT id FROM many ORDER BY id').map((r) => Number(r[0]));
      const want = [1, ...Array.from({ length: MANY }, (_, i) => i + 1).filter((i) => i % 2 === 0)];
      assert.deepEqual(left, want);
      assert.equal(await page.evaluate(() => (window as any).gridSelectedRows.size), 0);
      await ws.close();
    });

    test('keys above 2^53 keep their exact text: an edit and a delete reach only their own row', async () => {
      const s = setups[label];
      const ws = await openWorkspace(s.conn);
      const { page } = ws;
      await openGrid(page, s.db, 'bigkey');
      const row = page.locator('#data-grid tbody tr').filter({ has: page.locator('td[data-col="id"]', { hasText: /^9007199254740993$/ }) });
      const td = row.locator('td[data-col="v"]');
      await td.dblclick();
      await td.locator('.cell-editor').fill('HIGH');
      const answered = page.waitForResponse((r) => r.url().endsWith('/update'));
      await td.locator('.cell-editor').press('Enter');
      assert.equal(JSON.parse((await answered).request().postData()!).pkValue, '9007199254740993');
      await row.locator('input.row-check').check();
      await page.click('#grid-del-sel-btn');
      await waitToast(page, /^Deleted /);
      assert.equal(await toast(page), 'Deleted 1 row successfully');
      assert.deepEqual(readWithClient(s.client, 'SELECT id, v FROM bigkey ORDER BY id'), [['9007199254740992', 'low'], ['9007199254740994', 'top']]);
      await ws.close();
    });

    test('a row removed meanwhile: its edit fails, its delete counts as deleted (the row is gone either way)', async () => {
      const s = setups[label];
      const ws = await openWorkspace(s.conn);
      const { page } = ws;
      await openGrid(page, s.db, 'gone');
      await cell(page, 1, 'v').locator('xpath=..').locator('input.row-check').check();
      await cell(page, 2, 'v').locator('xpath=..').locator('input.row-check').check();
      readWithClient(s.client, 'DELETE FROM gone WHERE id = 2');
      // An edit of the removed row restores the cell and says so.
      const td = cell(page, 2, 'v');
      await td.dblclick();
      await td.locator('.cell-editor').fill('zz');
      await td.locator('.cell-editor').press('Enter');
      await waitToast(page, /^Update failed/);
      assert.equal(await toast(page), 'Update failed: row not found — reload');
      assert.equal(await td.textContent(), 'b');
      assert.equal(await td.getAttribute('class'), 'error-cell');
      assert.equal(await page.evaluate(() => (window as any).gridRows.find((r: any) => String(r.id) === '2').v), 'b');
      await page.click('#grid-del-sel-btn');
      await waitToast(page, /^Deleted /);
      assert.equal(await toast(page), 'Deleted 2 rows successfully');
      assert.deepEqual(readWithClient(s.client, 'SELECT id FROM gone ORDER BY id').map((r) => r[0]), ['3']);
      await ws.close();
    });
  });
}

describe('DB Copy and DB Paste across connections', () => {
  test('SQLite rows paste into MariaDB: a missing column is named, a taken key gets a new id, a taken natural key fails', async () => {
    const lite = setups.SQLite;
    const mdb = setups.MariaDB;
    const ws = await openWorkspace(lite.conn);
    const { page } = ws;
    await openGrid(page, 'main', 'src');
    await page.check('#grid-check-all');
    await page.click('#grid-copy-btn');
    assert.equal(await toast(page), 'Copied 3 rows to clipboard memory');
    await page.waitForSelector('#db-copy-info-bg.open');
    await page.screenshot({ path: path.join(SHOTS, 'grid-db-copy-info.png') });
    await page.check('#dbc-dont-show-again');
    await page.click('#dbc-got-it-btn');
    assert.equal(await page.evaluate(() => localStorage.getItem('dbCopyInfoSeen')), '1');
    // Copy mode: paste and cancel show; delete, export, chart, save and copy-all are hidden.
    const visible = (id: string) => page.isVisible('#' + id);
    assert.equal(await visible('grid-paste-btn'), true);
    assert.equal(await visible('grid-clear-copy-btn'), true);
    for (const id of ['grid-del-sel-btn', 'grid-export-wrap', 'grid-chart-btn', 'grid-save-query-btn', 'grid-copy-csv-all-btn', 'grid-copy-csv-wrap']) {
      assert.equal(await visible(id), false, id);
    }
    await page.screenshot({ path: path.join(SHOTS, 'grid-copy-mode.png') });

    await page.evaluate((id) => (window as any).switchToConnection(id, false), mdb.conn);
    await page.waitForLoadState('networkidle');
    await openGrid(page, mdb.db, 'narrow');
    assert.equal(await visible('grid-paste-btn'), true);
    await page.click('#grid-paste-btn');
    assert.equal(await toast(page), 'Column mismatch — destination is missing: name, big, price, dt');
    assert.deepEqual(readWithClient(mdb.client, 'SELECT COUNT(*) FROM narrow'), [['0']]);
    assert.deepEqual(ws.changes, []);

    await openGrid(page, mdb.db, 'dest');
    await page.click('#grid-paste-btn');
    await waitToast(page, /^Pasted /);
    assert.match((await toast(page))!, /^Pasted 2 row\(s\); 1 failed — Duplicate entry 'B2' for key/);
    assert.deepEqual(ws.dialogs, [`Paste 3 row(s) into ${mdb.db}.dest?`]);
    // A1 collided on id 1 and went in again without it; B2 collided on its unique code and was
    // not sent again; C3 kept its id. Big integers, decimals and fractions arrive exactly.
    assert.deepEqual(ws.changes, ['POST insert', 'POST insert', 'POST insert', 'POST insert']);
    const rows = readWithClient(mdb.client, 'SELECT id, code, name, big, price, dt FROM dest ORDER BY code, id');
    assert.equal(rows.length, 4);
    const a1 = rows.find((r) => r[1] === 'A1')!;
    assert.notEqual(a1[0], '1');
    assert.deepEqual(a1.slice(1), ['A1', 'first', '9007199254740993', '12.50', '2024-01-01 12:00:00.123456']);
    assert.deepEqual(rows.filter((r) => r[1] === 'B2'), [['50', 'B2', 'already', null, null, null]]);
    assert.deepEqual(rows.find((r) => r[1] === 'C3'), ['3', 'C3', 'third', '-9007199254740995', '99999999.99', '2023-12-31 23:59:59.999999']);
    assert.equal(await page.evaluate(() => (window as any).gridClipboard), null);
    assert.equal(await visible('grid-paste-btn'), false);
    await ws.close();
  });

  test('a paste into the same table gives the rows new ids; binary values are refused', async () => {
    const lite = setups.SQLite;
    const ws = await openWorkspace(lite.conn, { dbCopyInfoSeen: '1' });
    const { page } = ws;
    await openGrid(page, 'main', 'src');
    const before = Number(readWithClient(lite.client, 'SELECT COUNT(*) FROM src')[0][0]);
    await cell(page, 1, 'code').locator('xpath=..').locator('input.row-check').check();
    await cell(page, 2, 'code').locator('xpath=..').locator('input.row-check').check();
    await page.click('#grid-copy-btn');
    assert.equal(await page.isVisible('#db-copy-info-bg'), false);
    await page.click('#grid-paste-btn');
    await waitToast(page, /^Pasted /);
    assert.equal(await toast(page), 'Pasted 2 rows successfully (2 got new auto-increment IDs)');
    assert.equal(Number(readWithClient(lite.client, 'SELECT COUNT(*) FROM src')[0][0]), before + 2);
    assert.deepEqual(readWithClient(lite.client, "SELECT COUNT(*) FROM src WHERE code = 'A1'"), [['2']]);

    await openGrid(page, 'main', 'blobs');
    await page.check('#grid-check-all');
    await page.click('#grid-copy-btn');
    ws.changes.length = 0;
    await page.click('#grid-paste-btn');
    assert.equal(await toast(page), 'Binary values cannot be pasted as text (raw) — copy them with SQL');
    assert.deepEqual(ws.changes, []);
    assert.notEqual(await page.evaluate(() => (window as any).gridClipboard), null);
    await page.click('#grid-clear-copy-btn');
    assert.equal(await toast(page), 'Clipboard cleared');
    await ws.close();
  });

  test('a long paste shows its progress and can be cancelled', async () => {
    const lite = setups.SQLite;
    const ws = await openWorkspace(lite.conn, { dbCopyInfoSeen: '1' });
    const { page } = ws;
    await openGrid(page, 'main', 'bulk');
    await page.check('#grid-check-all');
    await page.click('#grid-copy-btn');
    await page.route('**/api/grid/**/insert', async (route) => {
      await new Promise((r) => setTimeout(r, 60));
      await route.continue();
    });
    await page.click('#grid-paste-btn');
    await page.waitForFunction(() => /^Pasting ([3-9]|\d\d) \/ 40$/.test(document.getElementById('grid-progress-text')!.textContent || ''));
    assert.equal(await page.isVisible('#grid-progress'), true);
    await page.click('#grid-progress-cancel');
    await waitToast(page, /^Pasted /);
    const text = (await toast(page))!;
    const m = /^Pasted (\d+) row\(s\); 0 failed; (\d+) not sent \(cancelled\)$/.exec(text);
    assert.ok(m, text);
    assert.equal(Number(m[1]) + Number(m[2]), 40);
    assert.equal(Number(readWithClient(lite.client, 'SELECT COUNT(*) FROM bulk')[0][0]), 40 + Number(m[1]));
    assert.equal(await page.isVisible('#grid-progress'), false);
    await ws.close();
  });

  test('a long delete shows its progress and can be cancelled; the rows not sent stay', async () => {
    const lite = setups.SQLite;
    const ws = await openWorkspace(lite.conn);
    const { page } = ws;
    await openGrid(page, 'main', 'dels');
    await page.check('#grid-check-all');
    await page.route('**/api/grid/**/row', async (route) => {
      await new Promise((r) => setTimeout(r, 60));
      await route.continue();
    });
    await page.click('#grid-del-sel-btn');
    await page.waitForFunction(() => /^Deleting ([3-9]|\d\d) \/ 40$/.test(document.getElementById('grid-progress-text')!.textContent || ''));
    assert.equal(await page.isVisible('#grid-progress'), true);
    await page.click('#grid-progress-cancel');
    await waitToast(page, /^Deleted /);
    const text = (await toast(page))!;
    const m = /^Deleted (\d+) row\(s\); 0 failed; (\d+) not sent \(cancelled\)$/.exec(text);
    assert.ok(m, text);
    assert.equal(Number(m[1]) + Number(m[2]), 40);
    // Deletes go in ascending row order: the rows left are exactly the ones not sent.
    const left = readWithClient(lite.client, 'SELECT id FROM dels ORDER BY id').map((r) => Number(r[0]));
    assert.deepEqual(left, Array.from({ length: Number(m[2]) }, (_, i) => Number(m[1]) + i + 1));
    assert.equal(await page.isVisible('#grid-progress'), false);
    await ws.close();
  });
});

describe('new rows and safe mode', () => {
  test('a new row sends only the filled editors; a failed insert keeps the form', async () => {
    const s = setups.MariaDB;
    const ws = await openWorkspace(s.conn);
    const { page } = ws;
    await openGrid(page, s.db, 'dest');
    await page.click('#grid-add-row-btn');
    const form = page.locator('#data-grid tr.new-row');
    await form.locator('.cell-editor[data-col="code"]').fill('Z9');
    await form.locator('.new-row-save').click();
    await waitToast(page, /^Insert failed/);
    assert.match((await toast(page))!, /^Insert failed: Duplicate entry 'Z9'/);
    assert.equal(await form.count(), 1);
    await form.locator('.cell-editor[data-col="code"]').fill('N1');
    await form.locator('.cell-editor[data-col="dt"]').fill('2024-05-06 07:08:09.000001');
    await page.screenshot({ path: path.join(SHOTS, 'grid-new-row.png') });
    const answered = page.waitForResponse((r) => r.url().endsWith('/insert'));
    await form.locator('.new-row-save').click();
    assert.deepEqual(JSON.parse((await answered).request().postData()!).row, { code: 'N1', dt: '2024-05-06 07:08:09.000001' });
    await waitToast(page, /^Row inserted$/);
    assert.equal(await page.locator('#data-grid tr.new-row').count(), 0);
    assert.deepEqual(readWithClient(s.client, "SELECT name, dt FROM dest WHERE code = 'N1'"), [[null, '2024-05-06 07:08:09.000001']]);
    await ws.close();
  });

  test('safe mode stops an edit, a new row, a paste and a delete before anything is sent', async () => {
    const s = setups.SQLite;
    const ws = await openWorkspace(s.conn, { qvl_safe_mode: 'true', dbCopyInfoSeen: '1' });
    const { page } = ws;
    await openGrid(page, s.db, 'gone');
    const close = () => page.click('#safe-block-modal-bg .btn-ghost');
    await cell(page, 3, 'v').dblclick();
    assert.equal(await page.isVisible('#safe-block-modal-bg'), true);
    assert.equal(await page.locator('#data-grid .cell-editor').count(), 0);
    await close();
    await page.click('#grid-add-row-btn');
    assert.equal(await page.locator('#data-grid tr.new-row').count(), 0);
    await close();
    await page.check('#grid-check-all');
    await page.click('#grid-del-sel-btn');
    await close();
    await page.click('#grid-copy-btn');
    await page.click('#grid-paste-btn');
    assert.equal(await page.isVisible('#safe-block-modal-bg'), true);
    await close();
    assert.deepEqual(ws.changes, []);
    assert.deepEqual(ws.dialogs, []);
    await ws.close();
  });
});
