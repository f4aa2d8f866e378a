// Safe mode: a page-side switch that blocks every action that writes to a database.

function toggleSafeMode(on: boolean): void {
  safeModeOn = !!on;
  storageSet(SAFE_MODE_KEY, safeModeOn ? 'true' : 'false');
  var wrap = document.getElementById('safe-mode-wrap');
  if (wrap) wrap.classList.toggle('active', safeModeOn);
  if (safeModeOn) showToast('🔒 Safe mode ON — only SELECT queries allowed', 'info');
  else showToast('🔓 Safe mode OFF — all queries permitted', 'success');
}

/**
 * Copies `safeModeOn` to the checkbox and the wrapper without storing it or showing a toast, so
 * repeated calls change nothing further.
 */
function applySafeModeUI(): void {
  var chk = document.getElementById('safe-mode-chk') as HTMLInputElement | null;
  if (chk) chk.checked = safeModeOn;
  var wrap = document.getElementById('safe-mode-wrap');
  if (wrap) wrap.classList.toggle('active', safeModeOn);
}

/**
 * Only opens the modal; the caller must hold back the blocked action itself.
 */
function safeModeBlock(): void {
  var bg = document.getElementById('safe-block-modal-bg');
  if (bg) bg.classList.add('open');
}

function closeSafeBlockModal(): void {
  var bg = document.getElementById('safe-block-modal-bg');
  if (bg) bg.classList.remove('open');
}

function disableSafeModeFromModal(): void {
  toggleSafeMode(false);
  // `toggleSafeMode` leaves the checkbox alone, so without this call it would stay ticked after
  // safe mode went off.
  applySafeModeUI();
  closeSafeBlockModal();
}
