import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * The dashboard's own files only: no inline script, no framing of it, no third party. The
 * studio's preview draws scenes with the player's elements, which show media files through
 * object URLs and web-page elements in frames of their own (sandboxed, as on a screen).
 */
const OPERATOR_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "connect-src 'self' blob:",
  "frame-src 'self' http: https:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const HSTS = 'max-age=31536000';

/** The headers of every answer of the operator's side. */
export function pageHeaders(request: FastifyRequest): Record<string, string> {
  return {
    'content-security-policy': OPERATOR_CSP,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    ...(request.protocol === 'https' ? { 'strict-transport-security': HSTS } : {}),
  };
}

/** Security headers: those of the operator's pages under /admin, and HSTS on every answer over HTTPS. */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (path === '/admin' || path.startsWith('/admin/')) reply.headers(pageHeaders(request));
    else if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
  });
}
