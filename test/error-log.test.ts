// Every 5xx answer leaves one line in the server log (route and message, nothing of the request);
// answers below 500 leave none.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { api, signTestToken, startTestServer, type TestServer } from './helpers/app.js';
import { freePort } from './helpers/privateDb.js';
import { waitFor } from './helpers/robust.js';

let server: TestServer;
let token: string;

before(async () => {
  // Nothing listens on the application database's port.
  server = await startTestServer({ APP_DB_PORT: String(await freePort()), APP_DB_PASSWORD: 'app-db-secret-4711' });
  // The token is signed directly, because with the application database out of reach no account
  // could be registered or logged in.
  token = await signTestToken({ userId: 424242, email: 'log@example.test', role: 'user' });
});
after(async () => {
  await server?.close();
});

/**
 * Keeps the lines with the error log's prefix, so other output does not disturb the counts.
 */
const serverLines = () => server.logs.filter((l) => l.startsWith('[server] '));

test('a 500 from an unreachable application database is logged once, by route and message', async () => {
  const body = { name: 'secret-name-1234', type: 'mysql', host: 'db.example.test', password: 'body-secret-9876' };
  const r = await api(server.url, 'POST', '/api/connections', { token, body });
  assert.equal(r.status, 500, JSON.stringify(r.body));
  // The log line can reach server.logs after the answer has arrived, so the test waits for it, for
  // at most five seconds.
  await waitFor(async () => serverLines().length > 0, 5_000);
  const lines = serverLines();
  assert.equal(lines.length, 1, lines.join('\n'));
  assert.ok(lines[0].startsWith('[server] POST /api/connections: '), lines[0]);
  // The line ends with the same message the client was given.
  assert.ok(lines[0].endsWith(r.body.error), lines[0]);
  // Searches all output, not just the prefixed lines, for the request's name and password, the
  // application's database password and the token.
  for (const secret of ['secret-name-1234', 'body-secret-9876', 'app-db-secret-4711', token]) {
    assert.ok(!server.logs.some((l) => l.includes(secret)), `the log holds ${secret}`);
  }

  // A path id is logged as the route's pattern, not as the value.
  const one = await api(server.url, 'GET', '/api/connections/77123/databases', { token });
  assert.equal(one.status, 500);
  // The lines add up over the test: one is there from the first request, so the second is awaited.
  await waitFor(async () => serverLines().length > 1, 5_000);
  assert.ok(serverLines()[1].startsWith('[server] GET /api/connections/:id/databases: '), serverLines()[1]);
  assert.ok(!serverLines()[1].includes('77123'));
});

test('answers below 500 are not logged', async () => {
  // The count is relative, because the test before has already left lines.
  const before = serverLines().length;
  // The database is unreachable in these cases too, so each status also shows that the request was
  // answered without needing it. The 401 case is the one sent without a token.
  const cases: [string, string, unknown, number][] = [
    ['POST', '/api/connections/1/execute', {}, 400],
    ['GET', '/api/no-such-route', undefined, 404],
    ['GET', '/api/connections', undefined, 401],
  ];
  for (const [method, p, body, status] of cases) {
    const r = await api(server.url, method, p, { token: status === 401 ? undefined : token, body });
    assert.equal(r.status, status, `${method} ${p}`);
  }
  // A line that should not appear cannot be waited for, so a late one gets 200 ms to show up.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(serverLines().length, before);
});
