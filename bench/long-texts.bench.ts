// Long SQL texts: while an 88 MB text is read, parsed, split and run on the execute route,
// /api/health is asked one request after the other, and every answer should come within 200 ms.
// For each shape of text and each database: the slowest health answer and the longest time
// between two answers (a stall no request was waiting in counts too), the median of the runs'
// worst, against the 200 ms goal. The server as it ships (the build).
import { createMariaDb, createPgDb } from '../test/helpers/services.js';
import { executeBody, healthWhile, postBody, SHAPES, type Dialect } from '../test/helpers/longTexts.js';
import { fmt, main, mariaConnInput, median, pgConnInput, report, startBenchServer } from './lib.js';

const RUNS = Number(process.env.BENCH_RUNS || 3);
/** The longest any health answer, or any time without one, should take. */
const HEALTH_GOAL_MS = 200;

await main(async (cleanup) => {
  const maria = await createMariaDb();
  cleanup(() => maria.drop());
  const pgDb = await createPgDb();
  cleanup(() => pgDb.drop());
  const bench = await startBenchServer({}, { built: true });
  cleanup(() => bench.close());
  const conns: Record<Dialect, number> = {
    MariaDB: await bench.createConnection(mariaConnInput(maria.name)),
    PostgreSQL: await bench.createConnection(pgConnInput(pgDb.name)),
  };
  const url = bench.server.url;

  for (const shape of SHAPES) {
    const { sql, units } = shape.build();
    const body = executeBody(sql);
    for (const dialect of ['MariaDB', 'PostgreSQL'] as const) {
      const what = `${dialect}, ${shape.name}`;
      const runs: { polls: number; slowest: number; worstGap: number; ms: number }[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now();
        const run = await healthWhile(url, postBody(`${url}/api/connections/${conns[dialect]}/execute`, bench.user.token, body));
        shape.check(dialect, what, run.result, units);
        runs.push({ polls: run.polls, slowest: run.slowest, worstGap: run.worstGap, ms: performance.now() - t0 });
      }
      // The gap between two answers holds the later answer's own time, so it is never below it.
      const worst = median(runs.map((r) => r.worstGap));
      const slowest = median(runs.map((r) => r.slowest));
      report({
        measure: `long text of 88 MB, ${shape.name}: longest /api/health answer or gap meanwhile (${dialect})`,
        unit: 'ms',
        ours: worst,
        reference: HEALTH_GOAL_MS,
        ratio: worst / HEALTH_GOAL_MS,
        target: '< 1',
        met: worst < HEALTH_GOAL_MS,
        notes: `slowest answer median ${fmt(slowest)} ms; runs (slowest answer / longest gap / answers / text handled in): ` +
          runs.map((r) => `${fmt(r.slowest)} / ${fmt(r.worstGap)} ms / ${r.polls} / ${fmt(r.ms / 1000)} s`).join('; '),
      });
    }
  }
});
