// The result grid's pure half, from the shipped workspace script in node:vm: column
// descriptions and the row key, cell text, the sort comparison, filters, page texts, the
// query-time label, keeping ticked rows across a reload and the last grid per connection.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { assetPath, loadPageScript, MemoryStorage } from './helpers/pageScript.js';

// Build only when the page script is missing or lacks the grid section. The path to the build
// script is relative, so the tests must be started from the project root. A failing build throws
// here and no test runs.
if (!fs.existsSync(assetPath('dashboard.js')) || !fs.readFileSync(assetPath('dashboard.js'), 'utf8').includes('50-grid-core.ts')) {
  execFileSync('node', ['scripts/build.mjs'], { stdio: 'inherit' });
}

const SECTIONS = ['rules.ts', '00-state.ts', '05-util.ts', '50-grid-core.ts'];

/**
 * Gives each caller its own script context and storage, so state set on ctx by one test cannot
 * reach another. The storage is filled before the script loads, because values read while loading
 * would otherwise be missed.
 */
function grid(opts: { storage?: Record<string, string>; elements?: Record<string, any> } = {}) {
  const storage = new MemoryStorage();
  for (const [k, v] of Object.entries(opts.storage ?? {})) storage.setItem(k, v);
  const elements = opts.elements ?? {};
  // An id not listed in elements gives null, as a browser document does for an unknown id.
  const document = { getElementById: (id: string) => elements[id] ?? null };
  const ctx = loadPageScript('dashboard.js', { localStorage: storage, document }, SECTIONS) as any;
  return { ctx, storage };
}

/** Plain copies, so values made in the vm context compare with deepEqual. */
const plain = (v: unknown) => JSON.parse(JSON.stringify(v));

describe('GridColumn and the row key', () => {
  test('entries of a columns answer become name, type and key', () => {
    const { ctx } = grid();
    // The entries cover a bare name, lower-case keys, capitalised keys, both at once and neither.
    // With both present, name wins over Field but Type wins over type. An entry without a name is
    // shown as its own JSON text, so the column is not lost.
    const cols = plain(ctx.buildGridColumns([
      'bare',
      { name: 'id', type: 'int(11)', key: 'PRI' },
      { Field: 'email', Type: 'varchar(100)', Key: 'UNI' },
      { name: 'n', Field: 'ignored', Type: 'TEXT', type: 'text' },
      { other: 1 },
    ]));
    assert.deepEqual(cols, [
      { name: 'bare', type: '', key: '' },
      { name: 'id', type: 'int(11)', key: 'PRI' },
      { name: 'email', type: 'varchar(100)', key: 'UNI' },
      { name: 'n', type: 'TEXT', key: '' },
      { name: '{"other":1}', type: '', key: '' },
    ]);
    // No answer at all gives an empty list instead of an error.
    assert.deepEqual(plain(ctx.buildGridColumns(undefined)), []);
  });

  const keyCases: Array<[string, Array<{ name: string; key: string }>, string | null]> = [
    ['one primary key column', [{ name: 'a', key: '' }, { name: 'id', key: 'PRI' }], 'id'],
    ['the mark in lower case', [{ name: 'code', key: 'pri' }], 'code'],
    ['no primary key: no row key, not the first column', [{ name: 'name', key: '' }, { name: 'email', key: 'UNI' }], null],
    ['a primary key of two columns gives no row key', [{ name: 'a', key: 'PRI' }, { name: 'b', key: 'PRI' }], null],
    ['no columns', [], null],
  ];
  for (const [name, cols, want] of keyCases) {
    test(`row key: ${name}`, () => {
      const { ctx } = grid();
      // The cases leave out the type, so an empty one is filled in here. A two-column key must
      // give null, since one of its columns alone can repeat between rows.
      assert.equal(ctx.gridKeyFromColumns(cols.map((c) => ({ type: '', ...c }))), want);
    });
  }

  test('a result without a columns answer gets one column per key of its first row', () => {
    const { ctx } = grid();
    // A null value still makes a column, because the keys count and not the values.
    assert.deepEqual(plain(ctx.gridColumnsFromRow({ x: 1, y: null })), [{ name: 'x', type: '', key: '' }, { name: 'y', type: '', key: '' }]);
  });
});

