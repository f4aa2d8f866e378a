// State that a statement leaves on a pooled PostgreSQL session (locks, settings) must not reach
// the next statement that borrows the session.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createPgDb, useTestEnv, POSTGRES } from './helpers/services.js';
import { connRow } from './helpers/connRow.js';

useTestEnv();
const { poolLimits } = await import('../server/connections/pools.js');
const { dynamicQuery, evictPoolCache } = await import('../server/connections/engine.js');
const { touchesSession } = await import('../server/connections/dialects/postgres.js');

let db: Awaited<ReturnType<typeof createPgDb>>;
const ids: number[] = [];
function row() {
  const r = connRow({
    qdc_type: 'postgres',
    qdc_host: POSTGRES.host,
    qdc_port: POSTGRES.port,
    qdc_username: POSTGRES.user,
    qdc_password_enc: POSTGRES.password,
    qdc_database: db.name,
  });
  ids.push(r.qdc_id);
  return r;
}

before(async () => {
  db = await createPgDb();
});

after(async () => {
  for (const id of ids) await evictPoolCache(id);
  await db.drop();
});

test('which texts may leave state on their session', () => {
  const cases: [string, boolean][] = [
    ['SELECT 1', false],
    ["SELECT 'pg_try_advisory_lock(1)'", false],
    ['SELECT pg_try_advisory_lock(7)', true],
    ['select pg_catalog.pg_try_advisory_lock_shared(7)', true],
    ['SELECT pg_advisory_lock(7)', true],
    ['SELECT 1; SET statement_timeout = 1234', true],
    ['SELECT 1; SELECT 2;', false],
    ["SELECT $$;SET x$$", false],
    ['-- only a comment', true],
  ];
  for (const [sql, expected] of cases) assert.equal(touchesSession(sql), expected, sql);
});

test('a lock taken with pg_try_advisory_lock is gone once the statement ends', async () => {
  const key = 700000 + Math.floor(Math.random() * 100000);
  const r = row();
  const got = await dynamicQuery(1, r, 'SELECT pg_try_advisory_lock($1) AS ok', [key]);
  assert.equal(got.rows[0].ok, true);
  const held = await db.exec(
    "SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND objid = $1 AND granted",
    [key],
  );
  assert.equal(held[0].n, 0);
});

test('a setting made by a later statement of one text does not stay on the pooled session', async () => {
  poolLimits.size = 1;
  try {
    const r = row();
    await dynamicQuery(1, r, 'SELECT 1; SET statement_timeout = 1234');
    const now = await dynamicQuery(1, r, 'SHOW statement_timeout');
    assert.notEqual(now.rows[0].statement_timeout, '1234ms');
  } finally {
    poolLimits.size = 5;
  }
});
