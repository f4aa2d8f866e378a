// Grid editing on the page: cell editors, the edit of one cell, the new-row form, deleting the
// ticked rows, DB Copy / DB Paste of rows between tables and connections, the toolbar state
// that follows the ticked rows and the row clipboard, and the DB Copy explanation.

var DB_COPY_INFO_KEY = 'dbCopyInfoSeen';

/** The connection that the grid's rows came from: changes to them go there. */
function gridWriteConn(): number | null {
  // Used when building the target of an edit, delete, insert or paste, so rows loaded from one
  // connection are still written back there after another becomes active.
  return gridConnId !== null && gridConnId !== undefined ? gridConnId : activeConnId;
}

/**
 * Gives '' both for a name not in gridColumns and for a column without a type, so callers can pass
 * the result on without a check.
 */
function gridColumnType(colName: string): string {
  for (var i = 0; i < gridColumns.length; i++) if (gridColumns[i].name === colName) return gridColumns[i].type || '';
  return '';
}

/** Whether a column takes NULL: false only when the columns answer says it refuses it. */
function gridColumnNullable(colName: string): boolean | undefined {
  // Three outcomes matter here: true, false, and undefined for an unknown column, which must not
  // be read as a refusal of NULL.
  for (var i = 0; i < gridColumns.length; i++) if (gridColumns[i].name === colName) return gridColumns[i].nullable;
  return undefined;
}

/** An editor element for a cell of column `colName` holding the text `curVal`. */
function makeColEditor(colName: string, curVal: string): HTMLElement {
  // colEditorSpec settles the kind of editor, its limits and its opening value; the rest of this
  // function only turns that spec into an element.
  var spec = colEditorSpec(gridColumnType(colName), curVal, gridColumnNullable(colName));
  var el: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
  if (spec.kind === 'select') {
    var sel = document.createElement('select');
    (spec.options || []).forEach(function (o) {
      var opt = new Option(o.label, o.value);
      // The mark sets the NULL entry apart from an option whose value is an empty text.
      // readColEditor looks at the mark, not at the value.
      if (o.isNull) opt.setAttribute('data-null', '1');
      sel.appendChild(opt);
    });
    sel.value = spec.value;
    // Assigning a value that no option has leaves selectedIndex at -1. Falling back to the first
    // entry keeps something selected, so readColEditor reads a real option.
    if (sel.selectedIndex < 0) sel.selectedIndex = 0;
    el = sel;
  } else if (spec.kind === 'textarea') {
    var ta = document.createElement('textarea');
    ta.rows = 3;
    ta.value = spec.value;
    el = ta;
  } else {
    var inp = document.createElement('input');
    inp.type = spec.kind === 'datetime' ? 'datetime-local' : spec.kind;
    // Limits are assigned only when the spec has them: assigning undefined would store the text
    // 'undefined' in min, max, step or title, and would set maxLength to 0.
    if (spec.min !== undefined) inp.min = spec.min;
    if (spec.max !== undefined) inp.max = spec.max;
    if (spec.step !== undefined) inp.step = spec.step;
    if (spec.maxLength !== undefined) inp.maxLength = spec.maxLength;
    if (spec.title !== undefined) inp.title = spec.title;
    inp.value = spec.value;
    el = inp;
  }
  el.className = 'cell-editor cell-editor-' + spec.kind;
  // These data attributes are what reading back depends on: readColEditor uses data-kind and
  // data-empty-null, and the new-row form takes the column name from data-col.
  el.setAttribute('data-kind', spec.kind);
  el.setAttribute('data-col', colName);
  el.setAttribute('autocomplete', 'off');
  if (spec.emptyIsNull) el.setAttribute('data-empty-null', '1');
  return el;
}

/** The value an editor sends: null for a NULL entry and for an emptied editor of a nullable
 * column whose type cannot hold '', else its text. */
function readColEditor(el: HTMLElement): string | null {
  var kind = el.getAttribute('data-kind') || 'text';
  if (kind === 'select') {
    var sel = el as HTMLSelectElement;
    var opt = sel.options[sel.selectedIndex];
    // A list without a selected option also reads as null, so an empty select does not throw here.
    if (!opt || opt.getAttribute('data-null') === '1') return null;
    return opt.value;
  }
  // The cast covers textareas too, since only .value is used. The third argument says whether an
  // emptied editor stands for NULL.
  return gridEditorSendValue(kind, (el as HTMLInputElement).value, el.getAttribute('data-empty-null') === '1');
}

