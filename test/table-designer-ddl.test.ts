// The table designer's dialect rules, type maps, column definitions, CREATE and ALTER builders
// and catalog row mappers, called in the shipped page script for each dialect.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { ensureWorkspaceBuilt } from './helpers/pageHarness.js';
import { loadDesigner, inCtx, col, setTable, plain, type Designer } from './helpers/designer.js';
import { loadPageScript } from './helpers/pageScript.js';

// Runs at module load, so the build step is finished before the first test body loads a page
// script.
ensureWorkspaceBuilt();

/**
 * The loops over this list run one body per dialect, so a dialect left out here is skipped by them
 * without any failure.
 */
const DIALECTS = ['mysql', 'mariadb', 'postgres', 'mssql', 'sqlite'];

/**
 * Strict deepEqual compares prototypes as well as contents, so the statement list is passed
 * through plain() before it is held against array literals of this file.
 */
function alter(ctx: Designer): string[] {
  return plain(ctx._buildAlterStatements());
}

test('the whole shipped script loads without a page and offers TableManager', () => {
  // The two connection values are the sole globals handed in, so a script that touched the page
  // while loading would fail here, before either typeof check.
  const ctx = loadPageScript('table-manager.js', { connectionsList: [], activeConnId: null });
  assert.equal(typeof ctx.TableManager.open, 'function');
  assert.equal(typeof ctx.TableManager.openCreate, 'function');
});

describe('dialect rules', () => {
  // The type is found by looking up activeConnId in the connection list. A failed lookup falls
  // back to mysql instead of throwing, so the other rules have a dialect even without a
  // connection.
  test('the dialect is the active connection type; none, or one missing from the list, is mysql', () => {
    assert.equal(loadDesigner(null)._getConnType(), 'mysql');
    const pg = loadDesigner('Postgres');
    assert.equal(pg._getConnType(), 'postgres', 'id 7 as a number matches the entry whose id is "7"');
    // No entry has the id 8, so the lookup that gave postgres a moment ago now ends in the
    // fallback.
    pg.activeConnId = 8;
    assert.equal(pg._getConnType(), 'mysql');
  });

  test('identifiers: the closing quote is doubled so the name stays one identifier', () => {
    // Each row holds the dialect, the raw name and the quoted name. For SQL Server just the
    // closing bracket is doubled: a]b becomes [a]]b], because an opening bracket inside a
    // bracketed name has no special meaning.
    const cases: Array<[string, string, string]> = [
      ['mysql', 'a`b', '`a``b`'], ['mariadb', 'a`b', '`a``b`'], ['sqlite', 'a"b', '"a""b"'], ['postgres', 'a"b', '"a""b"'], ['mssql', 'a]b', '[a]]b]'],
    ];
    for (const [d, name, want] of cases) {
      assert.equal(loadDesigner(d)._qi(name), want, `${d}, with the page's shared rules`);
      // The same names go through a designer loaded without the shared rules. Both ways of quoting
      // have to agree, or one column name would come out differently depending on how the script
      // was loaded.
      assert.equal(loadDesigner(d, undefined, { sharedRules: false })._qi(name), want, `${d}, on its own`);
    }
  });

  test('literals: the quote is doubled everywhere, the backslash only for MySQL and MariaDB', () => {
    // The source text "it's a\\b" holds one backslash at run time. MySQL and MariaDB read a
    // backslash in a literal as an escape by default, so it has to be sent as two; in the other
    // three dialects it is an ordinary character, and doubling it would store two. The N prefix on
    // SQL Server marks a Unicode literal.
    const text = "it's a\\b";
    assert.equal(loadDesigner('mysql')._lit(text), "'it''s a\\\\b'");
    assert.equal(loadDesigner('mariadb')._lit(text), "'it''s a\\\\b'");
    assert.equal(loadDesigner('postgres')._lit(text), "'it''s a\\b'");
    assert.equal(loadDesigner('sqlite')._lit(text), "'it''s a\\b'");
    assert.equal(loadDesigner('mssql')._lit(text), "N'it''s a\\b'");
  });

  test('type maps', () => {
    const ms = loadDesigner('mssql');
    // Each row is type, length and wanted type. A VARCHAR without a length gets 255, since SQL
    // Server reads a bare NVARCHAR column as one character long. INT drops the display width 11,
    // which SQL Server does not have, and an ENUM loses its value list and becomes plain text.
    const msCases: Array<[string, string, string]> = [
      ['VARCHAR', '', 'NVARCHAR(255)'], ['VARCHAR', '40', 'NVARCHAR(40)'], ['CHAR', '3', 'NCHAR(3)'], ['DECIMAL', '', 'DECIMAL(18,2)'],
      ['VARBINARY', '', 'VARBINARY(MAX)'], ['MONEY', '19,4', 'MONEY(19,4)'], ['INT', '11', 'INT'], ['INT UNSIGNED', '', 'INT'],
      ['LONGTEXT', '', 'NVARCHAR(MAX)'], ['FLOAT', '', 'FLOAT'], ['DOUBLE', '', 'FLOAT'], ['REAL', '', 'REAL'], ['DATETIME', '3', 'DATETIME2'], ['ENUM', "'a','b'", 'NVARCHAR(255)'],
    ];
    for (const [t, l, want] of msCases) assert.equal(ms._toMssqlType(t, l), want, `${t}(${l})`);
    const pg = loadDesigner('postgres');
    // The first rows use the short names and precisions the PostgreSQL catalog reports. INT4 with
    // 32,0 has to come out as INTEGER, because integer types accept no precision, while DECIMAL
    // with 10,2 keeps both numbers. Types without a mapping, such as INET or INTEGER[], pass
    // through unchanged.
    const pgCases: Array<[string, string, string]> = [
      ['INT4', '32,0', 'INTEGER'], ['INT8', '64,0', 'BIGINT'], ['INT', '11', 'INTEGER'], ['VARCHAR', '20', 'VARCHAR(20)'],
      ['BPCHAR', '3', 'CHAR(3)'], ['FLOAT8', '53', 'DOUBLE PRECISION'], ['DECIMAL', '10,2', 'NUMERIC(10,2)'], ['BOOL', '', 'BOOLEAN'],
      ['DOUBLE PRECISION', '', 'DOUBLE PRECISION'], ['SMALLINT', '', 'SMALLINT'], ['TIMESTAMPTZ', '', 'TIMESTAMPTZ'],
      ['SERIAL', '', 'SERIAL'], ['JSON', '', 'JSON'], ['JSONB', '', 'JSONB'], ['BIT', '3', 'BIT(3)'], ['INTEGER[]', '', 'INTEGER[]'], ['INET', '', 'INET'],
    ];
    for (const [t, l, want] of pgCases) assert.equal(pg._pgTypeStr({ type: t, length: l }), want, `${t}(${l})`);
  });

  test('type classes, lengths and collations', () => {
    const ctx = loadDesigner('mysql');
    // The length runs to the last closing parenthesis, not the first. Stopping at the first would
    // cut this enum down to 'a and lose the value b.
    assert.equal(ctx._extractLength("enum('a)','b')"), "'a)','b'");
    assert.equal(ctx._extractLength('int(10) unsigned'), '10');
    assert.equal(ctx._extractLength('text'), '');
    assert.equal(ctx._extractLength('x()'), '');
    assert.equal(ctx._typeIsString('varchar'), true);
    assert.equal(ctx._typeIsString('INT'), false);
    assert.equal(ctx._typeHasLength('TEXT'), false);
    // A character set without a list of its own gets the utf8mb4 collations, so the choice is not
    // left empty; latin1 has its own list, starting with latin1_swedish_ci.
    assert.deepEqual(plain(ctx._getCollations('cp1251')), ['utf8mb4_general_ci', 'utf8mb4_unicode_ci', 'utf8mb4_bin']);
    assert.equal(ctx._getCollations('latin1')[0], 'latin1_swedish_ci');
  });

  test('extra words: toggling and the on-update clause', () => {
    const ctx = loadDesigner('mysql');
    // The extra field is a list of words separated by spaces. Switching a word off removes it
    // whatever its case and tidies the spaces left behind; switching one on appends it and leaves
    // the other words in place.
    assert.equal(ctx._toggleExtra('auto_increment unsigned', 'unsigned', false), 'auto_increment');
    assert.equal(ctx._toggleExtra('auto_increment unsigned', 'zerofill', true), 'auto_increment unsigned zerofill');
    assert.equal(ctx._toggleExtra('UNSIGNED  x', 'unsigned', false), 'x');
    assert.equal(ctx._toggleExtra('unsignedx', 'unsigned', false), 'unsignedx', 'only a word standing alone');
    // An empty value removes the whole clause, including its (3). A leftover precision would
    // otherwise end up in the column definition as stray text.
    assert.equal(ctx._setOnUpdate('on update current_timestamp(3)', ''), '');
    // An existing clause is replaced and not added a second time, while the next case shows that
    // unrelated words such as auto_increment stay in front of it.
    assert.equal(ctx._setOnUpdate('on update current_timestamp', 'CURRENT_TIMESTAMP'), 'ON UPDATE CURRENT_TIMESTAMP');
    assert.equal(ctx._setOnUpdate('auto_increment', 'CURRENT_TIMESTAMP'), 'auto_increment ON UPDATE CURRENT_TIMESTAMP');
  });
});

