// Table designer: the dialog that copies a table, with or without its rows, into a database of
// any stored connection (the active one too) through the server's copy route.

var _copySource: { db: string; table: string } | null = null;
/** The run button's role: copy, or close after a success. */
var _copyHostRole: 'copy' | 'close' = 'copy';
/**
 * Mirrors the checked mode radio: false copies the structure, true adds the rows. The run reads
 * this flag and not the radios, so code that changes the mode must set it and then restyle the
 * options.
 */
var _copyWithData = false;
/** Each load of the database list takes the next number; an older answer is dropped. */
var _copyDbLoad = 0;

/**
 * Option value that stands for "type a name yourself". The change handler, the database load and
 * the run all compare against it to show the text field or read the name from it.
 */
var COPY_NEW_DB = '__new__';
var COPY_NEW_DB_LABEL = '+ New database…';

/**
 * The ids and the radio values here are looked up by the functions below, so a renamed one must
 * change in both places.
 */
var TM_COPY_MARKUP =
  '<div id="tm-copyhost-bg" class="tm-bg tm-ops-bg"><div class="tm-popup tm-ops tm-copyhost" role="dialog" aria-labelledby="tm-copyhost-title">' +
  '<div class="tm-head"><div class="tm-head-text"><h2 id="tm-copyhost-title">🚀 Copy to Another Host</h2><div id="tm-copyhost-sub" class="tm-subtitle"></div></div>' +
  '<button type="button" id="tm-copyhost-x" class="tm-x" title="Close">✕</button></div>' +
  '<div class="tm-popup-body">' +
  '<label for="tm-copyhost-conn">Destination Host</label>' +
  '<select id="tm-copyhost-conn"><option value="">— loading connections… —</option></select>' +
  '<label for="tm-copyhost-db">Destination Database</label>' +
  '<select id="tm-copyhost-db"><option value="">— select destination host first —</option></select>' +
  '<input id="tm-copyhost-newdb" type="text" placeholder="or type a new database name…" autocomplete="off" spellcheck="false" hidden>' +
  '<label for="tm-copyhost-table">Destination Table</label>' +
  '<input id="tm-copyhost-table" type="text" placeholder="table name" autocomplete="off" spellcheck="false">' +
  '<label class="tm-check-line"><input type="checkbox" id="tm-copyhost-drop"> ⚠️ Drop destination table first if it exists</label>' +
  '<div class="tm-ops-note">Unchecked = fail if table already exists on destination. Use with caution.</div>' +
  '<div class="tm-popup-h">What to copy</div>' +
  '<div class="tm-choice-list">' +
  '<label class="tm-choice" id="tm-copyhost-opt-struct"><input type="radio" name="tm-copyhost-mode" value="structure" checked>' +
  '<span><b>🗂 Structure only</b><small>Recreates the table with same columns, indexes and constraints — no data</small></span></label>' +
  '<label class="tm-choice" id="tm-copyhost-opt-data"><input type="radio" name="tm-copyhost-mode" value="data">' +
  '<span><b>🗃 Structure + Data</b><small>Copies all rows in batches of 500</small></span></label></div>' +
  '<div id="tm-copyhost-progress" class="tm-progress" hidden><div id="tm-copyhost-progress-text" class="tm-progress-text"></div>' +
  '<div class="tm-bar"><div id="tm-copyhost-bar" class="tm-bar-fill"></div></div></div>' +
  '<div id="tm-copyhost-result" class="tm-copy-result ok" hidden></div>' +
  '</div>' +
  '<div class="tm-foot"><span class="tm-spacer"></span><button type="button" id="tm-copyhost-cancel" class="tm-btn">Cancel</button>' +
  '<button type="button" id="tm-copyhost-run" class="tm-btn tm-primary">🚀 Copy Table</button></div></div></div>';

/**
 * The cast drops the null that a missing element would give, so callers may run only once the
 * dialog markup is in the page. Code that may run earlier uses _tmEl and tests the result.
 */
function _copyEl<T extends HTMLElement = HTMLElement>(id: string): T {
  return _tmEl<T>(id) as T;
}

/**
 * The typeof test lets a page that never declares authToken pass without a ReferenceError. Without
 * a token no Authorization header is set; json is passed only for the request that has a body.
 */
function _authHeaders(json?: boolean): Record<string, string> {
  var h: Record<string, string> = {};
  var token = typeof authToken !== 'undefined' ? authToken : null;
  if (token) h.Authorization = 'Bearer ' + token;
  if (json) h['Content-Type'] = 'application/json';
  return h;
}

/**
 * Connects the dialog's controls to their handlers. The listeners are new functions on each call,
 * so a second call on the same elements would run the change handlers twice per event.
 */
