// An OAuth sign-in is handed over only to the browser that started it: the provider buttons
// leave a short-lived marker in this tab's session storage, and the hand-over needs it.

var OAUTH_MARKER_KEY = 'qvl_oauth_started';
var OAUTH_MARKER_MAX_AGE_MS = 10 * 60 * 1000;

function markOAuthStart(): void {
  try {
    sessionStorage.setItem(OAUTH_MARKER_KEY, String(Date.now()));
  } catch {
    // Without session storage the hand-over is refused, which is the safe side.
  }
}

/** True when this tab started an OAuth sign-in in the last few minutes; the marker is used up. */
function takeOAuthMarker(now: number = Date.now()): boolean {
  let raw: string | null = null;
  try {
    raw = sessionStorage.getItem(OAUTH_MARKER_KEY);
    sessionStorage.removeItem(OAUTH_MARKER_KEY);
  } catch {
    return false;
  }
  if (!raw) return false;
  const started = Number(raw);
  return Number.isFinite(started) && started <= now && now - started <= OAUTH_MARKER_MAX_AGE_MS;
}

// A sign-in started in the desktop window comes back from the hosted service to this machine's
// app with the one-time value the window kept; a token without that value is not taken.
var OAUTH_ONCE_KEY = 'qvl_oauth_once';

function isDesktopWindow(): boolean {
  return !!(window.desktopAPI && window.desktopAPI.isDesktop === true);
}

/** A fresh one-time value (32 hex characters), kept in this tab's session storage. */
function newDesktopOnce(): string | null {
  try {
    const bytes = new Uint8Array(16);
    crypto.getRandomValues(bytes);
    const once = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    sessionStorage.setItem(OAUTH_ONCE_KEY, once);
    return once;
  } catch {
    return null;
  }
}

/** True when `once` is the value this tab kept; the kept value is used up either way. */
function takeDesktopOnce(once: string | null): boolean {
  let kept: string | null = null;
  try {
    kept = sessionStorage.getItem(OAUTH_ONCE_KEY);
    sessionStorage.removeItem(OAUTH_ONCE_KEY);
  } catch {
    return false;
  }
  return !!once && !!kept && /^[0-9a-f]{32}$/.test(once) && once === kept;
}

/** The provider buttons: mark the start, and in the desktop window add the one-time value. */
function bindOAuthButtons(): void {
  document.querySelectorAll<HTMLAnchorElement>('a.oauth-btn').forEach((a) => {
    a.addEventListener('click', () => {
      markOAuthStart();
      if (!isDesktopWindow()) return;
      const once = newDesktopOnce();
      if (!once) return;
      const url = new URL(a.getAttribute('href') || '', location.href);
      url.searchParams.set('desktop_once', once);
      a.href = url.pathname + url.search;
    });
  });
}
