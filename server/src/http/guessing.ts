import type { FastifyRequest } from 'fastify';
import { refuse } from '../errors.js';

/** A fixed-window counter per key, in memory: enough to slow guessing from one address or at one account. */
export function windowCounter(max: number, windowMs: number) {
  const windows = new Map<string, { count: number; endsAt: number }>();
  return {
    /** Counts one try; false once the key has used up its window. */
    take(key: string, now = Date.now()): boolean {
      if (windows.size > 50_000) for (const [k, w] of windows) if (w.endsAt <= now) windows.delete(k);
      const current = windows.get(key);
      if (!current || current.endsAt <= now) {
        windows.set(key, { count: 1, endsAt: now + windowMs });
        return true;
      }
      current.count++;
      return current.count <= max;
    },
  };
}

const HOUR = 3_600_000;

/**
 * Wrong answers (passwords, recovery codes) counted per account, with the account's limit slowing down only the
 * addresses that gave them: once the account has had `accountLimit` wrong answers in the window, an address that
 * failed for it waits `baseDelayMs` doubled with each of its failures (up to `maxDelayMs`) after its last one.
 * An address with no failures for the account is never held back, so a stranger cannot lock the owner out.
 */
export function failureDelays(options: {
  accountLimit: number;
  windowMs: number;
  baseDelayMs: number;
  maxDelayMs: number;
}) {
  const accounts = new Map<string, { count: number; endsAt: number }>();
  const pairs = new Map<string, { failures: number; lastAt: number }>();
  const pairKey = (account: string, address: string) => `${account}\u0000${address}`;
  const sweep = (now: number) => {
    if (accounts.size > 50_000) for (const [k, w] of accounts) if (w.endsAt <= now) accounts.delete(k);
    if (pairs.size > 100_000) for (const [k, p] of pairs) if (p.lastAt + options.maxDelayMs <= now) pairs.delete(k);
  };
  const accountFailures = (account: string, now: number): number => {
    const window = accounts.get(account);
    return window && window.endsAt > now ? window.count : 0;
  };

  return {
    /** How long this address must still wait before its next answer for the account is looked at (0: now). */
    waitMs(
      account: string,
      address: string,
      now = Date.now(),
      failuresOfAccount = accountFailures(account, now),
    ): number {
      if (failuresOfAccount < options.accountLimit) return 0;
      const pair = pairs.get(pairKey(account, address));
      if (!pair) return 0;
      const delay = Math.min(options.maxDelayMs, options.baseDelayMs * 2 ** Math.min(30, pair.failures - 1));
      return Math.max(0, pair.lastAt + delay - now);
    },
    failed(account: string, address: string, now = Date.now()): void {
      sweep(now);
      const window = accounts.get(account);
      if (!window || window.endsAt <= now) accounts.set(account, { count: 1, endsAt: now + options.windowMs });
      else window.count++;
      const key = pairKey(account, address);
      const pair = pairs.get(key);
      pairs.set(key, { failures: (pair?.failures ?? 0) + 1, lastAt: now });
    },
    /** The right answer clears the address's failures for the account. */
    succeeded(account: string, address: string): void {
      pairs.delete(pairKey(account, address));
    },
  };
}
export type FailureDelays = ReturnType<typeof failureDelays>;

const emailOf = (request: FastifyRequest): string => {
  const body = request.body as Record<string, unknown> | undefined;
  return typeof body?.email === 'string' ? body.email.trim().toLowerCase() : '';
};

/** The refusal of an address that must wait; the app shows it as "too many tries". */
export const waitRefusal = (waitMs: number) => {
  const seconds = Math.ceil(waitMs / 1000);
  return refuse.tooMany(`too many wrong tries from this address; try again in ${seconds} s`, seconds);
};

/**
 * Limits that hold whatever the mix of addresses and accounts: per address across every account (sign-in,
 * sign-up, recovery) and, for wrong passwords of one account from many addresses, a delay for the addresses
 * that failed (`signInFailures`, which the sign-in route also tells of each wrong password).
 */
export function createGuessingLimits(limits: {
  signInPerAddressPerHour: number;
  signInPerAccountPerHour: number;
  signUpPerAddressPerHour: number;
  recoveryPerAddressPerHour: number;
  failureDelaySeconds: number;
}) {
  const signInByAddress = windowCounter(limits.signInPerAddressPerHour, HOUR);
  const signInFailures = failureDelays({
    accountLimit: limits.signInPerAccountPerHour,
    windowMs: HOUR,
    baseDelayMs: limits.failureDelaySeconds * 1000,
    maxDelayMs: HOUR,
  });
  const signUpByAddress = windowCounter(limits.signUpPerAddressPerHour, HOUR);
  const recoveryByAddress = windowCounter(limits.recoveryPerAddressPerHour, HOUR);
  const tooMany = () => refuse.tooMany();

  return {
    signInFailures,
    signIn: async (request: FastifyRequest) => {
      if (!signInByAddress.take(request.ip)) throw tooMany();
      const wait = signInFailures.waitMs(emailOf(request), request.ip);
      if (wait > 0) throw waitRefusal(wait);
    },
    signUp: async (request: FastifyRequest) => {
      if (!signUpByAddress.take(request.ip)) throw tooMany();
    },
    recovery: async (request: FastifyRequest) => {
      if (!recoveryByAddress.take(request.ip)) throw tooMany();
    },
  };
}
