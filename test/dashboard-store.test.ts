// The saved-query and dashboard store on the real application database (MariaDB): encrypted
// columns and their fallbacks, the default flag, layout normalisation, share keys, ownership and
// the widgets that go with a deleted saved query or dashboard.
import { test, after, before, describe } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { uniqueName, useTestEnv } from './helpers/services.js';

// Static imports run before any statement of a module, so the application modules below are loaded
// with await import. That way they are evaluated only after this call has prepared the
// environment.
useTestEnv();
const { getMySQLPool, closeAppPools } = await import('../server/db/appDb.js');
const sq = await import('../server/queries/savedQueryService.js');
const ds = await import('../server/dashboard/dashboardService.js');

/**
 * Ids of the users made by newUser; the after hook deletes by this list, so a user inserted in
 * another way would stay in the database.
 */
const users: number[] = [];

/**
 * The driver resolves to a pair whose first element is an array of rows for a SELECT and a result
 * object with insertId for an INSERT. Callers take whichever shape fits their statement, hence the
 * return type any.
 */
async function exec(sql: string, values: unknown[] = []): Promise<any> {
  const [rows] = await getMySQLPool().query(sql, values);
  return rows;
}

/**
 * Inserts the row directly, since only the user id matters to the store. The unique name keeps
 * repeated runs from colliding on the address, and the id is noted for the clean-up before it is
 * returned.
 */
async function newUser(): Promise<number> {
  const res = await exec('INSERT INTO quarv_users (qu_email, qu_password_hash) VALUES (?, ?)', [`${uniqueName('dash')}@example.test`, 'x']);
  users.push(res.insertId);
  return res.insertId;
}

// With no users the deletes are skipped, because an empty array would expand to IN (), which is a
// syntax error. Closing the pools stays outside the condition: open connections would keep the
// test process running.
after(async () => {
  if (users.length) {
    // Rows that point at others go first: widgets, then dashboards and saved queries, then the
    // users themselves. Table and column names cannot be bound as values, so they come from this
    // fixed list, while the ids are bound.
    for (const t of [['quarv_widgets', 'qwg_user_id'], ['quarv_dashboards', 'qdh_user_id'], ['quarv_saved_queries', 'qsq_user_id'], ['quarv_users', 'qu_id']]) {
      await exec(`DELETE FROM ${t[0]} WHERE ${t[1]} IN (?)`, [users]);
    }
  }
  await closeAppPools();
});

