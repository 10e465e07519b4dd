import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { pino } from 'pino';
import { Server as SocketServer } from 'socket.io';
import { installChatEvents } from './chat/events.js';
import { uploadRoutes } from './chat/upload.js';
import { createCore, type Core } from './core.js';
import { clientErrorHandler, frameworkErrors, installErrorHandler } from './errors.js';
import { installAuth } from './http/auth.js';
import { appPages, firstScreenFileOf, loadFirstScreen, registerWebApp } from './http/web_app.js';
import { servedUploadHeaders } from './files.js';
import { createFcmTransport, fanOut } from './push/fcm.js';
import { installPushGateway } from './push/gateway.js';
import type { PushMessage } from './push/push.js';
import { accountRoutes } from './routes/accounts.js';
import { messageRoutes } from './routes/messages.js';
import { notificationRoutes } from './routes/notifications.js';
import { outboxRoutes } from './routes/outbox.js';
import { paymentIntentRoutes } from './routes/payment_intents.js';
import { serviceRoutes } from './routes/services.js';
import { stripeRoutes } from './routes/stripe.js';
import { demoSignIns, isSeeded, seedDemoData, type DemoUser } from './seed.js';
import { loadSettings, serverRoot, settingsPath, type SettingsOverrides } from './settings.js';

export type StartOptions = {
  apiPort?: number;
  chatPort?: number;
  host?: string;
  dataDir: string;
  webDir?: string;
  /** The app's drawing of its first screens for the web page; by default the one its build wrote beside `webDir`. */
  firstScreenFile?: string;
  seed?: boolean;
  logLevel?: string;
  /** Replaces single settings of the files (tests use it for limits). */
  settings?: SettingsOverrides;
};

export type RunningServer = {
  apiUrl: string;
  chatUrl: string;
  apiBase: string;
  chatBase: string;
  outbox: { recoveryCodeFor(email: string): string | undefined; all(): unknown[] };
  push: { all(): PushMessage[] };
  demoUsers: DemoUser[];
  close(): Promise<void>;
};

const API_PREFIX = '/api/1.0';
const ALLOWED_HEADERS = ['authorization', 'tokenorvix', 'content-type', 'stripe-version', 'vantrel-authorization'];

/** Request lines never carry a payment intent's client secret into the log. */
const requestSerializer = (req: { method: string; url: string; ip?: string }) => ({
  method: req.method,
  url: req.url.replace(/client_secret=[^&]*/g, 'client_secret=[hidden]'),
  remoteAddress: req.ip,
});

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
  });
  installErrorHandler(app);
}

function newListener(core: Core, listener: 'api' | 'chat'): FastifyInstance {
  return Fastify({
    loggerInstance: core.log.child({ listener }),
    bodyLimit: core.settings.server.limits.bodyBytes,
    serializers: { req: requestSerializer },
    frameworkErrors,
    clientErrorHandler,
  } as never) as unknown as FastifyInstance;
}

