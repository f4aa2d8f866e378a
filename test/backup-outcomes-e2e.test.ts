// What the Backup Manager and the Logs dialog tell a user, in Chromium against the running server:
// a restore with failed statements says so in amber with the toast's words (never a tick), a
// clean one is green; on a PostgreSQL connection the dialog says at once that only the restore
// half serves it (and what the target is), and a PostgreSQL script restores through the page; on
// MariaDB it says what a backup leaves out; the slow log says why its file could not be read.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Page } from 'playwright-core';
import { ensureWorkspaceBuilt } from './helpers/pageHarness.js';
import { createMariaDb, createPgDb, MARIA_LOGIN, mariaAdmin, pgLogin, tempDir, uniqueName } from './helpers/services.js';
import { shot, workspaceE2e } from './helpers/workspace.js';

// Runs while the module loads, before the hook below. The text passed is also the start of the
// message that the PostgreSQL test expects in the table list.
ensureWorkspaceBuilt('No backups for this connection');

const e2e = workspaceE2e();
let maria: Awaited<ReturnType<typeof createMariaDb>>;
let pgDb: Awaited<ReturnType<typeof createPgDb>>;
let mariaConn: number;
let pgConn: number;
let tmp: ReturnType<typeof tempDir>;
/**
 * Databases that the restores create on MariaDB. A test adds the name before it starts the
 * restore, so the database is dropped at the end even when an assertion fails halfway.
 */
const dropLater: string[] = [];

// The server must run before createConn is called, and pgDb must exist before pgLogin can take its
// name.
before(async () => {
  await e2e.start();
  maria = await createMariaDb(uniqueName('qbo'));
  // The backup tab lists the tables of the chosen database. Without this one there would be no
  // .bkp-row for the MariaDB test to wait for.
  await maria.exec('CREATE TABLE t (id INT PRIMARY KEY)');
  pgDb = await createPgDb(uniqueName('qbo'));
  mariaConn = await e2e.createConn({ name: 'maria', ...MARIA_LOGIN });
  pgConn = await e2e.createConn({ name: 'pg', ...pgLogin(pgDb.name) });
  tmp = tempDir();
});

// Stops the server first and drops the databases after it. The ?. calls cover a before hook that
// failed halfway, when some of these variables were never set.
after(async () => {
  await e2e.stop();
  const c = await mariaAdmin();
  // Each drop has its own catch, so one name that cannot be dropped does not keep the others, or
  // the steps below, from running.
  for (const d of dropLater) await c.query(`DROP DATABASE IF EXISTS \`${d}\``).catch(() => {});
  await c.end();
  await maria?.drop();
  await pgDb?.drop();
  tmp?.cleanup();
});

/**
 * Opens the page on the given connection, with a recorder around showToast. Tests read
 * window.__toasts, a list of [message, kind] pairs with the newest last.
 */
function openWorkspace(connId: number): Promise<Page> {
  return e2e.open(connId, {
    viewport: { width: 1400, height: 950 },
    ready: 'openBackupManager',
    activeConn: connId,
    settle: false,
    // Every toast shown, in order, so that a later toast cannot hide an earlier one from the test.
    prepare: (page) => page.addInitScript(() => {
      // An init script runs before the page's own scripts, so showToast need not exist yet. The
      // list is made at once, but the wrapping waits for DOMContentLoaded.
      (window as any).__toasts = [];
      document.addEventListener('DOMContentLoaded', () => {
        const w = window as any;
        const show = w.showToast;
        // The wrapper records the call and then passes it on, so the toast still appears as usual.
        // If the page had no showToast, the list would stay empty and the toast assertions would
        // fail.
        if (typeof show === 'function') w.showToast = (msg: string, kind?: string) => { w.__toasts.push([msg, kind]); return show(msg, kind); };
      });
    }),
  });
}

/** The computed text colour of an element, and the colour a CSS custom property names. */
async function colours(page: Page, selector: string, property: string): Promise<[string, string]> {
  // Both colours are read as computed values, so they have the same notation and can be compared
  // as strings. The custom property is resolved by a temporary span that uses it.
  return page.evaluate(([sel, prop]) => {
    const el = document.querySelector(sel)!;
    const probe = document.createElement('span');
    probe.style.color = `var(${prop})`;
    document.body.appendChild(probe);
    // The value must be read while the probe is still in the document: a computed style is live
    // and gives no colour for a detached element.
    const want = getComputedStyle(probe).color;
    probe.remove();
    return [getComputedStyle(el).color, want];
  }, [selector, property] as const);
}

/**
 * Restores a script through the page and returns the full status line. The dialog must already be
 * open, and the name has to end in .sql.gz, because the page refuses other files.
 */
