// Security headers of the real server, the pages' freedom from inline script, and the pages at
// work in Chromium under the policy: their controls act, nothing is refused, and script injected
// into a page does not run.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './helpers/browser.js';
import os from 'node:os';
import { api, registerTestUser, startTestServer, type TestServer } from './helpers/app.js';
import { PROJECT_ROOT, uniqueName } from './helpers/services.js';

/**
 * Both the header test and the Chromium test go through this list. The share id and the reset
 * token are arbitrary, because the tests look at how the page is delivered and loaded, not at what
 * the id or token leads to.
 */
const PAGES = ['/', '/login', '/terms', '/database', '/dashboard', '/share/abc', '/app-home', '/reset-password?token=abc'];

/**
 * Splits a policy into names and values, so a test can compare one directive exactly whatever the
 * order of the others. `script-src 'self'; upgrade-insecure-requests` maps `script-src` to
 * `'self'` and `upgrade-insecure-requests` to an empty text, which is why a directive without
 * values is tested with `has`. A name given twice keeps its last value.
 */
function directives(csp: string): Map<string, string> {
  // `filter(Boolean)` drops the empty piece behind a closing semicolon, which would otherwise
  // become an entry with an empty name.
  return new Map(csp.split(';').map((d) => d.trim()).filter(Boolean).map((d) => {
    const [name, ...values] = d.split(/\s+/);
    return [name, values.join(' ')];
  }));
}

/**
 * `server` also serves the Chromium suite below; `secure` differs from it only in having an https
 * public address configured.
 */
let server: TestServer;
let secure: TestServer;
before(async () => {
  server = await startTestServer();
  secure = await startTestServer({ APP_BASE_URL: 'https://quarvel.example' });
});
after(async () => {
  // If start-up failed in `before`, the variable is still undefined; the optional call keeps this
  // hook from adding a second error to the first.
  await server?.close();
  await secure?.close();
});

describe('headers', () => {
  test('every page, asset and API answer carries the policy; nothing HTTPS-only over plain http', async () => {
    // The three added paths cover a static asset, an API route that answers and an API path
    // nothing serves, so the headers may not depend on a route being found.
    for (const p of [...PAGES, '/assets/nav.js', '/api/health', '/api/nothing']) {
      const res = await fetch(`${server.url}${p}`);
      // Reading the body to its end lets `fetch` release the connection before the next round.
      await res.arrayBuffer();
      const h = res.headers;
      // A missing header becomes an empty map, so the test fails at an assertion that names the
      // path instead of with a TypeError on null.
      const csp = directives(h.get('content-security-policy') ?? '');
      assert.equal(csp.get('script-src'), "'self'", p);
      assert.equal(csp.get('script-src-attr'), "'none'", p);
      assert.equal(csp.get('object-src'), "'none'", p);
      assert.equal(csp.get('base-uri'), "'self'", p);
      assert.equal(csp.get('frame-ancestors'), "'none'", p);
      // This directive makes the browser request the page's http resources over https, which would
      // break a server reached over plain http.
      assert.equal(csp.has('upgrade-insecure-requests'), false, p);
      assert.equal(h.get('x-frame-options'), 'DENY', p);
      assert.equal(h.get('x-content-type-options'), 'nosniff', p);
      assert.ok(h.get('referrer-policy'), p);
      assert.equal(h.get('x-powered-by'), null, p);
      assert.equal(h.get('strict-transport-security'), null, p);
    }
    // The loop above accepts any referrer policy. These two pages need the strict one: the reset
    // address, for one, carries its token in the query, and a referrer could pass that on.
    for (const p of ['/login', '/reset-password?token=abc']) {
      assert.equal((await fetch(`${server.url}${p}`)).headers.get('referrer-policy'), 'no-referrer', p);
    }
  });

  test('with an https public address the HTTPS-only headers are sent', async () => {
    const res = await fetch(`${secure.url}/login`);
    await res.text();
    assert.match(res.headers.get('strict-transport-security') ?? '', /max-age=\d+/);
    assert.ok(directives(res.headers.get('content-security-policy') ?? '').has('upgrade-insecure-requests'));
  });

  test('no page holds an inline script or a handler attribute; the start page\'s own policy agrees', () => {
    const dir = path.join(PROJECT_ROOT, 'public');
    // Only the HTML files directly in `public` are read; `readdirSync` does not go into subfolders
    // here.
    for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.html'))) {
      const html = fs.readFileSync(path.join(dir, file), 'utf8');
      // A script tag passes if it is a JSON-LD data block, which browsers do not execute, or loads
      // from `/assets/`. `<script src="/assets/nav.js">` leaves ` src="/assets/nav.js"` in the
      // group and passes; a bare `<script>` leaves nothing and fails. The `\s` before `src` keeps
      // an attribute such as `data-src` from counting.
      for (const m of html.matchAll(/<script\b([^>]*)>/gi)) {
        const attrs = m[1];
        const data = /type="application\/ld\+json"/.test(attrs);
        assert.ok(data || /\ssrc="\/assets\//.test(attrs), `${file}: <script${attrs}>`);
      }
      // Looks for whitespace, `on`, letters and an equals sign inside a tag, so `<a
      // onclick="...">` fails while the same word in running text between tags does not.
      assert.doesNotMatch(html, /<[^>]+\son[a-z]+\s*=/i, file);
      assert.doesNotMatch(html, /javascript:/i, file);
    }
    // The pattern fixes the attribute order and the double quotes, so rewriting the tag in another
    // form makes `exec` return null. A browser enforces a meta policy together with the one in the
    // header, so a difference between them could block what the other allows.
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(fs.readFileSync(path.join(dir, 'app-home.html'), 'utf8'));
    assert.ok(meta);
    const own = directives(meta[1]);
    assert.equal(own.get('script-src'), "'self'");
    assert.equal(own.get('object-src'), "'none'");
    assert.equal(own.get('base-uri'), "'self'");
  });
});

