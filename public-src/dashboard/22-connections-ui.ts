// Connection manager: the selector in the top bar and the "Database Connections" dialog.

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Redraws only after an ok answer: without a token, on an HTTP error or a failed request, the old
 * list and page stay. An ok answer without a `connections` array empties the list.
 */
async function loadConnections(): Promise<void> {
  if (!authToken) return;
  try {
    var res = await apiFetch('/api/connections');
    if (!res.ok) return;
    var data = await res.json();
    connectionsList = data && Array.isArray(data.connections) ? data.connections : [];
  } catch {
    return; // the list stays as it was
  }
  // This goes first because it may choose the active connection, which the next two calls read to
  // mark the row and to decide the local restrictions.
  populateConnSelector();
  renderConnList();
  updateLocalConnRestrictions();
}

function populateConnSelector(): void {
  var sel = byId<HTMLSelectElement>('conn-selector');
  if (!sel) return;
  while (sel.options.length) sel.remove(0);
  sel.add(new Option('— Select a connection —', ''));
  for (var i = 0; i < connectionsList.length; i++) {
    var c = connectionsList[i];
    var opt = new Option(connOptionText(c), String(c.id));
    if (activeConnId !== null && Number(c.id) === activeConnId) opt.selected = true;
    sel.add(opt);
  }
  // With nothing active, the first entry becomes active and is stored: for ids 4 and 9 that is 4.
  // Nothing is loaded for it here; `afterConnectionDeleted` does that through
  // `switchToConnection`.
  if (connectionsList.length && !activeConnId) {
    activeConnId = Number(connectionsList[0].id);
    storageSet(CONN_ID_KEY, String(activeConnId));
    sel.value = String(activeConnId);
  }
}

/** Drops everything that belongs to the previous connection: selection, active database, tree caches. */
function resetConnectionScope(): void {
  if (typeof resetSchemaCache === 'function') resetSchemaCache();
  selection.databases.clear();
  selection.tables.clear();
  activeDb = null;
  // Keys are deleted from the same objects, so other code that reads these caches sees them empty.
  // A stepwise draw in `renderTGInSteps` also notices that its list is gone and stops.
  var caches: Array<Record<string, unknown>> = [tableCache, tblColCache, tblIdxCache];
  for (var i = 0; i < caches.length; i++) {
    for (var k of Object.keys(caches[i])) delete caches[i][k];
  }
}

/** Makes `id` the active connection and reloads everything that depends on it. */
async function switchToConnection(id: number, announce: boolean): Promise<void> {
  // The id is set before anything loads, because `loadDatabases` builds its request path from
  // `activeConnId`.
  activeConnId = id;
  storageSet(CONN_ID_KEY, String(id));
  if (announce) {
    var c = findConnection(id);
    showToast('Switched to connection: ' + (c && c.name != null ? c.name : String(id)), 'success');
  }
  // Must come before `loadDatabases`: `toggleTG` draws straight from `tableCache` when it has the
  // database's name, so two connections with a database of the same name would otherwise show the
  // old one's tables.
  resetConnectionScope();
  if (typeof loadDatabases === 'function') await loadDatabases();
  if (sessionId) {
    try {
      await apiFetch('/api/session/' + encodeURIComponent(sessionId) + '/refresh-schema', { method: 'POST' });
    } catch {
      /* the chat keeps its old schema until the next refresh */
    }
  }
  updateLocalConnRestrictions();
}

/**
 * Takes the id from the selector and not from `activeConnId`, so a caller must set the selector's
 * value first, as `selectConn` does.
 */
async function applySelectedConnection(): Promise<void> {
  var sel = byId<HTMLSelectElement>('conn-selector');
  var value = sel ? sel.value : '';
  var id = parseStoredConnId(value);
  if (!value || id === null) {
    showToast('Please select a connection first', 'error');
    // Puts the selector back on the connection that is still in use, since the refused choice
    // changed nothing else.
    if (sel && activeConnId !== null) sel.value = String(activeConnId);
    return;
  }
  await switchToConnection(id, true);
}

