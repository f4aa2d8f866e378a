// Grid output, the pure half: clipboard text, the CSV, JSON and spreadsheet files, the export
// file name, and the chart's columns and points. Nothing here touches the page at load, so Node
// tests can run it.

/** A value's text in an export: null and missing give '', JSON documents their JSON text. */
function gridExportText(v: unknown): string {
  return gridCellText(v);
}

function gridExportColumns(rows: Array<Record<string, unknown>>): string[] {
  return rows.length ? Object.keys(rows[0]) : [];
}

function gridRowValue(row: Record<string, unknown>, col: string): unknown {
  return Object.prototype.hasOwnProperty.call(row, col) ? row[col] : undefined;
}

/** Tab-separated text with CR LF between lines; TABs and line breaks inside values become blanks. */
function buildTsvFromRows(rows: Array<Record<string, unknown>>): string {
  if (!rows || !rows.length) return '';
  var cols = gridExportColumns(rows);
  var field = function (t: string): string { return t.replace(/\t/g, ' ').replace(/\r?\n/g, ' '); };
  var lines = [cols.map(field).join('\t')];
  for (var i = 0; i < rows.length; i++) {
    lines.push(cols.map(function (c) { return field(gridExportText(gridRowValue(rows[i], c))); }).join('\t'));
  }
  return lines.join('\r\n');
}

