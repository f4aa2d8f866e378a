// Dashboards page: the saved-query library (list, filter, drag source) and its view, edit and
// delete actions.

var SQ_EMPTY_TITLE = 'No saved queries found.';
var SQ_EMPTY_HINT = 'Run a query in the Database page and click 💾 Save Query.';

/**
 * Empties the list before adding its one box, so notices replace each other and replace any drawn
 * items instead of piling up. The hint sits inside the same box, below the main text.
 */
function showLibraryNotice(main: string, hint?: string): void {
  var list = byId('sq-list');
  list.textContent = '';
  var box = document.createElement('div');
  box.className = 'sq-empty';
  box.textContent = main;
  if (hint) {
    var second = document.createElement('div');
    second.className = 'sq-empty-hint';
    second.textContent = hint;
    box.appendChild(second);
  }
  list.appendChild(box);
}

/**
 * Shows a loading notice, fetches the library into `savedQueries`, then draws it. The answer may
 * be a bare array or an object with a `queries` array; any other shape counts as an empty library.
 */
async function loadSavedQueries(): Promise<void> {
  showLibraryNotice('Loading…');
  try {
    var res = await apiFetch('/api/saved-queries');
    var body = await readJson(res);
    // Throwing here sends an error status down the same path as a failed request: the catch
    // empties `savedQueries`, so no outdated items stay behind for the filter to find.
    if (!res.ok) throw new Error(body.error || 'HTTP ' + res.status);
    var list = Array.isArray(body) ? body : body.queries;
    savedQueries = Array.isArray(list) ? list : [];
  } catch {
    savedQueries = [];
    showLibraryNotice(SQ_EMPTY_TITLE, SQ_EMPTY_HINT);
    return;
  }
  // Drawing stays outside the try, so an error while building items is not mistaken for a failed
  // load.
  renderQueryList(savedQueries);
}

/** The tags of a saved query: its text split at commas, trimmed, empty pieces dropped. */
function tagsOf(q: SavedQueryRecord): string[] {
  // For example ' sales, ,daily' becomes ['sales', 'daily']: the blank middle piece is trimmed to
  // nothing and then dropped. A query without tags gives an empty array.
  return String(q.tags || '')
    .split(',')
    .map(function (t) { return t.trim(); })
    .filter(function (t) { return t !== ''; });
}

function pill(text: string, cls: string): HTMLElement {
  var el = document.createElement('span');
  el.className = 'sq-pill ' + cls;
  el.textContent = text;
  return el;
}

/**
 * The click stops at the button, so `run` fires without the click also reaching listeners on the
 * elements around it.
 */
function itemButton(text: string, title: string, run: () => void, cls?: string): HTMLButtonElement {
  var b = document.createElement('button');
  // A button's default type is submit, which would send a surrounding form.
  b.type = 'button';
  b.className = 'sq-btn' + (cls ? ' ' + cls : '');
  b.textContent = text;
  b.title = title;
  b.draggable = false;
  b.addEventListener('click', function (e) {
    e.stopPropagation();
    run();
  });
  return b;
}

/**
 * Rebuilds the list from the array it is given, not from `savedQueries`, so the filter can draw a
 * subset without changing the stored library.
 */
