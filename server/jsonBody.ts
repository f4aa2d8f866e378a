// The JSON body reader of the routes that take large bodies (SQL texts, cell values). The body is
// decoded as it arrives and parsed in steps between other requests' work, so a body of many
// megabytes never holds the event loop for long. It answers as the standard JSON reader does:
// no body or another content type leaves the body unset, an empty body is `{}`, only an object
// or an array at the top, 400 for text that is not JSON, 413 over the limit (the rest of the body
// is read and dropped, as the standard reader does).
import type { NextFunction, Request, Response } from 'express';
import express from 'express';
import { isAscii } from 'node:buffer';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import zlib from 'node:zlib';
import { HttpError } from './errors.js';
import { inTurns, nextTurn, pause } from './turns.js';

/** Characters a step of the parser reads at most before it pauses. */
const STEP_CHARS = 256 * 1024;
/** Strings up to this length are decoded in one go; longer ones a slice at a time. */
const SLICE_CHARS = 1024 * 1024;

const QUOTE = 34, BACKSLASH = 92, COMMA = 44, COLON = 58;
const LBRACE = 123, RBRACE = 125, LBRACKET = 91, RBRACKET = 93;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
/** What a string's text must be decoded for: an escape, or a control character (refused). */
const NOT_PLAIN = /[\\\u0000-\u001f]/;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

type Frame = { obj: Record<string, unknown> | null; arr: unknown[] | null; key: string };

/**
 * Parses JSON text in steps (it pauses after every STEP_CHARS of text and after every slice of a
 * long string) and answers what JSON.parse answers; it raises a SyntaxError where JSON.parse
 * does. Only an object or an array may stand at the top (an empty text is an empty object).
 */
