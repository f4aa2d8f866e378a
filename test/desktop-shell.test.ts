// The desktop host as a whole, in child processes: a start whose port is taken ends in the error
// box (or, without zenity, on the terminal and in a log file), a second instance stops at the
// lock, and under Xvfb and a window manager the window stays minimised until its start page has
// loaded and painted, then shows at its size, keeps its minimum size, carries the bridge, comes
// back as an app window from the tray, and tells the user when there is no tray.
import { test, describe, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { PROJECT_ROOT } from './helpers/services.js';
import { closedPort } from './helpers/fakeHosted.js';
import { freePort } from './helpers/privateDb.js';
import { findOnPath } from '../desktop/setup.js';

const HOST = path.join(PROJECT_ROOT, 'dist', 'desktop', 'main.js');
const temps: string[] = [];
function temp(prefix: string): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(d);
  return d;
}
after(() => { for (const d of temps) fs.rmSync(d, { recursive: true, force: true }); });

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A PATH of the machine's programs without the named ones: a folder of links to every program
 * of the PATH but those, so that a program installed on this machine can be hidden from the host.
 */
function pathWithout(names: string[]): string {
  const dir = temp('quarvel-path-');
  for (const d of (process.env.PATH ?? '').split(path.delimiter)) {
    let entries: string[] = [];
    try {
      entries = fs.readdirSync(d);
    } catch {
      continue;
    }
    for (const name of entries) {
      if (names.includes(name) || fs.existsSync(path.join(dir, name))) continue;
      try {
        fs.accessSync(path.join(d, name), fs.constants.X_OK);
        fs.symlinkSync(path.join(d, name), path.join(dir, name));
      } catch {
        /* not a program */
      }
    }
  }
  return dir;
}

/**
 * Programs that record their arguments instead of acting: zenity, xdg-open and apt-get (so no
 * test ever reaches the real one), and yad unless left out. The fake yad stays up and prints
 * what the test writes to its control file, as the real one prints the lines of its menu.
 */
function fakeDialogs(o: { yad?: boolean; zenity?: boolean } = {}): { bin: string; path: string; calls: () => string[][]; tray: (line: string) => void } {
  const bin = temp('quarvel-fakebin-');
  const log = path.join(bin, 'calls.jsonl');
  const control = path.join(bin, 'tray-control');
  fs.writeFileSync(control, '');
  const record = (name: string) => `node -e 'process.stdout.write(JSON.stringify([process.argv[1], ...process.argv.slice(2)])+"\\n")' ${name} "$@" >> ${JSON.stringify(log)}\n`;
  const names = ['xdg-open', 'apt-get'];
  if (o.zenity !== false) names.push('zenity');
  for (const name of names) fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${record(name)}`, { mode: 0o755 });
  if (o.yad !== false) {
    fs.writeFileSync(path.join(bin, 'yad'), `#!/bin/sh\n${record('yad')}exec tail -n +1 -f --pid=$PPID ${JSON.stringify(control)}\n`, { mode: 0o755 });
  }
  const hidden = ['xdg-open', 'apt-get', 'zenity', 'yad'];
  return {
    bin,
    path: `${bin}${path.delimiter}${pathWithout(hidden)}`,
    calls: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []),
    tray: (line: string) => fs.appendFileSync(control, `${line}\n`),
  };
}

function runHost(env: Record<string, string>): { child: ChildProcess; out: string[]; exited: Promise<number | null> } {
  const out: string[] = [];
  const child = spawn(process.execPath, [HOST], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (d) => out.push(String(d)));
  child.stderr!.on('data', (d) => out.push(String(d)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, out, exited };
}

async function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([p, new Promise<T>((_, rej) => { timer = setTimeout(() => rej(new Error(`${what}: not within ${ms} ms`)), ms); })]);
  } finally {
    clearTimeout(timer);
  }
}

/** Polls `fn` until it returns a value other than undefined. */
async function until<T>(fn: () => Promise<T | undefined> | T | undefined, ms: number, what: string, every = 50): Promise<T> {
  return within((async () => {
    for (;;) {
      const v = await fn();
      if (v !== undefined) return v;
      await pause(every);
    }
  })(), ms, what);
}

