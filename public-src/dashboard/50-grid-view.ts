// Result grid on the page: opening and reloading a table, the writer contract, drawing one page
// of rows, filters, sorting, paging, the loading overlay, column resize and drag.

function gridEl<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setGridHidden(id: string, hidden: boolean): void {
  var el = gridEl(id);
  if (el) el.hidden = hidden;
}

function setGridText(id: string, text: string): void {
  var el = gridEl(id);
  if (el) el.textContent = text;
}

/** Path segment of a grid or schema URL; dots are encoded too, so "." or ".." stay names. */
function gridPathSegment(name: string): string {
  return encodeURIComponent(String(name)).replace(/\./g, '%2E');
}

// ---- results cut by a server cap ----

/** The cut of the result the grid shows, or null when it holds the whole result. */
var gridTruncation: GridTruncation | null = null;

/** Notes the cut of the result shown and writes the banner over its rows (hidden for a whole result). */
function setGridTruncation(t: GridTruncation | null): void {
  gridTruncation = t;
  var banner = gridEl('grid-trunc-banner');
  if (!banner) return;
  banner.textContent = t ? '⚠ ' + gridTruncationText(t) : '';
  banner.hidden = !t;
}

// ---- loads and the writer contract ----

// Every load of a table and every new result takes the next number; a load applies its outcome
// only while its number is still the latest, so answers that arrive late change nothing.
var _gridLoadSeq = 0;

/** Supersedes every load still under way; returns the new load number. */
function supersedeGridLoads(): number {
  _gridLoadSeq++;
  _gridColumnsPending = false;
  endGridArrival(false);
  hideGridLoading();
  return _gridLoadSeq;
}

// ---- rows that are still arriving ----

// The read whose rows are arriving into the grid: its request (aborted when a newer writer
// supersedes it, so the server stops reading) and a promise that settles when it ends, true
// when every row came in.
var _gridArrival: { seq: number; abort: AbortController | null; done: Promise<boolean>; finish: (ok: boolean) => void } | null = null;

function beginGridArrival(seq: number, abort: AbortController | null): void {
  endGridArrival(false);
  var finish: (ok: boolean) => void = function () { /* set below */ };
  var done = new Promise<boolean>(function (resolve) { finish = resolve; });
  _gridArrival = { seq: seq, abort: abort, done: done, finish: finish };
  updateGridArrivalUI();
}

/** Ends the arriving read (of load `seq` only, when given); `ok` false aborts its request. */
function endGridArrival(ok: boolean, seq?: number): void {
  var a = _gridArrival;
  if (!a || (seq !== undefined && a.seq !== seq)) return;
  _gridArrival = null;
  if (!ok && a.abort) {
    try { a.abort.abort(); } catch { /* already over */ }
  }
  a.finish(ok);
  updateGridArrivalUI();
}

function gridRowsArriving(): boolean {
  return _gridArrival !== null;
}

/** Settles when the rows now arriving are all in (true), or their read ended otherwise (false). */
function gridRowsSettled(): Promise<boolean> {
  return _gridArrival ? _gridArrival.done : Promise.resolve(true);
}

var GRID_WAIT_FOR_ROWS = 'Rows are still loading — wait until all rows are in';

/** Check-all, delete of ticked rows, chart and DB Copy are off while rows arrive. */
function updateGridArrivalUI(): void {
  var arriving = gridRowsArriving();
  ['grid-copy-btn', 'grid-chart-btn', 'grid-check-all'].forEach(function (id) {
    var el = document.getElementById(id) as HTMLButtonElement | HTMLInputElement | null;
    if (el) {
      el.disabled = arriving;
      if (arriving) el.setAttribute('title', GRID_WAIT_FOR_ROWS);
    }
  });
  if (typeof updateGridSelUI === 'function') updateGridSelUI();
}

// A drawing while rows arrive costs more as they grow (sorting, filters): the next one waits
// a few times as long as the last one took.
var _gridArrivalDrawTimer: ReturnType<typeof setTimeout> | null = null;
var _gridArrivalDrawMs = 0;
var _gridPageFull = false;

function scheduleGridArrivalDraw(seq: number): void {
  if (_gridArrivalDrawTimer !== null) return;
  var wait = Math.min(2000, Math.max(200, _gridArrivalDrawMs * 4));
  _gridArrivalDrawTimer = setTimeout(function () {
    _gridArrivalDrawTimer = null;
    if (!gridLoadIsCurrent(seq) || !gridRowsArriving()) return;
    drawArrivedRows();
  }, wait);
}

/** Follows the rows that arrived: with a full page on screen and no sort or filter, only the
 * counts and the pager change; otherwise the page is drawn again. */
function drawArrivedRows(): void {
  var started = gridNow();
  if (_gridPageFull && gridSortCol === null && !gridFilteringActive()) {
    updateFilterCount(gridRows.length, gridRows.length);
    renderGridPagination(gridRows.length, gridPageCount(gridRows.length, gridPageSize));
  } else {
    renderGrid();
  }
  _gridArrivalDrawMs = gridNow() - started;
}

/** Puts the first rows of a result that is still arriving on screen, without superseding the
 * read that brings them: `rows` is the list that the rest is added to. */
function showArrivingRows(rows: Array<Record<string, unknown>>, db: string | null, label: string, received: number): void {
  gridDb = db;
  gridTable = null;
  gridConnId = activeConnId;
  gridColumns = gridColumnsFromRow(rows[0]);
  gridPkCol = null;
  gridRows = rows;
  gridSelectedRows = new Set<number>();
  markGridOpenRow(null, null);
  setGridText('grid-table-label', label);
  setGridText('grid-row-count', gridArrivingText(received, null));
  updateGridTableButtons();
  showGridMessage(null);
  hideGridLoading();
  renderGrid();
}

/**
 * Runs one statement for the grid with `execSqlStreamed`: the first page is drawn from the first
 * batch and the rest follows while it arrives; a newer writer of the grid aborts the request.
 * Answers the whole document, as `execSql` does.
 */
async function execSqlIntoGrid(sql: string, grid: number, label: string): Promise<any> {
  var abort = typeof AbortController !== 'undefined' ? new AbortController() : null;
  beginGridArrival(grid, abort);
  var db = activeDb;
  var shown = false;
  try {
    var data = await execSqlStreamed(sql, function (_rows, all) {
      if (!gridLoadIsCurrent(grid)) return;
      if (!shown) {
        shown = true;
        showArrivingRows(all, db, label, all.length);
        return;
      }
      setGridText('grid-row-count', gridArrivingText(all.length, null));
      scheduleGridArrivalDraw(grid);
    }, abort ? abort.signal : undefined, newGridRowList());
    if (data && Array.isArray(data.rows)) gridRowsSeal(data.rows);
    endGridArrival(true, grid);
    return data;
  } catch (err) {
    var current = gridLoadIsCurrent(grid);
    endGridArrival(false, grid);
    if (current && shown) {
      // The rows drawn so far belong to a result that failed.
      gridRows = [];
    }
    throw err;
  }
}

function gridLoadIsCurrent(seq: number): boolean {
  return seq === _gridLoadSeq;
}

var GRID_EMPTY_START_MESSAGE = 'Open a table using ▶ Grid in the sidebar, run SQL in the editor, or ask the AI a SELECT question';
var GRID_EMPTY_TABLE_MESSAGE = 'Table is empty. Use "+ New Row" to add data.';

function showGridMessage(text: string | null): void {
  var el = gridEl('grid-empty');
  if (!el) return;
  if (text === null) {
    el.hidden = true;
  } else {
    el.textContent = text;
    el.hidden = false;
  }
}

