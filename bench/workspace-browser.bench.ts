// The workspace page in Chromium on big data: opening a 50,000-row table from the tree until its
// first page is painted, against fetch + JSON.parse of the same grid route in the same page; and
// opening a database of 5,000 tables with a pointer click until its group is painted, against
// the tables route alone (also noted: until every one of its rows is in the document, and a
// click made by script with no pointer on the row first).
import { launchBrowser } from '../test/helpers/browser.js';
import { createMariaDb } from '../test/helpers/services.js';
import { fmt, main, mariaConnInput, median, numbersQuery, openBenchWorkspace, report, startBenchServer } from './lib.js';

const GRID_ROWS = Number(process.env.BENCH_GRID_ROWS || 50_000);
const TREE_TABLES = Number(process.env.BENCH_TREE_TABLES || 5_000);
const RUNS = Number(process.env.BENCH_RUNS || 5);
// A user's pointer rests on a row for a moment before the button goes down, and holds it a
// little: the tree asks for a database's tables once the pointer has rested on its row.
const HOVER_MS = 150;
const PRESS_MS = 60;

/** Waits in the page until `done()` holds after a DOM change, then until the next frame is painted. */
const PAINTED = `
  window.__benchPainted = function (root, done) {
    return new Promise(function (resolve) {
      function finish() { requestAnimationFrame(function () { setTimeout(resolve, 0); }); }
      if (done()) return finish();
      var mo = new MutationObserver(function () { if (done()) { mo.disconnect(); finish(); } });
      mo.observe(root, { childList: true, subtree: true, attributes: true });
    });
  };`;

