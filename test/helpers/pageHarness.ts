// Page tests against a mocked API: a static server for public/ (with /database and a bare
// /login page) and one Chromium per test file. Each test answers /api/** itself with page.route.
import { before, after } from 'node:test';
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { PROJECT_ROOT } from './services.js';
import { securityHeaders } from '../../server/securityHeaders.js';

export const PUBLIC = path.join(PROJECT_ROOT, 'public');

/** Builds the page scripts when the workspace script is missing or no page script holds the
 * given source file (the workspace's scripts are several bundles). A build while other test files
 * run rewrites what they read, so it happens only when something is really missing. */
export function ensureWorkspaceBuilt(sourceMarker = ''): void {
  const assets = path.join(PUBLIC, 'assets');
  const built = path.join(assets, 'dashboard.js');
  const holds = () => fs.readdirSync(assets).some((f) => f.endsWith('.js') && fs.readFileSync(path.join(assets, f), 'utf8').includes(sourceMarker));
  if (!fs.existsSync(built) || !holds()) {
    execFileSync('node', ['scripts/build.mjs'], { cwd: PROJECT_ROOT, stdio: 'inherit' });
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2', '.svg': 'image/svg+xml',
};

// The pages run under the server's own headers, so a script the policy would block fails here too.
const headers = securityHeaders('http://127.0.0.1');

export function startPublicServer(): Promise<http.Server> {
  const server = http.createServer((req, res) => headers(req, res, () => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/login') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!DOCTYPE html><title>Sign in</title><p>login</p>');
      return;
    }
    const file = url.pathname === '/database' ? '/database.html' : url.pathname;
    const full = path.join(PUBLIC, path.normalize(file));
    if (!full.startsWith(PUBLIC) || !fs.existsSync(full) || fs.statSync(full).isDirectory()) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(full)] ?? 'application/octet-stream' });
    fs.createReadStream(full).pipe(res);
  }));
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Starts the static server and the browser before the file's tests and stops both after. */
export function usePageHarness(): { base: string; browser: Browser } {
  const h = { base: '', browser: undefined as unknown as Browser };
  let server: http.Server | undefined;
  before(async () => {
    server = await startPublicServer();
    h.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    h.browser = await launchBrowser();
  });
  after(async () => {
    await h.browser?.close();
    await new Promise((r) => (server ? server.close(r) : r(undefined)));
  });
  return h;
}

/** Polls `check` every 20 ms until it holds, for effects that land a moment after the step that
 * caused them (a request reaching the scripted API, a handler's redraw); fails with `label`
 * after `timeoutMs`. */
export async function eventually(check: () => boolean | Promise<boolean>, label = 'condition', timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${label}: not met within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
