import type { FastifyRequest } from 'fastify';
import { isLocalCaller, type ProxyTrust } from '../client-address.js';

/**
 * Whether the request comes from this machine: the client's address as resolved under TRUST_PROXY,
 * so behind a trusted proxy it is the caller's and not the proxy's, and without one a request that a
 * proxy on this host forwarded is not the host's own.
 */
export function isLoopbackCaller(request: FastifyRequest, trust: ProxyTrust): boolean {
  return isLocalCaller(request.raw as Parameters<typeof isLocalCaller>[0], trust);
}
