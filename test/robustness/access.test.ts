// Access rules over the whole route table: no token route answers without a valid token, and no
// route that names an object lets a second account read, change or delete the first one's.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { ROUTES } from '../../server/routes.js';
import { api, registerTestUser, signTestToken, startTestServer, type TestServer, type TestUser } from '../helpers/app.js';
import { createMariaDb } from '../helpers/services.js';
import { assertNoSecretInLogs } from '../helpers/robust.js';

/** The saved-query routes name the missing object in one of two ways. */
const SAVED_QUERY = 'Saved query not found|Query not found';
/**
 * A pattern with two alternatives rather than one text, since a widget route may miss either the
 * dashboard or the widget. The check puts it in brackets and anchors it at both ends.
 */
const WIDGET = 'Dashboard not found|Widget not found';

/** A concrete path of a route pattern: every parameter becomes `1`. */
const concrete = (p: string) => p.replace(/:[A-Za-z]+/g, '1');

let server: TestServer;
let db: Awaited<ReturnType<typeof createMariaDb>>;
let owner: TestUser;
let other: TestUser;

before(async () => {
  server = await startTestServer();
  db = await createMariaDb();
  // The refused requests below try to update, delete and insert rows here, and the last test
  // compares the table with these two rows.
  await db.exec('CREATE TABLE items (id INT PRIMARY KEY, label VARCHAR(50)); INSERT INTO items VALUES (1, \'one\'), (2, \'two\')');
  owner = await registerTestUser(server.url);
  other = await registerTestUser(server.url);
});
after(async () => {
  // The optional calls cover a `before` that failed before the server or the database was ready.
  await server?.close();
  await db?.drop();
});

describe('token routes refuse requests without a valid token', () => {
  // The headers are functions because this list is built while the tests are registered, when
  // `owner` does not exist yet. The expired token differs from a good one only in its times: an
  // `exp` of 1,000,100 seconds lies in January 1970. The last token has good claims but is signed
  // with a random secret, so only the signature check can refuse it.
  const bad: [string, () => Promise<Record<string, string>>][] = [
    ['no token', async () => ({})],
    ['a malformed token', async () => ({ Authorization: 'Bearer not.a.token' })],
    ['a scheme other than Bearer', async () => ({ Authorization: `Basic ${Buffer.from('a:b').toString('base64')}` })],
    ['an expired token', async () => ({
      Authorization: `Bearer ${await signTestToken({ userId: owner.user.id, email: owner.email, role: 'user', iat: 1_000_000, exp: 1_000_100 })}`,
    })],
    ['a token signed with another secret', async () => ({
      Authorization: `Bearer ${await signTestToken({ userId: owner.user.id, email: owner.email, role: 'user' }, crypto.randomBytes(32).toString('hex'))}`,
    })],
  ];
  const tokenRoutes = ROUTES.filter((r) => r.auth === 'token');

  test('the table has token routes to check', () => {
    // The tests below loop over this list and would pass without a single request if the filter
    // found nothing. One known route shows that it did.
    assert.ok(tokenRoutes.some((r) => r.path === '/api/connections/:id/execute'));
  });

  for (const [label, headers] of bad) {
    test(`with ${label} every token route answers 401`, async () => {
      const h = await headers();
      for (const route of tokenRoutes) {
        // Routes other than GET get an empty body on purpose. A route that checked its input
        // before the token would answer with a complaint about the missing fields instead of 401,
        // and the message would name that route.
        const r = await api(server.url, route.method.toUpperCase(), concrete(route.path), { headers: h, body: route.method === 'get' ? undefined : {} });
        assert.equal(r.status, 401, `${route.method} ${route.path}: ${r.status} ${JSON.stringify(r.body)}`);
        // One text for a request without a usable Bearer header, one for a token that was refused.
        // Other wording fails even when the status is right.
        assert.match(r.body.error, /^(Authentication required|Invalid or expired token)$/);
      }
    });
  }
});

