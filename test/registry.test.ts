/*
 * Drives the connection registry through create, list, read, update and delete against the real
 * table, and checks the stored rows beside the public answers. Two random owner ids separate this
 * run's rows from others, and the cleanup deletes by those ids. The host guard, desktop mode and
 * the encryption key are switched through process.env while the tests run, so the registry has to
 * read them at call time. Those switches are shared by the whole process, which is why tests
 * restore them and must not overlap.
 */
import { test, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir, useTestEnv } from './helpers/services.js';

// Sets the environment before the dynamic imports below load the server modules. The guard and
// desktop mode start off, so the plain tests write to the hosted table.
useTestEnv({ BLOCK_LOCALHOST: 'false', DESKTOP_MODE: 'false' });

const { appQuery, closeAppPools } = await import('../server/db/appDb.js');
const { decrypt, encrypt } = await import('../server/auth/encryption.js');
const { HttpError, LOCAL_CONN_OFFSET } = await import('../server/types.js');
const reg = await import('../server/connections/registry.js');
const { REFUSAL_MESSAGE } = await import('../server/utils/hostGuard.js');

// Owner ids far above any real account, random per run, so parallel test files never meet.
const base = crypto.randomInt(2_000_000_000, 4_000_000_000);
const USER = base;
const OTHER = base + 1;
const tmp = tempDir();

// Resets both switches before each test, so one that turned the guard on and failed halfway cannot
// change the result of the next.
beforeEach(() => {
  process.env.BLOCK_LOCALHOST = 'false';
  process.env.DESKTOP_MODE = 'false';
});

// The delete goes first because it needs the pool that closeAppPools shuts. Deleting by owner also
// removes soft-deleted rows and rows left by a failed test.
after(async () => {
  await appQuery('DELETE FROM quarv_db_connections WHERE qdc_user_id IN (?, ?)', [USER, OTHER]);
  await closeAppPools();
  tmp.cleanup();
});

/**
 * Reads past the registry, so callers see the stored text before decryption. A row is found
 * whoever owns it and whether or not it is active.
 */
async function rawRow(id: number) {
  const rows = await appQuery<any[]>('SELECT * FROM quarv_db_connections WHERE qdc_id = ?', [id]);
  return rows[0];
}

/**
 * Counts inactive rows too, so a difference between two counts means rows were inserted, not
 * merely hidden or shown.
 */
async function countRows(userId: number): Promise<number> {
  const rows = await appQuery<any[]>('SELECT COUNT(*) AS n FROM quarv_db_connections WHERE qdc_user_id = ?', [userId]);
  return Number(rows[0].n);
}

/**
 * Checks the shape of an encrypted value before decrypting it: three parts split by colons, and a
 * length that grows in Base64 steps with the UTF-8 byte count. "Empty one" has 9 bytes, so its
 * stored text is 42 + 4 * 3 = 54 characters. The shape check matters because a plain value stored
 * by mistake could still pass a lenient read.
 */
function assertEncryptedOf(stored: unknown, plain: string) {
  assert.equal(typeof stored, 'string');
  const v = stored as string;
  assert.equal(v.split(':').length, 3);
  assert.equal(v.length, 42 + 4 * Math.ceil(Buffer.byteLength(plain, 'utf8') / 3));
  assert.notEqual(v, plain);
  assert.equal(decrypt(v), plain);
}

test('a create with empty host, user name and password stores NULL and answers null', async () => {
  const c = await reg.createConnection(USER, {
    name: 'Empty one', type: 'mysql', host: '', username: '', password: '', storage: 'server',
  });
  const raw = await rawRow(c.id);
  assert.equal(raw.qdc_host, null);
  assert.equal(raw.qdc_username, null);
  assert.equal(raw.qdc_password_enc, null);
  // A port left out stays NULL; the default port of the type is not written into the row.
  assert.equal(raw.qdc_port, null);
  assert.equal(raw.qdc_database, null);
  assert.equal(raw.qdc_is_active, 1);
  assertEncryptedOf(raw.qdc_name, 'Empty one');
  assert.equal(c.host, null);
  assert.equal(c.username, null);
  assert.equal(c.storage, 'server');
});

