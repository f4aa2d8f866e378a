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

/** Rows at which a result is written out in pieces instead of as one JSON text. */
export const STREAM_ROWS_FROM = 2000;
const STREAM_BATCH = 1000;

/**
 * Answers a result whose first member is `rows`. A large one is written in batches of rows, so the
 * whole JSON text (and its copy in the send buffer) never sits in memory beside the rows; the text
 * is the same as `res.json` would send.
 */
export async function sendResult(res: Response, result: object): Promise<void> {
  const rows = (result as { rows?: unknown }).rows;
  if (!Array.isArray(rows) || rows.length < STREAM_ROWS_FROM || Object.keys(result)[0] !== 'rows') {
    res.json(result);
    return;
  }
  const { rows: _rows, ...rest } = result as Record<string, unknown>;
  const tail = JSON.stringify(rest);
  res.status(res.statusCode || 200).type('application/json');
  let closed = false;
  res.on('close', () => { closed = true; });
  const write = async (text: string) => {
    if (closed) return;
    if (!res.write(text)) await new Promise<void>((resolve) => { res.once('drain', resolve); res.once('close', resolve); });
  };
  await write('{"rows":[');
  for (let i = 0; i < rows.length && !closed; i += STREAM_BATCH) {
    const part = JSON.stringify(rows.slice(i, i + STREAM_BATCH));
    await write((i > 0 ? ',' : '') + part.slice(1, -1));
  }
  if (!closed) res.end(tail === '{}' ? ']}' : '],' + tail.slice(1));
}
