// Narrow-screen layer of the workspace, the page's last script. At a window width of 768 CSS px
// or less the sidebar and the AI chat become slide-out panels, the SQL pane folds to its
// toolbar, the editor's secondary buttons and the grid toolbar move into a menu and a bottom
// sheet. The layout follows the breakpoint both ways while the page lives: the chat header and
// pane move into the panel and back, keeping their content and handlers. On touch devices a
// long press on a tree row opens that row's menu.

var NARROW_QUERY = '(max-width: 768px)';
var LONG_PRESS_MS = 500;
var LONG_PRESS_SLOP = 8;
var GRID_BTN_CLOSE_MS = 150;
var GRID_MENU_RUN_MS = 50;

var _narrowMql: MediaQueryList | null = typeof window.matchMedia === 'function' ? window.matchMedia(NARROW_QUERY) : null;
/** Where the chat header and pane stand in the wide layout, to put them back. */
var _chatHomes: Array<{ el: HTMLElement; parent: Node; next: Node | null }> = [];

function narrowEl<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function isNarrowScreen(): boolean {
  return _narrowMql ? _narrowMql.matches : window.innerWidth <= 768;
}

// ---- slide-out panels ----

function closeMobileAiPanel(): void {
  var panel = narrowEl('mobile-ai-panel');
  if (panel) panel.classList.remove('ai-open');
  var ov = narrowEl('mobile-ai-overlay');
  if (ov) ov.classList.remove('show');
  var btn = narrowEl('mobile-chat-toggle-btn');
  if (btn) btn.classList.remove('ai-open');
}

function closeMobileSidebar(): void {
  var sb = narrowEl('sidebar');
  if (sb) sb.classList.remove('mobile-open');
  var ov = narrowEl('sidebar-overlay');
  if (ov) ov.classList.remove('show');
}

function toggleMobileAiPanel(): void {
  var panel = narrowEl('mobile-ai-panel');
  if (!panel) return;
  var open = !panel.classList.contains('ai-open');
  if (open) closeMobileSidebar();
  panel.classList.toggle('ai-open', open);
  var ov = narrowEl('mobile-ai-overlay');
  if (ov) ov.classList.toggle('show', open);
  var btn = narrowEl('mobile-chat-toggle-btn');
  if (btn) btn.classList.toggle('ai-open', open);
}

function toggleMobileSidebar(): void {
  var sb = narrowEl('sidebar');
  if (!sb) return;
  var open = !sb.classList.contains('mobile-open');
  if (open) closeMobileAiPanel();
  sb.classList.toggle('mobile-open', open);
  var ov = narrowEl('sidebar-overlay');
  if (ov) ov.classList.toggle('show', open);
}

/** Moves the chat header and pane into the AI panel (narrow) or back to their places (wide). */
function placeChatForWidth(narrow: boolean): void {
  var panel = narrowEl('mobile-ai-panel');
  var header = narrowEl('chat-header');
  var pane = narrowEl('chat-pane');
  if (!panel || !header || !pane) return;
  var closeBtn = narrowEl<HTMLButtonElement>('mobile-ai-close-btn');
  if (narrow) {
    if (header.parentNode === panel) return;
    _chatHomes = [header, pane].map(function (el) { return { el: el, parent: el.parentNode as Node, next: el.nextSibling }; });
    if (!closeBtn) {
      closeBtn = document.createElement('button');
      closeBtn.type = 'button';
      closeBtn.id = 'mobile-ai-close-btn';
      closeBtn.className = 'mobile-ai-close-btn';
      closeBtn.title = 'Close AI Chat';
      closeBtn.textContent = '✕';
      closeBtn.addEventListener('click', closeMobileAiPanel);
    }
    header.insertBefore(closeBtn, header.firstChild);
    panel.appendChild(header);
    panel.appendChild(pane);
    return;
  }
  if (header.parentNode !== panel) return;
  if (closeBtn && closeBtn.parentNode) closeBtn.parentNode.removeChild(closeBtn);
  // Put back in reverse order so each element's remembered next sibling is in place again.
  for (var i = _chatHomes.length - 1; i >= 0; i--) {
    var h = _chatHomes[i];
    var next = h.next && h.next.parentNode === h.parent ? h.next : null;
    h.parent.insertBefore(h.el, next);
  }
  closeMobileAiPanel();
  closeMobileSidebar();
}

function applyNarrowLayout(): void {
  // The "☰" and "🤖 AI" buttons follow the breakpoint in the style sheet.
  var narrow = isNarrowScreen();
  placeChatForWidth(narrow);
  if (!narrow) closeMobileGridMenu();
}

