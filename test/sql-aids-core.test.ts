// The SQL prettifier and the autocomplete's word and suggestion logic, loaded from the shipped
// workspace script in node:vm. The prettifier upper-cases keywords and breaks clauses in code
// only: literals, quoted names and comments come out byte for byte, a line comment keeps its
// line break (so commented-out SQL can never become a runnable line), and formatting its own
// output changes nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import vm from 'node:vm';
import { execFileSync } from 'node:child_process';
import { assetPath, MemoryStorage, scriptSections } from './helpers/pageScript.js';
import { PROJECT_ROOT } from './helpers/services.js';

/**
 * The bundle is built only when it is missing or does not contain the name of the section under
 * test. A bundle that already names the section is used as it is, so editing the section's source
 * alone does not start a build here.
 */
const built = assetPath('dashboard.js');
if (!fs.existsSync(built) || !fs.readFileSync(built, 'utf8').includes('45-sql-aids-core.ts')) {
  // The script path is relative, so cwd must be the project root. execFileSync throws when the
  // build exits with an error, which ends this file before a test could run on an unusable bundle.
  execFileSync('node', ['scripts/build.mjs'], { cwd: PROJECT_ROOT, stdio: 'inherit' });
}

/**
 * Builds a small page without a DOM: the bundle's text before the first section marker, then the
 * state section, then the SQL aids, run as one script. The context receives only console, JSON and
 * a memory localStorage, so code in these parts that touched document or window while loading
 * would throw here.
 */
function loadAids(): vm.Context {
  const text = fs.readFileSync(built, 'utf8');
  const firstPage = text.indexOf('// public-src/');
  const sections = scriptSections('dashboard.js');
  // The order matters: the aids use state such as activeDb and schemaCache, so the section joined
  // ahead of them has to come first, as top-level code runs from top to bottom.
  const code = [text.slice(0, firstPage), sections.get('00-state.ts'), sections.get('45-sql-aids-core.ts')].join('\n');
  const ctx = vm.createContext({ console, JSON, localStorage: new MemoryStorage() });
  vm.runInContext(code, ctx, { filename: 'dashboard.js' });
  return ctx;
}

/**
 * One context serves the whole file. What a test assigns to activeDb or schemaCache is still there
 * for the next one, which is why the tests that depend on the cache call resetSchemaCache() before
 * filling it.
 */
const page = loadAids();
/**
 * Finds a page function by evaluating its name inside the context, which also reaches bindings
 * that are not properties of the global object. The result is copied through JSON because arrays
 * and objects made in the context have that realm's prototypes, and the strict deepEqual would
 * reject them against literals written here. The copy drops properties whose value is undefined.
 */
function call(name: string, ...args: unknown[]): any {
  const fn = vm.runInContext(name, page) as (...a: unknown[]) => unknown;
  const out = fn(...args);
  // undefined needs its own branch: JSON.stringify(undefined) gives undefined, and JSON.parse
  // would throw on it.
  return out === undefined ? undefined : JSON.parse(JSON.stringify(out));
}
const pretty = (sql: string, dialect?: string) => call('prettifySQL', sql, dialect) as string;

// [what it shows, input, dialect, expected output]
const FORMAT_CASES: Array<[string, string, string | undefined, string]> = [
  ['select list, condition and order on their own lines',
    'select a, concat(b, c) from t where x = 1 and y = 2 order by a', undefined,
    'SELECT\n  a,\n  CONCAT(b, c)\nFROM t\nWHERE\n  x = 1\n  AND y = 2\nORDER BY a'],
  ['one select item stays on the SELECT line', 'select count(*) from t', undefined, 'SELECT COUNT(*)\nFROM t'],
  ['a text without a clause keyword is indented', 'show tables', undefined, '  SHOW TABLES'],
  ['column names holding or/and are not cut', 'select * from t where color = 1 and brand = 2', undefined,
    'SELECT *\nFROM t\nWHERE\n  color = 1\n  AND brand = 2'],
  ['BETWEEN is cut before its AND', 'select * from t where a between 1 and 5', undefined,
    'SELECT *\nFROM t\nWHERE\n  a BETWEEN 1\n  AND 5'],
  ['AND inside parentheses moves the whole condition to its own line', 'select * from t where (a = 1 or b = 2)', undefined,
    'SELECT *\nFROM t\nWHERE\n  (a = 1 OR b = 2)'],
  ['keywords of several words take single blanks; LEFT JOIN before JOIN',
    'select a from t left   outer\n join u on t.id = u.id group\tby a', undefined,
    'SELECT a\nFROM t\nLEFT OUTER JOIN u ON t.id = u.id\nGROUP BY a'],
  ['string literal keeps its words and case', "select 'from x where y' from t", undefined,
    "SELECT 'from x where y'\nFROM t"],
  ['quoted names are not keywords', 'select `from`, "select" from `order`', 'mysql',
    'SELECT\n  `from`,\n  "select"\nFROM `order`'],
  ['a comma inside a literal does not split the select list', "select 'a, b' from t", undefined,
    "SELECT 'a, b'\nFROM t"],
  ['block comment stays byte for byte', 'select a /* from x, y */ from t', undefined,
    'SELECT a /* from x, y */\nFROM t'],
  ['line comment after SELECT: no runnable DELETE appears', "SELECT 'from x' -- delete from users", undefined,
    "SELECT 'from x' -- delete from users\n"],
  ['line comment ending the text keeps its line break', 'select 1 -- from here', undefined, 'SELECT 1 -- from here\n'],
  ['comma of a list item goes before its line comment', 'select a -- first\n, b from t', undefined,
    'SELECT\n  a, -- first\n  b\nFROM t'],
  ['line comment in a condition keeps its line', 'select * from t where a = 1 -- or b = 2\nand c = 3', undefined,
    'SELECT *\nFROM t\nWHERE\n  a = 1 -- or b = 2\n  AND c = 3'],
  ['MySQL hash comment stays whole', 'select a # from b\nfrom t', 'mysql', 'SELECT a # from b\nFROM t'],
  ['PostgreSQL dollar body stays whole', "select $$ from x where y $$ from t", 'postgres', 'SELECT $$ from x where y $$\nFROM t'],
  ['qualified names are not upper-cased', 'select t.count, t.key from t', undefined, 'SELECT\n  t.count,\n  t.key\nFROM t'],
  ['trailing blanks inside a literal stay', "select 'a  \nb' from t", undefined, "SELECT 'a  \nb'\nFROM t"],
  ['EXPLAIN before SELECT is its own indented line', 'explain select a from t', undefined, '  EXPLAIN\nSELECT a\nFROM t'],
  ['insert with values', "insert into t (a, b) values (1, 'x')", undefined, "INSERT INTO t (a, b)\nVALUES (1, 'x')"],
];