/**
 * Writes the row an update answered (read back by its key) into the grid: each column it names
 * that the grid's row holds takes the stored value, in the row record and in its cells on screen,
 * so the grid shows what the database keeps (a rounded decimal, a trimmed text, a default).
 */
function applyStoredGridRow(row: Record<string, unknown>, idx: number, stored: Record<string, unknown>, rowEl: Element | null): void {
  var changed = false;
  Object.keys(stored).forEach(function (name) {
    if (!Object.prototype.hasOwnProperty.call(row, name)) return;
    var v = stored[name];
    // Nullness is compared besides the text, so a switch between NULL and a value counts as a
    // change even if both render alike. A typed 1.239 that was stored as 1.24 differs in text and
    // is written.
    if (gridCellText(row[name]) === gridCellText(v) && (row[name] === null) === (v === null)) return;
    row[name] = v;
    changed = true;
    if (!rowEl) return;
    var cells = rowEl.querySelectorAll<HTMLElement>('td[data-col]');
    for (var i = 0; i < cells.length; i++) {
      // A cell with an open editor is skipped on screen, so an answer that arrives late does not
      // disturb what the user is typing. The row record has already taken the value.
      if (cells[i].getAttribute('data-col') === name && !cells[i].classList.contains('editing')) setGridCellValue(cells[i], v);
    }
  });
  // Reported once after the loop, however many columns changed, and not at all if the answer
  // matches what the grid holds.
  if (changed) noteGridRowChanged(idx);
}

/** Sends one change request of the grid and reads its outcome; never throws. */
async function sendGridChange(method: string, path: string, body: Record<string, unknown>, needsRow: boolean, target: { db: string; table: string; conn: number | null }): Promise<GridChangeOutcome> {
  // The body is copied so that adding conn does not alter the caller's object. With no connection,
  // conn is left out rather than sent as null.
  var payload: Record<string, unknown> = Object.assign({}, body);
  if (target.conn !== null && target.conn !== undefined) payload.conn = target.conn;
  // Database and table names are encoded one by one, while path is appended as it stands and so
  // has to start with a slash.
  var url = '/api/grid/' + gridPathSegment(target.db) + '/' + gridPathSegment(target.table) + path;
  try {
    var res = await apiFetch(url, jsonInit(method, payload));
    var data: any = null;
    var parseError = '';
    try {
      // A body that is not JSON does not end the request here: the error text goes to
      // gridChangeOutcome together with the HTTP status, and the outcome is decided there.
      data = await res.json();
    } catch (e) {
      parseError = errorText(e);
    }
    return gridChangeOutcome(res.status, data, needsRow, parseError);
  } catch (e) {
    // A request that could not be made looks like a refused change to the callers. The delete and
    // paste loops therefore count it as failed and go on with the next row.
    return { ok: false, message: errorText(e) };
  }
}

function flashGridCell(cell: HTMLElement, cls: string, ms: number): void {
  cell.classList.add(cls);
  setTimeout(function () { cell.classList.remove(cls); }, ms);
}

// ---- editing one cell ----

