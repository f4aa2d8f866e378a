/*
 * Checks the SQL lexer directly on the server side: splitting, keyword lookup and placeholder
 * replacement, and the dialect hints that sit beside the splitter. A table of texts with their
 * expected pieces drives the splitting test, and the smaller tests use literal examples. One test
 * rebuilds the lexer from its TypeScript source as a plain script and runs it in a separate
 * context, because the page uses that same source without modules. The tests share no mutable
 * state and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { transform } from 'esbuild';
import {
  splitStatements,
  splitStatementsClient,
  firstKeyword,
  hasKeyword,
  replacePlaceholders,
} from '../server/connections/sqlLexer.js';
import { getDialectHint, splitStatements as splitForType } from '../server/connections/multi.js';

/**
 * Each row holds the case name, the text, the dialect and the expected pieces; undefined leaves
 * the dialect out. The same characters can split differently by dialect: after 'a\' MySQL is still
 * inside the string, because the backslash escapes the quote, while PostgreSQL has left it and
 * cuts at the next semicolon. In the MySQL procedure BEGIN raises the depth to 1, CASE to 2, its
 * END returns to 1 and the last END to 0, so only the semicolon after that ends the statement. A
 * body that never closes is returned whole.
 */
const cases: [string, string, string | undefined, string[]][] = [
  ['two statements lose their semicolons', 'SELECT 1; SELECT 2;', undefined, ['SELECT 1', 'SELECT 2']],
  ['only semicolons and blanks', ' ; ;\n ;  ', undefined, []],
  ['semicolon in single quotes', "SELECT 'a;b'; SELECT 2", undefined, ["SELECT 'a;b'", 'SELECT 2']],
  ['doubled quote stays inside', "SELECT 'it''s; here'; SELECT 2", 'mysql', ["SELECT 'it''s; here'", 'SELECT 2']],
  ['backslash-escaped quote (MySQL)', "SELECT 'a\\'; b'; SELECT 2", 'mysql', ["SELECT 'a\\'; b'", 'SELECT 2']],
  ['backslash is plain text in PostgreSQL strings', "SELECT 'a\\'; SELECT 2", 'postgres', ["SELECT 'a\\'", 'SELECT 2']],
  ['E-string keeps backslash escapes', "SELECT E'a\\'; b'; SELECT 2", 'postgres', ["SELECT E'a\\'; b'", 'SELECT 2']],
  ['double-quoted name', 'SELECT "a;b" FROM t; SELECT 2', 'postgres', ['SELECT "a;b" FROM t', 'SELECT 2']],
  ['back-quoted name', 'SELECT `a;b` FROM t; SELECT 2', 'mysql', ['SELECT `a;b` FROM t', 'SELECT 2']],
  ['bracketed name on SQL Server', 'SELECT [a;]]b] FROM t; SELECT 2', 'mssql', ['SELECT [a;]]b] FROM t', 'SELECT 2']],
  ['line comment keeps the WHERE', 'DELETE FROM t -- old;\nWHERE id < 3', 'mysql', ['DELETE FROM t -- old;\nWHERE id < 3']],
  ['hash comment on MySQL', 'DELETE FROM t # old;\nWHERE id < 3', 'mysql', ['DELETE FROM t # old;\nWHERE id < 3']],
  ['block comment with semicolon', 'SELECT /* a; b */ 1; SELECT 2', undefined, ['SELECT /* a; b */ 1', 'SELECT 2']],
  ['comment-only pieces dropped', '-- note\n; /* x */ ; SELECT 1; -- done', undefined, ['SELECT 1']],
  ['leading comment stays with its statement', '-- first\nSELECT 1', undefined, ['-- first\nSELECT 1']],
  [
    'dollar-quoted function body',
    'CREATE FUNCTION f() RETURNS int AS $body$ BEGIN RETURN 1; END; $body$ LANGUAGE plpgsql; SELECT f()',
    'postgres',
    ['CREATE FUNCTION f() RETURNS int AS $body$ BEGIN RETURN 1; END; $body$ LANGUAGE plpgsql', 'SELECT f()'],
  ],
  ['empty dollar tag', 'DO $$ BEGIN PERFORM 1; END $$; SELECT 2', 'postgres', ['DO $$ BEGIN PERFORM 1; END $$', 'SELECT 2']],
  ['$1 is a parameter, not a tag', 'SELECT $1; SELECT $2', 'postgres', ['SELECT $1', 'SELECT $2']],
  ['MySQL executable comment is kept', '/*!40101 SET NAMES utf8 */; SELECT 1', 'mysql', ['/*!40101 SET NAMES utf8 */', 'SELECT 1']],
  ['MySQL: 1--1 is arithmetic', 'SELECT 1--1; SELECT 2', 'mysql', ['SELECT 1--1', 'SELECT 2']],
  [
    'procedure body with BEGIN ... END stays whole',
    'CREATE DEFINER=`u`@`%` PROCEDURE p() BEGIN DECLARE x INT; SET x = CASE WHEN 1 THEN 2 END; SELECT x; END; CALL p()',
    'mysql',
    ['CREATE DEFINER=`u`@`%` PROCEDURE p() BEGIN DECLARE x INT; SET x = CASE WHEN 1 THEN 2 END; SELECT x; END', 'CALL p()'],
  ],
  [
    'nested blocks, END IF, END LOOP and END CASE in a trigger',
    'CREATE TRIGGER tr BEFORE INSERT ON t FOR EACH ROW BEGIN IF NEW.a < 0 THEN BEGIN SET NEW.a = 0; END; END IF; ' +
      'l: LOOP LEAVE l; END LOOP l; CASE NEW.a WHEN 1 THEN SET NEW.a = 2; ELSE SET NEW.a = 3; END CASE; END; SELECT 1',
    'mysql',
    [
      'CREATE TRIGGER tr BEFORE INSERT ON t FOR EACH ROW BEGIN IF NEW.a < 0 THEN BEGIN SET NEW.a = 0; END; END IF; ' +
        'l: LOOP LEAVE l; END LOOP l; CASE NEW.a WHEN 1 THEN SET NEW.a = 2; ELSE SET NEW.a = 3; END CASE; END',
      'SELECT 1',
    ],
  ],
  ['MariaDB anonymous block', 'BEGIN NOT ATOMIC SELECT 1; SELECT 2; END; SELECT 3', 'mysql', ['BEGIN NOT ATOMIC SELECT 1; SELECT 2; END', 'SELECT 3']],
  ['a transaction BEGIN is a statement of its own', 'BEGIN; SELECT 1; COMMIT', 'mysql', ['BEGIN', 'SELECT 1', 'COMMIT']],
  ['PostgreSQL BEGIN; ... END; is a transaction', 'BEGIN; SELECT 1; END; SELECT 2', 'postgres', ['BEGIN', 'SELECT 1', 'END', 'SELECT 2']],
  [
    'PostgreSQL BEGIN ATOMIC body',
    'CREATE FUNCTION f() RETURNS int LANGUAGE sql BEGIN ATOMIC SELECT 1; END; SELECT f()',
    'postgres',
    ['CREATE FUNCTION f() RETURNS int LANGUAGE sql BEGIN ATOMIC SELECT 1; END', 'SELECT f()'],
  ],
  [
    'SQLite trigger body',
    'CREATE TRIGGER tr AFTER INSERT ON t BEGIN UPDATE t SET a = CASE WHEN a > 1 THEN 1 END; DELETE FROM u; END; SELECT 1',
    'sqlite',
    ['CREATE TRIGGER tr AFTER INSERT ON t BEGIN UPDATE t SET a = CASE WHEN a > 1 THEN 1 END; DELETE FROM u; END', 'SELECT 1'],
  ],
  ['a table with a column named event splits as usual', 'CREATE TABLE t (event INT); SELECT 1', 'mysql', ['CREATE TABLE t (event INT)', 'SELECT 1']],
  [
    'SQL Server blocks, TRY ... CATCH, and BEGIN TRAN',
    'BEGIN TRAN; IF 1 = 1 BEGIN SELECT 1; SELECT 2; END; BEGIN TRY SELECT 3; END TRY BEGIN CATCH SELECT 4; END CATCH; COMMIT',
    'mssql',
    ['BEGIN TRAN', 'IF 1 = 1 BEGIN SELECT 1; SELECT 2; END', 'BEGIN TRY SELECT 3; END TRY BEGIN CATCH SELECT 4; END CATCH', 'COMMIT'],
  ],
  ['an unterminated body runs to the end', 'CREATE PROCEDURE p() BEGIN SELECT 1; SELECT 2', 'mysql', ['CREATE PROCEDURE p() BEGIN SELECT 1; SELECT 2']],
];

