// The desktop's own route block, registered only in desktop mode, after the page routes and before
// the route table: OAuth starts go to the hosted service, account, AI, saved-query and dashboard
// requests are forwarded there, and the connection list, create, update and delete are answered
// partly from the local connection file and partly by forwarding. Everything else falls through.
import type { Express, NextFunction, Request, Response } from 'express';
import { requireAuth, callerOf } from '../auth/tokens.js';
import { authHeader, bodyOf, errorMessage, pathId, sendError } from '../http.js';
import { LOCAL_CONN_OFFSET } from '../types.js';
import { DESKTOP_ONCE } from '../auth/oauth.js';
import { createConnection, deleteConnection, updateConnection } from '../connections/registry.js';
import { localListConnections } from '../connections/localStore.js';
import { evictPoolCache } from '../connections/engine.js';
import { connectionToPublic } from '../connections/publicForm.js';
import { proxyToRemote, remoteBase, remoteJson, remoteRequest, sendRemoteOutcome } from './remote.js';

const NOT_FOUND = 'Connection not found';

function bodyText(req: Request): string {
  return JSON.stringify(req.body === undefined ? {} : req.body);
}


/** Same method, the request's own path and query string; GET and HEAD carry no body. */
function forwardAsIs(req: Request, res: Response): Promise<unknown> {
  const method = req.method.toUpperCase();
  const body = method === 'GET' || method === 'HEAD' ? undefined : bodyText(req);
  return proxyToRemote(method, req.originalUrl, req.headers, body, res);
}

/** POST to a fixed path: the query string stays behind. */
function forwardPostTo(remotePath: string) {
  return (req: Request, res: Response) => proxyToRemote('POST', remotePath, req.headers, bodyText(req), res);
}

function postAsIs(req: Request, res: Response) {
  return proxyToRemote('POST', req.originalUrl, req.headers, bodyText(req), res);
}

function getAsIs(req: Request, res: Response) {
  return proxyToRemote('GET', req.originalUrl, req.headers, undefined, res);
}

/** Wraps an async handler so a failure answers instead of escaping. */
function safe(handler: (req: Request, res: Response, next: NextFunction) => Promise<unknown>) {
  return (req: Request, res: Response, next: NextFunction) => {
    handler(req, res, next).catch((err) => sendError(res, 500, errorMessage(err)));
  };
}

function isLocalId(id: number): boolean {
  return id >= LOCAL_CONN_OFFSET;
}

async function mergedList(req: Request, res: Response): Promise<void> {
  let local: ReturnType<typeof connectionToPublic>[];
  try {
    // Local entries carry no extraJson.
    local = localListConnections(callerOf(req).userId).map((row) => connectionToPublic(row, 'merged'));
  } catch (err) {
    return sendError(res, 500, errorMessage(err));
  }
  // The hosted part is whatever the hosted service lists; unreachable or not JSON lists nothing.
  const doc = await remoteJson('/api/connections', authHeader(req));
  const hostedList = doc && typeof doc === 'object' ? (doc as { connections?: unknown }).connections : undefined;
  const hosted = Array.isArray(hostedList)
    ? hostedList
        .filter((c): c is Record<string, unknown> => c !== null && typeof c === 'object' && !Array.isArray(c))
        .map((c) => ({ ...c, storage: 'server' }))
    : [];
  res.json({ connections: [...local, ...hosted] });
}

async function splitCreate(req: Request, res: Response): Promise<void> {
  const body = bodyOf(req);
  const storage = body.storage ?? 'local';
  if (storage !== 'local') {
    await proxyToRemote('POST', '/api/connections', req.headers, bodyText(req), res);
    return;
  }
  try {
    const connection = await createConnection(callerOf(req).userId, { ...body, storage: 'local' });
    res.status(200).json({ connection });
  } catch (err) {
    sendError(res, 400, errorMessage(err));
  }
}

