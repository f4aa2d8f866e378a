// Load check with slow readers: 8 anonymous viewers of a shared widget whose saved query returns
// 400 MB (4,000 rows of 100 KB, MariaDB) and 8 signed-in executes of a 400 MB result (4,000 rows
// of 100 KB, PostgreSQL), all at once, each client reading about 1 MB/s. The server must stay up,
// its peak RSS must stay under 600 MB, and /api/health must answer within 200 ms throughout. The
// readers stop after BENCH_SLOW_SECONDS (60 by default): at 1 MB/s a whole answer would take
// minutes, and the memory a slow reader costs shows long before that. A watchdog ends the server
// should its memory pass 3 GB.
import { createMariaDb, createPgDb } from '../test/helpers/services.js';
import {
  fmt, healthSummary, main, mariaConnInput, mib, pgConnInput, type Reading, report, rssOf, slowRead, startBenchServer, startHealthProbe, watchServer,
} from './lib.js';

const READERS = 8;
const SECONDS = Number(process.env.BENCH_SLOW_SECONDS || 60);
const ROW_BYTES = 100_000;
const ROWS = 4000;
const RSS_LIMIT = 600 * 1024 * 1024;
const HEALTH_LIMIT_MS = 200;
const WATCHDOG_BYTES = 3 * 1024 ** 3;

await main(async (cleanup) => {
  const maria = await createMariaDb();
  cleanup(() => maria.drop());
  const pgdb = await createPgDb();
  cleanup(() => pgdb.drop());
  const bench = await startBenchServer({
    // Every viewer of the one share link runs at once (a link's default budget is four).
    SHARE_STATEMENT_LIMIT: String(READERS),
  });
  cleanup(() => bench.close());
  const pid = bench.server.pid;

  // Two stored connections per side, so that no reader waits for a pooled connection (five each).
  const mariaConns = [await bench.createConnection(mariaConnInput(maria.name)), await bench.createConnection(mariaConnInput(maria.name))];
  const pgConns = [await bench.createConnection(pgConnInput(pgdb.name)), await bench.createConnection(pgConnInput(pgdb.name))];

  // The shared dashboard: one widget per MariaDB connection, the same 400 MB query.
  const widgetSql = `SELECT REPEAT('x', ${ROW_BYTES}) AS v FROM seq_1_to_${ROWS}`;
  const dash = (await bench.call('POST', '/api/dashboards', { name: 'slow readers' })).dashboard.id;
  const widgets: number[] = [];
  for (const conn of mariaConns) {
    const q = (await bench.call('POST', '/api/saved-queries', { name: 'wide', sql: widgetSql, connectionId: conn })).query.id;
    widgets.push((await bench.call('POST', `/api/dashboards/${dash}/widgets`, { queryId: q, title: 'wide', type: 'table' })).widget.id);
  }
  const key = (await bench.call('POST', `/api/dashboards/${dash}/share`)).shareKey;
  const executeSql = `SELECT repeat('x', ${ROW_BYTES}) AS v FROM generate_series(1, ${ROWS})`;

  const idle = rssOf(pid);
  const watch = watchServer(pid, WATCHDOG_BYTES);

  const prober = await startHealthProbe(`${bench.server.url}/api/health`);

  const shareReads = Array.from({ length: READERS }, (_, i) =>
    slowRead(`${bench.server.url}/api/share/${key}/widgets/${widgets[i % widgets.length]}/data`, { method: 'GET' }, SECONDS));
  const executeBody = JSON.stringify({ sql: executeSql });
  const executeReads = Array.from({ length: READERS }, (_, i) =>
    slowRead(`${bench.server.url}/api/connections/${pgConns[i % pgConns.length]}/execute`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${bench.user.token}`, 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(executeBody)) },
      body: executeBody,
    }, SECONDS));
  const shared = await Promise.all(shareReads);
  const executed = await Promise.all(executeReads);
  const { times: health, failures: healthFailures } = await prober.stop();
  const { peak, up, state } = watch.stop();

  const describe = (list: Reading[]) => {
    const statuses = list.map((r) => r.status || r.error || '?').join(', ');
    const ended = list.filter((r) => r.ended).length;
    return `statuses [${statuses}], ${mib(list.reduce((n, r) => n + r.bytes, 0))} read` +
      ` (${list.map((r) => fmt(r.bytes / 1048576, 0)).join(', ')} MiB each), ${ended} ended early`;
  };
  const { worst, text: healthText } = healthSummary(health, healthFailures);
  const allRead = [...shared, ...executed].every((r) => r.status === 200 && !r.ended && r.bytes > 0);
  const notes = `${state}; ${SECONDS} s of reading at about 1 MB/s each; idle RSS ${mib(idle)}; ` +
    `share widget (MariaDB): ${describe(shared)}; execute (PostgreSQL): ${describe(executed)}; ` +
    healthText;

  report({
    measure: `load: ${READERS} slow readers of a 400 MB shared widget and ${READERS} of a 400 MB execute, server peak RSS`,
    unit: 'MiB',
    ours: peak / 1048576,
    reference: RSS_LIMIT / 1048576,
    ratio: peak / RSS_LIMIT,
    target: '< 1, server up',
    met: up && allRead && peak < RSS_LIMIT,
    notes,
  });
  report({
    measure: `load: ${READERS} + ${READERS} slow readers of 400 MB, worst /api/health answer meanwhile`,
    unit: 'ms',
    ours: worst,
    reference: HEALTH_LIMIT_MS,
    ratio: worst / HEALTH_LIMIT_MS,
    target: '< 1, none failed',
    met: up && healthFailures === 0 && worst < HEALTH_LIMIT_MS,
  });
});
