// A signed-in user or a stranger with a share link must not be able to take the server's or the
// database servers' resources for themselves: running statements are budgeted per user and per
// share link, pools queue only a bounded number, a database server that never answers does not
// hold a request, a statement whose client went away stops on the server, and slow request heads
// and bodies are cut.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import { createMariaDb, createPgDb, mariaAdmin, MARIADB, POSTGRES, uniqueName } from './helpers/services.js';
import { openaiText, openaiToolCalls, startFakeAi, type FakeAi } from './helpers/fakeAi.js';

/**
 * Starts servers with deliberately small limits and drives them over HTTP, or over raw sockets
 * where the request itself has to be slow or unfinished. Sleeping statements carry a unique marker
 * as column alias; mariaRunning and pgRunning count that marker on the database server, and until
 * polls them, so a test goes on only once its statements really run. Limits are passed in the
 * environment at start, so each block has its own server. Tests of a block share its user and
 * connections, so each must end its statements before the next one begins.
 */
type Maria = Awaited<ReturnType<typeof createMariaDb>>;

/**
 * Saves the connection through the API, so it belongs to `who` and its statements count against
 * that user. The answer's body is the assertion message, so a failed setup shows its cause.
 */
async function mariaConnection(url: string, who: TestUser, db: Maria): Promise<number> {
  const r = await api(url, 'POST', '/api/connections', {
    token: who.token,
    body: { name: uniqueName('c'), type: 'mariadb', host: MARIADB.host, port: MARIADB.port, username: MARIADB.user, password: MARIADB.password, database: db.name },
  });
  assert.equal(r.status, 201, JSON.stringify(r.body));
  return r.body.connection.id;
}

/**
 * Does not check the status, since many callers expect a refusal. Callers that want statements to
 * overlap keep the promise and await it later.
 */
const execute = (url: string, who: TestUser, id: number, sql: string) =>
  api(url, 'POST', `/api/connections/${id}/execute`, { token: who.token, body: { sql } });

/** Statements on the MariaDB server whose text holds `marker` (the asking one left out). */
async function mariaRunning(marker: string): Promise<number> {
  // Connects directly and not through the server under test, so asking takes no place in its
  // budgets or pools.
  const c = await mariaAdmin();
  try {
    // The asking statement holds the marker in its own text; without the ID condition it would
    // count itself and the result would never be 0.
    const [rows] = await c.query(
      'SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE INFO LIKE ? AND ID <> CONNECTION_ID()', [`%${marker}%`]);
    return Number((rows as { n: number }[])[0].n);
  } finally {
    await c.end();
  }
}

async function pgRunning(marker: string): Promise<number> {
  const c = new pg.Client({ ...POSTGRES, database: 'postgres' });
  await c.connect();
  try {
    // The state filter is needed because pg_stat_activity keeps showing the last query of an idle
    // session, so a finished statement would still count. The cast to int matters too: the driver
    // returns a bigint count as a string, which would fail the callers' === comparisons.
    const r = await c.query(
      "SELECT count(*)::int AS n FROM pg_stat_activity WHERE query LIKE $1 AND state = 'active' AND pid <> pg_backend_pid()", [`%${marker}%`]);
    return r.rows[0].n;
  } finally {
    await c.end();
  }
}

