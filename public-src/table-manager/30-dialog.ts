// Table designer: the dialog shell, its two ways of opening, the tabs, the SQL Preview tab and
// the column grid with drag-and-drop reordering. The markup is injected once when the page's
// document is ready.

var _activeTab: string = 'columns';
/**
 * Index of the row being dragged, or null. The dragstart handler of a row sets it, and
 * `_moveColumn` clears it after a move, as does each new opening, so an old index is not applied
 * to another table's columns.
 */
var _dragSrcIdx: number | null = null;

/**
 * The ampersand is replaced first; otherwise the `&` of an already produced `&lt;` would be
 * escaped again. Example: `a<"b"` becomes `a&lt;&quot;b&quot;`. Single quotes pass through
 * unchanged, so attribute values built with this must be wrapped in double quotes.
 */
function _tmEsc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * The type parameter is only a cast: nothing checks that the element really is a `T`, so the
 * caller has to name the type that matches the markup.
 */
function _tmEl<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Builds the option list as HTML. A selected value absent from `values` is put first as an extra
 * option, so an unusual value read from the server stays visible and is not swapped for another.
 * With values A and B and selected X the result is X, A, B with X chosen. An empty selection that
 * is not in the list adds nothing, and the browser then shows the first option.
 */
function _tmOptions(values: string[], selected: string, labels?: Record<string, string>): string {
  var html = '';
  var found = values.indexOf(selected) >= 0;
  if (!found && selected) html += '<option value="' + _tmEsc(selected) + '" selected>' + _tmEsc(selected) + '</option>';
  values.forEach(function (v) {
    html += '<option value="' + _tmEsc(v) + '"' + (v === selected ? ' selected' : '') + '>' +
      _tmEsc(labels && labels[v] !== undefined ? labels[v] : v) + '</option>';
  });
  return html;
}

/**
 * The ids and `data-tab` values here are the contract with the code below: `_switchTab` builds a
 * panel id from the tab name, and handlers look buttons up by id. The column grid has 15 header
 * cells that must keep the same order and the same `tm-my-only` marks as the cells written by
 * `_makeColRow`.
 */