test('name, host, user name and password are stored encrypted and read back as the input', async () => {
  // The values are picked to strain the encoding. The password contains colons, the separator of
  // the stored format, and its 11 UTF-8 bytes must give 42 + 4 * 4 = 58 characters; counting
  // characters instead of bytes would go wrong here.
  const input = {
    name: 'Prod — 本番', type: 'postgres', host: 'db.example.com', port: 5432, database: 'app',
    username: 'émile', password: 'p:a:ss 😀', ssl: true, extraJson: { timeout: 5 }, storage: 'server' as const,
  };
  const c = await reg.createConnection(USER, input);
  const raw = await rawRow(c.id);
  assertEncryptedOf(raw.qdc_name, input.name);
  assertEncryptedOf(raw.qdc_host, input.host);
  assertEncryptedOf(raw.qdc_username, input.username);
  assertEncryptedOf(raw.qdc_password_enc, input.password);
  assert.equal(raw.qdc_database, 'app');
  assert.equal(raw.qdc_extra_json, '{"timeout":5}');

  // The creation time differs on each run, so it is blanked for the comparison and its type is
  // checked separately below.
  assert.deepEqual({ ...c, createdAt: undefined }, {
    id: c.id, name: input.name, type: 'postgres', host: input.host, port: 5432, database: 'app',
    username: input.username, ssl: true, extraJson: { timeout: 5 }, isActive: true, createdAt: undefined, storage: 'server',
  });
  assert.ok(c.createdAt instanceof Date);
  assert.ok(!('password' in c));

  // getConnection returns the row under its column names, with name, host and user name already
  // decrypted. The password alone stays encrypted until getDecryptedPasswordFromRow is called, so
  // a row that is passed around does not carry it in plain text.
  const row = await reg.getConnection(USER, c.id);
  assert.ok(row);
  assert.equal(row.qdc_name, input.name);
  assert.equal(row.qdc_host, input.host);
  assert.equal(row.qdc_username, input.username);
  assert.equal(row.qdc_password_enc, raw.qdc_password_enc, 'the row keeps the password encrypted');
  assert.equal(reg.getDecryptedPasswordFromRow(row), input.password);
});

test('the list holds the caller\'s active connections, oldest first, without passwords', async () => {
  // Uses OTHER because no other test creates rows for that owner, so the whole list can be
  // compared exactly. USER has rows from many tests, so for USER only the absence of a foreign id
  // is checked.
  const a = await reg.createConnection(OTHER, { name: 'first', type: 'mysql', password: 'x', storage: 'server' });
  const b = await reg.createConnection(OTHER, { name: 'second', type: 'mysql', storage: 'server' });
  const list = await reg.listConnections(OTHER);
  assert.deepEqual(list.map((c) => c.id), [a.id, b.id]);
  assert.ok(list.every((c) => !('password' in c)));
  assert.ok(!(await reg.listConnections(USER)).some((c) => c.id === a.id));
});

test('an update changes only the fields present; "" stores null; a missing password keeps the old one', async () => {
  const c = await reg.createConnection(USER, {
    name: 'Editable', type: 'mysql', host: 'h1.example.com', port: 3306, database: 'd1',
    username: 'u1', password: 'secret', ssl: false, storage: 'server',
  });
  const before = await rawRow(c.id);

  // The id is passed as text here and as a number further down; both must reach the same row.
  const u1 = await reg.updateConnection(USER, String(c.id), { host: 'h2.example.com', storage: 'local' });
  assert.ok(u1);
  assert.equal(u1.host, 'h2.example.com');
  assert.equal(u1.storage, 'server', 'storage in an update is ignored');
  const mid = await rawRow(c.id);
  // Compares the stored text, not the decrypted value, so a needless second encryption that gave a
  // different text would show up as well.
  for (const col of ['qdc_name', 'qdc_username', 'qdc_password_enc', 'qdc_port', 'qdc_database', 'qdc_ssl', 'qdc_type']) {
    assert.equal(mid[col], before[col], `${col} unchanged`);
  }
  assertEncryptedOf(mid.qdc_host, 'h2.example.com');

  // An empty text or a null in the body clears the column, while an absent field leaves it alone.
  // The 1 given for ssl is accepted in place of true.
  const u2 = await reg.updateConnection(USER, c.id, { username: '', host: '', ssl: 1, port: null });
  assert.ok(u2);
  const after2 = await rawRow(c.id);
  assert.equal(after2.qdc_username, null);
  assert.equal(after2.qdc_host, null);
  assert.equal(after2.qdc_port, null);
  assert.equal(after2.qdc_ssl, 1);
  assert.equal(after2.qdc_password_enc, before.qdc_password_enc, 'no password in the body keeps it');

  // The counterpart of the step above: an absent password keeps the stored one, but an empty
  // password removes it.
  await reg.updateConnection(USER, c.id, { password: '' });
  assert.equal((await rawRow(c.id)).qdc_password_enc, null);

  // With no fields there is nothing to change, yet the call must still answer the current public
  // record and not null.
  const same = await reg.updateConnection(USER, c.id, {});
  assert.deepEqual(same, rowToPublicOf(await reg.getConnection(USER, c.id)));
});

