// SQL editor on the page: the tab strip, the multi-statement dialog, Run, Explain, names
// dropped into the editor from the sidebar and the grid, and the editor's buttons and keys.

function editorEl(): HTMLTextAreaElement | null {
  return document.getElementById('sql-editor') as HTMLTextAreaElement | null;
}

/** The active connection's type, or null when the connection list does not name it. */
function editorConnType(): string | null {
  for (var i = 0; i < connectionsList.length; i++) {
    // A listed connection without a type counts as 'mysql'; null is returned only when no entry's
    // id, read as a number, equals the active one.
    if (Number(connectionsList[i].id) === activeConnId) return String(connectionsList[i].type || 'mysql');
  }
  return null;
}

/**
 * Replaces the whole class name, so a call without `cls` also clears the colouring an earlier ok
 * or err status left.
 */
function setSqlStatus(text: string, cls?: 'ok' | 'err'): void {
  var el = document.getElementById('sql-status');
  if (!el) return;
  el.textContent = text;
  el.className = 'sql-status' + (cls ? ' ' + cls : '');
}

// ---- tabs ----

function findTab(id: number): SqlTab | null {
  for (var i = 0; i < sqlTabs.length; i++) if (sqlTabs[i].id === id) return sqlTabs[i];
  return null;
}

/** Copies the editor into the active tab. */
function copyEditorIntoTab(): void {
  var ed = editorEl();
  var tab = findTab(activeTabId);
  // With no editor on the page, or an active id that names no tab, the text is stored nowhere and
  // nothing fails.
  if (ed && tab) tab.content = ed.value;
}

/**
 * Overwrites the editor with the tab's stored text. Callers that leave a tab run copyEditorIntoTab
 * first, or text typed since the last copy would be lost. An id that names no tab empties the
 * editor.
 */
function showTabContent(id: number): void {
  var ed = editorEl();
  var tab = findTab(id);
  if (ed) ed.value = tab ? tab.content : '';
}

function focusEditor(): void {
  var ed = editorEl();
  if (ed) ed.focus();
}

/**
 * The editor is copied into the active tab before storing, so the editor must already show that
 * tab's text. If activeTabId changed without showTabContent, the previous tab's text would be
 * written over the new one's.
 */
function saveTabs(): void {
  copyEditorIntoTab();
  storageSet(TABS_KEY, storedTabsText(sqlTabs, activeTabId, tabCounter));
}

function loadSavedTabs(): void {
  var state = parseStoredTabs(storageGet(TABS_KEY));
  // With nothing usable in storage, the tabs, active id and counter stay as they are.
  if (!state) return;
  sqlTabs = state.tabs;
  activeTabId = state.activeTabId;
  tabCounter = state.tabCounter;
  // The editor has to take the restored text before the next save, because saveTabs copies the
  // editor back into the active tab.
  showTabContent(activeTabId);
}

/**
 * Rebuilds the strip from sqlTabs and then saves, so switching, closing and adding tabs need no
 * save of their own. Callers set activeTabId and the editor's text beforehand.
 */
function renderTabs(): void {
  var strip = document.getElementById('sql-tabs');
  if (strip) {
    var plus = document.getElementById('sql-new-tab-btn');
    // Only the tab elements are removed; the new-tab button stays in the strip and serves as the
    // insertion point below.
    strip.querySelectorAll('.sql-tab').forEach(function (el) { el.remove(); });
    // The only tab gets no close button, matching closeTab, which refuses to close it.
    var closable = sqlTabs.length > 1;
    sqlTabs.forEach(function (tab) {
      var el = document.createElement('div');
      el.className = 'sql-tab' + (tab.id === activeTabId ? ' active' : '');
      el.setAttribute('data-tab-id', String(tab.id));
      var label = document.createElement('span');
      label.className = 'sql-tab-label';
      label.textContent = tab.label;
      el.appendChild(label);
      if (closable) {
        var x = document.createElement('button');
        x.type = 'button';
        x.className = 'tab-close';
        x.title = 'Close tab';
        x.textContent = '×';
        x.addEventListener('click', function (e) {
          // Keeps the click from also reaching the tab's own listener, which would call switchTab
          // with the id just closed.
          e.stopPropagation();
          closeTab(tab.id);
        });
        el.appendChild(x);
      }
      el.addEventListener('click', function () { switchTab(tab.id); });
      // insertBefore throws when its reference node is not a child of the strip, hence the parent
      // check; otherwise the tab is appended at the end.
      if (plus && plus.parentNode === strip) strip!.insertBefore(el, plus);
      else strip!.appendChild(el);
    });
  }
  // Runs even when the page has no strip, so the stored list still follows the state.
  saveTabs();
}