async function splitUpdate(req: Request, res: Response): Promise<void> {
  const id = pathId(req);
  if (id === null) return sendError(res, 404, NOT_FOUND);
  if (!isLocalId(id)) {
    const outcome = await remoteRequest('PUT', `/api/connections/${id}`, authHeader(req), bodyText(req));
    // The desktop runs this connection itself: its pool goes before the answer does.
    if (outcome.ok && outcome.status >= 200 && outcome.status < 300) await evictPoolCache(id);
    return sendRemoteOutcome(res, outcome);
  }
  try {
    const connection = await updateConnection(callerOf(req).userId, id, bodyOf(req));
    if (!connection) return sendError(res, 404, NOT_FOUND);
    await evictPoolCache(id);
    res.json({ connection });
  } catch (err) {
    sendError(res, 400, errorMessage(err));
  }
}

async function splitDelete(req: Request, res: Response): Promise<void> {
  const id = pathId(req);
  if (id === null) return sendError(res, 404, NOT_FOUND);
  if (!isLocalId(id)) {
    const outcome = await remoteRequest('DELETE', `/api/connections/${id}`, authHeader(req), undefined);
    if (outcome.ok && outcome.status >= 200 && outcome.status < 300) await evictPoolCache(id);
    return sendRemoteOutcome(res, outcome);
  }
  try {
    const found = await deleteConnection(callerOf(req).userId, id);
    if (!found) return sendError(res, 404, NOT_FOUND);
    await evictPoolCache(id);
    res.json({ success: true });
  } catch (err) {
    sendError(res, 400, errorMessage(err));
  }
}

/**
 * The single read runs on the desktop only for local identifiers; a hosted identifier must never
 * find a local record through the local file's raw numbering.
 */
function singleReadLocalOnly(req: Request, res: Response, next: NextFunction): void {
  const id = pathId(req);
  if (id === null || !isLocalId(id)) return sendError(res, 404, NOT_FOUND);
  next();
}

export function registerDesktopRoutes(app: Express): void {
  // A sign-in started in the desktop window carries a one-time value that the hosted callback
  // hands back with the token, so only the window that started it takes the token.
  const oauthStart = (path: string) => (req: Request, res: Response) => {
    const once = typeof req.query.desktop_once === 'string' && DESKTOP_ONCE.test(req.query.desktop_once) ? req.query.desktop_once : null;
    res.redirect(302, remoteBase().text + path + (once ? `?desktop_once=${once}` : ''));
  };
  app.get('/api/auth/google', oauthStart('/api/auth/google'));
  app.get('/api/auth/github', oauthStart('/api/auth/github'));
  app.get('/api/auth/apple', oauthStart('/api/auth/apple'));

  for (const path of ['/api/auth/login', '/api/auth/register', '/api/auth/forgot-password', '/api/auth/reset-password']) {
    app.post(path, safe(forwardPostTo(path)));
  }
  app.all(['/api/auth/*rest', '/api/user/*rest', '/api/models', '/api/model'], safe(forwardAsIs));

  app.get('/api/connections', requireAuth, safe(mergedList));
  app.post('/api/connections', requireAuth, safe(splitCreate));
  app.put('/api/connections/:id', requireAuth, safe(splitUpdate));
  app.delete('/api/connections/:id', requireAuth, safe(splitDelete));
  app.get('/api/connections/:id', requireAuth, singleReadLocalOnly);

  app.all(['/api/saved-queries', '/api/saved-queries/*rest', '/api/dashboards', '/api/dashboards/*rest'], safe(forwardAsIs));
  // Shared dashboards live in the hosted service's database; the desktop has none of its own.
  app.get('/api/share/*rest', safe(getAsIs));

  app.get('/api/session/:id/history', safe(getAsIs));
  app.post('/api/session', safe(forwardPostTo('/api/session')));
  app.post(['/api/session/:id/context', '/api/session/:id/refresh-schema'], safe(postAsIs));
  app.post('/api/chat', safe(forwardPostTo('/api/chat')));
  app.post('/api/index-suggest', safe(forwardPostTo('/api/index-suggest')));
  app.post('/api/connections/:id/ai-table-wizard', safe(postAsIs));
}
