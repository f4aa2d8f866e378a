// One resolver for connection types: the table of inputs and their dialects, every caller's own
// answer for a type it does not know, and no type branch left outside the dialects folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { useTestEnv, PROJECT_ROOT } from './helpers/services.js';
import { connRow } from './helpers/connRow.js';

useTestEnv();
const { dialectOf, SYSTEM_DATABASES } = await import('../server/connections/dialects/index.js');
const { typeRulesOf, pageDialectOf, lexFlavourOf } = await import('../server/connections/dialects/rules.js');
const { getDialectHint, splitStatements } = await import('../server/connections/multi.js');
const { dynamicQuery, dynamicListDatabases } = await import('../server/connections/engine.js');
const { buildGridRead } = await import('../server/connections/grid.js');
const { typeValue } = await import('../server/connections/fields.js');

const TABLE: [unknown, string | null][] = [
  ['mysql', 'mysql'],
  ['MariaDB', 'mysql'],
  [' sqlite', 'sqlite'],
  ['postgres', 'postgres'],
  ['mssql', 'mssql'],
  ['sqlserver', null],
  ['oracle', null],
  ['postgresql', null],
  ['pg', null],
  ['', null],
  [null, null],
  [undefined, null],
  [5, null],
];

test('dialectOf: the family of each input, or null', () => {
  for (const [input, family] of TABLE) {
    assert.equal(dialectOf(input)?.family ?? null, family, JSON.stringify(input));
    // The page's rules resolve the same way.
    assert.equal(typeRulesOf(input)?.family ?? null, family, JSON.stringify(input));
  }
  assert.equal(dialectOf('mariadb'), dialectOf('mysql'));
});

test('each caller keeps its own answer for a type the system does not know', async () => {
  for (const [input, family] of TABLE) {
    const type = input as string;
    const label = JSON.stringify(input);
    const hint = getDialectHint(type);
    if (family) assert.equal(hint, dialectOf(type)!.hint, label);
    else assert.equal(hint, 'Use standard SQL syntax.', label);
    // The page falls back to MySQL's rules, the lexer to its generic flavour.
    assert.equal(pageDialectOf(input).family, family ?? 'mysql', label);
    assert.equal(lexFlavourOf(input), family ?? 'generic', label);
    if (family === null && typeof input === 'string' && input) {
      // The grid writes PostgreSQL's statement, which the engine then refuses.
      assert.equal(buildGridRead(type, 's', 't', 1, 0), 'SELECT * FROM "s"."t" LIMIT 1 OFFSET 0', label);
      const row = connRow({ qdc_type: type, qdc_host: 'db.example.com' });
      await assert.rejects(dynamicQuery(1, row, 'SELECT 1'), { message: `Unsupported database type: ${input}` });
      assert.deepEqual(await dynamicListDatabases(1, row), []);
      assert.throws(() => typeValue(type, true), (err: any) => err.status === 400);
    } else if (family) {
      assert.equal(typeValue(type, true), String(input).trim().toLowerCase());
    }
  }
  // A stored SQL Server alias used to split by SQL Server rules; it now splits like any unknown type.
  assert.deepEqual(splitStatements('SELECT [a;b]; SELECT 2', 'sqlserver'), ['SELECT [a', 'b]', 'SELECT 2']);
  assert.deepEqual(splitStatements('SELECT [a;b]; SELECT 2', 'mssql'), ['SELECT [a;b]', 'SELECT 2']);
});

test('every dialect fills the whole shape', () => {
  for (const type of ['mysql', 'postgres', 'mssql', 'sqlite']) {
    const d = dialectOf(type)!;
    assert.equal(d.quote('a"b`c]d').length > 7, true, type);
    assert.equal(d.marks(2).length, 2);
    assert.equal(typeof d.catalog.tables('x').sql, 'string');
    assert.equal(typeof d.grid.table('d', 't'), 'string');
    assert.equal(d.defaultPort, pageDialectOf(type).defaultPort);
  }
  for (const name of ['information_schema', 'performance_schema', 'mysql', 'sys', 'template0', 'template1', 'master', 'tempdb', 'model', 'msdb']) {
    assert.ok(SYSTEM_DATABASES.has(name), name);
  }
});

