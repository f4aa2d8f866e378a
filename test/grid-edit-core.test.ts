// Grid editing's pure half from the shipped workspace script in node:vm: the editor chosen for
// each column type and the value it opens with, how change answers are read (affectedRows 0 and
// 409 fail), and the texts and helpers of deletes and pastes.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { assetPath, loadPageScript, MemoryStorage } from './helpers/pageScript.js';

// Builds when the script is missing or does not mention this section. The existence check comes
// first because readFileSync throws on a missing file. A build that already mentions the section
// is used as it stands.
if (!fs.existsSync(assetPath('dashboard.js')) || !fs.readFileSync(assetPath('dashboard.js'), 'utf8').includes('56-grid-edit-core.ts')) {
  // Runs to its end before any test is defined, and a failing build throws, which stops the file
  // here.
  execFileSync('node', ['scripts/build.mjs'], { stdio: 'inherit' });
}

const SECTIONS = ['rules.ts', '00-state.ts', '05-util.ts', '50-grid-core.ts', '56-grid-edit-core.ts'];
/**
 * Each call loads the script into a context with its own empty storage. getElementById answers
 * null, so what is tested here has to work without page elements.
 */
const load = () => loadPageScript('dashboard.js', { localStorage: new MemoryStorage(), document: { getElementById: () => null } }, SECTIONS) as any;
/**
 * Objects made in another vm context have that context's prototypes, and strict deepEqual rejects
 * them even when their contents match. The trip through JSON rebuilds them here. It also drops
 * keys whose value is undefined, and it throws when given undefined itself.
 */
const plain = (v: unknown) => JSON.parse(JSON.stringify(v));

