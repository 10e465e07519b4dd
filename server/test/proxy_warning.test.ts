/*
 * Starts servers with a given proxy list, keeps their log lines in memory and counts those that
 * mention the setting after requests to the health endpoint. Servers collect in a shared array,
 * which is emptied and closed after each test.
 */
import { Writable } from 'node:stream';
import { pino } from 'pino';
import { afterEach, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { relaxed, startTestServer } from './helpers.js';

const running: RunningServer[] = [];
afterEach(async () => {
  // splice(0) hands over the servers and empties the array at once, so the next test's hook does
  // not close them again.
  await Promise.all(running.splice(0).map((s) => s.close()));
});

/** A server whose log lines are kept, with the proxies it trusts. */
async function loggedServer(trustProxy: string[]) {
  const lines: string[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  const server = await startTestServer({
    logger: pino({ level: 'warn' }, sink),
    settings: { server: { ...relaxed.server, trustProxy } },
  });
  running.push(server);
  const warnings = () => lines.filter((line) => line.includes('trustProxy'));
  return { server, warnings };
}

describe('forwarded headers from a proxy the settings do not name', () => {
  test('are told in the log once a minute, naming the setting, on both listeners', async () => {
    const { server, warnings } = await loggedServer([]);
    // Three requests across two listeners must give one line. A limit kept per listener would give
    // two.
    for (const base of [server.apiUrl, server.chatUrl, server.apiUrl]) {
      await fetch(`${base}/healthz`, { headers: { 'x-forwarded-for': '203.0.113.9' } });
    }
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toMatch(/not a trusted proxy/);
  });

  test.each([
    ['no forwarded header', [] as string[], {}],
    ['forwarded headers from a trusted proxy', ['127.0.0.1', '::1'], { forwarded: 'for=203.0.113.9' }],
  ])('are not told with %s', async (_label, trustProxy, headers) => {
    const { server, warnings } = await loggedServer(trustProxy);
    // Loopback is the sender here, so the second row's list names it in both its IPv4 and IPv6
    // forms.
    await fetch(`${server.apiUrl}/healthz`, { headers });
    expect(warnings()).toEqual([]);
  });
});
