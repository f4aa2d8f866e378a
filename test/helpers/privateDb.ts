// Private database servers for tests that stop and start them: a MariaDB instance on its own port
// with a temp data folder (never the shared instance other test files use), optionally loaded with
// the application schema and its login.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import mysql from 'mysql2/promise';
import { PROJECT_ROOT } from './services.js';

/** A port that was free a moment ago on 127.0.0.1. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

function mariadbd(): string {
  const found = spawnSync('sh', ['-c', 'command -v mariadbd || echo /usr/sbin/mariadbd'], { encoding: 'utf8' });
  return found.stdout.trim() || '/usr/sbin/mariadbd';
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface PrivateMariaDb {
  port: number;
  /** A login with every right, over TCP. */
  admin: { host: string; port: number; user: string; password: string };
  /** The application login (only when made with `appSchema`). */
  appEnv(): Record<string, string>;
  running(): boolean;
  start(): Promise<void>;
  /** Stops the server (SIGTERM, then SIGKILL) and waits until the port is closed. */
  stop(): Promise<void>;
  /** Stops it for good and removes its data folder. */
  destroy(): Promise<void>;
}

/**
 * Installs and starts a throwaway MariaDB on a free port. With `appSchema` it also loads
 * schema/quarvel.sql and makes the `quarvel` login the server uses for its accounts.
 */
export async function startPrivateMariaDb(opts: { appSchema?: boolean } = {}): Promise<PrivateMariaDb> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-mdb-'));
  const data = path.join(dir, 'data');
  const sock = path.join(dir, 'mysqld.sock');
  const tmp = path.join(dir, 'tmp');
  const user = os.userInfo().username;
  const port = await freePort();
  fs.mkdirSync(tmp, { recursive: true });
  const install = spawnSync('mariadb-install-db', ['--no-defaults', `--datadir=${data}`, `--tmpdir=${tmp}`, `--user=${user}`,
    '--auth-root-authentication-method=socket', '--skip-test-db'], { encoding: 'utf8' });
  if (install.status !== 0) throw new Error(`mariadb-install-db failed: ${install.stderr || install.stdout}`);

  const adminPassword = crypto.randomBytes(12).toString('hex');
  const appPassword = crypto.randomBytes(12).toString('hex');
  let child: ChildProcess | null = null;

  const canConnect = async () => {
    try {
      const c = await mysql.createConnection({ host: '127.0.0.1', port, user: 'qadmin', password: adminPassword, connectTimeout: 1000 });
      await c.end();
      return true;
    } catch {
      return false;
    }
  };
  const socketClient = (sql: string) => {
    const r = spawnSync('mariadb', ['--no-defaults', '--protocol=socket', `--socket=${sock}`, '-uroot'], { input: sql, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`mariadb client failed: ${r.stderr}`);
  };

  let first = true;
  const start = async () => {
    if (child && child.exitCode === null) return;
    // A temp folder of its own: at start-up a server removes every temp table file it finds in its
    // temp folder, and those of the shared instance in /tmp must not be among them.
    fs.mkdirSync(tmp, { recursive: true });
    child = spawn(mariadbd(), ['--no-defaults', `--datadir=${data}`, `--tmpdir=${tmp}`, `--port=${port}`, '--bind-address=127.0.0.1',
      `--socket=${sock}`, `--pid-file=${path.join(dir, 'mysqld.pid')}`, `--user=${user}`,
      `--log-error=${path.join(dir, 'error.log')}`, '--character-set-server=utf8mb4',
      '--collation-server=utf8mb4_unicode_ci', '--default-time-zone=+00:00', '--innodb-buffer-pool-size=32M'],
    { stdio: 'ignore' });
    for (let i = 0; i < 120; i++) {
      if (child.exitCode !== null) break;
      if (first) {
        const r = spawnSync('mariadb', ['--no-defaults', '--protocol=socket', `--socket=${sock}`, '-uroot', '-e', 'SELECT 1'], { encoding: 'utf8' });
        if (r.status === 0) break;
      } else if (await canConnect()) break;
      await sleep(250);
    }
    if (first) {
      socketClient(`CREATE USER 'qadmin'@'127.0.0.1' IDENTIFIED BY '${adminPassword}';
        GRANT ALL PRIVILEGES ON *.* TO 'qadmin'@'127.0.0.1' WITH GRANT OPTION;`);
      if (opts.appSchema) {
        socketClient(fs.readFileSync(path.join(PROJECT_ROOT, 'schema', 'quarvel.sql'), 'utf8'));
        socketClient(`CREATE USER 'quarvel'@'127.0.0.1' IDENTIFIED BY '${appPassword}';
          GRANT SELECT, INSERT, UPDATE, DELETE ON quarvel.* TO 'quarvel'@'127.0.0.1';`);
      }
      first = false;
    }
    if (!(await canConnect())) {
      const log = fs.existsSync(path.join(dir, 'error.log')) ? fs.readFileSync(path.join(dir, 'error.log'), 'utf8') : '';
      throw new Error(`private MariaDB did not start:\n${log.slice(-2000)}`);
    }
  };

  const stop = async () => {
    const c = child;
    if (!c || c.exitCode !== null) return;
    const exited = new Promise<void>((r) => c.once('exit', () => r()));
    c.kill('SIGTERM');
    const t = setTimeout(() => c.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(t);
  };

  await start();
  return {
    port,
    admin: { host: '127.0.0.1', port, user: 'qadmin', password: adminPassword },
    appEnv: () => ({
      APP_DB_HOST: '127.0.0.1',
      APP_DB_PORT: String(port),
      APP_DB_USER: 'quarvel',
      APP_DB_PASSWORD: appPassword,
      APP_DB_NAME: 'quarvel',
    }),
    running: () => !!child && child.exitCode === null,
    start,
    stop,
    async destroy() {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
