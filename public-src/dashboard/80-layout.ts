// Layout: the sidebar width and the two pane dividers, dragged with the mouse within fixed
// limits and kept in local storage. The narrow-screen layer is a script of its own.

var DIVIDERS_KEY = 'pelmorn_dividers';
/**
 * The width is stored as a plain decimal string, apart from the dividers' JSON, so a missing or
 * bad value in one leaves the other usable.
 */
var SIDEBAR_WIDTH_KEY = 'pelmorn_sidebar_width';
/**
 * Both sidebar limits are inclusive, for stored values as well as drags: 280 and 400 are accepted
 * from storage, 279 and 401 are ignored.
 */
var SIDEBAR_MIN = 280;
var SIDEBAR_MAX = 400;
/**
 * Used twice for the horizontal split: as the SQL pane's own minimum and as the width kept free
 * for its neighbour.
 */
var SQL_PANE_MIN = 120;
var TOP_AREA_MIN = 80;
var GRID_AREA_MIN = 60;
var DIVIDER_FALLBACK = 6;

/** A value held within [lo, hi]; when the limits cross, lo wins. */
function clampSize(v: number, lo: number, hi: number): number {
  // The upper limit is applied first, so the lower one has the last word: (50, 120, 80) gives min
  // 50, then max 120.
  return Math.max(lo, Math.min(v, hi));
}

/** The stored sidebar width, when it is a whole number of pixels within the limits. */
function parseSidebarWidth(raw: string | null): number | null {
  if (raw === null) return null;
  // parseInt stops at the first character that is not a digit, so '300px' reads as 300; an empty
  // string gives NaN, which the integer test rejects.
  var n = parseInt(raw, 10);
  return Number.isInteger(n) && n >= SIDEBAR_MIN && n <= SIDEBAR_MAX ? n : null;
}

/**
 * Despite the names, the values are fractions of the usable size, so 0.5 means half. Null means
 * the pane could not be measured or the stored field was not a number.
 */
interface StoredDividers {
  sqlWidthPct: number | null;
  topHeightPct: number | null;
}

function parseStoredDividers(raw: string | null): StoredDividers | null {
  if (!raw) return null;
  try {
    var d = JSON.parse(raw);
    if (!d || typeof d !== 'object' || Array.isArray(d)) return null;
    // A bad field becomes null on its own, leaving the other divider restorable. The finite test
    // matters because JSON such as 1e999 parses to Infinity.
    var num = function (v: unknown): number | null { return typeof v === 'number' && Number.isFinite(v) ? v : null; };
    return { sqlWidthPct: num(d.sqlWidthPct), topHeightPct: num(d.topHeightPct) };
  } catch {
    return null;
  }
}

/** Pane size from a stored fraction of the usable size, within its limits (lo wins). */
function restoredPaneSize(pct: number, usable: number, lo: number, reserve: number): number {
  // With 0.5 of 1000 usable pixels and 120 for both limits the pane gets 500; with only 200
  // usable, the upper limit is 80 and the pane gets 120.
  return clampSize(Math.round(pct * usable), lo, usable - reserve);
}

