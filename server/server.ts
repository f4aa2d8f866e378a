// The HTTP server: middleware in a fixed order, static files, page routes, sitemap and robots,
// the desktop forwarding routes (desktop mode only), the API route table and the fallback.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import express, { type Express, type NextFunction, type Request, type Response } from 'express';
import cors from 'cors';
import session from 'express-session';
import { settings } from './settings.js';
import { errorMessage, logFailure, sendError, setRoutePattern, thrownStatus } from './http.js';
import { ROUTES } from './routes.js';
import type { RouteDef } from './http.js';
import { isRefusedHost, REFUSAL_MESSAGE } from './utils/hostGuard.js';
import { registerDesktopRoutes } from './desktop/routes.js';
import { desktopCors, desktopHostCheck } from './desktop/hostCheck.js';
import { assertRemoteApiUrl } from './desktop/remote.js';
import { SweepingMemoryStore } from './sessionStore.js';
import { accountRouteLimits } from './auth/limits.js';
import { applyHeaders, recordedHeaders, securityHeaders } from './securityHeaders.js';
import { type Handler, inOrder } from './inOrder.js';
import { callerOf, requireAuth } from './auth/tokens.js';
import { type BudgetKey, openStatementScope, setStatementScope } from './connections/statementScope.js';
import { watchRequestBody } from './bodyTimeout.js';
import { largeJsonBody } from './jsonBody.js';
import { resetMailProblem } from './email/transport.js';

export let httpServer: http.Server | null = null;

const SESSION_TTL_MS = 10 * 60 * 1000;

/** Largest JSON or form body read before the caller's token is checked, and on most routes at all. */
export const BODY_LIMIT = '1mb';


/** The folder `public` at the project root (the nearest folder above holding package.json). */
function defaultPublicPath(): string {
  let dir = import.meta.dirname;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return path.join(dir, 'public');
    const up = path.dirname(dir);
    if (up === dir) return path.resolve(import.meta.dirname, '..', 'public');
    dir = up;
  }
}

export const PAGES: { path: string; file: string; noReferrer?: boolean }[] = [
  { path: '/', file: 'index' },
  { path: '/login', file: 'login', noReferrer: true },
  { path: '/terms', file: 'terms' },
  { path: '/database', file: 'database' },
  { path: '/dashboard', file: 'dashboard' },
  { path: '/share/:key', file: 'share' },
  { path: '/app-home', file: 'app-home' },
  { path: '/reset-password', file: 'reset-password', noReferrer: true },
];

const SITEMAP: { path: string; changefreq: string; priority: string }[] = [
  { path: '/', changefreq: 'weekly', priority: '1.0' },
  { path: '/login', changefreq: 'monthly', priority: '0.7' },
  { path: '/terms', changefreq: 'yearly', priority: '0.4' },
];