describe('column definitions', () => {
  // The default field has three readings that must stay apart: an empty field means no DEFAULT
  // clause, two single quotes mean the empty string, and text in parentheses is an expression
  // written without quotes. Mixing them up would turn (uuid()) into a fixed text or lose an
  // empty-string default.
  test('MySQL family keeps expression, empty, precise-timestamp and generated definitions', () => {
    const ctx = loadDesigner('mariadb');
    // Word order in the result is set by the builder, not by the extra field: auto_increment
    // unsigned zerofill is split so that UNSIGNED ZEROFILL follows the type and AUTO_INCREMENT
    // follows NOT NULL. A generated column gets neither NULL nor DEFAULT, just its expression, its
    // kind and the comment. The words null and current_timestamp() are recognised in lower case
    // and written as keywords, not as quoted text.
    const cases: Array<[Record<string, unknown>, string]> = [
      [col({ name: 'id', type: 'INT', length: '10', nullable: false, extra: 'auto_increment unsigned zerofill' }),
        '`id` INT(10) UNSIGNED ZEROFILL NOT NULL AUTO_INCREMENT'],
      [col({ name: 'u', type: 'CHAR', length: '36', default: '(uuid())', charset: 'utf8mb4', collation: 'utf8mb4_bin' }),
        '`u` CHAR(36) CHARACTER SET utf8mb4 COLLATE utf8mb4_bin NULL DEFAULT (uuid())'],
      [col({ name: 'e', type: 'VARCHAR', length: '5', nullable: false, default: "''" }), "`e` VARCHAR(5) NOT NULL DEFAULT ''"],
      [col({ name: 'at', type: 'DATETIME', length: '3', nullable: false, default: 'CURRENT_TIMESTAMP(3)', extra: 'on update current_timestamp(3)' }),
        '`at` DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3) ON UPDATE CURRENT_TIMESTAMP(3)'],
      [col({ name: 'g', type: 'INT', genExpr: '`a` + 1', genKind: 'STORED', comment: "x'y" }),
        "`g` INT GENERATED ALWAYS AS (`a` + 1) STORED COMMENT 'x''y'"],
      [col({ name: 'b', type: 'TEXT', default: "a'\\b" }), "`b` TEXT NULL DEFAULT 'a''\\\\b'"],
      [col({ name: 'n', type: 'INT', default: 'null' }), '`n` INT NULL DEFAULT NULL'],
      [col({ name: 'n2', type: 'TIMESTAMP', default: 'current_timestamp()' }), '`n2` TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP'],
    ];
    for (const [c, want] of cases) assert.equal(ctx._buildColDef(c), want);
  });

  test('PostgreSQL, SQL Server and SQLite definitions', () => {
    const pg = loadDesigner('postgres');
    // An auto-increment column drops its default of 5: BIGSERIAL brings its own default from a
    // sequence, and a second DEFAULT clause would conflict with it.
    assert.equal(pg._buildColDef(col({ name: 'id', type: 'BIGINT', nullable: false, extra: 'auto_increment', default: '5' })), '"id" BIGSERIAL NOT NULL');
    assert.equal(pg._buildColDef(col({ name: 'n', type: 'VARCHAR', length: '9', default: "o'k" })), `"n" VARCHAR(9) NULL DEFAULT 'o''k'`);
    const ms = loadDesigner('mssql');
    // SQL Server allows no default on an identity column, so the default of 1 is left out here
    // too.
    assert.equal(ms._buildColDef(col({ name: 'id', type: 'INT', nullable: false, extra: 'auto_increment', default: '1' })), '[id] INT IDENTITY(1,1) NOT NULL');
    // CURRENT_TIMESTAMP is the designer's common spelling for the current time and is written as
    // GETDATE() here. The column mapper makes the opposite step when it reads a table.
    assert.equal(ms._buildColDef(col({ name: 'at', type: 'DATETIME', default: 'CURRENT_TIMESTAMP' })), '[at] DATETIME2 NULL DEFAULT GETDATE()');
    // Parentheses mark an expression, so (0) is written as it stands and not as the text N'(0)'.
    assert.equal(ms._buildColDef(col({ name: 'z', type: 'INT', default: '(0)' })), '[z] INT NULL DEFAULT (0)');
    const lite = loadDesigner('sqlite');
    // SQLite has neither column comments nor UNSIGNED as used here, so both settings are dropped
    // without an error and the rest of the definition is still written.
    assert.equal(lite._buildColDef(col({ name: 'n', type: 'VARCHAR', length: '20', nullable: false, default: "it's", comment: 'x', extra: 'unsigned' })),
      `"n" VARCHAR(20) NOT NULL DEFAULT 'it''s'`);
  });
});