describe('editor by column type', () => {
  const ctx = load();
  // [type, current text, expected spec fields]
  const cases: Array<[string, string, Record<string, unknown>]> = [
    ["enum('a','b')", 'b', { kind: 'select', value: 'b' }],
    ["enum('a','b')", 'c', { kind: 'select', value: '' }],
    ["ENUM('Low','it''s')", "it's", { kind: 'select', value: "it's" }],
    ['tinyint(1)', '1', { kind: 'select', value: '1' }],
    ['boolean', 'true', { kind: 'select', value: '1' }],
    ['bool', '', { kind: 'select', value: '' }],
    ['date', '2024-05-01', { kind: 'date', value: '2024-05-01' }],
    ['date', '2024-05-01T00:00:00.000Z', { kind: 'date', value: '2024-05-01' }],
    ['date', 'infinity', { kind: 'text', value: 'infinity' }],
    ['datetime', ' 2024-01-01 12:00:00 ', { kind: 'datetime', value: '2024-01-01T12:00:00' }],
    ['timestamp without time zone', '2024-01-01 12:00', { kind: 'datetime', value: '2024-01-01T12:00' }],
    ['datetime(6)', '2024-01-01 12:00:00.123456', { kind: 'text', value: '2024-01-01 12:00:00.123456' }],
    ['datetime(6)', '', { kind: 'text', value: '' }],
    ['datetime(0)', '2024-01-01 12:00:00', { kind: 'datetime', value: '2024-01-01T12:00:00' }],
    ['timestamp with time zone', '2024-01-01 12:00:00+02', { kind: 'text', value: '2024-01-01 12:00:00+02' }],
    ['time', '08:30:15', { kind: 'time', value: '08:30:15', step: '1' }],
    ['time(3)', '08:30:15.250', { kind: 'text', value: '08:30:15.250' }],
    ['year(4)', '2024', { kind: 'number', value: '2024', min: '1901', max: '2155', step: '1' }],
    ['int(10) unsigned', '7', { kind: 'number', value: '7', min: '0', step: '1' }],
    ['bigint', '9007199254740993', { kind: 'number', value: '9007199254740993', step: '1' }],
    ['integer', 'abc', { kind: 'number', value: '' }],
    ['int', '5', { kind: 'number', value: '5', step: '1' }],
    ['int8', '5', { kind: 'number', value: '5', step: '1' }],
    // Types whose names merely begin like a whole-number type hold text a number box cannot show.
    ['interval', '06:06:00', { kind: 'text', value: '06:06:00' }],
    ['interval day to second', '1 day 02:00:00', { kind: 'text', value: '1 day 02:00:00' }],
    ['int4range', '[1,5)', { kind: 'text', value: '[1,5)' }],
    ['decimal(10,2)', '12.50', { kind: 'number', value: '12.50', step: '0.01' }],
    ['decimal(10,0)', '12', { kind: 'number', step: '1' }],
    ['numeric(8,3)', '', { kind: 'number', step: '0.001' }],
    ['double', '1.5', { kind: 'number', step: 'any' }],
    ['varchar(20)', 'abc', { kind: 'text', value: 'abc', maxLength: 20, title: 'Max 20 characters' }],
    ['char(2)', 'ab', { kind: 'text', maxLength: 2 }],
    ['character varying', 'x', { kind: 'text', value: 'x' }],
    ['longtext', 'a\nb', { kind: 'textarea', value: 'a\nb' }],
    ['json', '{"a":1}', { kind: 'textarea' }],
    ['geometry', 'POINT(1 1)', { kind: 'text', value: 'POINT(1 1)' }],
    ['', 'x', { kind: 'text', value: 'x' }],
  ];
  // The step follows the scale: decimal(10,2) gives 0.01, numeric(8,3) gives 0.001 and
  // decimal(10,0) gives 1. A value its special box could not show either falls back to a text box,
  // as 'infinity' does for a date, or opens blank, as 'abc' does for an integer and 'c' for an
  // enum without that item.
  for (const [type, cur, want] of cases) {
    // JSON.stringify makes the blanks around a value and the line break in 'a\nb' visible in the
    // test's name.
    test(`${type || '(no type)'} with ${JSON.stringify(cur)}`, () => {
      // The nullable argument is left out, which counts as nullable. The bigint 9007199254740993
      // must come back as the same text; as a JavaScript number it would turn into
      // 9007199254740992.
      const spec = plain(ctx.colEditorSpec(type, cur));
      // Checks the fields a case names and ignores the rest of the spec. A case without a value or
      // step therefore says nothing about that field.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(spec[k], v, `${k} of ${JSON.stringify(spec)}`);
    });
  }

  test('choice lists: the first entry stands for NULL, enum items keep their case and order', () => {
    // The doubled quote in the type text is SQL's way of writing one quote, so the item becomes
    // it's. The isNull mark separates the entry that stands for NULL from an entry whose value is
    // simply the empty text.
    assert.deepEqual(plain(ctx.colEditorSpec("enum('Low','it''s')", '').options), [
      { label: '— NULL / empty —', value: '', isNull: true },
      { label: 'Low', value: 'Low' },
      { label: "it's", value: "it's" },
    ]);
    // Values are the texts '1' and '0', not booleans, which is why the text 'true' of a boolean
    // column has to open as '1' in the cases above.
    assert.deepEqual(plain(ctx.colEditorSpec('tinyint(1)', '').options), [
      { label: '— NULL —', value: '', isNull: true },
      { label: '1 (true)', value: '1' },
      { label: '0 (false)', value: '0' },
    ]);
  });

  test('an emptied editor sends NULL on a nullable column whose type cannot hold the empty text', () => {
    // [type, nullable (absent: unknown, taken as nullable), empty sends NULL]
    const cases: Array<[string, boolean | undefined, boolean]> = [
      ['int(11)', true, true],
      ['int(11)', undefined, true],
      ['int(11)', false, false],
      ['integer', true, true],
      ['decimal(10,2)', true, true],
      ['double precision', true, true],
      ['date', true, true],
      ['datetime', true, true],
      ['timestamp without time zone', true, true],
      ['time', true, true],
      ['year(4)', true, true],
      ['interval', true, true],
      ['uuid', true, true],
      ['jsonb', true, true],
      ['ARRAY', true, true],
      ['point', true, true],
      ['circle', true, true],
      ['polygon', true, true],
      ['varchar(20)', true, false],
      ['text', true, false],
      ['character varying', true, false],
      ['interior', true, false], // a word that merely begins like a type
      ['', true, false],
    ];
    // Every type is checked at both ends: the flag in the spec and the value sent for an emptied
    // editor. An emptied int(11) sends NULL when nullable and '' when not, while varchar(20) sends
    // '' even when nullable, because the empty text is a proper value there.
    for (const [type, nullable, toNull] of cases) {
      const spec = plain(ctx.colEditorSpec(type, '', nullable));
      // Comparing with true lets the spec either leave the flag out or set it to false when the
      // empty text is to be sent.
      assert.equal(spec.emptyIsNull === true, toNull, `${type} ${nullable}`);
      assert.equal(ctx.gridEditorSendValue(spec.kind, '', spec.emptyIsNull), toNull ? null : '', type);
    }
    // A typed zero is not an emptied editor: it goes back as the text '0' even where the empty
    // text would become NULL.
    assert.equal(ctx.gridEditorSendValue('number', '0', true), '0');
  });

  test('an enum\'s first entry is NULL only on a nullable enum without an \'\' item', () => {
    // The rebuilt copy has no isNull key when the spec holds it as undefined, so the expectations
    // below can leave the key out in both situations.
    const first = (type: string, nullable?: boolean) => plain(ctx.colEditorSpec(type, '', nullable).options)[0];
    assert.deepEqual(first("enum('a','b')", true), { label: '— NULL / empty —', value: '', isNull: true });
    assert.deepEqual(first("enum('a','b')", false), { label: '— NULL / empty —', value: '' });
    // With an '' item in the enum, the blank choice has to mean the empty text, so it cannot stand
    // for NULL as well, even on a nullable column.
    assert.deepEqual(first("enum('','a')", true), { label: '— NULL / empty —', value: '' });
    // The '' item is the first entry itself, not a second blank entry.
    assert.deepEqual(plain(ctx.colEditorSpec("enum('','a')", 'a', true).options).map((o: any) => o.value), ['', 'a']);
  });

  test('PostgreSQL arrays open in the form the server reads back', () => {
    const cases: Array<[unknown[], string]> = [
      [['red', 'green'], '{red,green}'],
      [[1, 2, 3], '{1,2,3}'],
      [['a b', 'x,y', 'q"t', 'b\\s', '', 'null', null], '{"a b","x,y","q\\"t","b\\\\s","","null",NULL}'],
      [[[1, 2], [3, 4]], '{{1,2},{3,4}}'],
      [[{ k: 1 }], '{"{\\"k\\":1}"}'],
      [[], '{}'],
    ];
    // An element is quoted when its bare form would be misread: one with a blank, comma, quote or
    // backslash, the empty text, and the word null. A real null is written as bare NULL. Inside
    // quotes, a quote or backslash gets a backslash before it, so q"t becomes "q\"t". Inner lists
    // become nested braces, and an object goes in as its quoted JSON text.
    for (const [list, want] of cases) assert.equal(ctx.pgArrayLiteral(list), want, JSON.stringify(list));
    // Both spellings of an array type must be recognised: the bare word ARRAY, which does not name
    // the element type, and a type name ending in [].
    assert.equal(ctx.gridIsArrayType('ARRAY'), true);
    assert.equal(ctx.gridIsArrayType('text[]'), true);
    assert.equal(ctx.gridIsArrayType('jsonb'), false);
  });

  test('spatial cells: PostgreSQL points and circles open in the form the server reads back, the MySQL family\'s and SQL Server\'s are not edited', () => {
    // [value as the grid holds it, column type, text the editor opens with]
    const opens: Array<[unknown, string, string]> = [
      [{ x: 1, y: 2 }, 'point', '(1,2)'],
      [{ x: -1.5, y: 1e-7 }, 'point', '(-1.5,1e-7)'],
      [{ x: 1, y: 2, radius: 3 }, 'circle', '<(1,2),3>'],
      [null, 'point', ''],
      // PostgreSQL's other geometric types arrive as their own text.
      ['((0,0),(1,0),(1,1))', 'polygon', '((0,0),(1,0),(1,1))'],
      ['{1,2,3}', 'line', '{1,2,3}'],
      // An array of points: each element in its quoted text form.
      [[{ x: 1, y: 2 }, { x: 3, y: 4 }, null], 'ARRAY', '{"(1,2)","(3,4)",NULL}'],
      // Only the shapes the driver makes: any other object stays as the grid shows it.
      [{ x: 1, y: 2, z: 3 }, 'point', '{"x":1,"y":2,"z":3}'],
      [{ x: '1', y: 2 }, 'point', '{"x":"1","y":2}'],
      [{ x: 1, y: 2 }, 'jsonb', '{"x":1,"y":2}'],
    ];
    // Type and shape decide together. The object {x: 1, y: 2} opens as (1,2) in a point column but
    // as JSON in a jsonb column, and in a point column an extra z or an x held as text is enough
    // to fall back to JSON.
    for (const [value, type, want] of opens) assert.equal(ctx.gridEditorOpenText(value, type), want, `${type} ${JSON.stringify(value)}`);

    // [column type, connection family, refused]
    const refused: Array<[string, string, boolean]> = [
      ['point', 'mysql', true],
      ['geometry', 'mysql', true],
      ['linestring', 'mysql', true],
      ['polygon', 'mysql', true],
      ['multipoint', 'mysql', true],
      ['multilinestring', 'mysql', true],
      ['multipolygon', 'mysql', true],
      ['geometrycollection', 'mysql', true],
      ['geomcollection', 'mysql', true],
      ['POINT', 'mysql', true],
      ['geometry', 'mssql', true],
      ['geography', 'mssql', true],
      ['point', 'postgres', false],
      ['polygon', 'postgres', false],
      ['geometry', 'postgres', false],
      ['point', 'sqlite', false],
      ['pointer', 'mysql', false],
      ['varchar(20)', 'mysql', false],
      ['', 'mysql', false],
    ];
    // The refusal depends on the pair: point is refused on mysql but not on postgres or sqlite.
    // Names are compared without regard to case and as whole words, so POINT is refused and
    // pointer is not.
    for (const [type, family, want] of refused) assert.equal(ctx.gridSpatialRefused(type, family), want, `${type} on ${family}`);
    assert.equal(ctx.GRID_SPATIAL_REFUSED, 'Spatial values cannot be edited in the grid — change them with SQL');
  });

  test('a date-and-time value goes back with a blank in place of the T', () => {
    // This undoes the change made on opening, where '2024-01-01 12:00:00' became
    // '2024-01-01T12:00:00' to suit the date-and-time box.
    assert.equal(ctx.gridEditorSendValue('datetime', '2024-01-01T12:00:00'), '2024-01-01 12:00:00');
    // The kind decides, not the look of the text: a capital T in an ordinary text value must
    // survive.
    assert.equal(ctx.gridEditorSendValue('text', 'aTb'), 'aTb');
  });
});

