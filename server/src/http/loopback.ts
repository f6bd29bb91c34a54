import type { FastifyRequest } from 'fastify';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Whether the request comes from this machine. The address is the client's as Fastify resolves it,
 * so behind a trusted proxy (TRUST_PROXY) it is the caller's and not the proxy's.
 */
export function isLoopbackCaller(request: FastifyRequest): boolean {
  return LOOPBACK.has(request.ip);
}
