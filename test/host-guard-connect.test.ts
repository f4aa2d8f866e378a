// The host guard where the drivers connect: a name that answers a public address to the check and
// loopback to the driver, a PostgreSQL socket directory, a SQL Server that redirects the login,
// and pooled sockets made later. Every refused attempt is shown not to reach its target by a
// listener that counts the connections it gets. No real DNS: the guard's resolver is replaced.
import { test, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { MARIADB, POSTGRES, tempDir, useTestEnv } from './helpers/services.js';
import { connRow } from './helpers/connRow.js';
import { recordingListener, redirectingTdsServer, type Recorder } from './helpers/fakeTds.js';

useTestEnv({ BLOCK_LOCALHOST: 'true' });
const { dynamicQuery } = await import('../server/connections/engine.js');
const { closeAllPools } = await import('./helpers/pools.js');
const { credentialOf } = await import('../server/connections/credential.js');
const { dialectOf } = await import('../server/connections/dialects/index.js');
const { REFUSAL_MESSAGE, allowAddressesForTests, setResolver } = await import('../server/utils/hostGuard.js');

const refused = { message: REFUSAL_MESSAGE };
const tmp = tempDir();
const open: Recorder[] = [];

async function listener(host = '127.0.0.1', onSocket?: (s: net.Socket) => void): Promise<Recorder> {
  const r = await recordingListener(host, onSocket);
  open.push(r);
  return r;
}

afterEach(async () => {
  await closeAllPools();
  setResolver();
  allowAddressesForTests();
  process.env.BLOCK_LOCALHOST = 'true';
});

after(async () => {
  for (const r of open) await r.close();
  tmp.cleanup();
});

/** A resolver from a table of names; each name answers its list in turn, the last one for good. */
function resolverOf(table: Record<string, string[][]>) {
  const calls: Record<string, number> = {};
  setResolver(async (host) => {
    const answers = table[host];
    if (!answers) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    const n = (calls[host] = (calls[host] ?? 0) + 1);
    return answers[Math.min(n, answers.length) - 1];
  });
  return calls;
}

const NETWORK_TYPES = ['mysql', 'postgres', 'mssql'] as const;

test('a name that answers a public address to the check and 127.0.0.1 after it never reaches loopback', async () => {
  for (const type of NETWORK_TYPES) {
    const target = await listener();
    const name = `rebind-${type}.test`;
    const calls = resolverOf({ [name]: [['93.184.216.34'], ['127.0.0.1']] });
    const row = connRow({ qdc_type: type, qdc_host: name, qdc_port: target.port, qdc_username: 'u' });
    await assert.rejects(dynamicQuery(1, row, 'SELECT 1'), refused, type);
    // The engine's check saw the public address; the driver's own socket asked again and was refused.
    assert.ok(calls[name] >= 2, `${type}: resolved ${calls[name]} time(s)`);
    assert.equal(target.connections, 0, type);
  }
});

test('the drivers connect to the address the guard resolved, not to one of their own', async () => {
  // The fake servers listen on loopback; only this test lets 127.0.0.1 through the address check.
  allowAddressesForTests(['127.0.0.1']);
  for (const type of NETWORK_TYPES) {
    const target = await listener();
    const name = `checked-${type}.test`;
    resolverOf({ [name]: [['127.0.0.1']] });
    const row = connRow({ qdc_type: type, qdc_host: name, qdc_port: target.port, qdc_username: 'u' });
    // The listener hangs up, so the statement fails; but the socket reached the checked address,
    // which the system's resolver does not know at all.
    await assert.rejects(dynamicQuery(1, row, 'SELECT 1'), (err: Error) => err.message !== REFUSAL_MESSAGE);
    assert.ok(target.connections >= 1, type);
  }
});

test('a pooled socket made later is checked when it is made; the pool\'s older socket goes on working', async (t) => {
  allowAddressesForTests(['127.0.0.1']);
  const servers = [
    ['mysql', MARIADB],
    ['postgres', POSTGRES],
  ] as const;
  for (const [type, srv] of servers) {
    // The same port on another loopback address stands for the host the name turns into.
    let inner: Recorder | null = null;
    try {
      inner = await new Promise<Recorder>((resolve, reject) => {
        const s = net.createServer((c) => (rec.connections++, c.destroy()));
        const rec: Recorder = { port: srv.port, connections: 0, close: () => new Promise((r) => s.close(() => r())) };
        s.once('error', reject);
        s.listen(srv.port, '127.0.0.2', () => resolve(rec));
      });
      open.push(inner);
    } catch {
      t.diagnostic(`127.0.0.2:${srv.port} is taken; the refusal is still checked`);
    }
    let answer = ['127.0.0.1'];
    setResolver(async () => answer);
    const dialect = dialectOf(type)!;
    const row = connRow({ qdc_type: type, qdc_host: 'pooled.test', qdc_port: srv.port, qdc_username: srv.user, qdc_database: type === 'postgres' ? 'postgres' : null });
    const cred = credentialOf(row, srv.password);
    const pool = await dialect.createPool(cred, { size: 3, idleMs: 60_000 });
    const state = { contextUsed: false };
    try {
      const first = await dialect.openSession(pool, cred, state);
      assert.equal(Number((await first.run('SELECT 1 AS a', [])).rows[0].a), 1, type);
      answer = ['127.0.0.2'];
      await assert.rejects(dialect.openSession(pool, cred, state), refused, type);
      assert.equal(Number((await first.run('SELECT 2 AS a', [])).rows[0].a), 2, type);
      await first.end();
    } finally {
      await dialect.closePool(pool);
    }
    if (inner) assert.equal(inner.connections, 0, type);
  }
});

test('a PostgreSQL host that is a socket directory is refused by the engine and by the driver\'s socket', async () => {
  const dir = fs.mkdtempSync(path.join(tmp.dir, 'pgsock-'));
  const sock = await listener(path.join(dir, '.s.PGSQL.5432') as string);
  for (const host of [dir, '/var/run/postgresql', `${dir}/`]) {
    const row = connRow({ qdc_type: 'postgres', qdc_host: host, qdc_port: 5432, qdc_username: 'u' });
    await assert.rejects(dynamicQuery(1, row, 'SELECT 1'), refused, host);
  }
  // Below the engine as well: the pool's socket refuses a local path while the guard is on.
  const pg = dialectOf('postgres')!;
  const cred = credentialOf(connRow({ qdc_type: 'postgres', qdc_host: dir, qdc_port: 5432, qdc_username: 'u' }), null);
  const pool = await pg.createPool(cred, { size: 1, idleMs: 1000 });
  try {
    await assert.rejects(pg.openSession(pool, cred, { contextUsed: false }), refused);
    assert.equal(sock.connections, 0);
    // With the guard off the same pool reaches the socket (the local machine's own use).
    process.env.BLOCK_LOCALHOST = 'false';
    await assert.rejects(pg.openSession(pool, cred, { contextUsed: false }), (err: Error) => err.message !== REFUSAL_MESSAGE);
    assert.equal(sock.connections, 1);
  } finally {
    await pg.closePool(pool);
  }
});

test('a SQL Server that redirects the login is judged like the stored host, and refused for internal targets', async () => {
  allowAddressesForTests(['127.0.0.1']);
  const inner = await listener('127.0.0.2');
  const targets = ['localhost', '127.0.0.2', 'inner.test', '[::1]'];
  for (const target of targets) {
    const tds = await redirectingTdsServer({ server: target, port: inner.port });
    open.push(tds);
    resolverOf({ 'tds.test': [['127.0.0.1']], 'inner.test': [['127.0.0.2']] });
    const row = connRow({ qdc_type: 'mssql', qdc_host: 'tds.test', qdc_port: tds.port, qdc_username: 'sa' });
    await assert.rejects(dynamicQuery(1, row, 'SELECT 1'), refused, target);
    assert.ok(tds.logins >= 1, `${target}: the server sent its redirect`);
    assert.equal(inner.connections, 0, target);
  }
  // A redirect to an address the guard lets through is followed: the check is on the target.
  const allowed = await listener('127.0.0.1');
  const tds = await redirectingTdsServer({ server: 'next.test', port: allowed.port });
  open.push(tds);
  resolverOf({ 'tds.test': [['127.0.0.1']], 'next.test': [['127.0.0.1']] });
  const row = connRow({ qdc_type: 'mssql', qdc_host: 'tds.test', qdc_port: tds.port, qdc_username: 'sa' });
  await assert.rejects(dynamicQuery(1, row, 'SELECT 1'), (err: Error) => err.message !== REFUSAL_MESSAGE);
  assert.ok(allowed.connections >= 1);
});

/** A SQL Server browser service on `host`:1434 that names `tcpPort` for every instance; null when
 * the port is taken on this machine. */
async function browserService(host: string, tcpPort: number): Promise<{ asked: number; close(): Promise<void> } | null> {
  const udp = dgram.createSocket('udp4');
  const svc = { asked: 0, close: () => new Promise<void>((r) => udp.close(() => r())) };
  udp.on('message', (_msg, from) => {
    svc.asked++;
    const text = `ServerName;FAKE;InstanceName;INST;IsClustered;No;Version;16.0;tcp;${tcpPort};;`;
    udp.send(Buffer.concat([Buffer.from([0x05, text.length & 0xff, text.length >> 8]), Buffer.from(text, 'ascii')]), from.port, from.address);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      udp.once('error', reject);
      udp.bind(1434, host, () => resolve());
    });
  } catch {
    return null;
  }
  return svc;
}

