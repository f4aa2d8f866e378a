// The SQL editor's pure half, loaded from the shipped workspace script in node:vm: the page
// splits statements exactly as the server does, safe mode admits only one reading statement,
// the fetch limit follows the dialect, only a plain single-table SELECT is editable, and the
// stored tab list always leaves a tab to type into.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import vm from 'node:vm';
import { execFileSync } from 'node:child_process';
import { assetPath, MemoryStorage, scriptSections } from './helpers/pageScript.js';
import { PROJECT_ROOT } from './helpers/services.js';
import { splitStatements as serverSplit } from '../server/connections/multi.js';
import { safeModeAllows as serverSafeModeAllows } from '../server/connections/sqlLexer.js';

/**
 * The tests run the built script and not its TypeScript sources, so they see what the browser
 * gets.
 */
const built = assetPath('dashboard.js');
// Builds when the script is missing or does not mention the editor core. A script that does is
// used as it stands, so a change to the page sources reaches these tests only after a build.
if (!fs.existsSync(built) || !fs.readFileSync(built, 'utf8').includes('40-editor-core.ts')) {
  execFileSync('node', ['scripts/build.mjs'], { cwd: PROJECT_ROOT, stdio: 'inherit' });
}

/** The shipped script's shared lexer (everything ahead of the first page file) and the editor core. */
function loadEditorCore(): vm.Context {
  const text = fs.readFileSync(built, 'utf8');
  // The built script marks each source file with a comment holding its path. Everything ahead of
  // the first page path is therefore the shared lexer.
  const firstPage = text.indexOf('// public-src/');
  // The slice below relies on this order. If another file came first, the lexer could be cut off
  // or mixed with other code.
  assert.ok(text.startsWith('// server/connections/sqlLexer.ts'), 'the lexer leads the workspace script');
  const sections = scriptSections('dashboard.js');
  // The lexer comes first, then the state, then the core, joined into one script so that they
  // share their top-level names. A section that get() does not find would be joined as empty text
  // and show up later as an undefined name.
  const code = [text.slice(0, firstPage), sections.get('00-state.ts'), sections.get('40-editor-core.ts')].join('\n');
  // The context offers no document and no window, so these sections have to load without touching
  // the page. Storage is kept in memory.
  const ctx = vm.createContext({ console, JSON, localStorage: new MemoryStorage() });
  vm.runInContext(code, ctx, { filename: 'dashboard.js' });
  return ctx;
}

/**
 * One context serves the whole run, so anything a page function stores would still be there for
 * the tests after it.
 */
const page = loadEditorCore();
/** Calls a page function and brings its answer into this realm. */
function call(name: string, ...args: unknown[]): any {
  // Running the bare name as a script looks it up in the context's own scope. This also finds
  // functions bound with const or let, which are not properties of the context object.
  const fn = vm.runInContext(name, page) as (...a: unknown[]) => unknown;
  const out = fn(...args);
  // Objects made inside the context have that realm's prototypes, and strict deepEqual would
  // refuse them even with equal contents. The trip through JSON rebuilds them here. undefined is
  // kept apart because it has no JSON form and parsing it would throw.
  return out === undefined ? undefined : JSON.parse(JSON.stringify(out));
}

