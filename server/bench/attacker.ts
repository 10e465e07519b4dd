/**
 * One attack of the attack table, on a thread of its own, until the main thread says stop; posts how many
 * requests or events it sent and how many were answered 200.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { io as ioClient, type Socket } from 'socket.io-client';

type Attack = {
  kind: 'deepPages' | 'floodingSockets' | 'restLoops' | 'uploads' | 'languageSweep';
  apiBase: string;
  apiUrl: string;
  chatUrl: string;
  chatBase: string;
  headers: Record<string, string>;
  token: string;
  room: number;
  lastPage: number;
};
const attack = workerData as Attack;
/**
 * Read only between requests or passes, so a stop lets the requests under way finish and be
 * counted.
 */
let running = true;
parentPort!.on('message', () => {
  running = false;
});
let sent = 0;
let answered = 0;

/**
 * Sends one request at a time and reads each body to its end before the next, so the number of
 * loops is the number of requests in flight.
 */
async function loop(makeRequest: () => Promise<Response>): Promise<void> {
  while (running) {
    sent += 1;
    try {
      const res = await makeRequest();
      await res.arrayBuffer();
      if (res.status === 200) answered += 1;
    } catch {
      // A refused connection counts as sent, not answered.
    }
  }
}

/**
 * `i` numbers the loop, not the request: it stays the same for as long as that loop lives.
 */
const loops = (count: number, makeRequest: (i: number) => Promise<Response>) =>
  Promise.all(Array.from({ length: count }, (_, i) => loop(() => makeRequest(i))));

const page = (n: number, order: string) =>
  `${attack.apiBase}room/message/find_by_room/${attack.room}?page=${n}&order_key=created_at&order_value=${order}`;

switch (attack.kind) {
  case 'deepPages': {
    // Past the end and deep inside the room, in both orders.
    let n = 0;
    await loops(4, () => {
      n += 1;
      // The four loops share `n`. Even values ask past the end, odd ones near the middle: with a
      // `lastPage` of 600, n = 3 gives page 303. The order changes every two requests, so both
      // targets are asked for in both orders.
      const target = n % 2 === 0 ? 1_000_000 : Math.max(1, Math.floor(attack.lastPage / 2) + (n % 7));
      return fetch(page(target, n % 4 < 2 ? 'asc' : 'desc'), { headers: attack.headers });
    });
    break;
  }
  case 'restLoops':
    // The 32 even loops only read the service list; the 32 odd ones only post payment intents.
    await loops(64, (i) =>
      fetch(
        i % 2 === 0
          ? `${attack.apiBase}service/all?active=1&order_value=desc&status_payment_id=1`
          : `${attack.apiBase}payment/intent?mode=test`,
        i % 2 === 0
          ? { headers: attack.headers }
          : {
              method: 'POST',
              headers: { ...attack.headers, 'content-type': 'application/x-www-form-urlencoded' },
              body: 'amount=4550&currency=usd',
            },
      ),
    );
    break;
  case 'uploads': {
    const bytes = new Uint8Array(9.5 * 1024 * 1024);
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const upload = () => {
      const form = new FormData();
      form.append('type_archive', '1');
      form.append('id_room', String(attack.room));
      form.append('url_archive', new Blob([bytes], { type: 'image/png' }), 'big.png');
      return fetch(`${attack.chatBase}room_message/save`, { method: 'POST', headers: attack.headers, body: form });
    };
    // Twenty at once, then again as each ends, as long as the attack lasts.
    await loops(20, upload);
    break;
  }
  case 'languageSweep':
    // `loop` raises `sent` before it calls this, so the q value starts at 0.1 and moves on with
    // each request, beside a new random tag.
    await loops(8, () =>
      fetch(`${attack.apiUrl}/`, {
        headers: { 'accept-language': `x-${Math.random().toString(36).slice(2, 10)},en;q=0.${sent % 10}` },
      }),
    );
    break;
  case 'floodingSockets': {
    const sockets: Socket[] = await Promise.all(
      Array.from(
        { length: 50 },
        () =>
          new Promise<Socket>((resolve) => {
            const socket = ioClient(attack.chatUrl, {
              transports: ['websocket'],
              auth: { token: attack.token },
              forceNew: true,
              reconnection: false,
            });
            socket.once('connect', () => resolve(socket));
            // A failed connection resolves as well, or `Promise.all` would wait for it forever.
            socket.once('connect_error', () => resolve(socket));
          }),
      ),
    );
    const big = 'x'.repeat(3900);
    while (running) {
      for (const socket of sockets) {
        // One pass over 50 sockets sends 500 events: i = 0 and 5 are messages, the other eight are
        // typing.
        for (let i = 0; i < 10; i++, sent++)
          socket.emit(i % 5 === 0 ? 'message' : 'typing', { id_room: attack.room, message: big }, () => {
            // Any acknowledgement counts, whatever it carries.
            answered += 1;
          });
      }
      // The pause also lets this thread take in acknowledgements and the stop message; without it
      // `running` would never change.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    for (const socket of sockets) socket.disconnect();
    break;
  }
}
parentPort!.postMessage({ sent, answered });