describe('cell text', () => {
  // The binary cases use the form a Node Buffer takes in JSON. The bytes 0, 171 and 255 become 00,
  // AB and FF behind 0x, each padded to two digits. At 100 bytes only the length is shown.
  const cases: Array<[string, unknown, string]> = [
    ['null', null, ''],
    ['a missing value', undefined, ''],
    ['a number', 42, '42'],
    ['a boolean', false, 'false'],
    ['an exact decimal kept as text', '12345678901234567890.25', '12345678901234567890.25'],
    ['a JSON object', { a: 1, b: [true, null] }, '{"a":1,"b":[true,null]}'],
    ['a JSON array', [1, 'x'], '[1,"x"]'],
    ['a short binary value', { type: 'Buffer', data: [0, 171, 255] }, '0x00ABFF'],
    ['a long binary value', { type: 'Buffer', data: new Array(100).fill(1) }, '[binary 100 bytes]'],
  ];
  for (const [name, value, want] of cases) {
    test(name, () => {
      const { ctx } = grid();
      assert.equal(ctx.gridCellText(value), want);
    });
  }
});

describe('sorting', () => {
  // Returns pairs of value and loaded position. The position tells equal values apart, which the
  // stability test below needs. No column type is set, so the sort has only the values to go by.
  function sortedColumn(values: unknown[], dir: 'asc' | 'desc', col = 'v') {
    const { ctx } = grid();
    ctx.gridRows = values.map((v, i) => ({ v, i }));
    ctx.gridSortCol = col;
    ctx.gridSortDir = dir;
    return ctx.getSortedRows().map((r: any) => [r.row.v, r.idx]);
  }

  test('texts that read as numbers compare as numbers', () => {
    // Compared as texts these would come out as 10, 100, 9.
    assert.deepEqual(sortedColumn(['10', '9', '100'], 'asc').map((p: any) => p[0]), ['9', '10', '100']);
    assert.deepEqual(sortedColumn(['10', '9', '100'], 'desc').map((p: any) => p[0]), ['100', '10', '9']);
    // A leading number is enough and blanks before it are skipped: the values read as -1, 3, 12
    // and 25, the last from 2.5e1.
    assert.deepEqual(sortedColumn(['12 kg', '3 kg', '-1', ' 2.5e1'], 'asc').map((p: any) => p[0]), ['-1', '3 kg', '12 kg', ' 2.5e1']);
  });

  test('words follow the collation; mixed pairs use the pairwise rule', () => {
    const words = sortedColumn(['b', 'A', 'a'], 'asc').map((p: any) => p[0]);
    const collator = new Intl.Collator();
    // The expected order comes from the collator of the running platform, because the order of A
    // and a depends on its locale.
    assert.deepEqual(words, ['b', 'A', 'a'].sort(collator.compare));
    // null and the empty text read no number, so they compare as texts.
    const mixed = sortedColumn(['b', '2', null, '10'], 'asc').map((p: any) => p[0]);
    // Only 2 and 10 both read as numbers, so that pair compares by value. Pairs with null or b
    // compare as texts, where the empty text comes first and digits come before letters.
    assert.deepEqual(mixed, [null, '2', '10', 'b']);
  });

  test('equal values keep the loaded order in both directions', () => {
    for (const dir of ['asc', 'desc'] as const) {
      assert.deepEqual(sortedColumn(['x', 'x', 'x', 'x'], dir).map((p: any) => p[1]), [0, 1, 2, 3]);
      // Descending must turn the comparison round, not the finished list. Reversing the ascending
      // result 0, 2, 1, 3 would give 3, 1, 2, 0 and swap the equal rows.
      assert.deepEqual(sortedColumn(['1', '2', '1', '2'], dir).map((p: any) => p[1]), dir === 'asc' ? [0, 2, 1, 3] : [1, 3, 0, 2]);
    }
  });

  test('clicks on a header go ascending, descending, unsorted; another header starts ascending', () => {
    const { ctx } = grid();
    const states: Array<[unknown, unknown]> = [];
    for (const col of ['a', 'a', 'a', 'a', 'b']) {
      // Start each click on a later page, so that the check below proves the click itself went
      // back to the first one.
      ctx.gridPage = 3;
      ctx.nextGridSort(col);
      states.push([ctx.gridSortCol, ctx.gridSortDir]);
      assert.equal(ctx.gridPage, 0);
    }
    // The third click clears both the column and the direction, and the fourth starts the cycle
    // again.
    assert.deepEqual(states, [['a', 'asc'], ['a', 'desc'], [null, null], ['a', 'asc'], ['b', 'asc']]);
  });

  // [name, values, column type ('' = none known), ascending order of the values]
  const typed: Array<[string, unknown[], string, unknown[]]> = [
    ['BIGINT beyond 2^53 compares exactly', ['9007199254740993', '9007199254740992', '-9007199254740993', '10', '9'], 'bigint(20)',
      ['-9007199254740993', '9', '10', '9007199254740992', '9007199254740993']],
    ['integers inferred from numbers and digit texts', [5, '9007199254740993', '9007199254740992', -1, '007'], '',
      [-1, 5, '007', '9007199254740992', '9007199254740993']],
    ['decimals compare exactly', ['0.10', '0.9', '-0.5', '-0.45', '12345678901234567890.25', '12345678901234567890.125', '-0.00'], 'decimal(30,3)',
      ['-0.5', '-0.45', '-0.00', '0.10', '0.9', '12345678901234567890.125', '12345678901234567890.25']],
    ['dates by their ISO text, not their year', ['2025-01-02', '2025-12-22', '2024-06-30', '0044-03-15 BC'], 'date',
      ['0044-03-15 BC', '2024-06-30', '2025-01-02', '2025-12-22']],
    ['date-times inferred', ['2025-01-02 10:00:00', '2025-01-02 09:59:59.5', '2024-12-31 23:59:59', '2025-01-02 09:59:59.25'], '',
      ['2024-12-31 23:59:59', '2025-01-02 09:59:59.25', '2025-01-02 09:59:59.5', '2025-01-02 10:00:00']],
    ['infinite PostgreSQL time stamps at the ends', ['2025-01-02 10:00:00', 'infinity', '-infinity'], 'timestamp without time zone',
      ['-infinity', '2025-01-02 10:00:00', 'infinity']],
    ['TIME as a signed duration', ['100:00:00', '99:00:00', '-01:00:00', '00:00:00.5', '00:00:00', '-00:30:00'], 'time',
      ['-01:00:00', '-00:30:00', '00:00:00', '00:00:00.5', '99:00:00', '100:00:00']],
    ['TIME inferred', ['100:00:00', '99:00:00', '-838:59:59'], '', ['-838:59:59', '99:00:00', '100:00:00']],
    ['time stamps with a zone by instant', ['2025-01-02 10:00:00+02', '2025-01-02 09:00:00+00', '2025-01-02 08:30:00-01', '2025-01-02 08:00:00.5+00:00'], 'timestamp with time zone',
      ['2025-01-02 10:00:00+02', '2025-01-02 08:00:00.5+00:00', '2025-01-02 09:00:00+00', '2025-01-02 08:30:00-01']],
    ['zoned time stamps inferred', ['2025-01-02T10:00:00.000Z', '2025-01-02 11:30:00+05:30'], '', ['2025-01-02 11:30:00+05:30', '2025-01-02T10:00:00.000Z']],
    ['a text column keeps the pairwise rule', ['b', '10', '9'], 'varchar(10)', ['9', '10', 'b']],
    ['a value of another form falls back to the pairwise rule', ['10', 'x', '9'], 'int', ['9', '10', 'x']],
    ['null comes first', ['3', null, '1'], 'int', [null, '1', '3']],
    ['a missing value counts as null', ['2025-01-02', undefined, '2024-01-02'], 'date', [undefined, '2024-01-02', '2025-01-02']],
  ];
  // Some orders are not obvious. 9007199254740993 rounds to ...992 as a double, so the two would
  // tie unless compared exactly. With zones, 10:00+02 is 08:00 UTC and 08:30-01 is 09:30 UTC, so
  // the written hours mislead. Likewise 11:30+05:30 is 06:00 UTC and comes before 10:00Z.
  for (const [name, values, type, want] of typed) {
    test(`typed sort: ${name}`, () => {
      const { ctx } = grid();
      ctx.gridRows = values.map((v) => ({ v }));
      // An empty type leaves the column undescribed, so the sort must work out the form from the
      // values.
      ctx.gridColumns = type ? [{ name: 'v', type, key: '' }] : [];
      ctx.gridSortCol = 'v';
      // Both directions run on the same context, so the second sort must not hand back the first
      // one's order.
      for (const dir of ['asc', 'desc'] as const) {
        ctx.gridSortDir = dir;
        const got = ctx.getSortedRows().map((r: any) => r.row.v);
        // Plain reversal is a valid expectation only while no two values in a case compare equal,
        // since ties keep their loaded order in both directions. Keep that in mind when adding
        // cases. The copy protects the shared list from reverse.
        assert.deepEqual(got, dir === 'asc' ? want : [...want].reverse());
      }
    });
  }

  test('a result\'s field types decide where the columns answer gives none', () => {
    const { ctx } = grid();
    // By the pairwise rule both read the number 0 and keep their order; as durations they do not.
    ctx.gridRows = ['00:30:00', '00:05:00', 'n/a'].map((v) => ({ v }));
    ctx.gridSortCol = 'v';
    ctx.gridSortDir = 'asc';
    // Not every value has one form, so without a type the pairwise rule applies.
    assert.deepEqual(ctx.getSortedRows().map((r: any) => r.row.v), ['00:30:00', '00:05:00', 'n/a']);
    ctx.gridRows = ['00:30:00', '00:05:00'].map((v) => ({ v }));
    // Both remaining values have the form of a time and would be inferred as durations. The
    // varchar field type must override that, so the pairwise rule leaves them tied in loaded
    // order.
    ctx.gridFieldTypes = ctx.gridFieldTypesOf({ fields: ['v', 'w'], fieldTypes: ['varchar', 'time'] });
    assert.deepEqual(ctx.getSortedRows().map((r: any) => r.row.v), ['00:30:00', '00:05:00']);
    // Only the field types change here, not the rows or the sort state, and the next sort must
    // still follow them: 5 minutes now comes before 30.
    ctx.gridFieldTypes = ctx.gridFieldTypesOf({ fields: ['v', 'w'], fieldTypes: ['time', ''] });
    assert.deepEqual(ctx.getSortedRows().map((r: any) => r.row.v), ['00:05:00', '00:30:00']);
    // The column's own description wins over the field type.
    ctx.gridColumns = [{ name: 'v', type: 'varchar(9)', key: '' }];
    assert.deepEqual(ctx.getSortedRows().map((r: any) => r.row.v), ['00:30:00', '00:05:00']);
  });

  test('type texts of the five databases give their sort kind', () => {
    const { ctx } = grid();
    // An unknown type gives null, which lets the sort infer a form from the values. The kind text
    // stands for the pairwise rule, which is why double precision can have it and still order by
    // number. A time with a zone stays a time, while a time stamp with a zone becomes an instant.
    const kinds: Array<[string, string | null]> = [
      ['', null], ['int(11) unsigned', 'number'], ['BIGINT', 'number'], ['integer', 'number'], ['int8', 'number'], ['numeric(10,2)', 'number'],
      ['decimal', 'number'], ['date', 'datetime'], ['datetime(6)', 'datetime'], ['datetime2', 'datetime'], ['timestamp without time zone', 'datetime'],
      ['timestamp with time zone', 'instant'], ['timestamptz', 'instant'], ['datetimeoffset', 'instant'], ['time', 'time'], ['time(3)', 'time'],
      ['time without time zone', 'time'], ['time with time zone', 'time'], ['double precision', 'text'], ['varchar(100)', 'text'], ['interval', 'text'],
    ];
    assert.deepEqual(kinds.map(([t]) => [t, ctx.gridSortKindOfType(t)]), kinds);
  });

  test('an edit in place of the sorted column is seen by the next sort', () => {
    const { ctx } = grid();
    ctx.gridRows = [{ v: '1' }, { v: '2' }, { v: '3' }];
    ctx.gridSortCol = 'v';
    ctx.gridSortDir = 'asc';
    assert.deepEqual(ctx.getSortedRows().map((r: any) => r.idx), [0, 1, 2]);
    // The row object is changed without telling the grid, so the sort has to read the cell values
    // anew. Values 9, 2, 3 give the positions 1, 2, 0.
    ctx.gridRows[0].v = '9';
    assert.deepEqual(ctx.getSortedRows().map((r: any) => r.idx), [1, 2, 0]);
  });
});

