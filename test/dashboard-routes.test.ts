// Saved-query, dashboard, widget and share routes against the running server: validation texts,
// ownership, saved SQL run on SQLite, MariaDB and PostgreSQL stored connections, and the public
// share routes (public forms only, one reading statement in a read-only transaction, generic
// failures).
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import { createMariaDb, createPgDb, MARIADB, POSTGRES, tempDir } from './helpers/services.js';

/**
 * Drives a running server over HTTP as two registered users and as an anonymous caller, comparing
 * statuses, bodies and what is stored afterwards. The before hook fills the shared variables:
 * Alice gets one stored connection per database type, and each database starts with an items table
 * of two rows. Small helpers create saved queries, dashboards, widgets and share keys through the
 * same public API, so every test builds its own objects and passes their ids on. The databases are
 * shared by all tests, so a test that changes items has to restore it, because later ones count on
 * two rows.
 */
const SHARE_BASE = 'https://dash.example.test';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let maria: Awaited<ReturnType<typeof createMariaDb>>;
let pgdb: Awaited<ReturnType<typeof createPgDb>>;
let tmp: ReturnType<typeof tempDir>;
let liteFile: string;
/**
 * Maps 'sqlite', 'mariadb' and 'postgres' to Alice's connection ids. The tests loop over the same
 * strings, so conns[type] finds the id, but only once the before hook has run.
 */
const conns: Record<string, number> = {};

/**
 * The default for who is evaluated at each call, so it picks up the alice set in the before hook.
 * Leaving who out or passing undefined means Alice; an anonymous request must pass null, which
 * sends no token.
 */
const call = (method: string, p: string, body?: unknown, who: TestUser | null = alice) =>
  api(server.url, method, p, { token: who?.token, body });

/**
 * For requests that must succeed: it checks the exact status, shows the response body when that
 * fails, and returns the body. Because status comes after who, a caller expecting 201 has to name
 * the user as well. Use call where a refusal is expected.
 */
async function ok(method: string, p: string, body?: unknown, who: TestUser = alice, status = 200) {
  const r = await call(method, p, body, who);
  assert.equal(r.status, status, `${method} ${p}: ${JSON.stringify(r.body)}`);
  return r.body;
}

async function savedQuery(body: Record<string, unknown>, who: TestUser = alice): Promise<number> {
  return (await ok('POST', '/api/saved-queries', body, who, 201)).query.id;
}
async function dashboard(name: string, who: TestUser = alice): Promise<number> {
  return (await ok('POST', '/api/dashboards', { name }, who, 201)).dashboard.id;
}
/**
 * The extra fields are spread last, so they can add type, configJson and the like or replace the
 * default title 'w', which some tests compare against.
 */
async function widget(dash: number, queryId: number, extra: Record<string, unknown> = {}, who: TestUser = alice): Promise<number> {
  return (await ok('POST', `/api/dashboards/${dash}/widgets`, { queryId, title: 'w', ...extra }, who, 201)).widget.id;
}
/**
 * Sharing answers 200, not 201 as the creating routes do. Calling it again for the same dashboard
 * issues a new key and retires the old one.
 */
async function share(dash: number, who: TestUser = alice): Promise<string> {
  return (await ok('POST', `/api/dashboards/${dash}/share`, undefined, who)).shareKey;
}

