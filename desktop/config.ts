// Desktop start-up configuration: host constants and installation settings, the bundled secrets
// file, the per-install `.env` in the user-data folder with its first-launch marker, and the
// variables the host forces before the server loads.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dotenv from 'dotenv';

export const APP_PORT = 3099;
export const APP_NAME = 'Quarvel';
export const MARKER_FILE = 'desktop-env-written.v1';
export const SECRETS_FILE = 'secrets.enc.json';
export const INSTALL_FILE = 'install.json';

/**
 * Names the build step never bakes into the secrets file: the hosted service's signing secret,
 * session secret, encryption key and application-database settings stay on the hosted service.
 * A desktop checks tokens with the hosted service's public key instead.
 */
export function isForbiddenBakeKey(name: string): boolean {
  return name === 'JWT_SECRET' || name === 'SESSION_SECRET' || name === 'ENCRYPTION_KEY' || name.startsWith('APP_DB_');
}

export function log(...parts: unknown[]): void {
  console.log('[desktop]', ...parts);
}

/** The project root: the nearest folder above this file holding package.json. */
export function appRoot(): string {
  let dir = import.meta.dirname;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return path.resolve(import.meta.dirname, '..', '..');
    dir = up;
  }
}

/** The host folder: the desktop sources with the installation's settings and secrets file. */
export function hostDir(root = appRoot()): string {
  return path.join(root, 'desktop');
}

export function pagesDir(root = appRoot()): string {
  return path.join(root, 'public');
}

export function serverModule(root = appRoot()): string {
  return path.join(root, 'dist', 'server', 'server.js');
}

/** The per-user data folder: QUARVEL_USER_DATA, else $XDG_CONFIG_HOME/Quarvel, else ~/.config/Quarvel. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.QUARVEL_USER_DATA) return path.resolve(env.QUARVEL_USER_DATA);
  const base = env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(base, APP_NAME);
}

export interface InstallSettings {
  /** The https base address of the hosted service. */
  remoteApi: string;
  bundleId: string;
  deriveSalt: string;
  /** Names of project settings the build step bakes into the secrets file (empty by default). */
  keysToBake: string[];
  /** PEM public key (ES256) that verifies the hosted service's bearer tokens, or null. */
  jwtPublicKey: string | null;
  version: string;
}

/** The installation's settings (`install.json` of the host folder) and the package version. */
export function readInstallSettings(dir = hostDir()): InstallSettings {
  const file = path.join(dir, INSTALL_FILE);
  const raw = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
  let version = '0.0.0';
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(path.dirname(dir), 'package.json'), 'utf8')) as { version?: unknown };
    if (typeof pkg.version === 'string') version = pkg.version;
  } catch {
    /* no package file beside the host folder */
  }
  const text = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback);
  return {
    remoteApi: text(raw.remoteApi, 'https://quarvel.app'),
    bundleId: text(raw.bundleId, 'app.quarvel.desktop'),
    deriveSalt: text(raw.deriveSalt, 'quarvel-desktop-secrets'),
    keysToBake: Array.isArray(raw.keysToBake) ? raw.keysToBake.filter((k): k is string => typeof k === 'string') : [],
    jwtPublicKey: typeof raw.jwtPublicKey === 'string' && raw.jwtPublicKey.trim() ? raw.jwtPublicKey : null,
    version,
  };
}

export function generateHex(bytes: number): string {
  return crypto.randomBytes(bytes).toString('hex');
}

// --- secrets file: AES-256-GCM, key from scrypt(BUNDLE_ID, DERIVE_SALT) ---

function secretsKey(s: Pick<InstallSettings, 'bundleId' | 'deriveSalt'>): Buffer {
  return crypto.scryptSync(s.bundleId, s.deriveSalt, 32, { N: 16384, r: 8, p: 1 });
}