var TM_MARKUP =
  '<div id="tbl-mgr-bg" class="tm-bg">' +
  '<div class="tm-modal" role="dialog" aria-labelledby="tbl-mgr-title">' +
  '<div class="tm-head"><div class="tm-head-text"><h2 id="tbl-mgr-title">Table Manager</h2>' +
  '<div id="tbl-mgr-subtitle" class="tm-subtitle"></div></div>' +
  '<div id="tm-create-name-row" class="tm-create-name-row"><label for="tm-create-name-inp">Table Name</label>' +
  '<input id="tm-create-name-inp" type="text" placeholder="table_name" autocomplete="off" spellcheck="false"></div>' +
  '<button type="button" id="tbl-mgr-close" class="tm-x" title="Close">✕</button></div>' +
  '<div id="tbl-mgr-tabs" class="tm-tabs">' +
  '<button type="button" class="tm-tab active" data-tab="columns">📋 Columns</button>' +
  '<button type="button" class="tm-tab" data-tab="indexes">🔑 Indexes</button>' +
  '<button type="button" class="tm-tab" data-tab="fkeys">🔗 Foreign Keys</button>' +
  '<button type="button" class="tm-tab" data-tab="advanced">⚙️ Advanced</button>' +
  '<button type="button" class="tm-tab" data-tab="sql" id="tm-sql-tab">🖊️ SQL Preview</button></div>' +
  '<div class="tm-body">' +
  '<div id="tm-panel-columns" class="tm-panel active">' +
  '<div class="tm-toolbar"><button type="button" id="tm-add-col-btn" class="tm-btn">+ Add Column</button>' +
  '<span class="tm-hint">Click a cell to edit · drag rows to reorder</span></div>' +
  '<div class="tm-grid-wrap"><table id="tm-col-table" class="tm-table tm-col-table"><thead><tr>' +
  '<th></th><th>Name</th><th>Type</th><th>Length / Values</th><th>Default</th>' +
  '<th title="Primary Key">PK</th><th title="Not Null">NN</th><th title="Unsigned" class="tm-my-only">UN</th>' +
  '<th title="Auto Increment">AI</th><th title="Zero Fill" class="tm-my-only">ZF</th>' +
  '<th class="tm-my-only">Charset</th><th class="tm-my-only">Collation</th><th class="tm-my-only">On Update</th>' +
  '<th>Comment</th><th></th></tr></thead><tbody id="tm-col-tbody"></tbody></table></div></div>' +
  '<div id="tm-panel-indexes" class="tm-panel">' +
  '<div class="tm-toolbar"><button type="button" id="tm-add-idx-btn" class="tm-btn">+ Add Index</button></div>' +
  '<div class="tm-grid-wrap"><table class="tm-table"><thead><tr><th>Name</th><th>Type</th><th>Columns</th><th></th></tr></thead>' +
  '<tbody id="tm-idx-tbody"></tbody></table></div></div>' +
  '<div id="tm-panel-fkeys" class="tm-panel">' +
  '<div class="tm-toolbar"><button type="button" id="tm-add-fk-btn" class="tm-btn">+ Add Foreign Key</button></div>' +
  '<div class="tm-grid-wrap"><table class="tm-table"><thead><tr><th>Constraint Name</th><th>Column(s)</th>' +
  '<th>Referenced Table</th><th>Referenced Column(s)</th><th>On Delete</th><th>On Update</th><th></th></tr></thead>' +
  '<tbody id="tm-fk-tbody"></tbody></table></div></div>' +
  '<div id="tm-panel-advanced" class="tm-panel"></div>' +
  '<div id="tm-sql-panel" class="tm-panel">' +
  '<div class="tm-toolbar"><button type="button" id="tm-sql-copy-btn" class="tm-btn">⎘ Copy SQL</button>' +
  '<button type="button" id="tm-sql-run-btn" class="tm-btn">▶ Run in Editor</button>' +
  '<span class="tm-spacer"></span><button type="button" id="tm-sql-refresh-btn" class="tm-btn">↺ Refresh</button></div>' +
  '<pre id="tm-sql-output" class="tm-sql-output">-- Loading…</pre></div>' +
  '</div>' +
  '<div class="tm-foot"><div id="tbl-mgr-status" class="tm-status"></div>' +
  '<button type="button" id="tbl-mgr-cancel-btn" class="tm-btn">Close</button>' +
  '<button type="button" id="tbl-mgr-save-btn" class="tm-btn tm-primary">💾 Save Changes</button></div>' +
  '</div></div>' +
  // Add Index popup
  '<div id="tm-idx-popup-bg" class="tm-bg tm-idx-popup-bg"><div class="tm-popup" role="dialog">' +
  '<div class="tm-head"><h2>🔑 Add Index</h2><button type="button" id="tm-idx-popup-x" class="tm-x" title="Cancel">✕</button></div>' +
  '<div class="tm-popup-body"><label for="tm-idx-popup-name">Index Name</label>' +
  '<input id="tm-idx-popup-name" type="text" placeholder="idx_column_name" autocomplete="off" spellcheck="false">' +
  '<label for="tm-idx-popup-type">Type</label><select id="tm-idx-popup-type">' +
  '<option>INDEX</option><option>UNIQUE</option><option>FULLTEXT</option><option>PRIMARY</option></select>' +
  '<div class="tm-popup-h">Columns</div><div id="tm-idx-popup-cols" class="tm-idx-popup-cols"></div></div>' +
  '<div class="tm-foot"><span class="tm-spacer"></span><button type="button" id="tm-idx-popup-cancel" class="tm-btn">Cancel</button>' +
  '<button type="button" id="tm-idx-popup-add" class="tm-btn tm-primary">+ Add Index</button></div></div></div>' +
  // Review dialog
  '<div id="tm-confirm-bg" class="tm-bg tm-confirm-bg"><div class="tm-confirm" role="dialog">' +
  '<div class="tm-head"><h2>⚙️ Review SQL — Apply Changes?</h2>' +
  '<button type="button" id="tm-confirm-close-btn" class="tm-x" title="Cancel">✕</button></div>' +
  '<p id="tm-confirm-desc" class="tm-confirm-desc"></p><pre id="tm-confirm-sql" class="tm-confirm-sql"></pre>' +
  '<div class="tm-foot"><span class="tm-spacer"></span><button type="button" id="tm-confirm-cancel-btn" class="tm-btn">✕ Cancel</button>' +
  '<button type="button" id="tm-confirm-apply-btn" class="tm-btn tm-primary">✔ Apply Changes</button></div></div></div>';

