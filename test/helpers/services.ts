// Test access to the project-local MariaDB and PostgreSQL (scripts/services.sh), with one
// throwaway database per test file, and SQLite files in a temp folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import mysql from 'mysql2/promise';
import pg from 'pg';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

function readServicesEnv(): Record<string, string> {
  const file = path.join(ROOT, '.local', 'services.env');
  const out: Record<string, string> = {};
  if (!fs.existsSync(file)) throw new Error('Local services are not set up: run `bash scripts/services.sh start`');
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    const m = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (m) out[m[1]] = m[2];
  }
  return out;
}

const svc = readServicesEnv();

export const MARIADB = {
  host: '127.0.0.1',
  port: Number(process.env.LOCAL_MYSQL_PORT || 3316),
  user: 'qadmin',
  password: svc.LOCAL_MYSQL_ADMIN_PASSWORD,
};

export const POSTGRES = {
  host: '127.0.0.1',
  port: Number(process.env.LOCAL_PG_PORT || 5442),
  user: 'postgres',
  password: svc.LOCAL_PG_PASSWORD,
};

/** The fields of a stored connection that reach the shared MariaDB (no database chosen). */
export const MARIA_LOGIN = {
  type: 'mariadb', host: MARIADB.host, port: MARIADB.port, username: MARIADB.user, password: MARIADB.password,
} as const;

/** The fields of a stored connection that reach `database` on the shared PostgreSQL. */
export function pgLogin(database: string) {
  return { type: 'postgres', host: POSTGRES.host, port: POSTGRES.port, username: POSTGRES.user, password: POSTGRES.password, database } as const;
}

/** Settings for the application database as the server reads them. */
export function appDbEnv(): Record<string, string> {
  return {
    APP_DB_HOST: '127.0.0.1',
    APP_DB_PORT: String(MARIADB.port),
    APP_DB_USER: 'quarvel',
    APP_DB_PASSWORD: svc.LOCAL_APP_DB_PASSWORD,
    APP_DB_NAME: 'quarvel',
  };
}

/** Puts the application-database settings and fresh secrets into process.env (unless set). */
export function useTestEnv(extra: Record<string, string> = {}): void {
  const base: Record<string, string> = {
    ...appDbEnv(),
    ENCRYPTION_KEY: crypto.randomBytes(32).toString('hex'),
    JWT_SECRET: crypto.randomBytes(32).toString('hex'),
    SESSION_SECRET: crypto.randomBytes(32).toString('hex'),
    ...extra,
  };
  for (const [k, v] of Object.entries(base)) process.env[k] = v;
}

export function uniqueName(prefix = 'qt'): string {
  return `${prefix}_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
}

export async function mariaAdmin(database?: string) {
  return mysql.createConnection({ ...MARIADB, database, multipleStatements: true });
}

/** Creates a throwaway MariaDB database; `drop()` removes it. */
export async function createMariaDb(name = uniqueName()) {
  const c = await mariaAdmin();
  await c.query(`CREATE DATABASE \`${name.replace(/`/g, '``')}\``);
  await c.end();
  return {
    name,
    ...MARIADB,
    async exec(sql: string, params?: unknown[]) {
      const conn = await mariaAdmin(name);
      try {
        const [rows] = await conn.query(sql, params);
        return rows as any;
      } finally {
        await conn.end();
      }
    },
    async drop() {
      const a = await mariaAdmin();
      await a.query(`DROP DATABASE IF EXISTS \`${name.replace(/`/g, '``')}\``);
      await a.end();
    },
  };
}

/** Creates a throwaway PostgreSQL database; `drop()` removes it. */
export async function createPgDb(name = uniqueName()) {
  const admin = new pg.Client({ ...POSTGRES, database: 'postgres' });
  await admin.connect();
  await admin.query(`CREATE DATABASE "${name.replace(/"/g, '""')}"`);
  await admin.end();
  return {
    name,
    ...POSTGRES,
    async exec(sql: string, params?: unknown[]) {
      const c = new pg.Client({ ...POSTGRES, database: name });
      await c.connect();
      try {
        return (await c.query(sql, params as any[])).rows;
      } finally {
        await c.end();
      }
    },
    async drop() {
      const a = new pg.Client({ ...POSTGRES, database: 'postgres' });
      await a.connect();
      await a.query(`DROP DATABASE IF EXISTS "${name.replace(/"/g, '""')}" WITH (FORCE)`);
      await a.end();
    },
  };
}

/** A temp folder removed by `cleanup()`. */
export function tempDir(prefix = 'quarvel-test-') {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export const PROJECT_ROOT = ROOT;