test('splitStatements: the table of cases', () => {
  for (const [name, sql, dialect, expected] of cases) {
    // The order and the exact text of the pieces both count; the case name is the failure message.
    assert.deepEqual(splitStatements(sql, dialect), expected, name);
  }
});

test('the page twin is the same function, and the type-level splitter maps mariadb to MySQL rules', () => {
  // Strict equality on functions compares identity, so a separate copy with the same behaviour
  // would fail.
  assert.equal(splitStatementsClient, splitStatements);
  // The first semicolon lies inside a # comment and does not cut; the one on the next line does.
  // The comment stays in the piece, which is why its text still ends in a semicolon. Without the
  // MySQL rules # would open no comment and the cut would come earlier.
  assert.deepEqual(splitForType('SELECT 1 # a;\n; SELECT 2', 'mariadb'), ['SELECT 1 # a;', 'SELECT 2']);
});

test('the lexer source runs as a classic page script (imports dropped, exports stripped)', async () => {
  // Paths are resolved from this test's own folder, so the working directory does not matter.
  const read = (rel: string) => fs.readFileSync(path.resolve(import.meta.dirname, '..', rel), 'utf8');
  const src = read('server/connections/sqlLexer.ts');
  // Its one import is the connection types' rules, which the page script joins before it.
  assert.deepEqual(src.match(/^import\s.*$/gm), ["import { lexFlavourOf, lineCommentRuleOf } from './dialects/rules.js';"]);
  // The patterns work line by line: an import must fit on one line to be removed whole, and export
  // is taken off only at the start of a line, leaving the declaration behind it.
  const strip = (text: string) => text.replace(/^import\s.*$/gm, '').replace(/^export\s+/gm, '');
  // With the imports gone, the lexer finds the rules' functions only because both texts share one
  // scope, so the rules are placed before it.
  const stripped = strip(read('server/connections/dialects/rules.ts')) + '\n' + strip(src);
  // esbuild removes the type annotations, which a plain script cannot contain.
  const { code } = await transform(stripped, { loader: 'ts', target: 'es2020' });
  const ctx: Record<string, unknown> = {};
  // At the top level of a script, this is the context object, so the result can be read from ctx
  // afterwards. The sample covers a semicolon in quotes and one in a closing comment.
  vm.runInNewContext(code + '\nthis.out = splitStatementsClient("SELECT \'a;b\'; SELECT 2 -- x;", "mysql");', ctx);
  // The array was made in another context and has another Array prototype; the JSON round trip
  // turns it into one that strict deepEqual accepts.
  assert.deepEqual(JSON.parse(JSON.stringify(ctx.out)), ["SELECT 'a;b'", 'SELECT 2 -- x;']);
});

