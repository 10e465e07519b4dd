import type { FastifyRequest } from 'fastify';
import { refuse } from '../errors.js';
import type { SharedState } from '../shared_state.js';
import { LIMITS, type LimitName } from '../limits.js';
import { addressGroup } from './client_address.js';

/** A fixed-window counter per key: enough to slow guessing from one address or at one account. */
export function windowCounter(state: SharedState, name: string, max: number, windowMs: number) {
  return {
    /** Counts one try; false once the key has used up its window. */
    async take(key: string, now = Date.now()): Promise<boolean> {
      return (await state.hit(`${name}:${key}`, windowMs, now)).hits <= max;
    },
  };
}

const HOUR = 3_600_000;

/**
 * Wrong passwords counted per account, with the account's limit slowing down only the
 * addresses that gave them: once the account has had `accountLimit` wrong answers in the window, an address that
 * failed for it waits `baseDelayMs` doubled with each of its failures (up to `maxDelayMs`) after its last one.
 * An address with no failures for the account is never held back, so a stranger cannot lock the owner out.
 */
export function failureDelays(
  state: SharedState,
  name: string,
  options: {
    accountLimit: number;
    windowMs: number;
    baseDelayMs: number;
    maxDelayMs: number;
  },
) {
  const accountKey = (account: string) => `${name}:account:${account}`;
  const pairKey = (account: string, address: string) => `${name}:pair:${account}\u0000${address}`;

  return {
    /** How long this address must still wait before its next answer for the account is looked at (0: now). */
    async waitMs(account: string, address: string, now = Date.now(), failuresOfAccount?: number): Promise<number> {
      const ofAccount = failuresOfAccount ?? (await state.hits(accountKey(account), now));
      if (ofAccount < options.accountLimit) return 0;
      const pair = await state.failures(pairKey(account, address), now);
      if (!pair) return 0;
      const delay = Math.min(options.maxDelayMs, options.baseDelayMs * 2 ** Math.min(30, pair.failures - 1));
      return Math.max(0, pair.lastAt + delay - now);
    },
    async failed(account: string, address: string, now = Date.now()): Promise<void> {
      await state.hit(accountKey(account), options.windowMs, now);
      await state.fail(pairKey(account, address), now, options.maxDelayMs);
    },
    /** The right answer clears the address's failures for the account. */
    async succeeded(account: string, address: string): Promise<void> {
      await state.forget(pairKey(account, address));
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
export function createGuessingLimits(
  state: SharedState,
  limits: {
    signInPerAddressPerHour: number;
    signInPerAccountPerHour: number;
    signUpPerAddressPerHour: number;
    recoveryPerAddressPerHour: number;
    failureDelaySeconds: number;
    passwordChangesPerUserPerHour: number;
    passwordChangesPerAddressPerHour: number;
  },
  refused: (limit: LimitName) => void = () => undefined,
) {
  const signInByAddress = windowCounter(state, LIMITS.signInPerAddress.key, limits.signInPerAddressPerHour, HOUR);
  const signInFailures = failureDelays(state, LIMITS.signInFailures.key, {
    accountLimit: limits.signInPerAccountPerHour,
    windowMs: HOUR,
    baseDelayMs: limits.failureDelaySeconds * 1000,
    maxDelayMs: HOUR,
  });
  const signUpByAddress = windowCounter(state, LIMITS.signUpPerAddress.key, limits.signUpPerAddressPerHour, HOUR);
  const recoveryByAddress = windowCounter(state, LIMITS.recoveryPerAddress.key, limits.recoveryPerAddressPerHour, HOUR);
  const tooMany = (limit: LimitName) => {
    refused(limit);
    return refuse.tooMany();
  };
  // A signed-in user's old password is checked like a sign-in's: a stolen token is no oracle for it, and a flood
  // of checks is refused before any hash is computed.
  const passwordChangeByUser = windowCounter(
    state,
    LIMITS.passwordChangePerUser.key,
    limits.passwordChangesPerUserPerHour,
    HOUR,
  );
  const passwordChangeByAddress = windowCounter(
    state,
    LIMITS.passwordChangePerAddress.key,
    limits.passwordChangesPerAddressPerHour,
    HOUR,
  );

  return {
    signInFailures,
    signIn: async (request: FastifyRequest) => {
      if (!(await signInByAddress.take(request.ip))) throw tooMany('signInPerAddress');
      const wait = await signInFailures.waitMs(emailOf(request), request.ip);
      if (wait > 0) {
        refused('signInFailures');
        throw waitRefusal(wait);
      }
    },
    signUp: async (request: FastifyRequest) => {
      if (!(await signUpByAddress.take(request.ip))) throw tooMany('signUpPerAddress');
    },
    recovery: async (request: FastifyRequest) => {
      if (!(await recoveryByAddress.take(addressGroup(request.ip)))) throw tooMany('recoveryPerAddress');
    },
    passwordChange: async (request: FastifyRequest, userId: number) => {
      if (!(await passwordChangeByAddress.take(request.ip))) throw tooMany('passwordChangePerAddress');
      if (!(await passwordChangeByUser.take(String(userId)))) throw tooMany('passwordChangePerUser');
    },
  };
}