/** The divider and the refresh and add-row buttons are shown only while a table is open. */
function updateGridTableButtons(): void {
  var open = !!gridTable;
  setGridHidden('grid-time-divider', !open);
  setGridHidden('grid-refresh-btn', !open);
  setGridHidden('grid-add-row-btn', !open);
}

/** The read-only note of a table without a usable row key. */
function updateGridKeyNote(): void {
  var note = gridEl('grid-readonly-note');
  if (!note) return;
  note.hidden = !(gridTable && !gridPkCol && !_gridColumnsPending && (gridRows.length || gridColumns.length));
}

function resetGridGlobalUI(): void {
  var box = gridEl<HTMLInputElement>('grid-global-search');
  if (box) box.value = '';
  setGridMatchButton(gridEl('grid-global-match-btn'), 'like');
  var count = gridEl('grid-filter-count');
  if (count) {
    count.textContent = '';
    count.classList.remove('active');
  }
}

interface GridResult {
  db: string | null;
  table: string | null;
  rows: Array<Record<string, unknown>>;
  /** Column descriptions; absent gives one per key of the first row. */
  columns?: GridColumn[];
  /** The row key; absent gives the key rule over `columns`. Always null without a table. */
  pkCol?: string | null;
  label: string;
  rowCountText?: string;
  /** Keep filters, match modes, sort and page (a single Run result, the chat). */
  keepView?: boolean;
  /** Message line when there are no rows. */
  emptyMessage?: string;
  /** Cells show their text's spaces as they are (a query plan's indentation). */
  keepSpaces?: boolean;
  /** The connection the rows came from; absent gives the active one. */
  connId?: number | null;
  /** The answer's field types by column name (`gridFieldTypesOf`), for the sort. */
  fieldTypes?: Record<string, string>;
  /** The cap that cut the result (`gridTruncationOf`); absent or null for a whole result. */
  truncation?: GridTruncation | null;
}

/**
 * Puts a new result into the grid: supersedes pending loads, sets database, table, columns, row
 * key and rows together, empties the ticked rows and draws. Every writer of the grid uses it.
 */
function showGridResult(r: GridResult): void {
  supersedeGridLoads();
  var rows = Array.isArray(r.rows) ? r.rows : [];
  if (!rows.length) {
    clearGrid();
    setGridText('grid-table-label', r.label);
    if (r.rowCountText !== undefined) setGridText('grid-row-count', r.rowCountText);
    if (r.emptyMessage !== undefined) showGridMessage(r.emptyMessage);
    return;
  }
  if (!r.keepView) {
    resetGridViewState();
    resetGridGlobalUI();
  }
  gridDb = r.db;
  gridTable = r.table;
  gridConnId = r.connId !== undefined ? r.connId : activeConnId;
  gridColumns = r.columns ? r.columns.slice() : gridColumnsFromRow(rows[0]);
  gridFieldTypes = r.fieldTypes ? r.fieldTypes : Object.create(null);
  gridPkCol = r.table === null ? null : r.pkCol !== undefined ? r.pkCol : gridKeyFromColumns(gridColumns);
  gridRows = rows;
  gridSelectedRows = new Set<number>();
  setGridTruncation(r.truncation || null);
  setGridKeepSpaces(r.keepSpaces === true);
  markGridOpenRow(r.table === null ? null : r.db, r.table);
  setGridText('grid-table-label', r.label);
  setGridText('grid-row-count', r.rowCountText !== undefined ? r.rowCountText : '');
  updateGridTableButtons();
  showGridMessage(null);
  renderGrid();
}

// ---- loading overlay ----

var _gridLoadingShown = false;

function placeGridLoading(): void {
  var overlay = gridEl('grid-loading');
  var scroll = gridEl('grid-scroll');
  if (!overlay || !scroll) return;
  // The overlay covers the visible part of the scroll area wherever it is scrolled to.
  overlay.style.top = scroll.scrollTop + 'px';
  overlay.style.left = scroll.scrollLeft + 'px';
  overlay.style.width = scroll.clientWidth + 'px';
  overlay.style.height = scroll.clientHeight + 'px';
}

function showGridLoading(label?: string): void {
  var overlay = gridEl('grid-loading');
  if (!overlay) return;
  var text = label === undefined || label === null || label === '' ? 'Loading…' : String(label);
  var labelEl = overlay.querySelector('.grid-loading-label');
  if (labelEl) labelEl.textContent = text;
  else overlay.textContent = text;
  _gridLoadingShown = true;
  placeGridLoading();
  overlay.classList.add('show');
}

function hideGridLoading(): void {
  _gridLoadingShown = false;
  var overlay = gridEl('grid-loading');
  if (overlay) overlay.classList.remove('show');
}

// ---- sidebar mark and last grid ----

function markGridOpenRow(db: string | null, table: string | null): void {
  var key = db !== null && table !== null ? db + '::' + table : null;
  var rows = document.querySelectorAll('.table-row');
  for (var i = 0; i < rows.length; i++) {
    var row = rows[i];
    row.classList.toggle('grid-open', key !== null && row.getAttribute('data-key') === key);
  }
}

// ---- requests ----

/** The columns of a table on connection `connId` (absent: the active one). */
async function fetchGridColumns(db: string, table: string, connId?: number | null): Promise<GridColumn[]> {
  var conn = connId === undefined ? activeConnId : connId;
  var url = conn
    ? '/api/connections/' + encodeURIComponent(String(conn)) + '/databases/' + gridPathSegment(db) + '/tables/' + gridPathSegment(table) + '/columns'
    : '/api/databases/' + gridPathSegment(db) + '/tables/' + gridPathSegment(table);
  try {
    var res = await apiFetch(url);
    if (!res.ok) return [];
    var data = await res.json();
    return data && Array.isArray(data.columns) ? buildGridColumns(data.columns) : [];
  } catch {
    return [];
  }
}

function gridFetchLimit(): number {
  var sel = gridEl<HTMLSelectElement>('grid-result-limit');
  return sel ? parseGridFetchLimit(sel.value) : 0;
}

function gridRowsUrl(db: string, table: string, limit: number, connId: number | null): string {
  var q = '?_=' + Date.now();
  if (connId) q += '&conn=' + encodeURIComponent(String(connId));
  if (limit > 0) q += '&limit=' + limit;
  return '/api/grid/' + gridPathSegment(db) + '/' + gridPathSegment(table) + q;
}

function gridNow(): number {
  return typeof performance !== 'undefined' && performance.now ? performance.now() : Date.now();
}

/** The connection type of connection `connId` (absent: the active one). */
function connTypeOf(connId: number | null): string {
  for (var i = 0; i < connectionsList.length; i++) {
    if (Number(connectionsList[i].id) === connId) return String(connectionsList[i].type || 'mysql');
  }
  return 'mysql';
}

/** The catalog's estimate of a table's rows on connection `connId`, or null when it has none. */
async function fetchGridRowEstimate(db: string, table: string, connId: number | null): Promise<number | null> {
  var q = gridRowEstimateSql(connTypeOf(connId), db, table);
  if (!q || !connId) return null;
  try {
    var res = await executeRequest(connId, q.sql, q.params);
    if (!res.ok) return null;
    var data = await res.json();
    var first = data && Array.isArray(data.rows) ? data.rows[0] : null;
    var n = first ? Number(first.n) : NaN;
    return Number.isFinite(n) && n >= 0 ? Math.round(n) : null;
  } catch {
    return null;
  }
}

/**
 * Reads the open table's rows under load number `seq`: 'ok', 'failed' or 'superseded'. The rows
 * are read as they arrive. `fresh` (a table just opened): the first page is drawn from the first
 * batch and the grid follows the rest; otherwise (a refresh) the grid keeps its rows and ticked
 * rows until every new row is in. Meanwhile the row count reads "loading N of M", M the catalog's
 * estimate (read only when the rows do not all come at once).
 */
