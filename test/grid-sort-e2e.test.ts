// The grid's sort and its NULL marker in Chromium against the running server on real MariaDB
// and PostgreSQL: a DATE, a BIGINT beyond 2^53, a TIME and a zoned time stamp column sort in both
// directions exactly as ORDER BY on the server does, for an opened table (types from the columns
// answer) and for a query result (types from the answer's field types); NULL and '' look
// different while filters and the rows still hold null; PostgreSQL's first visit ticks public.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './helpers/browser.js';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import { createMariaDb, createPgDb, MARIADB, POSTGRES, PROJECT_ROOT } from './helpers/services.js';
import { readWithClient, type ClientTarget } from './helpers/dbClients.js';

const built = path.join(PROJECT_ROOT, 'public', 'assets', 'dashboard.js');
if (!fs.existsSync(built) || !fs.readFileSync(built, 'utf8').includes('50-grid-view.ts')) {
  execFileSync('node', ['scripts/build.mjs'], { cwd: PROJECT_ROOT, stdio: 'inherit' });
}

// Values whose order a comparison of years, of doubles or of leading numbers gets wrong.
const ROWS: Array<[number, string, string, string | null, string]> = [
  // id, day, big, label (null or text), time
  [1, '2025-01-02', '9007199254740993', null, '100:00:00'],
  [2, '2025-12-22', '9007199254740992', '', '99:00:00'],
  [3, '2024-06-30', '-9007199254740993', 'x', '-01:00:00'],
  [4, '2025-01-10', '9007199254740995', null, '00:30:00'],
  [5, '2025-12-03', '12', '', '00:05:00'],
  [6, '2023-02-28', '9', 'a long label that the cell cuts with an ellipsis at its width of two hundred and eighty pixels', '-00:30:00'],
];
// PostgreSQL's TIME runs to 24:00:00; its time stamps with a zone come from several offsets.
const PG_TIMES = ['23:59:59', '09:00:00', '00:00:00', '12:00:00.5', '12:00:00.25', '00:00:01'];
const PG_STAMPS = ['2025-01-02 10:00:00+02', '2025-01-02 09:00:00+00', '2025-01-02 08:30:00-01', '2025-01-02 08:00:00.5+00', '2024-12-31 23:00:00-05', '2025-01-02 09:00:00+05:30'];

let server: TestServer;
let user: TestUser;
let browser: Browser;
let maria: Awaited<ReturnType<typeof createMariaDb>>;
let pgdb: Awaited<ReturnType<typeof createPgDb>>;
const targets: Record<string, { id: number; db: string; client: ClientTarget; sortCols: string[] }> = {};

const sqlText = (v: string | null) => (v === null ? 'NULL' : `'${v.replace(/'/g, "''")}'`);

before(async () => {
  server = await startTestServer();
  user = await registerTestUser(server.url);
  const create = async (input: Record<string, unknown>) => {
    const r = await api(server.url, 'POST', '/api/connections', { token: user.token, body: input });
    assert.equal(r.status, 201, JSON.stringify(r.body));
    return r.body.connection.id as number;
  };

  maria = await createMariaDb();
  await maria.exec(`CREATE TABLE ev (id INT PRIMARY KEY, day DATE, big BIGINT, label VARCHAR(200), dur TIME);
    INSERT INTO ev VALUES ${ROWS.map((r) => `(${r[0]}, '${r[1]}', ${r[2]}, ${sqlText(r[3])}, '${r[4]}')`).join(', ')};`);
  targets.MariaDB = {
    id: await create({ name: 'm', type: 'mariadb', host: MARIADB.host, port: MARIADB.port, username: MARIADB.user, password: MARIADB.password }),
    db: maria.name,
    client: { kind: 'mariadb', database: maria.name },
    sortCols: ['day', 'big', 'dur'],
  };

  pgdb = await createPgDb();
  // A schema that sorts before public: the first visit still ticks public.
  await pgdb.exec(`CREATE SCHEMA aaa_first; CREATE TABLE ev (id INT PRIMARY KEY, day DATE, big BIGINT, label VARCHAR(200), dur TIME, at TIMESTAMPTZ);
    INSERT INTO ev VALUES ${ROWS.map((r, i) => `(${r[0]}, '${r[1]}', ${r[2]}, ${sqlText(r[3])}, '${PG_TIMES[i]}', '${PG_STAMPS[i]}')`).join(', ')};`);
  targets.PostgreSQL = {
    id: await create({ name: 'p', type: 'postgres', host: POSTGRES.host, port: POSTGRES.port, username: POSTGRES.user, password: POSTGRES.password, database: pgdb.name }),
    db: 'public',
    client: { kind: 'postgres', database: pgdb.name },
    sortCols: ['day', 'big', 'dur', 'at'],
  };

  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
  await maria?.drop();
  await pgdb?.drop();
});