describe('saved queries', () => {
  let alice: number;
  before(async () => { alice = await newUser(); });

  test('a query stored under another ENCRYPTION_KEY reads through the fallbacks', async () => {
    const q = await sq.createSavedQuery(alice, { name: 'old key', sql: 'SELECT 1', database: 'shop', lastColumns: ['a'] });
    // Reading under the right key first shows that the fallbacks further down come from the
    // changed key and not from a bad write.
    assert.deepEqual([q.sql, q.database, q.lastColumns], ['SELECT 1', 'shop', ['a']]);
    const original = process.env.ENCRYPTION_KEY;
    // 32 random bytes as 64 hex digits: well formed, but not the key the row was written with. The
    // swap takes effect only if the service looks the key up when it is called, not once at load.
    process.env.ENCRYPTION_KEY = crypto.randomBytes(32).toString('hex');
    try {
      const read = await sq.getSavedQuery(alice, q.id);
      // The SQL falls back to a marker text that is itself an SQL comment, while database and
      // columns fall back to null. The name is not encrypted and still reads.
      assert.deepEqual([read!.sql, read!.database, read!.lastColumns], ['-- decryption failed', null, null]);
      assert.equal(read!.name, 'old key');
    } finally {
      // The restore sits in finally because process.env is shared by the whole process. Without
      // it, a failed assertion above would leave the later tests working under the temporary key.
      process.env.ENCRYPTION_KEY = original;
    }
    // Plain text in an encrypted column, and an empty SQL column, read as the fallbacks too.
    await exec("UPDATE quarv_saved_queries SET qsq_sql_enc = 'SELECT 2', qsq_database_enc = 'plain', qsq_last_columns_enc = '' WHERE qsq_id = ?", [q.id]);
    const plain = await sq.getSavedQuery(alice, q.id);
    assert.deepEqual([plain!.sql, plain!.database, plain!.lastColumns], ['-- decryption failed', null, null]);
    // The empty string is tried separately for the SQL column, since it is neither NULL nor text
    // that could be decrypted.
    await exec("UPDATE quarv_saved_queries SET qsq_sql_enc = '' WHERE qsq_id = ?", [q.id]);
    assert.equal((await sq.getSavedQuery(alice, q.id))!.sql, '-- decryption failed');
  });

  test('stored columns: SQL, database and columns encrypted; empty database NULL; empty list a value', async () => {
    const q = await sq.createSavedQuery(alice, { name: 'n', sql: 'SELECT secret_col FROM t', database: '', lastColumns: [], tags: 'a, b' });
    // The raw row is needed here: a read through the service decrypts the columns and would hide
    // how they are stored.
    const [row] = await exec('SELECT * FROM quarv_saved_queries WHERE qsq_id = ?', [q.id]);
    assert.doesNotMatch(row.qsq_sql_enc, /secret_col/);
    assert.equal(row.qsq_database_enc, null);
    // An empty list is encrypted like any other list, so "no columns" stays distinct from NULL,
    // whereas an empty database name above is turned into NULL.
    assert.notEqual(row.qsq_last_columns_enc, null);
    assert.deepEqual(q.lastColumns, []);
    // Object.keys keeps insertion order and arrays compare by position, so adding, dropping or
    // moving a field of the returned object fails here.
    assert.deepEqual(Object.keys(q), [
      'id', 'userId', 'connectionId', 'name', 'description', 'sql', 'database', 'lastColumns', 'tags', 'isPublic', 'createdAt', 'updatedAt',
    ]);
    assert.deepEqual([q.connectionId, q.description, q.tags, q.isPublic], [null, null, 'a, b', false]);
    // An explicit null empties the column, and a text fills the database column that was NULL
    // until now.
    const u = await sq.updateSavedQuery(alice, q.id, { lastColumns: null, database: 'db2' });
    const [row2] = await exec('SELECT qsq_last_columns_enc, qsq_database_enc FROM quarv_saved_queries WHERE qsq_id = ?', [q.id]);
    assert.equal(row2.qsq_last_columns_enc, null);
    assert.deepEqual([u!.lastColumns, u!.database], [null, 'db2']);
  });

  test('undefined fields bind as NULL; an update naming no known field changes nothing', async () => {
    const q = await sq.createSavedQuery(alice, {
      name: 'u', sql: 'SELECT 1', connectionId: undefined, description: undefined, tags: undefined, database: undefined, lastColumns: undefined,
    });
    assert.deepEqual([q.connectionId, q.description, q.tags, q.database, q.lastColumns], [null, null, null, null, null]);
    // The comparison with q covers updatedAt too, so an update without a known field must not even
    // move the time. The cast is there to get the unknown key past the type check.
    const same = await sq.updateSavedQuery(alice, q.id, { nothing: 1 } as any);
    assert.deepEqual(same, q);
    // Keys that are present with the value undefined are accepted by an update as they are by a
    // create, and read back as null.
    const cleared = await sq.updateSavedQuery(alice, q.id, { description: undefined, tags: undefined });
    assert.deepEqual([cleared!.description, cleared!.tags], [null, null]);
  });

  test('updated times advance on every update and the list breaks ties by id, newest first', async () => {
    const owner = await newUser();
    const a = await sq.createSavedQuery(owner, { name: 'a', sql: 'SELECT 1' });
    const b = await sq.createSavedQuery(owner, { name: 'b', sql: 'SELECT 1' });
    let last = a.updatedAt!;
    for (let i = 0; i < 5; i++) {
      // The name is set to the value it already has. MariaDB's own ON UPDATE timestamp does not
      // move when no column changes, and quick updates can share a coarse clock tick, yet the
      // strict comparison below demands a later time on each round.
      const u = await sq.updateSavedQuery(owner, a.id, { name: 'a' });
      assert.ok(u!.updatedAt! > last, `${u!.updatedAt} after ${last}`);
      last = u!.updatedAt!;
    }
    // The dashboard order is not by creation: a was created first but updated last, so it leads.
    assert.deepEqual((await sq.listSavedQueries(owner)).map((q) => q.name), ['a', 'b']);
    // Equal times: the newer id first.
    await exec('UPDATE quarv_saved_queries SET qsq_updated_at = ? WHERE qsq_user_id = ?', ['2026-01-01 00:00:00', owner]);
    assert.deepEqual((await sq.listSavedQueries(owner)).map((q) => q.id), [b.id, a.id]);
  });
});