/** The API listener: REST, the payment emulator, profile pictures, type pictures, the outbox and the web app. */
async function createApiListener(
  core: Core,
  allowOrigin: (origin: string) => boolean,
  webDir: string | undefined,
  firstScreenFile: string | undefined,
): Promise<FastifyInstance> {
  const api = newListener(core, 'api');
  const assetsDir = path.join(serverRoot, 'assets');
  await commonPlugins(api, core, allowOrigin);
  await api.register(rateLimit, {
    global: false,
    // After parsing, so the limits can count per address and e-mail rather than per machine.
    hook: 'preHandler',
    errorResponseBuilder: () => ({ statusCode: 429, code: 429, message: 'too many requests, try again later' }),
  });
  await api.register(
    async (scope) => {
      installAuth(scope, core);
      await scope.register(accountRoutes, { core });
      await scope.register(serviceRoutes, { core });
      await scope.register(messageRoutes, { core });
      await scope.register(notificationRoutes, { core });
      await scope.register(paymentIntentRoutes, { core });
    },
    { prefix: API_PREFIX },
  );
  await api.register(stripeRoutes, { core });
  await api.register(outboxRoutes, { core });
  const sendAppPage = webDir
    ? appPages({
        webDir,
        draw: loadFirstScreen(firstScreenFile ?? firstScreenFileOf(webDir)),
        types: () => core.repos.catalog.listTypes(true),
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
    setHeaders: servedUploadHeaders,
  });
  await api.register(fastifyStatic, {
    root: path.join(assetsDir, 'types'),
    prefix: '/assets/types/',
    decorateReply: false,
  });
  // For a supervisor or a load balancer: the listeners start only after the database is open and migrated.
  api.get('/healthz', async (_request, reply) =>
    core.repos.health.ping()
      ? { code: 200, data: { status: 'ok' } }
      : reply.code(503).send({ code: 503, message: 'the database is not open' }),
  );
  api.get('/privacy', async (_request, reply) =>
    reply.type('application/pdf').send(fs.readFileSync(path.join(assetsDir, 'privacy.pdf'))),
  );
  api.setNotFoundHandler((request, reply) => {
    const isAppRoute = request.method === 'GET' && !/^\/(api|v1|uploads|assets|socket\.io)(\/|$)/.test(request.url);
    if (sendAppPage && isAppRoute) {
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
  allowOrigin: (origin: string) => boolean,
): Promise<{ chat: FastifyInstance; io: SocketServer }> {
  const chat = newListener(core, 'chat');
  await commonPlugins(chat, core, allowOrigin);
  // Attached before listen, so Socket.IO answers its own path on this server.
  const io = new SocketServer(chat.server, {
    serveClient: false,
    maxHttpBufferSize: 1_000_000,
    cors: { origin: (origin, cb) => cb(null, !origin || allowOrigin(origin)), credentials: true },
  });
  const events = installChatEvents(io, core);
  const fcmSettings = core.settings.server.push.fcm;
  const keyFile =
    fcmSettings.serviceAccountFile && path.resolve(path.dirname(settingsPath()), fcmSettings.serviceAccountFile);
  const fcm = createFcmTransport({ ...fcmSettings, serviceAccountFile: keyFile }, core.log);
  core.setPushTransport(fanOut(fcm ? [installPushGateway(io, core), fcm] : [installPushGateway(io, core)]));
  await chat.register(
    async (scope) => {
      installAuth(scope, core);
      await scope.register(uploadRoutes, { core, announce: events.announceMessage });
    },
    { prefix: API_PREFIX },
  );
  await chat.register(fastifyStatic, {
    root: path.join(core.uploadsDir, 'chat'),
    prefix: '/uploads/chat/',
    setHeaders: servedUploadHeaders,
  });
  chat.setNotFoundHandler((_request, reply) => reply.code(404).send({ code: 404, message: 'not found' }));
  return { chat, io };
}

/** Listens and answers the address clients use: a wildcard host is reached on loopback, IPv6 in brackets. */
async function listen(app: FastifyInstance, port: number, host: string): Promise<string> {
  await app.listen({ port, host });
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${shownHost}:${(app.server.address() as AddressInfo).port}`;
}

export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const settings = loadSettings(opts.settings);
  const log = pino({ level: opts.logLevel ?? 'info', redact: ['req.headers.authorization', 'req.headers.tokenorvix'] });
  const core = createCore({ dataDir: opts.dataDir, settings, log });
  fs.mkdirSync(path.join(core.uploadsDir, 'profile'), { recursive: true });
  fs.mkdirSync(path.join(core.uploadsDir, 'chat'), { recursive: true });
  if (opts.seed && !isSeeded(core)) await seedDemoData(core);

  // The listeners' own addresses join the allowed origins once they are known.
  const origins = new Set(settings.server.corsOrigins);
  const allowOrigin = (origin: string) => origins.has(origin);
  const webDir =
    opts.webDir && fs.existsSync(path.join(opts.webDir, 'index.html')) ? path.resolve(opts.webDir) : undefined;
  const api = await createApiListener(core, allowOrigin, webDir, opts.firstScreenFile);
  const { chat, io } = await createChatListener(core, allowOrigin);

  const host = opts.host ?? '127.0.0.1';
  const apiUrl = await listen(api, opts.apiPort ?? 0, host);
  const chatUrl = await listen(chat, opts.chatPort ?? 0, host);
  core.urls.apiBase = settings.server.publicApiUrl || apiUrl;
  core.urls.chatBase = settings.server.publicChatUrl || chatUrl;
  for (const origin of [apiUrl, chatUrl, core.urls.apiBase, core.urls.chatBase]) origins.add(origin.replace(/\/$/, ''));

  let closed = false;
  return {
    apiUrl,
    chatUrl,
    apiBase: `${apiUrl}${API_PREFIX}/`,
    chatBase: `${chatUrl}${API_PREFIX}/`,
    outbox: {
      recoveryCodeFor: (email) => core.outbox?.recoveryCodeFor(email),
      all: () => core.outbox?.all() ?? [],
    },
    push: { all: () => core.pushHistory.all() },
    demoUsers: demoSignIns(core),
    async close() {
      if (closed) return;
      closed = true;
      io.disconnectSockets(true);
      io.engine.close();
      await Promise.all([api.close(), chat.close()]);
      core.mail.close?.();
      core.db.close();
    },
  };
}
