// The workspace page (/database) in Chromium: the sign-in a test tab starts with, opening the page
// until the workspace script is ready, screenshots on request, and for tests against our own
// server the server, account and browser of a test file.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { createConnection, registerTestUser, startTestServer, type TestServer, type TestUser } from './app.js';

/**
 * Signs every tab of `target` in once: the token, the active connection and `storage`'s entries go
 * into the local store on the tab's first load only, so a reload sees what the page wrote since.
 * `clear` empties the local store first.
 */
export async function seedWorkspace(
  target: Page | BrowserContext,
  token: string,
  connId: number | string,
  storage: Record<string, string> = {},
  opts: { clear?: boolean } = {},
): Promise<void> {
  await target.addInitScript(([t, id, extra, clear]) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    if (clear) localStorage.clear();
    localStorage.setItem('qvl_token', t);
    localStorage.setItem('qvl_active_conn_id', id);
    for (const [k, v] of Object.entries(extra)) localStorage.setItem(k, v);
  }, [token, String(connId), storage, !!opts.clear] as const);
}

export interface WorkspaceReady {
  /** A page-wide function or object of the workspace script the test needs (default `openGrid`). */
  ready?: string;
  /** Also wait until the page has made this connection the active one. */
  activeConn?: number;
  /** Wait for the tree's first database row (default true). */
  tree?: boolean;
  /** Then wait for the network to go quiet (default true): the tree reopens the connection's last
   * grid once its databases are listed, and that later writer would supersede a grid opened
   * before it. */
  settle?: boolean;
}

/** Opens `${url}/database` in `page` and waits until the workspace is ready as `opts` says. */
export async function gotoWorkspace(page: Page, url: string, opts: WorkspaceReady = {}): Promise<void> {
  await page.goto(`${url}/database`);
  await page.waitForFunction(([name, id]) => {
    const w = window as any;
    const v = w[name];
    return (typeof v === 'function' || (typeof v === 'object' && v !== null)) && w.connectionsList.length > 0 &&
      (id === null || String(w.activeConnId) === id);
  }, [opts.ready ?? 'openGrid', opts.activeConn === undefined ? null : String(opts.activeConn)] as const);
  if (opts.tree ?? true) await page.waitForSelector('#db-list .db-row');
  if (opts.settle ?? true) await page.waitForLoadState('networkidle');
}

/** Waits until the tree lists the databases (or says why it cannot) and has restored the saved
 * selection. */
export async function treeRestored(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('#db-list .db-row') || /Failed|found/.test(document.getElementById('db-list')!.textContent || ''));
  await page.evaluate(() => (window as any).treeRestoreDone);
}

export interface OpenWorkspace extends WorkspaceReady {
  viewport?: { width: number; height: number };
  acceptDownloads?: boolean;
  /** Further entries of the local store the tab starts with. */
  storage?: Record<string, string>;
  /** Empty the local store before the sign-in goes in. */
  clear?: boolean;
  /** Runs on the new tab before it loads the page: listeners, further init scripts, rights. */
  prepare?: (page: Page) => unknown;
}

/** A new tab of `browser` (in a context of its own) signed in on `connId`, with the workspace open
 * and ready. Dialogs are dismissed (Playwright's way where the tab has no dialog listener). */
export async function openWorkspacePage(browser: Browser, url: string, token: string, connId: number, opts: OpenWorkspace = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: opts.viewport ?? { width: 1400, height: 900 }, acceptDownloads: opts.acceptDownloads });
  await seedWorkspace(page, token, connId, opts.storage, { clear: opts.clear });
  await opts.prepare?.(page);
  await gotoWorkspace(page, url, opts);
  return page;
}

/** Saves a screenshot as `<dir>/<name>.png` where a folder is given (by default QVL_SHOTS_DIR);
 * without one it does nothing. */
export async function shot(page: Page, name: string, dir = process.env.QVL_SHOTS_DIR || ''): Promise<void> {
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

export interface WorkspaceE2e {
  server: TestServer;
  user: TestUser;
  browser: Browser;
  /** Starts the server (with `env`), registers the account and launches Chromium. */
  start(env?: Record<string, string>): Promise<void>;
  /** Closes the browser and the server (what of them was started). */
  stop(): Promise<void>;
  /** Stores a connection on the account (or `who`'s) and answers its id. */
  createConn(input: Record<string, unknown>, who?: TestUser): Promise<number>;
  /** A new tab signed in on `connId` with the workspace open, as `openWorkspacePage`. */
  open(connId: number, opts?: OpenWorkspace): Promise<Page>;
}

/**
 * One server of ours, an account and Chromium for a test file: `start()` at the head of its
 * `before`, `stop()` at the head of its `after` (the file's databases are made once the server is
 * up and dropped once it is closed).
 */
export function workspaceE2e(): WorkspaceE2e {
  const h: WorkspaceE2e = {
    server: undefined as unknown as TestServer,
    user: undefined as unknown as TestUser,
    browser: undefined as unknown as Browser,
    async start(env = {}) {
      h.server = await startTestServer(env);
      h.user = await registerTestUser(h.server.url);
      h.browser = await launchBrowser();
    },
    async stop() {
      await h.browser?.close();
      await h.server?.close();
    },
    createConn: (input, who = h.user) => createConnection(h.server.url, who, input),
    open: (connId, opts) => openWorkspacePage(h.browser, h.server.url, h.user.token, connId, opts),
  };
  return h;
}
