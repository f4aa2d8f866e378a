// The server-database path on the real MariaDB and PostgreSQL: statements in a chosen database
// leave the pooled session where it was, schema readers, and the schema's prompt text.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createMariaDb, createPgDb, MARIADB, POSTGRES, uniqueName, useTestEnv } from './helpers/services.js';

let home: Awaited<ReturnType<typeof createMariaDb>>;
let other: Awaited<ReturnType<typeof createMariaDb>>;
let pgdb: Awaited<ReturnType<typeof createPgDb>>;
/**
 * Holds a backtick, a double quote, an apostrophe and a space, so a schema name put into SQL
 * without correct quoting breaks the statement.
 */
const pgSchema = "sv`\"' s";

// The order counts: the database must exist before its name goes into the settings, and the
// settings must be in place before the server modules load. Static imports are evaluated before
// this line, so those modules are loaded with `import()` below.
home = await createMariaDb();
useTestEnv({
  APP_DB_HOST: MARIADB.host,
  APP_DB_PORT: String(MARIADB.port),
  APP_DB_USER: MARIADB.user,
  APP_DB_PASSWORD: MARIADB.password,
  APP_DB_NAME: home.name,
  DB_TYPE: 'mysql',
});
const sdb = await import('../server/db/serverDb.js');
const { closeAppPools } = await import('../server/db/appDb.js');

before(async () => {
  // As with the schema, the name contains a space and all three quote characters, so each test
  // that uses it also checks the quoting.
  other = await createMariaDb(uniqueName('qs') + " o`t\"'");
  await other.exec(
    'CREATE TABLE items (id INT NOT NULL AUTO_INCREMENT PRIMARY KEY, label VARCHAR(20) NULL DEFAULT \'none\', code INT, KEY (code))',
  );
  // A doubled backtick stands for one inside a quoted name, so the table is called a`"b, as the
  // schema tests expect.
  await other.exec('CREATE TABLE `a``"b` (v INT)');
  // `marker` exists in both databases with different content, 1 here and 2 in the other, so the
  // value read tells which database answered.
  await home.exec('CREATE TABLE marker (v INT)');
  await home.exec('INSERT INTO marker VALUES (1)');
  await other.exec('CREATE TABLE marker (v INT)');
  await other.exec('INSERT INTO marker VALUES (2)');
  pgdb = await createPgDb();
  // PostgreSQL escapes a double quote in an identifier by doubling it; the backtick and the
  // apostrophe stay as they are.
  const qs = `"${pgSchema.replace(/"/g, '""')}"`;
  await pgdb.exec(`CREATE SCHEMA ${qs}`);
  await pgdb.exec(`CREATE TABLE ${qs}.items (id INT PRIMARY KEY, label TEXT DEFAULT 'none')`);
  process.env.PG_HOST = POSTGRES.host;
  process.env.PG_PORT = String(POSTGRES.port);
  process.env.PG_USER = POSTGRES.user;
  process.env.PG_PASSWORD = POSTGRES.password;
  process.env.PG_DATABASE = pgdb.name;
});

after(async () => {
  // The pools go first: PostgreSQL by default refuses to drop a database that still has
  // connections.
  await closeAppPools();
  await sdb.closePGPool();
  await home?.drop();
  await other?.drop();
  await pgdb?.drop();
});

