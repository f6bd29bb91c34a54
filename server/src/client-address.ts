import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';

/** Which peers' X-Forwarded-For is believed: null believes none (the socket's address counts). */
export type ProxyTrust = ((address: string, hop: number) => boolean) | null;

/** Reads TRUST_PROXY's list (addresses, CIDR ranges, "loopback", "uniquelocal", …); throws when unreadable. */
export function proxyTrustOf(list: readonly string[]): ProxyTrust {
  return list.length === 0 ? null : proxyAddr.compile([...list]);
}

/** The address a request comes from: the socket's, or the nearest untrusted hop behind trusted proxies. */
export function clientAddressOf(request: IncomingMessage, trust: ProxyTrust): string {
  if (trust == null) return request.socket.remoteAddress ?? '';
  return proxyAddr(request, trust);
}
