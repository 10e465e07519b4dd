import { action, makeObservable, observable, observableRef, observableShallow } from 'mobx';
import {
  ChatMessage,
  ChatMessages,
  messageOfMessageEvent,
  readTypingEvent,
  readUploadRefusal,
  roomOfMessageEvent,
  senderOfMessageEvent,
  TypeArchive,
  type UploadRefusal,
} from '@/models/chat';
import type { FilterOption } from '@/models/filter_option';
import { isJsonMap } from '@/models/json';
import { StatusPayment, type Service } from '@/models/service';
import { User } from '@/models/user';
import { mergeMessages } from '@/pages/chat/merge_messages';
import { ChatProvider } from '@/providers/chat_provider';
import { ServiceProvider } from '@/providers/service_provider';
import { emitOnce } from '@/services/presence';
import type { RoomId, SocketMain } from '@/services/socket_services';
import { ObservableController } from '@/toolkit/observable';
import { translate } from '@/utils/app_localization';
import { utcStamp } from '@/utils/app_utils';
import { newClientId } from '@/utils/client_id';
import { debugLog } from '@/utils/debug_log';
import type { LocalFile } from '@/utils/http';
import { UserPreferences } from '@/utils/shared_pref';

/** How long a sent text may wait, once the connection is up, for the server's answer or a page that holds it. */
export const LOST_AFTER_MS = 15_000;

/**
 * Where a local text stands: on its way; not answered in time or refused for now (a tap sends it again, under the
 * same client id, so a text the server did store is not stored twice); refused for being too long; refused for good
 * otherwise (no such room). A local file copy whose upload was refused carries the refusal instead.
 */
export type DeliveryState = 'pending' | 'notSent' | 'lost' | 'tooLong' | UploadRefusal;

type Options = { lostAfterMs?: number; provider?: () => ChatProvider };

/** Refusals a second try may get past: too many events at once, a fault of the server. */
const TRY_AGAIN_CODES = new Set([429, 500, 503]);

/** The messages of one room, page by page, and what is sent to it. */
export class ChatController extends ObservableController {
  /** The unsent local copies (newest first) above the messages the merges yielded. */
  messages: ChatMessages = new ChatMessages();
  hasMessages = false;
  roomId: RoomId = 0;
  page = 1;
  isLoading = false;
  options: FilterOption[] = [];
  /** Whether the other side of the room is typing now. */
  isOtherTyping = false;
  /** Local texts the server has not confirmed by its answer or by a loaded page. */
  delivery = new Map<ChatMessage, DeliveryState>();

  private socket: SocketMain | null = null;
  /** What the merges yielded: in order, ids indexed by the merge. */
  private stored: ChatMessage[] = [];
  /** Local copies not yet replaced by the server's, newest first. */
  private unsent: ChatMessage[] = [];
  /** File copies whose upload ended: the next merge drops them, as the server's copy comes with a page. */
  private readonly uploaded = new Set<ChatMessage>();
  private readonly lostAfterMs: number;
  private readonly provider: () => ChatProvider;
  private readonly watches = new Map<ChatMessage, () => void>();

  constructor(options: Options = {}) {
    super();
    this.lostAfterMs = options.lostAfterMs ?? LOST_AFTER_MS;
    this.provider = options.provider ?? (() => new ChatProvider());
    makeObservable<
      ChatController,
      'finishLoad' | 'markNotSent' | 'markUploadRefused' | 'onReply' | 'show' | 'setOtherTyping'
    >(this, {
      messages: observableRef,
      hasMessages: observable,
      roomId: observable,
      page: observable,
      isLoading: observable,
      options: observableRef,
      isOtherTyping: observable,
      delivery: observableShallow,
      getMessages: action,
      setMessages: action,
      onDispose: action,
      sendMessage: action,
      sendArchive: action,
      setOptions: action,
      resend: action,
      finishLoad: action,
      markNotSent: action,
      markUploadRefused: action,
      onReply: action,
      show: action,
      setOtherTyping: action,
    });
  }

  /** The chat screen's connection carries the texts while the screen is open. */
  attachSocket(socket: SocketMain | null): void {
    this.socket = socket;
  }