function renderQueryList(list: SavedQueryRecord[]): void {
  var box = byId('sq-list');
  box.textContent = '';
  if (!list.length) {
    showLibraryNotice(SQ_EMPTY_TITLE, SQ_EMPTY_HINT);
    return;
  }
  list.forEach(function (q) {
    var item = document.createElement('div');
    item.className = 'sq-item';
    item.draggable = true;
    item.dataset.queryId = String(q.id);
    var name = document.createElement('div');
    name.className = 'sq-name';
    name.textContent = String(q.name);
    item.appendChild(name);
    var pills = document.createElement('div');
    pills.className = 'sq-pills';
    if (q.database) pills.appendChild(pill(String(q.database), 'sq-pill-db'));
    tagsOf(q).forEach(function (t) { pills.appendChild(pill(t, 'sq-pill-tag')); });
    // The row is attached only when it holds a pill, so a query with neither database nor tags
    // gets no empty row.
    if (pills.childNodes.length) item.appendChild(pills);
    var actions = document.createElement('div');
    actions.className = 'sq-actions';
    // The actions pass only the id; each handler looks the record up again in `savedQueries` when
    // it runs.
    actions.appendChild(itemButton('👁', 'View query SQL', function () { viewSavedQuery(q.id); }));
    actions.appendChild(itemButton('✏️', 'Edit saved query', function () { editSavedQuery(q.id); }));
    actions.appendChild(itemButton('🗑', 'Delete saved query', function () { deleteSavedQuery(q.id); }));
    // On a narrow screen (and a touch screen, where nothing can be dragged) the item adds itself
    // to the open dashboard, as a drop on the grid does.
    actions.appendChild(itemButton('＋', 'Add as a widget to this dashboard', function () { addQueryAsWidget(q.id); }, 'sq-add-btn'));
    item.appendChild(actions);
    item.addEventListener('dragstart', function (e) {
      if (e.dataTransfer) {
        // The custom type lets the grid's drop handler tell a saved query from a dragged widget
        // card, which carries its id under another type.
        e.dataTransfer.setData('application/x-sq-id', String(q.id));
        e.dataTransfer.effectAllowed = 'copy';
      }
      item.classList.add('dragging');
      // The browser does not reveal drag data during dragover, so the grid decides from this
      // variable whether to accept the drag.
      pendingDropQueryId = q.id;
      pendingDropQuery = q;
    });
    item.addEventListener('dragend', function () { item.classList.remove('dragging'); });
    box.appendChild(item);
  });
}

/** Opens the add-widget dialog for a saved query, as dropping it on the grid does. */
function addQueryAsWidget(id: number): void {
  pendingDropQueryId = id;
  // The lookup gives null for an id no longer in the library, and that null is passed on to the
  // dialog.
  pendingDropQuery = findQuery(id);
  void openAddWidgetModal(pendingDropQuery);
}

/**
 * Keeps the queries whose name, database or raw tag text contains the search text, ignoring case:
 * 'sal' finds a query tagged 'Sales,daily'. An empty search is found at index 0 of every string,
 * so the whole library is drawn.
 */
function filterQueries(): void {
  var text = (byId<HTMLInputElement>('sq-search').value || '').toLowerCase();
  renderQueryList(savedQueries.filter(function (q) {
    return String(q.name || '').toLowerCase().indexOf(text) >= 0 ||
      String(q.database || '').toLowerCase().indexOf(text) >= 0 ||
      String(q.tags || '').toLowerCase().indexOf(text) >= 0;
  }));
}

/**
 * The comparison is strict, so a numeric id must be passed as a number: '5' does not find 5.
 */
function findQuery(id: number | null): SavedQueryRecord | null {
  for (var i = 0; i < savedQueries.length; i++) if (savedQueries[i].id === id) return savedQueries[i];
  return null;
}

// ---- view ----

var viewedSql = '';

function viewSavedQuery(id: number): void {
  var q = findQuery(id);
  if (!q) return;
  byId('view-sq-title').textContent = String(q.name);
  var desc = byId('view-sq-desc');
  desc.textContent = q.description ? String(q.description) : '';
  setHidden(desc, !q.description);
  byId('view-sq-db').textContent = q.database ? String(q.database) : '';
  setHidden(byId('view-sq-db-row'), !q.database);
  byId('view-sq-tags').textContent = q.tags ? String(q.tags) : '';
  setHidden(byId('view-sq-tags-row'), !q.tags);
  // Kept apart from the page element so that `copyViewedSql` copies the query's own text, not what
  // is read back from the display.
  viewedSql = String(q.sql ?? '');
  byId('view-sq-sql').textContent = viewedSql;
  openModal('view-sq-modal');
}

