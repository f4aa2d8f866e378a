// Dashboards page: the add-widget and edit-widget dialogs and deleting a widget.

var WIDTH_OPTIONS: [string, string][] = [
  ['10', '10%'], ['15', '15%'], ['25', '25% – Quarter'], ['33', '33% – Third'], ['37.5', '37.5% – Three Eighths'],
  ['50', '50% – Half'], ['66', '66% – Two Thirds'], ['75', '75% – Three Quarters'], ['100', '100% – Full Width'],
];

/** Fills the width and format lists of both dialogs (once, at start-up). */
function fillDialogLists(): void {
  var widths = document.querySelectorAll<HTMLSelectElement>('select.width-select');
  for (var i = 0; i < widths.length; i++) {
    widths[i].textContent = '';
    // forEach calls back at once, so the function-scoped `i` still points at the list being
    // filled.
    WIDTH_OPTIONS.forEach(function (o) { widths[i].appendChild(new Option(o[1], o[0])); });
    // '33' has to match a value in WIDTH_OPTIONS, otherwise the select would show nothing.
    widths[i].value = '33';
  }
  var formats = document.querySelectorAll<HTMLSelectElement>('select.stat-format');
  for (var j = 0; j < formats.length; j++) {
    var sel = formats[j];
    sel.textContent = '';
    STAT_FORMATS.forEach(function (group) {
      // A group with a label gets its own optgroup; a group without one adds its options straight
      // to the select.
      var parent: HTMLElement = sel;
      if (group[0]) {
        var og = document.createElement('optgroup');
        og.label = group[0];
        sel.appendChild(og);
        parent = og;
      }
      group[1].forEach(function (o) { parent.appendChild(new Option(o[1], o[0])); });
    });
    sel.value = '';
  }
}

/**
 * Shows the chosen type in one dialog: highlights its button and picks the sections that apply.
 * 'bar' shows the axis section only, 'stat' the stat section only, and 'table' neither. It changes
 * visibility only; the fields keep their values.
 */
function markType(prefix: 'aw' | 'ew', type: string): void {
  var buttons = byId(prefix + '-types').querySelectorAll<HTMLButtonElement>('.type-btn');
  for (var i = 0; i < buttons.length; i++) buttons[i].classList.toggle('active', buttons[i].dataset.type === type);
  var flat = type === 'table' || type === 'stat';
  setHidden(byId(prefix + '-axis'), flat);
  setHidden(byId(prefix + '-stat'), type !== 'stat');
}

/**
 * awSelectedType is what doAddWidget later sends, so the variable and the highlight must change
 * together. The button is found by its `data-type`, which lets openAddWidgetModal call this
 * without one.
 */
function selectChartType(type: string, _btn?: HTMLElement): void {
  awSelectedType = type;
  markType('aw', type);
}

/**
 * Counterpart of selectChartType for the edit dialog; doEditWidget sends ewSelectedType.
 */
function selectEditChartType(type: string, _btn?: HTMLElement): void {
  ewSelectedType = type;
  markType('ew', type);
}

/**
 * Puts a single placeholder in a list while the column run is under way. Its empty value makes a
 * single-choice list read as unset, and the `data-loading` mark keeps selectedValues from
 * reporting it as a column.
 */
function loadingList(sel: HTMLSelectElement, selectable: boolean): void {
  sel.textContent = '';
  var o = new Option('Loading…', '');
  o.dataset.loading = '1';
  if (!selectable) o.disabled = true;
  sel.appendChild(o);
}

/** The columns of an execute answer: its fields, else columns, else the first row's keys. */
function columnsOfResult(r: any): string[] {
  // An empty array counts as absent and falls through to the next source, so `fields: []` with
  // filled `columns` still gives the columns.
  if (r && Array.isArray(r.fields) && r.fields.length) return r.fields.map(String);
  if (r && Array.isArray(r.columns) && r.columns.length) return r.columns.map(String);
  if (r && Array.isArray(r.rows) && r.rows.length) return Object.keys(r.rows[0]);
  return [];
}

/** Runs a saved query to learn its columns; null when the run fails. */
async function learnColumns(queryId: number): Promise<string[] | null> {
  try {
    var res = await apiFetch('/api/saved-queries/' + queryId + '/execute', { method: 'POST', body: {} });
    if (!res.ok) return null;
    // The await has to stay inside the try so that an unreadable answer also ends as null. A run
    // that works but names no columns gives an empty array, which callers treat as success.
    return columnsOfResult(await readJson(res));
  } catch {
    return null;
  }
}

/**
 * Replaces the placeholders with the learned columns. The x and stat lists start with an automatic
 * entry of empty value, which dialogConfig leaves out; the y list has none, so there "nothing
 * selected" means unset. Rebuilding drops earlier selections, so callers select the wanted entries
 * afterwards.
 */
