// Starts the real server in a child process for HTTP tests, and makes accounts and tokens for them.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { SignJWT } from 'jose';
import { appDbEnv, PROJECT_ROOT, uniqueName } from './services.js';

/**
 * Request limits of the account routes, set out of reach for every test server (tests register
 * and sign in many accounts from one address); the tests of the limits set their own.
 */
export const UNLIMITED_ACCOUNT_ROUTES: Record<string, string> = {
  LOGIN_LIMIT_PER_IP: '1000000',
  LOGIN_LIMIT_PER_ACCOUNT: '1000000',
  FORGOT_LIMIT_PER_IP: '1000000',
  FORGOT_LIMIT_PER_ACCOUNT: '1000000',
  REGISTER_LIMIT_PER_IP: '1000000',
};

/** Signing secret given to every test server that is not handed one of its own. */
export const TEST_JWT_SECRET = crypto.randomBytes(32).toString('hex');

export interface TestServer {
  url: string;
  port: number;
  /** stdout and stderr of the child, one entry per line. */
  logs: string[];
  /** The environment the child was started with. */
  env: Record<string, string>;
  /** Process id of the child. */
  pid: number;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Working folder of the child (default: the repo root). */
  cwd?: string;
  /** Give up waiting for the start-up line after this many ms. */
  startTimeoutMs?: number;
  /** Run the built server (`dist/server/main.js`, as `npm start` does) instead of the sources
   * under tsx: for measures of what ships. The build must be current. */
  built?: boolean;
}

const BANNER = /Quarvel server running on https?:\/\/\S+?:(\d+)/;

/**
 * Starts `server/main.ts` in a child process on a free port and resolves once it listens.
 * The child gets process.env, the application-database settings, fresh secrets and `env` on top.
 */
export async function startTestServer(env: Record<string, string> = {}, opts: StartOptions = {}): Promise<TestServer> {
  const childEnv: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) childEnv[k] = v;
  // The runner's own markers would make the child think it is a test file.
  delete childEnv.NODE_TEST_CONTEXT;
  Object.assign(childEnv, appDbEnv(), UNLIMITED_ACCOUNT_ROUTES, {
    ENCRYPTION_KEY: crypto.randomBytes(32).toString('hex'),
    JWT_SECRET: TEST_JWT_SECRET,
    SESSION_SECRET: crypto.randomBytes(32).toString('hex'),
    PORT: '0',
  }, env);

  const args = opts.built
    ? [path.join(PROJECT_ROOT, 'dist', 'server', 'main.js')]
    : ['--import', import.meta.resolve('tsx'), path.join(PROJECT_ROOT, 'server', 'main.ts')];
  const child = spawn(process.execPath, args, {
    cwd: opts.cwd ?? PROJECT_ROOT,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  const logs: string[] = [];
  let exited = false;
  const exitPromise = new Promise<void>((resolve) => child.once('exit', () => { exited = true; resolve(); }));

  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`test server did not start in time; log:\n${logs.join('\n')}`));
    }, opts.startTimeoutMs ?? 30_000);
    const onLine = (line: string) => {
      logs.push(line);
      const m = BANNER.exec(line);
      if (m) { clearTimeout(timer); resolve(Number(m[1])); }
    };
    for (const stream of [child.stdout!, child.stderr!]) {
      let buf = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        buf += chunk;
        let i: number;
        while ((i = buf.indexOf('\n')) >= 0) {
          onLine(buf.slice(0, i).replace(/\r$/, ''));
          buf = buf.slice(i + 1);
        }
      });
      stream.on('end', () => { if (buf) onLine(buf); buf = ''; });
    }
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`test server exited before listening (code ${code}, signal ${signal}); log:\n${logs.join('\n')}`));
    });
  });

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    logs,
    env: childEnv,
    pid: child.pid!,
    async close() {
      if (exited) return;
      child.kill('SIGTERM');
      const t = setTimeout(() => { if (!exited) child.kill('SIGKILL'); }, 3000);
      await exitPromise;
      clearTimeout(t);
    },
  };
}

export interface TestUser {
  token: string;
  user: { id: number; email: string; role: string };
  email: string;
  password: string;
}

/** Registers a fresh account through the API (unique e-mail unless one is given). */
export async function registerTestUser(
  url: string,
  overrides: { email?: string; password?: string; firstName?: string; lastName?: string } = {},
): Promise<TestUser> {
  const email = overrides.email ?? `${uniqueName('user')}@example.test`;
  const password = overrides.password ?? `pw-${crypto.randomBytes(6).toString('hex')}`;
  const res = await fetch(`${url}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...overrides, email, password }),
  });
  const body = (await res.json()) as { token?: string; user?: TestUser['user']; error?: string };
  if (res.status !== 201 || !body.token || !body.user) {
    throw new Error(`registration failed: ${res.status} ${JSON.stringify(body)}`);
  }
  return { token: body.token, user: body.user, email, password };
}

/**
 * Signs an HS256 token like the server does (24 h lifetime unless `exp` is in the payload).
 * The default secret is the one every test server gets.
 */
export async function signTestToken(
  payload: Record<string, unknown>,
  secret: string = TEST_JWT_SECRET,
): Promise<string> {
  const jwt = new SignJWT({ ...payload }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' });
  if (payload.iat === undefined) jwt.setIssuedAt();
  if (payload.exp === undefined) jwt.setExpirationTime('24h');
  return jwt.sign(new TextEncoder().encode(secret));
}

/** Small fetch wrapper: JSON in, status + parsed body out. */
export async function api(
  url: string,
  method: string,
  pathName: string,
  opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: any; headers: Headers }> {
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  let body: string | undefined;
  if (opts.body !== undefined) {
    headers['Content-Type'] ??= 'application/json';
    body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
  }
  const res = await fetch(`${url}${pathName}`, { method, headers, body });
  const text = await res.text();
  let parsed: unknown = text;
  try { parsed = JSON.parse(text); } catch { /* not JSON */ }
  return { status: res.status, body: parsed, headers: res.headers };
}

/** Stores a connection on `who`'s account through the API and answers its id; anything but 201
 * fails the test with the server's answer. */
export async function createConnection(url: string, who: { token: string }, input: Record<string, unknown>): Promise<number> {
  const r = await api(url, 'POST', '/api/connections', { token: who.token, body: input });
  assert.equal(r.status, 201, JSON.stringify(r.body));
  return r.body.connection.id as number;
}
