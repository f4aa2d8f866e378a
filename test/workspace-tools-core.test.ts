// The pure halves of the database menu, the settings dialog and the layout, loaded from the
// shipped workspace script in node:vm: menu placement at every edge and zoom, the information
// views per dialect (a dialect without a view sends nothing), the create statement, the
// profile checks and the stored layout sizes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import vm from 'node:vm';
import { execFileSync } from 'node:child_process';
import { assetPath, MemoryStorage, scriptSections } from './helpers/pageScript.js';
import { PROJECT_ROOT } from './helpers/services.js';

const built = assetPath('dashboard.js');
// The build runs only when the bundle is missing or lacks the 70-dbmenu-core.ts marker. A bundle
// that has the marker is used as it stands, so after editing a source, build again before trusting
// a result here.
if (!fs.existsSync(built) || !fs.readFileSync(built, 'utf8').includes('70-dbmenu-core.ts')) {
  execFileSync('node', ['scripts/build.mjs'], { cwd: PROJECT_ROOT, stdio: 'inherit' });
}

/**
 * Joins the text before the first `// public-src/` marker and the five named sections into one
 * script, so that their top-level declarations share a scope, and runs it in a new context. If a
 * section is not found, `join` turns the undefined entry into an empty string, and the gap shows
 * later as a ReferenceError in `call`.
 */
function load(): vm.Context {
  const text = fs.readFileSync(built, 'utf8');
  const sections = scriptSections('dashboard.js');
  const files = ['00-state.ts', '05-util.ts', '60-settings.ts', '70-dbmenu-core.ts', '80-layout.ts'];
  const code = [text.slice(0, text.indexOf('// public-src/')), ...files.map((f) => sections.get(f))].join('\n');
  // The files that wire controls at load find none here.
  const document = { getElementById: () => null, querySelectorAll: () => [], querySelector: () => null };
  const ctx = vm.createContext({ console, JSON, localStorage: new MemoryStorage(), document });
  vm.runInContext(code, ctx, { filename: 'dashboard.js' });
  return ctx;
}

const page = load();
/**
 * Evaluating the name as an expression also reaches top-level `const` and `let` bindings, which
 * are not properties of the context object. The JSON round trip rebuilds the result with this
 * realm's prototypes, because strict `deepEqual` rejects objects created in another vm context.
 * Undefined is returned directly, since it has no JSON text to parse.
 */
function call(name: string, ...args: unknown[]): any {
  const fn = vm.runInContext(name, page) as (...a: unknown[]) => unknown;
  const out = fn(...args);
  return out === undefined ? undefined : JSON.parse(JSON.stringify(out));
}

test('menu placement: 8 px inside the right and bottom edges, never off the left or top', () => {
  // [x, y, window w, h, menu w, h] -> expected
  const cases: Array<[number[], { x: number; y: number }]> = [
    [[100, 100, 1440, 900, 220, 280], { x: 100, y: 100 }],
    [[1430, 890, 1440, 900, 220, 280], { x: 1212, y: 612 }],
    [[1221, 100, 1440, 900, 220, 280], { x: 1212, y: 100 }],
    [[1220, 620, 1440, 900, 220, 280], { x: 1220, y: 620 }],
    // A window smaller than the menu: it starts at the window's corner.
    [[150, 150, 200, 250, 220, 280], { x: 0, y: 0 }],
  ];
  // In the second case 1430 + 220 passes 1440, so x becomes 1440 - 220 - 8 = 1212, and y becomes
  // 900 - 280 - 8 = 612. At x = 1220 the menu ends exactly at 1440 and stays put: the 8 px gap
  // applies once the menu would overflow. In the small window 200 - 220 - 8 is negative and is
  // raised to 0.
  for (const [args, want] of cases) assert.deepEqual(call('clampMenuPosition', ...args), want, JSON.stringify(args));
  // Zoom 1.25: pointer and window are divided first.
  const z = call('parseUiZoom', '1.25');
  // The window becomes 1152 by 720 and the pointer 1144, 712, so the menu lands at 924, 432.
  assert.deepEqual(call('clampMenuPosition', 1430 / z, 890 / z, 1440 / z, 900 / z, 220, 280), { x: 1152 - 228, y: 720 - 288 });
  // Unusable zoom values fall back to 1, which keeps the divisions above away from zero and NaN.
  for (const bad of ['', 'abc', '0', null]) assert.equal(call('parseUiZoom', bad), 1);
});

test('information views per dialect: MySQL family all, PostgreSQL its own SQL, SQLite and SQL Server none', () => {
  // The last spelling, with capitals and a trailing space, shows that the type is normalised
  // before it is matched.
  for (const type of ['mysql', 'mariadb', 'MariaDB ']) {
    assert.equal(call('dbViewStatement', type, 'processes').sql, 'SHOW FULL PROCESSLIST');
    const info = call('dbViewStatement', type, 'info');
    assert.equal(info.context, 'information_schema');
    assert.equal(info.bindsDb, true);
    assert.match(info.sql, /WHERE SCHEMA_NAME = \? LIMIT 1$/);
  }
  assert.match(call('dbViewStatement', 'postgres', 'processes').sql, /pg_stat_activity/);
  assert.match(call('dbViewStatement', 'postgres', 'sizes').sql, /n\.nspname = \$1/);
  assert.equal(call('dbViewStatement', 'postgres', 'status'), null);
  for (const view of ['info', 'sizes', 'processes', 'variables', 'status']) {
    assert.equal(call('dbViewStatement', 'sqlite', view), null);
    assert.equal(call('dbViewStatement', 'mssql', view), null);
  }
  // An unknown type sends the MySQL statements and lets the server answer.
  assert.equal(call('dbViewStatement', 'oracle', 'variables').sql, 'SHOW VARIABLES');
  assert.equal(call('dbViewUnavailableText', 'sqlite', 'processes'), 'The process list is not available on SQLite connections.');
});

