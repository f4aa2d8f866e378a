// Bad input on every JSON route: malformed bodies, wrong types, huge texts and odd ids answer a
// client error with a message and never a crash; hostile names in database and table paths reach
// the database as names, not as SQL.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ROUTES } from '../../server/routes.js';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from '../helpers/app.js';
import { createMariaDb, tempDir } from '../helpers/services.js';
import { assertClientError, assertNoSecretInLogs } from '../helpers/robust.js';

/**
 * Sends broken bodies, wrong-typed fields, odd ids and SQL-laden names to one running server and
 * checks the form of its answers. The setup hook starts the server, registers one user, fills a
 * MariaDB database and a SQLite file with the same two rows, and stores three connections whose
 * ids go into the request paths. The server's own route table drives the first suite, a
 * hand-written field table the second. Between groups of requests the tests re-read the fixtures
 * or ask for the signed-in user, so damage shows close to the requests that caused it. The suites
 * share all this state and rely on it staying as set up.
 */
let server: TestServer;
let user: TestUser;
let db: Awaited<ReturnType<typeof createMariaDb>>;
let folder: ReturnType<typeof tempDir>;
let sqliteFile: string;
let mariaConn: number;
let sqliteConn: number;
let spareConn: number;

/**
 * Two million characters, built once and reused for each field. It is still text, so a route may
 * accept it; what is ruled out is a crash.
 */
const HUGE = 'x'.repeat(2_000_000);
const FIXTURE = "CREATE TABLE items (id INT PRIMARY KEY, label VARCHAR(50)); INSERT INTO items VALUES (1, 'one'), (2, 'two')";

before(async () => {
  server = await startTestServer();
  user = await registerTestUser(server.url);
  db = await createMariaDb();
  await db.exec(FIXTURE);
  // Sits beside the fixture table for the last test, which looks it up by its non-ASCII name.
  await db.exec('CREATE TABLE `tëst表` (id INT PRIMARY KEY)');
  folder = tempDir('quarvel-bad-input-');
  sqliteFile = path.join(folder.dir, 'fixture.sqlite');
  const lite = new Database(sqliteFile);
  // A string pattern replaces only the first match, which is enough because the fixture has one
  // VARCHAR column.
  lite.exec(FIXTURE.replace('VARCHAR(50)', 'TEXT'));
  lite.close();
  const m = await api(server.url, 'POST', '/api/connections', {
    token: user.token,
    body: { name: 'fixture', type: 'mariadb', host: db.host, port: db.port, username: db.user, password: db.password, database: db.name },
  });
  const s = await api(server.url, 'POST', '/api/connections', {
    token: user.token, body: { name: 'lite', type: 'sqlite', database: sqliteFile },
  });
  // The status is checked before the id is read, so a refused connection fails with the server's
  // answer in the message instead of a TypeError on a missing field.
  assert.equal(m.status, 201, JSON.stringify(m.body));
  assert.equal(s.status, 201, JSON.stringify(s.body));
  mariaConn = m.body.connection.id;
  // The field tests send their PUT requests to this connection. Some of those may succeed and
  // alter what is stored, which would break later tests if they hit the MariaDB or SQLite
  // connection.
  const spare = await api(server.url, 'POST', '/api/connections', { token: user.token, body: { name: 'spare', type: 'mysql', host: 'db.example.test' } });
  spareConn = spare.body.connection.id;
  sqliteConn = s.body.connection.id;
});
after(async () => {
  // The optional calls matter when setup failed halfway: whatever was created is still removed.
  // The server goes first, before the database and files its connections use.
  await server?.close();
  await db?.drop();
  folder?.cleanup();
});

async function fixturesWhole(): Promise<void> {
  // Compares the full row list in id order, so a dropped table, an extra row, a missing row or a
  // changed label all fail here.
  assert.deepEqual(await db.exec('SELECT id, label FROM items ORDER BY id'), [{ id: 1, label: 'one' }, { id: 2, label: 'two' }]);
  // Read-only, so the check itself cannot change the file. The handle is closed even when the
  // comparison throws.
  const lite = new Database(sqliteFile, { readonly: true });
  try {
    assert.deepEqual(lite.prepare('SELECT id, label FROM items ORDER BY id').all(), [{ id: 1, label: 'one' }, { id: 2, label: 'two' }]);
  } finally {
    lite.close();
  }
}

/** The server still answers an ordinary request. */
async function stillServing(): Promise<void> {
  // Uses the shared token, so a 200 also shows that the account still works after the profile and
  // password requests.
  const r = await api(server.url, 'GET', '/api/auth/me', { token: user.token });
  assert.equal(r.status, 200);
}