describe('desktop host process', () => {
  test('a taken port shows the start-up error box and exits cleanly', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(3099, '127.0.0.1', r));
    try {
      const dialogs = fakeDialogs();
      const ud = temp('quarvel-ud-');
      const h = runHost({ PATH: dialogs.path, QUARVEL_USER_DATA: ud, DISPLAY: '', REMOTE_API_URL: `http://127.0.0.1:${await closedPort()}` });
      const code = await within(h.exited, 30_000, 'host exit');
      assert.equal(code, 1, h.out.join(''));
      const box = dialogs.calls().find((c) => c[0] === 'zenity');
      assert.ok(box, h.out.join(''));
      assert.deepEqual(box.slice(1, 4), ['--error', '--no-markup', '--title=Quarvel — Startup Error']);
      assert.match(box[4], /^--text=.*EADDRINUSE/);
      assert.doesNotMatch(h.out.join(''), /fatal|at .*\.js:\d+/);
      // Every program was there: nothing was installed. Without a display the box cannot show,
      // so the text is in the log file too.
      assert.deepEqual(dialogs.calls().filter((c) => c[0] === 'apt-get'), []);
      assert.match(fs.readFileSync(path.join(ud, 'startup-error.log'), 'utf8'), /EADDRINUSE/);
    } finally {
      blocker.close();
    }
  });

  test('without zenity a start-up failure goes to the terminal and to a log file in the user-data folder, which it names', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(3099, '127.0.0.1', r));
    try {
      const dialogs = fakeDialogs({ zenity: false });
      assert.equal(findOnPath('zenity', { PATH: dialogs.path }), null, 'zenity is hidden from the host');
      const ud = temp('quarvel-ud-');
      // A display is named, so only the missing zenity keeps the box from showing.
      const h = runHost({ PATH: dialogs.path, QUARVEL_USER_DATA: ud, DISPLAY: ':99999', REMOTE_API_URL: `http://127.0.0.1:${await closedPort()}` });
      assert.equal(await within(h.exited, 30_000, 'host exit'), 1, h.out.join(''));
      const out = h.out.join('');
      const file = path.join(ud, 'startup-error.log');
      assert.match(out, /\[desktop\] Quarvel — Startup Error: .*EADDRINUSE/);
      assert.ok(out.includes(`this message was also written to ${file}`), out);
      const logged = fs.readFileSync(file, 'utf8');
      assert.match(logged, /^\d{4}-\d\d-\d\dT[\d:.]+Z Quarvel — Startup Error\n.*EADDRINUSE/);
      // As root, the host tried to install the missing package, through the fake apt-get.
      const apt = dialogs.calls().filter((c) => c[0] === 'apt-get').map((c) => c.slice(1));
      assert.deepEqual(apt, [['update', '-qq'], ['install', '-y', '-qq', 'zenity']]);
      assert.match(out, /Still missing after the install: zenity/);
    } finally {
      blocker.close();
    }
  });

  test('a second instance on the same user-data folder stops at the lock', async () => {
    const dialogs = fakeDialogs();
    const ud = temp('quarvel-ud-');
    fs.writeFileSync(path.join(ud, 'instance.lock'), String(process.pid));
    const h = runHost({ PATH: dialogs.path, QUARVEL_USER_DATA: ud, DISPLAY: '' });
    assert.equal(await within(h.exited, 20_000, 'host exit'), 0);
    assert.ok(dialogs.calls().some((c) => c[0] === 'zenity' && c.includes('--text=Quarvel is already running.')));
    assert.equal(fs.existsSync(path.join(ud, '.env')), false, 'the running instance\'s configuration is left alone');
  });
});

/**
 * An HTTP proxy for the host's Chromium (through a CHROMIUM_PATH wrapper that sends even
 * loopback requests through it) that holds the start page until the test lets it go.
 */
async function startHoldingProxy(): Promise<{ port: number; chromium: string; held: () => number; release: () => void; close: () => void }> {
  let held = 0;
  let release!: () => void;
  const released = new Promise<void>((r) => { release = r; });
  const server = http.createServer((req, res) => {
    const target = new URL(req.url ?? '/');
    const forward = () => {
      const up = http.request({ host: target.hostname, port: target.port, path: `${target.pathname}${target.search}`, method: req.method, headers: req.headers }, (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      });
      up.on('error', () => res.destroy());
      req.pipe(up);
    };
    if (target.pathname === '/app-home') {
      held++;
      void released.then(forward);
    } else forward();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  const real = findOnPath('chromium');
  assert.ok(real, 'chromium is installed');
  const wrapper = path.join(temp('quarvel-chromium-'), 'chromium');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(real)} --proxy-server=http://127.0.0.1:${port} '--proxy-bypass-list=<-loopback>' "$@"\n`, { mode: 0o755 });
  return { port, chromium: wrapper, held: () => held, release, close: () => { server.closeAllConnections(); server.close(); } };
}

interface Bounds { left: number; top: number; width: number; height: number; windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen' }

async function windowOf(ctx: BrowserContext, page: Page): Promise<{ cdp: CDPSession; bounds: () => Promise<Bounds>; set: (b: Partial<Bounds>) => Promise<unknown> }> {
  const cdp = await ctx.newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget') as { windowId: number };
  return {
    cdp,
    bounds: async () => ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: Bounds }).bounds,
    set: (b) => cdp.send('Browser.setWindowBounds', { windowId, bounds: b }),
  };
}

