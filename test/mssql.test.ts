// SQL Server without a live server: host parsing, the batch text, and the result mapping
// against a fake pool.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { useTestEnv } from './helpers/services.js';
import { connRow } from './helpers/connRow.js';
import { FakeMssqlPool, type FakeAnswer } from './helpers/fakeMssql.js';

useTestEnv();
const { dynamicQuery, dynamicQueryWithDb, dynamicListDatabases } = await import('../server/connections/engine.js');
const { closeAllPools } = await import('./helpers/pools.js');
const { credentialOf } = await import('../server/connections/credential.js');
const { dynamicQueryMulti } = await import('../server/connections/multi.js');
const mssql = await import('../server/connections/dialects/mssql.js');

let pools: FakeMssqlPool[] = [];
function usePool(answer?: (b: { text: string }) => FakeAnswer) {
  pools = [];
  mssql.setPoolFactory(async (config) => {
    const p = new FakeMssqlPool(config, answer);
    pools.push(p);
    return p;
  });
}
afterEach(async () => {
  await closeAllPools();
  mssql.setPoolFactory();
});

test('parseMssqlHost', () => {
  const { parseMssqlHost } = mssql;
  const cases: [string | null, ReturnType<typeof parseMssqlHost>][] = [
    ['db.example.com', { server: 'db.example.com' }],
    ['db.example.com\\SQLEXPRESS', { server: 'db.example.com', instanceName: 'SQLEXPRESS' }],
    ['db.example.com/INST', { server: 'db.example.com', instanceName: 'INST' }],
    ['db.example.com/', { server: 'db.example.com' }],
    ['\\SQLEXPRESS', { server: 'localhost', instanceName: 'SQLEXPRESS' }],
    ['db.example.com,1500', { server: 'db.example.com,1500' }],
    ['', { server: 'localhost' }],
    [null, { server: 'localhost' }],
  ];
  for (const [host, expected] of cases) assert.deepEqual(parseMssqlHost(host), expected, String(host));
});

test('pool settings: instance without port, encryption from ssl or the extra settings', () => {
  const inst = mssql.poolConfig(credentialOf(connRow({ qdc_type: 'mssql', qdc_host: 'h\\I', qdc_port: 1555, qdc_ssl: 1 }), 'pw'));
  assert.equal(inst.port, undefined);
  assert.deepEqual(inst.options, { encrypt: true, trustServerCertificate: false, instanceName: 'I' });
  const plain = mssql.poolConfig(credentialOf(connRow({ qdc_type: 'mssql', qdc_host: 'h/', qdc_port: 1555 }), null));
  assert.deepEqual([plain.server, plain.port, plain.options], ['h', 1555, { encrypt: false, trustServerCertificate: true }]);
  const extra = mssql.poolConfig(
    credentialOf(connRow({ qdc_type: 'mssql', qdc_host: 'h', qdc_ssl: 1, qdc_extra_json: '{"trustServerCertificate":true}' }), null),
  );
  assert.deepEqual([extra.port, extra.options], [1433, { encrypt: true, trustServerCertificate: true }]);
});

test('? marks become @p0, @p1 outside quoted text, names and comments; surplus marks stay', async () => {
  usePool();
  const row = connRow({ qdc_type: 'mssql', qdc_host: 'sql.example.com' });
  await dynamicQuery(1, row, "SELECT ?, '?', [a?], /* ? */ ? -- ?\n, ?", [1, 'x']);
  assert.deepEqual(pools[0].batches[0], { text: "SELECT @p0, '?', [a?], /* ? */ @p1 -- ?\n, ?", inputs: { p0: 1, p1: 'x' } });
  await dynamicQuery(1, row, 'SELECT ? AS q');
  assert.equal(pools[0].batches[1].text, 'SELECT ? AS q');
});

test('result mapping: first result set, fields from the first row, first row count', async () => {
  usePool((b) =>
    b.text.includes('none')
      ? { recordsets: [], rowsAffected: [3] }
      : { recordsets: [[{ a: 1, b: 'x' }, { a: 2, b: 'y' }], [{ c: 9 }]], rowsAffected: [2, 1] },
  );
  const row = connRow({ qdc_type: 'mssql', qdc_host: 'sql.example.com' });
  assert.deepEqual(await dynamicQuery(1, row, 'SELECT a, b FROM t; SELECT c FROM u'), {
    rows: [{ a: 1, b: 'x' }, { a: 2, b: 'y' }], fields: ['a', 'b'], rowCount: 2, affectedRows: 2,
  });
  assert.deepEqual(await dynamicQuery(1, row, 'UPDATE none SET a = 1'), { rows: [], fields: [], rowCount: 0, affectedRows: 3 });
});

