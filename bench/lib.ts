// Shared pieces of the benchmarks: a server of our own with an account and stored connections,
// medians, peak memory of the server child, the workspace page in Chromium, slow readers, the
// health probe and the watch of the server under load, and the one-line report of each measure.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import type { Page } from 'playwright-core';
import { registerTestUser, startTestServer, type TestServer, type TestUser } from '../test/helpers/app.js';
import { MARIADB, POSTGRES } from '../test/helpers/services.js';

export { MARIADB, POSTGRES };

/** One measure as the runner writes it into RESULTS.md. */
export interface MeasureResult {
  measure: string;
  /** What "ours" and "reference" mean, e.g. "req/s" or "ms". */
  unit: string;
  ours: number;
  reference: number;
  /** ours / reference. */
  ratio: number;
  /** e.g. ">= 0.5" */
  target: string;
  met: boolean;
  /** Further figures shown in the line (peak RSS, sizes, DOM rows). */
  notes?: string;
}

export function median(values: number[]): number {
  if (!values.length) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function fmt(n: number, digits = 1): string {
  if (!Number.isFinite(n)) return String(n);
  return n >= 100 ? Math.round(n).toString() : n.toFixed(digits);
}

export function mib(bytes: number): string {
  return (bytes / 1048576).toFixed(1) + ' MiB';
}

/** Prints the line of a measure and hands it to the runner (BENCH_RESULTS names a JSON-lines file). */
export function report(r: MeasureResult): void {
  const line =
    `${r.measure}: ours ${fmt(r.ours)} ${r.unit}, reference ${fmt(r.reference)} ${r.unit}, ` +
    `ratio ${r.ratio.toFixed(2)} (target ${r.target}) ${r.met ? 'met' : 'MISSED'}` +
    (r.notes ? ` · ${r.notes}` : '');
  console.log(line);
  const out = process.env.BENCH_RESULTS;
  if (out) fs.appendFileSync(out, JSON.stringify(r) + '\n');
}

/** Prints a measure that could not be taken, and records it. */
export function reportSkipped(measure: string, why: string): void {
  console.log(`${measure}: not measured · ${why}`);
  const out = process.env.BENCH_RESULTS;
  if (out) fs.appendFileSync(out, JSON.stringify({ measure, skipped: why }) + '\n');
}

export function cores(): number {
  return typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
}

// ---- memory of the server child ----

function statusField(pid: number, field: string): number {
  const text = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
  if (!m) throw new Error(`${field} missing in /proc/${pid}/status`);
  return Number(m[1]) * 1024;
}

export const rssOf = (pid: number) => statusField(pid, 'VmRSS');
export const peakRssOf = (pid: number) => statusField(pid, 'VmHWM');

/**
 * Starts a peak-memory window on a process of ours: the kernel's high-water mark is reset to the
 * current RSS where it allows that (clear_refs), and RSS is also sampled, so the peak is found
 * either way. `stop()` gives the baseline and the peak seen since the start.
 */
export function peakWindow(pid: number, sampleMs = 5): { stop(): { baseline: number; peak: number } } {
  let resetOk = false;
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
    resetOk = true;
  } catch {
    /* older kernels or no right to write: sampling alone */
  }
  const baseline = rssOf(pid);
  let sampled = baseline;
  const timer = setInterval(() => {
    try {
      sampled = Math.max(sampled, rssOf(pid));
    } catch {
      /* the process ended */
    }
  }, sampleMs);
  return {
    stop() {
      clearInterval(timer);
      let peak = Math.max(sampled, rssOf(pid));
      if (resetOk) peak = Math.max(peak, peakRssOf(pid));
      return { baseline, peak };
    },
  };
}

// ---- server, account and connections ----

export interface BenchServer {
  server: TestServer;
  user: TestUser;
  /** JSON request with the account's token; throws on a failure status. */
  call(method: string, path: string, body?: unknown): Promise<any>;
  createConnection(input: Record<string, unknown>): Promise<number>;
  close(): Promise<void>;
}

/** Starts our server for a measure, from the sources under tsx, or with `built` the built server
 * as `npm start` runs it (`scripts/bench.sh` builds first). */
