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

const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip'] as const;

function isLoopbackAddress(address: string): boolean {
  return address === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/i.test(address);
}

/**
 * Whether the caller sits on this host: the operator's routes and the dashboard answer no one
 * else. The client address as resolved under TRUST_PROXY decides; without trusted proxies a
 * request that a proxy forwarded (a reverse proxy on this host) is not the host's own.
 */
export function isLocalCaller(request: IncomingMessage, trust: ProxyTrust): boolean {
  if (!isLoopbackAddress(clientAddressOf(request, trust))) return false;
  if (trust != null) return true;
  return FORWARDING_HEADERS.every((name) => request.headers[name] == null);
}