function _bindCopyHostEvents(): void {
  _onClick('tm-copyhost-x', _closeCopyHostModal);
  _onClick('tm-copyhost-cancel', _closeCopyHostModal);
  _onBackdrop('tm-copyhost-bg', _closeCopyHostModal);
  _onClick('tm-copyhost-run', function () {
    // One button serves both roles: after a successful copy the same click closes the dialog
    // instead of sending the copy again.
    if (_copyHostRole === 'close') _closeCopyHostModal();
    else void _executeCopyToHost();
  });
  var conn = _tmEl('tm-copyhost-conn');
  if (conn) conn.addEventListener('change', function () { void _onCopyHostConnChange(); });
  var db = _tmEl<HTMLSelectElement>('tm-copyhost-db');
  if (db) {
    db.addEventListener('change', function () {
      var inp = _copyEl<HTMLInputElement>('tm-copyhost-newdb');
      if (db!.value === COPY_NEW_DB) {
        inp.hidden = false;
        inp.focus();
      } else {
        // Leaving the new-database entry also clears the typed name, so it does not reappear when
        // the entry is picked again.
        inp.hidden = true;
        inp.value = '';
      }
    });
  }
  document.querySelectorAll('input[name="tm-copyhost-mode"]').forEach(function (r) {
    r.addEventListener('change', function () {
      _copyWithData = (r as HTMLInputElement).value === 'data';
      _updateCopyHostOptionStyles();
    });
  });
}

function _updateCopyHostOptionStyles(): void {
  document.querySelectorAll<HTMLInputElement>('input[name="tm-copyhost-mode"]').forEach(function (r) {
    // Radios are set from the flag, which lets the opening code reset the mode without a click.
    // Setting checked from script fires no change event, so this does not call itself through the
    // listener.
    r.checked = (r.value === 'data') === _copyWithData;
  });
  _copyEl('tm-copyhost-opt-struct').classList.toggle('selected', !_copyWithData);
  _copyEl('tm-copyhost-opt-data').classList.toggle('selected', _copyWithData);
}

/**
 * Takes pct as the bar's width in percent. Leaving out failed removes the error style, which is
 * how a retry or a new opening clears an earlier failure.
 */
function _setCopyProgress(text: string, pct: number, failed?: boolean): void {
  _copyEl('tm-copyhost-progress-text').textContent = text;
  var bar = _copyEl('tm-copyhost-bar');
  bar.style.width = pct + '%';
  bar.classList.toggle('tm-bar-err', !!failed);
}

/**
 * Label, enabled state and role change together, so the text on the button matches what its click
 * does. Leaving out disabled enables the button.
 */
function _setCopyButton(label: string, role: 'copy' | 'close', disabled?: boolean): void {
  var btn = _copyEl<HTMLButtonElement>('tm-copyhost-run');
  btn.textContent = label;
  btn.disabled = !!disabled;
  _copyHostRole = role;
}

/**
 * Stores the source table and puts every field back to its starting state before loading
 * connections, because the same dialog elements are reused and would otherwise show the previous
 * copy's result.
 */
async function _openCopyHostModal(db: string, table: string): Promise<void> {
  _tmInit();
  _copySource = { db: String(db), table: String(table) };
  _copyEl('tm-copyhost-sub').textContent = db + '.' + table;
  var tbl = _copyEl<HTMLInputElement>('tm-copyhost-table');
  tbl.value = table;
  // Taking a new number here makes a database list still on its way from an earlier opening stale,
  // so it cannot overwrite the placeholder set next.
  _copyDbLoad++;
  _copyEl('tm-copyhost-db').innerHTML = '<option value="">— select destination host first —</option>';
  var nameInp = _copyEl<HTMLInputElement>('tm-copyhost-newdb');
  nameInp.hidden = true;
  nameInp.value = '';
  _copyEl('tm-copyhost-progress').hidden = true;
  var result = _copyEl('tm-copyhost-result');
  result.hidden = true;
  result.textContent = '';
  result.className = 'tm-copy-result ok';
  _setCopyProgress('', 0);
  _setCopyButton('🚀 Copy Table', 'copy');
  _copyEl<HTMLInputElement>('tm-copyhost-drop').checked = false;
  _copyWithData = false;
  _updateCopyHostOptionStyles();
  await _loadCopyHostConnections();
  // Shown only after the connections, and the databases of a preselected one, have been loaded. A
  // failed load is handled inside the loader and leaves a message in the list, so the dialog opens
  // then too.
  _copyEl('tm-copyhost-bg').classList.add('open');
  focusDialogField(_copyEl('tm-copyhost-bg'), tbl, 60, true);
}

