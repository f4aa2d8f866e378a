// The result grid against two connections that both hold a table shop.t with other rows: the
// grid's table is always read from the connection it was opened on, and a failed open never
// calls the table empty.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { ensureWorkspaceBuilt, usePageHarness } from './helpers/pageHarness.js';

ensureWorkspaceBuilt('gridConnId');

const COLS = [{ name: 'id', type: 'int(11)', key: 'PRI' }, { name: 'v', type: 'varchar(20)', key: '' }];
/**
 * Keyed by the conn query value as text. Both connections hold a row with id 1, so the id cannot
 * tell them apart; the v text is what shows which connection a row came from.
 */
const ROWS: Record<string, Array<Record<string, unknown>>> = {
  '5': [{ id: 1, v: 'from five' }],
  '6': [{ id: 1, v: 'from six' }, { id: 2, v: 'also six' }],
};

/** Mocked API of two connections; answers whose path holds a held part wait for release. */
class TwoConnApi {
  /**
   * Path plus query of every call that reaches handle, in order of arrival, including those still
   * held or answered with 404.
   */
  requests: string[] = [];
  /**
   * Substrings of a path, not whole paths: '/tables/t/columns' holds that read on connection 5 as
   * well as on connection 6. Adding a part affects requests that arrive afterwards; one already
   * being answered is not stopped.
   */
  holdParts = new Set<string>();
  /**
   * Each go settles the promise one parked request is awaiting. A test may also push an entry
   * itself, without a held part, and free it through release.
   */
  waiting: Array<{ part: string; go: () => void }> = [];
  failRows = false;

  /**
   * The part is dropped from holdParts first, so later requests for it pass straight through.
   * Calling go only settles a promise; the parked handlers resume after release has returned, by
   * which time their entries are gone from the list.
   */
  release(part: string): void {
    this.holdParts.delete(part);
    for (const w of this.waiting.filter((x) => x.part === part)) w.go();
    this.waiting = this.waiting.filter((x) => x.part !== part);
  }

  async handle(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    const p = url.pathname;
    // Recorded before any waiting, so a held request is already counted while its answer is
    // outstanding.
    this.requests.push(p + url.search);
    for (const part of this.holdParts) {
      if (p.includes(part)) {
        // The answer is chosen after this wait, so a change to failRows made while the request is
        // parked still applies to it. The break then means one request waits for at most one part.
        await new Promise<void>((go) => this.waiting.push({ part, go }));
        break;
      }
    }
    const json = (status: number, data: unknown) => route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(data) });
    if (p === '/api/auth/me') return json(200, { user: { id: 1, email: 'two@example.test' } });
    if (p === '/api/connections') {
      return json(200, { connections: [
        { id: 5, name: 'Five', type: 'mysql', host: 'five.example.test', port: 3306, database: 'shop', username: 'u', ssl: false },
        { id: 6, name: 'Six', type: 'mysql', host: 'six.example.test', port: 3306, database: 'shop', username: 'u', ssl: false },
      ] });
    }
    if (/^\/api\/connections\/[56]\/databases$/.test(p)) return json(200, { databases: ['shop'] });
    // The chat session the workspace starts at load (a refusal would put its own toast up).
    if (p === '/api/session') return json(200, { sessionId: 'sess-test' });
    if (/^\/api\/connections\/[56]\/databases\/shop\/tables$/.test(p)) return json(200, { tables: ['t'] });
    if (/^\/api\/connections\/[56]\/databases\/shop\/tables\/t\/columns$/.test(p)) return json(200, { columns: COLS });
    // The path names only the database and table, so the conn parameter alone decides whose rows
    // come back. A missing or unknown conn gives an empty table with status 200, not an error.
    if (p === '/api/grid/shop/t') {
      if (this.failRows) return json(500, { error: "Table 'shop.t' doesn't exist" });
      const rows = ROWS[url.searchParams.get('conn') ?? ''] ?? [];
      return json(200, { rows, rowCount: rows.length, limit: 0, offset: 0 });
    }
    // Calls the mock does not know get a 404 here instead of going on to the server behind
    // harness.base.
    return json(404, { error: 'not mocked' });
  }

  rowRequests(): string[] {
    return this.requests.filter((r) => r.startsWith('/api/grid/')).map((r) => new URL(r, 'http://x').searchParams.get('conn') ?? '');
  }
}

const harness = usePageHarness();

async function openPage(api: TwoConnApi): Promise<Page> {
  const page = await harness.browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.addInitScript(() => {
    // An init script runs again on each navigation, while sessionStorage outlives a reload of the
    // same tab. The mark therefore keeps the seed to the first load, and later loads keep what the
    // page itself has stored.
    if (!sessionStorage.getItem('__seeded')) {
      sessionStorage.setItem('__seeded', '1');
      localStorage.clear();
      localStorage.setItem('qvl_token', 'two-token');
      localStorage.setItem('qvl_active_conn_id', '5');
    }
  });
  // Registered before goto so the requests the page makes while it starts are answered by the mock
  // too.
  await page.route('**/api/**', (route) => api.handle(route));
  await page.goto(`${harness.base}/database`);
  // Both conditions are needed before a test acts: the connection list must hold both entries, and
  // at least one database row must be drawn.
  await page.waitForFunction(() => (window as any).connectionsList.length === 2 && document.querySelector('.db-row') !== null);
  return page;
}

const cells = (page: Page) => page.$$eval('#data-grid tbody td[data-col="v"]', (tds) => tds.map((t) => t.textContent));

/** Switches the active connection the way the selector does, without a last grid on the new one. */
async function switchTo(page: Page, id: number): Promise<void> {
  await page.evaluate(async (to) => {
    localStorage.removeItem('pelmorn_lastgrid_conn_' + to);
    // Setting value from a script fires no change event, so the page's own function is called
    // directly below. It is awaited, which makes switchTo finish only when that call has settled.
    (document.getElementById('conn-selector') as HTMLSelectElement).value = String(to);
    await (window as any).applySelectedConnection();
  }, id);
}

