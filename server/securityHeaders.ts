// The security headers of every answer of the server.
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet from 'helmet';

type Middleware = (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void;

/** What a middleware does to an answer's headers: a header set (name, value) or removed (value null). */
type HeaderStep = [name: string, value: string | number | readonly string[] | null];

/**
 * The header steps of a middleware that answers every request alike and goes on at once (one
 * whose headers depend on nothing of the request), found by running it once against a recorder.
 * Replaying them costs a request the headers alone, not the middleware's own chain of calls.
 */
export function recordedHeaders(middleware: Middleware, req: Partial<IncomingMessage> = {}): HeaderStep[] {
  const steps: HeaderStep[] = [];
  // Header names are the same in any case; kept in lower case, setting one makes no new string
  // for every answer (an answer's headers are kept by their lower-case names).
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      steps.push([name.toLowerCase(), value]);
      return recorder;
    },
    removeHeader(name: string) {
      steps.push([name.toLowerCase(), null]);
    },
  };
  let done = false;
  middleware({ headers: {}, ...req } as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err instanceof Error ? err : new Error(String(err));
    done = true;
  });
  if (!done) throw new Error('A header middleware did not go on at once');
  return steps;
}

/** Applies recorded header steps to an answer, in their order. */
export function applyHeaders(res: ServerResponse, steps: readonly HeaderStep[]): void {
  for (const [name, value] of steps) {
    if (value === null) res.removeHeader(name);
    else res.setHeader(name, value);
  }
}

/**
 * Security headers of every answer. Scripts come only from this origin's files (no inline
 * script or handler attribute), nothing is framed, and the HTTPS-only headers are sent only when
 * the public address is https: the desktop serves plain http on the loopback address. They are
 * the same for every request, so they are worked out once.
 */
export function securityHeaders(base: string): Middleware {
  const steps = recordedHeaders(securityMiddleware(base));
  return (_req, res, next) => {
    applyHeaders(res, steps);
    next();
  };
}

/** The middleware the security headers are taken from. */
export function securityMiddleware(base: string): Middleware {
  const https = /^https:/i.test(base);
  return helmet({
    contentSecurityPolicy: {
      useDefaults: true,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'script-src-attr': ["'none'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'frame-ancestors': ["'none'"],
        'form-action': ["'self'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'", 'data:'],
        'style-src': ["'self'", "'unsafe-inline'"],
        'upgrade-insecure-requests': https ? [] : null,
      },
    },
    strictTransportSecurity: https ? { maxAge: 15_552_000, includeSubDomains: true } : false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  });
}
