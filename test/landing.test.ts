// Landing and terms pages, served by the real server and driven in Chromium.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, registerTestUser, type TestServer } from './helpers/app.js';
import { launchBrowser } from './helpers/browser.js';

/**
 * One server and one browser serve every test here. Isolation comes from browser contexts instead:
 * openPage makes a new one per call, so a token stored for one page is not seen by another.
 */
let srv: TestServer;
let browser: Browser;

before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
});

after(async () => {
  // The optional calls let the teardown pass over whatever the setup did not get to start, so a
  // browser that failed to launch does not keep the server from being closed.
  await browser?.close();
  await srv?.close();
});

/**
 * Both titles are written as the browser shows them, with a bare ampersand. The serving tests
 * compare raw HTML and therefore turn the one "&" in each into "&amp;", while page.title() is
 * compared with the text as it stands.
 */
const LANDING_TITLE = 'Quarvel – AI-Powered Database Tool | Chat with MySQL, PostgreSQL, MSSQL & SQLite';
const TERMS_TITLE = 'Terms & Conditions – Quarvel';

/**
 * Opens a path in a context of its own and records what the page does. The init scripts and the
 * listeners are set up before the navigation, so the first load is covered as well. Both returned
 * arrays stay live and go on filling after the return. The caller has to hand the page to
 * closePage, or its context stays open until the browser closes.
 */
async function openPage(path: string, opts: { width?: number; token?: string } = {}): Promise<{ page: Page; offHost: string[]; errors: string[] }> {
  const ctx = await browser.newContext({ viewport: { width: opts.width ?? 1280, height: 800 } });
  // tsx keeps function names with a helper the page does not have; evaluated callbacks need it
  await ctx.addInitScript('window.__name = function (f) { return f; };');
  if (opts.token) {
    // An init script runs before the page's own scripts, so the token is already in localStorage
    // when the navigation script first looks. It has to be registered before goto; writing it
    // afterwards would need a reload.
    await ctx.addInitScript((t) => localStorage.setItem('qvl_token', t), opts.token);
  }
  const page = await ctx.newPage();
  const offHost: string[] = [];
  const errors: string[] = [];
  page.on('request', (r) => {
    const u = r.url();
    // Data URLs are embedded in the page and reach no host, so they are left out. A font or script
    // requested from any other origin ends up in the list.
    if (!u.startsWith(srv.url) && !u.startsWith('data:')) offHost.push(u);
  });
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(srv.url + path);
  return { page, offHost, errors };
}

async function closePage(page: Page): Promise<void> {
  // Closing the context rather than the page alone also drops its localStorage and init scripts.
  // The shared browser stays up for the next test.
  await page.context().close();
}

/** Waits until the window has stopped scrolling (smooth scrolling takes a few frames). */
async function scrollSettled(page: Page): Promise<number> {
  // Starts at a value no scroll position has, so the first reading can never pass for a repeated
  // one.
  let last = -1;
  for (let i = 0; i < 100; i++) {
    // The inner callback fires one frame after the outer, so two readings are always at least a
    // frame apart and a moving page gets the chance to show a different position.
    const y = await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(window.scrollY)))));
    // A repeated 0 does not count, because the scroll may not have begun yet. Readings of 0, 0,
    // 40, 300, 900, 900 return 900 at the sixth, not 0 at the second.
    if (y === last && y > 0) return y;
    last = y;
  }
  // After 100 readings the last position is returned without an error, so a page that never
  // scrolled is reported by the caller's own position check.
  return last;
}