/**
 * Fields of the JSON routes. `text` fields must be refused when they are not text; `any` fields
 * take any JSON value, so only a crash counts against them.
 */
type Kind = 'text' | 'any';
/**
 * Keys have the form that keyOf builds, such as 'post /api/execute'. A test copies `valid` and
 * replaces or adds one field from `kinds`, which may name fields absent from `valid`, such as
 * currentPassword. `path` is a function because this table is built when the module loads, before
 * the setup hook has assigned any connection id.
 */
const FIELDS: Record<string, { valid: Record<string, unknown>; kinds: Record<string, Kind>; path?: () => string }> = {
  'post /api/auth/register': {
    valid: { email: 'x@example.test', password: 'pw-123456', firstName: 'A', lastName: 'B' },
    kinds: { email: 'text', password: 'text', firstName: 'text', lastName: 'text' },
  },
  'post /api/auth/login': { valid: { email: 'x@example.test', password: 'pw' }, kinds: { email: 'text', password: 'text' } },
  'put /api/auth/profile': {
    valid: { email: 'keep@example.test', firstName: 'A', lastName: 'B' },
    kinds: { email: 'text', firstName: 'text', lastName: 'text', currentPassword: 'text', newPassword: 'text' },
  },
  'post /api/auth/forgot-password': { valid: { email: 'nobody@example.test' }, kinds: { email: 'text' } },
  'post /api/auth/reset-password': { valid: { token: 'a'.repeat(64), password: 'pw-123456' }, kinds: { token: 'text', password: 'text' } },
  'post /api/connections': {
    valid: { name: 'n', type: 'mysql', host: 'db.example.test', port: 3306, username: 'u', password: 'p', database: 'd' },
    kinds: { name: 'text', type: 'text', host: 'text', port: 'any', username: 'text', password: 'text', database: 'text', ssl: 'any', extraJson: 'any' },
  },
  'put /api/connections/:id': {
    valid: { name: 'spare' },
    kinds: { name: 'text', type: 'text', host: 'text', port: 'any', username: 'text', password: 'text', database: 'text', ssl: 'any', extraJson: 'any' },
    path: () => `/api/connections/${spareConn}`,
  },
  'post /api/connections/:id/execute': {
    valid: { sql: 'SELECT 1' }, kinds: { sql: 'text', db: 'text', params: 'any' }, path: () => `/api/connections/${mariaConn}/execute`,
  },
  'post /api/grid/:db/:table/update': {
    valid: { conn: 0, pkColumn: 'id', pkValue: 1, column: 'label', value: 'one' },
    kinds: { conn: 'any', pkColumn: 'text', column: 'text', pkValue: 'any', value: 'any' },
  },
  'delete /api/grid/:db/:table/row': { valid: { conn: 0, pkColumn: 'id', pkValue: 1 }, kinds: { conn: 'any', pkColumn: 'text', pkValue: 'any' } },
  'post /api/grid/:db/:table/insert': { valid: { conn: 0, row: { id: 1 } }, kinds: { conn: 'any', row: 'any' } },
  'post /api/execute': { valid: { sql: 'SELECT 1' }, kinds: { sql: 'any' } },
};

/** Wrong values of a field: other types, nesting, and a huge text. */
const WRONG: [string, unknown][] = [
  ['an object', { nested: { deeper: 'x' } }],
  ['a list', ['a', 'b']],
  ['a number', 12345],
  ['a boolean', true],
];

/** Routes whose work always fails in this build (no AI provider is reachable from tests). */
const FAILS_BY_DESIGN = new Set(['post /api/chat', 'post /api/index-suggest']);

/**
 * Taken from the server's table, so a new JSON route is covered without an edit here. GET routes
 * and routes with a `body` setting are left out.
 */
const jsonRoutes = ROUTES.filter((r) => r.method !== 'get' && !r.body);
const keyOf = (r: { method: string; path: string }) => `${r.method} ${r.path}`;
/**
 * Prefers the real path from FIELDS. Otherwise each placeholder becomes 1, so
 * /api/grid/:db/:table/row turns into /api/grid/1/1/row.
 */
const pathOf = (r: { method: string; path: string }) => FIELDS[keyOf(r)]?.path?.() ?? r.path.replace(/:[A-Za-z]+/g, '1');

