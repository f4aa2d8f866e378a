// The Backup Manager dialog (create a backup of chosen tables; restore a backup file) and the
// Database Logs dialog. One closure keeps the dialogs' state; the actions are page functions.
// Markup from the server or the user goes through _h; other texts are set as plain text.

var openBackupManager: () => void;
/**
 * Like the other function variables here, this is undefined until the closure below has run and
 * assigned it.
 */
var closeBackupManager: () => void;
var bkpSwitchTab: (tab: string) => void;
var bkpLoadTables: () => Promise<void>;
var bkpToggleRow: (box: HTMLInputElement) => void;
var bkpToggleAll: (master: HTMLInputElement) => void;
var bkpFilterTables: (text: string) => void;
var bkpOnDataCheck: () => void;
var bkpOnCheck: () => void;
var runBackup: () => Promise<void>;
var bkpDropFile: (ev: DragEvent) => void;
var bkpFileSelected: (input: HTMLInputElement) => void;
var bkpOnDbModeChange: () => void;
var runRestore: () => Promise<void>;
var openLogsModal: () => void;
var closeLogsModal: () => void;
var logsSwitchTab: (tab: string) => void;
var logsRefresh: () => Promise<void>;
var logsToggleSlowLog: (on: boolean) => Promise<void>;
var logsClearLog: (type: string) => Promise<void>;
/** Helpers without the page, for tests. */
var backupManagerCore: {
  fmtBytes(n: number): string;
  extractUseDb(text: string): string | null;
  fileNameFrom(disposition: string | null): string | null;
  progressPct(elapsedMs: number, estimateMs: number): number;
  failedTablesFrom(header: string | null): string[];
};