describe('ALTER list', () => {
  // A function and not a shared array, because the tests edit the columns in place and each needs
  // a fresh set. The edits below address them by position: 0 is id, 1 is name and 2 is qty.
  const loaded = () => [
    col({ name: 'id', type: 'INT', nullable: false, key: 'PRI', extra: 'auto_increment' }),
    col({ name: 'name', type: 'VARCHAR', length: '40', charset: 'utf8mb4', collation: 'utf8mb4_general_ci' }),
    col({ name: 'qty', type: 'INT', default: '0' }),
  ];

  test('nothing changed gives no statement in every dialect, also after moving a column', () => {
    for (const d of DIALECTS) {
      const ctx = loadDesigner(d);
      setTable(ctx, 'shop', 'items', loaded(), { _tableOpts: { autoIncrement: 5, engine: 'InnoDB', charset: 'utf8mb4', collation: 'x', comment: '' } });
      // The options are copied as the loaded state first, so they compare as equal. Then id moves
      // to the end, giving name, qty, id. Column order alone is not treated as a change, which is
      // why the list stays empty.
      inCtx(ctx, '_origTableOpts = _clone(_tableOpts); _columns.push(_columns.shift());');
      assert.deepEqual(alter(ctx), [], d);
    }
  });

  test('renaming a column', () => {
    // MySQL's CHANGE COLUMN replaces the whole definition, so type, character set and nullability
    // are repeated or they would be lost. PostgreSQL and SQL Server rename first, and the
    // statements after that must use the new name title. sp_rename takes its new name literally,
    // so it is written without brackets; bracketed, the brackets would become part of the name.
    const want: Record<string, string[]> = {
      mysql: ['ALTER TABLE `items` CHANGE COLUMN `name` `title` VARCHAR(40) CHARACTER SET utf8mb4 COLLATE utf8mb4_general_ci NULL'],
      postgres: [
        'ALTER TABLE "shop"."items" RENAME COLUMN "name" TO "title"',
        'ALTER TABLE "shop"."items" ALTER COLUMN "title" TYPE VARCHAR(40)',
        'ALTER TABLE "shop"."items" ALTER COLUMN "title" DROP NOT NULL',
      ],
      mssql: [
        "EXEC [shop].sys.sp_rename N'[dbo].[items].[name]', N'title', N'COLUMN'",
        'ALTER TABLE [shop].[dbo].[items] ALTER COLUMN [title] NVARCHAR(40) NULL',
      ],
      sqlite: ['ALTER TABLE "items" RENAME COLUMN "name" TO "title"'],
    };
    for (const [d, stmts] of Object.entries(want)) {
      const ctx = loadDesigner(d);
      setTable(ctx, 'shop', 'items', loaded());
      // The edit touches the current columns and leaves the loaded ones as they were. The old name
      // in each statement has to come from that loaded state.
      inCtx(ctx, "_columns[1].name = 'title'");
      assert.deepEqual(alter(ctx), stmts, d);
    }
  });

  test('SQL Server renames an identity column and alters nothing else; sp_rename literals take odd names', () => {
    const ctx = loadDesigner('mssql');
    setTable(ctx, "o'db", 'we]ird', loaded());
    // Nullability is changed along with the name, yet just the rename comes out, since an identity
    // column is not altered further. The table name we]ird has its bracket doubled inside the
    // literal, while the apostrophe in o'db stays single because it stands in a bracketed
    // identifier and not in a string.
    inCtx(ctx, "_columns[0].name = 'key'; _columns[0].nullable = true;");
    assert.deepEqual(alter(ctx), ["EXEC [o'db].sys.sp_rename N'[dbo].[we]]ird].[id]', N'key', N'COLUMN'"]);
  });

  test('MySQL adds a column FIRST or AFTER the (renamed) column above it', () => {
    const ctx = loadDesigner('mysql');
    setTable(ctx, 'shop', 'items', loaded());
    // After the splice and the unshift the order is top, id, title, note, qty. The new column top
    // has nothing above it and gets FIRST; note sits below the renamed column.
    inCtx(ctx, `_columns[1].name = 'title';
      _columns.splice(2, 0, { _isNew: true, name: 'note', type: 'TEXT', length: '', nullable: true, key: '', default: '', extra: '', charset: '', collation: '', comment: '' });
      _columns.unshift({ _isNew: true, name: 'top', type: 'INT', length: '', nullable: false, key: '', default: '1', extra: '', charset: '', collation: '', comment: '' });`);
    // Statements follow the column order, so the rename to title has already run when AFTER
    // `title` refers to it. Taking the position from the loaded name would point at a column that
    // no longer exists.
    assert.deepEqual(alter(ctx), [
      "ALTER TABLE `items` ADD COLUMN `top` INT NOT NULL DEFAULT '1' FIRST",
      'ALTER TABLE `items` CHANGE COLUMN `name` `title` VARCHAR(40) CHARACTER SET utf8mb4 COLLATE utf8mb4_general_ci NULL',
      'ALTER TABLE `items` ADD COLUMN `note` TEXT NULL AFTER `title`',
    ]);
  });

  test('removals run foreign keys first, then indexes, then columns; new indexes and keys come last', () => {
    const ctx = loadDesigner('mariadb');
    setTable(ctx, 'shop', 'items', loaded());
    // PRIMARY stands between two ordinary indexes in the removal list but is dropped after them.
    // The order matters because MySQL and MariaDB refuse to drop an index that a foreign key still
    // needs. The index named old lacks _isNew and must give no statement, and the key entered as
    // p2 is added without its name.
    inCtx(ctx, `_deletedColNames = ['qty']; _columns.pop(); _deletedIdxNames = ['idx_qty', 'PRIMARY', 'idx_b']; _deletedFkNames = ['fk_qty'];
      _indexes = [{ name: 'u_name', type: 'UNIQUE', columns: ['name'], _isNew: true }, { name: 'ft', type: 'FULLTEXT', columns: ['name'], _isNew: true },
        { name: 'p2', type: 'PRIMARY', columns: ['id'], _isNew: true }, { name: 'old', type: 'INDEX', columns: ['id'] }];
      _fks = [{ name: 'fk_o', columns: ['id'], refTable: 'orders', refColumns: ['item_id'], onDelete: 'CASCADE', onUpdate: 'SET NULL', _isNew: true }];`);
    assert.deepEqual(alter(ctx), [
      'ALTER TABLE `items` DROP FOREIGN KEY `fk_qty`',
      'ALTER TABLE `items` DROP INDEX `idx_qty`',
      'ALTER TABLE `items` DROP INDEX `idx_b`',
      'ALTER TABLE `items` DROP PRIMARY KEY',
      'ALTER TABLE `items` DROP COLUMN `qty`',
      'ALTER TABLE `items` ADD UNIQUE INDEX `u_name` (`name`)',
      'ALTER TABLE `items` ADD FULLTEXT INDEX `ft` (`name`)',
      'ALTER TABLE `items` ADD PRIMARY KEY (`id`)',
      'ALTER TABLE `items` ADD CONSTRAINT `fk_o` FOREIGN KEY (`id`) REFERENCES `orders` (`item_id`) ON DELETE CASCADE ON UPDATE SET NULL',
    ]);
  });

  test('a primary-key removal names the constraint read from the catalog, or is refused', () => {
    const pg = loadDesigner('postgres');
    // The PRIMARY entry is a label of the designer, not a name in the database. It has to be
    // swapped for the constraint name items_pkey, while items_name_idx is dropped as an ordinary
    // index qualified by its schema.
    setTable(pg, 'shop', 'items', loaded(), { _deletedIdxNames: ['PRIMARY', 'items_name_idx'], _pkConstraintName: 'items_pkey' });
    assert.deepEqual(alter(pg), ['DROP INDEX "shop"."items_name_idx"', 'ALTER TABLE "shop"."items" DROP CONSTRAINT "items_pkey"']);
    const ms = loadDesigner('mssql');
    setTable(ms, 'shop', 'items', loaded(), { _deletedIdxNames: ['PRIMARY'], _pkConstraintName: 'PK__items__3213' });
    assert.deepEqual(alter(ms), ['ALTER TABLE [shop].[dbo].[items] DROP CONSTRAINT [PK__items__3213]']);
    // The context is reused but no constraint name is given this time. The builder must throw and
    // not fall back on PK__items__3213 from the table set before, because SQL Server can drop a
    // primary key just by its constraint name.
    setTable(ms, 'shop', 'items', loaded(), { _deletedIdxNames: ['PRIMARY'] });
    assert.throws(() => ms._buildAlterStatements(), /primary key cannot be removed/);
    // losing the PK tick on SQL Server drops the named constraint before the column is altered
    setTable(ms, 'shop', 'items', [col({ name: 'code', type: 'NVARCHAR', length: '5', nullable: false, key: 'PRI' })], { _pkConstraintName: 'pk_items' });
    // Clearing the tick leaves the type and nullability alone, yet the column is still restated in
    // full as NVARCHAR(5) NOT NULL after the constraint is gone.
    inCtx(ms, "_columns[0].key = ''");
    assert.deepEqual(alter(ms), ['ALTER TABLE [shop].[dbo].[items] DROP CONSTRAINT [pk_items]', 'ALTER TABLE [shop].[dbo].[items] ALTER COLUMN [code] NVARCHAR(5) NOT NULL']);
    // SQLite is skipped when the statements are built, as its ALTER TABLE has no way to drop a
    // primary key. In the other dialects each entry is meant to be run, so a remark in place of a
    // statement would look like a change that succeeded.
    for (const d of DIALECTS) {
      const ctx = loadDesigner(d);
      setTable(ctx, 'shop', 'items', loaded(), { _deletedIdxNames: ['PRIMARY'], _pkConstraintName: 'items_pkey' });
      for (const s of d === 'sqlite' ? [] : alter(ctx)) assert.doesNotMatch(s, /\/\*|--/, `${d}: no comment is sent as a change`);
    }
  });

  test('PK ticks that change the primary key drop and re-add it (MySQL family and PostgreSQL)', () => {
    const my = loadDesigner('mysql');
    setTable(my, 'shop', 'items', loaded());
    // With id and qty both ticked the key becomes (id, qty). Drop and add share one statement
    // because MySQL requires an AUTO_INCREMENT column to be part of a key; two separate statements
    // would leave id without one in between. The column change comes first, so qty is already NOT
    // NULL when it joins the key.
    inCtx(my, "_columns[2].key = 'PRI'; _columns[2].nullable = false;");
    assert.deepEqual(alter(my), [
      "ALTER TABLE `items` CHANGE COLUMN `qty` `qty` INT NOT NULL DEFAULT '0'",
      'ALTER TABLE `items` DROP PRIMARY KEY, ADD PRIMARY KEY (`id`, `qty`)',
    ]);
    const pg = loadDesigner('postgres');
    setTable(pg, 'shop', 'items', loaded(), { _pkConstraintName: 'items_pkey' });
    // The key moves from id to name. The filter keeps just the key statements, so the column
    // statements that may come with the edit are not checked here.
    inCtx(pg, "_columns[0].key = ''; _columns[1].key = 'PRI';");
    assert.deepEqual(alter(pg).filter((x) => /PRIMARY|CONSTRAINT/.test(x)), ['ALTER TABLE "shop"."items" DROP CONSTRAINT "items_pkey", ADD PRIMARY KEY ("name")']);
    // a table without a key gains one; moving columns alone changes nothing
    setTable(my, 'shop', 'items', [col({ name: 'a', nullable: false }), col({ name: 'b' })]);
    // Reversing gives the order b, a, but the key covers just the ticked column a. There was no
    // key before, so the statement must not contain a DROP, which would fail. pop() looks at the
    // last statement and leaves any earlier ones unchecked.
    inCtx(my, "_columns[0].key = 'PRI'; _columns.reverse();");
    assert.equal(alter(my).pop(), 'ALTER TABLE `items` ADD PRIMARY KEY (`a`)');
    // removing the key through the Indexes tab is not doubled by the ticks
    setTable(my, 'shop', 'items', loaded(), { _deletedIdxNames: ['PRIMARY'] });
    // The same removal now arrives twice, through the removal list and through the cleared tick.
    // Two DROP PRIMARY KEY statements would make the second one fail, since no key is left by
    // then.
    inCtx(my, "_columns[0].key = ''");
    assert.equal(alter(my).filter((x) => /PRIMARY/.test(x)).length, 1);
  });

  test('an edited loaded index or foreign key is dropped under its loaded name and made again', () => {
    const ctx = loadDesigner('mariadb');
    setTable(ctx, 'shop', 'items', loaded());
    // The entries are made by the catalog mappers and not written by hand as in other tests,
    // because the builder must still find the loaded name idx_q after the entry itself has been
    // renamed.
    const ix = plain(ctx._mapIndexRows([{ Key_name: 'idx_q', Non_unique: 1, Column_name: 'qty' }, { Key_name: 'idx_n', Non_unique: 1, Column_name: 'name' }]));
    const fk = plain(ctx._mapFkRows([{ CONSTRAINT_NAME: 'fk_q', COLUMN_NAME: 'qty', REFERENCED_TABLE_NAME: 'p', REFERENCED_COLUMN_NAME: 'id', DELETE_RULE: 'RESTRICT', UPDATE_RULE: 'RESTRICT' }]));
    // inCtx takes source text, so the mapped objects are first placed on the context under names
    // that the text can refer to.
    ctx.__ix = ix;
    ctx.__fk = fk;
    inCtx(ctx, '_indexes = __ix; _fks = __fk;');
    assert.deepEqual(alter(ctx), [], 'unedited');
    // Name and type of the first index change together and still give one drop and one add. The
    // second index, idx_n, is untouched and must not show up in the list.
    inCtx(ctx, "_indexes[0].name = 'idx_qty'; _indexes[0].type = 'UNIQUE'; _fks[0].onDelete = 'CASCADE';");
    assert.deepEqual(alter(ctx), [
      'ALTER TABLE `items` DROP FOREIGN KEY `fk_q`',
      'ALTER TABLE `items` DROP INDEX `idx_q`',
      'ALTER TABLE `items` ADD UNIQUE INDEX `idx_qty` (`qty`)',
      'ALTER TABLE `items` ADD CONSTRAINT `fk_q` FOREIGN KEY (`qty`) REFERENCES `p` (`id`) ON DELETE CASCADE ON UPDATE RESTRICT',
    ]);
  });

  test('SQL Server replaces a changed default through its named constraint', () => {
    const ms = loadDesigner('mssql');
    // In SQL Server a column default is a constraint with its own name, kept here in _defName. The
    // column n starts without a default, so it has no constraint to drop.
    setTable(ms, 'shop', 'items', [col({ name: 'qty', type: 'INT', default: '(0)', _defName: 'DF_items_qty' }), col({ name: 'n', type: 'NVARCHAR', length: '9' })]);
    // The old constraint must go before ALTER COLUMN, because SQL Server refuses to alter the type
    // of a column that a default depends on, and the new default is added after it. For n there
    // are just the last two steps.
    inCtx(ms, "_columns[0].default = '5'; _columns[1].default = \"it's\";");
    assert.deepEqual(alter(ms), [
      'ALTER TABLE [shop].[dbo].[items] DROP CONSTRAINT [DF_items_qty]',
      'ALTER TABLE [shop].[dbo].[items] ALTER COLUMN [qty] INT NULL',
      "ALTER TABLE [shop].[dbo].[items] ADD DEFAULT N'5' FOR [qty]",
      'ALTER TABLE [shop].[dbo].[items] ALTER COLUMN [n] NVARCHAR(9) NULL',
      "ALTER TABLE [shop].[dbo].[items] ADD DEFAULT N'it''s' FOR [n]",
    ]);
    // The loaded default (0) of qty still exists, but its constraint name is removed from both the
    // current and the loaded column. Dropping it is then impossible, so the builder throws and
    // names the column. The default of n is put back to empty so that qty is the one change left.
    inCtx(ms, "_columns[0].default = ''; delete _columns[0]._defName; delete _origColumns[0]._defName; _columns[1].default = '';");
    assert.throws(() => ms._buildAlterStatements(), /default constraint of the column qty could not be read/);
  });

  test('PostgreSQL writes a changed default; an unchanged one is left alone', () => {
    const ctx = loadDesigner('postgres');
    setTable(ctx, 'shop', 'items', loaded());
    // Setting the default of name to an empty text equals its loaded state, so that column gives
    // no statement. One changed property of qty restates type and nullability as well, followed by
    // the default.
    inCtx(ctx, "_columns[2].default = '7'; _columns[1].default = '';");
    assert.deepEqual(alter(ctx), [
      'ALTER TABLE "shop"."items" ALTER COLUMN "qty" TYPE INTEGER',
      'ALTER TABLE "shop"."items" ALTER COLUMN "qty" DROP NOT NULL',
      `ALTER TABLE "shop"."items" ALTER COLUMN "qty" SET DEFAULT '7'`,
    ]);
    // Clearing the field is itself a change from the loaded 0 and needs DROP DEFAULT. The index 2
    // skips the type and nullability statements that come before it.
    inCtx(ctx, "_columns[2].default = ''");
    assert.equal(alter(ctx)[2], 'ALTER TABLE "shop"."items" ALTER COLUMN "qty" DROP DEFAULT');
  });

  test('names, defaults and comments compare case-sensitively, types do not', () => {
    const ctx = loadDesigner('mysql');
    const base = col({ name: 'Name', type: 'varchar', length: '9', default: 'Abc', comment: 'Hi', extra: 'on update CURRENT_TIMESTAMP' });
    // Each row holds the properties to overwrite and whether that counts as a difference. The
    // empty object is the control case: an unchanged copy must compare as equal, or the other
    // results would prove nothing.
    const cases: Array<[Record<string, unknown>, boolean]> = [
      [{}, false], [{ type: 'VARCHAR' }, false], [{ extra: 'ON UPDATE current_timestamp' }, false], [{ name: 'name' }, true],
      [{ default: 'abc' }, true], [{ comment: 'hi' }, true], [{ length: '10' }, true], [{ nullable: false }, true], [{ extra: '' }, true],
    ];
    // The change is spread over a copy, so base stays intact for the next row. A rename from Name
    // to name counts as a change even though MySQL itself treats both as the same column.
    for (const [change, want] of cases) assert.equal(ctx._colDiffers({ ...base, ...change }, base), want, JSON.stringify(change));
  });

  test('MySQL table options: only what differs, compared as exact text', () => {
    const ctx = loadDesigner('mysql');
    // The auto-increment value is the text 12 on one side and the number 12 on the other. Compared
    // as text they are equal, so AUTO_INCREMENT does not appear. Clearing the comment must write
    // COMMENT='' explicitly, because leaving the option out would keep the old comment in the
    // table.
    setTable(ctx, 'shop', 'items', loaded(), {
      _tableOpts: { autoIncrement: '12', engine: 'Aria', charset: 'latin1', collation: 'latin1_bin', comment: '' },
      _origTableOpts: { autoIncrement: 12, engine: 'Aria', charset: 'utf8mb4', collation: 'utf8mb4_bin', comment: "it's" },
    });
    assert.deepEqual(alter(ctx), ["ALTER TABLE `items` DEFAULT CHARACTER SET latin1, COLLATE=latin1_bin, COMMENT=''"]);
    const pg = loadDesigner('postgres');
    setTable(pg, 'shop', 'items', loaded(), { _tableOpts: { autoIncrement: '9', engine: 'x', charset: '', collation: '', comment: 'c' } });
    assert.deepEqual(alter(pg), [], 'no table options outside MySQL and MariaDB');
  });

  test('SQLite: what its ALTER TABLE cannot do is refused with a message', () => {
    // Each row is an edit and the message it must cause. Throwing stops the whole list, so the
    // edits that could be made are not sent while the refused one is lost.
    const refusals: Array<[string, RegExp]> = [
      ["_columns[2].type = 'TEXT'", /SQLite cannot change the type, nullability, default or key of the existing column qty/],
      ["_deletedFkNames = ['fk_1']", /cannot drop or change a foreign key/],
      ["_fks = [{ name: 'f', columns: ['qty'], refTable: 'x', refColumns: ['id'], onDelete: 'RESTRICT', onUpdate: 'RESTRICT', _isNew: true }]", /cannot add a foreign key/],
      ["_indexes = [{ name: 'p', type: 'PRIMARY', columns: ['qty'], _isNew: true }]", /cannot add a primary key/],
    ];
    for (const [edit, msg] of refusals) {
      // A new designer for each edit keeps a refusal from being caused by an edit of an earlier
      // row.
      const ctx = loadDesigner('sqlite');
      setTable(ctx, 'main', 'items', loaded());
      inCtx(ctx, edit);
      assert.throws(() => ctx._buildAlterStatements(), msg, edit);
    }
    const ctx = loadDesigner('sqlite');
    setTable(ctx, 'main', 'items', loaded());
    // These are the changes SQLite does accept: dropping an index, dropping a column, adding a
    // column and creating an index.
    inCtx(ctx, `_deletedColNames = ['qty']; _columns.pop(); _deletedIdxNames = ['ix_old'];
      _columns.push({ _isNew: true, name: 'note', type: 'TEXT', length: '', nullable: true, key: '', default: 'n/a', extra: '', charset: '', collation: '', comment: '' });
      _indexes = [{ name: 'ix_note', type: 'UNIQUE', columns: ['note'], _isNew: true }];`);
    // The order carries the dependencies: the old index goes before columns are dropped, and note
    // is added before the unique index that covers it. Index changes are statements of their own,
    // since SQLite's ALTER TABLE has no clause for them.
    assert.deepEqual(alter(ctx), [
      'DROP INDEX "ix_old"',
      'ALTER TABLE "items" DROP COLUMN "qty"',
      `ALTER TABLE "items" ADD COLUMN "note" TEXT DEFAULT 'n/a'`,
      'CREATE UNIQUE INDEX "ix_note" ON "items" ("note")',
    ]);
  });
});

