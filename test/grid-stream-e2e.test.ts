// Big tables and big results in Chromium against the running server on MariaDB: a 200,000-row
// table shows its first page while the rest arrives ("loading N of M"), ends with every row, and
// opening another table meanwhile aborts the first read on the server; a Run paints its first
// page before its answer ends; an export started while rows arrive holds every row; a refresh
// keeps the old rows and ticked rows until the new read is in. The network
// is slowed down (Chromium's own throttling) so that the arrival takes seconds.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { ensureWorkspaceBuilt } from './helpers/pageHarness.js';
import { createMariaDb, mariaAdmin, MARIA_LOGIN } from './helpers/services.js';
import { workspaceE2e } from './helpers/workspace.js';

ensureWorkspaceBuilt('execSqlIntoGrid');

const BIG = 200_000;

const e2e = workspaceE2e();
let maria: Awaited<ReturnType<typeof createMariaDb>>;
let connId: number;

before(async () => {
  await e2e.start();
  maria = await createMariaDb();
  // MyISAM keeps an exact row count, which is the catalog's estimate the page shows.
  await maria.exec(`
    CREATE TABLE big (id INT PRIMARY KEY, name VARCHAR(40), city VARCHAR(20)) ENGINE=MyISAM;
    INSERT INTO big SELECT seq, CONCAT('person ', seq), IF(seq % 2, 'Lima', 'Oslo') FROM seq_1_to_${BIG};
    CREATE TABLE wide (id INT PRIMARY KEY, filler VARCHAR(250)) ENGINE=MyISAM;
    INSERT INTO wide SELECT seq, REPEAT('x', 250) FROM seq_1_to_${BIG};
    CREATE TABLE small (id INT PRIMARY KEY, v VARCHAR(10));
    INSERT INTO small VALUES (1, 'one'), (2, 'two');
  `);
  connId = await e2e.createConn({ name: 'm', ...MARIA_LOGIN });
});

after(async () => {
  await e2e.stop();
  await maria?.drop();
});

async function openWorkspace(): Promise<Page> {
  const page = await e2e.open(connId, { acceptDownloads: true });
  // Slow answers: about 3 MB/s, so 200,000 rows take a few seconds to arrive.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 3_000_000, uploadThroughput: -1 });
  return page;
}

const openGrid = (page: Page, table: string) =>
  page.evaluate(([d, t]) => { void (window as any).openGrid(d, t); }, [maria.name, table] as const);

/** Waits until the first page of rows is drawn while rows still arrive; answers the count text. */
async function firstPageWhileArriving(page: Page, pattern: RegExp): Promise<{ label: string; rows: number; shown: number }> {
  await page.waitForFunction(
    (src) => {
      const w = window as any;
      const label = document.getElementById('grid-row-count')!.textContent || '';
      return new RegExp(src).test(label) && w.gridRows.length > 0 && document.querySelectorAll('#data-grid tbody tr').length > 0;
    },
    pattern.source,
    { timeout: 60_000, polling: 50 },
  );
  return page.evaluate(() => ({
    label: document.getElementById('grid-row-count')!.textContent || '',
    rows: (window as any).gridRows.length,
    shown: document.querySelectorAll('#data-grid tbody tr').length,
  }));
}

async function statementRunning(fragment: string): Promise<boolean> {
  const admin = await mariaAdmin();
  try {
    const [rows] = await admin.query(
      `SELECT ID FROM information_schema.PROCESSLIST WHERE COMMAND IN ('Query', 'Execute') AND INFO LIKE ? AND INFO NOT LIKE '%PROCESSLIST%'`,
      [`%${fragment}%`],
    );
    return (rows as unknown[]).length > 0;
  } finally {
    await admin.end();
  }
}

test('a 200,000-row table shows its first page before all rows are in and ends with every row', async () => {
  const page = await openWorkspace();
  await openGrid(page, 'big');
  const first = await firstPageWhileArriving(page, /^loading \d+ of 200000$/);
  assert.ok(first.rows < BIG, `${first.rows} rows when the label read "${first.label}"`);
  assert.equal(first.shown, 100);
  // While rows arrive, check-all, chart and DB Copy are off.
  assert.equal(await page.evaluate(() => (document.getElementById('grid-check-all') as HTMLInputElement).disabled), true);
  await page.waitForFunction(() => document.getElementById('grid-row-count')!.textContent === '(200000 rows)', undefined, { timeout: 120_000 });
  assert.equal(await page.evaluate(() => (window as any).gridRows.length), BIG);
  assert.equal(await page.evaluate(() => (document.getElementById('grid-check-all') as HTMLInputElement).disabled), false);
  assert.equal(await page.evaluate(() => (window as any).gridPkCol), 'id');
  await page.close();
});

