// The password-reset page: its strength score (loaded from the shipped script) and the page in
// Chromium against the real server.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './helpers/browser.js';
import { startTestServer, registerTestUser, api, type TestServer } from './helpers/app.js';
import { startSmtpSink, decodeQuotedPrintable, type SmtpSink } from './helpers/smtpSink.js';
import { PROJECT_ROOT } from './helpers/services.js';

/**
 * The exact text expected when a used token is submitted, compared as a whole further down.
 */
const INVALID = 'This reset link is invalid or has expired. Please request a new one.';

/**
 * Each row holds a password, its score and its label. The scores fit one point each for 8
 * characters, for 12 characters, for a capital, for a digit and for any other character.
 * "Abcdefg1" gets 1 + 1 + 1 = 3, and "Abcdefghij1!" gets all 5. The last two rows show that an
 * accented letter and a space count as other characters.
 */
const STRENGTH: [string, number, string][] = [
  ['', 0, ''],
  ['abcdefg', 0, ''],
  ['A', 1, 'Very weak'],
  ['abcdefgh', 1, 'Very weak'],
  ['abcdefghijkl', 2, 'Weak'],
  ['Abcdefg1', 3, 'Fair'],
  ['Abcdefg1!', 4, 'Good'],
  ['Abcdefghij1!', 5, 'Strong'],
  ['abcdefgé', 2, 'Weak'],
  ['abcd efg', 2, 'Weak'],
];

describe('strength score of the shipped script', () => {
  // Functions declared at the top level of the script become properties of this context. It offers
  // no document or window, so the script has to load without relying on them.
  const ctx: Record<string, any> = {};
  vm.createContext(ctx);
  vm.runInContext(fs.readFileSync(path.join(PROJECT_ROOT, 'public/assets/reset-password.js'), 'utf8'), ctx);
  for (const [value, score, label] of STRENGTH) {
    test(JSON.stringify(value), () => {
      assert.equal(ctx.strengthScore(value), score);
      // Looks up the label from the expected score, so a wrong label shows up independently of the
      // scoring.
      assert.equal(ctx.strengthLevel(score).label, label);
    });
  }
});

