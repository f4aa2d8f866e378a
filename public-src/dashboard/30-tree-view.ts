// Database tree in the sidebar: databases, their tables, each table's columns and indexes,
// the search filter and the AI-context selection. Every name from the server enters the page as
// text (textContent / attributes), and every row is looked up by exact attribute value.

/** Databases whose table list could not be fetched in the current generation. */
var treeFailedDbs: Set<string> = new Set<string>();
/** Table fetches under way, per database, in the current generation. */
var treeTablesInFlight: Record<string, Promise<void>> = {};
/** Why the last `loadDatabases` could not list the databases; null when it could. */
var treeLastError: string | null = null;
/** The restore of the saved selection of the last `loadDatabases` (tests wait for it). */
var treeRestoreDone: Promise<void> = Promise.resolve();

function treeEl<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function treeConnPath(): string {
  return '/api/connections/' + encodeURIComponent(String(activeConnId));
}

function treeDbRows(): HTMLElement[] {
  var list = treeEl('db-list');
  return list ? Array.from(list.querySelectorAll<HTMLElement>('.db-row')) : [];
}

function treeTableRows(): HTMLElement[] {
  var list = treeEl('db-list');
  return list ? Array.from(list.querySelectorAll<HTMLElement>('.table-row')) : [];
}

function findDbRow(db: string): HTMLElement | null {
  var rows = treeDbRows();
  for (var i = 0; i < rows.length; i++) if (rows[i].getAttribute('data-db') === db) return rows[i];
  return null;
}

function findTableRow(key: string): HTMLElement | null {
  var rows = treeTableRows();
  for (var i = 0; i < rows.length; i++) if (rows[i].getAttribute('data-key') === key) return rows[i];
  return null;
}

function findTableGroup(db: string): HTMLElement | null {
  return document.getElementById('tg-' + db);
}

/** The panel of a table row: the element right after it, once the panel has been opened. */
function panelOfRow(row: Element | null): HTMLElement | null {
  var next = row ? row.nextElementSibling : null;
  return next && next.classList.contains('tbl-sub-group') ? (next as HTMLElement) : null;
}

/**
 * The panel of a table row, placed right after it on first use. Panels are made when a table is
 * first expanded rather than for every row of a group: most tables are never expanded.
 */
function ensurePanelOfRow(row: Element, key: string): HTMLElement {
  var panel = panelOfRow(row);
  if (panel) return panel;
  var split = splitTableKey(key);
  var names = tableRowNames(row);
  panel = document.createElement('div');
  panel.className = 'tbl-sub-group';
  panel.id = 'sub-' + (names ? names.db : split.database) + '-' + (names ? names.table : split.table);
  panel.setAttribute('data-key', key);
  panel.hidden = (row as HTMLElement).hidden;
  row.after(panel);
  return panel;
}

function setDbLabel(db: string | null): void {
  var label = treeEl('sql-db-label');
  if (label) label.textContent = db ? 'USE: ' + db : 'No DB';
}

function startAutocompleteLoad(db: string): void {
  if (typeof loadSchemaForAutocomplete !== 'function') return;
  try {
    void Promise.resolve(loadSchemaForAutocomplete(db)).catch(function () { /* autocomplete only */ });
  } catch {
    /* autocomplete only */
  }
}

function treeMessage(text: string, cls?: string): HTMLElement {
  var div = document.createElement('div');
  div.className = 'db-list-msg' + (cls ? ' ' + cls : '');
  div.textContent = text;
  return div;
}

function setDbStatus(kind: 'connected' | 'error', text: string, detail?: string, isError?: boolean): void {
  var box = treeEl('db-status');
  if (!box) return;
  box.textContent = '';
  var dot = document.createElement('span');
  dot.className = 'status-dot ' + kind;
  var span = document.createElement('span');
  span.className = 'db-status-text' + (isError ? ' db-status-error' : '');
  span.textContent = text;
  box.appendChild(dot);
  box.appendChild(span);
  if (detail) {
    var small = document.createElement('span');
    small.className = 'db-status-detail';
    small.textContent = detail;
    box.appendChild(small);
  }
}

function makeDraggableName(el: HTMLElement, name: string): void {
  el.draggable = true;
  el.title = 'Drag to SQL editor';
  el.addEventListener('dragstart', function (e) {
    if (!e.dataTransfer) return;
    e.dataTransfer.setData('text/plain', name);
    e.dataTransfer.effectAllowed = 'copy';
  });
}

// ---- drawing ----

