// The desktop's start-up configuration, each case in a child process with temporary folders:
// the per-install .env at first and later launches, the order in which settings win, the
// bundled secrets file and the build step that writes it.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PROJECT_ROOT } from './helpers/services.js';
import { decryptSecret, encryptSecret, readInstallSettings, secretsKeyOf } from '../desktop/config.js';

const CHILD = path.join(PROJECT_ROOT, 'test', 'helpers', 'desktopEnvChild.ts');

/**
 * Both fields are optional because makeRoot fills them in. The empty-list build case depends on
 * this: it passes {} and gets keysToBake as [].
 */
interface Install { keysToBake?: string[]; remoteApi?: string }

/**
 * Lays out the few files the configuration reads from an installation. The returned userData is
 * only a path: the folder does not exist yet, so a case that wants an earlier .env there must
 * create the folder itself. The path contains a space, so each case also covers a folder name with
 * one.
 */
function makeRoot(install: Install = {}): { root: string; userData: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-desk-root-'));
  fs.mkdirSync(path.join(root, 'desktop'));
  fs.mkdirSync(path.join(root, 'public'));
  fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'x', version: '1.2.3' }));
  // writeSecrets and the read-back test both pass these settings to secretsKeyOf, so this file has
  // to exist before either of them asks for a key.
  fs.writeFileSync(path.join(root, 'desktop', 'install.json'), JSON.stringify({
    remoteApi: install.remoteApi ?? 'https://hosted.example.test', bundleId: 'test.bundle', deriveSalt: 'test-salt', keysToBake: install.keysToBake ?? [],
  }));
  return { root, userData: path.join(root, 'user data', 'Quarvel') };
}

/**
 * Starts one launch in a child and returns what that child saw. The names are the variables the
 * child reports, as JSON on a line that starts with @@; the rest of its output is the log the
 * tests match. The exit status is handed back unchecked, since one case expects a failed launch.
 */
function run(root: string, userData: string, names: string[], env: Record<string, string> = {}) {
  // The launch environment wins over the user-data .env, so a PORT or GOOGLE_CLIENT_ID set in the
  // shell that runs the tests would change results. These names are taken out first, and the
  // case's own env is spread last, so that a case can put one back on purpose.
  const base = Object.fromEntries(Object.entries(process.env).filter(([k]) =>
    !/^(PORT|APP_BASE_URL|DESKTOP_MODE|LOCAL_CONN_DIR|ENCRYPTION_KEY|JWT_SECRET|SESSION_SECRET|REMOTE_API_URL|PUBLIC_PATH|BLOCK_LOCALHOST|APP_DB_.*|GOOGLE_.*|OAUTH_.*)$/.test(k)));
  const r = spawnSync(process.execPath, ['--import', 'tsx', CHILD, root, userData, ...names], { env: { ...base, ...env }, encoding: 'utf8' });
  const line = r.stdout.split('\n').find((l) => l.startsWith('@@'));
  // A child that dies before its report leaves no @@ line. Failing here with both output streams
  // shows the cause, where JSON.parse would only give an obscure error.
  assert.ok(line, `child output: ${r.stdout}\n${r.stderr}`);
  return { values: JSON.parse(line.slice(2)) as Record<string, string | null>, log: r.stdout, status: r.status };
}

const envText = (userData: string) => fs.readFileSync(path.join(userData, '.env'), 'utf8');

