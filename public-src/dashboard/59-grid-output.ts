// Grid output on the page: clipboard copy, the export menu and downloads, the chart dialog,
// the save-query dialog, and which of these toolbar buttons show.

declare var Chart: any;

/** The rows that pass the filters, in sort order, as records (read once, not kept: see `gridRecordsAt`). */
function gridFilteredRecords(): Array<Record<string, unknown>> {
  return gridRecordsAt(gridRows, getFilteredOrder());
}

// ---- clipboard ----

async function writeGridClipboard(text: string, okText: string): Promise<void> {
  try {
    // A missing clipboard API, as on a page served without HTTPS, is thrown into the same catch as
    // a refused write, so both end in one error toast and the caller never sees a rejection.
    if (!navigator.clipboard || !navigator.clipboard.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
    showToast(okText, 'success');
  } catch {
    showToast('Clipboard write failed — check browser permissions', 'error');
  }
}

/** Waits for rows that are still arriving; false when their read ended without them all. */
async function gridWaitForRows(): Promise<boolean> {
  if (!gridRowsArriving()) return true;
  showToast('Waiting for all rows to arrive…', 'info');
  return gridRowsSettled();
}

/**
 * Despite its name this copies tab-separated text, which a spreadsheet splits into cells on paste.
 * The wait comes before the rows are read, since the filtered order must be worked out over the
 * full set; when the wait gives false nothing is copied.
 */
async function copyGridAllCsv(): Promise<void> {
  if (!(await gridWaitForRows())) return;
  var rows = gridRows.length ? gridFilteredRecords() : [];
  if (!rows.length) {
    showToast('No data to copy', 'error');
    return;
  }
  await writeGridClipboard(buildTsvFromRows(rows), 'Copied ' + gridPlural(rows.length, ' row', ' rows') + ' — paste directly into Excel / Sheets');
}

/**
 * Copies the ticked rows whatever the filter shows. The selection holds indexes into `gridRows`,
 * so the wait for rows comes before any of them is looked up.
 */
async function copyGridSelectedCsv(): Promise<void> {
  if (!(await gridWaitForRows())) return;
  if (!gridSelectedRows.size) {
    showToast('Select at least one row first', 'error');
    return;
  }
  var rows: Array<Record<string, unknown>> = [];
  // A Set lists its members in the order they were added, and a plain sort would compare them as
  // text and put 10 before 9. With this comparator a selection made as 10, 2, 9 is copied as 2, 9,
  // 10.
  Array.from(gridSelectedRows).sort(function (a, b) { return a - b; }).forEach(function (i) {
    if (gridRows[i]) rows.push(gridRows[i]);
  });
  // A selection can be non-empty and still yield nothing, because indexes without a row are
  // skipped above.
  if (!rows.length) {
    showToast('Select at least one row first', 'error');
    return;
  }
  await writeGridClipboard(buildTsvFromRows(rows), 'Copied ' + gridPlural(rows.length, ' selected row', ' selected rows') + ' — paste directly into Excel / Sheets');
}

// ---- export ----

// Set while the click that just closed the menu is being handled, so that a click on the export
// button itself closes the menu instead of opening it again.
var _exportMenuClosing = false;

/**
 * Opening arms a one-time listener that closes the menu on the next click; while that closing
 * click is being handled, `_exportMenuClosing` makes this method do nothing.
 */
function toggleExportMenu(): void {
  var menu = document.getElementById('grid-export-menu');
  if (!menu || _exportMenuClosing) return;
  if (menu.classList.contains('open')) {
    menu.classList.remove('open');
    return;
  }
  menu.classList.add('open');
  // The next click anywhere closes the menu first; a click on an item still runs its export.
  setTimeout(function () {
    // The capture phase on the document runs before the export button's own handler, so the flag
    // is already set when that handler calls `toggleExportMenu`. `once` keeps listeners from
    // piling up with each opening.
    document.addEventListener('click', function () {
      if (!menu!.classList.contains('open')) return;
      menu!.classList.remove('open');
      _exportMenuClosing = true;
      // The zero timer clears the flag only after every handler of this click has run. Clearing it
      // directly would let the button's handler open the menu again.
      setTimeout(function () { _exportMenuClosing = false; }, 0);
    }, { once: true, capture: true });
  }, 0);
}

function downloadBlob(content: string, filename: string, mimeType: string): void {
  // The byte-order mark lets spreadsheet programs read the CSV as UTF-8. It depends on the MIME
  // type, so JSON and the XML spreadsheet go out without it.
  var text = mimeType.indexOf('csv') >= 0 ? '\uFEFF' + content : content;
  var blob = new Blob([text], { type: mimeType });
  var url = URL.createObjectURL(blob);
  var a = document.createElement('a');
  a.href = url;
  a.download = filename;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  // The link and its object URL stay for 200 ms so the browser can start the download before the
  // URL stops working.
  setTimeout(function () {
    a.remove();
    URL.revokeObjectURL(url);
  }, 200);
}

function exportGrid(format: string): void {
  var menu = document.getElementById('grid-export-menu');
  if (menu) menu.classList.remove('open');
  // An export started while rows arrive waits for them all, so the file holds every row.
  if (gridRowsArriving()) {
    // Runs the whole export again once the rows are in, so rows, filter and file name are all
    // taken at that later moment. If the wait gives false, no file is made.
    void gridWaitForRows().then(function (ok) { if (ok) exportGrid(format); });
    return;
  }
  var rows = gridRows.length ? gridFilteredRecords() : [];
  if (!rows.length) {
    showToast('No data to export', 'error');
    return;
  }
  // A null table gives the label "export". The base name carries the UTC time to the second, and
  // each branch below adds its own extension; a format that matches no branch downloads nothing.
  var base = gridExportBaseName(gridTable, new Date());
  if (format === 'csv') {
    downloadBlob(buildCsvFromRows(rows), base + '.csv', 'text/csv;charset=utf-8;');
    showToast('Exported ' + rows.length + ' row(s) as CSV', 'success');
  } else if (format === 'json') {
    downloadBlob(buildJsonFromRows(rows), base + '.json', 'application/json');
    showToast('Exported ' + rows.length + ' row(s) as JSON', 'success');
  } else if (format === 'excel') {
    downloadBlob(buildSpreadsheetXml(rows, gridTable), base + '.xls', 'application/vnd.ms-excel;charset=utf-8;');
    showToast('Exported ' + rows.length + ' row(s) as Excel (.xls)', 'success');
  }
}

// ---- chart ----

var _gridChart: any = null;
/**
 * Kept outside the dialog's markup so that a change of column redraws in the type last chosen.
 * Opening the dialog sets it back to bar.
 */
var _gridChartType = 'bar';

/**
 * Chart.js refuses to draw on a canvas that another chart still holds, so this runs before every
 * redraw as well as on closing.
 */
function releaseGridChart(): void {
  if (_gridChart) {
    try { _gridChart.destroy(); } catch { /* already gone */ }
    _gridChart = null;
  }
  // A chart left on the canvas by anything else would make the next one fail.
  var canvas = document.getElementById('gcm-canvas');
  if (canvas && typeof Chart !== 'undefined' && Chart.getChart) {
    var left = Chart.getChart(canvas);
    if (left) left.destroy();
  }
}

/**
 * `Option` takes the column name as text, so a name containing "<" shows as written and is not
 * parsed as markup.
 */
function fillChartSelect(sel: HTMLSelectElement, names: string[], pick: string): void {
  sel.innerHTML = '';
  names.forEach(function (n) { sel.appendChild(new Option(n, n)); });
  sel.value = pick;
}

/**
 * Unlike the export, this does not wait for arriving rows: it tells the user and stops. The row
 * check also guarantees a first row for the column lists to be read from.
 */
function openGridChart(): void {
  if (gridRowsArriving()) {
    showToast(GRID_WAIT_FOR_ROWS, 'info');
    return;
  }
  if (!gridRows.length) {
    showToast('No data to chart', 'error');
    return;
  }
  if (typeof Chart === 'undefined') {
    showToast('Chart library is not loaded', 'error');
    return;
  }
  // Columns are judged over all rows, not just the filtered ones, so the choices don't depend on
  // the filter. X starts at the first column and Y at the first numeric one: for id, name, price
  // with numeric id and price, both start at id.
  var cols = gridChartColumns(gridRecordsAt(gridRows, null));
  var xs = document.getElementById('gcm-x-col') as HTMLSelectElement | null;
  var ys = document.getElementById('gcm-y-col') as HTMLSelectElement | null;
  if (xs) fillChartSelect(xs, cols.all, cols.all[0]);
  if (ys) fillChartSelect(ys, cols.numeric, cols.numeric[0]);
  setGridText('gcm-title', '📊 ' + (gridTable !== null ? gridDb + '.' + gridTable : 'Grid data'));
  setGridText('gcm-row-info', gridRows.length + ' rows');
  var bg = document.getElementById('grid-chart-bg');
  // The dialog opens before the chart is drawn, because a responsive chart takes its size from its
  // container.
  if (bg) bg.classList.add('open');
  _gridChartType = 'bar';
  markChartTypeButton(document.querySelector('#grid-chart-bg .gcm-type[data-type="bar"]'));
  rebuildGridChart();
}

function markChartTypeButton(btn: Element | null): void {
  document.querySelectorAll('#grid-chart-bg .gcm-type').forEach(function (b) { b.classList.toggle('active', b === btn); });
}

function switchGridChart(type: string, button: Element | null): void {
  _gridChartType = type;
  markChartTypeButton(button);
  rebuildGridChart();
}

/**
 * Reads the type and both selects afresh on each call. The old chart is released first, so an
 * early return leaves no outdated chart behind.
 */
function rebuildGridChart(): void {
  releaseGridChart();
  var xs = document.getElementById('gcm-x-col') as HTMLSelectElement | null;
  var ys = document.getElementById('gcm-y-col') as HTMLSelectElement | null;
  var canvas = document.getElementById('gcm-canvas') as HTMLCanvasElement | null;
  var none = document.getElementById('gcm-no-data');
  if (!xs || !ys || !canvas || !xs.value || !ys.value || typeof Chart === 'undefined') return;
  // An active filter narrows what is drawn, and `gridChartPoints` then keeps the first 500 rows:
  // of 1200 matching rows, 700 are left out.
  var source = gridFilteringActive() ? gridFilteredRecords() : gridRecordsAt(gridRows, null);
  var pts = gridChartPoints(source, xs.value, ys.value);
  // Text that does not read as a number counts as 0, so a column of words or of zeros ends here
  // with the notice in place of the canvas.
  if (pts.empty) {
    canvas.hidden = true;
    if (none) none.hidden = false;
    return;
  }
  // An earlier empty result may have hidden the canvas, so it is shown again before Chart.js
  // measures it.
  canvas.hidden = false;
  if (none) none.hidden = true;
  _gridChart = new Chart(canvas, gridChartConfig(_gridChartType, ys.value, pts.labels, pts.values));
}

function closeGridChart(): void {
  var bg = document.getElementById('grid-chart-bg');
  if (bg) bg.classList.remove('open');
  releaseGridChart();
}

// ---- toolbar visibility ----

function updateExportBtnState(): void {
  var data = gridRows.length > 0;
  var clip = gridClipHasRows();
  // Rows for which `gridClipHasRows` is true hide all five controls, even when the grid has data.
  // The disabled state of the export button below follows the data alone.
  var show = data && !clip;
  ['grid-export-wrap', 'grid-chart-btn', 'grid-save-query-btn', 'grid-copy-csv-all-btn', 'grid-copy-csv-wrap'].forEach(function (id) {
    setGridShown(id, show);
  });
  var exp = document.getElementById('grid-export-btn') as HTMLButtonElement | null;
  if (exp) exp.disabled = !data;
}

// ---- save query ----

var _saveQuerySql = '';

function openSaveQueryModal(): void {
  if (typeof isActiveConnLocal === 'function' && isActiveConnLocal()) {
    showToast('Saved queries are not available for locally-stored connections. Switch to a server connection to use this feature.', 'error');
    return;
  }
  var editor = document.getElementById('sql-editor') as HTMLTextAreaElement | null;
  var sql = editor ? editor.value.trim() : '';
  if (!sql) {
    showToast('No SQL in editor to save', 'error');
    return;
  }
  // The SQL is fixed at this moment. `doSaveQuery` sends this copy, so later edits in the editor
  // do not change what is saved, and the text goes out whole even where the preview is cut at 600
  // characters.
  _saveQuerySql = sql;
  ['sq-name', 'sq-description', 'sq-tags'].forEach(function (id) {
    var box = document.getElementById(id) as HTMLInputElement | null;
    if (box) box.value = '';
  });
  setGridText('sq-preview', saveQueryPreview(sql));
  setGridShown('sq-save-result', false);
  var bg = document.getElementById('save-query-modal-bg');
  if (bg) bg.classList.add('open');
  focusDialogField(bg, document.getElementById('sq-name'), 80);
}

function closeSaveQueryModal(): void {
  var bg = document.getElementById('save-query-modal-bg');
  if (bg) bg.classList.remove('open');
}

function boxValue(id: string): string {
  var box = document.getElementById(id) as HTMLInputElement | null;
  return box ? box.value : '';
}

/**
 * Disabling the button is not enough to stop a second save, because Enter in the name box calls
 * `doSaveQuery` directly. This flag covers both ways in.
 */
var _saveQueryBusy = false;

async function doSaveQuery(): Promise<void> {
  if (_saveQueryBusy) return;
  var name = boxValue('sq-name').trim();
  if (!name) {
    showToast('Enter a query name', 'error');
    return;
  }
  var btn = document.getElementById('sq-save-btn') as HTMLButtonElement | null;
  _saveQueryBusy = true;
  if (btn) {
    btn.textContent = 'Saving…';
    btn.disabled = true;
  }
  // Stays null only when the save succeeded; every failing path below puts its message here, so
  // the button and flag are restored in one place.
  var failure: string | null = null;
  try {
    var body = saveQueryBody({
      name: name, sql: _saveQuerySql, connId: activeConnId, db: activeDb,
      description: boxValue('sq-description'), tags: boxValue('sq-tags'), columns: gridColumns,
    });
    var res = await apiFetch('/api/saved-queries', jsonInit('POST', body));
    var data: any = null;
    try {
      data = await res.json();
    } catch (e) {
      // A success status with an unreadable body counts as a failure. With an error status the
      // parse error is dropped, and the line below falls back to "Save failed".
      if (res.ok) failure = errorText(e);
    }
    if (!res.ok) failure = data && typeof data.error === 'string' && data.error ? data.error : 'Save failed';
  } catch (e) {
    failure = errorText(e);
  }
  _saveQueryBusy = false;
  if (btn) {
    btn.textContent = '💾 Save';
    btn.disabled = false;
  }
  // Only success closes the dialog. After a failure it stays open with its fields filled, so the
  // user can try again.
  if (failure === null) {
    showToast('✓ Query saved: ' + name, 'success');
    closeSaveQueryModal();
    return;
  }
  var line = document.getElementById('sq-save-result');
  if (line) {
    // The message may come from the server, so it is set as text and not as markup.
    line.textContent = '✖ ' + failure;
    line.className = 'sq-save-result err';
    line.hidden = false;
  }
}

// ---- wiring at load ----

(function wireGridOutput() {
  // An id with no element on the page is skipped, so one absent button does not stop the rest of
  // the wiring.
  function on(id: string, fn: (e: Event) => void): void {
    var el = document.getElementById(id);
    if (el) el.addEventListener('click', fn);
  }
  on('grid-copy-csv-all-btn', function () { void copyGridAllCsv(); });
  on('grid-copy-csv-sel-btn', function () { void copyGridSelectedCsv(); });
  on('grid-export-btn', function () { toggleExportMenu(); });
  document.querySelectorAll('#grid-export-menu [data-format]').forEach(function (item) {
    item.addEventListener('click', function () { exportGrid(item.getAttribute('data-format') || ''); });
  });
  on('grid-chart-btn', openGridChart);
  on('gcm-close-btn', closeGridChart);
  document.querySelectorAll('#grid-chart-bg .gcm-type').forEach(function (btn) {
    btn.addEventListener('click', function () { switchGridChart(btn.getAttribute('data-type') || 'bar', btn); });
  });
  ['gcm-x-col', 'gcm-y-col'].forEach(function (id) {
    var sel = document.getElementById(id);
    if (sel) sel.addEventListener('change', rebuildGridChart);
  });
  var chartBg = document.getElementById('grid-chart-bg');
  // Clicks inside the dialog bubble up to the backdrop too; comparing the target closes it only
  // for a click on the backdrop itself.
  if (chartBg) chartBg.addEventListener('click', function (e) { if (e.target === chartBg) closeGridChart(); });
  // Listens on the document so that Escape works wherever the focus is, and acts only while the
  // chart dialog is open.
  document.addEventListener('keydown', function (e) {
    if (e.key === 'Escape' && chartBg && chartBg.classList.contains('open')) closeGridChart();
  });
  on('grid-save-query-btn', openSaveQueryModal);
  on('sq-save-btn', function () { void doSaveQuery(); });
  on('sq-cancel-btn', closeSaveQueryModal);
  on('sq-close-btn', closeSaveQueryModal);
  var sqName = document.getElementById('sq-name');
  if (sqName) sqName.addEventListener('keydown', function (e) { if ((e as KeyboardEvent).key === 'Enter') void doSaveQuery(); });
  var sqBg = document.getElementById('save-query-modal-bg');
  if (sqBg) sqBg.addEventListener('click', function (e) { if (e.target === sqBg) closeSaveQueryModal(); });
})();