function csvField(t: string): string {
  return /[",\r\n]/.test(t) ? '"' + t.replace(/"/g, '""') + '"' : t;
}

/** CSV text (the byte-order mark is added by `downloadBlob`). */
function buildCsvFromRows(rows: Array<Record<string, unknown>>): string {
  var cols = gridExportColumns(rows);
  var lines = [cols.map(csvField).join(',')];
  for (var i = 0; i < rows.length; i++) {
    lines.push(cols.map(function (c) { return csvField(gridExportText(gridRowValue(rows[i], c))); }).join(','));
  }
  return lines.join('\r\n');
}

function buildJsonFromRows(rows: Array<Record<string, unknown>>): string {
  return JSON.stringify(rows, null, 2);
}

// ---- the spreadsheet ----

var SPREADSHEET_NUMBER = /^-?(0|[1-9]\d*)(\.\d+)?$/;

/**
 * True when a value goes into a Number cell: a finite JS number, or a plain decimal text with at
 * most 15 significant digits (more would be rounded by the spreadsheet). "00123", "+5", "1e5"
 * and 16-digit ids stay text.
 */
function spreadsheetIsNumber(v: unknown): boolean {
  if (typeof v === 'number') return Number.isFinite(v);
  if (typeof v !== 'string' || !SPREADSHEET_NUMBER.test(v)) return false;
  var digits = v.replace(/[-.]/g, '').replace(/^0+/, '');
  return digits.length <= 15;
}

// Characters XML 1.0 does not allow: controls other than TAB, LF and CR, lone surrogates,
// U+FFFE and U+FFFF.
function xmlDropForbidden(s: string): string {
  var text = String(s);
  if (!/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/.test(text)) return text;
  var out = '';
  var chars = Array.from(text);
  for (var i = 0; i < chars.length; i++) {
    var ch = chars[i];
    var c = ch.codePointAt(0) as number;
    if (c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) continue;
    if ((c >= 0xd800 && c <= 0xdfff) || c === 0xfffe || c === 0xffff) continue;
    out += ch;
  }
  return out;
}

function xmlEscape(s: unknown): string {
  return xmlDropForbidden(String(s)).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A worksheet name: no : \ / ? * [ ], at most 31 characters, never empty. */
function spreadsheetSheetName(table: string | null | undefined): string {
  if (table === null || table === undefined) return 'Sheet1';
  var cleaned = xmlDropForbidden(String(table)).replace(/[:\\\/?*\[\]]/g, '');
  var chars = Array.from(cleaned);
  var name = chars.slice(0, 31).join('');
  if (name.length > 31) name = chars.slice(0, 30).join('');
  return name.trim() === '' ? 'Sheet1' : name;
}

function buildSpreadsheetXml(rows: Array<Record<string, unknown>>, table: string | null): string {
  var cols = gridExportColumns(rows);
  var out = '<Row>';
  for (var i = 0; i < cols.length; i++) out += '<Cell ss:StyleID="header"><Data ss:Type="String">' + xmlEscape(cols[i]) + '</Data></Cell>';
  out += '</Row>';
  for (var r = 0; r < rows.length; r++) {
    out += '<Row>';
    for (var j = 0; j < cols.length; j++) {
      var v = gridRowValue(rows[r], cols[j]);
      var num = spreadsheetIsNumber(v);
      out += '<Cell><Data ss:Type="' + (num ? 'Number' : 'String') + '">' + xmlEscape(gridExportText(v)) + '</Data></Cell>';
    }
    out += '</Row>';
  }
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<?mso-application progid="Excel.Sheet"?>',
    '<Workbook xmlns="urn:schemas-microsoft-com:office:spreadsheet"',
    '  xmlns:ss="urn:schemas-microsoft-com:office:spreadsheet"',
    '  xmlns:x="urn:schemas-microsoft-com:office:excel">',
    '  <Styles>',
    '    <Style ss:ID="header"><Font ss:Bold="1"/></Style>',
    '  </Styles>',
    '  <Worksheet ss:Name="' + xmlEscape(spreadsheetSheetName(table)) + '">',
    '    <Table>' + out + '</Table>',
    '  </Worksheet>',
    '</Workbook>',
  ].join('\n');
}

// ---- file names ----

function pad2(n: number): string {
  return (n < 10 ? '0' : '') + n;
}

/** "<label>_<UTC time>" without the extension; the label keeps letters, digits, _ and -. */
function gridExportBaseName(table: string | null, now: Date): string {
  var label = (table === null || table === undefined ? 'export' : String(table)).replace(/[^A-Za-z0-9_-]/g, '_');
  var t = now.getUTCFullYear() + '-' + pad2(now.getUTCMonth() + 1) + '-' + pad2(now.getUTCDate()) + '-' +
    pad2(now.getUTCHours()) + '-' + pad2(now.getUTCMinutes()) + '-' + pad2(now.getUTCSeconds());
  return label + '_' + t;
}

// ---- chart ----

var GRID_CHART_MAX_POINTS = 500;

/** The chart's columns: all of them for X, the numeric ones (or all) for Y. */
function gridChartColumns(rows: Array<Record<string, unknown>>): { all: string[]; numeric: string[] } {
  var all = gridExportColumns(rows);
  var numeric = all.filter(function (c) {
    for (var i = 0; i < rows.length; i++) {
      if (!isNaN(gridLeadingNumber(gridExportText(gridRowValue(rows[i], c))))) return true;
    }
    return false;
  });
  return { all: all, numeric: numeric.length ? numeric : all.slice() };
}

/** Labels and values of at most 500 rows; `empty` when every value is 0. */
function gridChartPoints(rows: Array<Record<string, unknown>>, x: string, y: string): { labels: string[]; values: number[]; empty: boolean } {
  var used = rows.slice(0, GRID_CHART_MAX_POINTS);
  var labels: string[] = [];
  var values: number[] = [];
  var any = false;
  for (var i = 0; i < used.length; i++) {
    labels.push(gridExportText(gridRowValue(used[i], x)));
    var n = gridLeadingNumber(gridExportText(gridRowValue(used[i], y)));
    var v = isNaN(n) ? 0 : n;
    if (v !== 0) any = true;
    values.push(v);
  }
  return { labels: labels, values: values, empty: !any };
}

var GRID_CHART_PALETTE = [
  'rgba(167,139,250,0.82)', 'rgba(16,185,129,0.82)', 'rgba(245,158,11,0.82)', 'rgba(59,130,246,0.82)', 'rgba(239,68,68,0.82)',
  'rgba(251,146,60,0.82)', 'rgba(52,211,153,0.82)', 'rgba(167,243,208,0.82)', 'rgba(253,224,71,0.82)',
];

/** The chart.js settings of a chart of `type` over the given points. */
function gridChartConfig(type: string, yName: string, labels: string[], values: number[]): any {
  var round = type === 'pie' || type === 'doughnut' || type === 'polarArea';
  var fill = 'rgba(109,40,217,0.72)';
  var border = '#7c3aed';
  var bg: string | string[] = fill;
  var bd: string | string[] = border;
  if (round) {
    bg = labels.map(function (_l, i) { return GRID_CHART_PALETTE[i % GRID_CHART_PALETTE.length]; });
    bd = (bg as string[]).map(function (c) { return c.replace(/0\.82\)$/, '1)'); });
  }
  var dataset: any = {
    label: yName,
    data: values,
    backgroundColor: bg,
    borderColor: bd,
    borderWidth: 1.5,
    tension: 0.35,
  };
  if (type === 'bar') dataset.borderRadius = 4;
  if (type === 'line') {
    dataset.fill = false;
    dataset.pointRadius = 3;
  }
  if (round) dataset.borderRadius = 0;
  var options: any = {
    responsive: true,
    maintainAspectRatio: false,
    animation: { duration: 220 },
    plugins: {
      legend: round ? { display: true, labels: { color: '#9ca3af', font: { size: 11 }, boxWidth: 12 } } : { display: false },
      tooltip: { callbacks: { label: function (ctx: any) { return ' ' + yName + ': ' + ctx.formattedValue; } } },
    },
  };
  if (type === 'radar') {
    options.scales = {
      r: {
        ticks: { color: '#6b7280', backdropColor: 'transparent' },
        grid: { color: '#2a2d38' },
        pointLabels: { color: '#9ca3af', font: { size: 10 } },
      },
    };
  } else if (!round) {
    options.scales = {
      x: { ticks: { color: '#6b7280', font: { size: 10 }, maxTicksLimit: 20 }, grid: { color: '#1e2030' } },
      y: { ticks: { color: '#6b7280', font: { size: 10 } }, grid: { color: '#1e2030' } },
    };
  }
  return { type: type, data: { labels: labels, datasets: [dataset] }, options: options };
}

// ---- saved query ----

var SAVE_QUERY_PREVIEW_MAX = 600;

function saveQueryPreview(sql: string): string {
  return sql.length > SAVE_QUERY_PREVIEW_MAX ? sql.slice(0, SAVE_QUERY_PREVIEW_MAX) + '\n…' : sql;
}

/** The body of `POST /api/saved-queries`; optional fields only when they hold something. */
function saveQueryBody(input: { name: string; sql: string; connId: number | null; db: string | null; description: string; tags: string; columns: GridColumn[] }): Record<string, unknown> {
  var body: Record<string, unknown> = { name: input.name.trim(), sql: input.sql };
  if (input.connId !== null && input.connId !== undefined) body.connectionId = input.connId;
  if (input.db) body.database = input.db;
  var d = String(input.description || '').trim();
  if (d) body.description = d;
  var t = String(input.tags || '').trim();
  if (t) body.tags = t;
  if (input.columns && input.columns.length) body.lastColumns = input.columns.map(function (c) { return c.name; });
  return body;
}
