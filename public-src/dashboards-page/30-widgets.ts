// Dashboards page: widget cards, their data, the table, stat and chart renderers, and auto
// refresh. Every owner-controlled value (titles, types, cells, labels, stat texts) is set as
// text; widths are numbers applied through the style object.

var WIDGET_PALETTE = ['#a78bfa', '#60a5fa', '#34d399', '#f97316', '#fb7185', '#fbbf24', '#38bdf8', '#c084fc', '#4ade80', '#f43f5e'];

/**
 * Labels for the known widget types. A type not listed here is shown on its card under its own
 * name.
 */
var TYPE_BADGES: Record<string, string> = {
  bar: 'Bar Chart', line: 'Line Chart', pie: 'Pie Chart', doughnut: 'Doughnut', table: 'Table', stat: 'Stat',
};

/** Each card's newest data load: an older answer that arrives later is not drawn. */
var widgetLoadSeq: Record<string, number> = {};

function gridEl(): HTMLElement {
  return byId('widget-grid');
}

function findWidget(id: number | null): WidgetRecord | null {
  for (var i = 0; i < widgets.length; i++) if (widgets[i].id === id) return widgets[i];
  return null;
}

/**
 * Looks only at the grid's direct children and skips those without the card class, such as the
 * placeholder shown while reordering. A card not yet in the grid is not found. Data attributes
 * hold text, so the id is compared as a string.
 */
function cardOf(id: number): HTMLElement | null {
  var cards = gridEl().children;
  for (var i = 0; i < cards.length; i++) {
    var c = cards[i] as HTMLElement;
    if (c.classList.contains('widget-card') && c.dataset.widgetId === String(id)) return c;
  }
  return null;
}

function bodyOfCard(id: number): HTMLElement | null {
  var card = cardOf(id);
  return card ? (card.querySelector('.widget-body') as HTMLElement | null) : null;
}

/**
 * Removes the entry even when releasing fails. It runs before a new chart is stored under the same
 * id, which would otherwise lose the only reference to the old one.
 */
function destroyChart(id: number): void {
  var chart = chartInstances[id];
  if (chart) {
    try {
      chart.destroy();
    } catch {
      /* already gone */
    }
    delete chartInstances[id];
  }
}

function stopTimer(id: number): void {
  if (refreshTimers[id] !== undefined) {
    clearInterval(refreshTimers[id]);
    delete refreshTimers[id];
  }
}

/**
 * Clears the grid, fetches the open dashboard's widgets, then builds a card for each in layout
 * order. A failed request or an error status gives an empty grid.
 */
async function loadWidgets(): Promise<void> {
  var dashId = currentDashId;
  if (dashId === null) return;
  clearAllCharts();
  // Emptied before the request so the previous dashboard's cards do not stay on screen while the
  // answer is awaited.
  gridEl().textContent = '';
  widgets = [];
  var list: WidgetRecord[] = [];
  try {
    var res = await apiFetch('/api/dashboards/' + dashId + '/widgets');
    var body = await readJson(res);
    if (res.ok) {
      var got = Array.isArray(body) ? body : body.widgets;
      if (Array.isArray(got)) list = got;
    }
  } catch {
    list = [];
  }
  // Another dashboard was opened meanwhile: that one's load owns the grid.
  if (currentDashId !== dashId) return;
  // Emptied a second time because cards may have appeared during the wait: when the same dashboard
  // is loaded twice at once, both pass the check above, and without this the widgets would be
  // drawn twice.
  gridEl().textContent = '';
  widgets = sortByOrder(list);
  updateDropZoneHint();
  widgets.forEach(function (w) { addWidgetCard(w); });
}

function cardButton(text: string, title: string, cls: string, run: () => void): HTMLButtonElement {
  var b = document.createElement('button');
  b.type = 'button';
  b.className = 'wc-btn ' + cls;
  b.textContent = text;
  b.title = title;
  b.draggable = false;
  // Pressing the mouse on a button marks the drag as blocked, so a slight movement during the
  // click does not start moving the card.
  b.addEventListener('mousedown', function () { cardDragBlocked = true; });
  b.addEventListener('click', function (e) {
    e.stopPropagation();
    run();
  });
  return b;
}