test('the chosen database applies in the same batch, and later calls go back to the own database', async () => {
  usePool();
  const row = connRow({ qdc_type: 'mssql', qdc_host: 'sql.example.com', qdc_database: 'home' });
  await dynamicQuery(1, row, 'SELECT 1');
  await dynamicQueryWithDb(1, row, 'SELECT ?', 'sales]x', [5]);
  await dynamicQuery(1, row, 'SELECT 2');
  await dynamicQueryWithDb(1, row, 'CREATE VIEW v AS SELECT 1 AS one', 'sales');
  await dynamicQueryMulti(1, row, 'SELECT 3; SELECT 4', 'sales');
  const texts = pools[0].batches.map((b) => b.text);
  assert.deepEqual(texts, [
    'SELECT 1',
    'USE [sales]]x];\nSELECT @p0',
    'USE [home];\nSELECT 2',
    'USE [sales];\nEXEC sp_executesql @qvl_batch;',
    'USE [sales];\nSELECT 3',
    'USE [sales];\nSELECT 4',
    // Whether the run left a transaction open.
    'SELECT @@TRANCOUNT AS open_transactions',
  ]);
  assert.equal(pools[0].batches[3].inputs.qvl_batch, 'CREATE VIEW v AS SELECT 1 AS one');
  // The run held one connection for its two statements, and closed it afterwards rather than
  // pooling it again with whatever the statements left on it.
  assert.equal(pools[0].holds, 1);
  assert.deepEqual(pools[0].released, [true]);
});

test('no later call keeps a database: a USE of the user, and a connection that names no database', async () => {
  usePool((b) => (b.text === 'SELECT DB_NAME() AS home' ? { recordsets: [[{ home: 'master' }]], rowsAffected: [1] } : { recordsets: [], rowsAffected: [] }));
  const own = connRow({ qdc_type: 'mssql', qdc_host: 'sql.example.com', qdc_database: 'home' });
  await dynamicQuery(1, own, 'SELECT 1');
  await dynamicQuery(1, own, 'USE other');
  await dynamicQuery(1, own, 'SELECT 2');
  assert.deepEqual(pools[0].batches.map((b) => b.text), ['SELECT 1', 'USE other', 'USE [home];\nSELECT 2']);

  // Without a stored database the login's own is read once, before the first call that chooses
  // another; the calls after it switch back to that one.
  const bare = connRow({ qdc_type: 'mssql', qdc_host: 'sql.example.com', qdc_database: null });
  await dynamicQuery(1, bare, 'SELECT 1');
  await Promise.all([dynamicQueryWithDb(1, bare, 'SELECT 2', 'sales'), dynamicQueryWithDb(1, bare, 'SELECT 3', 'hr')]);
  await dynamicQuery(1, bare, 'SELECT 4');
  await dynamicQueryMulti(1, bare, 'SELECT 5; SELECT 6');
  assert.deepEqual(pools[1].batches.map((b) => b.text), [
    'SELECT 1',
    'SELECT DB_NAME() AS home',
    'USE [sales];\nSELECT 2',
    'USE [hr];\nSELECT 3',
    'USE [master];\nSELECT 4',
    'USE [master];\nSELECT 5',
    'USE [master];\nSELECT 6',
    'SELECT @@TRANCOUNT AS open_transactions',
  ]);
});

