// Grid changes and catalog statements on SQL Server, against a fake pool: what is sent, what is
// bound, and the refusal of a change that would touch several rows.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { useTestEnv } from './helpers/services.js';
import { connRow } from './helpers/connRow.js';
import { FakeMssqlPool, type FakeAnswer, type FakeBatch } from './helpers/fakeMssql.js';

useTestEnv();
const { closeAllPools } = await import('./helpers/pools.js');
const mssql = await import('../server/connections/dialects/mssql.js');
const grid = await import('../server/connections/grid.js');
const { dialectOf } = await import('../server/connections/dialects/index.js');
const catalogOf = (type: string) => dialectOf(type)!.catalog;

let pools: FakeMssqlPool[] = [];
function usePool(answer: (b: FakeBatch) => FakeAnswer) {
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

const row = () => connRow({ qdc_type: 'mssql', qdc_host: 'sql.example.test', qdc_database: 'home' });
const changed = (n: number): FakeAnswer => ({ recordsets: [[{ affected: n }]], rowsAffected: [n, 1] });

test('a single-row update runs in a transaction in the path database, with bound values', async () => {
  usePool(() => changed(1));
  const sql = grid.buildGridUpdate('mssql', 'shop]x', 'orders', 'note', 'id');
  const r = await grid.runSingleRowChange(1, row(), sql, 'shop]x', ["it's", 7]);
  assert.equal(r.affectedRows, 1);
  const [batch] = pools[0].batches;
  assert.ok(batch.text.startsWith('USE [shop]]x];\nSET XACT_ABORT ON;\nBEGIN TRANSACTION;\n'), batch.text);
  assert.ok(batch.text.includes('UPDATE [shop]]x].[dbo].[orders] SET [note] = @p0 WHERE [id] = @p1;'));
  assert.deepEqual(batch.inputs, { p0: "it's", p1: 7 });
  // One batch on any pooled connection: nothing is held.
  assert.equal(pools[0].holds, 0);
});

test('more than one changed row answers 409; no match answers 0', async () => {
  usePool(() => changed(3));
  const del = grid.buildGridDelete('mssql', 'd', 't', 'tag');
  await assert.rejects(grid.runSingleRowChange(1, row(), del, 'd', ['dup']), (err: any) => {
    assert.equal(err.status, 409);
    assert.equal(err.message, grid.MANY_ROWS_MESSAGE);
    return true;
  });
  usePool(() => changed(0));
  assert.equal((await grid.runSingleRowChange(1, row(), del, 'd', ['none'])).affectedRows, 0);
});

test('catalog statements bind every name on SQL Server and PostgreSQL', () => {
  const name = "x'; DROP TABLE y; --";
  for (const type of ['mssql', 'postgres']) {
    for (const stmt of [
      catalogOf(type).tables(name),
      catalogOf(type).columns(name, name),
      catalogOf(type).indexes(name, name),
    ]) {
      assert.ok(stmt);
      assert.ok(!stmt.sql.includes(name), stmt.sql);
      assert.ok(stmt.params.every((p) => p === name));
    }
  }
  assert.deepEqual(catalogOf('mssql').indexes('db', 't').params, ['t']);
  assert.deepEqual(catalogOf('postgres').indexes('s', 't').params, ['t', 's']);
  assert.equal(catalogOf('mssql').sizes, null);
  assert.equal(dialectOf('oracle'), null);
});

test('names written into MySQL and SQLite catalog statements are back-quoted with the quote doubled', () => {
  assert.equal(catalogOf('mariadb').columns('d`b', 't`x').sql, 'DESCRIBE `d``b`.`t``x`');
  assert.equal(catalogOf('mysql').indexes('d', "t'\";").sql, "SHOW INDEX FROM `d`.`t'\";`");
  assert.equal(catalogOf('sqlite').columns('ignored', 'a`b').sql, 'PRAGMA table_info(`a``b`)');
  assert.equal(catalogOf('sqlite').indexColumns!('i`x').sql, 'PRAGMA index_info(`i``x`)');
});

test('an update reads the changed row back by its key on the same held connection', async () => {
  usePool((b) => (b.text.includes('UPDATE') ? changed(1) : { recordsets: [[{ id: 9, note: 'kept' }]], rowsAffected: [1] }));
  const out = await grid.runGridUpdate(1, row(), 'shop', 'orders', 'id', 'id', 9, 7);
  assert.deepEqual(out, { affectedRows: 1, row: { id: 9, note: 'kept' } });
  const [change, read] = pools[0].batches;
  assert.ok(change.text.includes('UPDATE [shop].[dbo].[orders] SET [id] = @p0 WHERE [id] = @p1;'), change.text);
  // The key itself was changed: the row is found by its new value.
  assert.ok(read.text.includes('SELECT * FROM [shop].[dbo].[orders] WHERE [id] = @p0'), read.text);
  assert.deepEqual(read.inputs, { p0: 9 });
  assert.equal(pools[0].holds, 1);
  // No row matched: nothing is read.
  usePool(() => changed(0));
  assert.deepEqual(await grid.runGridUpdate(1, row(), 'shop', 'orders', 'note', 'id', 'x', 404), { affectedRows: 0 });
  assert.equal(pools[0].batches.length, 1);
});
