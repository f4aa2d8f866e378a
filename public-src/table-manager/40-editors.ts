// Table designer: the Indexes, Foreign Keys and Advanced tabs, the Add Index popup, the review
// dialog and the statement-by-statement execution of a save.

var _pendingStmts: string[] = [];
/**
 * Chooses the wording and the follow-up when the statements run: a create closes the designer and
 * refreshes the sidebar, while an alter reloads the table.
 */
var _pendingIsCreate = false;
/**
 * Database and table name are stored together with the statements at review time, so the run
 * reports and executes against what was reviewed even if the designer has moved on since.
 */
var _pendingCreateDb = '';
var _pendingCreateTbl = '';
/** How many statements of the pending run have succeeded; Apply resumes from there. */
var _pendingDone = 0;
/** Identifies the pending run the review dialog shows; closing or reopening it starts another. */
var _pendingRunId = 0;
/**
 * True while statements are being sent. It belongs to the run and not to the dialog, so closing
 * the dialog does not clear it and a second run cannot start beside the first.
 */
var _runBusy = false;

/**
 * Wires only the fixed buttons and backdrops. Controls inside index and foreign key rows get their
 * handlers when the row is built, because rows are recreated on every render.
 */
function _bindEditorEvents(): void {
  _onClick('tm-add-idx-btn', function () { _openAddIndexPopup(); });
  _onClick('tm-add-fk-btn', function () { _addFk(); });
  _onClick('tm-idx-popup-x', function () { _closeIdxPopup(); });
  _onClick('tm-idx-popup-cancel', function () { _closeIdxPopup(); });
  _onClick('tm-idx-popup-add', function () { _confirmAddIndex(); });
  _onBackdrop('tm-idx-popup-bg', _closeIdxPopup);
  _onClick('tm-confirm-close-btn', function () { _closeConfirm(); });
  _onClick('tm-confirm-cancel-btn', function () { _closeConfirm(); });
  _onBackdrop('tm-confirm-bg', _closeConfirm);
  _onClick('tm-confirm-apply-btn', function () { void _executeConfirmedSql(); });
}

/**
 * Turns comma-separated input into clean names: "id, , name " gives ["id", "name"]. Null,
 * undefined and blank text give an empty array, so callers can store the result without a check.
 */
function _splitList(text: string): string[] {
  return String(text == null ? '' : text).split(',').map(function (s) { return s.trim(); }).filter(function (s) { return s !== ''; });
}

/**
 * Sets an inline style for 1.2 seconds. Resetting it to an empty string removes the inline value,
 * which lets the stylesheet's own border or outline show again.
 */
function _flash(el: HTMLElement | null, prop: 'borderColor' | 'outline', value: string): void {
  if (!el) return;
  (el.style as unknown as Record<string, string>)[prop] = value;
  setTimeout(function () { (el.style as unknown as Record<string, string>)[prop] = ''; }, 1200);
}

// ---- indexes ----

function _renderIndexes(): void {
  var body = _tmEl('tm-idx-tbody');
  if (!body) return;
  // The whole body is rebuilt each time because the row handlers hold their array position. After
  // a splice, rows left in place would edit or delete the wrong entry.
  body.textContent = '';
  if (!_indexes.length) {
    body.innerHTML = '<tr><td colspan="4" class="tm-empty">No indexes found</td></tr>';
    return;
  }
  _indexes.forEach(function (ix, i) { body!.appendChild(_makeIdxRow(ix, i)); });
}

