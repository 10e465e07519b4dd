import { action, makeObservable, observable, observableRef, observableShallow } from 'mobx';
import { ChatMessage, ChatMessages, TypeArchive } from '@/models/chat';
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
import { getTime } from '@/utils/app_utils';
import { debugLog } from '@/utils/debug_log';
import type { LocalFile } from '@/utils/http';
import { UserPreferences } from '@/utils/shared_pref';

/** How long a sent text may wait, once the connection is up, for a loaded page to replace it. */
export const LOST_AFTER_MS = 15_000;

/**
 * Where a local text stands: on its way; given up on (a tap sends it again); sent again; given up
 * on after it was sent again (no second tap).
 */
export type DeliveryState = 'pending' | 'notSent' | 'resent' | 'lost';

type Options = { lostAfterMs?: number; provider?: () => ChatProvider };

/** The messages of one room, page by page, and what is sent to it. */
export class ChatController extends ObservableController {
  messages: ChatMessages = new ChatMessages();
  hasMessages = false;
  roomId: RoomId = 0;
  page = 1;
  isLoading = false;
  options: FilterOption[] = [];
  /** Local texts the server has not confirmed by a loaded page. */
  delivery = new Map<ChatMessage, DeliveryState>();

  private socket: SocketMain | null = null;
  private readonly lostAfterMs: number;
  private readonly provider: () => ChatProvider;
  private readonly watches = new Map<ChatMessage, () => void>();

  constructor(options: Options = {}) {
    super();
    this.lostAfterMs = options.lostAfterMs ?? LOST_AFTER_MS;
    this.provider = options.provider ?? (() => new ChatProvider());
    makeObservable<ChatController, 'finishLoad' | 'markNotSent'>(this, {
      messages: observableRef,
      hasMessages: observable,
      roomId: observable,
      page: observable,
      isLoading: observable,
      options: observableRef,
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
    });
  }

  /** The chat screen's connection carries the texts while the screen is open. */
  attachSocket(socket: SocketMain | null): void {
    this.socket = socket;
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

  setMessages(page: ChatMessages): void {
    const merged = mergeMessages(this.messages.items, page.items);
    this.messages = new ChatMessages(merged);
    this.forgetReplaced();
    this.hasMessages = merged.length > 0;
    this.update();
  }

  onDispose(): void {
    this.roomId = 0;
    for (const stop of this.watches.values()) stop();
    this.watches.clear();
    this.delivery.clear();
  }

  sendMessage(text: string): void {
    if (text === '') return;
    const room = this.roomId;
    emitOnce(this.socket, (socket) => socket.roomMsg(room, text));
    const local = this.localMessage(TypeArchive.text, text);
    this.messages = new ChatMessages([local, ...this.messages.items]);
    this.delivery.set(local, 'pending');
    this.watch(local);
    this.update();
  }

  /** Sends a text that was given up on once more; the next loaded page replaces it. */
  resend(local: ChatMessage): void {
    if (this.delivery.get(local) !== 'notSent') return;
    const room = this.roomId;
    emitOnce(this.socket, (socket) => socket.roomMsg(room, local.message ?? ''));
    this.delivery.set(local, 'resent');
    this.watch(local);
    this.update();
  }

  async sendArchive(file: LocalFile, message: string, name: string, typeArchive: number): Promise<void> {
    const local = this.localMessage(typeArchive, message);
    this.messages = new ChatMessages([local, ...this.messages.items]);
    this.update();
    const reply = await this.provider().sendArchiveToRoom(file, this.roomId, message, name, typeArchive);
    debugLog('sendArchive', reply);
  }

  setOptions(): void {
    this.options = [
      { name: translate('images'), value: 0, icon: 'image', color: '#F44336' },
      { name: translate('document'), value: 1, icon: 'file-document', color: '#448AFF' },
    ];
  }

  private localMessage(typeArchive: number, message: string): ChatMessage {
    const prefs = new UserPreferences();
    return new ChatMessage({
      type_archive: typeArchive,
      message,
      created_at: getTime(),
      user: new User({ full_name: `${prefs.userFirstName} ${prefs.userLastName}`, image_profile: prefs.photoUser }),
    });
  }

  /**
   * The clock of a sent text runs only while the connection is up: a text buffered while it is down
   * goes out when it comes back, and is not given up on for a slow network.
   */
  private watch(local: ChatMessage): void {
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
    const state = this.delivery.get(local);
    if (state === 'pending') this.delivery.set(local, 'notSent');
    else if (state === 'resent') this.delivery.set(local, 'lost');
    else return;
    this.update();
  }

  /** A loaded page drops the local copies; their clocks go with them. */
  private forgetReplaced(): void {
    const held = new Set(this.messages.items);
    for (const [local, stop] of this.watches) {
      if (held.has(local)) continue;
      stop();
      this.watches.delete(local);
    }
    for (const local of [...this.delivery.keys()]) if (!held.has(local)) this.delivery.delete(local);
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
