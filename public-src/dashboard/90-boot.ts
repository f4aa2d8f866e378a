// Boot of the workspace: the synchronous start, the first-run check, `init` and the
// first-run setup overlay. Files that wire more controls at load come after this one.

function _setupStep(id: string, done: boolean): void {
  // The second argument sets the class instead of flipping it, so repeating a call changes
  // nothing.
  var el = document.getElementById(id);
  if (el) el.classList.toggle('done', done);
}

function _setupFinishControls(show: boolean): void {
  var btn = document.getElementById('setup-finish-btn');
  var skip = document.getElementById('setup-skip-link');
  if (btn) btn.classList.toggle('show', show);
  if (skip) skip.classList.toggle('show', show);
}

function _showSetupOverlay(): void {
  var el = document.getElementById('setup-overlay');
  if (el) el.classList.add('open');
}

function _hideSetupOverlay(): void {
  var el = document.getElementById('setup-overlay');
  if (el) el.classList.remove('open');
}

/** The connections list for the setup checks; null when the answer is not a usable list. */
async function _fetchConnectionsForSetup(): Promise<WsConnection[] | null> {
  // Only a failed status gives null. A successful answer without a connections array gives an
  // empty list, and network or JSON errors reach the callers, which catch them.
  var res = await apiFetch('/api/connections');
  if (!res.ok) return null;
  var data = await res.json();
  return data && Array.isArray(data.connections) ? data.connections : [];
}

async function _checkSetupConnStatus(): Promise<void> {
  // Once done, the step stays done and costs no further request until the flag is reset.
  if (_setupConnDone) return;
  try {
    var list = await _fetchConnectionsForSetup();
    if (list && list.length) {
      _setupConnDone = true;
      _setupStep('setup-step-conn', true);
      var aiBtn = document.getElementById('setup-ai-btn') as HTMLButtonElement | null;
      // The first connection unlocks the AI step. The finish controls appear at the same moment,
      // so setup can be completed without an AI key.
      if (aiBtn) aiBtn.disabled = false;
      _setupFinishControls(true);
    }
  } catch {
    /* the step stays as it was */
  }
}

async function _checkSetupAiStatus(): Promise<void> {
  if (_setupAiDone) return;
  try {
    var res = await apiFetch('/api/user/ai-provider');
    if (!res.ok) return;
    var data = await res.json();
    if (data && data.hasKey === true) {
      _setupAiDone = true;
      _setupStep('setup-step-ai', true);
    }
  } catch {
    /* the step stays as it was */
  }
}

async function _maybeShowSetupIfNoConns(): Promise<void> {
  try {
    var list = await _fetchConnectionsForSetup();
    // Null means the request failed, which is no proof of a first run, so the overlay is shown
    // only for an empty list.
    if (list === null || list.length) return;
    // The flags must be cleared before the overlay opens, because the status checks return early
    // while they are set.
    _setupConnDone = false;
    _setupAiDone = false;
    _setupStep('setup-step-conn', false);
    _setupStep('setup-step-ai', false);
    var aiBtn = document.getElementById('setup-ai-btn') as HTMLButtonElement | null;
    if (aiBtn) aiBtn.disabled = true;
    _setupFinishControls(false);
    _showSetupOverlay();
  } catch {
    /* ignored: the overlay stays as it is */
  }
}

/**
 * True while the matching close function is replaced by a setup wrapper.
 */
var _connCloseWrapped = false;
var _aiCloseWrapped = false;

function setupOpenConn(): void {
  openConnModal();
  // The dialog may be opened again before it is closed. Wrapping a second time would save the
  // wrapper itself as the function to restore.
  if (_connCloseWrapped) return;
  _connCloseWrapped = true;
  var replaced = closeConnModal;
  // The global is swapped for one closing, to learn when the dialog goes away. The close button's
  // handler looks the name up on each click and so reaches this wrapper.
  closeConnModal = function (): void {
    try {
      replaced();
    } finally {
      // Done in finally, so the original function returns even when closing throws; the check then
      // asks the server whether a connection now exists.
      closeConnModal = replaced;
      _connCloseWrapped = false;
      void _checkSetupConnStatus();
    }
  };
}

function setupOpenAi(): void {
  if (typeof openAiModal === 'function') openAiModal();
  // The same single-use wrapping as for connections, but the AI dialog is optional on the page, so
  // both of its functions are tested first.
  if (_aiCloseWrapped || typeof closeAiModal !== 'function') return;
  _aiCloseWrapped = true;
  var replaced = closeAiModal;
  closeAiModal = function (): void {
    try {
      replaced();
    } finally {
      closeAiModal = replaced;
      _aiCloseWrapped = false;
      void _checkSetupAiStatus();
    }
  };
}

