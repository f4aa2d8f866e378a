// Results that stream from the drivers: the answer's line form (one batch of rows per line inside
// `rows`, `rowCount` and `truncated` after them), the row cap, a failure after rows were sent,
// and a client that goes away stopping the statement on the server.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';
import express from 'express';
import { registerTestUser, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import { DIALECT_CASES, type DialectLabel, type DialectStore } from './helpers/dialects.js';
import { mariaAdmin, POSTGRES, uniqueName } from './helpers/services.js';
import { sendResult, sendStreamedResult } from '../server/http.js';
import pg from 'pg';

/**
 * Large enough to need several batches on each dialect and to go beyond the cap of 1000 on the
 * second server.
 */
const N = 5000;

/** A reading statement of `n` numbered rows, per dialect; `tag` lands in the statement text. */
const SERIES: Record<DialectLabel, (n: number, tag?: string) => string> = {
  // The tables named `seq_1_to_…` come from MariaDB's Sequence engine, so no data has to be
  // created first. All dialects name their columns `n` and `t`, which lets one test check them
  // all.
  MariaDB: (n, tag = '') => `SELECT seq AS n, CONCAT('row', seq) AS t FROM seq_1_to_${n} /*${tag}*/`,
  PostgreSQL: (n, tag = '') => `SELECT g AS n, 'row' || g AS t FROM generate_series(1, ${n}) g /*${tag}*/`,
  SQLite: (n, tag = '') =>
    `WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < ${n}) SELECT n, 'row' || n AS t FROM c /*${tag}*/`,
};

/** A reading statement that goes on for a very long time (100,000,000 rows). */
const ENDLESS: Partial<Record<DialectLabel, (tag: string) => string>> = {
  // A label without an entry here, such as SQLite, gets no test for a client that goes away.
  MariaDB: (tag) => `SELECT a.seq AS x, b.seq AS y FROM seq_1_to_10000 a, seq_1_to_10000 b /*${tag}*/`,
  PostgreSQL: (tag) => `SELECT a AS x, b AS y FROM generate_series(1, 10000) a, generate_series(1, 10000) b /*${tag}*/`,
};

/** Whether a statement whose text holds `tag` is still running on the store's server. */
const RUNNING: Partial<Record<DialectLabel, (tag: string) => Promise<boolean>>> = {
  async MariaDB(tag) {
    const admin = await mariaAdmin();
    try {
      // The search value may itself appear in the text of this query, so statements that mention
      // PROCESSLIST are left out; otherwise the check could find itself and report true for good.
      const [rows] = await admin.query(
        `SELECT ID FROM information_schema.PROCESSLIST WHERE COMMAND IN ('Query', 'Execute') AND INFO LIKE ? AND INFO NOT LIKE '%PROCESSLIST%'`,
        [`%${tag}%`],
      );
      return (rows as unknown[]).length > 0;
    } finally {
      await admin.end();
    }
  },
  async PostgreSQL(tag) {
    const client = new pg.Client({ host: POSTGRES.host, port: POSTGRES.port, user: POSTGRES.user, password: POSTGRES.password, database: 'postgres' });
    await client.connect();
    try {
      // An idle session keeps its last statement in `pg_stat_activity`, so without the `active`
      // condition a finished statement would still count as running.
      const r = await client.query(
        `SELECT pid FROM pg_stat_activity WHERE state = 'active' AND query LIKE $1 AND query NOT LIKE '%pg_stat_activity%'`,
        [`%${tag}%`],
      );
      return r.rows.length > 0;
    } finally {
      await client.end();
    }
  },
};

/**
 * Both servers get the same key, because connections are saved through `server` and then used
 * through `capped` as well.
 */
const KEY = crypto.randomBytes(32).toString('hex');
let server: TestServer;
let capped: TestServer;
let alice: TestUser;
const stores: DialectStore[] = [];
const conns = new Map<DialectLabel, { id: number; db: string }>();

/**
 * `base` may be either server. The map is filled in `before`, so this may be called only from
 * inside a test, not while the tests are being registered.
 */
function execute(base: TestServer, label: DialectLabel, sql: string, signal?: AbortSignal) {
  const c = conns.get(label)!;
  return fetch(`${base.url}/api/connections/${c.id}/execute`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${alice.token}` },
    body: JSON.stringify({ sql, db: c.db }),
    signal,
  });
}

before(async () => {
  server = await startTestServer({ ENCRYPTION_KEY: KEY });
  capped = await startTestServer({ ENCRYPTION_KEY: KEY, MAX_RESULT_ROWS: '1000' });
  alice = await registerTestUser(server.url);
  for (const c of DIALECT_CASES) {
    const store = await c.create(uniqueName('qs'));
    // Noted before the connection is saved, so that `after` drops the store even if the request
    // below fails.
    stores.push(store);
    const res = await fetch(`${server.url}/api/connections`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${alice.token}` },
      body: JSON.stringify({ name: c.label, ...store.body }),
    });
    const body = (await res.json()) as { connection: { id: number } };
    conns.set(c.label, { id: body.connection.id, db: store.db });
  }
});

