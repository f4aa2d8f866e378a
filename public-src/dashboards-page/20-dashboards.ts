// Dashboards page: the dashboard list and select, opening and closing a dashboard, create,
// rename, delete, and the share dialog.

async function loadDashboards(): Promise<void> {
  // The answer may be a bare array or an object with a `dashboards` array. A failed request or an
  // error status leaves an empty list and the page in its no-dashboard state.
  try {
    var res = await apiFetch('/api/dashboards');
    var body = await readJson(res);
    if (!res.ok) throw new Error(body.error || 'HTTP ' + res.status);
    var list = Array.isArray(body) ? body : body.dashboards;
    dashboards = Array.isArray(list) ? list : [];
  } catch {
    dashboards = [];
    renderDashSelect();
    showNoDashboard();
    return;
  }
  renderDashSelect();
  // The first dashboard flagged as default wins, otherwise the first in the list. With an empty
  // list this is undefined and nothing is opened.
  var first = dashboards.filter(function (d) { return d.isDefault; })[0] || dashboards[0];
  if (first) switchDashboard(String(first.id));
  else showNoDashboard();
}

/**
 * Compares strictly, so ids must be numbers here; `switchDashboard` converts the select's text
 * before it looks one up.
 */
function findDashboard(id: number | null): DashboardRecord | null {
  for (var i = 0; i < dashboards.length; i++) if (dashboards[i].id === id) return dashboards[i];
  return null;
}

/**
 * Rebuilds all options from `dashboards`. A default dashboard named Sales with three widgets reads
 * 'Sales ★ (3)'; a missing count shows as 0.
 */
function renderDashSelect(): void {
  var sel = byId<HTMLSelectElement>('dash-select');
  sel.textContent = '';
  sel.appendChild(new Option('-- Select Dashboard --', ''));
  dashboards.forEach(function (d) {
    var text = String(d.name) + (d.isDefault ? ' ★' : '') + ' (' + (d.widgetCount || 0) + ')';
    sel.appendChild(new Option(text, String(d.id)));
  });
  // Emptying the select lost its choice, so it is restored from `currentDashId`, which remains the
  // source of truth for what is open.
  sel.value = currentDashId === null ? '' : String(currentDashId);
}

/** Sets a dashboard's widget count in the select (`delta`: a change of the count it shows). */
function setDashWidgetCount(id: number | null, count: number, delta?: boolean): void {
  var d = findDashboard(id);
  if (!d) return;
  // With a shown count of 3, a `count` of -1 and `delta` set give 2; without `delta`, a `count` of
  // 5 simply gives 5. The next line keeps the result from going below 0.
  var next = delta ? (d.widgetCount || 0) + count : count;
  if (next < 0) next = 0;
  if (d.widgetCount === next) return;
  d.widgetCount = next;
  renderDashSelect();
}

function showDashButtons(show: boolean): void {
  ['dash-name', 'dash-rename-btn', 'dash-delete-btn', 'dash-share-btn'].forEach(function (id) { setHidden(byId(id), !show); });
}

/**
 * Takes the id as text, as the select holds it. The empty value belongs to the placeholder option
 * and closes the current dashboard.
 */
function switchDashboard(id: string): void {
  if (!id) {
    showNoDashboard();
    return;
  }
  // Must be set before `loadWidgets` runs, since that reads it to build its request and later to
  // tell whether its answer is still wanted.
  currentDashId = Number(id);
  byId<HTMLSelectElement>('dash-select').value = String(currentDashId);
  var d = findDashboard(currentDashId);
  byId('dash-name').textContent = d ? String(d.name) : '';
  showDashButtons(true);
  loadWidgets();
}

/**
 * Returns the page to the state with nothing open. Setting the id to null also makes a widget load
 * still under way discard its answer, because the id no longer matches the one it started with.
 */
function showNoDashboard(): void {
  currentDashId = null;
  byId<HTMLSelectElement>('dash-select').value = '';
  byId('dash-name').textContent = '';
  showDashButtons(false);
  // Charts are released while their canvases are still in the grid, and the timers stop before the
  // cards they would refresh are removed.
  clearAllCharts();
  byId('widget-grid').textContent = '';
  widgets = [];
  updateDropZoneHint();
}