describe('dashboards and the default flag', () => {
  test('a new default leaves exactly one; an update with false leaves the default where it is', async () => {
    const u = await newUser();
    const a = await ds.createDashboard(u, { name: 'a', isDefault: true });
    const b = await ds.createDashboard(u, { name: 'b' });
    const c = await ds.createDashboard(u, { name: 'c', isDefault: true });
    // A function rather than a value, so that each assertion reads the list afresh from the
    // database.
    const defaults = async () => (await ds.listDashboards(u)).filter((d) => d.isDefault).map((d) => d.name);
    assert.deepEqual(await defaults(), ['c']);
    // b was not the default, so writing false to it must not disturb c, which holds the flag.
    await ds.updateDashboard(u, b.id, { isDefault: false });
    assert.deepEqual(await defaults(), ['c']);
    await ds.updateDashboard(u, a.id, { isDefault: true });
    assert.deepEqual(await defaults(), ['a']);
    // Default first, then by last update, newest first; no widgets counts 0.
    await ds.updateDashboard(u, b.id, { description: 'touched' });
    // b is now the last one updated, yet a stays first because the flag ranks above the time.
    // Among the rest b comes before c, whose own create lies further back.
    const list = await ds.listDashboards(u);
    assert.deepEqual(list.map((d) => [d.name, d.widgetCount]), [['a', 0], ['b', 0], ['c', 0]]);
    // Only the list carries the widget count; a single read leaves the field undefined rather than
    // 0.
    assert.equal((await ds.getDashboard(u, c.id))!.widgetCount, undefined);
  });

  test('parallel default creates for an owner with no dashboards all succeed and leave one default', async () => {
    // A new owner for each round, because the case under test is an owner without any dashboard
    // row, where the creates find no existing row to wait on. Repeating it gives the calls several
    // chances to interleave differently.
    for (let round = 0; round < 3; round++) {
      const u = await newUser();
      // Promise.all rejects as soon as one call fails, so a deadlock or duplicate error in one of
      // the four creates fails the test.
      const made = await Promise.all([1, 2, 3, 4].map((i) => ds.createDashboard(u, { name: `d${i}`, isDefault: true })));
      assert.equal(made.length, 4);
      const list = await ds.listDashboards(u);
      assert.equal(list.length, 4);
      assert.equal(list.filter((d) => d.isDefault).length, 1);
      // The list puts the default first, so its head must be the one dashboard that kept the flag.
      assert.equal(list[0].isDefault, true);
    }
  });

  test('parallel default updates leave one default', async () => {
    const u = await newUser();
    const ids = [];
    // Created one after another and without the flag, so the four rows already exist when the
    // updates start. This is the counterpart to the creates above, which began with none.
    for (let i = 0; i < 4; i++) ids.push((await ds.createDashboard(u, { name: `d${i}` })).id);
    // Which update wins is left open; only the number of defaults is fixed.
    await Promise.all(ids.map((id) => ds.updateDashboard(u, id, { isDefault: true })));
    assert.equal((await ds.listDashboards(u)).filter((d) => d.isDefault).length, 1);
  });
});

