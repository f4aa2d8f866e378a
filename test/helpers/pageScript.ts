// Loads shipped page scripts (public/assets/*.js) into a node:vm context so their pure
// functions can be called from tests. A joined script can be loaded in part: the build
// marks each source file with a "// public-src/<page>/<file>.ts" line.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function assetPath(name: string): string {
  return path.join(root, 'public', 'assets', name);
}

/** The sections of a joined page script, keyed by source file name (e.g. "05-util.ts"). */
export function scriptSections(asset: string): Map<string, string> {
  const text = fs.readFileSync(assetPath(asset), 'utf8');
  const sections = new Map<string, string>();
  const re = /^\/\/ (?:public-src|server)\/[^\n]*?([^/\n]+\.ts)$/gm;
  const marks: Array<{ name: string; at: number }> = [];
  for (let m = re.exec(text); m; m = re.exec(text)) marks.push({ name: m[1], at: m.index });
  marks.forEach((mk, i) => sections.set(mk.name, text.slice(mk.at, i + 1 < marks.length ? marks[i + 1].at : text.length)));
  return sections;
}

/** A plain in-memory localStorage. */
export class MemoryStorage {
  map = new Map<string, string>();
  getItem(k: string): string | null { return this.map.has(k) ? this.map.get(k)! : null; }
  setItem(k: string, v: string): void { this.map.set(k, String(v)); }
  removeItem(k: string): void { this.map.delete(k); }
  clear(): void { this.map.clear(); }
}

/** A manual clock for setTimeout/clearTimeout inside a vm context. */
export class FakeClock {
  now = 0;
  private seq = 0;
  private timers = new Map<number, { at: number; fn: () => void }>();
  setTimeout = (fn: () => void, ms = 0): number => {
    const id = ++this.seq;
    this.timers.set(id, { at: this.now + ms, fn });
    return id;
  };
  clearTimeout = (id: number): void => { this.timers.delete(id); };
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | undefined;
      for (const e of this.timers) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      this.timers.delete(next[0]);
      this.now = next[1].at;
      next[1].fn();
    }
    this.now = end;
  }
}

/** Runs the given sections of a joined asset (or the whole file when `files` is absent) in a new context. */
export function loadPageScript(asset: string, globals: Record<string, unknown>, files?: string[]): vm.Context {
  const ctx = vm.createContext({ console, URL, Headers, JSON, Promise, Set, Map, ...globals });
  (ctx as Record<string, unknown>).window = ctx;
  let code: string;
  if (files) {
    const sections = scriptSections(asset);
    code = files.map((f) => {
      const s = sections.get(f);
      if (s === undefined) throw new Error(`${asset} has no section ${f}`);
      return s;
    }).join('\n');
  } else {
    code = fs.readFileSync(assetPath(asset), 'utf8');
  }
  vm.runInContext(code, ctx, { filename: asset });
  return ctx;
}