test('the dump role: who can back up, restore and copy, and the restore splitter follows the lexer', () => {
  const cases: [string, boolean, boolean, string | null][] = [
    // type, backs up, copies tables, what a restore's target names
    ['mysql', true, true, 'database'],
    ['mariadb', true, true, 'database'],
    ['sqlite', true, false, null],
    ['postgres', false, false, 'schema'],
    ['mssql', false, false, 'database'],
  ];
  for (const [type, backs, copies, target] of cases) {
    const d = dialectOf(type)!;
    assert.equal(d.dump.backup !== null, backs, type);
    assert.equal(d.dump.copyTable, copies, type);
    assert.equal(d.dump.restore.target, target, type);
    assert.equal(d.dump.restore.flavour, d.lexFlavour, type);
    // The page reads the same facts from the shared rules.
    assert.deepEqual([typeRulesOf(type)!.backup.create, typeRulesOf(type)!.backup.restoreInto], [backs, target], type);
    // The dump's text names tables in back-quotes whatever the family; the reads quote their own way.
    if (d.dump.backup) {
      assert.equal(d.dump.backup.dumpName('a`b'), '`a``b`', type);
      assert.equal(d.dump.backup.readName('a"b`c]'), d.quote('a"b`c]'), type);
    }
  }
});

/** Source files of the server and the page, outside the dialects folder. */
function sources(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const ent of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, ent.name);
      if (ent.isDirectory()) walk(p);
      else if (ent.name.endsWith('.ts')) out.push(p);
    }
  };
  walk(path.join(PROJECT_ROOT, 'server'));
  walk(path.join(PROJECT_ROOT, 'public-src'));
  return out.filter((f) => !f.includes(`${path.sep}connections${path.sep}dialects${path.sep}`));
}

// A branch on a connection type or a dialect family: a comparison with, or a case of, a type name.
const TYPE_NAMES = "'(mysql|mariadb|postgres|postgresql|mssql|sqlserver|sqlite)'";
const BRANCH = new RegExp(`([!=]==\\s*${TYPE_NAMES}|${TYPE_NAMES}\\s*[!=]==|case\\s+${TYPE_NAMES}|switch\\s*\\(\\s*(type|family)\\b)`);

// Where a comparison with a dialect name remains, and why.
const ALLOWED = new Map<string, string>([
  // The lexer's own flavour flag: the one SQL lexer reads quoting and comment rules by flavour.
  ['server/connections/sqlLexer.ts', 'lexer flavour'],
  // DB_TYPE chooses the application's own server database (MySQL, else PostgreSQL): a setting,
  // not a stored connection's type.
  ['server/db/serverDb.ts', 'DB_TYPE setting'],
  // The restore splitter follows the same lexer flavour.
  ['server/maintenance/scriptSplitter.ts', 'lexer flavour'],
  // The server logs exist for the MySQL family only.
  ['server/maintenance/logs.ts', 'MySQL family only'],
  // The table designer builds each dialect's DDL on the page: its builders are per-dialect by
  // nature (and so are its catalog reads); they read the family from the one shared rule table.
  ['public-src/table-manager/', 'designer DDL and catalog reads'],
]);

test('no type branch outside the dialects folder', () => {
  const found: string[] = [];
  for (const file of sources()) {
    const rel = path.relative(PROJECT_ROOT, file).split(path.sep).join('/');
    if (ALLOWED.has(rel) || [...ALLOWED.keys()].some((k) => k.endsWith('/') && rel.startsWith(k))) continue;
    fs.readFileSync(file, 'utf8').split('\n').forEach((line, i) => {
      if (BRANCH.test(line)) found.push(`${rel}:${i + 1}: ${line.trim()}`);
    });
  }
  assert.deepEqual(found, []);
});