function fillColumnLists(prefix: 'aw' | 'ew', cols: string[], autoLabel: string): void {
  var x = byId<HTMLSelectElement>(prefix + '-xcol');
  x.textContent = '';
  x.appendChild(new Option(autoLabel, ''));
  cols.forEach(function (c) { x.appendChild(new Option(c, c)); });
  var y = byId<HTMLSelectElement>(prefix + '-ycols');
  y.textContent = '';
  cols.forEach(function (c) { y.appendChild(new Option(c, c)); });
  var s = byId<HTMLSelectElement>(prefix + '-statcol');
  s.textContent = '';
  s.appendChild(new Option('-- auto (first numeric) --', ''));
  cols.forEach(function (c) { s.appendChild(new Option(c, c)); });
}

/**
 * Values come in list order, not in the order they were clicked, so the first one is the topmost
 * selected column.
 */
function selectedValues(sel: HTMLSelectElement): string[] {
  var out: string[] = [];
  for (var i = 0; i < sel.options.length; i++) {
    var o = sel.options[i];
    if (o.selected && !o.dataset.loading) out.push(o.value);
  }
  return out;
}

/** The configuration a dialog's fields give, or null when none of them is set. Hidden sections
 * count too. */
function dialogConfig(prefix: 'aw' | 'ew'): WidgetConfig | null {
  var xcol = byId<HTMLSelectElement>(prefix + '-xcol').value;
  var ycols = selectedValues(byId<HTMLSelectElement>(prefix + '-ycols'));
  var statCol = byId<HTMLSelectElement>(prefix + '-statcol').value;
  var statFormat = byId<HTMLSelectElement>(prefix + '-statformat').value;
  var statDesc = byId<HTMLInputElement>(prefix + '-statdesc').value.trim();
  if (!xcol && !ycols.length && !statCol && !statFormat && !statDesc) return null;
  var cfg: WidgetConfig = {};
  if (xcol) cfg.xcol = xcol;
  if (ycols.length) {
    // `ycol` repeats the first entry of `ycols`: selecting total and tax gives ycol 'total' and
    // ycols ['total', 'tax']. openEditWidget reads `ycols` first and uses `ycol` only when that is
    // missing or empty.
    cfg.ycol = ycols[0];
    cfg.ycols = ycols;
  }
  if (statCol) cfg.statCol = statCol;
  if (statFormat) cfg.statFormat = statFormat;
  if (statDesc) cfg.statDesc = statDesc;
  return cfg;
}

function refreshOf(prefix: 'aw' | 'ew'): number | null {
  // parseInt reads leading digits, so '30.9' gives 30. An empty field gives NaN, which fails the
  // comparison below just as 0 and negative numbers do, and all of them become null: no refresh.
  var n = parseInt(byId<HTMLInputElement>(prefix + '-refresh').value, 10);
  return n > 0 ? n : null;
}

// ---- add ----

/** Each opening of a dialog: an answer to an older opening's column run is dropped. */
var awOpening = 0;
/**
 * Counted apart from awOpening, so opening one dialog does not discard a column run of the other.
 */
var ewOpening = 0;

async function openAddWidgetModal(q: SavedQueryRecord | null): Promise<void> {
  if (currentDashId === null) {
    notify('Please select or create a dashboard first.', 'error');
    return;
  }
  // Keeps this opening's number in a local; after the await it is compared with the counter, which
  // a later opening will have raised.
  var opening = ++awOpening;
  selectChartType('bar');
  var name = q ? String(q.name) : '';
  byId<HTMLInputElement>('aw-title').value = name;
  byId<HTMLInputElement>('aw-refresh').value = '0';
  byId<HTMLSelectElement>('aw-width').value = '33';
  byId('aw-msg').textContent = '';
  byId('aw-heading').textContent = 'Add Widget – ' + name;
  loadingList(byId<HTMLSelectElement>('aw-xcol'), true);
  loadingList(byId<HTMLSelectElement>('aw-ycols'), false);
  // The stat fields start empty on every opening, whatever an earlier one left.
  var statCol = byId<HTMLSelectElement>('aw-statcol');
  statCol.textContent = '';
  statCol.appendChild(new Option('-- auto (first numeric) --', ''));
  byId<HTMLSelectElement>('aw-statformat').value = '';
  byId<HTMLInputElement>('aw-statdesc').value = '';
  // The dialog opens before the query runs, so a slow query does not delay it.
  openModal('add-widget-modal', 'aw-title');
  if (!q) return;
  var cols = await learnColumns(q.id);
  // After a failed run the placeholders stay; they read as unset, so the widget can still be added
  // without column choices.
  if (cols === null || opening !== awOpening) return;
  // The automatic entry names the first column: for region, total and tax it reads "-- auto
  // (region)".
  fillColumnLists('aw', cols, '-- auto (' + (cols[0] ?? '') + ')');
  var y = byId<HTMLSelectElement>('aw-ycols');
  // Preselects every column but the first, which the automatic x entry stands for: region, total,
  // tax selects total and tax.
  for (var i = 0; i < y.options.length; i++) y.options[i].selected = i > 0;
  byId<HTMLSelectElement>('aw-statformat').value = '';
  byId<HTMLInputElement>('aw-statdesc').value = '';
}

