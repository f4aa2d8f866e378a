// The desktop split against a fake hosted service: forwarding with exactly our headers, the
// merged connection list, the split create/update/delete, and execution of hosted connections.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { api, signTestToken, startTestServer, type TestServer } from './helpers/app.js';
import { closedPort, startFakeHosted, type FakeHosted } from './helpers/fakeHosted.js';
import { createMariaDb, tempDir } from './helpers/services.js';

/**
 * The complete set of header names that may arrive at the hosted service. Host and connection are
 * there because the HTTP client adds them itself; any name outside this set fails the header test.
 */
const ALLOWED_HEADERS = new Set(['host', 'connection', 'content-type', 'authorization', 'content-length']);
/**
 * The user id carried by the shared token. Local records are stored under it as qdc_user_id.
 */
const USER = 7301;

let fake: FakeHosted;
let desk: TestServer;
let folder: ReturnType<typeof tempDir>;
let token: string;

/**
 * Reads the desktop's connection file from disk on each call, so a test sees what the server has
 * really written and not what it answered. Records here carry raw ids, without the offset of
 * 1,000,000,000 that the API adds.
 */
function localFile(): { connections: any[]; next_id: number } {
  return JSON.parse(fs.readFileSync(path.join(folder.dir, 'connections.enc.json'), 'utf8'));
}

/**
 * Creates a connection without naming a storage, which makes it local, and expects 200 where a
 * hosted create gives 201. Fields in extra are spread last and so override the defaults.
 */
async function createLocal(name: string, extra: Record<string, unknown> = {}) {
  const r = await api(desk.url, 'POST', '/api/connections', { token, body: { name, type: 'sqlite', database: '/tmp/x.db', ...extra } });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  return r.body.connection;
}

before(async () => {
  fake = await startFakeHosted();
  folder = tempDir('quarvel-desktop-');
  // The trailing slash is deliberate input: the tests below expect paths such as /api/chat at the
  // fake, so the desktop must join the two without doubling the slash.
  desk = await startTestServer({ DESKTOP_MODE: 'true', REMOTE_API_URL: `${fake.url}/`, LOCAL_CONN_DIR: folder.dir });
  token = await signTestToken({ userId: USER, email: 'desk@example.test', role: 'user' });
  // The hosted service vouches for every token it signed (the desktop asks it before trusting one).
  fake.reply('GET /api/auth/me', (r) => {
    if (!r.headers.authorization) return { status: 401, json: { error: 'Access token required' } };
    // Only the middle part of the token is decoded and no signature is checked, so the fake
    // vouches for whichever user the token names.
    const payload = JSON.parse(Buffer.from(String(r.headers.authorization).split('.')[1], 'base64url').toString('utf8'));
    return { status: 200, json: { user: { id: payload.userId, email: payload.email, role: payload.role } } };
  });
});

/** Requests the desktop forwarded, leaving out its own checks of a token with the hosted service. */
function forwarded() {
  // A client's own GET /api/auth/me looks the same as a token check and is left out as well, so
  // this helper cannot be used to test the forwarding of that route.
  return fake.requests.filter((r) => !(r.method === 'GET' && r.url === '/api/auth/me'));
}

after(async () => {
  // The desktop is closed before the fake it talks to, and the folder goes last because the server
  // keeps its connection file there.
  await desk?.close();
  await fake?.close();
  folder?.cleanup();
});