function renderConnList(): void {
  var list = byId('conn-list-ui');
  if (!list) return;
  list.textContent = '';
  if (!connectionsList.length) {
    var empty = document.createElement('div');
    empty.className = 'conn-empty';
    empty.textContent = 'No connections yet. Add one below.';
    list.appendChild(empty);
    return;
  }
  connectionsList.forEach(function (c) {
    // The callback gives each row its own `id` for the handlers below. In a plain loop, a `var`
    // would be shared and every row would act on the last connection.
    var id = Number(c.id);
    var item = document.createElement('div');
    item.className = 'conn-item' + (id === activeConnId ? ' active' : '');
    item.setAttribute('data-conn-id', String(id));
    item.addEventListener('click', function () { selectConn(id); });

    var info = document.createElement('div');
    info.className = 'conn-item-info';
    var nameLine = document.createElement('div');
    nameLine.className = 'conn-item-name';
    var nameText = document.createElement('span');
    nameText.textContent = c.name == null ? '' : String(c.name);
    nameLine.appendChild(nameText);
    if (c.storage === 'local') {
      var badge = document.createElement('span');
      badge.className = 'conn-badge-local';
      badge.title = 'Stored locally — saved queries, dashboards & sharing unavailable';
      badge.textContent = '💻 Local';
      nameLine.appendChild(badge);
    }
    var sub = document.createElement('div');
    sub.className = 'conn-item-sub';
    sub.textContent = connSubtitle(c);
    info.appendChild(nameLine);
    info.appendChild(sub);

    var actions = document.createElement('div');
    actions.className = 'conn-item-actions';
    var edit = document.createElement('button');
    edit.type = 'button';
    edit.className = 'icon-btn';
    edit.title = 'Edit';
    edit.textContent = '✎';
    // Without `stopPropagation` the click would bubble to the row, whose handler switches to this
    // connection and closes the dialog.
    edit.addEventListener('click', function (ev) { ev.stopPropagation(); editConn(id); });
    var del = document.createElement('button');
    del.type = 'button';
    del.className = 'icon-btn icon-danger';
    del.title = 'Delete';
    del.textContent = '🗑';
    del.addEventListener('click', function (ev) { ev.stopPropagation(); void delConn(id); });
    actions.appendChild(edit);
    actions.appendChild(del);

    item.appendChild(info);
    item.appendChild(actions);
    list!.appendChild(item);
  });
}

/**
 * Needs a loaded list: an active id that `findConnection` can't find counts as not local, as does
 * every connection outside desktop mode.
 */
function isActiveConnLocal(): boolean {
  if (!isDesktopMode || activeConnId === null) return false;
  var c = findConnection(activeConnId);
  return !!c && c.storage === 'local';
}

/**
 * Sets both states each time, so switching from a local to a server connection lifts the limits
 * again. It must run after each change of the list or of the active connection.
 */
function updateLocalConnRestrictions(): void {
  var local = isActiveConnLocal();
  var btn = byId<HTMLButtonElement>('grid-save-query-btn');
  if (btn) {
    btn.disabled = local;
    btn.title = local ? '💻 Local mode — saved queries unavailable. Switch to a server connection to use this feature.' : 'Save this SQL query to your saved queries';
    btn.style.opacity = local ? '0.4' : '';
  }
  var link = byId('grid-dashboard-link');
  if (link) {
    link.style.pointerEvents = local ? 'none' : '';
    link.style.opacity = local ? '0.4' : '';
    if (local) link.title = '💻 Local mode — dashboards unavailable. Switch to a server connection to use this feature.';
    else link.removeAttribute('title');
  }
}

/**
 * The dialog opens without waiting for the request. It shows the rows of the last draw until the
 * answer arrives, and keeps them if the request fails.
 */
function openConnModal(): void {
  void loadConnections();
  var bg = byId('conn-modal-bg');
  if (bg) bg.classList.add('open');
}

/**
 * A variable holding a function, so unlike the declarations around it, it can't be called before
 * this line has run. The form is only hidden, not emptied; opening it again refills its fields.
 */
var closeConnModal = function (): void {
  var bg = byId('conn-modal-bg');
  if (bg) bg.classList.remove('open');
  cancelConnForm();
  void _maybeShowSetupIfNoConns();
};

/**
 * The order matters: the active id is set before the list is redrawn, so the highlight moves, and
 * the selector is set before `applySelectedConnection` reads it.
 */