test('opening another table while rows arrive aborts the first read, and the server stops it', async () => {
  const page = await openWorkspace();
  // Rows of 250 characters: the 50 MB answer cannot all wait in the sockets' buffers, so the
  // statement is still running on the database server while its rows arrive.
  await openGrid(page, 'wide');
  await firstPageWhileArriving(page, /^loading \d+/);
  const statement = `FROM \`${maria.name}\`.\`wide\``;
  assert.equal(await statementRunning(statement), true, 'the read runs on the server');
  await page.evaluate((db) => (window as any).openGrid(db, 'small'), maria.name);
  assert.equal(await page.evaluate(() => (window as any).gridTable), 'small');
  assert.equal(await page.evaluate(() => (window as any).gridRows.length), 2);
  let running = true;
  for (let i = 0; i < 20 && running; i++) {
    await new Promise((r) => setTimeout(r, 100));
    running = await statementRunning(statement);
  }
  assert.equal(running, false, 'the server stopped reading within 2 s');
  await page.close();
});

test('a Run paints its first page before its answer ends', async () => {
  const page = await openWorkspace();
  await page.fill('#sql-editor', `SELECT * FROM \`${maria.name}\`.big`);
  await page.evaluate(() => {
    const w = window as any;
    w.__runDone = false;
    void w.runSql().then(() => { w.__runDone = true; });
  });
  await firstPageWhileArriving(page, /^loading \d+…$/);
  assert.equal(await page.evaluate(() => (window as any).__runDone), false);
  await page.waitForFunction(() => (window as any).__runDone === true, undefined, { timeout: 120_000 });
  assert.equal(await page.evaluate(() => (window as any).gridRows.length), BIG);
  assert.match(await page.textContent('#grid-row-count') ?? '', /^200000 row\(s\)$/);
  await page.close();
});

test('an export started while rows arrive holds every row', async () => {
  const page = await openWorkspace();
  await openGrid(page, 'big');
  await firstPageWhileArriving(page, /^loading \d+/);
  const download = page.waitForEvent('download', { timeout: 120_000 });
  await page.evaluate(() => (window as any).exportGrid('csv'));
  const file = await (await download).path();
  const lines = fs.readFileSync(file, 'utf8').split(/\r?\n/).filter((l) => l !== '');
  assert.equal(lines.length, BIG + 1, 'the header and every row');
  assert.match(lines[lines.length - 1], /^200000,/);
  await page.close();
});

test('a refresh keeps the old rows and the ticked rows until the new read is in', async () => {
  const page = await openWorkspace();
  await openGrid(page, 'big');
  await page.waitForFunction(() => document.getElementById('grid-row-count')!.textContent === '(200000 rows)', undefined, { timeout: 120_000 });
  await page.locator('#data-grid tbody tr').nth(2).locator('input[type="checkbox"]').check();
  assert.deepEqual(await page.evaluate(() => [...(window as any).gridSelectedRows]), [2]);
  const oldRows = await page.evaluate(() => { (window as any).__old = (window as any).gridRows; return (window as any).gridRows.length; });
  assert.equal(oldRows, BIG);
  await page.evaluate(() => { void (window as any).refreshGrid(); });
  await page.waitForFunction(() => /^loading \d+ of 200000$/.test(document.getElementById('grid-row-count')!.textContent || ''), undefined, { timeout: 60_000, polling: 50 });
  assert.deepEqual(await page.evaluate(() => {
    const w = window as any;
    return [w.gridRows === w.__old, w.gridRows.length, [...w.gridSelectedRows]];
  }), [true, BIG, [2]]);
  await page.waitForFunction(() => document.getElementById('grid-row-count')!.textContent === '(200000 rows)', undefined, { timeout: 120_000 });
  assert.deepEqual(await page.evaluate(() => {
    const w = window as any;
    return [w.gridRows === w.__old, w.gridRows.length, [...w.gridSelectedRows], w.gridRows[2].id];
  }), [false, BIG, [2], 3]);
  await page.close();
});
