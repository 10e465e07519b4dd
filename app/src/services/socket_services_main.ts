import { ObservableController } from '@/toolkit/observable';
import { put } from '@/toolkit/registry';
import { LocalUtils } from '@/utils/local_utils';

/** Whether a connection of the chat server is up; the text form is "ServerStatus." and the member. */
export const ServerStatus = { Online: 'Online', Offline: 'Offline' } as const;
export type ServerStatusName = (typeof ServerStatus)[keyof typeof ServerStatus];

export function serverStatusText(status: ServerStatusName): string {
  return `ServerStatus.${status}`;
}

/** App-wide notice of connection changes; nothing draws from it yet. */
export class SocketServicex extends ObservableController {
  status: ServerStatusName = ServerStatus.Offline;

  setConnection(status: ServerStatusName): void {
    this.status = status;
    this.update();
  }
}

let chatBase: string | null = null;
let pieces: string[] | null = null;

/** The chat base as it was at first use: a later switch of server reaches the socket at the next start. */
export function url(): string {
  if (chatBase === null) chatBase = LocalUtils.getWsApi();
  return chatBase;
}

/** The chat base split at every "/api/1.0". */
export function x(): string[] {
  if (pieces === null) pieces = url().split('/api/1.0');
  return pieces;
}

/** The Socket.IO server: scheme and host of the chat base, without path. */
export function socketServerAddress(): string {
  return x()[0] ?? '';
}

export function websocket(): SocketServicex {
  return put(SocketServicex, () => new SocketServicex());
}

/** Forgets the process-wide address; tests only. */
export function resetSocketAddressForTests(): void {
  chatBase = null;
  pieces = null;
}
