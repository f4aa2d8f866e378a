// Table designer: the table context menu of the sidebar and its operations (open in the grid,
// copy the name, SELECT template, rename, truncate, drop, duplicate), the typed-name Drop Database
// dialog, and the refresh of one database group of the sidebar after a change.

/** The database and table of the row that was right-clicked (the designer sets them too). */
var _ctxTarget: { db: string; table: string } | null = null;
/**
 * Table the Drop Table dialog will act on. It is set when the dialog opens and goes back to null
 * when it closes, and _executeDrop does nothing while it is null.
 */
var _dropTarget: { db: string; table: string } | null = null;
/**
 * Source table of the Duplicate dialog. _executeDuplicate takes its own reference at the start, so
 * the run keeps working on one table across its awaits.
 */
var _dupTarget: { db: string; table: string } | null = null;
/**
 * Name the typed text must equal before Drop Database will run; null while that dialog is closed.
 */
var _dropDbTarget: string | null = null;
/**
 * Whether the duplicate copies rows too. _setDupMode writes it together with the radio buttons,
 * and _executeDuplicate reads this flag and not the radios.
 */
var _dupWithData = false;

/** Escapes `&`, `<`, `>` and `"` for markup. */
function _h(text: unknown): string {
  return _tmEsc(text);
}

/**
 * Static markup for the menu and its three dialogs. The ids are the link to the code below:
 * _bindOpsEvents attaches handlers by id and the open functions fill the blanks, so an id changed
 * here must change there too. Names of tables and databases are not part of this string; they are
 * put in when a dialog opens. The two tm-dup-mode values, "structure" and "data", are compared
 * literally in _setDupMode.
 */
var TM_OPS_MARKUP =
  '<div id="tbl-ctx-menu" class="tm-ctx-menu" role="menu">' +
  '<button type="button" class="tm-ctx-item" id="ctx-manage-table" role="menuitem"><span class="tm-ctx-ic">🛠️</span>Manage Table…</button>' +
  '<button type="button" class="tm-ctx-item" id="ctx-open-grid" role="menuitem"><span class="tm-ctx-ic">📊</span>Open in Data Grid</button>' +
  '<div class="tm-ctx-sep"></div>' +
  '<button type="button" class="tm-ctx-item" id="ctx-copy-name" role="menuitem"><span class="tm-ctx-ic">📋</span>Copy Table Name</button>' +
  '<button type="button" class="tm-ctx-item" id="ctx-select-all" role="menuitem"><span class="tm-ctx-ic">🔍</span>SELECT * FROM table</button>' +
  '<button type="button" class="tm-ctx-item" id="ctx-rename-table" role="menuitem"><span class="tm-ctx-ic">✏️</span>Rename Table…</button>' +
  '<button type="button" class="tm-ctx-item" id="ctx-duplicate-table" role="menuitem"><span class="tm-ctx-ic">📄</span>Duplicate Table…</button>' +
  '<button type="button" class="tm-ctx-item" id="ctx-copy-to-host" role="menuitem"><span class="tm-ctx-ic">🚀</span>Copy to another host…</button>' +
  '<div class="tm-ctx-sep" id="ctx-danger-sep"></div>' +
  '<button type="button" class="tm-ctx-item tm-ctx-amber" id="ctx-truncate" role="menuitem"><span class="tm-ctx-ic">⚠️</span>Truncate Table…</button>' +
  '<button type="button" class="tm-ctx-item tm-ctx-red" id="ctx-drop-table" role="menuitem"><span class="tm-ctx-ic">🗑️</span>Drop Table…</button>' +
  '</div>' +
  // Drop Table
  '<div id="tm-drop-bg" class="tm-bg tm-ops-bg"><div class="tm-popup tm-ops" role="dialog" aria-labelledby="tm-drop-title">' +
  '<div class="tm-head"><h2 id="tm-drop-title">🗑️ Drop Table</h2><button type="button" id="tm-drop-x" class="tm-x" title="Close">✕</button></div>' +
  '<div class="tm-popup-body"><p class="tm-ops-strong">Are you sure?</p>' +
  '<p>You are about to permanently drop table <span id="tm-drop-name" class="tm-ops-name"><span id="tm-drop-db"></span>.' +
  '<span id="tm-drop-tbl" class="tm-ops-red"></span></span></p>' +
  '<p class="tm-ops-note">This action is irreversible and will delete all data.</p></div>' +
  '<div class="tm-foot"><span class="tm-spacer"></span><button type="button" id="tm-drop-cancel" class="tm-btn">Cancel</button>' +
  '<button type="button" id="tm-drop-confirm" class="tm-btn tm-danger"></button></div></div></div>' +
  // Duplicate Table
  '<div id="tm-dup-bg" class="tm-bg tm-ops-bg"><div class="tm-popup tm-ops" role="dialog" aria-labelledby="tm-dup-title">' +
  '<div class="tm-head"><div class="tm-head-text"><h2 id="tm-dup-title">📄 Duplicate Table</h2><div id="tm-dup-sub" class="tm-subtitle"></div></div>' +
  '<button type="button" id="tm-dup-x" class="tm-x" title="Close">✕</button></div>' +
  '<div class="tm-popup-body"><label for="tm-dup-name">New Table Name</label>' +
  '<input id="tm-dup-name" type="text" placeholder="new_table_name" autocomplete="off" spellcheck="false">' +
  '<div class="tm-popup-h">What to duplicate</div>' +
  '<div class="tm-choice-list">' +
  '<label class="tm-choice" id="tm-dup-opt-struct"><input type="radio" name="tm-dup-mode" value="structure" checked>' +
  '<span><b>🗂 Structure only</b><small>Creates an empty table with the same columns, indexes and constraints</small></span></label>' +
  '<label class="tm-choice" id="tm-dup-opt-data"><input type="radio" name="tm-dup-mode" value="data">' +
  '<span><b>🗃 Structure + Data</b><small>Copies the entire table including all rows</small></span></label></div>' +
  '<div id="tm-dup-progress" class="tm-progress" hidden><div id="tm-dup-progress-text" class="tm-progress-text"></div>' +
  '<div class="tm-bar"><div id="tm-dup-bar" class="tm-bar-fill"></div></div></div></div>' +
  '<div class="tm-foot"><span class="tm-spacer"></span><button type="button" id="tm-dup-cancel" class="tm-btn">Cancel</button>' +
  '<button type="button" id="tm-dup-run" class="tm-btn tm-primary">📄 Duplicate</button></div></div></div>' +
  // Drop Database
  '<div id="tm-drop-db-bg" class="tm-bg tm-ops-bg"><div class="tm-popup tm-ops" role="dialog" aria-labelledby="tm-drop-db-title">' +
  '<div class="tm-head"><h2 id="tm-drop-db-title">🗑️ Drop Database</h2><button type="button" id="tm-drop-db-x" class="tm-x" title="Close">✕</button></div>' +
  '<div class="tm-popup-body"><p class="tm-ops-strong">Are you sure?</p>' +
  '<p>You are about to permanently drop database <span id="tm-drop-db-name" class="tm-ops-name tm-ops-red"></span></p>' +
  '<p class="tm-ops-note">This will delete ALL tables and data. This cannot be undone.</p>' +
  '<label for="tm-drop-db-input">Type the database name to confirm:</label>' +
  '<input id="tm-drop-db-input" type="text" placeholder="database name" autocomplete="off" spellcheck="false"></div>' +
  '<div class="tm-foot"><span class="tm-spacer"></span><button type="button" id="tm-drop-db-cancel" class="tm-btn">Cancel</button>' +
  '<button type="button" id="tm-drop-db-confirm" class="tm-btn tm-danger" disabled>🗑️ Drop Database</button></div></div></div>';

