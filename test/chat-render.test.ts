// Chat answer rendering on the shipped workspace script in node:vm: the markdown rules in their
// order, tables, code blocks, escaping, the chart data read from an answer's first table, and the
// chat panel's pure helpers (context window, usage bar texts, titles).
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { assetPath, loadPageScript } from './helpers/pageScript.js';

if (!fs.existsSync(assetPath('dashboard.js')) || !fs.readFileSync(assetPath('dashboard.js'), 'utf8').includes('60-chat-render.ts')) {
  execFileSync('node', ['scripts/build.mjs'], { stdio: 'inherit' });
}

const ctx = loadPageScript('dashboard.js', {}, ['05-util.ts', '60-chat-render.ts', '62-chat-core.ts']) as any;
const md = (s: string): string => ctx.renderMd(s);
const plain = (v: unknown) => JSON.parse(JSON.stringify(v));

describe('renderMd: escaping comes first', () => {
  const cases: Array<[string, string, string]> = [
    ['markup in an answer is text', 'Use <script>alert(1)</script> & <b>x</b>', 'Use &lt;script&gt;alert(1)&lt;/script&gt; &amp; &lt;b&gt;x&lt;/b&gt;'],
    ['an attribute-breaking quote stays a quote between tags', 'a "b" \'c\'', 'a "b" \'c\''],
    ['entities are escaped once', '&amp; &lt;', '&amp;amp; &amp;lt;'],
    ['a NUL in the answer cannot forge a code block', 'x\u00000\u0000y', 'x0y'],
    ['missing text gives nothing', '', ''],
  ];
  for (const [name, input, want] of cases) test(name, () => assert.equal(md(input), want));

  test('markup inside bold, headings, tables, list items and code stays text', () => {
    const out = md('**<i>b</i>**\n# <h1>\n| <a> |\n|---|\n| <img src=x onerror=alert(1)> |\n- <li>\n`<code>`\n```sql\nSELECT "<x>" & 1\n```');
    assert.doesNotMatch(out, /<(i|a|img|script|li>&lt;)[\s>]/);
    assert.match(out, /<strong>&lt;i&gt;b&lt;\/i&gt;<\/strong>/);
    assert.match(out, /<td>&lt;img src=x onerror=alert\(1\)&gt;<\/td>/);
    assert.match(out, /<code class="lang-sql">SELECT "&lt;x&gt;" &amp; 1<\/code>/);
  });
});

describe('renderMd: rules in order', () => {
  const cases: Array<[string, string, string]> = [
    ['bold number', 'Total **42** rows', 'Total <strong>42</strong> rows'],
    ['bold before italic', '**a** and *b*', '<strong>a</strong> and <em>b</em>'],
    ['bold does not cross a line', '**a\nb**', '**a<br>b**'],
    ['inline code may span lines; markdown inside it still applies', '`a **b**\nc`', '<code>a <strong>b</strong><br>c</code>'],
    ['headings by level', '### three\n## two\n# one', '<h3>three</h3><br><h2>two</h2><br><h1>one</h1>'],
    ['a heading needs its blank', '#tag', '#tag'],
    ['list items each in a list of their own', '- a\n* b', '<ul><li>a</li></ul><br><ul><li>b</li></ul>'],
    ['a list line with a further asterisk loses its marker to italics', '* a *b', '<em> a </em>b'],
    ['paragraphs and line breaks', 'a\n\nb\nc', 'a</p><p>b<br>c'],
  ];
  for (const [name, input, want] of cases) test(name, () => assert.equal(md(input), want));
});

describe('renderMd: tables', () => {
  test('header, separator and rows; the last row may end the answer', () => {
    assert.equal(md('| Month | Sales |\n|---|---|\n| Jan | 1,200 |\n| Feb | 900 |'),
      '<table class="md-table"><thead><tr><th>Month</th><th>Sales</th></tr></thead><tbody>' +
      '<tr><td>Jan</td><td>1,200</td></tr><tr><td>Feb</td><td>900</td></tr></tbody></table>');
  });

  test('text before the first bar of the first line stays outside the table', () => {
    const out = md('Result: | a | b |\n|---|---|\n| 1 | 2 |\nDone');
    assert.ok(out.startsWith('Result: <table'), out);
    assert.ok(out.endsWith('</table>Done'), out);
  });

  test('a header and a separator only give an empty body', () => {
    assert.equal(md('| a |\n|---|'), '<table class="md-table"><thead><tr><th>a</th></tr></thead><tbody></tbody></table>');
  });

  test('a lone line with bars at both ends stays text', () => {
    assert.equal(md('| only |\nnext'), '| only |<br>next');
  });

  test('without a separator the second line is lost; an empty cell shifts the row left', () => {
    assert.equal(md('| h1 | h2 |\n| lost | x |\n| a |  | c |'),
      '<table class="md-table"><thead><tr><th>h1</th><th>h2</th></tr></thead><tbody><tr><td>a</td><td>c</td></tr></tbody></table>');
  });

  test('renderTable returns a block of fewer than two lines unchanged', () => {
    assert.equal(ctx.renderTable('| x |\n'), '| x |\n');
  });
});

