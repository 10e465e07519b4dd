/** What a load tells its screen: the server's data arrived, or nothing came back. */
export type LoadOutcome = 'ok' | 'noConnection';

/** What a change tells its screen: accepted, never answered, or answered with another code. */
export type ChangeOutcome = 'ok' | 'noConnection' | 'refused';

export function changeOutcomeOf(reply: { code?: unknown } | null): ChangeOutcome {
  if (reply === null) return 'noConnection';
  return reply.code === 200 ? 'ok' : 'refused';
}

/**
 * What a move tells its screen: accepted; too close to the start (the booking's or the new one); the booking
 * started or ended; an hour that has passed or the start it has; no answer; or another refusal.
 */
export type MoveOutcome = 'ok' | 'notice' | 'closed' | 'invalid' | 'noConnection' | 'refused';

export function moveOutcomeOf(reply: { code?: unknown; reason?: unknown } | null): MoveOutcome {
  if (reply === null) return 'noConnection';
  if (reply.code === 200) return 'ok';
  if (reply.code === 400) return 'invalid';
  if (reply.reason === 'move_notice') return 'notice';
  if (reply.reason === 'move_closed') return 'closed';
  return 'refused';
}