function _tmBtn(id: string): HTMLButtonElement | null {
  return _tmEl<HTMLButtonElement>(id);
}

/** Marks a field red for a moment and focuses it. */
function _flashField(el: HTMLElement | null): void {
  // A missing element is ignored, so callers can pass a lookup result straight in.
  if (!el) return;
  el.focus();
  el.classList.add('tm-invalid');
  // The mark is taken off after 1.2 seconds whether or not the field was corrected.
  setTimeout(function () { el.classList.remove('tm-invalid'); }, 1200);
}

function _toast(text: string, kind?: string): void {
  // The typeof test also covers a showToast that was never declared, where a plain reference would
  // throw.
  if (typeof showToast === 'function') showToast(text, kind);
}

function _errText(err: unknown): string {
  // Takes the message of an Error or of any object carrying one, and otherwise the value as text:
  // a rejected string "timeout" gives "timeout", and null gives "null".
  return err && typeof err === 'object' && 'message' in err ? String((err as { message: unknown }).message) : String(err);
}

/** Puts a text into the SQL editor; a tab that already holds text is kept and a new tab opened. */
function _fillEditor(text: string, label: string): void {
  var editor = _tmEl<HTMLTextAreaElement>('sql-editor');
  if (!editor) return;
  // Text made of blanks alone counts as an empty editor and is overwritten. If newTab does not
  // exist, the current text is replaced as well.
  if (editor.value.trim() !== '' && typeof newTab === 'function') {
    newTab(label, text);
    return;
  }
  editor.value = text;
  // Setting value from script fires no input event, so the tab state has to be told about the new
  // text explicitly.
  if (typeof syncActiveTab === 'function') syncActiveTab();
}

// ---- the menu ----

function _uiZoom(): number {
  // Reads the page zoom from the --ui-zoom custom property. An unset property reads as an empty
  // string, which parseFloat turns into NaN; that, zero and negative numbers all fall back to 1,
  // so callers can divide by the result.
  var z = 1;
  try {
    z = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--ui-zoom'));
  } catch {
    z = 1;
  }
  return Number.isFinite(z) && z > 0 ? z : 1;
}

/** The database and table of a sidebar table row; null when its key names no table. */
function _rowTarget(row: Element): { db: string; table: string } | null {
  // The key has the form database::table, so "shop::orders" gives shop and orders. A key without
  // "::" is no table row.
  var key = row.getAttribute('data-key') || '';
  var at = key.indexOf('::');
  if (at < 0) return null;
  // The row's check box carries both names whole (a name may itself hold "::").
  var check = row.querySelector('.tbl-check');
  if (check && check.hasAttribute('data-db') && check.hasAttribute('data-table')) {
    return { db: check.getAttribute('data-db') || '', table: check.getAttribute('data-table') || '' };
  }
  // Without the check box attributes the split is at the first "::": "a::b::c" is read as database
  // a and table b::c.
  return { db: key.slice(0, at), table: key.slice(at + 2) };
}

/**
 * Listens on the list instead of on each row, so rows that are added or reloaded later get the
 * menu without new listeners. The second listener, on the document, closes the menu on a click
 * outside it.
 */