/**
 * Kept apart from the check for the markup, so handlers are attached a single time even when the
 * dialog is already in the page.
 */
var _tmBound = false;

/**
 * Can be called repeatedly: markup is added only when the dialog is absent, and handlers only on
 * the first call. The markup must come first because binding looks the elements up by id.
 */
function _tmInit(): void {
  if (!_tmEl('tbl-mgr-bg')) {
    var holder = document.createElement('div');
    holder.id = 'tbl-mgr-root';
    holder.innerHTML = TM_MARKUP + TM_OPS_MARKUP + TM_COPY_MARKUP;
    document.body.appendChild(holder);
  }
  if (!_tmBound) {
    _tmBound = true;
    _bindEvents();
  }
}

/**
 * An id that is not in the page is skipped silently, so a mistyped id shows up only as a button
 * that does nothing.
 */
function _onClick(id: string, fn: (ev: Event) => void): void {
  var el = _tmEl(id);
  if (el) el.addEventListener('click', fn);
}

/** Closes a dialog when its backdrop itself (not the dialog) is clicked. */
function _onBackdrop(id: string, fn: () => void): void {
  var el = _tmEl(id);
  if (el) el.addEventListener('click', function (ev) { if (ev.target === el) fn(); });
}

/**
 * Must run once only. The listeners are fresh closures, which the browser does not deduplicate, so
 * a second run would make one click on Add Column add two columns.
 */
function _bindEvents(): void {
  _onClick('tbl-mgr-close', function () { _closeModal(); });
  _onClick('tbl-mgr-cancel-btn', function () { _closeModal(); });
  _onBackdrop('tbl-mgr-bg', _closeModal);
  var tabs = _tmEl('tbl-mgr-tabs');
  if (tabs) {
    // One listener on the tab bar serves all tabs; `closest` finds the button even when the click
    // lands on something inside it, and gives null for a click on the bar itself.
    tabs.addEventListener('click', function (ev) {
      var tab = (ev.target as HTMLElement).closest('.tm-tab') as HTMLElement | null;
      if (tab && tab.dataset.tab) _switchTab(tab.dataset.tab);
    });
  }
  _onClick('tm-add-col-btn', function () { _addColumn(); });
  _onClick('tbl-mgr-save-btn', function () { void _previewThenSave(); });
  _onClick('tm-sql-copy-btn', function () { _copySql(); });
  _onClick('tm-sql-run-btn', function () { _runSqlInEditor(); });
  _onClick('tm-sql-refresh-btn', function () { void _loadSql(); });
  _bindEditorEvents();
  _bindOpsEvents();
  _attachSidebarContextMenu();
}

/** Shows the safe-mode dialog and answers true when safe mode forbids designing. */
function _tmBlockedBySafeMode(): boolean {
  // The `typeof` tests let this run on a page where these globals are not declared. Designing is
  // refused even when there is no function to show the dialog.
  if (typeof safeModeOn !== 'undefined' && safeModeOn) {
    if (typeof safeModeBlock === 'function') safeModeBlock();
    return true;
  }
  return false;
}

/**
 * The whole class name is rewritten, so the class of the previous message disappears with it;
 * calling without `cls` leaves the plain style.
 */
function _setStatus(text: string, cls?: string): void {
  var el = _tmEl('tbl-mgr-status');
  if (!el) return;
  el.textContent = text;
  el.className = 'tm-status' + (cls ? ' ' + cls : '');
}

/**
 * Reset shared by both ways of opening. It has to run before they touch the dialog, because it
 * makes sure the markup exists, and before they fill the model, because it empties the lists of
 * dropped columns, indexes and foreign keys that belong to the previous table.
 */
