/**
 * The chat's merge, fast against plain, as the chat screen runs it: every room event reloads the
 * newest page and merges it into everything loaded so far. Prints one line; no verdict.
 */
import { performance } from 'node:perf_hooks';
import type { ChatMessage } from '../src/models/chat';
import { mergeMessages } from '../src/pages/chat/merge_messages';
import { plainMerge } from './plain_merge';

const PAGES = 100;
const PER_PAGE = 50;
const ROUNDS = 5;

function message(id: number): ChatMessage {
  const second = String(Math.floor(id / 3) % 60).padStart(2, '0');
  const minute = String(Math.floor(id / 180) % 60).padStart(2, '0');
  const hour = String(Math.floor(id / 10800)).padStart(2, '0');
  // Three messages a second, so equal times are common, as in a lively room.
  return {
    id,
    type_archive: 0,
    format: null,
    name: null,
    url_archive: null,
    message: `m${id}`,
    created_at: `2024-03-05 ${hour}:${minute}:${second}`,
    user: {},
  } as unknown as ChatMessage;
}

/** 100 pages of 50, oldest page first, each overlapping the one before by ten messages. */
const pages = Array.from({ length: PAGES }, (_, p) =>
  Array.from({ length: PER_PAGE }, (_, i) => message(p * (PER_PAGE - 10) + PER_PAGE - i)),
);

function run(merge: (held: readonly ChatMessage[], page: readonly ChatMessage[]) => ChatMessage[]): {
  ms: number;
  size: number;
} {
  let best = Infinity;
  let size = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    let held: ChatMessage[] = [];
    for (const page of pages) held = merge(held, page);
    best = Math.min(best, performance.now() - started);
    size = held.length;
  }
  return { ms: best, size };
}

const plain = run(plainMerge);
const fast = run(mergeMessages);
if (plain.size !== fast.size) throw new Error('the two merges disagree');
process.stdout.write(
  `chat merge, ${PAGES} pages of ${PER_PAGE} (${fast.size} messages)   fast ${fast.ms.toFixed(1)} ms   plain ${plain.ms.toFixed(1)} ms   plain/fast ${(plain.ms / fast.ms).toFixed(1)}x\n`,
);
