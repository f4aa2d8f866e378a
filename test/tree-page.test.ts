// The database tree in Chromium against a mocked API: odd names as text and the right panels,
// tick rules and the one debounced context request, answers that arrive after a connection
// switch, the saved selection and its pruning, search, expand and collapse, the empty and
// failure states, Clear selection and Refresh schema.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { ensureWorkspaceBuilt, eventually, usePageHarness } from './helpers/pageHarness.js';

// Page-wide names of the workspace script, read inside page.evaluate.
declare const selection: { databases: Set<string>; tables: Set<string> };
declare let activeDb: string | null;
declare let activeConnId: number | null;
declare let sessionId: string | null;
declare const tableCache: Record<string, string[]>;
declare function switchToConnection(id: number, announce: boolean): Promise<void>;
declare function loadDatabases(): Promise<void>;

ensureWorkspaceBuilt('30-tree-view.ts');

/**
 * Database name to table name to column names. Key order matters, because the mock lists names in
 * that order and a first visit may tick the first one.
 */
interface Schema { [db: string]: { [table: string]: string[] } }

/** A stand-in for the workspace API: per connection a schema of databases, tables and columns. */
class MockApi {
  /**
   * The two connections cover both forms of the status line: the first shows user, host and port,
   * while the second has neither host nor username and shows just `Other (postgres)`.
   */
  connections = [
    { id: 1, name: 'Shop <main>', type: 'mysql', host: 'db.local', port: 3306, database: null, username: 'root', ssl: false, storage: 'server' },
    { id: 2, name: 'Other', type: 'postgres', host: null, port: null, database: 'x', username: null, ssl: false, storage: 'server' },
  ];
  /**
   * Both `a-b` with `c` and `a` with `b-c` join to `a-b-c`, and the column names tell which table
   * a panel was filled from. Each instance gets its own object, so a test may replace a schema
   * without touching the others.
   */
  schemas: Record<number, Schema> = {
    1: {
      'a-b': { c: ['from_a-b_c'] },
      a: { 'b-c': ['from_a_b-c'] },
      'we"ird': { '<b>': ['html_col'] },
      shop: { users: ['id', 'email'], orders: ['id', 'total'] },
    },
    2: { other: { only_in_two: ['z'] } },
  };
  /** The current schema a connection's databases answer names, if any. */
  current: Record<number, string> = {};
  /**
   * Any value but 200 makes the database list answer with that status and an error text.
   */
  databasesStatus = 200;
  /**
   * Holds database names, not table names: the table list of such a database answers 500.
   */
  failTables = new Set<string>();
  /** Paths whose answer waits until `release(path)`. */
  gates = new Map<string, { wait: Promise<void>; open: () => void }>();
  /**
   * Filled before a gate is awaited, so a request that is being held is already listed here.
   */
  requests: Array<{ method: string; path: string; body: unknown }> = [];

  /**
   * A Promise runs its executor at once, so `open` is assigned before it is stored. Call this
   * before the request is made; one that has already passed the gate is not stopped.
   */
  hold(p: string): void {
    let open!: () => void;
    const wait = new Promise<void>((r) => { open = r; });
    this.gates.set(p, { wait, open });
  }
  /**
   * The gate stays in the map, but its promise is now resolved, so later requests for the path
   * pass straight through. A path that was not held is ignored.
   */
  release(p: string): void {
    this.gates.get(p)?.open();
  }
  /**
   * `re` is tested against the decoded path, so patterns can be written with plain names.
   */
  count(method: string, re: RegExp): number {
    return this.requests.filter((r) => r.method === method && re.test(r.path)).length;
  }