function _startOpening(db: string, tbl: string | null, create: boolean): void {
  _tmInit();
  // Marks answers still under way as outdated. A request that noted token 4 finds 5 on return and
  // can tell that the dialog now belongs to another opening.
  _loadToken++;
  _db = String(db == null ? '' : db);
  _tbl = tbl;
  _isCreateMode = create;
  _deletedColNames = [];
  _deletedIdxNames = [];
  _deletedFkNames = [];
  _pkConstraintName = null;
  _tblSchema = 'dbo';
  _activeTab = 'columns';
  _dragSrcIdx = null;
  _closeConfirm();
  _closeIdxPopup();
  var sub = _tmEl('tbl-mgr-subtitle');
  if (sub) sub.textContent = _db;
  _setStatus('', '');
}

/** Opens the designer on an existing table; resolves when its structure has been read. */
async function openTableManager(db: string, tbl: string): Promise<void> {
  if (_tmBlockedBySafeMode()) return;
  _ctxTarget = { db: String(db), table: String(tbl) };
  _startOpening(db, String(tbl), false);
  var title = _tmEl('tbl-mgr-title');
  if (title) title.textContent = '🛠️ ' + tbl;
  // The casts here skip a null check because `_startOpening` has just ensured that the markup is
  // in the page.
  (_tmEl('tm-create-name-row') as HTMLElement).style.display = 'none';
  (_tmEl('tm-sql-tab') as HTMLElement).style.display = '';
  var save = _tmEl<HTMLButtonElement>('tbl-mgr-save-btn')!;
  save.textContent = '💾 Save Changes';
  save.classList.remove('tm-create');
  save.disabled = false;
  // What the previous opening left stays out of view until this table's answers arrive.
  _columns = [];
  _origColumns = [];
  _indexes = [];
  _fks = [];
  _tableOpts = _emptyOpts();
  _origTableOpts = {};
  _adjustMysqlColumns();
  _renderColumns();
  _renderIndexes();
  _renderFks();
  _renderAdvanced();
  _tmEl('tbl-mgr-bg')!.classList.add('open');
  _switchTab('columns');
  // The dialog is already open with an empty grid at this point, so the user sees it react while
  // the structure is being read.
  await _loadAll();
}

/** Opens the designer for a new table. */
function openCreateTable(db: string): void {
  if (_tmBlockedBySafeMode()) return;
  _startOpening(db, null, true);
  var title = _tmEl('tbl-mgr-title');
  if (title) title.textContent = '➕ Create Table';
  (_tmEl('tm-create-name-row') as HTMLElement).style.display = '';
  var inp = _tmEl<HTMLInputElement>('tm-create-name-inp')!;
  inp.value = 'new_table';
  (_tmEl('tm-sql-tab') as HTMLElement).style.display = 'none';
  var save = _tmEl<HTMLButtonElement>('tbl-mgr-save-btn')!;
  save.textContent = '🚀 Create Table';
  save.classList.add('tm-create');
  save.disabled = false;
  _adjustMysqlColumns();
  var my = _isMysqlDialect();
  // A new table starts with one usable primary key column. `_isNew` matters on removal:
  // `_removeColumn` then records no dropped name, since the server has never had this column.
  _columns = [{
    _isNew: true, name: 'id', type: 'INT', length: '', nullable: false, key: 'PRI', default: '', extra: 'auto_increment',
    charset: my ? 'utf8mb4' : '', collation: my ? 'utf8mb4_general_ci' : '', comment: '',
  }];
  // A table that does not exist yet has no original state, so there are no earlier columns or
  // options to compare with.
  _origColumns = [];
  _indexes = [];
  _fks = [];
  _tableOpts = my
    ? { autoIncrement: 1, engine: 'InnoDB', charset: 'utf8mb4', collation: 'utf8mb4_general_ci', comment: '' }
    : _emptyOpts();
  _origTableOpts = {};
  _tmEl('tbl-mgr-bg')!.classList.add('open');
  _switchTab('columns');
  _renderColumns();
  _renderIndexes();
  _renderFks();
  _renderAdvanced();
  focusDialogField(_tmEl('tbl-mgr-bg'), inp, 80, true);
  // Noted before the request starts, so the callback can detect that the designer was opened again
  // in the meantime and leave the newer grid alone.
  var tok = _loadToken;
  void _loadServerCollations().then(function (changed) {
    // The collation lists now offer only what the server has; the grid keeps what was typed.
    if (!changed || tok !== _loadToken) return;
    // Rendering rebuilds the rows from `_columns`, so what the inputs hold must be copied into the
    // model first or it would be lost.
    _syncAllColsFromDOM();
    _renderColumns();
    _renderAdvanced();
  });
}