function _attachSidebarContextMenu(): void {
  var list = _tmEl('db-list');
  if (list) {
    list.addEventListener('contextmenu', function (ev) {
      var t = ev.target as Element | null;
      var row = t && typeof t.closest === 'function' ? t.closest('.table-row[data-key]') : null;
      // A right-click on anything but a table row returns before preventDefault, so this handler
      // leaves other menus alone there.
      if (!row || !list!.contains(row)) return;
      ev.preventDefault();
      // The event stops here, so handlers further up do not see this right-click. The other menu,
      // ctx-menu, therefore has to be closed by hand just below.
      ev.stopPropagation();
      var wsMenu = _tmEl('ctx-menu');
      if (wsMenu) wsMenu.classList.remove('open');
      var target = _rowTarget(row);
      if (!target) return;
      _showCtx((ev as MouseEvent).clientX, (ev as MouseEvent).clientY, target.db, target.table);
    });
  }
  document.addEventListener('click', function (ev) {
    var menu = _tmEl('tbl-ctx-menu');
    if (menu && menu.classList.contains('open') && !menu.contains(ev.target as Node)) _closeCtx();
  });
}

function _showCtx(x: number, y: number, db: string, table: string): void {
  // The target is stored before the menu is looked up, and _closeCtx leaves it in place. The menu
  // items depend on that, because they close the menu first and read the target afterwards.
  _ctxTarget = { db: String(db), table: String(table) };
  var menu = _tmEl('tbl-ctx-menu');
  if (!menu) return;
  // Mouse coordinates are divided by the zoom to get the lengths used in the styles: at a zoom of
  // 1.25, a click at x 500 puts the menu at left 400px.
  var z = _uiZoom();
  var left = x / z;
  var top = y / z;
  menu.style.left = left + 'px';
  menu.style.top = top + 'px';
  var safe = typeof safeModeOn !== 'undefined' && !!safeModeOn;
  // Safe mode hides the items that change or remove the table, along with their separator. The
  // same four items are marked as guarded in _bindOpsEvents, so the two lists should be kept in
  // step. An empty display value hands the element back to the stylesheet.
  ['ctx-manage-table', 'ctx-rename-table', 'ctx-truncate', 'ctx-drop-table', 'ctx-danger-sep'].forEach(function (id) {
    var el = _tmEl(id);
    if (el) el.style.display = safe ? 'none' : '';
  });
  menu.classList.add('open');
  // Kept inside every edge of the window, as the database menu is.
  var box = menu.getBoundingClientRect();
  var pos = clampMenuPosition(left, top, window.innerWidth / z, window.innerHeight / z, box.width / z, box.height / z);
  menu.style.left = pos.x + 'px';
  menu.style.top = pos.y + 'px';
}

function _closeCtx(): void {
  var menu = _tmEl('tbl-ctx-menu');
  if (menu) menu.classList.remove('open');
}

/** Runs a menu item on the target: the menu closes first; guarded items refuse in safe mode. */
function _ctxItem(id: string, guarded: boolean, fn: (db: string, table: string) => void): void {
  _onClick(id, function () {
    _closeCtx();
    // Read at click time and not at binding time, so one handler serves whichever row was
    // right-clicked last.
    var t = _ctxTarget;
    if (!t) return;
    // Checked again on the click even though _showCtx hides these items, because safe mode may
    // have been switched on while the menu was open.
    if (guarded && _tmBlockedBySafeMode()) return;
    fn(t.db, t.table);
  });
}

/**
 * Wires the menu and the dialogs. The markup must already be in the page, because the radios and
 * the confirmation field are looked up here, and it should run once, since each further run would
 * add a second set of listeners to them.
 */
function _bindOpsEvents(): void {
  _ctxItem('ctx-manage-table', true, function (db, table) { void openTableManager(db, table); });
  _ctxItem('ctx-open-grid', false, function (db, table) {
    var g = window as any;
    // When the grid already shows this very table it is reloaded; any other table is opened anew.
    // Both functions are looked up on window and skipped if absent.
    if (g.gridDb === db && g.gridTable === table && typeof g.refreshGrid === 'function') void g.refreshGrid();
    else if (typeof g.openGrid === 'function') void g.openGrid(db, table);
  });
  _ctxItem('ctx-copy-name', false, function (_db, table) { _copyTableName(table); });
  _ctxItem('ctx-select-all', false, function (_db, table) { _selectTemplate(table); });
  _ctxItem('ctx-rename-table', true, function (db, table) { void _renameTable(db, table); });
  _ctxItem('ctx-duplicate-table', false, function (db, table) { _openDupModal(db, table); });
  _ctxItem('ctx-copy-to-host', false, function (db, table) { void _openCopyHostModal(db, table); });
  _ctxItem('ctx-truncate', true, function (db, table) { void _truncateTable(db, table); });
  _ctxItem('ctx-drop-table', true, function (db, table) { _openDropModal(db, table); });

  _onClick('tm-drop-x', _closeDropModal);
  _onClick('tm-drop-cancel', _closeDropModal);
  _onBackdrop('tm-drop-bg', _closeDropModal);
  _onClick('tm-drop-confirm', function () { void _executeDrop(); });

  _onClick('tm-dup-x', _closeDupModal);
  _onClick('tm-dup-cancel', _closeDupModal);
  _onBackdrop('tm-dup-bg', _closeDupModal);
  _onClick('tm-dup-run', function () { void _executeDuplicate(); });
  document.querySelectorAll('input[name="tm-dup-mode"]').forEach(function (r) {
    // _setDupMode sets the radios' checked state from script, which fires no change event, so this
    // handler does not call itself again.
    r.addEventListener('change', function () { _setDupMode((r as HTMLInputElement).value === 'data'); });
  });

  _onClick('tm-drop-db-x', _closeDropDbModal);
  _onClick('tm-drop-db-cancel', _closeDropDbModal);
  _onBackdrop('tm-drop-db-bg', _closeDropDbModal);
  _onClick('tm-drop-db-confirm', function () { void _executeDropDatabase(); });
  var inp = _tmEl<HTMLInputElement>('tm-drop-db-input');
  if (inp) {
    inp.addEventListener('input', _onDropDbInput);
    // Enter goes straight to the drop and does not pass through the button's disabled state, which
    // is why _executeDropDatabase compares the typed name itself.
    inp.addEventListener('keydown', function (ev) { if (ev.key === 'Enter') void _executeDropDatabase(); });
  }
  _bindCopyHostEvents();
}

