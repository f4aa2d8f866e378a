// Stand-in for the AI routes not built yet (index suggestion and the table wizard): they check
// their input and answer the route's failure form. No provider is contacted.
import type { Request, Response } from 'express';
import { sendError } from '../http.js';
import { bodyOf, missing } from './common.js';

export const AI_UNAVAILABLE = 'AI assistant is not available yet';

export async function indexSuggestRoute(req: Request, res: Response) {
  if (missing(bodyOf(req).sql)) return sendError(res, 400, 'sql is required');
  sendError(res, 500, AI_UNAVAILABLE);
}

export async function aiTableWizardRoute(req: Request, res: Response) {
  const b = bodyOf(req);
  if (missing(b.db)) return sendError(res, 400, 'db is required');
  if (missing(b.description)) return sendError(res, 400, 'description is required');
  // The stand-in knows no connections.
  sendError(res, 404, 'Connection not found');
}
