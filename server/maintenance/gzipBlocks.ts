// Gzip at the best level (9) on several threads of the thread pool at once, as one ordinary gzip
// member: the text is cut into blocks of about 1 MiB, each block is deflated on its own with the
// last 32 KiB of the block before it as its dictionary (so matches reach back over the cut as in
// a single stream) and ends on a byte boundary (a sync flush, the last one a finish), and the
// blocks are written in order between one gzip header and one trailer (CRC-32 and length of the
// whole text). Any gzip reader takes the result; the main thread only encodes the text, joins the
// pieces and sums the CRC-32, and no more than a few blocks are held at once.
import { Transform, type TransformCallback } from 'node:stream';
import zlib from 'node:zlib';

/** Input bytes per block. */
export const GZIP_BLOCK_BYTES = 1 << 20;
/** Blocks of one stream compressed at the same time. */
const STREAM_JOBS = 3;
/** Blocks compressed at the same time by all streams together, so the thread pool keeps room
 * for the rest of the server (file reads, other compression). */
const TOTAL_JOBS = 3;
/** Deflate's window: the dictionary handed from one block to the next. */
const WINDOW = 32 * 1024;

// Fixed header: deflate, no name or time, "best compression", Unix.
const HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0, 0, 0, 0, 0x02, 0x03]);

type Crc32 = (data: Buffer, value?: number) => number;
const crc32: Crc32 | undefined = (zlib as unknown as { crc32?: Crc32 }).crc32;

/** Whether this Node has what the block compressor needs (zlib.crc32). */
export const blockGzipAvailable = typeof crc32 === 'function';

// Slots of the thread-pool share, taken in turn.
let running = 0;
const queue: Array<() => void> = [];
function takeSlot(): Promise<void> {
  if (running < TOTAL_JOBS) {
    running++;
    return Promise.resolve();
  }
  return new Promise((resolve) => queue.push(resolve));
}
function giveSlot(): void {
  const next = queue.shift();
  if (next) next();
  else running--;
}

function deflateBlock(input: Buffer, dictionary: Buffer | null, last: boolean): Promise<Buffer> {
  return takeSlot().then(() => new Promise<Buffer>((resolve, reject) => {
    const opts: zlib.ZlibOptions = {
      level: 9,
      // Room for a block's output in one piece as a rule (a dump's text shrinks about sixfold),
      // so the thread hands back to the main thread once per block.
      chunkSize: 256 * 1024,
      finishFlush: last ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH,
    };
    if (dictionary) opts.dictionary = dictionary;
    zlib.deflateRaw(input, opts, (err, out) => {
      giveSlot();
      if (err) reject(err);
      else resolve(out);
    });
  }));
}

/** A gzip stream (level 9) whose input is text or bytes, compressed a block per thread. */
export class BlockGzip extends Transform {
  private parts: Buffer[] = [];
  private partBytes = 0;
  private tail: Buffer | null = null;
  private crc = 0;
  private size = 0;
  /** Blocks handed to the compressor, in order, not yet written out. */
  private jobs: Promise<Buffer>[] = [];
  private started = false;

  constructor(private blockBytes = GZIP_BLOCK_BYTES) {
    super({ writableHighWaterMark: 256 * 1024 });
  }

  override _transform(chunk: Buffer | string, _encoding: BufferEncoding, done: TransformCallback): void {
    // Text written in is turned into UTF-8 bytes on the way in (the stream decodes strings).
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    if (bytes.length) {
      this.parts.push(bytes);
      this.partBytes += bytes.length;
    }
    if (this.partBytes < this.blockBytes) {
      done();
      return;
    }
    this.startBlock(false);
    this.settle(STREAM_JOBS - 1).then(() => done(), done);
  }

  override _flush(done: TransformCallback): void {
    this.startBlock(true);
    this.settle(0).then(() => {
      const trailer = Buffer.alloc(8);
      trailer.writeUInt32LE(this.crc >>> 0, 0);
      trailer.writeUInt32LE(this.size >>> 0, 4);
      this.push(trailer);
      done();
    }, done);
  }

  private startBlock(last: boolean): void {
    const input = this.parts.length === 1 ? this.parts[0] : Buffer.concat(this.parts, this.partBytes);
    this.parts = [];
    this.partBytes = 0;
    this.crc = crc32!(input, this.crc);
    this.size += input.length;
    const job = deflateBlock(input, this.tail, last);
    // A failure is taken where the block is written out, in order.
    job.catch(() => {});
    this.jobs.push(job);
    const from = Math.max(0, input.length - WINDOW);
    // The dictionary of the next block is a copy, so that the block itself can be let go.
    this.tail = input.length ? Buffer.from(input.subarray(from)) : this.tail;
  }

  /** Writes out finished blocks in order until at most `keep` are still being compressed. */
  private async settle(keep: number): Promise<void> {
    while (this.jobs.length > keep) {
      const out = await this.jobs.shift()!;
      if (!this.started) {
        this.started = true;
        this.push(HEADER);
      }
      this.push(out);
    }
  }
}

/** The compressor of a backup: blocks on several threads where this Node allows, else zlib's own
 * gzip stream (one thread). Both at level 9. */
export function backupGzip(): Transform {
  return blockGzipAvailable ? new BlockGzip() : zlib.createGzip({ level: 9 });
}