// ---- copy name, SELECT template ----

function _copyTableName(table: string): void {
  try {
    // Two kinds of failure are handled: a refused write rejects the promise, while a browser
    // context without navigator.clipboard throws at once and lands in the catch. In both cases the
    // user sees no toast.
    navigator.clipboard.writeText(table).then(function () {
      _toast('Table name copied', 'success');
    }, function () { /* refused: nothing to show */ });
  } catch {
    /* no clipboard */
  }
}

function _selectTemplate(table: string): void {
  var fam = _familyOf();
  // SQL Server has no LIMIT clause, so the cap of 500 rows goes in front as TOP 500; the other
  // dialects get LIMIT 500 at the end. The statement is placed in the editor and not run.
  var sql = fam === 'mssql'
    ? 'SELECT TOP 500 * FROM ' + _qi(table) + ';'
    : 'SELECT * FROM ' + _qi(table) + ' LIMIT 500;';
  _fillEditor(sql, table);
}

// ---- rename, truncate ----

/** The statement that renames a table in the active connection's dialect. */
function _renameStatement(oldName: string, newName: string): string {
  var fam = _familyOf();
  // sp_rename parses its first argument as an identifier, so the old name is quoted as one and
  // then wrapped as a string literal. The new name is taken literally: identifier quotes around it
  // would become part of the name, so it is passed as a plain literal.
  if (fam === 'mssql') return 'EXEC sp_rename ' + _lit(_qi(oldName, 'mssql'), 'mssql') + ', ' + _lit(newName, 'mssql');
  if (fam === 'postgres') return 'ALTER TABLE ' + _qi(oldName) + ' RENAME TO ' + _qi(newName);
  return 'RENAME TABLE ' + _qi(oldName) + ' TO ' + _qi(newName);
}

async function _renameTable(db: string, table: string): Promise<void> {
  var answer = window.prompt('Rename table "' + table + '" to:', table);
  // Cancel gives null; that and a blank answer both end the rename without a message.
  if (answer === null || answer.trim() === '') return;
  var name = answer.trim();
  // Compared after trimming, so adding blanks around the old name counts as unchanged and sends no
  // statement.
  if (name === table) {
    _toast('Name unchanged', 'info');
    return;
  }
  try {
    await execSql(_renameStatement(table, name), [], db);
  } catch (err) {
    _toast('Rename failed: ' + _errText(err), 'error');
    return;
  }
  _toast('Table renamed to ' + name, 'success');
  // The cached table list still holds the old name, so it is dropped and an open group is
  // reloaded.
  await _refreshDbGroup(db);
}

async function _truncateTable(db: string, table: string): Promise<void> {
  // Nothing is sent unless the user confirms. The sidebar is not refreshed afterwards, because
  // emptying a table leaves the list of tables as it was.
  if (!window.confirm('TRUNCATE TABLE "' + table + '"?\n\nThis will delete ALL rows. This cannot be undone.')) return;
  try {
    await execSql('TRUNCATE TABLE ' + _qi(table), [], db);
  } catch (err) {
    _toast('Truncate failed: ' + _errText(err), 'error');
    return;
  }
  _toast('Table truncated', 'success');
}

// ---- drop ----

function _dropLabel(table: string): string {
  // The label is assigned through innerHTML, so the table name has to be escaped here: a table
  // called a<b must show as text and not start a tag.
  return '🗑️ Drop ' + _h(table);
}

function _openDropModal(db: string, table: string): void {
  // Initialisation comes first because the lookups below assume that the dialog's elements exist.
  _tmInit();
  _dropTarget = { db: String(db), table: String(table) };
  (_tmEl('tm-drop-db') as HTMLElement).textContent = db;
  (_tmEl('tm-drop-tbl') as HTMLElement).textContent = table;
  var btn = _tmBtn('tm-drop-confirm')!;
  btn.innerHTML = _dropLabel(table);
  // A drop that succeeded leaves the button disabled with its progress text, so label and state
  // are both reset on each opening.
  btn.disabled = false;
  _tmEl('tm-drop-bg')!.classList.add('open');
}

function _closeDropModal(): void {
  var bg = _tmEl('tm-drop-bg');
  if (bg) bg.classList.remove('open');
  _dropTarget = null;
}

/** Removes the sidebar row of a table. */
function _removeTableRow(db: string, table: string): void {
  var key = db + '::' + table;
  document.querySelectorAll('#db-list .table-row').forEach(function (r) {
    // The key alone can be ambiguous: "a::b::c" fits database a with table b::c and also database
    // a::b with table c. The names from _rowTarget must match too, so the other table's row stays.
    var t = _rowTarget(r);
    if (r.getAttribute('data-key') === key && t && t.db === db && t.table === table) r.remove();
  });
}

