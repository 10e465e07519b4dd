/**
 * The two servers of the service list's comparison, each in a process of its own so neither shares a thread or a
 * heap with the other or with the clients: `company <dataDir>` runs this server on the data folder, `plain
 * <bodyFile> <contentType>` a bare node:http server answering those bytes. Each tells its parent its address.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startServer } from '../src/index.js';
import { benchLimits } from './limits.js';

const [kind, arg, contentType] = process.argv.slice(2);
let close: () => Promise<unknown>;
if (kind === 'company') {
  const server = await startServer({
    dataDir: arg!,
    seed: true,
    logLevel: 'silent',
    settings: { server: { limits: benchLimits } },
  });
  close = () => server.close();
  process.send!({ apiBase: server.apiBase });
} else {
  const body = fs.readFileSync(arg!);
  const plain = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': contentType!, 'content-length': body.length });
    response.end(body);
  });
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  close = () => new Promise((resolve) => plain.close(resolve));
  process.send!({ apiBase: `http://127.0.0.1:${(plain.address() as AddressInfo).port}/` });
}
process.on('message', (message: { close?: boolean }) => {
  if (message.close) void close().then(() => process.exit(0));
});