describe('per-install .env', () => {
  test('a first launch writes exactly eleven lines, a marker and private files', () => {
    const { root, userData } = makeRoot();
    // Taken before the child starts, so the time in the marker has to lie between this value and
    // the one read after the child has ended.
    const before = Date.now();
    const r = run(root, userData, ['PORT']);
    const text = envText(userData);
    // With a final newline the split would give twelve entries instead of eleven. The precedence
    // test also depends on this ending: it starts the text it appends with a newline of its own.
    assert.ok(!text.endsWith('\n'));
    const lines = text.split('\n');
    assert.equal(lines.length, 11);
    assert.deepEqual(lines.slice(0, 10), [
      '# Quarvel Desktop — generated automatically at first launch',
      '# Do NOT share this file — it contains per-install secrets',
      'PORT=3099',
      'APP_BASE_URL=http://localhost:3099',
      'DESKTOP_MODE=true',
      'REMOTE_API_URL=https://hosted.example.test',
      'BLOCK_LOCALHOST=false',
      'ALLOW_WRITE_OPERATIONS=true',
      `PUBLIC_PATH=${path.join(root, 'public')}`,
      "# Bearer tokens are checked with the hosted service's public key; no shared secret is kept here",
    ]);
    // The key is random, so only its form can be checked: 64 hex digits, which is 32 bytes. That
    // is why the exact comparison above stops at ten lines.
    assert.match(lines[10], /^ENCRYPTION_KEY=[0-9a-f]{64}$/);
    const marker = fs.readFileSync(path.join(userData, 'desktop-env-written.v1'), 'utf8');
    assert.match(marker, /^\d+$/);
    assert.ok(Number(marker) >= before && Number(marker) <= Date.now());
    // The mask drops the file-type bits that stat returns along with the permissions: a plain
    // file's 0o100600 becomes 0o600.
    assert.equal(fs.statSync(userData).mode & 0o777, 0o700);
    assert.equal(fs.statSync(path.join(userData, '.env')).mode & 0o777, 0o600);
    assert.equal(fs.statSync(path.join(userData, 'desktop-env-written.v1')).mode & 0o777, 0o600);
    assert.match(r.log, /\[desktop\] Wrote fresh \.env to/);
    assert.match(r.log, /\[desktop\] secrets\.enc\.json not found — APP_DB_\* not injected/);
  });

  test('a later launch patches the named lines, removes the secrets and keeps the key', () => {
    const { root, userData } = makeRoot();
    // This run leaves the marker behind, and that makes the next run a later launch, which patches
    // the .env instead of writing it afresh.
    run(root, userData, []);
    const key = envText(userData).split('\n')[10];
    // Eight lines go in and six come out. PORT and REMOTE_API_URL are rewritten where they stand,
    // the first JWT_SECRET and the SESSION_SECRET disappear, and the comment, the second
    // JWT_SECRET, CUSTOM and the key stay in their order.
    fs.writeFileSync(path.join(userData, '.env'), [
      '# mine', 'PORT=1234', 'JWT_SECRET=old-one', 'REMOTE_API_URL=https://old.example.test', 'SESSION_SECRET=s1',
      'JWT_SECRET=second', 'CUSTOM=kept', key,
    ].join('\n'));
    run(root, userData, [], { });
    assert.equal(envText(userData), ['# mine', 'PORT=3099', 'REMOTE_API_URL=https://hosted.example.test', 'JWT_SECRET=second', 'CUSTOM=kept', key].join('\n'),
      'no PUBLIC_PATH line is added; only the first JWT_SECRET and SESSION_SECRET lines go');
  });

  test('a first launch over an existing .env with a valid key keeps that key', () => {
    const { root, userData } = makeRoot();
    fs.mkdirSync(userData, { recursive: true });
    const key = crypto.randomBytes(32).toString('hex');
    // There is a .env but no marker, so this still counts as a first launch. The key sits on the
    // second line here and is looked for at index 10 afterwards, which shows that the file was
    // rewritten in the full layout with the old key carried over.
    fs.writeFileSync(path.join(userData, '.env'), `PORT=1\nENCRYPTION_KEY=${key}\n`);
    run(root, userData, []);
    assert.equal(envText(userData).split('\n')[10], `ENCRYPTION_KEY=${key}`);
  });

  test('a later launch whose .env is gone fails with the read error', () => {
    const { root, userData } = makeRoot();
    run(root, userData, []);
    // The marker stays while the .env goes. A later launch does not quietly write a new file,
    // which would bring a new ENCRYPTION_KEY; it stops, and the child reports the error under the
    // name error with exit status 1.
    fs.rmSync(path.join(userData, '.env'));
    const r = run(root, userData, []);
    assert.equal(r.status, 1);
    assert.match(String(r.values.error), /ENOENT/);
  });
});

/**
 * Writes an enciphered secrets file directly, without the build step, so that a test can choose
 * its entries freely and spoil one of them. The damage argument is the name of the entry to spoil.
 * JSON keeps the order of the names, which the damaged-file test relies on.
 */