describe('the grid and a switch of the active connection', () => {
  test('Refresh after a switch reloads the open table from its own connection', async () => {
    const api = new TwoConnApi();
    const page = await openPage(api);
    await page.evaluate(() => (window as any).openGrid('shop', 't'));
    assert.deepEqual(await cells(page), ['from five']);

    await switchTo(page, 6);
    // Confirms that the switch took hold; without this, reading connection 5 below would prove
    // nothing.
    assert.equal(await page.evaluate(() => (window as any).activeConnId), 6);
    // The grid keeps what it shows, and a reload of it reads connection 5 again.
    assert.equal(await page.textContent('#grid-table-label'), 'shop.t');
    await page.click('#grid-refresh-btn');
    await page.waitForFunction(() => document.querySelector('#grid-loading.show') === null);
    assert.deepEqual(await cells(page), ['from five']);
    // One read from opening and one from Refresh. A third entry would mean the switch itself had
    // reloaded the grid.
    assert.deepEqual(api.rowRequests(), ['5', '5']);

    // A table opened after the switch comes from the new connection.
    await page.evaluate(() => (window as any).openGrid('shop', 't'));
    assert.deepEqual(await cells(page), ['from six', 'also six']);
    assert.equal(api.rowRequests().at(-1), '6');
    await page.close();
  });

  test('a switch while the table opens does not bring the other connection\'s rows', async () => {
    const api = new TwoConnApi();
    const page = await openPage(api);
    // Added after the page has opened, so column reads already answered during the load are
    // unaffected.
    api.holdParts.add('/tables/t/columns');
    // Kept as a promise instead of awaited: the columns answer is held until the release below,
    // and waiting here could keep the test from ever reaching it.
    const opening = page.evaluate(() => (window as any).openGrid('shop', 't'));
    // Makes sure the opening is under way, so the switch falls in the middle of it and not before
    // it.
    await page.waitForFunction(() => document.querySelector('#grid-loading.show') !== null);
    await switchTo(page, 6);
    api.release('/tables/t/columns');
    await opening;
    assert.deepEqual(await cells(page), ['from five']);
    // A single read, for connection 5, although connection 6 was active by the time the opening
    // finished.
    assert.deepEqual(api.rowRequests(), ['5']);
    await page.close();
  });

  test('a run result that names a table reloads from the connection it ran on', async () => {
    const api = new TwoConnApi();
    const page = await openPage(api);
    // The run's answer is held while the user switches to connection 6.
    await page.route('**/api/connections/5/execute', async (route) => {
      // Playwright tries the route registered last first, so this handler takes the run's request
      // ahead of the general mock, and the request does not appear in api.requests. It parks in
      // the same waiting list so that release('/execute') can free it.
      await new Promise<void>((go) => api.waiting.push({ part: '/execute', go }));
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ rows: ROWS['5'], fields: [], rowCount: 1 }) });
    });
    // The editor's autocomplete also reads columns when a tree opens: it is switched off, and
    // only the requests from the run on are counted.
    await page.evaluate(() => { (window as any).loadSchemaForAutocomplete = async () => {}; });
    // Let a load the boot started finish before counting.
    for (let n = -1; n !== api.requests.length;) {
      // Starting n at -1 forces a first round. Each round notes the count, waits 300 ms and
      // compares: with 6 requests noted and 8 after the wait another round follows, and with 8
      // both times the loop ends.
      n = api.requests.length;
      await page.waitForTimeout(300);
    }
    const before = api.requests.length;
    await page.fill('#sql-editor', 'SELECT * FROM t');
    // Not awaited, because the run's answer is held until release('/execute') further down.
    const run = page.evaluate(() => (window as any).runSql());
    await page.waitForFunction(() => document.querySelector('#grid-loading.show') !== null);
    await switchTo(page, 6);
    api.release('/execute');
    await run;
    assert.equal(await page.evaluate(() => (window as any).gridTable), 't');
    assert.equal(await page.evaluate(() => (window as any).gridConnId), 5);
    // The slice drops what was requested before the run. Entries include the query, so endsWith
    // matches column reads without one, and the full path in the result shows which connection was
    // asked.
    const colRequests = api.requests.slice(before).filter((r) => r.endsWith('/tables/t/columns'));
    assert.deepEqual(colRequests, ['/api/connections/5/databases/shop/tables/t/columns']);
    await page.click('#grid-refresh-btn');
    await page.waitForFunction(() => document.querySelector('#grid-loading.show') === null);
    assert.deepEqual(await cells(page), ['from five']);
    // This covers the whole life of the page. The run filled the grid from the execute answer, so
    // the one row read is the Refresh, sent to connection 5.
    assert.deepEqual(api.rowRequests(), ['5']);
    await page.close();
  });
});

describe('a table that cannot be read', () => {
  test('opening it says the load failed, not that the table is empty', async () => {
    const api = new TwoConnApi();
    // Only the row read fails; the columns of the table are still answered normally, so the page
    // knows the table's shape when the error arrives.
    api.failRows = true;
    const page = await openPage(api);
    await page.evaluate(() => (window as any).openGrid('shop', 't'));
    assert.equal(await page.textContent('#toast'), "Grid load error: Table 'shop.t' doesn't exist");
    assert.equal(await page.textContent('#grid-empty'), "Grid load error: Table 'shop.t' doesn't exist");
    // textContent also returns the text of hidden elements, so visibility needs a check of its
    // own.
    assert.equal(await page.isVisible('#grid-empty'), true);
    await page.close();
  });
});
