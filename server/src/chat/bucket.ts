/**
 * A token bucket: `burst` events at once, then `perSecond` on average. One per socket, checked before any
 * work on an event, so a flooding client costs the others next to nothing.
 */
export function tokenBucket(perSecond: number, burst: number, now: () => number = Date.now) {
  let tokens = burst;
  let last = now();
  const refill = () => {
    const at = now();
    tokens = Math.min(burst, tokens + ((at - last) * perSecond) / 1000);
    last = at;
  };
  return {
    take(): boolean {
      refill();
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    },
    /** Lowers the bucket to `level` when it holds more (a level below zero is a debt, paid back before it grants). */
    atMost(level: number): void {
      refill();
      tokens = Math.min(tokens, level);
    },
  };
}