function _makeIdxRow(ix: TmIndex, idx: number): HTMLTableRowElement {
  var tr = document.createElement('tr');
  if (ix._isNew) tr.className = 'col-new';
  var cols = _tmEsc((ix.columns || []).join(', '));
  // The primary key is recognised by its name, in any letter case. Its row offers only the column
  // list: no name field, no type choice and no delete button.
  if (String(ix.name).toUpperCase() === 'PRIMARY') {
    tr.innerHTML = '<td><span class="tm-badge tm-badge-pk">⚷ PRIMARY</span></td><td><span class="tm-badge">PRIMARY</span></td>' +
      '<td><input type="text" data-f="columns" value="' + cols + '" placeholder="col1, col2" spellcheck="false"></td><td></td>';
    return tr;
  }
  tr.innerHTML = '<td><input type="text" data-f="name" value="' + _tmEsc(ix.name) + '" spellcheck="false"></td>' +
    '<td><select data-f="type">' + _tmOptions(['PRIMARY', 'UNIQUE', 'INDEX', 'FULLTEXT'], String(ix.type)) + '</select></td>' +
    '<td><input type="text" data-f="columns" value="' + cols + '" placeholder="col1, col2" spellcheck="false"></td>' +
    '<td><button type="button" class="tm-del" title="Drop index">✕</button></td>';
  tr.querySelectorAll('input, select').forEach(function (el) {
    // Listening to both events means a change may be copied twice. That does no harm, since each
    // call simply writes the row's current values over the entry.
    el.addEventListener('input', function () { _updateIdxFromRow(tr, idx); });
    el.addEventListener('change', function () { _updateIdxFromRow(tr, idx); });
  });
  (tr.querySelector('.tm-del') as HTMLElement).addEventListener('click', function () { _removeIndex(idx); });
  return tr;
}

function _updateIdxFromRow(tr: Element, idx: number): void {
  var ix = _indexes[idx];
  // A row without a name field is the primary key row, so its entry is left as it is. The first
  // test covers a position that no longer exists in the array.
  if (!ix || !tr.querySelector('[data-f="name"]')) return;
  var name = tr.querySelector('[data-f="name"]') as HTMLInputElement | null;
  var type = tr.querySelector('[data-f="type"]') as HTMLSelectElement | null;
  var cols = tr.querySelector('[data-f="columns"]') as HTMLInputElement | null;
  if (name) ix.name = name.value;
  if (type) ix.type = type.value;
  if (cols) ix.columns = _splitList(cols.value);
}

/**
 * Removing an index added in this session just discards it, since the database never had it. A
 * loaded one also leaves its name in the drop list, because once spliced out nothing else would
 * record it.
 */
function _removeIndex(idx: number): void {
  var ix = _indexes[idx];
  if (!ix) return;
  // A loaded index is dropped under the name the table knows it by, whatever the row shows now.
  if (!ix._isNew) _deletedIdxNames.push(ix._origName || ix.name);
  _indexes.splice(idx, 1);
  _renderIndexes();
}

function _openAddIndexPopup(): void {
  // Column edits still sitting in the inputs are copied to the model first, so the checkbox list
  // offers the names as currently typed.
  _syncAllColsFromDOM();
  var list = _tmEl('tm-idx-popup-cols');
  if (list) {
    list.textContent = '';
    _columns.forEach(function (c) {
      var label = document.createElement('label');
      label.className = 'tm-idx-col';
      var box = document.createElement('input');
      box.type = 'checkbox';
      box.value = c.name;
      var nm = document.createElement('span');
      nm.textContent = c.name;
      var hint = document.createElement('span');
      hint.className = 'tm-idx-col-type';
      // The length is appended only when there is one: a type of varchar with length 255 reads
      // "varchar(255)", and a type without a length stands alone.
      hint.textContent = c.type + (c.length ? '(' + c.length + ')' : '');
      label.appendChild(box);
      label.appendChild(nm);
      label.appendChild(hint);
      list!.appendChild(label);
    });
  }
  var name = _tmEl<HTMLInputElement>('tm-idx-popup-name')!;
  name.value = '';
  _tmEl<HTMLSelectElement>('tm-idx-popup-type')!.value = 'INDEX';
  _tmEl('tm-idx-popup-bg')!.classList.add('open');
  focusDialogField(_tmEl('tm-idx-popup-bg'), name, 60);
}

/**
 * Validates the popup and adds the index to the model only; no SQL runs here. On a missing name or
 * column the popup stays open with the offending part flashed, so nothing already entered is lost.
 */
