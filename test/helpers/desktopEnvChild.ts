// Runs the desktop's configuration step in this (child) process and prints the settings it left:
//   node --import tsx test/helpers/desktopEnvChild.ts <root> <userData> NAME...
import { prepareEnvironment } from '../../desktop/config.js';

const [root, userData, ...names] = process.argv.slice(2);
try {
  prepareEnvironment({ root, userData });
  const out: Record<string, string | null> = {};
  for (const n of names) out[n] = process.env[n] ?? null;
  process.stdout.write('\n@@' + JSON.stringify(out) + '\n');
} catch (err) {
  process.stdout.write('\n@@' + JSON.stringify({ error: (err as Error).message }) + '\n');
  process.exitCode = 1;
}
