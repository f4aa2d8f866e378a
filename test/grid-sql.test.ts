// The grid's SQL text per dialect, its paging numbers, and the catalog row mapping.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildGridDelete,
  buildGridInsert,
  buildGridRead,
  buildGridUpdate,
  parseGridLimit,
  parseGridOffset,
} from '../server/connections/grid.js';
import { singleRowBatch as mssqlSingleRowBatch } from '../server/connections/dialects/mssql.js';
import { groupIndexes, mapColumn, mapSizes, indexFromList as sqliteIndex, keysFromIndexes as sqliteKeys } from '../server/connections/catalog.js';

// A limit of 0 means no limit, so the paging clause is left out entirely. SQL Server accepts
// OFFSET ... FETCH only after an ORDER BY, and ORDER BY (SELECT NULL) meets that rule without
// imposing an order. The database argument fills the schema place on PostgreSQL, is followed by
// dbo on SQL Server, and is dropped on SQLite, where 'whatever' never reaches the text.
test('read statements per dialect, with and without a limit', () => {
  const cases: [string, string, string, number, number, string][] = [
    ['mysql', 'shop', 'orders', 50, 0, 'SELECT * FROM `shop`.`orders` LIMIT 50 OFFSET 0'],
    ['mariadb', 'shop', 'orders', 0, 0, 'SELECT * FROM `shop`.`orders`'],
    ['postgres', 'public', 'Orders', 10, 20, 'SELECT * FROM "public"."Orders" LIMIT 10 OFFSET 20'],
    ['sqlite', 'whatever', 'orders', 5, 5, 'SELECT * FROM "orders" LIMIT 5 OFFSET 5'],
    ['mssql', 'shop', 'orders', 10, 0, 'SELECT * FROM [shop].[dbo].[orders] ORDER BY (SELECT NULL) OFFSET 0 ROWS FETCH NEXT 10 ROWS ONLY'],
    ['mssql', 'shop', 'orders', 0, 0, 'SELECT * FROM [shop].[dbo].[orders]'],
    ['oracle', 's', 't', 1, 0, 'SELECT * FROM "s"."t" LIMIT 1 OFFSET 0'],
  ];
  for (const [type, db, table, limit, offset, sql] of cases) assert.equal(buildGridRead(type, db, table, limit, offset), sql, type);
});

test('names with quote characters are doubled inside their own quotes and nowhere else', () => {
  // Holds the closing quote of every dialect tested here (backtick, double quote, right bracket)
  // plus an apostrophe and a semicolon, so one name shows both what must be doubled and what must
  // stay as it is.
  const name = "a`b\"c]d'e;f";
  // The same name serves as database, table, column and key, so a position that missed its quoting
  // would change the text.
  assert.equal(buildGridUpdate('mysql', name, name, name, name),
    "UPDATE `a``b\"c]d'e;f`.`a``b\"c]d'e;f` SET `a``b\"c]d'e;f` = ? WHERE `a``b\"c]d'e;f` = ?");
  // The marks are numbered in binding order: the new value is $1 and the key is $2, so callers
  // must pass the value first.
  assert.equal(buildGridUpdate('postgres', name, name, name, name),
    'UPDATE "a`b""c]d\'e;f"."a`b""c]d\'e;f" SET "a`b""c]d\'e;f" = $1 WHERE "a`b""c]d\'e;f" = $2');
  assert.equal(buildGridUpdate('mssql', name, name, name, name),
    "UPDATE [a`b\"c]]d'e;f].[dbo].[a`b\"c]]d'e;f] SET [a`b\"c]]d'e;f] = @p0 WHERE [a`b\"c]]d'e;f] = @p1");
  assert.equal(buildGridDelete('sqlite', name, name, name), 'DELETE FROM "a`b""c]d\'e;f" WHERE "a`b""c]d\'e;f" = ?');
});

test('updates and deletes carry no row limit on any dialect: the changed-row count decides', () => {
  assert.equal(buildGridDelete('mariadb', 'd', 't', 'id'), 'DELETE FROM `d`.`t` WHERE `id` = ?');
  assert.equal(buildGridDelete('postgres', 'd', 't', 'id'), 'DELETE FROM "d"."t" WHERE "id" = $1');
});

test('insert lists the columns in field order, one mark each', () => {
  assert.equal(buildGridInsert('mysql', 'd', 't', ['a', 'b']), 'INSERT INTO `d`.`t` (`a`,`b`) VALUES (?,?)');
  assert.equal(buildGridInsert('postgres', 'd', 't', ['a', 'b', 'c']), 'INSERT INTO "d"."t" ("a","b","c") VALUES ($1,$2,$3)');
  assert.equal(buildGridInsert('mssql', 'd', 't', ['a', 'b']), 'INSERT INTO [d].[dbo].[t] ([a],[b]) VALUES (@p0,@p1)');
  assert.equal(buildGridInsert('sqlite', 'd', 't', []), 'INSERT INTO "t" () VALUES ()');
});

test('SQL Server single-row batch rolls back more than one changed row', () => {
  const batch = mssqlSingleRowBatch('DELETE FROM [d].[dbo].[t] WHERE [id] = @p0');
  // XACT_ABORT has to come before the transaction so that a run-time error in the statement undoes
  // all of it. The batch adds the semicolon that the input statement lacks.
  assert.match(batch, /^SET XACT_ABORT ON;\nBEGIN TRANSACTION;\nDELETE FROM .* = @p0;\n/);
  assert.match(batch, /IF @qvl_changed > 1 ROLLBACK TRANSACTION ELSE COMMIT TRANSACTION;/);
  // The count is read from a variable, which a rollback does not reset, so the caller still learns
  // that more than one row matched.
  assert.match(batch, /SELECT @qvl_changed AS affected;$/);
});

