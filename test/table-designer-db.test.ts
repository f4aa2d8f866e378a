// The table designer's reader and builders against real MariaDB, PostgreSQL and SQLite: the
// shipped page script reads a table through the engine, and every statement it builds is run.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ensureWorkspaceBuilt } from './helpers/pageHarness.js';
import { createMariaDb, createPgDb, MARIADB, POSTGRES, tempDir, useTestEnv } from './helpers/services.js';
import { connRow } from './helpers/connRow.js';
import { loadDesigner, inCtx, plain, type Designer } from './helpers/designer.js';
import type { DbConnectionRow } from '../server/types.js';

ensureWorkspaceBuilt();
useTestEnv();
/**
 * The engine is imported dynamically so that it is evaluated after useTestEnv() has run. A static
 * import would be hoisted above that call, and the module would load before the test settings were
 * in place.
 */
const { dynamicQueryWithDb, evictPoolCache } = await import('../server/connections/engine.js');

/**
 * Collects the connection rows handed to the engine, so that the hook at file level can evict
 * their pools by id once the suites are done.
 */
const rows: DbConnectionRow[] = [];

/**
 * Returns a designer whose queries go through the server's engine to a real database instead of
 * canned answers. Parameters or a database the page leaves out become an empty list and null. The
 * row is remembered for the final eviction.
 */
function designerOn(row: DbConnectionRow, type: string): Designer {
  rows.push(row);
  return loadDesigner(type, (sql, params, db) => dynamicQueryWithDb(1, row, sql, db ?? null, (params as unknown[]) ?? []));
}

/** Opens a table as the dialog does: a new load token, the table, then all four reads. */
async function open(ctx: Designer, db: string, tbl: string): Promise<void> {
  // The names are put into the context as an object and read from there, so they need no quoting
  // inside the code string that follows.
  ctx.__open = { db, tbl };
  // A suite uses one designer for its tests, so the lists of pending drops are emptied on each
  // opening. Otherwise a column or key deleted in one test would be dropped again by the next
  // statements built. The primary key's name is cleared too, as it belongs to the table opened
  // before.
  inCtx(ctx, `_loadToken++; _db = __open.db; _tbl = __open.tbl; _isCreateMode = false;
    _deletedColNames = []; _deletedIdxNames = []; _deletedFkNames = []; _pkConstraintName = null;`);
  await ctx._loadAll();
}

/** Runs the statements one by one, as the review dialog's Apply does. */
async function apply(ctx: Designer, stmts: string[]): Promise<void> {
  // Each statement is awaited before the next because later ones can need earlier ones, such as an
  // index on a column just added. A failing statement rejects and stops the rest, while those
  // already run stay in effect.
  for (const s of stmts) await ctx.execSql(s, [], ctx._db);
}

/**
 * Returns a piece of code such as _columns[3], not the column itself: plain() gives a copy, and
 * changing a copy would not reach the designer. The caller puts the text into code for inCtx. It
 * names a position, so it is good only until columns are added or removed before it.
 */
function colNamed(ctx: Designer, name: string): string {
  const i = plain(ctx._columns as Array<{ name: string }>).findIndex((c) => c.name === name);
  // findIndex answers -1 for an unknown name. Stopping here names the column, where _columns[-1]
  // would fail later with a less helpful error.
  assert.ok(i >= 0, `column ${name}`);
  return `_columns[${i}]`;
}

after(async () => {
  for (const r of rows) await evictPoolCache(r.qdc_id);
});