after(async () => {
  // The servers close before the stores they connect to are dropped. The optional calls cover a
  // `before` that failed before both servers had started.
  await server?.close();
  await capped?.close();
  for (const s of stores) await s.drop();
});

for (const { label } of DIALECT_CASES) {
  describe(`streamed execute on ${label}`, () => {
    test('one batch of rows per line, then rowCount and truncated', async () => {
      const res = await execute(server, label, SERIES[label](N));
      assert.equal(res.status, 200);
      const text = await res.text();
      const lines = text.split('\n');
      assert.equal(lines[0], '{"rows":[');
      // The closing line begins with the bracket that ends `rows`, so the lines between the first
      // and this one are exactly the batches.
      const last = lines[lines.length - 1];
      assert.match(last, /^\],/);
      const batches = lines.slice(1, -1);
      // At least three lines show that the rows were not gathered into one large batch before they
      // were sent.
      assert.ok(batches.length >= 3, `${batches.length} batch lines`);
      let seen = 0;
      batches.forEach((line, i) => {
        // From the second batch on, a line starts with the comma that joins it to the one before.
        // Without that comma and with brackets around it, each line has to be valid JSON by
        // itself, so no row may be split across two lines.
        const rows = JSON.parse('[' + (i > 0 ? line.replace(/^,/, '') : line) + ']') as unknown[];
        assert.ok(rows.length > 0);
        seen += rows.length;
      });
      assert.equal(seen, N);
      const doc = JSON.parse(text);
      assert.equal(doc.rows.length, N);
      // `Number` makes the check independent of whether a driver answers `n` as a number or as a
      // string.
      assert.deepEqual(doc.rows.slice(0, 2).map((r: any) => [Number(r.n), r.t]), [[1, 'row1'], [2, 'row2']]);
      assert.equal(Number(doc.rows[N - 1].n), N);
      assert.equal(doc.rowCount, N);
      assert.equal(doc.truncated, false);
      assert.deepEqual(doc.fields, ['n', 't']);
      // `rows` has to come first, because the row count and the truncated flag are known only once
      // the last row has been read.
      assert.deepEqual(Object.keys(doc).slice(0, 1), ['rows']);
    });

    test('a result beyond MAX_RESULT_ROWS ends after the cap with truncated: true', async () => {
      const res = await execute(capped, label, SERIES[label](N));
      const doc = await res.json();
      assert.equal(res.status, 200);
      assert.equal(doc.rows.length, 1000);
      assert.equal(doc.rowCount, 1000);
      assert.equal(doc.truncated, true);
      // Exactly 1000 rows under a cap of 1000 is a complete result. The flag may therefore be set
      // only when a further row exists, not as soon as the cap is reached.
      const small = await (await execute(capped, label, SERIES[label](1000))).json();
      assert.equal(small.truncated, false);
    });

    test('a statement that fails before any row answers 500 with the error', async () => {
      const res = await execute(server, label, 'SELECT * FROM no_such_table_qs');
      // Nothing has been sent yet when this statement fails, so the status can still be 500. Once
      // rows have gone out it stays 200 and the error goes into the document.
      assert.equal(res.status, 500);
      assert.ok(typeof (await res.json()).error === 'string');
    });

    const endless = ENDLESS[label];
    if (endless) {
      test('a client that goes away stops the statement on the server', async () => {
        // The unique tag finds this one statement in the server's list, whatever other tests run
        // at the same time.
        const tag = uniqueName('abort');
        const abort = new AbortController();
        const res = await execute(server, label, endless(tag), abort.signal);
        assert.equal(res.status, 200);
        const reader = res.body!.getReader();
        // One chunk is enough to know that rows are flowing; the rest of the 100,000,000 stays
        // unread.
        await reader.read();
        // Without this check the last assertion could pass simply because the tag was not found at
        // any time.
        assert.equal(await RUNNING[label]!(tag), true, 'the statement runs while rows are read');
        abort.abort();
        // After the abort the reader may reject, and that is expected here, so it must not fail
        // the test.
        await reader.cancel().catch(() => undefined);
        let running = true;
        // Up to 20 looks with 100 ms between them, about 2 s plus the time of the queries
        // themselves. The loop ends as soon as the statement is gone.
        for (let i = 0; i < 20 && running; i++) {
          await new Promise((r) => setTimeout(r, 100));
          running = await RUNNING[label]!(tag);
        }
        assert.equal(running, false, 'the statement is gone within 2 s');
        // The connection still answers.
        const after = await (await execute(server, label, SERIES[label](3))).json();
        assert.equal(after.rows.length, 3);
      });
    }
  });
}

