// The process-wide account of the memory that kept rows take (KEPT_RESULTS_BYTES): the rows of a
// multi-statement run and of a chat turn are taken from it as they arrive and given back once the
// answer is written, or its request failed or its client went away; a kept answer that would
// take it past the cap while another holds it ends `truncated`, naming the setting and its value.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';
import mysql from 'mysql2/promise';
import pg from 'pg';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import { DIALECT_CASES, type DialectLabel, type DialectStore } from './helpers/dialects.js';
import { openaiText, openaiToolCalls, startFakeAi, type FakeAi } from './helpers/fakeAi.js';
import Database from 'better-sqlite3';
import { MARIADB, POSTGRES, tempDir, uniqueName } from './helpers/services.js';
import { connRow } from './helpers/connRow.js';
import { rowBytes, rowMemoryBytes } from '../server/connections/dialects/common.js';
import { KeptRows, keptRowsHeld } from '../server/connections/keptRows.js';
import { answerCaps, dynamicQueryCapped } from '../server/connections/engine.js';

const CAP = 24 * 1024 * 1024;
const WIDTH = 100_000;
/** Wide rows the account can take at once. */
const FIT = Math.floor(CAP / rowMemoryBytes({ v: 'x'.repeat(WIDTH) }));
/** Rows of the probe: a run that gets all of them only while nothing else holds the account
 * (what is left beside them is less than any request of these tests keeps). */
const PROBE_ROWS = FIT - 20;
/** Rows a request of these tests keeps. */
const HELD = 120;

let server: TestServer;
let fake: FakeAi;
let alice: TestUser;
const OPENAI_KEY = `sk-proj-${crypto.randomBytes(10).toString('hex')}`;
const stores = new Map<DialectLabel, DialectStore>();
const conns = new Map<DialectLabel, number>();

interface LockCase {
  label: DialectLabel;
  /** A statement returning `n` rows of WIDTH characters in column `v`. */
  wide(n: number): string;
  /** A statement that waits for the lock the test holds. */
  waitSql: string;
  /** Takes the lock on a connection of the test's own; gives it back with `release`. */
  hold(): Promise<{ release(): Promise<void> }>;
  /** Server sessions waiting for the lock now. */
  waiting(): Promise<number>;
  /** Ends the server session that waits for the lock. */
  killWaiter(): Promise<void>;
}

const LOCK = uniqueName('kept');
const PG_LOCK = 7_000_000 + Math.floor(Math.random() * 1_000_000);

async function mariaAdmin() {
  return mysql.createConnection({ ...MARIADB });
}

async function pgClient(database = 'postgres') {
  const c = new pg.Client({ ...POSTGRES, database });
  await c.connect();
  return c;
}

const LOCKS: LockCase[] = [
  {
    label: 'MariaDB',
    wide: (n) => `SELECT REPEAT('x', ${WIDTH}) AS v FROM seq_1_to_${n}`,
    waitSql: `SELECT GET_LOCK('${LOCK}', 120) AS l`,
    async hold() {
      const c = await mariaAdmin();
      const [rows] = await c.query(`SELECT GET_LOCK('${LOCK}', 0) AS l`);
      assert.equal(Number((rows as any[])[0].l), 1);
      return { release: async () => { await c.query(`SELECT RELEASE_LOCK('${LOCK}')`); await c.end(); } };
    },
    async waiting() {
      const c = await mariaAdmin();
      try {
        const [rows] = await c.query("SELECT COUNT(*) AS c FROM information_schema.PROCESSLIST WHERE STATE = 'User lock' AND INFO LIKE ?", [`%${LOCK}%`]);
        return Number((rows as any[])[0].c);
      } finally {
        await c.end();
      }
    },
    async killWaiter() {
      const c = await mariaAdmin();
      try {
        const [rows] = await c.query("SELECT ID FROM information_schema.PROCESSLIST WHERE STATE = 'User lock' AND INFO LIKE ?", [`%${LOCK}%`]);
        for (const r of rows as any[]) await c.query(`KILL ${Number(r.ID)}`);
      } finally {
        await c.end();
      }
    },
  },
  {
    label: 'PostgreSQL',
    wide: (n) => `SELECT repeat('x', ${WIDTH}) AS v FROM generate_series(1, ${n})`,
    waitSql: `SELECT pg_advisory_lock(${PG_LOCK}) IS NOT NULL AS l`,
    async hold() {
      // Advisory locks are the database's own: taken in the database the runs work in.
      const c = await pgClient(String(stores.get('PostgreSQL')!.body.database));
      await c.query(`SELECT pg_advisory_lock(${PG_LOCK})`);
      return { release: async () => { await c.query(`SELECT pg_advisory_unlock(${PG_LOCK})`); await c.end(); } };
    },
    async waiting() {
      const c = await pgClient();
      try {
        const r = await c.query("SELECT COUNT(*) AS c FROM pg_stat_activity WHERE wait_event = 'advisory' AND query LIKE $1", [`%pg_advisory_lock(${PG_LOCK})%`]);
        return Number(r.rows[0].c);
      } finally {
        await c.end();
      }
    },
    async killWaiter() {
      const c = await pgClient();
      try {
        await c.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE wait_event = 'advisory' AND query LIKE $1", [`%pg_advisory_lock(${PG_LOCK})%`]);
      } finally {
        await c.end();
      }
    },
  },
];
const MARIA = LOCKS[0];

