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
  // Each call makes a fresh folder of links, so a test can point PATH at this one folder and hide
  // chromium without touching the machine's own programs.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-bin-'));
  // mkdtemp creates the folder with access for its owner alone. When the suite runs as root the
  // script is started as nobody, who could not look up bash or anything else here without this
  // mode.
  fs.chmodSync(dir, 0o755);
  for (const sys of ['/usr/local/bin', '/usr/bin', '/bin', '/usr/sbin', '/sbin']) {
    // On systems where /bin is a link to /usr/bin, listing both would walk the same programs
    // twice. Folders that do not exist are passed over as well, since readdirSync would throw on
    // them.
    if (!fs.existsSync(sys) || fs.lstatSync(sys).isSymbolicLink()) continue;
    for (const name of fs.readdirSync(sys)) {
      // The first folder to offer a name keeps it, as in an ordinary PATH search, and linking a
      // name twice would throw. The pattern is anchored at the start, so chromium-browser is left
      // out along with chromium.
      if (/^chromium/.test(name) || fs.existsSync(path.join(dir, name))) continue;
      fs.symlinkSync(path.join(sys, name), path.join(dir, name));
    }
  }
  // node itself may live elsewhere (nvm, a tarball)
  if (!fs.existsSync(path.join(dir, 'node'))) fs.symlinkSync(process.execPath, path.join(dir, 'node'));
  return dir;
}

