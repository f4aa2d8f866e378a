// Sign-in page: tabs, e-mail forms, forgot-password dialog, OAuth hand-over and stored session.

var EYE_OPEN = '<svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M1 12s4-8 11-8 11 8 11 8-4 8-11 8-11-8-11-8z"/><circle cx="12" cy="12" r="3"/></svg>';
var EYE_CLOSED = '<svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M17.94 17.94A10.07 10.07 0 0 1 12 20c-7 0-11-8-11-8a18.45 18.45 0 0 1 5.06-5.94"/><path d="M9.9 4.24A9.12 9.12 0 0 1 12 4c7 0 11 8 11 8a18.5 18.5 0 0 1-2.16 3.19"/><path d="M14.12 14.12a3 3 0 1 1-4.24-4.24"/><line x1="1" y1="1" x2="23" y2="23"/></svg>';
/**
 * Leaves the success message on screen for a moment before the page changes.
 */
var REDIRECT_DELAY_MS = 800;

/**
 * Clears every tab and panel first, so at most the named pair ends up active; a name without
 * matching elements leaves none active.
 */
function switchTab(name: string): void {
  document.querySelectorAll('.auth-tab').forEach((el) => el.classList.remove('active'));
  document.querySelectorAll('.auth-panel').forEach((el) => el.classList.remove('active'));
  document.getElementById(`tab-${name}`)?.classList.add('active');
  document.getElementById(`panel-${name}`)?.classList.add('active');
}

function toggleEmail(prefix: string): void {
  const fields = document.getElementById(`${prefix}-email-fields`);
  const toggle = document.getElementById(`${prefix}-email-toggle`);
  if (!fields) return;
  // The `open` class on the fields is the state; the toggle's class and `aria-expanded` follow it,
  // so they cannot drift apart.
  const open = !fields.classList.contains('open');
  fields.classList.toggle('open', open);
  toggle?.classList.toggle('open', open);
  toggle?.setAttribute('aria-expanded', String(open));
}

function togglePwd(id: string, button: HTMLElement): void {
  const input = document.getElementById(id) as HTMLInputElement | null;
  if (!input) return;
  const show = input.type === 'password';
  input.type = show ? 'text' : 'password';
  // The icon shows what the next click does: the crossed eye while the password is readable, the
  // open eye while it is masked.
  button.innerHTML = show ? EYE_CLOSED : EYE_OPEN;
}

/**
 * Signs in by e-mail: a refusal shows the server's text, while a failed request or a non-JSON
 * answer lands in the catch.
 */
async function handleLogin(event: Event): Promise<void> {
  event.preventDefault();
  clearMsg('login-msg');
  setBusy('login-btn', true, 'Signing in…');
  try {
    const { ok, data } = await requestJson('/api/auth/login', {
      body: { email: inputValue('login-email'), password: inputValue('login-password') },
    });
    if (!ok) {
      showMsg('login-msg', errorText(data, 'Login failed'), 'error');
      return;
    }
    // Stored before the redirect is scheduled, so the session is in place when the next page
    // loads.
    saveToken(data.token, data.user);
    showMsg('login-msg', 'Signed in! Redirecting…', 'success');
    setTimeout(() => { location.href = '/database'; }, REDIRECT_DELAY_MS);
  } catch {
    showMsg('login-msg', NETWORK_ERROR, 'error');
  } finally {
    // Runs after the early return as well, so a refused sign-in can be tried again without a
    // reload.
    setBusy('login-btn', false, 'Sign in with email');
  }
}

/**
 * Follows the same course as handleLogin; the answer already carries a token, so a new account is
 * signed in without a second step.
 */
async function handleRegister(event: Event): Promise<void> {
  event.preventDefault();
  clearMsg('reg-msg');
  setBusy('reg-btn', true, 'Creating account…');
  try {
    const { ok, data } = await requestJson('/api/auth/register', {
      body: {
        email: inputValue('reg-email'),
        password: inputValue('reg-password'),
        firstName: inputValue('reg-first'),
        lastName: inputValue('reg-last'),
      },
    });
    if (!ok) {
      showMsg('reg-msg', errorText(data, 'Registration failed'), 'error');
      return;
    }
    saveToken(data.token, data.user);
    showMsg('reg-msg', 'Account created! Redirecting…', 'success');
    setTimeout(() => { location.href = '/database'; }, REDIRECT_DELAY_MS);
  } catch {
    showMsg('reg-msg', NETWORK_ERROR, 'error');
  } finally {
    setBusy('reg-btn', false, 'Create account');
  }
}

/**
 * Brings the dialog back to its starting state on each opening, taking over the address typed in
 * the sign-in form.
 */
function openForgot(event?: Event): void {
  event?.preventDefault();
  const target = document.getElementById('forgot-email') as HTMLInputElement | null;
  if (target) target.value = inputValue('login-email');
  clearMsg('forgot-msg');
  // handleForgot hides the form after a success; without this a second opening would show no form.
  document.getElementById('forgot-form')?.classList.remove('hidden');
  setBusy('forgot-btn', false, 'Send reset link');
  document.getElementById('forgot-modal')?.classList.add('open');
  target?.focus();
}

function closeForgot(): void {
  document.getElementById('forgot-modal')?.classList.remove('open');
}

function closeForgotOutside(event: Event): void {
  // The target is the modal element itself only when the click fell outside its content; clicks on
  // the content have an inner element as target.
  if (event.target === document.getElementById('forgot-modal')) closeForgot();
}

