// Executes that name a database reuse the stored connection's pool: however many of them run, and
// however they mix databases, they are served by at most the pool's size of server connections,
// and each statement runs in the database its own request named (or the connection's own).
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import { createMariaDb, createPgDb, mariaAdmin, MARIADB, POSTGRES, uniqueName } from './helpers/services.js';
import { poolLimits } from '../server/connections/pools.js';

/**
 * Sixty divides by three, so the tests that pick with i % 3 ask for each of their three choices
 * twenty times.
 */
const EXECUTES = 60;
const AT_ONCE = 16;

/** Runs `count` calls of `one`, `AT_ONCE` at a time. */
async function inParallel<T>(count: number, one: (i: number) => Promise<T>): Promise<T[]> {
  // Results are stored by index, not in order of completion, so a caller can compare out[i] with
  // what request i asked for.
  const out: T[] = new Array(count);
  let next = 0;
  await Promise.all(Array.from({ length: AT_ONCE }, async () => {
    // The workers share next. Nothing is awaited between this check and the increment, so no index
    // is taken twice or skipped. With fewer calls than workers, the surplus ones find nothing left
    // and finish.
    while (next < count) {
      const i = next++;
      out[i] = await one(i);
    }
  }));
  return out;
}

let server: TestServer;
let user: TestUser;

before(async () => {
  server = await startTestServer();
  user = await registerTestUser(server.url);
});
after(async () => {
  await server?.close();
});

/**
 * A null db leaves the field out of the body, which is how a request names no database. Returns
 * the first row only.
 */
const execute = async (id: number, sql: string, db: string | null) => {
  const r = await api(server.url, 'POST', `/api/connections/${id}/execute`, { token: user.token, body: db ? { sql, db } : { sql } });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  return r.body.rows[0];
};

describe('MariaDB: a login of its own, a stored connection without a database', () => {
  // A login used by nothing else lets the server's process list be filtered down to the sessions
  // this stored connection opened.
  const login = uniqueName('qvl_pool');
  const password = 'Pw-' + crypto.randomBytes(8).toString('hex');
  let one: Awaited<ReturnType<typeof createMariaDb>>;
  let two: Awaited<ReturnType<typeof createMariaDb>>;
  let id: number;

  before(async () => {
    one = await createMariaDb();
    two = await createMariaDb();
    const c = await mariaAdmin();
    try {
      // The driver puts in the values as quoted literals, which suits a user name and a password.
      // A database name is an identifier, so the GRANT below writes it in back-quotes instead.
      await c.query(`CREATE USER ?@'127.0.0.1' IDENTIFIED BY ?`, [login, password]);
      for (const db of [one, two]) await c.query(`GRANT SELECT ON \`${db.name}\`.* TO ?@'127.0.0.1'`, [login]);
    } finally {
      await c.end();
    }
    // No database is given, so a request that names none has to run in none.
    const r = await api(server.url, 'POST', '/api/connections', {
      token: user.token,
      body: { name: 'pool', type: 'mariadb', host: MARIADB.host, port: MARIADB.port, username: login, password },
    });
    assert.equal(r.status, 201, JSON.stringify(r.body));
    id = r.body.connection.id;
  });
  after(async () => {
    const c = await mariaAdmin();
    // A failure here is swallowed so that the two databases are still dropped.
    await c.query(`DROP USER IF EXISTS ?@'127.0.0.1'`, [login]).catch(() => undefined);
    await c.end();
    await one?.drop();
    await two?.drop();
  });

  // Asks over an administrator's connection, so that looking does not add a session to the login
  // being counted.
  const sessionsOfLogin = async () => {
    const c = await mariaAdmin();
    try {
      const [rows] = await c.query('SELECT ID AS id, DB AS db FROM information_schema.PROCESSLIST WHERE USER = ?', [login]);
      return rows as { id: number; db: string | null }[];
    } finally {
      await c.end();
    }
  };

  test(`${EXECUTES} executes naming a database open at most the pool's size of connections`, async () => {
    // The login reaches the database only through the stored connection's own sessions.
    assert.deepEqual(await sessionsOfLogin(), []);
    const rows = await inParallel(EXECUTES, () => execute(id, 'SELECT CONNECTION_ID() AS c, DATABASE() AS d', one.name));
    for (const r of rows) assert.equal(r.d, one.name);
    // Each distinct CONNECTION_ID() is one server connection. One opened per request would give 60
    // here.
    const threads = new Set(rows.map((r) => Number(r.c)));
    assert.ok(threads.size >= 1 && threads.size <= poolLimits.size, `server connections used: ${threads.size}`);
    // What the server lists for the login now: the pooled connections and nothing else, each
    // still in the database the requests named.
    const open = await sessionsOfLogin();
    assert.ok(open.length <= poolLimits.size, JSON.stringify(open));
    for (const s of open) {
      // A listed session that served no request would be one opened on the side, for instance just
      // to switch databases.
      assert.ok(threads.has(Number(s.id)), `connection ${s.id} was not one of those used`);
      assert.equal(s.db, one.name);
    }
  });

  test('requests for two databases and for none, mixed and at once: each sees its own, within the pool', async () => {
    const asked = Array.from({ length: EXECUTES }, (_, i) => [one.name, null, two.name][i % 3]);
    const rows = await inParallel(EXECUTES, (i) => execute(id, 'SELECT CONNECTION_ID() AS c, DATABASE() AS d', asked[i]));
    // The comparison is strict, so a request without a database must see null and not a name left
    // by a neighbour.
    rows.forEach((r, i) => assert.equal(r.d, asked[i], `request ${i} asked for ${asked[i]}`));
    // Connections are closed and opened again only to give a request for no database one that
    // is in none; never more than the pool's size are open at once.
    const open = await sessionsOfLogin();
    // The number of distinct ids is not limited here, since replaced connections add new ones;
    // what is limited is how many are open.
    assert.ok(open.length <= poolLimits.size, JSON.stringify(open));
  });
});