async function loadGridRows(seq: number, fresh?: boolean): Promise<'ok' | 'failed' | 'superseded'> {
  var db = gridDb;
  var table = gridTable;
  var connId = gridConnId;
  if (db === null || table === null) return 'failed';
  showGridLoading('Loading…');
  var started = gridNow();
  var abort = typeof AbortController !== 'undefined' ? new AbortController() : null;
  beginGridArrival(seq, abort);
  var limit = gridFetchLimit();
  var countBefore = gridEl('grid-row-count') ? gridEl('grid-row-count')!.textContent || '' : '';
  // The rows are kept compactly as they arrive.
  var incoming = newGridRowList();
  var target: number | null = null;
  var askedEstimate = false;
  var painted = false;
  var tail: Record<string, any> | null = null;
  var failure = '';
  var showCount = function () {
    if (gridLoadIsCurrent(seq) && gridRowsArriving()) setGridText('grid-row-count', gridArrivingText(incoming.length, target));
  };
  try {
    var init: RequestInit | undefined = abort ? { signal: abort.signal } : undefined;
    var res = await apiFetch(gridRowsUrl(db, table, limit, connId), init);
    if (!res.ok) {
      var data = await readJsonOrEmpty(res);
      failure = typeof data.error === 'string' && data.error ? data.error : 'Request failed (' + res.status + ')';
    } else {
      tail = await readResultStream(res, function (rows) {
        if (!gridLoadIsCurrent(seq)) return false;
        gridRowsAppend(incoming, rows);
        if (!askedEstimate) {
          askedEstimate = true;
          // Asked only when the rows do not all come in one go.
          setTimeout(function () {
            if (!gridLoadIsCurrent(seq) || !gridRowsArriving()) return;
            void fetchGridRowEstimate(db!, table!, connId).then(function (n) {
              target = gridLoadTarget(n, limit);
              showCount();
            });
          }, 0);
        }
        if (fresh) {
          if (!painted) {
            painted = true;
            gridRows = incoming;
            hideGridLoading();
            renderGrid();
          } else {
            scheduleGridArrivalDraw(seq);
          }
        }
        showCount();
      });
      if (tail && typeof tail.error === 'string') failure = tail.error || 'The read failed';
      else if (tail === null) failure = 'The read was stopped';
    }
  } catch (e) {
    failure = errorText(e);
  }
  var elapsed = Math.round(gridNow() - started);
  if (!gridLoadIsCurrent(seq)) return 'superseded';
  if (failure || tail === null) {
    endGridArrival(false, seq);
    // Rows of a read that failed are not kept: an open shows the error, a refresh keeps the old rows.
    if (fresh && painted) gridRows = [];
    if (fresh) setGridTruncation(null);
    setGridText('grid-row-count', fresh ? '' : countBefore);
    showToast('Grid load error: ' + failure, 'error');
    renderGrid();
    // With no rows held, the drawing would call the table empty; it is unread.
    if (!gridRows.length) showGridMessage('Grid load error: ' + failure);
    hideGridLoading();
    return 'failed';
  }
  setGridTime(elapsed);
  // Ticked rows follow their key value into the new rows, never their old position; rows ticked
  // while the first rows of an open were on screen keep their place.
  gridRowsSeal(incoming);
  if (!(fresh && painted)) gridSelectedRows = remapGridSelection(gridRows, gridSelectedRows, incoming, gridPkCol);
  gridRows = incoming;
  setGridText('grid-row-count', gridRowCountText(incoming.length, tail.truncated === true));
  setGridTruncation(gridTruncationOf(tail, incoming.length));
  endGridArrival(true, seq);
  renderGrid();
  hideGridLoading();
  return 'ok';
}

async function refreshGrid(): Promise<void> {
  if (gridDb === null || gridTable === null) return;
  var seq = supersedeGridLoads();
  await loadGridRows(seq);
}

function activeConnType(): string {
  return connTypeOf(activeConnId);
}

// Set while an opened table's columns are still being read: the read-only note waits for them.
var _gridColumnsPending = false;

async function openGrid(db: string, table: string): Promise<void> {
  if (typeof stopProcessesRefresh === 'function') stopProcessesRefresh();
  var seq = supersedeGridLoads();
  var connId = activeConnId;
  gridDb = db;
  gridTable = table;
  gridConnId = connId;
  gridColumns = [];
  gridFieldTypes = Object.create(null);
  gridPkCol = null;
  gridRows = [];
  setGridKeepSpaces(false);
  setGridTruncation(null);
  gridSelectedRows = new Set<number>();
  if (db && db !== activeDb) {
    activeDb = db;
    setGridText('sql-db-label', 'USE: ' + db);
    if (typeof loadSchemaForAutocomplete === 'function') {
      try {
        void Promise.resolve(loadSchemaForAutocomplete(db)).catch(function () { /* autocomplete only */ });
      } catch {
        /* autocomplete only */
      }
    }
  }
  markGridOpenRow(db, table);
  saveLastGrid(db, table);
  resetGridViewState();
  resetGridGlobalUI();
  showGridLoading('Loading…');
  setGridText('grid-table-label', db + '.' + table);
  setGridText('grid-row-count', '');
  updateGridTableButtons();
  showGridMessage(null);

  var editor = gridEl<HTMLTextAreaElement>('sql-editor');
  if (editor && !editor.value.trim()) {
    editor.value = gridStarterSql(activeConnType(), db, table);
    if (typeof syncActiveTab === 'function') syncActiveTab();
  }

  // The columns and the rows are read side by side; the row key follows when the columns come.
  _gridColumnsPending = true;
  var outcome: string | null = null;
  var columns = fetchGridColumns(db, table, connId).then(function (cols) {
    if (!gridLoadIsCurrent(seq)) return;
    _gridColumnsPending = false;
    gridColumns = cols;
    gridPkCol = gridKeyFromColumns(cols);
    // An empty table shows the columns' header once its read is done.
    if (gridRows.length || outcome === 'ok') renderGrid();
    else updateGridKeyNote();
  });
  outcome = await loadGridRows(seq, true);
  await columns;
  if (outcome === 'ok' && gridLoadIsCurrent(seq)) showToast('Opened ' + db + '.' + table + ' in grid', 'info');
}

// ---- clearing ----

/** Whether the grid's cells keep their text's spaces (class `keep-spaces` of the table). */
function setGridKeepSpaces(on: boolean): void {
  var table = gridEl<HTMLTableElement>('data-grid');
  if (table) table.classList.toggle('keep-spaces', on);
}

function clearGrid(): void {
  supersedeGridLoads();
  setGridKeepSpaces(false);
  _gridColumnsPending = false;
  // The sort's memos would keep the rows of the result they were made for.
  releaseGridSortMemo();
  _gridWindow = null;
  gridRows = [];
  gridColumns = [];
  gridFieldTypes = Object.create(null);
  gridPkCol = null;
  gridDb = null;
  gridTable = null;
  gridConnId = null;
  gridSelectedRows = new Set<number>();
  setGridTruncation(null);
  resetGridViewState();
  markGridOpenRow(null, null);
  resetGridGlobalUI();
  setGridHidden('grid-filter-bar', true);
  var table = gridEl<HTMLTableElement>('data-grid');
  if (table) {
    table.hidden = true;
    table.innerHTML = '';
  }
  resetGridColumnWidths();
  showGridMessage(GRID_EMPTY_START_MESSAGE);
  setGridText('grid-table-label', 'No table open');
  setGridText('grid-row-count', '');
  setGridTime(null);
  updateGridTableButtons();
  updateGridKeyNote();
  renderGridPagination(0, 0);
  if (typeof updateGridSelUI === 'function') updateGridSelUI();
}