test('a named SQL Server instance: the browser service is asked at the checked address only', async (t) => {
  const inner = await listener('127.0.0.2');
  const innerBrowser = await browserService('127.0.0.2', inner.port);
  if (!innerBrowser) return t.skip('port 1434 is taken on 127.0.0.2');
  try {
    resolverOf({ 'named.test': [['93.184.216.34'], ['127.0.0.2']] });
    const row = connRow({ qdc_type: 'mssql', qdc_host: 'named.test\\INST', qdc_username: 'sa' });
    await assert.rejects(dynamicQuery(1, row, 'SELECT 1'), refused);
    assert.equal(innerBrowser.asked, 0);
    assert.equal(inner.connections, 0);
  } finally {
    await innerBrowser.close();
  }
  // Where the guard lets the address through, the browser is asked there and its port is used.
  allowAddressesForTests(['127.0.0.1']);
  const target = await listener('127.0.0.1');
  const browser = await browserService('127.0.0.1', target.port);
  if (!browser) return t.skip('port 1434 is taken on 127.0.0.1');
  try {
    resolverOf({ 'named-ok.test': [['127.0.0.1']] });
    const row = connRow({ qdc_type: 'mssql', qdc_host: 'named-ok.test\\INST', qdc_username: 'sa' });
    await assert.rejects(dynamicQuery(1, row, 'SELECT 1'), (err: Error) => err.message !== REFUSAL_MESSAGE);
    assert.ok(browser.asked >= 1);
    assert.ok(target.connections >= 1);
  } finally {
    await browser.close();
  }
});
