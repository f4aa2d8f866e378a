// Load: many concurrent execute requests spread over stored MariaDB, PostgreSQL and SQLite
// connections. No request may fail, no connection may hold more sessions than one pool allows,
// and the server's memory comes back near its start. Short here; set ROBUST_LOAD_SECONDS for a
// longer run (the bench run uses 20).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from '../helpers/app.js';
import { createMariaDb, createPgDb, mariaAdmin, POSTGRES, tempDir, uniqueName } from '../helpers/services.js';
import { assertNoSecretInLogs } from '../helpers/robust.js';

const SECONDS = Number(process.env.ROBUST_LOAD_SECONDS || 3);
const CONCURRENCY = 200;
/** Sessions one pool may open to its database (the engine's pool size). */
const POOL_SIZE = 5;

let server: TestServer;
let user: TestUser;
let my: Awaited<ReturnType<typeof createMariaDb>>;
let pgDb: Awaited<ReturnType<typeof createPgDb>>;
let folder: ReturnType<typeof tempDir>;
const myUsers: string[] = [];
const pgRoles: string[] = [];
const conns: { id: number; type: string; login?: string }[] = [];
const secrets: string[] = [];

before(async () => {
  // One account makes all the load here: its budget of running statements is raised to the
  // number of clients, so that the pools (not the budget) are what is under load. Clients pile up
  // on whichever connections answer slowest, so each pool may hold as many waiting statements as
  // there are clients (the bound of the wait queue has its own test).
  server = await startTestServer({ USER_STATEMENT_LIMIT: String(CONCURRENCY), POOL_QUEUE_LIMIT: String(CONCURRENCY) });
  user = await registerTestUser(server.url);
  my = await createMariaDb();
  pgDb = await createPgDb();
  folder = tempDir('quarvel-load-');
  const admin = await mariaAdmin();
  const pgAdmin = new pg.Client({ ...POSTGRES, database: pgDb.name });
  await pgAdmin.connect();
  try {
    // One login per stored connection, so the sessions of each can be counted on the server.
    for (let i = 0; i < 20; i++) {
      const password = crypto.randomBytes(12).toString('hex');
      secrets.push(password);
      let body: Record<string, unknown>;
      let login: string | undefined;
      if (i % 3 === 0) {
        login = uniqueName('ql').slice(0, 30);
        for (const host of ['127.0.0.1', 'localhost']) {
          await admin.query(`CREATE USER '${login}'@'${host}' IDENTIFIED BY '${password}'`);
          await admin.query(`GRANT SELECT ON \`${my.name}\`.* TO '${login}'@'${host}'`);
        }
        myUsers.push(login);
        body = { type: 'mariadb', host: '127.0.0.1', port: my.port, username: login, password, database: my.name };
      } else if (i % 3 === 1) {
        login = uniqueName('ql').toLowerCase();
        await pgAdmin.query(`CREATE ROLE ${login} LOGIN PASSWORD '${password}'`);
        pgRoles.push(login);
        body = { type: 'postgres', host: '127.0.0.1', port: POSTGRES.port, username: login, password, database: pgDb.name };
      } else {
        const file = path.join(folder.dir, `db${i}.sqlite`);
        const lite = new Database(file);
        lite.exec('CREATE TABLE t (v INTEGER); INSERT INTO t VALUES (1)');
        lite.close();
        body = { type: 'sqlite', database: file };
      }
      const r = await api(server.url, 'POST', '/api/connections', { token: user.token, body: { name: `load ${i}`, ...body } });
      assert.equal(r.status, 201, JSON.stringify(r.body));
      conns.push({ id: r.body.connection.id, type: String(body.type), login });
    }
  } finally {
    await admin.end();
    await pgAdmin.end();
  }
});