function noCrash(r: { status: number; body: any }, label: string, key: string): void {
  // Only a plain 500 is excused for these routes, and it must still carry a text error. Another
  // 5xx status falls through and fails below.
  if (FAILS_BY_DESIGN.has(key) && r.status === 500) {
    assert.equal(typeof r.body.error, 'string', label);
    return;
  }
  // A success passes, since a route may ignore or accept the odd value. The answer is cut to 300
  // characters so that an echoed huge text cannot flood the report.
  assert.ok(r.status < 500, `${label}: ${r.status} ${JSON.stringify(r.body).slice(0, 300)}`);
  if (r.status >= 400) assertClientError(r, label);
}

describe('malformed bodies on every JSON route', () => {
  // Bodies are given as ready-made text because some are not valid JSON. The last shape is well
  // formed: 2000 objects inside one another around the number 1.
  const shapes: [string, { body: string; headers?: Record<string, string> }][] = [
    ['invalid JSON', { body: '{"email": "a@b", ' }],
    ['a JSON text', { body: '"just text"' }],
    ['a JSON list', { body: '[1, 2, 3]' }],
    ['JSON null', { body: 'null' }],
    ['an empty object', { body: '{}' }],
    ['a form body', { body: 'email=a%40b&password=x', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }],
    ['plain text', { body: 'hello', headers: { 'Content-Type': 'text/plain' } }],
    ['deep nesting', { body: `${'{"a":'.repeat(2000)}1${'}'.repeat(2000)}` }],
  ];
  for (const [label, shape] of shapes) {
    test(`${label} answers without a crash`, async () => {
      for (const route of jsonRoutes) {
        const key = keyOf(route);
        const r = await api(server.url, route.method.toUpperCase(), pathOf(route), {
          token: user.token, body: shape.body, headers: shape.headers,
        });
        noCrash(r, `${label} → ${key}`, key);
      }
      await stillServing();
    });
  }
});

describe('wrong field values', () => {
  for (const [key, spec] of Object.entries(FIELDS)) {
    test(`${key}: each field with a wrong type or a huge text`, async () => {
      const [method, pattern] = key.split(' ');
      // The order matters: :db and :table must get the fixture's real names first, because the
      // last pattern matches any placeholder left and would turn them into 1 as well.
      const p = spec.path?.() ?? pattern.replace(/:db/, db.name).replace(/:table/, 'items').replace(/:[A-Za-z]+/g, '1');
      for (const [field, kind] of Object.entries(spec.kinds)) {
        const values: [string, unknown][] = [...WRONG, ['a huge text', HUGE]];
        for (const [label, value] of values) {
          // A fresh copy for each case with a single field changed, so a refusal can be traced to
          // that field and `valid` stays intact.
          const body = { ...spec.valid, [field]: value };
          // A new address for each request keeps an accepted registration from making the next one
          // fail as a duplicate, which would hide how the tested field was handled. When email is
          // the field under test, its wrong value stays.
          if (key === 'post /api/auth/register' && field !== 'email') body.email = `bad-${Date.now()}-${Math.random()}@example.test`;
          const r = await api(server.url, method.toUpperCase(), p, { token: user.token, body });
          const what = `${key} with ${field} as ${label}`;
          // The list case gives params two values while SELECT 1 has no placeholder: the right
          // type, but not runnable. The status is not checked for such cases, only that the answer
          // has a text error without a stack.
          const wellFormed = label === 'a huge text' || (field === 'params' && Array.isArray(value));
          if (wellFormed && key === 'post /api/connections/:id/execute') {
            // Well-formed input that the database or the engine refuses (a huge statement or
            // database name, more values than placeholders): the run's failure is the answer.
            assert.equal(typeof r.body.error, 'string', what);
            assert.doesNotMatch(r.body.error, /\n\s+at /, what);
          } else if (kind === 'text' && label !== 'a huge text') assertClientError(r, what);
          else noCrash(r, what, key);
        }
      }
      await stillServing();
      await fixturesWhole();
    });
  }
});