async function _executeDrop(): Promise<void> {
  // Kept in a local variable because _closeDropModal sets _dropTarget to null before the names are
  // used for the toast and the sidebar.
  var t = _dropTarget;
  if (!t) return;
  var btn = _tmBtn('tm-drop-confirm')!;
  // Disabled before the await, so a second click cannot send the statement again while the first
  // is running.
  btn.disabled = true;
  btn.textContent = '⏳ Dropping…';
  try {
    await execSql('DROP TABLE ' + _qi(t.table), [], t.db);
  } catch (err) {
    // On failure the dialog stays open with its target and the button is restored, so the user can
    // try again or cancel.
    btn.disabled = false;
    btn.innerHTML = _dropLabel(t.table);
    _toast('Drop failed: ' + _errText(err), 'error');
    return;
  }
  _closeDropModal();
  _toast('Table `' + t.table + '` dropped', 'success');
  // The row is taken out directly, because _refreshDbGroup reloads only an open group and swallows
  // its own errors.
  _removeTableRow(t.db, t.table);
  await _refreshDbGroup(t.db);
}

// ---- duplicate ----

function _localDateStamp(d?: Date): string {
  var now = d || new Date();
  var p = function (n: number) { return (n < 10 ? '0' : '') + n; };
  // Builds the local date as year, month and day with two-digit padding. getMonth counts from 0,
  // hence the + 1: 5 March 2024 gives "20240305".
  return String(now.getFullYear()) + p(now.getMonth() + 1) + p(now.getDate());
}

/**
 * Keeps the flag, the radio buttons and the highlighted option in agreement. It is called on a
 * user's change and when the dialog opens.
 */
function _setDupMode(withData: boolean): void {
  _dupWithData = withData;
  var radios = document.querySelectorAll<HTMLInputElement>('input[name="tm-dup-mode"]');
  radios.forEach(function (r) { r.checked = (r.value === 'data') === withData; });
  var s = _tmEl('tm-dup-opt-struct');
  var d = _tmEl('tm-dup-opt-data');
  if (s) s.classList.toggle('selected', !withData);
  if (d) d.classList.toggle('selected', withData);
}

/**
 * Shows a step's text and sets the bar to pct percent. Leaving out failed clears the error colour
 * of an earlier attempt.
 */
function _setDupProgress(text: string, pct: number, failed?: boolean): void {
  var t = _tmEl('tm-dup-progress-text');
  var bar = _tmEl('tm-dup-bar');
  if (t) t.textContent = text;
  if (bar) {
    bar.style.width = pct + '%';
    bar.classList.toggle('tm-bar-err', !!failed);
  }
}

function _openDupModal(db: string, table: string): void {
  _tmInit();
  // Each opening starts from a clean state: no progress shown, button enabled, structure only. The
  // choice made for the previous table does not carry over.
  _dupTarget = { db: String(db), table: String(table) };
  (_tmEl('tm-dup-sub') as HTMLElement).textContent = db + '.' + table;
  var inp = _tmEl<HTMLInputElement>('tm-dup-name')!;
  // Proposes a name with today's date: orders becomes orders_copy_20240305 on 5 March 2024. The
  // user can change it before running.
  inp.value = table + '_copy_' + _localDateStamp();
  (_tmEl('tm-dup-progress') as HTMLElement).hidden = true;
  _setDupProgress('', 0);
  var btn = _tmBtn('tm-dup-run')!;
  btn.disabled = false;
  btn.textContent = '📄 Duplicate';
  _setDupMode(false);
  _tmEl('tm-dup-bg')!.classList.add('open');
  focusDialogField(_tmEl('tm-dup-bg'), inp, 60, true);
}

function _closeDupModal(): void {
  var bg = _tmEl('tm-dup-bg');
  if (bg) bg.classList.remove('open');
}

/** A column of the original as the copy of its rows needs it. */
interface DupColumn {
  name: string;
  /** The server computes its value (a generated column): the copy leaves it out. */
  generated: boolean;
  /** PostgreSQL's GENERATED ALWAYS identity: a copied value must be let in. */
  identityAlways: boolean;
}

/**
 * The catalog read of a table's columns for the duplicate's copy of its rows, or null where the
 * copy needs none (SQL Server's SELECT INTO writes computed values as plain columns).
 */
function _dupColumnsQuery(db: string, table: string): TmQuery | null {
  var fam = _familyOf();
  // The MySQL query names no schema but filters on DATABASE(), so it has to run with the table's
  // own database as the current one; _executeDuplicate passes that database to execSql.
  if (fam === 'mysql') {
    return {
      sql: "SELECT COLUMN_NAME, COALESCE(GENERATION_EXPRESSION, '') AS GENERATION_EXPRESSION, EXTRA FROM INFORMATION_SCHEMA.COLUMNS " +
        'WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ? ORDER BY ORDINAL_POSITION',
      params: [table],
    };
  }
  if (fam === 'postgres') {
    // The aliases are upper case so that _dupColumns can read the rows of both dialects by the
    // same keys. The db value serves as the schema name here.
    return {
      sql: 'SELECT column_name AS "COLUMN_NAME", is_generated AS "IS_GENERATED", identity_generation AS "IDENTITY_GENERATION" ' +
        'FROM information_schema.columns WHERE table_schema = $1 AND table_name = $2 ORDER BY ordinal_position',
      params: [db, table],
    };
  }
  return null;
}

