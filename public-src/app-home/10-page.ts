// The desktop start page: the terms gate, the local server's status and the way into the
// workspace when a session exists.

var TC_KEY = 'qvl_tc_accepted';
/**
 * The accepted version is stored as this text, and initTC shows the gate whenever the stored text
 * differs. Changing the value therefore asks everyone to accept again.
 */
var TC_VERSION = '1.0';

function tcEl<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/**
 * Null stands both for "nothing stored" and for storage that throws, so either way initTC shows
 * the gate.
 */
function storedTermsVersion(): string | null {
  try {
    return localStorage.getItem(TC_KEY);
  } catch {
    return null;
  }
}

function setAcceptReady(ready: boolean): void {
  const btn = tcEl<HTMLButtonElement>('tc-accept');
  btn.disabled = !ready;
  btn.classList.toggle('not-ready', !ready);
}

function initTC(): void {
  const overlay = tcEl<HTMLElement>('tc-overlay');
  if (storedTermsVersion() === TC_VERSION) {
    overlay.hidden = true;
    return;
  }
  overlay.hidden = false;
  document.body.classList.add('no-scroll');
  setAcceptReady(false);
  const body = tcEl<HTMLElement>('tc-body');
  const hint = tcEl<HTMLElement>('tc-hint');
  let reviewed = false;
  // Reaching the last 40 pixels changes the hint once; reviewed keeps later scroll events from
  // repeating it. The accept button follows the checkbox alone.
  body.addEventListener('scroll', () => {
    if (reviewed) return;
    if (body.scrollTop + body.clientHeight >= body.scrollHeight - 40) {
      reviewed = true;
      hint.textContent = '✓ Terms reviewed — please check the box below to continue';
      hint.classList.add('reviewed');
    }
  });
  tcEl<HTMLInputElement>('tc-checkbox').addEventListener('change', (e) => {
    setAcceptReady((e.target as HTMLInputElement).checked);
  });
}

function tcAccept(): void {
  if (!tcEl<HTMLInputElement>('tc-checkbox').checked) return;
  try {
    localStorage.setItem(TC_KEY, TC_VERSION);
  } catch {
    // Without storage the gate simply shows again next time.
  }
  const overlay = tcEl<HTMLElement>('tc-overlay');
  overlay.classList.add('fading');
  // The overlay stays in the page for 320 ms so that the fading class can take effect. Only then
  // is it hidden and scrolling of the page released.
  setTimeout(() => {
    overlay.hidden = true;
    overlay.classList.remove('fading');
    document.body.classList.remove('no-scroll');
  }, 320);
}

function tcDecline(): void {
  // The desktop shell may offer a close function; in a plain browser there is none, and the page
  // goes to the root address instead.
  const bridge = window.desktopAPI as { close?: () => void } | undefined;
  if (bridge && typeof bridge.close === 'function') bridge.close();
  else location.href = '/';
}

async function checkSession(): Promise<void> {
  let token: string | null = null;
  try {
    token = localStorage.getItem('qvl_token');
  } catch {
    token = null;
  }
  if (!token) return;
  try {
    const res = await fetch('/api/auth/me', { headers: { Authorization: 'Bearer ' + token } });
    const data = await res.json();
    // A stored token alone is not enough: the server must answer with a user. Using replace keeps
    // this page out of the history, so Back does not return to it.
    if (data && typeof data === 'object' && data.user) location.replace('/database');
  } catch {
    // The page stays.
  }
}

async function checkServer(): Promise<void> {
  const dot = tcEl<HTMLElement>('status-dot');
  try {
    // With no-store the answer comes from the server itself, not from a cached earlier success.
    const res = await fetch('/api/health', { cache: 'no-store' });
    if (res.ok) {
      dot.classList.remove('error');
      dot.classList.add('ok');
      tcEl<HTMLElement>('status-line').textContent = 'Local server running';
    } else {
      serverDown();
    }
  } catch {
    serverDown();
  }
}

function serverDown(): void {
  const dot = tcEl<HTMLElement>('status-dot');
  dot.classList.remove('ok');
  dot.classList.add('error');
  tcEl<HTMLElement>('status-line').textContent = 'Server not responding';
  tcEl<HTMLElement>('status-detail').textContent = 'Try restarting the application';
}

(function initAppHome() {
  tcEl<HTMLButtonElement>('tc-accept').addEventListener('click', tcAccept);
  tcEl<HTMLButtonElement>('tc-decline').addEventListener('click', tcDecline);
  tcEl<HTMLAnchorElement>('features-link').addEventListener('click', (e) => {
    e.preventDefault();
    document.getElementById('features')?.scrollIntoView({ behavior: 'smooth' });
  });
  // Neither check below is awaited, so the gate is set up first and a slow server does not hold it
  // back.
  initTC();
  checkSession();
  checkServer();
})();
