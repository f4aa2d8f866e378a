/*
 * Runs the project's schema script on a real MariaDB under a throwaway database name, then checks
 * it by using the tables: first their names, then inserts that try the unique keys, the comparison
 * of addresses and the defaults. One admin connection carries it all, and its USE directs the
 * unqualified statements after it to the scratch database. The finally block drops that database
 * and closes the connection even when a check fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { mariaAdmin, PROJECT_ROOT, uniqueName } from './helpers/services.js';

test('schema/quarvel.sql applies cleanly and creates the seven tables with their keys', async () => {
  // Apply the schema text to a scratch database name so the shared `quarvel` stays untouched.
  const scratch = uniqueName('schema');
  // The name is replaced where a blank or semicolon follows: USE quarvel; changes, while a name
  // such as quarvel.sql stays.
  const sql = fs
    .readFileSync(path.join(PROJECT_ROOT, 'schema', 'quarvel.sql'), 'utf8')
    .replace(/\bquarvel\b(?=[ ;])/g, scratch);
  const c = await mariaAdmin();
  try {
    await c.query(sql);
    await c.query(sql); // idempotent
    const [rows] = await c.query(
      'SELECT table_name AS t FROM information_schema.tables WHERE table_schema = ? ORDER BY 1', [scratch]);
    assert.deepEqual((rows as any[]).map((r) => r.t), [
      'quarv_dashboards', 'quarv_db_connections', 'quarv_oauth_accounts', 'quarv_password_resets', 'quarv_saved_queries', 'quarv_users',
      'quarv_widgets',
    ]);
    await c.query(`USE \`${scratch}\``);
    await c.query("INSERT INTO quarv_users (qu_email, qu_password_hash, qu_first_name, qu_last_name, qu_role) VALUES ('a@b.c','h','','','user')");
    await assert.rejects(c.query("INSERT INTO quarv_users (qu_email, qu_password_hash, qu_first_name, qu_last_name, qu_role) VALUES ('a@b.c','h','','','user')"), /Duplicate/);
    // Addresses compare byte for byte: accents and capitals make other addresses, never the same one.
    for (const other of ['alicé@exämple.test', 'alice@example.test', 'A@B.C']) {
      await c.query("INSERT INTO quarv_users (qu_email, qu_password_hash) VALUES (?, 'h')", [other]);
    }
    const [found] = await c.query("SELECT qu_email FROM quarv_users WHERE qu_email = 'alice@example.test'");
    assert.deepEqual((found as any[]).map((r) => r.qu_email), ['alice@example.test']);
    // IGNORE turns a duplicate key into a warning, so a count of 1 shows that a unique key caught
    // the second row.
    await c.query("INSERT IGNORE INTO quarv_oauth_accounts (qoa_user_id, qoa_provider, qoa_provider_id) VALUES (1,'github','7'),(1,'github','7')");
    const [oa] = await c.query('SELECT COUNT(*) AS n FROM quarv_oauth_accounts');
    assert.equal(Number((oa as any[])[0].n), 1);
    await c.query("INSERT INTO quarv_db_connections (qdc_user_id, qdc_name, qdc_type) VALUES (1, 'n', 'mysql')");
    const [conn] = await c.query('SELECT qdc_is_active, qdc_created_at FROM quarv_db_connections');
    assert.equal((conn as any[])[0].qdc_is_active, 1);
    assert.ok((conn as any[])[0].qdc_created_at);
  } finally {
    await c.query(`DROP DATABASE IF EXISTS \`${scratch}\``);
    await c.end();
  }
});
