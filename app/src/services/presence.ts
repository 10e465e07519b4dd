import { afterFirstPaint } from '@/platform/first_paint';
import { SocketMain } from '@/services/socket_services';
import { UserPreferences } from '@/utils/shared_pref';

let home: SocketMain | null = null;

/**
 * The home screen's connection, for as long as the screen lives; yields the function that
 * closes it. A signed-in user's connection keeps its status, comes back whatever closed it, and
 * announces the user again each time it does.
 */
export function openHomeConnection(): () => void {
  // Presence is not what the first screen shows: its library comes after that screen's own downloads.
  const socket = new SocketMain(undefined, afterFirstPaint());
  home = socket;
  if (new UserPreferences().idUser > 0) {
    socket.onConnect();
    socket.socket.on('disconnected', () => socket.onConnect());
    // A connection that comes back is a new one to the server: the user is there again, and says so.
    let hasBeenUp = false;
    socket.socket.on('connect', () => {
      if (hasBeenUp) socket.userConnected();
      hasBeenUp = true;
    });
  }
  return () => {
    if (home === socket) home = null;
    socket.close();
  };
}

/**
 * Sends over an open connection, or else over one made for this emit alone and closed once the
 * emit is written: closing waits for the transport's buffer to drain, so nothing is lost.
 */
export function emitOnce(
  open: SocketMain | null,
  send: (socket: SocketMain) => void,
  connect: () => SocketMain = () => new SocketMain(),
): void {
  if (open) {
    send(open);
    return;
  }
  const once = connect();
  once.whenConnected(() => {
    send(once);
    once.close();
  });
}

/** "user_connected": the app came back to the foreground. */
export function userConnected(): void {
  emitOnce(home, (socket) => socket.userConnected());
}

/** "user_disconnected": the app became inactive. */
export function userDisconnected(): void {
  emitOnce(home, (socket) => socket.userDisconnected());
}
