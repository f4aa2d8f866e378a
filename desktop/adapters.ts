// The programs the desktop host drives: Chromium in app mode (through playwright-core) for the
// windows and the page bridge, yad for the tray, zenity for the start-up error box and xdg-open
// for links that belong in the system browser. Every program is started with execFile/spawn and
// an argument list, never through a shell.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { chromium, type BrowserContext, type Page, type Route } from 'playwright-core';
import { APP_NAME, log } from './config.js';
import type { BridgeSender, ErrorBox, HostWindow, NewWindowDecision, Opener, Tray, WindowSystem } from './core.js';

/** Chromium from a setting or the PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* next name */
    }
  }
  throw new Error('Chromium was not found: install the chromium package or set CHROMIUM_PATH');
}

export interface WindowEvents {
  onClosed(w: HostWindow): void;
  onNewWindow(url: string): NewWindowDecision;
  onBridgeMessage(sender: BridgeSender, name: unknown, arg: unknown): Promise<unknown>;
}

// The bridge: captures the host binding, removes it from the page's scope and leaves only
// `desktopAPI`, frozen. Pages of any origin get it; the host acts only for its own origin.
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
})();`;

class PageWindow implements HostWindow {
  constructor(readonly id: number, readonly page: Page) {}
}

export class ChromiumWindows implements WindowSystem {
  private context: BrowserContext | null = null;
  private readonly windows = new Map<Page, PageWindow>();
  private nextId = 1;
  private shuttingDown = false;

  constructor(
    private readonly opts: { profileDir: string; chromiumPath: string; devtoolsPort?: number; iconPath?: string | null },
    private readonly events: WindowEvents,
  ) {}

  private track(page: Page): PageWindow {
    const known = this.windows.get(page);
    if (known) return known;
    const w = new PageWindow(this.nextId++, page);
    this.windows.set(page, w);
    page.on('close', () => {
      this.windows.delete(page);
      if (!this.shuttingDown) this.events.onClosed(w);
    });
    return w;
  }

  private async launch(url: string): Promise<Page> {
    fs.mkdirSync(this.opts.profileDir, { recursive: true, mode: 0o700 });
    const args = [
      `--app=${url}`,
      '--window-size=1400,900',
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
    });
    this.context = context;
    await context.exposeBinding('__quarvelHost', (source, name: unknown, arg: unknown) => {
      const page = source.page;
      let origin = '';
      try {
        origin = new URL(source.frame.url()).origin;
      } catch {
        /* opaque */
      }
      const sender: BridgeSender = {
        topFrame: source.frame === page.mainFrame(),
        origin,
        window: this.windows.get(page) ?? null,
      };
      return this.events.onBridgeMessage(sender, name, arg);
    });
    await context.addInitScript({ content: BRIDGE_SCRIPT });
    // New windows that a page opens: the first navigation of a page we did not open decides.
    await context.route(() => true, (route) => this.onRequest(route));
    context.on('close', () => {
      if (!this.shuttingDown) {
        for (const w of [...this.windows.values()]) {
          this.windows.delete(w.page);
          this.events.onClosed(w);
        }
      }
    });
    // The window that --app opens is the main window. On a slow start it can attach after the
    // context is ready: wait for it rather than open a second window beside it, whose bridge
    // would have no window to act on.
    const first = context.pages()[0]
      ?? (await context.waitForEvent('page', { timeout: 20_000 }).catch(() => null))
      ?? (await context.newPage());
    this.track(first);
    // The page was already loading before the bridge was installed: load it again with it.
    await first.goto(url);
    return first;
  }

  private async onRequest(route: Route): Promise<void> {
    const req = route.request();
    let page: Page | null = null;
    try {
      page = req.frame().page();
    } catch {
      page = null; // service workers and the like
    }
    if (!page || !req.isNavigationRequest() || req.frame() !== page.mainFrame() || this.windows.has(page)) {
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

  async createMainWindow(url: string): Promise<HostWindow> {
    let page: Page;
    if (!this.context) page = await this.launch(url);
    else {
      page = await this.context.newPage();
      this.track(page);
      await page.goto(url);
    }
    const w = this.track(page);
    await this.showAndFocus(w);
    return w;
  }

  private async cdp(w: HostWindow) {
    const page = (w as PageWindow).page;
    const session = await page.context().newCDPSession(page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    return { session, windowId };
  }

  private async setState(w: HostWindow, windowState: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    const { session, windowId } = await this.cdp(w);
    try {
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  async showAndFocus(w: HostWindow): Promise<void> {
    const { session, windowId } = await this.cdp(w);
    try {
      const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } };
      if (bounds.windowState === 'minimized') await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    } finally {
      await session.detach().catch(() => undefined);
    }
    await (w as PageWindow).page.bringToFront();
  }

  minimise(w: HostWindow): Promise<void> {
    return this.setState(w, 'minimized');
  }

  async isMaximised(w: HostWindow): Promise<boolean> {
    const { session, windowId } = await this.cdp(w);
    try {
      const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } };
      return bounds.windowState === 'maximized';
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  maximise(w: HostWindow): Promise<void> {
    return this.setState(w, 'maximized');
  }

  restore(w: HostWindow): Promise<void> {
    return this.setState(w, 'normal');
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

  constructor(private readonly iconPath: string | null) {}

  async create(onLine: (line: string) => void): Promise<void> {
    const args = ['--notification', `--text=${APP_NAME}`, '--menu=Open Quarvel!echo open||Quit!echo quit', '--command=echo activate', '--separator=|'];
    if (this.iconPath) args.push(`--image=${this.iconPath}`);
    const child = spawn('yad', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    child.on('error', (err) => log('Tray not available:', err.message));
    child.stdout?.setEncoding('utf8');
    if (child.stdout) readline.createInterface({ input: child.stdout }).on('line', onLine);
    child.unref();
    this.child = child;
  }

  shutdown(): void {
    if (this.child && this.child.exitCode === null) this.child.kill();
    this.child = null;
  }
}

export class ZenityErrorBox implements ErrorBox {
  show(title: string, message: string): Promise<void> {
    console.error(`[desktop] ${title}: ${message}`);
    return new Promise((resolve) => {
      execFile('zenity', ['--error', '--no-markup', `--title=${title}`, `--text=${message}`], () => resolve());
    });
  }
}

export class XdgOpener implements Opener {
  open(url: string): void {
    const child = execFile('xdg-open', [url], (err) => {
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
