import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import { loadSocketClient } from '@/platform/socket_library';

type Handler = Parameters<Socket['on']>[1];
type Step = (socket: Socket) => void;

/**
 * One Socket.IO connection that can be used at once, before its library is there: what is asked of it
 * meanwhile (listeners, emits, connect and disconnect) is kept in order and done as soon as the library has
 * loaded and made the connection; from then on every call goes straight to it.
 */
export class SocketLink {
  private socket: Socket | null = null;
  private pending: Step[] = [];
  private isClosed = false;

  /** `loadAfter`: what the library's download waits for, when it must not compete with the first screen's. */
  constructor(
    address: string,
    options: Partial<ManagerOptions & SocketOptions>,
    loadAfter: Promise<void> = Promise.resolve(),
  ) {
    void loadAfter.then(loadSocketClient).then(({ io }) => {
      if (this.isClosed) return;
      const socket = io(address, options);
      this.socket = socket;
      for (const step of this.pending.splice(0)) step(socket);
    });
  }

  private run(step: Step): void {
    if (this.socket) step(this.socket);
    else this.pending.push(step);
  }

  get connected(): boolean {
    return this.socket?.connected ?? false;
  }

  on(event: string, handler: Handler): this {
    this.run((socket) => socket.on(event, handler));
    return this;
  }

  once(event: string, handler: Handler): this {
    this.run((socket) => socket.once(event, handler));
    return this;
  }

  /** Without a handler, every listener of the event; without an event, every listener. */
  off(event?: string, handler?: Handler): this {
    this.run((socket) => socket.off(event, handler));
    return this;
  }

  emit(event: string, ...args: unknown[]): this {
    this.run((socket) => socket.emit(event, ...args));
    return this;
  }

  /** Also opens again a link closed before its library came, as a closed connection opens again. */
  connect(): this {
    this.isClosed = false;
    this.run((socket) => socket.connect());
    return this;
  }

  removeAllListeners(): this {
    this.run((socket) => socket.removeAllListeners());
    return this;
  }

  /** Closes the connection; one closed before its library came is never opened. */
  disconnect(): this {
    if (!this.socket) {
      this.isClosed = true;
      this.pending = [];
      return this;
    }
    this.socket.disconnect();
    return this;
  }
}