async function restoreFile(page: Page, name: string, script: string, target: string): Promise<string> {
  const file = path.join(tmp.dir, name);
  fs.writeFileSync(file, zlib.gzipSync(script));
  await page.click('#bkp-tab-restore');
  await page.setInputFiles('#rst-file', file);
  // The run button stays disabled until the page has accepted the chosen file. Clicking earlier
  // would start nothing.
  await page.waitForFunction(() => !(document.getElementById('rst-run-btn') as HTMLButtonElement).disabled);
  await page.check('input[name="rst-db-mode"][value="custom"]');
  await page.fill('#rst-custom-db', target);
  await page.click('#rst-run-btn');
  // Waits for any of the three outcome marks, so a failed restore comes back as text for the
  // caller to compare instead of running into the 60 second limit.
  await page.waitForFunction(() => /^(✔|⚠|✖)/.test(document.getElementById('rst-status')!.textContent || ''), undefined, { timeout: 60_000 });
  return (await page.textContent('#rst-status'))!;
}

describe('restore outcomes as the user sees them', () => {
  test('a run with failed statements is amber with the toast\'s words; a clean run is green with the tick', async () => {
    const page = await openWorkspace(mariaConn);
    await page.click('#open-backup-btn');
    await page.waitForSelector('#backup-modal-bg.open');
    const target = uniqueName('qbe');
    dropLater.push(target);
    // Statements 2 and 4 fail (an unknown table, a misspelt keyword) while 1 and 3 succeed, which
    // gives 2 OK and 2 errors. The third one succeeding also shows that the run goes on after a
    // failure.
    const status = await restoreFile(page, 'errors.sql.gz', 'CREATE TABLE a (id INT);\nINSERT INTO nope VALUES (1);\nINSERT INTO a VALUES (1);\nSELEC 2;', target);
    assert.equal(status, `⚠ Restore finished with 2 error(s) — check the log (database: ${target} — 2 OK, 2 error(s))`);
    assert.ok(!status.includes('✔'));
    // The whole attribute is compared, so no success class may be left beside the warning class.
    assert.equal(await page.getAttribute('#rst-status', 'class'), 'bkp-status bkp-status-warn');
    const [amber, yellow] = await colours(page, '#rst-status', '--accent-yellow');
    assert.equal(amber, yellow);
    // The toast has the same sentence as the status line, without the mark and the part in
    // brackets. Its kind is 'error', although the status line is styled as a warning.
    assert.deepEqual(await page.evaluate(() => (window as any).__toasts.at(-1)), ['Restore finished with 2 error(s) — check the log', 'error']);
    await shot(page, 'restore-with-errors');

    const clean = uniqueName('qbc');
    dropLater.push(clean);
    // Runs in the same page as the failed restore, so it also shows that the warning class gives
    // way to the success class.
    const ok = await restoreFile(page, 'clean.sql.gz', 'CREATE TABLE a (id INT);\nINSERT INTO a VALUES (1);', clean);
    assert.equal(ok, `✔ Restore complete — database: ${clean} — 2 OK, 0 error(s)`);
    assert.equal(await page.getAttribute('#rst-status', 'class'), 'bkp-status bkp-status-ok');
    const [green, want] = await colours(page, '#rst-status', '--accent-green');
    assert.equal(green, want);
    assert.deepEqual(await page.evaluate(() => (window as any).__toasts.at(-1)), ['Restore complete — 2 statements executed', 'success']);
    await page.close();
  });
});