/**
 * Tab and panel are matched by name: `indexes` shows `tm-panel-indexes`. The SQL tab is the
 * exception, as its panel is `tm-sql-panel`. Its text is loaded again on each switch to it, so the
 * preview follows edits made on the other tabs.
 */
function _switchTab(name: string): void {
  _activeTab = name;
  document.querySelectorAll('#tbl-mgr-tabs .tm-tab').forEach(function (t) {
    t.classList.toggle('active', (t as HTMLElement).dataset.tab === name);
  });
  document.querySelectorAll('#tbl-mgr-bg .tm-panel').forEach(function (p) {
    var id = (p as HTMLElement).id;
    p.classList.toggle('active', name === 'sql' ? id === 'tm-sql-panel' : id === 'tm-panel-' + name);
  });
  if (name === 'sql') void _loadSql();
}

/**
 * Only hides the dialog and leaves create mode. The columns and other edits stay in memory until
 * the next opening replaces them.
 */
function _closeModal(): void {
  var bg = _tmEl('tbl-mgr-bg');
  if (bg) bg.classList.remove('open');
  _isCreateMode = false;
}

/**
 * Only a class on the table changes. The MySQL cells remain in each row, so `_updateColFromRow`
 * still finds their inputs under other dialects.
 */
function _adjustMysqlColumns(): void {
  var table = _tmEl('tm-col-table');
  if (table) table.classList.toggle('tm-no-mysql', !_isMysqlDialect());
}

/**
 * Any family other than mssql and postgres gets the general list `COL_TYPES`.
 */
function _typeListFor(dialect: string): string[] {
  var fam = _familyOf(dialect);
  return fam === 'mssql' ? MSSQL_COL_TYPES : fam === 'postgres' ? PG_COL_TYPES : COL_TYPES;
}

/**
 * Rebuilds every row instead of patching. Each row's handlers hold the index they were created
 * with, so after a move, insertion or removal old rows would write into the wrong column.
 */
function _renderColumns(): void {
  var body = _tmEl('tm-col-tbody');
  if (!body) return;
  body.textContent = '';
  _columns.forEach(function (c, i) { body!.appendChild(_makeColRow(c, i)); });
}

function _collationOptions(charset: string, current: string): string {
  var list = _getCollations(charset);
  return _tmOptions(list, current || '');
}

/**
 * Creates one grid row from the model and wires it up. The `data-f` names are the keys by which
 * `_updateColFromRow` reads the values back, so a renamed or dropped field must change in both
 * places. `idx` is fixed at creation and holds only while the order of `_columns` is unchanged.
 */
