// The designer's choices from the shipped page script: what a type change keeps of a column's
// length, character set and collation; which collations are offered once the server's own are
// known; and the designer's word for a table the catalog does not know.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { col, inCtx, loadDesigner, plain } from './helpers/designer.js';
import { ensureWorkspaceBuilt } from './helpers/pageHarness.js';

ensureWorkspaceBuilt('_afterTypeChange');

test('a type change drops the length the new type reads otherwise and the character set it takes none of', () => {
  const d = loadDesigner('mariadb');
  const cases: Array<[string, string, string, boolean, [string, string, string]]> = [
    // from, to, length, string column, => [length, charset, collation] afterwards
    ['VARCHAR', 'INT', '255', true, ['', '', '']],
    ['VARCHAR', 'CHAR', '255', true, ['255', 'utf8mb4', 'utf8mb4_general_ci']],
    ['VARCHAR', 'TEXT', '255', true, ['', 'utf8mb4', 'utf8mb4_general_ci']],
    ['VARCHAR', 'VARBINARY', '64', true, ['64', '', '']],
    ['INT', 'BIGINT', '11', false, ['11', '', '']],
    ['INT', 'DECIMAL', '11', false, ['', '', '']],
    ['DECIMAL', 'NUMERIC', '10,2', false, ['10,2', '', '']],
    ['DECIMAL', 'VARCHAR', '10,2', false, ['', '', '']],
    ['ENUM', 'SET', "'a','b'", true, ["'a','b'", 'utf8mb4', 'utf8mb4_general_ci']],
    ['ENUM', 'VARCHAR', "'a','b'", true, ['', 'utf8mb4', 'utf8mb4_general_ci']],
    ['DATETIME', 'TIMESTAMP', '3', false, ['3', '', '']],
    ['DATETIME', 'DATE', '3', false, ['', '', '']],
    ['BIT', 'TINYINT', '1', false, ['', '', '']],
    ['VARCHAR', 'INT', '', true, ['', '', '']],
  ];
  for (const [from, to, length, str, want] of cases) {
    const c = col({ type: to, length, charset: str ? 'utf8mb4' : '', collation: str ? 'utf8mb4_general_ci' : '' });
    d.__c = c;
    const dropped = inCtx<boolean>(d, `_afterTypeChange(__c, ${JSON.stringify(from)})`);
    const after = plain(d.__c);
    assert.deepEqual([after.length, after.charset, after.collation], want, `${from}(${length}) -> ${to}`);
    assert.equal(dropped, want[0] !== length || want[1] !== (str ? 'utf8mb4' : ''), `${from} -> ${to}: answer`);
  }
});

test('collations: the fixed lists until the server\'s are known, then only what the server has', async () => {
  const rows = [
    { Collation: 'utf8mb4_general_ci', Charset: 'utf8mb4', Default: 'Yes' },
    { Collation: 'utf8mb4_bin', Charset: 'utf8mb4', Default: '' },
    { Collation: 'utf8mb4_unicode_ci', Charset: 'utf8mb4', Default: '' },
    { Collation: 'latin2_bin', Charset: 'latin2', Default: '' },
    { Collation: 'latin2_general_ci', Charset: 'latin2', Default: 'Yes' },
    { Collation: 'latin1_swedish_ci', Charset: 'latin1', Default: 'Yes' },
  ];
  const seen: string[] = [];
  const d = loadDesigner('mariadb', async (sql) => { seen.push(sql); return { rows }; });
  assert.deepEqual(plain(d._getCollations('utf8mb4')), ['utf8mb4_general_ci', 'utf8mb4_unicode_ci', 'utf8mb4_bin', 'utf8mb4_0900_ai_ci', 'utf8mb4_0900_as_cs']);
  assert.equal(await d._loadServerCollations(), true);
  // Read once per connection.
  assert.equal(await d._loadServerCollations(), false);
  assert.deepEqual(seen, ['SHOW COLLATION']);
  const cases: [string, string[]][] = [
    ['utf8mb4', ['utf8mb4_general_ci', 'utf8mb4_unicode_ci', 'utf8mb4_bin']],
    ['latin1', ['latin1_swedish_ci']],
    // No fixed list: the server's own collations of the set, its default first.
    ['latin2', ['latin2_general_ci', 'latin2_bin']],
    // A set the server lacks: the fixed default list, as far as the server has it.
    ['koi8r', ['utf8mb4_general_ci', 'utf8mb4_unicode_ci', 'utf8mb4_bin']],
  ];
  for (const [cs, want] of cases) assert.deepEqual(plain(d._getCollations(cs)), want, cs);
  // Another connection has not been read: the fixed lists again.
  inCtx(d, 'activeConnId = 8; connectionsList = [{ id: "8", type: "mysql" }]');
  assert.equal(plain(d._getCollations('latin2')).length, 3);
  // A server that does not answer keeps the fixed lists; other dialects read nothing.
  const failing = loadDesigner('mysql', async () => { throw new Error('denied'); });
  assert.equal(await failing._loadServerCollations(), false);
  assert.equal(plain(failing._getCollations('utf8mb4')).length, 5);
  const pg = loadDesigner('postgres', async () => { throw new Error('never asked'); });
  assert.equal(await pg._loadServerCollations(), false);
});

test('a table the catalog does not know is said to be missing, on every dialect', async () => {
  for (const type of ['mariadb', 'postgres', 'mssql', 'sqlite']) {
    const statuses: Array<[string, string]> = [];
    const d = loadDesigner(type, async () => ({ rows: [] }));
    d._setStatus = (text: string, cls: string) => { statuses.push([text, cls]); };
    inCtx(d, `_db = 'shop'; _tbl = 'gone'; _isCreateMode = false;`);
    await d._loadAll();
    assert.deepEqual(statuses.at(-1), ['Table gone does not exist in shop: it may have been dropped or renamed. Refresh the sidebar to see its tables.', 'err'], type);
  }
});