describe('change answers', () => {
  const ctx = load();
  // The fields are name, HTTP status, parsed body, whether a matched row is required, and the
  // expected part of the outcome. With the fourth field true, affectedRows 0 fails even under
  // status 200 and success true; with false the same answer is a success, as for an insert or a
  // row that is already gone.
  const cases: Array<[string, number, unknown, boolean, Record<string, unknown>]> = [
    ['a done update', 200, { success: true, affectedRows: 1 }, true, { ok: true }],
    ['an update that matched no row', 200, { success: true, affectedRows: 0 }, true, { ok: false, message: 'row not found — reload' }],
    ['a delete that matched no row', 200, { success: true, affectedRows: 0 }, true, { ok: false, message: 'row not found — reload' }],
    ['an insert reports no rows matched', 200, { success: true, affectedRows: 0 }, false, { ok: true }],
    ['a key that matched several rows', 409, { error: 'More than one row has this key value' }, true, { ok: false, message: 'More than one row has this key value' }],
    ['an error answer without text', 500, {}, true, { ok: false, message: 'Failed' }],
    ['success false', 200, { success: false }, true, { ok: false, message: 'Failed' }],
    ['a duplicate primary key', 500, { error: 'Duplicate entry', duplicateKey: 'primary' }, false, { ok: false, duplicateKey: 'primary' }],
    ['a body that is not JSON', 502, null, true, { ok: false, message: 'Unexpected token' }],
    ['an update answers the stored row', 200, { success: true, affectedRows: 1, row: { id: 1, price: '12.35' } }, true, { ok: true, row: { id: 1, price: '12.35' } }],
    ['a delete of a row already gone (a delete asks for no row)', 200, { success: true, affectedRows: 0 }, false, { ok: true }],
  ];
  for (const [name, status, data, needsRow, want] of cases) {
    test(name, () => {
      // The last argument is the fallback text for a body that could not be parsed. It is passed
      // in every case but surfaces just where the body is null; an empty object with status 500
      // yields 'Failed' instead, and an error text in the body is passed on as it is.
      const out = plain(ctx.gridChangeOutcome(status, data, needsRow, 'Unexpected token'));
      // Fields the case does not name go unchecked; a success case with only ok, for instance,
      // does not say whether a message is present.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(out[k], v, JSON.stringify(out));
    });
  }
});