function _makeColRow(col: TmColumn, idx: number): HTMLTableRowElement {
  var d = _getConnType();
  var tr = document.createElement('tr');
  tr.draggable = true;
  tr.dataset.idx = String(idx);
  if (col._isNew) tr.className = 'col-new';
  var extraL = String(col.extra || '').toLowerCase();
  var base = _baseType(col.type).toUpperCase();
  var onUpd = _onUpdateValue(col.extra);
  // Copied because the next line may append a value meant for this row alone; without the copy it
  // would turn up in the list of every later row.
  var onUpdOpts = ON_UPDATE_OPTS.slice();
  if (onUpd && onUpdOpts.indexOf(onUpd) < 0 && onUpd.toUpperCase() !== 'CURRENT_TIMESTAMP') onUpdOpts.push(onUpd);
  // Any letter case of CURRENT_TIMESTAMP is mapped to the upper-case option. Another value, such
  // as one with a precision, keeps its own spelling and was added to the options above if it was
  // not there.
  var onUpdSel = onUpd ? (onUpd.toUpperCase() === 'CURRENT_TIMESTAMP' ? 'CURRENT_TIMESTAMP' : onUpd) : '';
  var chk = function (f: string, on: boolean, cls?: string) {
    return '<td class="tm-c' + (cls ? ' ' + cls : '') + '"><input type="checkbox" data-f="' + f + '"' + (on ? ' checked' : '') + '></td>';
  };
  // The text starts with a space and brings its own quotes, since it is pasted straight into the
  // tag of the name input.
  var gen = col.genExpr ? ' title="Generated: ' + _tmEsc(col.genExpr) + ' ' + _tmEsc(col.genKind || '') + '"' : '';
  tr.innerHTML =
    '<td class="tm-drag" title="Drag to reorder">⠿</td>' +
    '<td><input type="text" data-f="name" value="' + _tmEsc(col.name) + '" spellcheck="false"' + gen + '></td>' +
    '<td><select data-f="type">' + _tmOptions(_typeListFor(d), base) + '</select></td>' +
    '<td><input type="text" data-f="length" value="' + _tmEsc(col.length) + '" placeholder="e.g. 255" spellcheck="false"></td>' +
    '<td><input type="text" data-f="default" value="' + _tmEsc(col.default) + '" placeholder="NULL" spellcheck="false"></td>' +
    chk('pk', String(col.key).toUpperCase() === 'PRI') +
    chk('notnull', !col.nullable) +
    chk('unsigned', /\bunsigned\b/i.test(col.type) || extraL.indexOf('unsigned') >= 0, 'tm-my-only') +
    chk('ai', extraL.indexOf('auto_increment') >= 0) +
    chk('zerofill', extraL.indexOf('zerofill') >= 0, 'tm-my-only') +
    '<td class="tm-my-only"><select data-f="charset">' + _tmOptions(CHARSETS, col.charset || '') + '</select></td>' +
    '<td class="tm-my-only"><select data-f="collation">' + _collationOptions(col.charset, col.collation) + '</select></td>' +
    '<td class="tm-my-only"><select data-f="onupdate">' + _tmOptions(onUpdOpts, onUpdSel, { '': '—' }) + '</select></td>' +
    '<td><input type="text" data-f="comment" value="' + _tmEsc(col.comment) + '" spellcheck="false"></td>' +
    '<td><button type="button" class="tm-del" title="Remove column">✕</button></td>';
  if (!col.charset) {
    // No character set: nothing is chosen in the select, so copying the row keeps the model's value.
    var cs = tr.querySelector('[data-f="charset"]') as HTMLSelectElement;
    cs.insertBefore(new Option('', '', true, true), cs.firstChild);
  }
  // Tested separately from the character set, because a column can have one without the other.
  if (!col.collation) {
    var co = tr.querySelector('[data-f="collation"]') as HTMLSelectElement;
    co.insertBefore(new Option('', '', true, true), co.firstChild);
  }
  var sync = function () { _updateColFromRow(tr, idx); };
  tr.querySelectorAll('input, select').forEach(function (el) {
    // Both events are needed to follow typing as well as committed choices. When both fire for one
    // edit the second pass does no harm: the type is already stored, so it no longer counts as a
    // type change.
    el.addEventListener('input', sync);
    el.addEventListener('change', sync);
  });
  var csSel = tr.querySelector('[data-f="charset"]') as HTMLSelectElement;
  // Runs after the general `sync` listener, which was added earlier and has stored the new
  // character set with the old collation. The second update is therefore needed to store the
  // collation picked from the refilled list.
  csSel.addEventListener('change', function () {
    _populateCollationSel(tr.querySelector('[data-f="collation"]') as HTMLSelectElement, csSel.value, '');
    _updateColFromRow(tr, idx);
  });
  (tr.querySelector('.tm-del') as HTMLElement).addEventListener('click', function () { _removeColumn(idx); });
  tr.addEventListener('dragstart', function (ev) {
    _dragSrcIdx = idx;
    if (ev.dataTransfer) {
      ev.dataTransfer.effectAllowed = 'move';
      // Some browsers do not start a drag without data. The drop itself uses `_dragSrcIdx`, not
      // this text.
      ev.dataTransfer.setData('text/plain', String(idx));
    }
    tr.classList.add('tm-col-dragging');
  });
  tr.addEventListener('dragover', function (ev) {
    // Without this the browser treats the row as no drop target and never fires `drop`.
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'move';
    document.querySelectorAll('#tm-col-tbody tr').forEach(function (r) { r.classList.remove('tm-col-drag-over'); });
    tr.classList.add('tm-col-drag-over');
  });
  tr.addEventListener('dragleave', function () { tr.classList.remove('tm-col-drag-over'); });
  // Also covers a drag that is cancelled or released outside the grid, where no drop handler
  // tidies up.
  tr.addEventListener('dragend', function () {
    tr.classList.remove('tm-col-dragging');
    document.querySelectorAll('#tm-col-tbody tr').forEach(function (r) { r.classList.remove('tm-col-drag-over'); });
  });
  tr.addEventListener('drop', function (ev) {
    ev.preventDefault();
    tr.classList.remove('tm-col-drag-over');
    _moveColumn(_dragSrcIdx, idx);
  });
  return tr;
}

