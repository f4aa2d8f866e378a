// The table designer on SQL Server through the engine and a fake pool: the catalog reads run in
// the sidebar's database with the table name bound, defaults such as ((0)) and (N'abc') read
// back as the designer writes them, and a rename goes out as sp_rename with N'' literals.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { ensureWorkspaceBuilt } from './helpers/pageHarness.js';
import { useTestEnv } from './helpers/services.js';
import { connRow } from './helpers/connRow.js';
import { FakeMssqlPool, type FakeBatch } from './helpers/fakeMssql.js';
import { loadDesigner, inCtx, plain } from './helpers/designer.js';

// Loads the shipped designer script into a context whose SQL calls go through dynamicQueryWithDb
// to a fake pool, where a batch can be inspected as text plus bound inputs. The single test builds
// the designer's model from canned catalog rows, checks it, edits it, compares the generated ALTER
// statements and then executes the rename. The pool factory is state shared by the dialect module:
// it is set before the first query, and the after hook closes the pools and then resets it.
ensureWorkspaceBuilt();
useTestEnv();
const { closeAllPools } = await import('./helpers/pools.js');
const mssql = await import('../server/connections/dialects/mssql.js');
const { dynamicQueryWithDb } = await import('../server/connections/engine.js');

after(async () => {
  await closeAllPools();
  mssql.setPoolFactory();
});

/**
 * The name holds both a quote and a closing bracket, so the two escapings show separately: the
 * bracket doubles inside [ ], the quote only inside the N'' literal of sp_rename.
 */
const TABLE = "o'rd]ers";
const COLUMNS = [
  { TableSchema: 'sales', Field: 'id', BaseType: 'int', MaxLen: null, NumPrec: 10, NumScale: 0, IsNullable: 'NO', ColDefault: null, Extra: 'auto_increment', KeyType: 'PRI', DefName: null },
  { TableSchema: 'sales', Field: 'qty', BaseType: 'int', MaxLen: null, NumPrec: 10, NumScale: 0, IsNullable: 'YES', ColDefault: '((0))', Extra: '', KeyType: '', DefName: 'DF_qty' },
  { TableSchema: 'sales', Field: 'note', BaseType: 'nvarchar', MaxLen: -1, NumPrec: null, NumScale: null, IsNullable: 'YES', ColDefault: "(N'abc')", Extra: '', KeyType: '', DefName: 'DF_note' },
];
const INDEXES = [{ Key_name: 'PK_orders', IsUnique: true, IsPrimary: true, Column_name: 'id', PkName: 'PK_orders' }];

test('SQL Server: reads in the sidebar database with bound names; a rename and a default change', async () => {
  const pools: FakeMssqlPool[] = [];
  mssql.setPoolFactory(async (config) => {
    const p = new FakeMssqlPool(config, (b: FakeBatch) => {
      // The reply is chosen by catalog view and alias; a batch that matches neither, as the rename
      // does, gets an empty recordset.
      const rows = /INFORMATION_SCHEMA\.COLUMNS c/.test(b.text) ? COLUMNS : /sys\.indexes i/.test(b.text) ? INDEXES : [];
      return { recordsets: [rows], rowsAffected: [rows.length] };
    });
    pools.push(p);
    return p;
  });
  const row = connRow({ qdc_type: 'mssql', qdc_host: 'sql.example.test', qdc_database: 'home' });
  const ctx = loadDesigner('mssql', (sql, params, db) => dynamicQueryWithDb(1, row, sql, db ?? null, (params as unknown[]) ?? []));
  ctx.__t = TABLE;
  // The name is passed in through ctx.__t, so it needs no escaping in the source text evaluated
  // here.
  inCtx(ctx, "_loadToken++; _db = 'shop'; _tbl = __t;");
  await ctx._loadAll();

  const reads = pools.flatMap((p) => p.batches);
  assert.equal(reads.length, 3);
  for (const b of reads) {
    assert.ok(b.text.startsWith('USE [shop];\n'), b.text.slice(0, 40));
    assert.ok(b.text.includes('[shop].sys.') || b.text.includes('[shop].INFORMATION_SCHEMA.'));
    // The fragment rd] would betray the name raw or bracket-quoted, since o'rd]]ers contains it as
    // well.
    assert.ok(!b.text.includes('rd]'), 'the table name is not in the text');
    assert.equal(b.inputs.p0, TABLE);
  }
  assert.deepEqual((plain(ctx._columns) as any[]).map((c) => [c.name, c.type, c.length, c.default, c.extra]), [
    ['id', 'INT', '', '', 'auto_increment'], ['qty', 'INT', '', '(0)', ''], ['note', 'NVARCHAR', 'MAX', 'abc', ''],
  ]);
  assert.equal(ctx._pkConstraintName, 'PK_orders');
  // An unedited model must give no statements, or saving without a change would alter the table.
  assert.deepEqual(plain(ctx._buildAlterStatements()), []);

  inCtx(ctx, "_columns[2].name = 'memo'; _columns[1].default = '1';");
  const stmts = plain(ctx._buildAlterStatements()) as string[];
  // The default is a constraint on the column, so DF_qty is dropped before qty is altered and the
  // new default follows. The rename comes before the ALTER COLUMN that already says memo.
  assert.deepEqual(stmts, [
    'ALTER TABLE [shop].[sales].[o\'rd]]ers] DROP CONSTRAINT [DF_qty]',
    "ALTER TABLE [shop].[sales].[o'rd]]ers] ALTER COLUMN [qty] INT NULL",
    "ALTER TABLE [shop].[sales].[o'rd]]ers] ADD DEFAULT N'1' FOR [qty]",
    "EXEC [shop].sys.sp_rename N'[sales].[o''rd]]ers].[note]', N'memo', N'COLUMN'",
    "ALTER TABLE [shop].[sales].[o'rd]]ers] ALTER COLUMN [memo] NVARCHAR(MAX) NULL",
  ]);
  await ctx.execSql(stmts[3], [], 'shop');
  const last = pools.flatMap((p) => p.batches).at(-1)!;
  assert.equal(last.text, "USE [shop];\nEXEC [shop].sys.sp_rename N'[sales].[o''rd]]ers].[note]', N'memo', N'COLUMN'");
});
