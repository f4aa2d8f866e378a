// Restore on PostgreSQL (real server) and SQL Server (a fake pool): scripts of the dialect's own,
// split by its flavour. PostgreSQL: plain and gzip scripts with a function body in dollar quotes,
// E'' strings, a schema as the target, a COPY ... FROM stdin block that answers a clear error
// instead of waiting for rows, and pg_dump's psql command lines. SQL Server: batches at GO lines,
// a database as the target.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import express from 'express';
import { createPgDb, POSTGRES, uniqueName, useTestEnv } from './helpers/services.js';
import { FakeMssqlPool, type FakeBatch } from './helpers/fakeMssql.js';

// Both settings are passed before the dynamic imports below, so that they are in place when the
// server modules are evaluated.
useTestEnv({ BLOCK_LOCALHOST: 'false', DESKTOP_MODE: 'false' });
const { appQuery, closeAppPools } = await import('../server/db/appDb.js');
const reg = await import('../server/connections/registry.js');
const { evictPoolCache } = await import('../server/connections/engine.js');
const mssql = await import('../server/connections/dialects/mssql.js');
const { restoreRoute, COPY_FROM_STDIN_ERROR, PSQL_COMMAND_ERROR } = await import('../server/maintenance/restore.js');

/**
 * A random id from 940000000 to 940999999 keeps runs apart. The clean-up deletes every connection
 * of this user, so the id must not belong to anyone else.
 */
const USER = 940_000_000 + Math.floor(Math.random() * 1_000_000);
let server: http.Server;
let base: string;
let pgDb: Awaited<ReturnType<typeof createPgDb>>;
let pgConn: number;
let msConn: number;
const pools: FakeMssqlPool[] = [];
/** Databases the fake SQL Server has. */
const fakeDatabases = new Set(['master', 'home']);

mssql.setPoolFactory(async (config) => {
  // Answers each batch the fake pool receives: a CREATE DATABASE is recorded, a batch with
  // RAISERROR fails, and anything else reports one affected row.
  const p = new FakeMssqlPool(config, (b: FakeBatch) => {
    const made = /IF DB_ID\(N'((?:[^']|'')+)'\) IS NULL CREATE DATABASE/.exec(b.text);
    // The name is captured as written inside an N'...' literal, where a quote is doubled, so
    // copy''s is stored as copy's.
    if (made) fakeDatabases.add(made[1].replace(/''/g, "'"));
    if (/RAISERROR/.test(b.text)) throw new Error('Incorrect syntax near the keyword RAISERROR.');
    return { recordsets: [], rowsAffected: [1] };
  });
  pools.push(p);
  return p;
});