describe('filters', () => {
  // Runs one filter setup over three rows and returns the ids that pass with the count text. Only
  // the third row has the key hidden, which a column list taken from the first row would lack.
  function filtered(setup: (ctx: any) => void) {
    const { ctx } = grid();
    ctx.gridRows = [
      { id: 1, name: 'alice', note: 'abc' },
      { id: 2, name: 'Bob', note: ' abc' },
      { id: 3, name: 'ALICE', note: null, hidden: 'secret' },
    ];
    setup(ctx);
    return { ids: plain(ctx.getFilteredRows().map((r: any) => r.row.id)), count: ctx.gridFilterCountText(ctx.getFilteredRows().length, ctx.gridRows.length) };
  }

  // The count text is empty when no filter counts as set. Exact mode ignores case too. A column
  // term of three blanks is kept as typed, so it matches none of the names, while a global term of
  // blanks is trimmed to nothing and lets every row pass.
  const cases: Array<[string, (ctx: any) => void, number[], string]> = [
    ['no filter', () => {}, [1, 2, 3], ''],
    ['a global term is trimmed and case-free', (c) => { c.gridFilterGlobal = '  ABC  '; }, [1, 2], '2 / 3 rows'],
    ['the global term also searches keys the header does not show', (c) => { c.gridFilterGlobal = 'secret'; }, [3], '1 / 3 rows'],
    ['global exact mode compares whole values', (c) => { c.gridFilterGlobal = 'alice'; c.gridMatchGlobal = 'exact'; }, [1, 3], '2 / 3 rows'],
    ['exact column mode: ALICE matches alice, ali does not', (c) => { c.gridFilterCols = { name: 'ali' }; c.gridMatchCols = { name: 'exact' }; }, [], '0 / 3 rows'],
    ['exact column mode, whole value', (c) => { c.gridFilterCols = { name: 'ALICE' }; c.gridMatchCols = { name: 'exact' }; }, [1, 3], '2 / 3 rows'],
    ['a column term is not trimmed', (c) => { c.gridFilterCols = { note: ' abc' }; c.gridMatchCols = { note: 'exact' }; }, [2], '1 / 3 rows'],
    ['a column term of blanks only counts as filtering', (c) => { c.gridFilterCols = { name: '   ' }; }, [], '0 / 3 rows'],
    ['a global term of blanks only does not count', (c) => { c.gridFilterGlobal = '   '; }, [1, 2, 3], ''],
    ['every filter must pass', (c) => { c.gridFilterGlobal = 'abc'; c.gridFilterCols = { name: 'b' }; }, [2], '1 / 3 rows'],
    ['a filter on a column no row has', (c) => { c.gridFilterCols = { nope: 'x' }; }, [], '0 / 3 rows'],
    ['filtering keeps the sort order', (c) => { c.gridFilterGlobal = 'abc'; c.gridSortCol = 'id'; c.gridSortDir = 'desc'; }, [2, 1], '2 / 3 rows'],
  ];
  for (const [name, setup, ids, count] of cases) {
    test(name, () => {
      const out = filtered(setup);
      assert.deepEqual(out.ids, ids);
      assert.equal(out.count, count);
    });
  }

  // A function, so that each call makes new row objects and an edit in one context cannot show in
  // another. The Greek name ends in a capital sigma, whose lower-case form depends on its place in
  // the word.
  const ROWS = () => [
    { id: 1, name: 'Alice', city: 'Lima', note: 'abc' },
    { id: 2, name: 'alicia', city: 'Oslo', note: null },
    { id: 3, name: 'Bob', city: 'lima', note: 'x\u0001y' },
    { id: 4, name: 'ΟΔΟΣ', city: 'Ali', note: 'li' },
    { id: 5, name: 'ali', city: null, note: 'ALI' },
  ];
  // Filter states one after another, as typing, deleting and switching modes make them.
  const steps: Array<Record<string, unknown>> = [
    { g: 'a' }, { g: 'al' }, { g: 'ali' }, { g: 'alic' }, { g: 'ali' }, { g: 'al' },
    { g: 'ali', gm: 'exact' }, { g: 'alice', gm: 'exact' }, { g: 'alice' }, { g: 'li' },
    { g: 'li', c: { city: 'l' } }, { g: 'li', c: { city: 'li' } }, { g: 'li', c: { city: 'lima' }, cm: { city: 'exact' } },
    { g: 'li', c: { city: 'li' } }, { c: { city: 'li' } }, { c: { city: 'li', note: 'l' } }, { c: { note: 'li' }, cm: { note: 'exact' } },
    { c: { note: 'li' } }, { g: 'x\u0001y' }, { g: 'οδος' }, { g: 'null' }, { g: '' }, { g: 'lim' },
  ];
  // Fields absent from a step go back to their defaults, so a step describes the whole filter
  // state and nothing stays from the step before.
  const apply = (c: any, st: Record<string, unknown>) => {
    c.gridFilterGlobal = st.g ?? '';
    c.gridMatchGlobal = st.gm ?? 'like';
    c.gridFilterCols = st.c ?? {};
    c.gridMatchCols = st.cm ?? {};
  };

  test('each filter state gives what a fresh filter gives, whatever came before it', () => {
    const { ctx } = grid();
    ctx.gridRows = ROWS();
    // One context walks through the steps while a new one is made for each. A result narrowed from
    // the previous one would show up here: alic leaves rows 1 and 2, and going back to ali must
    // bring 4 and 5 in again.
    for (const st of steps) {
      apply(ctx, st);
      const fresh = grid().ctx;
      fresh.gridRows = ROWS();
      apply(fresh, st);
      assert.deepEqual(plain(ctx.getFilteredRows().map((r: any) => r.row.id)), plain(fresh.getFilteredRows().map((r: any) => r.row.id)), JSON.stringify(st));
    }
    // A page of them is the same as a slice of the whole list, in sort order, the page clamped.
    ctx.gridSortCol = 'name';
    ctx.gridSortDir = 'desc';
    for (const st of steps) {
      apply(ctx, st);
      const all = plain(ctx.getFilteredRows().map((r: any) => r.idx));
      // Page 9 lies past the end for each step and must be clamped. Size 100 holds all five rows
      // on one page.
      for (const [page, size] of [[0, 2], [1, 2], [2, 2], [9, 2], [0, 100]]) {
        const got = ctx.getFilteredPage(page, size);
        // An empty result still has one page, so the clamped page is 0 and not -1.
        const pages = Math.max(1, Math.ceil(all.length / size));
        // With 3 matches and size 2 there are 2 pages, so page 9 becomes 1 and the slice from 2 to
        // 4 holds the last row.
        const at = Math.min(page, pages - 1);
        assert.deepEqual(plain({ count: got.count, page: got.page, pages: got.pages, rows: got.rows.map((r: any) => r.idx) }),
          { count: all.length, page: at, pages, rows: all.slice(at * size, at * size + size) }, JSON.stringify([st, page, size]));
      }
    }
    // The checks by hand expect the loaded order, so the descending sort by name has to go first.
    ctx.gridSortCol = null;
    ctx.gridSortDir = null;
    // A sample of those, checked by hand.
    apply(ctx, { g: 'null' });
    assert.deepEqual(plain(ctx.getFilteredRows().map((r: any) => r.row.id)), [], 'NULL cells hold no text');
    apply(ctx, { g: 'li', c: { city: 'lima' }, cm: { city: 'exact' } });
    // Rows 1 and 3 have Lima in different case. Row 4 also contains li, but its city is Ali.
    assert.deepEqual(plain(ctx.getFilteredRows().map((r: any) => r.row.id)), [1, 3]);
    apply(ctx, { g: 'x\u0001y' });
    assert.deepEqual(plain(ctx.getFilteredRows().map((r: any) => r.row.id)), [3]);
  });

  test('the filters see rows edited in place (when reported), replaced and added', () => {
    const { ctx } = grid();
    // The same array stays in the grid's hands, so the changes below reach it without a new
    // assignment.
    const rows = ROWS();
    ctx.gridRows = rows;
    ctx.gridFilterGlobal = 'oslo';
    assert.deepEqual(plain(ctx.getFilteredRows().map((r: any) => r.row.id)), [2]);
    rows[0].city = 'Oslo';
    // A changed cell inside the same row object has to be reported. The replaced, added and
    // removed rows further down are not reported and must be noticed anyway.
    ctx.noteGridRowChanged(0);
    assert.deepEqual(plain(ctx.getFilteredRows().map((r: any) => r.row.id)), [1, 2]);
    rows[4] = { id: 6, name: 'new', city: 'oslo', note: '' };
    assert.deepEqual(plain(ctx.getFilteredRows().map((r: any) => r.row.id)), [1, 2, 6]);
    rows.push({ id: 7, name: 'late', city: 'OSLO', note: '' });
    assert.deepEqual(plain(ctx.getFilteredRows().map((r: any) => r.row.id)), [1, 2, 6, 7]);
    // Removing row 2 moves the later rows up one position, so texts kept by position must not stay
    // with the wrong row.
    rows.splice(1, 1);
    assert.deepEqual(plain(ctx.getFilteredRows().map((r: any) => r.row.id)), [1, 6, 7]);
    // A column filter built while rows were fewer takes the new ones too.
    ctx.gridFilterGlobal = '';
    ctx.gridFilterCols = { name: 'l' };
    assert.deepEqual(plain(ctx.getFilteredRows().map((r: any) => r.row.id)), [1, 7]);
    // The column filter has already run once, so this row tests that a column's texts grow with
    // the rows.
    rows.push({ id: 8, name: 'lola', city: '', note: '' });
    assert.deepEqual(plain(ctx.getFilteredRows().map((r: any) => r.row.id)), [1, 7, 8]);
  });

  test('warming the index in steps ends with every row indexed', () => {
    const { ctx } = grid();
    ctx.gridRows = Array.from({ length: 5000 }, (_, i) => ({ id: i, v: 'row ' + i }));
    // Counts unfinished calls, and hides the list of filter states of the same name above.
    let steps = 0;
    // The call returns a true value once the index is complete. The loop relies on each call
    // making progress, or it would not end.
    while (!ctx.warmGridSearchIndex(0, null)) steps++;
    assert.ok(steps > 0);
    assert.equal(ctx._gridSearch.text.length, 5000);
    // Without a column the whole-row texts are filled, and with a name that column's own texts, so
    // each needs its own run.
    while (!ctx.warmGridSearchIndex(0, 'v')) steps++;
    assert.equal(ctx._gridSearch.cols.v.length, 5000);
    ctx.gridFilterCols = { v: 'row 4999' };
    assert.deepEqual(plain(ctx.getFilteredRows().map((r: any) => r.row.id)), [4999]);
    ctx.gridRows = [{ id: 1, v: 'x' }];
    // Releasing drops the index as a whole, so the 5000 texts of the old rows are not kept alive.
    ctx.releaseGridSearchIndex();
    assert.equal(ctx._gridSearch, null);
  });

  test('filtering sees JSON values as their text', () => {
    const { ctx } = grid();
    ctx.gridRows = [{ doc: { tag: 'red' } }, { doc: { tag: 'blue' } }];
    // The term spans quotes and colon, so it matches only if the object is searched as its compact
    // JSON text.
    ctx.gridFilterGlobal = '"tag":"red"';
    assert.equal(ctx.getFilteredRows().length, 1);
  });
});

