/*
 * Checks the store that keeps a user's database connections in one JSON file, both through its
 * functions and by reading the file itself. Each test gets an empty folder through LOCAL_CONN_DIR,
 * and the store is loaded once, so it has to look the folder up at each call. Records carry small
 * identifiers in the file, while callers see them raised by LOCAL_CONN_OFFSET. Name, host,
 * username and password are encrypted in the file, and rows come back with all of these but the
 * password in plain text. The tests also fix what happens to the file on a miss, a failed write,
 * unusable content or a wrong next_id.
 */
import { test, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir, useTestEnv } from './helpers/services.js';

// Has to run before the server modules load. They are brought in with await import because static
// imports would be evaluated ahead of this call.
useTestEnv();
const { decrypt } = await import('../server/auth/encryption.js');
const store = await import('../server/connections/localStore.js');
const { LOCAL_CONN_OFFSET } = store;

let tmp: ReturnType<typeof tempDir>;
let file: string;
beforeEach(() => {
  tmp = tempDir();
  process.env.LOCAL_CONN_DIR = tmp.dir;
  file = path.join(tmp.dir, 'connections.enc.json');
});
// The variable is removed as well as the folder, so nothing later in the process points at a
// deleted path.
afterEach(() => {
  delete process.env.LOCAL_CONN_DIR;
  tmp.cleanup();
});

/**
 * Parses the file directly, past the store, so stored values are seen before any decryption or
 * offset.
 */
const readFile = () => JSON.parse(fs.readFileSync(file, 'utf8'));
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

test('the first create gets 1000000001 and writes the exact file layout', () => {
  // Listing with no file at all answers an empty list, and the next line makes sure that the read
  // did not create one.
  assert.deepEqual(store.localListConnections(7), []);
  assert.ok(!fs.existsSync(file), 'reading never writes');
  const row = store.localCreateConnection(7, {
    name: 'Laptop DB', type: 'mysql', host: '127.0.0.1', port: 3306, database: 'shop',
    username: 'root', password: 'pw', ssl: false, extraJson: { a: 1 }, storage: 'local',
  });
  // The file holds 1 for this record, as checked further down, and the caller gets 1000000000 + 1.
  assert.equal(row.qdc_id, LOCAL_CONN_OFFSET + 1);
  assert.equal(row.qdc_name, 'Laptop DB');
  assert.equal(row.qdc_host, '127.0.0.1');
  assert.equal(row.qdc_username, 'root');
  // The password is the one field still encrypted in the returned row, so the caller has to
  // decrypt it.
  assert.equal(decrypt(row.qdc_password_enc!), 'pw');
  assert.ok(row.qdc_created_at instanceof Date);
  assert.equal(row.qdc_storage, 'local');

  const text = fs.readFileSync(file, 'utf8');
  const data = JSON.parse(text);
  // Parsing and printing again must give the same text, which fixes the layout to the byte.
  assert.equal(text, JSON.stringify(data, null, 2), 'two-space indent, no final line break');
  // Comparing the key lists as arrays checks the order of the members too, here and for the record
  // below.
  assert.deepEqual(Object.keys(data), ['connections', 'next_id']);
  assert.equal(data.next_id, 2);
  const rec = data.connections[0];
  assert.deepEqual(Object.keys(rec), [
    'qdc_id', 'qdc_user_id', 'qdc_name', 'qdc_type', 'qdc_host', 'qdc_port', 'qdc_database', 'qdc_username',
    'qdc_password_enc', 'qdc_ssl', 'qdc_extra_json', 'qdc_is_active', 'qdc_created_at', 'qdc_updated_at', 'qdc_storage',
  ]);
  assert.equal(rec.qdc_id, 1);
  assert.equal(rec.qdc_user_id, 7);
  // Two checks per column: the plain text must not be in the file, and decrypting must bring it
  // back.
  for (const [col, plain] of [['qdc_name', 'Laptop DB'], ['qdc_host', '127.0.0.1'], ['qdc_username', 'root'], ['qdc_password_enc', 'pw']]) {
    assert.notEqual(rec[col], plain);
    assert.equal(decrypt(rec[col]), plain, col);
  }
  assert.equal(rec.qdc_database, 'shop');
  assert.equal(rec.qdc_extra_json, '{"a":1}');
  assert.equal(rec.qdc_ssl, 0);
  assert.equal(rec.qdc_is_active, 1);
  assert.match(rec.qdc_created_at, ISO);
  assert.equal(rec.qdc_updated_at, rec.qdc_created_at);
  assert.equal(rec.qdc_storage, 'local');
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(fs.readdirSync(tmp.dir), ['connections.enc.json'], 'no temp file left behind');
});

test('empty fields store null; a create without type leaves the member out', () => {
  // An empty name is a valid name and is stored encrypted, unlike the other empty texts, which
  // become null. Leaving the name out is an error, as a later test shows.
  store.localCreateConnection(1, { name: '', host: '', username: null, password: '' } as any);
  const rec = readFile().connections[0];
  assert.equal(rec.qdc_host, null);
  assert.equal(rec.qdc_username, null);
  assert.equal(rec.qdc_password_enc, null);
  assert.equal(rec.qdc_port, null);
  assert.equal(rec.qdc_database, null);
  assert.equal(rec.qdc_extra_json, null);
  assert.equal(decrypt(rec.qdc_name), '');
  assert.ok(!('qdc_type' in rec));
});