function _closeCopyHostModal(): void {
  var bg = _tmEl('tm-copyhost-bg');
  if (bg) bg.classList.remove('open');
}

/** Connections whose rows the copy route can read and write (its statements are MySQL's). */
function _copyableType(type: unknown): boolean {
  var t = String(type == null ? '' : type).trim().toLowerCase();
  return t === 'mysql' || t === 'mariadb';
}

/**
 * Fills the destination list and preselects the active connection when its type can be copied to.
 * A network failure, an error status and an unreadable body all end in the same error entry.
 */
async function _loadCopyHostConnections(): Promise<void> {
  var sel = _copyEl<HTMLSelectElement>('tm-copyhost-conn');
  sel.innerHTML = '<option value="">— loading… —</option>';
  var list: Array<Record<string, unknown>>;
  try {
    var res = await fetch('/api/connections', { headers: _authHeaders() });
    if (!res.ok) throw new Error('HTTP ' + res.status);
    var data = await res.json();
    list = data && Array.isArray(data.connections) ? data.connections : [];
  } catch {
    sel.innerHTML = '<option value="">— error loading connections —</option>';
    return;
  }
  if (!list.length) {
    sel.innerHTML = '<option value="">— no connections available —</option>';
    return;
  }
  // Ids may be numbers or texts, so both sides are compared as text: an active 3 matches a listed
  // "3".
  var active = typeof activeConnId !== 'undefined' && activeConnId !== null ? String(activeConnId) : null;
  var html = '<option value="">— select destination host —</option>';
  var preselected = false;
  list.forEach(function (c) {
    var id = String(c.id);
    var label = (c.name ? String(c.name) : c.host ? String(c.host) : 'Connection ' + id) + ' (' + String(c.type == null ? '' : c.type) + ')';
    var current = active !== null && id === active;
    if (current) label += ' ← current';
    var usable = _copyableType(c.type);
    // The active connection is marked as current whatever its type, but preselected only if
    // usable. An active PostgreSQL connection, for example, is listed as current, disabled, and
    // the placeholder stays selected.
    var pick = current && usable;
    if (pick) preselected = true;
    html += '<option value="' + _h(id) + '"' + (pick ? ' selected' : '') + (usable ? '' : ' disabled') + '>' + _h(label) +
      (usable ? '' : ' — MySQL or MariaDB only') + '</option>';
  });
  sel.innerHTML = html;
  // Building the list with a selected option fires no change event, so the databases are loaded by
  // a direct call.
  if (preselected) await _onCopyHostConnChange();
}

async function _onCopyHostConnChange(): Promise<void> {
  var connSel = _copyEl<HTMLSelectElement>('tm-copyhost-conn');
  var dbSel = _copyEl<HTMLSelectElement>('tm-copyhost-db');
  var nameInp = _copyEl<HTMLInputElement>('tm-copyhost-newdb');
  var id = connSel.value;
  // The number is taken before the empty check, so going back to the placeholder also drops an
  // answer still on its way. If host A is number 4 and host B number 5, A's late answer finds 5
  // and stops.
  var load = ++_copyDbLoad;
  if (!id) {
    dbSel.innerHTML = '<option value="">— select destination host first —</option>';
    nameInp.hidden = true;
    nameInp.value = '';
    return;
  }
  dbSel.innerHTML = '<option value="">— loading databases… —</option>';
  var html = '';
  try {
    var res = await fetch('/api/connections/' + encodeURIComponent(id) + '/databases', { headers: _authHeaders() });
    var data: any = null;
    try {
      data = await res.json();
    } catch {
      // An error page that is not JSON becomes null and is reported below with the HTTP status
      // text, not as a parsing error.
      data = null;
    }
    if (load !== _copyDbLoad) return;
    if (!res.ok || !data || data.error) {
      var why = data && data.error ? String(data.error) : res.statusText;
      // On failure the new-database entry is the sole choice, with the reason in its label, so the
      // user can still type a name and try the copy.
      html = '<option value="' + COPY_NEW_DB + '">' + _h(COPY_NEW_DB_LABEL + ' (' + why + ')') + '</option>';
    } else {
      var names: string[] = (Array.isArray(data.databases) ? data.databases : []).map(function (d: any) {
        // Entries may be plain texts or row objects: "shop", {Database: "shop"} and {name: "shop"}
        // all give "shop".
        return typeof d === 'string' ? d : d && (d.Database || d.name) ? String(d.Database || d.name) : String(d);
      });
      var srcDb = _copySource ? _copySource.db : null;
      names.forEach(function (n) {
        // A database with the source's name is preselected on the destination; without one the
        // browser selects the first entry.
        html += '<option value="' + _h(n) + '"' + (n === srcDb ? ' selected' : '') + '>' + _h(n) + '</option>';
      });
      html += '<option value="' + COPY_NEW_DB + '">' + COPY_NEW_DB_LABEL + '</option>';
    }
  } catch (err) {
    if (load !== _copyDbLoad) return;
    html = '<option value="' + COPY_NEW_DB + '">' + _h(COPY_NEW_DB_LABEL + ' (error: ' + _errText(err) + ')') + '</option>';
  }
  dbSel.innerHTML = html;
  nameInp.value = '';
  // The value is read back after the list is replaced: with no databases, or after an error, the
  // new-database entry is the selected one and the text field must show at once.
  nameInp.hidden = dbSel.value !== COPY_NEW_DB;
}

