// The statements of the table menu's operations for each connection type, from the shipped page
// script: quoting with the quote character doubled, SQL Server's sp_rename literals, the
// duplicate's steps (the columns its rows are copied through), the SELECT template and the
// duplicate's default name.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DESIGNER_PURE, loadDesigner, plain } from './helpers/designer.js';
import { ensureWorkspaceBuilt } from './helpers/pageHarness.js';

// Loads the page script's menu parts for one connection type at a time and compares the SQL text
// its helpers return with exact strings, so no database server takes part. Each test gets its
// context from menuFor and calls the menu helpers on it directly. The column and foreign key rows
// a server would report are written by hand and passed in, while the queries that would read them
// are checked just for being present or null. For the SELECT template the test puts its own
// document, syncActiveTab and newTab on the context and watches what reaches them.
ensureWorkspaceBuilt();

/**
 * Runs loadDesigner again on each call, with the dialog and menu parts added to the shared list.
 * The type may be null, and the rename cases show that null gets the backtick form.
 */
const menuFor = (type: string | null) => loadDesigner(type, undefined, { parts: [...DESIGNER_PURE, '30-dialog.ts', '50-menu.ts'] });

test('rename statements per connection type', () => {
  // Each case holds the type, the old name, the new name and the expected statement. For SQL
  // Server the old name is bracketed inside the literal, so a]b becomes [a]]b], but c]d stays as
  // typed: sp_rename takes the new name literally, and brackets around it would become part of the
  // name.
  const cases: Array<[string | null, string, string, string]> = [
    ['mssql', "o'brien", "o'neil", "EXEC sp_rename N'[o''brien]', N'o''neil'"],
    ['mssql', 'a]b', 'c]d', "EXEC sp_rename N'[a]]b]', N'c]d'"],
    ['postgres', 'we"ird', 'n"ew', 'ALTER TABLE "we""ird" RENAME TO "n""ew"'],
    ['mysql', 'we`ird', 'n`ew', 'RENAME TABLE `we``ird` TO `n``ew`'],
    ['mariadb', 'a"b', 'c', 'RENAME TABLE `a"b` TO `c`'],
    // SQLite takes the statements of the MySQL family, its names quoted as the page quotes them.
    ['sqlite', 'a"b', 'u', 'RENAME TABLE "a""b" TO "u"'],
    [null, 't', 'u', 'RENAME TABLE `t` TO `u`'],
  ];
  for (const [type, from, to, sql] of cases) assert.equal(menuFor(type)._renameStatement(from, to), sql, String(type));
});

test('duplicate steps per connection type', () => {
  // Both names contain a backtick, a double quote and a closing bracket, so doubling the wrong
  // character for a type shows up at once. Each step is reduced to its label, its progress number
  // and its SQL.
  const steps = (type: string, withData: boolean) =>
    plain(menuFor(type)._duplicateSteps('o`l"d]', 'n`e"w]', withData)).map((s: any) => [s.text, s.pct, s.sql]);
  // TOP 0 copies the column layout and no rows. SELECT INTO creates and fills the table in one
  // statement, so SQL Server has a single step with or without data.
  assert.deepEqual(steps('mssql', false), [['Creating table structure…', 40, 'SELECT TOP 0 * INTO [n`e"w]]] FROM [o`l"d]]]']]);
  assert.deepEqual(steps('mssql', true), [['Copying structure + data…', 40, 'SELECT * INTO [n`e"w]]] FROM [o`l"d]]]']]);
  // PostgreSQL creates the table first and fills it in a second step. No column list is passed
  // here, so the copy falls back to SELECT *.
  assert.deepEqual(steps('postgres', true), [
    ['Creating table structure…', 40, 'CREATE TABLE "n`e""w]" (LIKE "o`l""d]" INCLUDING ALL)'],
    ['Copying data…', 70, 'INSERT INTO "n`e""w]" SELECT * FROM "o`l""d]"'],
  ]);
  assert.deepEqual(steps('mariadb', false), [['Creating table structure…', 40, 'CREATE TABLE `n``e"w]` LIKE `o``l"d]`']]);
  assert.deepEqual(steps('sqlite', true).map((s: any) => s[2]), ['CREATE TABLE "n`e""w]" LIKE "o`l""d]"', 'INSERT INTO "n`e""w]" SELECT * FROM "o`l""d]"']);
});

