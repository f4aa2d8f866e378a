// Dashboards page: page-wide state, requests, toasts and dialogs.

interface SavedQueryRecord {
  id: number;
  name: string;
  description?: string | null;
  sql?: string;
  database?: string | null;
  tags?: string | null;
  connectionId?: number | null;
  /**
   * Fields not listed here are still accepted, but as unknown, so code must narrow them before
   * use.
   */
  [k: string]: unknown;
}

interface DashboardRecord {
  id: number;
  name: string;
  description?: string | null;
  isDefault?: boolean;
  shareKey?: string | null;
  shareUrl?: string | null;
  widgetCount?: number;
  [k: string]: unknown;
}

interface WidgetConfig {
  xcol?: string;
  ycol?: string;
  ycols?: string[];
  statCol?: string;
  statFormat?: string;
  statDesc?: string;
  [k: string]: unknown;
}

interface WidgetRecord {
  id: number;
  dashboardId?: number;
  queryId: number;
  title: string;
  type: string;
  configJson?: WidgetConfig | null;
  positionJson?: WidgetPosition | null;
  refreshSecs?: number | null;
  [k: string]: unknown;
}

/**
 * Touching localStorage can itself throw when the browser blocks it. Callers get null then, the
 * same as for a missing key.
 */
function readStorage(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

// ---- DashboardPageState ----
var authToken: string = readStorage('qvl_token') || '';
var currentUser: { email?: string; [k: string]: unknown } | null = null;
var dashboards: DashboardRecord[] = [];
var currentDashId: number | null = null;
var widgets: WidgetRecord[] = [];
var savedQueries: SavedQueryRecord[] = [];
var chartInstances: Record<string, any> = {};
var refreshTimers: Record<string, number> = {};
/**
 * This id and the record below are cleared together when the add-widget dialog closes, so a
 * cancelled drop does not carry over to the next one.
 */
var pendingDropQueryId: number | null = null;
var pendingDropQuery: SavedQueryRecord | null = null;
/**
 * Reset to null by the closer of the saved-query edit dialog.
 */
var editingSavedQueryId: number | null = null;
var awSelectedType = 'bar';
var ewSelectedType = 'bar';
var editingWidgetId: number | null = null;
var isDraggingWidget = false;
var dragWidgetId: number | null = null;

/** Leaves the page for another address (a name of its own so tests can watch it). */
var goTo = function (url: string): void {
  window.location.href = url;
};

function signOut(): void {
  try {
    // Where storage is blocked the removal throws; the error is swallowed so that the move to the
    // login page still happens.
    window.localStorage.removeItem('qvl_token');
  } catch {
    /* storage unavailable */
  }
  goTo('/login');
}

interface ApiOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
}

/** A request with the bearer token; an object body goes as JSON. A 401 answer signs out. */
async function apiFetch(url: string, options?: ApiOptions): Promise<Response> {
  var opts = options || {};
  // A fresh object keeps the caller's headers unchanged. The token is written after the copy, so
  // it replaces an Authorization header given in the options.
  var headers: Record<string, string> = {};
  if (opts.headers) for (var k in opts.headers) headers[k] = opts.headers[k];
  headers['Authorization'] = 'Bearer ' + authToken;
  var init: RequestInit = { method: opts.method || 'GET', headers: headers };
  // An empty string still counts as a body; only null and undefined mean none.
  if (opts.body !== undefined && opts.body !== null) {
    // Arrays are objects too and go as JSON. A string is sent as it is, and any content type for
    // it must come from the caller's headers.
    if (typeof opts.body === 'object') {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(opts.body);
    } else {
      init.body = opts.body as BodyInit;
    }
  }
  var res = await fetch(url, init);
  if (res.status === 401) {
    signOut();
    // Throwing keeps callers from treating the answer as data while the page is leaving. Other
    // error statuses are returned, so callers must check res.ok themselves.
    throw new Error('Unauthorized');
  }
  return res;
}

/** The JSON of an answer, or an empty object when the body is not JSON. */
async function readJson(res: Response): Promise<any> {
  try {
    // The await is needed: returning the bare promise would let a parse error escape this catch.
    return await res.json();
  } catch {
    return {};
  }
}