/** Waits until `check` holds, asking again and again (at most `ms`). */
async function until(what: string, check: () => Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const call = (method: string, p: string, body?: unknown) => api(server.url, method, p, { token: alice.token, body });

async function ok(method: string, p: string, body?: unknown, status = 200) {
  const r = await call(method, p, body);
  assert.equal(r.status, status, `${method} ${p}: ${JSON.stringify(r.body).slice(0, 300)}`);
  return r.body;
}

/** Runs a multi-statement text on a dialect's connection and answers the parsed answer. */
function run(label: DialectLabel, sql: string, signal?: AbortSignal): Promise<Response> {
  return fetch(`${server.url}/api/connections/${conns.get(label)}/execute`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${alice.token}` },
    body: JSON.stringify({ sql, db: stores.get(label)!.db }),
    signal,
  });
}

async function runJson(label: DialectLabel, sql: string): Promise<any> {
  const res = await run(label, sql);
  const text = await res.text();
  assert.equal(res.status, 200, text.slice(0, 300));
  return JSON.parse(text);
}

/** Whether a run keeping PROBE_ROWS wide rows gets all of them: true only while nothing else
 * holds the account. */
async function probeWhole(lock = MARIA): Promise<boolean> {
  const body = await runJson(lock.label, `${lock.wide(PROBE_ROWS)}; SELECT 1 AS one`);
  const first = body.statements[0].result;
  if (first.truncated) {
    assert.equal(first.truncatedBy, 'KEPT_RESULTS_BYTES');
    return false;
  }
  assert.equal(first.rows.length, PROBE_ROWS);
  return true;
}

async function assertReleased(what: string): Promise<void> {
  assert.equal(await probeWhole(), true, `${what}: the account still holds rows`);
}

/** A cut by the process-wide account: the first rows in order, the setting and its value. */
function assertKeptCut(result: any, what: string, most: number): void {
  assert.equal(result.truncated, true, what);
  assert.equal(result.truncatedBy, 'KEPT_RESULTS_BYTES', what);
  assert.equal(result.truncatedLimit, CAP, what);
  assert.ok(result.rows.length > 0 && result.rows.length <= most, `${what}: ${result.rows.length} rows`);
  assert.equal(result.rows[0].v.length, WIDTH, what);
}

before(async () => {
  fake = await startFakeAi();
  fake.keys.add(OPENAI_KEY);
  server = await startTestServer({ ...fake.env(), KEPT_RESULTS_BYTES: String(CAP) });
  alice = await registerTestUser(server.url);
  await ok('POST', '/api/user/connect-ai', { provider: 'openai', apiKey: OPENAI_KEY, model: 'gpt-4o' });
  for (const c of DIALECT_CASES.filter((d) => d.label !== 'SQLite')) {
    const store = await c.create(uniqueName('qk'));
    stores.set(c.label, store);
    conns.set(c.label, (await ok('POST', '/api/connections', { name: c.label, ...store.body }, 201)).connection.id);
  }
});

after(async () => {
  await server?.close();
  await fake?.close();
  for (const s of stores.values()) await s.drop();
});

test('the fixture: a probe gets all its rows, a run above the cap is cut by KEPT_RESULTS_BYTES', async () => {
  assert.ok(FIT > PROBE_ROWS + 10 && PROBE_ROWS > HELD + 10, `fit ${FIT}`);
  assert.equal(await probeWhole(), true);
  const body = await runJson('MariaDB', `${MARIA.wide(FIT + 30)}; SELECT 1 AS one`);
  assertKeptCut(body.statements[0].result, 'one run above the cap', FIT);
  assert.ok(body.statements[0].result.rows.length >= FIT - 1, `${body.statements[0].result.rows.length} rows of ${FIT}`);
  // The session went on after the cut.
  assert.deepEqual(body.rows, [{ one: 1 }]);
  assert.equal(body.successCount, 2);
});

for (const lock of LOCKS) {
  describe(`two kept answers at once on ${lock.label}`, () => {
    test('the second is cut where the account is full, the first keeps all its rows, and both give their rows back', async () => {
      const held = await lock.hold();
      let first: Promise<any> | null = null;
      try {
        // The first run keeps its rows, then waits for the lock the test holds.
        first = runJson(lock.label, `${lock.wide(HELD)}; ${lock.waitSql}; SELECT 2 AS two`);
        await until('the first run waits for the lock', async () => (await lock.waiting()) === 1);
        const second = await runJson(lock.label, `${lock.wide(HELD * 2)}; SELECT 1 AS one`);
        assertKeptCut(second.statements[0].result, 'the second run', FIT - HELD);
        assert.ok(second.statements[0].result.rows.length >= FIT - HELD - 2, `${second.statements[0].result.rows.length} rows`);
        assert.deepEqual(second.rows, [{ one: 1 }]);
      } finally {
        await held.release();
      }
      const body = await first;
      assert.equal(body.statements[0].result.rows.length, HELD);
      assert.equal(body.statements[0].result.truncated, undefined);
      assert.deepEqual(body.rows, [{ two: 2 }]);
      assert.equal(await probeWhole(lock), true);
    });
  });
}

test('the account is given back after runs that succeed and runs whose statement fails, many times over', async () => {
  for (let i = 0; i < 8; i++) {
    const good = await runJson('MariaDB', `${MARIA.wide(HELD)}; SELECT ${i} AS i`);
    assert.equal(good.statements[0].result.rows.length, HELD);
    assert.deepEqual(good.rows, [{ i }]);
    const bad = await runJson('MariaDB', `${MARIA.wide(HELD)}; SELECT * FROM no_such_table_${i}`);
    assert.equal(bad.errorCount, 1);
    assert.equal(bad.statements[0].result.rows.length, HELD);
    assert.match(bad.statements[1].error, /no_such_table/);
  }
  await assertReleased('after sixteen runs');
});

test('the account is given back when the run\'s database session is ended under it', async () => {
  for (const lock of LOCKS) {
    const held = await lock.hold();
    try {
      const answer = runJson(lock.label, `${lock.wide(HELD)}; ${lock.waitSql}`).catch((err: Error) => err);
      await until('the run waits for the lock', async () => (await lock.waiting()) === 1);
      await lock.killWaiter();
      const body = await answer;
      // The run answers the failure of its statement (or of the whole run).
      if (!(body instanceof Error)) assert.equal(body.errorCount, 1, `${lock.label}: ${JSON.stringify(body).slice(0, 200)}`);
    } finally {
      await held.release();
    }
    assert.equal(await probeWhole(lock), true, `${lock.label}: after the session ended`);
  }
});

test('the account is given back when the client goes away while the run waits, and while its answer is written', async () => {
  for (let i = 0; i < 3; i++) {
    const held = await MARIA.hold();
    try {
      const ctl = new AbortController();
      const answer = run('MariaDB', `${MARIA.wide(HELD)}; ${MARIA.waitSql}`, ctl.signal).catch((err: Error) => err);
      await until('the run waits for the lock', async () => (await MARIA.waiting()) === 1);
      ctl.abort();
      assert.ok((await answer) instanceof Error);
      // The server cancels the statement of a client that went away.
      await until('the statement is cancelled', async () => (await MARIA.waiting()) === 0);
    } finally {
      await held.release();
    }
    // The client reads the beginning of a long answer and goes away.
    const got = await new Promise<number>((resolve, reject) => {
      const body = JSON.stringify({ sql: `${MARIA.wide(HELD * 2)}; SELECT 1 AS one`, db: stores.get('MariaDB')!.db });
      const req = http.request(`${server.url}/api/connections/${conns.get('MariaDB')}/execute`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${alice.token}`, 'Content-Length': String(Buffer.byteLength(body)) },
      }, (res) => {
        res.once('data', (d: Buffer) => {
          res.pause();
          req.destroy();
          resolve(d.length);
        });
      });
      req.on('error', (err) => { if (!req.destroyed) reject(err); });
      req.end(body);
    });
    assert.ok(got < HELD * 2 * WIDTH, `${got} bytes read`);
  }
  // The release after a client went away comes when the server sees it: asked until then.
  await until('the account is given back', () => probeWhole());
});

