// Desktop start-up and request checks: the hosted address must not carry secrets in clear, only
// requests addressed to the desktop's own origin are answered, and resolving decides by id range.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { startTestServer } from './helpers/app.js';
import { startFakeHosted } from './helpers/fakeHosted.js';
import { tempDir } from './helpers/services.js';

describe('hosted service address', () => {
  test('https anywhere, http only to a loopback host, one trailing slash dropped', async () => {
    // The address is changed between calls of the one imported function, so remoteBase must read
    // REMOTE_API_URL each time it is called. A value cached at import would fail from the second
    // case on.
    const { remoteBase, DEFAULT_REMOTE_API_URL } = await import('../server/desktop/remote.js');
    const cases: [string | undefined, string | RegExp][] = [
      [undefined, DEFAULT_REMOTE_API_URL],
      ['https://hosted.example/', 'https://hosted.example'],
      ['https://hosted.example:8443/base', 'https://hosted.example:8443/base'],
      ['http://127.0.0.1:9000/', 'http://127.0.0.1:9000'],
      ['http://localhost:9000', 'http://localhost:9000'],
      ['http://[::1]:9000', 'http://[::1]:9000'],
      ['http://hosted.example', /must use https/],
      ['http://10.0.0.5:3000', /must use https/],
      ['http://127.0.0.1.evil.example', /must use https/],
      ['ftp://hosted.example', /must be an https address/],
      ['not an address', /not a valid address/],
    ];
    const saved = process.env.REMOTE_API_URL;
    try {
      for (const [value, expected] of cases) {
        // Assigning undefined to a process.env key stores the text "undefined", so the unset case
        // has to delete the key. The restore below makes the same distinction.
        if (value === undefined) delete process.env.REMOTE_API_URL;
        else process.env.REMOTE_API_URL = value;
        if (typeof expected === 'string') assert.equal(remoteBase().text, expected, String(value));
        else assert.throws(() => remoteBase(), expected, String(value));
      }
    } finally {
      if (saved === undefined) delete process.env.REMOTE_API_URL;
      else process.env.REMOTE_API_URL = saved;
    }
  });

  test('the desktop refuses to start with an http address off this machine', async () => {
    const folder = tempDir('quarvel-desktop-start-');
    try {
      // The expected error joins two parts, that the server ended before it listened and why.
      // [\s\S]* lets them stand on different lines, which a plain dot would not match.
      await assert.rejects(
        startTestServer({ DESKTOP_MODE: 'true', REMOTE_API_URL: 'http://hosted.example', LOCAL_CONN_DIR: folder.dir }),
        /exited before listening[\s\S]*REMOTE_API_URL must use https/,
      );
      // The hosted server itself does not forward, so the setting does not concern it.
      const hosted = await startTestServer({ REMOTE_API_URL: 'http://hosted.example' });
      await hosted.close();
    } finally {
      folder.cleanup();
    }
  });
});

