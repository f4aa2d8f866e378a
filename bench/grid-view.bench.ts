// The grid on 200,000 loaded rows in Chromium: sorting by a column from the click on its header
// to the painted page, and wheel-scrolling a page of 1,000 rows (the interval between painted
// frames). Both targets are times on this machine; the references are named in each line.
import { launchBrowser } from '../test/helpers/browser.js';
import { createMariaDb } from '../test/helpers/services.js';
import { fmt, main, mariaConnInput, median, numbersQuery, openBenchWorkspace, PAINTED, report, startBenchServer } from './lib.js';

/**
 * An unset, empty or 0 setting falls back to the default. The fill query numbers rows from 0 to
 * 999,999, so a setting above 1,000,000 ends in the row-count error after opening the grid.
 */
const ROWS = Number(process.env.BENCH_SORT_ROWS || 200_000);
const RUNS = Number(process.env.BENCH_RUNS || 5);
const SORT_BUDGET_MS = 40;
const FRAME_BUDGET_MS = 20;

/** Page script: `__benchFrames(count)` answers the intervals between painted frames (ms), `count` of
 * them or, with none, until `__framesOn` is turned off. */
const FRAMES = `
  window.__benchFrames = function (count) {
    var times = [];
    var last = 0;
    window.__framesOn = true;
    return new Promise(function (resolve) {
      function tick(t) {
        if (last) times.push(t - last);
        last = t;
        if (window.__framesOn && (!count || times.length < count)) requestAnimationFrame(tick);
        else resolve(times);
      }
      requestAnimationFrame(tick);
    });
  };`;

/**
 * Nearest-rank percentile on a sorted copy, so the caller's order survives. For 100 values the
 * index is ceil(95) - 1 = 94, the 95th smallest; for 5 values it is ceil(4.75) - 1 = 4, the
 * largest. An empty list gives undefined.
 */
const p95 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)];
};