/**
 * The check runs at least once and an error thrown by it ends the wait at once, which the
 * cancelling tests use. The deadline is looked at only between checks, so a slow check can exceed
 * `ms`.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

describe('statement budgets', () => {
  let server: TestServer;
  let alice: TestUser;
  let bob: TestUser;
  let db: Maria;
  let one: number;
  let two: number;
  let bobConn: number;

  before(async () => {
    // Per user two statements run and two more wait for up to 1.5 seconds, so a fifth is refused.
    // A share link gets one running statement. The empty BLOCK_LOCALHOST leaves the guard off,
    // which the first test's warning depends on.
    server = await startTestServer({
      USER_STATEMENT_LIMIT: '2', SHARE_STATEMENT_LIMIT: '1', STATEMENT_QUEUE_LIMIT: '2', STATEMENT_QUEUE_WAIT_MS: '1500', BLOCK_LOCALHOST: '',
    });
    alice = await registerTestUser(server.url);
    bob = await registerTestUser(server.url);
    db = await createMariaDb();
    one = await mariaConnection(server.url, alice, db);
    // A second connection of the same user to the same database, to show that the budget counts
    // per user and not per connection.
    two = await mariaConnection(server.url, alice, db);
    bobConn = await mariaConnection(server.url, bob, db);
  });
  after(async () => {
    // The server goes first, so none of its pools still use the database when it is dropped.
    await server?.close();
    await db?.drop();
  });

  test('a hosted start with the guard off warns in the log', () => {
    assert.ok(server.logs.some((l) => l.includes('BLOCK_LOCALHOST') && l.includes('Set BLOCK_LOCALHOST=true for a hosted service')), server.logs.join('\n'));
  });

  test('statements beyond the budget wait briefly, then the rest are refused with 429, across connections', async () => {
    const m = uniqueName('busy');
    // The sleep of 3 seconds must outlast the queue wait of 1.5 seconds. With a shorter one the
    // waiting statements would get a place and answer 200 instead of 429.
    const running = [execute(server.url, alice, one, `SELECT SLEEP(3) AS ${m}`), execute(server.url, alice, two, `SELECT SLEEP(3) AS ${m}`)];
    // Without this wait a statement meant for the queue could take one of the two places.
    await until('two running statements', async () => (await mariaRunning(m)) === 2);
    const queued = [execute(server.url, alice, one, 'SELECT 1 AS q'), execute(server.url, alice, two, 'SELECT 2 AS q')];
    // Time for the waiting requests to reach the server's queue (well inside the statements' sleep).
    await sleep(400);
    // Two run and two wait, so this fifth statement finds neither a place nor room in the queue.
    const refused = await execute(server.url, alice, one, 'SELECT 3 AS q');
    assert.equal(refused.status, 429);
    assert.deepEqual(refused.body, { error: 'Too many running queries' });
    // Another user's budget is untouched.
    const other = await execute(server.url, bob, bobConn, 'SELECT 4 AS q');
    assert.equal(other.status, 200, JSON.stringify(other.body));
    // The queue is short: the two waiting ones give up before the running ones end.
    for (const r of await Promise.all(queued)) assert.deepEqual([r.status, r.body], [429, { error: 'Too many running queries' }]);
    // The refusals must not disturb the statements that were already running.
    for (const r of await Promise.all(running)) assert.equal(r.status, 200, JSON.stringify(r.body));
  });

  test('a waiting request whose client goes away gives its place in the queue back', async () => {
    // Uses fetch directly to pass an abort signal. The second handler turns an abort into a plain
    // value, so a promise that is awaited only later does not become an unhandled rejection.
    const send = (sql: string, signal: AbortSignal) => fetch(`${server.url}/api/connections/${one}/execute`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${alice.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ sql }),
      signal,
    }).then((r) => r.status, (err: Error) => err);
    const m = uniqueName('held');
    // Two controllers, so the waiting requests can leave while the running ones keep their places.
    const holders = new AbortController();
    const waiters = new AbortController();
    // Thirty seconds is far longer than the test takes; these statements are meant to end by the
    // abort.
    const held = [send(`SELECT SLEEP(30) AS ${m}`, holders.signal), send(`SELECT SLEEP(30) AS ${m}`, holders.signal)];
    try {
      await until('two running statements', async () => (await mariaRunning(m)) === 2);
      const waiting = [send('SELECT 1 AS w', waiters.signal), send('SELECT 2 AS w', waiters.signal)];
      await sleep(400);
      // The queue is full: one more is refused at once.
      assert.equal((await execute(server.url, alice, one, 'SELECT 3 AS w')).status, 429);
      waiters.abort();
      await Promise.all(waiting);
      // Gives the server time to notice the closed sockets and clear the two entries.
      await sleep(200);
      // The two that went away hold no place: two new ones wait, and run once the places are free.
      const later = [execute(server.url, alice, one, 'SELECT 4 AS w'), execute(server.url, alice, two, 'SELECT 5 AS w')];
      await sleep(400);
      holders.abort();
      for (const r of await Promise.all(later)) assert.equal(r.status, 200, JSON.stringify(r.body));
    } finally {
      // Repeated here for the case that an assertion failed earlier; otherwise the sleeping
      // statements would hold both of the user's places during the next tests. Aborting twice has
      // no effect.
      holders.abort();
      await Promise.all(held);
    }
    await until('the held statements cancelled', async () => (await mariaRunning(m)) === 0);
  });

  test('a burst like a dashboard loading its cards all runs through the queue', async () => {
    // Four statements arrive together: two run for 0.3 seconds while two wait about as long, which
    // stays well below the queue's 1.5 seconds, so none is refused.
    const answers = await Promise.all([one, two, one, two].map((id, i) => execute(server.url, alice, id, `SELECT SLEEP(0.3) AS s${i}`)));
    for (const r of answers) assert.equal(r.status, 200, JSON.stringify(r.body));
  });

  test('share viewers have a budget of their own and cannot lock the owner out', async () => {
    const m = uniqueName('shared');
    // The shared address is built in steps, each needing an id from the one before: saved query,
    // dashboard, widget showing the query, then the share key.
    const q = await api(server.url, 'POST', '/api/saved-queries', {
      token: alice.token, body: { name: 'slow', sql: `SELECT SLEEP(3) AS ${m}`, connectionId: one, database: db.name },
    });
    assert.equal(q.status, 201, JSON.stringify(q.body));
    const d = await api(server.url, 'POST', '/api/dashboards', { token: alice.token, body: { name: 'shared' } });
    const w = await api(server.url, 'POST', `/api/dashboards/${d.body.dashboard.id}/widgets`, {
      token: alice.token, body: { queryId: q.body.query.id, title: 'w' },
    });
    const s = await api(server.url, 'POST', `/api/dashboards/${d.body.dashboard.id}/share`, { token: alice.token });
    // Sends no token: the share key in the path is all a viewer has.
    const data = () => api(server.url, 'GET', `/api/share/${s.body.shareKey}/widgets/${w.body.widget.id}/data`);

    const first = data();
    await until('the shared statement', async () => (await mariaRunning(m)) === 1);
    // The share budget is one, so one statement runs, two wait, and the fourth request below is
    // refused.
    const waiting = [data(), data()];
    // Time for the waiting requests to reach the server's queue (well inside the statements' sleep).
    await sleep(400);
    const refused = await data();
    assert.deepEqual([refused.status, refused.body], [429, { error: 'Too many running queries' }]);
    // The owner still runs two statements at once.
    const own = await Promise.all([execute(server.url, alice, one, 'SELECT 1 AS a'), execute(server.url, alice, two, 'SELECT 2 AS a')]);
    for (const r of own) assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.equal((await first).status, 200);
    // The outcome of these two is not checked; they are awaited so that no request outlives the
    // test.
    await Promise.all(waiting);
  });
});

describe('every route that runs statements counts them against its user', () => {
  let server: TestServer;
  let fake: FakeAi;
  let alice: TestUser;
  let db: Maria;
  let conn: number;
  let queryId: number;
  let widgetPath: string;
  // Strips everything but letters and digits from the unique name, so the part after the prefix
  // has no other characters.
  const aiKey = `sk-proj-${uniqueName('k').replace(/[^a-z0-9]/gi, '')}`;

  before(async () => {
    fake = await startFakeAi();
    // The key has to be known to the fake before the user connects with it below, where 200 is
    // expected.
    fake.keys.add(aiKey);
    // One place per user and no queue: a second statement of the user is refused at once.
    server = await startTestServer({ ...fake.env(), USER_STATEMENT_LIMIT: '1', STATEMENT_QUEUE_LIMIT: '0', BLOCK_LOCALHOST: '' });
    alice = await registerTestUser(server.url);
    assert.equal((await api(server.url, 'POST', '/api/user/connect-ai', {
      token: alice.token, body: { provider: 'openai', apiKey: aiKey, model: 'gpt-4o' },
    })).status, 200);
    db = await createMariaDb();
    // One row is enough: the grid routes update it, and the assistant and the saved query read it.
    await db.exec("CREATE TABLE t (id INT PRIMARY KEY, v VARCHAR(10)); INSERT INTO t VALUES (1, 'one')");
    conn = await mariaConnection(server.url, alice, db);
    const q = await api(server.url, 'POST', '/api/saved-queries', {
      token: alice.token, body: { name: 'q', sql: 'SELECT v FROM t', connectionId: conn, database: db.name },
    });
    assert.equal(q.status, 201, JSON.stringify(q.body));
    queryId = q.body.query.id;
    const d = await api(server.url, 'POST', '/api/dashboards', { token: alice.token, body: { name: 'd' } });
    const w = await api(server.url, 'POST', `/api/dashboards/${d.body.dashboard.id}/widgets`, { token: alice.token, body: { queryId, title: 'w' } });
    widgetPath = `/api/dashboards/${d.body.dashboard.id}/widgets/${w.body.widget.id}/data`;
  });
  after(async () => {
    await server?.close();
    await fake?.close();
    await db?.drop();
  });

  const REFUSAL = 'Too many running queries';
  // Gives strings back as they are and everything else as JSON, so one search for the refusal
  // works on any shape of answer.
  const text = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v));

  /** Each route that runs statements on the caller's connection: whether its statements were
   * refused by the budget, as its answer (or what it told the model) shows, and that answer. */
  const routes = (): [string, () => Promise<[boolean, string]>][] => {
    // Returns a function and sends nothing yet. The requests must go out one after another: with a
    // single place and no queue, two overlapping routes would refuse each other.
    const said = (method: string, path: string, body?: unknown) => async (): Promise<[boolean, string]> => {
      const r = await api(server.url, method, path, { token: alice.token, body });
      return [text(r.body).includes(REFUSAL), `${r.status} ${text(r.body)}`];
    };
    // Read when routes() is called and not when the block is declared, because `conn` and the
    // other ids are set only in the before hook.
    const c = `/api/connections/${conn}`;
    return [
      ['connection test', said('GET', `${c}/test`)],
      ['test of the form values', said('POST', '/api/connections/test', { id: conn })],
      ['databases', said('GET', `${c}/databases`)],
      ['tables', said('GET', `${c}/databases/${db.name}/tables`)],
      // The sizes route answers an empty map on any failure; the table is there otherwise.
      ['table sizes', async () => {
        // The refusal text does not appear in this answer, so the empty map is the sign. Table t
        // exists, so a successful read could not give one.
        const r = await api(server.url, 'GET', `${c}/databases/${db.name}/table-sizes`, { token: alice.token });
        return [r.status === 200 && text(r.body) === '{"sizes":{}}', `${r.status} ${text(r.body)}`];
      }],
      ['columns', said('GET', `${c}/databases/${db.name}/tables/t/columns`)],
      ['indexes', said('GET', `${c}/databases/${db.name}/tables/t/indexes`)],
      ['execute', said('POST', `${c}/execute`, { sql: 'SELECT 1 AS one', db: db.name })],
      ['execute of two statements', said('POST', `${c}/execute`, { sql: 'SELECT 1 AS one; SELECT 2 AS two', db: db.name })],
      ['grid read', said('GET', `/api/grid/${db.name}/t?conn=${conn}`)],
      ['grid update', said('POST', `/api/grid/${db.name}/t/update`, { conn, pkColumn: 'id', pkValue: 1, column: 'v', value: 'uno' })],
      ['grid insert', said('POST', `/api/grid/${db.name}/t/insert`, { conn, row: { id: 2, v: 'two' } })],
      ['grid delete', said('DELETE', `/api/grid/${db.name}/t/row`, { conn, pkColumn: 'id', pkValue: 2 })],
      ['saved query', said('POST', `/api/saved-queries/${queryId}/execute`)],
      ['widget data', said('GET', widgetPath)],
      ['backup', said('POST', `${c}/backup`, { db: db.name, tables: ['t'] })],
      ['restore', async () => {
        // Written out because the restore takes plain SQL text with its own content type, which
        // `said` does not set.
        const r = await api(server.url, 'POST', `${c}/restore?targetDb=${db.name}`, {
          token: alice.token, body: 'SELECT 1;\n', headers: { 'Content-Type': 'text/plain' },
        });
        return [text(r.body).includes(REFUSAL), `${r.status} ${text(r.body)}`];
      }],
      ['copy table', said('POST', `${c}/copy-table`, {
        srcDb: db.name, srcTable: 't', dstConnId: conn, dstDb: db.name, dstTable: 't_copy', includeData: false, dropIfExists: true,
      })],
      ['logs', said('GET', `${c}/logs`)],
      // The assistant's statements: the model is told what its tool call met.
      ['assistant tool call', async () => {
        // Clearing drops the requests of earlier routes, so the indexes below count from this
        // chat. The script has two answers: the tool call first, then the closing text once the
        // tool's result is in.
        fake.clear();
        fake.script('openai',
          openaiToolCalls([{ id: 'call_t', name: 'execute_sql', args: { sql: 'SELECT v FROM t', description: 'the rows' } }]),
          openaiText('Done.'));
        const r = await api(server.url, 'POST', '/api/chat', { token: alice.token, body: { message: 'rows?', activeDb: db.name, connectionId: conn } });
        // The second request to the model, index 1, carries the result of the tool call as a
        // message with the role "tool". The refusal is looked for there, since the chat's answer
        // holds only the model's closing words.
        const told = fake.of('openai')[1]?.body.messages.find((m: { role: string }) => m.role === 'tool')?.content ?? '';
        return [told.includes(REFUSAL), `${r.status} ${text(r.body)}; tool said ${told}`];
      }],
      // The one-shot features read the schema first and go on without it when the read fails.
      ['table wizard', async () => {
        fake.clear();
        fake.script('openai', openaiText('CREATE TABLE u (id INT);'));
        const r = await api(server.url, 'POST', `${c}/ai-table-wizard`, { token: alice.token, body: { db: db.name, description: 'a table' } });
        // The request still succeeds without the schema; schemaContext being false is what shows
        // that the read was refused.
        return [r.status === 200 && r.body.schemaContext === false, `${r.status} ${text(r.body)}`];
      }],
      ['index suggestion', async () => {
        fake.clear();
        fake.script('openai', openaiText('-- none'));
        const r = await api(server.url, 'POST', '/api/index-suggest', { token: alice.token, body: { sql: 'SELECT v FROM t', connectionId: conn, db: db.name } });
        // The answer does not show whether the schema was read, so the prompt does: a successful
        // read puts a description of table t into it.
        const prompt = text(fake.of('openai')[0]?.body.messages ?? '');
        return [r.status === 200 && !prompt.includes('Table `t`'), `${r.status} ${text(r.body)}`];
      }],
    ];
  };

  test('with the budget free none is refused; with its place held by a running statement every one is', async () => {
    // The routes run in list order, and that order matters: the grid insert adds row 2 and the
    // grid delete removes it again. The copy drops an existing target, so it can be repeated. This
    // round also proves that the second round's refusals come from the budget and not from a
    // broken request.
    for (const [name, run] of routes()) {
      const [refused, answer] = await run();
      assert.equal(refused, false, `${name}: ${answer}`);
    }
    const m = uniqueName('holds');
    const ac = new AbortController();
    // Takes the user's only place for up to 30 seconds. The catch turns the later abort into a
    // value, so awaiting it in the finally block does not throw.
    const holding = fetch(`${server.url}/api/connections/${conn}/execute`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${alice.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ sql: `SELECT SLEEP(30) AS ${m}` }),
      signal: ac.signal,
    }).catch((err: Error) => err);
    try {
      // Until the statement runs, the place may still be free and the first route could get
      // through.
      await until('the statement holding the place', async () => (await mariaRunning(m)) === 1);
      for (const [name, run] of routes()) {
        const [refused, answer] = await run();
        assert.equal(refused, true, `${name}: ${answer}`);
      }
    } finally {
      ac.abort();
      await holding;
    }
    // Confirms that the abort also ended the statement in the database, so nothing still uses it
    // when it is dropped.
    await until('the held statement cancelled', async () => (await mariaRunning(m)) === 0);
  });
});