describe('paging', () => {
  // Pages count from 0 but are shown from 1. For 250 rows, page 2 and size 100, the first row is 2
  // * 100 + 1 = 201 and the last is cut from 300 to 250. A single page shows just the row count,
  // and no rows give no text.
  const cases: Array<[number, number, number, string]> = [
    [250, 2, 100, 'Rows 201–250 of 250\u00a0·\u00a0Page 3/3'],
    [250, 0, 100, 'Rows 1–100 of 250\u00a0·\u00a0Page 1/3'],
    [1000, 1, 500, 'Rows 501–1000 of 1000\u00a0·\u00a0Page 2/2'],
    [1, 0, 100, '1 row'],
    [100, 0, 100, '100 rows'],
    [0, 0, 100, ''],
  ];
  for (const [total, page, size, want] of cases) {
    test(`${total} rows, page ${page + 1}, ${size} per page`, () => {
      const { ctx } = grid();
      const pages = ctx.gridPageCount(total, size);
      assert.equal(ctx.gridPageText(total, pages, page, size), want);
    });
  }

  test('page counts, clamping and the selectors\' values', () => {
    const { ctx } = grid();
    assert.equal(ctx.gridPageCount(250, 100), 3);
    // Zero rows still make one page, which leaves page 0 valid.
    assert.equal(ctx.gridPageCount(0, 100), 1);
    assert.equal(ctx.clampGridPage(7, 3), 2);
    assert.equal(ctx.clampGridPage(-1, 3), 0);
    // A size that is not offered falls back to 100, even a plain number such as 150. Texts are
    // accepted because selectors give their values as text, and the result is a number.
    assert.deepEqual([200, 'x', 150, '1000'].map((v) => ctx.parseGridPageSize(v)), [200, 100, 100, 1000]);
    // For the fetch limit the fallback is 0, which the word all and negative numbers also give.
    assert.deepEqual([0, '500', 'all', -5].map((v) => ctx.parseGridFetchLimit(v)), [0, 500, 0, 0]);
  });
});

