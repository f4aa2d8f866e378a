// The widget layout rules and stat formats of the shipped dashboards and share page scripts:
// width from a stored position, the CSS width rule, the order key, resize snapping, layout
// columns and the stat value texts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { assetPath, loadPageScript } from './helpers/pageScript.js';
import { PROJECT_ROOT } from './helpers/services.js';

// The tests load the built page scripts, so these must exist before loadPageScript runs. Only a
// missing file starts the build; after a change to the sources the assets have to be built again
// for the tests to see it.
if (!fs.existsSync(assetPath('dashboards-page.js')) || !fs.existsSync(assetPath('share-page.js'))) {
  execFileSync('node', ['scripts/build.mjs'], { cwd: PROJECT_ROOT, stdio: 'inherit' });
}

const rules = loadPageScript('dashboards-page.js', {}, ['widget-rules.ts']) as any;

test('getWidthPct: widthPct as it is, else the 12-column table, else 33; only numbers count', () => {
  // A positive numeric widthPct wins even when it is not a table width, as with 40. Otherwise w
  // picks the step: up to 3 gives 25, 4 gives 33, 5 gives 37.5, 6 gives 50, up to 8 gives 66, up
  // to 10 gives 75, and 11 or 12 give 100.
  const cases: [unknown, number][] = [
    [{ widthPct: 40 }, 40],
    [{ widthPct: 33 }, 33],
    [{ widthPct: 0, w: 6 }, 50],
    [{ x: 0, y: 0, w: 4, h: 3 }, 33],
    [{ w: 1 }, 25], [{ w: 3 }, 25], [{ w: 5 }, 37.5], [{ w: 6 }, 50], [{ w: 7 }, 66], [{ w: 8 }, 66],
    [{ w: 9 }, 75], [{ w: 10 }, 75], [{ w: 11 }, 100], [{ w: 12 }, 100],
    [null, 33], [undefined, 33], [{}, 33], ['50', 33],
    [{ widthPct: '50%"><img src=x onerror=alert(1)>' }, 33],
    [{ widthPct: '50' }, 33],
    [{ widthPct: Infinity }, 33],
    [{ widthPct: -20 }, 33],
  ];
  for (const [pos, pct] of cases) assert.equal(rules.getWidthPct(pos), pct, JSON.stringify(pos));
});

test('widthStyle: the width less its share of the 12 px gaps, a full row at 100 %', () => {
  // The values fit n = 100 / pct rounded, the cards in a row, with 12 * (n - 1) / n px taken off
  // each. For 25 that is n = 4 and 9 px; for 40, 2.5 rounds to 3 and gives 8 px; for 75, n is 1
  // and nothing is taken off.
  const cases: [number, string][] = [
    [10, 'calc(10% - 11px)'], [15, 'calc(15% - 10px)'], [25, 'calc(25% - 9px)'], [33, 'calc(33% - 8px)'],
    [37.5, 'calc(37.5% - 8px)'], [50, 'calc(50% - 6px)'], [66, 'calc(66% - 6px)'], [75, '75%'],
    [33.333, 'calc(33.333% - 8px)'], [66.666, 'calc(66.666% - 6px)'], [40, 'calc(40% - 8px)'],
  ];
  for (const [pct, rule] of cases) {
    const s = rules.widthStyle(pct);
    // The spread copies the result into a plain object of this module, because the strict
    // deepEqual also compares prototypes.
    assert.deepEqual({ ...s }, { flex: `0 0 ${rule}`, flexBasis: rule, maxWidth: rule, width: rule }, String(pct));
  }
  for (const pct of [100, 120]) assert.equal(rules.widthStyle(pct).width, '100%');
  // Anything that is not a positive number takes the default width, never text of its own.
  assert.equal(rules.widthStyle('50%"><img src=x>' as unknown as number).width, 'calc(33% - 8px)');
});

test('getOrder and the stable sort: order, else y*12+x; equal keys keep the server order', () => {
  // Without a numeric order, x 3 and y 2 give 2 * 12 + 3 = 27. An order of 0 still counts as
  // given, and a coordinate that is not a number counts as 0.
  const cases: [unknown, number][] = [
    [{ x: 0, y: 0, w: 4, h: 3 }, 0], [{ x: 1, y: 0 }, 1], [{ order: 2, widthPct: 50 }, 2], [{ x: 3, y: 2 }, 27],
    [{ order: 0, y: 5 }, 0], [null, 0], [{ order: '7' }, 0], [{ y: 'x', x: 2 }, 2],
  ];
  for (const [pos, key] of cases) assert.equal(rules.getOrder(pos), key, JSON.stringify(pos));
  const list = [
    { id: 1, positionJson: { order: 2, widthPct: 50 } },
    { id: 2, positionJson: { x: 1, y: 0 } },
    { id: 3, positionJson: { order: 1 } },
    { id: 4, positionJson: { order: 1 } },
    { id: 5, positionJson: null },
  ];
  // The keys are 2, 1, 1, 1 and 0. Ids 2, 3 and 4 tie at 1, the first through its x, and keep the
  // order they came in.
  assert.deepEqual(rules.sortByOrder(list).map((w: { id: number }) => w.id), [5, 2, 3, 4, 1]);
});

