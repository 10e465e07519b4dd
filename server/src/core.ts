import path from 'node:path';
import type { Logger } from 'pino';
import { openDatabase, type Db } from './db/database.js';
import { LogOnlyTransport, OutboxTransport, type MailTransport } from './mail/mail.js';
import { createNotifier } from './notifier.js';
import { PushHistory, type PushTransport } from './push/push.js';
import { createCatalogRepository } from './repositories/catalog.js';
import { createMessageRepository } from './repositories/messages.js';
import { createNotificationRepository } from './repositories/notifications.js';
import { createPaymentRepository } from './repositories/payments.js';
import { createRecoveryRepository } from './repositories/recovery.js';
import { createServiceRepository } from './repositories/services.js';
import { createTokenRepository } from './repositories/tokens.js';
import { createUserRepository } from './repositories/users.js';
import type { Settings } from './settings.js';
import { createPublicUrls } from './urls.js';

/** Everything both listeners share: one database, the repositories over it and the outgoing transports. */
export function createCore(options: { dataDir: string; settings: Settings; log: Logger }) {
  const { dataDir, settings, log } = options;
  const db: Db = openDatabase(dataDir, settings.server.sqlite.synchronous);
  const urls = createPublicUrls();
  const users = createUserRepository(db, urls);
  const catalog = createCatalogRepository(db, urls);
  const services = createServiceRepository(db, users, catalog);
  const messages = createMessageRepository(db, users, urls);
  const notifications = createNotificationRepository(db, services, users);
  const repos = {
    users,
    tokens: createTokenRepository(db, settings.server.tokens.accessTokenDays),
    recovery: createRecoveryRepository(db),
    catalog,
    services,
    messages,
    notifications,
    payments: createPaymentRepository(db),
  };

  const outbox =
    settings.server.mail.transport === 'outbox'
      ? new OutboxTransport(log, settings.server.mail.outboxSize, () => urls.api('outbox'))
      : undefined;
  const mail: MailTransport = outbox ?? new LogOnlyTransport(log);

  const pushHistory = new PushHistory(settings.server.push.historyPerTopic);
  let pushTransport: PushTransport = { send: (topic, message) => void pushHistory.record(topic, message) };

  const notifier = createNotifier({
    notifications,
    users,
    push: () => pushTransport,
    topicSuffixes: settings.server.push.topicSuffixes,
    log,
  });

  return {
    db,
    urls,
    repos,
    settings,
    log,
    mail,
    outbox,
    notifier,
    pushHistory,
    setPushTransport(transport: PushTransport) {
      pushTransport = transport;
    },
    uploadsDir: path.join(dataDir, 'uploads'),
  };
}
export type Core = ReturnType<typeof createCore>;
