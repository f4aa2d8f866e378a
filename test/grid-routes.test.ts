// Data-grid routes against the running server on real MariaDB, PostgreSQL and SQLite: paging,
// single-row changes, inserts, refused offsets, keys that match several rows, and odd names.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import { uniqueName } from './helpers/services.js';
import { DIALECT_CASES, type DialectStore } from './helpers/dialects.js';

/**
 * Holds the quote characters of the dialects together with a semicolon, a bracket and a space, so
 * a name pasted into SQL without proper quoting breaks the statement.
 */
const TABLE = "g t`\"'; ]x";
const COL = 'na`m"e';

let server: TestServer;
/** A second server on the same application database that caps results at 3 rows. */
let cappedServer: TestServer;
/**
 * Made once and given to both servers, because the capped one works with connections that were
 * registered through the first.
 */
const KEY = crypto.randomBytes(32).toString('hex');
let alice: TestUser;
let bob: TestUser;
const mariaName = uniqueName('qg') + " d`b\"'";
const pgSchema = "sch`\"' x";

/**
 * What the tests need to know about one dialect. The conn is a connection of alice, and rows()
 * goes around the routes, so a route is not checked by its own answer.
 */
interface Setup {
  label: string;
  db: string;
  conn: number;
  /** Rows of the table, read straight from the database. */
  rows(): Promise<{ id: number; name: string; tag: string }[]>;
}
const setups: Setup[] = [];
const stores: DialectStore[] = [];

/**
 * The tag 'dup' stands on ids 1 and 2, which makes tag a key that matches two rows. Ids 3 and 4
 * are the ones the update tests write to.
 */
const seed = [
  [1, 'one', 'dup'],
  [2, 'two', 'dup'],
  [3, 'three', 'x'],
  [4, 'four', 'y'],
];

/**
 * The default user is evaluated at each call, so it finds the alice that the before hook has set
 * by then.
 */
const call = (method: string, p: string, body?: unknown, who: TestUser = alice) =>
  api(server.url, method, p, { token: who.token, body });
/**
 * Each name is encoded as one path segment. The tail is added as given and has to bring its own
 * slash or query.
 */
const gridPath = (s: Setup, tail = '') => `/api/grid/${encodeURIComponent(s.db)}/${encodeURIComponent(TABLE)}${tail}`;

/**
 * Brings rows of the three drivers to the same types and sorts them by id, since a SELECT without
 * ORDER BY promises no order.
 */
function normal(rows: any[]) {
  return rows.map((r) => ({ id: Number(r.id), name: String(r[COL]), tag: String(r.tag) })).sort((a, b) => a.id - b.id);
}

before(async () => {
  server = await startTestServer({ ENCRYPTION_KEY: KEY });
  // The cap of 3 lies one below the four seeded rows, so reading the whole table exceeds it.
  cappedServer = await startTestServer({ ENCRYPTION_KEY: KEY, MAX_RESULT_ROWS: '3' });
  alice = await registerTestUser(server.url);
  bob = await registerTestUser(server.url);
  for (const c of DIALECT_CASES) {
    const store = await c.create(c.label === 'PostgreSQL' ? pgSchema : mariaName);
    // Kept right after creation, so that the after hook drops the store even if a later step of
    // the setup fails.
    stores.push(store);
    const t = store.table(TABLE);
    await store.exec(`CREATE TABLE ${t} (id INT PRIMARY KEY, ${c.quote(COL)} VARCHAR(20), tag VARCHAR(10))`);
    for (const r of seed) await store.exec(`INSERT INTO ${t} VALUES (?, ?, ?)`, r);
    const r = await call('POST', '/api/connections', { name: c.label, ...store.body });
    assert.equal(r.status, 201, JSON.stringify(r.body));
    setups.push({
      label: c.label,
      // SQLite has one database: the path's name is not used.
      db: c.label === 'SQLite' ? 'any' : store.db,
      conn: r.body.connection.id as number,
      rows: async () => normal(await store.exec(`SELECT * FROM ${t}`)),
    });
  }
});

// Both servers close before the stores they use are dropped.
after(async () => {
  await server?.close();
  await cappedServer?.close();
  for (const s of stores) await s.drop();
});