  /**
   * Records the request, waits at a gate if there is one, then picks the answer. The schema is
   * read after the wait, so a held answer reflects the data at the time of release. Whatever
   * matches no branch gets a 404.
   */
  async handle(route: Route): Promise<void> {
    const req = route.request();
    const url = new URL(req.url());
    const method = req.method();
    const p = decodeURIComponent(url.pathname);
    const body = req.postData() ? JSON.parse(req.postData()!) : undefined;
    this.requests.push({ method, path: p, body });
    // Gates are looked up by the raw path, so a name that needs encoding must be passed to hold()
    // in its encoded form.
    const gate = this.gates.get(url.pathname);
    if (gate) await gate.wait;
    const json = (status: number, data: unknown) => route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(data) });
    if (p === '/api/auth/me') return json(200, { user: { id: 1, email: 'ada@example.com', firstName: 'Ada' } });
    if (p === '/api/connections' && method === 'GET') return json(200, { connections: this.connections });
    // Segments are matched on the raw path so that names holding "/" or "-" stay whole.
    const seg = url.pathname.split('/').map(decodeURIComponent);
    // For `/api/connections/1/databases/shop/tables/users/columns` the split gives an empty first
    // item, then the connection id at 3, the database at 5, the table at 7 and the kind of detail
    // at 8. The plain database list has five segments and a table list has seven.
    if (seg[1] === 'api' && seg[2] === 'connections' && seg[4] === 'databases') {
      const schema = this.schemas[Number(seg[3])] ?? {};
      if (seg.length === 5) {
        if (this.databasesStatus !== 200) return json(this.databasesStatus, { error: 'Access denied for user' });
        const current = this.current[Number(seg[3])];
        // `current` is left out altogether when no schema was set for the connection, which is the
        // case of a server that names none.
        return json(200, current ? { databases: Object.keys(schema), current } : { databases: Object.keys(schema) });
      }
      const db = seg[5];
      if (seg.length === 7 && seg[6] === 'tables') {
        if (this.failTables.has(db)) return json(500, { error: 'boom' });
        // An unknown database answers with an empty list, not an error, so to the page it looks
        // like a database without tables.
        return json(200, { tables: Object.keys(schema[db] ?? {}) });
      }
      const cols = schema[db]?.[seg[7]];
      // The first column is marked as the primary key. An unknown table still answers 200, with no
      // columns.
      if (seg[8] === 'columns') return json(200, { columns: (cols ?? []).map((name, i) => ({ name, type: 'int', key: i === 0 ? 'PRI' : '' })) });
      // The index is named after its table, so table `<b>` brings markup into the index part of
      // the panel too.
      if (seg[8] === 'indexes') return json(200, { indexes: cols ? [{ name: 'ix_' + seg[7], unique: true, columns: [cols[0]] }] : [] });
    }
    // Each context push is refused, yet the tests expect the selection to work as usual, which
    // holds only while the page does not depend on this answer.
    if (/^\/api\/session\/[^/]+\/context$/.test(p)) return json(404, { error: 'Not found' });
    if (/^\/api\/session\/[^/]+\/refresh-schema$/.test(p)) return json(200, { success: true });
    return json(404, { error: 'not mocked' });
  }
}

const harness = usePageHarness();

/** The chat's session start and the grid's opening, recorded instead of run. */
const STUBS = `
  window.addEventListener('DOMContentLoaded', function () {
    window.startSession = async function () { sessionId = 'sess-1'; };
  });
  window.__grids = [];
`;

/**
 * Starts on connection 1 unless `storage` says otherwise. `init` is script text that runs after
 * STUBS and before the page's own scripts, so it has to defer whatever those scripts would
 * overwrite.
 */
async function openPage(api: MockApi, opts: { storage?: Record<string, string>; init?: string } = {}): Promise<Page> {
  const page = await harness.browser.newPage({ viewport: { width: 1440, height: 900 } });
  const storage: Record<string, string> = { qvl_token: 'test-token', qvl_active_conn_id: '1', ...(opts.storage ?? {}) };
  await page.addInitScript(([entries, stubs]) => {
    // Init scripts run again on each navigation, while sessionStorage outlives a reload of the
    // tab. Without this mark a reload would write the seeds over what the page had saved, and the
    // reload tests would prove nothing.
    if (!sessionStorage.getItem('__seeded')) {
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(entries as Record<string, string>)) {
        if (v === '') localStorage.removeItem(k);
        else localStorage.setItem(k, v);
      }
    }
    // eslint-disable-next-line no-eval
    (0, eval)(stubs as string);
    // The replacement waits for DOMContentLoaded because the page's scripts run after this one and
    // would otherwise define their own openGrid over it.
    window.addEventListener('DOMContentLoaded', () => {
      (window as any).openGrid = async (db: string, table: string) => { (window as any).__grids.push([db, table]); };
    });
  }, [storage, STUBS + (opts.init ?? '')] as const);
  // The route is set before the navigation, so the very first API call already reaches the mock.
  await page.route('**/api/**', (route) => api.handle(route));
  await page.goto(`${harness.base}/database`);
  return page;
}

