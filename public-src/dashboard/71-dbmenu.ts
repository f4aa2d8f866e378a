// The database menu of the sidebar tree (right-click or long press on a database row), its
// information views, the live process list with its refresh chain, and the create-database
// dialog.

var _processesTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Seconds between two refreshes; fractions are allowed. The value outlives a stop, so reopening
 * the list uses the last chosen interval again.
 */
var _processesInterval = 2;
/**
 * Whole seconds left in the visible countdown. It is set when a refresh is scheduled, lowered by
 * each tick, and not used for intervals below one second.
 */
var _processesCountdown = 0;
/** Each start and each stop of the refresh takes the next number; a step of an older chain does nothing. */
var _processesChain = 0;
/**
 * True from the start of a process list until its stop, the first load included.
 * changeProcessesInterval reads it to tell whether there is a refresh to reschedule.
 */
var _processesRunning = false;
/** Failed loads in a row: only the first of them toasts, the error line shows every time. */
var _processesFailStreak = 0;

/**
 * Besides being the heading, this text marks the list: processesListShown compares the grid label
 * with it, and statements run under another label stop the refresh.
 */
var PROCESSES_LABEL = 'Processes';

/**
 * The type argument is an unchecked cast, and null comes back when the page has no such element,
 * so callers test before use.
 */
function dbMenuEl<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Null means that no connection was found; a connection without a type gives an empty string.
 */
function activeConnectionType(): string | null {
  var c = findConnection(activeConnId);
  return c ? String(c.type || '') : null;
}

// ---- the menu ----

function _hideCtxMenu(): void {
  // Only the class is removed. _ctxDb must survive, because the menu actions hide the menu first
  // and read the database afterwards.
  var m = dbMenuEl('ctx-menu');
  if (m) m.classList.remove('open');
}

function _showCtxMenu(event: MouseEvent, database: string): void {
  _ctxDb = database;
  var menu = dbMenuEl('ctx-menu');
  if (!menu) return;
  var section = dbMenuEl('ctx-db-section');
  if (section) section.hidden = false;
  var title = dbMenuEl('ctx-db-menu-title');
  if (title) title.textContent = '🗄️ ' + database;
  var z = parseUiZoom(getComputedStyle(document.documentElement).getPropertyValue('--ui-zoom'));
  // Moves the menu to the corner and opens it before measuring: an element that is not rendered
  // reports a size of 0, and a position left from the last opening near an edge could squeeze the
  // width.
  menu.style.left = '0px';
  menu.style.top = '0px';
  menu.classList.add('open');
  // The drawn size counts when it is larger than the usual 220 x 280 (a long name, a big font).
  var mw = Math.max(220, menu.offsetWidth);
  var mh = Math.max(280, menu.offsetHeight);
  // Mouse and window values are divided by the zoom to match the CSS pixels of style.left. With
  // zoom 1.25, a click at 1200 in a window 1250 wide becomes 960 of 1000; a 220 wide menu would
  // end at 1180, so it is placed at 1000 - 220 - 8 = 772.
  var pos = clampMenuPosition(event.clientX / z, event.clientY / z, window.innerWidth / z, window.innerHeight / z, mw, mh);
  menu.style.left = pos.x + 'px';
  menu.style.top = pos.y + 'px';
}

function onDocumentContextMenu(e: MouseEvent): void {
  var t = e.target as Element | null;
  if (!t || !t.closest) return;
  var row = t.closest('.db-row[data-db]');
  // Clicks inside a table group are left alone, even when the group lies within a database row.
  // Returning here also keeps the browser's own menu for them.
  if (!row || t.closest('.table-group')) return;
  var other = dbMenuEl('tbl-ctx-menu');
  if (other) other.classList.remove('open');
  _showCtxMenu(e, row.getAttribute('data-db') || '');
  e.preventDefault();
  e.stopPropagation();
}

