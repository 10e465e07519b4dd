import type { ChatMessage } from '@/models/chat';

/**
 * Greatest "created_at" first, compared as texts; an empty time sorts as the empty text. The server
 * stamps whole seconds, so messages of one second go by id, the order in which it stored them.
 */
export function newestFirst(a: ChatMessage, b: ChatMessage): number {
  const left = a.created_at ?? '';
  const right = b.created_at ?? '';
  if (left !== right) return left < right ? 1 : -1;
  return (b.id ?? -Infinity) - (a.id ?? -Infinity) || 0;
}

/**
 * A loaded page merged into the held list: the page's messages whose id the list does not
 * hold yet are added, everything is ordered newest first and the local copies (no id) go.
 * The server resends the newest page after each room event, so this runs for every message:
 * one id index and one sort keep it at n log n however long the conversation grows.
 */
export function mergeMessages(held: readonly ChatMessage[], page: readonly ChatMessage[]): ChatMessage[] {
  const merged = held.slice();
  if (held.length === 0) {
    merged.push(...page);
  } else {
    const ids = new Set<number | null>();
    for (const message of held) ids.add(message.id);
    for (const message of page) {
      if (ids.has(message.id)) continue;
      ids.add(message.id);
      merged.push(message);
    }
  }
  // A stable sort, so local copies of equal time keep the order in which they were held and added.
  return merged.filter((message) => message.id !== null).sort(newestFirst);
}
