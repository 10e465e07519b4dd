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

const emailOf = (request: FastifyRequest): string => {
  const body = request.body as Record<string, unknown> | undefined;
  return typeof body?.email === 'string' ? body.email.trim().toLowerCase() : '';
};

/**
 * Limits that hold whatever the mix of addresses and accounts: per address across every account (sign-in,
 * sign-up, recovery) and per account across every address (sign-in). Each answers a preHandler hook.
 */
export function createGuessingLimits(limits: {
  signInPerAddressPerHour: number;
  signInPerAccountPerHour: number;
  signUpPerAddressPerHour: number;
  recoveryPerAddressPerHour: number;
}) {
  const signInByAddress = windowCounter(limits.signInPerAddressPerHour, HOUR);
  const signInByAccount = windowCounter(limits.signInPerAccountPerHour, HOUR);
  const signUpByAddress = windowCounter(limits.signUpPerAddressPerHour, HOUR);
  const recoveryByAddress = windowCounter(limits.recoveryPerAddressPerHour, HOUR);
  const tooMany = () => refuse.tooMany();

  return {
    signIn: async (request: FastifyRequest) => {
      // Both are counted, so a refused address does not spare the account its count, nor the other way round.
      const byAddress = signInByAddress.take(request.ip);
      const byAccount = signInByAccount.take(emailOf(request));
      if (!byAddress || !byAccount) throw tooMany();
    },
    signUp: async (request: FastifyRequest) => {
      if (!signUpByAddress.take(request.ip)) throw tooMany();
    },
    recovery: async (request: FastifyRequest) => {
      if (!recoveryByAddress.take(request.ip)) throw tooMany();
    },
  };
}