before(async () => {
  // The base is passed with a trailing slash while the expected links have a single one, so the
  // links test also covers how the server joins the two parts.
  server = await startTestServer({ SHARE_BASE_URL: `${SHARE_BASE}/` });
  alice = await registerTestUser(server.url);
  bob = await registerTestUser(server.url);

  tmp = tempDir();
  liteFile = path.join(tmp.dir, 'shop.sqlite');
  const lite = new Database(liteFile);
  lite.exec("CREATE TABLE items (id INTEGER PRIMARY KEY, label TEXT); INSERT INTO items VALUES (1, 'one'), (2, 'two')");
  // Closes this process's handle, so the server is the only one using the file while the tests
  // run.
  lite.close();

  maria = await createMariaDb();
  await maria.exec("CREATE TABLE items (id INT PRIMARY KEY, label VARCHAR(20)); INSERT INTO items VALUES (1, 'one'), (2, 'two')");
  await maria.exec('CREATE TABLE audit (n INT)');
  // A function that inserts a row when it is called from a SELECT. The audit table stays empty
  // unless such a write is kept, which is what the read-only test looks at.
  await maria.exec('CREATE FUNCTION note_it() RETURNS INT MODIFIES SQL DATA BEGIN INSERT INTO audit VALUES (1); RETURN 1; END');

  pgdb = await createPgDb();
  await pgdb.exec("CREATE TABLE items (id INT PRIMARY KEY, label TEXT); INSERT INTO items VALUES (1, 'one'), (2, 'two')");
  await pgdb.exec('CREATE TABLE audit (n INT)');
  await pgdb.exec('CREATE FUNCTION note_it() RETURNS INT LANGUAGE plpgsql AS $$ BEGIN INSERT INTO audit VALUES (1); RETURN 1; END $$');

  // Every connection is created as Alice, so Bob owns none and saved queries that use conns have
  // to be hers.
  const make = async (body: Record<string, unknown>) => (await ok('POST', '/api/connections', body, alice, 201)).connection.id;
  conns.sqlite = await make({ name: 'lite', type: 'sqlite', database: liteFile });
  conns.mariadb = await make({
    name: 'maria', type: 'mariadb', host: MARIADB.host, port: MARIADB.port, username: MARIADB.user, password: MARIADB.password, database: maria.name,
  });
  conns.postgres = await make({
    name: 'pg', type: 'postgres', host: POSTGRES.host, port: POSTGRES.port, username: POSTGRES.user, password: POSTGRES.password, database: pgdb.name,
  });
});

// The optional calls matter when the before hook fails halfway: whatever was created is still
// removed, and the rest is skipped. The server closes first so that it no longer uses the
// databases or the file when they go.
after(async () => {
  await server?.close();
  await maria?.drop();
  await pgdb?.drop();
  tmp?.cleanup();
});