// [what it shows, text, connection type, statements]
const SPLIT_CASES: Array<[string, string, string | null, string[]]> = [
  ['two statements lose their semicolons', 'SELECT 1; SELECT 2;', 'mysql', ['SELECT 1', 'SELECT 2']],
  ['blanks and lone semicolons give nothing', ' ; ;\n ;  ', 'postgres', []],
  ['semicolon inside quotes', "SELECT 'a;b'; SELECT 2", 'sqlite', ["SELECT 'a;b'", 'SELECT 2']],
  ['doubled quote stays inside', "SELECT 'it''s; ok'; SELECT 2", 'postgres', ["SELECT 'it''s; ok'", 'SELECT 2']],
  ['backslash escape on MariaDB keeps one statement', "SELECT 'x\\'; DROP TABLE t; --'", 'mariadb', ["SELECT 'x\\'; DROP TABLE t; --'"]],
  ['backslash is plain text on PostgreSQL', "SELECT 'x\\'; DROP TABLE t; --'", 'postgres', ["SELECT 'x\\'", 'DROP TABLE t']],
  ['backslash is plain text on SQLite', "SELECT 'x\\'; DROP TABLE t; --'", 'sqlite', ["SELECT 'x\\'", 'DROP TABLE t']],
  ['backslash is plain text on SQL Server', "SELECT 'x\\'; DROP TABLE t; --'", 'mssql', ["SELECT 'x\\'", 'DROP TABLE t']],
  ['semicolon in a quoted name', 'SELECT "a;b" FROM t; SELECT `c;d` FROM u', 'mysql', ['SELECT "a;b" FROM t', 'SELECT `c;d` FROM u']],
  ['semicolon in brackets on SQL Server', 'SELECT [a;]]b] FROM t; SELECT 2', 'mssql', ['SELECT [a;]]b] FROM t', 'SELECT 2']],
  ['line comment hides a semicolon', 'SELECT 1 -- x; y\n, 2; SELECT 3', 'postgres', ['SELECT 1 -- x; y\n, 2', 'SELECT 3']],
  ['block comment hides a semicolon', 'SELECT /* ; */ 1; SELECT 2', 'sqlite', ['SELECT /* ; */ 1', 'SELECT 2']],
  ['comment-only pieces are dropped, leading comments kept', '-- a\n; /* b */; -- c\nSELECT 1; -- done', 'mysql', ['-- c\nSELECT 1']],
  ['dollar-quoted body', 'DO $$ BEGIN PERFORM 1; END $$; SELECT 2', 'postgres', ['DO $$ BEGIN PERFORM 1; END $$', 'SELECT 2']],
  ['an unknown type splits by the generic rules', "SELECT 'a\\';b'; SELECT 2", null, ["SELECT 'a\\';b'", 'SELECT 2']],
  ['WITH query is one statement', 'WITH x AS (SELECT 1 AS n) SELECT * FROM x;', 'postgres', ['WITH x AS (SELECT 1 AS n) SELECT * FROM x']],
];

// The backslash cases show why the type matters. In 'x\'; DROP TABLE t; --' MariaDB reads \' as an
// escaped quote, so the string runs to the last quote and there is one statement. PostgreSQL ends
// the string after the backslash, which leaves the SELECT, the DROP and a comment-only piece that
// is dropped.
test('the page and the server split every case into the same statements', () => {
  for (const [what, sql, type, expected] of SPLIT_CASES) {
    const server = serverSplit(sql, type);
    const onPage = call('editorStatements', sql, type);
    // The server is held to the table and the page to the server, so the message tells which of
    // the two went astray.
    assert.deepEqual(server, expected, `server: ${what}`);
    assert.deepEqual(onPage, server, `page: ${what}`);
  }
});

test('safe mode admits only one reading statement, read with the lexer, the same on the page and the server', () => {
  // [text, type, admitted]
  const cases: Array<[string, string | null, boolean]> = [
    ['SELECT * FROM t', 'mysql', true],
    ['  select 1', 'postgres', true],
    ['-- who is there\nSELECT * FROM t', 'postgres', true],
    ['/* note */ SELECT 1', 'sqlite', true],
    ['SHOW TABLES', 'mysql', true],
    ['DESCRIBE t', 'mariadb', true],
    ['desc t', 'mysql', true],
    ['EXPLAIN SELECT * FROM t', 'mysql', true],
    ['EXPLAIN ANALYZE SELECT * FROM t', 'postgres', true],
    ['EXPLAIN (ANALYZE, BUFFERS) SELECT 1', 'postgres', true],
    ['EXPLAIN FORMAT=JSON SELECT 1', 'mysql', true],
    ['EXPLAIN QUERY PLAN SELECT 1', 'sqlite', true],
    ['EXPLAIN ANALYZE DELETE FROM t', 'postgres', false],
    ['EXPLAIN (ANALYZE) UPDATE t SET a = 1', 'postgres', false],
    ['EXPLAIN DELETE FROM t', 'mysql', false],
    ['DELETE FROM t', 'mysql', false],
    ['-- SELECT\nDELETE FROM t', 'mysql', false],
    ['WITH x AS (SELECT 1) SELECT * FROM x', 'postgres', true],
    ['WITH d AS (DELETE FROM t RETURNING *) SELECT * FROM d', 'postgres', false],
    ['SELECT 1; SELECT 2', 'mysql', false],
    ["SELECT 'x\\'; DROP TABLE t; --'", 'postgres', false],
    ["SELECT 'x\\'; DROP TABLE t; --'", 'sqlite', false],
    ["SELECT 'x\\'; DROP TABLE t; --'", 'mssql', false],
    ["SELECT 'x\\'; DROP TABLE t; --'", 'mariadb', true],
    ["SELECT 'x\\'; DROP TABLE t; --'", null, false],
    ['SELECT * INTO copy FROM t', 'postgres', false],
    ["SELECT * FROM t INTO OUTFILE '/tmp/x'", 'mysql', false],
    ['SELECT 1 /*!, (SELECT 2) */', 'mysql', false],
    ["SELECT 'INTO' AS word, `into` FROM t", 'mysql', true],
    ['PRAGMA journal_mode = WAL', 'sqlite', false],
    ['', 'mysql', false],
  ];
  // For a null type the splitter's generic rules take a backslash as an escape, as the split cases
  // show. Safe mode still refuses the backslash text for that type, so one statement by the
  // generic split is not enough to be let through.
  for (const [sql, type, allowed] of cases) {
    assert.equal(call('safeModeAllows', sql, type), allowed, `${JSON.stringify(sql)} on ${type}`);
    // The same expected value is used for both sides: a rule changed on one alone fails here.
    assert.equal(serverSafeModeAllows(sql, type), allowed, `server: ${JSON.stringify(sql)} on ${type}`);
  }
});

