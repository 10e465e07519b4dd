import {
  asJsonMap,
  isJsonMap,
  member,
  optInt,
  optObject,
  optString,
  readList,
  reqString,
  type JsonMap,
} from '@/models/json';
import { User } from '@/models/user';

/** Kinds of chat message by "type_archive". */
export const TypeArchive = { text: 0, image: 1, document: 3 } as const;

export type ChatMessageFields = {
  id: number | null;
  type_archive: number | null;
  format: string | null;
  name: string | null;
  url_archive: string | null;
  message: string | null;
  created_at: string | null;
  /** The sender's own id of a text, given when it was sent; the stored copy carries it back. */
  client_id: string | null;
  user: User;
  /** A line the server wrote about a step of the booking (a move), worded by the app in its language. */
  notice: ChatNotice | null;
};

/** The step a server line tells, and the values its text names: the day and hour left and the one asked for. */
export type ChatNotice = { key: string; date: string; start_hour: string; to_date: string; to_hour: string };

function noticeOf(map: JsonMap): ChatNotice | null {
  const notice = optObject(map, 'notice');
  if (notice === null) return null;
  const text = (key: string) => optString(notice, key) ?? '';
  return {
    key: reqString(notice, 'key'),
    date: text('date'),
    start_hour: text('start_hour'),
    to_date: text('to_date'),
    to_hour: text('to_hour'),
  };
}

/** One message of a room; a message without `id` is a local copy the server has not returned yet. */
export class ChatMessage implements ChatMessageFields {
  id: number | null = null;
  type_archive: number | null = null;
  format: string | null = null;
  name: string | null = null;
  url_archive: string | null = null;
  message: string | null = null;
  created_at: string | null = null;
  client_id: string | null = null;
  user: User = new User();
  notice: ChatNotice | null = null;

  constructor(fields: Partial<ChatMessageFields> = {}) {
    Object.assign(this, fields);
  }

  /** Fails as a whole on any member of the wrong type; the sender's reader never fails. */
  static fromJsonMap(json: unknown): ChatMessage {
    const map = asJsonMap(json, 'message');
    optInt(map, 'id_room');
    optInt(map, 'id_user');
    optInt(map, 'active');
    optString(map, 'updated_at');
    return new ChatMessage({
      id: optInt(map, 'id'),
      type_archive: optInt(map, 'type_archive'),
      format: optString(map, 'format'),
      name: optString(map, 'name'),
      url_archive: optString(map, 'url_archive'),
      message: optString(map, 'message'),
      created_at: optString(map, 'created_at'),
      client_id: optString(map, 'client_id'),
      user: User.fromJsonMap(member(map, 'user')),
      notice: noticeOf(map),
    });
  }
}

export class ChatMessages {
  constructor(public items: ChatMessage[] = []) {}

  /** An array of objects in order; null is the empty list; one bad element fails the page. */
  static fromJsonMap(list: unknown): ChatMessages {
    return new ChatMessages(readList(list, (item) => ChatMessage.fromJsonMap(item)));
  }
}

const intOf = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) ? value : null);

/** The room a "room_message" event names ("id_chat"), or null. */
export function roomOfMessageEvent(payload: unknown): number | null {
  return isJsonMap(payload) ? intOf(payload.id_chat) : null;
}

/** The message a "room_message" event announces ("data"); null when it carries none that reads as one. */
export function messageOfMessageEvent(payload: unknown): ChatMessage | null {
  if (!isJsonMap(payload) || !isJsonMap(payload.data)) return null;
  try {
    return ChatMessage.fromJsonMap(payload.data);
  } catch {
    return null;
  }
}

/** Who wrote the message a "room_message" event announces; null when the payload does not say. */
export function senderOfMessageEvent(payload: unknown): number | null {
  if (!isJsonMap(payload) || !isJsonMap(payload.data)) return null;
  return intOf(payload.data.id_user);
}

/** Who types in which room, from a "typing" or "stop_typing" event; null when the payload is not one. */
export function readTypingEvent(payload: unknown): { idRoom: unknown; idUser: unknown } | null {
  return isJsonMap(payload) ? { idRoom: payload.id_room, idUser: payload.id_user } : null;
}

/**
 * Why the chat server refused a file: too many this hour, the bytes of the day used up, too many on their way at
 * once, the file itself too big, or another refusal.
 */
export type UploadRefusal = 'tooManyThisHour' | 'dayUsedUp' | 'tooManyAtOnce' | 'fileTooBig' | 'refused';

const UPLOAD_REASONS: Record<string, UploadRefusal> = {
  uploads_per_hour: 'tooManyThisHour',
  upload_bytes_per_day: 'dayUsedUp',
  uploads_at_once: 'tooManyAtOnce',
  file_too_large: 'fileTooBig',
};

/**
 * The refusal an upload's reply carries, by its "reason" and else its status (any other 413 is a body too large);
 * null for an accepted file and for no reply at all.
 */
export function readUploadRefusal(reply: unknown): UploadRefusal | null {
  if (!isJsonMap(reply) || reply.code === 200) return null;
  const reason = typeof reply.reason === 'string' ? UPLOAD_REASONS[reply.reason] : undefined;
  if (reason) return reason;
  return reply.code === 413 ? 'fileTooBig' : 'refused';
}

export type ServiceUpdate = {
  id: number | null;
  status_payment_id: number | null;
  status_approval_id: number | null;
  status_execution_id: number | null;
  active: number | null;
};

/** The service of a "service_updated" event ("data"), or null when it carries none. */
export function readServiceUpdate(payload: unknown): ServiceUpdate | null {
  const data = isJsonMap(payload) && isJsonMap(payload.data) ? payload.data : null;
  if (!data) return null;
  return {
    id: intOf(data.id),
    status_payment_id: intOf(data.status_payment_id),
    status_approval_id: intOf(data.status_approval_id),
    status_execution_id: intOf(data.status_execution_id),
    active: intOf(data.active),
  };
}
