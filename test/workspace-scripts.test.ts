// The workspace's shipped script, loaded in node:vm: execSql, escaping, toasts, message
// lines, stored values and the connection form's body.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { assetPath, loadPageScript, MemoryStorage, FakeClock } from './helpers/pageScript.js';

// Builds only when dashboard.js is absent; this line takes an existing file as it is, even if the
// sources have changed since. A failing build throws and stops the module before any test is
// registered.
if (!fs.existsSync(assetPath('dashboard.js'))) execFileSync('node', ['scripts/build.mjs'], { stdio: 'inherit' });

const PURE = ['rules.ts', '00-state.ts', '05-util.ts', '15-auth.ts', '20-connections.ts'];

interface FetchCall { url: string; init: RequestInit | undefined }

/**
 * Carries the two properties through which the toast and message functions are checked.
 */
function fakeElement() {
  return { className: '', textContent: '' };
}

/**
 * Loads the script anew for each call, with its own storage, clock and records, so no state passes
 * from one test to another. Storage has to be filled before the load, because the script takes the
 * active connection, safe mode and the token from it at that time. Tests call functions on ctx and
 * set variables such as activeDb there.
 */
function workspace(opts: { storage?: Record<string, string>; fetch?: (url: string, init?: RequestInit) => Promise<Response> } = {}) {
  const storage = new MemoryStorage();
  for (const [k, v] of Object.entries(opts.storage ?? {})) storage.setItem(k, v);
  const calls: FetchCall[] = [];
  const navigations: string[] = [];
  const clock = new FakeClock();
  // Starts empty. A test puts an element in under its id before calling the function that looks it
  // up.
  const elements = new Map<string, ReturnType<typeof fakeElement>>();
  const document = {
    // An unknown id gives null as in a browser; the 'missing-line' check depends on that.
    getElementById: (id: string) => elements.get(id) ?? null,
  };
  // The timers come from the fake clock, so time moves only through clock.advance and a wait of 60
  // seconds costs nothing.
  const ctx = loadPageScript('dashboard.js', {
    localStorage: storage,
    document,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    // Notes the call before it can throw, so a test that expects no request can still see one in
    // calls.
    fetch: async (url: string, init?: RequestInit) => {
      calls.push({ url, init });
      if (!opts.fetch) throw new Error('no fetch expected');
      return opts.fetch(url, init);
    },
  }, PURE) as any;
  // Set after the script has run, so it replaces what the script defined. It records the address
  // instead of leaving the page.
  ctx.navigateTo = (url: string) => { navigations.push(url); };
  return { ctx, storage, calls, navigations, clock, elements };
}