describe('widgets and layout', () => {
  // The tests of this group share one user, dashboard and saved query. Widgets pile up on the
  // dashboard, so the tests look them up by id and do not count them.
  let u: number;
  let dash: number;
  let query: number;
  before(async () => {
    u = await newUser();
    dash = (await ds.createDashboard(u, { name: 'w' })).id;
    // Name, database and connection id are set because a widget read also returns them, as
    // queryName, queryDatabase and queryConnectionId.
    query = (await sq.createSavedQuery(u, { name: 'qq', sql: 'SELECT 1', database: 'shop', connectionId: 7 })).id;
  });

  test('a widget without a position reads the default; one updated with null reads null', async () => {
    const w = await ds.createWidget(u, dash, { queryId: query, title: 't' });
    assert.deepEqual(w.positionJson, { x: 0, y: 0, w: 4, h: 3 });
    assert.deepEqual([w.type, w.configJson, w.refreshSecs, w.queryName, w.queryDatabase, w.queryConnectionId], ['bar', null, null, 'qq', 'shop', 7]);
    // Falsy values that were given are kept: the empty type does not become 'bar', and 0 does not
    // become null. The defaults apply only to fields left out.
    const zero = await ds.createWidget(u, dash, { queryId: query, title: 't', type: '', configJson: {}, refreshSecs: 0 });
    assert.deepEqual([zero.type, zero.configJson, zero.refreshSecs], ['', {}, 0]);
    // A stored null is not the same as a position left out at creation: it reads as null and not
    // as the default rectangle.
    const n = await ds.updateWidget(u, w.id, { positionJson: null, configJson: null });
    assert.deepEqual([n!.positionJson, n!.configJson], [null, null]);
  });

  // Pairs of an entry as sent and the position as stored. order and y stand in for each other,
  // else 0; a missing widthPct is w * 100 / 12 if that lies in range, else 33; a missing w is
  // widthPct * 12 / 100 rounded. So { w: 3 } gives 25, and 37.5 gives 4.5, stored as 5.
  const table: [Record<string, unknown>, Record<string, number>][] = [
    [{ order: 2, widthPct: 50 }, { order: 2, widthPct: 50, x: 0, y: 2, w: 6, h: 4 }],
    [{ w: 3 }, { order: 0, widthPct: 25, x: 0, y: 0, w: 3, h: 4 }],
    [{ widthPct: 37.5 }, { order: 0, widthPct: 37.5, x: 0, y: 0, w: 5, h: 4 }],
    [{ order: 5, y: 0 }, { order: 5, widthPct: 33, x: 0, y: 0, w: 4, h: 4 }],
    [{ y: 3, x: 2, h: 2 }, { order: 3, widthPct: 33, x: 2, y: 3, w: 4, h: 2 }],
    [{}, { order: 0, widthPct: 33, x: 0, y: 0, w: 4, h: 4 }],
    // Only finite numbers are kept; a width outside (0, 100] counts as missing.
    [{ order: 'x', widthPct: '50%"><img src=x>', w: Infinity, h: NaN }, { order: 0, widthPct: 33, x: 0, y: 0, w: 4, h: 4 }],
    [{ widthPct: 0, w: 6 }, { order: 0, widthPct: 50, x: 0, y: 0, w: 6, h: 4 }],
    [{ widthPct: 150 }, { order: 0, widthPct: 33, x: 0, y: 0, w: 4, h: 4 }],
    [{ widthPct: -5, order: null, y: '2' }, { order: 0, widthPct: 33, x: 0, y: 0, w: 4, h: 4 }],
    [{ widthPct: 100 }, { order: 0, widthPct: 100, x: 0, y: 0, w: 12, h: 4 }],
    // A width made from `w` obeys the same range.
    [{ w: 24 }, { order: 0, widthPct: 33, x: 0, y: 0, w: 24, h: 4 }],
    [{ w: 0 }, { order: 0, widthPct: 33, x: 0, y: 0, w: 0, h: 4 }],
    [{ w: -6 }, { order: 0, widthPct: 33, x: 0, y: 0, w: -6, h: 4 }],
    [{ w: 12 }, { order: 0, widthPct: 100, x: 0, y: 0, w: 12, h: 4 }],
  ];

  test('layout entries are completed into the stored position (keys in order)', async () => {
    const w = await ds.createWidget(u, dash, { queryId: query, title: 'layout' });
    // One widget takes all entries in turn. The empty entry follows one with x 2 and h 2 and still
    // ends at x 0 and h 4, so an entry is completed from itself and not merged with the position
    // stored before.
    for (const [entry, stored] of table) {
      await ds.bulkUpdateWidgetPositions(u, [{ id: w.id, ...entry }]);
      const [row] = await exec('SELECT qwg_position_json AS p FROM quarv_widgets WHERE qwg_id = ?', [w.id]);
      // Compared as text, because JSON.stringify keeps the order of keys and a deep comparison
      // would ignore it. In the failure message Infinity and NaN print as null.
      assert.equal(row.p, JSON.stringify(stored), JSON.stringify(entry));
    }
  });

  test("a layout entry naming another user's widget, or none, changes nothing", async () => {
    const other = await newUser();
    // A position given at creation reads back with just its two keys; the completion belongs to
    // the bulk layout update.
    const w = await ds.createWidget(u, dash, { queryId: query, title: 'mine', positionJson: { order: 1, widthPct: 50 } });
    // The unusable entries are mixed into one call, which has to resolve rather than reject: a
    // foreign id, an id without a row, two entries that are not objects and an id that is not a
    // number.
    await ds.bulkUpdateWidgetPositions(other, [{ id: w.id, order: 9 }, { id: 999999999 }, null, 'x', { id: '1; DROP' }]);
    assert.deepEqual((await ds.getWidget(u, w.id))!.positionJson, { order: 1, widthPct: 50 });
  });
});

