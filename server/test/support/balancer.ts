import net from 'node:net';
import type { AddressInfo } from 'node:net';

export type Balancer = {
  url: string;
  /** The upstream each connection went to, in the order they came. */
  chosen: string[];
  close(): Promise<void>;
};

/**
 * A TCP balancer of the test's own: each new connection goes to the first upstream that accepts it, as a
 * balancer passes over an instance that refuses connections.
 */
export async function startBalancer(upstreams: string[]): Promise<Balancer> {
  const chosen: string[] = [];
  const open = new Set<net.Socket>();
  const keep = (socket: net.Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  };
  const server = net.createServer((client) => {
    keep(client);
    client.pause();
    client.on('error', () => undefined);
    const tryFrom = (index: number) => {
      const target = upstreams[index];
      if (target === undefined) {
        client.destroy();
        return;
      }
      const { hostname, port } = new URL(target);
      const upstream = net.connect(Number(port), hostname);
      let connected = false;
      upstream.once('connect', () => {
        connected = true;
        keep(upstream);
        chosen.push(target);
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
        upstream.once('close', (hadError) => (hadError ? client.destroy() : client.end()));
        client.once('close', () => upstream.destroy());
      });
      upstream.on('error', () => {
        if (!connected) tryFrom(index + 1);
      });
    };
    tryFrom(0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    chosen,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
