// Backup and restore of a ten-column table (100,000 and 1,000,000 rows) through the backup and
// restore routes, against `mariadb-dump --single-transaction --quick --hex-blob | gzip -9` and
// `gunzip -c | mariadb` on the same server in the same run (the client restores our own dump
// file, so both sides run the same statements). Also the server's peak RSS growth during each
// request, which must stay flat whatever the size.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { createMariaDb, MARIADB, mariaAdmin, uniqueName } from '../test/helpers/services.js';
import { type BenchServer, fmt, main, mariaConnInput, median, mib, peakWindow, report, startBenchServer } from './lib.js';

/**
 * A comma list such as `5000,20000` becomes [5000, 20000]; an unset or empty variable falls back
 * to the two default sizes. Each size gets its own source database, and the largest one decides
 * the final memory report. The generator below yields 1,000,000 numbers, so that is the highest
 * usable size.
 */
const SIZES = (process.env.BENCH_BACKUP_ROWS || '100000,1000000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_BACKUP_RUNS || 3);

/**
 * A derived table of ten rows, 0 to 9 in column `n`; built from plain SQL, it needs no helper
 * table in the database.
 */
const DIGITS = "(SELECT 0 AS n UNION ALL SELECT 1 UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4 " +
  'UNION ALL SELECT 5 UNION ALL SELECT 6 UNION ALL SELECT 7 UNION ALL SELECT 8 UNION ALL SELECT 9)';
/**
 * Crossing six digit tables gives 10^6 combinations, and weighting them by powers of ten makes
 * each number from 0 to 999999 appear exactly once: a.n = 7 and b.n = 3 with the rest 0 gives 37.
 */
const SEQ = `SELECT a.n + 10 * b.n + 100 * c.n + 1000 * d.n + 10000 * e.n + 100000 * f.n AS i
  FROM ${DIGITS} a, ${DIGITS} b, ${DIGITS} c, ${DIGITS} d, ${DIGITS} e, ${DIGITS} f`;
const TABLE = `CREATE TABLE big (
  id INT PRIMARY KEY, qty INT, big BIGINT, code INT,
  name VARCHAR(40), label VARCHAR(100), note TEXT,
  price DECIMAL(12,2), rate DECIMAL(18,6), created DATETIME)`;
/**
 * Columns are computed from `i` alone, so two fills of the same size hold the same data. Row 27
 * gets qty 27, code 6 (27 % 7), name `name-27`, a note of 57 letters `b` (CHAR(97 + 1), 30 + 27
 * times) and price 0.27. The notes vary in length from 30 to 69.
 */
const fill = (rows: number) => `INSERT INTO big
  SELECT i, i % 1000, i * 1000003, i % 7,
         CONCAT('name-', i), CONCAT('label of row ', i, ' in the big table'), REPEAT(CHAR(97 + i % 26), 30 + i % 40),
         (i % 100000) / 100, i / 7, DATE_ADD('2024-01-01 00:00:00', INTERVAL i SECOND)
  FROM (${SEQ}) s WHERE i < ${rows}`;

/**
 * `--no-defaults` has to come first for the MariaDB clients to accept it; it keeps option files on
 * the machine from changing the reference.
 */
const clientArgs = ['--no-defaults', '-h', MARIADB.host, '-P', String(MARIADB.port), '-u', MARIADB.user];
/**
 * The password travels in the environment, which keeps it out of the command line and so out of
 * the error text that `sh` builds from the command.
 */
const clientEnv = { ...process.env, MYSQL_PWD: MARIADB.password };

/**
 * With `pipefail` the pipeline fails when an earlier stage fails. Without it, a broken
 * `mariadb-dump` followed by a successful `gzip` would count as a good, and very fast, reference
 * run.
 */
function sh(cmd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn('bash', ['-o', 'pipefail', '-c', cmd], { env: clientEnv, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    p.stderr.on('data', (d) => { err += d; });
    // A process ended by a signal reports a null code, which also lands in the reject branch.
    p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd.slice(0, 80)}: exit ${code} ${err}`))));
  });
}

/**
 * Quotes a word for bash: each inner quote closes the string, adds an escaped quote and opens it
 * again, so `it's` becomes `'it'\''s'`.
 */
const q = (s: string) => "'" + s.replace(/'/g, "'\\''") + "'";

/** POSTs a JSON body and writes the answer into `file`; answers the elapsed ms. */
function backupTo(bench: BenchServer, conn: number, body: unknown, file: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = http.request(`${bench.server.url}/api/connections/${conn}/backup`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${bench.user.token}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
    }, (res) => {
      // Checked before the file is opened, so an error answer is not stored as if it were a dump.
      if (res.statusCode !== 200) return reject(new Error(`backup answered ${res.statusCode}`));
      const out = fs.createWriteStream(file);
      res.pipe(out);
      // The clock stops when the file stream has taken the last byte, not when the headers arrive;
      // the reference pipeline also ends with its output written to a file.
      out.on('finish', () => resolve(performance.now() - started));
      // `pipe` does not pass on errors of its source, so a broken response needs its own handler.
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(text);
  });
}

/** Uploads `file` to the restore route; answers the elapsed ms. */
function restoreFrom(bench: BenchServer, conn: number, file: string, targetDb: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(`${bench.server.url}/api/connections/${conn}/restore?targetDb=${encodeURIComponent(targetDb)}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${bench.user.token}`, 'Content-Type': 'application/octet-stream', 'Content-Length': fs.statSync(file).size },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        // A 200 status is not enough: the answer also carries an error count, and a restore with
        // failed statements must not be timed as a success.
        if (res.statusCode !== 200 || body.errorCount !== 0) return reject(new Error(`restore answered ${res.statusCode}: ${JSON.stringify(body).slice(0, 300)}`));
        resolve(performance.now() - started);
      });
    });
    req.on('error', reject);
    // The dump is streamed rather than read into memory, and `pipe` ends the request when the file
    // ends.
    fs.createReadStream(file).pipe(req);
  });
}

