import fs from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, onTestFailed, test } from 'vitest';
import { apiSignIn, demoAdmin, demoUser } from '../support/api.ts';
import { browserForFile } from '../support/browser.ts';
import {
  apiAt,
  arrives,
  inSight,
  markPage,
  newQuotation,
  openChat,
  send,
  showsStored,
  stayed,
  storedMessages,
  storedOnceInOrder,
  missing,
} from '../support/chat_room.ts';
import { shotPath } from '../support/screenshots.ts';
import { portOf, ServerProcess, serverSettingsFile, tempDir } from '../support/server_process.ts';
import { appSettings } from '../support/settings.ts';
import { texts } from '../support/translations.ts';

const browser = browserForFile({ shots: true });
const en = texts('en');
const contexts: BrowserContext[] = [];
const servers: ServerProcess[] = [];
const folders: string[] = [];

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  for (const server of servers.splice(0)) await server.close();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** The company server on the build's ports, on a new data folder with the demo data. */
async function freshServer(tag: string): Promise<{ server: ServerProcess; dataDir: string; settingsFile: string }> {
  const dataDir = tempDir(tag);
  folders.push(dataDir);
  const settingsFile = serverSettingsFile(dataDir);
  const server = new ServerProcess({
    name: 'server',
    dataDir,
    settingsFile,
    apiPort: portOf(appSettings().apiHost),
    chatPort: portOf(appSettings().chatHost),
  });
  servers.push(server);
  await server.start();
  return { server, dataDir, settingsFile };
}

const gaps = [
  { how: 'stopped with SIGTERM', tag: 'sigterm', stop: (server: ServerProcess) => server.terminate() },
  { how: 'killed with kill -9', tag: 'kill', stop: (server: ServerProcess) => server.kill() },
];

describe('a customer and the administrator in one chat while the server goes away and comes back', () => {
  test.each(gaps)(
    'the server $how and started again: the gap’s texts are stored once and shown in order on both screens, later ones arrive live, and the approval made meanwhile shows',
    async ({ tag, stop }) => {
      const { server, dataDir, settingsFile } = await freshServer(tag);
      const elsewhere = new ServerProcess({ name: 'elsewhere', dataDir, settingsFile });
      servers.push(elsewhere);
      // What the servers wrote tells a failure's cause.
      onTestFailed(() => {
        for (const one of [server, elsewhere]) process.stderr.write(one.log());
      });
      const [customer, admin] = [await apiSignIn(demoUser('carla')), await apiSignIn(demoAdmin())];
      const { serviceId, roomId } = await newQuotation(customer);
      const opened = await Promise.all([
        openChat(browser(), customer, serviceId),
        openChat(browser(), admin, serviceId),
      ]);
      contexts.push(...opened.map((one) => one.context));
      const [customerPage, adminPage] = opened.map((one) => one.page) as [Page, Page];

      // Both screens hear each other before anything moves.
      await send(customerPage, `Hello before the ${tag}`);
      await arrives(adminPage, `Hello before the ${tag}`);
      await send(adminPage, `Hello back before the ${tag}`);
      await arrives(customerPage, `Hello back before the ${tag}`);
      await Promise.all([markPage(customerPage), markPage(adminPage)]);

      await stop(server);
      const fromCustomer = [`Customer during the ${tag} 1`, `Customer during the ${tag} 2`];
      const fromAdmin = [`Company during the ${tag} 1`, `Company during the ${tag} 2`];
      for (let i = 0; i < fromCustomer.length; i++) {
        await send(customerPage, fromCustomer[i]!);
        await send(adminPage, fromAdmin[i]!);
      }
      await customerPage.screenshot({ path: shotPath(`moves-${tag}-gap-customer.png`) });

      // Meanwhile the administrator approves the quotation elsewhere: another instance on the same data, on ports
      // of its own, so the open chats can only learn of it once they are back.
      await elsewhere.start();
      const approved = await apiAt<{ code: number }>(
        elsewhere.apiBase,
        'PUT',
        `service/update/${serviceId}`,
        admin.token,
        {
          status_approval_id: '2',
        },
      );
      expect(approved.code).toBe(200);
      await elsewhere.terminate();

      await server.start();

      // Every text of the gap is stored once, each sender's in the order typed, and reaches both screens.
      const typed = [...fromCustomer, ...fromAdmin];
      await expect
        .poll(async () => missing(typed, await storedMessages(roomId, admin.token)), { timeout: 60_000, interval: 500 })
        .toEqual([]);
      const stored = await storedMessages(roomId, admin.token);
      storedOnceInOrder(stored, fromCustomer);
      storedOnceInOrder(stored, fromAdmin);
      for (const page of [customerPage, adminPage]) for (const text of typed) await arrives(page, text);

      // The approval made during the gap reached the customer's open chat.
      await customerPage.getByTestId('actions-pay').waitFor({ timeout: 30_000 });
      await customerPage.getByText(en.quotation_approved!).first().waitFor();

      // After the gap, texts go both ways live.
      await send(customerPage, `Customer after the ${tag}`);
      await arrives(adminPage, `Customer after the ${tag}`);
      await send(adminPage, `Company after the ${tag}`);
      await arrives(customerPage, `Company after the ${tag}`);
      await customerPage.screenshot({ path: shotPath(`moves-${tag}-after-customer.png`) });
      await adminPage.screenshot({ path: shotPath(`moves-${tag}-after-admin.png`) });
      // Each screen follows the newest end of the chat: what arrives comes into sight.
      await inSight(adminPage, `Customer after the ${tag}`);
      await inSight(customerPage, `Company after the ${tag}`);

      // Both screens show what is stored, in its order, with no local copy left...
      const all = await storedMessages(roomId, admin.token);
      expect(all).toHaveLength(8);
      await showsStored(customerPage, all);
      await showsStored(adminPage, all);
      // ...on the page opened before the gap, never reloaded.
      expect(await stayed(customerPage)).toBe(true);
      expect(await stayed(adminPage)).toBe(true);
    },
  );
});
