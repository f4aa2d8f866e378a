// The backup's block compressor: one gzip member that every gzip reader takes back to the exact
// input, whatever the sizes and the cut points, and that the command-line gunzip checks too.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import zlib from 'node:zlib';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { BlockGzip, blockGzipAvailable } from '../server/maintenance/gzipBlocks.js';

async function compress(chunks: (string | Buffer)[], blockBytes: number): Promise<Buffer> {
  const out: Buffer[] = [];
  await pipeline(
    Readable.from(chunks),
    new BlockGzip(blockBytes),
    new Writable({ write(c, _e, cb) { out.push(c); cb(); } }),
  );
  return Buffer.concat(out);
}

/** Repetitive rows with a few multi-byte characters, as a dump looks. */
function rows(n: number): string[] {
  return Array.from({ length: n }, (_, i) => `  (${i}, 'name-${i}', 'é😀 ${'x'.repeat(i % 50)}', ${i * 7}.25),\n`);
}

test('block gzip gives back exactly its input, as a single member', { skip: !blockGzipAvailable }, async () => {
  const cases: [string, (string | Buffer)[], number][] = [
    ['nothing at all', [], 1024],
    ['one empty chunk', [''], 1024],
    ['less than a block', ['SELECT 1;'], 1024],
    ['exactly one block', ['a'.repeat(1024)], 1024],
    ['many blocks from many chunks', rows(3000), 4096],
    ['one chunk larger than several blocks', [rows(2000).join('')], 2048],
    ['bytes and text mixed', [Buffer.from([0, 1, 2, 255]), 'text', Buffer.alloc(5000, 7)], 1000],
  ];
  for (const [name, chunks, block] of cases) {
    const input = Buffer.concat(chunks.map((c) => (typeof c === 'string' ? Buffer.from(c, 'utf8') : c)));
    const gz = await compress(chunks, block);
    assert.deepEqual([gz[0], gz[1], gz[2]], [0x1f, 0x8b, 8], name);
    assert.ok(zlib.gunzipSync(gz).equals(input), name);
    // A single member: the trailer's length is the whole input's, right at the end.
    assert.equal(gz.readUInt32LE(gz.length - 4), input.length, name);
  }
});

test('block gzip compresses about as well as one stream at level 9 and passes gzip -t', { skip: !blockGzipAvailable }, async () => {
  const text = rows(20000).join('');
  const gz = await compress([text], 64 * 1024);
  const single = zlib.gzipSync(text, { level: 9 });
  assert.ok(gz.length <= single.length * 1.01, `${gz.length} vs ${single.length}`);
  const check = spawnSync('gzip', ['-t'], { input: gz });
  if (check.error) return; // no gzip program on this machine
  assert.equal(check.status, 0, String(check.stderr));
});