function selectConn(id: number): void {
  activeConnId = id;
  storageSet(CONN_ID_KEY, String(id));
  var sel = byId<HTMLSelectElement>('conn-selector');
  if (sel) sel.value = String(id);
  renderConnList();
  closeConnModal();
  void applySelectedConnection();
}

function connFormIsOpen(): boolean {
  var form = byId('conn-form');
  return !!form && !form.hidden;
}

/**
 * A value that matches no radio would clear them all; `readConnForm` then gives null, which
 * `buildConnectionBody` turns into local storage on the desktop.
 */
function setStorageRadio(value: string): void {
  var radios = document.querySelectorAll<HTMLInputElement>('input[name="cf-storage"]');
  radios.forEach(function (r) { r.checked = r.value === value; });
}

/**
 * Shared by adding and editing. It only shows and titles the form; the caller fills in the fields
 * afterwards.
 */
function openConnForm(title: string): void {
  var form = byId('conn-form');
  if (form) form.hidden = false;
  var t = byId('conn-form-title');
  if (t) t.textContent = title;
  var add = byId('conn-add-btn');
  if (add) add.textContent = '− Cancel add';
  var storageRow = byId('cf-storage-row');
  if (storageRow) storageRow.hidden = !isDesktopMode;
}

function setField(id: string, value: string): void {
  var el = byId<HTMLInputElement>(id);
  if (el) el.value = value;
}

function toggleConnForm(): void {
  if (connFormIsOpen()) {
    cancelConnForm();
    return;
  }
  openConnForm('New Connection');
  // Clearing `cf-edit-id` matters most: an id left from an earlier edit would make
  // `saveConnection` send a PUT and overwrite that connection instead of adding one.
  ['cf-edit-id', 'cf-name', 'cf-host', 'cf-port', 'cf-db', 'cf-user', 'cf-pass', 'cf-file'].forEach(function (id) { setField(id, ''); });
  var ssl = byId<HTMLInputElement>('cf-ssl');
  if (ssl) ssl.checked = false;
  setField('cf-type', 'mysql');
  setStorageRadio('local');
  // Setting a field's value from code fires no change event, so the rows and port hint are updated
  // by hand.
  onCfTypeChange();
}

function cancelConnForm(): void {
  var form = byId('conn-form');
  if (form) form.hidden = true;
  var add = byId('conn-add-btn');
  if (add) add.textContent = '+ Add new connection';
}

function onCfTypeChange(): void {
  var type = (byId<HTMLSelectElement>('cf-type') || { value: 'mysql' }).value;
  var sqlite = isFileDatabaseType(type);
  var hostRow = byId('cf-host-row');
  var fileRow = byId('cf-file-row');
  // Hidden fields keep their text. That does no harm to the body, because `buildConnectionBody`
  // reads either the host fields or the file field, according to the type.
  if (hostRow) hostRow.hidden = sqlite;
  if (fileRow) fileRow.hidden = !sqlite;
  var port = CONN_DEFAULT_PORTS[type];
  var portEl = byId<HTMLInputElement>('cf-port');
  // Only a hint, not a value. A port left empty is filled in by `buildConnectionBody` from the
  // same table.
  if (portEl && port) portEl.placeholder = String(port);
}

function editConn(id: number): void {
  var c = findConnection(Number(id));
  if (!c) return;
  var sqlite = isFileDatabaseType(c.type);
  openConnForm('Edit Connection');
  setField('cf-edit-id', String(c.id));
  setField('cf-name', c.name == null ? '' : String(c.name));
  setField('cf-type', String(c.type));
  // A file database keeps its path in `database`. The path is shown in `cf-file` while host and
  // database stay empty, and `buildConnectionBody` maps it back on saving.
  setField('cf-host', sqlite || c.host == null ? '' : String(c.host));
  setField('cf-port', c.port == null ? '' : String(c.port));
  setField('cf-db', sqlite || c.database == null ? '' : String(c.database));
  setField('cf-file', sqlite && c.database != null ? String(c.database) : '');
  setField('cf-user', c.username == null ? '' : String(c.username));
  // The stored password is not shown. If the field stays empty, `buildConnectionBody` leaves the
  // `password` key out rather than sending an empty one.
  setField('cf-pass', '');
  var ssl = byId<HTMLInputElement>('cf-ssl');
  if (ssl) ssl.checked = !!c.ssl;
  setStorageRadio(c.storage === 'server' ? 'server' : 'local');
  onCfTypeChange();
}

