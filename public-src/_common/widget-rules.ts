// Widget layout rules and stat formats shared by the dashboards page and the share page: the
// width of a card from its stored position, its CSS width rule, its sort key, the resize snapping
// and the stat value texts. Pure functions only: nothing here touches the page at load.

/** Widths offered by the widget dialogs and used by the resize snapping, in per cent. */
var WIDGET_WIDTHS = [10, 15, 25, 33, 37.5, 50, 66, 75, 100];

/** Space between cards in the grid, in pixels. */
var WIDGET_GAP_PX = 12;

/** The narrowest a card can be dragged, in pixels. */
var WIDGET_MIN_PX = 200;

interface WidgetPosition {
  order?: unknown;
  widthPct?: unknown;
  x?: unknown;
  y?: unknown;
  w?: unknown;
  h?: unknown;
}

/** A finite number, else undefined (text, markup and other values never count as a number). */
function positionNumber(v: unknown): number | undefined {
  return typeof v === 'number' && isFinite(v) ? v : undefined;
}

/** The width of a legacy 12-column `w`, by the page's width table (`third` and `twoThirds`
 * are 33 and 66 on the dashboards page, 33.333 and 66.666 on the share page). */
function widthFromColumns(w: number, third: number, twoThirds: number): number {
  var p = (w / 12) * 100;
  if (p <= 27) return 25;
  if (p <= 35) return third;
  if (p <= 43) return 37.5;
  if (p <= 58) return 50;
  if (p <= 70) return twoThirds;
  if (p <= 87) return 75;
  return 100;
}

/** A card's width in per cent: a positive `widthPct` as it is, else from `w`, else 33. */
function getWidthPct(pos: unknown): number {
  var p = pos && typeof pos === 'object' ? (pos as WidgetPosition) : null;
  var pct = p ? positionNumber(p.widthPct) : undefined;
  if (pct !== undefined && pct > 0) return pct;
  var w = p ? positionNumber(p.w) : undefined;
  if (w !== undefined && w > 0) return widthFromColumns(w, 33, 66);
  return 33;
}

interface WidthRule {
  flex: string;
  flexBasis: string;
  maxWidth: string;
  width: string;
}

/** The card's width rule: a full row at 100 % or more, else the width less its share of the gaps
 * (n cards of that width in a row share n - 1 gaps), neither growing nor shrinking. */
function widthStyle(pct: number): WidthRule {
  var width = typeof pct === 'number' && isFinite(pct) && pct > 0 ? pct : 33;
  if (width >= 100) return { flex: '0 0 100%', flexBasis: '100%', maxWidth: '100%', width: '100%' };
  var n = Math.floor(100 / width + 0.5);
  var d = n > 1 ? Math.floor(((n - 1) / n) * WIDGET_GAP_PX + 0.5) : 0;
  var rule = d > 0 ? 'calc(' + width + '% - ' + d + 'px)' : width + '%';
  return { flex: '0 0 ' + rule, flexBasis: rule, maxWidth: rule, width: rule };
}

/** Applies a width rule to a card through its style object (never through markup). */
function applyWidthStyle(el: HTMLElement, pct: number): void {
  var rule = widthStyle(pct);
  el.style.flex = rule.flex;
  el.style.flexBasis = rule.flexBasis;
  el.style.maxWidth = rule.maxWidth;
  el.style.width = rule.width;
}

/** A card's sort key: `order` when it is a number, else y × 12 + x (missing values 0). */
function getOrder(pos: unknown): number {
  if (!pos || typeof pos !== 'object') return 0;
  var p = pos as WidgetPosition;
  var order = positionNumber(p.order);
  if (order !== undefined) return order;
  return (positionNumber(p.y) || 0) * 12 + (positionNumber(p.x) || 0);
}

/** A stable sort of widgets by their order key; equal keys keep the given order. */
function sortByOrder<T extends { positionJson?: unknown }>(list: T[]): T[] {
  return list
    .map(function (w, i) { return { w: w, i: i, k: getOrder(w.positionJson) }; })
    .sort(function (a, b) { return a.k - b.k || a.i - b.i; })
    .map(function (e) { return e.w; });
}

/** The width of the table nearest to `pct`; on a tie the smaller one. */
function snapWidthPct(pct: number): number {
  var best = WIDGET_WIDTHS[0];
  for (var i = 1; i < WIDGET_WIDTHS.length; i++) {
    if (Math.abs(WIDGET_WIDTHS[i] - pct) < Math.abs(best - pct)) best = WIDGET_WIDTHS[i];
  }
  return best;
}

/** The snapped width of a card being resized: its start width plus the pointer's travel, at
 * least the minimum, as per cent of the grid's width. */
function resizeSnap(startWidthPx: number, deltaPx: number, gridWidthPx: number): number {
  var px = Math.max(WIDGET_MIN_PX, startWidthPx + deltaPx);
  return snapWidthPct((px / (gridWidthPx > 0 ? gridWidthPx : 1)) * 100);
}

/** The 12-column width of a per-cent width (nearest whole number, halves up). */
function columnsOfWidth(pct: number): number {
  return Math.floor((pct / 100) * 12 + 0.5);
}

