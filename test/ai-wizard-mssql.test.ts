// The table wizard's and index suggestion's schema reads on SQL Server, against a fake pool:
// every read names the bracket-quoted database, with the names bound as values.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { useTestEnv } from './helpers/services.js';
import { connRow } from './helpers/connRow.js';
import { FakeMssqlPool, type FakeBatch, type FakeAnswer } from './helpers/fakeMssql.js';

useTestEnv();
const { closeAllPools } = await import('./helpers/pools.js');
const mssql = await import('../server/connections/dialects/mssql.js');
const { wizardSchemaContext } = await import('../server/chat/tableWizard.js');
const { indexSchemaContext } = await import('../server/chat/indexSuggest.js');

const pools: FakeMssqlPool[] = [];
mssql.setPoolFactory(async (config) => {
  const p = new FakeMssqlPool(config, (b: FakeBatch): FakeAnswer => {
    if (b.text.includes('INFORMATION_SCHEMA.TABLES')) return { recordsets: [[{ TABLE_NAME: 'Orders' }]], rowsAffected: [1] };
    if (b.text.includes('INFORMATION_SCHEMA.COLUMNS')) {
      return { recordsets: [[{ Field: 'Id', Type: 'int', Null: 'NO', Default: null }, { Field: 'Note', Type: 'nvarchar', Null: 'YES', Default: "(N'x')" }]], rowsAffected: [2] };
    }
    return { recordsets: [], rowsAffected: [] };
  });
  pools.push(p);
  return p;
});
after(async () => {
  await closeAllPools();
  mssql.setPoolFactory();
});

test('both contexts read the catalog of the named database, not the connection\'s own', async () => {
  const row = connRow({ qdc_type: 'mssql', qdc_host: 'sql.example.test', qdc_database: 'home' });
  const wiz = await wizardSchemaContext(1, row, "Sa]l'es");
  assert.equal(wiz, "-- Existing tables in database `Sa]l'es`:\n\nTABLE `Orders` (\n  Id int NOT NULL,\n  Note nvarchar DEFAULT (N'x')\n)");
  const idx = await indexSchemaContext(1, row, "Sa]l'es");
  assert.equal(idx, "Database: `Sa]l'es`\nTable `Orders`: Id int, Note nvarchar");
  const reads = pools.flatMap((p) => p.batches).filter((b) => b.text.includes('INFORMATION_SCHEMA'));
  assert.equal(reads.length, 4);
  for (const b of reads) {
    assert.match(b.text, /FROM \[Sa\]\]l'es\]\.INFORMATION_SCHEMA\.(TABLES|COLUMNS) WHERE TABLE_CATALOG = @p0/);
    assert.equal(Object.values(b.inputs)[0], "Sa]l'es");
  }
  assert.deepEqual(Object.values(reads[1].inputs), ["Sa]l'es", 'Orders']);
});