/** Waits until the tree is drawn and the saved selection restored. */
async function ready(page: Page): Promise<void> {
  // An empty or failed tree has no rows, so its messages count as drawn too: `found` matches "No
  // databases found", and the others match a failed list and a missing connection. The loading
  // text matches none of them.
  await page.waitForFunction(() => document.querySelector('#db-list .db-row') || /found|Failed|No connection/.test(document.getElementById('db-list')!.textContent || ''));
  // evaluate awaits a promise it gets back, so this returns once the restore has finished.
  await page.evaluate(() => (window as any).treeRestoreDone);
}

const dbRow = (page: Page, db: string) => page.locator('#db-list .db-row').filter({ has: page.locator(`.db-check[data-db=${JSON.stringify(db)}]`) });
const tableRow = (page: Page, key: string) => page.locator(`#db-list .table-row[data-key=${JSON.stringify(key)}]`);

/**
 * Clicks without looking at the group's state, so call it for a closed group. It returns when the
 * tables have replaced the loading text.
 */
async function openGroup(page: Page, db: string): Promise<void> {
  await dbRow(page, db).locator('.db-name').click();
  await page.waitForFunction((d) => {
    const g = document.getElementById('tg-' + d);
    return !!g && g.classList.contains('open') && !/Loading/.test(g.textContent || '');
  }, db);
}

/**
 * Builds a new array on each call, in order of arrival, so a test can note the length and later
 * slice off what came after.
 */
const contextPosts = (api: MockApi) => api.requests.filter((r) => r.method === 'POST' && /\/context$/.test(r.path));

describe('names and panels', () => {
  test('names with "-", quotes and markup show as text and open their own panels', async () => {
    const api = new MockApi();
    const page = await openPage(api);
    await ready(page);
    // The whole list is compared, so this also fixes the order: the databases appear as the server
    // sent them, not sorted.
    assert.deepEqual(await page.locator('#db-list .db-name').allTextContents(), ['🗄️ a-b', '🗄️ a', '🗄️ we"ird', '🗄️ shop']);
    assert.equal(await page.locator('#db-list b').count(), 0);
    assert.equal(await page.textContent('#db-status'), 'Shop <main> (mysql)· root@db.local:3306');

    for (const [db, table, col] of [['a-b', 'c', 'from_a-b_c'], ['a', 'b-c', 'from_a_b-c'], ['we"ird', '<b>', 'html_col']]) {
      await openGroup(page, db);
      const row = tableRow(page, `${db}::${table}`);
      assert.equal(await row.locator('.tbl-name').textContent(), table);
      await row.locator('.tbl-sub-toggle').click();
      await page.waitForFunction((k) => {
        const r = [...document.querySelectorAll('.table-row')].find((x) => x.getAttribute('data-key') === k);
        return r?.nextElementSibling?.classList.contains('open');
      }, `${db}::${table}`);
      const panel = row.locator('xpath=following-sibling::div[1]');
      // textContent joins the parts without spaces. For `a-b` and `c` the match is `🔤
      // Columnsfrom_a-b_cint⚡ IndexesUNIQUEix_`: heading, column, type, heading, badge and the
      // start of the index name.
      assert.match((await panel.textContent())!, new RegExp(`🔤 Columns${col}int⚡ IndexesUNIQUEix_`));
      assert.equal(await row.locator('.tbl-sub-toggle').textContent(), '－');
    }
    // Each panel holds its own table's columns; none opened another's.
    const open = await page.$$eval('.tbl-sub-group.open .col-name', (els) => els.map((e) => e.textContent));
    // All three panels are still open here, so the columns come in tree order, one from each.
    assert.deepEqual(open, ['from_a-b_c', 'from_a_b-c', 'html_col']);
    assert.equal(await page.locator('#db-list b').count(), 0);

    // The row and its "▶ Grid" open the grid for the row's own names.
    await tableRow(page, 'we"ird::<b>').locator('.tbl-name').click();
    await tableRow(page, 'a::b-c').locator('.open-grid-btn').click();
    // The stub recorded the arguments as given: database and table arrive as two separate names,
    // with quote and markup unchanged.
    assert.deepEqual(await page.evaluate(() => (window as any).__grids), [['we"ird', '<b>'], ['a', 'b-c']]);

    // Closing a panel empties it.
    await tableRow(page, 'a::b-c').locator('.tbl-sub-toggle').click();
    assert.equal(await tableRow(page, 'a::b-c').locator('xpath=following-sibling::div[1]').textContent(), '');
    assert.equal(await tableRow(page, 'a::b-c').locator('.tbl-sub-toggle').getAttribute('title'), 'Show columns & indexes');
    await page.close();
  });
});

