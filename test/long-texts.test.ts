// Long SQL texts on the execute route, against the real server on MariaDB and PostgreSQL: while
// an 88 MB text is read, parsed, split and run, the server keeps answering everyone else (the
// health probe is polled the whole time and every answer must come within 200 ms). The large
// body limit is a setting.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import { createMariaDb, createPgDb, MARIADB, POSTGRES, uniqueName } from './helpers/services.js';

const TEXT_BYTES = 88 * 1000 * 1000;
/** The longest any health answer may take while a long text is handled. */
const HEALTH_MS = 200;

let server: TestServer;
let user: TestUser;
const conns: Record<string, number> = {};
const drops: (() => Promise<void>)[] = [];

before(async () => {
  server = await startTestServer();
  user = await registerTestUser(server.url);
  const maria = await createMariaDb(uniqueName('qlt'));
  drops.push(() => maria.drop());
  const pgDb = await createPgDb(uniqueName('qlt'));
  drops.push(() => pgDb.drop());
  for (const [label, body] of [
    ['MariaDB', { type: 'mariadb', host: MARIADB.host, port: MARIADB.port, username: MARIADB.user, password: MARIADB.password, database: maria.name }],
    ['PostgreSQL', { type: 'postgres', host: POSTGRES.host, port: POSTGRES.port, username: POSTGRES.user, password: POSTGRES.password, database: pgDb.name }],
  ] as const) {
    const r = await api(server.url, 'POST', '/api/connections', { token: user.token, body: { name: label, ...body } });
    assert.equal(r.status, 201, JSON.stringify(r.body));
    conns[label] = r.body.connection.id;
  }
});

after(async () => {
  await server?.close();
  for (const d of drops) await d().catch(() => {});
});

/** A text of about `bytes` made of `unit` repeated between `head` and `tail`. */
function textOf(head: string, unit: string, tail: string, bytes = TEXT_BYTES): { sql: string; units: number } {
  const units = Math.floor((bytes - head.length - tail.length) / unit.length);
  return { sql: head + unit.repeat(units) + tail, units };
}

/** Posts a body already encoded (the test process does no long work while it is in flight). */
function postBody(path: string, body: Buffer): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': String(body.length), Authorization: `Bearer ${user.token}` },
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

/**
 * Polls the health probe one request after the other until `work` settles: the slowest answer,
 * the longest time between two answers (which also holds a stall no request was waiting in),
 * and how many answers came.
 */
