// Small helpers of the API robustness tests.
import assert from 'node:assert/strict';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `check` until it holds; fails after `timeoutMs`. */
export async function waitFor(check: () => Promise<boolean>, timeoutMs: number, stepMs = 250): Promise<void> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      if (await check()) return;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) throw new Error(`condition not met in ${timeoutMs} ms${last ? `: ${String(last)}` : ''}`);
    await sleep(stepMs);
  }
}

/** No captured log line holds any of the secrets (each at least a few characters long). */
export function assertNoSecretInLogs(logs: string[], secrets: (string | null | undefined)[]): void {
  const list = secrets.filter((s): s is string => typeof s === 'string' && s.length >= 6);
  for (const line of logs) {
    for (const s of list) assert.ok(!line.includes(s), `a log line carries a secret: ${line.slice(0, 200)}`);
  }
}

/** An answer is a client error in the error-answer form: a 4xx JSON `{ error }` with a message. */
export function assertClientError(r: { status: number; body: unknown }, label: string): void {
  assert.ok(r.status >= 400 && r.status < 500, `${label}: status ${r.status} ${JSON.stringify(r.body).slice(0, 300)}`);
  const body = r.body as { error?: unknown };
  assert.equal(typeof body?.error, 'string', `${label}: no error message in ${JSON.stringify(r.body).slice(0, 300)}`);
  assert.ok((body.error as string).length > 0, `${label}: empty error message`);
  assert.doesNotMatch(body.error as string, /\n\s+at /, `${label}: a stack in the answer`);
}
