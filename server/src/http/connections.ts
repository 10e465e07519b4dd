import type { Server } from 'node:http';
import net from 'node:net';
import { proxyTrust } from './client_address.js';

export type ConnectionCaps = {
  /** Open connections of one peer address (an IPv6 peer by its /64, what one client is usually given). */
  perAddress: number;
  /** Open connections of every listener given, together: below the process's open files. */
  inAll: number;
  /** The proxies the listeners trust: their connections carry many clients, so only the total counts them. */
  trustProxy: readonly string[];
  /**
   * How long a new connection may stay silent before its first byte. Node's own headers time-out only starts with
   * a request's first byte: a connection that never sends one would stay open until the idle time-out.
   */
  silentMs: number;
  /** Hears each connection closed for a cap. */
  onRefused?: () => void;
};

/** The address a peer's connections are counted under. */
export function peerKey(address: string | undefined): string {
  if (!address) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!net.isIPv6(address)) return address;
  // The first four groups of the full form: "2001:db8::1" is 2001:db8:0:0.
  const [head = '', tail = ''] = address.split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...headGroups, ...Array(8 - headGroups.length - tailGroups.length).fill('0'), ...tailGroups]
    : headGroups;
  return `${groups
    .slice(0, 4)
    .map((group) => (parseInt(group, 16) || 0).toString(16))
    .join(':')}::/64`;
}

/**
 * Caps the open TCP connections of the listeners, counted as each arrives (before a byte of it is read): past the
 * cap of its peer's address, or of all of them, a connection is closed at once, and one that sends nothing is
 * closed after `silentMs`. The peers named in `trustProxy`
 * are proxies whose one connection may carry any client, so they count only toward the total; behind them, the
 * per-address cap is the proxy's to keep.
 */
export function capConnections(servers: readonly Server[], caps: ConnectionCaps) {
  const trusted = caps.trustProxy.length > 0 ? proxyTrust(caps.trustProxy) : () => false;
  const byPeer = new Map<string, number>();
  let open = 0;
  let refused = 0;
  const onConnection = (socket: net.Socket) => {
    const address = socket.remoteAddress;
    const peer = address !== undefined && trusted(address, 0) ? null : peerKey(address);
    const ofPeer = peer === null ? 0 : (byPeer.get(peer) ?? 0);
    if (open >= caps.inAll || (peer !== null && ofPeer >= caps.perAddress)) {
      refused += 1;
      caps.onRefused?.();
      socket.destroy();
      return;
    }
    open += 1;
    if (peer !== null) byPeer.set(peer, ofPeer + 1);
    const silence = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, caps.silentMs);
    silence.unref();
    socket.once('close', () => {
      clearTimeout(silence);
      open -= 1;
      if (peer === null) return;
      const left = (byPeer.get(peer) ?? 1) - 1;
      if (left > 0) byPeer.set(peer, left);
      else byPeer.delete(peer);
    });
  };
  // Before the HTTP server's own listener, which would start reading the connection.
  for (const server of servers) server.prependListener('connection', onConnection);
  return {
    get open() {
      return open;
    },
    get refused() {
      return refused;
    },
  };
}