/** IV (32 hex), a colon, then the ciphertext followed by its 16-byte tag, in hex. */
export function encryptSecret(value: string, key: Buffer): string {
  const iv = crypto.randomBytes(16);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const ct = Buffer.concat([cipher.update(value, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return `${iv.toString('hex')}:${ct.toString('hex')}`;
}

export function decryptSecret(value: string, key: Buffer): string {
  const m = /^([0-9a-f]{32}):((?:[0-9a-f]{2}){16,})$/.exec(value);
  if (!m) throw new Error('malformed secret value');
  const iv = Buffer.from(m[1], 'hex');
  const data = Buffer.from(m[2], 'hex');
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
}

export function secretsKeyOf(s: InstallSettings): Buffer {
  return secretsKey(s);
}

/**
 * Puts the secrets file's entries into the environment, overwriting what is set. Never fails:
 * an absent file is a warning, a damaged one stops at the first bad value (earlier ones stay).
 */
export function injectBundledSecrets(dir: string, s: InstallSettings, env: NodeJS.ProcessEnv = process.env): void {
  const file = path.join(dir, SECRETS_FILE);
  if (!fs.existsSync(file)) {
    log('secrets.enc.json not found — APP_DB_* not injected');
    return;
  }
  const names: string[] = [];
  try {
    const obj = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    const key = secretsKey(s);
    for (const [name, value] of Object.entries(obj)) {
      if (typeof value !== 'string') throw new Error(`value of ${name} is not text`);
      env[name] = decryptSecret(value, key);
      names.push(name);
    }
    log('Injected bundled secrets:', names.join(', '));
  } catch (err) {
    log('Failed to decrypt bundled secrets:', err instanceof Error ? err.message : String(err));
  }
}

// --- the per-install .env ---

const ENCRYPTION_KEY_LINE = /^ENCRYPTION_KEY=([0-9a-f]{64})$/;

export function firstLaunchLines(s: InstallSettings, pages: string, encryptionKey: string): string[] {
  return [
    '# Quarvel Desktop — generated automatically at first launch',
    '# Do NOT share this file — it contains per-install secrets',
    `PORT=${APP_PORT}`,
    `APP_BASE_URL=http://localhost:${APP_PORT}`,
    'DESKTOP_MODE=true',
    `REMOTE_API_URL=${s.remoteApi}`,
    'BLOCK_LOCALHOST=false',
    'ALLOW_WRITE_OPERATIONS=true',
    `PUBLIC_PATH=${pages}`,
    "# Bearer tokens are checked with the hosted service's public key; no shared secret is kept here",
    `ENCRYPTION_KEY=${encryptionKey}`,
  ];
}

function writePrivate(file: string, text: string): void {
  fs.writeFileSync(file, text, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
}

/** Replaces the first line that begins with `prefix`; a key without a line gets none. */
function replaceFirst(lines: string[], prefix: string, line: string): void {
  const i = lines.findIndex((l) => l.startsWith(prefix));
  if (i >= 0) lines[i] = line;
}

function removeFirst(lines: string[], prefix: string): void {
  const i = lines.findIndex((l) => l.startsWith(prefix));
  if (i >= 0) lines.splice(i, 1);
}

/**
 * Writes `.env` and the marker at first launch, patches `.env` on later launches. A first launch
 * that finds an `.env` with a valid ENCRYPTION_KEY keeps that key, so local passwords stay readable.
 */
export function ensureDesktopEnv(userData: string, s: InstallSettings, pages: string, now = Date.now()): void {
  const envFile = path.join(userData, '.env');
  const marker = path.join(userData, MARKER_FILE);
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  fs.chmodSync(userData, 0o700);
  if (fs.existsSync(marker)) {
    const lines = fs.readFileSync(envFile, 'utf8').split('\n');
    replaceFirst(lines, 'PORT=', `PORT=${APP_PORT}`);
    replaceFirst(lines, 'PUBLIC_PATH=', `PUBLIC_PATH=${pages}`);
    replaceFirst(lines, 'REMOTE_API_URL=', `REMOTE_API_URL=${s.remoteApi}`);
    removeFirst(lines, 'JWT_SECRET=');
    removeFirst(lines, 'SESSION_SECRET=');
    writePrivate(envFile, lines.join('\n'));
    return;
  }
  let key = generateHex(32);
  if (fs.existsSync(envFile)) {
    for (const line of fs.readFileSync(envFile, 'utf8').split('\n')) {
      const m = ENCRYPTION_KEY_LINE.exec(line.trim());
      if (m) {
        key = m[1];
        break;
      }
    }
  }
  writePrivate(envFile, firstLaunchLines(s, pages, key).join('\n'));
  writePrivate(marker, String(now));
  log('Wrote fresh .env to', envFile);
}

/**
 * Everything before the server loads, in order of precedence (highest first): the forced
 * variables, the secrets file, the launch environment, the user-data `.env`, the working
 * folder's `.env` (loaded by the server itself, without overriding).
 */
export function prepareEnvironment(opts: {
  root: string;
  userData: string;
  env?: NodeJS.ProcessEnv;
}): InstallSettings {
  const env = opts.env ?? process.env;
  const host = hostDir(opts.root);
  const s = readInstallSettings(host);
  injectBundledSecrets(host, s, env);
  ensureDesktopEnv(opts.userData, s, pagesDir(opts.root));
  dotenv.config({ path: path.join(opts.userData, '.env'), override: false, quiet: true, processEnv: env as Record<string, string> } as dotenv.DotenvConfigOptions);
  if (s.jwtPublicKey && !env.JWT_PUBLIC_KEY) env.JWT_PUBLIC_KEY = s.jwtPublicKey;
  env.PORT = String(APP_PORT);
  env.DESKTOP_MODE = 'true';
  env.LOCAL_CONN_DIR = opts.userData;
  // The session cookie only carries the OAuth hand-over; a fresh secret per process is enough.
  env.SESSION_SECRET = generateHex(32);
  return s;
}