function switchTab(id: number): void {
  // An id that names no tab would leave the editor writing into nothing.
  if (!findTab(id)) return;
  // Must come before activeTabId changes, since the copy goes to whichever tab is active at that
  // moment.
  copyEditorIntoTab();
  activeTabId = id;
  showTabContent(id);
  renderTabs();
  focusEditor();
}

function closeTab(id: number): void {
  if (sqlTabs.length <= 1 || !findTab(id)) return;
  // Keeps unsaved typing when a tab other than the active one is closed, and runs while
  // activeTabId still matches the editor.
  copyEditorIntoTab();
  var wasActive = id === activeTabId;
  // With tabs 1, 2, 3 and 2 active, closing 2 leaves 1, 3 and activates 3, which took its place.
  // With 3 active, closing 3 activates 2, the new last tab.
  var next = tabsAfterClose(sqlTabs, id, activeTabId);
  sqlTabs = next.tabs;
  activeTabId = next.activeTabId;
  // Closing an inactive tab leaves the editor alone, as its text already belongs to the tab that
  // stays active.
  if (wasActive) showTabContent(activeTabId);
  renderTabs();
}

function newTab(label?: string, content?: string): void {
  copyEditorIntoTab();
  // The counter only goes up, so an id freed by closing is not handed out again: with tabs 1 and 2
  // and counter 2, closing 2 and adding a tab gives id 3.
  tabCounter += 1;
  var tab: SqlTab = { id: tabCounter, label: label || DEFAULT_TAB_LABEL, content: content || '' };
  sqlTabs.push(tab);
  activeTabId = tab.id;
  showTabContent(tab.id);
  renderTabs();
  focusEditor();
}

/**
 * Runs on every input event of the editor, so the stored list follows the typing.
 */
function syncActiveTab(): void {
  saveTabs();
}

// ---- multi-statement dialog ----

var _multiStmtResolve: ((ok: boolean) => void) | null = null;

/**
 * The one way the dialog ends, for yes and no alike. The resolver is taken out and cleared before
 * it is called, so a second call finds none and answers nothing twice.
 */
function settleMultiStatement(ok: boolean): void {
  var bg = document.getElementById('multi-stmt-modal-bg');
  if (bg) bg.classList.remove('open');
  var resolve = _multiStmtResolve;
  _multiStmtResolve = null;
  if (resolve) resolve(ok);
}

/**
 * Fills and opens the dialog, and returns a promise that stays pending until settleMultiStatement
 * answers it; runSql waits on it before sending anything.
 */
function confirmMultiStatement(statements: string[]): Promise<boolean> {
  // A confirmation still open is answered "no" before the new one takes the dialog.
  if (_multiStmtResolve) settleMultiStatement(false);
  var info = document.getElementById('multi-stmt-info');
  if (info) info.textContent = multiStatementInfo(statements.length);
  var list = document.getElementById('multi-stmt-list');
  if (list) {
    list.textContent = '';
    statements.forEach(function (s, i) {
      var line = document.createElement('div');
      line.className = 'multi-stmt-line';
      // The index counts from 0 and the shown number from 1. A statement of 120 characters is
      // shown as its first 97 and an ellipsis; one of exactly 100 is shown whole.
      line.textContent = multiStatementLine(s, i);
      list!.appendChild(line);
    });
  }
  return new Promise<boolean>(function (resolve) {
    _multiStmtResolve = resolve;
    var btn = document.getElementById('multi-stmt-confirm-btn');
    // Assigning onclick replaces the handler of the previous dialog, where addEventListener would
    // add one more on each opening.
    if (btn) btn.onclick = function () { settleMultiStatement(true); };
    var bg = document.getElementById('multi-stmt-modal-bg');
    if (bg) bg.classList.add('open');
  });
}