  /**
   * The chat screen's opening: loads the room, joins it on the screen's connection and follows its events; yields
   * what the closing does (leave the room, forget it, close the connection once what it holds is written).
   */
  attachRoom(socket: SocketMain, room: RoomId): () => void {
    const prefs = new UserPreferences();
    void this.getMessages(room);
    this.attachSocket(socket);
    socket.joinRoom(room);
    socket.socket.on('room_message', (payload: unknown) => {
      const isThisRoom = roomOfMessageEvent(payload) === room;
      // The announced message goes in at once; the page reloaded after it fills any gap around it.
      const arrived = isThisRoom ? messageOfMessageEvent(payload) : null;
      if (arrived && arrived.id !== null && this.roomId === room) this.setMessages(new ChatMessages([arrived]));
      void this.getMessages(room, true);
      if (!isThisRoom) return;
      socket.markAsRead(room);
      // Clearing the field after a send emits nothing: the other side's message is the sign he stopped.
      const sender = senderOfMessageEvent(payload);
      if (sender !== null && sender !== prefs.idUser) this.setOtherTyping(false);
    });
    socket.socket.on('join_room', () => debugLog('join chat '));
    socket.socket.on('mark_as_read', () => undefined);
    // The other side's typing, relayed by the server to the rest of the room.
    const typing = (isTyping: boolean) => (payload: unknown) => {
      const event = readTypingEvent(payload);
      if (!event || event.idRoom !== room || event.idUser === prefs.idUser) return;
      this.setOtherTyping(isTyping);
    };
    socket.socket.on('typing', typing(true));
    socket.socket.on('stop_typing', typing(false));
    socket.markAsRead(room);
    socket.isNotTyping(room);
    return () => {
      const kept = this.roomId;
      this.onDispose();
      this.attachSocket(null);
      socket.isNotTyping(kept);
      socket.leaveRoom(kept);
      // Closing waits for what is already written; one still buffered goes out first once connected.
      socket.socket.off();
      socket.whenConnected(() => socket.close());
    };
  }

  /**
   * Without `isNew`, or with it true, the newest page (the screen's opening, a pull, a new message in the room); with
   * it false the next older page. `page` is the next older page to ask for: a new message brings the newest page
   * again but leaves it, so a long history keeps being read further back instead of from its start again.
   */
  async getMessages(roomId: RoomId, isNew?: boolean): Promise<boolean> {
    const isNewest = isNew === undefined || isNew;
    if (isNewest) this.isLoading = false;
    if (roomId !== this.roomId) {
      this.onDispose();
      this.stored = [];
      this.unsent = [];
      this.uploaded.clear();
      this.messages = new ChatMessages();
      this.hasMessages = false;
      this.roomId = roomId;
      this.page = 1;
    }
    if (this.isLoading) return true;
    this.isLoading = true;
    const asked = this.roomId;
    const page = isNewest ? 1 : this.page;
    const reply = await this.provider().getAllMessages(roomId, page);
    this.finishLoad(reply, asked, page);
    return true;
  }

  private finishLoad(reply: unknown, asked: RoomId, page: number): void {
    try {
      // A page of a room the screen has left since the request went out is not this room's.
      if (asked === this.roomId && isJsonMap(reply) && reply.code === 200) {
        const data = isJsonMap(reply.data) ? reply.data : {};
        const list = ChatMessages.fromJsonMap(data.data);
        const lastPage = data.lastPage;
        if (typeof lastPage !== 'number') throw new Error('no "lastPage" in the page');
        if (lastPage > page && page >= this.page) this.page = page + 1;
        this.setMessages(list);
      }
    } catch (error) {
      debugLog('Mesage: failed', error);
    }
    this.isLoading = false;
    this.update();
  }

  /**
   * A page merged by id. An unsent text stays above the stored messages until a message with its client id
   * arrives, which takes its place; a file's copy stays while its upload runs.
   */
  setMessages(page: ChatMessages): void {
    this.stored = mergeMessages(this.stored, page.items);
    const arrived = new Set<string>();
    for (const message of page.items)
      if (message.client_id !== null && message.id !== null) arrived.add(message.client_id);
    const replaced = (local: ChatMessage) =>
      (local.client_id !== null && arrived.has(local.client_id)) || this.uploaded.has(local);
    if (this.unsent.some(replaced)) {
      const gone = this.unsent.filter(replaced);
      this.unsent = this.unsent.filter((local) => !replaced(local));
      for (const local of gone) this.forget(local);
    }
    this.show();
    this.hasMessages = this.messages.items.length > 0;
    this.update();
  }

  onDispose(): void {
    this.roomId = 0;
    this.isOtherTyping = false;
    for (const stop of this.watches.values()) stop();
    this.watches.clear();
    this.delivery.clear();
  }

  sendMessage(text: string): void {
    if (text === '') return;
    const local = this.localMessage(TypeArchive.text, text);
    this.unsent = [local, ...this.unsent];
    this.show();
    this.deliver(local);
    this.update();
  }

  /** Sends a text that was not answered (or refused for now) once more, under its own client id. */
  resend(local: ChatMessage): void {
    if (this.delivery.get(local) !== 'notSent') return;
    this.deliver(local);
    this.update();
  }