describe('selection and the context push', () => {
  test('first visit ticks the first database and sends it once, 300 ms later', async () => {
    const api = new MockApi();
    const page = await openPage(api);
    await ready(page);
    assert.equal(await dbRow(page, 'a-b').locator('.db-check').isChecked(), true);
    assert.equal(await page.textContent('#sql-db-label'), 'USE: a-b');
    assert.equal(await page.textContent('#context-bar'), 'CTX:🗄️ a-b');
    await eventually(() => contextPosts(api).length >= 1, 'the context push');
    // Waiting past the 300 ms quiet time gives a second push the chance to show up; without the
    // wait the check for exactly one would pass too early.
    await page.waitForTimeout(400);
    assert.deepEqual(contextPosts(api).map((r) => [r.path, r.body]), [['/api/session/sess-1/context', { databases: ['a-b'], tables: [], connectionId: 1 }]]);
    // Compared as a string, so it also shows that an ordinary selection is stored without a
    // `cleared` entry.
    assert.equal(await page.evaluate(() => localStorage.getItem('pelmorn_selection_conn_1')), '{"databases":["a-b"],"tables":[]}');
    // Without an AI key the chat stays closed.
    assert.equal(await page.isDisabled('#message-input'), true);
    assert.equal(await page.getAttribute('#message-input', 'placeholder'), '🔌 Connect an AI provider to use chat…');
    await page.close();
  });

  test('quick ticks send exactly one request with the last selection', async () => {
    const api = new MockApi();
    // The status is set at DOMContentLoaded, after the page's scripts have run. With a key
    // present, the placeholder depends on the selection and not on the missing provider.
    const page = await openPage(api, { init: "window.addEventListener('DOMContentLoaded', function () { window.aiProviderStatus = { hasKey: true }; });" });
    await ready(page);
    await openGroup(page, 'shop');
    await openGroup(page, 'we"ird');
    // The first visit's own push is out before the ticks begin.
    await eventually(() => contextPosts(api).length >= 1, 'the first visit push');
    await page.waitForTimeout(400);
    // Pushes up to here belong to the first visit; the checks below look at what follows.
    const before = contextPosts(api).length;
    // The ticks follow each other in one step, well inside the 300 ms quiet time however busy
    // the machine is.
    await page.evaluate((ticks) => {
      // The rows are collected once, before the first click. Comparing attributes in script means
      // that `we"ird::<b>` needs no escaping.
      const rows = [...document.querySelectorAll<HTMLElement>('#db-list .table-row, #db-list .db-row')];
      for (const [attr, value, cls] of ticks) {
        rows.find((r) => r.getAttribute(attr) === value)?.querySelector<HTMLInputElement>(cls)?.click();
      }
    }, [
      ['data-key', 'shop::users', '.tbl-check'],
      ['data-key', 'shop::orders', '.tbl-check'],
      ['data-db', 'a', '.db-check'],
      ['data-key', 'we"ird::<b>', '.tbl-check'],
    ]);
    await eventually(() => contextPosts(api).length > before, 'the context push');
    await page.waitForTimeout(400);
    const sent = contextPosts(api).slice(before);
    // Of the four ticks only the last is left: once a table in `we"ird` is ticked, neither
    // database `a` nor the two `shop` tables remain in the selection. One body for all four shows
    // that each tick restarted the delay.
    assert.deepEqual(sent.map((r) => r.body), [{ databases: [], tables: [{ database: 'we"ird', table: '<b>' }], connectionId: 1 }]);
    assert.equal(await dbRow(page, 'a').locator('.db-check').isChecked(), false);
    assert.equal(await tableRow(page, 'shop::users').locator('.tbl-check').isChecked(), false);
    assert.equal(await page.locator('#db-list .selected').count(), 1);
    assert.equal(await page.textContent('#context-bar'), 'CTX:📄 we"ird.<b>');
    assert.equal(await page.isDisabled('#message-input'), false);
    assert.equal(await page.getAttribute('#message-input', 'placeholder'), 'Ask anything about the selected databases…');

    // Ticking then unticking within the delay sends nothing and keeps the stored selection.
    const mid = contextPosts(api).length;
    await tableRow(page, 'we"ird::<b>').locator('.tbl-check').uncheck();
    // 500 ms is longer than the quiet time, so a push caused by the untick would have gone out.
    await page.waitForTimeout(500);
    assert.equal(contextPosts(api).length, mid);
    assert.equal(await page.textContent('#context-bar'), 'Select a database or table ↓');
    assert.equal(await page.getAttribute('#message-input', 'placeholder'), 'Select a database or table first…');
    // Unticking the last box empties the selection on screen but not the stored one, which still
    // names the table. Clear selection differs: it stores an empty selection.
    assert.equal(await page.evaluate(() => localStorage.getItem('pelmorn_selection_conn_1')), JSON.stringify({ databases: [], tables: ['we"ird::<b>'] }));
    await page.close();
  });

  test('a click on a database row makes it the active database without changing the context', async () => {
    const api = new MockApi();
    const page = await openPage(api);
    await ready(page);
    await openGroup(page, 'shop');
    assert.equal(await page.textContent('#sql-db-label'), 'USE: shop');
    assert.equal(await page.evaluate(() => activeDb), 'shop');
    // The tick from the first visit stays where it was, so the active database and the ticked
    // database can differ.
    assert.equal(await dbRow(page, 'a-b').locator('.db-check').isChecked(), true);
    assert.equal(await dbRow(page, 'shop').locator('.db-check').isChecked(), false);
    await page.close();
  });

  test('Clear selection unticks everything, sends nothing and stays cleared after a reload', async () => {
    const api = new MockApi();
    const page = await openPage(api);
    await ready(page);
    await eventually(() => contextPosts(api).length >= 1, 'the first visit push');
    await page.waitForTimeout(400);
    // Taken after the first visit's push has settled; the later checks expect this count to stay
    // the same through clear, reload and refresh.
    const sent = contextPosts(api).length;
    await page.click('#clear-context-btn');
    await page.waitForTimeout(400);
    assert.equal(contextPosts(api).length, sent);
    assert.equal(await page.locator('#db-list input:checked').count(), 0);
    // `cleared` tells a selection emptied on purpose from a first visit. Without it the next load
    // would tick the first database again.
    assert.deepEqual(JSON.parse((await page.evaluate(() => localStorage.getItem('pelmorn_selection_conn_1')))!), { databases: [], tables: [], cleared: true });
    assert.equal(await page.textContent('#sql-db-label'), 'No DB');

    // A reload, and a Refresh schema, tick nothing and send nothing.
    await page.reload();
    await ready(page);
    assert.equal(await page.locator('#db-list input:checked').count(), 0);
    // Reads the script's own sets as well, since unticked boxes alone would not show a selection
    // left behind in memory.
    assert.equal(await page.evaluate(() => selection.databases.size + selection.tables.size), 0);
    await page.click('#refresh-btn');
    await ready(page);
    await page.waitForTimeout(400);
    assert.equal(await page.locator('#db-list input:checked').count(), 0);
    assert.equal(contextPosts(api).length, sent);

    // The next tick is saved as usual and replaces the cleared state.
    await dbRow(page, 'shop').locator('.db-check').check();
    // The exact string shows that the `cleared` entry is gone, so the reload below restores `shop`
    // like any saved selection.
    assert.equal(await page.evaluate(() => localStorage.getItem('pelmorn_selection_conn_1')), '{"databases":["shop"],"tables":[]}');
    await page.reload();
    await ready(page);
    assert.equal(await dbRow(page, 'shop').locator('.db-check').isChecked(), true);
    await page.close();
  });

  // [case, schemas of the PostgreSQL connection, its current schema, the database ticked]
  const firstVisits: Array<[string, string[], string | undefined, string]> = [
    ['public, not the alphabetically first schema', ['analytics', 'public', 'zeta'], undefined, 'public'],
    ['the connection\'s own schema when the server names one', ['analytics', 'app', 'public'], 'app', 'app'],
    ['the first schema when there is no public', ['analytics', 'zeta'], undefined, 'analytics'],
  ];
  // The cases rank the choices: `app` wins over `public` when the server names it, `public` wins
  // over the earlier `analytics`, and the first schema is taken when neither applies.
  for (const [name, schemas, current, want] of firstVisits) {
    test(`first visit on PostgreSQL ticks ${name}`, async () => {
      const api = new MockApi();
      // fromEntries keeps the order of the list, so the first name is also the first schema the
      // mock reports.
      api.schemas[2] = Object.fromEntries(schemas.map((n) => [n, { t: ['id'] }]));
      if (current) api.current[2] = current;
      const page = await openPage(api, { storage: { qvl_active_conn_id: '2' } });
      await ready(page);
      // Collects every ticked database, so a second tick would fail the test as well as a wrong
      // one.
      assert.deepEqual(await page.locator('#db-list .db-check:checked').evaluateAll((els) => els.map((e) => e.getAttribute('data-db'))), [want]);
      assert.equal(await page.textContent('#sql-db-label'), `USE: ${want}`);
      await page.close();
    });
  }

  test('first visit on MySQL still ticks the first database, whatever is called public', async () => {
    const api = new MockApi();
    // The same kind of list on connection 1, which is MySQL: `public` gets no preference there and
    // `alpha` wins by being first.
    api.schemas[1] = { alpha: { t: ['id'] }, public: { t: ['id'] } };
    const page = await openPage(api);
    await ready(page);
    assert.deepEqual(await page.locator('#db-list .db-check:checked').evaluateAll((els) => els.map((e) => e.getAttribute('data-db'))), ['alpha']);
    await page.close();
  });
});

