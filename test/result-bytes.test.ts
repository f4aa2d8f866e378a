// Answers of wide rows are bounded in bytes as well as rows: streamed batches are cut at
// RESULT_BATCH_BYTES, and execute, grid reads, widget data (the owner's and a share viewer's),
// saved-query runs and multi-statement runs end at MAX_RESULT_BYTES, the assistant's rows at
// ASSISTANT_RESULT_BYTES, each saying `truncated`, which setting cut it and that setting's value.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import { DIALECT_CASES, type DialectLabel, type DialectStore } from './helpers/dialects.js';
import { openaiText, openaiToolCalls, startFakeAi, type FakeAi } from './helpers/fakeAi.js';
import { uniqueName } from './helpers/services.js';

/**
 * Each database dialect gets the same table of 60 rows of 10,000 characters, and each way of
 * reading it must stop at the byte cap set for it. In JSON, 19 of these rows take 190,296 bytes
 * and a twentieth makes 200,312, so a cap of 200,000 falls between two rows and well short of the
 * table. The `before` hook fills the stores and connections by dialect label, the tests look them
 * up by that label, and `assertCutByBytes` checks the rows and the truncation members in one
 * place.
 */
const MAX_BYTES = 200_000;
const BATCH_BYTES = 50_000;
const ASSISTANT_BYTES = 64 * 1024;
const ROWS = 60;
const WIDTH = 10_000;

let server: TestServer;
let fake: FakeAi;
let alice: TestUser;
const OPENAI_KEY = `sk-proj-${crypto.randomBytes(10).toString('hex')}`;
/**
 * Filled by the `before` hook. The tests are registered earlier, while the module loads, so they
 * may look into these maps only inside their own bodies.
 */
const stores = new Map<DialectLabel, DialectStore>();
const conns = new Map<DialectLabel, number>();

/**
 * Passing null sends no token, as a share viewer does. Leaving `who` out, or passing undefined,
 * means alice.
 */
const call = (method: string, p: string, body?: unknown, who: TestUser | null = alice) =>
  api(server.url, method, p, { token: who?.token, body });

/**
 * Fails at once with the method, path and body, so a chain of setup calls stops at the step that
 * went wrong. It always acts as alice.
 */
async function ok(method: string, p: string, body?: unknown, status = 200) {
  const r = await call(method, p, body);
  assert.equal(r.status, status, `${method} ${p}: ${JSON.stringify(r.body)}`);
  return r.body;
}

before(async () => {
  fake = await startFakeAi();
  fake.keys.add(OPENAI_KEY);
  server = await startTestServer({
    ...fake.env(),
    MAX_RESULT_BYTES: String(MAX_BYTES),
    RESULT_BATCH_BYTES: String(BATCH_BYTES),
    ASSISTANT_RESULT_BYTES: String(ASSISTANT_BYTES),
  });
  alice = await registerTestUser(server.url);
  await ok('POST', '/api/user/connect-ai', { provider: 'openai', apiKey: OPENAI_KEY, model: 'gpt-4o' });
  for (const c of DIALECT_CASES) {
    const store = await c.create(uniqueName('qb'));
    stores.set(c.label, store);
    await store.exec(`CREATE TABLE ${store.table('wide')} (n INT PRIMARY KEY, v TEXT)`);
    // The text is ASCII, so its length in characters is also its length in bytes.
    for (let n = 1; n <= ROWS; n++) await store.exec(`INSERT INTO ${store.table('wide')} VALUES (?, ?)`, [n, 'x'.repeat(WIDTH)]);
    conns.set(c.label, (await ok('POST', '/api/connections', { name: c.label, ...store.body }, 201)).connection.id);
  }
});

after(async () => {
  // The server goes first, so its connections are closed before the stores are dropped.
  await server?.close();
  await fake?.close();
  for (const s of stores.values()) await s.drop();
});

/**
 * The order makes a cut result predictable: the rows kept must be 1, 2, 3 and so on.
 */
const WIDE = 'SELECT n, v FROM wide ORDER BY n';

