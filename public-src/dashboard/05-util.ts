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

/** The one request to the execute route: `sql` on connection `connId`, with `params` and `db`
 * when they are given. */
function executeRequest(connId: number | string, sql: string, params?: unknown[] | null, db?: string | null, signal?: AbortSignal): Promise<Response> {
  var body: Record<string, unknown> = { sql: sql };
  if (params !== undefined && params !== null) body.params = params;
  if (db) body.db = db;
  var init = jsonInit('POST', body);
  if (signal) init.signal = signal;
  return apiFetch('/api/connections/' + encodeURIComponent(String(connId)) + '/execute', init);
}

/**
 * The failure an execute answer reports, or null: a refused request's `error` text (its status
 * when it has none), or the `error` that ends a result that failed after its first rows were sent
 * (`doc`, the members read after the rows).
 */
async function executeFailure(res: Response, doc?: unknown): Promise<Error | null> {
  if (!res.ok) {
    var data = await readJsonOrEmpty(res);
    return new Error(typeof data.error === 'string' && data.error ? data.error : 'Query failed (' + res.status + ')');
  }
  if (doc && typeof doc === 'object' && typeof (doc as { error?: unknown }).error === 'string') {
    return new Error((doc as { error: string }).error || 'Query failed');
  }
  return null;
}

/**
 * The one way the page runs SQL: on the active connection, in `db` or else the active database.
 * `opts.noDb` sends no database at all (for statements such as CREATE DATABASE that must not
 * depend on a database that may be gone).
 */
async function execSql(sql: string, params?: unknown[], db?: string | null, opts?: { noDb?: boolean }): Promise<any> {
  if (!activeConnId) throw new Error(NO_CONNECTION_MESSAGE);
  var res = await executeRequest(activeConnId, sql, params, opts && opts.noDb ? null : db || activeDb);
  var refused = await executeFailure(res);
  if (refused) throw refused;
  var doc = await res.json();
  var cut = await executeFailure(res, doc);
  if (cut) throw cut;
  return doc;
}

// ---- streamed results ----

/**
 * Reads an answer written a batch of rows per line: `{"rows":[` alone on the first line, one batch
 * per line after it (lines after the first begin with a comma), and a last line `],...}` with the
 * remaining members. `push` takes text as it arrives and hands each complete batch to `onBatch`;
 * `end` answers the members after `rows`. Text in any other form (a plain JSON document) is
 * collected and parsed whole at the end, its rows handed over as one batch.
 */
function makeResultLineReader(onBatch: (rows: Array<Record<string, unknown>>) => void) {
  var head = '{"rows":[';
  var pending = '';
  var mode: 'start' | 'lines' | 'whole' | 'done' = 'start';
  var tail: Record<string, any> | null = null;
  var whole = '';
  function line(text: string): void {
    if (mode === 'done') return;
    if (text.charAt(0) === ']') {
      var rest = text.slice(1);
      tail = rest === '}' ? {} : JSON.parse('{' + rest.slice(1));
      mode = 'done';
      return;
    }
    var body = text.charAt(0) === ',' ? text.slice(1) : text;
    if (body) onBatch(JSON.parse('[' + body + ']'));
  }
  var batches = 0;
  /** Hands over complete lines until `limit` batches have gone out in all; answers that count. */
  function take(limit: number): number {
    if (mode !== 'lines') return batches;
    var at = pending.indexOf('\n');
    while (at >= 0 && batches < limit && mode === 'lines') {
      var text = pending.slice(0, at);
      pending = pending.slice(at + 1);
      if (text.charAt(0) !== ']') batches++;
      line(text);
      at = pending.indexOf('\n');
    }
    return batches;
  }
  return {
    /** Takes text as it arrives; with `limit`, hands over no more than that many batches in all
     * (the rest waits for `take`). */
    push: function (chunk: string, limit?: number): void {
      if (mode === 'whole') {
        whole += chunk;
        return;
      }
      pending += chunk;
      if (mode === 'start') {
        if (pending.length < head.length + 1 && head.indexOf(pending) === 0) return;
        if (pending.slice(0, head.length + 1) !== head + '\n') {
          mode = 'whole';
          whole = pending;
          pending = '';
          return;
        }
        pending = pending.slice(head.length + 1);
        mode = 'lines';
      }
      take(limit === undefined ? Infinity : limit);
    },
    take: take,
    end: function (): Record<string, any> {
      if (mode === 'start' || mode === 'whole') {
        var doc = JSON.parse(mode === 'start' ? pending : whole);
        if (doc && Array.isArray(doc.rows)) {
          var rows = doc.rows;
          delete doc.rows;
          if (rows.length) onBatch(rows);
        }
        return doc && typeof doc === 'object' ? doc : {};
      }
      take(Infinity);
      if (pending) line(pending);
      pending = '';
      if (tail === null) throw new Error('The answer ended early');
      return tail;
    },
  };
}

