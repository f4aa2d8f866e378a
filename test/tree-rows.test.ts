// The markup of a group's table rows, from the shipped workspace script in node:vm: names enter
// attributes and text escaped, ticks and the grid's mark, blocks of rows, and drawing a part.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { assetPath, loadPageScript, MemoryStorage } from './helpers/pageScript.js';

// The build runs only when the bundle is missing or its text lacks tableRowsHtml. After an edit
// that keeps that name, the existing bundle is used as it is, so run the build by hand first.
if (!fs.existsSync(assetPath('dashboard.js')) || !fs.readFileSync(assetPath('dashboard.js'), 'utf8').includes('tableRowsHtml')) {
  execFileSync('node', ['scripts/build.mjs'], { stdio: 'inherit' });
}

/**
 * The stub document finds no element, so the three named scripts have to load and build rows
 * without any page markup.
 */
function core() {
  return loadPageScript('dashboard.js', { localStorage: new MemoryStorage(), document: { getElementById: () => null } },
    ['00-state.ts', '05-util.ts', '30-tree-core.ts']) as any;
}

/** Every tag of the markup, so that nothing but the row's own elements can appear. */
const tags = (html: string) => html.match(/<\/?[a-z]+/g) ?? [];

describe('table row markup', () => {
  const cases: Array<[string, string, string, string]> = [
    // database, table, key attribute, table attribute / text
    ['shop', 'users', 'shop::users', 'users'],
    ['we"ird', '<b>', 'we&quot;ird::&lt;b&gt;', '&lt;b&gt;'],
    ['a-b', 'c&d', 'a-b::c&amp;d', 'c&amp;d'],
    ["o'k", '"><img src=x onerror=alert(1)>', 'o\'k::&quot;&gt;&lt;img src=x onerror=alert(1)&gt;', '&quot;&gt;&lt;img src=x onerror=alert(1)&gt;'],
  ];
  for (const [db, table, key, text] of cases) {
    test(`names ${JSON.stringify(db)} and ${JSON.stringify(table)} stay text`, () => {
      const ctx = core();
      const html: string = ctx.tableRowHtml(db, table, false, false);
      // The list is the same for every case: a name whose < got through would add an entry such as
      // '<img' or '<b'. The input has no closing entry because it is a void element.
      assert.deepEqual(tags(html), ['<div', '<input', '<button', '</button', '<span', '</span', '<button', '</button', '</div']);
      // The apostrophe in o'k is expected unescaped, since these attributes are delimited by
      // double quotes.
      assert.ok(html.includes(`data-key="${key}"`), html);
      assert.ok(html.includes(`data-table="${text}"`), html);
      assert.ok(html.includes(`>${text}</span>`), html);
    });
  }

  test('a ticked row is marked and checked; the grid\'s table is marked', () => {
    const ctx = core();
    // The Set comes from the script's own context. 'other::users' shares only the table name with
    // the first row, so users must stay unticked: the key counts with its database.
    const html: string = ctx.tableRowsHtml('shop', ['users', 'orders', 'items'], new ctx.Set(['shop::orders', 'other::users']), 'items');
    // Splitting inside the class attribute leaves the rest of its value at the start of each
    // piece: '" ' for a plain row, ' selected"' or ' grid-open"' for a marked one.
    const rows = html.split('<div class="table-row').slice(1);
    assert.equal(rows.length, 3);
    assert.ok(rows[0].startsWith('" ') && !rows[0].includes(' checked'));
    assert.ok(rows[1].startsWith(' selected"') && rows[1].includes(' checked>'));
    assert.ok(rows[2].startsWith(' grid-open"') && !rows[2].includes(' checked'));
  });
});

describe('blocks of rows', () => {
  test('rows come in blocks, in order, and a part starts and ends on its own blocks', () => {
    const ctx = core();
    const size: number = ctx.TREE_BLOCK_ROWS;
    // Two full blocks and three rows over, taken from the script's own block size, so the last
    // block is a partial one.
    const names = Array.from({ length: size * 2 + 3 }, (_, i) => `t${i}`);
    const blocks = (html: string) => html.split('<div class="table-block">').slice(1)
      .map((b) => [...b.matchAll(/data-table="([^"]*)"/g)].map((m) => m[1]));
    const whole: string = ctx.tableRowsHtml('db', names, new ctx.Set(), null);
    assert.deepEqual(blocks(whole).map((b) => b.length), [size, size, 3]);
    assert.deepEqual(blocks(whole).flat(), names);
    // Equal counts show that the partial last block is closed too.
    assert.equal(tags(whole).filter((t) => t === '<div').length, tags(whole).filter((t) => t === '</div').length);

    const head: string = ctx.tableRowsHtml('db', names, new ctx.Set(), null, 0, size);
    const tail: string = ctx.tableRowsHtml('db', names, new ctx.Set(), null, size, 10_000);
    // Plain string equality means that parts cut at a multiple of the block size join without a
    // wrapper opened twice or left open. The tail's end of 10_000 also shows that the exact row
    // count need not be given.
    assert.equal(head + tail, whole);
    assert.equal(ctx.tableRowsHtml('db', [], new ctx.Set(), null), '');
  });
});
