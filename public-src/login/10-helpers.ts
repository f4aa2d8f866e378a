// Helpers of the sign-in page: message areas, stored session, JSON requests.

var NETWORK_ERROR = 'Network error. Please try again.';

function showMsg(id: string, text: string, kind: 'error' | 'success'): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.textContent = text;
  el.className = `msg ${kind}`;
}

function clearMsg(id: string): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.textContent = '';
  el.className = 'msg';
}

function saveToken(token: string, user: unknown): void {
  localStorage.setItem('qvl_token', token);
  localStorage.setItem('qvl_user', JSON.stringify(user));
}

/** The answer's `error` text when it carries one, else the fallback. */
function errorText(data: unknown, fallback: string): string {
  const e = data && typeof data === 'object' ? (data as { error?: unknown }).error : undefined;
  return typeof e === 'string' && e ? e : fallback;
}

/** Sends a JSON request and reads the answer as JSON; a failed request or a non-JSON answer rejects. */
async function requestJson(url: string, init: { method?: string; body?: unknown; token?: string } = {}): Promise<{ ok: boolean; status: number; data: any }> {
  const headers: Record<string, string> = {};
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  const res = await fetch(url, {
    method: init.method ?? (init.body !== undefined ? 'POST' : 'GET'),
    headers,
    body: init.body !== undefined ? JSON.stringify(init.body) : undefined,
  });
  const data = await res.json();
  return { ok: res.ok, status: res.status, data };
}

function inputValue(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return el ? el.value : '';
}

function setBusy(id: string, busy: boolean, label: string): void {
  const btn = document.getElementById(id) as HTMLButtonElement | null;
  if (!btn) return;
  btn.disabled = busy;
  btn.textContent = label;
}