function closeMultiStmtModal(): void {
  settleMultiStatement(false);
}

// ---- runs ----

// Every Run and Explain takes the next number; only the latest writes the grid and the status
// line, so an answer that arrives after a newer run's changes nothing there.
var _sqlWriteSeq = 0;
/**
 * The buttons have counters apart from _sqlWriteSeq: an Explain started during a Run supersedes
 * the Run's output, yet the Run must still restore its own button when it ends.
 */
var _runBtnSeq = 0;
var _explainBtnSeq = 0;

/**
 * A selection takes precedence over the whole text. A selection of blanks alone trims to '' and
 * does not fall back to the full text, so Run then reports nothing to run.
 */
function editorTextToRun(): string {
  var ed = editorEl();
  if (!ed) return '';
  var sel = ed.selectionStart !== ed.selectionEnd ? ed.value.slice(ed.selectionStart, ed.selectionEnd) : '';
  return (sel !== '' ? sel : ed.value).trim();
}

function setButton(id: string, text: string, disabled: boolean): void {
  var b = document.getElementById(id) as HTMLButtonElement | null;
  if (!b) return;
  b.textContent = text;
  b.disabled = disabled;
}

function nowMs(): number {
  // performance.now is unaffected by changes to the system clock; Date.now is the fallback. Only
  // differences between two readings are used.
  return typeof performance !== 'undefined' && performance.now ? performance.now() : Date.now();
}

/** Starts a write of the grid: supersedes pending grid loads, returns the write's tokens. */
function beginSqlWrite(overlay: string): { seq: number; grid: number } {
  // Taken before the grid is superseded, so an earlier Run or Explain whose answer arrives from
  // now on fails its sequence check.
  _sqlWriteSeq++;
  var grid = supersedeGridLoads();
  showGridLoading(overlay);
  return { seq: _sqlWriteSeq, grid: grid };
}

/**
 * Both tokens are needed: a newer Run or Explain changes the sequence number, while another load
 * of the grid changes only the grid token.
 */
function sqlWriteIsCurrent(w: { seq: number; grid: number }): boolean {
  return w.seq === _sqlWriteSeq && gridLoadIsCurrent(w.grid);
}

function gridMessageResult(label: string, message: string, rowCountText?: string): void {
  showGridResult({ db: null, table: null, rows: [], label: label, emptyMessage: message, rowCountText: rowCountText });
}

