// Light/dark theme and page zoom, applied from the page head before the first paint.
// Both choices live in local storage per browser; without a stored theme the system
// preference decides (the desktop window starts dark).

var STORAGE_KEY = 'qrvl_theme';
var ZOOM_KEY = 'qrvl_zoom';
/**
 * Zoom limits, step and default are whole percentages; the buttons and the stored value share
 * them.
 */
var ZOOM_MIN = 80;
var ZOOM_MAX = 160;
var ZOOM_STEP = 10;
var ZOOM_DEFAULT = 100;

type ThemeName = 'light' | 'dark';

/**
 * Reading storage can throw where the browser blocks it; null then means the same as nothing
 * stored, and callers fall back to their defaults.
 */
function themeStorageGet(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function themeStorageSet(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    /* storage unavailable: the choice lasts for this page only */
  }
}

/**
 * Any text other than the two theme names counts as no choice, so a damaged entry falls back to
 * the system preference.
 */
function storedTheme(): ThemeName | null {
  var v = themeStorageGet(STORAGE_KEY);
  return v === 'light' || v === 'dark' ? v : null;
}

function resolveTheme(): ThemeName {
  var stored = storedTheme();
  if (stored) return stored;
  var bridge = window.desktopAPI;
  if (bridge && bridge.isDesktop === true) return 'dark';
  try {
    if (typeof window.matchMedia !== 'function') return 'dark';
    return window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
  } catch {
    return 'dark';
  }
}

/**
 * Dark is the state without the attribute, so styles need a rule for light only. The attribute
 * selector finds every checkbox with this id, where getElementById would return one.
 */
function applyTheme(theme: ThemeName): void {
  var root = document.documentElement;
  if (theme === 'light') root.setAttribute('data-theme', 'light');
  else root.removeAttribute('data-theme');
  var boxes = document.querySelectorAll<HTMLInputElement>('input[id="theme-slider-chk"]');
  for (var i = 0; i < boxes.length; i++) boxes[i].checked = theme === 'light';
}

function toggleTheme(): void {
  var next: ThemeName = resolveTheme() === 'light' ? 'dark' : 'light';
  themeStorageSet(STORAGE_KEY, next);
  applyTheme(next);
}

/** The stored zoom when its leading digits give an integer within range, else the default. */
function resolveZoom(): number {
  var raw = themeStorageGet(ZOOM_KEY);
  // parseInt ignores trailing text: "90%" gives 90, while "500" is out of range and gives the
  // default 100.
  var n = raw == null ? NaN : parseInt(raw, 10);
  if (Number.isInteger(n) && n >= ZOOM_MIN && n <= ZOOM_MAX) return n;
  return ZOOM_DEFAULT;
}

function clampZoom(p: number): number {
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, p));
}

function writeZoomLabel(p: number): void {
  var label = document.getElementById('zoom-level-label');
  if (label) label.textContent = p + '%';
}

/**
 * Sets the zoom as a percentage and as a factor for stylesheets: 120 gives "120%" and 1.2.
 */
function applyZoom(p: number): void {
  var root = document.documentElement;
  root.style.setProperty('zoom', p + '%');
  root.style.setProperty('--ui-zoom', String(p / 100));
  if (document.getElementById('zoom-level-label')) {
    writeZoomLabel(p);
  } else if (document.readyState === 'loading') {
    // During the head run the label is not parsed yet, so its text waits for the document.
    document.addEventListener('DOMContentLoaded', function () { writeZoomLabel(p); }, { once: true });
  }
}

function zoomIn(): void {
  // Clamping keeps the stored value valid at the ends: at 160 another step gives 170, which is
  // stored as 160.
  var p = clampZoom(resolveZoom() + ZOOM_STEP);
  themeStorageSet(ZOOM_KEY, String(p));
  applyZoom(p);
}

function zoomOut(): void {
  var p = clampZoom(resolveZoom() - ZOOM_STEP);
  themeStorageSet(ZOOM_KEY, String(p));
  applyZoom(p);
}

/**
 * Checkboxes that already have a listener. A second one would toggle the theme twice per change
 * and so undo it.
 */
var _wiredThemeBoxes: HTMLInputElement[] = [];

function wireSliders(): void {
  var boxes = document.querySelectorAll<HTMLInputElement>('input[id="theme-slider-chk"]');
  for (var i = 0; i < boxes.length; i++) {
    var box = boxes[i];
    if (_wiredThemeBoxes.indexOf(box) >= 0) continue;
    _wiredThemeBoxes.push(box);
    box.addEventListener('change', function () { toggleTheme(); });
  }
  // The first run from the head found no checkboxes to set, so the theme is applied again now that
  // they exist.
  applyTheme(resolveTheme());
  applyZoom(resolveZoom());
}

interface Window {
  toggleAppTheme?: () => void;
  appZoomIn?: () => void;
  appZoomOut?: () => void;
}

(function startTheme() {
  applyTheme(resolveTheme());
  applyZoom(resolveZoom());
  try {
    if (typeof window.matchMedia === 'function') {
      var mq = window.matchMedia('(prefers-color-scheme: dark)');
      var onSystemChange = function () {
        // A system change counts only while no choice is stored; a stored theme wins.
        if (!storedTheme()) applyTheme(resolveTheme());
      };
      // Older engines offer only addListener on a media query.
      if (typeof mq.addEventListener === 'function') mq.addEventListener('change', onSystemChange);
      else if (typeof mq.addListener === 'function') mq.addListener(onSystemChange);
    }
  } catch {
    /* no colour-scheme query in this environment */
  }
  window.toggleAppTheme = toggleTheme;
  window.appZoomIn = zoomIn;
  window.appZoomOut = zoomOut;
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', wireSliders, { once: true });
  else wireSliders();
})();