test('offset, raw and numeric-text identifiers reach the same record; other accounts never do', () => {
  const mine = store.localCreateConnection(7, { name: 'Mine', type: 'postgres' });
  store.localCreateConnection(8, { name: 'Theirs', type: 'postgres' });
  // With the offset, 1000000001 and 1 mean the same record, each as a number or as text.
  for (const id of [mine.qdc_id, 1, String(mine.qdc_id), '1']) {
    assert.equal(store.localGetConnection(7, id)?.qdc_name, 'Mine', `id ${id}`);
  }
  // The first one begins with a valid identifier, so a lenient parse that stops at the x would
  // wrongly find the record. Each of these answers null and does not throw.
  for (const id of ['1000000001x', '', null, -1, 1.5, {}]) assert.equal(store.localGetConnection(7, id), null);
  assert.deepEqual(store.localListConnections(8).map((r) => r.qdc_name), ['Theirs']);
  assert.equal(store.localGetConnection(8, mine.qdc_id), null);
  // Kept to compare the whole file after the misses: even a rewrite that changed only a time would
  // show.
  const before = fs.readFileSync(file, 'utf8');
  assert.equal(store.localUpdateConnection(8, mine.qdc_id, { name: 'Stolen' }), null);
  assert.equal(store.localDeleteConnection(8, mine.qdc_id), false);
  assert.equal(fs.readFileSync(file, 'utf8'), before, 'a miss writes nothing');
  // The account identifier may be text too: '7' reaches the records created for 7.
  assert.equal(store.localUpdateConnection('7', '1000000001', { name: 'Renamed' })?.qdc_name, 'Renamed');
});

test('update changes the fields present; delete keeps the record and its identifier', async () => {
  const c = store.localCreateConnection(7, { name: 'A', type: 'mysql', host: 'h', username: 'u', password: 'p', port: 1 });
  const created = readFile().connections[0];
  // The times have millisecond resolution, so without a pause both could be equal and the check
  // below would fail by chance.
  await new Promise((r) => setTimeout(r, 5));
  store.localUpdateConnection(7, c.qdc_id, {});
  const touched = readFile().connections[0];
  assert.notEqual(touched.qdc_updated_at, created.qdc_updated_at, 'an empty update still rewrites the time');
  // The update time is levelled on both sides, so everything else must match, encrypted texts
  // included.
  assert.deepEqual({ ...touched, qdc_updated_at: 0 }, { ...created, qdc_updated_at: 0 });

  // An empty text clears the field to null, true becomes 1, and the storage value is not taken
  // over: the record stays 'local'.
  const u = store.localUpdateConnection(7, c.qdc_id, { host: '', password: '', ssl: true, storage: 'server' });
  const rec = readFile().connections[0];
  assert.equal(rec.qdc_host, null);
  assert.equal(rec.qdc_password_enc, null);
  assert.equal(rec.qdc_ssl, 1);
  assert.equal(rec.qdc_username, created.qdc_username);
  assert.equal(rec.qdc_storage, 'local');
  assert.equal(u?.qdc_host, null);

  assert.equal(store.localDeleteConnection(7, c.qdc_id), true);
  // Deleting again, now by the raw identifier, still answers true because the record is only
  // marked inactive. The list leaves it out, while a direct get finds it with qdc_is_active 0.
  assert.equal(store.localDeleteConnection(7, 1), true);
  assert.deepEqual(store.localListConnections(7), []);
  assert.equal(store.localGetConnection(7, c.qdc_id)?.qdc_is_active, 0);
  assert.equal(readFile().connections.length, 1);
  // The deleted record keeps number 1, so the next one gets 2.
  assert.equal(store.localCreateConnection(7, { name: 'B', type: 'mysql' }).qdc_id, LOCAL_CONN_OFFSET + 2);
});

test('a failed field or a failed write leaves the file as it was', () => {
  store.localCreateConnection(7, { name: 'Keep', type: 'mysql' });
  const before = fs.readFileSync(file, 'utf8');
  assert.throws(() => store.localCreateConnection(7, { type: 'mysql' }), /name is required/);
  assert.throws(() => store.localUpdateConnection(7, 1, { name: null } as any), /name must be a text/);
  // The failure is placed at the rename, the step that puts the new content in place, so the old
  // file must survive and the temp file must be gone afterwards. The mock sits on the shared fs
  // object and is restored in finally for the other tests.
  const rename = mock.method(fs, 'renameSync', () => {
    throw new Error('disk gone');
  });
  try {
    assert.throws(() => store.localCreateConnection(7, { name: 'Lost', type: 'mysql' }), /disk gone/);
  } finally {
    rename.mock.restore();
  }
  assert.equal(fs.readFileSync(file, 'utf8'), before);
  assert.deepEqual(fs.readdirSync(tmp.dir), ['connections.enc.json']);
});

