import type { Server, Socket } from 'socket.io';

// The parts of Socket.IO's client, Engine.IO's socket and its websocket transport (over `ws`) that a broadcast
// write goes through. Engine.IO writes a broadcast's pre-encoded frame through the same `ws` sender.
type Sender = { sendFrame(frame: Buffer[], done?: (err?: Error) => void): void };
type Transport = {
  name: string;
  readyState: string;
  writable: boolean;
  opts?: { perMessageDeflate?: unknown };
  socket?: { readyState: number; _sender?: Sender };
  onError(message: string, description?: unknown): void;
};
type EngineSocket = { readyState: string; transport: Transport; writeBuffer: unknown[] };
type WriteOptions = { wsPreEncodedFrame?: Buffer[]; volatile?: boolean };
type Client = { conn: EngineSocket; writeToEngine(packets: unknown, opts: WriteOptions): void };

const WEBSOCKET_OPEN = 1;

/**
 * A broadcast's frame as one buffer, made once per broadcast and shared by its members: one write per member
 * instead of a corked pair of writes.
 */
const joinedFrames = new WeakMap<Buffer[], Buffer[]>();
function joinedFrame(frame: Buffer[]): Buffer[] {
  let joined = joinedFrames.get(frame);
  if (!joined) {
    joined = frame.length === 1 ? frame : [Buffer.concat(frame)];
    joinedFrames.set(frame, joined);
  }
  return joined;
}

const written = new WeakSet<object>();

/**
 * Writes a room's broadcast (the frame Socket.IO's adapter encodes once for all its members) straight to each
 * member's websocket, when nothing of that connection waits in Engine.IO's buffer: a room of a thousand members
 * costs a thousand socket writes and little else. Anything else (a packet of one socket, a connection still on
 * long-polling or upgrading, one with packets queued, a compressed connection) takes Engine.IO's own way, so the
 * packets of one connection keep their order.
 */
export function writeBroadcastsDirectly(client: Client): void {
  if (written.has(client)) return;
  written.add(client);
  const throughEngine = client.writeToEngine.bind(client);
  const failed = (err?: Error) => {
    if (err) client.conn.transport.onError('write error', err.stack);
  };
  client.writeToEngine = (packets, opts) => {
    const frame = opts.wsPreEncodedFrame;
    const conn = client.conn;
    const transport = conn.transport;
    const ws = transport.socket;
    if (
      frame === undefined ||
      conn.readyState !== 'open' ||
      conn.writeBuffer.length > 0 ||
      transport.name !== 'websocket' ||
      transport.readyState !== 'open' ||
      !transport.writable ||
      transport.opts?.perMessageDeflate ||
      ws?.readyState !== WEBSOCKET_OPEN ||
      typeof ws._sender?.sendFrame !== 'function'
    ) {
      throughEngine(packets, opts);
      return;
    }
    ws._sender.sendFrame(joinedFrame(frame), failed);
  };
}

/** Every connection of the server, in every namespace, writes its broadcasts directly. */
export function installBroadcastWrites(io: Server): void {
  const each = (socket: Socket) => writeBroadcastsDirectly(socket.client as unknown as Client);
  io.of('/').on('connection', each);
  io.on('new_namespace', (namespace) => namespace.on('connection', each));
}
