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
];

test('splitStatements: the table of cases', () => {
  for (const [name, sql, dialect, expected] of cases) {
    assert.deepEqual(splitStatements(sql, dialect), expected, name);
  }
});

test('the page twin is the same function, and the type-level splitter maps mariadb to MySQL rules', () => {
  assert.equal(splitStatementsClient, splitStatements);
  assert.deepEqual(splitForType('SELECT 1 # a;\n; SELECT 2', 'mariadb'), ['SELECT 1 # a;', 'SELECT 2']);
});

test('the lexer source runs as a classic page script (no imports, exports stripped)', async () => {
  const file = path.resolve(import.meta.dirname, '..', 'server/connections/sqlLexer.ts');
  const src = fs.readFileSync(file, 'utf8');
  assert.doesNotMatch(src, /^import\s/m);
  const stripped = src.replace(/^export\s+/gm, '');
  const { code } = await transform(stripped, { loader: 'ts', target: 'es2020' });
  const ctx: Record<string, unknown> = {};
  vm.runInNewContext(code + '\nthis.out = splitStatementsClient("SELECT \'a;b\'; SELECT 2 -- x;", "mysql");', ctx);
  assert.deepEqual(JSON.parse(JSON.stringify(ctx.out)), ["SELECT 'a;b'", 'SELECT 2 -- x;']);
});

test('firstKeyword and hasKeyword look past comments and quotes', () => {
  assert.equal(firstKeyword('  -- c\n/* d */ select 1'), 'SELECT');
  assert.equal(firstKeyword('(SELECT 1)'), '');
  assert.equal(hasKeyword("SELECT 'BEGIN' -- BEGIN", 'begin'), false);
  assert.equal(hasKeyword('CREATE TEMPORARY TABLE t (a int)', 'temporary'), true);
});

test('replacePlaceholders skips marks in quotes, names and comments', () => {
  const out = replacePlaceholders("SELECT ?, '?', [a?], /* ? */ ? -- ?\n", 'mssql', (i) => `@p${i}`);
  assert.equal(out, "SELECT @p0, '?', [a?], /* ? */ @p1 -- ?\n");
});

test('getDialectHint', () => {
  assert.equal(getDialectHint('mariadb'), getDialectHint('mysql'));
  assert.match(getDialectHint('postgres'), /^Use PostgreSQL syntax\. Double-quote identifiers: "table_name"/);
  assert.equal(getDialectHint(''), 'Use standard SQL syntax.');
  assert.equal(getDialectHint('oracle'), 'Use standard SQL syntax.');
  assert.equal(getDialectHint('constructor'), 'Use standard SQL syntax.');
});
