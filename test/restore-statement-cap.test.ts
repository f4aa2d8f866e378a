// The restore route's statement cap and its one restore per account, against the real server on
// MariaDB: a 63 MB statement in a small gzip upload is refused with 413 once it passes
// RESTORE_MAX_STATEMENT_BYTES, while the server's memory stays bounded; the cap counts UTF-8
// bytes; a second restore of one account answers 429 while the first runs.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import zlib from 'node:zlib';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import { createMariaDb, MARIADB, uniqueName } from './helpers/services.js';

const MiB = 1024 * 1024;
const CAP_TEXT = '16777216 bytes (RESTORE_MAX_STATEMENT_BYTES)';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let maria: Awaited<ReturnType<typeof createMariaDb>>;
const connOf = new Map<TestUser, number>();

async function createConn(srv: TestServer, who: TestUser, db: string): Promise<number> {
  const r = await api(srv.url, 'POST', '/api/connections', {
    token: who.token,
    body: { name: 'm', type: 'mariadb', host: MARIADB.host, port: MARIADB.port, username: MARIADB.user, password: MARIADB.password, database: db },
  });
  assert.equal(r.status, 201, JSON.stringify(r.body));
  return r.body.connection.id;
}

before(async () => {
  server = await startTestServer();
  alice = await registerTestUser(server.url);
  bob = await registerTestUser(server.url);
  maria = await createMariaDb(uniqueName('qcap'));
  await maria.exec('CREATE TABLE t (id INT AUTO_INCREMENT PRIMARY KEY, v LONGTEXT)');
  for (const who of [alice, bob]) connOf.set(who, await createConn(server, who, maria.name));
});

after(async () => {
  await server?.close();
  await maria?.drop();
});