after(async () => {
  await server?.close();
  const admin = await mariaAdmin();
  for (const login of myUsers) for (const host of ['127.0.0.1', 'localhost']) await admin.query(`DROP USER IF EXISTS '${login}'@'${host}'`);
  await admin.end();
  await pgDb?.drop();
  if (pgRoles.length) {
    const a = new pg.Client({ ...POSTGRES, database: 'postgres' });
    await a.connect();
    for (const role of pgRoles) await a.query(`DROP ROLE IF EXISTS ${role}`);
    await a.end();
  }
  await my?.drop();
  folder?.cleanup();
});

function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : 0;
}

/** The most sessions any one stored connection's login holds right now, on both servers. */
async function sessionsPerLogin(): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  const admin = await mariaAdmin();
  const pgAdmin = new pg.Client({ ...POSTGRES, database: 'postgres' });
  await pgAdmin.connect();
  try {
    const [rows] = await admin.query('SELECT USER AS u FROM information_schema.PROCESSLIST');
    for (const r of rows as { u: string }[]) if (myUsers.includes(r.u)) out.set(r.u, (out.get(r.u) ?? 0) + 1);
    const res = await pgAdmin.query('SELECT usename AS u, COUNT(*)::int AS n FROM pg_stat_activity GROUP BY usename');
    for (const r of res.rows as { u: string; n: number }[]) if (pgRoles.includes(r.u)) out.set(r.u, r.n);
  } finally {
    await admin.end();
    await pgAdmin.end();
  }
  return out;
}

async function burst(seconds: number): Promise<{ ok: number; failures: string[]; peakSessions: number }> {
  const end = Date.now() + seconds * 1000;
  let ok = 0;
  let peakSessions = 0;
  const failures: string[] = [];
  const SQL: Record<string, string> = { mariadb: 'SELECT 1 AS v', postgres: 'SELECT 1 AS v', sqlite: 'SELECT v FROM t' };
  const worker = async (w: number) => {
    for (let i = 0; Date.now() < end; i++) {
      const c = conns[(w + i) % conns.length];
      try {
        const r = await api(server.url, 'POST', `/api/connections/${c.id}/execute`, { token: user.token, body: { sql: SQL[c.type] } });
        if (r.status === 200 && Number(r.body.rows?.[0]?.v) === 1) ok++;
        else failures.push(`${c.type} ${r.status} ${JSON.stringify(r.body).slice(0, 200)}`);
      } catch (err) {
        failures.push(`${c.type} ${String(err)}`);
      }
    }
  };
  const sampler = (async () => {
    while (Date.now() < end) {
      for (const n of (await sessionsPerLogin()).values()) peakSessions = Math.max(peakSessions, n);
      await new Promise((r) => setTimeout(r, 300));
    }
  })();
  await Promise.all([...Array.from({ length: CONCURRENCY }, (_, w) => worker(w)), sampler]);
  return { ok, failures, peakSessions };
}

test(`${CONCURRENCY} concurrent executes over 20 connections for ${SECONDS} s`, async (t) => {
  // Warm up: every pool exists, the process has loaded its code.
  const warm = await burst(0.5);
  assert.deepEqual(warm.failures.slice(0, 5), []);
  const start = rssKb(server.pid);

  const run = await burst(SECONDS);
  assert.deepEqual(run.failures.slice(0, 5), [], `${run.failures.length} failed requests`);
  assert.ok(run.ok > CONCURRENCY, `only ${run.ok} requests completed`);
  assert.ok(run.peakSessions <= POOL_SIZE, `a connection held ${run.peakSessions} sessions`);
  assert.ok(run.peakSessions >= 1, 'the session counts were sampled');

  // Memory: after the run and a pause the process is back near where it started.
  await new Promise((r) => setTimeout(r, 1500));
  const endRss = rssKb(server.pid);
  assert.ok(endRss < start + 150 * 1024, `resident memory grew from ${start} kB to ${endRss} kB`);
  t.diagnostic(`${run.ok} requests, peak ${run.peakSessions} sessions per connection, rss ${start} -> ${endRss} kB`);
  assertNoSecretInLogs(server.logs, secrets);
});