function writeSecrets(root: string, values: Record<string, string>, damage?: string) {
  const s = readInstallSettings(path.join(root, 'desktop'));
  const key = secretsKeyOf(s);
  const out: Record<string, string> = {};
  // The last character is changed to a different hex digit, 0 to 1 and anything else to 0, so the
  // text keeps its length and form and the failure comes from the GCM authentication.
  for (const [k, v] of Object.entries(values)) out[k] = k === damage ? encryptSecret(v, key).replace(/.$/, (c) => (c === '0' ? '1' : '0')) : encryptSecret(v, key);
  fs.writeFileSync(path.join(root, 'desktop', 'secrets.enc.json'), JSON.stringify(out, null, 2));
}

describe('precedence', () => {
  test('forced variables, then the secrets file, then the launch environment, then the user-data .env', () => {
    const { root, userData } = makeRoot();
    // PORT is put into the secrets file as well, so the first case shows 3099 winning over both
    // 7777 here and 4000 from the launch environment.
    writeSecrets(root, { GOOGLE_CLIENT_ID: 'from-secrets', PORT: '7777' });
    run(root, userData, []); // first launch writes the .env
    fs.writeFileSync(path.join(userData, '.env'), envText(userData) + '\nGOOGLE_CLIENT_ID=from-dotenv\nBLOCK_LOCALHOST=false');
    // Each row holds a label, the launch environment, the variable to read and the value expected.
    // In the row for secrets over launch env, GOOGLE_CLIENT_ID has a different value in all three
    // places, so the result tells which one won.
    const cases: [string, Record<string, string>, string, string | null][] = [
      ['PORT', { PORT: '4000' }, 'PORT', '3099'],
      ['DESKTOP_MODE', { DESKTOP_MODE: 'false' }, 'DESKTOP_MODE', 'true'],
      ['LOCAL_CONN_DIR', { LOCAL_CONN_DIR: '/elsewhere' }, 'LOCAL_CONN_DIR', userData],
      ['secrets over launch env', { GOOGLE_CLIENT_ID: 'from-launch' }, 'GOOGLE_CLIENT_ID', 'from-secrets'],
      ['launch env over .env', { APP_BASE_URL: 'http://127.0.0.1:3099' }, 'APP_BASE_URL', 'http://127.0.0.1:3099'],
      ['.env when nothing else', {}, 'APP_BASE_URL', 'http://localhost:3099'],
      ['launch env BLOCK_LOCALHOST', { BLOCK_LOCALHOST: 'true' }, 'BLOCK_LOCALHOST', 'true'],
    ];
    for (const [name, env, key, expected] of cases) {
      const r = run(root, userData, [key], env);
      assert.equal(r.values[key], expected, name);
    }
    const session = run(root, userData, ['SESSION_SECRET']).values.SESSION_SECRET;
    assert.match(String(session), /^[0-9a-f]{64}$/);
    assert.notEqual(run(root, userData, ['SESSION_SECRET']).values.SESSION_SECRET, session, 'a fresh session secret per process');
  });

  test('a secrets file whose third value is damaged leaves the first two set and the rest as they were', () => {
    const { root, userData } = makeRoot();
    writeSecrets(root, { OAUTH_A: 'a', OAUTH_B: 'b', OAUTH_C: 'c', OAUTH_D: 'd' }, 'OAUTH_C');
    // Entries are applied one at a time and stop at the first failure. A and B are therefore set
    // from the file, while D keeps its launch value although its own entry is intact.
    const r = run(root, userData, ['OAUTH_A', 'OAUTH_B', 'OAUTH_C', 'OAUTH_D'], { OAUTH_C: 'launch-c', OAUTH_D: 'launch-d' });
    assert.deepEqual(r.values, { OAUTH_A: 'a', OAUTH_B: 'b', OAUTH_C: 'launch-c', OAUTH_D: 'launch-d' });
    assert.match(r.log, /\[desktop\] Failed to decrypt bundled secrets:/);
    // Only the text before the first @@ is searched, because the report line after it contains
    // these values by design.
    assert.doesNotMatch(r.log.split('@@')[0], /launch-c|"a"/, 'no value reaches the log');
  });
});