describe('share keys', () => {
  test('form, regenerate and revoke; case-changed and space-padded keys find nothing', async () => {
    const u = await newUser();
    const d = await ds.createDashboard(u, { name: 'shared' });
    const first = await ds.generateShareKey(u, d.id);
    // 32 characters of the URL-safe base64 alphabet, the length that 24 bytes take without
    // padding, so the key fits into a path as it is.
    assert.match(first!, /^[A-Za-z0-9_-]{32}$/);
    const second = await ds.generateShareKey(u, d.id);
    assert.notEqual(first, second);
    // A dashboard holds one key at a time, so making a new one ends the old link at once.
    assert.equal(await ds.getDashboardByShareKey(first), null);
    assert.equal((await ds.getDashboardByShareKey(second))!.id, d.id);
    assert.equal((await ds.getDashboard(u, d.id))!.shareKey, second);

    // The pattern has no g flag, so only the first letter changes case, as in aB3 to AB3. The
    // assertion below catches a key without letters, which would come out unchanged.
    const flipped = second!.replace(/[A-Za-z]/, (c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase()));
    assert.notEqual(flipped, second);
    for (const k of [flipped, second!.toLowerCase(), second!.toUpperCase(), `${second} `, ` ${second}`, second!.slice(0, 31)]) {
      // A key that happens to hold no letter of one case equals its own folded form, and that form
      // is rightly found.
      if (k === second) continue;
      assert.equal(await ds.getDashboardByShareKey(k), null, JSON.stringify(k));
      assert.deepEqual(await ds.listWidgetsByShareKey(k), []);
    }
    // The column itself compares bytes: a padded or case-changed key matches no row.
    for (const k of [`${second}   `, flipped]) {
      // Asks the table directly, past whatever the service does with a key. The usual MariaDB
      // collations ignore case and trailing blanks, so this holds only with a binary comparison on
      // the column.
      assert.deepEqual(await exec('SELECT qdh_id FROM quarv_dashboards WHERE qdh_share_key = ?', [k]), [], k);
    }

    const stranger = await newUser();
    assert.equal(await ds.generateShareKey(stranger, d.id), null);
    assert.equal(await ds.revokeShareKey(stranger, d.id), false);
    assert.equal((await ds.getDashboardByShareKey(second))!.id, d.id);
    // The result tells whether a dashboard of this user matched, not whether a key was removed,
    // which is why the repeated call below returns true as well.
    assert.equal(await ds.revokeShareKey(u, d.id), true);
    assert.equal(await ds.getDashboardByShareKey(second), null);
    assert.equal(await ds.revokeShareKey(u, d.id), true, 'an already empty key still matches');
  });

  test("the shared widget list holds only the owner's widgets of that dashboard", async () => {
    const u = await newUser();
    const d = await ds.createDashboard(u, { name: 's' });
    const d2 = await ds.createDashboard(u, { name: 's2' });
    const q = await sq.createSavedQuery(u, { name: 'q', sql: 'SELECT 1' });
    const w1 = await ds.createWidget(u, d.id, { queryId: q.id, title: 'one' });
    // Same owner and same query on another dashboard, so filtering by owner alone would not be
    // enough.
    await ds.createWidget(u, d2.id, { queryId: q.id, title: 'elsewhere' });
    // A stray row of another user naming this dashboard is not listed.
    const other = await newUser();
    const oq = await sq.createSavedQuery(other, { name: 'oq', sql: 'SELECT 1' });
    await ds.createWidget(other, d.id, { queryId: oq.id, title: 'stray' });
    const key = (await ds.generateShareKey(u, d.id))!;
    assert.deepEqual((await ds.listWidgetsByShareKey(key)).map((w) => w.id), [w1.id]);
  });
});