// Loops over the dialect cases and not over setups, which is still empty when the tests are
// declared. For the same reason s is a function that looks up its entry when a test runs.
for (const { label } of DIALECT_CASES) {
  describe(`grid on ${label}`, () => {
    const s = () => setups.find((x) => x.label === label)!;

    test('reads a page with limit and offset, or all rows', async () => {
      // The extra parameter _ must not disturb the request. Of four rows, offset 1 and limit 2
      // leave two, and rowCount counts those returned, not those in the table.
      const page = await call('GET', `${gridPath(s())}?conn=${s().conn}&limit=2&offset=1&_=123`);
      assert.equal(page.status, 200, JSON.stringify(page.body));
      assert.equal(page.body.rows.length, 2);
      assert.equal(page.body.rowCount, 2);
      assert.equal(page.body.limit, 2);
      assert.equal(page.body.offset, 1);
      assert.ok(COL in page.body.rows[0]);

      // Without a limit the answer reports limit 0 for all rows, although a request that asks for
      // limit=0 is refused in the next test.
      const all = await call('GET', `${gridPath(s())}?conn=${s().conn}`);
      assert.equal(all.status, 200, JSON.stringify(all.body));
      assert.equal(all.body.limit, 0);
      assert.equal(all.body.offset, 0);
      assert.equal(all.body.truncated, false);
      assert.equal(all.body.rows.length, (await s().rows()).length);
    });

    test('a limit that is not a positive whole number is refused', async () => {
      // Several of these would pass a loose conversion: Number reads '1e3' as 1000, and parseInt
      // reads '5;DROP TABLE x' as 5.
      for (const limit of ['abc', '0', '-1', '2.5', '1e3', '', '5;DROP TABLE x']) {
        const r = await call('GET', `${gridPath(s())}?conn=${s().conn}&limit=${encodeURIComponent(limit)}`);
        assert.equal(r.status, 400, limit);
        assert.match(r.body.error, /limit/);
      }
      // A limit given twice is refused too, instead of one of the two being picked.
      const twice = await call('GET', `${gridPath(s())}?conn=${s().conn}&limit=1&limit=2`);
      assert.equal(twice.status, 400);
    });

    test('a result beyond MAX_RESULT_ROWS ends with truncated: true', async () => {
      // Goes to the capped server directly, because call is bound to the first one. The token and
      // the connection id from there hold here as well.
      const get = (q: string) => api(cappedServer.url, 'GET', `${gridPath(s())}?conn=${s().conn}${q}`, { token: alice.token });
      const r = await get('');
      assert.equal(r.status, 200, JSON.stringify(r.body));
      assert.equal(r.body.rows.length, 3);
      assert.equal(r.body.rowCount, 3);
      assert.equal(r.body.truncated, true);
      // Asking for 3 rows and getting 3 is a full answer, even though the table has a fourth.
      const exact = await get('&limit=3');
      assert.equal(exact.body.rows.length, 3);
      assert.equal(exact.body.truncated, false, 'exactly the cap is not truncated');
    });

    test('an offset that is not a whole number is refused and nothing runs', async () => {
      for (const offset of ['0;DROP TABLE x', `0; DROP TABLE "${TABLE}"`, '-1', '2.5']) {
        const r = await call('GET', `${gridPath(s())}?conn=${s().conn}&limit=10&offset=${encodeURIComponent(offset)}`);
        assert.equal(r.status, 400, offset);
        assert.match(r.body.error, /offset/);
      }
      // This reads the table itself and would throw if it had been dropped.
      assert.ok((await s().rows()).length >= 3, 'the table is still there');
    });

    test('update: no match gives 0, a match changes that row only and answers it as stored', async () => {
      // A key without a row is no error: success stays true, the count is 0 and the answer has no
      // row field.
      const none = await call('POST', gridPath(s(), '/update'), { conn: s().conn, pkColumn: 'id', pkValue: 999, column: COL, value: 'z' });
      assert.deepEqual(none.body, { success: true, affectedRows: 0 });
      // The connection id and the key value are also accepted as strings. The quote and semicolon
      // in the new value must be stored as plain text.
      const one = await call('POST', gridPath(s(), '/update'), { conn: String(s().conn), pkColumn: 'id', pkValue: '3', column: COL, value: "it's; fine" });
      assert.deepEqual(normal([one.body.row]), [{ id: 3, name: "it's; fine", tag: 'x' }]);
      // The row was compared above, so it is blanked here. Strict comparison tells a missing field
      // from an undefined one, hence row: undefined on the expected side too.
      assert.deepEqual({ ...one.body, row: undefined }, { success: true, affectedRows: 1, row: undefined });
      const rows = await s().rows();
      assert.equal(rows.find((r) => r.id === 3)!.name, "it's; fine");
      assert.equal(rows.find((r) => r.id === 4)!.name, 'four');
    });

    test('a key that matches several rows is refused with 409 and changes nothing', async () => {
      // A snapshot to compare with after each refused change. Inside this test the name hides the
      // before hook imported above.
      const before = await s().rows();
      const r = await call('POST', gridPath(s(), '/update'), { conn: s().conn, pkColumn: 'tag', pkValue: 'dup', column: COL, value: 'changed' });
      assert.equal(r.status, 409, `${label}: ${JSON.stringify(r.body)}`);
      assert.match(r.body.error, /More than one row/);
      assert.deepEqual(await s().rows(), before);
      const del = await call('DELETE', gridPath(s(), '/row'), { conn: s().conn, pkColumn: 'tag', pkValue: 'dup' });
      assert.equal(del.status, 409, label);
      assert.deepEqual(await s().rows(), before);
      // The session of a refused change is clean again: the next change on the pool commits.
      const one = await call('POST', gridPath(s(), '/update'), { conn: s().conn, pkColumn: 'id', pkValue: 4, column: COL, value: 'four' });
      assert.equal(one.body.success, true, label);
      assert.equal(one.body.affectedRows, 1, label);
    });

    test('insert and delete one row', async () => {
      // Id 10 lies outside the seeded ids, and the delete below puts the table back as it was.
      const ins = await call('POST', gridPath(s(), '/insert'), { conn: s().conn, row: { id: 10, [COL]: 'ten', tag: 't' } });
      assert.deepEqual(ins.body, { success: true, affectedRows: 1 });
      assert.ok((await s().rows()).some((r) => r.id === 10 && r.name === 'ten'));
      const del = await call('DELETE', gridPath(s(), '/row'), { conn: s().conn, pkColumn: 'id', pkValue: 10 });
      assert.deepEqual(del.body, { success: true, affectedRows: 1 });
      assert.ok(!(await s().rows()).some((r) => r.id === 10));
    });

    test('a database error answers 500 with its message', async () => {
      // The key is fine and only the column is unknown, so the error comes from the database. Its
      // text must reach the caller with the column's name in it.
      const r = await call('POST', gridPath(s(), '/update'), { conn: s().conn, pkColumn: 'id', pkValue: 1, column: 'no_such_col', value: 1 });
      assert.equal(r.status, 500);
      assert.match(r.body.error, /no_such_col/);
    });
  });
}