/**
 * Returns the raw text of the fields, with an empty string for a missing element. Trimming and
 * defaults are left to `buildConnectionBody`.
 */
function readConnForm(): ConnFormValues {
  var val = function (id: string): string {
    var el = byId<HTMLInputElement>(id);
    return el ? el.value : '';
  };
  var ssl = byId<HTMLInputElement>('cf-ssl');
  var ticked = document.querySelector<HTMLInputElement>('input[name="cf-storage"]:checked');
  return {
    name: val('cf-name'),
    type: val('cf-type') || 'mysql',
    host: val('cf-host'),
    port: val('cf-port'),
    database: val('cf-db'),
    file: val('cf-file'),
    username: val('cf-user'),
    password: val('cf-pass'),
    ssl: !!(ssl && ssl.checked),
    storage: ticked ? ticked.value : null,
  };
}

function setButtonBusy(id: string, busy: boolean): void {
  var b = byId<HTMLButtonElement>(id);
  if (b) b.disabled = busy;
}

/**
 * Stops a second save while one is running, even if the call doesn't come through the disabled
 * button.
 */
var _connSaveInFlight = false;

async function saveConnection(): Promise<void> {
  if (_connSaveInFlight) return;
  var body = buildConnectionBody(readConnForm(), { desktop: isDesktopMode });
  // The name is already trimmed, so one of blanks only is refused too. This check precedes the
  // flag, so returning here leaves nothing to undo.
  if (!body.name) {
    showToast('Connection name is required', 'error');
    return;
  }
  var editId = (byId<HTMLInputElement>('cf-edit-id') || { value: '' }).value.trim();
  _connSaveInFlight = true;
  setButtonBusy('cf-save-btn', true);
  try {
    var res = editId
      ? await apiFetch('/api/connections/' + encodeURIComponent(editId), jsonInit('PUT', body))
      : await apiFetch('/api/connections', jsonInit('POST', body));
    if (!res.ok) {
      var data = await readJsonOrEmpty(res);
      showToast(typeof data.error === 'string' && data.error ? data.error : 'Save failed', 'error');
      // The form stays open with its values for another try; `finally` still frees the button.
      return;
    }
    showToast(editId ? 'Connection updated' : 'Connection added', 'success');
    cancelConnForm();
    await loadConnections();
  } catch {
    showToast('Network error', 'error');
  } finally {
    _connSaveInFlight = false;
    setButtonBusy('cf-save-btn', false);
  }
}

function showConnTestLine(text: string, kind: 'info' | 'ok' | 'err'): void {
  var line = byId('conn-test-result');
  if (!line) return;
  line.hidden = false;
  line.textContent = text;
  line.className = 'conn-test-result ' + kind;
}

/** The line for a test answer: "✔ message" or "✖ message". */
async function connTestOutcome(res: Response): Promise<{ text: string; ok: boolean }> {
  var data = await readJsonOrEmpty(res);
  // Both are required: a 200 answer with `success: false` is a failed test. A 502 with neither
  // message nor error reads "Connection test failed (502)".
  if (res.ok && data.success === true) return { text: '✔ ' + String(data.message || ''), ok: true };
  var msg = data.message || data.error || 'Connection test failed (' + res.status + ')';
  return { text: '✖ ' + String(msg), ok: false };
}

var _connTestInFlight = false;

/**
 * Wraps `runConnectionTest` so that each of its early returns, and a throw, ends with the flag
 * cleared and the button enabled.
 */
async function testConnectionForm(): Promise<void> {
  if (_connTestInFlight) return;
  _connTestInFlight = true;
  setButtonBusy('cf-test-btn', true);
  try {
    await runConnectionTest();
  } finally {
    _connTestInFlight = false;
    setButtonBusy('cf-test-btn', false);
  }
}

/**
 * An edited connection is tested with one request. A new one is really created, tested by its id
 * and then deleted, whatever the test's outcome.
 */