// A limit of 0 means none. The clause goes in ahead of a trailing comment, since after the dashes
// it would be part of the comment. SQL Server takes TOP instead, placed after DISTINCT. A
// statement that has its own limit or ends in a locking or INTO clause is sent unchanged.
test('the fetch limit follows the dialect and never breaks a statement', () => {
  // [statement, limit, type, sent]
  const cases: Array<[string, number, string, string]> = [
    ['SELECT * FROM t', 500, 'mysql', 'SELECT * FROM t LIMIT 500'],
    ['SELECT * FROM t', 0, 'mysql', 'SELECT * FROM t'],
    ['SELECT * FROM t LIMIT 10', 500, 'postgres', 'SELECT * FROM t LIMIT 10'],
    ['select * from t limit 10', 500, 'sqlite', 'select * from t limit 10'],
    ['SELECT * FROM t -- newest first', 100, 'mysql', 'SELECT * FROM t LIMIT 100 -- newest first'],
    ["SELECT 'no limit here' FROM t", 100, 'mysql', "SELECT 'no limit here' FROM t LIMIT 100"],
    ['SELECT `limit` FROM t', 100, 'mysql', 'SELECT `limit` FROM t LIMIT 100'],
    ['SELECT "limit" FROM t', 100, 'postgres', 'SELECT "limit" FROM t LIMIT 100'],
    ['SELECT speed_limit FROM t', 100, 'postgres', 'SELECT speed_limit FROM t LIMIT 100'],
    ['SELECT * FROM t FOR UPDATE', 100, 'mysql', 'SELECT * FROM t FOR UPDATE'],
    ['SELECT * FROM t LOCK IN SHARE MODE', 100, 'mariadb', 'SELECT * FROM t LOCK IN SHARE MODE'],
    ["SELECT * FROM t INTO OUTFILE '/tmp/x'", 100, 'mysql', "SELECT * FROM t INTO OUTFILE '/tmp/x'"],
    ['SELECT * FROM t OFFSET 5 ROWS FETCH NEXT 5 ROWS ONLY', 100, 'postgres', 'SELECT * FROM t OFFSET 5 ROWS FETCH NEXT 5 ROWS ONLY'],
    ['SELECT * FROM t', 500, 'mssql', 'SELECT TOP 500 * FROM t'],
    ['SELECT DISTINCT a FROM t', 500, 'mssql', 'SELECT DISTINCT TOP 500 a FROM t'],
    ['SELECT TOP 5 * FROM t', 500, 'mssql', 'SELECT TOP 5 * FROM t'],
    ['SELECT * FROM t ORDER BY a OFFSET 0 ROWS', 500, 'mssql', 'SELECT * FROM t ORDER BY a OFFSET 0 ROWS'],
    ['-- note\nSELECT 1', 100, 'sqlite', '-- note\nSELECT 1 LIMIT 100'],
    ['WITH x AS (SELECT 1) SELECT * FROM x', 100, 'postgres', 'WITH x AS (SELECT 1) SELECT * FROM x'],
    ['UPDATE t SET a = 1', 100, 'mysql', 'UPDATE t SET a = 1'],
  ];
  // Words are judged as tokens: a limit inside a string, a quoted name or speed_limit does not
  // count as a limit clause, so each of those statements still gets one.
  for (const [stmt, limit, type, sent] of cases) {
    assert.equal(call('applyFetchLimit', stmt, limit, type), sent, `${stmt} (${type}, ${limit})`);
  }
});