/**
 * Puts a row from getConnection into the form that updateConnection answers, and passes a missing
 * row through as null.
 */
function rowToPublicOf(row: any) {
  return row ? reg.rowToPublic(row) : null;
}

test('identifiers: numeric text finds the record; other users and anything else find nothing', async () => {
  const c = await reg.createConnection(USER, { name: 'Mine', type: 'mysql', storage: 'server' });
  assert.equal((await reg.getConnection(USER, String(c.id)))?.qdc_id, c.id);
  assert.equal(await reg.getConnection(OTHER, c.id), null);
  assert.equal(await reg.updateConnection(OTHER, c.id, { name: 'stolen' }), null);
  // The empty update is tried for a foreign owner too, since answering the current record without
  // an owner check would leak it.
  assert.equal(await reg.updateConnection(OTHER, c.id, {}), null);
  assert.equal(await reg.deleteConnection(OTHER, c.id), false);
  // Most of these texts begin with the real id. MySQL compares a text with a number by its leading
  // digits, so "12abc" would match row 12 if it reached the query unchecked. An id must therefore
  // be digits and nothing else, without spaces, sign or fraction.
  for (const bad of [`${c.id}abc`, ` ${c.id}`, `${c.id}.0`, '-1', '', null, undefined, {}, 1.5, `${c.id} OR 1=1`]) {
    assert.equal(await reg.getConnection(USER, bad), null, `get ${String(bad)}`);
    assert.equal(await reg.updateConnection(USER, bad, { name: 'x' }), null, `update ${String(bad)}`);
    assert.equal(await reg.deleteConnection(USER, bad), false, `delete ${String(bad)}`);
  }
  // Confirms in the raw row that none of the refused updates and deletes above had an effect
  // behind its null or false answer.
  assert.equal((await rawRow(c.id)).qdc_is_active, 1);
  assert.equal(decrypt((await rawRow(c.id)).qdc_name), 'Mine');
});

test('delete is soft, answers true twice, and the row still resolves for its owner', async () => {
  const c = await reg.createConnection(USER, { name: 'Doomed', type: 'mysql', storage: 'server' });
  assert.equal(await reg.deleteConnection(USER, c.id), true);
  // The second delete finds the row already inactive and still answers true: the result says that
  // the caller owns such a row, not that something changed.
  assert.equal(await reg.deleteConnection(USER, String(c.id)), true);
  assert.ok(!(await reg.listConnections(USER)).some((x) => x.id === c.id));
  // Only the list filters on the active flag. Reading and updating by id still work after a
  // delete, and an update does not make the row active again.
  const row = await reg.getConnection(USER, c.id);
  assert.equal(row?.qdc_is_active, 0);
  assert.equal(row?.qdc_name, 'Doomed');
  const changed = await reg.updateConnection(USER, c.id, { name: 'Still here' });
  assert.equal(changed?.name, 'Still here');
  assert.equal(changed?.isActive, false);
});

test('legacy plain-text values and undecryptable values read back as stored', async () => {
  // Inserts directly because createConnection would encrypt the values. The host fe80::1 is a
  // deliberate trap: split at the colons it gives three parts, just like an encrypted value, and
  // must still come back unchanged.
  const res = await appQuery<any>(
    'INSERT INTO quarv_db_connections (qdc_user_id, qdc_name, qdc_type, qdc_host, qdc_username, qdc_password_enc) VALUES (?, ?, ?, ?, ?, ?)',
    [USER, 'Old plain name', 'mysql', 'fe80::1', 'legacy', 'plainpw'],
  );
  const list = await reg.listConnections(USER);
  const c = list.find((x) => x.id === res.insertId);
  assert.equal(c?.name, 'Old plain name');
  assert.equal(c?.host, 'fe80::1');
  assert.equal(c?.username, 'legacy');
  const row = await reg.getConnection(USER, res.insertId);
  assert.ok(row);
  assert.equal(reg.getDecryptedPasswordFromRow(row), 'plainpw');

  // A value written under another key stays its stored text.
  const key = process.env.ENCRYPTION_KEY;
  // Swaps in another 32-byte key just long enough to encrypt one value, then puts the old key back
  // before the decryption is tried.
  process.env.ENCRYPTION_KEY = crypto.randomBytes(32).toString('hex');
  const foreign = encrypt('other key');
  process.env.ENCRYPTION_KEY = key;
  // On a failed decryption safeDecrypt returns its input, so one unreadable value does not break a
  // whole list. Empty text and null both give null.
  assert.equal(reg.safeDecrypt(foreign), foreign);
  assert.equal(reg.safeDecrypt(''), null);
  assert.equal(reg.safeDecrypt(null), null);
});