function buildDbRow(db: string): { row: HTMLElement; group: HTMLElement } {
  var row = document.createElement('div');
  row.className = 'db-row';
  row.setAttribute('data-db', db);

  var check = document.createElement('input');
  check.type = 'checkbox';
  check.className = 'db-check';
  check.setAttribute('data-db', db);

  var toggler = document.createElement('span');
  toggler.className = 'db-toggler';
  toggler.textContent = '▶';

  var name = document.createElement('span');
  name.className = 'db-name';
  name.textContent = '🗄️ ' + db;
  name.draggable = true;
  name.title = 'Drag to SQL editor';

  row.appendChild(check);
  row.appendChild(toggler);
  row.appendChild(name);

  var group = document.createElement('div');
  group.className = 'table-group';
  group.id = 'tg-' + db;
  return { row: row, group: group };
}

/** The database and table of a table row, read from its check box's attributes. */
function tableRowNames(row: Element): { db: string; table: string } | null {
  var check = row.querySelector('.tbl-check');
  if (!check) return null;
  return { db: check.getAttribute('data-db') || '', table: check.getAttribute('data-table') || '' };
}

function treeOpenGrid(db: string, table: string): void {
  if (typeof openGrid === 'function') void openGrid(db, table);
}

/**
 * When a group's tables arrive, the rows that the tree can show at once are drawn in that frame
 * (rows are at least this tall); the rest follow once that frame is painted.
 */
var TREE_ROW_MIN_PX = 20;
/** The first rows to draw when the tree's height is not known (hidden, not laid out). */
var TREE_FIRST_ROWS = 100;
/** Rows drawn per later step, so that a very large group never holds the page for long. */
var TREE_STEP_ROWS = 1000;
/** The latest draw of each group; an older draw still under way stops at its next step. */
var treeDrawTokens: WeakMap<Element, number> = new WeakMap();
var treeDrawCounter = 0;

function treeSearchTerm(): string {
  var search = treeEl<HTMLInputElement>('sidebar-search');
  return search && !search.hidden ? treeFilterTerm(search.value) : '';
}

function treeGridTableIn(database: string): string | null {
  return typeof gridDb !== 'undefined' && typeof gridTable !== 'undefined' && gridDb === database ? gridTable : null;
}

/** As many rows as fill the tree's visible height, in whole blocks. */
function treeFirstRows(): number {
  var list = treeEl('db-list');
  var height = list ? list.clientHeight : 0;
  if (!(height > 0)) return TREE_FIRST_ROWS;
  return Math.max(1, Math.ceil(height / TREE_ROW_MIN_PX / TREE_BLOCK_ROWS)) * TREE_BLOCK_ROWS;
}

function renderTG(database: string, group: Element): void {
  treeDrawTokens.set(group, ++treeDrawCounter);
  var tables = tableCache[database] || [];
  if (!tables.length) {
    group.textContent = '';
    group.appendChild(treeMessage('No tables', 'tg-msg'));
    return;
  }
  // One parse of escaped markup: thousands of rows built node by node cost several times more.
  group.innerHTML = tableRowsHtml(database, tables, selection.tables, treeGridTableIn(database));
  // A search typed before the tables arrived applies to them too.
  var search = treeEl<HTMLInputElement>('sidebar-search');
  if (search && treeSearchTerm()) filterSidebar(search.value);
}

/**
 * Runs `fn` as background work: after the tasks that are waiting (input, answers), where the
 * browser has task priorities, else as the next task.
 */
function treeBackgroundTask(fn: () => void): void {
  var sched = (window as unknown as { scheduler?: { postTask?: (cb: () => void, opts: { priority: string }) => Promise<unknown> } }).scheduler;
  if (sched && typeof sched.postTask === 'function') {
    sched.postTask(fn, { priority: 'background' }).catch(function () { /* the page is going away */ });
  } else {
    setTimeout(fn, 0);
  }
}