// PostgreSQL folds an unquoted name to small letters, so People becomes people while "People"
// keeps its capital. On SQL Server the dbo part is dropped, and another schema gives null, as the
// target has room for a database and a table only.
test('only a plain single-table SELECT names a table the grid may edit', () => {
  // [statement, type, active database, target or null]
  const cases: Array<[string, string, string | null, { db: string | null; table: string; columns: string[] | null } | null]> = [
    ['select * from shop.orders', 'mysql', 'other', { db: 'shop', table: 'orders', columns: null }],
    ['SELECT * FROM orders', 'mysql', 'shop', { db: 'shop', table: 'orders', columns: null }],
    ['SELECT * FROM `my shop`.`or``ders` WHERE id > 3 ORDER BY id LIMIT 500', 'mysql', null, { db: 'my shop', table: 'or`ders', columns: null }],
    ['SELECT id, o.name FROM orders o WHERE id = 1', 'mysql', 'shop', { db: 'shop', table: 'orders', columns: ['id', 'name'] }],
    ['SELECT o.* FROM orders AS o', 'mysql', 'shop', { db: 'shop', table: 'orders', columns: null }],
    ['SELECT * FROM People', 'postgres', 'public', { db: 'public', table: 'people', columns: null }],
    ['SELECT * FROM "People"', 'postgres', 'public', { db: 'public', table: 'People', columns: null }],
    ['SELECT TOP 500 * FROM [shop].[dbo].[orders]', 'mssql', 'x', { db: 'shop', table: 'orders', columns: null }],
    ['SELECT * FROM dbo.orders', 'mssql', 'shop', { db: 'shop', table: 'orders', columns: null }],
    ['SELECT * FROM sales.orders', 'mssql', 'shop', null],
    ['SELECT 1', 'mysql', 'shop', null],
    ['SELECT * FROM a JOIN b ON a.id = b.id', 'mysql', 'shop', null],
    ['SELECT * FROM a, b', 'mysql', 'shop', null],
    ['SELECT count(*) FROM orders', 'mysql', 'shop', null],
    ['SELECT kind, max(id) FROM orders GROUP BY kind', 'mysql', 'shop', null],
    ['SELECT DISTINCT kind FROM orders', 'mysql', 'shop', null],
    ['SELECT name AS id FROM orders', 'mysql', 'shop', null],
    ['SELECT name id FROM orders', 'mysql', 'shop', null],
    ['SELECT id + 1 FROM orders', 'mysql', 'shop', null],
    ['SELECT * FROM (SELECT * FROM orders) x', 'mysql', 'shop', null],
    ['SELECT * FROM orders WHERE id IN (SELECT id FROM other)', 'mysql', 'shop', null],
    ['SELECT * FROM orders UNION SELECT * FROM old_orders', 'mysql', 'shop', null],
    ["SELECT * FROM orders WHERE note = 'a JOIN b'", 'mysql', 'shop', { db: 'shop', table: 'orders', columns: null }],
    ['SELECT * FROM xFROM', 'mysql', 'shop', { db: 'shop', table: 'xFROM', columns: null }],
    ['SELECT * FROM orders', 'mysql', null, { db: null, table: 'orders', columns: null }],
  ];
  // A null in columns stands for the star. An aliased column such as name AS id makes the whole
  // statement uneditable, because the grid would take the value of name for the table's id.
  for (const [stmt, type, db, target] of cases) {
    assert.deepEqual(call('editableGridTarget', stmt, type, db), target, stmt);
  }
  // The rows must carry the key, and nothing that is not a column of the table.
  assert.equal(call('rowsCarryKey', [{ id: 1, name: 'a' }], ['id', 'name'], 'id'), true);
  // Three ways to fail: the row lacks its key, it carries a field that is not among the table's
  // columns, or the table has no key at all.
  assert.equal(call('rowsCarryKey', [{ name: 'a' }], ['id', 'name'], 'id'), false);
  assert.equal(call('rowsCarryKey', [{ id: 1, extra: 2 }], ['id', 'name'], 'id'), false);
  assert.equal(call('rowsCarryKey', [{ id: 1 }], ['id'], null), false);
});

