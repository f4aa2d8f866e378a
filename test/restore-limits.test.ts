// The restore route's own limits, met in-process with small values: the upload's size counted as
// it streams in (no Content-Length announced) and the script's size after decompression. Both
// answer 413 before any statement of the oversized script runs.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import express from 'express';
import { MARIADB, useTestEnv } from './helpers/services.js';

useTestEnv({ BLOCK_LOCALHOST: 'false', DESKTOP_MODE: 'false' });
const { appQuery, closeAppPools } = await import('../server/db/appDb.js');
const reg = await import('../server/connections/registry.js');
const { evictPoolCache } = await import('../server/connections/engine.js');
const { restoreRoute, RESTORE_LIMITS } = await import('../server/maintenance/restore.js');

const USER = 930_000_000 + Math.floor(Math.random() * 1_000_000);
const saved = { ...RESTORE_LIMITS };
let server: http.Server;
let url: string;
let conn: number;

before(async () => {
  conn = (await reg.createConnection(USER, {
    name: 'limits', type: 'mariadb', host: MARIADB.host, port: MARIADB.port, username: MARIADB.user, password: MARIADB.password,
  })).id;
  const app = express();
  app.post('/restore/:id', (req, _res, next) => { (req as any).user = { userId: USER }; next(); }, (req, res) => void restoreRoute(req, res));
  server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/restore/${conn}`;
  RESTORE_LIMITS.maxUploadBytes = 64 * 1024;
  RESTORE_LIMITS.maxScriptBytes = 64 * 1024;
});

after(async () => {
  Object.assign(RESTORE_LIMITS, saved);
  await new Promise((r) => server.close(r));
  await evictPoolCache(conn);
  await appQuery('DELETE FROM quarv_db_connections WHERE qdc_user_id = ?', [USER]);
  await closeAppPools();
});

/** Sends `body` in chunks of 8 KiB with no Content-Length (chunked), as a browser stream would. */
function post(body: Buffer, type: string): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers: { 'Content-Type': type } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { text += c; });
      res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
    });
    // The server stops reading once it has refused the upload.
    req.on('error', (err: NodeJS.ErrnoException) => { if (err.code !== 'EPIPE' && err.code !== 'ECONNRESET') reject(err); });
    for (let i = 0; i < body.length; i += 8192) req.write(body.subarray(i, i + 8192));
    req.end();
  });
}

// Comment lines only: the splitter keeps them as pieces without code, so nothing would run anyway.
const script = (bytes: number) => Buffer.from('-- filler line of a script\n'.repeat(Math.ceil(bytes / 27)));

test('uploads and scripts over their limits answer 413; under them the restore runs', async () => {
  const cases: [string, Buffer, string, number, string | null][] = [
    ['plain upload over the upload limit', script(200 * 1024), 'text/plain', 413, 'Backup file too large (the limit is 250 MB)'],
    ['small gzip upload that decompresses past the script limit', zlib.gzipSync(script(200 * 1024)), 'application/octet-stream', 413, 'Decompressed script too large'],
    ['plain script under both limits', Buffer.from('SELECT 1;\n' + script(1024).toString()), 'text/plain', 200, null],
    ['gzip script under both limits', zlib.gzipSync(Buffer.from('SELECT 1;\n' + script(32 * 1024).toString())), 'application/octet-stream', 200, null],
  ];
  for (const [label, body, type, status, error] of cases) {
    const r = await post(body, type);
    assert.equal(r.status, status, `${label}: ${JSON.stringify(r.body)}`);
    if (error) assert.deepEqual(r.body, { error }, label);
    else assert.equal(r.body.successCount, 1, label);
  }
});
