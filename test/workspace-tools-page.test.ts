// The process list's refresh chain and the settings dialog's profile tab in Chromium against a
// mocked API, with the page's clock under the test's control: the countdown steps, sub-second
// intervals, an interval change mid-count, Stop during a load in flight, and the profile checks.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { ensureWorkspaceBuilt, usePageHarness } from './helpers/pageHarness.js';

ensureWorkspaceBuilt('71-dbmenu.ts');
const h = usePageHarness();

class MockApi {
  loads = 0;
  hold: Promise<void> | null = null;
  profileStatus = 200;
  profileBodies: unknown[] = [];
  /** Authorization header of every request, in order. */
  auths: string[] = [];
  async handle(route: Route): Promise<void> {
    const req = route.request();
    const p = new URL(req.url()).pathname;
    this.auths.push(req.headers()['authorization'] ?? '');
    const json = (status: number, data: unknown) => route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(data) });
    if (p === '/api/auth/me') return json(200, { user: { id: 1, email: 'ada@example.com', firstName: 'Ada', lastName: 'Lovelace' } });
    if (p === '/api/connections') return json(200, { connections: [{ id: 5, name: 'm', type: 'mariadb', host: 'h', port: 3306, database: 'shop', username: 'u', ssl: false }] });
    if (p === '/api/connections/5/databases') return json(200, { databases: ['shop'] });
    // The chat session the workspace starts at load (a refusal would put its own toast up).
    if (p === '/api/session') return json(200, { sessionId: 'sess-test' });
    if (/\/tables$/.test(p)) return json(200, { tables: ['users'] });
    if (/\/columns$/.test(p)) return json(200, { columns: [{ name: 'id', type: 'int', key: 'PRI' }] });
    if (/\/rows$|\/data$/.test(p)) return json(200, { rows: [{ id: 1 }], total: 1 });
    if (p === '/api/connections/5/execute') {
      const body = JSON.parse(req.postData() || '{}');
      if (body.sql === 'SHOW FULL PROCESSLIST') {
        this.loads++;
        if (this.hold) await this.hold;
        return json(200, { rows: [{ Id: this.loads, User: 'u' }], fields: ['Id', 'User'] });
      }
      return json(200, { rows: [{ one: 1 }], fields: ['one'] });
    }
    if (p === '/api/auth/profile') {
      this.profileBodies.push(JSON.parse(req.postData() || '{}'));
      return this.profileStatus === 200 ? json(200, { success: true, token: 'fresh-token' }) : json(this.profileStatus, { error: 'Current password is incorrect' });
    }
    return json(404, { error: 'not mocked' });
  }
}

async function openPage(api: MockApi, viewport = { width: 1280, height: 800 }, storage: Record<string, string> = {}, hasTouch = false): Promise<Page> {
  const page = await h.browser.newPage({ viewport, hasTouch });
  await page.clock.install();
  await page.addInitScript((extra) => {
    localStorage.setItem('qvl_token', 't');
    localStorage.setItem('qvl_active_conn_id', '5');
    for (const [k, v] of Object.entries(extra)) localStorage.setItem(k, v);
  }, storage);
  await page.route('**/api/**', (r) => api.handle(r));
  await page.goto(`${h.base}/database`);
  await page.waitForSelector('#db-list .db-row');
  // From here on the page's time moves only when the test says so.
  await page.clock.pauseAt(Date.now() + 1000);
  return page;
}

const countdown = (page: Page) => page.textContent('#processes-countdown');

async function startProcesses(page: Page, api: MockApi): Promise<void> {
  await page.locator('#db-list .db-row').click({ button: 'right' });
  await page.click('#ctx-menu [data-ctx="ctxShowProcesses"]');
  await page.waitForSelector('#processes-bar:not([hidden])');
  assert.equal(api.loads, 1);
}

async function untilLoads(page: Page, api: MockApi, n: number): Promise<void> {
  for (let i = 0; i < 100 && api.loads < n; i++) await page.waitForTimeout(10);
  assert.equal(api.loads, n);
  await page.waitForFunction(() => !document.getElementById('grid-loading')!.classList.contains('show'));
}