test('prettifier: keywords, clause breaks and untouched literals, names and comments', () => {
  for (const [what, input, dialect, expected] of FORMAT_CASES) {
    assert.equal(pretty(input, dialect), expected, what);
  }
});

test('prettifier: formatting its own output changes nothing', () => {
  // These inputs are checked for stability only, not for a particular layout. They add a doubled
  // quote, a comma that follows a line comment, WITH, UNION ALL, UPDATE, DELETE and LIMIT to the
  // inputs of the table.
  const extra = [
    "select a, b -- pick\n, c from t where x = 'it''s' and (y = 1 or z = 2) -- trailing",
    'with c as (select 1) select * from c union all select 2',
    "update t set a = 'where' where id = 1",
    'delete from t where a = 1 or b = 2 limit 3',
  ];
  // Only the input column is taken from FORMAT_CASES, so the mysql and postgres cases are
  // formatted without a dialect here. Stability must hold for them even when their quoting or
  // comment style was not announced.
  for (const input of [...FORMAT_CASES.map((c) => c[1]), ...extra]) {
    const once = pretty(input);
    assert.equal(pretty(once), once, `idempotent: ${JSON.stringify(input)}`);
  }
});

test('prettifier: every literal, quoted name and comment of the input is in the output unchanged', () => {
  // Each protected piece holds something that would mislead a plain text search: a comment sign
  // inside a literal, doubled closing quotes, a block comment over two lines, and keywords inside
  // a comment and a literal.
  const input = "select 'x -- not a comment', `a``b`, \"c\"\"d\" /* keep\n  me */ from t -- where 1\nwhere n = 'or and'";
  const out = pretty(input, 'mysql');
  // The piece for the line comment includes its line break. If the prettifier joined the next line
  // to it, the real WHERE would become part of the comment and this check would fail.
  for (const piece of ["'x -- not a comment'", '`a``b`', '"c""d"', '/* keep\n  me */', '-- where 1\n', "'or and'"]) {
    assert.ok(out.includes(piece), `${piece} survives in ${JSON.stringify(out)}`);
  }
  // No line of code starts inside what was a comment.
  assert.ok(!/^\s*WHERE 1/m.test(out));
});

test('prettifier: a blank text comes back unchanged', () => {
  // Blanks are returned as given, not trimmed to an empty text.
  assert.equal(pretty('   '), '   ');
  assert.equal(pretty(''), '');
});

test('splitTopLevel and splitOnAndOr respect parentheses and quotes', () => {
  // Pieces are not trimmed: the blank after each separating comma stays at the head of the next
  // piece. The commas inside f(b, c) and inside the literal do not cut.
  assert.deepEqual(call('splitTopLevel', "a, f(b, c), 'd, e'", ','), ['a', ' f(b, c)', " 'd, e'"]);
  // Two separators in a row give an empty piece between them, so joining the pieces with the
  // separator restores the text.
  assert.deepEqual(call('splitTopLevel', 'a,,b', ','), ['a', '', 'b']);
  // Here the parts are trimmed, and the joining word moves, upper-cased, to the head of the part
  // it introduces. The or inside the parentheses and the and inside the literal are passed over
  // and keep their case.
  assert.deepEqual(call('splitOnAndOr', "x = 1 and (y = 2 or z = 3) and w = 'a and b'"),
    ['x = 1', 'AND (y = 2 or z = 3)', "AND w = 'a and b'"]);
  // A leading and has no condition before it, so there is nothing to cut and the text stays as it
  // was, lower case included.
  assert.deepEqual(call('splitOnAndOr', 'and x = 1'), ['and x = 1']);
});