test('the duplicate adds the foreign keys of the original, named by the server; a key to itself points at the duplicate', () => {
  // One row per key column, as a catalog query reports them. The two fk_c rows must become a
  // single key (a, b) to (x, y) in row order, and fk_b refers to st`aff itself, so its target
  // turns into n`ew.
  const rows = [
    { CONSTRAINT_NAME: 'fk_b', COLUMN_NAME: 'boss', REFERENCED_TABLE_SCHEMA: 'shop', REFERENCED_TABLE_NAME: 'st`aff', REFERENCED_COLUMN_NAME: 'id', DELETE_RULE: 'SET NULL', UPDATE_RULE: 'NO ACTION' },
    { CONSTRAINT_NAME: 'fk_c', COLUMN_NAME: 'a', REFERENCED_TABLE_SCHEMA: 'other', REFERENCED_TABLE_NAME: 'pa"r', REFERENCED_COLUMN_NAME: 'x', DELETE_RULE: 'CASCADE', UPDATE_RULE: 'RESTRICT' },
    { CONSTRAINT_NAME: 'fk_c', COLUMN_NAME: 'b', REFERENCED_TABLE_SCHEMA: 'other', REFERENCED_TABLE_NAME: 'pa"r', REFERENCED_COLUMN_NAME: 'y', DELETE_RULE: 'CASCADE', UPDATE_RULE: 'RESTRICT' },
    { CONSTRAINT_NAME: 'fk_d', COLUMN_NAME: 'c', REFERENCED_TABLE_SCHEMA: 'shop', REFERENCED_TABLE_NAME: 'city', REFERENCED_COLUMN_NAME: 'id', DELETE_RULE: 'RESTRICT', UPDATE_RULE: 'CASCADE' },
  ];
  // MariaDB leaves the schema out when the referenced table is in the same one, so city stands
  // alone while pa"r gets its schema other. PostgreSQL writes the schema in every reference. The
  // original constraint names appear in neither statement.
  const cases: Array<[string, string | null]> = [
    ['mariadb', 'ALTER TABLE `n``ew` ADD FOREIGN KEY (`boss`) REFERENCES `n``ew` (`id`) ON DELETE SET NULL ON UPDATE NO ACTION, ' +
      'ADD FOREIGN KEY (`a`, `b`) REFERENCES `other`.`pa"r` (`x`, `y`) ON DELETE CASCADE ON UPDATE RESTRICT, ' +
      'ADD FOREIGN KEY (`c`) REFERENCES `city` (`id`) ON DELETE RESTRICT ON UPDATE CASCADE'],
    ['postgres', 'ALTER TABLE "n`ew" ADD FOREIGN KEY ("boss") REFERENCES "shop"."n`ew" ("id") ON DELETE SET NULL ON UPDATE NO ACTION, ' +
      'ADD FOREIGN KEY ("a", "b") REFERENCES "other"."pa""r" ("x", "y") ON DELETE CASCADE ON UPDATE RESTRICT, ' +
      'ADD FOREIGN KEY ("c") REFERENCES "shop"."city" ("id") ON DELETE RESTRICT ON UPDATE CASCADE'],
  ];
  for (const [type, sql] of cases) {
    const m = menuFor(type);
    assert.ok(m._dupFkQuery('shop', 'st`aff'), type);
    assert.equal(m._dupFkStatement(rows, 'shop', 'st`aff', 'n`ew'), sql, type);
    // Without foreign keys the result is null, not an ALTER TABLE with nothing to add.
    assert.equal(m._dupFkStatement([], 'shop', 'st`aff', 'n`ew'), null, type);
  }
  // A referential action outside the known ones is refused rather than written into the statement.
  assert.throws(() => menuFor('mysql')._dupFkStatement([{ ...rows[3], DELETE_RULE: 'CASCADE; DROP TABLE x' }], 'shop', 't', 'n'), /Unknown referential action/);
  // SQL Server's SELECT INTO and SQLite's LIKE take no foreign keys: nothing is read.
  assert.equal(menuFor('mssql')._dupFkQuery('shop', 't'), null);
  assert.equal(menuFor('sqlite')._dupFkQuery('shop', 't'), null);
});