function _confirmAddIndex(): void {
  var nameInp = _tmEl<HTMLInputElement>('tm-idx-popup-name')!;
  var name = nameInp.value.trim();
  var type = _tmEl<HTMLSelectElement>('tm-idx-popup-type')!.value;
  var list = _tmEl('tm-idx-popup-cols');
  var cols: string[] = [];
  // Names are collected in list order, not in the order they were ticked. With columns a, b, c,
  // ticking c and then a yields [a, c], which matters because column order is significant in a
  // composite index.
  if (list) list.querySelectorAll('input[type="checkbox"]').forEach(function (b) {
    if ((b as HTMLInputElement).checked) cols.push((b as HTMLInputElement).value);
  });
  if (!name) {
    nameInp.focus();
    _flash(nameInp, 'borderColor', 'var(--accent-red, #ef4444)');
    return;
  }
  if (!cols.length) {
    _flash(list, 'outline', '1px solid var(--accent-red, #ef4444)');
    return;
  }
  // The _isNew flag gives the row its new-row styling and tells _removeIndex that no drop has to
  // be recorded if the user changes their mind.
  _indexes.push({ name: name, type: type, columns: cols, _isNew: true });
  _renderIndexes();
  _closeIdxPopup();
}

function _closeIdxPopup(): void {
  // The check for document lets this be called where no DOM exists; it then does nothing.
  var bg = typeof document !== 'undefined' ? _tmEl('tm-idx-popup-bg') : null;
  if (bg) bg.classList.remove('open');
}

// ---- foreign keys ----

function _renderFks(): void {
  var body = _tmEl('tm-fk-tbody');
  if (!body) return;
  body.textContent = '';
  if (!_fks.length) {
    body.innerHTML = '<tr><td colspan="7" class="tm-empty">No foreign keys found</td></tr>';
    return;
  }
  _fks.forEach(function (fk, i) { body!.appendChild(_makeFkRow(fk, i)); });
}

/** The referential actions; one the catalog gave outside the list (SET DEFAULT) is offered too, so
 * that editing another field of the row does not change it. */
function _actionOptions(current: string): string {
  return _tmOptions(REFERENTIAL_ACTIONS, String(current == null ? '' : current));
}

function _makeFkRow(fk: TmForeignKey, idx: number): HTMLTableRowElement {
  var tr = document.createElement('tr');
  if (fk._isNew) tr.className = 'col-new';
  tr.innerHTML = '<td><input type="text" data-f="name" value="' + _tmEsc(fk.name) + '" spellcheck="false"></td>' +
    '<td><input type="text" data-f="columns" value="' + _tmEsc((fk.columns || []).join(', ')) + '" placeholder="col1, col2" spellcheck="false"></td>' +
    '<td><input type="text" data-f="refTable" value="' + _tmEsc(fk.refTable) + '" placeholder="table_name" spellcheck="false"></td>' +
    '<td><input type="text" data-f="refColumns" value="' + _tmEsc((fk.refColumns || []).join(', ')) + '" placeholder="col1, col2" spellcheck="false"></td>' +
    '<td><select data-f="onDelete">' + _actionOptions(fk.onDelete) + '</select></td>' +
    '<td><select data-f="onUpdate">' + _actionOptions(fk.onUpdate) + '</select></td>' +
    '<td><button type="button" class="tm-del" title="Drop FK">✕</button></td>';
  tr.querySelectorAll('input, select').forEach(function (el) {
    el.addEventListener('input', function () { _updateFkFromRow(tr, idx); });
    el.addEventListener('change', function () { _updateFkFromRow(tr, idx); });
  });
  (tr.querySelector('.tm-del') as HTMLElement).addEventListener('click', function () { _removeFk(idx); });
  return tr;
}

/**
 * Copies all six fields of the row into the entry on every edit. Only name, columns and the rest
 * of the visible fields change; _origName is untouched, so a renamed key can still be dropped
 * under its loaded name.
 */