describe('owner routes', () => {
  test('every owner route needs a token; the share routes answer without one', async () => {
    // Dashboard 1 and widget 1 need not exist: the missing token has to be answered with 401
    // whatever the id refers to.
    for (const [m, p] of [['GET', '/api/saved-queries'], ['POST', '/api/saved-queries'], ['GET', '/api/dashboards'], ['PUT', '/api/dashboards/1/layout'], ['GET', '/api/dashboards/1/widgets/1/data']]) {
      assert.equal((await call(m, p, m === 'GET' ? undefined : {}, null)).status, 401, `${m} ${p}`);
    }
    // The key has the right length and alphabet but belongs to no dashboard. A 404 instead of a
    // 401 shows that the route handled the request without a token.
    const r = await call('GET', `/api/share/${'A'.repeat(32)}`, undefined, null);
    assert.deepEqual([r.status, r.body], [404, { error: 'Shared dashboard not found' }]);
  });

  test('input refusals answer 400 with their texts and store nothing', async () => {
    const d = await dashboard('validation');
    // Each entry is method, path, body and expected text. The name given as an object is there
    // because it is truthy, so a plain emptiness test would let it through.
    const cases: [string, string, unknown, string][] = [
      ['POST', '/api/saved-queries', { name: '', sql: 'SELECT 1' }, 'name and sql are required'],
      ['POST', '/api/saved-queries', { name: 'n', sql: '' }, 'name and sql are required'],
      ['POST', '/api/saved-queries', { name: 'n' }, 'name and sql are required'],
      ['POST', '/api/saved-queries', { name: { x: 1 }, sql: 'SELECT 1' }, 'name and sql are required'],
      ['POST', '/api/dashboards', { description: 'x' }, 'name is required'],
      ['POST', '/api/dashboards', { name: '' }, 'name is required'],
      ['POST', `/api/dashboards/${d}/widgets`, { queryId: 0, title: 't' }, 'queryId and title are required'],
      ['POST', `/api/dashboards/${d}/widgets`, { queryId: 1, title: '' }, 'queryId and title are required'],
      ['PUT', `/api/dashboards/${d}/layout`, {}, 'positions array required'],
      ['PUT', `/api/dashboards/${d}/layout`, { positions: { id: 1 } }, 'positions array required'],
    ];
    // Inside this test the name before is a count, not the hook. Comparing it with a later count
    // works because no other test creates saved queries for Alice in between.
    const before = (await ok('GET', '/api/saved-queries')).queries.length;
    for (const [m, p, body, text] of cases) {
      const r = await call(m, p, body);
      assert.deepEqual([r.status, r.body], [400, { error: text }], `${m} ${p} ${JSON.stringify(body)}`);
    }
    assert.equal((await ok('GET', '/api/saved-queries')).queries.length, before);
    assert.deepEqual((await ok('GET', `/api/dashboards/${d}/widgets`)).widgets, []);
    // An empty array is still an array, so it succeeds with nothing to move; only a missing or
    // non-array value is refused.
    assert.deepEqual(await ok('PUT', `/api/dashboards/${d}/layout`, { positions: [] }), { success: true });
    // A value longer than its column is the caller's input: 400 naming the field.
    const q = await savedQuery({ name: 'fits', sql: 'SELECT 1' });
    // The saved query is real, so the 400 can only come from the 40-character type and not from a
    // failed lookup.
    const long = await call('POST', `/api/dashboards/${d}/widgets`, { queryId: q, title: 't', type: 'x'.repeat(40) });
    assert.deepEqual([long.status, long.body], [400, { error: 'type is too long' }]);
    const name = await call('POST', '/api/dashboards', { name: 'n'.repeat(300) });
    assert.deepEqual([name.status, name.body], [400, { error: 'name is too long' }]);
  });

  test('path ids must be plain decimal numbers', async () => {
    const q = await savedQuery({ name: 'ids', sql: 'SELECT 1' });
    const d = await dashboard('ids');
    // These are forms that a lenient number parser accepts. With id 12, parseInt reads '12abc' as
    // 12, and Number reads '12.0', '+12' and '0xc' as 12, so each would reach the real object if
    // the path were merely converted.
    for (const p of [`/api/saved-queries/${q}abc`, `/api/saved-queries/${q}.0`, `/api/saved-queries/+${q}`, `/api/dashboards/${d}abc`, `/api/dashboards/0x${d.toString(16)}`]) {
      assert.equal((await call('GET', p)).status, 404, p);
    }
    // The widget list answers a malformed dashboard id with 200 and an empty list, unlike the
    // single-object routes above, which answer 404.
    assert.deepEqual(await ok('GET', `/api/dashboards/${d}abc/widgets`), { widgets: [] });
    assert.equal((await call('DELETE', `/api/saved-queries/${q}abc`)).status, 404);
    // Reads the query back under its proper id, to prove that the malformed DELETE did not remove
    // it.
    assert.equal((await ok('GET', `/api/saved-queries/${q}`)).query.name, 'ids');
  });

  test("another user's objects answer 404 and nothing is inserted", async () => {
    const q = await savedQuery({ name: 'mine', sql: 'SELECT 1', connectionId: conns.sqlite });
    const d = await dashboard('mine');
    const w = await widget(d, q);
    const bd = await dashboard('bobs', bob);
    const bq = await savedQuery({ name: 'bobs', sql: 'SELECT 1' }, bob);
    // All of these are sent as Bob. The first two each pair one object of his with one of Alice's,
    // so the text shows which ownership check refused. The entries with bd and w name his own
    // dashboard with a widget that sits on hers, so owning the dashboard alone is not enough.
    const cases: [string, string, unknown, string][] = [
      ['POST', `/api/dashboards/${d}/widgets`, { queryId: bq, title: 'x' }, 'Dashboard not found'],
      ['POST', `/api/dashboards/${bd}/widgets`, { queryId: q, title: 'x' }, 'Saved query not found'],
      ['PUT', `/api/dashboards/${bd}/widgets/${w}`, { title: 'x' }, 'Widget not found'],
      ['DELETE', `/api/dashboards/${bd}/widgets/${w}`, undefined, 'Widget not found'],
      ['GET', `/api/dashboards/${bd}/widgets/${w}/data`, undefined, 'Widget not found'],
      ['POST', `/api/saved-queries/${q}/execute`, {}, 'Query not found'],
      ['POST', `/api/dashboards/${d}/share`, undefined, 'Dashboard not found'],
      ['DELETE', `/api/dashboards/${d}/share`, undefined, 'Dashboard not found'],
      ['PUT', `/api/dashboards/${d}`, { isDefault: true }, 'Dashboard not found'],
    ];
    for (const [m, p, body, text] of cases) {
      const r = await call(m, p, body, bob);
      assert.deepEqual([r.status, r.body], [404, { error: text }], `${m} ${p}`);
    }
    // Bob's own widget may not take Alice's saved query either.
    const bw = await widget(bd, bq, {}, bob);
    const r = await call('PUT', `/api/dashboards/${bd}/widgets/${bw}`, { queryId: q }, bob);
    assert.deepEqual([r.status, r.body], [404, { error: 'Saved query not found' }]);
    // Bob's widget still points at his own query, and his dashboard holds nothing besides it, so
    // the refused requests neither inserted nor changed a row.
    assert.deepEqual((await ok('GET', `/api/dashboards/${bd}/widgets`, undefined, bob)).widgets.map((x: any) => [x.id, x.queryId]), [[bw, bq]]);
    assert.deepEqual((await ok('GET', `/api/dashboards/${d}/widgets`)).widgets.map((x: any) => [x.id, x.title]), [[w, 'w']]);
    assert.equal((await ok('GET', `/api/dashboards/${d}`)).dashboard.shareKey, null);
    // The layout route acts on the caller's widgets only: Bob's entry for Alice's widget changes nothing.
    assert.deepEqual(await ok('PUT', `/api/dashboards/${d}/layout`, { positions: [{ id: w, order: 7 }] }, bob), { success: true });
    // This is the position a widget gets when it is created without positionJson. An applied
    // layout entry would have changed it.
    assert.deepEqual((await ok('GET', `/api/dashboards/${d}/widgets`)).widgets[0].positionJson, { x: 0, y: 0, w: 4, h: 3 });
  });

  test('every dashboard answer carries shareUrl from SHARE_BASE_URL, null without a key', async () => {
    const d = await dashboard('links');
    assert.equal((await ok('GET', `/api/dashboards/${d}`)).dashboard.shareUrl, null);
    const made = await ok('POST', `/api/dashboards/${d}/share`);
    // Thirty-two characters from the URL-safe Base64 alphabet, so the key fits in a path without
    // escaping.
    assert.match(made.shareKey, /^[A-Za-z0-9_-]{32}$/);
    assert.equal(made.shareUrl, `${SHARE_BASE}/share/${made.shareKey}`);
    const url = `${SHARE_BASE}/share/${made.shareKey}`;
    assert.equal((await ok('GET', `/api/dashboards/${d}`)).dashboard.shareUrl, url);
    // An update that sends only a description must keep the existing share key, and its answer
    // must still carry the link.
    assert.equal((await ok('PUT', `/api/dashboards/${d}`, { description: 'x' })).dashboard.shareUrl, url);
    // The list also holds dashboards made by other tests, so the entry is looked up by id and not
    // by position.
    assert.equal((await ok('GET', '/api/dashboards')).dashboards.find((x: any) => x.id === d).shareUrl, url);
    const created = await ok('POST', '/api/dashboards', { name: 'fresh', isDefault: true }, alice, 201);
    assert.equal(created.dashboard.shareUrl, null);
    assert.equal(created.dashboard.isDefault, true);
    assert.deepEqual(await ok('DELETE', `/api/dashboards/${d}/share`), { success: true });
    assert.equal((await ok('GET', `/api/dashboards/${d}`)).dashboard.shareUrl, null);
  });

  test('a saved query without connection answers 400 on execute and on widget data', async () => {
    const q = await savedQuery({ name: 'no conn', sql: 'SELECT 1' });
    const d = await dashboard('no conn');
    const w = await widget(d, q);
    // Method and path share one string and are split at the space, which works because the paths
    // contain none.
    for (const p of [`POST /api/saved-queries/${q}/execute`, `GET /api/dashboards/${d}/widgets/${w}/data`]) {
      const [m, u] = p.split(' ');
      const r = await call(m, u, m === 'POST' ? {} : undefined);
      assert.deepEqual([r.status, r.body], [400, { error: 'No connection associated with this saved query' }], p);
    }
    // Saving accepts a connection id that does not exist; the refusal comes at execution. An
    // unknown connection is a 404, while having none at all is the 400 above.
    const gone = await savedQuery({ name: 'gone conn', sql: 'SELECT 1', connectionId: 987654321 });
    const r = await call('POST', `/api/saved-queries/${gone}/execute`, {});
    assert.deepEqual([r.status, r.body], [404, { error: 'Connection not found' }]);
  });

  for (const type of ['sqlite', 'mariadb', 'postgres']) {
    test(`execute and widget data run the saved SQL on a ${type} connection`, async () => {
      // Computed inside the test because the surrounding loop runs while tests are being
      // registered, before the hook has set maria. The field holds the database name for MariaDB
      // and the schema 'public' for PostgreSQL; SQLite needs neither.
      const db = type === 'mariadb' ? maria.name : type === 'postgres' ? 'public' : undefined;
      const q = await savedQuery({ name: `${type} items`, sql: 'SELECT id, label FROM items ORDER BY id', connectionId: conns[type], database: db });
      const run = await ok('POST', `/api/saved-queries/${q}/execute`, {});
      assert.deepEqual(run.fields, ['id', 'label']);
      assert.deepEqual(run.rows, [{ id: 1, label: 'one' }, { id: 2, label: 'two' }]);
      const d = await dashboard(`${type} board`);
      const w = await widget(d, q, { type: 'table' });
      const data = await ok('GET', `/api/dashboards/${d}/widgets/${w}/data`);
      // The comparison covers the whole body, so a missing or additional field fails too. The rows
      // must equal those of the execute route, since both run the same saved query.
      assert.deepEqual(data, { rows: run.rows, rowCount: 2, fields: ['id', 'label'], widgetId: w });
      // The owner's routes run the SQL as stored, whatever it does.
      const writer = await savedQuery({ name: 'writer', sql: "INSERT INTO items VALUES (3, 'three')", connectionId: conns[type], database: db });
      await ok('POST', `/api/saved-queries/${writer}/execute`, {});
      const after = await ok('POST', `/api/saved-queries/${q}/execute`, {});
      // The third row is seen by a separate request, so the insert was really kept and not rolled
      // back with its own request.
      assert.equal(after.rows.length, 3);
      // Puts the table back to two rows. The public tests further down expect exactly two, so they
      // would fail as well if this step were dropped.
      const undo = await savedQuery({ name: 'undo', sql: 'DELETE FROM items WHERE id = 3', connectionId: conns[type], database: db });
      await ok('POST', `/api/saved-queries/${undo}/execute`, {});
    });
  }
});

