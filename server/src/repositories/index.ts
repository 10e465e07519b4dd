import { ping, type Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import type { PublicUrls } from '../urls.js';
import { createCatalogRepository } from './catalog.js';
import { createIntentRepository } from './intents.js';
import { createJobRepository } from './jobs.js';
import { createMessageRepository } from './messages.js';
import { createNotificationRepository } from './notifications.js';
import { createPaymentRepository } from './payments.js';
import { createPlanRepository } from './plans.js';
import { createPushRepository } from './push.js';
import { createRatingRepository } from './ratings.js';
import { createReceiptRepository } from './receipts.js';
import { createRecoveryRepository } from './recovery.js';
import { createServiceRepository } from './services.js';
import { createTokenRepository } from './tokens.js';
import { createUserRepository } from './users.js';
import { createWebPushRepository } from './web_push.js';

/**
 * One repository per resource, all over the same database; only these hold SQL. Each query runs on the
 * transaction its caller opened with `db.transact`, if any, so services compose repositories in one.
 */
export function createRepositories(db: Db, urls: PublicUrls, settings: Settings) {
  const users = createUserRepository(db, urls);
  const catalog = createCatalogRepository(db, urls);
  const services = createServiceRepository(db, users, catalog);
  const messages = createMessageRepository(db, users, urls);
  const notifications = createNotificationRepository(db, services);
  return {
    users,
    tokens: createTokenRepository(db, settings.server.tokens.accessTokenDays),
    recovery: createRecoveryRepository(db),
    catalog,
    services,
    messages,
    notifications,
    payments: createPaymentRepository(db),
    intents: createIntentRepository(db),
    push: createPushRepository(db),
    ratings: createRatingRepository(db),
    webPush: createWebPushRepository(db),
    jobs: createJobRepository(db),
    receipts: createReceiptRepository(db),
    plans: createPlanRepository(db),
    /** True while the database answers a query; what /healthz reports. */
    health: { ping: (): Promise<boolean> => ping(db) },
  };
}
export type Repositories = ReturnType<typeof createRepositories>;
