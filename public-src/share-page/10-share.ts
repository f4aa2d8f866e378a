// The public share page: a shared dashboard's name, description and widgets with live data,
// read only, without a token. Every value of the dashboard's owner is set as text; widths are
// numbers applied through the style object.

interface SharedWidgetRecord {
  id: number;
  title: string;
  type: string;
  configJson?: Record<string, unknown> | null;
  positionJson?: WidgetPosition | null;
  /**
   * Seconds between reloads; null, missing, zero and negative values all mean the card loads once.
   */
  refreshSecs?: number | null;
}

/**
 * Entries must stay six-digit hex colours, because the chart code appends '55' to them as an alpha
 * byte: '#6c63ff' becomes '#6c63ff55', about one third opaque.
 */
var SHARE_PALETTE = ['#6c63ff', '#48bb78', '#ed8936', '#e53e3e', '#38b2ac', '#ecc94b', '#667eea', '#f687b3'];
/**
 * Caps table widgets only; charts plot every row and a stat reads just the first.
 */
var SHARE_TABLE_ROWS = 200;

/** Charts drawn per widget, released before the card draws its next one. */
var shareCharts: Record<string, any> = {};
/** Refresh timers per widget, kept for the page's life. */
var shareTimers: Record<string, number> = {};
/** Each card's newest data load: an older answer that arrives later is not drawn. */
var shareLoadSeq: Record<string, number> = {};

/** The share key: the second non-empty segment of the page's path. */
function shareKeyOf(pathname: string): string {
  // Empty segments are dropped, so doubled or trailing slashes don't shift the position:
  // '/share//a%20b/' gives ['share', 'a%20b'] and the key 'a b'.
  var parts = String(pathname || '').split('/').filter(function (p) { return p !== ''; });
  if (parts.length < 2) return '';
  try {
    return decodeURIComponent(parts[1]);
  } catch {
    // A malformed escape such as '%zz' makes decodeURIComponent throw; the raw segment is then
    // used, and the callers encode it again for the request.
    return parts[1];
  }
}

/** The share page's own width table: like the dashboards page, with thirds at 33.333 and 66.666. */
function shareWidthPct(pos: unknown): number {
  var p = pos && typeof pos === 'object' ? (pos as WidgetPosition) : null;
  var pct = p ? positionNumber(p.widthPct) : undefined;
  // An explicit percentage wins over the column count. Zero or a negative value falls through, so
  // { widthPct: 0, w: 6 } is sized from w.
  if (pct !== undefined && pct > 0) return pct;
  var w = p ? positionNumber(p.w) : undefined;
  if (w !== undefined && w > 0) return widthFromColumns(w, 33.333, 66.666);
  return 33.333;
}

function shareEl(id: string): HTMLElement {
  // The cast hides a null: an id absent from the page only surfaces when the caller uses the
  // result.
  return document.getElementById(id) as HTMLElement;
}

function shareShow(id: string, show: boolean): void {
  shareEl(id).classList.toggle('hidden', !show);
}

function showShareError(): void {
  shareShow('share-loading', false);
  shareShow('share-main', false);
  shareShow('share-error', true);
}