/** The rows of `_dupColumnsQuery` as columns. */
function _dupColumns(rows: any[]): DupColumn[] {
  return (rows || []).map(function (r) {
    // Fields that a dialect does not return are undefined and count as empty. The pattern accepts
    // "STORED GENERATED" and "VIRTUAL GENERATED" but not MySQL's "DEFAULT_GENERATED", which marks
    // an ordinary column with an expression default. An auto_increment column does not match
    // either, so its values are copied.
    var extra = String(r.EXTRA == null ? '' : r.EXTRA);
    return {
      name: String(r.COLUMN_NAME),
      generated: String(r.IS_GENERATED == null ? '' : r.IS_GENERATED).toUpperCase() === 'ALWAYS' ||
        (r.GENERATION_EXPRESSION != null && String(r.GENERATION_EXPRESSION) !== '') ||
        /\b(VIRTUAL|STORED|PERSISTENT) GENERATED\b|\bROW (START|END)\b/i.test(extra),
      identityAlways: String(r.IDENTITY_GENERATION == null ? '' : r.IDENTITY_GENERATION).toUpperCase() === 'ALWAYS',
    };
  });
}

/**
 * The duplicate's steps for the dialect: progress text, bar and statement, in order. With the
 * original's `columns`, the rows are copied through the columns that take a value: the server
 * refuses a value for a generated column, and SELECT * leaves out MariaDB's invisible ones.
 */
function _duplicateSteps(oldName: string, newName: string, withData: boolean, columns?: DupColumn[]): Array<{ text: string; pct: number; sql: string }> {
  var fam = _familyOf();
  var n = _qi(newName);
  var o = _qi(oldName);
  if (fam === 'mssql') {
    // One statement does the whole job here: SELECT INTO creates the table and fills it, and TOP 0
    // creates the columns without any rows.
    return [withData
      ? { text: 'Copying structure + data…', pct: 40, sql: 'SELECT * INTO ' + n + ' FROM ' + o }
      : { text: 'Creating table structure…', pct: 40, sql: 'SELECT TOP 0 * INTO ' + n + ' FROM ' + o }];
  }
  var steps = [{
    text: 'Creating table structure…', pct: 40,
    sql: fam === 'postgres' ? 'CREATE TABLE ' + n + ' (LIKE ' + o + ' INCLUDING ALL)' : 'CREATE TABLE ' + n + ' LIKE ' + o,
  }];
  if (withData) {
    // With columns id, price and a generated total, the statement becomes INSERT INTO copy (id,
    // price) SELECT id, price FROM original. The same list is used on both sides, so the values
    // line up by position. If no columns are known, the plain SELECT * form is kept.
    var writable = (columns || []).filter(function (c) { return !c.generated; });
    var sql = 'INSERT INTO ' + n + ' SELECT * FROM ' + o;
    if (writable.length) {
      var list = writable.map(function (c) { return _qi(c.name); }).join(', ');
      // PostgreSQL rejects explicit values for a GENERATED ALWAYS identity column unless the
      // INSERT says OVERRIDING SYSTEM VALUE. One such column in the list is enough to need it.
      var overriding = fam === 'postgres' && writable.some(function (c) { return c.identityAlways; }) ? 'OVERRIDING SYSTEM VALUE ' : '';
      sql = 'INSERT INTO ' + n + ' (' + list + ') ' + overriding + 'SELECT ' + list + ' FROM ' + o;
    }
    steps.push({ text: 'Copying data…', pct: 70, sql: sql });
  }
  return steps;
}

/**
 * The catalog read of a table's foreign keys for the duplicate, or null where the duplicate does
 * not add them (SQL Server's SELECT INTO copies no constraint; SQLite has no CREATE TABLE LIKE).
 * CREATE TABLE ... LIKE leaves foreign keys out on MySQL and PostgreSQL alike.
 */
function _dupFkQuery(db: string, table: string): TmQuery | null {
  var fam = _familyOf();
  if (fam === 'mysql') {
    // Returns one row per key column, sorted by constraint and then by position, so the columns of
    // a composite key arrive in order. The IS NOT NULL test leaves out primary and unique keys,
    // which reference no table.
    return {
      sql: 'SELECT k.CONSTRAINT_NAME, k.COLUMN_NAME, k.REFERENCED_TABLE_SCHEMA, k.REFERENCED_TABLE_NAME, k.REFERENCED_COLUMN_NAME, ' +
        'r.DELETE_RULE, r.UPDATE_RULE FROM INFORMATION_SCHEMA.KEY_COLUMN_USAGE k JOIN INFORMATION_SCHEMA.REFERENTIAL_CONSTRAINTS r ' +
        'ON r.CONSTRAINT_NAME = k.CONSTRAINT_NAME AND r.CONSTRAINT_SCHEMA = k.TABLE_SCHEMA AND r.TABLE_NAME = k.TABLE_NAME ' +
        'WHERE k.TABLE_SCHEMA = DATABASE() AND k.TABLE_NAME = ? AND k.REFERENCED_TABLE_NAME IS NOT NULL ' +
        'ORDER BY k.CONSTRAINT_NAME, k.ORDINAL_POSITION',
      params: [table],
    };
  }
  if (fam === 'postgres') {
    // pg_constraint stores the delete and update rules as single letters; this CASE turns them
    // into the same words MySQL reports, so _dupFkStatement handles both alike.
    var rule = function (col: string) {
      return 'CASE c.' + col + " WHEN 'a' THEN 'NO ACTION' WHEN 'r' THEN 'RESTRICT' WHEN 'c' THEN 'CASCADE' " +
        "WHEN 'n' THEN 'SET NULL' WHEN 'd' THEN 'SET DEFAULT' END";
    };
    return {
      sql: 'SELECT c.conname AS "CONSTRAINT_NAME", a.attname AS "COLUMN_NAME", rn.nspname AS "REFERENCED_TABLE_SCHEMA", ' +
        'rt.relname AS "REFERENCED_TABLE_NAME", ra.attname AS "REFERENCED_COLUMN_NAME", ' + rule('confdeltype') + ' AS "DELETE_RULE", ' +
        rule('confupdtype') + ' AS "UPDATE_RULE" FROM pg_constraint c ' +
        'JOIN pg_class t ON t.oid = c.conrelid JOIN pg_namespace n ON n.oid = t.relnamespace ' +
        'JOIN pg_class rt ON rt.oid = c.confrelid JOIN pg_namespace rn ON rn.oid = rt.relnamespace ' +
        'CROSS JOIN LATERAL unnest(c.conkey, c.confkey) WITH ORDINALITY AS k(attnum, refnum, ord) ' +
        'JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum ' +
        'JOIN pg_attribute ra ON ra.attrelid = c.confrelid AND ra.attnum = k.refnum ' +
        "WHERE c.contype = 'f' AND t.relname = $1 AND n.nspname = $2 ORDER BY c.conname, k.ord",
      params: [table, db],
    };
  }
  return null;
}