function xmlEscape(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

export function sitemapXml(base: string, now = new Date()): string {
  const lastmod = now.toISOString().slice(0, 10);
  const urls = SITEMAP.map((e) =>
    `  <url>\n    <loc>${xmlEscape(base + e.path)}</loc>\n    <lastmod>${lastmod}</lastmod>\n` +
    `    <changefreq>${e.changefreq}</changefreq>\n    <priority>${e.priority}</priority>\n  </url>\n`).join('');
  return '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9"\n' +
    '        xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"\n' +
    '        xsi:schemaLocation="http://www.sitemaps.org/schemas/sitemap/0.9 http://www.sitemaps.org/schemas/sitemap/0.9/sitemap.xsd">\n' +
    urls + '</urlset>\n';
}

export function robotsTxt(base: string): string {
  return ['User-agent: *', 'Allow: /', 'Disallow: /database', 'Disallow: /dashboard', 'Disallow: /app-home',
    'Disallow: /share/', 'Disallow: /reset-password', 'Disallow: /api/', '', `Sitemap: ${base}/sitemap.xml`]
    .map((l) => l + '\n').join('');
}

const PLACEHOLDER_LANDING = '<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>Quarvel</title></head>' +
  '<body><h1>Quarvel</h1><p>AI-assisted workbench for relational databases.</p><p><a href="/login">Sign in</a></p></body></html>\n';

let sessionSecretWarned = false;
function sessionSecret(): string {
  const s = settings.sessionSecret();
  if (s) return s;
  if (!sessionSecretWarned) {
    console.warn('[server] SESSION_SECRET is not set: using a random secret for this process; sign-in handshakes do not survive a restart');
    sessionSecretWarned = true;
  }
  return crypto.randomBytes(32).toString('hex');
}

/** A route path whose first segment after /api/ is plain text (no parameter, no pattern). */
/** The paths of the OAuth handshake, the only ones with a cookie session. */
const OAUTH_SESSION_PATH = /^\/api\/auth\/(?:google|github|apple)(?:\/|$)/i;

const ROUTE_SEGMENT = /^\/api\/[A-Za-z0-9._~-]+(?:\/|$)/;

/** The first segment of a request path after /api/, in lower case (routes ignore case); null
 * for a path outside /api/. */
function apiSegment(path: string): string | null {
  const m = /^\/api\/([^/]*)/i.exec(path);
  return m ? m[1].toLowerCase() : null;
}

/**
 * Cross-origin rules of the hosted service: any origin may read the answers. A preflight is
 * answered by cors; every other request gets the headers cors gives a request of any origin,
 * worked out once (they depend on nothing of the request).
 */
function anyOriginCors(): Handler {
  const preflight = cors({ origin: '*', optionsSuccessStatus: 204 });
  const steps = recordedHeaders(preflight, { method: 'GET' });
  return (req: Request, res: Response, next: NextFunction) => {
    if (req.method === 'OPTIONS') return preflight(req, res, next);
    applyHeaders(res, steps);
    next();
  };
}

/** A route as the router keeps it: its path matcher. */
interface RouteLayer {
  match(path: string): { params: Record<string, string> } | false;
}

interface MethodRoutes {
  add(method: RouteDef['method'], path: string, handler: Handler): void;
  dispatch: Handler;
}

/**
 * The routes of one path segment and one method, met in their order as a router holding only
 * them would meet them: the first whose path matches (by the router's own matcher, so case,
 * trailing slash and the decoding of path values are its rules) runs with its path values as
 * `req.params`, its pattern kept for the log lines (as `req.route` gives it); `next()` or
 * `next('route')` goes on to the next match, an error or `next('router')` leaves, and a path
 * value that cannot be decoded is the router's 400. A router of its own would cost every request
 * its own dispatch (another pass over the URL, a closure per request, a layer and a route
 * dispatch per handler).
 */
function methodRoutes(): MethodRoutes {
  const layers = express.Router();
  const routes: Array<{ layer: RouteLayer; pattern: string; handler: Handler }> = [];
  return {
    add(method, path, handler) {
      layers[method](path, handler);
      const stack = (layers as unknown as { stack: RouteLayer[] }).stack;
      routes.push({ layer: stack[stack.length - 1], pattern: path, handler });
    },
    dispatch(req, res, done) {
      const path = req.path;
      let i = 0;
      const next = (err?: unknown): void => {
        if (err === 'router') return done();
        if (err && err !== 'route') return done(err);
        while (i < routes.length) {
          const { layer, pattern, handler } = routes[i++];
          let found;
          try {
            found = layer.match(path);
          } catch (error) {
            return done(error);
          }
          if (!found) continue;
          req.params = found.params;
          setRoutePattern(req, pattern);
          try {
            const ret = handler(req, res, next);
            if (ret && typeof (ret as PromiseLike<unknown>).then === 'function') {
              (ret as PromiseLike<unknown>).then(undefined, (error: unknown) => next(error || new Error('Rejected promise')));
            }
          } catch (error) {
            next(error);
          }
          return;
        }
        done();
      };
      next();
    },
  };
}

export function createApp(): Express {
  // Settings of the middleware chain, read once for the life of the app.
  const blockLocalhost = settings.blockLocalhost();
  const base = settings.appBaseUrl();
  const publicPath = settings.publicPath() ?? defaultPublicPath();
  const desktop = settings.desktopMode();

  const app = express();
  app.disable('x-powered-by');
  // The middleware every request meets first, in this order. Each step either answers or goes on;
  // steps that follow one another without a path of their own run as one layer of the app.
  const front: Handler[] = [];
  // Behind a proxy the client's address and scheme come from that many forwarding hops.
  const trustProxy = settings.trustProxy();
  if (trustProxy > 0) app.set('trust proxy', trustProxy);
  else {
    let warned = false;
    front.push((req: Request, _res: Response, next: NextFunction) => {
      if (!warned && req.headers['x-forwarded-for'] !== undefined) {
        warned = true;
        console.warn('[proxy] a request carried X-Forwarded-For while TRUST_PROXY is 0: client addresses are the sockets\' own (set TRUST_PROXY behind a proxy)');
      }
      next();
    });
  }

  // Desktop: only requests addressed to this machine's own origin (against DNS rebinding).
  if (desktop) front.push(desktopHostCheck);

  front.push(securityHeaders(base));

  // Cookie session, used only by the OAuth handshake, so it runs on those paths alone (as a mount
  // on them would: the path itself or anything under it, in any case): on every other request it
  // would build and hash a session object for nothing.
  const oauthSession = session({
    secret: sessionSecret(),
    store: new SweepingMemoryStore(SESSION_TTL_MS),
    resave: false,
    saveUninitialized: false,
    // Over https the cookie never travels in clear (behind a TLS proxy, TRUST_PROXY lets the
    // server see the request as https and set it).
    cookie: { maxAge: SESSION_TTL_MS, secure: /^https:/i.test(base), httpOnly: true, sameSite: 'lax' },
  });
  front.push((req: Request, res: Response, next: NextFunction) => {
    if (OAUTH_SESSION_PATH.test(req.path)) return oauthSession(req, res, next);
    next();
  });

  // The middleware above and this run as one layer of the app.
  const reading: Handler[] = front;
  // Hosted: any origin (bearer tokens never travel by themselves). Desktop: only its own pages,
  // so no web page the user visits can drive this machine's server.
  reading.push(desktop ? desktopCors : anyOriginCors());

  // Bodies: at most 1 MB is read before a route's token check. The few routes that take larger
  // bodies read them after requireAuth, so nobody without a valid token makes the server hold
  // more than that.
  const smallJson = express.json({ limit: BODY_LIMIT });
  // The routes that carry SQL texts and cell values take up to MAX_BODY_BYTES, read after the
  // token check and parsed between other requests' work.
  const largeJson = largeJsonBody(settings.maxBodyBytes());
  const largeBodyRequests = new WeakSet<Request>();
  const largeBodyRoutes = express.Router();
  for (const route of ROUTES) {
    if (!route.largeBody) continue;
    largeBodyRoutes[route.method](route.path, (req: Request, _res: Response, next: NextFunction) => {
      largeBodyRequests.add(req);
      next();
    });
  }
  // Whether a request's route takes large bodies depends on its method and path alone: the
  // routes' answer is remembered for a bounded number of them, so a path seen before skips the
  // patterns (and the router's turn of the event loop at their end).
  const largeByPath = new Map<string, boolean>();
  const LARGE_BY_PATH_MAX = 1000;
  const LARGE_BY_PATH_CHARS = 512;
  reading.push((req: Request, res: Response, next: NextFunction) => {
    const path = req.path;
    const key = path.length <= LARGE_BY_PATH_CHARS ? `${req.method} ${path}` : null;
    const known = key === null ? undefined : largeByPath.get(key);
    if (known !== undefined) return known ? next() : smallJson(req, res, next);
    largeBodyRoutes(req, res, (err?: unknown) => {
      if (err) return next(err);
      const large = largeBodyRequests.has(req);
      if (key !== null) {
        if (largeByPath.size >= LARGE_BY_PATH_MAX) largeByPath.delete(largeByPath.keys().next().value!);
        largeByPath.set(key, large);
      }
      if (large) next();
      else smallJson(req, res, next);
    });
  });

  // Static files and then the pages, the sitemap and robots.txt come ahead of every route, but
  // none of them has a path under /api/: an API request passes them by at one gate (a static
  // look-up would only cost a file-system call that never finds anything).
  const serveStatic = express.static(publicPath, { dotfiles: 'ignore', index: 'index.html', redirect: false });
  const sendPage = (file: string, res: Response, next: NextFunction) => {
    const full = path.join(publicPath, `${file}.html`);
    if (!fs.existsSync(full)) return next();
    res.sendFile(full, { dotfiles: 'deny' });
  };
  const pages = express.Router();
  for (const page of PAGES) {
    pages.get(page.path, (_req, res, next) => {
      if (page.noReferrer) res.setHeader('Referrer-Policy', 'no-referrer');
      sendPage(page.file, res, next);
    });
  }
  pages.get('/sitemap.xml', (_req, res) => {
    res.type('application/xml; charset=utf-8').send(sitemapXml(base));
  });
  pages.get('/robots.txt', (_req, res) => {
    res.type('text/plain; charset=utf-8').send(robotsTxt(base));
  });
  const filesAndPages = inOrder([serveStatic, pages]);
  reading.push((req: Request, res: Response, next: NextFunction) => {
    if (req.path.startsWith('/api/')) return next();
    filesAndPages(req, res, next);
  });
  app.use(inOrder(reading));

  // Loopback and private-address guard on connection create and update. Attached to the same
  // patterns as the routes, so every spelling the router accepts (case, trailing slash) meets it.
  if (blockLocalhost) {
    const guard = (req: Request, res: Response, next: NextFunction) => {
      const host = (req.body as { host?: unknown } | undefined)?.host;
      if (host === undefined || host === null || host === '') return next();
      if (isRefusedHost(host)) return sendError(res, 403, REFUSAL_MESSAGE);
      next();
    };
    app.post('/api/connections', guard);
    app.put('/api/connections/:id', guard);
  }

  if (desktop) registerDesktopRoutes(app);

  // The route table in its order. Routes whose paths begin with the same segment after /api/
  // share a router that only the requests under that segment enter: a path under one segment
  // can match no route of another, so every request still meets, in their order, all the routes
  // it could match, and the routers' own rules (case, trailing slash) decide as before. Within a
  // segment, a GET, POST, PUT, PATCH or DELETE request meets only the routes of its own method
  // (the others could not answer it); any other method (HEAD, OPTIONS) meets them all, as the
  // router's answers for those come from every route of the path.
  const grouped = ROUTES.every((r) => ROUTE_SEGMENT.test(r.path));
  const groups = new Map<string, { all: express.Router; byMethod: Map<string, MethodRoutes> }>();
  const OWN_METHOD = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);
  if (grouped) {
    app.use((req: Request, res: Response, next: NextFunction) => {
      const segment = apiSegment(req.path);
      const group = segment === null ? undefined : groups.get(segment);
      if (!group) return next();
      const own = group.byMethod.get(req.method);
      if (own) own.dispatch(req, res, next);
      else if (OWN_METHOD.has(req.method)) next();
      else group.all(req, res, next);
    });
  }
  const register = (method: RouteDef['method'], path: string, handler: Handler): void => {
    if (!grouped) return void app[method](path, handler);
    const segment = apiSegment(path)!;
    let group = groups.get(segment);
    if (!group) {
      group = { all: express.Router(), byMethod: new Map() };
      groups.set(segment, group);
    }
    group.all[method](path, handler);
    const name = method.toUpperCase();
    let own = group.byMethod.get(name);
    if (!own) {
      own = methodRoutes();
      group.byMethod.set(name, own);
    }
    own.add(method, path, handler);
  };
  const limits = accountRouteLimits();
  for (const route of ROUTES) {
    // The statements a request runs count against its user's budget, or a share link's; all of
    // them are cancelled on the database server when the client goes away. The request's scope
    // goes with the connection rows its route looks up (`rowInScope`).
    const budgetOf = (req: Request): BudgetKey | null => {
      if (route.auth === 'token') return { kind: 'user', id: callerOf(req).userId };
      if (route.path.startsWith('/api/share/')) return { kind: 'share', key: String(req.params.key ?? '') };
      return null;
    };
    const scoped = (req: Request, res: Response, next: NextFunction) => {
      setStatementScope(req, openStatementScope(budgetOf(req), res));
      next();
    };
    const chain = [
      ...(limits[`${route.method} ${route.path}`] ?? []),
      ...(route.auth === 'token' ? [requireAuth] : []),
      ...(route.largeBody ? [largeJson] : []),
      scoped,
      ...(route.body ? [route.body] : []),
      route.handler,
    ];
    register(route.method, route.path, inOrder(chain));
  }

  app.use((req, res) => {
    const p = req.path;
    if (/^\/api\//i.test(p)) {
      res.status(404).json({ error: 'Not found' });
      return;
    }
    // A missing download must not arrive as the landing page's HTML under an installer's name.
    if (/^\/download\//i.test(p)) {
      res.status(404).type('text/plain; charset=utf-8').send('Not found');
      return;
    }
    const landing = path.join(publicPath, 'index.html');
    if (fs.existsSync(landing)) res.status(200).sendFile(landing);
    else res.status(200).type('html').send(PLACEHOLDER_LANDING);
  });

  app.use((err: unknown, req: Request, res: Response, _next: NextFunction) => {
    if (res.headersSent) {
      // The answer has begun: send nothing more; cut an unfinished one so it cannot pass as complete.
      logFailure(req, errorMessage(err), true);
      if (!res.writableEnded) res.destroy();
      return;
    }
    sendError(res, thrownStatus(err), errorMessage(err));
  });

  return app;
}

