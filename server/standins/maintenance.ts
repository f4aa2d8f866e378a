// Stand-in for the table designer's maintenance routes (backup, restore, copy, logs). It knows no
// connections, so after the input checks every route answers that the connection was not found.
import type { Request, Response } from 'express';
import { sendError } from '../http.js';
import { bodyOf, missing } from './common.js';

const NO_CONNECTION = 'Connection not found';

export async function backupRoute(req: Request, res: Response) {
  const b = bodyOf(req);
  if (missing(b.db) || !Array.isArray(b.tables) || b.tables.length === 0) {
    return sendError(res, 400, 'db and tables[] are required');
  }
  sendError(res, 404, NO_CONNECTION);
}

export async function restoreRoute(req: Request, res: Response) {
  const body: unknown = req.body;
  if (!Buffer.isBuffer(body) || body.length === 0) return sendError(res, 400, 'No file body received');
  sendError(res, 404, NO_CONNECTION);
}

export async function copyTableRoute(req: Request, res: Response) {
  const b = bodyOf(req);
  if (['srcDb', 'srcTable', 'dstConnId', 'dstDb', 'dstTable'].some((k) => missing(b[k]))) {
    return sendError(res, 400, 'srcDb, srcTable, dstConnId, dstDb, dstTable are required');
  }
  sendError(res, 404, 'Source connection not found');
}

export async function logsRoute(_req: Request, res: Response) {
  sendError(res, 404, NO_CONNECTION);
}

export async function slowQueryToggleRoute(_req: Request, res: Response) {
  sendError(res, 404, NO_CONNECTION);
}

export async function logsClearRoute(req: Request, res: Response) {
  const logType = bodyOf(req).logType;
  if (logType !== 'general' && logType !== 'slow') {
    return sendError(res, 400, 'logType must be "general" or "slow"');
  }
  sendError(res, 404, NO_CONNECTION);
}