describe('serving', () => {
  // Unknown paths fall back to the landing page with status 200, and so does the bare /api. Paths
  // below /download/ and /api/ are the exceptions: a missing file or endpoint has to answer 404 in
  // its own form, or a client would take the landing page for an installer or for JSON.
  const cases: { path: string; status: number; kind: 'landing' | 'terms' | 'not-html' | 'json' }[] = [
    { path: '/', status: 200, kind: 'landing' },
    { path: '/no/such/page', status: 200, kind: 'landing' },
    { path: '/api', status: 200, kind: 'landing' },
    { path: '/terms', status: 200, kind: 'terms' },
    { path: '/download/missing.exe', status: 404, kind: 'not-html' },
    // the installer link itself, while no installer has been placed
    { path: '/download/Quarvel%20Setup%201.0.0.exe', status: 404, kind: 'not-html' },
    { path: '/api/nothing', status: 404, kind: 'json' },
  ];
  for (const c of cases) {
    test(`GET ${c.path} answers ${c.status} (${c.kind})`, async () => {
      const res = await fetch(srv.url + c.path);
      const text = await res.text();
      assert.equal(res.status, c.status);
      const type = res.headers.get('content-type') ?? '';
      if (c.kind === 'landing') assert.ok(text.includes(`<title>${LANDING_TITLE.replace('&', '&amp;')}</title>`));
      if (c.kind === 'terms') assert.ok(text.includes(`<title>${TERMS_TITLE.replace('&', '&amp;')}</title>`));
      // Header and body are checked separately, so a fallback page is noticed even when it is sent
      // under another content type.
      if (c.kind === 'not-html') {
        assert.doesNotMatch(type, /html/);
        assert.ok(!text.includes('<html'));
      }
      if (c.kind === 'json') assert.deepEqual(JSON.parse(text), { error: 'Not found' });
    });
  }
});

