// The local install and the settings of the server's start: `npm run local`'s server listens on
// 127.0.0.1 only (its start line sets HOST, so an older .env gets it too), a hosted server on
// HOST or every interface, and a server without a way to send mail says so once at start.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { api, registerTestUser, startTestServer, type TestServer } from './helpers/app.js';
import { appDbEnv, PROJECT_ROOT, tempDir } from './helpers/services.js';

/**
 * One temp folder serves the whole file: connection stores, install copies and the fake mail
 * program all live in it. It is removed only after the last test, so no test may clean it up
 * itself.
 */
const tmp = tempDir();
after(() => tmp.cleanup());

/** Whether a TCP connection to host:port is accepted. */
function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host, port });
    // The socket is destroyed at once: an open connection could hold up the close of the server
    // under test.
    s.once('connect', () => { s.destroy(); resolve(true); });
    s.once('error', () => resolve(false));
  });
}

describe('where the server listens', () => {
  // 127.0.0.2 is another address of this machine: a server on every interface takes it, one on
  // 127.0.0.1 does not.
  const cases: [string, Record<string, string>, boolean][] = [
    ['HOST unset: every interface', { HOST: '' }, true],
    ['HOST=127.0.0.1: loopback only', { HOST: '127.0.0.1' }, false],
    ['desktop mode, whatever HOST says: loopback only', { HOST: '0.0.0.0', DESKTOP_MODE: 'true', REMOTE_API_URL: 'http://127.0.0.1:9' }, false],
  ];
  test('HOST decides the address; the desktop always takes 127.0.0.1', async () => {
    for (const [name, env, elsewhere] of cases) {
      // The row's settings are spread last, so they win over anything set before them. Each case
      // gets a server of its own, because the listening address is fixed at start.
      const srv = await startTestServer({ LOCAL_CONN_DIR: tmp.dir, ...env });
      try {
        // This check comes first because it proves that the server is up. Without it, a server
        // that failed to listen at all would pass the cases that expect a refusal on 127.0.0.2.
        assert.equal(await accepts('127.0.0.1', srv.port), true, name);
        assert.equal(await accepts('127.0.0.2', srv.port), elsewhere, name);
      } finally {
        await srv.close();
      }
    }
  });
});

describe('npm run local', () => {
  /**
   * A copy of the project's start script in a folder of its own, with the built server and the
   * dependencies linked in, the install steps (npm, the local services) stubbed and a .env of an
   * earlier install: the script starts the real server exactly as it does for a user.
   */
  function localInstall(envLines: string[]): string {
    // A new folder for each call, so the .env of one case cannot reach the next.
    const dir = fs.mkdtempSync(path.join(tmp.dir, 'install-'));
    fs.mkdirSync(path.join(dir, 'scripts'));
    fs.copyFileSync(path.join(PROJECT_ROOT, 'scripts', 'local.sh'), path.join(dir, 'scripts', 'local.sh'));
    fs.copyFileSync(path.join(PROJECT_ROOT, 'scripts', 'write-env.sh'), path.join(dir, 'scripts', 'write-env.sh'));
    // The stub ends with 0, so the start script goes on as if the services were running. The mode
    // makes it executable.
    fs.writeFileSync(path.join(dir, 'scripts', 'services.sh'), '#!/usr/bin/env bash\nexit 0\n', { mode: 0o755 });
    // Linked and not copied, so the install runs the project's current build. The dist folder must
    // therefore exist before this test runs.
    for (const name of ['dist', 'node_modules', 'public', 'package.json']) {
      fs.symlinkSync(path.join(PROJECT_ROOT, name), path.join(dir, name));
    }
    // runLocal puts this folder first in PATH, so the stub npm is found before a real one and
    // nothing is installed.
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'npm'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    const db = appDbEnv();
    // PORT=0 lets the system pick a free port, which is why runLocal has to read the real number
    // from the output. The caller's lines come last, after the settings that every install shares.
    fs.writeFileSync(path.join(dir, '.env'), [
      'PORT=0',
      `ENCRYPTION_KEY=${crypto.randomBytes(32).toString('hex')}`,
      `JWT_SECRET=${crypto.randomBytes(32).toString('hex')}`,
      `SESSION_SECRET=${crypto.randomBytes(32).toString('hex')}`,
      ...Object.entries(db).map(([k, v]) => `${k}=${v}`),
      'BLOCK_LOCALHOST=false',
      ...envLines,
    ].join('\n') + '\n');
    return dir;
  }

  /** Runs the install's script until the server's banner; answers its port and a stop. */
  async function runLocal(dir: string): Promise<{ port: number; logs: string[]; stop: () => Promise<void> }> {
    // The environment is given in full and not merged with the test runner's own, so a HOST or
    // PORT set there cannot decide the result. The folder of the running Node is in PATH so that
    // the script uses the same Node.
    const child = spawn('bash', [path.join(dir, 'scripts', 'local.sh')], {
      cwd: dir,
      env: { PATH: `${path.join(dir, 'bin')}:${path.dirname(process.execPath)}:/usr/bin:/bin`, HOME: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const logs: string[] = [];
    // Registered right after the spawn, so stop() also returns when the process has already ended
    // by itself. A listener added inside stop() would then wait forever.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // Three events can settle this: the banner, 30 seconds without one, or the end of the script.
    // The first one counts, so the reject in the exit handler has no effect once the port is
    // known.
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`no banner; log:\n${logs.join('\n')}`));
      }, 30_000);
      for (const stream of [child.stdout!, child.stderr!]) {
        stream.setEncoding('utf8');
        stream.on('data', (chunk: string) => {
          for (const line of chunk.split('\n')) {
            if (!line) continue;
            logs.push(line);
            const m = /Quarvel server running on http:\/\/\S+?:(\d+)/.exec(line);
            if (m) { clearTimeout(timer); resolve(Number(m[1])); }
          }
        });
      }
      child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`local.sh ended (${code}); log:\n${logs.join('\n')}`)); });
    });
    return {
      port,
      logs,
      // Waits for the exit as well as sending the signal, so the next case starts only when this
      // process is gone.
      stop: async () => {
        child.kill('SIGTERM');
        await exited;
      },
    };
  }

  test('its server listens on 127.0.0.1 only, also with a .env written before (or one that says otherwise)', async () => {
    const cases: [string, string[]][] = [
      ['a .env without HOST', []],
      ['a .env asking for every interface', ['HOST=0.0.0.0']],
    ];
    for (const [name, lines] of cases) {
      const run = await runLocal(localInstall(lines));
      try {
        const health = await api(`http://127.0.0.1:${run.port}`, 'GET', '/api/health');
        assert.equal(health.status, 200, name);
        assert.equal(await accepts('127.0.0.2', run.port), false, `${name}: reachable on another address`);
      } finally {
        await run.stop();
      }
    }
  });
});