function startEdit(cell: HTMLElement): void {
  // Keeps a repeated double click from opening a second editor in the same cell.
  if (cell.classList.contains('editing') || cell.querySelector('.cell-editor')) return;
  // Without a key column there is no way to tell the server which row to update, so the cell does
  // not open.
  if (gridTable === null || gridDb === null || gridPkCol === null) return;
  if (safeModeOn) {
    safeModeBlock();
    return;
  }
  // A missing data-row parses to NaN, for which gridRows has no entry, so the row check below ends
  // the edit.
  var idx = parseInt(cell.getAttribute('data-row') || '', 10);
  var col = cell.getAttribute('data-col');
  var row = gridRows[idx];
  if (!row || col === null) return;
  var oldValue = row[col];
  if (isBinaryValue(oldValue)) {
    showToast('Binary values cannot be edited in the grid', 'error');
    return;
  }
  if (gridSpatialRefused(gridColumnType(col), connTypeOf(gridWriteConn()))) {
    showToast(GRID_SPATIAL_REFUSED, 'error');
    return;
  }
  // The key is read before the edit, so changing the key column itself still addresses the old
  // row: turning id 7 into 9 sends pkValue 7 with value 9.
  var pkValue = row[gridPkCol];
  if (pkValue === null || pkValue === undefined) return;
  // Fixed when the editor opens, so the change goes to this table and connection even if the user
  // has moved on before it is sent.
  var target = { db: gridDb, table: gridTable, conn: gridWriteConn() };
  var pkColumn = gridPkCol;

  // A PostgreSQL array or point opens in the form the server reads it back from ({red,green}, (1,2)).
  var editor = makeColEditor(col, gridEditorOpenText(oldValue, gridColumnType(col)));
  cell.classList.add('editing');
  cell.classList.remove(GRID_NULL_CLASS);
  cell.textContent = '';
  cell.appendChild(editor);
  // Focus has to follow the append, because an element outside the document cannot take it.
  editor.focus();
  if (editor instanceof HTMLTextAreaElement || (editor instanceof HTMLInputElement && (editor.type === 'text'))) {
    try { editor.select(); } catch { /* not selectable */ }
  }
  // Compared with what the editor opened with, not with the cell's text: a date shown in
  // another form, an enum value outside the list or a cut fraction must not count as an edit.
  var opened = readColEditor(editor);
  // Taking a focused editor out of the page can fire blur, which calls finish again. The flag lets
  // only the first call act; otherwise Escape could end up saving the edit it was meant to drop.
  var done = false;

  // Closes the editor and, if the value changed, shows it at once and sends it. A refused update
  // puts the old value back, so the grid runs ahead of the database only while the request is
  // under way.
  function finish(cancel: boolean): void {
    if (done) return;
    done = true;
    // Read before the editor is removed. A cancelled edit takes the opening value, which the
    // comparison below treats as no change, so nothing is sent.
    var next = cancel ? opened : readColEditor(editor);
    if (editor.parentNode === cell) cell.removeChild(editor);
    cell.classList.remove('editing');
    if (cancel || next === opened) {
      setGridCellValue(cell, oldValue);
      return;
    }
    setGridCellValue(cell, next);
    cell.classList.add('changed');
    row[col as string] = next;
    noteGridRowChanged(idx);
    void sendGridChange('POST', '/update', { pkColumn: pkColumn, pkValue: pkValue, column: col, value: next }, true, target).then(function (out) {
      if (out.ok) {
        // The stored row is applied only while the record still holds the value this request sent.
        // If A was sent and the cell has since been edited to B, the late answer for A must not
        // overwrite B.
        if (out.row && row[col as string] === next) applyStoredGridRow(row, idx, out.row, cell.parentElement);
        setTimeout(function () { cell.classList.remove('changed'); }, 1500);
        return;
      }
      cell.classList.remove('changed');
      // The same guard for the way back: the record returns to the old value only if no later edit
      // has replaced the one that failed.
      if (row[col as string] === next) {
        row[col as string] = oldValue;
        // After a reload the index may belong to another record, so the change is noted only if
        // this row is still at that place.
        if (gridRows[idx] === row) noteGridRowChanged(idx);
      }
      setGridCellValue(cell, oldValue);
      flashGridCell(cell, 'error-cell', 2000);
      showToast('Update failed: ' + out.message, 'error');
    });
  }

  editor.addEventListener('keydown', function (e) {
    var ke = e as KeyboardEvent;
    if (ke.key === 'Escape') {
      ke.preventDefault();
      finish(true);
    } else if (ke.key === 'Enter' && !(editor instanceof HTMLTextAreaElement) && !(editor instanceof HTMLSelectElement)) {
      ke.preventDefault();
      finish(false);
    }
  });
  if (editor instanceof HTMLSelectElement) editor.addEventListener('change', function () { finish(false); });
  // Leaving the editor saves it, so clicking elsewhere commits the edit and Escape is the way to
  // drop it. An untouched editor sends nothing.
  editor.addEventListener('blur', function () { finish(false); });
  // A double click inside the editor, for instance to select a word, stays there and does not
  // reach handlers on the cell or the grid.
  editor.addEventListener('dblclick', function (e) { e.stopPropagation(); });
}

// ---- selection toolbar ----

function setGridShown(id: string, shown: boolean): void {
  var el = document.getElementById(id);
  if (el) el.hidden = !shown;
}