describe('forwarding', () => {
  test('paths and query strings reach the hosted service as each route forwards them', async () => {
    // Two kinds of route are covered. Login, register, chat, index-suggest and creating a session
    // go to a fixed path and lose their query string, so /api/chat?x=1 arrives as /api/chat. The
    // others keep theirs.
    const cases: [string, string, string, string][] = [
      // method, desktop path, method seen, path seen
      ['POST', '/api/auth/login?next=%2Fdatabase', 'POST', '/api/auth/login'],
      ['POST', '/api/auth/register?x=1', 'POST', '/api/auth/register'],
      ['GET', '/api/auth/me?x=1', 'GET', '/api/auth/me?x=1'],
      ['PUT', '/api/user/ai-settings?y=2', 'PUT', '/api/user/ai-settings?y=2'],
      ['GET', '/api/models', 'GET', '/api/models'],
      ['POST', '/api/chat?x=1', 'POST', '/api/chat'],
      ['POST', '/api/index-suggest?x=1', 'POST', '/api/index-suggest'],
      ['POST', '/api/session?x=1', 'POST', '/api/session'],
      ['POST', '/api/session/ab12/context?x=1', 'POST', '/api/session/ab12/context?x=1'],
      ['GET', '/api/session/ab12/history?limit=5', 'GET', '/api/session/ab12/history?limit=5'],
      ['GET', '/api/saved-queries', 'GET', '/api/saved-queries'],
      ['DELETE', '/api/dashboards/4/widgets/9?z=1', 'DELETE', '/api/dashboards/4/widgets/9?z=1'],
      ['POST', '/api/connections/12/ai-table-wizard?q=1', 'POST', '/api/connections/12/ai-table-wizard?q=1'],
    ];
    for (const [method, p, seenMethod, seenPath] of cases) {
      fake.clear();
      const body = method === 'GET' ? undefined : { a: 1 };
      const r = await api(desk.url, method, p, { token, body });
      assert.equal(r.status, 200, `${method} ${p}`);
      // This is the fake's answer where no reply is registered. The /api/auth/me?x=1 case gets it
      // too, because replies are looked up with the query string included.
      assert.deepEqual(r.body, { ok: true });
      // Exactly one request in total, so a forwarded route does not first check the token with the
      // hosted service; that decision is left to the request itself.
      assert.equal(fake.requests.length, 1, `${method} ${p}`);
      assert.equal(fake.last()!.method, seenMethod);
      assert.equal(fake.last()!.url, seenPath);
    }
  });

  test('only Content-Type, Authorization and a UTF-8 Content-Length cross', async () => {
    // The three characters take 2, 3 and 4 bytes in UTF-8 but only 4 string units together. The
    // JSON text is thus 21 units long and 26 bytes, and a Content-Length taken from the string
    // length would cut off the last five bytes.
    const body = { text: 'ü€😀', n: 1 };
    const sent = JSON.stringify(body);
    fake.clear();
    // None of these client headers may reach the hosted service; the cookie and the forwarded
    // address would otherwise leak from the local side.
    await api(desk.url, 'POST', '/api/chat', {
      token,
      body,
      headers: { Cookie: 'sid=secret', 'X-Forwarded-For': '10.0.0.1', Origin: 'http://evil.example', 'User-Agent': 'probe', Accept: 'text/html' },
    });
    const rec = fake.last()!;
    assert.equal(rec.body, sent);
    assert.equal(rec.bodyBytes, Buffer.byteLength(sent, 'utf8'));
    assert.notEqual(rec.bodyBytes, sent.length);
    assert.equal(rec.headers['content-length'], String(Buffer.byteLength(sent, 'utf8')));
    assert.equal(rec.headers['content-type'], 'application/json');
    assert.equal(rec.headers.authorization, `Bearer ${token}`);
    // The length is known beforehand, so the body must not be sent in chunks.
    assert.equal(rec.headers['transfer-encoding'], undefined);
    for (const name of rec.headerNames) assert.ok(ALLOWED_HEADERS.has(name), `header ${name} crossed`);

    // A GET carries no body and no length; a request without a token carries no Authorization.
    fake.clear();
    await api(desk.url, 'GET', '/api/auth/me', { headers: { Cookie: 'sid=secret' } });
    // Content-Type is sent even on a GET. Host and connection are filtered out since they come
    // from the HTTP client.
    assert.deepEqual(fake.last()!.headerNames.filter((n) => n !== 'host' && n !== 'connection'), ['content-type']);
    assert.equal(fake.last()!.body, '');

    // Other methods carry the body again, an empty object when there was none.
    fake.clear();
    await api(desk.url, 'DELETE', '/api/saved-queries/5', { token });
    assert.equal(fake.last()!.body, '{}');
    // The two bytes are the braces of the empty object.
    assert.equal(fake.last()!.headers['content-length'], '2');
  });

  test('the hosted status and body pass through, JSON as JSON and anything else as text', async () => {
    // The last case decides how a body is classified: it is registered as text, but since it
    // parses as JSON the client gets it as JSON. The maintenance text does not parse and stays
    // plain text, with its euro sign intact.
    const cases: { reply: Parameters<FakeHosted['reply']>[1]; status: number; body: unknown; type: RegExp }[] = [
      { reply: { status: 201, json: { id: 5, name: 'ü' } }, status: 201, body: { id: 5, name: 'ü' }, type: /application\/json/ },
      { reply: { status: 401, json: { error: 'Invalid or expired token' } }, status: 401, body: { error: 'Invalid or expired token' }, type: /json/ },
      { reply: { status: 503, text: 'maintenance €' }, status: 503, body: 'maintenance €', type: /text\/plain/ },
      { reply: { status: 200, text: '[1,2]' }, status: 200, body: [1, 2], type: /json/ },
    ];
    for (const c of cases) {
      // Registering the same route again replaces the earlier reply, so each round sees only its
      // own case.
      fake.reply('GET /api/user/ai-provider', c.reply);
      const r = await api(desk.url, 'GET', '/api/user/ai-provider', { token });
      assert.equal(r.status, c.status);
      assert.deepEqual(r.body, c.body);
      assert.match(r.headers.get('content-type') ?? '', c.type);
    }
    // The hosted service's own headers stay behind.
    fake.reply('GET /api/user/ai-provider', { status: 200, json: {}, headers: { 'X-Hosted-Secret': 's', 'Set-Cookie': 'a=b' } });
    const r = await api(desk.url, 'GET', '/api/user/ai-provider', { token });
    assert.equal(r.headers.get('x-hosted-secret'), null);
    assert.equal(r.headers.get('set-cookie'), null);
  });

  test('OAuth starts redirect to the hosted service', async () => {
    for (const p of ['/api/auth/google', '/api/auth/github', '/api/auth/apple']) {
      // Redirects are not followed, so the Location header itself can be checked. The query string
      // x=1 must be gone from it.
      const res = await fetch(`${desk.url}${p}?x=1`, { redirect: 'manual' });
      assert.equal(res.status, 302);
      assert.equal(res.headers.get('location'), `${fake.url}${p}`);
    }
  });
});

