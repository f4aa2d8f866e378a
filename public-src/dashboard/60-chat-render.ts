// Chat answers as markup: a short, fixed list of markdown rules applied in a fixed order, and
// the chart data read from an answer's first table. Everything is escaped before any rule adds
// a tag, so no text of a model, a user or a server reaches the page as markup. Nothing here
// touches the page at load, so Node tests call these functions on the shipped script.

var SQL_FENCE_TAGS = ['sql', 'mysql', 'postgres', 'postgresql', 'sqlite'];
var SQL_LEADING_WORD = /^\s*(?:SELECT|INSERT|UPDATE|DELETE|CREATE|DROP|ALTER|WITH)\b/i;
// Stands for a stashed code block while the rules run. NUL never survives into the text the
// rules see (it is taken out of the answer first), so an answer cannot forge one.
var CODE_MARK = '\u0000';
var CODE_MARK_RE = /\u0000(\d+)\u0000/g;

/** True when a fenced block runs as SQL: by its tag, or untagged and opening with a statement word. */
function isSqlFence(tag: string, text: string): boolean {
  if (tag) return SQL_FENCE_TAGS.indexOf(tag.toLowerCase()) >= 0;
  return SQL_LEADING_WORD.test(text);
}

function codeBlockHtml(tag: string, text: string): string {
  var label = tag || 'code';
  var sql = isSqlFence(tag, text);
  return '<div class="code-block-wrap"><div class="code-toolbar"><span class="lang-label">' + esc(label) + '</span>' +
    '<span class="code-btns">' +
    (sql ? '<button type="button" class="code-run-btn">▶ Run</button>' : '') +
    '<button type="button" class="code-copy-btn">⎘ Copy</button></span></div>' +
    '<pre><code class="lang-' + esc(label) + '">' + esc(text.trim()) + '</code></pre></div>';
}

/** One markdown table block as a table; fewer than two lines come back unchanged. */
function renderTable(block: string): string {
  var lines = String(block).trim().split('\n').filter(function (l) { return l.trim() !== ''; });
  if (lines.length < 2) return block;
  var cells = function (line: string): string[] {
    return line.split('|').map(function (c) { return c.trim(); }).filter(function (c) { return c !== ''; });
  };
  var head = cells(lines[0]).map(function (c) { return '<th>' + c + '</th>'; }).join('');
  var body = lines.slice(2).map(function (l) {
    return '<tr>' + cells(l).map(function (c) { return '<td>' + c + '</td>'; }).join('') + '</tr>';
  }).join('');
  return '<table class="md-table"><thead><tr>' + head + '</tr></thead><tbody>' + body + '</tbody></table>';
}

