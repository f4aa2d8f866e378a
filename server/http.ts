// Small HTTP helpers shared by route modules: the route definition shape, the one error path
// (every error answer goes through `sendError`, which logs each 5xx once) and the request readers.
import type { Request, Response, NextFunction } from 'express';
import { HttpError } from './errors.js';
import { toId } from './connections/fields.js';
import { FIRST_BATCH_ROWS, valueBytes } from './connections/dialects/common.js';
import { settings } from './settings.js';

export type Handler = (req: Request, res: Response, next: NextFunction) => unknown;

export interface RouteDef {
  method: 'get' | 'post' | 'put' | 'delete';
  path: string;
  /** 'token': requireAuth runs first; 'open': no token. */
  auth: 'token' | 'open';
  handler: Handler;
  /** Route-specific body reader placed before the handler (form body, raw body). */
  body?: Handler;
  /** The route takes JSON bodies over 1 MB (SQL scripts, cell values); they are read after the token check. */
  largeBody?: true;
}

/** The route patterns of requests whose route was found without a router of their own (kept
 * beside the request: a property added to a request changes its shape). */
const routePatterns = new WeakMap<object, string>();

/** Notes the route pattern that a request's route has, for its log lines. */
export function setRoutePattern(req: Request, pattern: string): void {
  routePatterns.set(req, pattern);
}

/** The route of a request for the log: its pattern when one matched (no path values), else the path. */
function routeOf(req: Request | undefined): string {
  if (!req) return '?';
  const kept = routePatterns.get(req);
  if (kept !== undefined) return `${req.method} ${kept}`;
  const pattern = (req.route as { path?: unknown } | undefined)?.path;
  const path = typeof pattern === 'string' ? (req.baseUrl ?? '') + pattern : req.path;
  return `${req.method} ${path}`;
}

/** One line in the server log for a failure answered with a 5xx: route and message only, never
 * a body, a header or a parameter value. */
export function logFailure(req: Request | undefined, message: string, after = false): void {
  console.error(`[server] ${routeOf(req)}${after ? ' failed after answering' : ''}: ${message}`);
}

/** Answers `{ error }` with a status, unless the answer has already begun; a 5xx is logged. */
export function sendError(res: Response, status: number, message: string): void {
  if (res.headersSent) return;
  if (status >= 500) logFailure(res.req, message);
  res.status(status).json({ error: message });
}

/** Maps a thrown error to its status: an HttpError's own, else the given fallback. */
export function errorStatus(err: unknown, fallback = 500): number {
  return err instanceof HttpError ? err.status : fallback;
}

/** Status of an error that reached the server's last handler: its own 4xx/5xx (HttpError, the
 * body readers), else 500. */
export function thrownStatus(err: unknown): number {
  if (err instanceof HttpError) return err.status;
  const e = err as { status?: unknown; statusCode?: unknown } | null;
  const s = e?.status ?? e?.statusCode;
  return typeof s === 'number' && Number.isInteger(s) && s >= 400 && s <= 599 ? s : 500;
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message || 'Internal error';
  return String(err ?? 'Internal error');
}

/** Answers a thrown error: its status (500 when it carries none) and its message. */
export function answerError(res: Response, err: unknown, fallback = 500): void {
  sendError(res, errorStatus(err, fallback), errorMessage(err));
}

// ---- request readers --------------------------------------------------------------------

/** The JSON body as an object (anything else, a raw body's bytes too, has no fields). */
export function bodyOf(req: Request): Record<string, unknown> {
  const b = req.body as unknown;
  return b && typeof b === 'object' && !Array.isArray(b) && !Buffer.isBuffer(b) ? (b as Record<string, unknown>) : {};
}

/** The Authorization header, when there is one. */
export function authHeader(req: Request): string | undefined {
  const h = req.headers.authorization;
  return typeof h === 'string' ? h : undefined;
}

/** A path segment as an id: plain decimal digits only, so `1e3` or `1;DROP` never act on id 1;
 * anything else gives null, which finds nothing. */
export function pathId(req: Request, name = 'id'): number | null {
  return toId(req.params[name]);
}

/** Settles once a writer that reported a full buffer can take more, or has closed. Both
 * listeners go when either fires, so a long answer gathers none. */
