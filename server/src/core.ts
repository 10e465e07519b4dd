import type { Logger } from 'pino';
import { openDatabase, type Db } from './db/database.js';
import { actorForToken } from './http/auth.js';
import { proxyTrust, untrustedForwardingWarning } from './http/client_address.js';
import { mailTransportOf } from './mail/mail.js';
import { createNotifier } from './notifications/notifier.js';
import { PushHistory } from './push/push.js';
import type { PushTransport } from './push/types.js';
import { createRepositories } from './repositories/index.js';
import { createAccountService } from './services/accounts.js';
import { createAccountDeletion } from './services/account_deletion.js';
import { createBookingService } from './services/bookings.js';
import { createCalendarEvents } from './services/calendar_events.js';
import { createMoveService, type LineAnnouncer } from './services/moves.js';
import { createPaymentIntentService } from './services/payment_intents.js';
import { createPaymentService } from './services/payments.js';
import { createPlanService } from './services/plans.js';
import { createRatingService } from './services/ratings.js';
import { createReceiptService } from './services/receipts.js';
import { createRefundService } from './services/refunds.js';
import { createReminderService } from './services/reminders.js';
import { createScheduler } from './services/scheduler.js';
import { createStripeEmulator } from './stripe_emulator/intents.js';
import { createStripeEventService } from './services/stripe_events.js';
import { createStripeGateway } from './services/stripe_gateway.js';
import { databaseUrl, uploadsDirOf, type Settings } from './settings.js';
import { processTimeZone } from './time.js';
import { connectRedis, memoryState, redisState, timedState } from './shared_state.js';
import { createMetrics } from './metrics.js';
import { createSocketSessions } from './sessions.js';
import { createSocketBudgets } from './chat/budget.js';
import { createLimits } from './limits.js';
import { createPublicUrls } from './urls.js';

/**
 * Everything both listeners share: one database, the repositories over it, the service modules and the outgoing
 * transports. `alone` is for the command-line tools: nothing they do is counted with the running instances, so
 * they keep the shared state in their own process and never wait on a Redis.
 */
