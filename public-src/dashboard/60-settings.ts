// Settings dialog: the shell (open, close, tab switch), the Profile tab and the Connections tab.
// The AI Keys tab is filled by the AI dialogs' script through `loadSettingsAiKeys`, which the tab
// switch calls by name; that script keeps the tab's state.

var SETTINGS_TABS = ['profile', 'connections', 'aikeys'];
/**
 * clearSettingsPasswords empties exactly these inputs; a password input left out of the list would
 * keep its text after the dialog closes or a save succeeds.
 */
var SETTINGS_PASSWORD_FIELDS = ['s-cur-pass', 's-new-pass', 's-new-pass2'];

/**
 * The type argument is an unchecked cast, and a missing element comes back as null, so callers
 * test the result before using it.
 */
function settingsEl<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * A missing input reads as an empty string, so an absent email input is refused by
 * settingsProfileRequest just like an empty one.
 */
function settingsFieldValue(id: string): string {
  var el = settingsEl<HTMLInputElement>(id);
  return el ? el.value : '';
}

function setSettingsField(id: string, value: string): void {
  var el = settingsEl<HTMLInputElement>(id);
  if (el) el.value = value;
}

function clearSettingsPasswords(): void {
  SETTINGS_PASSWORD_FIELDS.forEach(function (id) { setSettingsField(id, ''); });
}

/**
 * Opening goes to the Profile tab whatever was shown before, which also fetches the profile again;
 * once that succeeds, unsaved edits from an earlier opening are overwritten.
 */
function openSettingsModal(): void {
  var bg = settingsEl('settings-modal-bg');
  if (bg) bg.classList.add('open');
  switchSettingsTab('profile');
}

function closeSettingsModal(): void {
  var bg = settingsEl('settings-modal-bg');
  if (bg) bg.classList.remove('open');
  // Typed passwords never outlive the dialog.
  clearSettingsPasswords();
}

/**
 * Comparing every tab and panel with the wanted name both marks and unmarks, so no previous tab
 * has to be remembered. An unknown name leaves nothing active and loads nothing.
 */
function switchSettingsTab(tab: string): void {
  document.querySelectorAll('#settings-modal-bg .stab').forEach(function (el) {
    el.classList.toggle('active', el.getAttribute('data-tab') === tab);
  });
  document.querySelectorAll('#settings-modal-bg .spanel').forEach(function (el) {
    el.classList.toggle('active', el.id === 'spanel-' + tab);
  });
  // The loaders are not awaited: the panel shows at once and its data follows, fetched anew at
  // each switch. The typeof test avoids a ReferenceError when the AI Keys loader is not defined.
  if (tab === 'profile') void loadSettingsProfile();
  else if (tab === 'connections') void loadSettingsConnections();
  else if (tab === 'aikeys' && typeof loadSettingsAiKeys === 'function') void loadSettingsAiKeys();
}

// ---- profile ----

/** Heading name and avatar initials of a profile. */
function settingsProfileHeading(u: { firstName?: unknown; lastName?: unknown; email?: unknown }): { name: string; email: string; initials: string } {
  var first = u.firstName ? String(u.firstName) : '';
  var last = u.lastName ? String(u.lastName) : '';
  var email = u.email ? String(u.email) : '';
  // Empty parts are dropped before joining, so a last name "Lee" alone gives "Lee" without a
  // leading space. Without names the email stands in, and without that "?".
  var name = [first, last].filter(function (s) { return s !== ''; }).join(' ') || email || '?';
  // charAt(0) of an empty string is empty, so "ana" with no last name gives "A", and "ana" with
  // "lee" gives "AL".
  var initials = first || last ? (first.charAt(0) + last.charAt(0)).toUpperCase() : (email.charAt(0) || '?').toUpperCase();
  return { name: name, email: email, initials: initials };
}

async function loadSettingsProfile(): Promise<void> {
  try {
    var res = await apiFetch('/api/auth/me');
    if (!res.ok) return;
    var data = await res.json();
    // An answer without a user becomes an empty object, which blanks the three inputs and makes
    // the heading "?".
    var u = (data && data.user) || {};
    setSettingsField('s-first-name', u.firstName ? String(u.firstName) : '');
    setSettingsField('s-last-name', u.lastName ? String(u.lastName) : '');
    setSettingsField('s-email', u.email ? String(u.email) : '');
    var head = settingsProfileHeading(u);
    var nameEl = settingsEl('s-profile-name');
    if (nameEl) nameEl.textContent = head.name;
    var mailEl = settingsEl('s-profile-email');
    if (mailEl) mailEl.textContent = head.email;
    var av = settingsEl('s-avatar-initials');
    if (av) av.textContent = head.initials;
  } catch {
    showSettingsMsg('s-profile-msg', 'Failed to load profile.', false);
  }
}