// ---- drawing ----

function gridHeaderCellInner(name: string, arrow: string): string {
  return '<span class="th-name">' + escHtml(name) + (name === gridPkCol ? ' 🔑' : '') + '</span>' +
    '<span class="sort-arrow">' + arrow + '</span>' +
    '<span class="col-resize" title="Drag to resize column"></span>';
}

function setGridMatchButton(btn: Element | null, mode: GridMatchMode | undefined): void {
  if (!btn) return;
  var exact = mode === 'exact';
  btn.textContent = exact ? '=' : '~';
  btn.setAttribute('title', exact ? 'Exact match (click for contains)' : 'Contains match (click for exact)');
  btn.classList.toggle('exact', exact);
}

function gridMatchButtonHtml(col: string): string {
  var exact = gridMatchCols[col] === 'exact';
  return '<button type="button" class="col-match-btn' + (exact ? ' exact' : '') + '" data-col="' + escHtml(col) + '" title="' +
    (exact ? 'Exact match (click for contains)' : 'Contains match (click for exact)') + '">' + (exact ? '=' : '~') + '</button>';
}

function gridHeadHtml(cols: string[]): string {
  var h = '<thead><tr class="grid-head-row"><th class="sel-col"><input type="checkbox" id="grid-check-all" title="Select / deselect all visible rows"></th>';
  for (var i = 0; i < cols.length; i++) {
    var c = cols[i];
    var sorted = gridSortCol === c && gridSortDir !== null;
    var cls = 'sortable' + (sorted ? (gridSortDir === 'asc' ? ' sort-asc' : ' sort-desc') : '');
    var arrow = sorted ? (gridSortDir === 'asc' ? '▲' : '▼') : '⇅';
    h += '<th class="' + cls + '" draggable="true" data-col="' + escHtml(c) + '" title="Click to sort · Drag to SQL editor">' + gridHeaderCellInner(c, arrow) + '</th>';
  }
  h += '</tr><tr class="grid-filter-row"><th class="filter-th sel-col"></th>';
  for (var j = 0; j < cols.length; j++) {
    var col = cols[j];
    var val = gridFilterCols[col] || '';
    h += '<th class="filter-th"><div class="filter-wrap"><input type="text" class="grid-col-filter" data-col="' + escHtml(col) +
      '" name="gridcolfilter' + j + '" placeholder="' + escHtml('⌕ ' + col) + '" title="' + escHtml('Filter by ' + col) +
      '" value="' + escHtml(val) + '" autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false">' + gridMatchButtonHtml(col) + '</div></th>';
  }
  return h + '</tr></thead>';
}

// A NULL cell holds no text: the stylesheet draws a dimmed NULL marker in it, so the marker is
// never read back as the cell's value (an empty text shows as an empty cell).
var GRID_NULL_CLASS = 'null-cell';

/** Writes a value into a body cell as the drawing does: its text, or the NULL marker. */
function setGridCellValue(cell: HTMLElement, value: unknown): void {
  cell.textContent = gridCellText(value);
  cell.classList.toggle(GRID_NULL_CLASS, value === null || value === undefined);
  cell.removeAttribute('title');
}

/** A body cell shows one line cut at its width; the pointer on it gives its full text. */
function showGridCellTitle(td: HTMLElement): void {
  var text = td.classList.contains('editing') ? '' : td.textContent || '';
  if (text) {
    if (td.getAttribute('title') !== text) td.setAttribute('title', text);
  } else if (td.hasAttribute('title')) {
    td.removeAttribute('title');
  }
}

/** The cells of one body row: its check box and one cell per column, as markup. */
function gridRowCellsHtml(rd: GridReader, idx: number, cols: string[], colAttrs: string[], pkIndex: number): string {
  var selected = gridSelectedRows.has(idx);
  var s = '<td class="sel-col"><input type="checkbox" class="row-check"' + (selected ? ' checked' : '') + '></td>';
  for (var j = 0; j < cols.length; j++) {
    var has = rd.has(idx, cols[j]);
    var v = has ? rd.get(idx, cols[j]) : undefined;
    var isNull = has && (v === null || v === undefined);
    var cls = (j === pkIndex ? 'pk' : '') + (isNull ? (j === pkIndex ? ' ' : '') + GRID_NULL_CLASS : '');
    s += '<td data-row="' + idx + '"' + colAttrs[j] + (cls ? ' class="' + cls + '"' : '') + '>' + (has ? esc(gridCellText(v)) : '') + '</td>';
  }
  return s;
}

// ---- a page draws the rows near the view ----
// A page with more rows than fill a few heights of the scroll area has one row element per row,
// but only the rows in and near the visible part get their cells; the others are empty rows of
// the same height, filled as they come near the view while scrolling (and emptied again when
// far from it). A row with a cell being edited, a changed cell or the focus keeps its cells.

var GRID_WINDOW_MARGIN = 30;
/** Rows beyond each edge of the view that a drawing fills at once; the rest follow after the frame. */
var GRID_WINDOW_FIRST_MARGIN = 6;
var GRID_PLACEHOLDER_CLASS = 'grid-ph';
var _gridRowHeight = 24;
var _gridHeadHeight = 60;

interface GridWindow {
  body: HTMLTableSectionElement;
  cols: string[];
  rows: GridRowRef[];
  from: number;
  to: number;
  /** Rows outside from..to that kept their cells (edited, changed, focused). */
  kept: Set<number>;
}
var _gridWindow: GridWindow | null = null;

// Where the scroll area stands and how tall it is, as its scroll events and size changes last
// told: a drawing reads these instead of asking the page, which would lay it out first.
var _gridViewTop = 0;
var _gridViewHeight = -1;

function gridViewGeometry(): { top: number; height: number } {
  if (_gridViewHeight < 0) {
    var scroll = gridEl('grid-scroll');
    _gridViewTop = scroll ? scroll.scrollTop : 0;
    _gridViewHeight = scroll ? scroll.clientHeight : 0;
  }
  return { top: _gridViewTop, height: _gridViewHeight > 0 ? _gridViewHeight : 600 };
}

function gridPageWindowed(count: number): boolean {
  var table = gridEl<HTMLTableElement>('data-grid');
  // A plan's cells keep their line breaks: its rows have no one height.
  if (table && table.classList.contains('keep-spaces')) return false;
  return count > Math.ceil(gridViewGeometry().height / _gridRowHeight) + 2 * GRID_WINDOW_MARGIN + 10;
}

/** The page rows to give cells at first: those near the present scroll position. */
function gridFirstWindow(count: number): { from: number; to: number } {
  var view = gridViewGeometry();
  var top = view.top;
  var height = view.height;
  var from = Math.max(0, Math.floor((top - _gridHeadHeight) / _gridRowHeight) - GRID_WINDOW_FIRST_MARGIN);
  var to = Math.min(count, Math.ceil((top + height - _gridHeadHeight) / _gridRowHeight) + GRID_WINDOW_FIRST_MARGIN);
  if (to <= from) to = Math.min(count, from + 2 * GRID_WINDOW_MARGIN);
  return { from: from, to: to };
}