test('PostgreSQL: a failure after rows were sent ends the document with an error field', async () => {
  // The division fails at g = 3000, so at most 2999 rows can come before the error. Rows of a
  // batch still being filled at that moment may not be sent, which is why the check below accepts
  // a range.
  const res = await execute(server, 'PostgreSQL', 'SELECT g, 1 / (3000 - g) AS x FROM generate_series(1, 5000) g');
  assert.equal(res.status, 200);
  const doc = await res.json();
  assert.ok(doc.rows.length > 0 && doc.rows.length < 3000, `${doc.rows.length} rows`);
  assert.match(doc.error, /division by zero/);
});

describe('the streamed answer writer', () => {
  // The third argument builds the closing members from what `run` returns; `stopped` is not among
  // them. The catch answers a failure only while nothing has been sent: after the first batch the
  // writer has to end the document itself, as the status can no longer change.
  async function serve(run: Parameters<typeof sendStreamedResult>[1]) {
    const app = express();
    app.get('/', async (_req, res) => {
      try {
        await sendStreamedResult(res, run, (r) => ({ rowCount: r.rowCount, truncated: r.truncated }));
      } catch (err) {
        res.status(500).json({ error: (err as Error).message });
      }
    });
    const srv = http.createServer(app);
    // Port 0 lets the system choose a free port, which is read back from the server's address.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    const port = (srv.address() as { port: number }).port;
    try {
      const res = await fetch(`http://127.0.0.1:${port}/`);
      return { status: res.status, text: await res.text() };
    } finally {
      srv.close();
    }
  }

  test('cases', async () => {
    const cases: Array<{ name: string; run: Parameters<typeof sendStreamedResult>[1]; status: number; text: string }> = [
      {
        name: 'no rows',
        run: async () => ({ rowCount: 0, truncated: false, stopped: false }),
        status: 200,
        text: '{"rows":[\n],"rowCount":0,"truncated":false}',
      },
      {
        name: 'two batches',
        // Each `take` becomes one line, and the second gets the joining comma in front. Waiting
        // for it keeps the lines in order.
        run: async (take) => {
          await take([{ a: 1 }, { a: 2 }]);
          await take([{ a: 'x\ny' }]);
          return { rowCount: 3, truncated: true, stopped: false };
        },
        status: 200,
        text: '{"rows":[\n{"a":1},{"a":2}\n,{"a":"x\\ny"}\n],"rowCount":3,"truncated":true}',
      },
      {
        name: 'failure after rows',
        // The row already sent stays valid: the writer closes the array, adds `error` and ends the
        // answer normally. The quotes in the message have to come out escaped.
        run: async (take) => {
          await take([{ a: 1 }]);
          throw new Error('lost "connection"');
        },
        status: 200,
        text: '{"rows":[\n{"a":1}\n],"error":"lost \\"connection\\""}',
      },
      {
        name: 'failure before rows',
        run: async () => { throw new Error('no such table'); },
        status: 500,
        text: '{"error":"no such table"}',
      },
    ];
    for (const c of cases) {
      const got = await serve(c.run);
      assert.equal(got.status, c.status, c.name);
      assert.equal(got.text, c.text, c.name);
      // Guards the expected texts too: a mistake made both in the table and in the writer would
      // still fail here if it is not valid JSON.
      JSON.parse(got.text);
    }
  });
});