export async function createCore(options: {
  dataDir: string;
  settings: Settings;
  log: Logger;
  alone?: boolean;
  /** The scheduler's clock (epoch milliseconds); tests move it instead of waiting. */
  clock?: () => number;
}) {
  const { dataDir, settings, log } = options;
  const clock = options.clock ?? Date.now;
  const timeZone = settings.server.timeZone || processTimeZone();
  // Refused before anything opens: a start whose settings do not say how mail leaves stops here.
  const urls = createPublicUrls();
  const { mail, outbox } = mailTransportOf(settings, log, () => urls.api('outbox'), options.alone);
  const metrics = createMetrics();
  const db: Db = await openDatabase({
    dataDir,
    url: databaseUrl(settings),
    synchronous: settings.server.sqlite.synchronous,
    onQuery: metrics.query,
  });
  log.info({ database: db.where }, 'database open');
  const repos = createRepositories(db, urls, settings);
  await repos.catalog.load();

  const pushHistory = new PushHistory(repos.push, settings.server.push.historyPerTopic);
  let pushTransport: PushTransport = {
    send: async (topic, message) => void (await pushHistory.record(topic, message)),
  };
  let languageListener: (userId: number, lang: string) => void = () => undefined;
  // The chat listener tells the rooms; until it stands (a tool, a test of the core alone) a line is only stored.
  let lineAnnouncer: LineAnnouncer = async () => undefined;

  const notifier = createNotifier({
    notifications: repos.notifications,
    users: repos.users,
    push: () => pushTransport,
    topicSuffixes: settings.server.push.topicSuffixes,
    log,
  });

  const uploadsDir = uploadsDirOf(settings, dataDir);
  // With a Redis, every instance that names it shares rooms, limits and socket counts; without, this process alone.
  const redis = settings.server.redis.url && !options.alone ? connectRedis(settings.server.redis.url, log) : null;
  const shared = redis
    ? timedState(redisState(redis.commands, { notices: redis.notices, alsoClose: [redis.rooms] }), metrics.redisCommand)
    : memoryState();
  const limits = createLimits(shared, settings.server.limits, metrics.refused);
  const socketSessions = createSocketSessions(shared, log);
  const socketBudgets = createSocketBudgets(settings.server.limits, limits, log);
  // The rules that span repositories; routes and socket events call these or a repository, never SQL.
  // Which mode's payment intents pay here: a test card never pays a live booking.
  const livemode = settings.server.stripe.mode === 'live';
  const stripeGateway = createStripeGateway({ settings, urls, log });
  const intents = createPaymentIntentService({ repos, settings, gateway: stripeGateway, log });
  const receipts = createReceiptService({ db, repos, settings, gateway: stripeGateway, mail, log });
  const refunds = createRefundService({
    db,
    repos,
    gateway: stripeGateway,
    notifier,
    receipts,
    log,
    roundSeconds: settings.server.stripe.refundRetrySeconds,
    unattachedRefundMinutes: settings.server.stripe.unattachedRefundMinutes,
    refreshStatus: (record) => intents.refreshStatus(record),
    counted: metrics.refund,
  });
  const calendarEvents = createCalendarEvents({ repos, settings, urls, mail, log, timeZone });
  const payments = createPaymentService({
    db,
    repos,
    notifier,
    intents,
    refunds,
    receipts,
    log,
    livemode,
    counted: metrics.payment,
    onBooked: calendarEvents.onBooked,
  });
  const scheduler = createScheduler({ jobs: repos.jobs, log, settings: settings.server.scheduler, now: clock });
  const reminders = createReminderService({
    repos,
    scheduler,
    notifier,
    mail,
    log,
    timeZone,
    beforeHours: settings.server.reminders.beforeHours,
    morningListHour: settings.server.reminders.morningListHour,
    now: clock,
  });
  const bookings = createBookingService({
    db,
    repos,
    notifier,
    payments,
    refunds,
    reminders,
    receipts,
    timeZone,
    onBooked: calendarEvents.onBooked,
    quotations: limits.quotations,
  });
  const plans = createPlanService({
    db,
    repos,
    scheduler,
    notifier,
    bookings,
    payments,
    refunds,
    reminders,
    quotations: limits.quotations,
    gateway: stripeGateway,
    log,
    timeZone,
    livemode,
    aheadDays: settings.server.plans.aheadDays,
    chargeHoursBefore: settings.server.plans.chargeHoursBefore,
    now: clock,
  });
  bookings.onPlanVisitDecided((service) => plans.decided(service));
  const services = {
    accounts: createAccountService({
      db,
      repos,
      settings,
      mail,
      uploadsDir,
      socketSessions,
      shared,
      recoveryOpenUrl: (secret) => urls.api(`api/1.0/auth/password/recovery_open?token=${secret}`),
    }),
    bookings,
    calendarEvents,
    accountDeletion: createAccountDeletion({
      db,
      repos,
      bookings,
      refunds,
      socketSessions,
      uploadsDir,
      topicSuffixes: settings.server.push.topicSuffixes,
    }),
    moves: createMoveService({
      repos,
      notifier,
      timeZone,
      noticeHours: () => settings.server.services.moveNoticeHours,
      announceLine: (row, service) => lineAnnouncer(row, service),
      reminders,
    }),
    scheduler,
    reminders,
    plans,
    payments,
    ratings: createRatingService({ repos }),
    intents,
    refunds,
    receipts,
    stripeGateway,
    stripeEvents: createStripeEventService({ db, repos, payments, refunds, gateway: stripeGateway }),
    stripe: createStripeEmulator({
      repos,
      settings,
      log,
      webhookUrl: () => settings.server.stripe.emulatorWebhookUrl || urls.api('stripe/webhook'),
      userOfToken: async (token) => (await actorForToken({ repos }, token))?.id ?? null,
    }),
  };

  return {
    db,
    metrics,
    urls,
    repos,
    services,
    settings,
    log,
    mail,
    outbox,
    notifier,
    pushHistory,
    socketSessions,
    socketBudgets,
    redis,
    shared,
    limits,
    setPushTransport(transport: PushTransport) {
      pushTransport = transport;
    },
    /** Tells the push gateway that a user now reads another language, so his open sockets hear pushes in it. */
    languageSet(userId: number, lang: string) {
      languageListener(userId, lang);
    },
    setLanguageListener(listener: (userId: number, lang: string) => void) {
      languageListener = listener;
    },
    setLineAnnouncer(announcer: LineAnnouncer) {
      lineAnnouncer = announcer;
    },
    uploadsDir,
    /** Tells the log (once a minute) of forwarded headers from a proxy that `trustProxy` does not name. */
    warnUntrustedForwarding: untrustedForwardingWarning(proxyTrust(settings.server.trustProxy), log),
    /** Closes what the core opened (for a tool; the server closes its listeners first). */
    async close() {
      socketSessions.stop();
      mail.close?.();
      await shared.close();
      await db.close();
    },
  };
}
export type Core = Awaited<ReturnType<typeof createCore>>;