/** Sends a restore; `hold` keeps the upload open after its first part until it resolves. */
function restore(
  srv: TestServer,
  who: TestUser,
  conn: number,
  body: Buffer,
  opts: { type?: string; hold?: Promise<unknown> } = {},
): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${srv.url}/api/connections/${conn}/restore`, {
      method: 'POST',
      headers: { 'Content-Type': opts.type ?? 'application/octet-stream', Authorization: `Bearer ${who.token}` },
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { text += c; });
      res.on('end', () => {
        let parsed: unknown = text;
        try { parsed = JSON.parse(text); } catch { /* not JSON */ }
        resolve({ status: res.statusCode!, body: parsed });
      });
    });
    // The server stops reading an upload it has refused.
    req.on('error', (err: NodeJS.ErrnoException) => { if (err.code !== 'EPIPE' && err.code !== 'ECONNRESET') reject(err); });
    if (!opts.hold) {
      req.end(body);
      return;
    }
    req.write(body.subarray(0, 16));
    void opts.hold.then(() => req.end(body.subarray(16)));
  });
}

function rssMiB(pid: number): number {
  return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
}

/** The server's peak resident size above its size at the start while `work` runs, in MiB. */
async function peakGrowth<T>(work: () => Promise<T>): Promise<{ result: T; growth: number }> {
  const start = rssMiB(server.pid);
  let peak = start;
  const timer = setInterval(() => { peak = Math.max(peak, rssMiB(server.pid)); }, 10);
  try {
    const result = await work();
    return { result, growth: Math.max(peak, rssMiB(server.pid)) - start };
  } finally {
    clearInterval(timer);
  }
}

const rowCount = async () => Number((await maria.exec('SELECT COUNT(*) AS n FROM t'))[0].n);

describe('one statement of 63 MB', () => {
  const long = 'x'.repeat(63 * MiB);
  // The quick scan of INSERT statements, and the lexer's path for any other statement (whose
  // many tokens leave more garbage behind them): with the statement held whole, the first two
  // took the server up by 195 and 278 MiB.
  const cases: [string, string, number][] = [
    ['an INSERT with one long value', `INSERT INTO t (v) VALUES ('${long}');\n`, 64],
    ['an UPDATE with one long value', `UPDATE t SET v = '${long}' WHERE id = 0;\n`, 96],
    ['a SELECT of many short values', `SELECT ${'1,'.repeat(63 * MiB / 2)}1;\n`, 160],
  ];
  test('is refused with 413 naming the limit, in a small gzip upload, with the server\'s memory bounded', async (t) => {
    for (const [name, statement, bound] of cases) {
      const gz = zlib.gzipSync(Buffer.from(`SELECT 1;\n${statement}SELECT 2;\n`), { level: 9 });
      assert.ok(gz.length < 512 * 1024, `${name}: the upload is ${gz.length} bytes`);
      const before = await rowCount();
      const { result: r, growth } = await peakGrowth(() => restore(server, alice, connOf.get(alice)!, gz));
      t.diagnostic(`${name}: the server grew by ${growth.toFixed(0)} MiB`);
      assert.equal(r.status, 413, `${name}: ${JSON.stringify(r.body).slice(0, 200)}`);
      assert.match(r.body.error, /^Statement too large: /, name);
      assert.ok(r.body.error.includes(CAP_TEXT), `${name}: ${r.body.error}`);
      assert.equal(await rowCount(), before, `${name}: nothing of the long statement ran`);
      assert.ok(growth < bound, `${name}: the server grew by ${growth.toFixed(0)} MiB`);
    }
  });
});

describe('the cap counts UTF-8 bytes and is a setting', () => {
  test('RESTORE_MAX_STATEMENT_BYTES: statements over it are refused, those under it run', async () => {
    const small = await startTestServer({ RESTORE_MAX_STATEMENT_BYTES: '1000' });
    try {
      const u = await registerTestUser(small.url);
      const conn = await createConn(small, u, maria.name);
      const cases: [string, string, number][] = [
        ['900 ASCII characters', 'a'.repeat(900), 200],
        ['600 two-byte characters (1200 bytes)', 'é'.repeat(600), 413],
        ['400 two-byte characters (800 bytes)', 'é'.repeat(400), 200],
        ['300 four-byte characters (1200 bytes)', '😀'.repeat(300), 413],
      ];
      for (const [name, value, status] of cases) {
        for (const kind of ['INSERT', 'UPDATE'] as const) {
          const stmt = kind === 'INSERT' ? `INSERT INTO t (v) VALUES ('${value}')` : `UPDATE t SET v = '${value}' WHERE id = 0`;
          const r = await restore(small, u, conn, Buffer.from(`${stmt};\n`), { type: 'text/plain' });
          assert.equal(r.status, status, `${kind} of ${name}: ${JSON.stringify(r.body).slice(0, 200)}`);
          if (status === 413) assert.ok(r.body.error.includes('1000 bytes (RESTORE_MAX_STATEMENT_BYTES)'), r.body.error);
          else assert.equal(r.body.errorCount, 0, `${kind} of ${name}: ${JSON.stringify(r.body.results)}`);
        }
      }
    } finally {
      await small.close();
    }
  });
});

describe('one restore per account at a time', () => {
  test('a second restore of the same account answers 429 while the first runs; another account\'s runs', async () => {
    let release!: () => void;
    const hold = new Promise<void>((r) => { release = r; });
    const script = Buffer.from("INSERT INTO t (v) VALUES ('first');\n");
    const first = restore(server, alice, connOf.get(alice)!, script, { type: 'text/plain', hold });
    // The first is running once the server has taken its first bytes: poll for the 429.
    let second: { status: number; body: any } | undefined;
    for (let i = 0; i < 200; i++) {
      second = await restore(server, alice, connOf.get(alice)!, Buffer.from('SELECT 1;\n'), { type: 'text/plain' });
      if (second.status === 429) break;
      await new Promise((r) => setTimeout(r, 25));
    }
    assert.equal(second!.status, 429, JSON.stringify(second!.body));
    assert.match(second!.body.error, /already running/);
    const other = await restore(server, bob, connOf.get(bob)!, Buffer.from('SELECT 1;\n'), { type: 'text/plain' });
    assert.equal(other.status, 200, JSON.stringify(other.body));
    release();
    const done = await first;
    assert.equal(done.status, 200, JSON.stringify(done.body));
    assert.equal(done.body.successCount, 1);
    // Once the first has finished the account restores again.
    const again = await restore(server, alice, connOf.get(alice)!, Buffer.from('SELECT 1;\n'), { type: 'text/plain' });
    assert.equal(again.status, 200, JSON.stringify(again.body));
  });

  test('eight long restores at once from two accounts: one runs per account, the server\'s memory bounded', async (t) => {
    const gz = zlib.gzipSync(Buffer.from(`INSERT INTO t (v) VALUES ('${'y'.repeat(63 * MiB)}');\n`), { level: 9 });
    let release!: () => void;
    const hold = new Promise<void>((r) => { release = r; });
    const { result, growth } = await peakGrowth(async () => {
      let answered = 0;
      const runs = Array.from({ length: 8 }, (_, i) => (i % 2 ? bob : alice)).map((who) =>
        restore(server, who, connOf.get(who)!, gz, { hold }).finally(() => { answered++; }));
      // While the first upload of each account is held open, its other three are turned away.
      for (let i = 0; i < 2000 && answered < 6; i++) await new Promise((r) => setTimeout(r, 10));
      release();
      return Promise.all(runs);
    });
    const statuses = result.map((r) => r.status).sort();
    t.diagnostic(`the server grew by ${growth.toFixed(0)} MiB`);
    assert.deepEqual(statuses, [413, 413, 429, 429, 429, 429, 429, 429]);
    assert.ok(growth < 192, `the server grew by ${growth.toFixed(0)} MiB`);
  });
});