describe('process list refresh', () => {
  test('a 2 s interval counts 2, then "Refreshing…", then loads; 10 s chosen mid-count restarts at 10; 60 s starts at 60', async () => {
    const api = new MockApi();
    const page = await openPage(api);
    await startProcesses(page, api);
    assert.equal(await countdown(page), 'Next refresh in 2s');
    await page.clock.runFor(1000);
    assert.equal(await countdown(page), 'Refreshing…');
    await page.clock.runFor(1000);
    await untilLoads(page, api, 2);
    assert.equal(await countdown(page), 'Next refresh in 2s');
    await page.selectOption('#processes-interval', '10');
    assert.equal(await countdown(page), 'Next refresh in 10s');
    await page.clock.runFor(1000);
    assert.equal(await countdown(page), 'Next refresh in 9s');
    await page.selectOption('#processes-interval', '60');
    assert.equal(await countdown(page), 'Next refresh in 60s');
    assert.equal(api.loads, 2);
    await page.close();
  });

  test('0.2 s shows no countdown and loads 200 ms after the previous load finished', async () => {
    const api = new MockApi();
    const page = await openPage(api);
    await startProcesses(page, api);
    await page.selectOption('#processes-interval', '0.2');
    assert.equal(await countdown(page), '');
    await page.clock.runFor(150);
    assert.equal(api.loads, 1);
    await page.clock.runFor(60);
    await untilLoads(page, api, 2);
    await page.clock.runFor(210);
    await untilLoads(page, api, 3);
    assert.equal(await countdown(page), '');
    assert.equal(await page.textContent('#grid-table-label'), 'Processes');
    await page.close();
  });

  test('Stop while a load is in flight: nothing is scheduled after its answer', async () => {
    const api = new MockApi();
    const page = await openPage(api);
    await startProcesses(page, api);
    let release!: () => void;
    api.hold = new Promise<void>((r) => { release = r; });
    await page.selectOption('#processes-interval', '1');
    await page.clock.runFor(1000);
    for (let i = 0; i < 100 && api.loads < 2; i++) await page.waitForTimeout(10);
    assert.equal(api.loads, 2);
    await page.click('#processes-stop-btn');
    assert.equal(await page.locator('#processes-bar').isHidden(), true);
    release();
    await page.waitForTimeout(100);
    await page.clock.runFor(5000);
    await page.waitForTimeout(50);
    assert.equal(api.loads, 2);
    assert.equal(await page.locator('#processes-bar').isHidden(), true);
    await page.close();
  });

  test('other content in the grid stops the refresh at its next step', async () => {
    const api = new MockApi();
    const page = await openPage(api);
    await startProcesses(page, api);
    await page.evaluate(() => (window as any).showGridResult({ db: null, table: null, rows: [{ a: 1 }], label: 'EXPLAIN' }));
    await page.clock.runFor(3000);
    await page.waitForTimeout(50);
    assert.equal(api.loads, 1);
    assert.equal(await page.locator('#processes-bar').isHidden(), true);
    await page.close();
  });
});

describe('settings profile', () => {
  test('opens on Profile, checks before sending, keeps fields on a refusal and empties passwords on success', async () => {
    const api = new MockApi();
    const page = await openPage(api);
    await page.click('#open-settings-btn');
    await page.waitForFunction(() => (document.getElementById('s-email') as HTMLInputElement).value === 'ada@example.com');
    assert.equal(await page.textContent('#s-profile-name'), 'Ada Lovelace');
    assert.equal(await page.textContent('#s-avatar-initials'), 'AL');
    await page.click('.stab[data-tab="connections"]');
    await page.click('#settings-close-btn');
    await page.click('#open-settings-btn');
    assert.equal(await page.getAttribute('#spanel-profile', 'class'), 'spanel active');

    await page.fill('#s-new-pass', 'n1');
    await page.fill('#s-new-pass2', 'n2');
    await page.click('#s-save-profile-btn');
    assert.equal(await page.textContent('#s-profile-msg'), 'New passwords do not match.');
    assert.equal(api.profileBodies.length, 0);

    api.profileStatus = 400;
    await page.fill('#s-cur-pass', 'wrong');
    await page.fill('#s-new-pass2', 'n1');
    await page.click('#s-save-profile-btn');
    await page.waitForFunction(() => /incorrect/.test(document.getElementById('s-profile-msg')!.textContent || ''));
    assert.equal(await page.inputValue('#s-cur-pass'), 'wrong');
    assert.equal(await page.inputValue('#s-new-pass'), 'n1');

    api.profileStatus = 200;
    await page.fill('#s-cur-pass', 'right');
    await page.click('#s-save-profile-btn');
    await page.waitForSelector('#s-profile-msg.ok');
    assert.equal(await page.textContent('#s-profile-msg'), '✔ Profile updated successfully.');
    assert.deepEqual(api.profileBodies[1], { firstName: 'Ada', lastName: 'Lovelace', email: 'ada@example.com', currentPassword: 'right', newPassword: 'n1' });
    for (const id of ['#s-cur-pass', '#s-new-pass', '#s-new-pass2']) assert.equal(await page.inputValue(id), '');
    await page.clock.runFor(4000);
    assert.equal(await page.getAttribute('#s-profile-msg', 'class'), 's-msg');
    await page.close();
  });

  test('the fresh token of a profile change is stored and sent from then on', async () => {
    const api = new MockApi();
    const page = await openPage(api);
    await page.click('#open-settings-btn');
    await page.waitForFunction(() => (document.getElementById('s-email') as HTMLInputElement).value === 'ada@example.com');
    await page.fill('#s-cur-pass', 'right-password');
    await page.fill('#s-new-pass', 'next-password');
    await page.fill('#s-new-pass2', 'next-password');
    await page.click('#s-save-profile-btn');
    await page.waitForSelector('#s-profile-msg.ok');
    assert.equal(await page.evaluate(() => localStorage.getItem('qvl_token')), 'fresh-token');
    const before = api.auths.length;
    await page.click('#settings-close-btn');
    await page.click('#open-settings-btn');
    await page.waitForFunction(() => (document.getElementById('s-email') as HTMLInputElement).value === 'ada@example.com');
    const later = api.auths.slice(before);
    assert.ok(later.length > 0, 'the page asked the server again');
    assert.ok(later.every((a) => a === 'Bearer fresh-token'), later.join(', '));
    await page.close();
  });
});

