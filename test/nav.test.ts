// The shared site navigation in Chromium: placement, current link, drawer, signed-in state.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './helpers/browser.js';
import { startTestServer, registerTestUser, signTestToken, type TestServer } from './helpers/app.js';
import { mariaAdmin, uniqueName } from './helpers/services.js';

/**
 * Both are filled by the before hook, so fixturePage can only run inside a test, not while the
 * describe bodies register their cases.
 */
let browser: Browser;
let server: TestServer;

before(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});
after(async () => {
  // The optional calls cover a setup that failed before one of the two variables was assigned.
  await browser?.close();
  await server?.close();
});

/** Serves `body` as a page of the server's origin at /nav-fixture, with the real nav script. */
async function fixturePage(body: string, opts: { width?: number; token?: string } = {}): Promise<Page> {
  // A context per call means a separate localStorage, so a token from one test cannot sign in the
  // next. The caller ends it with page.context().close().
  const ctx = await browser.newContext({ viewport: { width: opts.width ?? 1200, height: 800 } });
  const page = await ctx.newPage();
  // Playwright answers this one address itself, while nav.css and nav.js still come from the test
  // server. The main element follows the given body, and its 3000px make the page scrollable.
  await page.route('**/nav-fixture', (r) => r.fulfill({
    contentType: 'text/html',
    body: `<!DOCTYPE html><html><head><link rel="stylesheet" href="/assets/nav.css"></head><body>${body}<main id="content" style="height:3000px">content</main></body></html>`,
  }));
  // An init script runs before the page's own scripts, so the nav script finds the token on its
  // first run. It runs again on every later load in this context, including reloads.
  if (opts.token) await ctx.addInitScript((t) => localStorage.setItem('qvl_token', t), opts.token);
  await page.goto(`${server.url}/nav-fixture`);
  // Waits until the drawer exists, which shows that the nav script has built its elements. A
  // closed drawer need not be visible, hence "attached".
  await page.waitForSelector('#qvl-nav-drawer', { state: 'attached' });
  return page;
}

const NAV = '<script src="/assets/nav.js"></script>';

describe('placement', () => {
  // The leading NAV, DIV, DIV are the bar, the overlay and the drawer. In the second case the body
  // starts as P, SCRIPT, MAIN and the three land in front of P. In the third the page's NAV stays,
  // the two DIVs follow it, and the flag's SCRIPT precedes that of nav.js.
  const cases = [
    { name: 'the placeholder is replaced', body: `<div id="qvl-nav-root"></div>${NAV}`, order: ['NAV', 'DIV', 'DIV', 'SCRIPT', 'MAIN'] },
    { name: 'no placeholder, no bar: at the start of the body', body: `<p id="first">x</p>${NAV}`, order: ['NAV', 'DIV', 'DIV', 'P', 'SCRIPT', 'MAIN'] },
    { name: 'own bar with SKIP_TOP: overlay and drawer right after it',
      body: `<nav class="qvl-nav" id="own"></nav><script>window.QVL_NAV_SKIP_TOP = true;</script>${NAV}`,
      order: ['NAV', 'DIV', 'DIV', 'SCRIPT', 'SCRIPT', 'MAIN'] },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const page = await fixturePage(c.body);
      try {
        const tags = await page.evaluate(() => [...document.body.children].map((e) => e.tagName));
        assert.deepEqual(tags, c.order);
        // The tag order alone would not show a second bar nested deeper, so the bars are counted
        // over the whole document.
        assert.equal(await page.evaluate(() => document.querySelectorAll('nav.qvl-nav').length), 1);
        assert.equal(await page.evaluate(() => document.getElementById('qvl-nav-root')), null);
      } finally {
        await page.context().close();
      }
    });
  }
});