/** Runs `fn` once, as background work after the next frame (or after a while when the page draws no frames). */
function afterNextPaint(fn: () => void): void {
  var ran = false;
  var once = function () {
    if (ran) return;
    ran = true;
    fn();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(function () { treeBackgroundTask(once); });
  setTimeout(once, 200);
}

/**
 * Draws a group as `renderTG` does, but a large group shows its first screens at once and gets
 * the rest of its rows in steps after that frame is painted. Completes when every row is drawn,
 * or when the group has been drawn anew, emptied or dropped meanwhile.
 */
function renderTGInSteps(database: string, group: Element): Promise<void> {
  var tables = tableCache[database] || [];
  var first = treeFirstRows();
  if (tables.length <= first || treeSearchTerm()) {
    renderTG(database, group);
    return Promise.resolve();
  }
  var token = ++treeDrawCounter;
  treeDrawTokens.set(group, token);
  group.innerHTML = tableRowsHtml(database, tables, selection.tables, treeGridTableIn(database), 0, first);
  var drawn = first;
  return new Promise<void>(function (resolve) {
    var step = function () {
      if (treeDrawTokens.get(group) !== token || tableCache[database] !== tables || !group.isConnected) {
        resolve();
        return;
      }
      var end = Math.min(drawn + TREE_STEP_ROWS, tables.length);
      // Ticks and the grid's mark as they are now, like the rows drawn before.
      group.insertAdjacentHTML('beforeend', tableRowsHtml(database, tables, selection.tables, treeGridTableIn(database), drawn, end));
      drawn = end;
      if (drawn < tables.length) {
        treeBackgroundTask(step);
        return;
      }
      var search = treeEl<HTMLInputElement>('sidebar-search');
      if (search && treeSearchTerm()) filterSidebar(search.value);
      resolve();
    };
    afterNextPaint(step);
  });
}

// ---- row handlers ----
// One set of listeners on the tree serves every row: a group of thousands of tables would
// otherwise carry thousands of listeners. Rows are told apart by their classes, and the names
// come from their attributes.

/** The element of class `cls` that holds the event's target, inside `list`. */
function treeTargetOf(e: Event, cls: string, list: Element): HTMLElement | null {
  var t = e.target as Element | null;
  if (!t || typeof t.closest !== 'function') return null;
  var hit = t.closest('.' + cls);
  return hit && list.contains(hit) ? (hit as HTMLElement) : null;
}

function onTreeClick(list: Element, e: MouseEvent): void {
  var check = treeTargetOf(e, 'db-check', list) || treeTargetOf(e, 'tbl-check', list);
  if (check) {
    // A check box only ticks: its click reaches neither its row nor the page.
    e.stopPropagation();
    return;
  }
  var sub = treeTargetOf(e, 'tbl-sub-toggle', list) as HTMLButtonElement | null;
  var gridBtn = treeTargetOf(e, 'open-grid-btn', list);
  var tableRow = treeTargetOf(e, 'table-row', list);
  if (tableRow && (sub || gridBtn)) {
    e.stopPropagation();
    var names = tableRowNames(tableRow);
    if (!names) return;
    if (sub) void toggleSubPanel(names.db, names.table, sub);
    else treeOpenGrid(names.db, names.table);
    return;
  }
  if (tableRow) {
    var n = tableRowNames(tableRow);
    if (n) treeOpenGrid(n.db, n.table);
    return;
  }
  var dbRow = treeTargetOf(e, 'db-row', list);
  if (dbRow) {
    var db = dbRow.getAttribute('data-db') || '';
    var group = findTableGroup(db);
    // The group's request goes out first; the autocomplete's reading of the schema follows.
    if (group) void toggleTG(db, dbRow, group, true);
    activeDb = db;
    setDbLabel(db);
    startAutocompleteLoad(db);
  }
}

function onTreeChange(list: Element, e: Event): void {
  var t = e.target as HTMLInputElement | null;
  if (!t || !list.contains(t) || t.type !== 'checkbox') return;
  if (t.classList.contains('db-check')) onDbTick(t.getAttribute('data-db') || '', t.checked);
  else if (t.classList.contains('tbl-check')) onTableTick(t.getAttribute('data-db') || '', t.getAttribute('data-table') || '', t.checked);
}

function onTreeDragStart(list: Element, e: DragEvent): void {
  if (!e.dataTransfer) return;
  var name: string | null = null;
  var tblName = treeTargetOf(e, 'tbl-name', list);
  var dbName = treeTargetOf(e, 'db-name', list);
  if (tblName) {
    var row = tblName.closest('.table-row');
    var names = row ? tableRowNames(row) : null;
    if (names) name = names.table;
  } else if (dbName) {
    var dbRow = dbName.closest('.db-row');
    if (dbRow) name = dbRow.getAttribute('data-db');
  }
  if (name === null) return;
  e.dataTransfer.setData('text/plain', name);
  e.dataTransfer.effectAllowed = 'copy';
}

/** The tree element whose row handlers are in place. */
var treeWiredList: Element | null = null;

function wireTreeList(list: Element): void {
  if (treeWiredList === list) return;
  treeWiredList = list;
  list.addEventListener('click', function (e) { onTreeClick(list, e as MouseEvent); });
  list.addEventListener('change', function (e) { onTreeChange(list, e); });
  list.addEventListener('dragstart', function (e) { onTreeDragStart(list, e as DragEvent); });
  list.addEventListener('mouseover', function (e) { onTreeHover(list, e as MouseEvent); });
  list.addEventListener('mouseout', function (e) { onTreeHoverEnd(list, e as MouseEvent); });
}

// ---- asking for a database's tables before the click ----
// A pointer that rests on a closed database row for a moment is about to open it: the page asks
// for the row's tables then, and the click on that row that follows soon after uses the answer.
// Every other opening of a group (the restore, expand all, the table designer's refresh) and a
// click long after the pointer came asks anew.

var TREE_PREFETCH_DWELL_MS = 60;
var TREE_PREFETCH_FRESH_MS = 3000;

interface TreeTablesAnswer { names: string[]; failed: boolean }
interface TreePrefetch { gen: number; at: number; answer: Promise<TreeTablesAnswer> }
var treePrefetches = new Map<string, TreePrefetch>();
var treeHoverTimer: ReturnType<typeof setTimeout> | null = null;
var treeHoverRow: Element | null = null;

function onTreeHover(list: Element, e: MouseEvent): void {
  var row = treeTargetOf(e, 'db-row', list);
  if (row === treeHoverRow) return;
  cancelTreeHover();
  if (!row) return;
  treeHoverRow = row;
  var db = row.getAttribute('data-db') || '';
  var gen = treeGeneration;
  treeHoverTimer = setTimeout(function () {
    treeHoverTimer = null;
    if (treeHoverRow !== row || gen !== treeGeneration) return;
    var group = findTableGroup(db);
    if (!group || group.classList.contains('open') || Object.prototype.hasOwnProperty.call(tableCache, db) || Object.prototype.hasOwnProperty.call(treeTablesInFlight, db)) return;
    var now = Date.now();
    // Answers nobody clicked for are let go.
    treePrefetches.forEach(function (p, name) { if (now - p.at >= TREE_PREFETCH_FRESH_MS) treePrefetches.delete(name); });
    if (treePrefetches.has(db)) return;
    treePrefetches.set(db, { gen: gen, at: now, answer: requestTableNames(db) });
  }, TREE_PREFETCH_DWELL_MS);
}

function onTreeHoverEnd(list: Element, e: MouseEvent): void {
  if (!treeHoverRow) return;
  var to = e.relatedTarget as Node | null;
  if (to && treeHoverRow.contains(to)) return;
  cancelTreeHover();
  void list;
}

function cancelTreeHover(): void {
  if (treeHoverTimer !== null) clearTimeout(treeHoverTimer);
  treeHoverTimer = null;
  treeHoverRow = null;
}

/** The answer asked for while the pointer rested on `db`'s row, when it is recent; it is used once. */
function takeTreePrefetch(db: string): Promise<TreeTablesAnswer> | null {
  var p = treePrefetches.get(db);
  treePrefetches.delete(db);
  if (!p || p.gen !== treeGeneration || Date.now() - p.at >= TREE_PREFETCH_FRESH_MS) return null;
  return p.answer;
}

// ---- loading ----

/** Asks for a database's table names; a failed request answers no names and `failed`. */
async function requestTableNames(db: string): Promise<TreeTablesAnswer> {
  var names: string[] = [];
  var failed = false;
  try {
    var url = activeConnId
      ? treeConnPath() + '/databases/' + encodeURIComponent(db) + '/tables'
      : '/api/databases/' + encodeURIComponent(db) + '/tables';
    var res = await apiFetch(url);
    if (res.ok) {
      var data = await readJsonOrEmpty(res);
      names = Array.isArray(data.tables) ? data.tables.map(function (t: unknown) { return String(t); }) : [];
    } else {
      failed = true;
    }
  } catch {
    failed = true;
  }
  return { names: names, failed: failed };
}

async function fetchTableNames(db: string, gen: number, asked?: Promise<TreeTablesAnswer> | null): Promise<void> {
  var answer = await (asked || requestTableNames(db));
  if (gen !== treeGeneration) return; // the tree was rebuilt meanwhile
  tableCache[db] = answer.names;
  if (answer.failed) treeFailedDbs.add(db);
  else treeFailedDbs.delete(db);
}

/** `clicked`: the user's click on the row, which may use the answer asked for under the pointer. */
async function toggleTG(database: string, row: Element, group: Element, clicked?: boolean): Promise<void> {
  var asked = clicked ? takeTreePrefetch(database) : null;
  if (!clicked) treePrefetches.delete(database);
  if (group.classList.contains('open')) {
    group.classList.remove('open');
    row.classList.remove('open');
    return;
  }
  if (Object.prototype.hasOwnProperty.call(tableCache, database)) {
    group.classList.add('open');
    row.classList.add('open');
    if (!group.firstChild) renderTG(database, group);
    return;
  }
  var gen = treeGeneration;
  group.textContent = '';
  group.appendChild(treeMessage('Loading…', 'tg-msg'));
  group.classList.add('open');
  row.classList.add('open');
  var pending = treeTablesInFlight[database];
  if (!pending) {
    pending = fetchTableNames(database, gen, asked);
    treeTablesInFlight[database] = pending;
  }
  try {
    await pending;
  } finally {
    if (gen === treeGeneration && treeTablesInFlight[database] === pending) delete treeTablesInFlight[database];
  }
  if (gen !== treeGeneration || !Object.prototype.hasOwnProperty.call(tableCache, database)) return;
  // Drawn even when the user closed the group meanwhile, so it shows them when reopened.
  await renderTGInSteps(database, group);
}

async function loadDatabases(): Promise<void> {
  var gen = ++treeGeneration;
  treeLastError = null;
  treeFailedDbs = new Set<string>();
  treeTablesInFlight = {};
  treePrefetches = new Map();
  cancelTreeHover();
  treeRestoreDone = Promise.resolve();
  var list = treeEl('db-list');
  if (!list) return;
  wireTreeList(list);
  if (!activeConnId) {
    list.textContent = '';
    var msg = treeMessage('⚠ No connection selected.', 'db-list-warn');
    var link = document.createElement('a');
    link.href = '#';
    link.className = 'db-add-conn-link';
    link.textContent = '+ Add a connection';
    link.addEventListener('click', function (e) {
      e.preventDefault();
      if (typeof openConnModal === 'function') openConnModal();
    });
    list.appendChild(msg);
    var linkLine = document.createElement('div');
    linkLine.className = 'db-list-msg';
    linkLine.appendChild(link);
    list.appendChild(linkLine);
    setDbStatus('error', 'No connection');
    return;
  }
  list.textContent = '';
  list.appendChild(treeMessage('Loading databases…'));
  var connId = activeConnId;
  var dbs: string[];
  var currentDb: string | null = null;
  try {
    var res = await apiFetch(treeConnPath() + '/databases');
    var data = await readJsonOrEmpty(res);
    if (gen !== treeGeneration) return;
    if (!res.ok) throw new Error(typeof data.error === 'string' && data.error ? data.error : 'HTTP ' + res.status);
    dbs = Array.isArray(data.databases) ? data.databases.map(function (d: unknown) { return String(d); }) : [];
    if (typeof data.current === 'string') currentDb = data.current;

    var conn = findConnection(connId);
    if (conn) setDbStatus('connected', connOptionText(conn), connStatusDetail(conn));
    else setDbStatus('connected', 'Connected');

    list.textContent = '';
    if (!dbs.length) {
      list.appendChild(treeMessage('No databases found on this connection'));
      return;
    }
    var frag = document.createDocumentFragment();
    for (var i = 0; i < dbs.length; i++) {
      var built = buildDbRow(dbs[i]);
      frag.appendChild(built.row);
      frag.appendChild(built.group);
    }
    list.appendChild(frag);
  } catch (e) {
    if (gen !== treeGeneration) return;
    treeLastError = errorText(e);
    list.textContent = '';
    list.appendChild(treeMessage('⚠ Failed to load databases: ' + errorText(e), 'db-list-error'));
    setDbStatus('error', 'Connection error', undefined, true);
    return;
  }
  var search = treeEl<HTMLInputElement>('sidebar-search');
  if (search && !search.hidden && treeFilterTerm(search.value)) filterSidebar(search.value);
  treeRestoreDone = restoreSavedSelection(dbs, gen, currentDb);
}

/** Brings back the connection's saved selection, then its last grid. */
async function restoreSavedSelection(dbs: string[], gen: number, currentDb?: string | null): Promise<void> {
  var saved = loadSavedSelection();
  var tickFirstDatabase = function (names: string[]): void {
    var conn = findConnection(activeConnId);
    var first = firstVisitDatabase(names, currentDb, pageDialectOf(conn ? conn.type : null).firstVisitDefault);
    if (first !== null) onDbTick(first, true);
  };
  if (saved.cleared) {
    // Cleared by the user: nothing is ticked until the user ticks something.
    selection.databases.clear();
    selection.tables.clear();
    syncTreeChecks();
    onSelChange();
    reopenLastGrid(dbs);
    return;
  }
  var usable = restorableSelection(saved, dbs);
  var dropped = usable.tables.length !== saved.tables.length || (!usable.tables.length && usable.databases.length !== saved.databases.length);

  if (usable.tables.length) {
    // The saved tables replace whatever the selection held, so it stays tables of one database.
    selection.databases.clear();
    selection.tables.clear();
    for (var t = 0; t < usable.tables.length; t++) selection.tables.add(usable.tables[t]);
    var openings: Array<Promise<void>> = [];
    var seen = new Set<string>();
    for (var u = 0; u < usable.tables.length; u++) {
      var db = splitTableKey(usable.tables[u]).database;
      if (seen.has(db)) continue;
      seen.add(db);
      var row = findDbRow(db);
      var group = findTableGroup(db);
      if (row && group && !group.classList.contains('open')) openings.push(toggleTG(db, row, group));
    }
    await Promise.all(openings);
    if (gen !== treeGeneration) return;
    var gone = missingTableKeys(selection.tables, tableCache, treeFailedDbs);
    for (var g = 0; g < gone.length; g++) selection.tables.delete(gone[g]);
    if (gone.length) dropped = true;
    syncTreeChecks();
    if (selection.tables.size) {
      saveSelection();
      onSelChange();
    } else {
      // Every saved table is gone: start afresh as on a first visit.
      removeSavedSelection();
      tickFirstDatabase(dbs);
    }
  } else if (usable.databases.length) {
    onDbTick(usable.databases[0], true);
    if (dropped) saveSelection();
  } else {
    if (dropped) removeSavedSelection();
    tickFirstDatabase(dbs);
  }
  reopenLastGrid(dbs);
}

function reopenLastGrid(dbs: string[]): void {
  if (typeof loadLastGrid !== 'function' || typeof openGrid !== 'function') return;
  var last = loadLastGrid(activeConnId);
  if (last && last.db && last.table && dbs.indexOf(last.db) >= 0) void openGrid(last.db, last.table);
}

// ---- table panel ----

async function fetchPanelList(url: string): Promise<unknown[]> {
  try {
    var res = await apiFetch(url);
    if (!res.ok) return [];
    var data = await readJsonOrEmpty(res);
    return Array.isArray(data.columns) ? data.columns : Array.isArray(data.indexes) ? data.indexes : [];
  } catch {
    return [];
  }
}

function panelColumn(entry: unknown): { name: string; type: string } {
  if (entry && typeof entry === 'object') {
    var e = entry as { name?: unknown; type?: unknown };
    return { name: String(e.name === undefined || e.name === null ? '' : e.name), type: e.type === undefined || e.type === null ? '' : String(e.type) };
  }
  return { name: String(entry), type: '' };
}

function panelIndex(entry: unknown): { name: string; unique: boolean; columns: string[] } {
  var e = (entry && typeof entry === 'object' ? entry : {}) as { name?: unknown; unique?: unknown; columns?: unknown };
  return {
    name: String(e.name === undefined || e.name === null ? '' : e.name),
    unique: e.unique === true || e.unique === 1 || e.unique === '1',
    columns: Array.isArray(e.columns) ? e.columns.map(function (c) { return String(c); }) : [],
  };
}

function drawPanel(panel: HTMLElement, key: string): void {
  panel.textContent = '';
  var cols = tblColCache[key] || [];
  var idx = tblIdxCache[key] || [];
  var h1 = document.createElement('div');
  h1.className = 'sub-heading';
  h1.textContent = '🔤 Columns';
  panel.appendChild(h1);
  if (!cols.length) panel.appendChild(treeMessage('No columns found', 'sub-empty'));
  for (var i = 0; i < cols.length; i++) {
    var item = document.createElement('div');
    item.className = 'col-item';
    var n = document.createElement('span');
    n.className = 'col-name';
    n.textContent = cols[i].name;
    var ty = document.createElement('span');
    ty.className = 'col-type';
    ty.textContent = cols[i].type;
    item.appendChild(n);
    item.appendChild(ty);
    makeDraggableName(item, cols[i].name);
    panel.appendChild(item);
  }
  var h2 = document.createElement('div');
  h2.className = 'sub-heading';
  h2.textContent = '⚡ Indexes';
  panel.appendChild(h2);
  if (!idx.length) panel.appendChild(treeMessage('No indexes found', 'sub-empty'));
  for (var j = 0; j < idx.length; j++) {
    var line = document.createElement('div');
    line.className = 'idx-item';
    if (idx[j].unique) {
      var badge = document.createElement('span');
      badge.className = 'idx-badge';
      badge.textContent = 'UNIQUE';
      line.appendChild(badge);
    }
    var iname = document.createElement('span');
    iname.className = 'idx-name';
    iname.textContent = idx[j].name;
    var icols = document.createElement('span');
    icols.className = 'idx-cols';
    icols.textContent = '(' + idx[j].columns.join(', ') + ')';
    line.appendChild(iname);
    line.appendChild(icols);
    panel.appendChild(line);
  }
}

async function toggleSubPanel(database: string, table: string, button?: HTMLButtonElement | null): Promise<void> {
  var key = tableKey(database, table);
  var row: Element | null = button ? button.closest('.table-row') : null;
  if (!row || row.getAttribute('data-key') !== key) row = findTableRow(key);
  if (!row) return;
  var panel = ensurePanelOfRow(row, key);
  if (panel.classList.contains('open')) {
    panel.classList.remove('open');
    panel.textContent = '';
    if (button) {
      button.textContent = '＋';
      button.title = 'Show columns & indexes';
    }
    return;
  }
  var gen = treeGeneration;
  if (button) {
    button.textContent = '…';
    button.disabled = true;
  }
  var base = treeConnPath() + '/databases/' + encodeURIComponent(database) + '/tables/' + encodeURIComponent(table);
  var needCols = !Object.prototype.hasOwnProperty.call(tblColCache, key);
  var needIdx = !Object.prototype.hasOwnProperty.call(tblIdxCache, key);
  var answers = await Promise.all([
    needCols ? fetchPanelList(base + '/columns') : Promise.resolve(null),
    needIdx ? fetchPanelList(base + '/indexes') : Promise.resolve(null),
  ]);
  if (gen !== treeGeneration) return; // the tree was rebuilt meanwhile
  if (answers[0]) tblColCache[key] = answers[0].map(panelColumn);
  if (answers[1]) tblIdxCache[key] = answers[1].map(panelIndex);
  drawPanel(panel, key);
  panel.classList.add('open');
  if (button) {
    button.textContent = '－';
    button.title = 'Hide columns & indexes';
    button.disabled = false;
  }
}

// ---- expand, collapse, search ----

function expandAllDbs(): void {
  var rows = treeDbRows();
  for (var i = 0; i < rows.length; i++) {
    var db = rows[i].getAttribute('data-db') || '';
    var group = findTableGroup(db);
    if (group && !group.classList.contains('open')) void toggleTG(db, rows[i], group);
  }
}

function collapseAllDbs(): void {
  var rows = treeDbRows();
  for (var i = 0; i < rows.length; i++) {
    var group = findTableGroup(rows[i].getAttribute('data-db') || '');
    if (group && group.classList.contains('open')) {
      group.classList.remove('open');
      rows[i].classList.remove('open');
    }
  }
}

function activateSidebarSearch(): void {
  var fake = treeEl('sidebar-search-fake');
  var box = treeEl<HTMLInputElement>('sidebar-search');
  if (!box) return;
  if (fake) fake.hidden = true;
  box.hidden = false;
  box.value = '';
  box.focus();
}

function filterSidebar(query: string): void {
  var term = treeFilterTerm(query);
  var rows = treeDbRows();
  for (var i = 0; i < rows.length; i++) {
    var row = rows[i];
    var db = row.getAttribute('data-db') || '';
    var group = findTableGroup(db);
    var tableRows = group ? Array.from(group.querySelectorAll<HTMLElement>('.table-row')) : [];
    if (!term) {
      row.hidden = false;
      if (group) group.hidden = false;
      for (var a = 0; a < tableRows.length; a++) {
        tableRows[a].hidden = false;
        var p = panelOfRow(tableRows[a]);
        if (p) p.hidden = false;
      }
      if (group) showTableBlocks(group);
      continue;
    }
    var dbMatch = treeNameMatches(db, term);
    var anyTable = false;
    for (var b = 0; b < tableRows.length; b++) {
      var names = tableRowNames(tableRows[b]);
      var hit = treeNameMatches(names ? names.table : '', term);
      if (hit) anyTable = true;
      tableRows[b].hidden = !(dbMatch || hit);
      var panel = panelOfRow(tableRows[b]);
      if (panel) panel.hidden = tableRows[b].hidden;
    }
    if (group) showTableBlocks(group);
    if (anyTable && group) {
      group.classList.add('open');
      row.classList.add('open');
    }
    var show = dbMatch || anyTable;
    row.hidden = !show;
    if (group) group.hidden = !show;
  }
}

/**
 * Hides the blocks of a group whose rows are all hidden. A block out of view keeps the height it
 * last had, so a block of hidden rows would otherwise leave a gap in a filtered list.
 */
function showTableBlocks(group: Element): void {
  var blocks = group.querySelectorAll<HTMLElement>('.table-block');
  for (var i = 0; i < blocks.length; i++) {
    var any = false;
    for (var r = blocks[i].firstElementChild; r; r = r.nextElementSibling) {
      if (r.classList.contains('table-row') && !(r as HTMLElement).hidden) {
        any = true;
        break;
      }
    }
    blocks[i].hidden = !any;
  }
}

// ---- selection ----

/** Makes every check box and `selected` mark of the tree agree with `selection`. */
function syncTreeChecks(): void {
  var list = treeEl('db-list');
  if (!list) return;
  var dbChecks = list.querySelectorAll<HTMLInputElement>('.db-check');
  for (var i = 0; i < dbChecks.length; i++) {
    var on = selection.databases.has(dbChecks[i].getAttribute('data-db') || '');
    dbChecks[i].checked = on;
    var row = dbChecks[i].closest('.db-row');
    if (row) row.classList.toggle('selected', on);
  }
  var tblChecks = list.querySelectorAll<HTMLInputElement>('.tbl-check');
  for (var j = 0; j < tblChecks.length; j++) {
    var key = tableKey(tblChecks[j].getAttribute('data-db') || '', tblChecks[j].getAttribute('data-table') || '');
    var ton = selection.tables.has(key);
    tblChecks[j].checked = ton;
    var trow = tblChecks[j].closest('.table-row');
    if (trow) trow.classList.toggle('selected', ton);
  }
}

function onDbTick(db: string, ticked: boolean): void {
  applyDbTick(selection, db, ticked);
  if (ticked) {
    activeDb = db;
    setDbLabel(db);
    startAutocompleteLoad(db);
  }
  syncTreeChecks();
  onSelChange();
}

function onTableTick(db: string, table: string, ticked: boolean): void {
  applyTableTick(selection, db, table, ticked);
  syncTreeChecks();
  onSelChange();
}

function treeHasAiKey(): boolean {
  return typeof aiProviderStatus !== 'undefined' && !!aiProviderStatus && aiProviderStatus.hasKey === true;
}

function setChatInput(enabled: boolean, placeholder: string): void {
  var input = treeEl<HTMLTextAreaElement>('message-input');
  var send = treeEl<HTMLButtonElement>('send-btn');
  if (input) {
    input.disabled = !enabled;
    input.placeholder = placeholder;
  }
  if (send) send.disabled = !enabled;
}

function drawContextBar(): void {
  var found = treeEl('context-bar');
  if (!found) return;
  var bar: HTMLElement = found;
  bar.textContent = '';
  if (!selection.databases.size && !selection.tables.size) {
    bar.classList.remove('has-context');
    bar.textContent = 'Select a database or table ↓';
    return;
  }
  bar.classList.add('has-context');
  var label = document.createElement('b');
  label.className = 'ctx-label';
  label.textContent = 'CTX:';
  bar.appendChild(label);
  selection.databases.forEach(function (d) {
    var chip = document.createElement('span');
    chip.className = 'ctx-chip';
    chip.textContent = '🗄️ ' + d;
    bar.appendChild(chip);
  });
  selection.tables.forEach(function (k) {
    var p = splitTableKey(k);
    var chip = document.createElement('span');
    chip.className = 'ctx-chip';
    chip.textContent = '📄 ' + p.database + '.' + p.table;
    bar.appendChild(chip);
  });
}

function onSelChange(): void {
  activeDb = selectionActiveDb(selection, typeof gridDb !== 'undefined' ? gridDb : null);
  var hasKey = treeHasAiKey();
  var empty = !selection.databases.size && !selection.tables.size;
  drawContextBar();
  setDbLabel(activeDb);
  if (empty) {
    setChatInput(false, hasKey ? 'Select a database or table first…' : '🔌 Connect an AI provider to use chat…');
    // Nothing is sent for an empty selection, not even a push scheduled before it emptied.
    if (ctxTimer !== null) {
      clearTimeout(ctxTimer);
      ctxTimer = null;
    }
    return;
  }
  if (hasKey) setChatInput(true, 'Ask anything about the selected databases…');
  else setChatInput(false, '🔌 Connect an AI provider to use chat…');
  if (ctxTimer !== null) clearTimeout(ctxTimer);
  ctxTimer = setTimeout(function () {
    ctxTimer = null;
    void pushCtx();
  }, CTX_PUSH_DELAY_MS);
  saveSelection();
}

async function pushCtx(): Promise<void> {
  if (!sessionId) return;
  try {
    await apiFetch('/api/session/' + encodeURIComponent(sessionId) + '/context',
      jsonInit('POST', sessionContextBody(selection, activeConnId)));
  } catch {
    /* the chat keeps its previous context */
  }
}

function clearSelection(): void {
  selection.databases.clear();
  selection.tables.clear();
  syncTreeChecks();
  saveClearedSelection();
  onSelChange();
}

async function refreshSchema(): Promise<void> {
  if (typeof resetSchemaCache === 'function') resetSchemaCache();
  var caches: Array<Record<string, unknown>> = [tableCache, tblColCache, tblIdxCache];
  for (var i = 0; i < caches.length; i++) {
    for (var k of Object.keys(caches[i])) delete caches[i][k];
  }
  await loadDatabases();
  if (sessionId) {
    try {
      await apiFetch('/api/session/' + encodeURIComponent(sessionId) + '/refresh-schema', { method: 'POST' });
    } catch {
      return; // the request could not be made: no toast
    }
  }
  showToast('Schema refreshed', 'success');
}

// ---- wiring ----

(function wireTree() {
  var fake = treeEl('sidebar-search-fake');
  var box = treeEl<HTMLInputElement>('sidebar-search');
  if (fake) fake.addEventListener('click', activateSidebarSearch);
  if (box) {
    box.addEventListener('input', function () { filterSidebar(box!.value); });
    box.addEventListener('blur', function () {
      if (box!.value.trim()) return;
      box!.hidden = true;
      if (fake) fake.hidden = false;
    });
  }
  var expand = treeEl('expand-all-btn');
  if (expand) expand.addEventListener('click', expandAllDbs);
  var collapse = treeEl('collapse-all-btn');
  if (collapse) collapse.addEventListener('click', collapseAllDbs);
  var clear = treeEl('clear-context-btn');
  if (clear) clear.addEventListener('click', clearSelection);
  var refresh = treeEl('refresh-btn');
  if (refresh) refresh.addEventListener('click', function () { void refreshSchema(); });
})();