test('bad input answers 400 before the connection is looked up', async () => {
  const g = `/api/grid/d/t`;
  // Method, path, body and expected error. No connection has the id 999999, so a lookup made first
  // would answer 404 instead of these 400s.
  const cases: [string, string, unknown, string][] = [
    ['POST', `${g}/insert`, { conn: 999999 }, 'row is required'],
    ['POST', `${g}/insert`, { conn: 999999, row: null }, 'row is required'],
    ['POST', `${g}/insert`, { conn: 999999, row: [1, 2] }, 'row is required'],
    ['POST', `${g}/update`, { conn: 999999, column: 'a' }, 'pkColumn is required'],
    ['POST', `${g}/update`, { conn: 999999, pkColumn: 'id' }, 'column is required'],
    ['DELETE', `${g}/row`, { conn: 999999 }, 'pkColumn is required'],
  ];
  for (const [method, p, body, error] of cases) {
    const r = await call(method, p, body);
    assert.equal(r.status, 400, `${p} ${JSON.stringify(body)}`);
    assert.deepEqual(r.body, { error });
  }
});

test('a missing, foreign or non-numeric conn answers 404', async () => {
  const s = setups[0];
  // An empty string leaves conn out, '1x' must not be read as 1, and bob asks for a connection
  // that belongs to alice. He gets the same answer as for an id that does not exist.
  const cases: [string, TestUser][] = [['', alice], ['abc', alice], ['1x', alice], [String(s.conn), bob], ['999999999', alice]];
  for (const [conn, who] of cases) {
    const r = await call('GET', `${gridPath(s)}${conn ? `?conn=${conn}` : ''}`, undefined, who);
    assert.equal(r.status, 404, conn);
    assert.deepEqual(r.body, { error: 'Connection not found' });
  }
  // The other fields are all present, so the missing conn is what gets refused.
  const up = await call('POST', gridPath(s, '/update'), { pkColumn: 'id', column: 'x', value: 1, pkValue: 1 });
  assert.equal(up.status, 404);
});

test('legacy routes name no connection', async () => {
  for (const p of ['/api/databases', '/api/databases/x/tables', '/api/databases/x/tables/y']) {
    const r = await call('GET', p);
    assert.equal(r.status, 404);
    assert.deepEqual(r.body, { error: 'Connection not found' });
  }
  // Without a token the answer is 401, so the login is checked before the missing connection is
  // reported.
  assert.equal((await api(server.url, 'GET', '/api/databases')).status, 401);
  // The sql field is checked first. Once it is there, the missing connection gives 404.
  assert.deepEqual((await call('POST', '/api/execute', {})).body, { error: 'sql is required' });
  const withSql = await call('POST', '/api/execute', { sql: 'SELECT 1' });
  assert.equal(withSql.status, 404);
});