test('bad input fails with a clear 400 before anything is stored', async () => {
  const n = await countRows(USER);
  const cases: [string, any, RegExp][] = [
    ['no name', { type: 'mysql' }, /name is required/],
    ['name not text', { name: 5, type: 'mysql' }, /name must be a text/],
    ['no type', { name: 'x' }, /type is required/],
    ['host not text', { name: 'x', type: 'mysql', host: ['a'] }, /host must be a text/],
    ['password not text', { name: 'x', type: 'mysql', password: 123 }, /password must be a text/],
    ['port not a number', { name: 'x', type: 'mysql', port: 'abc' }, /port must be a whole number/],
    ['unknown type', { name: 'x', type: 'oracle' }, /^type must be one of mysql, mariadb, postgres, mssql, sqlite$/],
    ['an alias the engine never ran', { name: 'x', type: 'sqlserver' }, /^type must be one of/],
    ['type not text', { name: 'x', type: 5 }, /type must be a text/],
  ];
  for (const [label, body, msg] of cases) {
    // The validator has to return true, or assert.rejects treats the error as not matching.
    // Checking the class and the status as well as the text keeps a database error from passing as
    // a refusal.
    await assert.rejects(reg.createConnection(USER, { ...body, storage: 'server' }), (err: any) => {
      assert.ok(err instanceof HttpError, label);
      assert.equal(err.status, 400, label);
      assert.match(err.message, msg, label);
      return true;
    });
  }
  // A port given as numeric text is converted, so "3307" comes back as the number 3307.
  const c = await reg.createConnection(USER, { name: 'Valid', type: 'mysql', port: '3307', storage: 'server' });
  assert.equal(c.port, 3307);
  // In an update, null for the name is refused and not treated as absent, unlike null for the
  // port, which clears it.
  await assert.rejects(reg.updateConnection(USER, c.id, { name: null } as any), /name must be a text/);
  await assert.rejects(reg.updateConnection(USER, c.id, { type: 'postgresql' }), (err: any) => err.status === 400);
  // A known type in another spelling is stored by its canonical name.
  assert.equal((await reg.updateConnection(USER, c.id, { type: ' MariaDB ' }))?.type, 'mariadb');
  assert.equal((await reg.createConnection(USER, { name: 'Cased', type: 'PostgreS', storage: 'server' })).type, 'postgres');
  // Of all the calls since the count, only "Valid" and "Cased" may have added a row; the nine
  // refused creates must add none.
  assert.equal(await countRows(USER), n + 2);
  assert.equal((await reg.getConnection(USER, c.id))?.qdc_name, 'Valid');
});

test('an unusable key fails the create before the insert', async () => {
  const n = await countRows(USER);
  const key = process.env.ENCRYPTION_KEY;
  // The key must be restored in the finally block, because later tests in this process encrypt and
  // decrypt with it.
  process.env.ENCRYPTION_KEY = 'short';
  try {
    await assert.rejects(reg.createConnection(USER, { name: 'x', type: 'mysql', storage: 'server' }), /ENCRYPTION_KEY/);
  } finally {
    process.env.ENCRYPTION_KEY = key;
  }
  assert.equal(await countRows(USER), n);
});

