// Small HTTP helpers shared by route modules: the route definition shape and the error answer.
import type { Request, Response, NextFunction } from 'express';
import { HttpError } from './types.js';

export type Handler = (req: Request, res: Response, next: NextFunction) => unknown;

export interface RouteDef {
  method: 'get' | 'post' | 'put' | 'delete';
  path: string;
  /** 'token': requireAuth runs first; 'open': no token. */
  auth: 'token' | 'open';
  handler: Handler;
  /** Route-specific body reader placed before the handler (form body, raw body). */
  body?: Handler;
}

/** Answers `{ error }` with a status, unless the answer has already begun. */
export function sendError(res: Response, status: number, message: string): void {
  if (res.headersSent) return;
  res.status(status).json({ error: message });
}

/** Maps a thrown error to its status: an HttpError's own, else the given fallback. */
export function errorStatus(err: unknown, fallback = 500): number {
  return err instanceof HttpError ? err.status : fallback;
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message || 'Internal error';
  return String(err ?? 'Internal error');
}

/** Placeholder answer of a route whose module is not built yet. */
export function notBuilt(name: string): Handler {
  return (_req, res) => sendError(res, 501, `${name} is not available yet`);
}