describe('ownership and deletes', () => {
  test("a second user's get, update and delete find and change nothing", async () => {
    const owner = await newUser();
    const other = await newUser();
    const q = await sq.createSavedQuery(owner, { name: 'mine', sql: 'SELECT 1' });
    const d = await ds.createDashboard(owner, { name: 'mine' });
    const w = await ds.createWidget(owner, d.id, { queryId: q.id, title: 'mine' });
    assert.equal(await sq.getSavedQuery(other, q.id), null);
    assert.equal(await sq.updateSavedQuery(other, q.id, { name: 'taken' }), null);
    assert.equal(await sq.deleteSavedQuery(other, q.id), false);
    assert.equal(await ds.getDashboard(other, d.id), null);
    // Asks for the default flag as well, so that the later read can show it was not set on the
    // owner's dashboard.
    assert.equal(await ds.updateDashboard(other, d.id, { name: 'taken', isDefault: true }), null);
    assert.equal(await ds.deleteDashboard(other, d.id), false);
    assert.equal(await ds.getWidget(other, w.id), null);
    assert.equal(await ds.updateWidget(other, w.id, { title: 'taken' }), null);
    assert.equal(await ds.deleteWidget(other, w.id), false);
    assert.deepEqual(await ds.listWidgets(other, d.id), []);
    // The null and false results above do not prove that nothing was written, so the rows are read
    // again as their owner.
    assert.equal((await sq.getSavedQuery(owner, q.id))!.name, 'mine');
    assert.equal((await ds.getDashboard(owner, d.id))!.name, 'mine');
    assert.equal((await ds.getDashboard(owner, d.id))!.isDefault, false);
    assert.equal((await ds.getWidget(owner, w.id))!.title, 'mine');
  });

  test("deleting a saved query removes its widgets from the owner's dashboards only", async () => {
    const owner = await newUser();
    const other = await newUser();
    const q = await sq.createSavedQuery(owner, { name: 'q', sql: 'SELECT 1' });
    const keep = await sq.createSavedQuery(owner, { name: 'keep', sql: 'SELECT 1' });
    const d1 = await ds.createDashboard(owner, { name: 'd1' });
    const d2 = await ds.createDashboard(owner, { name: 'd2' });
    // The query is used on two dashboards, since its deletion has to reach all of the owner's
    // dashboards and not just one.
    await ds.createWidget(owner, d1.id, { queryId: q.id, title: 'a' });
    await ds.createWidget(owner, d2.id, { queryId: q.id, title: 'b' });
    const kept = await ds.createWidget(owner, d2.id, { queryId: keep.id, title: 'c' });
    // Another user's row that names the same query id stays.
    const od = await ds.createDashboard(other, { name: 'od' });
    // Inserted directly, so the row exists whatever the service would accept from this user.
    await exec('INSERT INTO quarv_widgets (qwg_dashboard_id, qwg_user_id, qwg_query_id, qwg_title, qwg_position_json) VALUES (?, ?, ?, ?, ?)',
      [od.id, other, q.id, 'foreign', '{}']);
    assert.equal(await sq.deleteSavedQuery(owner, q.id), true);
    assert.deepEqual(await ds.listWidgets(owner, d1.id), []);
    assert.deepEqual((await ds.listWidgets(owner, d2.id)).map((w) => w.id), [kept.id]);
    // Counted in the table, because the service does not return a widget whose saved query belongs
    // to somebody else.
    const [foreign] = await exec('SELECT COUNT(*) AS n FROM quarv_widgets WHERE qwg_user_id = ? AND qwg_query_id = ?', [other, q.id]);
    assert.equal(Number(foreign.n), 1);
    assert.equal(await sq.deleteSavedQuery(owner, q.id), false);
  });

  test('deleting a dashboard removes its widgets and leaves the saved queries', async () => {
    const owner = await newUser();
    const q = await sq.createSavedQuery(owner, { name: 'q', sql: 'SELECT 1' });
    const d = await ds.createDashboard(owner, { name: 'd' });
    const d2 = await ds.createDashboard(owner, { name: 'd2' });
    await ds.createWidget(owner, d.id, { queryId: q.id, title: 'a' });
    // Uses the same saved query on the second dashboard; it must survive, so the delete has to go
    // by dashboard and not by query.
    const other = await ds.createWidget(owner, d2.id, { queryId: q.id, title: 'b' });
    assert.equal((await ds.listDashboards(owner)).find((x) => x.id === d.id)!.widgetCount, 1);
    assert.equal(await ds.deleteDashboard(owner, d.id), true);
    // Counts by dashboard id without a user condition, so leftovers of any owner would show.
    const [left] = await exec('SELECT COUNT(*) AS n FROM quarv_widgets WHERE qwg_dashboard_id = ?', [d.id]);
    assert.equal(Number(left.n), 0);
    assert.ok(await sq.getSavedQuery(owner, q.id));
    assert.ok(await ds.getWidget(owner, other.id));
  });

  test('a widget whose saved query is gone, or of another owner, is never read', async () => {
    const owner = await newUser();
    const other = await newUser();
    const d = await ds.createDashboard(owner, { name: 'd' });
    const theirs = await sq.createSavedQuery(other, { name: 'theirs', sql: 'SELECT 1' });
    // The query exists but belongs to the other user, while widget and dashboard belong to the
    // owner. The read must therefore check the owner of the joined query too, and not only that of
    // the widget.
    const res = await exec('INSERT INTO quarv_widgets (qwg_dashboard_id, qwg_user_id, qwg_query_id, qwg_title, qwg_position_json) VALUES (?, ?, ?, ?, ?)',
      [d.id, owner, theirs.id, 'borrowed', '{}']);
    assert.equal(await ds.getWidget(owner, res.insertId), null);
    assert.deepEqual(await ds.listWidgets(owner, d.id), []);
  });
});