test('with the guard on, loopback hosts and SQLite never reach the hosted table, whatever storage says', async () => {
  // Both rows are created while the guard is still off, as the setup before each test leaves it.
  // The SQLite row could not be created once the guard is on, and it is needed to test updates of
  // such a row.
  const existing = await reg.createConnection(USER, { name: 'Plain', type: 'mysql', host: 'db.example.com', storage: 'server' });
  const legacySqlite = await reg.createConnection(USER, { name: 'Old file', type: 'sqlite', database: '/tmp/x.db', storage: 'server' });
  process.env.BLOCK_LOCALHOST = 'true';
  const n = await countRows(USER);
  // Each call is wrapped in a function so that it starts only when the loop reaches it. Started
  // together, later calls could reject before anything handled them.
  const refusals: [string, () => Promise<unknown>, string][] = [
    ['loopback, storage server', () => reg.createConnection(USER, { name: 'a', type: 'mysql', host: '127.0.0.1', storage: 'server' }), REFUSAL_MESSAGE],
    ['loopback, storage local', () => reg.createConnection(USER, { name: 'a', type: 'mysql', host: 'localhost', storage: 'local' }), REFUSAL_MESSAGE],
    ['private, no storage', () => reg.createConnection(USER, { name: 'a', type: 'mysql', host: '10.1.2.3' }), REFUSAL_MESSAGE],
    ['sqlite create', () => reg.createConnection(USER, { name: 'a', type: 'sqlite', database: '/etc/passwd', storage: 'server' }), 'SQLite'],
    ['update to loopback', () => reg.updateConnection(USER, existing.id, { host: '192.168.0.5' }), REFUSAL_MESSAGE],
    ['update to sqlite', () => reg.updateConnection(USER, existing.id, { type: 'SQLite', database: '/etc/shadow' }), 'SQLite'],
    ['update of a sqlite row', () => reg.updateConnection(USER, legacySqlite.id, { database: '/etc/shadow' }), 'SQLite'],
  ];
  // The last case sends only a database path and no type, so the refusal has to come from the type
  // stored in the row, not from the body. Looking at the body alone would let the path of an old
  // SQLite row be changed.
  for (const [label, run, text] of refusals) {
    await assert.rejects(run(), (err: any) => {
      assert.ok(err instanceof HttpError, label);
      assert.equal(err.status, 403, label);
      assert.ok(err.message.includes(text), `${label}: ${err.message}`);
      return true;
    });
  }
  assert.equal(await countRows(USER), n);
  assert.equal((await reg.getConnection(USER, existing.id))?.qdc_host, 'db.example.com');
  assert.equal((await reg.getConnection(USER, legacySqlite.id))?.qdc_database, '/tmp/x.db');
  // An outside host still goes through.
  const ok = await reg.updateConnection(USER, existing.id, { host: 'db2.example.com' });
  assert.equal(ok?.host, 'db2.example.com');

  // With the guard off again, SQLite is accepted, which shows that the refusals came from the
  // guard and not from the type.
  process.env.BLOCK_LOCALHOST = 'false';
  const lite = await reg.createConnection(USER, { name: 'Local file', type: 'sqlite', database: path.join(tmp.dir, 'a.db'), storage: 'server' });
  assert.equal(lite.type, 'sqlite');
});

test('desktop mode keeps local connections in the file and never answers hosted rows', async () => {
  // Created before desktop mode goes on, so there is a hosted row of the same owner that the
  // desktop calls must not find.
  const hosted = await reg.createConnection(USER, { name: 'Hosted', type: 'mysql', storage: 'server' });
  process.env.DESKTOP_MODE = 'true';
  process.env.LOCAL_CONN_DIR = tmp.dir;
  try {
    // No storage is given here, and the connection still lands in the local file.
    const local = await reg.createConnection(USER, { name: 'On my machine', type: 'sqlite', database: '/data/x.db', host: '127.0.0.1' });
    // Local ids start above the offset, which keeps them apart from the ids of hosted rows.
    assert.ok(local.id > LOCAL_CONN_OFFSET);
    assert.equal(local.storage, 'local');
    assert.equal(local.host, '127.0.0.1');
    assert.ok(fs.existsSync(path.join(tmp.dir, 'connections.enc.json')));

    assert.equal(await reg.getConnection(USER, hosted.id), null);
    assert.deepEqual((await reg.listConnections(USER)).map((c) => c.id), [local.id]);
    assert.equal((await reg.updateConnection(USER, local.id, { name: 'Renamed' }))?.name, 'Renamed');
    assert.equal(await reg.updateConnection(USER, hosted.id, { name: 'x' }), null);
    assert.equal(await reg.deleteConnection(USER, hosted.id), false);
    assert.equal(await reg.deleteConnection(USER, local.id), true);
    assert.deepEqual(await reg.listConnections(USER), []);
  } finally {
    process.env.DESKTOP_MODE = 'false';
    delete process.env.LOCAL_CONN_DIR;
  }
  // After the switch back, the hosted row is still there under its old name, so the update and
  // delete refused in desktop mode did not touch it.
  assert.equal((await reg.getConnection(USER, hosted.id))?.qdc_name, 'Hosted');
});

test('DEFAULT_PORTS is offered by the registry', () => {
  // SQLite opens a file and has no port, so its entry is null and code using this table has to
  // allow for that.
  assert.deepEqual(reg.DEFAULT_PORTS, { mysql: 3306, mariadb: 3306, postgres: 5432, mssql: 1433, sqlite: null });
});
