import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';

/** Which peers' X-Forwarded-For is believed: the configured proxies (addresses or CIDRs) and nobody else. */
export const proxyTrust = (proxies: readonly string[]) => proxyAddr.compile([...proxies]);

/** The client's address as Fastify sees it with the same proxies trusted: the peer's own unless it is one of them. */
export function clientAddressOf(request: IncomingMessage, trusted: ReturnType<typeof proxyTrust>): string {
  return proxyAddr(request, trusted);
}
