import { member, type JsonMap } from '@/models/json';

/** What callers read of most replies: the "code" that tells success (200) from each refusal. */
export type CodeReply = { code: number | null };

/** A "code" that is missing or not a number matches no code a screen knows: it is null. */
export function readCode(reply: JsonMap): number | null {
  const code = member(reply, 'code');
  return typeof code === 'number' ? code : null;
}

export function readCodeReply(reply: JsonMap): CodeReply {
  return { code: readCode(reply) };
}