describe('setGridTime', () => {
  // 250 ms is the last value in the normal colour and 251 the first in red. Zero is a real time
  // and is shown, while null clears the text.
  const cases: Array<[number | null, string, string]> = [
    [250, 'Time taken 0.250 seconds', '#e8eaf0'],
    [251, 'Time taken 0.251 seconds', '#ef4444'],
    [1234, 'Time taken 1.234 seconds', '#ef4444'],
    [0, 'Time taken 0.000 seconds', '#e8eaf0'],
    [null, '', '#4b5563'],
  ];
  for (const [ms, text, color] of cases) {
    test(`${ms} ms`, () => {
      // The label starts with a text, so the null case proves that it is cleared and not just left
      // alone.
      const label = { textContent: 'old', style: { color: '' } };
      const { ctx } = grid({ elements: { 'grid-query-time': label } });
      ctx.setGridTime(ms);
      assert.equal(ctx.gridTimeText, text);
      assert.equal(ctx.gridTimeColor, color);
      assert.equal(label.textContent, text);
      assert.equal(label.style.color, color);
    });
  }
});

describe('ticked rows across a reload', () => {
  test('follow their key value, not their position', () => {
    const { ctx } = grid();
    const before = [{ id: 1, n: 'a' }, { id: 2, n: 'b' }, { id: 3, n: 'c' }];
    // Row 1 was deleted elsewhere and the rest came back in another order.
    const after = [{ id: 3, n: 'c' }, { id: 4, n: 'd' }, { id: 2, n: 'b2' }];
    // Positions 1 and 2 hold the ids 2 and 3, which are found again at 2 and 0. The changed n of
    // id 2 does not matter, as only the key is compared.
    const kept = ctx.remapGridSelection(before, new Set([1, 2]), after, 'id');
    assert.deepEqual([...kept].sort(), [0, 2]);
    // The ticked row no longer exists, so its tick is dropped and does not pass to the row now at
    // position 0.
    const gone = ctx.remapGridSelection(before, new Set([0]), after, 'id');
    assert.equal(gone.size, 0);
  });

  test('keys of other types do not match (1 and "1" differ); without a key whole rows match', () => {
    const { ctx } = grid();
    assert.equal(ctx.remapGridSelection([{ id: 1 }], new Set([0]), [{ id: '1' }], 'id').size, 0);
    const before = [{ a: 'x' }, { a: 'y' }, { a: 'y' }];
    const after = [{ a: 'y' }, { a: 'z' }, { a: 'y' }, { a: 'y' }];
    // Three rows equal the ticked one, but one tick may keep only one row, the first match.
    assert.deepEqual([...ctx.remapGridSelection(before, new Set([1]), after, null)], [0]);
    // Two ticks on equal rows take two different matches, so each match is used up once and the
    // third equal row stays unticked.
    assert.deepEqual([...ctx.remapGridSelection(before, new Set([1, 2]), after, null)], [0, 2]);
  });
});

