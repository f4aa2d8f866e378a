// Stand-in for copying a table to another connection. It knows no connections, so after the
// input checks it answers that the source connection was not found.
import type { Request, Response } from 'express';
import { sendError } from '../http.js';
import { bodyOf, missing } from './common.js';

export async function copyTableRoute(req: Request, res: Response) {
  const b = bodyOf(req);
  if (['srcDb', 'srcTable', 'dstConnId', 'dstDb', 'dstTable'].some((k) => missing(b[k]))) {
    return sendError(res, 400, 'srcDb, srcTable, dstConnId, dstDb, dstTable are required');
  }
  sendError(res, 404, 'Source connection not found');
}
