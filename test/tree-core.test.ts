// The database tree's pure half, from the shipped workspace script in node:vm: table keys,
// the saved selection per connection and what of it survives a changed schema, the tick
// rules, the active database, the context request body and the status line's detail.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { assetPath, loadPageScript, MemoryStorage } from './helpers/pageScript.js';

// Runs the tree's data functions with an in-memory storage and a document that finds no element,
// so the tests deal with values and not with a page. tree() gives each test a context, and sel()
// fills that context's selection where one is needed. The functions then read or change the
// selection, and the results are turned into plain objects before they are compared. A bundle
// without the tree section's file name is built again first.
if (!fs.existsSync(assetPath('dashboard.js')) || !fs.readFileSync(assetPath('dashboard.js'), 'utf8').includes('30-tree-core.ts')) {
  execFileSync('node', ['scripts/build.mjs'], { stdio: 'inherit' });
}

const SECTIONS = ['00-state.ts', '05-util.ts', '30-tree-core.ts'];

/**
 * Storage is filled before the script loads, and is returned so that tests can look at what was
 * written.
 */
function tree(storageEntries: Record<string, string> = {}) {
  const storage = new MemoryStorage();
  for (const [k, v] of Object.entries(storageEntries)) storage.setItem(k, v);
  const ctx = loadPageScript('dashboard.js', { localStorage: storage, document: { getElementById: () => null } }, SECTIONS) as any;
  return { ctx, storage };
}

/**
 * Objects made inside the vm context have other prototypes, which the strict deepEqual rejects
 * even when the contents match. The JSON round trip rebuilds them here; it also drops keys whose
 * value is undefined.
 */
const plain = (v: unknown) => JSON.parse(JSON.stringify(v));
/**
 * The sets are made with the context's own Set, so the script sees the type it would have created
 * itself. The returned object is the live selection: what a function changes on it is also seen
 * through ctx.selection.
 */
const sel = (ctx: any, databases: string[] = [], tables: string[] = []) => {
  ctx.selection.databases = new ctx.Set(databases);
  ctx.selection.tables = new ctx.Set(tables);
  return ctx.selection;
};
/**
 * A Set turns into an empty object in JSON, so its entries are spread into arrays, in the order
 * they were added.
 */
const dump = (s: any) => ({ databases: [...s.databases], tables: [...s.tables] });

describe('table keys', () => {
  test('a key splits at its first "::", so a table name may hold "::" too', () => {
    const { ctx } = tree();
    assert.equal(ctx.tableKey('a-b', 'c'), 'a-b::c');
    assert.deepEqual(plain(ctx.splitTableKey('a-b::c')), { database: 'a-b', table: 'c' });
    // Splitting at the last separator would give the database db::we and the table ird instead.
    assert.deepEqual(plain(ctx.splitTableKey('db::we::ird')), { database: 'db', table: 'we::ird' });
  });
});