test('row queries are recognised after leading comments', () => {
  const cases: Array<[string, boolean]> = [
    ['SELECT 1', true], ['-- c\nselect 1', true], ['SHOW TABLES', true], ['EXPLAIN SELECT 1', true],
    ['DESCRIBE t', true], ['DESC t', true], ['WITH x AS (SELECT 1) SELECT 1', false], ['PRAGMA table_info(t)', false],
    ['INSERT INTO t VALUES (1)', false], ["'SELECT'", false],
  ];
  for (const [sql, row] of cases) assert.equal(call('isRowQuery', sql, 'mysql'), row, sql);
});

test('stored tabs: an active id naming no tab falls back to the first, ids never repeat', () => {
  // The defaults are also the values expected when a stored label or content is not text, which
  // the last case below relies on.
  const t = (id: number, label = 'Console', content = '') => ({ id, label, content });
  // [stored text, state or null]
  const cases: Array<[string | null, unknown]> = [
    [null, null],
    ['not json', null],
    ['{"tabs":[]}', null],
    ['{"tabs":"x"}', null],
    [JSON.stringify({ tabs: [t(1, 'A', 'x'), t(2, 'B', 'y')], activeTabId: 2, tabCounter: 2 }), { tabs: [t(1, 'A', 'x'), t(2, 'B', 'y')], activeTabId: 2, tabCounter: 2 }],
    [JSON.stringify({ tabs: [t(4, 'A', 'typed'), t(5)], activeTabId: 9, tabCounter: 5 }), { tabs: [t(4, 'A', 'typed'), t(5)], activeTabId: 4, tabCounter: 5 }],
    [JSON.stringify({ tabs: [t(3), t(4)] }), { tabs: [t(3), t(4)], activeTabId: 3, tabCounter: 4 }],
    [JSON.stringify({ tabs: [t(7), t(2)], activeTabId: 0, tabCounter: 0 }), { tabs: [t(7), t(2)], activeTabId: 7, tabCounter: 7 }],
    [JSON.stringify({ tabs: [t(1, 'A'), { id: 1, label: 'dup' }, { id: 'x' }, null, { id: 2, label: 5, content: 7 }], activeTabId: 2, tabCounter: 2 }),
      { tabs: [t(1, 'A'), t(2)], activeTabId: 2, tabCounter: 2 }],
  ];
  // Stored text that cannot be parsed or holds no list of tabs gives null. In the last case the
  // second tab with id 1, the id 'x' and the null entry are dropped, and the label 5 and content 7
  // are replaced by the defaults. A counter of 0 beside a tab with id 7 is raised to 7, so the
  // next tab cannot repeat an id.
  for (const [raw, state] of cases) assert.deepEqual(call('parseStoredTabs', raw), state, String(raw));
});

test('closing a tab activates the one that took its place, or the new last tab', () => {
  const tabs = [1, 2, 3].map((id) => ({ id, label: 'Console', content: String(id) }));
  // Cuts the answer down to ids and the active id, the two things these cases are about.
  const ids = (r: { tabs: Array<{ id: number }>; activeTabId: number }) => ({ ids: r.tabs.map((x) => x.id), active: r.activeTabId });
  // [closed id, active id, tabs left, active after]
  const cases: Array<[number, number, number[], number]> = [
    [2, 2, [1, 3], 3],
    [3, 3, [1, 2], 2],
    [1, 1, [2, 3], 2],
    [1, 3, [2, 3], 3],
    [9, 2, [1, 2, 3], 2],
  ];
  // Closing 2 out of 1, 2, 3 moves 3 into its place, so 3 becomes active. Closing 3 leaves nothing
  // in that place, and the new last tab, 2, takes over. Closing a tab that is not active, or an id
  // that does not exist, leaves the active one alone.
  for (const [id, active, left, after] of cases) {
    assert.deepEqual(ids(call('tabsAfterClose', tabs, id, active)), { ids: left, active: after }, `close ${id} with ${active} active`);
  }
  // The only tab stays when it is closed, so there is still one to type into. Only the ids are
  // compared here, which says nothing about its content.
  assert.deepEqual(ids(call('tabsAfterClose', [tabs[0]], 1, 1)), { ids: [1], active: 1 });
});