export function drained(res: Pick<Response, 'on' | 'off' | 'destroyed'>): Promise<void> {
  return new Promise<void>((resolve) => {
    // A writer that has already closed says so no more.
    if (res.destroyed) return resolve();
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/** Elements, or bytes of JSON, at which a list inside an answer is written out in pieces instead
 * of as one JSON text; a piece holds at most STREAM_BATCH elements and about RESULT_BATCH_BYTES. */
export const STREAM_ROWS_FROM = 2000;
const STREAM_BYTES_FROM = 64 * 1024;
const STREAM_BATCH = 1000;
/** Levels of an answer within which lists are looked for (a multi-statement answer's rows are
 * at the fifth: answer, statements, statement, result, rows). */
const LIST_DEPTH = 5;

/** Whether a value is written member by member (a plain object or a list), not as one text. */
function walked(v: unknown): v is Record<string, unknown> | unknown[] {
  return typeof v === 'object' && v !== null && typeof (v as { toJSON?: unknown }).toJSON !== 'function' &&
    (Array.isArray(v) || Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null);
}

/** `left` less about the bytes of a value's JSON (texts by their length), counted only until
 * nothing is left, so a look at a large value costs no more than `left` bytes' worth. */
function spend(v: unknown, left: number, depth = 0): number {
  if (typeof v === 'string') return left - v.length - 2;
  if (!walked(v)) return left - valueBytes(v);
  if (depth > LIST_DEPTH + 4) return left - 16;
  if (Array.isArray(v)) {
    left -= 2;
    for (let i = 0; i < v.length && left > 0; i++) left = spend(v[i], left - 1, depth + 1);
    return left;
  }
  left -= 2;
  for (const k in v) {
    if (left <= 0) break;
    left = spend(v[k], left - k.length - 4, depth + 1);
  }
  return left;
}

/** Whether a list is long enough, by elements or by bytes, to be written in pieces. */
function longList(v: unknown[]): boolean {
  return v.length >= STREAM_ROWS_FROM || spend(v, STREAM_BYTES_FROM) <= 0;
}

/** Whether a value holds a list long enough to be written in pieces, within a few levels. */
function holdsLongList(v: unknown, depth = 0): boolean {
  if (!walked(v) || depth > LIST_DEPTH) return false;
  if (Array.isArray(v)) return longList(v) || v.some((e) => holdsLongList(e, depth + 1));
  return Object.values(v).some((e) => holdsLongList(e, depth + 1));
}

/**
 * Answers a result (a query result, a multi-statement result, a chat reply). One holding long
 * lists of rows (by count or by bytes) is written in batches of rows cut at STREAM_BATCH rows or
 * about RESULT_BATCH_BYTES, each written once the client has taken the last, so neither the
 * whole JSON text nor its copy in the send buffer ever sits in memory beside the rows; the text
 * is the same as `res.json` would send. Resolves once the answer is written or its client has
 * gone.
 */
export async function sendResult(res: Response, result: object): Promise<void> {
  // The client went away while the result was made: there is no one to write to.
  if (res.destroyed) return;
  if (!holdsLongList(result)) {
    res.json(result);
    return;
  }
  res.status(res.statusCode || 200).type('application/json');
  let closed = false;
  res.once('close', () => { closed = true; });
  const batchBytes = settings.resultBatchBytes();
  // A turn of the event loop after every batch, as in sendStreamedResult: a drain can come on
  // the same turn, and other requests wait while the batches are encoded.
  let pending = '';
  const flush = async () => {
    if (closed || !pending) return;
    const text = pending;
    pending = '';
    if (!res.write(text)) await drained(res);
    await new Promise<void>((resolve) => setImmediate(resolve));
  };
  const out = async (text: string) => {
    pending += text;
    if (pending.length >= 64 * 1024) await flush();
  };
  const value = async (v: unknown, depth: number): Promise<void> => {
    if (closed) return;
    if (!walked(v) || depth > LIST_DEPTH || !holdsLongList(v)) {
      await out(JSON.stringify(v) ?? 'null');
      return;
    }
    if (Array.isArray(v)) {
      if (longList(v) && !v.some((e) => holdsLongList(e))) {
        await out('[');
        let start = 0;
        let left = batchBytes;
        for (let i = 0; i < v.length && !closed; i++) {
          left = spend(v[i], left);
          if (i + 1 - start < STREAM_BATCH && left > 0 && i + 1 < v.length) continue;
          const part = JSON.stringify(v.slice(start, i + 1));
          await out((start > 0 ? ',' : '') + part.slice(1, -1));
          await flush();
          start = i + 1;
          left = batchBytes;
        }
        await out(']');
        return;
      }
      await out('[');
      for (let i = 0; i < v.length; i++) {
        if (i > 0) await out(',');
        // As JSON.stringify writes them: a member it would leave out of an object is null here.
        const e = v[i];
        await value(e === undefined || typeof e === 'function' || typeof e === 'symbol' ? null : e, depth + 1);
      }
      await out(']');
      return;
    }
    await out('{');
    let first = true;
    for (const [k, e] of Object.entries(v)) {
      if (e === undefined || typeof e === 'function' || typeof e === 'symbol') continue;
      await out((first ? '' : ',') + JSON.stringify(k) + ':');
      first = false;
      await value(e, depth + 1);
    }
    await out('}');
  };
  await value(result, 0);
  if (closed) return;
  const rest = pending;
  pending = '';
  res.end(rest);
}

/** A batch of fewer rows than a first batch holds, in under this much JSON text, is written
 * without a turn of the event loop after it: it is a result's last, and small. */
const SMALL_BATCH_CHARS = 16_384;

/** What a streamed answer needs from its run: the rows go to `take` batch by batch. */
export interface StreamedRun {
  rowCount: number;
  truncated: boolean;
  truncatedBy?: string;
  truncatedLimit?: number;
  stopped: boolean;
}

/** The members that say a result was cut: `truncated`, and with it the setting that cut it and
 * that cap's value. `always`: `truncated: false` is written too. */
export function truncationOf(r: { truncated?: boolean; truncatedBy?: string; truncatedLimit?: number }, always = true): Record<string, unknown> {
  if (!r.truncated) return always ? { truncated: false } : {};
  return { truncated: true, truncatedBy: r.truncatedBy, truncatedLimit: r.truncatedLimit };
}

/**
 * Answers a result whose rows arrive in batches: one JSON document, `{"rows":[` on its first line,
 * one batch of rows per line after it, then the closing line with the members `tail` gives (after
 * `rows`). Each batch is written as it comes, and the next is asked for only once the client has
 * taken it, so one answer holds one batch whatever the size of the result; a client that goes
 * away stops the read. A failure before the first row is thrown for the caller's own error
 * answer; a failure after it ends the document with an `error` member.
 */
export async function sendStreamedResult<R extends StreamedRun>(
  res: Response,
  run: (take: (rows: unknown[]) => Promise<boolean> | boolean) => Promise<R>,
  tail: (result: R) => Record<string, unknown>,
  opts: { failureText?: (err: unknown) => string } = {},
): Promise<void> {
  let started = false;
  // A client that went away before the first row has nothing to take.
  let closed = res.destroyed;
  let first = true;
  // The answer's text until it first goes out: a small result (its head, its rows and its end)
  // is sent whole, with its length, in one write; a large one sends its first batch once the
  // turn's work is done, and the rest as it comes. The held text is let go after the turn's
  // callbacks and promises (a tick would come before the promises that carry the result's end
  // to this answer, and split a small answer into two writes).
  let held: string | null = null;
  let letGoSoon = false;
  let wake: (() => void) | null = null;
  const onClose = () => {
    closed = true;
    wake?.();
  };
  const onDrain = () => wake?.();
  res.on('close', onClose);
  // Watched from the first write the socket could not take at once (a drain always comes after
  // the write that asked for it): most answers never wait for one.
  let drainWatched = false;
  const letGo = () => {
    letGoSoon = false;
    if (held === null) return;
    const text = held;
    held = null;
    if (!closed && !res.writableEnded) res.write(text);
  };
  const letGoLater = () => {
    if (letGoSoon) return;
    letGoSoon = true;
    setImmediate(letGo);
  };
  const start = () => {
    if (started) return;
    started = true;
    // An answer's status is 200 until something sets it: a store to the answer costs more than
    // the read.
    if (res.statusCode !== 200) res.statusCode = 200;
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    held = '{"rows":[\n';
  };
  // Batches can follow one another through promise callbacks alone; the event loop gets a turn
  // after every batch, so that other requests (a health check) are answered while results stream;
  // a short last batch (all of a small result) costs too little to need one.
  // A batch that is held, or that the socket took, and small needs no wait: it is answered at once.
  const write = (text: string, small: boolean): boolean | Promise<boolean> => {
    if (closed) return false;
    let drained: Promise<void> | null = null;
    if (held !== null) held += text;
    else if (!res.write(text)) {
      if (!drainWatched) {
        drainWatched = true;
        res.on('drain', onDrain);
      }
      drained = new Promise<void>((resolve) => { wake = resolve; });
    }
    if (drained === null && small) {
      // The end of a result already read is written in this same turn, with what is held.
      if (held !== null) letGoLater();
      return !closed;
    }
    return (async () => {
      if (drained) {
        await drained;
        wake = null;
      }
      // A drain can come on the same turn (a socket that took the bytes at once): wait for the
      // next turn in any case.
      if (!small) await new Promise<void>((resolve) => setImmediate(resolve));
      if (held !== null) letGoLater();
      return !closed;
    })();
  };
  const finish = (last: string) => {
    if (held === null) return void res.end(last);
    const whole = held + last;
    held = null;
    res.setHeader('Content-Length', Buffer.byteLength(whole));
    res.end(whole);
  };
  try {
    const result = await run((rows) => {
      if (closed) return false;
      start();
      const text = JSON.stringify(rows);
      const line = (first ? '' : ',') + text.slice(1, -1) + '\n';
      first = false;
      return write(line, rows.length < FIRST_BATCH_ROWS && line.length < SMALL_BATCH_CHARS);
    });
    if (closed || result.stopped) return;
    start();
    const rest = JSON.stringify(tail(result));
    finish(rest === '{}' ? ']}' : '],' + rest.slice(1));
  } catch (err) {
    if (!started) throw err;
    const message = errorMessage(err);
    logFailure(res.req, message, true);
    const shown = opts.failureText ? opts.failureText(err) : message;
    if (!closed) finish('],' + JSON.stringify({ error: shown }).slice(1));
  } finally {
    letGo();
    res.off('close', onClose);
    if (drainWatched) res.off('drain', onDrain);
  }
}