async function runSql(): Promise<void> {
  // The typeof test lets the call be skipped without a ReferenceError when the function is not
  // defined on the page.
  if (typeof stopProcessesRefresh === 'function') stopProcessesRefresh();
  syncActiveTab();
  var text = editorTextToRun();
  if (!text) {
    setSqlStatus('Nothing to run');
    return;
  }
  var type = editorConnType();
  var statements = editorStatements(text, type);
  if (!statements.length) {
    // Only comments: nothing the server could run.
    setSqlStatus('Nothing to run');
    return;
  }
  var multi = statements.length > 1;
  // Safe mode refuses several statements at once even if each only reads; a lone one has to pass
  // the classifier.
  if (safeModeOn && (multi || !safeModeAllows(text, type))) {
    safeModeBlock();
    setSqlStatus('🔒 Blocked by safe mode', 'err');
    return;
  }
  // No sequence number has been taken yet, so cancelling leaves the grid and any query still
  // running as they were.
  if (multi && !(await confirmMultiStatement(statements))) {
    setSqlStatus('Cancelled');
    return;
  }
  // Several statements go out as typed, without a fetch limit. A lone one may gain it: with a
  // limit of 500 on a type that uses LIMIT, "SELECT * FROM t -- all" becomes "SELECT * FROM t
  // LIMIT 500 -- all".
  var sent = multi ? text : applyFetchLimit(statements[0], gridFetchLimit(), type);

  var btnSeq = ++_runBtnSeq;
  setButton('run-sql-btn', '⏳ Running…', true);
  setSqlStatus('Executing…');
  var w = beginSqlWrite('Running query…');
  var started = nowMs();
  // The connection the statement runs on: its table's columns are read there too, and the grid
  // reloads from it, whatever connection is active when the answer comes.
  var connId = activeConnId;
  try {
    // A lone statement that reads draws its first rows as they arrive.
    var data = !multi && isRowQuery(sent, type) ? await execSqlIntoGrid(sent, w.grid, 'Query result') : await execSql(sent);
    var ms = Math.round(nowMs() - started);
    // Only the sequence number is tested here. If just the grid has moved on, the outcome
    // functions still write the status line and check the grid token themselves before drawing.
    if (w.seq === _sqlWriteSeq) {
      // The server's own count can send a text the page read as one statement to the multi
      // outcome. Several statements answered without a total are shown as a single outcome.
      if (data && typeof data.totalStatements === 'number' && (multi || data.totalStatements > 1)) showMultiOutcome(w, data, ms);
      else await showSingleOutcome(w, sent, type, data, ms, connId);
    }
  } catch (err) {
    // The grid is still this run's, so the error goes to the grid, the status line and a toast.
    // When only the grid was taken over, the status line alone is written.
    if (sqlWriteIsCurrent(w)) {
      var msg = errorText(err);
      gridMessageResult('Error', 'Error: ' + msg);
      setSqlStatus('✖ Error: ' + msg, 'err');
      showToast('SQL error: ' + msg, 'error');
    } else if (w.seq === _sqlWriteSeq) {
      // A read that a newer result of the grid replaced was stopped.
      var stopped = err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError';
      setSqlStatus(stopped ? '✖ Stopped: the grid shows another result' : '✖ Error: ' + errorText(err), 'err');
    }
  } finally {
    // A newer load owns the overlay by now if the token has changed, and hiding it would make that
    // load look finished.
    if (gridLoadIsCurrent(w.grid)) hideGridLoading();
    // An older run that ends late must not re-enable the button while a newer one is still
    // executing.
    if (btnSeq === _runBtnSeq) setButton('run-sql-btn', '▶ Run', false);
  }
}

function showMultiOutcome(w: { seq: number; grid: number }, data: any, ms: number): void {
  var time = formatElapsed(ms);
  var list: any[] = Array.isArray(data.statements) ? data.statements : [];
  var failedAt = -1;
  // Finds the first failed statement. Its index counts from 0: a failure at index 2 with 2
  // successes out of 5 reads "Statement 3 failed" in the grid and "after 2/5 succeeded" in the
  // status line.
  for (var i = 0; i < list.length; i++) if (list[i] && list[i].error) { failedAt = i; break; }
  var total = data.totalStatements;
  var ok = typeof data.successCount === 'number' ? data.successCount : 0;
  var affected = typeof data.affectedRows === 'number' ? data.affectedRows : 0;
  var notice = runNotice(data);
  if (failedAt >= 0) {
    var error = String(list[failedAt].error);
    // Grid and status are handled apart throughout: the grid is drawn only while its token is
    // current, the status line in either case.
    if (gridLoadIsCurrent(w.grid)) {
      gridMessageResult('Error', '❌ Statement ' + (failedAt + 1) + ' failed: ' + error);
      setGridTime(ms);
    }
    setSqlStatus(statusWithNotice('❌ ' + error + ' (after ' + ok + '/' + total + ' succeeded) — ' + time, notice), 'err');
    showToast('SQL error: ' + error, 'error');
    return;
  }
  if (gridLoadIsCurrent(w.grid)) {
    var rows: Array<Record<string, unknown>> = Array.isArray(data.rows) ? data.rows : [];
    if (rows.length) {
      clearGrid();
      var count = typeof data.rowCount === 'number' ? data.rowCount : rows.length;
      var cut = gridMultiTruncationOf(data, rows.length);
      // The table is null because rows from a batch are not matched to one table;
      // editableGridTarget is consulted for single statements only.
      showGridResult({
        db: activeDb, table: null, rows: rows, label: 'Query result',
        rowCountText: count + ' row(s)' + (cut ? ', truncated' : ''), fieldTypes: gridFieldTypesOf(data), truncation: cut,
      });
    } else {
      gridMessageResult('✅ ' + ok + ' statement(s)', '✅ All ' + total + ' statements executed successfully' + (affected !== 0 ? ' — ' + affected + ' row(s) affected' : ''));
    }
    setGridTime(ms);
  }
  setSqlStatus(statusWithNotice('✅ ' + ok + '/' + total + ' statements OK' + (affected !== 0 ? ' — ' + affected + ' affected' : '') + ' — ' + time, notice), 'ok');
  // A notice takes the place of the success toast, so the user is not told of plain success when
  // the server reported something more.
  if (notice) showToast('⚠ ' + notice, 'info');
  else showToast('✅ ' + total + ' statements executed successfully', 'success');
}

