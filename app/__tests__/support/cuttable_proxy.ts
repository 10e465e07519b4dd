/**
 * A TCP proxy on 127.0.0.1 (random port) in front of a real server, whose line can be cut as a network would:
 *
 *   const line = await cuttableProxy('127.0.0.1:4281');
 *   line.host                // "127.0.0.1:PORT", to give the app as its chat host
 *   line.cut()               // every open connection drops; new ones are refused until `mend`
 *   line.mend()
 *   await line.close();
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export type CuttableProxy = { host: string; url: string; cut(): void; mend(): void; close(): Promise<void> };

export async function cuttableProxy(target: string): Promise<CuttableProxy> {
  const [targetHost, targetPort] = target.split(':');
  const open = new Set<net.Socket>();
  let isCut = false;
  const server = net.createServer((client) => {
    if (isCut) {
      client.destroy();
      return;
    }
    const upstream = net.connect(Number(targetPort), targetHost);
    for (const side of [client, upstream]) {
      open.add(side);
      side.on('close', () => open.delete(side));
      side.on('error', () => undefined);
    }
    client.pipe(upstream).pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: `127.0.0.1:${port}`,
    url: `http://127.0.0.1:${port}`,
    cut() {
      isCut = true;
      for (const side of open) side.destroy();
    },
    mend() {
      isCut = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const side of open) side.destroy();
        server.close(() => resolve());
      }),
  };
}