test('a file that cannot be used is kept aside, logged, and never overwritten', () => {
  const cases: [string, string][] = [
    ['not JSON', '{"connections": [ {"qdc_id": 1, '],
    ['not an object', '[1, 2, 3]'],
    ['connections not a list', '{"connections": {"1": {}}, "next_id": 2}'],
  ];
  for (const [label, text] of cases) {
    // Each case starts with an empty folder, otherwise the copies set aside by earlier cases would
    // be counted too.
    fs.rmSync(tmp.dir, { recursive: true, force: true });
    fs.mkdirSync(tmp.dir);
    fs.writeFileSync(file, text);
    // Replaced to count the calls and to keep the expected message out of the test output.
    const log = mock.method(console, 'error', () => {});
    try {
      assert.deepEqual(store.localListConnections(7), [], label);
      assert.equal(log.mock.callCount(), 1, label);
      assert.match(String(log.mock.calls[0].arguments[0]), /^\[desktop\] .*corrupt-/, label);
    } finally {
      log.mock.restore();
    }
    const aside = fs.readdirSync(tmp.dir).filter((n) => n.startsWith('connections.enc.json.corrupt-'));
    assert.equal(aside.length, 1, label);
    assert.equal(fs.readFileSync(path.join(tmp.dir, aside[0]), 'utf8'), text, label);
    const row = store.localCreateConnection(7, { name: 'Fresh', type: 'mysql' });
    // The new file starts numbering from 1 again, since nothing could be read from the old one.
    assert.equal(row.qdc_id, LOCAL_CONN_OFFSET + 1, label);
    assert.equal(fs.readFileSync(path.join(tmp.dir, aside[0]), 'utf8'), text, `${label}: kept after the write`);
  }
});

test('next_id never gives out an identifier the file already holds', () => {
  const rec = (id: number) => ({ qdc_id: id, qdc_user_id: 7, qdc_name: 'n', qdc_type: 'mysql', qdc_is_active: 1,
    qdc_created_at: '2024-01-01T00:00:00.000Z', qdc_updated_at: '2024-01-01T00:00:00.000Z', qdc_storage: 'local' });
  const cases: [string, Record<string, unknown>, number][] = [
    ['missing next_id', { connections: [rec(1), rec(2)] }, 3],
    ['next_id 0', { connections: [rec(4)], next_id: 0 }, 5],
    ['next_id behind', { connections: [rec(1), rec(9)], next_id: 3 }, 10],
    ['next_id ahead', { connections: [rec(1)], next_id: 6 }, 6],
    ['next_id not a number', { connections: [rec(2)], next_id: 'x' }, 3],
  ];
  // The identifier given out is the larger of next_id and the highest stored identifier plus 1.
  // With records 1 and 9 and next_id 3 that is 10, and the file then holds 11. With record 1 and
  // next_id 6 it is 6, so a gap is kept.
  for (const [label, content, expected] of cases) {
    fs.writeFileSync(file, JSON.stringify(content));
    const row = store.localCreateConnection(7, { name: 'new', type: 'mysql' });
    assert.equal(row.qdc_id, LOCAL_CONN_OFFSET + expected, label);
    const data = readFile();
    assert.equal(data.next_id, expected + 1, label);
    assert.equal(new Set(data.connections.map((r: any) => r.qdc_id)).size, data.connections.length, label);
  }
});

test('stored fields that do not decrypt are answered as stored', () => {
  // The record also has no qdc_storage, and the row must still say 'local'.
  fs.writeFileSync(file, JSON.stringify({ connections: [{ qdc_id: 1, qdc_user_id: 7, qdc_name: 'plain name',
    qdc_type: 'mysql', qdc_host: 'fe80::1', qdc_username: 'a:b:c', qdc_password_enc: 'pw', qdc_is_active: 1,
    qdc_created_at: '2024-01-01T00:00:00.000Z', qdc_updated_at: '2024-01-01T00:00:00.000Z' }], next_id: 2 }));
  const [row] = store.localListConnections(7);
  assert.equal(row.qdc_name, 'plain name');
  assert.equal(row.qdc_host, 'fe80::1');
  assert.equal(row.qdc_username, 'a:b:c');
  assert.equal(row.qdc_storage, 'local');
  assert.deepEqual(row.qdc_created_at, new Date('2024-01-01T00:00:00.000Z'));
});

test('without LOCAL_CONN_DIR the file lives in .local-data under the working folder', () => {
  delete process.env.LOCAL_CONN_DIR;
  const cwd = process.cwd();
  // The working folder belongs to the whole process, so finally puts it back before afterEach
  // removes the folder it points to.
  process.chdir(tmp.dir);
  try {
    assert.equal(store.localConnFile(), path.join(tmp.dir, '.local-data', 'connections.enc.json'));
    store.localCreateConnection(7, { name: 'x', type: 'mysql' });
    assert.ok(fs.existsSync(path.join(tmp.dir, '.local-data', 'connections.enc.json')));
  } finally {
    process.chdir(cwd);
  }
});