describe('renderMd: code blocks', () => {
  const runBtn = '<button type="button" class="code-run-btn">▶ Run</button>';
  const copyBtn = '<button type="button" class="code-copy-btn">⎘ Copy</button>';
  const cases: Array<[string, string, string, boolean]> = [
    ['tagged sql', '```sql\nSELECT 1\n```', 'sql', true],
    ['tagged in another case', '```PostgreSQL\nselect 1\n```', 'PostgreSQL', true],
    ['untagged lower-case select', '```\n  select * from t\n```', 'code', true],
    ['untagged with', '```\nWITH x AS (SELECT 1) SELECT * FROM x\n```', 'code', true],
    ['untagged text', '```\nselected items\n```', 'code', false],
    ['json', '```json\n{"a": 1}\n```', 'json', false],
  ];
  for (const [name, input, label, sql] of cases) {
    test(`${name}: label ${label}, Run ${sql ? 'before Copy' : 'absent'}`, () => {
      const out = md(input);
      assert.ok(out.includes(`<span class="lang-label">${label}</span>`), out);
      assert.ok(out.includes(`<code class="lang-${label}">`), out);
      assert.ok(out.includes(sql ? runBtn + copyBtn : '<span class="code-btns">' + copyBtn + '</span>'), out);
    });
  }

  test('content keeps its line breaks, shows brackets and ampersands literally, no rule applies inside', () => {
    const out = md('Run this:\n```sql\nSELECT *\nFROM t -- **not bold**\nWHERE a < 1 && b > 2\n```\nthen *done*');
    assert.ok(out.includes('<code class="lang-sql">SELECT *\nFROM t -- **not bold**\nWHERE a &lt; 1 &amp;&amp; b &gt; 2</code>'), out);
    assert.ok(out.startsWith('Run this:<br><div class="code-block-wrap">'), out);
    assert.ok(out.endsWith('</div><br>then <em>done</em>'), out);
  });

  test('a fence without a line break after its tag, or never closed, stays text', () => {
    assert.doesNotMatch(md('```sql SELECT 1```'), /code-block-wrap/);
    assert.doesNotMatch(md('```sql\nSELECT 1'), /code-block-wrap/);
  });

  test('two blocks come back in their places', () => {
    const out = md('```sql\nA\n```\nmid\n```js\nB\n```');
    assert.ok(out.indexOf('>A</code>') < out.indexOf('mid') && out.indexOf('mid') < out.indexOf('>B</code>'), out);
  });
});

