/** What a load tells its screen: the server's data arrived, or nothing came back. */
export type LoadOutcome = 'ok' | 'noConnection';

/** What a change tells its screen: accepted, never answered, or answered with another code. */
export type ChangeOutcome = 'ok' | 'noConnection' | 'refused';

export function changeOutcomeOf(reply: { code?: unknown } | null): ChangeOutcome {
  if (reply === null) return 'noConnection';
  return reply.code === 200 ? 'ok' : 'refused';
}