function shareCellText(v: unknown): string {
  if (v === null || v === undefined) return '';
  // Objects and arrays would otherwise print as '[object Object]' or a bare comma list. Chart
  // labels go through here too.
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function shareNotice(body: HTMLElement, text: string, cls: string): void {
  // This removes whatever the body holds, a canvas included, so a card's chart has to be released
  // before its body is replaced.
  body.textContent = '';
  var el = document.createElement('div');
  el.className = cls;
  el.textContent = text;
  body.appendChild(el);
}

function releaseShareChart(id: number): void {
  var c = shareCharts[id];
  if (c) {
    try {
      c.destroy();
    } catch {
      /* already gone */
    }
    // The entry goes even when destroy threw, so a broken chart is not destroyed again on the next
    // refresh.
    delete shareCharts[id];
  }
}

function renderTable(body: HTMLElement, rows: Record<string, unknown>[], fields: string[]): void {
  // Without a field list the first row's keys become the columns, so a key found only in later
  // rows is not shown. Needs at least one row, which fetchWidgetData ensures.
  var cols = fields && fields.length ? fields : Object.keys(rows[0]);
  body.textContent = '';
  body.appendChild(widgetTextTable(cols, rows.slice(0, SHARE_TABLE_ROWS), shareCellText, 'sc'));
}

/** The stat's value column: statCol, the first numeric, ycol, valueColumn, the first column. */
function shareStatColumn(cfg: Record<string, unknown>, first: Record<string, unknown>): string {
  var cols = Object.keys(first);
  var pick = function (v: unknown) { return typeof v === 'string' && v ? v : ''; };
  // The configured statCol is taken without checking that the row has it; ycol and valueColumn
  // count only when statConvertible accepts no column of the first row.
  return pick(cfg.statCol) || cols.filter(function (c) { return statConvertible(first[c]); })[0] ||
    pick(cfg.ycol) || pick(cfg.valueColumn) || cols[0] || '';
}

function renderStat(body: HTMLElement, rows: Record<string, unknown>[], cfg: Record<string, unknown>): void {
  var first = rows[0];
  var col = shareStatColumn(cfg, first);
  body.textContent = '';
  var box = document.createElement('div');
  box.className = 'sc-stat';
  var value = document.createElement('div');
  value.className = 'sc-stat-value';
  value.textContent = formatStatText(col ? first[col] : undefined, cfg.statFormat);
  var label = document.createElement('div');
  label.className = 'sc-stat-label';
  // Without a description the column's name serves as the label.
  label.textContent = typeof cfg.statDesc === 'string' && cfg.statDesc ? cfg.statDesc : col;
  box.appendChild(value);
  box.appendChild(label);
  body.appendChild(box);
}

function shareChartConfig(type: string, rows: Record<string, unknown>[], fields: string[], cfg: Record<string, unknown>): any {
  var cols = fields && fields.length ? fields : Object.keys(rows[0]);
  var pick = function (v: unknown) { return typeof v === 'string' && v ? v : ''; };
  var x = pick(cfg.xcol) || pick(cfg.xAxis) || cols[0];
  // A non-empty ycols list overrides ycol and yAxis. With nothing configured, columns ['month',
  // 'sales'] plot sales against month, and a lone column serves as both axes.
  var ys: string[] = Array.isArray(cfg.ycols) && cfg.ycols.length ? (cfg.ycols as unknown[]).map(String)
    : [pick(cfg.ycol) || pick(cfg.yAxis) || cols[1] || cols[0]];
  var labels = rows.map(function (r) { return shareCellText(r[x]); });
  var pie = type === 'pie' || type === 'doughnut';
  var area = type === 'area';
  // Pies and doughnuts use only the first y column, with a colour per row; other types get a
  // dataset per y column, each in a single colour.
  var datasets = pie
    ? [{
        label: ys[0],
        data: rows.map(function (r) { return chartNumber(r[ys[0]]); }),
        backgroundColor: SHARE_PALETTE.slice(0, rows.length).map(function (c) { return c + '55'; }),
        borderColor: SHARE_PALETTE.slice(0, rows.length),
        borderWidth: 2,
      }]
    : ys.map(function (y, k) {
        // Colours repeat after the eighth series: k = 8 gives 8 % 8 = 0, the first colour again.
        var c = SHARE_PALETTE[k % SHARE_PALETTE.length];
        var set: Record<string, unknown> = {
          label: y,
          data: rows.map(function (r) { return chartNumber(r[y]); }),
          backgroundColor: c + '55',
          borderColor: c,
          borderWidth: 2,
        };
        if (type === 'line' || area) set.tension = 0.4;
        if (area) set.fill = true;
        return set;
      });
  var options: any = {
    responsive: true,
    maintainAspectRatio: false,
    interaction: { mode: 'index', intersect: false },
    plugins: {
      legend: { display: pie || datasets.length > 1, labels: { color: '#a0aec0', font: { size: 10 }, boxWidth: 10 } },
      tooltip: { mode: 'index', intersect: false },
    },
  };
  // Pies and doughnuts have no axes, so scales are left out for them.
  if (!pie) {
    options.scales = {
      x: { ticks: { color: '#718096', font: { size: 9 }, maxTicksLimit: 10 }, grid: { color: '#2d3248' } },
      y: { ticks: { color: '#718096', font: { size: 9 } }, grid: { color: '#2d3248' } },
    };
  }
  // Chart.js has no 'area' type; it is drawn as a line whose datasets have fill set.
  return { type: area ? 'line' : type, data: { labels: labels, datasets: datasets }, options: options };
}

function renderChart(id: number, body: HTMLElement, type: string, rows: Record<string, unknown>[], fields: string[], cfg: Record<string, unknown>): void {
  // The old chart must be destroyed while its canvas still exists; clearing the body first would
  // leave a live chart tied to a detached element.
  releaseShareChart(id);
  body.textContent = '';
  var holder = document.createElement('div');
  holder.className = 'sc-chart';
  var canvas = document.createElement('canvas');
  holder.appendChild(canvas);
  body.appendChild(holder);
  // typeof keeps an undeclared Chart from throwing; the card then shows an empty holder.
  if (typeof Chart === 'undefined') return;
  try {
    shareCharts[id] = new Chart(canvas, shareChartConfig(type, rows, fields, cfg));
  } catch {
    // Also reached when building the configuration throws; the notice replaces the holder, and no
    // entry is left in shareCharts.
    shareNotice(body, 'No data', 'sc-muted');
  }
}

/** Loads and draws one card. Resolves false when no answer came (a failed request or an
 * unreadable body), true otherwise. */
async function fetchWidgetData(key: string, widget: SharedWidgetRecord): Promise<boolean> {
  // The number is taken before the request starts. If load 1 is still pending when a timer starts
  // load 2, the counter stands at 2 and load 1's answer is dropped below.
  var seq = (shareLoadSeq[widget.id] = (shareLoadSeq[widget.id] || 0) + 1);
  var data: any = null;
  try {
    var res = await fetch('/api/share/' + encodeURIComponent(key) + '/widgets/' + encodeURIComponent(String(widget.id)) + '/data');
    // An error status leaves data null, so it ends in the empty-rows branch and resolves true;
    // only a throw resolves false.
    if (res.ok) data = await res.json();
  } catch {
    return false;
  }
  if (shareLoadSeq[widget.id] !== seq) return true;
  // Looked up after the awaits, so it sees the page as it is now. Number() matches the way
  // shareCard writes the attribute.
  var body = document.querySelector('.share-card[data-widget-id="' + Number(widget.id) + '"] .sc-body') as HTMLElement | null;
  if (!body || !body.isConnected) return true;
  var rows: Record<string, unknown>[] = data && Array.isArray(data.rows) ? data.rows : [];
  // The renderers read rows[0], so an empty result has to stop here.
  if (!rows.length) {
    releaseShareChart(widget.id);
    shareNotice(body, 'No data', 'sc-muted');
    return true;
  }
  var fields: string[] = Array.isArray(data.fields) ? data.fields : [];
  var cfg = widget.configJson && typeof widget.configJson === 'object' ? widget.configJson : {};
  if (widget.type === 'table') {
    releaseShareChart(widget.id);
    renderTable(body, rows, fields);
  } else if (widget.type === 'stat') {
    releaseShareChart(widget.id);
    renderStat(body, rows, cfg);
  } else {
    // Any type other than table and stat is passed to Chart.js; renderChart releases the previous
    // chart itself.
    renderChart(widget.id, body, String(widget.type), rows, fields, cfg);
  }
  return true;
}

function shareCard(w: SharedWidgetRecord): HTMLElement {
  var card = document.createElement('div');
  card.className = 'share-card';
  card.dataset.widgetId = String(Number(w.id));
  applyWidthStyle(card, shareWidthPct(w.positionJson));
  var head = document.createElement('div');
  head.className = 'sc-head';
  var title = document.createElement('span');
  title.className = 'sc-title';
  title.textContent = String(w.title ?? '');
  var badge = document.createElement('span');
  badge.className = 'sc-badge';
  badge.textContent = String(w.type ?? '');
  head.appendChild(title);
  head.appendChild(badge);
  var body = document.createElement('div');
  body.className = 'sc-body';
  shareNotice(body, 'Loading…', 'sc-muted');
  card.appendChild(head);
  card.appendChild(body);
  return card;
}

async function startSharePage(): Promise<void> {
  var key = shareKeyOf(window.location.pathname);
  if (!key) return showShareError();
  var enc = encodeURIComponent(key);
  var meta: any;
  try {
    var res = await fetch('/api/share/' + enc);
    if (!res.ok) return showShareError();
    meta = await res.json();
  } catch {
    return showShareError();
  }
  var dash = (meta && meta.dashboard) || {};
  var name = String(dash.name ?? '');
  document.title = name + ' — Shared Dashboard';
  shareEl('share-title').textContent = name;
  if (dash.description) {
    shareEl('share-desc').textContent = String(dash.description);
    shareShow('share-desc', true);
  }
  var list: SharedWidgetRecord[];
  // Requested only after the dashboard's own data arrived; a failure of either request shows the
  // error view instead of a partial page.
  try {
    var wres = await fetch('/api/share/' + enc + '/widgets');
    if (!wres.ok) return showShareError();
    var answer = await wres.json();
    // An answer without a widgets array counts as an empty dashboard, not as an error.
    list = Array.isArray(answer && answer.widgets) ? answer.widgets : [];
  } catch {
    return showShareError();
  }
  shareShow('share-loading', false);
  shareShow('share-main', true);
  var grid = shareEl('share-grid');
  grid.textContent = '';
  if (!list.length) {
    shareNotice(grid, 'This dashboard has no widgets yet.', 'share-empty');
    return;
  }
  sortByOrder(list).forEach(function (w) {
    var card = shareCard(w);
    grid.appendChild(card);
    // Not awaited: cards load side by side, and one card's failure leaves the others alone. Only
    // this first load can put the failure text in the card.
    fetchWidgetData(key, w).then(function (answered) {
      if (answered) return;
      var body = card.querySelector('.sc-body') as HTMLElement | null;
      if (body) shareNotice(body, 'Failed to load data', 'sc-error');
    });
    var secs = Number(w.refreshSecs);
    // Number(null) is 0 and Number(undefined) is NaN, and both fail the first test; isFinite rules
    // out Infinity. A value of 30 reloads every 30000 ms.
    if (secs > 0 && isFinite(secs)) {
      // A refresh without an answer keeps what the card shows.
      shareTimers[w.id] = setInterval(function () { fetchWidgetData(key, w); }, secs * 1000) as unknown as number;
    }
  });
}

/**
 * Runs as the script loads, so the elements it looks up must already exist. The promise settles
 * once the cards are placed, without waiting for their data.
 */
var sharePageReady = startSharePage();