/** Moves the column at `from` to the place of the column at `to`. */
function _moveColumn(from: number | null, to: number): void {
  if (from === null || from === to) return;
  // Has to precede the splices: rows are matched to columns by position, so syncing after the
  // reorder would write values into the wrong columns.
  _syncAllColsFromDOM();
  // `to` is applied to the list after the removal. From a, b, c, d, moving 0 to 2 gives b, c, a,
  // d, and moving 3 to 1 gives a, d, b, c. A column dragged down thus lands after its target, and
  // one dragged up lands before it.
  var moved = _columns.splice(from, 1)[0];
  if (!moved) return;
  _columns.splice(to, 0, moved);
  _dragSrcIdx = null;
  _renderColumns();
}

/**
 * Copies one row into the column at the same index, changing the object in place so that other
 * references to it stay valid. An index without a column is ignored.
 */
function _updateColFromRow(tr: Element, idx: number): void {
  var c = _columns[idx];
  if (!c) return;
  var q = function (f: string) { return tr.querySelector('[data-f="' + f + '"]') as HTMLInputElement | HTMLSelectElement | null; };
  var val = function (f: string) { var el = q(f); return el ? el.value : ''; };
  var ticked = function (f: string) { var el = q(f) as HTMLInputElement | null; return !!(el && el.checked); };
  // Kept because the next lines overwrite the type, and the check at the end needs both the old
  // and the new one.
  var typeBefore = c.type;
  c.name = val('name');
  c.type = val('type');
  c.length = val('length');
  c.default = val('default');
  // Only the primary mark is tied to the checkbox. Another key value, such as `UNI`, survives an
  // unticked box.
  if (ticked('pk')) c.key = 'PRI';
  else if (String(c.key).toUpperCase() === 'PRI') c.key = '';
  c.nullable = !ticked('notnull');
  c.extra = _toggleExtra(c.extra, 'unsigned', ticked('unsigned'));
  c.extra = _toggleExtra(c.extra, 'auto_increment', ticked('ai'));
  c.extra = _toggleExtra(c.extra, 'zerofill', ticked('zerofill'));
  // Limited to string types under MySQL. A blank character set leaves both model values as they
  // were, so a mere sync does not invent one for a column that had none.
  if (_isMysqlDialect() && _typeIsString(c.type)) {
    var cs = val('charset');
    if (cs) {
      c.charset = cs;
      c.collation = val('collation');
    }
  }
  var ou = val('onupdate');
  // Rewritten only on a real difference; a stored `current_timestamp` shown as `CURRENT_TIMESTAMP`
  // keeps its original spelling.
  if (ou.toLowerCase() !== _onUpdateValue(c.extra).toLowerCase()) c.extra = _setOnUpdate(c.extra, ou);
  c.comment = val('comment');
  // Compared by base type without regard to case, so `int` read back as `INT` is no change.
  // `_afterTypeChange` runs last, when the other fields of the row are already in the model.
  if (_baseType(typeBefore).toUpperCase() !== _baseType(c.type).toUpperCase() && _afterTypeChange(c, typeBefore)) {
    // The row shows what the new type kept.
    var len = q('length');
    if (len) len.value = c.length;
    ['charset', 'collation'].forEach(function (f) {
      var sel = q(f) as HTMLSelectElement | null;
      if (!sel || (c as any)[f]) return;
      // The blank option is added only if the list does not start with one, so repeated type
      // changes do not pile up blanks.
      if (!sel.options.length || sel.options[0].value !== '') sel.insertBefore(new Option('', '', true, true), sel.firstChild);
      sel.value = '';
    });
  }
}