describe('password-reset mail without mail settings', () => {
  // The pattern has no g flag, so repeated test() calls keep no position between lines.
  const LINE = /^\[email\] password-reset mail is not configured: /;
  let servers: TestServer[] = [];
  after(async () => { for (const s of servers) await s.close(); servers = []; });

  test('the server says so in one line at start and tries no mail per request', async () => {
    // Both ways to send are closed: the SMTP host is empty and the sendmail path names a file that
    // does not exist.
    const srv = await startTestServer({ SMTP_HOST: '', SENDMAIL_PATH: path.join(tmp.dir, 'no-such-sendmail') });
    servers.push(srv);
    assert.equal(srv.logs.filter((l) => LINE.test(l)).length, 1, srv.logs.join('\n'));
    assert.ok(srv.logs.find((l) => LINE.test(l))!.includes('SMTP_HOST'));
    const u = await registerTestUser(srv.url);
    // Three requests make a line logged per request visible: the count below would then be above
    // 1. The answer stays the plain success.
    for (let i = 0; i < 3; i++) {
      const r = await api(srv.url, 'POST', '/api/auth/forgot-password', { body: { email: u.email } });
      assert.deepEqual([r.status, r.body], [200, { success: true }]);
    }
    // Shows that the process outlived the requests, before its log is searched for traces of a
    // failed send.
    assert.equal((await api(srv.url, 'GET', '/api/health')).status, 200);
    assert.ok(!srv.logs.some((l) => /ENOENT|Email send failed/.test(l)), srv.logs.join('\n'));
    assert.equal(srv.logs.filter((l) => LINE.test(l)).length, 1);
  });

  test('with a sendmail program, or an SMTP server, the line does not come and mail goes out', async () => {
    const out = path.join(tmp.dir, 'sent.txt');
    const program = path.join(tmp.dir, 'sendmail');
    fs.writeFileSync(program, `#!/bin/sh\ncat > "${out}"\n`, { mode: 0o755 });
    const srv = await startTestServer({ SMTP_HOST: '', SENDMAIL_PATH: program });
    servers.push(srv);
    // This server is checked only for its start log. The request below goes to the sendmail one.
    const smtp = await startTestServer({ SMTP_HOST: '127.0.0.1', SMTP_PORT: '9', SENDMAIL_PATH: path.join(tmp.dir, 'no-such-sendmail') });
    servers.push(smtp);
    for (const s of [srv, smtp]) assert.ok(!s.logs.some((l) => LINE.test(l)), s.logs.join('\n'));
    const u = await registerTestUser(srv.url);
    assert.equal((await api(srv.url, 'POST', '/api/auth/forgot-password', { body: { email: u.email } })).status, 200);
    // The answer may come before the mail is written, so the test polls, here for up to 300 × 50
    // ms = 15 s. The shell creates the file before cat has filled it, hence the second wait for
    // the link, up to 5 s more.
    for (let i = 0; i < 300 && !fs.existsSync(out); i++) await new Promise((r) => setTimeout(r, 50));
    for (let i = 0; i < 100 && !fs.readFileSync(out, 'utf8').includes('reset-password?token='); i++) await new Promise((r) => setTimeout(r, 50));
    assert.match(fs.readFileSync(out, 'utf8'), /Subject: Reset your Quarvel password/);
  });
});
