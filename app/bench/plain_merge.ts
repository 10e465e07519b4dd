import type { ChatMessage } from '../src/models/chat';
import { newestFirst } from '../src/pages/chat/merge_messages';

/** The merge written step by step, one scan of the list per page message: the reference the fast one must equal. */
export function plainMerge(held: readonly ChatMessage[], page: readonly ChatMessage[]): ChatMessage[] {
  const messages = held.slice();
  if (messages.length === 0) {
    for (const message of page) messages.push(message);
  } else {
    for (const message of page) {
      let present = false;
      for (const other of messages) if (other.id === message.id) present = true;
      if (!present) messages.push(message);
    }
  }
  messages.sort(newestFirst);
  const kept: ChatMessage[] = [];
  for (const message of messages) if (message.id !== null) kept.push(message);
  return kept;
}