function gridClipHasRows(): boolean {
  return !!(gridClipboard && gridClipboard.rows && gridClipboard.rows.length);
}

/**
 * Works out the whole toolbar again from the ticked rows, the clipboard, the open table and the
 * batch flag. It keeps no state of its own, so it has to be called after a change to any of these.
 */
function updateGridSelUI(): void {
  var n = gridSelectedRows.size;
  var clip = gridClipHasRows();
  var mayDelete = n > 0 && gridTable !== null && gridPkCol !== null;
  var count = document.getElementById('grid-sel-count');
  if (count) {
    count.hidden = n === 0;
    count.textContent = n > 0 ? gridSelCountText(n) : '';
  }
  setGridShown('grid-copy-btn', n > 0);
  // Delete gives way to Paste while the clipboard holds rows. With 3 rows ticked and 2 copied,
  // Copy, Paste and Clear show and Delete is hidden until the clipboard is emptied.
  var showDelete = mayDelete && !clip;
  setGridShown('grid-del-sel-btn', showDelete);
  var del = document.getElementById('grid-del-sel-btn') as HTMLButtonElement | null;
  if (del) del.disabled = !showDelete || _gridBatchRunning || gridRowsArriving();
  setGridShown('grid-copy-del-divider', showDelete);
  setGridShown('grid-del-csv-divider', showDelete && gridRows.length > 0);
  setGridShown('grid-paste-btn', clip);
  var paste = document.getElementById('grid-paste-btn') as HTMLButtonElement | null;
  if (paste) {
    // Paste stays visible without an open table, to show that rows are waiting, but cannot be
    // clicked until there is a table to take them.
    paste.disabled = !(clip && gridTable !== null) || _gridBatchRunning;
  }
  setGridShown('grid-clear-copy-btn', clip);
  var cancel = document.getElementById('grid-clear-copy-btn') as HTMLButtonElement | null;
  if (cancel) cancel.disabled = !clip;
  var copySel = document.getElementById('grid-copy-csv-sel-btn') as HTMLButtonElement | null;
  if (copySel) copySel.disabled = n === 0;
  // typeof does not throw on an undeclared name, so the toolbar still works where that function is
  // not loaded.
  if (typeof updateExportBtnState === 'function') updateExportBtnState();
}

// ---- batches with progress (deletes and pastes) ----

var _gridBatchRunning = false;
/**
 * Raised by cancelGridBatch, checked by the loops before each row and lowered at the start of
 * every batch, so an old cancel cannot stop a new run.
 */
var _gridBatchCancelled = false;

function showGridProgress(label: string, done: number, total: number): void {
  var box = document.getElementById('grid-progress');
  if (!box) return;
  box.hidden = false;
  var text = document.getElementById('grid-progress-text');
  if (text) text.textContent = label + ' ' + gridProgressText(done, total);
}

function hideGridProgress(): void {
  setGridShown('grid-progress', false);
}

/**
 * Stops the batch before its next row. The request already sent runs to its end and is counted,
 * and rows already changed stay changed.
 */
function cancelGridBatch(): void {
  if (_gridBatchRunning) _gridBatchCancelled = true;
}

// ---- deleting the ticked rows ----

