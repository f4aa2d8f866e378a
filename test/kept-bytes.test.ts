// The restore's decoder for MySQL scripts, which keeps bytes that are not UTF-8 (the raw binary
// values the mariadb-dump tool writes into its quoted strings) so that they reach the server as
// they were: chunk boundaries anywhere, valid text decoded as UTF-8 would, each other byte kept
// and given back in a hex literal of the quoted string that holds it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { StringDecoder } from 'node:string_decoder';
import { ByteKeepingDecoder, hasKeptBytes, keptBytesAsHex } from '../server/maintenance/keptBytes.js';

/** Decodes `bytes` fed in chunks of `size`. */
function decoded(bytes: Buffer, size: number): string {
  const d = new ByteKeepingDecoder();
  let out = '';
  for (let i = 0; i < bytes.length; i += size) out += d.write(bytes.subarray(i, i + size));
  return out + d.end();
}

const sql = (...parts: Array<string | number[]>) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));

test('valid UTF-8 decodes as UTF-8 would, whatever the chunks; nothing is kept', () => {
  const text = sql("INSERT INTO t VALUES ('Grüße 😀 日本 \\0 x');\n".repeat(3));
  for (const size of [1, 2, 3, 5, 1000]) {
    assert.equal(decoded(text, size), new StringDecoder('utf8').end(text), `chunks of ${size}`);
  }
  assert.equal(hasKeptBytes(decoded(text, 1)), false);
});

test('bytes that are no part of UTF-8 text are kept, one character each, and only they', () => {
  // [bytes, what the server must receive back]: lone continuation bytes, a lead byte without its
  // continuation, overlong forms, an encoded surrogate, a sequence past U+10FFFF, and valid
  // characters beside them.
  const cases: number[][] = [
    [0xff], [0x80], [0xc3], [0xc3, 0x41], [0xc0, 0xaf], [0xe0, 0x80, 0xaf], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80],
    [0xe6, 0x97, 0xa5, 0xfe, 0xc3, 0xa9, 0x00, 0xf0, 0x9f, 0x98, 0x80, 0x80],
  ];
  for (const bytes of cases) {
    for (const size of [1, 2, 3, 100]) {
      const text = decoded(Buffer.from(bytes), size);
      assert.equal(hasKeptBytes(text), true, `${bytes} (chunks of ${size})`);
      assert.deepEqual([...Buffer.from(keptBytesAsHex(`SELECT '${text}'`).slice(9, -1), 'hex')], bytes, `${bytes} (chunks of ${size})`);
    }
  }
  // A sequence cut at the very end of the script is kept byte by byte.
  assert.equal(hasKeptBytes(decoded(Buffer.from([0x41, 0xe6, 0x97]), 1)), true);
});

test('a quoted string holding kept bytes becomes a hex literal of exactly its bytes; other strings stay as they are', () => {
  const bytes = sql("INSERT INTO `b``x` VALUES (1, _binary '", [0x00, 0xff], "\\0\\'\\\\\\n\\r\\t\\Z\\b\\%\\_''x", [0xc3, 0xa9, 0x80],
    "', 'plain; é', \"", [0xfe], "\\\"\"), (2, 'no kept bytes');");
  const text = decoded(bytes, 7);
  const out = keptBytesAsHex(text);
  assert.equal(out, "INSERT INTO `b``x` VALUES (1, _binary X'00FF00275C0A0D091A08" + '5C255C5F2778C3A980' + "', 'plain; é', X'FE22'), (2, 'no kept bytes');");
  assert.equal(hasKeptBytes(out), false);
  // Quotes inside quoted names and comments open no string.
  const odd = decoded(sql("INSERT INTO `it's` /* it's */ VALUES ('", [0xff], "') -- it's\n, (\"", [0xfe], '")'), 5);
  assert.equal(keptBytesAsHex(odd), "INSERT INTO `it's` /* it's */ VALUES (X'FF') -- it's\n, (X'FE')");
  // A statement without kept bytes is handed back unchanged.
  assert.equal(keptBytesAsHex("SELECT 'x'"), "SELECT 'x'");
});
