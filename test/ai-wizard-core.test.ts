// The pure halves of the AI table wizard and the editor's AI actions, on the shipped scripts in
// node:vm: the wizard's statement splitter and table names, the flag on other statements, the
// query the buttons take, the AI Fix message and the first fenced block of an answer.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import { assetPath, loadPageScript } from './helpers/pageScript.js';

for (const [asset, marker] of [['ai-wizard.js', '10-wizard.ts'], ['dashboard.js', '72-ai-sql-core.ts']]) {
  if (!fs.existsSync(assetPath(asset)) || !fs.readFileSync(assetPath(asset), 'utf8').includes(marker)) {
    execFileSync('node', ['scripts/build.mjs'], { stdio: 'inherit' });
  }
}

// Loaded before the page is ready: nothing is injected, only the object is made.
const listeners: string[] = [];
const wiz = (loadPageScript('ai-wizard.js', {
  document: { readyState: 'loading', addEventListener: (name: string) => listeners.push(name) },
}) as any).AiTableWizard;
const core = loadPageScript('dashboard.js', {}, ['72-ai-sql-core.ts']) as any;
const plain = (v: unknown) => JSON.parse(JSON.stringify(v));

describe('_parseSqlStatements', () => {
  const cases: Array<[string, string, string[]]> = [
    ['a quoted semicolon in a default does not split',
      "CREATE TABLE a (s VARCHAR(5) DEFAULT ';');\nCREATE TABLE b (id INT);",
      ["CREATE TABLE a (s VARCHAR(5) DEFAULT ';')", 'CREATE TABLE b (id INT)']],
    ['a semicolon in a back-quoted or double-quoted name does not split',
      'CREATE TABLE `x;y` (id INT); CREATE TABLE "p;q" (id INT)', ['CREATE TABLE `x;y` (id INT)', 'CREATE TABLE "p;q" (id INT)']],
    ['an escaped quote cannot close the text', "INSERT INTO t VALUES ('it\\'s; fine');", ["INSERT INTO t VALUES ('it\\'s; fine')"]],
    ['a line comment alone gives nothing', '-- nothing here; really', []],
    ['comment-only pieces are dropped, comments inside a statement stay',
      '/* head; */ ;\n-- users\nCREATE TABLE u (id INT); -- tail', ['-- users\nCREATE TABLE u (id INT)']],
    ['a semicolon inside comments does not split', 'CREATE TABLE c (id INT -- a; b\n, v INT /* x; y */);', ['CREATE TABLE c (id INT -- a; b\n, v INT /* x; y */)']],
    ['the rest without a semicolon is kept', 'CREATE TABLE a (id INT);  CREATE TABLE b (id INT)  ', ['CREATE TABLE a (id INT)', 'CREATE TABLE b (id INT)']],
    ['an unterminated quote runs to the end', "CREATE TABLE a (s TEXT DEFAULT 'x;", ["CREATE TABLE a (s TEXT DEFAULT 'x;"]],
    ['empty text', '', []],
  ];
  for (const [name, text, want] of cases) test(name, () => assert.deepEqual(plain(wiz._parseSqlStatements(text)), want));
  test('nothing is injected before the page has loaded', () => assert.deepEqual(listeners, ['DOMContentLoaded']));
});

describe('_extractTableNames and the flag on other statements', () => {
  test('names of CREATE TABLE statements only', () => {
    const stmts = [
      'CREATE TABLE users (id INT)',
      'create temporary table IF NOT EXISTS `order_items` (id INT)',
      'CREATE TABLE "shop"."carts" (id INT)',
      "CREATE TABLE 'odd' (id INT)",
      '-- audit\nCREATE TABLE audit (id INT)',
      'CREATE INDEX ix ON users (id)',
      'DROP TABLE users',
    ];
    assert.deepEqual(plain(wiz._extractTableNames(stmts)), ['users', 'order_items', 'shop', 'odd']);
    assert.deepEqual(plain(wiz._unexpectedStatements([...stmts, 'CREATE UNIQUE INDEX u ON users (id)', 'ALTER TABLE users ADD v INT\nAFTER id'])), [
      { number: 7, text: 'DROP TABLE users' },
      { number: 9, text: 'ALTER TABLE users ADD v INT' },
    ]);
  });
});

describe('editor AI actions: pure parts', () => {
  test('the selection when there is one, else the whole text, trimmed', () => {
    const cases: Array<[string, number | null, number | null, string]> = [
      ['  SELECT 1;\nSELECT 2  ', 0, 0, 'SELECT 1;\nSELECT 2'],
      ['SELECT 1;\nSELECT 2', 10, 18, 'SELECT 2'],
      ['SELECT 1', null, null, 'SELECT 1'],
      ['   ', 0, 3, ''],
    ];
    for (const [text, s, e, want] of cases) assert.equal(core.editorQueryText(text, s, e), want, text);
  });

  test('the AI Fix message with and without the schema of the active database', () => {
    const hint = core.aiFixSchemaHint('shop', { tables: ['users', 'orders'], cols: { users: ['id', 'email'] } });
    assert.equal(hint, '\n\nAvailable schema for database `shop`:\n  users (id, email)\n  orders (…)');
    assert.equal(core.aiFixSchemaHint('shop', { tables: [], cols: {} }), '');
    assert.equal(core.aiFixSchemaHint(null, { tables: ['a'], cols: {} }), '');
    assert.equal(core.aiFixSchemaHint('shop', undefined), '');
    const msg: string = core.aiFixMessage('SELEC 1', hint);
    assert.ok(msg.startsWith([
      'I have the following SQL query. Please:',
      '1. Fix any syntax errors',
      '2. Correct column/table names based on the schema (guess if unsure)',
      '3. Suggest improvements (performance, clarity, correctness)',
      '4. Return the corrected query in a ```sql code block',
      '5. Briefly explain changes after the code block',
    ].join('\n')), msg);
    assert.match(msg, /\nDo not run the query/);
    assert.ok(msg.endsWith('\n\nQuery:\n```sql\nSELEC 1\n```' + hint), msg);
  });

  test('the first fenced block, whatever its tag', () => {
    const cases: Array<[string, string | null]> = [
      ['x\n```sql\nSELECT 1\n```\n```sql\nSELECT 2\n```', 'SELECT 1'],
      ['```SQL  \r\n  SELECT 1  \n```', 'SELECT 1'],
      ['```mysql\nSELECT 1\n```', 'SELECT 1'],
      ['```\nSELECT 1\n```', 'SELECT 1'],
      ['```postgresql\nSELECT 1 ```', 'SELECT 1'],
      ['no block here', null],
      ['```sql SELECT 1```', null],
    ];
    for (const [text, want] of cases) assert.equal(core.firstFencedBlock(text), want, text);
  });
});