describe('saved selection', () => {
  test('the key is per connection, "default" without one', () => {
    const { ctx } = tree();
    assert.equal(ctx.selKeyForConn(12), 'pelmorn_selection_conn_12');
    assert.equal(ctx.selKeyForConn(null), 'pelmorn_selection_conn_default');
    assert.equal(ctx.selKeyForConn(undefined), 'pelmorn_selection_conn_default');
  });

  // Each case holds the raw stored text and what must come out of it. Broken input gives an empty
  // selection and not an error, and bad entries are dropped one by one: nokey has no separator and
  // ::t has no database. The cleared mark survives only if it is exactly true and both lists are
  // empty.
  const readCases: Array<[string, string | null, { databases: string[]; tables: string[]; cleared?: true }]> = [
    ['cleared by the user', '{"databases":[],"tables":[],"cleared":true}', { databases: [], tables: [], cleared: true }],
    ['a cleared mark beside names is not a cleared selection', '{"databases":["shop"],"tables":[],"cleared":true}', { databases: ['shop'], tables: [] }],
    ['a cleared mark that is not true', '{"databases":[],"tables":[],"cleared":"yes"}', { databases: [], tables: [] }],
    ['missing', null, { databases: [], tables: [] }],
    ['not JSON', '{oops', { databases: [], tables: [] }],
    ['not an object', '"x"', { databases: [], tables: [] }],
    ['lists of the wrong kind', '{"databases":"shop","tables":{"a":1}}', { databases: [], tables: [] }],
    ['entries that are not names or keys are dropped', '{"databases":["shop",3,""],"tables":["shop::users","nokey",null,"::t"]}',
      { databases: ['shop'], tables: ['shop::users'] }],
  ];
  for (const [name, raw, want] of readCases) {
    test(`reading a stored value: ${name}`, () => {
      const { ctx } = tree();
      assert.deepEqual(plain(ctx.parseSavedSelection(raw)), want);
    });
  }

  test('saving stores the active connection\'s selection; an empty selection is never stored', () => {
    const { ctx, storage } = tree();
    // saveSelection takes the connection from this variable, so the entry lands under the key
    // ending in 7.
    ctx.activeConnId = 7;
    sel(ctx, [], ['we"ird::<b>']);
    ctx.saveSelection();
    assert.equal(storage.getItem('pelmorn_selection_conn_7'), JSON.stringify({ databases: [], tables: ['we"ird::<b>'] }));
    // The selection is now empty, and saving it must leave the earlier entry in place.
    sel(ctx);
    ctx.saveSelection();
    assert.equal(storage.getItem('pelmorn_selection_conn_7'), JSON.stringify({ databases: [], tables: ['we"ird::<b>'] }));
    assert.deepEqual(plain(ctx.loadSavedSelection()), { databases: [], tables: ['we"ird::<b>'] });
    // An id passed in takes the place of the active connection; nothing was stored for 8.
    assert.deepEqual(plain(ctx.loadSavedSelection(8)), { databases: [], tables: [] });
  });

  // Each case holds the saved selection, the databases the server lists now and what may be
  // restored. Keys of databases that are gone are dropped first, and then the first remaining key
  // decides: with shop::a, crm::b and shop::c, shop is kept and crm::b goes. Databases count only
  // if no table is left, and of several the last one stays.
  const restoreCases: Array<[string, { databases: string[]; tables: string[] }, string[], { databases: string[]; tables: string[] }]> = [
    ['tables of a listed database stay', { databases: [], tables: ['shop::a', 'shop::b'] }, ['shop'], { databases: [], tables: ['shop::a', 'shop::b'] }],
    ['keys of a database that is gone are dropped', { databases: [], tables: ['gone::a', 'shop::b'] }, ['shop'], { databases: [], tables: ['shop::b'] }],
    ['only tables of one database are kept', { databases: [], tables: ['shop::a', 'crm::b', 'shop::c'] }, ['shop', 'crm'], { databases: [], tables: ['shop::a', 'shop::c'] }],
    ['tables win over databases', { databases: ['crm'], tables: ['shop::a'] }, ['shop', 'crm'], { databases: [], tables: ['shop::a'] }],
    ['a database that is gone is dropped', { databases: ['gone'], tables: [] }, ['shop'], { databases: [], tables: [] }],
    ['all keys gone falls back to a listed database', { databases: ['crm'], tables: ['gone::a'] }, ['crm'], { databases: ['crm'], tables: [] }],
    ['of several databases the last one stays', { databases: ['a', 'b'], tables: [] }, ['a', 'b'], { databases: ['b'], tables: [] }],
  ];
  for (const [name, saved, dbs, want] of restoreCases) {
    test(`restorable selection: ${name}`, () => {
      const { ctx } = tree();
      assert.deepEqual(plain(ctx.restorableSelection(saved, dbs)), want);
    });
  }

  test('missing tables are judged only against lists that were fetched', () => {
    const { ctx } = tree();
    // An empty list can mean two things. crm was fetched and has no tables, so crm::x is missing;
    // broken is in the set passed as third argument, so its empty list proves nothing. unopened
    // has no list at all, and its key is not reported either.
    const cache = { shop: ['a', 'b'], crm: [], broken: [] };
    const keys = ['shop::a', 'shop::gone', 'crm::x', 'broken::y', 'unopened::z'];
    assert.deepEqual(plain(ctx.missingTableKeys(keys, cache, new ctx.Set(['broken']))), ['shop::gone', 'crm::x']);
  });
});