/** The profile change to send, or the message that refuses it. */
function settingsProfileRequest(v: { first: string; last: string; email: string; cur: string; next: string; next2: string }): { error: string } | { body: Record<string, string> } {
  // Names and email are trimmed, but the passwords are compared and sent exactly as typed, since a
  // space may belong to them.
  var email = v.email.trim();
  if (!email) return { error: 'Email is required.' };
  // An empty new password means no password change: whatever stands in the other two password
  // fields is then ignored and not sent.
  if (v.next) {
    if (v.next !== v.next2) return { error: 'New passwords do not match.' };
    if (!v.cur) return { error: 'Enter current password to change it.' };
  }
  var body: Record<string, string> = { firstName: v.first.trim(), lastName: v.last.trim(), email: email };
  if (v.next) {
    body.currentPassword = v.cur;
    body.newPassword = v.next;
  }
  return { body: body };
}

async function saveProfileSettings(): Promise<void> {
  var req = settingsProfileRequest({
    first: settingsFieldValue('s-first-name'),
    last: settingsFieldValue('s-last-name'),
    email: settingsFieldValue('s-email'),
    cur: settingsFieldValue('s-cur-pass'),
    next: settingsFieldValue('s-new-pass'),
    next2: settingsFieldValue('s-new-pass2'),
  });
  // The two result shapes are told apart by their key; past this return the compiler knows that
  // req carries a body.
  if ('error' in req) {
    showSettingsMsg('s-profile-msg', req.error, false);
    return;
  }
  try {
    var res = await apiFetch('/api/auth/profile', jsonInit('PUT', req.body));
    var data = await readJsonOrEmpty(res);
    if (!res.ok) {
      showSettingsMsg('s-profile-msg', typeof data.error === 'string' && data.error ? data.error : 'Update failed.', false);
      return;
    }
    // A password change ends the tokens signed before it: the answer carries this page's new one.
    if (typeof data.token === 'string' && data.token) {
      // Memory and storage change together, so neither keeps the token that the password change
      // has ended.
      authToken = data.token;
      storageSet(TOKEN_KEY, data.token);
    }
    // This is reached only after success; a refused save returns earlier and leaves the typed
    // passwords in place for another try.
    clearSettingsPasswords();
    showSettingsMsg('s-profile-msg', '✔ Profile updated successfully.', true);
  } catch {
    showSettingsMsg('s-profile-msg', 'Network error.', false);
  }
}

// ---- connections ----

/** Detail line of a listed connection: "type · host:port / database". */
function settingsConnMeta(c: WsConnection): string {
  var s = (c.type ? String(c.type) : '') + ' · ' + (c.host ? String(c.host) : '');
  // The port is tested against null, undefined and empty text, not for truthiness, so a port of 0
  // would still be shown. Host db1, port 3306 and database shop give "db1:3306 / shop" after the
  // type.
  if (c.port !== null && c.port !== undefined && String(c.port) !== '') s += ':' + c.port;
  if (c.database) s += ' / ' + c.database;
  return s;
}

/**
 * Both sides are turned into numbers first, so an id that arrives as the text "7" still matches an
 * active 7.
 */
function settingsConnIsActive(c: WsConnection): boolean {
  return activeConnId !== null && parseInt(String(activeConnId), 10) === Number(c.id);
}

/**
 * The row is inserted as markup, so id, name and detail line all pass through escHtml. The buttons
 * repeat data-conn-id because the list's click handler reads it from the button.
 */
function settingsConnRowHtml(c: WsConnection): string {
  var active = settingsConnIsActive(c);
  var name = c.name ? String(c.name) : 'Connection ' + c.id;
  var id = escHtml(String(c.id));
  return '<div class="s-conn-item' + (active ? ' active-conn' : '') + '" data-conn-id="' + id + '">' +
    '<div class="s-conn-info"><div class="s-conn-name">' + escHtml(name) + '</div>' +
    '<div class="s-conn-meta">' + escHtml(settingsConnMeta(c)) + '</div></div>' +
    '<div class="s-conn-actions">' +
    (active ? '<span class="s-conn-badge">Active</span>' : '<button type="button" class="btn btn-secondary s-conn-use" data-conn-id="' + id + '">Use</button>') +
    '<button type="button" class="icon-btn icon-danger s-conn-del" title="Delete" data-conn-id="' + id + '">🗑</button>' +
    '</div></div>';
}

async function loadSettingsConnections(): Promise<void> {
  var list = settingsEl('s-conn-list');
  if (!list) return;
  // This text replaces the old rows at once, so their buttons cannot be clicked while the new list
  // is on its way.
  list.textContent = 'Loading…';
  try {
    var res = await apiFetch('/api/connections');
    var data = await res.json();
    var conns: WsConnection[] = data && Array.isArray(data.connections) ? data.connections : [];
    if (!conns.length) {
      list.textContent = 'No saved connections.';
      return;
    }
    list.innerHTML = conns.map(settingsConnRowHtml).join('');
  } catch {
    list.innerHTML = '<span class="s-conn-error">Failed to load connections.</span>';
  }
}