// The tests share one database and run in order, and some change the tables for good: fx has s
// renamed and later loses p. The tests that expect the fixture as created therefore come first.
describe('MariaDB', () => {
  let maria: Awaited<ReturnType<typeof createMariaDb>>;
  let ctx: Designer;
  before(async () => {
    maria = await createMariaDb();
    // The columns of fx are chosen for what is hard to read back: a default that is an expression,
    // a generated column, an empty text as default, quotes and a backslash inside a literal,
    // fractional seconds with ON UPDATE, and an enum value containing a closing parenthesis.
    // Backslashes are doubled once for the template string and once for SQL, so four here store
    // one.
    await maria.exec(`
      CREATE TABLE parent (id INT UNSIGNED PRIMARY KEY);
      CREATE TABLE fx (
        id INT(10) UNSIGNED ZEROFILL NOT NULL AUTO_INCREMENT,
        u CHAR(36) NOT NULL DEFAULT (uuid()),
        g INT AS (id + 1) VIRTUAL,
        e VARCHAR(10) NOT NULL DEFAULT '',
        s VARCHAR(20) DEFAULT 'it''s \\\\ ok',
        at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3) ON UPDATE CURRENT_TIMESTAMP(3),
        k ENUM('a)','b') DEFAULT 'a)',
        p INT UNSIGNED,
        note TEXT COMMENT 'a ''note''',
        PRIMARY KEY (id),
        KEY idx_e (e),
        CONSTRAINT fk_p FOREIGN KEY (p) REFERENCES parent (id)
      ) ENGINE=InnoDB COMMENT='fixture';
      CREATE TABLE nokey (v INT);
      CREATE TABLE pk2 (a INT NOT NULL, b INT NOT NULL, c INT, PRIMARY KEY (a), KEY ix_c (c));
      CREATE TABLE kinds (
        d DECIMAL(10,2) UNSIGNED NOT NULL DEFAULT 1.50, f FLOAT, db DOUBLE DEFAULT 0, bt BIT(1) DEFAULT b'1',
        st SET('x','y') DEFAULT 'x,y', j JSON, ti TINYINT(1) NOT NULL DEFAULT 0, y YEAR, tm TIME(2) DEFAULT '10:00:00',
        ts TIMESTAMP NULL DEFAULT NULL, bl BLOB, lt TEXT CHARACTER SET latin1 COLLATE latin1_bin, g GEOMETRY,
        bs VARCHAR(10) DEFAULT 'a\\b', neg INT DEFAULT -1, dt DATE DEFAULT '2024-01-01', e ENUM('it''s','b') NOT NULL
      );
    `);
    // The row names no database. The schema travels with each query instead, as the db that open()
    // sets from maria.name.
    ctx = designerOn(connRow({ qdc_type: 'mariadb', qdc_host: MARIADB.host, qdc_port: MARIADB.port, qdc_username: MARIADB.user,
      qdc_password_enc: MARIADB.password }), 'mariadb');
  });
  after(async () => { await maria?.drop(); });

  // The server's own description of fx serves as the yardstick: comparing it before and after a
  // change also catches attributes the designer does not know it has lost.
  async function showCreate(): Promise<string> {
    const r = await maria.exec('SHOW CREATE TABLE fx');
    return r[0]['Create Table'];
  }

  test('the fixture reads back whole and, unedited, gives no statement', async () => {
    await open(ctx, maria.name, 'fx');
    const cols = plain(ctx._columns) as Array<Record<string, unknown>>;
    // An empty string in the last place means no default, while two quote characters mean a
    // default of empty text, as for e. Without that difference, saving e would lose its default.
    // INT columns declared without a width read back with the server's display width, 11 signed
    // and 10 unsigned. For DATETIME the length is the number of fractional digits.
    assert.deepEqual(cols.map((c) => [c.name, c.type, c.length, c.default]), [
      ['id', 'INT', '10', ''], ['u', 'CHAR', '36', '(uuid())'], ['g', 'INT', '11', ''], ['e', 'VARCHAR', '10', "''"],
      ['s', 'VARCHAR', '20', "it's \\ ok"], ['at', 'DATETIME', '3', 'CURRENT_TIMESTAMP(3)'], ['k', 'ENUM', "'a)','b'", 'a)'],
      ['p', 'INT', '10', ''], ['note', 'TEXT', '', ''],
    ]);
    // Extra is matched word by word, so the test does not depend on the order of the words or on
    // what else the text holds.
    assert.match(String(cols[0].extra), /auto_increment/);
    assert.match(String(cols[0].extra), /unsigned/);
    assert.match(String(cols[0].extra), /zerofill/);
    assert.equal(cols[2].genExpr, '`id` + 1');
    assert.equal(cols[8].comment, "a 'note'");
    // The fixture gives no ON DELETE clause; the rule is then reported as RESTRICT.
    assert.deepEqual(plain(ctx._fks).map((f: any) => [f.name, f.columns, f.refTable, f.refColumns, f.onDelete]),
      [['fk_p', ['p'], 'parent', ['id'], 'RESTRICT']]);
    // The fixture declares no index on p. InnoDB makes one for the foreign key and names it after
    // the constraint, so the designer shows it as an ordinary index.
    assert.deepEqual(plain(ctx._indexes).map((i: any) => [i.name, i.type, i.columns]),
      [['PRIMARY', 'PRIMARY', ['id']], ['fk_p', 'INDEX', ['p']], ['idx_e', 'INDEX', ['e']]]);
    assert.equal(ctx._tableOpts.engine, 'InnoDB');
    assert.equal(ctx._tableOpts.comment, 'fixture');
    // What was read must compare equal to the stored original. A value written differently on the
    // two sides would appear here as a change that nobody made.
    assert.deepEqual(plain(ctx._buildAlterStatements()), []);
  });

  test('every column, rewritten by CHANGE COLUMN, keeps its definition', async () => {
    await open(ctx, maria.name, 'fx');
    const before = await showCreate();
    // An unedited table yields no statements, so the column definitions are taken from the builder
    // directly. CHANGE COLUMN expects the old name, then the new name with the complete
    // definition. An attribute left out is reset by the server, which is what the comparison
    // afterwards detects.
    const stmts = (plain(ctx._columns) as Array<Record<string, unknown>>).map((c) =>
      `ALTER TABLE \`fx\` CHANGE COLUMN \`${c.name}\` ${ctx._buildColDef(c)}`);
    await apply(ctx, stmts);
    assert.equal(await showCreate(), before);
  });

  test('a table of many types: every column rewritten keeps its definition', async () => {
    await open(ctx, maria.name, 'kinds');
    // The same round trip over further types: decimals, bit, set, spatial and date types, a
    // negative default, and a column whose character set differs from the table's.
    assert.deepEqual(plain(ctx._buildAlterStatements()), []);
    const before = (await maria.exec('SHOW CREATE TABLE kinds'))[0]['Create Table'];
    const stmts = (plain(ctx._columns) as Array<Record<string, unknown>>).map((c) =>
      `ALTER TABLE \`kinds\` CHANGE COLUMN \`${c.name}\` ${ctx._buildColDef(c)}`);
    await apply(ctx, stmts);
    assert.equal((await maria.exec('SHOW CREATE TABLE kinds'))[0]['Create Table'], before);
  });

  test('renaming one column changes only its name', async () => {
    await open(ctx, maria.name, 'fx');
    const before = await showCreate();
    // Only the name is edited, but MariaDB is still sent the column's definition, so a lost length
    // or default would show in the comparison below.
    inCtx(ctx, `${colNamed(ctx, 's')}.name = 's2'`);
    const stmts = plain(ctx._buildAlterStatements());
    assert.equal(stmts.length, 1);
    await apply(ctx, stmts);
    // The expected text is the old one with a single replacement: a difference elsewhere in the
    // table's description fails the test.
    assert.equal(await showCreate(), before.replace('`s` varchar', '`s2` varchar'));
    await open(ctx, maria.name, 'fx');
    assert.deepEqual(plain(ctx._buildAlterStatements()), [], 'reread after the save: nothing left to change');
  });

  test('a column and the foreign key using it go in one save', async () => {
    await open(ctx, maria.name, 'fx');
    const p = colNamed(ctx, 'p');
    // Does by hand what deleting the column and the key means for the model. The name is taken
    // from the original column that _orig points to, since an edited name would be unknown to the
    // server. It must be recorded before the splice: p stands for a position, and after the
    // removal that position holds the next column.
    inCtx(ctx, `_deletedColNames.push(_origColumns[${p}._orig].name); _columns.splice(_columns.indexOf(${p}), 1);
      _deletedFkNames.push('fk_p'); _fks = [];`);
    const stmts = plain(ctx._buildAlterStatements());
    // The order is the point: the server refuses to drop a column that a foreign key still uses.
    // The index on p needs no statement of its own, because it goes away with its only column.
    assert.deepEqual(stmts, ['ALTER TABLE `fx` DROP FOREIGN KEY `fk_p`', 'ALTER TABLE `fx` DROP COLUMN `p`']);
    await apply(ctx, stmts);
    const cols = await maria.exec("SELECT COLUMN_NAME FROM INFORMATION_SCHEMA.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'fx' AND COLUMN_NAME = 'p'");
    assert.equal(cols.length, 0);
  });

  test('a PK tick widens the primary key; an edited index is made again', async () => {
    await open(ctx, maria.name, 'pk2');
    // Setting the key mark on b is the tick in the grid. Position 0 of _indexes is the primary
    // key, so position 1 is ix_c. The primary key should grow from (a) to (a, b) and the index
    // from (c) to (c, b), both confirmed by a new read.
    inCtx(ctx, `${colNamed(ctx, 'b')}.key = 'PRI'; _indexes[1].columns = ['c', 'b'];`);
    await apply(ctx, plain(ctx._buildAlterStatements()));
    await open(ctx, maria.name, 'pk2');
    assert.deepEqual(plain(ctx._indexes).map((i: any) => [i.name, i.columns]), [['PRIMARY', ['a', 'b']], ['ix_c', ['c', 'b']]]);
    assert.deepEqual(plain(ctx._buildAlterStatements()), []);
  });

  test('a keyless table gets a new auto-increment key column at the top', async () => {
    await open(ctx, maria.name, 'nokey');
    // unshift puts the column before v, which has to appear as FIRST in the statement.
    inCtx(ctx, "_columns.unshift({ _isNew: true, name: 'id', type: 'INT', length: '', nullable: false, key: 'PRI', default: '', extra: 'auto_increment', charset: '', collation: '', comment: '' })");
    const stmts = plain(ctx._buildAlterStatements());
    // The key is part of the same statement because MariaDB accepts an AUTO_INCREMENT column only
    // if it is a key. Adding the column first and the key in a second step would be refused.
    assert.deepEqual(stmts, ['ALTER TABLE `nokey` ADD COLUMN `id` INT NOT NULL AUTO_INCREMENT PRIMARY KEY FIRST']);
    await apply(ctx, stmts);
    await open(ctx, maria.name, 'nokey');
    assert.deepEqual(plain(ctx._indexes).map((i: any) => [i.name, i.columns]), [['PRIMARY', ['id']]]);
  });

  test('new column, index and foreign key, then a create with options', async () => {
    await open(ctx, maria.name, 'fx');
    // pid goes in after id. It is unsigned because the referenced parent.id is, and a foreign key
    // needs matching integer types. It is nullable because ON DELETE SET NULL requires that.
    // Column, index and key depend on each other in this order when the statements run.
    inCtx(ctx, `_columns.splice(1, 0, { _isNew: true, name: 'pid', type: 'INT', length: '', nullable: true, key: '', default: '', extra: 'unsigned', charset: '', collation: '', comment: 'parent' });
      _indexes.push({ name: 'ix_pid', type: 'INDEX', columns: ['pid'], _isNew: true });
      _fks.push({ name: 'fk_pid', columns: ['pid'], refTable: 'parent', refColumns: ['id'], onDelete: 'SET NULL', onUpdate: 'CASCADE', _isNew: true });
      _tableOpts.comment = "it's"; _tableOpts.engine = 'InnoDB';`);
    await apply(ctx, plain(ctx._buildAlterStatements()));
    await open(ctx, maria.name, 'fx');
    assert.equal(plain(ctx._columns)[1].name, 'pid');
    assert.ok(plain(ctx._fks).some((f: any) => f.name === 'fk_pid' && f.onDelete === 'SET NULL' && f.onUpdate === 'CASCADE'));
    assert.equal(ctx._tableOpts.comment, "it's");

    // Switches the same designer to create mode with a model filled in by hand. The id column
    // carries a character set although INT takes none, so the builder has to leave it out for the
    // statement to run. The default of code is two quote characters, meaning an empty text.
    inCtx(ctx, `_isCreateMode = true; _tbl = null;
      _columns = [{ _isNew: true, name: 'id', type: 'INT', length: '', nullable: false, key: 'PRI', default: '', extra: 'auto_increment', charset: 'utf8mb4', collation: 'utf8mb4_general_ci', comment: '' },
        { _isNew: true, name: 'code', type: 'VARCHAR', length: '8', nullable: false, key: '', default: "''", extra: '', charset: 'utf8mb4', collation: 'utf8mb4_bin', comment: '' },
        { _isNew: true, name: 'parent_id', type: 'INT', length: '', nullable: true, key: '', default: '', extra: 'unsigned', charset: '', collation: '', comment: '' }];
      _indexes = [{ name: 'u_code', type: 'UNIQUE', columns: ['code'], _isNew: true }, { name: 'ft_code', type: 'FULLTEXT', columns: ['code'], _isNew: true }];
      _fks = [{ name: 'fk_made_parent', columns: ['parent_id'], refTable: 'parent', refColumns: ['id'], onDelete: 'CASCADE', onUpdate: 'RESTRICT', _isNew: true }];
      _tableOpts = { autoIncrement: '100', engine: 'InnoDB', charset: 'utf8mb4', collation: 'utf8mb4_general_ci', comment: 'made' };`);
    await apply(ctx, plain(ctx._buildCreateParts('made')));
    await open(ctx, maria.name, 'made');
    // Only the unique and the fulltext index were asked for besides the primary key. The plain
    // INDEX is the one InnoDB adds for the foreign key.
    assert.deepEqual(plain(ctx._indexes).map((i: any) => i.type).sort(), ['FULLTEXT', 'INDEX', 'PRIMARY', 'UNIQUE']);
    // The table has no rows yet, so the counter still stands at the start value. String() lets the
    // value be a number or a text.
    assert.equal(String(ctx._tableOpts.autoIncrement), '100');
  });
});