  async sendArchive(file: LocalFile, message: string, name: string, typeArchive: number): Promise<void> {
    const local = this.localMessage(typeArchive, message);
    this.unsent = [local, ...this.unsent];
    this.show();
    this.update();
    const reply = await this.provider().sendArchiveToRoom(file, this.roomId, message, name, typeArchive);
    debugLog('sendArchive', reply);
    const refusal = readUploadRefusal(reply);
    // A refused file keeps its row, which says why; no page will bring a copy of it.
    if (refusal) return this.markUploadRefused(local, refusal);
    this.uploaded.add(local);
    const stored = isJsonMap(reply) && reply.code === 200 ? messageOfMessageEvent(reply) : null;
    if (stored && stored.id !== null && this.unsent.includes(local)) this.setMessages(new ChatMessages([stored]));
  }

  setOptions(): void {
    this.options = [
      { name: translate('images'), value: 0, icon: 'image', color: '#F44336' },
      { name: translate('document'), value: 1, icon: 'file-document', color: '#448AFF' },
    ];
  }

  private show(): void {
    this.messages = new ChatMessages(this.unsent.length > 0 ? [...this.unsent, ...this.stored] : this.stored);
  }

  private setOtherTyping(isTyping: boolean): void {
    this.isOtherTyping = isTyping;
  }

  private deliver(local: ChatMessage): void {
    const room = this.roomId;
    const clientId = local.client_id ?? undefined;
    this.delivery.set(local, 'pending');
    emitOnce(this.socket, (socket) =>
      socket.roomMsg(room, local.message ?? '', clientId, (reply) => this.onReply(local, room, reply)),
    );
    this.watch(local);
  }

  /** The server's answer to a text: its stored copy takes the local one's place, a refusal marks it. */
  private onReply(local: ChatMessage, room: RoomId, reply: unknown): void {
    if (room !== this.roomId || !this.unsent.includes(local)) return;
    if (isJsonMap(reply) && reply.code === 200) {
      const stored = messageOfMessageEvent(reply);
      if (stored && stored.id !== null) this.setMessages(new ChatMessages([stored]));
      return;
    }
    const code = isJsonMap(reply) && typeof reply.code === 'number' ? reply.code : 0;
    debugLog('message refused', reply);
    this.watches.get(local)?.();
    this.watches.delete(local);
    this.delivery.set(local, TRY_AGAIN_CODES.has(code) ? 'notSent' : code === 413 ? 'tooLong' : 'lost');
    this.update();
  }

  private markUploadRefused(local: ChatMessage, refusal: UploadRefusal): void {
    if (!this.unsent.includes(local)) return;
    this.delivery.set(local, refusal);
    this.update();
  }

  /** Files are given a client id too, which keeps their row while they upload; the upload does not carry it. */
  private localMessage(typeArchive: number, message: string): ChatMessage {
    const prefs = new UserPreferences();
    return new ChatMessage({
      type_archive: typeArchive,
      message,
      created_at: utcStamp(),
      client_id: newClientId(),
      user: new User({ full_name: `${prefs.userFirstName} ${prefs.userLastName}`, image_profile: prefs.photoUser }),
    });
  }

  /**
   * The clock of a sent text runs only while the connection is up: a text buffered while it is down
   * goes out when it comes back, and is not given up on for a slow network.
   */
  private watch(local: ChatMessage): void {
    this.watches.get(local)?.();
    const socket = this.socket;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const pause = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    const start = () => {
      pause();
      timer = setTimeout(() => this.markNotSent(local), this.lostAfterMs);
    };
    if (!socket || socket.isConnected) start();
    socket?.socket.on('connect', start);
    socket?.socket.on('disconnect', pause);
    this.watches.set(local, () => {
      pause();
      socket?.socket.off('connect', start);
      socket?.socket.off('disconnect', pause);
    });
  }

  private markNotSent(local: ChatMessage): void {
    this.watches.get(local)?.();
    this.watches.delete(local);
    if (this.delivery.get(local) !== 'pending') return;
    this.delivery.set(local, 'notSent');
    this.update();
  }

  /** A local copy the server's took the place of: its clock and its mark go with it. */
  private forget(local: ChatMessage): void {
    this.watches.get(local)?.();
    this.watches.delete(local);
    this.delivery.delete(local);
    this.uploaded.delete(local);
  }
}

/**
 * The service of a chat opened by its web address (a reload of the page, a shared link), where no
 * screen registered it: looked up among the unpaid and the paid services the user may see.
 */
export async function findServiceForChat(serviceId: number): Promise<Service | null> {
  const prefs = new UserPreferences();
  const provider = new ServiceProvider();
  for (const statusPayment of [StatusPayment.unpaid, StatusPayment.paid]) {
    const list = await provider.getAllServicesByUser(prefs.isAdmin ? null : prefs.idUser, { statusPayment });
    const found = list?.items.find((service) => service.id === serviceId);
    if (found) return found;
  }
  return null;
}
