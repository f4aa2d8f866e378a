// Dashboards page: wiring of the controls (no handler attributes in the markup: each control
// names its action in `data-action` or the dialog it closes in `data-close`), Ctrl+S and start-up.

var PAGE_ACTIONS: Record<string, () => unknown> = {
  openNewDashModal: openNewDashModal,
  doCreateDashboard: doCreateDashboard,
  openRenameDashModal: openRenameDashModal,
  doRenameDashboard: doRenameDashboard,
  confirmDeleteDash: confirmDeleteDash,
  openShareModal: openShareModal,
  generateShareLink: generateShareLink,
  revokeShareLink: revokeShareLink,
  copyShareUrl: copyShareUrl,
  copyViewedSql: copyViewedSql,
  doEditSavedQuery: doEditSavedQuery,
  doAddWidget: doAddWidget,
  doEditWidget: doEditWidget,
  signOut: signOut,
};

/**
 * Attaches the listeners and fills the dialog lists. Clicks on actions, closers and backdrops
 * share one listener on the document, so elements added to the page later work without wiring of
 * their own.
 */
function wireDashboardPage(): void {
  document.addEventListener('click', function (e) {
    var t = e.target as HTMLElement | null;
    if (!t || !t.closest) return;
    var closer = t.closest('[data-close]') as HTMLElement | null;
    // Tested before the actions, so an element inside a `data-close` control closes the dialog and
    // runs no action.
    if (closer) {
      closeModal(closer.dataset.close!);
      return;
    }
    var actor = t.closest('[data-action]') as HTMLElement | null;
    // The own-property test keeps inherited names such as 'toString' from being called as actions.
    if (actor && Object.prototype.hasOwnProperty.call(PAGE_ACTIONS, actor.dataset.action!)) {
      PAGE_ACTIONS[actor.dataset.action!]();
      return;
    }
    // A click on a dialog's backdrop itself closes it.
    if (t.classList.contains('modal-bg')) closeModal(t.id);
  });

  byId<HTMLSelectElement>('dash-select').addEventListener('change', function () {
    switchDashboard(byId<HTMLSelectElement>('dash-select').value);
  });
  byId('sq-search').addEventListener('input', filterQueries);
  byId('share-url').addEventListener('click', function () { byId<HTMLInputElement>('share-url').select(); });

  var awTypes = byId('aw-types').querySelectorAll<HTMLButtonElement>('.type-btn');
  for (var i = 0; i < awTypes.length; i++) {
    // The wrapper gives each listener its own `b`; with the shared `i`, every click would look one
    // past the last button.
    (function (b: HTMLButtonElement) { b.addEventListener('click', function () { selectChartType(b.dataset.type!, b); }); })(awTypes[i]);
  }
  var ewTypes = byId('ew-types').querySelectorAll<HTMLButtonElement>('.type-btn');
  for (var j = 0; j < ewTypes.length; j++) {
    (function (b: HTMLButtonElement) { b.addEventListener('click', function () { selectEditChartType(b.dataset.type!, b); }); })(ewTypes[j]);
  }

  var area = byId('grid-area');
  area.addEventListener('dragover', onGridDragOver);
  area.addEventListener('dragleave', onGridDragLeave);
  area.addEventListener('drop', onGridDrop);

  document.addEventListener('keydown', function (e) {
    if (e.ctrlKey && e.key === 's') {
      // Suppresses the browser's own save dialog even when no dashboard is selected.
      e.preventDefault();
      if (currentDashId !== null) saveLayout();
    }
  });
  // The options must exist before a dialog opens, because the dialogs choose a width by assigning
  // a value.
  fillDialogLists();
}

/**
 * Confirms the session before loading anything; a missing token, a refused check or an unreadable
 * answer leads to the sign-in page.
 */
async function startDashboardPage(): Promise<void> {
  if (!authToken) {
    goTo('/login');
    return;
  }
  try {
    var res = await apiFetch('/api/auth/me');
    if (!res.ok) {
      goTo('/login');
      return;
    }
    var body = await readJson(res);
    currentUser = body.user || null;
    byId('dash-user-email').textContent = currentUser && currentUser.email ? String(currentUser.email) : '';
  } catch {
    goTo('/login');
    return;
  }
  // The two loads do not wait for each other; if either rejects, dashboardPageReady rejects too.
  await Promise.all([loadSavedQueries(), loadDashboards()]);
}

// Wiring comes first, so the lists and listeners are ready before any data arrives.
wireDashboardPage();
var dashboardPageReady = startDashboardPage();
