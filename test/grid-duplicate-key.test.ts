// The insert route names the key a failed insert collided with (`duplicateKey` "primary" or
// "unique") on real MariaDB, PostgreSQL and SQLite, and never for NOT NULL or type failures; the
// SQL Server and MySQL 8 error forms are read from their driver errors.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import { api, registerTestUser, startTestServer, type TestServer, type TestUser } from './helpers/app.js';
import { createMariaDb, createPgDb, MARIADB, POSTGRES, tempDir } from './helpers/services.js';
import { duplicateKeyOf } from '../server/connections/grid.js';
import type { DbConnectionRow } from '../server/types.js';

let server: TestServer;
let user: TestUser;
let maria: Awaited<ReturnType<typeof createMariaDb>>;
let pgdb: Awaited<ReturnType<typeof createPgDb>>;
let tmp: ReturnType<typeof tempDir>;
/**
 * Filled by the before hook, which runs after the describe bodies below have registered their
 * tests. Tests must look an entry up while they run, not while they are being defined.
 */
const setups: Array<{ label: string; conn: number; db: string }> = [];

before(async () => {
  server = await startTestServer();
  user = await registerTestUser(server.url);
  // Saves a connection through the API as the test user and returns its id, which insert later
  // sends as conn. The 201 check stops the setup with the server's answer if the connection is
  // refused.
  const create = async (input: Record<string, unknown>) => {
    const r = await api(server.url, 'POST', '/api/connections', { token: user.token, body: input });
    assert.equal(r.status, 201, JSON.stringify(r.body));
    return r.body.connection.id as number;
  };
  maria = await createMariaDb();
  await maria.exec(`
    CREATE TABLE k (id INT PRIMARY KEY, code VARCHAR(10) NOT NULL UNIQUE, n INT);
    INSERT INTO k VALUES (1, 'a', 1);
    SET SESSION sql_mode = 'STRICT_ALL_TABLES';
  `);
  // The db field is the path segment of the insert route, and its meaning differs by engine: the
  // database name here, the schema 'public' for PostgreSQL and 'main' for SQLite.
  setups.push({ label: 'MariaDB', db: maria.name, conn: await create({ name: 'm', type: 'mariadb', host: MARIADB.host, port: MARIADB.port, username: MARIADB.user, password: MARIADB.password }) });

  pgdb = await createPgDb();
  // The names mislead on purpose of the check: the primary key is called odd_name, while the
  // unique constraint contains pkey. Code that guessed the kind of key from the constraint name
  // would get both collisions wrong.
  await pgdb.exec(`
    CREATE TABLE k (id INT CONSTRAINT odd_name PRIMARY KEY, code TEXT NOT NULL CONSTRAINT k_pkey_lookalike UNIQUE, n INT);
    INSERT INTO k VALUES (1, 'a', 1);
  `);
  setups.push({ label: 'PostgreSQL', db: 'public', conn: await create({ name: 'p', type: 'postgres', host: POSTGRES.host, port: POSTGRES.port, username: POSTGRES.user, password: POSTGRES.password, database: pgdb.name }) });

  tmp = tempDir();
  const file = path.join(tmp.dir, 'dup.sqlite');
  const lite = new Database(file);
  lite.exec(`CREATE TABLE k (id INTEGER PRIMARY KEY, code TEXT NOT NULL UNIQUE, n INTEGER); INSERT INTO k VALUES (1, 'a', 1);`);
  // The file is written and closed before the server is given a connection to it.
  lite.close();
  setups.push({ label: 'SQLite', db: 'main', conn: await create({ name: 's', type: 'sqlite', database: file }) });
});

// The optional calls matter when the before hook fails partway: whatever was not created yet is
// undefined and is skipped, so the rest is still removed. The server closes before the databases
// it was connected to are dropped.
after(async () => {
  await server?.close();
  await maria?.drop();
  await pgdb?.drop();
  tmp?.cleanup();
});

const insert = (s: { conn: number; db: string }, row: Record<string, unknown>) =>
  api(server.url, 'POST', `/api/grid/${encodeURIComponent(s.db)}/k/insert`, { token: user.token, body: { conn: s.conn, row } });