/** Shows a toast at the lower right; toasts stack and do not replace one another. */
function notify(text: string, kind?: string): void {
  var stack = document.getElementById('toast-stack');
  if (!stack) return;
  var el = document.createElement('div');
  // Any other kind falls back to info, so the class name is one of three known values.
  el.className = 'notif-toast ' + (kind === 'success' || kind === 'error' ? kind : 'info');
  el.textContent = text;
  stack.appendChild(el);
  // Adding the class a frame later gives a CSS transition a starting state to run from.
  requestAnimationFrame(function () { el.classList.add('show'); });
  // The toast loses its show class after 3 seconds and leaves the document 250 ms later, which
  // gives a fade-out time to finish.
  setTimeout(function () {
    el.classList.remove('show');
    setTimeout(function () { if (el.parentNode) el.parentNode.removeChild(el); }, 250);
  }, 3000);
}

/**
 * The cast hides a missing element: the result is null then, although the type says otherwise. Use
 * it for ids known to be on the page.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function setHidden(el: Element | null, hidden: boolean): void {
  if (el) el.classList.toggle('hidden', hidden);
}

/** Opens one dialog (closing any other) and focuses a field 50 ms later. */
function openModal(id: string, focusId?: string): void {
  var open = document.querySelectorAll('.modal-bg.open');
  // The dialog being opened is skipped because its closer would wipe state already set for it,
  // such as editingWidgetId.
  for (var i = 0; i < open.length; i++) if (open[i].id !== id) closeModal(open[i].id);
  byId(id).classList.add('open');
  if (focusId) focusDialogField(byId(id), byId(focusId), 50);
}

/** Closes a dialog through its own closer, which also clears the dialog's state. */
function closeModal(id: string): void {
  // The table is filled further down in this script, so dialogs can be closed only after the whole
  // script has run.
  var closer = MODAL_CLOSERS[id];
  if (closer) closer();
  else byId(id).classList.remove('open');
}

function closeViewSqModal(): void { byId('view-sq-modal').classList.remove('open'); }
function closeEditSqModal(): void { byId('edit-sq-modal').classList.remove('open'); editingSavedQueryId = null; }
function closeNewDashModal(): void { byId('new-dash-modal').classList.remove('open'); }
function closeRenameDashModal(): void { byId('rename-dash-modal').classList.remove('open'); }
function closeShareModal(): void { byId('share-modal').classList.remove('open'); }
function closeAddWidgetModal(): void {
  byId('add-widget-modal').classList.remove('open');
  // Both parts of the pending drop are dropped on every way of closing that goes through this
  // function.
  pendingDropQueryId = null;
  pendingDropQuery = null;
}
function closeEditWidgetModal(): void { byId('edit-widget-modal').classList.remove('open'); editingWidgetId = null; }

/**
 * Keys are the dialogs' element ids. A dialog that holds state needs an entry here, or closeModal
 * would hide it and leave that state behind.
 */
var MODAL_CLOSERS: Record<string, () => void> = {
  'view-sq-modal': closeViewSqModal,
  'edit-sq-modal': closeEditSqModal,
  'new-dash-modal': closeNewDashModal,
  'rename-dash-modal': closeRenameDashModal,
  'share-modal': closeShareModal,
  'add-widget-modal': closeAddWidgetModal,
  'edit-widget-modal': closeEditWidgetModal,
};

/** Puts text on the clipboard; falls back to the document's copy command on a selected field. */
async function copyText(text: string, field?: HTMLInputElement | HTMLTextAreaElement): Promise<'clipboard' | 'command'> {
  try {
    // This throws when permission is refused, and also where the page has no clipboard object at
    // all; both lead to the fallback.
    await navigator.clipboard.writeText(text);
    return 'clipboard';
  } catch {
    var el = field;
    var temp = false;
    if (!el) {
      // The copy command works on a selection inside the document, so without a field a temporary
      // one is attached to hold the text.
      el = document.createElement('textarea');
      el.value = text;
      document.body.appendChild(el);
      temp = true;
    }
    // When a field is passed, its own content is what gets copied here, so it must hold the same
    // text as the first argument.
    el.select();
    try {
      document.execCommand('copy');
    } finally {
      // Only the temporary field is removed, even if copying throws; a field supplied by the
      // caller stays in place.
      if (temp && el.parentNode) el.parentNode.removeChild(el);
    }
    return 'command';
  }
}
