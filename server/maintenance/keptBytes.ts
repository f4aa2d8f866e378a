// MySQL scripts are not always UTF-8 text: the mariadb-dump tool writes binary values (BLOB,
// VARBINARY, BIT, spatial) as raw bytes inside quoted strings. Decoding such a script as UTF-8
// would turn those bytes into U+FFFD and store something else. The restore's decoder for MySQL
// scripts keeps each byte that is no part of a valid UTF-8 sequence as the lone surrogate
// U+DC00 + byte (UTF-8 text never holds one), the splitter cuts the text as usual, and a statement
// that holds kept bytes has each quoted string that holds them written as a hex literal of
// exactly the string's bytes before it is run.
import { isUtf8 } from 'node:buffer';

const KEPT = 0xdc00;
const KEPT_RE = /[\udc80-\udcff]/;

/** Whether text holds bytes kept by the decoder. */
export function hasKeptBytes(text: string): boolean {
  return KEPT_RE.test(text);
}

/** Whether `b[i]` is a continuation byte from `lo` to `hi`. */
function cont(b: Buffer, i: number, lo: number, hi: number): boolean {
  return i < b.length && b[i] >= lo && b[i] <= hi;
}

/** Length of the valid UTF-8 sequence at `b[i]`, or 0 when the byte there starts none. */
function sequenceAt(b: Buffer, i: number): number {
  const c = b[i];
  if (c < 0x80) return 1;
  if (c < 0xc2) return 0;
  if (c <= 0xdf) return cont(b, i + 1, 0x80, 0xbf) ? 2 : 0;
  if (c <= 0xef) {
    const lo = c === 0xe0 ? 0xa0 : 0x80;
    const hi = c === 0xed ? 0x9f : 0xbf;
    return cont(b, i + 1, lo, hi) && cont(b, i + 2, 0x80, 0xbf) ? 3 : 0;
  }
  if (c <= 0xf4) {
    const lo = c === 0xf0 ? 0x90 : 0x80;
    const hi = c === 0xf4 ? 0x8f : 0xbf;
    return cont(b, i + 1, lo, hi) && cont(b, i + 2, 0x80, 0xbf) && cont(b, i + 3, 0x80, 0xbf) ? 4 : 0;
  }
  return 0;
}

/** Decodes bytes that hold a complete sequence at their end: valid runs as UTF-8, other bytes kept. */
function decodeKeeping(b: Buffer): { text: string; kept: boolean } {
  // Every byte gives at most one UTF-16 unit (a four-byte sequence gives two).
  const units = new Uint16Array(b.length);
  let o = 0;
  let kept = false;
  const n = b.length;
  for (let i = 0; i < n;) {
    const c = b[i];
    if (c < 0x80) {
      units[o++] = c;
      i++;
      continue;
    }
    const len = sequenceAt(b, i);
    if (len === 2) {
      units[o++] = ((c & 0x1f) << 6) | (b[i + 1] & 0x3f);
    } else if (len === 3) {
      units[o++] = ((c & 0x0f) << 12) | ((b[i + 1] & 0x3f) << 6) | (b[i + 2] & 0x3f);
    } else if (len === 4) {
      const cp = (((c & 0x07) << 18) | ((b[i + 1] & 0x3f) << 12) | ((b[i + 2] & 0x3f) << 6) | (b[i + 3] & 0x3f)) - 0x10000;
      units[o++] = 0xd800 + (cp >> 10);
      units[o++] = 0xdc00 + (cp & 0x3ff);
    } else {
      units[o++] = KEPT + c;
      kept = true;
      i++;
      continue;
    }
    i += len;
  }
  return { text: Buffer.from(units.buffer, 0, o * 2).toString('utf16le'), kept };
}

/** UTF-8 decoding chunk by chunk (a sequence cut between chunks waits for its end), keeping the
 * bytes that are no part of UTF-8 text. Text that is valid UTF-8 decodes as UTF-8 would. */
export class ByteKeepingDecoder {
  /** The start of a sequence cut at the end of the last chunk. */
  private rest: Buffer | null = null;
  /** Whether any byte was kept so far. */
  kept = false;

  private keeping(b: Buffer): string {
    const r = decodeKeeping(b);
    if (r.kept) this.kept = true;
    return r.text;
  }

  write(chunk: Buffer): string {
    let b = this.rest ? Buffer.concat([this.rest, chunk]) : chunk;
    this.rest = null;
    // A lead byte among the last three whose sequence goes past the end waits for the next chunk.
    let start = b.length - 1;
    while (start > b.length - 4 && start > 0 && (b[start] & 0xc0) === 0x80) start--;
    if (start >= 0 && start < b.length) {
      const lead = b[start];
      const need = lead >= 0xf0 && lead <= 0xf4 ? 4 : lead >= 0xe0 && lead <= 0xef ? 3 : lead >= 0xc2 && lead <= 0xdf ? 2 : 1;
      if (need > b.length - start) {
        this.rest = Buffer.from(b.subarray(start));
        b = b.subarray(0, start);
      }
    }
    return isUtf8(b) ? b.toString('utf8') : this.keeping(b);
  }