/** The three entries into other parts of the page: safe mode first, then the menu's database. */
function ctxHandOver(fn: (db: string) => void): void {
  // The menu closes whatever follows, even when safe mode refuses the action or no database is
  // set.
  _hideCtxMenu();
  if (!_ctxDb) return;
  if (safeModeOn) {
    safeModeBlock();
    return;
  }
  fn(_ctxDb);
}

function ctxCreateTableModal(): void {
  ctxHandOver(function (db) {
    var tm = (window as any).TableManager;
    // Looked up at click time, so TableManager may be loaded after this code.
    if (tm && typeof tm.openCreate === 'function') tm.openCreate(db);
  });
}

function ctxAiTableWizard(): void {
  ctxHandOver(function (db) {
    var w = (window as any).AiTableWizard;
    if (w && typeof w.open === 'function') w.open(db);
    else showToast('AI Table Wizard not loaded', 'error');
  });
}

function ctxDropDatabase(): void {
  ctxHandOver(function (db) {
    var tm = (window as any).TableManager;
    if (tm && typeof tm.openDropDatabase === 'function') tm.openDropDatabase(db);
  });
}

function ctxDbInfo(): void {
  _hideCtxMenu();
  // This view binds the name as a parameter, so it cannot run without a database. The process,
  // variables and status views work without one.
  if (!_ctxDb) return;
  void _ctxRunView('info', 'Database Info: ' + _ctxDb, _ctxDb);
}

function ctxDbTablesSizes(): void {
  _hideCtxMenu();
  if (!_ctxDb) return;
  void _ctxRunView('sizes', 'Tables Size: ' + _ctxDb, _ctxDb);
}

function ctxShowProcesses(): void {
  _hideCtxMenu();
  void _loadProcesses();
}

function ctxDbVariables(): void {
  _hideCtxMenu();
  // The statement does not name a database; the value only serves as request context and as the
  // database reported with the grid result.
  void _ctxRunView('variables', 'Variables', _ctxDb || activeDb);
}

function ctxDbStatus(): void {
  _hideCtxMenu();
  void _ctxRunView('status', 'Global Status', _ctxDb || activeDb);
}

// ---- information views ----

type CtxOutcome = 'ok' | 'failed' | 'superseded' | 'unavailable';

/** Says in the grid that a view does not exist for this connection type; nothing is sent. */
function showViewUnavailable(view: DbViewName, label: string): void {
  if (label !== PROCESSES_LABEL) stopProcessesRefresh();
  var text = dbViewUnavailableText(activeConnectionType(), view);
  showGridResult({ db: null, table: null, rows: [], label: label, emptyMessage: 'ℹ️ ' + text, rowCountText: '' });
  showToast(text, 'info');
}

/** Runs a view of the menu for the active connection's type. */
async function _ctxRunView(view: DbViewName, label: string, database: string | null, quietError?: boolean, refresh?: boolean): Promise<CtxOutcome> {
  // Without an active connection the MySQL statement is used. Null comes back for a family lacking
  // the view, such as status on PostgreSQL.
  var stmt = activeConnId ? dbViewStatement(activeConnectionType(), view) : dbViewStatement('mysql', view);
  if (!stmt) {
    showViewUnavailable(view, label);
    return 'unavailable';
  }
  var params = stmt.bindsDb ? [database] : undefined;
  // The statement's fixed context wins. For the info view of "shop", MySQL binds "shop" but runs
  // in information_schema, while PostgreSQL binds "shop" and also uses it as context.
  var context = stmt.context || database || activeDb;
  return _ctxRunStatement(stmt.sql, params, label, database, context, !!quietError, !!refresh);
}

/** Runs a fixed statement and shows its rows in the grid as a result without a table. */
async function _ctxRunQuery(sql: string, label: string, database?: string | null): Promise<void> {
  await _ctxRunStatement(sql, undefined, label, database || null, database || activeDb, false);
}

/**
 * `refresh`: a reload of what the grid already shows (the process list's next cycle): the rows
 * or the error line stay under the loading overlay until the answer replaces them.
 */