test('resize snapping: nearest width of the table, ties to the smaller, at least 200 px', () => {
  // The pairs sit on and just past the midpoints between neighbouring widths: 29 lies halfway
  // between 25 and 33 and goes to 25, while 35.26 is just over the 35.25 between 33 and 37.5.
  const cases: [number, number][] = [
    [30, 33], [29, 25], [12.5, 10], [12.6, 15], [35.25, 33], [35.26, 37.5], [43.75, 37.5], [58, 50], [58.1, 66],
    [70.5, 66], [70.6, 75], [87.5, 75], [87.6, 100], [140, 100], [1, 10],
  ];
  for (const [pct, snapped] of cases) assert.equal(rules.snapWidthPct(pct), snapped, String(pct));
  // 1000 px grid: a card of 400 px dragged 100 px left is 30 % and snaps to 33.
  assert.equal(rules.resizeSnap(400, -100, 1000), 33);
  assert.equal(rules.resizeSnap(400, -110, 1000), 25, '29 % is halfway: the smaller width');
  // Dragged narrower than 200 px it counts as 200 px: a quarter of an 800 px grid, a tenth of 2000 px.
  assert.equal(rules.resizeSnap(300, -250, 800), 25);
  assert.equal(rules.resizeSnap(300, -250, 2000), 10);
});

test('layout columns of a width: 33, 37.5 and 100 send w 4, 5 and 12', () => {
  // Twelfths of the width, rounded: 66 gives 7.92 and so 8, and 37.5 gives 4.5 and so 5, the same
  // result the store reaches when it completes a layout entry.
  const cases: [number, number][] = [[10, 1], [15, 2], [25, 3], [33, 4], [37.5, 5], [50, 6], [66, 8], [75, 9], [100, 12]];
  for (const [pct, w] of cases) assert.equal(rules.columnsOfWidth(pct), w, String(pct));
});

test('formatStatValue: codes, non-numbers, null, and escaping', () => {
  // Value, format code and expected HTML. A prefix implies two decimals, a suffix at most three.
  // Text that starts with a number is formatted as that number, other text passes through but
  // still gets its prefix or suffix. An empty or unknown code leaves the value ungrouped.
  const cases: [unknown, unknown, string][] = [
    [null, 'dec2', '—'],
    [undefined, '', '—'],
    ['1234.5', 'dec2', '1,234.50'],
    ['1234.5', 'prefix:$', '$1,234.50'],
    ['1234.5', 'suffix:%', '1,234.5%'],
    ['1234.5', 'suffix: ms', '1,234.5 ms'],
    ['1234.5678', 'suffix:x', '1,234.568x'],
    [1234.5, 'int', '1,235'],
    ['9876543.21', 'int', '9,876,543'],
    ['3.14159', 'dec1', '3.1'],
    ['3.14159', 'dec3', '3.142'],
    ['abc', 'int', 'abc'],
    ['abc', 'prefix:£', '£abc'],
    ['abc', 'suffix: kg', 'abc kg'],
    ['12abc', 'dec2', '12.00'],
    ['1234.5', '', '1234.5'],
    ['1234.5', undefined, '1234.5'],
    ['1234.5', 'unknown', '1234.5'],
    [0, 'dec2', '0.00'],
    ['<img src=x onerror=alert(1)>', 'int', '&lt;img src=x onerror=alert(1)&gt;'],
    ['5', 'prefix:<b>"', '&lt;b&gt;&quot;5.00'],
    ['a & b', '', 'a &amp; b'],
  ];
  for (const [v, f, out] of cases) assert.equal(rules.formatStatValue(v, f), out, `${JSON.stringify(v)} ${JSON.stringify(f)}`);
  assert.equal(rules.formatStatText('<b>', ''), '<b>', 'the text form is unescaped, for textContent');
});

test('the format list of the dialogs holds every code once, time and unit suffixes with a blank', () => {
  // A group is a label with its list of code and label pairs; only the codes are collected.
  const codes = rules.STAT_FORMATS.flatMap((g: [string, [string, string][]]) => g[1].map((o) => o[0]));
  // A fixed count, to be changed together with the list of formats.
  assert.equal(codes.length, 32);
  assert.equal(new Set(codes).size, 32);
  // The suffix is appended exactly as written, so the blank before a unit has to be part of the
  // code.
  assert.ok(codes.includes('suffix:%') && codes.includes('suffix:x') && codes.includes('suffix: °C'));
});

test("the share page's width table: thirds at 33.333 and 66.666, default 33.333", () => {
  const el = () => ({ classList: { toggle() {} }, textContent: '' });
  const share = loadPageScript('share-page.js', {
    location: { pathname: '/share' },
    document: { getElementById: el, title: '' },
    // Loading the script must not depend on a server, so requests fail at once, and the timer
    // function below starts nothing that would keep the process alive.
    fetch: () => Promise.reject(new Error('no network')),
    setInterval: () => 0,
  }, ['widget-rules.ts', '10-share.ts']) as any;
  // Only widths derived from w, and the default, use the exact thirds; a given widthPct of 33
  // stays 33.
  const cases: [unknown, number][] = [
    [{ x: 0, y: 0, w: 4, h: 3 }, 33.333], [{ widthPct: 33 }, 33], [{ w: 8 }, 66.666], [{ w: 5 }, 37.5], [null, 33.333],
    [{ widthPct: '50%"><img src=x>' }, 33.333],
  ];
  for (const [pos, pct] of cases) assert.equal(share.shareWidthPct(pos), pct, JSON.stringify(pos));
  assert.equal(share.shareKeyOf('/share/abc'), 'abc');
  assert.equal(share.shareKeyOf('/share/'), '');
  // Doubled and trailing slashes are skipped and the key is percent-decoded; a path without a key
  // gives the empty string.
  assert.equal(share.shareKeyOf('//share//a%20b/'), 'a b');
});