/**
 * The statement that gives the duplicate the foreign keys of the original, from the rows of
 * `_dupFkQuery`; null when it has none. The server names each key anew (MySQL's constraint names
 * are unique in a database); a key of the original that points at the original itself points
 * at the duplicate.
 */
function _dupFkStatement(rows: any[], db: string, oldName: string, newName: string): string | null {
  var fam = _familyOf();
  var keys: Array<{ cols: string[]; refSchema: string; refTable: string; refCols: string[]; onDelete: string; onUpdate: string }> = [];
  // Maps a constraint name to its index in keys, so the several rows of a composite key are
  // gathered in one entry. The own-property test keeps a constraint named "constructor" from being
  // mistaken for one already seen.
  var byName: Record<string, number> = {};
  (rows || []).forEach(function (r) {
    var name = String(r.CONSTRAINT_NAME);
    if (!Object.prototype.hasOwnProperty.call(byName, name)) {
      byName[name] = keys.length;
      keys.push({
        cols: [], refSchema: r.REFERENCED_TABLE_SCHEMA == null ? db : String(r.REFERENCED_TABLE_SCHEMA),
        refTable: String(r.REFERENCED_TABLE_NAME), refCols: [],
        onDelete: String(r.DELETE_RULE || 'NO ACTION'), onUpdate: String(r.UPDATE_RULE || 'NO ACTION'),
      });
    }
    var k = keys[byName[name]];
    // Both lists grow together, so position i in cols refers to position i in refCols. Two rows a
    // to x and b to y give FOREIGN KEY (a, b) REFERENCES t (x, y).
    k.cols.push(String(r.COLUMN_NAME));
    k.refCols.push(String(r.REFERENCED_COLUMN_NAME));
  });
  if (!keys.length) return null;
  var list = function (cols: string[]) { return cols.map(function (c) { return _qi(c); }).join(', '); };
  var clauses = keys.map(function (k) {
    // Both schema and table must match: a table of the same name in another schema is a different
    // table and stays the target.
    var self = k.refSchema === db && k.refTable === oldName;
    var table = self ? newName : k.refTable;
    // PostgreSQL references are written with their schema in every case. In the other dialects the
    // schema is added only when the referenced table lies in another database.
    var ref = fam === 'postgres' || k.refSchema !== db ? _qi(self ? db : k.refSchema) + '.' + _qi(table) : _qi(table);
    return 'ADD FOREIGN KEY (' + list(k.cols) + ') REFERENCES ' + ref + ' (' + list(k.refCols) + ') ON DELETE ' +
      _fkAction(k.onDelete, _ddlOf()) + ' ON UPDATE ' + _fkAction(k.onUpdate, _ddlOf());
  });
  // All keys go into a single ALTER TABLE, so they are added by one statement as the last step.
  return 'ALTER TABLE ' + _qi(newName) + ' ' + clauses.join(', ');
}

async function _executeDuplicate(): Promise<void> {
  var t = _dupTarget;
  if (!t) return;
  var inp = _tmEl<HTMLInputElement>('tm-dup-name')!;
  var name = inp.value.trim();
  // An empty name is refused before the button is disabled, so the dialog stays usable.
  if (!name) {
    _flashField(inp);
    return;
  }
  var btn = _tmBtn('tm-dup-run')!;
  btn.disabled = true;
  btn.textContent = 'Working…';
  (_tmEl('tm-dup-progress') as HTMLElement).hidden = false;
  _setDupProgress('', 0);
  try {
    var columns: DupColumn[] | undefined;
    // The columns matter only when rows are copied, so a structure-only duplicate skips this read.
    var colQuery = _dupWithData ? _dupColumnsQuery(t.db, t.table) : null;
    if (colQuery) {
      var colRes = await execSql(colQuery.sql, colQuery.params, t.db);
      columns = _dupColumns(colRes && Array.isArray(colRes.rows) ? colRes.rows : []);
    }
    // Everything is read and the full list of steps built before the first one runs, so an error
    // in a catalog read ends the work before any table is created.
    var steps = _duplicateSteps(t.table, name, _dupWithData, columns);
    // The original's foreign keys are read first and added last, once the rows are in (a key
    // that points at the table itself holds only then).
    var fkQuery = _dupFkQuery(t.db, t.table);
    if (fkQuery) {
      var fkRes = await execSql(fkQuery.sql, fkQuery.params, t.db);
      var fkSql = _dupFkStatement(fkRes && Array.isArray(fkRes.rows) ? fkRes.rows : [], t.db, t.table, name);
      if (fkSql) steps.push({ text: 'Adding foreign keys…', pct: 90, sql: fkSql });
    }
    for (var i = 0; i < steps.length; i++) {
      _setDupProgress(steps[i].text, steps[i].pct);
      // Awaited one at a time, because each step needs the one before: the table must exist before
      // rows go in, and the rows before the keys.
      await execSql(steps[i].sql, [], t.db);
    }
  } catch (err) {
    btn.disabled = false;
    btn.textContent = '📄 Duplicate';
    // The bar falls back to zero width in the error colour. The colour goes after two seconds,
    // while the message stays until the next run or opening.
    _setDupProgress('✖ Error: ' + _errText(err), 0, true);
    setTimeout(function () {
      var bar = _tmEl('tm-dup-bar');
      if (bar) bar.classList.remove('tm-bar-err');
    }, 2000);
    return;
  }
  _setDupProgress('✔ Done!', 100);
  var db = t.db;
  // Leaves the finished bar visible for 0.6 seconds before the dialog closes.
  await new Promise(function (r) { setTimeout(r, 600); });
  _closeDupModal();
  _toast('Table duplicated → ' + name, 'success');
  await _refreshDbGroup(db);
}

