// The programs the desktop host drives: Chromium in app mode (through playwright-core) for the
// windows and the page bridge, yad for the tray, zenity for the start-up error box and xdg-open
// for links that belong in the system browser. Every program is started with execFile/spawn and
// an argument list, never through a shell.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page, type Route } from 'playwright-core';
import { APP_NAME, log } from './config.js';
import { centredPlace, sizeAtLeastMinimum, WINDOW_SIZE, type BridgeSender, type ErrorBox, type HostWindow, type NewWindowDecision, type Opener, type Tray, type WindowBounds, type WindowSystem } from './core.js';

export interface WindowEvents {
  onClosed(w: HostWindow): void;
  /** Decides a window that a page opens, and acts on it (a link for the system browser is handed on). */
  onNewWindow(url: string): NewWindowDecision;
  /** Whether a window that is already open on this address may stay, without acting on it. */
  onNewWindowKept(url: string): boolean;
  onBridgeMessage(sender: BridgeSender, name: unknown, arg: unknown): Promise<unknown>;
}

// The bridge: captures the host binding, removes it from the page's scope and leaves only
// `desktopAPI`, frozen. Pages of any origin get it; the host acts only for its own origin.
// It also tells the host when the window's size changed, so that the host can keep the main
// window at its minimum size.
const BRIDGE_SCRIPT = `(() => {
  const call = globalThis.__quarvelHost;
  if (typeof call !== 'function') return;
  try { delete globalThis.__quarvelHost; } catch (e) {}
  const send = (name, arg) => call(name, arg);
  const api = Object.freeze({
    isDesktop: true,
    getVersion: () => send('get-version'),
    openExternal: (url) => send('open-external', String(url)).then(() => undefined),
    minimise: () => { send('window-minimise'); },
    maximise: () => { send('window-maximise'); },
    close: () => { send('window-close'); },
  });
  Object.defineProperty(globalThis, 'desktopAPI', { value: api, writable: false, configurable: false, enumerable: false });
  if (globalThis.top === globalThis) {
    let queued = false;
    globalThis.addEventListener('resize', () => {
      if (queued) return;
      queued = true;
      setTimeout(() => { queued = false; send('window-resized').catch(() => undefined); }, 50);
    });
  }
})();`;

/** Windows that pages opened and whose window has not appeared yet, remembered at most. */
const MAX_PENDING_POPUPS = 32;

/** Host-side message of the bridge that is not part of `desktopAPI`. */
const RESIZED_MESSAGE = 'window-resized';

// A new window is opened far off the screen (a window manager may still place it on screen)
// at its final size, on a dark page of the window's background colour, and minimised at once:
// it is shown only when its first real page has loaded and painted.
const HIDDEN_WINDOW_ARGS = [`--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`, '--window-position=-32000,-32000'];

// Before its page paints, Chromium fills a new window with the GTK theme's window colour (light
// grey in the default theme). A small dark theme of our own, given to Chromium alone, makes that
// first frame the window's background colour too.
const GTK_THEME_NAME = 'Quarvel';
const GTK_THEME_CSS = `@import url("resource:///org/gtk/libgtk/theme/Adwaita/gtk-contained-dark.css");
window, window.background, .background { background-color: #0f172a; }
`;

/** Writes the theme under `dir` and returns the environment that points Chromium's GTK at it. */
export function darkWindowEnv(dir: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const themeDir = path.join(dir, 'themes', GTK_THEME_NAME, 'gtk-3.0');
  fs.mkdirSync(themeDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(themeDir, 'gtk.css'), GTK_THEME_CSS, { mode: 0o600 });
  const dataDirs = env.XDG_DATA_DIRS || '/usr/local/share:/usr/share';
  return { ...env, GTK_THEME: GTK_THEME_NAME, XDG_DATA_DIRS: `${dir}${path.delimiter}${dataDirs}` };
}

