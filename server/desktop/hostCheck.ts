// The desktop server answers only requests addressed to itself: a Host header of 127.0.0.1 or
// localhost on the port the request arrived on. A web page that points its own name at 127.0.0.1
// (DNS rebinding) sends its own name as Host and is refused.
import type { NextFunction, Request, Response } from 'express';
import cors from 'cors';

export const HOST_REFUSED_MESSAGE = 'Requests to this desktop server must be addressed to 127.0.0.1 or localhost';

const OWN_NAMES = ['127.0.0.1', 'localhost'];

/** Whether a Host header names this server on `port`. */
export function isOwnHost(host: string | undefined, port: number | undefined): boolean {
  if (typeof host !== 'string' || !port) return false;
  const m = /^([^:]+)(?::(\d+))?$/.exec(host.trim().toLowerCase());
  if (!m) return false;
  if (!OWN_NAMES.includes(m[1])) return false;
  const given = m[2] === undefined ? 80 : Number(m[2]);
  return given === port;
}

export function desktopHostCheck(req: Request, res: Response, next: NextFunction): void {
  if (isOwnHost(req.headers.host, req.socket.localPort)) return next();
  res.status(403).json({ error: HOST_REFUSED_MESSAGE });
}

/** Whether an Origin header names this server's own pages (http, 127.0.0.1 or localhost, `port`). */
export function isOwnOrigin(origin: string | undefined, port: number | undefined): boolean {
  if (typeof origin !== 'string') return false;
  const m = /^http:\/\/([^/]+)$/i.exec(origin.trim());
  return !!m && isOwnHost(m[1], port);
}

const ownOriginCors = cors({ origin: true, optionsSuccessStatus: 204 });

/**
 * Cross-origin rules of the desktop server: only its own pages may read its answers. A page of
 * any other origin gets no Access-Control-Allow-Origin, so the browser keeps the answers from
 * it, and its preflights are answered without allowing anything, so its requests that need one
 * are never sent.
 */
export function desktopCors(req: Request, res: Response, next: NextFunction): void {
  res.vary('Origin');
  if (isOwnOrigin(req.headers.origin, req.socket.localPort)) return ownOriginCors(req, res, next);
  if (req.method === 'OPTIONS') {
    res.status(204).end();
    return;
  }
  next();
}