describe('current link', () => {
  // Labels are expected twice because the query covers the whole document, bar and drawer alike.
  // "/#capabilities/more" still marks Capabilities, so a deeper path counts as part of its
  // section, while "/" marks nothing.
  const cases = [
    { active: '/', marked: [] as string[] },
    { active: '/#features', marked: ['Features', 'Features'] },
    { active: '/#capabilities/more', marked: ['Capabilities', 'Capabilities'] },
  ];
  for (const c of cases) {
    test(`QVL_NAV_ACTIVE ${c.active}`, async () => {
      // The script setting the global has to stand before the nav script, which runs as soon as
      // the parser reaches it. JSON.stringify turns the path into a quoted literal.
      const page = await fixturePage(`<script>var QVL_NAV_ACTIVE = ${JSON.stringify(c.active)};</script><div id="qvl-nav-root"></div>${NAV}`);
      try {
        assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('.nav-active')].map((a) => a.textContent)), c.marked);
      } finally {
        await page.context().close();
      }
    });
  }
});

describe('drawer', () => {
  test('opens from the menu button and closes by each means, restoring scrolling', async () => {
    const page = await fixturePage(`<div id="qvl-nav-root"></div>${NAV}`, { width: 500 });
    try {
      assert.ok(!(await page.locator('.qvl-nav-links').isVisible()));
      assert.ok(!(await page.locator('#qvl-nav-cta').isVisible()));
      // One evaluate reads all four values at the same moment. An empty overflow means the inline
      // style is gone, so the page's own scrolling rules apply again.
      const state = () => page.evaluate(() => ({
        open: document.getElementById('qvl-nav-drawer')!.classList.contains('open'),
        overlay: document.getElementById('qvl-nav-overlay')!.classList.contains('open'),
        expanded: document.getElementById('qvl-nav-burger')!.getAttribute('aria-expanded'),
        overflow: document.body.style.overflow,
      }));
      // The drawer links lead to the landing page; stay here to look at the drawer afterwards.
      await page.evaluate(() => document.querySelectorAll('#qvl-drawer-links a').forEach((a) => a.addEventListener('click', (e) => e.preventDefault())));
      // The overlay is clicked by coordinates near the left edge of the 500 by 800 viewport, a
      // point the open drawer must not cover.
      const closers: [string, () => Promise<void>][] = [
        ['close button', () => page.click('.qvl-drawer-close')],
        ['overlay', () => page.mouse.click(10, 400)],
        ['drawer link', () => page.click('#qvl-drawer-links a:first-child')],
        ['Escape', () => page.keyboard.press('Escape')],
      ];
      // All rounds share one page, so each must leave the drawer closed for the next click on the
      // menu button. The name passed to the assertions tells which way of closing failed.
      for (const [name, close] of closers) {
        await page.click('#qvl-nav-burger');
        assert.deepEqual(await state(), { open: true, overlay: true, expanded: 'true', overflow: 'hidden' }, name);
        await close();
        assert.deepEqual(await state(), { open: false, overlay: false, expanded: 'false', overflow: '' }, name);
      }
    } finally {
      await page.context().close();
    }
  });

  test('the menu button is hidden on a wide screen', async () => {
    const page = await fixturePage(`<div id="qvl-nav-root"></div>${NAV}`, { width: 1200 });
    try {
      assert.ok(!(await page.locator('#qvl-nav-burger').isVisible()));
      assert.ok(await page.locator('#qvl-nav-login').isVisible());
    } finally {
      await page.context().close();
    }
  });
});

