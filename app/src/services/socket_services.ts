import type { Service } from '@/models/service';
import { translate } from '@/utils/app_localization';
import { SocketLink } from '@/platform/socket_link';
import { UserPreferences } from '@/utils/shared_pref';
import { ServerStatus, socketServerAddress, websocket, type ServerStatusName } from '@/services/socket_services_main';

/** A room id as the service holds it; a card without a room sends null. */
export type RoomId = number | null;

function storedUser(): number {
  return new UserPreferences().idUser;
}

/**
 * One Socket.IO connection of the chat server, opened when it is made and opened again whenever it is lost (see
 * SocketLink). Whoever makes one closes it when its screen goes, so connections do not pile up.
 */
export class SocketMain {
  status: ServerStatusName = ServerStatus.Offline;
  readonly socket: SocketLink;

  /** `loadAfter`: see SocketLink; until then what is asked of the connection waits, in order. */
  constructor(address: string = socketServerAddress(), loadAfter?: Promise<void>) {
    const prefs = new UserPreferences();
    this.socket = new SocketLink(
      address,
      {
        path: '/socket.io',
        transports: ['websocket'],
        autoConnect: true,
        query: { id_user: String(prefs.idUser) },
        // The server names the sender from the access token, never from "id_user". Read at each handshake, so a
        // connection that comes back after a new sign-in carries the token stored now.
        auth: (give: (auth: { token: string }) => void) => give({ token: new UserPreferences().tokenUser }),
        // Each SocketMain is a connection of its own, not a namespace of a shared one.
        forceNew: true,
      },
      loadAfter,
    );
  }

  get isConnected(): boolean {
    return this.socket.connected;
  }

  /** Runs `then` once the connection is up (at once when it is). */
  whenConnected(then: () => void): () => void {
    if (this.socket.connected) {
      then();
      return () => undefined;
    }
    this.socket.once('connect', then);
    return () => this.socket.off('connect', then);
  }

  close(): void {
    this.socket.removeAllListeners();
    this.socket.disconnect();
  }

  userConnected(): void {
    this.socket.emit('user_connected', { id_user: storedUser(), lang: translate('language') });
  }

  userDisconnected(): void {
    this.socket.emit('user_disconnected');
  }

  joinRoom(roomId: RoomId): void {
    this.socket.emit('join_room', { id_room: roomId, id_user: storedUser() });
  }

  leaveRoom(roomId: RoomId): void {
    this.socket.emit('leave_room', { id_room: roomId, id_user: storedUser() });
  }

  /**
   * `clientId` names the text for the server, which stores it once however often it is sent; `onReply` hears the
   * server's answer (the stored message, or the refusal), which a lost connection may never bring.
   */
  roomMsg(roomId: RoomId, text: string, clientId?: string, onReply?: (reply: unknown) => void): void {
    const payload = {
      id_room: roomId,
      id_user: storedUser(),
      message: text,
      ...(clientId ? { client_id: clientId } : {}),
    };
    if (onReply) this.socket.emit('message', payload, onReply);
    else this.socket.emit('message', payload);
  }

  isTyping(roomId: RoomId): void {
    this.socket.emit('typing', { id_room: roomId, id_user: storedUser() });
  }

  isNotTyping(roomId: RoomId): void {
    this.socket.emit('stop_typing', { id_room: roomId, id_user: storedUser() });
  }

  markAsRead(roomId: RoomId): void {
    this.socket.emit('mark_as_read', { id_chat: roomId, id_user: storedUser() });
  }

  serviceUpdated(service: Service): void {
    this.socket.emit('service_updated', {
      id: service.id,
      status_approval_id: service.status_approval_id ?? 0,
      status_execution_id: service.status_execution_id ?? 0,
      status_payment_id: service.status_payment_id ?? 0,
      active: service.active,
    });
  }

  joinChat(): void {
    this.socket.emit('join_chat', { id_chat: null, id_user: storedUser() });
  }

  /** Keeps the status up to date; each call adds the listeners again. */
  onConnect(): void {
    this.socket.connect();
    this.socket.on('connect', () => {
      this.status = ServerStatus.Online;
      websocket().setConnection(ServerStatus.Online);
    });
    for (const event of ['join_chat', 'user_connected', 'message']) this.socket.on(event, () => undefined);
    this.socket.on('disconnect', () => {
      this.status = ServerStatus.Offline;
    });
  }
}