/** Rows cut by MAX_RESULT_BYTES: the first ones in order, within the cap, saying so. */
function assertCutByBytes(body: any, what: string, cap = MAX_BYTES, by = 'MAX_RESULT_BYTES') {
  // With the default cap a full answer holds 19 rows. With 65,536 bytes it holds 6, since those
  // take 60,091 and a seventh would bring it to 70,106.
  assert.equal(body.truncated, true, what);
  assert.equal(body.truncatedBy, by, what);
  assert.equal(body.truncatedLimit, cap, what);
  const rows: any[] = body.rows;
  assert.ok(rows.length > 0 && rows.length < ROWS, `${what}: ${rows.length} rows`);
  // Measures the rows array alone, not the members around it.
  assert.ok(Buffer.byteLength(JSON.stringify(rows)) <= cap, `${what}: ${Buffer.byteLength(JSON.stringify(rows))} bytes`);
  // A whole row more would not have fitted.
  assert.ok(Buffer.byteLength(JSON.stringify(rows)) + WIDTH > cap * 0.95, `${what}: cut early`);
  // Consecutive numbers from 1 rule out a gap, a repeat or a row taken from the end.
  assert.deepEqual(rows.map((r) => Number(r.n)), rows.map((_, i) => i + 1), what);
  // The cut falls between rows; a value is never shortened to make it fit.
  assert.equal(rows[0].v.length, WIDTH, what);
  // Not each kind of answer has a `rowCount`. Where there is one, it counts the rows sent, not
  // those in the table.
  if ('rowCount' in body) assert.equal(body.rowCount, rows.length, what);
}