describe('landing page content', () => {
  let page: Page;
  let offHost: string[];
  let errors: string[];
  // The tests of this group share one page to save loading it each time. That works because they
  // only read from it; a test that clicks, scrolls or navigates belongs in the behaviour group,
  // where each test opens its own.
  before(async () => {
    ({ page, offHost, errors } = await openPage('/'));
    // Fonts load apart from the document, and document.fonts.check answers false while a needed
    // face is still loading, so the font test depends on this wait.
    await page.evaluate(() => document.fonts.ready);
  });
  after(async () => closePage(page));

  test('loads nothing from another host, runs without errors and uses the served Inter', async () => {
    assert.deepEqual(offHost, []);
    assert.deepEqual(errors, []);
    assert.equal(await page.title(), LANDING_TITLE);
    assert.ok(await page.evaluate(() => document.fonts.check('700 16px Inter')));
    const family = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
    // Inter has to come first in the computed family list, with or without quotes around it. As a
    // later fallback it would not match.
    assert.match(family, /^'?"?Inter/);
  });

  test('its only scripts are its own page script and the navigation, with no inline script or handler', async () => {
    // Data blocks such as application/ld+json are not executable and are filtered out by type. A
    // script without a src is listed as "inline", which makes the comparison below fail, and the
    // order of the two files is compared too.
    const scripts = await page.evaluate(() =>
      [...document.scripts]
        .filter((s) => !s.type || /javascript|module/.test(s.type))
        .map((s) => s.getAttribute('src') ?? 'inline'),
    );
    assert.deepEqual(scripts, ['/assets/landing.js', '/assets/nav.js']);
    // Looks at every attribute whose name starts with "on", so onclick, onerror and the like are
    // all counted without a list of event names.
    const inlineHandlers = await page.evaluate(() =>
      [...document.querySelectorAll('body *')].filter((el) => [...el.attributes].some((a) => a.name.startsWith('on'))).length,
    );
    assert.equal(inlineHandlers, 0);
  });

  test('every in-page link has its target', async () => {
    // Cuts the "#" off each link and looks the rest up as an id, so "#how" needs an element "how".
    // A bare "#" leaves an empty id and counts as missing.
    const missing = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLAnchorElement>('a[href^="#"]')]
        .map((a) => a.getAttribute('href')!.slice(1))
        .filter((id) => !id || !document.getElementById(id)),
    );
    assert.deepEqual(missing, []);
  });

  test('the capabilities menu lists its eight entries', async () => {
    // The menu is closed at this point. That does not matter here, since textContent and
    // attributes can be read from hidden elements too.
    const entries = await page.$$eval('.nav-dd-menu a', (as) =>
      as.map((a) => [a.querySelector('b')!.textContent, a.querySelector('small')!.textContent, a.getAttribute('href')]));
    assert.deepEqual(entries, [
      ['SQL Editor', 'Write, run & fix SQL like a pro', '#cap-sql-editor'],
      ['AI Chat', 'Multiple sessions, full history', '#cap-ai-chat'],
      ['Data Grid', 'Browse, edit, filter & sort live data', '#cap-data-grid'],
      ['Schema Explorer', 'Safe mode & sidebar tree', '#cap-schema'],
      ['Dashboards', 'Build, share & monitor in real-time', '#cap-dashboards'],
      ['Sharing', 'Public dashboard links', '#cap-share'],
      ['Backup & Restore', 'Gzipped dumps, one-click restore', '#cap-backup'],
      ['AI Table Wizard', 'Generate CREATE TABLE from description', '#cap-ai-wizard'],
    ]);
  });

  test('the top bar holds logo, sections, menu, buttons and burger in order', async () => {
    // The callback runs inside the page, so it returns plain strings, flags and counts; DOM
    // elements themselves could not be handed back to the test.
    const bar = await page.evaluate(() => {
      const nav = document.querySelector('nav.qvl-nav')!;
      const logo = nav.querySelector<HTMLAnchorElement>('a.qvl-nav-logo')!;
      return {
        position: getComputedStyle(nav).position,
        logo: [logo.getAttribute('href'), logo.title, logo.querySelector('img')!.alt],
        links: [...nav.querySelectorAll<HTMLAnchorElement>('.qvl-nav-links > a, .qvl-nav-links > .nav-dd > a')]
          .map((a) => [a.textContent!.trim(), a.getAttribute('href')]),
        cta: [...nav.querySelectorAll<HTMLAnchorElement>('#qvl-nav-cta a')].map((a) => [a.className, a.getAttribute('href')]),
        burger: nav.querySelector('.qvl-nav-burger')!.getAttribute('aria-label'),
        skipTop: (window as unknown as { QVL_NAV_SKIP_TOP: unknown }).QVL_NAV_SKIP_TOP,
        active: (window as unknown as { QVL_NAV_ACTIVE: unknown }).QVL_NAV_ACTIVE,
        bars: document.querySelectorAll('nav.qvl-nav').length,
        drawer: !!document.getElementById('qvl-nav-drawer'),
      };
    });
    assert.equal(bar.position, 'fixed');
    assert.deepEqual(bar.logo, ['/', 'Quarvel – AI-Powered Database Workbench', 'Quarvel logo – AI database workbench']);
    assert.deepEqual(bar.links, [['Features', '#features'], ['Capabilities', '#capabilities'], ['How it works', '#how']]);
    assert.deepEqual(bar.cta, [['qvl-nav-login', '/login'], ['qvl-nav-register', '/login#register']]);
    assert.equal(bar.burger, 'Open menu');
    // The page brings its own top bar and sets this flag. The checks after it hold the other half
    // of the arrangement: still exactly one bar in the document, while the drawer is there.
    assert.equal(bar.skipTop, true);
    assert.equal(bar.active, '/');
    assert.equal(bar.bars, 1, 'the navigation adds no second top bar');
    assert.ok(bar.drawer);
  });

  test('sections come in order with their cards, rows, steps and links', async () => {
    const s = await page.evaluate(() => {
      // These helpers are defined inside the callback because it cannot reach variables of the
      // test. Named inner functions like them are the reason openPage installs window.__name.
      const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent!.trim());
      const hrefs = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.getAttribute('href'));
      return {
        sectionIds: [...document.querySelectorAll('main > section[id]')].map((e) => e.id),
        heroLines: texts('.hero h1 .line'),
        heroHighlighted: document.querySelector('.hero h1 .hl')?.textContent,
        badge: texts('.hero .badge'),
        notes: texts('.hero-notes li'),
        pills: texts('.db-pills li'),
        quick: hrefs('.quick-links a'),
        primary: hrefs('.hero-actions a'),
        features: texts('.feature-card h3'),
        tags: [...document.querySelectorAll('.feature-card')].map((c) => c.querySelector('.tag')?.textContent ?? null),
        rows: [...document.querySelectorAll('.cap-row')].map((r) => [r.id, r.querySelector('.cap-label')!.textContent, r.querySelector('h3')!.textContent, r.querySelectorAll('.checks li').length, !!r.querySelector('.mock .mock-bar')]),
        chips: texts('.chip b'),
        steps: texts('.steps h3'),
        cta: [...document.querySelectorAll('.cta-buttons a')].map((a) => [a.textContent, a.getAttribute('href')]),
        footer: [...document.querySelectorAll('.footer-links a')].map((a) => [a.textContent, a.getAttribute('href')]),
        copy: document.querySelector('.footer-copy')?.textContent,
      };
    });
    assert.deepEqual(s.sectionIds, ['features', 'capabilities', 'ai', 'demo', 'how']);
    assert.deepEqual(s.heroLines, ['Your complete', 'database workbench', 'powered by AI']);
    assert.equal(s.heroHighlighted, 'database workbench');
    assert.deepEqual(s.badge, ['AI-Powered Database Assistant']);
    assert.deepEqual(s.notes, ['AES-256-GCM encrypted credentials', 'OpenAI · Anthropic · OpenRouter']);
    assert.deepEqual(s.pills, ['MySQL', 'MariaDB', 'PostgreSQL', 'SQL Server', 'SQLite']);
    assert.deepEqual(s.quick, ['#cap-sql-editor', '#cap-ai-chat', '#cap-dashboards', '#cap-backup', '#cap-ai-wizard']);
    assert.deepEqual(s.primary, ['/login#register']);
    assert.deepEqual(s.features, [
      'AI Chat Interface', 'Multi-Provider AI', 'Tabbed SQL Editor', 'AI Fix & Format SQL', 'Index Advisor',
      'Live Data Grid', 'Safe Mode', 'Chat Tabs & History', 'Multiple Connections', 'Grid Filtering & Sorting',
      'Drag & Drop', 'Row Copy & Paste', 'Schema Explorer', 'Resizable Panes', 'Context Window Meter',
      '5 Database Types', 'Saved Queries', 'Dashboards & Charts', 'Shareable Dashboards', 'Auto-Refresh Widgets',
      'Backup & Restore', 'AI Table Wizard',
    ]);
    // Titles and tags are paired by position, which holds as long as each card has exactly one h3.
    // Cards without a tag carry null and drop out: index 0, "AI Chat Interface", goes and index 1,
    // "Multi-Provider AI", stays.
    const tagged = s.features.map((f, i) => [f, s.tags[i]]).filter(([, t]) => t !== null);
    assert.deepEqual(tagged, [
      ['Multi-Provider AI', 'OpenAI · Anthropic · OpenRouter'],
      ['AI Fix & Format SQL', 'One-click improvement'],
      ['Safe Mode', 'One-click protection'],
      ['Saved Queries', 'Encrypted at rest'],
      ['Dashboards & Charts', 'Bar · Line · Pie · Stat · Table'],
      ['Shareable Dashboards', 'Public read-only link'],
      ['Backup & Restore', 'Gzip · Upload restore · No CLI'],
      ['AI Table Wizard', 'Dialect-aware · All 5 DB types'],
    ]);
    // Compares only id, label and heading; the number of points and the mock-up flag are checked
    // in the loop below. There are nine rows against eight menu entries, as cap-saved-queries has
    // no entry in the menu.
    assert.deepEqual(s.rows.map((r) => r.slice(0, 3)), [
      ['cap-sql-editor', 'SQL Editor', 'Write, run, and fix SQL like a pro'],
      ['cap-ai-chat', 'AI Chat', 'Multiple chat sessions, full history'],
      ['cap-data-grid', 'Data Grid', 'Browse, edit, filter, and sort live data'],
      ['cap-schema', 'Safety & Exploration', 'Safe mode and schema explorer'],
      ['cap-dashboards', 'Dashboards & Analytics', 'Save queries, build charts, share dashboards'],
      ['cap-share', 'Sharing', 'Share dashboards with a public link'],
      ['cap-backup', 'Backup & Restore', 'One-click backups, browser-based restore'],
      ['cap-ai-wizard', 'AI Table Wizard', 'Design new tables with plain English'],
      ['cap-saved-queries', 'Saved Queries', 'Your personal SQL library, encrypted'],
    ]);
    for (const r of s.rows) {
      assert.ok((r[3] as number) >= 5 && (r[3] as number) <= 6, `${r[0]} has five or six points`);
      assert.ok(r[4], `${r[0]} has a mock-up window`);
    }
    assert.deepEqual(s.chips, ['OpenAI', 'Anthropic', 'OpenRouter']);
    assert.deepEqual(s.steps, ['Create your account', 'Connect your AI provider', 'Add a database connection', 'Start chatting & querying']);
    assert.deepEqual(s.cta, [['Create account', '/login#register'], ['Try the tool', '/database']]);
    assert.deepEqual(s.footer, [
      ['Home', '/'], ['Features', '#features'], ['Capabilities', '#capabilities'], ['Login', '/login'],
      ['Register', '/login#register'], ['Database Tool', '/database'], ['Terms & Conditions', '/terms'],
    ]);
    assert.match(s.copy ?? '', /^© \d{4} Quarvel/);
  });

  test('the installer link is percent-encoded and offered as a download', async () => {
    const link = await page.evaluate(() => {
      const a = [...document.querySelectorAll<HTMLAnchorElement>('a')].find((x) => x.textContent!.trim() === 'Download for Windows (.exe)')!;
      // Both forms are needed. The browser encodes spaces when it resolves a link, so the resolved
      // address alone would not tell whether the attribute was written with %20.
      return { raw: a.getAttribute('href'), resolved: new URL(a.href).pathname, download: a.hasAttribute('download') };
    });
    assert.equal(link.raw, '/download/Quarvel%20Setup%201.0.0.exe');
    assert.equal(decodeURIComponent(link.resolved), '/download/Quarvel Setup 1.0.0.exe');
    assert.ok(link.download);
    assert.ok(await page.getByText('Version 1.0.0 · Windows 10 / 11 (64-bit)').isVisible());
  });

  test('the head carries the search and sharing tags', async () => {
    const head = await page.evaluate(() => {
      const meta = (sel: string) => document.querySelector(sel)?.getAttribute('content');
      return {
        robots: meta('meta[name="robots"]'),
        canonical: document.querySelector('link[rel="canonical"]')?.getAttribute('href'),
        ogTitle: meta('meta[property="og:title"]'),
        ogLocale: meta('meta[property="og:locale"]'),
        card: meta('meta[name="twitter:card"]'),
        ogImage: meta('meta[property="og:image"]'),
        ld: [...document.querySelectorAll('script[type="application/ld+json"]')].map((s) => JSON.parse(s.textContent!)),
      };
    });
    assert.equal(head.robots, 'index, follow, max-snippet:-1, max-image-preview:large, max-video-preview:-1');
    assert.match(head.canonical ?? '', /^https:\/\//);
    assert.equal(head.ogTitle, 'Quarvel – AI-Powered Database Workbench');
    assert.equal(head.ogLocale, 'en_GB');
    assert.equal(head.card, 'summary_large_image');
    // The tag has to hold an absolute address, since new URL without a base throws on a relative
    // one. Only its path is used and asked of the test server, so the image is proved to be served
    // without contacting the public host.
    const image = await fetch(srv.url + new URL(head.ogImage!).pathname);
    assert.equal(image.status, 200);
    assert.equal(image.headers.get('content-type'), 'image/png');
    // Keys the structured data blocks by type, so their order in the head does not matter. Two
    // blocks of the same type would collapse into the later one.
    const byType = Object.fromEntries(head.ld.map((b) => [b['@type'], b]));
    assert.deepEqual(Object.keys(byType).sort(), ['BreadcrumbList', 'Organization', 'SoftwareApplication', 'WebSite']);
    const appLd = byType.SoftwareApplication;
    assert.equal(appLd.applicationCategory, 'DeveloperApplication');
    assert.equal(appLd.operatingSystem, 'Web, Windows');
    assert.equal(appLd.softwareVersion, '1.0.0');
    assert.ok(Array.isArray(appLd.featureList) && appLd.featureList.length > 0);
    assert.deepEqual(byType.BreadcrumbList.itemListElement.map((i: { name: string }) => i.name), ['Home']);
  });
});

