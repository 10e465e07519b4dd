/**
 * A push service for the attack table, on a thread of its own: takes every Web Push post and answers 201 after a
 * few milliseconds, as a push service across a network would; posts its origin, then how many posts it took when
 * asked.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { parentPort } from 'node:worker_threads';

let taken = 0;
let open = 0;
let mostOpen = 0;
const server = http.createServer((request, response) => {
  open += 1;
  mostOpen = Math.max(mostOpen, open);
  request.resume();
  request.on('end', () => {
    taken += 1;
    setTimeout(() => {
      open -= 1;
      response.writeHead(201).end();
    }, 20);
  });
});
server.listen(0, '127.0.0.1', () => {
  parentPort!.postMessage({ origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
});
parentPort!.on('message', () => {
  parentPort!.postMessage({ taken, mostOpen });
  taken = 0;
  mostOpen = open;
});
