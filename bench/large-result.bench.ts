// Large result: a 100,000-row table of ten columns (integers, text, decimals, a date-time) read
// whole through POST /api/connections/:id/execute, against the raw driver call plus
// JSON.stringify, on MariaDB and on PostgreSQL. Also the server's peak RSS growth during the
// request, against the size of the JSON it sent.
import mysql from 'mysql2/promise';
import pg from 'pg';
import { typeParsers } from '../server/connections/dialects/postgres.js';
import { createMariaDb, createPgDb } from '../test/helpers/services.js';
import {
  type BenchServer, fmt, httpRequest, main, mariaConnInput, median, mib, peakWindow, pgConnInput, report,
  startBenchServer, timed,
} from './lib.js';

/**
 * Keep this at 100,000 or less: the MariaDB source query stops at 99,999, while generate_series
 * would go on, and the two tables would differ in size.
 */
const ROWS = Number(process.env.BENCH_LARGE_ROWS || 100_000);
const RUNS = Number(process.env.BENCH_RUNS || 5);

/**
 * Ten one-column rows, joined once per decimal place. The number 40213, for example, comes from
 * a.n = 3, b.n = 1, c.n = 2, d.n = 0 and e.n = 4.
 */
const DIGITS = "(SELECT 0 AS n UNION ALL SELECT 1 UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4 " +
  'UNION ALL SELECT 5 UNION ALL SELECT 6 UNION ALL SELECT 7 UNION ALL SELECT 8 UNION ALL SELECT 9)';
/** 0 .. 99,999 from five digit tables. */
const SEQ = `SELECT a.n + 10 * b.n + 100 * c.n + 1000 * d.n + 10000 * e.n AS i FROM ${DIGITS} a, ${DIGITS} b, ${DIGITS} c, ${DIGITS} d, ${DIGITS} e`;

const MARIA_TABLE = `CREATE TABLE big (
  id INT PRIMARY KEY, qty INT, big BIGINT, code INT,
  name VARCHAR(40), label VARCHAR(100), note TEXT,
  price DECIMAL(12,2), rate DECIMAL(18,6), created DATETIME)`;
/**
 * The product for the big column passes the INT maximum from i = 2148 on (2,148,006,444), so most
 * rows carry a value that needs BIGINT.
 */
const MARIA_FILL = `INSERT INTO big
  SELECT i, i % 1000, i * 1000003, i % 7,
         CONCAT('name-', i), CONCAT('label of row ', i, ' in the big table'), REPEAT(CHAR(97 + i % 26), 30 + i % 40),
         (i % 100000) / 100, i / 7, DATE_ADD('2024-01-01 00:00:00', INTERVAL i SECOND)
  FROM (${SEQ}) s WHERE i < ${ROWS}`;

const PG_TABLE = `CREATE TABLE big (
  id INT PRIMARY KEY, qty INT, big BIGINT, code INT,
  name VARCHAR(40), label VARCHAR(100), note TEXT,
  price NUMERIC(12,2), rate NUMERIC(18,6), created TIMESTAMP)`;
/**
 * The cast to bigint comes before the multiplication, which would otherwise overflow PostgreSQL's
 * integer type. The divisors 100.0 and 7.0 force numeric division: 250 / 100 would give 2, not
 * 2.50. The series includes its end, hence ROWS - 1.
 */
const PG_FILL = `INSERT INTO big
  SELECT i, i % 1000, i::bigint * 1000003, i % 7,
         'name-' || i, 'label of row ' || i || ' in the big table', repeat(chr(97 + i % 26), 30 + i % 40),
         (i % 100000) / 100.0, i / 7.0, TIMESTAMP '2024-01-01' + i * INTERVAL '1 second'
  FROM generate_series(0, ${ROWS - 1}) AS i`;

/**
 * What differs between the two databases; the measuring itself is shared. Both ways must read the
 * same table, or the ratio means nothing.
 */
interface Side {
  label: string;
  connId: number;
  /** The raw driver's read and its JSON text; answers the text's length. */
  raw(): Promise<number>;
}

/**
 * Expects the table big to be filled already. Reports two measures for one database: the route's
 * time against the driver's, and the server's memory growth against the size of its answer.
 */