describe('PostgreSQL: a database of its own', () => {
  let db: Awaited<ReturnType<typeof createPgDb>>;
  let id: number;

  before(async () => {
    db = await createPgDb();
    // For PostgreSQL the db of a request names a schema inside the stored database, so two schemas
    // stand in for the two databases above.
    await db.exec('CREATE SCHEMA a; CREATE SCHEMA b');
    const r = await api(server.url, 'POST', '/api/connections', {
      token: user.token,
      body: { name: 'pool-pg', type: 'postgres', host: POSTGRES.host, port: POSTGRES.port, username: POSTGRES.user, password: POSTGRES.password, database: db.name },
    });
    assert.equal(r.status, 201, JSON.stringify(r.body));
    id = r.body.connection.id;
  });
  after(async () => {
    await db?.drop();
  });

  // Leaves out the backend that runs this very query, so that only the sessions of the stored
  // connection are counted.
  const sessionsOfDb = async () =>
    (await db.exec('SELECT pid FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [db.name])) as { pid: number }[];

  test(`${EXECUTES} executes naming a schema open at most the pool's size of connections, each on its own path`, async () => {
    assert.deepEqual(await sessionsOfDb(), []);
    const asked = Array.from({ length: EXECUTES }, (_, i) => ['a', 'b', null][i % 3]);
    const rows = await inParallel(EXECUTES, (i) =>
      execute(id, "SELECT pg_backend_pid() AS pid, current_setting('search_path') AS path", asked[i]));
    // With a schema named, the path is exactly that schema. Without one it must be the server's
    // default again, even on a session that served a or b just before.
    rows.forEach((r, i) => assert.equal(r.path, asked[i] ?? '"$user", public', `request ${i}`));
    const backends = new Set(rows.map((r) => Number(r.pid)));
    // Unlike the mixed MariaDB case, distinct backends can be limited here: a search path can be
    // set back, so no session has to be replaced.
    assert.ok(backends.size >= 1 && backends.size <= poolLimits.size, `server connections used: ${backends.size}`);
    const open = await sessionsOfDb();
    assert.ok(open.length <= poolLimits.size, JSON.stringify(open));
    for (const s of open) assert.ok(backends.has(Number(s.pid)), `backend ${s.pid} was not one of those used`);
  });
});
