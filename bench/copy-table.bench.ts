// P7: copying a ten-column table of 1,000,000 rows through the copy route into another database
// of another stored connection (to the same server), against
// `mariadb-dump --single-transaction --quick | mariadb` between the same databases in the same
// run. Also the server's peak RSS growth during each copy, which must stay flat.
import { spawn } from 'node:child_process';
import { createMariaDb, MARIADB, mariaAdmin, uniqueName } from '../test/helpers/services.js';
import { fmt, main, mariaConnInput, median, mib, peakWindow, report, startBenchServer } from './lib.js';

/**
 * The number generator below ends at 999999, so 1,000,000 is the highest count that can be filled;
 * the row check after each copy relies on the table holding exactly this many.
 */
const ROWS = Number(process.env.BENCH_COPY_ROWS || 1_000_000);
const RUNS = Number(process.env.BENCH_COPY_RUNS || 3);

const DIGITS = "(SELECT 0 AS n UNION ALL SELECT 1 UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4 " +
  'UNION ALL SELECT 5 UNION ALL SELECT 6 UNION ALL SELECT 7 UNION ALL SELECT 8 UNION ALL SELECT 9)';
/**
 * Six digits weighted by powers of ten: a.n = 5, c.n = 2 and the rest 0 gives 205. No number
 * appears twice, which the primary key needs.
 */
const SEQ = `SELECT a.n + 10 * b.n + 100 * c.n + 1000 * d.n + 10000 * e.n + 100000 * f.n AS i
  FROM ${DIGITS} a, ${DIGITS} b, ${DIGITS} c, ${DIGITS} d, ${DIGITS} e, ${DIGITS} f`;
const TABLE = `CREATE TABLE big (
  id INT PRIMARY KEY, qty INT, big BIGINT, code INT,
  name VARCHAR(40), label VARCHAR(100), note TEXT,
  price DECIMAL(12,2), rate DECIMAL(18,6), created DATETIME)`;
/**
 * The values depend on `i` alone, without random or current-time parts. Row 100 gets qty 100, code
 * 2, price 1.00 and a note of 60 letters `w`.
 */
const fill = (rows: number) => `INSERT INTO big
  SELECT i, i % 1000, i * 1000003, i % 7,
         CONCAT('name-', i), CONCAT('label of row ', i, ' in the big table'), REPEAT(CHAR(97 + i % 26), 30 + i % 40),
         (i % 100000) / 100, i / 7, DATE_ADD('2024-01-01 00:00:00', INTERVAL i SECOND)
  FROM (${SEQ}) s WHERE i < ${rows}`;

const clientArgs = ['--no-defaults', '-h', MARIADB.host, '-P', String(MARIADB.port), '-u', MARIADB.user];
const clientEnv = { ...process.env, MYSQL_PWD: MARIADB.password };
const q = (s: string) => "'" + s.replace(/'/g, "'\\''") + "'";

/**
 * `pipefail` matters for the dump piped into the client: a dump that breaks off would otherwise be
 * hidden by a client that exits with 0.
 */
function sh(cmd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn('bash', ['-o', 'pipefail', '-c', cmd], { env: clientEnv, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    p.stderr.on('data', (d) => { err += d; });
    p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd.slice(0, 80)}: exit ${code} ${err}`))));
  });
}

/**
 * Opens a connection for one statement and closes it even when the statement fails, so an error
 * leaves no connection behind.
 */
async function admin(sql: string): Promise<unknown> {
  const c = await mariaAdmin();
  try {
    const [rows] = await c.query(sql);
    return rows;
  } finally {
    await c.end();
  }
}

/**
 * The server computes one checksum over the table's rows. Turning it into a string makes the
 * comparison independent of whether the driver returns a number or text.
 */
async function checksum(db: string): Promise<string> {
  const rows = (await admin(`CHECKSUM TABLE \`${db}\`.big`)) as Array<{ Checksum: unknown }>;
  return String(rows[0].Checksum);
}

await main(async (cleanup) => {
  const bench = await startBenchServer();
  cleanup(() => bench.close());
  const src = await createMariaDb(uniqueName('qcp'));
  cleanup(() => src.drop());
  await src.exec(TABLE);
  await src.exec(fill(ROWS));
  // Taken once after the fill; the source is only read from here on, so it holds for all runs.
  const expected = await checksum(src.name);
  const from = await bench.createConnection(mariaConnInput(src.name));
  // A second stored connection to the same server, without a database of its own.
  const to = await bench.createConnection({ ...mariaConnInput(''), name: 'bench-maria-2', database: undefined });

  const ours: number[] = [];
  const ref: number[] = [];
  const growth: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const a = uniqueName('qcpa');
    const b = uniqueName('qcpb');
    // Registered before the databases exist. `IF EXISTS` lets the cleanup work after a failure at
    // any point and also after the normal drop at the end of the pass.
    cleanup(() => admin(`DROP DATABASE IF EXISTS \`${a}\``));
    cleanup(() => admin(`DROP DATABASE IF EXISTS \`${b}\``));

    const w = peakWindow(bench.server.pid);
    const t0 = performance.now();
    // Database `a` is not created here, only named as the destination; `b` is created by hand
    // below, before its clock starts.
    const r = await bench.call('POST', `/api/connections/${from}/copy-table`, {
      srcDb: src.name, srcTable: 'big', dstConnId: to, dstDb: a, dstTable: 'big', includeData: true, dropIfExists: true,
    });
    ours.push(performance.now() - t0);
    const { baseline, peak } = w.stop();
    growth.push(peak - baseline);
    // The count and the checksum are checked after the clock and the memory window have stopped,
    // so they cost the measured side nothing. A fast but incomplete copy ends the bench.
    if (r.rowsCopied !== ROWS) throw new Error(`copied ${r.rowsCopied} rows of ${ROWS}`);
    if ((await checksum(a)) !== expected) throw new Error('the copy differs from the source');

    await admin(`CREATE DATABASE \`${b}\``);
    const t1 = performance.now();
    await sh(`mariadb-dump ${clientArgs.join(' ')} --single-transaction --quick ${q(src.name)} big | mariadb ${clientArgs.join(' ')} ${q(b)}`);
    ref.push(performance.now() - t1);
    // The reference has to pass the same check, so both times stand for equal work.
    if ((await checksum(b)) !== expected) throw new Error('the reference copy differs from the source');
    // Dropped in each pass, so the disk holds the source and at most one pair of copies.
    await admin(`DROP DATABASE \`${a}\``);
    await admin(`DROP DATABASE \`${b}\``);
  }
  // A ratio of 1.2 still meets the target: 12000 ms against a reference of 10000 ms is just
  // accepted.
  const o = median(ours);
  const rr = median(ref);
  report({
    measure: `P7 copy table ${ROWS} rows x 10 columns to another connection, wall time (MariaDB)`,
    unit: 'ms',
    ours: o,
    reference: rr,
    ratio: o / rr,
    target: '<= 1.2, flat server RSS',
    met: o / rr <= 1.2,
    notes: `runs ours [${ours.map((x) => fmt(x)).join(', ')}], mariadb-dump --single-transaction --quick | mariadb [${ref.map((x) => fmt(x)).join(', ')}]; ` +
      `server peak RSS growth [${growth.map(mib).join(', ')}]`,
  });
});