function layoutEl(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function layoutZoom(): number {
  return parseUiZoom(getComputedStyle(document.documentElement).getPropertyValue('--ui-zoom'));
}

function barSize(id: string, horizontal: boolean): number {
  var bar = layoutEl(id);
  if (!bar) return DIVIDER_FALLBACK;
  return horizontal ? bar.offsetWidth : bar.offsetHeight;
}

/**
 * The width the two panes share, without the bar between them. Saving and restoring must both use
 * this base, or a split would shift on each reload.
 */
function usableWidth(): number {
  var top = layoutEl('top-area');
  return top ? top.offsetWidth - barSize('h-divider', true) : 0;
}

function usableHeight(): number {
  var split = layoutEl('v-split');
  return split ? split.offsetHeight - barSize('v-divider', false) : 0;
}

function setSqlPaneWidth(px: number): void {
  var pane = layoutEl('sql-pane');
  if (!pane) return;
  pane.style.width = px + 'px';
  // Without this a flex container could grow or shrink the pane away from the width just set.
  pane.style.flex = '0 0 auto';
}

function setTopAreaHeight(px: number): void {
  var top = layoutEl('top-area');
  if (!top) return;
  top.style.height = px + 'px';
  top.style.flex = '0 0 auto';
}

function saveDividers(): void {
  var pane = layoutEl('sql-pane');
  var top = layoutEl('top-area');
  var uw = usableWidth();
  var uh = usableHeight();
  // Fractions let a split survive a change of window size: 300 of 1000 pixels is stored as 0.3 and
  // comes back as 240 of 800. The zero checks avoid dividing by an area that is absent or not
  // displayed.
  var out: StoredDividers = {
    sqlWidthPct: pane && uw > 0 ? pane.offsetWidth / uw : null,
    topHeightPct: top && uh > 0 ? top.offsetHeight / uh : null,
  };
  storageSet(DIVIDERS_KEY, JSON.stringify(out));
}

/**
 * Needs the panes laid out, since fractions are turned into pixels by measuring; the boot
 * therefore calls it inside an animation frame.
 */
function restoreDividers(): void {
  var d = parseStoredDividers(storageGet(DIVIDERS_KEY));
  if (!d) return;
  if (d.sqlWidthPct !== null) setSqlPaneWidth(restoredPaneSize(d.sqlWidthPct, usableWidth(), SQL_PANE_MIN, SQL_PANE_MIN));
  if (d.topHeightPct !== null) setTopAreaHeight(restoredPaneSize(d.topHeightPct, usableHeight(), TOP_AREA_MIN, GRID_AREA_MIN));
}

/** A mouse drag on a bar: `move` gets the pointer's movement in CSS pixels, `end` runs on release. */
function startBarDrag(e: MouseEvent, bar: HTMLElement, horizontal: boolean, move: (delta: number) => void, end: () => void): void {
  e.preventDefault();
  // Read once per drag. Dividing by it turns pointer travel into layout pixels: 30 pixels at zoom
  // 1.5 move the bar by 20.
  var z = layoutZoom();
  var start = horizontal ? e.clientX : e.clientY;
  bar.classList.add('dragging');
  var body = document.body;
  var prevCursor = body.style.cursor;
  var prevSelect = body.style.userSelect;
  body.style.cursor = horizontal ? 'col-resize' : 'row-resize';
  body.style.userSelect = 'none';
  var onMove = function (ev: MouseEvent) {
    // The distance is counted from the press, not from the previous event, so callers add it to
    // the size at the press and clamping causes no drift.
    move(((horizontal ? ev.clientX : ev.clientY) - start) / z);
  };
  var onUp = function () {
    document.removeEventListener('mousemove', onMove);
    document.removeEventListener('mouseup', onUp);
    bar.classList.remove('dragging');
    body.style.cursor = prevCursor;
    body.style.userSelect = prevSelect;
    // Runs last, so the saved size is the final one and the page's cursor and selection are
    // already restored.
    end();
  };
  // The listeners sit on the document because the pointer easily leaves a thin bar during a drag.
  document.addEventListener('mousemove', onMove);
  document.addEventListener('mouseup', onUp);
}

/**
 * Each call adds another mousedown listener, so this is meant to run once per page.
 */
function initHDivider(): void {
  var bar = layoutEl('h-divider');
  if (!bar) return;
  var divider = bar;
  divider.addEventListener('mousedown', function (e) {
    var pane = layoutEl('sql-pane');
    if (!pane) return;
    var startW = pane.offsetWidth;
    startBarDrag(e, divider, true, function (delta) {
      // Measured on each move, so the limit follows the current layout. From 500 with a delta of
      // 450 in 1000 usable pixels, 950 is cut to 880.
      var total = usableWidth();
      setSqlPaneWidth(clampSize(Math.round(startW + delta), SQL_PANE_MIN, total - SQL_PANE_MIN));
    }, saveDividers);
  });
}

function initVDivider(): void {
  var bar = layoutEl('v-divider');
  if (!bar) return;
  var divider = bar;
  divider.addEventListener('mousedown', function (e) {
    var top = layoutEl('top-area');
    if (!top) return;
    var startH = top.offsetHeight;
    startBarDrag(e, divider, false, function (delta) {
      var total = usableHeight();
      setTopAreaHeight(clampSize(Math.round(startH + delta), TOP_AREA_MIN, total - GRID_AREA_MIN));
    }, saveDividers);
  });
}

function setSidebarWidth(px: number): void {
  var sb = layoutEl('sidebar');
  if (!sb) return;
  sb.style.width = px + 'px';
  // The minimum is set along with the width so that a flex layout cannot squeeze the sidebar below
  // it.
  sb.style.minWidth = px + 'px';
}

(function wireSidebarWidth() {
  // Pixels need no measuring, so the stored width is applied at once, even when the page has no
  // resizer.
  var stored = parseSidebarWidth(storageGet(SIDEBAR_WIDTH_KEY));
  if (stored !== null) setSidebarWidth(stored);
  var strip = layoutEl('sidebar-resizer');
  if (!strip) return;
  var resizer = strip;
  resizer.addEventListener('mousedown', function (e) {
    var sb = layoutEl('sidebar');
    if (!sb) return;
    var sidebar = sb;
    var startW = sidebar.offsetWidth;
    startBarDrag(e, resizer, true, function (delta) {
      setSidebarWidth(clampSize(Math.round(startW + delta), SIDEBAR_MIN, SIDEBAR_MAX));
    }, function () {
      storageSet(SIDEBAR_WIDTH_KEY, String(sidebar.offsetWidth));
    });
  });
})();