async function doAddWidget(): Promise<void> {
  var msg = byId('aw-msg');
  if (pendingDropQueryId === null) {
    msg.textContent = 'No query selected.';
    return;
  }
  // Fixed before the request, because the user may switch dashboards while it runs.
  var dashId = currentDashId;
  var q = pendingDropQuery;
  var width = Number(byId<HTMLSelectElement>('aw-width').value);
  // A blank title falls back to the query's name, then to 'Widget'. The order is the current
  // widget count, so with three widgets (0 to 2) the new one gets 3. A width that does not read as
  // a positive number becomes 33.
  var body = {
    queryId: pendingDropQueryId,
    title: byId<HTMLInputElement>('aw-title').value.trim() || (q && q.name ? String(q.name) : '') || 'Widget',
    type: awSelectedType,
    configJson: dialogConfig('aw'),
    positionJson: { order: widgets.length, widthPct: width > 0 ? width : 33 },
    refreshSecs: refreshOf('aw'),
  };
  var res: Response;
  var answer: any;
  try {
    res = await apiFetch('/api/dashboards/' + dashId + '/widgets', { method: 'POST', body: body });
    // Read before the status check because a refusal carries its error text in the body.
    answer = await readJson(res);
  } catch {
    msg.textContent = 'Failed to create widget.';
    return;
  }
  if (!res.ok) {
    msg.textContent = answer.error || 'Failed to create widget.';
    return;
  }
  // Accepts the record either wrapped in `widget` or as the whole answer.
  var w: WidgetRecord = answer.widget || answer;
  // The count belongs to the dashboard the request went to, even if another one is shown by now;
  // the list and the cards below change only if it is still the current one.
  setDashWidgetCount(dashId, 1, true);
  if (currentDashId === dashId) {
    widgets.push(w);
    updateDropZoneHint();
    addWidgetCard(w);
  }
  closeAddWidgetModal();
  notify('Widget added!', 'success');
}

// ---- edit ----

/** Whether the edit dialog's column lists were filled from a successful run. */
var ewColumnsLoaded = false;

/**
 * Fills the dialog from the stored widget, opens it, then runs the query and restores the stored
 * column choices once the real lists exist. Until then ewColumnsLoaded stays false, and a save
 * goes through the branch of editedConfig that keeps the stored columns.
 */
async function openEditWidget(id: number): Promise<void> {
  var w = findWidget(id);
  if (!w) return;
  var opening = ++ewOpening;
  editingWidgetId = id;
  ewColumnsLoaded = false;
  var cfg: WidgetConfig = w.configJson && typeof w.configJson === 'object' ? w.configJson : {};
  byId<HTMLInputElement>('ew-title').value = String(w.title ?? '');
  selectEditChartType(w.type || 'bar');
  byId<HTMLInputElement>('ew-refresh').value = String(w.refreshSecs || 0);
  var width = byId<HTMLSelectElement>('ew-width');
  width.value = String(getWidthPct(w.positionJson));
  // A stored width without an option, say 40, leaves the list unselected instead of showing a
  // wrong one. Its value then reads as empty, Number gives 0, and doEditWidget keeps the stored
  // width.
  if (width.value !== String(getWidthPct(w.positionJson))) width.selectedIndex = -1;
  loadingList(byId<HTMLSelectElement>('ew-xcol'), true);
  loadingList(byId<HTMLSelectElement>('ew-ycols'), false);
  loadingList(byId<HTMLSelectElement>('ew-statcol'), true);
  byId<HTMLSelectElement>('ew-statformat').value = typeof cfg.statFormat === 'string' ? cfg.statFormat : '';
  byId<HTMLInputElement>('ew-statdesc').value = typeof cfg.statDesc === 'string' ? cfg.statDesc : '';
  openModal('edit-widget-modal', 'ew-title');
  var cols = await learnColumns(w.queryId);
  // Besides a failed run, this drops an answer that arrives after the dialog was opened again or
  // moved to another widget; its columns would otherwise land in the wrong lists.
  if (cols === null || opening !== ewOpening || editingWidgetId !== id) return;
  fillColumnLists('ew', cols, '-- auto');
  // A stored column the query no longer returns matches no option, so the list is left unselected
  // and the choice reads as unset.
  byId<HTMLSelectElement>('ew-xcol').value = typeof cfg.xcol === 'string' ? cfg.xcol : '';
  // Stored `ycols` win, then a single `ycol`, then all columns but the first: with day, total, tax
  // and nothing stored, total and tax are selected.
  var wanted: string[] = Array.isArray(cfg.ycols) && cfg.ycols.length ? cfg.ycols.map(String)
    : typeof cfg.ycol === 'string' && cfg.ycol ? [cfg.ycol] : cols.slice(1);
  var y = byId<HTMLSelectElement>('ew-ycols');
  for (var i = 0; i < y.options.length; i++) y.options[i].selected = wanted.indexOf(y.options[i].value) >= 0;
  byId<HTMLSelectElement>('ew-statcol').value = typeof cfg.statCol === 'string' ? cfg.statCol : '';
  byId<HTMLSelectElement>('ew-statformat').value = typeof cfg.statFormat === 'string' ? cfg.statFormat : '';
  byId<HTMLInputElement>('ew-statdesc').value = typeof cfg.statDesc === 'string' ? cfg.statDesc : '';
  // Set last, once the stored choices are back in the lists; from here on editedConfig takes the
  // dialog's fields as the full truth.
  ewColumnsLoaded = true;
}

