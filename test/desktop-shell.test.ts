// The desktop host as a whole, in child processes: a start whose port is taken ends in the error
// box, a second instance stops at the lock, and under Xvfb the window opens on the start page with
// its bridge, then closes the application.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { PROJECT_ROOT } from './helpers/services.js';
import { closedPort } from './helpers/fakeHosted.js';
import { freePort } from './helpers/privateDb.js';

const HOST = path.join(PROJECT_ROOT, 'dist', 'desktop', 'main.js');
const temps: string[] = [];
function temp(prefix: string): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(d);
  return d;
}
after(() => { for (const d of temps) fs.rmSync(d, { recursive: true, force: true }); });

/** A PATH whose zenity and yad record their arguments instead of showing anything. */
function fakeDialogs(): { bin: string; calls: () => string[][] } {
  const bin = temp('quarvel-fakebin-');
  const log = path.join(bin, 'calls.jsonl');
  for (const name of ['zenity', 'yad']) {
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\nnode -e 'process.stdout.write(JSON.stringify([process.argv[1], ...process.argv.slice(2)])+"\\n")' ${name} "$@" >> ${JSON.stringify(log)}\n${name === 'yad' ? 'sleep 60\n' : ''}`, { mode: 0o755 });
  }
  return {
    bin,
    calls: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []),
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

describe('desktop host process', () => {
  test('a taken port shows the start-up error box and exits cleanly', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(3099, '127.0.0.1', r));
    try {
      const dialogs = fakeDialogs();
      const h = runHost({ PATH: `${dialogs.bin}:${process.env.PATH}`, QUARVEL_USER_DATA: temp('quarvel-ud-'), DISPLAY: '', REMOTE_API_URL: `http://127.0.0.1:${await closedPort()}` });
      const code = await within(h.exited, 30_000, 'host exit');
      assert.equal(code, 1, h.out.join(''));
      const box = dialogs.calls().find((c) => c[0] === 'zenity');
      assert.ok(box, h.out.join(''));
      assert.deepEqual(box.slice(1, 4), ['--error', '--no-markup', '--title=Quarvel — Startup Error']);
      assert.match(box[4], /^--text=.*EADDRINUSE/);
      assert.doesNotMatch(h.out.join(''), /fatal|at .*\.js:\d+/);
    } finally {
      blocker.close();
    }
  });

  test('a second instance on the same user-data folder stops at the lock', async () => {
    const dialogs = fakeDialogs();
    const ud = temp('quarvel-ud-');
    fs.writeFileSync(path.join(ud, 'instance.lock'), String(process.pid));
    const h = runHost({ PATH: `${dialogs.bin}:${process.env.PATH}`, QUARVEL_USER_DATA: ud, DISPLAY: '' });
    assert.equal(await within(h.exited, 20_000, 'host exit'), 0);
    assert.ok(dialogs.calls().some((c) => c[0] === 'zenity' && c.includes('--text=Quarvel is already running.')));
    assert.equal(fs.existsSync(path.join(ud, '.env')), false, 'the running instance\'s configuration is left alone');
  });

  test('under Xvfb: the window opens on /app-home with its bridge; maximise twice restores; close ends the process', async () => {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    const display = await within(new Promise<string>((resolve) => {
      let buf = '';
      (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d) => { buf += String(d); if (buf.includes('\n')) resolve(`:${buf.trim()}`); });
    }), 15_000, 'Xvfb start');
    // The window manager must be managing the screen before the window asks to be maximised:
    // without one the request is ignored. It runs its start-up command once it is.
    const wmReady = path.join(temp('quarvel-wm-'), 'ready');
    const wm = spawn('openbox', ['--sm-disable', '--startup', `touch ${wmReady}`], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
    await within((async () => { while (!fs.existsSync(wmReady)) await new Promise((r) => setTimeout(r, 50)); })(), 15_000, 'window manager start');
    const other = http.createServer((_q, s) => { s.writeHead(200, { 'content-type': 'text/html' }); s.end('<title>other</title>'); });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const dialogs = fakeDialogs();
    const devtools = await freePort();
    const h = runHost({
      PATH: `${dialogs.bin}:${process.env.PATH}`, DISPLAY: display, QUARVEL_USER_DATA: temp('quarvel-ud-'),
      QUARVEL_DEVTOOLS_PORT: String(devtools), REMOTE_API_URL: `http://127.0.0.1:${await closedPort()}`,
    });
    let browser: Awaited<ReturnType<typeof chromium.connectOverCDP>> | undefined;
    try {
      browser = await within((async () => {
        for (;;) {
          try {
            return await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`);
          } catch {
            if (h.child.exitCode !== null) throw new Error(`host ended: ${h.out.join('')}`);
            await new Promise((r) => setTimeout(r, 300));
          }
        }
      })(), 60_000, 'window');
      const ctx = browser.contexts()[0];
      const page = await within((async () => {
        for (;;) {
          const p = ctx.pages().find((x) => x.url().endsWith('/app-home'));
          if (p) return p;
          await new Promise((r) => setTimeout(r, 200));
        }
      })(), 30_000, 'start page');
      await page.waitForFunction(() => typeof (window as any).desktopAPI?.getVersion === 'function');
      // One window: a slow start must not open a second one beside the window --app opened.
      assert.deepEqual(ctx.pages().map((p) => new URL(p.url()).pathname), ['/app-home']);
      const pkg = JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8'));
      assert.equal(await page.evaluate(() => (window as any).desktopAPI.getVersion()), pkg.version);
      assert.equal(await page.evaluate(() => typeof (window as any).__quarvelHost), 'undefined', 'only desktopAPI is on the page');

      const cdp = await ctx.newCDPSession(page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget') as { windowId: number };
      const bounds = async () => ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number; windowState: string } }).bounds;
      const before = await bounds();
      assert.equal(before.windowState, 'normal');
      await page.evaluate(() => (window as any).desktopAPI.maximise());
      await page.waitForFunction(() => true);
      const deadline = Date.now() + 5000;
      while ((await bounds()).windowState !== 'maximized' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      assert.equal((await bounds()).windowState, 'maximized');
      await page.evaluate(() => (window as any).desktopAPI.maximise());
      while ((await bounds()).windowState !== 'normal' && Date.now() < deadline + 5000) await new Promise((r) => setTimeout(r, 100));
      const after = await bounds();
      assert.deepEqual([after.windowState, after.width, after.height], ['normal', before.width, before.height]);

      // A page of another origin in the same browser calls the bridge: nothing happens.
      const stranger = await ctx.newPage();
      await stranger.goto(`http://localhost:${(other.address() as net.AddressInfo).port}/`);
      await stranger.waitForFunction(() => typeof (window as any).desktopAPI?.close === 'function');
      assert.equal(await stranger.evaluate(() => (window as any).desktopAPI.getVersion()), undefined);
      await stranger.evaluate(() => (window as any).desktopAPI.close());
      await new Promise((r) => setTimeout(r, 800));
      assert.equal(h.child.exitCode, null, 'the host is still running');
      assert.equal(page.isClosed(), false);
      await stranger.close();

      await page.evaluate(() => (window as any).desktopAPI.close()).catch(() => undefined);
      assert.equal(await within(h.exited, 15_000, 'host exit after close'), 0);
    } finally {
      await browser?.close().catch(() => undefined);
      if (h.child.exitCode === null) h.child.kill('SIGKILL');
      other.close();
      wm.kill();
      xvfb.kill();
    }
  });
});