async function openWorkspace(connId: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.addInitScript(([token, id]) => {
    if (!sessionStorage.getItem('__seeded')) {
      sessionStorage.setItem('__seeded', '1');
      localStorage.setItem('qvl_token', token);
      localStorage.setItem('qvl_active_conn_id', id);
    }
    // No last grid to reopen: it would supersede the result a test puts into the grid.
    localStorage.removeItem('pelmorn_lastgrid_conn_' + id);
  }, [user.token, String(connId)] as const);
  page.on('dialog', (d) => void d.dismiss());
  await page.goto(`${server.url}/database`);
  await page.waitForFunction(() => typeof (window as any).openGrid === 'function' && (window as any).connectionsList.length > 0);
  await page.waitForSelector('#db-list .db-row');
  await page.waitForLoadState('networkidle');
  return page;
}

const ids = (page: Page) => page.$$eval('#data-grid tbody td[data-col="id"]', (tds) => tds.map((t) => Number(t.textContent)));
const serverOrder = (client: ClientTarget, col: string, dir: 'ASC' | 'DESC') =>
  readWithClient(client, `SELECT id FROM ev ORDER BY ${col} ${dir}`).map((r) => Number(r[0]));

/** Clicks a column's header until the grid is sorted by it in `dir`. */
async function sortBy(page: Page, col: string, dir: 'asc' | 'desc'): Promise<void> {
  for (let i = 0; i < 3; i++) {
    const now = await page.evaluate(() => [(window as any).gridSortCol, (window as any).gridSortDir]);
    if (now[0] === col && now[1] === dir) return;
    await page.click(`#data-grid th.sortable[data-col="${col}"]`);
  }
  throw new Error(`could not sort ${col} ${dir}`);
}