export async function startBenchServer(env: Record<string, string> = {}, opts: { built?: boolean } = {}): Promise<BenchServer> {
  const server = await startTestServer(env, { built: opts.built });
  const user = await registerTestUser(server.url);
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(server.url + path, {
      method,
      headers: { Authorization: `Bearer ${user.token}`, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
      body: body !== undefined ? JSON.stringify(body) : undefined,
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text.slice(0, 300)}`);
    return text ? JSON.parse(text) : null;
  };
  return {
    server,
    user,
    call,
    async createConnection(input) {
      const body = await call('POST', '/api/connections', input);
      return body.connection.id as number;
    },
    close: () => server.close(),
  };
}

export function mariaConnInput(database: string): Record<string, unknown> {
  return {
    name: 'bench-maria', type: 'mariadb', host: MARIADB.host, port: MARIADB.port,
    username: MARIADB.user, password: MARIADB.password, database,
  };
}

export function pgConnInput(database: string): Record<string, unknown> {
  return {
    name: 'bench-pg', type: 'postgres', host: POSTGRES.host, port: POSTGRES.port,
    username: POSTGRES.user, password: POSTGRES.password, database,
  };
}

// ---- data and the workspace page in Chromium ----

const DIGITS = '(SELECT 0 AS n UNION ALL SELECT 1 UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4 ' +
  'UNION ALL SELECT 5 UNION ALL SELECT 6 UNION ALL SELECT 7 UNION ALL SELECT 8 UNION ALL SELECT 9)';

/** A MariaDB query of the numbers 0 to 10^`places` - 1 as column `i` (a cross join of digits),
 * to fill a table with `INSERT … SELECT … FROM (<this>) s WHERE i < n`. */
export function numbersQuery(places: number): string {
  const names = 'abcdefgh'.slice(0, places).split('');
  const sum = names.map((a, k) => (k === 0 ? `${a}.n` : `${10 ** k} * ${a}.n`)).join(' + ');
  return `SELECT ${sum} AS i FROM ${names.map((a) => `${DIGITS} ${a}`).join(', ')}`;
}

/** Page script: `__benchPainted(root, done)` waits until `done()` holds after a DOM change
 * below `root`, then until the next frame is painted. */
export const PAINTED = `
  window.__benchPainted = function (root, done) {
    return new Promise(function (resolve) {
      function finish() { requestAnimationFrame(function () { setTimeout(resolve, 0); }); }
      if (done()) return finish();
      var mo = new MutationObserver(function () { if (done()) { mo.disconnect(); finish(); } });
      mo.observe(root, { childList: true, subtree: true, attributes: true, characterData: true });
    });
  };`;

/**
 * Opens the workspace (/database) in `page` signed in as `bench`'s account on `connId`, with
 * `script` (the measure's probes) run in the page before the page's own scripts; waits for the
 * tree's first database row and, unless `settle` is false, for the network to go quiet.
 */
export async function openBenchWorkspace(
  page: Page,
  bench: BenchServer,
  connId: number,
  script: string,
  opts: { settle?: boolean } = {},
): Promise<void> {
  await page.addInitScript(
    ([t, u, c, s]) => {
      localStorage.setItem('qvl_token', t);
      localStorage.setItem('qvl_user', u);
      localStorage.setItem('qvl_active_conn_id', c);
      // eslint-disable-next-line no-eval
      (0, eval)(s);
    },
    [bench.user.token, JSON.stringify(bench.user.user), String(connId), script] as const,
  );
  await page.goto(`${bench.server.url}/database`);
  await page.waitForSelector('.db-row', { timeout: 30_000 });
  if (opts.settle ?? true) await page.waitForLoadState('networkidle');
}

// ---- load ----

/** Runs `total` calls of `one` with `concurrency` callers at once; answers calls per second. */
export async function closedLoop(total: number, concurrency: number, one: () => Promise<void>): Promise<number> {
  let next = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < total) {
      next++;
      await one();
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return total / ((performance.now() - started) / 1000);
}

/** Times `fn` once, in ms. */
export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** Runs the main function of a benchmark file, closing what it registered even on failure. */
export async function main(fn: (cleanup: (step: () => Promise<unknown>) => void) => Promise<void>): Promise<void> {
  const steps: Array<() => Promise<unknown>> = [];
  let failed = false;
  try {
    await fn((s) => steps.unshift(s));
  } catch (err) {
    failed = true;
    console.error(err instanceof Error ? err.stack : err);
  } finally {
    for (const s of steps) {
      try {
        await s();
      } catch (err) {
        console.error('cleanup:', err instanceof Error ? err.message : err);
      }
    }
  }
  process.exit(failed ? 1 : 0);
}

const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 256 });

/**
 * One HTTP request over a kept-alive socket, body read whole; answers the status and the body.
 * Lighter than fetch, so a load loop measures the server rather than the client.
 */
export function httpRequest(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers = { ...(opts.headers ?? {}) };
    if (opts.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(opts.body));
    const req = http.request(url, { method: opts.method ?? 'GET', headers, agent: keepAlive }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

// ---- slow readers and the health probe ----

/** The health probe: asks every 50 ms until its stdin closes, then prints the times (ms). */
const PROBE = `
const times = []; let failures = 0; let on = true;
process.stdin.on('end', () => { on = false; }); process.stdin.resume();
(async () => {
  while (on) {
    const t = performance.now();
    try {
      const res = await fetch(process.argv[1], { signal: AbortSignal.timeout(5000) });
      await res.text();
      if (res.status !== 200) failures++;
      times.push(performance.now() - t);
    } catch { failures++; }
    await new Promise((r) => setTimeout(r, 50));
  }
  process.stdout.write(JSON.stringify({ times, failures }));
})();
`;

/** Asks `url` every 50 ms from a process of its own (so that the load's client does not slow
 * it) until `stop`, which answers every answer's time (ms) and the failures. */
export async function startHealthProbe(url: string): Promise<{ stop(): Promise<{ times: number[]; failures: number }> }> {
  const prober = spawn(process.execPath, ['-e', PROBE, url], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  prober.stdout.setEncoding('utf8');
  prober.stdout.on('data', (d: string) => { out += d; });
  const done = new Promise<void>((resolve) => prober.once('exit', () => resolve()));
  await new Promise((r) => setTimeout(r, 300));
  return {
    async stop() {
      prober.stdin.end();
      await done;
      return JSON.parse(out || '{"times":[],"failures":-1}') as { times: number[]; failures: number };
    },
  };
}

export interface Reading {
  status: number;
  bytes: number;
  /** The answer ended before the reader stopped (a failure or a cut shows in its tail). */
  ended: boolean;
  tail: string;
  error?: string;
}

/** Bytes a second a slow reader takes. */
export const SLOW_RATE = 1024 * 1024;

/**
 * One request whose answer is read at about `SLOW_RATE` bytes a second (the response is paused
 * whenever the bytes are ahead of that pace) and dropped after `seconds`; `tail` keeps the last
 * `tailBytes` bytes read.
 */
export function slowRead(
  url: string,
  init: { method: string; headers?: Record<string, string>; body?: string },
  seconds: number,
  tailBytes = 200,
): Promise<Reading> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (r: Reading) => {
      if (settled) return;
      settled = true;
      resolve(r);
    };
    const req = http.request(url, { method: init.method, headers: init.headers }, (res) => {
      const started = performance.now();
      let bytes = 0;
      let tail = '';
      const stop = setTimeout(() => {
        finish({ status: res.statusCode ?? 0, bytes, ended: false, tail });
        req.destroy();
      }, seconds * 1000);
      res.on('data', (c: Buffer) => {
        bytes += c.length;
        tail = (tail + c.toString('latin1')).slice(-tailBytes);
        const ahead = bytes / SLOW_RATE - (performance.now() - started) / 1000;
        if (ahead > 0.05) {
          res.pause();
          setTimeout(() => res.resume(), ahead * 1000);
        }
      });
      res.on('end', () => {
        clearTimeout(stop);
        finish({ status: res.statusCode ?? 0, bytes, ended: true, tail });
      });
      res.on('error', (err) => {
        clearTimeout(stop);
        finish({ status: res.statusCode ?? 0, bytes, ended: false, tail, error: err.message });
      });
    });
    req.on('error', (err) => finish({ status: 0, bytes: 0, ended: false, tail: '', error: err.message }));
    req.end(init.body);
  });
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Watches the server child under load: its peak RSS from now until `stop`, and a watchdog that
 * kills it should its RSS pass `killAbove` bytes, so that a server that keeps whole results in
 * memory cannot take the machine with it. `stop` answers the peak (`killAbove` where the watchdog
 * ended the server before a reading), whether the server is still up, and that state in words.
 */
export function watchServer(pid: number, killAbove: number): { stop(): { peak: number; up: boolean; killed: boolean; state: string } } {
  const window = peakWindow(pid, 20);
  let killed = false;
  const watchdog = setInterval(() => {
    try {
      if (rssOf(pid) > killAbove) {
        killed = true;
        process.kill(pid, 'SIGKILL');
      }
    } catch { /* gone */ }
  }, 20);
  return {
    stop() {
      clearInterval(watchdog);
      const up = alive(pid);
      let peak = NaN;
      try {
        peak = window.stop().peak;
      } catch {
        // The server is gone; the watchdog saw it at least at its limit.
        if (killed) peak = killAbove;
      }
      const state = up ? 'server up' : killed ? `server killed by the watchdog at ${fmt(killAbove / 1024 ** 3, 0)} GB RSS` : 'server died';
      return { peak, up, killed, state };
    },
  };
}

/** The health probe's answers in words (count, median, 95th percentile, worst, failures), and the worst (ms). */
export function healthSummary(times: number[], failures: number): { worst: number; text: string } {
  const worst = times.length ? Math.max(...times) : NaN;
  const sorted = [...times].sort((a, b) => a - b);
  const p95 = sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] : NaN;
  return {
    worst,
    text: `/api/health: ${times.length} answers, median ${fmt(median(times))} ms, p95 ${fmt(p95)} ms, worst ${fmt(worst)} ms, ${failures} failed`,
  };
}
