// Grid output in Chromium against the running server on real MariaDB, PostgreSQL and SQLite:
// each export of a filtered grid of several pages equals a file built from the rows that the
// database's own client reads under the same filter; the spreadsheet parses as XML; the
// clipboard text; the chart of 800 rows; the save-query dialog against the saved-query store.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import fs from 'node:fs';
import os from 'node:os';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { api } from './helpers/app.js';
import { ensureWorkspaceBuilt } from './helpers/pageHarness.js';
import { createMariaDb, createPgDb, MARIA_LOGIN, pgLogin, tempDir } from './helpers/services.js';
import { readWithClient, type ClientTarget } from './helpers/dbClients.js';
import { parseXml } from './helpers/xml.js';
import { workspaceE2e } from './helpers/workspace.js';

// This runs while the file loads, ahead of the hooks, so the script is in place before the server
// starts.
ensureWorkspaceBuilt('59-grid-output.ts');

/**
 * Screenshots land here for a person to look at; no test compares them.
 */
const SHOTS = path.join(os.tmpdir(), 'quarvel-grid-shots');
/**
 * Of 250 rows 125 are Lima (odd ids), and 9 of those have a name without "item", which leaves 116:
 * enough for a second page at 100 rows a page.
 */
const N = 250;
/**
 * This is the column order of the table, so it serves as the expected header of each export and as
 * the select list of the client's queries.
 */
const COLS = ['id', 'name', 'price', 'big', 'city', 'note'];

const e2e = workspaceE2e();
let maria: Awaited<ReturnType<typeof createMariaDb>>;
let pgdb: Awaited<ReturnType<typeof createPgDb>>;
let tmp: ReturnType<typeof tempDir>;
/**
 * The keys are the labels of the loop below. The entries are filled in `before`, so a test has to
 * read them in its own body; at registration time the object is still empty.
 */
const setups: Record<string, { conn: number; db: string; client: ClientTarget }> = {};

/** The rows of table `sales`: names with commas, quotes and breaks, exact decimals and big ids. */
function salesValues(): string {
  return Array.from({ length: N }, (_, k) => {
    const i = k + 1;
    // The double backslash puts a backslash and an n into the SQL text, not a line break, and each
    // database below turns that pair into one in its own way. The 7 is tested before the 11, so
    // row 77 gets the name with comma and quotes.
    const name = i % 7 === 0 ? `item "${i}", big` : i % 11 === 0 ? `two\\nlines ${i}` : `item ${i}`;
    // Every fifth note is an SQL NULL, without quotes, so that empty fields and JSON nulls occur
    // in the exports.
    const note = i % 5 === 0 ? 'NULL' : `'n${i}'`;
    // The big ids lie above 2^53, where a JavaScript number cannot hold every integer, so the sum
    // is done in BigInt: row 2 gets 9007199254740995. toFixed keeps two decimals, so row 4 costs
    // 5.00 and not 5.
    return `(${i}, '${name}', ${(i * 1.25).toFixed(2)}, ${9007199254740993n + BigInt(i)}, '${i % 2 ? 'Lima' : 'Oslo'}', ${note})`;
  }).join(',\n');
}