describe('saved selection', () => {
  test('saved tables come back ticked; keys of missing tables and databases are pruned and saved', async () => {
    const api = new MockApi();
    // `gone::x` has no database and `shop::dropped` no table. `a::b-c` does exist in the mock, yet
    // it is not expected back: what is restored here are the tables of one database, `shop`.
    const saved = { databases: [], tables: ['gone::x', 'shop::orders', 'shop::dropped', 'a::b-c'] };
    const page = await openPage(api, { storage: { pelmorn_selection_conn_1: JSON.stringify(saved) } });
    await ready(page);
    assert.deepEqual(await page.evaluate(() => [...selection.tables]), ['shop::orders']);
    assert.equal(await page.evaluate(() => activeDb), 'shop');
    assert.equal(await page.evaluate(() => localStorage.getItem('pelmorn_selection_conn_1')), '{"databases":[],"tables":["shop::orders"]}');
    assert.equal(await tableRow(page, 'shop::orders').locator('.tbl-check').isChecked(), true);
    // Restoring a table opens its group, since its ticked row would be hidden otherwise. The group
    // of `a` stays closed because nothing of it was restored.
    assert.equal(await page.evaluate(() => document.getElementById('tg-shop')!.classList.contains('open')), true);
    assert.equal(await page.evaluate(() => document.getElementById('tg-a')!.classList.contains('open')), false);
    await page.close();
  });

  test('a table list that fails to load prunes nothing', async () => {
    const api = new MockApi();
    api.failTables.add('shop');
    const saved = JSON.stringify({ databases: [], tables: ['shop::orders'] });
    const page = await openPage(api, { storage: { pelmorn_selection_conn_1: saved } });
    await ready(page);
    // A failed list looks the same on screen as an empty one. The difference is in the selection:
    // an empty list would prune `shop::orders`, a failed one must leave it.
    assert.equal(await page.textContent('#tg-shop'), 'No tables');
    assert.deepEqual(await page.evaluate(() => [...selection.tables]), ['shop::orders']);
    // Compared with the exact string that was seeded, so the stored entry must come through the
    // failure unchanged.
    assert.equal(await page.evaluate(() => localStorage.getItem('pelmorn_selection_conn_1')), saved);
    await page.close();
  });

  test('every saved table gone: the first database is selected as on a first visit', async () => {
    const api = new MockApi();
    // The only saved key points to a missing table, so pruning leaves nothing. That is not the
    // cleared state, and the page falls back to ticking `a-b`.
    const page = await openPage(api, { storage: { pelmorn_selection_conn_1: JSON.stringify({ databases: [], tables: ['shop::dropped'] }) } });
    await ready(page);
    assert.deepEqual(await page.evaluate(() => [[...selection.databases], [...selection.tables], activeDb]), [['a-b'], [], 'a-b']);
    assert.equal(await page.evaluate(() => localStorage.getItem('pelmorn_selection_conn_1')), '{"databases":["a-b"],"tables":[]}');
    await page.close();
  });

  test('a saved database is ticked again; the last grid reopens', async () => {
    const api = new MockApi();
    const page = await openPage(api, {
      storage: {
        pelmorn_selection_conn_1: '{"databases":["we\\"ird"],"tables":[]}',
        pelmorn_lastgrid_conn_1: JSON.stringify({ db: 'shop', table: 'users' }),
      },
    });
    await ready(page);
    assert.equal(await dbRow(page, 'we"ird').locator('.db-check').isChecked(), true);
    assert.equal(await page.evaluate(() => activeDb), 'we"ird');
    // The grid's database is `shop` while the ticked and active one is `we"ird`: the two saved
    // entries are restored independently of each other.
    assert.deepEqual(await page.evaluate(() => (window as any).__grids), [['shop', 'users']]);
    await page.close();
  });
});

