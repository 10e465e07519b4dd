import http from 'node:http';
import net from 'node:net';

/**
 * A small balancer in front of several instances on one port, as a company runs them: each request and each
 * WebSocket upgrade goes to the next instance in turn, and an instance that refuses the connection (stopped, or
 * stopping and no longer listening) is skipped for the next one. A request is tried again elsewhere only when
 * nothing of it reached an instance.
 */
export async function startProxy(options: {
  port: number;
  host?: string;
  /** The instances' ports at the moment of each connection. */
  targets: () => number[];
}): Promise<{
  close(): Promise<void>;
  /** How many requests and upgrades each instance took. */
  forwarded: Map<number, number>;
  /** How many upgraded connections (websockets) to each instance are open now. */
  websockets: Map<number, number>;
}> {
  const host = options.host ?? '127.0.0.1';
  // Requests and upgrades take turns apart, so that the websockets alternate between the instances.
  const turns = { request: 0, upgrade: 0 };
  const forwarded = new Map<number, number>();
  const websockets = new Map<number, number>();
  const order = (kind: keyof typeof turns): number[] => {
    const targets = options.targets();
    const turn = (turns[kind] = (turns[kind] + 1) % Math.max(targets.length, 1));
    return [...targets.slice(turn), ...targets.slice(0, turn)];
  };
  const count = (port: number) => forwarded.set(port, (forwarded.get(port) ?? 0) + 1);
  const open = (port: number, by: number) => websockets.set(port, (websockets.get(port) ?? 0) + by);
  const sockets = new Set<net.Socket>();

  const server = http.createServer((request, response) => {
    const body: Buffer[] = [];
    request.on('data', (chunk: Buffer) => body.push(chunk));
    request.on('end', () => {
      const tryNext = (ports: number[]) => {
        const port = ports[0];
        if (port === undefined) {
          response.writeHead(502, { 'content-type': 'text/plain' }).end('no instance answers');
          return;
        }
        const outgoing = http.request(
          {
            host: '127.0.0.1',
            port,
            method: request.method,
            path: request.url,
            headers: request.headers,
            agent: false,
          },
          (incoming) => {
            count(port);
            response.writeHead(incoming.statusCode ?? 502, incoming.rawHeaders);
            incoming.pipe(response);
            incoming.on('error', () => response.destroy());
          },
        );
        outgoing.on('error', (error: NodeJS.ErrnoException) => {
          if (error.code === 'ECONNREFUSED') tryNext(ports.slice(1));
          else if (!response.headersSent) response.writeHead(502, { 'content-type': 'text/plain' }).end(error.message);
          else response.destroy();
        });
        outgoing.end(Buffer.concat(body));
      };
      tryNext(order('request'));
    });
  });

  server.on('upgrade', (request: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    sockets.add(client);
    client.once('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    const tryNext = (ports: number[]) => {
      const port = ports[0];
      if (port === undefined) {
        client.end('HTTP/1.1 502 Bad Gateway\r\nconnection: close\r\n\r\n');
        return;
      }
      const upstream = net.connect(port, '127.0.0.1');
      let connected = false;
      upstream.once('connect', () => {
        connected = true;
        count(port);
        open(port, 1);
        sockets.add(upstream);
        const lines = [`${request.method} ${request.url} HTTP/${request.httpVersion}`];
        for (let i = 0; i < request.rawHeaders.length; i += 2)
          lines.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`);
        upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
        if (head.length > 0) upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      upstream.on('error', (error: NodeJS.ErrnoException) => {
        if (!connected && error.code === 'ECONNREFUSED') tryNext(ports.slice(1));
        else client.destroy();
      });
      upstream.once('close', () => {
        sockets.delete(upstream);
        if (!connected) return;
        open(port, -1);
        client.destroy();
      });
      client.once('close', () => upstream.destroy());
    };
    tryNext(order('upgrade'));
  });

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => resolve());
  });
  return {
    forwarded,
    websockets,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
