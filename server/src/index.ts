import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { pino, type Logger } from 'pino';
import { createAdapter } from '@socket.io/redis-streams-adapter';
import { Server as SocketServer, type Socket } from 'socket.io';
import { installBroadcastWrites } from './chat/broadcast_writes.js';
import { installChatEvents } from './chat/events.js';
import { uploadRoutes } from './chat/upload.js';
import { createCore, type Core } from './core.js';
import type { Metrics } from './metrics.js';
import { clientErrorHandler, frameworkErrors, installErrorHandler } from './errors.js';
import { installAuth } from './http/auth.js';
import { capConnections } from './http/connections.js';
import { createDrain, type Drain } from './http/drain.js';
import { installRequestLimits } from './http/write_limits.js';
import { installPageHeaders, type PagePolicyOptions } from './http/page_headers.js';
import { listenerLogger, requestIdOf, requestLines, secretsHidden } from './log_redaction.js';
import { appPages, firstScreenFileOf, isAppRoute, registerWebApp } from './http/web_app.js';
import { attachmentDisposition, servedUploadHeaders } from './files.js';
import { createFcmTransport, fanOut } from './push/fcm.js';
import { installPushGateway } from './push/gateway.js';
import type { PushMessage } from './push/types.js';
import { createWebPushTransport } from './push/web_push.js';
import { accountRoutes } from './routes/accounts.js';
import { messageRoutes } from './routes/messages.js';
import { notificationRoutes } from './routes/notifications.js';
import type { StoredMail } from './mail/mail.js';
import { outboxRoutes } from './routes/outbox.js';
import { paymentIntentRoutes } from './routes/payment_intents.js';
import { planRoutes } from './routes/plans.js';
import { serviceRoutes } from './routes/services.js';
import { stripeRoutes } from './stripe_emulator/routes.js';
import { stripeWebhookRoutes } from './routes/stripe_webhook.js';
import { emulatorMounted } from './services/stripe_gateway.js';
import { checkInstallationSettings, checkPaymentSettings } from './services/payment_settings.js';
import { webPushRoutes } from './routes/web_push.js';
import { writeMissingSecrets } from './install_secrets.js';
import { applySettingsPrices, demoSignIns, isSeeded, seedCatalog, seedDemoData, type DemoUser } from './seed.js';
import { tokenRoom } from './sessions.js';
import { shownRedisUrl, type SharedState } from './shared_state.js';
import { loadSettings, readSettingsFile, serverRoot, settingsPath, type SettingsOverrides } from './settings.js';

export type StartOptions = {
  apiPort?: number;
  chatPort?: number;
  host?: string;
  dataDir: string;
  webDir?: string;
  /** The app's drawing of its first screens for the web page; by default the one its build wrote beside `webDir`. */
  firstScreenFile?: string;
  /** Writes the first data of an empty database: the catalog, and the demo world when the settings ask for it. */
  seed?: boolean;
  logLevel?: string;
  /** The logger to write to instead of the standard output's (at `logLevel`); secrets are hidden either way. */
  logger?: Logger;
  /** Replaces single settings of the files (tests use it for limits). */
  settings?: SettingsOverrides;
  /** The clock the scheduler's jobs fall due by (epoch milliseconds); tests move it instead of waiting. */
  clock?: () => number;
};

export type RunningServer = {
  apiUrl: string;
  chatUrl: string;
  apiBase: string;
  chatBase: string;
  /** Where Prometheus reads this instance's metrics; null when the settings leave the metrics listener off. */
  metricsUrl: string | null;
  outbox: { recoveryCodeFor(email: string): string | undefined; all(): StoredMail[] };
  push: { all(): Promise<PushMessage[]> };
  demoUsers: DemoUser[];
  /** The jobs of this instance's scheduler: tests run the due ones at once and read what became of them. */
  scheduler: Pick<Core['services']['scheduler'], 'runDue' | 'job'>;
  /** How long a stop waits for the work in flight (`shutdownDrainSeconds`). */
  drainSeconds: number;
  /**
   * The graceful stop: readiness answers 503 and new connections are refused at once; the chat sockets have
   * their events answered, then their transports close (their clients reconnect, to another instance when there
   * is one); the requests in flight finish; then everything closes. What is still open when the drain time runs
   * out is cut, logged and named in the answer.
   */
  close(): Promise<StopReport>;
};

