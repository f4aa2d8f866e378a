/*
 * Exercises the pool getters, the query helper and the session release of the application database
 * module, mostly by rewriting the APP_DB_* variables and watching what gets built or refused.
 * Pools are kept once made, so the tests on settings close them between cases; otherwise an
 * earlier pool would hide the new values. The environment and the pools are shared by the whole
 * process, which is why these tests must run one after another. The last two tests need a
 * reachable MySQL server, since they run real statements.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import mysql from 'mysql2';
import { appDbEnv, useTestEnv } from './helpers/services.js';

// Must run before the import below. That import is dynamic because a static one would be hoisted
// and load the module before the test environment is set.
useTestEnv();
const app = await import('../server/db/appDb.js');

const APP_KEYS = ['APP_DB_HOST', 'APP_DB_PORT', 'APP_DB_USER', 'APP_DB_PASSWORD', 'APP_DB_NAME'];
/**
 * A key that is missing or undefined is deleted, because assigning undefined to process.env would
 * store the text "undefined". Passing {} therefore clears all five settings.
 */
function setAppEnv(values: Record<string, string | undefined>) {
  for (const k of APP_KEYS) {
    if (values[k] === undefined) delete process.env[k];
    else process.env[k] = values[k];
  }
}

after(async () => {
  await app.closeAppPools();
});

/**
 * The promise pool of mysql2 wraps a core pool in its `pool` property, and the settings sit on
 * that inner object.
 */
function configOf(pool: any) {
  const c = pool.pool.config;
  return { host: c.connectionConfig.host, port: c.connectionConfig.port, user: c.connectionConfig.user,
    password: c.connectionConfig.password, database: c.connectionConfig.database, limit: c.connectionLimit,
    queueLimit: c.queueLimit, charset: c.connectionConfig.charsetNumber };
}

test('the accounts pool has no built-in login: without a user and a password it fails and makes nothing', async () => {
  await app.closeAppPools();
  const env = appDbEnv();
  const cases: [string, Record<string, string | undefined>][] = [
    ['no settings at all', {}],
    ['user absent', { ...env, APP_DB_USER: undefined }],
    ['user empty', { ...env, APP_DB_USER: '' }],
    ['password absent', { ...env, APP_DB_PASSWORD: undefined }],
    ['password empty', { ...env, APP_DB_PASSWORD: '' }],
  ];
  for (const [label, values] of cases) {
    setAppEnv(values);
    // The getter throws synchronously, while appQuery has to deliver the same error as a rejected
    // promise.
    assert.throws(() => app.getAppPool(), { message: app.MISSING_SETTINGS_MESSAGE }, label);
    await assert.rejects(app.appQuery('SELECT 1'), { message: app.MISSING_SETTINGS_MESSAGE }, label);
  }
  await app.closeAppPools();
});

test('the accounts pool takes host and port defaults, and always database quarvel', async () => {
  await app.closeAppPools();
  // The empty port falls back to 3306 and the absent host to localhost, while the name given here
  // must not replace quarvel.
  setAppEnv({ APP_DB_PORT: '', APP_DB_NAME: 'something_else', APP_DB_USER: 'someone', APP_DB_PASSWORD: 'pw' });
  const cfg = configOf(app.getAppPool());
  assert.deepEqual({ ...cfg, charset: undefined }, {
    host: 'localhost', port: 3306, user: 'someone', password: 'pw', database: 'quarvel', limit: 20, queueLimit: 0, charset: undefined,
  });
  // The expected charset number is taken from mysql2 itself. This pool is the core kind, so its
  // config is read directly, without the step through `pool`.
  assert.equal(cfg.charset, (mysql.createPool({ charset: 'utf8mb4' }) as any).config.connectionConfig.charsetNumber);
  assert.equal(app.getAppPool(), app.getAppPool(), 'made once and kept');
  await app.closeAppPools();
});

test('getMySQLPool needs host, user and a password setting (the empty password counts)', async () => {
  await app.closeAppPools();
  const env = appDbEnv();
  const cases: [string, Record<string, string | undefined>, boolean][] = [
    ['all set', env, true],
    ['empty password', { ...env, APP_DB_PASSWORD: '' }, true],
    ['password absent', { ...env, APP_DB_PASSWORD: undefined }, false],
    ['host empty', { ...env, APP_DB_HOST: '' }, false],
    ['user absent', { ...env, APP_DB_USER: undefined }, false],
  ];
  for (const [label, values, ok] of cases) {
    setAppEnv(values);
    if (ok) assert.ok(app.getMySQLPool(), label);
    else assert.throws(() => app.getMySQLPool(), { message: app.MISSING_SETTINGS_MESSAGE }, label);
    // Closing after each case makes the next call build from the new settings instead of returning
    // the kept pool.
    await app.closeAppPools();
  }
  // A failed call makes nothing: once the setting is there, the next call succeeds.
  setAppEnv({ ...env, APP_DB_PASSWORD: undefined });
  assert.throws(() => app.getMySQLPool());
  process.env.APP_DB_PASSWORD = env.APP_DB_PASSWORD;
  const pool = app.getMySQLPool();
  assert.deepEqual(configOf(pool).database, 'quarvel');
  assert.equal(app.getMySQLPool(), pool);
  await app.closeAppPools();
});

test('appQuery runs prepared statements on quarvel; timestamps come back as dates', async () => {
  setAppEnv(appDbEnv());
  const rows = await app.appQuery<any[]>('SELECT DATABASE() AS db, ? + 1 AS n, CURRENT_TIMESTAMP(3) AS t', [41]);
  assert.equal(rows[0].db, 'quarvel');
  assert.equal(Number(rows[0].n), 42);
  assert.ok(rows[0].t instanceof Date);
});

test('a session whose default database was changed goes back to the pool on the application database', async () => {
  setAppEnv(appDbEnv());
  try {
    const pool = app.getMySQLPool();
    const conn = await pool.getConnection();
    // The thread id is the server's number for the session, so it shows whether a later checkout
    // got the same one.
    const thread = conn.threadId;
    // USE changes the session itself, so without a switch back the next borrower would run on
    // information_schema.
    await conn.query('USE information_schema');
    await app.releaseToAppDatabase(conn);
    const again = await pool.getConnection();
    try {
      assert.equal(again.threadId, thread, 'the same session came back');
      const [rows] = await again.query('SELECT DATABASE() AS db');
      assert.equal((rows as any[])[0].db, 'quarvel');
    } finally {
      again.release();
    }
    // Without APP_DB_NAME there is nothing to switch back to: the session is closed.
    delete process.env.APP_DB_NAME;
    // The pool was built earlier, so it still hands out sessions; here the deleted name matters to
    // releaseToAppDatabase alone.
    const c2 = await pool.getConnection();
    const t2 = c2.threadId;
    await app.releaseToAppDatabase(c2);
    const c3 = await pool.getConnection();
    assert.notEqual(c3.threadId, t2);
    c3.release();
  } finally {
    process.env.APP_DB_NAME = 'quarvel';
  }
});