// The space after the closing quote is part of the result, so typing can go on right behind the
// dropped name. An unknown type gets back-quotes.
test('a dropped name is quoted for the connection type, its quote doubled', () => {
  const cases: Array<[string, string | null, string]> = [
    ['order', 'mysql', '`order` '],
    ['order', 'mariadb', '`order` '],
    ['order', 'sqlite', '`order` '],
    ['order', 'mssql', '[order] '],
    ['order', 'postgres', '"order" '],
    ['a`b', 'mysql', '`a``b` '],
    ['a]b', 'mssql', '[a]]b] '],
    ['a"b', 'postgres', '"a""b" '],
    ['x', null, '`x` '],
  ];
  // On SQL Server the closing bracket is the one to double: a]b becomes [a]]b], where a single one
  // would end the name after the a.
  for (const [name, type, quoted] of cases) assert.equal(call('quoteDroppedName', name, type), quoted, `${name} on ${type}`);
});

test('elapsed time and dialog lines', () => {
  assert.equal(call('formatElapsed', 0), '0 ms');
  // Below a second the value is rounded to whole milliseconds, 999.4 to 999; 1234 is shown in
  // seconds with two decimals.
  assert.equal(call('formatElapsed', 999.4), '999 ms');
  assert.equal(call('formatElapsed', 1234), '1.23 s');
  assert.equal(call('multiStatementLine', 'SELECT 1', 0), '1. SELECT 1');
  // This text is 127 characters long. The line keeps the first 97 and adds an ellipsis, 98 in all,
  // after a number that counts from 1 while the index counts from 0.
  const long = 'SELECT ' + 'x'.repeat(120);
  assert.equal(call('multiStatementLine', long, 1), '2. ' + long.slice(0, 97) + '…');
  // A text of exactly 100 characters is still shown whole, so shortening starts above that length.
  assert.equal(call('multiStatementLine', 'y'.repeat(100), 0), '1. ' + 'y'.repeat(100));
  assert.equal(call('multiStatementInfo', 3), 'You are about to run 3 SQL statements against the active database. They will execute sequentially and stop on the first error.');
});

test('Explain works on the first statement of the text only', () => {
  // count covers every statement in the text, so a 2 tells the caller that the DELETE was there
  // and is not being explained.
  assert.deepEqual(call('explainTarget', 'SELECT 1; DELETE FROM t', 'mysql'), { stmt: 'SELECT 1', count: 2 });
  assert.deepEqual(call('explainTarget', 'SELECT * FROM t;', 'postgres'), { stmt: 'SELECT * FROM t', count: 1 });
  // A text with only a comment gives an empty statement and a count of 0, not an error.
  assert.deepEqual(call('explainTarget', '-- only a note', 'postgres'), { stmt: '', count: 0 });
});

// Plain EXPLAIN on SQLite lists the instructions of its virtual machine, not the plan, so that
// type needs its own wording.
test('Explain asks SQLite for its query plan; other types take EXPLAIN', () => {
  const cases: Array<[string | null, string]> = [
    ['sqlite', 'EXPLAIN QUERY PLAN SELECT * FROM t'],
    ['mysql', 'EXPLAIN SELECT * FROM t'],
    ['mariadb', 'EXPLAIN SELECT * FROM t'],
    ['postgres', 'EXPLAIN SELECT * FROM t'],
    [null, 'EXPLAIN SELECT * FROM t'],
  ];
  for (const [type, sent] of cases) assert.equal(call('explainText', 'SELECT * FROM t', type), sent, String(type));
  // The query plan still counts as reading under safe mode.
  assert.equal(call('safeModeAllows', 'EXPLAIN QUERY PLAN SELECT * FROM t', 'sqlite'), true);
});

// A missing notice and a missing result both give an empty text, never undefined, so the answer
// can go straight into the status line.
test('a run\'s notice follows its status line', () => {
  assert.equal(call('runNotice', { rows: [], notice: 'rolled back' }), 'rolled back');
  assert.equal(call('runNotice', { rows: [] }), '');
  assert.equal(call('runNotice', null), '');
  assert.equal(call('statusWithNotice', '✓ OK · 3 ms', 'rolled back'), '✓ OK · 3 ms · ⚠ rolled back');
  // With nothing to say the line stays as it was, without a dangling separator or warning sign.
  assert.equal(call('statusWithNotice', '✓ OK · 3 ms', ''), '✓ OK · 3 ms');
});
