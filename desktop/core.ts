// The desktop host's logic, independent of the window, tray and dialog programs it drives: the
// readiness poll, start-up order, the new-window policy, the page bridge's messages, the tray's
// menu lines and the quit sequence. Adapters for the real programs live in adapters.ts.
import type http from 'node:http';
import { APP_NAME, APP_PORT, log } from './config.js';

export const START_URL = `http://127.0.0.1:${APP_PORT}/app-home`;
export const STARTUP_ERROR_TITLE = `${APP_NAME} — Startup Error`;
/** The main window's size when it is shown, and the least size it may be made. */
export const WINDOW_SIZE = { width: 1400, height: 900 } as const;
export const MIN_WINDOW_SIZE = { width: 900, height: 600 } as const;
/** Shown once in the window when the host could not start its tray. */
export const TRAY_UNAVAILABLE_NOTICE = `The tray icon is unavailable: the yad program is not installed (sudo apt-get install yad). To quit ${APP_NAME}, close this window.`;
const OWN_ORIGINS = new Set([`http://127.0.0.1:${APP_PORT}`, `http://localhost:${APP_PORT}`]);

export interface Clock {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

export const realClock: Clock = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
};

/**
 * Polls the health route every 500 ms until it answers 200 while `listening()` holds (a health
 * answer from another process on the port does not count). After the request of the 61st tick
 * without such an answer it fails; answers after that change nothing.
 */
export function pollReady(opts: {
  probe: () => Promise<number>;
  listening: () => boolean;
  clock?: Clock;
  port?: number;
}): Promise<void> {
  const clock = opts.clock ?? realClock;
  const port = opts.port ?? APP_PORT;
  return new Promise<void>((resolve, reject) => {
    let attempts = 0;
    let settled = false;
    const timer = clock.setInterval(() => {
      if (settled) return;
      attempts++;
      opts.probe().then((status) => {
        if (settled) return;
        if (status === 200 && opts.listening()) {
          settled = true;
          clock.clearInterval(timer);
          resolve();
        }
      }, () => { /* not up yet */ });
      if (attempts > 60) {
        settled = true;
        clock.clearInterval(timer);
        reject(new Error(`Server did not respond on port ${port} after 30 seconds`));
      }
    }, 500);
  });
}

export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/**
 * The size a window must be put back to when it was made smaller than the minimum on either
 * axis, or null when it need not change. Only a normal window is resized: a minimised,
 * maximised or full-screen one is left as the user made it.
 */
export function sizeAtLeastMinimum(b: WindowBounds): { width: number; height: number } | null {
  if ((b.windowState ?? 'normal') !== 'normal' || b.width === undefined || b.height === undefined) return null;
  if (b.width >= MIN_WINDOW_SIZE.width && b.height >= MIN_WINDOW_SIZE.height) return null;
  return { width: Math.max(b.width, MIN_WINDOW_SIZE.width), height: Math.max(b.height, MIN_WINDOW_SIZE.height) };
}

/** The main window's place: its size centred in the screen's work area, never above or left of it. */
export function centredPlace(area: { left: number; top: number; width: number; height: number }): Required<Pick<WindowBounds, 'left' | 'top' | 'width' | 'height'>> {
  return {
    left: area.left + Math.max(0, Math.floor((area.width - WINDOW_SIZE.width) / 2)),
    top: area.top + Math.max(0, Math.floor((area.height - WINDOW_SIZE.height) / 2)),
    width: WINDOW_SIZE.width,
    height: WINDOW_SIZE.height,
  };
}

export type NewWindowDecision = 'app' | 'external' | 'ignore';

/** Links and page requests that would open a new window. */
export function decideNewWindow(url: string): NewWindowDecision {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return 'ignore';
  }
  if (u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost')) return 'app';
  if (u.protocol === 'https:' && u.hostname !== '') return 'external';
  return 'ignore';
}

export interface HostWindow {
  readonly id: number;
}

export interface WindowSystem {
  /**
   * Opens a main window on `url`, kept out of sight until that page has loaded and painted,
   * then shown in place at its size and focused.
   */
  createMainWindow(url: string): Promise<HostWindow>;
  /** Shows a notice in the window, again on each page it loads until the user dismisses it; true once dismissed. */
  showNotice(w: HostWindow, text: string): Promise<boolean>;
  showAndFocus(w: HostWindow): Promise<void>;
  minimise(w: HostWindow): Promise<void>;
  isMaximised(w: HostWindow): Promise<boolean>;
  maximise(w: HostWindow): Promise<void>;
  restore(w: HostWindow): Promise<void>;
  close(w: HostWindow): Promise<void>;
  /** Windows of the application still open (the main one and app popups). */
  openCount(): number;
  /** Whether the window was opened by this host (main window or an app popup it kept). */
  isOurs(w: HostWindow): boolean;
  shutdown(): Promise<void>;
}

export interface Tray {
  /** Starts the tray; false when it could not be started. */
  create(onLine: (line: string) => void): Promise<boolean | void>;
  shutdown(): void;
}

export interface ErrorBox {
  show(title: string, message: string): Promise<void>;
}

export interface Opener {
  open(url: string): void;
}

export interface BridgeSender {
  /** True for the top frame of its window. */
  topFrame: boolean;
  origin: string;
  window: HostWindow | null;
}