async function runConnectionTest(): Promise<void> {
  showConnTestLine('Testing connection...', 'info');
  var editId = (byId<HTMLInputElement>('cf-edit-id') || { value: '' }).value.trim();
  var body = buildConnectionBody(readConnForm(), { forTest: true, desktop: isDesktopMode });
  if (!isFileDatabaseType(body.type) && !body.host) {
    showConnTestLine('✖ Enter host/port details first', 'err');
    return;
  }
  if (editId) {
    // The values in the form, with the edited connection's stored password when none is typed;
    // nothing is stored.
    try {
      var out = await connTestOutcome(await apiFetch('/api/connections/test', jsonInit('POST', connTestBody(body, editId))));
      showConnTestLine(out.text, out.ok ? 'ok' : 'err');
    } catch (e) {
      showConnTestLine('✖ Network error: ' + errorText(e), 'err');
    }
    return;
  }
  var tempId: string;
  try {
    var created = await apiFetch('/api/connections', jsonInit('POST', body));
    var cdata = await readJsonOrEmpty(created);
    // Without an id there would be nothing to test or delete, so a missing one counts as a failure
    // even when the status is ok.
    var newId = cdata.connection && cdata.connection.id;
    if (!created.ok || newId === undefined || newId === null) {
      showConnTestLine('✖ ' + (typeof cdata.error === 'string' && cdata.error ? cdata.error : 'Failed to create test connection'), 'err');
      return;
    }
    tempId = String(newId);
  } catch (e) {
    showConnTestLine('✖ ' + errorText(e), 'err');
    return;
  }
  var outcome: { text: string; ok: boolean };
  var removed = false;
  try {
    outcome = await connTestOutcome(await apiFetch('/api/connections/' + encodeURIComponent(tempId) + '/test'));
  } catch (e) {
    outcome = { text: '✖ Network error: ' + errorText(e), ok: false };
  } finally {
    // The delete has its own `try`, so its failure doesn't replace the test's outcome; it only
    // leaves `removed` false, which adds the warning below.
    try {
      var del = await apiFetch('/api/connections/' + encodeURIComponent(tempId), { method: 'DELETE' });
      removed = del.ok;
    } catch {
      removed = false;
    }
  }
  // Brings the list in line with the server, so a temporary connection that couldn't be deleted
  // appears there for the user to remove.
  await loadConnections();
  var text = outcome.text;
  if (!removed) text += ' — ⚠ The temporary test connection could not be deleted; remove "' + String(body.name) + '" from the list.';
  showConnTestLine(text, outcome.ok ? 'ok' : 'err');
}

async function delConn(id: number): Promise<void> {
  if (!window.confirm('Delete this connection?')) return;
  // Noted before the request, since `activeConnId` may change while the answer is awaited.
  var wasActive = activeConnId !== null && Number(id) === activeConnId;
  try {
    var res = await apiFetch('/api/connections/' + encodeURIComponent(String(id)), { method: 'DELETE' });
    if (!res.ok) {
      showToast('Delete failed', 'error');
      return;
    }
  } catch {
    showToast('Delete failed', 'error');
    return;
  }
  showToast('Connection deleted', 'success');
  await afterConnectionDeleted(wasActive);
}

/**
 * What every delete of a stored connection ends with: the list and selector are reloaded and,
 * when the active connection went, the next one (or none) takes over through the switch path.
 */
async function afterConnectionDeleted(wasActive: boolean): Promise<void> {
  if (wasActive) {
    // Must be cleared before the reload, because `populateConnSelector` picks a successor only
    // when nothing is active. With ids 4 and 9 and 4 deleted, the reload makes 9 active and the
    // switch below loads it.
    activeConnId = null;
    storageRemove(CONN_ID_KEY);
    var sel = byId<HTMLSelectElement>('conn-selector');
    if (sel) sel.value = '';
  }
  await loadConnections();
  // Deleting a connection that wasn't active leaves the current tree and selection alone.
  if (!wasActive) return;
  // The deleted connection's tree, selection and caches must not outlive it.
  if (activeConnId !== null && findConnection(activeConnId)) {
    // No switch toast here, since `delConn` has already announced the deletion.
    await switchToConnection(activeConnId, false);
  } else {
    // Reached when no connection is left or the reload failed. With a null id, `loadDatabases`
    // draws the "No connection selected" notice instead of sending a request.
    activeConnId = null;
    storageRemove(CONN_ID_KEY);
    resetConnectionScope();
    if (typeof loadDatabases === 'function') await loadDatabases();
    updateLocalConnRestrictions();
  }
}
