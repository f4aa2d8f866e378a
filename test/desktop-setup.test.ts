// The desktop host's check of the programs it drives, with the programs hidden from PATH and the
// user id and installer injected: no test here can reach the real apt-get.
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkDesktopTools, DESKTOP_TOOLS, findDesktopTools, findOnPath, installHint } from '../desktop/setup.js';

const temps: string[] = [];
// Removes the folders once, after the last test; force keeps an already missing one from raising
// an error.
after(() => { for (const d of temps) fs.rmSync(d, { recursive: true, force: true }); });

/** A PATH of one empty folder, and a way to put programs into it. */
function emptyPath() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-setup-'));
  temps.push(dir);
  // The programs are tiny scripts that exist only to be found. The mode takes effect when the file
  // is created, which is why a later test uses chmod to take the execute permission away.
  const put = (name: string, mode = 0o755) => fs.writeFileSync(path.join(dir, name), '#!/bin/sh\nexit 0\n', { mode });
  return { dir, env: { PATH: dir } as NodeJS.ProcessEnv, put };
}

describe('set-up check', () => {
  test('the fixture: an empty PATH holds none of the programs', () => {
    const p = emptyPath();
    // A real system normally has sh, so a null here shows that the lookup uses the PATH it was
    // given and not that of the test process.
    assert.equal(findOnPath('sh', p.env), null);
    // Missing entries are package names while DESKTOP_TOOLS lists program names. The two differ
    // for xdg-open, which comes in the package xdg-utils.
    assert.deepEqual(findDesktopTools(p.env).missing, ['chromium', 'yad', 'zenity', 'xdg-utils']);
    assert.deepEqual(DESKTOP_TOOLS.map((t) => t.tool), ['chromium', 'yad', 'zenity', 'xdg-open']);
  });

  test('as another user it names the packages and the command, and installs nothing', async () => {
    // The present column holds program names to put into the folder and the missing column package
    // names to expect, so xdg-open in one answers to xdg-utils in the other.
    const cases: { present: string[]; missing: string[] }[] = [
      { present: [], missing: ['chromium', 'yad', 'zenity', 'xdg-utils'] },
      { present: ['chromium', 'xdg-open'], missing: ['yad', 'zenity'] },
      { present: ['chromium', 'yad', 'zenity'], missing: ['xdg-utils'] },
    ];
    for (const c of cases) {
      const p = emptyPath();
      for (const name of c.present) p.put(name);
      const said: string[] = [];
      let installs = 0;
      // Any uid other than 0 must leave the installer alone, hence the counter. The one line said
      // is then the whole outcome for the user.
      const report = await checkDesktopTools({ env: p.env, uid: 1000, install: async () => { installs++; }, say: (l) => said.push(l) });
      assert.deepEqual(report.missing, c.missing);
      assert.equal(installs, 0);
      assert.deepEqual(said, [`Missing packages: ${c.missing.join(' ')}. Install them with: sudo apt-get install ${c.missing.join(' ')}`]);
      for (const name of c.present) assert.equal(report.paths[name as 'chromium'], path.join(p.dir, name));
    }
  });

  test('as root it calls the installer with the missing packages, then looks again', async () => {
    const p = emptyPath();
    p.put('chromium');
    const asked: string[][] = [];
    const said: string[] = [];
    const report = await checkDesktopTools({
      env: p.env,
      uid: 0,
      // The installer brings the programs of the packages it was given.
      install: async (pkgs) => {
        asked.push(pkgs);
        // Adds only the programs of the packages asked for, so the empty missing list below can
        // come only from a second look at the PATH.
        for (const t of DESKTOP_TOOLS) if (pkgs.includes(t.pkg)) p.put(t.tool);
      },
      say: (l) => said.push(l),
    });
    assert.deepEqual(asked, [['yad', 'zenity', 'xdg-utils']]);
    assert.deepEqual(report.missing, []);
    assert.equal(report.paths.yad, path.join(p.dir, 'yad'));
    // A successful install says one line and no hint after it.
    assert.deepEqual(said, ['Installing yad zenity xdg-utils']);
  });

  test('as root, an installer that fails or leaves a program out: what is still missing is named', async () => {
    // One installer throws and the other finishes without doing anything. Both must end in the
    // same report, so the error is not passed on to the caller.
    for (const install of [
      async () => { throw new Error('apt-get install failed: E: Unable to locate package yad'); },
      async () => undefined,
    ]) {
      const p = emptyPath();
      p.put('chromium');
      p.put('zenity');
      p.put('xdg-open');
      const said: string[] = [];
      const report = await checkDesktopTools({ env: p.env, uid: 0, install, say: (l) => said.push(l) });
      assert.deepEqual(report.missing, ['yad']);
      // Only the last line is compared, since other lines come before it. The command has no sudo
      // here because the user is already root.
      assert.equal(said.at(-1), 'Still missing after the install: yad. Install them with: apt-get install yad');
    }
  });

  test('as root without apt-get on the PATH it only names the packages', async () => {
    const p = emptyPath();
    const said: string[] = [];
    // No installer is passed, so the built-in one would be used; it needs apt-get, which this PATH
    // does not contain.
    const report = await checkDesktopTools({ env: p.env, uid: 0, say: (l) => said.push(l) });
    assert.equal(report.missing.length, 4);
    assert.deepEqual(said, [installHint(report.missing)]);
  });

  test('nothing to do when every program is there; a file without execute permission does not count', async () => {
    const p = emptyPath();
    for (const name of ['chromium', 'yad', 'zenity', 'xdg-open']) p.put(name);
    let installs = 0;
    const said: string[] = [];
    assert.deepEqual((await checkDesktopTools({ env: p.env, uid: 0, install: async () => { installs++; }, say: (l) => said.push(l) })).missing, []);
    assert.equal(installs, 0);
    assert.deepEqual(said, []);
    // The file is still there but can no longer be executed, so its package is reported as
    // missing.
    fs.chmodSync(path.join(p.dir, 'yad'), 0o644);
    assert.deepEqual(findDesktopTools(p.env).missing, ['yad']);
  });

  test('Chromium may come from CHROMIUM_PATH or under another name', () => {
    const p = emptyPath();
    p.put('my-chromium');
    // The name my-chromium is not one the search knows, so it can be found only through the
    // variable.
    assert.equal(findDesktopTools({ ...p.env, CHROMIUM_PATH: path.join(p.dir, 'my-chromium') }).paths.chromium, path.join(p.dir, 'my-chromium'));
    // A variable that points to no file gives null and not the bad path.
    assert.equal(findDesktopTools({ ...p.env, CHROMIUM_PATH: path.join(p.dir, 'none') }).paths.chromium, null);
    p.put('chromium-browser');
    assert.equal(findDesktopTools(p.env).paths.chromium, path.join(p.dir, 'chromium-browser'));
  });
});