test('the whole-result writer sends what res.json would, long lists of rows in pieces', async () => {
  // The rows hold what a writer working in pieces could get wrong: line breaks and quotes in a
  // string, a Date that goes through `toJSON`, and an undefined member that has to vanish.
  const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ n: i, t: `row ${i}\n"q"`, d: new Date(Date.UTC(2024, 0, 1, 0, 0, i % 60)), u: undefined }));
  // Undefined members such as `notice` are dropped, a null result stays null, and inside an array
  // an undefined value or a function becomes null. The long lists go beyond 2,000 entries, both at
  // the top and inside a statement.
  const cases: Array<[string, object]> = [
    ['small', { rows: rows(3), rowCount: 3 }],
    ['rows first', { rows: rows(4500), fields: ['n', 't', 'd'], rowCount: 4500, truncated: true }],
    ['multi-statement', {
      statements: [{ sql: 'SELECT 1', result: { rows: rows(2500), fields: ['n'], rowCount: 2500 } }, { sql: 'SELECT 2', result: null, error: undefined }],
      rows: rows(2001), fields: ['n'], rowCount: 2001, affectedRows: 0, totalStatements: 2, successCount: 2, errorCount: 0, notice: undefined,
    }],
    ['a list of lists', { rows: [[1, undefined, () => 1], ...Array.from({ length: 2100 }, (_, i) => [i])] }],
  ];
  for (const [name, result] of cases) {
    const app = express();
    app.get('/', async (_req, res) => { await sendResult(res, result); });
    const srv = http.createServer(app);
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    try {
      const res = await fetch(`http://127.0.0.1:${(srv.address() as { port: number }).port}/`);
      assert.equal(res.headers.get('content-type'), 'application/json; charset=utf-8', name);
      assert.equal(await res.text(), JSON.stringify(result), name);
    } finally {
      srv.close();
    }
  }
});

/** Serves one route of `handler` on a port of its own for the time of `work`. */
async function withApp(handler: express.RequestHandler, work: (url: string) => Promise<void>): Promise<void> {
  const app = express();
  app.get('/', handler);
  const srv = http.createServer(app);
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  try {
    await work(`http://127.0.0.1:${(srv.address() as { port: number }).port}/`);
  } finally {
    // `close` alone waits for connections that are still open, so they are ended first, including
    // one that a failed `work` left behind.
    srv.closeAllConnections();
    srv.close();
  }
}

/**
 * The filler is plain ASCII, one byte per character, so 300 rows of 10,000 and 150 rows of 20,000
 * both come to a little over 3,000,000 bytes.
 */
const wideRows = (n: number, width: number) => Array.from({ length: n }, (_, i) => ({ n: i, v: 'x'.repeat(width) }));

test('the whole-result writer cuts its pieces by bytes wherever the rows are, and writes each once the client took the last', async () => {
  // Fewer than 2,000 rows, and those of a multi-statement answer one of its statements' (the
  // answer's own last rows are small): both used to go out as one text.
  const cases: Array<[string, object]> = [
    ['multi-statement', {
      statements: [{ sql: 'a', result: { rows: wideRows(300, 10_000), fields: ['n', 'v'], rowCount: 300 } }, { sql: 'b', result: { rows: [{ one: 1 }], fields: ['one'], rowCount: 1 } }],
      rows: [{ one: 1 }], fields: ['one'], rowCount: 1, affectedRows: 0, totalStatements: 2, successCount: 2, errorCount: 0,
    }],
    ['chat reply', { message: 'done', sessionId: 's', gridData: { rows: wideRows(150, 20_000), rowCount: 150, db: null, table: null, sql: 'SELECT' } }],
  ];
  for (const [name, result] of cases) {
    let most = 0;
    let writes = 0;
    let early = 0;
    await withApp(async (_req, res) => {
      let full = false;
      // Registered before `sendResult` can add a drain listener of its own. Listeners run in the
      // order they were added, so the flag is already cleared when the writer goes on.
      res.on('drain', () => { full = false; });
      const write = res.write.bind(res) as (...args: unknown[]) => boolean;
      // The wrapper passes everything on and notes whether the buffer was full. A false return
      // means the writer has to wait for `drain`; a write before that counts as early.
      (res as unknown as { write: (...args: unknown[]) => boolean }).write = (chunk: unknown, ...rest: unknown[]) => {
        if (full) early++;
        writes++;
        most = Math.max(most, Buffer.byteLength(chunk as string));
        const ok = write(chunk, ...rest);
        if (!ok) full = true;
        return ok;
      };
      await sendResult(res, result);
    }, async (url) => {
      const text = await new Promise<string>((resolve, reject) => {
        // `http.get` rather than fetch, because its response can be paused and resumed by hand.
        http.get(url, (res) => {
          const parts: Buffer[] = [];
          let n = 0;
          res.on('data', (d: Buffer) => {
            parts.push(d);
            // A slow reader: the writer meets a full buffer again and again.
            if (++n % 4 === 0) { res.pause(); setTimeout(() => res.resume(), 2); }
          });
          res.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
          res.on('error', reject);
        }).on('error', reject);
      });
      assert.equal(text, JSON.stringify(result), name);
    });
    // The largest allowed piece is 65,536 + 262,144 + 20,100 = 347,780 bytes. Over 3,000,000 bytes
    // in such pieces need at least 9, so fewer than 8 writes would mean that rows went out in
    // larger lumps.
    assert.ok(writes >= 8, `${name}: ${writes} writes`);
    // A piece: what was waiting (under 64 KiB), one batch of about RESULT_BATCH_BYTES and one row.
    assert.ok(most <= 64 * 1024 + 256 * 1024 + 20_100, `${name}: a write of ${most} bytes`);
    assert.equal(early, 0, `${name}: pieces written while the send buffer was full`);
  }
});