/** The body of one page, built apart from the document; a long page gets cells near the view only. */
function buildGridBody(cols: string[], pageRows: GridRowRef[], windowed?: boolean): HTMLTableSectionElement {
  var body = document.createElement('tbody');
  var parts: string[] = [];
  var colAttrs = cols.map(function (c) { return ' data-col="' + escHtml(c) + '"'; });
  var pkIndex = gridPkCol === null ? -1 : cols.indexOf(gridPkCol);
  var rd = gridReaderOf(gridRows);
  var win = windowed ? gridFirstWindow(pageRows.length) : { from: 0, to: pageRows.length };
  for (var i = 0; i < pageRows.length; i++) {
    var idx = pageRows[i].idx;
    var selected = gridSelectedRows.has(idx);
    if (i < win.from || i >= win.to) {
      parts.push('<tr class="' + GRID_PLACEHOLDER_CLASS + (selected ? ' row-selected' : '') + '" data-idx="' + idx + '"></tr>');
      continue;
    }
    parts.push('<tr data-idx="' + idx + '"' + (selected ? ' class="row-selected"' : '') + '>' + gridRowCellsHtml(rd, idx, cols, colAttrs, pkIndex) + '</tr>');
  }
  body.innerHTML = parts.join('');
  if (windowed) _gridWindow = { body: body, cols: cols, rows: pageRows, from: win.from, to: win.to, kept: new Set<number>() };
  return body;
}

/**
 * After a windowed body is drawn and painted: the rows' real height, the columns' widths (`pin`,
 * for a full drawing), then the rest of the rows near the view. Done after the frame, so that a
 * sort, a page step or a filter shows its first rows as soon as they are made.
 */
function settleGridWindowAfterPaint(pin: boolean): void {
  var w = _gridWindow;
  var run = function () {
    if (_gridWindow !== w || !w) return;
    var table = gridEl<HTMLTableElement>('data-grid');
    if (!table || table.tBodies[0] !== w.body) return;
    fitGridRowHeight(table, w);
    if (table.tHead) _gridHeadHeight = table.tHead.offsetHeight;
    if (pin) pinGridColumnWidths();
    updateGridWindow(true);
  };
  // A moment after the frame, so that typing in a filter draws its next keys first.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(function () { setTimeout(run, GRID_WINDOW_SETTLE_MS); });
  else setTimeout(run, GRID_WINDOW_SETTLE_MS);
}

var GRID_WINDOW_SETTLE_MS = 40;

/**
 * Makes the empty rows as tall as the drawn ones: both take the height `--grid-row-h` (a drawn
 * row with more in it, an editor, grows beyond it); while a drawn row is taller than an empty
 * one, the height grows by their ratio (the ratio holds at any zoom of the page).
 */
function fitGridRowHeight(table: HTMLTableElement, w: GridWindow): void {
  var rows = w.body.rows;
  var lead = 0;
  while (lead < rows.length && !rows[lead].hasAttribute('data-idx')) lead++;
  var drawn: Element | null = null;
  var empty: Element | null = null;
  for (var k = w.from; k < w.to && !drawn; k++) {
    var tr = rows[lead + k];
    if (tr && !tr.classList.contains(GRID_PLACEHOLDER_CLASS) && !tr.querySelector('.editing')) drawn = tr;
  }
  for (k = w.to; k < w.rows.length && !empty; k++) if (rows[lead + k] && rows[lead + k].classList.contains(GRID_PLACEHOLDER_CLASS)) empty = rows[lead + k];
  for (k = w.from - 1; k >= 0 && !empty; k--) if (rows[lead + k] && rows[lead + k].classList.contains(GRID_PLACEHOLDER_CLASS)) empty = rows[lead + k];
  if (!drawn || !empty) return;
  var hd = drawn.getBoundingClientRect().height;
  var he = empty.getBoundingClientRect().height;
  if (!(he > 0) || Math.abs(hd - he) < 0.05) return;
  var now = parseFloat(table.style.getPropertyValue('--grid-row-h')) || (empty as HTMLElement).offsetHeight || 24;
  table.style.setProperty('--grid-row-h', Math.ceil(now * hd / he * 4) / 4 + 'px');
}

var _gridWindowFrame = 0;

function scheduleGridWindowUpdate(): void {
  if (!_gridWindow || _gridWindowFrame) return;
  var run = function () {
    _gridWindowFrame = 0;
    updateGridWindow();
  };
  _gridWindowFrame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : (setTimeout(run, 16) as unknown as number);
}

/** Gives cells to the rows that came near the view, and takes them from rows far from it
 * (`fill`: every row within the margin, even when the view is not near an edge yet). `near`: a
 * row element that must have rows with cells around it too (the one the focus went to, so that
 * Tab finds the next row's box). */
function updateGridWindow(fill?: boolean, near?: Element | null): void {
  var w = _gridWindow;
  var table = gridEl<HTMLTableElement>('data-grid');
  var scroll = gridEl('grid-scroll');
  if (!w || !table || !scroll) return;
  if (table.tBodies[0] !== w.body || !w.body.isConnected) {
    _gridWindow = null;
    return;
  }
  var rows = w.body.rows;
  // Rows of a new-row form may stand before the page's rows.
  var lead = 0;
  while (lead < rows.length && !rows[lead].hasAttribute('data-idx')) lead++;
  var count = w.rows.length;
  if (lead + count > rows.length) return;
  // Fonts, a theme or a cell's content may have changed the drawn rows' height.
  fitGridRowHeight(table, w);
  var first = rows[lead];
  var top0 = table.offsetTop + first.offsetTop;
  // The rows' height where the scroll position is counted: from the first row to the last.
  if (count > 1) {
    var span = rows[lead + count - 1].offsetTop - first.offsetTop;
    if (span > 0) _gridRowHeight = span / (count - 1);
  }
  var h = _gridRowHeight;
  _gridViewTop = scroll.scrollTop;
  _gridViewHeight = scroll.clientHeight;
  var viewFrom = Math.max(0, Math.floor((_gridViewTop - top0) / h));
  var viewTo = Math.min(count, Math.ceil((_gridViewTop + _gridViewHeight - top0) / h));
  if (near) {
    var at = Array.prototype.indexOf.call(rows, near) - lead;
    if (at >= 0 && at < count) {
      viewFrom = Math.min(viewFrom, at);
      viewTo = Math.max(viewTo, at + 1);
    }
  }
  var slack = GRID_WINDOW_MARGIN / 4;
  var inside = w.from <= Math.max(0, viewFrom - slack) && w.to >= Math.min(count, viewTo + slack);
  if (!fill && inside && !w.kept.size) return;
  var from = inside && !fill ? w.from : Math.max(0, viewFrom - GRID_WINDOW_MARGIN);
  var to = inside && !fill ? w.to : Math.min(count, Math.max(viewTo, viewFrom + 1) + GRID_WINDOW_MARGIN);
  var rd = gridReaderOf(gridRows);
  var colAttrs = w.cols.map(function (c) { return ' data-col="' + escHtml(c) + '"'; });
  var pkIndex = gridPkCol === null ? -1 : w.cols.indexOf(gridPkCol);
  var active = document.activeElement;
  var leaving: number[] = [];
  for (var k = w.from; k < w.to; k++) if (k < from || k >= to) leaving.push(k);
  w.kept.forEach(function (kk) { leaving.push(kk); });
  w.kept.clear();
  for (var q = 0; q < leaving.length; q++) {
    k = leaving[q];
    if (k >= from && k < to) continue;
    var tr = rows[lead + k];
    if (!tr || tr.classList.contains(GRID_PLACEHOLDER_CLASS)) continue;
    if ((active && tr.contains(active)) || tr.querySelector('.editing, .changed, .error-cell')) {
      w.kept.add(k);
      continue;
    }
    tr.textContent = '';
    tr.className = GRID_PLACEHOLDER_CLASS + (gridSelectedRows.has(w.rows[k].idx) ? ' row-selected' : '');
  }
  for (k = from; k < to; k++) {
    var row = rows[lead + k];
    if (!row || !row.classList.contains(GRID_PLACEHOLDER_CLASS)) continue;
    var idx = w.rows[k].idx;
    row.className = gridSelectedRows.has(idx) ? 'row-selected' : '';
    row.innerHTML = gridRowCellsHtml(rd, idx, w.cols, colAttrs, pkIndex);
  }
  w.from = from;
  w.to = to;
}