function _updateFkFromRow(tr: Element, idx: number): void {
  var fk = _fks[idx];
  if (!fk) return;
  // There is no null check because _makeFkRow gives every row all six fields. Removing or renaming
  // a data-f attribute there would make this throw.
  var v = function (f: string) { return (tr.querySelector('[data-f="' + f + '"]') as HTMLInputElement).value; };
  fk.name = v('name');
  fk.columns = _splitList(v('columns'));
  fk.refTable = v('refTable');
  fk.refColumns = _splitList(v('refColumns'));
  fk.onDelete = v('onDelete');
  fk.onUpdate = v('onUpdate');
}

/**
 * The new key starts with empty column lists and no referenced table, to be filled in through the
 * row. It exists only in the model until a save.
 */
function _addFk(): void {
  _fks.push({ name: 'fk_new', columns: [], refTable: '', refColumns: [], onDelete: 'RESTRICT', onUpdate: 'RESTRICT', _isNew: true });
  _renderFks();
}

function _removeFk(idx: number): void {
  var fk = _fks[idx];
  if (!fk) return;
  // Same rule as for indexes: only a key that was loaded needs a recorded drop, and the original
  // name wins over an edited one.
  if (!fk._isNew) _deletedFkNames.push(fk._origName || fk.name);
  _fks.splice(idx, 1);
  _renderFks();
}

// ---- Advanced tab ----

var TM_ADV_MARKUP =
  '<div class="tm-adv" id="tm-adv-section"><h3>Table Options</h3>' +
  '<label for="tm-adv-ai">AUTO_INCREMENT</label><input id="tm-adv-ai" type="number" min="1" placeholder="e.g. 1">' +
  '<label for="tm-adv-engine">Storage Engine</label><select id="tm-adv-engine"></select>' +
  '<label for="tm-adv-charset">Default Charset</label><select id="tm-adv-charset"></select>' +
  '<label for="tm-adv-collation">Default Collation</label><select id="tm-adv-collation"></select>' +
  '<label for="tm-adv-comment">Table Comment</label><input id="tm-adv-comment" type="text" placeholder="Optional table comment">' +
  '</div>';

/**
 * Builds the form once and afterwards only refreshes its values from _tableOpts. Other database
 * families get a note instead, which also replaces the form, so the next MySQL-family render
 * builds it again.
 */
function _renderAdvanced(): void {
  var panel = _tmEl('tm-panel-advanced');
  if (!panel) return;
  var d = _getConnType();
  if (_familyOf(d) !== 'mysql') {
    panel.innerHTML = '<div class="tm-adv-note"><p>⚙️ Table options (ENGINE, DEFAULT CHARSET, AUTO_INCREMENT, etc.) are MySQL/MariaDB-specific.</p>' +
      '<p>These settings are not applicable for <b>' + _tmEsc(d.toUpperCase()) + '</b> connections.</p></div>';
    return;
  }
  if (!_tmEl('tm-adv-section')) {
    panel.innerHTML = TM_ADV_MARKUP;
    var cs = _tmEl<HTMLSelectElement>('tm-adv-charset')!;
    cs.addEventListener('change', function () {
      // A collation belongs to one charset, so after a charset change the old choice is not
      // carried over and an empty one is passed.
      _populateCollationSel(_tmEl<HTMLSelectElement>('tm-adv-collation'), cs.value, '');
    });
  }
  var o = _tableOpts;
  // Only an empty string and null or undefined blank the field. A plain truthiness test would also
  // hide a numeric 0.
  _tmEl<HTMLInputElement>('tm-adv-ai')!.value = o.autoIncrement === '' || o.autoIncrement == null ? '' : String(o.autoIncrement);
  _tmEl<HTMLSelectElement>('tm-adv-engine')!.innerHTML = _tmOptions(ENGINES, o.engine || 'InnoDB');
  _tmEl<HTMLSelectElement>('tm-adv-charset')!.innerHTML = _tmOptions(CHARSETS, o.charset || '');
  _populateCollationSel(_tmEl<HTMLSelectElement>('tm-adv-collation'), o.charset, o.collation);
  _tmEl<HTMLInputElement>('tm-adv-comment')!.value = o.comment || '';
}

