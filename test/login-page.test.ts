// The sign-in page in Chromium against the real server.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './helpers/browser.js';
import { startTestServer, registerTestUser, type TestServer } from './helpers/app.js';
import { startSmtpSink, type SmtpSink } from './helpers/smtpSink.js';
import { uniqueName } from './helpers/services.js';

/**
 * One browser, one server and one mail sink are shared by all tests here. The tests stay apart
 * because each works in a browser context of its own and with newly registered accounts.
 */
let browser: Browser;
let server: TestServer;
let sink: SmtpSink;

before(async () => {
  // The sink comes first because the server needs its port in the settings it starts with.
  sink = await startSmtpSink();
  server = await startTestServer({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(sink.port) });
  browser = await launchBrowser();
});
after(async () => {
  // The question marks matter when the setup failed halfway: what did start is still closed, and
  // the first error is not hidden by a second one.
  await browser?.close();
  await server?.close();
  await sink?.close();
});

/**
 * A new context means empty localStorage and sessionStorage, so no session or marker carries over.
 * The caller has to close page.context(), not just the page.
 */
async function openPage(path = '/login'): Promise<Page> {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await page.goto(`${server.url}${path}`);
  return page;
}

/** Opens the e-mail fields and waits until they have finished sliding open: a control clicked
 * while it still moves can be missed. */
async function openEmailFields(page: Page, prefix: 'login' | 'reg'): Promise<void> {
  await page.click(`#${prefix}-email-toggle`);
  // While the fields slide, the computed height passes through values in between, so the exact
  // 600px is reached only at the end.
  await page.waitForFunction((id) => getComputedStyle(document.getElementById(id)!).maxHeight === '600px', `${prefix}-email-fields`);
}

/**
 * Reads the text as textContent, so markup that was inserted as text comes back literally. The
 * visible flag looks at the element's own display only, not at that of its parents.
 */
const msg = (page: Page, id: string) => page.evaluate((i) => {
  const el = document.getElementById(i)!;
  return { text: el.textContent, cls: el.className, visible: getComputedStyle(el).display !== 'none' };
}, id);

/**
 * An entry that was never set reads as null, which is what the tests for refused tokens compare
 * with.
 */
const stored = (page: Page) => page.evaluate(() => ({ token: localStorage.getItem('qvl_token'), user: localStorage.getItem('qvl_user') }));