describe('safe mode and the narrow layer', () => {
  test('safe mode blocks create database and the menu\'s hand-overs before anything opens', async () => {
    const api = new MockApi();
    const page = await openPage(api, undefined, { qvl_safe_mode: 'true' });
    await page.click('#sidebar-create-db-btn');
    await page.waitForSelector('#safe-block-modal-bg.open');
    assert.equal(await page.locator('#create-db-modal-bg.open').count(), 0);
    await page.evaluate(() => (window as any).closeSafeBlockModal());
    for (const item of ['ctxCreateTableModal', 'ctxAiTableWizard', 'ctxDropDatabase']) {
      await page.locator('#db-list .db-row').click({ button: 'right' });
      await page.click(`#ctx-menu [data-ctx="${item}"]`);
      await page.waitForSelector('#safe-block-modal-bg.open');
      assert.equal(await page.locator('#ctx-menu.open').count(), 0);
      await page.evaluate(() => (window as any).closeSafeBlockModal());
    }
    await page.close();
  });

  test('narrow: "▶ Grid" closes the open sidebar 150 ms later, a tick leaves it open; the extras menu closes on an outside click', async () => {
    const api = new MockApi();
    const page = await openPage(api, { width: 375, height: 800 });
    await page.click('#mobile-sidebar-toggle');
    await page.locator('#db-list .db-row .db-name').click();
    await page.waitForSelector('#db-list .table-row');
    await page.locator('#db-list .db-row .db-check').click();
    await page.clock.runFor(200);
    assert.equal(await page.evaluate(() => document.getElementById('sidebar')!.classList.contains('mobile-open')), true);
    await page.evaluate(() => (document.querySelector('#db-list .table-row .open-grid-btn') as HTMLElement).click());
    assert.equal(await page.evaluate(() => document.getElementById('sidebar')!.classList.contains('mobile-open')), true);
    await page.clock.runFor(100);
    assert.equal(await page.evaluate(() => document.getElementById('sidebar')!.classList.contains('mobile-open')), true);
    await page.clock.runFor(60);
    await page.clock.runFor(1000);
    assert.equal(await page.evaluate(() => document.getElementById('sidebar')!.classList.contains('mobile-open')), false);

    await page.click('#mobile-sql-extras-wrap > button');
    assert.equal(await page.locator('#mobile-sql-extras-menu.open').count(), 1);
    assert.deepEqual(await page.locator('#mobile-sql-extras-menu button').allTextContents(), ['💡 Indexes', '🔍 Explain', '⚡ Format', '🔮 AI Fix']);
    await page.clock.runFor(10);
    await page.click('#grid-panel', { position: { x: 100, y: 200 } });
    assert.equal(await page.locator('#mobile-sql-extras-menu.open').count(), 0);

    await page.click('#mobile-sql-minimise-btn');
    assert.equal(await page.textContent('#mobile-sql-minimise-btn'), '▲');
    assert.equal(await page.locator('#sql-editor').isHidden(), true);
    assert.equal(await page.evaluate(() => document.getElementById('v-split')!.classList.contains('sql-pane-minimised')), true);
    await page.close();
  });

  test('a press held 500 ms opens the menu when the finger lifts, even if the busy page had not run its timer', async () => {
    const api = new MockApi();
    const page = await openPage(api, { width: 375, height: 800 }, {}, true);
    await page.click('#mobile-sidebar-toggle');
    await page.clock.runFor(400);
    // The sidebar slides in.
    await page.waitForFunction(() => document.querySelector('#db-list .db-row')!.getBoundingClientRect().left >= 0);
    await page.waitForTimeout(400);
    const box = (await page.locator('#db-list .db-row').boundingBox())!;
    const x = box.x + 40;
    const y = box.y + box.height / 2;
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchEnd') => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    // The page's clock moves on while no timer runs: as on a page too busy to run one.
    const start = await page.evaluate(() => Date.now());
    await touch('touchStart');
    await page.clock.setSystemTime(start + 300);
    await touch('touchEnd');
    assert.equal(await page.locator('#ctx-menu.open').count(), 0, 'a short press opens nothing');
    await touch('touchStart');
    await page.clock.setSystemTime(start + 900);
    await touch('touchEnd');
    assert.equal(await page.locator('#ctx-menu.open').count(), 1);
    await page.close();
  });
});