/** Copies the Advanced tab's inputs into the table options the builders read. */
function _syncAdvancedFromDOM(): void {
  // If the form was never built there is nothing to read, and the loaded options stay as they are.
  if (!_isMysqlDialect() || !_tmEl('tm-adv-section')) return;
  _tableOpts = {
    autoIncrement: _tmEl<HTMLInputElement>('tm-adv-ai')!.value.trim(),
    engine: _tmEl<HTMLSelectElement>('tm-adv-engine')!.value,
    charset: _tmEl<HTMLSelectElement>('tm-adv-charset')!.value,
    collation: _tmEl<HTMLSelectElement>('tm-adv-collation')!.value,
    comment: _tmEl<HTMLInputElement>('tm-adv-comment')!.value,
  };
}

// ---- save: review, then run ----

function _openConfirm(desc: string, stmts: string[], applyLabel: string): void {
  // A fresh id tells any run still in progress that the dialog no longer belongs to it, so it will
  // not overwrite this text or re-enable this button.
  _pendingRunId++;
  _pendingDone = 0;
  _tmEl('tm-confirm-desc')!.textContent = desc;
  _tmEl('tm-confirm-sql')!.textContent = _previewText(stmts);
  var btn = _tmEl<HTMLButtonElement>('tm-confirm-apply-btn')!;
  btn.disabled = false;
  btn.textContent = applyLabel;
  _tmEl('tm-confirm-bg')!.classList.add('open');
}

/**
 * Gathers the edits, builds the statements and opens the review; nothing is executed here. The
 * statements wait in the pending variables until Apply calls _executeConfirmedSql.
 */
async function _previewThenSave(): Promise<void> {
  // Both syncs must come before the builders, which work from the model and not from the inputs.
  _syncAllColsFromDOM();
  _syncAdvancedFromDOM();
  try {
    if (_isCreateMode) {
      var inp = _tmEl<HTMLInputElement>('tm-create-name-inp')!;
      var name = inp.value.trim();
      if (!name) {
        inp.focus();
        _flash(inp, 'borderColor', 'var(--accent-red, #ef4444)');
        _setStatus('Please enter a table name', 'err');
        return;
      }
      if (!_columns.length) {
        _setStatus('Add at least one column', 'err');
        return;
      }
      var parts = _buildCreateParts(name) || [];
      _pendingStmts = parts;
      _pendingIsCreate = true;
      _pendingCreateDb = _db;
      _pendingCreateTbl = name;
      _openConfirm('Review the CREATE TABLE statement for `' + name + '` before executing.', parts, '🚀 Create Table');
      return;
    }
    // Blocks only while the load in progress is the current one. A token left by a superseded load
    // differs from _loadToken and does not hold up the save.
    if (_loadingToken !== null && _loadingToken === _loadToken) {
      _setStatus('The table is still being read; save again once it has loaded', 'err');
      return;
    }
    var stmts = _buildAlterStatements();
    if (!stmts.length) {
      _setStatus('No changes detected', 'ok');
      return;
    }
    _pendingStmts = stmts;
    _pendingIsCreate = false;
    _pendingCreateDb = _db;
    _pendingCreateTbl = _tbl || '';
    var count = stmts.length === 1 ? '1 statement' : stmts.length + ' statements';
    _openConfirm('The following ' + count + ' will be executed against `' + (_tbl || '') + '`. Review carefully before applying.',
      stmts, '✔ Apply Changes');
  } catch (err) {
    // An error thrown while building ends up in the status line, and the review dialog is not
    // opened.
    _setStatus(_tmErrText(err), 'err');
  }
}

/**
 * Forgets the pending statements and retires the run id. A run already under way continues on its
 * own copy, but from then on leaves the dialog alone.
 */
function _closeConfirm(): void {
  var bg = typeof document !== 'undefined' ? _tmEl('tm-confirm-bg') : null;
  if (bg) bg.classList.remove('open');
  _pendingStmts = [];
  _pendingIsCreate = false;
  _pendingDone = 0;
  _pendingRunId++;
}