/**
 * Builds a widget's card, puts it in the grid (at the end, or before `before` when given) unless
 * `append` is false, then loads its data and starts its refresh timer.
 */
function addWidgetCard(w: WidgetRecord, append?: boolean, before?: Node | null): HTMLElement {
  var card = document.createElement('div');
  card.className = 'widget-card';
  card.dataset.widgetId = String(w.id);
  card.draggable = true;
  applyWidthStyle(card, getWidthPct(w.positionJson));

  var head = document.createElement('div');
  head.className = 'wc-head';
  head.title = 'Drag to reorder';
  var handle = document.createElement('span');
  handle.className = 'wc-handle';
  handle.textContent = '⠿';
  var title = document.createElement('span');
  title.className = 'wc-title';
  title.textContent = String(w.title ?? '');
  var badge = document.createElement('span');
  badge.className = 'wc-badge';
  var type = String(w.type ?? '');
  // The own-property check keeps a type such as 'constructor' from picking up a member every
  // object inherits. 'bar' shows as 'Bar Chart', while an unlisted 'map' shows as 'map'.
  badge.textContent = Object.prototype.hasOwnProperty.call(TYPE_BADGES, type) ? TYPE_BADGES[type] : type;
  head.appendChild(handle);
  head.appendChild(title);
  head.appendChild(badge);
  head.appendChild(cardButton('↻', 'Refresh data', 'wc-refresh', function () { refreshWidget(w.id); }));
  head.appendChild(cardButton('✎', 'Edit widget', 'wc-edit', function () { openEditWidget(w.id); }));
  head.appendChild(cardButton('✕', 'Delete widget', 'wc-delete', function () { deleteWidget(w.id); }));
  card.appendChild(head);

  var body = document.createElement('div');
  body.className = 'widget-body';
  var overlay = document.createElement('div');
  overlay.className = 'wc-loading';
  overlay.textContent = 'Loading…';
  body.appendChild(overlay);
  card.appendChild(body);

  var resize = document.createElement('div');
  resize.className = 'resize-handle';
  resize.title = 'Drag to resize width';
  // The flag keeps the card's own drag from starting, so the movement changes the width and not
  // the order.
  resize.addEventListener('mousedown', function (e) {
    cardDragBlocked = true;
    startResize(e, w.id);
  });
  card.appendChild(resize);

  wireCardDrag(card, w.id);

  // Loading waits until the card is in the grid, because `loadWidgetData` finds the body by
  // searching there. With `append` false, the caller has to place the card, load its data and
  // start its timer.
  if (append !== false) {
    // `insertBefore` throws when its reference node is not a child of the grid, so a `before` that
    // has since been removed falls back to the end.
    if (before && before.parentNode === gridEl()) gridEl().insertBefore(card, before);
    else gridEl().appendChild(card);
    loadWidgetData(w);
    setupAutoRefresh(w);
  }
  return card;
}

function refreshWidget(id: number): void {
  var w = findWidget(id);
  if (w) loadWidgetData(w);
}

function notice(body: HTMLElement, text: string, cls: string): void {
  body.textContent = '';
  var el = document.createElement('div');
  el.className = cls;
  el.textContent = text;
  body.appendChild(el);
}

/**
 * Fetches one widget's rows and hands them to the renderer. Nothing happens if the card is not in
 * the grid. Errors are shown inside the card, so one failing widget leaves the others alone.
 */