async function showSingleOutcome(w: { seq: number; grid: number }, sent: string, type: string | null, data: any, ms: number, connId?: number | null): Promise<void> {
  // Only an omitted connId falls back to the active connection; an explicit null is kept.
  var conn = connId === undefined ? activeConnId : connId;
  var time = formatElapsed(ms);
  var notice = runNotice(data);
  if (notice) showToast('⚠ ' + notice, 'info');
  var rows: Array<Record<string, unknown>> = data && Array.isArray(data.rows) ? data.rows : [];
  var fields: unknown[] = data && Array.isArray(data.fields) ? data.fields : [];
  if (rows.length) {
    var count = typeof data.rowCount === 'number' ? data.rowCount : rows.length;
    // Judged on the text actually sent, added limit included, which the function accepts. For a
    // type without a grid schema, "SELECT id FROM shop.users LIMIT 500" gives database shop, table
    // users and columns id.
    var target = editableGridTarget(sent, type, activeDb);
    var db = target && target.db ? target.db : activeDb;
    var table: string | null = null;
    var columns: GridColumn[] | undefined;
    var pk: string | null = null;
    // The target has no database when the name is unqualified and none is active; the rows are
    // then shown without a table.
    if (target && target.db) {
      var cols = await fetchGridColumns(target.db, target.table, conn);
      // The column request takes time, so the write may have been superseded meanwhile. If only
      // the grid moved on, the status line is still this run's to write.
      if (!sqlWriteIsCurrent(w)) {
        if (w.seq === _sqlWriteSeq) setSqlStatus(statusWithNotice('✓ ' + count + ' row(s) returned · ' + time, notice), 'ok');
        return;
      }
      var key = gridKeyFromColumns(cols);
      var names = cols.map(function (c) { return c.name; });
      // The table is attached only when the rows can be traced back by key. "SELECT name FROM
      // users" with key id returns no id column, so table stays null and the label is the plain
      // "Query result".
      if (rowsCarryKey(rows, names, key)) {
        table = target.table;
        columns = cols;
        pk = key;
      }
    }
    if (gridLoadIsCurrent(w.grid)) {
      showGridResult({
        db: db,
        table: table,
        rows: rows,
        columns: columns,
        pkCol: pk,
        connId: conn,
        label: table !== null ? db + '.' + table : 'Query result',
        rowCountText: count + ' row(s)' + (data.truncated === true ? ', truncated' : ''),
        keepView: true,
        fieldTypes: gridFieldTypesOf(data),
        truncation: gridTruncationOf(data, rows.length),
      });
      setGridTime(ms);
    }
    setSqlStatus(statusWithNotice('✓ ' + count + ' row(s) returned · ' + time, notice), 'ok');
    return;
  }
  // An empty result can come from a statement whose first word is not in the row list, such as
  // WITH; a non-empty field list then marks it as a query.
  if (isRowQuery(sent, type) || fields.length) {
    if (gridLoadIsCurrent(w.grid)) {
      gridMessageResult('No results', 'Query returned 0 rows', '(0 rows)');
      setGridTime(ms);
    }
    setSqlStatus(statusWithNotice('✓ Query returned 0 rows · ' + time, notice), 'ok');
    return;
  }
  if (gridLoadIsCurrent(w.grid)) {
    gridMessageResult('—', 'Query executed successfully');
    setGridTime(ms);
  }
  // Null means the server gave no count and the status leaves it out; a count of 0 is still shown.
  var affected = data && typeof data.affectedRows === 'number' ? data.affectedRows : null;
  setSqlStatus(statusWithNotice(affected !== null ? '✓ OK — ' + affected + ' row(s) affected · ' + time : '✓ OK · ' + time, notice), 'ok');
}

