import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import { watchConnectivity } from '@/platform/connectivity';
import { loadSocketClient } from '@/platform/socket_library';
import { BACKOFF, backoffDelay } from '@/utils/backoff';

type Handler = Parameters<Socket['on']>[1];
type Step = (socket: Socket) => void;

/** The server's answer to a handshake whose token it does not take (revoked, expired): trying again cannot help. */
const REFUSED_FOR_GOOD = 'unauthorized';

/**
 * One Socket.IO connection that can be used at once, before its library is there: what is asked of it
 * meanwhile (listeners, emits, connect and disconnect) is kept in order and done as soon as the library has
 * loaded and made the connection; from then on every call goes straight to it.
 *
 * It comes back by itself whatever closed it, until its owner closes it: the client's own reconnection covers a
 * lost transport; the server's own disconnect (a restart, an instance going away) and a handshake the server
 * turned down for now are tried again here with the same back-off, which the client does not do; the device's
 * network coming back, or the app coming back to the front, tries at once. Only a handshake refused as
 * unauthorized stays closed.
 */
export class SocketLink {
  private socket: Socket | null = null;
  private pending: Step[] = [];
  private isClosed = false;
  private isRefused = false;
  private attempt = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private stopWatching: (() => void) | null = null;

  /** `loadAfter`: what the library's download waits for, when it must not compete with the first screen's. */
  constructor(
    address: string,
    options: Partial<ManagerOptions & SocketOptions>,
    loadAfter: Promise<void> = Promise.resolve(),
  ) {
    void loadAfter.then(loadSocketClient).then(({ io }) => {
      if (this.isClosed) return;
      const socket = io(address, {
        reconnection: true,
        reconnectionAttempts: Infinity,
        reconnectionDelay: BACKOFF.delayMs,
        reconnectionDelayMax: BACKOFF.maxDelayMs,
        randomizationFactor: BACKOFF.randomization,
        ...options,
      });
      this.socket = socket;
      this.keepUp(socket);
      this.stopWatching = watchConnectivity({ back: () => this.tryNow(), lost: () => this.dropTransport() });
      for (const step of this.pending.splice(0)) step(socket);
    });
  }

  private readonly onConnected = () => {
    this.attempt = 0;
    this.isRefused = false;
    this.cancelRetry();
  };

  private readonly onDisconnected = (reason: string) => {
    // The client reconnects by itself after anything but its own close and the server's.
    if (reason === 'io server disconnect') this.retryLater();
  };

  private readonly onConnectError = (error: Error) => {
    // A transport that could not open is tried again by the client; a refused handshake leaves it to us.
    if (this.socket?.active) return;
    if (error?.message === REFUSED_FOR_GOOD) {
      this.isRefused = true;
      return;
    }
    this.retryLater();
  };

  /** The listeners of the link itself, put back whenever an owner's removal of every listener took them. */
  private keepUp(socket: Socket): void {
    socket.off('connect', this.onConnected).on('connect', this.onConnected);
    socket.off('disconnect', this.onDisconnected).on('disconnect', this.onDisconnected);
    socket.off('connect_error', this.onConnectError).on('connect_error', this.onConnectError);
  }

  private retryLater(): void {
    if (this.isClosed || this.retry) return;
    const wait = backoffDelay(this.attempt);
    this.attempt += 1;
    this.retry = setTimeout(() => {
      this.retry = null;
      if (!this.isClosed && this.socket && !this.socket.connected) this.socket.connect();
    }, wait);
  }

  private cancelRetry(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
  }

  /** The way may be open again: a connection that is down tries now instead of at the end of its wait. */
  private tryNow(): void {
    const socket = this.socket;
    if (this.isClosed || this.isRefused || !socket || socket.connected) return;
    this.cancelRetry();
    // Closing what is left of the try under way resets the client's back-off; connecting opens a new one at once.
    socket.disconnect();
    this.keepUp(socket);
    socket.connect();
  }

  /** The network is gone: the transport is closed now, so the client starts reconnecting at once. */
  private dropTransport(): void {
    if (this.isClosed || !this.socket?.connected) return;
    this.socket.io.engine?.close();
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
    this.run((socket) => {
      socket.off(event, handler);
      this.keepUp(socket);
    });
    return this;
  }

  emit(event: string, ...args: unknown[]): this {
    this.run((socket) => socket.emit(event, ...args));
    return this;
  }

  /** Also opens again a link closed before its library came, as a closed connection opens again. */
  connect(): this {
    this.isClosed = false;
    this.run((socket) => {
      if (!this.stopWatching)
        this.stopWatching = watchConnectivity({ back: () => this.tryNow(), lost: () => this.dropTransport() });
      socket.connect();
    });
    return this;
  }

  removeAllListeners(): this {
    this.run((socket) => {
      socket.removeAllListeners();
      this.keepUp(socket);
    });
    return this;
  }

  /** Closes the connection for good; one closed before its library came is never opened. */
  disconnect(): this {
    this.isClosed = true;
    this.cancelRetry();
    this.stopWatching?.();
    this.stopWatching = null;
    if (!this.socket) {
      this.pending = [];
      return this;
    }
    this.socket.disconnect();
    return this;
  }
}