/**
 * Serves the finish button and the skip link alike. The boot does not run init when it shows the
 * overlay, so this call starts the workspace.
 */
async function setupFinish(): Promise<void> {
  _hideSetupOverlay();
  await init();
}

function resetFilterFields(): void {
  var fake = document.getElementById('sidebar-search-fake');
  if (fake) fake.hidden = false;
  var search = document.getElementById('sidebar-search') as HTMLInputElement | null;
  if (search) {
    search.hidden = true;
    search.value = '';
  }
  // Setting a field's value from script fires no input event, so the sidebar filter has to be
  // cleared explicitly.
  if (typeof filterSidebar === 'function') filterSidebar('');
  ['grid-global-search', 'bkp-table-search'].forEach(function (id) {
    var el = document.getElementById(id) as HTMLInputElement | null;
    if (el) el.value = '';
  });
}

/**
 * The order is login check, connections, models, chat session, databases. Models and the chat
 * session may fail without stopping the rest, while an error from loading connections ends the
 * run.
 */
async function init(): Promise<void> {
  if (!(await checkAuth())) return;
  applySafeModeUI();
  resetFilterFields();
  await loadConnections();
  if (typeof loadModels === 'function') {
    try {
      await loadModels();
    } catch (e) {
      console.warn('AI models could not be loaded:', e);
    }
  }
  if (typeof startSession === 'function') {
    try {
      await startSession();
    } catch (e) {
      // Without a chat session the rest of the workspace still works.
      showToast('Could not start a chat session: ' + errorText(e), 'error');
    }
  }
  if (typeof loadDatabases === 'function') await loadDatabases();
}

/** Steps of the synchronous start that other scripts of the page provide. */
function restorePanesAtLoad(): void {
  // Saved tabs are loaded before they are drawn; the chat tabs below follow the same order.
  if (typeof loadSavedTabs === 'function') loadSavedTabs();
  if (typeof renderTabs === 'function') renderTabs();
  if (typeof loadSavedChatTabs === 'function') loadSavedChatTabs();
  if (typeof chatTabs !== 'undefined' && Array.isArray(chatTabs) && typeof activeChatTabId !== 'undefined') {
    var tab = chatTabs.find(function (t) { return t.id === activeChatTabId; });
    var msgs = document.getElementById('messages');
    if (tab && tab.messagesHtml && msgs) msgs.innerHTML = tab.messagesHtml;
    // The chat session follows the active tab; a tab without one, or no matching tab, leaves null
    // instead of an earlier id.
    sessionId = (tab && tab.sessionId) || null;
    if (msgs) {
      // Two frames give the browser time to lay out the restored messages, so scrollHeight covers
      // them when the view jumps to the end.
      requestAnimationFrame(function () {
        requestAnimationFrame(function () { msgs!.scrollTop = msgs!.scrollHeight; });
      });
    }
  }
  if (typeof renderChatTabs === 'function') renderChatTabs();
  // Waits a frame because restoring the dividers measures the panes, whose content was only just
  // filled in.
  requestAnimationFrame(function () {
    if (typeof initHDivider === 'function') initHDivider();
    if (typeof initVDivider === 'function') initVDivider();
    if (typeof restoreDividers === 'function') restoreDividers();
  });
}

(function bootWithSetupCheck() {
  // Runs before any request, so saved tabs and messages appear without waiting for the server.
  restorePanesAtLoad();
  _setupConnDone = false;
  _setupAiDone = false;
  void (async function () {
    if (!(await checkAuth())) return;
    // Only a list the server gave counts as "no connections yet": a failed request is not a
    // first run, so the workspace starts as usual and says what went wrong.
    var failure: string | null = null;
    // Three cases set a failure: an error status, a body without a connections array, and a thrown
    // error. A 503 without an error text becomes 'HTTP 503'.
    try {
      var res = await apiFetch('/api/connections');
      // The page is already on its way to the login, so neither a toast nor the overlay should
      // appear.
      if (_leavingForLogin) return;
      var data = await readJsonOrEmpty(res);
      if (!res.ok) failure = typeof data.error === 'string' && data.error ? data.error : 'HTTP ' + res.status;
      else if (!Array.isArray(data.connections)) failure = 'unreadable answer';
      else connectionsList = data.connections;
    } catch (e) {
      failure = errorText(e);
    }
    if (failure !== null) {
      showToast('Could not load connections: ' + failure, 'error');
      await init();
      return;
    }
    // A confirmed empty list opens setup and draws the empty connection controls; init waits for
    // setupFinish.
    if (!connectionsList.length) {
      _showSetupOverlay();
      populateConnSelector();
      renderConnList();
      return;
    }
    await init();
  })();
})();