before(async () => {
  pgDb = await createPgDb(uniqueName('qrd'));
  pgConn = (await reg.createConnection(USER, {
    name: 'pg', type: 'postgres', host: POSTGRES.host, port: POSTGRES.port, username: POSTGRES.user, password: POSTGRES.password, database: pgDb.name,
  })).id;
  // The host need not exist, as pools for this type come from the factory set above.
  msConn = (await reg.createConnection(USER, {
    name: 'ms', type: 'mssql', host: 'sql.example.test', port: 1433, username: 'sa', password: 'x', database: 'home',
  })).id;
  const app = express();
  // Stands in for the login: the request gets the same user id under which both connections were
  // created.
  app.post('/restore/:id', (req, _res, next) => { (req as any).user = { userId: USER }; next(); }, (req, res) => void restoreRoute(req, res));
  server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/restore/`;
});

// The order matters. The server closes first so that no restore is still using a pool, the
// connection's pool goes before the database because PostgreSQL refuses a plain drop while
// sessions are open, and the rows are deleted while the app's own pool still works. The ?. covers
// a set-up that failed before the database was made.
after(async () => {
  await new Promise((r) => server.close(r));
  await evictPoolCache(pgConn);
  await evictPoolCache(msConn);
  mssql.setPoolFactory();
  await appQuery('DELETE FROM quarv_db_connections WHERE qdc_user_id = ?', [USER]);
  await closeAppPools();
  await pgDb?.drop();
});

/**
 * Returns the status with the parsed body whatever the outcome, so the tests can show the server's
 * error in their messages. The target name is URL-encoded because one test uses a quote in it.
 */
async function restore(conn: number, body: Buffer | string, opts: { gzip?: boolean; targetDb?: string } = {}) {
  const qs = opts.targetDb ? `?targetDb=${encodeURIComponent(opts.targetDb)}` : '';
  const res = await fetch(base + conn + qs, {
    method: 'POST',
    headers: { 'Content-Type': opts.gzip ? 'application/octet-stream' : 'text/plain' },
    body: (opts.gzip ? zlib.gzipSync(body) : body) as unknown as BodyInit,
  });
  return { status: res.status, body: await res.json() as any };
}

/**
 * Each statement carries a trap for the splitter: semicolons in the function body, in a comment
 * and in a nested $$ string; an escaped quote in an E'' string; and a plain 'C:\' string, where
 * the backslash must not escape the closing quote. The second COPY row holds a semicolon as well,
 * so its data could be mistaken for statements.
 */
const PG_SCRIPT = [
  '-- a PostgreSQL script',
  "SET client_encoding = 'UTF8';",
  'CREATE TABLE item (id int PRIMARY KEY, name text NOT NULL, note text, changed int NOT NULL DEFAULT 0);',
  'CREATE FUNCTION touch() RETURNS trigger LANGUAGE plpgsql AS $fn$',
  'BEGIN',
  "  NEW.changed := NEW.changed + 1; -- a comment; with a semicolon",
  "  IF NEW.note = 'x;y' THEN NEW.note := $$dollar; quoted$$; END IF;",
  '  RETURN NEW;',
  'END;',
  '$fn$;',
  'CREATE TRIGGER item_touch BEFORE INSERT ON item FOR EACH ROW EXECUTE FUNCTION touch();',
  "INSERT INTO item (id, name, note) VALUES (1, E'it\\'s; a \\\\ backslash', 'x;y'), (2, 'C:\\', NULL);",
  'COPY item (id, name) FROM stdin;',
  '3\tfrom copy',
  '4\talso; from copy',
  '\\.',
  "INSERT INTO item (id, name) VALUES (5, 'after the copy');",
  '',
].join('\n');

describe('PostgreSQL', () => {
  for (const gzip of [false, true]) {
    test(`a ${gzip ? 'gzip' : 'plain'} script into a new schema: dollar-quoted body, E'' strings, COPY refused by name`, async () => {
      // Both variants run in the same database, so each takes a schema name of its own; otherwise
      // the second would meet the first one's tables.
      const schema = uniqueName(gzip ? 'qrg' : 'qrp');
      const there = await pgDb.exec('SELECT 1 FROM pg_namespace WHERE nspname = $1', [schema]);
      assert.equal(there.length, 0, 'the schema is new');
      const r = await restore(pgConn, PG_SCRIPT, { gzip, targetDb: schema });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      assert.equal(r.body.targetDb, schema);
      // Compares the first line of each statement, cut to 40 characters. The leading comment stays
      // attached to the SET statement, so it is what shows for the first entry. The COPY rows and
      // their end mark give no entries of their own.
      assert.deepEqual(r.body.results.map((e: any) => [e.stmt.split('\n')[0].slice(0, 40), e.ok]), [
        ['-- a PostgreSQL script', true],
        ['CREATE TABLE item (id int PRIMARY KEY, n', true],
        ['CREATE FUNCTION touch() RETURNS trigger ', true],
        ['CREATE TRIGGER item_touch BEFORE INSERT ', true],
        ["INSERT INTO item (id, name, note) VALUES", true],
        ['COPY item (id, name) FROM stdin', false],
        ["INSERT INTO item (id, name) VALUES (5, '", true],
      ]);
      const copy = r.body.results.find((e: any) => !e.ok);
      assert.deepEqual(copy, { stmt: 'COPY item (id, name) FROM stdin', ok: false, error: COPY_FROM_STDIN_ERROR });
      assert.equal(r.body.errorCount, 1);
      // Ids 3 and 4 are absent because the COPY was refused. In row 1 the trigger saw the note
      // 'x;y' and replaced it with 'dollar; quoted', which proves that the function body arrived
      // whole; `changed` is 1 as the trigger ran once for each row.
      const rows = await pgDb.exec(`SELECT id, name, note, changed FROM "${schema}".item ORDER BY id`);
      assert.deepEqual(rows, [
        { id: 1, name: "it's; a \\ backslash", note: 'dollar; quoted', changed: 1 },
        { id: 2, name: 'C:\\', note: null, changed: 1 },
        { id: 5, name: 'after the copy', note: null, changed: 1 },
      ]);
      // The function and the trigger live in the target schema.
      const fn = await pgDb.exec('SELECT n.nspname FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace WHERE p.proname = $1', ['touch']);
      // pg_proc lists functions of all schemas and both variants create touch(), so more than one
      // row can come back; one in this schema is enough.
      assert.ok(fn.some((x: any) => x.nspname === schema));
    });
  }

  test('a pg_dump plain script: its \\restrict lines are passed over, other psql commands fail by name, every statement runs', async () => {
    // As pg_dump writes it today: the first statement follows a \restrict line, the last line is \unrestrict.
    const script = [
      '--', '-- PostgreSQL database dump', '--', '', '\\restrict Zq9vT2mKp', '',
      "SET client_min_messages = warning;",
      "SELECT pg_catalog.set_config('search_path', '', false);",
      'CREATE TABLE public.dumped (id integer NOT NULL, note text);',
      "INSERT INTO public.dumped VALUES (1, 'a; b');",
      '\\set ON_ERROR_STOP on',
      "INSERT INTO public.dumped VALUES (2, NULL);",
      '', '--', '-- PostgreSQL database dump complete', '--', '', '\\unrestrict Zq9vT2mKp', '',
    ].join('\n');
    assert.deepEqual(await pgDb.exec("SELECT 1 FROM pg_tables WHERE tablename = 'dumped'"), [], 'the table is new');
    const r = await restore(pgConn, script, { gzip: true });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.deepEqual(r.body.results.map((e: any) => [e.stmt.split('\n')[0], e.ok, e.error ?? '']), [
      ['SET client_min_messages = warning', true, ''],
      ["SELECT pg_catalog.set_config('search_path', '', false)", true, ''],
      ['CREATE TABLE public.dumped (id integer NOT NULL, note text)', true, ''],
      ["INSERT INTO public.dumped VALUES (1, 'a; b')", true, ''],
      ['\\set ON_ERROR_STOP on', false, PSQL_COMMAND_ERROR('set')],
      ['INSERT INTO public.dumped VALUES (2, NULL)', true, ''],
    ]);
    assert.equal(r.body.errorCount, 1);
    assert.deepEqual(await pgDb.exec('SELECT id, note FROM public.dumped ORDER BY id'), [{ id: 1, note: 'a; b' }, { id: 2, note: null }]);
  });

  test('without a target the script runs in the connection\'s own search path; a USE line is no command here', async () => {
    // The dump in the previous test emptied its session's search path. Had that carried over to
    // this restore, the unqualified CREATE TABLE would have no schema to go into.
    const r = await restore(pgConn, 'CREATE TABLE plain_t (a int);\nUSE other;\nINSERT INTO plain_t VALUES (1);');
    assert.equal(r.status, 200);
    assert.equal(r.body.targetDb, null);
    // USE fails as a statement PostgreSQL does not know, and the restore goes on to the INSERT
    // after it.
    assert.deepEqual(r.body.results.map((e: any) => e.ok), [true, false, true]);
    assert.deepEqual(await pgDb.exec('SELECT a FROM public.plain_t'), [{ a: 1 }]);
  });
});

describe('SQL Server (fake pool)', () => {
  const SCRIPT = [
    'USE [shop]',
    'GO',
    'CREATE TABLE dbo.t (a int);',
    'DECLARE @n int = 1;',
    'INSERT INTO dbo.t VALUES (@n);',
    'GO 2',
    'CREATE PROCEDURE dbo.p AS',
    'BEGIN',
    '  SELECT 1;',
    'END',
    'GO',
    "RAISERROR('boom', 16, 1)",
    'GO',
    '-- the end',
  ].join('\r\n');

  // Lists the batches pool by pool, oldest pool first, not by time. Cutting off the earlier count
  // therefore leaves just the new batches as long as only the newest pool receives any.
  const sent = () => pools.flatMap((p) => p.batches.map((b) => b.text));

  test('the file\'s USE database is created and every later batch runs in it, batch by batch', async () => {
    // Removed first so that finding it in the set afterwards proves that this restore created it.
    fakeDatabases.delete('shop');
    const before = sent().length;
    const r = await restore(msConn, SCRIPT, { gzip: true });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.equal(r.body.targetDb, 'shop');
    // The pieces are USE, the table batch twice, the procedure, RAISERROR and the closing comment.
    // The comment has no code to run, so the results below list only five.
    assert.equal(r.body.totalStatements, 6);
    assert.deepEqual(r.body.results.map((e: any) => [e.stmt, e.ok]), [
      ['USE [shop]', true],
      ['CREATE TABLE dbo.t (a int);\r\nDECLARE @n int = 1;\r\nINSERT INTO dbo.t VALUES (@n);', true],
      ['CREATE TABLE dbo.t (a int);\r\nDECLARE @n int = 1;\r\nINSERT INTO dbo.t VALUES (@n);', true],
      ['CREATE PROCEDURE dbo.p AS\r\nBEGIN\r\n  SELECT 1;\r\nEND', true],
      ["RAISERROR('boom', 16, 1)", false],
    ]);
    assert.equal(r.body.results[4].error, 'Incorrect syntax near the keyword RAISERROR.');
    assert.ok(fakeDatabases.has('shop'));
    const batches = sent().slice(before);
    // The database has to exist before anything can switch to it, so its creation comes first. The
    // name appears once as a string literal and once as a bracketed identifier.
    assert.equal(batches[0], "IF DB_ID(N'shop') IS NULL CREATE DATABASE [shop]");
    assert.ok(batches.includes('USE [shop]'));
    // Each batch after the USE names the database itself; a procedure still opens its own batch.
    const body = batches.filter((b) => b.includes('dbo.t'));
    assert.equal(body.length, 2);
    for (const b of body) assert.ok(b.startsWith('USE [shop];\n'), b);
    // SQL Server wants CREATE PROCEDURE as the first statement of its batch, a place the USE
    // prefix would take. The text is therefore handed to sp_executesql as a parameter, which runs
    // it as a batch of its own in the chosen database.
    assert.ok(batches.some((b) => b === 'USE [shop];\nEXEC sp_executesql @qvl_batch;'));
  });

  test('targetDb names the database: created when missing, the file\'s USE batch skipped', async () => {
    const before = sent().length;
    // The quote in the name tests both ways of writing it: doubled in the literal N'copy''s',
    // unchanged in the identifier [copy's].
    const r = await restore(msConn, SCRIPT, { targetDb: "copy's" });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.equal(r.body.targetDb, "copy's");
    // Four entries instead of five: the skipped USE batch is not reported at all, and the last one
    // is the failing RAISERROR.
    assert.deepEqual(r.body.results.map((e: any) => e.ok), [true, true, true, false]);
    const batches = sent().slice(before);
    // (The pool has chosen other databases before: a batch without one goes back to the connection's own.)
    assert.match(batches[0], /^(USE \[home\];\n)?IF DB_ID\(N'copy''s'\) IS NULL CREATE DATABASE \[copy's\]$/);
    assert.ok(!batches.includes('USE [shop]'));
    assert.ok(batches.filter((b) => b.includes('dbo.t')).every((b) => b.startsWith("USE [copy's];\n")));
  });
});