describe('sign-in page', () => {
  test('registering lands on /database with the session stored', async () => {
    // The #register part of the address selects the panel, so the form is open without a click on
    // a tab.
    const page = await openPage('/login#register');
    try {
      assert.ok(await page.locator('#panel-register').isVisible());
      assert.ok(!(await page.locator('#panel-login').isVisible()));
      const email = `${uniqueName('ui')}@example.test`;
      await openEmailFields(page, 'reg');
      await page.fill('#reg-first', 'Ada');
      await page.fill('#reg-email', email);
      await page.fill('#reg-password', 'password-123');
      await page.click('#reg-btn');
      await page.waitForURL('**/database');
      const s = await stored(page);
      assert.ok(s.token);
      // Fixes the exact set of members kept in the browser, so an additional user field put into
      // storage would fail here. They are sorted because their order does not matter.
      assert.deepEqual(Object.keys(JSON.parse(s.user!)).sort(), ['email', 'id', 'role']);
      assert.equal(JSON.parse(s.user!).email, email);
    } finally {
      await page.context().close();
    }
  });

  test('signing in lands on /database with the session stored', async () => {
    // Registered through the API and not in the page, so this context starts without a session and
    // the form has to create it.
    const user = await registerTestUser(server.url);
    const page = await openPage();
    try {
      await openEmailFields(page, 'login');
      await page.fill('#login-email', user.email);
      await page.fill('#login-password', user.password);
      await page.click('#login-btn');
      await page.waitForURL('**/database');
      const s = await stored(page);
      assert.ok(s.token);
      assert.equal(JSON.parse(s.user!).email, user.email);
    } finally {
      await page.context().close();
    }
  });

  test('the server\'s refusals are shown as text and the button comes back', async () => {
    const page = await openPage();
    try {
      await openEmailFields(page, 'login');
      // Both fields are still empty. The click must nevertheless reach the server, since the text
      // expected below is the server's answer.
      await page.click('#login-btn');
      await page.waitForFunction(() => document.getElementById('login-msg')!.classList.contains('error'));
      assert.deepEqual(await msg(page, 'login-msg'), { text: 'email and password are required', cls: 'msg error', visible: true });
      assert.ok(await page.locator('#login-btn').isEnabled());
      assert.equal(await page.locator('#login-btn').textContent(), 'Sign in with email');

      await page.fill('#login-email', 'nobody@example.test');
      await page.fill('#login-password', 'whatever-1');
      await page.click('#login-btn');
      // The message still has the error class from the first refusal, so waiting for the class
      // would return too early. Only the new text shows that the second answer has arrived.
      await page.waitForFunction(() => document.getElementById('login-msg')!.textContent === 'Invalid email or password');
    } finally {
      await page.context().close();
    }
  });

  // The test password is long enough in characters and, with 37 of them, also under 72 if
  // characters were counted. Only a count in bytes refuses it.
  test('the password hint names both bounds; a password over 72 bytes gets the server\'s refusal', async () => {
    const page = await openPage('/login#register');
    try {
      await openEmailFields(page, 'reg');
      assert.equal(await page.textContent('label[for="reg-password"] .hint'), '(min 8 chars, at most 72 bytes)');
      await page.fill('#reg-email', `${uniqueName('ui')}@example.test`);
      // 37 characters, 74 bytes.
      await page.fill('#reg-password', 'é'.repeat(37));
      await page.click('#reg-btn');
      await page.waitForFunction(() => document.getElementById('reg-msg')!.classList.contains('error'));
      assert.deepEqual(await msg(page, 'reg-msg'), {
        text: 'Password must be at most 72 bytes long (in UTF-8: accented letters count as 2 bytes, many other characters as 3 or 4)', cls: 'msg error', visible: true,
      });
      // The address is unchanged, so the refused registration did not navigate away.
      assert.ok(page.url().endsWith('/login#register'));
    } finally {
      await page.context().close();
    }
  });

  test('failed requests, non-JSON answers and markup in error texts', async () => {
    const page = await openPage();
    try {
      await openEmailFields(page, 'login');
      // Each handler replaces the server's answer. An aborted request and a body that is not JSON
      // give the same network text, while valid JSON without an error member falls back to 'Login
      // failed'.
      const cases: { name: string; handle: Parameters<Page['route']>[1]; text: string }[] = [
        { name: 'aborted', handle: (r) => r.abort(), text: 'Network error. Please try again.' },
        { name: 'not JSON', handle: (r) => r.fulfill({ status: 502, body: '<html>Bad gateway</html>' }), text: 'Network error. Please try again.' },
        { name: 'no error field', handle: (r) => r.fulfill({ status: 500, json: {} }), text: 'Login failed' },
        { name: 'markup', handle: (r) => r.fulfill({ status: 400, json: { error: '<img src=x onerror="window.__pwned=1">' } }), text: '<img src=x onerror="window.__pwned=1">' },
      ];
      for (const c of cases) {
        await page.route('**/api/auth/login', c.handle);
        await page.click('#login-btn');
        // Waits only for an enabled button and some text. The exact text is compared afterwards,
        // so a wrong one is reported with the case's name and not as a timeout.
        await page.waitForFunction(() => !(document.getElementById('login-btn') as HTMLButtonElement).disabled
          && document.getElementById('login-msg')!.textContent !== '');
        assert.equal((await msg(page, 'login-msg')).text, c.text, c.name);
        // Removed before the next round, so that each click meets only the handler of its own
        // case.
        await page.unroute('**/api/auth/login');
      }
      // The markup case runs last, so the message still holds the img text. No child elements
      // means that it was not parsed as HTML, and the flag checked next shows that its handler did
      // not run.
      assert.equal(await page.evaluate(() => document.querySelectorAll('#login-msg *').length), 0);
      assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
    } finally {
      await page.context().close();
    }
  });

  test('an OAuth token in the address is ignored unless this browser started the sign-in', async () => {
    // The token is a real one that the server accepts, so a refusal in the first half can only
    // come from the missing marker.
    const user = await registerTestUser(server.url);
    const page = await openPage(`/login?oauth_token=${encodeURIComponent(user.token)}`);
    try {
      // The page takes the token out of the address by itself. An empty query is the sign that its
      // script has dealt with the link.
      await page.waitForFunction(() => location.search === '');
      assert.equal(new URL(page.url()).pathname, '/login');
      // Every request of the page (the navigation's own included) has been answered.
      await page.waitForLoadState('networkidle');
      assert.equal(new URL(page.url()).pathname, '/login');
      // Read only after the network is quiet, because a sign-in still in progress would store its
      // session later and go unnoticed.
      assert.deepEqual(await stored(page), { token: null, user: null });

      // With the marker left by the provider buttons the same link signs in, and the marker is used up.
      await page.evaluate(() => sessionStorage.setItem('qvl_oauth_started', String(Date.now())));
      await page.goto(`${server.url}/login?oauth_token=${encodeURIComponent(user.token)}`);
      await page.waitForURL('**/database');
      const s = await stored(page);
      assert.equal(s.token, user.token);
      assert.equal(JSON.parse(s.user!).email, user.email);
      // The marker works for one return only, so a second link with a token would be ignored
      // again.
      assert.equal(await page.evaluate(() => sessionStorage.getItem('qvl_oauth_started')), null);
    } finally {
      await page.context().close();
    }
  });

  test('in the desktop window a returned token needs the one-time value the window kept', async () => {
    const user = await registerTestUser(server.url);
    // Made here and not through openPage, because the init script has to be in place before the
    // first page of the context loads.
    const ctx = await browser.newContext();
    // What the desktop host's bridge puts on every page of its window.
    await ctx.addInitScript(() => Object.defineProperty(window, 'desktopAPI', { value: Object.freeze({ isDesktop: true }) }));
    const page = await ctx.newPage();
    try {
      // Answers in place of the server, so no real provider is contacted and the browser stays on
      // the address that carries the one-time value.
      await page.route('**/api/auth/github*', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<title>provider</title>' }));
      await page.goto(`${server.url}/login`);
      // The provider button carries a fresh value and keeps it.
      await Promise.all([page.waitForURL(/\/api\/auth\/github\?desktop_once=[0-9a-f]{32}$/), page.locator('a.oauth-btn[href*="github"]').first().click()]);
      // Taken from the address, where the wait above has already made sure that it is 32 hex
      // digits.
      const once = new URL(page.url()).searchParams.get('desktop_once')!;
      // The same value must be in the address and in the session, since the page later compares
      // what comes back with what it kept.
      assert.equal(await page.evaluate(() => sessionStorage.getItem('qvl_oauth_once')), once);

      // A token that comes back with another value (or none) is not taken.
      await page.goto(`${server.url}/login?oauth_token=${encodeURIComponent(user.token)}&once=${'0'.repeat(32)}`);
      await page.waitForFunction(() => location.search === '');
      await page.waitForLoadState('networkidle');
      assert.deepEqual(await stored(page), { token: null, user: null });

      // Marker and kept value are set afresh, so the try does not depend on what the previous one
      // left. The address without a value is then the only thing that can cause the refusal.
      await page.evaluate((o) => {
        sessionStorage.setItem('qvl_oauth_started', String(Date.now()));
        sessionStorage.setItem('qvl_oauth_once', o);
      }, once);
      await page.goto(`${server.url}/login?oauth_token=${encodeURIComponent(user.token)}`);
      await page.waitForFunction(() => location.search === '');
      await page.waitForLoadState('networkidle');
      assert.deepEqual(await stored(page), { token: null, user: null }, 'no value at all is refused in the desktop window');

      // Set again for the last try, which differs from the one before only in that the address now
      // carries the matching value.
      await page.evaluate((o) => {
        sessionStorage.setItem('qvl_oauth_started', String(Date.now()));
        sessionStorage.setItem('qvl_oauth_once', o);
      }, once);
      await page.goto(`${server.url}/login?oauth_token=${encodeURIComponent(user.token)}&once=${once}`);
      await page.waitForURL('**/database');
      assert.equal((await stored(page)).token, user.token);
    } finally {
      // Closing the context closes its page as well.
      await ctx.close();
    }
  });

  test('a refused OAuth token stores nothing; a stale marker does not count', async () => {
    const page = await openPage();
    try {
      // With a fresh marker the page does try the token, so the refusal comes from checking it and
      // not from the marker rule.
      await page.evaluate(() => sessionStorage.setItem('qvl_oauth_started', String(Date.now())));
      await page.goto(`${server.url}/login?oauth_token=not-a-token&oauth_error=ignored`);
      await page.waitForFunction(() => document.getElementById('login-msg')!.textContent !== '');
      // The address also carries an oauth_error, and the message must be the one about the token:
      // when both are present, the token decides.
      assert.equal((await msg(page, 'login-msg')).text, 'OAuth login failed: could not verify token.');
      assert.deepEqual(await stored(page), { token: null, user: null });

      const user = await registerTestUser(server.url);
      // Dates the marker one hour back (60 × 60 × 1000 ms). The token is valid this time, so the
      // age of the marker is what keeps the page from signing in.
      await page.evaluate(() => sessionStorage.setItem('qvl_oauth_started', String(Date.now() - 60 * 60 * 1000)));
      await page.goto(`${server.url}/login?oauth_token=${encodeURIComponent(user.token)}`);
      await page.waitForFunction(() => location.search === '');
      await page.waitForLoadState('networkidle');
      assert.deepEqual(await stored(page), { token: null, user: null });
    } finally {
      await page.context().close();
    }
  });

  test('a provider button leaves the marker and the error it returns with is shown as text', async () => {
    const page = await openPage();
    try {
      // No route is replaced here, so the click goes to the test server and the browser comes back
      // to the sign-in page with an error.
      await page.click('#panel-login a.oauth-btn[href="/api/auth/github"]');
      await page.waitForFunction(() => document.getElementById('login-msg')!.textContent !== '');
      // Path and query together must be just /login: the error was shown and then taken out of the
      // address.
      assert.equal(new URL(page.url()).pathname + new URL(page.url()).search, '/login');
      assert.equal((await msg(page, 'login-msg')).cls, 'msg error');
      assert.ok((await msg(page, 'login-msg')).text!.length > 0);
      // A return with an error uses up the marker too, so it cannot let in a token link opened
      // later.
      assert.equal(await page.evaluate(() => sessionStorage.getItem('qvl_oauth_started')), null);
    } finally {
      await page.context().close();
    }
  });

  test('a stored token that the server refuses leaves the page and the token as they are', async () => {
    const page = await openPage();
    try {
      // The token is read when the page loads, so it is stored first and the reload then makes the
      // page try it.
      await page.evaluate(() => localStorage.setItem('qvl_token', 'stale-token'));
      await page.reload();
      await page.waitForLoadState('networkidle');
      assert.equal(new URL(page.url()).pathname, '/login');
      // The token stays in storage although the server refused it, and the page shows its sign-in
      // link and does not move to /database.
      assert.equal((await stored(page)).token, 'stale-token');
      assert.ok(await page.locator('#qvl-nav-login').isVisible());
    } finally {
      await page.context().close();
    }
  });

  test('forgot-password dialog', async () => {
    const user = await registerTestUser(server.url);
    const page = await openPage();
    try {
      await openEmailFields(page, 'login');
      await page.fill('#login-email', user.email);
      await page.click('text=Forgot password?');
      assert.ok(await page.locator('#forgot-modal').isVisible());
      // The dialog takes over the address already typed into the sign-in form.
      assert.equal(await page.inputValue('#forgot-email'), user.email);
      await page.click('#forgot-btn');
      await page.waitForFunction(() => document.getElementById('forgot-msg')!.classList.contains('success'));
      assert.equal((await msg(page, 'forgot-msg')).text, '✅ If that email is registered, a reset link has been sent. Check your inbox (and spam folder).');
      assert.ok(!(await page.locator('#forgot-form').isVisible()));
      // The page's success message may appear before the mail has been delivered. The sink is
      // shared by the whole file, so the message is looked up by recipient and not by position.
      await sink.waitFor(1);
      assert.ok(sink.messages.some((m) => m.to.includes(user.email)));

      await page.keyboard.press('Escape');
      assert.ok(!(await page.locator('#forgot-modal').isVisible()));
      // Opening the dialog again must reset it: the form is back, and the earlier success text,
      // its class and its display are gone.
      await page.click('text=Forgot password?');
      assert.ok(await page.locator('#forgot-form').isVisible());
      assert.deepEqual(await msg(page, 'forgot-msg'), { text: '', cls: 'msg', visible: false });

      // A point in the corner of the window lies outside the dialog's box, so this click tests
      // closing by the area around it.
      await page.mouse.click(5, 5);
      assert.ok(!(await page.locator('#forgot-modal').isVisible()));
    } finally {
      await page.context().close();
    }
  });
});