async function gridDeleteSelectedRows(): Promise<void> {
  if (safeModeOn) {
    safeModeBlock();
    return;
  }
  // Deletes and pastes share this flag, so neither can start while the other is running.
  if (_gridBatchRunning) return;
  if (gridRowsArriving()) {
    showToast(GRID_WAIT_FOR_ROWS, 'info');
    return;
  }
  if (!gridSelectedRows.size) {
    showToast('Select at least one row first', 'error');
    return;
  }
  if (gridPkCol === null || gridTable === null || gridDb === null) {
    showToast('No primary key — cannot delete rows', 'error');
    return;
  }
  var pkColumn = gridPkCol;
  // Sorted as numbers, since the default sort compares text and would put 10 before 9. Rows are
  // deleted in grid order.
  var indices = Array.from(gridSelectedRows).sort(function (a, b) { return a - b; });
  // The key values are collected before the question and the first request, so the run no longer
  // depends on gridRows or on the ticks, which may change while it waits.
  var keys: unknown[] = [];
  indices.forEach(function (i) {
    var r = gridRows[i];
    if (r) keys.push(r[pkColumn]);
  });
  var shown: Record<number, true> = {};
  if (gridRows.length) gridCurrentPage().pageRows.forEach(function (r) { shown[r.idx] = true; });
  // Counts ticked rows the user cannot see at the moment, for the question to mention. With 2, 5
  // and 120 ticked and a page showing rows 0 to 99, this gives 1.
  var offPage = indices.filter(function (i) { return !shown[i]; }).length;
  if (!confirm(gridDeleteQuestion(keys.length, gridDb, gridTable, offPage))) return;
  var target = { db: gridDb, table: gridTable, conn: gridWriteConn() };
  var deleted = 0;
  var failed = 0;
  var firstError = '';
  // No await lies between the check of this flag and this line, so two clicks cannot both start a
  // batch.
  _gridBatchRunning = true;
  _gridBatchCancelled = false;
  updateGridSelUI();
  try {
    for (var k = 0; k < keys.length; k++) {
      if (_gridBatchCancelled) break;
      showGridProgress('Deleting', k, keys.length);
      var key = keys[k];
      // A row without a key value cannot be addressed, so it counts as failed without a request.
      var out: GridChangeOutcome = key === null || key === undefined
        ? { ok: false, message: 'The row has no key value' }
        // A row that is already gone counts as deleted: the row is gone either way.
        : await sendGridChange('DELETE', '/row', { pkColumn: pkColumn, pkValue: key }, false, target);
      if (out.ok) deleted++;
      else {
        failed++;
        // Only the first error is kept for the closing message; later failures add to the count
        // alone.
        if (!firstError) firstError = out.message;
      }
    }
  } finally {
    // In a finally block because a flag left up after an exception would block later deletes and
    // pastes until the page is reloaded.
    _gridBatchRunning = false;
    hideGridProgress();
  }
  // What remains is the part a cancel left out: of 10 keys with 6 deleted and 1 failed, 3 were not
  // sent.
  var notSent = keys.length - deleted - failed;
  // Ticks are indices into gridRows and would point at other rows once the grid is reloaded.
  gridSelectedRows = new Set<number>();
  if (gridDb === target.db && gridTable === target.table) await refreshGrid();
  else updateGridSelUI();
  var sum = gridDeleteSummary(deleted, failed, notSent);
  showToast(sum.text + (firstError ? ' — ' + firstError : ''), sum.kind);
}

// ---- new rows ----

function addNewRow(): void {
  if (safeModeOn) {
    safeModeBlock();
    return;
  }
  if (!gridRows.length && !gridColumns.length) {
    showToast('Load a table first', 'error');
    return;
  }
  if (gridTable === null || gridDb === null) return;
  // The column list also serves a table without rows; the keys of the first row stand in when no
  // column list is there.
  var cols = gridColumns.length ? gridColumns.map(function (c) { return c.name; }) : Object.keys(gridRows[0]);
  var table = document.getElementById('data-grid') as HTMLTableElement | null;
  if (!table) return;
  showGridMessage(null);
  table.hidden = false;
  var body = table.tBodies[0];
  if (!body) {
    body = document.createElement('tbody');
    table.appendChild(body);
  }
  // Fixed when the form opens, so Save inserts into the table the form was made for, whichever
  // table is open by then.
  var target = { db: gridDb, table: gridTable, conn: gridWriteConn() };
  var tr = document.createElement('tr');
  tr.className = 'new-row';
  var cancelTd = document.createElement('td');
  cancelTd.className = 'sel-col';
  var cancelBtn = document.createElement('button');
  cancelBtn.type = 'button';
  cancelBtn.className = 'new-row-cancel';
  cancelBtn.title = 'Cancel new row';
  cancelBtn.textContent = '✕';
  // Nothing has been sent before Save, so removing the form row is all a cancel needs.
  cancelBtn.addEventListener('click', function () { tr.remove(); });
  cancelTd.appendChild(cancelBtn);
  tr.appendChild(cancelTd);
  var editors: HTMLElement[] = [];
  cols.forEach(function (c) {
    var td = document.createElement('td');
    var ed = makeColEditor(c, '');
    ed.classList.add('new-row-editor');
    if (ed instanceof HTMLInputElement && (ed.type === 'text' || ed.type === 'number')) ed.placeholder = c;
    td.appendChild(ed);
    tr.appendChild(td);
    editors.push(ed);
  });
  var saveTd = document.createElement('td');
  var saveBtn = document.createElement('button');
  saveBtn.type = 'button';
  saveBtn.className = 'new-row-save';
  saveBtn.textContent = '✓ Save';
  saveTd.appendChild(saveBtn);
  tr.appendChild(saveTd);
  saveBtn.addEventListener('click', function () {
    // Checked again because safe mode may have been turned on while the form was open.
    if (safeModeOn) {
      safeModeBlock();
      return;
    }
    var record: Record<string, unknown> = {};
    editors.forEach(function (ed) {
      var v = readColEditor(ed);
      // Blank and NULL fields are left out of the record, so the database fills those columns
      // itself, for example with a default or the next auto-increment key.
      if (v !== null && v !== '') record[ed.getAttribute('data-col') || ''] = v;
    });
    // Prevents a second click from inserting the row twice while the first request is under way.
    saveBtn.disabled = true;
    void sendGridChange('POST', '/insert', { row: record }, false, target).then(function (out) {
      saveBtn.disabled = false;
      // On failure the form stays with what was typed, so the user can correct it and save again.
      if (!out.ok) {
        showToast('Insert failed: ' + out.message, 'error');
        return;
      }
      tr.remove();
      if (gridDb === target.db && gridTable === target.table) void refreshGrid();
      showToast('Row inserted', 'success');
    });
  });
  body.insertBefore(tr, body.firstChild);
  if (editors[0]) editors[0].focus();
}