describe('reset page', () => {
  let browser: Browser;
  let server: TestServer;
  let sink: SmtpSink;

  // The mail sink starts first because the server needs its port in the settings it is started
  // with.
  before(async () => {
    sink = await startSmtpSink();
    server = await startTestServer({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(sink.port) });
    browser = await launchBrowser();
  });
  // The optional calls matter when the setup failed halfway: whatever was started still gets
  // closed, and the missing parts do not hide the first error.
  after(async () => {
    await browser?.close();
    await server?.close();
    await sink?.close();
  });

  // Each page gets its own browser context, so cookies and storage do not carry over between
  // tests. Callers close the context, which closes the page with it.
  async function openPage(pathName: string): Promise<Page> {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${server.url}${pathName}`);
    return page;
  }

  // Gets a real token the way a user would: register, ask for a reset, read the mail. The body
  // must be decoded first, because quoted-printable writes "=" as "=3D" and may break the long
  // link across lines.
  async function freshLink(): Promise<{ email: string; token: string }> {
    const { email } = await registerTestUser(server.url);
    await api(server.url, 'POST', '/api/auth/forgot-password', { body: { email } });
    const until = Date.now() + 15_000;
    let mail;
    // Polls every 50 ms for up to 15 seconds. Matching on the recipient skips mails sent for other
    // tests.
    while (!(mail = sink.messages.find((m) => m.to.includes(email)))) {
      if (Date.now() > until) throw new Error('no reset mail');
      await new Promise((r) => setTimeout(r, 50));
    }
    const token = /reset-password\?token=([0-9a-f]{64})/.exec(decodeQuotedPrintable(mail.raw))![1];
    return { email, token };
  }

  // The function runs inside the browser, so it can use the page's document but no variables of
  // this test.
  const resetMsg = (page: Page) => page.evaluate(() => {
    const el = document.getElementById('reset-msg')!;
    return { text: el.textContent, cls: el.className };
  });

  // A missing token and an empty one must be treated alike.
  for (const query of ['', '?token=']) {
    test(`without a token (${query || 'no query'}) only the expired card shows`, async () => {
      const page = await openPage(`/reset-password${query}`);
      try {
        assert.ok(!(await page.locator('#card-reset').isVisible()));
        assert.ok(await page.locator('#card-invalid').isVisible());
        assert.equal(await page.locator('#card-invalid h1').textContent(), 'Link expired');
        assert.equal(await page.title(), 'Reset Password – Quarvel');
      } finally {
        await page.context().close();
      }
    });
  }

  test('the strength bar and label follow the typed password', async () => {
    const page = await openPage('/reset-password?token=abc');
    try {
      // The bar grows by 20% for each point, so "Abcdefg1" with 3 points fills 60%. A score of 0
      // leaves the label and its colour empty.
      const cases: [string, string, string, string][] = [
        ['abcdefg', '0%', '', ''],
        ['abcdefgh', '20%', 'Very weak', 'rgb(248, 81, 73)'],
        ['Abcdefg1', '60%', 'Fair', 'rgb(227, 179, 65)'],
        ['Abcdefghij1!', '100%', 'Strong', 'rgb(63, 185, 80)'],
      ];
      for (const [value, width, label, color] of cases) {
        await page.fill('#new-password', value);
        // Reads the inline styles the script has set. The browser reports colours there in rgb()
        // form, whatever notation the script uses.
        const seen = await page.evaluate(() => ({
          width: document.getElementById('strength-fill')!.style.width,
          label: document.getElementById('strength-label')!.textContent,
          color: document.getElementById('strength-label')!.style.color,
        }));
        assert.deepEqual(seen, { width, label, color }, value);
      }
    } finally {
      await page.context().close();
    }
  });

  test('the page names both bounds; a password over 72 bytes gets the server\'s refusal', async () => {
    const page = await openPage('/reset-password?token=abc');
    try {
      assert.equal(await page.textContent('#card-reset .auth-sub'),
        'Enter your new password below. It must be at least 8 characters, and at most 72 bytes long (in UTF-8: accented letters count as 2 bytes, many other characters as 3 or 4).');
      // 37 characters, 74 bytes.
      await page.fill('#new-password', 'é'.repeat(37));
      await page.fill('#confirm-password', 'é'.repeat(37));
      await page.click('#reset-btn');
      await page.waitForFunction(() => document.getElementById('reset-msg')!.textContent !== '');
      // The token "abc" did not come from a reset mail, yet the answer is about the length, so the
      // server checks the password before it looks at the token.
      assert.deepEqual(await resetMsg(page), {
        text: 'Password must be at most 72 bytes long (in UTF-8: accented letters count as 2 bytes, many other characters as 3 or 4)', cls: 'msg error',
      });
    } finally {
      await page.context().close();
    }
  });

  test('different passwords show the mismatch and send nothing', async () => {
    const page = await openPage('/reset-password?token=abc');
    try {
      const sent: string[] = [];
      // The listener is attached before the click; otherwise a request sent at once could be
      // missed.
      page.on('request', (r) => { if (r.url().includes('/api/auth/reset-password')) sent.push(r.url()); });
      await page.fill('#new-password', 'password-one');
      await page.fill('#confirm-password', 'password-two');
      await page.click('#reset-btn');
      // Read without waiting, since the mismatch is found in the page and needs no answer from the
      // server.
      assert.deepEqual(await resetMsg(page), { text: 'Passwords do not match.', cls: 'msg error' });
      assert.deepEqual(sent, []);
    } finally {
      await page.context().close();
    }
  });

  test('a fresh link sets the password and moves to sign-in; the used link is then refused', async () => {
    const { email, token } = await freshLink();
    const page = await openPage(`/reset-password?token=${token}`);
    try {
      await page.fill('#new-password', 'Brand-new-pass1');
      await page.fill('#confirm-password', 'Brand-new-pass1');
      await page.click('#reset-btn');
      // Waits for the success class and not for any text, so an error message would end in a
      // timeout instead of being taken for the result.
      await page.waitForFunction(() => document.getElementById('reset-msg')!.classList.contains('success'));
      assert.deepEqual(await resetMsg(page), { text: '✅ Password updated! Redirecting to sign in…', cls: 'msg success' });
      assert.ok(!(await page.locator('#reset-form').isVisible()));
      await page.waitForURL('**/login');
      // Signing in through the API shows that the new password was really stored, beyond what the
      // page claims.
      const login = await api(server.url, 'POST', '/api/auth/login', { body: { email, password: 'Brand-new-pass1' } });
      assert.equal(login.status, 200);

      await page.goto(`${server.url}/reset-password?token=${token}`);
      // The page shows the form for any token that is not empty; only submitting it reveals that
      // the token has been used.
      assert.ok(await page.locator('#reset-form').isVisible());
      await page.fill('#new-password', 'Another-pass-2');
      await page.fill('#confirm-password', 'Another-pass-2');
      await page.click('#reset-btn');
      await page.waitForFunction(() => document.getElementById('reset-msg')!.textContent !== '');
      assert.deepEqual(await resetMsg(page), { text: INVALID, cls: 'msg error' });
      assert.ok(await page.locator('#reset-form').isVisible());
      // After a refusal the button must be enabled and carry its normal label again, so the user
      // can retry without reloading.
      assert.ok(await page.locator('#reset-btn').isEnabled());
      assert.equal(await page.locator('#reset-btn').textContent(), 'Set new password');
    } finally {
      await page.context().close();
    }
  });

  test('a failed request or a non-JSON answer shows the network error', async () => {
    const page = await openPage('/reset-password?token=abc');
    try {
      await page.fill('#new-password', 'password-123');
      await page.fill('#confirm-password', 'password-123');
      // The first handler breaks the request itself; the second answers with status 200 but a body
      // that does not parse as JSON. Both must end in the same message.
      for (const handle of [(r: any) => r.abort(), (r: any) => r.fulfill({ status: 200, body: 'ok' })]) {
        await page.route('**/api/auth/reset-password', handle);
        // Clears the message of the previous round. Without this, the wait below would be
        // satisfied at once by the old text, and the second case would prove nothing.
        await page.evaluate(() => { document.getElementById('reset-msg')!.textContent = ''; });
        await page.click('#reset-btn');
        await page.waitForFunction(() => document.getElementById('reset-msg')!.textContent !== '');
        assert.deepEqual(await resetMsg(page), { text: 'Network error. Please try again.', cls: 'msg error' });
        assert.ok(await page.locator('#reset-btn').isEnabled());
        await page.unroute('**/api/auth/reset-password');
      }
    } finally {
      await page.context().close();
    }
  });
});