describe('tick rules', () => {
  // One tick or untick: the kind, the names and the new state of the box.
  type Step = ['db', string, boolean] | ['table', string, string, boolean];
  // The rules keep the selection to either one database or tables of a single database; the latest
  // tick wins and removes what does not fit it. In the last case a-b with c and a with b-c would
  // be the same text if joined by a hyphen, but as a-b::c and a::b-c they stay two keys.
  const cases: Array<[string, Step[], { databases: string[]; tables: string[] }]> = [
    ['ticking a database', [['db', 'a', true]], { databases: ['a'], tables: [] }],
    ['ticking a second database leaves only it', [['db', 'a', true], ['db', 'b', true]], { databases: ['b'], tables: [] }],
    ['ticking a table unticks the database', [['db', 'a', true], ['table', 'a', 't', true]], { databases: [], tables: ['a::t'] }],
    ['ticking a database unticks every table', [['table', 'a', 't', true], ['table', 'a', 'u', true], ['db', 'b', true]], { databases: ['b'], tables: [] }],
    ['its own tables leave when a database is ticked', [['table', 'a', 't', true], ['db', 'a', true]], { databases: ['a'], tables: [] }],
    ['tables of one database add up', [['table', 'a', 't', true], ['table', 'a', 'u', true]], { databases: [], tables: ['a::t', 'a::u'] }],
    ['a table of another database leaves only it', [['table', 'a', 't', true], ['table', 'a', 'u', true], ['table', 'b', 'v', true]], { databases: [], tables: ['b::v'] }],
    ['unticking a table', [['table', 'a', 't', true], ['table', 'a', 'u', true], ['table', 'a', 't', false]], { databases: [], tables: ['a::u'] }],
    ['unticking the database', [['db', 'a', true], ['db', 'a', false]], { databases: [], tables: [] }],
    ['names that look alike stay apart', [['table', 'a-b', 'c', true], ['table', 'a', 'b-c', true]], { databases: [], tables: ['a::b-c'] }],
  ];
  for (const [name, steps, want] of cases) {
    test(name, () => {
      const { ctx } = tree();
      // The tick functions change this object in place and their return value is not used, so the
      // steps build on each other.
      const s = sel(ctx);
      for (const step of steps) {
        if (step[0] === 'db') ctx.applyDbTick(s, step[1], step[2]);
        else ctx.applyTableTick(s, step[1], step[2], step[3]);
      }
      assert.deepEqual(dump(s), want);
    });
  }
});

describe('active database and the context request', () => {
  // After the name come the ticked databases, the ticked tables, the grid's database and the
  // expected answer. The grid's database counts only when nothing is ticked: with crm::a ticked
  // and the grid on another database, the answer is crm.
  const cases: Array<[string, string[], string[], string | null, string | null]> = [
    ['one database', ['shop'], [], 'grid', 'shop'],
    ['tables: the first key\'s database', [], ['crm::a', 'crm::b'], 'grid', 'crm'],
    ['empty: the grid\'s database', [], [], 'grid', 'grid'],
    ['empty without a grid: null', [], [], null, null],
  ];
  for (const [name, dbs, tables, gridDb, want] of cases) {
    test(`active database: ${name}`, () => {
      const { ctx } = tree();
      assert.equal(ctx.selectionActiveDb(sel(ctx, dbs, tables), gridDb), want);
    });
  }

  test('the body lists names, table pairs and the connection; no connection leaves it out', () => {
    const { ctx } = tree();
    // The second key holds the separator twice, so the body must name the database we"ird and the
    // table x::y.
    const s = sel(ctx, [], ['we"ird::<b>', 'we"ird::x::y']);
    assert.deepEqual(plain(ctx.sessionContextBody(s, 5)), {
      databases: [],
      tables: [{ database: 'we"ird', table: '<b>' }, { database: 'we"ird', table: 'x::y' }],
      connectionId: 5,
    });
    // Without a connection the id must not appear as null. The comparison goes through JSON, so a
    // key set to undefined counts as left out, just as it would in a request body.
    assert.deepEqual(plain(ctx.sessionContextBody(sel(ctx, ['shop']), null)), { databases: ['shop'], tables: [] });
  });
});

describe('filter and status line', () => {
  test('the filter term is trimmed and lower-cased and matches anywhere in a name', () => {
    const { ctx } = tree();
    const term = ctx.treeFilterTerm('  UsE ');
    assert.equal(term, 'use');
    // The term has to be lower-cased already, since 'Users' is matched against 'use' regardless of
    // its capital.
    assert.equal(ctx.treeNameMatches('Users', term), true);
    assert.equal(ctx.treeNameMatches('orders', term), false);
    assert.equal(ctx.treeFilterTerm(null), '');
  });

  // A missing host becomes localhost, and a missing port takes its colon with it. The user name
  // decides whether there is any detail at all: without it the result is empty even though host
  // and port are known.
  const statusCases: Array<[string, Record<string, unknown>, string]> = [
    ['user, host and port', { username: 'root', host: 'db.example', port: 3306 }, '· root@db.example:3306'],
    ['no host is localhost', { username: 'root', host: null, port: null }, '· root@localhost'],
    ['no user name: nothing', { username: null, host: 'db.example', port: 5432 }, ''],
  ];
  for (const [name, conn, want] of statusCases) {
    test(`status detail: ${name}`, () => {
      const { ctx } = tree();
      assert.equal(ctx.connStatusDetail(conn), want);
    });
  }
});