const SCREEN = { width: 1600, height: 1000 };
const offScreen = (b: Bounds) => b.left + b.width <= 0 || b.top + b.height <= 0 || b.left >= SCREEN.width || b.top >= SCREEN.height;
const hidden = (b: Bounds) => b.windowState === 'minimized' || offScreen(b);

/**
 * Watches a window from its first sight until it is shown in place: before the host's first
 * command reaches it a new window may still show its dark placeholder, but once it was hidden,
 * every sight of it not hidden must find the start page loaded. Returns the number of hidden
 * sights and the bounds it ended at.
 */
async function watchUntilShown(page: Page, win: Awaited<ReturnType<typeof windowOf>>, ms: number): Promise<{ hiddenSeen: number; final: Bounds }> {
  let hiddenSeen = 0;
  const final = await until(async () => {
    const b = await win.bounds();
    if (hidden(b)) {
      hiddenSeen++;
      return undefined;
    }
    const doc = await page.evaluate(() => ({ href: location.href, ready: document.readyState, bg: getComputedStyle(document.documentElement).backgroundColor })).catch(() => null);
    if (hiddenSeen === 0 && (doc === null || doc.href.startsWith('data:'))) {
      if (doc) assert.equal(doc.bg, 'rgb(15, 23, 42)', 'the placeholder is the window background colour');
      return undefined;
    }
    assert.ok(doc, 'a window in sight has a page');
    assert.equal(new URL(doc.href).pathname, '/app-home', `in sight at ${JSON.stringify(b)}`);
    assert.equal(doc.ready, 'complete', `in sight at ${JSON.stringify(b)} before its page had loaded`);
    return b.left === 100 && b.top === 50 && b.width === 1400 && b.height === 900 ? b : undefined;
  }, ms, 'window shown in place', 20);
  return { hiddenSeen, final };
}

