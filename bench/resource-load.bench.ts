// Load check: ten executes of 5,000,000 rows each, at once, over two stored connections of one
// user (MariaDB). The server must stay up, its peak RSS must stay under 500 MB, and /api/health
// must keep answering within 200 ms while they run. The answers are read and thrown away as they
// arrive, so the client holds none of them. A watchdog ends the server should its memory pass
// 3 GB, so that a server that keeps whole results in memory cannot take the machine with it.
import http from 'node:http';
import { createMariaDb } from '../test/helpers/services.js';
import { fmt, healthSummary, main, mariaConnInput, mib, report, startBenchServer, startHealthProbe, watchServer } from './lib.js';

const ROWS = Number(process.env.BENCH_LOAD_ROWS || 5_000_000);
const EXECUTES = 10;
const RSS_LIMIT = 500 * 1024 * 1024;
const HEALTH_LIMIT_MS = 200;
const WATCHDOG_BYTES = 3 * 1024 ** 3;

interface Outcome {
  status: number;
  bytes: number;
  /** The last bytes of the answer (where a truncation mark or a late error would be). */
  tail: string;
  error?: string;
}

/** One execute; the answer is counted as it streams in and not kept. */
function execute(url: string, token: string, sql: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const body = JSON.stringify({ sql });
    const req = http.request(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) },
    }, (res) => {
      let bytes = 0;
      let tail = '';
      res.on('data', (c: Buffer) => {
        bytes += c.length;
        tail = (tail + c.toString('latin1')).slice(-200);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, tail }));
      res.on('error', (err) => resolve({ status: res.statusCode ?? 0, bytes, tail, error: err.message }));
    });
    req.on('error', (err) => resolve({ status: 0, bytes: 0, tail: '', error: err.message }));
    req.end(body);
  });
}

await main(async (cleanup) => {
  const maria = await createMariaDb();
  cleanup(() => maria.drop());
  const bench = await startBenchServer({
    // All ten run at once (the default budget of a user is eight), and each result is whole
    // (about 280 MB of JSON, above the default MAX_RESULT_BYTES).
    USER_STATEMENT_LIMIT: String(EXECUTES),
    MAX_RESULT_ROWS: String(ROWS),
    MAX_RESULT_BYTES: String(2 * 1024 ** 3),
  });
  cleanup(() => bench.close());
  const pid = bench.server.pid;
  const connections = [
    await bench.createConnection(mariaConnInput(maria.name)),
    await bench.createConnection(mariaConnInput(maria.name)),
  ];
  const sql = `SELECT seq AS id, CONCAT('row ', seq) AS label, seq * 3 AS tripled FROM seq_1_to_${ROWS}`;

  const watch = watchServer(pid, WATCHDOG_BYTES);

  // /api/health, one request at a time, for as long as the executes run. The probe is a process
  // of its own, so that the load client's work on the answers does not count as the server's.
  const prober = await startHealthProbe(`${bench.server.url}/api/health`);

  const started = performance.now();
  const outcomes = await Promise.all(Array.from({ length: EXECUTES }, (_, i) =>
    execute(`${bench.server.url}/api/connections/${connections[i % 2]}/execute`, bench.user.token, sql)));
  const seconds = (performance.now() - started) / 1000;
  const { times: health, failures: healthFailures } = await prober.stop();
  const { peak, up, state } = watch.stop();

  const complete = outcomes.filter((o) => o.status === 200 && !o.error && /\}\s*$/.test(o.tail) && !/"error"/.test(o.tail)).length;
  const truncated = outcomes.filter((o) => /"truncated"\s*:\s*true/.test(o.tail)).length;
  const statuses = outcomes.map((o) => o.status || o.error || '?').join(', ');
  const sent = outcomes.reduce((n, o) => n + o.bytes, 0);
  const { worst, text: healthText } = healthSummary(health, healthFailures);
  const notes = `${state}; ${complete} of ${EXECUTES} answers complete, ${truncated} truncated; statuses [${statuses}]; ` +
    `${mib(sent)} sent in ${fmt(seconds)} s; ${healthText}`;

  report({
    measure: `load: ${EXECUTES} executes of ${ROWS} rows over 2 connections of one user, server peak RSS (MariaDB)`,
    unit: 'MiB',
    ours: peak / 1048576,
    reference: RSS_LIMIT / 1048576,
    ratio: peak / RSS_LIMIT,
    target: '< 1, server up',
    met: up && peak < RSS_LIMIT,
    notes,
  });
  report({
    measure: `load: ${EXECUTES} executes of ${ROWS} rows, worst /api/health answer meanwhile`,
    unit: 'ms',
    ours: worst,
    reference: HEALTH_LIMIT_MS,
    ratio: worst / HEALTH_LIMIT_MS,
    target: '< 1, none failed',
    met: up && healthFailures === 0 && worst < HEALTH_LIMIT_MS,
  });
});