// ---- DB Copy and DB Paste ----

function gridCopySelectedRows(): void {
  if (gridRowsArriving()) {
    showToast(GRID_WAIT_FOR_ROWS, 'info');
    return;
  }
  if (!gridSelectedRows.size) {
    showToast('Select at least one row first', 'error');
    return;
  }
  var indices = Array.from(gridSelectedRows).sort(function (a, b) { return a - b; });
  var rows: Array<Record<string, unknown>> = [];
  indices.forEach(function (i) {
    // Each record is copied, because startEdit writes into the grid's own records and a later edit
    // would otherwise change the copied rows too.
    if (gridRows[i]) rows.push(Object.assign({}, gridRows[i]));
  });
  gridClipboard = { columns: gridRows.length ? Object.keys(gridRows[0]) : [], rows: rows };
  showToast('Copied ' + gridPlural(rows.length, ' row', ' rows') + ' to clipboard memory', 'success');
  setGridShown('grid-copy-csv-wrap', false);
  updateGridSelUI();
  // Nothing is stored until the explanation has been closed with its box ticked, so until then it
  // opens after each copy.
  if (storageGet(DB_COPY_INFO_KEY) === null) openDbCopyInfo();
}

async function gridPasteRows(): Promise<void> {
  if (safeModeOn) {
    safeModeBlock();
    return;
  }
  if (_gridBatchRunning) return;
  if (!gridClipHasRows()) {
    showToast('Nothing in clipboard', 'error');
    return;
  }
  if (gridTable === null || gridDb === null) {
    showToast('Open a table first before pasting', 'error');
    return;
  }
  // The loop works on this reference, so clearing the clipboard during a run does not take the
  // remaining rows away from it.
  var clip = gridClipboard!;
  // An empty destination has no row to take names from, so its column list is used instead.
  var dest = gridRows.length ? Object.keys(gridRows[0]) : gridColumns.map(function (c) { return c.name; });
  var missing = gridPasteMissingColumns(clip.columns, dest);
  if (missing.length) {
    showToast('Column mismatch — destination is missing: ' + missing.join(', '), 'error');
    return;
  }
  // Looked for across all copied rows before anything is sent, so a binary value cannot stop a
  // paste halfway.
  var binary = gridBinaryColumns(clip.columns, clip.rows);
  if (binary.length) {
    showToast('Binary values cannot be pasted as text (' + binary.join(', ') + ') — copy them with SQL', 'error');
    return;
  }
  if (!confirm('Paste ' + clip.rows.length + ' row(s) into ' + gridDb + '.' + gridTable + '?')) return;
  var target = { db: gridDb, table: gridTable, conn: gridWriteConn() };
  var pkCol = gridPkCol;
  var inserted = 0;
  var failed = 0;
  var newKeys = 0;
  var firstError = '';
  var total = clip.rows.length;
  _gridBatchRunning = true;
  _gridBatchCancelled = false;
  updateGridSelUI();
  try {
    for (var i = 0; i < total; i++) {
      if (_gridBatchCancelled) break;
      showGridProgress('Pasting', i, total);
      var record = gridPasteRecord(clip.rows[i]);
      var out = await sendGridChange('POST', '/insert', { row: record }, false, target);
      if (out.ok) {
        inserted++;
        continue;
      }
      // Only a collision on the primary key is worth a second try, with the key left to the
      // database; NOT NULL, type and other failures would fail again or insert something else.
      if (out.duplicateKey === 'primary' && pkCol !== null && gridHasKeyValue(record, pkCol)) {
        // If a copied row with id 5 meets an existing id 5, it is sent again without id. Success
        // raises both inserted and newKeys, so newKeys is a part of inserted and not an addition
        // to it.
        var again = await sendGridChange('POST', '/insert', { row: gridRowWithout(record, pkCol) }, false, target);
        if (again.ok) {
          inserted++;
          newKeys++;
          continue;
        }
        // Without the key the insert failed for want of one (no default, no auto-increment):
        // say so, rather than the database's bare complaint about a missing value.
        out = again.duplicateKey ? again : { ok: false, message: gridPasteNoNewKeyMessage(target.db, target.table, pkCol, again.message) };
      }
      // Reached once per row at most, also when both tries failed, so inserted, failed and not
      // sent always add up to the total.
      failed++;
      if (!firstError) firstError = out.message;
    }
  } finally {
    _gridBatchRunning = false;
    hideGridProgress();
  }
  var notSent = total - inserted - failed;
  if (gridDb === target.db && gridTable === target.table) await refreshGrid();
  // The clipboard is emptied after a cancelled or partly failed run as well, so pasting again
  // takes a new copy. This comes before the toolbar update, which then hides Paste and can show
  // Delete again.
  gridClipboard = null;
  updateGridSelUI();
  var sum = gridPasteSummary(inserted, failed, newKeys, notSent);
  showToast(sum.text + (firstError ? ' — ' + firstError : ''), sum.kind);
}

