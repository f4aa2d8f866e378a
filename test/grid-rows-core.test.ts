// The grid's compact rows and its sort, from the shipped workspace script in node:vm: a result
// kept compactly reads back exactly as its records (every kind of value, rows of other shapes,
// columns that change their form), its entries read, write, list and copy by column name like
// records, and the sort by ranks gives the order of one stable comparison sort by the typed rules
// (the sort as it was before ranks) for plain and compact lists, in both directions.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { assetPath, loadPageScript, MemoryStorage } from './helpers/pageScript.js';

// Builds the bundle when it is missing or does not contain the compact rows. A bundle that holds
// the name is used as it is.
if (!fs.existsSync(assetPath('dashboard.js')) || !fs.readFileSync(assetPath('dashboard.js'), 'utf8').includes('gridCompactRows')) {
  execFileSync('node', ['scripts/build.mjs'], { stdio: 'inherit' });
}

const SECTIONS = ['rules.ts', '00-state.ts', '05-util.ts', '50-grid-core.ts'];

/**
 * Every test loads its own copy of the script, so globals such as gridRows or gridSortCol do not
 * carry over. Arrays and objects made inside the vm have other prototypes than those made here,
 * which strict deepEqual treats as a difference. That is why results are spread into new arrays or
 * passed through JSON before they are compared.
 */
function grid(): any {
  return loadPageScript('dashboard.js', { localStorage: new MemoryStorage(), document: { getElementById: () => null } }, SECTIONS);
}