describe('MySQL', () => {
  test('a statement in another database hands the same session back in the application database', async () => {
    // The connection id identifies the session. The same id with another database in the second
    // answer proves the session was switched back, not replaced.
    const inOther = await sdb.executeQuery('SELECT DATABASE() AS d, CONNECTION_ID() AS c', [], other.name);
    assert.equal(inOther.rows[0].d, other.name);
    const next = await sdb.executeQuery('SELECT DATABASE() AS d, CONNECTION_ID() AS c');
    assert.equal(next.rows[0].c, inOther.rows[0].c, 'the pooled session was reused');
    assert.equal(next.rows[0].d, home.name);
  });

  test('the same text reads the table of the database it runs in', async () => {
    const read = async (db?: string) => (await sdb.executeQuery('SELECT v FROM marker', [], db)).rows[0].v;
    assert.equal(await read(), 1);
    assert.equal(await read(other.name), 2);
    assert.equal(await read(), 1);
    // Run without a database argument, this changes the session by the statement's own text, which
    // the code must undo as well.
    await sdb.executeQuery(`USE \`${other.name.replace(/`/g, '``')}\``);
    assert.equal(await read(), 1, 'a typed USE does not stay on the session either');
  });

  test('without an application database name the session is closed instead', async () => {
    const saved = process.env.APP_DB_NAME;
    process.env.APP_DB_NAME = '';
    let first;
    try {
      first = await sdb.executeQuery('SELECT CONNECTION_ID() AS c', [], other.name);
    } finally {
      // Restored before the next statement, which is expected to land in the application database
      // again, on a new connection.
      process.env.APP_DB_NAME = saved;
    }
    const next = await sdb.executeQuery('SELECT DATABASE() AS d, CONNECTION_ID() AS c');
    assert.notEqual(next.rows[0].c, first.rows[0].c);
    assert.equal(next.rows[0].d, home.name);
  });

  test('result shapes, bound values and the text protocol', async () => {
    // The label would end a string literal and start a comment if it were pasted into the SQL
    // text; it has to come back unchanged.
    const write = await sdb.executeQuery('INSERT INTO items (label, code) VALUES (?, ?)', ["x'; --", 7], other.name);
    // A write reports `rowCount` 0 and its effect in `affectedRows`; the PostgreSQL test below
    // expects 1 in both.
    assert.deepEqual(write, { rows: [], fields: [], rowCount: 0, affectedRows: 1 });
    const read = await sdb.executeQuery('SELECT label FROM items WHERE code = ?', [7], other.name);
    assert.deepEqual(read, { rows: [{ label: "x'; --" }], fields: ['label'], fieldTypes: ['varchar'], rowCount: 1 });
    const show = await sdb.executeQuery('SHOW TABLES', [], other.name);
    // The three tables are a`"b, `items` and `marker`.
    assert.equal(show.rowCount, 3);
    await assert.rejects(sdb.executeQuery('SELECT * FROM nope', [], other.name), /nope/);
  });

  test('schema readers and the prompt text', async () => {
    assert.ok((await sdb.listDatabases()).includes(other.name));
    assert.deepEqual(await sdb.listTablesInDatabase(other.name), ['a`"b', 'items', 'marker']);
    const cols = await sdb.describeTable(other.name, 'items');
    assert.deepEqual(cols[0], { name: 'id', type: 'int(11)', nullable: false, key: 'PRI', default: null, extra: 'auto_increment' });
    // The default arrives without quotes here, whereas the PostgreSQL reader returns the
    // expression `'none'::text`.
    assert.deepEqual(cols[1], { name: 'label', type: 'varchar(20)', nullable: true, key: '', default: 'none', extra: '' });
    const schema = await sdb.getFullDatabaseSchema(other.name);
    assert.deepEqual(schema.tables.map((t) => t.table), ['a`"b', 'items', 'marker']);
    const text = sdb.formatSchemaAsText(schema);
    assert.ok(text.startsWith(`Database: ${other.name}\n\nTable: a\`"b\n  Columns:\n    - v: int(11) NULL\n\nTable: items\n`), text);
    assert.ok(text.includes('\n    - id: int(11) NOT NULL [PRI] (auto_increment)\n'));
    assert.ok(text.includes('\n    - label: varchar(20) NULL DEFAULT=none\n'));
    // `MUL` comes from the plain index on `code`; a column without a default gets no `DEFAULT=`
    // part.
    assert.ok(text.includes('\n    - code: int(11) NULL [MUL]\n'));
  });
});

describe('PostgreSQL', () => {
  // Switching the running process is enough because the type is read at every call; the hook below
  // sets it back.
  before(() => { process.env.DB_TYPE = 'postgres'; });
  after(() => { process.env.DB_TYPE = 'mysql'; });

  test('getDbType reads the setting at every call', () => {
    assert.equal(sdb.getDbType(), 'postgres');
  });

  test('the search path of a statement does not stay on the pooled client', async () => {
    // On PostgreSQL the third argument names a schema, not a database.
    const inSchema = await sdb.executeQuery('SELECT current_schema() AS s, pg_backend_pid() AS pid', [], pgSchema);
    assert.equal(inSchema.rows[0].s, pgSchema);
    const next = await sdb.executeQuery('SELECT current_schema() AS s, pg_backend_pid() AS pid');
    // An equal backend pid shows it is the same connection, so `public` in the next check means
    // the search path was reset.
    assert.equal(next.rows[0].pid, inSchema.rows[0].pid, 'the pooled client was reused');
    assert.equal(next.rows[0].s, 'public');
  });

  test('result shapes and schema readers', async () => {
    const write = await sdb.executeQuery('INSERT INTO items (id) VALUES ($1)', [1], pgSchema);
    assert.deepEqual(write, { rows: [], fields: [], rowCount: 1, affectedRows: 1 });
    assert.ok((await sdb.listDatabases()).includes(pgdb.name));
    assert.deepEqual(await sdb.listTablesInDatabase(pgSchema), ['items']);
    const cols = await sdb.describeTable(pgSchema, 'items');
    // The strict comparison also fails on additional properties, so PostgreSQL columns must come
    // without `key` and `extra`.
    assert.deepEqual(cols, [
      { name: 'id', type: 'integer', nullable: false, default: null },
      { name: 'label', type: 'text', nullable: true, default: "'none'::text" },
    ]);
    const text = sdb.formatSchemaAsText(await sdb.getFullDatabaseSchema(pgSchema));
    assert.equal(text, `Database: ${pgSchema}\n\nTable: items\n  Columns:\n    - id: integer NOT NULL\n    - label: text NULL DEFAULT='none'::text\n`);
  });
});
