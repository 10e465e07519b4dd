/*
 * Checks how long a dead instance's socket place counts against a user, with two instances'
 * sessions on one real Redis. Each instance has its own connections and sessions, so they know of
 * each other only through the shared state.
 */
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { StandingToken } from '../src/repositories/tokens.js';
import { createSocketSessions, PLACE_LIVES_MS } from '../src/sessions.js';
import { connectRedis, redisState, type SharedState } from '../src/shared_state.js';
import { startRedis, type TestRedis } from './support/redis.js';

let redis: TestRedis;
const states: SharedState[] = [];
const instance = async () => {
  const clients = connectRedis(redis.url, pino({ level: 'silent' }));
  const state = redisState(clients.commands, { notices: clients.notices, alsoClose: [clients.rooms] });
  states.push(state);
  // Waits until Redis answers, so no admission is tried on a connection that is not ready.
  await expect.poll(() => state.ping()).toBe(true);
  return { state, sessions: createSocketSessions(state, { warn: () => undefined }) };
};
const standing = (userId: number): StandingToken => ({
  userId,
  tokenHash: `token-${userId}`,
  expiresAt: Date.now() + 3_600_000,
});

beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  // The connections close before the Redis they talk to is stopped.
  await Promise.all(states.map((state) => state.close()));
  await redis?.stop();
});

describe("an instance's socket places in the per-user count", () => {
  test('are kept while it lives, and free a few seconds after it dies', async () => {
    const [dying, living] = await Promise.all([instance(), instance()]);
    // With a limit of 1, this socket takes the only place user 7 has.
    expect(await dying.sessions.admit(7, 'socket-on-dying', 1)).toBe(true);
    dying.sessions.open(standing(7), 'socket-on-dying', () => undefined);
    // While its instance lives, the place outlasts its life.
    await new Promise((resolve) => setTimeout(resolve, PLACE_LIVES_MS + 500));
    expect(await living.sessions.admit(7, 'socket-on-living', 1)).toBe(false);

    // The process ends without a word: its places are neither given back nor kept alive.
    const diedAt = Date.now();
    dying.sessions.stop();
    // A refused try takes no place, so asking again every 250 ms is harmless; the first true ends
    // the wait.
    await expect
      .poll(() => living.sessions.admit(7, 'socket-on-living', 1), { timeout: 15_000, interval: 250 })
      .toBe(true);
    expect(Date.now() - diedAt).toBeLessThan(10_000);
    dying.sessions.stop();
    living.sessions.stop();
  }, 30_000);
});