function placeholderUrl(nonce: string): string {
  const html = `<!DOCTYPE html><html style="background:#0f172a;color-scheme:dark"><head><meta charset="utf-8"><title>${APP_NAME}</title></head><body style="margin:0;background:#0f172a"></body></html><!--${nonce}-->`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** Resolves once the page's fonts are in and two frames have been drawn. */
function pageDrawn(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    await document.fonts?.ready;
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  });
}

function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p,
    new Promise<T>((_, reject) => { timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms); }),
  ]).finally(() => clearTimeout(timer));
}

// A notice the host puts into a page of the window: a small dark box at the top with an OK
// button. It resolves true when the user dismisses it.
function noticeInPage(text: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    document.getElementById('quarvel-host-notice')?.remove();
    const box = document.createElement('div');
    box.id = 'quarvel-host-notice';
    box.setAttribute('role', 'alert');
    Object.assign(box.style, {
      position: 'fixed', left: '50%', top: '16px', transform: 'translateX(-50%)', zIndex: '2147483647',
      display: 'flex', alignItems: 'center', gap: '16px', maxWidth: 'min(640px, calc(100vw - 32px))', boxSizing: 'border-box',
      padding: '14px 16px 14px 18px', background: '#1e293b', color: '#e2e8f0', border: '1px solid #475569',
      borderRadius: '10px', boxShadow: '0 12px 32px rgba(0, 0, 0, 0.5)', font: '14px/1.5 system-ui, sans-serif',
    });
    const message = document.createElement('span');
    message.textContent = text;
    const ok = document.createElement('button');
    ok.type = 'button';
    ok.textContent = 'OK';
    Object.assign(ok.style, {
      flex: 'none', padding: '6px 16px', border: '0', borderRadius: '6px', background: '#3b82f6', color: '#fff',
      font: '600 14px/1.4 system-ui, sans-serif', cursor: 'pointer',
    });
    ok.addEventListener('click', () => { box.remove(); resolve(true); });
    box.append(message, ok);
    (document.body ?? document.documentElement).append(box);
  });
}

class PageWindow implements HostWindow {
  constructor(readonly id: number, readonly page: Page) {}
}

interface WindowHandle {
  session: CDPSession;
  windowId: number;
}

export class ChromiumWindows implements WindowSystem {
  private context: BrowserContext | null = null;
  private readonly windows = new Map<Page, PageWindow>();
  /** Windows opened as main windows: they keep the minimum size. */
  private readonly mainPages = new Set<Page>();
  /** Where each main window goes when it is shown. */
  private readonly places = new Map<Page, Required<Pick<WindowBounds, 'left' | 'top' | 'width' | 'height'>>>();
  private readonly handles = new Map<Page, Promise<WindowHandle>>();
  private nextId = 1;
  private shuttingDown = false;
  /** First addresses of windows that pages opened, allowed or refused before the window appeared. */
  private readonly allowedPopups: string[] = [];
  private blockedPopups = 0;

  constructor(
    private readonly opts: { profileDir: string; chromiumPath: string; devtoolsPort?: number; iconPath?: string | null; themeDir?: string },
    private readonly events: WindowEvents,
  ) {}

  private track(page: Page): PageWindow {
    const known = this.windows.get(page);
    if (known) return known;
    const w = new PageWindow(this.nextId++, page);
    this.windows.set(page, w);
    page.on('close', () => {
      this.windows.delete(page);
      this.mainPages.delete(page);
      this.places.delete(page);
      this.handles.delete(page);
      if (!this.shuttingDown) this.events.onClosed(w);
    });
    return w;
  }

  /** A DevTools session of the page and the id of its window, made once per page. */
  private handle(page: Page): Promise<WindowHandle> {
    let h = this.handles.get(page);
    if (!h) {
      h = (async () => {
        const session = await page.context().newCDPSession(page);
        const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
        return { session, windowId };
      })();
      h.catch(() => this.handles.delete(page));
      this.handles.set(page, h);
    }
    return h;
  }

