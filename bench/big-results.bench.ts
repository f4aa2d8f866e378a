// Big tables and big results, streamed: in Chromium, opening a table of 20,000, 200,000 and
// 1,000,000 rows from the tree until its first page is painted, and a Run of `SELECT *` of
// 200,000 and 1,000,000 rows until its first page is painted and until every row is in; the
// page's heap for 1,000,000 rows against the answer's JSON size; and the server's peak RSS while
// it answers 1,000,000 rows. The first-page reference is a fetch + JSON.parse of one 100-row page
// of the same table in the same page; the all-rows reference is the raw driver's read plus
// JSON.stringify of the whole result.
import mysql from 'mysql2/promise';
import type { CDPSession } from 'playwright-core';
import { launchBrowser } from '../test/helpers/browser.js';
import { createMariaDb } from '../test/helpers/services.js';
import { fmt, httpRequest, main, mariaConnInput, median, mib, openBenchWorkspace, PAINTED, peakWindow, report, startBenchServer } from './lib.js';

const RUNS = Number(process.env.BENCH_RUNS || 5);
/**
 * The largest table is filled first and the others are cut from it. The heap measurement below
 * compares with a literal 1,000,000, so a change of the largest size has to be made there too.
 */
const SIZES = [20_000, 200_000, 1_000_000];
/**
 * Must stay a subset of `SIZES`, since tables are created for those sizes alone.
 */
const RUN_SIZES = [200_000, 1_000_000];

const tableName = (n: number) => `t${n}`;

/** The page's JS heap in use and the memory of its typed arrays (outside the heap), after a collection. */
async function heapUsed(cdp: CDPSession): Promise<{ heap: number; arrays: number }> {
  // Collects twice, because some objects become free only after the first pass has run.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  // The field is optional in the answer; when it is absent the arrays count as 0 and the measure
  // covers the JS heap alone.
  return { heap: usage.usedSize, arrays: usage.backingStorageSize ?? 0 };
}