  /** The end of the input: a cut sequence left over is kept byte by byte. */
  end(): string {
    const rest = this.rest;
    this.rest = null;
    return rest ? this.keeping(rest) : '';
  }
}

const ESCAPED: Record<number, number> = { 0x30: 0x00, 0x62: 0x08, 0x6e: 0x0a, 0x72: 0x0d, 0x74: 0x09, 0x5a: 0x1a };

/** Writes the UTF-8 bytes of the code point at `text[i]` (a kept byte as itself) into `out` at
 * `o`; answers [the next index of text, the next offset of out]. */
function putChar(text: string, i: number, out: Buffer, o: number): [number, number] {
  const c = text.charCodeAt(i);
  if (c < 0x80) {
    out[o] = c;
    return [i + 1, o + 1];
  }
  if (c >= KEPT + 0x80 && c <= KEPT + 0xff) {
    out[o] = c - KEPT;
    return [i + 1, o + 1];
  }
  const cp = text.codePointAt(i)!;
  const width = cp > 0xffff ? 2 : 1;
  return [i + width, o + out.write(String.fromCodePoint(cp), o, 'utf8')];
}

/** The bytes a MySQL quoted string stands for: `sql[from..to)` holds the text between its
 * `quote`s; backslash escapes and doubled quotes are read as the server reads them (\% and \_
 * keep their backslash, for LIKE patterns), kept bytes given back. */
function stringBytes(sql: string, from: number, to: number, quote: number): Buffer {
  const out = Buffer.allocUnsafe((to - from) * 3);
  let o = 0;
  for (let i = from; i < to;) {
    const c = sql.charCodeAt(i);
    if (c === BACKSLASH && i + 1 < to) {
      const e = sql.charCodeAt(i + 1);
      if (e === 0x25 || e === 0x5f) {
        out[o++] = BACKSLASH;
        out[o++] = e;
        i += 2;
      } else if (ESCAPED[e] !== undefined) {
        out[o++] = ESCAPED[e];
        i += 2;
      } else {
        [i, o] = putChar(sql, i + 1, out, o);
      }
    } else if (c === quote && sql.charCodeAt(i + 1) === quote) {
      out[o++] = quote;
      i += 2;
    } else {
      [i, o] = putChar(sql, i, out, o);
    }
  }
  return out.subarray(0, o);
}

const QUOTE = 39, DQUOTE = 34, BACKTICK = 96, BACKSLASH = 92, HASH = 35, DASH = 45, SLASH = 47, STAR = 42;

/**
 * The statement with each quoted string that holds kept bytes written as a hex literal of its
 * bytes (MySQL's X'…', which an introducer such as _binary may precede); other text unchanged.
 * The scan reads quoted text, quoted names and comments as MySQL does.
 */
export function keptBytesAsHex(sql: string): string {
  if (!hasKeptBytes(sql)) return sql;
  const n = sql.length;
  let out = '';
  let at = 0;
  for (let i = 0; i < n;) {
    const c = sql.charCodeAt(i);
    if (c === QUOTE || c === DQUOTE) {
      let j = i + 1;
      let kept = false;
      for (; j < n; j++) {
        const d = sql.charCodeAt(j);
        if (d === BACKSLASH) j++;
        else if (d === c) {
          if (sql.charCodeAt(j + 1) === c) j++;
          else break;
        } else if (d >= KEPT + 0x80 && d <= KEPT + 0xff) kept = true;
      }
      const end = Math.min(j, n);
      if (kept) {
        out += sql.slice(at, i) + "X'" + stringBytes(sql, i + 1, end, c).toString('hex').toUpperCase() + "'";
        at = Math.min(end + 1, n);
      }
      i = end + 1;
    } else if (c === BACKTICK) {
      const j = sql.indexOf('`', i + 1);
      i = j < 0 ? n : j + 1;
    } else if (c === HASH || (c === DASH && sql.charCodeAt(i + 1) === DASH && !(sql.charCodeAt(i + 2) > 0x20 && sql.charCodeAt(i + 2) !== 0x7f))) {
      const j = sql.indexOf('\n', i);
      i = j < 0 ? n : j + 1;
    } else if (c === SLASH && sql.charCodeAt(i + 1) === STAR) {
      const j = sql.indexOf('*/', i + 2);
      i = j < 0 ? n : j + 2;
    } else {
      i++;
    }
  }
  return out + sql.slice(at);
}