describe('build step', () => {
  // Runs the build step in a child whose environment holds nothing but PATH, so the values to bake
  // can only come from the .env written here. The step's return value becomes the exit status the
  // tests check.
  function build(install: Install, dotenv: string) {
    const { root } = makeRoot(install);
    fs.writeFileSync(path.join(root, '.env'), dotenv);
    const script = path.join(PROJECT_ROOT, 'desktop', 'build-secrets.ts');
    const r = spawnSync(process.execPath, ['--import', 'tsx', '-e',
      `import(${JSON.stringify(script)}).then((m) => { process.exitCode = m.runBuildStep(${JSON.stringify(root)}); })`],
    { encoding: 'utf8', env: { PATH: process.env.PATH ?? '' } });
    return { ...r, file: path.join(root, 'desktop', 'secrets.enc.json'), root };
  }

  for (const name of ['JWT_SECRET', 'SESSION_SECRET', 'ENCRYPTION_KEY', 'APP_DB_PASSWORD', 'APP_DB_HOST']) {
    test(`refuses to bake ${name} and writes nothing`, () => {
      // The refused name is given a value, so the exit of 1 cannot come from a missing variable.
      // An acceptable name stands before it in the list, which shows that one refusal stops the
      // whole file.
      const r = build({ keysToBake: ['GOOGLE_CLIENT_ID', name] }, `GOOGLE_CLIENT_ID=g\n${name}=v\n`);
      assert.equal(r.status, 1);
      assert.match(r.stderr, new RegExp(`Refused: ${name}`));
      assert.equal(fs.existsSync(r.file), false);
    });
  }

  test('an empty list writes no file; a missing value exits 1', () => {
    const empty = build({}, 'GOOGLE_CLIENT_ID=g\n');
    assert.equal(empty.status, 0);
    assert.equal(fs.existsSync(empty.file), false);
    // The first name has a value and the second has none. The build writes no partial file for the
    // one it could have enciphered.
    const missing = build({ keysToBake: ['GOOGLE_CLIENT_ID', 'GITHUB_CLIENT_ID'] }, 'GOOGLE_CLIENT_ID=g\n');
    assert.equal(missing.status, 1);
    assert.match(missing.stderr, /❌  Missing env var: GITHUB_CLIENT_ID/);
    assert.equal(fs.existsSync(missing.file), false);
  });

  test('writes the chosen values enciphered (AES-256-GCM, fresh IV each), in order, that the host reads back', () => {
    const r = build({ keysToBake: ['GOOGLE_CLIENT_ID', 'GITHUB_CLIENT_ID'] }, 'GOOGLE_CLIENT_ID=g-id\nGITHUB_CLIENT_ID=gh-id\n');
    assert.equal(r.status, 0, r.stderr);
    const text = fs.readFileSync(r.file, 'utf8');
    assert.ok(!text.endsWith('\n'));
    const obj = JSON.parse(text) as Record<string, string>;
    assert.deepEqual(Object.keys(obj), ['GOOGLE_CLIENT_ID', 'GITHUB_CLIENT_ID']);
    assert.equal(text, JSON.stringify(obj, null, 2));
    const key = secretsKeyOf(readInstallSettings(path.join(r.root, 'desktop')));
    assert.equal(decryptSecret(obj.GOOGLE_CLIENT_ID, key), 'g-id');
    assert.equal(decryptSecret(obj.GITHUB_CLIENT_ID, key), 'gh-id');
    // The first 32 characters are compared because they differ only if each value got its own IV.
    // Repeating an IV under one GCM key would reveal relations between the values and undermine
    // the authentication.
    assert.notEqual(obj.GOOGLE_CLIENT_ID.slice(0, 32), obj.GITHUB_CLIENT_ID.slice(0, 32));
    assert.doesNotMatch(r.stdout + r.stderr, /g-id|gh-id/);
    // Changes one digit beyond the first 32 characters to another valid hex digit, so
    // decryptSecret has to reject it by authentication and not because the text is malformed.
    const tampered = obj.GOOGLE_CLIENT_ID.slice(0, 40) + (obj.GOOGLE_CLIENT_ID[40] === 'a' ? 'b' : 'a') + obj.GOOGLE_CLIENT_ID.slice(41);
    assert.throws(() => decryptSecret(tampered, key));
  });
});
