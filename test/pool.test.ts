// Pool cache lifecycle with fake timers, on fake SQL Server pools (no network).
import { test, mock, afterEach, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { useTestEnv } from './helpers/services.js';
import { connRow } from './helpers/connRow.js';
import { FakeMssqlPool } from './helpers/fakeMssql.js';

useTestEnv();
const { dynamicQuery, evictPoolCache, POOL_IDLE_MS } = await import('../server/connections/engine.js');
const { closeAllPools, hasPool, poolFamily, poolOf } = await import('./helpers/pools.js');
const mssql = await import('../server/connections/dialects/mssql.js');

const MIN = 60_000;
let pools: FakeMssqlPool[] = [];
let hold: Promise<void> | null = null;

beforeEach(() => {
  pools = [];
  hold = null;
  mssql.setPoolFactory(async (config) => {
    const p = new FakeMssqlPool(config);
    const query = p.request.bind(p);
    p.request = () => {
      const r = query();
      const q = r.query;
      return { ...r, query: async (t: string) => (hold && (await hold), q(t)) };
    };
    pools.push(p);
    return p;
  });
  mock.timers.enable({ apis: ['setTimeout'] });
});
afterEach(async () => {
  mock.timers.reset();
  await closeAllPools();
  mssql.setPoolFactory();
});

const flush = () => new Promise<void>((r) => setImmediate(r));
const mssqlRow = (extra = {}) => connRow({ qdc_type: 'mssql', qdc_host: 'sql.example.com', ...extra });

test('idle time is 10 minutes; a pool taken again at 9 minutes stays until 10 minutes after that', async () => {
  assert.equal(POOL_IDLE_MS, 10 * MIN);
  const row = mssqlRow();
  await dynamicQuery(1, row, 'SELECT 1');
  mock.timers.tick(9 * MIN);
  await dynamicQuery(1, row, 'SELECT 1');
  mock.timers.tick(9 * MIN + 59_000);
  assert.ok(hasPool(row.qdc_id));
  assert.equal(pools[0].closed, 0);
  mock.timers.tick(1_000);
  await flush();
  assert.equal(hasPool(row.qdc_id), false);
  assert.equal(pools[0].closed, 1);
  assert.equal(pools.length, 1);
});

test('evictPoolCache closes the pool; the next statement builds a new one', async () => {
  const row = mssqlRow();
  await dynamicQuery(1, row, 'SELECT 1');
  await evictPoolCache(row.qdc_id);
  assert.equal(pools[0].closed, 1);
  assert.equal(hasPool(row.qdc_id), false);
  await dynamicQuery(1, row, 'SELECT 1');
  assert.equal(pools.length, 2);
});

test('a change of family closes the old pool first; mysql and mariadb share one', async () => {
  const row = mssqlRow();
  await dynamicQuery(1, row, 'SELECT 1');
  const pg = { ...row, qdc_type: 'postgres', qdc_host: '127.0.0.1', qdc_port: 1 };
  // Nothing listens on port 1; the old pool is closed before the statement tries.
  const attempt = dynamicQuery(1, pg, 'SELECT 1').catch(() => {});
  await flush();
  assert.equal(pools[0].closed, 1);
  assert.equal(poolFamily(row.qdc_id), 'postgres');
  await evictPoolCache(row.qdc_id);
  void attempt;

  const my = connRow({ qdc_type: 'mysql', qdc_host: '127.0.0.1', qdc_port: 1 });
  const a = await poolOf(my);
  const b = await poolOf({ ...my, qdc_type: 'mariadb' });
  assert.equal(a, b);
  // Changed settings rebuild the pool.
  const c = await poolOf({ ...my, qdc_username: 'other' });
  assert.notEqual(c, a);
});

test('concurrent first use creates one pool', async () => {
  const row = mssqlRow();
  await Promise.all([dynamicQuery(1, row, 'SELECT 1'), dynamicQuery(1, row, 'SELECT 2'), dynamicQuery(1, row, 'SELECT 3')]);
  assert.equal(pools.length, 1);
  assert.equal(pools[0].batches.length, 3);
});

test('a pool is not evicted while a statement runs on it, and eviction waits for it', async () => {
  const row = mssqlRow();
  await dynamicQuery(1, row, 'SELECT 1');
  let finish!: () => void;
  hold = new Promise<void>((r) => (finish = r));
  const long = dynamicQuery(1, row, 'SELECT long');
  await flush();
  mock.timers.tick(11 * MIN);
  await flush();
  assert.ok(hasPool(row.qdc_id), 'idle timer does not run while busy');
  await evictPoolCache(row.qdc_id);
  assert.equal(hasPool(row.qdc_id), false);
  assert.equal(pools[0].closed, 0, 'the running statement keeps its pool');
  finish();
  await long;
  await flush();
  assert.equal(pools[0].closed, 1);
});