for (const label of ['MariaDB', 'PostgreSQL']) {
  describe(`grid sort on ${label}`, () => {
    test('an opened table sorts each typed column as ORDER BY does, in both directions', async () => {
      const t = targets[label];
      const page = await openWorkspace(t.id);
      if (label === 'PostgreSQL') {
        await page.evaluate(() => (window as any).treeRestoreDone);
        assert.deepEqual(await page.evaluate(() => [...(window as any).selection.databases]), ['public']);
        assert.deepEqual(await page.locator('#db-list .db-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-db'))), ['aaa_first', 'public']);
      }
      await page.evaluate(([d]) => (window as any).openGrid(d, 'ev'), [t.db] as const);
      await page.waitForFunction(() => (window as any).gridRows.length === 6);
      for (const col of t.sortCols) {
        for (const dir of ['asc', 'desc'] as const) {
          await sortBy(page, col, dir);
          assert.deepEqual(await ids(page), serverOrder(t.client, col, dir === 'asc' ? 'ASC' : 'DESC'), `${col} ${dir}`);
        }
      }
      await page.close();
    });

    test('a query result sorts by the answer\'s field types as ORDER BY does', async () => {
      const t = targets[label];
      const page = await openWorkspace(t.id);
      const cols = t.sortCols.map((c) => `${c} AS r_${c}`).join(', ');
      await page.fill('#sql-editor', `SELECT id, ${cols} FROM ev`);
      // The statement runs in the test's database, whichever database the tree ticked first.
      await page.evaluate((db) => { (window as any).activeDb = db; return (window as any).runSql(); }, t.db);
      await page.waitForFunction(() => (window as any).gridRows.length === 6 && (window as any).gridTable === null);
      // No columns answer describes these columns: the sort reads the answer's field types.
      assert.deepEqual(await page.evaluate(() => (window as any).gridColumns.map((c: any) => c.type)), ['', ...t.sortCols.map(() => '')]);
      const kinds = await page.evaluate((names) => names.map((n: string) => (window as any).gridSortKindOfType((window as any).gridFieldTypes[n])), t.sortCols.map((c) => `r_${c}`));
      assert.deepEqual(kinds, ['datetime', 'number', 'time', 'instant'].slice(0, t.sortCols.length));
      for (const col of t.sortCols) {
        for (const dir of ['asc', 'desc'] as const) {
          await sortBy(page, `r_${col}`, dir);
          assert.deepEqual(await ids(page), serverOrder(t.client, col, dir === 'asc' ? 'ASC' : 'DESC'), `${col} ${dir}`);
        }
      }
      await page.close();
    });

    test('NULL shows a dimmed marker unlike the empty text; filters and the rows still see null', async () => {
      const t = targets[label];
      const page = await openWorkspace(t.id);
      await page.evaluate(([d]) => (window as any).openGrid(d, 'ev'), [t.db] as const);
      await page.waitForFunction(() => (window as any).gridRows.length === 6);
      const look = (id: number) => page.evaluate((rowId) => {
        const tr = [...document.querySelectorAll('#data-grid tbody tr')].find((r) => r.querySelector('td[data-col="id"]')!.textContent === String(rowId))!;
        const td = tr.querySelector('td[data-col="label"]') as HTMLElement;
        const after = getComputedStyle(td, '::after');
        return { text: td.textContent, marker: after.content, color: after.color, cellColor: getComputedStyle(td).color, width: td.getBoundingClientRect().width, title: td.getAttribute('title') };
      }, id);
      const nullCell = await look(1);
      const emptyCell = await look(2);
      assert.equal(nullCell.text, '');
      assert.equal(nullCell.marker, '"NULL"');
      assert.notEqual(nullCell.color, nullCell.cellColor);
      assert.equal(emptyCell.text, '');
      assert.equal(emptyCell.marker, 'none');
      // A cut cell gives its full text on hover.
      assert.equal((await look(6)).title, null);
      await page.hover('#data-grid tbody tr:nth-child(6) td[data-col="label"]');
      assert.equal((await look(6)).title, ROWS[5][3]);
      assert.ok((await look(6)).width < 300);
      // Copy and export read the rows: null stays null (empty in tab-separated text), never the marker.
      const out = await page.evaluate(() => {
        const w = window as any;
        const rows = w.getFilteredRows().map((r: any) => r.row).slice(0, 2);
        return { json: JSON.parse(w.buildJsonFromRows(rows)).map((r: any) => r.label), tsv: w.buildTsvFromRows(rows) };
      });
      assert.deepEqual(out.json, [null, '']);
      assert.doesNotMatch(out.tsv, /NULL/);
      // The rows keep null, and the filters do not match the marker.
      assert.deepEqual(await page.evaluate(() => (window as any).gridRows.map((r: any) => r.label)), ROWS.map((r) => r[3]));
      await page.click('#grid-global-search');
      await page.keyboard.type('NULL');
      await page.waitForFunction(() => (window as any).getFilteredRows().length === 0);
      assert.equal(await page.locator('#data-grid tbody tr').count(), 0);
      // Typing redraws the rows in place: a row of NULL then one of '' in the same place look
      // as their values do.
      const labels = () => page.$$eval('#data-grid tbody td[data-col="label"]', (tds) => tds.map((td) => [td.textContent, td.classList.contains('null-cell')]));
      await page.fill('#grid-global-search', '');
      const dayBox = '#data-grid .grid-col-filter[data-col="day"]';
      await page.fill(dayBox, '2025-01');
      await page.waitForFunction(() => document.querySelectorAll('#data-grid tbody tr').length === 2);
      assert.deepEqual(await labels(), [['', true], ['', true]]);
      await page.fill(dayBox, '2025-12');
      await page.waitForFunction(() => (window as any).getFilteredRows()[0]?.row.id === 2);
      assert.deepEqual(await labels(), [['', false], ['', false]]);
      await page.fill(dayBox, '');
      await page.waitForFunction(() => document.querySelectorAll('#data-grid tbody tr').length === 6);
      assert.deepEqual(await labels(), ROWS.map((r) => [r[3] ?? '', r[3] === null]));
      await page.close();
    });
  });
}
