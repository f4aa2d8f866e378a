// Long SQL texts on the execute route, against the real server on MariaDB and PostgreSQL: while
// an 88 MB text is read, parsed, split and run, the server keeps answering everyone else (the
// health probe is polled the whole time, and no answer, nor any time without one, may reach a
// second). The large body limit is a setting.
//
// The bound is a fairness check, not the speed goal (bench/long-texts.bench.ts measures every
// shape against 200 ms). A server that handled the text in one go held every other request for
// 2 to 90 s by shape (32 s and 3.6 s for the two below); this one answered within 320 ms on a
// machine loaded to five times its cores, and within about 100 ms on a busy one. Two shapes
// cover the paths: the many statements split on MariaDB, and one long statement sent to
// PostgreSQL; both bodies are parsed as JSON in steps. The bench measures all six.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import { createMariaDb, createPgDb, MARIADB, POSTGRES, uniqueName } from './helpers/services.js';
import { executeBody, healthWhile, postBody as postTo, shapeOf, type Dialect } from './helpers/longTexts.js';

/** The longest any health answer, or any time without one, may take while a long text is handled. */
const HEALTH_BOUND_MS = 1000;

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

/** Posts a body already encoded (the test process does no long work while it is in flight). */
function postBody(path: string, body: Buffer): Promise<{ status: number; body: any }> {
  return postTo(`${server.url}${path}`, user.token, body);
}

describe('the server answers others while it handles an 88 MB SQL text', () => {
  const cases: [Dialect, string][] = [
    // JSON body, the split into some two million statements, the run on MariaDB.
    ['MariaDB', 'statements'],
    // JSON body, the session check's lexing, the one statement sent to PostgreSQL.
    ['PostgreSQL', 'literal'],
  ];
  for (const [label, key] of cases) {
    const shape = shapeOf(key);
    test(`${label}, ${shape.name}: no health answer nor gap reaches ${HEALTH_BOUND_MS} ms`, async (t) => {
      const { sql, units } = shape.build();
      const body = executeBody(sql);
      const run = await healthWhile(server.url, postBody(`/api/connections/${conns[label]}/execute`, body));
      const what = `${label}, ${shape.name}`;
      t.diagnostic(`${what}: ${run.polls} health answers, slowest ${run.slowest.toFixed(0)} ms, longest gap ${run.worstGap.toFixed(0)} ms`);
      shape.check(label, what, run.result, units);
      // The probe was answered all along, not only before or after the text's handling.
      assert.ok(run.polls >= 20, `${what}: ${run.polls} health answers`);
      assert.ok(run.slowest < HEALTH_BOUND_MS, `${what}: slowest health answer ${run.slowest.toFixed(0)} ms`);
      assert.ok(run.worstGap < HEALTH_BOUND_MS, `${what}: ${run.worstGap.toFixed(0)} ms without a health answer`);
    });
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