describe('last grid per connection', () => {
  test('stored under the active connection, or "default" without one', () => {
    const { ctx, storage } = grid({ storage: { qvl_active_conn_id: '12' } });
    ctx.saveLastGrid('shop', 'orders');
    assert.equal(storage.getItem('pelmorn_lastgrid_conn_12'), '{"db":"shop","table":"orders"}');
    assert.deepEqual(plain(ctx.loadLastGrid()), { db: 'shop', table: 'orders' });
    // An id passed in replaces the active connection, and one without an entry gives null.
    assert.equal(ctx.loadLastGrid(13), null);
    // From here the active connection is unset in the running script, while the stored id stays
    // 12.
    ctx.activeConnId = null;
    ctx.saveLastGrid('a', 'b');
    assert.equal(storage.getItem('pelmorn_lastgrid_conn_default'), '{"db":"a","table":"b"}');
    // The number 12 finds the entry saved under the text 12, and the save under default left it
    // untouched.
    assert.deepEqual(plain(ctx.loadLastGrid(12)), { db: 'shop', table: 'orders' });
  });

  test('unreadable entries count as none; storage failures are ignored', () => {
    // The entries are broken text, a missing table, a db that is not a text, and valid JSON that
    // is null, where reading a property would throw.
    for (const raw of ['not json', '{"db":"a"}', '{"db":1,"table":"t"}', 'null']) {
      const { ctx } = grid({ storage: { pelmorn_lastgrid_conn_default: raw } });
      assert.equal(ctx.loadLastGrid(), null, raw);
    }
    const broken = { getItem() { throw new Error('blocked'); }, setItem() { throw new Error('full'); }, removeItem() {} };
    // The load is not guarded, so a script that fails to start on throwing storage fails this test
    // as well. The grid helper is not used, since it brings its own working storage.
    const ctx = loadPageScript('dashboard.js', { localStorage: broken, document: { getElementById: () => null } }, SECTIONS) as any;
    assert.doesNotThrow(() => ctx.saveLastGrid('a', 'b'));
    assert.equal(ctx.loadLastGrid(), null);
  });
});

describe('starter statement', () => {
  // A closing quote inside a name is doubled, so it cannot end the name early. In square brackets
  // only the closing one counts, so my]db becomes [my]]db]. Just the mssql statement names the
  // database, and it limits rows with TOP in place of LIMIT.
  const cases: Array<[string, string, string, string]> = [
    ['mysql', 'shop', 'or`ders', 'SELECT * FROM `or``ders` LIMIT 500;'],
    ['postgres', 'shop', 'we"ird', 'SELECT * FROM "we""ird" LIMIT 500;'],
    ['mssql', 'my]db', 't]x', 'SELECT TOP 500 * FROM [my]]db].[dbo].[t]]x];'],
    ['sqlite', 'main', 'items', 'SELECT * FROM `items` LIMIT 500;'],
  ];
  for (const [type, db, table, want] of cases) {
    test(type, () => {
      const { ctx } = grid();
      assert.equal(ctx.gridStarterSql(type, db, table), want);
    });
  }
});