async function copyViewedSql(): Promise<void> {
  await copyText(viewedSql);
  notify('SQL copied!', 'success');
}

// ---- edit ----

/** The values the edit dialog was filled with, trimmed. */
var editLoaded: Record<string, string> = {};

/**
 * Pairs of record property and input id. Filling the dialog and building the update body both walk
 * this table, so the two stay in step when a field is added.
 */
var EDIT_FIELDS: [string, string][] = [
  ['name', 'edit-sq-name'], ['description', 'edit-sq-desc'], ['database', 'edit-sq-db'], ['tags', 'edit-sq-tags'], ['sql', 'edit-sq-sql'],
];

function editSavedQuery(id: number): void {
  var q = findQuery(id);
  if (!q) return;
  editingSavedQueryId = id;
  editLoaded = {};
  EDIT_FIELDS.forEach(function (f) {
    var v = (q as Record<string, unknown>)[f[0]];
    var text = v === null || v === undefined ? '' : String(v);
    byId<HTMLInputElement>(f[1]).value = text;
    // Stored trimmed because `editBody` compares trimmed input. A stored 'sales ' left untouched
    // reads back as 'sales' and equals this value, so it is not sent as a change.
    editLoaded[f[0]] = text.trim();
  });
  byId('edit-sq-msg').textContent = '';
  openModal('edit-sq-modal', 'edit-sq-name');
}

/** The update body: the name, and each other field whose trimmed value differs from what the
 * dialog loaded; emptied fields stay out, so their stored values stay. */
function editBody(): Record<string, string> {
  var body: Record<string, string> = {};
  EDIT_FIELDS.forEach(function (f) {
    var v = byId<HTMLInputElement>(f[1]).value.trim();
    if (f[0] === 'name') body.name = v;
    else if (v !== '' && v !== editLoaded[f[0]]) body[f[0]] = v;
  });
  return body;
}

async function doEditSavedQuery(): Promise<void> {
  var msg = byId('edit-sq-msg');
  // Read once before the request, so the answer is stored under the id that was sent even if
  // `editingSavedQueryId` changes during the wait.
  var id = editingSavedQueryId;
  if (id === null) return;
  var body = editBody();
  if (!body.name) {
    msg.textContent = 'Name is required.';
    return;
  }
  var answer: any;
  try {
    var res = await apiFetch('/api/saved-queries/' + id, { method: 'PUT', body: body });
    answer = await readJson(res);
    if (!res.ok) {
      msg.textContent = answer.error || 'Update failed';
      return;
    }
  } catch (err) {
    msg.textContent = 'Update failed';
    return;
  }
  var q: SavedQueryRecord = answer.query || answer;
  // Replaces the record at its own index, which keeps the library's order.
  for (var i = 0; i < savedQueries.length; i++) if (savedQueries[i].id === id) savedQueries[i] = q;
  closeEditSqModal();
  renderQueryList(savedQueries);
  notify('Query "' + q.name + '" updated.', 'success');
}

// ---- delete ----

async function deleteSavedQuery(id: number): Promise<void> {
  var q = findQuery(id);
  if (!q) return;
  if (!confirm('Delete saved query "' + q.name + '"?\n\nThis will also remove any dashboard widgets using it.')) return;
  try {
    var res = await apiFetch('/api/saved-queries/' + id, { method: 'DELETE' });
    if (!res.ok) throw new Error('HTTP ' + res.status);
  } catch {
    notify('Failed to delete query.', 'error');
    return;
  }
  // The local list changes only after the server has accepted the deletion; a cancelled or failed
  // one leaves it as it was.
  savedQueries = savedQueries.filter(function (x) { return x.id !== id; });
  renderQueryList(savedQueries);
  notify('Query "' + q.name + '" deleted.', 'success');
}