describe("a second account cannot reach the first one's objects", () => {
  let ids: { conn: number; query: number; dashboard: number; widget: number; session: string };

  // Runs after the outer `before`, so the server, the database and both accounts exist. The order
  // matters: the query needs the connection's id, and the widget needs the ids of both the
  // dashboard and the query.
  before(async () => {
    const conn = await api(server.url, 'POST', '/api/connections', {
      token: owner.token,
      body: { name: 'owned', type: 'mariadb', host: db.host, port: db.port, username: db.user, password: db.password, database: db.name },
    });
    // Checked at once, because the next request reads the id out of this body; the message shows
    // the server's answer.
    assert.equal(conn.status, 201, JSON.stringify(conn.body));
    const query = await api(server.url, 'POST', '/api/saved-queries', {
      token: owner.token, body: { name: 'q', sql: 'SELECT 1', connectionId: conn.body.connection.id },
    });
    const dash = await api(server.url, 'POST', '/api/dashboards', { token: owner.token, body: { name: 'd' } });
    const widget = await api(server.url, 'POST', `/api/dashboards/${dash.body.dashboard.id}/widgets`, {
      token: owner.token, body: { queryId: query.body.query.id, title: 'w' },
    });
    const session = await api(server.url, 'POST', '/api/session', { token: owner.token, body: {} });
    ids = {
      conn: conn.body.connection.id,
      query: query.body.query.id,
      dashboard: dash.body.dashboard.id,
      widget: widget.body.widget.id,
      session: session.body.sessionId,
    };
    // An id that is missing would put `undefined` into the paths below, and those could answer 404
    // without any ownership check having been made.
    assert.ok(ids.query && ids.dashboard && ids.widget && ids.session);
  });

  test('every route naming an object answers 404 to the other account', async () => {
    const c = ids.conn;
    const d = ids.dashboard;
    const w = ids.widget;
    const q = ids.query;
    const s = ids.session;
    // The grid path names the database and table but not the connection, which goes in as `conn`:
    // in the query string for GET, in the body for the others.
    const grid = `/api/grid/${db.name}/items`;
    // Each entry is the method, the path, the body and a pattern for the error. The bodies are
    // filled in as the owner would send them, so a refusal cannot be put down to bad input. The
    // delete of a connection, saved query, widget or dashboard stands after the other cases on its
    // path: if one went through, cases after it would get their 404 for the wrong reason.
    const cases: [string, string, unknown, string][] = [
      ['PUT', `/api/connections/${c}`, { name: 'taken over' }, 'Connection not found'],
      ['GET', `/api/connections/${c}`, undefined, 'Connection not found'],
      ['GET', `/api/connections/${c}/test`, undefined, 'Connection not found'],
      ['GET', `/api/connections/${c}/databases`, undefined, 'Connection not found'],
      ['GET', `/api/connections/${c}/databases/${db.name}/tables`, undefined, 'Connection not found'],
      ['GET', `/api/connections/${c}/databases/${db.name}/table-sizes`, undefined, 'Connection not found'],
      ['GET', `/api/connections/${c}/databases/${db.name}/tables/items/columns`, undefined, 'Connection not found'],
      ['GET', `/api/connections/${c}/databases/${db.name}/tables/items/indexes`, undefined, 'Connection not found'],
      ['POST', `/api/connections/${c}/execute`, { sql: 'DELETE FROM items', db: db.name }, 'Connection not found'],
      ['GET', `/api/connections/${c}/dialect`, undefined, 'Connection not found'],
      ['POST', `/api/connections/${c}/backup`, { db: db.name, tables: ['items'] }, 'Connection not found'],
      ['GET', `/api/connections/${c}/logs`, undefined, 'Connection not found'],
      ['POST', `/api/connections/${c}/logs/clear`, { logType: 'general' }, 'Connection not found'],
      ['POST', `/api/connections/${c}/ai-table-wizard`, { db: db.name, description: 'x' }, 'Connection not found'],
      ['GET', `${grid}?conn=${c}`, undefined, 'Connection not found'],
      ['POST', `${grid}/update`, { conn: c, pkColumn: 'id', pkValue: 1, column: 'label', value: 'changed' }, 'Connection not found'],
      ['DELETE', `${grid}/row`, { conn: c, pkColumn: 'id', pkValue: 1 }, 'Connection not found'],
      ['POST', `${grid}/insert`, { conn: c, row: { id: 9, label: 'nine' } }, 'Connection not found'],
      ['GET', `/api/session/${s}/history`, undefined, 'Session not found'],
      ['POST', `/api/session/${s}/context`, { databases: ['x'] }, 'Session not found'],
      ['GET', `/api/saved-queries/${q}`, undefined, SAVED_QUERY],
      ['PUT', `/api/saved-queries/${q}`, { name: 'taken over', sql: 'SELECT 2' }, SAVED_QUERY],
      ['POST', `/api/saved-queries/${q}/execute`, {}, SAVED_QUERY],
      ['DELETE', `/api/saved-queries/${q}`, undefined, SAVED_QUERY],
      ['GET', `/api/dashboards/${d}`, undefined, 'Dashboard not found'],
      ['PUT', `/api/dashboards/${d}`, { name: 'taken over' }, 'Dashboard not found'],
      ['POST', `/api/dashboards/${d}/widgets`, { queryId: q, title: 'x' }, 'Dashboard not found'],
      ['PUT', `/api/dashboards/${d}/widgets/${w}`, { title: 'taken over' }, WIDGET],
      ['GET', `/api/dashboards/${d}/widgets/${w}/data`, undefined, WIDGET],
      ['POST', `/api/dashboards/${d}/share`, {}, 'Dashboard not found'],
      ['DELETE', `/api/dashboards/${d}/share`, undefined, 'Dashboard not found'],
      ['DELETE', `/api/dashboards/${d}/widgets/${w}`, undefined, WIDGET],
      ['DELETE', `/api/dashboards/${d}`, undefined, 'Dashboard not found'],
      ['DELETE', `/api/connections/${c}`, undefined, 'Connection not found'],
    ];
    for (const [method, p, body, message] of cases) {
      const r = await api(server.url, method, p, { token: other.token, body });
      // The answer is 404 rather than 403, so it does not tell the other account that the object
      // exists.
      assert.equal(r.status, 404, `${method} ${p}: ${r.status} ${JSON.stringify(r.body)}`);
      // The brackets are needed: in `^Dashboard not found|Widget not found$` each anchor would
      // hold for one alternative only, and longer messages would pass.
      assert.match(String(r.body.error), new RegExp(`^(${message})$`), `${method} ${p}`);
    }
    // Routes that answer success for any id change nothing of the owner's.
    assert.equal((await api(server.url, 'POST', `/api/session/${s}/refresh-schema`, { token: other.token })).status, 200);
    // This route answers an empty list instead of 404, so the content has to be checked and not
    // just the status.
    assert.deepEqual((await api(server.url, 'GET', `/api/dashboards/${d}/widgets`, { token: other.token })).body, { widgets: [] });
    // The layout route acts on the caller's own widgets only, whatever dashboard the path names.
    assert.equal((await api(server.url, 'PUT', `/api/dashboards/${d}/layout`, { token: other.token, body: { positions: [{ id: w, x: 9 }] } })).status, 200);
    // The second account created no connection itself, so any entry here would be one of the
    // owner's.
    const list = await api(server.url, 'GET', '/api/connections', { token: other.token });
    assert.deepEqual(list.body.connections, []);
  });

  // Relies on the test above having run first; tests in one `describe` run in order. A 404 alone
  // does not prove that nothing was written, so the state is read back with the owner's token. The
  // names must be the ones given at creation, not `taken over`.
  test('the owner reads everything back unchanged', async () => {
    const conn = await api(server.url, 'GET', `/api/connections/${ids.conn}`, { token: owner.token });
    assert.equal(conn.status, 200);
    assert.equal(conn.body.connection.name, 'owned');
    // The refused DELETE on this connection must not have switched it off either.
    assert.equal(conn.body.connection.isActive, true);
    assert.equal(conn.body.connection.password, db.password);
    const query = await api(server.url, 'GET', `/api/saved-queries/${ids.query}`, { token: owner.token });
    assert.equal(query.status, 200);
    assert.equal(query.body.query.name, 'q');
    const dash = await api(server.url, 'GET', `/api/dashboards/${ids.dashboard}`, { token: owner.token });
    assert.equal(dash.status, 200);
    assert.equal(dash.body.dashboard.name, 'd');
    const widgets = await api(server.url, 'GET', `/api/dashboards/${ids.dashboard}/widgets`, { token: owner.token });
    // A single entry shows two things: the title was not changed by the refused PUT, and the
    // refused POST with title `x` added no second widget.
    assert.deepEqual(widgets.body.widgets.map((x: { id: number; title: string }) => [x.id, x.title]), [[ids.widget, 'w']]);
    // No position was sent when the widget was made, so this is the default. The layout request of
    // the other account answered 200 with `x: 9`, and a 9 here would mean that it had moved the
    // owner's widget.
    assert.deepEqual(widgets.body.widgets[0].positionJson, { x: 0, y: 0, w: 4, h: 3 });
    const history = await api(server.url, 'GET', `/api/session/${ids.session}/history`, { token: owner.token });
    assert.equal(history.status, 200);
    // Read directly from the database, not through the server. It covers the refused `DELETE FROM
    // items`, the grid update to `changed`, the deleted row 1 and the inserted row 9.
    assert.deepEqual(await db.exec('SELECT id, label FROM items ORDER BY id'), [{ id: 1, label: 'one' }, { id: 2, label: 'two' }]);
    // Comes last so that the logs cover all the requests above, including the one that sent the
    // database password to create the connection.
    assertNoSecretInLogs(server.logs, [db.password, owner.password, other.password]);
  });
});