/**
 * Pairs the row at position i with `_columns[i]`, so it must be called before the array is
 * changed, as the add, remove and move functions do. Surplus rows are skipped.
 */
function _syncAllColsFromDOM(): void {
  var body = _tmEl('tm-col-tbody');
  if (!body) return;
  Array.prototype.forEach.call(body.querySelectorAll('tr'), function (tr: HTMLElement, i: number) {
    if (i < _columns.length) _updateColFromRow(tr, i);
  });
}

function _addColumn(): void {
  _syncAllColsFromDOM();
  var my = _isMysqlDialect();
  _columns.push({
    _isNew: true, name: 'new_column', type: 'VARCHAR', length: '255', nullable: true, key: '', default: '', extra: '',
    charset: my ? 'utf8mb4' : '', collation: my ? 'utf8mb4_general_ci' : '', comment: '',
  });
  // The new column was pushed to the end, so after rendering the last row is the one to scroll to
  // and select.
  _renderColumns();
  var body = _tmEl('tm-col-tbody');
  var last = body ? (body.lastElementChild as HTMLElement | null) : null;
  if (last) {
    if (typeof last.scrollIntoView === 'function') last.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
    var inp = last.querySelector('[data-f="name"]') as HTMLInputElement;
    inp.select();
    inp.focus();
  }
}

function _removeColumn(idx: number): void {
  _syncAllColsFromDOM();
  var c = _columns[idx];
  if (!c) return;
  if (!c._isNew) {
    var snap = _snapshotOf(c);
    // Records the name from the snapshot, since the user may have renamed the column before
    // removing it. If `qty` became `amount` in the grid, the name to drop is still `qty`.
    _deletedColNames.push(snap ? snap.name : c.name);
  }
  _columns.splice(idx, 1);
  _renderColumns();
}

function _populateCollationSel(sel: HTMLSelectElement | null, charset: string, current?: string): void {
  if (!sel) return;
  sel.innerHTML = _collationOptions(charset, current || '');
  // Without a wanted collation the first of the list is chosen, so the select is not left without
  // a choice.
  if (!current && sel.options.length) sel.selectedIndex = 0;
}

// ---- SQL Preview buttons ----

function _copySql(): void {
  var out = _tmEl('tm-sql-output');
  var text = out ? out.textContent || '' : '';
  // Two kinds of failure are handled: a missing clipboard object throws at once and lands in the
  // catch, while a refused write rejects the promise and reaches the second callback.
  try {
    navigator.clipboard.writeText(text).then(function () {
      if (typeof showToast === 'function') showToast('SQL copied', 'success');
    }, function () { /* refused: nothing to show */ });
  } catch {
    /* no clipboard */
  }
}

/** Puts the preview text into the SQL editor; a tab that already holds text is kept and a new tab opened. */
function _runSqlInEditor(): void {
  var out = _tmEl('tm-sql-output');
  var text = out ? out.textContent || '' : '';
  var editor = _tmEl<HTMLTextAreaElement>('sql-editor');
  if (editor) {
    // An editor holding only whitespace counts as empty. If `newTab` is not available, the text
    // goes into the current editor even when that holds something.
    if (editor.value.trim() !== '' && typeof newTab === 'function') {
      newTab(_tbl ? _tbl : 'Table SQL', text);
    } else {
      editor.value = text;
      // Setting the value from code fires no input event, so the tab state has to be told about
      // the new text explicitly.
      if (typeof syncActiveTab === 'function') syncActiveTab();
    }
  }
  _closeModal();
}