test('firstKeyword and hasKeyword look past comments and quotes', () => {
  // The result is in upper case whatever the input, and both comment forms before the word are
  // skipped.
  assert.equal(firstKeyword('  -- c\n/* d */ select 1'), 'SELECT');
  // An opening parenthesis is not skipped: the text then has no first keyword and the answer is
  // the empty string, which callers have to expect.
  assert.equal(firstKeyword('(SELECT 1)'), '');
  // The word to look for may be given in lower case. Here it occurs only inside a string and a
  // comment, so it is not found.
  assert.equal(hasKeyword("SELECT 'BEGIN' -- BEGIN", 'begin'), false);
  assert.equal(hasKeyword('CREATE TEMPORARY TABLE t (a int)', 'temporary'), true);
});

test('replacePlaceholders skips marks in quotes, names and comments', () => {
  const out = replacePlaceholders("SELECT ?, '?', [a?], /* ? */ ? -- ?\n", 'mssql', (i) => `@p${i}`);
  assert.equal(out, "SELECT @p0, '?', [a?], /* ? */ @p1 -- ?\n");
});

test('getDialectHint', () => {
  // MariaDB has no wording of its own; it must receive the MySQL hint.
  assert.equal(getDialectHint('mariadb'), getDialectHint('mysql'));
  assert.match(getDialectHint('postgres'), /^Use PostgreSQL syntax\. Double-quote identifiers: "table_name"/);
  assert.equal(getDialectHint(''), 'Use standard SQL syntax.');
  assert.equal(getDialectHint('oracle'), 'Use standard SQL syntax.');
  // An ordinary object inherits a property named constructor, so a bare lookup by type name would
  // return a function here in place of the general hint.
  assert.equal(getDialectHint('constructor'), 'Use standard SQL syntax.');
});
