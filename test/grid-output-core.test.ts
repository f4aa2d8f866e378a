// Grid output's pure half from the shipped workspace script in node:vm: clipboard text, CSV,
// JSON, the spreadsheet (its Number/String rule, sheet name, forbidden characters, well-formed
// XML), file names, chart columns and points, and the saved-query body.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { assetPath, loadPageScript, MemoryStorage } from './helpers/pageScript.js';
import { parseXml } from './helpers/xml.js';

// The build is made only when the script is absent or its text does not name the output section.
// The check looks at that name and not at file times, so a build that already holds it is used as
// it stands.
if (!fs.existsSync(assetPath('dashboard.js')) || !fs.readFileSync(assetPath('dashboard.js'), 'utf8').includes('58-grid-output-core.ts')) {
  // The call blocks until the build ends and throws on a non-zero exit, so the load below never
  // starts after a failed build. The path is relative, so the run has to start in the folder that
  // holds scripts.
  execFileSync('node', ['scripts/build.mjs'], { stdio: 'inherit' });
}

const SECTIONS = ['00-state.ts', '05-util.ts', '50-grid-core.ts', '56-grid-edit-core.ts', '58-grid-output-core.ts'];
/**
 * One context serves every test here. Its document answers null for each id, so the sections have
 * to load without finding an element.
 */
const ctx = loadPageScript('dashboard.js', { localStorage: new MemoryStorage(), document: { getElementById: () => null } }, SECTIONS) as any;
/**
 * Objects made inside the vm have that realm's prototypes, which the strict deepEqual refuses, so
 * a JSON round trip rebuilds them here. It also drops keys whose value is undefined.
 */
const plain = (v: unknown) => JSON.parse(JSON.stringify(v));

describe('clipboard text', () => {
  test('header line, TAB between fields, CR LF between lines, breaks and TABs become blanks', () => {
    // The third row has no b: the columns come from the header, so a missing key still yields an
    // empty field and the line stays two fields wide.
    const rows = [{ a: 'x\ty', b: 'l1\r\nl2\nl3\rl4' }, { a: null, b: { k: [1] } }, { a: 5 }];
    // CR LF counts as one break and gives one blank, as does a single LF, while the lone CR before
    // l4 stays. The null gives an empty field, and nothing follows the last line.
    assert.equal(ctx.buildTsvFromRows(rows), 'a\tb\r\nx y\tl1 l2 l3\rl4\r\n\t{"k":[1]}\r\n5\t');
    assert.equal(ctx.buildTsvFromRows([]), '');
  });
});