/** What a stop had to cut at the end of the drain time; all empty when everything in flight finished. */
export type StopReport = { cut: Record<string, { requests: string[]; websockets: number }> };

const API_PREFIX = '/api/1.0';
/** One client's Engine.IO connection, under whichever namespaces it uses. */
type EngineConnection = Socket['conn'];
const ALLOWED_HEADERS = [
  'authorization',
  'tokenorvix',
  'content-type',
  'stripe-version',
  'vantrel-authorization',
  'x-request-id',
];

async function commonPlugins(
  app: FastifyInstance,
  core: Core,
  allowOrigin: (origin: string) => boolean,
): Promise<void> {
  const limits = core.settings.server.limits;
  await app.register(formbody, { bodyLimit: limits.bodyBytes });
  await app.register(multipart, {
    // Keep the client's file name whole so one carrying a path is refused instead of silently trimmed.
    preservePath: true,
    limits: {
      fileSize: Math.max(limits.imageBytes, limits.documentBytes, limits.profileImageBytes),
      files: 1,
      fields: 20,
      fieldSize: 65_536,
    },
  });
  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || allowOrigin(origin)),
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ALLOWED_HEADERS,
    // Read by the app: how long a refusal asks to wait, and a token that no longer stands.
    exposedHeaders: ['retry-after', 'www-authenticate', 'x-request-id'],
  });
  installErrorHandler(app);
}

function newListener(core: Core, listener: 'api' | 'chat'): FastifyInstance {
  const limits = core.settings.server.limits;
  const app = Fastify({
    // A connection has this long to send its headers and its whole request, may stay idle this long between two
    // requests, and is closed after this long with nothing on it; the time-outs are checked every second.
    http: { headersTimeout: limits.headersSeconds * 1000, connectionsCheckingInterval: 1000 },
    requestTimeout: limits.requestSeconds * 1000,
    keepAliveTimeout: limits.keepAliveSeconds * 1000,
    connectionTimeout: limits.idleConnectionSeconds * 1000,
    // The child carries the request serializer and the redaction, which Fastify would not apply to a given instance.
    loggerInstance: listenerLogger(core.log, listener),
    bodyLimit: core.settings.server.limits.bodyBytes,
    // Behind the configured proxies the client's address is the forwarded one; from anyone else it is the peer's.
    trustProxy: core.settings.server.trustProxy.length > 0 ? core.settings.server.trustProxy : false,
    frameworkErrors,
    clientErrorHandler,
    // A proxy's or a client's id of the request is kept when it is well formed, so one id follows it through
    // every log; otherwise it gets a fresh one. Either way the reply names it.
    requestIdHeader: false,
    genReqId: requestIdOf,
    logController: requestLines(),
  } as never) as unknown as FastifyInstance;
  app.addHook('onRequest', async (request, reply) => {
    void reply.header('x-request-id', request.id);
    core.warnUntrustedForwarding(request.raw);
  });
  // By the route's pattern, never the path asked for: the series stay as few as the routes.
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'none';
    core.metrics.request(listener, request.method, route, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
  return app;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\]|10\.0\.2\.2)(:\d+)?$/i;

/** The origins (http and ws) of the hosts the app is built to talk to, and of the listeners' public addresses. */
function appOrigins(core: Core): string[] {
  const { app } = core.settings;
  const origins = new Set<string>();
  for (const host of [app.apiHost, app.chatHost, app.testChatHost, app.defaultTestHost].filter(Boolean)) {
    const secure = !LOOPBACK.test(host);
    origins.add(`${secure ? 'https' : 'http'}://${host}`).add(`${secure ? 'wss' : 'ws'}://${host}`);
  }
  for (const base of [core.urls.apiBase, core.urls.chatBase].filter(Boolean)) {
    const origin = new URL(base).origin;
    origins.add(origin).add(origin.replace(/^http/, 'ws'));
  }
  return [...origins];
}

/** What the web page's policy allows besides the page's own origin. */
const pagePolicyOf = (core: Core) => (): PagePolicyOptions => {
  const { app } = core.settings;
  const googleMaps = app.googleMapsApiKey !== '' || app.googleMapsBrowserKey !== '';
  return {
    connectOrigins: appOrigins(core),
    stripe: /^https:\/\/api\.stripe\.com(\/|$)/.test(app.stripeApiBase),
    googleMaps,
  };
};