async function handleForgot(event: Event): Promise<void> {
  event.preventDefault();
  const email = inputValue('forgot-email').trim();
  if (!email) return;
  setBusy('forgot-btn', true, 'Sending…');
  clearMsg('forgot-msg');
  try {
    const { ok, data } = await requestJson('/api/auth/forgot-password', { body: { email } });
    if (!ok) {
      showMsg('forgot-msg', errorText(data, 'Something went wrong. Please try again.'), 'error');
      return;
    }
    // With the form gone, only the message remains. Its wording leaves open whether the address is
    // registered.
    document.getElementById('forgot-form')?.classList.add('hidden');
    showMsg('forgot-msg', '✅ If that email is registered, a reset link has been sent. Check your inbox (and spam folder).', 'success');
  } catch {
    showMsg('forgot-msg', NETWORK_ERROR, 'error');
  } finally {
    setBusy('forgot-btn', false, 'Send reset link');
  }
}

/** Takes a sign-in handed back by the OAuth routes in the address (`oauth_token` / `oauth_error`). */
/** Attaches the page's handlers; the markup carries none (scripts run only from this file). */
function bindPageControls(): void {
  document.querySelectorAll<HTMLElement>('[data-switch-tab]').forEach((el) => {
    el.addEventListener('click', (e) => {
      e.preventDefault();
      switchTab(el.dataset.switchTab || 'login');
    });
  });
  document.querySelectorAll<HTMLElement>('[data-email-toggle]').forEach((el) => {
    el.addEventListener('click', () => toggleEmail(el.dataset.emailToggle || 'login'));
  });
  document.querySelectorAll<HTMLElement>('.pwd-toggle[data-target]').forEach((el) => {
    el.addEventListener('click', () => togglePwd(el.dataset.target || '', el));
  });
  // `void` marks the promise as deliberately not awaited; the handlers turn request failures into
  // messages themselves.
  document.getElementById('login-form')?.addEventListener('submit', (e) => { void handleLogin(e); });
  document.getElementById('reg-form')?.addEventListener('submit', (e) => { void handleRegister(e); });
  document.getElementById('forgot-form')?.addEventListener('submit', (e) => { void handleForgot(e); });
  document.getElementById('forgot-link')?.addEventListener('click', (e) => openForgot(e));
  document.getElementById('forgot-modal')?.addEventListener('click', (e) => closeForgotOutside(e));
  document.getElementById('forgot-close')?.addEventListener('click', () => closeForgot());
}

/**
 * Finishes an OAuth sign-in from the address: takes the one-time values, cleans the address, then
 * checks the token with the server before storing it.
 */
async function handleOAuthReturn(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const token = params.get('oauth_token');
  const error = params.get('oauth_error');
  // An ordinary visit leaves here, before the marker is taken, so it does not use up a sign-in
  // still in progress.
  if (token === null && error === null) return;
  // Taken for an error return too, so a marker serves one return at most.
  const startedHere = takeOAuthMarker();
  const once = params.get('once');
  // Without `once` in the address the kept value is left untouched; with it, the value is used up
  // even when the two differ.
  const onceMatches = once === null ? false : takeDesktopOnce(once);
  // Takes the token out of the address bar and the current history entry before any request is
  // made; the parameters have been read by then.
  history.replaceState(null, '', '/login');
  if (token !== null) {
    // A token this browser did not ask for may be someone else's session planted by a link; one
    // handed back to the desktop window must carry the value this window kept.
    if (!startedHere) return;
    // A plain browser return without `once` passes. A return with `once` needs a match anywhere,
    // and in the desktop window a missing `once` is refused as well.
    if ((once !== null || isDesktopWindow()) && !onceMatches) return;
    try {
      const { data } = await requestJson('/api/auth/me', { token });
      // requestJson does not reject on an error status, so the presence of a user in the answer
      // decides whether the token was accepted.
      if (!data || typeof data !== 'object' || !data.user) {
        showMsg('login-msg', 'OAuth login failed: could not verify token.', 'error');
        return;
      }
      saveToken(token, data.user);
      // Replaces the history entry, so the Back button does not lead to the sign-in page again.
      location.replace('/database');
    } catch {
      showMsg('login-msg', 'OAuth login failed: network error.', 'error');
    }
    return;
  }
  // Reached only without a token: when the address carries both, the token decides. showMsg sets
  // the message as text, so markup in it is not interpreted.
  if (error) showMsg('login-msg', error, 'error');
}

/** A stored token that the server still accepts goes straight on to the workspace. */
async function checkStoredSession(token: string | null): Promise<void> {
  if (!token) return;
  try {
    const { data } = await requestJson('/api/auth/me', { token });
    // An answer without a user, such as a refusal, simply leaves the visitor on the sign-in form.
    if (data && typeof data === 'object' && data.user) location.href = '/database';
  } catch {
    // The page stays; the token stays stored.
  }
}

(function initLoginPage() {
  let storedToken: string | null = null;
  try {
    // Reading storage can throw where the browser blocks it; the page then starts as if no token
    // were stored.
    storedToken = localStorage.getItem('qvl_token');
  } catch {
    storedToken = null;
  }
  document.querySelectorAll<HTMLElement>('.pwd-toggle').forEach((b) => { b.innerHTML = EYE_OPEN; });
  bindPageControls();
  if (location.hash === '#register') switchTab('register');
  bindOAuthButtons();
  // Not awaited, but its steps up to the first request run at once, so the address is already
  // clean when the lines below run.
  handleOAuthReturn();
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeForgot();
  });
  // Uses the token read at the start, not one that the OAuth return may store in the meantime.
  checkStoredSession(storedToken);
})();
