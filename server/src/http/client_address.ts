import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';

/** Which peers' X-Forwarded-For is believed: the configured proxies (addresses or CIDRs) and nobody else. */
export const proxyTrust = (proxies: readonly string[]) => proxyAddr.compile([...proxies]);

/** The client's address as Fastify sees it with the same proxies trusted: the peer's own unless it is one of them. */
export function clientAddressOf(request: IncomingMessage, trusted: ReturnType<typeof proxyTrust>): string {
  return proxyAddr(request, trusted);
}

const FORWARDED = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip'] as const;
const WARN_EVERY_MS = 60_000;

/** Whether the request carries any header a proxy names its client in. */
export const forwardedHeaderIn = (request: IncomingMessage): boolean =>
  FORWARDED.some((name) => request.headers[name] !== undefined);

/**
 * Forwarded headers from a peer that is not a trusted proxy are ignored, so behind an unnamed proxy every client
 * shares the proxy's address and one client's limits hold back all the others. Said in the log, once a minute.
 */
export function untrustedForwardingWarning(
  trusted: ReturnType<typeof proxyTrust>,
  log: { warn(object: object, message: string): void },
) {
  let warnedAt = -Infinity;
  return (request: IncomingMessage): void => {
    const now = Date.now();
    if (now - warnedAt < WARN_EVERY_MS || !forwardedHeaderIn(request)) return;
    const peer = request.socket.remoteAddress ?? '';
    if (trusted(peer, 0)) return;
    warnedAt = now;
    log.warn(
      { peer },
      'forwarded headers arrived from an address that is not a trusted proxy, so the clients behind it share its address and its limits: name the proxy in the setting "trustProxy" (under "server")',
    );
  };
}

/**
 * The unit an address is counted in: an IPv4 address as it is, an IPv6 address by its /64 (the prefix one
 * subscriber gets; the rest of the address is his to choose).
 */
export function addressGroup(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!address.includes(':')) return address;
  const [head = '', tail = ''] = address.split('%')[0]!.split('::');
  const left = head ? head.split(':') : [];
  const right = address.includes('::') && tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  const prefix = groups.slice(0, 4).map((g) => (parseInt(g || '0', 16) || 0).toString(16));
  return `${prefix.join(':')}::/64`;
}