describe('PostgreSQL', () => {
  let pgdb: Awaited<ReturnType<typeof createPgDb>>;
  let ctx: Designer;
  before(async () => {
    pgdb = await createPgDb();
    // public.child has the same name as shop.child but another column. A reader that looked up the
    // table by name alone would mix the two. Primary and foreign keys over two columns check that
    // the order and pairing of the columns survive.
    await pgdb.exec(`
      CREATE SCHEMA shop;
      CREATE TABLE shop.parent (a int, b int, PRIMARY KEY (a, b));
      CREATE TABLE shop.child (id serial PRIMARY KEY, x int, y int, qty int DEFAULT 1, label varchar(20) NOT NULL DEFAULT 'it''s',
        CONSTRAINT fk_xy FOREIGN KEY (x, y) REFERENCES shop.parent (a, b) ON DELETE CASCADE);
      CREATE INDEX child_label_idx ON shop.child (label);
      CREATE TABLE public.child (other text);
      CREATE TABLE shop.solo (a int, b int, PRIMARY KEY (a, b));
      CREATE TABLE shop.kinds (j json, jb jsonb, bt bit(3), d double precision, r real, n numeric(8,3), t timestamptz,
        ts timestamp, a text[], u uuid, c char(2), s smallint, big bigint, bo boolean, by bytea);
    `);
    // Unlike on MariaDB, the row names the database here, and the db passed to open() is a schema
    // inside it.
    ctx = designerOn(connRow({ qdc_type: 'postgres', qdc_host: POSTGRES.host, qdc_port: POSTGRES.port, qdc_username: POSTGRES.user,
      qdc_password_enc: POSTGRES.password, qdc_database: pgdb.name }), 'postgres');
  });
  after(async () => { await pgdb?.drop(); });

  test('the sidebar database is the schema: serial, composite key and composite foreign key', async () => {
    await open(ctx, 'shop', 'child');
    const cols = plain(ctx._columns) as Array<Record<string, unknown>>;
    // A serial column is an integer whose default draws from a sequence. The designer reports it
    // as auto_increment with an empty default, so the sequence expression does not appear as text
    // to edit.
    assert.deepEqual(cols.map((c) => [c.name, c.type, c.length, c.default, c.extra, c.key]), [
      ['id', 'INTEGER', '', '', 'auto_increment', 'PRI'], ['x', 'INTEGER', '', '', '', ''], ['y', 'INTEGER', '', '', '', ''],
      ['qty', 'INTEGER', '', '1', '', ''], ['label', 'VARCHAR', '20', "it's", '', ''],
    ]);
    // The two-column key is one entry, with x paired to a and y to b by position, not two entries
    // of one column.
    assert.deepEqual(plain(ctx._fks).map((f: any) => [f.name, f.columns, f.refTable, f.refColumns, f.onDelete]),
      [['fk_xy', ['x', 'y'], 'parent', ['a', 'b'], 'CASCADE']]);
    // The designer lists the primary key as PRIMARY, but PostgreSQL drops it by its constraint
    // name, so the real name is kept beside the list.
    assert.equal(ctx._pkConstraintName, 'child_pkey');
    assert.deepEqual(plain(ctx._buildAlterStatements()), []);
    await open(ctx, 'shop', 'parent');
    assert.deepEqual(plain(ctx._indexes).map((i: any) => [i.name, i.columns]), [['PRIMARY', ['a', 'b']]]);
  });

  test('a changed default takes effect; renames and type changes run', async () => {
    await open(ctx, 'shop', 'child');
    // Three kinds of edit in one save: a default, a name and a type. x is also part of fk_xy;
    // PostgreSQL can compare bigint with int, so the foreign key still holds after the change.
    inCtx(ctx, `${colNamed(ctx, 'qty')}.default = '5'; ${colNamed(ctx, 'label')}.name = 'title'; ${colNamed(ctx, 'x')}.type = 'BIGINT';`);
    await apply(ctx, plain(ctx._buildAlterStatements()));
    const got = await pgdb.exec("SELECT column_name, column_default, data_type FROM information_schema.columns WHERE table_schema = 'shop' AND table_name = 'child' ORDER BY ordinal_position");
    assert.equal(got.find((r: any) => r.column_name === 'qty').column_default, '5');
    assert.ok(got.some((r: any) => r.column_name === 'title'));
    assert.equal(got.find((r: any) => r.column_name === 'x').data_type, 'bigint');
    await open(ctx, 'shop', 'child');
    // Reading the table again must give a model equal to its original, so the new values are also
    // recognized in the form the server reports them.
    assert.deepEqual(plain(ctx._buildAlterStatements()), []);
  });

  test('a PK tick moves the primary key to another column', async () => {
    await open(ctx, 'shop', 'solo');
    // Clearing the mark on b shrinks the key to (a). The second half sets it again, so both taking
    // a column out of an existing key and putting one in are run against the server.
    inCtx(ctx, `${colNamed(ctx, 'b')}.key = ''`);
    await apply(ctx, plain(ctx._buildAlterStatements()));
    await open(ctx, 'shop', 'solo');
    assert.deepEqual(plain(ctx._indexes).map((i: any) => [i.name, i.columns]), [['PRIMARY', ['a']]]);
    inCtx(ctx, `${colNamed(ctx, 'b')}.key = 'PRI'`);
    await apply(ctx, plain(ctx._buildAlterStatements()));
    await open(ctx, 'shop', 'solo');
    assert.deepEqual(plain(ctx._indexes).map((i: any) => [i.name, i.columns]), [['PRIMARY', ['a', 'b']]]);
  });

  test('renaming every column of a table of many types keeps each type', async () => {
    // The column names are left out because they are what the test changes. Sorting by position
    // keeps the rows of both reads lined up.
    const types = () => pgdb.exec("SELECT udt_name, character_maximum_length, numeric_precision, numeric_scale FROM information_schema.columns WHERE table_schema = 'shop' AND table_name = 'kinds' ORDER BY ordinal_position");
    const before = await types();
    await open(ctx, 'shop', 'kinds');
    assert.deepEqual(plain(ctx._buildAlterStatements()), []);
    // Each column is renamed in one save. A builder that also restated types could turn text[] or
    // bit(3) into something else, which the comparison of types would show.
    inCtx(ctx, "_columns.forEach(function (c) { c.name = c.name + '_x'; })");
    await apply(ctx, plain(ctx._buildAlterStatements()));
    assert.deepEqual(await types(), before);
  });

  test('the primary key, an index and a foreign key are dropped by name', async () => {
    await open(ctx, 'shop', 'child');
    // The list holds the designer's label PRIMARY, not a name PostgreSQL knows; the constraint is
    // child_pkey. The index still has its old name although its column was renamed to title
    // earlier, since a rename does not touch index names.
    inCtx(ctx, "_deletedIdxNames = ['PRIMARY', 'child_label_idx']; _deletedFkNames = ['fk_xy'];");
    await apply(ctx, plain(ctx._buildAlterStatements()));
    await open(ctx, 'shop', 'child');
    assert.deepEqual(plain(ctx._indexes), []);
    assert.deepEqual(plain(ctx._fks), []);
  });

  test('create mode: primary key, unique and plain indexes and foreign keys', async () => {
    // Here the state is set directly instead of through open(), as there is no table to read yet.
    // The default x'y is given as the plain text, so quoting it and doubling the quote is left to
    // the builder.
    inCtx(ctx, `_loadToken++; _db = 'shop'; _tbl = null; _isCreateMode = true;
      _columns = [{ _isNew: true, name: 'id', type: 'BIGINT', length: '', nullable: false, key: 'PRI', default: '', extra: 'auto_increment', charset: '', collation: '', comment: '' },
        { _isNew: true, name: 'a', type: 'INTEGER', length: '', nullable: true, key: '', default: '', extra: '', charset: '', collation: '', comment: '' },
        { _isNew: true, name: 'b', type: 'INTEGER', length: '', nullable: true, key: '', default: '0', extra: '', charset: '', collation: '', comment: '' },
        { _isNew: true, name: 'code', type: 'VARCHAR', length: '10', nullable: false, key: '', default: "x'y", extra: '', charset: '', collation: '', comment: '' }];
      _indexes = [{ name: 'made_code_u', type: 'UNIQUE', columns: ['code'], _isNew: true }, { name: 'made_ab', type: 'INDEX', columns: ['a', 'b'], _isNew: true }];
      _fks = [{ name: 'made_fk', columns: ['a', 'b'], refTable: 'parent', refColumns: ['a', 'b'], onDelete: 'SET NULL', onUpdate: 'NO ACTION', _isNew: true }];`);
    await apply(ctx, plain(ctx._buildCreateParts('made')));
    await open(ctx, 'shop', 'made');
    // Sorting puts PRIMARY first because capitals come before small letters. There is no extra
    // index for the foreign key: PostgreSQL does not make one, unlike InnoDB.
    assert.deepEqual(plain(ctx._indexes).map((i: any) => [i.name, i.type]).sort(), [['PRIMARY', 'PRIMARY'], ['made_ab', 'INDEX'], ['made_code_u', 'UNIQUE']]);
    assert.deepEqual(plain(ctx._fks).map((f: any) => [f.columns, f.refColumns, f.onDelete]), [[['a', 'b'], ['a', 'b'], 'SET NULL']]);
    // The default comes back as the text that was typed, without the outer quotes and with its
    // inner quote single again.
    assert.equal(plain(ctx._columns)[3].default, "x'y");
  });
});