export interface HostOptions {
  windows: WindowSystem;
  tray: Tray;
  errorBox: ErrorBox;
  opener: Opener;
  clock?: Clock;
  version: string;
  /** Prepares the environment, loads the server and waits for it; resolves to the listening server. */
  startServer: () => Promise<http.Server | null>;
  exit: (code: number) => void;
  /** Whether the notice of a missing tray is still to be shown, and how to remember that it was. */
  trayNotice?: { due(): boolean; shown(): void };
}

const MESSAGES = new Set(['get-version', 'open-external', 'window-minimise', 'window-maximise', 'window-close']);

export class DesktopHost {
  mainWindow: HostWindow | null = null;
  isQuitting = false;
  httpServer: http.Server | null = null;
  private readonly clock: Clock;

  constructor(private readonly o: HostOptions) {
    this.clock = o.clock ?? realClock;
  }

  /** Start-up order: server, tray, window; a failure of any shows the error box and quits. */
  async run(): Promise<void> {
    try {
      this.httpServer = await this.o.startServer();
      const trayUp = (await this.o.tray.create((line) => void this.onTrayLine(line))) !== false;
      const w = await this.createWindow();
      if (!trayUp) this.noticeTrayMissing(w);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      log('Startup failed:', message);
      await this.o.errorBox.show(STARTUP_ERROR_TITLE, message).catch(() => undefined);
      await this.teardown();
      this.o.exit(1);
    }
  }

  /** Without a tray the window says so once, with the way to quit. */
  private noticeTrayMissing(w: HostWindow): void {
    const notice = this.o.trayNotice;
    if (notice && !notice.due()) return;
    log('Tray not available: the window tells the user how to quit');
    this.o.windows.showNotice(w, TRAY_UNAVAILABLE_NOTICE).then((dismissed) => {
      if (dismissed) notice?.shown();
    }, () => undefined);
  }

  async createWindow(): Promise<HostWindow> {
    const w = await this.o.windows.createMainWindow(START_URL);
    this.mainWindow = w;
    return w;
  }

  /** Called by the window system whenever one of its windows closed. */
  onWindowClosed(w: HostWindow): void {
    if (this.mainWindow && this.mainWindow.id === w.id) this.mainWindow = null;
    if (this.o.windows.openCount() === 0) void this.quit();
  }

  /** The new-window policy: keep local pages as app windows, hand https to the system browser. */
  onNewWindow(url: string): NewWindowDecision {
    const d = decideNewWindow(url);
    if (d === 'external') this.o.opener.open(url);
    return d;
  }

  async onTrayLine(line: string): Promise<void> {
    switch (line.trim()) {
      case 'open':
        try {
          if (this.mainWindow) await this.o.windows.showAndFocus(this.mainWindow);
          else await this.createWindow();
        } catch (err) {
          log('Could not open the window:', err instanceof Error ? err.message : String(err));
        }
        break;
      case 'activate':
        if (this.mainWindow) await this.o.windows.showAndFocus(this.mainWindow).catch((err: unknown) => log('Could not show the window:', err instanceof Error ? err.message : String(err)));
        break;
      case 'quit':
        await this.quit();
        break;
      default:
        break;
    }
  }

  /** Whether a bridge message may act: our own top frame, in a window this host opened. */
  senderAllowed(sender: BridgeSender): boolean {
    return sender.topFrame && OWN_ORIGINS.has(sender.origin) && sender.window !== null && this.o.windows.isOurs(sender.window);
  }

  /** One message of the page bridge; a refused or malformed message does nothing. */
  async onBridgeMessage(sender: BridgeSender, name: unknown, arg: unknown): Promise<unknown> {
    if (typeof name !== 'string' || !MESSAGES.has(name) || !this.senderAllowed(sender)) return undefined;
    const w = this.mainWindow;
    switch (name) {
      case 'get-version':
        return this.o.version;
      case 'open-external': {
        if (typeof arg !== 'string') return undefined;
        let u: URL;
        try {
          u = new URL(arg);
        } catch {
          return undefined;
        }
        if (u.protocol === 'https:' && u.hostname) this.o.opener.open(u.href);
        return undefined;
      }
      case 'window-minimise':
        if (w) await this.o.windows.minimise(w);
        return undefined;
      case 'window-maximise':
        if (w) {
          if (await this.o.windows.isMaximised(w)) await this.o.windows.restore(w);
          else await this.o.windows.maximise(w);
        }
        return undefined;
      case 'window-close':
        if (w) await this.o.windows.close(w);
        return undefined;
      default:
        return undefined;
    }
  }

  /**
   * Orderly quit: close the HTTP server, then end with status 0; lingering connections are cut
   * off after 4 s. A second quit while closing proceeds at once.
   */
  async quit(): Promise<void> {
    if (this.isQuitting) {
      this.o.exit(0);
      return;
    }
    const server = this.httpServer;
    this.isQuitting = true;
    if (server && server.listening) {
      const timer = this.clock.setTimeout(() => this.o.exit(0), 4000) as { unref?: () => void } | undefined;
      timer?.unref?.();
      server.close(() => {
        this.httpServer = null;
        this.o.exit(0);
      });
      server.closeIdleConnections?.();
      await this.teardown();
      return;
    }
    await this.teardown();
    this.o.exit(0);
  }

  private async teardown(): Promise<void> {
    this.o.tray.shutdown();
    await this.o.windows.shutdown().catch(() => undefined);
  }
}