async function _ctxRunStatement(sql: string, params: unknown[] | undefined, label: string, database: string | null,
  context: string | null, quietError: boolean, refresh?: boolean): Promise<CtxOutcome> {
  // Any other statement takes the grid away from the process list, so its refresh ends before the
  // label changes.
  if (label !== PROCESSES_LABEL) stopProcessesRefresh();
  var seq: number;
  if (refresh) {
    seq = supersedeGridLoads();
  } else {
    clearGrid();
    // Read after clearGrid and before the first await, so the number stands for this load when
    // gridLoadIsCurrent checks it later.
    seq = _gridLoadSeq;
  }
  setGridText('grid-table-label', label);
  if (!refresh) {
    gridDb = database || activeDb || null;
    gridTable = null;
    gridPkCol = null;
    gridColumns = [];
  }
  // Fixed before the request goes out, so a change of the active database during the wait does not
  // relabel the answer.
  var resultDb = database || activeDb || null;
  showGridLoading(label + '…');
  var started = nowMs();
  try {
    var data = await execSql(sql, params, context);
    // A newer load owns the grid by now; a late answer must not overwrite its rows, time or label.
    if (!gridLoadIsCurrent(seq)) return 'superseded';
    setGridTime(Math.round(nowMs() - started));
    var rows: Array<Record<string, unknown>> = data && Array.isArray(data.rows) ? data.rows : [];
    if (rows.length) {
      showGridResult({ db: resultDb, table: null, rows: rows, label: label, rowCountText: rows.length + ' row(s)', fieldTypes: gridFieldTypesOf(data), truncation: gridTruncationOf(data, rows.length) });
    } else {
      showGridResult({ db: resultDb, table: null, rows: [], label: label, emptyMessage: label + ' returned no rows.', rowCountText: '(0 rows)' });
    }
    return 'ok';
  } catch (e) {
    // A late failure stays silent too: neither error line nor toast appears for a load that was
    // replaced.
    if (!gridLoadIsCurrent(seq)) return 'superseded';
    var msg = errorText(e);
    showGridResult({ db: resultDb, table: null, rows: [], label: label, emptyMessage: '❌ ' + msg, rowCountText: '' });
    if (!quietError) showToast('Query error: ' + msg, 'error');
    return 'failed';
  } finally {
    // This also runs after the early returns above. Without the check, a superseded load would
    // remove the overlay of the load that replaced it.
    if (gridLoadIsCurrent(seq)) hideGridLoading();
  }
}

// ---- the process list and its refresh ----

function setProcessesCountdown(text: string): void {
  var el = dbMenuEl('processes-countdown');
  if (el) el.textContent = text;
}

function processesListShown(): boolean {
  // The visible label decides, so the refresh also ends at its next step when other code relabels
  // the grid without calling stopProcessesRefresh.
  var label = dbMenuEl('grid-table-label');
  return !!label && label.textContent === PROCESSES_LABEL;
}

/**
 * Can be called repeatedly, also when nothing runs. Raising the chain number is what stops a load
 * already waiting for its answer from scheduling another; clearTimeout reaches only a pending
 * timer. The request itself is not cancelled, and its rows may still be drawn.
 */
function stopProcessesRefresh(): void {
  _processesChain++;
  _processesRunning = false;
  if (_processesTimer !== null) clearTimeout(_processesTimer);
  _processesTimer = null;
  var bar = dbMenuEl('processes-bar');
  if (bar) bar.hidden = true;
  setProcessesCountdown('');
}

/** One load of the list; the toast of a failure shows only for the first of several in a row. */
async function processesLoadOnce(refresh: boolean): Promise<CtxOutcome> {
  // The streak is read before the load: the first failure toasts and raises it to 1, the second
  // passes quietError as true, and a success resets it. Superseded and unavailable loads leave it
  // unchanged.
  var out = await _ctxRunView('processes', PROCESSES_LABEL, _ctxDb || activeDb, _processesFailStreak > 0, refresh);
  if (out === 'failed') _processesFailStreak++;
  else if (out === 'ok') _processesFailStreak = 0;
  return out;
}