describe('public share routes', () => {
  test('the public answers have exactly the fields of the shared forms', async () => {
    // The query name and the database name are values that must not appear in any public answer.
    // The full-body comparisons below would fail on either of them, or on any other added field.
    const q = await savedQuery({ name: 'secret name', sql: 'SELECT id FROM items', connectionId: conns.sqlite, database: 'secret_db' });
    const d = (await ok('POST', '/api/dashboards', { name: 'Public', description: 'desc', isDefault: true }, alice, 201)).dashboard.id;
    const w = await widget(d, q, { type: 'stat', configJson: { statCol: 'id' }, positionJson: { order: 0, widthPct: 50 }, refreshSecs: 30 });
    const key = await share(d);
    const meta = await call('GET', `/api/share/${key}`, undefined, null);
    assert.equal(meta.status, 200);
    // The dashboard was created with isDefault, yet the public form leaves it out. layoutJson is
    // present as null because none was given.
    assert.deepEqual(meta.body, { dashboard: { id: d, name: 'Public', description: 'desc', layoutJson: null } });
    const list = await call('GET', `/api/share/${key}/widgets`, undefined, null);
    // The saved query's id is not part of the public widget form, so a visitor sees how to draw
    // the widget but not which query feeds it.
    assert.deepEqual(list.body, {
      widgets: [{ id: w, title: 'w', type: 'stat', configJson: { statCol: 'id' }, positionJson: { order: 0, widthPct: 50 }, refreshSecs: 30 }],
    });
    const data = await call('GET', `/api/share/${key}/widgets/${w}/data`, undefined, null);
    assert.deepEqual([data.status, data.body], [200, { rows: [{ id: 1 }, { id: 2 }], rowCount: 2, fields: ['id'], widgetId: w }]);
  });

  test('keys: regenerate, revoke, wrong form, other dashboards and empty lists', async () => {
    const q = await savedQuery({ name: 'k', sql: 'SELECT 1 AS one', connectionId: conns.sqlite });
    const d = await dashboard('keys');
    const other = await dashboard('other');
    const w = await widget(d, q);
    // Same owner and same saved query as w, but placed on another dashboard, so only the link
    // between key and dashboard can tell the two widgets apart.
    const foreign = await widget(other, q);
    const first = await share(d);
    const second = await share(d);
    assert.notEqual(first, second);
    const status = async (p: string) => (await call('GET', p, undefined, null)).status;
    // The first key must stop working as soon as the second is issued, for the dashboard itself
    // and for its widget list.
    assert.equal(await status(`/api/share/${first}`), 404);
    assert.equal(await status(`/api/share/${first}/widgets`), 404);
    assert.equal(await status(`/api/share/${second}`), 200);
    // Both the key and the widget id are valid, but they belong to different dashboards. A lookup
    // by widget id alone would hand out the data.
    const wrong = await call('GET', `/api/share/${second}/widgets/${foreign}/data`, undefined, null);
    assert.deepEqual([wrong.status, wrong.body], [404, { error: 'Widget not found' }]);
    assert.equal(await status(`/api/share/${second}/widgets/${w}abc/data`), 404);
    // The pattern has no global flag, so only the first letter changes case: 'aB3' becomes 'AB3'.
    // Such a key would still match if the database compared text without regard to case.
    const flipped = second.replace(/[A-Za-z]/, (c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase()));
    // The server sees %20 as a space. A trailing space is ignored by some SQL text comparisons, so
    // the second key could match by accident. The next two keep the length of 32 but end in a
    // character outside the key alphabet.
    for (const k of [flipped, `${second}%20`, `${second.slice(0, 31)}%20`, `${second.slice(0, 31)}*`, "x' OR '1'='1"]) {
      const r = await call('GET', `/api/share/${k}`, undefined, null);
      assert.deepEqual([r.status, r.body], [404, { error: 'Shared dashboard not found' }], k);
    }
    const empty = await dashboard('empty');
    const ek = await share(empty);
    assert.deepEqual((await call('GET', `/api/share/${ek}/widgets`, undefined, null)).body, { widgets: [] });
    await ok('DELETE', `/api/dashboards/${d}/share`);
    // This second key worked earlier in the test, so the 404 comes from the revocation, which has
    // to cover widget data as well as the dashboard.
    const r = await call('GET', `/api/share/${second}/widgets/${w}/data`, undefined, null);
    assert.deepEqual([r.status, r.body], [404, { error: 'Shared dashboard not found' }]);
  });

  test('a shared widget whose saved SQL is a DELETE answers 400 and the rows are still there', async () => {
    for (const type of ['sqlite', 'mariadb', 'postgres']) {
      const db = type === 'mariadb' ? maria.name : undefined;
      const d = await dashboard(`danger ${type}`);
      const key = await share(d);
      // Two of these begin with SELECT, so looking at the first word is not enough: one carries a
      // second statement after the semicolon, and the other creates a table through INTO.
      for (const sql of ['DELETE FROM items', 'SELECT 1; DELETE FROM items', 'SELECT * INTO copy_items FROM items', 'UPDATE items SET label = NULL']) {
        const q = await savedQuery({ name: 'danger', sql, connectionId: conns[type], database: db });
        // Saving the statement and placing it on a widget both succeed, because owners may store
        // any SQL. The refusal belongs to the public read below.
        const w = await widget(d, q);
        const r = await call('GET', `/api/share/${key}/widgets/${w}/data`, undefined, null);
        // A 400 means the statement was turned down for what it is. One that gets as far as the
        // database and fails there answers 500, as the next test shows.
        assert.equal(r.status, 400, `${type}: ${sql}: ${JSON.stringify(r.body)}`);
      }
      // Counts through the owner's route, which does not have the public restrictions and so shows
      // the real state of the table.
      const check = await savedQuery({ name: 'count', sql: 'SELECT COUNT(*) AS n FROM items', connectionId: conns[type], database: db });
      const n = (await ok('POST', `/api/saved-queries/${check}/execute`, {})).rows[0].n;
      // Number() is needed because a driver may return COUNT(*) as a string, as the PostgreSQL one
      // does for 64-bit integers.
      assert.equal(Number(n), 2, type);
    }
  });

  test('a SELECT that writes is refused by the read-only transaction on MariaDB and PostgreSQL', async () => {
    // SQLite is left out because note_it was created only in the other two databases.
    for (const type of ['mariadb', 'postgres']) {
      const db = type === 'mariadb' ? maria.name : undefined;
      const d = await dashboard(`writes ${type}`);
      const key = await share(d);
      // In form this is one plain SELECT, so it passes the statement check and fails only when the
      // function tries to insert. That is why the expected status is 500 and not 400.
      const q = await savedQuery({ name: 'writes', sql: 'SELECT note_it() AS n', connectionId: conns[type], database: db });
      const w = await widget(d, q);
      const r = await call('GET', `/api/share/${key}/widgets/${w}/data`, undefined, null);
      assert.deepEqual([r.status, r.body], [500, { error: 'Could not load the shared dashboard data' }], type);
      // Reads the audit table through the helper's own connection instead of the server. Zero rows
      // means the insert inside the function left nothing behind.
      const audit = type === 'mariadb' ? await maria.exec('SELECT COUNT(*) AS n FROM audit') : await pgdb.exec('SELECT COUNT(*) AS n FROM audit');
      assert.equal(Number(audit[0].n), 0, type);
      // A plain SELECT on the same shared dashboard still runs, on a fresh session.
      const fine = await savedQuery({ name: 'fine', sql: 'SELECT COUNT(*) AS n FROM items', connectionId: conns[type], database: db });
      const fw = await widget(d, fine);
      const ok2 = await call('GET', `/api/share/${key}/widgets/${fw}/data`, undefined, null);
      assert.equal(ok2.status, 200, JSON.stringify(ok2.body));
      assert.equal(Number(ok2.body.rows[0].n), 2);
    }
  });

  test('a public read that fails after rows went out ends with the generic error; the detail goes to the log only', async () => {
    const d = await dashboard('fails late');
    const key = await share(d);
    // The divisor is zero only at g = 3000: g = 2999 gives 1 / 1, and the next row fails. Up to
    // 2999 good rows come first, enough for some to be sent before the error.
    const q = await savedQuery({ name: 'late', sql: 'SELECT g, 1 / (3000 - g) AS x FROM generate_series(1, 5000) g', connectionId: conns.postgres });
    const w = await widget(d, q);
    const r = await call('GET', `/api/share/${key}/widgets/${w}/data`, undefined, null);
    // The status had already gone out with the first rows, so it stays 200 and the failure can
    // only be reported by an error field in the body.
    assert.equal(r.status, 200);
    // At least one row proves that sending had started, and fewer than 3000 proves that it stopped
    // at the failing row.
    assert.ok(r.body.rows.length > 0 && r.body.rows.length < 3000, `${r.body.rows.length} rows`);
    assert.equal(r.body.error, 'Could not load the shared dashboard data');
    assert.doesNotMatch(JSON.stringify(r.body), /division by zero/);
    // The log line is recognised by the route pattern with its :key placeholder, together with the
    // database's own message.
    const logged = () => server.logs.some((l) => l.includes('/api/share/:key/widgets/:wid/data') && l.includes('division by zero'));
    // The log text may arrive after the response, so this checks every 20 ms for up to 5 seconds
    // and stops at the first match. The assertion after it decides the result and prints the whole
    // log on failure.
    for (const until = Date.now() + 5000; !logged() && Date.now() < until;) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.ok(logged(), server.logs.join('\n'));
  });

  test('a failing public query answers a generic error; the detail goes to the log only', async () => {
    const d = await dashboard('failing');
    const key = await share(d);
    // The missing table fails before any row exists, so the status can still be 500, unlike the
    // late failure in the test before.
    const q = await savedQuery({ name: 'bad', sql: 'SELECT * FROM no_such_table_xyz', connectionId: conns.mariadb, database: maria.name });
    const w = await widget(d, q);
    const r = await call('GET', `/api/share/${key}/widgets/${w}/data`, undefined, null);
    assert.deepEqual([r.status, r.body], [500, { error: 'Could not load the shared dashboard data' }]);
    assert.doesNotMatch(JSON.stringify(r.body), /no_such_table_xyz|doesn't exist/);
    // The owner runs the same widget through the private route and does get the database's
    // message, so only the public answer hides it.
    const own = await call('GET', `/api/dashboards/${d}/widgets/${w}/data`);
    assert.equal(own.status, 500);
    assert.match(own.body.error, /no_such_table_xyz/);
    // A matching line must also be free of the real share key, since whoever holds that key can
    // read the dashboard without logging in.
    const logged = () => server.logs.some((l) => l.includes('/api/share/:key/widgets/:wid/data') && l.includes('no_such_table_xyz') && !l.includes(key));
    for (const until = Date.now() + 5000; !logged() && Date.now() < until;) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.ok(logged(), server.logs.join('\n'));
  });
});
