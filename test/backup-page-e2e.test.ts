// The Backup Manager and Logs dialogs in Chromium against the running server on real MariaDB:
// download a backup, restore the downloaded file into a new name and compare the databases; the
// restore log shows server text with markup characters as text.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Page } from 'playwright-core';
import { ensureWorkspaceBuilt } from './helpers/pageHarness.js';
import { createMariaDb, MARIA_LOGIN, mariaAdmin, tempDir, uniqueName } from './helpers/services.js';
import { assertSameData, buildFixture } from './helpers/backupFixture.js';
import { shot, workspaceE2e } from './helpers/workspace.js';

ensureWorkspaceBuilt('10-backup.ts');

const e2e = workspaceE2e();
let maria: Awaited<ReturnType<typeof createMariaDb>>;
let conn: number;
let tmp: ReturnType<typeof tempDir>;
/**
 * Names of restored databases, noted before each restore starts so that a failing test leaves
 * nothing behind.
 */
const dropLater: string[] = [];
const SHOTS = process.env.QVL_SHOTS || '';

before(async () => {
  await e2e.start();
  maria = await createMariaDb(uniqueName('qbp'));
  await buildFixture(maria.name);
  // An extra, empty table whose name contains "_copy_". The first test needs it to see a table
  // that starts unticked, and to see it missing from the restored database.
  await maria.exec('CREATE TABLE orders_copy_2024 (id INT PRIMARY KEY)');
  conn = await e2e.createConn({ name: 'maria', ...MARIA_LOGIN });
  tmp = tempDir();
});

// Stops the server before its databases are dropped. A drop that fails is ignored so that the rest
// of the cleanup still runs, and ?. allows for a setup that ended early.
after(async () => {
  await e2e.stop();
  const c = await mariaAdmin();
  for (const d of dropLater) await c.query(`DROP DATABASE IF EXISTS \`${d}\``).catch(() => {});
  await c.end();
  await maria?.drop();
  tmp?.cleanup();
});

/**
 * Downloads must be accepted here, because two tests save the backup file that the page offers.
 */
const openWorkspace = (): Promise<Page> =>
  e2e.open(conn, { viewport: { width: 1400, height: 950 }, acceptDownloads: true, ready: 'openBackupManager' });