describe('merged list and split create, update, delete', () => {
  test('local connections first, then the hosted ones marked "server"', async () => {
    // Stores a password and extra settings so that the checks below can prove the list leaves both
    // out.
    const local = await createLocal('list-local', { password: 'pw-list', extraJson: { a: 1 } });
    fake.reply('GET /api/connections', { status: 200, json: { connections: [{ id: 3, name: 'hosted', type: 'mysql', extraJson: null }] } });
    const r = await api(desk.url, 'GET', '/api/connections', { token });
    assert.equal(r.status, 200);
    const ids = r.body.connections.map((c: any) => c.id);
    assert.ok(ids.indexOf(local.id) >= 0 && ids.indexOf(local.id) < ids.indexOf(3));
    const mine = r.body.connections.find((c: any) => c.id === local.id);
    assert.equal(mine.storage, 'local');
    assert.equal(mine.ssl, false);
    assert.equal(mine.isActive, true);
    assert.equal('extraJson' in mine, false);
    assert.equal('password' in mine, false);
    // The hosted entry passes through unchanged, including its null extraJson, and gains only the
    // storage mark. Local entries, by contrast, have no extraJson field at all.
    assert.deepEqual(r.body.connections.find((c: any) => c.id === 3), { id: 3, name: 'hosted', type: 'mysql', extraJson: null, storage: 'server' });
    assert.equal(fake.last()!.headers.authorization, `Bearer ${token}`);

    // A hosted answer that is not JSON, or holds no list, gives an empty hosted part.
    for (const reply of [{ status: 500, text: 'oops' }, { status: 401, json: { error: 'Invalid or expired token' } }]) {
      fake.reply('GET /api/connections', reply);
      const again = await api(desk.url, 'GET', '/api/connections', { token });
      // Even a hosted 401 for the list leaves the answer at 200. The token was already accepted
      // through /api/auth/me, and a failed list only costs the hosted part.
      assert.equal(again.status, 200);
      assert.ok(again.body.connections.every((c: any) => c.storage === 'local'));
    }
  });

  test('create without storage is local (200); with "server" it is forwarded (201)', async () => {
    const c = await createLocal('split-create');
    // A local id is the raw id plus 1,000,000,000, and raw ids start at 1. Raw record 5, for
    // example, is seen through the API as 1000000005, and the subtraction below turns it back.
    assert.ok(c.id >= 1_000_000_001);
    assert.equal(c.storage, 'local');
    const rec = localFile().connections.find((x) => x.qdc_id === c.id - 1_000_000_000);
    assert.equal(rec.qdc_user_id, USER);
    assert.equal(rec.qdc_storage, 'local');

    fake.clear();
    // Echoes the received body with an id added, so the response also shows what was forwarded.
    fake.reply('POST /api/connections', (req) => ({ status: 201, json: { connection: { id: 44, ...JSON.parse(req.body), storage: 'server' } } }));
    const before = localFile().connections.length;
    const r = await api(desk.url, 'POST', '/api/connections', { token, body: { name: 'up', type: 'mysql', storage: 'server' } });
    assert.equal(r.status, 201);
    assert.equal(r.body.connection.id, 44);
    assert.equal(fake.last()!.url, '/api/connections');
    assert.deepEqual(JSON.parse(fake.last()!.body), { name: 'up', type: 'mysql', storage: 'server' });
    // A hosted create must leave no copy in the local file.
    assert.equal(localFile().connections.length, before);
  });

  test('the id range decides: local ids change the file, hosted ids are forwarded', async () => {
    // Make sure the file holds a raw record 3.
    while (localFile().next_id <= 3) await createLocal('filler');
    const raw3Name = (await api(desk.url, 'GET', '/api/connections/1000000003', { token })).body.connection.name;

    // The storage field in the body asks for a move to the server. The id range outweighs it: the
    // request stays local and the record is still marked local afterwards.
    const local = await api(desk.url, 'PUT', '/api/connections/1000000003', { token, body: { name: 'renamed-3', storage: 'server' } });
    assert.equal(local.status, 200);
    assert.equal(local.body.connection.name, 'renamed-3');
    assert.equal(local.body.connection.storage, 'local');
    // Guards the check further down: if the record had carried this name from the start, the
    // rename would prove nothing.
    assert.notEqual(raw3Name, 'renamed-3');

    fake.clear();
    fake.reply('PUT /api/connections/3', { status: 200, json: { connection: { id: 3, name: 'hosted-3' } } });
    // Id 3 is the hosted counterpart of local 1000000003. Mixing up the two ranges would overwrite
    // the local record with raw id 3.
    const hosted = await api(desk.url, 'PUT', '/api/connections/3', { token, body: { name: 'hosted-3' } });
    assert.equal(hosted.status, 200);
    assert.deepEqual(hosted.body, { connection: { id: 3, name: 'hosted-3' } });
    assert.equal(fake.last()!.method, 'PUT');
    assert.equal(fake.last()!.url, '/api/connections/3');
    // The hosted id never reached the local record with raw id 3.
    assert.equal((await api(desk.url, 'GET', '/api/connections/1000000003', { token })).body.connection.name, 'renamed-3');

    fake.clear();
    fake.reply('DELETE /api/connections/3', { status: 404, json: { error: 'Connection not found' } });
    const del = await api(desk.url, 'DELETE', '/api/connections/3', { token });
    assert.equal(del.status, 404);
    // Deleting a hosted connection sends no body at all, unlike the generic forwarding, which
    // sends an empty object with a DELETE.
    assert.equal(fake.last()!.body, '');
    assert.equal(fake.last()!.headers['content-length'], undefined);
    // The raw record 3 must still be active, whatever the hosted service answered about its own id
    // 3.
    assert.equal(localFile().connections.find((x) => x.qdc_id === 3).qdc_is_active, 1);
  });

  test('identifiers that are not wholly decimal name nothing and are never forwarded', async () => {
    fake.clear();
    // A lenient parse would read 3abc as 3 and 1000000003x as a local id, and so change a
    // connection nobody named. The whole segment has to be digits, which rules out the minus sign
    // too.
    for (const p of ['/api/connections/1000000003x', '/api/connections/3abc', '/api/connections/-3']) {
      const put = await api(desk.url, 'PUT', p, { token, body: { name: 'never' } });
      assert.equal(put.status, 404, p);
      assert.deepEqual(put.body, { error: 'Connection not found' });
      assert.equal((await api(desk.url, 'DELETE', p, { token })).status, 404, p);
    }
    // The token checks are left out of the count, because these requests do carry a token that may
    // have to be verified.
    assert.equal(forwarded().length, 0);
  });

  test('local update and delete: unknown ids answer 404, failures 400, deletes mark the record', async () => {
    const c = await createLocal('to-delete');
    const missing = await api(desk.url, 'PUT', '/api/connections/1000099999', { token, body: { name: 'x' } });
    assert.equal(missing.status, 404);
    // The id exists and belongs to the user, so the 400 comes from the value, and the message has
    // to name the field.
    const bad = await api(desk.url, 'PUT', `/api/connections/${c.id}`, { token, body: { port: 'not a port' } });
    assert.equal(bad.status, 400);
    assert.match(bad.body.error, /port/);
    const badCreate = await api(desk.url, 'POST', '/api/connections', { token, body: { type: 'sqlite' } });
    assert.equal(badCreate.status, 400);
    assert.equal(badCreate.body.error, 'name is required');

    const other = await signTestToken({ userId: USER + 1, email: 'other@example.test', role: 'user' });
    // Another user's valid token gets the same 404 as an unknown id, so the answer does not reveal
    // that the record exists. The owner's delete right after succeeds, which shows that this
    // attempt changed nothing.
    assert.equal((await api(desk.url, 'DELETE', `/api/connections/${c.id}`, { token: other })).status, 404);
    const del = await api(desk.url, 'DELETE', `/api/connections/${c.id}`, { token });
    assert.deepEqual([del.status, del.body], [200, { success: true }]);
    // Deleting is a mark and not a removal: the record stays in the file with qdc_is_active set to
    // 0.
    assert.equal(localFile().connections.find((x) => x.qdc_id === c.id - 1_000_000_000).qdc_is_active, 0);
  });

  test('the single read on the desktop answers local ids only', async () => {
    const c = await createLocal('single', { password: 'pw-single' });
    const local = await api(desk.url, 'GET', `/api/connections/${c.id}`, { token });
    assert.equal(local.status, 200);
    // Reading a single local connection returns the password, which the list never includes.
    assert.equal(local.body.connection.password, 'pw-single');
    // Its raw number is a hosted id, which must not find the local record.
    const raw = await api(desk.url, 'GET', `/api/connections/${c.id - 1_000_000_000}`, { token });
    assert.deepEqual([raw.status, raw.body], [404, { error: 'Connection not found' }]);
  });

  test('the connection routes need a token', async () => {
    // Covers the list, the create and the routes with a hosted id. Requests for hosted connections
    // also need a token on the desktop and are not passed on for the hosted service to refuse.
    for (const [m, p] of [['GET', '/api/connections'], ['POST', '/api/connections'], ['PUT', '/api/connections/3'], ['DELETE', '/api/connections/3'], ['POST', '/api/connections/3/execute']]) {
      const r = await api(desk.url, m, p, { body: m === 'GET' ? undefined : { sql: 'SELECT 1' } });
      assert.equal(r.status, 401, `${m} ${p}`);
    }
  });
});