async function _loadProcesses(): Promise<void> {
  stopProcessesRefresh();
  if (activeConnId && !dbViewStatement(activeConnectionType(), 'processes')) {
    showViewUnavailable('processes', PROCESSES_LABEL);
    return;
  }
  // Taken after stopProcessesRefresh, which raises the number; taken earlier, it would never match
  // below.
  var chain = _processesChain;
  _processesRunning = true;
  _processesFailStreak = 0;
  var out = await processesLoadOnce(false);
  // A failed first load goes on to the refresh, so the list fills by itself once the server
  // answers again.
  if (chain !== _processesChain || out === 'superseded' || out === 'unavailable') return;
  var sel = dbMenuEl<HTMLSelectElement>('processes-interval');
  if (sel) sel.value = String(_processesInterval);
  var bar = dbMenuEl('processes-bar');
  if (bar) bar.hidden = false;
  _scheduleProcessesRefresh();
}

/** A load that has become due: it runs only while the list is still what the grid shows. */
function processesDueLoad(chain: number): void {
  // Must come before the timer is cleared, since _processesTimer may already belong to a newer
  // chain.
  if (chain !== _processesChain) return;
  _processesTimer = null;
  if (!processesListShown()) {
    stopProcessesRefresh();
    return;
  }
  void (async function () {
    var out = await processesLoadOnce(true);
    if (chain !== _processesChain) return;
    // Another load took over the grid, so the refresh ends here instead of competing for it. A
    // failed load, by contrast, is scheduled again.
    if (out === 'superseded') {
      stopProcessesRefresh();
      return;
    }
    // The next wait starts only after the answer, so within one chain loads never overlap, and a
    // cycle lasts the interval plus the load time.
    _scheduleProcessesRefresh();
  })();
}

function _scheduleProcessesRefresh(): void {
  if (!processesListShown()) {
    stopProcessesRefresh();
    return;
  }
  var chain = _processesChain;
  if (_processesTimer !== null) clearTimeout(_processesTimer);
  _processesTimer = null;
  if (_processesInterval < 1) {
    setProcessesCountdown('');
    // Too short for a countdown: an interval of 0.5 simply waits 500 ms.
    _processesTimer = setTimeout(function () { processesDueLoad(chain); }, Math.round(_processesInterval * 1000));
    return;
  }
  // Rounded up so that the last step can carry the fraction: 2.5 starts at 3.
  _processesCountdown = Math.ceil(_processesInterval);
  _tickProcesses();
}

function _tickProcesses(): void {
  if (!processesListShown()) {
    stopProcessesRefresh();
    return;
  }
  var chain = _processesChain;
  // The last step waits for the fraction, or a full second when there is none. With 2.5 the ticks
  // show 3s and 2s for a second each, then "Refreshing…" for 500 ms, 2.5 s together. With 2 it is
  // one second at 2s and one at "Refreshing…".
  if (_processesCountdown <= 1) {
    setProcessesCountdown('Refreshing…');
    var frac = _processesInterval % 1;
    _processesTimer = setTimeout(function () { processesDueLoad(chain); }, frac ? Math.round(frac * 1000) : 1000);
    return;
  }
  setProcessesCountdown('Next refresh in ' + _processesCountdown + 's');
  _processesCountdown--;
  _processesTimer = setTimeout(function () {
    if (chain !== _processesChain) return;
    _processesTimer = null;
    _tickProcesses();
  }, 1000);
}

function changeProcessesInterval(value: string): void {
  var n = parseFloat(value);
  // Text that is no number, zero and negative values fall back to 2 seconds; a zero would
  // otherwise reload without pause.
  _processesInterval = Number.isFinite(n) && n > 0 ? n : 2;
  if (!_processesRunning) return;
  // A new chain: a load in flight on the old one schedules nothing after its answer.
  _processesChain++;
  if (_processesTimer !== null) clearTimeout(_processesTimer);
  _processesTimer = null;
  // The wait begins anew with the full new interval; time already waited does not count.
  _scheduleProcessesRefresh();
}