test('the duplicate\'s rows name the columns that take values: generated ones are left to the server', () => {
  // A generated column is recognised by its expression or by EXTRA alone: slug has both, half has
  // a null expression. The invisible column secret must be named, since SELECT * would leave it
  // out, and the auto_increment id is copied so that rows keep their ids.
  const my = [
    { COLUMN_NAME: 'id', GENERATION_EXPRESSION: '', EXTRA: 'auto_increment' },
    { COLUMN_NAME: 'na`me', GENERATION_EXPRESSION: '', EXTRA: '' },
    { COLUMN_NAME: 'slug', GENERATION_EXPRESSION: 'lcase(`na``me`)', EXTRA: 'STORED GENERATED' },
    { COLUMN_NAME: 'half', GENERATION_EXPRESSION: null, EXTRA: 'VIRTUAL GENERATED' },
    { COLUMN_NAME: 'secret', GENERATION_EXPRESSION: null, EXTRA: 'INVISIBLE' },
  ];
  // An identity column is not a generated one: id stays in the list, but PostgreSQL refuses
  // explicit values for GENERATED ALWAYS AS IDENTITY unless the insert says OVERRIDING SYSTEM
  // VALUE. The computed slug is left out.
  const pg = [
    { COLUMN_NAME: 'id', IS_GENERATED: 'NEVER', IDENTITY_GENERATION: 'ALWAYS' },
    { COLUMN_NAME: 'na"me', IS_GENERATED: 'NEVER', IDENTITY_GENERATION: null },
    { COLUMN_NAME: 'slug', IS_GENERATED: 'ALWAYS', IDENTITY_GENERATION: null },
  ];
  const data = (type: string, rows: unknown[]) => {
    const m = menuFor(type);
    // Index 1 is the step that copies the rows; index 0 creates the table.
    return plain(m._duplicateSteps('o`l"d', 'n`e"w', true, m._dupColumns(rows))).map((x: any) => x.sql)[1];
  };
  assert.equal(data('mariadb', my), 'INSERT INTO `n``e"w` (`id`, `na``me`, `secret`) SELECT `id`, `na``me`, `secret` FROM `o``l"d`');
  assert.equal(data('postgres', pg), 'INSERT INTO "n`e""w" ("id", "na""me") OVERRIDING SYSTEM VALUE SELECT "id", "na""me" FROM "o`l""d"');
  // An identity the server gives only by default takes the copied value without being told.
  assert.equal(data('postgres', [{ ...pg[0], IDENTITY_GENERATION: 'BY DEFAULT' }, pg[1]]), 'INSERT INTO "n`e""w" ("id", "na""me") SELECT "id", "na""me" FROM "o`l""d"');
  assert.ok(menuFor('mysql')._dupColumnsQuery('shop', 't'));
  assert.ok(menuFor('postgres')._dupColumnsQuery('shop', 't'));
  // SQL Server's SELECT INTO copies computed values as plain columns; nothing is read there.
  assert.equal(menuFor('mssql')._dupColumnsQuery('shop', 't'), null);
});

test('the SELECT template fills an empty editor, and opens a new tab over text', () => {
  for (const [type, sql] of [['mssql', 'SELECT TOP 500 * FROM [a]]b];'], ['postgres', 'SELECT * FROM "a]b" LIMIT 500;'], ['mysql', 'SELECT * FROM `a]b` LIMIT 500;']]) {
    const ctx = menuFor(type);
    // Whitespace alone counts as an empty editor, so the template replaces it.
    const editor = { value: '  \n' };
    const calls: unknown[] = [];
    ctx.document = { getElementById: (id: string) => (id === 'sql-editor' ? editor : null) };
    ctx.syncActiveTab = () => calls.push('sync');
    ctx.newTab = (label: string, text: string) => calls.push(['newTab', label, text]);
    ctx._selectTemplate('a]b');
    assert.equal(editor.value, sql);
    assert.deepEqual(calls, ['sync']);
    editor.value = 'SELECT 1';
    ctx._selectTemplate('a]b');
    assert.equal(editor.value, 'SELECT 1', 'the text stays in its tab');
    // The list of calls is not reset between the two runs, so the single sync entry also shows
    // that the second run left the current tab alone.
    assert.deepEqual(calls, ['sync', ['newTab', 'a]b', sql]]);
  }
});

test('the duplicate name ends in the local date as eight digits', () => {
  const ctx = menuFor('mysql');
  // Months count from 0, so 2 is March and both month and day need padding. The times sit at the
  // two ends of the day because a stamp taken in UTC would slip to the next day west of Greenwich
  // here, and to the day before east of it in the next check.
  assert.equal(ctx._localDateStamp(new Date(2026, 2, 5, 23, 59)), '20260305');
  assert.equal(ctx._localDateStamp(new Date(2026, 11, 31, 0, 0)), '20261231');
});
