/**
 * A real Socket.IO server on 127.0.0.1 (random port) that records every event its clients
 * emit, with the handshake each connection made:
 *
 *   const chat = await startSocketServer();
 *   const socket = new SocketMain(chat.url);
 *   await chat.event('join_room');        // resolves with the first recorded "join_room"
 *   chat.events                           // every event in arrival order
 *   chat.emitToAll('room_message', {...})
 *   chat.reset(); await chat.close();
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';

export type RecordedEvent = { event: string; args: unknown[]; socketId: string };
export type Handshake = { query: Record<string, unknown>; auth: Record<string, unknown>; transport: string };

export type SocketServer = {
  url: string;
  io: Server;
  events: RecordedEvent[];
  handshakes: Handshake[];
  connected(): Socket[];
  event(name: string, nth?: number): Promise<RecordedEvent>;
  emitToAll(event: string, payload: unknown): void;
  reset(): void;
  close(): Promise<void>;
};

export async function startSocketServer(): Promise<SocketServer> {
  const httpServer = http.createServer();
  const io = new Server(httpServer);
  const events: RecordedEvent[] = [];
  const handshakes: Handshake[] = [];
  const waiters: { name: string; nth: number; resolve: (event: RecordedEvent) => void }[] = [];

  const settle = () => {
    for (const waiter of [...waiters]) {
      const found = events.filter((e) => e.event === waiter.name)[waiter.nth];
      if (!found) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(found);
    }
  };

  io.on('connection', (socket) => {
    handshakes.push({
      query: { ...socket.handshake.query },
      auth: { ...socket.handshake.auth },
      transport: socket.conn.transport.name,
    });
    socket.onAny((event: string, ...args: unknown[]) => {
      events.push({ event, args, socketId: socket.id });
      settle();
    });
  });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const { port } = httpServer.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    io,
    events,
    handshakes,
    connected: () => [...io.sockets.sockets.values()],
    event: (name, nth = 0) =>
      new Promise((resolve) => {
        waiters.push({ name, nth, resolve });
        settle();
      }),
    emitToAll: (event, payload) => void io.emit(event, payload),
    reset() {
      events.length = 0;
      handshakes.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        io.disconnectSockets(true);
        io.close(() => resolve());
      }),
  };
}

/**
 * One socket server for a whole test file: started in `beforeAll`, closed in `afterAll`. The object returned
 * forwards to it, so a file can hold it from its first line.
 */
export function socketServerForFile(): SocketServer {
  let started: SocketServer | null = null;
  beforeAll(async () => {
    started = await startSocketServer();
  });
  afterAll(() => started?.close());
  return new Proxy({} as SocketServer, {
    get(_target, key) {
      if (!started) throw new Error('the socket server starts in beforeAll');
      const value = started[key as keyof SocketServer];
      return typeof value === 'function' ? value.bind(started) : value;
    },
  });
}