// ---- Explain ----

async function explainQuery(): Promise<void> {
  syncActiveTab();
  var text = editorTextToRun();
  var type = editorConnType();
  var target = explainTarget(text, type);
  // Empty when the text holds no statement, for instance only comments.
  if (!target.stmt) {
    showToast('Write a SQL query first, then click 🔍 Explain', 'error');
    return;
  }
  if (!activeConnId) {
    showToast('Select a connection first', 'error');
    return;
  }
  var sent = explainText(target.stmt, type);
  // The check is made on the full text with the explain prefix, as that is what the server
  // receives, and before any sequence number is taken.
  if (safeModeOn && !safeModeAllows(sent, type)) {
    safeModeBlock();
    setSqlStatus('🔒 Blocked by safe mode', 'err');
    return;
  }
  // Only one statement is ever explained; the rest of the text is not sent.
  if (target.count > 1) showToast('EXPLAIN runs on the first statement only', 'info');
  else if (!explainLooksUsual(target.stmt, type)) showToast('EXPLAIN works best with SELECT, UPDATE, DELETE or INSERT queries', 'info');

  var btnSeq = ++_explainBtnSeq;
  setButton('explain-query-btn', '⏳…', true);
  setSqlStatus('Running EXPLAIN…');
  var w = beginSqlWrite('Running EXPLAIN…');
  var started = nowMs();
  try {
    var data = await execSql(sent);
    var ms = Math.round(nowMs() - started);
    var time = formatElapsed(ms);
    // The finally block still runs after this return, so the button is restored even for a
    // superseded Explain.
    if (w.seq !== _sqlWriteSeq) return;
    var rows: Array<Record<string, unknown>> = data && Array.isArray(data.rows) ? data.rows : [];
    if (gridLoadIsCurrent(w.grid)) {
      // A plan's indentation shows its tree (PostgreSQL's "->" lines): the cells keep their spaces.
      if (rows.length) showGridResult({ db: activeDb, table: null, rows: rows, label: 'EXPLAIN result', rowCountText: rows.length + ' row(s)', keepSpaces: true, fieldTypes: gridFieldTypesOf(data) });
      else gridMessageResult('EXPLAIN', 'EXPLAIN returned no rows', '(0 rows)');
      setGridTime(ms);
    }
    setSqlStatus(rows.length ? '✓ EXPLAIN returned ' + rows.length + ' row(s) · ' + time : '✓ EXPLAIN returned 0 rows · ' + time, 'ok');
  } catch (err) {
    if (w.seq !== _sqlWriteSeq) return;
    var msg = errorText(err);
    if (gridLoadIsCurrent(w.grid)) gridMessageResult('Error', 'EXPLAIN error: ' + msg);
    setSqlStatus('✖ EXPLAIN error: ' + msg, 'err');
    showToast('EXPLAIN error: ' + msg, 'error');
  } finally {
    if (gridLoadIsCurrent(w.grid)) hideGridLoading();
    if (btnSeq === _explainBtnSeq) setButton('explain-query-btn', '🔍 Explain', false);
  }
}

// ---- names dropped into the editor ----