await main(async (cleanup) => {
  const db = await createMariaDb();
  // Cleanup steps run in reverse order of registration: the browser closes first, then the server,
  // and the database is dropped last, when nothing uses it.
  cleanup(() => db.drop());
  await db.exec(`CREATE TABLE big (id INT PRIMARY KEY, qty INT, code INT, name VARCHAR(40), label VARCHAR(100),
    price DECIMAL(12,2), created DATETIME, note TEXT)`);
  // The multiplications and remainders scatter the values, so loading by id does not deliver the
  // sorted columns already in order. For qty, i = 12 gives 95028 but i = 13 gives 102947 % 100003
  // = 2944. Rows 100,003 apart share a qty, so the default size also has ties to sort.
  await db.exec(`INSERT INTO big SELECT i, (i * 7919) % 100003, i % 7, CONCAT('name-', (i * 104729) % 1000003), CONCAT('label of row ', i),
    ((i * 31) % 100000) / 100, DATE_ADD('2024-01-01 00:00:00', INTERVAL (i * 7907) % 9999991 SECOND), REPEAT(CHAR(97 + i % 26), 20 + i % 30)
    FROM (${numbersQuery(6)}) s WHERE i < ${ROWS}`);

  const bench = await startBenchServer();
  cleanup(() => bench.close());
  const browser = await launchBrowser();
  cleanup(() => browser.close());
  const connId = await bench.createConnection(mariaConnInput(db.name));
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await openBenchWorkspace(page, bench, connId, PAINTED + FRAMES);

  // Each run reloads the table, so its first sort works on freshly fetched rows. The row count
  // comes back for the caller to reject a partial load.
  const open = () => page.evaluate(async (name) => {
    const w = window as any;
    w.clearGrid();
    await w.openGrid(name, 'big');
    return w.gridRows.length;
  }, db.name);

  /** One click on a column's header, to the frame painted after the grid's first row changed. */
  const clickSort = (col: string) => page.evaluate(async (c) => {
    const w = window as any;
    const grid = document.getElementById('data-grid')!;
    const th = grid.querySelector(`th.sortable[data-col="${CSS.escape(c)}"]`) as HTMLElement;
    // Read before the click, because the wait below detects the sort by comparing column and
    // direction with these. If the click handler sorts synchronously, the condition already holds
    // and only the next paint is awaited; otherwise each DOM change tests it again.
    const before = [w.gridSortCol, w.gridSortDir];
    const t0 = performance.now();
    th.click();
    await w.__benchPainted(grid.parentElement, () => w.gridSortCol !== before[0] || w.gridSortDir !== before[1]);
    return performance.now() - t0;
  }, col);

  // ---- sorting ----
  const sorts: Record<string, { first: number[]; again: number[] }> = {};
  // The SQL types only label the figures in the notes; sorting uses the names.
  const columns = [['qty', 'INT'], ['price', 'DECIMAL'], ['created', 'DATETIME'], ['name', 'VARCHAR']];
  for (const [c] of columns) sorts[c] = { first: [], again: [] };
  let loaded = 0;
  for (let r = 0; r < RUNS; r++) {
    loaded = await open();
    if (loaded !== ROWS) throw new Error(`the grid loaded ${loaded} of ${ROWS} rows`);
    for (const [c] of columns) {
      sorts[c].first.push(await clickSort(c));
      sorts[c].again.push(await clickSort(c));
      // This third click is not timed, but it is awaited, so its redraw cannot run into the next
      // column's first measurement. Like the other two it must change the sort column or
      // direction, or the wait would not end.
      await clickSort(c);
    }
  }
  const firstPage = await page.evaluate(() => document.querySelectorAll('#data-grid tbody tr').length);
  // Only the INT column's first clicks decide the target; the other columns and the second clicks
  // appear in the notes. The budget serves as reference, so a median of 30 ms against 40 ms gives
  // a ratio of 0.75.
  const numeric = sorts.qty.first;
  const o = median(numeric);
  report({
    measure: `grid sort ${ROWS} rows by a numeric column, click to painted page (Chromium)`,
    unit: 'ms',
    ours: o,
    reference: SORT_BUDGET_MS,
    ratio: o / SORT_BUDGET_MS,
    target: `<= ${SORT_BUDGET_MS} ms`,
    met: o <= SORT_BUDGET_MS,
    notes: `reference: the ${SORT_BUDGET_MS} ms budget; first sort of the INT column after each opening, runs [${numeric.map((x) => fmt(x)).join(', ')}], ` +
      `the descending click after it [${sorts.qty.again.map((x) => fmt(x)).join(', ')}]; for information, first and descending clicks of ` +
      columns.slice(1).map(([c, t]) => `${t} [${sorts[c].first.map((x) => fmt(x)).join(', ')}] / [${sorts[c].again.map((x) => fmt(x)).join(', ')}]`).join(', ') +
      `; DOM rows ${firstPage}`,
  });

  // ---- scrolling a page of 1,000 rows ----
  await page.evaluate(() => { (window as any).resetGridFilters(); });
  await page.selectOption('#grid-page-size', '1000');
  // Waits until all 1,000 rows are in the DOM together, so that drawing them is not counted as
  // scrolling. The table therefore needs at least 1,000 rows.
  await page.waitForFunction(() => document.querySelectorAll('#data-grid tbody tr').length === 1000);
  const box = (await page.locator('#grid-scroll').boundingBox())!;
  // Wheel events go to the element under the pointer, so the mouse must rest over the scroll box
  // before the first step.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Taken before any scrolling as the reference. Sixty intervals need 61 frames, since the first
  // one only sets the starting time.
  const idle: number[] = await page.evaluate(() => (window as any).__benchFrames(60));
  const frames: number[] = [];
  const heights: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    await page.evaluate(() => {
      const w = window as any;
      document.getElementById('grid-scroll')!.scrollTop = 0;
      // The promise is parked on window instead of returned: evaluate would wait for a returned
      // promise, and this one stays open until recording is switched off. A count of 0 means no
      // limit.
      w.__framesDone = w.__benchFrames(0);
    });
    // Down the page and back up, a wheel step every 16 ms.
    for (let i = 0; i < 120; i++) {
      // Sixty steps down and sixty up cancel out, 14,400 px each way if the page is that tall.
      await page.mouse.wheel(0, i < 60 ? 240 : -240);
      await page.waitForTimeout(16);
    }
    const got = await page.evaluate(async () => {
      const w = window as any;
      // The recorder sees the flag at its next frame, adds that last interval and resolves, so the
      // promise is awaited only after the flag is cleared.
      w.__framesOn = false;
      return { frames: (await w.__framesDone) as number[], top: document.getElementById('grid-scroll')!.scrollHeight };
    });
    frames.push(...got.frames);
    heights.push(got.top);
  }
  const domRows = await page.evaluate(() => ({
    trs: document.querySelectorAll('#data-grid tbody tr').length,
    cells: document.querySelectorAll('#data-grid tbody td').length,
  }));
  // Taken over the frames of all runs pooled, so one slow run weighs in with its frames and not as
  // a run of its own.
  const fp = p95(frames);
  report({
    measure: 'grid wheel-scrolling a page of 1000 rows, 95th percentile of frame intervals (Chromium)',
    unit: 'ms',
    ours: fp,
    reference: median(idle),
    ratio: fp / median(idle),
    target: `<= ${FRAME_BUDGET_MS} ms`,
    met: fp <= FRAME_BUDGET_MS,
    notes: `reference: the frame interval of the idle page; ${frames.length} frames over ${RUNS} runs of 120 wheel steps of 240 px down and up: ` +
      `median ${fmt(median(frames))}, 95th percentile ${fmt(fp)}, worst ${fmt(Math.max(...frames))} ms; per run p95 ` +
      `[${Array.from({ length: RUNS }, (_, i) => fmt(p95(frames.slice(Math.floor(i * frames.length / RUNS), Math.floor((i + 1) * frames.length / RUNS))))).join(', ')}]; ` +
      `DOM rows ${domRows.trs}, cells ${domRows.cells}`,
  });
  await page.close();
});