/** Markdown text as markup (see the rule order below; the order is part of the behaviour). */
function renderMd(text: unknown): string {
  var src = (text === null || text === undefined ? '' : String(text)).replace(/\u0000/g, '');
  var blocks: string[] = [];
  // 1. code fences are stashed; 2. everything else is escaped
  var out = '';
  var fence = /```(\w*)\r?\n([\s\S]*?)```/g;
  var last = 0;
  for (var m = fence.exec(src); m; m = fence.exec(src)) {
    out += esc(src.slice(last, m.index)) + CODE_MARK + blocks.length + CODE_MARK;
    blocks.push(codeBlockHtml(m[1], m[2]));
    last = m.index + m[0].length;
  }
  var s = out + esc(src.slice(last));
  // 3. inline code, 4. bold, 5. italic
  s = s.replace(/`([^`]+)`/g, '<code>$1</code>');
  s = s.replace(/\*\*([^\n]+?)\*\*/g, '<strong>$1</strong>');
  s = s.replace(/\*([^\n]+?)\*/g, '<em>$1</em>');
  // 6. headings
  s = s.replace(/^### (.*)$/gm, '<h3>$1</h3>');
  s = s.replace(/^## (.*)$/gm, '<h2>$1</h2>');
  s = s.replace(/^# (.*)$/gm, '<h1>$1</h1>');
  // 7. tables: runs of lines that end with a bar (the first may begin with other text)
  s = s.replace(/\|[^\n]*\|(?:\n|$)(?:\|[^\n]*\|(?:\n|$))*/g, function (run) { return renderTable(run); });
  // 8. list items, 9. each item in a list of its own
  s = s.replace(/^[*-] (.*)$/gm, '<li>$1</li>');
  s = s.replace(/(<li>.*?<\/li>)/g, '<ul>$1</ul>');
  // 10. paragraphs and line breaks
  s = s.replace(/\n\n/g, '</p><p>').replace(/\n/g, '<br>');
  // 11. the code blocks come back, their line breaks untouched
  return s.replace(CODE_MARK_RE, function (_all, i) { return blocks[Number(i)] || ''; });
}

// ---- chart data from an answer's first table ----

interface ChatChartDataset {
  label: string;
  data: number[];
  backgroundColor: string | string[];
  borderColor: string;
  borderWidth: number;
  borderRadius?: number;
}

interface ChatChartData {
  labels: string[];
  datasets: ChatChartDataset[];
}

var CHART_SERIES_COLORS: Array<{ fill: string; border: string }> = [
  { fill: 'rgba(167,139,250,0.75)', border: '#a78bfa' },
  { fill: 'rgba(16,185,129,0.75)', border: '#10b981' },
  { fill: 'rgba(245,158,11,0.75)', border: '#f59e0b' },
  { fill: 'rgba(59,130,246,0.75)', border: '#3b82f6' },
  { fill: 'rgba(239,68,68,0.75)', border: '#ef4444' },
];

var CHART_SLICE_COLORS = [
  'rgba(167,139,250,0.8)', 'rgba(16,185,129,0.8)', 'rgba(245,158,11,0.8)', 'rgba(59,130,246,0.8)',
  'rgba(239,68,68,0.8)', 'rgba(251,146,60,0.8)', 'rgba(52,211,153,0.8)',
];

var CHART_LEADING_NUMBER = /^[+-]?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/;

/** The number a table cell reads as, or null: currency signs, "%" and "," are ignored, and a
 * leading number counts even with text after it ("12 kg" is 12). */
function chartCellNumber(cell: string | undefined): number | null {
  if (cell === undefined) return null;
  var m = CHART_LEADING_NUMBER.exec(cell.replace(/[,%$£€]/g, ''));
  return m ? parseFloat(m[0]) : null;
}

/** Labels and one series per value column of the answer's first table, or null. */
function extractChartData(text: unknown): ChatChartData | null {
  var src = text === null || text === undefined ? '' : String(text);
  var m = /(?:\|.+\|\n?)+/.exec(src);
  if (!m) return null;
  var lines = m[0].trim().split('\n').filter(function (l) { return l.trim() !== '' && !/^[\s|:-]*$/.test(l); });
  if (lines.length < 2) return null;
  var split = function (line: string): string[] {
    return line.split('|').map(function (c) { return c.trim(); }).filter(function (c) { return c !== ''; });
  };
  var header = split(lines[0]);
  var rows = lines.slice(1).map(split);
  var numeric = function (row: string[], col: number): boolean { return chartCellNumber(row[col]) !== null; };
  var labelCol = -1;
  for (var c = 0; c < header.length && labelCol < 0; c++) {
    if (rows.some(function (r) { return !numeric(r, c); })) labelCol = c;
  }
  var valueCols: number[] = [];
  for (var v = 0; v < header.length; v++) {
    if (v === labelCol) continue;
    if (rows.some(function (r) { return numeric(r, v); })) valueCols.push(v);
  }
  if (!valueCols.length) return null;
  return {
    labels: rows.map(function (r) { return labelCol >= 0 && r[labelCol] !== undefined ? r[labelCol] : ''; }),
    datasets: valueCols.map(function (col, i) {
      var color = CHART_SERIES_COLORS[i % CHART_SERIES_COLORS.length];
      return {
        label: header[col],
        data: rows.map(function (r) { return chartCellNumber(r[col]) || 0; }),
        backgroundColor: color.fill,
        borderColor: color.border,
        borderWidth: 1.5,
        borderRadius: 4,
      };
    }),
  };
}

/** The data for one chart type: pie and doughnut of one series get a colour per slice. */
function chartDataForType(data: ChatChartData, type: string): ChatChartData {
  var copy: ChatChartData = JSON.parse(JSON.stringify(data));
  if ((type === 'pie' || type === 'doughnut') && copy.datasets.length === 1) {
    var ds = copy.datasets[0];
    ds.backgroundColor = copy.labels.map(function (_l, i) { return CHART_SLICE_COLORS[i % CHART_SLICE_COLORS.length]; });
    delete ds.borderRadius;
  }
  return copy;
}

/** Chart options for a type: legend always, axes only for bar and line. */
function chatChartOptions(type: string): Record<string, unknown> {
  var opts: Record<string, unknown> = {
    responsive: true,
    maintainAspectRatio: false,
    plugins: { legend: { labels: { color: '#9ca3af', font: { size: 11 }, boxWidth: 12 } } },
  };
  if (type === 'bar' || type === 'line') {
    var axis = { ticks: { color: '#6b7280', font: { size: 10 } }, grid: { color: '#1e2030' } };
    opts.scales = { x: axis, y: JSON.parse(JSON.stringify(axis)) };
  }
  return opts;
}