describe('chat turns', () => {
  test('a turn\'s grid rows are cut while the account is held, and a turn gives its rows back, done or failed', async () => {
    // Within ASSISTANT_RESULT_BYTES (8 MiB): 60 rows of 100 KB.
    const chatRows = 60;
    const wideSql = MARIA.wide(chatRows);
    const turn = (readOnly: boolean) => call('POST', '/api/chat', { message: 'go', activeDb: stores.get('MariaDB')!.db, connectionId: conns.get('MariaDB'), readOnly });
    // A turn while a run holds most of the account.
    const held = await MARIA.hold();
    let first: Promise<any> | null = null;
    try {
      first = runJson('MariaDB', `${MARIA.wide(PROBE_ROWS - 20)}; ${MARIA.waitSql}`);
      await until('the run waits for the lock', async () => (await MARIA.waiting()) === 1);
      for (const readOnly of [false, true]) {
        fake.clear();
        fake.script('openai', openaiToolCalls([{ id: 'q', name: 'execute_sql', args: { sql: wideSql, description: 'wide' } }]), openaiText('done'));
        const r = await turn(readOnly);
        assert.equal(r.status, 200, JSON.stringify(r.body).slice(0, 300));
        const room = FIT - (PROBE_ROWS - 20);
        assertKeptCut(r.body.gridData, `gridData${readOnly ? ' (read-only)' : ''}`, room);
        const kept = r.body.gridData.rows.length;
        const tool = fake.of('openai')[1].body.messages.find((m: any) => m.role === 'tool').content as string;
        assert.equal(tool.split('\n').at(-1),
          `Only the first ${kept} rows were read: the result was cut at KEPT_RESULTS_BYTES (24 MiB, shared by all the results the server holds at once).`);
      }
    } finally {
      await held.release();
    }
    await first;
    // A turn that ends well, and one whose next step fails after its rows were kept.
    for (const fails of [false, true]) {
      fake.clear();
      const tools = openaiToolCalls([{ id: 'q', name: 'execute_sql', args: { sql: wideSql, description: 'wide' } }]);
      // The failing turn's second call fails, after the rows of the first were kept.
      fake.script('openai', () => {
        if (fails) fake.failNext('openai', 500, 'upstream down');
        return tools;
      }, openaiText('done'));
      const r = await turn(false);
      if (!fails) {
        assert.equal(r.status, 200);
        assert.equal(r.body.gridData.rows.length, chatRows);
        assert.equal(r.body.gridData.truncated, undefined);
      } else {
        assert.equal(r.status, 500, JSON.stringify(r.body).slice(0, 300));
      }
      await assertReleased(fails ? 'after a failed turn' : 'after a turn');
    }
  });
});