before(async () => {
  // The server has to run first, because each createConn below registers its connection with it.
  await e2e.start();
  const values = salesValues();
  // The values cycle from 0 to 49 and the labels run from k1 to k800, so row 1 is (1, 'k1', 0).
  const chartRows = Array.from({ length: 800 }, (_, i) => `(${i + 1}, 'k${i + 1}', ${i % 50})`).join(',');

  maria = await createMariaDb();
  // MariaDB itself reads a backslash and n in a quoted string as a line break, so the tuples need
  // no other form here.
  await maria.exec(`
    CREATE TABLE sales (id INT PRIMARY KEY, name VARCHAR(40), price DECIMAL(10,2), big BIGINT, city VARCHAR(10), note VARCHAR(10));
    INSERT INTO sales VALUES ${values.replace(/\\n/g, '\\n')};
  `);
  setups.MariaDB = {
    db: maria.name, client: { kind: 'mariadb', database: maria.name },
    conn: await e2e.createConn({ name: 'maria', ...MARIA_LOGIN }),
  };

  pgdb = await createPgDb();
  // PostgreSQL takes a backslash in a plain string literally, so the names with a break get the E
  // prefix: E'two\nlines 11'.
  await pgdb.exec(`
    CREATE TABLE sales (id INT PRIMARY KEY, name VARCHAR(40), price NUMERIC(10,2), big BIGINT, city VARCHAR(10), note VARCHAR(10));
    INSERT INTO sales VALUES ${values.replace(/'two\\nlines/g, "E'two\\nlines")};
  `);
  // The grid addresses tables by schema here, so db is public, while the client needs the name of
  // the database itself.
  setups.PostgreSQL = {
    db: 'public', client: { kind: 'postgres', database: pgdb.name },
    conn: await e2e.createConn({ name: 'pg', ...pgLogin(pgdb.name) }),
  };

  tmp = tempDir();
  const file = path.join(tmp.dir, 'out.sqlite');
  const lite = new Database(file);
  // SQLite has no backslash escapes, so the break is joined in with char(10). The price column is
  // TEXT and its values are put in quotes, because a bare 5.00 would be stored as 5.0 and lose a
  // digit against the other databases. The column a&b gives the chart's lists a name with a
  // character special to HTML.
  lite.exec(`
    CREATE TABLE sales (id INTEGER PRIMARY KEY, name TEXT, price TEXT, big INTEGER, city TEXT, note TEXT);
    INSERT INTO sales VALUES ${values.replace(/'two\\nlines ([0-9]+)'/g, "'two' || char(10) || 'lines $1'").replace(/, ([0-9]+\.[0-9]{2}), /g, ", '$1', ")};
    CREATE TABLE points (id INTEGER PRIMARY KEY, "a&b" TEXT, v INTEGER);
    INSERT INTO points VALUES ${chartRows};
  `);
  // The setup's own handle is closed before the server is given the file.
  lite.close();
  setups.SQLite = { db: 'main', client: { kind: 'sqlite', file }, conn: await e2e.createConn({ name: 'lite', type: 'sqlite', database: file }) };

  fs.mkdirSync(SHOTS, { recursive: true });
});

// The optional calls cover a `before` that failed halfway: what was created is removed, and what
// was never assigned is skipped. The server stops first, so it no longer uses the databases when
// they are dropped.
after(async () => {
  await e2e.stop();
  await maria?.drop();
  await pgdb?.drop();
  tmp?.cleanup();
});

async function openWorkspace(connId: number): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  // The listeners below keep pushing into this array after the function has returned, so a test
  // reads it at its end.
  const errors: string[] = [];
  const page = await e2e.open(connId, {
    acceptDownloads: true,
    prepare: async (p) => {
      // Without the grant for this origin the tests could not read the clipboard back with
      // readText.
      await p.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: e2e.server.url });
      p.on('pageerror', (e) => errors.push(e.message));
      p.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
    },
  });
  return { page, context: page.context(), errors };
}

/**
 * page.evaluate waits for a promise the page function returns, so a caller that awaits this
 * continues when openGrid has settled.
 */
const openGrid = (page: Page, db: string, table: string) =>
  page.evaluate(([d, t]) => (window as any).openGrid(d, t), [db, table] as const);

/** Filters the grid to the Lima rows whose name holds "item" and sorts by price descending. */
async function filterSales(page: Page): Promise<void> {
  // The lower-case text has to find Lima, so the filter is shown to ignore case.
  await page.fill('#data-grid .grid-col-filter[data-col="city"]', 'lima');
  await page.click('#grid-global-search');
  await page.fill('#grid-global-search', 'item');
  // The first click sorts ascending and the second turns the order round to descending.
  await page.click('#data-grid th.sortable[data-col="price"]');
  await page.click('#data-grid th.sortable[data-col="price"]');
}
/**
 * Adding 0 makes SQLite compare its text prices as numbers; as text 98.75 would come before 308.75
 * in descending order. LOWER is there for PostgreSQL, whose LIKE minds the case.
 */
const CLIENT_SQL = `SELECT ${COLS.join(', ')} FROM sales WHERE city = 'Lima' AND LOWER(name) LIKE '%item%' ORDER BY price + 0 DESC, id`;