/** Resolves after the next frame is drawn (or soon, where frames are not drawn). */
function nextPaint(): Promise<void> {
  return new Promise(function (resolve) {
    var done = false;
    var finish = function () {
      if (done) return;
      done = true;
      resolve();
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(function () { setTimeout(finish, 0); });
    setTimeout(finish, 50);
  });
}

/** Reads an answer's body as it arrives (see `makeResultLineReader`); `onBatch` answering false stops
 * reading. Answers the members after `rows`, or null when reading was stopped. */
async function readResultStream(res: Response, onBatch: (rows: Array<Record<string, unknown>>) => boolean | void): Promise<Record<string, any> | null> {
  var stopped = false;
  var reader = makeResultLineReader(function (rows) {
    if (!stopped && onBatch(rows) === false) stopped = true;
  });
  if (!res.body || typeof res.body.getReader !== 'function') {
    reader.push(await res.text());
    return stopped ? null : reader.end();
  }
  var body = res.body.getReader();
  var decoder = new TextDecoder();
  // The first batch is handed over alone and the page gets a frame to draw it before the rest
  // of what has arrived is read; later, reading yields now and then so the page stays usable.
  var firstDrawn = false;
  var lastYield = Date.now();
  for (;;) {
    var part = await body.read();
    if (part.done) break;
    var text = decoder.decode(part.value, { stream: true });
    if (!firstDrawn) {
      reader.push(text, 1);
      if (reader.take(1) >= 1) {
        firstDrawn = true;
        await nextPaint();
        lastYield = Date.now();
        reader.take(Infinity);
      }
    } else {
      reader.push(text);
    }
    if (stopped) {
      body.cancel().catch(function () { /* gone already */ });
      return null;
    }
    if (Date.now() - lastYield > 16) {
      await new Promise(function (resolve) { setTimeout(resolve, 0); });
      lastYield = Date.now();
    }
  }
  reader.push(decoder.decode());
  return stopped ? null : reader.end();
}

/**
 * `execSql` for a caller that draws rows as they arrive: `onBatch` receives every batch of rows
 * as it is read, and the answer is the whole document, its `rows` every row in order. `signal`
 * aborts the request (the server then stops reading).
 */
async function execSqlStreamed(
  sql: string,
  onBatch: (rows: Array<Record<string, unknown>>, all: Array<Record<string, unknown>>) => void,
  signal?: AbortSignal,
  into?: Array<Record<string, unknown>>,
): Promise<any> {
  if (!activeConnId) throw new Error(NO_CONNECTION_MESSAGE);
  var res = await executeRequest(activeConnId, sql, null, activeDb, signal);
  var refused = await executeFailure(res);
  if (refused) throw refused;
  // `into`: a list of the caller's (the grid's compact one) that takes the rows.
  var all: Array<Record<string, unknown>> = into || [];
  var tail = await readResultStream(res, function (rows) {
    for (var i = 0; i < rows.length; i++) all.push(rows[i]);
    onBatch(rows, all);
  });
  var doc: Record<string, any> = tail || {};
  var cut = await executeFailure(res, doc);
  if (cut) throw cut;
  if (doc.statements === undefined) doc.rows = all;
  else if (!Array.isArray(doc.rows)) doc.rows = all;
  return doc;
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