/** The review text after a failure: the error, then the statements with those already run marked done. */
function _failedRunText(message: string, stmts: string[], done: number): string {
  // An error text containing the comment terminator would end the block comment early, so a space
  // is put between its two characters.
  var safe = String(message).replace(/\*\//g, '* /');
  return '/* ✖ ERROR: ' + safe + ' */\n\n' + stmts.map(function (s, i) {
    // With three statements and done = 1, the first is marked done and the other two, starting
    // with the one that failed, appear plain.
    return (i < done ? '-- ✔ done\n' : '') + s;
  }).join(';\n\n') + ';';
}

/**
 * Sends the reviewed statements one at a time and stops at the first failure, leaving the dialog
 * ready to resume. Two checks guard what follows a wait: the run id decides whether the dialog may
 * be touched, the load token whether the designer may be.
 */
async function _executeConfirmedSql(): Promise<void> {
  if (_runBusy || !_pendingStmts.length) return;
  // The run works on its own copy: closing the review dialog while it runs does not cut it short.
  var stmts = _pendingStmts.slice();
  var start = _pendingDone;
  var isCreate = _pendingIsCreate;
  var runDb = _pendingCreateDb || _db;
  var runTbl = _pendingCreateTbl;
  var runId = _pendingRunId;
  // Remembered so that the run can tell later whether the designer has loaded something else in
  // the meantime.
  var loadTok = _loadToken;
  var btn = _tmEl<HTMLButtonElement>('tm-confirm-apply-btn')!;
  _runBusy = true;
  btn.disabled = true;
  btn.textContent = isCreate ? 'Creating…' : 'Applying…';
  _setStatus(isCreate ? 'Creating table…' : 'Saving…', '');
  try {
    // If the third of four statements fails, i is 2 and _pendingDone becomes 2. The next Apply
    // starts there, retrying the failed statement without repeating the two that succeeded.
    for (var i = start; i < stmts.length; i++) {
      try {
        await execSql(stmts[i], [], runDb);
      } catch (err) {
        var msg = _tmErrText(err);
        if (runId === _pendingRunId) {
          _pendingDone = i;
          btn.disabled = false;
          btn.textContent = isCreate ? '🚀 Create Table' : '✔ Apply Changes';
          _tmEl('tm-confirm-sql')!.textContent = _failedRunText(msg, stmts, i);
        }
        // The status line belongs to the designer, so it is written only if no newer load has
        // begun. The toast is shown either way, so the failure is still reported.
        if (loadTok === _loadToken) _setStatus('✖ Error: ' + msg, 'err');
        if (typeof showToast === 'function') showToast((isCreate ? 'Create failed: ' : 'Save failed: ') + msg, 'error');
        return;
      }
      if (runId === _pendingRunId) _pendingDone = i + 1;
    }
  } finally {
    // Runs on success and also on the early return after a failure; otherwise Apply would stay
    // blocked for good.
    _runBusy = false;
  }
  if (runId === _pendingRunId) _closeConfirm();
  if (isCreate) {
    // The modal is closed only if it still shows the table just created. The toast and the sidebar
    // refresh follow regardless, since the table now exists.
    if (loadTok === _loadToken) {
      _setStatus('✔ Table created', 'ok');
      _closeModal();
    }
    if (typeof showToast === 'function') showToast('Table `' + runTbl + '` created in `' + runDb + '`', 'success');
    await _tmRefreshDbGroup(runDb);
    return;
  }
  if (typeof showToast === 'function') showToast('Table structure saved', 'success');
  // The changes are saved, but if the designer has since moved to another load there is nothing
  // here to reload or reset.
  if (loadTok !== _loadToken) return;
  _setStatus('✔ Saved successfully', 'ok');
  await _loadAll();
  // Checked again because the reload is awaited: the drop lists are emptied only if they still
  // belong to this load, not to one begun in the meantime.
  if (loadTok === _loadToken) {
    _deletedColNames = [];
    _deletedIdxNames = [];
    _deletedFkNames = [];
  }
}

/** Refreshes the sidebar's table list of a database after a create. */
async function _tmRefreshDbGroup(db: string): Promise<void> {
  await _refreshDbGroup(db);
}
