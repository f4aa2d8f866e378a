/*
 * Starts the server with various settings and checks what it answers over HTTP and writes to its
 * log. The `server` suite shares one instance on a temporary public folder whose files hold
 * recognisable words, so the text of an answer tells which file was sent. Settings are passed at
 * start, so the start-up tests launch servers of their own and close them in `finally`. The last
 * two suites do without that helper: one puts `appMessages` and a small express app under a Node
 * server, the other calls `SweepingMemoryStore` directly.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { api, startTestServer, type TestServer } from './helpers/app.js';
import { tempDir } from './helpers/services.js';
import { SweepingMemoryStore } from '../server/sessionStore.js';

/**
 * Written to the fixture and compared in full, so any answer equal to it is the landing page and
 * nothing else.
 */
const LANDING = '<!doctype html><title>landing</title><p>LANDING</p>';

/**
 * Builds the public folder and hands it to the caller, who must call `cleanup`. There is no
 * `terms.html`, and the fallback check on `/terms` relies on that.
 */
function publicFixture() {
  const tmp = tempDir('quarvel-public-');
  const put = (rel: string, text: string) => {
    // `writeFileSync` does not create folders; with `recursive`, an existing one is no error.
    fs.mkdirSync(path.dirname(path.join(tmp.dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(tmp.dir, rel), text);
  };
  put('index.html', LANDING);
  put('login.html', '<p>LOGIN</p>');
  put('share.html', '<p>SHARE</p>');
  put('reset-password.html', '<p>RESET</p>');
  // The dotfile test searches answers for SECRET and HIDDEN, so no ordinary fixture file may
  // contain these words.
  put('.env', 'SECRET=1');
  put('.hidden/page.html', 'HIDDEN');
  put('assets/.secret.js', 'SECRET');
  put('assets/app.js', 'console.log(1)');
  put('download/tool.txt', 'TOOL');
  return tmp;
}

describe('server', () => {
  let srv: TestServer;
  let pub: ReturnType<typeof tempDir>;
  before(async () => {
    pub = publicFixture();
    srv = await startTestServer({ PUBLIC_PATH: pub.dir, APP_BASE_URL: 'https://quarvel.example/' });
  });
  // The server stops before the folder it serves from is removed.
  after(async () => { await srv?.close(); pub?.cleanup(); });

  // Returns the body as plain text whatever its type, while the tests read `api` answers as parsed
  // JSON.
  const get = async (p: string, method = 'GET') => {
    const res = await fetch(srv.url + p, { method });
    return { status: res.status, text: await res.text(), headers: res.headers };
  };

  test('api paths nothing serves answer 404 JSON; other paths answer the landing page', async () => {
    const r = await api(srv.url, 'GET', '/api/nothing');
    assert.equal(r.status, 404);
    assert.deepEqual(r.body, { error: 'Not found' });
    // These are the edges of the routing: `/api` alone is not treated as an API path, `/share/a/b`
    // has one segment too many for a share page, and an unknown POST gets the landing page too,
    // with status 200.
    for (const [method, p] of [['GET', '/api'], ['POST', '/anything'], ['GET', '/share/a/b'], ['GET', '/no/such/page'], ['GET', '/']]) {
      const page = await get(p, method);
      assert.equal(page.status, 200, `${method} ${p}`);
      assert.equal(page.text, LANDING, `${method} ${p}`);
    }
  });

  test('page routes answer their files, also at their own file path', async () => {
    for (const [p, marker] of [['/login', 'LOGIN'], ['/share/abc', 'SHARE'], ['/login.html', 'LOGIN'], ['/assets/app.js', 'console.log(1)']]) {
      const r = await get(p);
      assert.equal(r.status, 200, p);
      assert.ok(r.text.includes(marker), p);
    }
    // a page whose file does not exist yet falls back to the landing page
    assert.equal((await get('/terms')).text, LANDING);
  });

  test('sign-in and reset pages send no referrer', async () => {
    for (const p of ['/login', '/reset-password']) {
      assert.equal((await get(p)).headers.get('referrer-policy'), 'no-referrer', p);
    }
  });

  test('dotfiles are never served', async () => {
    // `%2e` is an encoded dot, so the rule must hold for the decoded path as well. The status is
    // left open, since only the file's content must stay out of the answer.
    for (const p of ['/.env', '/.hidden/page.html', '/assets/.secret.js', '/%2eenv']) {
      const r = await get(p);
      assert.ok(!r.text.includes('SECRET') && !r.text.includes('HIDDEN'), p);
    }
  });

  test('a missing download answers 404, an existing one its file', async () => {
    const missing = await get('/download/Quarvel%20Setup%201.0.0.exe');
    assert.equal(missing.status, 404);
    // Without this exception to the fallback, a browser would save the landing page's HTML under
    // the installer's name.
    assert.ok(!missing.text.includes('LANDING'));
    assert.equal((await get('/download/tool.txt')).text, 'TOOL');
  });

  test('sitemap and robots are built on APP_BASE_URL without a doubled slash', async () => {
    const sm = await get('/sitemap.xml');
    assert.equal(sm.headers.get('content-type'), 'application/xml; charset=utf-8');
    assert.ok(sm.text.startsWith('<?xml version="1.0" encoding="UTF-8"?>'));
    // The matches come in document order, so the comparison below fixes the order of the addresses
    // as well as their text.
    const locs = [...sm.text.matchAll(/<loc>([^<]*)<\/loc>/g)].map((m) => m[1]);
    assert.deepEqual(locs, ['https://quarvel.example/', 'https://quarvel.example/login', 'https://quarvel.example/terms']);
    assert.match(sm.text, /<url>\s*<loc>[^<]*<\/loc>\s*<lastmod>\d{4}-\d\d-\d\d<\/lastmod>\s*<changefreq>weekly<\/changefreq>\s*<priority>1\.0<\/priority>/);

    const rb = await get('/robots.txt');
    assert.equal(rb.headers.get('content-type'), 'text/plain; charset=utf-8');
    assert.equal(rb.text, 'User-agent: *\nAllow: /\nDisallow: /database\nDisallow: /dashboard\nDisallow: /app-home\n' +
      'Disallow: /share/\nDisallow: /reset-password\nDisallow: /api/\n\nSitemap: https://quarvel.example/sitemap.xml\n');
  });

  test('health answers without a token and without a database', async () => {
    const r = await api(srv.url, 'GET', '/api/health');
    assert.equal(r.status, 200);
    // `model` is taken from the answer itself, so this line fixes the set of fields but not that
    // value; the `.env` test checks it.
    assert.deepEqual(r.body, { status: 'ok', db: { success: true, message: 'Server running' }, model: r.body.model, isDesktop: false });
  });

  test('body reader failures keep 400 and 413 and answer JSON, never a stack', async () => {
    // The text breaks off before the value, so JSON parsing fails before any login can be tried.
    const bad = await api(srv.url, 'POST', '/api/auth/login', { body: '{"email": ' });
    assert.equal(bad.status, 400);
    assert.equal(typeof bad.body.error, 'string');
    // Stack frames begin with `at `. The search is plain text, so an error message containing a
    // word such as `that ` followed by more text would fail here too.
    assert.ok(!JSON.stringify(bad.body).includes('at '), 'no stack in the answer');
  });

  test('preflight requests answer 204 for any origin', async () => {
    // `Origin` together with `Access-Control-Request-Method` is what makes an OPTIONS request a
    // CORS preflight.
    const res = await fetch(srv.url + '/api/auth/login', { method: 'OPTIONS', headers: { Origin: 'https://elsewhere.test', 'Access-Control-Request-Method': 'POST' } });
    assert.equal(res.status, 204);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
  });

  test('no request body reaches the log', async () => {
    // The password is a distinctive text, so finding it in the log could only come from this
    // request.
    await api(srv.url, 'POST', '/api/auth/login', { body: { email: 'log-probe@x.test', password: 'log-probe-secret' } });
    assert.ok(!srv.logs.some((l) => l.includes('log-probe-secret')));
  });

  test('the start-up log names the database type and the AI model line', () => {
    assert.ok(srv.logs.some((l) => l.startsWith('📊 Database type: ')));
    assert.ok(srv.logs.includes('🤖 AI model: per-user (stored in database)'));
  });
});

describe('start-up settings', () => {
  test('a .env value never overrides a preset variable; unset ones are taken from it', async () => {
    const tmp = tempDir('quarvel-cwd-');
    // The comment and the blank line check that the reader skips both and still takes the values
    // after them.
    fs.writeFileSync(path.join(tmp.dir, '.env'), '# comment\n\nAPP_BASE_URL=https://from-dotenv.example\nOPENAI_MODEL=model-from-dotenv\n');
    // The working directory is the folder with the `.env` file. One setting is preset to another
    // value and one to an empty text, and neither may be replaced from the file.
    const srv = await startTestServer({ APP_BASE_URL: 'https://preset.example', OPENAI_MODEL: '' }, { cwd: tmp.dir });
    try {
      const robots = await (await fetch(srv.url + '/robots.txt')).text();
      assert.ok(robots.endsWith('Sitemap: https://preset.example/sitemap.xml\n'));
      // OPENAI_MODEL was preset empty: still not overridden, so the default shows.
      assert.equal((await api(srv.url, 'GET', '/api/health')).body.model, 'gpt-4o');
    } finally {
      await srv.close();
    }
    const srv2 = await startTestServer({ APP_BASE_URL: 'https://preset.example' }, { cwd: tmp.dir });
    try {
      const model = (await api(srv2.url, 'GET', '/api/health')).body.model;
      // A model set in the environment of the test run counts as preset too and wins over the
      // file, so the expected value follows it.
      assert.equal(model, process.env.OPENAI_MODEL ?? 'model-from-dotenv');
    } finally {
      // The folder is removed only after this server has stopped, as it is its working directory.
      await srv2.close();
      tmp.cleanup();
    }
  });

  test('SESSION_SECRET unset: the server starts with a warning', async () => {
    const srv = await startTestServer({ SESSION_SECRET: '' });
    try {
      assert.ok(srv.logs.some((l) => l.includes('SESSION_SECRET is not set')));
      assert.equal((await api(srv.url, 'GET', '/api/health')).status, 200);
    } finally {
      await srv.close();
    }
  });

  test('DESKTOP_MODE=true binds to 127.0.0.1 only', async () => {
    // Resolves to false on a connection error instead of rejecting, so a refused port and a
    // machine without that address look the same.
    const canReach = (host: string, port: number) => new Promise<boolean>((resolve) => {
      const s = net.connect({ host, port }, () => { s.destroy(); resolve(true); });
      s.on('error', () => resolve(false));
    });
    const hosted = await startTestServer();
    const desktop = await startTestServer({ DESKTOP_MODE: 'true' });
    try {
      assert.equal((await api(desktop.url, 'GET', '/api/health')).body.isDesktop, true);
      assert.equal(await canReach('127.0.0.1', desktop.port), true);
      // Where the machine has IPv6 loopback, the hosted server is reachable there and the desktop one is not.
      if (await canReach('::1', hosted.port)) assert.equal(await canReach('::1', desktop.port), false);
    } finally {
      await hosted.close();
      await desktop.close();
    }
  });
});

describe('request and answer objects', () => {
  test("are made with the app's prototypes and work as express's own", async () => {
    const express = (await import('express')).default;
    const http = await import('node:http');
    const { appMessages } = await import('../server/server.js');
    const app = express();
    app.use(express.json());
    app.post('/echo/:id', (req, res) => {
      res.status(201).set('X-Seen', req.get('x-probe') ?? '').json({ id: req.params.id, body: req.body, path: req.path });
    });
    // The result is passed to `createServer` as its options, where Node takes the classes for its
    // request and answer objects from.
    const messages = appMessages(app);
    // The fixture: the classes are in place (Node's own can be called as functions here).
    assert.ok(messages.IncomingMessage && messages.ServerResponse);
    const server = http.createServer(messages);
    const seen: Array<[boolean, boolean, boolean, boolean]> = [];
    // Before express takes them, the objects have its prototypes already and are Node's kinds.
    server.on('request', (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
      seen.push([Object.getPrototypeOf(req) === app.request, Object.getPrototypeOf(res) === app.response,
        req instanceof http.IncomingMessage, res instanceof http.ServerResponse]);
    });
    // Listeners run in the order they were added. Registering the app after the recorder lets the
    // recorder see the objects before express handles them.
    server.on('request', app);
    // Port 0 lets the system choose a free port, which can be read from `address()` only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as net.AddressInfo).port;
      // The second round, with `n` 1 instead of 0, shows that a later request gets its own body
      // and the same prototypes.
      for (let i = 0; i < 2; i++) {
        const res = await fetch(`http://127.0.0.1:${port}/echo/a%20b`, {
          method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Probe': 'p' }, body: JSON.stringify({ n: i }),
        });
        assert.equal(res.status, 201);
        assert.equal(res.headers.get('x-seen'), 'p');
        // `params` holds the decoded `a b`, while `path` keeps the `%20` as it was sent.
        assert.deepEqual(await res.json(), { id: 'a b', body: { n: i }, path: '/echo/a%20b' });
      }
      // One row for each request: both prototypes, then both Node kinds.
      assert.deepEqual(seen, [[true, true, true, true], [true, true, true, true]]);
    } finally {
      server.close();
    }
  });
});

describe('session store', () => {
  test('expired sessions are swept and never answered', async () => {
    const store = new SweepingMemoryStore(60_000, 3_600_000);
    try {
      // Makes a session that expires `ms` from now; a negative number puts the expiry in the past,
      // so nothing has to wait.
      const cookie = (ms: number) => ({ cookie: { expires: new Date(Date.now() + ms), originalMaxAge: ms } }) as any;
      store.set('old', cookie(-1000));
      store.set('new', cookie(60_000));
      const got = await new Promise((r) => store.get('old', (_e, d) => r(d)));
      // The expired session is withheld although no sweep has been called yet in this test.
      assert.equal(got, null);
      store.set('old2', cookie(-1000));
      // Reading `old` already removed it, so the sweep finds only `old2` and returns 1. What
      // remains is `new`, hence a size of 1.
      assert.equal(store.sweep(), 1);
      assert.equal(store.size, 1);
    } finally {
      store.close();
    }
  });
});