/** One line at start when password-reset mail cannot go out, instead of a failure per request. */
function warnWithoutResetMail(): void {
  const problem = resetMailProblem();
  if (problem) console.warn(`[email] password-reset mail is not configured: ${problem}`);
}

/**
 * The request and answer objects of the server, made with the app's own request and answer
 * prototypes from the start. Express gives every request and answer those prototypes when it
 * takes them; an object whose prototype is changed after it was made gets a shape of its own,
 * and so does every property added to it after that (express and its router add several to each
 * request), so that no property read or write on a request or an answer is ever a known shape:
 * each one costs a look-up of its own, every request. Made with these prototypes, express's
 * change is none (the prototype is the same), and requests share their shapes again. The objects
 * are the same in every other way: the same constructors run on them with the same arguments.
 * Left to Node's own where its classes cannot be called this way.
 */
export function appMessages(app: Express): { IncomingMessage?: typeof http.IncomingMessage; ServerResponse?: typeof http.ServerResponse } {
  const callable = (fn: unknown) => typeof fn === 'function' && !/^class\b/.test(Function.prototype.toString.call(fn));
  if (!callable(http.IncomingMessage) || !callable(http.ServerResponse)) return {};
  function AppRequest(this: http.IncomingMessage, ...args: unknown[]) {
    (http.IncomingMessage as unknown as (...a: unknown[]) => void).apply(this, args);
  }
  AppRequest.prototype = app.request;
  function AppResponse(this: http.ServerResponse, ...args: unknown[]) {
    (http.ServerResponse as unknown as (...a: unknown[]) => void).apply(this, args);
  }
  AppResponse.prototype = app.response;
  return {
    IncomingMessage: AppRequest as unknown as typeof http.IncomingMessage,
    ServerResponse: AppResponse as unknown as typeof http.ServerResponse,
  };
}