// ---- create database ----

var _createDbInFlight = false;

function updateCreateDbCollation(): void {
  var cs = dbMenuEl<HTMLSelectElement>('create-db-charset');
  var col = dbMenuEl<HTMLSelectElement>('create-db-collation');
  if (!cs || !col) return;
  // The option list is live and shrinks with each removal, so index 0 is removed until none is
  // left.
  while (col.options.length) col.remove(0);
  // The first collation listed for the character set becomes both the default and the selected
  // one.
  createDbCollations(cs.value).forEach(function (c, i) { col!.add(new Option(c, c, i === 0, i === 0)); });
}

function setCreateDbButton(text: string, disabled: boolean): void {
  var b = dbMenuEl<HTMLButtonElement>('create-db-btn');
  if (!b) return;
  b.textContent = text;
  b.disabled = disabled;
}

function showCreateDbResult(text: string, ok: boolean): void {
  var box = dbMenuEl('create-db-result');
  if (!box) return;
  box.hidden = false;
  // Set as text, so markup within a server message is shown literally.
  box.textContent = text;
  box.className = 'create-db-result ' + (ok ? 'ok' : 'err');
}

function openCreateDatabaseModal(): void {
  if (safeModeOn) {
    safeModeBlock();
    return;
  }
  var name = dbMenuEl<HTMLInputElement>('create-db-name-inp');
  if (name) name.value = '';
  var cs = dbMenuEl<HTMLSelectElement>('create-db-charset');
  if (cs) cs.value = 'utf8mb4';
  // Setting a select's value from code fires no change event, so the collation list has to be
  // rebuilt explicitly.
  updateCreateDbCollation();
  var box = dbMenuEl('create-db-result');
  if (box) box.hidden = true;
  setCreateDbButton('🚀 Create Database', false);
  var c = findConnection(activeConnId);
  var line = dbMenuEl('create-db-conn-label');
  if (line) line.textContent = c ? (c.name == null ? '' : String(c.name)) + ' (' + String(c.type) + ')' : '';
  var bg = dbMenuEl('create-db-modal-bg');
  if (bg) bg.classList.add('open');
  focusDialogField(bg, name, 60);
}

function closeCreateDatabaseModal(): void {
  var bg = dbMenuEl('create-db-modal-bg');
  // Closing only hides the dialog; a creation already sent continues and still reports through its
  // toast.
  if (bg) bg.classList.remove('open');
}

async function doCreateDatabase(): Promise<void> {
  // Checked again because safe mode may have been switched on while the dialog was open.
  if (safeModeOn) {
    safeModeBlock();
    return;
  }
  // The disabled button does not cover the Enter key in the name field, which calls this function
  // directly.
  if (_createDbInFlight) return;
  var inp = dbMenuEl<HTMLInputElement>('create-db-name-inp');
  var name = inp ? inp.value.trim() : '';
  if (!name) {
    if (inp) {
      inp.focus();
      inp.style.borderColor = 'var(--accent-red)';
      setTimeout(function () { inp!.style.borderColor = ''; }, 1200);
    }
    return;
  }
  var charset = (dbMenuEl<HTMLSelectElement>('create-db-charset') || { value: 'utf8mb4' }).value;
  var collation = (dbMenuEl<HTMLSelectElement>('create-db-collation') || { value: 'utf8mb4_general_ci' }).value;
  // Both values enter the statement unquoted, unlike the name, so anything beyond letters, digits
  // and underscores is refused before sending.
  if (!isPlainCharsetName(charset) || !isPlainCharsetName(collation)) {
    showCreateDbResult('✖ Unknown character set or collation.', false);
    return;
  }
  // Set before the await, so a second call during the request returns early. Both outcomes below
  // must clear it, or no further database could be created until a reload.
  _createDbInFlight = true;
  setCreateDbButton('Creating…', true);
  try {
    // No database context: the active database may be stale (or gone), and CREATE needs none.
    await execSql(createDatabaseSql(name, charset, collation), undefined, null, { noDb: true });
  } catch (e) {
    _createDbInFlight = false;
    showCreateDbResult('✖ ' + errorText(e), false);
    setCreateDbButton('🚀 Create Database', false);
    return;
  }
  _createDbInFlight = false;
  showCreateDbResult('✔ Database ' + backquoteName(name) + ' created successfully', true);
  showToast('Database ' + backquoteName(name) + ' created', 'success');
  // Emptied in place rather than replaced, so code holding a reference to the same object also
  // sees the entries gone.
  for (var k of Object.keys(tableCache)) delete tableCache[k];
  await loadDatabases();
  // Leaves the success line readable for 900 ms after the database list has been reloaded.
  setTimeout(closeCreateDatabaseModal, 900);
}