/** The API listener: REST, the payment emulator, profile pictures, type pictures, the outbox and the web app. */
async function createApiListener(
  core: Core,
  drain: Drain,
  allowOrigin: (origin: string) => boolean,
  webDir: string | undefined,
  firstScreenFile: string | undefined,
): Promise<FastifyInstance> {
  const api = newListener(core, 'api');
  const assetsDir = path.join(serverRoot, 'assets');
  await commonPlugins(api, core, allowOrigin);
  installPageHeaders(api, { policy: pagePolicyOf(core), webDir });
  await api.register(rateLimit, {
    global: false,
    // After parsing, so the limits can count per address and e-mail rather than per machine.
    hook: 'preHandler',
    // Counted in the shared state with the other limits, so the limit holds across the instances.
    store: core.limits.rateLimitStore,
    errorResponseBuilder: () => ({ statusCode: 429, code: 429, message: 'too many requests, try again later' }),
  });
  await api.register(
    async (scope) => {
      installAuth(scope, core);
      installRequestLimits(scope, core.limits, core.settings.server.limits);
      await scope.register(accountRoutes, { core });
      await scope.register(serviceRoutes, { core });
      await scope.register(planRoutes, { core });
      await scope.register(messageRoutes, { core });
      await scope.register(notificationRoutes, { core });
      await scope.register(paymentIntentRoutes, { core });
      await scope.register(webPushRoutes, { core });
    },
    { prefix: API_PREFIX },
  );
  await api.register(stripeWebhookRoutes, { core });
  // The stand-in for Stripe answers here only where the settings ask for it, never in front of Stripe itself.
  if (emulatorMounted(core.settings)) await api.register(stripeRoutes, { core });
  await api.register(outboxRoutes, { core });
  const sendAppPage = webDir
    ? appPages({
        webDir,
        firstScreenFile: firstScreenFile ?? firstScreenFileOf(webDir),
        drawingsQueued: core.settings.server.limits.firstScreenQueued,
        types: (language) => core.repos.catalog.listTypes(true, language),
        onDrawFailed: (error) => core.log.warn({ err: error }, 'the first screen could not be drawn'),
      })
    : null;
  if (webDir && sendAppPage) {
    await registerWebApp(api, webDir, sendAppPage);
    api.addHook('onClose', () => sendAppPage.close());
  }
  await api.register(fastifyStatic, {
    root: path.join(core.uploadsDir, 'profile'),
    prefix: '/uploads/profile/',
    decorateReply: !webDir,
    setHeaders: (reply: Parameters<typeof servedUploadHeaders>[0], filePath: string) =>
      servedUploadHeaders(reply, filePath),
  });
  await api.register(fastifyStatic, {
    root: path.join(assetsDir, 'types'),
    prefix: '/assets/types/',
    decorateReply: false,
  });
  installHealth(api, core, drain);
  api.get('/privacy', async (_request, reply) =>
    reply.type('application/pdf').send(fs.readFileSync(path.join(assetsDir, 'privacy.pdf'))),
  );
  api.setNotFoundHandler((request, reply) => {
    if (sendAppPage && isAppRoute(request)) {
      // The web app routes by URL path; every such path is the app's page.
      return sendAppPage(request, reply);
    }
    return reply.code(404).send({ code: 404, message: 'not found' });
  });
  return api;
}