// ---- SQL pane ----

function toggleSqlPaneMinimise(): void {
  var pane = narrowEl('sql-pane');
  var split = narrowEl('v-split');
  if (!pane) return;
  var folded = !pane.classList.contains('sql-minimised');
  pane.classList.toggle('sql-minimised', folded);
  if (split) split.classList.toggle('sql-pane-minimised', folded);
  var btn = narrowEl('mobile-sql-minimise-btn');
  if (btn) btn.textContent = folded ? '▲' : '▼';
}

function closeMobileSqlExtras(): void {
  var menu = narrowEl('mobile-sql-extras-menu');
  if (menu) menu.classList.remove('open');
}

function closeMobileSqlExtrasOutside(event: Event): void {
  var wrap = narrowEl('mobile-sql-extras-wrap');
  var t = event.target as Node | null;
  if (wrap && t && wrap.contains(t)) return;
  closeMobileSqlExtras();
}

function toggleMobileSqlExtras(): void {
  var menu = narrowEl('mobile-sql-extras-menu');
  if (!menu) return;
  var open = !menu.classList.contains('open');
  menu.classList.toggle('open', open);
  if (!open) return;
  // After the current click: the next click anywhere, ahead of every other handler.
  setTimeout(function () {
    window.addEventListener('click', closeMobileSqlExtrasOutside, { capture: true, once: true });
  }, 0);
}

function clickById(id: string): void {
  var el = narrowEl(id);
  if (el) el.click();
}

var SQL_EXTRAS: Array<[string, () => void]> = [
  ['💡 Indexes', function () { clickById('suggest-index-btn'); }],
  ['🔍 Explain', function () { if (typeof explainQuery === 'function') void explainQuery(); }],
  ['⚡ Format', function () { clickById('format-sql-btn'); }],
  ['🔮 AI Fix', function () { clickById('ai-fix-sql-btn'); }],
];

function buildSqlExtrasMenu(): void {
  var wrap = narrowEl('mobile-sql-extras-wrap');
  var menu = narrowEl('mobile-sql-extras-menu');
  if (!wrap || !menu) return;
  var toggle = wrap.querySelector('button');
  if (toggle) toggle.addEventListener('click', toggleMobileSqlExtras);
  menu.textContent = '';
  SQL_EXTRAS.forEach(function (item) {
    var b = document.createElement('button');
    b.type = 'button';
    b.className = 'mobile-extras-item';
    b.textContent = item[0];
    b.addEventListener('click', function () {
      closeMobileSqlExtras();
      item[1]();
    });
    menu!.appendChild(b);
  });
}

// ---- grid options sheet ----

function pageFn(name: string): ((...a: unknown[]) => unknown) | null {
  var f = (window as unknown as Record<string, unknown>)[name];
  return typeof f === 'function' ? (f as (...a: unknown[]) => unknown) : null;
}

function callPageFn(name: string, ...args: unknown[]): void {
  var f = pageFn(name);
  if (f) f.apply(window, args);
}

function clickIfUsable(id: string, needShown: boolean): void {
  var el = narrowEl<HTMLButtonElement>(id);
  if (!el || el.disabled || (needShown && el.hidden)) return;
  el.click();
}

function sourceButtonUsable(id: string): boolean {
  var el = narrowEl<HTMLButtonElement>(id);
  return !!el && !el.hidden && !el.disabled && getComputedStyle(el).display !== 'none';
}

interface GridMenuItem {
  icon: string;
  label: string;
  run: () => void;
  source?: string;
  danger?: boolean;
}

var GRID_MENU_ITEMS: GridMenuItem[] = [
  { icon: '↻', label: 'Refresh', run: function () { clickIfUsable('grid-refresh-btn', true); }, source: 'grid-refresh-btn' },
  { icon: '+', label: 'Add Row', run: function () { clickIfUsable('grid-add-row-btn', true); }, source: 'grid-add-row-btn' },
  { icon: '💾', label: 'Save Query', run: function () { callPageFn('openSaveQueryModal'); } },
  { icon: '📋', label: 'Copy All as CSV', run: function () { callPageFn('copyGridAllCsv'); } },
  { icon: '📈', label: 'Open as Chart', run: function () { callPageFn('openGridChart'); } },
  { icon: '📄', label: 'Export CSV', run: function () { callPageFn('exportGrid', 'csv'); } },
  { icon: '{ }', label: 'Export JSON', run: function () { callPageFn('exportGrid', 'json'); } },
  { icon: '📊', label: 'Export Excel', run: function () { callPageFn('exportGrid', 'excel'); } },
  { icon: '📋', label: 'DB Copy selected', run: function () { clickById('grid-copy-btn'); } },
  { icon: '📋', label: 'DB Paste', run: function () { clickIfUsable('grid-paste-btn', false); } },
  { icon: '✕', label: 'Cancel DB Copy', run: function () { clickIfUsable('grid-clear-copy-btn', false); } },
  { icon: '🗑️', label: 'Delete selected rows', run: function () { clickIfUsable('grid-del-sel-btn', false); }, danger: true },
  { icon: '✕', label: 'Clear Grid', run: function () { callPageFn('clearGrid'); } },
];