/**
 * Holds the one scheduled list reload, and is null when none is pending.
 */
var _settingsListReloadTimer: ReturnType<typeof setTimeout> | null = null;

async function settingsActivateConn(id: number): Promise<void> {
  var sel = settingsEl<HTMLSelectElement>('conn-selector');
  if (sel) sel.value = String(id);
  // A select that is given a value without a matching option does not keep it, so reading the
  // value back shows whether the connection is still offered.
  if (!sel || sel.value !== String(id)) {
    showSettingsMsg('s-conn-msg', 'This connection is not in the list any more; reload the list.', false);
    void loadSettingsConnections();
    return;
  }
  try {
    // The call takes no id; the selector has to hold the choice before it runs.
    await applySelectedConnection();
  } catch (e) {
    showSettingsMsg('s-conn-msg', '✖ Could not switch: ' + errorText(e), false);
    return;
  }
  // Returning without an exception does not prove the switch, so the active id itself is compared
  // with the wanted one.
  if (activeConnId !== id) {
    showSettingsMsg('s-conn-msg', '✖ The connection was not activated.', false);
  } else if (typeof treeLastError === 'string' && treeLastError) {
    showSettingsMsg('s-conn-msg', '⚠ Connection activated, but its databases could not be loaded: ' + treeLastError, false);
  } else {
    showSettingsMsg('s-conn-msg', '✔ Connection activated.', true);
  }
  // A further activation restarts the wait: clicks at 0 and 300 ms lead to one reload, at 700 ms.
  if (_settingsListReloadTimer !== null) clearTimeout(_settingsListReloadTimer);
  _settingsListReloadTimer = setTimeout(function () {
    _settingsListReloadTimer = null;
    void loadSettingsConnections();
  }, 400);
}

async function settingsDeleteConn(id: number): Promise<void> {
  if (!window.confirm('Delete this connection? This cannot be undone.')) return;
  // Read before the request, because the ending after the delete may change which connection is
  // active.
  var wasActive = activeConnId !== null && Number(id) === activeConnId;
  try {
    var res = await apiFetch('/api/connections/' + encodeURIComponent(String(id)), { method: 'DELETE' });
    if (!res.ok) {
      showSettingsMsg('s-conn-msg', 'Delete failed.', false);
      return;
    }
  } catch {
    showSettingsMsg('s-conn-msg', 'Network error.', false);
    return;
  }
  // The same ending as the connection manager's delete: no tree of the deleted connection stays.
  var ending = afterConnectionDeleted(wasActive);
  // The ending is already running but not yet awaited, so the deleted row goes and the message
  // appears without waiting for it.
  await loadSettingsConnections();
  showSettingsMsg('s-conn-msg', '✔ Connection deleted.', true);
  await ending;
  // The ending may have made another connection active: show it.
  if (wasActive) void loadSettingsConnections();
}

// ---- wiring ----

(function wireSettings() {
  var open = settingsEl('open-settings-btn');
  if (open) open.addEventListener('click', openSettingsModal);
  var close = settingsEl('settings-close-btn');
  if (close) close.addEventListener('click', closeSettingsModal);
  var bg = settingsEl('settings-modal-bg');
  if (bg) {
    // Clicks inside the dialog bubble up to here with another target; only a click on the backdrop
    // itself closes.
    bg.addEventListener('click', function (e) { if (e.target === bg) closeSettingsModal(); });
    bg.querySelectorAll('.stab').forEach(function (t) {
      t.addEventListener('click', function () { switchSettingsTab(t.getAttribute('data-tab') || 'profile'); });
    });
  }
  var save = settingsEl('s-save-profile-btn');
  if (save) save.addEventListener('click', function () { void saveProfileSettings(); });
  var add = settingsEl('s-add-conn-btn');
  if (add) {
    add.addEventListener('click', function () {
      openConnModal();
      closeSettingsModal();
    });
  }
  var list = settingsEl('s-conn-list');
  if (list) {
    // One listener on the container serves all rows, since each load replaces the row elements and
    // would drop listeners set on them.
    list.addEventListener('click', function (e) {
      var t = e.target as Element | null;
      // The row carries data-conn-id too, so the selector demands a button; otherwise a click on
      // the row's text would match as well.
      var btn = t && t.closest ? t.closest('button[data-conn-id]') : null;
      if (!btn) return;
      // A missing or non-numeric id parses to NaN, which the next check drops.
      var id = parseInt(btn.getAttribute('data-conn-id') || '', 10);
      if (!Number.isInteger(id)) return;
      if (btn.classList.contains('s-conn-use')) void settingsActivateConn(id);
      else if (btn.classList.contains('s-conn-del')) void settingsDeleteConn(id);
    });
  }
})();
