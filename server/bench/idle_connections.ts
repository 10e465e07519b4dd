/**
 * A stranger holding idle TCP connections to the API listener from one address, in a process of its own (its
 * open files are not the server's): opens `count` and opens again, two seconds later, each one the server
 * closes. Prints, once a second, how many are open; ends on SIGTERM with the counts as JSON.
 */
import net from 'node:net';

const [host, port, count, from] = process.argv.slice(2);
let open = 0;
let opened = 0;
let closed = 0;
let mostOpen = 0;
let running = true;

function connect(): void {
  if (!running) return;
  const socket = net.connect({ host: host!, port: Number(port), localAddress: from });
  opened += 1;
  let isOpen = false;
  socket.once('connect', () => {
    isOpen = true;
    open += 1;
  });
  socket.on('error', () => undefined);
  socket.once('close', () => {
    if (isOpen) open -= 1;
    closed += 1;
    setTimeout(connect, 2000);
  });
}

for (let i = 0; i < Number(count); i += 500) {
  for (let j = i; j < Math.min(Number(count), i + 500); j++) connect();
  await new Promise((resolve) => setTimeout(resolve, 20));
}
// Counted once a second: a connection the server closes on arrival is open here only for a moment.
const ticker = setInterval(() => {
  mostOpen = Math.max(mostOpen, open);
  process.stdout.write(`${JSON.stringify({ open })}\n`);
}, 1000);
process.once('SIGTERM', () => {
  running = false;
  clearInterval(ticker);
  process.stdout.write(`${JSON.stringify({ done: true, opened, closed, mostOpen })}\n`);
  process.exit(0);
});