/** Releases every chart and stops every refresh timer. */
function clearAllCharts(): void {
  for (var id in chartInstances) {
    // Each chart has its own try, so one that fails to release does not keep the others, or the
    // timers below, from being cleared.
    try {
      chartInstances[id].destroy();
    } catch {
      /* already gone */
    }
  }
  chartInstances = {};
  for (var t in refreshTimers) clearInterval(refreshTimers[t]);
  refreshTimers = {};
}

/**
 * Reads `widgets`, so callers update that array first and call this afterwards.
 */
function updateDropZoneHint(): void {
  setHidden(byId('drop-hint'), widgets.length > 0);
}

// ---- create ----

function openNewDashModal(): void {
  // The dialog's fields outlive a use, so the values and message of the last one are cleared
  // before it opens.
  byId<HTMLInputElement>('new-dash-name').value = '';
  byId<HTMLInputElement>('new-dash-desc').value = '';
  byId<HTMLInputElement>('new-dash-default').checked = false;
  byId('new-dash-msg').textContent = '';
  openModal('new-dash-modal', 'new-dash-name');
}

async function doCreateDashboard(): Promise<void> {
  var msg = byId('new-dash-msg');
  var name = byId<HTMLInputElement>('new-dash-name').value.trim();
  if (!name) {
    msg.textContent = 'Name is required.';
    return;
  }
  var body: Record<string, unknown> = { name: name };
  var desc = byId<HTMLInputElement>('new-dash-desc').value.trim();
  // A blank description is left out of the body, while `isDefault` is sent whether ticked or not.
  if (desc) body.description = desc;
  body.isDefault = byId<HTMLInputElement>('new-dash-default').checked;
  var res: Response;
  try {
    res = await apiFetch('/api/dashboards', { method: 'POST', body: body });
  } catch {
    return;
  }
  var answer = await readJson(res);
  if (!res.ok) {
    msg.textContent = 'Failed to create dashboard.';
    return;
  }
  var d: DashboardRecord = answer.dashboard || answer;
  // The server moved the default flag; the local copies follow at once.
  if (d.isDefault) dashboards.forEach(function (x) { x.isDefault = false; });
  // The new entry goes in before the select is redrawn and the dashboard opened: the option must
  // exist to be selected, and the heading takes its name from this list.
  dashboards.unshift(d);
  closeNewDashModal();
  renderDashSelect();
  switchDashboard(String(d.id));
  notify('Dashboard created!', 'success');
}

// ---- rename ----

function openRenameDashModal(): void {
  var d = findDashboard(currentDashId);
  if (!d) return;
  byId<HTMLInputElement>('rename-dash-name').value = String(d.name);
  byId<HTMLInputElement>('rename-dash-desc').value = d.description ? String(d.description) : '';
  openModal('rename-dash-modal', 'rename-dash-name');
}

async function doRenameDashboard(): Promise<void> {
  // Kept for the whole call, so the request and the replaced list entry concern the same dashboard
  // even if another is opened while waiting.
  var id = currentDashId;
  var old = findDashboard(id);
  var name = byId<HTMLInputElement>('rename-dash-name').value.trim();
  if (!name || !old) return;
  var body: Record<string, unknown> = { name: name };
  var desc = byId<HTMLInputElement>('rename-dash-desc').value.trim();
  if (desc) body.description = desc;
  var res: Response;
  try {
    res = await apiFetch('/api/dashboards/' + id, { method: 'PUT', body: body });
  } catch {
    return;
  }
  var answer = await readJson(res);
  if (!res.ok) {
    notify('Failed to rename.', 'error');
    return;
  }
  var d: DashboardRecord = answer.dashboard || answer;
  // The rename answer carries no widget count: the entry keeps the one it had.
  if (d.widgetCount === undefined) d.widgetCount = old.widgetCount;
  for (var i = 0; i < dashboards.length; i++) if (dashboards[i].id === id) dashboards[i] = d;
  closeRenameDashModal();
  renderDashSelect();
  // The heading changes only if the renamed dashboard is still the open one.
  if (currentDashId === d.id) byId('dash-name').textContent = String(d.name);
  notify('Dashboard renamed!', 'success');
}

// ---- delete ----

