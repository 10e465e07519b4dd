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

/** A reply that may refuse named fields: a 400 lists them as "errors", each `{ field, problem }`. */
export type FieldsReply = CodeReply & { refusedFields: readonly string[] };

/** The names of the refused fields, once each; an "errors" member of any other shape names none. */
export function readFieldsReply(reply: JsonMap): FieldsReply {
  const errors = member(reply, 'errors');
  const fields = new Set<string>();
  if (Array.isArray(errors)) {
    for (const error of errors) {
      if (error === null || typeof error !== 'object' || Array.isArray(error)) continue;
      const field = member(error, 'field');
      if (typeof field === 'string' && field !== '') fields.add(field);
    }
  }
  return { code: readCode(reply), refusedFields: [...fields] };
}

/** A refusal that names why in "reason" (a fixed word of the server's), beside its code. */
export type ReasonReply = CodeReply & { reason: string | null };

export function readReasonReply(reply: JsonMap): ReasonReply {
  const reason = member(reply, 'reason');
  return { code: readCode(reply), reason: typeof reason === 'string' ? reason : null };
}