test('a call resolves its connection once: one guard look-up per call, a resolved target none', async () => {
  const { dynamicQueryStream, dynamicQueryChecked, resolveTarget } = await import('../server/connections/engine.js');
  const { setResolver } = await import('../server/utils/hostGuard.js');
  usePool();
  const looked: string[] = [];
  setResolver(async (h) => (looked.push(h), ['93.184.216.34']));
  const saved = process.env.BLOCK_LOCALHOST;
  process.env.BLOCK_LOCALHOST = 'true';
  try {
    const row = connRow({ qdc_type: 'mssql', qdc_host: 'sql.example.com', qdc_database: 'home' });
    const take = () => true;
    // A reading statement on a pool whose requests cannot stream, and statements that run whole
    // (one of them on a held session): each call looks the host up once.
    await dynamicQueryStream(1, row, 'SELECT 1', 'sales', [], take);
    await dynamicQueryStream(1, row, 'UPDATE t SET a = 1', null, [], take, undefined, { checked: true });
    await dynamicQueryChecked(1, row, 'DELETE FROM t', 'sales');
    await dynamicQueryMulti(1, row, 'SELECT 2; SELECT 3', 'sales');
    assert.deepEqual(looked, ['sql.example.com', 'sql.example.com', 'sql.example.com', 'sql.example.com']);
    // A target resolved once serves any number of calls without another look.
    const target = await resolveTarget(row);
    for (const sql of ['SELECT 4', 'SELECT 5']) await dynamicQueryWithDb(1, target, sql, 'sales');
    assert.equal(looked.length, 5);
    assert.deepEqual(pools[0].batches.map((b) => b.text).slice(-2), ['USE [sales];\nSELECT 4', 'USE [sales];\nSELECT 5']);
    // Something shaped like a target but not made by the engine is taken for a row (and refused
    // here, having no host).
    await assert.rejects(dynamicQueryWithDb(1, { row, dialect: target.dialect } as never, 'SELECT 6'), /disabled on this server|Unsupported/);
  } finally {
    if (saved === undefined) delete process.env.BLOCK_LOCALHOST;
    else process.env.BLOCK_LOCALHOST = saved;
    setResolver();
  }
});

test('databases are listed without the system ones; a pool that fails to connect is not cached', async () => {
  usePool(() => ({ recordsets: [[{ name: 'master' }, { name: 'Sales' }, { name: 'tempdb' }]], rowsAffected: [3] }));
  const row = connRow({ qdc_type: 'mssql', qdc_host: 'sql.example.com' });
  assert.deepEqual(await dynamicListDatabases(1, row), ['Sales']);
  mssql.setPoolFactory(async () => {
    throw new Error('Failed to connect to sql.example.com:1433');
  });
  const down = connRow({ qdc_type: 'mssql', qdc_host: 'sql.example.com' });
  await assert.rejects(dynamicQuery(1, down, 'SELECT 1'), /Failed to connect/);
  // The failed pool is not kept: once the server answers, the next statement connects anew.
  usePool(() => ({ recordsets: [[{ one: 1 }]], rowsAffected: [1] }));
  assert.deepEqual((await dynamicQuery(1, down, 'SELECT 1')).rows, [{ one: 1 }]);
  assert.equal(pools.length, 1);
});

test('a transaction left open is rolled back with its connection, and the answer says so', async () => {
  const { dynamicQueryChecked, ROLLBACK_NOTICE } = await import('../server/connections/engine.js');
  let open = 0;
  usePool((b) => {
    if (/^BEGIN TRAN/.test(b.text)) open = 1;
    if (b.text.startsWith('SELECT @@TRANCOUNT')) return { recordsets: [[{ open_transactions: open }]], rowsAffected: [1] };
    return { recordsets: [], rowsAffected: [1] };
  });
  const row = connRow({ qdc_type: 'mssql', qdc_host: 'sql.example.com' });
  // One statement that ends clean: its connection goes back to the pool.
  const plain = await dynamicQueryChecked(1, row, 'DELETE FROM t WHERE id = 1');
  assert.equal(plain.notice, undefined);
  // A run that leaves the transaction open: the connection is closed (which rolls it back).
  const multi = await dynamicQueryMulti(1, row, 'BEGIN TRAN; DELETE FROM t WHERE id = 2');
  assert.equal(multi.notice, ROLLBACK_NOTICE);
  assert.equal(multi.successCount, 2);
  // T-SQL needs no semicolon: one piece that opens a transaction is caught as well.
  const single = await dynamicQueryChecked(1, row, 'BEGIN TRAN\nDELETE FROM t WHERE id = 3');
  assert.equal(single.notice, ROLLBACK_NOTICE);
  assert.deepEqual(pools[0].released, [false, true, true]);
});