describe('extractChartData', () => {
  test('labels and one series from a table with a separator; the first data row counts', () => {
    const d = plain(ctx.extractChartData('Sales:\n\n| Month | Sales |\n|---|---|\n| Jan | 1,200 |\n| Feb | 900 |\n'));
    assert.deepEqual(d.labels, ['Jan', 'Feb']);
    assert.equal(d.datasets.length, 1);
    assert.deepEqual(d.datasets[0], {
      label: 'Sales', data: [1200, 900], backgroundColor: 'rgba(167,139,250,0.75)', borderColor: '#a78bfa', borderWidth: 1.5, borderRadius: 4,
    });
  });

  test('cell readings: currency, percent, units, dates, text and zero', () => {
    const d = plain(ctx.extractChartData('| name | usd | pct | eur | w | day | note |\n|-|-|-|-|-|-|-|\n| a | $1,234.5 | 45% | €3.25 | 12 kg | 2024-05-01 | x |\n| b | 0 | n/a | -2e3 | 7 | 2023-01-01 | 5 |'));
    assert.deepEqual(d.labels, ['a', 'b']);
    assert.deepEqual(d.datasets.map((s: any) => [s.label, s.data]), [
      ['usd', [1234.5, 0]], ['pct', [45, 0]], ['eur', [3.25, -2000]], ['w', [12, 7]], ['day', [2024, 2023]], ['note', [0, 5]],
    ]);
    // colours by the column's place among the value columns, cycling after five
    assert.deepEqual(d.datasets.map((s: any) => s.borderColor), ['#a78bfa', '#10b981', '#f59e0b', '#3b82f6', '#ef4444', '#a78bfa']);
  });

  test('a text cell makes the first such column the label column', () => {
    const d = plain(ctx.extractChartData('| id | v |\n|--|--|\n| 1 | 10 |\n| two | 20 |'));
    assert.deepEqual(d.labels, ['1', 'two']);
    assert.deepEqual(d.datasets.map((s: any) => s.label), ['v']);
  });

  test('all numeric: empty labels, one series per column', () => {
    const d = plain(ctx.extractChartData('| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |'));
    assert.deepEqual(d.labels, ['', '']);
    assert.deepEqual(d.datasets.map((s: any) => s.data), [[1, 3], [2, 4]]);
  });

  test('one data row is enough; no separator makes the second line a data row', () => {
    assert.deepEqual(plain(ctx.extractChartData('| k | n |\n|--|--|\n| x | 3 |')).labels, ['x']);
    assert.deepEqual(plain(ctx.extractChartData('| k | n |\n| x | 3 |\n| y | 4 |')).labels, ['x', 'y']);
  });

  test('the first table of the text, also inside a code fence', () => {
    const d = plain(ctx.extractChartData('```\n| a | n |\n| b | 1 |\n```\n\n| c | m |\n|-|-|\n| d | 2 |'));
    assert.deepEqual(d.labels, ['b']);
  });

  const none: Array<[string, string]> = [
    ['no table', 'just words'],
    ['only text columns', '| a | b |\n|---|---|\n| x | y |'],
    ['a header alone', '| a | b |\n|---|---|'],
  ];
  for (const [name, text] of none) test(`no chart: ${name}`, () => assert.equal(ctx.extractChartData(text), null));

  test('pie of one series gets slice colours cycling after seven and loses its corner radius; the data stays', () => {
    const data = ctx.extractChartData('| k | n |\n|-|-|\n' + Array.from({ length: 9 }, (_, i) => `| r${i} | ${i + 1} |`).join('\n'));
    const pie = plain(ctx.chartDataForType(data, 'pie'));
    assert.equal(pie.datasets[0].backgroundColor.length, 9);
    assert.equal(pie.datasets[0].backgroundColor[7], pie.datasets[0].backgroundColor[0]);
    assert.equal(pie.datasets[0].backgroundColor[1], 'rgba(16,185,129,0.8)');
    assert.equal('borderRadius' in pie.datasets[0], false);
    const bar = plain(ctx.chartDataForType(data, 'bar'));
    assert.equal(bar.datasets[0].backgroundColor, 'rgba(167,139,250,0.75)');
    assert.equal(bar.datasets[0].borderRadius, 4);
    const two = plain(ctx.chartDataForType(ctx.extractChartData('| k | a | b |\n|-|-|-|\n| x | 1 | 2 |'), 'doughnut'));
    assert.deepEqual(two.datasets.map((s: any) => s.backgroundColor), ['rgba(167,139,250,0.75)', 'rgba(16,185,129,0.75)']);
    assert.equal(plain(ctx.chatChartOptions('pie')).scales, undefined);
    assert.equal(plain(ctx.chatChartOptions('line')).scales.y.grid.color, '#1e2030');
  });
});

describe('chat panel helpers', () => {
  const windows: Array<[string, number]> = [
    ['gpt-4o-mini', 128000], ['gpt-4-turbo-preview', 128000], ['gpt-4-32k-0613', 32768], ['gpt-4.1', 8192],
    ['gpt-4.5-preview', 8192], ['gpt-3.5-turbo-16k', 16384], ['gpt-3.5-turbo', 16384], ['gpt-5.2-chat-latest', 128000],
    ['claude-opus-4-5', 128000], ['', 128000],
  ];
  for (const [id, want] of windows) test(`context window of "${id}" is ${want}`, () => assert.equal(ctx.resolveCtxWindow(id), want));

  const bars: Array<[number, number, number, string, string]> = [
    [12345, 128000, 10, '#10b981', '12.3k / 128k (10%)'],
    [76800, 128000, 60, '#f59e0b', '76.8k / 128k (60%)'],
    [108800, 128000, 85, '#ef4444', '108.8k / 128k (85%)'],
    [200000, 128000, 100, '#ef4444', '200.0k / 128k (100%)'],
    [999, 8192, 12, '#10b981', '999 / 8k (12%)'],
  ];
  for (const [tokens, win, pct, color, label] of bars) {
    test(`usage bar for ${tokens} of ${win}`, () => {
      const s = plain(ctx.ctxBarState(tokens, win));
      assert.equal(s.pct, pct);
      assert.equal(s.color, color);
      assert.equal(s.label, label);
      assert.match(s.title, / tokens used of .* context window$/);
    });
  }

  test('titles collapse white space and stop at 80 characters; previews keep inner white space up to 120', () => {
    assert.equal(ctx.chatTitleFromText('  How  many\n\tusers?  '), 'How many users?');
    assert.equal(ctx.chatTitleFromText('x'.repeat(100)).length, 80);
    assert.equal(ctx.chatTitleFromText('   '), null);
    assert.equal(ctx.chatTitleFromText(null), null);
    assert.equal(ctx.chatPreviewFromText('  a  b  '), 'a  b');
    assert.equal(ctx.chatPreviewFromText('y'.repeat(200)).length, 120);
    assert.equal(ctx.chatPreviewFromText(null), '(no messages)');
    assert.equal(ctx.restoredLabel('Sales (restored)'), 'Sales');
    assert.equal(ctx.restoredLabel('Sales (restored) x'), 'Sales (restored) x');
  });
});