export function* parseJsonSteps(text: string): Generator<void, unknown> {
  const n = text.length;
  if (n === 0) return {};
  // A long text read from the network is made one piece at its first reading: a step of its own.
  text.charCodeAt(0);
  if (n > STEP_CHARS) yield;
  else {
    // A short text costs less than a step: the built-in parser reads it.
    const lead = /^[\x20\x09\x0a\x0d]*(.?)/.exec(text)![1];
    if (lead !== '{' && lead !== '[') throw new SyntaxError('Unexpected token (an object or an array must come first)');
    return JSON.parse(text) as unknown;
  }
  let i = 0;
  let budget = STEP_CHARS;
  const fail = (what: string): never => {
    throw new SyntaxError(i >= n ? `Unexpected end of JSON input` : `${what} at position ${i} of the JSON text`);
  };
  const space = () => {
    while (i < n && isSpace(text.charCodeAt(i))) i++;
  };
  // A string from the quote at `i`: its end is found with indexOf, its escapes are decoded by
  // JSON.parse, a slice at a time for a long one (never cutting an escape).
  function* readString(): Generator<void, string> {
    const start = i;
    let from = start + 1;
    let end = -1;
    let seen = 0;
    for (;;) {
      const q = text.indexOf('"', from);
      if (q < 0) {
        i = n;
        fail('Unterminated string');
      }
      let b = q - 1;
      while (b > start && text.charCodeAt(b) === BACKSLASH) b--;
      if ((q - 1 - b) % 2 === 0) {
        end = q;
        break;
      }
      from = q + 1;
      if (++seen % 65536 === 0) yield;
    }
    i = end + 1;
    budget -= end - start;
    if (end - start <= SLICE_CHARS) return JSON.parse(text.slice(start, end + 1)) as string;
    // A slice at a time: a slice without escapes or control characters is the text as it stands
    // (runs of them are taken whole, uncopied); one with them is decoded, never cut inside an
    // escape.
    let out = '';
    let p = start + 1;
    let plainFrom = p;
    while (p < end) {
      let cut = Math.min(end, p + SLICE_CHARS);
      if (!NOT_PLAIN.test(text.slice(p, cut))) {
        p = cut;
        yield;
        continue;
      }
      if (cut < end) {
        // The escape that the cut would split begins the next slice.
        for (let b = text.indexOf('\\', p); b >= 0 && b < cut; b = text.indexOf('\\', b + 2)) {
          const len = text.charCodeAt(b + 1) === 117 /* u */ ? 6 : 2;
          if (b + len > cut) {
            cut = b;
            break;
          }
          if (len === 6) b += 4;
        }
      }
      let decoded: string;
      try {
        decoded = JSON.parse('"' + text.slice(p, cut) + '"') as string;
      } catch {
        i = p;
        fail('Bad string');
      }
      out += text.slice(plainFrom, p) + decoded!;
      p = cut;
      plainFrom = p;
      yield;
    }
    budget = STEP_CHARS;
    return plainFrom === start + 1 ? text.slice(start + 1, end) : out + text.slice(plainFrom, end);
  }
  function* readKey(): Generator<void, string> {
    space();
    if (text.charCodeAt(i) !== QUOTE) fail('Expected a property name');
    const key = yield* readString();
    space();
    if (text.charCodeAt(i) !== COLON) fail("Expected ':' after a property name");
    i++;
    return key;
  }

  space();
  const first = text.charCodeAt(i);
  if (first !== LBRACE && first !== LBRACKET) fail('Unexpected token (an object or an array must come first)');
  const stack: Frame[] = [];
  let value: unknown;
  values: for (;;) {
    if (budget <= 0) {
      budget = STEP_CHARS;
      yield;
    }
    space();
    if (i >= n) fail('Unexpected end');
    const c = text.charCodeAt(i);
    const at = i;
    if (c === LBRACE) {
      i++;
      space();
      const obj: Record<string, unknown> = {};
      if (text.charCodeAt(i) === RBRACE) {
        i++;
        value = obj;
      } else {
        stack.push({ obj, arr: null, key: yield* readKey() });
        continue;
      }
    } else if (c === LBRACKET) {
      i++;
      space();
      const arr: unknown[] = [];
      if (text.charCodeAt(i) === RBRACKET) {
        i++;
        value = arr;
      } else {
        stack.push({ obj: null, arr, key: '' });
        continue;
      }
    } else if (c === QUOTE) {
      value = yield* readString();
    } else if (text.startsWith('true', i)) {
      value = true;
      i += 4;
    } else if (text.startsWith('false', i)) {
      value = false;
      i += 5;
    } else if (text.startsWith('null', i)) {
      value = null;
      i += 4;
    } else {
      NUMBER.lastIndex = i;
      const m = NUMBER.exec(text);
      if (!m) fail('Unexpected token');
      value = Number(m![0]);
      i += m![0].length;
    }
    budget -= i - at;
    // The value is whole: it goes into its container, which may end with it.
    for (;;) {
      const top = stack[stack.length - 1];
      if (!top) {
        space();
        if (i < n) fail('Unexpected text after the JSON value');
        return value;
      }
      if (top.arr) top.arr.push(value);
      else if (top.key === '__proto__') {
        Object.defineProperty(top.obj, top.key, { value, writable: true, enumerable: true, configurable: true });
      } else top.obj![top.key] = value;
      space();
      const d = text.charCodeAt(i);
      if (d === COMMA) {
        i++;
        if (!top.arr) top.key = yield* readKey();
        continue values;
      }
      if (d === (top.arr ? RBRACKET : RBRACE)) {
        i++;
        stack.pop();
        value = top.arr ?? top.obj;
        continue;
      }
      fail(top.arr ? "Expected ',' or ']'" : "Expected ',' or '}'");
    }
  }
}

/** Bodies from this size on are made text in steps. */
const LONG_BODY_BYTES = 1024 * 1024;

/** The text (UTF-8) of a short body's bytes, at once. */
function shortText(parts: Buffer[]): string {
  const decoder = new StringDecoder('utf8');
  let text = '';
  for (const part of parts) text += decoder.write(part);
  return text + decoder.end();
}

/** A byte order mark at the start is no part of the JSON text. */
function withoutMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * The body's bytes as text (UTF-8). A long body is joined first, in a turn of its own; plain
 * ASCII (as SQL mostly is) then becomes one flat text at once, anything else is decoded a slice
 * at a time between other requests' work.
 */
async function bodyText(parts: Buffer[], bytes: number): Promise<string> {
  if (bytes < LONG_BODY_BYTES) return shortText(parts);
  const all = parts.length === 1 ? parts[0] : Buffer.concat(parts, bytes);
  parts.length = 0;
  await nextTurn();
  if (isAscii(all)) return all.toString('latin1');
  const decoder = new StringDecoder('utf8');
  let text = '';
  for (let at = 0; at < all.length; at += LONG_BODY_BYTES) {
    text += decoder.write(all.subarray(at, at + LONG_BODY_BYTES));
    await pause();
  }
  return text + decoder.end();
}

function tooLarge(limit: number): HttpError {
  return new HttpError(413, `Request body too large: the limit is ${limit} bytes (MAX_BODY_BYTES)`);
}