/** The chat listener: Socket.IO, the local push gateway and chat file uploads. */
async function createChatListener(
  core: Core,
  drain: Drain,
  allowOrigin: (origin: string) => boolean,
): Promise<{ chat: FastifyInstance; io: SocketServer; events: ReturnType<typeof installChatEvents> }> {
  const chat = newListener(core, 'chat');
  await commonPlugins(chat, core, allowOrigin);
  // Attached before listen, so Socket.IO answers its own path on this server.
  const io = new SocketServer(chat.server, {
    serveClient: false,
    maxHttpBufferSize: 1_000_000,
    // A connection that never signs in to a namespace is closed after this; a quiet one after a missed ping.
    connectTimeout: core.settings.server.limits.socketSignInSeconds * 1000,
    pingInterval: 20_000,
    pingTimeout: 15_000,
    // A room's broadcast is framed once for all its members; a compressed connection would need its own.
    perMessageDeflate: false,
    cors: { origin: (origin, cb) => cb(null, !origin || allowOrigin(origin)), credentials: true },
    // A page of another site cannot open a socket with a token it holds; native apps send no Origin at all. A
    // stopping server opens none: the client tries again, and reaches another instance.
    allowRequest: (request, callback) => {
      if (drain.stopping) return callback('stopping', false);
      const origin = request.headers.origin;
      callback(origin ? 'foreign origin' : null, !origin || allowOrigin(origin));
    },
    // Rooms span every instance that shares the Redis: an emit to a room reaches its sockets wherever they are.
    ...(core.redis ? { adapter: createAdapter(core.redis.rooms, { streamName: 'vantrel:socket.io' }) } : {}),
  });
  installBroadcastWrites(io);
  // A revoked token's sockets are disconnected through its room, on this instance and the others.
  core.socketSessions.onRevoke((tokenHashes) => {
    const rooms = tokenHashes.map(tokenRoom);
    for (const nsp of [io.of('/'), io.of('/push')]) nsp.in(rooms).disconnectSockets(true);
  });
  const events = installChatEvents(io, core);
  core.setLineAnnouncer(events.announceLine);
  const fcmSettings = core.settings.server.push.fcm;
  const keyFile =
    fcmSettings.serviceAccountFile && path.resolve(path.dirname(settingsPath()), fcmSettings.serviceAccountFile);
  const fcm = createFcmTransport({ ...fcmSettings, serviceAccountFile: keyFile }, core.log, (outcome) =>
    core.metrics.push('fcm', outcome),
  );
  const { webPushSendsAtOnce: sendsAtOnce, webPushQueued: queued } = core.settings.server.limits;
  const webPush = createWebPushTransport(
    { ...core.settings.server.push.web, sendsAtOnce, queued },
    core.repos.webPush,
    core.log,
    (outcome) => core.metrics.push('web_push', outcome),
  );
  const transports = [installPushGateway(io, core), fcm, webPush].filter((transport) => transport !== null);
  core.setPushTransport(fanOut(transports));
  watchSockets(io, core.metrics);
  await chat.register(
    async (scope) => {
      installAuth(scope, core);
      await scope.register(uploadRoutes, { core, announce: events.announceMessage });
    },
    { prefix: API_PREFIX },
  );
  // A document downloads under the name it was sent with, not the name the server stored it under.
  chat.addHook('onSend', async (request, reply, payload) => {
    if (!request.url.startsWith('/uploads/chat/') || !reply.hasHeader('content-disposition')) return payload;
    const stored = path.basename(new URL(request.url, 'http://local').pathname);
    const name = await core.repos.messages.fileNameOf(`uploads/chat/${decodeURIComponent(stored)}`);
    void reply.header('content-disposition', attachmentDisposition(name));
    return payload;
  });
  await chat.register(fastifyStatic, {
    root: path.join(core.uploadsDir, 'chat'),
    prefix: '/uploads/chat/',
    setHeaders: (reply: Parameters<typeof servedUploadHeaders>[0], filePath: string) =>
      servedUploadHeaders(reply, filePath),
  });
  installHealth(chat, core, drain);
  chat.setNotFoundHandler((_request, reply) => reply.code(404).send({ code: 404, message: 'not found' }));
  return { chat, io, events };
}

/**
 * For a supervisor or a load balancer, on both listeners: "/healthz" answers while the process runs (the
 * listeners start only after the database is open and migrated), "/readyz" once the database and the Redis, when
 * one is configured, answer, and no longer from the moment the server is told to stop.
 */
function installHealth(app: FastifyInstance, core: Core, drain: Drain): void {
  app.get('/healthz', async () => ({ code: 200, data: { status: 'ok' } }));
  app.get('/readyz', async (_request, reply) => {
    if (drain.stopping) return reply.code(503).send({ code: 503, message: 'stopping' });
    const database = await core.repos.health.ping();
    const redis = core.redis ? await core.shared.ping() : true;
    if (database && redis) return { code: 200, data: { status: 'ready' } };
    const down = [!database && 'the database', !redis && 'Redis'].filter(Boolean).join(' and ');
    return reply.code(503).send({ code: 503, message: `${down} does not answer` });
  });
}