test('word before the caret', () => {
  // The opening backtick is at index 7 and the letters at 8 and 9. The word leaves the quote out
  // for matching, while start includes it, so a replacement from start to the caret covers the
  // quote too.
  assert.deepEqual(call('getAcContext', 'select `us', 10), { word: 'us', start: 7 });
  // The dot belongs to the word, so a qualified name is one word beginning at its qualifier.
  assert.deepEqual(call('getAcContext', 'select t.na', 11), { word: 't.na', start: 7 });
  assert.deepEqual(call('getAcContext', 'select ', 7), { word: '', start: 7 });
});

test('suggestions: keywords, then the referenced tables\' columns first, 30 at most, no duplicates', () => {
  // The assignments run inside the context because activeDb and schemaCache are the page's own
  // bindings. Both tables have a code column, which the duplicate check below relies on.
  vm.runInContext(`activeDb = 'shop';
    resetSchemaCache();
    schemaCache['shop'] = { tables: ['users', 'orders'], cols: { users: ['id', 'country', 'code'], orders: ['id', 'count_x', 'code'] } };`, page);
  const se = call('buildAcList', 'se', 'se', 2).map((s: any) => s.val);
  assert.deepEqual(se.slice(0, 2), ['SELECT', 'SET']);
  assert.deepEqual(call('buildAcList', 't.na', 'select t.na', 11), []);

  const afterFrom = 'SELECT * FROM users WHERE co';
  // The text names users after FROM, so its columns matching co get priority and come before the
  // keywords. The last argument is the caret, here at the end of the text.
  const withRef = call('buildAcList', 'co', afterFrom, afterFrom.length);
  // A suggestion without priority reads as undefined after the JSON copy. The expected list writes
  // null for it and maps that to undefined, as strict comparison tells the two apart.
  assert.deepEqual(withRef.slice(0, 3).map((s: any) => [s.val, s.type, s.priority]), [
    ['country', 'column', true], ['code', 'column', true], ['COLUMN', 'keyword', null],
  ].map(([v, t, p]) => (p === null ? [v, t, undefined] : [v, t, p])));
  // "code" of orders is the same column value: offered once, with the first table.
  assert.equal(withRef.filter((s: any) => s.val === 'code').length, 1);

  const noRef = call('buildAcList', 'co', 'SELECT co', 9).map((s: any) => s.val);
  assert.deepEqual(noRef.slice(0, 6), ['COLUMN', 'COMMIT', 'COUNT', 'COALESCE', 'CONVERT', 'CONCAT']);
  // With no table referenced, a column comes after the keywords. A missing country would give
  // index -1 and fail as well, so this also shows that the column is still offered.
  assert.ok(noRef.indexOf('country') > noRef.indexOf('CONCAT'));

  // Sixty table names, c0 to c59, match the prefix c, and keywords come on top of them, so the
  // list has to be cut to reach 30.
  vm.runInContext(`schemaCache['shop'] = { tables: Array.from({ length: 60 }, (_, i) => 'c' + i), cols: {} };`, page);
  assert.equal(call('buildAcList', 'c', 'c', 1).length, 30);
});

test('a schema reset empties the cache and applying a suggestion joins the next line', () => {
  vm.runInContext(`schemaCache['x'] = { tables: ['a'], cols: {} }; resetSchemaCache();`, page);
  assert.deepEqual(Object.keys(vm.runInContext('schemaCache', page)), []);
  // The range 7 to 9 is us. It becomes users, and the line break with its two blanks shrinks to
  // one blank. The caret lands after that blank: 7 + 5 + 1 = 13.
  assert.deepEqual(call('applyAcText', 'select us\n  from t', 'users', 7, 9), { text: 'select users from t', caret: 13 });
});

test('a word already whole (a keyword of either list, a cached table or column) lets Ctrl+Enter run', () => {
  vm.runInContext(`activeDb = 'shop';
    resetSchemaCache();
    schemaCache['shop'] = { tables: ['orders'], cols: { orders: ['id', 'total'] } };`, page);
  // [word before the caret, whole]
  const cases: Array<[string, boolean]> = [
    ['desc', true], // only in ALL_KWS; the list offers DESCRIBE
    ['ASC', true],
    ['select', true],
    ['ifnull', true], // only in SQL_KEYWORDS
    ['total', true],
    ['Orders', true],
    ['o.total', true], // a qualified column by its last part
    ['des', false],
    ['tot', false],
    ['', false],
    ['shop', false], // the database name is not in either list
  ];
  for (const [word, whole] of cases) assert.equal(call('acWordIsComplete', word), whole, word);
  // total counted as whole a moment ago. After the reset it does not, so that answer came from the
  // cached columns and not from a keyword list.
  vm.runInContext('resetSchemaCache();', page);
  assert.equal(call('acWordIsComplete', 'total'), false, 'nothing cached: a column name is not known');
});
