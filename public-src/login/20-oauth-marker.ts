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