async function dropDb(name: string): Promise<void> {
  const c = await mariaAdmin();
  await c.query(`DROP DATABASE IF EXISTS \`${name}\``);
  await c.end();
}

await main(async (cleanup) => {
  const bench = await startBenchServer();
  cleanup(() => bench.close());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-bench-backup-'));
  cleanup(async () => fs.rmSync(dir, { recursive: true, force: true }));
  // Peak RSS growth per size (the median and the largest of the runs), in bytes.
  const rssBackup: { rows: number; growth: number; worst: number }[] = [];
  const rssRestore: { rows: number; growth: number; worst: number }[] = [];
  for (const rows of SIZES) {
    const src = await createMariaDb(uniqueName('qbb'));
    // Covers a run that throws midway; the normal path drops the database at the end of the loop
    // body.
    cleanup(() => src.drop());
    await src.exec(TABLE);
    await src.exec(fill(rows));
    const conn = await bench.createConnection(mariaConnInput(src.name));
    // Each backup run overwrites this file. The last one stays and is the input of both sides of
    // the restore loop below.
    const ours = path.join(dir, `ours-${rows}.sql.gz`);
    const ref = path.join(dir, `ref-${rows}.sql.gz`);
    const body = { db: src.name, tables: ['big'], includeUse: false };

    const back: number[] = [];
    const dump: number[] = [];
    const backGrowth: number[] = [];
    // Both sides run back to back in each pass, so a slow drift of the machine's load falls on
    // both.
    for (let i = 0; i < RUNS; i++) {
      // The window closes before the reference starts, so its growth belongs to the backup
      // request.
      const w = peakWindow(bench.server.pid);
      back.push(await backupTo(bench, conn, body, ours));
      const { baseline, peak } = w.stop();
      backGrowth.push(peak - baseline);
      const t = performance.now();
      await sh(`mariadb-dump ${clientArgs.join(' ')} --single-transaction --quick --hex-blob ${q(src.name)} big | gzip -9 > ${q(ref)}`);
      dump.push(performance.now() - t);
    }
    // The median keeps one slow run from deciding: 900, 950 and 2000 ms give 950.
    const ob = median(back);
    const rb = median(dump);
    report({
      measure: `P5 backup ${rows} rows x 10 columns, wall time (MariaDB)`,
      unit: 'ms',
      ours: ob,
      reference: rb,
      ratio: ob / rb,
      target: '<= 1.0',
      met: ob / rb <= 1.0,
      notes: `runs ours [${back.map((x) => fmt(x)).join(', ')}], mariadb-dump | gzip -9 [${dump.map((x) => fmt(x)).join(', ')}]; ` +
        `files ${mib(fs.statSync(ours).size)} ours, ${mib(fs.statSync(ref).size)} reference; server peak RSS growth [${backGrowth.map(mib).join(', ')}]`,
    });
    rssBackup.push({ rows, growth: median(backGrowth), worst: Math.max(...backGrowth) });

    const rest: number[] = [];
    const cli: number[] = [];
    const restGrowth: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const a = uniqueName('qbr');
      const b = uniqueName('qbc');
      const w = peakWindow(bench.server.pid);
      // Nothing here creates database `a`; its name goes to the route as the target. The command
      // line client needs `b` to exist, so that one is created below, outside the timed part.
      rest.push(await restoreFrom(bench, conn, ours, a));
      const { baseline, peak } = w.stop();
      restGrowth.push(peak - baseline);
      await dropDb(a);
      const c = await mariaAdmin();
      await c.query(`CREATE DATABASE \`${b}\``);
      await c.end();
      const t = performance.now();
      await sh(`gunzip -c ${q(ours)} | mariadb ${clientArgs.join(' ')} ${q(b)}`);
      cli.push(performance.now() - t);
      await dropDb(b);
    }
    const orr = median(rest);
    const rr = median(cli);
    report({
      measure: `P6 restore ${rows} rows x 10 columns, wall time (MariaDB)`,
      unit: 'ms',
      ours: orr,
      reference: rr,
      ratio: orr / rr,
      target: '<= 1.0',
      met: orr / rr <= 1.0,
      notes: `runs ours [${rest.map((x) => fmt(x)).join(', ')}], gunzip -c | mariadb on the same file [${cli.map((x) => fmt(x)).join(', ')}]; ` +
        `server peak RSS growth [${restGrowth.map(mib).join(', ')}]`,
    });
    rssRestore.push({ rows, growth: median(restGrowth), worst: Math.max(...restGrowth) });
    await src.drop();
  }
  const peakOf = (list: { rows: number; growth: number; worst: number }[]) =>
    list.map((x) => `${x.rows} rows ${mib(x.growth)} (largest run ${mib(x.worst)})`).join(', ');
  // The largest growth of any backup or restore run at the largest size, against the 200 MiB limit.
  const largest = Math.max(...SIZES);
  // Bytes become MiB here: 52428800 / 1048576 = 50.
  const atLargest = [...rssBackup, ...rssRestore].filter((x) => x.rows === largest).map((x) => x.worst / 1048576);
  // `Math.max` of nothing is -Infinity, which would pass the limit. NaN compares as false, so an
  // empty list would be reported as not met.
  const worst = atLargest.length ? Math.max(...atLargest) : NaN;
  report({
    measure: 'P5/P6 server peak RSS growth, largest size (backup; restore)',
    unit: 'MiB',
    ours: worst,
    reference: 200,
    ratio: worst / 200,
    target: 'flat, < 200 MiB',
    met: worst < 200,
    notes: `largest growth of any run at ${largest} rows; medians: backup ${peakOf(rssBackup)}; restore ${peakOf(rssRestore)}`,
  });
});