/** The open sockets of both namespaces, read at each scrape, and the broadcasts this instance sends. */
function watchSockets(io: SocketServer, metrics: Metrics): void {
  const namespaces = [io.of('/'), io.of('/push')];
  metrics.watchSockets(() => Object.fromEntries(namespaces.map((nsp) => [nsp.name, nsp.sockets.size])));
  for (const nsp of namespaces) {
    // An emit to rooms (here or, through Redis, on every instance) goes through the adapter's broadcast once.
    const adapter = nsp.adapter;
    const broadcast = adapter.broadcast.bind(adapter);
    adapter.broadcast = (packet, opts) => {
      metrics.broadcast(nsp.name);
      return broadcast(packet, opts);
    };
  }
}

/**
 * The metrics listener, for Prometheus: GET /metrics, on an address of its own (loopback by default), apart from
 * the public listeners. Null when the settings leave it off.
 */
async function listenMetrics(core: Core): Promise<{ url: string; server: http.Server } | null> {
  const { enabled, host, port } = core.settings.server.metrics;
  if (!enabled) return null;
  core.metrics.collectProcessMetrics();
  const { registry } = core.metrics;
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
      (err: unknown) => {
        core.log.error({ err }, 'the metrics could not be read');
        response.writeHead(500, { 'content-type': 'text/plain' }).end('metrics unavailable\n');
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return { url: `http://${shownHost}:${(server.address() as AddressInfo).port}/metrics`, server };
}

/** Listens and answers the address clients use: a wildcard host is reached on loopback, IPv6 in brackets. */
async function listen(app: FastifyInstance, port: number, host: string): Promise<string> {
  await app.listen({ port, host });
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${shownHost}:${(app.server.address() as AddressInfo).port}`;
}

const REDIS_START_MS = 10_000;

async function answersWithin(shared: SharedState, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (!(await shared.ping())) {
    if (Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return true;
}

export async function startServer(opts: StartOptions): Promise<RunningServer> {
  // The local demo makes its installation's secrets itself on its first start; a company's server has them from
  // `npm run setup`, run before its app is built.
  if (loadSettings(opts.settings, opts.dataDir).server.seed.demo) writeMissingSecrets(opts.dataDir, readSettingsFile());
  const settings = loadSettings(opts.settings, opts.dataDir);
  checkInstallationSettings(settings);
  checkPaymentSettings(settings);
  const log = secretsHidden(opts.logger ?? pino({ level: opts.logLevel ?? 'info' }));
  const core = await createCore({ dataDir: opts.dataDir, settings, log, clock: opts.clock });
  // Rooms and limits live in the Redis when one is named: an instance that cannot reach it does not start.
  if (core.redis && !(await answersWithin(core.shared, REDIS_START_MS))) {
    await core.shared.close();
    await core.db.close();
    throw new Error(`the Redis at ${shownRedisUrl(settings.server.redis.url)} does not answer`);
  }
  fs.mkdirSync(path.join(core.uploadsDir, 'profile'), { recursive: true });
  fs.mkdirSync(path.join(core.uploadsDir, 'chat'), { recursive: true });
  // Instances starting together on one empty database seed it once: the others wait, then find it seeded.
  if (opts.seed)
    await core.db.exclusive('first start', async () => {
      if (await isSeeded(core)) return await applySettingsPrices(core);
      if (settings.server.seed.demo) await seedDemoData(core);
      else await seedCatalog(core);
    });

  // The listeners' own addresses join the allowed origins once they are known.
  const origins = new Set(settings.server.corsOrigins);
  const allowOrigin = (origin: string) => origins.has(origin);
  const webDir =
    opts.webDir && fs.existsSync(path.join(opts.webDir, 'index.html')) ? path.resolve(opts.webDir) : undefined;
  const drain = createDrain();
  const api = await createApiListener(core, drain, allowOrigin, webDir, opts.firstScreenFile);
  const { chat, io, events } = await createChatListener(core, drain, allowOrigin);
  drain.track('api', api.server);
  drain.track('chat', chat.server);
  const { connectionsPerAddress: perAddress, connectionsInAll: inAll, headersSeconds } = settings.server.limits;
  capConnections([api.server, chat.server], {
    perAddress,
    inAll,
    trustProxy: settings.server.trustProxy,
    silentMs: headersSeconds * 1000,
    onRefused: () => core.limits.refused('connections'),
  });
  // The Engine.IO connections (one per client, whatever namespaces it uses), closed one by one at a stop.
  const connections = new Set<EngineConnection>();
  io.engine.on('connection', (conn: EngineConnection) => {
    connections.add(conn);
    conn.once('close', () => connections.delete(conn));
  });

  const host = opts.host ?? '127.0.0.1';
  const apiUrl = await listen(api, opts.apiPort ?? 0, host);
  const chatUrl = await listen(chat, opts.chatPort ?? 0, host);
  core.urls.apiBase = settings.server.publicApiUrl || apiUrl;
  core.urls.chatBase = settings.server.publicChatUrl || chatUrl;
  for (const origin of [apiUrl, chatUrl, core.urls.apiBase, core.urls.chatBase]) origins.add(origin.replace(/\/$/, ''));

  const metricsListener = await listenMetrics(core);
  if (metricsListener) log.info({ metrics: metricsListener.url }, 'metrics listening');
  const stopRefunds = core.services.refunds.start();
  await core.services.scheduler.start();

  const drainSeconds = settings.server.shutdownDrainSeconds;
  const stop = async (): Promise<StopReport> => {
    drain.begin();
    log.info({ drainSeconds }, 'stopping: new connections are refused, the work in flight finishes');
    stopRefunds();
    core.services.stripe.stop();
    // No job is taken from now on; the one under way finishes with the requests (or is taken again later).
    const schedulerStopped = core.services.scheduler.stop();
    const listeners = (async () => {
      // Each socket's acknowledgements are sent before its transport closes. Closing the transport, not
      // disconnecting the socket, is what the client takes for a lost connection and reconnects after.
      await events.finishTaken();
      for (const conn of connections) conn.close();
      await drain.settled();
    })();
    const inFlight = Promise.all([schedulerStopped, listeners]);
    let timer: NodeJS.Timeout | undefined;
    const ranOut = new Promise<true>((resolve) => (timer = setTimeout(resolve, drainSeconds * 1000, true)));
    const late = await Promise.race([inFlight.then(() => false), ranOut]);
    clearTimeout(timer);
    const cut = late ? drain.open() : {};
    if (late) {
      log.warn({ open: cut, drainSeconds }, 'still open when the drain time ran out; cut');
      drain.cut();
    }
    io.engine.close();
    await Promise.all([api.close(), chat.close()]);
    // The notifications and pushes of the last messages are made before the database closes.
    await events.settled();
    for (const nsp of [io.of('/'), io.of('/push')]) nsp.adapter.close();
    if (metricsListener) {
      metricsListener.server.closeAllConnections();
      await new Promise((resolve) => metricsListener.server.close(resolve));
    }
    await core.close();
    core.metrics.registry.clear();
    return { cut };
  };

  let stopped: Promise<StopReport> | undefined;
  return {
    apiUrl,
    chatUrl,
    apiBase: `${apiUrl}${API_PREFIX}/`,
    chatBase: `${chatUrl}${API_PREFIX}/`,
    metricsUrl: metricsListener?.url ?? null,
    outbox: {
      recoveryCodeFor: (email) => core.outbox?.recoveryCodeFor(email),
      all: () => core.outbox?.all() ?? [],
    },
    push: { all: () => core.pushHistory.all() },
    demoUsers: demoSignIns(core),
    scheduler: {
      runDue: () => core.services.scheduler.runDue(),
      job: (key) => core.services.scheduler.job(key),
    },
    drainSeconds,
    close() {
      stopped ??= stop();
      return stopped;
    },
  };
}

// Past the drain time, what is left (closing the database, the last notifications) has this long to finish.
const CLOSE_GRACE_MS = 3_000;

/**
 * SIGTERM or SIGINT stops the server gracefully and ends the process: 0 when everything in flight finished, 1
 * when something had to be cut at the end of the drain time (the log names it) or the stop itself failed.
 */
export function stopOnSignals(running: RunningServer): void {
  const stop = (signal: NodeJS.Signals) => {
    // Ctrl-C reaches the start script and the server alike, and the script passes it on: the signals that follow
    // the first change nothing, the stop is bounded anyway.
    for (const each of ['SIGINT', 'SIGTERM'] as const) {
      process.off(each, stop);
      process.on(each, () => undefined);
    }
    setTimeout(
      () => {
        process.stderr.write(`The stop after ${signal} did not finish in time; exiting.\n`);
        process.exit(1);
      },
      running.drainSeconds * 1000 + CLOSE_GRACE_MS,
    ).unref();
    running.close().then(
      ({ cut }) => process.exit(Object.keys(cut).length > 0 ? 1 : 0),
      (err: unknown) => {
        process.stderr.write(`The stop failed: ${err instanceof Error ? err.message : String(err)}\n`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