export async function startServer(): Promise<http.Server> {
  const app = createApp();
  const port = settings.port();
  const desktop = settings.desktopMode();
  // Desktop: the hosted service's address must not carry tokens and passwords in clear.
  if (desktop) assertRemoteApiUrl();
  else if (!settings.blockLocalhost()) {
    console.warn('[guard] BLOCK_LOCALHOST is not "true": stored connections can reach this machine and its private ' +
      'network. Set BLOCK_LOCALHOST=true for a hosted service.');
  }
  // The desktop forwards password resets to the hosted service and sends no mail itself.
  if (!desktop) warnWithoutResetMail();
  // The desktop listens on loopback only; a hosted server on HOST, else on every interface.
  const host = desktop ? '127.0.0.1' : settings.host();
  const headersTimeout = settings.headersTimeoutMs();
  const server = http.createServer({
    ...appMessages(app),
    headersTimeout,
    // No limit on a request's total time (a large restore upload takes what it takes): a body
    // that stops arriving is cut by its idle timeout instead.
    requestTimeout: 0,
    connectionsCheckingInterval: Math.max(250, Math.min(5000, Math.floor(headersTimeout / 4))),
  }, app);
  const bodyIdleMs = settings.bodyIdleTimeoutMs();
  const bodyMinRate = settings.bodyMinRate();
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => watchRequestBody(req, res, bodyIdleMs, bodyMinRate));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    const done = () => { server.off('error', reject); resolve(); };
    if (host) server.listen(port, host, done);
    else server.listen(port, done);
  });
  httpServer = server;
  const addr = server.address();
  const actual = typeof addr === 'object' && addr ? addr.port : port;
  const shown = !host ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  console.log(`🚀 Quarvel server running on http://${shown}:${actual}`);
  console.log(`📊 Database type: ${settings.serverDbType()}`);
  console.log('🤖 AI model: per-user (stored in database)');
  return server;
}
