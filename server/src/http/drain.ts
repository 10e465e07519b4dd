import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';

type Listener = {
  name: string;
  server: Server;
  requests: Map<ServerResponse, string>;
  upgraded: Set<Duplex>;
};

/**
 * The graceful stop of the listeners. From `begin` on: the listening sockets are closed (a new connection is
 * refused, so a balancer sends it elsewhere), every reply not yet sent says `Connection: close`, and `stopping`
 * is true (readiness answers 503, Socket.IO refuses new handshakes). The requests and upgraded connections
 * (websockets) already open are counted until they end; a kept-alive connection that is idle stays open until the
 * listener closes, so a request a proxy sends on it meanwhile is still answered rather than reset.
 */
export function createDrain() {
  let stopping = false;
  const listeners: Listener[] = [];
  let waiters: Array<() => void> = [];

  const busy = () => listeners.some((l) => l.requests.size > 0 || l.upgraded.size > 0);
  const check = () => {
    if (busy()) return;
    const ready = waiters;
    waiters = [];
    for (const resolve of ready) resolve();
  };

  return {
    get stopping(): boolean {
      return stopping;
    },

    /** Counts the server's requests and upgraded connections. After Socket.IO is attached, so its requests count too. */
    track(name: string, server: Server): void {
      const listener: Listener = { name, server, requests: new Map(), upgraded: new Set() };
      listeners.push(listener);
      // First of the request listeners, so the header is set before any handler writes.
      server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
        // The path alone names it in a log: a query may carry what a log must not hold.
        listener.requests.set(response, `${request.method} ${(request.url ?? '').split('?')[0]}`);
        // A page sent from a file holds about a dozen "close" listeners for its short life (the framework's, the
        // stream's, the multipart clean-up's and this one); Node's warning at ten is for a long-lived emitter's leak.
        response.setMaxListeners(20);
        if (stopping) response.setHeader('connection', 'close');
        response.once('close', () => {
          listener.requests.delete(response);
          check();
        });
      });
      server.on('upgrade', (_request: IncomingMessage, socket: Duplex) => {
        listener.upgraded.add(socket);
        socket.once('close', () => {
          listener.upgraded.delete(socket);
          check();
        });
      });
    },

    begin(): void {
      if (stopping) return;
      stopping = true;
      for (const { server, requests } of listeners) {
        // The listening socket only: Node's http close would also drop the idle kept-alive connections at once.
        net.Server.prototype.close.call(server);
        for (const response of requests.keys()) if (!response.headersSent) response.setHeader('connection', 'close');
      }
    },

    /** Resolves once no request and no upgraded connection is open on any listener. */
    settled(): Promise<void> {
      if (!busy()) return Promise.resolve();
      return new Promise((resolve) => waiters.push(resolve));
    },

    /** What is still open, for the log of a stop that ran out of time. */
    open(): Record<string, { requests: string[]; websockets: number }> {
      return Object.fromEntries(
        listeners
          .filter((l) => l.requests.size > 0 || l.upgraded.size > 0)
          .map((l) => [l.name, { requests: [...l.requests.values()], websockets: l.upgraded.size }]),
      );
    },

    /** Ends every connection still open, whatever it is doing. */
    cut(): void {
      for (const { server, upgraded } of listeners) {
        server.closeAllConnections();
        for (const socket of upgraded) socket.destroy();
      }
    },
  };
}

export type Drain = ReturnType<typeof createDrain>;