async function healthWhile<T>(work: Promise<T>): Promise<{ result: T; polls: number; slowest: number; worstGap: number }> {
  let done = false;
  const settled = work.finally(() => { done = true; });
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const once = () => new Promise<number>((resolve, reject) => {
    const t0 = performance.now();
    http.get(`${server.url}/api/health`, { agent }, (res) => {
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
      slowest = Math.max(slowest, await once());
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

interface Shape {
  name: string;
  build(): { sql: string; units: number };
  check(label: string, r: { status: number; body: any }, units: number): void;
}

// The server answers the failure of the first statement (the run stops there, so nothing but the
// text's handling takes long) or of the one long statement.
const SHAPES: Shape[] = [
  {
    name: 'many short statements after a failing one',
    build: () => textOf('SELECT * FROM no_such_table_qlt;\n', "SELECT 1 AS a, 'some text; here' AS b;\n", ''),
    check(label, r, units) {
      assert.equal(r.status, 200, `${label}: ${JSON.stringify(r.body).slice(0, 300)}`);
      // Every statement of the text was found, and the run stopped at the first.
      assert.equal(r.body.totalStatements, units + 1, label);
      assert.equal(r.body.errorCount, 1, label);
      assert.equal(r.body.statements.length, 1, label);
    },
  },
  {
    name: 'one INSERT of many rows',
    // A mistake near its start: the server refuses it without building its rows.
    build: () => textOf('INSERT INTO no_such_table_qlt VALUES VALUES ', "(1, 'a short text of a row', 2.5, NULL), ", '(0)'),
    check(label, r) {
      assert.equal(r.status, 500, `${label}: ${JSON.stringify(r.body).slice(0, 300)}`);
      assert.equal(typeof r.body.error, 'string', label);
      // MariaDB takes at most max_allowed_packet bytes in one statement: refused before it is sent.
      if (label.startsWith('MariaDB')) assert.match(r.body.error, /^Statement too large for the server: \d+ bytes, .*max_allowed_packet/, label);
    },
  },
  {
    name: 'one statement holding one long literal',
    build: () => textOf("SELECT '", 'abcdefghij', "' AS big FROM no_such_table_qlt"),
    check(label, r) {
      assert.equal(r.status, 500, `${label}: ${JSON.stringify(r.body).slice(0, 300)}`);
      assert.equal(typeof r.body.error, 'string', label);
      // MariaDB takes at most max_allowed_packet bytes in one statement: refused before it is sent.
      if (label.startsWith('MariaDB')) assert.match(r.body.error, /^Statement too large for the server: \d+ bytes, .*max_allowed_packet/, label);
    },
  },
];

describe('the server answers others while it handles an 88 MB SQL text', () => {
  for (const label of ['MariaDB', 'PostgreSQL']) {
    for (const shape of SHAPES) {
      test(`${label}, ${shape.name}: every health answer within ${HEALTH_MS} ms`, async (t) => {
        const { sql, units } = shape.build();
        const body = Buffer.from(JSON.stringify({ sql }));
        assert.ok(sql.length > TEXT_BYTES - 100 && body.length < TEXT_BYTES * 1.05, `${shape.name}: ${body.length} bytes`);
        const run = await healthWhile(postBody(`/api/connections/${conns[label]}/execute`, body));
        const what = `${label}, ${shape.name}`;
        t.diagnostic(`${what}: ${run.polls} health answers, slowest ${run.slowest.toFixed(0)} ms, longest gap ${run.worstGap.toFixed(0)} ms`);
        shape.check(what, run.result, units);
        // The probe was answered all along, not only before or after the text's handling.
        assert.ok(run.polls >= 20, `${what}: ${run.polls} health answers`);
        assert.ok(run.slowest < HEALTH_MS, `${what}: slowest health answer ${run.slowest.toFixed(0)} ms`);
        assert.ok(run.worstGap < HEALTH_MS, `${what}: ${run.worstGap.toFixed(0)} ms without a health answer`);
      });
    }
  }
});

describe('the large body limit', () => {
  test('MAX_BODY_BYTES sets it: a longer body answers 413 naming the limit, a shorter one runs', async () => {
    const small = await startTestServer({ MAX_BODY_BYTES: '200000' });
    try {
      const u = await registerTestUser(small.url);
      const r = await api(small.url, 'POST', '/api/connections', {
        token: u.token,
        body: { name: 'm', type: 'mariadb', host: MARIADB.host, port: MARIADB.port, username: MARIADB.user, password: MARIADB.password },
      });
      assert.equal(r.status, 201);
      const id = r.body.connection.id;
      const cases: [string, string, number][] = [
        ['under the limit', `SELECT 1 AS one -- ${'x'.repeat(150_000)}`, 200],
        ['over the limit', `SELECT 1 AS one -- ${'x'.repeat(250_000)}`, 413],
      ];
      for (const [name, sql, status] of cases) {
        const res = await api(small.url, 'POST', `/api/connections/${id}/execute`, { token: u.token, body: { sql } });
        assert.equal(res.status, status, `${name}: ${JSON.stringify(res.body).slice(0, 200)}`);
        if (status === 413) assert.match(res.body.error, /200000 bytes \(MAX_BODY_BYTES\)/);
        else assert.equal(res.body.rows?.[0]?.one ?? res.body.rows?.[0]?.ONE, 1, name);
      }
    } finally {
      await small.close();
    }
  });
});

describe('a statement longer than MariaDB takes', () => {
  test('is refused before it is sent, with the server\'s limit named, and the connection keeps working', async () => {
    const cases: [string, string][] = [
      ['a long literal', `SELECT '${'x'.repeat(17 * 1024 * 1024)}' AS big`],
      ['two-byte characters past the limit in bytes', `SELECT '${'é'.repeat(9 * 1024 * 1024)}' AS big`],
    ];
    for (const [name, sql] of cases) {
      const r = await postBody(`/api/connections/${conns.MariaDB}/execute`, Buffer.from(JSON.stringify({ sql })));
      assert.equal(r.status, 500, `${name}: ${JSON.stringify(r.body).slice(0, 200)}`);
      assert.match(r.body.error, /^Statement too large for the server: \d+ bytes, and it takes at most 16777216 bytes in one statement \(its max_allowed_packet\)$/, name);
      const next = await api(server.url, 'POST', `/api/connections/${conns.MariaDB}/execute`, { token: user.token, body: { sql: 'SELECT 1 AS one' } });
      assert.equal(next.status, 200, `${name}: ${JSON.stringify(next.body)}`);
    }
    // Under the limit the statement runs.
    const fits = await postBody(`/api/connections/${conns.MariaDB}/execute`, Buffer.from(JSON.stringify({ sql: `SELECT LENGTH('${'y'.repeat(2 * 1024 * 1024)}') AS n` })));
    assert.equal(fits.status, 200, JSON.stringify(fits.body).slice(0, 200));
    assert.equal(Number(fits.body.rows[0].n), 2 * 1024 * 1024);
  });
});