for (const label of ['MariaDB', 'PostgreSQL', 'SQLite']) {
  describe(`insert errors on ${label}`, () => {
    // Each row breaks one rule against the stored row (1, 'a', 1). Id 1 with code 'b' collides on
    // the primary key alone, id 2 with code 'a' on the unique code alone, and id 3 with a null
    // code on no key at all.
    const cases: Array<[string, Record<string, unknown>, string | undefined]> = [
      ['a taken primary key', { id: 1, code: 'b', n: 2 }, 'primary'],
      ['a taken unique value', { id: 2, code: 'a', n: 2 }, 'unique'],
      ['a missing NOT NULL value', { id: 3, code: null, n: 2 }, undefined],
    ];
    for (const [name, row, want] of cases) {
      test(name, async () => {
        const s = setups.find((x) => x.label === label)!;
        const r = await insert(s, row);
        // The exact error status is left open; what is fixed is that the answer is not 200 and
        // carries an error text.
        assert.notEqual(r.status, 200, JSON.stringify(r.body));
        assert.equal(typeof r.body.error, 'string');
        // For the NOT NULL case the expected undefined means the answer must leave duplicateKey
        // out; under strict comparison a null would fail.
        assert.equal(r.body.duplicateKey, want, JSON.stringify(r.body));
        assert.equal(r.body.success, undefined);
      });
    }
    test('a good row still inserts', async () => {
      const s = setups.find((x) => x.label === label)!;
      // Id 9 and code 'z' are taken by no other row here, so this shows that the refusals above
      // come from the row's values and not from a route that refuses everything.
      const r = await insert(s, { id: 9, code: 'z', n: 1 });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      assert.equal(r.body.success, true);
    });
  });
}

describe('driver error forms', () => {
  // Just the id and type are filled in, and the cast hides the other columns, so a duplicateKeyOf
  // that came to need more of the row would need them added here.
  const row = (type: string) => ({ qdc_id: 1, qdc_type: type } as unknown as DbConnectionRow);
  // SQL Server uses number 2627 for both primary and unique constraints, so the message has to
  // decide between them. The 2601 case carries its number under originalError.info instead of on
  // the error itself. For MySQL, 'k.PRIMARY' and 'k.primary_code' show that the whole key name
  // counts, not its beginning.
  const cases: Array<[string, string, Record<string, unknown>, string | null]> = [
    ['MySQL 8 names the table before PRIMARY', 'mysql', { errno: 1062, sqlMessage: "Duplicate entry '1' for key 'k.PRIMARY'" }, 'primary'],
    ['MySQL on a unique key called primary_code', 'mysql', { errno: 1062, sqlMessage: "Duplicate entry 'a' for key 'k.primary_code'" }, 'unique'],
    ['MySQL NOT NULL', 'mysql', { errno: 1048, sqlMessage: "Column 'code' cannot be null" }, null],
    ['SQL Server primary key', 'mssql', { number: 2627, message: "Violation of PRIMARY KEY constraint 'PK__k__3213E83F'. Cannot insert duplicate key in object 'dbo.k'." }, 'primary'],
    ['SQL Server unique constraint', 'mssql', { number: 2627, message: "Violation of UNIQUE KEY constraint 'UQ_code'. Cannot insert duplicate key in object 'dbo.k'." }, 'unique'],
    ['SQL Server unique index', 'mssql', { originalError: { info: { number: 2601, message: 'Cannot insert duplicate key row' } } }, 'unique'],
    ['SQL Server NOT NULL', 'mssql', { number: 515, message: 'Cannot insert the value NULL' }, null],
    ['SQLite type mismatch', 'sqlite', { code: 'SQLITE_MISMATCH' }, null],
    ['an unknown type', 'oracle', { code: 'X' }, null],
  ];
  for (const [name, type, err, want] of cases) {
    test(name, async () => {
      // Object.assign puts the driver's fields onto a real Error, and a message in the case
      // replaces 'x'. No duplicate is null here, and strict comparison would not accept undefined
      // in its place.
      assert.equal(await duplicateKeyOf(1, row(type), 'db', Object.assign(new Error('x'), err)), want);
    });
  }
});