/**
 * Writes one page of rows into the shown body, reusing its row and cell elements (a filter
 * redraw changes the texts, so only those are laid out again). False when the body's rows do
 * not have the columns' cells, or the page is one drawn near the view, and nothing was changed.
 */
function refillGridBody(body: HTMLTableSectionElement, cols: string[], pageRows: GridRowRef[]): boolean {
  if (gridPageWindowed(pageRows.length)) return false;
  var trs = body.rows;
  for (var r = 0; r < trs.length; r++) {
    // Rows the editing code marked or changed are drawn afresh.
    if (trs[r].cells.length !== cols.length + 1 || trs[r].querySelector('.editing')) return false;
  }
  var keep = Math.min(trs.length, pageRows.length);
  while (trs.length > pageRows.length) body.deleteRow(trs.length - 1);
  if (pageRows.length > keep) {
    var extra = buildGridBody(cols, pageRows.slice(keep));
    var frag = document.createDocumentFragment();
    while (extra.firstChild) frag.appendChild(extra.firstChild);
    body.appendChild(frag);
  }
  var pkIndex = gridPkCol === null ? -1 : cols.indexOf(gridPkCol);
  var rd = gridReaderOf(gridRows);
  for (var i = 0; i < keep; i++) {
    var ref = pageRows[i];
    var tr = trs[i];
    var idxText = String(ref.idx);
    var selected = gridSelectedRows.has(ref.idx);
    if (tr.getAttribute('data-idx') !== idxText) tr.setAttribute('data-idx', idxText);
    var rowCls = selected ? 'row-selected' : '';
    if (tr.className !== rowCls) tr.className = rowCls;
    var check = tr.cells[0].firstElementChild as HTMLInputElement | null;
    if (check && check.checked !== selected) check.checked = selected;
    for (var j = 0; j < cols.length; j++) {
      var td = tr.cells[j + 1];
      var has = rd.has(ref.idx, cols[j]);
      var v = has ? rd.get(ref.idx, cols[j]) : undefined;
      var isNull = has && (v === null || v === undefined);
      var text = has ? gridCellText(v) : '';
      var cls = (j === pkIndex ? 'pk' : '') + (isNull ? (j === pkIndex ? ' ' : '') + GRID_NULL_CLASS : '');
      if (td.className !== cls) td.className = cls;
      if (td.getAttribute('data-row') !== idxText) td.setAttribute('data-row', idxText);
      var node = td.firstChild;
      if (node && node.nodeType === 3 && node === td.lastChild) {
        // The cell's own text node takes the new text, so no node is made and styled anew.
        if ((node as Text).data !== text) {
          if (text) (node as Text).data = text;
          else td.textContent = '';
        }
      } else if (td.textContent !== text) {
        td.textContent = text;
      }
      if (td.hasAttribute('title')) td.removeAttribute('title');
    }
  }
  return true;
}

function updateGridCheckAll(pageRows: GridRowRef[]): void {
  var box = gridEl<HTMLInputElement>('grid-check-all');
  if (box) box.disabled = gridRowsArriving();
  if (!box) return;
  box.checked = pageRows.length > 0 && pageRows.every(function (r) { return gridSelectedRows.has(r.idx); });
}

function updateFilterCount(filtered: number, total: number): void {
  var el = gridEl('grid-filter-count');
  if (!el) return;
  var text = gridFilterCountText(filtered, total);
  el.textContent = text;
  el.classList.toggle('active', text !== '');
}

/** Steps shared by the full drawing and the filter redraw: the page of filtered rows. */
function gridCurrentPage(): { cols: string[]; count: number; pages: number; pageRows: GridRowRef[] } {
  var cols = gridReaderOf(gridRows).keys(0);
  var shown = getFilteredPage(gridPage, gridPageSize);
  updateFilterCount(shown.count, gridRows.length);
  gridPage = shown.page;
  return { cols: cols, count: shown.count, pages: shown.pages, pageRows: shown.rows };
}

function renderGrid(): void {
  releaseGridSearchIndex();
  releaseStaleGridSortMemo();
  var table = gridEl<HTMLTableElement>('data-grid');
  if (!table) return;
  table.hidden = false;
  resetGridColumnWidths();
  updateGridKeyNote();
  if (!gridRows.length) {
    if (gridColumns.length) {
      var h = '<thead><tr class="grid-head-row"><th class="sel-col"></th>';
      for (var i = 0; i < gridColumns.length; i++) {
        var name = gridColumns[i].name;
        h += '<th title="' + escHtml(name) + '">' + gridHeaderCellInner(name, '⇅') + '</th>';
      }
      table.innerHTML = h + '</tr></thead>';
    } else {
      table.innerHTML = '';
    }
    showGridMessage(GRID_EMPTY_TABLE_MESSAGE);
    updateFilterCount(0, 0);
    setGridHidden('grid-filter-bar', true);
    renderGridPagination(0, 0);
    if (typeof updateGridSelUI === 'function') updateGridSelUI();
    return;
  }
  setGridHidden('grid-filter-bar', false);
  showGridMessage(null);
  var page = gridCurrentPage();
  _gridPageFull = page.pageRows.length >= gridPageSize;
  var windowed = gridPageWindowed(page.pageRows.length);
  _gridWindow = null;
  table.classList.toggle('grid-windowed', windowed);
  table.innerHTML = gridHeadHtml(page.cols);
  table.appendChild(buildGridBody(page.cols, page.pageRows, windowed));
  if (windowed) settleGridWindowAfterPaint(true);
  updateGridCheckAll(page.pageRows);
  renderGridPagination(page.count, page.pages);
  if (typeof updateGridSelUI === 'function') updateGridSelUI();
}

/**
 * A page drawn near the view keeps the widths its first rows gave the columns, so that rows
 * filled while scrolling do not make the columns jump; wider texts are cut as every cell is.
 */
function pinGridColumnWidths(): void {
  var table = gridEl<HTMLTableElement>('data-grid');
  var head = table ? table.querySelector('tr.grid-head-row') as HTMLTableRowElement | null : null;
  if (!head) return;
  var widths: number[] = [];
  // In the page's own pixels (a zoomed page's boxes are larger on screen).
  for (var i = 1; i < head.cells.length; i++) widths.push(head.cells[i].offsetWidth);
  for (var j = 0; j < widths.length; j++) {
    if (_gridColsResized[j + 1]) continue;
    var th = head.cells[j + 1];
    var w = widths[j];
    th.style.width = w + 'px';
    th.style.minWidth = w + 'px';
    th.style.maxWidth = w + 'px';
    _gridColWidths[j + 1] = w;
  }
  writeGridColumnWidths();
}

// The filters' index of the rows is built in small steps once a filter box gets the focus, so
// that the first keystroke finds it ready; rows that nobody filters get no index.
var _gridWarmTimer: ReturnType<typeof setTimeout> | null = null;

function scheduleGridSearchWarm(col: string | null): void {
  if (_gridWarmTimer !== null) clearTimeout(_gridWarmTimer);
  var step = function (): void {
    _gridWarmTimer = null;
    if (gridRows.length && !warmGridSearchIndex(8, col)) _gridWarmTimer = setTimeout(step, 0);
  };
  _gridWarmTimer = setTimeout(step, 0);
}