describe('deletes and pastes', () => {
  const ctx = load();
  test('the delete question names the ticked rows on other pages', () => {
    // With 0 as the last argument the question stops after the table name; the sentence about rows
    // out of sight appears from 1 upwards.
    assert.equal(ctx.gridDeleteQuestion(1, 'd', 't', 0), 'Are you sure deleting 1 row from d.t?');
    // The first number is the whole selection and the last is the part of it out of sight: of 120
    // ticked rows 20 are elsewhere, so 100 are on the shown page.
    assert.equal(ctx.gridDeleteQuestion(120, 'd', 't', 20), 'Are you sure deleting 120 rows from d.t? 20 of them are not on the shown page (other pages or hidden by filters).');
    assert.match(ctx.gridDeleteQuestion(2, 'd', 't', 1), /1 of them is not on the shown page/);
  });

  test('missing destination columns, in clipboard order; extra destination columns are fine', () => {
    // Plain objects inherit a property called constructor, so a lookup with the in operator on
    // such an object would take that column for present. The differing order of name and id shows
    // that position plays no part in the match.
    assert.deepEqual(plain(ctx.gridPasteMissingColumns(['id', 'name', 'note', 'constructor'], ['name', 'id', 'extra'])), ['note', 'constructor']);
    assert.deepEqual(plain(ctx.gridPasteMissingColumns(['a'], ['a', 'b'])), []);
  });

  test('binary columns are found; JSON values are sent as their text; exact texts stay', () => {
    // The raw value has the shape a Node Buffer takes once turned into JSON. The id is 2^53 + 1,
    // which a JavaScript number cannot hold, so it has to stay text the whole way.
    const rows = [{ id: '9007199254740993', raw: { type: 'Buffer', data: [1, 2] }, doc: { a: [1] }, d: '12.50', t: '2024-01-01 12:00:00.123456' }];
    assert.deepEqual(plain(ctx.gridBinaryColumns(Object.keys(rows[0]), rows)), ['raw']);
    // The binary column is left out of this record by hand. Of the rest, just the object in doc
    // changes, into its JSON text; null and true pass through as they are and do not become texts.
    const rec = plain(ctx.gridPasteRecord({ id: rows[0].id, doc: rows[0].doc, d: rows[0].d, t: rows[0].t, n: null, b: true }));
    assert.deepEqual(rec, { id: '9007199254740993', doc: '{"a":[1]}', d: '12.50', t: '2024-01-01 12:00:00.123456', n: null, b: true });
  });

  test('a retry needs a key value; the retry row leaves the key out', () => {
    // Zero is a real key value, so a plain truthiness test would be wrong here. The empty text,
    // null and a row without the column all count as having no key.
    assert.equal(ctx.gridHasKeyValue({ id: 0 }, 'id'), true);
    assert.equal(ctx.gridHasKeyValue({ id: '' }, 'id'), false);
    assert.equal(ctx.gridHasKeyValue({ id: null }, 'id'), false);
    assert.equal(ctx.gridHasKeyValue({ x: 1 }, 'id'), false);
    // A table without a key column is passed as null and gives false, whatever the row holds.
    assert.equal(ctx.gridHasKeyValue({ id: 1 }, null), false);
    assert.deepEqual(plain(ctx.gridRowWithout({ id: 1, a: 2 }, 'id')), { a: 2 });
  });

  test('a pasted row whose key exists and that the table gives no new key says so', () => {
    // The last argument is the database's own error text, placed unchanged at the end of the
    // message so the user sees why no new key was given.
    assert.equal(ctx.gridPasteNoNewKeyMessage('shop', 'items', 'id', "Field 'id' doesn't have a default value"),
      "the keys already exist in shop.items and the table gives no new ones (id has no default or auto-increment: Field 'id' doesn't have a default value)");
  });

  test('final toasts', () => {
    // The counts are pasted rows, failed rows, rows given new IDs and rows not sent, in that
    // order. The kind is 'success' when nothing failed and nothing was left unsent.
    assert.deepEqual(plain(ctx.gridPasteSummary(3, 0, 0, 0)), { text: 'Pasted 3 rows successfully', kind: 'success' });
    assert.deepEqual(plain(ctx.gridPasteSummary(1, 0, 1, 0)), { text: 'Pasted 1 row successfully (1 got new auto-increment IDs)', kind: 'success' });
    assert.deepEqual(plain(ctx.gridPasteSummary(2, 1, 0, 0)), { text: 'Pasted 2 row(s); 1 failed', kind: 'error' });
    // No row failed here, yet the toast is an error because 8 rows were never sent; the zero
    // failures are still spelled out.
    assert.deepEqual(plain(ctx.gridPasteSummary(2, 0, 0, 8)), { text: 'Pasted 2 row(s); 0 failed; 8 not sent (cancelled)', kind: 'error' });
    assert.deepEqual(plain(ctx.gridDeleteSummary(1, 0, 0)), { text: 'Deleted 1 row successfully', kind: 'success' });
    // The wording changes with the outcome: a full success picks row or rows by the count, while a
    // partial one uses row(s), the same way as the paste summary.
    assert.deepEqual(plain(ctx.gridDeleteSummary(4, 1, 0)), { text: 'Deleted 4 row(s); 1 failed', kind: 'error' });
    assert.equal(ctx.gridProgressText(12, 500), '12 / 500');
    // The count text picks singular or plural too, so 1 and 3 are both checked.
    assert.equal(ctx.gridSelCountText(1), '1 row selected');
    assert.equal(ctx.gridSelCountText(3), '3 rows selected');
  });
});
