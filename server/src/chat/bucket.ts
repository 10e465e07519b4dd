/**
 * A token bucket: `burst` events at once, then `perSecond` on average. One per socket, checked before any
 * work on an event, so a flooding client costs the others next to nothing.
 */
export function tokenBucket(perSecond: number, burst: number, now: () => number = Date.now) {
  let tokens = burst;
  let last = now();
  return {
    take(): boolean {
      const at = now();
      tokens = Math.min(burst, tokens + ((at - last) * perSecond) / 1000);
      last = at;
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    },
  };
}
