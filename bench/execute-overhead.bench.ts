// Execute overhead: `SELECT 1` through POST /api/connections/:id/execute with 32 callers at once
// (kept-alive HTTP sockets), against a bare express route in its own process running the same
// statement on a mysql2 pool of the engine's size with the same client: the floor of one HTTP
// route in one process. P1 names no database (the stored connection's own is used); P1b names one
// on a stored connection that has none, as the workspace does. The two and the bare route take
// turns in every run. The raw in-process driver with the same callers is noted as information.
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import mysql from 'mysql2/promise';
import { poolLimits } from '../server/connections/pools.js';
import { createMariaDb } from '../test/helpers/services.js';
import { closedLoop, fmt, httpRequest, main, mariaConnInput, median, report, startBenchServer } from './lib.js';

const CONCURRENCY = 32;
const REQUESTS = Number(process.env.BENCH_EXEC_REQUESTS || 4000);
const RUNS = Number(process.env.BENCH_RUNS || 5);

await main(async (cleanup) => {
  const db = await createMariaDb();
  cleanup(() => db.drop());
  // The server as it ships (the build), as the bare route is plain express.
  const bench = await startBenchServer({}, { built: true });
  cleanup(() => bench.close());
  const connId = await bench.createConnection(mariaConnInput(db.name));
  const bareConnId = await bench.createConnection(mariaConnInput(''));

  const url = `${bench.server.url}/api/connections/${connId}/execute`;
  const init = {
    method: 'POST',
    headers: { Authorization: `Bearer ${bench.user.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ sql: 'SELECT 1' }),
  };
  const viaRoute = async () => {
    const res = await httpRequest(url, init);
    const body = JSON.parse(res.body.toString('utf8'));
    if (res.status !== 200 || !Array.isArray(body.rows)) throw new Error(`execute answered ${res.status}: ${JSON.stringify(body)}`);
  };
  const namedUrl = `${bench.server.url}/api/connections/${bareConnId}/execute`;
  const namedInit = { ...init, body: JSON.stringify({ sql: 'SELECT 1', db: db.name }) };
  const viaRouteNamed = async () => {
    const res = await httpRequest(namedUrl, namedInit);
    const body = JSON.parse(res.body.toString('utf8'));
    if (res.status !== 200 || !Array.isArray(body.rows)) throw new Error(`execute answered ${res.status}: ${JSON.stringify(body)}`);
  };

  // The bare route, in a process of its own as the server is.
  const bare = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'bare-route.ts')], {
    env: {
      ...process.env, BARE_DB_HOST: db.host, BARE_DB_PORT: String(db.port), BARE_DB_USER: db.user,
      BARE_DB_PASSWORD: db.password, BARE_DB_NAME: db.name,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  cleanup(async () => { bare.kill('SIGTERM'); });
  const barePort = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: bare.stdout! }).once('line', resolve);
    bare.once('exit', (code) => reject(new Error(`bare route exited with ${code}`)));
  });
  const bareUrl = `http://127.0.0.1:${barePort}/execute`;
  const bareInit = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ sql: 'SELECT 1' }) };
  const viaBare = async () => {
    const res = await httpRequest(bareUrl, bareInit);
    const body = JSON.parse(res.body.toString('utf8'));
    if (res.status !== 200 || !Array.isArray(body.rows)) throw new Error(`bare route answered ${res.status}`);
  };

  const pool = mysql.createPool({
    host: db.host, port: db.port, user: db.user, password: db.password, database: db.name,
    connectionLimit: poolLimits.size, waitForConnections: true, queueLimit: 0,
    supportBigNumbers: true, bigNumberStrings: true, dateStrings: true,
  });
  cleanup(() => pool.end());
  const viaDriver = async () => {
    const [rows] = await pool.execute('SELECT 1');
    JSON.stringify({ rows });
  };

  // Warm both paths: pools filled, statements prepared, the server's code compiled.
  await closedLoop(500, CONCURRENCY, viaRoute);
  await closedLoop(500, CONCURRENCY, viaRouteNamed);
  await closedLoop(500, CONCURRENCY, viaBare);
  await closedLoop(500, CONCURRENCY, viaDriver);

  const ours: number[] = [];
  const named: number[] = [];
  const ref: number[] = [];
  const raw: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    ours.push(await closedLoop(REQUESTS, CONCURRENCY, viaRoute));
    ref.push(await closedLoop(REQUESTS, CONCURRENCY, viaBare));
    named.push(await closedLoop(REQUESTS, CONCURRENCY, viaRouteNamed));
    raw.push(await closedLoop(REQUESTS, CONCURRENCY, viaDriver));
  }
  const o = median(ours);
  const r = median(ref);
  const n = median(named);
  // The spread of a side: its slowest and fastest run against its median.
  const spread = (runs: number[]) => {
    const m = median(runs);
    return `${Math.round((Math.min(...runs) / m - 1) * 100)}% to +${Math.round((Math.max(...runs) / m - 1) * 100)}%`;
  };
  report({
    measure: 'P1 execute SELECT 1, 32 clients, against a bare express route (MariaDB)',
    unit: 'req/s',
    ours: o,
    reference: r,
    ratio: o / r,
    target: '>= 0.9',
    met: o / r >= 0.9,
    notes: `runs ours [${ours.map((x) => fmt(x)).join(', ')}] (spread ${spread(ours)}), bare express route on a mysql2 pool of ${poolLimits.size} ` +
      `[${ref.map((x) => fmt(x)).join(', ')}] (spread ${spread(ref)}); run by run ours / bare ` +
      `[${ours.map((x, i) => (x / ref[i]).toFixed(2)).join(', ')}]; for information, the raw in-process driver [${raw.map((x) => fmt(x)).join(', ')}] ` +
      `(ours / raw ${(o / median(raw)).toFixed(2)})`,
  });
  report({
    measure: 'P1b execute SELECT 1 naming a database, 32 clients, against a bare express route (MariaDB)',
    unit: 'req/s',
    ours: n,
    reference: r,
    ratio: n / r,
    target: '>= 0.9',
    met: n / r >= 0.9,
    notes: `the stored connection names no database and every request names one; runs ours [${named.map((x) => fmt(x)).join(', ')}] ` +
      `(spread ${spread(named)}), the same bare express route on a mysql2 pool of ${poolLimits.size} in that database ` +
      `[${ref.map((x) => fmt(x)).join(', ')}] (spread ${spread(ref)}); run by run ours / bare [${named.map((x, i) => (x / ref[i]).toFixed(2)).join(', ')}]`,
  });
});