for (const { label } of DIALECT_CASES) {
  describe(`wide rows on ${label}`, () => {
    // Guards the premise: with fewer or narrower rows, the caps in the other tests might not be
    // reached.
    test('the fixture: the table holds its wide rows', async () => {
      const store = stores.get(label)!;
      const r = await store.exec(`SELECT COUNT(*) AS c, MIN(LENGTH(v)) AS w FROM ${store.table('wide')}`);
      assert.deepEqual([Number(r[0].c), Number(r[0].w)], [ROWS, WIDTH]);
    });

    test('execute streams batches cut by bytes and ends at MAX_RESULT_BYTES, saying so', async () => {
      // Plain fetch, because the test needs the answer's line breaks, which a parsed body would no
      // longer show.
      const res = await fetch(`${server.url}/api/connections/${conns.get(label)}/execute`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${alice.token}` },
        body: JSON.stringify({ sql: WIDE, db: stores.get(label)!.db }),
      });
      assert.equal(res.status, 200);
      const text = await res.text();
      // Drops the first and last pieces, leaving the lines that carry batches. The lines together
      // are still one JSON document, which is parsed whole below.
      const lines = text.split('\n').slice(1, -1);
      assert.ok(lines.length >= 3, `${lines.length} batch lines`);
      // A batch may pass its limit by the row that fills it, so a line can reach 50,000 + 10,000
      // bytes, plus 100 for the JSON around them.
      for (const line of lines) assert.ok(Buffer.byteLength(line) <= BATCH_BYTES + WIDTH + 100, `a batch line of ${Buffer.byteLength(line)} bytes`);
      assertCutByBytes(JSON.parse(text), 'execute');
    });

    test('a grid read ends at MAX_RESULT_BYTES, saying so', async () => {
      const body = await ok('GET', `/api/grid/${encodeURIComponent(stores.get(label)!.db)}/wide?conn=${conns.get(label)}`);
      assertCutByBytes(body, 'grid read');
    });

    test('saved-query runs and widget data, the owner\'s and a share viewer\'s, end at MAX_RESULT_BYTES', async () => {
      // Each step needs the id from the one before: the query for the widget, the dashboard for
      // the widget and the share key.
      const q = (await ok('POST', '/api/saved-queries', { name: 'wide', sql: WIDE, connectionId: conns.get(label), database: stores.get(label)!.db }, 201)).query.id;
      const d = (await ok('POST', '/api/dashboards', { name: 'wide' }, 201)).dashboard.id;
      const w = (await ok('POST', `/api/dashboards/${d}/widgets`, { queryId: q, title: 'wide', type: 'table' }, 201)).widget.id;
      const key = (await ok('POST', `/api/dashboards/${d}/share`)).shareKey;
      // The empty body means that the connection and database come from the saved query.
      assertCutByBytes(await ok('POST', `/api/saved-queries/${q}/execute`, {}), 'saved-query run');
      const own = await ok('GET', `/api/dashboards/${d}/widgets/${w}/data`);
      assertCutByBytes(own, 'owner widget data');
      assert.equal(own.widgetId, w);
      // Sent without a token, so the share key in the path is all that admits the viewer.
      const shared = await call('GET', `/api/share/${key}/widgets/${w}/data`, undefined, null);
      assert.equal(shared.status, 200, JSON.stringify(shared.body).slice(0, 200));
      assertCutByBytes(shared.body, 'shared widget data');
      // A result within the caps carries no truncation members.
      const q2 = (await ok('POST', '/api/saved-queries', { name: 'few', sql: 'SELECT n FROM wide WHERE n < 3 ORDER BY n', connectionId: conns.get(label), database: stores.get(label)!.db }, 201)).query.id;
      const w2 = (await ok('POST', `/api/dashboards/${d}/widgets`, { queryId: q2, title: 'few' }, 201)).widget.id;
      // The key was made before this widget was added, and it serves the new widget too.
      const few = (await call('GET', `/api/share/${key}/widgets/${w2}/data`, undefined, null)).body;
      // A strict comparison of the whole body, so a `truncated: false` would fail it as well.
      assert.deepEqual(few, { rows: [{ n: 1 }, { n: 2 }], rowCount: 2, fields: ['n'], widgetId: w2 });
    });

    test('a multi-statement run keeps MAX_RESULT_BYTES of rows over all its statements and goes on after a cut', async () => {
      const sql = `CREATE TEMPORARY TABLE tmp_k (a INT); ${WIDE}; ${WIDE}; SELECT COUNT(*) AS c FROM tmp_k`;
      const body = await ok('POST', `/api/connections/${conns.get(label)}/execute`, { sql, db: stores.get(label)!.db });
      assert.equal(body.successCount, 4, JSON.stringify(body.statements.map((s: any) => s.error ?? 'ok')));
      assertCutByBytes(body.statements[1].result, 'first wide statement');
      const second = body.statements[2].result;
      assert.equal(second.truncated, true);
      assert.equal(second.truncatedBy, 'MAX_RESULT_BYTES');
      assert.equal(second.truncatedLimit, MAX_BYTES);
      // The first result has used about 190,300 of the 200,000 bytes, and what remains is less
      // than one wide row.
      assert.ok(second.rows.length <= 1, `${second.rows.length} rows after the budget was spent`);
      // The session went on: the temporary table of the first statement is still there.
      assert.deepEqual(body.statements[3].result.rows.map((r: any) => Number(r.c)), [0]);
      // The run as a whole isn't marked, as its last result set, the count, was complete. The
      // marks sit on the statements that were cut.
      assert.equal(body.truncated, undefined);
      // Here the wide result comes last, and the top level of the answer carries its rows and its
      // truncation members.
      const tail = await ok('POST', `/api/connections/${conns.get(label)}/execute`, { sql: `SELECT 1 AS a; ${WIDE}`, db: stores.get(label)!.db });
      assertCutByBytes(tail, 'a run whose last result set was cut');
    });
  });
}

describe('the assistant keeps ASSISTANT_RESULT_BYTES of rows', () => {
  for (const readOnly of [false, true]) {
    test(`the grid rows and the tool result of a chat turn${readOnly ? ' in read-only mode' : ''} are cut and say so`, async () => {
      for (const label of ['MariaDB', 'PostgreSQL'] as DialectLabel[]) {
        // Forgets the previous dialect's requests, so the index used below counts within this
        // turn.
        fake.clear();
        // Two scripted replies: the first asks for the query to be run, the second closes the turn
        // once the rows are back.
        fake.script('openai', openaiToolCalls([{ id: 'q', name: 'execute_sql', args: { sql: WIDE, description: 'wide' } }]), openaiText('done'));
        const r = await call('POST', '/api/chat', { message: 'go', activeDb: stores.get(label)!.db, connectionId: conns.get(label), readOnly });
        assert.equal(r.status, 200, JSON.stringify(r.body).slice(0, 300));
        assertCutByBytes(r.body.gridData, `${label} gridData`, ASSISTANT_BYTES, 'ASSISTANT_RESULT_BYTES');
        // The second request to the model is the one that carries the tool's result.
        const tool = fake.of('openai')[1].body.messages.find((m: any) => m.role === 'tool').content as string;
        const kept = r.body.gridData.rows.length;
        // The model must be told the same row count that the user sees in the grid.
        assert.equal(tool.split('\n')[0], `${kept} row(s) returned.`);
        // The limit is worded in KiB: 65,536 / 1024 = 64.
        assert.equal(tool.split('\n').at(-1), `Only the first ${kept} rows were read: the result was cut at ASSISTANT_RESULT_BYTES (64 KiB).`);
      }
    });
  }
});