function buildGridOptionsSheet(): void {
  if (narrowEl('mobile-grid-options-menu')) return;
  var overlay = document.createElement('div');
  overlay.id = 'mobile-grid-options-overlay';
  overlay.className = 'mobile-grid-options-overlay';
  overlay.addEventListener('click', closeMobileGridMenu);
  var sheet = document.createElement('div');
  sheet.id = 'mobile-grid-options-menu';
  sheet.className = 'mobile-grid-options-menu';
  var head = document.createElement('div');
  head.className = 'mgo-head';
  var handle = document.createElement('div');
  handle.className = 'mgo-handle';
  var title = document.createElement('div');
  title.className = 'mgo-title';
  title.textContent = '📋 Grid Options';
  var x = document.createElement('button');
  x.type = 'button';
  x.className = 'mgo-close';
  x.textContent = '✕';
  x.addEventListener('click', closeMobileGridMenu);
  head.appendChild(handle);
  head.appendChild(title);
  head.appendChild(x);
  sheet.appendChild(head);
  GRID_MENU_ITEMS.forEach(function (item) {
    var row = document.createElement('button');
    row.type = 'button';
    row.className = 'mgo-item' + (item.danger ? ' danger' : '');
    row.setAttribute('data-disabled', 'false');
    if (item.source) row.setAttribute('data-source', item.source);
    var ic = document.createElement('span');
    ic.className = 'mgo-icon';
    ic.textContent = item.icon;
    var lb = document.createElement('span');
    lb.textContent = item.label;
    row.appendChild(ic);
    row.appendChild(lb);
    row.addEventListener('click', function () {
      if (row.getAttribute('data-disabled') === 'true') return;
      closeMobileGridMenu();
      setTimeout(item.run, GRID_MENU_RUN_MS);
    });
    sheet.appendChild(row);
  });
  document.body.appendChild(overlay);
  document.body.appendChild(sheet);
}

function openMobileGridMenu(): void {
  var sheet = narrowEl('mobile-grid-options-menu');
  if (!sheet) return;
  sheet.querySelectorAll<HTMLElement>('.mgo-item').forEach(function (row) {
    var src = row.getAttribute('data-source');
    row.setAttribute('data-disabled', src && !sourceButtonUsable(src) ? 'true' : 'false');
  });
  sheet.classList.add('open');
  var ov = narrowEl('mobile-grid-options-overlay');
  if (ov) ov.classList.add('show');
}

function closeMobileGridMenu(): void {
  var sheet = narrowEl('mobile-grid-options-menu');
  if (sheet) sheet.classList.remove('open');
  var ov = narrowEl('mobile-grid-options-overlay');
  if (ov) ov.classList.remove('show');
}

// ---- long press ----

var _lpTimer: ReturnType<typeof setTimeout> | null = null;
var _lpStart: { x: number; y: number; row: Element; at: number } | null = null;
/** When the last touch ended: a context-menu event the browser raises from it is not ours. */
var _lpTouchActiveUntil = 0;

function cancelLongPress(): void {
  if (_lpTimer !== null) clearTimeout(_lpTimer);
  _lpTimer = null;
  _lpStart = null;
}

function longPressRowOf(target: EventTarget | null): Element | null {
  var t = target as Element | null;
  if (!t || !t.closest) return null;
  return t.closest('.db-row[data-db], .table-row[data-key]');
}

/** A long press fired during the current touch: lifting the finger must not click (and close the menu). */
var _lpFired = false;

function fireLongPress(): void {
  var s = _lpStart;
  _lpTimer = null;
  _lpStart = null;
  if (!s || !s.row.isConnected) return;
  _lpFired = true;
  var ev = new MouseEvent('contextmenu', {
    bubbles: true, cancelable: true, view: window, clientX: s.x, clientY: s.y, screenX: s.x, screenY: s.y,
  });
  s.row.dispatchEvent(ev);
  if (typeof navigator.vibrate === 'function') {
    try { navigator.vibrate(40); } catch { /* not offered */ }
  }
}