/** The body's bytes as they arrive, decompressed by its Content-Encoding. */
function bodyStream(req: Request): Readable | null {
  const encoding = String(req.headers['content-encoding'] ?? 'identity').toLowerCase();
  switch (encoding) {
    case 'identity': return req;
    case 'gzip': return req.pipe(zlib.createGunzip());
    case 'deflate': return req.pipe(zlib.createInflate());
    case 'br': return req.pipe(zlib.createBrotliDecompress());
    default: return null;
  }
}

/** Reads the rest of a body and drops it, then calls `done` (once). */
function drain(req: Request, done: () => void): void {
  if (req.readableEnded || req.destroyed) return done();
  let called = false;
  const once = () => {
    if (called) return;
    called = true;
    done();
  };
  req.on('end', once);
  req.on('error', once);
  req.on('close', once);
  req.resume();
}

/**
 * The reader for bodies up to `limit` bytes. A body in another character set than UTF-8, or with
 * a content encoding it does not know, goes to the standard reader.
 */
export function largeJsonBody(limit: number) {
  const fallback = express.json({ limit });
  return (req: Request, res: Response, next: NextFunction): void => {
    const type = String(req.headers['content-type'] ?? '');
    const hasBody = req.headers['transfer-encoding'] !== undefined || req.headers['content-length'] !== undefined;
    // The common type as clients send it needs no pattern.
    const plain = type === 'application/json';
    if (!hasBody || !(plain || /^application\/json\s*(;|$)/i.test(type)) || req.readableEnded) {
      if (!('body' in req)) (req as { body?: unknown }).body = undefined;
      return next();
    }
    const charset = plain ? undefined : /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(type)?.[1]?.toLowerCase();
    const stream = charset === undefined || charset === 'utf-8' || charset === 'utf8'
      ? (req.headers['content-encoding'] === undefined ? req : bodyStream(req))
      : null;
    if (!stream) return fallback(req, res, next);
    const declared = Number(req.headers['content-length']);
    let settled = false;
    const finish = (err?: unknown) => {
      if (settled) return;
      settled = true;
      if (err === undefined) return next();
      // Over the limit or broken: what is left of the body is read and dropped before the answer.
      if (stream !== req) {
        req.unpipe();
        stream.destroy();
      }
      drain(req, () => next(err));
    };
    if (req.headers['content-encoding'] === undefined && Number.isFinite(declared) && declared > limit) {
      return finish(tooLarge(limit));
    }
    // A long body of announced length is copied into one buffer as it comes, so it need not be
    // joined at its end; any other is kept in its pieces.
    const whole = stream === req && Number.isFinite(declared) && declared >= LONG_BODY_BYTES ? Buffer.allocUnsafe(declared) : null;
    const chunks: Buffer[] = [];
    let bytes = 0;
    stream.on('data', (chunk: Buffer) => {
      if (settled) return;
      if (bytes + chunk.length > limit) return finish(tooLarge(limit));
      if (whole && bytes + chunk.length <= whole.length) chunk.copy(whole, bytes);
      else chunks.push(chunk);
      bytes += chunk.length;
    });
    let ended = false;
    const failed = (err: Error) => finish(new HttpError(400, `Could not read the request body: ${err.message}`));
    // A request that fails is closed after it, its failure kept (with no listener it emits none),
    // so its close alone tells both; a decompressing stream needs its listener.
    if (stream !== req) stream.on('error', failed);
    stream.on('close', () => {
      if (ended) return;
      if (stream.errored) failed(stream.errored);
      else finish(new HttpError(400, 'Could not read the request body: it ended early'));
    });
    stream.on('end', () => {
      ended = true;
      if (settled) return;
      const parts = whole ? [whole.subarray(0, Math.min(bytes, whole.length)), ...chunks.splice(0)] : chunks.splice(0);
      const parsed = (value: unknown) => {
        (req as { body?: unknown }).body = value;
        finish();
      };
      const refused = (err: unknown) => finish(new HttpError(400, err instanceof Error ? err.message : String(err)));
      if (bytes < LONG_BODY_BYTES) {
        // A short body is made text at once, and parsed at once when the parser takes it in one step.
        const steps = parseJsonSteps(withoutMark(shortText(parts)));
        let first: IteratorResult<void, unknown>;
        try {
          first = steps.next();
        } catch (err) {
          return refused(err);
        }
        if (first.done) return parsed(first.value);
        return void inTurns(steps).then(parsed, refused);
      }
      bodyText(parts, bytes).then((text) => inTurns(parseJsonSteps(withoutMark(text)))).then(parsed, refused);
    });
  };
}
