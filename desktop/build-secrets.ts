// Build step: bakes the installation's chosen settings (`keysToBake` of install.json, empty by
// default) from the project's `.env` into the encrypted secrets file of the host folder.
// It refuses the hosted service's secrets: a desktop build carries none of them.
//   node dist/desktop/build-secrets.js
import fs from 'node:fs';
import path from 'node:path';
import dotenv from 'dotenv';
import { appRoot, encryptSecret, hostDir, isForbiddenBakeKey, readInstallSettings, secretsKeyOf, SECRETS_FILE } from './config.js';

export function runBuildStep(root = appRoot(), env: NodeJS.ProcessEnv = process.env): number {
  dotenv.config({ path: path.join(root, '.env'), override: false, quiet: true, processEnv: env as Record<string, string> } as dotenv.DotenvConfigOptions);
  const dir = hostDir(root);
  const s = readInstallSettings(dir);
  const refused = s.keysToBake.filter(isForbiddenBakeKey);
  if (refused.length > 0) {
    for (const name of refused) console.error(`❌  Refused: ${name} is a secret of the hosted service and is never baked into a desktop build`);
    return 1;
  }
  if (s.keysToBake.length === 0) {
    console.log('✅  Nothing to bake: no secrets file written');
    return 0;
  }
  for (const name of s.keysToBake) {
    if (!env[name]) {
      console.error(`❌  Missing env var: ${name}`);
      return 1;
    }
  }
  const key = secretsKeyOf(s);
  const out: Record<string, string> = {};
  for (const name of s.keysToBake) {
    out[name] = encryptSecret(env[name]!, key);
    console.log(`✅  Encrypted ${name}`);
  }
  const file = path.join(dir, SECRETS_FILE);
  fs.writeFileSync(file, JSON.stringify(out, null, 2));
  console.log('');
  console.log(`✅  Written to ${file}`);
  console.log('   Commit this file — it is encrypted and safe to include in the build.');
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  process.exitCode = runBuildStep();
}
