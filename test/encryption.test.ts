/*
 * Checks encrypt and decrypt against a random key held in process.env.ENCRYPTION_KEY. An encrypted
 * value is three base64 parts joined by colons, and the tests take it apart, damage one part and
 * expect decrypt to throw. The key variable is shared by the whole process, so a test that changes
 * it puts KEY back in a finally block for those that follow.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { encrypt, decrypt, KEY_MESSAGE } from '../server/auth/encryption.js';

const KEY = crypto.randomBytes(32).toString('hex');
// Static imports are evaluated before this line, so the key has to be read at call time and not
// when the module loads.
process.env.ENCRYPTION_KEY = KEY;

test('round trip keeps every text byte for byte, with the predicted length', () => {
  for (const text of ['', 'a', 'pässwörd 密码 😀', 'x'.repeat(10_000), 'fe80::1']) {
    const v = encrypt(text);
    assert.equal(decrypt(v), text);
    const n = Buffer.byteLength(text, 'utf8');
    // The last part grows as base64 does, four characters per three bytes begun: 'a' gives 42 + 4
    // = 46 and the seven bytes of 'fe80::1' give 42 + 12 = 54. Colons in the text do not add
    // parts, as base64 has none.
    assert.equal(v.length, 42 + 4 * Math.ceil(n / 3));
    assert.equal(v.split(':').length, 3);
  }
  assert.ok(encrypt('').endsWith(':'));
  assert.notEqual(encrypt('same'), encrypt('same'));
});

test('any altered part, a truncated tag or another key fails', () => {
  const v = encrypt('secret value');
  const [iv, tag, ct] = v.split(':');
  // Changes one bit and keeps the length, so these cases are not caught by a length check.
  const flip = (b64: string) => {
    const b = Buffer.from(b64, 'base64');
    b[0] ^= 1;
    return b.toString('base64');
  };
  for (const bad of [`${flip(iv)}:${tag}:${ct}`, `${iv}:${flip(tag)}:${ct}`, `${iv}:${tag}:${flip(ct)}`]) {
    assert.throws(() => decrypt(bad));
  }
  const shortTag = Buffer.from(tag, 'base64').subarray(0, 4).toString('base64');
  assert.throws(() => decrypt(`${iv}:${shortTag}:${ct}`), /authentication tag/);
  const shortIv = Buffer.from(iv, 'base64').subarray(0, 8).toString('base64');
  assert.throws(() => decrypt(`${shortIv}:${tag}:${ct}`), /initialisation vector/);
  process.env.ENCRYPTION_KEY = crypto.randomBytes(32).toString('hex');
  try {
    assert.throws(() => decrypt(v));
  } finally {
    process.env.ENCRYPTION_KEY = KEY;
  }
});

test('value format errors', () => {
  for (const bad of ['plain', 'a:b', 'a:b:c:d']) assert.throws(() => decrypt(bad), /Invalid encrypted value format/);
});

test('unusable keys give the key message before anything else', () => {
  for (const key of [undefined, '', 'a'.repeat(63), 'a'.repeat(65), 'z'.repeat(64)]) {
    // Assigning undefined to an environment variable would store the text 'undefined', so the
    // variable is deleted instead.
    if (key === undefined) delete process.env.ENCRYPTION_KEY;
    else process.env.ENCRYPTION_KEY = key;
    try {
      assert.throws(() => encrypt('x'), (e: Error) => e.message === KEY_MESSAGE);
      // This text would also fail the format check, so getting the key message proves that the key
      // is checked first.
      assert.throws(() => decrypt('no colon at all'), (e: Error) => e.message === KEY_MESSAGE);
    } finally {
      process.env.ENCRYPTION_KEY = KEY;
    }
  }
  assert.ok(KEY_MESSAGE.startsWith('ENCRYPTION_KEY must be a 64-character hex string (32 bytes). Generate with: '));
});

test('encrypt refuses what is not a text', () => {
  assert.throws(() => encrypt(42 as unknown as string), TypeError);
});