describe('signed-in state', () => {
  test('an e-mail holding markup shows as text in the bar, its tooltip and the drawer', async () => {
    // Registration refuses such an address now; an account stored by an older version may hold one.
    const email = `"><img src=x onerror="window.__pwned=1">${uniqueName('m')}@example.test`;
    // Trimmed and lower-cased once here, so that the row, the token and the expected texts all
    // hold the identical string.
    const stored = email.trim().toLowerCase();
    const admin = await mariaAdmin('quarvel');
    let id: number;
    try {
      // Inserted directly, without registration. The password hash can be a dummy because this
      // test signs in by token and never by password.
      const [r] = await admin.query("INSERT INTO quarv_users (qu_email, qu_password_hash) VALUES (?, 'x')", [stored]);
      id = (r as { insertId: number }).insertId;
    } finally {
      await admin.end();
    }
    const user = { token: await signTestToken({ userId: id, email: stored, role: 'user' }) };
    const ctx = await browser.newContext();
    // Registered before any page script runs; a listener added after goto could come too late for
    // the event. The detail is kept on window so that the evaluate below can fetch it.
    await ctx.addInitScript(() => {
      document.addEventListener('qvl:nav:auth', (e) => { (window as any).__navAuth = (e as CustomEvent).detail; });
    });
    await ctx.addInitScript((t) => localStorage.setItem('qvl_token', t), user.token);
    const page = await ctx.newPage();
    try {
      await page.goto(`${server.url}/reset-password?token=abc`);
      await page.waitForSelector('.qvl-nav-user-email');
      // Had the address been parsed as HTML, an extra img would exist and its onerror would set
      // __pwned. Logo images are left out of the count.
      const seen = await page.evaluate(() => ({
        bar: document.querySelector('.qvl-nav-user-email')!.textContent,
        title: document.querySelector('.qvl-nav-user-email')!.getAttribute('title'),
        drawer: document.querySelector('.qvl-drawer-cta-email')!.textContent,
        imgs: document.querySelectorAll('#qvl-nav img:not([src*="logo"]), #qvl-nav-drawer img:not([src*="logo"])').length,
        pwned: (window as any).__pwned,
        app: [...document.querySelectorAll('a')].filter((a) => a.textContent === 'Go to app').map((a) => a.getAttribute('href')),
        event: (window as any).__navAuth,
      }));
      // The event is blanked on both sides because it carries the token and is checked separately
      // below. The key has to stay, since strict deepEqual tells an undefined property from an
      // absent one.
      assert.deepEqual(
        { ...seen, event: undefined },
        { bar: stored, title: stored, drawer: stored, imgs: 0, pwned: undefined, app: ['/database', '/database'], event: undefined },
      );
      assert.equal(seen.event.token, user.token);
      assert.equal(seen.event.user.email, stored);
    } finally {
      await ctx.close();
    }
  });

  test('a refused token leaves the signed-out buttons and stays stored', async () => {
    const page = await fixturePage(`<div id="qvl-nav-root"></div>${NAV}`, { token: 'not-a-token' });
    try {
      // The signed-out buttons could be showing before the server has answered about the token, so
      // the checks wait until the network is quiet.
      await page.waitForLoadState('networkidle');
      assert.ok(await page.locator('#qvl-nav-login').isVisible());
      assert.ok(await page.locator('#qvl-nav-register').isVisible());
      assert.equal(await page.evaluate(() => localStorage.getItem('qvl_token')), 'not-a-token');
    } finally {
      await page.context().close();
    }
  });

  test('log-out from the drawer removes only the token and goes to the landing page', async () => {
    const user = await registerTestUser(server.url);
    const page = await fixturePage(`<div id="qvl-nav-root"></div>${NAV}`, { width: 500 });
    try {
      // The token is stored here and not through the token option, whose init script would put it
      // back when the landing page loads and defeat the final check. The nav script has already
      // run signed out, hence the reload.
      await page.evaluate((t) => { localStorage.setItem('qvl_token', t); localStorage.setItem('qvl_user', '{"id":1}'); }, user.token);
      await page.reload();
      await page.waitForSelector('.qvl-mob-logout', { state: 'attached' });
      await page.click('#qvl-nav-burger');
      await page.click('.qvl-mob-logout');
      await page.waitForURL(`${server.url}/`);
      // Read on the landing page, which shares the origin and so the same storage. The untouched
      // qvl_user entry shows that log-out does not clear everything.
      assert.deepEqual(await page.evaluate(() => [localStorage.getItem('qvl_token'), localStorage.getItem('qvl_user')]), [null, '{"id":1}']);
    } finally {
      await page.context().close();
    }
  });
});
