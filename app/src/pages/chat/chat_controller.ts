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
import { scheduleOf, StatusPayment, type Service } from '@/models/service';
import { User } from '@/models/user';
import { chatOutbox } from '@/pages/chat/chat_outbox';
import { mergeMessages } from '@/pages/chat/merge_messages';
import { ChatProvider } from '@/providers/chat_provider';
import { ServiceProvider } from '@/providers/service_provider';
import type { RoomId, SocketMain } from '@/services/socket_services';
import { ObservableController } from '@/toolkit/observable';
import { translate } from '@/utils/app_localization';
import { utcStamp } from '@/utils/app_utils';
import { backoffDelay } from '@/utils/backoff';
import { newClientId } from '@/utils/client_id';
import { debugLog } from '@/utils/debug_log';
import type { LocalFile } from '@/utils/http';
import { UserPreferences } from '@/utils/shared_pref';

/** How long a sent text may wait, once the connection is up, for the server's answer before it shows as not sent. */
export const LOST_AFTER_MS = 15_000;

/**
 * The least time between two texts sent: 8 a second, well below the server's budget of a connection's events, so a
 * burst typed fast leaves room for the rest of the chat's events (typing, read receipts).
 */
export const SEND_GAP_MS = 125;

/** The read receipts of a burst of arriving messages go as one a second: each marks the whole room as read. */
const READ_RECEIPT_GAP_MS = 1000;

/**
 * Where a local text stands: on its way (it waits in the outbox, and goes again by itself after a refusal for now or
 * a lost connection); not answered in time (it still goes again by itself, and a tap sends it at once, under the
 * same client id, so a text the server did store is not stored twice); refused for being too long; refused for good
 * otherwise (no such room). A local file copy whose upload was refused carries the refusal instead.
 */
export type DeliveryState = 'pending' | 'notSent' | 'lost' | 'tooLong' | UploadRefusal;

type Options = { lostAfterMs?: number; sendGapMs?: number; provider?: () => ChatProvider };

/** Refusals a second try may get past: too many events at once, a fault of the server. */
const TRY_AGAIN_CODES = new Set([429, 500, 503]);

