// Sign-in guard and log-out.

/** The two lines of the top bar's user display. */
function userDisplayLines(user: WsUser | null): { name: string; email: string } {
  if (!user) return { name: '', email: '' };
  var email = user.email ? String(user.email) : '';
  var first = user.firstName ? String(user.firstName) : '';
  // Without a first name the email moves up to the name line and any last name is ignored.
  if (!first) return { name: email, email: '' };
  var last = user.lastName ? String(user.lastName) : '';
  return { name: last ? first + ' ' + last : first, email: email };
}

/**
 * False means the page is already leaving for the login page, so the caller should start nothing
 * more.
 */
async function checkAuth(): Promise<boolean> {
  if (!authToken) {
    navigateTo('/login');
    return false;
  }
  try {
    var res = await apiFetch('/api/auth/me');
    if (!res.ok) {
      storageRemove(TOKEN_KEY);
      // On a 401 `apiFetch` has already set this flag and navigated; other failures, such as a
      // 500, navigate from here.
      if (!_leavingForLogin) {
        _leavingForLogin = true;
        navigateTo('/login');
      }
      return false;
    }
    var data = await res.json();
    authUser = (data && data.user) || null;
    var lines = userDisplayLines(authUser);
    var nameEl = document.getElementById('topbar-user-name');
    var mailEl = document.getElementById('topbar-user-email');
    if (nameEl) nameEl.textContent = lines.name;
    if (mailEl) mailEl.textContent = lines.email;
    return true;
  } catch {
    // Server unreachable or unreadable answer: sign in again, keeping the token.
    navigateTo('/login');
    return false;
  }
}

/**
 * The stored connection id and safe mode setting stay, so the next page load in this browser picks
 * them up.
 */
function logout(): void {
  storageRemove(TOKEN_KEY);
  storageRemove(USER_KEY);
  navigateTo('/login');
}
