// The fresh-machine scripts: what the test script needs besides Node, the .env a local
// installation writes, and the emoji face the pages' icons fall back to.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PROJECT_ROOT } from './helpers/services.js';
import { usePageHarness } from './helpers/pageHarness.js';

/** A PATH holding every program of the system folders except chromium. */
function pathWithoutChromium(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-bin-'));
  fs.chmodSync(dir, 0o755);
  for (const sys of ['/usr/local/bin', '/usr/bin', '/bin', '/usr/sbin', '/sbin']) {
    if (!fs.existsSync(sys) || fs.lstatSync(sys).isSymbolicLink()) continue;
    for (const name of fs.readdirSync(sys)) {
      if (/^chromium/.test(name) || fs.existsSync(path.join(dir, name))) continue;
      fs.symlinkSync(path.join(sys, name), path.join(dir, name));
    }
  }
  // node itself may live elsewhere (nvm, a tarball)
  if (!fs.existsSync(path.join(dir, 'node'))) fs.symlinkSync(process.execPath, path.join(dir, 'node'));
  return dir;
}

const isRoot = process.getuid?.() === 0;

describe('test dependencies', () => {
  const script = path.join(PROJECT_ROOT, 'scripts', 'test-deps.sh');

  test('without chromium a non-root run stops at once and names the package', () => {
    const bin = pathWithoutChromium();
    const env = { PATH: bin, HOME: os.tmpdir() };
    const r = isRoot
      ? spawnSync('runuser', ['-u', 'nobody', '--', 'bash', script], { env, encoding: 'utf8', timeout: 20_000 })
      : spawnSync('bash', [script], { env, encoding: 'utf8', timeout: 20_000 });
    assert.equal(r.status, 1, r.stderr);
    assert.match(r.stderr, /missing packages: .*chromium/);
    assert.match(r.stderr, /apt-get install .*chromium/);
  });

  test('as root the missing package is installed with apt-get (simulated here)', { skip: !isRoot && 'needs root' }, () => {
    const bin = pathWithoutChromium();
    const r = spawnSync('bash', [script], {
      env: { PATH: bin, HOME: os.tmpdir(), QUARVEL_APT_SIMULATE: '1' }, encoding: 'utf8', timeout: 120_000,
    });
    assert.equal(r.status, 0, r.stderr);
    assert.match(r.stderr, /installing chromium/);
    // apt-get -s either lists the package it would unpack or says it is there already
    assert.match(r.stdout + r.stderr, /Inst chromium|chromium is already the newest version/);
  });

  test('with everything present it does nothing', () => {
    const r = spawnSync('bash', [script], { encoding: 'utf8', timeout: 20_000 });
    assert.equal(r.status, 0, r.stderr);
    assert.equal(r.stderr, '');
  });
});

describe('local .env', () => {
  function runWriter(env: Record<string, string>, existing?: string): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-env-'));
    fs.mkdirSync(path.join(dir, 'scripts'));
    fs.mkdirSync(path.join(dir, '.local'));
    fs.copyFileSync(path.join(PROJECT_ROOT, 'scripts', 'write-env.sh'), path.join(dir, 'scripts', 'write-env.sh'));
    fs.writeFileSync(path.join(dir, '.local', 'services.env'), 'LOCAL_APP_DB_PASSWORD=pw123\n');
    if (existing !== undefined) fs.writeFileSync(path.join(dir, '.env'), existing);
    const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => k !== 'PORT' && k !== 'APP_BASE_URL'));
    const r = spawnSync('bash', [path.join(dir, 'scripts', 'write-env.sh')], { env: { ...clean, ...env }, encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
    return fs.readFileSync(path.join(dir, '.env'), 'utf8');
  }

  const cases: { env: { PORT?: string; APP_BASE_URL?: string }; port: string; base: string }[] = [
    { env: {}, port: '3000', base: 'http://localhost:3000' },
    { env: { PORT: '4400' }, port: '4400', base: 'http://localhost:4400' },
    { env: { PORT: '4400', APP_BASE_URL: 'https://db.example.test' }, port: '4400', base: 'https://db.example.test' },
  ];
  for (const c of cases) {
    test(`PORT=${c.env.PORT ?? '(unset)'} APP_BASE_URL=${c.env.APP_BASE_URL ?? '(unset)'}`, () => {
      const text = runWriter(c.env as Record<string, string>);
      assert.match(text, new RegExp(`^PORT=${c.port}$`, 'm'));
      assert.ok(text.split('\n').includes(`APP_BASE_URL=${c.base}`));
      assert.match(text, /^ENCRYPTION_KEY=[0-9a-f]{64}$/m);
      assert.match(text, /^APP_DB_PASSWORD=pw123$/m);
    });
  }

  test('an existing .env is left as it is', () => {
    assert.equal(runWriter({ PORT: '4400' }, 'PORT=1234\n'), 'PORT=1234\n');
  });
});

describe('emoji icons', () => {
  const h = usePageHarness();

  test('an icon with no system emoji font draws from the served colour emoji face', async () => {
    const css = fs.readFileSync(path.join(PROJECT_ROOT, 'public', 'assets', 'fonts', 'fonts.css'), 'utf8');
    assert.match(css, /font-family:'Noto Color Emoji'.*url\(\/assets\/fonts\/noto-color-emoji-[\w-]+\.woff2\)/);
    const page = await h.browser.newPage();
    try {
      await page.route('**/api/**', (r) => r.fulfill({ status: 401, contentType: 'application/json', body: '{"error":"x"}' }));
      await page.goto(`${h.base}/terms.html`);
      await page.evaluate(() => {
        const p = document.createElement('p');
        p.textContent = '🔌 🗄️';
        document.body.append(p);
      });
      const loaded = await page.waitForFunction(async () => {
        await document.fonts.ready;
        return [...document.fonts].some((f) => f.family.replace(/["']/g, '') === 'Noto Color Emoji' && f.status === 'loaded');
      }, undefined, { timeout: 10_000 });
      assert.ok(await loaded.jsonValue());
    } finally {
      await page.close();
    }
  });
});