describe('SQLite', () => {
  let tmp: ReturnType<typeof tempDir>;
  let file: string;
  let ctx: Designer;
  before(() => {
    tmp = tempDir();
    file = path.join(tmp.dir, 'designer.sqlite');
    // The fixture is written with better-sqlite3 directly and closed again, so the designer reads
    // it from the file through its own connection.
    const lite = new Database(file);
    // parent.id has AUTOINCREMENT while kid.id is a plain INTEGER PRIMARY KEY. The foreign key has
    // no name, so the test below compares its columns, target and rule only.
    lite.exec(`CREATE TABLE parent (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL DEFAULT 'it''s');
      CREATE TABLE kid (id INTEGER PRIMARY KEY, pid INTEGER REFERENCES parent (id) ON DELETE CASCADE, v VARCHAR(20) DEFAULT '');
      CREATE UNIQUE INDEX kid_v ON kid (v);`);
    lite.close();
    ctx = designerOn(connRow({ qdc_type: 'sqlite', qdc_database: file }), 'sqlite');
  });
  after(() => tmp?.cleanup());

  test('a table reads back with its key, defaults, index and foreign key', async () => {
    // main is the name SQLite gives to the database file that was opened, and stands where the
    // other suites pass a schema.
    await open(ctx, 'main', 'parent');
    assert.deepEqual((plain(ctx._columns) as any[]).map((c) => [c.name, c.type, c.key, c.extra, c.default, c.nullable]), [
      ['id', 'INTEGER', 'PRI', 'auto_increment', '', false], ['name', 'TEXT', '', '', "it's", false],
    ]);
    assert.deepEqual(plain(ctx._buildAlterStatements()), []);
    await open(ctx, 'main', 'kid');
    // SQLite creates no index for an INTEGER PRIMARY KEY, as the column stands for the row id. The
    // designer still lists it as PRIMARY, like on the other dialects.
    assert.deepEqual(plain(ctx._indexes).map((i: any) => [i.name, i.type, i.columns]), [['PRIMARY', 'PRIMARY', ['id']], ['kid_v', 'UNIQUE', ['v']]]);
    assert.deepEqual(plain(ctx._fks).map((f: any) => [f.columns, f.refTable, f.refColumns, f.onDelete]), [[['pid'], 'parent', ['id'], 'CASCADE']]);
    assert.equal(plain(ctx._columns)[2].default, "''");
    assert.deepEqual(plain(ctx._buildAlterStatements()), []);
  });

  test('add and rename a column; an unsupported change is refused with its message', async () => {
    await open(ctx, 'main', 'kid');
    // Combines a rename, a new column and an index on that new column. The index can be created
    // only after the column exists, so the statements have to come in that order.
    inCtx(ctx, `${colNamed(ctx, 'v')}.name = 'val';
      _columns.push({ _isNew: true, name: 'note', type: 'TEXT', length: '', nullable: true, key: '', default: 'none', extra: '', charset: '', collation: '', comment: '' });
      _indexes.push({ name: 'kid_note', type: 'INDEX', columns: ['note'], _isNew: true });`);
    await apply(ctx, plain(ctx._buildAlterStatements()));
    await open(ctx, 'main', 'kid');
    assert.deepEqual((plain(ctx._columns) as any[]).map((c) => c.name), ['id', 'pid', 'val', 'note']);
    assert.ok(plain(ctx._indexes).some((i: any) => i.name === 'kid_note'));
    inCtx(ctx, `${colNamed(ctx, 'pid')}.nullable = false`);
    // The refusal comes while the statements are being built, so nothing of the save has reached
    // the database by then.
    assert.throws(() => ctx._buildAlterStatements(), /SQLite cannot change the type, nullability, default or key of the existing column pid/);
  });

  test('create a table', async () => {
    // id is given as INT on purpose: SQLite allows AUTOINCREMENT only on a column typed INTEGER,
    // so the builder has to write that instead.
    inCtx(ctx, `_loadToken++; _db = 'main'; _tbl = null; _isCreateMode = true;
      _columns = [{ _isNew: true, name: 'id', type: 'INT', length: '', nullable: false, key: 'PRI', default: '', extra: 'auto_increment', charset: '', collation: '', comment: '' },
        { _isNew: true, name: 'pid', type: 'INT', length: '', nullable: true, key: '', default: '', extra: '', charset: '', collation: '', comment: '' },
        { _isNew: true, name: 'code', type: 'VARCHAR', length: '10', nullable: false, key: '', default: 'x', extra: '', charset: '', collation: '', comment: '' }];
      _indexes = [{ name: 'made_code', type: 'UNIQUE', columns: ['code'], _isNew: true }];
      _fks = [{ name: 'made_fk', columns: ['pid'], refTable: 'parent', refColumns: ['id'], onDelete: 'SET NULL', onUpdate: 'RESTRICT', _isNew: true }];`);
    await apply(ctx, plain(ctx._buildCreateParts('made')));
    await open(ctx, 'main', 'made');
    // id comes back as INTEGER while pid, which has no auto_increment, keeps INT. The type is thus
    // replaced only where SQLite requires it.
    assert.deepEqual((plain(ctx._columns) as any[]).map((c) => [c.name, c.type, c.extra]), [['id', 'INTEGER', 'auto_increment'], ['pid', 'INT', ''], ['code', 'VARCHAR', '']]);
    assert.deepEqual(plain(ctx._fks).map((f: any) => f.onDelete), ['SET NULL']);
  });
});
