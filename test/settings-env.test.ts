// Settings keep the environment variables they read in a memo: every way of changing
// process.env while the server runs must show at the next read, as a direct read would.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { settings } from '../server/settings.js';

const NAME = 'USER_STATEMENT_LIMIT';

test('a setting follows every change made to process.env', () => {
  const saved = process.env;
  const before = process.env[NAME];
  try {
    delete process.env[NAME];
    // The fixture: unset, the default; a read fills the memo.
    assert.equal(settings.userStatementLimit(), 8);
    assert.equal(settings.userStatementLimit(), 8);
    const steps: Array<[string, () => void, number]> = [
      ['assigned', () => { process.env[NAME] = '3'; }, 3],
      ['assigned again', () => { process.env[NAME] = '5'; }, 5],
      ['deleted', () => { delete process.env[NAME]; }, 8],
      ['Object.assign', () => { Object.assign(process.env, { [NAME]: '6' }); }, 6],
      ['defined as a property', () => { Object.defineProperty(process.env, NAME, { value: '7', writable: true, enumerable: true, configurable: true }); }, 7],
      ['emptied', () => { process.env[NAME] = ''; }, 8],
      ['a new object put in its place', () => { process.env = { ...saved, [NAME]: '9' }; }, 9],
      ['that object changed', () => { process.env[NAME] = '10'; }, 10],
      ['the first one put back', () => { process.env = saved; }, 8],
      ['the first one changed again', () => { process.env[NAME] = '11'; }, 11],
    ];
    for (const [what, change, expected] of steps) {
      change();
      assert.equal(settings.userStatementLimit(), expected, what);
      // A second read comes from the memo and still agrees.
      assert.equal(settings.userStatementLimit(), expected, `${what}, read again`);
    }
    // The variables themselves are the environment's: listed, copied and passed to a child.
    assert.equal(process.env[NAME], '11');
    assert.ok(Object.keys(process.env).includes(NAME));
    assert.equal({ ...process.env }[NAME], '11');
    const child = spawnSync(process.execPath, ['-e', `process.stdout.write(process.env.${NAME} ?? 'unset')`], { encoding: 'utf8' });
    assert.equal(child.stdout, '11');
  } finally {
    process.env = saved;
    if (before === undefined) delete process.env[NAME];
    else process.env[NAME] = before;
  }
});
