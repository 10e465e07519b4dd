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
 * an id index kept from the last merge, a sort of the page alone and one pass over the held list,
 * which that merge left in order, keep it within n log n however long the conversation grows.
 */
export function mergeMessages(held: readonly ChatMessage[], page: readonly ChatMessage[]): ChatMessage[] {
  // The list a merge yielded is in order, holds no local copy and has its ids indexed already.
  const known = merges.get(held);
  merges.delete(held);
  const ids = known ?? new Set<number | null>(held.map((message) => message.id));
  const added: ChatMessage[] = [];
  for (const message of page) {
    if (held.length > 0 && ids.has(message.id)) continue;
    ids.add(message.id);
    added.push(message);
  }
  // Local copies go whatever their place, so they can leave before the ordering.
  const base = known ? held : held.filter((message) => message.id !== null);
  const fresh = added.filter((message) => message.id !== null);
  // Both sorts are stable: messages of equal place keep the order in which they were held and added.
  let merged: ChatMessage[];
  if (!known && !isOrdered(base)) {
    merged = [...base, ...fresh].sort(newestFirst);
  } else {
    fresh.sort(newestFirst);
    merged = [];
    let i = 0;
    let j = 0;
    while (j < fresh.length) {
      // On a tie the held message goes first, as it came first.
      if (i < base.length && newestFirst(fresh[j]!, base[i]!) >= 0) merged.push(base[i++]!);
      else merged.push(fresh[j++]!);
    }
    for (; i < base.length; i++) merged.push(base[i]!);
  }
  ids.delete(null);
  if (fresh.length === added.length) merges.set(merged, ids);
  return merged;
}

/**
 * The id index of each list a merge yielded; a list given to a merge hands its index on. Lists are
 * never edited in place (the controller holds a new one after each change), so an index stays true.
 */
const merges = new WeakMap<readonly ChatMessage[], Set<number | null>>();

function isOrdered(messages: readonly ChatMessage[]): boolean {
  for (let i = 1; i < messages.length; i++) if (newestFirst(messages[i - 1]!, messages[i]!) > 0) return false;
  return true;
}