describe('pools, timeouts and cancelling', () => {
  let server: TestServer;
  let alice: TestUser;
  let db: Maria;
  let pgDb: Awaited<ReturnType<typeof createPgDb>>;
  let conn: number;
  let pgConn: number;

  before(async () => {
    // The user budget of 20 is set high so that the pool's limit is met first. The short timeouts
    // keep the tests quick; those below compare against the 500 ms connect timeout and the 500 ms
    // body window.
    server = await startTestServer({
      USER_STATEMENT_LIMIT: '20', POOL_QUEUE_LIMIT: '1', DB_CONNECT_TIMEOUT_MS: '500',
      BODY_IDLE_TIMEOUT_MS: '500', BODY_MIN_RATE: '100', HEADERS_TIMEOUT_MS: '1000', BLOCK_LOCALHOST: '',
    });
    alice = await registerTestUser(server.url);
    db = await createMariaDb();
    pgDb = await createPgDb();
    conn = await mariaConnection(server.url, alice, db);
    const r = await api(server.url, 'POST', '/api/connections', {
      token: alice.token,
      body: { name: 'pg', type: 'postgres', host: POSTGRES.host, port: POSTGRES.port, username: POSTGRES.user, password: POSTGRES.password, database: pgDb.name },
    });
    assert.equal(r.status, 201, JSON.stringify(r.body));
    pgConn = r.body.connection.id;
  });
  after(async () => {
    await server?.close();
    await db?.drop();
    await pgDb?.drop();
  });

  test('a full pool queue answers 503 at once instead of waiting', async () => {
    const m = uniqueName('pool');
    // Five pooled connections run, one statement waits for them; the next finds the queue full.
    const running = Array.from({ length: 5 }, () => execute(server.url, alice, conn, `SELECT SLEEP(2) AS ${m}`));
    // Five is the pool's size. All of them must be running, or the next statement would get a
    // connection instead of waiting.
    await until('five running statements', async () => (await mariaRunning(m)) === 5);
    const waiting = execute(server.url, alice, conn, 'SELECT 1 AS w');
    // Time for the waiting requests to reach the server's queue (well inside the statements' sleep).
    await sleep(400);
    // The seventh statement: five run and one fills the queue of one. The 503 with its own text
    // tells this limit apart from the 429 of the user budget.
    const refused = await execute(server.url, alice, conn, 'SELECT 2 AS w');
    assert.deepEqual([refused.status, refused.body], [503, { error: 'Too many statements are waiting for this database connection' }]);
    for (const r of [...(await Promise.all(running)), await waiting]) assert.equal(r.status, 200, JSON.stringify(r.body));
  });

  test('a database server that accepts and never answers fails within the connect timeout', async () => {
    // The accepted sockets are kept because closing a net server does not end its open
    // connections; they have to be destroyed one by one.
    const sockets = new Set<net.Socket>();
    // Accepts and never writes, so a driver connects but waits for a handshake in vain. The empty
    // error handler is needed: a driver that drops the connection may cause a socket error, which
    // would be thrown without a listener.
    const tarpit = net.createServer((s) => { sockets.add(s); s.on('error', () => {}); });
    await new Promise<void>((resolve) => tarpit.listen(0, '127.0.0.1', resolve));
    const port = (tarpit.address() as net.AddressInfo).port;
    try {
      for (const type of ['postgres', 'mariadb', 'mssql']) {
        const c = await api(server.url, 'POST', '/api/connections', {
          token: alice.token, body: { name: `tarpit ${type}`, type, host: '127.0.0.1', port, username: 'u', password: 'p', database: 'd' },
        });
        // Saving succeeds although the host never answers, so the timeout is met only by the
        // execute below.
        assert.equal(c.status, 201, JSON.stringify(c.body));
        const res = await fetch(`${server.url}/api/connections/${c.body.connection.id}/execute`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${alice.token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ sql: 'SELECT 1' }),
          // Well under every driver's own default wait.
          signal: AbortSignal.timeout(5000),
        });
        assert.equal(res.status, 500, type);
        // Each driver words its timeout differently, hence the alternatives.
        assert.match(String(((await res.json()) as { error?: string }).error), /timeout|timed out|ETIMEDOUT|in 500ms/i, type);
      }
      // One socket per driver at least, which shows that the failures came from waiting on the
      // silent server and not from an earlier refusal.
      assert.ok(sockets.size >= 3, 'every driver reached the tarpit');
    } finally {
      for (const s of sockets) s.destroy();
      tarpit.close();
    }
  });

  // Each statement ends in AS, and the test appends the marker as the column alias, which puts it
  // into the text that the counting function searches.
  for (const [name, sql, running] of [
    ['MariaDB', 'SELECT SLEEP(30) AS', mariaRunning],
    ['PostgreSQL', 'SELECT pg_sleep(30) AS', pgRunning],
  ] as const) {
    test(`a ${name} statement whose client goes away stops on the server`, async () => {
      const m = uniqueName('gone');
      // Chosen inside the test because this loop runs while the tests are being declared, before
      // the before hook has set either id.
      const id = name === 'MariaDB' ? conn : pgConn;
      const ac = new AbortController();
      const started = Date.now();
      // Both outcomes become an Error value: an answer, which should not come, and the rejection
      // caused by the abort. The promise thus never rejects.
      const req = fetch(`${server.url}/api/connections/${id}/execute`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${alice.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ sql: `${sql} ${m}` }),
        signal: ac.signal,
      }).then(async (r) => new Error(`answered ${r.status}: ${await r.text()}`), (err: Error) => err);
      let early: Error | null = null;
      // Notes an early end of the request, so the wait below fails at once with the real cause
      // instead of timing out after 10 seconds.
      void req.then((e) => { early = e; });
      await until('the statement on the server', async () => {
        if (early) throw early;
        return (await running(m)) === 1;
      });
      // The client gives up after one second.
      await sleep(Math.max(0, 1000 - (Date.now() - started)));
      ac.abort();
      // An early answer would have become a plain Error with the name "Error", so this also proves
      // that the client ended the request.
      assert.equal((await req).name, 'AbortError');
      await sleep(2000);
      // About three seconds have passed of the 30 the statement would sleep, so its absence means
      // that it was cancelled and did not finish by itself.
      assert.equal(await running(m), 0);
    });
  }

  /** Sends `head` (and `body` pieces, one every `everyMs`) on a raw socket; resolves with what the server said. */
  function rawRequest(head: string, body: string[] = [], everyMs = 0): Promise<string> {
    return new Promise((resolve, reject) => {
      const s = net.connect(server.port, '127.0.0.1');
      let answer = '';
      // Marks that this side closed the socket. The note is put in front of what had arrived, so a
      // pattern starting with ^HTTP cannot match an exchange that the server never ended.
      let gaveUp = false;
      s.setEncoding('utf8');
      s.on('data', (d: string) => { answer += d; });
      s.on('error', reject);
      // The promise resolves on close and not on the first data, so the answer is complete even if
      // it came in several pieces.
      s.on('close', () => resolve(gaveUp ? `(no answer from the server)${answer}` : answer));
      s.write(head);
      let i = 0;
      // Writes the first piece at once and each further one after `everyMs`. It stops when the
      // pieces run out or when the socket is already destroyed, as after a cut by the server.
      const next = () => {
        if (i >= body.length || s.destroyed) return;
        s.write(body[i++]);
        setTimeout(next, everyMs);
      };
      next();
      setTimeout(() => { gaveUp = true; s.destroy(); }, 8000);
    });
  }

  // The length is the caller's claim and may exceed what is sent. "Connection: close" makes the
  // server close after answering, which rawRequest needs in order to resolve before its 8 second
  // limit.
  const loginHead = (length: number) =>
    `POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`;

  test('a body that stops arriving is cut, whatever its declared size', async () => {
    // Declares 100,000 bytes and sends 20, then falls silent with the socket open. The server's
    // idle window has to end this, since the body never completes.
    const answer = await rawRequest(loginHead(100_000), ['{"email":"a@b.test",']);
    assert.match(answer, /^HTTP\/1\.1 408/);
    assert.match(answer, /Request body arrived too slowly/);
  });

  test('a slow but steady body gets through though it takes many idle windows', async () => {
    // The text is 2,045 bytes long, which makes 21 pieces of at most 100 characters. At 150 ms
    // each, sending takes about 3.1 seconds, more than the four windows of 500 ms asserted below,
    // while no single pause comes near one window.
    const text = JSON.stringify({ email: 'nobody@example.test', password: 'x'.repeat(2000) });
    const pieces = text.match(/[\s\S]{1,100}/g)!;
    const answer = await rawRequest(loginHead(Buffer.byteLength(text)), pieces, 150);
    assert.ok(pieces.length * 150 > 4 * 500, 'the body takes several windows');
    // Either status is a refusal of the sign-in itself, which needs the whole body; a body that
    // was cut would give 408.
    assert.match(answer, /^HTTP\/1\.1 4(00|01)/);
  });

  test('request headers that never end are cut by the header timeout', async () => {
    // The text has no closing blank line, so the headers are never complete and no handler can
    // answer. The 408 has to arrive before rawRequest gives up after 8 seconds.
    const answer = await rawRequest('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: 1');
    assert.match(answer, /^HTTP\/1\.1 408/);
  });
});

// Needs a server of its own, as the guard is set in the environment at start. The counterpart of
// the warning test above: here no log line may mention the setting at all.
test('a hosted start with the guard on does not warn', async () => {
  const server = await startTestServer({ BLOCK_LOCALHOST: 'true' });
  try {
    assert.ok(!server.logs.some((l) => l.includes('BLOCK_LOCALHOST')), server.logs.join('\n'));
  } finally {
    await server.close();
  }
});