  private async bounds(page: Page): Promise<WindowBounds> {
    const { session, windowId } = await this.handle(page);
    return ((await session.send('Browser.getWindowBounds', { windowId })) as { bounds: WindowBounds }).bounds;
  }

  private async setBounds(page: Page, bounds: WindowBounds): Promise<void> {
    const { session, windowId } = await this.handle(page);
    await session.send('Browser.setWindowBounds', { windowId, bounds });
  }

  /** The screen's work area as the page sees it. */
  private async workArea(page: Page): Promise<{ left: number; top: number; width: number; height: number }> {
    try {
      // availLeft and availTop are not in every DOM typing, but Chromium has them.
      return await page.evaluate(() => {
        const s = screen as Screen & { availLeft?: number; availTop?: number };
        return { left: s.availLeft ?? 0, top: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
      });
    } catch {
      return { left: 0, top: 0, width: WINDOW_SIZE.width, height: WINDOW_SIZE.height };
    }
  }

  /** Puts a new window at its place and size, then minimises it until its page is ready. */
  private async hide(page: Page): Promise<void> {
    const place = centredPlace(await this.workArea(page));
    this.places.set(page, place);
    await this.setBounds(page, place);
    await this.setBounds(page, { windowState: 'minimized' });
  }

  /** Loads the page in the hidden window, waits until it has loaded and painted, then shows the window. */
  private async reveal(page: Page, url: string): Promise<void> {
    try {
      await page.goto(url, { waitUntil: 'load', timeout: 30_000 }).catch(async (err: unknown) => {
        // A page that moves on at once (a signed-in start page goes to the workspace): wait for that one.
        if (page.isClosed()) throw err;
        await page.waitForLoadState('load', { timeout: 30_000 });
      });
      for (let attempt = 0; ; attempt++) {
        try {
          await within(pageDrawn(page), 10_000, 'Drawing the first page');
          break;
        } catch (err) {
          if (attempt >= 2 || page.isClosed()) throw err;
          await page.waitForLoadState('load', { timeout: 30_000 });
        }
      }
    } catch (err) {
      if (page.isClosed()) return;
      log('The window is shown before its page was ready:', err instanceof Error ? err.message : String(err));
    }
    await this.show(page);
  }

  /** Restores the window from its hidden state, moves it into place and focuses it. */
  private async show(page: Page): Promise<void> {
    const b = await this.bounds(page);
    if (b.windowState !== 'normal') await this.setBounds(page, { windowState: 'normal' });
    await this.setBounds(page, this.places.get(page) ?? { width: WINDOW_SIZE.width, height: WINDOW_SIZE.height });
    await page.bringToFront();
  }

  private async keepMinimumSize(page: Page): Promise<void> {
    if (!this.mainPages.has(page) || page.isClosed()) return;
    const size = sizeAtLeastMinimum(await this.bounds(page));
    if (size) await this.setBounds(page, size);
  }

  private async launch(): Promise<Page> {
    fs.mkdirSync(this.opts.profileDir, { recursive: true, mode: 0o700 });
    const nonce = crypto.randomUUID();
    const args = [
      `--app=${placeholderUrl(nonce)}`,
      ...HIDDEN_WINDOW_ARGS,
      '--force-dark-mode',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
    ];
    if (this.opts.devtoolsPort) args.push(`--remote-debugging-port=${this.opts.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
    const context = await chromium.launchPersistentContext(this.opts.profileDir, {
      executablePath: this.opts.chromiumPath,
      headless: false,
      viewport: null,
      colorScheme: 'dark',
      // Chromium's own sandbox stays on unless we run as root, where it cannot start.
      chromiumSandbox: process.getuid?.() !== 0,
      ignoreDefaultArgs: ['--enable-automation'],
      args,
      env: this.opts.themeDir ? darkWindowEnv(this.opts.themeDir) : process.env,
    });
    this.context = context;
    // The window that --app opens is the main window. On a slow start it can attach after the
    // context is ready: wait for it rather than open a second window beside it, whose bridge
    // would have no window to act on.
    const first = context.pages()[0]
      ?? (await context.waitForEvent('page', { timeout: 20_000 }).catch(() => null))
      ?? (await context.newPage());
    await this.hide(first).catch((err: unknown) => log('Could not hide the new window:', err instanceof Error ? err.message : String(err)));
    await context.exposeBinding('__quarvelHost', (source, name: unknown, arg: unknown) => {
      const page = source.page;
      const topFrame = source.frame === page.mainFrame();
      if (name === RESIZED_MESSAGE) {
        if (topFrame) void this.keepMinimumSize(page).catch(() => undefined);
        return undefined;
      }
      let origin = '';
      try {
        origin = new URL(source.frame.url()).origin;
      } catch {
        /* opaque */
      }
      const sender: BridgeSender = { topFrame, origin, window: this.windows.get(page) ?? null };
      return this.events.onBridgeMessage(sender, name, arg);
    });
    await context.addInitScript({ content: BRIDGE_SCRIPT });
    // New windows that a page opens: the first navigation of a page we did not open decides.
    await context.route(() => true, (route) => this.onRequest(route));
    context.on('page', (page) => this.onPage(page));
    context.on('close', () => {
      if (!this.shuttingDown) {
        for (const w of [...this.windows.values()]) {
          this.windows.delete(w.page);
          this.events.onClosed(w);
        }
      }
    });
    this.track(first);
    return first;
  }

  /**
   * A further app window of the running browser: Chromium started again on the same profile
   * hands its --app request to the running one, which opens the page as an app window (a page
   * opened through DevTools would be an ordinary browser tab). The new page is told apart by a
   * token in its placeholder address.
   */
  private openAppWindow(context: BrowserContext): Promise<Page> {
    const nonce = crypto.randomUUID();
    const url = placeholderUrl(nonce);
    return new Promise<Page>((resolve, reject) => {
      let settled = false;
      const watched: [Page, (f: Frame) => void][] = [];
      const finish = (err: Error | null, page?: Page) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        context.off('page', onPage);
        for (const [p, fn] of watched) p.off('framenavigated', fn);
        if (err) reject(err);
        else resolve(page!);
      };
      const isOurs = (p: Page) => p.url().includes(nonce);
      const onPage = (p: Page) => {
        if (isOurs(p)) return finish(null, p);
        const onNav = (f: Frame) => { if (f === p.mainFrame() && isOurs(p)) finish(null, p); };
        watched.push([p, onNav]);
        p.on('framenavigated', onNav);
      };
      context.on('page', onPage);
      const timer = setTimeout(() => finish(new Error('The new window did not open within 20 seconds')), 20_000);
      const args = [`--user-data-dir=${this.opts.profileDir}`, `--app=${url}`, ...HIDDEN_WINDOW_ARGS];
      if (process.getuid?.() === 0) args.push('--no-sandbox');
      const child = spawn(this.opts.chromiumPath, args, { stdio: 'ignore' });
      child.on('error', (err) => finish(new Error(`Could not open a new window: ${err.message}`)));
      child.unref();
    });
  }

  private async onRequest(route: Route): Promise<void> {
    const req = route.request();
    if (!req.isNavigationRequest()) {
      await route.fallback();
      return;
    }
    let page: Page | null = null;
    let frameKnown = true;
    try {
      page = req.frame().page();
    } catch {
      // The first navigation of a window that a page opened (a link with a target, window.open):
      // it is sent before its window exists, and the window appears once it is decided.
      frameKnown = false;
    }
    if (!frameKnown) {
      const decision = this.events.onNewWindow(req.url());
      if (decision === 'app') {
        this.allowedPopups.push(req.url());
        if (this.allowedPopups.length > MAX_PENDING_POPUPS) this.allowedPopups.shift();
        await route.fallback();
      } else {
        this.blockedPopups = Math.min(this.blockedPopups + 1, MAX_PENDING_POPUPS);
        await route.abort('blockedbyclient').catch(() => undefined);
      }
      return;
    }
    if (!page || req.frame() !== page.mainFrame() || this.windows.has(page)) {
      await route.fallback();
      return;
    }
    const decision = this.events.onNewWindow(req.url());
    if (decision === 'app') {
      this.track(page);
      await route.fallback();
      return;
    }
    await route.abort('blockedbyclient').catch(() => undefined);
    await page.close().catch(() => undefined);
  }

  /** A window that a page opened: kept when its first address was allowed, closed when it was refused. */
  private onPage(page: Page): void {
    if (this.windows.has(page)) return;
    const url = page.url();
    let allowed = this.allowedPopups.indexOf(url);
    // An allowed window that was sent on to another page of ours (a redirect) is still ours.
    if (allowed < 0 && this.allowedPopups.length > 0 && this.events.onNewWindowKept(url)) allowed = 0;
    if (allowed >= 0) {
      this.allowedPopups.splice(allowed, 1);
      this.track(page);
    } else if (this.blockedPopups > 0 && url.startsWith('chrome-error:')) {
      this.blockedPopups--;
      void page.close().catch(() => undefined);
    }
  }

  async createMainWindow(url: string): Promise<HostWindow> {
    let page: Page;
    if (!this.context) page = await this.launch();
    else {
      page = await this.openAppWindow(this.context);
      this.track(page);
      await this.hide(page).catch((err: unknown) => log('Could not hide the new window:', err instanceof Error ? err.message : String(err)));
    }
    const w = this.track(page);
    this.mainPages.add(page);
    // A resize while a page was loading had no page to report it: check again on every load.
    page.on('domcontentloaded', () => void this.keepMinimumSize(page).catch(() => undefined));
    await this.reveal(page, url);
    return w;
  }

  showNotice(w: HostWindow, text: string): Promise<boolean> {
    const page = (w as PageWindow).page;
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const finish = (dismissed: boolean) => {
        if (settled) return;
        settled = true;
        page.off('load', inject);
        page.off('close', onClose);
        resolve(dismissed);
      };
      const onClose = () => finish(false);
      // A page that navigates away takes the notice with it: the next page shows it again.
      const inject = () => {
        if (settled || page.isClosed()) return;
        page.evaluate(noticeInPage, text).then((dismissed) => { if (dismissed) finish(true); }, () => undefined);
      };
      page.on('load', inject);
      page.on('close', onClose);
      if (page.isClosed()) finish(false);
      else inject();
    });
  }

  async showAndFocus(w: HostWindow): Promise<void> {
    const page = (w as PageWindow).page;
    if ((await this.bounds(page)).windowState === 'minimized') await this.setBounds(page, { windowState: 'normal' });
    await page.bringToFront();
  }

  minimise(w: HostWindow): Promise<void> {
    return this.setBounds((w as PageWindow).page, { windowState: 'minimized' });
  }

  async isMaximised(w: HostWindow): Promise<boolean> {
    return (await this.bounds((w as PageWindow).page)).windowState === 'maximized';
  }

  maximise(w: HostWindow): Promise<void> {
    return this.setBounds((w as PageWindow).page, { windowState: 'maximized' });
  }

  restore(w: HostWindow): Promise<void> {
    return this.setBounds((w as PageWindow).page, { windowState: 'normal' });
  }

  async close(w: HostWindow): Promise<void> {
    await (w as PageWindow).page.close();
  }

  openCount(): number {
    return this.windows.size;
  }

  isOurs(w: HostWindow): boolean {
    return [...this.windows.values()].includes(w as PageWindow);
  }

  async shutdown(): Promise<void> {
    this.shuttingDown = true;
    await this.context?.close().catch(() => undefined);
  }
}

/** The tray through `yad --notification`: its menu entries print one line each on its output. */
export class YadTray implements Tray {
  private child: ChildProcess | null = null;

  /** `yadPath` is where yad was found, or null when it is not installed. */
  constructor(private readonly yadPath: string | null, private readonly iconPath: string | null) {}

  create(onLine: (line: string) => void): Promise<boolean> {
    if (!this.yadPath) {
      log('Tray not available: yad is not installed (sudo apt-get install yad)');
      return Promise.resolve(false);
    }
    const args = ['--notification', `--text=${APP_NAME}`, '--menu=Open Quarvel!echo open||Quit!echo quit', '--command=echo activate', '--separator=|'];
    if (this.iconPath) args.push(`--image=${this.iconPath}`);
    const child = spawn(this.yadPath, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    this.child = child;
    child.stdout?.setEncoding('utf8');
    if (child.stdout) readline.createInterface({ input: child.stdout }).on('line', onLine);
    child.unref();
    return new Promise<boolean>((resolve) => {
      child.once('spawn', () => resolve(true));
      child.once('error', (err) => {
        log('Tray not available:', err.message);
        if (this.child === child) this.child = null;
        resolve(false);
      });
    });
  }

  shutdown(): void {
    if (this.child && this.child.exitCode === null) this.child.kill();
    this.child = null;
  }
}

export const ERROR_LOG_FILE = 'startup-error.log';
const ERROR_LOG_MAX_BYTES = 256 * 1024;

/**
 * The error box through `zenity --error`. The text always goes to the terminal too; when zenity
 * is missing or cannot start, or there is no display to show it on, it also goes to a log file
 * in the user-data folder, and the terminal says where.
 */
export class DialogErrorBox implements ErrorBox {
  constructor(private readonly zenityPath: string | null, private readonly logDir: string, private readonly env: NodeJS.ProcessEnv = process.env) {}

  async show(title: string, message: string): Promise<void> {
    console.error(`[desktop] ${title}: ${message}`);
    const shown = this.zenityPath ? await this.zenity(this.zenityPath, title, message) : false;
    if (!shown || !(this.env.DISPLAY || this.env.WAYLAND_DISPLAY)) this.writeLog(title, message);
  }

  /** False when zenity could not be started at all. */
  private zenity(file: string, title: string, message: string): Promise<boolean> {
    return new Promise((resolve) => {
      execFile(file, ['--error', '--no-markup', `--title=${title}`, `--text=${message}`], (err) => {
        const code = (err as NodeJS.ErrnoException | null)?.code;
        resolve(typeof code !== 'string');
      });
    });
  }

  private writeLog(title: string, message: string): void {
    const file = path.join(this.logDir, ERROR_LOG_FILE);
    try {
      fs.mkdirSync(this.logDir, { recursive: true, mode: 0o700 });
      // The log keeps the latest failures only.
      if (fs.existsSync(file) && fs.statSync(file).size > ERROR_LOG_MAX_BYTES) fs.rmSync(file, { force: true });
      fs.appendFileSync(file, `${new Date().toISOString()} ${title}\n${message}\n\n`, { mode: 0o600 });
      console.error(`[desktop] No error box could be shown; this message was also written to ${file}`);
    } catch (err) {
      console.error(`[desktop] No error box could be shown, and ${file} could not be written: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}

export class XdgOpener implements Opener {
  /** `xdgOpenPath` is where xdg-open was found, or null when it is not installed. */
  constructor(private readonly xdgOpenPath: string | null) {}

  open(url: string): void {
    if (!this.xdgOpenPath) {
      log('Could not open the system browser: xdg-open is not installed (sudo apt-get install xdg-utils)');
      return;
    }
    const child = execFile(this.xdgOpenPath, [url], (err) => {
      if (err) log('Could not open the system browser:', err.message);
    });
    child.unref();
  }
}

/** The window and tray icon of the pages folder, when it ships one. */
export function iconFile(pages: string): string | null {
  const f = path.join(pages, 'assets', 'favicon', 'android-chrome-512x512.png');
  return fs.existsSync(f) ? f : null;
}