describe('connection switch', () => {
  test('tables that answer after a switch are dropped, not cached under the new connection', async () => {
    const api = new MockApi();
    // Both connections now have a database called `shop`, so a late answer from the first would
    // fit into the second one's tree unnoticed.
    api.schemas[2] = { shop: { other_conn_table: ['z'] } };
    const page = await openPage(api);
    await ready(page);
    api.hold('/api/connections/1/databases/shop/tables');
    await dbRow(page, 'shop').locator('.db-name').click();
    // Seeing the loading text proves that the click took effect and the table list is still
    // pending when the switch begins.
    await page.waitForFunction(() => document.getElementById('tg-shop')?.textContent === 'Loading…');
    // `void` keeps the promise from being returned, so evaluate does not wait for the switch to
    // finish.
    await page.evaluate(() => { void switchToConnection(2, false); });
    // Connection 1 has a `shop` row too, so the row alone would not prove that the new tree is
    // drawn; the connection id has to match as well.
    await page.waitForFunction(() => !!document.querySelector('.db-row[data-db="shop"]') && activeConnId === 2);
    await page.evaluate(() => (window as any).treeRestoreDone);
    api.release('/api/connections/1/databases/shop/tables');
    // There is no event for an answer that is thrown away, so a fixed wait gives it time to arrive
    // and do damage.
    await page.waitForTimeout(200);
    // The cache is empty because the late answer was dropped and no group of connection 2 has been
    // opened yet. An entry for `shop` here would make the next step show the wrong tables.
    assert.equal(await page.evaluate(() => JSON.stringify(tableCache)), '{}');
    await openGroup(page, 'shop');
    assert.deepEqual(await page.locator('#tg-shop .tbl-name').allTextContents(), ['other_conn_table']);
    assert.equal(await page.textContent('#db-status'), 'Other (postgres)');
    await page.close();
  });

  test('a database list that answers after a switch is dropped', async () => {
    const api = new MockApi();
    const page = await openPage(api, { storage: { qvl_active_conn_id: '2' } });
    await ready(page);
    // The gate matches this exact path, so only the database list of connection 1 is held;
    // connection 2 answers at once.
    api.hold('/api/connections/1/databases');
    await page.evaluate(() => { void switchToConnection(1, false); });
    await page.waitForFunction(() => document.getElementById('db-list')!.textContent === 'Loading databases…');
    await page.evaluate(() => { void switchToConnection(2, false); });
    await page.waitForFunction(() => !!document.querySelector('.db-row[data-db="other"]'));
    api.release('/api/connections/1/databases');
    await page.waitForTimeout(200);
    assert.deepEqual(await page.locator('#db-list .db-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-db'))), ['other']);
    // Handling the late list would have counted as a first visit to connection 1 and saved a
    // selection for it. The missing entry shows that this did not happen.
    assert.equal(await page.evaluate(() => localStorage.getItem('pelmorn_selection_conn_1')), null);
    await page.close();
  });
});