describe('Backup Manager in Chromium', () => {
  test('download a backup, then restore the downloaded file into a new name: the data match', async () => {
    const page = await openWorkspace();
    await page.click('#open-backup-btn');
    await page.waitForSelector('#backup-modal-bg.open');
    await page.selectOption('#bkp-db-select', maria.name);
    await page.waitForSelector('#bkp-table-list .bkp-row');
    // Names are read from the rows on the page, so the counts below follow the fixture and need no
    // change when it gains a table.
    const names = await page.$$eval('#bkp-table-list .bkp-name', (els) => els.map((e) => e.textContent));
    assert.ok(names.includes('vals') && names.includes('orders_copy_2024'));
    // A "_copy_" table starts unticked; every other table is ticked.
    const copyRow = page.locator('.bkp-row', { hasText: 'orders_copy_2024' });
    assert.equal(await copyRow.locator('.bkp-inc').isChecked(), false);
    // Just one table is unticked. With 12 rows, for example, the text would be (11 / 12).
    assert.equal(await page.textContent('#bkp-sel-count'), `(${names.length - 1} / ${names.length})`);
    // Some but not all rows are ticked, so the master box is in its mixed state. That state is a
    // property of the element with no attribute, hence the read inside the page.
    assert.equal(await page.$eval('#bkp-master', (m) => (m as HTMLInputElement).indeterminate), true);
    await shot(page, 'backup-tab', SHOTS);

    // The wait for the download is set up before the click. Started afterwards, it could miss a
    // download that begins at once.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#bkp-download-btn')]);
    const file = path.join(tmp.dir, download.suggestedFilename());
    await download.saveAs(file);
    // The name holds the database and a time down to the millisecond. maria.name goes into the
    // pattern unescaped, so it must not contain characters special to regular expressions.
    assert.match(download.suggestedFilename(), new RegExp(`^backup_${maria.name}_\\d{4}-\\d\\d-\\d\\d_\\d\\d-\\d\\d-\\d\\d-\\d{3}\\.sql\\.gz$`));
    await page.waitForFunction(() => /^✔ Backup ready — /.test(document.getElementById('bkp-status')!.textContent || ''));
    // The end marker is the last text of a dump, so this shows that the saved file is complete and
    // unpacks without an error.
    assert.ok(zlib.gunzipSync(fs.readFileSync(file)).toString().endsWith('-- End of backup'));

    await page.click('#bkp-tab-restore');
    await page.setInputFiles('#rst-file', file);
    await page.waitForFunction(() => !(document.getElementById('rst-run-btn') as HTMLButtonElement).disabled);
    // The page reads the target from the USE line in the dump. That is the source database itself,
    // so the test has to pick another name below or it would restore over the data it compares
    // with.
    assert.equal(await page.textContent('#rst-detected'), `→ will restore into \`${maria.name}\``);
    const target = uniqueName('qbn');
    dropLater.push(target);
    await page.check('input[name="rst-db-mode"][value="custom"]');
    await page.fill('#rst-custom-db', target);
    await page.click('#rst-run-btn');
    await page.waitForFunction(() => /^(✔|✖)/.test(document.getElementById('rst-status')!.textContent || ''), undefined, { timeout: 60_000 });
    const status = await page.textContent('#rst-status');
    // The number of statements depends on the fixture and is left open. The number of errors must
    // be 0.
    assert.match(status!, new RegExp(`^✔ Restore complete — database: ${target} — \\d+ OK, 0 error\\(s\\)$`));
    await shot(page, 'restore-tab', SHOTS);
    await page.close();
    // The "_copy_" table was not ticked: it is absent; everything else is equal.
    await assertSameData(maria.name, target);
  });

  test('the restore log shows markup characters as text', async () => {
    const page = await openWorkspace();
    await page.click('#open-backup-btn');
    await page.click('#bkp-tab-restore');
    const file = path.join(tmp.dir, 'markup.sql.gz');
    // The first statement fails because no such table exists, and both the statement and the
    // server's message carry the name. Put into the page as HTML, it would create an element with
    // the id pwn and turn &amp; into a bare ampersand. The second statement succeeds.
    fs.writeFileSync(file, zlib.gzipSync('SELECT * FROM `<img src=x id=pwn>&amp;`;\nSELECT 1;'));
    await page.setInputFiles('#rst-file', file);
    await page.waitForFunction(() => !(document.getElementById('rst-run-btn') as HTMLButtonElement).disabled);
    // The script has no USE line, so there is no database to suggest and the target has to be
    // typed in.
    assert.equal(await page.textContent('#rst-detected'), '— no USE statement found in file');
    // The ampersand puts a markup character into the database name as well, so the status line is
    // tested along with the log.
    const target = uniqueName('qbm') + '&x';
    dropLater.push(target);
    await page.check('input[name="rst-db-mode"][value="custom"]');
    await page.fill('#rst-custom-db', target);
    await page.click('#rst-run-btn');
    await page.waitForFunction(() => /^(✔|⚠)/.test(document.getElementById('rst-status')!.textContent || ''));
    // No element with this id means that the name was never parsed as HTML.
    assert.equal(await page.$('#pwn'), null);
    const lines = await page.$$eval('#rst-log .rst-line', (els) => els.map((e) => e.textContent));
    // The name has to appear twice exactly as written, once in the statement and once in the
    // server's message after the dash. The entity must still read &amp;.
    assert.match(lines[0]!, /^✖ SELECT \* FROM `<img src=x id=pwn>&amp;` — .*<img src=x id=pwn>&amp;/);
    assert.equal(lines[1], '✔ SELECT 1');
    assert.equal(await page.textContent('#rst-status'), `⚠ Restore finished with 1 error(s) — check the log (database: ${target} — 1 OK, 1 error(s))`);
    assert.match((await page.getAttribute('#rst-status', 'class'))!, /bkp-status-warn/);
    // A plain .sql file is refused as soon as it is chosen; the run button is not clicked for it.
    const dump = path.join(tmp.dir, 'dump.sql');
    fs.writeFileSync(dump, 'SELECT 1;');
    await page.setInputFiles('#rst-file', dump);
    await page.waitForFunction(() => /^✖ Only \.sql\.gz files/.test(document.getElementById('rst-status')!.textContent || ''));
    await page.close();
  });

  test('a table that cannot be read is named in a warning status, not in "Backup ready"', async () => {
    // Created before the page opens so that the list includes it. It must be gone again by the
    // time the backup is requested.
    await maria.exec('CREATE TABLE gone_soon (id INT PRIMARY KEY)');
    const page = await openWorkspace();
    await page.click('#open-backup-btn');
    await page.waitForSelector('#backup-modal-bg.open');
    await page.selectOption('#bkp-db-select', maria.name);
    await page.waitForSelector('#bkp-table-list .bkp-row');
    // Proves that the table is part of the request. Were it unticked, the backup would succeed
    // without it and the test would show nothing.
    assert.equal(await page.locator('.bkp-row', { hasText: 'gone_soon' }).locator('.bkp-inc').isChecked(), true);
    // The table goes away after the list was read: the server finds it missing before streaming.
    await maria.exec('DROP TABLE gone_soon');
    // One missing table does not stop the backup: the file still arrives, with the remaining
    // tables in it.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#bkp-download-btn')]);
    await page.waitForFunction(() => /^(✔|⚠|✖)/.test(document.getElementById('bkp-status')!.textContent || ''));
    const status = (await page.textContent('#bkp-status'))!;
    // The missing table comes first and the file name after it. The status is passed as the
    // assertion message, so a failure prints what the page really said.
    assert.ok(status.startsWith('⚠ Backup saved with errors — could not read: gone_soon — backup_'), status);
    assert.match((await page.getAttribute('#bkp-status', 'class'))!, /bkp-status-warn/);
    const file = path.join(tmp.dir, 'with-errors.sql.gz');
    await download.saveAs(file);
    // The file names the table too, so someone who has only the dump can see that it is
    // incomplete.
    assert.match(zlib.gunzipSync(fs.readFileSync(file)).toString(), /-- Could not retrieve CREATE TABLE for `gone_soon`/);
    await page.close();
  });

  test('clearing a FILE log shows the server\'s note as a warning, never as cleared', async () => {
    const page = await openWorkspace();
    const note = 'The server keeps the log file\'s contents: flushing only closes and reopens the file.';
    // The answers for a general log written to a FILE (the real routes are covered against the
    // server in the route tests; the server's own log settings stay as they are here).
    await page.route('**/api/connections/*/logs', (route) => route.fulfill({
      status: 200, contentType: 'application/json', body: JSON.stringify({
        generalLog: { enabled: true, filePath: '/var/log/mysql/general.log', content: 'Query SELECT 1' },
        slowQueryLog: { enabled: false, filePath: '', content: null, longQueryTime: '10' },
        logOutput: 'FILE',
      }),
    }));
    // The pattern above ends at /logs and does not match this longer path, so clearing needs its
    // own route. The answer has success true but cleared false, and the page must go by the
    // second.
    await page.route('**/api/connections/*/logs/clear', (route) => route.fulfill({
      status: 200, contentType: 'application/json', body: JSON.stringify({ success: true, logType: 'general', cleared: false, note }),
    }));
    await page.click('#open-logs-btn');
    await page.waitForSelector('#logs-modal-bg.open');
    // Waits until the first read of the logs has been shown, so that the status checked below
    // comes from the click on clear.
    await page.waitForFunction(() => document.getElementById('logs-general-content')!.textContent !== 'Loading…');
    await page.click('#logs-general-clear');
    await page.waitForFunction(() => /^⚠/.test(document.getElementById('logs-status')!.textContent || ''));
    // Made up of the logType from the answer, fixed words and the server's note in full.
    assert.equal(await page.textContent('#logs-status'), '⚠ general log flushed, not emptied: ' + note);
    assert.match((await page.getAttribute('#logs-status', 'class'))!, /bkp-status-warn/);
    await page.close();
  });

  test('switching the slow log on keeps its outcome in the status line after the reload; a failed reload says why', async () => {
    // The answers of the logs routes (the server's own slow log setting stays as it is here).
    const logsAnswer = (enabled: boolean) => JSON.stringify({
      generalLog: { enabled: false, filePath: '', content: null },
      slowQueryLog: { enabled, filePath: 'slow.log', content: enabled ? '# Time: 1\nSELECT SLEEP(11);' : null, longQueryTime: '10' },
      logOutput: 'FILE',
    });
    // [what the reload after the switch answers, the status line then]
    const cases: Array<[{ status: number; body: string }, string, RegExp]> = [
      [{ status: 200, body: logsAnswer(true) }, '✔ slow_query_log set to ON', /bkp-status-ok/],
      [{ status: 500, body: JSON.stringify({ error: 'logs unreadable' }) }, '✖ logs unreadable', /bkp-status-err/],
    ];
    // Each case gets a page of its own, so its routes, the switched flag and the read counter
    // start afresh.
    for (const [reload, status, cls] of cases) {
      const page = await openWorkspace();
      let switched = false;
      let reads = 0;
      await page.route('**/api/connections/*/logs', (route) => {
        reads++;
        // The same route answers differently over time: before the switch the log is off, and
        // afterwards the case's own reload answer is sent, either the new state or a 500.
        return route.fulfill(switched ? { ...reload, contentType: 'application/json' } : { status: 200, contentType: 'application/json', body: logsAnswer(false) });
      });
      await page.route('**/api/connections/*/logs/slow-query-toggle', (route) => {
        // Set before the toggle is answered, so a reload that follows the answer already gets the
        // second reply.
        switched = true;
        return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: true, slow_query_log: 'ON' }) });
      });
      await page.click('#open-logs-btn');
      await page.waitForSelector('#logs-modal-bg.open');
      await page.click('#logs-tab-slow');
      // The switch is disabled while the page is loading. The same wait after the click shows that
      // the page has finished with the reload.
      await page.waitForSelector('#logs-slow-toggle:not([disabled])');
      assert.equal(await page.isChecked('#logs-slow-toggle'), false, 'the fixture: the slow log is off');
      await page.click('#logs-slow-toggle');
      // The reload came and was shown.
      await page.waitForFunction(() => !/Slow query log is disabled/.test(document.getElementById('logs-slow-content')!.textContent || ''));
      await page.waitForSelector('#logs-slow-toggle:not([disabled])');
      // One read on opening and one after the switch. A third would mean that the page reloads
      // more often than needed.
      assert.equal(reads, 2, status);
      // With a good reload the outcome of the switch must still be there, not wiped by the
      // refresh. With a failed one the server's error text takes its place.
      assert.equal(await page.textContent('#logs-status'), status);
      assert.match((await page.getAttribute('#logs-status', 'class'))!, cls);
      // After the 500 there is no new state to show, so the switch and the content are checked
      // only for the good reload.
      if (reload.status === 200) {
        assert.equal(await page.isChecked('#logs-slow-toggle'), true);
        assert.match((await page.textContent('#logs-slow-content'))!, /SELECT SLEEP\(11\)/);
        await shot(page, 'logs-slow-on', SHOTS);
      }
      await page.close();
    }
  });

  test('the Logs dialog opens on the active connection and shows both logs', async () => {
    // No route is replaced in this test: the answers come from the running server. Its log
    // settings are not known here, so the checks below accept ON or OFF and any number of seconds.
    const page = await openWorkspace();
    await page.click('#open-logs-btn');
    await page.waitForSelector('#logs-modal-bg.open');
    await page.waitForFunction(() => document.getElementById('logs-general-content')!.textContent !== 'Loading…');
    // An empty status line after loading means that the read reported no error.
    assert.equal(await page.textContent('#logs-status'), '');
    assert.match((await page.textContent('#logs-general-badge'))!, /^(ON|OFF)/);
    await page.click('#logs-tab-slow');
    assert.equal(await page.isVisible('#logs-panel-general'), false);
    assert.match((await page.textContent('#logs-slow-lqt'))!, /^long_query_time = [\d.]+s$/);
    await shot(page, 'logs', SHOTS);
    await page.click('#logs-close-btn');
    assert.equal(await page.isVisible('#logs-modal-bg'), false);
    await page.close();
  });
});