/** Escapes text for markup: the ampersand, the angle brackets and the double quote. */
function escapeMarkup(text: unknown): string {
  return String(text == null ? '' : text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** The text of a stat value under a format code (see `formatStatValue`). */
function formatStatText(v: unknown, f: unknown): string {
  if (v === null || v === undefined) return '—';
  var text = String(v);
  var n = parseFloat(text);
  var isNum = !isNaN(n) && isFinite(n);
  var code = typeof f === 'string' ? f : '';
  if (!code) return text;
  if (code === 'int') return isNum ? n.toLocaleString(undefined, { maximumFractionDigits: 0 }) : text;
  if (code === 'dec1' || code === 'dec2' || code === 'dec3') {
    var k = Number(code.charAt(3));
    return isNum ? n.toLocaleString(undefined, { minimumFractionDigits: k, maximumFractionDigits: k }) : text;
  }
  if (code.indexOf('prefix:') === 0) {
    var symbol = code.slice(7);
    return symbol + (isNum ? n.toLocaleString(undefined, { minimumFractionDigits: 2, maximumFractionDigits: 2 }) : text);
  }
  if (code.indexOf('suffix:') === 0) {
    var unit = code.slice(7);
    return (isNum ? n.toLocaleString() : text) + unit;
  }
  return text;
}

/** The markup text of a stat value: the formatted text, escaped. */
function formatStatValue(v: unknown, f: unknown): string {
  return escapeMarkup(formatStatText(v, f));
}

/** The format codes the widget dialogs offer, by group (an empty group stands alone). */
var STAT_FORMATS: [string, [string, string][]][] = [
  ['', [['', 'None (raw value)']]],
  ['Currency', [['prefix:£', '£ GBP'], ['prefix:$', '$ USD'], ['prefix:€', '€ EUR'], ['prefix:¥', '¥ JPY/CNY'], ['prefix:₹', '₹ INR'], ['prefix:₿', '₿ BTC']]],
  ['Number', [['int', 'Integer (no decimals)'], ['dec1', 'Decimal (1 d.p.)'], ['dec2', 'Decimal (2 d.p.)'], ['dec3', 'Decimal (3 d.p.)'], ['suffix:%', '% Percent'], ['suffix:x', 'x Multiplier']]],
  ['Time', [['suffix: ms', 'Milliseconds (ms)'], ['suffix: s', 'Seconds (s)'], ['suffix: min', 'Minutes (min)'], ['suffix: hrs', 'Hours (hrs)'], ['suffix: days', 'Days'], ['suffix: wks', 'Weeks'], ['suffix: mo', 'Months'], ['suffix: yrs', 'Years']]],
  ['Distance / Weight', [['suffix: m', 'Metres (m)'], ['suffix: km', 'Kilometres (km)'], ['suffix: mi', 'Miles (mi)'], ['suffix: kg', 'Kilograms (kg)'], ['suffix: lbs', 'Pounds (lbs)']]],
  ['Temperature', [['suffix: °C', 'Celsius (°C)'], ['suffix: °F', 'Fahrenheit (°F)']]],
  ['Data', [['suffix: B', 'Bytes (B)'], ['suffix: KB', 'Kilobytes (KB)'], ['suffix: MB', 'Megabytes (MB)'], ['suffix: GB', 'Gigabytes (GB)']]],
];

/** A value read as a decimal number from the start of its text; anything else counts 0. */
function chartNumber(v: unknown): number {
  var n = parseFloat(String(v));
  return isNaN(n) || !isFinite(n) ? 0 : n;
}

/** Whether a stat cell converts to a number (null and empty count, as 0). */
function statConvertible(v: unknown): boolean {
  if (v === null || v === undefined || v === '') return true;
  if (typeof v === 'number') return isFinite(v);
  if (typeof v === 'boolean') return true;
  if (typeof v !== 'string') return false;
  return v.trim() !== '' && isFinite(Number(v));
}

/** A table of `rows` under `cols`, every header and cell set as text (no value becomes markup),
 * in its scrolling wrapper; `prefix` names the page's classes (`<prefix>-table-wrap`,
 * `<prefix>-table`). Built when called: nothing here runs at load. */
function widgetTextTable(cols: string[], rows: Record<string, unknown>[], text: (v: unknown) => string, prefix: string): HTMLElement {
  var wrap = document.createElement('div');
  wrap.className = prefix + '-table-wrap';
  var table = document.createElement('table');
  table.className = prefix + '-table';
  var thead = document.createElement('thead');
  var hr = document.createElement('tr');
  cols.forEach(function (c) {
    var th = document.createElement('th');
    th.textContent = c;
    hr.appendChild(th);
  });
  thead.appendChild(hr);
  table.appendChild(thead);
  var tbody = document.createElement('tbody');
  rows.forEach(function (r) {
    var tr = document.createElement('tr');
    cols.forEach(function (c) {
      var td = document.createElement('td');
      td.textContent = text(r[c]);
      tr.appendChild(td);
    });
    tbody.appendChild(tr);
  });
  table.appendChild(tbody);
  wrap.appendChild(table);
  return wrap;
}