describe('search, expand and collapse', () => {
  test('a search opens the groups that hold a match; clearing shows all and keeps them open', async () => {
    const api = new MockApi();
    const page = await openPage(api);
    await ready(page);
    // Opening all groups loads all the table lists, which gives the search table names to match.
    // Collapsing them afterwards means that a group found open below was opened by the search.
    await page.click('#expand-all-btn');
    await page.waitForFunction(() => document.querySelectorAll('.table-group.open').length === 4 && !/Loading/.test(document.getElementById('db-list')!.textContent || ''));
    await page.click('#collapse-all-btn');
    assert.equal(await page.locator('.table-group.open, .db-row.open').count(), 0);

    assert.equal(await page.isHidden('#sidebar-search'), true);
    await page.click('#sidebar-search-fake');
    assert.equal(await page.isHidden('#sidebar-search-fake'), true);
    await page.keyboard.type('  ORD');
    assert.deepEqual(await page.locator('#db-list .db-row:visible').evaluateAll((els) => els.map((e) => e.getAttribute('data-db'))), ['shop']);
    assert.deepEqual(await page.locator('#db-list .table-row:visible .tbl-name').allTextContents(), ['orders']);
    assert.equal(await page.evaluate(() => document.getElementById('tg-shop')!.classList.contains('open')), true);

    // A matching database shows, but only a matching table opens its group.
    await page.fill('#sidebar-search', 'we"');
    assert.deepEqual(await page.locator('#db-list .db-row:visible').evaluateAll((els) => els.map((e) => e.getAttribute('data-db'))), ['we"ird']);
    // `we"` matches the database name but not its table `<b>`, so the row shows and the group
    // stays closed.
    assert.equal(await page.evaluate(() => document.getElementById('tg-we"ird')!.classList.contains('open')), false);
    await page.fill('#sidebar-search', '<B');
    assert.deepEqual(await page.locator('#db-list .table-row:visible .tbl-name').allTextContents(), ['<b>']);

    await page.fill('#sidebar-search', '');
    assert.equal(await page.locator('#db-list .db-row:visible').count(), 4);
    // `shop` was opened by the search for `ORD` and `we"ird` by `<B`; both outlive the cleared
    // search. The ids come in tree order, not in the order of the searches.
    assert.deepEqual(await page.locator('#db-list .table-group.open').evaluateAll((els) => els.map((e) => e.id)), ['tg-we"ird', 'tg-shop']);
    // The rows of the two open groups: `<b>` in one, `users` and `orders` in the other.
    assert.equal(await page.locator('#db-list .table-row:visible').count(), 3);
    await page.click('#context-bar');
    assert.equal(await page.isHidden('#sidebar-search'), true);
    assert.equal(await page.isVisible('#sidebar-search-fake'), true);
    await page.close();
  });
});