async function loadWidgetData(w: WidgetRecord): Promise<void> {
  var body = bodyOfCard(w.id);
  if (!body || !body.isConnected) return;
  // With loads 1 and 2 both under way the stored number is 2, so when the answer to load 1 arrives
  // its own 1 no longer matches and it is dropped.
  var seq = (widgetLoadSeq[w.id] = (widgetLoadSeq[w.id] || 0) + 1);
  var current = function () { return widgetLoadSeq[w.id] === seq && body!.isConnected; };
  // The overlay disappears when the first draw empties the body, so on later loads this can be
  // null.
  var overlay = body.querySelector('.wc-loading') as HTMLElement | null;
  if (overlay) overlay.classList.remove('hidden');
  destroyChart(w.id);
  try {
    var res = await apiFetch('/api/dashboards/' + currentDashId + '/widgets/' + w.id + '/data');
    var data = await readJson(res);
    if (!res.ok) throw new Error(data && data.error ? String(data.error) : 'HTTP ' + res.status);
    if (!current()) return;
    var rows: Record<string, unknown>[] = Array.isArray(data.rows) ? data.rows : [];
    // Column names come from `fields`, else `columns`, else the keys of the first row. With none
    // of these the list is empty and the renderer decides what to show.
    var cols: string[] = Array.isArray(data.fields) ? data.fields : Array.isArray(data.columns) ? data.columns : rows.length ? Object.keys(rows[0]) : [];
    if (overlay) overlay.classList.add('hidden');
    renderWidgetContent(w, body, rows, cols, current);
  } catch (err) {
    // An outdated load also keeps its error to itself, so it cannot cover the result of a newer
    // one.
    if (!current()) return;
    if (overlay) overlay.classList.add('hidden');
    notice(body, '⚠ ' + (err instanceof Error ? err.message : String(err)), 'wc-error');
  }
}

/**
 * Missing values become empty text and objects become JSON, while 0 and false stay visible as '0'
 * and 'false'.
 */
function cellText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** Draws one card's rows: a table, a stat or a chart. `current` says whether this draw is still
 * the card's newest (a chart waits two frames and checks it again). */
function renderWidgetContent(
  w: WidgetRecord,
  body: HTMLElement,
  rows: Record<string, unknown>[],
  columns: string[],
  current?: () => boolean,
): void {
  var cfg: WidgetConfig = w.configJson && typeof w.configJson === 'object' ? w.configJson : {};
  if (!rows.length) return notice(body, 'No data returned', 'wc-muted');
  var cols = columns && columns.length ? columns.slice() : Object.keys(rows[0]);
  if (!cols.length) return notice(body, 'No columns found', 'wc-muted');
  var x = typeof cfg.xcol === 'string' && cfg.xcol ? cfg.xcol : cols[0];
  // The value columns are the configured list, else the single configured one, else the first
  // column other than `x`. Unconfigured columns day and total give `x` = 'day' and `ys` =
  // ['total']; with total alone, it serves as both.
  var ys: string[] = Array.isArray(cfg.ycols) && cfg.ycols.length
    ? cfg.ycols.map(String)
    : [typeof cfg.ycol === 'string' && cfg.ycol ? cfg.ycol : cols.filter(function (c) { return c !== x; })[0] || cols[0]];

  if (w.type === 'table') {
    body.textContent = '';
    body.appendChild(widgetTextTable(cols, rows, cellText, 'wc'));
    return;
  }

  if (w.type === 'stat') {
    var first = rows[0];
    // A stat reads the first row only. Without a configured column it takes the first one whose
    // value there passes `statConvertible`, and failing that the first column.
    var col = typeof cfg.statCol === 'string' && cfg.statCol ? cfg.statCol
      : cols.filter(function (c) { return statConvertible(first[c]); })[0] || cols[0];
    body.textContent = '';
    var box = document.createElement('div');
    box.className = 'wc-stat';
    var value = document.createElement('div');
    value.className = 'wc-stat-value';
    value.textContent = formatStatText(first[col], cfg.statFormat);
    var label = document.createElement('div');
    label.className = 'wc-stat-label';
    label.textContent = typeof cfg.statDesc === 'string' && cfg.statDesc ? cfg.statDesc : col;
    box.appendChild(value);
    box.appendChild(label);
    body.appendChild(box);
    return;
  }

  body.textContent = '';
  var holder = document.createElement('div');
  holder.className = 'wc-chart';
  var canvas = document.createElement('canvas');
  holder.appendChild(canvas);
  body.appendChild(holder);
  // `typeof` can test a global that was never defined, where naming it directly would throw.
  if (typeof Chart === 'undefined') return;
  // Two frames, so the card has its laid-out size before the chart measures it.
  requestAnimationFrame(function () {
    requestAnimationFrame(function () {
      // Two frames have passed since the caller's check, enough for a newer load to start or for
      // the card to be removed.
      if (current && !current()) return;
      if (!canvas.isConnected) return;
      destroyChart(w.id);
      try {
        chartInstances[w.id] = new Chart(canvas, chartConfig(w.type, rows, x, ys));
      } catch (err) {
        notice(body, '⚠ ' + (err instanceof Error ? err.message : String(err)), 'wc-error');
      }
    });
  });
}