function rawGet(port: number, hostHeader: string, p = '/api/health'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: p, method: 'GET', headers: { Host: hostHeader } }, (res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split across two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('Host header on the desktop', () => {
  test('only 127.0.0.1 or localhost on the desktop port are answered', async () => {
    const fake = await startFakeHosted();
    const folder = tempDir('quarvel-desktop-host-');
    // The fake hosted service has to be up first, because its URL is part of the desktop server's
    // environment.
    const desk = await startTestServer({ DESKTOP_MODE: 'true', REMOTE_API_URL: fake.url, LOCAL_CONN_DIR: folder.dir });
    try {
      const cases: [string, number][] = [
        [`127.0.0.1:${desk.port}`, 200],
        [`localhost:${desk.port}`, 200],
        [`LOCALHOST:${desk.port}`, 200],
        [`evil.example:${desk.port}`, 403],
        [`127.0.0.1.evil.example:${desk.port}`, 403],
        [`127.0.0.1:${desk.port + 1}`, 403],
        ['127.0.0.1', 403],
        [`[::1]:${desk.port}`, 403],
      ];
      for (const [host, status] of cases) {
        assert.equal((await rawGet(desk.port, host)).status, status, host);
      }
      // Refused before anything else: pages and forwarded routes alike, and nothing reaches the hosted service.
      assert.equal((await rawGet(desk.port, 'evil.example', '/login')).status, 403);
      const fwd = await rawGet(desk.port, 'evil.example', '/api/auth/me');
      assert.equal(fwd.status, 403);
      // The count covers the whole test: neither the refused /api/auth/me nor the three accepted
      // health requests were passed on to the hosted service.
      assert.equal(fake.requests.length, 0);
    } finally {
      await desk.close();
      await fake.close();
      folder.cleanup();
    }
  });
});

describe('resolveConnection on the desktop', () => {
  test('the id range decides before any lookup; hosted ids without a header are null', async () => {
    const folder = tempDir('quarvel-desktop-resolve-');
    const fake = await startFakeHosted();
    // Spreading makes a copy, so the changes below do not alter the saved values.
    const saved = { ...process.env };
    // These are set before the store and resolver are imported, so they are in place whether a
    // module reads them on loading or on a call.
    Object.assign(process.env, {
      DESKTOP_MODE: 'true',
      LOCAL_CONN_DIR: folder.dir,
      REMOTE_API_URL: fake.url,
      ENCRYPTION_KEY: crypto.randomBytes(32).toString('hex'),
    });
    try {
      const { localCreateConnection } = await import('../server/connections/localStore.js');
      const { resolveConnection } = await import('../server/connections/resolve.js');
      // The five records, local-0 to local-4, get consecutive ids starting at 1,000,000,001, so
      // the fifth, local-4, is 1,000,000,005. All belong to user 1.
      for (let i = 0; i < 5; i++) localCreateConnection(1, { name: `local-${i}`, type: 'sqlite', database: '/tmp/x.db' });
      assert.ok(fs.existsSync(path.join(folder.dir, 'connections.enc.json')));

      assert.equal((await resolveConnection(1, 1_000_000_005))?.qdc_name, 'local-4');
      // The id exists but belongs to user 1, so user 2 gets null, just as for an unknown record.
      assert.equal(await resolveConnection(2, 1_000_000_005), null);
      // Raw number 5 is a hosted id: never the local record, and without a header never asked for.
      assert.equal(await resolveConnection(1, 5), null);
      assert.equal(await resolveConnection(1, 5, undefined), null);
      assert.equal(fake.requests.length, 0);

      fake.reply('GET /api/connections/5', {
        status: 200,
        json: { connection: { id: 5, name: 'hosted-5', type: 'postgres', host: 'db.example', port: 5432, database: 'app', username: 'u', password: 'p:w:d', ssl: true, extraJson: { k: 1 }, isActive: true, createdAt: '2024-01-02T03:04:05.000Z' } },
      });
      const row = await resolveConnection(1, 5, 'Bearer t');
      // The hosted reply is reshaped into a database row: true becomes 1, extraJson becomes JSON
      // text, and the user id is 0. The reply has no update time, so the creation time fills both
      // dates.
      assert.deepEqual(row, {
        qdc_id: 5, qdc_user_id: 0, qdc_name: 'hosted-5', qdc_type: 'postgres', qdc_host: 'db.example', qdc_port: 5432,
        qdc_database: 'app', qdc_username: 'u', qdc_password_enc: 'p:w:d', qdc_ssl: 1, qdc_extra_json: '{"k":1}',
        qdc_is_active: 1, qdc_created_at: new Date('2024-01-02T03:04:05.000Z'), qdc_updated_at: new Date('2024-01-02T03:04:05.000Z'),
      });
      const { getDecryptedPasswordFromRow } = await import('../server/connections/registry.js');
      // For a hosted row qdc_password_enc holds the password as received, and it must come back
      // unchanged even though it contains colons.
      assert.equal(getDecryptedPasswordFromRow(row!), 'p:w:d');
      assert.equal(fake.last()!.headers.authorization, 'Bearer t');

      // Not JSON, or no `connection` member: no row.
      for (const reply of [{ status: 200, text: '<html>' }, { status: 404, json: { error: 'Connection not found' } }]) {
        fake.reply('GET /api/connections/5', reply);
        assert.equal(await resolveConnection(1, 5, 'Bearer t'), null);
      }
      // Not an identifier at all.
      assert.equal(await resolveConnection(1, '5x', 'Bearer t'), null);
    } finally {
      // Object.assign only puts saved keys back, so keys the test added must be deleted first or
      // they would leak into later tests in this process.
      for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
      Object.assign(process.env, saved);
      await fake.close();
      folder.cleanup();
    }
  });
});
