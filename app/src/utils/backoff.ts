/** The back-off between two tries: 1 s, doubling up to 5 s, each moved by up to half its length. */
export const BACKOFF = { delayMs: 1000, maxDelayMs: 5000, randomization: 0.5 } as const;

/** The wait before try number `attempt` (0 for the first), counted as the Socket.IO client counts its own. */
export function backoffDelay(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(BACKOFF.maxDelayMs, BACKOFF.delayMs * 2 ** Math.min(attempt, 16));
  const deviation = base * BACKOFF.randomization * (random() * 2 - 1);
  return Math.min(BACKOFF.maxDelayMs, Math.max(0, Math.round(base + deviation)));
}