/** A small seeded random source, so that every run tests the same values. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, here and after each step.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power of 32 gives a value from 0 up to but not including 1, so an index
    // made from it by Math.floor stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('compact rows keep every value exactly', () => {
  // [name, the column's values (undefined: the row has no such key)]
  const columns: Array<[string, unknown[]]> = [
    ['numbers', [0, -0, 1, -1, 2.5, 1e21, 1.5e-7, 9007199254740991, -123456.789, null, 42]],
    ['decimal texts', ['12.50', '-0.00', '-0', '0', '0.05', '999999999999999', '-12345.6789', null, '100', '1.000']],
    ['texts that only look decimal', ['007', '+5', '5.', '.5', '1e5', '1234567890123456', '12345678901234567890.25', '-', '', ' 5']],
    ['dates and date-times', ['2024-01-02', '2024-01-02 03:04:05', '2024-01-02T03:04:05', '2024-01-02T03:04:05.000Z', '2024-01-02 03:04:05.1',
      '2024-01-02 03:04:05.000120', '0000-00-00 00:00:00', '2024-13-45 25:61:61', '9999-12-31 23:59:59.999999999', null]],
    ['texts that only look like dates', ['2024-01-02 03:04', '2024-1-2', '02024-01-02', '2024-01-02 03:04:05+02', '2024-01-02 03:04:05.', 'infinity', '0044-03-15 BC']],
    ['texts', ['alpha', '', 'ΟΔΟΣ', 'a\u0000b', 'line\nbreak', 'x'.repeat(5000), '😀', null, 'alpha']],
    ['other values', [true, false, null, { k: [1, 'x'] }, [1, 2], { type: 'Buffer', data: [1, 2] }, 'text', 7]],
    ['a column first null, then numbers', [null, null, null, 5, 6]],
    ['a number column that gets a text', [1, 2, 3, 'four', 5]],
    ['a decimal column that gets a word', ['1.5', '2.5', 'n/a', '3']],
    ['a date column that gets a word', ['2024-01-01', 'soon', '2024-01-03']],
    ['only nulls', [null, null]],
  ];
  for (const [name, values] of columns) {
    test(name, () => {
      const ctx = grid();
      const rows = values.map((v, i) => (v === undefined ? { id: i } : { id: i, v }));
      // Taken in one batch, in batches of three, and one row at a time.
      const batches = ctx.newGridRowList();
      // In batches of three a change of form can arrive after the column has been set up. For [1,
      // 2, 3, 'four', 5] the first batch holds only numbers and 'four' opens the second.
      for (let b = 0; b < rows.length; b += 3) ctx.gridRowsAppend(batches, rows.slice(b, b + 3));
      const single = ctx.newGridRowList();
      rows.forEach((r) => single.push(r));
      for (const list of [ctx.gridCompactRows(rows), batches, single]) {
        // A plain array would pass all the comparisons below, so this first makes sure that the
        // compact form is the one under test.
        assert.ok(ctx.gridStoreOf(list), 'kept compactly');
        assert.equal(list.length, rows.length);
        // Compares the keys and their order as well, but JSON writes -0 as 0. The check by
        // Object.is below tells them apart, and for objects it asks for the very same object.
        assert.equal(JSON.stringify(list), JSON.stringify(rows));
        values.forEach((v, i) => {
          assert.ok(Object.is(list[i].v, v), `row ${i}: ${String(list[i].v)} for ${String(v)}`);
          assert.equal(typeof list[i].v, typeof v);
        });
      }
    });
  }

  test('the forms chosen: numbers, decimal digits, date fields and joined texts', () => {
    const ctx = grid();
    // Nulls do not change a column's form, '1.50' and '-7' share one although their scales differ,
    // and so do a date and a date-time. Booleans fall to the general form.
    const list = ctx.gridCompactRows([
      { n: 1, d: '1.50', t: '2024-01-02 03:04:05', s: 'a', b: true },
      { n: null, d: null, t: null, s: null, b: null },
      { n: 2.5, d: '-7', t: '2024-01-02', s: 'b', b: false },
    ]);
    const kinds = [...ctx.gridStoreOf(list).c].map((c: any) => c.kind);
    assert.deepEqual(kinds, [ctx.GRID_COL_NUM, ctx.GRID_COL_DEC, ctx.GRID_COL_DT, ctx.GRID_COL_STR, ctx.GRID_COL_ANY]);
  });

  test('rows of another shape keep their own keys, in their own order', () => {
    const ctx = grid();
    // The first row sets the shape a, b. The others swap the keys, lack one, add one, hold a null
    // under b, or are no record at all.
    const rows = [{ a: 1, b: 'x' }, { b: 'y', a: 2 }, { a: 3 }, { a: 4, b: 'z', c: true }, { a: 5, b: null }, null as any, [1, 2] as any];
    const list = ctx.gridCompactRows(rows);
    assert.equal(JSON.stringify(list), JSON.stringify(rows));
    // Only the first five are compared by key, because Object.keys throws on null. The null and
    // the array are checked on their own below.
    assert.deepEqual(rows.slice(0, 5).map((_r, i) => [...Object.keys(list[i])]), rows.slice(0, 5).map((r) => Object.keys(r)));
    assert.equal(list[5], null);
    assert.deepEqual([...list[6]], [1, 2]);
    // A key the row did not have must stay absent, not come back as null or undefined.
    assert.equal('b' in list[2], false);
    assert.equal(list[3].c, true);
  });

  test('texts of many rows are joined in chunks and read back while more arrive', () => {
    const ctx = grid();
    const list = ctx.newGridRowList();
    const want: string[] = [];
    for (let i = 0; i < 10000; i++) {
      // Every seventh text is empty and every third of the others has a letter outside ASCII: row
      // 3 gives 'row 3 é', row 4 gives 'row 4' and row 7 gives ''.
      const s = i % 7 === 0 ? '' : 'row ' + i + (i % 3 ? '' : ' é');
      want.push(s);
      list.push({ s });
      // Reads a row pushed just before, while the list is still growing and not yet sealed.
      if (i === 5000) assert.equal(list[4999].s, want[4999]);
    }
    ctx.gridRowsSeal(list);
    // Fails only on a difference, which spares ten thousand assertion calls.
    for (let i = 0; i < want.length; i += 1) if (list[i].s !== want[i]) assert.fail(`row ${i}`);
    // With a single chunk, the reads above would not have crossed from one to the next.
    assert.ok(ctx.gridStoreOf(list).c[0].chunks.length > 1);
  });
});

describe('entries of a compact list are records by column name', () => {
  // A function, so that each call gives new records and a test that writes cannot change the
  // values it is compared with.
  const rows = () => [{ id: 1, name: 'ann', price: '1.50' }, { id: 2, name: 'bob', price: null }, { id: 3, name: 'cy', price: '3.00' }];

  test('read, listed, copied and iterated as the records they came from', () => {
    const ctx = grid();
    const list = ctx.gridCompactRows(rows());
    assert.equal(Array.isArray(list), true);
    assert.equal(list[1].name, 'bob');
    assert.equal(list[1]['price'], null);
    assert.equal(list[1].nope, undefined);
    assert.deepEqual([...Object.keys(list[0])], ['id', 'name', 'price']);
    const keys: string[] = [];
    // for...in, Object.keys, Object.assign and spread each ask an object for its keys in their own
    // way, and all must find the columns as enumerable properties in their order.
    for (const k in list[0]) keys.push(k);
    assert.deepEqual(keys, ['id', 'name', 'price']);
    assert.deepEqual(JSON.parse(JSON.stringify(Object.assign({}, list[2]))), rows()[2]);
    assert.deepEqual(JSON.parse(JSON.stringify({ ...list[2] })), rows()[2]);
    assert.equal(Object.prototype.hasOwnProperty.call(list[0], 'name'), true);
    assert.equal(list[0].hasOwnProperty('nope'), false);
    assert.equal('price' in list[1], true);
    assert.deepEqual(JSON.parse(JSON.stringify(Object.entries(list[0]))), [['id', 1], ['name', 'ann'], ['price', '1.50']]);
    assert.deepEqual([...list.map((r: any) => r.id)], [1, 2, 3]);
    assert.deepEqual([...list].map((r: any) => r.name), ['ann', 'bob', 'cy']);
    assert.deepEqual([...list.filter((r: any) => r.price !== null).map((r: any) => r.id)], [1, 3]);
    assert.deepEqual([...list.slice(1).map((r: any) => r.id)], [2, 3]);
    let seen = 0;
    list.forEach(() => { seen++; });
    assert.equal(seen, 3);
    // Code that compares rows by identity relies on this.
    assert.equal(list[0], list[0], 'the same row gives the same record');
    // Reading past the end gives undefined, as on an ordinary array.
    assert.equal(list[3], undefined);
  });

  test('written by column name: values, new keys, deletes, whole rows, pushes and the length', () => {
    const ctx = grid();
    const list = ctx.gridCompactRows(rows());
    // This record is held across the writes below: what is written through it must show in the
    // list, and the record must go on reading the current values.
    const row = list[1];
    row.price = '9.99';
    assert.equal(list[1].price, '9.99');
    assert.equal(row.price, '9.99');
    row.name = null;
    assert.equal(list[1].name, null);
    // A key that only this row has goes to the end of its keys, and deleting it brings back the
    // shape of the others.
    row.extra = 5;
    assert.deepEqual([...Object.keys(list[1])], ['id', 'name', 'price', 'extra']);
    delete row.extra;
    assert.deepEqual([...Object.keys(list[1])], ['id', 'name', 'price']);
    assert.equal(list[1], row, 'the record stays the row\'s record after writes');
    list[0].id = 10;
    assert.equal(list[0].id, 10);
    const other = { id: 7, name: 'new', price: '7.00' };
    // A whole row put in place of another comes back as the same object, not as a copy.
    list[2] = other;
    assert.equal(list[2], other);
    // push returns the new length, 4, as on an array.
    assert.equal(list.push({ id: 4, name: 'dee', price: '4.00' }), 4);
    assert.equal(list[3].name, 'dee');
    // Takes out bob at index 1, so the ids 10, 2, 7, 4 become 10, 7, 4. The rows behind the gap
    // move up with their values.
    list.splice(1, 1);
    assert.deepEqual([...list.map((r: any) => r.id)], [10, 7, 4]);
    list.length = 1;
    assert.equal(list.length, 1);
    assert.deepEqual(JSON.parse(JSON.stringify(list)), [{ id: 10, name: 'ann', price: '1.50' }]);
  });

  test('the sort and the filters see values written through records', () => {
    const ctx = grid();
    // getFilteredOrder returns indexes into gridRows. Each write below would leave a stale order
    // if the sort or the filter kept its earlier result.
    ctx.gridRows = ctx.gridCompactRows([{ v: 1, s: 'oslo' }, { v: 2, s: 'lima' }, { v: 3, s: 'oslo' }]);
    ctx.gridSortCol = 'v';
    ctx.gridSortDir = 'asc';
    assert.deepEqual([...ctx.getFilteredOrder()], [0, 1, 2]);
    // The values are now 9, 2, 3, so row 0 moves from first to last.
    ctx.gridRows[0].v = 9;
    assert.deepEqual([...ctx.getFilteredOrder()], [1, 2, 0]);
    // Rows 0 and 2 match, and row 2 comes first with 3 before 9.
    ctx.gridFilterGlobal = 'oslo';
    assert.deepEqual([...ctx.getFilteredOrder()], [2, 0]);
    // Row 1 now matches as well, since the filter ignores case, and its value 2 puts it in front.
    ctx.gridRows[1].s = 'Oslo';
    assert.deepEqual([...ctx.getFilteredOrder()], [1, 2, 0]);
    ctx.gridRows.push({ v: 0, s: 'OSLO' });
    assert.deepEqual([...ctx.getFilteredOrder()], [3, 1, 2, 0]);
  });

  test('ticked rows follow their key into a compact list, and back', () => {
    const ctx = grid();
    const before = ctx.gridCompactRows([{ id: 1, n: 'a' }, { id: 2, n: 'b' }, { id: 3, n: 'c' }]);
    const after = ctx.gridCompactRows([{ id: 3, n: 'c' }, { id: 4, n: 'd' }, { id: 2, n: 'b2' }]);
    // Indexes 1 and 2 are the ids 2 and 3, which stand at 2 and 0 in the new list. The changed
    // name 'b2' does not matter, because the key column decides. The result is sorted because the
    // order inside the set is not part of the rule.
    assert.deepEqual([...ctx.remapGridSelection(before, new Set([1, 2]), after, 'id')].sort(), [0, 2]);
    // Without a key column, and into a plain list, the tick is on index 1, where the same record
    // stands.
    assert.deepEqual([...ctx.remapGridSelection(before, new Set([1]), [{ a: 1 }, { id: 2, n: 'b' }], null)], [1]);
  });

  test('rows read many at once are plain records made when read', () => {
    const ctx = grid();
    const list = ctx.gridCompactRows(rows());
    // The records come in the order of the indexes asked for, not in list order. Passing null asks
    // for all rows.
    const some = ctx.gridRecordsAt(list, [2, 0]);
    assert.equal(some.length, 2);
    assert.deepEqual(JSON.parse(JSON.stringify(some)), [rows()[2], rows()[0]]);
    assert.deepEqual(JSON.parse(JSON.stringify(some.slice(0, 1))), [rows()[2]]);
    assert.equal(ctx.gridRecordsAt(list, null).length, 3);
  });
});

// ---- the sort ----

/** The order of one stable comparison sort by the typed rules: the grid's sort before ranks. */
function comparisonOrder(ctx: any, values: unknown[], type: string, dir: 'asc' | 'desc'): number[] {
  // The column type decides the kind of sort, and the values decide only when the type gives no
  // answer.
  let kind = ctx.gridSortKindOfType(type);
  if (kind === null) kind = ctx.inferGridSortKind(values);
  let cmp: ((a: number, b: number) => number) | null = null;
  const rule = kind === 'text' ? null : ctx.GRID_SORT_KEYS[kind];
  if (rule) {
    const keys = values.map((v) => (v === null || v === undefined ? null : rule.key(v)));
    // The typed keys are used only if every value that is present has one. A single value the rule
    // cannot read sends the whole column to the text rule below.
    if (keys.every((k, i) => k !== null || values[i] === null || values[i] === undefined)) {
      // Nulls are equal to each other and come before everything else. The sign applied later
      // turns this round, so they come last when descending.
      cmp = (a, b) => (keys[a] === null || keys[b] === null ? (keys[a] === keys[b] ? 0 : keys[a] === null ? -1 : 1) : rule.compare(keys[a], keys[b]));
    }
  }
  if (!cmp) {
    const texts = values.map((v) => ctx.gridCellText(v));
    const collator = ctx.gridCollator();
    // Two texts that both start with a number are compared by number, any other pair by collation.
    // The rule looks at pairs, so it need not give one consistent order. A test below covers
    // values for which it does not.
    cmp = (a, b) => {
      const na = ctx.gridLeadingNumber(texts[a]);
      const nb = ctx.gridLeadingNumber(texts[b]);
      if (!isNaN(na) && !isNaN(nb)) return na < nb ? -1 : na > nb ? 1 : 0;
      return collator.compare(texts[a], texts[b]);
    };
  }
  const sign = dir === 'desc' ? -1 : 1;
  // A constant keeps the type without null inside the sort callback, where the narrowing of a let
  // variable does not hold.
  const c = cmp;
  return values.map((_v, i) => i).sort((x, y) => {
    const r = c(x, y);
    // Ties fall back to the row's position without the sign, so equal rows keep their order in
    // both directions.
    return r !== 0 ? sign * r : x - y;
  });
}

