import { asJsonMap, member, optInt, optString, readList } from '@/models/json';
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
  user: User;
};

/** One message of a room; a message without `id` is a local copy the server has not returned yet. */
export class ChatMessage implements ChatMessageFields {
  id: number | null = null;
  type_archive: number | null = null;
  format: string | null = null;
  name: string | null = null;
  url_archive: string | null = null;
  message: string | null = null;
  created_at: string | null = null;
  user: User = new User();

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
      user: User.fromJsonMap(member(map, 'user')),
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