describe('landing page behaviour', () => {
  test('the capabilities menu opens on pointer and on keyboard focus', async () => {
    const { page } = await openPage('/');
    try {
      const menu = page.locator('.nav-dd-menu');
      assert.equal(await menu.isVisible(), false);
      await page.hover('.nav-dd-toggle');
      await menu.locator('a').first().waitFor({ state: 'visible' });
      const chev = await page.$eval('.nav-dd .chev', (el) => getComputedStyle(el).transform);
      assert.notEqual(chev, 'none');
      // The pointer has to leave and the menu has to close first; otherwise the focus step below
      // would find it still open from the hover and prove nothing.
      await page.mouse.move(640, 600);
      await menu.waitFor({ state: 'hidden' });
      await page.focus('.nav-dd-toggle');
      await menu.locator('a').first().waitFor({ state: 'visible' });
    } finally {
      await closePage(page);
    }
  });

  // a menu entry, a hero quick link, and a row that only a direct link reaches
  const targets: { how: string; id: string }[] = [
    { how: 'menu', id: 'cap-data-grid' },
    { how: 'menu', id: 'cap-ai-wizard' },
    { how: 'quick', id: 'cap-backup' },
    { how: 'hash', id: 'cap-saved-queries' },
  ];
  for (const t of targets) {
    test(`a link to #${t.id} (${t.how}) scrolls the row just below the fixed bar`, async () => {
      const { page } = await openPage('/');
      try {
        if (t.how === 'menu') {
          // The entry is hidden until the menu opens, and Playwright's click waits for a visible
          // element, so the hover has to come first.
          await page.hover('.nav-dd-toggle');
          await page.click(`.nav-dd-menu a[href="#${t.id}"]`);
        } else if (t.how === 'quick') {
          await page.click(`.quick-links a[href="#${t.id}"]`);
        } else {
          await page.evaluate((id) => { location.hash = id; }, t.id);
        }
        // Measuring during the smooth scroll would give a position somewhere on the way.
        await scrollSettled(page);
        const pos = await page.evaluate((id) => ({
          top: document.getElementById(id)!.getBoundingClientRect().top,
          bar: document.querySelector('nav.qvl-nav')!.getBoundingClientRect().bottom,
        }), t.id);
        assert.ok(pos.top >= pos.bar, `row top ${pos.top} lies below the bar (${pos.bar})`);
        // The first check only says that the bar does not cover the row; this one pins the
        // distance, with 2 px of tolerance for rounding. A top of 81.4 passes, 83 fails.
        assert.ok(Math.abs(pos.top - 80) <= 2, `row top ${pos.top} is 80 px down`);
      } finally {
        await closePage(page);
      }
    });
  }

  test('at 640 px only the logo and the menu button show, and the drawer offers the entries', async () => {
    const { page } = await openPage('/', { width: 640 });
    try {
      // Takes the bar's direct children that are laid out and visible. offsetParent is null for an
      // element under display: none but not for one under visibility: hidden, hence the second
      // condition.
      const shown = await page.evaluate(() =>
        [...document.querySelector('nav.qvl-nav')!.children]
          .filter((el) => (el as HTMLElement).offsetParent !== null && getComputedStyle(el).visibility !== 'hidden')
          .map((el) => el.className));
      assert.deepEqual(shown, ['qvl-nav-logo', 'qvl-nav-burger']);
      await page.click('.qvl-nav-burger');
      const drawer = page.locator('#qvl-nav-drawer');
      await drawer.locator('.qvl-drawer-links a').first().waitFor({ state: 'visible' });
      assert.equal(await page.getAttribute('.qvl-nav-burger', 'aria-expanded'), 'true');
      const entries = await drawer.locator('.qvl-drawer-links a, .qvl-drawer-cta a').allTextContents();
      assert.deepEqual(entries.map((e) => e.trim()).slice(0, 3), ['Features', 'Capabilities', 'Log in']);
      // The fourth entry is the sign-up link, which the list above leaves out; it is identified by
      // its class and address below.
      assert.equal(entries.length, 4);
      assert.equal(await drawer.locator('.qvl-mob-signup').getAttribute('href'), '/login#register');
      await page.keyboard.press('Escape');
      assert.equal(await page.getAttribute('.qvl-nav-burger', 'aria-expanded'), 'false');
    } finally {
      await closePage(page);
    }
  });

  test('with a stored session the top bar shows the e-mail and "Go to app"', async () => {
    const user = await registerTestUser(srv.url);
    const { page } = await openPage('/', { token: user.token });
    try {
      // The bar gets the address only after asking the server who the token belongs to, so the
      // label has to be waited for before anything is read.
      const label = page.locator('#qvl-nav-cta .qvl-nav-user-email');
      await label.waitFor();
      assert.equal(await label.textContent(), user.email);
      assert.equal(await label.getAttribute('title'), user.email);
      const app = page.locator('#qvl-nav-cta a');
      // A single link means that "Go to app" replaced both the login and the register button
      // instead of joining them.
      assert.equal(await app.count(), 1);
      assert.equal(await app.textContent(), 'Go to app');
      assert.equal(await app.getAttribute('href'), '/database');
      assert.equal(await page.locator('#qvl-nav-cta .qvl-nav-login').count(), 0);
    } finally {
      await closePage(page);
    }
  });

  test('an e-mail holding markup is shown literally, never as markup', async () => {
    // Each part would show up differently if it were parsed: the quote and bracket would end an
    // attribute, the image would run its handler, "&amp;" would shrink to "&", and the b would
    // become an element.
    const email = '"><img src=x onerror="window.__qvlHit=1">&amp;<b>x</b>@example.test';
    // Built by hand because the route has to be in place before the page loads, and openPage
    // navigates by itself. This context has no window.__name, so callbacks evaluated here must not
    // define named functions.
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await ctx.addInitScript(() => localStorage.setItem('qvl_token', 'any-token'));
    // The account request is answered in the browser, so neither the token nor the address has to
    // exist on the server.
    await ctx.route('**/api/auth/me', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ user: { id: 7, email, role: 'user' } }) }));
    const page = await ctx.newPage();
    try {
      await page.goto(srv.url + '/');
      const label = page.locator('#qvl-nav-cta .qvl-nav-user-email');
      await label.waitFor();
      assert.equal(await label.textContent(), email);
      // The address is placed in the title attribute as well as in the text, and the two need
      // different escaping, so both are compared.
      assert.equal(await label.getAttribute('title'), email);
      assert.equal(await page.locator('#qvl-nav-cta img, #qvl-nav-cta b').count(), 0);
      assert.equal(await page.evaluate(() => (window as unknown as { __qvlHit?: number }).__qvlHit), undefined);
    } finally {
      await ctx.close();
    }
  });
});