async function connect(devtools: number, h: ReturnType<typeof runHost>): Promise<Browser> {
  return until(async () => {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`);
    } catch {
      if (h.child.exitCode !== null) throw new Error(`host ended: ${h.out.join('')}`);
      return undefined;
    }
  }, 90_000, 'window', 50);
}

describe('under Xvfb and a window manager', () => {
  let xvfb: ChildProcess;
  let wm: ChildProcess;
  let display = '';
  before(async () => {
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    display = await within(new Promise<string>((resolve) => {
      let buf = '';
      (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d) => { buf += String(d); if (buf.includes('\n')) resolve(`:${buf.trim()}`); });
    }), 15_000, 'Xvfb start');
    // The window manager must be managing the screen before the window asks to be maximised or
    // minimised: without one the request is ignored. It runs its start-up command once it is.
    const wmReady = path.join(temp('quarvel-wm-'), 'ready');
    wm = spawn('openbox', ['--sm-disable', '--startup', `touch ${wmReady}`], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
    await until(() => (fs.existsSync(wmReady) ? true : undefined), 15_000, 'window manager start');
  });
  after(() => {
    wm?.kill();
    xvfb?.kill();
  });

  test('the window stays minimised until /app-home has loaded, then shows 1400x900 in place, focused; keeps 900x600; bridge; tray re-creates an app window; close ends the process', async () => {
    const other = http.createServer((_q, s) => { s.writeHead(200, { 'content-type': 'text/html' }); s.end('<title>other</title>'); });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const proxy = await startHoldingProxy();
    const dialogs = fakeDialogs();
    const devtools = await freePort();
    const h = runHost({
      PATH: dialogs.path, DISPLAY: display, QUARVEL_USER_DATA: temp('quarvel-ud-'), CHROMIUM_PATH: proxy.chromium,
      QUARVEL_DEVTOOLS_PORT: String(devtools), REMOTE_API_URL: `http://127.0.0.1:${await closedPort()}`,
    });
    let browser: Browser | undefined;
    try {
      browser = await connect(devtools, h);
      const ctx = browser.contexts()[0];
      const first = await until(() => ctx.pages()[0], 30_000, 'first window');
      const win = await windowOf(ctx, first);
      // While the start page is held back the window is out of sight.
      await until(() => (proxy.held() > 0 ? true : undefined), 30_000, 'start page requested');
      const whileHeld: Bounds[] = [];
      await until(async () => { whileHeld.push(await win.bounds()); return whileHeld.some(hidden) && whileHeld.length >= 5 ? true : undefined; }, 30_000, 'window hidden');
      assert.ok(whileHeld.slice(whileHeld.findIndex(hidden)).every(hidden), JSON.stringify(whileHeld));
      proxy.release();
      const shown = await watchUntilShown(first, win, 30_000);
      assert.ok(shown.hiddenSeen > 0);
      assert.deepEqual(shown.final, { left: 100, top: 50, width: 1400, height: 900, windowState: 'normal' });
      const page = first;
      await page.waitForFunction(() => typeof (window as any).desktopAPI?.getVersion === 'function');
      await page.waitForFunction(() => document.hasFocus() && performance.getEntriesByName('first-contentful-paint').length === 1);
      assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), 'rgb(15, 23, 42)');
      assert.equal(await page.evaluate(() => matchMedia('(display-mode: standalone)').matches), true, 'an app window');
      // One window: a slow start must not open a second one beside the window --app opened.
      assert.deepEqual(ctx.pages().map((p) => new URL(p.url()).pathname), ['/app-home']);
      const pkg = JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8'));
      assert.equal(await page.evaluate(() => (window as any).desktopAPI.getVersion()), pkg.version);
      assert.equal(await page.evaluate(() => typeof (window as any).__quarvelHost), 'undefined', 'only desktopAPI is on the page');

      // Made smaller than 900x600 on either axis, the window is put back to the minimum on that axis.
      for (const [asked, expected] of [[[600, 400], [900, 600]], [[1000, 450], [1000, 600]], [[700, 800], [900, 800]], [[1400, 900], [1400, 900]]] as const) {
        await win.set({ width: asked[0], height: asked[1] });
        const end = await until(async () => {
          const b = await win.bounds();
          return b.width === expected[0] && b.height === expected[1] ? b : undefined;
        }, 15_000, `resize to ${asked.join('x')} ends at ${expected.join('x')}`);
        assert.equal(end.windowState, 'normal');
      }

      const before = await win.bounds();
      assert.equal(before.windowState, 'normal');
      await page.evaluate(() => (window as any).desktopAPI.maximise());
      await until(async () => ((await win.bounds()).windowState === 'maximized' ? true : undefined), 10_000, 'maximised');
      await page.evaluate(() => (window as any).desktopAPI.maximise());
      // The window manager may report the normal state a moment before it gives the window its
      // old size back, so wait for both.
      let seen = await win.bounds();
      await until(async () => {
        seen = await win.bounds();
        return seen.windowState === 'normal' && seen.width === before.width && seen.height === before.height ? true : undefined;
      }, 10_000, `restored to ${before.width}x${before.height}`).catch(() => undefined);
      assert.deepEqual([seen.windowState, seen.width, seen.height], ['normal', before.width, before.height]);

      // Links that open a new window: an https address of another host goes to the system
      // browser and no window stays; a plain http address, or a host that merely begins with
      // 127.0.0.1, does neither. (No request leaves the machine: they are refused before it.)
      const links = ['http://example.test/', 'http://127.0.0.1.example.test/', 'https://example.test/docs'];
      await page.evaluate((hrefs) => {
        for (const href of hrefs) {
          const a = document.createElement('a');
          a.href = href;
          a.target = '_blank';
          document.body.append(a);
          a.click();
        }
      }, links);
      await until(() => (dialogs.calls().some((c) => c[0] === 'xdg-open') ? true : undefined), 15_000, 'system browser opened');
      await until(() => (ctx.pages().length === 1 ? true : undefined), 15_000, 'refused windows closed');
      assert.deepEqual(dialogs.calls().filter((c) => c[0] === 'xdg-open'), [['xdg-open', 'https://example.test/docs']]);

      // A page of another origin in the same browser calls the bridge: nothing happens.
      const stranger = await ctx.newPage();
      await stranger.goto(`http://localhost:${(other.address() as net.AddressInfo).port}/`);
      await stranger.waitForFunction(() => typeof (window as any).desktopAPI?.close === 'function');
      assert.equal(await stranger.evaluate(() => (window as any).desktopAPI.getVersion()), undefined);
      await stranger.evaluate(() => (window as any).desktopAPI.close());
      await pause(800);
      assert.equal(h.child.exitCode, null, 'the host is still running');
      assert.equal(page.isClosed(), false);
      await stranger.close();

      // An extra window keeps the application up after the main window closed; "Open Quarvel"
      // then opens a new main window, as an app window, hidden until its page is ready.
      const extraOpened = ctx.waitForEvent('page');
      await page.evaluate(() => { window.open('/terms', '_blank'); });
      const extra = await extraOpened;
      await extra.waitForURL(/\/terms$/);
      await page.evaluate(() => (window as any).desktopAPI.close()).catch(() => undefined);
      await until(() => (page.isClosed() ? true : undefined), 10_000, 'main window closed');
      assert.equal(h.child.exitCode, null, 'the extra window keeps the host up');
      const recreated = ctx.waitForEvent('page', { timeout: 30_000 });
      dialogs.tray('open');
      const again = await recreated;
      const win2 = await windowOf(ctx, again);
      const shown2 = await watchUntilShown(again, win2, 30_000);
      assert.deepEqual(shown2.final, { left: 100, top: 50, width: 1400, height: 900, windowState: 'normal' });
      assert.equal(await again.evaluate(() => matchMedia('(display-mode: standalone)').matches), true, 'the re-created window is an app window');
      assert.equal(await extra.evaluate(() => matchMedia('(display-mode: standalone)').matches), false, 'the fixture: an ordinary window is told apart');
      await again.waitForFunction(() => typeof (window as any).desktopAPI?.close === 'function');
      // The new window is the main window: its bridge acts, and it keeps the minimum size.
      assert.equal(await again.evaluate(() => (window as any).desktopAPI.getVersion()), pkg.version);
      await win2.set({ width: 600, height: 400 });
      await until(async () => { const b = await win2.bounds(); return b.width === 900 && b.height === 600 ? true : undefined; }, 15_000, 'minimum size of the new window');

      await extra.close();
      await again.evaluate(() => (window as any).desktopAPI.close()).catch(() => undefined);
      assert.equal(await within(h.exited, 15_000, 'host exit after close'), 0);
      assert.deepEqual(dialogs.calls().filter((c) => c[0] === 'apt-get'), [], 'nothing was missing');
    } catch (err) {
      throw new Error(`${err instanceof Error ? err.message : String(err)}\n--- host output ---\n${h.out.join('')}`, { cause: err });
    } finally {
      await browser?.close().catch(() => undefined);
      if (h.child.exitCode === null) h.child.kill('SIGKILL');
      other.close();
      proxy.close();
    }
  });

  test('without yad: as root the host asks apt-get for it, then the window says once that there is no tray and how to quit', async () => {
    const dialogs = fakeDialogs({ yad: false });
    assert.equal(findOnPath('yad', { PATH: dialogs.path }), null, 'yad is hidden from the host');
    const devtools = await freePort();
    const ud = temp('quarvel-ud-');
    const h = runHost({
      PATH: dialogs.path, DISPLAY: display, QUARVEL_USER_DATA: ud,
      QUARVEL_DEVTOOLS_PORT: String(devtools), REMOTE_API_URL: `http://127.0.0.1:${await closedPort()}`,
    });
    let browser: Browser | undefined;
    try {
      browser = await connect(devtools, h);
      const ctx = browser.contexts()[0];
      const page = await until(() => ctx.pages().find((p) => p.url().endsWith('/app-home')), 30_000, 'start page');
      const notice = page.locator('#quarvel-host-notice');
      await notice.waitFor({ state: 'visible', timeout: 30_000 });
      assert.equal(await notice.locator('span').textContent(), 'The tray icon is unavailable: the yad program is not installed (sudo apt-get install yad). To quit Quarvel, close this window.');
      await page.screenshot({ path: path.join(ud, 'notice.png') });
      assert.deepEqual(dialogs.calls().filter((c) => c[0] === 'apt-get').map((c) => c.slice(1)), [['update', '-qq'], ['install', '-y', '-qq', 'yad']]);
      assert.match(h.out.join(''), /Still missing after the install: yad/);
      // The notice comes back on the next page until it is dismissed, then it is remembered.
      await page.goto('http://127.0.0.1:3099/terms');
      await notice.waitFor({ state: 'visible', timeout: 15_000 });
      assert.equal(fs.existsSync(path.join(ud, 'tray-notice-shown.v1')), false);
      await notice.locator('button').click();
      await notice.waitFor({ state: 'detached' });
      await until(() => (fs.existsSync(path.join(ud, 'tray-notice-shown.v1')) ? true : undefined), 10_000, 'notice remembered');
      await page.evaluate(() => (window as any).desktopAPI.close()).catch(() => undefined);
      assert.equal(await within(h.exited, 15_000, 'host exit after close'), 0);
    } finally {
      await browser?.close().catch(() => undefined);
      if (h.child.exitCode === null) h.child.kill('SIGKILL');
    }
  });
});