describe('CSV and JSON', () => {
  test('quoting only where needed; nulls empty; JSON values as JSON text', () => {
    const rows = [{ 'n,m': 'a,b', q: 'say "hi"', n: null, j: [1, 'x'], k: 'plain', l: 'two\nlines' }];
    // The array first becomes the text [1,"x"], whose comma and quotes then force quoting and
    // doubling like those of any other field. The line feed in the last field stays as it is
    // inside its quotes.
    assert.equal(ctx.buildCsvFromRows(rows), '"n,m",q,n,j,k,l\r\n"a,b","say ""hi""",,"[1,""x""]",plain,"two\nlines"');
  });
  test('JSON keeps every key of every row, numbers, booleans and nulls, indented by two', () => {
    const rows = [{ a: 1, b: true }, { a: null, c: '12.50' }];
    const text = ctx.buildJsonFromRows(rows);
    // The rows differ in their keys, so this fails if b or c were filled in with null where a row
    // lacks it, or if the text 12.50 turned into a number.
    assert.deepEqual(JSON.parse(text), rows);
    assert.match(text, /^\[\n  \{\n    "a": 1,/);
  });
});

describe('spreadsheet', () => {
  // Accepted text is an optional minus, digits without extra leading zeros and an optional
  // fraction with digits on both sides of the point. Fifteen digits pass and sixteen do not, with
  // the fraction counted: 1234567890.123456 has 10 + 6 and stays text.
  const numberCases: Array<[unknown, boolean]> = [
    [42, true], [-3.25, true], ['3.5', true], ['12.50', true], ['0', true], ['-0.5', true], ['123456789012345', true],
    ['0.00000000000001', true],
    ['00123', false], ['+5', false], ['1e5', false], ['1234567890123456', false], ['9007199254740993', false],
    ['12 kg', false], ['', false], [' 5', false], ['5.', false], ['.5', false], [true, false], [null, false], [NaN, false],
    ['1234567890.123456', false],
  ];
  for (const [v, want] of numberCases) {
    // JSON text keeps the string "3.5" apart from a number in the title. NaN prints as null, so
    // two titles read the same.
    test(`${JSON.stringify(v) ?? String(v)} is ${want ? 'a Number' : 'a String'}`, () => {
      assert.equal(ctx.spreadsheetIsNumber(v), want);
    });
  }

  // Forbidden and control characters are removed, not replaced, and the rest is cut at 31
  // characters, the longest sheet name Excel takes. If nothing is left, as with []:*, the name
  // falls back to Sheet1.
  const sheetCases: Array<[string | null, string]> = [
    [null, 'Sheet1'],
    ['sales', 'sales'],
    ['a:b\\c/d?e*f[g]', 'abcdefg'],
    ['x'.repeat(40), 'x'.repeat(31)],
    ['[]:*', 'Sheet1'],
    ['ok\u0001name', 'okname'],
  ];
  for (const [table, want] of sheetCases) {
    test(`sheet name of ${JSON.stringify(table)}`, () => assert.equal(ctx.spreadsheetSheetName(table), want));
  }

  test('the document is well-formed, drops characters XML forbids and types each cell', () => {
    // In `bad` only x, y and z may stay: NUL, U+001F, U+FFFE and a lone surrogate are all outside
    // XML's character range and cannot be written as entities either.
    const rows = [
      { id: 1, name: 'a & <b> "c"', bad: 'x\u0000y\u001Fz\uFFFE\uD800', price: '12.50', big: '9007199254740993', doc: { a: 1 }, flag: true, none: null },
    ];
    const xml = ctx.buildSpreadsheetXml(rows, 'sales: 2024');
    const lines = xml.split('\n');
    // The line positions are fixed, so a line added to the head of the document moves the later
    // checks. The declaration has to come first because XML allows nothing before it.
    assert.equal(lines[0], '<?xml version="1.0" encoding="UTF-8"?>');
    assert.equal(lines[1], '<?mso-application progid="Excel.Sheet"?>');
    assert.equal(lines[3], '  xmlns:ss="urn:schemas-microsoft-com:office:spreadsheet"');
    assert.equal(lines[6], '    <Style ss:ID="header"><Font ss:Bold="1"/></Style>');
    assert.ok(!xml.endsWith('\n'));
    const doc = parseXml(xml);
    assert.equal(doc.name, 'Workbook');
    const sheet = doc.find('Worksheet')!;
    assert.equal(sheet.attrs['ss:Name'], 'sales 2024');
    const rowsEl = sheet.find('Table')!.children.filter((c) => c.name === 'Row');
    assert.equal(rowsEl.length, 2);
    const header = rowsEl[0].children.map((c) => c.find('Data')!);
    assert.deepEqual(header.map((d) => d.text), Object.keys(rows[0]));
    assert.ok(rowsEl[0].children.every((c) => c.attrs['ss:StyleID'] === 'header'));
    const cells = rowsEl[1].children.map((c) => c.find('Data')!);
    // A Number cell keeps its text, so 12.50 does not shrink to 12.5. Null still writes an empty
    // String cell, which keeps later columns in their place.
    assert.deepEqual(cells.map((d) => [d.attrs['ss:Type'], d.text]), [
      ['Number', '1'], ['String', 'a & <b> "c"'], ['String', 'xyz'], ['Number', '12.50'], ['String', '9007199254740993'],
      ['String', '{"a":1}'], ['String', 'true'], ['String', ''],
    ]);
  });
});

describe('file names', () => {
  test('label and UTC time', () => {
    // Date.UTC counts months from 0, so 4 is May. Building and formatting in UTC makes the result
    // the same in every time zone.
    const at = new Date(Date.UTC(2024, 4, 1, 3, 4, 5));
    assert.equal(ctx.gridExportBaseName('sales 2024', at), 'sales_2024_2024-05-01-03-04-05');
    assert.equal(ctx.gridExportBaseName(null, at), 'export_2024-05-01-03-04-05');
    // The slash, the ä and the point each become one underscore, which gives three in a row; the
    // hyphen and the underscore stay.
    assert.equal(ctx.gridExportBaseName('t/ä.x-y_z', at), 't___x-y_z_2024-05-01-03-04-05');
  });
});

describe('chart', () => {
  test('numeric columns read a leading number in some row; none numeric offers all', () => {
    // One readable row is enough: v counts through "12 kg" despite its null, and w through "3"
    // although its first row holds x.
    assert.deepEqual(plain(ctx.gridChartColumns([{ n: 'a', v: '12 kg', w: 'x' }, { n: 'b', v: null, w: '3' }])), { all: ['n', 'v', 'w'], numeric: ['v', 'w'] });
    assert.deepEqual(plain(ctx.gridChartColumns([{ n: 'a', m: 'b' }])), { all: ['n', 'm'], numeric: ['n', 'm'] });
  });
  test('at most 500 points; values read as leading numbers, else 0; all zero is empty', () => {
    // Value i + 1 sits at index i, so 500 at index 499 shows that the first 500 rows are taken in
    // order, not a sample of the 800.
    const rows = Array.from({ length: 800 }, (_, i) => ({ k: 'r' + i, v: String(i + 1) }));
    const pts = ctx.gridChartPoints(rows, 'k', 'v');
    assert.equal(pts.labels.length, 500);
    assert.equal(pts.values[499], 500);
    assert.equal(pts.empty, false);
    assert.equal(ctx.gridChartPoints([{ k: 'a', v: 'x' }, { k: null, v: 0 }], 'k', 'v').empty, true);
    assert.deepEqual(plain(ctx.gridChartPoints([{ k: null, v: '2.5 m' }], 'k', 'v')), { labels: [''], values: [2.5], empty: false });
  });
  test('round charts get one palette colour per label and a legend; bars none', () => {
    // Ten labels run past the palette: the colour at index 9 is the one at index 0 again.
    const pie = ctx.gridChartConfig('pie', 'v', Array.from({ length: 10 }, (_, i) => String(i)), new Array(10).fill(1));
    assert.equal(pie.data.datasets[0].backgroundColor[9], pie.data.datasets[0].backgroundColor[0]);
    assert.equal(pie.data.datasets[0].borderColor[0], 'rgba(167,139,250,1)');
    assert.equal(pie.options.plugins.legend.display, true);
    assert.equal(pie.options.scales, undefined);
    const bar = ctx.gridChartConfig('bar', 'v', ['a'], [1]);
    assert.equal(bar.options.plugins.legend.display, false);
    assert.equal(bar.data.datasets[0].borderRadius, 4);
    assert.equal(bar.options.scales.x.ticks.maxTicksLimit, 20);
    assert.equal(bar.options.plugins.tooltip.callbacks.label({ formattedValue: '3' }), ' v: 3');
    assert.ok(ctx.gridChartConfig('radar', 'v', ['a'], [1]).options.scales.r);
  });
});

describe('saved query', () => {
  test('the preview cuts at 600 characters', () => {
    const sql = 'x'.repeat(601);
    assert.equal(ctx.saveQueryPreview(sql), 'x'.repeat(600) + '\n…');
    assert.equal(ctx.saveQueryPreview('SELECT 1'), 'SELECT 1');
  });
  test('optional fields only when they hold something', () => {
    // Null, blank text and an empty list all leave their key out, so the body holds just the name,
    // trimmed, and the SQL.
    assert.deepEqual(plain(ctx.saveQueryBody({ name: ' q ', sql: 'SELECT 1', connId: null, db: null, description: '  ', tags: '', columns: [] })), { name: 'q', sql: 'SELECT 1' });
    // The column objects shrink to their names, and connId and db go out under the keys
    // connectionId and database.
    assert.deepEqual(plain(ctx.saveQueryBody({ name: 'q', sql: 's', connId: 3, db: 'd', description: ' about ', tags: ' a, b ', columns: [{ name: 'id', type: '', key: '' }] })),
      { name: 'q', sql: 's', connectionId: 3, database: 'd', description: 'about', tags: 'a, b', lastColumns: ['id'] });
  });
});
