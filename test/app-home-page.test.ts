// The desktop start page in Chromium: the terms gate, the session redirect and the server check.
import { test, describe, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { usePageHarness, ensureWorkspaceBuilt } from './helpers/pageHarness.js';

const h = usePageHarness();
before(() => ensureWorkspaceBuilt());

interface Opts {
  stored?: string | null;
  token?: string;
  me?: (route: Route) => Promise<void>;
  health?: (route: Route) => Promise<void>;
}

async function open(o: Opts = {}): Promise<{ page: Page; meCalls: number[] }> {
  const page = await h.browser.newPage({ viewport: { width: 1100, height: 760 } });
  const meCalls: number[] = [];
  await page.route('**/api/health', o.health ?? ((r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"status":"ok"}' })));
  await page.route('**/api/auth/me', async (r) => {
    meCalls.push(1);
    if (o.me) return o.me(r);
    return r.fulfill({ status: 401, contentType: 'application/json', body: '{"error":"Invalid or expired token"}' });
  });
  await page.route('**/database', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<title>workspace</title>' }));
  await page.addInitScript(([stored, token]) => {
    if (stored !== null) localStorage.setItem('qvl_tc_accepted', stored as string);
    if (token) localStorage.setItem('qvl_token', token as string);
  }, [o.stored ?? null, o.token ?? null] as const);
  await page.goto(`${h.base}/app-home.html`);
  return { page, meCalls };
}

describe('terms gate', () => {
  for (const [stored, shown] of [['1.0', false], ['0.9', true], ['', true], [null, true]] as const) {
    test(`stored ${JSON.stringify(stored)}: gate ${shown ? 'shows' : 'hidden'}`, async () => {
      const { page } = await open({ stored });
      try {
        assert.equal(await page.isVisible('#tc-overlay'), shown);
        assert.equal(await page.evaluate(() => document.body.classList.contains('no-scroll')), shown);
      } finally {
        await page.close();
      }
    });
  }

  test('accept needs the box ticked; ticking then clearing it leaves the button without effect', async () => {
    const { page } = await open();
    try {
      const btn = page.locator('#tc-accept');
      assert.equal(await btn.isDisabled(), true);
      await page.check('#tc-checkbox');
      assert.equal(await btn.isDisabled(), false);
      await page.uncheck('#tc-checkbox');
      assert.equal(await btn.isDisabled(), true);
      await page.evaluate(() => (window as unknown as { tcAccept: () => void }).tcAccept());
      await page.waitForTimeout(400);
      assert.equal(await page.evaluate(() => localStorage.getItem('qvl_tc_accepted')), null);
      assert.equal(await page.isVisible('#tc-overlay'), true);

      await page.check('#tc-checkbox');
      await btn.click();
      assert.equal(await page.evaluate(() => localStorage.getItem('qvl_tc_accepted')), '1.0');
      await page.waitForSelector('#tc-overlay', { state: 'hidden' });
      assert.equal(await page.evaluate(() => document.body.classList.contains('no-scroll')), false);
    } finally {
      await page.close();
    }
  });

  test('scrolling to 40 px from the end changes the hint once', async () => {
    const { page } = await open();
    try {
      const before = await page.textContent('#tc-hint');
      assert.equal(before, '↓ Please scroll down to read all terms above before accepting');
      // a small window makes the body scroll
      await page.setViewportSize({ width: 900, height: 420 });
      const scrollable = await page.evaluate(() => {
        const b = document.getElementById('tc-body')!;
        return b.scrollHeight > b.clientHeight + 60;
      });
      assert.ok(scrollable, 'the terms body scrolls at this size');
      await page.evaluate(() => {
        const b = document.getElementById('tc-body')!;
        b.scrollTop = b.scrollHeight - b.clientHeight - 60;
      });
      await page.waitForTimeout(100);
      assert.equal(await page.textContent('#tc-hint'), before, '60 px from the end is not yet the end');
      await page.evaluate(() => {
        const b = document.getElementById('tc-body')!;
        b.scrollTop = b.scrollHeight - b.clientHeight - 30;
      });
      await page.waitForFunction(() => document.getElementById('tc-hint')!.textContent!.startsWith('✓'));
      await page.evaluate(() => { document.getElementById('tc-body')!.scrollTop = 0; });
      await page.waitForTimeout(100);
      assert.equal(await page.textContent('#tc-hint'), '✓ Terms reviewed — please check the box below to continue');
      assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('tc-hint')!).opacity), '0.3');
    } finally {
      await page.close();
    }
  });

  test('Decline & Exit outside the desktop window goes to the landing page', async () => {
    const { page } = await open();
    try {
      await page.route(`${h.base}/`, (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<title>landing</title>' }));
      await Promise.all([page.waitForURL(`${h.base}/`), page.click('#tc-decline')]);
    } finally {
      await page.close();
    }
  });
});

describe('session and server checks', () => {
  test('a valid token goes straight to the workspace; none stays', async () => {
    const ok = await open({
      stored: '1.0',
      token: 'tok',
      me: (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ user: { id: 1 } }) }),
    });
    try {
      await ok.page.waitForURL(/\/database$/);
    } finally {
      await ok.page.close();
    }
    const none = await open({ stored: '1.0' });
    try {
      await none.page.waitForTimeout(300);
      assert.match(none.page.url(), /app-home/);
      assert.equal(none.meCalls.length, 0);
    } finally {
      await none.page.close();
    }
    const refused = await open({ stored: '1.0', token: 'old' });
    try {
      await refused.page.waitForTimeout(300);
      assert.match(refused.page.url(), /app-home/);
      assert.equal(refused.meCalls.length, 1);
    } finally {
      await refused.page.close();
    }
  });

  const cases: [string, ((r: Route) => Promise<void>) | undefined, string, string][] = [
    ['a 200 answer', undefined, 'ok', 'Local server running'],
    ['a 500 answer', (r) => r.fulfill({ status: 500, body: 'x' }), 'error', 'Server not responding'],
    ['a failed request', (r) => r.abort('connectionrefused'), 'error', 'Server not responding'],
  ];
  for (const [name, health, dot, line] of cases) {
    test(`server check after ${name}`, async () => {
      const { page } = await open({ stored: '1.0', health });
      try {
        await page.waitForFunction((cls) => document.getElementById('status-dot')!.classList.contains(cls), dot);
        assert.equal(await page.textContent('#status-line'), line);
        if (dot === 'error') assert.equal(await page.textContent('#status-detail'), 'Try restarting the application');
        else assert.equal(await page.textContent('#serverPort'), '3099');
      } finally {
        await page.close();
      }
    });
  }
});