function wireLongPress(): void {
  document.addEventListener('touchstart', function (e) {
    _lpTouchActiveUntil = Infinity;
    _lpFired = false;
    cancelLongPress();
    if (e.touches.length !== 1) return;
    var row = longPressRowOf(e.target);
    if (!row) return;
    var t = e.touches[0];
    _lpStart = { x: t.clientX, y: t.clientY, row: row, at: Date.now() };
    _lpTimer = setTimeout(fireLongPress, LONG_PRESS_MS);
  }, { passive: true });
  var moved = function (x: number, y: number) {
    if (_lpStart && (Math.abs(x - _lpStart.x) > LONG_PRESS_SLOP || Math.abs(y - _lpStart.y) > LONG_PRESS_SLOP)) cancelLongPress();
  };
  document.addEventListener('touchmove', function (e) {
    var t = e.touches[0];
    if (t) moved(t.clientX, t.clientY);
  }, { passive: true });
  // Browsers hold back touchmove events inside their own slop distance (larger than ours);
  // the pointer events of the same finger still report every move.
  document.addEventListener('pointermove', function (e) {
    if (e.pointerType === 'touch') moved(e.clientX, e.clientY);
  }, { passive: true });
  document.addEventListener('pointercancel', function (e) {
    if (e.pointerType === 'touch') cancelLongPress();
  }, { passive: true });
  var end = function (e: TouchEvent) {
    // A finger held still long enough is a long press even when a busy page had not yet run the
    // timer by the time it lifted.
    if (e.type === 'touchend' && _lpStart && !_lpFired && Date.now() - _lpStart.at >= LONG_PRESS_MS) fireLongPress();
    cancelLongPress();
    _lpTouchActiveUntil = Date.now() + 800;
    if (_lpFired && e.type === 'touchend' && e.cancelable) e.preventDefault(); // no click from this touch
    _lpFired = false;
  };
  document.addEventListener('touchend', end, { passive: false });
  document.addEventListener('touchcancel', end, { passive: true });
  // The browser's own menu from a touch is never shown, and never reaches the page's menus:
  // the long-press timer is the only opener on touch.
  window.addEventListener('contextmenu', function (e) {
    if (!e.isTrusted) return;
    var fromTouch = (e as PointerEvent).pointerType === 'touch' || Date.now() < _lpTouchActiveUntil;
    if (!fromTouch) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  }, true);
}

function isTouchCapable(): boolean {
  return 'ontouchstart' in window || (navigator.maxTouchPoints || 0) > 0;
}

// ---- wiring ----

(function wireNarrowLayer() {
  var sbt = narrowEl('mobile-sidebar-toggle');
  if (sbt) sbt.addEventListener('click', toggleMobileSidebar);
  var sbo = narrowEl('sidebar-overlay');
  if (sbo) sbo.addEventListener('click', closeMobileSidebar);
  var ait = narrowEl('mobile-chat-toggle-btn');
  if (ait) ait.addEventListener('click', toggleMobileAiPanel);
  var aio = narrowEl('mobile-ai-overlay');
  if (aio) aio.addEventListener('click', closeMobileAiPanel);
  var min = narrowEl('mobile-sql-minimise-btn');
  if (min) min.addEventListener('click', toggleSqlPaneMinimise);
  var gob = narrowEl('mobile-grid-options-btn');
  if (gob) gob.addEventListener('click', openMobileGridMenu);
  buildSqlExtrasMenu();
  buildGridOptionsSheet();

  // "▶ Grid" stops its click before the page sees it, so the sidebar listens in the capture phase.
  document.addEventListener('click', function (e) {
    var t = e.target as Element | null;
    if (!t || !t.closest || !t.closest('#sidebar .open-grid-btn')) return;
    var sb = narrowEl('sidebar');
    if (!isNarrowScreen() || !sb || !sb.classList.contains('mobile-open')) return;
    setTimeout(closeMobileSidebar, GRID_BTN_CLOSE_MS);
  }, true);

  applyNarrowLayout();
  if (_narrowMql) {
    if (typeof _narrowMql.addEventListener === 'function') _narrowMql.addEventListener('change', applyNarrowLayout);
    else if (typeof (_narrowMql as any).addListener === 'function') (_narrowMql as any).addListener(applyNarrowLayout);
  }
  if (isTouchCapable()) wireLongPress();
})();