/**
 * Checks the fields, posts one copy request to the source connection's route and shows the
 * outcome. Each failed check returns before the button or progress changes, so the dialog stays
 * ready for another try.
 */
async function _executeCopyToHost(): Promise<void> {
  var src = _copySource;
  if (!src) return;
  var connSel = _copyEl<HTMLSelectElement>('tm-copyhost-conn');
  var dbSel = _copyEl<HTMLSelectElement>('tm-copyhost-db');
  var nameInp = _copyEl<HTMLInputElement>('tm-copyhost-newdb');
  var tblInp = _copyEl<HTMLInputElement>('tm-copyhost-table');
  // The placeholder's empty value parses to NaN, which the finite check below turns into the
  // "select a connection" message.
  var dstConnId = parseInt(connSel.value, 10);
  var typedDb = dbSel.value === COPY_NEW_DB || dbSel.value === '';
  var dstDb = typedDb ? nameInp.value.trim() : dbSel.value;
  var dstTable = tblInp.value.trim();
  if (!Number.isFinite(dstConnId)) {
    _flashField(connSel);
    _toast('Select a destination connection', 'error');
    return;
  }
  if (!dstDb) {
    _flashField(dbSel.value === COPY_NEW_DB ? nameInp : dbSel);
    _toast('Enter a destination database name', 'error');
    return;
  }
  if (!dstTable) {
    _flashField(tblInp);
    return;
  }
  var srcId = typeof activeConnId !== 'undefined' ? activeConnId : null;
  // Only null, undefined and an empty text count as missing, so a numeric id of 0 is accepted.
  if (srcId === null || srcId === undefined || String(srcId) === '') {
    _toast('Cannot determine source connection id', 'error');
    return;
  }
  // Disabled before the first await, so a second click cannot start a second copy while this one
  // runs.
  _setCopyButton('Copying…', 'copy', true);
  _copyEl('tm-copyhost-progress').hidden = false;
  var result = _copyEl('tm-copyhost-result');
  result.hidden = true;
  result.textContent = '';
  // The percentages are fixed marks, not measured progress: 20 when the request goes out, 80 when
  // the response arrives, 100 after success.
  _setCopyProgress(_copyWithData ? 'Copying structure and data…' : 'Copying table structure…', 20);
  var body = {
    srcDb: src.db, srcTable: src.table, dstConnId: dstConnId, dstDb: dstDb, dstTable: dstTable,
    includeData: _copyWithData, dropIfExists: _copyEl<HTMLInputElement>('tm-copyhost-drop').checked,
  };
  try {
    var res = await fetch('/api/connections/' + encodeURIComponent(String(srcId)) + '/copy-table', {
      method: 'POST', headers: _authHeaders(true), body: JSON.stringify(body),
    });
    _setCopyProgress(_copyEl('tm-copyhost-progress-text').textContent || '', 80);
    var data: any = null;
    try {
      data = await res.json();
    } catch {
      data = null;
    }
    // A body that carries an error fails the copy even under a success status, as does a body that
    // is not JSON. The throw leads to the same handling as a network failure.
    if (!res.ok || !data || data.error) throw new Error(data && data.error ? String(data.error) : 'Copy failed');
    _setCopyProgress('✔ Done!', 100);
    result.className = 'tm-copy-result ok';
    result.textContent = data.message || '✔ Table copied successfully';
    result.hidden = false;
    _toast(data.message || 'Table copied to ' + dstDb + '.' + dstTable, 'success');
    _setCopyButton('✔ Done — Close', 'close');
  } catch (err) {
    var msg = _errText(err);
    _setCopyProgress('✖ ' + msg, 0, true);
    result.className = 'tm-copy-result err';
    result.textContent = '✖ ' + msg;
    result.hidden = false;
    // The role stays copy, so the next click runs all checks again and sends the fields as they
    // are then.
    _setCopyButton('🚀 Retry', 'copy');
    _toast('Copy failed: ' + msg, 'error');
  }
}
