// The programs the desktop host needs on the machine: Chromium for the window, yad for the tray,
// zenity for the start-up error box and xdg-open for links that belong in the system browser.
// At start the host looks for each on the PATH; run as root it installs the missing Debian
// packages, otherwise it names them and the command that installs them.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { log } from './config.js';

export type Tool = 'chromium' | 'yad' | 'zenity' | 'xdg-open';

/** Each program and the Debian package that brings it. */
export const DESKTOP_TOOLS: readonly { tool: Tool; pkg: string }[] = [
  { tool: 'chromium', pkg: 'chromium' },
  { tool: 'yad', pkg: 'yad' },
  { tool: 'zenity', pkg: 'zenity' },
  { tool: 'xdg-open', pkg: 'xdg-utils' },
];

// Other names under which a Chromium build may be installed.
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable file called `name` in the folders of `PATH`, or null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    if (isExecutableFile(file)) return file;
  }
  return null;
}

function locate(tool: Tool, env: NodeJS.ProcessEnv): string | null {
  if (tool !== 'chromium') return findOnPath(tool, env);
  if (env.CHROMIUM_PATH) return isExecutableFile(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const name of CHROMIUM_NAMES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return null;
}

export interface ToolReport {
  /** Where each program was found, or null. */
  paths: Record<Tool, string | null>;
  /** Packages of the programs still missing, in the order of DESKTOP_TOOLS. */
  missing: string[];
}

export function findDesktopTools(env: NodeJS.ProcessEnv = process.env): ToolReport {
  const paths = {} as Record<Tool, string | null>;
  const missing: string[] = [];
  for (const { tool, pkg } of DESKTOP_TOOLS) {
    paths[tool] = locate(tool, env);
    if (!paths[tool]) missing.push(pkg);
  }
  return { paths, missing };
}

export function installHint(packages: string[]): string {
  return `Missing packages: ${packages.join(' ')}. Install them with: sudo apt-get install ${packages.join(' ')}`;
}

/** Installs Debian packages with apt-get, as the project's other set-up scripts do. */
export function aptInstall(packages: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const run = (args: string[]) => new Promise<void>((resolve, reject) => {
    execFile('apt-get', args, { env: { ...env, DEBIAN_FRONTEND: 'noninteractive' }, maxBuffer: 16 * 1024 * 1024 }, (err, _out, stderr) => {
      if (err) reject(new Error(`apt-get ${args[0]} failed: ${String(stderr).trim().split('\n').slice(-3).join(' ') || err.message}`));
      else resolve();
    });
  });
  return run(['update', '-qq']).then(() => run(['install', '-y', '-qq', ...packages]));
}

export interface CheckOptions {
  env?: NodeJS.ProcessEnv;
  /** The user id the host runs as (0 is root). */
  uid?: number;
  /** Installs the given packages; apt-get unless told otherwise. */
  install?: (packages: string[]) => Promise<void>;
  /** Where the lines for the user go. */
  say?: (line: string) => void;
}

/**
 * Looks for the programs; as root installs the missing packages (when apt-get is there) and
 * looks again, otherwise names them and the command. Never fails: what is still missing is in
 * the report, and the caller decides what it can do without.
 */
export async function checkDesktopTools(o: CheckOptions = {}): Promise<ToolReport> {
  const env = o.env ?? process.env;
  const say = o.say ?? ((line: string) => log(line));
  const uid = o.uid ?? process.getuid?.() ?? -1;
  const first = findDesktopTools(env);
  if (first.missing.length === 0) return first;
  const canInstall = uid === 0 && (o.install !== undefined || findOnPath('apt-get', env) !== null);
  if (!canInstall) {
    say(installHint(first.missing));
    return first;
  }
  say(`Installing ${first.missing.join(' ')}`);
  try {
    await (o.install ?? ((p: string[]) => aptInstall(p, env)))(first.missing);
  } catch (err) {
    say(`Could not install ${first.missing.join(' ')}: ${err instanceof Error ? err.message : String(err)}`);
  }
  const again = findDesktopTools(env);
  if (again.missing.length > 0) say(`Still missing after the install: ${again.missing.join(' ')}. Install them with: apt-get install ${again.missing.join(' ')}`);
  return again;
}
