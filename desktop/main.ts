// The desktop host process: prepares the configuration, loads the server into this process,
// waits for it, then shows the tray and the window.
//   npm run desktop
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_PORT, appRoot, log, pagesDir, prepareEnvironment, readInstallSettings, hostDir, serverModule, userDataDir } from './config.js';
import { decideNewWindow, DesktopHost, pollReady, STARTUP_ERROR_TITLE } from './core.js';
import { ChromiumWindows, DialogErrorBox, iconFile, XdgOpener, YadTray } from './adapters.js';
import { checkDesktopTools, installHint } from './setup.js';

const LOCK_FILE = 'instance.lock';
/** Written once the user has dismissed the notice that the tray is unavailable. */
export const TRAY_NOTICE_MARKER = 'tray-notice-shown.v1';

/** One instance per user-data folder: a lock file holding the owner's pid; a dead owner's is taken over. */
export function acquireInstanceLock(dir: string): (() => void) | null {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, LOCK_FILE);
  // Two passes are enough for a takeover: the first finds a leftover file and removes it, the
  // second creates a new one. If another process creates the file in between, the second pass
  // judges that owner in the same way.
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      // The `wx` flag makes creation fail with EEXIST when the file exists, so checking and
      // claiming are one step.
      fs.writeFileSync(file, String(process.pid), { flag: 'wx', mode: 0o600 });
      return () => {
        try {
          // Removes the file only while it still holds our pid, so a lock since taken by another
          // process stays.
          if (fs.readFileSync(file, 'utf8') === String(process.pid)) fs.unlinkSync(file);
        } catch {
          /* already gone */
        }
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const pid = Number.parseInt(fs.readFileSync(file, 'utf8'), 10);
      let alive = false;
      // Empty or non-numeric content counts as a dead owner. So does our own pid: it can only be
      // left from an earlier process whose number was reused.
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid) {
        try {
          // Signal 0 delivers nothing and only tests that the process exists. EPERM means it
          // exists but belongs to another user, so it still counts as alive.
          process.kill(pid, 0);
          alive = true;
        } catch (e) {
          alive = (e as NodeJS.ErrnoException).code === 'EPERM';
        }
      }
      if (alive) return null;
      fs.rmSync(file, { force: true });
    }
  }
  return null;
}

function probeHealth(): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: APP_PORT, path: '/api/health', timeout: 2000 }, (res) => {
      // The body must be drained, or `end` would not fire and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    // Node only reports the timeout; destroying the request raises the `error` that rejects the
    // promise.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
  });
}

async function main(): Promise<void> {
  const root = appRoot();
  // The server resolves its own files from the working folder: start from the application root.
  process.chdir(root);
  // Must follow the chdir: a relative QUARVEL_USER_DATA is resolved against the working folder.
  const userData = userDataDir();
  // The programs the host drives: installed here when we run as root, else named.
  const tools = await checkDesktopTools();
  const errorBox = new DialogErrorBox(tools.paths.zenity, userData);
  const chromiumPath = tools.paths.chromium;
  if (!chromiumPath) {
    await errorBox.show(STARTUP_ERROR_TITLE, `Chromium was not found. ${installHint(['chromium'])}`);
    process.exit(1);
  }
  const release = acquireInstanceLock(userData);
  if (!release) {
    await errorBox.show('Quarvel', 'Quarvel is already running.');
    process.exit(0);
  }
  const settings = readInstallSettings(hostDir(root));
  const pages = pagesDir(root);
  // The lock is released first because `process.exit` does not return.
  const exit = (code: number) => {
    release();
    process.exit(code);
  };
  // Declared ahead of `windows` because the two refer to each other: the callbacks read `host`
  // when they run, so none may fire before the assignment below.
  let host: DesktopHost;
  const windows = new ChromiumWindows({
    profileDir: path.join(userData, 'browser-profile'),
    themeDir: path.join(userData, 'gtk'),
    chromiumPath,
    devtoolsPort: process.env.QUARVEL_DEVTOOLS_PORT ? Number(process.env.QUARVEL_DEVTOOLS_PORT) : undefined,
    iconPath: iconFile(pages),
  }, {
    onClosed: (w) => host.onWindowClosed(w),
    onNewWindow: (url) => host.onNewWindow(url),
    // Asks the policy function directly, since `host.onNewWindow` would also open an https address
    // in the browser.
    onNewWindowKept: (url) => decideNewWindow(url) === 'app',
    onBridgeMessage: (sender, name, arg) => host.onBridgeMessage(sender, name, arg),
  });
  host = new DesktopHost({
    windows,
    tray: new YadTray(tools.paths.yad, iconFile(pages)),
    errorBox,
    opener: new XdgOpener(tools.paths['xdg-open']),
    trayNotice: {
      due: () => !fs.existsSync(path.join(userData, TRAY_NOTICE_MARKER)),
      shown: () => {
        try {
          fs.writeFileSync(path.join(userData, TRAY_NOTICE_MARKER), String(Date.now()), { mode: 0o600 });
        } catch (err) {
          log('Could not remember the tray notice:', err instanceof Error ? err.message : String(err));
        }
      },
    },
    version: settings.version,
    exit,
    startServer: async () => {
      // Must come before the imports below, which are dynamic so that the server's modules are
      // evaluated with the prepared variables in place.
      prepareEnvironment({ root, userData });
      const mod = serverModule(root);
      log('Loading server from:', mod);
      await import(pathToFileURL(path.join(path.dirname(mod), 'env.js')).href);
      const server = (await import(pathToFileURL(mod).href)) as { startServer: () => Promise<http.Server> };
      const listening = await server.startServer();
      // A rejection here, after about 30 seconds, reaches `run`, which shows the error box and
      // exits with 1.
      await pollReady({ probe: probeHealth, listening: () => listening.listening });
      return listening;
    },
  });
  // A second signal while quitting exits at once instead of waiting for open connections.
  process.on('SIGINT', () => void host.quit());
  process.on('SIGTERM', () => void host.quit());
  await host.run();
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  // Catches what fails before `host.run`, such as an unwritable user-data folder.
  main().catch((err) => {
    console.error('[desktop] fatal:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
