// Secrets: connection passwords, hosts, user names and names never sit in the application
// database in clear, no answer but the single read carries a password, and no log line does.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from '../helpers/app.js';
import { mariaAdmin } from '../helpers/services.js';
import { assertNoSecretInLogs } from '../helpers/robust.js';

const mark = (prefix: string) => `${prefix}${crypto.randomBytes(8).toString('hex')}`;

let server: TestServer;
let user: TestUser;
const created: { id: number; name: string; host: string; username: string; password: string }[] = [];
const answers: { label: string; body: string }[] = [];

async function call(label: string, method: string, p: string, body?: unknown) {
  const r = await api(server.url, method, p, { token: user.token, body });
  answers.push({ label, body: JSON.stringify(r.body) + JSON.stringify([...r.headers]) });
  return r;
}

before(async () => {
  server = await startTestServer();
  user = await registerTestUser(server.url, { password: mark('Acct-') });
  for (const type of ['mysql', 'postgres', 'mariadb']) {
    const c = { name: mark('Name-'), host: `${mark('host-')}.example.test`, username: mark('User-'), password: mark('Pass-') };
    const r = await call(`create ${type}`, 'POST', '/api/connections', { ...c, type, port: 3306, database: 'd' });
    assert.equal(r.status, 201, JSON.stringify(r.body));
    created.push({ id: r.body.connection.id, ...c });
  }
  // A change of password, and the routes that read or use the connections.
  const first = created[0];
  first.password = mark('Pass-');
  await call('update', 'PUT', `/api/connections/${first.id}`, { password: first.password });
  await call('list', 'GET', '/api/connections');
  for (const c of created) {
    await call('test', 'GET', `/api/connections/${c.id}/test`);
    await call('databases', 'GET', `/api/connections/${c.id}/databases`);
    await call('execute', 'POST', `/api/connections/${c.id}/execute`, { sql: 'SELECT 1' });
    await call('dialect', 'GET', `/api/connections/${c.id}/dialect`);
  }
  await call('me', 'GET', '/api/auth/me');
});
after(async () => {
  await server?.close();
});

test('the application database holds no plain password, host, user name or connection name', async () => {
  const admin = await mariaAdmin('quarvel');
  try {
    const [conns] = await admin.query('SELECT * FROM quarv_db_connections WHERE qdc_user_id = ?', [user.user.id]);
    const [users] = await admin.query('SELECT * FROM quarv_users WHERE qu_id = ?', [user.user.id]);
    const rows = [...(conns as Record<string, unknown>[]), ...(users as Record<string, unknown>[])];
    assert.equal((conns as unknown[]).length, created.length);
    const secrets = [user.password, ...created.flatMap((c) => [c.name, c.host, c.username, c.password])];
    for (const row of rows) {
      for (const [column, value] of Object.entries(row)) {
        const text = value instanceof Buffer ? value.toString('latin1') : String(value);
        for (const s of secrets) assert.ok(!text.includes(s), `column ${column} holds a secret in clear`);
      }
    }
  } finally {
    await admin.end();
  }
});

test('only the single read carries a password, and it carries the current one', async () => {
  const passwords = [user.password, ...created.map((c) => c.password)];
  for (const a of answers) {
    for (const p of passwords) assert.ok(!a.body.includes(p), `the ${a.label} answer carries a password`);
  }
  for (const c of created) {
    const r = await api(server.url, 'GET', `/api/connections/${c.id}`, { token: user.token });
    assert.equal(r.status, 200);
    assert.equal(r.body.connection.password, c.password);
    assert.equal(r.headers.get('cache-control'), 'no-store');
  }
});

test('no log line of the server carries a secret', async () => {
  assert.ok(server.logs.length > 0, 'the server output is captured');
  assertNoSecretInLogs(server.logs, [
    user.password, user.token, server.env.ENCRYPTION_KEY, server.env.JWT_SECRET, server.env.APP_DB_PASSWORD,
    ...created.flatMap((c) => [c.password]),
  ]);
});