await main(async (cleanup) => {
  const gridDb = await createMariaDb();
  cleanup(() => gridDb.drop());
  await gridDb.exec(`CREATE TABLE big (id INT PRIMARY KEY, qty INT, code INT, name VARCHAR(40), label VARCHAR(100),
    price DECIMAL(12,2), created DATETIME, note TEXT)`);
  await gridDb.exec(`INSERT INTO big SELECT i, i % 1000, i % 7, CONCAT('name-', i), CONCAT('label of row ', i),
    (i % 100000) / 100, DATE_ADD('2024-01-01 00:00:00', INTERVAL i SECOND), REPEAT(CHAR(97 + i % 26), 20 + i % 30)
    FROM (${numbersQuery(5)}) s WHERE i < ${GRID_ROWS}`);

  const treeDb = await createMariaDb();
  cleanup(() => treeDb.drop());
  const BATCH = 500;
  for (let start = 0; start < TREE_TABLES; start += BATCH) {
    const stmts: string[] = [];
    for (let i = start; i < Math.min(TREE_TABLES, start + BATCH); i++) {
      stmts.push(`CREATE TABLE t_${String(i).padStart(5, '0')} (id INT PRIMARY KEY, v VARCHAR(20)) ENGINE=Aria`);
    }
    await treeDb.exec(stmts.join(';\n'));
  }

  const bench = await startBenchServer();
  cleanup(() => bench.close());
  const browser = await launchBrowser();
  cleanup(() => browser.close());

  // ---- grid open ----
  {
    const connId = await bench.createConnection(mariaConnInput(gridDb.name));
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await openBenchWorkspace(page, bench, connId, PAINTED, { settle: false });
    const db = gridDb.name;
    // Open the database's group once so the table row is there.
    await page.evaluate(async (name) => {
      const row = document.querySelector(`.db-row[data-db="${CSS.escape(name)}"]`) as HTMLElement;
      const group = document.getElementById('tg-' + name)!;
      if (!group.classList.contains('open')) row.querySelector<HTMLElement>('.db-name')!.click();
    }, db);
    await page.waitForSelector(`.table-row[data-key="${db}::big"]`, { timeout: 30_000 });

    const openOnce = () => page.evaluate(async ({ db }) => {
      const w = window as any;
      const grid = document.getElementById('data-grid')!;
      if (typeof w.clearGrid === 'function') w.clearGrid();
      const row = document.querySelector(`.table-row[data-key="${CSS.escape(db + '::big')}"]`) as HTMLElement;
      const t0 = performance.now();
      row.querySelector<HTMLElement>('.tbl-name')!.click();
      await w.__benchPainted(grid.parentElement, () => {
        const body = grid.querySelector('tbody');
        return !grid.hidden && !!body && body.rows.length > 0 && w.gridTable === 'big' && w.gridRows.length > 0;
      });
      const ms = performance.now() - t0;
      return { ms, domRows: grid.querySelectorAll('tbody tr').length, rows: w.gridRows.length, pageSize: w.gridPageSize };
    }, { db });
    const fetchOnce = () => page.evaluate(async ({ db }) => {
      const w = window as any;
      const t0 = performance.now();
      const res = await w.apiFetch(w.gridRowsUrl(db, 'big', w.gridFetchLimit(), w.activeConnId));
      const data = JSON.parse(await res.text());
      const ms = performance.now() - t0;
      return { ms, rows: data.rows.length };
    }, { db });

    await openOnce();
    await fetchOnce();
    const ours: number[] = [];
    const ref: number[] = [];
    let dom = { domRows: 0, rows: 0, pageSize: 0 };
    for (let i = 0; i < RUNS; i++) {
      const o = await openOnce();
      dom = o;
      ours.push(o.ms);
      const r = await fetchOnce();
      if (r.rows !== GRID_ROWS) throw new Error(`grid route answered ${r.rows} rows`);
      ref.push(r.ms);
    }
    const o = median(ours);
    const r = median(ref);
    const domOk = dom.domRows <= dom.pageSize;
    report({
      measure: `grid open ${GRID_ROWS} rows from the tree to first page painted (Chromium)`,
      unit: 'ms',
      ours: o,
      reference: r,
      ratio: o / r,
      target: '<= 1.5, DOM at most one page',
      met: o / r <= 1.5 && domOk,
      notes: `runs ours [${ours.map((x) => fmt(x)).join(', ')}], fetch + JSON.parse [${ref.map((x) => fmt(x)).join(', ')}], ` +
        `DOM rows ${dom.domRows} of ${dom.rows} loaded, page size ${dom.pageSize}`,
    });
    await page.close();
  }

  // ---- tree of many tables ----
  {
    const connId = await bench.createConnection(mariaConnInput(treeDb.name));
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await openBenchWorkspace(page, bench, connId, PAINTED, { settle: false });
    const db = treeDb.name;
    await page.waitForSelector(`.db-row[data-db="${db}"]`);

    // Closes and forgets the group, so the next opening fetches and draws again; moves the pointer away.
    const reset = async () => {
      await page.mouse.move(5, 5);
      return page.evaluate(({ db }) => {
        const w = window as any;
        const row = document.querySelector(`.db-row[data-db="${CSS.escape(db)}"]`) as HTMLElement;
        const group = document.getElementById('tg-' + db)!;
        if (group.classList.contains('open')) row.querySelector<HTMLElement>('.db-name')!.click();
        delete w.tableCache[db];
        group.textContent = '';
        row.scrollIntoView({ block: 'nearest' });
        const box = row.querySelector('.db-name')!.getBoundingClientRect();
        return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      }, { db });
    };
    /** Starts watching: resolves with the times from the click on the row to its group painted,
     * and to every row in the document. */
    const watch = () => page.evaluate(({ db }) => {
      const w = window as any;
      const row = document.querySelector(`.db-row[data-db="${CSS.escape(db)}"]`) as HTMLElement;
      const group = document.getElementById('tg-' + db)!;
      w.__treeOpen = new Promise((resolve) => {
        row.addEventListener('click', async (e: Event) => {
          const t0 = e.timeStamp;
          await w.__benchPainted(group, () => group.classList.contains('open') && group.querySelectorAll('.table-row').length > 0);
          const ms = performance.now() - t0;
          // A large group shows its first screens in that frame and gets the rest of its rows
          // right after: wait for every row as well, and tell how long that took.
          const total = w.tableCache[db]?.length ?? -1;
          await w.__benchPainted(group, () => group.querySelectorAll('.table-row').length >= total);
          const allMs = performance.now() - t0;
          const first = group.querySelector('.table-row') as HTMLElement;
          resolve({
            ms, allMs, tables: group.querySelectorAll('.table-row').length,
            // The first row is really drawn, not skipped as out of view.
            firstShown: first.checkVisibility({ contentVisibilityAuto: true } as CheckVisibilityOptions),
          });
        }, { once: true, capture: true });
      });
    }, { db });
    const result = () => page.evaluate(() => (window as any).__treeOpen as Promise<{ ms: number; allMs: number; tables: number; firstShown: boolean }>);
    // As a user opens it: the pointer comes onto the row, rests there a moment and clicks.
    const openOnce = async () => {
      const at = await reset();
      await watch();
      await page.mouse.move(at.x, at.y);
      await page.waitForTimeout(HOVER_MS);
      await page.mouse.down();
      await page.waitForTimeout(PRESS_MS);
      await page.mouse.up();
      return result();
    };
    // For comparison: a click made by the page itself, with no pointer on the row before it.
    const openByScript = async () => {
      await reset();
      await watch();
      await page.evaluate(({ db }) => {
        (document.querySelector(`.db-row[data-db="${CSS.escape(db)}"] .db-name`) as HTMLElement).click();
      }, { db });
      return result();
    };
    const fetchOnce = () => page.evaluate(async ({ db }) => {
      const w = window as any;
      const t0 = performance.now();
      const res = await w.apiFetch('/api/connections/' + w.activeConnId + '/databases/' + encodeURIComponent(db) + '/tables');
      const data = JSON.parse(await res.text());
      return { ms: performance.now() - t0, tables: data.tables.length };
    }, { db });

    await openOnce();
    await openByScript();
    await fetchOnce();
    const ours: number[] = [];
    const all: number[] = [];
    const ref: number[] = [];
    const scripted: number[] = [];
    let drawn = 0;
    for (let i = 0; i < RUNS; i++) {
      const o = await openOnce();
      drawn = o.tables;
      if (!o.firstShown) throw new Error('the first table row was not drawn in the measured frame');
      ours.push(o.ms);
      all.push(o.allMs);
      const r = await fetchOnce();
      if (r.tables !== TREE_TABLES) throw new Error(`tables route answered ${r.tables} tables`);
      ref.push(r.ms);
      scripted.push((await openByScript()).ms);
    }
    if (drawn !== TREE_TABLES) throw new Error(`the group drew ${drawn} of ${TREE_TABLES} tables`);
    const o = median(ours);
    const r = median(ref);
    report({
      measure: `P4 tree: open a database of ${TREE_TABLES} tables to its group painted (Chromium)`,
      unit: 'ms',
      ours: o,
      reference: r,
      ratio: o / r,
      target: '<= 1.2',
      met: o / r <= 1.2,
      notes: `a pointer click: the pointer rests ${HOVER_MS} ms on the row, the button is held ${PRESS_MS} ms; times from the click; ` +
        `runs ours [${ours.map((x) => fmt(x)).join(', ')}], tables route alone [${ref.map((x) => fmt(x)).join(', ')}], ` +
        `every row in the document after [${all.map((x) => fmt(x)).join(', ')}]; ` +
        `for information, a click made by script with no pointer on the row before it [${scripted.map((x) => fmt(x)).join(', ')}] ` +
        `(ratio ${(median(scripted) / r).toFixed(2)})`,
    });
    await page.close();
  }
});