/**
 * Runs the grid's own sort over one column named v and returns the original row indexes, ready to
 * compare with comparisonOrder. An undefined value becomes a row without the key, and an empty
 * type leaves gridColumns empty, so the kind has to come from the values.
 */
function sortedBy(ctx: any, values: unknown[], type: string, dir: 'asc' | 'desc', compact: boolean): number[] {
  const rows = values.map((v) => (v === undefined ? {} : { v }));
  ctx.gridRows = compact ? ctx.gridCompactRows(rows) : rows;
  ctx.gridColumns = type ? [{ name: 'v', type, key: '' }] : [];
  ctx.gridSortCol = 'v';
  ctx.gridSortDir = dir;
  return [...ctx.getSortedRows().map((r: any) => r.idx)];
}

const pick = <T>(rnd: () => number, xs: T[]): T => xs[Math.floor(rnd() * xs.length)];
const pad = (n: number, w: number) => String(n).padStart(w, '0');

/** Datasets of each kind of column, with nulls and repeated values; [name, values, types to sort them as]. */
function datasets(): Array<[string, unknown[], string[]]> {
  // All datasets draw from this one sequence, so adding or moving a generator changes the values
  // of those after it.
  const rnd = random(40);
  const n = 400;
  // About one value in ten is null unless another share is given.
  const gen = (f: () => unknown, nulls = 0.1) => Array.from({ length: n }, () => (rnd() < nulls ? null : f()));
  // 400 draws from -100 to 99 are sure to repeat values, which tests that ties keep their order.
  const ints = gen(() => Math.floor(rnd() * 200) - 100);
  const wideInts = gen(() => Math.floor(rnd() * 4e9) - 2e9);
  const floats = gen(() => Math.round((rnd() - 0.5) * 1e6) / 1000);
  // Mixes scales 0 and 2 and can give forms such as '-0.05', where the sign cannot be read off the
  // whole part.
  const scaledDecimals = gen(() => (rnd() < 0.5 ? '-' : '') + Math.floor(rnd() * 1000) + (rnd() < 0.7 ? '.' + pad(Math.floor(rnd() * 100), 2) : ''));
  // Holds equal numbers in different spellings, such as '0.10' and '0.1', and different ones that
  // become the same double, such as 9007199254740993 and 9007199254740992.
  const anyDecimals = gen(() => pick(rnd, ['0', '-0', '-0.00', '0.10', '0.1', '00.5', '+3', '5.', '.25', '-.25', '12345678901234567890.25',
    '12345678901234567890.125', '9007199254740993', '9007199254740992', String(Math.floor(rnd() * 50)), (rnd() * 10).toFixed(3)]));
  // The values run from 9007199254740986 to 9007199254740994, across 2 to the power of 53. Beyond
  // that a double cannot hold every integer, so keys turned into numbers would tie where the
  // values differ.
  const bigints = gen(() => String(9007199254740990n + BigInt(Math.floor(rnd() * 8) - 4) * (rnd() < 0.3 ? -1n : 1n)));
  const mixedNumbers = gen(() => (rnd() < 0.5 ? Math.floor(rnd() * 30) : String(Math.floor(rnd() * 30))));
  // Days stop at 28, so every month and year gives a real date.
  const date = () => `${pad(2020 + Math.floor(rnd() * 6), 4)}-${pad(1 + Math.floor(rnd() * 12), 2)}-${pad(1 + Math.floor(rnd() * 28), 2)}`;
  const time = () => `${pad(Math.floor(rnd() * 24), 2)}:${pad(Math.floor(rnd() * 60), 2)}:${pad(Math.floor(rnd() * 3), 2)}`;
  // Half of the calls give no fraction, the others one to six digits. For example, 7 padded to
  // width 3 gives '.007', while 123 at width 1 stays '.123'.
  const frac = () => (rnd() < 0.5 ? '' : '.' + String(Math.floor(rnd() * 1000)).padStart(1 + Math.floor(rnd() * 6), '0').replace(/^(\d{0,6}).*$/, '$1'));
  const dates = gen(date);
  const dateTimes = gen(() => `${date()} ${time()}`);
  // The fixed date and time come up often enough that many values differ only in their fraction.
  const dateTimesWithFractions = gen(() => `${pick(rnd, ['2024-05-06', date()])} ${pick(rnd, ['10:00:00', time()])}${frac()}`);
  // Puts the same day with and without a midnight time, and the fractions .5, .50 and .51, side by
  // side. Fractions compared as whole numbers would wrongly set 50 above 5.
  const dateForms = gen(() => pick(rnd, [`${date()}`, `${date()} 00:00:00`, `${date()}T${time()}`, `${date()}T${time()}${frac()}Z`, '2024-05-06', '2024-05-06 00:00:00',
    '2024-05-06T00:00:00.5Z', '2024-05-06T00:00:00.50', '2024-05-06 00:00:00.51', '0000-00-00 00:00:00', '2024-00-00']));
  // These cannot be ordered as plain text: '12024-01-01' would come before '2024-01-01'.
  const dateExtremes = gen(() => pick(rnd, [date(), 'infinity', '-infinity', '0044-03-15 BC', '12024-01-01', `${date()} ${time()}`]));
  const isoStamps = gen(() => `${date()}T${time()}${pick(rnd, ['', '.5', '.250', '.000001', '.123456'])}Z`);
  const zoned = gen(() => `${date()} ${time()}${frac()}${pick(rnd, ['+00', '+02', '-05:30', '+0530', 'Z', ''])}`);
  // Hours go up to 119 and may be negative, since these are durations and not times of day.
  const times = gen(() => `${rnd() < 0.2 ? '-' : ''}${pad(Math.floor(rnd() * 120), 2)}:${pad(Math.floor(rnd() * 60), 2)}:${pad(Math.floor(rnd() * 60), 2)}${frac()}`);
  const words = gen(() => pick(rnd, ['b', 'A', 'a', 'B', 'apple', 'Apple', 'äpfel', 'Zebra', 'zebra', 'élan', 'elan', '', 'x-ray', 'x ray', 'x_ray']));
  // ' 2.5e1' starts with a space and reads as 25, and '1e400' is beyond what a number can hold.
  const wordsAndNumbers = gen(() => pick(rnd, ['10', '9', '100', '12 kg', '3 kg', '-1', ' 2.5e1', 'abc', 'b', '-', '.5', '1e400', 'n/a', '']));
  const others = gen(() => pick(rnd, [true, false, { a: 1 }, [2, 1], 3, 'x', '2']));
  // With nothing but ties, the order must be the original one in both directions.
  const equal = Array.from({ length: n }, () => 'same');
  return [
    ['small integers', ints, ['', 'int(11)', 'varchar(10)']],
    ['integers of a wide span', wideInts, ['', 'bigint']],
    ['fractional numbers', floats, ['', 'double precision', 'decimal(10,3)']],
    ['numbers with exponents', [...floats.slice(0, 50), 1e21, 1.5e-7, -2e22], ['', 'int']],
    ['decimal texts of several scales', scaledDecimals, ['', 'decimal(10,2)', 'text']],
    ['decimal and integer texts of every form', anyDecimals, ['', 'numeric', 'varchar(40)']],
    ['BIGINT texts around 2^53', bigints, ['', 'bigint(20)']],
    ['numbers and digit texts mixed', mixedNumbers, ['', 'int']],
    ['dates', dates, ['', 'date', 'varchar(10)']],
    ['date-times', dateTimes, ['', 'datetime', 'timestamp with time zone']],
    ['date-times with fractions of several lengths', dateTimesWithFractions, ['', 'datetime(6)', 'timestamptz']],
    ['dates and date-times of every form', dateForms, ['', 'datetime', 'timestamp with time zone', 'text']],
    ['infinite, BC and long-year dates', dateExtremes, ['', 'timestamp without time zone']],
    ['ISO time stamps in UTC', isoStamps, ['', 'datetime', 'timestamptz']],
    ['time stamps with a zone', zoned, ['', 'timestamp with time zone', 'datetime']],
    ['TIME durations', times, ['', 'time', 'time with time zone']],
    ['words by collation', words, ['', 'varchar(20)']],
    ['words and numbers by the pairwise rule', wordsAndNumbers, ['', 'text', 'int']],
    ['booleans, JSON and numbers', others, ['', 'json']],
    ['all equal', equal, ['', 'varchar(4)']],
    ['a few rows without the key', [3, undefined, 1, null, undefined, 2], ['', 'int']],
  ];
}