describe('execSql', () => {
  test('without an active connection it rejects and sends nothing', async () => {
    const w = workspace({ storage: { qvl_token: 't' } });
    // The exact message matters: a request sent by mistake would also reject here, but with 'no
    // fetch expected'.
    await assert.rejects(w.ctx.execSql('SELECT 1'), { message: 'No connection selected. Please add and select a connection first.' });
    assert.equal(w.calls.length, 0);
  });

  test('posts sql, params and the database, with the bearer token', async () => {
    const w = workspace({
      storage: { qvl_token: 'tok', qvl_active_conn_id: '7' },
      // Makes a new Response per call, since a body can be read only once and this test sends
      // three queries.
      fetch: async () => Response.json({ rows: [{ a: 1 }], rowCount: 1 }),
    });
    w.ctx.activeDb = 'shop';
    const out = await w.ctx.execSql('SELECT ?', [1]);
    assert.deepEqual(out, { rows: [{ a: 1 }], rowCount: 1 });
    const [call] = w.calls;
    assert.equal(call.url, '/api/connections/7/execute');
    assert.equal(call.init?.method, 'POST');
    // headers is a plain object, not a Headers instance, so its keys are case-sensitive and must
    // be spelt as execSql writes them.
    assert.equal((call.init?.headers as Record<string, string>)['Authorization'], 'Bearer tok');
    assert.equal((call.init?.headers as Record<string, string>)['content-type'], 'application/json');
    assert.deepEqual(JSON.parse(String(call.init?.body)), { sql: 'SELECT ?', params: [1], db: 'shop' });

    // The third argument beats activeDb: 'other' is sent although 'shop' is active. Undefined
    // params leave no key in the JSON.
    await w.ctx.execSql('SELECT 2', undefined, 'other');
    assert.deepEqual(JSON.parse(String(w.calls[1].init?.body)), { sql: 'SELECT 2', db: 'other' });
    // Without an active database the db key is left out altogether; it is not sent as null.
    w.ctx.activeDb = null;
    await w.ctx.execSql('SELECT 3');
    assert.deepEqual(JSON.parse(String(w.calls[2].init?.body)), { sql: 'SELECT 3' });
  });

  // Test name, answer and expected message. The server's text is used when there is some; a
  // missing or empty error and a body that is not JSON fall back to the status, so an empty object
  // with 502 gives 'Query failed (502)'. The answers are functions so that each test builds its
  // own Response.
  const failures: Array<[string, () => Response, string]> = [
    ['an error answer with text', () => Response.json({ error: "Table 'x' doesn't exist" }, { status: 500 }), "Table 'x' doesn't exist"],
    ['an error answer without text', () => Response.json({}, { status: 502 }), 'Query failed (502)'],
    ['an error answer with an empty error', () => Response.json({ error: '' }, { status: 400 }), 'Query failed (400)'],
    ['an error answer that is not JSON', () => new Response('<html>Bad gateway</html>', { status: 502 }), 'Query failed (502)'],
  ];
  for (const [name, answer, message] of failures) {
    test(`rejects on ${name}`, async () => {
      const w = workspace({ storage: { qvl_token: 't', qvl_active_conn_id: '3' }, fetch: async () => answer() });
      await assert.rejects(w.ctx.execSql('SELECT 1'), { message });
    });
  }

  test('a successful answer that is not JSON rejects with the parse failure', async () => {
    const w = workspace({ storage: { qvl_token: 't', qvl_active_conn_id: '3' }, fetch: async () => new Response('not json', { status: 200 }) });
    // Compares the name because instanceof would fail for an error created in the script's own vm
    // context.
    await assert.rejects(w.ctx.execSql('SELECT 1'), (err: Error) => err.name === 'SyntaxError');
  });

  test('an unreachable server rejects with that failure', async () => {
    const w = workspace({ storage: { qvl_token: 't', qvl_active_conn_id: '3' }, fetch: async () => { throw new TypeError('Failed to fetch'); } });
    await assert.rejects(w.ctx.execSql('SELECT 1'), { message: 'Failed to fetch' });
  });

  test('a 401 (expired token) signs the user out to /login', async () => {
    const w = workspace({
      storage: { qvl_token: 'old', qvl_user: '{}', qvl_active_conn_id: '3' },
      fetch: async () => Response.json({ error: 'Invalid or expired token' }, { status: 401 }),
    });
    // Signing out does not swallow the failure: the caller still gets the rejection with the
    // server's text.
    await assert.rejects(w.ctx.execSql('SELECT 1'), { message: 'Invalid or expired token' });
    // Comparing the whole array also fails if the page were sent to /login twice.
    assert.deepEqual(w.navigations, ['/login']);
    assert.equal(w.storage.getItem('qvl_token'), null);
  });
});