function gridClearClipboard(): void {
  gridClipboard = null;
  showToast('Clipboard cleared', 'info');
  updateGridSelUI();
}

// ---- DB Copy explanation ----

function openDbCopyInfo(): void {
  var bg = document.getElementById('db-copy-info-bg');
  if (!bg) return;
  var box = document.getElementById('dbc-dont-show-again') as HTMLInputElement | null;
  // The box starts unticked on each opening, so a tick counts only for the closing that follows
  // it.
  if (box) box.checked = false;
  bg.classList.add('open');
}

/**
 * Every way of closing the explanation comes through here, so a ticked box is remembered whichever
 * one the user takes.
 */
function closeDbCopyInfo(): void {
  var bg = document.getElementById('db-copy-info-bg');
  if (bg) bg.classList.remove('open');
  var box = document.getElementById('dbc-dont-show-again') as HTMLInputElement | null;
  if (box && box.checked) storageSet(DB_COPY_INFO_KEY, '1');
}

// ---- wiring at load ----

(function wireGridEdit() {
  // Looks the elements up once, when the script runs, so they must already be in the page by then.
  // An id that is not found is passed over.
  function on(id: string, fn: () => void): void {
    var el = document.getElementById(id);
    if (el) el.addEventListener('click', fn);
  }
  on('grid-add-row-btn', addNewRow);
  on('grid-del-sel-btn', function () { void gridDeleteSelectedRows(); });
  on('grid-copy-btn', gridCopySelectedRows);
  on('grid-paste-btn', function () { void gridPasteRows(); });
  on('grid-clear-copy-btn', gridClearClipboard);
  on('grid-progress-cancel', cancelGridBatch);
  on('dbc-close-btn', closeDbCopyInfo);
  on('dbc-got-it-btn', closeDbCopyInfo);
  var bg = document.getElementById('db-copy-info-bg');
  // Clicks inside the dialog bubble up to the background too; comparing the target closes it only
  // for a click on the background itself.
  if (bg) bg.addEventListener('click', function (e) { if (e.target === bg) closeDbCopyInfo(); });
})();