describe('empty and failure states', () => {
  test('no active connection', async () => {
    const api = new MockApi();
    const page = await openPage(api);
    await ready(page);
    // Returning the promise makes evaluate wait until the list has been handled, so the checks
    // below need no wait of their own.
    await page.evaluate(() => { activeConnId = null; return loadDatabases(); });
    // The message and the link text run together because textContent puts nothing between
    // elements.
    assert.equal(await page.textContent('#db-list'), '⚠ No connection selected.+ Add a connection');
    assert.equal(await page.textContent('#db-status'), 'No connection');
    assert.equal(await page.getAttribute('#db-status .status-dot', 'class'), 'status-dot error');
    await page.click('.db-add-conn-link');
    await page.waitForSelector('#conn-modal-bg.open');
    await page.close();
  });

  test('no databases, and a refused database list', async () => {
    const api = new MockApi();
    // A connection without databases answers 200 with an empty list, which must not be shown as an
    // error.
    api.schemas[1] = {};
    const page = await openPage(api);
    await ready(page);
    assert.equal(await page.textContent('#db-list'), 'No databases found on this connection');
    assert.equal(await page.evaluate(() => selection.databases.size + selection.tables.size), 0);

    // Read at each request, so the next loadDatabases() on the same page gets the refusal. The
    // server's error text is expected in the message.
    api.databasesStatus = 500;
    await page.evaluate(() => loadDatabases());
    assert.equal(await page.textContent('#db-list'), '⚠ Failed to load databases: Access denied for user');
    assert.equal(await page.textContent('#db-status'), 'Connection error');
    await page.close();
  });

  test('Refresh schema fetches panels again and says so', async () => {
    const api = new MockApi();
    const page = await openPage(api);
    await ready(page);
    // Only the tree's own panel requests are counted here: the editor's autocomplete, which
    // also reads columns when a database opens, is switched off.
    await page.evaluate(() => { (window as any).loadSchemaForAutocomplete = async () => {}; });
    await openGroup(page, 'shop');
    await tableRow(page, 'shop::users').locator('.tbl-sub-toggle').click();
    await page.waitForSelector('.tbl-sub-group.open');
    await page.click('#refresh-btn');
    await page.waitForSelector('#toast.show.success');
    assert.equal(await page.textContent('#toast'), 'Schema refreshed');
    assert.equal(api.count('POST', /refresh-schema$/), 1);
    await ready(page);
    // The refresh draws the tree again with its groups closed, so group and panel have to be
    // opened a second time.
    await openGroup(page, 'shop');
    await tableRow(page, 'shop::users').locator('.tbl-sub-toggle').click();
    await page.waitForSelector('.tbl-sub-group.open');
    // One request before the refresh and one after it. A panel filled from a cache that survived
    // the refresh would leave the count at 1.
    assert.equal(api.count('GET', /\/shop\/tables\/users\/columns$/), 2);
    assert.equal(api.count('GET', /\/shop\/tables\/users\/indexes$/), 2);
    await page.close();
  });
});