describe('execution on hosted connections', () => {
  test('a hosted SQLite connection runs with the row fetched anew for every request', async () => {
    const file = path.join(folder.dir, 'hosted.sqlite');
    const db = new Database(file);
    db.exec("CREATE TABLE t (name TEXT); INSERT INTO t VALUES ('from-hosted')");
    // The file is closed here because the desktop opens it by itself through the path in the
    // hosted row.
    db.close();
    // The hosted service supplies only the connection's details. The SQL runs on the desktop,
    // against the database named here.
    fake.reply('GET /api/connections/21', {
      status: 200,
      json: { connection: { id: 21, name: 'h', type: 'sqlite', host: null, port: null, database: file, username: null, password: null, ssl: false, extraJson: null, isActive: true, createdAt: '2024-01-02T03:04:05.000Z' } },
    });
    // Clearing after the registration is fine, since only recorded requests are dropped and the
    // reply stays.
    fake.clear();
    for (let i = 0; i < 2; i++) {
      const r = await api(desk.url, 'POST', '/api/connections/21/execute', { token, body: { sql: 'SELECT name FROM t' } });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      assert.deepEqual(r.body.rows, [{ name: 'from-hosted' }]);
    }
    const fetches = fake.requests.filter((q) => q.url === '/api/connections/21');
    // Two executions, two fetches: the row is not kept between requests, so a change or refusal on
    // the hosted side takes effect with the next one.
    assert.equal(fetches.length, 2);
    assert.ok(fetches.every((q) => q.method === 'GET' && q.headers.authorization === `Bearer ${token}` && q.body === ''));

    // A refusal of the hosted service means no row.
    fake.reply('GET /api/connections/21', { status: 401, json: { error: 'Invalid or expired token' } });
    const refused = await api(desk.url, 'POST', '/api/connections/21/execute', { token, body: { sql: 'SELECT 1' } });
    // The hosted 401 becomes a 404 here. Without a row the connection counts as not found, and the
    // row fetched earlier is not used again.
    assert.deepEqual([refused.status, refused.body], [404, { error: 'Connection not found' }]);
  });

  test('a forwarded update that succeeds closes the pool; a refused one keeps it', async (t) => {
    const maria = await createMariaDb();
    t.after(() => maria.drop());
    fake.reply('GET /api/connections/22', {
      status: 200,
      json: { connection: { id: 22, name: 'm', type: 'mariadb', host: maria.host, port: maria.port, database: maria.name, username: maria.user, password: maria.password, ssl: false, extraJson: null, isActive: true, createdAt: '2024-01-02T03:04:05.000Z' } },
    });
    // CONNECTION_ID() names the database session that ran the query. Calls made one after another
    // get the same number while the pool lives and a new one after it was closed, which makes the
    // pool's life visible from outside.
    const session = async () => {
      const r = await api(desk.url, 'POST', '/api/connections/22/execute', { token, body: { sql: 'SELECT CONNECTION_ID() AS cid' } });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      return String(r.body.rows[0].cid);
    };
    const first = await session();
    assert.equal(await session(), first);
    // The hosted service refuses the update, so the details of the connection have not changed and
    // the pool must stay open.
    fake.reply('PUT /api/connections/22', { status: 404, json: { error: 'Connection not found' } });
    assert.equal((await api(desk.url, 'PUT', '/api/connections/22', { token, body: { name: 'x' } })).status, 404);
    assert.equal(await session(), first);
    fake.reply('PUT /api/connections/22', { status: 200, json: { connection: { id: 22 } } });
    assert.equal((await api(desk.url, 'PUT', '/api/connections/22', { token, body: { name: 'x' } })).status, 200);
    const afterUpdate = await session();
    // After a successful update the old pool may hold outdated details such as a former host or
    // password, so the next query has to open a new session.
    assert.notEqual(afterUpdate, first);
    fake.reply('DELETE /api/connections/22', { status: 200, json: { success: true } });
    assert.equal((await api(desk.url, 'DELETE', '/api/connections/22', { token })).status, 200);
    // The fake still serves the row after the delete, so the query works again, but in a new
    // session. That shows a forwarded delete closes the pool as well.
    assert.notEqual(await session(), afterUpdate);
    // Neither the fetched password nor a body was written to the log.
    assert.ok(!desk.logs.some((l) => l.includes(maria.password)), 'password in the log');
  });
});

