// The security headers of every answer of the server.
import helmet from 'helmet';

/**
 * Security headers of every answer. Scripts come only from this origin's files (no inline
 * script or handler attribute), nothing is framed, and the HTTPS-only headers are sent only when
 * the public address is https: the desktop serves plain http on the loopback address.
 */
export function securityHeaders(base: string) {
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