describe('the sort by ranks gives the order of a comparison sort by the typed rules', () => {
  for (const [name, values, types] of datasets()) {
    test(name, () => {
      const ctx = grid();
      for (const type of types) {
        for (const dir of ['asc', 'desc'] as const) {
          // Worked out once for each type and direction, then held against both the plain and the
          // compact list.
          const want = comparisonOrder(ctx, values, type, dir);
          for (const compact of [false, true]) {
            assert.deepEqual(sortedBy(ctx, values, type, dir, compact), want, `${type || 'no type'} ${dir} ${compact ? 'compact' : 'plain'}`);
          }
        }
      }
    });
  }

  test('the compact sort takes its fast forms for numbers, decimal digits and date fields', () => {
    const ctx = grid();
    // Values, column type and the compact form expected for them.
    const cases: Array<[unknown[], string, number]> = [
      [[3, 1, 2], 'int', ctx.GRID_COL_NUM],
      [['3.50', '1', '-2.25'], 'decimal(5,2)', ctx.GRID_COL_DEC],
      [['2024-01-02 10:00:00', '2023-01-02', '2024-01-02 09:00:00.5'], 'datetime', ctx.GRID_COL_DT],
      [['2024-01-02T10:00:00Z', '2023-01-02T10:00:00.5Z'], 'timestamptz', ctx.GRID_COL_DT],
    ];
    for (const [values, type, kind] of cases) {
      const list = ctx.gridCompactRows(values.map((v) => ({ v })));
      assert.equal(ctx.gridStoreOf(list).c[0].kind, kind);
      const rd = ctx.gridReaderOf(list);
      // A slower path would give the same order and go unnoticed, so this asks directly whether
      // typed keys were made.
      assert.ok(ctx.gridTypedKeys(rd, 'v', ctx.gridSortKindOfType(type)), type);
    }
  });

  test('the pairwise rule ranks its values once, unless it orders them in a circle', () => {
    const ctx = grid();
    const ranks = (values: unknown[]) => ctx.gridColumnRanks(values.map((v) => ({ v })), 'v', 'text');
    // Numbers by number, words by collation, numbers and words by collation: one order.
    assert.equal(ranks(['10', '9', '100', 'b', 'A', '', null, '12 kg', '-1']).byComparison, undefined);
    // " 25" < "-" < "10" by collation, but "10" < " 25" by number: no order, so the rows are
    // sorted by the rule itself (as they were before ranks), in each direction.
    const circle = ['10', '-', ' 2.5e1', '9', '-', '10'];
    assert.equal(typeof ranks(circle).byComparison, 'function');
    for (const dir of ['asc', 'desc'] as const) {
      // Where the rule gives no consistent order, the result depends on which pairs are compared,
      // so the grid must sort exactly as the reference does.
      assert.deepEqual(sortedBy(ctx, circle, 'text', dir, true), comparisonOrder(ctx, circle, 'text', dir));
    }
  });

  test('ranks are kept: sorting the other way, paging and filtering do not rank again', () => {
    const ctx = grid();
    // 37 and 100 share no factor, so the values are 0 to 99, each once, in a scattered order.
    ctx.gridRows = ctx.gridCompactRows(Array.from({ length: 100 }, (_v, i) => ({ v: (i * 37) % 100, s: 'r' + i })));
    ctx.gridSortCol = 'v';
    ctx.gridSortDir = 'asc';
    ctx.getFilteredPage(0, 10);
    // Held to compare by identity: equal ranks worked out a second time would be another object.
    const ranks = ctx._gridRankMemos[0].ranks;
    ctx.gridSortDir = 'desc';
    ctx.gridFilterGlobal = 'r1';
    ctx.getFilteredPage(1, 10);
    assert.equal(ctx._gridRankMemos.length, 1);
    assert.equal(ctx._gridRankMemos[0].ranks, ranks);
    // Row 5 held 185 % 100 = 85 and now becomes the smallest.
    ctx.gridRows[5].v = -1;
    ctx.getFilteredPage(0, 10);
    // Looks at the last entry, because the earlier one may still be in the list.
    assert.notEqual(ctx._gridRankMemos[ctx._gridRankMemos.length - 1].ranks, ranks, 'a written value ranks again');
    // A new result lets go of the old rows' ranks (and so of the old rows).
    ctx.gridRows = ctx.gridCompactRows([{ v: 1 }]);
    ctx.releaseStaleGridSortMemo();
    assert.equal(ctx._gridRankMemos.length, 0);
    assert.equal(ctx._gridSortMemo, null);
  });
});