async function measure(bench: BenchServer, side: Side): Promise<void> {
  const url = `${bench.server.url}/api/connections/${side.connId}/execute`;
  const init = {
    method: 'POST',
    headers: { Authorization: `Bearer ${bench.user.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ sql: 'SELECT * FROM big' }),
  };
  // Set by each request and read after the loop. The query and the rows stay the same, so the last
  // value stands for all runs.
  let jsonBytes = 0;
  const viaRoute = async () => {
    // The time covers receiving the whole body but not parsing it, as the driver side does not
    // parse its JSON text either.
    const res = await httpRequest(url, init);
    if (res.status !== 200) throw new Error(`execute answered ${res.status}: ${res.body.toString('utf8', 0, 300)}`);
    jsonBytes = res.body.length;
  };
  let rawBytes = 0;
  const viaDriver = async () => {
    rawBytes = await side.raw();
  };

  // One untimed pass each way, so that opening connections and other first-use costs stay out of
  // the runs.
  await viaRoute();
  await viaDriver();
  const ours: number[] = [];
  const ref: number[] = [];
  const growth: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // The window opens just before the request and closes before the driver's turn. The raw read
    // happens in this process, not in the server child, so its memory is not part of the growth.
    const w = peakWindow(bench.server.pid);
    ours.push(await timed(viaRoute));
    const { baseline, peak } = w.stop();
    growth.push(peak - baseline);
    // Alternating the two within each run lets a slow spell of the machine touch both sides
    // instead of only one.
    ref.push(await timed(viaDriver));
  }
  const o = median(ours);
  const r = median(ref);
  report({
    measure: `large result ${ROWS} rows x 10 columns, wall time (${side.label})`,
    unit: 'ms',
    ours: o,
    reference: r,
    ratio: o / r,
    target: '<= 1.5',
    met: o / r <= 1.5,
    notes: `runs ours [${ours.map((x) => fmt(x)).join(', ')}], raw driver + JSON.stringify [${ref.map((x) => fmt(x)).join(', ')}]`,
  });
  // With a baseline of 150 MiB, a peak of 210 MiB and an answer of 25 MiB, growth is 60 MiB and
  // the ratio 2.4, within the target of 3.
  const g = median(growth);
  report({
    measure: `large result ${ROWS} rows x 10 columns, server peak RSS growth / JSON size (${side.label})`,
    unit: 'MiB',
    ours: g / 1048576,
    reference: jsonBytes / 1048576,
    ratio: g / jsonBytes,
    target: '<= 3',
    met: g / jsonBytes <= 3,
    notes: `growth per run [${growth.map((x) => mib(x)).join(', ')}], answer ${mib(jsonBytes)}, raw JSON ${mib(rawBytes)}`,
  });
}

await main(async (cleanup) => {
  const maria = await createMariaDb();
  cleanup(() => maria.drop());
  const pgdb = await createPgDb();
  cleanup(() => pgdb.drop());
  await maria.exec(MARIA_TABLE);
  await maria.exec(MARIA_FILL);
  await pgdb.exec(PG_TABLE);
  await pgdb.exec(PG_FILL);

  const bench = await startBenchServer();
  cleanup(() => bench.close());

  // A single connection means the warm-up's connection serves the timed runs too. BIGINT values
  // arrive as strings, which keeps them exact, and date-times stay text, so no Date objects are
  // built.
  const mpool = mysql.createPool({
    host: maria.host, port: maria.port, user: maria.user, password: maria.password, database: maria.name,
    connectionLimit: 1, supportBigNumbers: true, bigNumberStrings: true, dateStrings: true,
  });
  cleanup(() => mpool.end());
  const ppool = new pg.Pool({ host: pgdb.host, port: pgdb.port, user: pgdb.user, password: pgdb.password, database: pgdb.name, max: 1,
    // The same values as the engine's (exact numbers, date-times as text), so both sides do the same work.
    types: typeParsers });
  // Registered after the databases, so both pools end before the drops run; PostgreSQL normally
  // refuses to drop a database that still has sessions.
  cleanup(() => ppool.end());

  await measure(bench, {
    label: 'MariaDB',
    connId: await bench.createConnection(mariaConnInput(maria.name)),
    async raw() {
      // execute prepares the statement and keeps it for the connection, so the warm-up bears that
      // cost.
      const [rows, fields] = await mpool.execute('SELECT * FROM big');
      const names = (fields as Array<{ name: string }>).map((f) => f.name);
      // The text has ASCII characters only, so its length in characters equals its size in bytes
      // and can stand beside the route's byte count.
      return JSON.stringify({ rows, fields: names, rowCount: (rows as unknown[]).length }).length;
    },
  });
  await measure(bench, {
    label: 'PostgreSQL',
    connId: await bench.createConnection(pgConnInput(pgdb.name)),
    async raw() {
      const res = await ppool.query('SELECT * FROM big');
      return JSON.stringify({ rows: res.rows, fields: res.fields.map((f) => f.name), rowCount: res.rowCount }).length;
    },
  });
});