test('create database: back-quotes doubled, collations by character set', () => {
  // Inside a back-quoted identifier only the back-quote needs doubling, so the single quote passes
  // through as it is.
  assert.equal(call('createDatabaseSql', 'we`ird\'s', 'utf8mb4', 'utf8mb4_bin'),
    "CREATE DATABASE `we``ird's` DEFAULT CHARACTER SET utf8mb4 COLLATE utf8mb4_bin");
  assert.deepEqual(call('createDbCollations', 'latin2'), ['latin2_general_ci', 'latin2_bin']);
  assert.deepEqual(call('createDbCollations', 'koi8r'), ['utf8mb4_general_ci']);
  // `constructor` is a property every plain object inherits. It must get the same fallback as an
  // unknown character set, not the inherited function.
  assert.deepEqual(call('createDbCollations', 'constructor'), ['utf8mb4_general_ci']);
  assert.equal(call('isPlainCharsetName', 'utf8mb4_0900_ai_ci'), true);
  // Character set and collation stand unquoted in the statement, so a name with a space or
  // semicolon has to be refused.
  assert.equal(call('isPlainCharsetName', 'utf8; DROP'), false);
});

test('settings: profile heading and initials, checks before sending, connection detail line', () => {
  // The heading falls back from the names to the email and then to `?`. Initials are upper-cased
  // while the name keeps its own case.
  assert.deepEqual(call('settingsProfileHeading', { firstName: 'ada', lastName: 'lovelace', email: 'a@x.io' }), { name: 'ada lovelace', email: 'a@x.io', initials: 'AL' });
  assert.deepEqual(call('settingsProfileHeading', { email: 'zed@x.io' }), { name: 'zed@x.io', email: 'zed@x.io', initials: 'Z' });
  assert.deepEqual(call('settingsProfileHeading', {}), { name: '?', email: '', initials: '?' });
  assert.deepEqual(call('settingsProfileHeading', { lastName: 'Byron' }), { name: 'Byron', email: '', initials: 'B' });

  const v = { first: ' Ada ', last: '', email: ' a@x.io ', cur: '', next: '', next2: '' };
  assert.deepEqual(call('settingsProfileRequest', { ...v, email: '  ' }), { error: 'Email is required.' });
  // The current password is given here, so the mismatch is the one thing left to report.
  assert.deepEqual(call('settingsProfileRequest', { ...v, next: 'n1', next2: 'n2', cur: 'c' }), { error: 'New passwords do not match.' });
  assert.deepEqual(call('settingsProfileRequest', { ...v, next: 'n1', next2: 'n1' }), { error: 'Enter current password to change it.' });
  // A confirmation without a new password is ignored: no password fields are sent.
  assert.deepEqual(call('settingsProfileRequest', { ...v, next2: 'stray' }), { body: { firstName: 'Ada', lastName: '', email: 'a@x.io' } });
  assert.deepEqual(call('settingsProfileRequest', { ...v, cur: 'c', next: 'n', next2: 'n' }),
    { body: { firstName: 'Ada', lastName: '', email: 'a@x.io', currentPassword: 'c', newPassword: 'n' } });

  assert.equal(call('settingsConnMeta', { type: 'postgres', host: 'db.example.com', port: 5432, database: 'shop' }), 'postgres · db.example.com:5432 / shop');
  // A null host and port leave their place empty, hence the two spaces before the slash.
  assert.equal(call('settingsConnMeta', { type: 'sqlite', host: null, port: null, database: '/data/x.db' }), 'sqlite ·  / /data/x.db');
  const row = call('settingsConnRowHtml', { id: 7, name: '<b>x</b>', type: 'mysql', host: 'h', port: null, database: null });
  assert.ok(row.includes('&lt;b&gt;x&lt;/b&gt;') && !row.includes('<b>'));
  assert.ok(call('settingsConnRowHtml', { id: 8, name: '', type: 'mysql', host: 'h' }).includes('Connection 8'));
});

test('layout: stored sidebar width within 280 to 400, divider fractions restored within their limits', () => {
  // A width outside the range is rejected with null, not moved to the nearest limit.
  for (const [raw, want] of [['250', null], ['280', 280], ['400', 400], ['401', null], ['abc', null], [null, null]] as const) {
    assert.equal(call('parseSidebarWidth', raw), want, String(raw));
  }
  assert.equal(call('restoredPaneSize', 0.5, 1200, 120, 120), 600);
  // Half of 200 is 100, below the first minimum of 120. The second minimum would allow just 80, so
  // the first one wins.
  assert.equal(call('restoredPaneSize', 0.5, 200, 120, 120), 120);
  // 990 is cut to 1000 - 60 = 940, and in the next case 10 is raised to 80.
  assert.equal(call('restoredPaneSize', 0.99, 1000, 80, 60), 940);
  assert.equal(call('restoredPaneSize', 0.01, 1000, 80, 60), 80);
  assert.deepEqual(call('parseStoredDividers', '{"sqlWidthPct":0.4,"topHeightPct":null}'), { sqlWidthPct: 0.4, topHeightPct: null });
  // `[1]` and `null` are valid JSON, so parsing alone is not enough: the result must also be a
  // plain object.
  for (const bad of ['not json', '[1]', 'null', '']) assert.equal(call('parseStoredDividers', bad), null, bad);
});
