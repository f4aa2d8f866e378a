// Password-reset page: the new password twice, its strength, and the request with the link's token.

var NETWORK_ERROR = 'Network error. Please try again.';
var EYE_OPEN = '<svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M1 12s4-8 11-8 11 8 11 8-4 8-11 8-11-8-11-8z"/><circle cx="12" cy="12" r="3"/></svg>';
var EYE_CLOSED = '<svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M17.94 17.94A10.07 10.07 0 0 1 12 20c-7 0-11-8-11-8a18.45 18.45 0 0 1 5.06-5.94"/><path d="M9.9 4.24A9.12 9.12 0 0 1 12 4c7 0 11 8 11 8a18.5 18.5 0 0 1-2.16 3.19"/><path d="M14.12 14.12a3 3 0 1 1-4.24-4.24"/><line x1="1" y1="1" x2="23" y2="23"/></svg>';
var RESET_REDIRECT_DELAY_MS = 2000;

/**
 * get returns null when the parameter is absent, and initResetPage then shows the invalid-link
 * card. The typeof test lets the script load where there is no location.
 */
var resetToken: string = typeof location !== 'undefined' ? new URLSearchParams(location.search).get('token') ?? '' : '';

/**
 * className is replaced whole, so the previous kind goes away along with any other class. The text
 * may come from the server and is therefore set as textContent.
 */
function showMsg(text: string, kind: 'error' | 'success'): void {
  const el = document.getElementById('reset-msg');
  if (!el) return;
  el.textContent = text;
  el.className = `msg ${kind}`;
}

/**
 * 'Summer2024' has 10 characters, a capital and digits, which makes 3 points: 'Fair' at 60%. The
 * result is only displayed; handleReset does not consult it.
 */
function checkStrength(value: string): void {
  const level = strengthLevel(strengthScore(value));
  const fill = document.getElementById('strength-fill');
  const label = document.getElementById('strength-label');
  if (fill) {
    fill.style.width = level.width;
    fill.style.backgroundColor = level.color;
  }
  if (label) {
    label.textContent = level.label;
    label.style.color = level.color;
  }
}

function togglePwd(id: string, button: HTMLElement): void {
  const input = document.getElementById(id) as HTMLInputElement | null;
  if (!input) return;
  // Taken before the type changes, since it decides both the new type and the icon. The icon shows
  // what the next click does: crossed out while the password is visible.
  const show = input.type === 'password';
  input.type = show ? 'text' : 'password';
  button.innerHTML = show ? EYE_CLOSED : EYE_OPEN;
}

function setResetBusy(busy: boolean): void {
  const btn = document.getElementById('reset-btn') as HTMLButtonElement | null;
  if (!btn) return;
  btn.disabled = busy;
  btn.textContent = busy ? 'Saving…' : 'Set new password';
}

async function handleReset(event: Event): Promise<void> {
  // Has to run before the first await; otherwise the browser submits the form itself and leaves
  // the page.
  event.preventDefault();
  const password = (document.getElementById('new-password') as HTMLInputElement).value;
  const confirm = (document.getElementById('confirm-password') as HTMLInputElement).value;
  // Both checks return before setResetBusy(true), so the button never needs restoring here.
  // Mismatch is reported first, even when both entries are too short.
  if (password !== confirm) {
    showMsg('Passwords do not match.', 'error');
    return;
  }
  if (password.length < 8) {
    showMsg('Password must be at least 8 characters.', 'error');
    return;
  }
  setResetBusy(true);
  try {
    const res = await fetch('/api/auth/reset-password', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: resetToken, password }),
    });
    // Parsed before the status is looked at, because a refusal carries its message in the body. A
    // reply that is not JSON lands in the catch and shows NETWORK_ERROR.
    const data = await res.json();
    if (!res.ok) {
      const e = data && typeof data === 'object' ? data.error : undefined;
      showMsg(typeof e === 'string' && e ? e : 'Failed to reset password.', 'error');
      return;
    }
    document.getElementById('reset-form')?.classList.add('hidden');
    showMsg('✅ Password updated! Redirecting to sign in…', 'success');
    // The delay leaves two seconds to read the success message. The finally block enables the
    // button again meanwhile, but the form already has the hidden class.
    setTimeout(() => { location.href = '/login'; }, RESET_REDIRECT_DELAY_MS);
  } catch {
    showMsg(NETWORK_ERROR, 'error');
  } finally {
    setResetBusy(false);
  }
}

(function initResetPage() {
  if (typeof document === 'undefined') return;
  // Without a token no handler is attached at all, and the visitor sees only the other card.
  if (!resetToken) {
    document.getElementById('card-reset')?.classList.add('hidden');
    document.getElementById('card-invalid')?.classList.remove('hidden');
    return;
  }
  // Every toggle gets the icon, but only those with a data-target are wired below, as togglePwd
  // needs the id of its input.
  document.querySelectorAll<HTMLElement>('.pwd-toggle').forEach((b) => { b.innerHTML = EYE_OPEN; });
  // Handlers are attached here; the markup carries none (scripts run only from this file).
  document.querySelectorAll<HTMLElement>('.pwd-toggle[data-target]').forEach((b) => {
    b.addEventListener('click', () => togglePwd(b.dataset.target || '', b));
  });
  const password = document.getElementById('new-password') as HTMLInputElement | null;
  password?.addEventListener('input', () => checkStrength(password.value));
  document.getElementById('reset-form')?.addEventListener('submit', (e) => { void handleReset(e); });
})();