function applyGridVisibility(): void {
  gridPage = 0;
  var table = gridEl<HTMLTableElement>('data-grid');
  if (!table) return;
  if (!table.tHead || !table.querySelector('.grid-filter-row')) {
    renderGrid();
    return;
  }
  var focused = document.activeElement as HTMLInputElement | null;
  var focusCol: string | null = null;
  var selStart: number | null = null;
  var selEnd: number | null = null;
  if (focused && focused.classList && focused.classList.contains('grid-col-filter') && table.contains(focused)) {
    focusCol = focused.getAttribute('data-col');
    selStart = focused.selectionStart;
    selEnd = focused.selectionEnd;
  }
  var oldBody = table.tBodies[0];
  if (!gridRows.length) {
    if (oldBody) oldBody.innerHTML = '';
    updateFilterCount(0, 0);
    renderGridPagination(0, 0);
    if (typeof updateGridSelUI === 'function') updateGridSelUI();
    return;
  }
  var page = gridCurrentPage();
  if (oldBody && refillGridBody(oldBody, page.cols, page.pageRows)) {
    // Every row of the page has its cells again.
    _gridWindow = null;
    table.classList.remove('grid-windowed');
  } else {
    var windowed = gridPageWindowed(page.pageRows.length);
    _gridWindow = null;
    table.classList.toggle('grid-windowed', windowed);
    var body = buildGridBody(page.cols, page.pageRows, windowed);
    if (oldBody) table.replaceChild(body, oldBody);
    else table.appendChild(body);
    if (windowed) settleGridWindowAfterPaint(false);
  }
  updateGridCheckAll(page.pageRows);
  renderGridPagination(page.count, page.pages);
  if (typeof updateGridSelUI === 'function') updateGridSelUI();
  if (focusCol !== null) restoreGridFilterFocus(focusCol, selStart, selEnd);
}

function findGridFilterBox(col: string): HTMLInputElement | null {
  var boxes = document.querySelectorAll<HTMLInputElement>('#data-grid .grid-col-filter');
  for (var i = 0; i < boxes.length; i++) if (boxes[i].getAttribute('data-col') === col) return boxes[i];
  return null;
}

function restoreGridFilterFocus(col: string, start: number | null, end: number | null): void {
  var box = findGridFilterBox(col);
  if (!box) return;
  if (document.activeElement !== box) box.focus();
  var at = box.value.length;
  try {
    box.setSelectionRange(start === null ? at : start, end === null ? at : end);
  } catch {
    /* not a text box */
  }
}

// ---- filter, match and sort actions ----

function onGridGlobalSearch(text: string): void {
  gridFilterGlobal = String(text);
  applyGridVisibility();
}

function onGridColSearch(col: string, text: string): void {
  gridFilterCols[col] = String(text);
  applyGridVisibility();
}

function toggleGridGlobalMatch(): void {
  gridMatchGlobal = gridMatchGlobal === 'exact' ? 'like' : 'exact';
  gridPage = 0;
  setGridMatchButton(gridEl('grid-global-match-btn'), gridMatchGlobal);
  renderGrid();
}

function toggleGridColMatch(col: string): void {
  var focused = document.activeElement as HTMLElement | null;
  var hadFilterFocus = !!(focused && focused.classList && focused.classList.contains('grid-col-filter'));
  var focusCol = hadFilterFocus ? focused!.getAttribute('data-col') : null;
  gridMatchCols[col] = gridMatchCols[col] === 'exact' ? 'like' : 'exact';
  gridPage = 0;
  renderGrid();
  if (focusCol !== null) restoreGridFilterFocus(focusCol, null, null);
}

function sortGridByCol(col: string): void {
  nextGridSort(col);
  renderGrid();
}

function resetGridFilters(): void {
  resetGridViewState();
  resetGridGlobalUI();
  renderGrid();
}

// ---- paging ----

function gridGoPage(page: number): void {
  gridPage = Math.max(0, Math.floor(Number(page) || 0));
  // Scrolled to the top first, so a long page gives cells to its first rows at once.
  var scroll = gridEl('grid-scroll');
  if (scroll) scroll.scrollTop = 0;
  _gridViewTop = 0;
  renderGrid();
  if (scroll) scroll.scrollTop = 0;
}

function gridPageSizeChanged(): void {
  var sel = gridEl<HTMLSelectElement>('grid-page-size');
  gridPageSize = parseGridPageSize(sel ? sel.value : 100);
  gridPage = 0;
  renderGrid();
}

function gridLimitChanged(): void {
  if (gridDb !== null && gridTable !== null) {
    void refreshGrid();
  } else if (gridRows.length) {
    gridPage = 0;
    renderGrid();
  }
}

function gridSelectHtml(id: string, title: string, values: number[], labels: string[], current: number): string {
  var h = '<select id="' + id + '" title="' + title + '">';
  for (var i = 0; i < values.length; i++) {
    h += '<option value="' + values[i] + '"' + (values[i] === current ? ' selected' : '') + '>' + labels[i] + '</option>';
  }
  return h + '</select>';
}

function renderGridPagination(totalFiltered: number, totalPages: number): void {
  var panel = gridEl('grid-panel');
  var bar = gridEl('grid-pagination');
  if (!bar) {
    if (!panel) return;
    bar = document.createElement('div');
    bar.id = 'grid-pagination';
    bar.className = 'grid-pagination';
    var scroll = gridEl('grid-scroll');
    if (scroll && scroll.parentNode === panel) panel.insertBefore(bar, scroll.nextSibling);
    else panel.appendChild(bar);
  }
  var sizeSel = gridEl<HTMLSelectElement>('grid-page-size');
  var limitSel = gridEl<HTMLSelectElement>('grid-result-limit');
  var size = sizeSel ? parseGridPageSize(sizeSel.value) : gridPageSize;
  var limit = limitSel ? parseGridFetchLimit(limitSel.value) : 0;
  if (GRID_FETCH_LIMITS.indexOf(limit) < 0) limit = 0;
  var h = '';
  if (totalPages > 1) {
    var first = gridPage <= 0;
    var last = gridPage >= totalPages - 1;
    h += '<button type="button" class="pg-btn" data-page="first" title="First page"' + (first ? ' disabled' : '') + '>«</button>' +
      '<button type="button" class="pg-btn" data-page="prev" title="Previous page"' + (first ? ' disabled' : '') + '>‹</button>' +
      '<span class="pg-text">' + esc(gridPageText(totalFiltered, totalPages, gridPage, gridPageSize)) + '</span>' +
      '<button type="button" class="pg-btn" data-page="next" title="Next page"' + (last ? ' disabled' : '') + '>›</button>' +
      '<button type="button" class="pg-btn" data-page="last" title="Last page"' + (last ? ' disabled' : '') + '>»</button>';
  } else if (totalFiltered > 0) {
    h += '<span class="pg-text">' + esc(gridPageText(totalFiltered, totalPages, gridPage, gridPageSize)) + '</span>';
  }
  h += '<span class="pg-gap"></span>' +
    '<span id="grid-query-time" class="grid-query-time"></span>' +
    '<label class="pg-field">Rows/page: ' + gridSelectHtml('grid-page-size', 'DOM rows shown per page', GRID_PAGE_SIZES, ['100', '200', '500', '1 000'], size) + '</label>' +
    '<label class="pg-field">Fetch limit: ' + gridSelectHtml('grid-result-limit', 'Max rows to load (0 = all rows)', GRID_FETCH_LIMITS, ['All rows', '100', '500', '1 000', '5 000', '10 000'], limit) + '</label>';
  bar.innerHTML = h;
  bar.hidden = false;
  var timeEl = gridEl('grid-query-time');
  if (timeEl) {
    timeEl.textContent = gridTimeText;
    timeEl.style.color = gridTimeColor;
  }
  var pages = totalPages;
  bar.querySelectorAll<HTMLButtonElement>('.pg-btn').forEach(function (btn) {
    btn.addEventListener('click', function () {
      var where = btn.getAttribute('data-page');
      var to = where === 'first' ? 0 : where === 'prev' ? gridPage - 1 : where === 'next' ? gridPage + 1 : pages - 1;
      gridGoPage(Math.max(0, Math.min(pages - 1, to)));
    });
  });
  var ps = gridEl<HTMLSelectElement>('grid-page-size');
  if (ps) ps.addEventListener('change', gridPageSizeChanged);
  var ls = gridEl<HTMLSelectElement>('grid-result-limit');
  if (ls) ls.addEventListener('change', gridLimitChanged);
}

