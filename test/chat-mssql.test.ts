// The assistant's schema reads on SQL Server, against a fake pool: they run without a database
// context, so every read names the bracket-quoted database, with the names bound as values.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { useTestEnv } from './helpers/services.js';
import { connRow } from './helpers/connRow.js';
import { FakeMssqlPool, type FakeBatch, type FakeAnswer } from './helpers/fakeMssql.js';

useTestEnv();
const { closeAllPools } = await import('./helpers/pools.js');
const mssql = await import('../server/connections/dialects/mssql.js');
const { buildCompactSchemaContext, buildFocusedContext } = await import('../server/chat/chatService.js');

const pools: FakeMssqlPool[] = [];
mssql.setPoolFactory(async (config) => {
  const p = new FakeMssqlPool(config, (b: FakeBatch): FakeAnswer => {
    if (b.text.includes('INFORMATION_SCHEMA.TABLES')) return { recordsets: [[{ TABLE_NAME: 'Orders' }]], rowsAffected: [1] };
    if (b.text.includes('INFORMATION_SCHEMA.COLUMNS')) return { recordsets: [[{ Field: 'id' }, { Field: 'total' }]], rowsAffected: [2] };
    return { recordsets: [], rowsAffected: [] };
  });
  pools.push(p);
  return p;
});
after(async () => {
  await closeAllPools();
  mssql.setPoolFactory();
});

test('compact and focused contexts read the catalog of the named database', async () => {
  const row = connRow({ qdc_type: 'mssql', qdc_host: 'sql.example.test', qdc_database: 'home' });
  const text = await buildCompactSchemaContext(1, row, ['Sa]les']);
  assert.equal(text, '## Available Databases, Tables & Columns\n\n### Database: `Sa]les`\n- **`Orders`** — columns: id, total\n');
  const batches = pools.flatMap((p) => p.batches);
  assert.equal(batches.length, 2);
  assert.match(batches[0].text, /FROM \[Sa\]\]les\]\.INFORMATION_SCHEMA\.TABLES WHERE TABLE_CATALOG = @p0/);
  assert.match(batches[1].text, /FROM \[Sa\]\]les\]\.INFORMATION_SCHEMA\.COLUMNS WHERE TABLE_CATALOG = @p0 AND TABLE_NAME = @p1/);
  assert.deepEqual(Object.values(batches[1].inputs), ['Sa]les', 'Orders']);
  // No statement switched the session's database.
  assert.ok(batches.every((b) => !/\bUSE\b/.test(b.text)), batches.map((b) => b.text).join('\n'));

  const focused = await buildFocusedContext(1, row, [], [{ database: 'Other', table: 'Lines' }]);
  assert.ok(focused.endsWith('### Database: `Other` (selected tables only)\n- **`Lines`** — columns: id, total\n'));
  assert.match(pools.flatMap((p) => p.batches).at(-1)!.text, /FROM \[Other\]\.INFORMATION_SCHEMA\.COLUMNS/);
});
