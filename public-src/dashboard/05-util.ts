// Shared helpers of the workspace: escaping, the toast, settings message lines,
// authenticated requests and `execSql`. Nothing here touches the page at load.

/** For text placed between tags: & < > (quotes stay). */
function esc(s: unknown): string {
  return String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** For text between tags and in double-quoted attribute values; null or absent gives ''. */
function escHtml(s: unknown): string {
  if (s === null || s === undefined) return '';
  return esc(s).replace(/"/g, '&quot;');
}

/** Where the page goes to leave; a name of its own so that tests can watch it. */
var navigateTo = function (url: string): void {
  window.location.href = url;
};

var _leavingForLogin = false;

/** A refused or expired token: forget it and sign in again. */
function handleUnauthorized(): void {
  storageRemove(TOKEN_KEY);
  if (_leavingForLogin) return;
  _leavingForLogin = true;
  navigateTo('/login');
}

/** `fetch` with the bearer token; a 401 answer from any workspace request signs the user out. */
async function apiFetch(url: string, init?: RequestInit): Promise<Response> {
  var opts: RequestInit = init ? Object.assign({}, init) : {};
  var headers: Record<string, string> = {};
  if (opts.headers) {
    var given = new Headers(opts.headers);
    given.forEach(function (v, k) { headers[k] = v; });
  }
  if (authToken) headers['Authorization'] = 'Bearer ' + authToken;
  opts.headers = headers;
  var res = await fetch(url, opts);
  if (res.status === 401) handleUnauthorized();
  return res;
}

/** JSON request body helper. */
function jsonInit(method: string, body?: unknown): RequestInit {
  var init: RequestInit = { method: method, headers: { 'Content-Type': 'application/json' } };
  if (body !== undefined) init.body = JSON.stringify(body);
  return init;
}

/** The answer's JSON, or an empty object when the body is not JSON. */
async function readJsonOrEmpty(res: Response): Promise<Record<string, any>> {
  try {
    var data = await res.json();
    return data && typeof data === 'object' ? data : {};
  } catch {
    return {};
  }
}

function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message);
  return String(err);
}

var NO_CONNECTION_MESSAGE = 'No connection selected. Please add and select a connection first.';

/**
 * The one way the page runs SQL: on the active connection, in `db` or else the active database.
 * `opts.noDb` sends no database at all (for statements such as CREATE DATABASE that must not
 * depend on a database that may be gone).
 */
async function execSql(sql: string, params?: unknown[], db?: string | null, opts?: { noDb?: boolean }): Promise<any> {
  if (!activeConnId) throw new Error(NO_CONNECTION_MESSAGE);
  var body: Record<string, unknown> = { sql: sql };
  if (params !== undefined && params !== null) body.params = params;
  var useDb = opts && opts.noDb ? null : db || activeDb;
  if (useDb) body.db = useDb;
  var res = await apiFetch('/api/connections/' + encodeURIComponent(String(activeConnId)) + '/execute', jsonInit('POST', body));
  if (!res.ok) {
    var data = await readJsonOrEmpty(res);
    var msg = typeof data.error === 'string' && data.error ? data.error : 'Query failed (' + res.status + ')';
    throw new Error(msg);
  }
  return res.json();
}

// ---- toast ----
var TOAST_MS = 3500;
var _toastTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows the page's one toast; a newer toast replaces the text and restarts the time. */
function showToast(msg: string, type?: 'success' | 'error' | 'info' | string): void {
  var el = document.getElementById('toast');
  if (!el) return;
  if (_toastTimer !== null) clearTimeout(_toastTimer);
  el.textContent = String(msg);
  el.className = 'toast show' + (type ? ' ' + type : '');
  _toastTimer = setTimeout(function () {
    _toastTimer = null;
    el!.className = 'toast';
  }, TOAST_MS);
}

// ---- settings message lines ----
var SETTINGS_MSG_OK_MS = 4000;
var _settingsMsgTimers: Record<string, ReturnType<typeof setTimeout>> = {};

function showSettingsMsg(elId: string, msg: string, isOk: boolean): void {
  var el = document.getElementById(elId);
  if (!el) return;
  if (_settingsMsgTimers[elId] !== undefined) {
    clearTimeout(_settingsMsgTimers[elId]);
    delete _settingsMsgTimers[elId];
  }
  el.textContent = String(msg);
  el.className = 's-msg ' + (isOk ? 'ok' : 'err');
  if (isOk) {
    _settingsMsgTimers[elId] = setTimeout(function () {
      delete _settingsMsgTimers[elId];
      el!.className = 's-msg';
      el!.textContent = '';
    }, SETTINGS_MSG_OK_MS);
  }
}