async function download(page: Page, format: string): Promise<{ name: string; bytes: Buffer }> {
  await page.click('#grid-export-btn');
  // The wait is set up before the click, since a download that starts at once would otherwise fire
  // its event with nobody listening.
  const [dl] = await Promise.all([page.waitForEvent('download'), page.click(`#grid-export-menu [data-format="${format}"]`)]);
  // path() resolves when the download is complete, so the whole file is read. It is read as bytes,
  // because decoding could hide a byte order mark.
  const file = await dl.path();
  return { name: dl.suggestedFilename(), bytes: fs.readFileSync(file!) };
}

/**
 * The expected quoting is written here on its own and not taken from the page's code. Row 7's name
 * item "7", big becomes "item ""7"", big" within quotes.
 */
const csvField = (t: string) => (/[",\r\n]/.test(t) ? '"' + t.replace(/"/g, '""') + '"' : t);

for (const label of ['MariaDB', 'PostgreSQL', 'SQLite']) {
  describe(`output on ${label}`, () => {
    test('CSV, JSON and spreadsheet downloads of a filtered grid of two pages equal the client\'s rows', async () => {
      const s = setups[label];
      const { page, context } = await openWorkspace(s.conn);
      await openGrid(page, s.db, 'sales');
      await filterSales(page);
      // The expected rows come from the database's own client, so a value that the server or the
      // page alters shows up as a difference.
      const want = readWithClient(s.client, CLIENT_SQL);
      // This guards the test's own premise: with 100 rows or fewer there would be no second page,
      // and an export of the visible page alone would pass.
      assert.ok(want.length > 100, `${want.length} rows`);
      assert.equal(await page.textContent('#grid-filter-count'), `${want.length} / ${N} rows`);
      assert.match((await page.textContent('#grid-pagination .pg-text'))!, /Page 1\/2$/);
      // Only 100 of the filtered rows are in the document, so a correct export has to come from
      // the grid's data and not from its table.
      assert.equal(await page.locator('#data-grid tbody tr').count(), 100);

      // The export button opens its menu and closes it again; a click elsewhere closes it too.
      await page.click('#grid-export-btn');
      assert.equal(await page.isVisible('#grid-export-menu'), true);
      await page.click('#grid-export-btn');
      assert.equal(await page.isVisible('#grid-export-menu'), false);
      await page.click('#grid-export-btn');
      await page.click('#grid-table-label');
      assert.equal(await page.isVisible('#grid-export-menu'), false);

      const csv = await download(page, 'csv');
      assert.match(csv.name, /^sales_\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.csv$/);
      // These three bytes are the UTF-8 byte order mark, by which Excel recognises the encoding of
      // a CSV file. They are cut off before the text is compared.
      assert.deepEqual([...csv.bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
      const wantCsv = [COLS.join(','), ...want.map((r) => r.map((v) => csvField(v ?? '')).join(','))].join('\r\n');
      assert.equal(csv.bytes.subarray(3).toString('utf8'), wantCsv);
      assert.equal(await page.textContent('#toast'), `Exported ${want.length} row(s) as CSV`);

      const json = await download(page, 'json');
      // JSON.parse refuses a byte order mark, so the JSON file has to start without one.
      assert.notEqual(json.bytes[0], 0xef);
      const rows = JSON.parse(json.bytes.toString('utf8')) as Array<Record<string, unknown>>;
      // Some columns arrive as numbers and others as text, while the client gives text, so both
      // sides are compared as strings. Null is kept apart so that it cannot pass for the word
      // null.
      assert.deepEqual(rows.map((r) => COLS.map((c) => (r[c] === null ? null : String(r[c])))), want);
      assert.match(json.bytes.toString('utf8'), /^\[\n  \{\n    "id": /);

      const xls = await download(page, 'excel');
      assert.match(xls.name, /^sales_.*\.xls$/);
      const text = xls.bytes.toString('utf8');
      const doc = parseXml(text);
      // Chromium's own parser agrees that the document is well-formed.
      assert.equal(await page.evaluate((t) => new DOMParser().parseFromString(t, 'application/xml').getElementsByTagName('parsererror').length, text), 0);
      const sheet = doc.find('Worksheet')!;
      assert.equal(sheet.attrs['ss:Name'], 'sales');
      const xrows = sheet.find('Table')!.children;
      assert.deepEqual(xrows[0].children.map((c) => c.find('Data')!.text), COLS);
      assert.deepEqual(xrows.slice(1).map((r) => r.children.map((c) => c.find('Data')!.text)), want.map((r) => r.map((v) => v ?? '')));
      const types = xrows[1].children.map((c) => c.find('Data')!.attrs['ss:Type']);
      // id and price are numbers; a 16-digit id stays text so that no digit is lost.
      assert.deepEqual(types, ['Number', 'String', 'Number', 'String', 'String', types[5]]);
      await context.close();
    });

    test('Copy all copies the filtered rows of every page; Copy Selected the ticked ones, hidden or not', async () => {
      const s = setups[label];
      const { page, context } = await openWorkspace(s.conn);
      await openGrid(page, s.db, 'sales');
      // Tick rows 1 and 2 (Lima and Oslo) before filtering: the Oslo row is then hidden.
      await page.locator('#data-grid tbody tr[data-idx="0"] input.row-check').check();
      await page.locator('#data-grid tbody tr[data-idx="1"] input.row-check').check();
      await filterSales(page);
      await page.click('#grid-copy-csv-all-btn');
      // The click returns before the copy is finished; the toast is the sign that the clipboard
      // can be read.
      await page.waitForFunction(() => /^Copied \d+ rows/.test(document.getElementById('toast')!.textContent || ''));
      const want = readWithClient(s.client, CLIENT_SQL);
      // The same rule as in the page: a TAB or a break inside a value becomes one blank, so it
      // cannot split a cell or a row on pasting.
      const field = (v: string | null) => (v ?? '').replace(/\t/g, ' ').replace(/\r?\n/g, ' ');
      const tsv = [COLS.join('\t'), ...want.map((r) => r.map(field).join('\t'))].join('\r\n');
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), tsv);
      assert.equal(await page.textContent('#toast'), `Copied ${want.length} rows — paste directly into Excel / Sheets`);

      await page.click('#grid-copy-csv-sel-btn');
      // The toast still shows the text of Copy all, so the wait looks for words that only the
      // second message has.
      await page.waitForFunction(() => /selected rows/.test(document.getElementById('toast')!.textContent || ''));
      // The ticked rows are expected in id order, 1 before 2, although the grid is sorted by
      // descending price at this point.
      const two = readWithClient(s.client, `SELECT ${COLS.join(', ')} FROM sales WHERE id IN (1, 2) ORDER BY id`);
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), [COLS.join('\t'), ...two.map((r) => r.map(field).join('\t'))].join('\r\n'));
      await context.close();
    });
  });
}

describe('chart and save query', () => {
  test('a chart of 800 rows draws 500 points, says 800 rows, and opens twice without a canvas error', async () => {
    const s = setups.SQLite;
    const { page, context, errors } = await openWorkspace(s.conn);
    await openGrid(page, s.db, 'points');
    // Chart.js refuses a canvas that still belongs to a live chart, so the second round fails
    // unless closing or reopening destroys the first one.
    for (let round = 0; round < 2; round++) {
      await page.click('#grid-chart-btn');
      await page.waitForSelector('#grid-chart-bg.open');
      // The label counts the rows of the grid, while the chart below it holds no more than 500
      // points.
      assert.equal(await page.textContent('#gcm-row-info'), '800 rows');
      assert.equal(await page.textContent('#gcm-title'), '📊 main.points');
      const info = await page.evaluate(() => {
        const C = (window as any).Chart;
        const chart = C.getChart(document.getElementById('gcm-canvas'));
        return { type: chart.config.type, points: chart.data.labels.length, values: chart.data.datasets[0].data.length, y: chart.data.datasets[0].label };
      });
      // On opening, the value column is id, the first one with numbers.
      assert.deepEqual(info, { type: 'bar', points: 500, values: 500, y: 'id' });
      // Value and text must both read a&b: a name escaped twice would show up as a&amp;b.
      assert.deepEqual(await page.$$eval('#gcm-x-col option', (o) => o.map((x) => [(x as HTMLOptionElement).value, x.textContent])), [['id', 'id'], ['a&b', 'a&b'], ['v', 'v']]);
      await page.selectOption('#gcm-x-col', 'a&b');
      await page.selectOption('#gcm-y-col', 'v');
      await page.click('#grid-chart-bg .gcm-type[data-type="pie"]');
      const pie = await page.evaluate(() => {
        const chart = (window as any).Chart.getChart(document.getElementById('gcm-canvas'));
        return { type: chart.config.type, first: chart.data.labels[0], y: chart.data.datasets[0].label };
      });
      assert.deepEqual(pie, { type: 'pie', first: 'k1', y: 'v' });
      // Each round closes the dialog in a different way, with Escape first and with the button
      // second.
      if (round === 0) {
        await page.screenshot({ path: path.join(SHOTS, 'grid-chart.png') });
        await page.keyboard.press('Escape');
      } else {
        await page.click('#gcm-close-btn');
      }
      // The closed dialog is not visible, and waitForSelector waits for visibility by default, so
      // the state is set to attached.
      await page.waitForSelector('#grid-chart-bg:not(.open)', { state: 'attached' });
    }
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('the save-query dialog stores the editor\'s SQL with the grid\'s columns; an empty name is refused', async () => {
    const s = setups.MariaDB;
    const { page, context } = await openWorkspace(s.conn);
    await openGrid(page, s.db, 'sales');
    // The 620 characters sit in an SQL comment, so the statement stays valid while passing the
    // preview's limit of 600.
    const sql = `SELECT id, name FROM sales WHERE note IS NOT NULL -- ${'x'.repeat(620)}`;
    await page.fill('#sql-editor', `  ${sql}  `);
    await page.click('#grid-save-query-btn');
    await page.waitForSelector('#save-query-modal-bg.open');
    // The editor was filled with blanks on both sides, and the preview starts at SELECT, so the
    // cut is counted from the trimmed text.
    assert.equal(await page.textContent('#sq-preview'), sql.slice(0, 600) + '\n…');
    await page.click('#sq-save-btn');
    assert.equal(await page.textContent('#toast'), 'Enter a query name');
    assert.equal(await page.isVisible('#save-query-modal-bg'), true);
    await page.fill('#sq-name', '  Lima & Oslo  ');
    await page.fill('#sq-tags', ' reports, sales ');
    await page.screenshot({ path: path.join(SHOTS, 'grid-save-query.png') });
    await page.press('#sq-name', 'Enter');
    await page.waitForFunction(() => /^✓ Query saved/.test(document.getElementById('toast')!.textContent || ''));
    assert.equal(await page.textContent('#toast'), '✓ Query saved: Lima & Oslo');
    assert.equal(await page.isVisible('#save-query-modal-bg'), false);
    const list = await api(e2e.server.url, 'GET', '/api/saved-queries', { token: e2e.user.token });
    const saved = (list.body.queries as any[]).find((q) => q.name === 'Lima & Oslo');
    assert.ok(saved, JSON.stringify(list.body));
    const full = await api(e2e.server.url, 'GET', `/api/saved-queries/${saved.id}`, { token: e2e.user.token });
    // Both answer shapes are accepted, the record inside `query` or the record itself.
    const q = full.body.query ?? full.body;
    assert.equal(q.sql, sql);
    assert.equal(q.tags, 'reports, sales');
    assert.equal(Number(q.connectionId), s.conn);
    assert.equal(q.database, s.db);
    // The SQL selects only two columns, yet all six are expected, since the list comes from the
    // open grid and not from the statement.
    assert.deepEqual(q.lastColumns, COLS);

    // A failing store keeps the dialog open with its line and the typed name.
    await page.route('**/api/saved-queries', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"store down"}' }));
    await page.click('#grid-save-query-btn');
    await page.fill('#sq-name', 'again');
    await page.click('#sq-save-btn');
    await page.waitForSelector('#sq-save-result:not([hidden])');
    assert.equal(await page.textContent('#sq-save-result'), '✖ store down');
    assert.equal(await page.inputValue('#sq-name'), 'again');
    // The button has its normal label again, so the save can be tried once more after the failure.
    assert.equal(await page.textContent('#sq-save-btn'), '💾 Save');
    await context.close();
  });
});