// ---- wiring ----

var CTX_ACTIONS: Record<string, () => void> = {
  ctxDbInfo: ctxDbInfo,
  ctxDbTablesSizes: ctxDbTablesSizes,
  ctxShowProcesses: ctxShowProcesses,
  ctxDbVariables: ctxDbVariables,
  ctxDbStatus: ctxDbStatus,
  ctxCreateTableModal: ctxCreateTableModal,
  ctxAiTableWizard: ctxAiTableWizard,
  ctxDropDatabase: ctxDropDatabase,
};

// Runs once when the script loads, so the elements must already exist; a missing one is skipped
// and its control stays unwired.
(function wireDbMenu() {
  document.addEventListener('contextmenu', onDocumentContextMenu);
  document.addEventListener('click', function () { _hideCtxMenu(); });
  document.addEventListener('keydown', function (e) { if (e.key === 'Escape') _hideCtxMenu(); });
  var menu = dbMenuEl('ctx-menu');
  if (menu) {
    menu.addEventListener('click', function (e) {
      var t = e.target as Element | null;
      // The click may land on a child of an entry, so the search goes upwards to the element
      // carrying data-ctx.
      var item = t && t.closest ? t.closest('[data-ctx]') : null;
      if (!item) return;
      var fn = CTX_ACTIONS[item.getAttribute('data-ctx') || ''];
      if (fn) fn();
    });
  }
  var stop = dbMenuEl('processes-stop-btn');
  if (stop) stop.addEventListener('click', stopProcessesRefresh);
  var interval = dbMenuEl<HTMLSelectElement>('processes-interval');
  if (interval) interval.addEventListener('change', function () { changeProcessesInterval(interval!.value); });

  var create = dbMenuEl('create-db-btn');
  if (create) create.addEventListener('click', function () { void doCreateDatabase(); });
  var open = dbMenuEl('sidebar-create-db-btn');
  if (open) open.addEventListener('click', openCreateDatabaseModal);
  var nameInp = dbMenuEl<HTMLInputElement>('create-db-name-inp');
  if (nameInp) nameInp.addEventListener('keydown', function (e) { if (e.key === 'Enter') void doCreateDatabase(); });
  var cs = dbMenuEl('create-db-charset');
  if (cs) cs.addEventListener('change', updateCreateDbCollation);
  var close = dbMenuEl('create-db-close-btn');
  if (close) close.addEventListener('click', closeCreateDatabaseModal);
  var cancel = dbMenuEl('create-db-cancel-btn');
  if (cancel) cancel.addEventListener('click', closeCreateDatabaseModal);
  var bg = dbMenuEl('create-db-modal-bg');
  // Clicks inside the dialog bubble up to the backdrop as well; only one that hits the backdrop
  // itself closes it.
  if (bg) bg.addEventListener('click', function (e) { if (e.target === bg) closeCreateDatabaseModal(); });
})();