// Set while a drag that started on a name in the sidebar or a grid column header is under way;
// other drags (text moved inside the editor, text from elsewhere) keep the browser's own handling.
var _nameDragActive = false;

/**
 * Replaces the selection, or inserts at the caret when nothing is selected. With the caret at 7
 * and a quoted text of 5 characters, its trailing blank included, the caret ends at 12, ready for
 * typing.
 */
function insertDroppedName(name: string): void {
  var ed = editorEl();
  if (!ed || !name) return;
  var quoted = quoteDroppedName(name, editorConnType() || 'mysql');
  var start = ed.selectionStart;
  var end = ed.selectionEnd;
  ed.value = ed.value.slice(0, start) + quoted + ed.value.slice(end);
  var at = start + quoted.length;
  ed.setSelectionRange(at, at);
  ed.focus();
  // Setting the value from script fires no input event, so the change has to be saved here.
  syncActiveTab();
  showToast('Inserted `' + name + '` in editor', 'info');
}

function isAutocompleteOpen(): boolean {
  var dd = (window as unknown as { acDropdown?: unknown }).acDropdown;
  return !!dd;
}

(function wireEditor() {
  // Listening in the capture phase on the document sets the flag before the editor's own drag
  // handlers read it, and even if an element in between stops the event.
  document.addEventListener('dragstart', function (e) {
    var t = e.target as Element | null;
    // The target of a drag of selected text can be a text node, which has no closest method; such
    // a drag counts as not a name drag.
    _nameDragActive = !!(t && t.closest && t.closest('#sidebar, #data-grid'));
  }, true);
  // Clears the flag when a name is dropped outside the editor or the drag is cancelled, as no drop
  // reaches the editor then.
  document.addEventListener('dragend', function () { _nameDragActive = false; }, true);

  var ed = editorEl();
  if (ed) {
    var editor = ed;
    editor.addEventListener('dragover', function (e) {
      if (!_nameDragActive || !e.dataTransfer || Array.prototype.indexOf.call(e.dataTransfer.types, 'text/plain') < 0) return;
      // Cancelling dragover marks the editor as a drop target for the name. Drags that returned
      // above keep the browser's default.
      e.preventDefault();
      e.dataTransfer.dropEffect = 'copy';
      editor.classList.add('drag-over');
    });
    editor.addEventListener('dragleave', function () { editor.classList.remove('drag-over'); });
    editor.addEventListener('drop', function (e) {
      editor.classList.remove('drag-over');
      if (!_nameDragActive) return;
      _nameDragActive = false;
      // Stops the browser from inserting the raw text as well as the quoted name.
      e.preventDefault();
      var name = e.dataTransfer ? e.dataTransfer.getData('text/plain') : '';
      if (name) insertDroppedName(name);
    });
    editor.addEventListener('input', function () { syncActiveTab(); });
    editor.addEventListener('keydown', function (e) {
      if (e.key !== 'Enter' || !(e.ctrlKey || e.metaKey)) return;
      // An open autocomplete list keeps the key for itself, so Ctrl+Enter or Cmd+Enter does not
      // run the query then.
      if (isAutocompleteOpen()) return;
      e.preventDefault();
      void runSql();
    });
  }
  var run = document.getElementById('run-sql-btn');
  if (run) run.addEventListener('click', function () { void runSql(); });
  var clear = document.getElementById('clear-sql-btn');
  if (clear) {
    clear.addEventListener('click', function () {
      var el = editorEl();
      if (el) el.value = '';
      setSqlStatus('Ready');
      // Clearing by script fires no input event either; without this the stored tab would keep the
      // old text.
      syncActiveTab();
    });
  }
  var plus = document.getElementById('sql-new-tab-btn');
  // The wrapper keeps the click event from being passed to newTab as its label.
  if (plus) plus.addEventListener('click', function () { newTab(); });
  var explain = document.getElementById('explain-query-btn');
  if (explain) explain.addEventListener('click', function () { void explainQuery(); });
  var cancel = document.getElementById('multi-stmt-cancel-btn');
  if (cancel) cancel.addEventListener('click', closeMultiStmtModal);
})();