// ---- column width and drag ----

// Resized widths live in one style rule per column, so the header cell and the body cells
// follow together; every full drawing starts again from the natural widths.
function gridWidthStyle(): HTMLStyleElement {
  var el = document.getElementById('grid-col-widths') as HTMLStyleElement | null;
  if (!el) {
    el = document.createElement('style');
    el.id = 'grid-col-widths';
    document.head.appendChild(el);
  }
  return el;
}

var _gridColWidths: Record<number, number> = {};
/** Columns the user dragged to a width since the last full drawing: pinning leaves them be. */
var _gridColsResized: Record<number, boolean> = {};

function resetGridColumnWidths(): void {
  _gridColWidths = {};
  _gridColsResized = {};
  var el = document.getElementById('grid-col-widths');
  if (el) el.textContent = '';
}

function writeGridColumnWidths(): void {
  var css = '';
  for (var k in _gridColWidths) {
    var n = Number(k) + 1;
    var w = _gridColWidths[k];
    css += '#data-grid tbody td:nth-child(' + n + '){width:' + w + 'px;min-width:' + w + 'px;max-width:' + w + 'px}';
  }
  gridWidthStyle().textContent = css;
}

function gridResizeCol(event: MouseEvent, handle: HTMLElement): void {
  event.preventDefault();
  event.stopPropagation();
  var th = handle.closest('th') as HTMLTableCellElement | null;
  if (!th) return;
  var startX = event.clientX;
  // The pointer moves in the window's pixels, widths are set in the page's own: on a zoomed
  // page one of these is the zoom times the other.
  var shown = th.getBoundingClientRect().width;
  var scale = th.offsetWidth > 0 ? shown / th.offsetWidth : 1;
  if (!(scale > 0)) scale = 1;
  var startW = shown / scale;
  var colIndex = th.cellIndex;
  handle.classList.add('resizing');
  document.body.style.userSelect = 'none';
  function move(e: MouseEvent): void {
    var w = Math.max(40, Math.round(startW + (e.clientX - startX) / scale));
    th!.style.width = w + 'px';
    th!.style.minWidth = w + 'px';
    th!.style.maxWidth = w + 'px';
    _gridColWidths[colIndex] = w;
    _gridColsResized[colIndex] = true;
    writeGridColumnWidths();
  }
  function up(): void {
    handle.classList.remove('resizing');
    document.body.style.userSelect = '';
    document.removeEventListener('mousemove', move);
    document.removeEventListener('mouseup', up);
    // The button let go off the handle (over its header, at the least width) still ends a
    // resize: the click that follows does not sort.
    var swallow = function (e: Event): void {
      e.stopPropagation();
      e.preventDefault();
      document.removeEventListener('click', swallow, true);
    };
    document.addEventListener('click', swallow, true);
    setTimeout(function () { document.removeEventListener('click', swallow, true); }, 0);
  }
  document.addEventListener('mousemove', move);
  document.addEventListener('mouseup', up);
}

function gridColDragStart(event: DragEvent, col: string): void {
  if (!event.dataTransfer) return;
  event.dataTransfer.setData('text/plain', col);
  event.dataTransfer.effectAllowed = 'copy';
}

// ---- wiring at load ----

(function wireGrid() {
  var table = gridEl<HTMLTableElement>('data-grid');
  if (table) {
    table.addEventListener('click', function (e) {
      var t = e.target as HTMLElement;
      if (t.closest('.col-resize')) return;
      var match = t.closest('.col-match-btn');
      if (match) {
        toggleGridColMatch(match.getAttribute('data-col') || '');
        return;
      }
      var th = t.closest('th.sortable');
      if (th && table!.contains(th)) sortGridByCol(th.getAttribute('data-col') || '');
    });
    table.addEventListener('mousedown', function (e) {
      var t = e.target as HTMLElement;
      var handle = t.closest('.col-resize') as HTMLElement | null;
      if (handle) {
        gridResizeCol(e, handle);
        return;
      }
      // The match button keeps the focus in its filter box.
      if (t.closest('.col-match-btn')) e.preventDefault();
    });
    table.addEventListener('mouseover', function (e) {
      var td = (e.target as HTMLElement).closest('td[data-row]') as HTMLElement | null;
      if (td) showGridCellTitle(td);
    });
    table.addEventListener('focusin', function (e) {
      var t = e.target as HTMLElement;
      if (t.classList && t.classList.contains('grid-col-filter')) scheduleGridSearchWarm(t.getAttribute('data-col') || '');
      // The rows after (and before) a row the focus came to get their cells at once.
      var tr = _gridWindow && t.closest ? t.closest('tbody tr[data-idx]') : null;
      if (tr) updateGridWindow(false, tr);
    });
    table.addEventListener('input', function (e) {
      var t = e.target as HTMLInputElement;
      if (t.classList && t.classList.contains('grid-col-filter')) onGridColSearch(t.getAttribute('data-col') || '', t.value);
    });
    table.addEventListener('change', function (e) {
      var t = e.target as HTMLInputElement;
      if (t.id === 'grid-check-all') {
        if (typeof gridCheckAll === 'function') gridCheckAll(t.checked);
        return;
      }
      if (t.classList && t.classList.contains('row-check')) {
        var tr = t.closest('tr');
        var idx = tr ? parseInt(tr.getAttribute('data-idx') || '', 10) : NaN;
        if (Number.isInteger(idx) && typeof gridToggleRow === 'function') gridToggleRow(idx, t.checked);
      }
    });
    table.addEventListener('dblclick', function (e) {
      var td = (e.target as HTMLElement).closest('td[data-row]') as HTMLElement | null;
      if (td && typeof startEdit === 'function') startEdit(td);
    });
    table.addEventListener('dragstart', function (e) {
      var th = (e.target as HTMLElement).closest('th.sortable');
      if (th) gridColDragStart(e, th.getAttribute('data-col') || '');
    });
  }
  var scroll = gridEl('grid-scroll');
  if (scroll) {
    var scrollArea = scroll;
    scroll.addEventListener('scroll', function () {
      _gridViewTop = scrollArea.scrollTop;
      if (_gridLoadingShown) placeGridLoading();
      if (_gridWindow) scheduleGridWindowUpdate();
    }, { passive: true });
    // A taller pane shows more rows of a long page.
    if (typeof ResizeObserver === 'function') {
      new ResizeObserver(function () {
        _gridViewHeight = -1;
        if (_gridWindow) scheduleGridWindowUpdate();
      }).observe(scroll);
    }
  }
  var global = gridEl<HTMLInputElement>('grid-global-search');
  if (global) {
    global.addEventListener('input', function () { onGridGlobalSearch(global!.value); });
    global.addEventListener('focus', function () { scheduleGridSearchWarm(null); });
  }
  var globalBtn = gridEl('grid-global-match-btn');
  if (globalBtn) globalBtn.addEventListener('click', toggleGridGlobalMatch);
  var resetBtn = gridEl('grid-filter-reset');
  if (resetBtn) resetBtn.addEventListener('click', resetGridFilters);
  var closeBtn = gridEl('grid-close-btn');
  if (closeBtn) closeBtn.addEventListener('click', clearGrid);
  var refreshBtn = gridEl('grid-refresh-btn');
  if (refreshBtn) refreshBtn.addEventListener('click', function () { void refreshGrid(); });
})();