async function confirmDeleteDash(): Promise<void> {
  var id = currentDashId;
  var d = findDashboard(id);
  if (!d) return;
  if (!confirm('Delete dashboard "' + d.name + '" and all its widgets? This cannot be undone.')) return;
  var res: Response;
  try {
    res = await apiFetch('/api/dashboards/' + id, { method: 'DELETE' });
  } catch {
    return;
  }
  if (!res.ok) {
    notify('Failed to delete.', 'error');
    return;
  }
  dashboards = dashboards.filter(function (x) { return x.id !== id; });
  renderDashSelect();
  clearAllCharts();
  // The page first drops to the empty state, which is where it stays when this was the last
  // dashboard; otherwise the first remaining one is opened.
  showNoDashboard();
  if (dashboards.length) switchDashboard(String(dashboards[0].id));
  notify('Dashboard deleted.', 'success');
}

// ---- share ----

var shareMsgTimer: number | null = null;

function showShareResult(text: string, isError: boolean): void {
  var el = byId('share-msg');
  el.textContent = text;
  el.classList.toggle('error', isError);
  el.classList.toggle('ok', !isError);
  setHidden(el, false);
  // Without this, a message shown 3 seconds after another would vanish after 2 seconds, when the
  // older timer fired, instead of staying its full 5.
  if (shareMsgTimer !== null) clearTimeout(shareMsgTimer);
  shareMsgTimer = setTimeout(function () { setHidden(el, true); shareMsgTimer = null; }, 5000) as unknown as number;
}

/**
 * Null empties the field and hides both the link row and the revoke button. `copyShareUrl` relies
 * on the emptied field to do nothing when there is no link.
 */
function showShareLink(url: string | null): void {
  byId<HTMLInputElement>('share-url').value = url || '';
  setHidden(byId('share-link-row'), !url);
  setHidden(byId('share-revoke-btn'), !url);
}

function openShareModal(): void {
  var d = findDashboard(currentDashId);
  if (!d) return;
  setHidden(byId('share-msg'), true);
  // Cleared first because the dialog is shared: a dashboard without a link would otherwise show
  // the one displayed before.
  showShareLink(null);
  // The link is the one the server made from its public address, never this page's origin.
  if (d.shareKey && d.shareUrl) showShareLink(String(d.shareUrl));
  openModal('share-modal');
}

async function generateShareLink(): Promise<void> {
  var id = currentDashId;
  var btn = byId<HTMLButtonElement>('share-gen-btn');
  btn.disabled = true;
  btn.textContent = 'Generating…';
  try {
    var res = await apiFetch('/api/dashboards/' + id + '/share', { method: 'POST' });
    var answer = await readJson(res);
    if (!res.ok) throw new Error(answer.error || 'Failed');
    // Looked up after the wait, not before, because a rename may have replaced the record in the
    // list meanwhile, and a deletion may have removed it.
    var d = findDashboard(id);
    if (d) {
      d.shareKey = answer.shareKey;
      d.shareUrl = answer.shareUrl;
    }
    showShareLink(String(answer.shareUrl || ''));
    showShareResult('✅ Share link generated!', false);
  } catch (err) {
    showShareResult('❌ ' + (err instanceof Error ? err.message : String(err)), true);
  } finally {
    // Runs after success and failure alike, so the button can be used again either way.
    btn.disabled = false;
    btn.textContent = '🔗 Generate Share Link';
  }
}

async function revokeShareLink(): Promise<void> {
  var id = currentDashId;
  if (!confirm('Revoke share link? Anyone using it will lose access.')) return;
  try {
    var res = await apiFetch('/api/dashboards/' + id + '/share', { method: 'DELETE' });
    var answer = await readJson(res);
    if (!res.ok) throw new Error(answer.error || 'Failed');
    var d = findDashboard(id);
    // Clearing both fields keeps `openShareModal` from showing the revoked link the next time it
    // opens.
    if (d) {
      d.shareKey = null;
      d.shareUrl = null;
    }
    showShareLink(null);
    showShareResult('🚫 Share link revoked.', false);
  } catch (err) {
    showShareResult('❌ ' + (err instanceof Error ? err.message : String(err)), true);
  }
}

async function copyShareUrl(): Promise<void> {
  var field = byId<HTMLInputElement>('share-url');
  if (!field.value) return;
  // The field is handed over along with its text, and the returned value selects which wording the
  // user sees.
  var how = await copyText(field.value, field);
  showShareResult(how === 'clipboard' ? '📋 Copied to clipboard!' : '📋 Copied!', false);
}