describe('filters on a compact list', () => {
  test('every filter state gives what it gives on the same rows as plain records', () => {
    const rnd = random(7);
    const rows = Array.from({ length: 300 }, (_v, i) => ({
      id: i, name: pick(rnd, ['Alice', 'alicia', 'Bob', 'ΟΔΟΣ', 'ali']), city: rnd() < 0.2 ? null : pick(rnd, ['Lima', 'lima', 'Oslo', 'Ali']),
      price: (rnd() * 100).toFixed(2), at: `2024-0${1 + Math.floor(rnd() * 9)}-1${Math.floor(rnd() * 10)} 10:00:00`,
    }));
    // Two loaded copies, since rows, filters and sort are globals of the script. The plain one
    // gives the expected results.
    const plain = grid();
    const compact = grid();
    plain.gridRows = rows;
    compact.gridRows = compact.gridCompactRows(rows);
    // g is the global filter and gm its match mode, c holds the filters by column and cm their
    // modes.
    const states: Array<Record<string, any>> = [
      { g: 'ali' }, { g: 'alic' }, { g: 'ali', gm: 'exact' }, { c: { city: 'li' } }, { c: { city: 'lima' }, cm: { city: 'exact' } },
      { g: '2024-03' }, { c: { price: '.5' } }, { g: 'null' }, { g: 'a', c: { name: 'o', city: 'l' } }, { g: 'x\u0001y' }, {},
    ];
    for (const st of states) {
      for (const c of [plain, compact]) {
        // Every setting is written for each state, with its default if the state leaves it out, so
        // nothing remains from the state before.
        c.gridFilterGlobal = st.g ?? '';
        c.gridMatchGlobal = st.gm ?? 'like';
        c.gridFilterCols = st.c ?? {};
        c.gridMatchCols = st.cm ?? {};
        c.gridSortCol = 'price';
        c.gridSortDir = 'desc';
      }
      assert.deepEqual([...compact.getFilteredOrder()], [...plain.getFilteredOrder()], JSON.stringify(st));
      // Pages count from 0, so this is the second one, rows 26 to 50 of the matches. When fewer
      // rows match, both lists must still agree.
      const page = compact.getFilteredPage(1, 25);
      const want = plain.getFilteredPage(1, 25);
      assert.deepEqual([...page.rows.map((r: any) => r.idx)], [...want.rows.map((r: any) => r.idx)]);
      assert.equal(page.count, want.count);
    }
  });
});