describe('odd identifiers', () => {
  // These catch loose number parsing: Number reads '1e3' as 1000, '0x10' as 16 and ' 1' as 1,
  // while parseInt stops at the semicolon and reads '1;DROP TABLE items' as 1. The long run of
  // nines is beyond the integers a JavaScript number holds exactly.
  const ids = ['abc', '-1', '1e3', '1;DROP TABLE items', '99999999999999999999', '0x10', '%27', ' 1'];
  test('connection routes answer 404 for ids that name no connection of the caller', async () => {
    for (const id of ids) {
      // Encoding makes the server see the id as written after one decoding: '%27' travels as
      // '%2527' and arrives as the three characters, not as a quote.
      const seg = encodeURIComponent(id);
      for (const [method, p, body] of [
        ['GET', `/api/connections/${seg}`, undefined],
        ['PUT', `/api/connections/${seg}`, { name: 'x' }],
        ['DELETE', `/api/connections/${seg}`, undefined],
        ['POST', `/api/connections/${seg}/execute`, { sql: 'SELECT 1' }],
        ['GET', `/api/connections/${seg}/databases`, undefined],
        ['GET', `/api/saved-queries/${seg}`, undefined],
        ['GET', `/api/dashboards/${seg}`, undefined],
        ['GET', `/api/grid/${db.name}/items?conn=${seg}`, undefined],
      ] as [string, string, unknown][]) {
        const r = await api(server.url, method, p, { token: user.token, body });
        assertClientError(r, `${method} ${p}`);
      }
    }
    await stillServing();
    await fixturesWhole();
  });
});

describe('hostile names in database and table paths', () => {
  // The first four names close a different quoting style: backtick, single quote, double quote and
  // bracket. The next two need no quote to be closed, and the last is a harmless non-ASCII name.
  const names = [
    'items`; DROP TABLE items; --',
    "items'; DROP TABLE items; --",
    'items"; DROP TABLE items; --',
    'items]; DROP TABLE items; --',
    'items; DROP TABLE items',
    'items\nDROP TABLE items',
    'ïtems表',
  ];

  test('catalog and grid routes treat them as names and inject nothing', async () => {
    for (const conn of [mariaConn, sqliteConn]) {
      for (const name of names) {
        const n = encodeURIComponent(name);
        const d = encodeURIComponent(db.name);
        // Puts the name in turn where a database, a table, a key column, a written column and an
        // inserted column are expected. The update that tests the written column uses key 99,
        // which matches no fixture row.
        const calls: [string, string, unknown][] = [
          ['GET', `/api/connections/${conn}/databases/${n}/tables`, undefined],
          ['GET', `/api/connections/${conn}/databases/${n}/table-sizes`, undefined],
          ['GET', `/api/connections/${conn}/databases/${d}/tables/${n}/columns`, undefined],
          ['GET', `/api/connections/${conn}/databases/${n}/tables/items/indexes`, undefined],
          ['GET', `/api/connections/${conn}/databases/${d}/tables/${n}/indexes`, undefined],
          ['GET', `/api/grid/${d}/${n}?conn=${conn}`, undefined],
          ['GET', `/api/grid/${n}/items?conn=${conn}`, undefined],
          ['POST', `/api/grid/${d}/items/update`, { conn, pkColumn: name, pkValue: 1, column: 'label', value: 'x' }],
          ['POST', `/api/grid/${d}/items/update`, { conn, pkColumn: 'id', pkValue: 99, column: name, value: 'x' }],
          ['DELETE', `/api/grid/${d}/${n}/row`, { conn, pkColumn: 'id', pkValue: 1 }],
          ['POST', `/api/grid/${d}/${n}/insert`, { conn, row: { id: 1 } }],
          ['POST', `/api/grid/${d}/items/insert`, { conn, row: { [name]: 1 } }],
        ];
        for (const [method, p, body] of calls) {
          const r = await api(server.url, method, p, { token: user.token, body });
          // The status is left open, because an unknown name may give an empty list or a database
          // error, even a 500. What counts is a JSON answer without a stack and unchanged
          // fixtures.
          assert.equal(typeof r.body, 'object', `${method} ${p}: not JSON`);
          if (r.status >= 400) {
            assert.equal(typeof r.body.error, 'string', `${method} ${p}`);
            assert.doesNotMatch(r.body.error, /\n\s+at /, `${method} ${p}: a stack in the answer`);
          }
        }
        // Checked after the twelve requests of one name, so a failure points to that name and
        // connection.
        await fixturesWhole();
      }
    }
    await stillServing();
  });

  test('a table with non-ASCII letters is found by its name', async () => {
    // The counterpart of the test above: refusing or mangling non-ASCII names would pass there but
    // fails here, where the table must be found and its one column listed.
    const r = await api(server.url, 'GET',
      `/api/connections/${mariaConn}/databases/${encodeURIComponent(db.name)}/tables/${encodeURIComponent('tëst表')}/columns`, { token: user.token });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.deepEqual(r.body.columns.map((c: { name: string }) => c.name), ['id']);
    assertNoSecretInLogs(server.logs, [db.password, user.password]);
  });
});