describe('CREATE text', () => {
  function createIn(d: string): string {
    // setTable first puts the designer into a known state; the assignments that follow switch it
    // to create mode with no current table, so the name has to come in through the argument of the
    // builder.
    const ctx = loadDesigner(d);
    setTable(ctx, 'shop', 'orders', []);
    // One set of input serves each dialect: an auto-increment key, a unique index, a single-column
    // and a two-column index, a foreign key and a comment with a quote in it. The other table
    // options stay blank so that the defaults show.
    inCtx(ctx, `_isCreateMode = true; _tbl = null;
      _columns = [
        { _isNew: true, name: 'id', type: 'INT', length: '', nullable: false, key: 'PRI', default: '', extra: 'auto_increment', charset: '', collation: '', comment: '' },
        { _isNew: true, name: 'code', type: 'VARCHAR', length: '12', nullable: false, key: '', default: '', extra: '', charset: '', collation: '', comment: '' },
        { _isNew: true, name: 'item', type: 'INT', length: '', nullable: true, key: '', default: '', extra: '', charset: '', collation: '', comment: '' }];
      _indexes = [{ name: 'u_code', type: 'UNIQUE', columns: ['code'], _isNew: true }, { name: 'ix_item', type: 'INDEX', columns: ['item'], _isNew: true },
        { name: 'ix_two', type: 'INDEX', columns: ['item', 'code'], _isNew: true }];
      _fks = [{ name: 'fk_item', columns: ['item'], refTable: 'items', refColumns: ['id'], onDelete: 'RESTRICT', onUpdate: 'CASCADE', _isNew: true }];
      _tableOpts = { autoIncrement: '', engine: '', charset: '', collation: '', comment: "a'b" };`);
    return ctx._buildCreateStatement('orders');
  }

  test('per dialect', () => {
    // Indexes and the foreign key stand inside the parentheses here. Blank engine, character set
    // and collation are filled in as InnoDB, utf8mb4 and utf8mb4_general_ci, and the comment a'b
    // has its quote doubled.
    assert.equal(createIn('mysql'), [
      'CREATE TABLE `orders` (',
      '  `id` INT NOT NULL AUTO_INCREMENT,',
      '  `code` VARCHAR(12) NOT NULL,',
      '  `item` INT NULL,',
      '  PRIMARY KEY (`id`),',
      '  UNIQUE KEY `u_code` (`code`),',
      '  KEY `ix_item` (`item`),',
      '  KEY `ix_two` (`item`, `code`),',
      '  CONSTRAINT `fk_item` FOREIGN KEY (`item`) REFERENCES `items` (`id`) ON DELETE RESTRICT ON UPDATE CASCADE',
      ") ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci COMMENT='a''b'",
    ].join('\n'));
    // PostgreSQL has no index clause in CREATE TABLE, so each index follows as its own statement
    // after a semicolon and an empty line. The last one ends without a semicolon. The referenced
    // table gets the schema shop as well, so the lookup does not depend on the search path.
    assert.equal(createIn('postgres'), [
      'CREATE TABLE "shop"."orders" (',
      '  "id" SERIAL NOT NULL,',
      '  "code" VARCHAR(12) NOT NULL,',
      '  "item" INTEGER NULL,',
      '  PRIMARY KEY ("id"),',
      '  CONSTRAINT "fk_item" FOREIGN KEY ("item") REFERENCES "shop"."items" ("id") ON DELETE RESTRICT ON UPDATE CASCADE',
      ');',
      '',
      'CREATE UNIQUE INDEX "u_code" ON "shop"."orders" ("code");',
      '',
      'CREATE INDEX "ix_item" ON "shop"."orders" ("item");',
      '',
      'CREATE INDEX "ix_two" ON "shop"."orders" ("item", "code")',
    ].join('\n'));
    // SQL Server knows no RESTRICT for foreign keys, so ON DELETE RESTRICT is written as NO
    // ACTION, while CASCADE is kept. Ordinary indexes follow as separate statements.
    assert.equal(createIn('mssql'), [
      'CREATE TABLE [shop].[dbo].[orders] (',
      '  [id] INT IDENTITY(1,1) NOT NULL,',
      '  [code] NVARCHAR(12) NOT NULL,',
      '  [item] INT NULL,',
      '  PRIMARY KEY ([id]),',
      '  UNIQUE ([code]),',
      '  CONSTRAINT [fk_item] FOREIGN KEY ([item]) REFERENCES [shop].[dbo].[items] ([id]) ON DELETE NO ACTION ON UPDATE CASCADE',
      ');',
      '',
      'CREATE INDEX [ix_item] ON [shop].[dbo].[orders] ([item]);',
      '',
      'CREATE INDEX [ix_two] ON [shop].[dbo].[orders] ([item], [code])',
    ].join('\n'));
    // SQLite accepts AUTOINCREMENT just on a column declared INTEGER PRIMARY KEY, so INT is
    // spelled out and the key moves into the column line.
    assert.match(createIn('sqlite'), /^CREATE TABLE "orders" \(\n {2}"id" INTEGER PRIMARY KEY AUTOINCREMENT,\n {2}"code" VARCHAR\(12\) NOT NULL,/);
    // A separate PRIMARY KEY (...) clause next to the inline key would be a second primary key,
    // which SQLite rejects.
    assert.doesNotMatch(createIn('sqlite'), /ENGINE|PRIMARY KEY \(/);
  });

  test('a PRIMARY-typed index under another name; an empty name gives null', () => {
    const ctx = loadDesigner('mysql');
    setTable(ctx, 'shop', 'x', [col({ name: 'a', _isNew: true })]);
    inCtx(ctx, "_indexes = [{ name: 'pk2', type: 'PRIMARY', columns: ['a'], _isNew: true }]");
    assert.match(ctx._buildCreateStatement('x'), /\n {2}KEY `pk2` \(`a`\)\n/);
    // A name of two spaces counts as empty: the builder returns null in place of a statement with
    // a blank table name.
    assert.equal(ctx._buildCreateStatement('  '), null);
    const pg = loadDesigner('postgres');
    setTable(pg, 'shop', 'x', [col({ name: 'a', _isNew: true })]);
    inCtx(pg, "_indexes = [{ name: 'pk2', type: 'PRIMARY', columns: ['a'], _isNew: true }]");
    assert.doesNotMatch(pg._buildCreateStatement('x'), /pk2/);
  });
});

describe('catalog reads', () => {
  test('the table name is bound as a parameter, never spliced', () => {
    // The name contains the quote characters of the five dialects. Its letters dd serve as a
    // marker: quoting may change the special characters around them but not the letters, so
    // finding dd in the SQL text means the name was spliced in.
    const odd = "o'dd`\"]name";
    for (const d of DIALECTS) {
      const ctx = loadDesigner(d);
      setTable(ctx, 'shop', odd, []);
      for (const part of ['columns', 'indexes', 'fks', 'options']) {
        const q = plain(ctx._catalogQuery(part));
        // A dialect may have no query for a part. Such a part is skipped, so this test does not
        // prove that a query exists.
        if (!q) continue;
        assert.ok(!q.sql.includes('dd'), `${d} ${part}: ${q.sql}`);
        // The bound value must equal the raw name. A name that was escaped first and then bound
        // would match no table.
        assert.equal(q.params[0], odd, `${d} ${part}`);
        // PostgreSQL uses numbered placeholders and takes the schema as its second value; the
        // order of the parameters therefore has to match $1 and $2 in the text. The other dialects
        // use question marks.
        if (d === 'postgres') {
          assert.match(q.sql, /\$1/);
          assert.deepEqual(q.params, [odd, 'shop'], 'the schema is the sidebar database');
          assert.match(q.sql, /nspname = \$2|table_schema = \$2/);
        } else assert.match(q.sql, /\?/);
      }
    }
  });

  test('MariaDB and MySQL 8 column rows', () => {
    const ctx = loadDesigner('mysql');
    // Fields shared by the rows below; each row overrides just what it is about. Ver decides how
    // Default is read, because the two servers report it differently.
    const base = { Null: 'YES', Key: '', Extra: '', Charset: null, Collation: null, Comment: '', GenExpr: null };
    // MariaDB reports a default as SQL text: 'it''s' with its quotes, the word NULL for no
    // default, and uuid() for an expression.
    const maria = { ...base, Ver: '10.11.6-MariaDB' };
    // MySQL 8 reports the bare text it's, an empty value for an empty-string default, and marks
    // expressions with DEFAULT_GENERATED in Extra.
    const my8 = { ...base, Ver: '8.0.36' };
    const rows = [
      { ...maria, Field: 'id', Type: 'int(10) unsigned zerofill', Null: 'NO', Key: 'PRI', Default: null, Extra: 'auto_increment' },
      { ...maria, Field: 'u', Type: 'char(36)', Default: 'uuid()', Charset: 'utf8mb4', Collation: 'utf8mb4_unicode_520_ci' },
      { ...maria, Field: 'e', Type: 'varchar(5)', Default: "''" },
      { ...maria, Field: 's', Type: 'varchar(5)', Default: "'it''s'" },
      { ...maria, Field: 'n', Type: 'int(11)', Default: 'NULL' },
      { ...maria, Field: 'z', Type: 'int(11)', Default: '0' },
      { ...maria, Field: 'at', Type: 'datetime(3)', Default: 'current_timestamp(3)', Extra: 'on update current_timestamp(3)' },
      { ...maria, Field: 'g', Type: 'int(11)', Default: null, Extra: 'VIRTUAL GENERATED', GenExpr: '`z` + 1' },
      { ...maria, Field: 'k', Type: "enum('a)','b')", Default: "'a)'" },
      { ...my8, Field: 'u8', Type: 'char(36)', Default: 'uuid()', Extra: 'DEFAULT_GENERATED' },
      { ...my8, Field: 'e8', Type: 'varchar(5)', Default: '' },
      { ...my8, Field: 's8', Type: 'varchar(5)', Default: "it's" },
      { ...my8, Field: 'at8', Type: 'datetime(3)', Default: 'CURRENT_TIMESTAMP(3)', Extra: 'DEFAULT_GENERATED on update CURRENT_TIMESTAMP(3)' },
      { ...my8, Field: 'g8', Type: 'int', Default: null, Extra: 'STORED GENERATED', GenExpr: '(`z` * 2)' },
    ];
    const got = plain(ctx._mapColumnRows(rows)) as Array<Record<string, unknown>>;
    // Columns that are not generated may lack genExpr and genKind, so both are filled with empty
    // text to let each row be compared as a list of the same length.
    const pick = (c: Record<string, unknown>) => [c.name, c.type, c.length, c.default, c.extra, c.genExpr ?? '', c.genKind ?? ''];
    // Both servers must end in the same form: e and e8 give two single quotes for the empty
    // string, u and u8 give (uuid()). Unsigned and zerofill move from the type into extra, while
    // DEFAULT_GENERATED and the generated markers are taken out of it, because those words are not
    // valid in a column definition.
    assert.deepEqual(got.map(pick), [
      ['id', 'INT', '10', '', 'auto_increment unsigned zerofill', '', ''],
      ['u', 'CHAR', '36', '(uuid())', '', '', ''],
      ['e', 'VARCHAR', '5', "''", '', '', ''],
      ['s', 'VARCHAR', '5', "it's", '', '', ''],
      ['n', 'INT', '11', '', '', '', ''],
      ['z', 'INT', '11', '0', '', '', ''],
      ['at', 'DATETIME', '3', 'CURRENT_TIMESTAMP(3)', 'on update current_timestamp(3)', '', ''],
      ['g', 'INT', '11', '', '', '`z` + 1', 'VIRTUAL'],
      ['k', 'ENUM', "'a)','b'", 'a)', '', '', ''],
      ['u8', 'CHAR', '36', '(uuid())', '', '', ''],
      ['e8', 'VARCHAR', '5', "''", '', '', ''],
      ['s8', 'VARCHAR', '5', "it's", '', '', ''],
      ['at8', 'DATETIME', '3', 'CURRENT_TIMESTAMP(3)', 'on update CURRENT_TIMESTAMP(3)', '', ''],
      ['g8', 'INT', '', '', '', '(`z` * 2)', 'STORED'],
    ]);
    assert.equal(got[1].collation, 'utf8mb4_unicode_520_ci');
    // The mapped rows go straight into the definition builder: row 12 is at8 and row 9 is u8. This
    // shows that a column read from the server can be written back with its precision and its
    // expression intact.
    assert.equal(ctx._buildColDef(got[12]), '`at8` DATETIME(3) NULL DEFAULT CURRENT_TIMESTAMP(3) ON UPDATE CURRENT_TIMESTAMP(3)');
    assert.equal(ctx._buildColDef(got[9]), '`u8` CHAR(36) NULL DEFAULT (uuid())');
  });

  test('SQL Server and PostgreSQL column rows', () => {
    const ms = loadDesigner('mssql');
    const r = { TableSchema: 'sales', IsNullable: 'YES', KeyType: '', Extra: '', MaxLen: null, NumPrec: null, NumScale: null };
    // The first row settles the schema as sales, so the row from the schema other is dropped and
    // five columns remain; otherwise two tables of the same name would be mixed. A MaxLen of -1
    // stands for MAX. One pair of parentheses is taken off a default: ((0)) becomes (0), which
    // still reads as an expression, and the text defaults are unquoted.
    const got = plain(ms._mapColumnRows([
      { ...r, Field: 'a', BaseType: 'int', NumPrec: 10, NumScale: 0, ColDefault: '((0))' },
      { ...r, Field: 'b', BaseType: 'nvarchar', MaxLen: -1, ColDefault: "(N'abc')" },
      { ...r, Field: 'c', BaseType: 'decimal', NumPrec: 18, NumScale: 2, ColDefault: "('it''s')" },
      { ...r, Field: 'd', BaseType: 'datetime2', ColDefault: '(getdate())' },
      { ...r, Field: 'e', BaseType: 'uniqueidentifier', ColDefault: '(newid())' },
      { ...r, TableSchema: 'other', Field: 'x', BaseType: 'int', ColDefault: null },
    ])) as Array<Record<string, unknown>>;
    assert.deepEqual(got.map((c) => [c.name, c.type, c.length, c.default]), [
      ['a', 'INT', '', '(0)'], ['b', 'NVARCHAR', 'MAX', 'abc'], ['c', 'DECIMAL', '18,2', "it's"],
      ['d', 'DATETIME2', '', 'CURRENT_TIMESTAMP'], ['e', 'UNIQUEIDENTIFIER', '', '(newid())'],
    ]);
    // The schema found in the rows is kept on the designer as state, in place of a fixed dbo.
    assert.equal(ms._tblSchema, 'sales');
    // Reading ((0)) and writing (0) gives the same value, so an unedited default survives the way
    // through the designer.
    assert.equal(ms._buildColDef(got[0]), '[a] INT NULL DEFAULT (0)');
    assert.equal(ms._buildColDef(got[1]), "[b] NVARCHAR(MAX) NULL DEFAULT N'abc'", 'an (MAX) column stays (MAX)');

    const pg = loadDesigner('postgres');
    const p = { IsNullable: 'NO', KeyType: '', Extra: '', MaxLen: null, NumPrec: null, NumScale: null, ColDefault: null };
    // The nextval default of id is dropped in favour of auto_increment, so the sequence call is
    // not shown as a default. The cast after 'x''y' is cut off and the text unquoted to x'y, now()
    // gets parentheses to mark it as an expression, and the leading underscore of _text is the
    // catalog's way to name an array, hence TEXT[].
    const pgCols = plain(pg._mapColumnRows([
      { ...p, Field: 'id', BaseType: 'int4', NumPrec: 32, NumScale: 0, ColDefault: "nextval('t_id_seq'::regclass)", Extra: 'auto_increment', KeyType: 'PRI' },
      { ...p, Field: 'v', BaseType: 'varchar', MaxLen: 20, ColDefault: "'x''y'::character varying" },
      { ...p, Field: 'n', BaseType: 'numeric', NumPrec: 10, NumScale: 2, ColDefault: '0' },
      { ...p, Field: 't', BaseType: 'timestamptz', ColDefault: 'now()' },
      { ...p, Field: 'tags', BaseType: '_text' },
    ])) as Array<Record<string, unknown>>;
    assert.deepEqual(pgCols.map((c) => [c.name, c.type, c.length, c.default, c.extra]), [
      ['id', 'INTEGER', '', '', 'auto_increment'], ['v', 'VARCHAR', '20', "x'y", ''], ['n', 'NUMERIC', '10,2', '0', ''],
      ['t', 'TIMESTAMPTZ', '', '(now())', ''], ['tags', 'TEXT[]', '', '', ''],
    ]);
  });

  test('index and foreign-key rows group by name in first-seen order', () => {
    const pg = loadDesigner('postgres');
    // Two rows with the same key name form one index over a and b, in the order of the rows. The
    // key is renamed to the label PRIMARY, so its real name t_pkey must be kept in
    // _pkConstraintName, which the ALTER builder needs to drop it.
    const ix = plain(pg._mapIndexRows([
      { Key_name: 't_pkey', IsUnique: true, IsPrimary: true, Column_name: 'a', PkName: 't_pkey' },
      { Key_name: 't_pkey', IsUnique: true, IsPrimary: true, Column_name: 'b', PkName: 't_pkey' },
      { Key_name: 'u', IsUnique: true, IsPrimary: false, Column_name: 'c' },
    ]));
    assert.deepEqual(ix.map((i: any) => [i.name, i.type, i.columns]), [['PRIMARY', 'PRIMARY', ['a', 'b']], ['u', 'UNIQUE', ['c']]]);
    assert.equal(pg._pkConstraintName, 't_pkey');
    const my = loadDesigner('mysql');
    // Non_unique comes as a number or as text. The text '0' is truthy in JavaScript, so a plain
    // truth test would take u for a non-unique index. FULLTEXT is taken from Index_type and wins
    // over the uniqueness flag.
    const mix = plain(my._mapIndexRows([
      { Key_name: 'PRIMARY', Non_unique: 0, Column_name: 'id' }, { Key_name: 'u', Non_unique: '0', Column_name: 'a' },
      { Key_name: 'f', Non_unique: 1, Column_name: 'b', Index_type: 'FULLTEXT' }, { Key_name: 'i', Non_unique: '1', Column_name: 'c' },
    ]));
    assert.deepEqual(mix.map((i: any) => [i.name, i.type]), [['PRIMARY', 'PRIMARY'], ['u', 'UNIQUE'], ['f', 'FULLTEXT'], ['i', 'INDEX']]);
    const ms = loadDesigner('mssql');
    // Columns and referenced columns are collected in step, so x belongs to a and y to b. The
    // catalog writes the rules with underscores; SET_NULL has to become SET NULL to be valid in a
    // foreign key clause.
    const fks = plain(ms._mapFkRows([
      { CONSTRAINT_NAME: 'fk', COLUMN_NAME: 'x', REFERENCED_TABLE_NAME: 'p', REFERENCED_COLUMN_NAME: 'a', DELETE_RULE: 'SET_NULL', UPDATE_RULE: 'NO_ACTION' },
      { CONSTRAINT_NAME: 'fk', COLUMN_NAME: 'y', REFERENCED_TABLE_NAME: 'p', REFERENCED_COLUMN_NAME: 'b', DELETE_RULE: 'SET_NULL', UPDATE_RULE: 'NO_ACTION' },
    ]));
    assert.deepEqual(fks.map((f: any) => [f.name, f.columns, f.refTable, f.refColumns, f.onDelete, f.onUpdate]),
      [['fk', ['x', 'y'], 'p', ['a', 'b'], 'SET NULL', 'NO ACTION']]);
  });

  test('answers of a load for a table the dialog has left are dropped', async () => {
    // Holds the queries that were sent but not answered, so the test decides when the answers
    // arrive.
    const pending: Array<{ sql: string; resolve: (v: unknown) => void }> = [];
    const ctx = loadDesigner('mysql', (sql) => new Promise((resolve) => pending.push({ sql, resolve })));
    setTable(ctx, 'shop', 'first', []);
    // The load is started but not awaited, because it cannot finish until the test resolves its
    // queries.
    const first = ctx._loadAll();
    // the dialog opens another table before the first table's answers arrive
    inCtx(ctx, "_loadToken++; _tbl = 'second'; _columns = []; _indexes = [];");
    // One row carries the fields of a column row and of an index row, so the same answer suits
    // either query. Were it accepted, a column named old and a primary key would appear in the
    // second table.
    const answer = { rows: [{ Field: 'old', Type: 'int(11)', Null: 'YES', Key: '', Default: null, Extra: '', Ver: '10.11-MariaDB', Key_name: 'PRIMARY', Non_unique: 0, Column_name: 'old' }] };
    // This answers the queries that are pending now. A load that sent and awaited a further query
    // afterwards would hang at the next line.
    for (const p of pending) p.resolve(answer);
    await first;
    // Both lists were emptied when the second table was opened, so anything in them now could come
    // just from the outdated load.
    assert.deepEqual(plain(ctx._columns), []);
    assert.deepEqual(plain(ctx._indexes), []);
  });
});
