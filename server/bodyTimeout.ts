// The idle timeout of request bodies: a body must keep arriving at a minimum rate, measured over
// windows of a fixed length, or its connection is closed. There is no limit on a body's total
// time, so a large upload at a steady pace always gets through while a client that trickles a
// few bytes cannot hold a socket open. A window in which the server itself was not reading (the
// handler holds back the upload while it works) does not count against the client.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const BODY_TOO_SLOW = 'Request body arrived too slowly';

interface Watch {
  req: IncomingMessage;
  res: ServerResponse;
  windowMs: number;
  minRate: number;
  /** The socket's bytes read when the request came. */
  start: number;
  /** The declared length, or null when the body has none. */
  length: number | null;
}

// Most bodies are whole by the end of the turn in which their request came (they arrive with its
// head): they are looked at once, together, after that turn, and only the ones still arriving
// then get a timer.
let pending: Watch[] = [];

function watchPending(): void {
  const list = pending;
  pending = [];
  for (const w of list) watch(w);
}

export function watchRequestBody(req: IncomingMessage, res: ServerResponse, windowMs: number, minRate: number): void {
  const socket = req.socket;
  if (!socket || req.complete) return;
  const declared = Number(req.headers['content-length']);
  const known = Number.isFinite(declared) && declared >= 0;
  // No body at all: nothing to wait for.
  if (known ? declared === 0 : req.headers['transfer-encoding'] === undefined) return;
  pending.push({ req, res, windowMs, minRate, start: socket.bytesRead, length: known ? declared : null });
  if (pending.length === 1) setImmediate(watchPending);
}

function watch({ req, res, windowMs, minRate, start, length }: Watch): void {
  const socket = req.socket;
  if (!socket || req.complete || req.destroyed || socket.destroyed) return;
  const perWindow = Math.max(1, Math.floor((minRate * windowMs) / 1000));
  let mark = start;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };

  const check = () => {
    timer = null;
    if (req.complete || req.destroyed || socket.destroyed) return;
    const now = socket.bytesRead;
    const got = now - mark;
    mark = now;
    // Data waits in the request's buffer: the server is the one not reading.
    const serverBehind = req.readableLength > 0;
    // A body near its end need only bring what is left of it.
    const left = length !== null ? Math.max(1, length - (now - start)) : perWindow;
    if (serverBehind || got >= Math.min(perWindow, left)) {
      arm();
      return;
    }
    cut();
  };

  const arm = () => {
    timer = setTimeout(check, windowMs);
    timer.unref?.();
  };

  const cut = () => {
    if (res.headersSent || res.writableEnded) {
      socket.destroy();
      return;
    }
    res.once('finish', () => socket.destroy());
    res.writeHead(408, { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' });
    res.end(JSON.stringify({ error: BODY_TOO_SLOW }));
  };

  req.once('end', stop);
  res.once('close', stop);
  arm();
}
