// Long SQL texts posted to the execute route while the health probe is polled: the texts' shapes,
// what the server must answer for each, and the poller. Shared by test/long-texts.test.ts (which
// checks that the server stays responsive) and bench/long-texts.bench.ts (which measures how
// responsive, against the goal).
import assert from 'node:assert/strict';
import http from 'node:http';

/** The size of every long text. */
export const TEXT_BYTES = 88 * 1000 * 1000;

/** A text of about `bytes` made of `unit` repeated between `head` and `tail`. */
export function textOf(head: string, unit: string, tail: string, bytes = TEXT_BYTES): { sql: string; units: number } {
  const units = Math.floor((bytes - head.length - tail.length) / unit.length);
  return { sql: head + unit.repeat(units) + tail, units };
}

/** The JSON body of an execute of `sql`, encoded up front (nothing long runs while it is in flight). */
export function executeBody(sql: string): Buffer {
  const body = Buffer.from(JSON.stringify({ sql }));
  assert.ok(sql.length > TEXT_BYTES - 100 && body.length < TEXT_BYTES * 1.05, `${body.length} bytes`);
  return body;
}

/** Posts a body already encoded, with the account's token. */
export function postBody(url: string, token: string, body: Buffer): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': String(body.length), Authorization: `Bearer ${token}` },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: unknown = text;
        try { parsed = JSON.parse(text); } catch { /* not JSON */ }
        resolve({ status: res.statusCode!, body: parsed });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

export interface HealthRun<T> {
  result: T;
  /** Health answers that came while the work ran. */
  polls: number;
  /** The slowest health answer, ms. */
  slowest: number;
  /** The longest time between two answers, ms (it also holds a stall no request was waiting in). */
  worstGap: number;
}

/** Polls `baseUrl`'s health probe one request after the other until `work` settles. */
export async function healthWhile<T>(baseUrl: string, work: Promise<T>): Promise<HealthRun<T>> {
  let done = false;
  const settled = work.finally(() => { done = true; });
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const once = () => new Promise<number>((resolve, reject) => {
    const t0 = performance.now();
    http.get(`${baseUrl}/api/health`, { agent }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - t0) : reject(new Error(`health ${res.statusCode}`))));
    }).on('error', reject);
  });
  let polls = 0;
  let slowest = 0;
  let worstGap = 0;
  let last = performance.now();
  try {
    while (!done) {
      // A server that stalls long enough drops the kept-alive socket it could not serve: say so
      // with the time it kept the probe waiting.
      const took = await once().catch((err: Error) => {
        throw new Error(`/api/health failed ${(performance.now() - last).toFixed(0)} ms after the last answer: ${err.message}`);
      });
      slowest = Math.max(slowest, took);
      const now = performance.now();
      worstGap = Math.max(worstGap, now - last);
      last = now;
      polls++;
    }
  } finally {
    agent.destroy();
  }
  return { result: await settled, polls, slowest, worstGap };
}

export type Dialect = 'MariaDB' | 'PostgreSQL';

export interface Shape {
  /** Short name, used to pick shapes. */
  key: string;
  name: string;
  build(): { sql: string; units: number };
  /** Throws unless `r` is what the server answers for this text on `dialect`. */
  check(dialect: Dialect, what: string, r: { status: number; body: any }, units: number): void;
}

// The server answers the failure of the first statement (the run stops there, so nothing but the
// text's handling takes long) or of the one long statement.
export const SHAPES: Shape[] = [
  {
    key: 'statements',
    name: 'many short statements after a failing one',
    build: () => textOf('SELECT * FROM no_such_table_qlt;\n', "SELECT 1 AS a, 'some text; here' AS b;\n", ''),
    check(_dialect, what, r, units) {
      assert.equal(r.status, 200, `${what}: ${JSON.stringify(r.body).slice(0, 300)}`);
      // Every statement of the text was found, and the run stopped at the first.
      assert.equal(r.body.totalStatements, units + 1, what);
      assert.equal(r.body.errorCount, 1, what);
      assert.equal(r.body.statements.length, 1, what);
    },
  },
  {
    key: 'insert',
    name: 'one INSERT of many rows',
    // A mistake near its start: the server refuses it without building its rows.
    build: () => textOf('INSERT INTO no_such_table_qlt VALUES VALUES ', "(1, 'a short text of a row', 2.5, NULL), ", '(0)'),
    check: checkRefused,
  },
  {
    key: 'literal',
    name: 'one statement holding one long literal',
    build: () => textOf("SELECT '", 'abcdefghij', "' AS big FROM no_such_table_qlt"),
    check: checkRefused,
  },
];

function checkRefused(dialect: Dialect, what: string, r: { status: number; body: any }): void {
  assert.equal(r.status, 500, `${what}: ${JSON.stringify(r.body).slice(0, 300)}`);
  assert.equal(typeof r.body.error, 'string', what);
  // MariaDB takes at most max_allowed_packet bytes in one statement: refused before it is sent.
  if (dialect === 'MariaDB') assert.match(r.body.error, /^Statement too large for the server: \d+ bytes, .*max_allowed_packet/, what);
}

export function shapeOf(key: string): Shape {
  const s = SHAPES.find((x) => x.key === key);
  if (!s) throw new Error(`no shape ${key}`);
  return s;
}