describe('which half serves the connection', () => {
  test('MariaDB: backups are offered, and the note says what they leave out', async () => {
    const page = await openWorkspace(mariaConn);
    await page.click('#open-backup-btn');
    await page.waitForSelector('#backup-modal-bg.open');
    // Rows appear only for a chosen database, so the wait on the next line depends on this
    // selection.
    await page.selectOption('#bkp-db-select', maria.name);
    await page.waitForSelector('#bkp-table-list .bkp-row');
    assert.equal(await page.isVisible('#bkp-note'), true);
    assert.equal(await page.textContent('#bkp-note'),
      'A backup holds the chosen tables with their rows and triggers. Not in it: stored procedures and functions, events, users and privileges.');
    assert.equal(await page.isDisabled('#bkp-download-btn'), false);
    await shot(page, 'backup-manager-mariadb');
    await page.click('#bkp-tab-restore');
    // The restore note belongs to PostgreSQL connections, as the next test shows. Here it must
    // stay hidden, and the label speaks of a database rather than a schema.
    assert.equal(await page.isVisible('#rst-note'), false);
    assert.equal(await page.textContent('#rst-custom-label'), 'Use a different / new database name');
    await page.close();
  });

  test('PostgreSQL: the dialog says at once that only restores serve it, and a PostgreSQL script restores into a schema', async () => {
    const page = await openWorkspace(pgConn);
    let backupCalls = 0;
    // Counts requests to the backup route from before the dialog opens until the end of the test.
    // The final check for 0 therefore covers both the opening and the restore. Only the path is
    // tested, so a query string would not matter.
    page.on('request', (r) => { if (/\/backup$/.test(new URL(r.url()).pathname)) backupCalls++; });
    await page.click('#open-backup-btn');
    await page.waitForSelector('#backup-modal-bg.open');
    assert.equal(await page.isVisible('#bkp-note'), true);
    assert.equal(await page.textContent('#bkp-note'), '⚠ Backups of PostgreSQL connections are not made here: a backup is written in MySQL syntax. ' +
      'Restoring a PostgreSQL SQL script is available on the Restore Backup tab.');
    assert.match((await page.getAttribute('#bkp-note', 'class'))!, /warn/);
    assert.equal(await page.isDisabled('#bkp-download-btn'), true);
    assert.equal(await page.isDisabled('#bkp-db-select'), true);
    assert.equal(await page.textContent('#bkp-table-list'), 'No backups for this connection: see the note above.');
    await shot(page, 'backup-manager-postgres');

    await page.click('#bkp-tab-restore');
    assert.equal(await page.textContent('#rst-note'),
      'Restore runs a PostgreSQL SQL script on this connection, statement by statement; its target is a schema of the connection\'s database.');
    assert.equal(await page.textContent('#rst-custom-label'), 'Use a different / new schema name');
    assert.equal(await page.textContent('#rst-custom-note'), 'Schema will be created if it does not exist');
    // Not added to dropLater: the schema lives inside pgDb and goes away when that database is
    // dropped.
    const schema = uniqueName('qbs');
    // Three statements that a plain split at semicolons or quotes would break: the function body
    // holds semicolons between $$ marks, and the E'' string holds a quote escaped with a
    // backslash. A count of 3 OK means that each was sent whole.
    const script = 'CREATE TABLE item (id int PRIMARY KEY, name text);\n' +
      'CREATE FUNCTION shout(t text) RETURNS text LANGUAGE plpgsql AS $$ BEGIN RETURN upper(t) || \'!\'; END; $$;\n' +
      "INSERT INTO item VALUES (1, shout(E'it\\'s'));";
    const status = await restoreFile(page, 'pg.sql.gz', script, schema);
    assert.equal(status, `✔ Restore complete — database: ${schema} — 3 OK, 0 error(s)`);
    // The script names no schema, so finding the row here proves that it ran inside the target.
    // The value it's went through shout(), which makes it upper case and adds the exclamation
    // mark: IT'S!
    assert.deepEqual(await pgDb.exec(`SELECT name FROM "${schema}".item`), [{ name: "IT'S!" }]);
    await shot(page, 'restore-postgres');
    assert.equal(backupCalls, 0);
    await page.close();
  });
});

describe('the slow log viewer', () => {
  test('a file that cannot be read says why, with the path the server was asked for', async () => {
    const page = await openWorkspace(mariaConn);
    const why = 'the server could not read the file: LOAD_FILE() reads only a file that every account may read';
    // The answer is made up in the browser, so the test does not depend on how the server's logs
    // are set. The slow log is on but has no content, only a reason in contentError.
    await page.route('**/api/connections/*/logs', (route) => route.fulfill({
      status: 200, contentType: 'application/json', body: JSON.stringify({
        generalLog: { enabled: false, filePath: 'vm.log', readPath: '/var/lib/mysql/vm.log', content: null, contentError: null },
        slowQueryLog: { enabled: true, filePath: 'vm-slow.log', readPath: '/var/lib/mysql/vm-slow.log', content: null, contentError: why, longQueryTime: '10.000000' },
        logOutput: 'FILE',
      }),
    }));
    await page.click('#open-logs-btn');
    await page.waitForSelector('#logs-modal-bg.open');
    await page.click('#logs-tab-slow');
    // The panel shows a loading text until the answer has been handled. Reading it earlier would
    // compare that text.
    await page.waitForFunction(() => document.getElementById('logs-slow-content')!.textContent !== 'Loading…');
    // The reason appears with a capital letter, and the file shown is readPath
    // (/var/lib/mysql/vm-slow.log), not the bare filePath (vm-slow.log).
    assert.equal(await page.textContent('#logs-slow-content'),
      'Slow query log file not readable via LOAD_FILE(). The server could not read the file: LOAD_FILE() reads only a file that every account may read. ' +
      'File: /var/lib/mysql/vm-slow.log');
    await shot(page, 'slow-log-unreadable');
    await page.close();
  });
});
