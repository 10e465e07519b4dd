import { isJsonMap } from '@/models/json';
import type { RoomId } from '@/services/socket_services';
import { UserPreferences } from '@/utils/shared_pref';

/** One text typed and not yet taken by the server: its client id, its text, the time it was typed. */
export type OutboxText = { client_id: string; message: string; created_at: string };

type Boxes = Record<string, OutboxText[]>;

const keyOf = (user: number, room: RoomId) => `${user}:${room === null ? 'null' : room}`;

function readAll(): Boxes {
  const raw = new UserPreferences().chatOutbox;
  if (raw === '') return {};
  try {
    const parsed = JSON.parse(raw) as unknown;
    return isJsonMap(parsed) ? (parsed as Boxes) : {};
  } catch {
    return {};
  }
}

function isText(entry: unknown): entry is OutboxText {
  return (
    isJsonMap(entry) &&
    typeof entry.client_id === 'string' &&
    typeof entry.message === 'string' &&
    typeof entry.created_at === 'string'
  );
}

/**
 * The texts of one user in one room that wait for the server, oldest first. They are kept in the preferences
 * store, so that leaving the chat, a reload of the page or a restart of the app loses none; another user signed in
 * on the same device has boxes of his own.
 */
export const chatOutbox = {
  read(user: number, room: RoomId): OutboxText[] {
    const box = readAll()[keyOf(user, room)];
    return Array.isArray(box) ? box.filter(isText) : [];
  },

  write(user: number, room: RoomId, texts: readonly OutboxText[]): void {
    const boxes = readAll();
    const key = keyOf(user, room);
    if (texts.length > 0) boxes[key] = [...texts];
    else if (key in boxes) delete boxes[key];
    else return;
    new UserPreferences().chatOutbox = Object.keys(boxes).length > 0 ? JSON.stringify(boxes) : '';
  },
};