describe('hosted service down', () => {
  let down: TestServer;
  let downDir: ReturnType<typeof tempDir>;
  before(async () => {
    downDir = tempDir('quarvel-desktop-down-');
    // Has its own folder, so that the list below can be compared with exactly one local
    // connection.
    down = await startTestServer({ DESKTOP_MODE: 'true', REMOTE_API_URL: `http://127.0.0.1:${await closedPort()}`, LOCAL_CONN_DIR: downDir.dir });
  });
  after(async () => {
    await down?.close();
    downDir?.cleanup();
  });

  test('forwarded routes answer 502, the list holds the local connections, hosted ids are not found', async () => {
    for (const [m, p] of [['POST', '/api/auth/login'], ['GET', '/api/auth/me'], ['GET', '/api/saved-queries'], ['PUT', '/api/connections/3'], ['POST', '/api/connections']]) {
      // One body serves all the writes. Its storage field matters only for creating a connection,
      // where it selects the forwarded path; without it the create would be local and succeed.
      const r = await api(down.url, m, p, { token, body: m === 'GET' ? undefined : { email: 'a@b.c', storage: 'server' } });
      assert.equal(r.status, 502, `${m} ${p}`);
      // Some text must follow the prefix, so an empty reason would fail.
      assert.match(r.body.error, /^Desktop proxy error: \S/);
    }
    // Without a storage field the same route needs no hosted service and works offline.
    const local = await api(down.url, 'POST', '/api/connections', { token, body: { name: 'offline', type: 'sqlite', database: '/tmp/none.db' } });
    assert.equal(local.status, 200);
    const list = await api(down.url, 'GET', '/api/connections', { token });
    assert.equal(list.status, 200);
    // The hosted part is simply empty when the service cannot be reached, and the list still
    // answers 200.
    assert.deepEqual(list.body.connections.map((c: any) => c.id), [local.body.connection.id]);
    const exec = await api(down.url, 'POST', '/api/connections/5/execute', { token, body: { sql: 'SELECT 1' } });
    // Executing needs the hosted row first. A failed fetch counts as no row, so this is 404,
    // unlike the 502 of the forwarded routes above.
    assert.deepEqual([exec.status, exec.body], [404, { error: 'Connection not found' }]);
  });
});