/**
 * A pie or doughnut gets one dataset from the first value column with a colour per row; other
 * types get one dataset per value column, each in a single colour. The palette has ten colours and
 * wraps, so index 10 takes the first again.
 */
function chartConfig(type: string, rows: Record<string, unknown>[], x: string, ys: string[]): any {
  var labels = rows.map(function (r) { return r[x] === null || r[x] === undefined ? '' : cellText(r[x]); });
  var pie = type === 'pie' || type === 'doughnut';
  var datasets = pie
    ? [{
        label: ys[0],
        data: rows.map(function (r) { return chartNumber(r[ys[0]]); }),
        backgroundColor: rows.map(function (_r, i) { return WIDGET_PALETTE[i % WIDGET_PALETTE.length]; }),
        borderColor: rows.map(function (_r, i) { return WIDGET_PALETTE[i % WIDGET_PALETTE.length]; }),
        borderWidth: 1,
      }]
    : ys.map(function (y, k) {
        // Appending 'CC' below turns '#a78bfa' into '#a78bfaCC', the same colour at 80% opacity.
        // This works only while the palette entries are six-digit hex values.
        var c = WIDGET_PALETTE[k % WIDGET_PALETTE.length];
        return {
          label: y,
          data: rows.map(function (r) { return chartNumber(r[y]); }),
          backgroundColor: c + 'CC',
          borderColor: c,
          borderWidth: 1,
          tension: 0.3,
          fill: false,
        };
      });
  var options: any = {
    responsive: true,
    maintainAspectRatio: false,
    animation: { duration: 300 },
    plugins: {
      legend: { display: pie || datasets.length > 1, labels: { color: '#94a3b8', font: { size: 10 }, boxWidth: 10 } },
      tooltip: { enabled: true },
    },
  };
  // Pie and doughnut charts have no axes, so scales are added for the other types only.
  if (!pie) {
    options.scales = {
      x: { ticks: { color: '#64748b', font: { size: 9 }, maxRotation: 45 }, grid: { color: '#1e2232' } },
      y: { ticks: { color: '#64748b', font: { size: 9 } }, grid: { color: '#1e2232' } },
    };
  }
  return { type: type, data: { labels: labels, datasets: datasets }, options: options };
}

/** (Re)starts a widget's refresh timer; a period of 0 or none starts none. */
function setupAutoRefresh(w: WidgetRecord): void {
  // Stopping first ensures one timer per widget; a second interval would overwrite the stored
  // handle and leave the first running with no way to stop it.
  stopTimer(w.id);
  var secs = typeof w.refreshSecs === 'number' ? w.refreshSecs : Number(w.refreshSecs);
  // A missing period converts to NaN and fails the first test, and an infinite one fails the
  // second. A period of '30' gives a load every 30000 ms.
  if (secs > 0 && isFinite(secs)) {
    // The callback holds this very record, so after a widget's record is replaced the timer has to
    // be set up again to use the new one.
    refreshTimers[w.id] = setInterval(function () { loadWidgetData(w); }, secs * 1000) as unknown as number;
  }
}