describe('pages under the policy in Chromium', () => {
  let browser: Browser;
  let token: string;
  before(async () => {
    browser = await launchBrowser();
    token = (await registerTestUser(server.url)).token;
    // With a connection stored the workspace opens without its first-run overlay.
    const conn = await api(server.url, 'POST', '/api/connections', {
      token, body: { name: 'lite', type: 'sqlite', database: path.join(os.tmpdir(), `${uniqueName('csp')}.sqlite`) },
    });
    assert.equal(conn.status, 201, JSON.stringify(conn.body));
  });
  after(async () => {
    await browser?.close();
  });

  /** A page that records every policy violation in `window.__violations`. */
  async function open(pathName: string, signedIn = false): Promise<Page> {
    // Each page gets its own context, so a token or setting in `localStorage` does not carry over
    // to the next one. The caller owns it and closes it through `page.context()`.
    const ctx = await browser.newContext();
    // Init scripts run before the page's own scripts, so violations during parsing are recorded
    // and the token is present when the page first looks for it. The function runs in the browser
    // and cannot see `token` here, hence the argument. A further navigation would start the list
    // afresh.
    await ctx.addInitScript((t) => {
      (window as any).__violations = [];
      document.addEventListener('securitypolicyviolation', (e) => {
        (window as any).__violations.push(`${e.violatedDirective} ${e.blockedURI}`);
      });
      if (t) localStorage.setItem('qvl_token', t);
    }, signedIn ? token : '');
    const page = await ctx.newPage();
    await page.goto(`${server.url}${pathName}`);
    // Waiting for the network to go quiet lets late requests be refused, and recorded, before a
    // test reads the list.
    await page.waitForLoadState('networkidle');
    return page;
  }

  /** Waits (up to 5 s) until the element's class list has, or lacks, `cls`: a handler's effect
   * may land a moment after the click that caused it. */
  const classBecomes = async (page: Page, sel: string, cls: string, present: boolean) => {
    // The strict comparison matters for a missing element: it gives undefined, which equals
    // neither true nor false, so a wrong selector fails even when the class should be absent.
    await page.waitForFunction(([s, c, want]) => document.querySelector(s as string)?.classList.contains(c as string) === want,
      [sel, cls, present] as const, { timeout: 5000 }).catch(() => {
      throw new assert.AssertionError({ message: `${sel} should ${present ? 'have' : 'lack'} the class ${cls}` });
    });
  };

  const violations = (page: Page) => page.evaluate(() => (window as any).__violations as string[]);

  test('every page loads without a refused resource', async () => {
    for (const p of PAGES) {
      // Only the workspace and the dashboard are opened with the stored token.
      const page = await open(p, p === '/database' || p === '/dashboard');
      try {
        assert.deepEqual(await violations(page), [], p);
      } finally {
        await page.context().close();
      }
    }
  });

  test('controls whose handlers moved into the page scripts still act', async () => {
    const login = await open('/login');
    try {
      await login.click('#tab-register');
      await classBecomes(login, '#panel-register', 'active', true);
      await login.click('#reg-email-toggle');
      // The computed height passes through values in between during a transition; equality with
      // `600px` means the fields have stopped moving.
      await login.waitForFunction(() => getComputedStyle(document.getElementById('reg-email-fields')!).maxHeight === '600px');
      await login.fill('#reg-password', 'secret-value');
      await login.click('#panel-register .pwd-toggle');
      assert.equal(await login.getAttribute('#reg-password', 'type'), 'text');
      await login.click('#panel-register .auth-footer a');
      await classBecomes(login, '#panel-login', 'active', true);
      await login.click('#login-email-toggle');
      // The fields open with a short transition; the link is clicked where it comes to rest.
      await login.waitForFunction(() => getComputedStyle(document.getElementById('login-email-fields')!).maxHeight === '600px');
      await login.click('#forgot-link');
      await classBecomes(login, '#forgot-modal', 'open', true);
      await login.click('#forgot-close');
      await classBecomes(login, '#forgot-modal', 'open', false);
      assert.deepEqual(await violations(login), []);
    } finally {
      await login.context().close();
    }

    const reset = await open('/reset-password?token=abc');
    try {
      await reset.fill('#new-password', 'Str0ng-enough!');
      assert.notEqual((await reset.textContent('#strength-label'))?.trim(), '');
      assert.deepEqual(await violations(reset), []);
    } finally {
      await reset.context().close();
    }

    const landing = await open('/');
    try {
      await landing.setViewportSize({ width: 600, height: 900 });
      await landing.click('#qvl-nav-burger');
      await classBecomes(landing, '#qvl-nav-drawer', 'open', true);
      // A click lands on the centre by default, where another element may lie on top; the offset
      // aims at the overlay's corner.
      await landing.click('#qvl-nav-overlay', { position: { x: 5, y: 5 } });
      await classBecomes(landing, '#qvl-nav-drawer', 'open', false);
    } finally {
      await landing.context().close();
    }

    const workspace = await open('/database', true);
    try {
      await workspace.waitForFunction(() => (document.getElementById('conn-selector') as HTMLSelectElement).options.length > 0);
      await workspace.click('#manage-conns-btn');
      await workspace.waitForSelector('#conn-modal-bg.open');
      await workspace.click('#conn-modal-close');
      await workspace.waitForFunction(() => !document.getElementById('conn-modal-bg')!.classList.contains('open'));
      // Reads the inline style, so one step in and one step out must restore exactly the same
      // text.
      const zoom = () => workspace.evaluate(() => document.documentElement.style.getPropertyValue('zoom'));
      const before = await zoom();
      await workspace.click('#zoom-in-btn');
      assert.notEqual(await zoom(), before);
      await workspace.click('#zoom-out-btn');
      assert.equal(await zoom(), before);
      // Clicking from inside the page works even if the checkbox itself is hidden or covered. The
      // stored text is then compared with the resulting state, so the test does not depend on the
      // initial one.
      await workspace.evaluate(() => (document.getElementById('safe-mode-chk') as HTMLInputElement).click());
      const checked = await workspace.isChecked('#safe-mode-chk');
      assert.equal(await workspace.evaluate(() => localStorage.getItem('qvl_safe_mode')), String(checked));
      assert.deepEqual(await violations(workspace), []);
    } finally {
      await workspace.context().close();
    }
  });

  test('script injected into a page does not run', async () => {
    const page = await open('/login');
    try {
      await page.evaluate(() => {
        // Three routes are tried: a handler attribute, a `javascript:` link and an inline script,
        // each writing its own number so a failure shows which one ran. The script element is
        // built separately because `insertAdjacentHTML` does not execute script tags.
        document.body.insertAdjacentHTML('beforeend', '<img src="data:," onerror="window.__pwned = 1"><a id="jsurl" href="javascript:window.__pwned = 2">x</a>');
        const s = document.createElement('script');
        s.textContent = 'window.__pwned = 3';
        document.body.append(s);
      });
      await page.click('#jsurl').catch(() => undefined);
      // Something that must not happen cannot be waited for, so a fixed pause gives the image
      // error and the link time to act.
      await page.waitForTimeout(300);
      assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
      // Shows that the policy really refused something; an undefined marker alone would also
      // result if the injected parts had never been triggered.
      assert.ok((await violations(page)).length >= 2, (await violations(page)).join(', '));
    } finally {
      await page.context().close();
    }
  });
});