describe('the account in the engine', () => {
  test('a hold takes its rows as they come, a second is cut where the account is full, and releases give everything back', async () => {
    const tmp = tempDir();
    const file = `${tmp.dir}/kept.sqlite`;
    const lite = new Database(file);
    lite.exec('CREATE TABLE w (n INTEGER, v TEXT)');
    const insert = lite.prepare('INSERT INTO w VALUES (?, ?)');
    for (let n = 1; n <= 40; n++) insert.run(n, 'x'.repeat(10_000));
    lite.close();
    const row = connRow({ qdc_type: 'sqlite', qdc_host: null, qdc_database: file });
    const cap = 200_000;
    const each = rowMemoryBytes({ n: 1, v: 'x'.repeat(10_000) });
    process.env.KEPT_RESULTS_BYTES = String(cap);
    const a = new KeptRows();
    const b = new KeptRows();
    try {
      assert.equal(keptRowsHeld(), 0);
      const first = await dynamicQueryCapped(1, row, 'SELECT n, v FROM w ORDER BY n LIMIT 12', null, [], { ...answerCaps(), kept: a });
      assert.equal(first.rows.length, 12);
      assert.equal(first.truncated, undefined);
      assert.equal(a.taken, 12 * each);
      assert.equal(keptRowsHeld(), 12 * each);
      const second = await dynamicQueryCapped(1, row, 'SELECT n, v FROM w ORDER BY n', null, [], { ...answerCaps(), kept: b });
      const room = Math.floor((cap - 12 * each) / each);
      assert.deepEqual(
        { rows: second.rows.length, rowCount: second.rowCount, truncated: second.truncated, by: second.truncatedBy, limit: second.truncatedLimit },
        { rows: room, rowCount: room, truncated: true, by: 'KEPT_RESULTS_BYTES', limit: cap },
      );
      assert.deepEqual(second.rows.map((r) => Number(r.n)), second.rows.map((_, i) => i + 1));
      // A result within the caps of a hold that was given back: nothing is kept past the release.
      a.release();
      b.release();
      assert.equal(keptRowsHeld(), 0);
      const late = await dynamicQueryCapped(1, row, 'SELECT n, v FROM w ORDER BY n LIMIT 3', null, [], { ...answerCaps(), kept: a });
      assert.deepEqual([late.rows.length, late.truncatedBy], [0, 'KEPT_RESULTS_BYTES']);
      assert.equal(keptRowsHeld(), 0);
    } finally {
      a.release();
      b.release();
      delete process.env.KEPT_RESULTS_BYTES;
      tmp.cleanup();
    }
  });

  test('parts of a hold are given back alone or with it, and take nothing after', () => {
    const whole = new KeptRows();
    const one = whole.part();
    const two = whole.part();
    assert.equal(whole.take(100), true);
    assert.equal(one.take(50), true);
    assert.equal(two.take(25), true);
    assert.equal(keptRowsHeld(), 175);
    one.release();
    assert.equal(keptRowsHeld(), 125);
    assert.equal(one.take(1), false);
    whole.release();
    assert.equal(keptRowsHeld(), 0);
    assert.deepEqual([whole.take(1), two.take(1), whole.part().take(1)], [false, false, false]);
    assert.equal(keptRowsHeld(), 0);
  });

  test('kept rows count what they take in memory: short texts and single values above their JSON, long texts about their length', () => {
    const short = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`c${i}`, String(i % 100)]));
    const ints = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`c${i}`, i % 100]));
    const cases: Array<[string, Record<string, unknown>, number, number]> = [
      // [what, row, least memory / JSON estimate, most]
      ['200 short texts', short, 2.5, 4],
      ['one short text', { a: '7' }, 5, 20],
      ['200 small numbers', ints, 0.3, 1],
      ['a long ASCII text', { v: 'x'.repeat(100_000) }, 0.99, 1.01],
      ['a long text outside Latin-1', { v: 'ж'.repeat(50_000) }, 0.99, 1.01],
    ];
    for (const [what, r, least, most] of cases) {
      const ratio = rowMemoryBytes(r) / rowBytes(r);
      assert.ok(ratio >= least && ratio <= most, `${what}: memory / JSON estimate ${ratio.toFixed(2)}`);
    }
  });
});