describe('terms page', () => {
  test('header, disclaimer, contents, numbered sections, contact box and footer', async () => {
    const { page, offHost, errors } = await openPage('/terms');
    try {
      const t = await page.evaluate(() => {
        const meta = (sel: string) => document.querySelector(sel)?.getAttribute('content');
        const toc = [...document.querySelectorAll<HTMLAnchorElement>('.toc ol a')];
        return {
          robots: meta('meta[name="robots"]'),
          canonical: !!document.querySelector('link[rel="canonical"]'),
          nav: !!document.querySelector('nav.qvl-nav') && !document.getElementById('qvl-nav-root'),
          h1: document.querySelector('h1')?.textContent,
          meta: document.querySelector('.terms-meta')?.textContent ?? '',
          alert: document.querySelectorAll('[role="alert"]').length,
          tocTitle: document.querySelector('.toc h2')?.textContent,
          toc: toc.map((a) => a.getAttribute('href')),
          missing: toc.filter((a) => !document.getElementById(a.getAttribute('href')!.slice(1))).length,
          headings: [...document.querySelectorAll('.terms-section')].map((s) => [s.id, s.querySelector('h2')!.textContent!.trim()]),
          contact: document.querySelector('.contact-box')?.textContent ?? '',
          footer: [...document.querySelectorAll('.footer-links a')].map((a) => [a.textContent, a.getAttribute('href')]),
          copy: document.querySelector('.footer-copy')?.textContent,
        };
      });
      assert.deepEqual(offHost, []);
      assert.deepEqual(errors, []);
      assert.equal(await page.title(), TERMS_TITLE);
      assert.equal(t.robots, 'index, follow');
      assert.ok(t.canonical);
      // Holds when a top bar exists and the element qvl-nav-root is gone. Unlike the landing page,
      // this page leaves its bar to the navigation script.
      assert.ok(t.nav, 'the navigation took the placeholder');
      assert.equal(t.h1, 'Terms & Conditions of Use');
      // The dot does not match a line break, so the three parts have to stand in this order on one
      // line of the text.
      assert.match(t.meta, /Effective.*Last updated.*Version 1\.0/);
      assert.equal(t.alert, 1);
      assert.equal(t.tocTitle, 'Contents');
      assert.equal(t.missing, 0);
      // The expected links are derived from the sections found, so the contents must list every
      // section once and in order. Together with the loop below this ties link, id and heading
      // number: the third section is "#s3", "s3" and "3.", and inserting one means renumbering all
      // that follow.
      assert.deepEqual(t.toc, t.headings.map((_, i) => `#s${i + 1}`));
      t.headings.forEach(([id, h], i) => {
        assert.equal(id, `s${i + 1}`);
        assert.ok(h.startsWith(`${i + 1}.`), `section ${id} heading "${h}" starts with its number`);
      });
      assert.match(t.contact, /Quarvel/);
      assert.match(t.contact, /@/);
      assert.deepEqual(t.footer, [
        ['Home', '/'], ['Login', '/login'], ['Register', '/login#register'],
        ['Terms & Conditions', '/terms'], ['Database Tool', '/database'],
      ]);
      assert.match(t.copy ?? '', /^© \d{4} Quarvel/);
    } finally {
      await closePage(page);
    }
  });
});