// ---- drop database ----

function _openDropDbModal(db: string): void {
  _tmInit();
  _dropDbTarget = String(db);
  (_tmEl('tm-drop-db-name') as HTMLElement).textContent = db;
  var inp = _tmEl<HTMLInputElement>('tm-drop-db-input')!;
  inp.value = '';
  inp.classList.remove('tm-match', 'tm-mismatch', 'tm-invalid');
  var btn = _tmBtn('tm-drop-db-confirm')!;
  // The button starts disabled on each opening, and _onDropDbInput enables it once the typed name
  // matches.
  btn.disabled = true;
  btn.textContent = '🗑️ Drop Database';
  _tmEl('tm-drop-db-bg')!.classList.add('open');
  focusDialogField(_tmEl('tm-drop-db-bg'), inp, 60);
}

function _onDropDbInput(): void {
  var inp = _tmEl<HTMLInputElement>('tm-drop-db-input')!;
  // Blanks around the name are ignored, but case counts: "Shop" does not match shop. An empty
  // field gets neither colour, so the dialog does not open looking wrong.
  var typed = inp.value.trim();
  var match = _dropDbTarget !== null && typed === _dropDbTarget;
  _tmBtn('tm-drop-db-confirm')!.disabled = !match;
  inp.classList.toggle('tm-match', inp.value !== '' && match);
  inp.classList.toggle('tm-mismatch', inp.value !== '' && !match);
}

function _closeDropDbModal(): void {
  var bg = _tmEl('tm-drop-db-bg');
  if (bg) bg.classList.remove('open');
  // Clearing the target makes later calls of _executeDropDatabase return at once, and clearing the
  // field means the name must be typed again next time.
  _dropDbTarget = null;
  var inp = _tmEl<HTMLInputElement>('tm-drop-db-input');
  if (inp) {
    inp.value = '';
    inp.classList.remove('tm-match', 'tm-mismatch', 'tm-invalid');
  }
}

async function _executeDropDatabase(): Promise<void> {
  var db = _dropDbTarget;
  if (db === null) return;
  var inp = _tmEl<HTMLInputElement>('tm-drop-db-input')!;
  // This test is needed besides the disabled button, because the Enter key calls this function
  // directly.
  if (inp.value.trim() !== db) {
    _toast('Type the database name to confirm', 'error');
    _flashField(inp);
    return;
  }
  var btn = _tmBtn('tm-drop-db-confirm')!;
  btn.disabled = true;
  btn.textContent = 'Dropping…';
  try {
    // Unlike the table operations, this call passes no database, so the statement is not tied to
    // the one being removed.
    await execSql('DROP DATABASE ' + _qi(db));
  } catch (err) {
    btn.disabled = false;
    btn.textContent = '🗑️ Drop Database';
    _toast('Drop database failed: ' + _errText(err), 'error');
    return;
  }
  _closeDropDbModal();
  _toast('Database `' + db + '` dropped', 'success');
  // The sidebar is updated by hand: the table group, the database row and the cached table list
  // each go separately, and a part that is not there is skipped.
  var group = document.getElementById('tg-' + db);
  if (group) group.remove();
  var row = _dbRowOf(db);
  if (row) row.remove();
  if (typeof tableCache !== 'undefined' && tableCache) delete tableCache[db];
  var g = window as any;
  // Only cleared when it names the dropped database; another active database stays selected.
  if (g.activeDb === db) g.activeDb = null;
}

// ---- one group of the sidebar ----

function _dbRowOf(db: string): Element | null {
  var found: Element | null = null;
  document.querySelectorAll('#db-list .db-row').forEach(function (r) {
    // Compares attribute values instead of building a selector from the name, so quotes or
    // brackets in a database name need no escaping. The first match is returned, or null.
    if (!found && r.getAttribute('data-db') === db) found = r;
  });
  return found;
}

/** Drops the database's cached table list and, when its group is open, reloads it in place. */
async function _refreshDbGroup(db: string): Promise<void> {
  try {
    if (typeof tableCache !== 'undefined' && tableCache && Object.prototype.hasOwnProperty.call(tableCache, db)) delete tableCache[db];
    var group = document.getElementById('tg-' + db);
    var row = _dbRowOf(db);
    // A closed group needs no reload: its cached list is already gone. The function also stops
    // here when the group, its row or toggleTG is missing.
    if (!group || !row || typeof toggleTG !== 'function' || !group.classList.contains('open')) return;
    // toggleTG switches between open and closed, so the group and its row are marked closed first;
    // the call then opens them and loads the list again. Without this it would close the group.
    group.classList.remove('open');
    row.classList.remove('open');
    await toggleTG(db, row, group);
  } catch {
    /* the group shows the fresh list when next opened */
  }
}
