// Load check of answers the server keeps whole: 8 users each run a multi-statement text whose
// first statement returns about 400 MB (MariaDB) and read the answer at about 1 MB/s, all at once.
// Such an answer is held complete until it has been written, so what bounds the server is the
// process-wide account of kept rows (KEPT_RESULTS_BYTES, default a quarter of the V8 heap's limit,
// at most 1 GiB): the server must stay up, its peak RSS must stay within the account and its idle
// size with room for the drivers and the pieces being written, and /api/health must answer within
// 200 ms throughout. Two shapes of rows: 4,000 of 100 KB (a few large texts), and 200,000 of 200
// short texts (many small values, whose memory is about three times their JSON); BENCH_KEPT_SHAPE
// picks one by part of its name, BENCH_KEPT_SHORT_ROWS sets the second one's rows and
// BENCH_KEPT_READERS the readers. The readers stop after BENCH_SLOW_SECONDS (60 by default). A
// watchdog ends the server should its memory pass 3 GB.
import v8 from 'node:v8';
import { createMariaDb } from '../test/helpers/services.js';
import { registerTestUser } from '../test/helpers/app.js';
import {
  fmt, healthSummary, main, mariaConnInput, mib, type Reading, report, rssOf, slowRead, startBenchServer, startHealthProbe, watchServer,
} from './lib.js';

const READERS = Number(process.env.BENCH_KEPT_READERS || 8);
const SECONDS = Number(process.env.BENCH_SLOW_SECONDS || 60);
const ROW_BYTES = 100_000;
const ROWS = 4000;
const HEALTH_LIMIT_MS = 200;
const WATCHDOG_BYTES = 3 * 1024 ** 3;
/** Room beside the kept rows for the drivers, the pieces being written and the collector. */
const SLACK = 512 * 1024 * 1024;

interface Shape {
  name: string;
  sql: string;
  /** Whether the health answers are a target of this shape (else they are noted only). */
  healthTarget: boolean;
}

const SHAPES: Shape[] = [
  {
    name: '400 MB (rows of 100 KB)',
    sql: `SELECT REPEAT('x', ${ROW_BYTES}) AS v FROM seq_1_to_${ROWS}; SELECT 1 AS one`,
    healthTarget: true,
  },
  {
    name: '450 MB (rows of 200 short texts)',
    sql: `SELECT ${Array.from({ length: 200 }, (_, i) => `CAST((seq + ${i}) % 100 AS CHAR) AS c${i}`).join(', ')} FROM seq_1_to_${process.env.BENCH_KEPT_SHORT_ROWS || 200000}; SELECT 1 AS one`,
    healthTarget: false,
  },
];

async function measure(shape: Shape, database: string): Promise<void> {
  const bench = await startBenchServer();
  try {
    const pid = bench.server.pid;
    // The server's own default, from the same Node on the same machine (the child passes no heap flags).
    const cap = Number(process.env.KEPT_RESULTS_BYTES) || Math.min(1024 ** 3, Math.floor(v8.getHeapStatistics().heap_size_limit / 4));

    // One user per reader, each with a stored connection of their own.
    const users = [bench.user];
    while (users.length < READERS) users.push(await registerTestUser(bench.server.url));
    const conns: number[] = [];
    for (const u of users) {
      const res = await fetch(`${bench.server.url}/api/connections`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${u.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(mariaConnInput(database)),
      });
      if (res.status !== 201) throw new Error(`connection: ${res.status} ${await res.text()}`);
      conns.push(((await res.json()) as { connection: { id: number } }).connection.id);
    }

    const idle = rssOf(pid);
    const watch = watchServer(pid, WATCHDOG_BYTES);
    const prober = await startHealthProbe(`${bench.server.url}/api/health`);

    const body = JSON.stringify({ sql: shape.sql });
    const started = performance.now();
    const reads = await Promise.all(users.map((u, i) => slowRead(`${bench.server.url}/api/connections/${conns[i]}/execute`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${u.token}`, 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) },
      body,
    }, SECONDS, 4096)));
    const elapsed = (performance.now() - started) / 1000;
    const { times: health, failures: healthFailures } = await prober.stop();
    const { peak, up, state } = watch.stop();
    // Once the readers have gone, a run of 260 MB gets all its rows again.
    let after = 'not asked (server down)';
    if (up) {
      const rows = Math.min(Math.floor((cap * 0.9) / (ROW_BYTES + 84)), 2600);
      const r = await fetch(`${bench.server.url}/api/connections/${conns[0]}/execute`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${bench.user.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ sql: `SELECT REPEAT('x', ${ROW_BYTES}) AS v FROM seq_1_to_${rows}; SELECT 1 AS one` }),
      });
      const j = (await r.json()) as { statements: Array<{ result: { rows: unknown[]; truncated?: boolean; truncatedBy?: string } }> };
      const first = j.statements[0].result;
      after = `${first.rows.length} rows of ${rows}${first.truncated ? `, cut by ${first.truncatedBy}` : ', whole'}`;
    }

    const keptCut = (r: Reading) => r.tail.includes('"truncatedBy":"KEPT_RESULTS_BYTES"');
    const describe = (list: Reading[]) => {
      const statuses = list.map((r) => r.status || r.error || '?').join(', ');
      const ended = list.filter((r) => r.ended);
      return `statuses [${statuses}], ${mib(list.reduce((n, r) => n + r.bytes, 0))} read` +
        ` (${list.map((r) => fmt(r.bytes / 1048576, 0)).join(', ')} MiB each), ${ended.length} ended early` +
        (ended.length ? ` (${ended.filter(keptCut).length} of them cut by KEPT_RESULTS_BYTES)` : '');
    };
    const { worst, text: healthText } = healthSummary(health, healthFailures);
    const bound = idle + cap + SLACK;
    const allRead = reads.every((r) => r.status === 200 && r.bytes > 0);
    const notes = `${state}; ${READERS} users, one multi-statement execute each, ${fmt(elapsed, 0)} s of reading at about 1 MB/s; ` +
      `KEPT_RESULTS_BYTES ${mib(cap)}; idle RSS ${mib(idle)}; executes: ${describe(reads)}; ` +
      `a run of 260 MB afterwards: ${after}; ${healthText}`;

    report({
      measure: `load: ${READERS} slow readers of multi-statement executes of ${shape.name}, server peak RSS`,
      unit: 'MiB',
      ours: peak / 1048576,
      reference: bound / 1048576,
      ratio: peak / bound,
      target: '< 1 (idle + KEPT_RESULTS_BYTES + 512 MiB), server up',
      met: up && allRead && peak < bound,
      notes,
    });
    if (shape.healthTarget) {
      report({
        measure: `load: ${READERS} slow readers of multi-statement executes of ${shape.name}, worst /api/health answer meanwhile`,
        unit: 'ms',
        ours: worst,
        reference: HEALTH_LIMIT_MS,
        ratio: worst / HEALTH_LIMIT_MS,
        target: '< 1, none failed',
        met: up && healthFailures === 0 && worst < HEALTH_LIMIT_MS,
      });
    }
  } finally {
    await bench.close();
  }
}

await main(async (cleanup) => {
  const maria = await createMariaDb();
  cleanup(() => maria.drop());
  const only = process.env.BENCH_KEPT_SHAPE;
  for (const shape of SHAPES) if (!only || shape.name.includes(only)) await measure(shape, maria.name);
});