/** The edited configuration. When the column run failed the lists hold only "Loading…": the
 * stored column choices are kept instead of being dropped. */
function editedConfig(old: WidgetConfig | null | undefined): WidgetConfig | null {
  var fromDialog = dialogConfig('ew');
  if (ewColumnsLoaded) return fromDialog;
  var cfg: WidgetConfig = fromDialog || {};
  var stored: WidgetConfig = old && typeof old === 'object' ? old : {};
  ['xcol', 'ycol', 'ycols', 'statCol'].forEach(function (k) {
    // Stored column choices are laid over what the dialog gave, while format and description still
    // come from the dialog. A stored xcol 'day' and a newly typed description therefore both end
    // up in the result.
    if (stored[k] !== undefined) cfg[k] = stored[k];
  });
  return Object.keys(cfg).length ? cfg : null;
}

async function doEditWidget(): Promise<void> {
  var id = editingWidgetId;
  var w = findWidget(id);
  if (id === null || !w) return;
  var width = Number(byId<HTMLSelectElement>('ew-width').value);
  // A blank title keeps the stored one, and the order is carried over, so editing does not move
  // the widget.
  var body = {
    title: byId<HTMLInputElement>('ew-title').value.trim() || w.title,
    type: ewSelectedType,
    configJson: editedConfig(w.configJson),
    positionJson: { order: getOrder(w.positionJson), widthPct: width > 0 ? width : getWidthPct(w.positionJson) },
    refreshSecs: refreshOf('ew'),
  };
  var res: Response;
  var answer: any;
  try {
    res = await apiFetch('/api/dashboards/' + currentDashId + '/widgets/' + id, { method: 'PUT', body: body });
    answer = await readJson(res);
  } catch {
    notify('Failed to update widget.', 'error');
    return;
  }
  if (!res.ok) {
    notify('Failed to update widget.', 'error');
    return;
  }
  var updated: WidgetRecord = answer.widget || answer;
  for (var i = 0; i < widgets.length; i++) if (widgets[i].id === id) widgets[i] = updated;
  var old = cardOf(id);
  // Noted before the card is removed, since a detached node has no next sibling; addWidgetCard
  // receives it as the place for the new card.
  var next = old ? old.nextSibling : null;
  if (old && old.parentNode) old.parentNode.removeChild(old);
  // The chart and the timer are looked up by widget id, so the old ones must go before
  // addWidgetCard runs; afterwards the same calls would hit the new card's.
  destroyChart(id);
  stopTimer(id);
  addWidgetCard(updated, true, next);
  closeEditWidgetModal();
  notify('Widget updated!', 'success');
}

// ---- delete ----

async function deleteWidget(id: number): Promise<void> {
  if (!confirm('Delete this widget?')) return;
  // Kept for the count update after the request, when another dashboard may be the current one.
  var dashId = currentDashId;
  var res: Response;
  try {
    res = await apiFetch('/api/dashboards/' + dashId + '/widgets/' + id, { method: 'DELETE' });
  } catch {
    notify('Failed to delete widget.', 'error');
    return;
  }
  if (!res.ok) {
    notify('Failed to delete widget.', 'error');
    return;
  }
  // Nothing local changes until the server has confirmed, so a failed delete leaves the card, its
  // chart and its timer in place.
  setDashWidgetCount(dashId, -1, true);
  widgets = widgets.filter(function (w) { return w.id !== id; });
  var card = cardOf(id);
  if (card && card.parentNode) card.parentNode.removeChild(card);
  destroyChart(id);
  stopTimer(id);
  updateDropZoneHint();
  notify('Widget deleted.', 'success');
}
