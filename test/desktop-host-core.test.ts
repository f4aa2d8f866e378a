// The desktop host's logic with fake window, tray, dialog and opener adapters: the readiness
// poll, the new-window policy, the page bridge's sender checks, the tray lines and the quit.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { centredPlace, DesktopHost, decideNewWindow, pollReady, sizeAtLeastMinimum, START_URL, STARTUP_ERROR_TITLE, TRAY_UNAVAILABLE_NOTICE, type Clock, type HostWindow, type WindowSystem } from '../desktop/core.js';

/** A clock whose intervals fire only when the test says so. */
function manualClock() {
  // Running intervals by id. Clearing one removes it from the map, so active() at 0 means that the
  // code under test stopped its polling.
  const intervals = new Map<number, () => void>();
  let next = 1;
  const clock: Clock = {
    setInterval: (fn) => { const id = next++; intervals.set(id, fn); return id; },
    clearInterval: (h) => void intervals.delete(h as number),
    // Timeouts stay real, so a test that depends on one has to wait for it; only intervals are
    // under the test's control.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  };
  // The tick works on a copy of the callbacks, so an interval started by one of them waits for the
  // next tick.
  return { clock, tick: () => [...intervals.values()].forEach((f) => f()), active: () => intervals.size };
}

/**
 * Pending promise callbacks run before setImmediate fires, so after a flush the answer of a probe
 * that settled at once has been dealt with. Checking straight after a tick would be too early.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('readiness poll', () => {
  test('gives up after the request of the 61st tick with the exact message', async () => {
    const m = manualClock();
    let requests = 0;
    const done = pollReady({ probe: () => { requests++; return Promise.reject(new Error('refused')); }, listening: () => true, clock: m.clock });
    const state: { failure?: Error } = {};
    // The handler is attached before the first tick, so the rejection is never unhandled, and it
    // keeps the error where the test can look at it between ticks.
    done.catch((e) => { state.failure = e; });
    // Sixty refused requests must leave the poll still waiting. Only the next tick, with its own
    // request, ends it, so the limit is 61 requests and not 60.
    for (let i = 0; i < 60; i++) { m.tick(); await flush(); }
    assert.ok(!state.failure);
    assert.equal(requests, 60);
    m.tick();
    await flush();
    assert.equal(requests, 61);
    assert.equal((state.failure as Error | undefined)?.message, 'Server did not respond on port 3099 after 30 seconds');
    assert.equal(m.active(), 0);
    // A further tick finds no interval left, so the count stays at 61.
    m.tick();
    assert.equal(requests, 61, 'no request after the failure');
  });

  test('a 500 does not complete start-up, the next 200 does; a 200 while our server is not listening does not count', async () => {
    const m = manualClock();
    // One answer is used per tick. The 500 is not accepted, the first 200 arrives while listening
    // is still false, and the second 200 arrives after it has turned true, so only the third tick
    // completes the start.
    const answers = [500, 200, 200];
    let listening = false;
    let ready = false;
    const done = pollReady({ probe: () => Promise.resolve(answers.shift() ?? 200), listening: () => listening, clock: m.clock }).then(() => { ready = true; });
    m.tick(); await flush();
    assert.equal(ready, false, 'after 500');
    m.tick(); await flush();
    assert.equal(ready, false, 'a 200 from another process on the port');
    listening = true;
    m.tick(); await flush();
    await done;
    assert.equal(ready, true);
  });
});

describe('new-window policy', () => {
  // The two loopback hosts are accepted on different ports and paths, while names that merely
  // begin with them are ignored, so the decision has to rest on the parsed host and not on a text
  // prefix. Elsewhere only https goes to the outside opener, and text that is no URL gives ignore
  // instead of an exception.
  const cases: [string, string][] = [
    ['http://localhost:5000/x', 'app'],
    ['http://127.0.0.1:3099/database', 'app'],
    ['https://a.b', 'external'],
    ['https://a.b/path?q=1', 'external'],
    ['http://a.b', 'ignore'],
    ['http://127.0.0.1.evil.test/', 'ignore'],
    ['http://localhost.evil.test/', 'ignore'],
    ['file:///etc/passwd', 'ignore'],
    ['javascript:alert(1)', 'ignore'],
    ['not a url', 'ignore'],
  ];
  for (const [url, expected] of cases) {
    test(`${url} -> ${expected}`, () => assert.equal(decideNewWindow(url), expected));
  }
});

/**
 * An in-memory window system. The open list answers openCount and isOurs, and the log keeps the
 * calls in order so that tests can compare whole sequences. Tests that care only about later calls
 * empty the log or slice off its first entry.
 */
class FakeWindows implements WindowSystem {
  open: HostWindow[] = [];
  log: string[] = [];
  maximised = new Set<number>();
  private next = 1;
  /**
   * makeHost replaces this with the host's onWindowClosed. Without that link the host would not
   * learn that a window has gone, and closing the last one would not lead to a quit.
   */
  onClosed: (w: HostWindow) => void = () => {};
  async createMainWindow(url: string) { const w = { id: this.next++ }; this.open.push(w); this.log.push(`create ${url}`); return w; }
  async showAndFocus(w: HostWindow) { this.log.push(`show ${w.id}`); }
  notices: [number, string][] = [];
  /**
   * Replaced by each showNotice call with the resolver of its promise. The notice stays up until a
   * test calls it: true for a notice the user dismissed, false for a window that closed first.
   */
  dismissNotice: (v: boolean) => void = () => {};
  showNotice(w: HostWindow, text: string) { this.notices.push([w.id, text]); return new Promise<boolean>((r) => { this.dismissNotice = r; }); }
  async minimise(w: HostWindow) { this.log.push(`minimise ${w.id}`); }
  async isMaximised(w: HostWindow) { return this.maximised.has(w.id); }
  async maximise(w: HostWindow) { this.maximised.add(w.id); this.log.push(`maximise ${w.id}`); }
  async restore(w: HostWindow) { this.maximised.delete(w.id); this.log.push(`restore ${w.id}`); }
  /**
   * The window leaves the open list before onClosed is called, so a host that asks for openCount
   * in its handler gets the number still open. In the other order the last window would still be
   * counted and the quit would not follow.
   */
  async close(w: HostWindow) { this.open = this.open.filter((x) => x !== w); this.log.push(`close ${w.id}`); this.onClosed(w); }
  openCount() { return this.open.length; }
  /**
   * Compares object identity, not ids, so only windows this fake handed out and has not closed are
   * accepted.
   */
  isOurs(w: HostWindow) { return this.open.includes(w); }
  async shutdown() { this.log.push('shutdown'); }
  /** An extra window a page opened and the policy kept. */
  popup() { const w = { id: this.next++ }; this.open.push(w); return w; }
}

/**
 * Builds a host around recording fakes. Values that change later, such as trayDown and remembered,
 * are returned as functions, since a plain property would keep the number it had when the object
 * was made. By default there is no HTTP server, so a quit has no connections to wait for.
 */
function makeHost(opts: { startServer?: () => Promise<http.Server | null>; trayUp?: boolean; noticeDue?: boolean } = {}) {
  const windows = new FakeWindows();
  const opened: string[] = [];
  const boxes: [string, string][] = [];
  const exits: number[] = [];
  let trayLine: (l: string) => void = () => {};
  let trayDown = 0;
  // The exit adapter only records its code, so the test carries on after a quit and can also count
  // repeated exits. The tray result is passed through as given: undefined, the default, does not
  // count as unavailable, only false does.
  const host = new DesktopHost({
    windows,
    tray: { create: async (cb) => { trayLine = cb; return opts.trayUp; }, shutdown: () => { trayDown++; } },
    errorBox: { show: async (t, m) => { boxes.push([t, m]); } },
    opener: { open: (u) => opened.push(u) },
    version: '9.8.7',
    startServer: opts.startServer ?? (async () => null),
    exit: (c) => exits.push(c),
    trayNotice: { due: () => opts.noticeDue ?? true, shown: () => { noticesRemembered++; } },
  });
  // Declared after the host although the callback above uses it. That works because shown is
  // called only once a notice has been dismissed, long after this line has run.
  let noticesRemembered = 0;
  windows.onClosed = (w) => host.onWindowClosed(w);
  return { host, windows, opened, boxes, exits, tray: (l: string) => trayLine(l), trayDown: () => trayDown, remembered: () => noticesRemembered };
}

describe('start-up order and failure box', () => {
  test('server, tray, then the window on the start page', async () => {
    const h = makeHost();
    await h.host.run();
    // The log must hold exactly this one entry, so start-up makes a single window and does not
    // show or resize it in a separate call.
    assert.deepEqual(h.windows.log, [`create ${START_URL}`]);
    assert.equal(START_URL, 'http://127.0.0.1:3099/app-home');
    assert.ok(h.host.mainWindow);
  });

  test('a start-up failure shows the error box with its message and quits', async () => {
    // The server fails first, so no window is ever made. The box gets the error's message
    // unchanged, and the exit code is 1, whereas an ordinary quit gives 0.
    const h = makeHost({ startServer: async () => { throw new Error('listen EADDRINUSE: address already in use 127.0.0.1:3099'); } });
    await h.host.run();
    assert.deepEqual(h.boxes, [[STARTUP_ERROR_TITLE, 'listen EADDRINUSE: address already in use 127.0.0.1:3099']]);
    assert.equal(STARTUP_ERROR_TITLE, 'Quarvel — Startup Error');
    assert.deepEqual(h.exits, [1]);
    assert.equal(h.windows.openCount(), 0);
  });
});

describe('page bridge', () => {
  const own = 'http://127.0.0.1:3099';
  test('acts only for the top frame of our own origin in a window the host opened', async () => {
    const h = makeHost();
    await h.host.run();
    const w = h.host.mainWindow!;
    const stranger = { id: 999 };
    // Each refused row differs from the accepted first row in one field only: frame, origin or
    // window. A change of port alone is enough to make an origin foreign. The checks further down
    // pick rows by index, so new rows belong at the end.
    const senders = [
      { sender: { topFrame: true, origin: own, window: w }, ok: true },
      { sender: { topFrame: true, origin: 'http://localhost:3099', window: w }, ok: true },
      { sender: { topFrame: false, origin: own, window: w }, ok: false },
      { sender: { topFrame: true, origin: 'http://127.0.0.1:4000', window: w }, ok: false },
      { sender: { topFrame: true, origin: 'https://evil.test', window: w }, ok: false },
      { sender: { topFrame: true, origin: own, window: null }, ok: false },
      { sender: { topFrame: true, origin: own, window: stranger }, ok: false },
    ];
    for (const { sender, ok } of senders) {
      // A refused sender gets undefined and not an error, the same answer as for a message that
      // has no result.
      assert.equal(await h.host.onBridgeMessage(sender, 'get-version', undefined), ok ? '9.8.7' : undefined, JSON.stringify(sender));
    }
    // Empties the array in place, dropping the create entry from start-up, so that any entry found
    // afterwards comes from the two refused messages.
    h.windows.log.length = 0;
    await h.host.onBridgeMessage(senders[3].sender, 'window-close', undefined);
    await h.host.onBridgeMessage(senders[2].sender, 'window-minimise', undefined);
    assert.deepEqual(h.windows.log, [], 'refused senders change nothing');
  });

  test('message names and argument types are checked; open-external passes only https', async () => {
    const h = makeHost();
    await h.host.run();
    const sender = { topFrame: true, origin: own, window: h.host.mainWindow };
    // The arguments are typed unknown because a page can send anything: here numbers, an object
    // and even a message name that is not a string.
    for (const [name, arg] of [['open-external', 'https://example.test/docs'], ['open-external', 'http://example.test'],
      ['open-external', 'file:///etc/passwd'], ['open-external', 'javascript:alert(1)'], ['open-external', 42],
      ['open-external', { href: 'https://x.test' }], ['no-such-message', 'https://y.test'], [7, 'https://z.test']] as [unknown, unknown][]) {
      // The accepted message returns undefined too, so only the list of opened addresses tells the
      // first row from the others.
      assert.equal(await h.host.onBridgeMessage(sender, name, arg), undefined);
    }
    assert.deepEqual(h.opened, ['https://example.test/docs']);
  });

  test('maximise twice restores; minimise; close of the last window quits', async () => {
    const h = makeHost();
    await h.host.run();
    const w = h.host.mainWindow!;
    const sender = { topFrame: true, origin: own, window: w };
    // The same message is sent twice. The fake remembers the first as maximised, and the second
    // then has to come out as a restore, so the host works as a toggle.
    await h.host.onBridgeMessage(sender, 'window-maximise', undefined);
    await h.host.onBridgeMessage(sender, 'window-maximise', undefined);
    await h.host.onBridgeMessage(sender, 'window-minimise', undefined);
    assert.deepEqual(h.windows.log.slice(1), [`maximise ${w.id}`, `restore ${w.id}`, `minimise ${w.id}`]);
    await h.host.onBridgeMessage(sender, 'window-close', undefined);
    assert.equal(h.host.mainWindow, null);
    // The window is forgotten as soon as it closes, but the quit that follows is asynchronous and
    // needs a turn of the event loop before the exit is recorded.
    await flush();
    assert.deepEqual(h.exits, [0]);
  });
});

describe('tray', () => {
  test('Open shows the window, or makes a new one when only an extra window is left; double-click only shows', async () => {
    const h = makeHost();
    await h.host.run();
    const first = h.host.mainWindow!;
    await h.host.onTrayLine('open');
    await h.host.onTrayLine('activate');
    assert.deepEqual(h.windows.log.slice(1), [`show ${first.id}`, `show ${first.id}`]);
    // With this window open, closing the first leaves openCount at 1. The host then has no main
    // window but does not quit, the state in which open and activate behave differently.
    const extra = h.windows.popup();
    await h.windows.close(first);
    assert.equal(h.host.mainWindow, null);
    assert.deepEqual(h.exits, [], 'an extra window keeps the application');
    h.windows.log.length = 0;
    await h.host.onTrayLine('activate');
    assert.deepEqual(h.windows.log, [], 'double-click without a main window does nothing');
    await h.host.onTrayLine('open');
    assert.deepEqual(h.windows.log, [`create ${START_URL}`]);
    assert.ok(h.host.mainWindow && h.host.mainWindow !== extra);
    // A window that cannot be opened is logged; the host stays up.
    const create = h.windows.createMainWindow;
    // Puts a failing creator in place of the fake's own. With mainWindow set to null below, open
    // has to take the path that makes a window, and the awaited call must not reject. The creator
    // and the window are put back afterwards.
    h.windows.createMainWindow = async () => { throw new Error('The new window did not open within 20 seconds'); };
    const kept = h.host.mainWindow;
    h.host.mainWindow = null;
    await h.host.onTrayLine('open');
    assert.equal(h.host.mainWindow, null);
    h.windows.createMainWindow = create;
    h.host.mainWindow = kept;
    await h.host.onTrayLine('unknown line');
    await h.host.onTrayLine('quit');
    assert.deepEqual(h.exits, [0]);
    assert.equal(h.trayDown(), 1);
  });
});

describe('window size', () => {
  test('a normal window smaller than 900x600 on either axis is put back to the minimum on that axis', () => {
    // A result of null means the window needs no change. Each axis is raised by itself, so 600x800
    // becomes 900x800. A missing windowState is treated as normal, and minimised or maximised
    // windows are left alone whatever their size.
    const cases: [{ width: number; height: number; windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen' }, { width: number; height: number } | null][] = [
      [{ width: 600, height: 400 }, { width: 900, height: 600 }],
      [{ width: 1000, height: 400 }, { width: 1000, height: 600 }],
      [{ width: 600, height: 800 }, { width: 900, height: 800 }],
      [{ width: 899, height: 600 }, { width: 900, height: 600 }],
      [{ width: 900, height: 600 }, null],
      [{ width: 1400, height: 900, windowState: 'normal' }, null],
      [{ width: 600, height: 400, windowState: 'minimized' }, null],
      [{ width: 600, height: 400, windowState: 'maximized' }, null],
    ];
    for (const [bounds, expected] of cases) assert.deepEqual(sizeAtLeastMinimum(bounds), expected, JSON.stringify(bounds));
  });

  test('the window is placed 1400x900 in the middle of the work area, never above or left of it', () => {
    // Half of the spare room goes on each side: (1600 - 1400) / 2 = 100 and (1000 - 900) / 2 = 50.
    assert.deepEqual(centredPlace({ left: 0, top: 0, width: 1600, height: 1000 }), { left: 100, top: 50, width: 1400, height: 900 });
    // The area's own offset is added, as on a second screen: 1920 + 260 = 2180 and 30 + 75 = 105.
    assert.deepEqual(centredPlace({ left: 1920, top: 30, width: 1920, height: 1050 }), { left: 2180, top: 105, width: 1400, height: 900 });
    // Here the spare room is negative, -60 across and -62 down, so the place is held at the area's
    // left and top. The size is not reduced, and the window reaches past the right and bottom
    // edges.
    assert.deepEqual(centredPlace({ left: 0, top: 24, width: 1280, height: 776 }), { left: 0, top: 24, width: 1400, height: 900 });
  });
});

describe('tray unavailable', () => {
  test('the window says so once, with how to quit, and the host remembers it when dismissed', async () => {
    const h = makeHost({ trayUp: false });
    await h.host.run();
    const w = h.host.mainWindow!;
    assert.deepEqual(h.windows.notices, [[w.id, TRAY_UNAVAILABLE_NOTICE]]);
    assert.match(TRAY_UNAVAILABLE_NOTICE, /tray icon is unavailable.*yad.*close this window/);
    // Showing the notice is not enough to remember it. The count rises only after it is dismissed,
    // and the flush gives the host time to react.
    assert.equal(h.remembered(), 0);
    h.windows.dismissNotice(true);
    await flush();
    assert.equal(h.remembered(), 1);
  });

  test('no notice with a tray, nor once it was dismissed on an earlier start; a window closed first is not remembered', async () => {
    for (const [opts, notices] of [[{ trayUp: true }, 0], [{ trayUp: undefined }, 0], [{ trayUp: false, noticeDue: false }, 0]] as const) {
      const h = makeHost(opts);
      await h.host.run();
      assert.equal(h.windows.notices.length, notices, JSON.stringify(opts));
    }
    const h = makeHost({ trayUp: false });
    await h.host.run();
    // False stands for a window that closed with the notice still up. Nothing is remembered then,
    // so the notice remains due at the next start.
    h.windows.dismissNotice(false);
    await flush();
    assert.equal(h.remembered(), 0);
  });
});

describe('quit', () => {
  test('with a connection held open, the server is cut off after 4 s and the process ends with 0', async () => {
    // The response is started but never ended, so its connection stays busy and a plain server
    // close would wait for it without limit.
    const server = http.createServer((_req, res) => { res.writeHead(200); res.write('partial'); });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    const held = net.connect(port, '127.0.0.1');
    await new Promise((r) => held.once('connect', r));
    held.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    // Once the first data arrives the request is certainly in progress. Quitting earlier could
    // find an idle connection and end too quickly.
    await new Promise((r) => held.once('data', r));
    const h = makeHost({ startServer: async () => server });
    await h.host.run();
    const started = Date.now();
    const ended = new Promise<number>((resolve) => {
      const check = setInterval(() => { if (h.exits.length) { clearInterval(check); resolve(Date.now() - started); } }, 20);
    });
    await h.host.onTrayLine('quit');
    const took = await ended;
    assert.deepEqual(h.exits, [0]);
    // The lower bound shows that the host gave the connection its 4 s, with a little room for
    // timer precision; the upper one allows for the 20 ms checks and a slow machine.
    assert.ok(took >= 3900 && took < 4800, `ended after ${took} ms`);
    assert.equal(h.host.isQuitting, true);
    // The exit is faked, so the test has to drop the socket and the remaining connections itself,
    // or they could keep the test process alive.
    held.destroy();
    server.closeAllConnections();
  });

  test('an idle server closes at once; a second quit while closing proceeds', async () => {
    const server = http.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const h = makeHost({ startServer: async () => server });
    await h.host.run();
    await h.host.quit();
    // Waits only as long as needed, with 5 s as the limit, so a quit that never ends fails the
    // assertion instead of hanging. The further 100 ms gives an unwanted second exit time to show
    // up.
    for (const until = Date.now() + 5000; h.exits.length === 0 && Date.now() < until;) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(h.exits, [0]);
    assert.equal(h.host.httpServer, null);
    // The server is gone by now, so this quit goes straight to the exit, and the recording fake
    // notes a second 0.
    await h.host.quit();
    assert.deepEqual(h.exits, [0, 0]);
  });
});