test('the whole-result writer writes nothing to a client that went away while the result was made, and returns', async () => {
  let arrived!: () => void;
  const here = new Promise<void>((r) => { arrived = r; });
  let done = false;
  let writes = 0;
  await withApp(async (_req, res) => {
    // Told to the client before the wait for `close`. The client leaves only after this signal, so
    // the other order would leave both sides waiting.
    arrived();
    // The result is still being made when the client goes away.
    await new Promise<void>((r) => res.once('close', () => r()));
    // Installed after the close, so only writes made by `sendResult` are counted.
    const write = res.write.bind(res) as (...args: unknown[]) => boolean;
    (res as unknown as { write: (...args: unknown[]) => boolean }).write = (...args: unknown[]) => { writes++; return write(...args); };
    await sendResult(res, { rows: wideRows(300, 10_000), rowCount: 300 });
    // Reached only if the writer returns. One that waits for a `drain` on the closed connection
    // would leave this false.
    done = true;
  }, async (url) => {
    const req = http.get(url);
    // Destroying the request raises an error on it, and without a listener that would end the test
    // process.
    req.on('error', () => undefined);
    await here;
    req.destroy();
    // The deadline of 10 s turns a writer that hangs into a failed assertion instead of a test
    // that does not end.
    const end = Date.now() + 10_000;
    while (!done && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  });
  assert.equal(done, true, 'the writer returned');
  assert.equal(writes, 0);
});

test('results the server keeps are capped at MAX_RESULT_ROWS too', async () => {
  const { dynamicQueryCapped } = await import('../server/connections/engine.js');
  const { runReadOnlyStatement } = await import('../server/connections/readOnly.js');
  const { connRow } = await import('./helpers/connRow.js');
  const { tempDir } = await import('./helpers/services.js');
  const { default: Database } = await import('better-sqlite3');
  const tmp = tempDir();
  const file = `${tmp.dir}/cap.sqlite`;
  const lite = new Database(file);
  // The first `SELECT n,` is the outer one, as the recursive part reads `SELECT n + 1`. The
  // statement becomes `… INSERT INTO t SELECT n FROM (SELECT n, 'row' || n AS t FROM c)`, with the
  // trailing comment replaced by the closing bracket.
  lite.exec(`CREATE TABLE t (n INTEGER); ${SERIES.SQLite(N).replace('SELECT n,', 'INSERT INTO t SELECT n FROM (SELECT n,').replace(/ \/\*.*$/, ')')}`);
  lite.close();
  const row = connRow({ qdc_type: 'sqlite', qdc_host: null, qdc_database: file });
  // Set after the modules were imported, so the cap has to be read when a statement runs and not
  // once at load.
  process.env.MAX_RESULT_ROWS = '250';
  try {
    for (const run of [
      () => dynamicQueryCapped(1, row, SERIES.SQLite(N)),
      () => runReadOnlyStatement(row, 'SELECT * FROM t', null),
    ]) {
      const r = await run();
      assert.equal(r.rows.length, 250);
      assert.equal(r.rowCount, 250);
      assert.equal(r.truncated, true);
    }
    // Exactly at the cap nothing is cut. These results then leave `truncated` out altogether,
    // unlike the streamed answer, which sends it as false.
    const whole = await dynamicQueryCapped(1, row, SERIES.SQLite(250));
    assert.equal(whole.rows.length, 250);
    assert.equal('truncated' in whole, false);
  } finally {
    // The variable belongs to the whole process, so it is removed even after a failure; otherwise
    // later tests here would run under a cap of 250.
    delete process.env.MAX_RESULT_ROWS;
    tmp.cleanup();
  }
});