/**
 * getuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;

describe('test dependencies', () => {
  const script = path.join(PROJECT_ROOT, 'scripts', 'test-deps.sh');

  test('without chromium a non-root run stops at once and names the package', () => {
    const bin = pathWithoutChromium();
    // This replaces the whole environment instead of extending it, so the script sees no PATH
    // entry besides the folder of links.
    const env = { PATH: bin, HOME: os.tmpdir() };
    // Root would take the installing path that the next test covers, so a root run drops to nobody
    // to reach the refusal. The time limit turns a script that waits for input into a failure.
    const r = isRoot
      ? spawnSync('runuser', ['-u', 'nobody', '--', 'bash', script], { env, encoding: 'utf8', timeout: 20_000 })
      : spawnSync('bash', [script], { env, encoding: 'utf8', timeout: 20_000 });
    assert.equal(r.status, 1, r.stderr);
    assert.match(r.stderr, /missing packages: .*chromium/);
    assert.match(r.stderr, /apt-get install .*chromium/);
  });

  // For root the skip value is false and the test runs; otherwise it is the text shown as the
  // reason for skipping.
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
    // No env is given, so the script inherits the real PATH: this test passes only on a machine
    // that already has what the suite needs. The empty stderr below shows that no installing
    // message was printed.
    const r = spawnSync('bash', [script], { encoding: 'utf8', timeout: 20_000 });
    assert.equal(r.status, 0, r.stderr);
    assert.equal(r.stderr, '');
  });
});

describe('local .env', () => {
  // Builds a throwaway project around a copy of the script, runs it and returns the resulting
  // .env. No working directory is passed, so the script has to find its project from its own
  // location for the final read to succeed.
  function runWriter(env: Record<string, string>, existing?: string): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-env-'));
    fs.mkdirSync(path.join(dir, 'scripts'));
    fs.mkdirSync(path.join(dir, '.local'));
    fs.copyFileSync(path.join(PROJECT_ROOT, 'scripts', 'write-env.sh'), path.join(dir, 'scripts', 'write-env.sh'));
    // The value must come back as APP_DB_PASSWORD in the written file, which the cases below
    // check.
    fs.writeFileSync(path.join(dir, '.local', 'services.env'), 'LOCAL_APP_DB_PASSWORD=pw123\n');
    if (existing !== undefined) fs.writeFileSync(path.join(dir, '.env'), existing);
    // A PORT or APP_BASE_URL set in the shell that runs the suite would otherwise leak into the
    // "(unset)" cases. The values of the case itself are merged in afterwards.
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
      // Compared as a whole line, because the dots of the address would match any character in a
      // pattern.
      assert.ok(text.split('\n').includes(`APP_BASE_URL=${c.base}`));
      assert.match(text, /^ENCRYPTION_KEY=[0-9a-f]{64}$/m);
      assert.match(text, /^APP_DB_PASSWORD=pw123$/m);
    });
  }

  test('an existing .env is left as it is', () => {
    // Exact equality also rules out appended keys: the file keeps port 1234 although the
    // environment asks for 4400.
    assert.equal(runWriter({ PORT: '4400' }, 'PORT=1234\n'), 'PORT=1234\n');
  });
});

describe('emoji icons', () => {
  const h = usePageHarness();

  test('an icon draws in colour from the served emoji face', async () => {
    const css = fs.readFileSync(path.join(PROJECT_ROOT, 'public', 'assets', 'fonts', 'fonts.css'), 'utf8');
    assert.match(css, /font-family:'Quarvel Emoji'.*url\(\/assets\/fonts\/quarvel-emoji\.woff2\)/);
    const page = await h.browser.newPage();
    try {
      // The page's API calls are answered here, so the test does not depend on a session or on
      // data. The route has to be in place before the page is opened.
      await page.route('**/api/**', (r) => r.fulfill({ status: 401, contentType: 'application/json', body: '{"error":"x"}' }));
      await page.goto(`${h.base}/terms.html`);
      // The computed value is the declared list of names, not the face in use, so the drawing
      // below is still needed.
      const stack = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
      assert.match(stack, /Quarvel Emoji/);
      // Drawn with that face alone, an emoji must leave coloured pixels: a face the engine
      // cannot paint would leave the canvas blank.
      const painted = await page.evaluate(async () => {
        // Drawing on a canvas does not wait for a web font. Without this load the glyph could be
        // painted with some other font; the emoji argument selects the faces that cover that
        // character.
        await document.fonts.load("48px 'Quarvel Emoji'", '🤖');
        const c = document.createElement('canvas');
        c.width = 64;
        c.height = 64;
        const ctx = c.getContext('2d')!;
        ctx.font = "48px 'Quarvel Emoji'";
        ctx.textBaseline = 'top';
        ctx.fillStyle = '#000';
        ctx.fillText('🤖', 4, 4);
        const px = ctx.getImageData(0, 0, 64, 64).data;
        let coloured = 0;
        for (let i = 0; i < px.length; i += 4) {
          const [r, g, b, a] = [px[i], px[i + 1], px[i + 2], px[i + 3]];
          // Grey and black have equal channels, so plain text in the black fill does not count. A
          // pixel of 200, 150, 40 differs by 50 between red and green and counts; 90, 90, 90 does
          // not.
          if (a > 0 && (Math.abs(r - g) > 30 || Math.abs(g - b) > 30)) coloured++;
        }
        return coloured;
      });
      // The canvas has 64 × 64 = 4096 pixels, so the threshold of 50 is a little over one percent.
      assert.ok(painted > 50, `coloured pixels drawn: ${painted}`);
    } finally {
      await page.close();
    }
  });

  test('every page loads the face and every font stack falls back to it', () => {
    const pub = path.join(PROJECT_ROOT, 'public');
    for (const file of fs.readdirSync(pub).filter((f) => f.endsWith('.html'))) {
      assert.match(fs.readFileSync(path.join(pub, file), 'utf8'), /href="\/assets\/fonts\/fonts\.css"/, file);
    }
    const assets = path.join(pub, 'assets');
    for (const file of fs.readdirSync(assets).filter((f) => f.endsWith('.css'))) {
      const css = fs.readFileSync(path.join(assets, file), 'utf8');
      // The capture stops at a semicolon or a closing brace, so the last declaration of a rule is
      // found even without a semicolon.
      for (const m of css.matchAll(/font-family:\s*([^;}]+)/g)) {
        const stack = m[1].trim();
        // Stacks without a generic family are left out, which covers the declarations that name a
        // single face.
        if (stack === 'inherit' || !/sans-serif|monospace|serif/.test(stack)) continue;
        // The face must come last: "sans-serif, 'Quarvel Emoji'" passes and "'Quarvel Emoji',
        // sans-serif" does not. In last place it supplies only glyphs that the earlier fonts lack.
        assert.match(stack, /'Quarvel Emoji'\s*(!important)?$/, `${file}: ${stack}`);
      }
    }
  });
});
