import fs from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, onTestFailed, test } from 'vitest';
import { ensureDatabaseFor, startPostgres } from '../../server/test/support/postgres.ts';
import { freePort } from '../../server/test/support/free_port.ts';
import { startRedis, type TestRedis } from '../../server/test/support/redis.ts';
import { apiSignIn, demoAdmin, demoUser } from '../support/api.ts';
import { browserForFile } from '../support/browser.ts';
import {
  arrives,
  markPage,
  missing,
  newQuotation,
  openChat,
  send,
  showsStored,
  stayed,
  storedMessages,
  storedOnceInOrder,
} from '../support/chat_room.ts';
import { startProxy } from '../support/proxy.ts';
import { shotPath } from '../support/screenshots.ts';
import { portOf, ServerProcess, serverSettingsFile, tempDir } from '../support/server_process.ts';
import { appSettings } from '../support/settings.ts';

/*
 * Two instances on one PostgreSQL and one Redis behind a balancer on the build's ports, as a company runs them:
 * what one instance keeps in memory cannot stand in for what they share.
 */
const browser = browserForFile({ shots: true });
const contexts: BrowserContext[] = [];
let postgres: { url: string; stop(): void } | undefined;
let redis: TestRedis | undefined;
let instances: ServerProcess[] = [];
let proxies: Awaited<ReturnType<typeof startProxy>>[] = [];
let dataDir: string | undefined;

beforeAll(async () => {
  postgres = await startPostgres();
  redis = await startRedis();
  dataDir = tempDir('rolling');
  process.env.VANTREL_TEST_PG_URL = postgres.url;
  const env = { DATABASE_URL: await ensureDatabaseFor(dataDir), REDIS_URL: redis.url };
  const { apiHost, chatHost } = appSettings();
  // The instances' own addresses are not the ones the pages reach: the links they make name the balancer.
  const settingsFile = serverSettingsFile(dataDir, {
    publicApiUrl: `http://${apiHost}`,
    publicChatUrl: `http://${chatHost}`,
  });
  for (const name of ['A', 'B']) {
    instances.push(
      new ServerProcess({ name, dataDir, settingsFile, env, apiPort: await freePort(), chatPort: await freePort() }),
    );
  }
  // One after the other: the first writes the demo data, the second finds it.
  for (const instance of instances) await instance.start();
  proxies = [
    await startProxy({ port: portOf(apiHost), targets: () => instances.map((one) => one.options.apiPort!) }),
    await startProxy({ port: portOf(chatHost), targets: () => instances.map((one) => one.options.chatPort!) }),
  ];
});

afterAll(async () => {
  for (const context of contexts.splice(0)) await context.close();
  for (const proxy of proxies) await proxy.close();
  for (const instance of instances) await instance.close();
  instances = [];
  await redis?.stop();
  postgres?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Sends a numbered text every `pause` ms until `until.done`, recording each one the screen took. */
async function chatter(page: Page, who: string, typed: string[], until: { done: boolean }, pause: number) {
  for (let i = 1; !until.done; i++) {
    const text = `${who} ${i}`;
    await send(page, text);
    typed.push(text);
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

/** The next text each side types from now on reaches the other side's screen. */
async function bothKeepReceiving(
  sides: { page: Page; typed: string[] }[],
  other: (index: number) => Page,
): Promise<void> {
  await Promise.all(
    sides.map(async (side, index) => {
      const from = side.typed.length;
      await expect.poll(() => side.typed.length, { timeout: 30_000 }).toBeGreaterThan(from);
      await arrives(other(index), side.typed[from]!, 45_000);
    }),
  );
}

describe('a rolling restart of two instances behind a balancer while two people chat', () => {
  test('SIGTERM A, start A, then the same for B: no text lost or doubled, and both screens keep receiving', async () => {
    // What the instances wrote tells a failure's cause.
    onTestFailed(() => {
      for (const instance of instances) process.stderr.write(instance.log());
    });
    const [customer, admin] = [await apiSignIn(demoUser('carla')), await apiSignIn(demoAdmin())];
    const { serviceId, roomId } = await newQuotation(customer);
    const opened = await Promise.all([openChat(browser(), customer, serviceId), openChat(browser(), admin, serviceId)]);
    contexts.push(...opened.map((one) => one.context));
    const pages = opened.map((one) => one.page) as [Page, Page];
    await Promise.all(pages.map(markPage));

    const sides = [
      { page: pages[0], typed: [] as string[] },
      { page: pages[1], typed: [] as string[] },
    ];
    const other = (index: number) => pages[1 - index]!;
    const until = { done: false };
    const talking = Promise.all([
      chatter(pages[0], 'Customer', sides[0]!.typed, until, 300),
      chatter(pages[1], 'Company', sides[1]!.typed, until, 350),
    ]);
    const [chatProxy, apiProxy] = [proxies[1]!, proxies[0]!];
    const websocketsOf = (instance: ServerProcess) => chatProxy.websockets.get(instance.options.chatPort!) ?? 0;
    const [a, b] = instances as [ServerProcess, ServerProcess];
    const phase = async () => {
      await bothKeepReceiving(sides, other);
      await new Promise((resolve) => setTimeout(resolve, 1500));
    };
    try {
      await phase();
      // The upgrades alternate between the instances: A holds some of the pages' websockets when it is stopped,
      // and every websocket is on B when B's turn comes, for none goes back to A by itself.
      for (const [instance, atLeast] of [
        [a, 1],
        [b, 2],
      ] as const) {
        expect(websocketsOf(instance), `${instance.options.name}'s websockets`).toBeGreaterThanOrEqual(atLeast);
        const ended = await instance.terminate();
        expect(ended, `${instance.options.name} ends by itself after SIGTERM`).toMatchObject({ code: 0 });
        await expect.poll(() => websocketsOf(instance)).toBe(0);
        await phase();
        await instance.start();
        await phase();
      }
    } finally {
      until.done = true;
      await talking;
    }
    // Both instances answered the pages' requests.
    for (const instance of instances) expect(apiProxy.forwarded.get(instance.options.apiPort!) ?? 0).toBeGreaterThan(0);
    await pages[0].screenshot({ path: shotPath('moves-rolling-customer.png') });
    await pages[1].screenshot({ path: shotPath('moves-rolling-admin.png') });

    // Every text typed is stored once, each sender's in the order typed...
    const typed = sides.flatMap((side) => side.typed);
    await expect
      .poll(async () => missing(typed, await storedMessages(roomId, admin.token)), { timeout: 60_000, interval: 500 })
      .toEqual([]);
    const stored = await storedMessages(roomId, admin.token);
    for (const side of sides) storedOnceInOrder(stored, side.typed);
    // ...and both screens show all of it in the stored order, with no local copy left, never having reloaded.
    for (const page of pages) {
      await showsStored(page, stored);
      expect(await stayed(page)).toBe(true);
    }
  });
});