describe('escaping', () => {
  // Input, result of esc, result of escHtml. They differ in two points: escHtml also escapes
  // double quotes, as a quoted attribute needs, and turns null and undefined into empty text,
  // where esc gives the words. An entity already in the input is escaped again by both, so neither
  // may be applied twice.
  const cases: Array<[unknown, string, string]> = [
    ['a & b', 'a &amp; b', 'a &amp; b'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;', '&lt;img src=x onerror=alert(1)&gt;'],
    ['say "hi"', 'say "hi"', 'say &quot;hi&quot;'],
    ['&lt;', '&amp;lt;', '&amp;lt;'],
    [42, '42', '42'],
    [null, 'null', ''],
    [undefined, 'undefined', ''],
  ];
  test('esc and escHtml', () => {
    const { ctx } = workspace();
    for (const [input, e, eh] of cases) {
      assert.equal(ctx.esc(input), e, `esc(${String(input)})`);
      assert.equal(ctx.escHtml(input), eh, `escHtml(${String(input)})`);
    }
  });
});

describe('state at load', () => {
  test('the active connection id from storage', () => {
    // Leading digits count, so '12abc' gives 12. Zero, negative numbers and text without a number
    // all end as null, the same as a missing key.
    const cases: Array<[string | undefined, number | null]> = [
      ['12', 12], ['12abc', 12], ['0', null], ['abc', null], ['', null], [undefined, null], ['-4', null],
    ];
    for (const [stored, want] of cases) {
      // The id is read at load, so each stored value needs a workspace of its own.
      const { ctx } = workspace({ storage: stored === undefined ? {} : { qvl_active_conn_id: stored } });
      assert.equal(ctx.activeConnId, want, `stored ${String(stored)}`);
    }
  });

  test('safe mode is on only for the text "true"', () => {
    // Undefined stands for a key that is not in storage.
    for (const [stored, want] of [['true', true], ['TRUE', false], ['1', false], [undefined, false]] as const) {
      const { ctx } = workspace({ storage: stored === undefined ? {} : { qvl_safe_mode: stored } });
      assert.equal(ctx.safeModeOn, want, `stored ${String(stored)}`);
    }
  });

  test('an empty stored token counts as none', () => {
    assert.equal(workspace({ storage: { qvl_token: '' } }).ctx.authToken, null);
    assert.equal(workspace({ storage: { qvl_token: 'abc' } }).ctx.authToken, 'abc');
  });
});

describe('toast and settings message lines', () => {
  test('a newer toast gets its full time', () => {
    const w = workspace();
    const toast = fakeElement();
    w.elements.set('toast', toast);
    w.ctx.showToast('first', 'error');
    assert.equal(toast.className, 'toast show error');
    // The second toast starts at 3000 and lasts 3500 ms. The steps below reach 4000, where a
    // leftover timer of the first would already have hidden it, then 6499, still shown, and 6500,
    // hidden.
    w.clock.advance(3000);
    w.ctx.showToast('second', 'success');
    assert.equal(toast.textContent, 'second');
    w.clock.advance(1000); // the first toast's time has run out
    assert.equal(toast.className, 'toast show success');
    w.clock.advance(2499);
    assert.equal(toast.className, 'toast show success');
    w.clock.advance(1);
    assert.equal(toast.className, 'toast');
  });

  test('a plain toast has no kind class', () => {
    const w = workspace();
    const toast = fakeElement();
    w.elements.set('toast', toast);
    w.ctx.showToast('plain');
    // The exact text also rules out a trailing blank or the word "undefined" in the class.
    assert.equal(toast.className, 'toast show');
  });

  test('an ok message clears after 4000 ms, a later one restarts that time, an error stays', () => {
    const w = workspace();
    const line = fakeElement();
    w.elements.set('s-line', line);
    w.ctx.showSettingsMsg('s-line', 'Saved', true);
    // The second message starts at 3000, so it is still there at 6999 and gone at 7000. A timer
    // left over from the first would have cleared it at 4000.
    w.clock.advance(3000);
    w.ctx.showSettingsMsg('s-line', 'Saved again', true);
    w.clock.advance(3999);
    assert.deepEqual({ ...line }, { className: 's-msg ok', textContent: 'Saved again' });
    w.clock.advance(1);
    assert.deepEqual({ ...line }, { className: 's-msg', textContent: '' });
    w.ctx.showSettingsMsg('s-line', 'Wrong key', false);
    // Far beyond the 4000 ms of an ok message, to show that no timer runs for an error.
    w.clock.advance(60_000);
    assert.deepEqual({ ...line }, { className: 's-msg err', textContent: 'Wrong key' });
    w.ctx.showSettingsMsg('missing-line', 'x', true); // no element: nothing happens
  });
});

describe('top bar user lines', () => {
  test('name and e-mail', () => {
    const { ctx } = workspace();
    // A first name is needed for the name line. Without one, even with a last name, the e-mail
    // moves up into name and the email line is left empty, so the address is not shown twice.
    const cases: Array<[Record<string, unknown>, { name: string; email: string }]> = [
      [{ email: 'a@x.io', firstName: 'Ada', lastName: 'Lovelace' }, { name: 'Ada Lovelace', email: 'a@x.io' }],
      [{ email: 'a@x.io', firstName: 'Ada' }, { name: 'Ada', email: 'a@x.io' }],
      [{ email: 'a@x.io', lastName: 'Lovelace' }, { name: 'a@x.io', email: '' }],
      [{ email: 'a@x.io', firstName: null }, { name: 'a@x.io', email: '' }],
    ];
    // The spread copies the result into an object of this context. Strict deepEqual compares
    // prototypes, and an object made inside the vm has a different one.
    for (const [user, want] of cases) assert.deepEqual({ ...ctx.userDisplayLines(user) }, want);
  });
});

describe('connection form body', () => {
  // Raw field values as typed. The blanks around them make trimming visible, and storage null
  // leaves the choice to the default. Each case overrides only the fields it is about.
  const base = { name: ' Prod ', type: 'mysql', host: ' db.example.com ', port: '', database: ' shop ', file: '', username: ' root ', password: '', ssl: false, storage: null };
  // Name, changes to base, options, expected body. An empty port or a typed 0 gives the default of
  // the type: 3306 for mysql, 5432 for postgres, 1433 for mssql. For sqlite the trimmed file
  // replaces the database, and the typed 99 is dropped. An empty password leaves out its key,
  // while a typed one keeps its blanks. A test connection carries no storage, even on desktop.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]> = [
    ['trimmed values, default port, no password, browser storage', {}, {},
      { name: 'Prod', type: 'mysql', host: 'db.example.com', port: 3306, database: 'shop', username: 'root', ssl: false, storage: 'server' }],
    ['a typed port and an untrimmed password', { port: '3307', password: ' p w ' }, {},
      { name: 'Prod', type: 'mysql', host: 'db.example.com', port: 3307, database: 'shop', username: 'root', password: ' p w ', ssl: false, storage: 'server' }],
    ['a typed 0 counts as empty', { type: 'postgres', port: '0' }, {},
      { name: 'Prod', type: 'postgres', host: 'db.example.com', port: 5432, database: 'shop', username: 'root', ssl: false, storage: 'server' }],
    ['sqlite sends the file path and null host and port', { type: 'sqlite', file: ' /data/app.db ', port: '99' }, {},
      { name: 'Prod', type: 'sqlite', host: null, port: null, database: '/data/app.db', username: 'root', ssl: false, storage: 'server' }],
    ['desktop defaults to local storage', {}, { desktop: true },
      { name: 'Prod', type: 'mysql', host: 'db.example.com', port: 3306, database: 'shop', username: 'root', ssl: false, storage: 'local' }],
    ['desktop with "On server" ticked', { storage: 'server' }, { desktop: true },
      { name: 'Prod', type: 'mysql', host: 'db.example.com', port: 3306, database: 'shop', username: 'root', ssl: false, storage: 'server' }],
    ['a test connection: "__test__" for an empty name, no storage', { name: '  ', type: 'mssql', host: '', ssl: true }, { forTest: true, desktop: true },
      { name: '__test__', type: 'mssql', host: null, port: 1433, database: 'shop', username: 'root', ssl: true }],
  ];
  for (const [name, change, opts, want] of cases) {
    test(name, () => {
      const { ctx } = workspace();
      // A key that should be left out must really be absent, since strict deepEqual does not treat
      // an undefined value as a missing key.
      assert.deepEqual({ ...ctx.buildConnectionBody({ ...base, ...change }, opts) }, want);
    });
  }

  test('list item and option texts', () => {
    const { ctx } = workspace();
    // Connection, list line, option text. Without a host the database takes its place, so a sqlite
    // path appears twice. A null port drops the colon, and a null database drops the slash but
    // leaves the blank after the host, as in 'POSTGRES · pg '.
    const cases: Array<[Record<string, unknown>, string, string]> = [
      [{ name: 'Prod', type: 'mysql', host: 'h', port: 3306, database: 'shop' }, 'MYSQL · h:3306 / shop', 'Prod (mysql)'],
      [{ name: 'Files', type: 'sqlite', host: null, port: null, database: '/d/app.db' }, 'SQLITE · /d/app.db / /d/app.db', 'Files (sqlite)'],
      [{ name: 'PG', type: 'postgres', host: 'pg', port: null, database: null }, 'POSTGRES · pg ', 'PG (postgres)'],
    ];
    for (const [conn, sub, option] of cases) {
      assert.equal(ctx.connSubtitle(conn), sub);
      assert.equal(ctx.connOptionText(conn), option);
    }
  });
});