await main(async (cleanup) => {
  const db = await createMariaDb();
  cleanup(() => db.drop());
  const big = Math.max(...SIZES);
  await db.exec(`CREATE TABLE ${tableName(big)} (id INT PRIMARY KEY, qty INT, name VARCHAR(40), label VARCHAR(60),
    price DECIMAL(12,2), created DATETIME) ENGINE=MyISAM`);
  // `seq_1_to_N` is a virtual table of MariaDB's Sequence engine holding the numbers 1 to N. Row
  // 123456 gets qty 456 and price 234.56 (23456 / 100).
  await db.exec(`INSERT INTO ${tableName(big)} SELECT seq, seq % 1000, CONCAT('name-', seq), CONCAT('label of row ', seq),
    (seq % 100000) / 100, DATE_ADD('2024-01-01 00:00:00', INTERVAL seq SECOND) FROM seq_1_to_${big}`);
  for (const n of SIZES.filter((s) => s !== big)) {
    // `LIKE` copies the columns, the primary key and the engine, so the sizes differ in row count
    // and not in structure.
    await db.exec(`CREATE TABLE ${tableName(n)} LIKE ${tableName(big)}`);
    // The ids start at 1 without gaps, so `id <= n` takes exactly n rows.
    await db.exec(`INSERT INTO ${tableName(n)} SELECT * FROM ${tableName(big)} WHERE id <= ${n}`);
  }

  const bench = await startBenchServer();
  cleanup(() => bench.close());
  const connId = await bench.createConnection(mariaConnInput(db.name));
  const browser = await launchBrowser();
  cleanup(() => browser.close());
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await openBenchWorkspace(page, bench, connId, PAINTED);
  const cdp = await page.context().newCDPSession(page);
  // Opens the database's group in the tree, clicking only when it is not open yet; the table rows
  // clicked later sit in that tree.
  await page.evaluate(async (name) => {
    const row = document.querySelector(`.db-row[data-db="${CSS.escape(name)}"]`) as HTMLElement;
    const group = document.getElementById('tg-' + name)!;
    if (!group.classList.contains('open')) row.querySelector<HTMLElement>('.db-name')!.click();
  }, db.name);
  await page.waitForSelector(`.table-row[data-key="${db.name}::${tableName(big)}"]`, { timeout: 30_000 });

  /** One 100-row page of a table, fetched and parsed in the page. */
  const pageFetch = (table: string) => page.evaluate(async ({ db, table }) => {
    const w = window as any;
    const t0 = performance.now();
    // The URL and the request come from the page's own functions, so the reference goes through
    // the same client code and the active connection.
    const res = await w.apiFetch(w.gridRowsUrl(db, table, 100, w.activeConnId));
    const data = JSON.parse(await res.text());
    // A short page would make the reference look faster than it is, so it stops the bench.
    if (data.rows.length !== 100) throw new Error(`page of ${data.rows.length} rows`);
    return performance.now() - t0;
  }, { db: db.name, table });

  // Kept as source text because `page.evaluate` cannot take a function as an argument; the two
  // measurements below turn it back into a function inside the page. It asks for three things at
  // once: the grid is visible, the DOM has a row, and the data behind the grid is not empty.
  const firstPainted = `() => {
    const w = window;
    const grid = document.getElementById('data-grid');
    const body = grid.querySelector('tbody');
    return !grid.hidden && !!body && body.rows.length > 0 && w.gridRows.length > 0;
  }`;

  // ---- P3b: open a table from the tree to its first page ----
  for (const n of SIZES) {
    const table = tableName(n);
    // One timed opening. The clock starts just before the click, after the row has been looked up,
    // and stops when the painted condition holds.
    const openOnce = () => page.evaluate(async ({ db, table, painted }) => {
      const w = window as any;
      const grid = document.getElementById('data-grid')!;
      // Clears the rows of the previous run; if they stayed, the painted condition could be true
      // before the click had done anything.
      w.clearGrid();
      const row = document.querySelector(`.table-row[data-key="${CSS.escape(db + '::' + table)}"]`) as HTMLElement;
      const t0 = performance.now();
      row.querySelector<HTMLElement>('.tbl-name')!.click();
      // eslint-disable-next-line no-eval
      const done = (0, eval)('(' + painted + ')');
      // The table name is checked as well, so that rows belonging to another table cannot end the
      // wait.
      await w.__benchPainted(grid.parentElement, () => w.gridTable === table && done());
      const ms = performance.now() - t0;
      // Read after the time is taken. The count shows how much of the stream had come in by then,
      // which can be more than what is drawn.
      const arrived = w.gridRows.length;
      const domRows = grid.querySelectorAll('tbody tr').length;
      // The rest is not waited for: the read is aborted, and the server given a moment to stop.
      w.clearGrid();
      await new Promise((r) => setTimeout(r, 300));
      return { ms, arrived, domRows };
    }, { db: db.name, table, painted: firstPainted });
    // One opening and one fetch go unmeasured, so that first-use costs stay out of the runs.
    await openOnce();
    await pageFetch(table);
    const ours: number[] = [];
    const ref: number[] = [];
    let arrived = 0;
    for (let i = 0; i < RUNS; i++) {
      const o = await openOnce();
      ours.push(o.ms);
      // Overwritten in each pass, so the report shows the count of the last run.
      arrived = o.arrived;
      ref.push(await pageFetch(table));
    }
    await page.evaluate(() => (window as any).clearGrid());
    const o = median(ours);
    const r = median(ref);
    report({
      measure: `P3b open a ${n}-row table from the tree to its first page painted (Chromium)`,
      unit: 'ms',
      ours: o,
      reference: r,
      ratio: o / r,
      target: '<= 1.5',
      met: o / r <= 1.5,
      notes: `runs ours [${ours.map((x) => fmt(x)).join(', ')}], fetch + JSON.parse of a 100-row page [${ref.map((x) => fmt(x)).join(', ')}], ` +
        `${arrived} rows in at the first paint`,
    });
  }

  // ---- P2b: Run SELECT * to its first page, and to every row ----
  const pool = mysql.createPool({
    host: db.host, port: db.port, user: db.user, password: db.password, database: db.name,
    connectionLimit: 1, supportBigNumbers: true, bigNumberStrings: true, dateStrings: true, jsonStrings: true,
  });
  cleanup(() => pool.end());
  for (const n of RUN_SIZES) {
    const table = tableName(n);
    // Times two moments of the same run from one start: the first painted page and the end of the
    // whole read.
    const runOnce = () => page.evaluate(async ({ table, painted }) => {
      const w = window as any;
      const grid = document.getElementById('data-grid')!;
      w.clearGrid();
      const editor = document.getElementById('sql-editor') as HTMLTextAreaElement;
      editor.value = 'SELECT * FROM ' + table;
      // eslint-disable-next-line no-eval
      const done = (0, eval)('(' + painted + ')');
      const t0 = performance.now();
      // The promise is kept and not awaited yet, which lets the first paint be clocked while rows
      // are still arriving. With a paint after 40 ms and the last row after 900 ms, `first` is 40
      // and `all` is 900.
      const run = w.runSql();
      await w.__benchPainted(grid.parentElement, done);
      const first = performance.now() - t0;
      await run;
      const all = performance.now() - t0;
      return { first, all, rows: w.gridRows.length };
    }, { table, painted: firstPainted });
    // Reads the whole result in this process and builds its JSON. The string is thrown away, but
    // the time to make it counts.
    const raw = async () => {
      const t0 = performance.now();
      const [rows, fields] = await pool.execute(`SELECT * FROM ${table}`);
      JSON.stringify({ rows, fields: (fields as Array<{ name: string }>).map((f) => f.name), rowCount: (rows as unknown[]).length });
      return performance.now() - t0;
    };
    await runOnce();
    await raw();
    const first: number[] = [];
    const all: number[] = [];
    const pageRef: number[] = [];
    const rawRef: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const o = await runOnce();
      // A run that stopped early would look fast, so a missing row ends the bench instead of
      // entering the medians.
      if (o.rows !== n) throw new Error(`the run brought ${o.rows} of ${n} rows`);
      first.push(o.first);
      all.push(o.all);
      // Both references are taken in the same pass as the run they are compared with: this one for
      // the first page, the raw read for the complete result.
      pageRef.push(await pageFetch(table));
      rawRef.push(await raw());
    }
    await page.evaluate(() => (window as any).clearGrid());
    const f = median(first);
    const p = median(pageRef);
    report({
      measure: `P2b Run SELECT * of ${n} rows to its first page painted (Chromium)`,
      unit: 'ms',
      ours: f,
      reference: p,
      ratio: f / p,
      target: '<= 1.5',
      met: f / p <= 1.5,
      notes: `runs ours [${first.map((x) => fmt(x)).join(', ')}], fetch + JSON.parse of a 100-row page [${pageRef.map((x) => fmt(x)).join(', ')}]`,
    });
    const a = median(all);
    const w = median(rawRef);
    report({
      measure: `P2b Run SELECT * of ${n} rows until every row is in (Chromium)`,
      unit: 'ms',
      ours: a,
      reference: w,
      ratio: a / w,
      target: '<= 1.2',
      met: a / w <= 1.2,
      notes: `runs ours [${all.map((x) => fmt(x)).join(', ')}], raw driver + JSON.stringify [${rawRef.map((x) => fmt(x)).join(', ')}]`,
    });
  }

  // ---- page heap for the rows of 1,000,000 ----
  {
    const table = tableName(big);
    // Fetched from Node and not in the page, so the JSON text used as the yardstick does not enter
    // the heap being measured.
    const res = await httpRequest(`${bench.server.url}/api/grid/${db.name}/${table}?conn=${connId}`, {
      headers: { Authorization: `Bearer ${bench.user.token}` },
    });
    const jsonBytes = res.body.length;
    // The rows of earlier measurements must be gone before the first reading, or they would hide
    // part of the growth.
    await page.evaluate(() => (window as any).clearGrid());
    const before = await heapUsed(cdp);
    await page.evaluate(async ({ db, table }) => {
      const w = window as any;
      // Waits for the complete read; the check after it makes sure that the second heap reading
      // covers the full million rows.
      await w.openGrid(db, table);
      if (w.gridRows.length !== 1_000_000) throw new Error(`the grid holds ${w.gridRows.length} rows`);
    }, { db: db.name, table });
    const after = await heapUsed(cdp);
    const rows = await page.evaluate(() => (window as any).gridRows.length);
    // The rows' typed arrays live outside the JS heap: they count with it.
    const heapGrowth = after.heap - before.heap;
    const arrayGrowth = after.arrays - before.arrays;
    // With 50 MiB more heap and 20 MiB more arrays against 100 MiB of JSON, the ratio is 0.7 and
    // the target is met.
    const growth = heapGrowth + arrayGrowth;
    report({
      measure: `page heap for ${rows} rows / the answer's JSON size (Chromium)`,
      unit: 'MiB',
      ours: growth / 1048576,
      reference: jsonBytes / 1048576,
      ratio: growth / jsonBytes,
      target: '<= 0.8',
      met: growth / jsonBytes <= 0.8,
      notes: `reference: the JSON of the grid route's answer, ${mib(jsonBytes)}; growth: JS heap ${mib(heapGrowth)} ` +
        `(${mib(before.heap)} before, ${mib(after.heap)} with the rows) plus typed arrays ${mib(arrayGrowth)}`,
    });
    await page.evaluate(() => (window as any).clearGrid());
  }

  // ---- server peak RSS while it answers 1,000,000 rows ----
  {
    const table = tableName(big);
    const url = `${bench.server.url}/api/grid/${db.name}/${table}?conn=${connId}`;
    const headers = { Authorization: `Bearer ${bench.user.token}` };
    // An unmeasured first answer, so that memory the server takes once and keeps is already part
    // of the baseline.
    await httpRequest(url, { headers });
    const growth: number[] = [];
    let idle = 0;
    for (let i = 0; i < RUNS; i++) {
      // `global.gc` exists only when Node runs with `--expose-gc`. It collects in this script's
      // process, which has just held a complete answer.
      if (global.gc) global.gc();
      // Gives memory half a second to settle before the window takes its baseline.
      await new Promise((r) => setTimeout(r, 500));
      const w = peakWindow(bench.server.pid);
      const res = await httpRequest(url, { headers });
      if (res.status !== 200) throw new Error(`grid route answered ${res.status}`);
      const { baseline, peak } = w.stop();
      // Keeps the baseline of the last run, which is the idle figure in the notes.
      idle = baseline;
      growth.push(peak - baseline);
    }
    const g = median(growth);
    // The limit is held in bytes like the growth values and converted for the report alone; the
    // median of the runs is what is compared with it.
    const limit = 100 * 1048576;
    report({
      measure: `server peak RSS above idle while answering ${big} rows`,
      unit: 'MiB',
      ours: g / 1048576,
      reference: limit / 1048576,
      ratio: g / limit,
      target: '< 1 (under 100 MiB)',
      met: g < limit,
      notes: `growth per run [${growth.map((x) => mib(x)).join(', ')}], idle RSS ${mib(idle)}`,
    });
  }
});
