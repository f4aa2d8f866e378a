// Type-checks the server and every page-script project (public-src/*/tsconfig.json).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Paths here are relative to the working directory, so the script must be started from the
 * repository root.
 */
const tsc = path.resolve('node_modules/.bin/tsc');
const projects = ['tsconfig.json'];
for (const ent of fs.existsSync('public-src') ? fs.readdirSync('public-src', { withFileTypes: true }) : []) {
  const p = path.join('public-src', ent.name, 'tsconfig.json');
  if (ent.isDirectory() && fs.existsSync(p)) projects.push(p);
}
let failed = false;
for (const p of projects) {
  try {
    execFileSync(tsc, ['-p', p, '--noEmit'], { stdio: 'inherit' });
  } catch {
    // A failing project is only noted, so the remaining ones still print their errors before the
    // exit code reports failure.
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