type Timer = ReturnType<typeof setTimeout>;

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
  /** Whether the chat's connection was lost and is being made again. */
  isReconnecting = false;
  /** Local texts the server has not confirmed by its answer or by a loaded page. */
  delivery = new Map<ChatMessage, DeliveryState>();

  private socket: SocketMain | null = null;
  private stopFollowing: (() => void) | null = null;
  /** What the merges yielded: in order, ids indexed by the merge. */
  private stored: ChatMessage[] = [];
  /** Local copies not yet replaced by the server's, newest first. */
  private unsent: ChatMessage[] = [];
  /**
   * The outbox: the texts not yet taken by the server, oldest first, kept in the preferences store as they change.
   * They go one at a time: the server drops an event over its budget without a word, and a text dropped ahead of
   * one it takes would be stored after it.
   */
  private queue: ChatMessage[] = [];
  private inFlight: ChatMessage | null = null;
  private answerDue: Timer | null = null;
  private nextSend: Timer | null = null;
  private lastSentAt = -Infinity;
  /** After a refusal for going too fast, nothing goes before this time; each refusal in a row waits longer. */
  private holdUntil = 0;
  private refusals = 0;
  /** File copies whose upload ended: the next merge drops them, as the server's copy comes with a page. */
  private readonly uploaded = new Set<ChatMessage>();
  private readonly lostAfterMs: number;
  private readonly sendGapMs: number;
  private readonly provider: () => ChatProvider;

  constructor(options: Options = {}) {
    super();
    this.lostAfterMs = options.lostAfterMs ?? LOST_AFTER_MS;
    this.sendGapMs = options.sendGapMs ?? SEND_GAP_MS;
    this.provider = options.provider ?? (() => new ChatProvider());
    makeObservable<
      ChatController,
      'finishLoad' | 'markUploadRefused' | 'onReply' | 'onOverdue' | 'show' | 'setOtherTyping' | 'setReconnecting'
    >(this, {
      messages: observableRef,
      hasMessages: observable,
      roomId: observable,
      page: observable,
      isLoading: observable,
      options: observableRef,
      isOtherTyping: observable,
      isReconnecting: observable,
      delivery: observableShallow,
      getMessages: action,
      setMessages: action,
      onDispose: action,
      sendMessage: action,
      sendArchive: action,
      setOptions: action,
      resend: action,
      finishLoad: action,
      markUploadRefused: action,
      onReply: action,
      onOverdue: action,
      show: action,
      setOtherTyping: action,
      setReconnecting: action,
    });
  }

  /**
   * The chat screen's connection carries the texts while the screen is open: the outbox goes out whenever it is up,
   * and what was on its way when it went down goes again when it comes back.
   */
  attachSocket(socket: SocketMain | null): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.dropInFlight();
    this.socket = socket;
    if (!socket) return;
    const link = socket.socket;
    const up = () => {
      this.setReconnecting(false);
      this.pump();
    };
    const down = (reason: unknown) => {
      // Only the screen's own close is not a loss.
      if (reason !== 'io client disconnect') this.setReconnecting(true);
      this.dropInFlight();
    };
    const failed = () => this.setReconnecting(true);
    const refused = (payload: unknown) => this.onRefused(payload);
    link.on('connect', up).on('disconnect', down).on('connect_error', failed).on('refused', refused);
    this.stopFollowing = () => {
      link.off('connect', up).off('disconnect', down).off('connect_error', failed).off('refused', refused);
    };
    this.pump();
  }

  /**
   * The chat screen's opening: loads the room, joins it on the screen's connection and follows its events; yields
   * what the closing does (leave the room, forget it, close the connection once what it holds is written). Each time
   * the connection comes back the room is joined again (the server keeps no rooms of a lost connection), what came
   * meanwhile is loaded, `onReconnected` is told (the screen reloads its service) and the outbox goes out.
   */
  attachRoom(socket: SocketMain, room: RoomId, onReconnected: () => void = () => undefined): () => void {
    const prefs = new UserPreferences();
    void this.getMessages(room);
    socket.joinRoom(room);
    const readReceipts = throttled(() => socket.markAsRead(room), READ_RECEIPT_GAP_MS);
    let hasBeenUp = socket.isConnected;
    socket.socket.on('connect', () => {
      if (!hasBeenUp) {
        hasBeenUp = true;
        return;
      }
      if (this.roomId !== room) return;
      socket.joinRoom(room);
      readReceipts.now();
      void this.loadMissed(room);
      onReconnected();
    });
    this.attachSocket(socket);
    socket.socket.on('room_message', (payload: unknown) => {
      const isThisRoom = roomOfMessageEvent(payload) === room;
      // The announced message goes in at once; the page reloaded after it fills any gap around it.
      const arrived = isThisRoom ? messageOfMessageEvent(payload) : null;
      if (arrived && arrived.id !== null && this.roomId === room) this.setMessages(new ChatMessages([arrived]));
      void this.getMessages(room, true);
      if (!isThisRoom) return;
      readReceipts.soon();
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
    readReceipts.now();
    socket.isNotTyping(room);
    return () => {
      const kept = this.roomId;
      readReceipts.cancel();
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
      this.uploaded.clear();
      this.messages = new ChatMessages();
      this.hasMessages = false;
      this.roomId = roomId;
      this.page = 1;
      this.restoreOutbox();
    }
    if (this.isLoading) return true;
    this.isLoading = true;
    const asked = this.roomId;
    const page = isNewest ? 1 : this.page;
    const reply = await this.provider().getAllMessages(roomId, page);
    this.finishLoad(reply, asked, page);
    return true;
  }

  /**
   * What came while the connection was down: the newest pages, one after the other, until one reaches a message
   * already held, so a long gap is read whole whichever instance of the server it went through.
   */
  async loadMissed(roomId: RoomId): Promise<void> {
    const newest = this.stored.reduce((most, message) => Math.max(most, message.id ?? 0), 0);
    if (newest === 0) {
      await this.getMessages(roomId, true);
      return;
    }
    for (let page = 1; ; page++) {
      const reply = await this.provider().getAllMessages(roomId, page);
      if (roomId !== this.roomId || !isJsonMap(reply) || reply.code !== 200) return;
      const data = isJsonMap(reply.data) ? reply.data : {};
      let list: ChatMessages;
      try {
        list = ChatMessages.fromJsonMap(data.data);
      } catch (error) {
        debugLog('Mesage: failed', error);
        return;
      }
      this.setMessages(list);
      const lastPage = typeof data.lastPage === 'number' ? data.lastPage : page;
      const reachesHeld = list.items.some((message) => message.id !== null && message.id <= newest);
      if (reachesHeld || list.items.length === 0 || page >= lastPage) return;
    }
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
   * arrives, which takes its place (and its place in the outbox); a file's copy stays while its upload runs.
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
    // What is left in the outbox stays in the store, and goes when this room's chat is open again.
    this.queue = [];
    this.dropInFlight();
    this.delivery.clear();
  }

  sendMessage(text: string): void {
    if (text === '') return;
    const local = this.localMessage(TypeArchive.text, text);
    this.unsent = [local, ...this.unsent];
    this.queue.push(local);
    this.delivery.set(local, 'pending');
    this.keepOutbox();
    this.show();
    this.pump();
    this.update();
  }

  /** A tap on a text not answered in time: it goes now, under its own client id, whatever wait it was in. */
  resend(local: ChatMessage): void {
    if (this.delivery.get(local) !== 'notSent' || !this.queue.includes(local)) return;
    this.delivery.set(local, 'pending');
    this.holdUntil = 0;
    this.refusals = 0;
    if (this.inFlight === null) {
      this.cancelNextSend();
      this.pump();
    }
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

  private setReconnecting(isReconnecting: boolean): void {
    this.isReconnecting = isReconnecting;
  }

  /** The outbox's next text goes when the connection is up, none is on its way, and the pace and any hold allow. */
  private pump(): void {
    const socket = this.socket;
    const head = this.queue[0];
    if (!socket || !head || this.inFlight || this.nextSend || !socket.isConnected) return;
    const wait = Math.max(this.lastSentAt + this.sendGapMs, this.holdUntil) - Date.now();
    if (wait > 0) {
      this.nextSend = setTimeout(() => {
        this.nextSend = null;
        this.pump();
      }, wait);
      return;
    }
    const room = this.roomId;
    this.inFlight = head;
    this.lastSentAt = Date.now();
    socket.roomMsg(room, head.message ?? '', head.client_id ?? undefined, (reply) => this.onReply(head, room, reply));
    this.answerDue = setTimeout(() => this.onOverdue(head), this.lostAfterMs);
  }

  /** The server's answer to a text: its stored copy takes the local one's place, a refusal marks it or holds it. */
  private onReply(local: ChatMessage, room: RoomId, reply: unknown): void {
    if (room !== this.roomId) return;
    const isQueued = this.queue.includes(local);
    if (this.inFlight === local) this.dropInFlight();
    if (isJsonMap(reply) && reply.code === 200) {
      this.refusals = 0;
      if (isQueued) this.take(local);
      const stored = messageOfMessageEvent(reply);
      if (stored && stored.id !== null && this.unsent.includes(local)) this.setMessages(new ChatMessages([stored]));
      this.pump();
      return;
    }
    if (!isQueued) return;
    const code = isJsonMap(reply) && typeof reply.code === 'number' ? reply.code : 0;
    debugLog('message refused', reply);
    if (TRY_AGAIN_CODES.has(code)) {
      this.holdBack();
    } else {
      this.take(local);
      this.delivery.set(local, code === 413 ? 'tooLong' : 'lost');
    }
    this.pump();
    this.update();
  }

  /**
   * The server drops an event over its budget unanswered and says "refused" (429): whichever event it was, the
   * outbox holds back, and the text on its way, which may be the one dropped, goes again after the hold. Had it been
   * taken, its answer still comes, and a second copy is answered as the first.
   */
  private onRefused(payload: unknown): void {
    if (!isJsonMap(payload) || payload.code !== 429 || payload.event === 'message') return;
    this.holdBack();
    this.dropInFlight();
    this.pump();
  }

  /** A text on its way unanswered for too long is marked; it goes again by itself after a wait. */
  private onOverdue(local: ChatMessage): void {
    if (this.inFlight !== local) return;
    this.dropInFlight();
    if (this.delivery.get(local) === 'pending') this.delivery.set(local, 'notSent');
    this.holdBack();
    this.pump();
    this.update();
  }

  private holdBack(): void {
    this.holdUntil = Date.now() + backoffDelay(this.refusals);
    this.refusals += 1;
    this.cancelNextSend();
  }

  private dropInFlight(): void {
    if (this.answerDue) clearTimeout(this.answerDue);
    this.answerDue = null;
    this.inFlight = null;
    this.cancelNextSend();
  }

  private cancelNextSend(): void {
    if (this.nextSend) clearTimeout(this.nextSend);
    this.nextSend = null;
  }

  /** A text the server took or refused for good leaves the outbox. */
  private take(local: ChatMessage): void {
    this.queue = this.queue.filter((queued) => queued !== local);
    this.keepOutbox();
  }

  private keepOutbox(): void {
    chatOutbox.write(
      new UserPreferences().idUser,
      this.roomId,
      this.queue.map((local) => ({
        client_id: local.client_id ?? '',
        message: local.message ?? '',
        created_at: local.created_at ?? '',
      })),
    );
  }

  /** The texts this user left in this room's outbox, shown pending and sent first, in the order typed. */
  private restoreOutbox(): void {
    const prefs = new UserPreferences();
    const restored = chatOutbox
      .read(prefs.idUser, this.roomId)
      .map((text) => this.localMessage(TypeArchive.text, text.message, text));
    this.queue = restored;
    this.unsent = restored.slice().reverse();
    for (const local of restored) this.delivery.set(local, 'pending');
    this.show();
    this.pump();
  }

  private markUploadRefused(local: ChatMessage, refusal: UploadRefusal): void {
    if (!this.unsent.includes(local)) return;
    this.delivery.set(local, refusal);
    this.update();
  }

  /** Files are given a client id too, which keeps their row while they upload; the upload does not carry it. */
  private localMessage(
    typeArchive: number,
    message: string,
    kept?: { client_id: string; created_at: string },
  ): ChatMessage {
    const prefs = new UserPreferences();
    return new ChatMessage({
      type_archive: typeArchive,
      message,
      created_at: kept?.created_at ?? utcStamp(),
      client_id: kept?.client_id ?? newClientId(),
      user: new User({ full_name: `${prefs.userFirstName} ${prefs.userLastName}`, image_profile: prefs.photoUser }),
    });
  }

  /** A local copy the server's took the place of: its mark and its place in the outbox go with it. */
  private forget(local: ChatMessage): void {
    if (this.inFlight === local) this.dropInFlight();
    if (this.queue.includes(local)) {
      this.take(local);
      this.pump();
    }
    this.delivery.delete(local);
    this.uploaded.delete(local);
  }
}

/** `soon` runs at most once per `gapMs`, the last call of a burst at its end; `now` runs at once. */
function throttled(run: () => void, gapMs: number) {
  let lastAt = -Infinity;
  let timer: Timer | null = null;
  const now = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    lastAt = Date.now();
    run();
  };
  return {
    now,
    soon() {
      if (timer) return;
      const wait = lastAt + gapMs - Date.now();
      if (wait <= 0) now();
      else timer = setTimeout(now, wait);
    },
    cancel() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

/**
 * The service's state as the server holds it now, copied into `service` (a change made while the chat's connection
 * was down); yields whether the service was found.
 */
export async function reloadService(service: Service): Promise<boolean> {
  if (service.id === null) return false;
  const found = await findServiceForChat(service.id);
  if (!found) return false;
  service.status_payment_id = found.status_payment_id;
  service.status_approval_id = found.status_approval_id;
  service.status_execution_id = found.status_execution_id;
  service.active = found.active;
  service.amount = found.amount;
  Object.assign(service, scheduleOf(found));
  return true;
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