// Absent becomes 0, which buildGridRead takes as "all rows". An explicit '0' gives null instead,
// so a request cannot ask for every row by that route. Null is the refusal and must be told apart
// from 0.
test('limit: absent is all rows, a positive whole number is taken, anything else is refused', () => {
  const cases: [unknown, number | null][] = [
    ['50', 50], [undefined, 0], [7, 7], ['', null], ['0', null], ['-5', null], ['abc', null], ['10; DROP TABLE x', null],
    ['1e3', null], ['12.7', null], [' 5', null], ['+5', null], [['1', '2'], null], [0, null], [1.5, null],
  ];
  for (const [input, want] of cases) assert.equal(parseGridLimit(input), want, String(input));
});

// Unlike the limit, an empty string counts as absent here and '0' is valid. The twenty-digit value
// is refused because it is beyond the integers a double holds exactly.
test('offset: absent is 0, a non-negative whole number is taken, anything else is refused', () => {
  const cases: [unknown, number | null][] = [
    [undefined, 0], ['', 0], ['0', 0], ['25', 25],
    ['-1', null], ['1.5', null], ['abc', null], ['0;DROP TABLE x', null], ['0 OR 1=1', null], [['1', '2'], null],
    ['99999999999999999999', null],
  ];
  for (const [input, want] of cases) assert.equal(parseGridOffset(input), want, String(input));
});

// Strict deepEqual tells a missing property from an undefined one, so nullable must be left out
// when the row says nothing about it. SQLite's notnull has the opposite sense: 1 gives nullable
// false.
test('column entries take name, type, key and nullability from any dialect row', () => {
  assert.deepEqual(mapColumn({ Field: 'id', Type: 'int(11)', Null: 'NO', Key: 'PRI', Default: null, Extra: '' }),
    { name: 'id', type: 'int(11)', key: 'PRI', nullable: false });
  assert.deepEqual(mapColumn({ Field: 'n', Type: 'integer', Null: 'YES', Key: '' }), { name: 'n', type: 'integer', key: '', nullable: true });
  assert.deepEqual(mapColumn({ cid: 1, name: 'y', type: 'INT', notnull: 1, pk: 0 }), { name: 'y', type: 'INT', key: '', nullable: false });
  assert.deepEqual(mapColumn({ cid: 2, name: 'z', type: 'REAL', notnull: 0, pk: 0 }), { name: 'z', type: 'REAL', key: '', nullable: true });
  assert.deepEqual(mapColumn({ COLUMN_NAME: 'n', DATA_TYPE: 'nvarchar' }), { name: 'n', type: 'nvarchar', key: '' });
  assert.deepEqual(mapColumn({ cid: 0, name: 'x', type: 'TEXT', pk: 0 }), { name: 'x', type: 'TEXT', key: '' });
  assert.deepEqual(mapColumn({ other: 5 }), { name: '5', type: '', key: '' });
});

// Non_unique arrives as a number or as text, and both 0 and '1' must be read correctly. Columns
// keep row order, so ix stays b, a. A null column name adds no column but keeps the index.
test('index rows group by name in first-seen order; uniqueness from the first row', () => {
  const rows = [
    { Key_name: 'PRIMARY', Column_name: 'id', Non_unique: 0 },
    { Key_name: 'ix', Column_name: 'b', Non_unique: '1' },
    { Key_name: 'ix', Column_name: 'a', Non_unique: '1' },
    { index_name: 'expr', column_name: null, non_unique: 1 },
  ];
  assert.deepEqual(groupIndexes(rows), [
    { name: 'PRIMARY', unique: true, columns: ['id'] },
    { name: 'ix', unique: false, columns: ['b', 'a'] },
    { name: 'expr', unique: false, columns: [] },
  ]);
});

test('SQLite indexes and key marks come from its pragmas', () => {
  // The rows are given out of order on purpose: seqno, not arrival, decides the column order, so b
  // (0) comes before a (1).
  const ix = sqliteIndex({ seq: 0, name: 'ix_ba', unique: 0, origin: 'c' }, [
    { seqno: 1, cid: 1, name: 'a' },
    { seqno: 0, cid: 2, name: 'b' },
  ]);
  assert.deepEqual(ix, { name: 'ix_ba', unique: false, columns: ['b', 'a'] });
  const uq = sqliteIndex({ name: 'u1', unique: 1 }, [{ seqno: 0, name: 'u' }]);
  const cols = sqliteKeys(
    [{ name: 'id', type: 'INTEGER', pk: 1 }, { name: 'a', type: 'INT', pk: 0 }, { name: 'b', type: 'INT', pk: 0 }, { name: 'u', type: 'TEXT', pk: 0 }],
    [ix, uq],
  );
  // Only the leading column of a non-unique index is marked: ix covers b then a, so b gets MUL and
  // a stays empty. The pk flag gives id PRI, and the single-column unique index gives u UNI.
  assert.deepEqual(cols.map((c) => c.key), ['PRI', '', 'MUL', 'UNI']);
});

// Text sizes become numbers, and a named table without a size is kept as 0 rather than dropped.
test('sizes skip rows without a name and read either spelling', () => {
  assert.deepEqual(mapSizes([{ TABLE_NAME: 't', size_bytes: '16384' }, { table_name: 'u', SIZE_BYTES: 5 }, { TABLE_NAME: '', size_bytes: 1 }, { table_name: 'v' }]),
    { t: 16384, u: 5, v: 0 });
});