// Runs once at load: it assigns the page functions and the test helpers first and wires the page
// last, so handlers find everything in place.
(function () {
  // Shared by both dialogs. Opening either one sets it, and the request addresses are built from
  // it.
  var _connId: number | null = null;
  // Bytes by table name. It stays empty when the sizes could not be read, and updateSelCount then
  // shows no total.
  var _tableSizes: Record<string, number> = {};
  // Table names in list order. Each row keeps only its index into this array, so the array and the
  // list markup have to be replaced together.
  var _tables: string[] = [];
  // The chosen file itself, still gzipped, not its text. While it is null, runRestore does
  // nothing.
  var _sqlContent: File | null = null;
  // The database name found by peek. It serves the hint next to the file; runRestore does not send
  // it.
  var _detectedDb: string | null = null;
  // Keeps the download button disabled while a backup runs, even if the user changes check boxes
  // meanwhile and updateSelCount is called.
  var _backupRunning = false;
  /** Whether the connection's family can be backed up (its dialect rules say so). */
  var _canBackup = true;
  /** The note that says why a backup cannot be made, when it cannot. */
  var _noBackupText = '';

  function $(id: string): any {
    return document.getElementById(id);
  }

  // The ampersand has to be replaced first; otherwise the ones brought in by the other
  // replacements would be escaped again. Double quotes are covered too, so the result also fits a
  // double-quoted attribute. Null and undefined give an empty string.
  function _h(v: unknown): string {
    if (v === null || v === undefined) return '';
    return String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  }

  function toast(msg: string, kind: string): void {
    if (typeof showToast === 'function') showToast(msg, kind);
  }

  function token(): string {
    // The typeof test matters because reading an undeclared global would throw. Without a token
    // the result is an empty string.
    return typeof authToken !== 'undefined' && authToken ? authToken : '';
  }

  function authHeaders(extra?: Record<string, string>): Record<string, string> {
    var h: Record<string, string> = { Authorization: 'Bearer ' + token() };
    // Extra headers are copied last, so one named Authorization would replace the token header.
    if (extra) for (var k in extra) h[k] = extra[k];
    return h;
  }

  function setStatus(id: string, text: string, kind?: 'ok' | 'warn' | 'err'): void {
    var el = $(id);
    if (!el) return;
    el.textContent = text;
    // The whole class name is rewritten, so the colour of the previous status never lingers.
    // Without a kind the line is neutral.
    el.className = 'bkp-status' + (kind ? ' bkp-status-' + kind : '');
  }

  function connLabel(id: number): string {
    var sel = $('conn-selector') as HTMLSelectElement | null;
    var opt = sel && sel.selectedIndex >= 0 ? sel.options[sel.selectedIndex] : null;
    return opt && opt.text ? opt.text : 'Connection #' + id;
  }

  function currentConn(): number | null {
    return typeof activeConnId !== 'undefined' && activeConnId !== null && activeConnId !== undefined ? activeConnId : null;
  }

  // Units step by 1024, with one decimal up to MB and two for GB. For example 1536 gives "1.5 KB"
  // and 1610612736 gives "1.50 GB".
  function fmtBytes(n: number): string {
    if (n < 1024) return n + ' B';
    if (n < 1048576) return (n / 1024).toFixed(1) + ' KB';
    if (n < 1073741824) return (n / 1048576).toFixed(1) + ' MB';
    return (n / 1073741824).toFixed(2) + ' GB';
  }

  // Takes the first line that starts with a USE statement closed by a semicolon. Quotes around the
  // name are optional, and the name may hold only letters, digits and underscores: "USE `shop`;"
  // gives shop, while a name with a hyphen does not match and the search goes on.
  function extractUseDb(text: string): string | null {
    var lines = text.split('\n');
    for (var i = 0; i < lines.length; i++) {
      var m = /^\s*USE\s+[`"]?([A-Za-z0-9_]+)[`"]?\s*;/i.exec(lines[i]);
      if (m) return m[1];
    }
    return null;
  }

  function fileNameFrom(disposition: string | null): string | null {
    if (!disposition) return null;
    // The encoded form is preferred because it can carry names outside ASCII. If its percent codes
    // are malformed, decodeURIComponent throws and the quoted plain name is used; with neither
    // form the result is null and the caller makes up a name.
    var star = /filename\*=UTF-8''([^;]+)/i.exec(disposition);
    if (star) {
      try {
        return decodeURIComponent(star[1].trim());
      } catch (e) { /* fall back to the plain name */ }
    }
    var plain = /filename="([^"]+)"/i.exec(disposition);
    return plain ? plain[1] : null;
  }

  function progressPct(elapsed: number, estimate: number): number {
    // The curve rises fast and then flattens, capped at 90 so the bar cannot look finished before
    // the answer is there. With an estimate of 3000 ms, 1000 ms gives 1 - e^-1 = 0.632, so 63; at
    // 3000 ms the raw 0.95 is cut to 90. The estimate must not be zero; runBackup passes at least
    // 3000.
    return Math.round(100 * Math.min(0.9, 1 - Math.exp((-3 * elapsed) / estimate)));
  }

  function failedTablesFrom(header: string | null): string[] {
    if (!header) return [];
    // Splitting comes before decoding, so an encoded comma inside a table name does not split it:
    // "a%2Cb,c" gives "a,b" and "c". Empty pieces are dropped, and a piece that cannot be decoded
    // is kept as it came.
    return header.split(',').filter(Boolean).map(function (p) {
      try {
        return decodeURIComponent(p);
      } catch (e) {
        return p;
      }
    });
  }

  // Assigned before any page element is touched, so these helpers can be used without the dialogs.
  backupManagerCore = { fmtBytes: fmtBytes, extractUseDb: extractUseDb, fileNameFrom: fileNameFrom, progressPct: progressPct, failedTablesFrom: failedTablesFrom };

  // ---- dialog shell ------------------------------------------------------------------------

  function showTab(prefix: string, tabs: string[], tab: string): void {
    tabs.forEach(function (t) {
      var btn = $(prefix + '-tab-' + t);
      if (btn) btn.classList.toggle('active', t === tab);
      var panel = $(prefix + '-panel-' + t);
      if (panel) panel.hidden = t !== tab;
    });
  }

  // create says whether a backup can be made, leavesOut names what it will not contain (null for
  // nothing to mention), and restoreInto picks between the database and schema wording of the
  // restore target.
  interface FamilyBackup {
    create: boolean;
    leavesOut: string | null;
    restoreInto: 'database' | 'schema' | null;
  }

  /** What the Backup Manager does for a connection's family, by the shared dialect rules, and
   * the family's name as the page shows it. */
  function familyOf(id: number): { title: string; backup: FamilyBackup } {
    // Used when the dialect helpers are not loaded or have no backup rules for the type: backups
    // are then allowed and restore speaks of a database.
    var fallback: FamilyBackup = { create: true, leavesOut: null, restoreInto: 'database' };
    if (typeof pageDialectOf !== 'function' || typeof connTypeOf !== 'function') return { title: '', backup: fallback };
    // The type is normalised before the lookups, since both the titles and the dialect rules are
    // asked with the lower-case form.
    var type = String(connTypeOf(id) || '').trim().toLowerCase();
    var titles = typeof CONN_TYPE_TITLES !== 'undefined' && CONN_TYPE_TITLES ? CONN_TYPE_TITLES : {};
    var rules = pageDialectOf(type);
    return { title: titles[type] || type, backup: rules && rules.backup ? rules.backup : fallback };
  }

  function showNote(id: string, text: string, warn: boolean): void {
    var el = $(id);
    if (!el) return;
    el.textContent = text;
    el.className = 'bkp-note' + (warn ? ' warn' : '');
    // An empty text hides the note, which is how applyFamily takes away the note of the connection
    // shown before.
    el.hidden = !text;
  }

  /** Says at once which half of the dialog serves the connection, and what a backup leaves out. */
  function applyFamily(id: number): void {
    var fam = familyOf(id);
    var b = fam.backup;
    var title = fam.title || 'these';
    // Both values are kept for later: openBackupManager decides by them whether to load databases,
    // and runBackup refuses with the same text that the note shows.
    _canBackup = b.create;
    _noBackupText = b.create ? '' : '⚠ Backups of ' + title + ' connections are not made here: a backup is written in MySQL syntax. ' +
      'Restoring a ' + title + ' SQL script is available on the Restore Backup tab.';
    if (!b.create) showNote('bkp-note', _noBackupText, true);
    else if (b.leavesOut) showNote('bkp-note', 'A backup holds the chosen tables with their rows and triggers. Not in it: ' + b.leavesOut + '.', false);
    else showNote('bkp-note', '', false);
    // Set in both directions, so the controls become usable again when the dialog is next opened
    // for a connection that can be backed up.
    ['bkp-opt-schema', 'bkp-opt-drop', 'bkp-opt-use', 'bkp-opt-bulk', 'bkp-master', 'bkp-table-search'].forEach(function (x) {
      var el = $(x);
      if (el) el.disabled = !b.create;
    });
    var schema = b.restoreInto === 'schema';
    $('rst-custom-label').textContent = schema ? 'Use a different / new schema name' : 'Use a different / new database name';
    $('rst-custom-note').textContent = schema ? 'Schema will be created if it does not exist' : 'Database will be created if it does not exist';
    showNote('rst-note', b.create ? '' : 'Restore runs a ' + title + ' SQL script on this connection, statement by statement' +
      (schema ? '; its target is a schema of the connection\'s database.' : '.'), false);
  }

  bkpSwitchTab = function (tab: string) {
    // Any name other than restore falls back to the backup tab, so one of the two panels is always
    // shown.
    showTab('bkp', ['backup', 'restore'], tab === 'restore' ? 'restore' : 'backup');
  };

  openBackupManager = function () {
    var id = currentConn();
    if (id === null) {
      toast('Select a database connection first.', 'error');
      return;
    }
    // Fixed for as long as the dialog is being filled: the database list, the table list, the
    // backup and the restore all address this connection.
    _connId = id;
    $('bkp-conn-label').textContent = connLabel(id);
    setStatus('bkp-status', '');
    // The state of the last visit is cleared before the dialog is shown, so tables, sizes and
    // progress of another connection do not appear under the new label.
    _tables = [];
    _tableSizes = {};
    $('bkp-table-list').innerHTML = '<div class="bkp-empty">Select a database above to see its tables.</div>';
    $('bkp-sel-count').textContent = '';
    $('bkp-size-total').textContent = '';
    $('bkp-progress').hidden = true;
    var fill = $('bkp-progress-fill');
    fill.style.width = '0%';
    fill.classList.remove('done', 'error');
    $('bkp-progress-time').textContent = '';
    updateSelCount();
    resetRestoreUI();
    // Has to come before the _canBackup test below, because it sets that flag for this connection.
    applyFamily(id);
    bkpSwitchTab('backup');
    $('backup-modal-bg').classList.add('open');
    // Not awaited: the dialog opens at once and the database list fills in when the answer
    // arrives.
    if (_canBackup) void loadDbs();
    else {
      var sel = $('bkp-db-select') as HTMLSelectElement;
      sel.innerHTML = '';
      // A connection without backups gets an empty, disabled selector, and no database request is
      // made for it. The restore tab stays usable.
      sel.appendChild(new Option('— choose database —', ''));
      sel.disabled = true;
      $('bkp-table-list').innerHTML = '<div class="bkp-empty">No backups for this connection: see the note above.</div>';
      updateSelCount();
    }
  };

  closeBackupManager = function () {
    $('backup-modal-bg').classList.remove('open');
  };

  async function loadDbs(): Promise<void> {
    var sel = $('bkp-db-select') as HTMLSelectElement;
    sel.innerHTML = '<option value="">Loading…</option>';
    sel.disabled = true;
    try {
      var res = await fetch('/api/connections/' + _connId + '/databases', { headers: authHeaders() });
      if (!res.ok) throw new Error('HTTP ' + res.status);
      var data = await res.json();
      var dbs: string[] = Array.isArray(data.databases) ? data.databases : [];
      sel.innerHTML = '';
      sel.appendChild(new Option('— choose database —', ''));
      // Option takes the name as plain text, so database names need no escaping here.
      dbs.forEach(function (d) { sel.appendChild(new Option(d, d)); });
      sel.disabled = false;
      var want = typeof activeDb !== 'undefined' ? activeDb : null;
      // The workspace's current database is preselected only if the server listed it. Setting
      // value from script fires no change event, so the tables have to be loaded explicitly.
      if (want && dbs.indexOf(want) >= 0) {
        sel.value = want;
        await bkpLoadTables();
      }
    } catch (e) {
      sel.innerHTML = '';
      // The selector is enabled again, but holds a single entry with an empty value, which
      // bkpLoadTables and runBackup both treat as no database chosen.
      sel.appendChild(new Option('— failed to load —', ''));
      sel.disabled = false;
    }
  }

  // ---- tables ------------------------------------------------------------------------------

  function rows(): HTMLElement[] {
    // Returns a real array, so filter and forEach can be used. Rows hidden by the search box are
    // included, so counts, "select all" and the backup itself cover them as well.
    return Array.prototype.slice.call(document.querySelectorAll('#bkp-table-list .bkp-row'));
  }

  bkpLoadTables = async function () {
    var db = ($('bkp-db-select') as HTMLSelectElement).value;
    var list = $('bkp-table-list');
    // The old names and the download button go first, so nothing from the previous database can be
    // started while the new list loads.
    _tables = [];
    _tableSizes = {};
    $('bkp-download-btn').disabled = true;
    if (!db) {
      list.innerHTML = '<div class="bkp-empty">Select a database above to see its tables.</div>';
      $('bkp-sel-count').textContent = '';
      $('bkp-size-total').textContent = '';
      updateSelCount();
      return;
    }
    list.innerHTML = '<div class="bkp-empty">⏳ Loading tables…</div>';
    var base = '/api/connections/' + _connId + '/databases/' + encodeURIComponent(db);
    try {
      // Both requests run side by side. Sizes are optional: a failed size request becomes null
      // instead of rejecting the pair, while a failed table request ends in the catch below.
      var results = await Promise.all([
        fetch(base + '/tables', { headers: authHeaders() }),
        fetch(base + '/table-sizes', { headers: authHeaders() }).catch(function () { return null; }),
      ]);
      var tRes = results[0];
      // The body is read before the status is checked, because an error answer carries its message
      // in the same JSON.
      var tData = await tRes.json();
      if (!tRes.ok) throw new Error(tData && tData.error ? tData.error : 'HTTP ' + tRes.status);
      var sRes = results[1];
      if (sRes && sRes.ok) {
        // An unreadable size answer costs only the size badges and totals; the table list is still
        // built.
        try {
          var sData = await sRes.json();
          _tableSizes = sData && sData.sizes && typeof sData.sizes === 'object' ? sData.sizes : {};
        } catch (e) {
          _tableSizes = {};
        }
      }
      _tables = Array.isArray(tData.tables) ? tData.tables : [];
      if (!_tables.length) {
        list.innerHTML = '<div class="bkp-empty">No tables found in <b>' + _h(db) + '</b>.</div>';
      } else {
        list.innerHTML = _tables.map(function (t, i) {
          // Tables whose name contains "_copy_", in any letter case, start unticked:
          // "Orders_COPY_2" is left out until the user ticks it. Its data box is hidden but
          // already checked, so ticking the row brings the data along.
          var copy = t.toLowerCase().indexOf('_copy_') >= 0;
          var size = _tableSizes[t];
          var badge = '';
          if (typeof size === 'number') {
            // Above 50 MB (52428800 bytes) the badge is "big", above 10 MB (10485760) it is
            // "large". A table of exactly 10485760 bytes gets neither.
            var cls = size > 52428800 ? ' big' : size > 10485760 ? ' large' : '';
            badge = '<span class="bkp-size' + cls + '">' + _h(fmtBytes(size)) + '</span>';
          }
          return '<div class="bkp-row' + (copy ? ' off' : '') + '" data-i="' + i + '">' +
            '<label class="bkp-row-main"><input type="checkbox" class="bkp-inc"' + (copy ? '' : ' checked') + '> 📋 <span class="bkp-name">' + _h(t) + '</span></label>' +
            badge +
            '<label class="bkp-data" title="Include row data (INSERT statements)"' + (copy ? ' hidden' : '') + '><input type="checkbox" class="bkp-data-chk" checked> Data</label>' +
            '</div>';
        }).join('');
      }
      // Must follow the new markup, since the counts, the total and the button state are all read
      // from the rows in the page.
      updateSelCount();
      ($('bkp-table-search') as HTMLInputElement).value = '';
    } catch (e) {
      list.innerHTML = '<div class="bkp-empty bkp-err">Failed to load tables: ' + _h((e as Error).message) + '</div>';
    }
  };

  function rowName(r: HTMLElement): string {
    // The name comes from the array rather than from the visible text, so it is exactly what the
    // server sent.
    return _tables[Number(r.getAttribute('data-i'))];
  }

  // Recomputes everything that depends on the ticks: the counter, the download button, the size
  // total and the "select all" box. It keeps no count of its own, so it can be called after any
  // change.
  function updateSelCount(): void {
    var all = rows();
    var ticked = all.filter(function (r) { return (r.querySelector('.bkp-inc') as HTMLInputElement).checked; });
    $('bkp-sel-count').textContent = all.length ? '(' + ticked.length + ' / ' + all.length + ')' : '';
    // Three conditions have to hold together: a ticked table, no backup under way and a connection
    // that can be backed up.
    $('bkp-download-btn').disabled = !ticked.length || _backupRunning || !_canBackup;
    var known = Object.keys(_tableSizes).length > 0;
    if (known && all.length) {
      var total = 0;
      var selected = 0;
      all.forEach(function (r) {
        // A table without a known size counts as 0, so the total can be smaller than the real one.
        var s = Number(_tableSizes[rowName(r)]) || 0;
        total += s;
        var inc = (r.querySelector('.bkp-inc') as HTMLInputElement).checked;
        var data = (r.querySelector('.bkp-data-chk') as HTMLInputElement).checked;
        // Size counts as selected only when the rows themselves go into the backup. With tables of
        // 3 MB and 1 MB, both ticked but the second without data, the text reads "3.0 MB / 4.0
        // MB".
        if (inc && data) selected += s;
      });
      $('bkp-size-total').textContent = fmtBytes(selected) + ' / ' + fmtBytes(total);
    } else {
      $('bkp-size-total').textContent = '';
    }
    var master = $('bkp-master') as HTMLInputElement;
    master.checked = all.length > 0 && ticked.length === all.length;
    // The mixed state is shown between none and all: 2 of 5 ticked gives indeterminate, while 0 or
    // 5 of 5 does not.
    master.indeterminate = ticked.length > 0 && ticked.length < all.length;
  }

  bkpOnCheck = updateSelCount;
  bkpOnDataCheck = updateSelCount;

  bkpToggleRow = function (box: HTMLInputElement) {
    var row = box.closest('.bkp-row') as HTMLElement | null;
    if (row) {
      row.classList.toggle('off', !box.checked);
      var data = row.querySelector('.bkp-data') as HTMLElement | null;
      // Only the visibility of the data choice changes, not its tick, so unticking and ticking a
      // table again restores what was chosen.
      if (data) data.hidden = !box.checked;
    }
    updateSelCount();
  };

  bkpToggleAll = function (master: HTMLInputElement) {
    rows().forEach(function (r) {
      var box = r.querySelector('.bkp-inc') as HTMLInputElement;
      // Setting checked from script fires no change event, so the row's look and its data choice
      // are updated here by hand and the counts once at the end.
      box.checked = master.checked;
      r.classList.toggle('off', !master.checked);
      var data = r.querySelector('.bkp-data') as HTMLElement | null;
      if (data) data.hidden = !master.checked;
    });
    master.indeterminate = false;
    updateSelCount();
  };

  bkpFilterTables = function (text: string) {
    var q = String(text || '').toLowerCase();
    rows().forEach(function (r) {
      // Filtering only hides rows and leaves their ticks alone. An empty text matches every name
      // and shows the whole list again.
      r.hidden = rowName(r).toLowerCase().indexOf(q) < 0;
    });
  };

  // ---- backup ------------------------------------------------------------------------------

  runBackup = async function () {
    // Checked here as well as on the button, because this is a page function that can be called
    // without the button.
    if (!_canBackup) {
      toast(_noBackupText, 'error');
      return;
    }
    var db = ($('bkp-db-select') as HTMLSelectElement).value;
    if (!db) {
      toast('Select a database first.', 'error');
      return;
    }
    var ticked = rows().filter(function (r) { return (r.querySelector('.bkp-inc') as HTMLInputElement).checked; });
    if (!ticked.length) {
      toast('Select at least one table.', 'error');
      return;
    }
    // A ticked table is sent even when its data box is off; includeData then tells the server to
    // leave its rows out.
    var tables = ticked.map(function (r) {
      return { name: rowName(r), includeData: (r.querySelector('.bkp-data-chk') as HTMLInputElement).checked };
    });
    var body = {
      db: db,
      tables: tables,
      includeSchema: $('bkp-opt-schema').checked,
      dropIfExists: $('bkp-opt-drop').checked,
      includeUse: $('bkp-opt-use').checked,
      bulkInsert: $('bkp-opt-bulk').checked,
    };
    // Raised before the first await, so a tick changed during the backup cannot enable the button
    // again.
    _backupRunning = true;
    $('bkp-download-btn').disabled = true;
    var fill = $('bkp-progress-fill');
    var time = $('bkp-progress-time');
    $('bkp-progress').hidden = false;
    fill.classList.remove('done', 'error');
    fill.style.width = '0%';
    time.textContent = '';
    setStatus('bkp-status', '⏳ Generating backup…');
    // A rough guess for the progress bar: 2000 ms for a table with data, 500 without, and at least
    // 3000 in all. Two tables with data and one without give 4500; a single table gives 3000.
    var estimate = Math.max(3000, tables.reduce(function (s, t) { return s + (t.includeData ? 2000 : 500); }, 0));
    var started = Date.now();
    var animating = true;
    var frame = function () {
      // The loop ends by this flag. Once it is false, a frame that was already requested returns
      // without overwriting the final width and text.
      if (!animating) return;
      var elapsed = Date.now() - started;
      fill.style.width = progressPct(elapsed, estimate) + '%';
      var line = 'Elapsed: ' + Math.floor(elapsed / 1000) + 's';
      var remaining = estimate - elapsed;
      // The remaining time is left out during the first second and once the estimate is used up,
      // so it never shows zero or a negative number.
      if (remaining > 0 && elapsed > 1000) line += ' — Est. remaining: ' + Math.ceil(remaining / 1000) + 's';
      time.textContent = line;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    try {
      var res = await fetch('/api/connections/' + _connId + '/backup', {
        method: 'POST',
        headers: authHeaders({ 'Content-Type': 'application/json' }),
        body: JSON.stringify(body),
      });
      if (!res.ok) {
        // The status serves as the message unless the error answer is JSON with an error text,
        // which replaces it.
        var msg = 'HTTP ' + res.status + (res.statusText ? ' ' + res.statusText : '');
        try {
          var err = await res.json();
          if (err && err.error) msg = err.error;
        } catch (e) { /* not JSON */ }
        throw new Error(msg);
      }
      var blob: Blob;
      try {
        // The server streams the dump; a stream cut short ends in an error here.
        blob = await res.blob();
      } catch (e) {
        throw new Error('Backup interrupted — the download did not complete (' + (e as Error).message + ')');
      }
      // Stopped before the final width is set, so the animation cannot draw over the 100%.
      animating = false;
      fill.style.width = '100%';
      fill.classList.add('done');
      time.textContent = 'Completed in ' + ((Date.now() - started) / 1000).toFixed(1) + 's';
      // The server's file name wins. Otherwise the name is built from the database and the current
      // time in milliseconds.
      var name = fileNameFrom(res.headers.get('Content-Disposition')) || 'backup_' + db + '_' + Date.now() + '.sql';
      var url = URL.createObjectURL(blob);
      var a = document.createElement('a');
      a.href = url;
      a.download = name;
      document.body.appendChild(a);
      a.click();
      a.remove();
      // The object URL holds on to the blob until it is revoked. The delay gives the download
      // started by the click time to begin.
      setTimeout(function () { URL.revokeObjectURL(url); }, 5000);
      // The server can succeed as a whole and still name tables it could not read. The file is
      // saved in that case too, but the outcome is shown as a warning, not as a success.
      var failed = failedTablesFrom(res.headers.get('X-Backup-Failed-Tables'));
      if (failed.length) {
        setStatus('bkp-status', '⚠ Backup saved with errors — could not read: ' + failed.join(', ') + ' — ' + name, 'warn');
        toast('Backup downloaded with errors: ' + failed.length + ' table(s) could not be read', 'error');
      } else {
        setStatus('bkp-status', '✔ Backup ready — ' + name, 'ok');
        toast('Backup downloaded: ' + name, 'success');
      }
    } catch (e) {
      animating = false;
      // The bar is filled in the error case as well; the error class tells the two endings apart.
      fill.style.width = '100%';
      fill.classList.add('error');
      var message = (e as Error).message;
      setStatus('bkp-status', '✖ Error: ' + message, 'err');
      toast('Backup failed: ' + message, 'error');
    } finally {
      animating = false;
      // The flag has to be lowered before updateSelCount runs, since that function reads it to
      // decide whether the button may be used.
      _backupRunning = false;
      updateSelCount();
    }
  };

  // ---- restore -----------------------------------------------------------------------------

  function resetRestoreUI(): void {
    // Brings the restore tab back to its state without a file. A peek still running for an earlier
    // file notices this, because loadFile compares its file with this variable.
    _sqlContent = null;
    _detectedDb = null;
    var drop = $('rst-drop');
    drop.classList.remove('has-file', 'drag');
    $('rst-drop-label').hidden = false;
    $('rst-file-name').hidden = true;
    $('rst-file-name').textContent = '';
    $('rst-log-section').hidden = true;
    $('rst-log').innerHTML = '';
    $('rst-run-btn').disabled = true;
    $('rst-detected').textContent = '— upload a file to detect';
    var original = document.querySelector('input[name="rst-db-mode"][value="original"]') as HTMLInputElement;
    original.checked = true;
    $('rst-custom-row').hidden = true;
    $('rst-custom-db').value = '';
    setStatus('rst-status', '');
    // Clearing the input lets the same file be picked again; without it the browser would see no
    // change and fire no event.
    ($('rst-file') as HTMLInputElement).value = '';
  }

  // Looks for a USE statement near the start of a gzipped file without unpacking the whole of it.
  // Any failure, or a browser without DecompressionStream, gives null, which means only that there
  // is no hint; the restore can still be run.
  async function peek(file: File): Promise<string | null> {
    try {
      var DS = (window as any).DecompressionStream;
      if (!DS) return null;
      // Only the first 128 KB of compressed data are read, so a very large backup costs no more
      // than a small one.
      var stream = file.slice(0, 131072).stream().pipeThrough(new DS('gzip'));
      var reader = stream.getReader();
      var parts: Uint8Array[] = [];
      var total = 0;
      try {
        // Stops once 64 KB of text have been unpacked. The last chunk is kept whole, so the total
        // can go somewhat above that.
        while (total < 65536) {
          var r = (await reader.read()) as { done: boolean; value?: Uint8Array };
          if (r.done || !r.value) break;
          parts.push(r.value);
          total += r.value.length;
        }
      } catch (e) { /* the cut input ends the stream with an error */ }
      try { reader.cancel(); } catch (e) { /* already closed */ }
      // The chunks are joined before decoding, so a character that lies across two chunks is not
      // broken.
      var bytes = new Uint8Array(total);
      var off = 0;
      parts.forEach(function (p) { bytes.set(p, off); off += p.length; });
      return extractUseDb(new TextDecoder('utf-8').decode(bytes));
    } catch (e) {
      return null;
    }
  }

  async function loadFile(file: File | null | undefined): Promise<void> {
    if (!file) return;
    // The check is by file name only, and it comes before anything is stored, so a refused file
    // leaves an earlier choice in place.
    if (!/\.gz$/i.test(file.name)) {
      setStatus('rst-status', '✖ Only .sql.gz files are supported. Please upload a gzipped backup.', 'err');
      return;
    }
    _sqlContent = file;
    setStatus('rst-status', '⏳ Peeking into archive for database hint…');
    _detectedDb = await peek(file);
    // While peek was waiting, the user may have chosen another file or reopened the dialog. The
    // page then belongs to the newer state and must not be overwritten.
    if (_sqlContent !== file) return;
    var drop = $('rst-drop');
    drop.classList.add('has-file');
    $('rst-drop-label').hidden = true;
    $('rst-file-name').hidden = false;
    $('rst-file-name').textContent = '📄 ' + file.name;
    $('rst-detected').textContent = _detectedDb ? '→ will restore into `' + _detectedDb + '`' : '— no USE statement found in file';
    $('rst-run-btn').disabled = false;
    setStatus('rst-status', '');
  }

  bkpDropFile = function (ev: DragEvent) {
    // Without this the browser would handle the dropped file itself, typically by opening or
    // downloading it in place of the page.
    ev.preventDefault();
    $('rst-drop').classList.remove('drag');
    var files = ev.dataTransfer ? ev.dataTransfer.files : null;
    // Only the first of several dropped files is taken; a drop without files passes null, which
    // loadFile ignores.
    void loadFile(files && files.length ? files[0] : null);
  };

  bkpFileSelected = function (input: HTMLInputElement) {
    void loadFile(input.files && input.files.length ? input.files[0] : null);
  };

  function mode(): string {
    var c = document.querySelector('input[name="rst-db-mode"]:checked') as HTMLInputElement | null;
    return c ? c.value : 'original';
  }

  bkpOnDbModeChange = function () {
    var custom = mode() === 'custom';
    $('rst-custom-row').hidden = !custom;
    // Going back to the original target empties the field, so a name typed earlier does not
    // reappear when the custom choice is made again.
    if (!custom) $('rst-custom-db').value = '';
  };

  function renderLog(data: any): void {
    var log = $('rst-log');
    var entries: any[] = Array.isArray(data.results) ? data.results : [];
    if (!entries.length) {
      log.innerHTML = '<div class="rst-line dim">No statements executed.</div>';
      return;
    }
    var html = entries.map(function (e) {
      var stmt = String(e.stmt == null ? '' : e.stmt);
      // The ellipsis is added to texts of 100 characters or more; nothing is shortened here.
      var text = '<code>' + _h(stmt) + (stmt.length >= 100 ? '…' : '') + '</code>';
      if (e.ok) {
        return '<div class="rst-line ok"><span class="rst-mark">✔</span> ' + text +
          (e.affectedRows ? ' (' + _h(e.affectedRows) + ' rows affected)' : '') + '</div>';
      }
      return '<div class="rst-line err"><span class="rst-mark">✖</span> ' + text + ' — ' + _h(e.error) + '</div>';
    }).join('');
    // The server can leave successful entries out of a long log. The counts come from its totals,
    // not from the number of lines shown.
    if (data.resultsTruncated) {
      html += '<div class="rst-line ok dim">… success entries truncated in log (' + _h(data.successCount) + ' OK total) — all ' +
        _h(data.errorCount) + ' error(s) shown above</div>';
    }
    log.innerHTML = html;
    var firstErr = log.querySelector('.rst-line.err');
    // Brings the first failed statement into view, as it may lie far down a long list of
    // successes; "nearest" scrolls no further than needed.
    if (firstErr && firstErr.scrollIntoView) firstErr.scrollIntoView({ block: 'nearest' });
  }

  runRestore = async function () {
    // A call without a chosen file ends silently. Nothing is sent before the target has been
    // checked too.
    if (!_sqlContent) return;
    var target = '';
    if (mode() === 'custom') {
      target = String($('rst-custom-db').value || '').trim();
      if (!target) {
        toast('Enter a database name.', 'error');
        return;
      }
    }
    var btn = $('rst-run-btn');
    btn.disabled = true;
    $('rst-log-section').hidden = false;
    $('rst-log').innerHTML = '';
    setStatus('rst-status', '⏳ Uploading & restoring — please wait…');
    try {
      // The targetDb parameter is added only for a custom name. In the original mode it is left
      // out and the name shown by the hint is not sent either.
      var url = '/api/connections/' + _connId + '/restore' + (target ? '?targetDb=' + encodeURIComponent(target) : '');
      // The file goes out as the raw request body, still compressed; the page does not unpack it.
      var res = await fetch(url, { method: 'POST', headers: authHeaders({ 'Content-Type': 'application/octet-stream' }), body: _sqlContent });
      var data = await res.json();
      // Success needs both a good status and success set to exactly true. This outcome is about
      // the run as a whole: single failed statements come back in a successful answer and are
      // counted below.
      if (!res.ok || !data || data.success !== true) throw new Error(data && data.error ? data.error : 'HTTP ' + res.status);
      renderLog(data);
      var errors = Number(data.errorCount) || 0;
      var where = 'database: ' + (data.targetDb || '?') + ' — ' + data.successCount + ' OK, ' + errors + ' error(s)';
      if (errors) {
        // A run with failed statements is no success: it says so in the status line too.
        var finished = 'Restore finished with ' + errors + ' error(s) — check the log';
        setStatus('rst-status', '⚠ ' + finished + ' (' + where + ')', 'warn');
        toast(finished, 'error');
      } else {
        setStatus('rst-status', '✔ Restore complete — ' + where, 'ok');
        toast('Restore complete — ' + data.successCount + ' statements executed', 'success');
      }
    } catch (e) {
      var message = (e as Error).message;
      setStatus('rst-status', '✖ Restore failed: ' + message, 'err');
      toast('Restore failed: ' + message, 'error');
    } finally {
      // Depends on the file, not simply on being finished: if the dialog was reopened during the
      // restore, resetRestoreUI has dropped the file and the button must stay disabled.
      btn.disabled = !_sqlContent;
    }
  };

  // ---- logs --------------------------------------------------------------------------------

  logsSwitchTab = function (tab: string) {
    showTab('logs', ['general', 'slow'], tab === 'slow' ? 'slow' : 'general');
  };

  openLogsModal = function () {
    var id = currentConn();
    if (id === null) {
      toast('Select a database connection first.', 'error');
      return;
    }
    _connId = id;
    $('logs-conn-label').textContent = connLabel(id);
    setStatus('logs-status', '');
    // Both panels get the placeholder, because one request fills both and the user may switch tabs
    // before it answers.
    $('logs-general-content').textContent = 'Loading…';
    $('logs-slow-content').textContent = 'Loading…';
    logsSwitchTab('general');
    $('logs-modal-bg').classList.add('open');
    void loadLogs();
  };

  closeLogsModal = function () {
    $('logs-modal-bg').classList.remove('open');
  };

  logsRefresh = async function () {
    setStatus('logs-status', '⏳ Refreshing…');
    await loadLogs();
  };

  function logView(text: string): string {
    // A log of nothing but white space counts as empty, so the user sees a note instead of a blank
    // box.
    if (!text.trim()) return '<div class="logs-note">Log file is empty.</div>';
    return '<pre class="logs-pre">' + _h(text) + '</pre>';
  }

  function upperFirst(text: string): string {
    var t = String(text);
    return t.charAt(0).toUpperCase() + t.slice(1);
  }

  function renderLogs(d: any): void {
    // A part absent from the answer is treated as an empty object and is therefore shown as a
    // disabled log.
    var g = d.generalLog || {};
    var s = d.slowQueryLog || {};
    $('logs-general-badge').innerHTML = g.enabled
      ? '<span class="logs-badge on">ON</span> <span class="logs-mono">' + _h(g.filePath || '—') + '</span>'
      : '<span class="logs-badge off">OFF</span> <span class="logs-dim">General log is disabled</span>';
    $('logs-general-clear').disabled = !g.enabled;
    var gc = $('logs-general-content');
    // Three cases in order: text that was read, even an empty one, is shown; a log that is on but
    // came without text explains why it is unreadable; anything else is shown as disabled.
    if (typeof g.content === 'string') gc.innerHTML = logView(g.content);
    else if (g.enabled) {
      gc.innerHTML = '<div class="logs-note">Log file not readable via LOAD_FILE(). ' + (g.contentError
        ? _h(upperFirst(g.contentError)) + '. '
        : 'The MySQL user may lack FILE privilege, or the file is outside the secure_file_priv directory. ') +
        'File path: <code>' + _h(g.readPath || g.filePath || '—') + '</code></div>';
    } else {
      gc.innerHTML = '<div class="logs-note">General log is <b>disabled</b>. Enable it in MySQL with:<br><code>SET GLOBAL general_log = ON;</code></div>';
    }
    var toggle = $('logs-slow-toggle') as HTMLInputElement;
    // The switch follows what the server reports, so a reload corrects it if the setting was
    // changed elsewhere.
    toggle.checked = !!s.enabled;
    toggle.disabled = false;
    $('logs-slow-lqt').textContent = 'long_query_time = ' + (s.longQueryTime == null ? '' : s.longQueryTime) + 's';
    $('logs-slow-file').textContent = s.filePath || '';
    $('logs-slow-clear').disabled = !s.enabled;
    var sc = $('logs-slow-content');
    if (typeof s.content === 'string') sc.innerHTML = logView(s.content);
    else if (s.enabled) {
      sc.innerHTML = '<div class="logs-note">Slow query log file not readable via LOAD_FILE(). ' +
        (s.contentError ? _h(upperFirst(s.contentError)) + '. ' : 'The MySQL user may lack FILE privilege. ') +
        'File: <code>' + _h(s.readPath || s.filePath || '—') + '</code></div>';
    } else {
      sc.innerHTML = '<div class="logs-note">Slow query log is <b>disabled</b>. Toggle the switch above to enable it.</div>';
    }
  }

  /** Reads and shows both logs; answers whether that worked (a failure is in the status line). */
  async function loadLogs(): Promise<boolean> {
    try {
      var res = await fetch('/api/connections/' + _connId + '/logs', { headers: authHeaders() });
      var data = await res.json();
      if (!res.ok) throw new Error(data && data.error ? data.error : 'HTTP ' + res.status);
      renderLogs(data);
      // A successful load empties the status line. Callers that want to report an outcome have to
      // write it after awaiting this function.
      setStatus('logs-status', '');
      return true;
    } catch (e) {
      var message = (e as Error).message;
      setStatus('logs-status', '✖ ' + message, 'err');
      var html = '<div class="logs-note bkp-err">' + _h(message) + '</div>';
      $('logs-general-content').innerHTML = html;
      // The error replaces both panels, so old log text does not remain under a connection whose
      // request failed.
      $('logs-slow-content').innerHTML = html;
      return false;
    }
  }

  logsToggleSlowLog = async function (on: boolean) {
    var toggle = $('logs-slow-toggle') as HTMLInputElement;
    setStatus('logs-status', '⏳ Updating…');
    // Blocks a second change while the first is on its way; the finally block releases the switch
    // on success and on failure.
    toggle.disabled = true;
    try {
      var res = await fetch('/api/connections/' + _connId + '/logs/slow-query-toggle', {
        method: 'POST', headers: authHeaders({ 'Content-Type': 'application/json' }), body: JSON.stringify({ enable: on }),
      });
      var data = await res.json();
      if (!res.ok) throw new Error(data && data.error ? data.error : 'HTTP ' + res.status);
      toast('Slow query log ' + (on ? 'enabled' : 'disabled'), 'success');
      // The outcome stays in the status line after the reload that shows it (a failed reload
      // says why instead).
      if (await loadLogs()) setStatus('logs-status', '✔ slow_query_log set to ' + data.slow_query_log, 'ok');
    } catch (e) {
      var message = (e as Error).message;
      setStatus('logs-status', '✖ ' + message, 'err');
      toast('Failed: ' + message, 'error');
      // The browser has already moved the switch when this handler runs, so a failed request has
      // to move it back.
      toggle.checked = !on;
    } finally {
      toggle.disabled = false;
    }
  };

  logsClearLog = async function (type: string) {
    // Any type other than slow selects the general button, while the type itself is sent to the
    // server as given.
    var btn = $(type === 'slow' ? 'logs-slow-clear' : 'logs-general-clear');
    btn.disabled = true;
    setStatus('logs-status', '⏳ Clearing ' + type + ' log…');
    try {
      var res = await fetch('/api/connections/' + _connId + '/logs/clear', {
        method: 'POST', headers: authHeaders({ 'Content-Type': 'application/json' }), body: JSON.stringify({ logType: type }),
      });
      var data = await res.json();
      if (!res.ok) throw new Error(data && data.error ? data.error : 'HTTP ' + res.status);
      // The reload comes before the messages below, because loadLogs clears the status line when
      // it succeeds.
      await loadLogs();
      // The server may answer without an error and still not have emptied the file. That is
      // reported as flushed, together with its note, and not as cleared.
      if (data.cleared === false && data.note) {
        setStatus('logs-status', '⚠ ' + type + ' log flushed, not emptied: ' + data.note + (data.warning ? ' (' + data.warning + ')' : ''), 'warn');
        toast(type + ' log flushed — the server kept the file', 'info');
      } else if (data.warning) {
        setStatus('logs-status', '✔ ' + type + ' log cleared — ' + data.warning, 'warn');
        toast(type + ' log cleared successfully', 'success');
      } else {
        setStatus('logs-status', '✔ ' + type + ' log cleared', 'ok');
        toast(type + ' log cleared successfully', 'success');
      }
    } catch (e) {
      var message = (e as Error).message;
      setStatus('logs-status', '✖ ' + message, 'err');
      toast('Failed to clear log: ' + message, 'error');
    } finally {
      btn.disabled = false;
    }
  };

  // ---- wiring ------------------------------------------------------------------------------

  function on(id: string, ev: string, fn: (e: any) => void): void {
    var el = $(id);
    // An absent element is passed over, so one missing control does not stop the wiring of the
    // rest.
    if (el) el.addEventListener(ev, fn);
  }

  function wire(): void {
    var bg = $('backup-modal-bg');
    // Clicks inside the dialog bubble up to the background as well. Comparing the target makes
    // only a click on the background itself close it.
    if (bg) bg.addEventListener('click', function (e: Event) { if (e.target === bg) closeBackupManager(); });
    ['bkp-close-x', 'bkp-close-1', 'bkp-close-2'].forEach(function (id) { on(id, 'click', function () { closeBackupManager(); }); });
    on('bkp-tab-backup', 'click', function () { bkpSwitchTab('backup'); });
    on('bkp-tab-restore', 'click', function () { bkpSwitchTab('restore'); });
    on('bkp-db-select', 'change', function () { void bkpLoadTables(); });
    on('bkp-master', 'change', function (e) { bkpToggleAll(e.target); });
    var search = $('bkp-table-search') as HTMLInputElement | null;
    if (search) {
      // Read-only until first focused, so that the browser does not fill it in.
      search.addEventListener('focus', function () { search!.readOnly = false; }, { once: true });
      search.addEventListener('input', function () { bkpFilterTables(search!.value); });
    }
    var list = $('bkp-table-list');
    if (list) {
      // One listener on the list serves all rows. The rows are rebuilt by bkpLoadTables, and
      // listeners set on single rows would be lost with them.
      list.addEventListener('change', function (e: Event) {
        var t = e.target as HTMLInputElement;
        if (t.classList.contains('bkp-inc')) bkpToggleRow(t);
        else if (t.classList.contains('bkp-data-chk')) bkpOnDataCheck();
      });
    }
    on('bkp-download-btn', 'click', function () { void runBackup(); });
    var drop = $('rst-drop');
    if (drop) {
      drop.addEventListener('click', function () { $('rst-file').click(); });
      drop.addEventListener('keydown', function (e: KeyboardEvent) { if (e.key === 'Enter' || e.key === ' ') $('rst-file').click(); });
      // The default has to be prevented here, or the browser would not treat the area as a drop
      // target and no drop event would follow.
      drop.addEventListener('dragover', function (e: DragEvent) { e.preventDefault(); drop.classList.add('drag'); });
      drop.addEventListener('dragleave', function () { drop.classList.remove('drag'); });
      drop.addEventListener('drop', function (e: DragEvent) { bkpDropFile(e); });
    }
    on('rst-file', 'change', function (e) { bkpFileSelected(e.target); });
    Array.prototype.forEach.call(document.querySelectorAll('input[name="rst-db-mode"]'), function (r: HTMLInputElement) {
      r.addEventListener('change', function () { bkpOnDbModeChange(); });
    });
    on('rst-run-btn', 'click', function () { void runRestore(); });

    var lbg = $('logs-modal-bg');
    if (lbg) lbg.addEventListener('click', function (e: Event) { if (e.target === lbg) closeLogsModal(); });
    on('logs-close-x', 'click', function () { closeLogsModal(); });
    on('logs-close-btn', 'click', function () { closeLogsModal(); });
    on('logs-tab-general', 'click', function () { logsSwitchTab('general'); });
    on('logs-tab-slow', 'click', function () { logsSwitchTab('slow'); });
    on('logs-refresh-btn', 'click', function () { void logsRefresh(); });
    on('logs-slow-toggle', 'change', function (e) { void logsToggleSlowLog(e.target.checked); });
    on('logs-general-clear', 'click', function () { void logsClearLog('general'); });
    on('logs-slow-clear', 'click', function () { void logsClearLog('slow'); });
    on('conn-selector', 'change', function () {
      // Only an open logs dialog follows a change of connection; when it is closed, openLogsModal
      // picks the connection up by itself.
      if (!$('logs-modal-bg') || !$('logs-modal-bg').classList.contains('open')) return;
      // The timeout lets the other handlers of this change event run first, so currentConn() sees
      // an activeConnId that they set.
      setTimeout(function () {
        var id = currentConn();
        if (id === null) return;
        _connId = id;
        $('logs-conn-label').textContent = connLabel(id);
        setStatus('logs-status', '⏳ Switching connection…');
        void loadLogs();
      }, 0);
    });
  }

  // Without a document, as when only the helpers are tested, nothing is wired. With one, wiring
  // waits until the page is parsed, since wire looks its elements up by id once.
  if (typeof document !== 'undefined') {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', wire);
    else wire();
  }
})();
